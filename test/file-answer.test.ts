/*
 * Checks propResponse against real files in two temporary folders: a store root holding two props,
 * and a folder outside it that a link points to. The set-up writes the files and opens the store
 * for one user; the tests only read, so they share that state and can run in any order. The answer
 * helper makes one request and collects its body, so that status, headers and bytes can be
 * compared together. The groups go from byte ranges through empty and large files to refused paths
 * and pages with stored changes.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { propResponse } from '../app/store/file-answer.ts';
import { MANIFEST_FILE } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';

/**
 * The ids double as folder names: a prop lies at root, then user id, then prop id.
 */
const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const BROKEN = 'd00d0000-0000-4000-8000-000000000004';

/**
 * The values repeat every 251 bytes, so byte 400 holds 149, and a slice that starts a few
 * positions off does not compare equal.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * 7 and 256 share no factor, so all 256 values pass before the pattern repeats. At 200,000 bytes
 * the file spans more than three stretches of 64 KiB.
 */
const LARGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
const PAGE = '<!doctype html><html><head><title>t</title></head><body><b>Hallo</b><i>x</i></body></html>';
/**
 * This is 59. Everything before the word is ASCII, so the character index is also the byte offset,
 * and the range test below can use it as such.
 */
const FIELD_START = PAGE.indexOf('Hallo');
const CHANGED = PAGE.replace('Hallo', 'Café & co');
const ANSWER_HEADERS = { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-store' };

let root: string;
let outside: string;
let store: Store;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-answer-'));
  outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-outside-'));
  const folder = path.join(root, USER, PROP);
  await fsp.mkdir(path.join(folder, 'assets'), { recursive: true });
  // The changes file keys each new text by page and position, here index.html:59. The names
  // starting with _qlf_ and the hidden file exist on disk, so refusing them cannot be mistaken for
  // a missing file.
  const files: Record<string, string | Buffer> = {
    [MANIFEST_FILE]: JSON.stringify({ id: PROP }),
    [EDITS_FILE]: JSON.stringify({ [`index.html:${FIELD_START}`]: 'Café & co' }),
    '_qlf_sync.json': '{}',
    // Its own file on a disk that tells letter cases apart, and the changes file on one that does not.
    '_QLF_EDITS.JSON': '{}',
    '.hidden': 'secret',
    'index.html': PAGE,
    'plain.htm': PAGE,
    'broken.html': Buffer.concat([Buffer.from('<b>ok</b>'), Buffer.from([0xff, 0xfe])]),
    'assets/video.mp4': VIDEO,
    'assets/large.bin': LARGE,
    'assets/empty.bin': Buffer.alloc(0),
  };
  for (const [name, content] of Object.entries(files)) await fsp.writeFile(path.join(folder, name), content);
  await fsp.writeFile(path.join(outside, 'secret.bin'), 'outside');
  // Three kinds of link: to a file inside the prop, to a folder outside the root, and back to the
  // prop's own folder. The first and last resolve to places inside the prop, so checking only
  // where a link ends would let them through.
  await fsp.symlink(path.join(folder, 'assets', 'video.mp4'), path.join(folder, 'assets', 'link.mp4'));
  await fsp.symlink(outside, path.join(folder, 'linked'), 'dir');
  await fsp.symlink(folder, path.join(folder, 'back'), 'dir');
  await fsp.mkdir(path.join(root, USER, BROKEN));
  await fsp.writeFile(path.join(root, USER, BROKEN, 'index.html'), PAGE);
  // The JSON stops after the colon, so parsing it fails.
  await fsp.writeFile(path.join(root, USER, BROKEN, EDITS_FILE), '{"index.html:1":');
  store = new Store(root);
  // The user must be set before any request, since a store without one rejects with 'Aanmelden
  // vereist'.
  store.setUser(USER);
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
  await fsp.rm(outside, { recursive: true, force: true });
});

/**
 * An undefined range sends no header at all, while an empty string sends an empty one; the two are
 * tested as separate cases. A rejection from propResponse passes straight through, which the
 * refusal tests rely on.
 */
async function answer(file: string, range?: string, prop = PROP) {
  const response = await propResponse(
    store,
    prop,
    file,
    range === undefined ? {} : { Range: range },
    ANSWER_HEADERS,
  );
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

describe('byte ranges of a 1000-byte file', () => {
  it.each([
    ['no header', undefined, 0, 999],
    ['an empty header', '', 0, 999],
  ])('answers the whole file for %s', async (_, range, first, last) => {
    const { response, body } = await answer('assets/video.mp4', range);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Length')).toBe('1000');
    expect(response.headers.get('Accept-Ranges')).toBe('bytes');
    expect(response.headers.get('Content-Type')).toBe('video/mp4');
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(response.headers.has('Content-Range')).toBe(false);
    // Last positions are inclusive, as in the header, but the end of subarray is exclusive, hence
    // the + 1 here and in the other tests.
    expect(body.equals(VIDEO.subarray(first, last + 1))).toBe(true);
  });

  // A last position past the end is cut to the last byte: bytes=500-1500 becomes 500-999 with
  // length 500. Twenty digits exceed what a number holds exactly, yet as a last position they are
  // cut in the same way.
  it.each([
    ['an open range from 0', 'bytes=0-', 0, 999],
    ['an open range from the middle', 'bytes=400-', 400, 999],
    ['a closed range', 'bytes=10-19', 10, 19],
    ['the last byte alone', 'bytes=999-999', 999, 999],
    ['a range past the end, which is cut', 'bytes=500-1500', 500, 999],
    ['a last position of twenty digits', 'bytes=0-99999999999999999999', 0, 999],
    ['leading zeros', 'bytes=0010-0019', 10, 19],
  ])('answers %s with 206', async (_, range, first, last) => {
    const { response, body } = await answer('assets/video.mp4', range);
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe(`bytes ${first}-${last}/1000`);
    expect(response.headers.get('Content-Length')).toBe(String(last - first + 1));
    expect(response.headers.get('Accept-Ranges')).toBe('bytes');
    expect(response.headers.get('Content-Type')).toBe('video/mp4');
    expect(body.equals(VIDEO.subarray(first, last + 1))).toBe(true);
  });

  // Positions run from 0 to 999, so 1000 is the first that cannot be met. Suffix ranges and lists
  // are valid HTTP, but they get the same 416 as malformed headers; none of these falls back to
  // the whole file.
  it.each([
    ['a range starting at the end', 'bytes=1000-'],
    ['a range starting past the end', 'bytes=5000-6000'],
    ['a suffix range', 'bytes=-500'],
    ['two ranges', 'bytes=0-10,20-30'],
    ['a range written backwards', 'bytes=20-10'],
    ['a first position of twenty digits', 'bytes=99999999999999999999-'],
    ['another unit', 'items=0-10'],
    ['the unit in capitals', 'Bytes=0-10'],
    ['a space', 'bytes= 0-10'],
    ['a trailing space', 'bytes=0-10 '],
    ['no positions', 'bytes=-'],
    ['no dash', 'bytes=10'],
    ['a negative position', 'bytes=-1-5'],
  ])('refuses %s with 416 and nothing else', async (_, range) => {
    const { response, body } = await answer('assets/video.mp4', range);
    expect(response.status).toBe(416);
    // Compares the complete header list, so the Content-Type and Cache-Control handed in must not
    // appear on a refusal. Headers lists its names in lower case.
    expect([...response.headers]).toEqual([['content-range', 'bytes */1000']]);
    expect(body.length).toBe(0);
  });
});

describe('an empty file', () => {
  it('answers 200 with length 0 without a range', async () => {
    const { response, body } = await answer('assets/empty.bin');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Length')).toBe('0');
    // The body is null and not an empty stream; arrayBuffer still gives zero bytes for it.
    expect(response.body).toBeNull();
    expect(body.length).toBe(0);
  });

  // With a size of 0 even position 0 lies past the end, so an open range from 0 is refused too.
  it.each(['bytes=0-', 'bytes=0-0', 'bytes=0-10'])('answers 416 for %s', async (range) => {
    const { response } = await answer('assets/empty.bin', range);
    expect(response.status).toBe(416);
    expect(response.headers.get('Content-Range')).toBe('bytes */0');
  });
});

describe('streaming from the disk', () => {
  // The range 65530 to 131080 crosses both 65536 and 131072 and is 65,551 bytes long, so a slip at
  // a chunk border changes the length or the content.
  it.each([
    ['the whole file', undefined, 0, LARGE.length - 1],
    ['a range across read chunks', 'bytes=65530-131080', 65530, 131080],
  ])('gives exactly the asked bytes of a large file for %s', async (_, range, first, last) => {
    const { response, body } = await answer('assets/large.bin', range);
    expect(body.length).toBe(last - first + 1);
    expect(body.equals(LARGE.subarray(first, last + 1))).toBe(true);
    expect(response.headers.get('Content-Length')).toBe(String(last - first + 1));
  });

  it.each([
    ['request headers', new Headers({ range: 'bytes=1-2' })],
    ['a header record in another letter case', { rAnGe: 'bytes=1-2' }],
    ['the header value alone', 'bytes=1-2'],
  ])('reads the range from %s', async (_, headers) => {
    const response = await propResponse(store, PROP, 'assets/video.mp4', headers);
    expect(response.status).toBe(206);
    expect(Buffer.from(await response.arrayBuffer()).equals(VIDEO.subarray(1, 3))).toBe(true);
  });
});

describe('refused paths', () => {
  // Own files are recognised whatever the letter case. The path with .. would lead to the manifest
  // but is refused for its form, as the message shows. Each message need only occur within the
  // error text, which is how ENOENT matches the file system's own error.
  it.each([
    ['the manifest', '_qlf_manifest.json', 'Privébestand'],
    ['the changes file', '_qlf_edits.json', 'Privébestand'],
    ['the publication state', '_qlf_sync.json', 'Privébestand'],
    ['an own file in capitals', '_QLF_EDITS.JSON', 'Privébestand'],
    ['an own file in mixed case', '_Qlf_Manifest.Json', 'Privébestand'],
    ['a hidden file', '.hidden', 'Dit bestandspad wordt niet ondersteund. Neem contact op met Quillfen.'],
    ['a path with ..', 'assets/../_qlf_manifest.json', 'Dit bestandspad wordt niet ondersteund'],
    ['a path out of the prop', `../${BROKEN}/index.html`, 'Dit bestandspad wordt niet ondersteund'],
    ['an absolute path', '/etc/passwd', 'Dit bestandspad wordt niet ondersteund'],
    ['a linked file that points into the prop', 'assets/link.mp4', 'Bestand niet beschikbaar'],
    ['a file behind a linked folder', 'linked/secret.bin', 'Bestand niet beschikbaar'],
    [
      'an own file behind a folder linked to the prop itself',
      'back/_qlf_edits.json',
      'Bestand niet beschikbaar',
    ],
    ['the manifest behind that folder', 'back/_qlf_manifest.json', 'Bestand niet beschikbaar'],
    ['a folder', 'assets', 'Bestand niet beschikbaar'],
    ['a missing file', 'assets/missing.mp4', 'ENOENT'],
  ])('refuses %s', async (_, file, message) => {
    await expect(answer(file)).rejects.toThrow(message);
    // Reading through the store directly must refuse the same paths with the same message, so
    // neither way in is looser than the other.
    await expect(store.content(PROP, file)).rejects.toThrow(message);
  });

  it('refuses a bad prop id and a store without an account', async () => {
    await expect(answer('index.html', undefined, 'NOT-AN-ID')).rejects.toThrow('Ongeldig rekwisiet');
    const signedOut = new Store(root);
    await expect(propResponse(signedOut, PROP, 'assets/video.mp4')).rejects.toThrow('Aanmelden vereist');
  });
});

describe('pages with the own changes', () => {
  // The stored text is escaped when it enters the page, and é takes two bytes. The page thus grows
  // from 90 to 99 bytes, though it has only 98 characters; a Content-Length counted in characters
  // would cut off the last byte.
  const changed = Buffer.from(CHANGED.replace('Café & co', 'Café &amp; co'), 'utf8');

  it('serves the changed page with its own length', async () => {
    const { response, body } = await answer('index.html');
    expect(response.status).toBe(200);
    expect(body.toString('utf8')).toBe(changed.toString('utf8'));
    expect(response.headers.get('Content-Length')).toBe(String(changed.length));
  });

  it('counts a range in the changed page', async () => {
    // From 59 the expected header is bytes 59-98/99, measured on the changed page and not on the
    // 90 bytes on disk. Position 99 is then the first one refused.
    const first = FIELD_START;
    const { response, body } = await answer('index.html', `bytes=${first}-`);
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe(
      `bytes ${first}-${changed.length - 1}/${changed.length}`,
    );
    expect(body.equals(changed.subarray(first))).toBe(true);
    const past = await answer('index.html', `bytes=${changed.length}-`);
    expect(past.response.headers.get('Content-Range')).toBe(`bytes */${changed.length}`);
  });

  it('applies only the changes of that page', async () => {
    // Holds the same text as index.html, so a change applied by position alone would show up here.
    const { body } = await answer('plain.htm');
    expect(body.toString('utf8')).toBe(PAGE);
  });

  it('decodes a page with invalid UTF-8 into replacement characters', async () => {
    const { body } = await answer('broken.html');
    // Neither 0xff nor 0xfe can occur in UTF-8, so each becomes one replacement character and the
    // request still succeeds.
    expect(body.toString('utf8')).toBe('<b>ok</b>\ufffd\ufffd');
  });

  it('serves no page when its changes cannot be read', async () => {
    // Unreadable changes reject the request; serving the page without them would silently show the
    // old text.
    await expect(propResponse(store, BROKEN, 'index.html')).rejects.toThrow(
      'Lokale wijzigingen konden niet gelezen worden',
    );
  });
});
