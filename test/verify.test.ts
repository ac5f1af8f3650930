/*
 * Checks what a store answers when it verifies a saved copy: ready, unverified, incomplete or
 * missing. Helpers write a copy and its manifest straight to a temporary folder, and a store for
 * one account then checks it. Most cases start from an intact copy and spoil one thing on disk, in
 * the manifest or in the own changes. Others hook the opening of files, to count reads or to
 * change something in the middle of a check. A second temporary folder holds the targets of links
 * that leave the copy.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE, textFields } from '../app/shared/text-fields.ts';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import {
  MANIFEST_FILE,
  MAX_PACKAGE_BYTES as MAX_COPY_BYTES,
  type SavedManifest,
} from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { FILE_CHECK_LIMIT } from '../app/store/verify.ts';

const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const BASE = 'https://props.quillfen.example/p/abc/';

const PAGE =
  '<!doctype html><title>Prop</title><h1 data-qlf-field="title">Hallo</h1><img src="img/logo.png">';
/**
 * The order matters to a case below, which takes the second manifest entry to be the logo. Its
 * text has 7 bytes, as has the text that later replaces it.
 */
const GOOD = { 'index.html': PAGE, 'img/logo.png': 'PNG-one', 'css/site.css': 'a { color: red }' };

let root: string;
let outside: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-verify-'));
  outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-outside-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
  await fsp.rm(outside, { recursive: true, force: true });
});

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Describes files as the manifest does, with the size in bytes. Built from the texts and not from
 * disk, so it can also describe a file that a case writes separately.
 */
function entriesOf(files: Record<string, string>) {
  return Object.entries(files).map(([file, text]) => ({
    path: file,
    size: Buffer.byteLength(text),
    sha256: sha256(text),
  }));
}

function folderOf(user = ALICE): string {
  return path.join(root, user, PROP);
}

/**
 * Replaces the manifest alone and leaves the files as they are, so a case can make the two
 * disagree.
 */
async function writeManifest(manifest: object, user = ALICE): Promise<void> {
  await fsp.writeFile(path.join(folderOf(user), MANIFEST_FILE), JSON.stringify(manifest));
}

/**
 * Writes the files, a manifest that fits them and, if given, the own changes. It returns the
 * manifest, so that a case can write it back with one part altered.
 */
async function saveCopy(
  files: Record<string, string> = GOOD,
  options: { manifest?: Partial<SavedManifest>; edits?: string; user?: string } = {},
): Promise<SavedManifest> {
  const folder = folderOf(options.user);
  for (const [file, text] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await fsp.writeFile(path.join(folder, file), text);
  }
  // The given options are spread last and win over the defaults, so a case can replace the file
  // list and add saved checksums.
  const manifest: SavedManifest = {
    id: PROP,
    baseUrl: BASE,
    offlineAvailable: true,
    files: entriesOf(files),
    pinned: true,
    ...options.manifest,
  };
  await writeManifest(manifest, options.user);
  // The changes are written as raw text. Left out, no file is made at all, which differs from a
  // file with an empty record.
  if (options.edits !== undefined) await fsp.writeFile(path.join(folder, EDITS_FILE), options.edits);
  return manifest;
}

/**
 * Null means a store without an account; leaving the argument out means Alice.
 */
function storeFor(user: string | null = ALICE, fs: FileSystem = realFileSystem): Store {
  const store = new Store(root, { fs });
  if (user !== null) store.setUser(user);
  return store;
}

/** A file system that runs a hook whenever a file is opened for its digest. */
function onOpen(hook: (file: string) => Promise<void> | void): { fs: FileSystem; opened: string[] } {
  const opened: string[] = [];
  const fs: FileSystem = {
    ...realFileSystem,
    open: (async (...args: Parameters<FileSystem['open']>) => {
      opened.push(String(args[0]));
      const handle = await realFileSystem.open(...args);
      await hook(String(args[0]));
      return handle;
    }) as FileSystem['open'],
  };
  return { fs, opened };
}

describe('verify', () => {
  it('answers ready for a copy whose files all match', async () => {
    await saveCopy();
    const before = Date.now();
    const result = await storeFor().verify(PROP);
    expect(result).toEqual({
      state: 'ready',
      checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      files: 3,
      scope: 'static-html-css',
    });
    // Allows one millisecond of difference between the two clock readings.
    expect(Date.parse((result as { checkedAt: string }).checkedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('answers missing without a saved copy', async () => {
    expect(await storeFor().verify(PROP)).toEqual({ state: 'missing' });
  });

  // These two cases reject, whereas a damaged or absent copy is answered with a state. The id in
  // upper case is refused although a copy of that prop is saved.
  it('fails only without an account or for a bad id', async () => {
    await saveCopy();
    await expect(storeFor(null).verify(PROP)).rejects.toThrow('Aanmelden vereist');
    await expect(storeFor().verify(PROP.toUpperCase())).rejects.toThrow('Ongeldig rekwisiet');
  });

  it('leaves a file that the manifest does not list alone', async () => {
    await saveCopy();
    await fsp.writeFile(path.join(folderOf(), 'notes.txt'), 'left by hand');
    // The count of 3 is that of the manifest, not of the folder, which now holds an extra file.
    expect(await storeFor().verify(PROP)).toMatchObject({ state: 'ready', files: 3 });
  });

  it('answers incomplete for a missing file that no page refers to', async () => {
    // A sound that a script loads: the package scan never reads it, only the file check can miss it.
    await saveCopy({ ...GOOD, 'audio/cue.mp3': 'ID3-cue' });
    const store = storeFor();
    expect((await store.verify(PROP)).state).toBe('ready');
    await fsp.rm(path.join(folderOf(), 'audio/cue.mp3'));
    expect(await store.verify(PROP)).toEqual({ state: 'incomplete', checkedAt: expect.any(String) });
  });

  // Each damage gets the folder and the manifest as saved, and spoils an otherwise intact copy.
  // Where a case adds a file or link, its content mostly fits its entry, so that the path or the
  // kind of file is what gets refused. The long list has 3 + 1998 = 2001 files, one above the
  // limit.
  describe.each<[string, (folder: string, manifest: SavedManifest) => Promise<unknown>]>([
    [
      'a changed byte of the same size',
      (folder) => fsp.writeFile(path.join(folder, 'img/logo.png'), 'PNG-two'),
    ],
    ['a changed size', (folder) => fsp.appendFile(path.join(folder, 'img/logo.png'), '!')],
    ['a missing file', (folder) => fsp.rm(path.join(folder, 'css/site.css'))],
    ['a missing start page', (folder) => fsp.rm(path.join(folder, 'index.html'))],
    [
      'a folder where a file should be',
      async (folder) => {
        // The file has to go first, since a folder cannot be made under a name still in use.
        await fsp.rm(path.join(folder, 'css/site.css'));
        await fsp.mkdir(path.join(folder, 'css/site.css'));
      },
    ],
    [
      'a file replaced by a link to an identical file inside the copy',
      async (folder) => {
        // The link leads to the same bytes within the copy, so size and digest would both fit;
        // being a link is enough to be refused.
        await fsp.writeFile(path.join(folder, 'img/copy.png'), 'PNG-one');
        await fsp.rm(path.join(folder, 'img/logo.png'));
        await fsp.symlink(path.join(folder, 'img/copy.png'), path.join(folder, 'img/logo.png'));
      },
    ],
    [
      'a file replaced by a link to an identical file outside',
      async (folder) => {
        await fsp.writeFile(path.join(outside, 'logo.png'), 'PNG-one');
        await fsp.rm(path.join(folder, 'img/logo.png'));
        await fsp.symlink(path.join(outside, 'logo.png'), path.join(folder, 'img/logo.png'));
      },
    ],
    [
      'a linked folder pointing outside',
      async (folder) => {
        // The pictures are copied out before the folder is replaced, so every listed path still
        // leads to the right bytes, now through a link.
        await fsp.cp(path.join(folder, 'img'), path.join(outside, 'img'), { recursive: true });
        await fsp.rm(path.join(folder, 'img'), { recursive: true });
        await fsp.symlink(path.join(outside, 'img'), path.join(folder, 'img'), 'dir');
      },
    ],
    [
      'a linked folder pointing back into the copy',
      async (folder, manifest) => {
        // The extra entry takes size and digest from the logo and reaches it through the linked
        // folder. Nothing leaves the copy, yet a link on the way to a file is refused as well.
        await fsp.symlink(path.join(folder, 'img'), path.join(folder, 'pictures'), 'dir');
        await writeManifest({
          ...manifest,
          files: [...manifest.files, { ...manifest.files[1]!, path: 'pictures/logo.png' }],
        });
      },
    ],
    [
      'a manifest listing one of the Player’s own files, in another case',
      async (folder, manifest) => {
        // The file exists and fits its entry, so it is the name that is refused, and upper case
        // does not get it past the check.
        await fsp.writeFile(path.join(folder, '_QLF_notes.txt'), 'x');
        await writeManifest({
          ...manifest,
          files: [...manifest.files, ...entriesOf({ '_QLF_notes.txt': 'x' })],
        });
      },
    ],
    [
      'a manifest with a path leaving the copy',
      async (_folder, manifest) => {
        // From the copy's folder the listed path leads to this file, one level up. It exists with
        // the right size and digest, so only its place is wrong.
        await fsp.writeFile(path.join(root, ALICE, 'x.txt'), 'x');
        await writeManifest({ ...manifest, files: [...manifest.files, ...entriesOf({ '../x.txt': 'x' })] });
      },
    ],
    [
      'a manifest not for offline use',
      (_folder, manifest) => writeManifest({ ...manifest, offlineAvailable: false }),
    ],
    [
      'a start page missing from the file list',
      (_folder, manifest) => writeManifest({ ...manifest, entry: 'start.html' }),
    ],
    ['an empty file list', (_folder, manifest) => writeManifest({ ...manifest, files: [] })],
    [
      'more than 2000 files',
      (_folder, manifest) =>
        writeManifest({
          ...manifest,
          files: [...manifest.files, ...Array.from({ length: 1998 }, (_, i) => ({ path: `f${i}`, size: 0 }))],
        }),
    ],
    [
      'a digest that differs from the saved checksum',
      (_folder, manifest) =>
        writeManifest({
          ...manifest,
          files: manifest.files.map(({ sha256: _, ...file }) => file),
          localChecksums: Object.fromEntries(manifest.files.map((file) => [file.path, '0'.repeat(64)])),
        }),
    ],
    ['changes that cannot be read', (folder) => fsp.writeFile(path.join(folder, EDITS_FILE), '{not json')],
    [
      'a change for a field the pages no longer have',
      (folder) =>
        fsp.writeFile(path.join(folder, EDITS_FILE), JSON.stringify({ 'index.html:field:gone': 'Hoi' })),
    ],
    [
      'a change that no longer applies to its page',
      (folder) =>
        fsp.writeFile(
          path.join(folder, EDITS_FILE),
          JSON.stringify({ 'index.html:field:title': 'x'.repeat(10_001) }),
        ),
    ],
  ])('with %s', (_name, damage) => {
    it('answers incomplete, also after a ready check', async () => {
      const manifest = await saveCopy();
      const store = storeFor();
      // The first check fills the store's cache of digests. The same store then has to notice the
      // damage, so a remembered digest may not hide a changed file.
      expect((await store.verify(PROP)).state).toBe('ready');
      await damage(folderOf(), manifest);
      expect(await store.verify(PROP)).toEqual({ state: 'incomplete', checkedAt: expect.any(String) });
    });
  });

  describe('digests', () => {
    it('takes a missing sha256 from the saved checksums', async () => {
      // The digests are taken out of the file entries and put in the separate record of checksums,
      // keyed by path.
      const files = entriesOf(GOOD);
      await saveCopy(GOOD, {
        manifest: {
          files: files.map(({ sha256: _, ...file }) => ({ ...file }) as never),
          localChecksums: Object.fromEntries(files.map((file) => [file.path, file.sha256])),
        },
      });
      expect((await storeFor().verify(PROP)).state).toBe('ready');
    });

    it('answers unverified when a file has nothing to be checked against, still checking its size', async () => {
      // Only the logo loses its digest. One such file is enough to bring the whole copy down from
      // ready to unverified.
      const files = entriesOf(GOOD).map((file) =>
        file.path === 'img/logo.png' ? { path: file.path, size: file.size } : file,
      );
      await saveCopy(GOOD, { manifest: { files: files as never } });
      const store = storeFor();
      expect(await store.verify(PROP)).toMatchObject({
        state: 'unverified',
        files: 3,
        scope: 'static-html-css',
      });
      // The logo grows from 7 to 8 bytes, and without a digest its size still gives it away.
      await fsp.appendFile(path.join(folderOf(), 'img/logo.png'), '!');
      expect((await store.verify(PROP)).state).toBe('incomplete');
    });

    it('reads an unchanged file only once', async () => {
      await saveCopy();
      const { fs, opened } = onOpen(() => {});
      const store = storeFor(ALICE, fs);
      await store.verify(PROP);
      expect(opened).toHaveLength(3);
      // Empties the list that the hook writes to, so that it holds just the opens of the second
      // check.
      opened.length = 0;
      expect((await store.verify(PROP)).state).toBe('ready');
      // The answer is ready without opening a file, so the digests came from the cache of this
      // store.
      expect(opened).toEqual([]);
    });

    it('keeps no digest of a file rewritten while it was read, even with the same bytes', async () => {
      await saveCopy();
      const logo = path.join(folderOf(), 'img/logo.png');
      // Lets the rewrite happen once, so that the second check meets a file that stays still.
      let rewrite = true;
      const { fs } = onOpen(async (file) => {
        if (rewrite && file === logo) {
          rewrite = false;
          // Removing and writing again puts a new file at the path, while the store already holds
          // the old one open.
          await fsp.rm(file);
          await fsp.writeFile(file, 'PNG-one');
        }
      });
      const store = storeFor(ALICE, fs);
      // The bytes are the same, but what was read is no longer the file at that path, so the check
      // does not vouch for it.
      expect((await store.verify(PROP)).state).toBe('incomplete');
      expect([...store.fileChecks.keys()].some((key) => key.endsWith('logo.png'))).toBe(false);
      // Nothing stays behind from the failed check: the next one reads the logo again and is
      // content.
      expect((await store.verify(PROP)).state).toBe('ready');
    });

    it('forgets the oldest digest beyond the cache limit', async () => {
      await saveCopy({ 'index.html': '<p>x</p>' });
      const store = storeFor();
      // Fills the cache exactly to its limit, so that the one digest of the start page is the
      // first to go over it.
      for (let i = 0; i < FILE_CHECK_LIMIT; i += 1)
        store.fileChecks.set(`/old/${i}`, { fingerprint: '', digest: '' });
      await store.verify(PROP);
      expect(store.fileChecks.size).toBe(FILE_CHECK_LIMIT);
      // The entry that was put in first makes room and the second one stays, so just one is
      // dropped for one added.
      expect(store.fileChecks.has('/old/0')).toBe(false);
      expect(store.fileChecks.has('/old/1')).toBe(true);
    });
  });

  describe('the size of the copy', () => {
    // Adds large files without writing their content: each is created empty and stretched to its
    // size. The manifest is then written anew, with the start page first.
    async function sparse(sizes: number[]): Promise<void> {
      const files: Record<string, string> = { 'index.html': '<p>x</p>' };
      await saveCopy(files);
      const entries: Array<{ path: string; size: number; sha256?: string }> = entriesOf(files);
      for (const [i, size] of sizes.entries()) {
        const file = path.join(folderOf(), `video${i}.mp4`);
        await fsp.writeFile(file, '');
        await fsp.truncate(file, size);
        // Without a digest the file is sized, never read.
        entries.push({ path: `video${i}.mp4`, size });
      }
      await writeManifest({ id: PROP, baseUrl: BASE, offlineAvailable: true, files: entries });
    }

    it('accepts a copy of exactly 250 MiB', async () => {
      // The start page has 8 bytes, so half the limit less 8, plus the other half, plus 8, is
      // exactly the limit. The answer is unverified because the large files have no digest.
      await sparse([MAX_COPY_BYTES / 2 - 8, MAX_COPY_BYTES / 2]);
      expect((await storeFor().verify(PROP)).state).toBe('unverified');
    });

    it('refuses a copy of more than 250 MiB', async () => {
      // One byte more than in the case above puts the total just over the limit, and every file
      // still has its listed size.
      await sparse([MAX_COPY_BYTES / 2 - 7, MAX_COPY_BYTES / 2]);
      expect((await storeFor().verify(PROP)).state).toBe('incomplete');
    });
  });

  describe('own changes', () => {
    it('answers ready when the changes fit the pages', async () => {
      await saveCopy(GOOD, { edits: JSON.stringify({ 'index.html:field:title': 'Hoi' }) });
      expect((await storeFor().verify(PROP)).state).toBe('ready');
    });

    it('moves an older offset key to its declared field', async () => {
      // An older key names the place of the text in the page instead of the field. Here the text
      // starts at 61, so the key is index.html:61 and has to end up at the field called title.
      const start = PAGE.indexOf('Hallo');
      await saveCopy(GOOD, { edits: JSON.stringify({ [`index.html:${start}`]: 'Hoi' }) });
      expect((await storeFor().verify(PROP)).state).toBe('ready');
    });

    it('scans the pages with the changes applied', async () => {
      const page = '<!doctype html><title>Prop</title><a href="credits.html">Aftiteling</a>';
      // The link has no declared name, so its key is looked up among the fields of the page
      // instead of being written out here.
      const link = (await textFields(page, 'index.html')).find((field) => field.attribute === 'href')!;
      // As saved, the page refers to a file that exists. The change points the link at one that
      // does not, so the scan can only find the gap with the change applied.
      await saveCopy(
        { 'index.html': page, 'credits.html': '<p>c</p>' },
        { edits: JSON.stringify({ [link.key]: 'gone.html' }) },
      );
      expect(await storeFor().verify(PROP)).toEqual({
        state: 'incomplete',
        reason: 'dependencies',
        code: 'prop_dependencies',
        dependencies: {
          ok: false,
          missing: [{ from: 'index.html', path: 'gone.html' }],
          external: [],
          invalid: [],
          scope: 'static-html-css',
        },
        checkedAt: expect.any(String),
      });
    });
  });

  describe('the dependency scan', () => {
    it('answers the report of a package that refers outside', async () => {
      // The manifest is made from this same text, so sizes and digests fit and it is the scan that
      // refuses the copy.
      await saveCopy({ ...GOOD, 'css/site.css': 'a { background: url(https://cdn.example/bg.png) }' });
      expect(await storeFor().verify(PROP)).toMatchObject({
        state: 'incomplete',
        reason: 'dependencies',
        code: 'prop_dependencies',
        dependencies: { external: [{ from: 'css/site.css', url: 'https://cdn.example/bg.png' }] },
      });
    });

    it('answers prop_document_too_large for a page over the limit', async () => {
      // With its two tags the page comes to 2,000,008 bytes. It matches its manifest, but gets a
      // code of its own instead of a list of references.
      await saveCopy({ ...GOOD, 'big.html': `<p>${'x'.repeat(2_000_001)}</p>` });
      expect(await storeFor().verify(PROP)).toMatchObject({
        state: 'incomplete',
        reason: 'dependencies',
        code: 'prop_document_too_large',
      });
    });
  });

  describe('changes during the check', () => {
    it('answers incomplete when the account changes', async () => {
      await saveCopy();
      // Bob has the same intact copy, so the answer comes from the switch of account and not from
      // missing files.
      await saveCopy(GOOD, { user: BOB });
      // The hook needs the store and the store needs the hooked file system, so the variable comes
      // first and is filled below, before the check opens a file.
      let store!: Store;
      const { fs } = onOpen(() => {
        store.user = BOB;
      });
      store = storeFor(ALICE, fs);
      expect(await store.verify(PROP)).toEqual({ state: 'incomplete', checkedAt: expect.any(String) });
    });

    it('answers incomplete when the saved manifest changes to another version', async () => {
      const manifest = await saveCopy();
      let once = true;
      const { fs } = onOpen(async () => {
        // Only the first opened file triggers the rewrite; the files that follow are read as
        // usual.
        if (!once) return;
        once = false;
        // Just the base address differs. The files still match the list, so the check has to
        // compare the manifest itself with the one it started from.
        await writeManifest({ ...manifest, baseUrl: 'https://props.quillfen.example/p/other/' });
      });
      expect(await storeFor(ALICE, fs).verify(PROP)).toEqual({
        state: 'incomplete',
        checkedAt: expect.any(String),
      });
    });
  });
});
