import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { marksOf, PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { Identity } from '../base/identity.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { PORTAL } from '../base/settings.ts';
import {
  NO_CONNECTION,
  PORTAL_ONLY,
  PROP_WITHDRAWN,
  SESSION_CHANGED,
  SIGN_IN_AGAIN,
  UNKNOWN_OPERATION,
} from '../base/texts.ts';
import { enrichedManifest } from '../store/display-metadata.ts';
import { validId } from '../store/prop-ids.ts';
import type { PropManifest } from '../store/prop-manifest.ts';
import { type PruningStore, pruneQuietly } from '../store/prune-quietly.ts';
import { failure, problem, ROUTES } from '../ui/account.ts';
import { type DeviceFields, supported } from '../ui/prop-kind.ts';
import type { AppState } from './app-state.ts';
import type { GrantedIdentity, OfflineAccess } from './offline-access.ts';
import type { PlayerAuth } from './player-auth.ts';

export const ACCOUNT_TIMEOUT_MS = 20_000;
const MANIFEST_TIMEOUT_MS = 60_000;
const READ_TIMEOUT_MS = 8000;

const UNAVAILABLE = 'Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.';
const ACCOUNT_SWITCH = 'Meld je eerst af voordat je van account wisselt';

const MANIFEST_ROUTE = /^(?:props|standard-props)\/[0-9a-f-]{36}$/;

/** How long a read of the portal may take, body included. */
export function apiTimeout(route: string): number {
  return MANIFEST_ROUTE.test(route) ? MANIFEST_TIMEOUT_MS : READ_TIMEOUT_MS;
}

export type PortalState = Pick<AppState, 'identity' | 'epoch' | 'metadata' | 'language'>;

export type PortalAuth = Pick<PlayerAuth, 'accessToken' | 'accountEmail' | 'accountName' | 'remembers'>;

export type PortalGrant = Pick<OfflineAccess, 'remember' | 'confirm' | 'allow' | 'deny'>;

/** What the portal needs of the `Store`; repairs and pruning are used when the store has them. */
export interface PortalStore extends PruningStore {
  manifest(id: string): Promise<PropManifest | null>;
  setUser(id: string): void;
  recoverAll?(): Promise<unknown>;
}

export interface PortalOptions {
  state: PortalState;
  auth: PortalAuth;
  fetch: NetworkFetch;
  offline: PortalGrant;
  store: PortalStore;
  /** The portal's base address; its mobile API is below `/api/mobile`. */
  portal?: string;
  /** The user-data folder, where older builds left `last-user.json`. */
  userData?: string;
  /** The in-use test that protects props from cache pruning; without it nothing is pruned. */
  inUse?: (id: string) => boolean;
  apiTimeout?: (route: string) => number;
  accountTimeoutMs?: number;
}

export interface AccountRequestOptions {
  /** Sends the bearer token; the new-account request goes without. */
  signedIn?: boolean;
}

export interface SignUpArgs {
  name?: unknown;
  email?: unknown;
  password?: unknown;
  terms?: unknown;
}

export interface Portal {
  api(route: string): Promise<unknown>;
  loadIdentity(): Promise<Identity>;
  manifest(id: string): Promise<PropManifest>;
  enriched(manifest: PropManifest): PropManifest;
  accountRequest(
    route: string,
    body: Record<string, unknown>,
    options?: AccountRequestOptions,
  ): Promise<unknown>;
  signUp(args: SignUpArgs): Promise<{ email: string }>;
}

function parseJson(text: string): { json: unknown } | null {
  try {
    return { json: JSON.parse(text) };
  } catch {
    return null;
  }
}

function noConnection(cause?: unknown): PlayerError {
  if (cause instanceof PlayerError && cause.network === true && cause.message === NO_CONNECTION) return cause;
  return new PlayerError(NO_CONNECTION, { network: true, cause });
}

export function sessionChanged(): PlayerError {
  return new PlayerError(SESSION_CHANGED);
}

/** A refused read: only a body with a text `error` is the portal's own decision. */
function refusal(status: number, body: unknown): PlayerError {
  const fromPortal = isRecord(body) && typeof body['error'] === 'string';
  const effective = (status === 403 || status === 404) && !fromPortal ? 503 : status;
  const message =
    effective === 401 ? SIGN_IN_AGAIN : effective === 403 || effective === 404 ? PROP_WITHDRAWN : UNAVAILABLE;
  return new PlayerError(message, { status: effective, network: effective >= 500 });
}

/** Removes `last-user.json`, which older builds left in the user-data folder; nothing reads it. Never fails. */
export async function removeLastUser(userData: string): Promise<void> {
  try {
    await rm(join(userData, 'last-user.json'), { force: true });
  } catch {
    // It goes at the next sign-in or sign-out.
  }
}

/** The portal's mobile API as the application process uses it. */
export function createPortal(options: PortalOptions): Portal {
  const { state, auth, fetch, offline, store } = options;
  const base = `${options.portal ?? PORTAL}/api/mobile/`;
  const readTimeout = options.apiTimeout ?? apiTimeout;
  const accountTimeout = options.accountTimeoutMs ?? ACCOUNT_TIMEOUT_MS;

  /** Status and body text; the time-out also covers the body, which may stall after the headers. */
  const request = async (
    route: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    timeoutMs: number,
  ): Promise<{ status: number; text: string }> => {
    try {
      const answer = await fetch(base + route, {
        ...init,
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: answer.status, text: await answer.text() };
    } catch (error) {
      throw noConnection(error);
    }
  };

  const read = async (route: string): Promise<unknown> => {
    const token = await auth.accessToken();
    const answer = await request(
      route,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      readTimeout(route),
    );
    const parsed = parseJson(answer.text);
    if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, parsed?.json);
    // A page in place of JSON (a captive portal, a proxy) is no answer of the portal.
    if (parsed === null) throw new PlayerError(UNAVAILABLE, { status: 503, network: true });
    return parsed.json;
  };

  const api = async (route: string): Promise<unknown> => {
    const epoch = state.epoch;
    let answer: unknown;
    try {
      answer = await read(route);
    } catch (error) {
      // After a sign-out no outcome may lead anywhere, not even to the offline road.
      if (state.epoch !== epoch) throw sessionChanged();
      throw error;
    }
    if (state.epoch !== epoch) throw sessionChanged();
    return answer;
  };

  const enriched = (manifest: PropManifest): PropManifest =>
    enrichedManifest(manifest, state.metadata.get(manifest?.id) ?? null);

  const manifest = async (id: string): Promise<PropManifest> => {
    // The id goes into an address that carries the user's token.
    validId(id);
    const epoch = state.epoch;
    const known = state.metadata.get(id) ?? (await store.manifest(id));
    if (state.epoch !== epoch) throw sessionChanged();
    if (known && !supported(known as DeviceFields)) throw new PlayerError(PORTAL_ONLY, { status: 403 });
    const route = known?.['kind'] === 'standard' ? `standard-props/${id}` : `props/${id}`;
    try {
      const result = enriched((await api(route)) as PropManifest);
      offline.allow(state.identity, result);
      return result;
    } catch (error) {
      const { status } = marksOf(error);
      if ((status === 403 || status === 404) && state.epoch === epoch) offline.deny(id);
      throw error;
    }
  };

  const loadIdentity = async (): Promise<Identity> => {
    const epoch = state.epoch;
    const answer = await api('session');
    const email = await auth.accountEmail();
    let name = '';
    try {
      name = await auth.accountName();
    } catch {
      // The name is only shown; the account works without it.
    }
    if (state.epoch !== epoch) throw sessionChanged();
    const session = isRecord(answer) ? answer : {};
    // Checked before anything is written: the store takes no other form of account id.
    const userId = validId(session['userId']);
    const held = state.identity;
    if (held && held.userId !== userId) throw new PlayerError(ACCOUNT_SWITCH);
    const { requiresLogin: _requiresLogin, ...fields } = session;
    const shows = Array.isArray(fields['shows']) ? (fields['shows'] as GrantedIdentity['shows']) : [];
    const identity: Identity = { ...fields, userId, shows, email, name, offline: false };
    // Grant, store and identity change together, without a wait between them.
    offline.remember(auth.remembers());
    offline.confirm(identity);
    store.setUser(userId);
    state.identity = identity;
    try {
      await store.recoverAll?.();
    } catch {
      // The account is signed in by now; an unrepaired copy is retried at the next sign-in.
    }
    if (state.epoch !== epoch) throw sessionChanged();
    if (options.userData !== undefined) await removeLastUser(options.userData);
    if (state.epoch !== epoch) throw sessionChanged();
    if (options.inUse) await pruneQuietly(store, options.inUse);
    return identity;
  };

  const accountRequest = async (
    route: string,
    body: Record<string, unknown>,
    { signedIn = true }: AccountRequestOptions = {},
  ): Promise<unknown> => {
    if (!(ROUTES as readonly string[]).includes(route)) throw new PlayerError(UNKNOWN_OPERATION);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (signedIn) headers['Authorization'] = `Bearer ${await auth.accessToken()}`;
    const answer = await request(
      route,
      { method: 'POST', headers, body: JSON.stringify(body) },
      accountTimeout,
    );
    const parsed = parseJson(answer.text);
    if (answer.status >= 200 && answer.status <= 299) return parsed === null ? {} : parsed.json;
    const json = parsed === null ? undefined : parsed.json;
    throw new PlayerError(UNAVAILABLE, {
      status: answer.status,
      qlfCode: failure(route, answer.status, json),
    });
  };

  const signUp = async (args: SignUpArgs): Promise<{ email: string }> => {
    const form = { name: args.name, email: args.email, password: args.password, terms: args.terms === true };
    const found = problem(form);
    if (found) throw new PlayerError('Controleer het formulier.', { qlfCode: found });
    // The form passed, so the three are texts.
    const email = (form.email as string).trim().toLowerCase();
    await accountRequest(
      'register',
      {
        name: (form.name as string).trim(),
        email,
        password: form.password,
        terms: true,
        language: state.language === 'nl' ? 'nl' : 'en',
      },
      { signedIn: false },
    );
    return { email };
  };

  return { api, loadIdentity, manifest, enriched, accountRequest, signUp };
}
