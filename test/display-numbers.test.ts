/*
 * Tests the numbered badges shown on each display, using fake screens and windows, so no Electron
 * process runs. describeDisplays and badgeSide are checked as plain calculations.
 * showDisplayNumbers is driven through setUp, whose fake windows record their options, loaded
 * addresses and an ordered log, and whose badge set is shared with hideDisplayNumbers. The logo
 * tests use real files in a temporary folder, because displayNumberLogo reads from disk and keeps
 * its result.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserWindow, Rectangle, Screen } from 'electron';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import {
  type BadgeHolder,
  type BadgeWindow,
  badgeSide,
  type DisplayList,
  describeDisplays,
  displayNumberLogo,
  type HoldingWindow,
  hideDisplayNumbers,
  type SystemDisplay,
  showDisplayNumbers,
} from '../app/playback/display-numbers.ts';
import type { AppState } from '../app/shell/app-state.ts';
import { translate } from '../app/ui/locale.ts';
import { type FakeWindow, windowFactory } from './support/window-fakes.ts';

/**
 * The size comes from the bounds and the work area defaults to them, so a display without a
 * taskbar or menu bar needs no fourth argument.
 */
const display = (id: number, label: string, bounds: Rectangle, workArea = bounds): SystemDisplay => ({
  id,
  label,
  size: { width: bounds.width, height: bounds.height },
  workArea,
});

/**
 * The work area leaves 25 pixels free at the top and 40 at the bottom (25 + 1375 = 1400 of 1440),
 * so a badge placed by the full bounds would land elsewhere.
 */
const LEFT = display(
  7,
  'DELL U2720Q',
  { x: 0, y: 0, width: 2560, height: 1440 },
  { x: 0, y: 25, width: 2560, height: 1375 },
);
/**
 * Stands to the right of LEFT and has no name, which brings out the fallback to the number.
 */
const WALL = display(3, '', { x: 2560, y: 0, width: 1920, height: 1080 });
/**
 * Two leading spaces and 80 more characters make this label long enough for both cuts, 60 in the
 * description and 40 on the badge.
 */
const SIDE = display(12, `  ${'Projector '.repeat(8)}`, { x: -1280, y: 0, width: 1280, height: 1024 });

/**
 * getDisplayMatching ignores the rectangle it is given and returns the display passed in, so a
 * test chooses where the library window is by argument, not by its bounds.
 */
function fakeScreen(displays: SystemDisplay[], primary = displays[0]!, matching = primary): DisplayList {
  return {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => primary,
    getDisplayMatching: () => matching,
  };
}

const libraryWindow = (destroyed = false): HoldingWindow => ({
  isDestroyed: () => destroyed,
  getBounds: () => ({ x: 2600, y: 40, width: 1280, height: 820 }),
});

describe('the pieces fit the platform', () => {
  // These are checks on types: they fail in the type checker and do nothing at run time. The two
  // lines on the badge set go both ways, since the set is read and also added to.
  it("takes Electron's screen and windows, and the state's badge set", () => {
    expectTypeOf<Screen>().toExtend<DisplayList>();
    expectTypeOf<BrowserWindow>().toExtend<BadgeWindow>();
    expectTypeOf<BrowserWindow>().toExtend<HoldingWindow>();
    expectTypeOf<AppState['displayNumbers']>().toExtend<Set<BadgeHolder>>();
    expectTypeOf<Set<BadgeHolder>>().toExtend<AppState['displayNumbers']>();
    expectTypeOf<FakeWindow>().toExtend<BadgeWindow>();
  });
});

describe('describing the displays', () => {
  it('lists every display in the system order, numbered from 1, with its size and marks', () => {
    const screen = fakeScreen([LEFT, WALL, SIDE], LEFT, WALL);
    // The number is the place in the system's list and has nothing to do with the id: id 7 gets 1
    // and id 3 gets 2. The long label is cut to 60 characters without trimming, so its leading
    // spaces remain.
    expect(describeDisplays(screen, libraryWindow())).toEqual([
      { id: 7, label: 'DELL U2720Q', number: 1, width: 2560, height: 1440, primary: true, here: false },
      { id: 3, label: '', number: 2, width: 1920, height: 1080, primary: false, here: true },
      {
        id: 12,
        label: SIDE.label.slice(0, 60),
        number: 3,
        width: 1280,
        height: 1024,
        primary: false,
        here: false,
      },
    ]);
  });

  it.each([
    ['gone', null],
    ['closed', libraryWindow(true)],
  ])('marks the primary display as here when the library window is %s', (_name, library) => {
    // The matching display is WALL and the primary is LEFT, listed second. A result of false, true
    // therefore shows that the primary was used and the window's position was not.
    const screen = fakeScreen([WALL, LEFT], LEFT, WALL);
    expect(describeDisplays(screen, library).map((d) => d.here)).toEqual([false, true]);
  });
});

describe('badge size', () => {
  // The side is 26% of the shorter edge, rounded and held between 220 and 460. So 1375 gives 357.5
  // and then 358, 2000 would give 520 and is capped at 460, and 600 would give 156 and is raised
  // to 220.
  it.each([
    [1000, 1600, 260],
    [2000, 3000, 460],
    [600, 800, 220],
    [1375, 2560, 358],
    [1080, 1920, 281],
  ])('a work area with a shorter side of %i gives %i', (shorter, longer, side) => {
    expect(badgeSide({ width: longer, height: shorter })).toBe(side);
    // Swapping width and height must not matter, so a display in portrait gets the same badge.
    expect(badgeSide({ width: shorter, height: longer })).toBe(side);
  });
});

/** The page a badge was given, decoded from its data address. */
function pageOf(badge: FakeWindow): string {
  const address = badge.webContents.loads[0]!;
  const prefix = 'data:text/html;charset=utf-8,';
  expect(address.startsWith(prefix)).toBe(true);
  // The prefix has to go before decoding, because what follows is the percent-encoded page itself.
  return decodeURIComponent(address.slice(prefix.length));
}

/**
 * show reads the same deps object that is returned, so a test can replace createWindow there
 * before showing. Every call makes its own windows and badge set, which keeps tests apart.
 */
function setUp(displays: SystemDisplay[], language: 'nl' | 'en' = 'nl') {
  const windows = windowFactory();
  const badges = new Set<BadgeHolder>();
  const deps = {
    screen: fakeScreen(displays),
    badges,
    createWindow: windows.create,
    icon: '/app/assets/app.png',
    logo: () => '<svg id="logo"></svg>',
    translate: (text: string) => translate(text, language),
  };
  return { windows, badges, deps, show: () => showDisplayNumbers(deps) };
}

describe('showing the display numbers', () => {
  it('makes one locked, out-of-the-way badge per display near its work area corner', async () => {
    const { windows, badges, show } = setUp([LEFT, WALL]);
    await show();
    expect(windows.made).toHaveLength(2);
    // A Set keeps insertion order, so this compares the badges one by one with the windows in the
    // order they were made.
    expect([...badges]).toEqual(windows.made);
    const [first, second] = windows.made as [FakeWindow, FakeWindow];
    // Badges stand 40 pixels in from the work area corner: LEFT gives 0 + 40 and 25 + 40 = 65, and
    // WALL gives 2560 + 40 = 2600 and 0 + 40.
    expect(first.options).toMatchObject({ x: 40, y: 65, width: 358, height: 358 });
    expect(second.options).toMatchObject({ x: 2600, y: 40, width: 281, height: 281 });
    for (const badge of windows.made) {
      expect(badge.options).toMatchObject({
        show: false,
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        focusable: false,
        skipTaskbar: true,
        hasShadow: false,
        alwaysOnTop: true,
        title: 'Quillfen Player',
        icon: '/app/assets/app.png',
        webPreferences: { sandbox: true, contextIsolation: true, javascript: false, devTools: false },
      });
      // The order counts. The window is put on top and made to let the mouse through before it can
      // be seen, and it is shown after its page has loaded, so no blank badge appears.
      // showInactive leaves the focus where it was.
      expect(badge.log).toEqual([
        'alwaysOnTop:true:screen-saver',
        'ignoreMouse:true',
        'loaded',
        'showInactive',
      ]);
      // Locked to no address at all.
      expect(badge.webContents.openHandler?.()).toEqual({ action: 'deny' });
      // Even a data address, the kind the badge itself loads, is refused here. Electron does not
      // send will-navigate for a load started by the process, so the badge's own page still gets
      // through.
      expect(badge.webContents.navigate('will-navigate', 'data:text/html,x')).toBe(true);
      expect(badge.webContents.navigate('will-redirect', 'https://example.com/')).toBe(true);
      expect(badge.webContents.navigate('will-attach-webview')).toBe(true);
    }
  });

  it('writes the number, the name, the size and the logo into a page without script', async () => {
    const { windows, show } = setUp([LEFT, WALL]);
    await show();
    const page = pageOf(windows.made[0]!);
    expect(page).toContain('>Beeldscherm</div>');
    expect(page).toContain('<div class="number">1</div>');
    expect(page).toContain('<div class="name">DELL U2720Q</div>');
    expect(page).toContain('<div class="size">2560 × 1440</div>');
    expect(page).toContain('<svg id="logo"></svg>');
    expect(page).toContain('color: #ededeb');
    // Looks for inline handlers as well as script tags, since either would put code into the page.
    expect(page).not.toMatch(/<script|on\w+=/i);
  });

  it.each([
    ['nl', 'Beeldscherm 2'],
    ['en', 'Display 2'],
  ] as const)('names a display without a name by its number (%s)', async (language, name) => {
    const { windows, show } = setUp([LEFT, WALL], language);
    await show();
    // WALL is second in the list, so the fallback name carries 2, after the word for display in
    // the chosen language.
    expect(pageOf(windows.made[1]!)).toContain(`<div class="name">${name}</div>`);
  });

  it('trims a name and cuts it to 40 characters', async () => {
    const { windows, show } = setUp([SIDE]);
    await show();
    // Trimming has to come before the cut, or the two leading spaces would use up two of the 40
    // characters. The cut falls right after the fourth "Projector ", so the space at the end
    // stays.
    expect(pageOf(windows.made[0]!)).toContain(`<div class="name">${SIDE.label.trim().slice(0, 40)}</div>`);
  });

  it('writes a name with markup characters as text', async () => {
    const hostile = display(1, `<img src=x onerror="a('&')">`, { x: 0, y: 0, width: 800, height: 600 });
    const { windows, show } = setUp([hostile]);
    await show();
    // All five markup characters are replaced once. If ampersands were replaced after the others,
    // &lt; would turn into &amp;lt; and the name would read wrongly.
    expect(pageOf(windows.made[0]!)).toContain(
      '<div class="name">&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;</div>',
    );
  });

  it('closes the badges of an earlier show first', async () => {
    const { windows, badges, show } = setUp([LEFT, WALL]);
    await show();
    // Copied, because windows.made keeps growing and would hold the second pair as well after the
    // next show.
    const earlier = [...windows.made];
    await show();
    expect(earlier.every((badge) => badge.isDestroyed())).toBe(true);
    expect(badges.size).toBe(2);
    expect([...badges].some((badge) => earlier.includes(badge as FakeWindow))).toBe(false);
  });

  it('never shows a badge whose page failed to load, and reports nothing', async () => {
    const { windows, deps } = setUp([LEFT, WALL]);
    // Only the first window gets a failing load, so the second shows that one failure does not
    // stop the other badges.
    deps.createWindow = (options) => {
      const badge = windows.create(options);
      if (windows.made.length === 1)
        badge.webContents.loadResult = () => Promise.reject(new Error('ERR_FAILED'));
      return badge;
    };
    await expect(showDisplayNumbers(deps)).resolves.toBeUndefined();
    expect(windows.made[0]!.log).not.toContain('showInactive');
    expect(windows.made[1]!.log).toContain('showInactive');
  });

  it('does not show a badge that closed while its page loaded', async () => {
    const { windows, badges, deps } = setUp([LEFT]);
    // Starts as a function that does nothing and is replaced when the load begins, which lets the
    // test decide when the page is ready.
    let finish = () => {};
    deps.createWindow = (options) => {
      const badge = windows.create(options);
      badge.webContents.loadResult = () => new Promise<void>((resolve) => (finish = resolve));
      return badge;
    };
    // Not awaited, so the badges can be hidden while the load is pending. This counts on
    // showDisplayNumbers starting the load before it first yields; otherwise finish would still do
    // nothing and shown would not settle.
    const shown = showDisplayNumbers(deps);
    hideDisplayNumbers(badges);
    finish();
    await shown;
    // The log ends at close: the load finished afterwards and must not lead to showing a window
    // that is gone.
    expect(windows.made[0]!.log).toEqual(['alwaysOnTop:true:screen-saver', 'ignoreMouse:true', 'close']);
  });

  it('lets a badge leave the set when it closes by itself', async () => {
    const { windows, badges, show } = setUp([LEFT, WALL]);
    await show();
    // Closed without hideDisplayNumbers, so the set can shrink only if the badge's own closing
    // removes it.
    windows.made[0]!.close();
    expect([...badges]).toEqual([windows.made[1]]);
  });
});

describe('hiding the display numbers', () => {
  it('closes every badge that still exists and empties the set', () => {
    const closed: string[] = [];
    const badge = (name: string, destroyed: boolean): BadgeHolder => ({
      isDestroyed: () => destroyed,
      close: () => closed.push(name),
    });
    // The badge that is already destroyed must be passed over, because calling close on a
    // destroyed Electron window throws. It still has to leave the set.
    const badges = new Set([badge('a', false), badge('b', true), badge('c', false)]);
    hideDisplayNumbers(badges);
    expect(closed).toEqual(['a', 'c']);
    expect(badges.size).toBe(0);
  });
});

describe('the badge logo', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'qlf-logo-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const file = async (name: string, text: string | null) => {
    const target = path.join(folder, name);
    // With null nothing is written, and the returned path points to a file that does not exist.
    if (text !== null) await writeFile(target, text);
    return target;
  };

  it('takes the SVG from its opening tag, without comments, in the badge colour and hidden from readers', async () => {
    const logo = displayNumberLogo(
      await file(
        'logo.svg',
        '<?xml version="1.0"?>\n<!-- made by hand -->\n<svg viewBox="0 0 10 10"><!-- a\nmark --><path d="M0 0h10"/></svg>\n',
      ),
    );
    // The extra attributes go right after the tag name, before the file's own. The XML header and
    // both comments are gone, also the one that spans two lines, while the newline at the end
    // stays.
    expect(logo).toBe(
      '<svg fill="#ededeb" aria-hidden="true" style="display:block;width:30%;height:auto" viewBox="0 0 10 10"><path d="M0 0h10"/></svg>\n',
    );
  });

  it('does not take an SVG that only stands inside a comment', async () => {
    // Comments have to be removed before looking for the opening tag, or the search would find the
    // one inside the comment.
    expect(displayNumberLogo(await file('commented.svg', '<!-- <svg></svg> --><p>no logo</p>'))).toBe('');
  });

  it.each([
    ['a missing file', 'missing.svg', null],
    ['a file without SVG', 'plain.svg', 'just text'],
    ['an empty file', 'empty.svg', ''],
  ])('gives nothing for %s', async (_name, name, text) => {
    expect(displayNumberLogo(await file(name, text))).toBe('');
  });

  it('reads the file once and keeps what it gave, also nothing', async () => {
    const kept = await file('kept.svg', '<svg id="one"></svg>');
    const first = displayNumberLogo(kept);
    await writeFile(kept, '<svg id="two"></svg>');
    // The file now holds another logo, so an equal answer can only come from the kept one. Since
    // results outlive a single test, each test here uses its own file names.
    expect(displayNumberLogo(kept)).toBe(first);

    const none = await file('none.svg', 'nothing yet');
    expect(displayNumberLogo(none)).toBe('');
    await writeFile(none, '<svg id="late"></svg>');
    // An empty result counts as an answer too. A check for a non-empty kept value would read the
    // file again and return the late logo.
    expect(displayNumberLogo(none)).toBe('');
  });
});
