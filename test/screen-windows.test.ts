/*
 * Checks the windows that open beside a prop's first window: further screens, which load a page of
 * the prop under a splash, and plain black windows that cover whole displays. Both kinds are built
 * through an injected createWindow, so the fakes record the options, the loads and an ordered log
 * that the assertions read. The first window is the shared state: it lists the further screens in
 * otherScreens, carries sceneStarted, and closes when one of the other windows closes. Scene
 * starts and waits travel from it to each listed screen, while key presses and recovery go back
 * through callbacks.
 */
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Input,
  Event as PlatformEvent,
  Screen,
  Session,
  WebContentsView,
} from 'electron';
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  type BlackWindow,
  displayById,
  type ElsewhereFirstWindow,
  type FurtherScreenFields,
  type FurtherScreenWindow,
  furtherScreenTitle,
  openBlackDisplays,
  openFurtherScreen,
  type PlacedDisplay,
  type SceneFirstWindow,
  type ScreenDisplays,
  startSceneOnEveryLoad,
  startScenes,
  waitForScenes,
} from '../app/playback/screen-windows.ts';
import { type DeclaredScreen, SCENE_START_SCRIPT } from '../app/shared/prop-screens.ts';
import { translate } from '../app/ui/locale.ts';
import { FakeView, FakeWindow, keyEvent, windowFactory } from './support/window-fakes.ts';

const PROP = '0123456789abcdef0123456789abcdef0123';
/**
 * An opaque marker that is never called here. The options test only checks that it comes through
 * in webPreferences.
 */
const SESSION = { partition: 'player-test' } as unknown as Session;
/**
 * The page carries a query and the file does not, so the two can be told apart: the address a
 * further screen loads must end in wall.html?mode=1.
 */
const WALL: DeclaredScreen = { name: 'wall', label: 'Wand', page: 'wall.html?mode=1', file: 'wall.html' };

/**
 * Its work area is 40 pixels shorter than its bounds, so the two rectangles cannot be swapped
 * unnoticed.
 */
const MAIN_DISPLAY: PlacedDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Starts at the right edge of the main display and above its top, at y -200. An origin that is not
 * zero, and partly negative, exposes any placement that forgets to add the display's own position.
 */
const SIDE_DISPLAY: PlacedDisplay = {
  id: 2,
  bounds: { x: 1920, y: -200, width: 1280, height: 1024 },
  workArea: { x: 1920, y: -200, width: 1280, height: 984 },
};
const screen: ScreenDisplays = {
  getAllDisplays: () => [MAIN_DISPLAY, SIDE_DISPLAY],
  getPrimaryDisplay: () => MAIN_DISPLAY,
};

/**
 * Adds the two fields that the scene functions read and write on a first window, starting as not
 * running and with no further screens.
 */
class FakeFirst extends FakeWindow implements ElsewhereFirstWindow {
  sceneStarted = false;
  otherScreens: FurtherScreenFields[] = [];
}

describe('the windows fit the platform', () => {
  // These expectations are settled by the type checker and do nothing at run time. They tie the
  // narrow interfaces of the module to Electron's real classes, so that code written against the
  // interfaces also accepts real windows.
  it("takes Electron's windows and screen", () => {
    expectTypeOf<BrowserWindow>().toExtend<FurtherScreenWindow<WebContentsView>>();
    expectTypeOf<BrowserWindow>().toExtend<BlackWindow>();
    expectTypeOf<Screen>().toExtend<ScreenDisplays>();
    // A plain BrowserWindow lacks the two scene fields, so they are intersected in before the
    // comparison.
    expectTypeOf<
      BrowserWindow & { sceneStarted: boolean; otherScreens: FurtherScreenFields[] }
    >().toExtend<ElsewhereFirstWindow>();
    // Holds the fake to the same interface as the real window, so the tests below cannot pass with
    // a shape the module would refuse.
    expectTypeOf<FakeWindow>().toExtend<FurtherScreenWindow<FakeView>>();
  });
});

// Ids are compared across number and text, so 2 and '2' both find the side display. Id 9 matches
// nothing and gives the primary display instead of undefined, which means a caller always gets
// somewhere to place its window.
describe('finding a display', () => {
  it.each([
    ['a display id given as a number', 2, SIDE_DISPLAY],
    ['a display id given as text', '2', SIDE_DISPLAY],
    ['a display that is no longer there, taking the primary', 9, MAIN_DISPLAY],
  ])('%s', (_name, id, expected) => {
    expect(displayById(screen, id)).toBe(expected);
  });
});

describe('window titles', () => {
  // An empty title and a null title both fall back to the translated word for a prop, Rekwisiet in
  // Dutch and Prop in English. The screen label is passed through untranslated, so Wand stays Wand
  // in the English row.
  it.each([
    ['Telefoon', 'nl', 'Telefoon · Wand — Quillfen Player'],
    ['', 'nl', 'Rekwisiet · Wand — Quillfen Player'],
    [null, 'en', 'Prop · Wand — Quillfen Player'],
  ] as const)('a prop titled %j in %s', (title, language, expected) => {
    expect(furtherScreenTitle(title, 'Wand', (text) => translate(text, language))).toBe(expected);
  });
});

describe('a further screen', () => {
  beforeEach(() => {
    // The list is static and shared by the tests, which take the splash as made[0]. Without this
    // reset that entry would be the splash of an earlier test.
    FakeView.made = [];
  });

  // Builds everything a further screen needs but opens nothing yet. The deps and request objects
  // are handed out so that a test can change them first; open reads them only when it is called,
  // so later changes have no say in how the window is opened.
  function setUp(overrides: { platform?: NodeJS.Platform; packaged?: boolean } = {}) {
    const windows = windowFactory();
    const first = new FakeFirst();
    // The set already holds the first window, as it would while a prop is playing. A further
    // screen must add itself on opening and take itself out on closing.
    const players = new Set<{ isDestroyed(): boolean; close(): unknown }>([first]);
    const deps = {
      platform: overrides.platform ?? 'win32',
      packaged: overrides.packaged ?? true,
      icon: '/app/assets/app.png',
      createWindow: windows.create,
      View: FakeView,
      splashPage: 'file:///app/ui/screen-splash.html',
      players,
      notifyUpdates: vi.fn(),
      // Returns the source text unchanged, so expected titles hold the untranslated words.
      translate: (text: string) => text,
      installMenu: vi.fn(),
    };
    const request = {
      propId: PROP,
      item: { devices: ['MacBook Pro'] },
      title: 'Controlekamer',
      screen: WALL,
      display: SIDE_DISPLAY,
      session: SESSION,
      first,
      onInput: vi.fn<(event: PlatformEvent, input: Input) => void>(),
      recover: vi.fn(),
      dimming: null as string | null,
    };
    const open = () => openFurtherScreen(deps, request);
    return { windows, first, players, deps, request, open };
  }

  // The window is centred in the work area, not in the bounds. Across, (1280 - 1100) / 2 = 90 is
  // added to x 1920; down, (984 - 800) / 2 = 92 is added to y -200. Using the bounds height of
  // 1024 would give 112 instead. An unpackaged run also turns devTools on.
  it('opens hidden on its display, shaped, on the prop session, without a bridge script', async () => {
    const { windows, open } = setUp({ packaged: false });
    await open();
    const options = windows.made[0]!.options;
    expect(options).toMatchObject({
      show: false,
      width: 1100,
      height: 800,
      useContentSize: false,
      minWidth: 320,
      minHeight: 320,
      x: 1920 + 90,
      y: -200 + 92,
      title: 'Controlekamer · Wand — Quillfen Player',
      icon: '/app/assets/app.png',
      backgroundColor: '#000000',
      webPreferences: {
        session: SESSION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        devTools: true,
        zoomFactor: 1,
      },
    });
    // A missing key is asserted separately because toMatchObject ignores extra properties and
    // would let a preload pass.
    expect(options.webPreferences).not.toHaveProperty('preload');
  });

  // For a tablet the size counts for the page, not the frame, hence useContentSize. The zoom is
  // 760 / 820, about 0.927, and is compared to ten decimals so that a rounded factor fails. The
  // full log fixes the order: the size is set again after the menu bar is hidden, since hiding it
  // changes the room left for the content, and the window is shown only after loading.
  it("takes a tablet's zoom and keeps its content size after hiding the menu bar", async () => {
    const { windows, request, open } = setUp();
    request.item = { devices: ['iPad Air'] };
    request.display = { ...SIDE_DISPLAY, workArea: { x: 0, y: 0, width: 1280, height: 800 } };
    await open();
    const [window] = windows.made as [FakeWindow];
    expect(window.options).toMatchObject({ width: 1094, height: 760, useContentSize: true });
    expect(window.options.webPreferences?.zoomFactor).toBeCloseTo(760 / 820, 10);
    expect(window.options.webPreferences?.devTools).toBe(false);
    expect(window.log).toEqual([
      'menuBar:false',
      'autoHideMenuBar:true',
      'contentSize:1094x760',
      'loaded',
      'show',
    ]);
  });

  // Membership is kept in two places: the players set, which holds the prop windows, and the list
  // on the first window, which the scene functions walk. The address is the prop id as host
  // followed by the screen's page, query included.
  it('joins the prop windows with its fields and its place among the further screens', async () => {
    const { first, players, open } = setUp();
    const window = await open();
    expect(window).toMatchObject({
      propId: PROP,
      firstScreen: first,
      screenURL: `qlf-prop://${PROP}/wall.html?mode=1`,
    });
    expect(players.has(window)).toBe(true);
    expect(first.otherScreens).toEqual([window]);
    expect(window.webContents.loads).toEqual([`qlf-prop://${PROP}/wall.html?mode=1`]);
    // With dimming null the field is absent altogether, not false.
    expect(window).not.toHaveProperty('cameraDimmed');
  });

  // The fake's navigate answers true when the navigation was stopped. Another page of the same
  // prop goes through, while a different prop is stopped even though it uses the same scheme, so
  // the host has to be compared too. Redirects are covered by their own event, because
  // will-navigate does not report them.
  it("stays on the prop's own addresses", async () => {
    const window = await setUp().open();
    expect(window.webContents.openHandler?.()).toEqual({ action: 'deny' });
    expect(window.webContents.navigate('will-navigate', `qlf-prop://${PROP}/other.html`)).toBe(false);
    expect(window.webContents.navigate('will-navigate', 'qlf-prop://another-prop/index.html')).toBe(true);
    expect(window.webContents.navigate('will-redirect', 'https://example.com/')).toBe(true);
  });

  // The order matters: full screen is entered after the load and before show, so the window never
  // appears at its smaller size. No menu bar entries are logged on darwin.
  it('goes full screen for a computer prop once loaded, then shows', async () => {
    const window = await setUp({ platform: 'darwin' }).open();
    expect(window.log).toEqual(['loaded', 'fullScreen:true', 'show']);
  });

  it('gets the prop menu, and on Windows a hidden menu bar', async () => {
    const { deps, open } = setUp();
    const window = await open();
    expect(deps.installMenu).toHaveBeenCalledWith(window);
    expect(window.log.slice(0, 2)).toEqual(['menuBar:false', 'autoHideMenuBar:true']);
  });

  it('fails when its page does not load, and is not shown', async () => {
    const { windows, deps, open } = setUp();
    // The failing load has to be in place before openFurtherScreen gets the window, because the
    // load begins inside that call. Replacing createWindow is the only point where the test can
    // reach the window early enough.
    deps.createWindow = (options) => {
      const window = windows.create(options);
      window.webContents.loadResult = () => Promise.reject(new Error('ERR_FAILED'));
      return window;
    };
    await expect(open()).rejects.toThrow('ERR_FAILED');
    expect(windows.made[0]!.log).not.toContain('show');
  });

  // One close has three effects: the window leaves the players set, the library is notified once,
  // and the first window is closed along with it.
  it('closes the first window when it closes, leaving the prop windows and telling the library', async () => {
    const { first, players, deps, open } = setUp();
    const window = await open();
    window.close();
    expect(players.has(window)).toBe(false);
    expect(deps.notifyUpdates).toHaveBeenCalledOnce();
    expect(first.isDestroyed()).toBe(true);
  });

  // The splash is a view with its own webContents, so keys pressed while it has the focus never
  // reach the page's listener. Both sources must therefore be wired to onInput, and the event is
  // passed on as the same object so that the handler can still prevent it.
  it("hands the key presses of its page and its splash to the first window's key handling", async () => {
    const { request, open } = setUp();
    const window = await open();
    const splash = FakeView.made[0]!;
    const input = { type: 'keyDown', key: 'Escape', shift: true } as Input;
    const fromPage = keyEvent();
    const fromSplash = keyEvent();
    window.webContents.emit('before-input-event', fromPage, input);
    splash.webContents.emit('before-input-event', fromSplash, input);
    expect(request.onInput.mock.calls).toEqual([
      [fromPage, input],
      [fromSplash, input],
    ]);
  });

  // The two signals come from different emitters: the end of the process is reported on
  // webContents, a hang on the window itself.
  it.each([
    [
      'its page process ends',
      (w: FakeWindow) => w.webContents.emit('render-process-gone', {}, { reason: 'crashed' }),
    ],
    ['it stops responding', (w: FakeWindow) => w.emit('unresponsive')],
  ])('asks the recovery question when %s', async (_name, fire) => {
    const { request, open } = setUp();
    fire(await open());
    expect(request.recover).toHaveBeenCalledOnce();
  });

  // Throwing from the view's constructor stops the set-up after the window exists. The window must
  // already be in otherScreens by then, otherwise nothing would tie it to the first window and it
  // would outlive the prop.
  it('belongs to the first window even when its set-up fails, so it closes with the prop', async () => {
    const { deps, first, open, windows } = setUp();
    deps.View = class {
      constructor() {
        throw new Error('no view');
      }
    } as unknown as typeof FakeView;
    await expect(open()).rejects.toThrow('no view');
    expect(first.otherScreens).toEqual([windows.made[0]]);
  });

  // The event also fires for an orderly end of the process, so the reason decides: 'crashed' asks
  // the question, 'clean-exit' does not.
  it('asks nothing when its page process ended on its own', async () => {
    const { request, open } = setUp();
    (await open()).webContents.emit('render-process-gone', {}, { reason: 'clean-exit' });
    expect(request.recover).not.toHaveBeenCalled();
  });

  // The splash stays visible after open has resolved, because a loaded page is not yet a started
  // scene. Going back to waiting shows the same splash again and runs no script of its own.
  it('keeps its splash until the scene starts, then fires the start in its page', async () => {
    const { open } = setUp();
    const window = await open();
    const splash = FakeView.made[0]!;
    expect(splash.visible).toBe(true);
    window.startScene();
    expect(splash.visible).toBe(false);
    expect(window.webContents.scripts).toEqual([SCENE_START_SCRIPT]);
    window.waitForScene();
    expect(splash.visible).toBe(true);
  });

  it('swallows a failing start script and hides the splash all the same', async () => {
    const { open } = setUp();
    const window = await open();
    window.webContents.scriptResult = () => Promise.reject(new Error('Script failed to execute'));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      window.startScene();
      // Node reports unhandled rejections once the microtasks have drained, which is before
      // setImmediate callbacks run. Waiting one such turn gives a forgotten catch time to show up
      // in the list.
      await new Promise((resolve) => setImmediate(resolve));
      expect(FakeView.made[0]!.visible).toBe(false);
      expect(rejections).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it has to go even when an expectation throws.
      process.off('unhandledRejection', onRejection);
    }
  });

  // Setting the flag directly leaves out the closing handlers, so only the check inside startScene
  // can stop the script.
  it('does not start once it is gone', async () => {
    const window = await setUp().open();
    window.destroyed = true;
    window.startScene();
    expect(window.webContents.scripts).toEqual([]);
  });

  // Covers a page that finishes loading late or reloads. If the first window says the scene is
  // running, the screen starts by itself and drops its splash; otherwise it keeps waiting for
  // startScene.
  it.each([
    [true, [SCENE_START_SCRIPT]],
    [false, []],
  ])('starts at once when its page loads while the scene runs is %s', async (running, scripts) => {
    const { first, open } = setUp();
    const window = await open();
    first.sceneStarted = running;
    window.webContents.emit('did-finish-load');
    expect(window.webContents.scripts).toEqual(scripts);
    expect(FakeView.made[0]!.visible).toBe(!running);
  });

  // Inserted CSS belongs to one document and is lost on navigation, so it is added again at both
  // events. One navigation followed by dom-ready thus gives two identical sheets.
  it('inserts the camera dimming as a user sheet after every navigation and when the document is parsed', async () => {
    const { request, open } = setUp();
    request.dimming = 'html { filter: brightness(0.8) }';
    const window = await open();
    expect(window.cameraDimmed).toBe(true);
    window.webContents.emit('did-navigate');
    window.webContents.emit('dom-ready');
    expect(window.webContents.sheets).toEqual([
      { css: 'html { filter: brightness(0.8) }', options: { cssOrigin: 'user' } },
      { css: 'html { filter: brightness(0.8) }', options: { cssOrigin: 'user' } },
    ]);
  });
});

describe('black displays', () => {
  const setUp = (platform: NodeJS.Platform = 'win32') => {
    const windows = windowFactory();
    const first = new FakeFirst();
    const onInput = vi.fn<(event: PlatformEvent, input: Input) => void>();
    const deps = { platform, createWindow: windows.create, translate: (text: string) => text };
    // The fourth argument lists the displays that already show a screen, here only display 1. The
    // choice is typed unknown, so it may be passed in any shape.
    const open = (choice: unknown, fullScreen = false) =>
      openBlackDisplays(deps, screen, choice, [{ display: 1, screen: 'main' }], {
        title: 'Controlekamer',
        first,
        onInput,
        fullScreen,
      });
    return { windows, first, onInput, open };
  };
  // The second entry gives its display as text, so the tests using it also cover matching '2' to
  // the numeric id 2.
  const BLACK_SIDE = [
    { display: 1, screen: 'main' },
    { display: '2', screen: null, black: true },
  ];

  // Here the bounds count, not the work area: the height is 1024 rather than 984, so a taskbar is
  // covered as well. Nothing is loaded, which leaves the background colour as the only thing that
  // paints the window.
  it('covers the full bounds of each black display of the choice with a plain black window', () => {
    const { windows, open } = setUp();
    const made = open(BLACK_SIDE);
    expect(made).toEqual(windows.made);
    expect(made).toHaveLength(1);
    expect(made[0]!.options).toEqual({
      show: false,
      x: 1920,
      y: -200,
      width: 1280,
      height: 1024,
      frame: false,
      resizable: false,
      hasShadow: false,
      backgroundColor: '#000000',
      title: 'Controlekamer — Quillfen Player',
      webPreferences: { sandbox: true, contextIsolation: true, devTools: false },
    });
    expect(made[0]!.webContents.loads).toEqual([]);
  });

  it('destroys the black windows already made when a later one fails, and passes the failure on', () => {
    const windows = windowFactory();
    let calls = 0;
    const createWindow = (options: BrowserWindowConstructorOptions) => {
      calls += 1;
      // Throws before the factory is reached, so the failed second call leaves no window and
      // exactly one remains to be destroyed.
      if (calls === 2) throw new Error('no window');
      return windows.create(options);
    };
    const third: PlacedDisplay = { ...SIDE_DISPLAY, id: 3, bounds: { ...SIDE_DISPLAY.bounds, x: 3200 } };
    const three: ScreenDisplays = {
      getAllDisplays: () => [MAIN_DISPLAY, SIDE_DISPLAY, third],
      getPrimaryDisplay: () => MAIN_DISPLAY,
    };
    const choice = [
      { display: 1, screen: 'main' },
      { display: 2, screen: null, black: true },
      { display: 3, screen: null, black: true },
    ];
    const open = () =>
      openBlackDisplays(
        { platform: 'win32', createWindow, translate: (text: string) => text },
        three,
        choice,
        [{ display: 1, screen: 'main' }],
        { title: 'Controlekamer', first: new FakeFirst(), onInput: vi.fn(), fullScreen: false },
      );
    expect(open).toThrow('no window');
    expect(windows.made).toHaveLength(1);
    expect(windows.made[0]!.isDestroyed()).toBe(true);
  });

  // Here the window was made and fails afterwards, while being shown. The clean-up must include
  // the window still being set up, not only those finished before it.
  it('destroys a black window whose own set-up fails', () => {
    const windows = windowFactory();
    const createWindow = (options: BrowserWindowConstructorOptions) => {
      const window = windows.create(options);
      window.showInactive = () => {
        throw new Error('no show');
      };
      return window;
    };
    const open = () =>
      openBlackDisplays(
        { platform: 'win32', createWindow, translate: (text: string) => text },
        screen,
        BLACK_SIDE,
        [{ display: 1, screen: 'main' }],
        { title: 'Controlekamer', first: new FakeFirst(), onInput: vi.fn(), fullScreen: false },
      );
    expect(open).toThrow('no show');
    expect(windows.made[0]!.isDestroyed()).toBe(true);
  });

  // Display 1 is marked black in the choice but is also listed as showing a screen, and the screen
  // wins.
  it('blacks out nothing on a display that shows a screen', () => {
    expect(setUp().open([{ display: 1, screen: null, black: true }])).toEqual([]);
  });

  // A black window has no page of its own, so even an address of the prop, which a further screen
  // would accept, is stopped.
  it('is locked to no address at all', () => {
    const [black] = setUp().open(BLACK_SIDE);
    expect(black!.webContents.openHandler?.()).toEqual({ action: 'deny' });
    expect(black!.webContents.navigate('will-navigate', `qlf-prop://${PROP}/index.html`)).toBe(true);
  });

  // showInactive keeps the focus on the prop's first window. Full screen, when asked for, is
  // entered before showing, and the menu bar entry appears only on win32.
  it.each([
    ['win32', false, ['menuBar:false', 'showInactive']],
    ['darwin', false, ['showInactive']],
    ['darwin', true, ['fullScreen:true', 'showInactive']],
  ] as const)('on %s with a full-screen prop %s shows without focus: %j', (platform, fullScreen, log) => {
    const [black] = setUp(platform).open(BLACK_SIDE, fullScreen);
    expect(black!.log).toEqual(log);
  });

  it("closes the first window when it closes, and hands its keys to the first window's handling", () => {
    const { first, onInput, open } = setUp();
    const [black] = open(BLACK_SIDE);
    const event = keyEvent();
    black!.webContents.emit('before-input-event', event, { key: 'F5' });
    expect(onInput).toHaveBeenCalledWith(event, { key: 'F5' });
    // In Electron, destroy skips the close event but still emits closed, so the tie to the first
    // window has to hold for a window that goes without being asked.
    black!.destroy();
    expect(first.isDestroyed()).toBe(true);
  });
});

describe('the scene across the screens', () => {
  // Holds just the two methods the scene functions call on a further screen, which is why the list
  // is cast below.
  const screenStub = () => ({
    startScene: vi.fn(),
    waitForScene: vi.fn(),
  });

  const firstWith = (...screens: ReturnType<typeof screenStub>[]) => {
    const first = new FakeFirst();
    first.otherScreens = screens as unknown as FurtherScreenFields[];
    return first;
  };

  it('starts on every further screen and marks the first window', () => {
    const screens = [screenStub(), screenStub()];
    const first = firstWith(...screens);
    startScenes(first);
    expect(first.sceneStarted).toBe(true);
    for (const s of screens) expect(s.startScene).toHaveBeenCalledOnce();
  });

  it('waits again on every further screen before a restart', () => {
    const screens = [screenStub(), screenStub()];
    const first: SceneFirstWindow = firstWith(...screens);
    first.sceneStarted = true;
    waitForScenes(first);
    expect(first.sceneStarted).toBe(false);
    for (const s of screens) expect(s.waitForScene).toHaveBeenCalledOnce();
  });

  // Registering alone starts nothing. Each load of the first window then runs the start script
  // there, starts the further screens and calls ready. Clearing sceneStarted between the two loads
  // stands for a restart and shows that the listener is not used up by the first load.
  it('with the start screen elsewhere, starts at every load of the first window', () => {
    const further = screenStub();
    const first = firstWith(further);
    const ready = vi.fn();
    startSceneOnEveryLoad(first, ready);
    expect(first.sceneStarted).toBe(false);
    first.webContents.emit('did-finish-load');
    first.sceneStarted = false;
    first.webContents.emit('did-finish-load');
    expect(first.sceneStarted).toBe(true);
    expect(first.webContents.scripts).toEqual([SCENE_START_SCRIPT, SCENE_START_SCRIPT]);
    expect(ready).toHaveBeenCalledTimes(2);
    expect(further.startScene).toHaveBeenCalledTimes(2);
  });
});
