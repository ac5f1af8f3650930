/*
 * Drives a real `Store` over a temporary folder through the life of a user's own text changes:
 * saving them, turning them into upload documents, checking receipts and accepting the upload.
 * `saveEdits` stores values by field key, `textUpload` turns the values that differ into one
 * document per page, and `acceptTextUpload` writes the resulting pages once the receipts match
 * them. The tests share `root` and `store`, renewed before each test, and look at the files on
 * disk as well as at the store's answers. Refusals are mostly proved by equal snapshots from
 * before and after the call.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITS_FILE, type TextField, textFields } from '../app/shared/text-fields.ts';
import { type UploadDocument, type UploadReceipt, uploadedHtml } from '../app/store/own-changes.ts';
import { version } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { entriesOf, SYNC_NAME, sha256, snapshot, writeSavedCopy } from './support/saved-copy.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';

/**
 * The heading declares a name, so its key is `index.html:field:kop` wherever it stands, while the
 * paragraph has no such attribute. The title `Eerste` is also the start of `Eerste regel`, so
 * lookups and replacements need the whole text to hit the paragraph.
 */
const FIRST =
  '<!doctype html><title>Eerste</title><h1 data-qlf-field="kop">Hallo</h1><p>Eerste regel</p><a href="https://a.example/">Link</a>';
const SECOND = '<!doctype html><title>Tweede</title><p>Tweede pagina</p><img src="img/logo.png" alt="Logo">';
const FILES = { 'index.html': FIRST, 'more.html': SECOND, 'img/logo.png': 'PNG' };

let root: string;
let store: Store;

// A new folder and a new store per test keep saved copies and marks in `store.busy` from reaching
// the next test, which is why the busy tests need not remove their mark.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-own-'));
  store = new Store(root);
  store.setUser(USER);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * These are functions because `root` gets its value in `beforeEach`; a constant here would be
 * computed while `root` is still undefined.
 */
const folder = () => path.join(root, USER, PROP);
const file = (name: string) => path.join(folder(), name);
const readJson = async (name: string) => JSON.parse(await fsp.readFile(file(name), 'utf8'));
/**
 * Any failure of `access` counts as absent, so a missing file gives false instead of a rejected
 * promise.
 */
const exists = (name: string) =>
  fsp.access(file(name)).then(
    () => true,
    () => false,
  );

async function fieldsOf(page: string, name: string): Promise<TextField[]> {
  return textFields(page, name);
}

/** The key of the field whose original is the text. */
async function keyOf(page: string, name: string, original: string): Promise<string> {
  // The comparison is exact and the first match wins, so a text used here should occur once on its
  // page. A wrong text throws at once rather than passing an undefined key on to the store.
  const found = (await fieldsOf(page, name)).find((field) => field.original === original);
  if (!found) throw new Error(`no field ${original}`);
  return found.key;
}

/**
 * Gives the `action` of each line of the log in the order written. `trim` removes the last
 * newline, which would otherwise leave an empty string that `JSON.parse` rejects. A log that does
 * not exist yet gives an empty list, and so does one that cannot be parsed.
 */
async function activity(): Promise<string[]> {
  try {
    const text = await fsp.readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
    return text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).action);
  } catch {
    return [];
  }
}

/** The receipts a portal would give for the documents: what they produce, digested. */
async function receiptsFor(documents: UploadDocument[]): Promise<UploadReceipt[]> {
  const receipts: UploadReceipt[] = [];
  for (const document of documents) {
    // Building the page with `uploadedHtml` makes these receipts match their documents by
    // construction, so a test that wants a refusal has to spoil one itself.
    const page = await uploadedHtml(document);
    // The size is in UTF-8 bytes, not string length: `Regel één` has 9 characters but takes 11
    // bytes.
    receipts.push({
      path: document.path,
      size: Buffer.byteLength(page),
      sha256: sha256(page),
      updatedAt: '2026-02-02T10:00:00.000Z',
    });
  }
  return receipts;
}

describe('saving own changes', () => {
  it('keeps only values that differ, pins the copy, drops the publication state and records it', async () => {
    await writeSavedCopy(root, USER, PROP, FILES, {
      manifest: { pinned: false },
      sync: '{"status":"conflict","updatedAt":"2026-01-01T00:00:00.000Z"}',
    });
    const line = await keyOf(FIRST, 'index.html', 'Eerste regel');
    const heading = 'index.html:field:kop';

    // The heading already reads `Hallo`, so its value is no change and must not reach the file; of
    // the two values passed, one is stored.
    await store.saveEdits(PROP, { [line]: 'Nieuwe regel', [heading]: 'Hallo' });

    expect(await readJson(EDITS_FILE)).toEqual({ [line]: 'Nieuwe regel' });
    expect((await store.manifest(PROP))?.pinned).toBe(true);
    expect(await exists(SYNC_NAME)).toBe(false);
    expect(await store.draftState(PROP)).toEqual({ status: 'local' });
    expect(await activity()).toEqual(['local-edit']);
    // `content` answers the page with the stored changes filled in, so the new text shows although
    // nothing has been published.
    expect(new TextDecoder().decode(await store.content(PROP, 'index.html'))).toContain('Nieuwe regel');
  });

  it('stores an empty record for values equal to the originals and leaves a temporary copy temporary', async () => {
    await writeSavedCopy(root, USER, PROP, FILES, { manifest: { pinned: false } });
    await store.saveEdits(PROP, { [await keyOf(FIRST, 'index.html', 'Eerste regel')]: 'Eerste regel' });

    // `readJson` would reject if the file were absent, so this also proves that an empty record is
    // written. With no change left there is nothing to protect: the copy stays unpinned and has no
    // draft state.
    expect(await readJson(EDITS_FILE)).toEqual({});
    expect((await store.manifest(PROP))?.pinned).toBe(false);
    expect(await store.draftState(PROP)).toBeNull();
  });

  it('discards every change and the publication state with an empty record', async () => {
    const line = await keyOf(FIRST, 'index.html', 'Eerste regel');
    await writeSavedCopy(root, USER, PROP, FILES, {
      edits: JSON.stringify({ [line]: 'Oud' }),
      sync: '{"status":"queued","updatedAt":"2026-01-01T00:00:00.000Z"}',
    });
    // An empty record replaces the whole stored set rather than being merged into it, so the old
    // `Oud` must go. The discard is still logged as `local-edit`, like any other save.
    await store.saveEdits(PROP, {});

    expect(await store.edits(PROP)).toEqual({});
    expect(await exists(SYNC_NAME)).toBe(false);
    expect(await activity()).toEqual(['local-edit']);
  });

  it('moves a change stored under the offset key of a declared field to its declared key', async () => {
    await writeSavedCopy(root, USER, PROP, FILES);
    const heading = (await fieldsOf(FIRST, 'index.html')).find((field) => field.contentId === 'kop')!;
    // The heading can be named by its start offset as well as by its declared name. Storing it
    // under the declared key keeps one field from having two entries, and that key survives when
    // text before it changes length.
    await store.saveEdits(PROP, { [`index.html:${heading.start}`]: 'Dag' });
    expect(await readJson(EDITS_FILE)).toEqual({ 'index.html:field:kop': 'Dag' });
  });

  describe('refuses and writes nothing', () => {
    // The copy starts with a change and a publication state that differ from what a successful
    // save would leave, so a partial write shows up in the snapshot.
    const KEPT = '{"index.html:field:kop":"Eerder"}';
    const STATE = '{"status":"failed","updatedAt":"2026-01-01T00:00:00.000Z"}';

    // The values come from functions because some keys have to be looked up asynchronously, while
    // the table itself is built when the tests are collected. Awaiting the result handles both the
    // plain and the promised records.
    it.each<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
      ['a key that names no field', () => ({ 'index.html:9999': 'x' }), 'Ongeldige tekstwijziging'],
      ['a value that is no text', () => ({ 'index.html:field:kop': 12 }), 'Ongeldige tekstwijziging'],
      [
        'a text of 10001 code units',
        () => ({ 'index.html:field:kop': 'x'.repeat(10_001) }),
        'Ongeldige tekstwijziging',
      ],
      [
        'an image that is no WebP',
        async () => ({
          [await keyOf(SECOND, 'more.html', 'img/logo.png')]: 'data:image/png;base64,iVBORw0KGgo=',
        }),
        'Invalid image',
      ],
      [
        'a link to a script address',
        async () => ({ [await keyOf(FIRST, 'index.html', 'https://a.example/')]: 'javascript:alert(1)' }),
        'Invalid link',
      ],
    ])('%s', async (_name, values, message) => {
      await writeSavedCopy(root, USER, PROP, FILES, { edits: KEPT, sync: STATE });
      const before = await snapshot(folder());

      // The cast to `never` lets wrong types, such as the number 12, past the compiler so that the
      // check at run time is what gets tested.
      expect((await failure(store.saveEdits(PROP, (await values()) as never))).message).toBe(message);
      expect(await snapshot(folder())).toEqual(before);
    });

    it.each([
      ['a list', []],
      ['nothing', null],
    ])('values that are %s', async (_name, values) => {
      await writeSavedCopy(root, USER, PROP, FILES, { edits: KEPT });
      const before = await snapshot(folder());
      // A container of the wrong shape has its own message, different from the one for a single
      // bad key or value inside a proper record.
      expect((await failure(store.saveEdits(PROP, values as never))).message).toBe('Ongeldige wijzigingen');
      expect(await snapshot(folder())).toEqual(before);
    });

    it('a prop that is not saved', async () => {
      // No copy is written first, so even an empty record is refused: there is no saved prop to
      // apply it to.
      expect((await failure(store.saveEdits(PROP, {}))).message).toBe('Download eerst dit rekwisiet');
    });

    it('a prop that is busy', async () => {
      await writeSavedCopy(root, USER, PROP, FILES, { edits: KEPT });
      // The mark stands for work in progress on the prop, and `saveEdits` must refuse while it is
      // set, leaving the earlier change as it was.
      store.busy.add(PROP);
      const error = await failure(store.saveEdits(PROP, {}));
      expect(error.message).toBe('Wacht tot de download klaar is');
      expect(await readJson(EDITS_FILE)).toEqual({ 'index.html:field:kop': 'Eerder' });
    });
  });
});

describe('upload documents', () => {
  beforeEach(async () => {
    await writeSavedCopy(root, USER, PROP, FILES);
  });

  it('are none when nothing differs from the pages', async () => {
    expect(await store.textUpload(PROP, { 'index.html:field:kop': 'Hallo' })).toEqual([]);
    // `textUpload` skips a key that names no field, whereas `saveEdits` refuses one with an error.
    expect(await store.textUpload(PROP, { 'index.html:4444': 'matches no field' })).toEqual([]);
  });

  it('are one per changed page, in manifest order, with the stored page and each range', async () => {
    const second = (await fieldsOf(SECOND, 'more.html')).find((field) => field.original === 'Tweede pagina')!;
    const line = (await fieldsOf(FIRST, 'index.html')).find((field) => field.original === 'Eerste regel')!;
    // The values are passed in the wrong order on purpose: the second page comes first, and the
    // paragraph comes before the heading. The result must follow the manifest for the pages and
    // the position in the source for the changes.
    const documents = await store.textUpload(PROP, {
      [second.key]: 'Andere pagina',
      [line.key]: 'Regel één',
      'index.html:field:kop': 'Dag',
    });
    const heading = (await fieldsOf(FIRST, 'index.html')).find((field) => field.contentId === 'kop')!;

    expect(documents).toEqual([
      {
        path: 'index.html',
        source: FIRST,
        changes: [
          { start: heading.start, end: heading.end, value: 'Dag' },
          { start: line.start, end: line.end, value: 'Regel één' },
        ],
      },
      {
        path: 'more.html',
        source: SECOND,
        changes: [{ start: second.start, end: second.end, value: 'Andere pagina' }],
      },
    ]);
    // Both ranges refer to offsets in the unchanged source. `Dag` is two characters shorter than
    // `Hallo`, and the paragraph must still be replaced at the right place.
    expect(await uploadedHtml(documents[0]!)).toBe(
      FIRST.replace('Hallo', 'Dag').replace('Eerste regel', 'Regel één'),
    );
  });

  it('produce nothing for a change that matches no field of its source', async () => {
    // The range from 1 to 3 lies inside the doctype, where there is no text field. A range must
    // coincide with a field of the source, so it is refused instead of being cut into the markup.
    const document: UploadDocument = {
      path: 'index.html',
      source: FIRST,
      changes: [{ start: 1, end: 3, value: 'x' }],
    };
    expect((await failure(uploadedHtml(document))).message).toBe('Ongeldige uploadbevestiging');
  });
});

describe('published receipts', () => {
  let documents: UploadDocument[];

  beforeEach(async () => {
    await writeSavedCopy(root, USER, PROP, FILES);
    documents = await store.textUpload(PROP, {
      'index.html:field:kop': 'Dag',
      [await keyOf(SECOND, 'more.html', 'Tweede pagina')]: 'Andere pagina',
    });
  });

  it('prove an upload when every online file holds exactly what its document produces', async () => {
    // The online list carries its own `updatedAt`, and the answer has to equal that list, so the
    // times are taken from online and not made up locally.
    const online = entriesOf({
      'index.html': FIRST.replace('Hallo', 'Dag'),
      'more.html': SECOND.replace('Tweede pagina', 'Andere pagina'),
    }).map((entry) => ({ ...entry, updatedAt: '2026-03-03T00:00:00.000Z' }));
    expect(await store.publishedReceipts(documents, online)).toEqual(online);
  });

  // A null stands for a page to leave out of the online list, and a string replaces the page's
  // text. In both cases the first page still matches, so a partial match must not count as proof.
  it.each([
    ['one page one byte off', { 'more.html': SECOND.replace('Tweede pagina', 'Andere pagina!') }],
    ['one page missing online', { 'more.html': null }],
  ])('are none with %s', async (_name, change) => {
    const pages: Record<string, string> = {
      'index.html': FIRST.replace('Hallo', 'Dag'),
      'more.html': SECOND.replace('Tweede pagina', 'Andere pagina'),
    };
    for (const [name, text] of Object.entries(change)) {
      if (text === null) delete pages[name];
      else pages[name] = text;
    }
    expect(await store.publishedReceipts(documents, entriesOf(pages))).toBeNull();
  });

  it('are none for no documents', async () => {
    // With no documents, a check that all of them match would succeed trivially. The answer must
    // be null, so that nothing uploaded is not taken for a proven upload.
    expect(await store.publishedReceipts([], [])).toBeNull();
  });
});

describe('accepting an upload', () => {
  const line = () => keyOf(FIRST, 'index.html', 'Eerste regel');

  // Leaves the prop as it is while an upload is under way: changes stored, state `queued`, and
  // nothing accepted yet. The documents are made from the same values as the stored changes, so a
  // test can alter either side afterwards.
  async function prepared(values: Record<string, string>) {
    await writeSavedCopy(root, USER, PROP, FILES, {
      edits: JSON.stringify(values),
      sync: '{"status":"queued","updatedAt":"2026-01-01T00:00:00.000Z"}',
    });
    const documents = await store.textUpload(PROP, values);
    return { documents, receipts: await receiptsFor(documents) };
  }

  it('writes the pages, clears the changes and the state, and takes the online version', async () => {
    const values = { 'index.html:field:kop': 'Dag', [await line()]: 'Regel & meer' };
    const { documents, receipts } = await prepared(values);

    await store.acceptTextUpload(PROP, documents, receipts);

    // A value is plain text and is escaped when it enters the page, so `&` becomes `&amp;`. The
    // receipts were computed over the escaped page.
    const page = FIRST.replace('Hallo', 'Dag').replace('Eerste regel', 'Regel &amp; meer');
    expect(await fsp.readFile(file('index.html'), 'utf8')).toBe(page);
    expect(await store.edits(PROP)).toEqual({});
    expect(await exists(SYNC_NAME)).toBe(false);
    expect(await store.draftState(PROP)).toBeNull();
    const saved = (await store.manifest(PROP))!;
    // The expected online version has the new page with the time from its receipt, and the
    // untouched files as they were. If acceptance kept the old time or checksum, the two versions
    // would differ and the copy would look outdated.
    const online = {
      baseUrl: saved.baseUrl,
      files: entriesOf({ ...FILES, 'index.html': page }).map((entry) =>
        entry.path === 'index.html' ? { ...entry, updatedAt: '2026-02-02T10:00:00.000Z' } : entry,
      ),
    };
    expect(version(saved)).toBe(version(online));
    expect(saved.localChecksums?.['index.html']).toBe(sha256(page));
    expect((await store.verify(PROP)).state).toBe('ready');
    // Looks for siblings whose name starts with the prop's id, so a temporary or backup folder
    // left behind next to the copy would fail here.
    const names = await fsp.readdir(path.join(root, USER));
    expect(names.filter((name) => name.startsWith(PROP))).toEqual([PROP]);
  });

  it.each<[string, (receipts: UploadReceipt[]) => UploadReceipt[]]>([
    ['one receipt short', (receipts) => receipts.slice(1)],
    ['a size one byte off', (receipts) => receipts.map((r, i) => (i === 0 ? { ...r, size: r.size + 1 } : r))],
    [
      'a digest of another page',
      (receipts) => receipts.map((r, i) => (i === 1 ? { ...r, sha256: sha256('x') } : r)),
    ],
    [
      'a receipt for another path',
      (receipts) => receipts.map((r, i) => (i === 1 ? { ...r, path: 'other.html' } : r)),
    ],
  ])('refuses %s and leaves the copy, the changes and the state byte for byte', async (_name, spoil) => {
    // Changes on two pages give two receipts, so index 0 and index 1 in the table both exist, and
    // removing the first still leaves one correct receipt.
    const values = {
      'index.html:field:kop': 'Dag',
      [await keyOf(SECOND, 'more.html', 'Tweede pagina')]: 'Andere',
    };
    const { documents, receipts } = await prepared(values);
    // The snapshot covers the user's whole folder rather than just the prop, so a stray sibling or
    // a new log line counts as a difference too.
    const before = await snapshot(path.join(root, USER));

    const error = await failure(store.acceptTextUpload(PROP, documents, spoil(receipts)));

    expect(error.message).toBe('Ongeldige uploadbevestiging');
    expect(await snapshot(path.join(root, USER))).toEqual(before);
    // The busy mark has to be released on failure as well; if it stayed, each later save or
    // acceptance for this prop would be refused.
    expect(store.busy.has(PROP)).toBe(false);
  });

  it.each(['../escape.html', '_qlf_edits.json', 'index.html/../../x.html'])(
    'refuses a page at %s and writes nothing',
    async (target) => {
      await writeSavedCopy(root, USER, PROP, FILES);
      const document: UploadDocument = { path: target, rendered: '<p>x</p>' };
      // Taken from `root` because these paths climb: from the prop's folder, `../escape.html`
      // would land in the user's folder, and `index.html/../../x.html` resolves to the same level.
      const before = await snapshot(root);
      // The receipts match the document, so a wrong receipt cannot be the reason for the refusal.
      await expect(store.acceptTextUpload(PROP, [document], await receiptsFor([document]))).rejects.toThrow();
      expect(await snapshot(root)).toEqual(before);
    },
  );

  it('refuses a busy prop', async () => {
    const { documents, receipts } = await prepared({ 'index.html:field:kop': 'Dag' });
    // Marked after `prepared`, so the documents and receipts are in order and the mark alone
    // causes the refusal.
    store.busy.add(PROP);
    expect((await failure(store.acceptTextUpload(PROP, documents, receipts))).message).toBe(
      'Wacht tot de download klaar is',
    );
  });

  it('keeps a change saved between the upload and its acceptance, unpublished, where it now stands', async () => {
    const first = await line();
    const { documents, receipts } = await prepared({ 'index.html:field:kop': 'Goedemorgen allemaal' });
    // Saved while the upload was on its way: a new heading and a second text further down the page.
    await store.saveEdits(PROP, { 'index.html:field:kop': 'Goedemiddag', [first]: 'Later' });

    await store.acceptTextUpload(PROP, documents, receipts);

    // The uploaded heading becomes the page's text, while the newer `Goedemiddag` stays a change
    // on top of it. Acceptance must not clear a value that was not part of the upload.
    const page = FIRST.replace('Hallo', 'Goedemorgen allemaal');
    expect(await fsp.readFile(file('index.html'), 'utf8')).toBe(page);
    // The new heading is 15 characters longer than `Hallo`, so the paragraph's text moves from
    // offset 74 to 89. A change left under the old key would no longer name a field, so it has to
    // move along.
    const moved = await keyOf(page, 'index.html', 'Eerste regel');
    expect(await store.edits(PROP)).toEqual({ 'index.html:field:kop': 'Goedemiddag', [moved]: 'Later' });
    expect(await store.draftState(PROP)).toEqual({ status: 'local' });
    const served = new TextDecoder().decode(await store.content(PROP, 'index.html'));
    // To the user nothing jumps: both later texts show, just as they did before the upload was
    // accepted.
    expect(served).toBe(FIRST.replace('Hallo', 'Goedemiddag').replace('Eerste regel', 'Later'));
    expect((await store.verify(PROP)).state).toBe('ready');
  });

  it('keeps a value put back to its original after the upload was made', async () => {
    const { documents, receipts } = await prepared({ 'index.html:field:kop': 'Dag' });
    // The user withdraws the change while the upload still carries `Dag`. Once accepted, the page
    // itself says `Dag`, so the wish for `Hallo` can survive only as a change against the new
    // page.
    await store.saveEdits(PROP, {});

    await store.acceptTextUpload(PROP, documents, receipts);

    expect(await store.edits(PROP)).toEqual({ 'index.html:field:kop': 'Hallo' });
    expect(new TextDecoder().decode(await store.content(PROP, 'index.html'))).toBe(FIRST);
  });

  it('a restored page replaces the page and clears the changes of every page', async () => {
    const values = {
      'index.html:field:kop': 'Dag',
      [await keyOf(SECOND, 'more.html', 'Tweede pagina')]: 'Andere',
    };
    await writeSavedCopy(root, USER, PROP, FILES, { edits: JSON.stringify(values) });
    const restored = '<!doctype html><title>Eerste</title><h1 data-qlf-field="kop">Vroeger</h1>';
    // A document with `rendered` brings the full page instead of a source with ranges, so there
    // are no field changes to match against the stored ones.
    const document: UploadDocument = { path: 'index.html', rendered: restored };

    await store.acceptTextUpload(PROP, [document], await receiptsFor([document]));

    expect(await fsp.readFile(file('index.html'), 'utf8')).toBe(restored);
    expect(await fsp.readFile(file('more.html'), 'utf8')).toBe(SECOND);
    // The change on `more.html` goes too, although that page was not in the upload and its file
    // stays the same.
    expect(await store.edits(PROP)).toEqual({});
  });
});
