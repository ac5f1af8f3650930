// Races between a sign-out and work of the account that was in flight, with the real portal client,
// grant, store and account session; only the hosted sign-in is stood in.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkFetch } from '../app/base/network-fetch.ts';
import { createAccountSession } from '../app/shell/account-session.ts';
import { createAppState } from '../app/shell/app-state.ts';
import { encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { OfflineAccess } from '../app/shell/offline-access.ts';
import { createPortal } from '../app/shell/portal-api.ts';
import { publicError } from '../app/shell/public-error.ts';
import { Store } from '../app/store/store.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';
import { type PortalServer, startPortalServer } from './support/portal-server.ts';

const USER = '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const SHOW = { id: 'a1b2c3d4-0000-4000-8000-000000000001', name: 'Nachtdienst', demo: false };

/**
 * Made anew for each test, so that portal answers, counted calls and a grant on disk do not leak
 * into the next race.
 */
let portal: PortalServer;
let folder: string;

beforeEach(async () => {
  portal = await startPortalServer();
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-races-'));
});

afterEach(async () => {
  await portal.close();
  await rm(folder, { recursive: true, force: true });
});

/** A portal answer that waits until the test lets it go. */
function heldAnswer() {
  // The function given to a promise runs at once, so release is set before anyone can call it; the
  // same goes for arrived below.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Tells the test that the request is at the portal. Only then is the work surely in flight,
  // without relying on a delay.
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  return {
    release,
    reached,
    // Once released, the route answers later requests at once, because the promise it waits for
    // stays resolved.
    route: async () => {
      arrived();
      await released;
      return { body: { userId: USER, shows: [SHOW] } };
    },
  };
}

/**
 * Puts the real parts together on the test's own folder and portal. The portal client and the
 * session share one state, grant and store, which is what lets a sign-out in one be noticed by
 * work running in the other.
 */
function world() {
  const state = createAppState(createNetworkFetch({ fetch: globalThis.fetch }));
  const grantFile = path.join(folder, 'offline-access.bin');
  const grant = new OfflineAccess(encryptedStorage(grantFile, new FakeSecureStorage()));
  const store = new Store(path.join(folder, 'props'));
  const auth = {
    accessToken: async () => 'token',
    accountEmail: async () => 'crew@studio.be',
    accountName: async () => 'Crew',
    remembers: () => true,
    signIn: vi.fn(async () => {}),
    verifySignUp: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  };
  const portalClient = createPortal({
    state,
    auth,
    fetch: state.fetch,
    offline: grant,
    store,
    portal: portal.base,
    userData: folder,
  });
  const session = createAccountSession({
    state,
    auth,
    portal: portalClient,
    grant,
    store,
    // Both clean-ups do nothing here; the races are about the state, the store and the grant.
    clearLoginPartition: async () => {},
    removeLastUser: async () => {},
    platform: 'win32',
    appVersion: '1.0.0',
  });
  // The end that a race won by the sign-out must reach. It checks memory, store and disk together,
  // since a late answer could bring the account back in just one of them, and the sign-in lock,
  // which must not stay behind.
  const consistent = () => {
    // Signed out: nothing held, no account in the store, no grant on disk.
    expect(state.identity).toBeNull();
    expect(store.user).toBeNull();
    expect(existsSync(grantFile)).toBe(false);
    expect(state.loginRunning).toBe(false);
  };
  return { state, store, grant, grantFile, auth, session, consistent };
}

describe('a sign-out that meets work of the account in flight', () => {
  it('during a session check: the check gives up and the account stays signed out', async () => {
    const { session, consistent } = world();
    const held = heldAnswer();
    portal.answer('GET', 'session', held.route);
    // The catch turns the failure into a value right away. The check may reject while the test is
    // still waiting for the sign-out, and would then count as an unhandled rejection.
    const check = session.session({}).catch((error: unknown) => error);
    await held.reached;
    // The whole sign-out fits between the arrival of the request and its answer. The answer then
    // names a valid account, which the check has to drop instead of taking it up again.
    await session.signOutHere();
    held.release();
    expect(publicError(await check)).toEqual({
      code: 'unknown',
      message: 'Je sessie is veranderd. Probeer opnieuw.',
    });
    consistent();
  });

  it('during a sign-in: the sign-out is refused and the sign-in completes', async () => {
    const { session, state, store, grantFile } = world();
    const held = heldAnswer();
    portal.answer('GET', 'session', held.route);
    const signIn = session.login({ email: 'crew@studio.be', password: 'x', remember: true });
    await held.reached;
    // A running sign-in holds the lock, so here the sign-out is the one to give way, the reverse
    // of the session check above.
    expect(publicError(await session.signOutHere().catch((e: unknown) => e)).code).toBe('busy');
    held.release();
    expect(await signIn).toMatchObject({ userId: USER, offline: false });
    expect(state.identity?.userId).toBe(USER);
    expect(store.user).toBe(USER);
    expect(existsSync(grantFile)).toBe(true);
    // A refused sign-out may not raise the epoch, as that would tell the running sign-in that its
    // account had changed.
    expect(state.epoch).toBe(0);
  });

  it('during an account deletion: a sign-in is refused and the deletion ends signed out', async () => {
    const { session, state, consistent } = world();
    portal.answer('GET', 'session', { body: { userId: USER, shows: [SHOW] } });
    await session.session({});
    // Gets its value only when the portal receives the deletion, so the poll below has to come
    // before the call to release.
    let release!: () => void;
    portal.answer(
      'POST',
      'account/delete',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: {} });
        }),
    );
    const deletion = session.operations['delete-account']!({ confirm: 'crew@studio.be' }) as Promise<unknown>;
    await expect.poll(() => portal.calls('account/delete').length).toBe(1);
    // The address differs from the held account, yet the sign-in is refused for the deletion
    // alone: a new account would otherwise be signed out when the deletion ends.
    expect(
      publicError(await session.login({ email: 'a@b.be', password: 'x' }).catch((e: unknown) => e)).code,
    ).toBe('busy');
    release();
    await expect(deletion).resolves.toBe(true);
    // Exactly one sign-out followed the deletion.
    expect(state.epoch).toBe(1);
    consistent();
  });

  it('during an offline start: the grant is not taken once the account signed out', async () => {
    const { session, consistent } = world();
    const held = heldAnswer();
    portal.answer('GET', 'session', held.route);
    await (async () => {
      // First an online session, so a grant exists to fall back on.
      const first = session.session({});
      await held.reached;
      held.release();
      await first;
    })();
    // From here the online check fails at the gateway, so the start has a reason to look at the
    // grant saved by the first session.
    portal.answer('GET', 'session', { status: 502, body: 'gateway' });
    // Caught at once: the start may fail while the sign-out is still running.
    const start = session.session({}).catch((error: unknown) => error);
    await session.signOutHere();
    // Whichever of the two gets ahead, the start must end with this message and not with an
    // offline identity.
    expect(publicError(await start).message).toBe('Je sessie is veranderd. Probeer opnieuw.');
    consistent();
  });
});

describe('work that starts while a sign-out runs', () => {
  // Three ways to take up an account, each started while the sign-out is halfway. None may slip
  // in, since the rest of the sign-out would then remove parts of it.
  it.each<[string, (session: ReturnType<typeof world>['session']) => Promise<unknown>]>([
    ['an offline start', (session) => session.session({ offline: true })],
    ['an online session check', (session) => session.session({})],
    ['a sign-in', (session) => session.login({ email: 'crew@studio.be', password: 'x', remember: true })],
  ])('refuses %s as busy and leaves nothing of the account behind', async (_label, start) => {
    const { session, auth, consistent } = world();
    portal.answer('GET', 'session', { body: { userId: USER, shows: [SHOW] } });
    await session.session({});
    let release!: () => void;
    // Replaced after the session was made, which works because the session holds this same object.
    // The new version hangs until the test releases it.
    auth.signOut = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const signingOut = session.signOutHere();
    // By now the sign-out waits for the hosted session while the grant, which is cleared after it,
    // has not been touched yet. An offline start would still find one.
    await expect.poll(() => auth.signOut.mock.calls.length).toBe(1);
    expect(publicError(await start(session).catch((error: unknown) => error)).code).toBe('busy');
    release();
    await signingOut;
    consistent();
  });
});
