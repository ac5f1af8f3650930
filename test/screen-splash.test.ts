/*
 * Checks the splash in two ways: the view logic against fake windows and views, and the real page
 * in Chromium. In the first part `make` builds a splash on fakes, and a test fires window or page
 * events and reads the bounds, visibility, loads and focus calls they record. Loading is deferred,
 * so tests about it must flush the event loop before looking. The second part opens the HTML file
 * at chosen sizes and pixel ratios and compares computed styles, and is skipped without a browser.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserWindow, Input, Event as PlatformEvent, WebContentsView } from 'electron';
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  type SplashHost,
  type SplashView,
  type SplashViewClass,
  screenSplash,
  splashPage,
} from '../app/playback/screen-splash.ts';
import { hasBrowser, openPage } from './support/browser.ts';
import { FakeView, FakeWindow, keyEvent } from './support/window-fakes.ts';

/**
 * The repository root, one folder above this test's own, so the page is found whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = 'file:///app/ui/screen-splash.html';

describe('the splash fits the platform', () => {
  // These are checks on types alone: they fail in the type checker and do nothing when the test
  // runs.
  it("takes Electron's view class and windows", () => {
    expectTypeOf<WebContentsView>().toExtend<SplashView>();
    expectTypeOf<typeof WebContentsView>().toExtend<SplashViewClass<WebContentsView>>();
    expectTypeOf<BrowserWindow>().toExtend<SplashHost<WebContentsView>>();
    expectTypeOf<FakeWindow>().toExtend<SplashHost<FakeView>>();
  });

  it('stands beside the library page', () => {
    expect(splashPage('qlf-app://ui/index.html')).toBe('qlf-app://ui/screen-splash.html');
  });
});

describe('the splash view', () => {
  beforeEach(() => {
    // `make` takes the first view in this shared list, so without the reset it would hand out a
    // view from an earlier test.
    FakeView.made = [];
  });

  // The splash constructs its view itself, so the test picks it up from `FakeView.made`. Pass a
  // window when it has to be prepared or closed by the test.
  const make = (window = new FakeWindow()) => {
    const onInput = vi.fn<(event: PlatformEvent, input: Input) => void>();
    const splash = screenSplash({ View: FakeView, window, page: PAGE, onInput });
    return { window, splash, view: FakeView.made[0]!, onInput };
  };
  // Waits for one turn of the event loop, enough for the deferred load to have started.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('is a sandboxed view without developer tools, laid over the whole content room, shown', () => {
    const { window, splash, view } = make();
    expect(view.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      devTools: false,
    });
    expect(view.background).toBe('#0f1819');
    expect(window.contentView.children).toEqual([view]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1100, height: 760 });
    expect(splash.shown).toBe(true);
    expect(splash.view).toBe(view);
  });

  it.each([
    ['resize'],
    ['show'],
    ['enter-full-screen'],
    ['leave-full-screen'],
    ['maximize'],
    ['unmaximize'],
    ['restore'],
  ])('covers the room again when the window fires %s', (event) => {
    const { window, view } = make();
    // The new size is set before the event, so the view can only match it by reading the window's
    // bounds again.
    window.contentBounds = { x: 0, y: 0, width: 1920, height: 1080 };
    window.emit(event);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it('covers the room again when the content bounds change and when its page has loaded', () => {
    const { window, view } = make();
    window.contentBounds = { x: 0, y: 0, width: 800, height: 600 };
    window.contentView.emit('bounds-changed');
    expect(view.bounds).toMatchObject({ width: 800, height: 600 });
    // A second, different size shows that the page load triggers its own measurement and does not
    // just keep the previous result.
    window.contentBounds = { x: 0, y: 0, width: 1280, height: 800 };
    view.webContents.emit('did-finish-load');
    expect(view.bounds).toMatchObject({ width: 1280, height: 800 });
  });

  it('starts loading its page once the current step has run', async () => {
    const { view } = make();
    // Nothing is loaded while `screenSplash` itself runs, which leaves room for a window that
    // closes straight away.
    expect(view.webContents.loads).toEqual([]);
    await flush();
    expect(view.webContents.loads).toEqual([PAGE]);
  });

  it('loads nothing for a window that closed in the same step', async () => {
    const window = new FakeWindow();
    const { view } = make(window);
    // Closes between the creation of the splash and its deferred load, so the load has to check
    // the window again when its turn comes.
    window.close();
    await flush();
    expect(view.webContents.loads).toEqual([]);
  });

  it('ignores a page that fails to load', async () => {
    const window = new FakeWindow();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // A failed load that nobody catches would surface here as an unhandled rejection of the
    // process.
    process.on('unhandledRejection', onRejection);
    try {
      const onInput = vi.fn();
      screenSplash({
        View: class extends FakeView {
          /**
           * The failing result is set during construction, so it is in place before the splash can
           * ask the view to load.
           */
          constructor(options: { webPreferences: unknown }) {
            super(options);
            this.webContents.loadResult = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
          }
        },
        window,
        page: PAGE,
        onInput,
      });
      await flush();
      // The first flush starts the load and the second gives Node time to report a rejection left
      // without a handler.
      await flush();
      expect(rejections).toEqual([]);
    } finally {
      // The listener is on the whole process, so it has to come off even when the expectation
      // fails.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('refuses new windows and every navigation of its page', () => {
    const { view } = make();
    expect(view.webContents.openHandler?.()).toEqual({ action: 'deny' });
    // `true` means the navigation was prevented, even towards the splash's own page. The splash's
    // own load is not affected, since Electron does not fire `will-navigate` for loads started
    // from code.
    expect(view.webContents.navigate('will-navigate', PAGE)).toBe(true);
    expect(view.webContents.navigate('will-redirect', 'qlf-prop://p/index.html')).toBe(true);
  });

  it("hands its key presses to the prop's key handling", () => {
    const { view, onInput } = make();
    const event = keyEvent();
    const input = { type: 'keyDown', key: 'r', control: true } as Input;
    view.webContents.emit('before-input-event', event, input);
    expect(onInput).toHaveBeenCalledWith(event, input);
  });

  it('hides without taking the focus from where it is', () => {
    const { window, splash, view } = make();
    splash.show(false);
    expect(view.visible).toBe(false);
    expect(splash.shown).toBe(false);
    expect(window.webContents.focusCalls).toBe(0);
  });

  it("hands the focus to the prop's page when it had the keyboard itself", () => {
    const { window, splash, view } = make();
    // A hidden view that kept the focus would leave the prop without key presses, so in this state
    // hiding must focus the window's page exactly once.
    view.webContents.focused = true;
    splash.show(false);
    expect(window.webContents.focusCalls).toBe(1);
  });

  it('shows again over the room as it is now', () => {
    const { window, splash, view } = make();
    splash.show(false);
    // No event is fired for this change, so the new bounds can only come from `show(true)`
    // measuring again.
    window.contentBounds = { x: 0, y: 0, width: 640, height: 480 };
    splash.show(true);
    expect(view.visible).toBe(true);
    expect(view.bounds).toMatchObject({ width: 640, height: 480 });
    expect(splash.shown).toBe(true);
  });

  it('does nothing once the window is gone, and closes its page with the window', () => {
    const { window, splash, view } = make();
    window.close();
    expect(view.webContents.isDestroyed()).toBe(true);
    splash.show(false);
    // Still `true` because `show(false)` was ignored after the close: neither the view nor the
    // `shown` flag was touched.
    expect(view.visible).toBe(true);
    expect(splash.shown).toBe(true);
  });
});

describe.skipIf(!hasBrowser)('the splash page in Chromium', () => {
  const address = pathToFileURL(path.join(root, 'app/ui/screen-splash.html')).href;

  // Each call opens its own page, and the caller has to close it, which the tests do in `finally`.
  const open = async (width: number, height: number, deviceScaleFactor = 1) => {
    const opened = await openPage({ context: { viewport: { width, height }, deviceScaleFactor } });
    await opened.page.goto(address);
    return opened;
  };

  // Builds source text that is evaluated in the page, so the backslashes are doubled to survive
  // the template string. The pattern excludes slashes and thus yields the bare file name, or null
  // when the element has no PNG background.
  const picture = (selector: string) =>
    `(() => { const m = getComputedStyle(document.querySelector('${selector}')).backgroundImage.match(/([\\w@.-]+\\.png)/); return m && m[1]; })()`;

  // Sizes sit on both sides of each change in width over height: 0.8, 1.15 and 1.5 still belong to
  // the narrower picture, while 2.1 already belongs to the wider one. For example, 1500 / 1000
  // gives `wide-4x3.png` and 1501 / 1000 gives `wide-16x9.png`.
  it.each([
    [800, 1000, 'tall.png'],
    [800, 1001, 'tall.png'],
    [801, 1000, 'square.png'],
    [1150, 1000, 'square.png'],
    [1151, 1000, 'wide-4x3.png'],
    [1500, 1000, 'wide-4x3.png'],
    [1501, 1000, 'wide-16x9.png'],
    [2099, 1000, 'wide-16x9.png'],
    [2100, 1000, 'wide-21x9.png'],
    [3440, 1440, 'wide-21x9.png'],
  ])('a %i × %i view draws the mesh %s', async (width, height, file) => {
    const opened = await open(width, height);
    try {
      expect(await opened.page.evaluate(picture('.mesh-picture'))).toBe(file);
    } finally {
      await opened.close();
    }
  });

  // A ratio of 1.75 takes the 2x file, and ratios above 2 stay on it.
  it.each([
    [1, 'grain@1x.png'],
    [1.25, 'grain@1.25x.png'],
    [1.5, 'grain@1.5x.png'],
    [1.75, 'grain@2x.png'],
    [2, 'grain@2x.png'],
    [3, 'grain@2x.png'],
  ])('a pixel ratio of %f lays the grain %s', async (ratio, file) => {
    const opened = await open(1280, 720, ratio);
    try {
      expect(await opened.page.evaluate(picture('.grain'))).toBe(file);
    } finally {
      await opened.close();
    }
  });

  it.each([
    [1920, 1080, 420],
    [1000, 800, 340],
  ])(
    'shows the logo under its content policy, centred, in a %i × %i view %i wide',
    async (width, height, logoWidth) => {
      const opened = await open(width, height);
      try {
        // This function runs inside the page, so it cannot use the test's variables and returns
        // plain values only.
        const seen = await opened.page.evaluate(() => {
          const logo = document.querySelector('img.logo') as HTMLImageElement;
          const box = logo.getBoundingClientRect();
          // `complete` is also true for an image that failed to load, so the natural width is
          // needed to prove that the logo was really decoded.
          return {
            loaded: logo.complete && logo.naturalWidth > 0,
            alt: logo.alt,
            width: box.width,
            centre: [box.x + box.width / 2, box.y + box.height / 2],
            background: getComputedStyle(document.body).backgroundColor,
            pointer: getComputedStyle(logo).pointerEvents,
            scripts: document.scripts.length,
            title: document.title,
          };
        });
        // The centre is taken from the logo's box, so a 1000 × 800 view expects [500, 400]. Zero
        // scripts shows that the page manages with markup and styles alone.
        expect(seen).toEqual({
          loaded: true,
          alt: 'Quillfen',
          width: logoWidth,
          centre: [width / 2, height / 2],
          background: 'rgb(1, 1, 1)',
          pointer: 'none',
          scripts: 0,
          title: 'Quillfen Player',
        });
      } finally {
        await opened.close();
      }
    },
  );
});
