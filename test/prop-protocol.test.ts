import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mime, PROP_CONTENT_POLICY, propProtocolHandler } from '../app/playback/prop-protocol.ts';
import { Store } from '../app/store/store.ts';

const USER = 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa';
const PROP = '0123456789abcdef0123456789abcdef0123';
const OTHER = 'fedcba98-7654-3210-fedc-ba9876543210';
const BASE = `qlf-prop://${PROP}`;
const MISSING = 'Dit bestand ontbreekt in de kopie op deze computer.';

// English texts stand out from the Dutch keys, so a test sees that the handler translated.
const english: Record<string, string> = {
  [MISSING]: 'This file is missing from the copy on this computer.',
  'Het rekwisiet kan nu niet geopend worden. Sluit het venster en probeer opnieuw.':
    'The prop cannot be opened right now. Close the window and try again.',
};
const translate = (text: string) => english[text] ?? text;

const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const INDEX = '<!doctype html><title>Top</title><p>Top index</p>';

let root: string;
let outside: string;
let store: Store;

async function put(folder: string, file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
  await writeFile(path.join(folder, file), content);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-prop-protocol-'));
  outside = await mkdtemp(path.join(tmpdir(), 'qlf-prop-outside-'));
  const prop = path.join(root, USER, PROP);
  const manifest = { id: PROP, entry: 'start.html', files: [], localChecksums: {}, pinned: true };
  await put(prop, '_qlf_manifest.json', JSON.stringify(manifest));
  await put(prop, 'index.html', INDEX);
  await put(prop, 'start.html', '<!doctype html><p>Start</p>');
  await put(prop, 'menu/index.html', '<!doctype html><p>Menu</p>');
  await put(prop, 'a b.png', 'png bytes');
  await put(prop, 'clips/take.MP4', VIDEO);
  await put(prop, 'empty.mp3', '');
  await put(prop, 'README', 'plain');
  await put(prop, 'data.xml', '<x/>');
  await put(prop, '.hidden.css', 'body{}');
  await put(outside, 'secret.txt', 'not for props');
  await symlink(path.join(outside, 'secret.txt'), path.join(prop, 'leak.txt'));
  await symlink(path.join(prop, 'a b.png'), path.join(prop, 'alias.png'));
  await symlink(outside, path.join(prop, 'elsewhere'));
  await put(path.join(root, USER, OTHER), 'index.html', '<p>Other prop</p>');
  store = new Store(root);
  store.setUser(USER);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

function handler(networkReady: Promise<boolean> = Promise.resolve(true)) {
  return propProtocolHandler({ propId: PROP, store, networkReady, translate });
}

function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return handler()(new Request(url, { headers }));
}

describe('mime', () => {
  it.each([
    ['index.html', 'text/html'],
    ['page.HTM', 'text/html'],
    ['app.mjs', 'text/javascript'],
    ['data.json', 'application/json'],
    ['logo.svg', 'image/svg+xml'],
    ['photo.JPeG', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['clips/take.MP4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['notes.txt', 'text/plain'],
    ['README', 'application/octet-stream'],
    ['data.xml', 'application/octet-stream'],
    ['v1.2/README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(mime(file)).toBe(type);
  });
});

describe('serving a saved file', () => {
  it('answers a page with the prop policy and no caching', async () => {
    const answer = await get(`${BASE}/start.html`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('text/html');
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    expect(answer.headers.get('Content-Security-Policy')).toBe(PROP_CONTENT_POLICY);
    expect(await answer.text()).toBe('<!doctype html><p>Start</p>');
  });

  it('carries the one fixed policy on every kind of file', async () => {
    for (const file of ['index.html', 'a%20b.png', 'clips/take.MP4', 'README']) {
      const answer = await get(`${BASE}/${file}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('Content-Security-Policy')).toBe(
        "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
          "connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'",
      );
    }
  });

  it.each([
    [`${BASE}/`, INDEX],
    [BASE, INDEX],
    [`${BASE}/menu/`, '<!doctype html><p>Menu</p>'],
  ])('%s serves the folder’s index.html, whatever the entry page', async (url, body) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('text/html');
    expect(await answer.text()).toBe(body);
  });

  it('decodes an encoded blank in the path', async () => {
    const answer = await get(`${BASE}/a%20b.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe('image/png');
    expect(await answer.text()).toBe('png bytes');
  });

  it('ignores the query and the fragment', async () => {
    const answer = await get(`${BASE}/a%20b.png?v=2#top`);
    expect(await answer.text()).toBe('png bytes');
  });

  it.each([
    ['clips/take.MP4', 'video/mp4'],
    ['README', 'application/octet-stream'],
    ['data.xml', 'application/octet-stream'],
  ])('types %s as %s', async (file, type) => {
    const answer = await get(`${BASE}/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe(type);
  });

  it('answers an empty file with no bytes', async () => {
    const answer = await get(`${BASE}/empty.mp3`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Length')).toBe('0');
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('byte ranges pass through to the file answer', () => {
  const video = `${BASE}/clips/take.MP4`;

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=500-1500', 500, 999],
    ['bytes=10-19', 10, 19],
  ])('%s answers 206 with bytes %i to %i', async (range, first, last) => {
    const answer = await get(video, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('Content-Range')).toBe(`bytes ${first}-${last}/1000`);
    expect(answer.headers.get('Content-Type')).toBe('video/mp4');
    expect(answer.headers.get('Content-Security-Policy')).toBe(PROP_CONTENT_POLICY);
    expect(Buffer.from(await answer.arrayBuffer()).equals(VIDEO.subarray(first, last + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=-500', 'bytes=0-1,5-9'])('%s answers 416', async (range) => {
    const answer = await get(video, { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('Content-Range')).toBe('bytes */1000');
  });
});

describe('refusals', () => {
  it('answers a request under another prop’s address with 403 and no content type', async () => {
    const answer = await get(`qlf-prop://${OTHER}/index.html`);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('Content-Type')).toBeNull();
    expect(await answer.text()).toBe('Geen toegang');
  });

  it('answers a host with a port as another prop', async () => {
    expect((await get(`qlf-prop://${PROP}:80/index.html`)).status).toBe(403);
  });

  it.each([
    ['a file that is not in the copy', 'gone.png'],
    ['a broken percent escape', 'a%zzb.png'],
    ['a cut percent escape', 'a%2'],
    ['an escape that is no UTF-8', 'a%C3%28.png'],
    ['the saved manifest', '_qlf_manifest.json'],
    ['the saved manifest in capitals', '_QLF_MANIFEST.JSON'],
    ['the changes file', '_qlf_edits.json'],
    ['a hidden file', '.hidden.css'],
    ['a climb out by encoded dots', '%2e%2e/%2e%2e/secret.txt'],
    ['a climb out by encoded slashes', '..%2F..%2F..%2Fetc%2Fpasswd'],
    ['another prop’s file by encoded slashes', `..%2F${OTHER}%2Findex.html`],
    ['a link to a file outside the copy', 'leak.txt'],
    ['a link inside the copy', 'alias.png'],
    ['a file through a linked folder', 'elsewhere/secret.txt'],
    ['an encoded NUL', 'a%00.png'],
  ])('answers %s with the missing-file text', async (_case, file) => {
    const answer = await get(`${BASE}/${file}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('Content-Security-Policy')).toBeNull();
    expect(await answer.text()).toBe('This file is missing from the copy on this computer.');
  });

  it('answers 404 when no account is signed in', async () => {
    const signedOut = new Store(root);
    const answer = await propProtocolHandler({
      propId: PROP,
      store: signedOut,
      networkReady: Promise.resolve(true),
      translate,
    })(new Request(`${BASE}/index.html`));
    expect(answer.status).toBe(404);
  });

  it('answers every request with 503 when the proxy could not be set, before anything else', async () => {
    const serve = handler(Promise.resolve(false));
    for (const url of [`${BASE}/index.html`, `qlf-prop://${OTHER}/index.html`, `${BASE}/gone.png`]) {
      const answer = await serve(new Request(url));
      expect(answer.status).toBe(503);
      expect(answer.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
      expect(await answer.text()).toBe(
        'The prop cannot be opened right now. Close the window and try again.',
      );
    }
  });

  it('waits for the proxy before it serves', async () => {
    let settle: (ready: boolean) => void = () => {};
    const serve = handler(new Promise((resolve) => (settle = resolve)));
    const answers = [serve(new Request(`${BASE}/index.html`)), serve(new Request(`${BASE}/a%20b.png`))];
    let answered = false;
    void Promise.race(answers).then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    settle(true);
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200]);
  });
});
