import type { Rectangle, Session, WebPreferences } from 'electron';
import { isRecord } from '../base/guards.ts';
import { ISOLATED_PAGE, type LockablePage } from '../base/window-guard.ts';
import {
  DECLARATION_SCRIPT,
  declaredTriggers,
  RESET,
  RESTART,
  START,
  type TriggerPayload,
} from '../shared/trigger-declarations.ts';
import { deliveryScript } from '../shared/trigger-delivery.ts';
import type { DeliveredTrigger, TriggerResult } from '../shared/trigger-links.ts';
import { entryOf, type PropManifest } from '../store/prop-manifest.ts';
import type { DeviceFields } from '../ui/prop-kind.ts';
import type { PropRemoteState, RemoteProp } from './prop-remote.ts';
import { propAddressPrefix } from './screen-windows.ts';
import { mirrorShape, type Rect } from './window-shape.ts';

// The Control Center: the library's remote for one prop, with a muted copy of the prop in a view of the
// library window. The copy is a separate instance on this computer's saved files, not a picture of the
// device: it never joins the channel, plays no sound, has no camera or microphone, and only replays the
// triggers the followed device confirmed.

/** A stage value above this is taken as this, in window pixels. */
export const MAX_STAGE = 10_000;
/** The longest chosen device id. */
export const MAX_DEVICE_ID_CHARS = 20;
/** The longest failure message sent with a failed copy. */
export const MAX_MIRROR_MESSAGE_CHARS = 200;
const BLACK = '#000000';

/** The copy's state as the library page draws it (`control-center-mirror`). */
export type MirrorStatus = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; message: string };

/** The remote's state as the library page gets it (`prop-remote`): with the device the copy follows. */
export type FollowedRemoteState = PropRemoteState & { followed: string | null };

/** What decides the copy's shape; the record given to `open`. */
export interface ControlItem extends DeviceFields {
  id: string;
  kind?: unknown;
}

/** The copy's page; Electron's `WebContents` fits. */
export type CopyPage = LockablePage & {
  on(event: 'did-finish-load', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  close(): void;
};

/** The copy's view; Electron's `WebContentsView` fits. */
export interface CopyView {
  readonly webContents: CopyPage;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

/** The copy's prop session, as far as the centre handles it; Electron's `Session` fits. */
export type CopySession = Pick<Session, 'clearStorageData'>;

/** The preferences of the copy's view. */
export type CopyPreferences<S> = Omit<WebPreferences, 'session'> & { session: S };

/** The platform's view class; Electron's `WebContentsView` fits. */
export type CopyViewClass<V, S> = new (options: { webPreferences: CopyPreferences<S> }) => V;

/** The library window as the copy's host; Electron's `BrowserWindow` fits. */
export interface CopyHost<V> {
  isDestroyed(): boolean;
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
  readonly webContents: { getZoomFactor(): number };
}

/** The remote-trigger service as the centre uses it. */
export interface ControlRemote {
  open(
    prop: RemoteProp,
    onChange: (state: PropRemoteState) => void,
    onDelivered: (delivered: DeliveredTrigger) => void,
  ): Promise<boolean>;
  trigger(propId: unknown, device: unknown, name: unknown): Promise<TriggerResult>;
  close(): unknown;
}

export interface ControlCenterDeps<V extends CopyView, S extends CopySession> {
  View: CopyViewClass<V, S>;
  /** Developer tools only in a build that is not packaged. */
  devTools: boolean;
  /** The library window, or none once it is gone. */
  host(): CopyHost<V> | null;
  remote(): ControlRemote;
  /** A fresh prop session without camera and microphone. */
  session(propId: string): S;
  /** The copy's manifest once its files are verified here. */
  copy(propId: string): Promise<PropManifest>;
  /** Keeps a page on the addresses `allow` accepts (`lockWindow`). */
  lock(view: V, allow: (address: string) => boolean): void;
  publicError(error: unknown): { message: string };
  /** Sends an event to the library page; nothing happens while the library window is gone. */
  send(event: string, payload: unknown): void;
}

const LOST: TriggerResult = Object.freeze({ ok: false, lost: true });

/** The open centre. */
interface Centre<V, S> {
  readonly id: string;
  readonly kind: unknown;
  /** What shapes the copy: the record given to `open`, then the copy's manifest. */
  item: DeviceFields;
  readonly window: CopyHost<V> | null;
  view: V | null;
  session: S | null;
  stage: Rect | null;
  zoom: number;
  /** Raised by every start of the copy and by the close: an older start gives up. */
  starts: number;
  payloads: Record<string, TriggerPayload>;
  state: PropRemoteState | null;
  chosen: string | null;
  followed: string | null;
  followedBefore: string | null;
}

/** A stage value in window pixels: numbers only, scaled, rounded and kept within 0 to `MAX_STAGE`. */
function stageValue(value: unknown, zoom: number): number {
  const scaled = typeof value === 'number' && Number.isFinite(value) ? Math.round(value * zoom) : 0;
  return Number.isFinite(scaled) ? Math.min(MAX_STAGE, Math.max(0, scaled)) : 0;
}

function living<V>(window: CopyHost<V> | null): window is CopyHost<V> {
  return window !== null && !window.isDestroyed();
}

/** The Control Center, made once at start-up. */
export function createControlCenter<V extends CopyView, S extends CopySession>(
  deps: ControlCenterDeps<V, S>,
) {
  let current: Centre<V, S> | null = null;
  /** The copy's files while they come; a newer start of the same prop waits for them. */
  let coming: { id: string; files: Promise<PropManifest> } | null = null;

  // The files come under the prop's operation guard, which would refuse a second fetch as busy: a start
  // that finds one running takes its answer instead.
  const filesOf = (id: string): Promise<PropManifest> => {
    if (coming?.id === id) return coming.files;
    const fetch = { id, files: deps.copy(id) };
    coming = fetch;
    const done = () => {
      if (coming === fetch) coming = null;
    };
    fetch.files.then(done, done);
    return fetch.files;
  };

  const send = (centre: Centre<V, S>, event: string, payload: unknown) => {
    if (current === centre && living(centre.window)) deps.send(event, payload);
  };
  const mirror = (centre: Centre<V, S>, status: MirrorStatus) =>
    send(centre, 'control-center-mirror', status);

  const drop = (centre: Centre<V, S>) => {
    const { view, session, window } = centre;
    centre.view = null;
    centre.session = null;
    centre.payloads = {};
    if (view) {
      try {
        if (living(window)) window.contentView.removeChildView(view);
      } catch {
        // Already gone with its window.
      }
      try {
        view.webContents.close();
      } catch {
        // Already closed.
      }
    }
    if (session) {
      try {
        session.clearStorageData().catch(() => {});
      } catch {
        // A session that is gone holds nothing.
      }
    }
  };

  const setZoom = (view: V, zoom: number) => {
    try {
      view.webContents.setZoomFactor(zoom);
    } catch {
      // The next load sets it.
    }
  };

  const layout = (centre: Centre<V, S>) => {
    const { view, stage, window } = centre;
    if (!view || !stage || !living(window)) return;
    const shape = mirrorShape(centre.item, stage);
    try {
      view.setBounds({ x: shape.x, y: shape.y, width: shape.width, height: shape.height });
      view.setVisible(shape.width > 0 && shape.height > 0);
    } catch {
      // A view that is gone is dropped by its start.
    }
    centre.zoom = shape.zoomFactor;
    setZoom(view, shape.zoomFactor);
  };

  const pageLoaded = async (centre: Centre<V, S>, view: V) => {
    if (centre.view !== view) return;
    setZoom(view, centre.zoom || 1);
    let payloads: Record<string, TriggerPayload> = {};
    try {
      payloads =
        declaredTriggers(await view.webContents.executeJavaScript(DECLARATION_SCRIPT))?.payloads ?? {};
    } catch {
      // A page that cannot be read declares nothing.
    }
    if (centre.view === view) centre.payloads = payloads;
  };

  const startCopy = async (centre: Centre<V, S>): Promise<void> => {
    centre.starts += 1;
    const mine = centre.starts;
    drop(centre);
    mirror(centre, { state: 'loading' });
    const stale = () => mine !== centre.starts || !living(centre.window);
    try {
      const manifest = await filesOf(centre.id);
      if (stale()) return;
      const window = centre.window;
      if (!living(window)) return;
      centre.item = manifest;
      const session = deps.session(centre.id);
      centre.session = session;
      const view = new deps.View({
        webPreferences: { ...ISOLATED_PAGE, session, webSecurity: true, devTools: deps.devTools },
      });
      centre.view = view;
      // Sound is for the device in shot only.
      view.webContents.setAudioMuted(true);
      view.setBackgroundColor(BLACK);
      const prefix = propAddressPrefix(centre.id);
      deps.lock(view, (address) => address.startsWith(prefix));
      view.webContents.on('did-finish-load', () => void pageLoaded(centre, view));
      window.contentView.addChildView(view);
      layout(centre);
      await view.webContents.loadURL(prefix + entryOf(manifest));
      if (stale()) return;
      layout(centre);
      mirror(centre, { state: 'ready' });
    } catch (error) {
      if (mine !== centre.starts) return;
      drop(centre);
      const message = deps.publicError(error).message.trim().slice(0, MAX_MIRROR_MESSAGE_CHARS);
      mirror(centre, { state: 'failed', message });
    }
  };

  const follow = (centre: Centre<V, S>) => {
    const candidates = centre.state?.online ? centre.state.devices.map((device) => device.id) : [];
    const next =
      centre.chosen !== null && candidates.includes(centre.chosen) ? centre.chosen : (candidates[0] ?? null);
    // The first device ever followed keeps the copy that started at open.
    if (next !== null && centre.followedBefore !== null && next !== centre.followedBefore) {
      void startCopy(centre);
    }
    if (next !== null) centre.followedBefore = next;
    centre.followed = next;
    if (centre.state) {
      send(centre, 'prop-remote', { ...centre.state, followed: next } satisfies FollowedRemoteState);
    }
  };

  const replay = (centre: Centre<V, S>, { device, name }: DeliveredTrigger) => {
    if (centre.followed === null || device !== centre.followed) return;
    if (name === RESTART) {
      void startCopy(centre);
      return;
    }
    const view = centre.view;
    if (!view) return;
    let script: string;
    if (name === RESET || name === START) script = deliveryScript(name, {});
    else if (Object.hasOwn(centre.payloads, name)) script = deliveryScript(name, centre.payloads[name]);
    else return;
    try {
      view.webContents.executeJavaScript(script, name === START).catch(() => {});
    } catch {
      // A page that is gone replays nothing.
    }
  };

  const close = (): void => {
    const centre = current;
    if (!centre) return;
    current = null;
    centre.starts += 1;
    try {
      deps.remote().close();
    } catch {
      // The remote closes with its own failures.
    }
    drop(centre);
  };

  /** Opens the centre for a prop, closing any other; false when a later open or close came first. */
  const open = async (item: ControlItem): Promise<boolean> => {
    close();
    const centre: Centre<V, S> = {
      id: item.id,
      kind: item.kind,
      item: { devices: item.devices, propType: item.propType },
      window: deps.host(),
      view: null,
      session: null,
      stage: null,
      zoom: 1,
      starts: 0,
      payloads: {},
      state: null,
      chosen: null,
      followed: null,
      followedBefore: null,
    };
    current = centre;
    void startCopy(centre);
    return deps.remote().open(
      { id: item.id, kind: item.kind },
      (state) => {
        if (current !== centre) return;
        centre.state = state;
        follow(centre);
      },
      (delivered) => {
        if (current === centre) replay(centre, delivered);
      },
    );
  };

  /** Sends a trigger through the open centre's remote; every problem is a lost trigger. */
  const trigger = (propId: unknown, device: unknown, name: unknown): Promise<TriggerResult> => {
    if (!current || current.id !== propId) return Promise.resolve(LOST);
    return deps.remote().trigger(propId, device, name);
  };

  /** The free area for the copy, in the library page's CSS pixels; an empty one hides the copy. */
  const stage = (area: unknown): boolean => {
    const centre = current;
    if (!centre) return false;
    const window = centre.window;
    const zoom = living(window) ? window.webContents.getZoomFactor() : 1;
    const values = isRecord(area) ? area : {};
    centre.stage = {
      x: stageValue(values['x'], zoom),
      y: stageValue(values['y'], zoom),
      width: stageValue(values['width'], zoom),
      height: stageValue(values['height'], zoom),
    };
    const view = centre.view;
    if (view && (centre.stage.width < 1 || centre.stage.height < 1)) {
      try {
        view.setVisible(false);
      } catch {
        // Dropped with its start.
      }
    } else {
      layout(centre);
    }
    return true;
  };

  /** Chooses the device the copy follows. */
  const choose = (device: unknown): boolean => {
    const centre = current;
    if (!centre) return false;
    const chosen = typeof device === 'string' ? device.trim().slice(0, MAX_DEVICE_ID_CHARS) : '';
    centre.chosen = chosen === '' ? null : chosen;
    follow(centre);
    return true;
  };

  const restart = (): boolean => {
    if (!current) return false;
    void startCopy(current);
    return true;
  };

  /** Whether the open centre shows this prop: it is then neither pruned nor version-checked. */
  const uses = (id: string): boolean => current?.id === id;

  return { open, trigger, stage, follow: choose, restart, close, uses };
}

export type ControlCenter = ReturnType<typeof createControlCenter>;
