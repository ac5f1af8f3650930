// The Control Center's view in the library page, in Chromium behind a scripted bridge. The tests open the
// view straight through the page's own `openRemote` (see support/page-hooks.ts), as the detail page's
// button does, and stand a button of that id in for it; the button itself is tested with the detail page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
  screenshot,
} from './support/library-page.ts';
import { openRemote, serveHookedScript } from './support/page-hooks.ts';

/** Waits for a condition that the process or the page brings about in its own time. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });
const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const OTHER = 'b2b2b2b2-0000-4000-8000-000000000002';
const ITEM = { id: PROP, kind: 'production', title: 'Telefoon', scene: '12', sceneNumber: '12' };
/**
 * The area the page reports when the copy has to make room. The centre takes a stage without size
 * as an order to hide the copy.
 */
const EMPTY = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Supplies default answers for the bridge calls the view makes and closes the page even when an
 * expectation in the body throws. The caller's answers are spread last, so a test can replace one
 * and keep the others.
 */
async function withView(options: LibraryOptions, body: (library: LibraryPage) => Promise<void>) {
  const library = await openLibrary({
    ...options,
    answers: {
      session: IDENTITY,
      'control-center': true,
      'control-center-stage': true,
      'control-center-close': true,
      'control-center-restart': true,
      logout: true,
      ...options.answers,
    },
    // This has to be in place before the load, because the page fetches its script while loading.
    beforeLoad: (page) => serveHookedScript(page, '**/ui/app.js'),
  });
  try {
    await library.page.waitForSelector('#workspace:not([hidden])');
    // The detail page's Control Center button, which the view gives the focus back to.
    await library.page.evaluate(() => {
      const detail = document.getElementById('propDetail')!;
      const button = document.createElement('button');
      button.type = 'button';
      button.id = 'detailRemote';
      button.textContent = 'Control Center';
      detail.append(button);
      detail.hidden = false;
      // The panel is shown before this call, since an element inside a hidden parent cannot take
      // the focus.
      button.focus();
    });
    await body(library);
  } finally {
    await library.close();
  }
}

const open = (page: Page, item: Record<string, unknown> = ITEM) => openRemote(page, item);

/** The monitor area in the page's CSS pixels, one pixel inside its edges. */
const inset = (page: Page) =>
  page.evaluate(() => {
    // The size shrinks by two because a pixel goes at both sides. An area with left 200 and width
    // 600 gives x 201 and width 598, so its right edge lies at 799 instead of 800.
    const area = document.getElementById('monitorStage')!.getBoundingClientRect();
    return { x: area.left + 1, y: area.top + 1, width: area.width - 2, height: area.height - 2 };
  });

/**
 * Keeps the order of the calls, so at(-1) is the area that counts now. Earlier entries may come
 * from a layout that was still moving.
 */
const stages = (library: LibraryPage) =>
  library.calls.filter((call) => call.name === 'control-center-stage').map((call) => call.args);
/**
 * Counts what has been recorded so far and does not wait. Await library.called first, or a call
 * still on its way counts as missing.
 */
const count = (library: LibraryPage, name: string) =>
  library.calls.filter((call) => call.name === name).length;

describe.skipIf(!hasBrowser)('the Control Center view', () => {
  it('opens over the work area, reports the monitor one pixel inside its border, and draws the panel', async () => {
    // Holding this answer keeps the opening pending, which makes the state before the process
    // replies visible to the test.
    await withView({ hold: ['control-center'] }, async (library) => {
      const { page } = library;
      // Left unawaited until the answer is released below, so that the view can be examined in
      // between.
      const opening = open(page);
      const held = await library.heldCall('control-center');
      expect(held.args).toEqual({ id: PROP });
      expect(await page.isVisible('#controlCenter')).toBe(true);
      expect(await page.textContent('#monitorStatus')).toBe('Kopie laden…');
      expect(await page.textContent('#controlCenterBar .prop-remote-caption')).toBe('Scène 12 · Telefoon');
      expect(await page.evaluate(() => window.__opened)).toBeUndefined();
      held.release(true);
      await opening;
      const expected = await inset(page);
      // The page reports in its own CSS pixels. The conversion with the page zoom is the centre's
      // work, so none is expected here.
      await poll(() => stages(library).at(-1)).toEqual(expected);
      const place = await page.evaluate(() => {
        const view = document.getElementById('controlCenter')!;
        return {
          left: view.getBoundingClientRect().left,
          sidebar: Math.round(document.getElementById('sidebar')!.getBoundingClientRect().right),
          property: view.style.getPropertyValue('--cc-left'),
        };
      });
      // The sidebar's edge was rounded, so this also requires the view to begin on a whole pixel.
      // The style property must carry the same number.
      expect(place.left).toBe(place.sidebar);
      expect(place.property).toBe(`${place.sidebar}px`);

      // A state that belongs to another prop must not be drawn. It lists a device and is online,
      // yet the status line has to stay at connecting; otherwise the panel would offer the devices
      // of the wrong prop.
      await library.emit('prop-remote', {
        id: OTHER,
        online: true,
        denied: false,
        devices: [{ id: 'aaaaaa', name: 'Ander', screen: '', state: 'setup', triggers: [], start: true }],
        followed: 'aaaaaa',
      });
      expect(await page.textContent('#propRemoteStatus')).toBe('Verbinden…');
      await library.emit('prop-remote', {
        id: PROP,
        online: true,
        denied: false,
        devices: [
          {
            id: 'aaaaaa',
            name: 'Telefoon Anna',
            screen: '',
            state: 'ready',
            triggers: [{ name: 'intro', label: 'Intro', hint: '' }],
            start: true,
          },
        ],
        followed: 'aaaaaa',
      });
      await page.waitForSelector('#controlCenterPanel [data-device="aaaaaa"]');
      // The copy reports through an event of its own, apart from the device list, and its ready
      // state takes the status line away.
      await library.emit('control-center-mirror', { state: 'ready' });
      expect(await page.isHidden('#monitorStatus')).toBe(true);
      await screenshot(page, 'control-center-view');
      // Checked at this point because the bar, a device and its trigger are all drawn by now.
      expect(await seriousViolations(page)).toEqual([]);

      // No default answer exists for this call, so it is set before the click. The 41 comes back
      // in the result line, next to the label of the trigger.
      library.answers['control-center-trigger'] = { ok: true, ms: 41 };
      await page.click('#controlCenterPanel [data-trigger="intro"]');
      expect(await library.called('control-center-trigger')).toEqual([
        { id: PROP, device: 'aaaaaa', trigger: 'intro' },
      ]);
      await page.waitForFunction(
        () => document.querySelector('.prop-remote-result')?.textContent === 'Intro · Uitgevoerd in 41 ms',
      );
      await page.click('#monitorRestart');
      await library.called('control-center-restart');
    });
  });

  it('draws the copy states on the status line', async () => {
    await withView({}, async (library) => {
      const { page } = library;
      await open(page);
      // The fixed sentence stands alone when the message is empty and is followed by a space and
      // the message otherwise. A bare string instead of a status object counts as a failure, while
      // an object with an unknown state falls back to the loading text.
      const failed = 'De kopie kan niet geopend worden. De triggers werken wel.';
      for (const [status, text, problem] of [
        [
          { state: 'failed', message: 'Deze prop wordt al verwerkt' },
          `${failed} Deze prop wordt al verwerkt`,
          true,
        ],
        [{ state: 'failed', message: '' }, failed, true],
        ['kapot', failed, true],
        [{ state: 'waiting' }, 'Kopie laden…', false],
      ] as const) {
        await library.emit('control-center-mirror', status);
        expect(await page.textContent('#monitorStatus')).toBe(text);
        // The last row follows three failures, so it also proves that the class is taken off
        // again.
        expect(await page.$eval('#monitorStatus', (line) => line.classList.contains('is-problem'))).toBe(
          problem,
        );
      }
    });
  });

  it('keeps the way back and the title on one line of the bar in a 900 px window', async () => {
    await withView({ viewport: { width: 900, height: 700 } }, async (library) => {
      const { page } = library;
      // The long title in a narrow window is the case in which the bar's words would wrap first.
      await open(page, { ...ITEM, title: 'Telefoon met een lange naam voor de scène' });
      await screenshot(page, 'control-center-900');
      const lines = await page.evaluate(() => {
        const bar = document.getElementById('controlCenterBar')!.getBoundingClientRect();
        return ['#controlCenterBack', '#controlCenterBar .prop-remote-title'].map((selector) => {
          const element = document.querySelector(selector)!;
          // A range over the contents yields a rectangle for each piece of text, and pieces on one
          // line share a top. Tops of 12.2 and 12.4 both round to 12 and count as one line, while
          // 12 and 30 count as two.
          const words = document.createRange();
          words.selectNodeContents(element);
          const tops = new Set([...words.getClientRects()].map((box) => Math.round(box.top)));
          const box = element.getBoundingClientRect();
          // Text on a single line could still stick out, so the box is also held against the bar's
          // top and bottom.
          return { selector, lines: tops.size, inBar: box.top >= bar.top && box.bottom <= bar.bottom };
        });
      });
      expect(lines).toEqual([
        { selector: '#controlCenterBack', lines: 1, inBar: true },
        { selector: '#controlCenterBar .prop-remote-title', lines: 1, inBar: true },
      ]);
    });
  });

  it('gives the stage up while a dialog is open and reports it again once it closed', async () => {
    await withView({}, async (library) => {
      const { page } = library;
      await open(page);
      const expected = await inset(page);
      await poll(() => stages(library).at(-1)).toEqual(expected);
      // The copy is a native view that lies over the page, so no stacking inside the page could
      // bring a dialog in front of it. The page has to give up the area instead.
      await library.emit('show-settings');
      await poll(() => stages(library).at(-1)).toEqual(EMPTY);
      // The layout is the same as before the dialog, but the area must be sent again. If the page
      // skipped it as unchanged, the copy would stay hidden.
      await page.keyboard.press('Escape');
      await poll(() => stages(library).at(-1)).toEqual(expected);

      // Hiding the sidebar widens the view and moves the copy.
      await page.evaluate(() => {
        document.getElementById('sidebar')!.hidden = true;
      });
      // Both sides are read anew at each attempt, because the view may still be moving. The
      // comparison is by text, so the page's report must keep the key order x, y, width, height
      // that inset uses.
      await poll(
        async () => JSON.stringify(stages(library).at(-1)) === JSON.stringify(await inset(page)),
      ).toBe(true);
      expect(stages(library).at(-1)?.['x']).toBeLessThan(expected.x);
      expect(
        await page.evaluate(() => document.getElementById('controlCenter')!.getBoundingClientRect().left),
      ).toBe(0);
    });
  });

  it('goes back to the Control Center button, closing the centre once', async () => {
    await withView({}, async (library) => {
      const { page } = library;
      await open(page);
      await page.click('#controlCenterBack');
      expect(await page.isHidden('#controlCenter')).toBe(true);
      // The back button that had the focus is hidden now, so without this hand-over a keyboard
      // user would lose their place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('detailRemote');
      await library.called('control-center-close');
      // Changing tabs is a second occasion to close the centre. Counting after the new tab is
      // current shows that the earlier close was not sent again.
      await page.click('#dashboardTab');
      await page.waitForFunction(
        () => document.getElementById('dashboardTab')?.getAttribute('aria-current') === 'page',
      );
      expect(count(library, 'control-center-close')).toBe(1);
    });
  });

  // Both rows leave the view without its own back button. Signing out waits for the sign-in
  // screen, so the checks that follow run after the whole change.
  it.each([
    [
      'signing out',
      async (page: Page) => {
        await page.click('#accountSummary');
        await page.click('#logout');
        await page.click('#logoutConfirm [value="logout"]');
        await page.waitForSelector('#authScreen:not([hidden])');
      },
    ],
    ['a new list', (page: Page) => page.click('#savedTab')],
  ])('closes the centre once when %s', async (_name, leave) => {
    await withView({}, async (library) => {
      const { page } = library;
      await open(page);
      await leave(page);
      await library.called('control-center-close');
      expect(await page.isHidden('#controlCenter')).toBe(true);
      expect(count(library, 'control-center-close')).toBe(1);
    });
  });

  // The refusal replaces the default answer true from withView. It affects the connection mark in
  // the bar and must not take the view down.
  it('shows no connection when the Control Center is refused, and stays open', async () => {
    await withView(
      {
        answers: {
          'control-center': refuse('unknown', 'Maak verbinding om het Control Center te gebruiken'),
        },
      },
      async (library) => {
        const { page } = library;
        await open(page);
        await page.waitForSelector('#controlCenterBar .prop-remote-link[data-state="off"]');
        expect(await page.textContent('#controlCenterBar .prop-remote-link')).toBe('Geen verbinding');
        expect(await page.isVisible('#controlCenter')).toBe(true);
        // A centre whose remote failed still has its copy: it is told again where the copy lies.
        const expected = await inset(page);
        // Areas reported before the refused call prove nothing, so the search starts behind it.
        // With the calls stage, control-center, stage the index is 1, and the slice from 2 leaves
        // just the last one.
        const refused = library.calls.findIndex((call) => call.name === 'control-center');
        await poll(
          () =>
            library.calls
              .slice(refused + 1)
              .filter((call) => call.name === 'control-center-stage')
              .at(-1)?.args,
        ).toEqual(expected);
      },
    );
  });

  // No event is emitted between the two languages, so the new texts can only come from a redraw of
  // the state the view already has.
  it('redraws the panel and the status line in the other language', async () => {
    await withView({}, async (library) => {
      const { page } = library;
      await open(page);
      await page.click('#accountSummary');
      await page.selectOption('#language', 'en');
      expect(await page.textContent('#monitorStatus')).toBe('Loading the copy…');
      expect(await page.textContent('#propRemoteStatus')).toBe('Connecting…');
      expect(await page.textContent('#controlCenterBack')).toBe('Back to prop');
    });
  });
});
