// The windows, views, message boxes and menus of the desktop stand-in. See desktop.ts for the whole
// stand-in.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  WebPreferences,
} from 'electron';
import type { Page } from 'playwright-core';
import sharp, { type OverlayOptions } from 'sharp';
import type { Player } from './desktop.ts';
import { StandInWebContents } from './desktop-pages.ts';

export interface StandInDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  /**
   * Shares one coordinate space with `bounds`. A maximized window's page gets this rectangle's
   * size, and a new window without a position is centred in the first display's one.
   */
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
  displayFrequency: number;
  internal: boolean;
}

/** A display of the given size at the given place, its work area without a 40 px task bar. */
export function display(id: number, width: number, height: number, x = 0, y = 0): StandInDisplay {
  // The 40 px come off the bottom, as `y` stays the same: `display(2, 1920, 1080, 1920)` has its
  // work area at x 1920, y 0, sized 1920 × 1040. Only the display with id 1 counts as internal.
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

// ---------------------------------------------------------------------------------------------------
// Recorded dialogs and menus

export interface MessageBox {
  readonly window: StandInWindow | null;
  readonly options: MessageBoxOptions;
  /**
   * Settles the promise that `show` returned. It works once per box; a second call throws.
   */
  answer(response: number, checkboxChecked?: boolean): void;
}

/** A file dialog waiting for the test. */
export interface FileDialog {
  readonly window: StandInWindow | null;
  readonly options: OpenDialogOptions;
  choose(paths: string[]): void;
  cancel(): void;
}

/**
 * Pairs each dialog the process opens with a test that asks for it, whichever comes first. Each
 * kind has a queue of waiting tests and a queue of unclaimed dialogs. At most one of the two holds
 * anything, because both sides empty the other's queue before adding to their own.
 */
export class Dialogs {
  /** Every message box shown, answered or not. */
  readonly shown: MessageBox[] = [];
  /** Every file dialog shown. */
  readonly files: FileDialog[] = [];
  private fileWaiting: ((dialog: FileDialog) => void)[] = [];
  private fileUnclaimed: FileDialog[] = [];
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

  /** The next file dialog (or the first one not yet taken). */
  nextFile(): Promise<FileDialog> {
    const dialog = this.fileUnclaimed.shift();
    if (dialog) return Promise.resolve(dialog);
    return new Promise((resolve) => this.fileWaiting.push(resolve));
  }

  /**
   * The returned promise stays pending until the test calls `choose` or `cancel`, so the process
   * waits as it would for a user.
   */
  showOpen(window: StandInWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (answer: OpenDialogReturnValue) => {
        // Resolving a promise twice is silently ignored, so without this check a test that answers
        // twice would not notice that its second answer was lost.
        if (done) throw new Error('This file dialog was answered already.');
        done = true;
        resolve(answer);
      };
      const dialog: FileDialog = {
        window,
        options,
        choose: (paths) => settle({ canceled: false, filePaths: paths }),
        cancel: () => settle({ canceled: true, filePaths: [] }),
      };
      this.files.push(dialog);
      const waiter = this.fileWaiting.shift();
      if (waiter) waiter(dialog);
      else this.fileUnclaimed.push(dialog);
    });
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
      // With `respond` set, the box is recorded in `shown` but never queued, so `next` does not
      // return it. An error thrown by `respond` rejects the promise given to the process, since it
      // is thrown inside the promise's executor.
      if (this.respond) {
        const { response, checkboxChecked } = this.respond(box);
        box.answer(response, checkboxChecked);
        return;
      }
      // The test that has waited longest gets the box. Without one, the box is kept for a later
      // `next`, so a box shown early is not missed.
      const waiter = this.waiting.shift();
      if (waiter) waiter(box);
      else this.unclaimed.push(box);
    });
  }
}

export type TemplateItem = {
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
    // An explicit type wins. Otherwise any submenu, even an empty array, makes the item a
    // `submenu`.
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.action = template.click;
    const submenu = template.submenu;
    // A menu that is already built is kept as the same object, so popups recorded on it stay
    // visible through this item. A plain template is built here, which recurses through the
    // constructors until the items have no submenu.
    this.submenu = submenu instanceof StandInMenu ? submenu : submenu ? new StandInMenu(submenu) : undefined;
  }

  /** Chooses the item, as the user would. */
  click(window: StandInWindow | null = null): void {
    if (!this.enabled) throw new Error(`The menu item "${this.label}" is disabled.`);
    // The action gets the item, the window and an empty event object. An item with a role but no
    // `click` does nothing here: roles have no behaviour of their own in this class.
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
    // Each label is looked up in the menu the previous one opened. For `item('Bewerken',
    // 'Kopiëren')` the first search runs over this menu's items and the second over the submenu of
    // `Bewerken`. An item without a submenu leaves `menu` undefined, so any further label throws.
    // Among items with equal labels the first wins.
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
    // Nothing is drawn; the options are kept so that a test can see that, and how, the menu was
    // opened.
    this.popups.push(options);
  }

  closePopup(): void {}
}

/**
 * Shared by every window in the process, so ids keep counting up and are not reused after a window
 * closes.
 */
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
  /**
   * The bounds of the normal state. Maximizing and full screen leave them alone and only change
   * what `viewport` returns, so leaving those states needs no saved copy.
   */
  private bounds: Rectangle;
  private readonly player: Player;

  constructor(player: Player, options: BrowserWindowConstructorOptions) {
    super();
    this.player = player;
    this.options = options;
    this.title = options.title ?? '';
    // Centring example: 800 × 600 in a work area of 1920 × 1040 at 0, 0 gives x = (1920 − 800) / 2
    // = 560 and y = (1040 − 600) / 2 = 220. The fallback serves a computer without displays.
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
    // A window counts as shown unless `show` is exactly false. No `show` event is emitted for this
    // first state.
    this.visible = options.show !== false;
  }

  /** The window's Chromium page; it exists once the window loaded something. */
  page(): Promise<Page> {
    return this.webContents.chromiumPage();
  }

  /**
   * A picture of the window for a test to look at: its page, then each shown view over it at its bounds,
   * in the order they were added, a view's page scaled to its bounds (as its device emulation would draw it).
   */
  async picture(): Promise<Buffer> {
    const page = await this.page();
    const base = await page.screenshot();
    const { width, height } = await sharp(base).metadata();
    const layers: OverlayOptions[] = [];
    for (const view of this.contentView.children) {
      const { x, y, width: w, height: h } = view.bounds;
      // Hidden, empty and destroyed views are left out. A shown view with a size must have loaded
      // something, because `chromiumPage` throws before the first load and the whole picture then
      // fails.
      if (!view.visible || w <= 0 || h <= 0 || view.webContents.isDestroyed()) continue;
      const shot = await (await view.webContents.chromiumPage()).screenshot();
      // Cuts off what sticks out at the right and the bottom, as sharp refuses a layer larger than
      // its base. In a page 1200 px wide, a view at x 1000 with width 400 keeps min(400, 200) =
      // 200 px.
      const right = Math.min(w, (width ?? 0) - x);
      const bottom = Math.min(h, (height ?? 0) - y);
      if (right <= 0 || bottom <= 0) continue;
      // Scaling to the full bounds comes before the cut. The other way round, the visible part
      // alone would be stretched over the whole view.
      const fitted = await sharp(shot)
        .resize(w, h, { fit: 'fill' })
        .extract({ left: 0, top: 0, width: right, height: bottom })
        .toBuffer();
      layers.push({ input: fitted, left: x, top: y });
    }
    return sharp(base).composite(layers).png().toBuffer();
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
    // Compared before the bounds are replaced, since afterwards there would be no difference to
    // see. `move` fires only for a new position, whereas the resize events below fire on every
    // call, even when the size is the same.
    const moved =
      (bounds.x ?? this.bounds.x) !== this.bounds.x || (bounds.y ?? this.bounds.y) !== this.bounds.y;
    this.bounds = { ...this.bounds, ...bounds };
    if (moved) this.emit('move');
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
    // Unlike `show`, this neither takes the focus nor clears `minimized`.
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    // Keeps at most one of the player's windows focused. The others lose the flag without a `blur`
    // event.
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
    // Set before the early return, so a hidden window that is already maximized still becomes
    // visible. No `show` event goes with it.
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
    // The display is found from the normal bounds, and full screen goes before maximized. On a
    // 1920 × 1080 display with a 40 px task bar, an 800 × 600 window gets 1920 × 1080 in full
    // screen, 1920 × 1040 when maximized and 800 × 600 otherwise.
    const screen = this.player.displayMatching(this.bounds);
    const room = this.fullScreen ? screen.bounds : this.maximized ? screen.workArea : this.bounds;
    return { width: room.width, height: room.height };
  }

  /** As the user's close: the window may refuse it in its `close` event. */
  close(): void {
    if (this.destroyed) return;
    // `emit` runs its listeners synchronously, so the flag is final when it is read below. A
    // listener that calls `preventDefault` later, after an `await` for instance, no longer stops
    // the close.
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
    // Set before anything is emitted, so a listener that calls `close` or `destroy` again returns
    // at once. The views' pages go first, then the window's own, and the player is told after the
    // `closed` listeners have run.
    this.destroyed = true;
    for (const view of this.contentView.children) view.webContents.destroy();
    this.webContents.destroy();
    this.emit('closed');
    this.player.windowClosed(this);
  }

  private resized(): void {
    this.emit('resize');
    this.emit('resized');
    // Tells whoever lays out the views that the room changed. The page is resized after these
    // listeners, with the viewport as they left it.
    this.contentView.emit('bounds-changed');
    // Does nothing while no page exists. Errors are dropped because the page may close while the
    // resize is under way.
    void this.webContents.resize(this.viewport()).catch(() => {});
  }
}

export class StandInContentView extends EventEmitter {
  /**
   * In drawing order: `picture` lays later views over earlier ones.
   */
  readonly children: StandInView[] = [];
  readonly window: StandInWindow;

  constructor(window: StandInWindow) {
    super();
    this.window = window;
  }

  addChildView(view: StandInView): void {
    // Adding a view again moves it to the top instead of listing it twice: with children a and b,
    // adding a gives b, a.
    this.removeChildView(view);
    this.children.push(view);
  }

  removeChildView(view: StandInView): void {
    // An unknown view is ignored. Removal does not destroy the view's page, and the window's
    // `destroy` no longer reaches it, so whoever removed the view must end it.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export class StandInView {
  readonly webContents: StandInWebContents;
  /**
   * Empty until `setBounds` is called; until then `picture` skips the view although it is visible.
   */
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background: string | null = null;

  constructor(player: Player, options: { webPreferences?: WebPreferences } = {}) {
    const preferences = options.webPreferences ?? {};
    this.webContents = new StandInWebContents(player, player.sessionOf(preferences), preferences);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    // The page follows the bounds only when it exists and both sides are above zero. Under device
    // emulation it keeps the emulated view size, and `picture` scales it to these bounds.
    void this.webContents.resize(bounds).catch(() => {});
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    // Only the flag changes: the page keeps running and keeps its size, and `picture` leaves it
    // out.
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}
