/*
 * Calls the handler made by createLibraryDispatcher directly, with a small window object and
 * recorded dependencies, and checks who may call it, what it answers and which state it changes.
 * setup builds a new state, window and handler and returns a call function that sends from the
 * library's main frame unless given another event. A request has to pass the sender check before
 * an operation runs, and its result or failure comes back in an envelope with ok. Side effects are
 * read from the shared state or from the mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import {
  createLibraryDispatcher,
  type DispatcherDeps,
  LIBRARY_OPERATIONS,
  type Operations,
  type SenderEvent,
} from '../app/shell/library-dispatcher.ts';

const UI = 'file:///opt/player/ui/index.html';

/**
 * The zoom lives in a closure, so a factor set by the dispatcher can be read back, and destroyed
 * is a field that a test flips. isDestroyed reads it through this, so it has to be called on the
 * object.
 */
function fakeLibrary() {
  let zoom = 1;
  const webContents = {
    mainFrame: { processId: 7, routingId: 1 },
    getZoomFactor: () => zoom,
    setZoomFactor: (value: number) => {
      zoom = value;
    },
  };
  return {
    webContents,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    getBounds: () => ({ x: 0, y: 0, width: 1280, height: 820 }),
  };
}

/**
 * Overrides are spread last and replace a whole dependency, such as screen, not parts of it. The
 * library in the state owns the same webContents object that the events name as sender; an event
 * with another object there is refused.
 */
function setup(overrides: Partial<DispatcherDeps> = {}, operations: Operations = {}) {
  const state: AppState = createAppState(vi.fn());
  const library = fakeLibrary();
  state.library = library as unknown as AppState['library'];
  const deps: DispatcherDeps = {
    state,
    ui: UI,
    platform: 'win32',
    screen: {
      getDisplayMatching: () => ({ displayFrequency: 120 }) as never,
      getPrimaryDisplay: () => ({ displayFrequency: 0 }) as never,
    },
    showLibrary: vi.fn(),
    expandWorkspace: vi.fn(async () => true),
    notifyUpdates: vi.fn(),
    updateStatus: () => ({ state: 'idle', presentationBlocked: false }),
    hideDisplayNumbers: vi.fn(),
    operations,
    ...overrides,
  };
  const handle = createLibraryDispatcher(deps);
  // Process 7 and routing 1 match the window's mainFrame, and a null parent marks a top frame. The
  // refused cases start from this event and change parts of it.
  const mainFrameEvent = (url = UI): SenderEvent => ({
    sender: library.webContents as never,
    senderFrame: { url, parent: null, processId: 7, routingId: 1 },
  });
  const call = (name: unknown, args?: unknown, event = mainFrameEvent()) => handle(event, name, args);
  return { state, library, deps, call, mainFrameEvent };
}

describe('sender check', () => {
  const refused = { ok: false, error: { code: 'unknown', message: '' } };
  const otherContents = {};

  // Rows build their event from the context, since the sender has to belong to the window of that
  // same setup. The second sub-frame has the main frame's own ids and differs in parent alone. For
  // the address, a query is refused even with an empty fragment after it, and so is a change of
  // letter case.
  it.each<[string, (ctx: ReturnType<typeof setup>) => SenderEvent]>([
    [
      'a sub-frame of the library page',
      (c) => ({
        ...c.mainFrameEvent(),
        senderFrame: { url: UI, parent: {} as never, processId: 7, routingId: 2 },
      }),
    ],
    [
      "a sub-frame that reports the main frame's process and routing ids",
      (c) => ({
        ...c.mainFrameEvent(),
        senderFrame: { url: UI, parent: {} as never, processId: 7, routingId: 1 },
      }),
    ],
    ['the page after it navigated away', (c) => c.mainFrameEvent('https://elsewhere.example/')],
    ['the page with a query added', (c) => c.mainFrameEvent(`${UI}?q=1`)],
    ['the page with a query before a fragment', (c) => c.mainFrameEvent(`${UI}?#prop-x`)],
    [
      'another page with the fragment of a card',
      (c) => c.mainFrameEvent('file:///opt/player/ui/other.html#prop-x'),
    ],
    ['the page in other letters', (c) => c.mainFrameEvent(UI.toUpperCase())],
    ['another window', (c) => ({ ...c.mainFrameEvent(), sender: otherContents as never })],
    [
      'a frame of another process',
      (c) => ({ ...c.mainFrameEvent(), senderFrame: { url: UI, parent: null, processId: 8, routingId: 1 } }),
    ],
    ['a request without a frame', (c) => ({ ...c.mainFrameEvent(), senderFrame: null })],
  ])('refuses %s before any handler runs', async (_label, eventOf) => {
    const operation = vi.fn(() => 'ran');
    const ctx = setup({}, { list: operation });
    const answer = await ctx.call('list', {}, eventOf(ctx));
    expect(answer).toEqual(refused);
    expect(operation).not.toHaveBeenCalled();
  });

  it('refuses everything once the library window is gone', async () => {
    const operation = vi.fn();
    const ctx = setup({}, { list: operation });
    // Two stages of a closed window: still in the state but destroyed, then no longer there. The
    // sender in the event stays the same in both.
    ctx.library.destroyed = true;
    expect(await ctx.call('list')).toEqual(refused);
    ctx.state.library = null;
    expect(await ctx.call('list')).toEqual(refused);
    expect(operation).not.toHaveBeenCalled();
  });

  it('lets the library page main frame through', async () => {
    const ctx = setup({}, { list: (args) => ({ got: args }) });
    expect(await ctx.call('list', { q: 'x' })).toEqual({ ok: true, value: { got: { q: 'x' } } });
  });

  // A link within the page changes the fragment of its address. The part before the first # is
  // what has to match, so a bare # and a second # pass too.
  it.each([`${UI}#prop-a1a1a1a1-0000-4000-8000-000000000001`, `${UI}#`, `${UI}#a#b`])(
    'lets the page through once it followed a link within itself (%s)',
    async (url) => {
      const ctx = setup({}, { list: () => 'answered' });
      expect(await ctx.call('list', {}, ctx.mainFrameEvent(url))).toEqual({ ok: true, value: 'answered' });
    },
  );
});

describe('envelope', () => {
  it('answers an unknown operation and a wrong name type as unknown with no message', async () => {
    const ctx = setup();
    // The last two names exist on an ordinary object through its prototype. A lookup that followed
    // the chain would find something there, so they have to come out as unknown as an absent name.
    for (const name of ['no-such-thing', 42, undefined, '__proto__', 'constructor']) {
      expect(await ctx.call(name)).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
    }
  });

  it('refuses every operation that is not wired in with not_available, never hanging', async () => {
    const ctx = setup();
    // Names that may answer something other than not_available without being wired in. A new entry
    // in LIBRARY_OPERATIONS that is missing from this set has to be refused with that code; one
    // that did not answer would show as a timeout.
    const own = new Set([
      'window-chrome',
      'window-ready',
      'zoom',
      'editor-inset',
      'close-editor',
      'window-menu',
      'workspace',
      'language',
      'camera-display',
      'display-numbers',
      'open-website',
      'open-notification-settings',
      'open-media-settings',
    ]);
    for (const name of LIBRARY_OPERATIONS.filter((n) => !own.has(n))) {
      const answer = await ctx.call(name, { show: true });
      expect(answer, name).toMatchObject({ ok: false, error: { code: 'not_available', message: '' } });
    }
  });

  it('turns whatever an operation throws into a public error', async () => {
    const ctx = setup(
      {},
      {
        // Three kinds of failure: a PlayerError keeps its message and status, a rejected promise
        // with a system code becomes storage_full without its text, and a thrown string becomes
        // unknown. The path in the second error does not reach the page.
        list: () => {
          throw new PlayerError('Kies eerst een productie.', { status: 400 });
        },
        details: async () => {
          throw Object.assign(new Error('/home/user/secret path'), { code: 'ENOSPC' });
        },
        saved: () => {
          throw 'a string';
        },
      },
    );
    expect(await ctx.call('list')).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Kies eerst een productie.', status: 400 },
    });
    expect(await ctx.call('details')).toEqual({ ok: false, error: { code: 'storage_full', message: '' } });
    expect(await ctx.call('saved')).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
  });

  it('hands an operation an empty record when the argument is missing or not a record', async () => {
    const seen: unknown[] = [];
    // An operation can read fields without checking its argument first, because an array, a text
    // or a number arrives as {} too.
    const ctx = setup({}, { list: (args) => seen.push(args) });
    for (const args of [undefined, null, 'text', [1, 2], 5]) await ctx.call('list', args);
    expect(seen).toEqual([{}, {}, {}, {}, {}]);
  });
});

describe('operations answered here', () => {
  // A step is accepted as a number or as numeric text, and the answer is the number. 1.3 lies
  // between two steps, so it is refused and the window keeps factor 1.
  it.each([
    [1.1, true],
    ['1.1', true],
    [2, true],
    [0.8, true],
    [1.3, false],
    ['abc', false],
    [undefined, false],
  ])('zoom %s accepted: %s', async (factor, accepted) => {
    const ctx = setup();
    const answer = await ctx.call('zoom', { factor });
    if (accepted) {
      expect(answer).toEqual({ ok: true, value: Number(factor) });
      expect(ctx.library.webContents.getZoomFactor()).toBe(Number(factor));
    } else {
      expect(answer).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
      expect(ctx.library.webContents.getZoomFactor()).toBe(1);
    }
  });

  // 2000 for left and 200 for top are still accepted, as is 0; half a pixel more, a negative, NaN
  // or a missing side is refused. Numeric text counts as a number.
  it.each([
    [{ left: 2000, top: 200 }, true],
    [{ left: '120', top: '40' }, true],
    [{ left: 0, top: 0 }, true],
    [{ left: 2000.5, top: 0 }, false],
    [{ left: 10, top: 200.5 }, false],
    [{ left: -1, top: 0 }, false],
    [{ left: Number.NaN, top: 0 }, false],
    [{}, false],
  ])('editor-inset %o accepted: %s', async (args, accepted) => {
    const ctx = setup();
    const answer = await ctx.call('editor-inset', args);
    expect(answer.ok).toBe(accepted);
  });

  it('editor-inset scales by the zoom factor, rounds, and lays an open editor out again', async () => {
    const ctx = setup();
    const resize = vi.fn();
    ctx.state.editorView = { resize, close: async () => {} };
    // The zoom comes first because it scales the inset: 241 × 1.25 = 301.25 is stored as 301, and
    // 41 × 1.25 = 51.25 as 51. The single resize belongs to the inset; changing the zoom with an
    // editor open does not add one.
    await ctx.call('zoom', { factor: 1.25 });
    expect(await ctx.call('editor-inset', { left: 241, top: 41 })).toEqual({ ok: true, value: true });
    expect(ctx.state.editorInset).toEqual({ left: 301, top: 51 });
    expect(resize).toHaveBeenCalledOnce();
  });

  // Index 0 and 2 are accepted and 3 is not; text is not converted here, unlike for zoom. No menu
  // is registered in this test, so true says that the request was acceptable, not that a menu
  // opened.
  it.each<[NodeJS.Platform, unknown, boolean]>([
    ['linux', 1, false],
    ['win32', 1.5, false],
    ['win32', 3, false],
    ['win32', -1, false],
    ['win32', '1', false],
    ['win32', 0, true],
    ['darwin', 2, true],
  ])('window-menu on %s with index %s answers %s', async (platform, index, expected) => {
    const ctx = setup({ platform });
    expect(await ctx.call('window-menu', { index })).toEqual({ ok: true, value: expected });
  });

  it('window-menu pops up the submenu of the last built menu for the library window', async () => {
    const ctx = setup();
    const popup = vi.fn();
    ctx.state.nativeMenus.set(ctx.state.library!, { items: [{}, { submenu: { popup } }] } as never);
    expect(await ctx.call('window-menu', { index: 1 })).toEqual({ ok: true, value: true });
    expect(popup).toHaveBeenCalledWith({ window: ctx.state.library });
  });

  it('workspace with visible false or missing answers true without touching the window', async () => {
    const ctx = setup();
    expect(await ctx.call('workspace', { visible: false })).toEqual({ ok: true, value: true });
    expect(await ctx.call('workspace', {})).toEqual({ ok: true, value: true });
    expect(ctx.deps.expandWorkspace).not.toHaveBeenCalled();
    // animate is on unless it is exactly false, so 0 still gives true.
    await ctx.call('workspace', { visible: true, animate: 0 });
    await ctx.call('workspace', { visible: true, animate: false });
    expect(ctx.deps.expandWorkspace).toHaveBeenNthCalledWith(1, ctx.state.library, true);
    expect(ctx.deps.expandWorkspace).toHaveBeenNthCalledWith(2, ctx.state.library, false);
  });

  it.each([
    ['nl', 'nl'],
    ['NL', 'en'],
    ['en', 'en'],
    [undefined, 'en'],
  ])('language %s sets %s and rebuilds every window menu', async (language, expected) => {
    const ctx = setup();
    // Starting from nl makes the fall back to en visible. The comparison is exact: NL is not nl.
    // Two separate keys give two entries, so the shared rebuild has to run twice.
    ctx.state.language = 'nl';
    const rebuild = vi.fn();
    ctx.state.windowMenus.set({} as never, rebuild);
    ctx.state.windowMenus.set({} as never, rebuild);
    expect(await ctx.call('language', { language })).toEqual({ ok: true, value: true });
    expect(ctx.state.language).toBe(expected);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('window-chrome tells the platform', async () => {
    expect(await setup({ platform: 'win32' }).call('window-chrome')).toEqual({
      ok: true,
      value: { integrated: true, platform: 'win32' },
    });
    expect(await setup({ platform: 'darwin' }).call('window-chrome')).toEqual({
      ok: true,
      value: { integrated: false, platform: 'darwin' },
    });
  });

  it('window-ready shows the library and answers true every time', async () => {
    const ctx = setup();
    expect(await ctx.call('window-ready')).toEqual({ ok: true, value: true });
    expect(await ctx.call('window-ready')).toEqual({ ok: true, value: true });
    expect(ctx.deps.showLibrary).toHaveBeenCalledTimes(2);
  });

  it('camera-display reads the refresh rate of the window display, 60 when unknown', async () => {
    const ctx = setup();
    expect(await ctx.call('camera-display')).toEqual({ ok: true, value: { hz: 120 } });
    // A rate of 0 on the window's display gives 60; the primary display's 50 is not used in its
    // place.
    const zero = setup({
      screen: {
        getDisplayMatching: () => ({ displayFrequency: 0 }) as never,
        getPrimaryDisplay: () => ({ displayFrequency: 50 }) as never,
      },
    });
    expect(await zero.call('camera-display')).toEqual({ ok: true, value: { hz: 60 } });
  });

  // A system page or the browser would come up over a playing prop.
  it.each(['open-website', 'open-notification-settings', 'open-media-settings'])(
    '%s opens nothing while a prop plays or opens',
    async (name) => {
      const open = vi.fn(() => true);
      const ctx = setup({}, { [name]: open });
      // An opening in progress and a live player each block it. The answer is then ok with value
      // false, not an error, and the operation itself runs once, in the last call.
      ctx.state.openingPlayers = 1;
      expect(await ctx.call(name, { language: 'en' })).toEqual({ ok: true, value: false });
      ctx.state.openingPlayers = 0;
      ctx.state.players.add({ isDestroyed: () => false, close: () => {} });
      expect(await ctx.call(name, { language: 'en' })).toEqual({ ok: true, value: false });
      ctx.state.players.clear();
      expect(await ctx.call(name, { language: 'en' })).toEqual({ ok: true, value: true });
      expect(open).toHaveBeenCalledOnce();
    },
  );

  it('open counts running openings and tells the updater at both ends, also on failure', async () => {
    const seen: number[] = [];
    const ctx = setup(
      {},
      {
        open: async () => {
          // Recorded while the operation runs, when the count is already 1. It has to drop again
          // after the throw, or later calls such as open-website would stay blocked.
          seen.push(ctx.state.openingPlayers);
          throw new PlayerError('Sluit eerst deze prop');
        },
      },
    );
    const answer = await ctx.call('open', { id: 'x' });
    expect(answer).toEqual({ ok: false, error: { code: 'busy', message: 'Sluit eerst deze prop' } });
    expect(seen).toEqual([1]);
    expect(ctx.state.openingPlayers).toBe(0);
    expect(ctx.deps.notifyUpdates).toHaveBeenCalledTimes(2);
  });

  it('display-numbers hides the badges unless show is exactly true', async () => {
    const ctx = setup();
    expect(await ctx.call('display-numbers', { show: 'true' })).toEqual({ ok: true, value: true });
    expect(ctx.deps.hideDisplayNumbers).toHaveBeenCalledOnce();
  });

  it('close-editor tells whether the editor is gone afterwards', async () => {
    const ctx = setup();
    expect(await ctx.call('close-editor')).toEqual({ ok: true, value: { closed: true } });
    // The answer follows from the state after close has finished: an editor whose close leaves
    // editorView in place gives closed false, and one that sets it to null gives true.
    ctx.state.editorView = { resize: () => {}, close: async () => {} };
    expect(await ctx.call('close-editor')).toEqual({ ok: true, value: { closed: false } });
    ctx.state.editorView = {
      resize: () => {},
      close: async () => {
        ctx.state.editorView = null;
      },
    };
    expect(await ctx.call('close-editor')).toEqual({ ok: true, value: { closed: true } });
  });
});
