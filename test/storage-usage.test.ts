/*
 * Checks how a `Store` measures the disk space of an account's saved copies and how `pruneCache`
 * frees it. Each test builds real folders under a fresh temporary root, runs the store on them,
 * and then compares the reported usage or looks at what is left on disk. Ages are set relative to
 * the constant `NOW`, which is also handed to pruning as its clock, so results do not depend on
 * when the tests run. The tests share `root` and `store`; a test that needs a failing or delayed
 * file system replaces `store` with one built on the same root.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import { STAGING_MS, TEMPORARY_LIMIT, UNUSED_MS } from '../app/store/storage-usage.ts';
import { Store } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { writeSavedCopy } from './support/saved-copy.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const MiB = 1024 * 1024;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const PAGE = '<!doctype html><title>x</title><p>Hallo</p>';

/**
 * Pads the number to eight digits to keep the UUID shape: 1 gives
 * `00000001-0000-4000-8000-000000000000`. The padding also makes text order equal number order,
 * which the sorted comparisons rely on.
 */
const idOf = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const A = idOf(1);
const B = idOf(2);
const C = idOf(3);
const D = idOf(4);

let root: string;
let store: Store;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-usage-'));
  store = new Store(root);
  store.setUser(USER);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

const account = () => path.join(root, USER);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Any failure of `access` counts as absent, not just a missing entry.
 */
const present = async (name: string) =>
  fsp.access(path.join(account(), name)).then(
    () => true,
    () => false,
  );

interface CopyShape {
  pinned?: boolean;
  /** Bytes of a sparse file beside the page. */
  bytes?: number;
  /**
   * Fills both the last use and the download time, so the age of a copy is the same whichever of
   * the two is read. Defaults to `NOW`, which makes a copy brand new.
   */
  usedAt?: number;
  /**
   * Raw text rather than an object, so that a test can also store changes that do not parse.
   */
  edits?: string;
}

/** A saved copy with a page and, when asked, a large sparse file; answers the bytes the copy takes. */
async function copy(id: string, shape: CopyShape = {}): Promise<number> {
  await writeSavedCopy(
    root,
    USER,
    id,
    { 'index.html': PAGE },
    {
      manifest: {
        pinned: shape.pinned ?? false,
        lastUsedAt: iso(shape.usedAt ?? NOW),
        downloadedAt: iso(shape.usedAt ?? NOW),
      },
      edits: shape.edits,
    },
  );
  if (shape.bytes !== undefined) {
    await fsp.mkdir(path.join(account(), id, 'media'), { recursive: true });
    const film = path.join(account(), id, 'media', 'film.mp4');
    await fsp.writeFile(film, '');
    // Sparse: the size is set, the disk stays empty.
    await fsp.truncate(film, shape.bytes);
  }
  return bytesOf(id);
}

/**
 * Measures independently of the store, giving the tests a figure to compare with. Symbolic links
 * are not `isFile()` entries here, so neither a link nor its target adds anything.
 */
async function bytesOf(id: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(path.join(account(), id), { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fsp.lstat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** A staging folder of the prop, modified the given time before NOW. */
async function staging(id: string, age: number, edits?: string): Promise<string> {
  const name = `${id}.download-0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0`;
  const folder = path.join(account(), name);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'index.html'), PAGE);
  if (edits !== undefined) await fsp.writeFile(path.join(folder, '_qlf_edits.json'), edits);
  const time = new Date(NOW - age);
  // Must come after the writes: creating a file inside a folder renews that folder's modification
  // time, which would make the staging folder look new.
  await fsp.utimes(folder, time, time);
  return name;
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store lists copies.
 */
async function saved(): Promise<string[]> {
  return (await store.list(true)).map((manifest) => manifest.id).sort();
}

describe('storage usage', () => {
  it('is all zeros without anything saved', async () => {
    expect(await store.storageUsage()).toEqual({
      temporary: 0,
      saved: 0,
      drafts: 0,
      total: 0,
      temporaryLimit: TEMPORARY_LIMIT,
      entries: [],
    });
  });

  it('counts each copy by its kind, state files included, and nothing beside the copies', async () => {
    const temporary = await copy(A, { bytes: 3 * MiB, usedAt: NOW - DAY });
    const kept = await copy(B, { pinned: true, bytes: MiB });
    const changed = await copy(C, { edits: '{"index.html:30":"Dag"}' });
    // Changes that cannot be parsed still count as a draft, because there may be work of the user
    // in them.
    const unreadable = await copy(D, { edits: '{damaged' });
    // Not counted: a link, a backup, a staging folder, the card pictures and the activity record.
    await fsp.symlink(path.join(account(), A, 'media', 'film.mp4'), path.join(account(), B, 'link.mp4'));
    await fsp.mkdir(path.join(account(), `${A}.previous`));
    await fsp.writeFile(path.join(account(), `${A}.previous`, 'x'), 'x'.repeat(1000));
    await staging(A, 0);
    await fsp.mkdir(path.join(account(), '_previews'));
    await fsp.writeFile(path.join(account(), '_previews', `${A}.json`), 'x'.repeat(1000));
    await fsp.writeFile(path.join(account(), 'activity.jsonl'), 'x'.repeat(1000));

    const usage = await store.storageUsage();

    expect(usage).toMatchObject({
      temporary,
      saved: kept,
      drafts: changed + unreadable,
      total: temporary + kept + changed + unreadable,
      temporaryLimit: TEMPORARY_LIMIT,
    });
    expect(temporary).toBeGreaterThan(3 * MiB);
    expect([...usage.entries].sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: A, bytes: temporary, pinned: false, draft: false, lastUsed: NOW - DAY },
      { id: B, bytes: kept, pinned: true, draft: false, lastUsed: NOW },
      { id: C, bytes: changed, pinned: false, draft: true, lastUsed: NOW },
      { id: D, bytes: unreadable, pinned: false, draft: true, lastUsed: NOW },
    ]);
  });

  // The rows walk through the fallback: the last use wins, then the download time, and 0 when
  // neither yields a time. With 0, a copy ranks as the oldest possible.
  it.each<[string, Record<string, unknown>, number]>([
    ['its last use', { lastUsedAt: iso(NOW - DAY), downloadedAt: iso(NOW - 2 * DAY) }, NOW - DAY],
    [
      'its download without a use',
      { lastUsedAt: undefined, downloadedAt: iso(NOW - 2 * DAY) },
      NOW - 2 * DAY,
    ],
    ['nothing when neither is a time', { lastUsedAt: 'gisteren', downloadedAt: undefined }, 0],
  ])('dates a copy by %s', async (_name, times, lastUsed) => {
    await writeSavedCopy(root, USER, A, { 'index.html': PAGE }, { manifest: times });
    expect((await store.storageUsage()).entries[0]?.lastUsed).toBe(lastUsed);
  });
});

describe('cache pruning', () => {
  // All three are younger than seven days, so only size can remove them. Together they hold 900
  // MiB; dropping A leaves 600 MiB, which is still too much, and dropping B leaves C with 300 MiB,
  // which fits.
  it('removes the least recently used temporary copies until they fit the limit', async () => {
    await copy(A, { bytes: 300 * MiB, usedAt: NOW - 3 * DAY });
    await copy(B, { bytes: 300 * MiB, usedAt: NOW - 2 * DAY });
    await copy(C, { bytes: 300 * MiB, usedAt: NOW - DAY });

    await store.pruneCache({ now: NOW });

    expect(await saved()).toEqual([C]);
  });

  // One MiB is far below the size limit, so age alone decides here. The boundary is inclusive: an
  // age equal to `UNUSED_MS` goes, one millisecond less stays.
  it.each<[string, number, boolean]>([
    ['eight days goes', 8 * DAY, false],
    ['exactly seven days goes', UNUSED_MS, false],
    ['a moment less than seven days stays', UNUSED_MS - 1, true],
    ['six days stays', 6 * DAY, true],
  ])('a small temporary copy unused for %s', async (_name, age, stays) => {
    await copy(A, { bytes: MiB, usedAt: NOW - age });
    await store.pruneCache({ now: NOW });
    expect(await saved()).toEqual(stays ? [A] : []);
  });

  // Every copy is 30 days old, and four of them are 600 MiB each, so without its own exemption
  // each would be removed.
  it('keeps kept copies, own changes, unreadable changes, and props that are busy or protected', async () => {
    const old = NOW - 30 * DAY;
    await copy(A, { pinned: true, bytes: 600 * MiB, usedAt: old });
    await copy(B, { bytes: 600 * MiB, usedAt: old, edits: '{"index.html:30":"Dag"}' });
    await copy(C, { bytes: MiB, usedAt: old, edits: '[' });
    await copy(D, { bytes: 600 * MiB, usedAt: old });
    const playing = idOf(5);
    await copy(playing, { bytes: 600 * MiB, usedAt: old });
    store.busy.add(D);

    await store.pruneCache({ now: NOW, protectedId: (id) => id === playing });

    expect(await saved()).toEqual([A, B, C, D, playing].sort());
    // The mark was set by the test, not by the pruning, so the run must leave it in place for
    // whoever holds it.
    expect(store.busy.has(D)).toBe(true);
  });

  it('removes a pruned copy with its backup, so no recovery brings it back', async () => {
    await copy(A, { usedAt: NOW - 9 * DAY });
    await fsp.mkdir(path.join(account(), `${A}.previous`), { recursive: true });
    await fsp.writeFile(
      path.join(account(), `${A}.previous`, '_qlf_manifest.json'),
      JSON.stringify({ id: A, files: [] }),
    );

    await store.pruneCache({ now: NOW });
    // Runs after the pruning on purpose: a backup left behind could be put back as the copy, and A
    // would reappear in the list.
    await store.recoverAll();

    expect(await saved()).toEqual([]);
    expect(await present(`${A}.previous`)).toBe(false);
  });

  describe('staging folders a crash left behind', () => {
    // Only a changes file that parses to an empty record counts as having no changes. Damaged text
    // and valid JSON of another shape, such as an array, keep the folder, since its content cannot
    // be ruled out as the user's work.
    it.each<[string, number, string | undefined, boolean]>([
      ['25 hours old without changes goes', 25 * 3_600_000, undefined, false],
      ['25 hours old with an empty changes record goes', 25 * 3_600_000, '{}', false],
      ['exactly a day old goes', STAGING_MS, undefined, false],
      ['23 hours old stays', 23 * 3_600_000, undefined, true],
      ['25 hours old with own changes stays', 25 * 3_600_000, '{"index.html:30":"Dag"}', true],
      ['25 hours old with a damaged changes file stays', 25 * 3_600_000, '{"index', true],
      ['25 hours old with a changes file that holds no record stays', 25 * 3_600_000, '["Dag"]', true],
    ])('one %s', async (_name, age, edits, stays) => {
      const name = await staging(A, age, edits);
      await store.pruneCache({ now: NOW });
      expect(await present(name)).toBe(stays);
    });

    // Both folders are past the one-day limit. The marks name the prop, not the folder, so the
    // prop's id has to be taken from the front of the folder name before checking.
    it('stay while their prop is busy or protected', async () => {
      const busy = await staging(A, 2 * DAY);
      const guarded = await staging(B, 2 * DAY);
      store.busy.add(A);
      await store.pruneCache({ now: NOW, protectedId: (id) => id === B });
      expect([await present(busy), await present(guarded)]).toEqual([true, true]);
    });

    it('are folders only, and named by a prop and a lower-case UUID', async () => {
      const file = `${B}.download-0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0`;
      await fsp.mkdir(account(), { recursive: true });
      await fsp.writeFile(path.join(account(), file), 'x');
      const upper = await staging(A, 2 * DAY);
      const named = upper.replace('0f1e2d3c', '0F1E2D3C');
      await fsp.rename(path.join(account(), upper), path.join(account(), named));
      // Both entries get an age of two days, so that only their kind or the upper-case letters in
      // the name can explain why they stay.
      const time = new Date(NOW - 2 * DAY);
      await fsp.utimes(path.join(account(), file), time, time);
      await fsp.utimes(path.join(account(), named), time, time);

      await store.pruneCache({ now: NOW });

      expect([await present(file), await present(named)]).toEqual([true, true]);
    });
  });

  it.each<[string, () => Promise<string>]>([
    [
      'an old copy',
      async () => {
        await copy(A, { bytes: MiB, usedAt: NOW - 9 * DAY });
        await copy(B, { bytes: MiB, usedAt: NOW - 8 * DAY });
        return A;
      },
    ],
    [
      'a staging folder',
      async () => {
        await copy(A, { pinned: true });
        return staging(A, 2 * DAY);
      },
    ],
  ])(
    'a removal of %s that the system refuses ends the pruning and leaves the prop usable',
    async (_name, arrange) => {
      let held = '';
      const fs: FileSystem = {
        ...realFileSystem,
        rm: async (target, options) => {
          // `held` is read at each call, so the test can block one path and release it later
          // without building another store. Only an exact match is refused; other removals reach
          // the disk.
          if (String(target) === held) throw Object.assign(new Error('EBUSY: held'), { code: 'EBUSY' });
          return realFileSystem.rm(target, options);
        },
      };
      store = new Store(root, { fs });
      store.setUser(USER);
      held = path.join(account(), await arrange());

      expect((await failure(store.pruneCache({ now: NOW }))).code).toBe('EBUSY');

      // The marks have to be released on failure too. A prop left in `busy` would be skipped by
      // later prunings, and `pruning` left true would make every later call return at once.
      expect(store.busy.size).toBe(0);
      expect(store.pruning).toBe(false);
      await store.pin(A, true);
      expect((await store.manifest(A))?.pinned).toBe(true);
      // Once the system lets go, the next pruning runs again; the kept copy stays.
      held = '';
      await store.pruneCache({ now: NOW });
      // In the first case A survives because it was pinned above, while B, unpinned and eight days
      // old, is gone by now. In the second case A was pinned from the start.
      expect(await saved()).toEqual([A]);
    },
  );

  it('runs once at a time, and stops when the account signs out', async () => {
    await copy(A, { usedAt: NOW - 9 * DAY });
    // The promise executor runs synchronously, so `release` is assigned before the gate is first
    // awaited.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fs: FileSystem = {
      ...realFileSystem,
      readdir: (async (...args: Parameters<FileSystem['readdir']>) => {
        // Holds the first pruning at its folder listing, which leaves it unfinished while the test
        // makes a second call and signs out.
        await gate;
        return (realFileSystem.readdir as (...a: unknown[]) => unknown)(...args);
      }) as FileSystem['readdir'],
    };
    store = new Store(root, { fs });
    store.setUser(USER);

    const first = store.pruneCache({ now: NOW });
    // Awaited while the gate is still closed: this call must return without listing the folder,
    // otherwise the test would hang here.
    await store.pruneCache({ now: NOW });
    expect(store.pruning).toBe(true);
    // Signing out happens before the gate opens, so the first run continues with no user. A is
    // nine days old and would have been removed, so finding it afterwards shows that the run
    // stopped.
    store.user = null;
    release();
    await first;

    store.setUser(USER);
    expect(await saved()).toEqual([A]);
  });
});
