import { randomUUID } from 'node:crypto';
import type {
  CallbackResponse,
  FromPartitionOptions,
  OnBeforeRequestListenerDetails,
  Session,
} from 'electron';
import { type SecurableSession, secure } from '../base/window-guard.ts';
import { allowPropMedia, type SystemMediaPreferences } from './prop-media.ts';
import { blockPropNetwork } from './prop-network.ts';
import { PROP_SCHEME, propOrigin, propProtocolHandler, type ServingStore } from './prop-protocol.ts';

/** What a prop session needs of the platform's session; Electron's `Session` fits it. */
export interface PropSessionPlatform
  extends SecurableSession,
    Pick<
      Session,
      'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setProxy' | 'registerPreloadScript'
    > {
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  readonly webRequest: {
    onBeforeRequest(
      listener: (
        details: Pick<OnBeforeRequestListenerDetails, 'url'>,
        callback: (response: CallbackResponse) => void,
      ) => void,
    ): void;
  };
}

/** Makes sessions by partition name; Electron's `session` module fits it. */
export interface SessionMaker<S extends PropSessionPlatform> {
  fromPartition(partition: string, options?: FromPartitionOptions): S;
}

export interface PropSessionDeps<S extends PropSessionPlatform> {
  sessions: SessionMaker<S>;
  store: ServingStore;
  /** Translates a Dutch text into the language the process uses at the moment. */
  translate: (text: string) => string;
  /** Prop ids whose camera or microphone the system refused. */
  mediaDenied: Set<string>;
  platform: NodeJS.Platform;
  systemPreferences: SystemMediaPreferences;
  /** Absolute path of the trigger frame script, run in every frame before the prop's own scripts. */
  triggerFrameScript?: string;
}

export interface PropSessionOptions {
  /** False for a session without camera and microphone. */
  media?: boolean;
}

// Only the Player's own scheme and what a page makes itself may load; everything else would be network.
const ALLOWED_PREFIXES = [`${PROP_SCHEME}:`, 'data:', 'blob:'];

/** Whether a request of a prop page may proceed. */
export function propRequestAllowed(url: string): boolean {
  return ALLOWED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** An in-memory partition name that no other session has. */
export function propPartition(): string {
  return `player-${randomUUID()}`;
}

/**
 * Returns the maker of prop sessions: each call gives a fresh in-memory session that serves one prop's
 * saved files and lets nothing out.
 */
export function createPlayerSession<S extends PropSessionPlatform>(
  deps: PropSessionDeps<S>,
): (propId: string, options?: PropSessionOptions) => S {
  return (propId, options = {}) => {
    const session = deps.sessions.fromPartition(propPartition());
    secure(session);
    const origin = propOrigin(propId);
    if (options.media !== false) {
      allowPropMedia(session, origin, {
        platform: deps.platform,
        systemPreferences: deps.systemPreferences,
        onDenied: () => deps.mediaDenied.add(propId),
      });
    }
    if (deps.triggerFrameScript) {
      session.registerPreloadScript({ type: 'frame', filePath: deps.triggerFrameScript });
    }
    const networkReady = blockPropNetwork(session).then(
      () => true,
      () => false,
    );
    session.webRequest.onBeforeRequest((details, callback) => {
      callback(propRequestAllowed(details.url) ? {} : { cancel: true });
    });
    session.protocol.handle(
      PROP_SCHEME,
      propProtocolHandler({ propId, store: deps.store, networkReady, translate: deps.translate }),
    );
    return session;
  };
}
