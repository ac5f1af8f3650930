// A stand-in of the desktop shell for journey tests: the real start-up (`loadProcess`, `startApp`) runs
// against objects shaped like Electron's, whose pages are real headless Chromium pages.
//
//   const services = await startServices();                    // portal, service, website on loopback
//   const computer = await createComputer({ network: services.routes, animationRate: 8 });
//   const player = await computer.start();   // the real start-up, answered once the library page loaded
//   const page = await player.libraryPage(); // the library window's Chromium page (Playwright's Page)
//   ...
//   await player.quit();                     // as closing the library window: the process quits with it
//   const again = await computer.start();    // a restart on the same computer (same folder, same keychain)
//   await computer.dispose();                // ends what still runs, removes the computer's folder
//
// The computer: `userData` (the Player's folder), `keychain` (a secure storage that really encrypts,
// the same for every start), `displays`, `network` (address prefixes of the process's requests and the
// loopback servers they lead to, a `wss://` prefix to a `ws://` server for its WebSockets; anything else
// fails as an unreachable host), `offline` (the process's requests and sockets fail and every page is
// told it is offline), `locale` (the system's and the pages' language), `platform`, `animationRate`
// (animations and transitions run that much faster), `reducedMotion`, `onPage` (called with each new
// Chromium page before its first load: init scripts, `page.clock`).
//
// The running Player: `process` (what `loadProcess` answered: the state, `t`), `library` and
// `windows` (every open window; `closedWindows` the others), `window.page()` and
// `view.webContents.chromiumPage()` (the Chromium page, made at the first load), `webContents.sent`
// (every event sent to a page) and `webContents.console` (what a page logged), `ipcMain`, `requests`
// (the process's own requests with their status), `opened` (addresses handed to the system's browser),
// `dialogs`, `applicationMenu`, `sessions` and `defaultSession`, `createWindow` and `View` (made as
// the process makes them), `errors` (failures while answering a page's requests: a test expects none).
//
// How it stands in:
// - Addresses of the schemes registered as privileged and standard (`qlf-app://ui/index.html`,
//   `qlf-prop://<id>/…`) are shown to Chromium as `https://<host>.<scheme>.invalid/…` and answered by
//   the handler the page's session registered (`session.protocol.handle`; `protocol.handle` serves the
//   default session) through `context.route`. The process sees only its own addresses: frame addresses,
//   `will-navigate` (asked for a page's own navigations, which a listener may cancel),
//   `did-start-navigation`, `did-navigate`, `did-fail-load` (-3 for a load cut short), `dom-ready`,
//   `did-finish-load`; `navigationHistory` keeps the main frame's entries; `reload` reloads.
// - Each session is a Chromium context (one per WebRTC policy of its pages). `setProxy` becomes the
//   context's proxy and a page's `setWebRTCIPHandlingPolicy` the browser's switch (one browser per policy
//   per test file), so a page without a network really has none; `webRequest.onBeforeRequest` filters
//   every request; a session without a proxy reaches loopback addresses only. Persistent partitions
//   (`persist:…`) keep their web storage from one start to the next; `clearStorageData` empties it.
// - A window's preload (`webPreferences.preload`) and a session's frame scripts (`registerPreloadScript`)
//   are the built files themselves, run in the page with a `require('electron')` that gives
//   `contextBridge` and `ipcRenderer`. `ipcRenderer.invoke` and `send` reach `ipcMain.handle` and
//   `ipcMain.on` with an event whose `sender` is the page's web contents and whose `senderFrame`
//   describes the calling frame (`url`, `parent`, `processId`, `routingId`); `webContents.send` reaches
//   the page's `ipcRenderer.on` listeners in order (`await webContents.delivered()` waits for them).
//   Under context isolation a window's or view's preload that publishes nothing into the page (no
//   `contextBridge`, such as the editor's preview script) runs as on the platform, in a world of its own
//   made over a CDP session (`isolated-world.ts`): it shares the page's document, not its scripts' globals.
//   A bridge that publishes runs in the page's world, since functions cannot be carried between worlds.
// - `enableDeviceEmulation` lays the page out at the emulated view size; the scale is kept, not drawn.
//   Pages have no system process of their own (`getOSProcessId` answers 0); `forcefullyCrashRenderer`
//   crashes the page, which reports `render-process-gone`.
// - Message boxes wait for the test: `const box = await player.dialogs.next()`, then `box.options`
//   and `box.answer(response, checkboxChecked)`; or answer all at once with
//   `player.dialogs.respond = (box) => ({ response: 1 })`. `dialogs.shown` lists every one. File
//   dialogs wait too: `const dialog = await player.dialogs.nextFile()`, then `dialog.choose([path])` or
//   `dialog.cancel()`; `dialogs.files` lists every one.
// - Menus are kept as built: `player.applicationMenu`, `window.menu`, `menu.item('Bewerken', 'Kopiëren')`
//   and `item.click(window)`; `menu.popups` lists where a submenu popped up.
// - Window state is kept (bounds, maximized, full screen, shown, focus, minimum size); a page's viewport
//   follows its window's room (the work area when maximized) or its view's bounds.
// Not stood in: user-origin style sheets (an inserted sheet is kept in `webContents.insertedCSS` with the
// origin asked for, and laid in as an author's one), zoom factors, a page's muting and a device
// emulation's scale are kept but not applied, pages are not captured as images, keys do not pass
// `before-input-event`, a view is not clipped by its window nor stacked over the one beside it, and the
// desktop shell's own drawing (title bars, the system's window buttons, native menus, drag regions)
// cannot be seen here at all. Add what a later journey needs
// beside the rest, in the same manner: the platform's own shapes, Chromium underneath.

import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MessageBoxOptions,
  OpenDialogOptions,
  Rectangle,
  WebPreferences,
} from 'electron';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { NetworkService } from '../../app/base/network-fetch.ts';
import { guardWebContents } from '../../app/playback/prop-network.ts';
import { UI } from '../../app/shell/app-scheme.ts';
import {
  type LoadedProcess,
  loadProcess,
  type ShellFiles,
  type ShellPlatform,
} from '../../app/shell/start-up.ts';
import { DIST_UI } from './browser.ts';
import {
  type SchemeHandler,
  StandInIpcMain,
  StandInSession,
  type StandInWebContents,
} from './desktop-pages.ts';
import {
  Dialogs,
  display,
  type StandInDisplay,
  StandInMenu,
  StandInView,
  StandInWindow,
  type TemplateItem,
} from './desktop-windows.ts';
import { FakeSecureStorage } from './fake-secure-storage.ts';
import { routedNetwork } from './http-server.ts';

export * from './desktop-pages.ts';
export * from './desktop-windows.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = path.join(root, 'dist');
/** Where a socket without a route goes: the discard port, which refuses it. */
const UNREACHABLE_SOCKET = 'ws://127.0.0.1:9/';

/** The built application's files, as the composition root hands them over. */
export const BUILT_FILES: ShellFiles = {
  ui: UI,
  preload: path.join(DIST, 'preload', 'library-preload.cjs'),
  triggerFrame: path.join(DIST, 'preload', 'trigger-frame.cjs'),
  capturePreload: path.join(DIST, 'preload', 'capture-preload.cjs'),
  editorPanelPreload: path.join(DIST, 'preload', 'visual-editor-preload.cjs'),
  editorPreviewPreload: path.join(DIST, 'preload', 'visual-preview-preload.cjs'),
  icon: path.join(DIST, 'assets', 'app.png'),
  uiFolder: DIST_UI,
};

// ---------------------------------------------------------------------------------------------------
// The computer

export interface ComputerOptions {
  platform?: NodeJS.Platform;
  /** The system's locale, also the pages' language; "nl-NL" unless given. */
  locale?: string;
  displays?: StandInDisplay[];
  /** Address prefixes of the process's network and the loopback servers they lead to (`routedNetwork`). */
  network?: Record<string, string>;
  packaged?: boolean;
  version?: string;
  /** How much faster the pages' animations and transitions run (the launch takes seconds otherwise). */
  animationRate?: number;
  /** The system asks for reduced motion. */
  reducedMotion?: boolean;
  /** Called with every new Chromium page before it loads anything: init scripts, a fake clock. */
  onPage?: (page: Page, contents: StandInWebContents) => Promise<void> | void;
}

export interface Computer {
  readonly platform: NodeJS.Platform;
  readonly locale: string;
  /** The system's application-data folder; the Player's user-data folder is inside it. */
  readonly appData: string;
  readonly userData: string;
  /** The system's secure storage, the same for every start on this computer. */
  readonly keychain: FakeSecureStorage;
  displays: StandInDisplay[];
  /** The process's network routes; replace them between starts to change what is reachable. */
  network: Record<string, string>;
  /** No network at all: the process's requests fail and the pages are told they are offline. */
  offline: boolean;
  animationRate: number;
  reducedMotion: boolean;
  onPage: ComputerOptions['onPage'];
  /** Starts the Player: the real start-up, answered once the library page has loaded. */
  start(): Promise<Player>;
  /** Ends whatever still runs and removes the computer's folders. */
  dispose(): Promise<void>;
}

export async function createComputer(options: ComputerOptions = {}): Promise<Computer> {
  const appData = await mkdtemp(path.join(tmpdir(), 'qlf-computer-'));
  const running = new Set<Player>();
  const storage = new Map<string, NonNullable<BrowserContextOptions['storageState']>>();
  const computer: Computer = {
    platform: options.platform ?? 'linux',
    locale: options.locale ?? 'nl-NL',
    appData,
    userData: path.join(appData, 'qlf-desktop-player'),
    keychain: new FakeSecureStorage(),
    displays: options.displays ?? [display(1, 1920, 1080)],
    network: options.network ?? {},
    offline: false,
    animationRate: options.animationRate ?? 1,
    reducedMotion: options.reducedMotion ?? false,
    onPage: options.onPage,
    async start() {
      const player = new Player(computer, storage, {
        packaged: options.packaged ?? false,
        version: options.version ?? '1.0.0',
      });
      running.add(player);
      player.ended.then(() => running.delete(player));
      await player.begin();
      return player;
    },
    async dispose() {
      await Promise.all([...running].map((player) => player.kill()));
      await rm(appData, { recursive: true, force: true });
    },
  };
  return computer;
}

// ---------------------------------------------------------------------------------------------------
// The running Player

export class Player {
  readonly computer: Computer;
  readonly ipcMain = new StandInIpcMain();
  readonly dialogs = new Dialogs();
  readonly windows: StandInWindow[] = [];
  readonly app = new EventEmitter();
  /** Failures of the stand-in's answers to pages (a scheme handler that threw, say); empty when all went well. */
  readonly errors: unknown[] = [];
  /** The process's own requests in order, with the status answered (0: no answer). */
  readonly requests: { address: string; status: number }[] = [];
  /** Addresses the Player opened in the system's browser or settings. */
  readonly opened: string[] = [];
  /** Schemes registered as privileged that are standard: the ones that get their own origins. */
  readonly schemes = new Set<string>();
  readonly defaultSession: StandInSession;
  readonly sessions = new Map<string, StandInSession>();
  applicationMenu: StandInMenu | null = null;
  /** The process as `loadProcess` answered it: its state and its translation. */
  process!: LoadedProcess;
  /** Resolves once the process has ended. */
  readonly ended: Promise<void>;
  quitting = false;
  private end!: () => void;
  private readonly pages = new WeakMap<Page, StandInWebContents>();
  private readonly storage: Map<string, NonNullable<BrowserContextOptions['storageState']>>;
  private readonly build: { packaged: boolean; version: string };
  private readonly paths = new Map<string, string>();

  constructor(
    computer: Computer,
    storage: Map<string, NonNullable<BrowserContextOptions['storageState']>>,
    build: { packaged: boolean; version: string },
  ) {
    this.computer = computer;
    this.storage = storage;
    this.build = build;
    this.defaultSession = new StandInSession(this, '');
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
    this.paths.set('appData', computer.appData);
    this.paths.set('temp', tmpdir());
  }

  /** The library window: the first window the Player made. */
  get library(): StandInWindow {
    const window = this.windows[0] ?? this.closedWindows[0];
    if (!window) throw new Error('The Player made no window.');
    return window;
  }

  /** The library window's page, once it has loaded. */
  libraryPage(): Promise<Page> {
    return this.library.page();
  }

  /** Every window made, also those closed since. */
  readonly closedWindows: StandInWindow[] = [];

  async begin(): Promise<void> {
    const loaded = loadProcess(this.platform(), BUILT_FILES);
    if (!loaded) throw new Error('Another instance holds the lock.');
    this.process = loaded;
    // The platform makes the user-data folder before it reports ready.
    await mkdir(this.paths.get('userData') ?? this.computer.userData, { recursive: true });
    if (this.computer.platform === 'win32') await this.writeLocalState();
    this.app.emit('ready');
    this.ready();
    await loaded.started;
  }

  /** Makes a window as the process does (its page is announced to the process's page guard). */
  createWindow(options: BrowserWindowConstructorOptions): StandInWindow {
    const window = new StandInWindow(this, options);
    this.windows.push(window);
    this.app.emit('web-contents-created', {}, window.webContents);
    return window;
  }

  /** The platform's view class as the process gets it. */
  View!: new (options?: {
    webPreferences?: WebPreferences;
  }) => StandInView;

  /** Ends the Player as the user does: the library window closes, and the process quits with it. */
  async quit(): Promise<void> {
    for (const window of [...this.windows].reverse()) window.close();
    if (this.windows.length > 0) throw new Error('A window refused to close.');
    await this.ended;
  }

  /** Ends the Player at once, as a crash or a killed process: no window is asked. */
  async kill(): Promise<void> {
    if (this.quitting) return this.ended;
    this.quitting = true;
    await this.shutDown(false);
  }

  // Wiring ------------------------------------------------------------------------------------------

  register(page: Page, contents: StandInWebContents): void {
    this.pages.set(page, contents);
  }

  contentsOf(page: Page): StandInWebContents | undefined {
    return this.pages.get(page);
  }

  sessionOf(preferences: WebPreferences): StandInSession {
    const chosen = preferences.session as unknown;
    if (chosen instanceof StandInSession) return chosen;
    if (preferences.partition) return this.fromPartition(preferences.partition);
    return this.defaultSession;
  }

  fromPartition(partition: string): StandInSession {
    let made = this.sessions.get(partition);
    if (!made) {
      made = new StandInSession(this, partition);
      this.sessions.set(partition, made);
    }
    return made;
  }

  schemeHandler(session: StandInSession, scheme: string): SchemeHandler | undefined {
    return session.schemes.get(scheme);
  }

  viewportOf(contents: StandInWebContents): { width: number; height: number } | null {
    if (contents.emulation) return { ...contents.emulation.viewSize };
    const window = this.windows.find((candidate) => candidate.webContents === contents);
    if (window) return window.viewport();
    for (const holder of this.windows) {
      const view = holder.contentView.children.find((candidate) => candidate.webContents === contents);
      if (view && view.bounds.width > 0) return { width: view.bounds.width, height: view.bounds.height };
    }
    return null;
  }

  displayMatching(rect: Rectangle): StandInDisplay {
    const displays = this.computer.displays;
    const overlap = (d: StandInDisplay) =>
      Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x)) *
      Math.max(
        0,
        Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y),
      );
    const best = [...displays].sort((a, b) => overlap(b) - overlap(a))[0];
    if (!best) throw new Error('The computer has no display.');
    return best;
  }

  storedState(partition: string): NonNullable<BrowserContextOptions['storageState']> | undefined {
    return partition.startsWith('persist:') ? this.storage.get(partition) : undefined;
  }

  keepStorage(
    partition: string,
    state: NonNullable<BrowserContextOptions['storageState']> | undefined,
  ): void {
    if (state) this.storage.set(partition, state);
  }

  forgetStorage(partition: string): void {
    this.storage.delete(partition);
  }

  windowClosed(window: StandInWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    this.closedWindows.push(window);
    if (this.windows.length === 0 && !this.quitting) this.app.emit('window-all-closed');
  }

  private ready: () => void = () => {};

  private async shutDown(keep: boolean): Promise<void> {
    for (const window of [...this.windows]) window.destroy();
    const sessions = [this.defaultSession, ...this.sessions.values()];
    await Promise.all(sessions.map((session) => session.closeContexts(keep)));
    this.end();
  }

  private appQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    let prevented = false;
    this.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) {
      this.quitting = false;
      return;
    }
    this.app.emit('will-quit', { preventDefault: () => {} });
    void this.shutDown(true).then(() => this.app.emit('quit'));
  }

  private async writeLocalState(): Promise<void> {
    // The web engine's own file, with the key that wraps the secure storage (read by the session store).
    await writeFile(
      path.join(this.paths.get('userData') ?? this.computer.userData, 'Local State'),
      JSON.stringify({ os_crypt: { encrypted_key: 'c3RhbmQtaW4ta2V5' } }),
    );
  }

  private platform(): ShellPlatform {
    const player = this;
    const computer = this.computer;
    let whenReady!: Promise<void>;
    const readyPromise = new Promise<void>((resolve) => {
      this.ready = resolve;
    });
    whenReady = readyPromise;
    const app = Object.assign(this.app, {
      commandLine: { hasSwitch: () => false, getSwitchValue: () => '' },
      setPath: (name: string, value: string) => void this.paths.set(name, value),
      getPath: (name: string) => {
        const value = name === 'sessionData' ? this.paths.get('userData') : this.paths.get(name);
        if (value === undefined) throw new Error(`No path ${name}.`);
        return value;
      },
      requestSingleInstanceLock: () => true,
      quit: () => this.appQuit(),
      whenReady: () => whenReady,
      setName: () => {},
      getLocale: () => computer.locale,
      setAppUserModelId: () => {},
      isPackaged: this.build.packaged,
      getVersion: () => this.build.version,
      dock: computer.platform === 'darwin' ? { setIcon: () => {} } : undefined,
    });
    const network: NetworkService = {
      fetch: async (input, init) => {
        const address = typeof input === 'string' ? input : input.url;
        const outcome = { address, status: 0 };
        this.requests.push(outcome);
        if (computer.offline) throw new TypeError('fetch failed: the computer is offline');
        const response = await routedNetwork(computer.network).fetch(input, init);
        outcome.status = response.status;
        return response;
      },
    };
    // The process's sockets go where the computer's routes lead; without a route, nowhere.
    class RoutedSocket extends WebSocket {
      constructor(address: string) {
        const prefix = Object.keys(computer.network)
          .filter((candidate) => address.startsWith(candidate))
          .sort((a, b) => b.length - a.length)[0];
        super(
          computer.offline || prefix === undefined
            ? UNREACHABLE_SOCKET
            : computer.network[prefix] + address.slice(prefix.length),
        );
      }
    }
    const screen = {
      getAllDisplays: () => computer.displays,
      getPrimaryDisplay: () => {
        const first = computer.displays[0];
        if (!first) throw new Error('The computer has no display.');
        return first;
      },
      getDisplayMatching: (rect: Rectangle) => this.displayMatching(rect),
      getDisplayNearestPoint: (point: { x: number; y: number }) =>
        this.displayMatching({ x: point.x, y: point.y, width: 1, height: 1 }),
      getCursorScreenPoint: () => {
        const first = screen.getPrimaryDisplay().bounds;
        return { x: first.x + Math.round(first.width / 2), y: first.y + Math.round(first.height / 2) };
      },
    };
    const sessions = {
      fromPartition: (partition: string) => this.fromPartition(partition),
      defaultSession: this.defaultSession,
    };
    const makeWindow = (options: BrowserWindowConstructorOptions) => this.createWindow(options);
    class View extends StandInView {
      constructor(options: { webPreferences?: WebPreferences } = {}) {
        super(player, options);
        player.app.emit('web-contents-created', {}, this.webContents);
      }
    }
    this.View = View;
    const standIn = {
      platform: computer.platform,
      app,
      nativeTheme: { themeSource: 'system' },
      protocol: {
        registerSchemesAsPrivileged: (schemes: CustomScheme[]) => {
          for (const { scheme, privileges } of schemes) if (privileges?.standard) this.schemes.add(scheme);
        },
        // The platform's `protocol.handle` serves the default session.
        handle: (scheme: string, handler: SchemeHandler) =>
          this.defaultSession.protocol.handle(scheme, handler),
      },
      sessions,
      setApplicationMenu: (menu: StandInMenu | null) => {
        this.applicationMenu = menu;
      },
      menu: {
        buildFromTemplate: (template: TemplateItem[]) => new StandInMenu(template),
        setApplicationMenu: (menu: StandInMenu | null) => {
          this.applicationMenu = menu;
        },
      },
      dialog: {
        showMessageBox: (first: StandInWindow | MessageBoxOptions, second?: MessageBoxOptions) =>
          first instanceof StandInWindow
            ? this.dialogs.show(first, second ?? { message: '' })
            : this.dialogs.show(null, first),
        showOpenDialog: (first: StandInWindow | OpenDialogOptions, second?: OpenDialogOptions) =>
          first instanceof StandInWindow
            ? this.dialogs.showOpen(first, second ?? {})
            : this.dialogs.showOpen(null, first),
      },
      ipcMain: this.ipcMain,
      screen,
      net: network,
      WebSocket: RoutedSocket,
      safeStorage: computer.keychain,
      systemPreferences: {
        getMediaAccessStatus: () => 'granted',
        askForMediaAccess: async () => true,
      },
      createWindow: makeWindow,
      createBadgeWindow: makeWindow,
      playback: {
        sessions,
        createWindow: makeWindow,
        View,
        powerSaveBlocker: { start: () => 1, stop: () => {} },
      },
      guardWebContents,
      clearLoginPartition: () => this.fromPartition('persist:qlf-login').clearStorageData(),
      openExternal: async (address: string) => {
        this.opened.push(address);
      },
      // An unpackaged build: the updater stays idle and never makes the auto-updater.
      updates: {
        autoUpdater: () => {
          throw new Error('no auto-updater in this build');
        },
        resourcesPath: path.join(computer.appData, 'resources'),
        appPath: path.join(computer.appData, 'app'),
        windowsStore: false,
        arch: 'x64',
      },
    };
    // The stand-in's objects carry only what the process uses of Electron's, so they are handed over as
    // the platform's types here, once.
    return standIn as unknown as ShellPlatform;
  }
}
