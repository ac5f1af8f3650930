/*
 * Decides whether the pages of one origin may use camera and microphone in a session, and
 * separately reports the system's consent. The request handler first tests page and media types,
 * then awaits the system's consent before it answers. The check handler answers at once from
 * permission, origin and media type, without consulting the system. The status report shares no
 * state with the handlers and never prompts.
 */
import type { Session, SystemPreferences } from 'electron';

export type MediaStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** The system's camera and microphone consent for the Player. */
export interface MediaAccess {
  camera: MediaStatus;
  microphone: MediaStatus;
}

/** The platform's media consent; Electron's `systemPreferences` fits it. */
export type SystemMediaPreferences = Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

export interface SystemOptions {
  platform: NodeJS.Platform;
  systemPreferences: SystemMediaPreferences;
}

export type MediaSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

type PermissionRequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type PermissionCheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type RequestDetails = Parameters<PermissionRequestHandler>[3];
type MediaType = 'video' | 'audio';

/** The system's camera privacy page, where there is one. */
export const MEDIA_SETTINGS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  win32: 'ms-settings:privacy-webcam',
});

/**
 * The runtime counterpart of `MediaStatus`: `statusOf` turns a value outside this set into
 * 'unknown', so a new status must be added in both places.
 */
const STATUSES: ReadonlySet<string> = new Set([
  'granted',
  'denied',
  'restricted',
  'not-determined',
  'unknown',
]);
const SYSTEM_KIND = { video: 'camera', audio: 'microphone' } as const;

function isMediaType(value: unknown): value is MediaType {
  return value === 'video' || value === 'audio';
}

/** Whether a permission request is the prop's own camera or microphone request. */
export function propMediaRequest(permission: string, details: RequestDetails, origin: string): boolean {
  if (permission !== 'media') return false;
  const url: unknown = details.requestingUrl;
  if (typeof url !== 'string' || !url.startsWith(`${origin}/`)) return false;
  const types: unknown = 'mediaTypes' in details ? details.mediaTypes : undefined;
  // `every` is true for an empty list, so the length test is what refuses a request without types.
  // One unrecognised type refuses the whole request.
  return Array.isArray(types) && types.length > 0 && types.every(isMediaType);
}

/** Whether the system consents to the media types; only macOS asks. */
export async function systemAllows(types: readonly MediaType[], options: SystemOptions): Promise<boolean> {
  if (options.platform !== 'darwin') return true;
  // Duplicates collapse here: video, audio, video becomes camera, microphone.
  const kinds = [...new Set(types.map((type) => SYSTEM_KIND[type]))];
  for (const kind of kinds) {
    const status = options.systemPreferences.getMediaAccessStatus(kind);
    if (status === 'granted') continue;
    // Only an undecided status leads to a prompt; denied, restricted or unknown refuses at once.
    if (status !== 'not-determined') return false;
    // Prompts run one after another, and a refused camera means the microphone is not asked for.
    if (!(await options.systemPreferences.askForMediaAccess(kind))) return false;
  }
  return true;
}

export interface PropMediaOptions {
  platform: NodeJS.Platform;
  systemPreferences: SystemMediaPreferences;
  /** Called when the system refuses camera or microphone. */
  onDenied: () => void;
}

/** Lets the prop's own pages use camera and microphone, with the system's consent; refuses all else. */
export function allowPropMedia(session: MediaSession, origin: string, options: PropMediaOptions): void {
  const request: PermissionRequestHandler = (_page, permission, callback, details) => {
    if (!propMediaRequest(permission, details, origin)) {
      callback(false);
      return;
    }
    const types = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    // A failed consent lookup also refuses the page, but without calling `onDenied`.
    systemAllows(types, options).then(
      (allowed) => {
        // Answered before `onDenied` runs, so a throw there cannot leave the page's request
        // pending.
        callback(allowed);
        if (!allowed) options.onDenied();
      },
      () => callback(false),
    );
  };
  const check: PermissionCheckHandler = (_page, permission, requestingOrigin, details) => {
    const asked = requestingOrigin.endsWith('/') ? requestingOrigin.slice(0, -1) : requestingOrigin;
    return permission === 'media' && asked === origin && isMediaType(details.mediaType);
  };
  session.setPermissionRequestHandler(request);
  session.setPermissionCheckHandler(check);
}

function statusOf(preferences: SystemMediaPreferences, kind: 'camera' | 'microphone'): MediaStatus {
  try {
    // Held as unknown because the declared type proves nothing at run time; a throw also becomes
    // 'unknown'.
    const status: unknown = preferences.getMediaAccessStatus(kind);
    return typeof status === 'string' && STATUSES.has(status) ? (status as MediaStatus) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The system's camera and microphone status; never fails. */
export function mediaAccess(options: SystemOptions): MediaAccess {
  if (options.platform !== 'darwin' && options.platform !== 'win32') {
    return { camera: 'unknown', microphone: 'unknown' };
  }
  return {
    camera: statusOf(options.systemPreferences, 'camera'),
    microphone: statusOf(options.systemPreferences, 'microphone'),
  };
}
