// The page's one way to the application process: `call` unwraps the answer envelope and turns a
// refusal into a thrown error carrying the public error's fields.
import type { Envelope } from '../../shell/library-bridge.ts';
import type { PageError } from './state.ts';

export type BridgeError = Error & PageError;

function bridgeError(error: PageError): BridgeError {
  const thrown = new Error(error.message ?? '') as BridgeError;
  thrown.code = error.code;
  thrown.message = error.message ?? '';
  if (error.status !== undefined) thrown.status = error.status;
  return thrown;
}

/** The raw envelope, for the calls whose refusals the page reads itself; none without a bridge. */
export async function rawCall(name: string, args?: unknown): Promise<Envelope | undefined> {
  const bridge = window.qlf;
  if (!bridge) return undefined;
  return bridge.call(name, args);
}

export async function call<T = unknown>(name: string, args?: unknown): Promise<T> {
  const envelope = await rawCall(name, args);
  if (!envelope) throw bridgeError({ code: 'unknown', message: '' });
  if (envelope.ok) return envelope.value as T;
  const error = envelope.error ?? { code: 'unknown', message: '' };
  throw bridgeError({
    code: error.code,
    message: error.message,
    ...(error.status === undefined ? {} : { status: error.status }),
  });
}

/** The code of anything thrown: the page's own records and the bridge's errors carry one. */
export function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/** What the message line keeps of anything thrown. */
export function pageError(error: unknown): PageError {
  if (typeof error !== 'object' || error === null) return { code: 'unknown' };
  const { message, status } = error as { message?: unknown; status?: unknown };
  const kept: PageError = { code: codeOf(error) };
  if (typeof message === 'string') kept.message = message;
  if (typeof status === 'number') kept.status = status;
  return kept;
}
