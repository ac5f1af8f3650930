/*
 * Drives an editor record through loading, typing, selecting, importing pictures, saving,
 * restoring and closing, against fakes that log what the preview, the shell, the store and the
 * dialogs receive. The open helper builds the record and plays the three preview events that make
 * it usable. After that a test either calls the on… functions, as messages from the preview, or
 * sends a named action through act. The helpers key, act, state and lastState all read the shared
 * variable f, so a fixture must be assigned to it first. Timeouts are faked, so they run out only
 * when a test or vi.waitFor moves the time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { editorAction } from '../app/editor/editor-actions.ts';
import { editorFor, registerEditorChannels } from '../app/editor/editor-channels.ts';
import {
  disposeEditor,
  documentAnswer,
  flushInline,
  onFields,
  onFlushed,
  onInput,
  onLoadFailed,
  onLoadFinished,
  onNavigationStarted,
  onProcessGone,
  onReady,
  onReveal,
  onSelection,
  onStartSkipped,
  stopPage,
} from '../app/editor/editor-preview.ts';
import { editorState, pageFile } from '../app/editor/editor-record.ts';
import { isSaveKey, keyboardSave, requestClose } from '../app/editor/editor-saving.ts';
import type { EditorState } from '../app/shared/editor-contract.ts';
import { SCENE_START_SCRIPT } from '../app/shared/prop-screens.ts';
import { deliveryScript } from '../app/shared/trigger-delivery.ts';
import { type EditorFixture, editorFixture, type FixtureOptions, PROP } from './support/editor-fakes.ts';
import { failure } from './support/failure.ts';

/**
 * Holds one of each case that the tests tell apart: a declared field with a label, a declared
 * field without text, two undeclared paragraphs, a placeholder, an image with and one without an
 * alt text, and a link title. The helper key finds fields by these exact texts, so changing a text
 * here breaks its lookups.
 */
const PAGE = `<!doctype html><html><head><title>Telefoon</title></head><body>
<h1 data-qlf-field="kop" data-qlf-label="Kop">Inkomend gesprek</h1>
<p>Mama</p>
<p>Papa</p>
<p data-qlf-field="slot"></p>
<input placeholder="Je naam" value="Anna">
<img src="img/gezicht.png" alt="Gezicht">
<img src="img/achtergrond.jpg">
<a href="verder.html" title="Uitleg">Verder</a>
</body></html>`;
const OTHER = '<!doctype html><html><body><p>Andere pagina</p></body></html>';

let folder: string;
let jpeg: string;

// One picture serves all import tests. Its 300 by 200 pixels are enough for the 200 by 100 result
// that the tests expect for a place of 100 by 50.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-editor-'));
  jpeg = path.join(folder, 'foto.jpg');
  await writeFile(
    jpeg,
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer(),
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Just these two are faked, so file access, promises and picture conversion run for real while
  // the waits of 3000 and 4000 ms pass at once. vi.waitFor keeps working, because it moves the
  // fake time forward itself at each poll.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

let f: EditorFixture;

/** An editor over the two pages whose preview has loaded, bound and passed its start check. */
async function open(options: Partial<FixtureOptions> = {}): Promise<EditorFixture> {
  // The options are spread last, so a test can replace the pages as well. The fixture is assigned
  // to f before any event is played, and callers can therefore ignore the returned value.
  f = await editorFixture({ pages: { 'index.html': PAGE, 'other.html': OTHER }, ...options });
  // All three events are needed before the record stops loading. Tests about loading itself build
  // the fixture directly and play the events one by one.
  onLoadFinished(f.record);
  onReady(f.record);
  onStartSkipped(f.record);
  return f;
}

function key(original: string, file = 'index.html'): string {
  // Undeclared fields are keyed by their position in the page, so tests look keys up by text
  // instead of writing them out. A text that is not found throws at once, rather than passing an
  // undefined key on to the code under test.
  const field = f.record.fields.find(
    (candidate) => candidate.original === original && candidate.file === file,
  );
  if (!field) throw new Error(`no field ${original}`);
  return field.key;
}

const act = (name: string, args?: unknown) => editorAction(f.record, name, args, f.detach);
const state = () => editorState(f.record);
/**
 * The newest state the fixture has recorded, unlike state, which computes one from the record at
 * the moment of the call. Use this one to check that a change was really announced.
 */
const lastState = () => f.states().at(-1) as unknown as EditorState;

describe('opening the record', () => {
  // The scene may be a text or a number, and an empty text counts as no scene. The const assertion
  // keeps "nl" and "en" as literal types, which the fixture option needs.
  it.each([
    ['a scene', { title: 'Telefoon', scene: '12B' }, 'nl', 'Scène 12B — Telefoon'],
    ['a scene, in English', { title: 'Telefoon', scene: 4 }, 'en', 'Scene 4 — Telefoon'],
    ['no scene', { title: 'Telefoon', scene: '' }, 'nl', 'Telefoon'],
  ] as const)('titles a manifest with %s', async (_name, manifest, language, title) => {
    await open({ manifest, language });
    expect(f.record.title).toBe(title);
  });

  // Columns: the stored publication state, the notice the editor is opened with, and the notice it
  // starts with. A notice given at opening wins over the one derived from the state, as the
  // conflict row shows.
  it.each([
    [{ status: 'local' }, '', 'localOnly'],
    [{ status: 'queued' }, '', 'offlineSaved'],
    [{ status: 'login-required' }, '', 'loginRequired'],
    [{ status: 'failed', imageCode: 'imageUpdateRequired' }, '', 'imageUpdateRequired'],
    [{ status: 'conflict' }, 'offlineCopy', 'offlineCopy'],
    [null, '', ''],
  ] as const)(
    'starts a prop in the publication state %o with the notice %s → %s',
    async (draft, initial, notice) => {
      await open({ draft, initialNotice: initial });
      expect(f.record.notice).toBe(notice);
    },
  );

  it('moves stored values of a declared field from its old offset key and keeps only texts', async () => {
    // This first fixture only serves to learn the offset of the heading, so that the old key can
    // be built without writing a number that depends on PAGE.
    const fields = (await editorFixture({ pages: { 'index.html': PAGE } })).record.fields;
    const heading = fields.find((field) => field.contentId === 'kop')!;
    // The first entry uses the old form of key, file and offset, and must come back under
    // index.html:field:kop. The second has a number as its value and must disappear.
    await open({ stored: { [`index.html:${heading.start}`]: 'Gemist', stray: 3 as never } });
    expect(f.record.saved).toEqual({ 'index.html:field:kop': 'Gemist' });
    expect(f.record.values).toEqual(f.record.saved);
    expect(f.record.entry).toBe(`qlf-prop://${PROP}/index.html`);
    expect(f.record.device).toBe('phone');
  });
});

describe('the page shown and the state', () => {
  // A path that ends in a slash gets index.html appended, percent codes are decoded, and the query
  // and hash are cut off: met%20spatie.html?x=1#y becomes "met spatie.html".
  it.each([
    [`qlf-prop://${PROP}/index.html`, 'index.html'],
    [`qlf-prop://${PROP}/map/`, 'map/index.html'],
    [`qlf-prop://${PROP}/`, 'index.html'],
    [`qlf-prop://${PROP}/met%20spatie.html?x=1#y`, 'met spatie.html'],
  ])('%s shows %s', (address, file) => {
    expect(pageFile(address, PROP)).toBe(file);
  });

  // In order: another prop, another scheme, text that does not parse as an address, and a broken
  // percent code. Decoding the last one throws a URIError by itself, so pageFile has to turn that
  // into the same refusal.
  it.each([
    'qlf-prop://cccccccc-cccc-4ccc-8ccc-cccccccccccc/index.html',
    `https://${PROP}/index.html`,
    'not an address',
    `qlf-prop://${PROP}/%E0%A4%A.html`,
  ])('%s is no page of the prop', (address) => {
    expect(() => pageFile(address, PROP)).toThrow('Geen toegang');
  });

  it('lists the declared and the shown fields of the page in view that fit the mode', async () => {
    await open();
    onFields(f.record, [key('Mama'), key('Je naam'), key('Uitleg'), key('img/gezicht.png')]);
    // The heading and the empty field were not reported by the page, yet they are listed because
    // they are declared, with visible false. The link title and the image were reported but do not
    // belong in this list.
    expect(state().choices.map((choice) => [choice.text, choice.kind, choice.visible])).toEqual([
      ['Inkomend gesprek', 'text', false],
      ['Mama', 'text', true],
      ['', 'text', false],
      ['Je naam', 'placeholder', true],
    ]);
    await act('mode', { mode: 'image' });
    onFields(f.record, [key('img/gezicht.png'), key('img/achtergrond.jpg')]);
    // An image is named by its alt text. Without one the label stays empty and the text falls back
    // to the file name, here achtergrond.jpg without its folder.
    expect(state().choices.map((choice) => [choice.label, choice.text, choice.kind])).toEqual([
      ['Gezicht', 'Gezicht', 'image'],
      ['', 'achtergrond.jpg', 'image'],
    ]);
    f.preview.url = `qlf-prop://${PROP}/other.html`;
    expect(state()).toMatchObject({ currentFile: 'other.html', choices: [] });
    // Where pageFile throws for a foreign address, the state must still be computable, so it
    // answers an empty file name and no choices.
    f.preview.url = 'https://elders.example/';
    expect(state()).toMatchObject({ currentFile: '', choices: [] });
  });

  it('ignores a list of more than 500 shown fields whole, and keys of another page', async () => {
    await open();
    // A wrong entry is dropped by itself, be it a key of another page or a number, and the rest of
    // the list counts.
    onFields(f.record, [key('Mama'), key('Andere pagina', 'other.html'), 7]);
    expect([...f.record.available]).toEqual([key('Mama')]);
    // The same key 501 times: the limit applies to the length as received, before duplicates fall
    // away. The earlier list with "Mama" stays in force.
    onFields(
      f.record,
      Array.from({ length: 501 }, () => key('Papa')),
    );
    expect([...f.record.available]).toEqual([key('Mama')]);
  });

  it('answers the document request for the page shown only', async () => {
    await open({ stored: { [`index.html:field:kop`]: 'Gemist' } });
    const answer = documentAnswer(f.record, 'document');
    expect(answer.fields.every((field) => field.file === 'index.html')).toBe(true);
    expect(answer).toMatchObject({ saved: { 'index.html:field:kop': 'Gemist' }, mode: 'view', revision: 0 });
    // Any request name other than "document" that is tried here is refused even though the page
    // itself is right; the lines after it try the reverse, the right name on a wrong page.
    expect(() => documentAnswer(f.record, 'fields')).toThrow('Geen toegang');
    f.preview.url = 'qlf-prop://cccccccc-cccc-4ccc-8ccc-cccccccccccc/index.html';
    expect(() => documentAnswer(f.record, 'document')).toThrow('Geen toegang');
  });

  it('tells the preview when the editor becomes busy and when it is free again', async () => {
    await open();
    f.record.saving = true;
    // Setting the flag by hand, a new layout and a read of the state send the preview nothing. The
    // messages follow once onFields runs, one for each change: true while the picture is
    // processed, false afterwards.
    f.record.ports.resize();
    await act('state');
    expect(f.preview.on('visual-busy')).toEqual([]);
    f.record.saving = false;
    f.record.processingImage = true;
    onFields(f.record, []);
    f.record.processingImage = false;
    onFields(f.record, []);
    expect(f.preview.on('visual-busy')).toEqual([true, false]);
  });

  it('blocks a page that the prop opened by itself during a save as soon as it binds', async () => {
    await open({ stored: {} });
    await act('mode', { mode: 'edit' });
    let published: (() => void) | null = null;
    // Holds the save at its publishing step until published is called, so that the navigation
    // below falls in the middle of the save.
    f.ports.publishAnswer = () =>
      new Promise((resolve) => {
        published = () => resolve(null);
      });
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });
    const saving = act('save');
    await vi.waitFor(() => expect(published).not.toBeNull());
    expect(f.preview.on('visual-busy')).toEqual([true]);
    // The new page's script starts unblocked; typing there now would be dropped.
    onNavigationStarted(f.record);
    f.preview.url = `qlf-prop://${PROP}/other.html`;
    // Asking for the document is the moment the new page binds. Busy is sent a second time
    // although the record was already busy, because the first message went to the page that has
    // since been left.
    documentAnswer(f.record, 'document');
    expect(f.preview.on('visual-busy')).toEqual([true, true]);
    published!();
    await saving;
    expect(f.preview.on('visual-busy')).toEqual([true, true, false]);
  });
});

describe('typed input and selections', () => {
  it('keeps the newest of inputs that arrive out of order', async () => {
    await open();
    const k = key('Mama');
    onInput(f.record, { key: k, text: 'M', revision: 1 });
    onInput(f.record, { key: k, text: 'Mam', revision: 3 });
    // Revision 2 arrives after revision 3 and is dropped completely: it changes no value and sends
    // no message, so the preview sees the revisions 1 and 3.
    onInput(f.record, { key: k, text: 'Ma', revision: 2 });
    expect(f.record.values[k]).toBe('Mam');
    expect(f.record.inputRevision).toBe(3);
    expect(f.preview.on('visual-values')).toEqual([
      { values: { [k]: 'M' }, revision: 1 },
      { values: { [k]: 'Mam' }, revision: 3 },
    ]);
  });

  it('forgets a text typed back to its original and clears the notice when nothing else differs', async () => {
    await open();
    const k = key('Mama');
    onInput(f.record, { key: k, text: 'Oma', revision: 1 });
    expect(f.record).toMatchObject({ dirty: true, notice: 'changed' });
    // A value equal to the original is removed instead of stored. With an empty saved set, values
    // then equals saved again, and that is what makes the record clean.
    onInput(f.record, { key: k, text: 'Mama', revision: 2 });
    expect(f.record.values).toEqual({});
    expect(f.record).toMatchObject({ dirty: false, notice: '' });
  });

  // The rows are functions because the keys can be looked up only after a fixture is open, while
  // the table is built when the file loads. 2 ** 53 is a whole number, but one past the largest
  // safe integer, so neighbouring revisions could no longer be told apart.
  it.each([
    ['an image field', (k: (o: string) => string) => ({ key: k('img/gezicht.png'), text: 'x', revision: 1 })],
    ['another page', (k: (o: string) => string) => ({ key: k('Andere pagina'), text: 'x', revision: 1 })],
    ['no text', (k: (o: string) => string) => ({ key: k('Mama'), text: 5, revision: 1 })],
    [
      'a text too long',
      (k: (o: string) => string) => ({ key: k('Mama'), text: 'x'.repeat(10_001), revision: 1 }),
    ],
    [
      'a revision of no whole number',
      (k: (o: string) => string) => ({ key: k('Mama'), text: 'x', revision: 1.5 }),
    ],
    [
      'a revision too large',
      (k: (o: string) => string) => ({ key: k('Mama'), text: 'x', revision: 2 ** 53 }),
    ],
  ])('drops an input for %s', async (_name, make) => {
    await open();
    // The lookup needs the file as well: "Andere pagina" exists only in other.html, while the
    // preview still shows index.html.
    onInput(
      f.record,
      make((original) => key(original, original === 'Andere pagina' ? 'other.html' : 'index.html')),
    );
    expect(f.record.values).toEqual({});
    expect(f.record.inputRevision).toBe(0);
  });

  it('takes input during a save’s own flush, and none during the rest of a save or during an import', async () => {
    await open();
    const k = key('Mama');
    f.record.saving = true;
    onInput(f.record, { key: k, text: 'A', revision: 1 });
    // While saving, input passes only if flushing is set too, since the flush is what brings in
    // the last typed text. So "A" is dropped and "B" is taken, and "C" is dropped because a
    // picture is being processed.
    f.record.flushing = true;
    onInput(f.record, { key: k, text: 'B', revision: 2 });
    f.record.saving = false;
    f.record.flushing = false;
    f.record.processingImage = true;
    onInput(f.record, { key: k, text: 'C', revision: 3 });
    expect(f.record.values[k]).toBe('B');
  });

  it('selects a text and follows it while it is typed', async () => {
    await open();
    await act('mode', { mode: 'edit' });
    const k = key('Je naam');
    // The field has no label of its own, so its kind, "placeholder", serves as the label. Undo is
    // false as long as the text equals the original and turns true with the first different input.
    onSelection(f.record, { key: k, current: 'Je naam', inline: true });
    expect(f.record.selection).toEqual({
      key: k,
      text: 'Je naam',
      label: 'placeholder',
      undo: false,
      inline: true,
    });
    onInput(f.record, { key: k, text: 'Uw naam', revision: 1 });
    expect(f.record.selection).toMatchObject({ text: 'Uw naam', undo: true });
  });

  it('gives no selection and the notice "unsupported" for a text the prop changed meanwhile', async () => {
    await open();
    await act('mode', { mode: 'edit' });
    // The page reports "Oma" while the editor knows "Mama" for this field. An edit would start
    // from a text that the editor does not have, so the selection is refused.
    onSelection(f.record, { key: key('Mama'), current: 'Oma', inline: true });
    expect(f.record).toMatchObject({ selection: null, notice: 'unsupported' });
    // A valid selection first, so that the next report shows that "unsupported" also takes away a
    // selection that was already there.
    onSelection(f.record, { key: key('Mama'), current: 'Mama', inline: true });
    onSelection(f.record, { unsupported: true });
    expect(f.record).toMatchObject({ selection: null, notice: 'unsupported' });
  });

  it('drops an image selection with a box narrower than a pixel, and keeps the one before', async () => {
    await open();
    await act('mode', { mode: 'image' });
    const k = key('img/gezicht.png');
    onSelection(f.record, {
      key: k,
      current: 'img/gezicht.png',
      image: true,
      box: { width: 120, height: 80 },
    });
    expect(f.record.selection).toEqual({
      key: k,
      image: true,
      label: 'Gezicht',
      box: { width: 120, height: 80 },
      info: null,
      undo: false,
      canRefit: false,
    });
    // A width of 0.5 gives no usable size for a picture. Unlike a text that does not match, this
    // report is ignored as a whole: the earlier selection stays.
    onSelection(f.record, {
      key: key('img/achtergrond.jpg'),
      current: 'img/achtergrond.jpg',
      image: true,
      box: { width: 0.5, height: 80 },
    });
    expect(f.record.selection).toMatchObject({ key: k });
  });

  it('drops selections in view mode and while saving', async () => {
    await open();
    // The record opens in view mode, so this valid report must be dropped. The same report is sent
    // again further down in edit mode, where the saving flag is what stops it.
    onSelection(f.record, { key: key('Mama'), current: 'Mama', inline: true });
    expect(f.record.selection).toBeNull();
    await act('mode', { mode: 'edit' });
    f.record.saving = true;
    onSelection(f.record, { key: key('Mama'), current: 'Mama', inline: true });
    expect(f.record.selection).toBeNull();
    expect(f.record.notice).toBe('');
  });

  it('pans a field reported in view, and drops a report with a number out of range', async () => {
    await open();
    f.record.layout = (await import('../app/editor/editor-layout.ts')).editorLayout(1200, 800, 'computer', 1);
    await act('mode', { mode: 'edit' });
    const resizes = f.ports.resizes;
    // This report moves the pan to 80 and lays the views out once. The three after it leave the
    // count as it was: an x of ten million, a negative width, and a key that belongs to no field.
    onReveal(f.record, { key: key('Mama'), x: 540, y: 20, width: 100, height: 30 });
    expect(f.record.pan).toEqual({ x: 80, y: 0 });
    expect(f.ports.resizes).toBe(resizes + 1);
    onReveal(f.record, { key: key('Mama'), x: 1e7, y: 20, width: 100, height: 30 });
    onReveal(f.record, { key: key('Mama'), x: 0, y: 20, width: -1, height: 30 });
    onReveal(f.record, { key: 'nothing', x: 0, y: 20, width: 1, height: 30 });
    expect(f.ports.resizes).toBe(resizes + 1);
  });
});

describe('the panel’s actions', () => {
  it('answers the state while busy and refuses every other action', async () => {
    await open();
    f.record.processingImage = true;
    // The answer says saving although just processingImage is set: for the panel, importing a
    // picture counts as busy in the same way as a save.
    expect(await act('state')).toMatchObject({ processingImage: true, saving: true });
    for (const name of ['choose', 'zoom', 'save', 'close', 'mode']) {
      expect((await failure(act(name, {}))).message).toBe('Wacht tot de bewerking klaar is');
    }
  });

  // Each row has a wrong argument, misses something that must come first, such as a selected image
  // or a listed version, or names an action that does not exist.
  it.each([
    ['zoom', { direction: 'sideways' }, 'Ongeldige opdracht'],
    ['pan', { x: 1, y: 'down' }, 'Ongeldige opdracht'],
    ['mode', { mode: 'draw' }, 'Ongeldige opdracht'],
    ['screen', { name: 'tweede' }, 'Onbekend scherm'],
    ['trigger', { name: 'bel' }, 'Onbekende trigger'],
    ['restore', { version: 'v1' }, 'Geen versie geselecteerd'],
    ['replace-image', {}, 'Kies eerst een afbeelding'],
    ['choose', { key: 'index.html:999' }, 'Ongeldige tekstwijziging'],
    ['undo', { key: 'index.html:999' }, 'Ongeldige tekstwijziging'],
    ['draw', {}, 'Onbekende opdracht'],
  ])('refuses %s with %o', async (name, args, message) => {
    await open();
    // Counted before the action, so that a refusal is shown to come without any message to the
    // shell.
    const sent = f.shell.sent.length;
    expect((await failure(act(name, args))).message).toBe(message);
    expect(f.shell.sent.length).toBe(sent);
  });

  it('chooses a field from the list: the mode follows, the page gets the keyboard before the focus message', async () => {
    await open();
    await act('choose', { key: 'index.html:field:kop' });
    expect(f.record.mode).toBe('edit');
    // The page must have the keyboard before it is told which field to focus. "(focus)" is the
    // mark that the fake preview logs in between the real messages, and that makes the order
    // visible.
    const order = f.preview.sent
      .map((m) => m.channel)
      .filter((c) => ['visual-mode', '(focus)', 'visual-focus'].includes(c));
    expect(order).toEqual(['visual-mode', '(focus)', 'visual-focus']);
    expect(f.preview.on('visual-focus')).toEqual([{ key: 'index.html:field:kop' }]);
    // The image has no declared id, so it becomes a choice only after the page has reported it as
    // shown. Choosing it then switches the mode from edit to image.
    onFields(f.record, [key('img/gezicht.png')]);
    await act('choose', { key: key('img/gezicht.png') });
    expect(f.record.mode).toBe('image');
    // A field neither declared nor shown is not offered.
    expect((await failure(act('choose', { key: key('Papa') }))).message).toBe('Ongeldige tekstwijziging');
  });

  it('zooms from the layout, pans, and lays the views out again', async () => {
    await open();
    const { editorLayout } = await import('../app/editor/editor-layout.ts');
    f.record.layout = editorLayout(1200, 800);
    // Zooming in, fitting and panning each cause one layout, which makes three in all. The pan
    // after zooming is computed in floating point, hence the comparison with a tolerance.
    const before = f.ports.resizes;
    await act('zoom', { direction: 'in' });
    expect(f.record.manualZoom).toBe(0.5);
    expect(f.record.pan.x).toBeCloseTo(32, 9);
    await act('zoom', { direction: 'fit' });
    expect(f.record.manualZoom).toBeNull();
    await act('pan', { x: 12, y: 40 });
    expect(f.record.pan).toEqual({ x: 12, y: 40 });
    expect(f.ports.resizes).toBe(before + 3);
  });

  it('undoes a text to its saved value, else its original', async () => {
    await open({ stored: { 'index.html:field:kop': 'Gemist' } });
    onInput(f.record, { key: 'index.html:field:kop', text: 'Verkeerd', revision: 4 });
    // "Verkeerd" goes back to the stored "Gemist" and not to the heading in the page. "Mama"
    // further down has no stored value, so there the key disappears from the values altogether.
    await act('undo', { key: 'index.html:field:kop' });
    expect(f.record.values).toEqual({ 'index.html:field:kop': 'Gemist' });
    expect(f.record.dirty).toBe(false);
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 5 });
    await act('undo', { key: key('Mama') });
    expect(f.record.values).toEqual({ 'index.html:field:kop': 'Gemist' });
    // An undo sends the values with the revision of the last input, 5, and does not raise it.
    expect(f.preview.on('visual-values').at(-1)).toEqual({
      values: { 'index.html:field:kop': 'Gemist' },
      revision: 5,
    });
  });

  it('flushes the inline edit before an action that could lose it, and not before zoom or pan', async () => {
    await open();
    await act('pan', { x: 0, y: 0 });
    expect(f.preview.on('visual-flush')).toEqual([]);
    await act('mode', { mode: 'edit' });
    // The flush message carries a number by which its answer is recognised, 1 for the first flush
    // of a record. The fake preview answers by itself, so the action goes on and flushing is false
    // again afterwards.
    expect(f.preview.on('visual-flush')).toEqual([1]);
    expect(f.record.flushing).toBe(false);
  });

  it('goes back, home and to a screen, forgetting the selection', async () => {
    await open({
      screens: [
        { name: 'een', label: 'Een', page: 'index.html', file: 'index.html' },
        { name: 'twee', label: 'Twee', page: 'other.html?kant=b', file: 'other.html' },
      ],
    });
    f.preview.canGoBackAnswer = true;
    f.record.fired = ['bel'];
    await act('back');
    expect(f.preview.backs).toBe(1);
    // The address is built from the page of the screen, not from its file, so the query kant=b
    // survives. Going to a further screen sets joining, which makes the next load replay the fired
    // triggers; going home clears both joining and the list of fired triggers.
    await act('screen', { name: 'twee' });
    expect(f.preview.loads.at(-1)).toBe(`qlf-prop://${PROP}/other.html?kant=b`);
    expect(f.record.joining).toBe(true);
    await act('home');
    expect(f.preview.loads.at(-1)).toBe(`qlf-prop://${PROP}/index.html`);
    expect(f.record).toMatchObject({ joining: false, fired: [] });
    // A load that fails must reach the caller as a rejected action, with the message of the
    // preview.
    f.preview.loadResult = () => Promise.reject(new Error('ERR_FAILED'));
    expect((await failure(act('home'))).message).toBe('ERR_FAILED');
  });

  // The list is what the panel shows, while the payloads go into the script run in the preview.
  // They are joined by name.
  const triggers = {
    list: [
      { name: 'bel', label: 'Bel', hint: '' },
      { name: 'sms', label: 'Sms', hint: '' },
    ],
    payloads: { bel: { van: 'Mama' }, sms: {} },
  };

  it('fires triggers in the preview only, keeps each once at the end, and empties them on a new take', async () => {
    await open({ triggers });
    await act('trigger', { name: 'bel' });
    await act('trigger', { name: 'sms' });
    // Firing "bel" again moves it to the end instead of adding it twice: bel, sms, bel leaves sms,
    // bel. That order counts, because a replay follows it.
    await act('trigger', { name: 'bel' });
    expect(f.record.fired).toEqual(['sms', 'bel']);
    expect(f.preview.scripts.at(0)).toBe(deliveryScript('bel', { van: 'Mama' }));
    expect(lastState().triggers).toEqual([
      { name: 'bel', label: 'Bel', hint: '', fired: true },
      { name: 'sms', label: 'Sms', hint: '', fired: true },
    ]);
    // "reset" is not in the list of triggers, yet it is accepted and delivered with an empty
    // payload. It also clears the fired list, so a later screen starts without a replay.
    await act('trigger', { name: 'reset' });
    expect(f.preview.scripts.at(-1)).toBe(deliveryScript('reset', {}));
    expect(f.record.fired).toEqual([]);
  });

  it('refuses a trigger while the screen loads', async () => {
    await open({ triggers });
    onNavigationStarted(f.record);
    expect((await failure(act('trigger', { name: 'bel' }))).message).toBe('Wacht tot het scherm geladen is');
  });

  it('lists the versions of the page in view; a quiet listing ignores a failure', async () => {
    await open();
    f.ports.historyAnswer = async (file) => ({
      versions: [{ id: 'v1', savedAt: '2026-03-01T10:00:00Z', file }],
    });
    await act('history');
    expect(f.record).toMatchObject({ historyFile: 'index.html', versions: [{ id: 'v1' }] });
    f.ports.historyAnswer = async () => {
      throw new Error('Versiegeschiedenis niet bereikbaar');
    };
    // The failure is swallowed and the list fetched before stays in place, where the plain history
    // action rejects.
    await act('history-quiet');
    expect(f.record.versions).toHaveLength(1);
    expect((await failure(act('history'))).message).toBe('Versiegeschiedenis niet bereikbaar');
    // Quiet covers failures of the listing itself. A preview that shows no page of the prop is
    // still refused.
    f.preview.url = 'about:blank';
    expect((await failure(act('history-quiet'))).message).toBe('Geen toegang');
  });

  /** A quiet version list asked now, whose answer (one version) comes when `answer` is called. */
  async function heldHistory(): Promise<{ listing: Promise<unknown>; answer: () => void }> {
    let answer: (() => void) | null = null;
    f.ports.historyAnswer = (file) =>
      new Promise((resolve) => {
        answer = () => resolve({ versions: [{ id: 'v1', savedAt: '2026-03-01T10:00:00Z', file }] });
      });
    const listing = act('history-quiet');
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and the caller could not get hold of answer before the listing was done.
    return { listing, answer: () => answer?.() };
  }

  it('drops a version list that comes back after the preview moved to another page', async () => {
    await open();
    const { listing, answer } = await heldHistory();
    onNavigationStarted(f.record);
    f.preview.url = `qlf-prop://${PROP}/other.html`;
    // The answer was asked for index.html and arrives while other.html is in view. Taking it would
    // offer versions of the wrong page, and the restore below shows that none of them can be
    // chosen.
    answer();
    await listing;
    expect(f.record).toMatchObject({ versions: null, historyFile: '' });
    expect(lastState()).toMatchObject({ currentFile: 'other.html', versions: null });
    expect((await failure(act('restore', { version: 'v1' }))).message).toBe('Geen versie geselecteerd');
  });

  it('drops a version list asked before a save that reached the production', async () => {
    await open();
    const { listing, answer } = await heldHistory();
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });
    // This save completes while the listing still waits, which puts the answer after the
    // publication.
    await act('save');
    answer();
    await listing;
    // The list lacks the version just saved; left empty, the panel asks for it again.
    expect(f.record.versions).toBeNull();
    expect(lastState()).toMatchObject({ notice: 'saved', versions: null });
  });
});

describe('importing a picture', () => {
  // The mode comes first, because a selection is dropped in view mode. The reported current value
  // must be the one the editor knows, which for an untouched image is its path in the page.
  async function selectImage(original = 'img/gezicht.png') {
    await act('mode', { mode: 'image' });
    onSelection(f.record, {
      key: key(original),
      current: original,
      image: true,
      box: { width: 100, height: 50 },
    });
  }

  it('replaces the selected image with a WebP that fits its place', async () => {
    await open();
    await selectImage();
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    const answer = (await act('replace-image', { fit: 'cover' })) as EditorState;
    expect(f.ports.dialogs[0]).toMatchObject({
      title: 'Afbeelding vervangen',
      properties: ['openFile'],
      filters: [{ name: 'JPG, PNG, WebP', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
    expect(answer.notice).toBe('imageReady');
    expect(f.record.values[key('img/gezicht.png')]).toMatch(/^data:image\/webp;base64,/);
    // The picture is made at twice the size of its place: 100 by 50 gives 200 by 100. Undo and
    // refit become possible because there is now a changed value and a source picture to start
    // from.
    expect(f.record.selection).toMatchObject({
      info: { width: 200, height: 100, fit: 'cover' },
      undo: true,
      canRefit: true,
    });
    expect(f.record).toMatchObject({ dirty: true, processingImage: false });
    const notices = f.states().map((s) => s.notice);
    expect(notices).toContain('imageProcessing');
    expect(f.preview.on('visual-busy')).toEqual([true, false]);
    // A new fit from the same picture.
    await act('image-fit', { fit: 'contain' });
    // No second dialog is needed: the new fit starts from the picture chosen before, at the same
    // size.
    expect(f.record.selection).toMatchObject({ info: { width: 200, height: 100, fit: 'contain' } });
  });

  it('keeps the facts and the fit of the imported picture when the image is selected again', async () => {
    await open();
    await selectImage();
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    await act('replace-image', { fit: 'contain' });
    const imported = f.record.selection;
    await selectImage('img/achtergrond.jpg');
    const face = key('img/gezicht.png');
    // After an import the page shows the data URL and no longer the path, so current must be the
    // new value. With the original path the report would not match what the editor holds.
    onSelection(f.record, {
      key: face,
      current: f.record.values[face],
      image: true,
      box: { width: 100, height: 50 },
    });
    expect(f.record.selection).toEqual(imported);
    expect(f.record.selection).toMatchObject({ info: { fit: 'contain' }, canRefit: true });
  });

  it('changes nothing when the dialog is cancelled, and clears the notice', async () => {
    await open();
    await selectImage();
    f.record.notice = 'changed';
    // No dialog answer is set, so the fixture answers as a cancelled dialog. The notice "changed"
    // set just above must be gone afterwards.
    await act('replace-image');
    expect(f.record).toMatchObject({ notice: '', values: {}, processingImage: false });
  });

  // Each row does something between the import and the new fit that separates the source picture
  // from the selected image. The fit then asks for the picture again with a notice and does not
  // throw.
  it.each([
    ['after an undo of that image', async () => act('undo', { key: key('img/gezicht.png') })],
    ['for another image', async () => selectImage('img/achtergrond.jpg')],
    [
      'after a restore of the page, the image chosen anew',
      async () => {
        // One function plays both requests: without a version it lists, with a version it
        // restores. The answer 1 set further down picks the second button, which confirms the
        // restore.
        f.ports.historyAnswer = async (_file, version) =>
          version === undefined
            ? { versions: [{ id: 'v1', savedAt: '2026-03-01T10:00:00Z' }] }
            : { files: [] };
        await act('history');
        f.ports.answers = [1];
        await act('restore', { version: 'v1' });
        // The restore has ended the selection, so the image is chosen again. It must now be
        // reported as not refittable, although the same image was imported before.
        await selectImage();
        expect(f.record.selection).toMatchObject({ canRefit: false });
      },
    ],
  ])('asks for the picture again %s', async (_name, between) => {
    await open();
    await selectImage();
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    await act('replace-image');
    await between();
    expect(await act('image-fit', { fit: 'contain' })).toMatchObject({ notice: 'imageChooseAgain' });
  });

  it('answers a fit of another kind as success with the notice "imageInvalid"', async () => {
    await open();
    await selectImage();
    // The action resolves with a state, so the panel learns of the wrong fit through the notice
    // and not through an error.
    expect(await act('replace-image', { fit: 'stretch' })).toMatchObject({ notice: 'imageInvalid' });
  });

  it('shows the image code of a refused picture', async () => {
    await open();
    await selectImage();
    const gif = path.join(folder, 'beweging.gif');
    // The filter of the dialog lists just JPG, PNG and WebP, but a path of another type can still
    // come back. The file is therefore checked again, and nothing is stored for it.
    await writeFile(gif, 'GIF89a');
    f.ports.dialogAnswer = { canceled: false, filePaths: [gif] };
    expect(await act('replace-image')).toMatchObject({ notice: 'imageFormat' });
    expect(f.record.values).toEqual({});
  });

  // The first row is one byte over the limit for a page. In the second both pages of 1,500,000
  // bytes pass that limit, but together they make 3,000,000 and go over the limit for the upload.
  it.each([
    ['a page over 2,000,000 bytes', () => [{ path: 'index.html', source: 'x'.repeat(2_000_001) }]],
    [
      'an upload over 2,900,000 bytes',
      () => [
        { path: 'index.html', source: 'x'.repeat(1_500_000) },
        { path: 'other.html', source: 'y'.repeat(1_500_000) },
      ],
    ],
  ])('refuses a picture that would make %s', async (_name, documents) => {
    await open();
    await selectImage();
    f.store.uploads = documents;
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    expect(await act('replace-image')).toMatchObject({ notice: 'imageBatchSize' });
    expect(f.record.values).toEqual({});
  });

  it('refuses a picture that would push its page over 2,000,000 bytes once applied', async () => {
    // Within the limit as saved; the picture's value takes it over.
    const padded = PAGE.replace('</body>', `<!--${'x'.repeat(1_999_990 - PAGE.length - 7)}--></body>`);
    // The 7 subtracted in the padding are the characters of the comment marks, so the page ends up
    // at 1,999,990 bytes. That leaves 10 bytes, far fewer than the data URL that takes the place
    // of the short path needs.
    expect(Buffer.byteLength(padded)).toBeLessThanOrEqual(2_000_000);
    await open({ pages: { 'index.html': padded } });
    await selectImage();
    // The store returns the page without the new picture, so the size check has to apply the value
    // itself before it measures.
    f.store.uploads = () => [{ path: 'index.html', source: padded }];
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    expect(await act('replace-image')).toMatchObject({ notice: 'imageBatchSize' });
  });

  it('refuses every other action while it runs', async () => {
    await open();
    await selectImage();
    let release: () => void = () => {};
    f.ports.dialogAnswer = { canceled: false, filePaths: [jpeg] };
    const chooseFile = f.record.ports.chooseFile;
    // Wraps the file dialog in a promise that the test settles, which keeps the import running
    // while the other actions are tried.
    f.record.ports.chooseFile = async (options) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return chooseFile(options);
    };
    const running = act('replace-image');
    await vi.waitFor(() => expect(f.record.processingImage).toBe(true));
    expect((await failure(act('mode', { mode: 'edit' }))).message).toBe('Wacht tot de bewerking klaar is');
    // A request to close the window during an import does nothing at all: it asks no question,
    // does not dispose the editor and does not throw. The panel's actions, in contrast, get an
    // error.
    await requestClose(f.record, f.detach, true);
    expect(f.ports.questions).toEqual([]);
    expect(f.record.disposed).toBe(false);
    release();
    await running;
  });
});

describe('the preview’s loading', () => {
  it('reveals a page without a start screen once it has loaded and its script is bound', async () => {
    // Built without the open helper, which would already have played the events that are looked at
    // here.
    f = await editorFixture({ pages: { 'index.html': PAGE } });
    onLoadFinished(f.record);
    expect(f.preview.on('visual-skip-start')).toHaveLength(1);
    // The start check alone is not enough. The page stays hidden until its script is bound as
    // well, in whichever order the two arrive.
    onStartSkipped(f.record);
    expect(f.record.loading).toBe(true);
    onReady(f.record);
    expect(f.record.loading).toBe(false);
    expect(f.ports.shown.at(-1)).toBe(true);
  });

  it('reveals a page whose script never answers the start request 3000 ms after its load', async () => {
    f = await editorFixture({ pages: { 'index.html': PAGE } });
    onReady(f.record);
    onLoadFinished(f.record);
    // The wait starts with the finished load. The step to 2999 and then one more millisecond pins
    // the limit from both sides.
    vi.advanceTimersByTime(2999);
    expect(f.record.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.record.loading).toBe(false);
  });

  it('hides the preview at every navigation and forgets what belonged to the page', async () => {
    await open();
    // Set by hand so that there is a list to lose; the keys reported next serve the same purpose
    // for the shown fields.
    f.record.versions = [];
    onFields(f.record, [key('Mama')]);
    onNavigationStarted(f.record);
    expect(f.record).toMatchObject({ loading: true, previewReady: false, versions: null, selection: null });
    expect(f.record.available.size).toBe(0);
    expect(f.ports.shown.at(-1)).toBe(false);
  });

  it('starts the scene of a further screen and replays the triggers fired, in order, after its start check', async () => {
    await open({
      screens: [
        { name: 'een', label: 'Een', page: 'index.html', file: 'index.html' },
        { name: 'twee', label: 'Twee', page: 'other.html', file: 'other.html' },
      ],
      triggers: {
        list: [
          { name: 'bel', label: 'Bel', hint: '' },
          { name: 'sms', label: 'Sms', hint: '' },
        ],
        payloads: { bel: {}, sms: { tekst: 'Hoi' } },
      },
    });
    await act('trigger', { name: 'sms' });
    await act('trigger', { name: 'bel' });
    await act('screen', { name: 'twee' });
    // Clears the log of the two live deliveries, so that what follows is only what the new page
    // receives.
    f.preview.scripts = [];
    onNavigationStarted(f.record);
    onLoadFinished(f.record);
    expect(f.preview.scripts).toEqual([SCENE_START_SCRIPT]);
    // The replay must wait for this event: before it, only the scene start script has run. The
    // deliveries are asynchronous, hence the wait, and they keep the order fired, "sms" before
    // "bel".
    onStartSkipped(f.record);
    await vi.waitFor(() => expect(f.preview.scripts).toHaveLength(3));
    expect(f.preview.scripts.slice(1)).toEqual([
      deliveryScript('sms', { tekst: 'Hoi' }),
      deliveryScript('bel', {}),
    ]);
    // A page the prop goes to by itself replays nothing.
    f.preview.scripts = [];
    // Joining counts for one load. This navigation comes without a screen action, so the page gets
    // its scene start but none of the fired triggers, although they are still on the list.
    onNavigationStarted(f.record);
    onLoadFinished(f.record);
    onStartSkipped(f.record);
    await Promise.resolve();
    expect(f.preview.scripts).toEqual([SCENE_START_SCRIPT]);
  });

  it('takes no start check from the page being left: the screen switched to is checked and joined itself', async () => {
    await open({
      screens: [
        { name: 'een', label: 'Een', page: 'index.html', file: 'index.html' },
        { name: 'twee', label: 'Twee', page: 'other.html', file: 'other.html' },
      ],
      triggers: { list: [{ name: 'bel', label: 'Bel', hint: '' }], payloads: { bel: {} } },
    });
    await act('trigger', { name: 'bel' });
    await act('screen', { name: 'twee' });
    f.preview.scripts = [];
    // From here until the load finishes, a start check can only come from the old page. Accepting
    // it would use up the replay before the new page is there to receive it.
    onNavigationStarted(f.record);
    // The page left answers its own start request late.
    onStartSkipped(f.record);
    await Promise.resolve();
    expect(f.preview.scripts).toEqual([]);
    onLoadFinished(f.record);
    onReady(f.record);
    // Loaded and bound, but still hidden, because the late answer of the old page did not count as
    // the check of this one.
    expect(f.record.loading).toBe(true);
    onStartSkipped(f.record);
    await vi.waitFor(() =>
      expect(f.preview.scripts).toEqual([SCENE_START_SCRIPT, deliveryScript('bel', {})]),
    );
    expect(f.record.loading).toBe(false);
  });

  it('shows "loadFailed" for a failed load and gives it up at the next reveal', async () => {
    await open();
    onLoadFailed(f.record);
    // A failed load ends the loading state too, otherwise the panel would keep waiting for a page
    // that does not come.
    expect(f.record).toMatchObject({ loading: false, notice: 'loadFailed' });
    onNavigationStarted(f.record);
    onLoadFinished(f.record);
    onReady(f.record);
    onStartSkipped(f.record);
    expect(f.record.notice).toBe('');
  });
});

describe('flushing and a hung preview', () => {
  it('answers at once and sends nothing when the preview is not ready', async () => {
    f = await editorFixture({ pages: { 'index.html': PAGE } });
    await flushInline(f.record);
    expect(f.preview.on('visual-flush')).toEqual([]);
  });

  it('stops a preview that does not answer within 4000 ms and goes on without it', async () => {
    await open();
    // Empties the fake's automatic replies, so the preview stays silent and the flush has to run
    // into its limit.
    f.preview.replies.clear();
    const flushed = flushInline(f.record);
    vi.advanceTimersByTime(4000);
    await flushed;
    expect(f.ports.killed).toEqual([4242]);
    // The stopped flag marks that the editor ended the process itself. It is spent by the next
    // report of a lost process, which then leaves the notice alone; a report after that counts as
    // a real loss.
    expect(f.record).toMatchObject({ previewReady: false, notice: 'loadFailed', stopped: true });
    // The report that the process is gone does not count as a second loss.
    f.record.notice = 'changed';
    onProcessGone(f.record);
    expect(f.record).toMatchObject({ notice: 'changed', stopped: false });
    onProcessGone(f.record);
    expect(f.record.notice).toBe('loadFailed');
  });

  it('gives up a flush whose page is left before it answers, and stops nothing', async () => {
    await open();
    f.preview.replies.clear();
    const flushed = flushInline(f.record);
    // The prop moves on by itself: the page asked is gone, and what was typed in it has arrived already.
    onNavigationStarted(f.record);
    onLoadFinished(f.record);
    onReady(f.record);
    onStartSkipped(f.record);
    // Passes the limit of the abandoned flush. If its timer were still running, it would stop the
    // new page, which is working normally.
    vi.advanceTimersByTime(4000);
    await flushed;
    expect(f.ports.killed).toEqual([]);
    expect(f.record).toMatchObject({ previewReady: true, loading: false, stopped: false });
    expect(f.record.notice).not.toBe('loadFailed');
  });

  it('ignores an answer with an unknown number', async () => {
    await open();
    f.preview.replies.clear();
    const flushed = flushInline(f.record);
    onFlushed(f.record, 99);
    // The text "1" does not count as the number 1. The flush is settled only by the last call,
    // with exactly the number that was sent.
    onFlushed(f.record, '1');
    onFlushed(f.record, 1);
    await flushed;
    expect(f.ports.killed).toEqual([]);
  });

  // Only a positive process id may be killed. On POSIX systems a signal to 0 reaches the own
  // process group and one to -1 every process it may reach, so for those values the page is
  // crashed through its own method instead.
  it.each([
    [4242, 'killed', 0],
    [0, 'crashed', 1],
    [-1, 'crashed', 1],
  ])('stops a page of process %i: %s', (pid, answer, crashes) => {
    const page = { pid, crashes: 0 };
    const result = stopPage(
      { getOSProcessId: () => page.pid, forcefullyCrashRenderer: () => (page.crashes += 1) },
      () => {},
    );
    expect(result).toBe(answer);
    expect(page.crashes).toBe(crashes);
  });

  it('crashes the page when the kill fails', () => {
    let crashed = false;
    const result = stopPage(
      {
        getOSProcessId: () => 7,
        forcefullyCrashRenderer: () => {
          crashed = true;
        },
      },
      () => {
        // The kill function is passed in, so a refusal by the system can be played here. stopPage
        // must catch it and fall back to crashing the page, or a hung page would stay.
        throw new Error('EPERM');
      },
    );
    expect([result, crashed]).toEqual(['crashed', true]);
  });

  it('disposes once: waiting flushes fail, the views go and the caller hears it once', async () => {
    await open();
    f.preview.replies.clear();
    const flushed = flushInline(f.record);
    disposeEditor(f.record, f.detach);
    // Closing can come from several sides, so a second call must do nothing. The three counts
    // below would be 2 if it ran again.
    disposeEditor(f.record, f.detach);
    await expect(flushed).rejects.toThrow('Editor gesloten');
    expect([f.detached, f.ports.closedViews, f.ports.closed]).toEqual([1, 1, 1]);
    const sent = f.shell.sent.length;
    // Messages from the preview may still be on their way when the editor goes. After disposal
    // they must not send anything to the shell.
    onInput(f.record, { key: key('Mama'), text: 'x', revision: 1 });
    expect(f.shell.sent.length).toBe(sent);
  });
});

describe('saving', () => {
  it('saves without changes: nothing to publish, "saved", and the preview is bound again in view mode', async () => {
    await open();
    await act('history');
    expect(f.record.versions).toEqual([]);
    await act('mode', { mode: 'edit' });
    await act('save');
    // Even without changes the empty set is written to the store, so the save runs its full
    // course.
    expect(f.store.saves).toEqual([{}]);
    // The page has a new version online: the list is asked for again.
    expect(f.record.versions).toBeNull();
    expect(f.record).toMatchObject({ notice: 'saved', mode: 'view', dirty: false, saving: false });
    // Months count from zero in Date.UTC, so this is the first of April at 9:30 UTC, the time that
    // the fixture supplies.
    expect(f.record.savedAt).toBe(Date.UTC(2026, 3, 1, 9, 30));
    // The order matters: the page first changes mode and takes the saved values as its new base,
    // and the busy message comes after both. Freed earlier, it could take input against the old
    // base.
    const tail = f.preview.sent.map((m) => m.channel).slice(-3);
    expect(tail).toEqual(['visual-mode', 'visual-rebase', 'visual-busy']);
    expect(f.ports.saved).toBe(1);
  });

  it('keeps the changes on this computer when the portal cannot be reached; Back then closes without asking', async () => {
    await open();
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });
    f.ports.publishAnswer = async () => ({ state: 'queued' });
    await act('history');
    // Nothing reached the production, so the version list is still right and stays, where a
    // published save empties it. The record is clean because the values are stored on this
    // computer.
    expect(await act('save')).toMatchObject({ notice: 'offlineSaved', dirty: false, versions: [] });
    expect(f.store.saves).toEqual([{ [key('Mama')]: 'Oma' }]);
    expect(f.record.saved).toEqual({ [key('Mama')]: 'Oma' });
    expect(await act('close')).toBe(true);
    expect(f.ports.questions).toEqual([]);
    expect(f.record.disposed).toBe(true);
  });

  // The publication state is translated into a notice under another name, such as "denied" to
  // "forbidden". An image code, when present, goes before the general "saveFailed".
  it.each([
    [{ state: 'conflict' }, 'conflict'],
    [{ state: 'denied' }, 'forbidden'],
    [{ state: 'login-required' }, 'loginRequired'],
    [{ state: 'failed' }, 'saveFailed'],
    [{ state: 'failed', imageCode: 'imageUpdateRequired' }, 'imageUpdateRequired'],
  ])('shows the publication outcome %o as %s', async (outcome, notice) => {
    await open();
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });
    f.ports.publishAnswer = async () => outcome;
    await act('save');
    expect(f.record.notice).toBe(notice);
  });

  it('warns before saving emptied plain texts, by their number, and stores nothing after "Verder bewerken"', async () => {
    await open();
    // A single space counts as an emptied text, just like the empty texts further down.
    onInput(f.record, { key: key('Mama'), text: ' ', revision: 1 });
    await act('save');
    expect(f.ports.questions[0]).toMatchObject({
      type: 'warning',
      message: 'Je hebt een tekst leeggemaakt.',
      buttons: ['Verder bewerken', 'Leeg opslaan'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(f.store.saves).toEqual([]);
    expect(f.record.notice).toBe('changed');
    expect(f.ports.saved).toBe(1);
    // Four texts are now empty: "Mama", "Papa", the heading and the placeholder. The question
    // speaks of 2, because the declared heading and the placeholder are not counted as plain
    // texts.
    onInput(f.record, { key: key('Papa'), text: '', revision: 2 });
    onInput(f.record, { key: key('Inkomend gesprek'), text: '', revision: 3 });
    onInput(f.record, { key: key('Je naam'), text: '', revision: 4 });
    f.ports.answers = [1];
    await act('save');
    expect(f.ports.questions[1]!.message).toBe('Je hebt 2 teksten leeggemaakt.');
    expect(f.store.saves).toHaveLength(1);
  });

  it('asks in English in an English editor', async () => {
    await open({ language: 'en' });
    onInput(f.record, { key: key('Mama'), text: '', revision: 1 });
    onInput(f.record, { key: key('Papa'), text: '', revision: 2 });
    await act('save');
    expect(f.ports.questions[0]).toMatchObject({
      message: 'You cleared 2 texts.',
      buttons: ['Keep editing', 'Save empty'],
    });
  });

  it('shows "saveFailed" and keeps the values when storing fails', async () => {
    await open();
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });
    f.store.failSave = new Error('ENOSPC');
    // The action rejects and the notice is set as well. The typed values stay in the record and it
    // remains dirty, so the save can be tried again.
    expect((await failure(act('save'))).message).toBe('ENOSPC');
    expect(f.record).toMatchObject({ notice: 'saveFailed', dirty: true, saving: false });
    expect(f.record.values).toEqual({ [key('Mama')]: 'Oma' });
  });

  it('reloads a lost preview after a published save', async () => {
    await open();
    // Not ready and not loading together describe a preview that is gone, rather than one still on
    // its way. After the save it has to be loaded again, since no bound script is left to receive
    // the new base.
    f.record.previewReady = false;
    f.record.loading = false;
    await act('save');
    expect(f.preview.reloads).toBe(1);
  });

  // Either modifier counts, and so do both cases of the letter, since Shift or Caps Lock gives
  // "S". The release of the key is ignored, otherwise one press would count twice.
  it.each([
    [{ type: 'keyDown', key: 's', control: true, meta: false }, true],
    [{ type: 'keyDown', key: 'S', control: false, meta: true }, true],
    [{ type: 'keyUp', key: 's', control: true, meta: false }, false],
    [{ type: 'keyDown', key: 's', control: false, meta: false }, false],
    [{ type: 'keyDown', key: 'd', control: true, meta: false }, false],
  ])('takes %o as the save key: %s', (input, save) => {
    expect(isSaveKey(input)).toBe(save);
  });

  it('starts no keyboard save while busy', async () => {
    await open();
    f.record.flushing = true;
    keyboardSave(f.record);
    await Promise.resolve();
    expect(f.record.saving).toBe(false);
    f.record.flushing = false;
    keyboardSave(f.record);
    // Checked without waiting: keyboardSave has to set the flag in the same turn, so that a second
    // key press already finds the editor busy.
    expect(f.record.saving).toBe(true);
  });
});

describe('restoring and resetting', () => {
  // Prepares a restore: the version must be in the fetched list before it can be chosen. The same
  // function later plays the restore itself, once it is called with a version.
  async function listed() {
    f.ports.historyAnswer = async (_file, version) =>
      version === undefined ? { versions: [{ id: 'v1', savedAt: '2026-03-01T10:00:00Z' }] } : { files: [] };
    await act('history');
  }

  it('restores after its question and reloads the page', async () => {
    await open();
    await listed();
    f.ports.answers = [1];
    const asked: [string, string | undefined][] = [];
    const history = f.ports.historyAnswer;
    // Installed after the listing, so it records the restore alone: exactly one request, for the
    // page in view and the chosen version.
    f.ports.historyAnswer = async (file, version) => {
      asked.push([file, version]);
      return history(file, version);
    };
    expect(await act('restore', { version: 'v1' })).toMatchObject({ notice: 'restored', versions: null });
    expect(asked).toEqual([['index.html', 'v1']]);
    expect(f.ports.questions[0]).toMatchObject({
      message: 'Deze versie terugzetten voor de hele productie?',
      detail: 'Wijzigingen die je nog niet opsloeg, gaan verloren.',
      buttons: ['Annuleren', 'Terugzetten'],
    });
    expect(f.preview.reloads).toBe(1);
    expect(f.ports.saved).toBe(1);
  });

  it('names the own changes stored on this computer and their number in the restore question', async () => {
    // The second change is on another page than the one in view, and still it is counted: a
    // restore removes the stored changes of all pages, so the question has to say 2.
    await open({ stored: { 'index.html:field:kop': 'Gemist', 'other.html:3': 'Elders' } });
    await listed();
    await act('restore', { version: 'v1' });
    expect(f.ports.questions[0]!.detail).toBe(
      'Ook je 2 eigen wijzigingen die alleen op deze computer staan, worden verwijderd, op alle schermen. Wijzigingen die je nog niet opsloeg, gaan verloren.',
    );
    // "Annuleren" leaves everything as it was.
    expect(f.record.saved).toEqual({ 'index.html:field:kop': 'Gemist', 'other.html:3': 'Elders' });
    expect(f.record.notice).toBe('');
  });

  // Both errors have the same message, so the notice must come from the marks: status 409 gives
  // "conflict", a network failure gives the general "restoreFailed". The action still resolves,
  // and saving is released.
  it.each([
    [Object.assign(new Error('Versiegeschiedenis niet bereikbaar'), { status: 409 }), 'conflict'],
    [Object.assign(new Error('Versiegeschiedenis niet bereikbaar'), { network: true }), 'restoreFailed'],
  ])('shows a refused restore %s as its notice', async (error, notice) => {
    await open();
    await listed();
    f.ports.historyAnswer = async () => {
      throw error;
    };
    f.ports.answers = [1];
    expect(await act('restore', { version: 'v1' })).toMatchObject({ notice, saving: false });
  });

  it('resets: the changes go and the preview shows the originals at once', async () => {
    await open({ stored: { 'index.html:field:kop': 'Gemist' } });
    onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 6 });
    f.ports.answers = [1];
    // Both kinds of change go: the stored heading, by writing an empty set, and the typed "Oma",
    // which was not stored yet. The empty values are sent with the last input revision, 6.
    expect(await act('reset')).toMatchObject({ notice: 'discarded', dirty: false });
    expect(f.store.saves).toEqual([{}]);
    expect(f.preview.on('visual-values').at(-1)).toEqual({ values: {}, revision: 6 });
    expect(f.record.disposed).toBe(false);
  });

  it('does nothing when the reset question is cancelled', async () => {
    await open({ stored: { 'index.html:field:kop': 'Gemist' } });
    // No answer is set, so the fixture picks the cancelling button. Neither the store nor the
    // saved callback may be reached.
    await act('reset');
    expect(f.store.saves).toEqual([]);
    expect(f.ports.saved).toBe(0);
  });
});

describe('closing', () => {
  const dirty = () => onInput(f.record, { key: key('Mama'), text: 'Oma', revision: 1 });

  it('closes at once without changes, and closes the window when asked to', async () => {
    await open();
    // The third argument asks for the window to be closed along with the editor. Without it, as in
    // the test of discarding below, only the editor is disposed.
    await requestClose(f.record, f.detach, true);
    expect([f.record.disposed, f.ports.windowClosed, f.ports.closed]).toEqual([true, 1, 1]);
  });

  it('keeps editing after "Verder bewerken"', async () => {
    await open();
    dirty();
    await requestClose(f.record, f.detach, true);
    // The position of a button is its answer: 0 keeps editing, 1 saves and goes back, 2 discards.
    // The tests below set their answers by these numbers.
    expect(f.ports.questions[0]).toMatchObject({
      message: 'Je wijzigingen opslaan voor je teruggaat?',
      buttons: ['Verder bewerken', 'Opslaan en terug', 'Wijzigingen verwerpen'],
    });
    expect([f.record.disposed, f.ports.windowClosed]).toEqual([false, 0]);
    expect(f.record.asking).toBe(false);
  });

  it('stays open with "conflict" when "Opslaan en terug" does not reach the production; a second Back closes', async () => {
    await open();
    dirty();
    f.ports.answers = [1];
    f.ports.publishAnswer = async () => ({ state: 'conflict' });
    // The action answers true although the editor stays open, so that value does not tell whether
    // it closed; disposed does.
    expect(await act('close')).toBe(true);
    expect(f.record).toMatchObject({ disposed: false, notice: 'conflict' });
    // The save has stored the changes on this computer and the record is clean, so this time there
    // is no question. The count of one question covers both attempts.
    await act('close');
    expect(f.record.disposed).toBe(true);
    expect(f.ports.questions).toHaveLength(1);
  });

  it('discards the unsaved changes and keeps what earlier saves stored', async () => {
    await open({ stored: { 'index.html:field:kop': 'Gemist' } });
    dirty();
    f.ports.answers = [2];
    await requestClose(f.record, f.detach);
    expect(f.record.disposed).toBe(true);
    // Discarding writes nothing. The stored heading therefore stays as it was, and only the typed
    // text is lost.
    expect(f.store.saves).toEqual([]);
  });

  it('keeps the editor open with "saveFailed" when the save on the way fails', async () => {
    await open();
    dirty();
    f.ports.answers = [1];
    f.store.failSave = new Error('EACCES');
    // Unlike the save action, a failing save on the way out does not reject; it shows in the
    // notice. The flags asking and flushing must be released again, or no later close could start.
    await requestClose(f.record, f.detach, true);
    expect(f.record).toMatchObject({ disposed: false, notice: 'saveFailed', asking: false, flushing: false });
    expect(lastState().notice).toBe('saveFailed');
  });

  it('starts no second close while a question is open', async () => {
    await open();
    dirty();
    let answer: ((value: number) => void) | null = null;
    // Replaces the port on the record itself with a question that stays open until the test calls
    // answer.
    f.record.ports.ask = () =>
      new Promise<number>((resolve) => {
        answer = resolve;
      });
    const first = requestClose(f.record, f.detach, true);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Returns at once without a second question because asking is set. If it waited or asked
    // again, answer would be overwritten and the first close would hang.
    await requestClose(f.record, f.detach, true);
    answer!(2);
    await first;
    expect([f.ports.closed, f.ports.windowClosed]).toEqual([1, 1]);
  });

  it.each([
    ['restore', { version: 'v1' }],
    ['reset', {}],
  ])('keeps the window open when it is closed during the %s question', async (name, args) => {
    await open();
    f.ports.historyAnswer = async () => ({ versions: [{ id: 'v1', savedAt: '2026-03-01T10:00:00Z' }] });
    await act('history');
    let answer: ((value: number) => void) | null = null;
    f.record.ports.ask = () =>
      new Promise<number>((resolve) => {
        answer = resolve;
      });
    const action = act(name, args);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The question of a restore or reset sets the same flag as the one about closing, so the
    // window cannot go while its dialog is open.
    await requestClose(f.record, f.detach, true);
    expect([f.record.disposed, f.ports.windowClosed]).toEqual([false, 0]);
    answer!(0);
    await action;
    expect(f.record.asking).toBe(false);
    // The cancelled question has released the flag, and nothing was changed, so the same request
    // now closes the editor and the window without asking.
    await requestClose(f.record, f.detach, true);
    expect([f.record.disposed, f.ports.windowClosed]).toEqual([true, 1]);
  });
});

describe('the channels', () => {
  type Listener = (event: unknown, ...args: unknown[]) => unknown;

  // Collects the listeners in a map by channel name, so that a test can call one as if a message
  // had arrived. Both ways of registering go into the same map; the difference is whether a test
  // uses the returned value.
  function channels() {
    const handlers = new Map<string, Listener>();
    const ipc = {
      handle: (channel: string, listener: Listener) => handlers.set(channel, listener),
      on: (channel: string, listener: Listener) => handlers.set(channel, listener),
    };
    const registry = registerEditorChannels(ipc as never, {
      ui: 'file:///app/ui/visual-editor.html',
      publicError: (error) => ({ code: 'unknown', message: (error as Error).message }),
    });
    return { handlers, registry };
  }

  // The two pages differ in their id and in the process of their main frame. The routing id is 1
  // for both, so it cannot tell them apart by itself.
  const shellPage = { id: 1, mainFrame: { processId: 10, routingId: 1 } };
  const previewPage = { id: 2, mainFrame: { processId: 20, routingId: 1 } };
  // Builds the part of an event that identifies its sender. A parent of null means a main frame;
  // any object stands for a frame inside a page.
  const from = (id: number, processId: number, url: string, parent: unknown = null) => ({
    sender: { id },
    senderFrame: { url, parent, processId, routingId: 1 },
  });

  it('answers the panel of an open editor and refuses any other sender', async () => {
    await open();
    const { handlers, registry } = channels();
    registry.add(f.record, shellPage, previewPage);
    const act = handlers.get('visual-editor')!;
    expect(await act(from(1, 10, 'file:///app/ui/visual-editor.html'), 'state')).toMatchObject({ ok: true });
    // Four departures from the accepted event: another address, a frame with a parent, the page of
    // the preview, and the right page id with another process. Each is answered with a refusal in
    // the normal answer form, not with a thrown error.
    for (const event of [
      from(1, 10, 'file:///elders.html'),
      from(1, 10, 'file:///app/ui/visual-editor.html', {}),
      from(2, 20, 'file:///app/ui/visual-editor.html'),
      from(1, 11, 'file:///app/ui/visual-editor.html'),
    ]) {
      expect(await act(event, 'state')).toEqual({
        ok: false,
        error: { code: 'unknown', message: 'Geen toegang' },
      });
    }
  });

  it('takes preview messages from the preview’s main frame only, and none after the editor left', async () => {
    await open();
    const { handlers, registry } = channels();
    registry.add(f.record, shellPage, previewPage);
    const input = handlers.get('visual-input')!;
    input(from(2, 20, 'qlf-prop://x/'), { key: key('Mama'), text: 'A', revision: 1 });
    input(from(2, 20, 'qlf-prop://x/', {}), { key: key('Mama'), text: 'B', revision: 2 });
    input(from(1, 10, 'qlf-prop://x/'), { key: key('Mama'), text: 'C', revision: 3 });
    expect(f.record.values[key('Mama')]).toBe('A');
    // A request that expects an answer throws for a wrong sender, while the one-way input messages
    // above are dropped silently: "B" comes from an inner frame, "C" from the shell, and the value
    // stays "A".
    expect(() => handlers.get('visual-preview')!(from(1, 10, ''), 'document')).toThrow('Geen toegang');
    expect(handlers.get('visual-preview')!(from(2, 20, ''), 'document')).toMatchObject({ revision: 1 });
    // After removal the same sender that was accepted before is unknown. Its input is ignored even
    // with a newer revision.
    registry.remove(f.record);
    input(from(2, 20, 'qlf-prop://x/'), { key: key('Mama'), text: 'D', revision: 4 });
    expect(f.record.values[key('Mama')]).toBe('A');
    expect(() => editorFor(from(2, 20, '') as never, new Map())).toThrow('Geen toegang');
  });
});
