import type { Dialog, MessageBoxOptions } from 'electron';
import { isNetwork, marksOf, PlayerError } from '../base/errors.ts';
import { plays } from '../base/guards.ts';
import {
  CLOSE_PLAYER_OR_EDITOR,
  DOWNLOAD_FIRST,
  NEWEST_DOWNLOADED,
  OFFLINE_SAVED,
  PROP_WITHDRAWN,
  REMOVE,
  SIGN_IN_AGAIN,
  WAIT_FOR_ALL,
} from '../base/texts.ts';
import {
  type ProgressDetail,
  type ProgressReporter,
  type SyncResult,
  unlessStopped,
} from '../store/download.ts';
import { OWN_VERSION_LABEL } from '../store/own-version.ts';
import { validId } from '../store/prop-ids.ts';
import type { PropManifest, SavedManifest } from '../store/prop-manifest.ts';
import { type PruningStore, pruneQuietly } from '../store/prune-quietly.ts';
import type { Store } from '../store/store.ts';
import { translations } from '../ui/locale.ts';
import { interactive, supported } from '../ui/prop-kind.ts';
import type { AppState, EditorHandle } from './app-state.ts';
import { notAvailable, type Operations } from './library-dispatcher.ts';
import type { OfflineAccess } from './offline-access.ts';
import type { Portal } from './portal-api.ts';
import { publicError } from './public-error.ts';

/** Partial progress within one file goes out at most this often. */
export const PROGRESS_INTERVAL_MS = 80;

const ALREADY_BUSY = 'Deze prop wordt al verwerkt';
const CLOSE_FIRST = 'Sluit eerst deze prop';
const CLOSE_BEFORE_REMOVE = 'Sluit de prop en de editor voordat je offline bewaren uitschakelt';
const NEW_UPLOAD = 'Er is een nieuwe upload. Bewaar of herstel eerst je lokale tekstwijzigingen.';
const NO_TEXT_EDITOR = 'Dit rekwisiet heeft geen teksteditor';

const UP_TO_DATE = 'Up-to-date';
/** The card text of own changes beside a newer version online; the publication states share it. */
const CHECK_AFTER_CLOSE = 'Controle volgt zodra het rekwisiet gesloten is';

const REMOVE_WITH_CHANGES = 'Lokale kopie en tekstwijzigingen verwijderen?';
const REMOVE_COPY = 'Offline kopie verwijderen?';
const ONLINE_KEPT = 'Het online rekwisiet blijft bewaard.';
const STAYS_ONLINE = 'Het rekwisiet blijft online beschikbaar. Je kunt het later opnieuw downloaden.';
const OFFLINE_NOTE =
  'Je bent offline. Als je deze kopie verwijdert, kun je het rekwisiet pas opnieuw downloaden met internet.';
const KEEP = 'Behouden';
const REMOVE_BUTTON = 1;

/** States of a card: the version check's, and those of own changes not yet published. */
export type SyncState =
  | SyncResult
  | 'in-use'
  | 'login-required'
  | 'access-denied'
  | 'offline'
  | 'removed'
  | 'local'
  | 'queued'
  | 'conflict'
  | 'denied'
  | 'failed';

/** A saved prop's card status; the label is a Dutch translation key that the page translates. */
export type SyncStatus = {
  state: SyncState;
  label: string;
  /** ISO time in UTC of the check; absent after a failure and while the prop is in use. */
  checkedAt?: string;
  /** Only for the publication states of own changes. */
  imageCode?: string;
};

export type SyncRecord = { id: string } & SyncStatus;

export type DownloadPhase = 'checking' | 'download' | 'verify' | 'preparing' | 'ready';

/** The payload of `download-progress`; an opening prop sends only `id` and `phase`. */
export interface DownloadProgress {
  id: string;
  phase: DownloadPhase;
  done?: number;
  total?: number;
  bytesDone?: number;
  bytesTotal?: number;
  partial?: boolean;
}

const SYNC_LABELS: Readonly<Record<SyncResult, string>> = {
  current: UP_TO_DATE,
  downloaded: UP_TO_DATE,
  updated: NEWEST_DOWNLOADED,
  'local-edits': OWN_VERSION_LABEL,
};

/** What the editor is told when it opens. */
export type EditorNotice = '' | 'conflict' | 'offlineCopy';

export interface EditorRequest {
  id: string;
  /** The saved copy's manifest. */
  manifest: SavedManifest;
  notice: EditorNotice;
  /** The editor has closed. */
  onClosed(): void;
  /** The editor saved, restored or reset the user's changes. */
  onSaved(): void;
}

export type OperationsState = Pick<
  AppState,
  | 'library'
  | 'identity'
  | 'accountDeleting'
  | 'operations'
  | 'syncing'
  | 'downloads'
  | 'syncRunning'
  | 'syncStatus'
  | 'players'
  | 'editing'
  | 'editorView'
  | 'metadata'
  | 'fetch'
>;

export type OperationsStore = Pick<
  Store,
  'busy' | 'manifest' | 'list' | 'edits' | 'pin' | 'remove' | 'record' | 'download' | 'sync'
> &
  PruningStore;

export interface PropOperationsDeps {
  state: OperationsState;
  store: OperationsStore;
  portal: Pick<Portal, 'manifest'>;
  grant: Pick<OfflineAccess, 'assert'>;
  /** Sends an event to the library page; nothing happens while the library window is gone. */
  send(event: string, payload?: unknown): void;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The process's translation of a Dutch text into its current language. */
  t(text: string): string;
  notifyUpdates(): void;
  /** Whether the Control Center's copy shows the prop. */
  controlCenterUses?(id: string): boolean;
  /**
   * Publishes own changes that wait for a connection or a new sign-in, before a version check. Answers
   * the card status when own changes remain (the check is then skipped), else null.
   */
  publishDraft?(id: string): Promise<SyncStatus | null>;
  /** Opens the visual editor over the saved copy; without it, Edit is refused. */
  openEditor?(request: EditorRequest): EditorHandle | Promise<EditorHandle>;
  now?(): number;
}

/** The failure's own text when the page can translate it, else the state's. */
function labelOf(message: string, fallback: string): string {
  return translations.has(message) ? message : fallback;
}

/** The card status of a failed version check. */
function failureStatus(error: unknown): SyncStatus {
  const { status, message } = marksOf(error);
  // The sign-in service words a refused session in its own text, which has no translation.
  if (status === 401) return { state: 'login-required', label: labelOf(message, SIGN_IN_AGAIN) };
  if (status === 403 || status === 404) {
    return { state: 'access-denied', label: labelOf(message, PROP_WITHDRAWN) };
  }
  return { state: 'offline', label: status === undefined ? OFFLINE_SAVED : labelOf(message, OFFLINE_SAVED) };
}

/** The per-prop guard, the background version check and the prop operations of the library bridge. */
export function createPropOperations(deps: PropOperationsDeps) {
  const { state, store, portal, grant, t } = deps;
  const now = deps.now ?? Date.now;
  const stamp = () => new Date(now()).toISOString();
  const refetch = (id: string) => () => portal.manifest(id);

  const inUse = (id: string): boolean =>
    store.busy.has(id) ||
    state.operations.has(id) ||
    state.editing === id ||
    deps.controlCenterUses?.(id) === true ||
    plays(state.players, id);

  const operation = async <T>(id: string, work: () => T | Promise<T>): Promise<T> => {
    // The account's folder is about to go: nothing may start that would hold up its sign-out.
    if (state.accountDeleting) throw new PlayerError(WAIT_FOR_ALL);
    if (state.operations.has(id) || store.busy.has(id)) throw new PlayerError(ALREADY_BUSY);
    state.operations.add(id);
    try {
      return await work();
    } catch (error) {
      try {
        // Only the code: a message may carry prop content.
        await store.record('operation-failed', id, publicError(error).code);
      } catch {
        // The record never stands in the way of the failure itself.
      }
      throw error;
    } finally {
      state.operations.delete(id);
      await pruneQuietly(store, inUse);
    }
  };

  const afterSync = (id: string): Promise<void> | undefined =>
    state.syncing.get(id)?.then(
      () => {},
      () => {},
    );

  const progress = (id: string): ProgressReporter => {
    let last = Number.NEGATIVE_INFINITY;
    return (done: number, total: number, detail: ProgressDetail) => {
      const time = now();
      const withinFile =
        detail.partial === true &&
        typeof detail.bytesDone === 'number' &&
        typeof detail.bytesTotal === 'number' &&
        detail.bytesDone < detail.bytesTotal;
      if (withinFile && time - last < PROGRESS_INTERVAL_MS) return;
      last = time;
      const payload: DownloadProgress = { id, done, total, phase: 'download', ...detail };
      deps.send('download-progress', payload);
    };
  };

  const openingPhase = (id: string, phase: DownloadPhase): void => {
    deps.send('download-progress', { id, phase } satisfies DownloadProgress);
  };

  const checkFailed = async (id: string, error: unknown): Promise<SyncStatus> => {
    const status = failureStatus(error);
    state.syncStatus.set(id, status);
    await store.record('version-check-failed', id, status.state);
    return status;
  };

  const versionCheck = async (id: string): Promise<SyncStatus> => {
    let status: SyncStatus;
    try {
      const draft = (await deps.publishDraft?.(id)) ?? null;
      if (draft !== null) {
        state.syncStatus.set(id, draft);
        return draft;
      }
      const fetched = await portal.manifest(id);
      const saved = await store.manifest(id);
      if (saved === null) return { state: 'removed', label: '' };
      const manifest: PropManifest =
        typeof saved.pinned === 'boolean' ? { ...fetched, pinned: saved.pinned } : fetched;
      const result = await store.sync(manifest, state.fetch, progress(id), refetch(id));
      status = { state: result, label: SYNC_LABELS[result], checkedAt: stamp() };
    } catch (error) {
      return checkFailed(id, error);
    }
    state.syncStatus.set(id, status);
    await store.record('version-check', id, status.state);
    return status;
  };

  const syncProp = async (id: string): Promise<SyncStatus> => {
    if (inUse(id)) {
      const status: SyncStatus = { state: 'in-use', label: CHECK_AFTER_CLOSE };
      state.syncStatus.set(id, status);
      return status;
    }
    const running = operation(id, () => versionCheck(id));
    state.syncing.set(id, running);
    try {
      return await running;
    } catch (error) {
      // Only the guard itself can refuse; a check turns every failure into a status.
      return checkFailed(id, error);
    } finally {
      if (state.syncing.get(id) === running) state.syncing.delete(id);
    }
  };

  const syncAll = async (): Promise<SyncRecord[]> => {
    const identity = state.identity;
    if (state.syncRunning || !identity || identity.offline || state.accountDeleting) return [];
    state.syncRunning = true;
    try {
      const results: SyncRecord[] = [];
      for (const saved of await store.list()) {
        if (!state.identity) break;
        if (!supported(saved)) continue;
        results.push({ id: saved.id, ...(await syncProp(saved.id)) });
      }
      return results;
    } finally {
      state.syncRunning = false;
    }
  };

  const download = async (id: string): Promise<true> => {
    await afterSync(id);
    return operation(id, async () => {
      if (state.editing === id || plays(state.players, id)) throw new PlayerError(CLOSE_FIRST);
      const handle = new AbortController();
      state.downloads.set(id, handle);
      let result: SyncResult;
      try {
        // A stop pressed while the manifest is still being asked for stops the download too.
        const manifest = await unlessStopped(portal.manifest(id), handle.signal);
        result = await store.sync(
          { ...manifest, pinned: true },
          state.fetch,
          progress(id),
          refetch(id),
          handle.signal,
        );
      } finally {
        if (state.downloads.get(id) === handle) state.downloads.delete(id);
      }
      if (result === 'local-edits') throw new PlayerError(NEW_UPLOAD, { qlfCode: 'draft_conflict' });
      await store.pin(id, true);
      state.syncStatus.set(id, { state: 'current', label: UP_TO_DATE, checkedAt: stamp() });
      await store.record('pin', id);
      return true as const;
    });
  };

  const closeEditor = () => {
    state.editing = null;
    state.editorView = null;
    deps.notifyUpdates();
    deps.send('visual-saved');
  };

  /** Brings the saved copy up to date for the editor; offline the grant must cover the saved copy. */
  const prepareForEditor = async (id: string): Promise<EditorNotice> => {
    if ((await store.manifest(id)) === null) {
      const manifest = await portal.manifest(id);
      await store.download({ ...manifest, pinned: false }, state.fetch, progress(id), false, refetch(id));
    }
    try {
      const fresh = await portal.manifest(id);
      const result = await store.sync(fresh, state.fetch, progress(id), refetch(id));
      return result === 'local-edits' ? 'conflict' : '';
    } catch (error) {
      const offline = isNetwork(error) || (marksOf(error).status === 401 && state.identity?.offline === true);
      if (!offline) throw error;
      grant.assert(state.identity, await store.manifest(id));
      return 'offlineCopy';
    }
  };

  const edit = async (id: string): Promise<{ opened: true }> => {
    await afterSync(id);
    return operation(id, async () => {
      const known = state.metadata.get(id) ?? (await store.manifest(id)) ?? {};
      if (!interactive(known)) throw new PlayerError(NO_TEXT_EDITOR);
      // One editor at a time: the test and the claim go without a wait in between.
      if (state.editing !== null || plays(state.players, id)) throw new PlayerError(CLOSE_PLAYER_OR_EDITOR);
      const openEditor = deps.openEditor;
      if (!openEditor) notAvailable();
      state.editing = id;
      deps.notifyUpdates();
      try {
        const notice = await prepareForEditor(id);
        const manifest = await store.manifest(id);
        if (manifest === null) throw new PlayerError(DOWNLOAD_FIRST);
        state.editorView = await openEditor({
          id,
          manifest,
          notice,
          onClosed: closeEditor,
          onSaved: () => deps.send('visual-saved'),
        });
        return { opened: true } as const;
      } catch (error) {
        state.editing = null;
        deps.notifyUpdates();
        throw error;
      }
    });
  };

  const ask = (options: MessageBoxOptions) => {
    const library = state.library;
    if (library && !library.isDestroyed()) return deps.dialog.showMessageBox(library, options);
    return deps.dialog.showMessageBox(options);
  };

  const remove = (id: string, offlineHint: unknown): Promise<boolean> =>
    operation(id, async () => {
      if (state.editing === id || plays(state.players, id)) throw new PlayerError(CLOSE_BEFORE_REMOVE);
      const ownChanges = Object.keys(await store.edits(id)).length > 0;
      const offline = offlineHint === true || state.identity?.offline === true;
      const detail = ownChanges
        ? offline
          ? `${t(ONLINE_KEPT)} ${t(OFFLINE_NOTE)}`
          : t(ONLINE_KEPT)
        : t(offline ? OFFLINE_NOTE : STAYS_ONLINE);
      const { response } = await ask({
        type: 'question',
        message: t(ownChanges ? REMOVE_WITH_CHANGES : REMOVE_COPY),
        detail,
        buttons: [t(KEEP), t(REMOVE)],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== REMOVE_BUTTON) return false;
      await store.remove(id);
      await store.record('unpin', id);
      return true;
    });

  const operations: Operations = {
    download: ({ id }) => download(validId(id)),
    'cancel-download': ({ id }) => {
      if (typeof id === 'string') state.downloads.get(id)?.abort();
      return true;
    },
    edit: ({ id }) => edit(validId(id)),
    remove: ({ id, offline }) => remove(validId(id), offline),
    sync: () => syncAll(),
  };

  return { operation, inUse, afterSync, progress, openingPhase, syncProp, syncAll, operations };
}

export type PropOperations = ReturnType<typeof createPropOperations>;
