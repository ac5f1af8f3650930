// The stand-ins of the hosted service speak its wire formats, so the tests built on them prove what
// they seem to prove. These cases hold the stand-ins to the real servers' answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_VERSION,
  API_VERSION_HEADER,
  type AuthServer,
  REFRESH_REUSE_MS,
  startAuthServer,
} from './support/auth-server.ts';
import { accessToken } from './support/service-tokens.ts';
import { startTablesServer, type TablesServer } from './support/tables-server.ts';

const USER = '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const EMAIL = 'crew@example.test';
const PASSWORD = 'Correct-Horse-9!';

describe('the authentication stand-in', () => {
  let server: AuthServer;

  beforeAll(async () => {
    server = await startAuthServer();
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // The array belongs to the running server, so it is emptied in place; a new array would not
    // reach it. This also drops the ban and the code that a test may have set on the user.
    server.users.length = 0;
    server.users.push({ id: USER, email: EMAIL, password: PASSWORD, confirmed: true });
  });

  // The caller's headers are spread last, so a test can add the API version or replace the content
  // type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}/auth/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const signIn = (password: string, headers?: Record<string, string>) =>
    post('token?grant_type=password', { email: EMAIL, password }, headers);

  // The two bodies differ in more than names. With the version header, code is the text
  // 'invalid_credentials'; without it, code is the number 400 and the text moves to error_code,
  // with msg in place of message. The x-sb-error-code header is the same in both, so a client can
  // rely on it without knowing the version.
  it('writes a refusal in the format of the API version the request names, and echoes the version', async () => {
    const newer = await signIn('wrong', { [API_VERSION_HEADER]: API_VERSION });
    expect(newer.status).toBe(400);
    expect(newer.headers.get(API_VERSION_HEADER)).toBe(API_VERSION);
    expect(newer.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await newer.json()).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });

    const older = await signIn('wrong');
    expect(older.headers.get(API_VERSION_HEADER)).toBeNull();
    expect(older.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await older.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  // The version is echoed only on refusals, so a client must not expect it on a successful answer.
  it('sends no version header with a success', async () => {
    const answer = await signIn(PASSWORD, { [API_VERSION_HEADER]: API_VERSION });
    expect(answer.status).toBe(200);
    expect(answer.headers.get(API_VERSION_HEADER)).toBeNull();
    expect(await answer.json()).toMatchObject({ token_type: 'bearer', user: { id: USER, email: EMAIL } });
  });

  // The tokens are given as functions because the table is built before beforeAll has started the
  // server, and one row has to sign in first. Replacing the last four characters changes only the
  // signature and leaves the claims intact. A well-signed token that has not expired still needs
  // an open session, which separates bad_jwt from session_not_found.
  it.each<[string, () => Promise<string | undefined>, number, string]>([
    ['no token', async () => undefined, 401, 'no_authorization'],
    ['something that is no token', async () => 'not-a-token', 403, 'bad_jwt'],
    ['a token signed with another key', async () => `${accessToken(USER).slice(0, -4)}AAAA`, 403, 'bad_jwt'],
    ['an expired token', async () => accessToken(USER, { expiresIn: -60 }), 403, 'bad_jwt'],
    ['a token of a session that was never opened', async () => accessToken(USER), 403, 'session_not_found'],
    [
      'a token of an ended session',
      async () => {
        const { access_token } = (await (await signIn(PASSWORD)).json()) as { access_token: string };
        // The token itself stays unexpired and correctly signed; only its session has ended.
        server.revokeRefreshTokens();
        return access_token;
      },
      403,
      'session_not_found',
    ],
  ])('refuses sign-out and the current user with %s', async (_name, token, status, code) => {
    const bearer = await token();
    const headers: Record<string, string> = { [API_VERSION_HEADER]: API_VERSION };
    // With no token the header is left out entirely, which is answered with 401, unlike the 403
    // for a token that is refused.
    if (bearer !== undefined) headers['authorization'] = `Bearer ${bearer}`;
    const out = await post('logout?scope=local', {}, headers);
    const user = await fetch(`${server.origin}/auth/v1/user`, { headers });
    for (const answer of [out, user]) {
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { code: string }).code).toBe(code);
    }
  });

  // The second renewal reuses a spent token right away and still succeeds without opening another
  // session, so the count stays at 1. The third comes a full REFRESH_REUSE_MS later: it is refused
  // and also ends the session, bringing the count to 0.
  it('renews once with a refresh token, and ends the session when it is used again later', async () => {
    const first = (await (await signIn(PASSWORD)).json()) as { refresh_token: string };
    const renew = () => post('token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect((await renew()).status).toBe(200);
    // Within the reuse window the same token still answers, as for a renewal whose answer was lost.
    expect((await renew()).status).toBe(200);
    expect(server.openSessions(USER)).toBe(1);
    // Only Date is faked. The requests go over real sockets, and fake timers could leave fetch
    // waiting for ever.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + REFRESH_REUSE_MS);
      const late = await renew();
      expect(late.status).toBe(400);
      expect(late.headers.get('x-sb-error-code')).toBe('refresh_token_already_used');
      expect(server.openSessions(USER)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The sign-in comes before the ban, since a banned account could not get a refresh token. The
  // wrong password is deliberate: user_banned instead of invalid_credentials proves that the ban
  // is checked first. The code matches the one stored, so that refusal too can only come from the
  // ban, and it carries 403 where the others carry 400.
  it('refuses a blocked account at sign-in before the password, at the code check and at renewal', async () => {
    const { refresh_token } = (await (await signIn(PASSWORD)).json()) as { refresh_token: string };
    server.users[0]!.banned = true;
    server.users[0]!.code = '123456';
    const answers = [
      await signIn('wrong'),
      await post('verify', { type: 'signup', email: EMAIL, token: '123456' }),
      await post('token?grant_type=refresh_token', { refresh_token }),
    ];
    expect(answers.map((answer) => [answer.status, answer.headers.get('x-sb-error-code')])).toEqual([
      [400, 'user_banned'],
      [403, 'user_banned'],
      [400, 'user_banned'],
    ]);
  });
});

describe('the table stand-in', () => {
  let server: TablesServer;
  const SHOW = 'a0000000-0000-4000-8000-00000000000a';

  beforeAll(async () => {
    // The second argument gives USER access to one show; the rows of the ordering test carry that
    // show's id.
    server = await startTablesServer(
      { prop_requests: [], props: [], standard_props: [] },
      { [USER]: [SHOW] },
    );
  });

  afterAll(() => server.close());

  // Undoes what a test did to the server. The ordering test reads standard_props, which the test
  // before it revokes, and would be refused without this.
  beforeEach(() => server.reset());

  // Without a token no authorization header is sent, which makes the request anonymous rather than
  // badly signed.
  const read = (query: string, token?: string) =>
    fetch(`${server.origin}/rest/v1/${query}`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it.each<[string, () => string | undefined, number, string]>([
    ['something that is no token', () => 'not-a-token', 401, 'PGRST301'],
    ['a token signed with another key', () => `${accessToken(USER).slice(0, -4)}AAAA`, 401, 'PGRST301'],
    ['an expired token', () => accessToken(USER, { expiresIn: -60 }), 401, 'PGRST303'],
  ])('refuses %s as the database does', async (_name, token, status, code) => {
    const answer = await read('standard_props?select=id', token());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await answer.json()).toMatchObject({ code, details: null, hint: null });
  });

  // Both refusals carry the code 42501, so only the status tells a client whether signing in could
  // change the answer.
  it('refuses a table the role may not read: 403 signed in, 401 anonymous', async () => {
    server.revoke('standard_props');
    const signedIn = await read('standard_props?select=id', accessToken(USER));
    expect(signedIn.status).toBe(403);
    expect(await signedIn.json()).toMatchObject({ code: '42501' });
    const anonymous = await read('standard_props?select=id');
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toMatchObject({ code: '42501' });
  });

  // A null title counts as larger than any text: it comes last in asc and first in desc, and an
  // explicit nullslast or nullsfirst overrides that. For title.asc, Appel (c) precedes Zebra (a),
  // and the null row (b) closes the list. The ids run in a different order from the titles, so
  // sorting by id would not pass.
  it('orders as PostgreSQL does: empty values last going up, first going down', async () => {
    server.tables.standard_props = [
      { id: 'b', title: null, show_id: SHOW },
      { id: 'a', title: 'Zebra', show_id: SHOW },
      { id: 'c', title: 'Appel', show_id: SHOW },
    ];
    const ids = async (order: string) =>
      (
        (await (await read(`standard_props?select=id&order=${order}`, accessToken(USER))).json()) as {
          id: string;
        }[]
      ).map((row) => row.id);
    expect(await ids('title.asc')).toEqual(['c', 'a', 'b']);
    expect(await ids('title.desc')).toEqual(['b', 'a', 'c']);
    expect(await ids('title.desc.nullslast')).toEqual(['a', 'c', 'b']);
    expect(await ids('title.asc.nullsfirst')).toEqual(['b', 'c', 'a']);
  });
});
