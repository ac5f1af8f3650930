/*
 * Exercises the store's download, sync and recovery against a real temporary folder and a prop
 * host served over loopback HTTP. Before each test a new folder, a host offering version one and a
 * store signed in to one account are made, and the helpers below read them through shared
 * variables. A typical case saves version one, publishes version two, makes one step go wrong
 * through a host trick or a substituted file system, and then checks three things: the error, the
 * requests the host saw and what is left on disk. The order matters, because a manifest has to be
 * taken from the host while the files it should describe are still published. Most failure cases
 * end by proving that the earlier copy is still whole and that no working folders remain beside
 * it.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { type FileSystem, realFileSystem } from '../app/store/atomic-file.ts';
import type { ProgressDetail } from '../app/store/download.ts';
import { MANIFEST_FILE, type PropManifest, type SavedManifest } from '../app/store/prop-manifest.ts';
import { version } from '../app/store/prop-version.ts';
import { Store, type StoreOptions } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { startHttpServer, type TestServer } from './support/http-server.ts';
import {
  allowsHost,
  type FileTrick,
  loopbackFetch,
  type PropHost,
  sha256,
  startPropHost,
} from './support/prop-host.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * The hex letters matter: two tests upper-case this id and expect it to be rejected or passed
 * over, which an id of digits alone could not show.
 */
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
/**
 * A distinctive text, so that searching every file below the root for it shows whether the ticket
 * was written to disk.
 */
const TICKET = 'ticket-5e1f2a9c0d7b';

/**
 * The messages are compared word for word, so a change of wording in the store has to be made here
 * too. This one is shared by several refusals: not offline available, a foreign base, a wrong
 * number of files and a wrong start page.
 */
const UNFIT = 'Dit rekwisiet kan nog niet in de Player afgespeeld worden. Neem contact op met Quillfen.';
const UNSAFE = 'Dit bestandspad wordt niet ondersteund. Neem contact op met Quillfen.';
const RESERVED = 'Deze bestandsnaam is gereserveerd. Neem contact op met Quillfen.';
const STOPPED = 'Download gestopt. Je kunt het opnieuw proberen.';
const MISSING_REFERENCES =
  'Dit pakket mist bestanden of gebruikt online bronnen. Vraag Quillfen om een volledige offline versie.';

/**
 * Builds a small package that passes the reference scan. The page names the image with a plain
 * space and the stylesheet names it with %20, and both must resolve to the one file 'img/a b.png'.
 * The tag appears in each file, so two tags give three differing files.
 */
function packageOf(tag: string): Record<string, string> {
  return {
    'index.html': `<!doctype html><link rel="stylesheet" href="style.css"><img src="img/a b.png"><p>${tag}</p>`,
    'style.css': `body { background: url(img/a%20b.png) } /* ${tag} */`,
    'img/a b.png': `PNG-${tag}`,
  };
}

/**
 * Both tags have three letters, so each file has the same size in both versions and only its
 * digest tells them apart: 'PNG-one' and 'PNG-two' are 7 bytes each.
 */
const V1 = packageOf('one');
const V2 = packageOf('two');

let root: string;
let host: PropHost;
let store: Store;
const fetcher = loopbackFetch();

/**
 * Makes a store on the current root and host, so it can only be called once beforeEach has set
 * both. The options are spread last and may override the URL check. Stores made here share the
 * folder on disk, which lets one store read what another has saved, but each is a separate object
 * with its own busy set and options.
 */
function storeWith(options: StoreOptions = {}): Store {
  const made = new Store(root, { allowedURL: allowsHost(host), ...options });
  made.setUser(USER);
  return made;
}

// The host has to be running before the store is made, because the store's URL check is built from
// it.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-download-'));
  host = await startPropHost(PROP, V1);
  store = storeWith();
});

afterEach(async () => {
  await host.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, since the root differs for each test.
 */
function copyDir(): string {
  return path.join(root, USER, PROP);
}

/** Publishes another version on the host. */
function publish(files: Record<string, string>): void {
  // Replaces the whole map, so files of the earlier version that are not listed again are gone.
  // Tricks are held separately and stay set.
  host.files = new Map(Object.entries(files).map(([name, body]) => [name, Buffer.from(body)]));
}

/** Saves version one as the previous copy, then publishes version two. */
async function savePrevious(): Promise<PropManifest> {
  // Taken before version two is published, so the returned manifest keeps describing version one.
  // Tests use it as the old version to compare against.
  const first = host.manifest({ accessToken: TICKET });
  await store.download(first, fetcher);
  publish(V2);
  // Forgets the requests of this first download, so a later check for an empty list speaks only of
  // what the test itself caused.
  host.requests.length = 0;
  return first;
}

async function accountEntries(): Promise<string[]> {
  // A missing account folder reads as an empty list, so a check for [] passes both when the folder
  // was never made and when it was made and emptied.
  return fsp.readdir(path.join(root, USER)).catch(() => []);
}

/** Neither a staging folder nor a backup is left beside the copies. */
async function expectNothingLeft(): Promise<void> {
  const names = await accountEntries();
  expect(names.filter((name) => name.includes('.download-') || name.endsWith('.previous'))).toEqual([]);
}

/** The saved copy is exactly this package, whole and checkable. */
async function expectCopy(files: Record<string, string>): Promise<void> {
  for (const [name, body] of Object.entries(files)) {
    expect(await fsp.readFile(path.join(copyDir(), name), 'utf8')).toBe(body);
  }
  const saved = await store.manifest(PROP);
  // The non-null assertion on the next line relies on this check.
  expect(saved).not.toBeNull();
  // Puts the expected files into the host's manifest before computing the version. That way
  // version one can still be checked after the host has moved on to version two.
  expect(version(saved!)).toBe(version({ ...host.manifest(), files: manifestFiles(files) }));
  // Asks the store itself as well, so the copy must also pass its own check and not only match
  // byte for byte here.
  expect((await store.verify(PROP)).state).toBe('ready');
}

/**
 * Lists the files in the order of the object's keys. The size is counted in UTF-8 bytes, as a
 * character outside ASCII would make the string length too small.
 */
function manifestFiles(files: Record<string, string>): PropManifest['files'] {
  return Object.entries(files).map(([name, body]) => ({
    path: name,
    size: Buffer.byteLength(body),
    sha256: sha256(body),
  }));
}

async function allFiles(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('a whole download', () => {
  it('fetches every file with the ticket and the version, reports progress and saves the copy', async () => {
    const manifest = host.manifest({ accessToken: TICKET, title: 'Telefoon' });
    // Collects each progress report as files done, files in total and the detail, so that the
    // order of the reports can be checked too.
    const calls: [number, number, ProgressDetail][] = [];
    await store.download(manifest, fetcher, (done, total, detail) => calls.push([done, total, detail]));

    const [a, b, c] = Object.values(V1).map((body) => Buffer.byteLength(body)) as [number, number, number];
    const bytesTotal = a + b + c;
    // Each file gives two reports: a partial one when its bytes are in but the file is not yet
    // counted, then one with the count raised. With sizes a, b and c the byte counter goes 0, a,
    // a, a + b, a + b, a + b + c, a + b + c. The verify phase comes last and carries no byte
    // counts.
    expect(calls).toEqual([
      [0, 3, { bytesDone: 0, bytesTotal }],
      [0, 3, { bytesDone: a, bytesTotal, partial: true }],
      [1, 3, { bytesDone: a, bytesTotal }],
      [1, 3, { bytesDone: a + b, bytesTotal, partial: true }],
      [2, 3, { bytesDone: a + b, bytesTotal }],
      [2, 3, { bytesDone: bytesTotal, bytesTotal, partial: true }],
      [3, 3, { bytesDone: bytesTotal, bytesTotal }],
      [3, 3, { phase: 'verify' }],
    ]);

    const expected = version(manifest);
    // The exact order shows that files are fetched in manifest order. The space in the image's
    // name must arrive encoded as %20, and the version is sent along with each file.
    expect(host.requests.map((request) => request.url)).toEqual(
      ['index.html', 'style.css', 'img/a%20b.png'].map(
        (file) => `/props/${PROP}/${file}?qlf_version=${expected}`,
      ),
    );
    for (const request of host.requests) {
      expect(request.method).toBe('GET');
      expect(request.headers['x-qlf-prop-access']).toBe(TICKET);
    }

    await expectCopy(V1);
    const saved = (await store.manifest(PROP)) as SavedManifest;
    // The ticket came in with the manifest but must not be saved with it; the loop at the end of
    // this test looks for it in every file under the root.
    expect(saved).not.toHaveProperty('accessToken');
    expect(saved.title).toBe('Telefoon');
    expect(saved.pinned).toBe(true);
    expect(saved.localChecksums).toEqual(
      Object.fromEntries(Object.entries(V1).map(([n, b]) => [n, sha256(b)])),
    );
    expect(saved.downloadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A new copy counts as last used at the moment it was downloaded.
    expect(saved.lastUsedAt).toBe(saved.downloadedAt);
    await expectNothingLeft();
    expect(store.busy.size).toBe(0);
    for (const file of await allFiles(root)) {
      expect(await fsp.readFile(file, 'utf8')).not.toContain(TICKET);
    }
  });

  it('fails on a second entry with the path of an earlier one', async () => {
    const manifest = host.manifest();
    // The repeated entry is an exact copy of the first, so its size and digest are right. The
    // failure comes from creating a file that already exists, which keeps a later entry from
    // overwriting an earlier one.
    const error = await failure(
      store.download({ ...manifest, files: [...manifest.files, manifest.files[0]!] }, fetcher),
    );
    expect((error as unknown as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(await accountEntries()).toEqual([]);
  });

  it('sends no ticket header when the manifest carries none', async () => {
    await store.download(host.manifest(), fetcher);
    expect(host.requests.every((request) => request.headers['x-qlf-prop-access'] === undefined)).toBe(true);
  });

  it('keeps a saved copy as it is unless asked to replace it', async () => {
    await savePrevious();
    await store.download(host.manifest(), fetcher);
    // The host already offers version two, yet without the replace flag a saved copy ends the call
    // before any request.
    expect(host.requests).toEqual([]);
    await expectCopy(V1);
  });

  it('replaces a saved copy whole', async () => {
    await savePrevious();
    // The fourth argument asks for replacement; the third, the progress callback, may be left
    // undefined.
    await store.download(host.manifest({ accessToken: TICKET }), fetcher, undefined, true);
    await expectCopy(V2);
    await expectNothingLeft();
  });

  // The columns are the value handed in, the value of the earlier copy and the expected result.
  // The first one that is defined wins, and with neither the copy is pinned.
  it.each([
    ['the value handed in', false, undefined, false],
    ['the previous copy’s value', undefined, false, false],
    ['true without either', undefined, undefined, true],
  ])('pins the new copy with %s', async (_, wished, previous, expected) => {
    // Compares with undefined because false is the very value under test; a plain truth check
    // would skip saving the earlier copy.
    if (previous !== undefined) {
      await store.download(host.manifest({ pinned: previous }), fetcher);
      publish(V2);
    }
    await store.download(host.manifest({ pinned: wished }), fetcher, undefined, true);
    expect((await store.manifest(PROP))?.pinned).toBe(expected);
  });

  it('refuses to replace a copy with the user’s own changes', async () => {
    await savePrevious();
    // One saved change is enough to block the replacement, and the refusal has to come before any
    // file is requested.
    await fsp.writeFile(path.join(copyDir(), EDITS_FILE), JSON.stringify({ 'index.html:60': 'Hallo' }));
    const error = await failure(store.download(host.manifest(), fetcher, undefined, true));
    expect(error.message).toBe('Lokale tekstvariant behouden; herstel eerst het origineel om bij te werken');
    expect(host.requests).toEqual([]);
  });

  it('runs one download per prop at a time', async () => {
    // The first download hangs on its first file and so keeps the prop busy while the second one
    // is tried.
    host.tricks.set('index.html', { kind: 'stall', after: 0 });
    const stop = new AbortController();
    const first = store.download(host.manifest(), fetcher, undefined, false, undefined, stop.signal);
    const second = await failure(store.download(host.manifest(), fetcher));
    expect(second.message).toBe('Deze download loopt al');
    // Without the abort the first download would still be waiting when the test ends. Its failure
    // is awaited so that the busy mark can be checked afterwards.
    stop.abort();
    expect((await failure(first)).message).toBe(STOPPED);
    expect(store.busy.size).toBe(0);
  });

  it('accepts 2000 files', async () => {
    const files: Record<string, string> = { 'index.html': '<p>veel</p>' };
    // Counts from 1 to 1999, which together with the start page makes exactly 2000 files, the
    // largest number accepted. The last one is 'f/1999.txt' with '1999' as its content.
    for (let n = 1; n < 2000; n += 1) files[`f/${String(n).padStart(4, '0')}.txt`] = String(n);
    publish(files);
    // Flushing two thousand files to a real disk takes seconds; this case is about the count.
    const unflushed: FileSystem = {
      ...realFileSystem,
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await realFileSystem.open(...args);
        // Only the flush is replaced; opening and writing still go to the real disk, so the files
        // can be read back below.
        handle.sync = async () => {};
        return handle;
      }) as FileSystem['open'],
    };
    await storeWith({ fs: unflushed }).download(host.manifest(), fetcher);
    const saved = (await store.manifest(PROP)) as SavedManifest;
    expect(saved.files).toHaveLength(2000);
    expect(Object.keys(saved.localChecksums ?? {})).toHaveLength(2000);
    expect(await fsp.readFile(path.join(copyDir(), 'f/1999.txt'), 'utf8')).toBe('1999');
  }, 60_000);
});

describe('a manifest refused before anything is fetched', () => {
  // One entry above the limit. The first is named index.html so that the list still holds a start
  // page and the count is what gets it refused.
  const twoThousandAndOne = () =>
    Array.from({ length: 2001 }, (_, n) => ({
      path: n === 0 ? 'index.html' : `f/${n}.txt`,
      size: 1,
      sha256: 'a'.repeat(64),
    }));
  type Change = (manifest: PropManifest) => PropManifest;
  // Adds one entry behind the valid ones. It takes loosely typed fields so that entries the
  // manifest type forbids, such as one without a digest, can be built.
  const withFile =
    (file: Record<string, unknown>): Change =>
    (m) => ({
      ...m,
      files: [...m.files, file as unknown as PropManifest['files'][number]],
    });
  // Size and digest are well formed, so a refusal can only be about the path.
  const withPath = (name: string) => withFile({ path: name, size: 1, sha256: 'b'.repeat(64) });

  // Each row gives a name, a change to a valid manifest, the expected code or message and, if
  // needed, a platform. The size row declares 262,144,000 bytes, which is exactly 250 × 1024 ×
  // 1024; it goes over the limit only because the other files are added to it, so it is the sum
  // that counts.
  it.each<[string, Change, string, string?]>([
    ['not offline available', (m) => ({ ...m, offlineAvailable: false }), UNFIT],
    [
      'a base on a host that is no prop file host',
      (m) => ({ ...m, baseUrl: 'https://example.com/p/' }),
      UNFIT,
    ],
    ['an empty file list', (m) => ({ ...m, files: [] }), UNFIT],
    ['2001 files', (m) => ({ ...m, files: twoThousandAndOne() }), UNFIT],
    ['a start page that is no file of the package', (m) => ({ ...m, entry: 'start.html' }), UNFIT],
    ['a start page that names a folder', (m) => ({ ...m, entry: 'img' }), UNFIT],
    ['a file without a digest', withFile({ path: 'x.txt', size: 1 }), 'prop_unchecked'],
    [
      'a size that is no whole number',
      withFile({ path: 'x.txt', size: 1.5, sha256: 'c'.repeat(64) }),
      'prop_unchecked',
    ],
    ['a negative size', withFile({ path: 'x.txt', size: -1, sha256: 'c'.repeat(64) }), 'prop_unchecked'],
    ['a digest in capitals', withFile({ path: 'x.txt', size: 1, sha256: 'C'.repeat(64) }), 'prop_unchecked'],
    [
      'declared sizes above 250 MiB',
      withFile({ path: 'big.bin', size: 262_144_000, sha256: 'd'.repeat(64) }),
      'Dit rekwisiet is groter dan 250 MB en kan niet offline bewaard worden.',
    ],
    ['a path that climbs out', withPath('../escape.txt'), UNSAFE],
    ['a path that climbs out on the way', withPath('img/../../escape.txt'), UNSAFE],
    ['an absolute path', withPath('/etc/passwd'), UNSAFE],
    ['a backslash', withPath('img\\..\\..\\escape.txt'), UNSAFE],
    ['a drive letter with a backslash', withPath('C:\\Windows\\escape.txt'), UNSAFE],
    [
      'a drive letter on Windows',
      withPath('C:/escape.txt'),
      'Bestandspad wordt niet ondersteund op Windows',
      'win32',
    ],
    ['a hidden file', withPath('.htaccess'), UNSAFE],
    ['the manifest file', withPath('_qlf_manifest.json'), RESERVED],
    ['the changes file in capitals', withPath('_QLF_EDITS.JSON'), RESERVED],
    ['an own-file name in mixed case', withPath('_Qlf_Sync.json'), RESERVED],
    ['a base without its closing slash', (m) => ({ ...m, baseUrl: m.baseUrl.slice(0, -1) }), UNSAFE],
  ])('refuses %s', async (_, change, expected, platform) => {
    // The drive letter with a forward slash is the only row that sets a platform, so that it
    // behaves the same wherever the tests run.
    const refusing = platform === undefined ? store : storeWith({ platform: platform as NodeJS.Platform });
    const error = await failure(refusing.download(change(host.manifest({ accessToken: TICKET })), fetcher));
    // An expected value starting with 'prop_' is an error code, and those rows share one message.
    // Any other value is the message itself.
    if (expected.startsWith('prop_')) {
      expect(error.qlfCode).toBe(expected);
      expect(error.message).toBe(
        'Bestandscontrole ontbreekt. Vraag Quillfen om de prop opnieuw te publiceren.',
      );
    } else {
      expect(error.message).toBe(expected);
    }
    // A refusal must leave no trace: no request made, no account entry created and the prop not
    // left marked busy.
    expect(host.requests).toEqual([]);
    expect(await accountEntries()).toEqual([]);
    expect(refusing.busy.size).toBe(0);
  });

  it('leaves the saved copy as it was', async () => {
    await savePrevious();
    const error = await failure(store.download(withPath('../x')(host.manifest()), fetcher, undefined, true));
    expect(error.message).toBe(UNSAFE);
    expect(host.requests).toEqual([]);
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('fails for a bad prop id before anything else', async () => {
    // The upper-case form is the same id by value, but only the lower-case spelling is accepted.
    const error = await failure(store.download({ ...host.manifest(), id: PROP.toUpperCase() }, fetcher));
    expect(error.message).toBe('Ongeldig rekwisiet');
  });
});

describe('files that do not arrive as listed', () => {
  // Each row alters the body of version two's stylesheet while the manifest keeps the original
  // size and digest. Swapping 'two' for 'owt' keeps the length, so only the digest can reveal it.
  it.each([
    [
      'one byte longer',
      (body: Buffer) => Buffer.concat([body, Buffer.from('!')]),
      'Bestandsgrootte gewijzigd tijdens downloaden',
    ],
    ['one byte shorter', (body: Buffer) => body.subarray(1), 'Bestandsgrootte gewijzigd tijdens downloaden'],
    [
      'of the same size with other bytes',
      (body: Buffer) => Buffer.from(body.toString().replace('two', 'owt')),
      'Bestandscontrole mislukt',
    ],
  ])('a file %s fails with prop_integrity and keeps the previous copy', async (_, alter, words) => {
    await savePrevious();
    const manifest = host.manifest({ accessToken: TICKET });
    host.tricks.set('style.css', { kind: 'bytes', body: alter(host.files.get('style.css')!) });
    const error = await failure(store.download(manifest, fetcher, undefined, true));
    expect(error.qlfCode).toBe('prop_integrity');
    expect(error.message).toBe(`${words}: style.css`);
    // The image is third in the list and was not requested, so the download ends at the first file
    // that does not match.
    expect(host.requested()).toEqual(['index.html', 'style.css']);
    await expectCopy(V1);
    await expectNothingLeft();
    for (const file of await allFiles(root)) {
      expect(await fsp.readFile(file, 'utf8')).not.toContain(TICKET);
    }
  });

  it('stops a file whose body runs past its declared size at that size, long before the package limit', async () => {
    await savePrevious();
    const manifest = host.manifest({ accessToken: TICKET });
    // Well beyond what the connection's buffers hold, so an end of the body can be told from a stop.
    const flood: Extract<FileTrick, { kind: 'flood' }> = {
      kind: 'flood',
      bytes: 262_144_000 + 64 * 1024 * 1024,
      sent: 0,
    };
    // The manifest declares 7 bytes for this image, while the host would send about 314 MiB. The
    // digest could only be judged at the end of the body, so it is the running size that has to
    // end it.
    host.tricks.set('img/a b.png', flood);
    const error = await failure(store.download(manifest, fetcher, undefined, true));
    expect(error.message).toBe('Bestandsgrootte gewijzigd tijdens downloaden: img/a b.png');
    expect(error.qlfCode).toBe('prop_integrity');
    // What the connection's buffers took before the stop, not the quarter gigabyte.
    expect(flood.sent).toBeLessThan(64 * 1024 * 1024);
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('fails when the package changed on the host during the download', async () => {
    await savePrevious();
    const manifest = host.manifest();
    // An added file gives another version. The re-fetch hands this manifest back after the
    // download began with the older one, so the two versions no longer agree.
    const newer = host.manifest({ files: manifestFiles({ ...V2, 'extra.txt': 'neu' }) });
    const error = await failure(store.download(manifest, fetcher, undefined, true, async () => newer));
    expect(error.message).toBe('De upload is tijdens downloaden gewijzigd. Probeer opnieuw.');
    expect(error.qlfCode).toBe('prop_integrity');
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('passes the re-fetch’s own failure and saves when the version held', async () => {
    await savePrevious();
    const refused = new Error('portal weg');
    const failed = await failure(
      store.download(host.manifest(), fetcher, undefined, true, async () => {
        throw refused;
      }),
    );
    // Checks for the same error object, so the caller gets the re-fetch's failure unwrapped.
    expect(failed).toBe(refused);
    await expectCopy(V1);
    // Only the title differs here. The version depends on the files and not on the title, so the
    // copy is saved.
    await store.download(host.manifest(), fetcher, undefined, true, async () =>
      host.manifest({ title: 'Nieuw' }),
    );
    await expectCopy(V2);
  });
});

describe('the package scan', () => {
  // In each row the files arrive exactly as listed, so the refusal comes from their content: a
  // script the package lacks, an image from the web, or a page of 2,000,008 characters.
  it.each([
    [
      'a missing reference',
      { 'index.html': '<script src="app.js"></script>' },
      'prop_dependencies',
      MISSING_REFERENCES,
    ],
    [
      'an outside resource',
      { 'index.html': '<img src="https://cdn.example/logo.png">' },
      'prop_dependencies',
      MISSING_REFERENCES,
    ],
    [
      'a page too large to scan',
      { 'index.html': `<p>${'x'.repeat(2_000_001)}</p>` },
      'prop_document_too_large',
      'De speelpagina van dit rekwisiet is te groot voor de Player. Vraag Quillfen om een kleiner pakket.',
    ],
  ])('refuses %s and keeps the previous copy', async (_, files, code, message) => {
    await savePrevious();
    publish(files);
    const calls: ProgressDetail[] = [];
    const error = await failure(
      store.download(host.manifest(), fetcher, (_done, _total, detail) => calls.push(detail), true),
    );
    expect(error.qlfCode).toBe(code);
    expect(error.message).toBe(message);
    // The last report is the verify phase, which shows that the scan runs after the files have
    // been fetched.
    expect(calls.at(-1)).toEqual({ phase: 'verify' });
    await expectCopy(V1);
    await expectNothingLeft();
  });
});

describe('the connection', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just made this store. The short limit lets the
    // silent and stalled cases fail within a fraction of a second.
    store.downloadIdleMs = 150;
  });

  // The last column says whether the failure counts as a network failure. A 503 does and a 404
  // does not, although both give the same message. The rows without a status must all count as
  // one.
  it.each([
    ['cut mid-file', { kind: 'cut', after: 4 } as const, true],
    ['silent after the headers and a few bytes', { kind: 'stall', after: 3 } as const, true],
    ['silent before any answer', { kind: 'silent' } as const, true],
    ['refused with a server error', { kind: 'status', status: 503 } as const, true],
    ['refused as not found', { kind: 'status', status: 404 } as const, false],
  ])('%s fails the download and keeps the old copy', async (_, trick, network) => {
    await savePrevious();
    host.tricks.set('style.css', trick);
    const error = await failure(store.download(host.manifest(), fetcher, undefined, true));
    if (trick.kind === 'status') {
      expect(error.message).toBe('Bestand ontbreekt: style.css');
      expect(error.network).toBe(network);
    } else {
      expect(error.network).toBe(true);
    }
    await expectCopy(V1);
    await expectNothingLeft();
    expect(store.busy.size).toBe(0);
  });

  it('keeps going while a slow host keeps sending', async () => {
    // Ten pieces 60 ms apart take about 600 ms, longer than the limit of 400 ms, while each gap
    // stays far below it. The download can only succeed if the limit measures silence and not the
    // total time.
    store.downloadIdleMs = 400;
    host.tricks.set('style.css', { kind: 'trickle', pieces: 10, everyMs: 60 });
    await store.download(host.manifest(), fetcher);
    await expectCopy(V1);
  });

  it('refuses a redirect, so neither file nor ticket goes to another host', async () => {
    const elsewhere: TestServer = await startHttpServer((_, response) => {
      response.end('stolen');
    });
    try {
      host.tricks.set('style.css', { kind: 'redirect', location: `${elsewhere.origin}/style.css` });
      const error = await failure(store.download(host.manifest({ accessToken: TICKET }), fetcher));
      expect(error.network).toBe(true);
      // An empty list proves that the redirect was not followed at all, so the ticket header could
      // not travel with it.
      expect(elsewhere.requests).toEqual([]);
      expect(await accountEntries()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('asks nothing of a host that is no prop file host', async () => {
    // It serves the same prop with the same files, but the store's URL check was built for the
    // other host. The refusal must come before either of them is contacted.
    const other = await startPropHost(PROP, V1);
    try {
      const error = await failure(store.download(other.manifest({ accessToken: TICKET }), fetcher));
      expect(error.message).toBe(UNFIT);
      expect(other.requests).toEqual([]);
      expect(host.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('stopping', () => {
  it('stops while waiting for an answer, as stopped and not as a network failure', async () => {
    host.tricks.set('style.css', { kind: 'silent' });
    const stop = new AbortController();
    host.onRequest = (name) => {
      // Aborting from the host's side guarantees that the request has arrived and the client is
      // waiting for an answer that does not come.
      if (name === 'style.css') stop.abort();
    };
    const error = await failure(
      store.download(host.manifest(), fetcher, undefined, false, undefined, stop.signal),
    );
    expect(error.message).toBe(STOPPED);
    // A stop must not carry the network mark, so that a caller can tell it from a lost connection.
    expect(error.network).toBeUndefined();
    expect(await accountEntries()).toEqual([]);
  });

  it('stops in the middle of a file and leaves the old copy', async () => {
    await savePrevious();
    host.tricks.set('style.css', { kind: 'stall', after: 5 });
    const stop = new AbortController();
    const error = await failure(
      store.download(
        host.manifest(),
        fetcher,
        (done, _total, detail) => {
          // One file done and a partial report means that the stylesheet is under way, with a few
          // bytes received.
          if (done === 1 && detail.partial) stop.abort();
        },
        true,
        undefined,
        stop.signal,
      ),
    );
    expect(error.message).toBe(STOPPED);
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('stops at once while the portal is asked for the manifest again, and leaves the old copy', async () => {
    await savePrevious();
    const stop = new AbortController();
    let answer!: (manifest: PropManifest) => void;
    const refetch = () => {
      // The portal is slow to answer: the stop must not wait for it.
      stop.abort();
      // This promise stays open until the test answers it, so if the download waited for it after
      // the stop, the failure awaited below would not arrive.
      return new Promise<PropManifest>((resolve) => {
        answer = resolve;
      });
    };
    const error = await failure(
      store.download(host.manifest(), fetcher, undefined, true, refetch, stop.signal),
    );
    expect(error.message).toBe(STOPPED);
    expect(store.busy.has(PROP)).toBe(false);
    // The answer comes after the download has already failed. It must change nothing, which the
    // checks after it confirm.
    answer(host.manifest());
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('asks nothing when stopped before it began', async () => {
    const error = await failure(
      store.download(host.manifest(), fetcher, undefined, false, undefined, AbortSignal.abort()),
    );
    expect(error.message).toBe(STOPPED);
    expect(host.requests).toEqual([]);
    expect(await accountEntries()).toEqual([]);
  });

  it('stops at a sign-out and lands nothing in the removed account folder', async () => {
    host.tricks.set('style.css', { kind: 'trickle', pieces: 6, everyMs: 30 });
    let signingOut: Promise<void> | undefined;
    host.onRequest = (name) => {
      // Signs out while the stylesheet is still arriving in six pieces, 30 ms apart. The promise
      // is kept so that the folder is only inspected once the sign-out has finished.
      if (name === 'style.css') signingOut = store.logout();
    };
    const error = await failure(store.download(host.manifest(), fetcher));
    expect(error.message).toBe(STOPPED);
    await signingOut;
    // The root itself has to be empty, so the account folder is gone and the interrupted download
    // has not made it again.
    expect(await fsp.readdir(root)).toEqual([]);
  });
});

describe('sync', () => {
  it('answers current for a ready copy of the same version, taking only the display fields', async () => {
    await store.download(host.manifest(), fetcher);
    host.requests.length = 0;
    // The files are unchanged, so the version is the same and no request is needed. The new title
    // must still reach the saved manifest.
    const answer = await store.sync(host.manifest({ title: 'Nieuwe titel', accessToken: TICKET }), fetcher);
    expect(answer).toBe('current');
    expect(host.requests).toEqual([]);
    expect((await store.manifest(PROP))?.title).toBe('Nieuwe titel');
  });

  it('downloads again when the saved copy of the same version is damaged', async () => {
    await store.download(host.manifest(), fetcher);
    await fsp.rm(path.join(copyDir(), 'style.css'));
    // An equal version alone is not enough for 'current'; the copy must also be complete.
    // Repairing it is reported as 'updated', the same answer as for a new version.
    expect(await store.sync(host.manifest(), fetcher)).toBe('updated');
    await expectCopy(V1);
  });

  it('answers local-edits and fetches nothing when the user has own changes', async () => {
    await savePrevious();
    await fsp.writeFile(path.join(copyDir(), EDITS_FILE), JSON.stringify({ 'index.html:60': 'Hallo' }));
    expect(await store.sync(host.manifest(), fetcher)).toBe('local-edits');
    expect(host.requests).toEqual([]);
  });

  it('answers updated for a new version and downloaded without a copy', async () => {
    expect(await store.sync(host.manifest(), fetcher)).toBe('downloaded');
    publish(V2);
    expect(await store.sync(host.manifest(), fetcher)).toBe('updated');
    await expectCopy(V2);
  });
});

describe('recovery', () => {
  // Gives null for a manifest that cannot be read, so tests can compare contents or check for
  // presence without catching errors.
  async function manifestOf(folder: string): Promise<string | null> {
    return fsp.readFile(path.join(folder, MANIFEST_FILE), 'utf8').catch(() => null);
  }

  it('puts the backup back when the saved copy lost its manifest', async () => {
    await store.download(host.manifest(), fetcher);
    const kept = await manifestOf(copyDir());
    // Builds the state of an interrupted swap: the good copy stands aside as the backup, and a
    // folder with one partial image and no manifest is in its place.
    await fsp.rename(copyDir(), `${copyDir()}.previous`);
    await fsp.mkdir(path.join(copyDir(), 'img'), { recursive: true });
    await fsp.writeFile(path.join(copyDir(), 'img', 'half.png'), 'half');
    await store.recoverAll();
    expect(await manifestOf(copyDir())).toBe(kept);
    await expectCopy(V1);
    await expectNothingLeft();
  });

  it('leaves a saved copy with its manifest and its backup alone', async () => {
    await store.download(host.manifest(), fetcher);
    await fsp.cp(copyDir(), `${copyDir()}.previous`, { recursive: true });
    // Makes the copy differ from its backup. Had the backup been put back, the original stylesheet
    // would be read below; the presence of the manifest decides, not the state of the other files.
    await fsp.writeFile(path.join(copyDir(), 'style.css'), 'changed');
    await store.recover(PROP);
    expect(await fsp.readFile(path.join(copyDir(), 'style.css'), 'utf8')).toBe('changed');
    expect(await manifestOf(`${copyDir()}.previous`)).not.toBeNull();
  });

  it('passes over backups whose name is no id', async () => {
    // The folder has the backup ending and a manifest, so its upper-case name is the only reason
    // to pass over it.
    const upper = PROP.toUpperCase();
    await fsp.mkdir(path.join(root, USER, `${upper}.previous`), { recursive: true });
    await fsp.writeFile(path.join(root, USER, `${upper}.previous`, MANIFEST_FILE), '{}');
    await store.recoverAll();
    expect(await accountEntries()).toEqual([`${upper}.previous`]);
  });

  it('does nothing without an account and fails for a bad id', async () => {
    const signedOut = new Store(root, { allowedURL: allowsHost(host) });
    await expect(signedOut.recoverAll()).resolves.toBeUndefined();
    await expect(store.recover('not-an-id')).rejects.toThrow('Ongeldig rekwisiet');
  });
});

describe('a file held by the system during the swap', () => {
  // Carries a code in the way Node's own file errors do, as the code is what tells a held file
  // from other failures.
  function heldError(code: string): NodeJS.ErrnoException {
    return Object.assign(new Error(`${code}: held`), { code });
  }

  // Wraps the real file system so that matching renames fail a given number of times and then go
  // through. With an infinite count the subtraction changes nothing, so they keep failing. Other
  // renames pass untouched, including the one that moves a backup into its old place.
  function holding(held: (from: string, to: string) => boolean, code: string, times: number): FileSystem {
    let left = times;
    return {
      ...realFileSystem,
      rename: async (from, to) => {
        if (held(String(from), String(to)) && left > 0) {
          left -= 1;
          throw heldError(code);
        }
        return realFileSystem.rename(from, to);
      },
    };
  }

  // The two renames of a swap. The saved copy first moves aside as the backup, then the staging
  // folder takes its place, and either one can be held on its own.
  const intoCopy = (from: string, to: string) => from.includes('.download-') && to === copyDir();
  const intoBackup = (from: string, to: string) => from === copyDir() && to.endsWith('.previous');

  // The last column lists the expected waits in milliseconds. Each is double the one before, so
  // five failures give 100, 200, 400, 800 and 1600.
  it.each([
    ['the staging folder, twice', intoCopy, 'EBUSY', 2, [100, 200]],
    ['the saved copy, five times', intoBackup, 'EPERM', 5, [100, 200, 400, 800, 1600]],
  ])('retries while %s is held and completes', async (_, held, code, times, waits) => {
    await savePrevious();
    const seen: number[] = [];
    // The wait only records its length, so the longest row does not really take 3.1 seconds. The
    // first copy was saved through the ordinary store and used up none of the failures.
    const swapping = storeWith({ fs: holding(held, code, times), wait: async (ms) => void seen.push(ms) });
    await swapping.download(host.manifest(), fetcher, undefined, true);
    expect(seen).toEqual(waits);
    await expectCopy(V2);
    await expectNothingLeft();
  });

  // When the staging folder is the one held, the old copy has already been moved aside, so keeping
  // it means moving the backup back. When the copy itself is held, it has not moved yet.
  it.each([
    ['the staging folder', intoCopy, 'EPERM'],
    ['the saved copy', intoBackup, 'EBUSY'],
  ])('keeps the old copy when %s stays held', async (_, held, code) => {
    await savePrevious();
    const swapping = storeWith({ fs: holding(held, code, Number.POSITIVE_INFINITY), wait: async () => {} });
    const error = await failure(swapping.download(host.manifest(), fetcher, undefined, true));
    // After the last try the caller gets the system's own code.
    expect(error.code).toBe(code);
    await expectCopy(V1);
    await expectNothingLeft();
    expect(swapping.busy.size).toBe(0);
  });
});

describe('work that meets a swap', () => {
  it('keeps a manifest rewrite that read the old copy from landing on the new one', async () => {
    const first = await savePrevious();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    const fs: FileSystem = {
      ...realFileSystem,
      readFile: (async (...args: Parameters<FileSystem['readFile']>) => {
        const result = await realFileSystem.readFile(...args);
        // Holds back only the first read of a manifest, which is the rewrite's. Later reads, such
        // as those of the download, pass straight through.
        if (!held && String(args[0]).endsWith(MANIFEST_FILE)) {
          held = true;
          await gate;
        }
        return result;
      }) as FileSystem['readFile'],
    };
    // Replaces the shared store, so that the rewrite and the download run on the same object and
    // the helpers read through it as well.
    store = storeWith({ fs });
    const rewrite = store.updateMetadata(PROP, { title: 'Nieuwe titel' });
    // The download may only start once the rewrite has the old manifest in hand; otherwise the two
    // would not overlap.
    await expect.poll(() => held).toBe(true);
    const second = store.download(host.manifest({ accessToken: TICKET }), fetcher, () => {}, true);
    // Let the download reach its swap, then the rewrite finish with what it read of the old copy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([rewrite, second]);
    // If the rewrite had written back what it read, the new files would stand beside a manifest of
    // version one.
    expect(version((await store.manifest(PROP))!)).not.toBe(version(first));
    await expectCopy(V2);
  });

  it('never recovers a prop in the middle of its own swap', async () => {
    await savePrevious();
    // As in a swap: the copy moved aside, the new one not there yet.
    await fsp.rename(copyDir(), `${copyDir()}.previous`);
    await fsp.mkdir(copyDir());
    // Marks the prop busy by hand, as a running download would. On disk this state looks just like
    // an interrupted swap, so the mark is all that tells recovery to keep away.
    store.busy.add(PROP);
    await store.recoverAll();
    expect(await fsp.readdir(copyDir())).toEqual([]);
    store.busy.delete(PROP);
    // With the mark gone the same folders are now treated as left over, and the backup returns.
    await store.recoverAll();
    await expectCopy(V1);
  });

  it('keeps own changes beside a manifest that cannot be read', async () => {
    await savePrevious();
    await fsp.writeFile(
      path.join(copyDir(), EDITS_FILE),
      JSON.stringify({ 'index.html:field:x': 'Mijn tekst' }),
    );
    // The file exists but is not valid JSON. The changes must still block the replacement, even
    // though the store cannot tell which version they belong to.
    await fsp.writeFile(path.join(copyDir(), MANIFEST_FILE), '[not a manifest');
    const refused = await failure(
      store.download(host.manifest({ accessToken: TICKET }), fetcher, () => {}, true),
    );
    expect(refused.message).toBe(
      'Lokale tekstvariant behouden; herstel eerst het origineel om bij te werken',
    );
    expect(JSON.parse(await fsp.readFile(path.join(copyDir(), EDITS_FILE), 'utf8'))).toEqual({
      'index.html:field:x': 'Mijn tekst',
    });
  });

  it('saves the prop again over what a sign-out cut off half-way left: changes without a manifest', async () => {
    await savePrevious();
    await fsp.writeFile(
      path.join(copyDir(), EDITS_FILE),
      JSON.stringify({ 'index.html:field:x': 'Mijn tekst' }),
    );
    await fsp.rm(path.join(copyDir(), MANIFEST_FILE));

    // No replace flag is given, yet version two is fetched: a folder without a manifest does not
    // count as a saved copy. That is the difference from the case above, where an unreadable
    // manifest still protects the changes.
    await store.download(host.manifest({ accessToken: TICKET }), fetcher);
    await expectCopy(V2);
    // The leftover changes must not carry over to the new copy, so the edits read as empty.
    expect(await store.edits(PROP)).toEqual({});
    await expectNothingLeft();
  });
});
