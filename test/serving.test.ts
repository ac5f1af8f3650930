/*
 * Checks what propResponse answers for the files of a prop copy that lies on a real disk. Each
 * test starts from a fresh temporary root holding one account folder with one copy in it, and a
 * Store built over that root with a file system that counts reads of the start page. The tests
 * then write, rename, link or remove files in the folder directly, and ask for a file through the
 * store. Comparing the answer with the expected bytes shows what is served; the counter shows
 * whether a page was made anew or came from memory.
 */
import type { PathLike } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import { propResponse } from '../app/store/file-answer.ts';
import { MANIFEST_FILE } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';

// Serving at disk speed without changing what is served: files larger than one read, byte ranges across
// reads, and changed pages kept between requests only for as long as the page and the changes stay.

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
/**
 * The tests take one read to be this size, so the ranges below are placed around its multiples.
 */
const MIB = 1024 * 1024;

const PAGE =
  '<!doctype html><html><head><title>t</title></head><body><b>Hallo</b><i>Wereld</i></body></html>';
/**
 * A field is named by its file and the offset of its text in the saved page. Here that gives
 * index.html:59, and index.html:71 for the next one.
 */
const HALLO = `index.html:${PAGE.indexOf('Hallo')}`;
const WERELD = `index.html:${PAGE.indexOf('Wereld')}`;
/** Three and a half reads' worth of bytes that differ at every position within a read. */
const MOVIE = Buffer.from(
  Array.from({ length: Math.floor(3.5 * MIB) }, (_, i) => (i * 31 + (i >> 20)) % 256),
);

let root: string;
let folder: string;
let pageReads: number;
let store: Store;

/** The real file system, counting the reads of the start page. */
const counting: FileSystem = {
  ...realFileSystem,
  readFile: ((file: PathLike, ...rest: unknown[]) => {
    // The separator in front keeps a name such as myindex.html out of the count. The count goes up
    // before the read runs, so a read that fails counts too.
    if (String(file).endsWith(`${path.sep}index.html`)) pageReads += 1;
    return (realFileSystem.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  }) as FileSystem['readFile'],
};

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-serving-'));
  folder = path.join(root, USER, PROP);
  await fsp.mkdir(path.join(folder, 'media'), { recursive: true });
  await fsp.writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify({ id: PROP }));
  await fsp.writeFile(path.join(folder, 'index.html'), PAGE);
  await fsp.writeFile(path.join(folder, 'media', 'movie.mp4'), MOVIE);
  // The setup writes with fsp and not through the counting file system, so a test starts at zero
  // and sees the store's own reads.
  pageReads = 0;
  store = new Store(root, { fs: counting });
  // The copy lies under this account's folder, so the account has to be set before anything is
  // asked of the store.
  store.setUser(USER);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

async function served(
  file: string,
  range?: string,
): Promise<{ status: number; body: Buffer; length: string }> {
  // Without a range the header is left out altogether, which asks for the whole file. The body is
  // then read to its end, so a failure halfway through the stream fails the test too.
  const response = await propResponse(store, PROP, file, range === undefined ? {} : { Range: range });
  return {
    status: response.status,
    body: Buffer.from(await response.arrayBuffer()),
    length: response.headers.get('Content-Length') ?? '',
  };
}

/** Writes the changes file as the store does: a new file put in the place of the old one. */
async function writeEdits(values: Record<string, string>): Promise<void> {
  // The rename swaps the file in one step, so a request finds the old changes or the new ones, not
  // half a file.
  const next = path.join(folder, `${EDITS_FILE}.next`);
  await fsp.writeFile(next, JSON.stringify(values));
  await fsp.rename(next, path.join(folder, EDITS_FILE));
}

async function pageText(): Promise<string> {
  return (await served('index.html')).body.toString('utf8');
}

describe('a file larger than one read', () => {
  it('is served whole, byte for byte', async () => {
    const { status, body, length } = await served('media/movie.mp4');
    expect(status).toBe(200);
    expect(length).toBe(String(MOVIE.length));
    expect(body.equals(MOVIE)).toBe(true);
  });

  it.each([
    ['within the first read', 10, 1000],
    ['across the boundary of two reads', MIB - 7, MIB + 7],
    ['over several reads', 5, 3 * MIB + 11],
    ['to the end', 2 * MIB + 3, MOVIE.length - 1],
  ])('serves a range %s exactly', async (_, first, last) => {
    // Both ends of a byte range are included. Across the boundary, 1048569 to 1048583 is 15 bytes,
    // hence the + 1 in the length and in subarray.
    const { status, body, length } = await served('media/movie.mp4', `bytes=${first}-${last}`);
    expect(status).toBe(206);
    expect(length).toBe(String(last - first + 1));
    expect(body.equals(MOVIE.subarray(first, last + 1))).toBe(true);
  });

  it('is served through a folder that links back into the copy, as before', async () => {
    // The link's target lies inside the copy, which is what sets it apart from linked.bin below,
    // whose target lies outside and is refused.
    await fsp.symlink(path.join(folder, 'media'), path.join(folder, 'again'), 'dir');
    const { status, body } = await served('again/movie.mp4', 'bytes=0-99');
    expect(status).toBe(206);
    expect(body.equals(MOVIE.subarray(0, 100))).toBe(true);
  });
});

describe('a file opened beside its checks', () => {
  // Listing the folder opens a descriptor of its own, but it does so at both counts and drops out
  // of the comparison.
  const openFiles = async () => (await fsp.readdir('/proc/self/fd')).length;

  it.runIf(process.platform === 'linux')('closes, unread, every file the checks refuse', async () => {
    const outside = path.join(root, 'outside.bin');
    await fsp.writeFile(outside, 'not of the copy');
    await fsp.symlink(outside, path.join(folder, 'linked.bin'));
    await fsp.mkdir(path.join(folder, 'folder.bin'));
    const before = await openFiles();
    // Eighty refusals in all: one descriptor left open at each would lift the count far above any
    // chance difference.
    for (let i = 0; i < 40; i += 1) {
      await expect(served('linked.bin')).rejects.toThrow();
      await expect(served('folder.bin')).rejects.toThrow();
    }
    // The closes run after the refusals; give them their turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Fewer is fine, because descriptors that have nothing to do with the test may close in the
    // meantime.
    expect(await openFiles()).toBeLessThanOrEqual(before);
  });

  it.runIf(process.platform !== 'win32')(
    'refuses pipes in the copy without holding a file-system thread for ever',
    async () => {
      const { execFileSync } = await import('node:child_process');
      execFileSync('mkfifo', [path.join(folder, 'pipe.bin')]);
      // More refusals than the file-system threads: an open that waited for a writer would hold each one.
      for (let i = 0; i < 6; i += 1) await expect(served('pipe.bin')).rejects.toThrow();
      // An ordinary file must still be answered afterwards. With the threads held, this would hang
      // until the test's limit of 5000 ms.
      expect((await served('media/movie.mp4', 'bytes=0-9')).status).toBe(206);
    },
    5000,
  );
});

describe('a page with own changes', () => {
  it('is read and changed once, and asked again comes from memory', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    expect(await pageText()).toBe(PAGE.replace('Hallo', 'Dag'));
    expect(pageReads).toBe(1);
    expect(await pageText()).toBe(PAGE.replace('Hallo', 'Dag'));
    // The fifteen bytes are cut from the kept page, so the count below stays at one.
    expect((await served('index.html', 'bytes=0-14')).body.toString()).toBe('<!doctype html>');
    expect(pageReads).toBe(1);
  });

  it('is made anew when the changes change', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    // Offsets count in the saved page. Dag is two characters shorter than Hallo, yet the second
    // field keeps its key with 71.
    await writeEdits({ [HALLO]: 'Dag', [WERELD]: 'allemaal' });
    expect(await pageText()).toBe(PAGE.replace('Hallo', 'Dag').replace('Wereld', 'allemaal'));
    expect(pageReads).toBe(2);
  });

  it('is served as saved once the changes are gone', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    await fsp.rm(path.join(folder, EDITS_FILE));
    expect(await pageText()).toBe(PAGE);
  });

  it('is made anew when the page itself is replaced, even by one of the same size', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    const next = path.join(folder, 'index.next');
    // Aarde! has six characters, as Wereld has, so the size of the file cannot give the change
    // away.
    await fsp.writeFile(next, PAGE.replace('Wereld', 'Aarde!'));
    await fsp.rename(next, path.join(folder, 'index.html'));
    expect(await pageText()).toBe(PAGE.replace('Hallo', 'Dag').replace('Wereld', 'Aarde!'));
    expect(pageReads).toBe(2);
  });

  it('is made anew for a new copy put in place of the old one', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    const staged = `${folder}.download-x`;
    await fsp.cp(folder, staged, { recursive: true });
    // The changes file came along with the copied folder, and Hoi!! is as long as Hallo, so
    // neither the changes nor the page's size differ.
    await fsp.writeFile(path.join(staged, 'index.html'), PAGE.replace('Hallo', 'Hoi!!'));
    await fsp.rm(folder, { recursive: true });
    await fsp.rename(staged, folder);
    // The field sits where it sat; the saved page under it is the new one.
    expect(await pageText()).toBe(PAGE.replace('Hallo', 'Dag'));
    expect(pageReads).toBe(2);
  });

  it('is not kept for another account after a sign-out', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    await store.logout();
    // The page was served a moment ago, but the account is asked for before anything kept is
    // handed out.
    await expect(propResponse(store, PROP, 'index.html')).rejects.toThrow('Aanmelden vereist');
  });

  it('fails as before when the changes cannot be read, also after it was served', async () => {
    await writeEdits({ [HALLO]: 'Dag' });
    await pageText();
    const next = path.join(folder, `${EDITS_FILE}.next`);
    // The text breaks off after the colon and does not parse. The request must fail then, and not
    // fall back on the kept page or the page as saved.
    await fsp.writeFile(next, '{"index.html:1":');
    await fsp.rename(next, path.join(folder, EDITS_FILE));
    await expect(propResponse(store, PROP, 'index.html')).rejects.toThrow(
      'Lokale wijzigingen konden niet gelezen worden',
    );
  });
});
