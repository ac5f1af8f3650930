import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';

/** The file-system calls behind the state files; tests hand in a copy with failures of their own. */
export type FileSystem = Pick<
  typeof fsp,
  | 'appendFile'
  | 'cp'
  | 'lstat'
  | 'mkdir'
  | 'open'
  | 'readFile'
  | 'readdir'
  | 'realpath'
  | 'rename'
  | 'rm'
  | 'stat'
>;

export const realFileSystem: FileSystem = fsp;

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AtomicOptions {
  fs?: FileSystem;
  wait?: Wait;
}

export interface WriteOptions extends AtomicOptions {
  /** The new file's permissions; an owner-only file is so from its first byte. */
  mode?: number;
}

// Windows reports a file held open by a scanner or indexer with these; the hold is usually brief.
const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_TRIES = 6;
const FIRST_WAIT_MS = 100;

function isHeld(error: unknown): boolean {
  return error !== null && typeof error === 'object' && HELD.has(String((error as { code?: unknown }).code));
}

/** A rename, tried again while the system holds the file; the last failure is reported as it came. */
export async function renameRetry(from: string, to: string, options: AtomicOptions = {}): Promise<void> {
  const fs = options.fs ?? realFileSystem;
  const wait = options.wait ?? realWait;
  let delay = FIRST_WAIT_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      if (attempt >= RENAME_TRIES || !isHeld(error)) throw error;
    }
    await wait(delay);
    delay *= 2;
  }
}

/**
 * Replaces a file's content in one step: a reader, also one after a crash, finds the complete old or the
 * complete new content. The new content is flushed to the disk before it takes the file's place.
 */
export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? realFileSystem;
  const temporary = path.join(path.dirname(file), `${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const handle = await fs.open(temporary, 'wx', options.mode);
    let failed = false;
    let failure: unknown;
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      await handle.close();
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (failed) throw failure;
    await renameRetry(temporary, file, options);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes a value as compact JSON, replacing the file in one step. */
export function writeJson(file: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value), options);
}
