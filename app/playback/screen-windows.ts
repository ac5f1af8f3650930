import type { BrowserWindowConstructorOptions, Display, Rectangle, Session } from 'electron';
import { APP_NAME } from '../base/settings.ts';
import { PROP } from '../base/texts.ts';
import { ISOLATED_PAGE, type LockablePage, lockWindow } from '../base/window-guard.ts';
import {
  blackDisplays,
  type DeclaredScreen,
  type PlacedScreen,
  SCENE_START_SCRIPT,
  sameDisplay,
} from '../shared/prop-screens.ts';
import type { DeviceFields } from '../ui/prop-kind.ts';
import {
  type KeyHandler,
  type SplashHost,
  type SplashView,
  type SplashViewClass,
  screenSplash,
} from './screen-splash.ts';
import {
  hideMenuBar,
  type MenuBarWindow,
  propWindow,
  shapedWindowOptions,
  showShaped,
} from './window-shape.ts';

// The windows a placed prop opens beside its first window: a window per further screen, and black windows
// over the displays in shot that show nothing of the prop. All of them end with the first window.

/** What is read of a display; Electron's `Display` fits. */
export type PlacedDisplay = Pick<Display, 'id' | 'bounds' | 'workArea'>;

/** The system's displays; Electron's `screen` fits. */
export interface ScreenDisplays {
  getAllDisplays(): PlacedDisplay[];
  getPrimaryDisplay(): PlacedDisplay;
}

/** The display with this id, or the primary display when it is no longer there. */
export function displayById(screen: ScreenDisplays, id: unknown): PlacedDisplay {
  return screen.getAllDisplays().find((display) => sameDisplay(display.id, id)) ?? screen.getPrimaryDisplay();
}

/** A prop's name in window titles: its title, or the translated "Rekwisiet" without one. */
export function propName(title: unknown, translate: (text: string) => string): string {
  return typeof title === 'string' && title.trim() !== '' ? title : translate(PROP);
}

export function furtherScreenTitle(
  title: unknown,
  label: string,
  translate: (text: string) => string,
): string {
  return `${propName(title, translate)} · ${label} — ${APP_NAME}`;
}

export function blackDisplayTitle(title: unknown, translate: (text: string) => string): string {
  return `${propName(title, translate)} — ${APP_NAME}`;
}

/** The first window of a placed prop, as its further screens and black displays see it. */
export interface SceneFirstWindow {
  isDestroyed(): boolean;
  close(): void;
  /** True once the scene runs; false again at a restart. */
  sceneStarted: boolean;
  /** The further screens, in placement order. */
  otherScreens: FurtherScreenFields[];
}

/** The fields a further screen carries for the other parts of playback. */
export interface FurtherScreenFields {
  propId: string;
  firstScreen: SceneFirstWindow;
  /** "qlf-prop://" + prop id + "/" + the screen's page. */
  screenURL: string;
  /** Shows the splash again. */
  waitForScene(): void;
  /** Hides the splash and fires the scene start in the page. */
  startScene(): void;
  cameraDimmed?: boolean;
}

/** What a further screen's window must do; Electron's `BrowserWindow` fits. */
export type FurtherScreenWindow<V extends SplashView> = SplashHost<V> &
  MenuBarWindow & {
    readonly webContents: LockablePage & {
      focus(): void;
      on(event: 'before-input-event', listener: KeyHandler): unknown;
      on(
        event: 'render-process-gone',
        listener: (event: unknown, details: { reason: string }) => void,
      ): unknown;
      on(event: 'did-finish-load', listener: () => void): unknown;
      on(event: 'did-navigate', listener: () => void): unknown;
      on(event: 'dom-ready', listener: () => void): unknown;
      on(event: 'will-prevent-unload', listener: (event: { preventDefault(): void }) => void): unknown;
      insertCSS(css: string, options: { cssOrigin: 'user' }): Promise<unknown>;
      executeJavaScript(code: string): Promise<unknown>;
    };
    on(event: 'unresponsive', listener: () => void): unknown;
    close(): void;
    destroy(): void;
    loadURL(url: string): Promise<void>;
    setFullScreen(flag: boolean): void;
    show(): void;
  };

/** A prop window in the process's set of prop windows. */
export interface HeldWindow {
  isDestroyed(): boolean;
  close(): unknown;
}

export interface FurtherScreenDeps<V extends SplashView, W extends FurtherScreenWindow<V>> {
  platform: NodeJS.Platform;
  /** Developer tools only in a build that is not packaged. */
  packaged: boolean;
  icon: string;
  createWindow(options: BrowserWindowConstructorOptions): W;
  View: SplashViewClass<V>;
  /** The splash page's address (`splashPage`). */
  splashPage: string;
  /** The process's set of open prop windows (`players`). */
  players: Set<HeldWindow>;
  /** Pushes the update state to the library. */
  notifyUpdates(): void;
  translate(text: string): string;
  /** Gives the window the prop menu. */
  installMenu(window: W): void;
}

export interface FurtherScreenRequest {
  propId: string;
  /** The prop's manifest or catalogue record: its device decides the window's shape. */
  item: DeviceFields | null | undefined;
  /** The prop's title, or nothing. */
  title: unknown;
  screen: DeclaredScreen;
  display: PlacedDisplay;
  /** The prop's session, shared by all its screens. */
  session: Session;
  first: SceneFirstWindow;
  /** The first window's key handling. */
  onInput: KeyHandler;
  /** Asks the prop's recovery question after a crash or a hang. */
  recover(): void;
  /** The camera dimming style sheet, or nothing. */
  dimming?: string | null;
}

export type FurtherScreen<W> = W & FurtherScreenFields;

/** The address prefix a prop's windows stay on. */
export function propAddressPrefix(propId: string): string {
  return `qlf-prop://${propId}/`;
}

/** A further screen's window: hidden, shaped for its display, on the prop's session, with no bridge script. */
export function furtherScreenOptions(input: {
  item: DeviceFields | null | undefined;
  workArea: Rectangle;
  title: string;
  icon: string;
  session: Session;
  packaged: boolean;
}): BrowserWindowConstructorOptions {
  const shaped = shapedWindowOptions(propWindow(input.item, input.workArea), input.workArea);
  return {
    ...shaped,
    title: input.title,
    icon: input.icon,
    backgroundColor: '#000000',
    webPreferences: {
      ...shaped.webPreferences,
      session: input.session,
      ...ISOLATED_PAGE,
      devTools: !input.packaged,
    },
  };
}

/**
 * Opens one further screen of a placed prop and resolves once it is shown; rejects when its page fails
 * to load. It joins the prop's windows, follows the first window's key handling, recovery and scene, and
 * closing it closes the first window (so the whole prop).
 */
export async function openFurtherScreen<V extends SplashView, W extends FurtherScreenWindow<V>>(
  deps: FurtherScreenDeps<V, W>,
  request: FurtherScreenRequest,
): Promise<FurtherScreen<W>> {
  const { first, propId } = request;
  const shape = propWindow(request.item, request.display.workArea);
  const window = deps.createWindow(
    furtherScreenOptions({
      item: request.item,
      workArea: request.display.workArea,
      title: furtherScreenTitle(request.title, request.screen.label, deps.translate),
      icon: deps.icon,
      session: request.session,
      packaged: deps.packaged,
    }),
  ) as FurtherScreen<W>;
  const page = window.webContents;
  const prefix = propAddressPrefix(propId);
  window.propId = propId;
  window.firstScreen = first;
  window.screenURL = prefix + request.screen.page;
  deps.players.add(window);
  // Owned by the first window from the start, so it closes with the prop even if its set-up fails.
  first.otherScreens.push(window);
  lockWindow(window, (address) => address.startsWith(prefix));
  // A prop page may not keep its screen open against the crew.
  page.on('will-prevent-unload', (event) => event.preventDefault());

  const dimming = request.dimming;
  if (dimming) {
    const insert = () => {
      page.insertCSS(dimming, { cssOrigin: 'user' }).catch(() => {});
    };
    page.on('did-navigate', insert);
    page.on('dom-ready', insert);
    window.cameraDimmed = true;
  }

  window.once('closed', () => {
    deps.players.delete(window);
    deps.notifyUpdates();
    if (!first.isDestroyed()) first.close();
  });
  page.on('before-input-event', request.onInput);
  // A page that ended on its own is no crash to ask about.
  page.on('render-process-gone', (_event, details) => {
    if (details.reason !== 'clean-exit') request.recover();
  });
  window.on('unresponsive', request.recover);

  const splash = screenSplash({ View: deps.View, window, page: deps.splashPage, onInput: request.onInput });
  window.waitForScene = () => splash.show(true);
  window.startScene = () => {
    if (window.isDestroyed()) return;
    splash.show(false);
    page.executeJavaScript(SCENE_START_SCRIPT).catch(() => {});
  };
  // A screen reloaded after a crash joins the running scene.
  page.on('did-finish-load', () => {
    if (first.sceneStarted) window.startScene();
  });

  deps.installMenu(window);
  hideMenuBar(window, shape, deps.platform);

  await window.loadURL(window.screenURL);
  if (!window.isDestroyed()) showShaped(window, shape);
  return window;
}

/** What a black display's window must do; Electron's `BrowserWindow` fits. */
export interface BlackWindow {
  readonly webContents: LockablePage & {
    on(event: 'before-input-event', listener: KeyHandler): unknown;
  };
  once(event: 'closed', listener: () => void): unknown;
  isDestroyed(): boolean;
  destroy(): void;
  setMenuBarVisibility(visible: boolean): void;
  setFullScreen(flag: boolean): void;
  showInactive(): void;
}

/** A black window over a display's full bounds, not only its work area; it has no page. */
export function blackDisplayOptions(bounds: Rectangle, title: string): BrowserWindowConstructorOptions {
  return {
    show: false,
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    frame: false,
    resizable: false,
    hasShadow: false,
    backgroundColor: '#000000',
    title,
    webPreferences: { sandbox: true, contextIsolation: true, devTools: false },
  };
}

export interface BlackDisplayDeps<B extends BlackWindow> {
  platform: NodeJS.Platform;
  createWindow(options: BrowserWindowConstructorOptions): B;
  translate(text: string): string;
}

export interface BlackDisplayRequest {
  title: unknown;
  first: Pick<SceneFirstWindow, 'isDestroyed' | 'close'>;
  onInput: KeyHandler;
  /** The prop's first window is a full-screen (computer) prop. */
  fullScreen: boolean;
}

/** Blacks out one display; shown without taking the focus. */
export function openBlackDisplay<B extends BlackWindow>(
  deps: BlackDisplayDeps<B>,
  display: Pick<PlacedDisplay, 'bounds'>,
  request: BlackDisplayRequest,
): B {
  const window = deps.createWindow(
    blackDisplayOptions(display.bounds, blackDisplayTitle(request.title, deps.translate)),
  );
  try {
    lockWindow(window, () => false);
    window.once('closed', () => {
      if (!request.first.isDestroyed()) request.first.close();
    });
    window.webContents.on('before-input-event', request.onInput);
    if (deps.platform !== 'darwin') window.setMenuBarVisibility(false);
    if (request.fullScreen) window.setFullScreen(true);
    window.showInactive();
  } catch (error) {
    // Nobody holds it yet: a black window left behind would cover its display.
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  return window;
}

/**
 * Blacks out the displays of the choice that show nothing of the prop (`blackDisplays` over the current
 * displays); answers the windows, which the first window destroys when it closes.
 */
export function openBlackDisplays<B extends BlackWindow>(
  deps: BlackDisplayDeps<B>,
  screen: Pick<ScreenDisplays, 'getAllDisplays'>,
  choice: unknown,
  placed: readonly PlacedScreen[] | null,
  request: BlackDisplayRequest,
): B[] {
  const displays = screen.getAllDisplays();
  const opened: B[] = [];
  try {
    for (const id of blackDisplays(displays, choice, placed)) {
      opened.push(openBlackDisplay(deps, displays.find((display) => display.id === id)!, request));
    }
  } catch (error) {
    // The caller never gets the windows made so far, so they go here.
    for (const window of opened) if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  return opened;
}

/** The scene starts: the first window is marked and every further screen drops its splash. */
export function startScenes(first: SceneFirstWindow): void {
  first.sceneStarted = true;
  for (const screen of first.otherScreens) screen.startScene();
}

/** Before a restart of the prop: the scene stops and every further screen shows its splash again. */
export function waitForScenes(first: SceneFirstWindow): void {
  first.sceneStarted = false;
  for (const screen of first.otherScreens) screen.waitForScene();
}

/** What a first window showing another screen must do; Electron's `BrowserWindow` fits. */
export interface ElsewhereFirstWindow extends SceneFirstWindow {
  readonly webContents: {
    on(event: 'did-finish-load', listener: () => void): unknown;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

/**
 * With the start screen on another computer, the first window has no start screen: its scene starts at
 * every load of its page. `ready` tells the trigger service that this device is ready.
 */
export function startSceneOnEveryLoad(first: ElsewhereFirstWindow, ready: () => void): void {
  first.webContents.on('did-finish-load', () => {
    first.sceneStarted = true;
    first.webContents.executeJavaScript(SCENE_START_SCRIPT).catch(() => {});
    ready();
    startScenes(first);
  });
}
