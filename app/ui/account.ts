// The rules of the Player's own account features. The library page checks a form as it is typed,
// and the application process checks it again before anything reaches the portal, with the same
// code, so both sides refuse alike. Refusals are error codes; the page words them.
import type { ErrorCode } from '../base/error-codes.ts';
import { SUPPORT_EMAIL, WEBSITE_HOST } from '../base/settings.ts';

export type Language = 'nl' | 'en';

const SITE = `https://${WEBSITE_HOST}`;

/** The website's home page, by language. */
export const WEBSITE: Readonly<Record<Language, string>> = Object.freeze({
  nl: `${SITE}/`,
  en: `${SITE}/en`,
});
export const TERMS_URL = `${SITE}/portal/tos`;
export const PRIVACY_URL: Readonly<Record<Language, string>> = Object.freeze({
  nl: `${SITE}/privacy`,
  en: `${SITE}/en/privacy`,
});
export const FORGOT_PASSWORD_URL = `${SITE}/portal/forgot-password`;
/** The page a sign-up mail links to, next to its code. */
export const CONFIRM_URL = `${SITE}/portal/confirm-email`;
export { SUPPORT_EMAIL };

/** The only portal routes an account request may use. */
export const ROUTES = Object.freeze(['register', 'contact', 'account/delete'] as const);
export type AccountRoute = (typeof ROUTES)[number];

export interface PasswordRule {
  readonly id: 'length' | 'upper' | 'lower' | 'number' | 'special';
  /** A key of the translation table. */
  readonly label: string;
  readonly test: (password: string) => boolean;
}

/** Drawn and ticked one by one on the sign-up form while the password is typed. */
export const passwordRules: readonly PasswordRule[] = Object.freeze([
  { id: 'length', label: 'Minstens 12 tekens', test: (p: string) => p.length >= 12 },
  { id: 'upper', label: 'Minstens één hoofdletter', test: (p: string) => /[A-Z]/.test(p) },
  { id: 'lower', label: 'Minstens één kleine letter', test: (p: string) => /[a-z]/.test(p) },
  { id: 'number', label: 'Minstens één cijfer', test: (p: string) => /[0-9]/.test(p) },
  { id: 'special', label: 'Minstens één speciaal teken (!@#…)', test: (p: string) => /[^A-Za-z0-9]/.test(p) },
] as const);

const MAX_EMAIL = 320;
// The authentication service reads no more than this of a password.
const MAX_PASSWORD_BYTES = 72;
const MIN_NAME = 2;
const MAX_NAME = 50;
const MAX_MESSAGE = 4000;
const MAX_SUBJECT = 120;
const MAX_DISPLAY_NAME = 80;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL && EMAIL.test(trimmed);
}

export function strongPassword(password: unknown): boolean {
  if (typeof password !== 'string') return false;
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) return false;
  return passwordRules.every((rule) => rule.test(password));
}

export interface SignUpForm {
  name?: unknown;
  email?: unknown;
  password?: unknown;
  terms?: unknown;
}

/** The first problem of the sign-up form, or null when it may be sent. */
export function problem(form: SignUpForm): ErrorCode | null {
  const name = typeof form.name === 'string' ? form.name.trim() : null;
  if (name === null || name.length < MIN_NAME || name.length > MAX_NAME) return 'name_required';
  if (typeof form.email !== 'string' || form.email.trim() === '') return 'email_required';
  if (!validEmail(form.email)) return 'email_invalid';
  if (!strongPassword(form.password)) return 'password_weak';
  if (form.terms !== true) return 'terms_required';
  return null;
}

/** The e-mailed sign-up code as digits only, or null when it cannot be one. */
export function code(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.replace(/\s/g, '');
  return /^[0-9]{6,10}$/.test(digits) ? digits : null;
}

export interface ContactForm {
  message?: unknown;
  subject?: unknown;
}

export function messageProblem(form: ContactForm): ErrorCode | null {
  const { message, subject } = form;
  if (typeof message !== 'string' || message.trim() === '') return 'message_required';
  if (message.length > MAX_MESSAGE) return 'message_invalid';
  if (typeof subject === 'string' && subject.length > MAX_SUBJECT) return 'message_invalid';
  return null;
}

/** Whether the typed address is the account's own, as the delete dialog asks. */
export function confirmsDeletion(typed: unknown, email: unknown): boolean {
  if (typeof typed !== 'string' || typeof email !== 'string') return false;
  const own = email.trim().toLowerCase();
  return own !== '' && typed.trim().toLowerCase() === own;
}

/** What a refused answer of an account route means; the first rule that fits decides. */
export function failure(route: unknown, status: unknown, body: unknown): ErrorCode {
  const raw = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const word = typeof raw === 'string' ? raw : '';
  if (status === 401) return 'session_expired';
  if (status === 429 || word === 'rate_limited') return 'rate_limit';
  // A portal that does not offer the route yet; the page points to the support address.
  if (status === 404) return 'not_available';
  if (route === 'register') {
    if (status === 409 || word === 'exists') return 'account_exists';
    if (status === 400) return 'signup_invalid';
  }
  if (route === 'contact') {
    if (word === 'mail_unavailable') return 'mail_unavailable';
    if (status === 400) return 'message_invalid';
  }
  if (route === 'account/delete') {
    if (word === 'confirm' || status === 400) return 'delete_confirm';
    if (word === 'admin' || status === 403) return 'delete_admin';
    if (word === 'contact_support' || status === 409) return 'delete_support';
  }
  if (typeof status === 'number' && status >= 500) return 'server';
  return 'unknown';
}

/** The account's name from the user's metadata, or "" when it has none. */
export function displayName(user: unknown): string {
  if (user === null || typeof user !== 'object') return '';
  const metadata = (user as { user_metadata?: unknown }).user_metadata;
  if (metadata === null || typeof metadata !== 'object') return '';
  const fields = metadata as Record<string, unknown>;
  for (const key of ['display_name', 'full_name', 'name']) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().slice(0, MAX_DISPLAY_NAME);
  }
  return '';
}

export const QLFAccount = Object.freeze({
  WEBSITE,
  TERMS_URL,
  PRIVACY_URL,
  FORGOT_PASSWORD_URL,
  CONFIRM_URL,
  SUPPORT_EMAIL,
  ROUTES,
  passwordRules,
  validEmail,
  strongPassword,
  problem,
  code,
  messageProblem,
  confirmsDeletion,
  failure,
  displayName,
});
