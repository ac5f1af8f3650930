/*
 * Starts the shell on a fake platform and checks what it wires up: windows, sessions, schemes, the
 * `qlf` channel, updates and messages. fakeShell builds that platform and records what is done to
 * it; started loads the process, lets the app become ready, waits for the start and returns
 * `invoke`, which calls the channel handler the way the library page would. Tests then read the
 * records or `loaded.state`, or emit platform events by hand. Tests that need files on disk pass a
 * temporary `appData`. Two suites fake setTimeout and clearTimeout alone, so promises and file
 * work run on as usual.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkService } from '../app/base/network-fetch.ts';
import { HOSTED_SERVICE_ORIGIN, PORTAL } from '../app/base/settings.ts';
import { guardWebContents, NOWHERE, POLICY } from '../app/playback/prop-network.ts';
import { encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { LIBRARY_OPERATIONS, type SenderEvent } from '../app/shell/library-dispatcher.ts';
import { OfflineAccess } from '../app/shell/offline-access.ts';
import { MANIFEST_URL } from '../app/shell/site-images.ts';
import {
  LIBRARY_PARTITION,
  loadProcess,
  type ShellFiles,
  type ShellPlatform,
  shellOperations,
  USER_DATA_FOLDER,
} from '../app/shell/start-up.ts';
import { WEBSITE } from '../app/ui/account.ts';
import { errorText } from '../app/ui/locale.ts';
import { loopbackNetwork, startAuthServer } from './support/auth-server.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';

/**
 * FILES.ui doubles as the address of the fake main frame and of the sender in `invoke`, so checks
 * that compare the page's address with it succeed by default.
 */
const FILES: ShellFiles = {
  ui: 'qlf-app://ui/index.html',
  preload: '/app/preload/library-preload.cjs',
  capturePreload: '/app/preload/capture-preload.cjs',
  editorPanelPreload: '/app/preload/visual-editor-preload.cjs',
  editorPreviewPreload: '/app/preload/visual-preview-preload.cjs',
  icon: '/app/assets/app.png',
  uiFolder: '/app/ui',
  triggerFrame: '/app/preload/trigger-frame.cjs',
};

/**
 * Keeps the handlers that the shell installs, so a test can call them as the platform would. It is
 * an emitter itself, which lets a test raise will-download on it.
 */
function fakeSession(partition: string) {
  return Object.assign(new EventEmitter(), {
    partition,
    requestHandler: undefined as undefined | ((...args: unknown[]) => void),
    checkHandler: undefined as undefined | ((...args: unknown[]) => boolean),
    proxy: undefined as unknown,
    schemes: new Map<string, (request: Request) => Promise<Response>>(),
    // `this` is the emitter that Object.assign filled, so the stored handler can be read back from
    // the session.
    setPermissionRequestHandler(handler: (...args: unknown[]) => void) {
      this.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: (...args: unknown[]) => boolean) {
      this.checkHandler = handler;
    },
    // Asynchronous like the platform's own, so a test can replace it with one that rejects.
    async setProxy(config: unknown) {
      this.proxy = config;
    },
    protocol: {
      handlers: new Map<string, (request: Request) => Promise<Response>>(),
      // Here `this` is the protocol object, not the session; each session has its own map of
      // schemes.
      handle(scheme: string, handler: (request: Request) => Promise<Response>) {
        this.handlers.set(scheme, handler);
      },
    },
  });
}

/**
 * Records calls in counters and lists instead of drawing anything. Its main frame has process 3
 * and routing 1, the same pair that `invoke` sends, so the page is recognised as the library.
 */
function fakeWindow(options: { webPreferences?: { session?: ReturnType<typeof fakeSession> } }) {
  const events = new EventEmitter();
  const webContents = Object.assign(new EventEmitter(), {
    mainFrame: { processId: 3, routingId: 1, url: FILES.ui },
    sent: [] as unknown[][],
    zoom: 1,
    getZoomFactor: () => webContents.zoom,
    setZoomFactor: (zoom: number) => {
      webContents.zoom = zoom;
    },
    // Each entry is the whole argument list, the channel first and then the payload.
    send: (...args: unknown[]) => webContents.sent.push(args),
    windowOpenHandler: undefined as undefined | (() => unknown),
    // Stored so that a test can ask what a page opening a window would be told.
    setWindowOpenHandler: (handler: () => unknown) => {
      webContents.windowOpenHandler = handler;
    },
    session: options.webPreferences?.session ?? fakeSession('default'),
  });
  // Shared by getBounds and setBounds: the position before maximising, to which the window has to
  // return on unmaximize.
  let bounds = { x: 320, y: 130, width: 1280, height: 820 };
  const window = Object.assign(events, {
    options,
    webContents,
    destroyed: false,
    maximized: 0,
    focused: 0,
    shown: 0,
    loaded: [] as string[],
    load: Promise.resolve(),
    // Reads the flag at call time, so setting `destroyed` changes the answer of a window already
    // handed out.
    isDestroyed: () => window.destroyed,
    isMinimized: () => false,
    restore: vi.fn(),
    show: () => {
      window.shown += 1;
    },
    focus: () => {
      window.focused += 1;
    },
    maximize: () => {
      window.maximized += 1;
    },
    close: vi.fn(),
    getBounds: () => bounds,
    setBounds: (next: typeof bounds) => {
      bounds = next;
    },
    isFullScreen: () => false,
    isMaximized: () => false,
    isFocused: () => true,
    menuSet: undefined as unknown,
    setMenu: (menu: unknown) => {
      window.menuSet = menu;
    },
    setMenuBarVisibility: vi.fn(),
    setMinimumSize: vi.fn(),
    // `window.load` is looked up when the page is loaded, so replacing it between creation and
    // loading makes that load fail.
    loadURL: (url: string) => {
      window.loaded.push(url);
      return window.load;
    },
  });
  return window;
}

/**
 * Builds a platform that is on Windows, holds the single-instance lock, is not packaged, cannot
 * encrypt and has no working network, unless overrides say otherwise.
 */
function fakeShell(
  overrides: {
    lock?: boolean;
    /**
     * Whether the user-data-dir switch was given on the command line.
     */
    userDataSwitch?: boolean;
    platform?: NodeJS.Platform;
    /**
     * A test that looks at files passes a temporary folder here; the default is only a path text.
     */
    appData?: string;
    secure?: FakeSecureStorage;
    /** The platform network; by default every request fails. */
    net?: NetworkService;
    packaged?: boolean;
    /**
     * Laid over the default updates entry by entry, so a test names just what differs.
     */
    updates?: Partial<ShellPlatform['updates']>;
  } = {},
) {
  const appEvents = new EventEmitter();
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Assigned while the promise is being made, since its callback runs at once; that is what the
  // definite assignment mark relies on.
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  // Holds appData alone at first, so the presence of userData shows that setPath was called for
  // it.
  const paths = new Map<string, string>([['appData', overrides.appData ?? '/home/crew/.config']]);
  const calls = {
    quit: 0,
    menu: [] as unknown[],
    schemes: [] as unknown[],
    userModelId: [] as string[],
    name: '',
  };
  const shell = {
    platform: overrides.platform ?? 'win32',
    app: Object.assign(appEvents, {
      commandLine: {
        // Only this one switch can be on; asking for another answers false.
        hasSwitch: (name: string) => name === 'user-data-dir' && overrides.userDataSwitch === true,
      },
      setPath: (name: string, value: string) => paths.set(name, value),
      getPath: (name: string) => paths.get(name) ?? '',
      requestSingleInstanceLock: () => overrides.lock ?? true,
      quit: () => {
        calls.quit += 1;
      },
      // Stays pending until a test calls `ready`, which separates what happens while loading from
      // what happens after.
      whenReady: () => whenReady,
      setName: (name: string) => {
        calls.name = name;
      },
      getLocale: () => 'nl-BE',
      setAppUserModelId: (id: string) => calls.userModelId.push(id),
      isPackaged: overrides.packaged ?? false,
      getVersion: () => '1.0.0',
      dock: { setIcon: vi.fn() },
    }),
    nativeTheme: { themeSource: 'system' as string },
    protocol: {
      // Spread into one list, so two separate registrations look the same as one with both
      // schemes.
      registerSchemesAsPrivileged: (schemes: unknown[]) => calls.schemes.push(...schemes),
      handlers: new Map<string, (request: Request) => Promise<Response>>(),
      handle(scheme: string, handler: (request: Request) => Promise<Response>) {
        this.handlers.set(scheme, handler);
      },
    },
    sessions: {
      made: [] as ReturnType<typeof fakeSession>[],
      // Makes a new session on every call, even for a name asked before; `made` therefore also
      // tells how often one was asked for.
      fromPartition(partition: string) {
        const made = fakeSession(partition);
        this.made.push(made);
        return made;
      },
    },
    setApplicationMenu: (menu: unknown) => calls.menu.push(menu),
    menu: { buildFromTemplate: (template: unknown[]) => ({ items: template }), setApplicationMenu: vi.fn() },
    dialog: { showMessageBox: vi.fn(async () => ({ response: 0, checkboxChecked: false })) },
    ipcMain: {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
      on: vi.fn(),
    },
    screen: {
      // Two displays side by side: the first starts at x 0, the second at (2 - 1) * 1920 = 1920.
      getAllDisplays: () =>
        [1, 2].map((id) => ({
          id,
          label: `Scherm ${id}`,
          size: { width: 1920, height: 1080 },
          workArea: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1040 },
        })),
      getDisplayMatching: () => ({
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        displayFrequency: 60,
      }),
      getPrimaryDisplay: () => ({
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        displayFrequency: 60,
      }),
    },
    net: overrides.net ?? { fetch: vi.fn(async () => Response.error()) },
    safeStorage: overrides.secure ?? {
      // By default nothing can be encrypted; tests that store a grant or an account pass
      // FakeSecureStorage.
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    systemPreferences: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    // Windows are kept in order of creation, so the first is the library window.
    createWindow: (options: Parameters<typeof fakeWindow>[0]) => {
      const window = fakeWindow(options);
      windows.push(window);
      return window;
    },
    badges: [] as { closed: boolean; shown: boolean; url: string }[],
    // Badges have a list of their own and so do not shift the places in `windows`.
    createBadgeWindow: () => {
      const events = new EventEmitter();
      const badge = Object.assign(events, {
        closed: false,
        shown: false,
        url: '',
        webContents: Object.assign(new EventEmitter(), { setWindowOpenHandler: vi.fn() }),
        isDestroyed: () => badge.closed,
        // The flag is set before the event goes out, so a listener that asks isDestroyed already
        // gets true.
        close: () => {
          badge.closed = true;
          events.emit('closed');
        },
        setAlwaysOnTop: vi.fn(),
        setIgnoreMouseEvents: vi.fn(),
        showInactive: () => {
          badge.shown = true;
        },
        loadURL: async (url: string) => {
          badge.url = url;
        },
      });
      shell.badges.push(badge);
      return badge;
    },
    playback: {
      sessions: { fromPartition: vi.fn() },
      createWindow: vi.fn(),
      View: class {},
      powerSaveBlocker: { start: vi.fn(() => 1), stop: vi.fn() },
    },
    guardWebContents: vi.fn(),
    clearLoginPartition: vi.fn(async () => {}),
    openExternal: vi.fn(async () => {}),
    updates: {
      autoUpdater: vi.fn(() => {
        // The default build has no updater to load; the installed-build test overrides this with
        // an emitter.
        throw new Error('no auto-updater in this build');
      }),
      resourcesPath: '/app/resources',
      appPath: '/app',
      windowsStore: false,
      arch: 'x64',
      ...overrides.updates,
    },
  };
  // `shell` and `raw` are the same object under two types: the platform type for the code under
  // test, and the fake's own type for reading records. Replacing a method on `raw` therefore
  // changes what the shell calls.
  return {
    shell: shell as unknown as ShellPlatform,
    raw: shell,
    windows,
    handlers,
    ready,
    paths,
    calls,
    appEvents,
  };
}

/**
 * Not meant for a start without the lock: loadProcess gives null then, and there is no window to
 * return.
 */
async function started(overrides: Parameters<typeof fakeShell>[0] = {}) {
  const fake = fakeShell(overrides);
  const loaded = loadProcess(fake.shell, FILES);
  fake.ready();
  // Waiting for `started` ensures that the library window and the channel handler exist before the
  // next lines use them.
  await loaded?.started;
  const library = fake.windows[0]!;
  // Calls the handler of `qlf` with a sender that passes as the library's main frame. The fields
  // of `frame` are spread last, so a test can turn the sender into a sub-frame.
  const invoke = (
    name: string,
    args?: unknown,
    frame: Partial<NonNullable<SenderEvent['senderFrame']>> = {},
  ) =>
    fake.handlers.get('qlf')!(
      {
        sender: library.webContents,
        senderFrame: { url: FILES.ui, parent: null, processId: 3, routingId: 1, ...frame },
      },
      name,
      args,
    );
  return { ...fake, loaded: loaded!, library, invoke };
}

describe('loading the process', () => {
  it('forces the dark theme and sets its own user-data folder', () => {
    const fake = fakeShell();
    // `ready` is not called, so what this test sees happened during loading itself.
    loadProcess(fake.shell, FILES);
    expect(fake.raw.nativeTheme.themeSource).toBe('dark');
    expect(fake.paths.get('userData')).toBe(`/home/crew/.config/${USER_DATA_FOLDER}`);
  });

  it('keeps the folder given with the platform switch', () => {
    const fake = fakeShell({ userDataSwitch: true });
    loadProcess(fake.shell, FILES);
    // setPath must not run here, or it would override the folder given on the command line.
    expect(fake.paths.has('userData')).toBe(false);
  });

  it('quits at once and opens nothing without the single-instance lock', async () => {
    const fake = fakeShell({ lock: false });
    expect(loadProcess(fake.shell, FILES)).toBeNull();
    fake.ready();
    // Gives work that waits for ready a turn; without it the check for no windows would pass too
    // early to mean anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls.quit).toBe(1);
    expect(fake.windows).toHaveLength(0);
    expect(fake.calls.schemes).toHaveLength(0);
  });

  it("registers the prop scheme and the pages' own scheme as privileged", () => {
    const fake = fakeShell();
    loadProcess(fake.shell, FILES);
    // Checked without calling `ready`, because Electron accepts privileged schemes only before the
    // app is ready.
    expect(fake.calls.schemes).toEqual([
      {
        scheme: 'qlf-prop',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
      { scheme: 'qlf-app', privileges: { standard: true, secure: true, codeCache: true } },
    ]);
  });

  it.each<[NodeJS.Platform, number]>([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ])('on %s removes the default menu %i time(s)', (platform, removed) => {
    const fake = fakeShell({ platform });
    loadProcess(fake.shell, FILES);
    // Passing null removes the menu, so one removal gives [null] and macOS, which keeps its menu
    // bar, gives an empty list.
    expect(fake.calls.menu).toEqual(Array(removed).fill(null));
  });

  it('passes every new page to the guard and quits when every window closed', () => {
    const fake = fakeShell();
    loadProcess(fake.shell, FILES);
    const contents = {};
    // The platform passes the event first and the page second; only the page goes on to the guard.
    fake.appEvents.emit('web-contents-created', {}, contents);
    expect(fake.raw.guardWebContents).toHaveBeenCalledWith(contents);
    fake.appEvents.emit('window-all-closed');
    expect(fake.calls.quit).toBe(1);
  });
});

describe('startApp', () => {
  // Faking just these two keeps setImmediate real. The five-second fallback can then be stepped
  // through by hand while starting still works normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('makes the library window hidden, sandboxed and isolated, sized to the work area before it shows', async () => {
    const { library, calls, loaded } = await started();
    expect(library.options).toMatchObject({
      show: false,
      width: 1280,
      height: 820,
      minWidth: 500,
      minHeight: 650,
      title: 'Quillfen Player',
      backgroundColor: '#010101',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#010101', symbolColor: '#dbeae5', height: 40 },
      webPreferences: {
        preload: FILES.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    // The work area of the display, 1920 by 1040, is filled while the window is still hidden, so
    // it does not jump in size when shown.
    expect(library.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    library.emit('unmaximize');
    // The bounds from before filling the work area come back, so they must have been kept.
    expect(library.getBounds()).toEqual({ x: 320, y: 130, width: 1280, height: 820 });
    expect(library.loaded).toEqual([FILES.ui]);
    expect(calls.name).toBe('Quillfen Player');
    // Only that an id was set once; its text is left open.
    expect(calls.userModelId).toHaveLength(1);
    // Taken from the locale nl-BE, of which the language part counts.
    expect(loaded.state.language).toBe('nl');
    // The sum is zero only when both are: starting alone does not bring the window up.
    expect(library.shown + library.maximized).toBe(0);
  });

  it('shows the window on window-ready once, or after five seconds without it', async () => {
    const first = await started();
    expect(await first.invoke('window-ready')).toEqual({ ok: true, value: true });
    expect(await first.invoke('window-ready')).toEqual({ ok: true, value: true });
    // The fallback time passes after two window-ready calls, and still the counters stay at one.
    vi.advanceTimersByTime(5000);
    expect(first.library.maximized).toBe(1);
    expect(first.library.focused).toBe(1);

    const second = await started();
    // One millisecond before the limit nothing may happen; the next one brings the total to 5000
    // and shows the window.
    vi.advanceTimersByTime(4999);
    expect(second.library.maximized).toBe(0);
    vi.advanceTimersByTime(1);
    expect(second.library.maximized).toBe(1);
    // A page that reports late still gets a normal answer, but the window is not maximised a
    // second time.
    expect(await second.invoke('window-ready')).toEqual({ ok: true, value: true });
    expect(second.library.maximized).toBe(1);
  });

  it('answers the page through the qlf channel and refuses a sub-frame', async () => {
    const { invoke } = await started();
    expect(await invoke('window-chrome')).toEqual({
      ok: true,
      value: { integrated: true, platform: 'win32' },
    });
    // A frame with a parent is not the main frame. The refusal comes back as an ordinary answer
    // with an empty message, not as a rejected promise.
    expect(await invoke('window-chrome', {}, { parent: {} as never, routingId: 9 })).toEqual({
      ok: false,
      error: { code: 'unknown', message: '' },
    });
  });

  it('locks the library window to its page and grants only its own full-screen request', async () => {
    const { library } = await started();
    // Answers whether the navigation may go on, which is the case when the guard did not call
    // preventDefault.
    const navigate = (url: string) => {
      const event = { url, preventDefault: vi.fn() };
      library.webContents.emit('will-navigate', event);
      return event.preventDefault.mock.calls.length === 0;
    };
    expect(navigate(FILES.ui)).toBe(true);
    expect(navigate('https://elsewhere.example/')).toBe(false);
    expect(library.webContents.windowOpenHandler?.()).toEqual({ action: 'deny' });

    const session = library.webContents.session;
    // Turns the platform's callback into a promise; a handler that never calls back would let the
    // test run into its time limit.
    const ask = (contents: unknown, permission: string, details: object) =>
      new Promise((resolve) => session.requestHandler!(contents, permission, resolve, details));
    const own = { isMainFrame: true, requestingUrl: FILES.ui };
    expect(await ask(library.webContents, 'fullscreen', own)).toBe(true);
    // After a card link was followed the page is still the library page; another address is not.
    const card = { ...own, requestingUrl: `${FILES.ui}#prop-a1a1a1a1-0000-4000-8000-000000000001` };
    expect(await ask(library.webContents, 'fullscreen', card)).toBe(true);
    // Only the fragment is ignored when comparing addresses; with a query it is another address,
    // so `?x#y` is refused.
    expect(await ask(library.webContents, 'fullscreen', { ...own, requestingUrl: `${FILES.ui}?x#y` })).toBe(
      false,
    );
    expect(await ask(library.webContents, 'media', own)).toBe(false);
    expect(await ask(library.webContents, 'fullscreen', { ...own, isMainFrame: false })).toBe(false);
    expect(
      await ask(library.webContents, 'fullscreen', { ...own, requestingUrl: 'https://x.example/' }),
    ).toBe(false);
    // The details are right but the page asking is not the library's, and that alone is enough to
    // refuse.
    expect(await ask({}, 'fullscreen', own)).toBe(false);
    // The check handler grants nothing, not even full screen; that is granted through the request
    // handler alone.
    expect(session.checkHandler!()).toBe(false);
    const download = { preventDefault: vi.fn() };
    // Cancelling the event is how a download is stopped in Electron, so the listener must call
    // preventDefault.
    session.emit('will-download', download);
    expect(download.preventDefault).toHaveBeenCalled();
  });

  it('gives the library window its menu, with the bar hidden on Windows, and answers shortcuts normalised', async () => {
    const { library, invoke, loaded } = await started();
    const menu = library.menuSet as { items: { label?: string }[] };
    // The labels are Dutch because the fake locale gives nl.
    expect(menu.items.map((item) => item.label)).toEqual(['Quillfen Player', 'Bewerken', 'Venster']);
    expect(library.setMenuBarVisibility).toHaveBeenCalledWith(false);
    // The same object, kept per window, so the menu can be found again from its window.
    expect(loaded.state.nativeMenus.get(library)).toBe(menu);
    const answer = await invoke('shortcuts', { close: { key: 'q', mod: true }, restart: { key: 'F5' } });
    expect(answer).toMatchObject({ ok: true });
    // What the page is told and what the app uses must be the same normalised set, not the raw
    // input.
    expect(loaded.state.shortcuts).toEqual((answer as { value: unknown }).value);
  });

  it('shows a display-number badge on every display and hides them all again', async () => {
    const { invoke, raw, loaded } = await started();
    expect(await invoke('display-numbers', { show: true })).toEqual({ ok: true, value: true });
    // One badge for each of the two fake displays.
    expect(raw.badges.map((badge) => badge.shown)).toEqual([true, true]);
    expect(loaded.state.displayNumbers.size).toBe(2);
    expect(await invoke('display-numbers', { show: false })).toEqual({ ok: true, value: true });
    // `raw.badges` keeps closed badges, so this covers both that were shown, while the state's own
    // set is emptied.
    expect(raw.badges.every((badge) => badge.closed)).toBe(true);
    expect(loaded.state.displayNumbers.size).toBe(0);
  });

  it('runs the Play road behind open: a prop that is not saved, offline, is refused as a network failure', async () => {
    const { invoke, loaded } = await started();
    // Set by hand in place of a sign-in: an account that is known but works offline.
    loaded.state.identity = {
      userId: '0b3d2c1a-0000-4000-8000-000000000001',
      shows: [],
      email: 'crew@studio.be',
      name: 'Crew',
      offline: true,
    };
    const answer = await invoke('open', { id: '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f', offline: true });
    expect(answer).toMatchObject({ ok: false, error: { code: 'network' } });
    // The counter has to come back down after a refusal too. While it is above zero, update-status
    // reports that a notice is blocked.
    expect(loaded.state.openingPlayers).toBe(0);
  });

  it('wires the remote-trigger service: it hears the ready message and counts triggers without a request offline', async () => {
    const { invoke, loaded, shell } = await started();
    expect(loaded.state.propRemote).not.toBeNull();
    const on = vi.mocked(shell.ipcMain.on);
    // Finds the listener as it was registered, so it can be called with a made-up event.
    const heard = on.mock.calls.find(([channel]) => channel === 'prop-trigger-ready');
    expect(heard).toBeDefined();
    // A message from a page that is no prop window is dropped.
    const stranger = { mainFrame: { processId: 9, routingId: 1 } };
    expect(() =>
      heard![1]({ sender: stranger, senderFrame: { processId: 9, routingId: 1, parent: null } } as never),
    ).not.toThrow();

    const prop = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
    // Only the start's own background requests (the dashboard message) went out before.
    const requests = vi.mocked(shell.net.fetch).mock.calls.length;
    // Nobody is signed in yet, and the answer is a plain zero instead of an error.
    expect(await invoke('trigger-check', { id: prop })).toEqual({ ok: true, value: 0 });
    loaded.state.identity = {
      userId: '0b3d2c1a-0000-4000-8000-000000000001',
      shows: [],
      email: 'crew@studio.be',
      name: 'Crew',
      offline: true,
    };
    expect(await invoke('trigger-check', { id: prop })).toEqual({ ok: true, value: 0 });
    expect(await invoke('trigger-check', { id: 'no id' })).toMatchObject({ ok: false });
    // The same number as before: neither the check without an account nor the offline one went to
    // the network.
    expect(vi.mocked(shell.net.fetch).mock.calls).toHaveLength(requests);
  });

  it('wires every operation of the bridge: none is refused as not available', async () => {
    const { invoke } = await started();
    // With empty arguments many operations may refuse for reasons of their own; only
    // not_available, the sign of a missing handler, fails the test.
    for (const name of LIBRARY_OPERATIONS) {
      const answer = (await invoke(name, {})) as { ok: boolean; error?: { code: string } };
      // The left side is true for a success and otherwise the error code; the name is the message
      // that tells which operation failed.
      expect(answer.ok || answer.error?.code, name).not.toBe('not_available');
    }
  });

  it('answers the storage use, and listens for the first screen of playing props', async () => {
    const { invoke, raw } = await started();
    // The limit for temporary props is 512 * 1024 * 1024 bytes, or 512 MiB. Nothing is stored, so
    // the rest is zero.
    expect(await invoke('storage')).toEqual({
      ok: true,
      value: { temporary: 0, saved: 0, drafts: 0, total: 0, temporaryLimit: 536_870_912, entries: [] },
    });
    // ipcMain.on has several listeners; this picks the one for the first screen by its channel.
    const [channel, listener] = raw.ipcMain.on.mock.calls.find(([name]) => name === 'player-preview-ready')!;
    expect(channel).toBe('player-preview-ready');
    // A message from a page that plays no prop is passed over.
    expect(() => (listener as (event: unknown) => void)({ sender: {}, senderFrame: null })).not.toThrow();
  });

  it('wires the Control Center: refused without an account, and closed with the library window', async () => {
    const { invoke, loaded, library } = await started();
    const centre = loaded.state.controlCenter!;
    expect(await invoke('control-center', { id: '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f' })).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Maak verbinding om het Control Center te gebruiken' },
    });
    // Without an open Control Center, restart and stage answer false, meaning that nothing was
    // done, while closing what is not open still counts as success.
    expect(await invoke('control-center-restart')).toEqual({ ok: true, value: false });
    expect(await invoke('control-center-stage', { x: 0, y: 0, width: 10, height: 10 })).toEqual({
      ok: true,
      value: false,
    });
    expect(await invoke('control-center-close')).toEqual({ ok: true, value: true });
    // The spy lets the real close run as well and only counts it.
    const close = vi.spyOn(centre, 'close');
    library.emit('closed');
    expect(close).toHaveBeenCalledOnce();
  });

  it('brings the library to the front when a second instance starts', async () => {
    const { appEvents, library } = await started();
    appEvents.emit('second-instance');
    expect(library.shown).toBe(1);
    expect(library.focused).toBe(1);
  });

  it('closes every prop window and the badges when the library window closes, and sends no events after', async () => {
    const { library, loaded } = await started();
    // Has just the two methods that closing uses, so the state can hold it without a real player.
    const player = { isDestroyed: () => false, close: vi.fn() };
    const badge = { isDestroyed: () => false, close: vi.fn() };
    loaded.state.players.add(player);
    loaded.state.displayNumbers.add(badge);
    library.emit('closed');
    expect(player.close).toHaveBeenCalledOnce();
    expect(badge.close).toHaveBeenCalledOnce();
    expect(loaded.state.displayNumbers.size).toBe(0);
    // With the reference gone, later events have no window to go to; sending to a destroyed window
    // would throw in Electron.
    expect(loaded.state.library).toBeNull();
  });

  it('clears an offline grant left from an earlier run when no session is remembered on disk', async () => {
    const appData = await mkdtemp(path.join(tmpdir(), 'qlf-start-'));
    const userData = path.join(appData, USER_DATA_FOLDER);
    await mkdir(userData, { recursive: true });
    const secure = new FakeSecureStorage();
    const grantFile = path.join(userData, 'offline-access.bin');
    // Written through the real OfflineAccess and with the same secure storage that the start gets
    // below, so the file is one the app could have read.
    new OfflineAccess(encryptedStorage(grantFile, secure)).confirm({
      userId: '0b3d2c1a-0000-4000-8000-000000000001',
      shows: [],
      email: 'crew@studio.be',
      name: 'Crew',
    });
    // Confirms that the grant exists; otherwise its absence after the start would prove nothing.
    expect(existsSync(grantFile)).toBe(true);
    const { loaded } = await started({ appData, secure });
    // Already gone when `started` resolves, so no operation of the page can come before the
    // clearing.
    expect(existsSync(grantFile)).toBe(false);
    expect(await loaded.state.offlinePermissions?.read()).toBeNull();
    await rm(appData, { recursive: true, force: true });
  });

  it("gives the library window a session of its own without a network, and serves the pages' scheme", async () => {
    const { library, raw } = await started();
    // The rest catches any further session; it has to be empty, as the library needs one only.
    const [session, ...others] = raw.sessions.made;
    expect(others).toHaveLength(0);
    expect(session?.partition).toBe(LIBRARY_PARTITION);
    expect(library.options.webPreferences?.session).toBe(session);
    // The proxy is what cuts the network: the session is pointed at NOWHERE instead of a reachable
    // address.
    expect(session?.proxy).toEqual(NOWHERE);
    // Pages of that session get the WebRTC policy from the real guard; pages elsewhere do not.
    const page = (on: object) => ({ session: on, setWebRTCIPHandlingPolicy: vi.fn() });
    const libraryPage = page(session!);
    const elsewhere = page(fakeSession('default'));
    // Called directly, because the shell in this file has a spy for it that does nothing. It must
    // know the library's session from the start that just ran.
    guardWebContents(libraryPage);
    guardWebContents(elsewhere);
    expect(libraryPage.setWebRTCIPHandlingPolicy).toHaveBeenCalledWith(POLICY);
    expect(elsewhere.setWebRTCIPHandlingPolicy).not.toHaveBeenCalled();
    // The library's session and the default one (the splash of further screens) both serve the pages.
    expect([...session!.protocol.handlers.keys()]).toEqual(['qlf-app']);
    expect([...raw.protocol.handlers.keys()]).toEqual(['qlf-app']);
  });

  it('serves nothing to the library page when its network block could not be set', async () => {
    const fake = fakeShell();
    // Bound because fromPartition reads `this.made`; called loose it would fail.
    const made = fake.raw.sessions.fromPartition.bind(fake.raw.sessions);
    fake.raw.sessions.fromPartition = (partition: string) => {
      const session = made(partition);
      // Replaced before the shell receives the session, so its very first attempt to set the proxy
      // fails.
      session.setProxy = async () => {
        throw new Error('proxy refused');
      };
      return session;
    };
    const loaded = loadProcess(fake.shell, FILES)!;
    fake.ready();
    // The start still completes; the failure shows in what the scheme answers, not as a rejected
    // start.
    await loaded.started;
    const handler = fake.raw.sessions.made[0]!.protocol.handlers.get('qlf-app')!;
    // The handler is registered but answers 503 for the library page, so no page runs in a session
    // that might still reach the network.
    expect((await handler(new Request(FILES.ui))).status).toBe(503);
  });

  it('answers the sign-in slides from disk at once and sends a changed list once the page has loaded', async () => {
    const appData = await mkdtemp(path.join(tmpdir(), 'qlf-start-'));
    let answer!: (response: Response) => void;
    // Held open until the test calls `answer`, which fixes the moment between the answer from disk
    // and the changed list.
    const listed = new Promise<Response>((resolve) => {
      answer = resolve;
    });
    const fake = await started({
      appData,
      net: {
        fetch: async (address) => {
          // For another address this throws, and that request simply fails; only the picture list
          // waits for `listed`.
          expect(address).toBe(MANIFEST_URL);
          return listed;
        },
      },
    });
    // The list request is still open, so these slides cannot come from the website. No cache
    // exists either, which leaves the own pictures.
    expect(await fake.invoke('sign-in-slides')).toMatchObject({
      ok: true,
      value: expect.arrayContaining([{ key: 'bundled:phone-desk', name: 'phone-desk' }]),
    });
    // An unchanged list is not sent; the page has asked for it already.
    expect(fake.library.webContents.sent).toEqual([]);
    answer(
      Response.json({ schema: 1, lists: { 'sign-in': { items: [{ kind: 'bundled', name: 'laptop' }] } } }),
    );
    // Between the answer and the event lie parsing and writing the cache, so the event is awaited
    // instead of checked at once.
    await vi.waitFor(() =>
      expect(fake.library.webContents.sent).toEqual([
        ['site-images', [{ key: 'bundled:laptop', name: 'laptop' }]],
      ]),
    );
    // Asking again gives the new list too, so a page that missed the event is not left with the
    // old slides.
    expect(await fake.invoke('sign-in-slides')).toEqual({
      ok: true,
      value: [{ key: 'bundled:laptop', name: 'laptop' }],
    });
    // An id without a picture is a success with null, not an error.
    expect(await fake.invoke('site-image', { id: '0b3d2c1a-0000-4000-8000-000000000001' })).toEqual({
      ok: true,
      value: null,
    });
    await rm(appData, { recursive: true, force: true });
  });

  it('still shows the window after five seconds when the page fails to load', async () => {
    const fake = fakeShell();
    const loaded = loadProcess(fake.shell, FILES)!;
    const originalCreate = fake.raw.createWindow;
    fake.raw.createWindow = (options) => {
      const window = originalCreate(options);
      // Set before the shell calls loadURL, which hands out this rejected promise.
      window.load = Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
      return window;
    };
    fake.ready();
    await loaded.started;
    // The fallback timer must not depend on the load, or a failing page would leave the app
    // running without a visible window.
    vi.advanceTimersByTime(5000);
    expect(fake.windows[0]!.maximized).toBe(1);
    // Nothing is asked of the website for a page that is not there.
    expect(fake.raw.net.fetch).not.toHaveBeenCalled();
  });
});

describe('the catalogue answers behind the bridge', () => {
  const USER = '0b3d2c1a-0000-4000-8000-000000000001';
  const SHOW = '5a5a5a5a-0000-4000-8000-00000000000a';
  const PROP = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

  it('keeps the favourites of the signed-in account in its own file and forgets them at sign-out', async () => {
    const appData = await mkdtemp(path.join(tmpdir(), 'qlf-start-'));
    try {
      const { invoke, loaded } = await started({ appData, secure: new FakeSecureStorage() });
      const { state } = loaded;
      // Without an account the favourites are refused, while the saved props are just an empty
      // list.
      expect(await invoke('collections')).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
      expect(await invoke('saved')).toEqual({ ok: true, value: [] });
      // Identity and store are filled by hand, in place of a real sign-in; the store has to be
      // told the user separately.
      state.identity = {
        userId: USER,
        shows: [{ id: SHOW, name: 'De Kroeg', demo: false }],
        email: 'crew@studio.be',
        name: 'Crew',
        offline: false,
      };
      state.store!.setUser(USER);
      // The title in the collections answer below comes from here; the favourite request carries
      // the id alone.
      state.metadata.set(PROP, { id: PROP, showId: SHOW, title: 'Telefoon', devices: ['iPhone 15'] });
      expect(await invoke('favorite', { id: PROP, value: true })).toEqual({ ok: true, value: true });
      // openedAt is 0 because the prop was marked as a favourite but not opened.
      expect(await invoke('collections')).toMatchObject({
        ok: true,
        value: [{ id: PROP, title: 'Telefoon', favorite: true, openedAt: 0 }],
      });
      // One file per account, named after its id, so accounts on the same computer do not share
      // favourites.
      const file = path.join(appData, USER_DATA_FOLDER, 'collections', `${USER}.json`);
      expect(existsSync(file)).toBe(true);
      expect(await invoke('readiness', { id: PROP })).toMatchObject({ ok: false, error: { status: 403 } });
      expect(await invoke('logout')).toEqual({ ok: true, value: true });
      // Signing out removes the file itself, not only the list in memory.
      expect(existsSync(file)).toBe(false);
    } finally {
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('the sign-in client behind the bridge', () => {
  it('tells a blocked account at the code check that it is blocked', async () => {
    const service = await startAuthServer(HOSTED_SERVICE_ORIGIN);
    const appData = await mkdtemp(path.join(tmpdir(), 'qlf-start-'));
    try {
      const email = 'new@studio.be';
      // The code is the right one and the account merely unconfirmed, so the ban is the only
      // ground for refusing.
      service.users.push({
        id: '5d2e9c40-1f7b-4c8e-a6d3-2b9e8f1c4a22',
        email,
        password: 'Another-Pass-7?',
        confirmed: false,
        code: '12345678',
        banned: true,
      });
      const net = loopbackNetwork(service.origin, [new URL(PORTAL).origin, HOSTED_SERVICE_ORIGIN]);
      const { invoke } = await started({ appData, secure: new FakeSecureStorage(), platform: 'darwin', net });

      // Goes through the whole bridge, so it also checks how the service's refusal is turned into
      // the error that the page receives.
      const answer = (await invoke('verify-sign-up', { email, code: '12345678' })) as {
        error: { code: string };
      };
      // The refusal's own words are no key of the table: the page shows the code's row.
      expect(answer).toEqual({ ok: false, error: { code: 'account_disabled', message: '', status: 403 } });
      // The message is empty, so the text has to be found by the code.
      expect(errorText(answer.error, 'en').title).toBe('Account unavailable');
      // A refusal is final: the check is not sent a second time.
      expect(service.calls('verify')).toHaveLength(1);
    } finally {
      await service.close();
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('operations that open system pages', () => {
  // Shared by the tests of this suite, so a test that looks at it empties it first.
  const opened: string[] = [];
  const shellFor = (platform: NodeJS.Platform) => ({
    platform,
    openExternal: async (address: string) => {
      opened.push(address);
    },
    systemPreferences: {
      getMediaAccessStatus: () => 'denied' as const,
      askForMediaAccess: async () => false,
    },
  });
  // The one method that these operations need from the sign-in client.
  const auth = { resendSignUpCode: vi.fn(async () => {}) };

  it.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'open-notification-settings', true],
    ['darwin', 'open-notification-settings', true],
    ['linux', 'open-notification-settings', false],
    ['win32', 'open-media-settings', true],
    ['linux', 'open-media-settings', false],
  ])('on %s %s answers %s', async (platform, name, expected) => {
    opened.length = 0;
    const operations = shellOperations(shellFor(platform), auth);
    // The cast only satisfies the index type; the name called is the one from the table.
    expect(await operations[name as 'open-media-settings']!({})).toBe(expected);
    // On Linux, false goes together with no address opened; the other cases open exactly one.
    expect(opened).toHaveLength(expected ? 1 : 0);
  });

  it('opens the website in the language asked, Dutch unless exactly en', async () => {
    opened.length = 0;
    const operations = shellOperations(shellFor('win32'), auth);
    await operations['open-website']!({ language: 'en' });
    // Capitals do not match, so this opens the Dutch site, as any language other than 'en' would.
    await operations['open-website']!({ language: 'EN' });
    expect(opened).toEqual([WEBSITE.en, WEBSITE.nl]);
  });

  it('reports the system camera and microphone status and resends a code without the sign-in lock', async () => {
    const operations = shellOperations(shellFor('darwin'), auth);
    // The status comes from the fake system preferences, which answer denied for both devices.
    expect(await operations['media-access']!({})).toEqual({ camera: 'denied', microphone: 'denied' });
    expect(await operations['resend-sign-up-code']!({ email: 'a@b.be' })).toBe(true);
    expect(auth.resendSignUpCode).toHaveBeenCalledWith('a@b.be');
  });
});

describe('the updater and the dashboard message at start', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // Keeps the payloads of one channel in the order sent, so messages on other channels do not
  // disturb a comparison.
  const sentEvents = (library: ReturnType<typeof fakeWindow>, name: string) =>
    library.webContents.sent.filter(([event]) => event === name).map(([, payload]) => payload);

  it('answers the update state of a build that does not update itself, with whether a notice may show', async () => {
    const { invoke, loaded } = await started();
    expect(await invoke('update-status')).toEqual({
      ok: true,
      value: { status: 'unavailable', currentVersion: '1.0.0', presentationBlocked: false },
    });
    // Counts as a player being opened; the next answer has to reflect it, so the flag is worked
    // out when asked and not stored with the state.
    loaded.state.openingPlayers = 1;
    expect(await invoke('update-status')).toMatchObject({ value: { presentationBlocked: true } });
    expect(await invoke('update-check')).toMatchObject({ ok: true, value: { status: 'unavailable' } });
    // No update has been downloaded, so nothing is installed and the answer gives the reason
    // instead of failing.
    expect(await invoke('update-install', { editorOpen: true })).toEqual({
      ok: true,
      value: { installed: false, reason: 'not-ready' },
    });
  });

  it('checks once after the page loaded on an installed Windows build and sends each state', async () => {
    const resources = await mkdtemp(path.join(tmpdir(), 'qlf-resources-'));
    // electron-updater reads its feed settings from this file, so an installed build has it in its
    // resources folder. The test makes a real one and sets `packaged` as well.
    await writeFile(path.join(resources, 'app-update.yml'), 'provider: generic\n');
    // The install-on-quit setting starts as true, so finding it false further down shows that the
    // app changed it. The check emits both events before it resolves, like a quick answer without
    // news.
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
      allowPrerelease: true,
      allowDowngrade: true,
      disableWebInstaller: false,
      quitAndInstall: vi.fn(),
      checkForUpdates: vi.fn(async () => {
        updater.emit('checking-for-update');
        updater.emit('update-not-available', { version: '1.0.0' });
        return null;
      }),
    });
    const { library, invoke } = await started({
      packaged: true,
      updates: { resourcesPath: resources, autoUpdater: () => updater },
    });
    // One turn of the promise queue, for the check that follows the page load.
    await Promise.resolve();
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    expect(updater.autoInstallOnAppQuit).toBe(false);
    // Both states in order, each as its own event: nothing is merged or left out between checking
    // and current.
    expect(sentEvents(library, 'app-update')).toEqual([
      { status: 'checking', currentVersion: '1.0.0', presentationBlocked: false },
      { status: 'current', currentVersion: '1.0.0', presentationBlocked: false },
    ]);
    // No update is ready after the answer above, so the install is refused here as well.
    expect(await invoke('update-install', { editorOpen: 'yes' })).toMatchObject({
      value: { installed: false, reason: 'not-ready' },
    });
    await rm(resources, { recursive: true, force: true });
  });

  it('reads the preview feed of the running architecture on macOS', async () => {
    // Answers every address with the same version, which is above the running 1.0.0.
    const fetch = vi.fn(async (_address: string | Request) => Response.json({ version: '2.0.0' }));
    const { invoke, library } = await started({
      platform: 'darwin',
      net: { fetch },
      updates: { arch: 'arm64' },
    });
    // Looks at the last state sent, because others such as checking may come before it.
    await vi.waitFor(() =>
      expect(sentEvents(library, 'app-update').at(-1)).toMatchObject({ status: 'manual-ready' }),
    );
    // Looks for the address among several, as the picture list and the dashboard message go
    // through the same fetch. The arm64 part follows the `arch` given above.
    expect(fetch.mock.calls.map(([address]) => address)).toContain(
      'https://props.quillfen.example/player-updates/mac/arm64/latest-preview.json',
    );
    // Here a newer version is only announced: `manual` marks that the user has to install it.
    expect(await invoke('update-status')).toMatchObject({
      value: { status: 'manual-ready', version: '2.0.0', manual: true, presentationBlocked: false },
    });
  });

  it('answers the saved dashboard message at once and sends the website’s new one after the page loaded', async () => {
    const appData = await mkdtemp(path.join(tmpdir(), 'qlf-start-'));
    const userData = path.join(appData, USER_DATA_FOLDER);
    await mkdir(userData, { recursive: true });
    const saved = { welcome: { nl: 'Fijne draaidag', en: 'Have a good shoot' }, notice: null };
    // Put in place before the start, as if an earlier run had saved it.
    await writeFile(path.join(userData, 'player-message.json'), JSON.stringify(saved));
    const website = { schema: 1, welcome: saved.welcome, notice: { nl: 'Onderhoud vanavond', en: '' } };
    let answer: (response: Response) => void = () => {};
    const fetch = vi.fn(
      (address: string | Request) =>
        new Promise<Response>((resolve) => {
          // The message request is held open through `answer`; the others get a 404 at once, so
          // they cannot delay the start.
          if (address === 'https://www.quillfen.example/api/player-message') answer = resolve;
          else resolve(new Response('', { status: 404 }));
        }),
    );
    const { invoke, library } = await started({ appData, net: { fetch } });
    // The website has not answered yet, so this can only be the saved file.
    expect(await invoke('player-message')).toEqual({ ok: true, value: saved });
    answer(Response.json(website));
    // The English notice was published empty and is filled with the Dutch text, so a page in
    // English still shows the notice.
    const fresh = { welcome: saved.welcome, notice: { nl: 'Onderhoud vanavond', en: 'Onderhoud vanavond' } };
    await vi.waitFor(() => expect(sentEvents(library, 'player-message')).toEqual([fresh]));
    // The event and the answer to a later question agree, so the new message has replaced the
    // saved one in memory too.
    expect(await invoke('player-message')).toEqual({ ok: true, value: fresh });
    await rm(appData, { recursive: true, force: true });
  });
});
