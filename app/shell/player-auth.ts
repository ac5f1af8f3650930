import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import type { ErrorCode } from '../base/error-codes.ts';
import { classifyAuth, PlayerError } from '../base/errors.ts';
import { type NetworkFetch, requestParts } from '../base/network-fetch.ts';
import { HOSTED_SERVICE_ORIGIN, PORTAL } from '../base/settings.ts';
import { CONFIRM_URL, displayName, code as signUpCode, validEmail } from '../ui/account.ts';
import type { EncryptedStorage } from './encrypted-storage.ts';

/** The key under which the library keeps its session; the only key that reaches the session file. */
export const SESSION_STORAGE_KEY = 'qlf-native-session';
export const AUTH_TIMEOUT_MS = 8000;
const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
const MAX_EMAIL = 320;
const MAX_PASSWORD = 4096;

const NO_CONNECTION = 'Geen verbinding met Quillfen. Je kunt offline rekwisieten openen.';
const NO_CONNECTION_TOKEN = 'Geen verbinding met Quillfen.';
const SIGN_IN_AGAIN = 'Meld opnieuw aan om online verder te werken.';
const NOT_YET_AVAILABLE = 'Aanmelden in de app is nog niet beschikbaar. Probeer later opnieuw.';
const UNREACHABLE = 'Quillfen is niet bereikbaar.';
const INVALID_CONFIG = 'Ongeldige aanmeldconfiguratie.';
const INVALID_KEY = 'Ongeldige publieke aanmeldsleutel.';

export function authError(
  message: string,
  status?: number,
  network = false,
  qlfCode?: ErrorCode,
  cause?: unknown,
): PlayerError {
  return new PlayerError(message, { status, network, qlfCode, cause });
}

export interface PublicConfig {
  url: string;
  key: string;
}

function acceptedKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (key.startsWith(PUBLISHABLE_KEY_PREFIX) && key.length > PUBLISHABLE_KEY_PREFIX.length) return true;
  const parts = key.split('.');
  if (parts.length !== 3 || parts.some((part) => part === '')) return false;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return (payload as { role?: unknown } | null)?.role === 'anon';
  } catch {
    return false;
  }
}

/**
 * Checks the portal's sign-in configuration before any credential is sent: a changed answer must
 * not be able to send the user's password to another host.
 */
export function publicConfig(answer: unknown, expectedOrigin: string = HOSTED_SERVICE_ORIGIN): PublicConfig {
  const fields = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const address = fields['supabaseUrl'];
  const url = typeof address === 'string' ? URL.parse(address) : null;
  if (url === null) throw authError(INVALID_CONFIG);
  const text = address as string;
  const acceptable =
    url.protocol === 'https:' &&
    url.origin === new URL(expectedOrigin).origin &&
    url.username === '' &&
    url.password === '' &&
    // An empty "?" or "#" leaves no trace in the parsed address.
    !text.includes('?') &&
    !text.includes('#') &&
    url.pathname === '/';
  if (!acceptable) throw authError(INVALID_CONFIG, undefined, false, 'configuration');
  if (!acceptedKey(fields['supabaseKey'])) throw authError(INVALID_KEY, undefined, false, 'configuration');
  return { url: url.origin, key: fields['supabaseKey'] };
}

export interface PlayerAuthOptions {
  storage: EncryptedStorage;
  fetcher: NetworkFetch;
  /** The portal's mobile API. */
  apiBase?: string;
  /** The origin the portal's configuration must name. */
  serviceOrigin?: string;
  timeoutMs?: number;
}

interface ServiceFailure {
  status: number | undefined;
  serviceCode: string | undefined;
}

// The library says "no answer" with a status of 0.
function serviceFailure(error: unknown): ServiceFailure {
  const e =
    error !== null && typeof error === 'object' ? (error as { status?: unknown; code?: unknown }) : {};
  const status = typeof e.status === 'number' && e.status > 0 ? e.status : undefined;
  const serviceCode = typeof e.code === 'string' ? e.code : undefined;
  return { status, serviceCode };
}

/** The Player's one client of the hosted authentication service. */
export class PlayerAuth {
  readonly apiBase: string;
  readonly storage: EncryptedStorage;
  readonly fetcher: NetworkFetch;
  private readonly serviceOrigin: string;
  private readonly timeoutMs: number;
  private pending: Promise<SupabaseClient> | undefined;

  constructor(options: PlayerAuthOptions) {
    this.apiBase = options.apiBase ?? `${PORTAL}/api/mobile`;
    this.storage = options.storage;
    this.fetcher = options.fetcher;
    this.serviceOrigin = options.serviceOrigin ?? HOSTED_SERVICE_ORIGIN;
    this.timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  }

  /** Every request of the client: our own time-out in place of the caller's signal; an error status is an answer. */
  request = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    try {
      return await this.fetcher(address, {
        ...requestParts(init),
        // Covers the body too, not only the headers.
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw authError(NO_CONNECTION, undefined, true, 'network', error);
    }
  };

  client(): Promise<SupabaseClient> {
    if (!this.pending) {
      const build = this.build();
      this.pending = build;
      build.catch(() => {
        if (this.pending === build) this.pending = undefined;
      });
    }
    return this.pending;
  }

  async publicKey(): Promise<string> {
    const answer = await this.request(this.configAddress(), { method: 'GET', cache: 'no-store' });
    if (!answer.ok) throw authError(UNREACHABLE, answer.status, answer.status >= 500, 'configuration');
    return publicConfig(await this.readConfig(answer), this.serviceOrigin).key;
  }

  remembers(): boolean {
    return this.storage.remembers();
  }

  hasStoredSession(): boolean {
    return this.storage.stored();
  }

  async signIn(
    email: unknown,
    password: unknown,
    expectedUserId?: string,
    remember: unknown = true,
  ): Promise<void> {
    if (typeof email !== 'string' || email.trim() === '') {
      throw authError('Vul je e-mailadres in.', undefined, false, 'email_required');
    }
    if (email.length > MAX_EMAIL || !validEmail(email.trim())) {
      throw authError('Controleer je e-mailadres.', undefined, false, 'email_invalid');
    }
    if (typeof password !== 'string' || password === '') {
      throw authError('Vul je wachtwoord in.', undefined, false, 'password_required');
    }
    if (password.length > MAX_PASSWORD) {
      throw authError('Aanmelden mislukt.', undefined, false, 'invalid_credentials');
    }
    const client = await this.client();
    // Before the service answers, so the choice holds for a sign-in that fails too.
    this.storage.setRemember(remember);
    const message = 'Aanmelden mislukt. Controleer je e-mailadres en wachtwoord.';
    let userId: string | undefined;
    try {
      const { data, error } = await client.auth.signInWithPassword({
        email: email.trim().toLowerCase(),
        password,
      });
      if (error) throw this.refusal(message, error);
      userId = data.user?.id;
    } catch (error) {
      throw this.refusal(message, error);
    }
    await this.checkExpectedUser(userId, expectedUserId);
  }

  async verifySignUp(email: unknown, typed: unknown, expectedUserId?: string): Promise<void> {
    const token = signUpCode(typed);
    if (token === null) throw authError('Vul de code uit de mail in.', undefined, false, 'code_invalid');
    if (!validEmail(email)) throw authError('Controleer je e-mailadres.', undefined, false, 'email_invalid');
    const client = await this.client();
    // A confirmed new account always stays signed in.
    this.storage.setRemember(true);
    const message = 'De code klopt niet.';
    let userId: string | undefined;
    try {
      const { data, error } = await client.auth.verifyOtp({
        email: (email as string).trim().toLowerCase(),
        token,
        type: 'signup',
      });
      if (error) {
        const { status, serviceCode } = serviceFailure(error);
        // The service says "otp_expired" for a mistyped code as much as for an outdated one; a blocked
        // account is refused with a 403 too, and is told so, as at sign-in.
        const wrongCode =
          serviceCode !== 'user_banned' &&
          (serviceCode === 'otp_expired' || serviceCode === 'otp_disabled' || status === 403);
        throw this.refusal(message, error, wrongCode ? 'code_invalid' : undefined);
      }
      userId = data.user?.id;
    } catch (error) {
      throw this.refusal(message, error);
    }
    await this.checkExpectedUser(userId, expectedUserId);
  }

  async resendSignUpCode(email: unknown): Promise<void> {
    if (!validEmail(email)) throw authError('Controleer je e-mailadres.', undefined, false, 'email_invalid');
    const client = await this.client();
    const message = 'Nieuwe code sturen mislukt.';
    try {
      const { error } = await client.auth.resend({
        type: 'signup',
        email: (email as string).trim().toLowerCase(),
        options: { emailRedirectTo: CONFIRM_URL },
      });
      if (error) throw this.refusal(message, error);
    } catch (error) {
      throw this.refusal(message, error);
    }
  }

  async accountEmail(): Promise<string> {
    return (await this.session())?.user?.email ?? '';
  }

  async accountName(): Promise<string> {
    return displayName((await this.session())?.user);
  }

  async accessToken(): Promise<string> {
    const session = await this.session();
    if (!session) throw authError(SIGN_IN_AGAIN, 401);
    return session.access_token;
  }

  async signOut(): Promise<void> {
    // Detached first: a request that starts now builds a fresh client without the old session.
    const pending = this.pending;
    this.pending = undefined;
    if (pending) {
      try {
        const client = await pending;
        await client.auth.stopAutoRefresh();
        await this.withinTimeout(client.auth.signOut({ scope: 'local' }));
      } catch {
        // Signing out on this computer works without a connection.
      }
    }
    this.storage.removeItem(SESSION_STORAGE_KEY);
  }

  private configAddress(): string {
    return `${this.apiBase}/config`;
  }

  private async readConfig(answer: Response): Promise<unknown> {
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      throw authError(NO_CONNECTION, undefined, true, 'network', error);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw authError(INVALID_CONFIG);
    }
  }

  private async build(): Promise<SupabaseClient> {
    await this.storage.ready?.();
    const answer = await this.request(this.configAddress(), { method: 'GET', cache: 'no-store' });
    if (!answer.ok) {
      const code = answer.status === 429 ? 'rate_limit' : 'configuration';
      throw authError(NOT_YET_AVAILABLE, answer.status, answer.status >= 500, code);
    }
    const { url, key } = publicConfig(await this.readConfig(answer), this.serviceOrigin);
    return createClient(url, key, {
      auth: {
        storage: this.libraryStorage(),
        storageKey: SESSION_STORAGE_KEY,
        persistSession: true,
        // A desktop process has no address to take a session from, and renews when a token is asked for.
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      global: { fetch: this.request },
    });
  }

  // The library also keeps and removes keys of its own (a code verifier, a separate user); over a
  // storage that ignores keys, removing one of those would wipe the session.
  private libraryStorage(): SupportedStorage {
    const storage = this.storage;
    return {
      getItem: (key) => {
        if (key !== SESSION_STORAGE_KEY) return null;
        try {
          return storage.getItem(key);
        } catch {
          // The library also reads in the background, where a failure would go unhandled; our own
          // operations read first and pass the failure on.
          return null;
        }
      },
      setItem: (key, value) => {
        if (key === SESSION_STORAGE_KEY) storage.setItem(key, value);
      },
      removeItem: (key) => {
        if (key === SESSION_STORAGE_KEY) storage.removeItem(key);
      },
    };
  }

  private refusal(message: string, error: unknown, qlfCode?: ErrorCode): PlayerError {
    if (error instanceof PlayerError) return error;
    const { status, serviceCode } = serviceFailure(error);
    const code = qlfCode ?? classifyAuth({ status, code: serviceCode });
    if (code === 'network' && status === undefined)
      return authError(NO_CONNECTION, undefined, true, code, error);
    return authError(message, status, code === 'network' || code === 'server', code, error);
  }

  private async checkExpectedUser(
    userId: string | undefined,
    expectedUserId: string | undefined,
  ): Promise<void> {
    if (!expectedUserId || userId === expectedUserId) return;
    await this.signOut();
    throw authError('Meld eerst af voordat je van account wisselt.', undefined, false, 'account_switch');
  }

  /** The current session, renewed first when its access token has expired; null without a valid one. */
  private async session(): Promise<Session | null> {
    const client = await this.client();
    // An unusable secure storage is reported as such, not as a missing session.
    this.storage.getItem(SESSION_STORAGE_KEY);
    let session: Session | null = null;
    let failure: unknown = null;
    try {
      ({
        data: { session },
        error: failure,
      } = await this.withinTimeout(client.auth.getSession()));
    } catch (error) {
      if (error instanceof PlayerError) throw error;
      failure = error;
    }
    if (failure) {
      const { status } = serviceFailure(failure);
      if (status === undefined || status >= 500)
        throw authError(NO_CONNECTION_TOKEN, status, true, undefined);
      return null;
    }
    return session;
  }

  // Offline, the library retries a renewal for far longer than our own request time-out; a start
  // without internet must reach the offline road promptly.
  private async withinTimeout<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(authError(NO_CONNECTION_TOKEN, undefined, true, undefined)),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}
