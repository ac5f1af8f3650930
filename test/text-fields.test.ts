/*
 * Checks how the editable texts and attributes of an HTML page are found, changed and written back
 * without touching any other byte. The path under test runs from bytes through `decodePage` to a
 * string, from there through `textFields` to fields with UTF-16 ranges and keys, and through
 * `applyEdits` back to a page. Expected keys are computed from the markup itself, so samples can
 * change without recounting offsets. Most groups work on the strings alone; one opens the page in
 * Chromium to compare the field paths with the tree a browser builds. Fields belong to the exact
 * text they were read from, so the tests read them again after each change.
 */
import { createHash, randomBytes } from 'node:crypto';
import { parse } from 'parse5';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_VALUE, PREFIX } from '../app/shared/image-values.ts';
import {
  applyEdits,
  clearedTexts,
  createTextTools,
  decodePage,
  digest,
  editableAttribute,
  escapeText,
  fieldsOfPages,
  isPagePath,
  MAX_PAGE_FIELDS,
  MAX_PROP_FIELDS,
  normalizeEdits,
  type ParsedNode,
  parseEdits,
  renderAttribute,
  serializeEdits,
  sha256Text,
  type TextField,
  textFields,
} from '../app/shared/text-fields.ts';
import { hasBrowser, openPage } from './support/browser.ts';

const FILE = 'index.html';
/**
 * Thrown by `applyEdits` when a field does not belong to the page it is given. `toThrow` with a
 * string looks for it as a part of the message.
 */
const VERSION_CHANGED = 'Deze speelversie is gewijzigd. Open Edit opnieuw.';

/**
 * A reference hash from the platform's own module, over raw bytes, so that `digest` is not
 * compared with itself.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const fieldsOf = (html: string, file = FILE) => textFields(html, file);

/** A page around a body's markup. */
const body = (markup: string) =>
  `<!doctype html><html><head><title>Prop</title></head><body>${markup}</body></html>`;

/**
 * The expected key of a field: "field:<id>" for a declared field, otherwise a piece of the source whose first
 * occurrence inside the body is where the field begins (its offset key), or where a "^" in it stands.
 */
function keyOf(html: string, expected: string): string {
  // A declared key holds no offset, so it needs no search. For the others the search starts at
  // `<body>`, which keeps a word in the head from matching first. In `<td>^c` the mark stands at
  // 4, so the key is the place of `<td>c` plus 4; without a mark `indexOf` gives -1 and `Math.max`
  // turns that into 0.
  if (expected.startsWith('field:')) return `${FILE}:${expected}`;
  const marker = expected.indexOf('^');
  const piece = expected.replace('^', '');
  const at = html.indexOf(piece, html.indexOf('<body>'));
  // Without this check a typing error in a sample would quietly expect the key `index.html:-1`.
  if (at < 0) throw new Error(`"${piece}" is not in the page`);
  return `${FILE}:${at + Math.max(marker, 0)}`;
}

/**
 * Keeps the fields in the order found, so comparing summaries also checks the order.
 */
async function summary(html: string): Promise<[string, string][]> {
  return (await fieldsOf(html)).map((f) => [f.key, f.original]);
}

function expected(html: string, rows: [string, string][]): [string, string][] {
  return rows.map(([place, original]) => [keyOf(html, place), original]);
}

describe('decodePage', () => {
  // A `TextDecoder` drops a leading mark by default. Here it has to stay, because dropping it
  // would shift every offset by one and the text would no longer encode to the file's bytes.
  it('keeps a leading byte-order mark as the first code unit', () => {
    const bytes = Buffer.from('\uFEFF<p>é</p>', 'utf8');
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(decodePage(bytes)).toBe('\uFEFF<p>é</p>');
  });

  it('decodes losslessly: the text encodes to the same bytes and hashes as the file does', () => {
    const bytes = Buffer.from('\uFEFF<!doctype html><p>Grüße 😀\r\n</p>', 'utf8');
    const text = decodePage(bytes);
    // Equal bytes are what allows a page to be decoded, edited at a few ranges and written back
    // with the rest unchanged. The sample holds a mark, a CR LF pair and a character outside the
    // basic plane, the parts most easily lost.
    expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
    expect(digest(text)).toBe(sha256(bytes));
  });

  // The number of replacement characters matters because offsets count them. E2 82 is the valid
  // start of a longer sequence and becomes one U+FFFD, while in ED A0 80 no byte can follow the
  // one before, so it becomes three. The last row is the counterpart: a mark further on is valid
  // text and stays U+FEFF.
  it.each([
    ['an invalid byte', [0x61, 0xff, 0x62], 'a\uFFFDb'],
    ['a cut-off sequence at the end', [0x61, 0xe2, 0x82], 'a\uFFFD'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['an overlong form', [0xc0, 0xaf], '\uFFFD\uFFFD'],
    ['a mark that is not leading', [0x61, 0xef, 0xbb, 0xbf], 'a\uFEFF'],
  ])('writes %s as U+FFFD', (_name, bytes, text) => {
    expect(decodePage(new Uint8Array(bytes))).toBe(text);
  });
});

describe('source ranges', () => {
  it('are UTF-16 offsets into the decoded text, not byte offsets', async () => {
    const html = '\uFEFF<!doctype html><p>é 😀 中文</p>\r\n<p title="ü😀">x&amp;y 😀</p>';
    const fields = await fieldsOf(html);
    expect(fields.map((f) => html.slice(f.start, f.end))).toEqual(['é 😀 中文', 'title="ü😀"', 'x&amp;y 😀']);
    const first = fields[0]!;
    expect(first.start).toBe(html.indexOf('é'));
    // The emoji takes two UTF-16 units, so the text counts 1 + 1 + 2 + 1 + 2 = 7. In UTF-8 the
    // same text takes 2 + 1 + 4 + 1 + 6 = 14 bytes, so a mix-up of the two units cannot pass.
    expect(first.end - first.start).toBe(7);
    expect(Buffer.byteLength(html.slice(first.start, first.end))).toBe(14);
    const last = fields[2]!;
    expect(last.start).toBe(html.indexOf('x&amp;'));
    // Guards the sample: with plain ASCII before the field both offsets would agree and the test
    // would prove nothing.
    expect(last.start).not.toBe(Buffer.byteLength(html.slice(0, last.start)));
    expect(last.original).toBe('x&y 😀');
  });

  it('count the byte-order mark and parse the page after it, as a browser does', async () => {
    const html = '<!doctype html><html><head></head><body><p>Hoi</p></body></html>';
    const [plain] = await fieldsOf(html);
    const [marked] = await fieldsOf(`\uFEFF${html}`);
    expect(marked!.start).toBe(plain!.start + 1);
    expect(marked!.domPath).toEqual(plain!.domPath);
    // The doctype is child 0 of the document and `html` child 1. Were the mark parsed as text, it
    // would open the body before the doctype, the doctype would be dropped and `html` would move
    // to 0.
    expect(marked!.domPath[0]).toBe(1);
    expect(marked!.sourceHash).toBe(digest(`\uFEFF${html}`));
    expect(marked!.sourceHash).not.toBe(plain!.sourceHash);
  });

  // An HTML parser turns CR LF into a single line feed, so the range covers four units and the
  // value has three. Code that derives the end of a range from the length of the value would
  // therefore cut the source short.
  it('keep a carriage return inside the range while the value has the line feed the tree has', async () => {
    const html = body('<p>a\r\nb</p>');
    const [field] = await fieldsOf(html);
    expect(html.slice(field!.start, field!.end)).toBe('a\r\nb');
    expect(field!.original).toBe('a\nb');
  });

  it('match what parse5 reports for every text, tag and attribute of a page', async () => {
    const html = "\uFEFF<!DOCTYPE html><p class=x title='é'>😀<b>ü</b></p>";
    const tree = parse(html.slice(1), { sourceCodeLocationInfo: true });
    // Child 0 is the doctype. The mark is sliced off before this parse, so parse5's own offsets
    // lie one lower than those of the fields.
    const p = tree.childNodes[1]!;
    expect(p.nodeName).toBe('html');
    const fields = await fieldsOf(html);
    expect(fields.map((f) => html.slice(f.start, f.end))).toEqual(["title='é'", '😀', 'ü']);
  });
});

describe('textFields', () => {
  // One page with each shape a field can take. In `domPath` the body is [1, 1], after the doctype
  // and the head. The comment counts as a child too, so `Los` has index 5 and not 4. The empty
  // declared field has equal start and end, and its path ends in the 0 its text would get. A field
  // for an attribute has the path of its element, and its range covers the name as well as the
  // value.
  it('describes every kind of field', async () => {
    const html = body(
      '<h1 data-qlf-field="kop" data-qlf-label=" Kop van de pagina ">Hallo</h1>' +
        '<p data-qlf-field="leeg"></p>' +
        '<a href="next.html" title=\'Verder\'>Volgende</a>' +
        '<img src="foto.png" alt=" Een foto ">' +
        '<!-- opmerking -->Los',
    );
    const hash = digest(html);
    const at = (piece: string) => html.indexOf(piece);
    const base = { file: FILE, sourceHash: hash };
    expect(await fieldsOf(html)).toEqual([
      {
        ...base,
        key: 'index.html:field:kop',
        start: at('Hallo'),
        end: at('Hallo') + 5,
        original: 'Hallo',
        label: 'h1',
        domPath: [1, 1, 0, 0],
        contentId: 'kop',
        contentLabel: 'Kop van de pagina',
      },
      {
        ...base,
        key: 'index.html:field:leeg',
        start: at('</p>'),
        end: at('</p>'),
        original: '',
        label: 'p',
        domPath: [1, 1, 1, 0],
        contentId: 'leeg',
        contentLabel: 'leeg',
      },
      {
        ...base,
        key: `index.html:${at('href=')}`,
        start: at('href='),
        end: at(' title='),
        original: 'next.html',
        label: 'Linkadres',
        domPath: [1, 1, 2],
        kind: 'attribute',
        attribute: 'href',
      },
      {
        ...base,
        key: `index.html:${at('title=')}`,
        start: at('title='),
        end: at('>Volgende'),
        original: 'Verder',
        label: 'title',
        domPath: [1, 1, 2],
        kind: 'attribute',
        attribute: 'title',
      },
      {
        ...base,
        key: `index.html:${at('Volgende')}`,
        start: at('Volgende'),
        end: at('Volgende') + 8,
        original: 'Volgende',
        label: 'a',
        domPath: [1, 1, 2, 0],
      },
      {
        ...base,
        key: `index.html:${at('src=')}`,
        start: at('src='),
        end: at(' alt='),
        original: 'foto.png',
        label: 'src',
        domPath: [1, 1, 3],
        contentLabel: 'Een foto',
        kind: 'attribute',
        attribute: 'src',
        image: true,
      },
      {
        ...base,
        key: `index.html:${at('alt=')}`,
        start: at('alt='),
        end: at('><!--'),
        original: ' Een foto ',
        label: 'alt',
        domPath: [1, 1, 3],
        kind: 'attribute',
        attribute: 'alt',
      },
      {
        ...base,
        key: `index.html:${at('Los')}`,
        start: at('Los'),
        end: at('Los') + 3,
        original: 'Los',
        label: 'body',
        domPath: [1, 1, 5],
      },
    ]);
  });

  it('cuts a content label to 160 characters and falls back to the id', async () => {
    const long = 'L'.repeat(170);
    // 80 characters, the longest valid id. Its element has no label, so the id itself has to
    // appear as the label.
    const id = `a${'b'.repeat(79)}`;
    const html = body(
      `<p data-qlf-field="a" data-qlf-label="${long}">x</p><p data-qlf-field="${id}">y</p>` +
        `<p data-qlf-field="c" data-qlf-label="  ">z</p><img src="a.png" alt="${long}"><img src="b.png">`,
    );
    const labels = (await fieldsOf(html))
      .filter((f) => f.contentLabel !== undefined)
      .map((f) => f.contentLabel);
    // In order: a label cut from 170 to 160, an id for a missing label, an id for a blank label,
    // an image's alt text cut to 160, and an empty label for an image without alt text. The filter
    // drops the fields that have no `contentLabel` at all, such as the alt attribute itself.
    expect(labels).toEqual(['L'.repeat(160), id, 'c', 'L'.repeat(160), '']);
  });

  // Each row holds a name, the markup for the body, and the expected fields in order as a place
  // for `keyOf` and a value; an empty list means that nothing is offered. A text is left out when
  // its node has no single stretch of source: in `a<table>b` the parser moves `b` before the table
  // and joins it to `a`, so a range over both would include the tag. Standing alone, a moved text
  // keeps its own range and is offered.
  it.each<[string, string, [string, string][]]>([
    [
      'a text with character references: the character, over the source as written',
      '<p>A &amp; B &lt;3 &eacute;&#x1F600;</p>',
      [['A &amp;', 'A & B <3 é😀']],
    ],
    [
      'two elements with one id: the first declared, the second by offset',
      '<p data-qlf-field="t">Een</p><p data-qlf-field="t">Twee</p>',
      [
        ['field:t', 'Een'],
        ['Twee', 'Twee'],
      ],
    ],
    [
      'a second empty element with a used id: no field',
      '<p data-qlf-field="t">Een</p><p data-qlf-field="t"></p>',
      [['field:t', 'Een']],
    ],
    [
      'an empty element first: it takes the id',
      '<p data-qlf-field="t"></p><p data-qlf-field="t">Twee</p>',
      [
        ['field:t', ''],
        ['Twee', 'Twee'],
      ],
    ],
    ['a declared element whose only child is white space: no field', '<p data-qlf-field="t">  \n\t </p>', []],
    [
      'a declared element whose only child is a no-break space: no field',
      '<p data-qlf-field="t">&nbsp;\u3000</p>',
      [],
    ],
    [
      'a declared element whose end tag is implied: no field',
      '<ul><li data-qlf-field="t"><li>Twee</ul>',
      [['Twee', 'Twee']],
    ],
    ['a declared void element: no field', '<br data-qlf-field="t"><input data-qlf-field="u">', []],
    [
      'a declared element with a comment between its tags: no field',
      '<p data-qlf-field="t"><!-- --></p>',
      [],
    ],
    [
      'a declared element with two children: offset keys',
      '<p data-qlf-field="t">Een<b>twee</b>drie</p>',
      [
        ['Een', 'Een'],
        ['twee', 'twee'],
        ['drie', 'drie'],
      ],
    ],
    [
      'a declared element with one element child: the text below it by offset',
      '<p data-qlf-field="t"><b>Vet</b></p>',
      [['Vet', 'Vet']],
    ],
    [
      'the id on the inner element of two',
      '<div data-qlf-field="t"><p data-qlf-field="t">Binnen</p></div>',
      [['field:t', 'Binnen']],
    ],
    [
      'ids of 1 and 80 characters with ".", "_" and "-"',
      `<p data-qlf-field="a">x</p><p data-qlf-field="Z.b_c-9${'d'.repeat(73)}">y</p>`,
      [
        ['field:a', 'x'],
        [`field:Z.b_c-9${'d'.repeat(73)}`, 'y'],
      ],
    ],
    [
      'invalid ids: offset keys',
      `<p data-qlf-field="1a">x</p><p data-qlf-field="a b">y</p><p data-qlf-field="">z</p>` +
        `<p data-qlf-field="a${'b'.repeat(80)}">w</p><p data-qlf-field="é">v</p>`,
      [
        ['>^x<', 'x'],
        ['>^y<', 'y'],
        ['>^z<', 'z'],
        ['>^w<', 'w'],
        ['>^v<', 'v'],
      ],
    ],
    [
      'an element taken out by data-qlf-editable="false", texts and attributes',
      '<div data-qlf-editable="false" title="t"><p title="u">Weg</p></div><div data-qlf-editable="true">Blijft</div>',
      [['Blijft', 'Blijft']],
    ],
    [
      'start screens and bound elements',
      '<div data-qlf-setup><p>A</p></div><div data-qlf-bind="x">B</div><div class="x qlf-landing">C</div>' +
        '<div class="qlf-alanding">D</div><div class="\tqlf-ipad-landing\n">E</div><div class="qlf-landing-2">F</div>',
      [['F', 'F']],
    ],
    [
      'never-editable elements',
      '<script>var a = 1;</script><style>p{}</style><noscript>N</noscript><template><p>T</p></template>' +
        '<svg><text>S</text></svg><canvas>C</canvas><p>P</p>',
      [['<p>^P', 'P']],
    ],
    ['the head with its title', '', []],
    ['a comment', '<!-- Tekst -->', []],
    [
      'texts moved out of a table or joined across a dropped tag: not offered',
      '<div>a<table>b<tr><td>c</td></tr></table></div><p>d</span>e</p><p>f</>g</p><p>h<!doctype html>i</p>',
      [['<td>^c', 'c']],
    ],
    [
      'a text moved out of a table alone: offered with its own range',
      '<table>Los<tr><td>c</td></tr></table>',
      [
        ['Los', 'Los'],
        ['<td>^c', 'c'],
      ],
    ],
    ['a text area holding "<"', '<textarea>1 < 2 <b></textarea>', [['1 <', '1 < 2 <b>']]],
    ['a "<" that starts no tag', '<p>1 < 2</p>', [['1 <', '1 < 2']]],
    [
      'an img with srcset or directly inside picture: alt and title only',
      '<img srcset="a.png 1x" src="a.png" alt="A" title="T"><picture><img src="b.png" alt="B"></picture>' +
        '<picture><div><img src="c.png"></div></picture>',
      [
        ['alt="A"', 'A'],
        ['title="T"', 'T'],
        ['alt="B"', 'B'],
        ['src="c.png"', 'c.png'],
      ],
    ],
    [
      'value of inputs: checkbox and hidden not, search and typeless yes',
      '<input type="checkbox" value="c"><input type="hidden" value="h"><input type="search" value="s">' +
        '<input value="t" placeholder="p"><input type="EMAIL" placeholder="e"><input type="number" value="9">',
      [
        ['value="s"', 's'],
        ['value="t"', 't'],
        ['placeholder="p"', 'p'],
        ['placeholder="e"', 'e'],
      ],
    ],
    [
      'attributes without a value and written twice',
      '<input value><a href=one HREF="two" aria-label=\'A\'>x</a>',
      [
        ['value>', ''],
        ['href=one', 'one'],
        ["aria-label='A'", 'A'],
        ['x</a>', 'x'],
      ],
    ],
    [
      'links on a and area only; title and aria-label everywhere',
      '<map><area href="a.html" alt="A"></map><div href="d.html" title="D" aria-label="L" lang="nl"></div>',
      [
        ['href="a.html"', 'a.html'],
        ['title="D"', 'D'],
        ['aria-label="L"', 'L'],
      ],
    ],
  ])('%s', async (_name, markup, rows) => {
    const html = body(markup);
    // Comparing the whole list makes each row also prove what is absent. For `href=one HREF="two"`
    // only the first may appear, since the parser drops a repeated attribute. An `img` below
    // `picture` loses its `src` field only as a direct child; with a `div` between them it keeps
    // it.
    expect(await summary(html)).toEqual(expected(html, rows));
  });

  // The parser drops a line feed directly after the start tag of `textarea` and `pre`. The range
  // has to begin after it, at `x` and `y`, or the source would not match the value.
  it('gives every field a range whose source is its value as written', async () => {
    const html = body('<p title="a &amp; b">c &lt; d</p><textarea>\nx</textarea><pre>\ny</pre>');
    const fields = await fieldsOf(html);
    expect(fields.map((f) => [html.slice(f.start, f.end), f.original])).toEqual([
      ['title="a &amp; b"', 'a & b'],
      ['c &lt; d', 'c < d'],
      ['x', 'x'],
      ['y', 'y'],
    ]);
  });

  it('yields 500 of 600 editable texts, offers no attribute after the 500th field, adds empty declared fields', async () => {
    const texts = Array.from({ length: 600 }, (_, i) => `<p>t${i}</p>`).join('');
    const many = await fieldsOf(body(`${texts}<a title="late">x</a><p data-qlf-field="leeg"></p>`));
    // 500 texts plus the empty declared field. The limit ends the collection of texts and
    // attributes, but an empty declared field further on is still added, after the others.
    expect(many).toHaveLength(501);
    expect(many[499]!.original).toBe('t499');
    expect(many[500]!.key).toBe('index.html:field:leeg');

    const edge = Array.from({ length: 499 }, (_, i) => `<p>t${i}</p>`).join('');
    const cut = await fieldsOf(body(`${edge}<p title="a" aria-label="b">c</p>`));
    // 499 texts leave room for one more field. The `title` takes it, so neither `aria-label` on
    // the same element nor the text `c` is offered: the limit also holds in the middle of an
    // element.
    expect(cut).toHaveLength(500);
    expect(cut[499]).toMatchObject({ attribute: 'title', original: 'a' });
  });

  it('walks deeply nested pages', async () => {
    // Deep enough that a walk calling itself for each level could exhaust the call stack.
    const depth = 20_000;
    const fields = await fieldsOf(body(`${'<div>'.repeat(depth)}Diep${'</div>'.repeat(depth)}`));
    expect(fields).toHaveLength(1);
    // One index for `html`, one for `body`, one for each `div` and one for the text: depth + 3.
    expect(fields[0]!.domPath).toHaveLength(depth + 3);
  });

  it('uses the parser and the digest it is given', async () => {
    const html = '<p>x</p>';
    // Both tools are passed in, so the same code can run with another parser or hash. This parser
    // answers with a promise, which `textFields` has to await. The fake digest shows that
    // `sourceHash` comes from the given function: the page has 8 characters.
    const tools = createTextTools({
      parse: async (text, options) => parse(text, options) as unknown as ParsedNode,
      digest: (text) => `digest of ${text.length}`,
    });
    const [field] = await tools.textFields(html, 'a/b.htm');
    expect(field).toMatchObject({
      key: `a/b.htm:${html.indexOf('x')}`,
      file: 'a/b.htm',
      sourceHash: 'digest of 8',
    });
    const failing = createTextTools({
      parse: () => {
        throw new Error('parser broke');
      },
      digest: sha256Text,
    });
    // The parser throws synchronously, yet the caller must get a rejected promise and not an
    // exception at the call.
    await expect(failing.textFields(html, FILE)).rejects.toThrow('parser broke');
  });
});

describe('digest', () => {
  it('is the SHA-256 of the UTF-8 bytes, in plain code as in the platform module', () => {
    // Lone surrogates have no UTF-8 form and are encoded as U+FFFD; the plain code has to do the
    // same as the platform's encoder.
    const samples = ['', 'abc', 'é😀中文', '\uD800 lone', 'x\uDC00', '\uFEFFmark'];
    // SHA-256 works on blocks of 64 bytes and needs 9 bytes for its padding and length. Up to 55
    // bytes that fits in one block, from 56 on it takes a second, and the same step comes again at
    // 119 and 120. The loop covers both steps and the full blocks at 64 and 128.
    for (let length = 50; length < 140; length += 1) samples.push('a'.repeat(length));
    // Nine UTF-16 units and 13 bytes per piece, about 1.5 million bytes in all, so multi-byte
    // characters also fall across block borders.
    samples.push('Grüße 😀 '.repeat(120_000));
    for (const sample of samples) {
      const expected = createHash('sha256').update(sample, 'utf8').digest('hex');
      expect(sha256Text(sample)).toBe(expected);
      expect(digest(sample)).toBe(expected);
    }
  });
});

describe('escapeText', () => {
  // The ampersand has to go first: done after "<", it would turn the fresh `&lt;` into `&amp;lt;`.
  // Text that already looks like a reference is escaped again, so that a reader sees the
  // characters that were typed.
  it('writes "&", "<" and ">" as references, in that order, and leaves quotes', () => {
    expect(escapeText('a & b < c > d "e" \'f\' &amp;')).toBe('a &amp; b &lt; c &gt; d "e" \'f\' &amp;amp;');
  });
});

describe('editableAttribute', () => {
  // Columns: tag, attributes, attribute name, editable. For an `input` a missing type counts as
  // text, but an empty string as type does not. A `srcset` blocks `src` by being present, even
  // when empty. Tag names and types are compared without regard to case, as `IMG` and `TEXT` show.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['div', {}, 'title', true],
    ['span', {}, 'aria-label', true],
    ['div', {}, 'lang', false],
    ['div', {}, 'class', false],
    ['a', {}, 'href', true],
    ['area', {}, 'href', true],
    ['link', {}, 'href', false],
    ['div', {}, 'href', false],
    ['img', {}, 'alt', true],
    ['area', {}, 'alt', false],
    ['img', {}, 'src', true],
    ['img', { srcset: '' }, 'src', false],
    ['video', {}, 'src', false],
    ['textarea', {}, 'placeholder', true],
    ['textarea', {}, 'value', false],
    ['input', {}, 'placeholder', true],
    ['input', {}, 'value', true],
    ['input', { type: 'TEXT' }, 'value', true],
    ...['text', 'search', 'email', 'url', 'tel', 'button', 'submit', 'reset'].map(
      (type): [string, Record<string, string>, string, boolean] => ['input', { type }, 'value', true],
    ),
    ...['checkbox', 'hidden', 'radio', 'number', 'password', 'date', 'file', 'image', ''].map(
      (type): [string, Record<string, string>, string, boolean] => ['input', { type }, 'value', false],
    ),
    ['input', { type: 'password' }, 'placeholder', false],
    ['input', { type: 'checkbox' }, 'title', true],
    ['button', {}, 'value', false],
    ['IMG', {}, 'src', true],
  ])('%s %j: %s is editable: %s', (tag, attributes, name, editable) => {
    expect(editableAttribute(tag, attributes, name)).toBe(editable);
  });
});

describe('renderAttribute', () => {
  // The scheme is compared without regard to case but written as given, and surrounding spaces
  // stay. `1x:y` passes as a relative address, because a scheme has to start with a letter.
  it.each([
    ['http://example.com/a?b=1&c=2', 'href="http://example.com/a?b=1&amp;c=2"'],
    ['HTTP://EXAMPLE.COM', 'href="HTTP://EXAMPLE.COM"'],
    ['HTTPS://example.com', 'href="HTTPS://example.com"'],
    ['MAILTO:crew@example.com', 'href="MAILTO:crew@example.com"'],
    ['TEL:+3212345', 'href="TEL:+3212345"'],
    ['page.html', 'href="page.html"'],
    ['#top', 'href="#top"'],
    ['', 'href=""'],
    ['/root/page.html', 'href="/root/page.html"'],
    ['?q="x"', 'href="?q=&quot;x&quot;"'],
    ['  page.html  ', 'href="  page.html  "'],
    ['1x:y', 'href="1x:y"'],
  ])('writes the link %j as %s', (value, text) => {
    expect(renderAttribute('href', value)).toBe(text);
  });

  // Browsers skip leading spaces and remove tabs and line breaks when they read an address, so a
  // check on the plain start of the string would miss `java\tscript:`. Control characters are
  // therefore refused anywhere in the link, also at the end. `c:\pad` is refused because `c:`
  // reads as a scheme.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'vbscript:x',
    'blob:https://a/b',
    'c:\\pad',
    'java\tscript:alert(1)',
    'page.html\n',
    'a\u0000b',
    'a\u007fb',
    'a\u001fb',
  ])('refuses the link %j', (value) => {
    expect(() => renderAttribute('href', value)).toThrow('Invalid link');
  });

  it('escapes "&", "<", ">" and the double quote of any value, untrimmed', () => {
    expect(renderAttribute('title', ' a & "b" <c> \'d\' ')).toBe(
      'title=" a &amp; &quot;b&quot; &lt;c&gt; \'d\' "',
    );
    // The scheme check belongs to links. In an alt text the same characters are plain words and
    // are kept.
    expect(renderAttribute('alt', 'javascript:x')).toBe('alt="javascript:x"');
  });

  it('refuses an image source that is no image value', () => {
    expect(() => renderAttribute('src', 'foto.png')).toThrow('Invalid image');
    // The right prefix is not enough; what follows it is checked as well.
    expect(() => renderAttribute('src', `${PREFIX}AAAA`)).toThrow('Invalid image');
  });
});

describe('normalizeEdits', () => {
  const html = body('<p data-qlf-field="kop">Hoi</p><p>Los</p>');
  // The key this text would have without its declared id. Changes stored before the id was added
  // to the page still use it.
  const offset = `${FILE}:${html.indexOf('Hoi')}`;
  const loose = `${FILE}:${html.indexOf('Los')}`;
  let fields: TextField[];

  beforeAll(async () => {
    // The group's body runs synchronously while tests are collected, so fields, which come from a
    // promise, can only be filled in here. Code that builds a table of cases must not read them.
    fields = await fieldsOf(html);
  });

  // Each row gives the stored values and the expected result. The declared key wins when both keys
  // hold a value, and the offset key goes in either case, so one field never has two values. Keys
  // of other pages and values of the wrong type pass through; refusing bad values is left to
  // `applyEdits`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['moves a value under the old offset key', { [offset]: 'Dag' }, { 'index.html:field:kop': 'Dag' }],
    [
      'keeps the declared key when both hold values and drops the offset key',
      { [offset]: 'Oud', 'index.html:field:kop': 'Nieuw' },
      { 'index.html:field:kop': 'Nieuw' },
    ],
    ['leaves the offset key of a plain text', { [loose]: 'Vast' }, { [loose]: 'Vast' }],
    [
      'leaves keys that match nothing',
      { 'other.html:4': 'x', [offset]: 'Dag' },
      { 'other.html:4': 'x', 'index.html:field:kop': 'Dag' },
    ],
    ['moves a value that is no string too', { [offset]: 5 }, { 'index.html:field:kop': 5 }],
  ])('%s', (_name, values, result) => {
    // The copy is taken before the call, so the last line shows that the caller's record is not
    // modified.
    const before = structuredClone(values);
    expect(normalizeEdits(fields, values)).toEqual(result);
    expect(values).toEqual(before);
  });

  it('takes values that are not a record as none', () => {
    expect(normalizeEdits(fields, null)).toEqual({});
    expect(normalizeEdits(fields, ['x'])).toEqual({});
  });
});

describe('applyEdits', () => {
  const page = body(
    '<h1 data-qlf-field="kop">Hallo &amp; welkom</h1><p data-qlf-field="leeg"></p>' +
      "<a href='next.html' title=Verder>Volgende &eacute;</a><img src=\"foto.png\" alt='A &quot;B&quot;'>" +
      '<input value="x &lt; y">',
  );
  let fields: TextField[];
  let image: string;
  let bigImage: string;

  // Takes the first occurrence in the whole page, head included, so the piece has to be unique up
  // to there: `title=` with its equals sign passes over the `<title>` tag.
  const keyAt = (piece: string) => `${FILE}:${page.indexOf(piece)}`;

  beforeAll(async () => {
    fields = await fieldsOf(page);
    const webp = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#0f0' } })
      .webp()
      .toBuffer();
    image = PREFIX + webp.toString('base64');
    // Random pixels hardly compress: 64 × 64 × 3 gives 12288 bytes, about 16000 characters in
    // base64. That puts the value above the limit for texts while the picture itself stays small.
    const noisy = await sharp(randomBytes(64 * 64 * 3), {
      raw: { width: 64, height: 64, channels: 3 },
    })
      .webp({ lossless: true })
      .toBuffer();
    bigImage = PREFIX + noisy.toString('base64');
  });

  it('leaves the page byte for byte as it was without changes or with values equal to the originals', () => {
    expect(applyEdits(page, fields, {})).toBe(page);
    // Unchanged values have to be skipped, not written again. Writing them would turn
    // `title=Verder` into a quoted form and `&eacute;` into the character itself.
    const same = Object.fromEntries(fields.map((f) => [f.key, f.original]));
    // A record keeps one entry per key, so equal lengths show that no two fields share a key.
    expect(Object.keys(same)).toHaveLength(fields.length);
    expect(applyEdits(page, fields, same)).toBe(page);
  });

  it('writes a changed text with only "&", "<" and ">" escaped', () => {
    const changed = applyEdits(page, fields, { 'index.html:field:kop': 'A & "B" <i>\'c\'</i>' });
    expect(changed).toBe(page.replace('Hallo &amp; welkom', 'A &amp; "B" &lt;i&gt;\'c\'&lt;/i&gt;'));
  });

  it('fills an empty declared field and writes attributes in double quotes', () => {
    // Four changes in one call, each of another length than what it replaces. The ranges refer to
    // the page as it was read, so one replacement must not shift the place of the next. Unquoted
    // and single-quoted attributes both come out in double quotes.
    const changed = applyEdits(page, fields, {
      'index.html:field:leeg': 'Nieuw',
      [keyAt('title=')]: 'Door "gaan"',
      [keyAt("href='")]: 'https://example.com/?a=1&b=2',
      [keyAt('value=')]: 'x',
    });
    expect(changed).toBe(
      page
        .replace('<p data-qlf-field="leeg"></p>', '<p data-qlf-field="leeg">Nieuw</p>')
        .replace('title=Verder', 'title="Door &quot;gaan&quot;"')
        .replace("href='next.html'", 'href="https://example.com/?a=1&amp;b=2"')
        .replace('value="x &lt; y"', 'value="x"'),
    );
  });

  it('writes a valid image value into the image field', () => {
    const changed = applyEdits(page, fields, { [keyAt('src=')]: image });
    expect(changed).toBe(page.replace('src="foto.png"', `src="${image}"`));
  });

  it('moves a value stored under an old offset key to its declared field', () => {
    const old = keyAt('Hallo');
    // The old key is the offset where the declared text begins. `applyEdits` therefore has to
    // bring keys up to date before it looks values up.
    expect(applyEdits(page, fields, { [old]: 'Dag' })).toBe(page.replace('Hallo &amp; welkom', 'Dag'));
  });

  it('ignores values whose key names no field', () => {
    // Changes for another page, or for a place where no field starts, have no effect and raise no
    // error, so one record can serve several pages.
    expect(applyEdits(page, fields, { 'other.html:3': 'x', 'index.html:1': 'y' })).toBe(page);
  });

  // The values are functions because `image` is filled in `beforeAll`, after this table is built.
  // Wrong types get the same message as texts that are too long. A single bad value throws for the
  // whole call, so a page with only part of the changes never comes out.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a text of 10001 code units',
      () => ({ 'index.html:field:kop': 'x'.repeat(10_001) }),
      'Tekst is te lang',
    ],
    ['a number', () => ({ 'index.html:field:kop': 5 }), 'Tekst is te lang'],
    ['null', () => ({ 'index.html:field:kop': null }), 'Tekst is te lang'],
    [
      'an image value too long',
      () => ({ [keyAt('src=')]: image + 'A'.repeat(MAX_IMAGE_VALUE) }),
      'Tekst is te lang',
    ],
    ['a link with a script scheme', () => ({ [keyAt("href='")]: 'javascript:alert(1)' }), 'Invalid link'],
    ['an image source that is no image value', () => ({ [keyAt('src=')]: 'andere.png' }), 'Invalid image'],
    [
      'one bad value among good ones',
      () => ({
        'index.html:field:kop': 'Goed',
        [keyAt('src=')]: 'andere.png',
        'index.html:field:leeg': 'Ook',
      }),
      'Invalid image',
    ],
  ])('fails the whole call for %s', (_name, values, message) => {
    expect(() => applyEdits(page, fields, values())).toThrow(message);
  });

  it('takes 10000 code units for a text, and an image value longer than that for an image', () => {
    // Guards the sample: with a shorter image the next lines would not show that images have a
    // limit of their own.
    expect(bigImage.length).toBeGreaterThan(10_000);
    expect(applyEdits(page, fields, { 'index.html:field:kop': 'x'.repeat(10_000) })).toContain(
      'x'.repeat(10_000),
    );
    expect(applyEdits(page, fields, { [keyAt('src=')]: bigImage })).toContain(bigImage);
    // The higher limit depends on the field, not on the value: the same string is refused in a
    // `title`.
    expect(() => applyEdits(page, fields, { [keyAt('title=')]: bigImage })).toThrow('Tekst is te lang');
  });

  it('never applies a field found in another version of the page', async () => {
    const other = page.replace('Volgende', 'Vorige');
    const old = await fieldsOf(page);
    // The heading stands before the changed word, so its range still fits the other page exactly.
    // The refusal has to come from the hash of the source, not from the range.
    expect(() => applyEdits(other, old, { 'index.html:field:kop': 'Dag' })).toThrow(VERSION_CHANGED);
    // A value equal to the original needs no write, so it passes even though the fields belong to
    // another page.
    expect(applyEdits(other, old, { 'index.html:field:kop': 'Hallo & welkom' })).toBe(other);
  });

  it('refuses ranges that cannot be this page’s own', () => {
    const [first] = fields;
    // The hash still matches the page here, so it is the range check that has to refuse: the field
    // begins one unit past the end.
    const outside = { ...first!, start: page.length + 1, end: page.length + 2 };
    expect(() => applyEdits(page, [outside], { [outside.key]: 'x' })).toThrow(VERSION_CHANGED);
  });

  it('keeps the byte-order mark and every other byte of a marked page', async () => {
    const marked = `\uFEFF${page}`;
    // Every offset is one higher than in the unmarked page, so the fields have to be read again.
    // The declared key holds no offset and is the same for both.
    const markedFields = await fieldsOf(marked);
    const changed = applyEdits(marked, markedFields, { 'index.html:field:kop': 'Dag' });
    expect(changed).toBe(`\uFEFF${page.replace('Hallo &amp; welkom', 'Dag')}`);
  });

  // Escaping and parsing have to cancel out. For example `&amp; &lt;` is written as `&amp;amp;
  // &amp;lt;` and read back as typed, not as `& <`.
  it.each([
    'a & b',
    '<script>alert(1)</script>',
    '&amp; &lt;',
    '"dubbel" en \'enkel\'',
    'Grüße 😀 中文',
    '<!-- geen commentaar -->',
    '  rand  ',
  ])('gives back %j as the field value when the page is read again', async (value) => {
    const text = fields.find((f) => f.key === 'index.html:field:kop')!;
    const title = fields.find((f) => f.attribute === 'title')!;
    const changed = applyEdits(page, fields, {
      [text.key]: value,
      [title.key]: value,
      'index.html:field:leeg': value,
    });
    const again = await fieldsOf(changed);
    expect(again.find((f) => f.key === text.key)?.original).toBe(value);
    // Found by its attribute and not by its key: the heading before it has changed length, so the
    // offset in the key has moved.
    expect(again.find((f) => f.attribute === 'title')?.original).toBe(value);
    // An element holding nothing but white space is not offered as a field, so a blank value could
    // not be found again.
    if (value.trim() !== '') expect(again.find((f) => f.contentId === 'leeg')?.original).toBe(value);
  });
});

describe('clearedTexts', () => {
  const html = body(
    '<p>Een</p><p data-qlf-field="kop">Kop</p><a title="T">Twee</a><img src="a.png" alt="A"><p>Drie</p><p>Vier</p>',
  );
  let fields: TextField[];
  beforeAll(async () => {
    fields = await fieldsOf(html);
  });
  const key = (piece: string) => `${FILE}:${html.indexOf(piece)}`;

  // Only plain texts are reported. Once emptied, such a text leaves no node behind, so the next
  // reading has no field through which to fill it again. A declared element keeps its id and an
  // attribute its name, so those can be emptied and still be found. A no-break space counts as
  // blank here too.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['an emptied plain text', () => ({ [key('Een')]: '' }), ['Een']],
    [
      'a plain text of white space',
      () => ({ [key('Een')]: ' \n\t', [key('Twee')]: '\u00a0' }),
      ['Een', 'Twee'],
    ],
    ['a changed plain text', () => ({ [key('Een')]: 'Anders' }), []],
    ['an emptied declared field', () => ({ 'index.html:field:kop': '' }), []],
    ['an emptied attribute', () => ({ [key('title=')]: '' }), []],
    ['an emptied image or alt', () => ({ [key('src=')]: '', [key('alt=')]: ' ' }), []],
    ['a value that is no string', () => ({ [key('Drie')]: null }), []],
    ['no values', () => ({}), []],
  ])('%s', (_name, values, originals) => {
    expect(clearedTexts(fields, values()).map((f) => f.original)).toEqual(originals);
  });
});

describe('a saved copy’s fields and changes file', () => {
  it('recognises pages by ".html" and ".htm" in any case', () => {
    expect(['a.html', 'b/C.HTM', 'x.Html'].every(isPagePath)).toBe(true);
    expect(['a.xhtml', 'a.html.js', 'html', 'a.htmx'].some(isPagePath)).toBe(false);
  });

  it('gathers the fields of the pages in order, at most 1000', async () => {
    // Three pages of 400 make 1200 texts, more than fit. The first two are taken whole and the
    // third gives 1000 - 800 = 200, so the last field is its `t199`.
    const page = (n: number) => body(Array.from({ length: n }, (_, i) => `<p>t${i}</p>`).join(''));
    const all = await fieldsOfPages([
      { path: 'a.html', text: page(400) },
      { path: 'b.html', text: page(400) },
      { path: 'c.html', text: page(400) },
    ]);
    expect(all).toHaveLength(MAX_PROP_FIELDS);
    expect(all[0]!.file).toBe('a.html');
    expect(all[999]).toMatchObject({ file: 'c.html', original: 't199' });
  });

  it('writes the changes as compact JSON and reads only a record back', () => {
    expect(serializeEdits({})).toBe('{}');
    expect(serializeEdits({ 'index.html:4': 'Hoi "x"', 'index.html:field:kop': 'Dag' })).toBe(
      '{"index.html:4":"Hoi \\"x\\"","index.html:field:kop":"Dag"}',
    );
    expect(parseEdits('{"index.html:4":"Hoi"}')).toEqual({ 'index.html:4': 'Hoi' });
    expect(parseEdits('{}')).toEqual({});
    // Broken JSON gives `null` and does not throw. So do valid values that are no record, such as
    // a list, so a caller can tell an unreadable file from one without changes, which gives an
    // empty record.
    for (const bad of ['', 'nee', '[]', 'null', '"x"', '{"a":']) expect(parseEdits(bad)).toBeNull();
  });
});

describe.skipIf(!hasBrowser)('fields in the live page (Chromium)', () => {
  // What the browser needs to find a field. It is copied into the page, so it holds plain data
  // only.
  interface Probe {
    domPath: number[];
    original: string;
    attribute?: string;
    empty: boolean;
  }

  /** Serves the bytes as a prop page is served (type "text/html" without a charset) and follows each path. */
  async function probe(
    bytes: Uint8Array,
    fields: TextField[],
  ): Promise<{ charset: string; found: unknown[] }> {
    const { page: tab, close } = await openPage();
    try {
      // Answers the requests from memory, so the address never has to exist. The missing charset
      // leaves the browser to find the encoding from the byte-order mark.
      await tab.route('https://prop.test/**', (route) =>
        route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from(bytes) }),
      );
      await tab.goto('https://prop.test/index.html');
      const probes: Probe[] = fields.map((f) => ({
        domPath: f.domPath,
        original: f.original,
        empty: f.contentId !== undefined && f.start === f.end,
        ...(f.attribute === undefined ? {} : { attribute: f.attribute }),
      }));
      // This function runs inside the browser and sees nothing of the test's variables; all it
      // needs has to come in through `list`.
      return await tab.evaluate((list: Probe[]) => {
        const found = list.map((p) => {
          // An empty declared element has no text node yet, so the last index of its path points
          // at nothing. The path is followed to the element itself, which must have no children.
          const path = p.empty ? p.domPath.slice(0, -1) : p.domPath;
          let node: Node | undefined = document;
          // A missing step gives `undefined` and the optional chaining carries it to the end. The
          // field is then reported as `null`, which equals no original, so a wrong path fails the
          // comparison instead of throwing.
          for (const index of path) node = node?.childNodes[index];
          if (node === undefined) return null;
          if (p.empty) return node.childNodes.length === 0 ? '' : null;
          if (p.attribute !== undefined) return (node as Element).getAttribute(p.attribute);
          return node.nodeType === Node.TEXT_NODE ? node.nodeValue : null;
        });
        return { charset: document.characterSet, found };
      }, probes);
    } finally {
      // Also runs when the page fails to load or the evaluation throws, so no browser page is left
      // open for later tests.
      await close();
    }
  }

  // Built from markup where the tree differs from the source: comments and line breaks around the
  // root, a text moved out of a table, list items without end tags, `b` and `i` closed in the
  // wrong order, and a line feed dropped after `textarea`. Each of them can change a child index,
  // and so a path.
  const markup =
    '\uFEFF<!doctype html>\r\n<!-- kop -->\n<html><head><title>Prop</title></head>\n<body>\n' +
    '<h1 data-qlf-field="kop">Grüße &amp; 😀</h1><p data-qlf-field="leeg"></p>\n' +
    '<table>Los<tr><td title="cel">Cel</td></tr></table><ul><li>Een<li>Twee</ul>' +
    "<a href='volgende.html'>Verder</a><p>a<b>b<i>c</b>d</i></p><textarea>\nx < y</textarea>" +
    '<img src="a.png" alt="Foto"><p>Tekst zonder eind</body></html>\n<!-- na -->';

  it('finds every field at its path, in a page with a byte-order mark served as a prop page', async () => {
    const bytes = Buffer.from(markup, 'utf8');
    const text = decodePage(bytes);
    const fields = await textFields(text, FILE);
    // Two empty lists would also be equal, so a minimum keeps the comparison below from passing on
    // nothing.
    expect(fields.length).toBeGreaterThan(12);
    const { charset, found } = await probe(Buffer.from(text, 'utf8'), fields);
    expect(charset).toBe('UTF-8');
    expect(found).toEqual(fields.map((f) => f.original));
  });

  it('shows the changed values after they are applied', async () => {
    const text = decodePage(Buffer.from(markup, 'utf8'));
    const fields = await textFields(text, FILE);
    // The number makes each value different, so a value written to the wrong field would show.
    // Images are left out because they accept image values only. The text has no colon, so as a
    // link it passes as a relative address.
    const values = Object.fromEntries(
      fields.filter((f) => f.image !== true).map((f, i) => [f.key, `Nieuw ${i} & <b>"x"</b> é`]),
    );
    const changed = applyEdits(text, fields, values);
    const again = await textFields(changed, FILE);
    // Text that looks like markup must not change the tree. The empty declared field keeps its
    // path as well: the index 0 it already had is now that of its new text.
    expect(again.map((f) => f.domPath)).toEqual(fields.map((f) => f.domPath));
    const { found } = await probe(Buffer.from(changed, 'utf8'), again);
    // Looked up by the keys of the first reading, since the offsets in the new keys have moved.
    expect(found).toEqual(fields.map((f) => (f.image === true ? f.original : values[f.key])));
  });
});

describe('pages that try the parser', () => {
  it("offers a rebuilt formatting element's attribute once, and a change to it is saved", async () => {
    // The `b` is still open when `</p>` comes, so the parser builds a second `b` for what follows,
    // with the same attribute and the same place in the source. Offering both would give two
    // fields with one key and one range.
    const page = '<p><b title="t">x</p><i title="u">y</i>';
    const fields = await textFields(page, 'i.html');
    const keys = fields.map((field) => field.key);
    expect(new Set(keys).size).toBe(keys.length);
    const title = fields.find((field) => field.attribute === 'title' && field.original === 't')!;
    expect(applyEdits(page, fields, { [title.key]: 'T' })).toContain('title="T"');
  });

  it('offers no text inside raw-text elements, which would show an escaped value literally', async () => {
    // In `xmp` the parser does not decode references, so an escaped `&` would show as `&amp;`. A
    // `textarea` does decode them, which is why its text is offered.
    const fields = await textFields('<xmp>a &amp; b</xmp><textarea>c</textarea><p>d</p>', 'r.html');
    expect(fields.map((field) => field.original)).toEqual(['c', 'd']);
  });

  it('keeps the empty declared fields of a page within bounds', async () => {
    // The page has no other text, so each field comes from an empty element. Such fields can still
    // be added after the limit on texts is reached, so they need a bound as well.
    const page = Array.from(
      { length: MAX_PAGE_FIELDS + 100 },
      (_, i) => `<i data-qlf-field="f${i}"></i>`,
    ).join('');
    expect(await textFields(page, 'e.html')).toHaveLength(MAX_PAGE_FIELDS);
  });
});
