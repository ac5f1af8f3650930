import type { Screen } from 'electron';
import { isNetwork, PlayerError } from '../base/errors.ts';
import { plays } from '../base/guards.ts';
import { CLOSE_PLAYER_OR_EDITOR, NEWEST_DOWNLOADED, NO_CONNECTION, OFFLINE_SAVED } from '../base/texts.ts';
import {
  type DeclaredScreen,
  type PlacedScreen,
  placement,
  proposal,
  screensInPage,
} from '../shared/prop-screens.ts';
import type { AppState } from '../shell/app-state.ts';
import type { OfflineAccess } from '../shell/offline-access.ts';
import type { Portal } from '../shell/portal-api.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import type { SyncResult } from '../store/download.ts';
import { OWN_VERSION_LABEL, type OwnVersionAnswer, type OwnVersionRequest } from '../store/own-version.ts';
import { entryOf, type PropManifest, type SavedManifest } from '../store/prop-manifest.ts';
import type { Store } from '../store/store.ts';
import { describeDisplays, type SystemDisplay } from './display-numbers.ts';
import type { ChooseScreens, ChooseVersion, OpenRequest } from './play-answers.ts';
import type { PlacedDisplay } from './screen-windows.ts';

// Everything the Play road does before a window opens: the sync or the fall-back to the saved copy, the
// version question, the verification and the screens question. Until every question is answered nothing
// opens and nothing on the disk changes.

/** A screens question's verification counts this long for the call that answers it. */
export const VERIFIED_FOR_MS = 120_000;

const NOT_SAVED = 'Dit rekwisiet staat nog niet op deze computer. Download het eerst met internet.';
const UNSUPPORTED_HOST =
  'Het opslagadres van dit rekwisiet wordt niet ondersteund. Neem contact op met Quillfen.';
const NOTHING_TO_PLAY = 'Dit rekwisiet heeft niets om af te spelen. Open de bestanden in het portaal.';
const INCOMPLETE = 'Offline bestanden zijn onvolledig';

/** A manifest that can play from this computer: present, on an allowed file host, available offline. */
export function assertPlayable(
  store: Pick<Store, 'allowedURL'>,
  manifest: PropManifest | null,
): asserts manifest is PropManifest {
  if (manifest === null) throw new PlayerError(NOT_SAVED);
  if (!store.allowedURL(manifest.baseUrl)) throw new PlayerError(UNSUPPORTED_HOST);
  if (manifest.offlineAvailable !== true) throw new PlayerError(NOTHING_TO_PLAY);
}

/** Verifies the saved copy; an incomplete or missing one fails. */
export async function assertVerified(store: Pick<Store, 'verify'>, id: string): Promise<void> {
  const checked = await store.verify(id);
  if (checked.state !== 'ready' && checked.state !== 'unverified') {
    const tooLarge = 'code' in checked && checked.code === 'prop_document_too_large';
    throw new PlayerError(INCOMPLETE, {
      qlfCode: tooLarge ? 'prop_document_too_large' : 'offline_incomplete',
    });
  }
}

/** The fetched manifest to sync the saved copy to, keeping the copy's pin; a new copy is not pinned. */
export function syncTarget(fetched: PropManifest, saved: SavedManifest | null): PropManifest {
  if (saved === null) return { ...fetched, pinned: false };
  return typeof saved.pinned === 'boolean' ? { ...fetched, pinned: saved.pinned } : fetched;
}

/** The system's displays; Electron's `screen` fits. */
export interface PlayScreen
  extends Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching'> {
  getAllDisplays(): (PlacedDisplay & SystemDisplay)[];
  getPrimaryDisplay(): PlacedDisplay & SystemDisplay;
}

export type CheckState = Pick<
  AppState,
  'identity' | 'players' | 'editing' | 'syncStatus' | 'library' | 'verifiedForScreens' | 'fetch'
>;

export type CheckStore = Pick<
  Store,
  'user' | 'manifest' | 'edits' | 'content' | 'sync' | 'verify' | 'allowedURL'
>;

export interface CheckDeps {
  state: CheckState;
  store: CheckStore;
  portal: Pick<Portal, 'manifest'>;
  grant: Pick<OfflineAccess, 'assert'>;
  props: Pick<PropOperations, 'progress' | 'openingPhase'>;
  /** `resolveOwnVersion` bound to the store that keeps the own changes. */
  resolveOwnVersion(request: Omit<OwnVersionRequest, 'store'>): Promise<OwnVersionAnswer>;
  screen: PlayScreen;
  now(): number;
}

/** Everything the road found out before it opens a window. */
export interface Checked {
  /** The manifest the prop plays. */
  manifest: PropManifest;
  /** The saved manifest as it is now. */
  saved: SavedManifest | null;
  /** The saved copy plays without a fresh online check. */
  fallback: boolean;
  ownVersion: boolean;
  ownRemoved: boolean;
  declared: DeclaredScreen[];
  placed: PlacedScreen<number>[] | null;
  /** The saved start page with the own changes, as text. */
  startSource: string | null;
}

/** The start page as text, or nothing when it cannot be read. */
async function startPage(store: CheckStore, id: string, entry: string): Promise<string | null> {
  try {
    return new TextDecoder('utf-8').decode(await store.content(id, entry));
  } catch {
    return null;
  }
}

/** The screens the start page declares; a declaration that cannot be read declares none. */
function declaredScreens(source: string | null, playing: PropManifest): DeclaredScreen[] {
  try {
    const paths = Array.isArray(playing.files) ? playing.files.map((file) => file.path) : null;
    return screensInPage(source, entryOf(playing), paths);
  } catch {
    return [];
  }
}

/** Sync, version question, verification and screens question: everything before a window opens. */
export async function checkBeforeOpening(
  deps: CheckDeps,
  request: Pick<OpenRequest, 'id' | 'offline' | 'screens' | 'version'>,
): Promise<Checked | ChooseVersion | ChooseScreens> {
  const { state, store, props } = deps;
  const { id, offline, screens } = request;
  const stamp = () => new Date(deps.now()).toISOString();

  props.openingPhase(id, offline ? 'verify' : 'checking');
  const saved = await store.manifest(id);
  let manifest: PropManifest | null = saved;
  let fallback = false;
  const fallBack = () => {
    deps.grant.assert(state.identity, saved);
    fallback = true;
    manifest = saved;
  };
  if (offline) {
    if (saved === null) throw new PlayerError(NO_CONNECTION, { network: true });
    fallBack();
  } else {
    try {
      manifest = await deps.portal.manifest(id);
    } catch (error) {
      if (!isNetwork(error) || saved === null) throw error;
      fallBack();
    }
  }
  assertPlayable(store, manifest);

  let result: SyncResult | null = null;
  let ownVersion = false;
  let ownRemoved = false;
  if (!fallback) {
    if (state.editing === id || plays(state.players, id)) throw new PlayerError(CLOSE_PLAYER_OR_EDITOR);
    const target = syncTarget(manifest, saved);
    const sync = () => store.sync(target, state.fetch, props.progress(id), () => deps.portal.manifest(id));
    try {
      result = await sync();
    } catch (error) {
      if (!isNetwork(error) || saved === null) throw error;
      fallBack();
      state.syncStatus.set(id, { state: 'offline', label: OFFLINE_SAVED });
    }
    if (result === 'local-edits') {
      state.syncStatus.set(id, { state: 'local-edits', checkedAt: stamp(), label: OWN_VERSION_LABEL });
      const answer = await deps.resolveOwnVersion({ id, choice: request.version, sync });
      if (answer.action === 'ask') return { chooseVersion: { changes: answer.changes } };
      if (answer.action === 'mine') {
        ownVersion = true;
      } else {
        result = answer.state;
        ownRemoved = true;
        state.syncStatus.set(id, { state: answer.state, checkedAt: stamp(), label: NEWEST_DOWNLOADED });
      }
    }
  }

  // The copy as the sync left it; in a fall-back, the copy as it was.
  const current = fallback ? saved : await store.manifest(id);
  const playing: PropManifest = current ?? manifest;

  const verified = state.verifiedForScreens;
  const justVerified =
    screens !== null &&
    verified !== null &&
    verified.id === id &&
    verified.user === store.user &&
    deps.now() - verified.at < VERIFIED_FOR_MS &&
    result !== 'updated' &&
    result !== 'downloaded';
  state.verifiedForScreens = null;

  props.openingPhase(id, 'verify');
  if (!justVerified) await assertVerified(store, id);

  const startSource = await startPage(store, id, entryOf(playing));
  const declared = declaredScreens(startSource, playing);
  let placed: PlacedScreen<number>[] | null = null;
  if (declared.length > 0) {
    placed = placement(declared, deps.screen.getAllDisplays(), screens);
    if (placed === null) {
      state.verifiedForScreens = { id, user: store.user, at: deps.now() };
      const displays = describeDisplays(deps.screen, state.library);
      const here = displays.find((display) => display.here)?.id;
      return {
        chooseScreens: {
          screens: declared.map(({ name, label }) => ({ name, label })),
          displays,
          proposal: proposal(declared, displays, here),
        },
      };
    }
  }
  return {
    manifest: playing,
    saved: current,
    fallback,
    ownVersion,
    ownRemoved,
    declared,
    placed,
    startSource,
  };
}
