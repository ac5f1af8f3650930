import { type ErrorCode, isErrorCode } from '../base/error-codes.ts';
import { type Marks, marksOf } from '../base/errors.ts';
import { translations } from '../ui/locale.ts';

/** The only error record that crosses to a page. */
export interface PublicError {
  code: ErrorCode;
  message: string;
  status?: number;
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
