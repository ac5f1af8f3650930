// The session reveal: switches between the sign-in screen and the library behind the launch intro, so
// the window never shows an empty or half-drawn library. It only shows, hides and waits; signing in and
// loading are the page's business. Published as the page global QLFPlayerMotion.
import type { Motion, MotionController, MotionHandle, MotionResult } from './vendor/qlf-motion.ts';

export interface RevealOptions {
  auth: HTMLElement;
  sidebar: HTMLElement;
  workspace: HTMLElement;
  /** Called once the screens switched; awaited, its failure ignored. */
  onReveal?: (visible: boolean) => unknown;
  /** A saved session is being checked at start. */
  checkingSession?: boolean;
}

export interface ShowOptions {
  /** The library's first content; its failure is the page's to show. */
  ready?: Promise<unknown>;
}

export interface Reveal {
  show(visible: boolean, options?: ShowOptions): Promise<void>;
  sessionChecked(): void;
  destroy(): void;
}

/** The whole launch without a session check, and without an animation end to end it. */
const LAUNCH_FALLBACK_MS = 5500;
/** The logo's entrance and hold; the library never shows earlier. */
const HOLD_MS = 3400;

/**
 * Every mark the two screen changes put on the body, so that `destroy` can take them all off
 * whatever step it interrupts.
 */
const BODY_MARKS = ['is-workspace-opening', 'is-workspace-prepared', 'is-auth-returning'] as const;

function motionLibrary(): Motion | undefined {
  return (globalThis as { QLFMotion?: Motion }).QLFMotion;
}

/**
 * Counts down one animation frame at a time and resolves when none is left. Where
 * requestAnimationFrame is missing, zero-delay timers take its place, so the callers still
 * continue.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => {
      if (left === 0) resolve();
      else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step(left - 1));
      else setTimeout(() => step(left - 1), 0);
    };
    step(count);
  });
}

const COMPLETED: MotionResult = { status: 'completed' };

export function mount(options: RevealOptions): Reveal {
  const { auth, sidebar, workspace } = options;
  const doc = auth.ownerDocument;
  const body = doc.body;
  const library = motionLibrary();
  let motion: MotionController | null = null;
  try {
    motion = library ? library.mount(body) : null;
  } catch {
    motion = null;
  }
  const intro = doc.querySelector<HTMLElement>('.launch-intro');
  // Read once at mount. A later change of the system setting does not alter how this reveal
  // behaves.
  const reduced = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const mountedAt = performance.now();

  // Goes up with each screen change and with `destroy`. A running change keeps its own number and
  // compares it after its awaits; a difference means a newer change owns the screens and the old
  // one must stop without touching them.
  let revision = 0;
  let visible = false;
  let booted = false;
  // Without an intro there is nothing to hold on screen during the check, so the option then has
  // no effect.
  let checking = options.checkingSession === true && intro !== null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let launched!: () => void;
  // Resolved by the first `endLaunch`. Both screen changes await it, so neither finishes while the
  // launch still runs.
  const launch = new Promise<void>((resolve) => {
    launched = resolve;
  });

  const preparing = () => intro?.classList.contains('is-library-intro') === true;

  // Answers null when there is no motion runtime or it throws. Callers treat null as a completed
  // animation, so the screens still switch, just without a fade.
  const play = (
    target: HTMLElement,
    name: string,
    duration: number,
    easing?: string,
  ): MotionHandle | null => {
    if (!motion) return null;
    try {
      return motion.play(target, name, easing === undefined ? { duration } : { duration, easing });
    } catch {
      return null;
    }
  };
  const resetMotion = () => {
    try {
      motion?.reset();
    } catch {
      // A destroyed controller has nothing to put back.
    }
  };

  const onAnimationEnd = (event: Event) => endLaunch(event);

  function endLaunch(event?: Event): void {
    if (event) {
      const animation = event as AnimationEvent;
      // animationend bubbles, so events from elements inside the intro arrive here too; just the
      // intro's own `launch-away` ends the launch.
      if (animation.target !== intro || animation.animationName !== 'launch-away') return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    intro?.removeEventListener('animationend', onAnimationEnd);
    // The intro stays while the session is being checked or while it covers the library being
    // prepared. This line runs on repeated calls as well, which is how a later call can still hide
    // it.
    if (intro && !checking && !preparing()) intro.hidden = true;
    if (booted) return;
    booted = true;
    // Sign-in becomes usable here unless the library was requested meanwhile or the check is still
    // open.
    if (!visible && !checking) auth.inert = false;
    launched();
  }

  if (checking) intro?.classList.add('is-session-checking');
  if (!intro || reduced) {
    endLaunch();
  } else {
    auth.inert = true;
    intro.addEventListener('animationend', onAnimationEnd);
    // No fallback timer during a session check, since its length is unknown; `sessionChecked`
    // starts the timer afterwards.
    if (!checking) timer = setTimeout(() => endLaunch(), LAUNCH_FALLBACK_MS);
  }

  const setInert = (inert: boolean, ...elements: HTMLElement[]) => {
    for (const element of elements) element.inert = inert;
  };

  async function showLibrary(ready: Promise<unknown>): Promise<void> {
    visible = true;
    const own = ++revision;
    const moved = () => own !== revision;
    // A completed fade leaves its end value inline, such as opacity 0 on the intro or the sign-in
    // screen. This takes it back before those elements are used again.
    resetMotion();
    body.classList.remove('is-workspace-prepared', 'is-auth-returning');
    auth.inert = true;
    // Before the launch has ended the intro is still running, so the sign-in screen is faded out
    // just on later changes.
    if (booted) {
      await (play(auth, 'fadeOut', 180)?.finished ?? Promise.resolve(COMPLETED));
      if (moved()) return;
    }
    if (intro) {
      intro.classList.add('is-library-intro');
      intro.hidden = false;
      if (!booted) {
        // The logo's entrance and its hold stay; no empty gap follows before the library.
        if (timer !== undefined) clearTimeout(timer);
        intro.removeEventListener('animationend', onAnimationEnd);
        // Waits for what is left of the hold. Requested 1000 ms after mount, the timer gets 2400
        // ms; requested after 5000 ms, it gets 0.
        timer = setTimeout(() => endLaunch(), Math.max(0, HOLD_MS - (performance.now() - mountedAt)));
      }
    }
    body.classList.add('is-workspace-opening');
    setInert(true, sidebar, workspace);
    // Lets the intro and the opening mark reach the screen before the panes are swapped beneath
    // them.
    if (!reduced) await frames(2);
    if (moved()) return;
    auth.hidden = true;
    sidebar.hidden = false;
    workspace.hidden = false;
    body.classList.remove('signed-out');
    try {
      await options.onReveal?.(true);
    } catch {
      // A failed window resize never blocks a valid session.
    }
    if (moved()) return;
    // The panes are already in place, but they stay inert and covered until the hold is over and
    // the first content has settled, whether it loaded or failed.
    await launch;
    if (moved()) return;
    await ready.catch(() => undefined);
    if (moved()) return;
    body.classList.add('is-workspace-prepared');
    await frames(2);
    if (moved()) return;
    body.classList.remove('is-workspace-opening');
    // With an intro the library is uncovered by fading the intro away; without one the two panes
    // fade in themselves.
    let results: MotionResult[];
    if (intro) {
      const fade = play(intro, 'fadeOut', 600, 'cubic-bezier(.4,0,.2,1)');
      results = [await (fade?.finished ?? Promise.resolve(COMPLETED))];
    } else {
      const fades = [play(sidebar, 'fadeIn', 400), play(workspace, 'fadeIn', 400)];
      results = await Promise.all(fades.map((fade) => fade?.finished ?? Promise.resolve(COMPLETED)));
    }
    if (moved()) return;
    if (intro) {
      intro.hidden = true;
      intro.classList.remove('is-library-intro');
    }
    body.classList.remove('is-workspace-prepared');
    setInert(false, sidebar, workspace);
    // A fade that was cancelled or failed may leave the elements between states, so all inline
    // changes are put back.
    if (results.some((result) => result.status !== 'completed')) resetMotion();
    const heading = workspace.querySelector<HTMLElement>('h1, h2');
    if (heading) {
      // A tabindex of -1 lets script focus the heading without adding a stop for the Tab key. A
      // tabindex already there is kept.
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }

  async function showSignIn(): Promise<void> {
    visible = false;
    const own = ++revision;
    const moved = () => own !== revision;
    resetMotion();
    body.classList.remove('is-workspace-prepared');
    // The library was still being prepared behind the intro. The class must go first, because
    // `endLaunch` keeps the intro visible while it is set; ending the launch also resolves the
    // promise awaited below.
    if (preparing()) {
      intro?.classList.remove('is-library-intro');
      endLaunch();
    }
    body.classList.remove('is-workspace-opening');
    body.classList.add('is-auth-returning');
    setInert(false, sidebar, workspace);
    // Comes after `endLaunch`, which may have just made the screen usable. It stays inert until
    // the page's callback and the launch are done.
    auth.inert = true;
    sidebar.hidden = true;
    workspace.hidden = true;
    auth.hidden = false;
    body.classList.add('signed-out');
    try {
      await options.onReveal?.(false);
    } catch {
      // Another sign-in stays possible whatever the window did.
    }
    if (moved()) return;
    await launch;
    if (moved()) return;
    body.classList.remove('is-auth-returning');
    auth.inert = false;
    play(auth, 'fadeIn', 180);
  }

  return {
    show(target, showOptions = {}) {
      // A repeated request resolves at once and does not wait for a change that is still running.
      if (target === visible && revision > 0) return Promise.resolve();
      // The sign-in screen is the starting state, so asking for it first changes nothing.
      if (!target && revision === 0) return Promise.resolve();
      return target ? showLibrary(showOptions.ready ?? Promise.resolve()) : showSignIn();
    },
    sessionChecked() {
      if (!checking) return;
      checking = false;
      intro?.classList.remove('is-session-checking');
      // When the library is already on its way, `showLibrary` has set its own timer and looks
      // after the intro.
      if (visible || !intro) return;
      if (reduced) {
        endLaunch();
        return;
      }
      // The launch goes on from where its hold stands; a long check goes straight to the fade-out.
      const elapsed = Math.min(HOLD_MS, performance.now() - mountedAt);
      // Reading a computed value makes the browser apply the class removal now, so the loop below
      // works on the resulting animations.
      void doc.defaultView?.getComputedStyle(intro).animationName;
      for (const animation of doc.getAnimations()) {
        const name = (animation as Animation & { animationName?: string }).animationName;
        if (name === 'launch-away' || name === 'login-arrive') animation.currentTime = elapsed;
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => endLaunch(), LAUNCH_FALLBACK_MS - elapsed);
    },
    destroy() {
      // Stops changes that are waiting. The flags and classes are cleared before `endLaunch`, so
      // that it hides the intro and resolves the launch, and waiting changes reach their check and
      // return.
      revision += 1;
      checking = false;
      intro?.classList.remove('is-session-checking', 'is-library-intro');
      endLaunch();
      try {
        motion?.destroy();
      } catch {
        // Already gone.
      }
      motion = null;
      body.classList.remove(...BODY_MARKS);
      setInert(false, auth, sidebar, workspace);
    },
  };
}

export const QLFPlayerMotion = Object.freeze({ mount });

export type PlayerMotion = typeof QLFPlayerMotion;
