/*
 * Pins the rules for trigger declarations, the JSON that a page carries in a script element. The
 * same declaration is reached along two paths: triggersInPage and declarationInPage search the
 * page source as text, while DECLARATION_SCRIPT is evaluated inside a live document and hands back
 * raw text. That raw text goes through declaredTriggers, which trims, cuts, filters and orders the
 * entries, or answers null when nothing usable is left. The last block runs both paths on the same
 * HTML in a browser and expects the same names.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DECLARATION_SCRIPT,
  declarationInPage,
  declaredTriggers,
  MAX_TRIGGERS,
  NAME,
  RESET,
  RESTART,
  START,
  triggersInPage,
} from '../app/shared/trigger-declarations.ts';
import { hasBrowser, openPage } from './support/browser.ts';

const text = (triggers: unknown) => JSON.stringify({ triggers });
/**
 * A null declaration becomes an empty list here, so a test that must tell null from an empty
 * declaration has to look at the declaration itself.
 */
const names = (declaration: ReturnType<typeof declaredTriggers>) =>
  declaration?.list.map((t) => t.name) ?? [];
const page = (attributes: string, body: string) =>
  `<!doctype html><html><head><script ${attributes}>${body}</script></head><body></body></html>`;
const DECLARATION = text({ intro: { label: 'Intro' } });

describe('fixed names', () => {
  it('are reset, qlf-start and qlf-restart, with at most 24 triggers', () => {
    expect([RESET, START, RESTART, MAX_TRIGGERS]).toEqual(['reset', 'qlf-start', 'qlf-restart', 24]);
  });
});

describe('declaredTriggers', () => {
  it('reads names, labels, hints and payloads', () => {
    const declaration = declaredTriggers(
      text({
        intro: { label: ' Intro ', hint: ' Eerste scène ', payload: { scene: 1 } },
        bel: { label: 'Bel', hint: 7, payload: [1] },
      }),
    );
    expect(declaration?.list).toEqual([
      { name: 'intro', label: 'Intro', hint: 'Eerste scène' },
      { name: 'bel', label: 'Bel', hint: '' },
    ]);
    expect(declaration?.payloads).toEqual({ intro: { scene: 1 }, bel: {} });
  });

  it('orders canonical whole numbers first by value, then the rest as written', () => {
    // JavaScript enumerates array-index keys first, in ascending order, and the highest array
    // index is 4294967294. One more, 4294967295, is an ordinary string key, as is 007 with its
    // leading zeros, so both stay among the names in written order.
    const written = text({
      intro: { label: 'a' },
      '10': { label: 'b' },
      '007': { label: 'c' },
      '2': { label: 'd' },
      outro: { label: 'e' },
      '0': { label: 'f' },
      '4294967294': { label: 'g' },
      '4294967295': { label: 'h' },
    });
    expect(names(declaredTriggers(written))).toEqual([
      '0',
      '2',
      '10',
      '4294967294',
      'intro',
      '007',
      'outro',
      '4294967295',
    ]);
  });

  it('keeps a name written twice at its first place with its last value', () => {
    // Written as raw JSON because an object literal would drop the first a before it was
    // serialised. JSON.parse overwrites the value of a repeated key but leaves the key at its
    // first position, hence a before b with the label laatste.
    const declaration = declaredTriggers(
      '{"triggers":{"a":{"label":"eerste"},"b":{"label":"B"},"a":{"label":"laatste"}}}',
    );
    expect(declaration?.list).toEqual([
      { name: 'a', label: 'laatste', hint: '' },
      { name: 'b', label: 'B', hint: '' },
    ]);
  });

  it('keeps the first 24 of 30 valid triggers; dropped members do not use up a place', () => {
    // Ten entries that must be dropped stand ahead of the thirty valid ones. If the limit were
    // applied before the filter, only 14 cues would come through instead of 24.
    const triggers: Record<string, unknown> = {
      Capital: { label: 'x' },
      '-dash': { label: 'x' },
      reset: { label: 'x' },
      'qlf-start': { label: 'x' },
      'qlf-restart': { label: 'x' },
      nolabel: {},
      spaces: { label: '   ' },
      number: { label: 5 },
      notobject: 'label',
      list: [{ label: 'x' }],
    };
    for (let i = 0; i < 30; i += 1) triggers[`cue-${String(i).padStart(2, '0')}`] = { label: `Cue ${i}` };
    const declaration = declaredTriggers(text(triggers));
    expect(declaration?.list).toHaveLength(24);
    expect(names(declaration)).toEqual(
      Array.from({ length: 24 }, (_, i) => `cue-${String(i).padStart(2, '0')}`),
    );
    // The payloads carry the same names in the same order as the list, so a dropped or surplus
    // trigger leaves no payload behind.
    expect(Object.keys(declaration!.payloads)).toEqual(names(declaration));
  });

  // Trimming has to come before the cut: with three leading spaces and 45 letters, cutting first
  // would leave 37 letters instead of 40. Lengths are counted in UTF-16 code units; 25 emoji take
  // 50 units, and the cut at 40 leaves 20 whole ones.
  it.each([
    ['a label of 50 characters', { label: 'L'.repeat(50) }, 'L'.repeat(40), ''],
    ['a hint of 130 characters', { label: 'a', hint: 'H'.repeat(130) }, 'a', 'H'.repeat(120)],
    [
      'spaces around label and hint, trimmed before the cut',
      { label: `   ${'L'.repeat(45)}   `, hint: `\n ${'H'.repeat(125)} \t` },
      'L'.repeat(40),
      'H'.repeat(120),
    ],
    ['a label of 40 characters after trimming', { label: ` ${'L'.repeat(40)} ` }, 'L'.repeat(40), ''],
    ['a hint of spaces', { label: 'a', hint: '   ' }, 'a', ''],
    ['a hint that is no string', { label: 'a', hint: ['h'] }, 'a', ''],
    ['code units, not characters', { label: '😀'.repeat(25) }, '😀'.repeat(20), ''],
  ])('cuts %s', (_name, trigger, label, hint) => {
    expect(declaredTriggers(text({ cue: trigger }))?.list).toEqual([{ name: 'cue', label, hint }]);
  });

  // Builds a payload whose compact JSON is exactly the given length. The empty form {"x":""} takes
  // 8 characters, so big(4000) holds 3992 letters. The expectation inside runs while the table
  // below is being built, before its tests start.
  const big = (chars: number) => {
    const payload = { x: '' };
    payload.x = 'p'.repeat(chars - JSON.stringify(payload).length);
    expect(JSON.stringify(payload).length).toBe(chars);
    return payload;
  };

  // A payload that can't be used never costs the trigger itself: it is replaced by an empty object
  // and the name stays in the list. The limit is inclusive, so 4000 characters pass and 4001
  // don't.
  it.each([
    ['an array', [1, 2], {}],
    ['null', null, {}],
    ['a number', 3, {}],
    ['a text', 'go', {}],
    ['absent', undefined, {}],
    ['longer than 4000 characters as compact JSON', big(4001), {}],
    ['exactly 4000 characters as compact JSON', big(4000), big(4000)],
    ['an object', { a: [1, { b: null }] }, { a: [1, { b: null }] }],
  ])('takes a payload that is %s as %j', (_name, payload, expected) => {
    // JSON.stringify leaves out members that are undefined, so the absent case really produces a
    // trigger without a payload member.
    const declaration = declaredTriggers(text({ cue: { label: 'Cue', payload } }));
    expect(names(declaration)).toEqual(['cue']);
    expect(declaration?.payloads['cue']).toEqual(expected);
  });

  it('measures a payload re-serialised without white space', () => {
    const payload = { x: 'p'.repeat(3990) };
    // The compact form is 3998 characters, but the ten extra spaces make the written payload 4008.
    // It is accepted only if the length is taken after serialising again.
    const spaced = `{"triggers":{"cue":{"label":"Cue","payload":{   "x"  :  "${payload.x}"   }}}}`;
    expect(JSON.stringify(payload).length).toBeLessThanOrEqual(4000);
    expect(declaredTriggers(spaced)?.payloads['cue']).toEqual(payload);
  });

  it('looks up no inherited member among the payloads', () => {
    const declaration = declaredTriggers(DECLARATION);
    // On an object with the usual prototype these two lookups would return inherited functions,
    // and a trigger name that was never declared would seem to have a payload.
    expect(declaration?.payloads['constructor']).toBeUndefined();
    expect(declaration?.payloads['toString']).toBeUndefined();
  });

  // Puts the spaces just before the last brace, where JSON allows white space, so the text stays
  // valid and only its length changes.
  const padded = (length: number) => {
    const base = text({ cue: { label: 'Cue' } });
    return base.slice(0, -1) + ' '.repeat(length - base.length) + base.slice(-1);
  };

  // An empty expected list stands for a null declaration. The __proto__ case is raw JSON because
  // in an object literal that key would set the prototype and vanish from the text, whereas
  // JSON.parse creates a real member that the name rule then refuses.
  it.each([
    ['a text of exactly 20000 characters', padded(20_000), ['cue']],
    ['a text one character longer than 20000', padded(20_001), []],
    ['a triggers member that is an array', JSON.stringify({ triggers: [{ label: 'a' }] }), []],
    ['a triggers member that is null', '{"triggers":null}', []],
    ['a text without triggers', '{"cues":{"a":{"label":"A"}}}', []],
    ['a JSON array', '[{"triggers":{"a":{"label":"A"}}}]', []],
    ['malformed JSON', '{"triggers":{"a":{"label":"A"}}', []],
    ['an empty text', '', []],
    ['only dropped members', text({ Bad: { label: 'x' }, reset: { label: 'y' } }), []],
    ['no members', text({}), []],
    ['no text', undefined, []],
    ['a number', 42, []],
    ['a name of 40 characters', text({ [`a${'b'.repeat(39)}`]: { label: 'x' } }), [`a${'b'.repeat(39)}`]],
    ['a name of 41 characters', text({ [`a${'b'.repeat(40)}`]: { label: 'x' } }), []],
    ['a name with an underscore', text({ a_b: { label: 'x' } }), []],
    ['a name with a space', text({ 'a b': { label: 'x' } }), []],
    ['a name beginning with a digit and ending with a hyphen', text({ '9-': { label: 'x' } }), ['9-']],
    ['the name __proto__', '{"triggers":{"__proto__":{"label":"x"}}}', []],
  ])('%s', (_name, input, expected) => {
    const declaration = declaredTriggers(input);
    // Null is checked directly, since names would also turn a declaration with an empty list into
    // [].
    if (expected.length === 0) expect(declaration).toBeNull();
    else expect(names(declaration)).toEqual(expected);
  });

  it('never throws, also on a payload nested too deep to serialise', () => {
    // Only the absence of an exception is asserted; how deep a value may nest before serialising
    // fails depends on the engine's stack.
    const deep = `{"triggers":{"cue":{"label":"Cue","payload":{"a":${'['.repeat(9000)}${']'.repeat(9000)}}}}}`;
    expect(() => declaredTriggers(deep)).not.toThrow();
  });

  it('states the name rule as NAME', () => {
    // One regular expression is tested many times in a row, so it must carry no global or sticky
    // flag: test() would then remember its position and start the next name partway through.
    expect(['a', '0', 'a-1', 'z'.repeat(40)].every((n) => NAME.test(n))).toBe(true);
    expect(['', 'A', '-a', 'é', 'a.b', 'z'.repeat(41)].some((n) => NAME.test(n))).toBe(false);
  });
});

describe('declarationInPage', () => {
  // Attribute names and values match without regard to case, but a value must match in full and be
  // properly delimited. Text that merely looks like the id, inside another value or behind a data-
  // prefix, doesn't count.
  it.each([
    ['double quotes', 'id="qlf-triggers" type="application/json"', ['intro']],
    ['single quotes', "id='qlf-triggers' type='application/json'", ['intro']],
    ['no quotes', 'id=qlf-triggers type=application/json', ['intro']],
    ['type first', 'type="application/json" id="qlf-triggers"', ['intro']],
    ['names and values in another case', 'ID="QLF-Triggers" TYPE="Application/JSON"', ['intro']],
    [
      'white space around "=" and other attributes',
      'data-x="1" id = "qlf-triggers"\n\ttype= application/json nonce=abc',
      ['intro'],
    ],
    ['another id', 'id="qlf-triggers-2" type="application/json"', []],
    ['an unquoted value running on', 'id=qlf-triggers-x type=application/json', []],
    ['a quoted value followed by another character', 'id="qlf-triggers"x type="application/json"', []],
    ['no type', 'id="qlf-triggers"', []],
    ['another type', 'id="qlf-triggers" type="text/json"', []],
    ['a type with parameters', 'id="qlf-triggers" type="application/json; charset=utf-8"', []],
    ['the id only inside another value', 'title="id=qlf-triggers" type="application/json"', []],
    ['a data-id instead of an id', 'data-id="qlf-triggers" type="application/json"', []],
    ['an unclosed quote', 'type="application/json" id="qlf-triggers', []],
  ])('finds the declaration with attributes in %s', (_name, attributes, expected) => {
    expect(triggersInPage(page(attributes, DECLARATION)).map((t) => t.name)).toEqual(expected);
  });

  it('takes the first matching script element, also when it holds nothing usable', () => {
    // The first element matches on id and type, but its triggers member is an array and so
    // declares nothing. The search ends there and never falls back to the valid second element.
    const source =
      page('id="qlf-triggers" type="application/json"', '{"triggers":[]}') +
      page('id="qlf-triggers" type="application/json"', DECLARATION);
    expect(declarationInPage(source)).toBeNull();
    expect(triggersInPage(source)).toEqual([]);
  });

  it('passes over a script with the type but another id, and one with the id but another type', () => {
    // Id and type must match on the same element. Each of the first two scripts has only one of
    // them, so neither counts as the first match and the search goes on to the third.
    const source =
      page('id="config" type="application/json"', text({ other: { label: 'Other' } })) +
      page('id="qlf-triggers" type="module"', text({ other: { label: 'Other' } })) +
      page('id="qlf-triggers" type="application/json"', DECLARATION);
    expect(triggersInPage(source)).toEqual([{ name: 'intro', label: 'Intro', hint: '' }]);
  });

  // These cases fix where a search through text parts from an HTML parser. A browser would read
  // past a ">" in a quoted value and would ignore a script inside a comment; here the first is
  // missed and the second is found.
  it.each([
    [
      'an opening tag in upper case',
      `<SCRIPT id="qlf-triggers" type="application/json">${DECLARATION}</SCRIPT>`,
      ['intro'],
    ],
    [
      'a closing tag with white space',
      `<script id=qlf-triggers type=application/json>${DECLARATION}</script >`,
      ['intro'],
    ],
    [
      'line breaks in the opening tag',
      `<script\nid="qlf-triggers"\ntype="application/json"\n>${DECLARATION}</script>`,
      ['intro'],
    ],
    ['no closing tag', `<script id="qlf-triggers" type="application/json">${DECLARATION}`, []],
    [
      'a tag named scripts',
      `<scripts id="qlf-triggers" type="application/json">${DECLARATION}</scripts>`,
      [],
    ],
    // The textual rule: the attributes end at the first ">", also inside a quoted value.
    [
      'a ">" in an earlier quoted value',
      `<script data-x="a>b" id="qlf-triggers" type="application/json">${DECLARATION}</script>`,
      [],
    ],
    // The text runs to the nearest closing tag; a declaration inside a comment is found too.
    [
      'a commented-out declaration',
      `<!-- <script id="qlf-triggers" type="application/json">${DECLARATION}</script> -->`,
      ['intro'],
    ],
  ])('%s', (_name, source, expected) => {
    expect(triggersInPage(source).map((t) => t.name)).toEqual(expected);
  });

  it('keeps character references in labels as written (script text is raw)', () => {
    const source = page(
      'id="qlf-triggers" type="application/json"',
      '{"triggers":{"a":{"label":"A &amp; B"}}}',
    );
    expect(triggersInPage(source)[0]?.label).toBe('A &amp; B');
  });

  it('answers null or the empty list for a source that is not a string or declares nothing', () => {
    expect(declarationInPage(undefined)).toBeNull();
    expect(declarationInPage(42)).toBeNull();
    expect(triggersInPage(null)).toEqual([]);
    expect(triggersInPage('<!doctype html><p>Geen triggers</p>')).toEqual([]);
  });

  it('scans opening tags that never end in linear time', () => {
    const started = performance.now();
    // The first input has no ">" at all and the second has no closing tag. Scanning to the end
    // again from each of the 200000 openings would take on the order of 10^11 steps, far beyond
    // the two seconds allowed for both together.
    expect(triggersInPage('<script a'.repeat(200_000))).toEqual([]);
    expect(triggersInPage(`${'<script>'.repeat(200_000)}`)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('finds the declaration in a large page without trouble', () => {
    // The filler comes to 520000 characters, which shows that the limit of 20000 applies to the
    // declaration text and not to the page around it.
    const filler = '<div class="x">tekst</div>'.repeat(20_000);
    const source = `${filler}${page('id="qlf-triggers" type="application/json"', DECLARATION)}`;
    expect(triggersInPage(source)).toHaveLength(1);
  });
});

describe('DECLARATION_SCRIPT', () => {
  // Offers just the members that the script reads: one element under one id, its type and its
  // text. Any other attribute answers null, as getAttribute does for an attribute that isn't set.
  function fakeDocument(element: { type: string | null; textContent: string | null } | null) {
    return {
      getElementById: (id: string) =>
        id === 'qlf-triggers' && element !== null
          ? {
              getAttribute: (name: string) => (name === 'type' ? element.type : null),
              textContent: element.textContent,
            }
          : null,
    };
  }

  // The type is compared exactly here, so Application/JSON gives null although the source search
  // accepts it. Long text is cut to 20000 characters, the greatest length declaredTriggers still
  // takes.
  it.each([
    ['the text of a matching element', { type: 'application/json', textContent: DECLARATION }, DECLARATION],
    ['null without the element', null, null],
    ['null for another type', { type: 'text/json', textContent: DECLARATION }, null],
    ['null for the type in another case', { type: 'Application/JSON', textContent: DECLARATION }, null],
    ['null without a type', { type: null, textContent: DECLARATION }, null],
    [
      'the first 20000 characters',
      { type: 'application/json', textContent: 'x'.repeat(20_050) },
      'x'.repeat(20_000),
    ],
  ])('evaluates to %s', (_name, element, expected) => {
    // The script is source text whose last value becomes the result. The new context has document
    // as its only added global, so a script that leaned on anything else from a browser would fail
    // here.
    expect(runInNewContext(DECLARATION_SCRIPT, { document: fakeDocument(element) })).toBe(expected);
  });

  it('evaluates to null when the page breaks the read', () => {
    const document = {
      getElementById: () => {
        throw new Error('broken');
      },
    };
    expect(runInNewContext(DECLARATION_SCRIPT, { document })).toBeNull();
    // Without a document global the read itself raises a ReferenceError, which must end in null
    // just like the exception thrown by getElementById above.
    expect(runInNewContext(DECLARATION_SCRIPT, {})).toBeNull();
  });
});

describe.skipIf(!hasBrowser)('DECLARATION_SCRIPT in Chromium', () => {
  it.each([
    ['a declaration in the head', page('id="qlf-triggers" type="application/json"', DECLARATION), ['intro']],
    [
      'a declaration in the body',
      `<body><script type="application/json" id="qlf-triggers">${DECLARATION}</script>`,
      ['intro'],
    ],
    ['no declaration', '<p>niets</p>', []],
    ['a script of another type', page('id="qlf-triggers" type="text/plain"', DECLARATION), []],
  ])('reads %s from the live page as the source search does', async (_name, html, expected) => {
    // Renamed to tab because page is already the helper that builds the HTML.
    const { page: tab, close } = await openPage();
    try {
      await tab.setContent(html);
      // The result is text or null and goes to declaredTriggers unchecked, which answers null for
      // anything that isn't a string.
      const read: unknown = await tab.evaluate(DECLARATION_SCRIPT);
      expect(names(declaredTriggers(read))).toEqual(expected);
      expect(triggersInPage(html).map((t) => t.name)).toEqual(expected);
    } finally {
      // Runs after a failed expectation too, so that no browser page stays open for the following
      // cases.
      await close();
    }
  });
});
