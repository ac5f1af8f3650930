/*
 * Checks how the picture on a prop's card is chosen, fetched, kept on disk and read back. Before
 * each test a new temporary folder gets a Store signed in as USER, with a Previews on top that can
 * reach a loopback host. Tests shape the host's files and replies, pass Previews a function that
 * yields the manifest, and then compare the answer, the requests the host recorded and what was
 * kept. The host is started once for the whole file, so whatever a test changes on it has to be
 * undone before the next one.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import { realFileSystem } from '../app/store/atomic-file.ts';
import {
  MAX_PICTURE,
  Previews,
  previewFile,
  previewKey,
  previewSourceMatches,
} from '../app/store/previews.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { version } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import { MAX_BYTES } from '../app/ui/prop-preview.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';
import { writeSavedCopy } from './support/saved-copy.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000002';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const TICKET = 'ticket-preview-7f3a';
const PAGE = '<!doctype html><title>x</title><p>Hallo</p>';
/**
 * The latin1 encoding makes one byte of each character, so \x89 stays the single byte 0x89; UTF-8
 * would turn it into two and spoil the PNG signature.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\n fake picture bytes', 'latin1');
const dataOf = (bytes: Buffer, type = 'png') => `data:image/${type};base64,${bytes.toString('base64')}`;

let host: PropHost;
let root: string;
let store: Store;
let previews: Previews;

beforeAll(async () => {
  host = await startPropHost(PROP, {});
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-previews-'));
  // A new map for each test, because some tests replace index.html and would otherwise pass their
  // version on to the next test.
  host.files = new Map([
    ['index.html', Buffer.from(PAGE)],
    ['preview.png', PNG],
  ]);
  host.tricks.clear();
  // Emptied in place, so the host's request list stays the same array; tests compare it with an
  // empty list to prove that nothing was fetched.
  host.requests.length = 0;
  store = new Store(root, { allowedURL: allowsHost(host) });
  store.setUser(USER);
  previews = new Previews(store, loopbackFetch());
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Call this after changing host.files: the test of an outdated copy relies on the manifest then
 * differing from the one saved earlier.
 */
const online = (extra: Partial<PropManifest> = {}) => host.manifest({ accessToken: TICKET, ...extra });
/**
 * Wraps a ready manifest in the async function that get expects; tests of a failing portal pass a
 * function that throws instead.
 */
const loader = (manifest: PropManifest) => async () => manifest;

/** Saves the host's package as the copy, with the host's base address. */
async function saveCurrent(options: { edits?: string } = {}): Promise<PropManifest> {
  const manifest = online();
  // The ticket is split off so that it does not end up in the saved copy on disk. The returned
  // manifest still carries it and can serve as the portal's answer.
  const { accessToken: _ticket, ...saved } = manifest;
  await writeSavedCopy(root, USER, PROP, Object.fromEntries(host.files), {
    manifest: saved,
    edits: options.edits,
  });
  return manifest;
}

describe('the preview file of a package', () => {
  // All entries share one digest, so unless a test overrides it, only the path and the size can
  // decide the choice.
  const entry = (file: string, size = 10) => ({ path: file, size, sha256: 'a'.repeat(64) });

  // The folder counts before the type: preview.png in the top folder beats assets/preview.webp,
  // although WebP comes before PNG within one folder. The size limit is inclusive, so a file of
  // MAX_BYTES is chosen and one of 3 MiB is not. Sizes of 0 and 1.5 are passed over too.
  it.each<[string, ReturnType<typeof entry>[], string | null]>([
    ['the top folder before assets', [entry('assets/preview.webp'), entry('preview.png')], 'preview.png'],
    [
      'WebP, JPG, JPEG, then PNG',
      [entry('preview.png'), entry('preview.jpeg'), entry('preview.jpg'), entry('preview.webp')],
      'preview.webp',
    ],
    ['JPG before JPEG', [entry('assets/preview.jpeg'), entry('assets/preview.jpg')], 'assets/preview.jpg'],
    ['letters in any case', [entry('Assets/PREVIEW.Png')], 'Assets/PREVIEW.Png'],
    ['none larger than 2 MiB', [entry('PREVIEW.JPG', 3 * 1024 * 1024)], null],
    ['one of exactly 2 MiB', [entry('preview.jpg', MAX_BYTES)], 'preview.jpg'],
    [
      'none empty or of a broken size',
      [entry('preview.png', 0), { ...entry('preview.webp'), size: 1.5 }],
      null,
    ],
    [
      'none in another folder or of another type',
      [entry('img/preview.png'), entry('preview.gif'), entry('mypreview.png')],
      null,
    ],
  ])('%s', (_name, files, chosen) => {
    expect(previewFile({ files })?.path ?? null).toBe(chosen);
  });

  it('takes the first of equal rank in manifest order', () => {
    const first = entry('preview.png');
    const second = { ...entry('preview.png'), sha256: 'b'.repeat(64) };
    // The entries differ only in their digest, and toBe compares by identity, so this shows that
    // the first object itself is returned.
    expect(previewFile({ files: [first, second] })).toBe(first);
  });
});

describe('whether a capturing page is the one asked for', () => {
  const asked = `qlf-prop://${PROP}/index.html`;

  // Scheme, host and path must agree, while query and fragment are ignored. Plain http fails even
  // when both addresses are equal, and text that is no address gives false instead of throwing.
  it.each<[string, string, string, boolean]>([
    ['the same page', asked, asked, true],
    ['another query', `${asked}?scene=2`, asked, true],
    ['another fragment', `${asked}#start`, asked, true],
    ['another path', `qlf-prop://${PROP}/wall.html`, asked, false],
    ['another prop', 'qlf-prop://d00d0000-0000-4000-8000-000000000004/index.html', asked, false],
    ['another scheme', `https://${PROP}/index.html`, asked, false],
    ['an address asked over plain http', 'http://props.example/a.html', 'http://props.example/a.html', false],
    ['the same https page', 'https://props.example/a.html?x', 'https://props.example/a.html', true],
    ['no address', 'not an address', asked, false],
  ])('%s: %s', (_name, page, wanted, same) => {
    expect(previewSourceMatches(page, wanted)).toBe(same);
  });
});

describe('kept pictures', () => {
  it('are written readable and writable by their owner only, under their key', async () => {
    await previews.write(PROP, 'k1', dataOf(PNG));
    const file = previews.file(PROP);
    expect(file).toBe(path.join(root, USER, '_previews', `${PROP}.json`));
    // The mask drops the file type bits that stat includes in mode, leaving only the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await previews.read(PROP, 'k1')).toBe(dataOf(PNG));
    // Without a key, read returns whatever picture is kept for the prop; with a key, it must be
    // the one the picture was written under, hence null for k2.
    expect(await previews.read(PROP)).toBe(dataOf(PNG));
    expect(await previews.read(PROP, 'k2')).toBeNull();
    // No temporary file may stay behind next to the finished one.
    expect((await fsp.readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // These writes resolve quietly instead of failing, so a caller learns of the refusal only by
  // reading. The last picture is MAX_PICTURE characters plus a prefix of 22, which puts the whole
  // text over the limit.
  it.each<[string, () => Promise<void>]>([
    ['for another account than the signed-in one', () => previews.write(PROP, 'k', dataOf(PNG), OTHER)],
    ['a picture that is no text', () => previews.write(PROP, 'k', 42)],
    [
      'a picture over the limit',
      () => previews.write(PROP, 'k', `data:image/png;base64,${'A'.repeat(MAX_PICTURE)}`),
    ],
  ])('are not written %s', async (_name, write) => {
    await write();
    expect(await previews.read(PROP)).toBeNull();
  });

  // The last two files carry the key that is asked for, so the null must come from the picture and
  // not from a key that differs.
  it.each([
    ['a damaged file', '{"key":'],
    ['a picture of another kind', JSON.stringify({ key: 'k', image: 'data:text/html;base64,PGI+' })],
    ['a picture that is no data address', JSON.stringify({ key: 'k', image: 'https://evil.example/a.png' })],
  ])('read as none from %s', async (_name, text) => {
    await fsp.mkdir(path.join(root, USER, '_previews'), { recursive: true });
    await fsp.writeFile(previews.file(PROP), text);
    expect(await previews.read(PROP, 'k')).toBeNull();
  });

  it('being written hold up a sign-out, which leaves no folder of the account behind', async () => {
    // Promise executors run at once, so both placeholders are replaced by the real resolve
    // functions before the store can call them.
    let reached: () => void = () => {};
    const atMkdir = new Promise<void>((resolve) => (reached = resolve));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new Store(root, {
      fs: {
        ...realFileSystem,
        mkdir: (async (...args: Parameters<typeof realFileSystem.mkdir>) => {
          reached();
          await held;
          return realFileSystem.mkdir(...args);
        }) as typeof realFileSystem.mkdir,
      },
    });
    slow.setUser(USER);
    const writing = new Previews(slow, loopbackFetch()).write(PROP, 'k', dataOf(PNG));
    // The sign-out may start only once the write has reached mkdir; otherwise there might be no
    // write under way for it to wait for.
    await atMkdir;
    let signedOut = false;
    const signOut = slow.logout().then(() => {
      signedOut = true;
    });
    // Gives pending callbacks a turn, so that a sign-out that does not wait has a chance to show
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(signedOut).toBe(false);
    release();
    await Promise.all([writing, signOut]);
    // Had the folder been removed before the held mkdir went on, the write would have created it
    // again.
    await expect(fsp.stat(path.join(root, USER))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('have no place without an account or for a bad id', async () => {
    // The error is thrown directly by file, not through a promise, so the call is wrapped in a
    // function. An id such as ../x would otherwise lead out of the pictures folder.
    expect(() => new Previews(new Store(root), loopbackFetch()).file(PROP)).toThrow('Geen account');
    expect(() => previews.file('../x')).toThrow('Ongeldig rekwisiet');
  });
});

describe('the picture of a card', () => {
  it('of a current saved copy comes from the disk, with no request', async () => {
    const manifest = await saveCurrent();
    expect(await previews.get(PROP, loader(manifest))).toBe(dataOf(PNG));
    expect(host.requests).toEqual([]);
    // The picture taken from the copy is also kept, under the key for this manifest without own
    // changes, which the empty object stands for.
    expect(await previews.read(PROP, previewKey(manifest, {}))).toBe(dataOf(PNG));
  });

  it.each([
    ['an outdated saved copy', true],
    ['a prop that is not saved', false],
  ])('of %s is fetched with the ticket and the version, and kept', async (_name, savedBefore) => {
    if (savedBefore) {
      await saveCurrent();
      // Only the page changes and preview.png stays the same, yet the copy no longer matches the
      // manifest, so the picture has to come from the host.
      host.files.set('index.html', Buffer.from(`${PAGE}<!-- newer -->`));
    }
    const manifest = online();
    expect(await previews.get(PROP, loader(manifest))).toBe(dataOf(PNG));
    const [request] = host.requests;
    expect(host.requested()).toEqual(['preview.png']);
    expect(request!.headers['x-qlf-prop-access']).toBe(TICKET);
    // The recorded address is resolved against the host's origin, since URL does not accept a bare
    // path.
    expect(new URL(request!.url, host.origin).searchParams.get('qlf_version')).toBe(version(manifest));
    expect(await previews.read(PROP, previewKey(manifest, {}))).toBe(dataOf(PNG));
  });

  // The digest case changes only the first byte, so the length still fits and the digest alone can
  // give it away. Buffer.from copies PNG first, which keeps the shared constant intact for later
  // tests.
  it.each<[string, () => void]>([
    [
      'one byte longer than its size',
      () => host.tricks.set('preview.png', { kind: 'bytes', body: Buffer.concat([PNG, Buffer.from('!')]) }),
    ],
    [
      'of another digest',
      () => host.tricks.set('preview.png', { kind: 'bytes', body: Buffer.from(PNG).fill(1, 0, 1) }),
    ],
    ['refused by the host', () => host.tricks.set('preview.png', { kind: 'status', status: 404 })],
    [
      'longer than 2 MiB',
      () => host.tricks.set('preview.png', { kind: 'bytes', body: Buffer.alloc(MAX_BYTES + 1) }),
    ],
  ])('is none, and nothing is kept, for a fetched file %s', async (_name, trick) => {
    trick();
    expect(await previews.get(PROP, loader(online()))).toBeNull();
    expect(await previews.read(PROP)).toBeNull();
  });

  it('with own changes is the capture made with them, or none: never the published one', async () => {
    const changes = '{"index.html:30":"Dag"}';
    const manifest = await saveCurrent({ edits: changes });
    // The saved copy does contain preview.png, but that picture lacks the user's changes, so no
    // picture is given until a capture exists under the key for these changes.
    expect(await previews.get(PROP, loader(manifest))).toBeNull();

    const capture = dataOf(Buffer.from('captured'), 'jpeg');
    await previews.write(PROP, previewKey(manifest, JSON.parse(changes)), capture);
    expect(await previews.get(PROP, loader(manifest))).toBe(capture);
  });

  it('offline, of a prop that is not saved, is the last kept picture of any version', async () => {
    // This key does not belong to the current manifest; offline, the picture is accepted all the
    // same.
    await previews.write(PROP, 'an-older-version', dataOf(PNG));
    expect(await previews.get(PROP, loader(online()), true)).toBe(dataOf(PNG));
    expect(host.requests).toEqual([]);
  });

  it('with the portal out of reach comes from the saved copy, with no request', async () => {
    await saveCurrent();
    const unreachable = async (): Promise<PropManifest> => {
      // The network flag marks the portal as unreachable, which lets the saved copy answer. The
      // refusal with status 403 in the next test gives null although a copy is saved there too.
      throw new PlayerError('Geen verbinding met Quillfen', { network: true });
    };
    expect(await previews.get(PROP, unreachable)).toBe(dataOf(PNG));
    expect(host.requests).toEqual([]);
  });

  it('is none when the portal refuses the manifest', async () => {
    await saveCurrent();
    const refusing = async (): Promise<PropManifest> => {
      throw new PlayerError('Geen toegang', { status: 403 });
    };
    expect(await previews.get(PROP, refusing)).toBeNull();
  });

  it('is none and nothing is kept after a sign-out during the fetch', async () => {
    // Runs while the host handles the request, so the account is gone before the picture has
    // arrived.
    host.onRequest = () => {
      store.user = null;
    };
    try {
      expect(await previews.get(PROP, loader(online()))).toBeNull();
    } finally {
      // The host is shared and beforeEach does not reset this hook, so leaving it set would sign
      // out later tests during their fetches.
      host.onRequest = undefined;
    }
    // Reading needs an account again, because a store without one has no place for pictures.
    store.setUser(USER);
    expect(await previews.read(PROP)).toBeNull();
  });

  it('is looked up at most two at a time, in order of arrival', async () => {
    const opened: number[] = [];
    const gates: Array<() => void> = [];
    // Each loader notes its number and then stays pending until its gate rejects it, so a lookup
    // holds its slot for as long as the test wants.
    const waiting = (n: number) => () => {
      opened.push(n);
      return new Promise<PropManifest>((_resolve, reject) => {
        gates.push(() => reject(new Error('refused')));
      });
    };
    const all = [1, 2, 3].map((n) => previews.get(PROP, waiting(n)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toEqual([1, 2]);
    // Ending lookup 1 frees one slot, which lets number 3 start while number 2 is still waiting.
    gates.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toEqual([1, 2, 3]);
    for (const open of gates.splice(0)) open();
    // Even a plain error from the loader becomes null. All three lookups are for the same prop,
    // yet each loader was called, so they do not share one result.
    expect(await Promise.all(all)).toEqual([null, null, null]);
  });

  it('never fails', async () => {
    // This store has no account, so file would throw; get must turn that into null as well.
    const broken = new Previews(new Store(root), loopbackFetch());
    expect(await broken.get(PROP, loader(online()))).toBeNull();
  });
});
