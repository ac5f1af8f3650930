import { type ErrorCode, isErrorCode } from './error-codes.ts';

export type { ErrorCode } from './error-codes.ts';

/** A failure inside the application process: an authored Dutch message with a few optional marks. */
export class PlayerError extends Error {
  qlfCode?: ErrorCode;
  status?: number;
  network?: boolean;
  /** The file system's own code (`ENOSPC`, `EACCES`, ...). */
  code?: string;
  imageCode?: string;
  cancelled?: boolean;

  constructor(message: string, fields: PlayerErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'PlayerError';
    if (fields.qlfCode !== undefined) this.qlfCode = fields.qlfCode;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.network !== undefined) this.network = fields.network;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.imageCode !== undefined) this.imageCode = fields.imageCode;
    if (fields.cancelled !== undefined) this.cancelled = fields.cancelled;
  }
}

/** The marks a new failure may carry, and what caused it. */
export type PlayerErrorFields = Partial<
  Pick<PlayerError, 'qlfCode' | 'status' | 'network' | 'code' | 'imageCode' | 'cancelled'>
> & { cause?: unknown };

/** The marks a thrower may set on a failure, read leniently from anything thrown. */
export interface Marks {
  message: string;
  qlfCode: unknown;
  status: number | undefined;
  network: boolean;
  code: unknown;
}

export function marksOf(error: unknown): Marks {
  if (error === null || typeof error !== 'object') {
    return { message: '', qlfCode: undefined, status: undefined, network: false, code: undefined };
  }
  const e = error as Record<string, unknown>;
  const status = typeof e['status'] === 'number' && Number.isFinite(e['status']) ? e['status'] : undefined;
  return {
    message: typeof e['message'] === 'string' ? e['message'] : '',
    qlfCode: e['qlfCode'],
    status,
    network: e['network'] === true,
    code: e['code'],
  };
}

/** The code of a failure of the hosted authentication service. */
export function classifyAuth(error: unknown): ErrorCode {
  const m = marksOf(error);
  if (isErrorCode(m.qlfCode)) return m.qlfCode;
  const serviceCode = typeof m.code === 'string' ? m.code : '';
  if (m.status === 429 || serviceCode.startsWith('over_')) return 'rate_limit';
  if (serviceCode === 'email_not_confirmed') return 'email_not_confirmed';
  if (serviceCode === 'user_banned') return 'account_disabled';
  if (serviceCode === 'email_address_invalid') return 'email_invalid';
  // A status of 0 is the library's way of saying no answer came.
  if (serviceCode === 'request_timeout' || m.network || m.status === undefined || m.status === 0)
    return 'network';
  if (m.status >= 500) return 'server';
  if (serviceCode === 'invalid_credentials' || (m.status === 400 && serviceCode === '')) {
    return 'invalid_credentials';
  }
  return 'unknown';
}

/** Whether a failure says a server could not be reached, so that a saved copy may stand in. */
export function isNetwork(error: unknown): boolean {
  return marksOf(error).network;
}
