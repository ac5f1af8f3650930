/*
 * Checks when a prop may use the camera and microphone. A request must first come from the prop's
 * own origin and ask for nothing but audio or video; after that the operating system's consent
 * counts, which is only consulted on macOS. The later tests install both rules on a fake session
 * and look at its answers, at what the system was asked and at whether a refusal was reported.
 * Reading the current status and the links to the system's settings are covered at the end.
 */
import type { SystemPreferences } from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  allowPropMedia,
  MEDIA_SETTINGS,
  type MediaSession,
  type MediaStatus,
  mediaAccess,
  propMediaRequest,
  type SystemMediaPreferences,
  systemAllows,
} from '../app/playback/prop-media.ts';
import { FakeSession } from './support/session-fakes.ts';

/**
 * Has no trailing slash, so the tests can add a path, a slash or further characters to probe where
 * the origin ends.
 */
const ORIGIN = 'qlf-prop://0123456789abcdef0123456789abcdef0123';

/** System consent with fixed statuses and answers; records what was asked. */
function system(
  statuses: Partial<Record<'camera' | 'microphone', MediaStatus>>,
  answer: boolean | Error = true,
) {
  const asked: string[] = [];
  const preferences: SystemMediaPreferences = {
    // Kinds without a given status read as unknown, and so does screen, which the method accepts
    // but these rules do not use.
    getMediaAccessStatus: (kind) => (kind === 'screen' ? 'unknown' : (statuses[kind] ?? 'unknown')),
    askForMediaAccess: async (kind) => {
      // Noted before the answer, so a question that ends in an error is recorded as well.
      asked.push(kind);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { preferences, asked };
}

describe('the media rules fit the platform', () => {
  it("takes Electron's system preferences", () => {
    // Checked by the type checker alone; at run time this line does nothing.
    expectTypeOf<SystemPreferences>().toExtend<SystemMediaPreferences>();
  });
});

describe('propMediaRequest', () => {
  // At least one media type is needed and one foreign type spoils the whole request, as with video
  // plus screen. The origin must be followed by a slash: the address with an extra 0 begins with
  // the same text but belongs to another prop.
  it.each([
    ['media', `${ORIGIN}/index.html`, ['video'], true],
    ['media', `${ORIGIN}/menu/call.html`, ['audio', 'video'], true],
    ['media', `${ORIGIN}/index.html`, [], false],
    ['media', `${ORIGIN}/index.html`, undefined, false],
    ['media', `${ORIGIN}/index.html`, ['video', 'screen'], false],
    ['media', `${ORIGIN}`, ['video'], false],
    ['media', `${ORIGIN}0/index.html`, ['video'], false],
    ['media', 'qlf-prop://fedcba9876543210fedcba9876543210fedc/index.html', ['video'], false],
    ['media', 'https://example.com/', ['audio'], false],
    ['display-capture', `${ORIGIN}/index.html`, ['video'], false],
    ['fullscreen', `${ORIGIN}/index.html`, ['video'], false],
  ])('%s from %s for %j: %s', (permission, url, mediaTypes, allowed) => {
    // The cast lets rows pass undefined or plain strings where the parameter type is stricter.
    const details = { isMainFrame: true, requestingUrl: url, mediaTypes } as Parameters<
      typeof propMediaRequest
    >[1];
    expect(propMediaRequest(permission, details, ORIGIN)).toBe(allowed);
  });
});

describe('systemAllows', () => {
  it.each(['win32', 'linux'] as const)('on %s says yes without asking the system', async (platform) => {
    // Both statuses are denied, so the yes can only mean that they were not looked at.
    const { preferences, asked } = system({ camera: 'denied', microphone: 'denied' });
    await expect(
      systemAllows(['video', 'audio'], { platform, systemPreferences: preferences }),
    ).resolves.toBe(true);
    expect(asked).toEqual([]);
  });

  // Only not-determined leads to a question, and only then does the answer count: denied stays a
  // refusal although the fake would have said yes.
  it.each([
    ['granted', true, true, []],
    ['not-determined', true, true, ['camera']],
    ['not-determined', false, false, ['camera']],
    ['denied', true, false, []],
    ['restricted', true, false, []],
    ['unknown', true, false, []],
  ] as const)('on macOS with camera %s and the answer %s: %s', async (status, answer, allowed, asked) => {
    const fake = system({ camera: status }, answer);
    await expect(
      systemAllows(['video'], { platform: 'darwin', systemPreferences: fake.preferences }),
    ).resolves.toBe(allowed);
    expect(fake.asked).toEqual(asked);
  });

  it('asks once per kind and stops at the first refusal', async () => {
    // The fake's status stays not-determined after the answer, so the single question shows that
    // the repeated video is dropped, not that the status has changed.
    const once = system({ camera: 'not-determined', microphone: 'granted' });
    await expect(
      systemAllows(['video', 'video', 'audio'], { platform: 'darwin', systemPreferences: once.preferences }),
    ).resolves.toBe(true);
    expect(once.asked).toEqual(['camera']);

    // The microphone still needs a question, but the denied camera ends the matter before it is
    // put.
    const stopped = system({ camera: 'denied', microphone: 'not-determined' });
    await expect(
      systemAllows(['video', 'audio'], { platform: 'darwin', systemPreferences: stopped.preferences }),
    ).resolves.toBe(false);
    expect(stopped.asked).toEqual([]);
  });
});

describe('allowPropMedia', () => {
  function install(platform: NodeJS.Platform, preferences: SystemMediaPreferences) {
    const session = new FakeSession();
    const denied: number[] = [];
    allowPropMedia(session satisfies MediaSession, ORIGIN, {
      platform,
      systemPreferences: preferences,
      // Adds one entry per call, so the length of the list tells how often a refusal was reported.
      onDenied: () => denied.push(1),
    });
    return { session, denied };
  }
  const own = { requestingUrl: `${ORIGIN}/index.html`, mediaTypes: ['video'] };

  it('grants the prop its camera on Windows', async () => {
    const { session, denied } = install('win32', system({}).preferences);
    await expect(session.request('media', own)).resolves.toBe(true);
    expect(denied).toEqual([]);
  });

  it('refuses and reports a refusal by the system', async () => {
    const { session, denied } = install('darwin', system({ camera: 'denied' }).preferences);
    await expect(session.request('media', own)).resolves.toBe(false);
    expect(denied).toEqual([1]);
  });

  // A failed question is no decision by the user or the system, so the request is refused but
  // onDenied stays silent.
  it('refuses without reporting when asking the system fails', async () => {
    const { session, denied } = install(
      'darwin',
      system({ camera: 'not-determined' }, new Error('gone')).preferences,
    );
    await expect(session.request('media', own)).resolves.toBe(false);
    expect(denied).toEqual([]);
  });

  it('refuses a request that is not the prop’s own without asking the system', async () => {
    // On macOS an undecided camera would lead to a question, so an empty list proves that these
    // requests are turned away before the system comes into play.
    const fake = system({ camera: 'not-determined' });
    const { session, denied } = install('darwin', fake.preferences);
    await expect(session.request('media', { ...own, requestingUrl: 'https://example.com/' })).resolves.toBe(
      false,
    );
    await expect(session.request('notifications', own)).resolves.toBe(false);
    await expect(session.request('fullscreen', own)).resolves.toBe(false);
    expect(fake.asked).toEqual([]);
    expect(denied).toEqual([]);
  });

  // A check receives an origin instead of a page address, so the bare origin passes here, with or
  // without one closing slash; two slashes do not. The media type must be audio or video, and a
  // missing one is refused.
  it.each([
    ['media', ORIGIN, 'video', true],
    ['media', `${ORIGIN}/`, 'audio', true],
    ['media', `${ORIGIN}//`, 'audio', false],
    ['media', ORIGIN, 'unknown', false],
    ['media', ORIGIN, undefined, false],
    ['media', 'qlf-prop://fedcba9876543210fedcba9876543210fedc', 'video', false],
    ['notifications', ORIGIN, undefined, false],
    ['geolocation', ORIGIN, undefined, false],
  ] as const)('the check for %s from %s (%s) answers %s', (permission, origin, mediaType, allowed) => {
    const { session } = install('win32', system({}).preferences);
    // Without a media type the key is left out altogether instead of being set to undefined.
    expect(session.check(permission, origin, mediaType === undefined ? {} : { mediaType })).toBe(allowed);
  });
});

describe('mediaAccess', () => {
  it.each(['linux', 'freebsd'] as const)('on %s answers unknown for both', (platform) => {
    // Both are granted in the fake, so the answer unknown shows that its statuses are not used on
    // these platforms.
    const { preferences } = system({ camera: 'granted', microphone: 'granted' });
    expect(mediaAccess({ platform, systemPreferences: preferences })).toEqual({
      camera: 'unknown',
      microphone: 'unknown',
    });
  });

  it.each(['darwin', 'win32'] as const)('on %s answers the system’s status words', (platform) => {
    const { preferences } = system({ camera: 'denied', microphone: 'not-determined' });
    expect(mediaAccess({ platform, systemPreferences: preferences })).toEqual({
      camera: 'denied',
      microphone: 'not-determined',
    });
  });

  // The camera throws and the microphone returns undefined, and both end as unknown, so a caller
  // gets a status word for each kind without handling errors. The cast is needed because the type
  // does not allow undefined.
  it('answers unknown where reading fails or gives nothing usable', () => {
    const preferences: SystemMediaPreferences = {
      getMediaAccessStatus: (kind) => {
        if (kind === 'camera') throw new Error('no access');
        return undefined as unknown as 'granted';
      },
      askForMediaAccess: async () => true,
    };
    expect(mediaAccess({ platform: 'darwin', systemPreferences: preferences })).toEqual({
      camera: 'unknown',
      microphone: 'unknown',
    });
  });
});

describe('MEDIA_SETTINGS', () => {
  it('names the camera privacy page on macOS and Windows only', () => {
    expect(MEDIA_SETTINGS.darwin).toBe(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    );
    expect(MEDIA_SETTINGS.win32).toBe('ms-settings:privacy-webcam');
    // Other platforms have no entry, so a lookup must allow for undefined.
    expect(MEDIA_SETTINGS.linux).toBeUndefined();
  });
});
