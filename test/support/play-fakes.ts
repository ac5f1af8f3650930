// Stand-ins for what a playing prop asks of the platform: its windows, the displays, the display-sleep
// block, message boxes and prop sessions. Each records what is asked of it, and a test can fire the
// platform's events (a crash, a hang, a close, a key press).
import type { BrowserWindowConstructorOptions, Display, MessageBoxOptions, Point, Rectangle } from 'electron';
import type { KeyPress } from '../../app/ui/shortcuts.ts';
import { FakeSession } from './session-fakes.ts';
import { FakeWindow, keyEvent } from './window-fakes.ts';

/** A prop window: it loads like a page does (navigation, parsing, finished load) and has a menu. */
export class FakePlayWindow extends FakeWindow {
  fullScreen = false;
  focusedWindow = false;
  menus: unknown[] = [];

  constructor(options: BrowserWindowConstructorOptions = {}, fail?: (url: string) => Error | null) {
    super(options);
    this.webContents.loadResult = (url) => {
      const error = fail?.(url) ?? null;
      if (error) return Promise.reject(error);
      this.log.push('loaded');
      this.webContents.emit('did-navigate');
      this.webContents.emit('dom-ready');
      this.webContents.emit('did-finish-load');
      return Promise.resolve();
    };
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  override setFullScreen(flag: boolean): void {
    super.setFullScreen(flag);
    this.fullScreen = flag;
  }

  isFocused(): boolean {
    return this.focusedWindow;
  }

  setMenu(menu: unknown): void {
    this.menus.push(menu);
  }

  /** The page's process ends unexpectedly. */
  crash(reason = 'crashed'): void {
    this.webContents.emit('render-process-gone', {}, { reason });
  }

  /** The window stops responding. */
  hang(): void {
    this.emit('unresponsive');
  }

  /** A key press as the platform reports it before the page; answers whether it was withheld. */
  press(key: string, modifiers: Partial<Pick<KeyPress, 'control' | 'meta' | 'shift' | 'alt'>> = {}): boolean {
    const event = keyEvent();
    const input: KeyPress = {
      type: 'keyDown',
      isAutoRepeat: false,
      key,
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...modifiers,
    };
    this.webContents.emit('before-input-event', event, input);
    return event.prevented;
  }

  /** How often this window was closed or destroyed. */
  closings(): number {
    return this.log.filter((step) => step === 'close' || step === 'destroy').length;
  }
}

/** Makes prop windows and keeps them all; `fail` decides which loads fail. */
export function playWindows(): {
  made: FakePlayWindow[];
  fail: (url: string) => Error | null;
  /** Adjusts each window as it is made. */
  prepare: (window: FakePlayWindow) => void;
  create(options: BrowserWindowConstructorOptions): FakePlayWindow;
} {
  const factory = {
    made: [] as FakePlayWindow[],
    fail: (_url: string): Error | null => null,
    prepare: (_window: FakePlayWindow): void => {},
    create(options: BrowserWindowConstructorOptions) {
      const window = new FakePlayWindow(options, (url) => factory.fail(url));
      factory.prepare(window);
      factory.made.push(window);
      return window;
    },
  };
  return factory;
}

/** A display with a task bar of 40 pixels at the bottom of its work area. */
export function fakeDisplay(id: number, bounds: Rectangle, label = ''): Display {
  return {
    id,
    label,
    bounds,
    workArea: { ...bounds, height: bounds.height - 40 },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height - 40 },
    scaleFactor: 1,
    rotation: 0,
    displayFrequency: 60,
    internal: false,
    monochrome: false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    maximumCursorSize: { width: 64, height: 64 },
  } as Display;
}

function inside(point: Point, area: Rectangle): boolean {
  return (
    point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height
  );
}

/** The system's displays, the first one primary, and the mouse pointer. */
export class FakeScreen {
  displays: Display[];
  cursor: Point = { x: 10, y: 10 };

  constructor(displays: Display[]) {
    this.displays = displays;
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }

  getCursorScreenPoint(): Point {
    return this.cursor;
  }

  getDisplayNearestPoint(point: Point): Display {
    return this.displays.find((display) => inside(point, display.bounds)) ?? this.getPrimaryDisplay();
  }

  getDisplayMatching(rect: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

/** The display-sleep block: which blocks are held now, and every start and stop. */
export class FakePowerBlocker {
  // The platform counts its ids from 0, so the first block of a run has id 0.
  private next = 0;
  readonly held = new Map<number, string>();
  readonly started: string[] = [];
  readonly stopped: number[] = [];

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++;
    this.held.set(id, type);
    this.started.push(type);
    return id;
  }

  stop(id: number): boolean {
    this.stopped.push(id);
    return this.held.delete(id);
  }
}

/** Message boxes answered from a queue; every question is kept. */
export class FakeDialog<W> {
  readonly asked: { window: W; options: MessageBoxOptions }[] = [];
  readonly answers: number[] = [];
  /** Answered when the queue is empty. */
  fallback = 1;

  showMessageBox(window: W, options: MessageBoxOptions): Promise<{ response: number }> {
    this.asked.push({ window, options });
    return Promise.resolve({ response: this.answers.shift() ?? this.fallback });
  }
}

/** A prop session whose storage clearing a test can count. */
export class ClearableSession extends FakeSession {
  cleared = 0;

  clearStorageData(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }
}
