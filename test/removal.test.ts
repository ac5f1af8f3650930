/*
 * Checks that removing a saved prop leaves nothing a later recovery could bring back, also when
 * deleting files fails along the way. Tests download from a loopback host into a temporary root,
 * put the account folder in an awkward state, and then call `remove`. Failures come from a
 * `FileSystem` whose `rm` throws for one chosen path until the test lifts the block. The outcome
 * is read both through the store and straight from disk, since a leftover folder may not show in
 * the store's list.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import { MANIFEST_FILE } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';

let host: PropHost;
let root: string;

beforeAll(async () => {
  host = await startPropHost(PROP, {});
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-removal-'));
  // Replaced before each test because one of them changes the page on the shared host.
  host.files = new Map([['index.html', Buffer.from('<!doctype html><p>een</p>')]]);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

const account = () => path.join(root, USER);
const backup = () => path.join(account(), `${PROP}.previous`);

/**
 * The user is set before the store is handed out; the tests expect its copies under `account()`.
 */
function storeWith(fs: FileSystem = realFileSystem): Store {
  const store = new Store(root, { fs, allowedURL: allowsHost(host) });
  store.setUser(USER);
  return store;
}

/** A store whose removal of the backup fails while `holding` is set, as a held file on Windows does. */
function heldBackup(): { store: Store; release(): void } {
  let holding = true;
  const fs: FileSystem = {
    ...realFileSystem,
    rm: async (target, options) => {
      // A removal aimed at a backup that does not exist passes through to the real `rm`, so only
      // deleting an actual backup fails.
      const there = await fsp.access(backup()).then(
        () => true,
        () => false,
      );
      if (holding && there && String(target) === backup()) {
        // The tests recognise the failure by `code`, as a real file system error carries it.
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      }
      return realFileSystem.rm(target, options);
    },
  };
  // `release` flips the flag that the `rm` above reads on each call, so the same store can succeed
  // on a later attempt.
  return {
    store: storeWith(fs),
    release: () => {
      holding = false;
    },
  };
}

describe('a removed prop', () => {
  it.each<[string, () => Promise<{ store: Store; release?(): void }>]>([
    [
      'a swap whose last step, removing the backup, failed',
      async () => {
        const held = heldBackup();
        await held.store.download(host.manifest(), loopbackFetch());
        host.files.set('index.html', Buffer.from('<!doctype html><p>twee</p>'));
        // This download has to resolve although its backup stays behind; a rejection would end the
        // arrangement before the removal is tried.
        await held.store.download(host.manifest(), loopbackFetch(), undefined, true);
        return held;
      },
    ],
    [
      'a process that died right after the new copy was renamed in',
      async () => {
        const store = storeWith();
        await store.download(host.manifest(), loopbackFetch());
        // What the crash leaves: the new copy and the old one as its backup.
        await fsp.cp(path.join(account(), PROP), backup(), { recursive: true });
        return { store };
      },
    ],
  ])('never comes back after %s', async (_name, arrange) => {
    const { store, release } = await arrange();
    // Confirms the starting point: without a backup on disk the rest would pass without proving
    // anything.
    expect(await fsp.readdir(account())).toContain(`${PROP}.previous`);
    release?.();

    await store.remove(PROP);

    // A new store on the same root stands for the app after a restart, so recovery works from what
    // is on disk.
    const fresh = storeWith();
    await fresh.recoverAll();
    expect(await fresh.list(true)).toEqual([]);
    expect(await fsp.readdir(account())).toEqual([]);
  });

  it('takes its staging folders with it, and leaves the copy whole when its backup will not go', async () => {
    const held = heldBackup();
    await held.store.download(host.manifest(), loopbackFetch());
    await fsp.cp(path.join(account(), PROP), backup(), { recursive: true });
    const staging = path.join(account(), `${PROP}.download-0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0`);
    await fsp.mkdir(staging);

    await expect(held.store.remove(PROP)).rejects.toMatchObject({ code: 'EBUSY' });
    // The manifest is still readable after the failure, which holds only if the backup is tackled
    // before the copy itself.
    expect((await held.store.manifest(PROP))?.id).toBe(PROP);

    held.release();
    await held.store.remove(PROP);
    // The retry clears the copy, the backup and the staging folder; one of them left behind would
    // show up here.
    expect(await fsp.readdir(account())).toEqual([]);
  });

  it('can be saved again after a removal that failed half-way through a copy with own changes', async () => {
    const copy = path.join(account(), PROP);
    let holding = true;
    // As on Windows when a scanner holds a file: the removal takes the manifest, then stops at that file.
    const fs: FileSystem = {
      ...realFileSystem,
      rm: async (target, options) => {
        // Only the copy's own folder is blocked, and only while `holding` is set; other paths go
        // to the real `rm`.
        if (holding && String(target) === copy) {
          // Calls `fsp` directly to delete just the manifest, leaving the page and the edits file
          // in the folder.
          await fsp.rm(path.join(copy, MANIFEST_FILE));
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
        return realFileSystem.rm(target, options);
      },
    };
    const store = storeWith(fs);
    await store.download(host.manifest(), loopbackFetch());
    await fsp.writeFile(path.join(copy, EDITS_FILE), JSON.stringify({ 'index.html:field:x': 'Mijn tekst' }));

    await expect(store.remove(PROP)).rejects.toMatchObject({ code: 'EBUSY' });
    holding = false;
    // The folder is still there, but without its manifest it does not count as a saved prop.
    expect(await store.list(true)).toEqual([]);

    await store.download(host.manifest(), loopbackFetch());
    expect((await store.manifest(PROP))?.id).toBe(PROP);
    // The edits file outlived the failed removal, so this proves that the new download does not
    // take over the old text.
    expect(await store.edits(PROP)).toEqual({});
  });
});
