import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { App, SafeStorage } from 'electron';
import { PlayerError } from '../base/errors.ts';

/** The operating system's secure storage for strings; the backend name exists on Linux only. */
export type SecureStorage = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

/** One secret file of the user-data folder, with the choice "Aangemeld blijven op deze computer". */
export interface EncryptedStorage {
  setRemember(value: unknown): void;
  getItem(key?: string): string | null;
  setItem(key: string, value: string): void;
  remembers(): boolean;
  stored(): boolean;
  removeItem(key?: string): void;
  /** The session file's gate before first use (the wait for the secure-storage key on Windows). */
  ready?: () => Promise<void>;
}

const UNAVAILABLE = 'Veilige sessieopslag is niet beschikbaar op deze computer.';
const NOT_READY = 'Veilige sessieopslag is nog niet beschikbaar. Probeer opnieuw.';

function unavailable(): PlayerError {
  return new PlayerError(UNAVAILABLE, { qlfCode: 'storage_unavailable', network: false });
}

// A full disk or a refused file keeps the file system's own code, which the page shows as such;
// any other failure to write means the session cannot be kept here.
function notWritten(error: unknown): PlayerError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const own = code === 'ENOSPC' || code === 'EACCES' || code === 'EPERM';
  return new PlayerError(UNAVAILABLE, {
    ...(own ? {} : { qlfCode: 'storage_unavailable' as const }),
    ...(typeof code === 'string' ? { code } : {}),
    network: false,
    cause: error,
  });
}

function usable(encryption: SecureStorage): boolean {
  if (!encryption.isEncryptionAvailable()) return false;
  // A plain-text backend would leave the secret readable on disk.
  return encryption.getSelectedStorageBackend?.() !== 'basic_text';
}

function removeQuietly(path: string): void {
  rmSync(path, { force: true });
}

// Temp file beside the target, flushed, then renamed over it: a crash leaves the old or the new file.
function writeAtomically(file: string, bytes: Uint8Array): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    // A stale temp file keeps its old mode through open; set it again.
    fchmodSync(fd, 0o600);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temp);
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

export function encryptedStorage(file: string, encryption: SecureStorage): EncryptedStorage {
  const temp = `${file}.tmp`;
  // Every process starts by reading the file.
  let remember = true;
  let memory: string | null = null;

  const removeFiles = (): void => {
    removeQuietly(file);
    removeQuietly(temp);
  };

  const getItem = (): string | null => {
    if (!remember) return memory;
    if (!existsSync(file)) return null;
    if (!usable(encryption)) throw unavailable();
    try {
      return encryption.decryptString(readFileSync(file));
    } catch {
      // A damaged or foreign file never blocks a new sign-in; it goes at the next write or removal.
      return null;
    }
  };

  return {
    setRemember(value) {
      const current = getItem();
      remember = value === true;
      memory = current;
      if (!remember) removeFiles();
    },
    getItem,
    setItem(_key, value) {
      if (!remember) {
        memory = value;
        return;
      }
      if (!usable(encryption)) throw unavailable();
      try {
        writeAtomically(file, encryption.encryptString(value));
      } catch (error) {
        throw notWritten(error);
      }
    },
    remembers: () => remember,
    stored: () => existsSync(file),
    removeItem() {
      memory = null;
      removeFiles();
    },
  };
}

export interface StorageReadyOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function notReady(cause?: unknown): PlayerError {
  return new PlayerError(NOT_READY, { qlfCode: 'storage_unavailable', network: false, cause });
}

function hasEncryptedKey(text: string): boolean {
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    // The web engine may be halfway through writing it.
    return false;
  }
  const osCrypt = (state as { os_crypt?: { encrypted_key?: unknown } } | null)?.os_crypt;
  const key = osCrypt?.encrypted_key;
  return typeof key === 'string' && key !== '';
}

/**
 * On Windows the web engine writes the key that wraps the secure storage's secrets into its
 * `Local State` file some time after start; nothing may be encrypted for keeps before it is there.
 * The file is only read.
 */
export function storageReady(
  app: Pick<App, 'getPath'>,
  encryption: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString'>,
  options: StorageReadyOptions = {},
): () => Promise<void> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const pollMs = options.pollMs ?? 100;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  let done = false;
  let running: Promise<void> | undefined;

  const wait = async (): Promise<void> => {
    if (!encryption.isEncryptionAvailable()) throw notReady();
    try {
      // Makes the web engine create its key.
      encryption.encryptString('qlf-ready');
    } catch (error) {
      throw notReady(error);
    }
    const deadline = now() + timeoutMs;
    const stateFile = join(app.getPath('sessionData'), 'Local State');
    for (;;) {
      let text: string | undefined;
      try {
        text = await readFile(stateFile, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw notReady(error);
      }
      if (text !== undefined && hasEncryptedKey(text)) return;
      if (now() >= deadline) throw notReady();
      await sleep(pollMs);
    }
  };

  return () => {
    if (platform !== 'win32' || done) return Promise.resolve();
    if (!running) {
      running = wait().then(
        () => {
          done = true;
          running = undefined;
        },
        (error: unknown) => {
          running = undefined;
          throw error;
        },
      );
    }
    return running;
  };
}
