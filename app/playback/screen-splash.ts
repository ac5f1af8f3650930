import type { Input, Event as PlatformEvent, Rectangle, WebPreferences } from 'electron';
import { type LockablePage, lockWindow } from '../base/window-guard.ts';

// A further screen shows the splash until the scene starts. It is a view of its own over the window's
// content, so the prop's page can neither change nor remove it.

/** The splash page's file beside the library page. */
export const SPLASH_FILE = 'screen-splash.html';
export const SPLASH_BACKGROUND = '#0f1819';

/** The splash page's address, given the address of a page beside it (the library page's). */
export function splashPage(besidePage: string): string {
  return new URL(SPLASH_FILE, besidePage).href;
}

/** A key press as the platform reports it before the page sees it; `preventDefault` withholds it. */
export type KeyHandler = (event: PlatformEvent, input: Input) => void;

/** What the splash needs of a view; Electron's `WebContentsView` fits. */
export interface SplashView {
  readonly webContents: LockablePage & {
    on(event: 'before-input-event', listener: KeyHandler): unknown;
    on(event: 'did-finish-load', listener: () => void): unknown;
    loadURL(url: string): Promise<void>;
    isFocused(): boolean;
    isDestroyed(): boolean;
    close(): void;
  };
  setBackgroundColor(color: string): void;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}

/** The platform's view class; Electron's `WebContentsView` fits. */
export type SplashViewClass<V extends SplashView> = new (options: { webPreferences: WebPreferences }) => V;

/** What the splash needs of the screen's window; Electron's `BrowserWindow` fits. */
export interface SplashHost<V extends SplashView> {
  isDestroyed(): boolean;
  getContentBounds(): Rectangle;
  on(event: 'resize', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
  on(event: 'enter-full-screen', listener: () => void): unknown;
  on(event: 'leave-full-screen', listener: () => void): unknown;
  on(event: 'maximize', listener: () => void): unknown;
  on(event: 'unmaximize', listener: () => void): unknown;
  on(event: 'restore', listener: () => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
  readonly contentView: {
    addChildView(view: V): void;
    on(event: 'bounds-changed', listener: () => void): unknown;
  };
  readonly webContents: { focus(): void };
}

export interface SplashOptions<V extends SplashView> {
  View: SplashViewClass<V>;
  window: SplashHost<V>;
  /** The splash page's address (`splashPage`). */
  page: string;
  /** The prop's key handling, so the playback shortcuts work while the splash has the keyboard. */
  onInput: KeyHandler;
}

export interface ScreenSplash<V extends SplashView> {
  readonly view: V;
  readonly shown: boolean;
  show(on: boolean): void;
}

/** Lays the splash over a further screen's window; it starts shown. */
export function screenSplash<V extends SplashView>(options: SplashOptions<V>): ScreenSplash<V> {
  const { window } = options;
  const view = new options.View({
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
    },
  });
  view.setBackgroundColor(SPLASH_BACKGROUND);
  lockWindow(view, () => false);
  view.webContents.on('before-input-event', options.onInput);

  // The room inside the window: its content bounds leave out a menu bar or a title bar drawn for it.
  const cover = () => {
    if (window.isDestroyed()) return;
    const room = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: room.width, height: room.height });
  };
  window.contentView.addChildView(view);
  cover();
  window.contentView.on('bounds-changed', cover);
  window.on('resize', cover);
  window.on('show', cover);
  window.on('enter-full-screen', cover);
  window.on('leave-full-screen', cover);
  window.on('maximize', cover);
  window.on('unmaximize', cover);
  window.on('restore', cover);
  view.webContents.on('did-finish-load', cover);
  window.once('closed', () => {
    if (!view.webContents.isDestroyed()) view.webContents.close();
  });

  // Loaded once the caller's current step has run, so the window is set up before the page arrives.
  queueMicrotask(() => {
    if (window.isDestroyed() || view.webContents.isDestroyed()) return;
    view.webContents.loadURL(options.page).catch(() => {
      // The window's own background stands in for it.
    });
  });

  let shown = true;
  return {
    view,
    get shown() {
      return shown;
    },
    show(on) {
      if (window.isDestroyed()) return;
      if (on) {
        cover();
        view.setVisible(true);
      } else {
        // Only a splash that had the keyboard hands it to the prop; otherwise the focus stays put
        // (on the first screen, where the user just pressed Start).
        const hadFocus = !view.webContents.isDestroyed() && view.webContents.isFocused();
        view.setVisible(false);
        if (hadFocus) window.webContents.focus();
      }
      shown = on;
    },
  };
}
