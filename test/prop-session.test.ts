/*
 * Checks the sessions that createPlayerSession makes for a prop, with fakes in place of a running
 * Electron. The setup helper builds the factory around a fake session maker, store and system
 * preferences, and returns the collections those fakes fill. A typical test makes a session,
 * drives it through the scheme handler, request filter, download or permission entry points, and
 * then reads the answer and the collections. The WebRTC policy is set on a page instead of on a
 * session, so those tests pass a fake page to guardWebContents. One block compares types alone, to
 * hold the fakes' interfaces to Electron's real ones.
 */
import type { session as electronSession, Session, WebContents } from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { MediaStatus, SystemMediaPreferences } from '../app/playback/prop-media.ts';
import { type GuardedPage, guardWebContents, NOWHERE, POLICY } from '../app/playback/prop-network.ts';
import { PROP_CONTENT_POLICY } from '../app/playback/prop-protocol.ts';
import {
  createPlayerSession,
  type PropSessionPlatform,
  propRequestAllowed,
  type SessionMaker,
} from '../app/playback/prop-session.ts';
import type { FileSource } from '../app/store/file-answer.ts';
import { FakeSession, type Permission } from './support/session-fakes.ts';

/**
 * Thirty-six hex digits without dashes, where OTHER has the dashed form. Both serve as the host of
 * a qlf-prop address.
 */
const PROP = '0123456789abcdef0123456789abcdef0123';
const OTHER = 'fedcba98-7654-3210-fedc-ba9876543210';
const OWN_PAGE = `qlf-prop://${PROP}/index.html`;
const FRAME_SCRIPT = '/app/prop-trigger-frame.js';

/** A store with one saved file, `index.html`. */
const store: FileSource = {
  // Rejects on every call, so the body that the serving test reads can come from content alone.
  fileInfo: async () => {
    throw new Error('not a page');
  },
  content: async (id, file) => {
    // Both the id and the file name must match. For gone.html this rejection surfaces as the 404
    // with a translated text.
    if (id !== PROP || file !== 'index.html') throw new Error('missing');
    return new TextEncoder().encode('<p>Prop</p>');
  },
};

interface Setup {
  platform?: NodeJS.Platform;
  camera?: MediaStatus;
  proxyFails?: boolean;
}

/**
 * The returned collections are the same objects the fakes and the factory write to, so a test can
 * take them out first and read them after it has acted.
 */
function setup({ platform = 'win32', camera = 'granted', proxyFails = false }: Setup = {}) {
  const made: FakeSession[] = [];
  const asked: string[] = [];
  const sessions: SessionMaker<FakeSession> = {
    fromPartition: (partition, options) => {
      // An expectation inside the fake: asking for a partition with an options object throws here,
      // in the middle of making the session.
      expect(options).toBeUndefined();
      const fake = new FakeSession();
      fake.partition = partition;
      // Replaced before the session is handed over, so the factory's own proxy call already meets
      // the rejection.
      if (proxyFails) fake.proxyResult = () => Promise.reject(new Error('no proxy'));
      made.push(fake);
      return fake;
    },
  };
  const systemPreferences: SystemMediaPreferences = {
    // The camera status is the one that varies; another kind, such as the microphone, reads as
    // granted.
    getMediaAccessStatus: (kind) => (kind === 'camera' ? camera : 'granted'),
    askForMediaAccess: async (kind) => {
      asked.push(kind);
      // The system's question is answered with a refusal, so a camera that is not determined ends
      // as refused and marked.
      return false;
    },
  };
  const mediaDenied = new Set<string>();
  const playerSession = createPlayerSession({
    sessions,
    store,
    // The prefix shows in an answer that its text went through the translator.
    translate: (text) => `en:${text}`,
    mediaDenied,
    platform,
    systemPreferences,
    triggerFrameScript: FRAME_SCRIPT,
  });
  return { playerSession, made, asked, mediaDenied };
}

/**
 * Collects the policies in the order they are set; an empty list means the guard left the page
 * alone.
 */
function page(session: object) {
  const policies: string[] = [];
  const fake: GuardedPage = { session, setWebRTCIPHandlingPolicy: (policy) => policies.push(policy) };
  return { fake, policies };
}

/**
 * Promise.resolve evens out a handler that returns a Response directly and one that returns a
 * promise. A session without the handler throws at once instead of giving a rejected promise.
 */
function serve(session: FakeSession, url: string): Promise<Response> {
  const handler = session.schemes.get('qlf-prop');
  if (handler === undefined) throw new Error('no qlf-prop handler');
  return Promise.resolve(handler(new Request(url)));
}

describe('the prop session fits the platform', () => {
  it("takes Electron's sessions, its session module and its pages", () => {
    // These lines have effect in the type checker and do nothing at run time.
    expectTypeOf<Session>().toExtend<PropSessionPlatform>();
    expectTypeOf<Pick<typeof electronSession, 'fromPartition'>>().toExtend<SessionMaker<Session>>();
    expectTypeOf<WebContents>().toExtend<GuardedPage>();
    // The two returns step through two calls: the factory gives a function, and that function
    // gives the session. With Session filled in, the full Electron type has to come out, not the
    // narrower platform type.
    expectTypeOf(createPlayerSession<Session>).returns.returns.toEqualTypeOf<Session>();
  });
});

describe('making a prop session', () => {
  it('makes a fresh in-memory session for every call', () => {
    const { playerSession, made } = setup();
    const first = playerSession(PROP);
    const second = playerSession(PROP);
    // toEqual compares by structure, so it is the differing partition names below that show two
    // separate sessions.
    expect(made).toEqual([first, second]);
    // Electron keeps a partition on disk when its name starts with persist:, and this pattern
    // rules that out. After the first 8 hex digits and a dash, a UUID has 4+1+4+1+4+1+12 = 27
    // characters left.
    for (const session of made) expect(session.partition).toMatch(/^player-[0-9a-f]{8}-[0-9a-f-]{27}$/);
    expect(first.partition).not.toBe(second.partition);
  });

  it('sends its proxy nowhere, loopback included', () => {
    const { playerSession } = setup();
    const session = playerSession(PROP);
    // Chromium leaves loopback addresses out of a proxy by default. The <-loopback> rule takes
    // that exception away, so a request to localhost goes to the fixed proxy as well.
    expect(session.proxies).toEqual([
      {
        mode: 'fixed_servers',
        proxyRules: 'http=127.0.0.1:9;https=127.0.0.1:9;socks=127.0.0.1:9',
        proxyBypassRules: '<-loopback>',
      },
    ]);
    expect(NOWHERE.proxyBypassRules).toBe('<-loopback>');
  });

  it('runs the trigger frame script in every frame', () => {
    const { playerSession } = setup();
    expect(playerSession(PROP).preloads).toEqual([{ type: 'frame', filePath: FRAME_SCRIPT }]);
  });

  it.each([true, false])('cancels every download (media %s)', (media) => {
    const { playerSession } = setup();
    expect(playerSession(PROP, { media }).download()).toBe(true);
  });

  it('serves its own prop with the prop policy and nothing of another prop', async () => {
    const { playerSession } = setup();
    const session = playerSession(PROP);
    const own = await serve(session, OWN_PAGE);
    expect(own.status).toBe(200);
    expect(own.headers.get('Content-Security-Policy')).toBe(PROP_CONTENT_POLICY);
    expect(await own.text()).toBe('<p>Prop</p>');
    // The fake store rejects this id just as it rejects a missing file. The 403 in place of a 404
    // shows that a foreign prop is told apart from an absent file.
    expect((await serve(session, `qlf-prop://${OTHER}/index.html`)).status).toBe(403);
    const missing = await serve(session, `qlf-prop://${PROP}/gone.html`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('en:Dit bestand ontbreekt in de kopie op deze computer.');
  });

  it('answers 503 to every request when the proxy could not be set', async () => {
    const { playerSession } = setup({ proxyFails: true });
    // The same address gets a 200 when the proxy is set, so the rejected proxy is all that makes
    // the difference.
    const answer = await serve(playerSession(PROP), OWN_PAGE);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toBe(
      'en:Het rekwisiet kan nu niet geopend worden. Sluit het venster en probeer opnieuw.',
    );
  });
});

describe('the request filter', () => {
  it.each([
    [OWN_PAGE, false],
    [`qlf-prop://${PROP}/clips/take.mp4`, false],
    // The scheme's handler refuses another prop; the filter lets it reach it.
    [`qlf-prop://${OTHER}/index.html`, false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    [`blob:qlf-prop://${PROP}/4b6f2a38-8a1b-4d8e-9a55-0d6c8e1f2a3b`, false],
    ['http://example.com/', true],
    ['https://example.com/app.js', true],
    ['https://127.0.0.1:8443/', true],
    ['http://localhost:3000/', true],
    ['ws://example.com/socket', true],
    ['wss://example.com/socket', true],
    ['file:///etc/passwd', true],
    ['ftp://example.com/file', true],
    ['chrome://settings', true],
    ['about:blank', true],
    ['javascript:alert(1)', true],
    ['xqlf-prop://x/', true],
  ])('%s is cancelled: %s', (url, cancelled) => {
    const { playerSession } = setup();
    expect(playerSession(PROP).send(url)).toBe(cancelled);
    expect(propRequestAllowed(url)).toBe(!cancelled);
  });
});

describe('the network block', () => {
  it('holds every page of a prop session to the proxy for WebRTC', () => {
    const { playerSession } = setup();
    const session = playerSession(PROP);
    const first = page(session);
    const second = page(session);
    guardWebContents(first.fake);
    guardWebContents(second.fake);
    expect(first.policies).toEqual([POLICY]);
    // The literal fixes the value itself; a comparison with POLICY would still pass if the
    // constant changed.
    expect(second.policies).toEqual(['disable_non_proxied_udp']);
  });

  it('covers the session without camera and microphone too', () => {
    const { playerSession } = setup();
    const copy = page(playerSession(PROP, { media: false }));
    guardWebContents(copy.fake);
    expect(copy.policies).toEqual([POLICY]);
  });

  it('leaves pages of other sessions alone', () => {
    const library = page(new FakeSession());
    guardWebContents(library.fake);
    expect(library.policies).toEqual([]);
  });
});

describe('permissions', () => {
  const own = { requestingUrl: OWN_PAGE, mediaTypes: ['video'] };
  // The display-capture row carries the very details with which media is granted, so there the
  // permission's name decides. The two media rows fail on the address and on the empty list.
  const refused: [Permission, Record<string, unknown>][] = [
    ['notifications', { requestingUrl: OWN_PAGE }],
    ['geolocation', { requestingUrl: OWN_PAGE }],
    ['clipboard-read', { requestingUrl: OWN_PAGE }],
    ['clipboard-sanitized-write', { requestingUrl: OWN_PAGE }],
    ['fullscreen', { requestingUrl: OWN_PAGE }],
    ['display-capture', own],
    ['media', { requestingUrl: `qlf-prop://${OTHER}/index.html`, mediaTypes: ['video'] }],
    ['media', { requestingUrl: OWN_PAGE, mediaTypes: [] }],
  ];

  it.each(refused)('refuses %s %j', async (permission, details) => {
    const { playerSession, asked } = setup({ platform: 'darwin', camera: 'not-determined' });
    await expect(playerSession(PROP).request(permission, details)).resolves.toBe(false);
    // With this platform and status a valid camera request does lead to a question, so an empty
    // list shows the refusal came before the system was consulted.
    expect(asked).toEqual([]);
  });

  it('grants the prop’s own camera on Windows', async () => {
    const { playerSession, mediaDenied } = setup({ platform: 'win32' });
    await expect(playerSession(PROP).request('media', own)).resolves.toBe(true);
    expect(mediaDenied.size).toBe(0);
  });

  it('refuses the camera to the copy without media, whatever the system says', async () => {
    const { playerSession, mediaDenied } = setup({ platform: 'win32' });
    const copy = playerSession(PROP, { media: false });
    await expect(copy.request('media', own)).resolves.toBe(false);
    // The check gets an origin and one mediaType where the request gets a full address and a list;
    // both routes have to refuse.
    expect(copy.check('media', `qlf-prop://${PROP}`, { mediaType: 'video' })).toBe(false);
    // A refusal by the session's own setting leaves no mark; the set holds props that the system
    // refused.
    expect(mediaDenied.size).toBe(0);
  });

  it('on macOS grants the camera only with the system’s consent', async () => {
    const granted = setup({ platform: 'darwin', camera: 'granted' });
    await expect(granted.playerSession(PROP).request('media', own)).resolves.toBe(true);
    expect(granted.mediaDenied.size).toBe(0);
  });

  it('on macOS asks once when the status is not determined, and marks a refusal', async () => {
    const { playerSession, asked, mediaDenied } = setup({ platform: 'darwin', camera: 'not-determined' });
    await expect(playerSession(PROP).request('media', own)).resolves.toBe(false);
    expect(asked).toEqual(['camera']);
    expect([...mediaDenied]).toEqual([PROP]);
  });

  it('on macOS refuses a denied camera without asking and marks the prop once', async () => {
    const { playerSession, asked, mediaDenied } = setup({ platform: 'darwin', camera: 'denied' });
    const session = playerSession(PROP);
    await expect(session.request('media', own)).resolves.toBe(false);
    await expect(session.request('media', own)).resolves.toBe(false);
    expect(asked).toEqual([]);
    // Two refusals leave one entry, since mediaDenied is a set of prop ids.
    expect([...mediaDenied]).toEqual([PROP]);
  });

  // The origin counts as the prop's own with and without a closing slash.
  it.each([
    ['media', `qlf-prop://${PROP}`, 'video', true],
    ['media', `qlf-prop://${PROP}/`, 'audio', true],
    ['media', `qlf-prop://${OTHER}`, 'video', false],
    ['notifications', `qlf-prop://${PROP}`, undefined, false],
    ['fullscreen', `qlf-prop://${PROP}`, undefined, false],
  ] as const)('the check for %s from %s (%s) answers %s', (permission, origin, mediaType, allowed) => {
    const { playerSession } = setup();
    const details = mediaType === undefined ? {} : { mediaType };
    expect(playerSession(PROP).check(permission, origin, details)).toBe(allowed);
  });
});
