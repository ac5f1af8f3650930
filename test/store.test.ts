/*
 * Runs the JSON state-file writer, the prop version digest and `Store` against real files in a
 * fresh temporary directory. Fixtures are written straight to disk under `root/<account>/<prop>`,
 * so a test can set up a state the store did not write itself, then act through the store and read
 * the result back with plain file calls. Failures and delays are injected by spreading
 * `realFileSystem` and replacing single operations, which keeps the rest of the disk behaviour
 * real. Race tests hold work at a chosen point with `deferred` promises, switch the account, and
 * then let the work go on.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { type FileSystem, realFileSystem, renameRetry, writeJson } from '../app/store/atomic-file.ts';
import { MANIFEST_FILE, type PropManifest } from '../app/store/prop-manifest.ts';
import { digest, readinessKey, version } from '../app/store/prop-version.ts';
import { ACTIVITY_LIMIT, Store } from '../app/store/store.ts';

/**
 * Valid ids here are 36 characters of lower-case hex and hyphens. PROP contains letters on
 * purpose: upper-casing it must give a different string for the id check to refuse.
 */
const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const OTHER = 'd00d0000-0000-4000-8000-000000000004';

/**
 * Reassigned before each test, so read it inside a test body and not while the `describe` blocks
 * are being collected, when it is still unset.
 */
let root: string;

beforeEach(async () => {
  // `mkdtemp` appends random characters to the prefix, so test runs that overlap do not share a
  // directory.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-store-'));
});

afterEach(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await fsp.rm(root, { recursive: true, force: true });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns.
  // The `!` tells the compiler this, since it cannot see it.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The code goes into both the message and the `code` property, because tests match on either:
 * `toThrow(code)` looks at the text, `toMatchObject({ code })` at the property.
 */
function heldError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: held, rename`), { code });
}

/**
 * The defaults leave out `pinned` and `entry`, so tests can show what their absence means. `extra`
 * is spread last and replaces whole fields: passing `files` drops the default entry instead of
 * adding to it. The size and digest are made up and need not match a file on disk.
 */
function manifestOf(id: string, extra: Partial<PropManifest> = {}): PropManifest {
  return {
    id,
    baseUrl: 'https://props.quillfen.example/p/',
    files: [{ path: 'index.html', size: 5, sha256: 'a'.repeat(64) }],
    offlineAvailable: true,
    ...extra,
  };
}

/**
 * Writes past the store, so `id` is used as a folder name without a check; that is how names such
 * as `<id>.previous` get on disk. A string manifest is written as it stands, which allows broken
 * JSON, while an object is serialized first.
 */
async function saveCopy(
  user: string,
  id: string,
  manifest: object | string = manifestOf(id),
  files: Record<string, string> = {},
): Promise<string> {
  const folder = path.join(root, user, id);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(
    path.join(folder, MANIFEST_FILE),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  for (const [name, text] of Object.entries(files)) {
    // Names may hold subfolders such as `a/b.png`, and `writeFile` does not create parents.
    await fsp.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fsp.writeFile(path.join(folder, name), text);
  }
  return folder;
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

async function exists(target: string): Promise<boolean> {
  // Any access error counts as absent, so the answer is a plain boolean and the helper does not
  // reject.
  return fsp.access(target).then(
    () => true,
    () => false,
  );
}

describe('state files', () => {
  const waits: number[] = [];
  const wait = async (ms: number) => {
    waits.push(ms);
  };

  beforeEach(() => {
    // Emptied in place because `wait` closes over this one array.
    waits.length = 0;
  });

  it('writes compact JSON and leaves no temporary file', async () => {
    const file = path.join(root, 'state.json');
    await writeJson(file, { a: 1, b: [true, null] });
    expect(await fsp.readFile(file, 'utf8')).toBe('{"a":1,"b":[true,null]}');
    // `root` starts empty, so a listing with just the target proves that the temporary file is
    // gone.
    expect(await fsp.readdir(root)).toEqual(['state.json']);
  });

  it('has the new text flushed in a complete file beside the old one when the rename comes', async () => {
    const file = path.join(root, 'state.json');
    await writeJson(file, { generation: 1 });
    const seen: { old: unknown; next: unknown }[] = [];
    const fs: FileSystem = {
      ...realFileSystem,
      // At this moment `to` must still hold generation 1 and `from` must already parse as
      // generation 2. Writing in place, or renaming before the text is complete, would fail one of
      // the two reads.
      rename: async (from, to) => {
        // A crash here is the worst moment: whatever is on disk now is what the next start finds.
        seen.push({ old: await readJson(String(to)), next: await readJson(String(from)) });
        throw heldError('EIO');
      },
    };
    await expect(writeJson(file, { generation: 2 }, { fs, wait })).rejects.toMatchObject({ code: 'EIO' });
    // A single entry also shows that EIO is not retried. The listing below then shows that the
    // temporary file is removed after a failed rename.
    expect(seen).toEqual([{ old: { generation: 1 }, next: { generation: 2 } }]);
    expect(await readJson(file)).toEqual({ generation: 1 });
    expect(await fsp.readdir(root)).toEqual(['state.json']);
  });

  it('flushes before it renames', async () => {
    const steps: string[] = [];
    const fs: FileSystem = {
      ...realFileSystem,
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await realFileSystem.open(...args);
        // `sync` is replaced on the handle itself, so the original has to be bound first or it
        // would lose its `this`.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          steps.push('sync');
          await sync();
        };
        return handle;
      }) as FileSystem['open'],
      rename: async (from, to) => {
        steps.push('rename');
        await realFileSystem.rename(from, to);
      },
    };
    await writeJson(path.join(root, 'state.json'), { x: 1 }, { fs, wait });
    // Exact equality fixes the number of steps as well as their order. A rename before the flush
    // could leave the new name pointing at text that a power cut loses.
    expect(steps).toEqual(['sync', 'rename']);
  });

  it('keeps the old file whole when writing the new text fails half-way', async () => {
    const file = path.join(root, 'state.json');
    await writeJson(file, { generation: 1 });
    const fs: FileSystem = {
      ...realFileSystem,
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await realFileSystem.open(...args);
        // Puts the start of a JSON object on disk before failing, as a full disk might. The
        // fragment must stay in the temporary file and be cleaned up, with the target untouched.
        handle.writeFile = async () => {
          await handle.write('{"generation":');
          throw heldError('ENOSPC');
        };
        return handle;
      }) as FileSystem['open'],
    };
    await expect(writeJson(file, { generation: 2 }, { fs, wait })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readJson(file)).toEqual({ generation: 1 });
    expect(await fsp.readdir(root)).toEqual(['state.json']);
  });

  it('never shows a reader a torn file while writers replace it', async () => {
    const file = path.join(root, 'state.json');
    // A large text widens the window in which a reader could catch an in-place rewrite half done.
    // A cut-off text would fail in `JSON.parse`, or else on the comparison with `big`.
    const big = 'x'.repeat(200_000);
    await writeJson(file, { n: -1, big });
    const writers = Array.from({ length: 20 }, (_, n) => writeJson(file, { n, big }));
    let reads = 0;
    let writing = true;
    // `finally` lowers the flag on success and on failure, so the read loop ends either way. It
    // also passes a rejection on, which the later `await all` turns into a test failure.
    const all = Promise.all(writers).finally(() => {
      writing = false;
    });
    // The second condition guarantees at least one read, even if the writers were done before the
    // loop began.
    while (writing || reads === 0) {
      const value = await readJson(file);
      expect(value['big']).toBe(big);
      reads += 1;
    }
    await all;
    expect(await fsp.readdir(root)).toEqual(['state.json']);
  });

  // Codes that a system such as Windows can give while another process has the file open. Such a
  // hold tends to be short, which is why waiting and trying again makes sense for these and not
  // for other errors.
  describe.each(['EPERM', 'EBUSY', 'EACCES'])('a rename held with %s', (code) => {
    it('is tried 6 times with waits doubling from 100 ms, then fails with the system error', async () => {
      const file = path.join(root, 'state.json');
      await writeJson(file, { generation: 1 });
      let tries = 0;
      const fs: FileSystem = {
        ...realFileSystem,
        rename: async () => {
          tries += 1;
          throw heldError(code);
        },
      };
      // One promise is checked twice below. Awaiting a settled promise again does not rerun the
      // write, so the count stays at 6.
      const failure = writeJson(file, { generation: 2 }, { fs, wait });
      await expect(failure).rejects.toMatchObject({ code });
      await expect(failure).rejects.toThrow(code);
      expect(tries).toBe(6);
      // Six tries have five gaps between them: 100, then doubled four times to 1600. There is no
      // wait after the last try, since nothing follows it.
      expect(waits).toEqual([100, 200, 400, 800, 1600]);
      expect(await readJson(file)).toEqual({ generation: 1 });
      expect(await fsp.readdir(root)).toEqual(['state.json']);
    });

    it('succeeds once the hold ends', async () => {
      const file = path.join(root, 'state.json');
      let tries = 0;
      const fs: FileSystem = {
        ...realFileSystem,
        rename: async (from, to) => {
          tries += 1;
          // Tries 1 and 2 fail and try 3 goes through, so two waits are recorded, 100 and 200.
          if (tries < 3) throw heldError(code);
          await realFileSystem.rename(from, to);
        },
      };
      await writeJson(file, { generation: 2 }, { fs, wait });
      expect(waits).toEqual([100, 200]);
      expect(await readJson(file)).toEqual({ generation: 2 });
    });
  });

  it('reports any other rename failure at once', async () => {
    let tries = 0;
    const fs: FileSystem = {
      ...realFileSystem,
      rename: async () => {
        tries += 1;
        throw heldError('EXDEV');
      },
    };
    // Calls the retry helper directly. `a` and `b` need not exist, because the replaced `rename`
    // throws before touching the disk.
    await expect(renameRetry('a', 'b', { fs, wait })).rejects.toMatchObject({ code: 'EXDEV' });
    expect(tries).toBe(1);
    expect(waits).toEqual([]);
  });
});

describe('version', () => {
  // Listed out of path order on purpose, so that the sorting shows in the digest. The first file
  // carries both a digest and a change time, which lets the tests show that the digest takes
  // precedence.
  const files = [
    { path: 'index.html', size: 10, sha256: '1'.repeat(64), updatedAt: '2024-01-01T00:00:00.000Z' },
    { path: 'b/app.js', size: 20, sha256: '2'.repeat(64) },
    { path: 'A/logo.png', size: 30, sha256: '3'.repeat(64) },
  ];
  const base = manifestOf(PROP, { files, entry: 'index.html' });

  it('is the digest of the base address, the start page and the files sorted by path', () => {
    // Spells out the exact text that is hashed, so the key order, the array order and the nulls
    // all matter. The third slot is for the change time and is null even for `index.html`, which
    // has one, because that file has a digest. Altering this form gives every saved copy a
    // different version.
    const text = JSON.stringify({
      baseUrl: base.baseUrl,
      entry: 'index.html',
      files: [
        ['A/logo.png', 30, null, '3'.repeat(64)],
        ['b/app.js', 20, null, '2'.repeat(64)],
        ['index.html', 10, null, '1'.repeat(64)],
      ],
    });
    expect(version(base)).toBe(digest(text));
    expect(version(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row replaces fields of `base` and must leave the digest alone. With `entry: undefined`
  // the start page falls back to `index.html`, the same value that `base` writes out.
  it.each([
    ['display fields', { title: 'Other', description: 'x', devices: ['tablet'], showName: 'S' }],
    ['the pin', { pinned: false }],
    ['the saved checksums', { localChecksums: { 'index.html': 'f'.repeat(64) } }],
    ['the ticket', { accessToken: 'secret' }],
    ['whether it may be saved', { offlineAvailable: false }],
    ['the default start page written out', { entry: undefined }],
    ['the order of the files', { files: [...files].reverse() }],
    ['the change time of files that carry a digest', { files: files.map((f) => ({ ...f, updatedAt: 'x' })) }],
  ])('stays the same with other %s', (_, change) => {
    expect(version({ ...base, ...change })).toBe(version(base));
  });

  // The opposite of the table above: each row alters one input of the digest, such as size 10
  // becoming 11, and must give a different version.
  it.each([
    ['a size', { files: [{ ...files[0]!, size: 11 }, ...files.slice(1)] }],
    ['a digest', { files: [{ ...files[0]!, sha256: '9'.repeat(64) }, ...files.slice(1)] }],
    ['the base address', { baseUrl: 'https://props.quillfen.example/q/' }],
    ['the start page', { entry: 'b/app.js' }],
    ['a path', { files: [{ ...files[0]!, path: 'home.html' }, ...files.slice(1)] }],
  ])('changes with %s', (_, change) => {
    expect(version({ ...base, ...change })).not.toBe(version(base));
  });

  // Without a digest the change time is the sign that the content may differ, so two dates must
  // give two versions. The cast lets through an entry that lacks `sha256`.
  it('takes the change time of a file without digest', () => {
    const undigested = (updatedAt: string) =>
      manifestOf(PROP, { files: [{ path: 'index.html', size: 1, updatedAt } as never] });
    expect(version(undigested('2024-01-01'))).not.toBe(version(undigested('2024-01-02')));
  });

  // The first row mixes composed and decomposed accents and a soft hyphen, which a locale
  // comparison can treat as equal. A stable sort would then keep such paths in manifest order, and
  // the same set of files would get several versions.
  it.each([
    [
      'paths the locale comparison calls equal',
      ['caf\u00e9.png', 'cafe\u0301.png', 'ca\u00adfe.png', 'cafe.png'],
    ],
    ['one path listed twice', ['same.png', 'same.png', 'Same.png']],
  ])('does not depend on the manifest order for %s', (_, paths) => {
    // The index gives each entry its own size and digest. For the path listed twice, a sort on
    // path alone would therefore leave a tie that still shows in the hashed text.
    const entries = paths.map((p, i) => ({ path: p, size: i, sha256: String(i).repeat(64) }));
    const versions = new Set(
      [entries, [...entries].reverse(), [entries[1]!, entries[0]!, ...entries.slice(2)]].map((list) =>
        version(manifestOf(PROP, { files: list })),
      ),
    );
    expect(versions.size).toBe(1);
  });

  it('keys readiness and card pictures by the version and the own changes', () => {
    // The key is the version, a colon and the digest of the changes as JSON. Leaving the changes
    // out equals passing an empty object, so a copy without changes has one key and not two.
    expect(readinessKey(base)).toBe(`${version(base)}:${digest('{}')}`);
    expect(readinessKey(base, {})).toBe(readinessKey(base));
    expect(readinessKey(base, { 'index.html:4': 'Hoi' })).toBe(
      `${version(base)}:${digest('{"index.html:4":"Hoi"}')}`,
    );
  });
});

describe('Store account and folders', () => {
  it('refuses an id that is not lower-case hex and hyphens', () => {
    const store = new Store(root);
    // Covers wrong case, one character too many, a path that climbs out of the root, and a value
    // that is not a string. Ids become folder names, so they have to be checked before any path is
    // built.
    for (const bad of [PROP.toUpperCase(), `${PROP}0`, '../../../../etc/passwd/xxxxxxxxxxxxxxxx', 42]) {
      expect(() => store.setUser(bad as string)).toThrow('Ongeldig rekwisiet');
    }
    expect(store.user).toBeNull();
    store.setUser(ALICE);
    expect(() => store.dir('../x')).toThrow('Ongeldig rekwisiet');
    expect(store.dir(PROP)).toBe(path.join(root, ALICE, PROP));
  });

  // Signed out, calls that need a folder throw, lookups answer empty, and `record` resolves
  // quietly. The final listing shows that none of them created anything on disk.
  it('needs an account for its folders', async () => {
    const store = new Store(root);
    expect(() => store.dir(PROP)).toThrow('Aanmelden vereist');
    expect(await store.manifest(PROP)).toBeNull();
    expect(await store.list(true)).toEqual([]);
    await expect(store.remove(PROP)).rejects.toThrow('Aanmelden vereist');
    await store.record('pin', PROP);
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it('answers no manifest for an unreadable or absent one', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    // One manifest is cut-off JSON and the other is valid JSON that is not an object. Both must
    // answer null, as must an absent copy and a malformed id, so callers have one case to handle.
    await saveCopy(ALICE, PROP, '{"id": ');
    await saveCopy(ALICE, OTHER, 'null');
    expect(await store.manifest(PROP)).toBeNull();
    expect(await store.manifest(OTHER)).toBeNull();
    expect(await store.manifest('e0000000-0000-4000-8000-000000000005')).toBeNull();
    expect(await store.manifest('not-an-id')).toBeNull();
  });

  it('lists kept copies and temporary ones with own changes, skipping other entries', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    // The ids rise in the order they are declared, so `Object.values` is already sorted and can be
    // compared with the sorted listing below.
    const ids = {
      kept: '10000000-0000-4000-8000-000000000000',
      keptByDefault: '20000000-0000-4000-8000-000000000000',
      temporary: '30000000-0000-4000-8000-000000000000',
      temporaryEdited: '40000000-0000-4000-8000-000000000000',
      temporaryBadEdits: '50000000-0000-4000-8000-000000000000',
      temporaryEmptyEdits: '60000000-0000-4000-8000-000000000000',
      noManifest: '70000000-0000-4000-8000-000000000000',
    };
    await saveCopy(ALICE, ids.kept, manifestOf(ids.kept, { pinned: true }));
    await saveCopy(ALICE, ids.keptByDefault);
    await saveCopy(ALICE, ids.temporary, manifestOf(ids.temporary, { pinned: false }));
    await saveCopy(ALICE, ids.temporaryEdited, manifestOf(ids.temporaryEdited, { pinned: false }), {
      [EDITS_FILE]: '{"index.html:3":"Nieuw"}',
    });
    // Changes that cannot be read still count as changes, so this temporary copy stays in the
    // default list. The empty object below means no changes, and that copy is left out.
    await saveCopy(ALICE, ids.temporaryBadEdits, manifestOf(ids.temporaryBadEdits, { pinned: false }), {
      [EDITS_FILE]: '{not json',
    });
    await saveCopy(ALICE, ids.temporaryEmptyEdits, manifestOf(ids.temporaryEmptyEdits, { pinned: false }), {
      [EDITS_FILE]: '{}',
    });
    await fsp.mkdir(path.join(root, ALICE, ids.noManifest));
    // These folders carry a manifest with the id of `kept`. If one were listed, that id would
    // appear twice and the comparison would fail.
    for (const name of [`${ids.kept}.previous`, `${ids.kept}.download-${OTHER}`, '_previews']) {
      await saveCopy(ALICE, name, manifestOf(ids.kept));
    }
    // The id holds digits only, so upper-casing does nothing by itself. Swapping the first `0` for
    // `A` gives `1A000000-…`, a name of the right length that fails on its upper-case letter.
    await saveCopy(ALICE, ids.kept.toUpperCase().replace('0', 'A'), manifestOf(ids.kept));
    await fsp.writeFile(path.join(root, ALICE, 'activity.jsonl'), '');

    const listed = (await store.list()).map((m) => m.id).sort();
    // Kept means pinned or without a `pinned` field; a temporary copy has `pinned: false` and gets
    // in only through its changes.
    expect(listed).toEqual([ids.kept, ids.keptByDefault, ids.temporaryEdited, ids.temporaryBadEdits].sort());
    const all = (await store.list(true)).map((m) => m.id).sort();
    expect(all).toEqual(Object.values(ids).filter((id) => id !== ids.noManifest));
  });

  it('reads own changes, and never answers an unreadable changes file as no changes', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    await saveCopy(ALICE, PROP, manifestOf(PROP), { [EDITS_FILE]: '{"index.html:3":"Nieuw"}' });
    await saveCopy(ALICE, OTHER);
    expect(await store.edits(PROP)).toEqual({ 'index.html:3': 'Nieuw' });
    expect(await store.edits(OTHER)).toEqual({});
    // Cut-off text, an array and null are all refused. Answering `{}` here would pass off a copy
    // with lost changes as an unchanged one; `{}` is reserved for an absent file.
    for (const text of ['{"a":', '[1]', 'null']) {
      await fsp.writeFile(path.join(root, ALICE, OTHER, EDITS_FILE), text);
      await expect(store.edits(OTHER)).rejects.toMatchObject({
        message: 'Lokale wijzigingen konden niet gelezen worden',
        qlfCode: 'offline_incomplete',
      });
    }
    await expect(store.edits('bad')).rejects.toMatchObject({ qlfCode: 'offline_incomplete' });
    await store.logout();
    await expect(store.edits(PROP)).rejects.toMatchObject({ qlfCode: 'offline_incomplete' });
  });
});

describe('Store manifest rewrites', () => {
  it('copies only the display keys that are given, null included', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const folder = await saveCopy(ALICE, PROP, {
      ...manifestOf(PROP),
      title: 'Oud',
      season: 2,
      pinned: true,
    });
    // The cast lets through keys the method does not accept. Null overwrites `season`, undefined
    // is skipped, and `files` and `baseUrl` must keep their saved values because they decide the
    // version.
    await store.updateMetadata(PROP, {
      title: 'Nieuw',
      season: null,
      description: undefined,
      files: [],
      baseUrl: 'https://evil.example/',
    } as never);
    const saved = await readJson(path.join(folder, MANIFEST_FILE));
    expect(saved).toEqual({ ...manifestOf(PROP), title: 'Nieuw', season: null, pinned: true });
  });

  it('does nothing for a prop that is not saved', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    await store.updateMetadata(PROP, { title: 'x' });
    await store.pin(PROP, true);
    // An empty root shows that not even the account folder was made.
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it('keeps every change of rewrites started together', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const folder = await saveCopy(ALICE, PROP, { ...manifestOf(PROP), pinned: false });
    // Each call reads the manifest, changes it and writes it whole. Unless they run one after
    // another, a later write would be based on an older read and undo another call's field.
    await Promise.all([
      store.updateMetadata(PROP, { title: 'T' }),
      store.updateMetadata(PROP, { sceneNumber: '12' }),
      store.pin(PROP, true),
    ]);
    expect(await readJson(path.join(folder, MANIFEST_FILE))).toMatchObject({
      title: 'T',
      sceneNumber: '12',
      pinned: true,
    });
    // The entry for a prop goes away once its queue has run dry, so the map does not grow with
    // each prop touched.
    expect(store.writes.size).toBe(0);
  });

  it('runs a queued task after an earlier one failed, and gives each caller its own answer', async () => {
    const store = new Store(root);
    const order: string[] = [];
    // The failure must reach the caller of `first` without breaking the chain that `second` waits
    // on.
    const first = store.queued(PROP, async () => {
      order.push('first');
      throw new Error('first failed');
    });
    const second = store.queued(PROP, async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('queued while the account signs out write nothing, also once the next account is signed in', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const bobs = await saveCopy(BOB, PROP, { ...manifestOf(PROP), pinned: true });
    // Deliberately not awaited: the calls below have to be queued while the sign-out is still
    // under way.
    const signedOut = store.logout();
    const before = deferred();
    // Blocks the queue for this prop, so the pin and the metadata change behind it cannot run
    // until Bob is signed in. Bob has a copy under the same prop id, so a task that looked up its
    // folder only when it ran would change his manifest.
    void store.queued(PROP, () => before.promise);
    const pinned = store.pin(PROP, false);
    const described = store.updateMetadata(PROP, { title: 'Van Alice' });
    await signedOut;
    store.setUser(BOB);
    before.resolve();
    await Promise.all([pinned, described]);
    expect(await readJson(path.join(bobs, MANIFEST_FILE))).toEqual({ ...manifestOf(PROP), pinned: true });
  });

  it('refuses to pin or remove a busy prop', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const folder = await saveCopy(ALICE, PROP);
    store.busy.add(PROP);
    await expect(store.pin(PROP, false)).rejects.toThrow('Wacht tot de download klaar is');
    await expect(store.remove(PROP)).rejects.toThrow('Wacht tot de download klaar is');
    expect(await exists(folder)).toBe(true);
    store.busy.delete(PROP);
    await store.remove(PROP);
    expect(await exists(folder)).toBe(false);
    // Removing a copy that is already gone resolves without an error.
    await store.remove(PROP);
  });
});

describe('Store activity record', () => {
  it('appends one JSON line per event', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    await store.record('operation-failed', PROP, 'network');
    await store.record('pin', PROP);
    const lines = (await fsp.readFile(path.join(root, ALICE, 'activity.jsonl'), 'utf8')).split('\n');
    // Two events give three parts, the last one empty, because each line ends with a newline.
    // Appending therefore never has to check how the previous line ended.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual(['at', 'action', 'id', 'detail']);
    expect(JSON.parse(lines[0]!)).toMatchObject({ action: 'operation-failed', id: PROP, detail: 'network' });
    expect(JSON.parse(lines[1]!)).toMatchObject({ action: 'pin', id: PROP, detail: '' });
    expect(JSON.parse(lines[1]!).at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    [ACTIVITY_LIMIT + 1, true],
    [ACTIVITY_LIMIT, false],
  ])('with a record of %i bytes moves it aside: %s', async (size, moved) => {
    const store = new Store(root);
    store.setUser(ALICE);
    const file = path.join(root, ALICE, 'activity.jsonl');
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // An older set-aside record is already present. Moving must replace it, so at most one is
    // kept, and not moving must leave it as it was.
    await fsp.writeFile(`${file}.previous`, 'older');
    // The filler is not JSON, so parsing the new record below succeeds only if it starts afresh
    // with the single new line.
    await fsp.writeFile(file, Buffer.alloc(size, 0x61));
    await store.record('pin', PROP);
    if (moved) {
      expect((await fsp.stat(`${file}.previous`)).size).toBe(size);
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ action: 'pin' });
    } else {
      expect(await fsp.readFile(`${file}.previous`, 'utf8')).toBe('older');
      expect((await fsp.stat(file)).size).toBeGreaterThan(size);
    }
  });

  it('marks a played copy as used, unless it is busy', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    // The old date makes an update visible. `record('open', …)` also rewrites `lastUsedAt` in the
    // manifest, but must leave a busy copy alone, since its files are being worked on.
    const played = await saveCopy(ALICE, PROP, {
      ...manifestOf(PROP),
      lastUsedAt: '2020-01-01T00:00:00.000Z',
    });
    const busy = await saveCopy(ALICE, OTHER, {
      ...manifestOf(OTHER),
      lastUsedAt: '2020-01-01T00:00:00.000Z',
    });
    store.busy.add(OTHER);
    const before = Date.now();
    await store.record('open', PROP, 'offline');
    await store.record('open', OTHER, 'checked');
    expect(
      Date.parse(String((await readJson(path.join(played, MANIFEST_FILE)))['lastUsedAt'])),
    ).toBeGreaterThanOrEqual(before - 1000);
    expect((await readJson(path.join(busy, MANIFEST_FILE)))['lastUsedAt']).toBe('2020-01-01T00:00:00.000Z');
  });

  it('swallows failures in record and reports them in writeRecord', async () => {
    const fs: FileSystem = {
      ...realFileSystem,
      appendFile: async () => {
        throw heldError('ENOSPC');
      },
    };
    const store = new Store(root, { fs });
    store.setUser(ALICE);
    // The same failing append seen from both sides: `record` suits callers for whom logging must
    // not break the action, `writeRecord` those who need to know.
    await expect(store.record('pin', PROP)).resolves.toBeUndefined();
    await expect(store.writeRecord('pin', PROP)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});

describe('Store sign-out', () => {
  it('leaves nothing of the account on disk and keeps other accounts', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    // Fills the account folder with each kind of entry the tests know: a copy with a subfolder, a
    // set-aside copy, a partial download, previews and the activity record. Sign-out has to remove
    // the folder as a whole, not just the listed props.
    await saveCopy(ALICE, PROP, manifestOf(PROP), { [EDITS_FILE]: '{}', 'a/b.png': 'png' });
    await saveCopy(ALICE, `${PROP}.previous`);
    await saveCopy(ALICE, `${PROP}.download-${OTHER}`);
    await fsp.mkdir(path.join(root, ALICE, '_previews'));
    await fsp.writeFile(path.join(root, ALICE, '_previews', `${PROP}.json`), '{}');
    await store.record('pin', PROP);
    await saveCopy(BOB, PROP);

    await store.logout();
    expect(store.user).toBeNull();
    expect(await fsp.readdir(root)).toEqual([BOB]);
    // With nobody signed in, signing out again resolves.
    await store.logout();
  });

  it('keeps the account when the removal fails, and a second sign-out finishes', async () => {
    let failOnce = true;
    const fs: FileSystem = {
      ...realFileSystem,
      rm: async (...args) => {
        // Fails the first removal and lets later ones through. The account has to stay set after
        // the failure, or the second sign-out would not know which folder to remove.
        if (failOnce) {
          failOnce = false;
          throw heldError('EBUSY');
        }
        await realFileSystem.rm(...args);
      },
    };
    const store = new Store(root, { fs });
    store.setUser(ALICE);
    await saveCopy(ALICE, PROP);
    await expect(store.logout()).rejects.toMatchObject({ code: 'EBUSY' });
    expect(store.user).toBe(ALICE);
    await store.logout();
    expect(store.user).toBeNull();
    expect(await fsp.readdir(root)).toEqual([]);
  });

  /**
   * A file system whose reads, folder creations and file opens under `match` wait for the gate, and whose
   * removals can be awaited, so a test can let a too-early removal finish before the waiting work goes on.
   */
  function gated(match: (file: string) => boolean) {
    const gate = deferred();
    const reached = deferred();
    const removals: Promise<void>[] = [];
    // `reached` tells the test that work has arrived at the held point. Later matches resolve it
    // again without effect and wait on the same gate.
    const hold = async (file: unknown) => {
      if (match(String(file))) {
        reached.resolve();
        await gate.promise;
      }
    };
    const fs: FileSystem = {
      ...realFileSystem,
      readFile: (async (...args: Parameters<FileSystem['readFile']>) => {
        await hold(args[0]);
        return realFileSystem.readFile(...args);
      }) as FileSystem['readFile'],
      mkdir: (async (...args: Parameters<FileSystem['mkdir']>) => {
        await hold(args[0]);
        return realFileSystem.mkdir(...args);
      }) as FileSystem['mkdir'],
      open: (async (...args: Parameters<FileSystem['open']>) => {
        await hold(args[0]);
        return realFileSystem.open(...args);
      }) as FileSystem['open'],
      // Hands back the real removal as well as noting it, so the store sees its normal timing and
      // errors.
      rm: (...args) => {
        const removal = realFileSystem.rm(...args);
        removals.push(removal);
        return removal;
      },
    };
    const release = async () => {
      // Waits for the removals started so far before opening the gate. Had the store removed the
      // folder too soon, the held write would now put files back, and the test would find them.
      await Promise.all(removals);
      gate.resolve();
    };
    return { fs, release, reached };
  }

  it('lets a manifest rewrite that waits on the disk land nowhere after an account switch', async () => {
    // Matches the temporary file of the manifest write, so the rewrite is held after it has read
    // the old manifest and before any new text is on disk.
    const { fs, release, reached } = gated((file) => file.endsWith('.tmp'));
    const store = new Store(root, { fs });
    store.setUser(ALICE);
    await saveCopy(ALICE, PROP);
    const rewrite = store.updateMetadata(PROP, { title: 'Van Alice' });
    await reached.promise;
    // Not awaited before `release`: a sign-out that waits for the running rewrite could not finish
    // while the gate is closed, and the test would hang.
    const signOut = store.logout();
    store.setUser(BOB);
    const bobs = await saveCopy(BOB, PROP);
    await release();
    await Promise.all([rewrite, signOut]);

    expect(await exists(path.join(root, ALICE))).toBe(false);
    expect(await readJson(path.join(bobs, MANIFEST_FILE))).toEqual(manifestOf(PROP));
  });

  it('lets an activity line that waits on the disk land nowhere after sign-out', async () => {
    // Matches the account folder itself, so the hold falls on its creation. An append that went on
    // after the sign-out would bring the folder back, which the empty root rules out.
    const { fs, release, reached } = gated((file) => file === path.join(root, ALICE));
    const store = new Store(root, { fs });
    store.setUser(ALICE);
    const line = store.record('open', PROP);
    await reached.promise;
    const signOut = store.logout();
    store.setUser(BOB);
    await release();
    await Promise.all([line, signOut]);
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it('answers no list gathered for an account that signed out meanwhile', async () => {
    const { fs, release, reached } = gated((file) => file.endsWith(MANIFEST_FILE));
    const store = new Store(root, { fs });
    store.setUser(ALICE);
    await saveCopy(ALICE, PROP);
    const listing = store.list();
    await reached.promise;
    // The account changes as at a sign-out, without the removal that would hide the stale read.
    store.user = null;
    store.setUser(BOB);
    await release();
    // The manifest was read for Alice but the answer comes when Bob is signed in, so the result is
    // dropped and not shown under the wrong account.
    expect(await listing).toEqual([]);
  });
});

describe('Store trigger count', () => {
  // Builds a start page with its triggers as JSON inside a script element; each label is the name
  // in upper case.
  const declaration = (names: string[]) =>
    `<!doctype html><script id="qlf-triggers" type="application/json">${JSON.stringify({
      triggers: Object.fromEntries(names.map((n) => [n, { label: n.toUpperCase() }])),
    })}</script>`;

  it('counts the triggers the saved start page declares', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const manifest = manifestOf(PROP, {
      entry: 'start.html',
      files: [{ path: 'start.html', size: 1, sha256: '1'.repeat(64) }],
    });
    await saveCopy(ALICE, PROP, manifest, { 'start.html': declaration(['intro', 'alarm', 'reset']) });
    // The page declares three names and the count is 2, so not every declared name adds to it.
    expect(await store.triggerCount(manifest)).toBe(2);
  });

  it('reads a missing start page as 0, once per start-page version', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const manifest = manifestOf(PROP);
    await saveCopy(ALICE, PROP, manifest);
    expect(await store.triggerCount(manifest)).toBe(0);
    // The page now exists and declares one trigger, but the manifest is the same, so the
    // remembered 0 is answered. The new digest in `newer` makes a new start-page version, and the
    // file is read again.
    await fsp.writeFile(path.join(root, ALICE, PROP, 'index.html'), declaration(['a']));
    expect(await store.triggerCount(manifest)).toBe(0);
    const newer = manifestOf(PROP, { files: [{ path: 'index.html', size: 5, sha256: 'b'.repeat(64) }] });
    expect(await store.triggerCount(newer)).toBe(1);
  });

  it('never reads an own file as the start page', async () => {
    const store = new Store(root);
    store.setUser(ALICE);
    const manifest = manifestOf(PROP, { entry: '_QLF_EDITS.html' });
    await saveCopy(ALICE, PROP, manifest, { '_QLF_EDITS.html': declaration(['a']) });
    // The file exists and declares a trigger, so 0 can only come from the refusal of its name.
    expect(await store.triggerCount(manifest)).toBe(0);
  });
});

describe('while the account is deleted', () => {
  it('starts no new work and tells whether work runs', async () => {
    // This `root` hides the shared one, so the `afterEach` cleanup does not reach it and the test
    // removes it itself.
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-store-lock-'));
    const store = new Store(root);
    store.setUser('0b3d2c1a-0000-4000-8000-000000000001');
    expect(store.hasJobs()).toBe(false);
    const running = store.writeRecord('open', '0b3d2c1a-0000-4000-8000-0000000000aa');
    // Checked without an await in between: the job must be counted from the moment of the call, or
    // a deletion starting right then would miss it.
    expect(store.hasJobs()).toBe(true);
    await running;
    expect(store.hasJobs()).toBe(false);
    // Once locked, new work is refused with an error and is not counted as a job, so `hasJobs` can
    // settle at false while callers keep trying.
    store.locked = true;
    await expect(store.writeRecord('open', '0b3d2c1a-0000-4000-8000-0000000000aa')).rejects.toThrow(
      'Wacht tot de bewerkingen klaar zijn',
    );
    await expect(store.pin('0b3d2c1a-0000-4000-8000-0000000000aa', true)).rejects.toThrow(
      'Wacht tot de bewerkingen klaar zijn',
    );
    expect(store.hasJobs()).toBe(false);
    await fsp.rm(root, { recursive: true, force: true });
  });
});
