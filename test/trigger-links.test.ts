/*
 * Exercises playerLink and remoteLink against a local realtime server, with a fake clock in place
 * of real waiting. A player announces itself, the remote lists it and sends a trigger with a
 * sequence id, and the player delivers it with the payload it holds locally and answers with an
 * acknowledgement. Server, clock and watch are made anew before each test, and the helpers
 * register every connection they open so that it is closed afterwards. Callbacks record what
 * happened and then call watch.check(), on which the watch.until conditions depend. To prove that
 * something did not happen, tests send a later message and wait for its effect first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelConnection, type ChannelMessage, connect } from '../app/shared/realtime-channel.ts';
import { declaredTriggers, type TriggerDeclaration } from '../app/shared/trigger-declarations.ts';
import {
  ACK_MS,
  type DeliveredTrigger,
  GONE_MS,
  listedTriggers,
  MAX_DEVICES,
  type PlayerLink,
  type PlayerLinkOptions,
  playerLink,
  type RemoteLink,
  type RemoteState,
  remoteLink,
  SWEEP_MS,
  type TriggerResult,
} from '../app/shared/trigger-links.ts';
import { FakeClock } from './support/fake-clock.ts';
import { conditions } from './support/realtime-peers.ts';
import {
  broadcastsOf,
  framesOf,
  type RealtimeServer,
  startRealtimeServer,
  TEST_KEY,
  TEST_TOKEN,
} from './support/realtime-server.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
/**
 * Every connection made here joins this one topic, which is how players, remotes and bare peers
 * hear each other.
 */
const TOPIC = `qlf-triggers:${PROP}`;

/**
 * The text ALLEEN-HIER marks the payload, so a test can search all traffic for it. The alarm
 * trigger has no payload on purpose, to show what is delivered in that case.
 */
const DECLARATION: TriggerDeclaration = declaredTriggers(
  JSON.stringify({
    triggers: {
      intro: { label: 'Intro', hint: 'Het begin', payload: { scene: 1, secret: 'ALLEEN-HIER' } },
      alarm: { label: 'Alarm' },
    },
  }),
)!;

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
  // Links close before their server does. splice(0) also empties the list, so the next test starts
  // without old entries; a link that a test already closed is simply closed again.
  for (const link of closers.splice(0)) link.close();
  await server.close();
});

/**
 * A function, not a constant, because server and clock get their values in beforeEach and differ
 * per test.
 */
const transport = () => ({
  key: TEST_KEY,
  topic: TOPIC,
  token: () => TEST_TOKEN,
  origin: server.origin,
  clock,
});

/**
 * Opens a player whose page accepts every trigger unless a test changes the deliver mock. The
 * overrides are spread last and so replace the defaults.
 */
function player(overrides: Partial<PlayerLinkOptions> = {}) {
  const deliver = vi.fn(async (_name: string, _payload: unknown): Promise<unknown> => true);
  const links: boolean[] = [];
  const link: PlayerLink = playerLink({
    ...transport(),
    name: 'Regiekamer',
    declaration: DECLARATION,
    // The mock is called before the check, so a condition that counts deliveries already sees this
    // one.
    deliver: (name, payload) => {
      const answer = deliver(name, payload);
      watch.check();
      return answer;
    },
    onLink: (up) => {
      links.push(up);
      watch.check();
    },
    ...overrides,
  });
  closers.push(link);
  // joined() looks through the whole history, so it stays fulfilled after a later drop of the
  // connection.
  return { link, deliver, links, joined: () => watch.until(() => links.includes(true)) };
}

/**
 * Opens a remote and keeps every state it reports. The helpers read the latest report, while tests
 * use the number of reports to see whether a new one came.
 */
function remote() {
  const states: RemoteState[] = [];
  const delivered: DeliveredTrigger[] = [];
  const link: RemoteLink = remoteLink({
    ...transport(),
    onChange: (state) => {
      states.push(state);
      watch.check();
    },
    onDelivered: (trigger) => {
      delivered.push(trigger);
      watch.check();
    },
  });
  closers.push(link);
  const last = (): RemoteState | undefined => states.at(-1);
  return {
    link,
    states,
    delivered,
    last,
    ids: () => (last()?.devices ?? []).map((device) => device.id),
    /** Resolves once the last report lists exactly these devices (in any order). */
    lists: (ids: string[]) =>
      watch.until(() => {
        const listed = (last()?.devices ?? []).map((device) => device.id);
        // Equal length together with every expected id rules out extra devices as well as absent
        // ones.
        return listed.length === ids.length && ids.every((id) => listed.includes(id));
      }),
    // Looks at the latest report only, unlike the player's joined(), so it can also wait for a
    // rejoin.
    online: () => watch.until(() => last()?.online === true),
  };
}

/** A bare member of the channel that sends and hears application messages as any device would. */
function peer() {
  const heard: ChannelMessage[] = [];
  const links: boolean[] = [];
  const connection: ChannelConnection = connect({
    ...transport(),
    onMessage: (message) => {
      heard.push(message);
      watch.check();
    },
    onLink: (up) => {
      links.push(up);
      watch.check();
    },
  });
  closers.push(connection);
  return {
    connection,
    heard,
    joined: () => watch.until(() => links.includes(true)),
    send: (message: ChannelMessage) => connection.send(message),
    // Searches everything heard so far, so it also resolves when the message arrived before the
    // call.
    hears: (match: (message: ChannelMessage) => boolean) => watch.until(() => heard.some(match)),
  };
}

/** Announces a device from a peer and waits until the remote has read it (and all that came before). */
async function announce(
  from: ReturnType<typeof peer>,
  to: ReturnType<typeof remote>,
  device: ChannelMessage,
) {
  // Counted before sending, otherwise a quick report could be missed. The message must be one the
  // remote accepts: an ignored announcement brings no report and the wait would not end. Callers
  // make sure first that both sides are on the channel.
  const reports = to.states.length;
  from.send({
    type: 'device',
    name: 'Telefoon',
    screen: '',
    triggers: [],
    state: 'setup',
    start: true,
    ...device,
  });
  await watch.until(() => to.states.length > reports);
}

describe('two players and a remote on one channel', () => {
  it('lists every playing device with its triggers and state, and no payload ever travels', async () => {
    // The spaces must be trimmed from this name, and the empty name of the second player must
    // become "Player".
    const first = player({ name: '  Regiekamer  ' });
    const second = player({ name: '', screen: 'Wand + Hoofdscherm' });
    const panel = remote();
    await panel.lists([first.link.id, second.link.id]);
    const byId = new Map(panel.last()!.devices.map((device) => [device.id, device]));
    expect(byId.get(first.link.id)).toEqual({
      id: first.link.id,
      name: 'Regiekamer',
      screen: '',
      state: 'setup',
      triggers: [
        { name: 'intro', label: 'Intro', hint: 'Het begin' },
        { name: 'alarm', label: 'Alarm', hint: '' },
      ],
      start: true,
    });
    expect(byId.get(second.link.id)).toMatchObject({ name: 'Player', screen: 'Wand + Hoofdscherm' });
    expect(panel.last()).toMatchObject({ online: true, denied: false });
    // Object.keys is compared as an ordered list, so an added field, such as a payload, would fail
    // here.
    const device = broadcastsOf(server).find((message) => message['type'] === 'device')!;
    expect(Object.keys(device)).toEqual(['type', 'id', 'name', 'screen', 'triggers', 'state', 'start']);
    // Searches the raw text of everything the server received, not just the device announcements.
    expect(JSON.stringify(server.received.map(({ raw }) => raw))).not.toContain('ALLEEN-HIER');
  });

  it('delivers a trigger once to the device it is for, with its own payload, and answers the acknowledgement', async () => {
    const first = player();
    const second = player();
    const panel = remote();
    await panel.lists([first.link.id, second.link.id]);
    // The clock moves while the page is taking the trigger, so the measured time is exactly 120
    // ms. In tests where the clock stands still the answer has ms: 0.
    first.deliver.mockImplementationOnce(async () => {
      clock.advance(120);
      return true;
    });
    const result = await panel.link.trigger(first.link.id, 'intro');
    expect(result).toEqual({ ok: true, ms: 120 });
    expect(first.deliver.mock.calls).toEqual([['intro', { scene: 1, secret: 'ALLEEN-HIER' }]]);
    expect(second.deliver).not.toHaveBeenCalled();
    expect(panel.delivered).toEqual([{ device: first.link.id, name: 'intro' }]);
    const [trigger] = broadcastsOf(server).filter((message) => message['type'] === 'trigger');
    expect(Object.keys(trigger!)).toEqual(['type', 'to', 'name', 'seq']);
    // Twelve lowercase letters or digits, then 1 for the first trigger this remote sends.
    expect(trigger!['seq']).toMatch(/^[0-9a-z]{12}1$/);
    const [ack] = broadcastsOf(server).filter((message) => message['type'] === 'ack');
    expect(ack).toEqual({ type: 'ack', id: first.link.id, seq: trigger!['seq'], ok: true });
  });

  // Columns: the state of the device, the trigger name, whether it reaches the page, the ok of the
  // answer, and the payload the page gets. A trigger without a declared payload is delivered with
  // an empty object.
  it.each([
    ['a fixed trigger while the start screen shows', 'setup', 'qlf-start', true, true, {}],
    ['Start once the prop is in its scene', 'ready', 'qlf-start', false, false, undefined],
    ['reset in the scene', 'ready', 'reset', true, true, {}],
    ['the Player restart in the scene', 'ready', 'qlf-restart', true, true, {}],
    ['a declared trigger without payload', 'ready', 'alarm', true, true, {}],
    ['a name the device does not declare', 'setup', 'boom', false, false, undefined],
  ])('%s', async (_case, state, name, delivered, ok, payload) => {
    const device = player();
    const panel = remote();
    await panel.lists([device.link.id]);
    device.link.setState(state);
    // The remote must have read the new state before the trigger goes out. In the setup rows this
    // already holds.
    await watch.until(() => panel.last()?.devices[0]?.state === state);
    const result = await panel.link.trigger(device.link.id, name);
    expect(result).toMatchObject({ ok });
    // A refusal is still an answer from the device, so it must not look like a trigger that got no
    // answer.
    expect(result).not.toHaveProperty('lost');
    expect(device.deliver.mock.calls).toEqual(delivered ? [[name, payload]] : []);
  });

  // The text 'yes' is truthy but not true, and a rejected promise must end as an answer too, not
  // as silence.
  it.each([
    ['answers something else than true', async () => 'yes'],
    ['fails', async () => Promise.reject(new Error('page gone'))],
  ])('a delivery that %s is acknowledged as not taken', async (_case, answer) => {
    const device = player();
    const panel = remote();
    await panel.lists([device.link.id]);
    device.deliver.mockImplementationOnce(answer);
    expect(await panel.link.trigger(device.link.id, 'alarm')).toEqual({ ok: false, ms: 0 });
    expect(panel.delivered).toEqual([]);
  });

  it('a trigger without an acknowledgement within 2.5 s is lost, and a late acknowledgement confirms nothing', async () => {
    const device = player();
    const panel = remote();
    const other = peer();
    await panel.lists([device.link.id]);
    await other.joined();
    // The page's answer is held back here: the promise made by the mock hands its resolve function
    // to finish, so the test decides when the delivery ends.
    let finish: (taken: boolean) => void = () => {};
    device.deliver.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const pending = panel.link.trigger(device.link.id, 'alarm');
    // Waits until the delivery has begun, so that finish is the real resolve function and not the
    // empty one.
    await watch.until(() => device.deliver.mock.calls.length === 1);
    clock.advance(ACK_MS - 1);
    let result: TriggerResult | null = null;
    void pending.then((answer) => (result = answer));
    // Gives the callback above a turn to run. Had the trigger already been settled one millisecond
    // before the limit, result would no longer be null.
    await Promise.resolve();
    expect(result).toBeNull();
    clock.advance(1);
    expect(await pending).toEqual({ ok: false, lost: true });
    finish(true);
    // First the late acknowledgement has to reach the server; then an announcement sent after it
    // shows that the remote has read past it.
    await server.frame(({ frame }) => JSON.stringify(frame).includes('"ack"'));
    await announce(other, panel, { id: 'latecomer' });
    expect(panel.delivered).toEqual([]);
  });

  it('a frame the network repeats is delivered and acknowledged once', async () => {
    server.duplicateBroadcasts = true;
    const device = player();
    const panel = remote();
    await panel.lists([device.link.id]);
    expect(await panel.link.trigger(device.link.id, 'intro')).toEqual({ ok: true, ms: 0 });
    const other = peer();
    await other.joined();
    await announce(other, panel, { id: 'barrier1' });
    expect(device.deliver).toHaveBeenCalledTimes(1);
    // Both copies of the trigger have arrived by now, so answering the copy would have shown up as
    // a second acknowledgement.
    expect(broadcastsOf(server).filter((message) => message['type'] === 'ack')).toHaveLength(1);
  });

  it('a repeated sequence id gets no second delivery and no answer; a trigger for another device is not remembered', async () => {
    const device = player();
    const other = peer();
    await device.joined();
    await other.joined();
    // Sent first with the same sequence id but for another device. If the player remembered it,
    // the next line would be dropped as a repeat and no alarm would be delivered.
    other.send({ type: 'trigger', to: 'someoneelse1', name: 'alarm', seq: 'seq-1' });
    other.send({ type: 'trigger', to: device.link.id, name: 'alarm', seq: 'seq-1' });
    other.send({ type: 'trigger', to: device.link.id, name: 'alarm', seq: 'seq-1' });
    // A sequence id of 41 characters and one that is a number are ignored: no delivery and no
    // answer.
    other.send({ type: 'trigger', to: device.link.id, name: 'alarm', seq: 's'.repeat(41) });
    other.send({ type: 'trigger', to: device.link.id, name: 'alarm', seq: 7 });
    other.send({ type: 'trigger', to: device.link.id, name: 'intro', seq: 'seq-2' });
    // The player handles messages in order, so the answer to seq-2 means the five before it have
    // been dealt with.
    await other.hears((message) => message['type'] === 'ack' && message['seq'] === 'seq-2');
    expect(device.deliver.mock.calls.map(([name]) => name)).toEqual(['alarm', 'intro']);
    expect(
      other.heard.filter((message) => message['type'] === 'ack').map((message) => message['seq']),
    ).toEqual(['seq-1', 'seq-2']);
  });

  it('forgets the oldest sequence id above 200', async () => {
    const device = player();
    const other = peer();
    await device.joined();
    await other.joined();
    // Sends n0 to n200, which is 201 ids, so the last one pushes n0 out of the memory.
    for (let n = 0; n <= 200; n += 1)
      other.send({ type: 'trigger', to: device.link.id, name: 'reset', seq: `n${n}` });
    other.send({ type: 'trigger', to: device.link.id, name: 'reset', seq: 'n200' });
    other.send({ type: 'trigger', to: device.link.id, name: 'reset', seq: 'n0' });
    const acks = () => other.heard.filter((message) => message['type'] === 'ack');
    // 201 first deliveries plus one for n0, which was forgotten and counts as new. The repeated
    // n200 is still remembered and adds nothing.
    await watch.until(() => acks().length === 202);
    other.send({ type: 'trigger', to: device.link.id, name: 'reset', seq: 'last' });
    await other.hears((message) => message['type'] === 'ack' && message['seq'] === 'last');
    // The marker makes it 203. An answer to the repeated n200 would have made it 204.
    expect(acks()).toHaveLength(203);
    expect(acks().at(-2)).toMatchObject({ seq: 'n0', ok: true });
  });

  it('a device that leaves says so and goes from the list; the other stays', async () => {
    const first = player();
    const second = player();
    const panel = remote();
    await panel.lists([first.link.id, second.link.id]);
    first.link.close();
    await panel.lists([second.link.id]);
    expect(broadcastsOf(server)).toContainEqual({ type: 'left', id: first.link.id });
    // Closing twice is allowed and must not send a second farewell.
    first.link.close();
    expect(framesOf(server, 'broadcast').filter(({ raw }) => raw.includes('"left"'))).toHaveLength(1);
  });

  it('a device that goes silent leaves the list 10 to 12 seconds after it was last heard', async () => {
    const panel = remote();
    const silent = peer();
    await panel.online();
    await silent.joined();
    // A bare peer does not repeat its announcement, so this is the one time the remote hears the
    // device.
    await announce(silent, panel, { id: 'silentphone1' });
    expect(panel.ids()).toEqual(['silentphone1']);
    // Moves the clock sweep by sweep until the silence has lasted GONE_MS. The device is then
    // still listed, and the next sweep removes it.
    for (let time = 0; time < GONE_MS; time += SWEEP_MS) clock.advance(SWEEP_MS);
    expect(panel.ids()).toEqual(['silentphone1']);
    clock.advance(SWEEP_MS);
    expect(panel.ids()).toEqual([]);
  });

  it('the list empties when the channel drops and fills again from the announcements after the rejoin', async () => {
    const device = player();
    const panel = remote();
    await panel.lists([device.link.id]);
    server.dropAll();
    await watch.until(() => panel.last()?.online === false && device.links.includes(false));
    expect(panel.last()).toEqual({ online: false, denied: false, devices: [] });
    // The list is empty while the channel is down, so the trigger is answered as lost without the
    // clock having to move.
    expect(await panel.link.trigger(device.link.id, 'alarm')).toEqual({ ok: false, lost: true });
    // The clock does not run by itself, so the links can rejoin only after this step.
    clock.advance(1500);
    await panel.lists([device.link.id]);
    expect(panel.last()?.online).toBe(true);
  });

  it('hears the triggers of another remote and learns which of them a device confirmed', async () => {
    const device = player();
    const panel = remote();
    const other = remote();
    await panel.lists([device.link.id]);
    await other.lists([device.link.id]);
    expect(await other.link.trigger(device.link.id, 'intro')).toEqual({ ok: true, ms: 0 });
    await watch.until(() => panel.delivered.length === 1);
    expect(panel.delivered).toEqual([{ device: device.link.id, name: 'intro' }]);
    // A refused trigger must not appear at the other remote. The alarm after it is confirmed and
    // serves as the marker: a reported 'boom' would stand between intro and alarm.
    expect(await other.link.trigger(device.link.id, 'boom')).toEqual({ ok: false, ms: 0 });
    expect(await other.link.trigger(device.link.id, 'alarm')).toEqual({ ok: true, ms: 0 });
    await watch.until(() => panel.delivered.length === 2);
    expect(panel.delivered.map((trigger) => trigger.name)).toEqual(['intro', 'alarm']);
  });

  it('announces a change of state at once, every 4 seconds anyway, and on every question', async () => {
    const device = player();
    const panel = remote();
    await panel.lists([device.link.id]);
    const announcements = () =>
      broadcastsOf(server).filter(
        (message) => message['type'] === 'device' && message['id'] === device.link.id,
      );
    // Counted as a starting value, because joining and the remote's question have already caused
    // announcements.
    const before = announcements().length;
    device.link.setState('ready');
    // Repeating the same state announces nothing, and neither does 'paused', which is not taken as
    // a state. Three calls therefore add one announcement.
    device.link.setState('ready');
    device.link.setState('paused');
    await watch.until(() => panel.last()?.devices[0]?.state === 'ready');
    expect(announcements()).toHaveLength(before + 1);
    clock.advance(4000);
    await server.frame(() => announcements().length === before + 2);
    panel.link.close();
    // A new remote asks who is there when it joins, and that brings the third extra announcement
    // without the clock moving.
    remote();
    await server.frame(() => announcements().length === before + 3);
  });
});

describe('what a remote accepts', () => {
  it('takes the announcements of other devices as data with the limits of the channel', async () => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    // Each field breaks a limit: the name is trimmed and cut to 40 characters, the screen to 60,
    // an unknown state becomes 'setup', the text 'true' does not count as true, and triggers that
    // are not a list become an empty list.
    await announce(other, panel, {
      id: 'phone1',
      name: `  ${'n'.repeat(50)}  `,
      screen: 's'.repeat(70),
      state: 'running',
      start: 'true',
      triggers: 'intro',
    });
    await announce(other, panel, {
      id: 'phone2',
      name: '<b>Telefoon</b>',
      state: 'ready',
      start: true,
      triggers: null,
    });
    // Announcements with ids of another form are ignored: no report, no entry.
    for (const id of ['UPPER1', 'short', 'x'.repeat(21), 7])
      other.send({ type: 'device', id, name: 'Telefoon' });
    // Marks the end of the ignored ids before it. They show the borders: 'short' has five
    // characters and is refused while 'phone1' has six and passes, and 21 characters are too many.
    await announce(other, panel, { id: 'phone3' });
    expect(panel.last()?.devices).toEqual([
      {
        id: 'phone1',
        name: 'n'.repeat(40),
        screen: 's'.repeat(60),
        state: 'setup',
        triggers: [],
        start: false,
      },
      { id: 'phone2', name: '<b>Telefoon</b>', screen: '', state: 'ready', triggers: [], start: true },
      { id: 'phone3', name: 'Telefoon', screen: '', state: 'setup', triggers: [], start: true },
    ]);
  });

  it('keeps its list position for a device that announces again, and lists at most 24 devices', async () => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    for (let n = 0; n < MAX_DEVICES; n += 1) await announce(other, panel, { id: `device${n}` });
    // Sent directly, because announce() would wait for a report that a full list does not give.
    // The known device1 on the next line is still accepted and proves that this message was read.
    other.send({ type: 'device', id: `device${MAX_DEVICES}`, name: 'Telefoon' });
    await announce(other, panel, { id: 'device1' });
    expect(panel.ids()).toHaveLength(MAX_DEVICES);
    expect(panel.ids()).not.toContain(`device${MAX_DEVICES}`);
    // A new announcement replaces the entry in place: device0 has its new name and is still first.
    await announce(other, panel, { id: 'device0', name: 'Hernoemd' });
    expect(panel.last()?.devices[0]).toMatchObject({ id: 'device0', name: 'Hernoemd' });
    await announce(other, panel, { id: 'device7', name: 'Telefoon' });
    other.send({ type: 'left', id: 'device3' });
    await watch.until(() => !panel.ids().includes('device3'));
    // The departure of device3 left room for one, so the device refused earlier is now added, at
    // the end of the list.
    await announce(other, panel, { id: `device${MAX_DEVICES}` });
    expect(panel.ids().at(-1)).toBe(`device${MAX_DEVICES}`);
    expect(panel.ids()).toHaveLength(MAX_DEVICES);
  });

  // One row has an unknown device, the other two a listed device with a bad name: a capital
  // letter, and a number.
  it.each([
    ['a device that is not listed', 'nobody1', 'alarm'],
    ['a name that breaks the rule', 'listed1', 'Alarm'],
    ['a name that is no text', 'listed1', 42],
  ])('a trigger for %s is lost at once and sends nothing', async (_case, device, name) => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    await announce(other, panel, { id: 'listed1' });
    // The cast lets the number past the type check. The clock is not moved, so the answer cannot
    // come from the acknowledgement timeout.
    expect(await panel.link.trigger(device, name as string)).toEqual({ ok: false, lost: true });
    expect(broadcastsOf(server).filter((message) => message['type'] === 'trigger')).toEqual([]);
  });

  it('ignores an acknowledgement from another device than the one the trigger went to', async () => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    await announce(other, panel, { id: 'target1' });
    const pending = panel.link.trigger('target1', 'alarm');
    await other.hears((message) => message['type'] === 'trigger');
    const seq = other.heard.find((message) => message['type'] === 'trigger')!['seq'];
    // The first answer has the right sequence id but another sender, the second the right sender
    // but another sequence id. Both must match, so the trigger is still waiting when the clock
    // reaches the limit.
    other.send({ type: 'ack', id: 'impostor1', seq, ok: true });
    other.send({ type: 'ack', id: 'target1', seq: 'another', ok: true });
    await announce(other, panel, { id: 'barrier2' });
    clock.advance(ACK_MS);
    expect(await pending).toEqual({ ok: false, lost: true });
    expect(panel.delivered).toEqual([]);
  });

  // Only a real true counts as taken. The answer still settles the trigger, which is why the
  // result has a time and is not lost.
  it.each([[1], ['true'], [null]])('an acknowledgement with ok %j counts as not taken', async (ok) => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    await announce(other, panel, { id: 'target1' });
    const pending = panel.link.trigger('target1', 'alarm');
    await other.hears((message) => message['type'] === 'trigger');
    const seq = other.heard.find((message) => message['type'] === 'trigger')!['seq'];
    other.send({ type: 'ack', id: 'target1', seq, ok });
    expect(await pending).toEqual({ ok: false, ms: 0 });
  });

  it('close answers every waiting trigger as lost at once, and reports nothing after', async () => {
    const panel = remote();
    const other = peer();
    await panel.online();
    await other.joined();
    await announce(other, panel, { id: 'target1' });
    const first = panel.link.trigger('target1', 'alarm');
    const second = panel.link.trigger('target1', 'reset');
    // Both triggers must really be on their way, so that close() finds two that wait for an
    // answer.
    await watch.until(() => other.heard.filter((message) => message['type'] === 'trigger').length === 2);
    const reports = panel.states.length;
    panel.link.close();
    expect(await Promise.all([first, second])).toEqual([
      { ok: false, lost: true },
      { ok: false, lost: true },
    ]);
    expect(panel.states).toHaveLength(reports);
    // No acknowledgement timer may be left behind on the clock after closing.
    expect(clock.pending()).not.toContain(ACK_MS);
  });

  it('reports a refused channel as denied until a join succeeds', async () => {
    server.accept = () => false;
    const panel = remote();
    await watch.until(() => panel.last()?.denied === true);
    expect(panel.last()).toEqual({ online: false, denied: true, devices: [] });
    const reports = panel.states.length;
    // Lets the remote try again and be refused again. The state does not change by that, so no
    // further report may come.
    clock.advance(3000);
    await server.disconnections(2);
    expect(panel.states).toHaveLength(reports);
    server.accept = () => true;
    // Lets the next attempt start, now that the server accepts. Success must also clear the denied
    // flag.
    clock.advance(6000);
    await panel.online();
    expect(panel.last()).toEqual({ online: true, denied: false, devices: [] });
  });
});

describe('listedTriggers', () => {
  // Builds one list entry. Without a hint the field is undefined, which has to be listed as an
  // empty text.
  const entry = (name: string, label = 'Label', hint?: unknown) => ({ name, label, hint });

  // Columns: a description, the value received, and what remains of it. A value that is not an
  // array gives an empty list. Labels are cut to 40 characters and hints to 120, after trimming.
  // One bad entry is dropped by itself and does not spoil the entries after it.
  it.each([
    ['no list', { intro: { label: 'Intro' } }, []],
    [
      'labels and hints trimmed and cut',
      [entry('intro', `  ${'l'.repeat(45)} `, ` ${'h'.repeat(130)}`)],
      [{ name: 'intro', label: 'l'.repeat(40), hint: 'h'.repeat(120) }],
    ],
    [
      'fixed names, broken names, empty labels and non-records dropped',
      [
        entry('reset'),
        entry('qlf-start'),
        entry('Caps'),
        entry('-x'),
        entry('ok', '   '),
        null,
        'intro',
        entry('keep'),
      ],
      [{ name: 'keep', label: 'Label', hint: '' }],
    ],
  ])('%s', (_case, value, listed) => {
    expect(listedTriggers(value)).toEqual(listed);
  });

  it('reads only the first 24 entries, so fewer may remain', () => {
    // 31 entries, of which the first 24 are read: 'Bad' and t0 to t22. 'Bad' is dropped for its
    // capital letter, which leaves 23 with t22 as the last; t23 does not move up to fill the
    // place.
    const value = [entry('Bad'), ...Array.from({ length: 30 }, (_, n) => entry(`t${n}`))];
    const listed = listedTriggers(value);
    expect(listed).toHaveLength(23);
    expect(listed.at(-1)?.name).toBe('t22');
  });
});
