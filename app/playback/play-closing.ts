import type { BrowserWindow, PowerSaveBlocker, Session } from 'electron';
import { PlayerError } from '../base/errors.ts';
import type { AppState } from '../shell/app-state.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import { type PruningStore, pruneQuietly } from '../store/prune-quietly.ts';
import type { FurtherScreen } from './screen-windows.ts';

// A playing prop ends with its first window, whatever closed it: its own close, a further screen or a
// black display, the close shortcut, the menu, the recovery question, the library window, a sign-out.
// Everything the prop holds is released then, once.

const CLOSED_WHILE_OPENING = 'Het rekwisiet is gesloten';

export interface ClosingDeps {
  state: Pick<AppState, 'players' | 'mediaDenied'>;
  store: PruningStore;
  props: Pick<PropOperations, 'inUse'>;
  powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
  notifyUpdates(): void;
  /** Sends an event to the library page; nothing happens while the library window is gone. */
  send(event: string, payload?: unknown): void;
}

/** What closing asks of a prop window; Electron's `BrowserWindow` fits. */
export type ClosingWindow = Pick<BrowserWindow, 'isDestroyed' | 'close' | 'destroy'> & {
  once(event: 'closed', listener: () => void): unknown;
};

/** What a playing prop holds beside its first window and its further screens. */
export interface PropHold<W> {
  /** Its black displays. */
  readonly blacks: W[];
  /** Holds the display awake until the prop closes. */
  keepAwake(): void;
  /** Closes the first window, which ends the prop. */
  closeFirst(): void;
  /** Fails once the prop has closed while it was still opening. */
  stillOpen(): void;
}

/**
 * Ties what the prop holds to its first window. In place before anything is held, so every way out
 * releases it, once.
 */
export function holdUntilClosed<W extends ClosingWindow>(
  deps: ClosingDeps,
  prop: {
    first: W;
    id: string;
    session: Pick<Session, 'clearStorageData'>;
    /** Its further screens, in placement order, as they open. */
    others: readonly FurtherScreen<W>[];
  },
): PropHold<W> {
  const { state } = deps;
  const { first, id, session, others } = prop;
  const blacks: W[] = [];
  let blocker: number | null = null;
  let ended = false;

  const end = () => {
    if (ended) return;
    ended = true;
    state.players.delete(first);
    if (state.mediaDenied.delete(id)) deps.send('prop-media-denied');
    // Destroyed, not closed: a page must not keep a screen of a closed prop open.
    for (const screen of others) if (!screen.isDestroyed()) screen.destroy();
    for (const black of blacks) if (!black.isDestroyed()) black.destroy();
    deps.notifyUpdates();
    if (blocker !== null) {
      deps.powerSaveBlocker.stop(blocker);
      blocker = null;
    }
    try {
      session.clearStorageData().catch(() => {});
    } catch {
      // A session that is already gone holds nothing.
    }
    void pruneQuietly(deps.store, deps.props.inUse);
  };
  first.once('closed', end);

  return {
    blacks,
    keepAwake: () => {
      blocker = deps.powerSaveBlocker.start('prevent-display-sleep');
    },
    closeFirst: () => {
      if (!first.isDestroyed()) first.close();
    },
    stillOpen: () => {
      if (ended || first.isDestroyed()) throw new PlayerError(CLOSED_WHILE_OPENING);
    },
  };
}
