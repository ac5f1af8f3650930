import { translations } from '../ui/locale.ts';
import { type ErrorCode, isErrorCode } from './error-codes.ts';

export type { ErrorCode } from './error-codes.ts';

export interface PlayerErrorFields {
  qlfCode?: ErrorCode;
  status?: number;
  network?: boolean;
  /** The file system's own code (`ENOSPC`, `EACCES`, ...). */
  code?: string;
  imageCode?: string;
  cancelled?: boolean;
  cause?: unknown;
}

/** A failure inside the application process: an authored Dutch message with a few optional marks. */
export class PlayerError extends Error {
  qlfCode?: ErrorCode;
  status?: number;
  network?: boolean;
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

/** The only error record that crosses to a page. */
export interface PublicError {
  code: ErrorCode;
  message: string;
  status?: number;
}

interface Marks {
  message: string;
  qlfCode: unknown;
  status: number | undefined;
  network: boolean;
  code: unknown;
}

function marksOf(error: unknown): Marks {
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

// Throwers word their refusals so; the page shows them as busy or as a newer-content conflict.
const BUSY_WORDS = ['Sluit eerst', 'Sluit de prop', 'Wacht tot', 'wordt al verwerkt', 'download loopt al'];
const DRAFT_CONFLICT_WORDS = ['nieuwe upload', 'Lokale tekstvariant'];

function codeOf(m: Marks): ErrorCode {
  if (BUSY_WORDS.some((w) => m.message.includes(w))) return 'busy';
  if (DRAFT_CONFLICT_WORDS.some((w) => m.message.includes(w))) return 'draft_conflict';
  if (isErrorCode(m.qlfCode)) return m.qlfCode;
  if (m.code === 'ENOSPC') return 'storage_full';
  if (m.code === 'EACCES' || m.code === 'EPERM') return 'storage_denied';
  if (m.network) return 'network';
  if (m.status === 401) return 'session_expired';
  if (m.status === 403 || m.status === 404) return 'access_denied';
  if (m.status === 429) return 'rate_limit';
  if (m.status !== undefined && m.status >= 500) return 'server';
  return 'unknown';
}

/** Turns anything thrown into the record a page may see: a code, a translation key or nothing, the status. */
export function publicError(error?: unknown): PublicError {
  const m = marksOf(error);
  const result: PublicError = {
    code: codeOf(m),
    message: translations.has(m.message) ? m.message : '',
  };
  if (m.status !== undefined) result.status = m.status;
  return result;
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
