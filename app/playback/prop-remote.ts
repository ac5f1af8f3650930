import { hostname } from 'node:os';
import { type ChannelTransport, topicFor } from '../shared/realtime-channel.ts';
import {
  DECLARATION_SCRIPT,
  declaredTriggers,
  RESTART,
  START,
  type TriggerDeclaration,
  type TriggerPayload,
} from '../shared/trigger-declarations.ts';
import { deliveryScript } from '../shared/trigger-delivery.ts';
import {
  type DeliveredTrigger,
  MAX_NAME_CHARS,
  type PlayerLink,
  playerLink,
  type RemoteLink,
  type RemoteState,
  remoteLink,
  type TriggerResult,
} from '../shared/trigger-links.ts';

// The application process's side of remote triggers. Every playing prop whose start page declares
// triggers joins its channel as a device and gets each trigger in its pages; the library can be the remote
// for one prop at a time. Triggers are an extra: nothing here may keep a prop from playing.

/** The page of a prop window as the service drives it; Electron's `WebContents` fits. */
export interface RemotePage {
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** A prop window as the service sees it; Electron's `BrowserWindow` fits. */
export interface RemoteWindow {
  readonly webContents: RemotePage;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
}

/** The prop a channel belongs to. */
export interface RemoteProp {
  id: string;
  kind: unknown;
}

/** What the library is told of the remote: the link's state with the prop id. */
export type PropRemoteState = RemoteState & { id: string };

export interface PropRemoteDeps extends ChannelTransport {
  /** The hosted service's publishable key, asked on every use. */
  key(): string | Promise<string>;
  /** The signed-in account's id, or none. */
  userId(): string | null | undefined;
  /** The signed-in user's access token. */
  token(): string | Promise<string>;
  /** This computer's name as the remotes list it. */
  deviceName?: string;
}

const LOST: TriggerResult = Object.freeze({ ok: false, lost: true });

/**
 * The computer's name for the remotes: the host name without a trailing ".local", ".lan" or ".home", runs
 * of hyphens or underscores as one space, at most 40 characters, "Computer" when nothing is left.
 */
export function deviceName(host: string = hostname()): string {
  const name = String(host)
    .replace(/\.(local|lan|home)$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim()
    .slice(0, MAX_NAME_CHARS);
  return name === '' ? 'Computer' : name;
}

function topicOf(prop: RemoteProp, account: unknown): string {
  return topicFor(prop.id, prop.kind === 'standard' ? 'standard' : 'production', account);
}

/** The remote-trigger service, made once at start-up. */
export function createPropRemote<W extends RemoteWindow>(deps: PropRemoteDeps) {
  const name = deps.deviceName ?? deviceName();
  const transport: ChannelTransport = { origin: deps.origin, WebSocket: deps.WebSocket, clock: deps.clock };

  /** One playing page: its current link, whether its start screen is gone, and the start counter. */
  interface Playing {
    link: PlayerLink | null;
    ready: boolean;
    starts: number;
  }
  const playing = new Map<W['webContents'], Playing>();
  /** Pages that said their start screen is gone while they loaded, before they were handed over. */
  const readyEarly = new WeakSet<W['webContents']>();

  let remote: { id: string; link: RemoteLink } | null = null;
  let opens = 0;

  /**
   * Hands a playing prop's first window to the service. `declaration` null reads the page's declaration
   * after every load; a declaration is used for every load; false means no channel at all. `others` gives
   * the further screens at the moment of a delivery; `restart` is the Player's own whole-prop restart.
   */
  const play = (
    window: W,
    prop: RemoteProp,
    others: () => readonly W[] = () => [],
    declaration: TriggerDeclaration | null | false = null,
    screen = '',
    restart?: () => unknown,
  ): void => {
    if (declaration === false || window.isDestroyed()) return;
    const page = window.webContents;
    const entry: Playing = { link: null, ready: readyEarly.has(page), starts: 0 };
    readyEarly.delete(page);
    playing.set(page, entry);

    const run = async (target: W, script: string, gesture: boolean): Promise<boolean> => {
      if (target.isDestroyed()) return false;
      try {
        return (await target.webContents.executeJavaScript(script, gesture)) === true;
      } catch {
        return false;
      }
    };

    const deliver = async (trigger: string, payload: TriggerPayload): Promise<boolean> => {
      if (trigger === RESTART) {
        if (!restart) return false;
        // Acknowledged before the reload takes the page away.
        setTimeout(() => {
          Promise.resolve()
            .then(restart)
            .catch(() => {});
        }, 0);
        return true;
      }
      const script = deliveryScript(trigger, payload);
      const gesture = trigger === START;
      const taken = await Promise.all([window, ...others()].map((target) => run(target, script, gesture)));
      return taken.includes(true);
    };

    const leave = () => {
      entry.link?.close();
      entry.link = null;
    };

    const start = async () => {
      entry.starts += 1;
      const mine = entry.starts;
      const current = () => mine === entry.starts && !window.isDestroyed();
      leave();
      try {
        let found = declaration;
        if (found === null) found = declaredTriggers(await page.executeJavaScript(DECLARATION_SCRIPT));
        if (found === null || !current()) return;
        const key = await deps.key();
        if (!current()) return;
        entry.link = playerLink({
          ...transport,
          key,
          topic: topicOf(prop, deps.userId()),
          token: deps.token,
          name,
          screen,
          declaration: found,
          deliver,
        });
        if (entry.ready) entry.link.setState('ready');
      } catch {
        // No script run, no key, or ids or a key the channel refuses: the prop plays on without triggers
        // until its next load.
      }
    };

    page.on('did-start-loading', () => {
      entry.ready = false;
      entry.link?.setState('setup');
    });
    page.on('did-finish-load', () => void start());
    window.once('closed', () => {
      entry.starts += 1;
      leave();
      playing.delete(page);
    });
    void start();
  };

  /** The page's start screen is gone: its device turns ready for the remotes. */
  const ready = (page: W['webContents']): void => {
    const entry = playing.get(page);
    if (!entry) {
      // The first window is handed over once its start page has loaded; a page without a start screen
      // may say so before that.
      readyEarly.add(page);
      return;
    }
    entry.ready = true;
    entry.link?.setState('ready');
  };

  const closeRemote = () => {
    opens += 1;
    remote?.link.close();
    remote = null;
  };

  /**
   * Opens the library's remote for a prop, closing any other; answers false when a later `open` or
   * `close` came first. Reports go to the callbacks only while this remote is the current one.
   */
  const open = async (
    prop: RemoteProp,
    onChange: (state: PropRemoteState) => void,
    onDelivered: (delivered: DeliveredTrigger) => void,
  ): Promise<boolean> => {
    closeRemote();
    const mine = opens;
    const key = await deps.key();
    if (mine !== opens) return false;
    const topic = topicOf(prop, deps.userId());
    const holder: { id: string; link: RemoteLink | null } = { id: prop.id, link: null };
    const isCurrent = () => holder.link !== null && remote?.link === holder.link;
    holder.link = remoteLink({
      ...transport,
      key,
      topic,
      token: deps.token,
      onChange: (state) => {
        if (isCurrent()) onChange({ id: prop.id, ...state });
      },
      onDelivered: (delivered) => {
        if (isCurrent()) onDelivered(delivered);
      },
    });
    remote = { id: prop.id, link: holder.link };
    return true;
  };

  /** Sends a trigger through the open remote; every problem is a lost trigger. */
  const trigger = async (propId: unknown, device: unknown, triggerName: unknown): Promise<TriggerResult> => {
    const current = remote;
    if (!current || current.id !== propId) return LOST;
    try {
      return await current.link.trigger(String(device), String(triggerName));
    } catch {
      return LOST;
    }
  };

  return { play, ready, open, trigger, close: closeRemote };
}

export type PropRemote<W extends RemoteWindow = RemoteWindow> = ReturnType<typeof createPropRemote<W>>;
