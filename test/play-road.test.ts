/*
 * Runs the road behind `player` and `open` against a real store in a temporary folder, a local
 * prop host and fakes for windows, displays, dialogs and display-sleep blocks. `setup` wires a
 * fresh context for a test, which opens a prop, looks at the answer and what was made, then closes
 * a window and checks that everything was released. The variables `host`, `root` and `clock` are
 * shared: the hooks fill them first, so `setup` has to run inside a test. Placing several screens
 * takes two opens, the first answering with a question and the second carrying the choice.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserWindow, Dialog, PowerSaveBlocker, Screen, Session, WebContentsView } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { Identity } from '../app/base/identity.ts';
import type { MenuItem, MenuTemplate } from '../app/base/menu-templates.ts';
import {
  type NotificationState,
  notificationWarning,
  WARNING,
  warningScript,
} from '../app/playback/notification-state.ts';
import type { OpenResult } from '../app/playback/play-answers.ts';
import { type PlayScreen, VERIFIED_FOR_MS } from '../app/playback/play-checks.ts';
import { createPlayRoad, type PlayRoadDeps, type PlayStore } from '../app/playback/play-road.ts';
import type { FirstWindow, PlayRemote, PlayWindow } from '../app/playback/play-windows.ts';
import { hintScript } from '../app/playback/playback-hint.ts';
import { createPropRemote } from '../app/playback/prop-remote.ts';
import { createPlayerSession } from '../app/playback/prop-session.ts';
import { createTriggerReadyHandler } from '../app/playback/trigger-ready.ts';
import { jsonScriptText } from '../app/shared/json-script.ts';
import { SCENE_START_SCRIPT } from '../app/shared/prop-screens.ts';
import { DECLARATION_SCRIPT, declarationInPage } from '../app/shared/trigger-declarations.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import { createLibraryDispatcher, type DispatcherDeps } from '../app/shell/library-dispatcher.ts';
import type { createInstallMenu } from '../app/shell/menus.ts';
import { type GrantStorage, LEASE_MS, OfflineAccess } from '../app/shell/offline-access.ts';
import { createPropOperations, type PropOperations } from '../app/shell/prop-operations.ts';
import { publicError } from '../app/shell/public-error.ts';
import { updateStatus } from '../app/shell/start-up.ts';
import { Collections } from '../app/store/collections.ts';
import { OWN_VERSION_LABEL, type OwnVersionStore, resolveOwnVersion } from '../app/store/own-version.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { previewKey, version } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import { overlayCSS, playback } from '../app/ui/camera.ts';
import { translate } from '../app/ui/locale.ts';
import { settings as shortcutSettings } from '../app/ui/shortcuts.ts';
import { FakeClock } from './support/fake-clock.ts';
import { closedPort } from './support/http-server.ts';
import {
  ClearableSession,
  FakeDialog,
  type FakePlayWindow,
  FakePowerBlocker,
  FakeScreen,
  fakeDisplay,
  playWindows,
} from './support/play-fakes.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';
import { countingSockets } from './support/realtime-peers.ts';
import { startRealtimeServer, TEST_KEY, TEST_TOKEN } from './support/realtime-server.ts';
import { writeSavedCopy } from './support/saved-copy.ts';
import { FakeView } from './support/window-fakes.ts';

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const SHOW = '5a5a5a5a-0000-4000-8000-00000000000a';
const OTHER_SHOW = '6b6b6b6b-0000-4000-8000-00000000000b';
const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
/**
 * Starting value of the test clock in milliseconds. Being fixed, it lets expected `at` and
 * `checkedAt` values be written out exactly.
 */
const T0 = 1_800_000_000_000;

/**
 * The grant is confirmed with this identity, so its `shows` list decides which productions may
 * play offline. A prop under `OTHER_SHOW` falls outside it.
 */
const online: Identity = {
  userId: USER,
  shows: [{ id: SHOW, name: 'Show', demo: false }],
  email: 'crew@studio.be',
  name: 'Crew',
  offline: false,
};

/**
 * Declares no screens, so a single call opens it. It refers to `app.js`, a second file that tests
 * can change or make fail while the page stays the same.
 */
const PAGE =
  '<!doctype html><html><head><title>Telefoon</title></head><body><p>Hallo</p><script src="app.js"></script></body></html>';
/**
 * The `main` screen names no page and plays on `index.html`; `wall` has its own `wall.html`. A
 * test that uses this page must put `wall.html` on the host too.
 */
const SCREENS_PAGE = `<!doctype html><html><head><title>Controlekamer</title>
<script id="qlf-screens" type="application/json">{"screens":{"main":{"label":"Hoofdscherm"},"wall":{"label":"Wand","page":"wall.html"}}}</script>
<script id="qlf-triggers" type="application/json">{"triggers":{"alarm":{"label":"Alarm"}}}</script>
</head><body><p>Hallo</p></body></html>`;
const WALL = '<!doctype html><html><head><title>Wand</title></head><body><p>Wand</p></body></html>';

/**
 * The three displays lie side by side: the second starts at x 1920 and the third at 1920 + 1280 =
 * 3200. The window positions expected further on are worked out from these numbers.
 */
const MAIN = fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 'Ingebouwd');
const SIDE = fakeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, 'Zijscherm');
const WALL_DISPLAY = fakeDisplay(3, { x: 3200, y: 0, width: 1920, height: 1080 }, 'Wand');

/**
 * One host serves the whole run, while `root` and `clock` are replaced before each test. Code in
 * `setup` reads `clock` through functions, so a test moves time by assigning to it.
 */
let host: PropHost;
let root: string;
let clock: number;

beforeAll(async () => {
  host = await startPropHost(PROP, { 'index.html': PAGE, 'app.js': 'console.log(1);' });
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-play-road-'));
  // Emptying comes first because an earlier test may have added `wall.html` or replaced a page.
  // Without it that content would show up in the next manifest.
  host.files.clear();
  host.files.set('index.html', Buffer.from(PAGE));
  host.files.set('app.js', Buffer.from('console.log(1);'));
  // Tricks make a file fail, with status 503 for example. One left over would break downloads in
  // later tests.
  host.tricks.clear();
  clock = T0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keeps the offline grant in a map that lives as long as one `setup`, so no grant passes from test
 * to test. A key that is absent reads as null rather than undefined, and `setRemember` does
 * nothing.
 */
function memoryStorage(): GrantStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key?: string) => items.get(key ?? '') ?? null,
    setItem: (key: string | undefined, value: string) => {
      items.set(key ?? '', value);
    },
    removeItem: (key?: string) => {
      items.delete(key ?? '');
    },
    setRemember: () => {},
  };
}

type Overrides = Partial<PlayRoadDeps<FakeView, FakePlayWindow>>;

/**
 * Builds the road with the real store, grant, prop operations and session factory, and fakes
 * around them. `overrides` are spread last into the dependencies, so a test can replace any of
 * them. Test doubles are returned beside the road so that a test can change them between two
 * opens.
 */
function setup(overrides: Overrides = {}, platform: NodeJS.Platform = 'win32') {
  const state = createAppState(loopbackFetch());
  state.identity = { ...online };
  state.language = 'nl';
  // Looks up `state.language` at the moment of translating, so a test may switch the language
  // after `setup` and still get titles in the new one.
  const t = (text: string) => translate(text, state.language);
  const store = new Store(root, { allowedURL: allowsHost(host) });
  // Selects the account folder under `root`. `activity` reads its log from that same folder, so
  // both must use `USER`.
  store.setUser(USER);
  const grant = new OfflineAccess(memoryStorage(), () => clock);
  // Offline opens depend on this confirmation. It is dated `T0` by the shared clock, and moving
  // the clock past `LEASE_MS` makes it expire.
  grant.confirm(online);

  // `mode` and `extra` are read at each call, so a test can save a copy first and then change how
  // the portal answers.
  const portal = {
    mode: 'ok' as 'ok' | 'network' | 'refused',
    extra: {} as Partial<PropManifest>,
    manifest: vi.fn(async (id: string): Promise<PropManifest> => {
      // The `network` flag separates the two failures: an unreachable portal lets a saved copy
      // play, whereas the 403 below refuses the open even when a copy is saved.
      if (portal.mode === 'network') throw new PlayerError('Geen verbinding met Quillfen', { network: true });
      if (portal.mode === 'refused') {
        throw new PlayerError('Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.', {
          status: 403,
        });
      }
      expect(id).toBe(PROP);
      // Built from the files the host holds now. Changing `host.files` after a save therefore
      // makes the portal offer a newer version than the saved one.
      return host.manifest({
        title: 'Telefoon',
        devices: ['iPhone'],
        showId: SHOW,
        propType: 'ui',
        ...portal.extra,
      });
    }),
  };
  // Keeps the events in the order they were sent; `phases` and the media test read them back.
  const events: { event: string; payload: unknown }[] = [];
  const send = (event: string, payload?: unknown) => {
    events.push({ event, payload });
  };
  const notifyUpdates = vi.fn();
  // The dialog rejects, so a prop operation that unexpectedly asks something fails the test
  // instead of waiting for an answer.
  const props = createPropOperations({
    state,
    store,
    portal,
    grant,
    send,
    dialog: { showMessageBox: () => Promise.reject(new Error('no question here')) },
    t,
    notifyUpdates,
  });

  // Only the road's own verification counts here; the sync's check of a current copy goes to the store.
  const verify = vi.fn((id: string) => store.verify(id));
  // Forwards to the real store, with `verify` replaced by the counting mock. The arrow functions
  // look up the store's method when called, so a spy placed on `store` after `setup` is still
  // reached.
  const roadStore: PlayStore = {
    // A getter, so the road sees the store's current account and not the one that was set when
    // this object was built.
    get user() {
      return store.user;
    },
    manifest: (id) => store.manifest(id),
    edits: (id) => store.edits(id),
    record: (action, id, detail) => store.record(action, id, detail),
    content: (id, file) => store.content(id, file),
    sync: (...args) => store.sync(...args),
    verify,
    allowedURL: store.allowedURL,
    pruneCache: (options) => store.pruneCache(options),
  };

  const sessions: ClearableSession[] = [];
  const makeSession = createPlayerSession({
    sessions: {
      // Hands out a new session at each request and records it. The length of `sessions` thus
      // tells how many sessions the opens asked for, and `partition` tells whether two of them
      // share storage.
      fromPartition: (partition) => {
        const made = new ClearableSession();
        made.partition = partition;
        sessions.push(made);
        return made;
      },
    },
    store,
    translate: t,
    mediaDenied: state.mediaDenied,
    platform,
    systemPreferences: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    triggerFrameScript: '/app/prop-trigger-frame.js',
  });
  const windows = playWindows();
  // One display to begin with. Tests with several screens assign `displays` afterwards, which
  // works because the displays are looked up during an open.
  const screen = new FakeScreen([MAIN]);
  const power = new FakePowerBlocker();
  const dialog = new FakeDialog<FakePlayWindow>();
  const menus = new Map<FakePlayWindow, MenuTemplate>();
  // Tasks wait here until a test runs them by hand, so no test has to sit out the real delay.
  const scheduled: { ms: number; task: () => void }[] = [];
  // The store keeps the own changes and their publication state itself.
  const versionStore: OwnVersionStore = store;

  const deps: PlayRoadDeps<FakeView, FakePlayWindow> = {
    state,
    store: roadStore,
    portal,
    grant,
    props,
    resolveOwnVersion: (request) => resolveOwnVersion({ store: versionStore, ...request }),
    // The fake session has just the parts these tests touch, hence the detour through `unknown` to
    // Electron's type.
    playerSession: (id) => makeSession(id) as unknown as Session,
    screen,
    powerSaveBlocker: power,
    createWindow: windows.create,
    View: FakeView,
    splashPage: 'file:///app/ui/screen-splash.html',
    dialog,
    installMenu: (window, template) => {
      menus.set(window, template);
    },
    showUpdates: vi.fn(),
    notifyUpdates,
    send,
    translate: t,
    platform,
    packaged: false,
    icon: '/app/assets/app.png',
    now: () => clock,
    schedule: (ms, task) => {
      scheduled.push({ ms, task });
    },
    ...overrides,
  };
  const road = createPlayRoad(deps);

  return {
    state,
    store,
    grant,
    portal,
    events,
    notifyUpdates,
    props,
    verify,
    sessions,
    windows,
    screen,
    power,
    dialog,
    menus,
    scheduled,
    versionStore,
    road,
    /** Saves the prop as the portal gives it now. */
    save: () => store.download({ ...portalManifest(), pinned: true }, state.fetch),
    // The cast hides that nothing may have been made: before any window exists this returns
    // undefined.
    first: () => windows.made[0] as FirstWindow<FakePlayWindow>,
    // Takes the phase from progress events whose payload has exactly two fields. Progress events
    // with another number of fields are passed over, so a download does not disturb the expected
    // list of phases.
    phases: () =>
      events
        .filter(
          (entry) => entry.event === 'download-progress' && Object.keys(entry.payload as object).length === 2,
        )
        .map((entry) => (entry.payload as { phase: string }).phase),
  };

  // Gives the same fields as `portal.manifest` but ignores `mode` and is no mock call. `save`
  // therefore works while the portal is set to fail and does not add to the call count. Standing
  // after the return is fine, as function declarations are hoisted.
  function portalManifest() {
    return host.manifest({
      title: 'Telefoon',
      devices: ['iPhone'],
      showId: SHOW,
      propType: 'ui',
      ...portal.extra,
    });
  }
}

type Ctx = ReturnType<typeof setup>;

/**
 * Fails when the road answered with a question instead of opening, and narrows the type for the
 * lines after the call.
 */
function opened(result: OpenResult): asserts result is Extract<OpenResult, { opened: true }> {
  expect(result).toHaveProperty('opened', true);
}

/**
 * Turns a rejection into a value to inspect. The cast is unchecked, so the caller's own
 * expectations decide whether it really was a `PlayerError`.
 */
async function failure(work: Promise<unknown>): Promise<PlayerError> {
  try {
    await work;
  } catch (error) {
    return error as PlayerError;
  }
  // Stands outside the try block; inside it, the catch would hand this very error back as though
  // the open had failed.
  throw new Error('expected the open to fail');
}

/** Lets pending promise callbacks and queued tasks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function activity(): Promise<{ action: string; id: string; detail: string }[]> {
  let text: string;
  try {
    text = await readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
  } catch {
    // A missing log means that nothing was recorded yet, so it counts as an empty list.
    return [];
  }
  // Each line holds one JSON object. Trimming drops the final line break, which would otherwise
  // leave an empty last piece that `JSON.parse` rejects.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/** After a road has ended: no window, no display-sleep block, storage cleared, the prop free. */
function expectNothingLeft(ctx: Ctx): void {
  // These checks run without waiting, so they also require that the release happens within the
  // close itself. A loop over an empty list proves nothing, which is why several tests check the
  // number of windows separately.
  for (const window of ctx.windows.made) expect(window.isDestroyed()).toBe(true);
  expect(ctx.state.players.size).toBe(0);
  expect(ctx.power.held.size).toBe(0);
  // More than zero rather than exactly one, because a restart clears the same storage as well.
  // Tests that need a single clearing check the count themselves.
  for (const session of ctx.sessions) expect(session.cleared).toBeGreaterThan(0);
  expect(ctx.props.inUse(PROP)).toBe(false);
  expect(ctx.state.operations.size).toBe(0);
}

/** Nothing was opened at all: the answer came before any window. */
function expectNothingOpened(ctx: Ctx): void {
  expect(ctx.windows.made).toEqual([]);
  // No session either: a refused open or a question must come before the storage of a player is
  // set up.
  expect(ctx.sessions).toEqual([]);
  expect(ctx.power.started).toEqual([]);
  expect(ctx.state.players.size).toBe(0);
  expect(ctx.props.inUse(PROP)).toBe(false);
}

/**
 * Looks under the `Rekwisiet` menu by Dutch label, since `setup` sets the language to `nl`. A
 * missing item throws here, so that an optional `click?.()` in a test cannot pass silently on
 * nothing.
 */
function menuItem(template: MenuTemplate | undefined, label: string): MenuItem {
  const prop = template?.find((item) => item.label === 'Rekwisiet');
  const item = prop?.submenu?.find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

describe('the road fits the platform', () => {
  // `expectTypeOf` does its work in the type checker and has no effect at run time. These tests
  // fail when types are checked, should the road start to need something that Electron's objects
  // or the fakes do not offer.
  it("takes Electron's windows, displays, display-sleep block and message boxes", () => {
    expectTypeOf<BrowserWindow>().toExtend<PlayWindow<WebContentsView>>();
    expectTypeOf<Screen>().toExtend<PlayScreen>();
    expectTypeOf<PowerSaveBlocker>().toExtend<Pick<PowerSaveBlocker, 'start' | 'stop'>>();
    expectTypeOf<Store>().toExtend<PlayStore>();
    expectTypeOf<FakePlayWindow>().toExtend<PlayWindow<FakeView>>();
    expectTypeOf<FakeScreen>().toExtend<PlayScreen>();
  });

  it('takes the services the process already has', () => {
    // The same dependency type as in `setup`, but filled with Electron's own view and window, so
    // the real services are compared with what production code has to pass.
    type Deps = PlayRoadDeps<WebContentsView, BrowserWindow>;
    expectTypeOf<ReturnType<typeof createInstallMenu>>().toExtend<Deps['installMenu']>();
    expectTypeOf<PropOperations>().toExtend<Deps['props']>();
    expectTypeOf<OfflineAccess>().toExtend<Deps['grant']>();
    expectTypeOf<Collections>().toExtend<NonNullable<Deps['recent']>>();
    expectTypeOf<Pick<Dialog, 'showMessageBox'>>().toExtend<Deps['dialog']>();
    expectTypeOf<ReturnType<typeof createPlayerSession<Session>>>().toExtend<Deps['playerSession']>();
  });
});

describe('online', () => {
  it('downloads a prop that is not saved, plays it, and ends everything with its window', async () => {
    const recent = { change: vi.fn() };
    const ctx = setup({ recent });
    // The host outlives a single test and its request list is not reset in `beforeEach`, so
    // requests are counted from this point.
    const before = host.requested().length;

    const result = await ctx.road.player(PROP);

    expect(result).toEqual({ opened: true, offline: false, ownVersion: false, ownRemoved: false });
    expect(host.requested().slice(before)).toEqual(expect.arrayContaining(['index.html', 'app.js']));
    expect(ctx.phases()).toEqual(['checking', 'verify', 'preparing', 'ready']);
    const saved = await ctx.store.manifest(PROP);
    // A copy fetched just to play is temporary: it is not pinned, whereas `save` stores with
    // `pinned: true`. The cache pruning test depends on this difference.
    expect(saved?.pinned).toBe(false);

    expect(ctx.windows.made).toHaveLength(1);
    const first = ctx.first();
    expect(first.options).toMatchObject({
      show: false,
      width: 1100,
      height: 800,
      useContentSize: false,
      minWidth: 320,
      minHeight: 320,
      title: 'Telefoon — Quillfen Player',
      icon: '/app/assets/app.png',
      backgroundColor: '#ffffff',
      webPreferences: {
        session: ctx.sessions[0],
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        devTools: true,
        zoomFactor: 1,
      },
    });
    // Without placed screens the window system places the window.
    expect(first.options.x).toBeUndefined();
    // No `previewScript` was given to this `setup`, so the window gets no preload script.
    expect(first.options.webPreferences?.preload).toBeUndefined();
    expect(first.webContents.loads).toEqual([`qlf-prop://${PROP}/index.html`]);
    // The window is created with `show: false` and appears after its page has loaded. Showing it
    // earlier would put an empty window on the display.
    expect(first.log.slice(-2)).toEqual(['loaded', 'show']);
    expect(first).toMatchObject({
      propId: PROP,
      previewUser: USER,
      previewDocument: `qlf-prop://${PROP}/index.html`,
      previewCaptured: false,
      cameraDimmed: false,
      sceneStarted: false,
    });
    // The empty object stands for no own changes; the key is built from the saved version together
    // with them.
    expect(first.previewKey).toBe(previewKey(saved!, {}));
    expect(ctx.state.players.has(first)).toBe(true);
    expect(ctx.power.started).toEqual(['prevent-display-sleep']);
    expect(ctx.power.held.size).toBe(1);
    // The open itself is finished, as the empty `operations` shows on the next line. What keeps
    // the prop in use from here on is its playing window.
    expect(ctx.props.inUse(PROP)).toBe(true);
    expect(ctx.state.operations.size).toBe(0);
    expect(first.webContents.scripts).toContain(hintScript('Shift+Esc: sluiten · Ctrl+R: opnieuw starten'));
    expect((await activity()).filter((line) => line.action === 'open')).toEqual([
      expect.objectContaining({ id: PROP, detail: 'checked' }),
    ]);
    expect(recent.change).toHaveBeenCalledWith(
      USER,
      expect.objectContaining({ id: PROP, showId: SHOW }),
      'open',
    );

    first.close();

    expectNothingLeft(ctx);
    // The first block of a run has id 0, and it is released as any other.
    expect(ctx.power.stopped).toEqual([0]);
    // Exactly one clearing here, because there was no restart.
    expect(ctx.sessions[0]?.cleared).toBe(1);
    expect(ctx.notifyUpdates).toHaveBeenCalledTimes(1);
  });

  it('prunes the cache once the prop closed, the closed prop no longer protected', async () => {
    const ctx = setup();
    await ctx.road.player(PROP);
    // A temporary copy unused for years, saved while the prop played.
    const stale = 'd00d0000-0000-4000-8000-000000000004';
    const years = '2000-01-01T00:00:00.000Z';
    await writeSavedCopy(
      root,
      USER,
      stale,
      { 'index.html': '<p>oud</p>' },
      { manifest: { pinned: false, downloadedAt: years, lastUsedAt: years } },
    );
    // Placed after the open, so that just the pruning caused by the close is counted.
    const prune = vi.spyOn(ctx.store, 'pruneCache');

    ctx.first().close();

    // Pruning starts after the close returns, so it has to be awaited, unlike the releases that
    // are checked at once elsewhere.
    await vi.waitFor(() => expect(prune).toHaveBeenCalledOnce());
    // The mock keeps the promise that the real `pruneCache` returned. Awaiting it makes sure the
    // removal is done before the list is read.
    await prune.mock.results[0]!.value;
    // Asks the road's own protection callback about the closed prop. If the pruning ran before the
    // player was taken from the books, this would still answer true.
    expect(prune.mock.calls[0]![0]?.protectedId?.(PROP)).toBe(false);
    expect((await ctx.store.list(true)).map((manifest) => manifest.id)).toEqual([PROP]);
  });

  it('locks the window to its own prop: no other address, no new window, no embedded view', async () => {
    const ctx = setup();
    await ctx.road.player(PROP);
    const page = ctx.first().webContents;

    // `navigate` tells whether the event was prevented. Another path within the same prop gives
    // false and may load; a different prop id, a web address and an embedded view all give true.
    expect(page.navigate('will-navigate', `qlf-prop://${PROP}/menu/index.html`)).toBe(false);
    expect(page.navigate('will-navigate', 'qlf-prop://b2b2b2b2-0000-4000-8000-000000000002/index.html')).toBe(
      true,
    );
    expect(page.navigate('will-redirect', 'https://example.com/')).toBe(true);
    expect(page.navigate('will-attach-webview')).toBe(true);
    expect(page.openHandler?.()).toEqual({ action: 'deny' });
    ctx.first().close();
  });

  it('plays a saved current copy without downloading it again', async () => {
    const ctx = setup();
    await ctx.save();
    const before = host.requested().length;

    const result = await ctx.road.player(PROP);

    expect(result).toEqual({ opened: true, offline: false, ownVersion: false, ownRemoved: false });
    expect(host.requested()).toHaveLength(before);
    // The mock counts the road's own verification, so a current copy is checked once although
    // nothing is downloaded.
    expect(ctx.verify).toHaveBeenCalledTimes(1);
    // Playing leaves the pin alone: a copy saved on purpose does not become a temporary one.
    expect((await ctx.store.manifest(PROP))?.pinned).toBe(true);
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  it('is the bridge operation `open`, which refuses an id that is none', async () => {
    const ctx = setup();
    await ctx.save();
    opened((await ctx.road.open({ id: PROP, offline: true })) as OpenResult);
    ctx.first().close();
    // Calling `open` inside `then` turns an error thrown synchronously into a rejection too, so
    // `failure` catches it in either form.
    expect((await failure(Promise.resolve().then(() => ctx.road.open({ id: '../x' })))).message).toBe(
      'Ongeldig rekwisiet',
    );
    expectNothingLeft(ctx);
  });
});

describe('without the portal', () => {
  // The last column lists the expected phases. The offline request goes without `checking` and
  // reports `verify` twice; the unreachable portal is tried first and leads to one `verify`.
  it.each([
    ['the offline request', true, 'ok', ['verify', 'verify', 'preparing', 'ready']],
    ['a portal that cannot be reached', false, 'network', ['checking', 'verify', 'preparing', 'ready']],
  ] as const)('plays the saved copy under a valid grant: %s', async (_name, offline, mode, phases) => {
    const ctx = setup();
    await ctx.save();
    ctx.portal.manifest.mockClear();
    ctx.portal.mode = mode;

    const result = await ctx.road.player(PROP, offline);

    expect(result).toEqual({ opened: true, offline: true, ownVersion: false, ownRemoved: false });
    // An offline request must not ask the portal at all, while the other case asks once, fails and
    // then turns to the saved copy.
    expect(ctx.portal.manifest).toHaveBeenCalledTimes(offline ? 0 : 1);
    expect(ctx.phases()).toEqual(phases);
    expect((await activity()).filter((line) => line.action === 'open')).toEqual([
      expect.objectContaining({ detail: 'offline' }),
    ]);
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  it('falls back to the saved copy when the download fails, and the card says so', async () => {
    const ctx = setup();
    await ctx.save();
    // The changed file makes the portal's version newer, so a download is needed, and the 503 on
    // the same file then makes that download fail.
    host.files.set('app.js', Buffer.from('console.log(2);'));
    host.tricks.set('app.js', { kind: 'status', status: 503 });

    const result = await ctx.road.player(PROP);

    expect(result).toMatchObject({ opened: true, offline: true });
    expect(ctx.state.syncStatus.get(PROP)).toEqual({
      state: 'offline',
      label: 'Offline · bewaarde versie beschikbaar',
    });
    // The failed download left the saved files as they were. Overwriting them one by one during
    // the download would leave a mixed copy here.
    expect(await readFile(path.join(ctx.store.dir(PROP), 'app.js'), 'utf8')).toBe('console.log(1);');
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  // Each row prepares its own situation and returns the open that has to fail. The last column is
  // the part of the public error that the page would see.
  it.each([
    [
      'an expired grant',
      async (ctx: Ctx) => {
        await ctx.save();
        // One millisecond past the lease, counted from the confirmation in `setup`. The copy
        // itself is whole, so the refusal comes from the grant alone.
        clock += LEASE_MS + 1;
        return ctx.road.player(PROP, true);
      },
      { code: 'offline_expired', status: 401 },
    ],
    [
      'a grant that does not cover the production',
      async (ctx: Ctx) => {
        // Set before the save, because offline the production is read from the saved manifest.
        // `OTHER_SHOW` is not among the shows the grant was confirmed with.
        ctx.portal.extra = { showId: OTHER_SHOW };
        await ctx.save();
        return ctx.road.player(PROP, true);
      },
      { code: 'access_denied', status: 403 },
    ],
    [
      'the offline request without a saved copy',
      (ctx: Ctx) => ctx.road.player(PROP, true),
      { code: 'network' },
    ],
    [
      'a portal refusal, although a saved copy exists',
      async (ctx: Ctx) => {
        await ctx.save();
        // A refusal weighs more than a saved copy. Treating it like a network failure would keep a
        // prop playable after access was withdrawn.
        ctx.portal.mode = 'refused';
        return ctx.road.player(PROP);
      },
      { code: 'access_denied', status: 403 },
    ],
    [
      'a network failure of the portal without a saved copy',
      (ctx: Ctx) => {
        ctx.portal.mode = 'network';
        return ctx.road.player(PROP);
      },
      { code: 'network' },
    ],
  ])('refuses %s and opens nothing', async (_name, run, expected) => {
    const ctx = setup();
    const error = await failure(run(ctx));
    expect(publicError(error)).toMatchObject(expected);
    expectNothingOpened(ctx);
    expect((await activity()).filter((line) => line.action === 'open')).toEqual([]);
  });
});

describe('checks on the manifest', () => {
  it.each([
    [
      'a base address outside the prop file hosts',
      { baseUrl: 'https://elsewhere.example/props/' },
      'Het opslagadres van dit rekwisiet wordt niet ondersteund. Neem contact op met Quillfen.',
    ],
    [
      'a prop that is not available offline',
      { offlineAvailable: false },
      'Dit rekwisiet heeft niets om af te spelen. Open de bestanden in het portaal.',
    ],
  ])('refuses %s before anything is downloaded', async (_name, extra, message) => {
    const ctx = setup();
    ctx.portal.extra = extra;
    // Together with the null manifest further on, this shows that the check precedes the download:
    // no file was requested and nothing was stored.
    const before = host.requested().length;
    const error = await failure(ctx.road.player(PROP));
    expect(error.message).toBe(message);
    expect(host.requested()).toHaveLength(before);
    expect(await ctx.store.manifest(PROP)).toBeNull();
    expectNothingOpened(ctx);
  });
});

describe('a saved copy that is not whole', () => {
  it('ends the open with offline_incomplete when a file changed on the disk', async () => {
    const ctx = setup();
    await ctx.save();
    // As long as the saved file, with one digit changed. Comparing sizes would miss it, so the
    // verification has to look at the content.
    await writeFile(path.join(ctx.store.dir(PROP), 'app.js'), 'console.log(9);');

    const error = await failure(ctx.road.player(PROP, true));

    expect(error.message).toBe('Offline bestanden zijn onvolledig');
    expect(publicError(error)).toMatchObject({ code: 'offline_incomplete', message: '' });
    expectNothingOpened(ctx);
    // The failure is the last line of the activity log, recorded under its public code.
    expect((await activity()).at(-1)).toMatchObject({
      action: 'operation-failed',
      detail: 'offline_incomplete',
    });
  });

  it('names a start page that is too large', async () => {
    const ctx = setup();
    await ctx.save();
    // Replaces just the next verification. An offline open verifies twice, and this answer meets
    // the first of them, which is enough to end the open with the code given here.
    ctx.verify.mockResolvedValueOnce({
      state: 'incomplete',
      reason: 'dependencies',
      code: 'prop_document_too_large',
      dependencies: {} as never,
      checkedAt: new Date(T0).toISOString(),
    });

    const error = await failure(ctx.road.player(PROP, true));

    expect(publicError(error).code).toBe('prop_document_too_large');
    expectNothingOpened(ctx);
  });
});

describe('own changes beside a newer version online', () => {
  // Leaves a saved copy with one own change while the host offers a newer version. The order
  // matters: `savedVersion` is read before the host changes, and the edits are read back from the
  // store so that later comparisons use its own form.
  async function withOwnChanges(ctx: Ctx) {
    await ctx.save();
    const [field] = await ctx.store.fields(PROP);
    // One field is changed, which is where `changes: 1` in the question comes from.
    await ctx.versionStore.saveEdits(PROP, { [field!.key]: 'Dag' });
    const savedVersion = version((await ctx.store.manifest(PROP))!);
    host.files.set('app.js', Buffer.from('console.log(2);'));
    return { edits: await ctx.store.edits(PROP), savedVersion };
  }

  it('asks which version plays, removing and opening nothing', async () => {
    const ctx = setup();
    const { edits, savedVersion } = await withOwnChanges(ctx);
    const before = host.requested().length;

    const result = await ctx.road.player(PROP);

    expect(result).toEqual({ chooseVersion: { changes: 1 } });
    // Asking must have no side effects: edits, saved version and request count are compared with
    // their values from before the open.
    expect(await ctx.store.edits(PROP)).toEqual(edits);
    expect(version((await ctx.store.manifest(PROP))!)).toBe(savedVersion);
    expect(host.requested()).toHaveLength(before);
    expect(ctx.state.syncStatus.get(PROP)).toEqual({
      state: 'local-edits',
      label: OWN_VERSION_LABEL,
      checkedAt: new Date(T0).toISOString(),
    });
    expectNothingOpened(ctx);
  });

  it('"mine" plays the saved copy with the own changes', async () => {
    const ctx = setup();
    const { edits, savedVersion } = await withOwnChanges(ctx);
    await ctx.road.player(PROP);

    // The arguments after the id are the offline wish, the camera settings, the choice of screens
    // and the answer about the version. The two nulls mean that nothing was chosen there.
    const result = await ctx.road.player(PROP, false, null, null, 'mine');

    // Although the saved copy plays, `offline` is false, because the portal did answer.
    // `ownVersion` is what tells the page that its own changes are shown.
    expect(result).toEqual({ opened: true, offline: false, ownVersion: true, ownRemoved: false });
    expect(await ctx.store.edits(PROP)).toEqual(edits);
    expect(version((await ctx.store.manifest(PROP))!)).toBe(savedVersion);
    expect(await readFile(path.join(ctx.store.dir(PROP), 'app.js'), 'utf8')).toBe('console.log(1);');
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  it('"new" removes the own changes and plays the newer version', async () => {
    const ctx = setup();
    await withOwnChanges(ctx);
    await ctx.road.player(PROP);

    const result = await ctx.road.player(PROP, false, null, null, 'new');

    expect(result).toEqual({ opened: true, offline: false, ownVersion: false, ownRemoved: true });
    // The changes are gone and `app.js` has its new content. Both are checked, as an open that did
    // one without the other would lose work or play the old version.
    expect(await ctx.store.edits(PROP)).toEqual({});
    expect(await readFile(path.join(ctx.store.dir(PROP), 'app.js'), 'utf8')).toBe('console.log(2);');
    expect(ctx.state.syncStatus.get(PROP)).toEqual({
      state: 'updated',
      label: 'Nieuwste versie gedownload',
      checkedAt: new Date(T0).toISOString(),
    });
    expect((await activity()).map((line) => line.action)).toContain('own-version-removed');
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  it('"new" whose download fails puts the own changes back and opens nothing', async () => {
    const ctx = setup();
    const { edits } = await withOwnChanges(ctx);
    // Gives the own changes a publication state, so the test can tell whether a failed open
    // restores that state as well as the edits.
    await ctx.versionStore.setDraftState(PROP, { status: 'conflict', imageCode: 'imageUpdateRequired' });
    host.tricks.set('app.js', { kind: 'status', status: 503 });

    const error = await failure(ctx.road.player(PROP, false, null, null, 'new'));

    // The flag survives the restoring, so callers can still tell a failed download from a refusal.
    expect(error.network).toBe(true);
    expect(await ctx.store.edits(PROP)).toEqual(edits);
    expect(await ctx.versionStore.draftState(PROP)).toMatchObject({
      status: 'conflict',
      imageCode: 'imageUpdateRequired',
    });
    expectNothingOpened(ctx);
  });

  describe('through the bridge', () => {
    const UI = 'file:///app/ui/index.html';

    /** The library page's `open`, answered by the dispatcher as the page gets it. */
    function libraryOpen(ctx: Ctx) {
      // The ids of this frame equal those in `senderFrame` below, and the sender is this same
      // `webContents` object. The call thus arrives as one from the main frame of the library
      // window.
      const library = {
        webContents: { mainFrame: { processId: 9, routingId: 1 } },
        isDestroyed: () => false,
        getBounds: () => MAIN.bounds,
      };
      ctx.state.library = library as unknown as AppState['library'];
      const handle = createLibraryDispatcher({
        state: ctx.state,
        ui: UI,
        platform: 'win32',
        screen: ctx.screen as unknown as DispatcherDeps['screen'],
        showLibrary: () => {},
        expandWorkspace: async () => true,
        notifyUpdates: () => {},
        updateStatus: () => ({}),
        hideDisplayNumbers: () => {},
        operations: { open: ctx.road.open },
      });
      return (args: Record<string, unknown>) =>
        handle(
          {
            sender: library.webContents as never,
            senderFrame: { url: UI, parent: null, processId: 9, routingId: 1 },
          },
          'open',
          args,
        );
    }

    // The last column says whether the own changes survive. They go solely with `"new"`; asking
    // and `"mine"` both leave them and their publication state in place.
    it.each<[string, string | undefined, unknown, boolean]>([
      ['without an answer asks', undefined, { chooseVersion: { changes: 1 } }, true],
      [
        '"mine" plays the own version',
        'mine',
        { opened: true, offline: false, ownVersion: true, ownRemoved: false },
        true,
      ],
      [
        '"new" plays the newer version',
        'new',
        { opened: true, offline: false, ownVersion: false, ownRemoved: true },
        false,
      ],
    ])('%s', async (_name, choice, answer, kept) => {
      const ctx = setup();
      const { edits } = await withOwnChanges(ctx);
      await ctx.store.setDraftState(PROP, { status: 'conflict' });
      const open = libraryOpen(ctx);

      // The dispatcher wraps the road's answer: a question counts as `ok: true` too, since it is a
      // normal result and no failure.
      expect(await open({ id: PROP, version: choice })).toEqual({ ok: true, value: answer });

      expect(await ctx.store.edits(PROP)).toEqual(kept ? edits : {});
      // When the changes are removed their publication state goes with them, and null is what the
      // store then gives.
      expect(await ctx.store.draftState(PROP)).toEqual(
        kept ? expect.objectContaining({ status: 'conflict' }) : null,
      );
      expect(await readFile(path.join(ctx.store.dir(PROP), 'app.js'), 'utf8')).toBe(
        choice === 'new' ? 'console.log(2);' : 'console.log(1);',
      );
      // The case without an answer made no window, so there is nothing to close.
      if (choice === undefined) expectNothingOpened(ctx);
      else ctx.first().close();
    });

    it('"new" whose download fails puts the changes and their state back, and reports the failure', async () => {
      const ctx = setup();
      const { edits } = await withOwnChanges(ctx);
      await ctx.store.setDraftState(PROP, { status: 'queued' });
      host.tricks.set('app.js', { kind: 'status', status: 503 });

      // Over the bridge a failed open is an ordinary answer with `ok: false`; the promise does not
      // reject.
      expect(await libraryOpen(ctx)({ id: PROP, version: 'new' })).toEqual({
        ok: false,
        error: { code: 'network', message: '' },
      });

      expect(await ctx.store.edits(PROP)).toEqual(edits);
      expect(await ctx.store.draftState(PROP)).toMatchObject({ status: 'queued' });
      expect(await readFile(path.join(ctx.store.dir(PROP), 'app.js'), 'utf8')).toBe('console.log(1);');
      expectNothingOpened(ctx);
    });
  });
});

describe('several screens', () => {
  // Puts both pages on the host before anything is opened and adds a fake `remote` to record what
  // the road tells it. The displays are assigned after `setup`, so a test can change them again
  // between the question and the answer.
  function withScreens(displays = [MAIN]) {
    host.files.set('index.html', Buffer.from(SCREENS_PAGE));
    host.files.set('wall.html', Buffer.from(WALL));
    const remote = { play: vi.fn(), ready: vi.fn() } satisfies PlayRemote<FakePlayWindow>;
    const ctx = setup({ remote });
    ctx.screen.displays = displays;
    return { ctx, remote };
  }

  it('asks which display shows which screen, holding nothing', async () => {
    const { ctx } = withScreens([MAIN, SIDE, WALL_DISPLAY]);

    const result = await ctx.road.player(PROP);

    // The proposal goes through the displays in order and hands out the screens in order. With two
    // screens for three displays, the third gets null. `here` marks one display, in this case the
    // primary one.
    expect(result).toEqual({
      chooseScreens: {
        screens: [
          { name: 'main', label: 'Hoofdscherm' },
          { name: 'wall', label: 'Wand' },
        ],
        displays: [
          { id: 1, label: 'Ingebouwd', number: 1, width: 1920, height: 1080, primary: true, here: true },
          { id: 2, label: 'Zijscherm', number: 2, width: 1280, height: 1024, primary: false, here: false },
          { id: 3, label: 'Wand', number: 3, width: 1920, height: 1080, primary: false, here: false },
        ],
        proposal: [
          { display: 1, screen: 'main' },
          { display: 2, screen: 'wall' },
          { display: 3, screen: null },
        ],
      },
    });
    // Notes who had which prop verified and when, so that the open which brings the answer can
    // skip a second verification. The note belongs to the state and holds no window, session or
    // display-sleep block.
    expect(ctx.state.verifiedForScreens).toEqual({ id: PROP, user: USER, at: T0 });
    expectNothingOpened(ctx);
    expect(updateStatus(ctx.state).presentationBlocked).toBe(false);
  });

  it('plays each chosen screen on its display and blacks out the chosen display', async () => {
    const { ctx, remote } = withScreens([MAIN, SIDE, WALL_DISPLAY]);
    // First round, for the question; its answer is not looked at here. The choice below is what a
    // page would send back for it.
    await ctx.road.player(PROP);
    // Ids from the page arrive as text or as numbers; both name the system's display.
    const choice = [
      { display: 1, screen: 'wall' },
      { display: '2', screen: 'main' },
      { display: '3', screen: null, black: true },
    ];

    const result = await ctx.road.player(PROP, false, null, choice);

    opened(result);
    // The order of creation does not follow the choice: `wall` is listed first, yet the window
    // with the start screen is made first, then the further screen, then the black one.
    const [first, wall, black] = ctx.windows.made as [
      FirstWindow<FakePlayWindow>,
      FakePlayWindow,
      FakePlayWindow,
    ];
    expect(ctx.windows.made).toHaveLength(3);
    // Centred in the work area of display 2, which holds the first screen.
    expect(first.options).toMatchObject({ x: 1920 + 90, y: 92 });
    expect(first.webContents.loads).toEqual([`qlf-prop://${PROP}/index.html`]);
    expect(first.previewCaptured).toBe(false);
    // The same sum on display 1: (1920 - 1100) / 2 = 410 and (1040 - 800) / 2 = 120, again with a
    // work area 40 lower than the display.
    expect(wall.options).toMatchObject({ title: 'Telefoon · Wand — Quillfen Player', x: 410, y: 120 });
    expect(wall.webContents.loads).toEqual([`qlf-prop://${PROP}/wall.html`]);
    expect(first.otherScreens).toEqual([wall]);
    // The black window covers the full bounds of its display, not just the work area, and has no
    // frame.
    expect(black.options).toMatchObject({ x: 3200, y: 0, width: 1920, height: 1080, frame: false });
    // `showInactive` shows a window without giving it focus, so the keyboard stays with the prop.
    expect(black.log).toContain('showInactive');
    // The black window is not among the players, nor in `otherScreens`. It must nevertheless close
    // with the prop, which `expectNothingLeft` checks over every window made.
    expect([...ctx.state.players]).toEqual([first, wall]);
    // The null stands where the start page's declaration can be passed. Here the first window
    // shows the start page itself, so the road hands over none; the label joins the names of the
    // placed screens.
    expect(remote.play).toHaveBeenCalledWith(
      first,
      { id: PROP, kind: undefined },
      expect.any(Function),
      null,
      'Hoofdscherm + Wand',
      expect.any(Function),
    );
    // The third argument is a function that gives the further screens when called, here the wall
    // window alone.
    expect(remote.play.mock.calls[0]?.[2]()).toEqual([wall]);
    expect(remote.ready).not.toHaveBeenCalled();
    expect(updateStatus(ctx.state).presentationBlocked).toBe(true);

    first.close();
    expectNothingLeft(ctx);
    expect(updateStatus(ctx.state).presentationBlocked).toBe(false);
  });

  it('restarts the whole prop once for two quick presses, and a further screen holds no veto', async () => {
    const { ctx } = withScreens([MAIN, SIDE]);
    await ctx.road.player(PROP);
    opened(
      await ctx.road.player(PROP, false, null, [
        { display: 1, screen: 'main' },
        { display: 2, screen: 'wall' },
      ]),
    );
    const [first, wall] = ctx.windows.made as [FakePlayWindow, FakePlayWindow];
    // The second press comes before the first restart has got anywhere. Two loads of the wall
    // page, one from opening and one from restarting, show that the presses led to one restart; a
    // third load would mean two.
    first.press('r', { control: true });
    first.press('r', { control: true });
    // The restart goes through several asynchronous steps, so one round of pending callbacks is
    // not enough.
    await settle();
    await settle();
    expect(wall.webContents.loads).toEqual([`qlf-prop://${PROP}/wall.html`, `qlf-prop://${PROP}/wall.html`]);
    const veto = { preventDefault: vi.fn() };
    wall.webContents.emit('will-prevent-unload', veto);
    // For Electron's `will-prevent-unload`, preventing the default means ignoring the page's wish
    // to stay. The call therefore lets the window leave; without it a page could hold the whole
    // prop open.
    expect(veto.preventDefault).toHaveBeenCalled();
    first.close();
    expectNothingLeft(ctx);
  });

  it('asks again when the choice no longer fits the displays', async () => {
    const { ctx } = withScreens([MAIN, SIDE]);
    await ctx.road.player(PROP);
    // A display disappears between question and answer, leaving the choice with an id that no
    // longer exists. The road asks anew instead of opening part of the screens.
    ctx.screen.displays = [MAIN];

    const result = await ctx.road.player(PROP, false, null, [
      { display: 1, screen: 'main' },
      { display: 2, screen: 'wall' },
    ]);

    expect(result).toHaveProperty('chooseScreens');
    expectNothingOpened(ctx);
  });

  it('plays the first placed screen when the start screen plays elsewhere, and starts its scene at once', async () => {
    const { ctx, remote } = withScreens([MAIN]);
    await ctx.road.player(PROP);

    // `main` is placed nowhere, so the first window shows `wall.html` and no window loads the
    // start page.
    opened(await ctx.road.player(PROP, false, null, [{ display: 1, screen: 'wall' }]));

    const first = ctx.first();
    expect(ctx.windows.made).toHaveLength(1);
    expect(first.webContents.loads).toEqual([`qlf-prop://${PROP}/wall.html`]);
    expect(first.previewDocument).toBe(`qlf-prop://${PROP}/wall.html`);
    // Already true on opening, unlike when the first window shows the start page.
    expect(first.previewCaptured).toBe(true);
    // With no start page in any window there is nobody to send its ready message. The road
    // therefore starts the scene itself and calls `remote.ready` for the first window; waiting
    // would leave the scene unstarted.
    expect(first.sceneStarted).toBe(true);
    expect(first.webContents.scripts).toContain(SCENE_START_SCRIPT);
    expect(remote.play).toHaveBeenCalledWith(
      first,
      expect.anything(),
      expect.any(Function),
      declarationInPage(SCREENS_PAGE),
      'Wand',
      expect.any(Function),
    );
    expect(remote.ready).toHaveBeenLastCalledWith(first.webContents);
    first.close();
    expectNothingLeft(ctx);
  });

  // The number is an index into the windows in order of creation: start screen, further screen,
  // black display.
  describe.each([
    ['the first window', 0],
    ['the further screen', 1],
    ['the black display', 2],
  ])('closing %s', (_name, index) => {
    it('closes every window of the prop once and releases everything once', async () => {
      const { ctx } = withScreens([MAIN, SIDE, WALL_DISPLAY]);
      await ctx.road.player(PROP);
      await ctx.road.player(PROP, false, null, [
        { display: 1, screen: 'main' },
        { display: 2, screen: 'wall' },
        { display: 3, screen: null, black: true },
      ]);
      // Marks the prop as having been denied camera or microphone while it played. Its end has to
      // remove the mark and tell the library once, not once per window.
      ctx.state.mediaDenied.add(PROP);

      ctx.windows.made[index]!.close();

      expectNothingLeft(ctx);
      // Closing one window closes the others, and their own closing must not set off the whole
      // sequence again.
      for (const window of ctx.windows.made) expect(window.closings()).toBe(1);
      expect(ctx.power.stopped).toHaveLength(1);
      // The windows of one open share a single session, hence one clearing for three windows.
      expect(ctx.sessions).toHaveLength(1);
      expect(ctx.sessions[0]?.cleared).toBe(1);
      expect(ctx.events.filter((entry) => entry.event === 'prop-media-denied')).toEqual([
        { event: 'prop-media-denied', payload: undefined },
      ]);
      expect(ctx.state.mediaDenied.has(PROP)).toBe(false);
    });
  });
});

describe('verification for the screens answer', () => {
  const choice = [{ display: 1, screen: 'main' }];

  // The columns are the time passed, whether the host gets new content in between, and the
  // expected number of verifications. The limit itself no longer counts: `VERIFIED_FOR_MS - 1`
  // reuses the earlier result, `VERIFIED_FOR_MS` verifies again.
  it.each([
    ['within 2 minutes, nothing downloaded since', VERIFIED_FOR_MS - 1, false, 0],
    ['2 minutes later', VERIFIED_FOR_MS, false, 1],
    ['after a download in between', 1000, true, 1],
  ])('%s', async (_name, later, publish, verifications) => {
    host.files.set('index.html', Buffer.from(SCREENS_PAGE));
    host.files.set('wall.html', Buffer.from(WALL));
    const ctx = setup();
    expect(await ctx.road.player(PROP)).toHaveProperty('chooseScreens');
    expect(ctx.verify).toHaveBeenCalledTimes(1);
    ctx.verify.mockClear();
    clock += later;
    // One extra line break is enough to make a new version, so the second open downloads. The
    // earlier verification concerned other files and may not be used for these.
    if (publish) host.files.set('wall.html', Buffer.from(`${WALL}\n`));

    opened(await ctx.road.player(PROP, false, null, choice));

    expect(ctx.verify).toHaveBeenCalledTimes(verifications);
    // The note is gone after the open in all three cases, whether or not it was used.
    expect(ctx.state.verifiedForScreens).toBeNull();
    ctx.first().close();
    expectNothingLeft(ctx);
  });

  it('counts only for the account that asked', async () => {
    host.files.set('index.html', Buffer.from(SCREENS_PAGE));
    host.files.set('wall.html', Buffer.from(WALL));
    const ctx = setup();
    await ctx.road.player(PROP);
    // Prop and time are those of a note that would count, so the different account is the one
    // reason for verifying again.
    ctx.state.verifiedForScreens = { id: PROP, user: 'ffffffff-0000-4000-8000-000000000009', at: T0 };
    ctx.verify.mockClear();

    opened(await ctx.road.player(PROP, false, null, choice));

    expect(ctx.verify).toHaveBeenCalledTimes(1);
    ctx.first().close();
  });
});

describe('a prop that already plays', () => {
  // A prop can be held in two ways: by a playing window, which makes a window and a session, or by
  // the editor, which here is just a mark in the state.
  it.each([
    ['a playing window', (ctx: Ctx) => ctx.road.player(PROP)],
    [
      'the editor',
      (ctx: Ctx) => {
        ctx.state.editing = PROP;
      },
    ],
  ])('is refused online while %s holds it', async (_name, holder) => {
    const ctx = setup();
    await ctx.save();
    await holder(ctx);
    // One window in the first case and none in the second, so the check compares with this count
    // instead of a fixed number.
    const made = ctx.windows.made.length;

    const error = await failure(ctx.road.player(PROP));

    expect(error.message).toBe('Sluit eerst de bestaande speler of editor voor deze prop');
    expect(publicError(error).code).toBe('busy');
    expect(ctx.windows.made).toHaveLength(made);
    for (const window of ctx.windows.made) window.close();
  });

  it('opens a second time offline in its own session, windows and display-sleep block', async () => {
    const ctx = setup();
    await ctx.save();
    opened(await ctx.road.player(PROP));

    opened(await ctx.road.player(PROP, true));

    const [one, two] = ctx.windows.made as [FakePlayWindow, FakePlayWindow];
    expect(ctx.sessions).toHaveLength(2);
    // Different partitions keep the storage apart. Sharing one would let the close of the first
    // player clear the storage of the second while it still plays.
    expect(ctx.sessions[0]?.partition).not.toBe(ctx.sessions[1]?.partition);
    expect(one.options.webPreferences?.session).toBe(ctx.sessions[0]);
    expect(two.options.webPreferences?.session).toBe(ctx.sessions[1]);
    expect(ctx.power.held.size).toBe(2);

    one.close();
    expect(ctx.state.players.size).toBe(1);
    expect(ctx.power.held.size).toBe(1);
    // The prop stays in use until its last player is gone; closing the first must release just its
    // own block and session.
    expect(ctx.props.inUse(PROP)).toBe(true);
    expect(ctx.sessions[1]?.cleared).toBe(0);
    two.close();
    expectNothingLeft(ctx);
  });
});

describe('failures once the first window exists', () => {
  // `arrange` prepares the fault and returns the choice of screens for the failing open, or null
  // for a prop that opens in one window.
  it.each([
    [
      'the start page fails to load',
      async (ctx: Ctx) => {
        // `fail` is asked for each address that is loaded: an error makes that load fail, null
        // lets it succeed.
        ctx.windows.fail = (url) => (url.endsWith('/index.html') ? new Error('ERR_FAILED') : null);
        return null;
      },
    ],
    [
      'a further screen fails to load',
      async (ctx: Ctx) => {
        host.files.set('index.html', Buffer.from(SCREENS_PAGE));
        host.files.set('wall.html', Buffer.from(WALL));
        ctx.screen.displays = [MAIN, SIDE];
        await ctx.road.player(PROP);
        // Set after the question was answered. In the second open the start page loads well and
        // the fault hits the further screen, when more than one window may already exist.
        ctx.windows.fail = (url) => (url.endsWith('/wall.html') ? new Error('ERR_FAILED') : null);
        return [
          { display: 1, screen: 'main' },
          { display: 2, screen: 'wall' },
        ];
      },
    ],
  ])('%s: the open fails and the prop closes', async (_name, arrange) => {
    const ctx = setup();
    const choice = await arrange(ctx);

    const error = await failure(ctx.road.player(PROP, false, null, choice));

    expect(error.message).toBe('ERR_FAILED');
    expect(ctx.windows.made.length).toBeGreaterThan(0);
    expectNothingLeft(ctx);
    expect(ctx.power.stopped).toHaveLength(1);
    for (const window of ctx.windows.made) expect(window.closings()).toBe(1);
  });

  it('a failure before the display-sleep block is taken closes the window too', async () => {
    const ctx = setup({
      // Preparing the camera sheet throws after the window was made but before the display-sleep
      // block is taken, as the empty `started` confirms. The clean-up must cope with a block that
      // does not exist yet.
      dimming: () => {
        throw new Error('no sheet');
      },
    });

    expect((await failure(ctx.road.player(PROP))).message).toBe('no sheet');

    expect(ctx.windows.made).toHaveLength(1);
    expect(ctx.power.started).toEqual([]);
    expectNothingLeft(ctx);
  });

  it('a prop closed while its page loads ends the open without showing anything', async () => {
    const ctx = setup();
    // Uses the load hook to close the window halfway. The null means that the load itself
    // succeeds, so the open has to notice the close by itself.
    ctx.windows.fail = () => {
      ctx.first().close();
      return null;
    };

    const error = await failure(ctx.road.player(PROP));

    expect(publicError(error).code).toBe('unknown');
    // Showing a window that is already destroyed would fail in Electron, so `show` may not be
    // tried any more.
    expect(ctx.first().log).not.toContain('show');
    expectNothingLeft(ctx);
  });
});

describe('while it plays', () => {
  // Opens offline from a saved copy, so the tests below involve no portal call and no download.
  async function playing(overrides: Overrides = {}, platform: NodeJS.Platform = 'win32') {
    const ctx = setup(overrides, platform);
    await ctx.save();
    opened(await ctx.road.player(PROP, true));
    return { ctx, first: ctx.first() };
  }

  it('the close shortcut closes the prop; plain Escape stays with the page', async () => {
    const { ctx, first } = await playing();
    // `press` tells whether the key was kept from the page. Plain Escape gives false, as a prop
    // may use that key itself.
    expect(first.press('Escape')).toBe(false);
    expect(first.isDestroyed()).toBe(false);

    expect(first.press('Escape', { shift: true })).toBe(true);

    expectNothingLeft(ctx);
  });

  it('a page that never answers the hint neither holds the prop nor keeps the open waiting', async () => {
    const ctx = setup();
    await ctx.save();
    ctx.windows.prepare = (window) => {
      // The promise stays pending for ever, like a page whose script is stuck.
      window.webContents.scriptResult = () => new Promise(() => {});
    };
    const open = ctx.road.player(PROP, true);
    // Waits until a script was sent to the page, so that the close below falls while the answer is
    // outstanding.
    await expect.poll(() => ctx.windows.made[0]?.webContents.scripts.length ?? 0).toBeGreaterThan(0);
    ctx.windows.made[0]!.close();
    // The open resolves as a success although the window is closed by now. If it waited for the
    // script's answer, the test would hang here.
    opened(await open);
    expectNothingLeft(ctx);
  });

  it('lets no page keep the prop open against its close', async () => {
    const { ctx, first } = await playing();
    const veto = { preventDefault: vi.fn() };
    first.webContents.emit('will-prevent-unload', veto);
    expect(veto.preventDefault).toHaveBeenCalled();
    first.close();
    expectNothingLeft(ctx);
  });

  it('the restart shortcut clears the storage and loads the start page again', async () => {
    const { ctx, first } = await playing();

    expect(first.press('r', { control: true })).toBe(true);
    await settle();

    // The storage is cleared while the window stays open, so the second load begins as a first
    // visit would. Loading without clearing would carry on with the old state.
    expect(ctx.sessions[0]?.cleared).toBe(1);
    expect(first.webContents.loads).toEqual([
      `qlf-prop://${PROP}/index.html`,
      `qlf-prop://${PROP}/index.html`,
    ]);
    first.close();
  });

  it.each([
    ['a crash of its page', (window: FakePlayWindow) => window.crash()],
    ['a hung window', (window: FakePlayWindow) => window.hang()],
  ])('%s asks whether to restart; "Sluiten" closes the prop', async (_name, fault) => {
    const { ctx, first } = await playing();
    // The number is the position of the button: 0 is `Opnieuw starten` and 1 is `Sluiten`. It has
    // to be queued before the fault, because the question comes up straight away.
    ctx.dialog.answers.push(1);

    fault(first);
    await settle();

    expect(ctx.dialog.asked).toEqual([
      {
        window: first,
        options: expect.objectContaining({
          type: 'warning',
          message: 'Het rekwisiet reageert niet meer',
          buttons: ['Opnieuw starten', 'Sluiten'],
        }),
      },
    ]);
    expectNothingLeft(ctx);
  });

  it('"Opnieuw starten" in the recovery question restarts the prop', async () => {
    const { ctx, first } = await playing();
    ctx.dialog.answers.push(0);

    first.crash();
    await settle();

    expect(first.isDestroyed()).toBe(false);
    expect(first.webContents.loads).toHaveLength(2);
    first.close();
  });

  it('a clean exit of the page process asks nothing', async () => {
    const { ctx, first } = await playing();
    // `clean-exit` is the reason for a page process that ended normally, so it is no fault to
    // recover from.
    first.crash('clean-exit');
    await settle();
    expect(ctx.dialog.asked).toEqual([]);
    first.close();
  });

  it('the prop menu closes, restarts and toggles full screen', async () => {
    const { ctx, first } = await playing();
    const template = ctx.menus.get(first);
    expect(menuItem(template, 'Opnieuw starten').accelerator).toBe('CommandOrControl+R');

    menuItem(template, 'Volledig scherm').click?.();
    expect(first.fullScreen).toBe(true);
    menuItem(template, 'Opnieuw starten').click?.();
    await settle();
    expect(first.webContents.loads).toHaveLength(2);
    menuItem(template, 'Sluiten').click?.();

    expectNothingLeft(ctx);
  });

  it('the restart accelerator leaves the menu when the restart shortcut is another', async () => {
    const ctx = setup();
    // Changed before the open, because the menu and the hint are made while the prop opens.
    ctx.state.shortcuts = shortcutSettings({ restart: { key: 'F5' } });
    await ctx.save();
    await ctx.road.player(PROP, true);
    // An accelerator left at Ctrl+R would keep restarting the prop although the user chose F5.
    expect(menuItem(ctx.menus.get(ctx.first()), 'Opnieuw starten').accelerator).toBeUndefined();
    expect(ctx.first().webContents.scripts).toContain(hintScript('Shift+Esc: sluiten · F5: opnieuw starten'));
    ctx.first().close();
  });

  // The log gives the order of the window calls. The menu bar and the content size are settled
  // before the page loads, full screen follows the load, and `show` comes last.
  it.each([
    [
      'a computer prop fills its display',
      ['MacBook Pro'],
      'win32',
      ['menuBar:false', 'autoHideMenuBar:true', 'loaded', 'fullScreen:true', 'show'],
    ],
    [
      'a tablet prop keeps its viewport under a hidden menu bar',
      ['iPad Pro'],
      'win32',
      ['menuBar:false', 'autoHideMenuBar:true', 'contentSize:1180x820', 'loaded', 'show'],
    ],
    ['on macOS the window has no menu bar to hide', ['iPhone'], 'darwin', ['loaded', 'show']],
  ] as const)('%s', async (_name, devices, platform, log) => {
    const ctx = setup({}, platform);
    // `as const` makes the lists read-only, while the manifest takes a normal array; the spread
    // makes a copy that fits.
    ctx.portal.extra = { devices: [...devices] };
    await ctx.road.player(PROP);
    expect(ctx.first().log).toEqual(log);
    ctx.first().close();
  });

  it('dims the page for the camera after every navigation and parse', async () => {
    const dimming = vi.fn((camera: unknown) =>
      ((camera as { dim?: number } | null)?.dim ?? 0) > 0 ? 'html::after{}' : '',
    );
    const { ctx, first } = await playing({ dimming });
    expect(first.cameraDimmed).toBe(false);
    first.close();

    opened(await ctx.road.player(PROP, true, { full: false, dim: 35, refresh: 0 }));

    // Index 1, as the undimmed window from the first open stays in the list after closing.
    const dimmed = ctx.windows.made[1] as FirstWindow<FakePlayWindow>;
    expect(dimmed.cameraDimmed).toBe(true);
    // Two equal sheets, because a load brings both a navigation and a finished parse and the sheet
    // is laid at each. With `cssOrigin: 'user'` its important rules win over those of the page.
    expect(dimmed.webContents.sheets).toEqual([
      { css: 'html::after{}', options: { cssOrigin: 'user' } },
      { css: 'html::after{}', options: { cssOrigin: 'user' } },
    ]);
    dimmed.close();
  });

  // The check belongs to Windows, where it comes 2500 ms after opening. On macOS nothing may be
  // scheduled.
  it.each([
    ['win32', [2500]],
    ['darwin', []],
  ] as const)('on %s the notification check is scheduled %j', async (platform, times) => {
    const notificationWarning = vi.fn(async () => {});
    const { ctx, first } = await playing({ notificationWarning }, platform);
    expect(ctx.scheduled.map((entry) => entry.ms)).toEqual(times);
    for (const entry of ctx.scheduled) entry.task();
    await settle();
    expect(notificationWarning).toHaveBeenCalledTimes(times.length);
    if (times.length > 0) expect(notificationWarning).toHaveBeenCalledWith(first);
    first.close();
  });

  it('lays the camera dimming of 35 % over a playing prop as a user style sheet', async () => {
    const { ctx, first } = await playing({ dimming: overlayCSS });
    expect(first.webContents.sheets).toEqual([]);
    first.close();

    opened(await ctx.road.player(PROP, true, playback({ dim: 35, fps: 24 })));
    const dimmed = ctx.windows.made[1] as FirstWindow<FakePlayWindow>;
    expect(dimmed.cameraDimmed).toBe(true);
    // Built from `dim` alone, while the prop was opened with `fps` as well. The equality shows
    // that the frame rate does not alter the sheet; 35 percent becomes an opacity of 0.35.
    const sheet = { css: overlayCSS({ dim: 35 }), options: { cssOrigin: 'user' } };
    expect(dimmed.webContents.sheets).toEqual([sheet, sheet]);
    expect(sheet.css).toContain('opacity: 0.35 !important');
    dimmed.close();
  });

  // Just `shown` leads to a warning. An unknown state counts like held notifications, so the prop
  // is not covered by a warning that may be untrue.
  it.each<[NotificationState, boolean]>([
    ['shown', true],
    ['held', false],
    ['unknown', false],
  ])('with Windows answering %s, lays the warning over the prop: %s', async (answer, warned) => {
    const warning = notificationWarning({
      translate: (text) => translate(text, 'en'),
      query: async () => answer,
    });
    const { ctx, first } = await playing({ notificationWarning: warning }, 'win32');
    // Opening already ran scripts in the page, the hint among them, so the warning is looked for
    // in those added after this point.
    const before = first.webContents.scripts.length;
    for (const entry of ctx.scheduled) entry.task();
    // The first round lets the query answer and the second lets the script that follows from it
    // reach the page.
    await settle();
    await settle();
    const script = warningScript(translate(WARNING, 'en'));
    expect(first.webContents.scripts.slice(before).includes(script)).toBe(warned);
    first.close();
  });

  it('names an untitled prop in the window title in the language of the process', async () => {
    const ctx = setup();
    // Set after `setup`, which works since the translation reads the language when it is used.
    ctx.state.language = 'en';
    ctx.portal.extra = { title: '' };
    await ctx.road.player(PROP);
    expect(ctx.first().options.title).toBe('Prop — Quillfen Player');
    ctx.first().close();
  });

  it('runs the card-picture script as the first window’s bridge script when there is one', async () => {
    const { ctx, first } = await playing({ previewScript: '/app/card-picture-frame.js' });
    expect(first.options.webPreferences?.preload).toBe('/app/card-picture-frame.js');
    first.close();
    expectNothingLeft(ctx);
  });

  it('a failing recent list never fails the open', async () => {
    const recent = {
      change: vi.fn(() => {
        // Thrown synchronously from `change`, so the road has to guard the call itself and not
        // just a promise it may return. The recent list is an extra that must not stop a prop from
        // playing.
        throw new Error('disk full');
      }),
    };
    const { ctx, first } = await playing({ recent });
    expect(recent.change).toHaveBeenCalledTimes(1);
    expect(first.isDestroyed()).toBe(false);
    first.close();
    expectNothingLeft(ctx);
  });

  it('puts the prop in the recent props of the account, where the library finds it', async () => {
    // The real list, kept under `root` and thus removed with it after the test.
    const recent = new Collections(path.join(root, 'collections'));
    const before = Date.now();
    const { ctx, first } = await playing({ recent });
    const [entry] = await recent.list(USER, [SHOW]);
    expect(entry).toMatchObject({ id: PROP, showId: SHOW, title: 'Telefoon', favorite: false });
    expect(entry!.openedAt).toBeGreaterThanOrEqual(before);
    first.close();
    expectNothingLeft(ctx);
  });

  it('joins no trigger channel for an account that is offline', async () => {
    const remote = { play: vi.fn(), ready: vi.fn() };
    const ctx = setup({ remote });
    // Replaces the identity after the grant was confirmed with `online`, so the prop may still
    // play from its saved copy. What is left out is the remote.
    ctx.state.identity = { ...online, offline: true };
    await ctx.save();
    opened(await ctx.road.player(PROP, true));
    expect(remote.play).not.toHaveBeenCalled();
    ctx.first().close();
  });
});

describe('remote triggers of a playing prop', () => {
  // Declares a trigger but no screens, so the prop opens in one call and still has something to
  // join a channel for.
  const TRIGGER_PAGE = `<!doctype html><html><head><title>Telefoon</title>
<script id="qlf-triggers" type="application/json">{"triggers":{"alarm":{"label":"Alarm"}}}</script>
</head><body><p>Hallo</p></body></html>`;

  /** A ready message from a page's frame, as the platform hands it over. */
  const readyFrom = (window: FakePlayWindow, frame: 'main' | 'sub' = 'main') => ({
    sender: window.webContents,
    senderFrame:
      frame === 'main'
        ? { ...window.webContents.mainFrame, parent: null }
        : { processId: 1, routingId: 999, parent: window.webContents.mainFrame },
  });

  it('the first window ends the further screen splash and starts its scene, again after a whole-prop restart', async () => {
    host.files.set('index.html', Buffer.from(SCREENS_PAGE));
    host.files.set('wall.html', Buffer.from(WALL));
    const remote = { play: vi.fn(), ready: vi.fn() } satisfies PlayRemote<FakePlayWindow>;
    const ctx = setup({ remote });
    ctx.screen.displays = [MAIN, SIDE];
    // Works on the very set of players that the road fills and empties, so a window can be heard
    // as long as it plays.
    const heard = createTriggerReadyHandler({ players: ctx.state.players, ready: remote.ready });
    await ctx.road.player(PROP);
    opened(
      await ctx.road.player(PROP, false, null, [
        { display: 1, screen: 'main' },
        { display: 2, screen: 'wall' },
      ]),
    );
    const [first, wall] = ctx.windows.made as [FirstWindow<FakePlayWindow>, FakePlayWindow];
    // The splash is the first view laid over the wall window and hides its page until the scene
    // starts.
    const splash = wall.contentView.children[0]!;
    const sceneStarts = () =>
      wall.webContents.scripts.filter((script) => script === SCENE_START_SCRIPT).length;
    expect(splash.visible).toBe(true);

    // The further screen's own message and a sub-frame's start nothing.
    heard(readyFrom(wall));
    heard(readyFrom(first, 'sub'));
    expect(first.sceneStarted).toBe(false);
    expect(splash.visible).toBe(true);
    // The wall's own message does reach the remote, but starts no scene. The sub-frame's message
    // is not passed on at all.
    expect(remote.ready.mock.calls).toEqual([[wall.webContents]]);

    heard(readyFrom(first));
    expect(remote.ready).toHaveBeenLastCalledWith(first.webContents);
    expect(first.sceneStarted).toBe(true);
    expect(splash.visible).toBe(false);
    expect(sceneStarts()).toBe(1);

    first.press('r', { control: true });
    await settle();
    await settle();
    // A restart puts the prop back to before its scene: the mark is cleared and the splash covers
    // the wall again until the first window reports ready once more.
    expect(first.sceneStarted).toBe(false);
    expect(splash.visible).toBe(true);
    heard(readyFrom(first));
    expect(first.sceneStarted).toBe(true);
    expect(splash.visible).toBe(false);
    expect(sceneStarts()).toBe(2);

    first.close();
    // The closed window is no longer among the players, so its late message is ignored. The count
    // stays at three: the wall once and the first window twice.
    heard(readyFrom(first));
    expect(remote.ready).toHaveBeenCalledTimes(3);
    expectNothingLeft(ctx);
  });

  // The last column is the expected wait before the next attempt: 3000 ms after a refusal, 1500 ms
  // when no connection could be made.
  it.each([
    ['refuses the channel', 'refused', 3000],
    ['cannot be reached', 'unreachable', 1500],
  ] as const)(
    'a prop opens and plays while the realtime service %s; closing it leaves no socket and no timer',
    async (_case, mode, wait) => {
      const server = await startRealtimeServer();
      try {
        server.accept = () => false;
        // A port on which nothing listens makes the connection fail at once, without depending on
        // an outside address.
        const origin = mode === 'refused' ? server.origin : `ws://127.0.0.1:${await closedPort()}`;
        // Hides the module's `clock` inside this test. It drives the timers of the remote, while
        // the road and the grant keep reading the outer number.
        const clock = new FakeClock();
        const sockets = countingSockets();
        const propRemote = createPropRemote<FakePlayWindow>({
          key: () => TEST_KEY,
          userId: () => USER,
          token: () => TEST_TOKEN,
          origin,
          WebSocket: sockets.WebSocket,
          clock,
        });
        host.files.set('index.html', Buffer.from(TRIGGER_PAGE));
        const ctx = setup({ remote: propRemote });
        ctx.windows.prepare = (window) => {
          const page = window.webContents;
          // Answers by the script that was sent last: the declaration script gets the page's
          // trigger block as text, any other gets true. Without that block the remote would know
          // of no triggers to join a channel for.
          page.scriptResult = () =>
            Promise.resolve(
              page.scripts.at(-1) === DECLARATION_SCRIPT
                ? jsonScriptText(TRIGGER_PAGE, 'qlf-triggers')
                : true,
            );
        };

        opened(await ctx.road.player(PROP));
        const first = ctx.first();
        expect(ctx.state.players.has(first)).toBe(true);
        await sockets.closed(1);
        // The reconnect, and the announcements that go out once the channel is joined.
        expect(clock.pending()).toEqual([wait, 4000]);
        // Moves to the moment of the reconnect, which opens the second socket. The 4000 ms timer
        // has not run out yet, as both waits are shorter.
        clock.advance(wait);
        expect(sockets.made).toHaveLength(2);
        await sockets.closed(2);
        // Two failed connections leave the window alone: the prop plays without its remote.
        expect(first.isDestroyed()).toBe(false);

        first.close();
        // Closing must cancel the next reconnect too. The minute that follows would otherwise
        // bring a third socket.
        expect(clock.pending()).toEqual([]);
        clock.advance(60_000);
        expect(sockets.made).toHaveLength(2);
        // A refused connection did reach the server, so both attempts are counted there; attempts
        // at the closed port did not, hence 0.
        await server.disconnections(mode === 'refused' ? 2 : 0);
        expect(server.open()).toEqual([]);
        expectNothingLeft(ctx);
      } finally {
        // In a finally block, so that a failed expectation does not leave the server running for
        // the tests after it.
        await server.close();
      }
    },
  );
});
