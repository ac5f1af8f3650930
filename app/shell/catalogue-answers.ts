import { isNetwork, marksOf, PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { Identity, Show } from '../base/identity.ts';
import { NO_ACCESS, NO_ACCOUNT, PORTAL_ONLY, SESSION_CHANGED } from '../base/texts.ts';
import {
  type ClientSource,
  clampOffset,
  type ListArgs,
  type ListPage,
  listAll,
  listProps,
  type PropFacts,
  propDetails,
  propFacts,
  standardPages,
} from '../store/catalogue.ts';
import type { CollectionEntry, Collections } from '../store/collections.ts';
import { type DisplayRecord, displayMetadata } from '../store/display-metadata.ts';
import type { SavedManifest } from '../store/prop-manifest.ts';
import { readinessKey } from '../store/prop-version.ts';
import type { Readiness, ReadinessResult } from '../store/readiness.ts';
import type { Store } from '../store/store.ts';
import { matches, supported } from '../ui/prop-kind.ts';
import type { AppState } from './app-state.ts';
import type { Operations } from './library-dispatcher.ts';
import type { OfflineAccess } from './offline-access.ts';
import type { PlayerAuth } from './player-auth.ts';
import type { Portal } from './portal-api.ts';
import type { SyncStatus } from './prop-operations.ts';
import type { PreviewsService } from './services.ts';

// The catalogue and saved-prop answers of the library bridge. They share one set of rules: only the
// account's own productions and the props the Player plays, the held catalogue records, saved manifests
// refreshed only while the prop is free, the sign-out counter, and the offline grant for saved copies.

const CHOOSE_PRODUCTION = 'Kies eerst een productie.';

/** One saved prop as the library lists it: its manifest with the key of its file check and its card status. */
export type SavedProp = SavedManifest & {
  readinessKey: string;
  /** Absent when the prop has none. */
  syncStatus?: SyncStatus;
};

/** A publication state as stored, or the "failed" one made up for own changes that cannot be read. */
export interface DraftStateRecord {
  status: string;
  imageCode?: unknown;
  updatedAt?: unknown;
}

/** The publication state of own changes and the card status it shows. */
export interface DraftStates {
  /** The stored state; null without own changes. Fails when the changes cannot be read. */
  state(id: string): Promise<DraftStateRecord | null>;
  status(state: DraftStateRecord | null): SyncStatus | null;
}

/** A held catalogue record: the display record of a prop, by its id. */
export type HeldRecord = DisplayRecord & { id: string };

/** A list page as the bridge answers it: its items are the held records. */
export type HeldPage = Omit<ListPage, 'items'> & { items: HeldRecord[] };

/** A favourite or recent prop merged with its held record, with its own marks. */
export type CollectionItem = HeldRecord & Pick<CollectionEntry, 'favorite' | 'openedAt'>;

/** What a list item is known to carry before it is held. */
type Listed = { id?: unknown; devices?: unknown; propType?: unknown; kind?: unknown };

/** A page of listed items, from the tables or the portal. */
type Listing = Omit<ListPage, 'items'> & { items: Listed[] };

export type CatalogueStore = Pick<Store, 'manifest' | 'list' | 'edits' | 'updateMetadata' | 'triggerCount'>;

export interface CatalogueAnswersDeps {
  state: Pick<AppState, 'identity' | 'epoch' | 'metadata' | 'syncStatus'>;
  store: CatalogueStore;
  auth: Pick<PlayerAuth, 'client' | 'accessToken'>;
  portal: Pick<Portal, 'api' | 'manifest'>;
  grant: Pick<OfflineAccess, 'assert' | 'canUse' | 'deny'>;
  collections: Pick<Collections, 'list' | 'change'>;
  /** The prop is busy, under an operation, edited, copied by the Control Center or playing. */
  inUse(id: string): boolean;
  /** The one readiness runner, made on first use. */
  readiness(): Pick<Readiness, 'check'>;
  /** The one card-picture service, made on first use. */
  previews(): Pick<PreviewsService, 'get'>;
  /** The publication states of own changes. */
  drafts: DraftStates;
}

function sessionChanged(status?: number): PlayerError {
  return new PlayerError(SESSION_CHANGED, status === undefined ? {} : { status });
}

function showOf(identity: Identity | null, id: unknown): Show | undefined {
  if (identity === null || typeof id !== 'string') return undefined;
  return identity.shows.find((show) => show.id === id);
}

/** A prop of one of the account's productions. */
function own(identity: Identity | null, item: { showId?: unknown } | null | undefined): boolean {
  return showOf(identity, item?.showId) !== undefined;
}

function asHeld(record: DisplayRecord): HeldRecord | null {
  const { id } = record;
  return typeof id === 'string' ? { ...record, id } : null;
}

/** One page of the portal's standard list, in the shape of a list page whatever it answered. */
function standardPage(answer: unknown, offset: number): Listing {
  const fields = isRecord(answer) ? answer : {};
  const items: Listed[] = (Array.isArray(fields['items']) ? fields['items'] : [])
    .filter(isRecord)
    // Every item of this list is a standard prop, whose manifest has its own route.
    .map((item): Listed => ({ ...item, kind: 'standard' }));
  const next = fields['nextOffset'];
  const page: Listing = {
    items,
    hasMore: fields['hasMore'] === true,
    nextOffset: typeof next === 'number' && Number.isFinite(next) ? next : offset + items.length,
  };
  if (typeof fields['filterNotice'] === 'string') page.filterNotice = fields['filterNotice'];
  return page;
}

/** The catalogue and saved-prop operations of the bridge; `trigger-check` has a module of its own. */
export function createCatalogueAnswers(deps: CatalogueAnswersDeps) {
  const { state, store, portal, grant } = deps;
  const source: ClientSource = () => deps.auth.client();

  /** The account still signed in since the epoch was noted. */
  const still = (epoch: number, identity: Identity): boolean =>
    state.epoch === epoch && state.identity?.userId === identity.userId;

  /** Holds the record and copies it into the saved manifest while the prop is free. */
  const hold = async (record: HeldRecord): Promise<void> => {
    state.metadata.set(record.id, record);
    if (deps.inUse(record.id)) return;
    try {
      await store.updateMetadata(record.id, record);
    } catch {
      // The saved copy keeps its older display fields; the next answer that finds it free tries again.
    }
  };

  const known = async (id: unknown): Promise<Record<string, unknown> | null> => {
    if (typeof id !== 'string') return null;
    return state.metadata.get(id) ?? (await store.manifest(id));
  };

  const list = async (args: Record<string, unknown>): Promise<HeldPage> => {
    const epoch = state.epoch;
    const identity = state.identity;
    const show = showOf(identity, args['show']);
    if (identity === null || show === undefined) throw new PlayerError(CHOOSE_PRODUCTION);
    const query: ListArgs = {
      show: args['show'],
      device: args['device'],
      q: args['q'],
      offset: args['offset'],
    };
    const readStandardPage = standardPages(portal.api, query);
    const device = typeof args['device'] === 'string' ? args['device'] : undefined;
    let page: Listing;
    try {
      if (args['kind'] === 'standard') {
        const offset = clampOffset(Number(args['offset']));
        page = standardPage(await readStandardPage(offset), offset);
      } else if (args['kind'] === 'all') {
        page = await listAll(source, identity.shows, query, readStandardPage);
      } else {
        page = await listProps(source, identity.shows, query);
      }
    } catch (error) {
      // Status 401: the page takes a list of a session that ended as an expired session.
      if (!still(epoch, identity)) throw sessionChanged(401);
      throw error;
    }
    if (!still(epoch, identity)) throw sessionChanged(401);
    const items =
      args['kind'] === 'standard' ? page.items.filter((item) => matches(item, device)) : page.items;
    const held: HeldRecord[] = [];
    for (const item of items) {
      if (typeof item.id !== 'string') continue;
      const record = asHeld(
        displayMetadata({ ...state.metadata.get(item.id), ...item, showId: show.id, showName: show.name }),
      );
      if (record === null) continue;
      await hold(record);
      // Nothing of an account that signed out meanwhile is held for the next one.
      if (!still(epoch, identity)) throw sessionChanged(401);
      held.push(record);
    }
    return { ...page, items: held };
  };

  const details = async (args: Record<string, unknown>): Promise<HeldRecord> => {
    const epoch = state.epoch;
    const id = args['id'];
    const saved = typeof id === 'string' ? await store.manifest(id) : null;
    if (state.epoch !== epoch) throw sessionChanged();
    const held = typeof id === 'string' ? state.metadata.get(id) : undefined;
    const item = asHeld(displayMetadata({ ...saved, ...held }));
    const identity = state.identity;
    if (identity === null || item === null || !supported(item) || !own(identity, item)) {
      throw new PlayerError(NO_ACCESS, { status: 403 });
    }
    const cached = (): HeldRecord => {
      grant.assert(identity, item);
      return { ...item, detailsCached: true };
    };
    if (args['offline'] === true) return cached();
    await deps.auth.accessToken();
    let fresh: DisplayRecord;
    try {
      fresh = await propDetails(source, item, identity.shows);
    } catch (error) {
      if (!still(epoch, identity)) throw sessionChanged();
      // Only the service's refusal of the prop keeps it from opening offline; an expired session does not.
      const { status } = marksOf(error);
      if (status === 403 || status === 404) grant.deny(item.id);
      else if (isNetwork(error) && typeof item.instructions === 'string') return cached();
      throw error;
    }
    if (!still(epoch, identity)) throw sessionChanged();
    const record = { ...displayMetadata({ ...item, ...fresh }), id: item.id };
    if (!supported(record)) throw new PlayerError(PORTAL_ONLY, { status: 403 });
    await hold(record);
    if (!still(epoch, identity)) throw sessionChanged();
    return record;
  };

  const collections = async (): Promise<CollectionItem[]> => {
    const epoch = state.epoch;
    const identity = state.identity;
    if (identity === null) throw new PlayerError(NO_ACCOUNT);
    const entries = await deps.collections.list(
      identity.userId,
      identity.shows.map((show) => show.id),
    );
    if (!still(epoch, identity)) throw sessionChanged();
    const answer: CollectionItem[] = [];
    for (const entry of entries) {
      let held: DisplayRecord | undefined = state.metadata.get(entry.id);
      if (held === undefined) {
        const made = asHeld(displayMetadata(entry));
        if (made !== null) state.metadata.set(made.id, made);
        held = made ?? undefined;
      }
      const item: CollectionItem = {
        ...entry,
        ...held,
        id: entry.id,
        favorite: entry.favorite,
        openedAt: entry.openedAt,
      };
      if (supported(item)) answer.push(item);
    }
    return answer;
  };

  const favorite = async (args: Record<string, unknown>): Promise<true> => {
    const epoch = state.epoch;
    const identity = state.identity;
    if (identity === null) throw new PlayerError(NO_ACCOUNT);
    const item = await known(args['id']);
    if (!still(epoch, identity)) throw sessionChanged();
    if (!supported(item) || !own(identity, item)) throw new PlayerError(NO_ACCESS);
    // Asked without a wait after the check: a sign-out that starts later forgets it with the rest.
    await deps.collections.change(identity.userId, item, 'favorite', args['value']);
    return true;
  };

  const preview = async (args: Record<string, unknown>): Promise<string | null> => {
    const id = args['id'];
    const item = await known(id);
    const identity = state.identity;
    if (typeof id !== 'string' || identity === null || !supported(item) || !own(identity, item)) return null;
    const offline = identity.offline || args['offline'] === true;
    if (offline && !grant.canUse(identity, { id, showId: item?.['showId'] })) return null;
    return deps.previews().get(id, () => portal.manifest(id), offline);
  };

  const readiness = async (args: Record<string, unknown>): Promise<ReadinessResult | { state: 'in-use' }> => {
    const id = args['id'];
    const saved = typeof id === 'string' ? await store.manifest(id) : null;
    if (typeof id !== 'string' || saved === null || !own(state.identity, saved)) {
      throw new PlayerError(NO_ACCESS, { status: 403 });
    }
    if (deps.inUse(id)) return { state: 'in-use' };
    return deps.readiness().check(id);
  };

  /** Saved copies the account may see here: supported, and covered by the grant. */
  const covered = async (
    all: boolean,
  ): Promise<{ identity: Identity; manifests: SavedManifest[] } | null> => {
    const identity = state.identity;
    if (identity === null) return null;
    const manifests = (await store.list(all)).filter(
      (manifest) => supported(manifest) && grant.canUse(identity, manifest),
    );
    return { identity, manifests };
  };

  /** The card status of own changes; "failed" when they cannot be read, so the others still list. */
  const draftStatus = async (id: string, readable: boolean): Promise<SyncStatus | null> => {
    const { drafts } = deps;
    if (!readable) return drafts.status({ status: 'failed' });
    try {
      return drafts.status(await drafts.state(id));
    } catch {
      return drafts.status({ status: 'failed' });
    }
  };

  const savedProp = async (manifest: SavedManifest): Promise<SavedProp> => {
    let edits: Record<string, unknown> | null;
    try {
      edits = await store.edits(manifest.id);
    } catch {
      edits = null;
    }
    const draft = await draftStatus(manifest.id, edits !== null);
    const check = state.syncStatus.get(manifest.id);
    const newer = check?.state === 'local-edits';
    const status = newer && draft?.state === 'local' ? check : (draft ?? (newer ? undefined : check));
    const entry: SavedProp = { ...manifest, readinessKey: readinessKey(manifest, edits ?? {}) };
    if (status !== undefined) entry.syncStatus = status;
    return entry;
  };

  const saved = async (): Promise<SavedProp[]> => {
    const epoch = state.epoch;
    const found = await covered(false);
    if (found === null) return [];
    const entries = await Promise.all(found.manifests.map(savedProp));
    if (!still(epoch, found.identity)) throw sessionChanged();
    return entries;
  };

  const triggerProps = async (): Promise<Record<string, number>> => {
    const epoch = state.epoch;
    const found = await covered(true);
    if (found === null) return {};
    const counts = await Promise.all(found.manifests.map((manifest) => store.triggerCount(manifest)));
    if (!still(epoch, found.identity)) throw sessionChanged();
    const answer: Record<string, number> = {};
    found.manifests.forEach((manifest, index) => {
      const count = counts[index] ?? 0;
      if (count > 0) answer[manifest.id] = count;
    });
    return answer;
  };

  const facts = async (args: Record<string, unknown>): Promise<PropFacts> => {
    const id = args['id'];
    const identity = state.identity;
    const saved = typeof id === 'string' ? await store.manifest(id) : null;
    if (saved !== null) return grant.canUse(identity, saved) ? propFacts(saved) : propFacts();
    if (identity === null || identity.offline) return propFacts();
    try {
      return propFacts(await portal.manifest(String(id)));
    } catch {
      return propFacts();
    }
  };

  const operations: Operations = {
    list,
    details,
    collections,
    favorite,
    preview,
    readiness,
    saved,
    'trigger-props': triggerProps,
    'prop-facts': facts,
  };

  return { operations };
}

export type CatalogueAnswers = ReturnType<typeof createCatalogueAnswers>;
