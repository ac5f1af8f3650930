/*
 * Drives the centre through fakes of the window, view, session and remote, and ends with a test on
 * the real remote over a loopback server. The setup function records what the centre makes and
 * sends; opened also opens a prop and lets its copy load. A test then plays the remote by calling
 * the callbacks that open handed over, and compares views, sessions and events. Copy and remote
 * run side by side, and results that arrive for an older start must have no effect. Copies start
 * asynchronously, so views are examined after settle.
 */
import type { Rectangle } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import { lockWindow } from '../app/base/window-guard.ts';
import {
  type ControlCenterDeps,
  type ControlRemote,
  type CopyPreferences,
  createControlCenter,
  type MirrorStatus,
} from '../app/playback/control-center.ts';
import { createPropRemote, type PropRemoteState } from '../app/playback/prop-remote.ts';
import { DECLARATION_SCRIPT, declaredTriggers } from '../app/shared/trigger-declarations.ts';
import { deliveryScript, START_SCRIPT } from '../app/shared/trigger-delivery.ts';
import {
  type DeliveredTrigger,
  playerLink,
  type RemoteDevice,
  remoteLink,
  type TriggerResult,
} from '../app/shared/trigger-links.ts';
import { publicError } from '../app/shell/public-error.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { FakeClock } from './support/fake-clock.ts';
import { conditions } from './support/realtime-peers.ts';
import { type RealtimeServer, startRealtimeServer, TEST_KEY, TEST_TOKEN } from './support/realtime-server.ts';
import { FakeContents } from './support/window-fakes.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const OTHER = 'b2b2b2b2-0000-4000-8000-000000000002';
/**
 * Only intro carries a payload. Finding scene 1 in a delivery script therefore shows that the
 * payload was taken from this declaration.
 */
const DECLARED = JSON.stringify({
  triggers: { intro: { label: 'Intro', payload: { scene: 1 } }, alarm: { label: 'Alarm' } },
});

/** The copy's page: it loads as a page does and answers the declaration read and the delivery scripts. */
class CopyContents extends FakeContents {
  zoom: number[] = [];
  /**
   * Null means the centre has not set it, which a test can tell apart from an explicit false.
   */
  muted: boolean | null = null;
  declaration: unknown = DECLARED;
  readonly runs: { code: string; gesture: boolean | undefined }[] = [];

  constructor() {
    super();
    // The event fires inside the load, before the promise settles, so a listener for it must be
    // attached before loading starts.
    this.loadResult = () => {
      this.emit('did-finish-load');
      return Promise.resolve();
    };
  }

  setZoomFactor(factor: number): void {
    this.zoom.push(factor);
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  override executeJavaScript(code: string, gesture?: boolean): Promise<unknown> {
    // The declaration read is answered without being recorded. That leaves runs with the replayed
    // scripts alone, so tests can compare the whole list.
    if (code === DECLARATION_SCRIPT) return Promise.resolve(this.declaration);
    this.runs.push({ code, gesture });
    return Promise.resolve(true);
  }
}

/**
 * Bounds, visibility and background start as null, so a value that was never set stands out from
 * one that was.
 */
class CopyView {
  readonly webContents = new CopyContents();
  bounds: Rectangle | null = null;
  visible: boolean | null = null;
  background: string | null = null;
  readonly preferences: CopyPreferences<CopySession>;

  constructor(options: { webPreferences: CopyPreferences<CopySession> }) {
    this.preferences = options.webPreferences;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

/**
 * Counts the clearings instead of keeping a flag, because a second close must not clear the same
 * storage twice.
 */
class CopySession {
  cleared = 0;
  readonly propId: string;
  constructor(propId: string) {
    this.propId = propId;
  }
  clearStorageData(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }
}

/**
 * The list of children shows which views are in the window now, while the list in setup also keeps
 * those already removed. The zoom is read at call time, so a test may change it after opening.
 */
class Host {
  destroyed = false;
  readonly children: CopyView[] = [];
  zoom = 1;
  readonly contentView = {
    addChildView: (view: CopyView) => {
      this.children.push(view);
    },
    removeChildView: (view: CopyView) => {
      this.children.splice(this.children.indexOf(view), 1);
    },
  };
  readonly webContents = { getZoomFactor: () => this.zoom };
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The trigger service's remote, driven by the test. */
class Remote implements ControlRemote {
  opens: { id: string; kind: unknown }[] = [];
  closes = 0;
  /**
   * Asked afresh at each open. A test replaces it beforehand to make that open answer false or
   * reject.
   */
  answer: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * This and deliver hold the callbacks of the latest open. A test that needs those of an older
   * centre has to take them out before it opens again.
   */
  change: (state: PropRemoteState) => void = () => {};
  deliver: (delivered: DeliveredTrigger) => void = () => {};
  triggers: unknown[][] = [];

  open(
    prop: { id: string; kind: unknown },
    onChange: (state: PropRemoteState) => void,
    onDelivered: (delivered: DeliveredTrigger) => void,
  ): Promise<boolean> {
    this.opens.push({ id: prop.id, kind: prop.kind });
    this.change = onChange;
    this.deliver = onDelivered;
    return this.answer();
  }

  trigger(propId: unknown, device: unknown, name: unknown): Promise<TriggerResult> {
    // Notes the call before answering, so a trigger the centre refuses by itself leaves no entry
    // here.
    this.triggers.push([propId, device, name]);
    return Promise.resolve({ ok: true, ms: 12 });
  }

  close(): void {
    this.closes += 1;
  }
}

/**
 * The trigger list stays empty even for tests that replay intro: what may be replayed depends on
 * the declaration of the copy's page, not on this list.
 */
function device(id: string, name = id): RemoteDevice {
  return { id, name, screen: '', state: 'setup', triggers: [], start: true };
}

/**
 * The order of the arguments matters, since the centre follows the first device unless another was
 * chosen.
 */
function online(...devices: RemoteDevice[]): PropRemoteState {
  return { id: PROP, online: true, denied: false, devices };
}

function manifest(extra: Partial<PropManifest> = {}): PropManifest {
  return { id: PROP, baseUrl: 'https://props.example/', files: [], offlineAvailable: true, ...extra };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup(overrides: Partial<ControlCenterDeps<CopyView, CopySession>> = {}) {
  const host = new Host();
  const remote = new Remote();
  const views: CopyView[] = [];
  const sessions: CopySession[] = [];
  const events: { event: string; payload: unknown }[] = [];
  const copy = vi.fn(async (_id: string): Promise<PropManifest> => manifest());
  // A class of its own per setup, so that each view made lands in this test's list. A test that
  // passes its own View bypasses the list and has to look at the host's children.
  class View extends CopyView {
    constructor(options: { webPreferences: CopyPreferences<CopySession> }) {
      super(options);
      views.push(this);
    }
  }
  const deps: ControlCenterDeps<CopyView, CopySession> = {
    View,
    devTools: false,
    // Answers null once the window is destroyed, while the test keeps the object to inspect what
    // is left in it.
    host: () => (host.destroyed ? null : host),
    remote: () => remote,
    session: (id) => {
      const made = new CopySession(id);
      sessions.push(made);
      return made;
    },
    copy,
    lock: lockWindow,
    publicError,
    // An override of send must push to events itself, or mirror and remoteEvents find nothing.
    send: (event, payload) => events.push({ event, payload }),
    ...overrides,
  };
  const centre = createControlCenter(deps);
  return {
    centre,
    host,
    remote,
    views,
    sessions,
    events,
    copy,
    mirror: () =>
      events.filter((e) => e.event === 'control-center-mirror').map((e) => e.payload as MirrorStatus),
    remoteEvents: () => events.filter((e) => e.event === 'prop-remote').map((e) => e.payload),
    /** The view of the copy now shown. */
    view: () => host.children.at(-1),
  };
}

/**
 * Opens a phone prop unless item says otherwise. The wait lets the copy run to ready or failed, so
 * callers can examine the view at once.
 */
async function opened(item: Record<string, unknown> = {}, overrides = {}) {
  const ctx = setup(overrides);
  const answer = ctx.centre.open({ id: PROP, kind: 'production', devices: ['iPhone'], ...item });
  await settle();
  return { ...ctx, answer: await answer };
}

describe('opening', () => {
  it('makes a muted, locked, sandboxed copy in the library window and opens the remote', async () => {
    const ctx = await opened({}, { copy: async () => manifest({ entry: 'start.html' }) });
    expect(ctx.answer).toBe(true);
    expect(ctx.remote.opens).toEqual([{ id: PROP, kind: 'production' }]);
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'ready' }]);
    const view = ctx.view()!;
    // One view was made and it is the one shown, so no second copy runs out of sight.
    expect(ctx.views).toEqual([view]);
    expect(view.preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      webSecurity: true,
      devTools: false,
    });
    // A preload would run a script of the app inside the prop's pages, so the key must be absent
    // altogether.
    expect(view.preferences).not.toHaveProperty('preload');
    expect(view.preferences.session).toBe(ctx.sessions[0]);
    expect(ctx.sessions[0]?.propId).toBe(PROP);
    expect(view.webContents.muted).toBe(true);
    expect(view.background).toBe('#000000');
    expect(view.webContents.loads).toEqual([`qlf-prop://${PROP}/start.html`]);
    // The answer tells whether the navigation was stopped. Another page of the same prop may load;
    // a different prop and the web may not, and new windows are denied.
    expect(view.webContents.navigate('will-navigate', `qlf-prop://${PROP}/next.html`)).toBe(false);
    expect(view.webContents.navigate('will-navigate', `qlf-prop://${OTHER}/index.html`)).toBe(true);
    expect(view.webContents.navigate('will-navigate', 'https://example.com/')).toBe(true);
    expect(view.webContents.openHandler?.()).toEqual({ action: 'deny' });
    expect(ctx.centre.uses(PROP)).toBe(true);
    expect(ctx.centre.uses(OTHER)).toBe(false);
  });

  it('loads index.html without an entry, and answers false when the remote gave way to a later open', async () => {
    const ctx = await opened({}, {});
    expect(ctx.view()?.webContents.loads).toEqual([`qlf-prop://${PROP}/index.html`]);
    // The first open already had its answer, so this changes the second one alone.
    ctx.remote.answer = () => Promise.resolve(false);
    expect(await ctx.centre.open({ id: OTHER })).toBe(false);
  });

  it('fails when the remote cannot open, while the copy goes on', async () => {
    const ctx = setup();
    // The two halves fail separately: the caller gets the remote's own error, while the copy still
    // goes from loading to ready.
    ctx.remote.answer = () => Promise.reject(new Error('Invalid key'));
    await expect(ctx.centre.open({ id: PROP })).rejects.toThrow('Invalid key');
    await settle();
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'ready' }]);
  });

  it('a new open closes the open centre: its copy, its session and its remote', async () => {
    const ctx = await opened();
    const first = ctx.view()!;
    await ctx.centre.open({ id: OTHER });
    await settle();
    // One close after two opens: the first open had nothing to close, and the second closed its
    // predecessor.
    expect(ctx.remote.closes).toBe(1);
    expect(first.webContents.destroyed).toBe(true);
    expect(ctx.host.children).not.toContain(first);
    expect(ctx.sessions[0]?.cleared).toBe(1);
    expect(ctx.centre.uses(PROP)).toBe(false);
    expect(ctx.centre.uses(OTHER)).toBe(true);
  });
});

describe('the copy fails', () => {
  // The text of a PlayerError is meant for the user and passes through publicError. A plain Error
  // may hold internal details, so its message becomes empty and the page shows its fixed sentence
  // alone.
  it.each([
    ['a known text', new PlayerError('Deze prop wordt al verwerkt'), 'Deze prop wordt al verwerkt'],
    ['a text of its own', new Error('disk on fire'), ''],
  ])('with %s as its message', async (_name, error, message) => {
    const ctx = await opened({}, { copy: () => Promise.reject(error) });
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'failed', message }]);
    expect(ctx.views).toEqual([]);
  });

  it('drops a view whose page does not load', async () => {
    const ctx = setup({
      View: class extends CopyView {
        constructor(options: { webPreferences: CopyPreferences<CopySession> }) {
          super(options);
          // This failure comes later than a failed fetch: the view is already in the window and
          // has a session, so both have to be cleaned up.
          this.webContents.loadResult = () => Promise.reject(new Error('ERR_FAILED'));
        }
      },
    });
    await ctx.centre.open({ id: PROP });
    await settle();
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'failed', message: '' }]);
    expect(ctx.host.children).toEqual([]);
    expect(ctx.sessions[0]?.cleared).toBe(1);
  });
});

describe('the stage', () => {
  it('is converted with the page zoom, and the copy of a phone prop fills it', async () => {
    const ctx = await opened();
    // Set after opening, which shows that the zoom is read when the stage is given. At 1.5, x 100
    // becomes 150, y 50 becomes 75, and 800 by 600 becomes 1200 by 900.
    ctx.host.zoom = 1.5;
    expect(ctx.centre.stage({ x: 100, y: 50, width: 800, height: 600 })).toBe(true);
    expect(ctx.view()?.bounds).toEqual({ x: 150, y: 75, width: 1200, height: 900 });
    expect(ctx.view()?.visible).toBe(true);
  });

  it('places a tablet copy inside the converted area, at the zoom that fits', async () => {
    const ctx = await opened({ devices: ['iPad'] }, { copy: async () => manifest({ devices: ['iPad'] }) });
    ctx.host.zoom = 1.5;
    ctx.centre.stage({ x: 100, y: 50, width: 800, height: 600 });
    // The converted area runs from 150 to 1350 across and from 75 to 975 down. The copy takes the
    // full width of 1200, and at a zoom of 1200 / 1180, about 1.017, its page sees 1180 CSS
    // pixels.
    const bounds = ctx.view()!.bounds!;
    expect(bounds.x).toBeGreaterThanOrEqual(150);
    expect(bounds.y).toBeGreaterThanOrEqual(75);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1350);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(975);
    expect(bounds.width).toBe(1200);
    const zoom = ctx.view()!.webContents.zoom.at(-1)!;
    expect(zoom).toBeCloseTo(1200 / 1180, 5);
    // Every new page of the copy gets the same zoom.
    ctx.view()!.webContents.emit('did-finish-load');
    expect(ctx.view()!.webContents.zoom.at(-1)).toBe(zoom);
  });

  it.each([
    ['20000', { x: 20000, y: 0, width: 100, height: 100 }, { x: 10000, y: 0, width: 100, height: 100 }],
    ['a negative value', { x: -5, y: -1, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
    ['text', { x: '40', y: 10, width: 100, height: 100 }, { x: 0, y: 10, width: 100, height: 100 }],
    [
      'no number',
      { x: Number.NaN, y: Number.POSITIVE_INFINITY, width: 100, height: 100 },
      { x: 0, y: 0, width: 100, height: 100 },
    ],
  ])('at zoom 1 clamps %s', async (_name, area, bounds) => {
    // Each field is judged by itself. Numbers are held between 0 and 10000, and what is not a
    // finite number becomes 0: the text '40' is not converted, and infinity does not end up at the
    // upper limit.
    const ctx = await opened();
    ctx.centre.stage(area);
    expect(ctx.view()?.bounds).toEqual(bounds);
  });

  it('an empty stage hides the copy without a new one; the next stage shows it at its new place', async () => {
    const ctx = await opened();
    ctx.centre.stage({ x: 10, y: 10, width: 500, height: 400 });
    ctx.centre.stage({ x: 0, y: 0, width: 0, height: 0 });
    // Hiding changes the visibility alone. The bounds stay at the last real place, so the page is
    // not laid out again at no size.
    expect(ctx.view()?.visible).toBe(false);
    expect(ctx.view()?.bounds).toEqual({ x: 10, y: 10, width: 500, height: 400 });
    ctx.centre.stage({ x: 20, y: 30, width: 600, height: 300 });
    expect(ctx.views).toHaveLength(1);
    expect(ctx.view()?.visible).toBe(true);
    expect(ctx.view()?.bounds).toEqual({ x: 20, y: 30, width: 600, height: 300 });
  });

  it('given before the copy exists, places the copy once it does', async () => {
    // Assigned when the centre calls copy. The test uses it without waiting after open, so open
    // must ask for the files in the same turn.
    let finish!: (value: PropManifest) => void;
    const ctx = setup({ copy: () => new Promise((resolve) => (finish = resolve)) });
    void ctx.centre.open({ id: PROP });
    // There is no view to place yet, so the centre has to keep this area until the files have
    // come.
    ctx.centre.stage({ x: 1, y: 2, width: 300, height: 200 });
    finish(manifest());
    await settle();
    expect(ctx.view()?.bounds).toEqual({ x: 1, y: 2, width: 300, height: 200 });
  });

  it('answers false without a centre, as follow does', () => {
    const ctx = setup();
    expect(ctx.centre.stage({ x: 0, y: 0, width: 10, height: 10 })).toBe(false);
    expect(ctx.centre.follow('abcdef')).toBe(false);
  });
});

describe('the copy counter', () => {
  it('a slower, older start gives up; a newer start takes the files still coming', async () => {
    // As under the prop's operation guard: a second fetch while one runs is refused.
    const waiting: ((value: PropManifest) => void)[] = [];
    // Makes a second fetch fail while one runs. A restart that called copy again at that moment
    // would show up as a failed state.
    let fetching = false;
    const ctx = setup({
      copy: () => {
        if (fetching) return Promise.reject(new PlayerError('Deze prop wordt al verwerkt'));
        fetching = true;
        return new Promise((resolve) =>
          waiting.push((value) => {
            fetching = false;
            resolve(value);
          }),
        );
      },
    });
    void ctx.centre.open({ id: PROP });
    // The first fetch is still pending, so the newer start has to wait for the same files instead
    // of asking for them.
    expect(ctx.centre.restart()).toBe(true);
    waiting[0]?.(manifest({ entry: 'start.html' }));
    await settle();
    // Two starts, one view: when the files arrive, the older start finds itself overtaken and
    // stops. Both had sent loading, but ready comes from the newer one alone.
    expect(ctx.views).toHaveLength(1);
    expect(ctx.view()?.webContents.loads).toEqual([`qlf-prop://${PROP}/start.html`]);
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'loading' }, { state: 'ready' }]);

    // Once they came, a new start asks for them again.
    ctx.centre.restart();
    // The finished fetch must not be kept for reuse, or a later start would get old files.
    expect(waiting).toHaveLength(2);
  });

  it('a close while the files come makes nothing and sends nothing more', async () => {
    let finish!: (value: PropManifest) => void;
    const ctx = setup({ copy: () => new Promise((resolve) => (finish = resolve)) });
    void ctx.centre.open({ id: PROP });
    // The files arrive after this, in a centre that no longer exists. The single loading state was
    // sent before the close.
    ctx.centre.close();
    finish(manifest());
    await settle();
    expect(ctx.views).toEqual([]);
    expect(ctx.mirror()).toEqual([{ state: 'loading' }]);
    expect(ctx.remote.closes).toBe(1);
  });

  it('a library window that went meanwhile makes nothing', async () => {
    let finish!: (value: PropManifest) => void;
    const ctx = setup({ copy: () => new Promise((resolve) => (finish = resolve)) });
    void ctx.centre.open({ id: PROP });
    // The window was there at open and is gone when the files come, so the centre has to look for
    // it again after the wait.
    ctx.host.destroyed = true;
    finish(manifest());
    await settle();
    expect(ctx.views).toEqual([]);
    expect(ctx.mirror()).toEqual([{ state: 'loading' }]);
  });
});

describe('following', () => {
  it('follows the device announced first and sends the state with it', async () => {
    const ctx = await opened();
    ctx.remote.change(online(device('aaaaaa'), device('bbbbbb')));
    // The remote's state passes through whole, and the centre adds the followed device to it.
    expect(ctx.remoteEvents()).toEqual([
      { ...online(device('aaaaaa'), device('bbbbbb')), followed: 'aaaaaa' },
    ]);
    // The first device followed keeps the copy that started at open.
    expect(ctx.views).toHaveLength(1);
  });

  it('starts over for a chosen device, and again for the first when the chosen one leaves', async () => {
    const ctx = await opened();
    ctx.remote.change(online(device('aaaaaa'), device('bbbbbb')));
    expect(ctx.centre.follow('  bbbbbb  ')).toBe(true);
    await settle();
    expect(ctx.views).toHaveLength(2);
    expect(ctx.remoteEvents().at(-1)).toMatchObject({ followed: 'bbbbbb' });
    // The chosen device is missing from this list, so the first one is followed again. Each change
    // of device makes a new copy: one at open, two after the choice, three now, with the last
    // alone in the window.
    ctx.remote.change(online(device('aaaaaa')));
    await settle();
    expect(ctx.views).toHaveLength(3);
    expect(ctx.remoteEvents().at(-1)).toMatchObject({ followed: 'aaaaaa' });
    expect(ctx.host.children).toEqual([ctx.views[2]]);
  });

  it('a device that comes back under a new id starts the copy over', async () => {
    const ctx = await opened();
    ctx.remote.change(online(device('aaaaaa')));
    // The list goes from one id straight to another. A new id counts as another device, even if
    // the same phone is behind it.
    ctx.remote.change(online(device('cccccc')));
    await settle();
    expect(ctx.views).toHaveLength(2);
  });

  it('keeps the copy when the followed device leaves and no other is there, or the channel drops', async () => {
    const ctx = await opened();
    ctx.remote.change(online(device('aaaaaa')));
    // An empty list and a dropped channel both give null as the followed device, even though the
    // second still lists it. The copy remembers whom it belonged to, so the return of aaaaaa below
    // starts nothing new.
    ctx.remote.change(online());
    ctx.remote.change({ ...online(device('aaaaaa')), online: false });
    expect(ctx.remoteEvents().map((state) => (state as { followed: unknown }).followed)).toEqual([
      'aaaaaa',
      null,
      null,
    ]);
    ctx.remote.change(online(device('aaaaaa')));
    await settle();
    expect(ctx.views).toHaveLength(1);
  });

  it('takes a chosen id trimmed and cut to 20 characters; anything else chooses none', async () => {
    const ctx = await opened();
    // Exactly 20 characters long. With xyz behind it the id has 23, and cutting it to 20 gives
    // this device again.
    const long = 'abcdefghij0123456789';
    ctx.remote.change(online(device('aaaaaa'), device(long)));
    ctx.centre.follow(`${long}xyz`);
    expect(ctx.remoteEvents().at(-1)).toMatchObject({ followed: long });
    // A number is no id, so the choice is dropped and the first device is followed.
    ctx.centre.follow(42);
    expect(ctx.remoteEvents().at(-1)).toMatchObject({ followed: 'aaaaaa' });
  });

  it('sends nothing for an older centre', async () => {
    const ctx = await opened();
    const change = ctx.remote.change;
    await ctx.centre.open({ id: OTHER });
    // The old callback can still be called, so the centre itself must notice that it belongs to an
    // earlier open.
    change(online(device('aaaaaa')));
    expect(ctx.remoteEvents()).toEqual([]);
  });
});

describe('replaying confirmed triggers', () => {
  // The copy follows aaaaaa from here on, which makes bbbbbb the device whose confirmations must
  // be ignored.
  async function following() {
    const ctx = await opened();
    ctx.remote.change(online(device('aaaaaa'), device('bbbbbb')));
    await settle();
    return ctx;
  }

  it('runs a trigger its page declares with the copy payload, and skips the rest', async () => {
    const ctx = await following();
    const page = ctx.view()!.webContents;
    ctx.remote.deliver({ device: 'aaaaaa', name: 'intro' });
    ctx.remote.deliver({ device: 'aaaaaa', name: 'unknown' });
    ctx.remote.deliver({ device: 'bbbbbb', name: 'alarm' });
    // The whole list is compared to cover both skips: unknown is not declared, and alarm is
    // declared but was confirmed by the other device. The delivery has no payload, so scene 1
    // comes from the copy's own page.
    expect(page.runs).toEqual([{ code: deliveryScript('intro', { scene: 1 }), gesture: false }]);
  });

  it('runs New take with the empty payload and Start as a user gesture', async () => {
    const ctx = await following();
    ctx.remote.deliver({ device: 'aaaaaa', name: 'reset' });
    ctx.remote.deliver({ device: 'aaaaaa', name: 'qlf-start' });
    // Neither name is in the declaration, so both are fixed names that need none. Start runs as a
    // user gesture because browsers tie some actions, such as playing sound, to one.
    expect(ctx.view()!.webContents.runs).toEqual([
      { code: deliveryScript('reset', {}), gesture: false },
      { code: START_SCRIPT, gesture: true },
    ]);
  });

  it('starts the copy over on a confirmed restart of the followed device only', async () => {
    const ctx = await following();
    // Tried before the followed device, so that a copy wrongly started for it would show in the
    // count of views.
    ctx.remote.deliver({ device: 'bbbbbb', name: 'qlf-restart' });
    await settle();
    expect(ctx.views).toHaveLength(1);
    ctx.remote.deliver({ device: 'aaaaaa', name: 'qlf-restart' });
    await settle();
    expect(ctx.views).toHaveLength(2);
    expect(ctx.mirror().slice(-2)).toEqual([{ state: 'loading' }, { state: 'ready' }]);
  });

  it('skips everything but the fixed names for a page that declares nothing', async () => {
    const ctx = setup({
      View: class extends CopyView {
        constructor(options: { webPreferences: CopyPreferences<CopySession> }) {
          super(options);
          // Set in the constructor, before the page loads, because the centre may read the
          // declaration once loading has finished.
          this.webContents.declaration = null;
        }
      },
    });
    await ctx.centre.open({ id: PROP });
    await settle();
    ctx.remote.change(online(device('aaaaaa')));
    ctx.remote.deliver({ device: 'aaaaaa', name: 'intro' });
    ctx.remote.deliver({ device: 'aaaaaa', name: 'reset' });
    expect(ctx.view()!.webContents.runs.map((run) => run.code)).toEqual([deliveryScript('reset', {})]);
  });

  it('replays nothing without a copy', async () => {
    // The failed copy leaves no page to run scripts in, but the remote still works and deliveries
    // keep coming.
    const ctx = await opened({}, { copy: () => Promise.reject(new Error('gone')) });
    ctx.remote.change(online(device('aaaaaa')));
    expect(() => ctx.remote.deliver({ device: 'aaaaaa', name: 'reset' })).not.toThrow();
  });
});

describe('triggers, restart and close', () => {
  it('sends a trigger only for the open prop', async () => {
    const ctx = setup();
    expect(await ctx.centre.trigger(PROP, 'aaaaaa', 'intro')).toEqual({ ok: false, lost: true });
    await ctx.centre.open({ id: PROP });
    expect(await ctx.centre.trigger(OTHER, 'aaaaaa', 'intro')).toEqual({ ok: false, lost: true });
    expect(await ctx.centre.trigger(PROP, 'aaaaaa', 'intro')).toEqual({ ok: true, ms: 12 });
    // One entry for three calls: the centre answered the first two as lost by itself, because no
    // prop or another prop was open.
    expect(ctx.remote.triggers).toEqual([[PROP, 'aaaaaa', 'intro']]);
  });

  it('restart and close without a centre answer false and do nothing', () => {
    const ctx = setup();
    expect(ctx.centre.restart()).toBe(false);
    ctx.centre.close();
    expect(ctx.remote.closes).toBe(0);
  });

  it('close ends the remote, the view and its storage, once; no event follows', async () => {
    const ctx = await opened();
    const view = ctx.view()!;
    const change = ctx.remote.change;
    // Taken before the close, so an event sent by either close or by the late state would raise
    // the number.
    const count = ctx.events.length;
    ctx.centre.close();
    // The second close finds no open centre, so the remote and the storage are not touched again.
    ctx.centre.close();
    change(online(device('aaaaaa')));
    expect(ctx.remote.closes).toBe(1);
    expect(view.webContents.destroyed).toBe(true);
    expect(ctx.host.children).toEqual([]);
    expect(ctx.sessions[0]?.cleared).toBe(1);
    expect(ctx.events).toHaveLength(count);
    expect(ctx.centre.uses(PROP)).toBe(false);
  });

  it('sends no event once the library window is gone', async () => {
    const ctx = await opened();
    ctx.host.destroyed = true;
    ctx.remote.change(online(device('aaaaaa')));
    // The centre is still open, so restart answers true. Without a window it neither reports
    // loading nor makes a view, and the two states below stem from the opening.
    expect(ctx.centre.restart()).toBe(true);
    await settle();
    expect(ctx.remoteEvents()).toEqual([]);
    expect(ctx.mirror()).toEqual([{ state: 'loading' }, { state: 'ready' }]);
  });
});

describe('with the real trigger service on a loopback channel', () => {
  let server: RealtimeServer;
  const closers: { close(): void }[] = [];

  beforeEach(async () => {
    server = await startRealtimeServer();
  });

  afterEach(async () => {
    // Taking all entries out with splice leaves the list empty for the next test. The links are
    // closed before the server they are connected to.
    for (const closer of closers.splice(0)) closer.close();
    await server.close();
  });

  it('follows the first device, replays what another remote had it confirm, and moves on when it leaves', async () => {
    const clock = new FakeClock();
    // Waits here depend on conditions, not on time: the callbacks below call watch.check whenever
    // a state arrives, and until looks at its condition again.
    const watch = conditions();
    const transport = { origin: server.origin, clock };
    const declaration = declaredTriggers(DECLARED)!;
    // Stands for a phone that plays the prop. Its topic contains the prop's id and must match the
    // remote's, or the two do not meet. Because deliver answers true, a trigger sent to it is
    // confirmed as run.
    const player = (name: string) => {
      const link = playerLink({
        ...transport,
        key: TEST_KEY,
        topic: `qlf-triggers:${PROP}`,
        token: () => TEST_TOKEN,
        name,
        declaration,
        deliver: () => true,
      });
      closers.push(link);
      return link;
    };
    const propRemote = createPropRemote({
      ...transport,
      key: () => TEST_KEY,
      userId: () => null,
      token: () => TEST_TOKEN,
    });
    closers.push(propRemote);
    const ctx = setup({
      remote: () => propRemote,
      // Refers to ctx inside its own initialiser, which works because the centre sends nothing
      // until setup has returned.
      send: (event, payload) => {
        ctx.events.push({ event, payload });
        watch.check();
      },
    });
    // Both helpers read the newest state sent to the page. Before the first one, followed is
    // undefined and listed is 0.
    const followed = () => (ctx.remoteEvents().at(-1) as { followed?: unknown } | undefined)?.followed;
    const listed = () => (ctx.remoteEvents().at(-1) as PropRemoteState | undefined)?.devices.length ?? 0;

    const first = player('Telefoon 1');
    expect(await ctx.centre.open({ id: PROP, kind: 'production' })).toBe(true);
    await watch.until(() => listed() === 1);
    // Joins after the first player is listed. Started together, either could be announced first,
    // and the followed device would be left to chance.
    const second = player('Telefoon 2');
    await watch.until(() => listed() === 2);
    expect(followed()).toBe(first.id);

    let phoneListed = 0;
    // A second remote beside the centre's own. Its trigger goes to the player, and the copy learns
    // of it through the player's confirmation.
    const phone = remoteLink({
      ...transport,
      key: TEST_KEY,
      topic: `qlf-triggers:${PROP}`,
      token: () => TEST_TOKEN,
      onChange: (state) => {
        phoneListed = state.devices.length;
        watch.check();
      },
    });
    closers.push(phone);
    await watch.until(() => phoneListed === 2);
    const page = ctx.view()!.webContents;
    await phone.trigger(first.id, 'intro');
    await watch.until(() => page.runs.length === 1);
    expect(page.runs).toEqual([{ code: deliveryScript('intro', { scene: 1 }), gesture: false }]);

    // This trigger succeeds on the second phone, but the copy follows the first, so its list of
    // runs stays at one.
    expect(await ctx.centre.trigger(PROP, second.id, 'alarm')).toMatchObject({ ok: true });
    expect(page.runs).toHaveLength(1);

    // Counted before the first player leaves, so the wait below can tell that following the second
    // one made exactly one more copy.
    const views = ctx.views.length;
    first.close();
    await watch.until(() => followed() === second.id);
    await watch.until(() => ctx.views.length === views + 1);
  });
});
