/*
 * Tests the realtime channel client over real sockets to a loopback server, while the client's
 * timers run on a fake clock. That gives two ways of waiting: traffic is awaited through the
 * server or a condition, and retries, heartbeats and token renewals come due when the clock is
 * advanced. The open helper joins these up and records messages, link changes and refusals for the
 * test to read. Traffic has to be read before the clock moves on, or an answer still under way
 * counts as absent; barrier and beat see to that. Each test has its own server, and its
 * connections are closed before that server is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  address,
  type ChannelConnection,
  type ChannelMessage,
  type ConnectOptions,
  connect,
  HEARTBEAT_MS,
  newId,
  RETRY_MS,
  TOKEN_MS,
  topicFor,
  usableToken,
} from '../app/shared/realtime-channel.ts';
import { FakeClock } from './support/fake-clock.ts';
import { conditions, countingSockets } from './support/realtime-peers.ts';
import {
  framesOf,
  OTHER_TOKEN,
  type RealtimeServer,
  startRealtimeServer,
  TEST_KEY,
  TEST_TOKEN,
} from './support/realtime-server.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const ACCOUNT = '0b3d2c1a-0000-4000-8000-000000000001';
const TOPIC = `qlf-triggers:${PROP}`;
/**
 * On the wire the topic carries the prefix realtime:, while connect is given the bare TOPIC.
 */
const CHANNEL = `realtime:${TOPIC}`;

let server: RealtimeServer;
const opened: ChannelConnection[] = [];

beforeEach(async () => {
  server = await startRealtimeServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its connections, so the next test starts with
  // none. Closing them before the server keeps its shutdown from looking like a dropped
  // connection.
  for (const connection of opened.splice(0)) connection.close();
  await server.close();
});

/** A connection to the loopback server on a clock of its own, recording everything it reports. */
function open(overrides: Partial<ConnectOptions> = {}) {
  const clock = new FakeClock();
  const sockets = countingSockets();
  const watch = conditions();
  const messages: ChannelMessage[] = [];
  const links: boolean[] = [];
  // An object, so that a test can change what the getter gives between two calls. The value is of
  // type unknown to let unusable tokens through as well.
  const token = { value: TEST_TOKEN as unknown, fail: false };
  let refusals = 0;
  const connection = connect({
    key: TEST_KEY,
    topic: TOPIC,
    token: () => {
      if (token.fail) throw new Error('signed out');
      return token.value as string;
    },
    onMessage: (message) => {
      // Record first, then check: a waiting condition has to find the new entry when it is tested
      // again. The other two callbacks keep the same order.
      messages.push(message);
      watch.check();
    },
    onLink: (up) => {
      links.push(up);
      watch.check();
    },
    onRefused: () => {
      refusals += 1;
      watch.check();
    },
    origin: server.origin,
    WebSocket: sockets.WebSocket,
    clock,
    ...overrides,
  });
  opened.push(connection);
  let barriers = 0;
  const ctx = {
    connection,
    clock,
    sockets,
    messages,
    links,
    token,
    refusals: () => refusals,
    until: watch.until,
    // Counts the links reported up over the whole life of the connection. After a reconnect a test
    // needs joined(2), since joined() is already satisfied by the first join.
    joined: (times = 1) => watch.until(() => links.filter((up) => up).length >= times),
    /**
     * Resolves once the connection has read everything the server sent it so far: the server sends a
     * marker after it, and frames on one socket arrive in order.
     */
    async barrier() {
      // Each call gets its own number, so the marker of an earlier barrier cannot satisfy a later
      // one. The markers stay in messages, and a test that compares the whole list has to expect
      // them.
      barriers += 1;
      const marker = barriers;
      server.push(CHANNEL, 'broadcast', { type: 'broadcast', event: 'msg', payload: { barrier: marker } });
      await watch.until(() => messages.some((message) => message['barrier'] === marker));
    },
    /** One heartbeat interval: the heartbeat goes out and the server's answer (if any) is read. */
    async beat() {
      // Counted before the clock moves, so that a heartbeat from an earlier beat does not end the
      // wait below.
      const before = framesOf(server, 'heartbeat').length;
      clock.advance(HEARTBEAT_MS);
      await server.frame(
        ({ frame }) => frame.event === 'heartbeat' && framesOf(server, 'heartbeat').length > before,
      );
      // Without this, the next advance could come before the answer to this heartbeat was read,
      // and the connection would count as lost.
      await ctx.barrier();
    },
  };
  return ctx;
}

describe('channel names, addresses and ids', () => {
  // An undefined kind gives the same topic as production, and the account is not looked at there:
  // even 'not an id' passes. For a standard prop the account becomes part of the topic.
  it.each([
    ['a production prop', PROP, 'production', undefined, `qlf-triggers:${PROP}`],
    ['a production prop, the account ignored', PROP, undefined, 'not an id', `qlf-triggers:${PROP}`],
    ['a standard prop', PROP, 'standard', ACCOUNT, `qlf-triggers:${PROP}:${ACCOUNT}`],
  ])('topicFor: %s', (_case, prop, kind, account, topic) => {
    expect(topicFor(prop, kind, account)).toBe(topic);
  });

  // The first three rows have a valid account, so the complaint has to be about the prop. The bad
  // account in the last row is one character too long.
  it.each([
    ['a prop id in capitals', PROP.toUpperCase(), 'production', ACCOUNT, 'Invalid prop'],
    ['a prop id of 35 characters', PROP.slice(1), 'production', ACCOUNT, 'Invalid prop'],
    ['no prop id', undefined, 'production', ACCOUNT, 'Invalid prop'],
    ['a standard prop without an account', PROP, 'standard', undefined, 'Invalid account'],
    ['a standard prop with a bad account', PROP, 'standard', `${ACCOUNT}0`, 'Invalid account'],
  ])('topicFor refuses %s', (_case, prop, kind, account, message) => {
    expect(() => topicFor(prop, kind, account)).toThrow(message);
  });

  it('builds the socket address with the key and the protocol version', () => {
    expect(address('sb_publishable_abc.DEF-123')).toBe(
      'wss://qlf-accounts.hosted.example/realtime/v1/websocket?apikey=sb_publishable_abc.DEF-123&vsn=1.0.0',
    );
  });

  // The key becomes part of the query. With an ampersand let through, sb_publishable&x=abcdef
  // would arrive as the key sb_publishable and a second parameter x.
  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['601 characters', 'a'.repeat(601)],
    ['a slash', 'sb_publishable/abcdef'],
    ['an ampersand', 'sb_publishable&x=abcdef'],
    ['no text', 42],
  ])('refuses a key of %s, and connect makes no socket for it', (_case, key) => {
    expect(() => address(key)).toThrow('Invalid key');
    const sockets = countingSockets();
    // connect has to throw by itself, before it makes a socket; a bad key must not end up in the
    // cycle of retries.
    expect(() =>
      connect({
        key: key as string,
        topic: TOPIC,
        token: () => TEST_TOKEN,
        onMessage: () => {},
        WebSocket: sockets.WebSocket,
        origin: server.origin,
        clock: new FakeClock(),
      }),
    ).toThrow('Invalid key');
    expect(sockets.made).toHaveLength(0);
  });

  it('makes ids of 12 base-36 characters', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{12}$/);
    // A source near 1 gives the highest digit: 0.999999 times 36 is just under 36, and its whole
    // part, 35, is z in base 36. A source of 0 shows that leading zeros are kept, so the length
    // stays 12.
    expect(newId(() => 0.999999)).toBe('zzzzzzzzzzzz');
    expect(newId(() => 0)).toBe('000000000000');
  });

  // The prefix a.b. has 4 characters, so 5996 more make exactly 6000, the longest token allowed.
  // The plus sign belongs to ordinary base64 and not to the variant for URLs.
  it.each([
    ['three groups', TEST_TOKEN, true],
    ['6000 characters', `a.b.${'c'.repeat(5996)}`, true],
    ['6001 characters', `a.b.${'c'.repeat(5997)}`, false],
    ['an empty group', 'abc..def', false],
    ['two groups', 'abc.def', false],
    ['a plus sign', 'ab+c.def.ghi', false],
    ['no text', null, false],
  ])('a token of %s is usable: %s', (_case, token, usable) => {
    // The answer is the token itself or null, not a boolean.
    expect(usableToken(token)).toBe(usable ? token : null);
  });
});

describe('joining a channel', () => {
  it('joins the private channel with the access token in the frame layout of the protocol', async () => {
    const ctx = open();
    await ctx.joined();
    const [client] = server.clients;
    expect(client!.query.get('apikey')).toBe(TEST_KEY);
    expect(client!.query.get('vsn')).toBe('1.0.0');
    const join = framesOf(server, 'phx_join')[0]!;
    // Looks at the raw text for the order of the keys, which the toEqual below does not compare.
    expect(Object.keys(JSON.parse(join.raw))).toEqual(['topic', 'event', 'payload', 'ref']);
    expect(join.frame).toEqual({
      topic: CHANNEL,
      event: 'phx_join',
      payload: {
        config: { broadcast: { self: false, ack: false }, presence: { key: '' }, private: true },
        access_token: TEST_TOKEN,
      },
      ref: '1',
    });
    expect(ctx.links).toEqual([true]);
    // A joined channel has two timers running, the heartbeat and the token renewal, and no retry.
    expect(ctx.clock.pending()).toEqual([HEARTBEAT_MS, TOKEN_MS]);
  });

  it('sends nothing before the join is answered, then broadcasts each message', async () => {
    const ctx = open();
    // A message refused here is dropped, not kept for later: one broadcast reaches the server in
    // the end. Its ref is 2, right after the join's 1, so a refused send uses up no number.
    expect(ctx.connection.send({ type: 'who' })).toBe(false);
    await ctx.joined();
    expect(ctx.connection.send({ type: 'who' })).toBe(true);
    const sent = await server.frame(({ frame }) => frame.event === 'broadcast');
    expect(sent.frame).toEqual({
      topic: CHANNEL,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'msg', payload: { type: 'who' } },
      ref: '2',
    });
    expect(framesOf(server, 'broadcast')).toHaveLength(1);
  });

  it('hands on the broadcasts of its channel only, and ignores what it cannot read', async () => {
    const ctx = open();
    await ctx.joined();
    const client = server.clients[0]!;
    // Five frames that have to be ignored come before one that is good: text that is not JSON, an
    // array, a broadcast without an inner payload, one whose payload is text, and one for another
    // topic. The good one comes last, so it also shows that none of them broke the connection.
    client.socket.send('not json');
    client.socket.send('[1,2]');
    server.sendTo(client, { topic: CHANNEL, event: 'broadcast', payload: { type: 'broadcast' }, ref: null });
    server.sendTo(client, {
      topic: CHANNEL,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'msg', payload: 'text' },
      ref: null,
    });
    server.sendTo(client, {
      topic: 'realtime:qlf-triggers:another',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'msg', payload: { type: 'who' } },
      ref: null,
    });
    server.sendTo(client, {
      topic: CHANNEL,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'msg', payload: { type: 'who' } },
      ref: null,
    });
    await ctx.barrier();
    expect(ctx.messages).toEqual([{ type: 'who' }, { barrier: 1 }]);
  });

  it('ignores a second answer to its join, accepted or refused', async () => {
    const ctx = open();
    await ctx.joined();
    const client = server.clients[0]!;
    // Both replies carry ref 1, that of the join already answered. Taken at face value, the first
    // would report the link up again and the second would count as a refusal.
    for (const status of ['ok', 'error']) {
      server.sendTo(client, {
        topic: CHANNEL,
        event: 'phx_reply',
        payload: { status, response: {} },
        ref: '1',
      });
    }
    await ctx.barrier();
    expect(ctx.links).toEqual([true]);
    expect(ctx.refusals()).toBe(0);
    expect(ctx.connection.send({ type: 'who' })).toBe(true);
    expect(server.open()).toHaveLength(1);
  });

  it.each([
    ['longer than 6000 characters', () => `a.b.${'c'.repeat(5997)}`],
    ['with an empty group', () => 'abc..def'],
    ['from a getter that fails', null],
  ])('without a usable token (%s) it sends no join and tries again later', async (_case, make) => {
    const ctx = open();
    // The connection has been made by now, yet the change is in time: the socket cannot open
    // before this test yields, and the token is asked for when the join is due.
    if (make) ctx.token.value = make();
    else ctx.token.fail = true;
    await server.disconnections(1);
    expect(framesOf(server, 'phx_join')).toHaveLength(0);
    // The refusal callback is for joins the server turned down; here no join went out, so it stays
    // silent.
    expect(ctx.refusals()).toBe(0);
    expect(ctx.links).toEqual([]);
    // A missing token counts as a refusal for the wait.
    expect(ctx.clock.pending()).toEqual([2 * RETRY_MS]);
    ctx.token.value = TEST_TOKEN;
    ctx.token.fail = false;
    ctx.clock.advance(2 * RETRY_MS);
    await ctx.joined();
  });
});

describe('refusals and reconnects', () => {
  it('waits 3, 6, 12, 24, 30 and 30 seconds after refused joins, and 1.5 s after a drop once a join succeeds', async () => {
    server.accept = () => false;
    const ctx = open();
    // Each refusal doubles the wait: 3, 6, 12 and 24 seconds. The next would be 48 and is held at
    // 30.
    const waits = [3000, 6000, 12_000, 24_000, 30_000, 30_000];
    for (const [index, wait] of waits.entries()) {
      await server.disconnections(index + 1);
      expect(ctx.refusals()).toBe(index + 1);
      expect(ctx.clock.pending()).toEqual([wait]);
      // One millisecond short and then the last one, to pin the exact moment. In the first pass
      // there is one socket at 2999 ms and a second at 3000.
      ctx.clock.advance(wait - 1);
      expect(ctx.sockets.made).toHaveLength(index + 1);
      ctx.clock.advance(1);
      expect(ctx.sockets.made).toHaveLength(index + 2);
    }
    // The last pass has just made the seventh socket. Nothing has been awaited since, so its join
    // cannot have reached the server and meets the new rule.
    server.accept = () => true;
    await ctx.joined();
    expect(ctx.links).toEqual([true]);
    server.dropAll();
    await ctx.until(() => ctx.links.length === 2);
    expect(ctx.links).toEqual([true, false]);
    // The successful join has reset the row of waits; otherwise this would be 30 seconds again.
    expect(ctx.clock.pending()).toEqual([RETRY_MS]);
    ctx.clock.advance(RETRY_MS);
    await ctx.joined(2);
  });

  it('comes back after a dropped connection, with the frame count going on', async () => {
    const ctx = open();
    await ctx.joined();
    ctx.connection.send({ type: 'who' });
    await server.frame(({ frame }) => frame.event === 'broadcast');
    server.dropAll();
    await ctx.until(() => ctx.links.length === 2);
    expect(ctx.connection.send({ type: 'who' })).toBe(false);
    expect(ctx.clock.pending()).toEqual([RETRY_MS]);
    ctx.clock.advance(RETRY_MS - 1);
    expect(ctx.sockets.made).toHaveLength(1);
    ctx.clock.advance(1);
    await ctx.joined(2);
    // The broadcast took ref 2, so the second join has 3: the count belongs to the connection and
    // not to one socket. The send that was refused while the link was down took no number.
    expect(framesOf(server, 'phx_join').map(({ frame }) => frame.ref)).toEqual(['1', '3']);
    expect(ctx.links).toEqual([true, false, true]);
  });

  // Three ways in which the server can end the channel while the socket itself stays up. The
  // client then has to close the socket, or no reconnect would follow.
  it.each([
    ['phx_close', {}],
    ['phx_error', { reason: 'token expired' }],
    ['system', { status: 'error', message: 'Token has expired', extension: 'system' }],
  ])(
    'a pushed %s closes the socket and the channel is joined again after the wait',
    async (event, payload) => {
      const ctx = open();
      await ctx.joined();
      server.push(CHANNEL, event, payload);
      await server.disconnections(1);
      expect(ctx.links).toEqual([true, false]);
      // The plain wait, as after a drop: a channel that ends after it was joined does not count as
      // a refused join.
      expect(ctx.clock.pending()).toEqual([RETRY_MS]);
      ctx.clock.advance(RETRY_MS);
      await ctx.joined(2);
    },
  );

  it('a system message that is no error leaves the channel as it is', async () => {
    const ctx = open();
    await ctx.joined();
    server.push(CHANNEL, 'system', { status: 'ok', message: 'Subscribed to PostgreSQL' });
    await ctx.barrier();
    expect(ctx.links).toEqual([true]);
    expect(server.open()).toHaveLength(1);
  });

  it('close while a reconnect is pending cancels it: no socket and no frame follow', async () => {
    const ctx = open();
    await ctx.joined();
    server.dropAll();
    await ctx.until(() => ctx.links.length === 2);
    const frames = server.received.length;
    ctx.connection.close();
    expect(ctx.clock.pending()).toEqual([]);
    // Ten minutes, well beyond the longest wait of 30 seconds, so a retry left behind would have
    // come due.
    ctx.clock.advance(10 * 60_000);
    expect(ctx.sockets.made).toHaveLength(1);
    expect(server.received).toHaveLength(frames);
  });

  it('close of a joined channel reports the link down once, closes the socket and leaves no timer', async () => {
    const ctx = open();
    await ctx.joined();
    ctx.connection.close();
    // Nothing is awaited between close and this line, so the link is reported down within the call
    // itself.
    expect(ctx.links).toEqual([true, false]);
    expect(ctx.clock.pending()).toEqual([]);
    await server.disconnections(1);
    // A second close has to be harmless: the link is not reported down again.
    ctx.connection.close();
    expect(ctx.links).toEqual([true, false]);
    expect(ctx.connection.send({ type: 'who' })).toBe(false);
  });
});

describe('heartbeats and token renewal', () => {
  it('keeps a channel whose heartbeats are answered, and drops one whose heartbeat goes unanswered for an interval', async () => {
    const ctx = open();
    await ctx.joined();
    await ctx.beat();
    await ctx.beat();
    // Heartbeats go to the topic phoenix instead of the channel, but take their refs from the same
    // count as the join.
    expect(framesOf(server, 'heartbeat').map(({ frame }) => frame)).toEqual([
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2' },
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3' },
    ]);
    expect(ctx.links).toEqual([true]);

    server.answerHeartbeats = false;
    await ctx.beat();
    // One heartbeat without an answer is not yet a loss; the verdict falls when the next is due.
    expect(ctx.links).toEqual([true]);
    // The next one is due and the last has no answer: the connection counts as lost.
    ctx.clock.advance(HEARTBEAT_MS);
    expect(ctx.links).toEqual([true, false]);
    expect(framesOf(server, 'heartbeat')).toHaveLength(3);
    await server.disconnections(1);
    expect(ctx.clock.pending()).toEqual([RETRY_MS]);

    server.answerHeartbeats = true;
    ctx.clock.advance(RETRY_MS);
    await ctx.joined(2);
    // Two beats on the new socket show that the unanswered heartbeat of the old one is no longer
    // held against the connection.
    await ctx.beat();
    await ctx.beat();
    expect(ctx.links).toEqual([true, false, true]);
  });

  it('an answer with another ref does not count for the heartbeat', async () => {
    const ctx = open();
    await ctx.joined();
    server.answerHeartbeats = false;
    await ctx.beat();
    const client = server.clients[0]!;
    // An accepted reply on the right topic, but with the ref of the join; the open heartbeat has
    // ref 2. If any reply counted, the link would survive the next interval.
    server.sendTo(client, {
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
    });
    await ctx.barrier();
    ctx.clock.advance(HEARTBEAT_MS);
    expect(ctx.links).toEqual([true, false]);
  });

  it('hands a newer token to the joined channel every five minutes, and only a newer one', async () => {
    const ctx = open();
    await ctx.joined();
    // Time passes in beats instead of one long step, because each heartbeat has to be answered
    // before the next is due; a single jump would lose the connection. The token is unchanged at
    // the end, so nothing is sent.
    for (let time = 0; time < TOKEN_MS; time += HEARTBEAT_MS) await ctx.beat();
    await ctx.barrier();
    expect(framesOf(server, 'access_token')).toHaveLength(0);

    // A getter that fails at renewal leaves the channel joined, whereas at the join it means
    // closing and trying again.
    ctx.token.fail = true;
    for (let time = 0; time < TOKEN_MS; time += HEARTBEAT_MS) await ctx.beat();
    await ctx.barrier();
    expect(framesOf(server, 'access_token')).toHaveLength(0);
    expect(ctx.links).toEqual([true]);

    ctx.token.fail = false;
    ctx.token.value = OTHER_TOKEN;
    for (let time = 0; time < TOKEN_MS; time += HEARTBEAT_MS) await ctx.beat();
    const renewal = await server.frame(({ frame }) => frame.event === 'access_token');
    expect(renewal.frame).toMatchObject({ topic: CHANNEL, payload: { access_token: OTHER_TOKEN } });
    expect(server.clients[0]!.joined.get(CHANNEL)?.token).toBe(OTHER_TOKEN);
    // One more interval with the same second token and still one renewal: the comparison is with
    // the token handed over last, not with the one used to join.
    for (let time = 0; time < TOKEN_MS; time += HEARTBEAT_MS) await ctx.beat();
    await ctx.barrier();
    expect(framesOf(server, 'access_token')).toHaveLength(1);
  });
});
