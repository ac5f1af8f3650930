/*
 * Drives PlayerUpdates from a check to the start of the installer, with a fake auto-updater, real
 * files and real Ed25519 signatures. `download` writes an installer and signs its feed entry,
 * `offer` makes the fake's next check announce and deliver that entry through events, and `setup`
 * records the states passed to `notify`. Verification can still be running when `check()` answers,
 * so tests wait with `reached` before they look at the outcome. `readyWith` bundles these steps
 * for tests that start from an update that is ready to install.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { UpdateCheckResult, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type PlayerAutoUpdater,
  PlayerUpdates,
  type PlayerUpdatesOptions,
} from '../app/shell/player-updates.ts';
import { signUpdate, verifyUpdate } from '../app/shell/update-signature.ts';
import type { UpdateState, UpdateStatus } from '../app/shell/update-state.ts';

/**
 * A key pair made for this run: the private half signs the entries and the public half goes to
 * `verifyUpdate`.
 */
const maker = generateKeyPairSync('ed25519');
const KEY = maker.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const INSTALLER = Buffer.from('MZ the new Player '.repeat(3000));

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-updates-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A downloaded installer on disk and its signed feed entry, as the updater reports the download. */
async function download(version: string, bytes: Buffer = INSTALLER): Promise<UpdateDownloadedEvent> {
  const name = `Quillfen-Player-Setup-${version}.exe`;
  // The random prefix keeps two downloads of the same version apart on disk, while `path` and
  // `url` in their entries stay equal. Tests that swap one installer for another rely on this.
  const file = path.join(folder, `${Math.random().toString(36).slice(2)}-${name}`);
  await writeFile(file, bytes);
  // Digest and size always describe the bytes just written, so a mismatch has to be made by
  // combining two downloads.
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const info = {
    version,
    path: name,
    sha512,
    files: [{ url: name, sha512, size: bytes.length }],
    releaseDate: '2026-12-01T10:00:00.000Z',
  };
  // `downloadedFile` is added after signing and is not covered by the signature. A test can
  // therefore point a signed entry at another file and leave the signature itself valid.
  return {
    ...info,
    qlfSignature: signUpdate(info, maker.privateKey),
    downloadedFile: file,
  } as UpdateDownloadedEvent;
}

/** The auto-updater as the Player drives it: an event emitter with the library's own defaults. */
class FakeAutoUpdater extends EventEmitter {
  /**
   * Five of the six switches start opposite to what the first test expects, so a setting that is
   * not made shows up there. Only `autoDownload` already has the wanted value.
   */
  autoDownload = true;
  // The library's defaults for a pre-release version on a channel.
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  checks = 0;
  /**
   * One item for each `quitAndInstall` call, holding its arguments.
   */
  installs: unknown[][] = [];
  /** What the next check finds; by default nothing newer. */
  find: (() => Promise<UpdateCheckResult | null>) | null = null;
  /**
   * Runs inside `quitAndInstall`, so a test can let the updater fail while the install is being
   * started.
   */
  onInstall: () => void = () => {};

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    this.emit('checking-for-update');
    // A test's `find` emits the later events itself; without one the check reports the running
    // version, so nothing is newer.
    if (this.find) return this.find();
    const info = { version: '1.0.0' } as UpdateInfo;
    this.emit('update-not-available', info);
    return Promise.resolve({ isUpdateAvailable: false, updateInfo: info, versionInfo: info });
  }

  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
    this.onInstall();
  }

  /** The next check finds `entry` and downloads it with progress. */
  offer(entry: UpdateDownloadedEvent, progress: number[] = [41.6]): void {
    // Stays in place for later checks until a test sets `find` again. The result is returned with
    // the download still pending in `downloadPromise`, so a check and its download can end at
    // different times.
    this.find = async () => {
      this.emit('update-available', entry);
      const downloadPromise = (async () => {
        for (const percent of progress) this.emit('download-progress', { percent });
        // Without this pause the whole download would end inside the call to `find`. Now
        // `update-downloaded` follows in a later microtask.
        await Promise.resolve();
        this.emit('update-downloaded', entry);
        return [entry.downloadedFile];
      })();
      return { isUpdateAvailable: true, updateInfo: entry, versionInfo: entry, downloadPromise };
    };
  }
}

function setup(options: Partial<PlayerUpdatesOptions> = {}) {
  const updater = new FakeAutoUpdater();
  const states: UpdateState[] = [];
  // Holds one waiter for each status; a second `reached` for the same status would replace the
  // first, which would then not resolve.
  const waiting = new Map<UpdateStatus, () => void>();
  let busy = false;
  // A mock, so that a test can prove that no auto-updater was made.
  const make = vi.fn((): PlayerAutoUpdater => updater);
  const updates = new PlayerUpdates(make, {
    enabled: true,
    store: false,
    verify: (entry, file) => verifyUpdate(entry, file, KEY),
    version: '1.0.0',
    // PlayerUpdates gets a function, so a change made through `setBusy` counts the next time it
    // asks.
    busy: () => busy,
    notify: (state) => {
      states.push(state);
      waiting.get(state.status)?.();
    },
    ...options,
  });
  // Looks at the present state first, because the status may have been reached already and no
  // further notification would come. A status that has come and gone is not noticed.
  const reached = (status: UpdateStatus) =>
    updates.state.status === status
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.set(status, resolve));
  return {
    updater,
    updates,
    states,
    make,
    reached,
    // `busy` is a local variable; returning it directly would give tests a copy that changes
    // nothing.
    setBusy: (value: boolean) => {
      busy = value;
    },
  };
}

async function readyWith(entry: UpdateDownloadedEvent, options: Partial<PlayerUpdatesOptions> = {}) {
  const ctx = setup(options);
  // The offer has to be in place before the check, or the check finds nothing and the wait for
  // `ready` does not end.
  ctx.updater.offer(entry);
  await ctx.updates.check();
  await ctx.reached('ready');
  return ctx;
}

describe('PlayerUpdates', () => {
  it('sets the auto-updater to download by itself, start the Player after installing, and never install, pre-release or downgrade on its own', () => {
    // No check is made here: the switches are set as soon as PlayerUpdates is constructed.
    const { updater } = setup();
    expect({
      autoDownload: updater.autoDownload,
      autoInstallOnAppQuit: updater.autoInstallOnAppQuit,
      autoRunAppAfterInstall: updater.autoRunAppAfterInstall,
      allowPrerelease: updater.allowPrerelease,
      allowDowngrade: updater.allowDowngrade,
      disableWebInstaller: updater.disableWebInstaller,
    }).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  // The third row shows the order of the two options: `store` decides before `enabled` is looked
  // at.
  it.each<[string, Partial<PlayerUpdatesOptions>, UpdateStatus]>([
    ['a build that does not update itself', { enabled: false }, 'unavailable'],
    ['a Windows Store build', { store: true }, 'store'],
    ['a Windows Store build that is not enabled', { store: true, enabled: false }, 'store'],
  ])('stays put for %s without making the auto-updater', async (_name, options, status) => {
    const { updates, make, states } = setup(options);
    expect(updates.state).toEqual({ status, currentVersion: '1.0.0' });
    expect(await updates.check()).toEqual({ status, currentVersion: '1.0.0' });
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'not-ready' });
    expect(make).not.toHaveBeenCalled();
    // The state does not change on such a build, so nothing is notified either.
    expect(states).toEqual([]);
  });

  it('walks from a check through the download and its verification to ready', async () => {
    const entry = await download('1.4.0');
    const { updates, updater, states, reached } = setup();
    expect(updates.state).toEqual({ status: 'idle', currentVersion: '1.0.0' });
    updater.offer(entry, [12.4, 41.6, 100]);
    const answer = await updates.check();
    // The download has ended by the time `check()` answers, but the installer is still being
    // verified; `ready` has to be awaited separately.
    expect(answer.status).toBe('verifying');
    await reached('ready');
    // The entry with 0 percent comes from `update-available`, before any progress. Percentages are
    // rounded to whole numbers, 12.4 to 12 and 41.6 to 42, and the last one is kept through
    // `verifying` and `ready`.
    expect(states).toEqual([
      { status: 'checking', currentVersion: '1.0.0' },
      { status: 'downloading', currentVersion: '1.0.0', version: '1.4.0', percent: 0 },
      { status: 'downloading', currentVersion: '1.0.0', version: '1.4.0', percent: 12 },
      { status: 'downloading', currentVersion: '1.0.0', version: '1.4.0', percent: 42 },
      { status: 'downloading', currentVersion: '1.0.0', version: '1.4.0', percent: 100 },
      { status: 'verifying', currentVersion: '1.0.0', version: '1.4.0', percent: 100 },
      { status: 'ready', currentVersion: '1.0.0', version: '1.4.0', percent: 100 },
    ]);
  });

  it('answers current without a newer version, and error when the check or its download fails', async () => {
    const none = setup();
    expect((await none.updates.check()).status).toBe('current');

    const failing = setup();
    // The failure arrives twice, as an `error` event and as a rejection. `check()` must still
    // resolve, with the status `error`.
    failing.updater.find = async () => {
      failing.updater.emit('error', new Error('feed unreachable'));
      throw new Error('feed unreachable');
    };
    expect((await failing.updates.check()).status).toBe('error');

    const broken = setup();
    const entry = await download('1.4.0');
    // Here the check succeeds and only the download fails, without an `error` event, so the
    // rejected `downloadPromise` is the sole sign. The version was announced before that and stays
    // in the state.
    broken.updater.find = async () => {
      broken.updater.emit('update-available', entry);
      return {
        isUpdateAvailable: true,
        updateInfo: entry,
        versionInfo: entry,
        downloadPromise: Promise.reject(new Error('connection reset')),
      };
    };
    expect(await broken.updates.check()).toMatchObject({ status: 'error', version: '1.4.0' });
    // A failed check may be tried again.
    broken.updater.find = null;
    expect((await broken.updates.check()).status).toBe('current');
  });

  it('makes one check for callers at the same time, and none while an update is ready', async () => {
    const entry = await download('1.4.0');
    const { updates, updater, reached } = setup();
    updater.offer(entry);
    // The second call starts before the first has ended and shares its check, so the updater is
    // asked once.
    const [first, second] = await Promise.all([updates.check(), updates.check()]);
    expect(first).toEqual(second);
    expect(updater.checks).toBe(1);
    await reached('ready');
    // A ready update is answered as it stands; a new check could replace it.
    expect(await updates.check()).toMatchObject({ status: 'ready', version: '1.4.0' });
    expect(updater.checks).toBe(1);
  });

  it.each<[string, Buffer]>([
    ['one byte longer', Buffer.concat([INSTALLER, Buffer.from([0])])],
    [
      'with another digest',
      (() => {
        const other = Buffer.from(INSTALLER);
        // Flips one bit and keeps the size, so only the digest can tell this file from the signed
        // one.
        other[10] = other[10]! ^ 1;
        return other;
      })(),
    ],
  ])('offers no download %s than its signed entry', async (_name, bytes) => {
    const signedFor = await download('1.4.0');
    const other = await download('1.4.0', bytes);
    // The entry keeps its valid signature but points at the other file, so the refusal has to come
    // from comparing the file with the signed size and digest.
    const entry = { ...signedFor, downloadedFile: other.downloadedFile };
    const { updates, updater, reached } = setup();
    updater.offer(entry);
    await updates.check();
    await reached('untrusted');
    expect(updates.state).toMatchObject({ status: 'untrusted', version: '1.4.0' });
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'not-ready' });
    expect(updater.installs).toEqual([]);
  });

  it('offers no download whose entry carries no signature', async () => {
    // Digest and size remain correct here, so the lack of a signature is the only reason to
    // refuse.
    const { qlfSignature: _dropped, ...entry } = (await download('1.4.0')) as UpdateDownloadedEvent & {
      qlfSignature: string;
    };
    const { updates, updater, reached } = setup();
    updater.offer(entry);
    await updates.check();
    await reached('untrusted');
  });

  it('installs only when ready: before that, and while busy or with the editor open, it refuses', async () => {
    const early = setup();
    expect(await early.updates.install({ editorOpen: false })).toEqual({
      installed: false,
      reason: 'not-ready',
    });

    const { updates, updater, states, setBusy } = await readyWith(await download('1.4.0'));
    // Remembers how many states were notified, to show below that a refused install adds none.
    const seen = states.length;
    // An open editor is reported by the caller and other work by the `busy` option; either one
    // alone is enough to refuse.
    expect(await updates.install({ editorOpen: true })).toEqual({ installed: false, reason: 'busy' });
    setBusy(true);
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'busy' });
    expect(updates.state.status).toBe('ready');
    expect(states).toHaveLength(seen);
    expect(updater.installs).toEqual([]);
  });

  it('installs a verified update once, quitting to the installer with its own window and starting again', async () => {
    const { updates, updater, states } = await readyWith(await download('1.4.0'));
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: true });
    // The two arguments of `quitAndInstall` are silent and run-after: false shows the installer's
    // window, true starts the program again.
    expect(updater.installs).toEqual([[false, true]]);
    expect(states.at(-1)).toMatchObject({ status: 'installing', version: '1.4.0' });
  });

  it('refuses an installer that changed after the download and forgets the update', async () => {
    const entry = await download('1.4.0');
    const { updates, updater } = await readyWith(entry);
    // The first verification has already passed, so only a second one at install time can notice
    // the extra byte.
    await appendFile(entry.downloadedFile, 'x');
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'untrusted' });
    expect(updates.state).toMatchObject({ status: 'untrusted', version: '1.4.0' });
    expect(updater.installs).toEqual([]);
    // The second attempt gets `not-ready` instead of `untrusted`, because the refused update is no
    // longer on offer.
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'not-ready' });
  });

  it('verifies the installer the updater will really run', async () => {
    const entry = await download('1.4.0');
    const swapped = await download('1.4.0', Buffer.from('MZ something else'));
    // The reported download is in order and reaches `ready`. At install time the file named by
    // `installerPath` is verified instead, and that one does not match the entry.
    const { updates, updater } = await readyWith(entry, { installerPath: () => swapped.downloadedFile });
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'untrusted' });
    expect(updater.installs).toEqual([]);
  });

  it('goes back to ready and answers busy when work started during the second verification', async () => {
    const entry = await download('1.4.0');
    let afterVerify: () => void = () => {};
    // Wraps the real verification so that something can happen after it succeeds and before the
    // install goes on. A failed verification throws before the hook.
    const verify = async (candidate: unknown, file: string) => {
      await verifyUpdate(candidate, file, KEY);
      afterVerify();
    };
    const { updates, updater, setBusy } = await readyWith(entry, { verify });
    // Set only after `ready`, so the first verification passes undisturbed and the second one ends
    // with work going on.
    afterVerify = () => setBusy(true);
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: false, reason: 'busy' });
    // The installer itself was found in order, so the update stays on offer for a later attempt.
    expect(updates.state.status).toBe('ready');
    expect(updater.installs).toEqual([]);
    // The hook has to be cleared too, or the next verification would set busy again.
    afterVerify = () => {};
    setBusy(false);
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: true });
  });

  it('lets only the newest download become ready when an older one is still being verified', async () => {
    const older = await download('1.4.0');
    const newer = await download('1.5.0', Buffer.from('MZ newer'));
    // Each verification waits until its gate is opened: index 0 is the older download, index 1 the
    // newer.
    const gates: (() => void)[] = [];
    const runs: Promise<void>[] = [];
    const verify = (candidate: unknown, file: string) => {
      const run = (async () => {
        await new Promise<void>((resolve) => gates.push(resolve));
        await verifyUpdate(candidate, file, KEY);
      })();
      runs.push(run);
      return run;
    };
    const { updates, updater, states, reached } = setup({ verify });
    // The events are emitted by hand, without `check()`, so that the second download arrives while
    // the first still waits at its gate.
    updater.emit('update-downloaded', older);
    updater.emit('checking-for-update');
    updater.emit('update-downloaded', newer);
    // No await comes before this, so PlayerUpdates must start verifying within the event itself.
    expect(gates).toHaveLength(2);
    gates[0]!();
    await runs[0];
    // Gives the code that waits for the older verification a turn, so that a wrong change to
    // `ready` would have happened before the state is compared.
    await Promise.resolve();
    expect(updates.state).toMatchObject({ status: 'verifying', version: '1.5.0' });
    gates[1]!();
    await reached('ready');
    expect(updates.state).toMatchObject({ status: 'ready', version: '1.5.0' });
    expect(states.filter((state) => state.status === 'ready')).toHaveLength(1);
  });

  it('answers the failure of an install that the updater could not start', async () => {
    const { updates, updater } = await readyWith(await download('1.4.0'));
    // The updater reports this failure by an event and does not throw. `install()` has to turn the
    // event into a rejection instead of answering `installed: true`.
    updater.onInstall = () => updater.emit('error', new Error('No update filepath provided'));
    await expect(updates.install({ editorOpen: false })).rejects.toThrow('No update filepath provided');
    expect(updates.state.status).toBe('error');
  });

  it('on macOS (no verification) offers the download as soon as it arrives', async () => {
    // An explicit `undefined` replaces the default `verify`, because `setup` spreads the options
    // last.
    const { updates, updater, states, reached } = setup({ verify: undefined });
    updater.offer(await download('1.4.0'));
    await updates.check();
    await reached('ready');
    expect(states.map((state) => state.status)).not.toContain('verifying');
    expect(await updates.install({ editorOpen: false })).toEqual({ installed: true });
  });
});
