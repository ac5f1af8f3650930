/*
 * Follows a download's bytes to the disk: StagedFile writes chunks to a handle, Flushes syncs and
 * closes finished files while later ones are still coming in, and writeStagingFile puts down one
 * whole file. The first suites use a handle that records its calls and can write short or fail its
 * sync. The last ones work in a real temporary folder, ending with a Store download in which one
 * file's sync fails.
 */
import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import { Flushes, StagedFile, writeStagingFile } from '../app/store/staged-file.ts';
import { Store } from '../app/store/store.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

// Writing a download's files while the next bytes arrive and flushing them beside the next files must
// never lose a byte, leave a file open, or let the copy in before every file is on the disk.

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';

/** A file handle that keeps what it is given and writes at most `most` bytes per call, like a full disk. */
class ShortWritingHandle {
  /**
   * Order of sync and close calls; writes show up in `bytes` instead.
   */
  readonly log: string[] = [];
  bytes = Buffer.alloc(0);
  failSync: Error | null = null;

  private readonly most: number;

  constructor(most: number) {
    this.most = most;
  }

  /**
   * Takes bytes across the buffers until `most` is used up. With 5 and the nine bytes of 'Quillfen
   * ' it stores 'Quill' and reports 5, and the caller has to come back with the rest.
   */
  async writev(buffers: Uint8Array[]): Promise<{ bytesWritten: number }> {
    let room = this.most;
    for (const buffer of buffers) {
      const taken = buffer.subarray(0, Math.min(room, buffer.byteLength));
      this.bytes = Buffer.concat([this.bytes, taken]);
      room -= taken.byteLength;
      if (room === 0) break;
    }
    return { bytesWritten: this.most - room };
  }

  async sync(): Promise<void> {
    // Logged before the throw, so a failed sync is visible in the log too.
    this.log.push('sync');
    if (this.failSync) throw this.failSync;
  }

  async close(): Promise<void> {
    this.log.push('close');
  }
}

function staged(handle: ShortWritingHandle): StagedFile {
  // The cast hides that only writev, sync and close exist; a StagedFile that called another method
  // of the handle would fail here.
  return new StagedFile(handle as unknown as FileHandle);
}

describe('a staged file', () => {
  it('carries on after short writes until every byte of every chunk is written, in order', async () => {
    const handle = new ShortWritingHandle(5);
    const file = staged(handle);
    const chunks = ['Quillfen ', 'Player ', 'bewaart ', 'elk byte'].map((text) => Buffer.from(text));
    for (const chunk of chunks) await file.write(chunk);
    await file.complete();
    expect(handle.bytes.toString()).toBe('Quillfen Player bewaart elk byte');
  });

  it('holds the receiving back once too much waits for the disk', async () => {
    const handle = new ShortWritingHandle(Number.MAX_SAFE_INTEGER);
    const file = staged(handle);
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const waits = [];
    // Not awaited, so the chunks pile up. A write gives null while there is room and a promise
    // once the caller should wait.
    for (let i = 0; i < 12; i += 1) waits.push(file.write(chunk));
    expect(waits.some((wait) => wait !== null)).toBe(true);
    // Promise.all accepts the nulls among the waits.
    await Promise.all(waits);
    await file.complete();
    expect(handle.bytes.length).toBe(12 * 1024 * 1024);
  });
});

describe('the flushes of finished files', () => {
  it('flush and close every file before they are done', async () => {
    const flushes = new Flushes();
    // Forty is more than the 32 that may be held, so some files are flushed during add and the
    // rest by done.
    const handles = Array.from({ length: 40 }, () => new ShortWritingHandle(1));
    for (const handle of handles) await flushes.add(staged(handle));
    await flushes.done();
    for (const handle of handles) expect(handle.log).toEqual(['sync', 'close']);
  });

  it('fail with a failed flush, and close the files held after it without flushing them', async () => {
    const flushes = new Flushes();
    const first = new ShortWritingHandle(1);
    first.failSync = new Error('EIO');
    const held = Array.from({ length: 32 }, () => new ShortWritingHandle(1));
    // The thirty-third file held starts the flush of the first one, which fails.
    for (const handle of [first, ...held]) await flushes.add(staged(handle));
    // Lets the started flush fail before the next add, which then has to report it.
    await new Promise((resolve) => setImmediate(resolve));
    const late = new ShortWritingHandle(1);
    await expect(flushes.add(staged(late))).rejects.toBe(first.failSync);
    await expect(flushes.done()).rejects.toBe(first.failSync);
    // Waits for the remaining closes without throwing, unlike done; the logs are complete only
    // after it.
    await flushes.settled();
    expect(first.log).toEqual(['sync', 'close']);
    // With the download lost, syncing these would be wasted work, but their handles must still be
    // closed.
    for (const handle of [...held, late]) expect(handle.log).toEqual(['close']);
  });
});

describe('a whole file of a staging folder', () => {
  it('replaces a link at its place instead of writing through it', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-staging-'));
    try {
      const outside = path.join(root, 'outside.html');
      await fsp.writeFile(outside, 'buiten');
      const staging = path.join(root, 'staging');
      await fsp.mkdir(staging);
      const page = path.join(staging, 'index.html');
      await fsp.symlink(outside, page);
      await writeStagingFile(realFileSystem, page, '<p>nieuw</p>');
      // lstat does not follow links, so a plain file here means the link itself was replaced.
      expect((await fsp.lstat(page)).isFile()).toBe(true);
      expect(await fsp.readFile(page, 'utf8')).toBe('<p>nieuw</p>');
      expect(await fsp.readFile(outside, 'utf8')).toBe('buiten');
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

describe('a download whose flush fails', () => {
  let root: string;
  let host: PropHost;

  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-flush-'));
    const files: Record<string, string> = { 'index.html': '<p>nieuw</p>' };
    // With the index page that makes 41 files, more than may be held, so flushing starts while the
    // download is still running.
    for (let n = 1; n <= 40; n += 1) files[`f/${n}.txt`] = `bestand ${n}`;
    host = await startPropHost(PROP, files);
  });

  afterEach(async () => {
    await host.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('fails with that failure, keeps nothing and leaves no file open', async () => {
    const open = new Set<FileHandle>();
    // The real file system with only `open` wrapped: a handle is in the set from opening until its
    // close is called.
    const fs: FileSystem = {
      ...realFileSystem,
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await realFileSystem.open(...args);
        open.add(handle);
        // Bound before it is replaced; calling handle.close inside the new function would recurse.
        const close = handle.close.bind(handle);
        handle.close = async () => {
          open.delete(handle);
          await close();
        };
        // The separator keeps 13.txt, 23.txt and 33.txt out: only f/3.txt fails.
        if (String(args[0]).endsWith(`${path.sep}3.txt`)) {
          handle.sync = async () => {
            throw Object.assign(new Error('the disk is gone'), { code: 'EIO' });
          };
        }
        return handle;
      }) as FileSystem['open'],
    };
    const store = new Store(root, { fs, allowedURL: allowsHost(host) });
    store.setUser(USER);
    await expect(store.download(host.manifest(), loopbackFetch())).rejects.toMatchObject({ code: 'EIO' });
    expect(open.size).toBe(0);
    // The user's folder remains, but without the prop or a staging folder.
    expect(await fsp.readdir(path.join(root, USER))).toEqual([]);
    expect(store.busy.size).toBe(0);
  });
});
