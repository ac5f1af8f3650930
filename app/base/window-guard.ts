import type { Session, WebPreferences } from 'electron';

/** What `secure` needs of a session; Electron's `Session` fits it. */
export interface SecurableSession {
  setPermissionRequestHandler: Session['setPermissionRequestHandler'];
  setPermissionCheckHandler: Session['setPermissionCheckHandler'];
  on(event: 'will-download', listener: (event: { preventDefault(): void }) => void): unknown;
}

interface CancellableEvent {
  preventDefault(): void;
}

interface NavigationEvent extends CancellableEvent {
  url: string;
}

/** Answers the platform's question which Bluetooth device a page may use; the empty id refuses. */
type ChooseDevice = (deviceId: string) => void;

/** What `lockWindow` needs of a page; Electron's `WebContents` fits it. */
export interface LockablePage {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (details: NavigationEvent) => void): unknown;
  on(event: 'will-redirect', listener: (details: NavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: CancellableEvent) => void): unknown;
  on(
    event: 'select-bluetooth-device',
    listener: (event: CancellableEvent, devices: unknown[], choose: ChooseDevice) => void,
  ): unknown;
}

/** A window or a view: anything that holds one page. */
export interface LockableWindow {
  readonly webContents: LockablePage;
}

/** How every window of the Player runs its page: sandboxed, isolated from its bridge script, no Node, no embedded views. */
export const ISOLATED_PAGE = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
}) satisfies WebPreferences;

/** Makes a session refuse every permission and cancel every download started in it. */
export function secure(session: SecurableSession): void {
  session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.on('will-download', (event) => event.preventDefault());
}

/** Keeps a window on the addresses `allow` accepts: no new windows, no embedded views, no Bluetooth devices. */
export function lockWindow(window: LockableWindow, allow: (address: string) => boolean): void {
  const page = window.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  const keepOn = (details: NavigationEvent): void => {
    if (!allow(details.url)) details.preventDefault();
  };
  page.on('will-navigate', keepOn);
  page.on('will-redirect', keepOn);
  page.on('will-attach-webview', (event) => event.preventDefault());
  // Unanswered, the platform hands a page's Bluetooth request the first device it finds, asking nobody.
  page.on('select-bluetooth-device', (event, _devices, choose) => {
    event.preventDefault();
    choose('');
  });
}
