// The closed list of codes that may reach a page; the page's error table has one row for each.
export const ERROR_CODES = [
  'invalid_credentials',
  'email_required',
  'email_invalid',
  'password_required',
  'email_not_confirmed',
  'account_disabled',
  'rate_limit',
  'network',
  'server',
  'session_expired',
  'storage_unavailable',
  'storage_full',
  'storage_denied',
  'configuration',
  'account_switch',
  'not_saved',
  'access_denied',
  'prop_integrity',
  'prop_unchecked',
  'offline_incomplete',
  'offline_expired',
  'prop_dependencies',
  'prop_document_too_large',
  'busy',
  'draft_conflict',
  'name_required',
  'password_weak',
  'terms_required',
  'account_exists',
  'signup_invalid',
  'code_invalid',
  'not_available',
  'message_required',
  'message_invalid',
  'mail_unavailable',
  'delete_confirm',
  'delete_admin',
  'delete_support',
  'unknown',
] as const;

/**
 * The union follows the array through its `as const`; without that, this would widen to plain
 * `string`.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Typed as a set of `string` so that `has` accepts text not yet known to be a code.
 */
const CODE_SET: ReadonlySet<string> = new Set(ERROR_CODES);

/**
 * `classifyAuth` relies on this to return a thrown error's own `qlfCode` before it looks at the
 * status; `'Network'` fails, since the match is exact.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}
