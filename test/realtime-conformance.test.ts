// The loopback stand-in and the Player's links checked against the hosted service's own client library:
// a peer of that library, on protocol version 1.0.0 and the same private topic, exchanges broadcast `msg`
// events with a player link and a remote link through the stand-in.
import { type RealtimeChannel, RealtimeClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { declaredTriggers } from '../app/shared/trigger-declarations.ts';
import {
  type PlayerLink,
  playerLink,
  type RemoteLink,
  type RemoteState,
  remoteLink,
} from '../app/shared/trigger-links.ts';
import { FakeClock } from './support/fake-clock.ts';
import { conditions } from './support/realtime-peers.ts';
import { type RealtimeServer, startRealtimeServer, TEST_KEY, TEST_TOKEN } from './support/realtime-server.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const TOPIC = `qlf-triggers:${PROP}`;
/**
 * The assertion holds because this literal is a well-formed declaration. Its payload never appears
 * in the player's announcement and comes back only as the second argument of `deliver`.
 */
const DECLARATION = declaredTriggers(
  JSON.stringify({ triggers: { intro: { label: 'Intro', payload: { scene: 1 } } } }),
)!;

let server: RealtimeServer;
let client: RealtimeClient;
let channel: RealtimeChannel;
/**
 * Each link a test opens is pushed here right after creation, so it is closed even when a later
 * expectation fails.
 */
const closers: { close(): void }[] = [];
/**
 * Callbacks change the state first and call `check()` after it, so a waiting `until()` predicate
 * sees the new value.
 */
const watch = conditions();
/**
 * Payloads that reached the library peer, in order of arrival. The array is shared by the tests,
 * so it is emptied in place before each one.
 */
const heard: Record<string, unknown>[] = [];

beforeEach(async () => {
  server = await startRealtimeServer();
  heard.length = 0;
  client = new RealtimeClient(`${server.origin}/realtime/v1`, {
    params: { apikey: TEST_KEY },
    vsn: '1.0.0',
  });
  // Before the join, so its first join carries the token as the Player's does.
  await client.setAuth(TEST_TOKEN);
  // With `self: false` the peer's own broadcasts do not come back to it, so a `device`, `trigger`
  // or `ack` found in `heard` was sent by the link under test.
  channel = client.channel(TOPIC, { config: { private: true, broadcast: { self: false, ack: false } } });
  channel.on('broadcast', { event: 'msg' }, (broadcast) => {
    heard.push(broadcast['payload'] as Record<string, unknown>);
    watch.check();
  });
  let status = '';
  channel.subscribe((next) => {
    status = next;
    watch.check();
  });
  // Tests start on a joined channel; a link's first message could otherwise pass before this peer
  // is listening.
  await watch.until(() => status === 'SUBSCRIBED');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a link is not closed a second
  // time after the next test. The links go before the server they are connected to.
  for (const link of closers.splice(0)) link.close();
  client.disconnect();
  await server.close();
});

/**
 * Built anew for each link, so each one gets its own clock and reads the origin of the server
 * started for the current test.
 */
const transport = () => ({
  key: TEST_KEY,
  topic: TOPIC,
  token: () => TEST_TOKEN,
  origin: server.origin,
  clock: new FakeClock(),
});

describe("the service's client library on the same channel", () => {
  it('joins the private topic through the stand-in with protocol version 1.0.0', () => {
    const [peer] = server.clients;
    expect(peer!.query.get('vsn')).toBe('1.0.0');
    // The library puts `realtime:` before the topic on the wire, while the links and this file
    // pass the bare `TOPIC`.
    expect([...peer!.joined.keys()]).toEqual([`realtime:${TOPIC}`]);
  });

  it("answers the library's heartbeats in the form the library matches", async () => {
    const beats: string[] = [];
    const beating = new RealtimeClient(`${server.origin}/realtime/v1`, {
      params: { apikey: TEST_KEY },
      vsn: '1.0.0',
      // Long enough that a loaded machine still answers before the library's next beat counts a miss.
      heartbeatIntervalMs: 250,
      heartbeatCallback: (status) => {
        beats.push(status);
        watch.check();
      },
    });
    beating.connect();
    try {
      // Waiting for either outcome lets a missed beat fail on the expectations below, instead of
      // hanging until the test's time limit.
      await watch.until(() => beats.includes('ok') || beats.includes('timeout'));
      expect(beats).toContain('ok');
      expect(beats).not.toContain('timeout');
    } finally {
      // The shared teardown knows only `client`, so this second connection has to be ended here,
      // also after a failure.
      beating.disconnect();
    }
  });

  it("sees a player's announcement, and its trigger is delivered and acknowledged", async () => {
    const deliver = vi.fn(async () => true);
    const device: PlayerLink = playerLink({
      ...transport(),
      name: 'Regiekamer',
      declaration: DECLARATION,
      deliver,
    });
    closers.push(device);
    await watch.until(() => heard.some((message) => message['type'] === 'device'));
    // The exact match also proves that the payload stays out of the announcement, and that the
    // missing hint is sent as an empty string.
    expect(heard.find((message) => message['type'] === 'device')).toEqual({
      type: 'device',
      id: device.id,
      name: 'Regiekamer',
      screen: '',
      triggers: [{ name: 'intro', label: 'Intro', hint: '' }],
      state: 'setup',
      start: true,
    });

    await channel.send({
      type: 'broadcast',
      event: 'msg',
      payload: { type: 'trigger', to: device.id, name: 'intro', seq: 'lib-1' },
    });
    await watch.until(() => heard.some((message) => message['type'] === 'ack'));
    // The message carried only the name `intro`; `{ scene: 1 }` was looked up in the player's own
    // declaration.
    expect(deliver).toHaveBeenCalledWith('intro', { scene: 1 });
    expect(heard.find((message) => message['type'] === 'ack')).toEqual({
      type: 'ack',
      id: device.id,
      seq: 'lib-1',
      ok: true,
    });
  });

  it("lists the library peer as a device for a remote link, and the peer's acknowledgement answers the trigger", async () => {
    let state: RemoteState | null = null;
    const panel: RemoteLink = remoteLink({
      ...transport(),
      onChange: (next) => {
        state = next;
        watch.check();
      },
    });
    closers.push(panel);
    // The panel's `who` shows that it is on the channel. A `device` message broadcast before that
    // would not reach it.
    await watch.until(() => heard.some((message) => message['type'] === 'who'));
    await channel.send({
      type: 'broadcast',
      event: 'msg',
      payload: {
        type: 'device',
        id: 'phone12345',
        name: 'Telefoon',
        screen: '',
        triggers: [],
        state: 'ready',
        start: true,
      },
    });
    await watch.until(() => (state as RemoteState | null)?.devices.length === 1);
    // TypeScript does not follow the assignment made inside `onChange` and would still take
    // `state` for null here, hence the cast.
    expect((state as RemoteState | null)?.devices[0]).toMatchObject({
      id: 'phone12345',
      name: 'Telefoon',
      state: 'ready',
    });

    // Not awaited yet: the promise is answered by the acknowledgement sent further down, so
    // awaiting it here would keep that message from being sent.
    const result = panel.trigger('phone12345', 'reset');
    await watch.until(() => heard.some((message) => message['type'] === 'trigger'));
    const trigger = heard.find((message) => message['type'] === 'trigger')!;
    expect(trigger).toMatchObject({ to: 'phone12345', name: 'reset' });
    // The `seq` is copied from the trigger that was heard, because it ties this answer to the
    // pending call.
    await channel.send({
      type: 'broadcast',
      event: 'msg',
      payload: { type: 'ack', id: 'phone12345', seq: trigger['seq'], ok: true },
    });
    // The time is 0 because the panel measures with its `FakeClock`, which nothing in this test
    // moves forward.
    expect(await result).toEqual({ ok: true, ms: 0 });
  });
});
