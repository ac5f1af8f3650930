/*
 * Runs `remoteTriggerCount` against a loopback prop host and checks the count, the requests it
 * makes and what it keeps in its cache. One host serves the whole file, while its tricks, its
 * request log and the cache are reset before each test. A test shapes a manifest or sets a trick,
 * counts, and then reads the host's log to see whether the network was used. Failures are expected
 * to come out as 0 and not as an exception, with nothing cached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COUNT_CACHE_LIMIT, remoteTriggerCount } from '../app/playback/remote-trigger-count.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { startHttpServer } from './support/http-server.ts';
import { allowsHost, loopbackFetch, type PropHost, sha256, startPropHost } from './support/prop-host.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
/**
 * Declares three triggers, so a correct count is 3. The page is pure ASCII, which makes its string
 * length equal to its size in bytes.
 */
const START = `<!doctype html><html><head>
<script id="qlf-triggers" type="application/json">{"triggers":{"intro":{"label":"Intro"},"alarm":{"label":"Alarm"},"end":{"label":"Einde"}}}</script>
</head><body>Start</body></html>`;

let host: PropHost;
let cache: Map<string, number>;

beforeAll(async () => {
  host = await startPropHost(PROP, { 'index.html': START, 'pages/start pagina.html': START });
});

afterAll(async () => {
  await host.close();
});

// The host outlives each test, so a leftover trick would answer the next test's request and old
// requests would spoil its totals.
beforeEach(() => {
  host.tricks.clear();
  host.requests.length = 0;
  cache = new Map();
});

/**
 * A function, because `cache` is replaced before each test and has to be read at the moment of the
 * call.
 */
const deps = () => ({ fetch: loopbackFetch(), allowedURL: allowsHost(host), cache });
const count = (manifest: PropManifest) => remoteTriggerCount(manifest, deps());

describe('counting the triggers of a start page on its prop file host', () => {
  it('reads the start page with the ticket, counts its triggers and asks only once per start page', async () => {
    const manifest = host.manifest({ accessToken: 'ticket-123' });
    expect(await count(manifest)).toBe(3);
    expect(await count(manifest)).toBe(3);
    expect(host.requests).toHaveLength(1);
    const [request] = host.requests;
    expect(request!.url).toBe(`/props/${PROP}/index.html`);
    expect(request!.headers['x-qlf-prop-access']).toBe('ticket-123');
    // The key joins the prop id and the page's digest, so a start page with other bytes is counted
    // afresh.
    expect(cache.get(`${PROP}:${sha256(START)}`)).toBe(3);
  });

  it('sends the ticket header only with a ticket, and no query', async () => {
    expect(await count(host.manifest())).toBe(3);
    expect(host.requests[0]!.headers['x-qlf-prop-access']).toBeUndefined();
    expect(host.requests[0]!.url).not.toContain('?');
  });

  it('encodes each segment of the start page path under the base address', async () => {
    expect(await count(host.manifest({ entry: 'pages/start pagina.html' }))).toBe(3);
    expect(host.requested()).toEqual(['pages/start pagina.html']);
    // The space becomes `%20` while the slash between the segments stays a separator.
    expect(host.requests[0]!.url).toBe(`/props/${PROP}/pages/start%20pagina.html`);
  });

  // `Intra` is as long as `Intro`, so only the digest can tell that page apart. Both altered pages
  // still hold three readable triggers, so a count without these checks would give 3 and not 0.
  it.each([
    ['a wrong digest', { kind: 'bytes', body: Buffer.from(START.replace('Intro', 'Intra')) }],
    ['a shorter page than declared', { kind: 'bytes', body: Buffer.from(START.slice(0, -1)) }],
    ['a redirect', { kind: 'redirect', location: '/props/elsewhere/index.html' }],
    ['a refusal', { kind: 'status', status: 403 }],
    ['a server failure', { kind: 'status', status: 503 }],
  ] as const)('answers 0 for %s, caches nothing and asks again next time', async (_case, trick) => {
    host.tricks.set('index.html', trick);
    const manifest = host.manifest();
    expect(await count(manifest)).toBe(0);
    expect(await count(manifest)).toBe(0);
    // Two counts made two requests, so the first failure was not remembered.
    expect(host.requested()).toEqual(['index.html', 'index.html']);
    expect(cache.size).toBe(0);
  });

  // Each case spoils one thing the manifest says. The entry outside the base address does have a
  // file record, so a missing record cannot be the reason for its 0.
  it.each([
    [
      'a start page of 2 MiB and one byte',
      { files: [{ path: 'index.html', size: 2 * 1024 * 1024 + 1, sha256: sha256(START) }] },
    ],
    ['no file record for the start page', { entry: 'start.html' }],
    ['a size that is no number', { files: [{ path: 'index.html', size: '10', sha256: sha256(START) }] }],
    ['a base address on another host', { baseUrl: `https://elsewhere.example/props/${PROP}/` }],
    [
      'an entry that leaves the base address',
      {
        entry: '../other/index.html',
        files: [{ path: '../other/index.html', size: 1, sha256: sha256('x') }],
      },
    ],
  ])('answers 0 without a request for %s', async (_case, extra) => {
    // The cast lets through values the type forbids, such as the size given as the string `'10'`.
    expect(await count(host.manifest(extra as Partial<PropManifest>))).toBe(0);
    expect(host.requests).toHaveLength(0);
  });

  it('stops reading once the body passes the declared size', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let written = 0;
    let ended: (bytes: number) => void = () => {};
    // The executor runs at once, so `ended` is the real resolver before the server can take a
    // request.
    const stopped = new Promise<number>((resolve) => (ended = resolve));
    const endless = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // `close` also fires when the reader breaks off the connection, which is how the test learns
      // how much had been written by then.
      response.on('close', () => ended(written));
      const pump = () => {
        // A bound so a reader that never stops fails the test instead of running forever.
        while (!response.destroyed && written < 256 * 1024 * 1024) {
          written += chunk.length;
          // A false result means the response's buffer is full. Writing resumes on `drain`, so
          // `written` stays close to what the reader takes in.
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    try {
      // The file record still declares the size of `START`, far below a single 64 KiB chunk, so
      // the first chunk already passes it.
      const manifest = {
        ...host.manifest(),
        baseUrl: `${endless.origin}/props/${PROP}/`,
      };
      // The address check has to accept the endless server, or the count would be 0 without any
      // request.
      expect(await remoteTriggerCount(manifest, { ...deps(), allowedURL: allowsHost(endless) })).toBe(0);
      // `written` includes bytes waiting in buffers, so the bound is generous: 16 MiB is 256
      // chunks, against the 4096 the server would write in full.
      expect(await stopped).toBeLessThan(16 * 1024 * 1024);
      expect(cache.size).toBe(0);
    } finally {
      await endless.close();
    }
  });

  it('empties the cache when it is full and a new count is to be kept', async () => {
    // Runs from 0 up to and including the limit, which leaves one entry more than
    // `COUNT_CACHE_LIMIT`.
    for (let n = 0; n <= COUNT_CACHE_LIMIT; n += 1) cache.set(`other:${n}`, 1);
    expect(await count(host.manifest())).toBe(3);
    // All the old entries are gone, not just the oldest, and the new count is the only one left.
    expect([...cache]).toEqual([[`${PROP}:${sha256(START)}`, 3]]);
  });
});
