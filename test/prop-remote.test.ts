import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPropRemote, deviceName, type PropRemoteDeps } from '../app/playback/prop-remote.ts';
import { DECLARATION_SCRIPT, type TriggerDeclaration } from '../app/shared/trigger-declarations.ts';
import { deliveryScript, START_SCRIPT } from '../app/shared/trigger-delivery.ts';
import { type RemoteState, remoteLink } from '../app/shared/trigger-links.ts';
import { FakeClock } from './support/fake-clock.ts';
import { conditions, countingSockets } from './support/realtime-peers.ts';
import {
  broadcastsOf,
  type RealtimeServer,
  startRealtimeServer,
  TEST_KEY,
  TEST_TOKEN,
} from './support/realtime-server.ts';
import { Emitter } from './support/window-fakes.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const OTHER_PROP = 'b2b2b2b2-0000-4000-8000-000000000002';
const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const DECLARED = JSON.stringify({
  triggers: { intro: { label: 'Intro', payload: { scene: 1 } }, alarm: { label: 'Alarm' } },
});

/** A prop page: it answers the declaration read and the delivery scripts, and loads on request. */
class Page extends Emitter {
  declaration: string | null = DECLARED;
  /** What a delivery script answers here. */
  takes: unknown = true;
  readonly runs: { code: string; gesture: boolean | undefined }[] = [];

  executeJavaScript(code: string, gesture?: boolean): Promise<unknown> {
    this.runs.push({ code, gesture });
    if (code === DECLARATION_SCRIPT) return Promise.resolve(this.declaration);
    return Promise.resolve(this.takes);
  }

  /** A new document: loading starts, then finishes. */
  load(): void {
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }

  deliveries(): { code: string; gesture: boolean | undefined }[] {
    return this.runs.filter((run) => run.code !== DECLARATION_SCRIPT);
  }
}

class Window extends Emitter {
  readonly webContents = new Page();
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

let server: RealtimeServer;
let clock: FakeClock;
let watch: ReturnType<typeof conditions>;
const closers: { close(): void }[] = [];

beforeEach(async () => {
  server = await startRealtimeServer();
  clock = new FakeClock();
  watch = conditions();
});

afterEach(async () => {
  for (const closer of closers.splice(0)) closer.close();
  await server.close();
});

function service(overrides: Partial<PropRemoteDeps> = {}) {
  const sockets = countingSockets();
  const propRemote = createPropRemote<Window>({
    key: () => TEST_KEY,
    userId: () => USER,
    token: () => TEST_TOKEN,
    deviceName: 'Regiekamer',
    origin: server.origin,
    WebSocket: sockets.WebSocket,
    clock,
    ...overrides,
  });
  closers.push(propRemote);
  return { propRemote, sockets };
}

/** A phone remote on a prop's channel. */
function phone(topic = `qlf-triggers:${PROP}`) {
  const states: RemoteState[] = [];
  const link = remoteLink({
    key: TEST_KEY,
    topic,
    token: () => TEST_TOKEN,
    origin: server.origin,
    clock,
    onChange: (state) => {
      states.push(state);
      watch.check();
    },
  });
  closers.push(link);
  const devices = () => states.at(-1)?.devices ?? [];
  return {
    link,
    devices,
    /** Resolves once a listed device fits. */
    lists: (match: (device: RemoteState['devices'][number]) => boolean) =>
      watch.until(() => devices().some(match)),
    empty: () => watch.until(() => states.length > 0 && devices().length === 0),
  };
}

describe('a playing device', () => {
  it('joins the prop channel with the computer name, the screens it shows and the triggers its page declares', async () => {
    const { propRemote } = service();
    const remote = phone();
    const first = new Window();
    propRemote.play(first, { id: PROP, kind: 'production' }, () => [], null, 'Hoofdscherm + Wand');
    await remote.lists((device) => device.name === 'Regiekamer');
    expect(remote.devices()[0]).toMatchObject({
      name: 'Regiekamer',
      screen: 'Hoofdscherm + Wand',
      state: 'setup',
      triggers: [
        { name: 'intro', label: 'Intro', hint: '' },
        { name: 'alarm', label: 'Alarm', hint: '' },
      ],
      start: true,
    });
  });

  it('joins the channel of the account for a standard prop', async () => {
    const { propRemote } = service();
    const remote = phone(`qlf-triggers:${PROP}:${USER}`);
    propRemote.play(new Window(), { id: PROP, kind: 'standard' });
    await remote.lists(() => true);
  });

  it.each([
    ['declares no trigger', { declaration: null }, {}],
    ['is given no declaration at all', { declaration: null }, { none: true }],
    ['has no key', {}, { key: () => Promise.reject(new Error('offline')) }],
    ['has a key the channel refuses', {}, { key: () => 'short' }],
    ['has an invalid prop id', { prop: 'not-a-prop' }, {}],
    ['is a standard prop without an account', { kind: 'standard' }, { userId: () => null }],
  ])('plays on without a channel when its page %s', async (_case, page, deps) => {
    const { none, ...rest } = deps as { none?: boolean } & Partial<PropRemoteDeps>;
    const { propRemote, sockets } = service(rest);
    const first = new Window();
    if ('declaration' in page) first.webContents.declaration = page.declaration as null;
    const prop = { id: (page as { prop?: string }).prop ?? PROP, kind: (page as { kind?: string }).kind };
    expect(() => propRemote.play(first, prop, () => [], none ? false : null)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.resolve();
    expect(sockets.made).toHaveLength(0);
    expect(clock.pending()).toEqual([]);
  });

  it('leaves the channel when it navigates to a page without a declaration, and comes back under a new id on a page with one', async () => {
    const { propRemote } = service();
    const remote = phone();
    const first = new Window();
    propRemote.play(first, { id: PROP, kind: 'production' });
    await remote.lists(() => true);
    const [before] = remote.devices();
    first.webContents.declaration = null;
    first.webContents.load();
    await remote.empty();
    expect(broadcastsOf(server)).toContainEqual({ type: 'left', id: before!.id });
    first.webContents.declaration = DECLARED;
    first.webContents.load();
    await remote.lists((device) => device.id !== before!.id);
  });

  it('turns "setup" at once on a restart, is a new device after the reload, and "ready" when the page says so', async () => {
    const { propRemote } = service();
    const remote = phone();
    const first = new Window();
    propRemote.play(first, { id: PROP, kind: 'production' });
    await remote.lists(() => true);
    const [initial] = remote.devices();
    propRemote.ready(first.webContents);
    await remote.lists((device) => device.id === initial!.id && device.state === 'ready');

    first.webContents.emit('did-start-loading');
    await remote.lists((device) => device.id === initial!.id && device.state === 'setup');
    first.webContents.emit('did-finish-load');
    await remote.lists((device) => device.id !== initial!.id);
    expect(remote.devices().map((device) => device.id)).not.toContain(initial!.id);
    expect(remote.devices()[0]?.state).toBe('setup');
    propRemote.ready(first.webContents);
    await remote.lists((device) => device.id !== initial!.id && device.state === 'ready');
  });

  it('starts "ready" when the ready message came before its link', async () => {
    let giveKey: (key: string) => void = () => {};
    const { propRemote } = service({ key: () => new Promise((resolve) => (giveKey = resolve)) });
    const remote = phone();
    const first = new Window();
    propRemote.play(first, { id: PROP, kind: 'production' });
    propRemote.ready(first.webContents);
    await new Promise((resolve) => setImmediate(resolve));
    giveKey(TEST_KEY);
    await remote.lists(() => true);
    const announced = broadcastsOf(server).filter((message) => message['type'] === 'device');
    expect(announced.map((message) => message['state'])).not.toContain('setup');
  });

  it('starts "ready" when its page said so while it loaded, before it was handed over', async () => {
    const { propRemote } = service();
    const remote = phone();
    const first = new Window();
    propRemote.ready(first.webContents);
    propRemote.play(first, { id: PROP, kind: 'production' });
    await remote.lists((device) => device.state === 'ready');
    const announced = broadcastsOf(server).filter((message) => message['type'] === 'device');
    expect(announced.map((message) => message['state'])).not.toContain('setup');
  });

  it('uses a given declaration for every load instead of the page', async () => {
    const { propRemote } = service();
    const remote = phone();
    const first = new Window();
    first.webContents.declaration = null;
    const declaration: TriggerDeclaration = {
      list: [{ name: 'wall', label: 'Wand', hint: '' }],
      payloads: { wall: { on: true } },
    };
    propRemote.play(first, { id: PROP, kind: 'production' }, () => [], declaration);
    await remote.lists((device) => device.triggers[0]?.name === 'wall');
    expect(first.webContents.runs.map((run) => run.code)).not.toContain(DECLARATION_SCRIPT);
  });
});

describe('delivering a trigger', () => {
  async function playing(others: Window[] = []) {
    let restarted: () => void = () => {};
    const ran = new Promise<void>((resolve) => (restarted = resolve));
    // Whether the device had handed its acknowledgement to the socket when the restart began.
    let ackedFirst: boolean | null = null;
    const restart = Object.assign(
      vi.fn(async () => {
        ackedFirst = sockets.sent.some((text) => text.includes('"type":"ack"'));
        restarted();
      }),
      { ran, ackedFirst: () => ackedFirst },
    );
    const { propRemote, sockets } = service();
    const remote = phone();
    const first = new Window();
    propRemote.play(first, { id: PROP, kind: 'production' }, () => others, null, '', restart);
    await remote.lists(() => true);
    const id = remote.devices()[0]!.id;
    return { propRemote, remote, first, id, restart };
  }

  it('runs the delivery script in the first window and every further screen at the same time', async () => {
    const wall = new Window();
    const side = new Window();
    const { remote, first, id } = await playing([wall, side]);
    expect(await remote.link.trigger(id, 'intro')).toEqual({ ok: true, ms: 0 });
    const script = deliveryScript('intro', { scene: 1 });
    for (const window of [first, wall, side]) {
      expect(window.webContents.deliveries()).toEqual([{ code: script, gesture: false }]);
    }
  });

  it('presses Start as a user gesture', async () => {
    const { remote, first, id } = await playing();
    expect(await remote.link.trigger(id, 'qlf-start')).toEqual({ ok: true, ms: 0 });
    expect(first.webContents.deliveries()).toEqual([{ code: START_SCRIPT, gesture: true }]);
  });

  it.each([
    ['only a further screen takes it', [false, true], true],
    ['no window takes it', [false, 'yes'], false],
    ['a further screen is gone and the first refuses', [false, 'gone'], false],
  ])('acknowledges whether any window took it: %s', async (_case, answers, ok) => {
    const wall = new Window();
    const { remote, first, id } = await playing([wall]);
    first.webContents.takes = answers[0];
    if (answers[1] === 'gone') wall.destroyed = true;
    else wall.webContents.takes = answers[1];
    expect(await remote.link.trigger(id, 'alarm')).toEqual({ ok, ms: 0 });
  });

  it('acknowledges the Player restart before it has run, then restarts the prop', async () => {
    const { remote, first, id, restart } = await playing();
    expect(await remote.link.trigger(id, 'qlf-restart')).toEqual({ ok: true, ms: 0 });
    await restart.ran;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(restart.ackedFirst()).toBe(true);
    expect(first.webContents.deliveries()).toEqual([]);
  });

  it('closing the window says left and leaves no socket and no timer', async () => {
    const { remote, first, id } = await playing();
    first.close();
    await remote.empty();
    expect(broadcastsOf(server)).toContainEqual({ type: 'left', id });
    remote.link.close();
    await server.disconnections(2);
    expect(server.open()).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });
});

describe("the library's remote", () => {
  it('reports the channel with the prop id and answers triggers for its prop only', async () => {
    const device = service();
    device.propRemote.play(new Window(), { id: PROP, kind: 'production' });
    const { propRemote } = service();
    const reports: unknown[] = [];
    const confirmed: unknown[] = [];
    const onChange = (state: unknown) => {
      reports.push(state);
      watch.check();
    };
    expect(await propRemote.open({ id: PROP, kind: 'production' }, onChange, (d) => confirmed.push(d))).toBe(
      true,
    );
    await watch.until(() => (reports.at(-1) as RemoteState | undefined)?.devices.length === 1);
    const state = reports.at(-1) as RemoteState & { id: string };
    expect(state).toMatchObject({ id: PROP, online: true, denied: false });
    const id = state.devices[0]!.id;
    expect(await propRemote.trigger(OTHER_PROP, id, 'intro')).toEqual({ ok: false, lost: true });
    expect(await propRemote.trigger(PROP, id, 'intro')).toEqual({ ok: true, ms: 0 });
    expect(confirmed).toEqual([{ device: id, name: 'intro' }]);
    propRemote.close();
    expect(await propRemote.trigger(PROP, id, 'intro')).toEqual({ ok: false, lost: true });
  });

  it('opening the remote for another prop closes the first; its reports arrive no more', async () => {
    const { propRemote } = service();
    const first: unknown[] = [];
    await propRemote.open(
      { id: PROP, kind: 'production' },
      (state) => first.push(state),
      () => {},
    );
    await server.connections(1);
    const second: unknown[] = [];
    await propRemote.open(
      { id: OTHER_PROP, kind: 'production' },
      (state) => {
        second.push(state);
        watch.check();
      },
      () => {},
    );
    await watch.until(() => second.length > 0);
    await server.disconnections(1);
    const seen = first.length;
    server.dropAll();
    await watch.until(() => second.length > 1);
    expect(first).toHaveLength(seen);
    expect(second.at(-1)).toMatchObject({ id: OTHER_PROP, online: false });
  });

  it('a slower older open gives up when a later open or close came first', async () => {
    const keys: ((key: string) => void)[] = [];
    const { propRemote, sockets } = service({ key: () => new Promise((resolve) => keys.push(resolve)) });
    const slow = propRemote.open(
      { id: PROP, kind: 'production' },
      () => {},
      () => {},
    );
    const closed = propRemote.open(
      { id: OTHER_PROP, kind: 'production' },
      () => {},
      () => {},
    );
    propRemote.close();
    for (const give of keys) give(TEST_KEY);
    expect(await slow).toBe(false);
    expect(await closed).toBe(false);
    expect(sockets.made).toHaveLength(0);
  });

  it.each([
    ['the key getter fails', { key: () => Promise.reject(new Error('no config')) }, PROP, 'no config'],
    ['the key is refused', { key: () => 'bad key' }, PROP, 'Invalid key'],
    ['the prop id is invalid', {}, 'nope', 'Invalid prop'],
  ])('open fails when %s', async (_case, deps, prop, message) => {
    const { propRemote, sockets } = service(deps);
    await expect(
      propRemote.open(
        { id: prop, kind: 'production' },
        () => {},
        () => {},
      ),
    ).rejects.toThrow(message);
    expect(sockets.made).toHaveLength(0);
  });
});

describe('deviceName', () => {
  it.each([
    ['a host name with a hyphen, two underscores and .LAN', 'regie-kamer__links.LAN', 'regie kamer links'],
    ['.local', 'MacBook-Pro-van-An.local', 'MacBook Pro van An'],
    ['.home in capitals', 'studio.HOME', 'studio'],
    ['an ending that is not at the end', 'lan.local.box', 'lan.local.box'],
    ['50 characters', 'a'.repeat(50), 'a'.repeat(40)],
    ['nothing left', '--__.local', 'Computer'],
    ['no name', '', 'Computer'],
  ])('%s', (_case, host, name) => {
    expect(deviceName(host)).toBe(name);
  });
});
