/*
 * Exercises the per-account store of opened and favourite props against a real temporary folder,
 * with the clock, the waiting and single file operations swapped out where a test needs it. Most
 * tests go through change, which merges one item into the stored list, and then look at the result
 * through read, list or the raw file. Every test gets a new folder path and the same starting
 * time, so none depends on what another left on disk. Failure tests spread the real file system
 * and replace one operation, which leaves the rest of the path genuine.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFileSystem } from '../app/store/atomic-file.ts';
import { type CollectionEntry, Collections, MAX_RECENT } from '../app/store/collections.ts';
import { failure } from './support/failure.ts';

const ACCOUNT = '0b3d2c1a-0000-4000-8000-000000000001';
const OTHER_ACCOUNT = '0b3d2c1a-0000-4000-8000-000000000002';
const SHOW = '5a5a5a5a-0000-4000-8000-00000000000a';
const GONE_SHOW = '5a5a5a5a-0000-4000-8000-00000000000b';

/**
 * The number becomes twelve hex digits, so the id keeps its 36 characters: propId(500) ends in
 * 0000000001f4.
 */
const propId = (n: number) => `a1a1a1a1-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * The extra fields are spread last and win even when they are undefined: item(1, { title:
 * undefined }) has no title, rather than the default one.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: propId(n),
  showId: SHOW,
  title: `Telefoon ${n}`,
  devices: ['iPhone 15'],
  ...extra,
});

let folder: string;
let clock: number;

beforeEach(async () => {
  // The path is a child of the new temporary folder and does not exist yet. The store has to
  // create it itself, which lets tests check its mode and prove that refused calls create nothing.
  folder = path.join(await mkdtemp(path.join(tmpdir(), 'qlf-collections-')), 'collections');
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  // The parent is what mkdtemp made, so removing only the inner folder would leave an empty
  // directory behind after each test.
  await rm(path.dirname(folder), { recursive: true, force: true });
});

function make(options: ConstructorParameters<typeof Collections>[1] = {}) {
  // The clock is read at each call, so a test can move it after the store is built. Waiting
  // resolves at once, which keeps retries from slowing the run, and a test's own options override
  // both.
  return new Collections(folder, { now: () => clock, wait: async () => {}, ...options });
}

const ids = (entries: readonly CollectionEntry[]) => entries.map((entry) => entry.id);

describe('the file of an account', () => {
  it('is the account id and ".json", owner-only in an owner-only folder, a JSON array in the order written', async () => {
    const collections = make();
    await collections.change(
      ACCOUNT,
      item(1, { actors: 'Eva', season: 3, episode: null, kind: 'standard' }),
      'open',
    );
    const file = collections.file(ACCOUNT);
    expect(file).toBe(path.join(folder, `${ACCOUNT}.json`));
    // The mask drops the file type bits that stat includes in the mode, leaving only the
    // permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const [entry] = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>[];
    // Comparing the key array also fixes the order in which the fields are written, which an
    // object comparison would ignore.
    expect(Object.keys(entry!)).toEqual([
      'shortTitle',
      'actors',
      'season',
      'episode',
      'sceneNumber',
      'sceneRef',
      'id',
      'showId',
      'title',
      'scene',
      'description',
      'devices',
      'kind',
      'favorite',
      'openedAt',
      'propType',
    ]);
    expect(entry).toMatchObject({
      actors: 'Eva',
      season: '3',
      episode: '',
      kind: 'standard',
      openedAt: clock,
    });
    // The exact listing also proves that no temporary file stays behind after a successful write.
    expect(await readdir(folder)).toEqual([`${ACCOUNT}.json`]);
  });

  // The last case swaps the final character for a slash and still has 36 characters, so a check on
  // length alone would let a path separator into the file name.
  it.each(['', 'nobody', `${ACCOUNT}x`, '../../etc/passwd', `${ACCOUNT.slice(0, 35)}/`])(
    'refuses the account id %j with "Geen account" and touches nothing',
    async (account) => {
      const collections = make();
      expect(() => collections.file(account)).toThrow('Geen account');
      // All four calls are made while the array is built, outside any catch, so they must report
      // the bad id as a rejected promise; only file throws directly.
      for (const work of [
        collections.read(account),
        collections.list(account, [SHOW]),
        collections.change(account, item(1), 'open'),
        collections.forget(account),
      ]) {
        expect((await failure(work)).message).toBe('Geen account');
      }
      expect(existsSync(folder)).toBe(false);
    },
  );
});

describe('entries taken from an item', () => {
  // Worked cases: the short title is trimmed before it is cut, since cutting first would leave 98
  // letters instead of 100. The device list drops the number and the null, then stops at 30: one
  // iPad and 29 Pixels. In the last row 499 letters plus a two-unit emoji make 501 units, so the
  // cut at 500 keeps only the first half of the emoji.
  it.each<[string, Record<string, unknown>, Partial<CollectionEntry>]>([
    ['a missing title', { title: undefined }, { title: 'Rekwisiet' }],
    ['a blank title', { title: '   ' }, { title: 'Rekwisiet' }],
    ['a long title', { title: 't'.repeat(600) }, { title: 't'.repeat(500) }],
    ['a long short title', { shortTitle: `  ${'s'.repeat(150)}` }, { shortTitle: 's'.repeat(100) }],
    ['long actors', { actors: 'a'.repeat(5000) }, { actors: 'a'.repeat(4000) }],
    ['a long scene', { scene: 'c'.repeat(300) }, { scene: 'c'.repeat(200) }],
    ['a long description', { description: 'd'.repeat(1200) }, { description: 'd'.repeat(1000) }],
    [
      'scene numbers',
      { season: 2, episode: '07', sceneNumber: 0, sceneRef: null },
      { season: '2', episode: '07', sceneNumber: '0', sceneRef: '' },
    ],
    [
      'devices that are no texts, and too many',
      { devices: [1, 'iPad', null, ...Array(40).fill('Pixel')] },
      { devices: ['iPad', ...Array(29).fill('Pixel')] },
    ],
    ['no device list', { devices: 'iPhone' }, { devices: [] }],
    ['a production prop', { kind: 'prop' }, { kind: 'prop' }],
    ['another prop type', { propType: 'video' }, { propType: 'video' }],
    ['no prop type', { propType: '' }, { propType: 'ui' }],
    [
      'a text counted in UTF-16 code units',
      { title: `${'é'.repeat(499)}😀` },
      { title: `${'é'.repeat(499)}\ud83d` },
    ],
  ])('%s', async (_label, fields, expected) => {
    const collections = make();
    await collections.change(ACCOUNT, item(1, fields), 'favorite', true);
    const [entry] = await collections.read(ACCOUNT);
    expect(entry).toMatchObject(expected);
  });

  it('takes ids in upper case', async () => {
    const collections = make();
    const upper = { ...item(1), id: propId(1).toUpperCase(), showId: SHOW.toUpperCase() };
    await collections.change(ACCOUNT, upper, 'favorite', true);
    // The id comes back in upper case, so it is stored as given and not folded to lower case.
    expect(ids(await collections.list(ACCOUNT, [SHOW.toUpperCase()]))).toEqual([propId(1).toUpperCase()]);
  });

  // The last id has the right length of 36 but the wrong characters, so the form is checked as
  // well as the length.
  it.each<[string, unknown]>([
    ['no id', { showId: SHOW }],
    ['a short id', { id: 'abc', showId: SHOW }],
    ['no production', { id: propId(1) }],
    ['a production id that is no id', { id: propId(1), showId: 'x'.repeat(36) }],
    ['nothing at all', null],
  ])('refuses an item with %s and stores nothing', async (_label, bad) => {
    const collections = make();
    expect((await failure(collections.change(ACCOUNT, bad, 'favorite', true))).message).toBe(
      'Rekwisiet niet beschikbaar',
    );
    expect(existsSync(collections.file(ACCOUNT))).toBe(false);
  });

  it('marks a favourite only with exactly true, and keeps the other mark of a stored entry', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'open');
    // The text 'true' does not count as true. The entry survives without the favourite mark
    // because its opening time is still set.
    await collections.change(ACCOUNT, item(1), 'favorite', 'true');
    expect(await collections.read(ACCOUNT)).toMatchObject([{ favorite: false, openedAt: clock }]);
    // Moving the clock makes an unwanted refresh visible: pinning must keep the earlier opening
    // time while it takes the new title from the item.
    clock += 1000;
    await collections.change(ACCOUNT, item(1, { title: 'Nieuw' }), 'favorite', true);
    expect(await collections.read(ACCOUNT)).toMatchObject([
      { favorite: true, openedAt: clock - 1000, title: 'Nieuw' },
    ]);
  });
});

describe('limits', () => {
  it('keeps the 50 most recently opened props that are no favourite, and every favourite however old', async () => {
    const collections = make();
    // Prop 0 gets the oldest opening time of all, so only its favourite mark can save it when the
    // limit bites.
    await collections.change(ACCOUNT, item(0), 'open');
    await collections.change(ACCOUNT, item(0), 'favorite', true);
    for (let n = 1; n <= MAX_RECENT + 1; n += 1) {
      // A distinct time for each opening leaves no tie about which prop is the oldest.
      clock += 1000;
      await collections.change(ACCOUNT, item(n), 'open');
    }
    const stored = ids(await collections.read(ACCOUNT));
    // The 51st opening dropped the first prop that is no favourite.
    expect(stored).toHaveLength(MAX_RECENT + 1);
    expect(stored).toContain(propId(0));
    expect(stored).not.toContain(propId(1));
    expect(stored).toContain(propId(MAX_RECENT + 1));
  });

  it('puts a changed entry at the end', async () => {
    const collections = make();
    for (const n of [1, 2, 3]) await collections.change(ACCOUNT, item(n), 'favorite', true);
    await collections.change(ACCOUNT, item(1), 'open');
    expect(ids(await collections.read(ACCOUNT))).toEqual([propId(2), propId(3), propId(1)]);
  });

  it('drops the entry of a prop that was never opened once it is no favourite any more', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'favorite', true);
    await collections.change(ACCOUNT, item(2), 'open');
    // Prop 1 has no opening time, so without the favourite mark nothing is left to keep it for.
    // Prop 2 stays because it was opened.
    await collections.change(ACCOUNT, item(1), 'favorite', false);
    expect(ids(await collections.read(ACCOUNT))).toEqual([propId(2)]);
  });

  it('refuses a 501st favourite and stores nothing, but takes an existing favourite again', async () => {
    // The list is written in one go as complete entries, because write takes the stored form,
    // whereas change builds that form from an item.
    const full = Array.from({ length: 500 }, (_, n) => ({
      ...item(n),
      shortTitle: '',
      actors: '',
      season: '',
      episode: '',
      sceneNumber: '',
      sceneRef: '',
      scene: '',
      description: '',
      kind: 'prop' as const,
      favorite: true,
      openedAt: 0,
      propType: 'ui',
    }));
    const collections = make();
    await collections.write(ACCOUNT, full);
    const before = await readFile(collections.file(ACCOUNT), 'utf8');
    const refused = await failure(collections.change(ACCOUNT, item(500), 'favorite', true));
    expect(refused.message).toBe('Maximaal 500 vastgepinde rekwisieten');
    expect(await readFile(collections.file(ACCOUNT), 'utf8')).toBe(before);
    // Prop 7 is already among the 500, so pinning it again adds nothing to the count. Opening prop
    // 501 is not bound by the favourites limit, which brings the total to 501.
    await collections.change(ACCOUNT, item(7), 'favorite', true);
    await collections.change(ACCOUNT, item(501), 'open');
    expect(await collections.read(ACCOUNT)).toHaveLength(501);
  });
});

describe('reading', () => {
  it('lists the entries of the given productions in stored order and leaves the others in the file', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'favorite', true);
    await collections.change(ACCOUNT, item(2, { showId: GONE_SHOW }), 'favorite', true);
    await collections.change(ACCOUNT, item(3), 'open');
    expect(ids(await collections.list(ACCOUNT, [SHOW]))).toEqual([propId(1), propId(3)]);
    expect(ids(await collections.read(ACCOUNT))).toEqual([propId(1), propId(2), propId(3)]);
  });

  it('answers nothing without a file, and leaves out entries without valid ids and fields of the wrong kind', async () => {
    const collections = make();
    expect(await collections.read(ACCOUNT)).toEqual([]);
    await collections.change(ACCOUNT, item(1), 'open');
    const file = collections.file(ACCOUNT);
    const [entry] = JSON.parse(await readFile(file, 'utf8'));
    // Only the first element has two valid ids. Its bad fields fall back one by one and the
    // unknown field goes. It ends up with neither mark and is still returned, so read does not
    // drop such entries the way a change does.
    await writeFile(
      file,
      JSON.stringify([
        { ...entry, title: { html: '<b>x</b>' }, favorite: 'yes', openedAt: -5, extra: 'dropped' },
        { ...entry, id: 'nope' },
        { ...entry, showId: 12 },
        'a text',
        null,
      ]),
    );
    expect(await collections.read(ACCOUNT)).toEqual([
      { ...entry, title: 'Rekwisiet', favorite: false, openedAt: 0 },
    ]);
  });

  it.each(['{"not":"a list"}', '42', 'null'])(
    'answers nothing for a file holding %s and keeps it',
    async (text) => {
      const collections = make();
      await rm(folder, { recursive: true, force: true });
      // Writing an empty list creates the folder, so the raw text below has somewhere to go. The
      // text is valid JSON but no array, and such a file stays in place, unlike one that cannot be
      // parsed.
      await collections.write(ACCOUNT, []);
      await writeFile(collections.file(ACCOUNT), text);
      expect(await collections.read(ACCOUNT)).toEqual([]);
      expect(await readFile(collections.file(ACCOUNT), 'utf8')).toBe(text);
    },
  );

  it('sets a damaged file aside, starts empty, and writes a fresh file at the next change', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'favorite', true);
    const file = collections.file(ACCOUNT);
    const whole = await readFile(file, 'utf8');
    // An older damaged copy is already there, so the test also shows that setting a file aside
    // replaces it.
    await writeFile(`${file}.damaged`, 'an older damaged file');
    // Half of the text leaves the array unclosed, so parsing is bound to fail.
    await writeFile(file, whole.slice(0, whole.length / 2));
    expect(await collections.list(ACCOUNT, [SHOW])).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe(whole.slice(0, whole.length / 2));
    await collections.change(ACCOUNT, item(2), 'open');
    expect(ids(await collections.read(ACCOUNT))).toEqual([propId(2)]);
  });

  it('passes any other read failure on', async () => {
    // A missing file reads as an empty list, but a denied one must not: treating it as empty would
    // let the next change overwrite entries that still exist.
    const collections = make({
      fs: {
        ...realFileSystem,
        readFile: (async () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        }) as typeof realFileSystem.readFile,
      },
    });
    expect((await failure(collections.read(ACCOUNT))).code).toBe('EACCES');
  });
});

describe('writing', () => {
  it('runs changes one at a time in the order asked, so none is lost', async () => {
    const collections = make();
    // The calls start without waiting for each other. Each change reads the whole list and writes
    // it back, so overlapping runs would start from the same list and overwrite one another's
    // entry.
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => collections.change(ACCOUNT, item(n), 'favorite', true)),
    );
    expect(ids(await collections.read(ACCOUNT))).toEqual(Array.from({ length: 20 }, (_, n) => propId(n)));
  });

  it('leaves the previous file when a write fails, and the failure reaches the caller', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'favorite', true);
    const before = await readFile(collections.file(ACCOUNT), 'utf8');
    // A second store on the same folder fails at the rename, the step that puts new content in
    // place. The old file must stay byte for byte, and the listing below shows that the temporary
    // file is cleaned up.
    const failing = make({
      fs: {
        ...realFileSystem,
        rename: (async () => {
          throw Object.assign(new Error('full'), { code: 'ENOSPC' });
        }) as typeof realFileSystem.rename,
      },
    });
    expect((await failure(failing.change(ACCOUNT, item(2), 'favorite', true))).code).toBe('ENOSPC');
    expect(await readFile(collections.file(ACCOUNT), 'utf8')).toBe(before);
    expect(await readdir(folder)).toEqual([`${ACCOUNT}.json`]);
  });

  it('tries the rename again while the system holds the file', async () => {
    let held = 2;
    const waits: number[] = [];
    const collections = make({
      wait: async (ms) => {
        waits.push(ms);
      },
      fs: {
        ...realFileSystem,
        rename: (async (from: string, to: string) => {
          // The counter lets two attempts fail and the third pass, which gives exactly two waits,
          // 100 and 200.
          if (held-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          return realFileSystem.rename(from, to);
        }) as typeof realFileSystem.rename,
      },
    });
    await collections.change(ACCOUNT, item(1), 'open');
    expect(waits).toEqual([100, 200]);
    expect(ids(await collections.read(ACCOUNT))).toEqual([propId(1)]);
  });
});

describe('forgetting an account', () => {
  it('removes its file, its damaged copy and left-over temporary files, and nothing of another account', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'favorite', true);
    await collections.change(OTHER_ACCOUNT, item(1), 'favorite', true);
    const file = collections.file(ACCOUNT);
    await writeFile(`${file}.damaged`, '[');
    await writeFile(`${file}.5f0c.tmp`, '[');
    // This name begins with the account's full file name, so removal by that bare prefix would
    // wrongly take it too.
    await writeFile(path.join(folder, `${ACCOUNT}.jsonx`), 'not ours');
    await collections.forget(ACCOUNT);
    expect((await readdir(folder)).sort()).toEqual([`${ACCOUNT}.jsonx`, `${OTHER_ACCOUNT}.json`]);
    expect(await collections.read(ACCOUNT)).toEqual([]);
  });

  it('has nothing to do without a folder', async () => {
    await make().forget(ACCOUNT);
    expect(existsSync(folder)).toBe(false);
  });

  it('retries a removal five times with growing waits, then fails', async () => {
    const collections = make();
    await collections.change(ACCOUNT, item(1), 'open');
    const waits: number[] = [];
    // This mock hides the imported rm inside this test only; afterEach still uses the real one to
    // clean up.
    const rm = vi.fn(async () => {
      throw Object.assign(new Error('held'), { code: 'EBUSY' });
    });
    const stubborn = make({
      fs: { ...realFileSystem, rm: rm as unknown as typeof realFileSystem.rm },
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    expect((await failure(stubborn.forget(ACCOUNT))).code).toBe('EBUSY');
    // One first attempt plus five retries makes six calls, with a wait before each retry and none
    // after the last failure.
    expect(rm).toHaveBeenCalledTimes(6);
    expect(waits).toEqual([100, 200, 300, 400, 500]);
  });

  it('runs after a change asked before it, so nothing of the account stays', async () => {
    const collections = make();
    // The change is deliberately not awaited. If forget did not queue behind it, the removal could
    // run first and the change would then write the file again.
    const change = collections.change(ACCOUNT, item(1), 'favorite', true);
    const forget = collections.forget(ACCOUNT);
    await Promise.all([change, forget]);
    expect(existsSync(collections.file(ACCOUNT))).toBe(false);
  });
});
