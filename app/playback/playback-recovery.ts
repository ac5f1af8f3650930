import type { BrowserWindow, MessageBoxOptions, RenderProcessGoneDetails, Session } from 'electron';
import { CLOSE, RESTART } from '../base/texts.ts';

export type RestartWindow = Pick<BrowserWindow, 'isDestroyed' | 'loadURL'>;
export type RestartSession = Pick<Session, 'clearStorageData'>;

/**
 * The restart of one prop window: clears the prop session's storage (every screen shares it) and
 * loads the start address again, whatever page the prop had gone to. Calls while one runs share it.
 */
export function createRestart(
  window: RestartWindow,
  session: RestartSession,
  start: string,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = async () => {
    await session.clearStorageData();
    if (!window.isDestroyed()) await window.loadURL(start);
  };
  return () => {
    if (running) return running;
    if (window.isDestroyed()) return Promise.resolve();
    running = run().finally(() => {
      running = null;
    });
    return running;
  };
}

/** Asks a question modal to a window; Electron's `dialog` fits with its `BrowserWindow`. */
export interface QuestionDialog<W> {
  showMessageBox(window: W, options: MessageBoxOptions): Promise<{ response: number }>;
}

export type RecoveryWindow = Pick<BrowserWindow, 'isDestroyed' | 'close'>;

export interface RecoveryDeps<W extends RecoveryWindow> {
  dialog: QuestionDialog<W>;
  /** The prop's first window; the question is modal to it, and closing it closes the prop. */
  first: W;
  /** Translates a Dutch text into the process's current language. */
  translate(text: string): string;
  /** Starts the whole prop again from the beginning. */
  restart(): Promise<unknown>;
}

const RESTART_BUTTON = 0;

/**
 * The question for a prop whose page crashed or hangs: start again from the beginning, or close.
 * Asked once at a time per prop, whichever screen reported; reports while it shows are dropped.
 */
export function createRecovery<W extends RecoveryWindow>(deps: RecoveryDeps<W>): () => Promise<void> {
  const { first, translate: t } = deps;
  let asking = false;
  const closeFirst = () => {
    if (!first.isDestroyed()) first.close();
  };

  return async () => {
    if (asking || first.isDestroyed()) return;
    asking = true;
    let response: number;
    try {
      ({ response } = await deps.dialog.showMessageBox(first, {
        type: 'warning',
        message: t('Het rekwisiet reageert niet meer'),
        detail: t('Start opnieuw vanaf het begin. Je opgeslagen tekst blijft bewaard.'),
        buttons: [t(RESTART), t(CLOSE)],
        defaultId: RESTART_BUTTON,
        cancelId: 1,
        noLink: true,
      }));
    } catch {
      closeFirst();
      return;
    } finally {
      asking = false;
    }
    if (first.isDestroyed()) return;
    if (response !== RESTART_BUTTON) {
      first.close();
      return;
    }
    try {
      await deps.restart();
    } catch {
      closeFirst();
    }
  };
}

/** A window of a playing prop whose crashes and hangs are watched; Electron's `BrowserWindow` fits. */
export interface CrashSource {
  on(event: 'unresponsive', listener: () => void): unknown;
  readonly webContents: {
    on(
      event: 'render-process-gone',
      listener: (event: unknown, details: Pick<RenderProcessGoneDetails, 'reason'>) => void,
    ): unknown;
  };
}

/** Asks the prop's recovery question when this window's page process ends unexpectedly or it hangs. */
export function watchCrashes(window: CrashSource, recover: () => Promise<void>): void {
  const ask = () => {
    // The question handles its own failures.
    void recover();
  };
  window.webContents.on('render-process-gone', (_event, details) => {
    if (details.reason !== 'clean-exit') ask();
  });
  window.on('unresponsive', ask);
}
