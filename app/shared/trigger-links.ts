// The two roles on a prop's trigger channel. A playing device holds a player link: it announces itself
// with its triggers and state, takes the triggers addressed to it, hands each one to the page once and
// acknowledges it. A remote holds a remote link: it lists the playing devices, sends a trigger to one and
// waits for the answer, and hears what other remotes sent. Only trigger names travel, never payloads.
// Shared with the phone players: no platform dependency.

import { isRecord } from '../base/guards.ts';
import {
  type ChannelMessage,
  type ChannelTransport,
  type Clock,
  type ConnectOptions,
  connect,
  newId,
  systemClock,
} from './realtime-channel.ts';
import {
  type DeclaredTrigger,
  MAX_HINT_CHARS,
  MAX_LABEL_CHARS,
  MAX_TRIGGERS,
  NAME,
  RESET,
  RESTART,
  START,
  type TriggerDeclaration,
  type TriggerPayload,
} from './trigger-declarations.ts';

/** A device announces itself this often. */
export const ANNOUNCE_MS = 4000;
/** A device not heard from for longer leaves a remote's list. */
export const GONE_MS = 10_000;
/** A remote looks for silent devices this often. */
export const SWEEP_MS = 2000;
/** A trigger without an acknowledgement within this time is lost. */
export const ACK_MS = 2500;
/** The most devices one remote lists, above the 20 screens one prop may declare. */
export const MAX_DEVICES = 24;
/** Sequence ids a device remembers to refuse repeats. */
export const REMEMBERED_SEQS = 200;
/** Triggers of other remotes a remote remembers while it waits for their acknowledgement. */
export const REMEMBERED_OTHERS = 50;
export const MAX_SEQ_CHARS = 40;
export const MAX_NAME_CHARS = 40;
export const MAX_SCREEN_CHARS = 60;
/** A device's name when it gives none. */
export const DEFAULT_DEVICE_NAME = 'Player';

const DEVICE_ID = /^[a-z0-9]{6,20}$/;
const FIXED: ReadonlySet<string> = new Set([RESET, START, RESTART]);

export type DeviceState = 'setup' | 'ready';

/** The five messages of a trigger channel, members in this order. */
export type RemoteMessage =
  | { type: 'who' }
  | {
      type: 'device';
      id: string;
      name: string;
      screen: string;
      triggers: DeclaredTrigger[];
      state: DeviceState;
      start: boolean;
    }
  | { type: 'trigger'; to: string; name: string; seq: string }
  | { type: 'ack'; id: string; seq: string; ok: boolean }
  | { type: 'left'; id: string };

/** One device as a remote lists it. Every text in it came from another device: it is data, never markup. */
export interface RemoteDevice {
  id: string;
  /** At most 40 characters, "Player" when the device gave none. */
  name: string;
  /** At most 60 characters. */
  screen: string;
  state: DeviceState;
  triggers: DeclaredTrigger[];
  /** The device knows `qlf-start` and `qlf-restart`. */
  start: boolean;
}

/** What a remote link reports. */
export interface RemoteState {
  /** The channel is joined. */
  online: boolean;
  /** The service refused this account the channel since the last successful join. */
  denied: boolean;
  /** In the order in which each device was first announced. */
  devices: RemoteDevice[];
}

/** The answer to one trigger a remote sent. */
export type TriggerResult = { ok: boolean; ms: number } | { ok: false; lost: true };

/** A trigger that a device confirmed with `ok` true, whichever remote sent it. */
export interface DeliveredTrigger {
  device: string;
  name: string;
}

const LOST: TriggerResult = Object.freeze({ ok: false, lost: true });

/** A text of another device: trimmed, then cut; the empty text for anything else. */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function deviceNameText(value: unknown): string {
  return text(value, MAX_NAME_CHARS) || DEFAULT_DEVICE_NAME;
}

/** Whether a name may travel as a trigger: a fixed name, or one that passes the name rule. */
export function triggerName(name: unknown): name is string {
  return typeof name === 'string' && (FIXED.has(name) || NAME.test(name));
}

function validSeq(seq: unknown): seq is string {
  return typeof seq === 'string' && seq.length <= MAX_SEQ_CHARS;
}

/** A device's announced trigger list as a remote takes it. */
export function listedTriggers(value: unknown): DeclaredTrigger[] {
  if (!Array.isArray(value)) return [];
  const listed: DeclaredTrigger[] = [];
  for (const entry of value.slice(0, MAX_TRIGGERS)) {
    if (!isRecord(entry)) continue;
    const name = entry['name'];
    if (typeof name !== 'string' || !NAME.test(name) || FIXED.has(name)) continue;
    const label = text(entry['label'], MAX_LABEL_CHARS);
    if (label === '') continue;
    listed.push({ name, label, hint: text(entry['hint'], MAX_HINT_CHARS) });
  }
  return listed;
}

/** Repeats a task on the clock until stopped. */
function every(clock: Clock, ms: number, task: () => void): () => void {
  let timer: unknown = null;
  let running = true;
  const tick = () => {
    if (!running) return;
    timer = clock.setTimeout(tick, ms);
    task();
  };
  timer = clock.setTimeout(tick, ms);
  return () => {
    running = false;
    if (timer !== null) clock.clearTimeout(timer);
  };
}

/** Insertion-ordered memory of at most `limit` keys; the oldest goes first. */
function remember<K, V>(memory: Map<K, V>, key: K, value: V, limit: number): void {
  memory.set(key, value);
  while (memory.size > limit) {
    const oldest = memory.keys().next();
    if (oldest.done) break;
    memory.delete(oldest.value);
  }
}

export interface LinkOptions extends ChannelTransport {
  /** The hosted service's publishable key. */
  key: string;
  topic: string;
  token: () => string | Promise<string>;
  /** For the ids; an ordinary pseudo-random source serves. */
  random?: () => number;
}

/** What the channel itself takes of a link's options. */
function channelOf(
  options: LinkOptions,
): Pick<ConnectOptions, 'key' | 'topic' | 'token' | 'origin' | 'WebSocket'> {
  return {
    key: options.key,
    topic: options.topic,
    token: options.token,
    origin: options.origin,
    WebSocket: options.WebSocket,
  };
}

export interface PlayerLinkOptions extends LinkOptions {
  /** The device's name as the crew sees it. */
  name: string;
  /** Which screen or screens of the prop this device shows; empty for a prop of one screen. */
  screen?: string;
  declaration: TriggerDeclaration;
  /** Hands a trigger to the page; true when the page took it. */
  deliver(name: string, payload: TriggerPayload): Promise<unknown> | unknown;
  onLink?(up: boolean): void;
}

export interface PlayerLink {
  readonly id: string;
  /** "setup" or "ready"; a change is announced at once. */
  setState(next: unknown): void;
  /** Stops the announcements, says `left` and closes the connection. */
  close(): void;
}

/** A playing device on its prop's channel. */
export function playerLink(options: PlayerLinkOptions): PlayerLink {
  const clock = options.clock ?? systemClock;
  const id = newId(options.random);
  const name = deviceNameText(options.name);
  const screen = text(options.screen ?? '', MAX_SCREEN_CHARS);
  const { declaration } = options;
  const triggers = declaration.list.map((trigger) => ({
    name: trigger.name,
    label: trigger.label,
    hint: trigger.hint,
  }));
  let state: DeviceState = 'setup';
  let closed = false;
  const seen = new Map<string, true>();

  const send = (message: RemoteMessage) => connection.send(message);
  const announce = () => {
    if (closed) return;
    send({ type: 'device', id, name, screen, triggers, state, start: true });
  };

  const known = (trigger: string): boolean =>
    trigger === RESET ||
    trigger === RESTART ||
    (trigger === START && state === 'setup') ||
    Object.hasOwn(declaration.payloads, trigger);

  const take = async (message: ChannelMessage) => {
    const { to, name: trigger, seq } = message;
    if (to !== id || !validSeq(seq)) return;
    // A repeat is neither delivered again nor answered.
    if (seen.has(seq)) return;
    remember(seen, seq, true, REMEMBERED_SEQS);
    let ok = false;
    if (typeof trigger === 'string' && known(trigger)) {
      const payload = FIXED.has(trigger) ? {} : (declaration.payloads[trigger] ?? {});
      try {
        ok = (await options.deliver(trigger, payload)) === true;
      } catch {
        ok = false;
      }
    }
    send({ type: 'ack', id, seq, ok });
  };

  const connection = connect({
    ...channelOf(options),
    clock,
    onMessage: (message) => {
      if (closed) return;
      if (message['type'] === 'who') announce();
      else if (message['type'] === 'trigger') void take(message);
    },
    onLink: (up) => {
      if (closed) return;
      if (up) announce();
      options.onLink?.(up);
    },
  });
  const stopAnnouncing = every(clock, ANNOUNCE_MS, announce);

  return {
    id,
    setState(next) {
      if (closed || (next !== 'setup' && next !== 'ready') || next === state) return;
      state = next;
      announce();
    },
    close() {
      if (closed) return;
      stopAnnouncing();
      send({ type: 'left', id });
      closed = true;
      connection.close();
    },
  };
}

export interface RemoteLinkOptions extends LinkOptions {
  /** Each time the list or the link changes. */
  onChange(state: RemoteState): void;
  /** Every trigger a device confirmed with `ok` true, whether this remote or another one sent it. */
  onDelivered?(delivered: DeliveredTrigger): void;
}

export interface RemoteLink {
  /** Sends the trigger to the device and answers once it was acknowledged or lost. */
  trigger(device: string, name: string): Promise<TriggerResult>;
  /** Stops the list check, answers every waiting trigger as lost and closes the connection. */
  close(): void;
}

interface Waiting {
  to: string;
  name: string;
  sentAt: number;
  timer: unknown;
  answer(result: TriggerResult): void;
}

/** A remote on a prop's channel. */
export function remoteLink(options: RemoteLinkOptions): RemoteLink {
  const clock = options.clock ?? systemClock;
  const devices = new Map<string, { device: RemoteDevice; heard: number }>();
  const waiting = new Map<string, Waiting>();
  const others = new Map<string, { to: string; name: string }>();
  const prefix = () => newId(options.random);
  let online = false;
  let denied = false;
  let closed = false;
  let count = 0;

  const report = () => {
    if (closed) return;
    const state: RemoteState = {
      online,
      denied,
      devices: [...devices.values()].map(({ device }) => ({ ...device, triggers: [...device.triggers] })),
    };
    try {
      options.onChange(state);
    } catch {
      // The owner's drawing never disturbs the link.
    }
  };

  const delivered = (device: string, name: string) => {
    try {
      options.onDelivered?.({ device, name });
    } catch {
      // As with the report.
    }
  };

  const hear = (message: ChannelMessage) => {
    const type = message['type'];
    if (type === 'trigger') {
      const { to, name, seq } = message;
      if (validSeq(seq) && typeof to === 'string' && triggerName(name)) {
        remember(others, seq, { to, name }, REMEMBERED_OTHERS);
      }
      return;
    }
    const id = message['id'];
    if (typeof id !== 'string' || !DEVICE_ID.test(id)) return;
    if (type === 'device') {
      if (!devices.has(id) && devices.size >= MAX_DEVICES) return;
      const device: RemoteDevice = {
        id,
        name: deviceNameText(message['name']),
        screen: text(message['screen'], MAX_SCREEN_CHARS),
        state: message['state'] === 'ready' ? 'ready' : 'setup',
        triggers: listedTriggers(message['triggers']),
        start: message['start'] === true,
      };
      devices.set(id, { device, heard: clock.now() });
      report();
    } else if (type === 'left') {
      if (devices.delete(id)) report();
    } else if (type === 'ack') {
      const seq = message['seq'];
      if (typeof seq !== 'string') return;
      const ok = message['ok'] === true;
      const mine = waiting.get(seq);
      if (mine) {
        if (mine.to !== id) return;
        waiting.delete(seq);
        clock.clearTimeout(mine.timer);
        if (ok) delivered(id, mine.name);
        mine.answer({ ok, ms: Math.round(clock.now() - mine.sentAt) });
        return;
      }
      const other = others.get(seq);
      if (other && other.to === id) {
        others.delete(seq);
        if (ok) delivered(id, other.name);
      }
    }
  };

  const connection = connect({
    ...channelOf(options),
    clock,
    onMessage: (message) => {
      if (!closed) hear(message);
    },
    onLink: (up) => {
      if (closed) return;
      if (up) {
        online = true;
        denied = false;
        connection.send({ type: 'who' } satisfies RemoteMessage);
      } else {
        online = false;
        devices.clear();
      }
      report();
    },
    onRefused: () => {
      if (closed || denied) return;
      denied = true;
      report();
    },
  });

  const stopSweeping = every(clock, SWEEP_MS, () => {
    const now = clock.now();
    let removed = false;
    for (const [id, { heard }] of devices) {
      if (now - heard > GONE_MS) {
        devices.delete(id);
        removed = true;
      }
    }
    if (removed) report();
  });

  return {
    trigger(device, name) {
      count += 1;
      const seq = `${prefix()}${count}`;
      if (closed || !devices.has(device) || !triggerName(name)) return Promise.resolve(LOST);
      const sentAt = clock.now();
      if (!connection.send({ type: 'trigger', to: device, name, seq } satisfies RemoteMessage)) {
        return Promise.resolve(LOST);
      }
      return new Promise<TriggerResult>((resolve) => {
        const timer = clock.setTimeout(() => {
          waiting.delete(seq);
          resolve(LOST);
        }, ACK_MS);
        waiting.set(seq, { to: device, name, sentAt, timer, answer: resolve });
      });
    },
    close() {
      if (closed) return;
      closed = true;
      stopSweeping();
      for (const pending of waiting.values()) {
        clock.clearTimeout(pending.timer);
        pending.answer(LOST);
      }
      waiting.clear();
      connection.close();
    },
  };
}
