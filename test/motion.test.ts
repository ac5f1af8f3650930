/*
 * Exercises the motion library in a real browser page and judges it by plain values sent back from
 * that page. Most cases hand a body of source text to withController, which mounts a controller on
 * #root, runs the body and destroys the controller so the root is free for the next case. The
 * press and destroy cases mount their own controller, because one needs real mouse input between
 * calls and the other tests the end of a controller's life. One page serves the whole group and is
 * not reloaded, so whatever a case leaves on #a, #b or #scroller is what the next one finds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Motion } from '../app/ui/vendor/qlf-motion.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';

declare global {
  interface Window {
    __motion: Motion;
  }
}

/**
 * Several expectations depend on these exact values. The inline opacity of 0.5 on #a is what
 * restored styles are compared with, and 1000 px of content in a 100 px scroller gives a last
 * scroll position of 900. #outside is a sibling of #root, so it serves both as a target the
 * controller must refuse and as a root that has no controller yet.
 */
const PAGE = `<!doctype html><title>motion</title>
<div id="root"><div id="a" style="opacity: 0.5"></div><div id="b"></div>
<div id="scroller" style="height: 100px; overflow: auto"><div style="height: 1000px"></div></div>
<button id="press" data-qlf-motion="press" style="width: 100px; height: 40px">press</button></div>
<div id="outside"></div>`;

describe.skipIf(!hasBrowser)('the motion library', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await openPage({ html: PAGE, scripts: ['vendor/qlf-motion.js'] });
    page = opened.page;
  });

  afterAll(async () => {
    // The optional call covers a browser page that failed to open: opened is then still undefined,
    // and a second error here would distract from the first.
    await opened?.close();
  });

  /** Runs a body with a fresh controller on #root, destroyed afterwards. */
  const withController = <T>(body: string, options: Record<string, unknown> = {}): Promise<T> =>
    page.evaluate(
      async ([source, mountOptions]) => {
        // This callback runs inside the page, so it can use nothing from the test's own scope
        // except the serialised pair of body and options.
        const motion = window.QLFMotion!;
        const root = document.getElementById('root')!;
        const controller = motion.mount(root, mountOptions);
        try {
          // Functions cannot be passed to the page, so a body travels as text and is compiled
          // here. It sees three names, controller, motion and root, and the async wrapper lets it
          // use await and return a value. That value has to be serialisable, which is why bodies
          // return statuses and strings rather than handles or elements.
          const run = new Function('controller', 'motion', 'root', `return (async () => { ${source} })();`);
          // The await matters: returning the bare promise would let the finally block destroy the
          // controller while the body is still running.
          return await run(controller, motion, root);
        } finally {
          // Runs after a throwing body as well. A root that stayed mounted would make the next
          // mount on #root fail with the already-mounted error.
          controller.destroy();
        }
      },
      [body, options] as const,
    ) as Promise<T>;

  it('publishes a frozen record with the version, presets, easings and mount', async () => {
    // Whether an object is frozen has to be asked inside the page, since the test receives a copy
    // of whatever is returned.
    const shape = await page.evaluate(() => {
      const motion = window.QLFMotion!;
      return {
        frozen: Object.isFrozen(motion) && Object.isFrozen(motion.presets.fadeIn),
        version: motion.version,
        presets: Object.keys(motion.presets).length,
        wake: motion.presets.wake,
        easing: motion.easings.enter,
      };
    });
    // The count and the version are written out, so adding a preset or raising the version needs a
    // matching change here.
    expect(shape).toEqual({
      frozen: true,
      version: '1.0.0',
      presets: 19,
      wake: { duration: 420, easing: 'standard', keyframes: [{ opacity: '1' }, { opacity: '0' }] },
      easing: 'cubic-bezier(0.16, 1, 0.3, 1)',
    });
  });

  // Each row holds a name, a call as source text, the expected error name and the expected
  // message. The message is null for the invalid selector, because that text comes from the
  // browser and not from the library. The rows about mount options use #outside, since #root
  // already carries the controller of withController and could fail for that reason instead.
  // 2147483648 is one more than 2147483647, the longest delay a browser timer can hold.
  it.each([
    ['mount of a text', `motion.mount('root')`, 'TypeError', 'QLF Motion: mount an element.'],
    [
      'mount of a root already mounted',
      `motion.mount(root)`,
      'Error',
      'QLF Motion: this root is already mounted. Reuse its controller.',
    ],
    [
      'a speed of 11',
      `controller.setSpeed(11)`,
      'TypeError',
      'QLF Motion: speed must be between 0.1 and 10.',
    ],
    [
      'a speed that is no number',
      `controller.setSpeed(NaN)`,
      'TypeError',
      'QLF Motion: speed must be between 0.1 and 10.',
    ],
    [
      'an unknown reduced-motion option',
      `motion.mount(document.getElementById('outside'), { reducedMotion: 'yes' })`,
      'TypeError',
      'Invalid reducedMotion option.',
    ],
    [
      'an unknown preset in the durations',
      `motion.mount(document.getElementById('outside'), { durations: { shake: 10 } })`,
      'Error',
      'Unknown motion preset: shake',
    ],
    ['an unknown preset to play', `controller.play('#a', 'shake')`, 'Error', 'Unknown motion preset: shake'],
    [
      'a negative duration',
      `controller.play('#a', 'fadeIn', { duration: -1 })`,
      'TypeError',
      'QLF Motion: duration must be a finite, non-negative number of milliseconds.',
    ],
    [
      'a duration past the timer limit',
      `controller.wait(2147483648)`,
      'TypeError',
      'QLF Motion: duration must be a finite, non-negative number of milliseconds.',
    ],
    [
      'a missing target',
      `controller.play('#nothing', 'fadeIn')`,
      'Error',
      'QLF Motion: target must exist inside the mounted root.',
    ],
    [
      'a target outside the root',
      `controller.play(document.getElementById('outside'), 'fadeIn')`,
      'Error',
      'QLF Motion: target must exist inside the mounted root.',
    ],
    [
      'a sequence of no list',
      `controller.sequence({})`,
      'TypeError',
      'QLF Motion: sequence expects an array.',
    ],
    [
      'a transition of one layer',
      `controller.transition('#a', '#a')`,
      'Error',
      'QLF Motion: transition needs two different layers.',
    ],
    [
      'a transition of nested layers',
      `controller.transition(root, '#a')`,
      'Error',
      'QLF Motion: transition layers must not contain each other.',
    ],
    [
      'an unknown transition kind',
      `controller.transition('#a', '#b', { kind: 'spin' })`,
      'Error',
      'Unknown transition kind.',
    ],
    [
      'an unknown loading kind',
      `controller.loading('#a', { kind: 'dots' })`,
      'Error',
      'Unknown loading kind.',
    ],
    [
      'a scroll position that is no number',
      `controller.scrollTo('#scroller', Infinity)`,
      'TypeError',
      'Invalid scroll position.',
    ],
    ['an invalid press selector', `controller.bindPress('[')`, 'SyntaxError', null],
  ])('throws at once for %s', async (_name, call, kind, text) => {
    // The call is spliced in without an await, so the catch sees nothing but an error thrown
    // synchronously. A library that reported the same mistake later, through a handle, would
    // return kind 'none' and fail the row.
    const thrown = await withController<{ kind: string; text: string }>(
      `try { ${call}; return { kind: 'none', text: '' }; } catch (error) { return { kind: error.name, text: error.message }; }`,
    );
    expect(thrown.kind).toBe(kind);
    if (text !== null) expect(thrown.text).toBe(text);
  });

  // Both orders are covered: the wait is cancelled twice long before its 10 seconds are over, and
  // the play of duration 0 has already completed when its cancel arrives. The active count of 0
  // shows that neither handle stays registered.
  it('settles a handle once: a second cancel, or one after completion, keeps the first status', async () => {
    const results = await withController<unknown[]>(`
      const waited = controller.wait(10000);
      waited.cancel();
      waited.cancel();
      const played = controller.play('#a', 'fadeIn', { duration: 0 });
      played.cancel();
      return [await waited.finished, await played.finished, controller.getState().active];
    `);
    expect(results).toEqual([{ status: 'cancelled' }, { status: 'completed' }, 0]);
  });

  // The active count and the inline opacity are read directly after play, with no await between,
  // so a completion that came even one microtask later would show up as 1 active. The loading
  // animation would otherwise keep going; under reduced motion it completes too and leaves a
  // resting transform of rotate(0deg).
  it('completes a play of duration 0, and every play under reduced motion, before the call returns', async () => {
    const results = await withController<unknown>(
      `
      const a = document.getElementById('a');
      const handle = controller.play(a, 'fadeOut');
      const active = controller.getState().active;
      const written = a.style.opacity;
      const loading = controller.loading('#b');
      return { active, written, status: (await handle.finished).status, loading: (await loading.finished).status,
        still: document.getElementById('b').style.transform, reduced: controller.getState().reducedMotion };
    `,
      { reducedMotion: true },
    );
    expect(results).toEqual({
      active: 0,
      written: '0',
      status: 'completed',
      loading: 'completed',
      still: 'rotate(0deg)',
      reduced: true,
    });
  });

  // The callback on out.finished records the inline opacity as soon as the replaced handle
  // settles. It must read 0.5, the value from before the fade-out: if the fade-in had stored a
  // half-faded value as the original, its own cancel could not bring 0.5 back. The count of 1
  // running animation shows that the fade-out is really gone and not merely covered. Starting from
  // 0.5 also relies on the destroy in withController, because the case before this one wrote
  // opacity 0 to the same element.
  it('cancels a fade-out that a fade-in replaces and puts the old inline opacity back first', async () => {
    const result = await withController<unknown>(`
      const a = document.getElementById('a');
      const out = controller.play(a, 'fadeOut', { duration: 5000 });
      let seen = null;
      out.finished.then(() => { seen = a.style.opacity; });
      const into = controller.play(a, 'fadeIn', { duration: 5000 });
      const first = await out.finished;
      await Promise.resolve();
      const running = a.getAnimations().length;
      into.cancel();
      return { first, seen, running, after: a.style.opacity };
    `);
    expect(result).toEqual({ first: { status: 'cancelled' }, seen: '0.5', running: 1, after: '0.5' });
  });

  // The preset's 180 ms become 180 / 2 = 90 ms at speed 2. A wait that was divided as well would
  // end after 150 ms, far below the limit of 295, which leaves 5 ms of slack for timer rounding.
  it('divides animation durations by the speed, but never a wait', async () => {
    const result = await withController<unknown>(
      `
      const handle = controller.play('#a', 'fadeIn');
      const duration = document.getElementById('a').getAnimations()[0].effect.getTiming().duration;
      handle.cancel();
      const started = performance.now();
      await controller.wait(300).finished;
      return { duration, waited: performance.now() - started >= 295, speed: controller.getState().speed };
    `,
      { speed: 2 },
    );
    expect(result).toEqual({ duration: 90, waited: true, speed: 2 });
  });

  // While the first transition runs, both layers are visible and both are inert, hence the && in
  // during; after the reset neither may be inert, hence the || in restored. The second call
  // resolves with busy instead of throwing or queueing. Reset has to bring back the state from
  // before the transition, in which b was hidden and had no aria-hidden. The third run then proves
  // that the busy mark was lifted, and ends with a hidden from view and from assistive technology.
  it('answers busy to a second transition while one runs, and allows a new one after a reset', async () => {
    const result = await withController<unknown>(`
      const a = document.getElementById('a');
      const b = document.getElementById('b');
      b.hidden = true;
      const first = controller.transition(a, b, { duration: 5000 });
      const during = { aHidden: a.hidden, bHidden: b.hidden, inert: a.inert && b.inert };
      const second = await controller.transition(b, a).finished;
      controller.reset();
      const firstResult = await first.finished;
      const restored = { aHidden: a.hidden, bHidden: b.hidden, inert: a.inert || b.inert, aria: b.getAttribute('aria-hidden') };
      const third = await controller.transition(a, b, { duration: 0 }).finished;
      return { during, second, firstResult, restored, third, end: { aHidden: a.hidden, bHidden: b.hidden, aAria: a.getAttribute('aria-hidden') } };
    `);
    expect(result).toEqual({
      during: { aHidden: false, bHidden: false, inert: true },
      second: { status: 'busy' },
      firstResult: { status: 'cancelled' },
      restored: { aHidden: false, bHidden: true, inert: false, aria: null },
      third: { status: 'completed' },
      end: { aHidden: true, bHidden: false, aAria: 'true' },
    });
    // The third transition ended with #a hidden, and later cases share this element. They count on
    // the state written in PAGE; the reset case, for one, expects an inline opacity of 0.5.
    await page.evaluate(() => {
      document.getElementById('a')!.hidden = false;
      document.getElementById('a')!.removeAttribute('inert');
      document.getElementById('a')!.removeAttribute('aria-hidden');
      document.getElementById('a')!.style.removeProperty('opacity');
      document.getElementById('a')!.style.opacity = '0.5';
    });
  });

  // A completed animation leaves its end values inline, here opacity 1 and translateX(0px). Reset
  // must therefore remember the originals beyond the life of the handle. The empty transform means
  // that the property is removed, since #a had none to begin with.
  it('puts every element back as it was on reset, also after completed animations', async () => {
    const result = await withController<unknown>(`
      const a = document.getElementById('a');
      await controller.play(a, 'screenIn', { duration: 0 }).finished;
      const after = [a.style.opacity, a.style.transform];
      controller.reset();
      return { after, reset: [a.style.opacity, a.style.transform] };
    `);
    expect(result).toEqual({ after: ['1', 'translateX(0px)'], reset: ['0.5', ''] });
  });

  // The request for 5000 ends at 1000 - 100 = 900. The slow scroll covers 800 px in 10 seconds, so
  // after 100 ms it stands somewhere between the two ends. A WheelEvent made by script does not
  // scroll by itself, so any movement comes from the animation, and the second pause of 100 ms
  // shows that no further frame moves it.
  it('stops a scroll at the last position, and a wheel turn cancels one where it stands', async () => {
    const result = await withController<unknown>(`
      const scroller = document.getElementById('scroller');
      await controller.scrollTo(scroller, 5000, { duration: 0 }).finished;
      const end = scroller.scrollTop;
      scroller.scrollTop = 0;
      const slow = controller.scrollTo(scroller, 800, { duration: 10000 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      scroller.dispatchEvent(new WheelEvent('wheel'));
      const status = (await slow.finished).status;
      const stood = scroller.scrollTop;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { end, status, moved: stood > 0 && stood < 800, stays: scroller.scrollTop === stood };
    `);
    expect(result).toEqual({ end: 900, status: 'cancelled', moved: true, stays: true });
  });

  // Real mouse events have to be sent between separate calls into the page, so withController does
  // not fit here.
  it('presses on the main button, releases beyond 10 px, and ignores a second button', async () => {
    await page.evaluate(() => {
      // The controller and its unbind function cannot leave the page. They are parked on window
      // for the clean-up at the end, which runs in a later call.
      const w = window as never as {
        __press: { controller: ReturnType<Motion['mount']>; unbind: () => void };
      };
      const controller = window.QLFMotion!.mount(document.getElementById('root')!);
      w.__press = { controller, unbind: controller.bindPress() };
    });
    // Reads the inline style, and is polled where a change is expected because the page handles
    // mouse input on its own time.
    const transform = () => page.evaluate(() => document.getElementById('press')!.style.transform);
    const box = (await page.locator('#press').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await expect.poll(transform).toBe('scale(0.975)');
    // The press began at x + 10, so this is a move of exactly 10 px, which still counts as
    // holding. The next move makes it 11 px and releases, although the pointer remains well inside
    // the 100 px wide button: distance decides, not leaving the element.
    await page.mouse.move(box.x + 20, box.y + 10);
    await expect.poll(transform).toBe('scale(0.975)');
    await page.mouse.move(box.x + 21, box.y + 10);
    await expect.poll(transform).toBe('scale(1)');
    await page.mouse.up();
    // Clears the scale(1) left by the release, so that an empty transform below can only mean that
    // the right button did nothing.
    await page.evaluate(() => document.getElementById('press')!.style.removeProperty('transform'));
    await page.mouse.down({ button: 'right' });
    // A fixed pause is needed because polling for an empty transform would succeed at once, before
    // a wrong press had time to appear.
    await page.waitForTimeout(200);
    expect(await transform()).toBe('');
    await page.mouse.up({ button: 'right' });
    await page.evaluate(() => {
      const w = window as never as {
        __press: { controller: ReturnType<Motion['mount']>; unbind: () => void };
      };
      // #root must be free again, as the next case mounts it directly.
      w.__press.unbind();
      w.__press.controller.destroy();
    });
  });

  it('is harmless to destroy twice, refuses play afterwards, and frees the root for a new mount', async () => {
    const result = await page.evaluate(() => {
      const motion = window.QLFMotion!;
      const root = document.getElementById('root')!;
      const controller = motion.mount(root);
      controller.destroy();
      controller.destroy();
      // Stays empty if play does not throw, which then fails the comparison with the message.
      let thrown = '';
      try {
        controller.play('#a', 'fadeIn');
      } catch (error) {
        thrown = (error as Error).message;
      }
      // The state can still be read after destroy, while play is refused.
      const state = controller.getState();
      // Mounting would throw if the first destroy had left the root registered; no separate
      // expectation is needed for that.
      const again = motion.mount(root);
      again.destroy();
      return { thrown, destroyed: state.destroyed };
    });
    expect(result).toEqual({ thrown: 'QLF Motion: controller was destroyed.', destroyed: true });
  });

  it('completes a sequence of a wait, a run that answers nothing and a preset once both are over', async () => {
    // One after the other, the wait and the fade take 120 + 120 = 240 ms, and the limit of 230
    // leaves some slack; side by side they would take about 120. The second sequence returns a
    // number from run, which is neither a handle nothing nor a handle. That failure arrives as a
    // result with status error, so finished resolves and the body needs no catch.
    const result = await withController<unknown>(`
      let ran = false;
      const started = performance.now();
      const handle = controller.sequence([
        { wait: 120 },
        { run: () => { ran = true; } },
        { target: '#b', preset: 'fadeIn', options: { duration: 120 } },
      ]);
      const status = (await handle.finished).status;
      const bad = await controller.sequence([{ run: () => 42 }]).finished;
      return { status, ran, long: performance.now() - started >= 230, bad: [bad.status, bad.error.message] };
    `);
    expect(result).toEqual({
      status: 'completed',
      ran: true,
      long: true,
      bad: ['error', 'QLF Motion: run() must return a Motion handle or nothing; use motion.wait for timers.'],
    });
  });
});
