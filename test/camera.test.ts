/*
 * Tests the camera settings, the shutter advice and its texts as plain functions, then the test
 * pattern and the dimming sheet in a real browser. Settings go through normalize whether they are
 * saved, loaded or handed to a playing prop, so its table defines the valid values for the rest.
 * The browser group shares one page and a clock it moves by hand, which makes fading and motion
 * repeatable. The browser groups are skipped when no browser is available.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  advice,
  angleText,
  type CameraSettings,
  DEFAULTS,
  exposureText,
  fpsText,
  hzText,
  KEY,
  load,
  normalize,
  overlayCSS,
  playback,
  save,
  shutters,
} from '../app/ui/camera.ts';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';
import { screenshot } from './support/library-page.ts';

describe('normalize', () => {
  // Dim goes to the nearest step of 5, halves upward, within 0 to 80; Infinity falls back to 0,
  // not to 80. Refresh must lie within 24 to 240 before it is rounded: 23.9 gives 0 although it
  // would round to 24. A frame rate moves to the nearest one on offer, so 26 becomes 25. Numbers
  // written as text are accepted, but full must be a real boolean.
  it.each<[string, unknown, Partial<CameraSettings>]>([
    ['nothing', undefined, DEFAULTS],
    ['a text', 'dim=35', DEFAULTS],
    ['dim 7', { dim: 7 }, { dim: 5 }],
    ['dim 7.5', { dim: 7.5 }, { dim: 10 }],
    ['dim 12.5', { dim: 12.5 }, { dim: 15 }],
    ['dim 93', { dim: 93 }, { dim: 80 }],
    ['dim -3', { dim: -3 }, { dim: 0 }],
    ['dim "35"', { dim: '35' }, { dim: 35 }],
    ['dim Infinity', { dim: Number.POSITIVE_INFINITY }, { dim: 0 }],
    ['refresh 23.9', { refresh: 23.9 }, { refresh: 0 }],
    ['refresh 241', { refresh: 241 }, { refresh: 0 }],
    ['refresh 59.94', { refresh: 59.94 }, { refresh: 60 }],
    ['refresh 24', { refresh: 24 }, { refresh: 24 }],
    ['fps "25"', { fps: '25' }, { fps: 25 }],
    ['fps 26', { fps: 26 }, { fps: 25 }],
    ['fps 23.976', { fps: 23.976 }, { fps: 23.976 }],
    ['fps "59.94"', { fps: '59.94' }, { fps: 59.94 }],
    ['full true', { full: true }, { full: true }],
    ['full "true"', { full: 'true' }, { full: false }],
  ])('of %s', (_name, value, expected) => {
    // A row names only the fields that differ, so this also checks that the other settings keep
    // their defaults.
    expect(normalize(value)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('gives the playing prop only full, dim and refresh', () => {
    // The frame rate serves the advice only and is left out; dim is still normalized, from 36 to
    // 35.
    expect(playback({ full: true, dim: 36, refresh: 50, fps: 24 })).toEqual({
      full: true,
      dim: 35,
      refresh: 50,
    });
  });
});

describe('load and save', () => {
  const storage = (initial: Record<string, string> = {}) => {
    const values = new Map(Object.entries(initial));
    return {
      values,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    };
  };

  it('keeps the normal form under its key and reads it back', () => {
    const store = storage();
    // What is returned equals what is stored: 37 becomes 35 and the unknown field is dropped.
    expect(save(store, { dim: 37, fps: 50, extra: 1 })).toEqual({ ...DEFAULTS, dim: 35, fps: 50 });
    expect(JSON.parse(store.values.get(KEY)!)).toEqual({ ...DEFAULTS, dim: 35, fps: 50 });
    expect(load(store)).toEqual({ ...DEFAULTS, dim: 35, fps: 50 });
  });

  it.each([
    ['nothing stored', storage()],
    ['text that is not JSON', storage({ [KEY]: '{dim' })],
    [
      'a storage that refuses to be read',
      {
        // Browsers may throw on mere access to storage, so load has to catch this as well as bad
        // JSON.
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {},
      },
    ],
  ])('gives the defaults for %s', (_name, store) => {
    expect(load(store)).toEqual(DEFAULTS);
  });

  it('answers the normal form also when the storage refuses to write', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // A failed write loses only the memory of the setting; the caller still gets a value to use
    // now.
    expect(save(refusing, { dim: 80 })).toEqual({ ...DEFAULTS, dim: 80 });
  });
});

describe('overlayCSS', () => {
  it('is empty when nothing is dimmed', () => {
    expect(overlayCSS({ dim: 0 })).toBe('');
    // Dim is normalized first, so 2 rounds to 0 and no sheet is made.
    expect(overlayCSS({ dim: 2 })).toBe('');
    expect(overlayCSS(null)).toBe('');
  });

  it('lays a black layer over the whole viewport, every declaration important', () => {
    const sheet = overlayCSS({ dim: 35 });
    expect(sheet.startsWith(':root::after {')).toBe(true);
    // Cuts out the text between the outer braces and splits it on semicolons, which works because
    // no value contains one. The filter drops the empty piece after the last semicolon.
    const declarations = sheet
      .slice(sheet.indexOf('{') + 1, sheet.lastIndexOf('}'))
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean);
    expect(declarations.every((declaration) => declaration.endsWith('!important'))).toBe(true);
    // The expected list is ordered and complete, so an extra declaration fails too. Opacity is dim
    // divided by 100, and pointer-events: none keeps the prop usable under the layer.
    expect(declarations.map((declaration) => declaration.replace(/\s*!important$/, ''))).toEqual([
      'content: ""',
      'display: block',
      'position: fixed',
      'top: 0',
      'right: 0',
      'bottom: 0',
      'left: 0',
      'z-index: 2147483647',
      'background: #000',
      'opacity: 0.35',
      'pointer-events: none',
    ]);
    expect(overlayCSS({ dim: 80 })).toContain('opacity: 0.8 !important');
  });
});

describe('the shutter advice', () => {
  // A shutter open for n refreshes has the angle 360 × fps × n / Hz, and angles above 360° are
  // dropped. At 25 fps and 144 Hz one refresh is 62.5°, so three give 187.5°, the nearest to 180°.
  // At 600 Hz twelve refreshes would make exactly 180°, yet the answer is null, so the rate has an
  // upper bound. Only the texts depend on the language: Dutch writes a decimal comma.
  it.each<[number, number, string, string | null, string[]]>([
    [25, 60, 'en', '150° (1/60 s)', ['300° (1/30 s)']],
    [25, 50, 'en', '180° (1/50 s)', ['360° (1/25 s)']],
    [
      25,
      144,
      'en',
      '187.5° (1/48 s)',
      ['62.5° (1/144 s)', '125° (1/72 s)', '250° (1/36 s)', '312.5° (1/28.8 s)'],
    ],
    [
      25,
      144,
      'nl',
      '187,5° (1/48 s)',
      ['62,5° (1/144 s)', '125° (1/72 s)', '250° (1/36 s)', '312,5° (1/28,8 s)'],
    ],
    [
      24,
      240,
      'en',
      '180° (1/48 s)',
      ['36° (1/240 s)', '72° (1/120 s)', '108° (1/80 s)', '144° (1/60 s)', '216° (1/40 s)'].concat([
        '252° (1/34.29 s)',
        '288° (1/30 s)',
        '324° (1/26.67 s)',
        '360° (1/24 s)',
      ]),
    ],
    [29.97, 59.94, 'nl', '180° (1/59,94 s)', ['360° (1/29,97 s)']],
    [29.97, 59.94, 'en', '180° (1/59.94 s)', ['360° (1/29.97 s)']],
    [23.976, 60, 'nl', '143,9° (1/60 s)', ['287,7° (1/30 s)']],
    [59.94, 60, 'en', '359.6° (1/60 s)', []],
    [48, 20, 'en', null, []],
    [25, 600, 'en', null, []],
    [25, 19, 'en', null, []],
    [0, 60, 'en', null, []],
  ])('at %s fps and %s Hz in %s', (fps, hz, lang, best, others) => {
    const answer = advice(fps, hz, lang);
    if (best === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer).toMatchObject({ best, others });
    // The full list includes the best shutter, which others leaves out, hence the one extra.
    expect(answer?.list).toHaveLength(others.length + 1);
  });

  it('keeps angles from 30 degrees, each with its refreshes and exposure', () => {
    // One refresh is 36° here, so ten of them reach exactly 360°, which still counts.
    expect(shutters(24, 240).map((shutter) => shutter.refreshes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // One refresh is 360 × 25 / 500 = 18°, below the minimum of 30°, so the list starts at two
    // refreshes with 36°. Multiples 2 to 20 remain, which makes 19.
    expect(shutters(25, 500).map((shutter) => shutter.angle)[0]).toBe(36);
    expect(shutters(25, 500)).toHaveLength(19);
    expect(shutters(25, 60)[0]).toEqual({ angle: 150, refreshes: 1, seconds: 1 / 60 });
  });

  it('advises the smaller of two shutters equally near 180 degrees', () => {
    // 50 fps at 150 Hz: 120 and 240, each 60 away.
    expect(advice(50, 150, 'en')).toMatchObject({
      best: '120° (1/150 s)',
      others: ['240° (1/75 s)', '360° (1/50 s)'],
    });
  });
});

describe('the texts', () => {
  // The first column is computed while the table is built; the third only labels the row. A rate
  // very close to a whole number is shown whole, so 60.02 becomes 60 while 59.94 stays. Frame
  // rates keep three decimals, refresh rates two and angles one, without trailing zeros.
  it.each<[string, string, string]>([
    [hzText(59.94, 'nl'), '59,94 Hz', 'hz 59.94 nl'],
    [hzText(59.94, 'en'), '59.94 Hz', 'hz 59.94 en'],
    [hzText(60.02, 'nl'), '60 Hz', 'hz 60.02'],
    [hzText(143.856, 'en'), '143.86 Hz', 'hz two decimals'],
    [fpsText(23.976, 'nl'), '23,976 fps', 'fps 23.976 nl'],
    [fpsText(29.97, 'nl'), '29,97 fps', 'fps 29.97 nl'],
    [fpsText(29.97, 'en'), '29.97 fps', 'fps 29.97 en'],
    [angleText(172.8, 'nl'), '172,8°', 'angle'],
    [angleText(179.96, 'en'), '180°', 'angle rounding to whole'],
    [exposureText(1 / 50.004, 'en'), '1/50 s', 'exposure within 0.01'],
    [exposureText(1 / 47.952, 'nl'), '1/47,95 s', 'exposure two decimals'],
    [exposureText(1 / 33.3, 'en'), '1/33.3 s', 'exposure trailing zero dropped'],
  ])('%s is %s (%s)', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

/**
 * What one look at the page yields. The pattern is null once the layer is gone, and closed counts
 * the calls of onClose.
 */
type PatternState = {
  pattern: string | null;
  caption: string;
  count: number;
  closed: number;
  focused: boolean;
};

describe.skipIf(!hasBrowser)('the test pattern in Chromium', () => {
  let opened: OpenedPage;
  // One page for the whole group, each test on a fresh document; time stands still unless a test moves it.
  let clock = Date.parse('2026-12-21T10:00:00Z');
  const LIBRARY =
    '<!doctype html><html lang="nl"><title>Camera</title><main><p>Bibliotheek</p></main></html>';

  beforeAll(async () => {
    opened = await openPage({ html: LIBRARY, scripts: ['modules/camera.js'] });
    // Replaces the page's timers before any pattern opens, so its fading and animation follow the
    // test clock.
    await opened.page.clock.install({ time: clock });
  });

  afterAll(async () => {
    // The page is undefined if opening it failed; the optional call keeps that first error from
    // being hidden by a second.
    await opened?.close();
  });

  beforeEach(async () => {
    await opened.page.setContent(LIBRARY);
    // The clock can only be moved forward, so each test starts a minute later than the one before.
    // The tests advance it by about five seconds at most while it is paused, well within that
    // minute.
    clock += 60_000;
    await opened.page.clock.pauseAt(clock);
  });

  afterEach(async () => {
    // A pattern left open would keep taking the keys of the next test.
    await opened.page.evaluate(() => (window as unknown as { pattern?: { close(): void } }).pattern?.close());
  });

  // Opens a pattern inside the page. The options travel as plain data and cannot carry a function,
  // so onClose is added on the page's side.
  const show = (options: Record<string, unknown>) =>
    opened.page.evaluate((given) => {
      const page = window as unknown as {
        QLFCamera: { testPattern(document: Document, options: object): { close(): void } };
        pattern: { close(): void };
        patternClosed: number;
        pageKeys: string[];
      };
      page.patternClosed = 0;
      page.pageKeys = [];
      // Listens on the document before the pattern opens, so a key recorded here is one the
      // pattern let through.
      document.addEventListener('keydown', (event) => page.pageKeys.push(event.key));
      page.pattern = page.QLFCamera.testPattern(document, {
        ...given,
        // Counts instead of setting a flag, so closing twice would show up as 2.
        onClose: () => (page.patternClosed += 1),
      });
    }, options);

  const state = () =>
    opened.page.evaluate((): PatternState => {
      // The tests address the layer's children by position: the field with the bars, the motion
      // bar, the dimming shade, the counter, the caption and the close button. Adding or moving a
      // child means changing these indexes as well.
      const layer = document.querySelector<HTMLElement>('.qlf-test-pattern');
      return {
        pattern: layer?.dataset['pattern'] ?? null,
        caption: layer?.children[4]?.textContent ?? '',
        count: document.querySelectorAll('.qlf-test-pattern').length,
        closed: (window as unknown as { patternClosed: number }).patternClosed,
        focused: document.activeElement === layer,
      };
    });

  it('opens on white as a focused modal dialog and goes through the patterns by key and click, wrapping', async () => {
    await show({ lang: 'nl', keys: true });
    expect(await state()).toEqual({
      pattern: 'white',
      caption: 'Wit · 1/5 · klik of druk op Spatie voor het volgende · Esc sluit',
      count: 1,
      closed: 0,
      focused: true,
    });
    const layer = opened.page.locator('.qlf-test-pattern');
    expect(await layer.getAttribute('role')).toBe('dialog');
    expect(await layer.getAttribute('aria-label')).toBe('Testbeeld');
    expect(await opened.page.getByRole('button', { name: 'Testbeeld sluiten' }).textContent()).toBe('×');

    const seen: string[] = [];
    // Five steps through five patterns end on white again, which proves the wrap. The keys and the
    // click are mixed because they must share one position in the sequence.
    for (const step of [' ', 'ArrowRight', 'Enter', 'click', ' ']) {
      if (step === 'click') await opened.page.mouse.click(300, 300);
      else await opened.page.keyboard.press(step === ' ' ? 'Space' : step);
      seen.push((await state()).pattern ?? '');
    }
    expect(seen).toEqual(['grey', 'black', 'bars', 'motion', 'white']);
    // The page itself never saw the keys the pattern took.
    expect(await opened.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual(
      [],
    );
  });

  it('names keys in English on a computer and taps elsewhere', async () => {
    // The keys option picks the wording: with it the caption names Space and Esc, without it
    // tapping and the × button.
    await show({ lang: 'en', keys: true });
    await opened.page.keyboard.press('Space');
    await opened.page.keyboard.press('Space');
    expect((await state()).caption).toBe('Black · 3/5 · click or press Space for the next · Esc closes');
    await opened.page.evaluate(() => (window as unknown as { pattern: { close(): void } }).pattern.close());
    await show({ lang: 'nl' });
    expect((await state()).caption).toBe('Wit · 1/5 · tik voor het volgende · × sluit');
  });

  it('draws the colour bars as seven hard-edged bars of equal width', async () => {
    await show({ lang: 'en', keys: true });
    // From white, three steps pass grey and black and arrive at the bars.
    for (let i = 0; i < 3; i += 1) await opened.page.keyboard.press('Space');
    await screenshot(opened.page, 'camera-test-pattern-bars');
    const bars = await opened.page.evaluate(() =>
      [...document.querySelectorAll('.qlf-test-pattern > div:first-child > div')].map((bar) => {
        const box = bar.getBoundingClientRect();
        return { width: Math.round(box.width), colour: getComputedStyle(bar).backgroundColor };
      }),
    );
    expect(bars.map((bar) => bar.colour)).toEqual([
      'rgb(191, 191, 191)',
      'rgb(191, 191, 0)',
      'rgb(0, 191, 191)',
      'rgb(0, 191, 0)',
      'rgb(191, 0, 191)',
      'rgb(191, 0, 0)',
      'rgb(0, 0, 191)',
    ]);
    // Widths are rounded to whole pixels first, so differences of a fraction of a pixel do not
    // count.
    expect(new Set(bars.map((bar) => bar.width)).size).toBe(1);
  });

  it('shows the dimming a prop gets over the field, under the labels', async () => {
    await show({ lang: 'en', dim: 35 });
    await screenshot(opened.page, 'camera-test-pattern-white-dimmed');
    const shade = await opened.page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.qlf-test-pattern > div:nth-child(3)')!;
      return { opacity: getComputedStyle(element).opacity, events: getComputedStyle(element).pointerEvents };
    });
    // The shade must let clicks through, since a click on the field goes to the next pattern.
    expect(shade).toEqual({ opacity: '0.35', events: 'none' });
  });

  it('fades the caption and close button 2.5 s after the last wake-up and wakes them on a pointer move', async () => {
    await show({ lang: 'en', keys: true });
    const opacity = () =>
      opened.page.evaluate(() => {
        const layer = document.querySelector('.qlf-test-pattern')!;
        return [layer.children[4], layer.children[5]].map(
          (element) => (element as HTMLElement).style.opacity,
        );
      });
    // Reads the inline style, the value the code sets, so a CSS transition still in progress
    // cannot change the result.
    expect(await opacity()).toEqual(['1', '1']);
    await opened.page.clock.runFor(2400);
    expect(await opacity()).toEqual(['1', '1']);
    // 2400 + 200 = 2600 ms passes the limit of 2500 ms; the check just before it, at 2400 ms, is
    // still inside.
    await opened.page.clock.runFor(200);
    expect(await opacity()).toEqual(['0', '0']);
    await opened.page.mouse.move(100, 120);
    expect(await opacity()).toEqual(['1', '1']);
    // A key press wakes the labels as well, so the 2.5 seconds count again from here.
    await opened.page.keyboard.press('Space');
    await opened.page.clock.runFor(2400);
    expect(await opacity()).toEqual(['1', '1']);
  });

  it('moves the motion bar across the layer in two seconds and measures the frame rate', async () => {
    await show({ lang: 'nl', keys: true });
    // Four steps from white lead to the motion pattern.
    for (let i = 0; i < 4; i += 1) await opened.page.keyboard.press('Space');
    const counter = () =>
      opened.page.evaluate(() => document.querySelector('.qlf-test-pattern')!.children[3]!.textContent);
    // The ellipsis stands in for the rate until enough frames have been timed; the frame number is
    // there from the start.
    expect(await counter()).toMatch(/^… fps · beeld \d+$/);
    const position = () =>
      opened.page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>('.qlf-test-pattern > div:nth-child(2)')!;
        // Takes the offset from the inline transform. Without a match it is NaN, which fails the
        // comparison below instead of passing as 0.
        return Number(/translateX\((-?\d+)px\)/.exec(bar.style.transform)?.[1]);
      });
    const width = await opened.page.evaluate(() => document.querySelector('.qlf-test-pattern')!.clientWidth);
    // Lets the first frames run so the bar has a position to measure from.
    await opened.page.clock.runFor(50);
    const start = await position();
    await opened.page.clock.runFor(500);
    const moved = (await position()) - start;
    // Half a second of a two-second crossing is a quarter of the width. The margin is a twentieth:
    // on a layer 1000 px wide, 250 px give or take 50, which leaves room for the bar moving once
    // per frame.
    expect(Math.abs(moved - width / 4)).toBeLessThanOrEqual(width / 20);
    await opened.page.clock.runFor(1000);
    expect(await counter()).toMatch(/^\d+ fps · beeld \d+$/);
    await screenshot(opened.page, 'camera-test-pattern-motion');
  });

  it('ends once on Escape, removing the layer and stopping its keys', async () => {
    await show({ lang: 'en', keys: true });
    await opened.page.keyboard.press('Escape');
    expect(await state()).toMatchObject({ pattern: null, count: 0, closed: 1 });
    // Closing a pattern that has already ended must do nothing; closed stays at 1 below.
    await opened.page.evaluate(() => (window as unknown as { pattern: { close(): void } }).pattern.close());
    await opened.page.keyboard.press('Space');
    expect(await state()).toMatchObject({ closed: 1 });
    // Once the pattern is gone the page has its keys again.
    expect(await opened.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual([
      ' ',
    ]);
  });

  it('ends by its close button without going to the next pattern', async () => {
    await show({ lang: 'en', keys: true });
    await opened.page.getByRole('button', { name: 'Close test pattern' }).click();
    // A count of 0 shows the click ended the pattern and did not merely advance it.
    expect(await state()).toMatchObject({ count: 0, closed: 1 });
  });

  it('passes the accessibility rules as a dialog', async () => {
    await show({ lang: 'nl', keys: true });
    // Lets time run again: with the clock paused, anything in the page that waits for a timer
    // would never finish.
    await opened.page.clock.resume();
    expect(await seriousViolations(opened.page)).toEqual([]);
  });
});

describe.skipIf(!hasBrowser)('the dimming style sheet in Chromium', () => {
  it('covers the viewport above the page at the chosen opacity and lets every pointer through', async () => {
    // The prop styles html::after itself, the same pseudo-element the dimming uses, so the sheet
    // has to override those rules. The button has a high z-index to show that the layer still lies
    // above it.
    const opened = await openPage({
      html: `<!doctype html><title>Prop</title><style>html::after { content: "x"; opacity: 1; }</style>
        <button id="start" style="position: fixed; left: 10px; top: 10px; z-index: 99999">Start</button>`,
    });
    try {
      await opened.page.addStyleTag({ content: overlayCSS({ dim: 35 }) });
      const layer = await opened.page.evaluate(() => {
        // A pseudo-element is not in the document tree, so its style can be read only through the
        // element it belongs to.
        const style = getComputedStyle(document.documentElement, '::after');
        // The point (20, 20) lies inside the button, which starts at (10, 10). The dimming layer
        // covers that spot, so finding the button proves that pointers pass through.
        const hit = document.elementFromPoint(20, 20);
        return {
          position: style.position,
          opacity: style.opacity,
          zIndex: style.zIndex,
          background: style.backgroundColor,
          inset: [style.top, style.right, style.bottom, style.left],
          width: style.width === `${window.innerWidth}px`,
          hit: hit?.id,
        };
      });
      expect(layer).toEqual({
        position: 'fixed',
        opacity: '0.35',
        zIndex: '2147483647',
        background: 'rgb(0, 0, 0)',
        inset: ['0px', '0px', '0px', '0px'],
        width: true,
        hit: 'start',
      });
    } finally {
      // Runs also when an expectation fails, so the browser page is not left open.
      await opened.close();
    }
  });
});
