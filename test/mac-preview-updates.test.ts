/*
 * Checks the Mac update check against a real local HTTP server, whose one route answers with
 * whatever the shared answer variable holds when the request arrives. A check test sets that
 * variable, builds a new updater through preview(), calls check() and then looks at the returned
 * state, the notified states or the server's request log. The log runs on across tests, so they
 * read its last entry or a difference in length instead of a total. Opening the download page is a
 * mock that records its address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNetworkFetch } from '../app/base/network-fetch.ts';
import { MAIN_PROP_FILE_HOST } from '../app/base/settings.ts';
import { MacPreviewUpdates, macDownloadPage, previewFeed } from '../app/shell/mac-preview-updates.ts';
import type { UpdateState } from '../app/shell/update-state.ts';
import { type RouteAnswer, routes, startHttpServer, type TestServer } from './support/http-server.ts';

const FEED = '/player-updates/mac/arm64/latest-preview.json';

let server: TestServer;
/**
 * Not reset between tests, so a test that calls check() assigns it first.
 */
let answer: RouteAnswer = { body: {} };

beforeAll(async () => {
  // The arrow function reads answer at request time. Passing the value itself would fix the route
  // to the empty body from above.
  server = await startHttpServer(routes({ [`GET ${FEED}`]: () => answer }));
});
afterAll(async () => {
  await server.close();
});

/**
 * Needs the running server for its origin, so call it inside a test, not while the tests are being
 * collected. The returned states array fills up in the order of the notifications.
 */
function preview(version = '1.4.0') {
  const states: UpdateState[] = [];
  const openExternal = vi.fn(async () => {});
  const updates = new MacPreviewUpdates({
    version,
    arch: 'arm64',
    fetch: createNetworkFetch({ fetch: globalThis.fetch }),
    openExternal,
    notify: (state) => states.push(state),
    origin: server.origin,
  });
  return { updates, states, openExternal };
}

describe('the preview feed and download page', () => {
  it('lie on the maker’s own prop file host, the feed in the folder of the running architecture', () => {
    expect(previewFeed('x64')).toBe(
      `https://${MAIN_PROP_FILE_HOST}/player-updates/mac/x64/latest-preview.json`,
    );
    expect(macDownloadPage()).toBe(`https://${MAIN_PROP_FILE_HOST}/player-updates/mac/`);
  });
});

describe('MacPreviewUpdates', () => {
  it('starts idle as a download by hand', () => {
    expect(preview().updates.state).toEqual({ status: 'idle', currentVersion: '1.4.0', manual: true });
  });

  // The status in the third column is also the last notification expected. Versions are ordered as
  // semantic versions: 1.4.0-beta.2 ranks below the installed 1.4.0 and so counts as current,
  // while 1.5 lacks its third number and gives an error. A not-published status wins over the
  // version beside it, even 9.0.0.
  it.each<[string, RouteAnswer, Partial<UpdateState>]>([
    ['a newer build', { body: { version: '1.5.0' } }, { status: 'manual-ready', version: '1.5.0' }],
    ['a higher patch number', { body: { version: '1.4.1' } }, { status: 'manual-ready', version: '1.4.1' }],
    ['the same build', { body: { version: '1.4.0' } }, { status: 'current', version: '1.4.0' }],
    ['an older build', { body: { version: '1.3.9' } }, { status: 'current', version: '1.3.9' }],
    [
      'a pre-release of the installed number',
      { body: { version: '1.4.0-beta.2' } },
      { status: 'current', version: '1.4.0-beta.2' },
    ],
    [
      'no build published yet',
      { body: { status: 'not-published', version: '9.0.0' } },
      { status: 'not-published' },
    ],
    ['a version that is no semantic version', { body: { version: '1.5' } }, { status: 'error' }],
    ['no version', { body: { channel: 'preview' } }, { status: 'error' }],
    ['a body that is no JSON', { body: '<html>maintenance</html>' }, { status: 'error' }],
    ['a status other than success', { status: 503, body: { version: '1.5.0' } }, { status: 'error' }],
    ['a redirect', { status: 302, headers: { location: `${FEED}?moved` }, body: '' }, { status: 'error' }],
  ])('reads %s', async (_name, feed, expected) => {
    answer = feed;
    const { updates, states } = preview();
    const state = await updates.check();
    expect(state).toMatchObject({ ...expected, manual: true, currentVersion: '1.4.0' });
    // Exactly two notifications, so a failing check must also leave the checking state.
    expect(states.map((s) => s.status)).toEqual(['checking', expected.status]);
    // In the redirect case this shows that the new location is not requested: following it would
    // make the last address end in ?moved.
    expect(server.requests.at(-1)?.url).toBe(FEED);
  });

  it('answers error for an installed version that is no semantic version, without throwing', async () => {
    answer = { body: { version: '1.5.0' } };
    // The feed itself is valid here, so the error comes from comparing with the installed version.
    // A rejected promise would fail the test at the await.
    const { updates } = preview('dev');
    expect((await updates.check()).status).toBe('error');
  });

  it('makes one request for two checks at the same time', async () => {
    answer = { body: { version: '1.5.0' } };
    const { updates } = preview();
    const before = server.requests.length;
    // Both calls start before either has finished and share one request. The later third check
    // sends a second one, so the sharing lasts no longer than the running check.
    const [first, second] = await Promise.all([updates.check(), updates.check()]);
    expect(first).toEqual(second);
    expect(server.requests.length - before).toBe(1);
    await updates.check();
    expect(server.requests.length - before).toBe(2);
  });

  it('opens the download page only when a newer build is known; the state stays', async () => {
    const { updates, openExternal } = preview();
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'not-ready' });
    answer = { body: { version: '1.4.0' } };
    await updates.check();
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'not-ready' });
    expect(openExternal).not.toHaveBeenCalled();

    answer = { body: { version: '2.0.0' } };
    await updates.check();
    // An open editor does not hold this back, and installed stays false because only a page is
    // opened.
    expect(await updates.install({ editorOpen: true })).toEqual({
      installed: false,
      reason: 'download-opened',
    });
    expect(openExternal.mock.calls).toEqual([[`${server.origin}/player-updates/mac/`]]);
    expect(updates.state.status).toBe('manual-ready');
  });

  it('reads the feed afresh from any state, also once a newer build is known', async () => {
    answer = { body: { version: '2.0.0' } };
    const { updates } = preview();
    await updates.check();
    answer = { body: { status: 'not-published' } };
    // The second body has no version, so 2.0.0 is left from the first check while the status is
    // replaced.
    expect(await updates.check()).toMatchObject({ status: 'not-published', version: '2.0.0' });
  });
});
