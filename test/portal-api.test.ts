/*
 * Tests the Player's calls to the portal against a local server: reading routes with a bearer
 * token, loading manifests and the account, sending account requests and signing up. `beforeEach`
 * renews the shared parts (server, folder, offline grant, state, sign-in and store), and `make()`
 * joins them into the functions under test. A test first arranges the answers and parts, then
 * looks at the result, the recorded requests and what is left in state and grant. Raising
 * `state.epoch` plays a sign-out in the middle of the work, after which the outcome must be
 * dropped.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { Identity } from '../app/base/identity.ts';
import { createNetworkFetch } from '../app/base/network-fetch.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import { encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { LEASE_MS, OfflineAccess, type OfflineGrant } from '../app/shell/offline-access.ts';
import { apiTimeout, createPortal, type PortalOptions, type PortalStore } from '../app/shell/portal-api.ts';
import { publicError } from '../app/shell/public-error.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';
import { closedPort, type RecordedRequest } from './support/http-server.ts';
import { type PortalServer, startPortalServer } from './support/portal-server.ts';

const USER = '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const OTHER_USER = '5d2e9c40-1f7b-4c8e-a6d3-2b9e8f1c4a22';
const SHOW = 'a1b2c3d4-0000-4000-8000-000000000001';
const FOREIGN_SHOW = 'a1b2c3d4-0000-4000-8000-000000000003';
const PROP = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const TOKEN = 'access-token-of-the-crew';
/**
 * The fixed time of the grant's clock, which lets a test compare the end of a lease to the
 * millisecond as `T0 + LEASE_MS`.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);
const PASSWORD = 'Correct-Horse-9!';

/**
 * These texts are written out and not imported, so a changed wording in the program makes the
 * tests fail.
 */
const NO_CONNECTION = 'Geen verbinding met Quillfen';
const SESSION_CHANGED = 'Je sessie is veranderd. Probeer opnieuw.';
const SIGN_IN_AGAIN = 'Meld je opnieuw aan om online verder te werken';
const NO_ACCESS = 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.';
const UNAVAILABLE = 'Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.';

/**
 * The account has one production; `FOREIGN_SHOW` is left out, which the manifest test on a foreign
 * production needs.
 */
const sessionAnswer = {
  userId: USER,
  shows: [{ id: SHOW, name: 'Nachtdienst', demo: false }],
  plan: 'studio',
};
/**
 * The title differs from the one in `held`, so a test can see which of the two wins.
 */
const portalManifest = {
  id: PROP,
  baseUrl: 'https://props.quillfen.example/p/1/',
  entry: 'index.html',
  files: [{ path: 'index.html', size: 10, sha256: 'a'.repeat(64) }],
  offlineAvailable: true,
  accessToken: 'prop-ticket',
  showId: SHOW,
  title: 'Portal title',
};
/**
 * A record as `state.metadata` keeps it. Its devices and `propType` make it a prop that the Player
 * handles; the refusal tests change just these.
 */
const held = { id: PROP, showId: SHOW, title: 'Telefoon van Eva', devices: ['iPhone'], propType: 'ui' };

interface FakeAuth {
  accessToken: ReturnType<typeof vi.fn<() => Promise<string>>>;
  accountEmail: ReturnType<typeof vi.fn<() => Promise<string>>>;
  accountName: ReturnType<typeof vi.fn<() => Promise<string>>>;
  remembers: ReturnType<typeof vi.fn<() => boolean>>;
}

let portal: PortalServer;
let folder: string;
let secure: FakeSecureStorage;
let grant: OfflineAccess;
let state: AppState;
let auth: FakeAuth;
/**
 * The manifests the fake store answers, by prop id; an id that is not in here is answered with
 * null.
 */
let saved: Map<string, PropManifest>;
let store: PortalStore & { setUser: ReturnType<typeof vi.fn<(id: string) => void>> };

/**
 * A function, because `folder` is a new one for each test.
 */
const grantFile = () => join(folder, 'offline-access.bin');
/**
 * The identity that a successful `loadIdentity` holds: the session answer plus e-mail address,
 * name and the offline flag.
 */
const crew = (): Identity => ({ ...sessionAnswer, email: 'crew@example.test', name: 'Sam', offline: false });

function make(options: Partial<PortalOptions> = {}) {
  // The shared parts are read when `make()` is called. Changes within `state`, `auth` or `store`
  // still count afterwards, but a replaced object does not.
  return createPortal({
    state,
    auth,
    fetch: createNetworkFetch({ fetch: globalThis.fetch }),
    offline: grant,
    store,
    portal: portal.base,
    userData: folder,
    ...options,
  });
}

const bodyOf = (request: RecordedRequest) =>
  JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;

beforeEach(async () => {
  portal = await startPortalServer();
  folder = mkdtempSync(join(tmpdir(), 'qlf-portal-'));
  secure = new FakeSecureStorage();
  // The grant goes through the fake secure storage to a real file, so tests can look at what
  // reached the disk.
  grant = new OfflineAccess(encryptedStorage(grantFile(), secure), () => T0);
  state = createAppState(createNetworkFetch({ fetch: globalThis.fetch }));
  auth = {
    accessToken: vi.fn(async () => TOKEN),
    accountEmail: vi.fn(async () => 'crew@example.test'),
    accountName: vi.fn(async () => 'Sam'),
    remembers: vi.fn(() => true),
  };
  saved = new Map();
  // `recoverAll` is left out because the store need not have it; tests that want repairs add it.
  store = {
    manifest: async (id) => saved.get(id) ?? null,
    setUser: vi.fn<(id: string) => void>(),
    pruneCache: async () => {},
  };
});

afterEach(async () => {
  await portal.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('apiTimeout', () => {
  // Only a manifest route that ends in a lower-case id gets 60 seconds. The same id in capitals,
  // or with something behind it, falls back to 8 seconds.
  it.each([
    [`props/${PROP}`, 60_000],
    [`standard-props/${PROP}`, 60_000],
    [`props/${PROP.toUpperCase()}`, 8000],
    [`props/${PROP}/text-history`, 8000],
    ['session', 8000],
    [`standard-props?show=${SHOW}&device=phone&q=&offset=0`, 8000],
  ])('%s: %i ms', (route, ms) => {
    expect(apiTimeout(route)).toBe(ms);
  });
});

describe('api', () => {
  it('reads a route with the bearer token, no cookie and no cache', async () => {
    portal.answer('GET', 'session', {
      headers: { 'set-cookie': 'portal_session=abc; Path=/' },
      body: sessionAnswer,
    });
    const { api } = make();

    expect(await api('session')).toEqual(sessionAnswer);
    await api('session');

    // Both calls must show up as requests: an answer from a cache would leave `second` undefined.
    const [first, second] = portal.calls('session');
    expect(first!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(first!.headers['cookie']).toBeUndefined();
    // The cookie the answer set is not sent back.
    expect(second!.headers['cookie']).toBeUndefined();
    expect(second!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
  });

  // The columns after the body are the expected message, status, network flag and public code. A
  // 403 or 404 counts as a refusal by the portal only if its body has an `error` that is text;
  // otherwise something in between answered, and it becomes a 503 network failure. So `{ error:
  // 404 }` gives 503, not 404. A 401 needs no body, and a 200 that is not JSON also ends as 503.
  it.each([
    ['401 with an error body', 401, { error: 'expired' }, SIGN_IN_AGAIN, 401, false, 'session_expired'],
    ['401 without one', 401, undefined, SIGN_IN_AGAIN, 401, false, 'session_expired'],
    ['403 from the portal', 403, { error: 'forbidden' }, NO_ACCESS, 403, false, 'access_denied'],
    ['404 from the portal', 404, { error: 'gone' }, NO_ACCESS, 404, false, 'access_denied'],
    ['403 as an HTML page', 403, '<html>Forbidden</html>', UNAVAILABLE, 503, true, 'network'],
    ['404 as an HTML page', 404, '<html>Not found</html>', UNAVAILABLE, 503, true, 'network'],
    ['404 whose error is no text', 404, { error: 404 }, UNAVAILABLE, 503, true, 'network'],
    ['404 without a body', 404, undefined, UNAVAILABLE, 503, true, 'network'],
    ['500 with an error body', 500, { error: 'boom' }, UNAVAILABLE, 500, true, 'network'],
    ['502 from a proxy', 502, 'Bad gateway', UNAVAILABLE, 502, true, 'network'],
    ['429', 429, { error: 'slow down' }, UNAVAILABLE, 429, false, 'rate_limit'],
    ['400', 400, { error: 'bad' }, UNAVAILABLE, 400, false, 'unknown'],
    ['200 with an HTML page', 200, '<html>Wi-Fi sign-in</html>', UNAVAILABLE, 503, true, 'network'],
  ])('%s', async (_case, status, body, message, failStatus, network, code) => {
    portal.answer('GET', 'session', { status, body });
    const error = await failure(make().api('session'));
    expect(error).toBeInstanceOf(PlayerError);
    // `network` may be absent on the error, so the comparison with true turns that into the false
    // of the table.
    expect({ message: error.message, status: error.status, network: error.network === true }).toEqual({
      message,
      status: failStatus,
      network,
    });
    expect(publicError(error)).toEqual({ code, message, status: failStatus });
  });

  it('fails as unreachable without a connection', async () => {
    const error = await failure(
      make({ portal: `http://127.0.0.1:${await closedPort()}/portal` }).api('session'),
    );
    expect(error).toMatchObject({ message: NO_CONNECTION, network: true });
    expect(publicError(error).code).toBe('network');
  });

  it('refuses a redirect and does not follow it', async () => {
    // The target of the redirect has a good answer ready, so a followed redirect would look like a
    // success.
    portal.answer('GET', 'session', { status: 302, headers: { location: '/portal/api/mobile/elsewhere' } });
    portal.answer('GET', 'elsewhere', { body: sessionAnswer });
    const error = await failure(make().api('session'));
    expect(error).toMatchObject({ message: NO_CONNECTION, network: true });
    expect(portal.calls('elsewhere')).toHaveLength(0);
  });

  it.each([
    ['the answer never comes', () => {}],
    [
      'the body stalls after the headers',
      (_request: RecordedRequest, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"userId":');
      },
    ],
  ])('times out when %s', async (_case, handler) => {
    portal.handle(handler);
    // Shortens the wait to 100 ms. In the second case the headers have already arrived, so the
    // limit has to cover reading the body as well.
    const error = await failure(make({ apiTimeout: () => 100 }).api('session'));
    expect(error).toMatchObject({ message: NO_CONNECTION, network: true });
  });

  it('passes on the token failure without a request', async () => {
    const refused = new PlayerError('Meld opnieuw aan om online verder te werken.', { status: 401 });
    auth.accessToken.mockRejectedValueOnce(refused);
    // The very same error object must come through, not a copy or a new error around it.
    expect(await failure(make().api('session'))).toBe(refused);
    expect(portal.requests).toHaveLength(0);
  });

  it.each([
    ['a good answer', (response: ServerResponse) => response.end('{"userId":"x"}')],
    ['a refusal', (response: ServerResponse) => response.writeHead(401).end()],
    ['a dropped connection', (response: ServerResponse) => response.destroy()],
  ])('drops %s that arrives after a sign-out', async (_case, answer) => {
    portal.handle((_request, response) => {
      // The epoch rises after the request was sent and before its answer. Good answer, refusal and
      // broken connection must then all give the same error.
      state.epoch += 1;
      answer(response);
    });
    const error = await failure(make().api('session'));
    expect(error.message).toBe(SESSION_CHANGED);
    // Without status and network flag the error cannot pass for an expired session or a lost
    // connection.
    expect(error.status).toBeUndefined();
    expect(error.network).toBeUndefined();
    expect(publicError(error)).toEqual({ code: 'unknown', message: SESSION_CHANGED });
  });
});

describe('manifest', () => {
  beforeEach(() => {
    // Manifests are checked against the productions of the signed-in account, and refused props
    // are noted in the grant, so both have to exist first.
    state.identity = crew();
    grant.confirm(crew());
  });

  const denied = () => grant.read()!.denied;

  // The id with the encoded slash is 33 + 3 = 36 characters, the length of a real id, so checking
  // the length alone would let it through.
  it.each([
    ['a path out of the prop routes', '../session'],
    ['an id with a suffix route', `${PROP}/text-history`],
    ['an id with a query', `${PROP}?x=1`],
    ['an id in capitals', PROP.toUpperCase()],
    ['an encoded slash', `${PROP.slice(0, 33)}%2f`],
    ['nothing', ''],
    ['no text', 42],
  ])('refuses %s before any request', async (_case, id) => {
    const error = await failure(make().manifest(id as string));
    expect(error.message).toBe('Ongeldig rekwisiet');
    expect(portal.requests).toHaveLength(0);
    // The id is refused before a token is asked for, and a malformed id does not end up on the
    // refused list either.
    expect(auth.accessToken).not.toHaveBeenCalled();
    expect(denied()).toEqual([]);
  });

  it('joins the portal manifest with the held record and takes the prop off the refused list', async () => {
    // Put on the list first, so that the empty list at the end shows that a successful answer
    // removes it.
    grant.deny(PROP);
    state.metadata.set(PROP, held);
    portal.answer('GET', `props/${PROP}`, { body: portalManifest });

    const result = await make().manifest(PROP);

    // Address, files and ticket come from the portal, while title and devices come from the held
    // record: `Telefoon van Eva` replaces `Portal title`.
    expect(result).toMatchObject({
      id: PROP,
      baseUrl: portalManifest.baseUrl,
      files: portalManifest.files,
      accessToken: 'prop-ticket',
      title: 'Telefoon van Eva',
      devices: ['iPhone'],
    });
    expect(portal.calls(`props/${PROP}`)[0]!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(denied()).toEqual([]);
  });

  it.each([
    ['a held standard prop', 'held', 'standard', `standard-props/${PROP}`],
    ['a saved standard prop', 'saved', 'standard', `standard-props/${PROP}`],
    ['a held production prop', 'held', undefined, `props/${PROP}`],
    ['an unknown prop', 'none', undefined, `props/${PROP}`],
  ])('reads %s from its route', async (_case, where, kind, route) => {
    // `kind` decides the route. It is looked up in the held record or the saved manifest, and a
    // prop known in neither place is read as a production prop.
    const record = { ...held, kind };
    if (where === 'held') state.metadata.set(PROP, record);
    if (where === 'saved') saved.set(PROP, { ...portalManifest, ...record } as PropManifest);
    portal.answer('GET', route, { body: { ...portalManifest, kind } });
    await make().manifest(PROP);
    expect(portal.calls(route)).toHaveLength(1);
  });

  // One row has a `propType` the Player does not handle, the other has no devices. What is already
  // known locally is enough to refuse, so the portal is not asked.
  it.each([
    ['held', { ...held, propType: 'video' }],
    ['saved', { ...portalManifest, devices: [] }],
  ])('refuses a %s prop the Player does not handle, without a request', async (where, record) => {
    if (where === 'held') state.metadata.set(PROP, record);
    else saved.set(PROP, record as PropManifest);
    const error = await failure(make().manifest(PROP));
    expect(error).toMatchObject({
      message: 'Dit rekwisiet is alleen beschikbaar in het portaal.',
      status: 403,
    });
    expect(publicError(error).code).toBe('access_denied');
    expect(portal.requests).toHaveLength(0);
  });

  // Only a 403 or 404 of the portal itself takes a prop off offline use. An outage, a proxy page
  // or an expired session says nothing about access to this prop, so the list stays empty.
  it.each([
    ['a 404 of the portal', true, { status: 404, body: { error: 'not_found' } }, 404],
    ['a 403 of the portal', true, { status: 403, body: { error: 'forbidden' } }, 403],
    ['a 404 page of a proxy', false, { status: 404, body: '<html>404</html>' }, 503],
    ['a 500', false, { status: 500, body: { error: 'down' } }, 500],
    ['a 401', false, { status: 401, body: { error: 'expired' } }, 401],
  ])('after %s the prop is refused offline: %s', async (_case, refused, answer, status) => {
    portal.answer('GET', `props/${PROP}`, answer);
    const error = await failure(make().manifest(PROP));
    expect(error.status).toBe(status);
    expect(denied()).toEqual(refused ? [PROP] : []);
  });

  it('refuses a manifest of a production the account does not have, and remembers it', async () => {
    // The portal answers with success here; the refusal comes from comparing `showId` with the
    // productions of the held identity.
    portal.answer('GET', `props/${PROP}`, { body: { ...portalManifest, showId: FOREIGN_SHOW } });
    const error = await failure(make().manifest(PROP));
    expect(error).toMatchObject({ message: NO_ACCESS, status: 403 });
    expect(denied()).toEqual([PROP]);
  });

  it('puts nothing on the refused list when a sign-out came during the request', async () => {
    portal.handle((_request, response) => {
      // This 404 would otherwise put the prop on the refused list, as in the table above. The
      // epoch must therefore be compared before the grant is changed.
      state.epoch += 1;
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"gone"}');
    });
    expect((await failure(make().manifest(PROP))).message).toBe(SESSION_CHANGED);
    expect(denied()).toEqual([]);
  });
});

describe('loadIdentity', () => {
  beforeEach(() => {
    // `requiresLogin` is an extra field that must not get into the identity; the exact comparison
    // in the first test would show it.
    portal.answer('GET', 'session', { body: { ...sessionAnswer, requiresLogin: true } });
  });

  // Reads and decrypts the file itself, so it shows what was stored and not what `grant` holds in
  // memory.
  const storedGrant = () => JSON.parse(secure.decryptString(readFileSync(grantFile()))) as OfflineGrant;

  it('holds the account, renews the grant and prepares the store', async () => {
    // Put here only to show that loading the account removes it.
    writeFileSync(join(folder, 'last-user.json'), '{}');
    const order: string[] = [];
    const inUse = (id: string) => id === PROP;
    store.setUser.mockImplementation(() => {
      // Notes whether an identity was already held when the store got its user. It must not be, so
      // that other code does not see an account before the store is set to it.
      order.push(`setUser identity=${state.identity !== null}`);
    });
    store.recoverAll = vi.fn(async () => {
      order.push('recoverAll');
    });
    store.pruneCache = vi.fn(async () => {
      order.push('pruneCache');
    });

    const identity = await make({ inUse }).loadIdentity();

    const expected = { ...sessionAnswer, email: 'crew@example.test', name: 'Sam', offline: false };
    expect(identity).toEqual(expected);
    expect(state.identity).toEqual(expected);
    expect(store.setUser).toHaveBeenCalledWith(USER);
    expect(order).toEqual(['setUser identity=false', 'recoverAll', 'pruneCache']);
    // The caller's own `inUse` function is handed on as it is, so the cache can ask about a prop
    // at the moment of pruning.
    expect(store.pruneCache).toHaveBeenCalledWith({ protectedId: inUse });
    expect(storedGrant()).toMatchObject({
      identity: { ...sessionAnswer, email: 'crew@example.test', name: 'Sam' },
      expiresAt: T0 + LEASE_MS,
    });
    // The flag describes how the present identity was obtained and is not part of what is stored.
    expect(storedGrant().identity).not.toHaveProperty('offline');
    expect(existsSync(join(folder, 'last-user.json'))).toBe(false);
  });

  it('works with the store as it stands, without repairs or pruning', async () => {
    // A real Store in place of the fake, created without a user, so the id it holds afterwards
    // must come from `loadIdentity`.
    const real = new Store(join(folder, 'props'));
    await make({ store: real }).loadIdentity();
    expect(real.user).toBe(USER);
  });

  it('keeps the grant in memory only when the session is not remembered', async () => {
    auth.remembers.mockReturnValue(false);
    await make().loadIdentity();
    expect(existsSync(grantFile())).toBe(false);
    // The grant works for the running program although no file was written.
    expect(grant.identity().userId).toBe(USER);
  });

  it('answers an empty name when the name cannot be read', async () => {
    // A missing name does not stop the sign-in, unlike an e-mail address that cannot be read,
    // which the table further down refuses.
    auth.accountName.mockRejectedValueOnce(new Error('no user'));
    expect((await make().loadIdentity()).name).toBe('');
  });

  it('stays signed in when repairs fail', async () => {
    store.recoverAll = vi.fn(async () => {
      // Repairs may fail without consequence for the sign-in: the account is held and the error is
      // not passed on.
      throw new Error('EBUSY');
    });
    expect((await make().loadIdentity()).userId).toBe(USER);
    expect(state.identity?.userId).toBe(USER);
  });

  it('refuses another account and leaves the held one and the grant as they were', async () => {
    // The held identity is an offline one, which blocks another account just the same.
    const previous: Identity = { ...crew(), userId: OTHER_USER, offline: true };
    state.identity = previous;
    grant.confirm(previous);
    // Compares the bytes of the file, so that a grant written again with other contents is
    // noticed.
    const before = readFileSync(grantFile());

    const error = await failure(make().loadIdentity());

    expect(error.message).toBe('Meld je eerst af voordat je van account wisselt');
    expect(state.identity).toBe(previous);
    expect(readFileSync(grantFile()).equals(before)).toBe(true);
    expect(store.setUser).not.toHaveBeenCalled();
  });

  it('replaces an offline identity of the same account with the online one', async () => {
    // The new identity replaces the held one as a whole. Merging the two would leave
    // `requiresLogin` behind.
    state.identity = { ...crew(), offline: true, requiresLogin: true };
    const identity = await make().loadIdentity();
    expect(identity.offline).toBe(false);
    expect(identity).not.toHaveProperty('requiresLogin');
  });

  // The `arrange` functions run inside the test, because `auth`, `secure` and `portal` get their
  // values only in `beforeEach`, after this table has been built.
  it.each([
    [
      'the e-mail address cannot be read',
      () => auth.accountEmail.mockRejectedValueOnce(new PlayerError(NO_CONNECTION, { network: true })),
      NO_CONNECTION,
    ],
    [
      'the secure storage is unusable',
      () => {
        // Without secure storage no grant can be kept, and the sign-in then fails as a whole,
        // before the store and the state are touched.
        secure.available = false;
      },
      'Veilige sessieopslag is niet beschikbaar op deze computer.',
    ],
    [
      'the portal names no valid account',
      () => portal.answer('GET', 'session', { body: { userId: '../elsewhere', shows: [] } }),
      'Ongeldig rekwisiet',
    ],
    [
      'a sign-out came during the request',
      () =>
        portal.answer('GET', 'session', () => {
          // Raised while the portal makes its answer, so the answer belongs to a session that has
          // ended.
          state.epoch += 1;
          return { body: sessionAnswer };
        }),
      SESSION_CHANGED,
    ],
    [
      'a sign-out came while the account was read',
      () =>
        auth.accountEmail.mockImplementationOnce(async () => {
          // Raised during the reading of the e-mail address, so the epoch has to be compared after
          // that step too, not just after the request.
          state.epoch += 1;
          return 'crew@example.test';
        }),
      SESSION_CHANGED,
    ],
  ])('leaves nobody signed in and writes no grant when %s', async (_case, arrange, message) => {
    arrange();
    const error = await failure(make().loadIdentity());
    expect(error.message).toBe(message);
    expect(state.identity).toBeNull();
    expect(store.setUser).not.toHaveBeenCalled();
    expect(existsSync(grantFile())).toBe(false);
  });

  it('gives up after the repairs when a sign-out came meanwhile', async () => {
    store.recoverAll = vi.fn(async () => {
      // The sign-out itself lets go of the account.
      state.epoch += 1;
      // The identity is already held when repairs begin, so here the sign-out clears it. What
      // follows the repairs must not put it back or go on to prune.
      state.identity = null;
    });
    store.pruneCache = vi.fn(async () => {});
    // `inUse` is passed as in the first test, where pruning does run, so that only the sign-out
    // can account for its absence.
    const error = await failure(make({ inUse: () => false }).loadIdentity());
    expect(error.message).toBe(SESSION_CHANGED);
    expect(store.pruneCache).not.toHaveBeenCalled();
    expect(state.identity).toBeNull();
  });
});

describe('accountRequest', () => {
  // Only known account routes pass. `register/../session` starts with a known one and `Contact`
  // differs only in its capital, so the whole route has to match exactly.
  it.each(['session', `props/${PROP}`, '../register', 'register/../session', 'Contact'])(
    'refuses the route %s before sending anything',
    async (route) => {
      const error = await failure(make().accountRequest(route, {}));
      expect(error.message).toBe('Onbekende opdracht');
      expect(portal.requests).toHaveLength(0);
      expect(auth.accessToken).not.toHaveBeenCalled();
    },
  );

  it('posts the record as JSON with the bearer token', async () => {
    portal.answer('POST', 'contact', { body: { sent: true } });
    expect(await make().accountRequest('contact', { message: 'Hallo' })).toEqual({ sent: true });
    const [request] = portal.calls('contact');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers['cookie']).toBeUndefined();
    expect(bodyOf(request!)).toEqual({ message: 'Hallo' });
  });

  it('sends no token when not signed in', async () => {
    portal.answer('POST', 'register', { status: 201 });
    // Someone who registers has no session yet, so the token is not even asked for.
    await make().accountRequest('register', {}, { signedIn: false });
    expect(portal.calls('register')[0]!.headers['authorization']).toBeUndefined();
    expect(auth.accessToken).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty body', undefined],
    ['a text that is no JSON', 'OK'],
  ])('answers an empty record for a success with %s', async (_case, body) => {
    // The status alone counts for success here. `api` differs: it treats a 200 without JSON as a
    // network failure.
    portal.answer('POST', 'account/delete', { status: 200, body });
    expect(await make().accountRequest('account/delete', { confirm: 'crew@example.test' })).toEqual({});
  });

  // The code follows from route, status and, where present, the `error` in the body. The same 401
  // or 500 may therefore read differently than through `api`: a 500 gives `server` here and
  // `network` there.
  it.each([
    ['register', 409, { error: 'exists' }, 'account_exists'],
    ['register', 400, '<html>bad</html>', 'signup_invalid'],
    ['contact', 503, { error: 'mail_unavailable' }, 'mail_unavailable'],
    ['contact', 401, undefined, 'session_expired'],
    ['account/delete', 403, { error: 'admin' }, 'delete_admin'],
    ['account/delete', 404, undefined, 'not_available'],
    ['account/delete', 500, undefined, 'server'],
  ])('%s answering %i is refused with the code of the account rules', async (route, status, body, code) => {
    portal.answer('POST', route, { status, body });
    const error = await failure(make().accountRequest(route, {}));
    expect(error).toMatchObject({ message: UNAVAILABLE, status, qlfCode: code });
    // The code on the error goes before the one that the status would give; a 503 from `contact`
    // stays `mail_unavailable`.
    expect(publicError(error)).toEqual({ code, message: UNAVAILABLE, status });
  });

  it('fails as unreachable without a connection or an answer in time', async () => {
    const offline = make({ portal: `http://127.0.0.1:${await closedPort()}/portal` });
    expect(await failure(offline.accountRequest('contact', {}))).toMatchObject({
      message: NO_CONNECTION,
      network: true,
    });
    portal.handle(() => {});
    // Account requests have a time limit of their own, separate from `apiTimeout`.
    expect(await failure(make({ accountTimeoutMs: 100 }).accountRequest('contact', {}))).toMatchObject({
      message: NO_CONNECTION,
      network: true,
    });
  });

  it('refuses a redirect', async () => {
    // A 307 keeps method and body, so following it would post the record to another route.
    portal.answer('POST', 'contact', { status: 307, headers: { location: '/portal/api/mobile/register' } });
    expect(await failure(make().accountRequest('contact', {}))).toMatchObject({ network: true });
    expect(portal.calls('register')).toHaveLength(0);
  });
});

describe('signUp', () => {
  // Name and address carry spaces and capitals that must be cleaned up. The space before the
  // password belongs to it and must be sent as it is.
  const form = { name: '  Sam Jansen ', email: ' Sam@Example.TEST ', password: ` ${PASSWORD}`, terms: true };

  // Each row spoils one field of a valid form. Terms must be the boolean true; the text `true` is
  // not consent.
  it.each([
    ['no name', { name: ' ' }, 'name_required'],
    ['no address', { email: '' }, 'email_required'],
    ['a wrong address', { email: 'sam@' }, 'email_invalid'],
    ['a weak password', { password: 'short' }, 'password_weak'],
    ['terms as a text', { terms: 'true' }, 'terms_required'],
  ])('refuses a form with %s before sending anything', async (_case, change, code) => {
    const error = await failure(make().signUp({ ...form, ...change }));
    expect(error).toMatchObject({ message: 'Controleer het formulier.', qlfCode: code });
    // The error has a message of its own, but the public form leaves it empty and gives only the
    // code.
    expect(publicError(error)).toEqual({ code, message: '' });
    expect(portal.requests).toHaveLength(0);
  });

  it.each([
    ['nl', 'nl'],
    ['en', 'en'],
  ] as const)('registers the account in language %s, without a token', async (language, sent) => {
    // The language comes from the state, not from the form.
    state.language = language;
    portal.answer('POST', 'register', { status: 201, body: { ok: true } });

    // Answers the address as it was sent, trimmed and in lower case, not as it was typed.
    expect(await make().signUp(form)).toEqual({ email: 'sam@example.test' });

    const [request] = portal.calls('register');
    expect(bodyOf(request!)).toEqual({
      name: 'Sam Jansen',
      email: 'sam@example.test',
      password: ` ${PASSWORD}`,
      terms: true,
      language: sent,
    });
    expect(request!.headers['authorization']).toBeUndefined();
  });

  it('passes the portal refusal on with its code', async () => {
    portal.answer('POST', 'register', { status: 409, body: { error: 'exists' } });
    // A form that passes the local checks can still be refused by the portal, and `signUp` lets
    // that error through with status and code.
    expect(await failure(make().signUp(form))).toMatchObject({ status: 409, qlfCode: 'account_exists' });
  });
});
