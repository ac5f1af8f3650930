import { marksOf, PlayerError } from '../base/errors.ts';
import type { Identity } from '../base/identity.ts';
import { NO_CONNECTION, SESSION_CHANGED, WAIT_FOR_ALL, WAIT_FOR_ONE } from '../base/texts.ts';
import { confirmsDeletion, messageProblem } from '../ui/account.ts';
import type { AppState, Closable } from './app-state.ts';
import type { Operations } from './library-dispatcher.ts';

/** The state the account session reads and writes. */
export type SessionState = Pick<
  AppState,
  | 'identity'
  | 'epoch'
  | 'loginRunning'
  | 'syncRunning'
  | 'operations'
  | 'players'
  | 'editing'
  | 'metadata'
  | 'syncStatus'
  | 'language'
> & {
  /** Closed at sign-out: the Control Center and the remote-trigger service. */
  controlCenter: Closable | null;
  propRemote: Closable | null;
  /** While the portal deletes the account, nothing new may start that would hold up the sign-out after it. */
  accountDeleting: boolean;
};

export interface SessionAuth {
  signIn(email: unknown, password: unknown, expectedUserId?: string, remember?: unknown): Promise<void>;
  verifySignUp(email: unknown, code: unknown, expectedUserId?: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface SessionPortal {
  loadIdentity(): Promise<Identity>;
  signUp(args: Record<string, unknown>): Promise<{ email: string }>;
  accountRequest(route: 'contact' | 'account/delete', body: Record<string, unknown>): Promise<unknown>;
}

/** The account as the grant keeps it, without the process's own marks. */
export type GrantIdentity = Pick<Identity, 'userId' | 'shows' | 'email' | 'name'> & Record<string, unknown>;

export interface SessionGrant {
  /** The grant's identity; fails with `offline_expired` when there is none that holds. */
  identity(): GrantIdentity | Promise<GrantIdentity>;
  clear(): Promise<void> | void;
}

export interface SessionStore {
  readonly busy: ReadonlySet<string>;
  /** Set while the account is deleted: the store then starts no new work. */
  locked: boolean;
  /** Whether work that writes into the account's folder is running. */
  hasJobs(): boolean;
  setUser(id: string): void;
  recoverAll?(): Promise<unknown>;
  logout(): Promise<void>;
}

export interface AccountSessionDeps {
  state: SessionState;
  auth: SessionAuth;
  portal: SessionPortal;
  grant: SessionGrant;
  store: SessionStore;
  /** Forgets the account's favourites and recent props. */
  forgetCollections?(userId: string): Promise<void> | void;
  /** Clears the web partition older builds signed in with. */
  clearLoginPartition(): Promise<void>;
  /** Removes `last-user.json`, left by older builds. */
  removeLastUser(): Promise<void>;
  platform: NodeJS.Platform;
  appVersion: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function contactPlatform(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return platform;
}

/** Sign-in, the offline start, sign-out, account deletion and the contact form of the one held account. */
export function createAccountSession(deps: AccountSessionDeps) {
  const { state, auth, portal, grant, store } = deps;

  // From the busy test to the last step of a sign-out, nothing may sign an account in again.
  let signingOut = false;

  const withLoginLock = async <T>(task: () => Promise<T>): Promise<T> => {
    if (
      state.operations.size > 0 ||
      state.syncRunning ||
      state.loginRunning ||
      state.accountDeleting ||
      signingOut
    ) {
      throw new PlayerError(WAIT_FOR_ONE);
    }
    state.loginRunning = true;
    try {
      return await task();
    } finally {
      state.loginRunning = false;
    }
  };

  const signOutBusy = () =>
    signingOut ||
    state.editing !== null ||
    store.busy.size > 0 ||
    store.hasJobs() ||
    state.operations.size > 0 ||
    state.syncRunning ||
    state.loginRunning;

  const expectedUser = () => state.identity?.userId;

  const login = (args: Record<string, unknown>) =>
    withLoginLock(async () => {
      await auth.signIn(args['email'], args['password'], expectedUser(), args['remember'] === true);
      return portal.loadIdentity();
    });

  const verifySignUp = (args: Record<string, unknown>) =>
    withLoginLock(async () => {
      await auth.verifySignUp(args['email'], args['code'], expectedUser());
      return portal.loadIdentity();
    });

  const signUp = (args: Record<string, unknown>) => withLoginLock(() => portal.signUp(args));

  const localIdentity = async (reason?: unknown): Promise<Identity> => {
    const epoch = state.epoch;
    const held = await grant.identity();
    // A sign-out while the grant was read wins: it is never undone by this start.
    if (state.epoch !== epoch) throw new PlayerError(SESSION_CHANGED);
    const identity: Identity = { ...held, offline: true, requiresLogin: marksOf(reason).status === 401 };
    // The store takes the account first: no identity is held while the store refuses it.
    store.setUser(identity.userId);
    state.identity = identity;
    try {
      await store.recoverAll?.();
    } catch {
      // Repairs are retried at the next start; the saved copies that are whole still open.
    }
    return identity;
  };

  const session = async (args: Record<string, unknown>): Promise<Identity> => {
    if (signingOut) throw new PlayerError(WAIT_FOR_ALL);
    if (args['offline'] === true) return localIdentity();
    const epoch = state.epoch;
    try {
      return await portal.loadIdentity();
    } catch (failure) {
      // A sign-out came meanwhile: its account's grant may not bring the account back.
      if (state.epoch !== epoch) throw new PlayerError(SESSION_CHANGED);
      const { network, status } = marksOf(failure);
      if (!network && status !== 401) throw failure;
      try {
        return await localIdentity(failure);
      } catch {
        throw failure;
      }
    }
  };

  const signOutHere = async (): Promise<void> => {
    if (signOutBusy()) throw new PlayerError(WAIT_FOR_ALL);
    signingOut = true;
    try {
      await tearDown();
    } finally {
      signingOut = false;
    }
  };

  const tearDown = async (): Promise<void> => {
    state.epoch += 1;
    for (const player of [...state.players]) if (!player.isDestroyed()) player.close();
    state.controlCenter?.close();
    state.propRemote?.close();
    const userId = state.identity?.userId;
    await store.logout();
    if (userId) await deps.forgetCollections?.(userId);
    state.identity = null;
    state.metadata.clear();
    state.syncStatus.clear();
    state.editing = null;
    try {
      await auth.signOut();
    } finally {
      // The grant goes even when the session could not be removed: nothing of the account may stay behind.
      await grant.clear();
      await deps.clearLoginPartition().catch(() => {});
      await deps.removeLastUser().catch(() => {});
    }
  };

  const requireOnline = (): Identity => {
    const identity = state.identity;
    if (!identity || identity.offline) throw new PlayerError(NO_CONNECTION, { network: true });
    return identity;
  };

  const deleteAccount = async (args: Record<string, unknown>): Promise<true> => {
    const identity = requireOnline();
    if (signOutBusy() || state.accountDeleting) throw new PlayerError(WAIT_FOR_ALL);
    if (!confirmsDeletion(args['confirm'], identity.email)) {
      throw new PlayerError('', { qlfCode: 'delete_confirm' });
    }
    state.accountDeleting = true;
    store.locked = true;
    try {
      await portal.accountRequest('account/delete', { confirm: text(args['confirm']).toLowerCase() });
    } finally {
      state.accountDeleting = false;
      store.locked = false;
    }
    await signOutHere();
    return true;
  };

  const contact = async (args: Record<string, unknown>): Promise<true> => {
    requireOnline();
    const message = text(args['message']);
    const subject = text(args['subject']);
    const problem = messageProblem({ subject, message });
    if (problem) throw new PlayerError('', { qlfCode: problem });
    const body: Record<string, unknown> = { message };
    if (subject !== '') body['subject'] = subject;
    body['platform'] = contactPlatform(deps.platform);
    body['appVersion'] = deps.appVersion;
    body['language'] = state.language === 'nl' ? 'nl' : 'en';
    await portal.accountRequest('contact', body);
    return true;
  };

  const operations: Operations = {
    session,
    login,
    'sign-up': signUp,
    'verify-sign-up': verifySignUp,
    logout: async () => {
      await signOutHere();
      return true;
    },
    'delete-account': deleteAccount,
    contact,
  };

  return { withLoginLock, login, verifySignUp, localIdentity, session, signOutHere, operations };
}

export type AccountSession = ReturnType<typeof createAccountSession>;
