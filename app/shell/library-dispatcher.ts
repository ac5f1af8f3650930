/*
 * Answers the library page's requests in the application process. Each request passes a sender
 * check and a name check, then runs an operation from a table that joins the handlers written here
 * with those wired in by start-up, and leaves as an `Envelope`. The handlers share the application
 * state, where the count of opening players and the map of open ones decide whether some
 * operations may run. The table is put together once, when the dispatcher is created.
 */
import type { IpcMainInvokeEvent, Screen, WebFrameMain } from 'electron';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import { INVALID_OPERATION, NO_ACCESS, UNKNOWN_OPERATION } from '../base/texts.ts';
import { showsPage } from './app-scheme.ts';
import type { AppState } from './app-state.ts';
import type { Envelope } from './library-bridge.ts';
import { publicError } from './public-error.ts';

/** Every operation the library page may ask for. */
export const LIBRARY_OPERATIONS = [
  'window-chrome',
  'sign-in-slides',
  'player-message',
  'site-image',
  'window-ready',
  'zoom',
  'editor-inset',
  'close-editor',
  'window-menu',
  'preview',
  'update-status',
  'update-check',
  'update-install',
  'workspace',
  'shortcuts',
  'language',
  'session',
  'open-website',
  'open-notification-settings',
  'open-terms',
  'open-privacy',
  'media-access',
  'open-media-settings',
  'offline-access',
  'open-forgot-password',
  'sign-up',
  'verify-sign-up',
  'resend-sign-up-code',
  'login',
  'list',
  'details',
  'collections',
  'favorite',
  'readiness',
  'camera-display',
  'storage',
  'saved',
  'trigger-check',
  'trigger-props',
  'sync',
  'prop-facts',
  'cancel-download',
  'download',
  'display-numbers',
  'open',
  'control-center',
  'control-center-trigger',
  'control-center-stage',
  'control-center-follow',
  'control-center-restart',
  'control-center-close',
  'edit',
  'remove',
  'contact',
  'logout',
  'delete-account',
] as const;

export type OperationName = (typeof LIBRARY_OPERATIONS)[number];

export type OperationArgs = Record<string, unknown>;
export type Operation = (args: OperationArgs) => unknown;
export type Operations = Partial<Record<OperationName, Operation>>;

/**
 * Looked up before the operation table, so an inherited property name such as 'constructor' is
 * never taken for an operation.
 */
const KNOWN: ReadonlySet<string> = new Set(LIBRARY_OPERATIONS);

/**
 * The only factors accepted; any other number is refused, not rounded to the nearest step.
 */
export const ZOOM_FACTORS: readonly number[] = [0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** What the sender check needs of an invoke event. */
export type SenderEvent = Pick<IpcMainInvokeEvent, 'sender'> & {
  /**
   * Null when the frame has navigated away or is gone by the time it is read; the sender check
   * then refuses.
   */
  readonly senderFrame: Pick<WebFrameMain, 'url' | 'parent' | 'processId' | 'routingId'> | null;
};

export interface DispatcherDeps {
  state: AppState;
  /** The library page's own address; requests from anywhere else are refused. */
  ui: string;
  platform: NodeJS.Platform;
  screen: Pick<Screen, 'getDisplayMatching' | 'getPrimaryDisplay'>;
  showLibrary(): void;
  expandWorkspace(window: NonNullable<AppState['library']>, animate: boolean): Promise<boolean>;
  notifyUpdates(): void;
  updateStatus(): Record<string, unknown>;
  hideDisplayNumbers(): void;
  /** The operations whose work lies elsewhere, wired in by start-up. */
  operations?: Operations;
}

export type HandleQlf = (event: SenderEvent, name: unknown, args: unknown) => Promise<Envelope>;

/** Refusal for an operation whose service was not handed in. */
export function notAvailable(): never {
  throw new PlayerError('Dit kan nog niet in de app', { qlfCode: 'not_available' });
}

/**
 * The `never` return type lets the compiler treat code after a failed check as unreachable, so
 * callers need no `return`.
 */
function invalid(): never {
  throw new PlayerError(INVALID_OPERATION);
}

/**
 * Missing or malformed arguments become an empty record, so handlers can destructure at once and
 * see absent fields as undefined.
 */
function record(args: unknown): OperationArgs {
  return isRecord(args) ? args : {};
}

/**
 * The dispatcher of the `qlf` channel: checks the sender, runs the operation and wraps its
 * answer; nothing thrown ever reaches the channel itself.
 */
export function createLibraryDispatcher(deps: DispatcherDeps): HandleQlf {
  const { state } = deps;
  // Read at every call, because the window in the state may be replaced or cleared while the
  // dispatcher lives on.
  const library = () => state.library;

  const fromLibraryPage = (event: SenderEvent): boolean => {
    const window = library();
    // Must come before any use of `webContents`, which a destroyed window no longer offers.
    if (!window || window.isDestroyed()) return false;
    if (event.sender !== window.webContents) return false;
    const frame = event.senderFrame;
    // Only a top-level frame has a null parent, so a page embedded in the library window is
    // refused.
    if (!frame || frame.parent !== null) return false;
    const main = window.webContents.mainFrame;
    // Both ids together identify a frame, since routing ids are unique only within one process.
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
    return showsPage(frame.url, deps.ui);
  };

  // The counter covers the time in which a player is opening but may not yet be listed in
  // `players`.
  const propPlaying = () => state.players.size > 0 || state.openingPlayers > 0;

  const own: Operations = {
    'window-chrome': () => ({ integrated: deps.platform === 'win32', platform: deps.platform }),
    'window-ready': () => {
      deps.showLibrary();
      return true;
    },
    zoom: ({ factor }) => {
      const value = Number(factor);
      // The string '1.25' converts and passes; a missing factor becomes NaN, which is not in the
      // list and is refused.
      if (!ZOOM_FACTORS.includes(value)) invalid();
      library()?.webContents.setZoomFactor(value);
      return value;
    },
    'editor-inset': ({ left, top }) => {
      const x = Number(left);
      const y = Number(top);
      if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 2000 || y < 0 || y > 200) invalid();
      const zoom = library()?.webContents.getZoomFactor() ?? 1;
      // The page measures in its own zoomed pixels, so the inset is scaled to window units: left
      // 100 at zoom 1.25 is stored as 125. It is stored before the editor view is told to resize.
      state.editorInset = { left: Math.round(x * zoom), top: Math.round(y * zoom) };
      state.editorView?.resize();
      return true;
    },
    'close-editor': async () => {
      if (state.editorView) await state.editorView.close();
      // Read again after the close, so an editor that stayed open is answered with `closed:
      // false`.
      return { closed: state.editorView === null };
    },
    'window-menu': ({ index }) => {
      if (deps.platform !== 'win32' && deps.platform !== 'darwin') return false;
      // Unlike the zoom factor, the index is not converted: '1' gives false, as does anything
      // outside 0 to 2.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 2) return false;
      const window = library();
      const menu = window ? state.nativeMenus.get(window) : undefined;
      const submenu = menu?.items[index]?.submenu;
      // A menu or submenu that does not exist is passed over silently, and the answer is still
      // true.
      if (window && submenu) submenu.popup({ window });
      return true;
    },
    'update-status': () => {
      if (!state.updates) notAvailable();
      return deps.updateStatus();
    },
    'update-check': () => (state.updates ? state.updates.check() : notAvailable()),
    'update-install': ({ editorOpen }) =>
      state.updates ? state.updates.install({ editorOpen: editorOpen === true }) : notAvailable(),
    workspace: ({ visible, animate }) => {
      const window = library();
      // With nothing to show or no window to grow, the request counts as done.
      if (!visible || !window) return true;
      return deps.expandWorkspace(window, animate !== false);
    },
    language: ({ language }) => {
      // Set before the rebuilds, which translate their templates with `state.language`. Any value
      // other than 'nl' selects English.
      state.language = language === 'nl' ? 'nl' : 'en';
      for (const rebuild of state.windowMenus.values()) rebuild();
      return true;
    },
    'camera-display': () => {
      const window = library();
      const display =
        window && !window.isDestroyed()
          ? deps.screen.getDisplayMatching(window.getBounds())
          : deps.screen.getPrimaryDisplay();
      // A display that reports a frequency of 0 is answered as 60 Hz.
      return { hz: display.displayFrequency > 0 ? display.displayFrequency : 60 };
    },
    'display-numbers': ({ show }) => {
      if (show === true) {
        // This handler takes precedence over the wired one of the same name, so showing has to be
        // forwarded by hand. Anything but `show: true` hides the numbers.
        const showNumbers = deps.operations?.['display-numbers'];
        if (!showNumbers) notAvailable();
        return showNumbers({ show });
      }
      deps.hideDisplayNumbers();
      return true;
    },
    open: async (args) => {
      const player = deps.operations?.open;
      // Raised before the first await, so requests that arrive during opening already see a prop
      // as opening. A counter rather than a flag keeps overlapping openings apart: after two
      // starts and one finish it is still 1.
      state.openingPlayers += 1;
      deps.notifyUpdates();
      try {
        // Thrown inside the `try`, so the count is lowered again even when no player was wired in.
        if (!player) notAvailable();
        return await player(args);
      } finally {
        state.openingPlayers -= 1;
        deps.notifyUpdates();
      }
    },
  };

  // Operations that only open something while no prop plays or opens.
  const whenIdle =
    (operation: Operation | undefined): Operation =>
    (args) => {
      // Tested at each call, not when the handler is wrapped. The page receives a successful
      // envelope with the value false, not an error.
      if (propPlaying()) return false;
      return operation ? operation(args) : notAvailable();
    };
  own['open-website'] = whenIdle(deps.operations?.['open-website']);
  own['open-notification-settings'] = whenIdle(deps.operations?.['open-notification-settings']);
  own['open-media-settings'] = whenIdle(deps.operations?.['open-media-settings']);

  // The handlers of this function are spread last and win over wired ones of the same name. The
  // three idle-only entries must be in `own` by now, or the unguarded versions would be used.
  const table: Operations = { ...deps.operations, ...own };

  return async (event, name, args) => {
    try {
      // Checked before the name, so a foreign sender gets the same refusal for known and unknown
      // operations.
      if (!fromLibraryPage(event)) throw new PlayerError(NO_ACCESS);
      if (typeof name !== 'string' || !KNOWN.has(name)) throw new PlayerError(UNKNOWN_OPERATION);
      const operation = table[name as OperationName];
      if (!operation) notAvailable();
      // The await has to stay inside the `try`: it turns a rejected operation into an error
      // envelope and keeps a promise from being sent as the value.
      return { ok: true, value: await operation(record(args)) };
    } catch (error) {
      return { ok: false, error: publicError(error) };
    }
  };
}
