// Small stand-ins for the platform's windows, views and pages: they record what is done to them and let a
// test fire the platform's events.
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';

/**
 * The `never[]` parameters let a listener with any parameter list be stored here. In return a
 * caller has to cast its arguments, as `emit` does.
 */
type Listener = (...args: never[]) => void;

export class Emitter {
  readonly listeners = new Map<string, Listener[]>();

  /**
   * Builds a new array instead of pushing onto the stored one. The same listener added twice is
   * kept twice and runs twice per event.
   */
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * Registers a wrapper that takes itself out of the list before it calls the listener, so firing
   * the same event from inside the listener does not run it again. The filter compares wrappers,
   * so the same function added through `on` stays registered.
   */
  once(event: string, listener: Listener): this {
    const wrapped = (...args: never[]) => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== wrapped),
      );
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  /**
   * Runs the listeners synchronously in order of registration, over a copy of the list: one added
   * or removed during the event counts from the next event on. A listener that throws stops the
   * rest and the error reaches the test. An event without listeners does nothing.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...(args as never[]));
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A key press event whose withholding a test can see. */
export function keyEvent(): { preventDefault(): void; prevented: boolean } {
  const event = {
    prevented: false,
    // Writes to `event` and not to `this`, so the method still works when it is taken off the
    // object and called alone.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Shared by all fake pages of the module and never reset. Every page has process id 1, so the
 * routing id alone tells two main frames apart.
 */
let routingIds = 0;

export class FakeContents extends Emitter {
  /** The page's main frame, as a message from it names its sender frame. */
  readonly mainFrame = { processId: 1, routingId: ++routingIds, parent: null };
  openHandler: (() => { action: 'deny' }) | null = null;
  destroyed = false;
  focused = false;
  focusCalls = 0;
  loads: string[] = [];
  /** What each load answers; a test replaces it to make loads fail or wait. */
  loadResult: (url: string) => Promise<void> = () => Promise.resolve();
  scripts: string[] = [];
  scriptResult: () => Promise<unknown> = () => Promise.resolve(undefined);
  sheets: { css: string; options: unknown }[] = [];

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  /**
   * The address is recorded before `loadResult` is asked, so a load that fails or never settles is
   * still in `loads`.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return this.loadResult(url);
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Only sets the flag and fires no event, unlike `close` of `FakeWindow`, which emits `closed`.
   */
  close(): void {
    this.destroyed = true;
  }

  focus(): void {
    this.focusCalls += 1;
    this.focused = true;
  }

  /**
   * Answers the same key for every sheet, so a test has to tell sheets apart by `sheets`, not by
   * the key.
   */
  insertCSS(css: string, options: unknown): Promise<string> {
    this.sheets.push({ css, options });
    return Promise.resolve('key');
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult();
  }

  /** Fires a navigation event; answers whether a listener prevented it. */
  navigate(event: 'will-navigate' | 'will-redirect' | 'will-attach-webview', url = ''): boolean {
    let prevented = false;
    // `emit` is synchronous, so the answer covers what listeners did before returning; a
    // `preventDefault` after an `await` comes too late to count.
    this.emit(event, { url, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

export class FakeView {
  /**
   * Collects the views of every test in the module and is not emptied here, so a test that counts
   * views has to clear it or compare with an earlier length.
   */
  static made: FakeView[] = [];
  readonly webContents = new FakeContents();
  bounds: Rectangle | null = null;
  boundsSet = 0;
  visible = true;
  background: string | null = null;

  readonly options: { webPreferences: unknown };

  constructor(options: { webPreferences: unknown }) {
    this.options = options;
    FakeView.made.push(this);
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    this.boundsSet += 1;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

export class FakeContentView extends Emitter {
  readonly children: FakeView[] = [];

  addChildView(view: FakeView): void {
    this.children.push(view);
  }
}

/** A window; `log` lists its state changes in order. */
export class FakeWindow extends Emitter {
  readonly webContents = new FakeContents();
  readonly contentView = new FakeContentView();
  readonly log: string[] = [];
  destroyed = false;
  contentBounds: Rectangle = { x: 100, y: 80, width: 1100, height: 760 };

  readonly options: BrowserWindowConstructorOptions;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    // Puts page loads into the window's own log, at the moment of the call. A test that replaces
    // `loadResult` again loses the `loaded` entry.
    this.webContents.loadResult = () => {
      this.log.push('loaded');
      return Promise.resolve();
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    // Together with `destroy` this guard makes `closed` fire at most once. The flag is set before
    // the event, so a listener sees a destroyed window and may call either method again without
    // effect.
    if (this.destroyed) return;
    this.destroyed = true;
    this.log.push('close');
    this.emit('closed');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log.push('destroy');
    this.emit('closed');
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  getContentBounds(): Rectangle {
    return this.contentBounds;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.log.push(`alwaysOnTop:${flag}:${level}`);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.log.push(`ignoreMouse:${ignore}`);
  }

  showInactive(): void {
    this.log.push('showInactive');
  }

  show(): void {
    this.log.push('show');
  }

  setFullScreen(flag: boolean): void {
    this.log.push(`fullScreen:${flag}`);
  }

  setMenuBarVisibility(visible: boolean): void {
    this.log.push(`menuBar:${visible}`);
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.log.push(`autoHideMenuBar:${hide}`);
  }

  /**
   * Only logs: `contentBounds` keeps its value, so `getContentBounds` does not follow the new size
   * unless the test sets it.
   */
  setContentSize(width: number, height: number): void {
    this.log.push(`contentSize:${width}x${height}`);
  }
}

/** A window factory that keeps every window it made. */
export function windowFactory(): {
  made: FakeWindow[];
  create(options: BrowserWindowConstructorOptions): FakeWindow;
} {
  const made: FakeWindow[] = [];
  return {
    made,
    // Uses `made` from the closure and not `this`, so `create` can be handed over as a bare
    // function.
    create(options) {
      const window = new FakeWindow(options);
      made.push(window);
      return window;
    },
  };
}
