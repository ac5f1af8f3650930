/*
 * Runs the library page in a real browser on a fake clock and counts the calls it makes, to pin
 * when the background version check may start and what it may change afterwards. Each test goes
 * through onClock, which pushes the clock until the library is visible and closes it at the end.
 * Tests then move the clock, dispatch the browser's online event or emit app events, and read the
 * running totals. Calls named in hold stay unanswered until released, so a test can act in the
 * middle of a check.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
} from './support/library-page.ts';
import { page as listPage, prop, savedProp } from './support/library-props.ts';

/**
 * In milliseconds, as clock.runFor takes it: 5 × 60 × 1000.
 */
const FIVE_MINUTES = 300_000;

/** The library shows and its launch layer is gone, so nothing covers it. */
const revealed = (library: LibraryPage) =>
  library.page.evaluate(
    () =>
      !document.getElementById('workspace')!.hidden &&
      document.querySelector('.launch-intro')?.hasAttribute('hidden') === true,
  );

/** The library on a fake clock, shown; the clock runs until it is. */
async function onClock(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  // The answers are merged separately: the spread of options alone would let a test that sets only
  // its list lose the signed-in session. A test that does give a session, as the offline ones do,
  // replaces IDENTITY.
  const library = await openLibrary({
    clock: true,
    ...options,
    answers: { session: IDENTITY, ...options.answers },
  });
  try {
    const { page } = library;
    // Time moves in steps of 50 ms with a look before each, so body starts soon after the page
    // shows. After 401 steps, 20,050 ms of pushed time, it gives up instead of looping for ever.
    for (let i = 0; !(await revealed(library)); i++) {
      if (i > 400) throw new Error('the library never showed');
      await page.clock.runFor(50);
    }
    await body(library);
  } finally {
    await library.close();
  }
}

const count = (library: LibraryPage, name: string) =>
  library.calls.filter((call) => call.name === name).length;

describe.skipIf(!hasBrowser)('the background version check', () => {
  it('runs after sign-in and every five minutes, refreshing the saved list, but not while the editor is open', async () => {
    await onClock({}, async (library) => {
      const { page } = library;
      await expect.poll(() => count(library, 'sync')).toBe(1);
      await expect.poll(() => count(library, 'saved')).toBe(2);
      await page.clock.runFor(FIVE_MINUTES);
      await expect.poll(() => count(library, 'sync')).toBe(2);
      await library.emit('visual-editor-active', true);
      await page.clock.runFor(FIVE_MINUTES);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // A real pause, not fake time: a call that must not come cannot be polled for, since the
      // unchanged count would match at once.
      await page.waitForTimeout(100);
      expect(count(library, 'sync')).toBe(2);
      await library.emit('visual-editor-active', false);
      await page.clock.runFor(FIVE_MINUTES);
      await expect.poll(() => count(library, 'sync')).toBe(3);
      // Once that check has refreshed the saved list, the network coming back checks again.
      const saved = count(library, 'saved');
      await expect.poll(() => count(library, 'saved')).toBeGreaterThan(saved);
      // An online event that falls inside a running check is skipped, so the page gets a moment to
      // finish this one. Sent too early, the event would leave the count at 3 and the poll below
      // would time out.
      await page.waitForTimeout(50);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => count(library, 'sync')).toBe(4);
    });
  });

  it('runs one check at a time, skipping the timer and the network while one runs', async () => {
    await onClock({ hold: ['sync'] }, async (library) => {
      const { page } = library;
      const first = await library.heldCall('sync');
      await page.clock.runFor(FIVE_MINUTES);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForTimeout(100);
      expect(count(library, 'sync')).toBe(1);
      const saved = count(library, 'saved');
      first.release(true);
      await expect.poll(() => count(library, 'saved')).toBeGreaterThan(saved);
      await page.waitForTimeout(50);
      await page.clock.runFor(FIVE_MINUTES);
      // This wait stands in for an expect: the test ends only when a sync is held again, which
      // shows that the finished check no longer blocks the timer.
      await library.heldCall('sync');
    });
  });

  it('drops the refresh of a check when a search is typed while it syncs', async () => {
    await onClock({ hold: ['sync'] }, async (library) => {
      const { page } = library;
      const sync = await library.heldCall('sync');
      const saved = count(library, 'saved');
      await page.click('#libraryTab');
      await page.clock.runFor(100);
      // Opening the tab loads the saved list by itself. The baseline is taken after that load, so
      // a refresh by the released check would show as a further rise.
      const afterReset = count(library, 'saved');
      expect(afterReset).toBeGreaterThan(saved);
      await page.locator('#search').pressSequentially('12');
      sync.release(true);
      await page.waitForTimeout(150);
      expect(count(library, 'saved')).toBe(afterReset);
    });
  });

  it('leaves no download on a badge once its sync ended, also when the list moved on meanwhile', async () => {
    const saved = savedProp(prop(1));
    await onClock(
      {
        hold: ['sync'],
        answers: { saved: [saved], list: listPage([prop(1)]), readiness: { state: 'ready' } },
      },
      async (library) => {
        const { page } = library;
        const sync = await library.heldCall('sync');
        // The check downloads the newer version of the saved prop.
        await library.emit('download-progress', { id: saved['id'], phase: 'download', done: 1, total: 2 });
        // The locator looks the badge up again at each use, so it also finds one redrawn after the
        // tab click. Done 1 of total 2 reads as 50%.
        const badge = page.locator(`.state-badge[data-prop-id="${String(saved['id'])}"]`).first();
        await expect.poll(() => badge.textContent()).toBe('Downloaden… 50%');
        await page.click('#libraryTab');
        await page.clock.runFor(100);
        sync.release(true);
        await page.clock.runFor(100);
        await expect.poll(() => badge.getAttribute('title')).toBe('Offline beschikbaar');
      },
    );
  });

  it('says the check could not be made, and keeps the saved props', async () => {
    await onClock(
      { answers: { sync: refuse('network'), saved: [savedProp(prop(1))], readiness: { state: 'ready' } } },
      async (library) => {
        const { page } = library;
        await expect
          .poll(() => page.textContent('#message'))
          .toBe('Versiecontrole niet bereikbaar. Je bewaarde rekwisieten blijven beschikbaar.');
        expect(await page.$$('#message.error-message')).toHaveLength(0);
        expect(await page.getAttribute('#savedTab', 'data-count')).toBe('1');
      },
    );
  });

  describe('signed in offline', () => {
    const offline = { ...IDENTITY, offline: true };
    // Neither the ids nor the names are in sorted order, so the check of the options further down
    // shows that the given order is kept.
    const shows = [
      { id: 'show-2', name: 'Demo', demo: true },
      { id: 'show-1', name: 'Het Huis', demo: false },
      { id: 'show-3', name: 'De Haven', demo: false },
    ];

    it('turns the page online once the portal takes the session, keeps the production and then syncs', async () => {
      await onClock(
        { answers: { session: offline, list: listPage([]), saved: [savedProp(prop(1))] } },
        async (library) => {
          const { page } = library;
          expect(await page.textContent('#accountLabel')).toBe('Offline rekwisieten');
          await page.selectOption('#show', 'show-2');
          await page.clock.runFor(100);
          expect(count(library, 'sync')).toBe(0);
          // Session calls from here on get an online identity. The online event makes the page ask
          // again, and the sync may follow only after that answer.
          library.answers['session'] = { ...IDENTITY, shows };
          await page.evaluate(() => window.dispatchEvent(new Event('online')));
          await expect.poll(() => count(library, 'sync')).toBe(1);
          expect(await page.textContent('#accountLabel')).toBe('Account');
          expect(await page.isHidden('#onlineLogin')).toBe(true);
          expect(
            await page.$$eval('#show option', (options) =>
              options.map((o) => (o as HTMLOptionElement).value),
            ),
          ).toEqual(['show-2', 'show-1', 'show-3']);
          expect(await page.inputValue('#show')).toBe('show-2');
          // The open page is not reset.
          expect(await page.textContent('#title')).toBe('Offline beschikbaar');
        },
      );
    });

    it('asks for no sync while the portal is still out of reach', async () => {
      await onClock({ answers: { session: offline } }, async (library) => {
        const { page } = library;
        await page.clock.runFor(FIVE_MINUTES);
        // Three session calls show that the page did keep asking, so the zero syncs below come
        // from the offline answer and not from an idle timer.
        await expect.poll(() => count(library, 'session')).toBe(3);
        await page.waitForTimeout(100);
        expect(count(library, 'sync')).toBe(0);
        expect(await page.textContent('#accountLabel')).toBe('Offline rekwisieten');
      });
    });
  });
});
