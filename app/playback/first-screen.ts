// Decides, inside a prop's first window, when its first authored screen stands: after the start screen,
// with its fonts and pictures ready, before anyone touched the prop. Then it says so once, without a
// payload; the application process takes the card picture. Nothing of it is reachable from the page.

/** The message to the application process. */
export const PREVIEW_READY = 'player-preview-ready';

export const POLL_MS = 100;
/** How long a check waits for a start screen or a Player overlay to go. */
export const START_SCREEN_WAIT_MS = 7000;
/** How long a check waits for fonts and pictures. */
export const READY_WAIT_MS = 2500;
/** A start press is followed by a check this much later. */
export const START_PRESS_DELAY_MS = 50;

const START_SCREEN = '[data-qlf-setup], .qlf-landing, .qlf-alanding, .qlf-ipad-landing, #qlf-landing';
const FIRST_SCREEN = '[data-qlf-prop], [data-qlf-preview-ready="true"]';
const START_BUTTON = '[data-qlf-hook="start"], [data-qlf-hook="start-btn"], [data-qlf-start]';
const PLAYER_OVERLAY = '[data-qlf-player-hint]';
const WATCHED_ATTRIBUTES = ['class', 'style', 'hidden', 'data-qlf-preview-ready'];

/** What the watcher uses of the page's window; a browser window fits. */
export type FrameWindow = Pick<
  Window,
  'document' | 'addEventListener' | 'getComputedStyle' | 'setTimeout' | 'requestAnimationFrame'
> & { MutationObserver: typeof MutationObserver; Element: typeof Element };

function timeout(win: FrameWindow, ms: number): Promise<false> {
  return new Promise((resolve) => win.setTimeout(() => resolve(false), ms));
}

/** Watches the first screen of each page load and calls `send` at most once for it. */
export function watchFirstScreen(win: FrameWindow, send: () => void): void {
  const { document } = win;
  let sent = false;
  let running = false;
  let requested = false;
  let abandoned = false;
  let recheck = false;
  let interactions = 0;
  let observer: MutationObserver | null = null;

  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = win.getComputedStyle(element);
    return style.visibility !== 'hidden' && Number.parseFloat(style.opacity) > 0.02;
  };
  const anyVisible = (selector: string): boolean => {
    for (const element of document.querySelectorAll(selector)) if (visible(element)) return true;
    return false;
  };
  const startScreen = () => anyVisible(START_SCREEN);
  const inTheWay = () => startScreen() || anyVisible(PLAYER_OVERLAY);
  const markShown = () => anyVisible(FIRST_SCREEN);

  // Nothing is left to watch for this page load.
  const giveUp = () => {
    abandoned = true;
    observer?.disconnect();
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  const nextFrame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

  /** Fonts loaded and every visible picture decoded (a failed decode counts as done). */
  const settled = async (): Promise<true> => {
    const pictures = [...document.images].filter(visible).map((image) => image.decode().catch(() => {}));
    await Promise.all([document.fonts?.ready, ...pictures]);
    return true;
  };

  const check = async (explicit: boolean): Promise<void> => {
    if (explicit) requested = true;
    if (sent || abandoned) return;
    if (running) {
      if (explicit) recheck = true;
      return;
    }
    if (!requested && !markShown()) return;
    running = true;
    // A press after this point belongs to someone using the prop: no picture from this check.
    const token = interactions;
    try {
      for (let waited = 0; !abandoned && inTheWay() && waited < START_SCREEN_WAIT_MS; waited += POLL_MS)
        await sleep(POLL_MS);
      if (abandoned || inTheWay()) return;
      if (!(await Promise.race([settled(), timeout(win, READY_WAIT_MS)]))) return;
      await nextFrame();
      await nextFrame();
      if (sent || abandoned || inTheWay() || interactions !== token || !(requested || markShown())) return;
      sent = true;
      observer?.disconnect();
      send();
    } catch {
      // A card picture never disturbs the prop.
    } finally {
      running = false;
      if (recheck) {
        recheck = false;
        void check(true);
      }
    }
  };

  const startButton = (target: EventTarget | null): boolean =>
    target instanceof win.Element && target.closest(START_BUTTON) !== null;

  try {
    if (document.readyState === 'loading') {
      win.addEventListener('DOMContentLoaded', () => void check(false), { once: true });
    } else {
      void check(false);
    }
    win.addEventListener('qlf:preview-ready', () => void check(true));
    win.addEventListener(
      'pointerdown',
      (event) => {
        interactions += 1;
        if (!abandoned && !startScreen() && !startButton(event.target)) giveUp();
      },
      true,
    );
    win.addEventListener(
      'click',
      (event) => {
        if (startButton(event.target)) win.setTimeout(() => void check(true), START_PRESS_DELAY_MS);
      },
      true,
    );
    win.addEventListener('pagehide', giveUp);
    observer = new win.MutationObserver(() => {
      try {
        if (!startScreen() && (requested || markShown())) void check(false);
      } catch {
        // As above.
      }
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
  } catch {
    // Without its watch the prop plays as it is; it only has no new card picture.
  }
}
