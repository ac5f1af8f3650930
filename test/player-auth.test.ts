import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyAuth } from '../app/base/errors.ts';
import { createNetworkFetch, type NetworkService } from '../app/base/network-fetch.ts';
import { type EncryptedStorage, encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { PlayerAuth, publicConfig } from '../app/shell/player-auth.ts';
import { publicError } from '../app/shell/public-error.ts';
import { CONFIRM_URL } from '../app/ui/account.ts';
import {
  API_BASE,
  API_VERSION,
  API_VERSION_HEADER,
  type AuthServer,
  type AuthUser,
  closedOrigin,
  loopbackNetwork,
  oauthError,
  PUBLISHABLE_KEY,
  SERVICE_ORIGIN,
  serviceError,
  startAuthServer,
} from './support/auth-server.ts';
import { failure } from './support/failure.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';

const PASSWORD = 'Correct-Horse-9!';
const crew: AuthUser = {
  id: '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11',
  email: 'crew@example.test',
  password: PASSWORD,
  confirmed: true,
  metadata: { display_name: '  Sam Jansen  ' },
};
const newcomer: AuthUser = {
  id: '5d2e9c40-1f7b-4c8e-a6d3-2b9e8f1c4a22',
  email: 'new@example.test',
  password: 'Another-Pass-7?',
  confirmed: false,
  code: '12345678',
};
const OTHER_USER = 'ffffffff-0000-4000-8000-000000000000';

let server: AuthServer;
let folder: string;
let file: string;
let secure: FakeSecureStorage;
let storage: EncryptedStorage;
let online: boolean;
let offline: NetworkService;
let logged: string[];

function makeAuth(timeoutMs = 2000): PlayerAuth {
  const live = server.network();
  // The platform network with the cable pulled out when `online` is false.
  const service: NetworkService = { fetch: (input, init) => (online ? live : offline).fetch(input, init) };
  return new PlayerAuth({
    storage,
    fetcher: createNetworkFetch(service),
    apiBase: API_BASE,
    serviceOrigin: SERVICE_ORIGIN,
    timeoutMs,
  });
}

const fileText = () => readFileSync(file).toString('latin1');
const storedSession = () => JSON.parse(secure.decryptString(readFileSync(file))) as Record<string, unknown>;

beforeEach(async () => {
  server = await startAuthServer();
  server.users.push({ ...crew }, { ...newcomer });
  folder = mkdtempSync(join(tmpdir(), 'qlf-auth-'));
  file = join(folder, 'native-session.bin');
  secure = new FakeSecureStorage();
  storage = encryptedStorage(file, secure);
  online = true;
  offline = loopbackNetwork(await closedOrigin());
  logged = [];
  // The library reports failed requests on the console; keep them, to check no secret is among them.
  for (const method of ['error', 'warn', 'log'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : String(arg)))
          .join(' '),
      );
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  for (const line of logged) expect(line).not.toContain(PASSWORD);
});

describe('sign-in', () => {
  it('signs in with the trimmed lower-case address and keeps the session encrypted on disk', async () => {
    const auth = makeAuth();
    await auth.signIn('  Crew@Example.TEST ', PASSWORD);

    const [call] = server.calls('password');
    expect(call?.body).toMatchObject({ email: 'crew@example.test', password: PASSWORD });
    expect(call?.headers['apikey']).toBe(PUBLISHABLE_KEY);

    const session = storedSession();
    expect(fileText()).not.toContain(String(session['access_token']));
    expect(fileText()).not.toContain(String(session['refresh_token']));
    expect(fileText()).not.toContain('crew@example.test');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    expect(await auth.accessToken()).toBe(session['access_token']);
    expect(await auth.accountEmail()).toBe('crew@example.test');
    expect(await auth.accountName()).toBe('Sam Jansen');
    expect(auth.hasStoredSession()).toBe(true);
    expect(auth.remembers()).toBe(true);
  });

  it('restores the stored session in a new process without signing in', async () => {
    await makeAuth().signIn(crew.email, PASSWORD);
    const token = storedSession()['access_token'];
    storage = encryptedStorage(file, secure);
    expect(await makeAuth().accessToken()).toBe(token);
  });

  const refused: [string, (s: AuthServer) => void, string, Record<string, unknown>][] = [
    ['a wrong password', () => {}, 'wrong', { qlfCode: 'invalid_credentials', status: 400, network: false }],
    [
      'an unconfirmed address',
      (s) => {
        s.users[0]!.confirmed = false;
      },
      PASSWORD,
      { qlfCode: 'email_not_confirmed', status: 400, network: false },
    ],
    [
      'a blocked account',
      (s) => {
        s.users[0]!.banned = true;
      },
      PASSWORD,
      { qlfCode: 'account_disabled', status: 400, network: false },
    ],
    [
      'a blocked account with a wrong password, which the service checks first',
      (s) => {
        s.users[0]!.banned = true;
      },
      'wrong',
      { qlfCode: 'account_disabled', status: 400, network: false },
    ],
    [
      'too many attempts',
      (s) => s.force('password', serviceError(429, 'over_request_rate_limit', 'Request rate limit reached')),
      PASSWORD,
      { qlfCode: 'rate_limit', status: 429, network: false },
    ],
    [
      'a server error',
      (s) => s.force('password', serviceError(500, 'unexpected_failure', 'Unexpected failure')),
      PASSWORD,
      { qlfCode: 'server', status: 500, network: true },
    ],
    [
      // The client library reads no code from a 5xx answer, so the time-out counts as a server error.
      "the service's own time-out",
      (s) =>
        s.force(
          'password',
          serviceError(
            504,
            'request_timeout',
            'Processing this request timed out, please retry after a moment.',
          ),
        ),
      PASSWORD,
      { qlfCode: 'server', status: 504, network: true },
    ],
    [
      'the older error body of a wrong password',
      (s) => s.force('password', oauthError('invalid_grant', 'Invalid login credentials')),
      PASSWORD,
      { qlfCode: 'invalid_credentials', status: 400, network: false },
    ],
    [
      'the older error body of a blocked account',
      (s) =>
        s.force('password', {
          status: 400,
          body: { code: 400, error_code: 'user_banned', msg: 'User is banned' },
          headers: { 'x-sb-error-code': 'user_banned' },
        }),
      PASSWORD,
      { qlfCode: 'account_disabled', status: 400, network: false },
    ],
    [
      'a gateway error',
      (s) => s.force('password', { status: 503, body: 'Service Unavailable' }),
      PASSWORD,
      { qlfCode: 'server', status: 503, network: true },
    ],
  ];

  it.each(refused)('reports %s with its code and stores nothing', async (_name, arrange, password, marks) => {
    arrange(server);
    const error = await failure(makeAuth().signIn(crew.email, password));
    expect(error).toMatchObject({
      message: 'Aanmelden mislukt. Controleer je e-mailadres en wachtwoord.',
      ...marks,
    });
    expect(publicError(error).code).toBe(marks['qlfCode']);
    expect(existsSync(file)).toBe(false);
  });

  it('sends every request of the service with the API version whose error format it reads', async () => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    await failure(auth.verifySignUp(newcomer.email, '87654321'));
    await auth.resendSignUpCode(newcomer.email);
    await auth.signOut();
    const routes = ['password', 'verify', 'resend', 'logout'] as const;
    for (const route of routes) {
      expect(server.calls(route)[0]?.headers[API_VERSION_HEADER], route).toBe(API_VERSION);
    }
  });

  it('reports no connection as network, without a status', async () => {
    const auth = makeAuth();
    await auth.client();
    online = false;
    const error = await failure(auth.signIn(crew.email, PASSWORD));
    expect(error).toMatchObject({ qlfCode: 'network', network: true, status: undefined });
    expect(publicError(error).code).toBe('network');
  });

  it.each([
    ['no address', '', PASSWORD, 'email_required'],
    ['a blank address', '   ', PASSWORD, 'email_required'],
    ['no string', 42, PASSWORD, 'email_required'],
    ['an address without a domain dot', 'crew@example', PASSWORD, 'email_invalid'],
    ['an address over 320 characters', `${'a'.repeat(310)}@example.test`, PASSWORD, 'email_invalid'],
    ['no password', crew.email, '', 'password_required'],
    ['a password that is no string', crew.email, undefined, 'password_required'],
    ['a password over 4096 characters', crew.email, 'x'.repeat(4097), 'invalid_credentials'],
  ])('refuses %s without asking anyone', async (_name, email, password, code) => {
    const error = await failure(makeAuth().signIn(email, password));
    expect(error).toMatchObject({ qlfCode: code });
    expect(server.requests).toHaveLength(0);
  });

  it('deletes the session file before the password is checked when the choice is off', async () => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    expect(existsSync(file)).toBe(true);

    await failure(auth.signIn(crew.email, 'wrong', undefined, false));
    expect(existsSync(file)).toBe(false);
    expect(auth.remembers()).toBe(false);
  });

  it('keeps the session in memory only when the choice is off', async () => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD, undefined, false);
    expect(existsSync(file)).toBe(false);
    expect(auth.hasStoredSession()).toBe(false);
    expect(await auth.accessToken()).toMatch(/\./);
  });

  it('signs out and refuses a correct sign-in as another account than the held one', async () => {
    const auth = makeAuth();
    const error = await failure(auth.signIn(crew.email, PASSWORD, OTHER_USER));
    expect(error).toMatchObject({
      qlfCode: 'account_switch',
      message: 'Meld eerst af voordat je van account wisselt.',
    });
    expect(auth.hasStoredSession()).toBe(false);
    expect(server.calls('logout')[0]?.url.searchParams.get('scope')).toBe('local');
  });

  it('accepts the same account as the held one', async () => {
    await makeAuth().signIn(crew.email, PASSWORD, crew.id);
    expect(existsSync(file)).toBe(true);
  });

  it('fails with storage_unavailable and writes nothing when the secure storage is unusable', async () => {
    secure.backend = 'basic_text';
    const error = await failure(makeAuth().signIn(crew.email, PASSWORD));
    expect(error).toMatchObject({ qlfCode: 'storage_unavailable' });
    expect(existsSync(file)).toBe(false);
  });

  it('reports a session file that cannot be written as a storage failure, not as no connection', async () => {
    storage = encryptedStorage(join(folder, 'missing-folder', 'native-session.bin'), secure);
    const error = await failure(makeAuth().signIn(crew.email, PASSWORD));
    expect(error).toMatchObject({ qlfCode: 'storage_unavailable', code: 'ENOENT', network: false });
    expect(publicError(error).code).toBe('storage_unavailable');
  });

  it('signs in without the secure storage when the choice is off', async () => {
    secure.available = false;
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD, undefined, false);
    expect(await auth.accountEmail()).toBe(crew.email);
  });

  it('waits for the storage gate before the first request, and again after a failed wait', async () => {
    let opened = false;
    let waits = 0;
    storage.ready = async () => {
      waits += 1;
      if (!opened)
        throw Object.assign(new Error('Veilige sessieopslag is nog niet beschikbaar.'), {
          qlfCode: 'storage_unavailable',
        });
    };
    const auth = makeAuth();
    expect(await failure(auth.signIn(crew.email, PASSWORD))).toMatchObject({
      qlfCode: 'storage_unavailable',
    });
    expect(server.requests).toHaveLength(0);
    opened = true;
    await auth.signIn(crew.email, PASSWORD);
    expect(waits).toBe(2);
  });
});

describe('portal configuration', () => {
  const goodKey = (role: string) =>
    ['e30', Buffer.from(JSON.stringify({ role, iss: 'service' })).toString('base64url'), 'sig'].join('.');

  it.each([
    ['another path', { supabaseUrl: `${SERVICE_ORIGIN}/auth` }],
    ['a query', { supabaseUrl: `${SERVICE_ORIGIN}/?next=1` }],
    ['an empty query', { supabaseUrl: `${SERVICE_ORIGIN}/?` }],
    ['a fragment', { supabaseUrl: `${SERVICE_ORIGIN}/#x` }],
    ['a user name', { supabaseUrl: 'https://someone@accounts.test/' }],
    ['a password', { supabaseUrl: 'https://someone:secret@accounts.test/' }],
    ['plain http', { supabaseUrl: 'http://accounts.test/' }],
    ['another host', { supabaseUrl: 'https://accounts.test.elsewhere.example/' }],
    ['another port', { supabaseUrl: 'https://accounts.test:8443/' }],
    ['a token with another role', { supabaseKey: goodKey('service_role') }],
    ['a token of two parts', { supabaseKey: 'e30.eyJyb2xlIjoiYW5vbiJ9' }],
    ['a key of no known kind', { supabaseKey: 'secret-key' }],
    ['the bare key prefix', { supabaseKey: 'sb_publishable_' }],
    ['no key', { supabaseKey: undefined }],
  ])('refuses %s with configuration before any credential is sent', async (_name, change) => {
    server.config = {
      status: 200,
      body: { supabaseUrl: `${SERVICE_ORIGIN}/`, supabaseKey: PUBLISHABLE_KEY, ...change },
    };
    const error = await failure(makeAuth().signIn(crew.email, PASSWORD));
    expect(error).toMatchObject({ qlfCode: 'configuration', network: false });
    expect(server.calls('password')).toHaveLength(0);
  });

  it.each([
    ['not JSON', 'hello'],
    ['no address', { supabaseKey: PUBLISHABLE_KEY }],
    ['no address at all', { supabaseUrl: 'accounts', supabaseKey: PUBLISHABLE_KEY }],
  ])('fails without a code when the answer has %s', async (_name, body) => {
    server.config = { status: 200, body };
    const error = await failure(makeAuth().signIn(crew.email, PASSWORD));
    expect(error['qlfCode']).toBeUndefined();
    expect(publicError(error).code).toBe('unknown');
  });

  it('accepts an address without its slash and a public token whose role is anon', () => {
    expect(
      publicConfig({ supabaseUrl: SERVICE_ORIGIN, supabaseKey: goodKey('anon') }, SERVICE_ORIGIN),
    ).toEqual({
      url: SERVICE_ORIGIN,
      key: goodKey('anon'),
    });
  });

  it.each([
    [429, { qlfCode: 'rate_limit', status: 429, network: false }],
    [404, { qlfCode: 'configuration', status: 404, network: false }],
    [503, { qlfCode: 'configuration', status: 503, network: true }],
  ])('reports a configuration answer of %i at sign-in', async (status, marks) => {
    server.config = { status, body: { error: 'nope' } };
    const error = await failure(makeAuth().signIn(crew.email, PASSWORD));
    expect(error).toMatchObject({
      message: 'Aanmelden in de app is nog niet beschikbaar. Probeer later opnieuw.',
      ...marks,
    });
  });

  it('reports a refused configuration from publicKey as configuration, also for 429', async () => {
    server.config = { status: 429, body: {} };
    expect(await failure(makeAuth().publicKey())).toMatchObject({
      message: 'Quillfen is niet bereikbaar.',
      qlfCode: 'configuration',
      status: 429,
    });
  });

  it('asks the portal on every publicKey call but builds the client once', async () => {
    const auth = makeAuth();
    expect(await auth.publicKey()).toBe(PUBLISHABLE_KEY);
    server.config = {
      status: 200,
      body: { supabaseUrl: `${SERVICE_ORIGIN}/`, supabaseKey: 'sb_publishable_rotated' },
    };
    expect(await auth.publicKey()).toBe('sb_publishable_rotated');
    expect(server.calls('config')).toHaveLength(2);

    const [first, second] = await Promise.all([auth.client(), auth.client()]);
    expect(first).toBe(second);
    await auth.signIn(crew.email, PASSWORD);
    expect(server.calls('config')).toHaveLength(3);
  });

  it('builds again after a failed build', async () => {
    server.force('config', { status: 500, body: {} }, 1);
    const auth = makeAuth();
    await failure(auth.client());
    await auth.signIn(crew.email, PASSWORD);
    expect(server.calls('config')).toHaveLength(2);
  });

  it.each([
    ['a closed port', () => (online = false)],
    ['a server that does not answer in time', () => server.force('config', { status: 200, hang: true })],
    [
      'a redirect',
      () => server.force('config', { status: 302, headers: { location: `${SERVICE_ORIGIN}/elsewhere` } }),
    ],
  ])('reports %s as no connection', async (_name, arrange) => {
    arrange();
    const error = await failure(makeAuth(300).publicKey());
    expect(error).toMatchObject({
      message: 'Geen verbinding met Quillfen. Je kunt offline rekwisieten openen.',
      qlfCode: 'network',
      network: true,
      status: undefined,
    });
  });
});

describe('sign-up code', () => {
  it('checks the code without its spaces and signs the new account in, remembered', async () => {
    const auth = makeAuth();
    storage.setRemember(false);
    await auth.verifySignUp(' New@Example.test ', '1234 5678');

    expect(server.calls('verify')[0]?.body).toMatchObject({
      email: 'new@example.test',
      token: '12345678',
      type: 'signup',
    });
    expect(auth.remembers()).toBe(true);
    expect(auth.hasStoredSession()).toBe(true);
    expect(await auth.accountEmail()).toBe('new@example.test');
  });

  // The right code unless the row is about a wrong one: only the service's answer decides.
  it.each<[string, (s: AuthServer) => void, Record<string, unknown>, string?]>([
    ['a wrong code', () => {}, { qlfCode: 'code_invalid', status: 403 }, '87654321'],
    [
      'an address the service does not know',
      (s) => {
        s.users.splice(1, 1);
      },
      { qlfCode: 'code_invalid', status: 403 },
    ],
    [
      'a blocked account',
      (s) => {
        s.users[1]!.banned = true;
      },
      { qlfCode: 'account_disabled', status: 403, network: false },
    ],
    [
      'a blocked account with a wrong code, which the service checks first',
      (s) => {
        s.users[1]!.banned = true;
      },
      { qlfCode: 'account_disabled', status: 403, network: false },
      '87654321',
    ],
    [
      'too many checks',
      (s) => s.force('verify', serviceError(429, 'over_request_rate_limit', 'Request rate limit reached')),
      { qlfCode: 'rate_limit', status: 429 },
    ],
    [
      'a server error',
      (s) => s.force('verify', { status: 502, body: 'Bad Gateway' }),
      { qlfCode: 'server', status: 502, network: true },
    ],
  ])('reports %s', async (_name, arrange, marks, typed = newcomer.code) => {
    arrange(server);
    const error = await failure(makeAuth().verifySignUp(newcomer.email, typed));
    expect(error).toMatchObject({ message: 'De code klopt niet.', ...marks });
    expect(publicError(error).code).toBe(marks['qlfCode']);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a code a second time once it confirmed the account', async () => {
    const auth = makeAuth();
    await auth.verifySignUp(newcomer.email, newcomer.code);
    await auth.signOut();
    expect(await failure(auth.verifySignUp(newcomer.email, newcomer.code))).toMatchObject({
      qlfCode: 'code_invalid',
      status: 403,
    });
  });

  it('reports no connection as network', async () => {
    const auth = makeAuth();
    await auth.client();
    online = false;
    expect(await failure(auth.verifySignUp(newcomer.email, newcomer.code))).toMatchObject({
      qlfCode: 'network',
      network: true,
      status: undefined,
    });
  });

  it.each([
    ['a code of 5 digits', newcomer.email, '12345', 'code_invalid'],
    ['a code with letters', newcomer.email, '1234abcd', 'code_invalid'],
    ['an invalid address', 'new@', '12345678', 'email_invalid'],
  ])('refuses %s without a request', async (_name, email, code, qlfCode) => {
    expect(await failure(makeAuth().verifySignUp(email, code))).toMatchObject({ qlfCode });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a code that signs in another account than the held one', async () => {
    const auth = makeAuth();
    expect(await failure(auth.verifySignUp(newcomer.email, newcomer.code, OTHER_USER))).toMatchObject({
      qlfCode: 'account_switch',
    });
    expect(auth.hasStoredSession()).toBe(false);
  });
});

describe('new sign-up code', () => {
  it('asks for a sign-up mail that links to the confirmation page', async () => {
    await makeAuth().resendSignUpCode(' New@Example.test');
    const [call] = server.calls('resend');
    expect(call?.body).toMatchObject({ email: 'new@example.test', type: 'signup' });
    expect(call?.url.searchParams.get('redirect_to')).toBe(CONFIRM_URL);
  });

  it('mails a new code that takes the place of the old one', async () => {
    const auth = makeAuth();
    await auth.resendSignUpCode(newcomer.email);
    const mailed = server.users[1]!.code!;
    expect(mailed).not.toBe(newcomer.code);
    expect(await failure(auth.verifySignUp(newcomer.email, newcomer.code))).toMatchObject({
      qlfCode: 'code_invalid',
    });
    await auth.verifySignUp(newcomer.email, mailed);
    expect(await auth.accountEmail()).toBe(newcomer.email);
  });

  it.each<[string, (s: AuthServer) => void, Record<string, unknown>]>([
    [
      'a second mail within the minute',
      (s) => {
        s.users[1]!.codeSentAt = Date.now();
      },
      { qlfCode: 'rate_limit', status: 429, network: false },
    ],
    [
      'a server error',
      (s) => s.force('resend', serviceError(500, 'unexpected_failure', 'Unable to process request')),
      { qlfCode: 'server', status: 500, network: true },
    ],
  ])('reports %s and leaves the stored session as it was', async (_name, arrange, marks) => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    const before = readFileSync(file);
    arrange(server);

    expect(await failure(auth.resendSignUpCode(newcomer.email))).toMatchObject({
      message: 'Nieuwe code sturen mislukt.',
      ...marks,
    });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(await auth.accessToken()).toBe(storedSession()['access_token']);
  });

  it('reports no connection as network and leaves the stored session as it was', async () => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    const before = readFileSync(file);
    online = false;
    expect(await failure(auth.resendSignUpCode(newcomer.email))).toMatchObject({
      qlfCode: 'network',
      network: true,
      status: undefined,
    });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses an invalid address without a request', async () => {
    expect(await failure(makeAuth().resendSignUpCode('nobody'))).toMatchObject({ qlfCode: 'email_invalid' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('access token and renewal', () => {
  async function signedInWithExpiredToken(timeoutMs?: number): Promise<PlayerAuth> {
    server.expiresIn = -60;
    const auth = makeAuth(timeoutMs);
    await auth.signIn(crew.email, PASSWORD);
    server.expiresIn = 3600;
    return auth;
  }

  it('renews an expired access token first and stores the renewed session', async () => {
    const auth = await signedInWithExpiredToken();
    const old = storedSession();

    const token = await auth.accessToken();
    expect(server.calls('refresh')[0]?.body).toEqual({ refresh_token: old['refresh_token'] });
    expect(token).not.toBe(old['access_token']);
    expect(storedSession()['access_token']).toBe(token);
    expect(fileText()).not.toContain(token);
  });

  it('asks for a new sign-in when the renewal token was refused, and drops the session', async () => {
    const auth = await signedInWithExpiredToken();
    server.revokeRefreshTokens();
    const error = await failure(auth.accessToken());
    expect(error).toMatchObject({ message: 'Meld opnieuw aan om online verder te werken.', status: 401 });
    expect(publicError(error).code).toBe('session_expired');
    expect(auth.hasStoredSession()).toBe(false);
  });

  it('asks a blocked account for a new sign-in at renewal, which then says it is blocked', async () => {
    const auth = await signedInWithExpiredToken();
    server.users[0]!.banned = true;
    expect(await failure(auth.accessToken())).toMatchObject({ status: 401 });
    expect(auth.hasStoredSession()).toBe(false);
    expect(await failure(auth.signIn(crew.email, PASSWORD))).toMatchObject({ qlfCode: 'account_disabled' });
  });

  it.each([
    ['without a connection', () => (online = false)],
    ['while the service fails', () => server.force('refresh', { status: 503, body: 'down' })],
  ])(
    'gives up renewing %s within its own time-out and keeps the session',
    { timeout: 10_000 },
    async (_name, arrange) => {
      const auth = await signedInWithExpiredToken(500);
      const before = readFileSync(file);
      arrange();
      const error = await failure(auth.accessToken());
      expect(error).toMatchObject({ message: 'Geen verbinding met Quillfen.', network: true });
      expect(publicError(error).code).toBe('network');
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );

  it('asks for a new sign-in without a session', async () => {
    expect(await failure(makeAuth().accessToken())).toMatchObject({ status: 401 });
  });

  it('answers empty account details without a session', async () => {
    const auth = makeAuth();
    expect(await auth.accountEmail()).toBe('');
    expect(await auth.accountName()).toBe('');
  });

  it('passes storage_unavailable on when the stored session cannot be read', async () => {
    await makeAuth().signIn(crew.email, PASSWORD);
    storage = encryptedStorage(file, secure);
    const auth = makeAuth();
    await auth.client();
    secure.available = false;
    expect(await failure(auth.accessToken())).toMatchObject({ qlfCode: 'storage_unavailable' });
  });
});

describe('sign-out', () => {
  it('ends the session on this computer only and builds a fresh client afterwards', async () => {
    const elsewhere = new PlayerAuth({
      storage: encryptedStorage(join(folder, 'elsewhere.bin'), secure),
      fetcher: createNetworkFetch(server.network()),
      apiBase: API_BASE,
      serviceOrigin: SERVICE_ORIGIN,
    });
    await elsewhere.signIn(crew.email, PASSWORD);
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    const token = storedSession()['access_token'];
    const configReads = server.calls('config').length;
    await auth.signOut();

    const [call] = server.calls('logout');
    expect(call?.url.searchParams.get('scope')).toBe('local');
    expect(call?.headers.authorization).toBe(`Bearer ${token}`);
    // The sign-in on the other computer stays.
    expect(server.openSessions(crew.id)).toBe(1);
    expect(existsSync(file)).toBe(false);
    expect(await failure(auth.accessToken())).toMatchObject({ status: 401 });
    expect(server.calls('config')).toHaveLength(configReads + 1);
  });

  it('removes the session file without a connection; the portal later finds no session', async () => {
    const auth = makeAuth(500);
    await auth.signIn(crew.email, PASSWORD);
    online = false;
    await auth.signOut();
    expect(existsSync(file)).toBe(false);

    online = true;
    expect(await failure(auth.accessToken())).toMatchObject({ status: 401 });
  });

  it('signs out on this computer when the service already ended the session', async () => {
    const auth = makeAuth();
    await auth.signIn(crew.email, PASSWORD);
    server.revokeRefreshTokens();
    await auth.signOut();
    expect(server.calls('logout')).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
  });

  it('removes a session file of an earlier run without building a client', async () => {
    writeFileSync(file, secure.encryptString('{}'));
    await makeAuth().signOut();
    expect(existsSync(file)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('classifyAuth', () => {
  it.each<[string, unknown]>([
    ['a status of 0', { status: 0 }],
    ['a status of 0 beside a service code', { status: 0, code: 'invalid_credentials' }],
    ["the library's own failed request", new AuthRetryableFetchError('fetch failed', 0)],
  ])('reads %s as no answer: network', (_name, error) => {
    expect(classifyAuth(error)).toBe('network');
  });
});
