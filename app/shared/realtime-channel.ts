// One private broadcast channel of the hosted service's realtime feature, spoken over a WebSocket with the
// service's own channel protocol (JSON frames, protocol version 1.0.0). Remote triggers travel on such
// channels; the phone players speak the same protocol, so nothing here depends on the platform.

import { isRecord } from '../base/guards.ts';
import { REALTIME_ORIGIN } from '../base/settings.ts';

/** A heartbeat goes out this often while the channel is joined. */
export const HEARTBEAT_MS = 25_000;
/** A newer access token is handed to the joined channel this often. */
export const TOKEN_MS = 5 * 60_000;
/** The wait before reconnecting after a plain drop; it doubles with every refusal in a row. */
export const RETRY_MS = 1500;
/** The longest wait before reconnecting. */
export const REFUSED_RETRY_MS = 30_000;
export const PROTOCOL_VERSION = '1.0.0';

const TOPIC_PREFIX = 'qlf-triggers:';
const CHANNEL_PREFIX = 'realtime:';
const HEARTBEAT_TOPIC = 'phoenix';
// Prop and account ids; topics are built from them.
const ID = /^[0-9a-f-]{36}$/;
// So the key goes into the address without escaping.
const KEY = /^[A-Za-z0-9._-]{16,600}$/;
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const MAX_TOKEN_CHARS = 6000;
const ID_CHARS = 12;

/** An application message: the JSON object carried inside one broadcast. */
export type ChannelMessage = Record<string, unknown>;

/** The timers a connection runs on; tests hand in a clock they move themselves. */
export interface Clock {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a steady scale; only differences are read. */
  now(): number;
}

export const systemClock: Clock = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  now: () => Date.now(),
};

/** What a connection needs of a WebSocket; the platform's own `WebSocket` fits. */
export interface ChannelSocket {
  send(data: string): void;
  close(): void;
  addEventListener(event: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(event: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketMaker = new (address: string) => ChannelSocket;

/** Where a connection's socket goes and what it runs on; every member has the platform's default. */
export interface ChannelTransport {
  /** The realtime endpoint's origin, `wss://<realtime host>`. */
  origin?: string;
  WebSocket?: SocketMaker;
  clock?: Clock;
}

export interface ConnectOptions extends ChannelTransport {
  /** The hosted service's publishable key. */
  key: string;
  /** The channel's topic (`topicFor`). */
  topic: string;
  /** The signed-in user's access token, asked anew each time it is needed. */
  token: () => string | Promise<string>;
  onMessage(message: ChannelMessage): void;
  /** True when the channel is joined, false when a joined channel is lost. */
  onLink?(up: boolean): void;
  /** The service refused the join. */
  onRefused?(): void;
}

export interface ChannelConnection {
  /** Sends the message as a broadcast while joined; answers whether the channel was joined. */
  send(message: ChannelMessage): boolean;
  /** Closes the connection for good: timers stopped, a pending reconnect cancelled, the socket closed. */
  close(): void;
}

export type PropKind = 'standard' | 'production';

/**
 * The topic of a prop's trigger channel: one per production prop, and one per account for a standard prop,
 * which every production may use.
 */
export function topicFor(propId: unknown, kind: unknown, accountId?: unknown): string {
  if (typeof propId !== 'string' || !ID.test(propId)) throw new Error('Invalid prop');
  if (kind !== 'standard') return `${TOPIC_PREFIX}${propId}`;
  if (typeof accountId !== 'string' || !ID.test(accountId)) throw new Error('Invalid account');
  return `${TOPIC_PREFIX}${propId}:${accountId}`;
}

/** The socket address of the realtime endpoint for the publishable key. */
export function address(key: unknown, origin: string = REALTIME_ORIGIN): string {
  if (typeof key !== 'string' || !KEY.test(key)) throw new Error('Invalid key');
  return `${origin}/realtime/v1/websocket?apikey=${key}&vsn=${PROTOCOL_VERSION}`;
}

/** A random id of 12 base-36 characters, for devices and triggers. */
export function newId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < ID_CHARS; i += 1) id += Math.floor(random() * 36).toString(36);
  return id;
}

/** The token when it can be sent, else null. */
export function usableToken(token: unknown): string | null {
  return typeof token === 'string' && token.length <= MAX_TOKEN_CHARS && TOKEN.test(token) ? token : null;
}

/** The wait before the next attempt after this many refusals in a row. */
export function retryWait(refusals: number): number {
  return Math.min(RETRY_MS * 2 ** Math.min(refusals, 5), REFUSED_RETRY_MS);
}

/**
 * Connects to one private broadcast channel and keeps it: joins with the access token, sends heartbeats,
 * hands newer tokens to the channel, and reconnects on its own after a loss, waiting longer after every
 * refusal. Fails at once, before any socket, when the key cannot go into the address.
 */
export function connect(options: ConnectOptions): ChannelConnection {
  const target = address(options.key, options.origin);
  const channel = `${CHANNEL_PREFIX}${options.topic}`;
  const Maker = options.WebSocket ?? globalThis.WebSocket;
  const clock = options.clock ?? systemClock;

  let socket: ChannelSocket | null = null;
  let joined = false;
  let closed = false;
  let frames = 0;
  let heartbeatTimer: unknown = null;
  let renewalTimer: unknown = null;
  let reopenTimer: unknown = null;
  let lastToken: string | null = null;
  let refusals = 0;
  // The ref of the heartbeat whose reply has not come yet.
  let awaitedHeartbeat: string | null = null;

  const stop = (timer: unknown) => {
    if (timer !== null) clock.clearTimeout(timer);
  };

  const frame = (on: ChannelSocket, topic: string, event: string, payload: unknown): string => {
    frames += 1;
    const ref = String(frames);
    try {
      on.send(JSON.stringify({ topic, event, payload, ref }));
    } catch {
      // A socket that cannot take a frame is about to close; its close reconnects.
    }
    return ref;
  };

  const token = async (): Promise<string | null> => {
    try {
      return usableToken(await options.token());
    } catch {
      return null;
    }
  };

  const report = (up: boolean) => {
    try {
      options.onLink?.(up);
    } catch {
      // The owner's report never disturbs the connection.
    }
  };

  /** The socket is done with: it is no longer current, and unless closed for good a new one follows. */
  const drop = (from: ChannelSocket) => {
    if (from !== socket) return;
    socket = null;
    stop(heartbeatTimer);
    stop(renewalTimer);
    heartbeatTimer = null;
    renewalTimer = null;
    awaitedHeartbeat = null;
    const wasJoined = joined;
    joined = false;
    // Not waited for: a dead connection may never finish its closing handshake.
    try {
      from.close();
    } catch {
      // Already closing.
    }
    if (wasJoined) report(false);
    if (!closed) reopenTimer = clock.setTimeout(open, retryWait(refusals));
  };

  const heartbeat = () => {
    heartbeatTimer = null;
    const current = socket;
    if (!joined || current === null) return;
    // The last heartbeat went unanswered for a whole interval: the connection is dead.
    if (awaitedHeartbeat !== null) {
      drop(current);
      return;
    }
    awaitedHeartbeat = frame(current, HEARTBEAT_TOPIC, 'heartbeat', {});
    heartbeatTimer = clock.setTimeout(heartbeat, HEARTBEAT_MS);
  };

  const renew = async () => {
    renewalTimer = clock.setTimeout(() => void renew(), TOKEN_MS);
    const current = socket;
    const next = await token();
    if (!joined || closed || current === null || current !== socket) return;
    if (next === null || next === lastToken) return;
    lastToken = next;
    frame(current, channel, 'access_token', { access_token: next });
  };

  const join = async (on: ChannelSocket) => {
    const next = await token();
    if (on !== socket || closed) return;
    if (next === null) {
      refusals += 1;
      drop(on);
      return;
    }
    lastToken = next;
    frame(on, channel, 'phx_join', {
      config: { broadcast: { self: false, ack: false }, presence: { key: '' }, private: true },
      access_token: next,
    });
  };

  const read = (on: ChannelSocket, data: unknown) => {
    if (on !== socket || typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const { topic, event, payload, ref } = parsed;
    if (topic === HEARTBEAT_TOPIC) {
      if (event === 'phx_reply' && awaitedHeartbeat !== null && ref === awaitedHeartbeat) {
        awaitedHeartbeat = null;
      }
      return;
    }
    if (topic !== channel) return;
    const status = isRecord(payload) ? payload['status'] : undefined;
    switch (event) {
      case 'phx_reply':
        if (joined) return;
        if (status === 'ok') {
          joined = true;
          refusals = 0;
          heartbeatTimer = clock.setTimeout(heartbeat, HEARTBEAT_MS);
          renewalTimer = clock.setTimeout(() => void renew(), TOKEN_MS);
          report(true);
        } else if (status === 'error') {
          refusals += 1;
          try {
            options.onRefused?.();
          } catch {
            // As with the link report.
          }
          drop(on);
        }
        return;
      case 'phx_close':
      case 'phx_error':
        drop(on);
        return;
      case 'system':
        if (status === 'error') drop(on);
        return;
      case 'broadcast': {
        const message = isRecord(payload) ? payload['payload'] : undefined;
        if (!isRecord(message)) return;
        try {
          options.onMessage(message);
        } catch {
          // A failing handler loses this message, not the channel.
        }
        return;
      }
      default:
        return;
    }
  };

  function open(): void {
    reopenTimer = null;
    if (closed) return;
    let made: ChannelSocket;
    try {
      made = new Maker(target);
    } catch {
      reopenTimer = clock.setTimeout(open, retryWait(refusals));
      return;
    }
    socket = made;
    made.addEventListener('open', () => void join(made));
    made.addEventListener('message', (event) => read(made, event.data));
    made.addEventListener('error', () => drop(made));
    made.addEventListener('close', () => drop(made));
  }

  open();

  return {
    send(message) {
      const current = socket;
      if (!joined || closed || current === null) return false;
      frame(current, channel, 'broadcast', { type: 'broadcast', event: 'msg', payload: message });
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      stop(reopenTimer);
      reopenTimer = null;
      if (socket !== null) drop(socket);
    },
  };
}
