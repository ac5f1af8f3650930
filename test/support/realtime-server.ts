// A loopback stand-in for the hosted service's realtime endpoint: the channel protocol with JSON frames
// (protocol version 1.0.0) over a WebSocket. It answers joins (refusing an unknown access token or a
// channel that is not private), heartbeats and token changes, relays a member's broadcasts to the other
// members of its topic (not back to the sender unless it asked to hear itself), and lets a test push a
// channel error, drop connections, stop answering heartbeats or duplicate broadcasts.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export const TEST_KEY = 'sb_publishable_loopback-key';
/** A well-formed access token the server accepts unless told otherwise. */
export const TEST_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjcmV3In0.c2lnbmF0dXJl';
export const OTHER_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjcmV3MiJ9.c2lnbmF0dXJlMg';

/** One frame as a client sent it. */
export interface Frame {
  topic: unknown;
  event: unknown;
  payload: unknown;
  ref: unknown;
  join_ref?: unknown;
}

export interface Received {
  client: Client;
  frame: Frame;
  /** The frame's text as it came. */
  raw: string;
}

export interface Client {
  readonly number: number;
  readonly socket: WebSocket;
  /** The query of the upgrade request. */
  readonly query: URLSearchParams;
  /** Topics this client joined, with the access token it last gave for each and its broadcast config. */
  readonly joined: Map<string, { token: string; self: boolean; ack: boolean }>;
  closed: boolean;
}

export interface JoinRequest {
  topic: string;
  token: unknown;
  config: unknown;
}

export interface RealtimeServer {
  /** `ws://127.0.0.1:<port>`: the origin a client connects to in place of the service's. */
  origin: string;
  clients: Client[];
  received: Received[];
  /** Access tokens that may join. */
  tokens: Set<string>;
  /** Decides a join that passed the token check; refuses nothing by default. */
  accept: (join: JoinRequest) => boolean;
  answerHeartbeats: boolean;
  /** Every relayed broadcast is sent twice, as a network that repeats a frame would. */
  duplicateBroadcasts: boolean;
  /** Resolves with the first frame (already received or still to come) that matches. */
  frame(match: (received: Received) => boolean): Promise<Received>;
  /** Resolves once this many connections were made in all. */
  connections(count: number): Promise<void>;
  /** Resolves once this many connections have ended. */
  disconnections(count: number): Promise<void>;
  /** Sends a frame to every member of a topic (`realtime:` included). */
  push(topic: string, event: string, payload: unknown): void;
  /** Sends a frame to one client. */
  sendTo(client: Client, frame: Frame): void;
  /** Ends every open connection at once, without a closing handshake. */
  dropAll(): void;
  /** Connections open now. */
  open(): Client[];
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export async function startRealtimeServer(key: string = TEST_KEY): Promise<RealtimeServer> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/realtime/v1/websocket',
    // The service turns away a connection without its key or with another protocol version.
    verifyClient: ({ req }: { req: IncomingMessage }) => {
      const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
      return query.get('apikey') === key && query.get('vsn') === '1.0.0';
    },
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as AddressInfo;

  const waiters: { match: (received: Received) => boolean; resolve: (received: Received) => void }[] = [];
  const counters: { count: number; kind: 'open' | 'closed'; resolve: () => void }[] = [];
  let closedCount = 0;

  const settleCounters = () => {
    for (const counter of [...counters]) {
      const reached = counter.kind === 'open' ? server.clients.length : closedCount;
      if (reached >= counter.count) {
        counters.splice(counters.indexOf(counter), 1);
        counter.resolve();
      }
    }
  };

  const write = (client: Client, frame: Frame) => {
    if (client.closed) return;
    client.socket.send(JSON.stringify(frame));
  };
  const reply = (client: Client, topic: unknown, ref: unknown, status: string, response: unknown = {}) =>
    write(client, { topic, event: 'phx_reply', payload: { status, response }, ref });

  const members = (topic: string) =>
    server.clients.filter((client) => !client.closed && client.joined.has(topic));

  const handle = (client: Client, frame: Frame) => {
    const { topic, event, payload, ref } = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      if (server.answerHeartbeats) reply(client, 'phoenix', ref, 'ok');
      return;
    }
    if (typeof topic !== 'string') return;
    if (event === 'phx_join') {
      const fields = isObject(payload) ? payload : {};
      const token = fields['access_token'];
      const config = isObject(fields['config']) ? fields['config'] : {};
      const broadcast = isObject(config['broadcast']) ? config['broadcast'] : {};
      if (typeof token !== 'string' || !server.tokens.has(token)) {
        reply(client, topic, ref, 'error', { reason: 'Unauthorized: invalid access token' });
        return;
      }
      if (config['private'] !== true || !server.accept({ topic, token, config })) {
        reply(client, topic, ref, 'error', {
          reason: 'Unauthorized: You do not have permissions to read from this Channel topic',
        });
        return;
      }
      client.joined.set(topic, { token, self: broadcast['self'] === true, ack: broadcast['ack'] === true });
      reply(client, topic, ref, 'ok', { postgres_changes: [] });
      return;
    }
    const membership = client.joined.get(topic);
    if (!membership) {
      reply(client, topic, ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'access_token') {
      const token = isObject(payload) ? payload['access_token'] : undefined;
      if (typeof token === 'string') membership.token = token;
      return;
    }
    if (event === 'phx_leave') {
      client.joined.delete(topic);
      reply(client, topic, ref, 'ok');
      return;
    }
    if (event === 'broadcast') {
      const relayed: Frame = { topic, event: 'broadcast', payload, ref: null };
      for (const member of members(topic)) {
        if (member === client && !membership.self) continue;
        write(member, relayed);
        if (server.duplicateBroadcasts) write(member, relayed);
      }
      if (membership.ack) reply(client, topic, ref, 'ok');
    }
  };

  wss.on('connection', (socket, request) => {
    const client: Client = {
      number: server.clients.length + 1,
      socket,
      query: new URL(request.url ?? '/', 'http://127.0.0.1').searchParams,
      joined: new Map(),
      closed: false,
    };
    server.clients.push(client);
    settleCounters();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = data.toString('utf8');
      let frame: unknown;
      try {
        frame = JSON.parse(raw);
      } catch {
        return;
      }
      if (!isObject(frame)) return;
      const received: Received = {
        client,
        raw,
        frame: { topic: frame['topic'], event: frame['event'], payload: frame['payload'], ref: frame['ref'] },
      };
      if ('join_ref' in frame) received.frame.join_ref = frame['join_ref'];
      server.received.push(received);
      for (const waiter of [...waiters]) {
        if (waiter.match(received)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(received);
        }
      }
      handle(client, received.frame);
    });
    socket.on('close', () => {
      client.closed = true;
      closedCount += 1;
      settleCounters();
    });
  });

  const server: RealtimeServer = {
    origin: `ws://127.0.0.1:${port}`,
    clients: [],
    received: [],
    tokens: new Set([TEST_TOKEN, OTHER_TOKEN]),
    accept: () => true,
    answerHeartbeats: true,
    duplicateBroadcasts: false,
    frame(match) {
      const found = server.received.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    connections(count) {
      return new Promise((resolve) => {
        counters.push({ count, kind: 'open', resolve });
        settleCounters();
      });
    },
    disconnections(count) {
      return new Promise((resolve) => {
        counters.push({ count, kind: 'closed', resolve });
        settleCounters();
      });
    },
    push(topic, event, payload) {
      for (const member of members(topic)) write(member, { topic, event, payload, ref: null });
    },
    sendTo: write,
    dropAll() {
      for (const client of server.open()) client.socket.terminate();
    },
    open: () => server.clients.filter((client) => !client.closed),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.socket.terminate();
        wss.close(() => resolve());
      }),
  };
  return server;
}

/** Frames of one event (and topic, when given) in the order received. */
export function framesOf(server: RealtimeServer, event: string, topic?: string): Received[] {
  return server.received.filter(
    ({ frame }) => frame.event === event && (topic === undefined || frame.topic === topic),
  );
}

/** The application messages a client broadcast, in order. */
export function broadcastsOf(server: RealtimeServer, client?: Client): Record<string, unknown>[] {
  return framesOf(server, 'broadcast')
    .filter((received) => client === undefined || received.client === client)
    .map(({ frame }) => (isObject(frame.payload) ? frame.payload['payload'] : undefined))
    .filter(isObject);
}
