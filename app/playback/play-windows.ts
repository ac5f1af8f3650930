import type { BrowserWindowConstructorOptions, Session } from 'electron';
import { type MenuTemplate, playerMenu, type ShowUpdates } from '../base/menu-templates.ts';
import { APP_NAME } from '../base/settings.ts';
import { ISOLATED_PAGE, lockWindow } from '../base/window-guard.ts';
import { declarationInPage, type TriggerDeclaration } from '../shared/trigger-declarations.ts';
import type { AppState } from '../shell/app-state.ts';
import type { MenuWindow } from '../shell/menus.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import { entryOf, type PropManifest, type SavedManifest } from '../store/prop-manifest.ts';
import { previewKey } from '../store/prop-version.ts';
import type { PruningStore } from '../store/prune-quietly.ts';
import type { Store } from '../store/store.ts';
import type { CameraPlayback, Opened, OpenRequest } from './play-answers.ts';
import type { Checked, PlayScreen } from './play-checks.ts';
import { type ClosingDeps, holdUntilClosed } from './play-closing.ts';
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

// Opening a checked prop: its first window in the shape of its device, then its further screens and
// black displays, with dimming, menu, keys, restart, recovery, remote triggers and the playback hint.

/** The notification check runs this long after the prop is shown. */
export const NOTIFICATION_CHECK_MS = 2500;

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

export type WindowStore = Pick<Store, 'edits' | 'record'> & PruningStore;

export interface WindowDeps<V extends SplashView, W extends PlayWindow<V>> extends ClosingDeps {
  state: Pick<AppState, 'identity' | 'players' | 'shortcuts' | 'mediaDenied'>;
  store: WindowStore;
  props: Pick<PropOperations, 'openingPhase' | 'inUse'>;
  /** A fresh prop session with camera and microphone. */
  playerSession(propId: string): Session;
  screen: PlayScreen;
  createWindow(options: BrowserWindowConstructorOptions): W;
  /** The view class of the further screens' splash. */
  View: SplashViewClass<V>;
  splashPage: string;
  dialog: QuestionDialog<W>;
  installMenu(window: W, template: MenuTemplate): void;
  showUpdates: ShowUpdates;
  translate(text: string): string;
  platform: NodeJS.Platform;
  /** Developer tools only in a build that is not packaged. */
  packaged: boolean;
  icon: string;
  /** Runs a task later; background work only. */
  schedule(ms: number, task: () => void): void;
  /** The card-picture frame script, the first window's bridge script. */
  previewScript?: string;
  /** The camera dimming style sheet of the request's camera settings; empty for none. */
  dimming?(camera: CameraPlayback | null): string;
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

/** The card-picture key of the copy as it plays, or nothing. */
async function cardKey(store: WindowStore, id: string, saved: SavedManifest | null): Promise<string | null> {
  if (saved === null) return null;
  try {
    return previewKey(saved, await store.edits(id));
  } catch {
    // A missing card picture never keeps a prop from playing.
    return null;
  }
}

/** The prop's windows, from the first one to the playback hint. */
export async function openWindows<V extends SplashView, W extends PlayWindow<V>>(
  deps: WindowDeps<V, W>,
  request: Pick<OpenRequest, 'id' | 'camera' | 'screens'>,
  found: Checked,
): Promise<Opened> {
  const { state, store, props, platform, translate: t } = deps;
  const { id } = request;
  const { manifest, declared, placed } = found;
  props.openingPhase(id, 'preparing');
  const session = deps.playerSession(id);
  const key = await cardKey(store, id, found.saved);

  const home = placed?.[0] ? displayById(deps.screen, placed[0].display) : null;
  const shape = propWindow(manifest, home ? home.workArea : workAreaNearPointer(deps.screen));

  const prefix = propAddressPrefix(id);
  const firstPair = placed?.[0];
  const firstPlaced = firstPair ? declared.find((screen) => screen.name === firstPair.screen) : undefined;
  // With the first screen on another computer, this window plays the first placed screen.
  const elsewhere = firstPlaced !== undefined && firstPlaced.name !== declared[0]?.name;
  const start = prefix + (elsewhere ? firstPlaced.page : entryOf(manifest));

  const shaped = shapedWindowOptions(shape, home?.workArea ?? null);
  const others: FurtherScreen<W>[] = [];
  const first: FirstWindow<W> = Object.assign(
    deps.createWindow({
      ...shaped,
      title: `${propName(manifest.title, t)} — ${APP_NAME}`,
      icon: deps.icon,
      backgroundColor: '#ffffff',
      webPreferences: {
        ...shaped.webPreferences,
        session,
        ...(deps.previewScript ? { preload: deps.previewScript } : {}),
        ...ISOLATED_PAGE,
        devTools: !deps.packaged,
      },
    }),
    {
      propId: id,
      previewUser: state.identity?.userId ?? null,
      previewKey: key,
      previewDocument: start,
      previewCaptured: elsewhere,
      cameraDimmed: false,
      otherScreens: others,
      sceneStarted: false,
    } satisfies FirstWindowFields,
  );
  state.players.add(first);
  lockWindow(first, (address) => address.startsWith(prefix));
  // The close shortcut, the menu and the recovery question close the prop whatever its page wants.
  first.webContents.on('will-prevent-unload', (event) => event.preventDefault());

  const hold = holdUntilClosed(deps, { first, id, session, others });
  const { closeFirst, stillOpen } = hold;

  try {
    const sheet = deps.dimming?.(request.camera) ?? '';
    if (sheet !== '') {
      first.cameraDimmed = true;
      const insert = () => {
        first.webContents.insertCSS(sheet, { cssOrigin: 'user' }).catch(() => {});
      };
      first.webContents.on('did-navigate', insert);
      first.webContents.on('dom-ready', insert);
    }

    hold.keepAwake();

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
    hold.blacks.push(
      ...openBlackDisplays(
        { platform, createWindow: deps.createWindow, translate: t },
        deps.screen,
        request.screens,
        placed,
        { title: manifest.title, first, onInput, fullScreen: shape.fullScreen },
      ),
    );

    props.openingPhase(id, 'ready');
    showShaped(first, shape);

    const warn = deps.notificationWarning;
    if (platform === 'win32' && warn) {
      deps.schedule(NOTIFICATION_CHECK_MS, () => {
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
}
