// The pages of the desktop stand-in: sessions as Chromium contexts, web contents as Chromium pages, the
// platform's addresses of the Player's own schemes, and the channel between a page's preload and the
// process. See desktop.ts for the whole stand-in.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { Parameters as EmulationParameters, ProxyConfig, Session, WebPreferences } from 'electron';
import type { BrowserContext, BrowserContextOptions, Frame, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { Player } from './desktop.ts';
import { type IsolatedWorld, isolatedWorld } from './isolated-world.ts';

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
// Sessions, pages, windows and views

export type SchemeHandler = (request: Request) => Response | Promise<Response>;
type RequestFilter = (
  details: { url: string; method: string; resourceType: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;
// The platform's own handler types, so a session of the stand-in takes what the process hands a session.
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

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
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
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

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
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
      reducedMotion: this.player.computer.reducedMotion ? 'reduce' : 'no-preference',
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
        contents.emit('did-start-navigation', { url: address, isMainFrame: true, isSameDocument: false });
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
      // A page that went away while its request was answered is no failure; anything else is kept for
      // the test and fails the request, as the platform fails a request whose handler threw.
      if (String(error).includes('closed')) return;
      this.player.errors.push(error);
      await route.abort('failed').catch(() => {});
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
  /** Every style sheet inserted into the page, with the origin it was asked in. */
  readonly insertedCSS: { css: string; origin: 'user' | 'author' }[] = [];
  webRTCIPHandlingPolicy = 'default';
  zoomFactor = 1;
  audioMuted = false;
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
  /** The world of a preload that runs apart from the page's scripts. */
  private world: IsolatedWorld | null = null;
  /** The device emulation in force: the page is laid out at its view size. */
  emulation: EmulationParameters | null = null;
  /** The main frame's history: addresses, and the one shown. */
  private readonly entries: string[] = [];
  private entry = -1;
  private goingBack = false;
  /** The page's own navigation that the process started (back, reload): no `will-navigate` for it. */
  private processNavigation = false;
  /** The navigation history as the platform gives it. */
  readonly navigationHistory = {
    canGoBack: () => this.entry > 0,
    goBack: () => {
      if (this.entry <= 0 || !this.page) return;
      this.goingBack = true;
      this.processNavigation = true;
      void this.page.then((page) => page.goBack()).catch(() => {});
    },
  };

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

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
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
      if (this.world) {
        await this.world.deliver(channel, args);
        return;
      }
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

  /**
   * Answers a page's request after the events sent before the answer: the platform carries both on one
   * ordered channel, so a page never hears of a download's progress after the download's own answer.
   */
  private answer(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const settled = () => this.delivery.catch(() => {});
    return this.player.ipcMain.invoke(event, channel, args).then(
      async (value) => {
        await settled();
        return value;
      },
      async (error: unknown) => {
        await settled();
        throw error;
      },
    );
  }

  /** Waits until every event sent so far has reached the page. */
  delivered(): Promise<unknown> {
    return this.delivery;
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.chromiumPage().then((page) => page.evaluate(code));
  }

  /** Chromium's pages take no user-origin sheet from outside: the sheet is laid in as an author's one. */
  async insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    this.insertedCSS.push({ css, origin: options?.cssOrigin ?? 'author' });
    const page = await this.chromiumPage();
    await page.addStyleTag({ content: css });
    return 'stand-in-css';
  }

  reload(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    this.processNavigation = true;
    void page.then((opened) => opened.reload()).catch(() => {});
  }

  /** Lays the page out at the emulated view size; the scale is kept, not drawn. */
  enableDeviceEmulation(parameters: EmulationParameters): void {
    this.emulation = parameters;
    void this.resize(parameters.viewSize).catch(() => {});
  }

  disableDeviceEmulation(): void {
    this.emulation = null;
  }

  /** The stand-in's pages have no system process of their own to end: a hung page is crashed instead. */
  getOSProcessId(): number {
    return 0;
  }

  forcefullyCrashRenderer(): void {
    const page = this.page;
    if (!page) return;
    void page
      .then(async (opened) => (await opened.context().newCDPSession(opened)).send('Page.crash'))
      .catch(() => {});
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
    if (this.processNavigation) {
      this.processNavigation = false;
      return true;
    }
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
      if (this.goingBack) {
        this.goingBack = false;
        this.entry = Math.max(0, this.entry - 1);
      } else if (this.entries[this.entry] !== this.currentUrl) {
        this.entries.splice(this.entry + 1, Infinity, this.currentUrl);
        this.entry = this.entries.length - 1;
      }
      this.emit('did-navigate', {}, this.currentUrl);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const reason = request.failure()?.errorText ?? '';
      const address = platformAddress(request.url(), this.player.schemes);
      // The platform's codes: -3 for a load cut short (a newer navigation, a refused one), else a failure.
      this.emit('did-fail-load', {}, reason.includes('ERR_ABORTED') ? -3 : -2, reason, address, true);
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
    const rate = this.player.computer.animationRate;
    if (rate !== 1) {
      // Animations and transitions run faster; the page's own timers keep their time.
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Animation.enable');
      await devtools.send('Animation.setPlaybackRate', { playbackRate: rate });
    }

    await page.exposeBinding('__qlfStandInIpc', (source, kind: string, channel: string, args: unknown[]) => {
      const event: IpcEvent = {
        sender: this,
        senderFrame: this.describe(source.frame),
        frameId: source.frame.parentFrame() === null ? 1 : this.frameId(source.frame),
        processId: this.processId,
      };
      if (kind === 'invoke') return this.answer(event, channel, args);
      this.player.ipcMain.send(event, channel, args);
      return undefined;
    });
    const scripts: { code: string; mainOnly: boolean }[] = [];
    for (const file of this.session.frameScripts)
      scripts.push({ code: await readFile(file, 'utf8'), mainOnly: false });
    if (this.preferences.preload) {
      const code = await readFile(this.preferences.preload, 'utf8');
      // Under context isolation a preload that publishes nothing into the page runs in a world of its own;
      // a bridge that publishes runs in the page's world, since functions cannot be carried between worlds.
      if (this.preferences.contextIsolation === true && !code.includes('exposeInMainWorld')) {
        this.world = await this.isolatedPreload(page, code);
      } else {
        scripts.push({ code, mainOnly: true });
      }
    }
    await page.addInitScript(preloadRunner(scripts));
    await this.player.computer.onPage?.(page, this);
    return page;
  }

  /** Runs a window's preload in a world of its own, its channel to the process beside the page's. */
  private async isolatedPreload(page: Page, source: string): Promise<IsolatedWorld> {
    const event = (): IpcEvent => ({
      sender: this,
      senderFrame: this.describe(null),
      frameId: 1,
      processId: this.processId,
    });
    return isolatedWorld({
      cdp: await page.context().newCDPSession(page),
      world: 'qlf-preload',
      source,
      mainOnly: true,
      onSend: (channel, args) => this.player.ipcMain.send(event(), channel, args),
      onInvoke: (channel, args) => this.answer(event(), channel, args),
    });
  }

  /** Resizes the page to the room its window or view gives it, or to the emulated view size. */
  async resize(size: { width: number; height: number }): Promise<void> {
    const target = this.emulation?.viewSize ?? size;
    if (!this.page || target.width <= 0 || target.height <= 0) return;
    await (await this.page).setViewportSize(target);
  }
}
