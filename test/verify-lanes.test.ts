/*
 * Measures how a store reads files while it verifies a copy of 41 files. The copy is written
 * straight to disk, and the store gets a file system whose open call counts what it opens and how
 * many files are open together. An intact copy shows that reads overlap within a bound; a copy
 * with one damaged file shows that reading ends early.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import { MANIFEST_FILE } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';

// Verification checks several files at once, so that many small files are not one disk round trip after
// another; it stays bounded, and a copy that fails stops being read.

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const FILES = 40;

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-lanes-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The optional number is a position in the file list, where 0 is the start page. Without it no
 * position matches and all files are written intact.
 */
async function saveCopy(damaged?: number): Promise<void> {
  const folder = path.join(root, USER, PROP);
  await fsp.mkdir(path.join(folder, 'data'), { recursive: true });
  const files = [{ path: 'index.html', body: '<p>x</p>' }];
  for (let i = 0; i < FILES; i += 1) files.push({ path: `data/${i}.bin`, body: `bestand ${i} `.repeat(50) });
  // Sizes and digests come from the intact bodies, also when one file is damaged below, so the
  // manifest contradicts that file.
  const entries = files.map((file) => ({
    path: file.path,
    size: Buffer.byteLength(file.body),
    sha256: createHash('sha256').update(file.body).digest('hex'),
  }));
  for (const [i, file] of files.entries()) {
    // Changes one letter and keeps the size, so the damage shows only once the file is read for
    // its digest.
    const body = i === damaged ? file.body.replace('b', 'B') : file.body;
    await fsp.writeFile(path.join(folder, file.path), body);
  }
  await fsp.writeFile(
    path.join(folder, MANIFEST_FILE),
    JSON.stringify({
      id: PROP,
      baseUrl: 'https://props.quillfen.example/p/',
      offlineAvailable: true,
      files: entries,
    }),
  );
}

/** Counts the files open for their digest, and the most open at one time. */
function counting(): { fs: FileSystem; opened: () => number; most: () => number } {
  let open = 0;
  let most = 0;
  let opened = 0;
  const fs: FileSystem = {
    ...realFileSystem,
    open: (async (...args: Parameters<FileSystem['open']>) => {
      const handle = await realFileSystem.open(...args);
      opened += 1;
      open += 1;
      most = Math.max(most, open);
      // Keeps the original close before replacing it; calling the handle's close from the
      // replacement would call itself without end.
      const close = handle.close.bind(handle);
      handle.close = async () => {
        // Counts the file as closed when closing starts, so a slow close does not raise the peak.
        open -= 1;
        await close();
      };
      // A turn of the event loop, so that files opened together are seen together.
      await new Promise((resolve) => setImmediate(resolve));
      return handle;
    }) as FileSystem['open'],
  };
  return { fs, opened: () => opened, most: () => most };
}

describe('verification of many files', () => {
  it('reads several files at once, never more than eight', async () => {
    await saveCopy();
    const { fs, most, opened } = counting();
    const store = new Store(root, { fs });
    store.setUser(USER);
    expect((await store.verify(PROP)).state).toBe('ready');
    // The 40 data files and the start page make 41, so no file is opened twice.
    expect(opened()).toBe(FILES + 1);
    expect(most()).toBeGreaterThan(1);
    expect(most()).toBeLessThanOrEqual(8);
  });

  // Position 2 is data/1.bin, near the front of the list. Reads already under way may still
  // finish, so the test asks for fewer than 40 opens and not for an exact number.
  it('stops reading once a file fails', async () => {
    await saveCopy(2);
    const { fs, opened } = counting();
    const store = new Store(root, { fs });
    store.setUser(USER);
    expect((await store.verify(PROP)).state).toBe('incomplete');
    expect(opened()).toBeLessThan(FILES);
  });
});
