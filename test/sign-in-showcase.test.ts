/*
 * Runs the real library page in a browser and looks at the pictures and dots of its sign-in
 * showcase. Each test opens a page with prepared answers for the calls the page makes, then moves
 * the page's own clock, presses dots or emits a new list, and reads the result back through shown.
 * Time passes by runFor, so steps and fades can be pinned to the millisecond without waiting for
 * them. What arrives through calls and picture loads does not follow that clock, which is why
 * those outcomes are polled for.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import { IDENTITY, type LibraryOptions, type LibraryPage, openLibrary } from './support/library-page.ts';

/**
 * In the order of the slides: dot numbers, the next picture to load and the fallback for an upload
 * are all checked by place in this list.
 */
const OWN = [
  'phone-desk',
  'laptop',
  'phone-concrete',
  'phone-blinds',
  'phone-carpet',
  'phone-table',
  'phone-floor',
  'phone-floor-shade',
];
const own = (name: string) => ({ key: `bundled:${name}`, name });
/**
 * Pads the number to eight digits: uuid(1) is 00000001-0000-4000-8000-000000000000.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * The version stays out of the key, so a new version of an upload is still the same slide.
 */
const upload = (n: number, version = 1) => ({ key: `upload:${uuid(n)}`, id: uuid(n), version });

let webp = '';
// Makes one small real picture for all tests, because the browser has to decode it before the
// showcase can show it.
beforeAll(async () => {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3d616d' } })
    .webp()
    .toBuffer();
  webp = `data:image/webp;base64,${picture.toString('base64')}`;
});

/**
 * A null source is a picture that has not been asked for yet; currentDot is -1 when no dot is
 * marked.
 */
interface Shown {
  dots: string[];
  dotsHidden: boolean;
  current: string | null;
  currentDot: number;
  sources: (string | null)[];
}

function shown(page: Page): Promise<Shown> {
  // The function is sent to the browser and runs there, so it can use nothing from this module;
  // short has to be defined inside it.
  return page.evaluate(() => {
    const showcase = document.getElementById('signInShowcase')!;
    const pictures = [...showcase.querySelectorAll<HTMLImageElement>('.showcase-picture')];
    const dots = [...showcase.querySelectorAll<HTMLElement>('.showcase-dot')];
    // Cuts an address down to what the tests compare: null stays null, a data address becomes
    // data, and any other keeps the part after the last slash, such as laptop.webp.
    const short = (source: string | null) =>
      source === null ? null : source.startsWith('data:') ? 'data' : (source.split('/').pop() ?? '');
    return {
      dots: dots.map((dot) => dot.textContent ?? ''),
      dotsHidden: showcase.querySelector<HTMLElement>('.showcase-dots')!.hidden === true,
      current: short(pictures.find((p) => p.classList.contains('is-current'))?.getAttribute('src') ?? null),
      currentDot: dots.findIndex((dot) => dot.getAttribute('aria-current') === 'true'),
      sources: pictures.map((p) => short(p.getAttribute('src'))),
    };
  });
}

async function showcase(
  options: LibraryOptions,
  body: (library: LibraryPage, page: Page) => Promise<void>,
): Promise<void> {
  // The options come last, so a test can ask for reduced motion in spite of the default here.
  const library = await openLibrary({ reducedMotion: 'no-preference', clock: true, ...options });
  try {
    // Waits for the dots to exist, not to be visible: with a single picture they are hidden.
    await library.page.waitForSelector('.showcase-dot', { state: 'attached' });
    await body(library, library.page);
  } finally {
    await library.close();
  }
}

describe.skipIf(!hasBrowser)('the sign-in showcase', () => {
  it("starts on the Player's own eight, loading only the shown picture and the next", async () => {
    await showcase({}, async (_library, page) => {
      const start = await shown(page);
      expect(start.dots).toEqual(OWN.map((_, i) => `Afbeelding ${i + 1}/8`));
      expect(start.current).toBe('phone-desk.webp');
      expect(start.currentDot).toBe(0);
      // Six of the eight have no address yet, so opening the page costs two pictures and not
      // eight.
      expect(start.sources).toEqual(['phone-desk.webp', 'laptop.webp', null, null, null, null, null, null]);
    });
  });

  it('steps every 6000 ms, and a press on a dot shows its picture', async () => {
    await showcase({}, async (_library, page) => {
      const steps: number[] = [];
      for (let at = 250; at <= 15_000; at += 250) {
        await page.clock.runFor(250);
        // The number of steps seen so far is also the dot that should be marked, so a difference
        // means that a step was just made.
        if ((await shown(page)).currentDot !== steps.length) steps.push(at);
      }
      expect(steps).toHaveLength(2);
      // When the first step comes depends on when the page started, so the time between two steps
      // is measured. A third would fall after the 15 seconds.
      expect(steps[1]! - steps[0]!).toBe(6000);
      await page.click('.showcase-dot:nth-child(2)');
      const second = await shown(page);
      expect([second.current, second.currentDot]).toEqual(['laptop.webp', 1]);
      expect(second.sources[2]).toBe('phone-concrete.webp');
      await page.click('.showcase-dot:nth-child(8)');
      const last = await shown(page);
      expect([last.current, last.currentDot]).toEqual(['phone-floor-shade.webp', 7]);
      // After the last comes the first.
      expect(last.sources[0]).toBe('phone-desk.webp');
      // A full interval after the press the showcase steps from the last slide round to the first.
      await page.clock.runFor(6000);
      expect((await shown(page)).currentDot).toBe(0);
    });
  });

  it.each([
    ['a window narrower than 1024 px', { viewport: { width: 1000, height: 760 } }],
    ['reduced motion', { reducedMotion: 'reduce' as const }],
    ['the library shown', { answers: { session: IDENTITY } }],
  ])('does not step with %s', async (_name, options) => {
    // 12 500 ms is time enough for two steps, so a mark still on the first dot means the showcase
    // stood still.
    await showcase(options, async (_library, page) => {
      await page.clock.runFor(12_500);
      expect((await shown(page)).currentDot).toBe(0);
    });
  });

  // A list is cut off at 12 and holds a key once, whatever its version: laptop twice and upload 1
  // twice make two slides. Entries that do not fit the rules drop out, and when none is left, or
  // there is no list, the Player's own eight stay.
  it.each([
    ['15 valid entries', Array.from({ length: 15 }, (_, i) => upload(i + 1)), 12],
    ['two entries of one key', [own('laptop'), own('laptop'), upload(1), upload(1, 2)], 2],
    [
      'uploads with upper-case ids only',
      [
        {
          key: 'upload:ABCDEF01-0000-4000-8000-00000000000A',
          id: 'ABCDEF01-0000-4000-8000-00000000000A',
          version: 1,
        },
      ],
      8,
    ],
    ['an own picture under another key', [{ key: 'bundled:laptop', name: 'phone-desk' }], 8],
    ['no list', null, 8],
  ])('shows a list of %s as the slides it holds', async (_name, list, count) => {
    await showcase({ answers: { 'sign-in-slides': list, 'site-image': webp } }, async (_library, page) => {
      // The page begins with its own eight and takes the list when the answer arrives, so the
      // count is polled.
      await expect.poll(async () => (await shown(page)).dots.length).toBe(count);
      expect((await shown(page)).dots.at(-1)).toBe(`Afbeelding ${count}/${count}`);
    });
  });

  it('shows no dots for a single picture and never steps', async () => {
    await showcase({ answers: { 'sign-in-slides': [own('laptop')] } }, async (_library, page) => {
      await expect.poll(async () => (await shown(page)).dotsHidden).toBe(true);
      // Longer than one interval, so a step would have been due.
      await page.clock.runFor(7000);
      await expect.poll(async () => (await shown(page)).current).toBe('laptop.webp');
      const now = await shown(page);
      expect(now.dots).toEqual(['Afbeelding 1/1']);
    });
  });

  it('keeps a site-images list that came before the answer of sign-in-slides', async () => {
    await showcase({ hold: ['sign-in-slides'] }, async (library, page) => {
      // Waits until the page has asked, so that the new list surely arrives while the answer is
      // still on its way.
      const asked = await library.heldCall('sign-in-slides');
      await library.emit('site-images', [own('phone-table'), own('phone-floor')]);
      // The late answer holds one slide and the emitted list two, so the number of dots tells
      // which of them won.
      asked.release([own('laptop')]);
      await page.clock.runFor(100);
      expect((await shown(page)).dots).toHaveLength(2);
      // The shown picture left the list: it gives way once the new first is ready.
      await expect.poll(async () => (await shown(page)).current).toBe('phone-table.webp');
      expect((await shown(page)).dots).toHaveLength(2);
    });
  });

  it("shows an upload from its data address, and the Player's own picture for a bad answer", async () => {
    await showcase(
      {
        answers: {
          'sign-in-slides': [upload(1), upload(2)],
          'site-image': (args: Record<string, unknown>) =>
            args['id'] === uuid(1) ? webp : 'data:image/png;base64,AAAA',
        },
      },
      async (library, page) => {
        await expect.poll(async () => (await shown(page)).current).toBe('data');
        const asked = (await library.called('site-image', 2)).map((args) => args['id']);
        // The id is what the page sends along, and the shown picture is asked for before the next.
        expect(asked).toEqual([uuid(1), uuid(2)]);
        // The second slide's own picture is the one at its place among the eight.
        await expect.poll(async () => (await shown(page)).sources.at(-1)).toBe('laptop.webp');
      },
    );
  });

  it('reloads a new version of the shown picture only after it has faded out', async () => {
    await showcase(
      { answers: { 'sign-in-slides': [upload(1), upload(2)], 'site-image': webp } },
      async (library, page) => {
        await expect.poll(async () => (await shown(page)).current).toBe('data');
        await library.called('site-image', 2);
        await library.emit('site-images', [upload(1, 2), upload(2)]);
        await page.clock.runFor(50);
        // Still the two calls from the start: the new version is known, but the picture is in view
        // and must not change under the eye.
        expect(library.calls.filter((call) => call.name === 'site-image')).toHaveLength(2);
        // Moving to the second slide starts the fade of the first; the 1100 ms below count from
        // this press.
        await page.click('.showcase-dot:nth-child(2)');
        await page.clock.runFor(1099);
        expect(library.calls.filter((call) => call.name === 'site-image')).toHaveLength(2);
        // The last millisecond completes the fade, and only now is the picture asked for again, by
        // its id alone.
        await page.clock.runFor(1);
        expect((await library.called('site-image', 3))[2]).toEqual({ id: uuid(1) });
      },
    );
  });
});
