/*
 * Drives SiteImages against two loopback servers, one answering as the website that publishes the
 * picture list and one as the storage that holds the pictures. routedNetwork maps the origins of
 * MANIFEST_URL and STORAGE onto those servers, so the code under test keeps its own addresses. A
 * test steers the answers through the shared `list` and `picture`, which are read at request time,
 * and then compares the slides, the files in `folder` and the recorded requests. Making a second
 * SiteImages on the same folder plays the next start of the app. The last suite calls pick
 * directly, without servers or disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkFetch } from '../app/base/network-fetch.ts';
import { MANIFEST_URL, MAX_BYTES, pick, SiteImages, STORAGE } from '../app/shell/site-images.ts';
import { SIGN_IN_PICTURES } from '../app/ui/sign-in-slides.ts';
import {
  type RouteAnswer,
  routedNetwork,
  routes,
  startHttpServer,
  type TestServer,
} from './support/http-server.ts';

/**
 * Both ids contain hex letters, so upper-casing one gives a different text for the same UUID; the
 * tests on capitals rely on that.
 */
const A = '0b3d2c1a-0000-4000-8000-00000000000a';
const B = '0b3d2c1a-0000-4000-8000-00000000000b';
/**
 * Date, time and eight hex digits: pick refuses a folder of another form, as the refused addresses
 * further down show.
 */
const FOLDER = '20261221-101500-0a1b2c3d';
/**
 * The file is named after the width unless a name is given: rendition(2400, '2401') is a second
 * valid address for the same width.
 */
const rendition = (width: number, name = String(width)) => `${STORAGE}sign-in/${FOLDER}/${name}.webp`;
/**
 * The published form, with a list of sizes. The cache holds another form, with the one chosen
 * address in `url`; with the default widths that is the one of 2400.
 */
const upload = (id: string, version: number, widths: number[] = [1200, 2400, 3600]) => ({
  kind: 'upload',
  id,
  version,
  sizes: widths.map((width) => ({ width, url: rendition(width) })),
});
const bundled = (name: string) => ({ kind: 'bundled', name });
const published = (items: unknown[]) => ({ schema: 1, lists: { 'sign-in': { items } } });
/**
 * The expected fallback, in the order of SIGN_IN_PICTURES; comparing with it checks the order as
 * well as the members.
 */
const OWN = SIGN_IN_PICTURES.map((name) => ({ key: `bundled:${name}`, name }));

let website: TestServer;
let storage: TestServer;
/**
 * Assigning `list` or `picture` in a test changes the next answer of a running server, because the
 * handlers look the variable up again for each request.
 */
let list: RouteAnswer;
let picture: (url: URL) => RouteAnswer;
let webp: Buffer;
let folder: string;

/**
 * Recorded addresses are parsed against a dummy base, since URL refuses a bare path; only the path
 * is kept.
 */
const paths = (server: TestServer) =>
  server.requests.map((request) => new URL(request.url, 'http://loopback').pathname);

beforeAll(async () => {
  // A real encoded picture is needed, because a download is refused when its bytes are no WebP,
  // whatever its content type says.
  webp = await sharp({ create: { width: 8, height: 5, channels: 3, background: '#3d616d' } })
    .webp()
    .toBuffer();
  // The arrow function matters: `list` has no value yet when the server starts, as beforeEach
  // fills it later.
  website = await startHttpServer(routes({ 'GET /api/site-images': () => list }));
  storage = await startHttpServer((request, response) => {
    // Any path is answered, so a request for an unexpected rendition succeeds and shows up in
    // `storage.requests` instead of failing.
    const answer = picture(new URL(request.url, 'http://loopback'));
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    response.end(answer.body as Buffer | string | undefined);
  });
});

afterAll(async () => {
  await website.close();
  await storage.close();
});

beforeEach(async () => {
  // Only the parent folder is made. `folder` itself does not exist yet, so a test can see whether
  // SiteImages creates it, and one that places files first has to make it.
  folder = path.join(await mkdtemp(path.join(tmpdir(), 'qlf-site-')), 'site-images');
  // The servers live for the whole file, so without emptying their logs the request counts of
  // earlier tests would add up.
  website.requests.length = 0;
  storage.requests.length = 0;
  list = { body: published([]) };
  picture = () => ({ headers: { 'content-type': 'image/webp' }, body: webp });
  // Vitest runs a function returned from beforeEach after the test. It removes the temporary
  // parent, and `folder` with it.
  return () => rm(path.dirname(folder), { recursive: true, force: true });
});

const network = () =>
  createNetworkFetch(
    routedNetwork({
      [new URL(MANIFEST_URL).origin]: website.origin,
      [new URL(STORAGE).origin]: storage.origin,
    }),
  );
/**
 * Gives a fresh instance each time, so anything a second one knows without a refresh was read from
 * `folder`.
 */
const images = () => new SiteImages({ folder, fetch: network() });
const cache = async () => JSON.parse(await readFile(path.join(folder, 'cache.json'), 'utf8')) as unknown;
/**
 * Sorted because readdir promises no order; it rejects when the folder is absent.
 */
const files = async () => (await readdir(folder)).sort();

describe('the slides held on disk', () => {
  it('are the own pictures in their default order without a cache and without a network', async () => {
    // An empty routing table leaves no origin reachable, which makes the refresh fail.
    const offline = new SiteImages({ folder, fetch: createNetworkFetch(routedNetwork({})) });
    expect(offline.slides()).toEqual(OWN);
    expect(offline.slides()[0]).toEqual({ key: 'bundled:phone-desk', name: 'phone-desk' });
    expect(await offline.refresh()).toBeNull();
    // A failed refresh leaves nothing behind, not even an empty folder.
    expect(existsSync(folder)).toBe(false);
  });

  it('keep usable entries of the cache only: known names, uploads with their picture, no repeats, at most 12', async () => {
    await mkdir(folder, { recursive: true });
    // Only this upload gets its picture on disk, so the cache entry of the other id is dropped for
    // want of a file.
    await writeFile(path.join(folder, `${A}.webp`), webp);
    // Of the seven entries before the own pictures two survive: the first laptop and version 3 of
    // the first upload. Twelve minus seven leaves room for five own pictures; laptop is among
    // those and already taken, so four are added.
    const items = [
      bundled('laptop'),
      bundled('laptop'),
      bundled('no-such-picture'),
      { kind: 'upload', id: A, version: 3, url: rendition(2400) },
      { kind: 'upload', id: B, version: 1, url: rendition(2400) },
      { kind: 'upload', id: A.toUpperCase(), version: 3, url: rendition(2400) },
      { kind: 'upload', id: A, version: 1.5, url: rendition(2400) },
      ...SIGN_IN_PICTURES.map(bundled),
    ];
    await writeFile(path.join(folder, 'cache.json'), JSON.stringify({ items }));
    expect(images().slides()).toEqual([
      { key: 'bundled:laptop', name: 'laptop' },
      { key: `upload:${A}`, id: A, version: 3 },
      // The first 12 entries only: the own pictures listed after the seventh entry are cut short.
      ...OWN.filter((slide) => slide.name !== 'laptop').slice(0, 4),
    ]);
  });

  it.each([
    ['that does not parse', '{"items": ['],
    ['of an older form without items', JSON.stringify([bundled('laptop')])],
  ])('are the own pictures with a cache %s, which the next refresh replaces', async (_label, text) => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'cache.json'), text);
    const held = images();
    expect(held.slides()).toEqual(OWN);
    // Null means that the slides did not change: they were the own pictures before and stay so
    // with an empty list. The unusable cache is rewritten all the same.
    expect(await held.refresh()).toBeNull();
    expect(await cache()).toEqual({ items: [] });
  });
});

describe('a refresh', () => {
  it('downloads the uploads of a new list, writes the cache and answers the new slides', async () => {
    // The second upload offers 800 only, so its widest rendition is taken although it is under
    // 2400.
    list = { body: published([upload(A, 2), bundled('laptop'), upload(B, 1, [800])]) };
    const held = images();
    const slides = [
      { key: `upload:${A}`, id: A, version: 2 },
      { key: 'bundled:laptop', name: 'laptop' },
      { key: `upload:${B}`, id: B, version: 1 },
    ];
    expect(await held.refresh()).toEqual(slides);
    expect(held.slides()).toEqual(slides);
    // One download per upload, in list order: 2400 out of 1200, 2400 and 3600 for the first, 800
    // for the second.
    expect(paths(storage)).toEqual([new URL(rendition(2400)).pathname, new URL(rendition(800)).pathname]);
    // The chosen address is stored beside the version, so that a later refresh can notice a change
    // in either.
    expect(await cache()).toEqual({
      items: [
        { kind: 'upload', id: A, version: 2, url: rendition(2400) },
        { kind: 'bundled', name: 'laptop' },
        { kind: 'upload', id: B, version: 1, url: rendition(800) },
      ],
    });
    // The file name carries the id without the version, so a newer picture takes the place of the
    // older one.
    expect(await files()).toEqual([`${A}.webp`, `${B}.webp`, 'cache.json']);
    // Capitals in the id still find the file, which is stored under the lower-case id.
    expect(await held.dataUrl(A.toUpperCase())).toBe(`data:image/webp;base64,${webp.toString('base64')}`);
    expect(await held.dataUrl('0b3d2c1a-0000-4000-8000-0000000000ff')).toBeNull();
    // A text that is no UUID answers null, as an unknown id does, instead of throwing.
    expect(await held.dataUrl('../cache')).toBeNull();

    // The next start reads the same slides from disk and asks the website again, downloading nothing.
    const next = images();
    expect(next.slides()).toEqual(slides);
    expect(await next.refresh()).toBeNull();
    // Still the two downloads of the first refresh.
    expect(storage.requests).toHaveLength(2);
  });

  it('asks the website once, without a cache, and never follows a redirect', async () => {
    await images().refresh();
    expect(website.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/site-images'],
    ]);
    list = { status: 302, headers: { location: '/api/site-images' } };
    expect(await images().refresh()).toBeNull();
  });

  // Each arrange is a function because it must run inside the test: an assignment made while the
  // table is built would be undone by beforeEach.
  it.each<[string, () => void]>([
    ['a status other than success', () => (list = { status: 500, body: { error: 'down' } })],
    [
      'a body that is not JSON',
      () => (list = { body: 'nothing here', headers: { 'content-type': 'text/html' } }),
    ],
    ['schema 2', () => (list = { body: { schema: 2, lists: {} } })],
    ['lists that are no object', () => (list = { body: { schema: 1, lists: [] } })],
    ['a sign-in list without items', () => (list = { body: { schema: 1, lists: { 'sign-in': {} } } })],
  ])('changes nothing after %s', async (_label, arrange) => {
    list = { body: published([upload(A, 1)]) };
    await images().refresh();
    const before = await cache();
    arrange();
    // Made after the good refresh, so its slides come from the cache and must survive the bad
    // answer.
    const held = images();
    expect(await held.refresh()).toBeNull();
    expect(held.slides()).toEqual([{ key: `upload:${A}`, id: A, version: 1 }]);
    expect(await cache()).toEqual(before);
    expect(await files()).toEqual([`${A}.webp`, 'cache.json']);
  });

  it('returns to the own pictures when the website publishes no list, removing every download', async () => {
    list = { body: published([upload(A, 1), upload(B, 1)]) };
    await images().refresh();
    // Looks like a write that was cut off halfway. The refresh has to sweep it along with the
    // pictures no longer in use.
    await writeFile(path.join(folder, `${A}.webp.0b3d2c1a.tmp`), 'left over');
    // An object of schema 1 without `lists` counts as a valid answer that publishes nothing, so
    // the downloads go. With `lists` as an array, in the test above, the answer is unusable and
    // everything stays.
    list = { body: { schema: 1 } };
    const held = images();
    expect(await held.refresh()).toEqual(OWN);
    expect(await cache()).toEqual({ items: [] });
    expect(await files()).toEqual(['cache.json']);
    expect(await held.dataUrl(A)).toBeNull();
  });

  it('looks at the first 12 items only, takes a repeated one once at its first place and skips strangers', async () => {
    // Entries 3 to 8 give no slide but still count towards the twelve. The twelfth is
    // phone-carpet, so phone-blinds, the second upload and phone-concrete are out of reach, and
    // six slides remain.
    const items = [
      upload(A, 1),
      bundled('laptop'),
      upload(A, 2),
      bundled('laptop'),
      { kind: 'video', name: 'laptop' },
      bundled('no-such-picture'),
      { kind: 'upload', id: 'not-a-uuid', version: 1, sizes: [{ width: 2400, url: rendition(2400) }] },
      null,
      bundled('phone-desk'),
      bundled('phone-table'),
      bundled('phone-floor'),
      bundled('phone-carpet'),
      bundled('phone-blinds'),
      upload(B, 1),
      bundled('phone-concrete'),
    ];
    list = { body: published(items) };
    expect((await images().refresh())?.map((slide) => slide.key)).toEqual([
      `upload:${A}`,
      'bundled:laptop',
      'bundled:phone-desk',
      'bundled:phone-table',
      'bundled:phone-floor',
      'bundled:phone-carpet',
    ]);
    // The repeated upload is fetched once, at its first version, and the upload in fourteenth
    // place is not fetched at all.
    expect(storage.requests).toHaveLength(1);
  });

  // MAX_BYTES + 1 is the smallest body over the limit. The false WebP does begin with RIFF but has
  // WEBX where a real file has WEBP, so looking at the first four bytes would not be enough.
  it.each<[string, (url: URL) => RouteAnswer]>([
    [
      'a picture larger than 8 MiB',
      () => ({ headers: { 'content-type': 'image/webp' }, body: Buffer.alloc(MAX_BYTES + 1) }),
    ],
    ['a picture served as JPEG', () => ({ headers: { 'content-type': 'image/jpeg' }, body: webp })],
    ['a type that only begins like WebP', () => ({ headers: { 'content-type': 'image/webpx' }, body: webp })],
    [
      'bytes that are no WebP',
      () => ({ headers: { 'content-type': 'image/webp' }, body: Buffer.from('RIFF0000WEBX0000') }),
    ],
    ['a failed download', () => ({ status: 404, headers: { 'content-type': 'image/webp' }, body: webp })],
  ])(
    'refuses %s: an upload keeps its earlier picture and version, a new one stays out',
    async (_label, answer) => {
      // The default picture is still served here, which puts version 1 on disk before the refusals
      // begin.
      list = { body: published([upload(A, 1)]) };
      await images().refresh();
      const earlier = await readFile(path.join(folder, `${A}.webp`));

      picture = answer;
      list = { body: published([upload(A, 2), upload(B, 1), bundled('laptop')]) };
      const held = images();
      // Not null, because laptop is new. The refused version 2 leaves version 1 in its place, and
      // the second upload has no earlier picture to fall back on.
      expect(await held.refresh()).toEqual([
        { key: `upload:${A}`, id: A, version: 1 },
        { key: 'bundled:laptop', name: 'laptop' },
      ]);
      expect(await readFile(path.join(folder, `${A}.webp`))).toEqual(earlier);
      // No file of the refused upload and no half-written one remains.
      expect(await files()).toEqual([`${A}.webp`, 'cache.json']);
    },
  );

  it('downloads an upload again for a new version or a new address, and not otherwise', async () => {
    list = { body: published([upload(A, 1)]) };
    await images().refresh();
    expect(await images().refresh()).toBeNull();
    expect(storage.requests).toHaveLength(1);

    list = { body: published([upload(A, 2)]) };
    expect(await images().refresh()).toEqual([{ key: `upload:${A}`, id: A, version: 2 }]);
    // Same id, version and width; only the file name in the address differs, 2401 instead of 2400.
    list = { body: published([{ ...upload(A, 2), sizes: [{ width: 2400, url: rendition(2400, '2401') }] }]) };
    // Another address of the same version is downloaded, but the slides stay the same.
    expect(await images().refresh()).toBeNull();
    // One each for version 1, version 2 and the new address; the unchanged refresh added none.
    expect(storage.requests).toHaveLength(3);
    // The new address must reach the cache although the refresh answered null, or the next refresh
    // would see a difference again and repeat the download.
    expect(await cache()).toEqual({
      items: [{ kind: 'upload', id: A, version: 2, url: rendition(2400, '2401') }],
    });
  });

  it('answers null and keeps the list in memory when the cache cannot be written', async () => {
    // A folder with something in it at the place of cache.json can be neither read nor replaced by
    // a file, so the instance starts with the own pictures and its write fails.
    await mkdir(path.join(folder, 'cache.json', 'held'), { recursive: true });
    list = { body: published([bundled('laptop')]) };
    const held = images();
    expect(await held.refresh()).toBeNull();
    // The new list counts only once it is on disk: `slides()` must not run ahead of the cache.
    expect(held.slides()).toEqual(OWN);
  });

  it('runs once at a time', async () => {
    list = { body: published([upload(A, 1)]) };
    const held = images();
    // The second call is made before the first has finished.
    const [first, second] = await Promise.all([held.refresh(), held.refresh()]);
    expect(first).toEqual([{ key: `upload:${A}`, id: A, version: 1 }]);
    // The very same array, not an equal one: the second caller shares the running refresh instead
    // of starting its own.
    expect(second).toBe(first);
    expect(website.requests).toHaveLength(1);
  });
});

describe('choosing the rendition of an upload', () => {
  // Keeps the order given, so a case can show that the choice does not depend on place; without
  // arguments the list is empty.
  const sizes = (...widths: number[]) => ({
    version: 1,
    sizes: widths.map((width) => ({ width, url: rendition(width) })),
  });

  // The narrowest width of at least 2400 wins: of 1200, 3600 and 2800 that is 2800, though 3600
  // comes earlier. When none reaches 2400 the widest wins, so 800, 1600 and 1200 give 1600. The
  // version has to be a whole number above zero.
  it.each<[string, unknown, string | null]>([
    ['the one of 2400 among narrower and wider', sizes(1200, 3600, 2400), rendition(2400)],
    ['the first at least 2400 wide', sizes(1200, 3600, 2800), rendition(2800)],
    ['the widest when all are narrower', sizes(800, 1600, 1200), rendition(1600)],
    ['none without sizes', sizes(), null],
    ['none without a version', { sizes: sizes(2400).sizes }, null],
    ['none for version 0', { ...sizes(2400), version: 0 }, null],
    ['none for a fractional version', { ...sizes(2400), version: 1.5 }, null],
    ['none when sizes is no list', { version: 1, sizes: { width: 2400, url: rendition(2400) } }, null],
  ])('takes %s', (_label, entry, url) => {
    // Turns the undefined of a missing result into null, since toBe tells the two apart.
    expect(pick(entry)?.url ?? null).toBe(url);
  });

  // Each address departs from the accepted form in one part. Names of one and six digits are
  // refused, while 800, 2400 and 24001 pass in other tests.
  it.each([
    [
      'another bucket',
      `https://media.quillfen.example/storage/v1/object/public/other/sign-in/${FOLDER}/2400.webp`,
    ],
    ['another folder of the bucket', `${STORAGE}dashboard/${FOLDER}/2400.webp`],
    ['a folder not named by date, time and hex', `${STORAGE}sign-in/2026-12-21/2400.webp`],
    ['a file of one digit', `${STORAGE}sign-in/${FOLDER}/9.webp`],
    ['a file of six digits', `${STORAGE}sign-in/${FOLDER}/240000.webp`],
    ['a file that is no WebP', `${STORAGE}sign-in/${FOLDER}/2400.png`],
    ['an address with a query', `${STORAGE}sign-in/${FOLDER}/2400.webp?download=1`],
    [
      'another host',
      `https://elsewhere.example/storage/v1/object/public/site-images/sign-in/${FOLDER}/2400.webp`,
    ],
  ])('never takes a rendition in %s', (_label, url) => {
    expect(pick({ version: 1, sizes: [{ width: 2400, url }] })).toBeNull();
    // The refused address drops out before the widths are compared; otherwise 2400 would win here
    // and leave the upload without a picture.
    expect(
      pick({
        version: 1,
        sizes: [
          { width: 2400, url },
          { width: 1200, url: rendition(1200) },
        ],
      }),
    ).toEqual({
      version: 1,
      url: rendition(1200),
    });
  });

  it('keeps the order of equal widths and skips sizes without a whole positive width', () => {
    // The last three have addresses of the accepted form, so it is the width that rules them out:
    // zero, a fraction and a text. Two entries of 2400 remain and the first is taken.
    const entry = {
      version: 4,
      sizes: [
        { width: 2400, url: rendition(2400, '24001') },
        { width: 2400, url: rendition(2400, '24002') },
        { width: 0, url: rendition(10) },
        { width: 3000.5, url: rendition(30) },
        { width: '3000', url: rendition(31) },
      ],
    };
    expect(pick(entry)).toEqual({ version: 4, url: rendition(2400, '24001') });
  });
});
