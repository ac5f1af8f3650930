// A stand-in of the desktop shell for journey tests: the real start-up (`loadProcess`, `startApp`) runs
// against objects shaped like Electron's, whose pages are real headless Chromium pages.
//
//   const computer = await createComputer({ network: services.routes });
//   const player = await computer.start();           // the real start-up, up to the loaded library page
//   const page = await player.libraryPage();         // the library window's Chromium page
//   ...
//   await player.quit();                             // as closing the library window does
//   const again = await computer.start();            // a restart on the same computer
//   await computer.dispose();
//
// What it stands in for, and how:
// - A window or a view holds stand-in web contents; its Chromium page is made at the first `loadURL`, in
//   the browser context of its session. Addresses of the schemes registered as privileged
//   (`qlf-app://ui/index.html`, `qlf-prop://<id>/…`) are shown to Chromium as
//   `https://<host>.<scheme>.invalid/…` and answered by the handler the session registered
//   (`session.protocol.handle`, or `protocol.handle` for the default session) through `context.route`;
//   everything the process sees (frame addresses, navigation events) is the platform's own address.
// - A session's `setProxy` and each page's `setWebRTCIPHandlingPolicy` are applied to Chromium for real:
//   the proxy as the context's proxy, the policy as the browser's switch (one browser per policy per test
//   file), so a page without a network really has none. A session's `webRequest.onBeforeRequest`
//   filter runs for every request. Requests of a session without a proxy to anything but loopback fail.
// - A window's preload (`webPreferences.preload`) and a session's frame scripts (`registerPreloadScript`)
//   are the built files themselves, run in the page with `require('electron')` giving `contextBridge`
//   and `ipcRenderer`; `ipcRenderer.invoke` reaches the handler of `ipcMain.handle` with an event whose
//   `sender` is the window's web contents and whose `senderFrame` describes the calling frame;
//   `webContents.send` reaches the page's `ipcRenderer.on` listeners.
// - Dialogs wait for the test: `player.dialogs.next()` gives the next message box, answered with
//   `answer(response, checked)`; or set `player.dialogs.respond = (box) => ({ response: 1 })`.
// - Menus are recorded as built: `player.applicationMenu`, `window.menu`, `menu.item('Bewerken')`,
//   `item.click()`; `menu.popups` lists the pop-ups.
// - `computer.offline` cuts the process's network and tells the pages they are offline.
// - Persistent partitions (`persist:…`) keep their web storage from one start of the computer to the next.
// Not stood in: zoom (recorded only), capturing pages, real window placement; the desktop shell's own
// drawing (title bars, window buttons, native menus) cannot be seen here at all.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MessageBoxOptions,
  MessageBoxReturnValue,
  ProxyConfig,
  Rectangle,
  WebPreferences,
} from 'electron';
import type { BrowserContext, BrowserContextOptions, Frame, Page, Route } from 'playwright-core';
import type { NetworkService } from '../../app/base/network-fetch.ts';
import { guardWebContents } from '../../app/playback/prop-network.ts';
import { UI } from '../../app/shell/app-scheme.ts';
import {
  type LoadedProcess,
  loadProcess,
  type ShellFiles,
  type ShellPlatform,
} from '../../app/shell/start-up.ts';
import { DIST_UI, launchBrowser } from './browser.ts';
import { FakeSecureStorage } from './fake-secure-storage.ts';
import { routedNetwork } from './http-server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = path.join(root, 'dist');

/** The built application's files, as the composition root hands them over. */
export const BUILT_FILES: ShellFiles = {
  ui: UI,
  preload: path.join(DIST, 'preload', 'library-preload.cjs'),
  icon: path.join(DIST, 'assets', 'app.png'),
  uiFolder: DIST_UI,
};

// ---------------------------------------------------------------------------------------------------
// Addresses

const STAND_IN_SUFFIX = '.invalid';

/** How Chromium sees an address of a privileged scheme: `https://<host>.<scheme>.invalid/…`. */
export function chromiumAddress(address: string, schemes: ReadonlySet<string>): string {
  const url = URL.parse(address);
  if (!url) return address;
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.has(scheme)) return address;
  return `https://${url.host}.${scheme}${STAND_IN_SUFFIX}${url.pathname}${url.search}${url.hash}`;
}

/** The platform's own address of an address as Chromium sees it. */
export function platformAddress(address: string, schemes: ReadonlySet<string>): string {
  const url = URL.parse(address);
  if (url?.protocol !== 'https:' || !url.hostname.endsWith(STAND_IN_SUFFIX)) return address;
  const labels = url.hostname.slice(0, -STAND_IN_SUFFIX.length).split('.');
  const scheme = labels.pop() ?? '';
  if (!schemes.has(scheme)) return address;
  return `${scheme}://${labels.join('.')}${url.pathname}${url.search}${url.hash}`;
}

// ---------------------------------------------------------------------------------------------------
// The computer

export interface StandInDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
  displayFrequency: number;
  internal: boolean;
}

/** A display of the given size at the given place, its work area without a 40 px task bar. */
export function display(id: number, width: number, height: number, x = 0, y = 0): StandInDisplay {
  return {
    id,
    label: `Scherm ${id}`,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - 40 },
    size: { width, height },
    scaleFactor: 1,
    displayFrequency: 60,
    internal: id === 1,
  };
}

export interface ComputerOptions {
  platform?: NodeJS.Platform;
  /** The system's locale, also the pages' language; "nl-NL" unless given. */
  locale?: string;
  displays?: StandInDisplay[];
  /** Address prefixes of the process's network and the loopback servers they lead to (`routedNetwork`). */
  network?: Record<string, string>;
  packaged?: boolean;
  version?: string;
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
// Recorded dialogs and menus

export interface MessageBox {
  readonly window: StandInWindow | null;
  readonly options: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
}

export class Dialogs {
  /** Every message box shown, answered or not. */
  readonly shown: MessageBox[] = [];
  /** Answers message boxes at once when set; otherwise each waits for the test. */
  respond: ((box: MessageBox) => { response: number; checkboxChecked?: boolean }) | null = null;
  private waiting: ((box: MessageBox) => void)[] = [];
  private unclaimed: MessageBox[] = [];

  /** The next message box (or the first one not yet taken). */
  next(): Promise<MessageBox> {
    const box = this.unclaimed.shift();
    if (box) return Promise.resolve(box);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  show(window: StandInWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    return new Promise((resolve) => {
      let done = false;
      const box: MessageBox = {
        window,
        options,
        answer: (response, checkboxChecked = false) => {
          if (done) throw new Error('This message box was answered already.');
          done = true;
          resolve({ response, checkboxChecked });
        },
      };
      this.shown.push(box);
      if (this.respond) {
        const { response, checkboxChecked } = this.respond(box);
        box.answer(response, checkboxChecked);
        return;
      }
      const waiter = this.waiting.shift();
      if (waiter) waiter(box);
      else this.unclaimed.push(box);
    });
  }
}

type TemplateItem = {
  label?: string;
  role?: string;
  accelerator?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: (...args: unknown[]) => void;
  submenu?: TemplateItem[] | StandInMenu;
};

export class StandInMenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  readonly type: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly submenu: StandInMenu | undefined;
  private readonly action: ((...args: unknown[]) => void) | undefined;

  constructor(template: TemplateItem) {
    this.label = template.label ?? '';
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.action = template.click;
    const submenu = template.submenu;
    this.submenu = submenu instanceof StandInMenu ? submenu : submenu ? new StandInMenu(submenu) : undefined;
  }

  /** Chooses the item, as the user would. */
  click(window: StandInWindow | null = null): void {
    if (!this.enabled) throw new Error(`The menu item "${this.label}" is disabled.`);
    this.action?.(this, window, {});
  }
}

export class StandInMenu {
  readonly items: StandInMenuItem[];
  readonly popups: unknown[] = [];

  constructor(template: readonly TemplateItem[]) {
    this.items = template.map((item) => new StandInMenuItem(item));
  }

  /** The item reached by a path of labels (or roles), e.g. `item('Bewerken', 'Kopiëren')`. */
  item(...labels: string[]): StandInMenuItem {
    let menu: StandInMenu | undefined = this;
    let found: StandInMenuItem | undefined;
    for (const label of labels) {
      found = menu?.items.find((item) => item.label === label || item.role === label);
      if (!found) throw new Error(`No menu item "${labels.join(' > ')}".`);
      menu = found.submenu;
    }
    if (!found) throw new Error('No menu item named.');
    return found;
  }

  popup(options: unknown = {}): void {
    this.popups.push(options);
  }

  closePopup(): void {}
}

// ---------------------------------------------------------------------------------------------------
// Sessions, pages, windows and views

type SchemeHandler = (request: Request) => Response | Promise<Response>;
type RequestFilter = (
  details: { url: string; method: string; resourceType: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;
type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: unknown,
) => void;

// What Chromium's proxy setting can say of the platform's: one server for every scheme.
function contextProxy(config: ProxyConfig | null): BrowserContextOptions['proxy'] {
  if (!config || config.mode === 'direct' || config.mode === 'system' || !config.proxyRules) return undefined;
  const servers = new Set(config.proxyRules.split(';').map((rule) => rule.split('=').at(-1)?.trim() ?? ''));
  if (servers.size !== 1) throw new Error(`The stand-in cannot apply the proxy rules ${config.proxyRules}.`);
  return { server: `http://${[...servers][0]}`, bypass: config.proxyBypassRules ?? '' };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export class StandInSession extends EventEmitter {
  readonly partition: string;
  proxy: ProxyConfig | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly filters: RequestFilter[] = [];
  readonly frameScripts: string[] = [];
  readonly protocol = {
    handle: (scheme: string, handler: SchemeHandler) => {
      this.schemes.set(scheme, handler);
    },
    unhandle: (scheme: string) => {
      this.schemes.delete(scheme);
    },
    isProtocolHandled: (scheme: string) => this.schemes.has(scheme),
  };
  readonly webRequest = {
    onBeforeRequest: (listener: RequestFilter) => {
      this.filters.push(listener);
    },
  };
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly player: Player;

  constructor(player: Player, partition: string) {
    super();
    this.player = player;
    this.partition = partition;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.contexts.size > 0) throw new Error('The stand-in cannot change the proxy of a session in use.');
    this.proxy = { ...config };
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  registerPreloadScript(script: { type: string; filePath: string }): string {
    if (script.type === 'frame') this.frameScripts.push(script.filePath);
    return script.filePath;
  }

  async clearStorageData(): Promise<void> {
    this.player.forgetStorage(this.partition);
    for (const context of this.contexts.values()) {
      const opened = await context;
      await opened.clearCookies();
      for (const page of opened.pages()) {
        await page
          .evaluate(() => {
            localStorage.clear();
            sessionStorage.clear();
          })
          .catch(() => {});
      }
    }
  }

  /** The Chromium context of this session's pages under one WebRTC policy. */
  context(policy: string): Promise<BrowserContext> {
    let context = this.contexts.get(policy);
    if (!context) {
      context = this.makeContext(policy);
      this.contexts.set(policy, context);
    }
    return context;
  }

  async closeContexts(keep: boolean): Promise<void> {
    const contexts = [...this.contexts.values()];
    this.contexts.clear();
    for (const pending of contexts) {
      const context = await pending.catch(() => null);
      if (!context) continue;
      if (keep && this.partition.startsWith('persist:')) {
        this.player.keepStorage(this.partition, await context.storageState().catch(() => undefined));
      }
      await context.close().catch(() => {});
    }
  }

  private async makeContext(policy: string): Promise<BrowserContext> {
    const switches = policy === 'default' ? [] : [`--webrtc-ip-handling-policy=${policy}`];
    const browser = await launchBrowser(switches);
    const proxy = contextProxy(this.proxy);
    const storageState = this.player.storedState(this.partition);
    const context = await browser.newContext({
      locale: this.player.computer.locale,
      serviceWorkers: 'block',
      ...(proxy ? { proxy } : {}),
      ...(storageState ? { storageState } : {}),
    });
    if (this.player.computer.offline) await context.setOffline(true);
    await context.route('**/*', (route) => this.answer(route));
    return context;
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const schemes = this.player.schemes;
    const address = platformAddress(request.url(), schemes);
    const contents = this.player.contentsOf(request.frame().page());
    try {
      if (request.isNavigationRequest() && request.frame().parentFrame() === null && contents) {
        if (!contents.navigationAllowed(address)) {
          await route.abort('aborted');
          return;
        }
      }
      for (const filter of this.filters) {
        const verdict = await new Promise<{ cancel?: boolean }>((resolve) =>
          filter({ url: address, method: request.method(), resourceType: request.resourceType() }, resolve),
        );
        if (verdict.cancel) {
          await route.abort('blockedbyclient');
          return;
        }
      }
      const scheme = URL.parse(address)?.protocol.slice(0, -1) ?? '';
      if (schemes.has(scheme)) {
        const handler = this.player.schemeHandler(this, scheme);
        if (!handler) {
          await route.abort('failed');
          return;
        }
        const headers = new Headers(await request.allHeaders());
        const body = request.postDataBuffer();
        const answer = await handler(
          new Request(address, {
            method: request.method(),
            headers: [...headers].filter(([name]) => !name.startsWith(':')),
            ...(body && request.method() !== 'GET' && request.method() !== 'HEAD'
              ? { body: new Uint8Array(body) }
              : {}),
          }),
        );
        await route.fulfill({
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: Buffer.from(await answer.arrayBuffer()),
        });
        return;
      }
      const host = URL.parse(address)?.host ?? '';
      // Only a session with a proxy of its own may try the network, and then only through that proxy.
      if (!this.proxy && !LOOPBACK.has(host)) {
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    } catch (error) {
      // A page that went away while its request was answered.
      if (!String(error).includes('closed')) throw error;
    }
  }
}

type IpcListener = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface IpcEvent {
  sender: StandInWebContents;
  senderFrame: FrameDescription;
  frameId: number;
  processId: number;
  returnValue?: unknown;
}

export interface FrameDescription {
  url: string;
  parent: FrameDescription | null;
  processId: number;
  routingId: number;
  frameTreeNodeId: number;
  name: string;
  isDestroyed(): boolean;
}

export class StandInIpcMain {
  readonly handlers = new Map<string, IpcListener>();
  private readonly emitter = new EventEmitter();

  handle(channel: string, handler: IpcListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): this {
    this.emitter.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.emitter.once(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  async invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  send(event: IpcEvent, channel: string, args: unknown[]): void {
    this.emitter.emit(channel, event, ...args);
  }
}

// Runs a built sandboxed preload in the page: `require('electron')` gives the bridge's two modules, and
// the channel to the process is kept inside the script's own scope.
function preloadRunner(sources: { code: string; mainOnly: boolean }[]): string {
  const runs = sources
    .map(
      ({ code, mainOnly }) => `
        if (${mainOnly ? 'window === window.top' : 'true'}) {
          (function (require, module, exports) {
${code}
          })(require, { exports: {} }, {});
        }`,
    )
    .join('\n');
  return `(() => {
    const call = window.__qlfStandInIpc;
    delete window.__qlfStandInIpc;
    const listeners = new Map();
    const ipcRenderer = {
      invoke: (channel, ...args) => call('invoke', String(channel), args),
      send: (channel, ...args) => { void call('send', String(channel), args); },
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
        return ipcRenderer;
      },
      once(channel, listener) {
        const once = (...args) => { ipcRenderer.removeListener(channel, once); listener(...args); };
        return ipcRenderer.on(channel, once);
      },
      removeListener(channel, listener) {
        listeners.get(channel)?.delete(listener);
        return ipcRenderer;
      },
      removeAllListeners(channel) {
        if (channel === undefined) listeners.clear(); else listeners.delete(channel);
        return ipcRenderer;
      },
    };
    if (window === window.top) {
      Object.defineProperty(window, '__qlfStandInDeliver', {
        value: (channel, args) => {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
        },
      });
    }
    const electron = {
      ipcRenderer,
      contextBridge: {
        exposeInMainWorld(key, api) {
          Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true });
        },
      },
    };
    const require = (name) => {
      if (name === 'electron') return electron;
      throw new Error("Cannot find module '" + name + "'");
    };
    ${runs}
  })();`;
}

let nextProcessId = 100;

export class StandInWebContents extends EventEmitter {
  readonly id: number;
  readonly session: StandInSession;
  readonly preferences: WebPreferences;
  /** Every event sent to the page, in order: channel and payloads. */
  readonly sent: unknown[][] = [];
  /** What the page wrote to its console, and its errors, for failure messages. */
  readonly console: string[] = [];
  webRTCIPHandlingPolicy = 'default';
  zoomFactor = 1;
  destroyed = false;
  focused = false;
  private windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  private page: Promise<Page> | null = null;
  private loading: string | null = null;
  private readonly processId: number;
  private readonly frameIds = new WeakMap<Frame, number>();
  private nextFrameId = 2;
  private delivery: Promise<unknown> = Promise.resolve();
  private readonly player: Player;

  constructor(player: Player, session: StandInSession, preferences: WebPreferences) {
    super();
    this.player = player;
    this.session = session;
    this.preferences = preferences;
    this.processId = nextProcessId++;
    this.id = this.processId;
  }

  /** The Chromium page of this web contents; made at the first load. */
  chromiumPage(): Promise<Page> {
    if (!this.page) throw new Error('This page has not loaded anything yet.');
    return this.page;
  }

  get mainFrame(): FrameDescription {
    return this.describe(null);
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    if (this.page && policy !== this.webRTCIPHandlingPolicy) {
      throw new Error('The stand-in cannot change the WebRTC policy of a page that exists.');
    }
    this.webRTCIPHandlingPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webRTCIPHandlingPolicy;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  focus(): void {
    this.focused = true;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  async loadURL(address: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone.');
    const page = await this.ensurePage();
    this.loading = address;
    try {
      await page.goto(chromiumAddress(address, this.player.schemes), { waitUntil: 'load' });
    } finally {
      this.loading = null;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, ...args]);
    const page = this.page;
    if (!page) return;
    // In order, like the platform's channel; a page between documents misses the message.
    this.delivery = this.delivery.then(async () => {
      const opened = await page;
      await opened
        .evaluate(
          ([name, payload]) =>
            (
              window as never as { __qlfStandInDeliver?: (c: string, a: unknown[]) => void }
            ).__qlfStandInDeliver?.(name, payload),
          [channel, args] as const,
        )
        .catch(() => {});
    });
  }

  /** Waits until every event sent so far has reached the page. */
  delivered(): Promise<unknown> {
    return this.delivery;
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.chromiumPage().then((page) => page.evaluate(code));
  }

  async insertCSS(css: string): Promise<string> {
    const page = await this.chromiumPage();
    await page.addStyleTag({ content: css });
    return 'stand-in-css';
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (page) void page.then((opened) => opened.close()).catch(() => {});
    this.emit('destroyed');
  }

  /** Whether the page may leave for an address: loads of the process pass, the page's own navigations ask. */
  navigationAllowed(address: string): boolean {
    if (this.loading !== null && address === this.loading) return true;
    let prevented = false;
    this.emit('will-navigate', {
      url: address,
      isMainFrame: true,
      preventDefault: () => {
        prevented = true;
      },
    });
    return !prevented;
  }

  describe(frame: Frame | null): FrameDescription {
    const contents = this;
    const isMain = frame === null || frame.parentFrame() === null;
    const routingId = isMain ? 1 : this.frameId(frame);
    const parentFrame = frame?.parentFrame() ?? null;
    return {
      get url() {
        if (frame) return platformAddress(frame.url(), contents.player.schemes);
        return contents.currentUrl;
      },
      parent: isMain ? null : this.describe(parentFrame),
      processId: this.processId,
      routingId,
      frameTreeNodeId: routingId,
      name: frame?.name() ?? '',
      isDestroyed: () => contents.destroyed || (frame?.isDetached() ?? false),
    };
  }

  private currentUrl = '';

  private frameId(frame: Frame): number {
    let id = this.frameIds.get(frame);
    if (id === undefined) {
      id = this.nextFrameId++;
      this.frameIds.set(frame, id);
    }
    return id;
  }

  private ensurePage(): Promise<Page> {
    this.page ??= this.makePage();
    return this.page;
  }

  private async makePage(): Promise<Page> {
    const context = await this.session.context(this.webRTCIPHandlingPolicy);
    const page = await context.newPage();
    this.player.register(page, this);
    page.on('console', (message) => this.console.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.console.push(`pageerror: ${error.message}`));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.currentUrl = platformAddress(frame.url(), this.player.schemes);
      this.emit('did-navigate', {}, this.currentUrl);
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('load', () => this.emit('did-finish-load'));
    page.on('popup', (popup) => {
      const verdict = this.windowOpenHandler?.({ url: platformAddress(popup.url(), this.player.schemes) });
      if (verdict?.action !== 'allow') void popup.close().catch(() => {});
    });
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }));
    const viewport = this.player.viewportOf(this);
    if (viewport) await page.setViewportSize(viewport);

    await page.exposeBinding('__qlfStandInIpc', (source, kind: string, channel: string, args: unknown[]) => {
      const event: IpcEvent = {
        sender: this,
        senderFrame: this.describe(source.frame),
        frameId: source.frame.parentFrame() === null ? 1 : this.frameId(source.frame),
        processId: this.processId,
      };
      if (kind === 'invoke') return this.player.ipcMain.invoke(event, channel, args);
      this.player.ipcMain.send(event, channel, args);
      return undefined;
    });
    const scripts: { code: string; mainOnly: boolean }[] = [];
    for (const file of this.session.frameScripts)
      scripts.push({ code: await readFile(file, 'utf8'), mainOnly: false });
    if (this.preferences.preload) {
      scripts.push({ code: await readFile(this.preferences.preload, 'utf8'), mainOnly: true });
    }
    await page.addInitScript(preloadRunner(scripts));
    return page;
  }

  /** Resizes the page to the room its window or view gives it. */
  async resize(size: { width: number; height: number }): Promise<void> {
    if (!this.page || size.width <= 0 || size.height <= 0) return;
    await (await this.page).setViewportSize(size);
  }
}

let nextWindowId = 1;

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: StandInWebContents;
  readonly contentView: StandInContentView;
  menu: StandInMenu | null = null;
  menuBarVisible = true;
  visible = false;
  destroyed = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  alwaysOnTop = false;
  ignoresMouse = false;
  minimumSize: [number, number];
  title: string;
  private bounds: Rectangle;
  private readonly player: Player;

  constructor(player: Player, options: BrowserWindowConstructorOptions) {
    super();
    this.player = player;
    this.options = options;
    this.title = options.title ?? '';
    const place = player.computer.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? place.x + Math.round((place.width - width) / 2),
      y: options.y ?? place.y + Math.round((place.height - height) / 2),
      width,
      height,
    };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.contentView = new StandInContentView(this);
    const preferences = options.webPreferences ?? {};
    this.webContents = new StandInWebContents(player, player.sessionOf(preferences), preferences);
    this.visible = options.show !== false;
  }

  /** The window's Chromium page; it exists once the window loaded something. */
  page(): Promise<Page> {
    return this.webContents.chromiumPage();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(address: string): Promise<void> {
    return this.webContents.loadURL(address);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.resized();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }

  center(): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  isVisible(): boolean {
    return this.visible;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    for (const window of this.player.windows) if (window !== this) window.webContents.focused = false;
    this.webContents.focused = true;
    this.emit('focus');
  }

  blur(): void {
    this.webContents.focused = false;
    this.emit('blur');
  }

  isFocused(): boolean {
    return this.webContents.focused;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  maximize(): void {
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.resized();
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.resized();
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }

  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.resized();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }

  setMenu(menu: StandInMenu | null): void {
    this.menu = menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(): void {}

  setBackgroundColor(): void {}

  /** The room the page gets: the display's work area when maximized, its bounds in full screen. */
  viewport(): { width: number; height: number } {
    const screen = this.player.displayMatching(this.bounds);
    const room = this.fullScreen ? screen.bounds : this.maximized ? screen.workArea : this.bounds;
    return { width: room.width, height: room.height };
  }

  /** As the user's close: the window may refuse it in its `close` event. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.contentView.children) view.webContents.destroy();
    this.webContents.destroy();
    this.emit('closed');
    this.player.windowClosed(this);
  }

  private resized(): void {
    this.emit('resize');
    this.emit('resized');
    this.contentView.emit('bounds-changed');
    void this.webContents.resize(this.viewport()).catch(() => {});
  }
}

export class StandInContentView extends EventEmitter {
  readonly children: StandInView[] = [];
  readonly window: StandInWindow;

  constructor(window: StandInWindow) {
    super();
    this.window = window;
  }

  addChildView(view: StandInView): void {
    this.removeChildView(view);
    this.children.push(view);
  }

  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export class StandInView {
  readonly webContents: StandInWebContents;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background: string | null = null;

  constructor(player: Player, options: { webPreferences?: WebPreferences } = {}) {
    const preferences = options.webPreferences ?? {};
    this.webContents = new StandInWebContents(player, player.sessionOf(preferences), preferences);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    void this.webContents.resize(bounds).catch(() => {});
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

// ---------------------------------------------------------------------------------------------------
// The running Player

export class Player {
  readonly computer: Computer;
  readonly ipcMain = new StandInIpcMain();
  readonly dialogs = new Dialogs();
  readonly windows: StandInWindow[] = [];
  readonly app = new EventEmitter();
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
    if (this.computer.platform === 'win32') await this.writeLocalState();
    const loaded = loadProcess(this.platform(), BUILT_FILES);
    if (!loaded) throw new Error('Another instance holds the lock.');
    this.process = loaded;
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
    await mkdir(this.computer.userData, { recursive: true });
    await writeFile(
      path.join(this.computer.userData, 'Local State'),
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
      fetch: (input, init) => {
        if (computer.offline) return Promise.reject(new TypeError('fetch failed: the computer is offline'));
        return routedNetwork(computer.network).fetch(input as string, init);
      },
    };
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
      },
      ipcMain: this.ipcMain,
      screen,
      net: network,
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
    };
    // The stand-in's objects carry only what the process uses of Electron's, so they are handed over as
    // the platform's types here, once.
    return standIn as unknown as ShellPlatform;
  }
}
