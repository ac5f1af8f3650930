/*
 * Exercises a session store that holds one value, either encrypted in a file or in memory, and a
 * gate that waits until an encryption key has appeared in a state file. Tests work on real files
 * in a fresh temporary folder, while encryption goes through a fake that counts calls and can be
 * switched to an unusable state. A second adapter on the same path plays the part of a restart,
 * since it shares nothing with the first but the disk. The gate tests replace time too: sleeping
 * moves a counter and lets the test change the disk between polls.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptedStorage, storageReady } from '../app/shell/encrypted-storage.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';

const SESSION = JSON.stringify({ access_token: 'access-secret', refresh_token: 'refresh-secret' });
const posix = process.platform !== 'win32';

let folder: string;
let file: string;
let secure: FakeSecureStorage;

beforeEach(() => {
  // Only the folder is created, so a test starts with no session file unless it writes one.
  folder = mkdtempSync(join(tmpdir(), 'qlf-storage-'));
  file = join(folder, 'native-session.bin');
  secure = new FakeSecureStorage();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Other properties of the thrown error are ignored by this matcher.
 */
const unavailable = expect.objectContaining({
  message: 'Veilige sessieopslag is niet beschikbaar op deze computer.',
  qlfCode: 'storage_unavailable',
  network: false,
  status: undefined,
});

/**
 * The cases are functions because `secure` does not exist yet when the table is built; a test
 * applies one at the moment it wants the storage to break.
 */
const unusable: [string, (storage: FakeSecureStorage) => void][] = [
  ['encryption unavailable', (storage) => (storage.available = false)],
  ['plain-text backend', (storage) => (storage.backend = 'basic_text')],
];

describe('encryptedStorage with the choice on', () => {
  it('writes only encrypted bytes, owner-only, and reads them back', () => {
    const storage = encryptedStorage(file, secure);
    storage.setItem('qlf-native-session', SESSION);

    const bytes = readFileSync(file);
    expect(bytes.toString('utf8')).not.toContain('access-secret');
    expect(bytes.toString('latin1')).not.toContain('refresh-secret');
    // Decrypting the whole file content shows that nothing, such as a header or the key name, is
    // stored around the encrypted bytes.
    expect(secure.decryptString(bytes)).toBe(SESSION);
    // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600.
    // Windows has no such owner and group bits, so the check is skipped there.
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(storage.getItem('qlf-native-session')).toBe(SESSION);
    // A fresh adapter, as after a restart, reads the same file.
    expect(encryptedStorage(file, secure).getItem()).toBe(SESSION);
  });

  it('keeps one value whatever the key', () => {
    const storage = encryptedStorage(file, secure);
    storage.setItem('one', 'first');
    storage.setItem('two', 'second');
    expect(storage.getItem('one')).toBe('second');
  });

  it('replaces a stale temporary file left by a crash and leaves it owner-only', () => {
    // The wide mode matters: a mode given when writing applies only to a newly created file, so
    // reusing this leftover would carry 0o644 through to the final file.
    writeFileSync(`${file}.tmp`, 'half written', { mode: 0o644 });
    encryptedStorage(file, secure).setItem('k', SESSION);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('removes its temporary file when the rename fails', () => {
    // A file cannot be renamed over a non-empty directory, which forces the failure after the
    // temporary file is written. The error code differs per platform, so any string is accepted.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    expect(() => encryptedStorage(file, secure).setItem('k', SESSION)).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('answers null without a file even when the secure storage is unusable', () => {
    secure.available = false;
    expect(encryptedStorage(file, secure).getItem('k')).toBeNull();
    // Absence has to be settled before the secure storage is consulted; with a file present the
    // same state throws instead.
    expect(secure.decryptCalls).toBe(0);
  });

  it('reads a damaged or foreign file as absent and leaves it until the next write', () => {
    writeFileSync(file, 'not encrypted by us');
    const storage = encryptedStorage(file, secure);
    expect(storage.getItem()).toBeNull();
    // `stored()` tells that a file exists, not that it can be read, so it is true here while
    // `getItem()` gives null.
    expect(storage.stored()).toBe(true);
    storage.setItem('k', SESSION);
    expect(storage.getItem()).toBe(SESSION);
  });

  it('accepts a named backend that is not plain text', () => {
    secure.backend = 'gnome_libsecret';
    const storage = encryptedStorage(file, secure);
    storage.setItem('k', SESSION);
    expect(storage.getItem()).toBe(SESSION);
  });

  describe.each(unusable)('with %s', (_name, breakIt) => {
    it('writes nothing and fails with storage_unavailable', () => {
      breakIt(secure);
      const storage = encryptedStorage(file, secure);
      expect(() => storage.setItem('k', SESSION)).toThrow(unavailable);
      expect(existsSync(file)).toBe(false);
      expect(existsSync(`${file}.tmp`)).toBe(false);
      expect(secure.encryptCalls).toBe(0);
    });

    it('refuses to read an existing file', () => {
      // The file must be written before the storage breaks; without it `getItem()` would answer
      // null and not throw.
      encryptedStorage(file, secure).setItem('k', SESSION);
      breakIt(secure);
      expect(() => encryptedStorage(file, secure).getItem()).toThrow(unavailable);
    });

    it('keeps everything as it was when the choice cannot be changed', () => {
      encryptedStorage(file, secure).setItem('k', SESSION);
      breakIt(secure);
      const storage = encryptedStorage(file, secure);
      // Turning the choice off moves the session into memory, which needs decryption. When that is
      // impossible, neither the choice nor the file may change, or the session would be lost.
      expect(() => storage.setRemember(false)).toThrow(unavailable);
      expect(storage.remembers()).toBe(true);
      expect(storage.stored()).toBe(true);
    });
  });
});

describe('encryptedStorage with the choice off', () => {
  it('moves a remembered session into memory and deletes the file and its temporary file', () => {
    encryptedStorage(file, secure).setItem('k', SESSION);
    writeFileSync(`${file}.tmp`, 'stale');
    const storage = encryptedStorage(file, secure);
    storage.setRemember(false);

    expect(storage.remembers()).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(storage.getItem()).toBe(SESSION);
  });

  it('keeps new values in memory only and needs no secure storage for them', () => {
    const storage = encryptedStorage(file, secure);
    storage.setRemember(false);
    // Broken only after the choice is off, so the write below would throw if it still consulted
    // the secure storage.
    secure.available = false;
    storage.setItem('k', 'in memory');
    expect(storage.getItem()).toBe('in memory');
    expect(storage.stored()).toBe(false);
    expect(secure.encryptCalls).toBe(0);
  });

  // Truthy values such as 'true', 1 and {} count as off too: a loosely typed setting must not
  // switch on writing to disk.
  it.each([false, 'true', 1, null, undefined, {}])('turns the choice off for %j', (value) => {
    const storage = encryptedStorage(file, secure);
    storage.setRemember(value);
    expect(storage.remembers()).toBe(false);
  });

  it('does not write the value in memory when the choice is turned on again', () => {
    const storage = encryptedStorage(file, secure);
    storage.setRemember(false);
    storage.setItem('k', SESSION);
    storage.setRemember(true);

    // Reads go to the file again, and none exists until the next `setItem`.
    expect(storage.getItem()).toBeNull();
    expect(existsSync(file)).toBe(false);
    storage.setItem('k', 'written');
    expect(encryptedStorage(file, secure).getItem()).toBe('written');
  });
});

describe('encryptedStorage removal and presence', () => {
  it('forgets the value in memory and keeps the choice', () => {
    const storage = encryptedStorage(file, secure);
    storage.setRemember(false);
    storage.setItem('k', SESSION);
    storage.removeItem('k');
    expect(storage.getItem()).toBeNull();
    expect(storage.remembers()).toBe(false);
  });

  it('deletes the file and a stale temporary file, and is silent without them', () => {
    const storage = encryptedStorage(file, secure);
    storage.setItem('k', SESSION);
    writeFileSync(`${file}.tmp`, 'stale');
    storage.removeItem();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(() => storage.removeItem()).not.toThrow();
    expect(storage.remembers()).toBe(true);
  });

  it('reports whether the file exists whatever the choice', () => {
    encryptedStorage(file, secure).setItem('k', SESSION);
    const storage = encryptedStorage(file, secure);
    expect(storage.stored()).toBe(true);
    storage.setRemember(false);
    storage.setItem('k', 'memory');
    expect(storage.stored()).toBe(false);
  });
});

describe('storageReady', () => {
  let clock: number;
  let sleeps: number;
  let onSleep: (time: number) => void;
  // A function, because `folder` gets its value only when a test runs.
  const stateFile = () => join(folder, 'Local State');
  const app = { getPath: (name: string) => (name === 'sessionData' ? folder : '/nowhere') } as never;
  const withKey = JSON.stringify({ os_crypt: { encrypted_key: 'RFBBUEkBAAAA' }, other: 1 });

  // Returns the gate itself, hence the double call `ready()()`. The platform defaults to win32 so
  // the waiting path runs on any machine.
  const ready = (extra: { platform?: NodeJS.Platform; storage?: FakeSecureStorage } = {}) =>
    storageReady(app, extra.storage ?? secure, {
      platform: extra.platform ?? 'win32',
      now: () => clock,
      // Advances the fake clock without real delay, then hands over the new time, so a test can
      // alter the disk just before the next poll.
      sleep: async (ms) => {
        clock += ms;
        onSleep(clock);
      },
    });

  beforeEach(() => {
    clock = 0;
    sleeps = 0;
    onSleep = () => {};
  });

  it.each(['darwin', 'linux'] as const)('resolves at once on %s', async (platform) => {
    secure.available = false;
    // Throws if any path is requested, proving that these platforms skip the state file; the
    // unavailable encryption must not matter either.
    const throwingApp = {
      getPath: () => {
        throw new Error('not asked');
      },
    };
    await expect(storageReady(throwingApp as never, secure, { platform })()).resolves.toBeUndefined();
  });

  it('waits until the key is on disk, encrypting once to have it made, and never writes the file', async () => {
    onSleep = (time) => {
      if (time >= 5000 && !existsSync(stateFile())) writeFileSync(stateFile(), withKey);
    };
    await ready()();
    expect(clock).toBe(5000);
    expect(secure.encryptCalls).toBe(1);
    expect(readFileSync(stateFile(), 'utf8')).toBe(withKey);
  });

  it.each([
    ['a half-written file', '{"os_crypt": {"encrypted_'],
    ['an empty key', JSON.stringify({ os_crypt: { encrypted_key: '' } })],
    ['no key yet', JSON.stringify({ browser: {} })],
  ])('counts %s as not yet', async (_name, early) => {
    writeFileSync(stateFile(), early);
    onSleep = (time) => {
      // Needs a sleep that ends exactly at 1000, so the polling steps must add up to that number.
      if (time === 1000) writeFileSync(stateFile(), withKey);
    };
    await ready()();
    expect(clock).toBe(1000);
  });

  it('fails after 30 seconds without a key, and a later call waits again from the start', async () => {
    const gate = ready();
    onSleep = () => {
      sleeps += 1;
    };
    await expect(gate()).rejects.toMatchObject({
      message: 'Veilige sessieopslag is nog niet beschikbaar. Probeer opnieuw.',
      qlfCode: 'storage_unavailable',
    });
    expect(clock).toBe(30_000);
    const firstSleeps = sleeps;

    onSleep = (time) => {
      // The second call starts at 30,000. Were the limit still counted from the first call, it
      // would fail at once instead of succeeding at 32,000.
      if (time >= 32_000) writeFileSync(stateFile(), withKey);
    };
    await gate();
    expect(clock).toBe(32_000);
    expect(firstSleeps).toBeGreaterThan(0);
  });

  it('shares one wait between callers and answers at once after success', async () => {
    onSleep = (time) => {
      sleeps += 1;
      if (time >= 300) writeFileSync(stateFile(), withKey);
    };
    const gate = ready();
    const first = gate();
    // Compares identity: the gate must hand back the pending promise itself, and an async wrapper
    // would create a new one for each caller.
    expect(gate()).toBe(first);
    await first;
    const sleepsAfterSuccess = sleeps;
    await gate();
    expect(sleeps).toBe(sleepsAfterSuccess);
    expect(secure.encryptCalls).toBe(1);
  });

  it('fails at once when encryption is unavailable', async () => {
    secure.available = false;
    // With the key already on disk, only the unavailable encryption can cause the failure.
    writeFileSync(stateFile(), withKey);
    await expect(ready()()).rejects.toMatchObject({ qlfCode: 'storage_unavailable' });
    expect(secure.encryptCalls).toBe(0);
  });

  it('fails at once when the state file cannot be read for another reason than its absence', async () => {
    // Reading a directory fails with a different error than a missing file. The clock staying at 0
    // shows that no sleep took place.
    mkdirSync(stateFile());
    await expect(ready()()).rejects.toMatchObject({ qlfCode: 'storage_unavailable' });
    expect(clock).toBe(0);
  });
});
