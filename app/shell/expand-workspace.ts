import type { BaseWindow, Rectangle, Screen } from 'electron';

/** What growing the library window needs of it; Electron's windows fit. */
export type WorkspaceWindow = Pick<
  BaseWindow,
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'isFullScreen'
  | 'isMaximized'
  | 'maximize'
  | 'setMinimumSize'
  | 'on'
  | 'removeListener'
>;

export interface ExpandOptions {
  platform?: NodeJS.Platform;
  animate?: boolean;
  timeoutMs?: number;
}

const QUIET_MS = 120;
const QUIET_AFTER_RESIZE_END_MS = 20;

const pending = new WeakMap<WorkspaceWindow, Promise<boolean>>();

function near(a: Rectangle, b: Rectangle): boolean {
  return (
    Math.abs(a.x - b.x) <= 1 &&
    Math.abs(a.y - b.y) <= 1 &&
    Math.abs(a.width - b.width) <= 1 &&
    Math.abs(a.height - b.height) <= 1
  );
}

/**
 * Grows the library window to the work area of its display once the workspace shows; answers
 * whether the window ended at that size.
 */
export function expandWorkspace(
  window: WorkspaceWindow,
  screen: Pick<Screen, 'getDisplayMatching'>,
  options: ExpandOptions = {},
): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  const running = pending.get(window);
  if (running) return running;

  const { platform = process.platform, animate = true, timeoutMs = 1200 } = options;
  const target = screen.getDisplayMatching(window.getBounds()).workArea;
  const raiseMinimum = () => {
    window.setMinimumSize(Math.min(800, target.width), Math.min(600, target.height));
  };

  if (window.isFullScreen() || window.isMaximized() || near(window.getBounds(), target)) {
    raiseMinimum();
    return Promise.resolve(true);
  }

  let settled = false;
  const promise = new Promise<boolean>((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const restartQuiet = (ms: number) => {
      clearTimeout(quiet);
      quiet = setTimeout(() => end(true), ms);
    };
    const onResize = () => restartQuiet(QUIET_MS);
    const onResized = () => restartQuiet(QUIET_AFTER_RESIZE_END_MS);
    const onClosed = () => end(false);
    const overall = setTimeout(() => end(!window.isDestroyed()), timeoutMs);

    function end(result: boolean) {
      if (ended) return;
      ended = true;
      clearTimeout(quiet);
      clearTimeout(overall);
      if (!window.isDestroyed()) {
        window.removeListener('resize', onResize);
        window.removeListener('resized', onResized);
        window.removeListener('closed', onClosed);
      }
      // Raised only now: a larger minimum before the move would make the platform jump there.
      if (result && !window.isDestroyed()) raiseMinimum();
      settled = true;
      pending.delete(window);
      resolve(result);
    }

    window.on('resize', onResize);
    window.on('resized', onResized);
    window.on('closed', onClosed);
    try {
      if (platform === 'darwin') window.setBounds(target, animate);
      else window.maximize();
    } catch {
      end(false);
    }
  });
  // A move that failed at once has already ended.
  if (!settled) pending.set(window, promise);
  return promise;
}
