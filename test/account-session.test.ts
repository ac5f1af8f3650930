/*
 * Checks the rules of the account session by itself: what blocks a sign-in or sign-out, when the
 * offline grant stands in for the portal, and what deletion and contact send. Tests call setup for
 * a new session on stubs, then change the state, the store or a single stub before calling the
 * session. The stubs for store, hosted sign-in and grant write to one log, from which the order of
 * a sign-out can be read. Where two calls must overlap, a stub returns a promise that the test
 * settles by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { Identity } from '../app/base/identity.ts';
import {
  type AccountSessionDeps,
  createAccountSession,
  type SessionState,
} from '../app/shell/account-session.ts';
import { createAppState } from '../app/shell/app-state.ts';
import { publicError } from '../app/shell/public-error.ts';

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
/**
 * Tests make an offline account by spreading this one. Checks with toBe compare the object itself,
 * so they also notice an identity that was replaced by an equal copy.
 */
const online: Identity = {
  userId: USER,
  shows: [{ id: 's1', name: 'Show', demo: false }],
  email: 'crew@studio.be',
  name: 'Crew',
  offline: false,
};

/**
 * Returns the same state, store and deps the session works with, so a test can still swap a stub
 * after the session was made. Overrides are for values such as the platform that a test wants set
 * from the start.
 */
function setup(overrides: Partial<AccountSessionDeps> = {}) {
  // A real app state with a bare mock as its fetch; the portal is a stub, so no request goes out
  // through it.
  const state = createAppState(vi.fn()) as SessionState;
  const log: string[] = [];
  const store = {
    busy: new Set<string>(),
    locked: false,
    jobs: false,
    user: null as string | null,
    // Reads the flag at each call, so a test can set store.jobs later on.
    hasJobs: () => store.jobs,
    setUser: (id: string) => {
      store.user = id;
      log.push(`store user ${id}`);
    },
    recoverAll: vi.fn(async () => {}),
    logout: vi.fn(async () => {
      log.push('store logout');
      store.user = null;
    }),
  };
  const deps: AccountSessionDeps = {
    state,
    auth: {
      signIn: vi.fn(async () => {}),
      verifySignUp: vi.fn(async () => {}),
      signOut: vi.fn(async () => {
        log.push('auth sign-out');
      }),
    },
    portal: {
      loadIdentity: vi.fn(async () => {
        // Fills the state as well as returning the account. A test that replaces this stub by one
        // that only fails therefore leaves the identity as it was.
        state.identity = online;
        return online;
      }),
      signUp: vi.fn(async () => ({ email: 'new@studio.be' })),
      accountRequest: vi.fn(async () => ({})),
    },
    grant: {
      identity: vi.fn(async () => ({ ...online })),
      clear: vi.fn(() => {
        log.push('grant cleared');
      }),
    },
    store,
    forgetCollections: vi.fn(),
    clearLoginPartition: vi.fn(async () => {}),
    removeLastUser: vi.fn(async () => {}),
    platform: 'darwin',
    appVersion: '1.2.3',
    ...overrides,
  };
  return { state, store, deps, log, session: createAccountSession(deps) };
}

/**
 * Reduces a failed call to the code and message the user side gets to see. A promise that resolves
 * passes on undefined instead of its value, so a call that should have been refused does not look
 * like a result.
 */
const refusal = async (promise: Promise<unknown>) =>
  publicError(
    await promise.then(
      () => undefined,
      (e: unknown) => e,
    ),
  );

describe('sign-in lock', () => {
  // Each row sets one flag and leaves the others alone, which shows that any one of the four is
  // enough to refuse.
  it.each<[string, (state: SessionState) => void]>([
    ['a prop operation', (s) => s.operations.add('p')],
    [
      'the run over all saved props',
      (s) => {
        s.syncRunning = true;
      },
    ],
    [
      'another sign-in',
      (s) => {
        s.loginRunning = true;
      },
    ],
    [
      'an account deletion',
      (s) => {
        s.accountDeleting = true;
      },
    ],
  ])('refuses a sign-in as busy while %s runs', async (_label, arrange) => {
    const { state, session, deps } = setup();
    arrange(state);
    // The text speaks of one operation, in the singular; the refusal of a sign-out further down
    // has the plural form.
    expect(await refusal(session.login({ email: 'a@b.be', password: 'x' }))).toEqual({
      code: 'busy',
      message: 'Wacht tot de bewerking klaar is',
    });
    // The refusal has to come before the hosted service hears of the sign-in, or a session could
    // exist that the app does not hold.
    expect(deps.auth.signIn).not.toHaveBeenCalled();
  });

  it('holds the lock while signing in and lets it go after a failure', async () => {
    const { state, session, deps } = setup();
    let during = false;
    deps.auth.signIn = vi.fn(async () => {
      // The lock is looked at from inside the hosted sign-in, the only moment at which it must be
      // set.
      during = state.loginRunning;
      throw new PlayerError('Aanmelden mislukt.', { qlfCode: 'invalid_credentials' });
    });
    await expect(session.login({ email: 'a@b.be', password: 'x' })).rejects.toThrow();
    expect(during).toBe(true);
    // A lock left behind after a wrong password would refuse each later sign-in, and sign-outs
    // too.
    expect(state.loginRunning).toBe(false);
  });

  it('signs in with remember only when exactly true, expecting the held account', async () => {
    const { state, session, deps } = setup();
    state.identity = { ...online, offline: true };
    // The text 'true' is not the boolean, so the last argument becomes false. The third is the
    // user id of the offline account still held, which lets the sign-in check that the same person
    // comes back.
    await session.login({ email: 'a@b.be', password: 'pw', remember: 'true' });
    expect(deps.auth.signIn).toHaveBeenCalledWith('a@b.be', 'pw', USER, false);
  });
});

describe('session', () => {
  it('with offline true and no grant fails with offline_expired', async () => {
    const { session, deps, state } = setup();
    deps.grant.identity = async () => {
      throw new PlayerError('Offline toegang verlopen', { qlfCode: 'offline_expired', status: 401 });
    };
    expect((await refusal(session.session({ offline: true }))).code).toBe('offline_expired');
    expect(state.identity).toBeNull();
  });

  // Two failures lead to the grant, and requiresLogin tells them apart: false without a
  // connection, where waiting may help, and true after a 401, where only a new sign-in does.
  it.each([
    ['an unreachable portal', new PlayerError('Geen verbinding met Quillfen', { network: true }), false],
    [
      'a refused session',
      new PlayerError('Meld je opnieuw aan om online verder te werken', { status: 401 }),
      true,
    ],
  ])('falls back to the grant after %s', async (_label, failure, requiresLogin) => {
    const { session, deps, state, store } = setup();
    deps.portal.loadIdentity = async () => {
      throw failure;
    };
    const identity = await session.session({});
    expect(identity).toMatchObject({ userId: USER, offline: true, requiresLogin });
    // The answer and the held identity have to agree, and the store has to be on the same account
    // before its props are recovered.
    expect(state.identity).toEqual(identity);
    expect(store.user).toBe(USER);
    expect(store.recoverAll).toHaveBeenCalled();
  });

  it('answers the first failure when the grant fails too, and any other failure at once', async () => {
    const { session, deps } = setup();
    // If the grant's own failure came through, the code below would be offline_expired. The user
    // should hear why the online try failed, as that came first.
    deps.grant.identity = async () => {
      throw new PlayerError('x', { qlfCode: 'offline_expired', status: 401 });
    };
    deps.portal.loadIdentity = async () => {
      throw new PlayerError('Geen verbinding met Quillfen', { network: true });
    };
    expect((await refusal(session.session({}))).code).toBe('network');
    deps.portal.loadIdentity = async () => {
      throw new PlayerError('Meld je opnieuw aan om online verder te werken', { status: 401 });
    };
    expect((await refusal(session.session({}))).code).toBe('session_expired');
    // A 403 is a clear refusal by a portal that was reached, so the grant may not paper over it.
    deps.portal.loadIdentity = async () => {
      throw new PlayerError('Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.', {
        status: 403,
      });
    };
    // The grant would work this time, which makes the check below mean something: it is not asked
    // at all.
    deps.grant.identity = vi.fn(async () => online);
    expect((await refusal(session.session({}))).code).toBe('access_denied');
    expect(deps.grant.identity).not.toHaveBeenCalled();
  });

  it('holds no offline identity when the store refuses its account', async () => {
    const { session, deps, state, store } = setup();
    deps.grant.identity = async () => ({ ...online, userId: 'ABC' });
    // Stands for a store that does not accept the user id. An identity without a store on the same
    // account would be half signed in, so none may be held.
    store.setUser = () => {
      throw new PlayerError('Ongeldig rekwisiet');
    };
    await expect(session.session({ offline: true })).rejects.toThrow('Ongeldig rekwisiet');
    expect(state.identity).toBeNull();
  });

  it('never takes an offline identity when a sign-out came while the grant was read', async () => {
    const { session, deps, state, store } = setup();
    // Set when the grant is asked for, which happens before the sign-out below is finished.
    let release!: () => void;
    deps.grant.identity = () =>
      new Promise((resolve) => {
        release = () => resolve(online);
      });
    const pending = session.session({ offline: true });
    // The sign-out ends completely before the grant answers, so only a comparison made after the
    // answer can notice it.
    await session.signOutHere();
    release();
    await expect(pending).rejects.toThrow('Je sessie is veranderd. Probeer opnieuw.');
    expect(state.identity).toBeNull();
    expect(store.user).toBeNull();
  });

  it('takes no offline identity when the online try fails while a sign-out removes the account', async () => {
    const { session, deps, state, store } = setup();
    // State and store both hold the account, as in a running app, so the sign-out has something to
    // remove.
    state.identity = online;
    store.user = USER;
    let failOnline!: () => void;
    deps.portal.loadIdentity = () =>
      new Promise((_resolve, reject) => {
        failOnline = () => reject(new PlayerError('Geen verbinding met Quillfen.', { network: true }));
      });
    let finishLogout!: () => void;
    // Lets go of the account at once but stays unfinished until the test says so, like a folder
    // that takes a while to remove.
    store.logout = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          store.user = null;
          finishLogout = resolve;
        }),
    );
    // No await stands between this call and failOnline, so the online try has to reach the portal
    // stub within the call itself; failOnline has no value before that.
    const pending = session.session({});
    const signingOut = session.signOutHere();
    // The account's folder is being removed and its grant is still there.
    failOnline();
    await expect(pending).rejects.toThrow('Je sessie is veranderd. Probeer opnieuw.');
    finishLogout();
    await signingOut;
    expect(state.identity).toBeNull();
    expect(store.user).toBeNull();
    // Recovery would work in the folder that is being removed at that moment.
    expect(store.recoverAll).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  // The rows get the whole setup, because some kinds of work are kept in the state and others in
  // the store.
  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    [
      'the editor is open',
      ({ state }) => {
        state.editing = 'p';
      },
    ],
    ['the store is busy with a prop', ({ store }) => store.busy.add('p')],
    [
      'a store job runs',
      ({ store }) => {
        store.jobs = true;
      },
    ],
    ['a prop operation runs', ({ state }) => state.operations.add('p')],
    [
      'the run over all saved props runs',
      ({ state }) => {
        state.syncRunning = true;
      },
    ],
    [
      'a sign-in runs',
      ({ state }) => {
        state.loginRunning = true;
      },
    ],
  ])('is refused and changes nothing while %s', async (_label, arrange) => {
    const ctx = setup();
    ctx.state.identity = online;
    arrange(ctx);
    expect(await refusal(ctx.session.signOutHere())).toEqual({
      code: 'busy',
      message: 'Wacht tot de bewerkingen klaar zijn',
    });
    // Together these show that the refusal comes before the first step: no raised epoch, the very
    // same identity object and no removal in the log.
    expect(ctx.state.epoch).toBe(0);
    expect(ctx.state.identity).toBe(online);
    expect(ctx.log).toEqual([]);
  });

  it('raises the epoch, closes the windows and removes everything of the account in order', async () => {
    const ctx = setup();
    const { state, deps, log } = ctx;
    state.identity = online;
    state.metadata.set('p', { id: 'p' });
    state.syncStatus.set('p', { state: 'current', label: '' });
    // A window that is still open, so the sign-out has to close it.
    const player = { isDestroyed: () => false, close: vi.fn() };
    state.players.add(player);
    const remote = { close: vi.fn() };
    state.propRemote = remote;
    // Goes through the operation the window calls, while the other tests call signOutHere
    // directly.
    await ctx.session.operations.logout!({});
    expect(state.epoch).toBe(1);
    expect(player.close).toHaveBeenCalled();
    expect(remote.close).toHaveBeenCalled();
    expect(state.identity).toBeNull();
    // Sizes cannot be negative, so a sum of 0 means that both maps are empty.
    expect(state.metadata.size + state.syncStatus.size).toBe(0);
    // The user id has to be taken before the identity is cleared, or there would be nothing left
    // to name the collections by.
    expect(deps.forgetCollections).toHaveBeenCalledWith(USER);
    // The store comes first because its removal can fail. Session and grant are then still there,
    // and the sign-out can be tried again, as the next test shows.
    expect(log).toEqual(['store logout', 'auth sign-out', 'grant cleared']);
    expect(deps.clearLoginPartition).toHaveBeenCalled();
    expect(deps.removeLastUser).toHaveBeenCalled();
  });

  it('stops when the account folder cannot be removed, keeping the account for another try', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    // EBUSY is what a file or folder held by another program gives.
    ctx.store.logout = vi.fn(async () => {
      throw Object.assign(new Error('held'), { code: 'EBUSY' });
    });
    await expect(ctx.session.signOutHere()).rejects.toThrow('held');
    expect(ctx.state.identity).toBe(online);
    expect(ctx.deps.auth.signOut).not.toHaveBeenCalled();
    // The epoch went up before the removal was tried. Work in flight is given up even though the
    // account stays.
    expect(ctx.state.epoch).toBe(1);
  });

  it('clears the grant even when the hosted session could not be removed', async () => {
    const ctx = setup();
    ctx.deps.auth.signOut = async () => {
      throw new Error('disk');
    };
    // The failure still reaches the caller, but only after the grant is cleared; otherwise the
    // account could be opened offline after a sign-out.
    await expect(ctx.session.signOutHere()).rejects.toThrow('disk');
    expect(ctx.deps.grant.clear).toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  // Having no account and having an offline one are refused alike, with the code network, since
  // only the portal can delete.
  it('needs an online account', async () => {
    const ctx = setup();
    expect(
      (await refusal(ctx.session.operations['delete-account']!({ confirm: 'x' }) as Promise<unknown>)).code,
    ).toBe('network');
    ctx.state.identity = { ...online, offline: true };
    expect(
      (await refusal(ctx.session.operations['delete-account']!({ confirm: 'x' }) as Promise<unknown>)).code,
    ).toBe('network');
  });

  it('refuses an address that does not match, sending nothing', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    expect(
      await refusal(
        ctx.session.operations['delete-account']!({ confirm: 'other@studio.be' }) as Promise<unknown>,
      ),
    ).toEqual({
      code: 'delete_confirm',
      message: '',
    });
    // The address is compared on the computer, before any request.
    expect(ctx.deps.portal.accountRequest).not.toHaveBeenCalled();
  });

  it('accepts the address in capitals with spaces, sends it trimmed in lower case, then signs out', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    expect(await ctx.session.operations['delete-account']!({ confirm: '  CREW@Studio.BE ' })).toBe(true);
    expect(ctx.deps.portal.accountRequest).toHaveBeenCalledWith('account/delete', {
      confirm: 'crew@studio.be',
    });
    expect(ctx.state.identity).toBeNull();
    expect(ctx.log).toContain('grant cleared');
  });

  it('refuses new sign-ins while the portal deletes, so the sign-out after it always runs', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    // Gets its value when the deletion reaches the portal stub, and has to have it before finish
    // is called below.
    let finish!: () => void;
    ctx.deps.portal.accountRequest = vi.fn(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({});
        }),
    );
    const deletion = ctx.session.operations['delete-account']!({
      confirm: 'crew@studio.be',
    }) as Promise<unknown>;
    await Promise.resolve();
    // Someone signing in now would be signed out by the end of the deletion, or would block that
    // sign-out, leaving a deleted account on the computer.
    expect((await refusal(ctx.session.login({ email: 'a@b.be', password: 'x' }))).code).toBe('busy');
    // A second deletion is refused in the same way while the first one runs.
    expect(
      (
        await refusal(
          ctx.session.operations['delete-account']!({ confirm: 'crew@studio.be' }) as Promise<unknown>,
        )
      ).code,
    ).toBe('busy');
    finish();
    await expect(deletion).resolves.toBe(true);
    expect(ctx.state.identity).toBeNull();
    // The flags have to be down again, or the next sign-in on this computer would be refused as
    // busy.
    expect(ctx.state.accountDeleting).toBe(false);
    expect(ctx.store.locked).toBe(false);
  });

  it('leaves everything as it was when the portal refuses', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    // The error has status 403, which on its own gave access_denied in the session tests; its own
    // code goes before that and reaches the user.
    ctx.deps.portal.accountRequest = async () => {
      throw new PlayerError('Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.', {
        status: 403,
        qlfCode: 'delete_admin',
      });
    };
    expect(
      (
        await refusal(
          ctx.session.operations['delete-account']!({ confirm: 'crew@studio.be' }) as Promise<unknown>,
        )
      ).code,
    ).toBe('delete_admin');
    expect(ctx.state.identity).toBe(online);
    // The sign-out comes only after the portal has agreed, so a refusal leaves the epoch alone and
    // the account signed in.
    expect(ctx.state.epoch).toBe(0);
    expect(ctx.state.accountDeleting).toBe(false);
  });
});

describe('contact', () => {
  // Node's platform names on the left, the names the portal gets on the right; only linux is the
  // same in both.
  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ])('on %s sends the platform %s and leaves out a blank subject', async (platform, name) => {
    const ctx = setup({ platform });
    ctx.state.identity = online;
    ctx.state.language = 'nl';
    // A subject of spaces is empty after trimming and is left out, while the message goes without
    // the spaces around it.
    await ctx.session.operations.contact!({ subject: '   ', message: ' Hallo ' });
    expect(ctx.deps.portal.accountRequest).toHaveBeenCalledWith('contact', {
      message: 'Hallo',
      platform: name,
      appVersion: '1.2.3',
      language: 'nl',
    });
  });

  it('refuses an empty message with its code and no text, and needs an online account', async () => {
    const ctx = setup();
    ctx.state.identity = online;
    expect(await refusal(ctx.session.operations.contact!({ message: '  ' }) as Promise<unknown>)).toEqual({
      code: 'message_required',
      message: '',
    });
    // The message is a proper one this time, so the missing account is the only reason left to
    // refuse.
    ctx.state.identity = null;
    expect((await refusal(ctx.session.operations.contact!({ message: 'x' }) as Promise<unknown>)).code).toBe(
      'network',
    );
  });
});
