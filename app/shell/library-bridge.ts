/*
 * Builds the object through which the library page talks to the application process: one request
 * call plus a set of event subscriptions. Requests leave through `invoke` on a single shared
 * channel and come back as an `Envelope`. Events arrive on a channel of their own, lose the
 * platform's event object in a wrapper and then reach the page's callback. Two of the event
 * members give the page no way to unsubscribe.
 */
import type { IpcRenderer } from 'electron';
import type { PublicError } from './public-error.ts';

/** The request/answer channel of the library page. */
export const QLF_CHANNEL = 'qlf';

/** Events from the application process, each on its own channel, with the page's subscription name. */
export const LIBRARY_EVENTS = {
  onShowSettings: 'show-settings',
  onPropMediaDenied: 'prop-media-denied',
  onShowUpdates: 'show-updates',
  onUpdate: 'app-update',
  onVisualEditorActive: 'visual-editor-active',
  onVisualSaved: 'visual-saved',
  onProgress: 'download-progress',
  onPropRemote: 'prop-remote',
  onControlCenterMirror: 'control-center-mirror',
  onPlayerMessage: 'player-message',
  onSiteImages: 'site-images',
} as const;

export type LibraryEvent = (typeof LIBRARY_EVENTS)[keyof typeof LIBRARY_EVENTS];

/**
 * A refused or failed operation still resolves, with `ok: false`, so callers must test `ok` before
 * reading `value`.
 */
export type Envelope<T = unknown> = { ok: true; value: T } | { ok: false; error: PublicError };

type Listener = (payload?: unknown) => void;
type Unsubscribe = () => void;

export interface QlfBridge {
  onShowSettings(callback: Listener): Unsubscribe;
  onPropMediaDenied(callback: Listener): Unsubscribe;
  onShowUpdates(callback: Listener): Unsubscribe;
  call(name: string, args?: unknown): Promise<Envelope>;
  onUpdate(callback: Listener): Unsubscribe;
  onVisualEditorActive(callback: Listener): void;
  onVisualSaved(callback: Listener): void;
  onProgress(callback: Listener): Unsubscribe;
  onPropRemote(callback: Listener): Unsubscribe;
  onControlCenterMirror(callback: Listener): Unsubscribe;
  onPlayerMessage(callback: Listener): Unsubscribe;
  onSiteImages(callback: Listener): Unsubscribe;
}

export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;

/**
 * The bridge record the library page sees. Only plain values cross: the page never gets the
 * channel itself or the platform's event objects.
 */
export function createQlfBridge(ipc: BridgeIpc): QlfBridge {
  const subscribe = (channel: LibraryEvent, callback: Listener): Unsubscribe => {
    const listener = (_event: unknown, payload?: unknown) => {
      // A message without a payload calls back with no arguments at all; a `null` payload is still
      // passed on.
      if (payload === undefined) callback();
      else callback(payload);
    };
    ipc.on(channel, listener);
    // Removal needs the very wrapper that was registered; `callback` itself would match nothing.
    // Subscribing one callback twice makes two wrappers, and each returned function ends only its
    // own.
    return () => {
      ipc.removeListener(channel, listener);
    };
  };
  const subscription = (channel: LibraryEvent) => (callback: Listener) => subscribe(channel, callback);
  // The block body drops the unsubscribe function, so these listeners stay registered for good.
  const permanent = (channel: LibraryEvent) => (callback: Listener) => {
    subscribe(channel, callback);
  };
  return {
    onShowSettings: subscription(LIBRARY_EVENTS.onShowSettings),
    onPropMediaDenied: subscription(LIBRARY_EVENTS.onPropMediaDenied),
    onShowUpdates: subscription(LIBRARY_EVENTS.onShowUpdates),
    // A name that is no string is turned into one here: 5 arrives as '5' and is refused as an
    // unknown operation.
    call: (name, args) => ipc.invoke(QLF_CHANNEL, String(name), args),
    onUpdate: subscription(LIBRARY_EVENTS.onUpdate),
    onVisualEditorActive: permanent(LIBRARY_EVENTS.onVisualEditorActive),
    onVisualSaved: permanent(LIBRARY_EVENTS.onVisualSaved),
    onProgress: subscription(LIBRARY_EVENTS.onProgress),
    onPropRemote: subscription(LIBRARY_EVENTS.onPropRemote),
    onControlCenterMirror: subscription(LIBRARY_EVENTS.onControlCenterMirror),
    onPlayerMessage: subscription(LIBRARY_EVENTS.onPlayerMessage),
    onSiteImages: subscription(LIBRARY_EVENTS.onSiteImages),
  };
}
