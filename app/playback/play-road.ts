import type { BrowserWindowConstructorOptions, PowerSaveBlocker, Screen, Session } from 'electron';
import { PlayerError } from '../base/errors.ts';
import { type MenuTemplate, playerMenu, type ShowUpdates } from '../base/menu-templates.ts';
import { APP_NAME } from '../base/settings.ts';
import { lockWindow } from '../base/window-guard.ts';
import {
  type DeclaredScreen,
  type DisplayDescription,
  type PlacedScreen,
  type ProposedScreen,
  placement,
  proposal,
  screensInPage,
} from '../shared/prop-screens.ts';
import { declarationInPage, type TriggerDeclaration } from '../shared/trigger-declarations.ts';
import type { AppState } from '../shell/app-state.ts';
import type { Operation } from '../shell/library-dispatcher.ts';
import type { MenuWindow } from '../shell/menus.ts';
import type { OfflineAccess } from '../shell/offline-access.ts';
import type { Portal } from '../shell/portal-api.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import type { SyncResult } from '../store/download.ts';
import type { OwnVersionAnswer, OwnVersionRequest } from '../store/own-version.ts';
import { OWN_VERSION_LABEL } from '../store/own-version.ts';
import { validId } from '../store/prop-ids.ts';
import { entryOf, type PropManifest, type SavedManifest } from '../store/prop-manifest.ts';
import { previewKey } from '../store/prop-version.ts';
import type { Store } from '../store/store.ts';
import { describeDisplays, type SystemDisplay } from './display-numbers.ts';
import { HINT_MS, hintScript } from './playback-hint.ts';
import {
  type CrashSource,
  createRecovery,
  createRestart,
  type QuestionDialog,
  watchCrashes,
} from './playback-recovery.ts';
import {
  createKeyHandling,
  DEFAULT_SHORTCUTS,
  type KeySource,
  keyListener,
  playbackHint,
  sameShortcut,
  watchKeys,
} from './playback-shortcuts.ts';
import type { SplashView, SplashViewClass } from './screen-splash.ts';
import {
  type BlackWindow,
  displayById,
  type FurtherScreen,
  type FurtherScreenFields,
  type FurtherScreenWindow,
  openBlackDisplays,
  openFurtherScreen,
  type PlacedDisplay,
  propAddressPrefix,
  propName,
  startSceneOnEveryLoad,
  waitForScenes,
} from './screen-windows.ts';
import {
  hideMenuBar,
  propWindow,
  shapedWindowOptions,
  showShaped,
  workAreaNearPointer,
} from './window-shape.ts';

// The Play road: from a prop id to a playing prop. Until every question is answered nothing opens and
// nothing on the disk changes; once the first window exists, everything the prop holds ends with it.

/** A screens question's verification counts this long for the call that answers it. */
export const VERIFIED_FOR_MS = 120_000;
/** The notification check runs this long after the prop is shown. */
export const NOTIFICATION_CHECK_MS = 2500;

const NOT_SAVED = 'Dit rekwisiet staat nog niet op deze computer. Download het eerst met internet.';
const UNSUPPORTED_HOST =
  'Het opslagadres van dit rekwisiet wordt niet ondersteund. Neem contact op met Quillfen.';
const NOTHING_TO_PLAY = 'Dit rekwisiet heeft niets om af te spelen. Open de bestanden in het portaal.';
const CLOSE_PLAYER_OR_EDITOR = 'Sluit eerst de bestaande speler of editor voor deze prop';
const INCOMPLETE = 'Offline bestanden zijn onvolledig';
const NO_CONNECTION = 'Geen verbinding met Quillfen';
const OFFLINE_SAVED = 'Offline · bewaarde versie beschikbaar';
const NEWEST_DOWNLOADED = 'Nieuwste versie gedownload';
const CLOSED_WHILE_OPENING = 'Het rekwisiet is gesloten';

/** The answer of `open` for a prop that plays. */
export interface Opened {
  opened: true;
  /** Plays the saved copy without a fresh online check. */
  offline: boolean;
  /** Plays the user's own version although a newer one is online. */
  ownVersion: boolean;
  /** The own changes were removed and the newer version fetched. */
  ownRemoved: boolean;
}

/** Own changes meet a newer version online: the library asks which one plays. */
export interface ChooseVersion {
  chooseVersion: { changes: number };
}

/** Several screens and no choice that fits the displays: the library asks which display shows which. */
export interface ChooseScreens {
  chooseScreens: {
    screens: Pick<DeclaredScreen, 'name' | 'label'>[];
    displays: DisplayDescription[];
    proposal: ProposedScreen<number>[];
  };
}

export type OpenResult = Opened | ChooseVersion | ChooseScreens;

/** The last open that stopped at the screens question. */
export interface VerifiedForScreens {
  id: string;
  /** The `Store`'s account. */
  user: string | null;
  /** Time in ms. */
  at: number;
}

export type PlayState = Pick<
  AppState,
  | 'identity'
  | 'players'
  | 'editing'
  | 'syncStatus'
  | 'shortcuts'
  | 'mediaDenied'
  | 'library'
  | 'verifiedForScreens'
  | 'fetch'
>;

export type PlayStore = Pick<
  Store,
  'user' | 'manifest' | 'edits' | 'record' | 'content' | 'sync' | 'verify' | 'allowedURL'
> & {
  /** Removes temporary copies the protection does not hold; absent until the store prunes. */
  pruneCache?(options: { protectedId: (id: string) => boolean }): Promise<unknown>;
};

/** The system's displays; Electron's `screen` fits. */
export interface PlayScreen
  extends Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching'> {
  getAllDisplays(): (PlacedDisplay & SystemDisplay)[];
  getPrimaryDisplay(): PlacedDisplay & SystemDisplay;
}

/** Every window of a playing prop (first window, further screen, black display); Electron's `BrowserWindow` fits. */
export type PlayWindow<V extends SplashView> = FurtherScreenWindow<V> &
  BlackWindow &
  MenuWindow &
  CrashSource & {
    readonly webContents: KeySource & {
      on(event: 'did-finish-load', listener: () => void): unknown;
      executeJavaScript(code: string): Promise<unknown>;
    };
    isFullScreen(): boolean;
  };

/** What the first window of a prop carries for the other parts of playback. */
export interface FirstWindowFields {
  propId: string;
  /** The signed-in account's id at open. */
  previewUser: string | null;
  /** The card-picture key at open. */
  previewKey: string | null;
  /** The start address. */
  previewDocument: string;
  /** No (further) card picture from this window. */
  previewCaptured: boolean;
  cameraDimmed: boolean;
  otherScreens: FurtherScreenFields[];
  sceneStarted: boolean;
}

export type FirstWindow<W> = W & FirstWindowFields;

/** The remote-trigger service's side of a playing prop. */
export interface PlayRemote<W extends PlayWindow<SplashView>> {
  play(
    window: W,
    prop: { id: string; kind: unknown },
    others: () => readonly W[],
    declaration: TriggerDeclaration | null | false,
    screen: string,
    restart: () => Promise<unknown>,
  ): unknown;
  ready(page: W['webContents']): unknown;
}

/** The account's recent props. */
export interface RecentProps {
  change(accountId: string, item: PropManifest, action: 'open'): unknown;
}

export interface PlayRoadDeps<V extends SplashView, W extends PlayWindow<V>> {
  state: PlayState;
  store: PlayStore;
  portal: Pick<Portal, 'manifest'>;
  grant: Pick<OfflineAccess, 'assert'>;
  props: Pick<PropOperations, 'operation' | 'afterSync' | 'progress' | 'openingPhase' | 'inUse'>;
  /** `resolveOwnVersion` bound to the store that keeps the own changes. */
  resolveOwnVersion(request: Omit<OwnVersionRequest, 'store'>): Promise<OwnVersionAnswer>;
  /** A fresh prop session with camera and microphone. */
  playerSession(propId: string): Session;
  screen: PlayScreen;
  powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
  createWindow(options: BrowserWindowConstructorOptions): W;
  /** The view class of the further screens' splash. */
  View: SplashViewClass<V>;
  splashPage: string;
  dialog: QuestionDialog<W>;
  installMenu(window: W, template: MenuTemplate): void;
  showUpdates: ShowUpdates;
  notifyUpdates(): void;
  /** Sends an event to the library page; nothing happens while the library window is gone. */
  send(event: string, payload?: unknown): void;
  translate(text: string): string;
  platform: NodeJS.Platform;
  /** Developer tools only in a build that is not packaged. */
  packaged: boolean;
  icon: string;
  now?(): number;
  /** Runs a task later; background work only. */
  schedule?(ms: number, task: () => void): void;
  /** The card-picture frame script, the first window's bridge script. */
  previewScript?: string;
  /** The camera dimming style sheet of the request's camera settings; empty for none. */
  dimming?(camera: unknown): string;
  remote?: PlayRemote<W>;
  /** The notification check and warning over a prop that has just been shown. */
  notificationWarning?(first: FirstWindow<W>): Promise<unknown>;
  recent?: RecentProps;
}

/** Waits for the work, but no longer than the window stays or the time allows; a failure passes on. */
function settledOrGone(
  window: { once(event: 'closed', listener: () => void): unknown },
  work: Promise<unknown>,
  ms: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    window.once('closed', () => {
      clearTimeout(timer);
      resolve();
    });
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isNetwork(error: unknown): boolean {
  return (error as { network?: unknown } | null)?.network === true;
}

/** Everything the road found out before it opens a window. */
interface Checked {
  /** The manifest the prop plays. */
  manifest: PropManifest;
  /** The saved manifest as it is now. */
  saved: SavedManifest | null;
  fallback: boolean;
  ownVersion: boolean;
  ownRemoved: boolean;
  declared: DeclaredScreen[];
  placed: PlacedScreen<number>[] | null;
  /** The saved start page with the own changes, as text. */
  startSource: string | null;
}

/**
 * The Play road. `player` plays a prop or answers the question the library has to ask first; `open` is
 * the bridge operation that runs it.
 */
export function createPlayRoad<V extends SplashView, W extends PlayWindow<V>>(deps: PlayRoadDeps<V, W>) {
  const { state, store, props, platform, translate: t } = deps;
  const now = deps.now ?? Date.now;
  const schedule =
    deps.schedule ??
    ((ms: number, task: () => void) => {
      setTimeout(task, ms);
    });
  const stamp = () => new Date(now()).toISOString();

  const plays = (id: string): boolean => {
    for (const window of state.players) if (window.propId === id) return true;
    return false;
  };

  const prune = async (): Promise<void> => {
    try {
      await store.pruneCache?.({ protectedId: props.inUse });
    } catch {
      // Pruning runs again after the next operation.
    }
  };

  /** The start page as text, or nothing when it cannot be read. */
  const startPage = async (id: string, entry: string): Promise<string | null> => {
    try {
      return new TextDecoder('utf-8').decode(await store.content(id, entry));
    } catch {
      return null;
    }
  };

  const cardKey = async (id: string, saved: SavedManifest | null): Promise<string | null> => {
    if (saved === null) return null;
    try {
      return previewKey(saved, await store.edits(id));
    } catch {
      // A missing card picture never keeps a prop from playing.
      return null;
    }
  };

  /** Sync, version question, verification and screens question: everything before a window opens. */
  const check = async (
    id: string,
    offline: boolean,
    screens: unknown,
    version: unknown,
  ): Promise<Checked | ChooseVersion | ChooseScreens> => {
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
    if (manifest === null) throw new PlayerError(NOT_SAVED);
    if (!store.allowedURL(manifest.baseUrl)) throw new PlayerError(UNSUPPORTED_HOST);
    if (manifest.offlineAvailable !== true) throw new PlayerError(NOTHING_TO_PLAY);

    let result: SyncResult | null = null;
    let ownVersion = false;
    let ownRemoved = false;
    if (!fallback) {
      if (state.editing === id || plays(id)) throw new PlayerError(CLOSE_PLAYER_OR_EDITOR);
      const fetched: PropManifest = manifest;
      const target: PropManifest =
        saved === null
          ? { ...fetched, pinned: false }
          : typeof saved.pinned === 'boolean'
            ? { ...fetched, pinned: saved.pinned }
            : fetched;
      const sync = () => store.sync(target, state.fetch, props.progress(id), () => deps.portal.manifest(id));
      try {
        result = await sync();
      } catch (error) {
        if (!isNetwork(error) || saved === null) throw error;
        fallBack();
        state.syncStatus.set(id, { state: 'offline', label: OFFLINE_SAVED });
      }
      if (result === 'local-edits') {
        state.syncStatus.set(id, {
          state: 'local-edits',
          checkedAt: stamp(),
          label: OWN_VERSION_LABEL,
        });
        const answer = await deps.resolveOwnVersion({ id, choice: version, sync });
        if (answer.action === 'ask') return { chooseVersion: { changes: answer.changes } };
        if (answer.action === 'mine') {
          ownVersion = true;
        } else {
          result = answer.state;
          ownRemoved = true;
          state.syncStatus.set(id, {
            state: answer.state,
            checkedAt: stamp(),
            label: NEWEST_DOWNLOADED,
          });
        }
      }
    }

    // The copy as the sync left it; in a fall-back, the copy as it was.
    const current = fallback ? saved : await store.manifest(id);
    const playing: PropManifest = current ?? manifest;

    const verified = state.verifiedForScreens;
    const justVerified =
      screens !== null &&
      screens !== undefined &&
      verified !== null &&
      verified.id === id &&
      verified.user === store.user &&
      now() - verified.at < VERIFIED_FOR_MS &&
      result !== 'updated' &&
      result !== 'downloaded';
    state.verifiedForScreens = null;

    props.openingPhase(id, 'verify');
    if (!justVerified) {
      const checked = await store.verify(id);
      if (checked.state !== 'ready' && checked.state !== 'unverified') {
        const tooLarge = 'code' in checked && checked.code === 'prop_document_too_large';
        throw new PlayerError(INCOMPLETE, {
          qlfCode: tooLarge ? 'prop_document_too_large' : 'offline_incomplete',
        });
      }
    }

    const entry = entryOf(playing);
    const startSource = await startPage(id, entry);
    let declared: DeclaredScreen[] = [];
    try {
      const paths = Array.isArray(playing.files) ? playing.files.map((file) => file.path) : null;
      declared = screensInPage(startSource, entry, paths);
    } catch {
      declared = [];
    }
    let placed: PlacedScreen<number>[] | null = null;
    if (declared.length > 0) {
      placed = placement(declared, deps.screen.getAllDisplays(), screens);
      if (placed === null) {
        state.verifiedForScreens = { id, user: store.user, at: now() };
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
  };

  /** The prop's windows, from the first one to the playback hint. */
  const openWindows = async (
    id: string,
    camera: unknown,
    screens: unknown,
    found: Checked,
  ): Promise<Opened> => {
    const { manifest, declared, placed } = found;
    props.openingPhase(id, 'preparing');
    const session = deps.playerSession(id);
    const key = await cardKey(id, found.saved);

    const home = placed?.[0] ? displayById(deps.screen, placed[0].display) : null;
    const shape = propWindow(manifest, home ? home.workArea : workAreaNearPointer(deps.screen));

    const prefix = propAddressPrefix(id);
    const firstPair = placed?.[0];
    const firstPlaced = firstPair ? declared.find((screen) => screen.name === firstPair.screen) : undefined;
    // With the first screen on another computer, this window plays the first placed screen.
    const elsewhere = firstPlaced !== undefined && firstPlaced.name !== declared[0]?.name;
    const start = prefix + (elsewhere ? firstPlaced.page : entryOf(manifest));

    const shaped = shapedWindowOptions(shape, home?.workArea ?? null);
    const first = deps.createWindow({
      ...shaped,
      title: `${propName(manifest.title, t)} — ${APP_NAME}`,
      icon: deps.icon,
      backgroundColor: '#ffffff',
      webPreferences: {
        ...shaped.webPreferences,
        session,
        ...(deps.previewScript ? { preload: deps.previewScript } : {}),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        devTools: !deps.packaged,
      },
    }) as FirstWindow<W>;
    const others: FurtherScreen<W>[] = [];
    const blacks: W[] = [];
    first.propId = id;
    first.previewUser = state.identity?.userId ?? null;
    first.previewKey = key;
    first.previewDocument = start;
    first.previewCaptured = elsewhere;
    first.cameraDimmed = false;
    first.otherScreens = others;
    first.sceneStarted = false;
    state.players.add(first);
    lockWindow(first, (address) => address.startsWith(prefix));
    // The close shortcut, the menu and the recovery question close the prop whatever its page wants.
    first.webContents.on('will-prevent-unload', (event) => event.preventDefault());

    // In place before anything is held, so every way out releases what the prop holds, once.
    let blocker: number | null = null;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      state.players.delete(first);
      if (state.mediaDenied.delete(id)) deps.send('prop-media-denied');
      // Destroyed, not closed: a page must not keep a screen of a closed prop open.
      for (const screen of others) if (!screen.isDestroyed()) screen.destroy();
      for (const black of blacks) if (!black.isDestroyed()) black.destroy();
      deps.notifyUpdates();
      if (blocker !== null) {
        deps.powerSaveBlocker.stop(blocker);
        blocker = null;
      }
      try {
        session.clearStorageData().catch(() => {});
      } catch {
        // A session that is already gone holds nothing.
      }
      void prune();
    };
    first.once('closed', end);
    const closeFirst = () => {
      if (!first.isDestroyed()) first.close();
    };
    const stillOpen = () => {
      if (ended || first.isDestroyed()) throw new PlayerError(CLOSED_WHILE_OPENING);
    };

    try {
      const sheet = deps.dimming?.(camera) ?? '';
      if (sheet !== '') {
        first.cameraDimmed = true;
        const insert = () => {
          first.webContents.insertCSS(sheet, { cssOrigin: 'user' }).catch(() => {});
        };
        first.webContents.on('did-navigate', insert);
        first.webContents.on('dom-ready', insert);
      }

      blocker = deps.powerSaveBlocker.start('prevent-display-sleep');

      if (elsewhere) startSceneOnEveryLoad(first, () => deps.remote?.ready(first.webContents));

      const restartFirst = createRestart(first, session, start);
      // One whole-prop restart at a time, like the first window's own.
      let restarting: Promise<void> | null = null;
      const restart = () => {
        restarting ??= restartAll().finally(() => {
          restarting = null;
        });
        return restarting;
      };
      const restartAll = async () => {
        waitForScenes(first);
        await restartFirst();
        await Promise.all(
          others
            .filter((screen) => !screen.isDestroyed())
            .map(async (screen) => {
              try {
                await screen.loadURL(screen.screenURL);
              } catch {
                // The screen stays as it was; the rest of the prop starts again.
              }
            }),
        );
      };

      const recover = createRecovery<W>({ dialog: deps.dialog, first, translate: t, restart });
      watchCrashes(first, recover);

      const accelerator = sameShortcut(state.shortcuts.restart, DEFAULT_SHORTCUTS.restart);
      const menuFor = (window: W) =>
        playerMenu(
          deps.showUpdates,
          () => window.setFullScreen(!window.isFullScreen()),
          restart,
          closeFirst,
          accelerator,
          platform,
        );
      deps.installMenu(first, menuFor(first));
      hideMenuBar(first, shape, platform);

      const onKey = createKeyHandling({ platform, settings: () => state.shortcuts, first, restart });
      watchKeys(first.webContents, onKey);
      const onInput = keyListener(onKey);

      await first.loadURL(start);
      stillOpen();

      const identity = state.identity;
      if (deps.remote && identity && !identity.offline) {
        const labels = (placed ?? []).map(
          (pair) => declared.find((screen) => screen.name === pair.screen)?.label ?? '',
        );
        const declaration = elsewhere ? (declarationInPage(found.startSource) ?? false) : null;
        deps.remote.play(
          first,
          { id, kind: manifest.kind },
          () => others,
          declaration,
          labels.join(' + '),
          restart,
        );
        if (elsewhere) deps.remote.ready(first.webContents);
      }

      const further = {
        platform,
        packaged: deps.packaged,
        icon: deps.icon,
        createWindow: deps.createWindow,
        View: deps.View,
        splashPage: deps.splashPage,
        players: state.players,
        notifyUpdates: deps.notifyUpdates,
        translate: t,
        installMenu: (window: W) => deps.installMenu(window, menuFor(window)),
      };
      for (const pair of placed?.slice(1) ?? []) {
        const screen = declared.find((declaredScreen) => declaredScreen.name === pair.screen);
        if (!screen) continue;
        await openFurtherScreen(further, {
          propId: id,
          item: manifest,
          title: manifest.title,
          screen,
          display: displayById(deps.screen, pair.display),
          session,
          first,
          onInput,
          recover: () => void recover(),
          dimming: sheet === '' ? null : sheet,
        });
        stillOpen();
      }
      blacks.push(
        ...openBlackDisplays(
          { platform, createWindow: deps.createWindow, translate: t },
          deps.screen,
          screens,
          placed,
          { title: manifest.title, first, onInput, fullScreen: shape.fullScreen },
        ),
      );

      props.openingPhase(id, 'ready');
      showShaped(first, shape);

      const warn = deps.notificationWarning;
      if (platform === 'win32' && warn) {
        schedule(NOTIFICATION_CHECK_MS, () => {
          if (first.isDestroyed()) return;
          Promise.resolve()
            .then(() => warn(first))
            .catch(() => {});
        });
      }

      // A prop closed right after it showed has still opened.
      if (!first.isDestroyed()) {
        // A page that hangs or closes now must not hold the prop's guard: the wait ends with the hint's time.
        await settledOrGone(
          first,
          first.webContents.executeJavaScript(hintScript(playbackHint(platform, state.shortcuts, t))),
          HINT_MS,
        );
      }

      await store.record('open', id, found.fallback ? 'offline' : 'checked');
      const account = state.identity;
      if (account && deps.recent && typeof manifest.showId === 'string') {
        try {
          await deps.recent.change(account.userId, manifest, 'open');
        } catch {
          // The recent list is background work.
        }
      }
      return {
        opened: true,
        offline: found.fallback,
        ownVersion: found.ownVersion,
        ownRemoved: found.ownRemoved,
      };
    } catch (error) {
      closeFirst();
      throw error;
    }
  };

  const player = async (
    id: string,
    offline = false,
    camera: unknown = null,
    screens: unknown = null,
    version: unknown = null,
  ): Promise<OpenResult> => {
    await props.afterSync(id);
    return props.operation(id, async () => {
      const found = await check(id, offline, screens, version);
      if (!('manifest' in found)) return found;
      return openWindows(id, camera, screens, found);
    });
  };

  const open: Operation = (args) =>
    player(
      validId(args['id']),
      args['offline'] === true,
      args['camera'] ?? null,
      args['screens'] ?? null,
      args['version'] ?? null,
    );

  return { player, open };
}

export type PlayRoad = ReturnType<typeof createPlayRoad>;
