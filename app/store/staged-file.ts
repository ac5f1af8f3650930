import type { FileHandle } from 'node:fs/promises';
import type { FileSystem } from './atomic-file.ts';

// Writing a download's files into the staging folder without holding up the receiving: the chunks of a
// file go to the disk in large writes while the next ones arrive, and a finished file is flushed while the
// next file downloads. Nothing here decides whether the bytes are right; the download checks them.

/** Bytes of one file that may wait for the disk before the receiving waits too. */
const WAITING_BYTES = 4 * 1024 * 1024;
/**
 * Finished files held open before their flush starts. On journalling file systems one flush commits the
 * data of the files written before it too, so that their own flushes find little left to do.
 */
const UNFLUSHED_FILES = 32;
/** Flushes that run at once. */
const FLUSHING_FILES = 16;

/** Writes the buffers one after the other; a short write (a disk filling up) is carried on, never lost. */
async function writeAll(handle: Pick<FileHandle, 'writev'>, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    let index = 0;
    while (index < rest.length && bytesWritten >= rest[index]!.byteLength) {
      bytesWritten -= rest[index]!.byteLength;
      index += 1;
    }
    rest = rest.slice(index);
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/** One file of the staging folder, written in the order its chunks came. */
export class StagedFile {
  private readonly handle: FileHandle;
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  /** The write on its way to the disk, while there is one. */
  private current: Promise<void> | null = null;
  private draining: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  /** Queues a chunk for the disk; answers a wait when too much of the file waits already. */
  write(chunk: Uint8Array): Promise<void> | null {
    if (this.failure !== null) throw this.failure.error;
    this.waiting.push(chunk);
    this.waitingBytes += chunk.byteLength;
    this.draining ??= this.drain();
    return this.waitingBytes >= WAITING_BYTES && this.current !== null ? this.written() : null;
  }

  private async written(): Promise<void> {
    await this.current?.catch(() => {});
    if (this.failure !== null) throw this.failure.error;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0);
        let bytes = 0;
        for (const chunk of batch) bytes += chunk.byteLength;
        this.current = writeAll(this.handle, batch);
        await this.current;
        this.waitingBytes -= bytes;
      }
    } catch (error) {
      this.failure = { error };
      this.waiting.length = 0;
      this.waitingBytes = 0;
    } finally {
      this.current = null;
      this.draining = null;
    }
  }

  /** Waits until every queued chunk is on its way into the file; fails with the first failed write. */
  async complete(): Promise<void> {
    await this.draining;
    if (this.failure !== null) throw this.failure.error;
  }

  /** Flushes the file to the disk and closes it; the file must be complete. */
  async flushAndClose(): Promise<void> {
    try {
      await this.handle.sync();
    } catch (error) {
      // The first failure is the one to tell.
      await this.handle.close().catch(() => {});
      throw error;
    }
    await this.handle.close();
  }

  /** Closes the file without flushing, once no write of it is under way; never fails. */
  async abandon(): Promise<void> {
    await this.draining;
    await this.handle.close().catch(() => {});
  }
}

/** The flushes of finished files, running beside the downloads of the next ones. */
export class Flushes {
  private readonly unflushed: StagedFile[] = [];
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  /** Takes a complete file; flushes the oldest one held once enough are held. */
  async add(file: StagedFile): Promise<void> {
    // Held before anything can fail, so that a failed download closes it too.
    this.unflushed.push(file);
    this.check();
    while (this.unflushed.length > UNFLUSHED_FILES) {
      await this.flushOldest();
      this.check();
    }
  }

  private async flushOldest(): Promise<void> {
    while (this.running.size >= FLUSHING_FILES) await Promise.race(this.running);
    const file = this.unflushed.shift();
    if (file === undefined) return;
    const flush = file.flushAndClose().then(
      () => {
        this.running.delete(flush);
      },
      (error: unknown) => {
        this.failure ??= { error };
        this.running.delete(flush);
      },
    );
    this.running.add(flush);
  }

  /** Fails with the first flush that failed. */
  check(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  /** Flushes every file held and waits for all flushes; fails with the first that failed. */
  async done(): Promise<void> {
    while (this.unflushed.length > 0) {
      this.check();
      await this.flushOldest();
    }
    while (this.running.size > 0) await Promise.allSettled(this.running);
    this.check();
  }

  /** After a failure: closes the files held without flushing them and waits for the flushes under way. */
  async settled(): Promise<void> {
    await Promise.all(this.unflushed.splice(0).map((file) => file.abandon()));
    while (this.running.size > 0) await Promise.allSettled(this.running);
  }
}

/**
 * Writes one whole file of a staging folder afresh and flushes it: no link there is followed, and no
 * rename is needed, since the whole folder is swapped in.
 */
export async function writeStagingFile(
  fs: Pick<FileSystem, 'rm' | 'open'>,
  file: string,
  data: string | Uint8Array,
): Promise<void> {
  await fs.rm(file, { force: true });
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
