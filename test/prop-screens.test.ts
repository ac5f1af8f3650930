/*
 * Checks how a start page declares several screens and how those screens are spread over displays.
 * A declaration is JSON text, read by declaredScreens or first pulled out of HTML by
 * screensInPage, and both answer a list of screens in playing order. That list and the known
 * displays then go to placement, which checks a choice, and to proposal, which makes one;
 * blackDisplays reads the same choice together with the finished placement. The cases share a few
 * constant screens and displays and use plain literals, so no real display is needed. The script
 * that announces a scene start runs in its own VM context, with only the objects the test hands
 * it.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  blackDisplays,
  type DeclaredScreen,
  declaredScreens,
  MAX_DECLARATION_CHARS,
  type PlacedScreen,
  placement,
  proposal,
  SCENE_START_SCRIPT,
  sameDisplay,
  screensInPage,
} from '../app/shared/prop-screens.ts';

/**
 * Takes unknown on purpose, so that cases can wrap malformed values in an otherwise correct
 * declaration.
 */
const declaration = (screens: unknown) => JSON.stringify({ screens });

/**
 * Page and file are both index.html because that is the entry page declaredScreens assumes when no
 * other is given.
 */
const MAIN: DeclaredScreen = { name: 'main', label: 'Hoofdscherm', page: 'index.html', file: 'index.html' };
const WALL: DeclaredScreen = { name: 'wall', label: 'Wand', page: 'wall.html', file: 'wall.html' };
/**
 * The one constant whose page and file differ: the page keeps its query for loading, the file is
 * what remains before it.
 */
const DESK: DeclaredScreen = { name: 'desk', label: 'Bureau', page: 'desk.html?x=1', file: 'desk.html' };
const THREE = [MAIN, WALL, DESK];

const names = (screens: DeclaredScreen[]) => screens.map((screen) => screen.name);

describe('reading a declaration', () => {
  // The result must equal THREE, so this covers trimming too: the label loses its spaces, "
  // desk.html?x=1 " becomes page "desk.html?x=1" with file "desk.html", and "ignored.html" gives
  // way to the entry page.
  it('takes the screens in order, the first playing the entry page whatever its page says', () => {
    const text = declaration({
      main: { label: '  Hoofdscherm ', page: 'ignored.html' },
      wall: { label: 'Wand', page: 'wall.html' },
      desk: { label: 'Bureau', page: ' desk.html?x=1 ' },
    });
    expect(declaredScreens(text)).toEqual(THREE);
    // An entry name passed by the caller replaces both the page and the file of the first screen.
    expect(declaredScreens(text, 'start.htm')[0]).toMatchObject({ page: 'start.htm', file: 'start.htm' });
  });

  // Fewer than two valid screens count as no declaration, so a lone valid one gives an empty list
  // and not a list of one. In the first row the label of three spaces trims to nothing, which
  // drops wall and leaves main alone. A list needs its own refusal: its keys "0" and "1" would
  // pass as names, since whole numbers are accepted.
  it.each([
    ['one valid screen', { main: { label: 'Hoofd' }, wall: { label: '   ', page: 'wall.html' } }],
    ['no screens at all', {}],
    ['a list instead of an object', [{ label: 'Hoofd' }, { label: 'Wand', page: 'wall.html' }]],
    ['a text instead of an object', 'main'],
  ])('yields no screens for %s', (_name, screens) => {
    expect(declaredScreens(declaration(screens))).toEqual([]);
  });

  // Bad input is answered with an empty list and never with an exception, so callers need no try
  // block for these cases. The text "null" is valid JSON that parses to null, so the parsed value
  // has to be checked before its screens member is read.
  it.each([
    ['no text', 42],
    ['invalid JSON', '{"screens": '],
    ['no screens member', JSON.stringify({ triggers: {} })],
    ['a JSON list', JSON.stringify([])],
    ['JSON null', 'null'],
  ])('yields no screens for %s', (_name, text) => {
    expect(declaredScreens(text)).toEqual([]);
  });

  // White space after a JSON value is legal, so the padding changes the length and nothing else.
  // The extra space in the last call takes the text one past the limit, which shows that the raw
  // length counts, before any trimming.
  it('reads a text of exactly the longest length and refuses a longer one', () => {
    const text = declaration({ main: { label: 'Hoofd' }, wall: { label: 'Wand', page: 'wall.html' } });
    const padded = text.padEnd(MAX_DECLARATION_CHARS, ' ');
    expect(names(declaredScreens(padded))).toEqual(['main', 'wall']);
    expect(declaredScreens(`${padded} `)).toEqual([]);
  });

  // Main plus s-1 to s-24 makes 25 members. The first 20 are main and s-1 to s-19, hence the last
  // name. Keys such as s-1 are not whole numbers, so they keep the order in which they were added.
  it('takes the first 20 of 25 valid screens', () => {
    const screens: Record<string, unknown> = { main: { label: 'Hoofd' } };
    for (let i = 1; i < 25; i += 1) screens[`s-${i}`] = { label: `Scherm ${i}`, page: `s${i}.html` };
    const found = declaredScreens(declaration(screens));
    expect(found).toHaveLength(20);
    expect(found.at(-1)?.name).toBe('s-19');
  });

  // 30 members: main, ten with a refused page, then 19 good ones. If the limit counted members
  // read, it would stop after main, the ten bad ones and nine good ones, and give 10 screens
  // instead of 20.
  it('counts only accepted screens towards the 20', () => {
    const screens: Record<string, unknown> = { main: { label: 'Hoofd' } };
    for (let i = 1; i <= 10; i += 1) screens[`bad-${i}`] = { label: `Kapot ${i}`, page: '../x.html' };
    for (let i = 1; i <= 19; i += 1) screens[`s-${i}`] = { label: `Scherm ${i}`, page: `s${i}.html` };
    expect(declaredScreens(declaration(screens))).toHaveLength(20);
  });

  // Being first is decided among the accepted screens, not among the members as written. "Main"
  // falls out for its capital, so wall takes the entry page and its own wall.html is not used.
  it('makes the next valid member the first screen when the first has an invalid name', () => {
    const found = declaredScreens(
      declaration({
        Main: { label: 'Hoofd', page: 'main.html' },
        wall: { label: 'Wand', page: 'wall.html' },
        desk: { label: 'Bureau', page: 'desk.html' },
      }),
    );
    expect(found.map(({ name, page }) => [name, page])).toEqual([
      ['wall', 'index.html'],
      ['desk', 'desk.html'],
    ]);
  });

  it('puts whole-number names first, in ascending value, then the others as written', () => {
    // The JSON parser's own key order: a screen named 2 declared after main is the start screen.
    const text =
      '{"screens": {"main": {"label": "Hoofd", "page": "m.html"}, "10": {"label": "Tien", "page": "t.html"},' +
      ' "2": {"label": "Twee", "page": "two.html"}, "02": {"label": "Nul twee", "page": "z.html"}}}';
    const found = declaredScreens(text);
    // 2 comes before 10 because whole-number keys sort by value, not as text. "02" has a leading
    // zero, so JavaScript treats it as an ordinary key and it keeps its written place after main.
    expect(names(found)).toEqual(['2', '10', 'main', '02']);
    expect(found[0]?.page).toBe('index.html');
  });

  // Only main and the member under test are declared, so refusing that member leaves one screen,
  // and the minimum of two turns this into an empty list. The same arrangement serves the tests of
  // member values and pages below.
  it.each([
    ['an empty name', ''],
    ['an upper-case letter', 'Wall'],
    ['a leading hyphen', '-wall'],
    ['an underscore', 'wall_2'],
    ['41 characters', 'a'.repeat(41)],
  ])('skips a member whose name has %s', (_name, name) => {
    const found = declaredScreens(
      declaration({ main: { label: 'Hoofd' }, [name]: { label: 'X', page: 'x.html' } }),
    );
    expect(found).toEqual([]);
  });

  // One letter, 38 hyphens and one letter make exactly 40 characters. It also shows that hyphens
  // are refused at the start of a name but may repeat inside it.
  it('accepts a name of 40 characters', () => {
    const name = `a${'-'.repeat(38)}z`;
    expect(
      names(declaredScreens(declaration({ main: { label: 'H' }, [name]: { label: 'X', page: 'x.html' } }))),
    ).toEqual(['main', name]);
  });

  it.each([
    ['a value that is no object', 'wall.html'],
    ['a list value', [{ label: 'Wand' }]],
    ['no label', { page: 'wall.html' }],
    ['a label that is no text', { label: 7, page: 'wall.html' }],
    ['a label of white space', { label: ' \n ', page: 'wall.html' }],
  ])('skips a member with %s', (_name, value) => {
    expect(declaredScreens(declaration({ main: { label: 'Hoofd' }, wall: value }))).toEqual([]);
  });

  // The order matters: cutting the 48 characters first would keep three spaces and 37 letters,
  // while trimming first leaves 45 letters to cut down to 40.
  it('trims a label before cutting it to 40 characters', () => {
    const found = declaredScreens(
      declaration({ main: { label: `   ${'a'.repeat(45)}` }, wall: { label: 'Wand', page: 'wall.html' } }),
    );
    expect(found[0]?.label).toBe('a'.repeat(40));
  });

  // The page under test belongs to the second screen, because the first screen's page is ignored.
  // A refused page leaves main alone, the list becomes empty, and index 1 gives undefined.
  const pageOf = (page: unknown) =>
    declaredScreens(declaration({ main: { label: 'Hoofd' }, wall: { label: 'Wand', page } }))[1];

  // The control character sits in the query, so the check covers the whole page and not just its
  // file part. For "wall?x.html" the file is "wall", which has no page extension. In the last row
  // 197 letters and ".html" make 202 characters; the cut at 200 leaves ".ht" at the end, so the
  // page is refused and not loaded under a damaged name.
  it.each([
    ['a ".." segment', 'screens/../wall.html'],
    ['a "." segment', './wall.html'],
    ['an empty segment', 'screens//wall.html'],
    ['a leading slash', '/wall.html'],
    ['a leading backslash', '\\wall.html'],
    ['a backslash inside', 'screens\\wall.html'],
    ['a scheme', 'https://example.com/wall.html'],
    ['a one-letter scheme', 'c:wall.html'],
    ['the javascript scheme', 'javascript:wall.html'],
    ['a control character in the query', 'wall.html?\u0001'],
    ['a tab inside', 'wall\t.html'],
    ['no page file', 'wall.txt'],
    ['an .html that is only the query', 'wall?x.html'],
    ['a trailing slash', 'wall.html/'],
    ['an empty page', ''],
    ['a page of white space', '   '],
    ['a page that is no text', 5],
    ['a page cut inside its extension', `${'a'.repeat(197)}.html`],
  ])('skips a screen whose page has %s', (_name, page) => {
    expect(pageOf(page)).toBeUndefined();
  });

  // The file ends at the first "?" or "#", whichever comes first: "wall.htm#a?b" gives "wall.htm".
  // A colon counts as a scheme only before the first slash, so "a/b:c.html" passes. In the last
  // row 195 letters and ".html" fill the 200 characters exactly, and the cut removes just "?tail".
  it.each([
    ['a query and a fragment', 'wall.html?mode=1#top', 'wall.html'],
    ['a fragment alone', 'wall.htm#a?b', 'wall.htm'],
    ['a folder and any case', 'Screens/Wall.HTML', 'Screens/Wall.HTML'],
    ['white space around it', '  wall.html  ', 'wall.html'],
    ['a colon after the first segment', 'a/b:c.html', 'a/b:c.html'],
    ['a page of 200 characters after the cut', `${'a'.repeat(195)}.html?tail`, `${'a'.repeat(195)}.html`],
  ])('accepts a page with %s', (_name, page, file) => {
    // Trimming comes before the cut here as well, so surrounding spaces do not use up the 200
    // characters.
    expect(pageOf(page)).toMatchObject({ file, page: page.trim().slice(0, 200) });
  });

  describe('with the package paths', () => {
    const text = declaration({
      main: { label: 'Hoofd' },
      wall: { label: 'Wand', page: 'wall.html?x' },
      gone: { label: 'Weg', page: 'gone.html' },
      desk: { label: 'Bureau', page: 'desk.html' },
    });

    // Wall is declared as "wall.html?x" but the package lists "wall.html", so a comparison on the
    // page would wrongly drop it. Gone is dropped alone, and desk after it is still read.
    it('skips a screen whose file is not in the package, comparing the file without its query', () => {
      expect(names(declaredScreens(text, 'index.html', ['index.html', 'wall.html', 'desk.html']))).toEqual([
        'main',
        'wall',
        'desk',
      ]);
    });

    // All three other files are present, yet nothing comes out: the first screen has to play the
    // entry page, so without that page the declaration has no start.
    it('yields no screens when the entry page is not in the package', () => {
      expect(declaredScreens(text, 'index.html', ['wall.html', 'gone.html', 'desk.html'])).toEqual([]);
    });

    // The minimum of two is applied after the package filter, so a declaration that was long
    // enough at first can still end up empty.
    it('yields no screens when only one screen remains', () => {
      expect(declaredScreens(text, 'index.html', ['index.html'])).toEqual([]);
    });
  });
});

describe('finding the declaration in a start page', () => {
  // Valid content with two screens, so an empty result for it comes from the search for the
  // element or from the package paths and not from the JSON.
  const body = declaration({ main: { label: 'Hoofd' }, wall: { label: 'Wand', page: 'wall.html' } });

  // Attribute order, quoting and letter case are free, for the values of id and type as well as
  // the names, and the closing tag may hold a space. The script with '<b>' in its text must not
  // confuse the search for the element that follows it.
  it.each([
    ['double quotes', `<script id="qlf-screens" type="application/json">${body}</script>`],
    ['single quotes', `<script type='application/json' id='qlf-screens'>${body}</script>`],
    ['no quotes and any case', `<SCRIPT ID=QLF-SCREENS Type=Application/JSON>${body}</Script>`],
    [
      'other attributes around',
      `<script data-x="1" id="qlf-screens" defer type="application/json" >${body}</script >`,
    ],
    [
      'an earlier script with other content',
      `<script>var a = '<b>';</script><script id="qlf-screens" type="application/json">${body}</script>`,
    ],
  ])('finds it with %s', (_name, html) => {
    const source = `<!doctype html><html><head>${html}</head><body></body></html>`;
    expect(names(screensInPage(source))).toEqual(['main', 'wall']);
  });

  // There is no fall back to a later element: once id and type fit, that element's content is
  // final, even when it does not parse.
  it('lets the first declaration decide, even when its content is invalid', () => {
    const source =
      '<script id="qlf-screens" type="application/json">{ nope</script>' +
      `<script id="qlf-screens" type="application/json">${body}</script>`;
    expect(screensInPage(source)).toEqual([]);
  });

  // Id and type together make an element a declaration. The text/plain element therefore does not
  // count as the first one, and the search goes on.
  it('passes over an element with the id but another type', () => {
    const source =
      '<script id="qlf-screens" type="text/plain">{}</script>' +
      `<script id="qlf-screens" type="application/json">${body}</script>`;
    expect(names(screensInPage(source))).toEqual(['main', 'wall']);
  });

  // With the quote left open, the id runs on to the next quote, which is the one inside the JSON,
  // so its value becomes "qlf-screens>{" and fits nothing. In the last row the content is
  // complete, but without a closing tag it is not taken.
  it.each([
    ['a value run on into other text', `<script id="qlf-screens"x type="application/json">${body}</script>`],
    ['an unclosed quote', `<script type="application/json" id="qlf-screens>${body}</script>`],
    ['another id', `<script id="qlf-triggers" type="application/json">${body}</script>`],
    ['no closing tag', `<script id="qlf-screens" type="application/json">${body}`],
  ])('finds nothing with %s', (_name, source) => {
    expect(screensInPage(source)).toEqual([]);
  });

  // The second call leaves start.html out of the paths, so its empty result proves that both
  // arguments reach the reader of the declaration.
  it('hands the entry and the package paths on', () => {
    const source = `<script id="qlf-screens" type="application/json">${body}</script>`;
    expect(screensInPage(source, 'start.html', ['start.html', 'wall.html'])[0]?.page).toBe('start.html');
    expect(screensInPage(source, 'start.html', ['index.html', 'wall.html'])).toEqual([]);
  });

  it('finds nothing in a source that is not text', () => {
    expect(
      screensInPage(Buffer.from('<script id="qlf-screens" type="application/json">{}</script>')),
    ).toEqual([]);
    expect(screensInPage(null)).toEqual([]);
  });
});

/**
 * The ids are numbers, as the system gives them, while choices may name them as text. Nothing but
 * the id is needed to place a screen.
 */
const ONE = [{ id: 11 }];
const TWO = [{ id: 11 }, { id: 22 }];
const THREE_DISPLAYS = [{ id: 11 }, { id: 22 }, { id: 33 }];
/** A case: its name, the choice, and the placement it gives. */
type ChoiceCase = [string, unknown, PlacedScreen[] | null];

/**
 * Entries that pick nothing, used as filling to push a later entry past the limit of 16 that are
 * read.
 */
const empty = (count: number) => Array.from({ length: count }, () => ({ display: 11, screen: null }));

describe('checking a choice', () => {
  // A placement lists the first declared screen in front when it was chosen, then the others in
  // choice order, with ids turned back into the system's numbers. Entries without a screen (null,
  // empty or absent) are passed over, but an unknown screen, an unknown display or a repeated
  // screen or display refuses the whole choice with null. Ids are compared after that conversion,
  // so 11 and "11" are one display and clash.
  describe.each<[string, { id: number }[], ChoiceCase[]]>([
    [
      'one display',
      ONE,
      [
        ['the first screen', [{ display: 11, screen: 'main' }], [{ display: 11, screen: 'main' }]],
        [
          'another screen only (the first plays elsewhere)',
          [{ display: 11, screen: 'desk' }],
          [{ display: 11, screen: 'desk' }],
        ],
        ['an id given as text', [{ display: '11', screen: 'wall' }], [{ display: 11, screen: 'wall' }]],
        ['a display that is not there', [{ display: 22, screen: 'main' }], null],
        ['nothing picked', [{ display: 11, screen: null, black: true }], null],
      ],
    ],
    [
      'two displays',
      TWO,
      [
        [
          'the first screen on the second display moves to the front',
          [
            { display: 11, screen: 'wall' },
            { display: 22, screen: 'main' },
          ],
          [
            { display: 22, screen: 'main' },
            { display: 11, screen: 'wall' },
          ],
        ],
        [
          'the same screen on both',
          [
            { display: 11, screen: 'main' },
            { display: 22, screen: 'main' },
          ],
          null,
        ],
        [
          'two screens on one display, once as a number and once as text',
          [
            { display: 11, screen: 'main' },
            { display: '11', screen: 'wall' },
          ],
          null,
        ],
        [
          'only black and empty entries',
          [{ display: 11, screen: null, black: true }, { display: 22, screen: '' }, null, {}],
          null,
        ],
        [
          'an unknown screen',
          [
            { display: 11, screen: 'main' },
            { display: 22, screen: 'side' },
          ],
          null,
        ],
        [
          'a screen that is no text',
          [
            { display: 11, screen: 'main' },
            { display: 22, screen: 2 },
          ],
          null,
        ],
        ['a display id that is no id', [{ display: null, screen: 'main' }], null],
      ],
    ],
    [
      'three displays',
      THREE_DISPLAYS,
      [
        [
          'the first screen left out keeps the choice order',
          [
            { display: 11, screen: 'desk' },
            { display: 22, screen: null, black: true },
            { display: 33, screen: 'wall' },
          ],
          [
            { display: 11, screen: 'desk' },
            { display: 33, screen: 'wall' },
          ],
        ],
        [
          'all three, the first screen last',
          [
            { display: '33', screen: 'wall' },
            { display: '22', screen: 'desk' },
            { display: '11', screen: 'main' },
          ],
          [
            { display: 11, screen: 'main' },
            { display: 33, screen: 'wall' },
            { display: 22, screen: 'desk' },
          ],
        ],
        [
          'empty entries between',
          [null, { display: 22, screen: 'main' }, 'x', { display: 33 }],
          [{ display: 22, screen: 'main' }],
        ],
      ],
    ],
  ])('over %s', (_name, displays, cases) => {
    it.each(cases)('%s', (_case, choice, expected) => {
      // List order is part of the comparison. Choosing wall on "33", desk on "22" and main on "11"
      // must give main on 11, wall on 33, desk on 22: only main moves.
      expect(placement(THREE, displays, choice)).toEqual(expected);
    });
  });

  // Nothing to place is told by null, not by an empty list. With no declared screens even "main"
  // is an unknown name.
  it.each([
    ['a choice that is no list', { display: 11, screen: 'main' }, THREE],
    ['no declared screens', [{ display: 11, screen: 'main' }], []],
  ])('places nothing for %s', (_name, choice, screens) => {
    expect(placement(screens, THREE_DISPLAYS, choice)).toBeNull();
  });

  // In the first call main is entry 17 and goes unread, so nothing is picked. In the second, main
  // and 15 empty entries fill the 16; the wall entry after them would clash on display 11 and give
  // null if it were read.
  it('reads only the first 16 entries', () => {
    expect(placement(THREE, ONE, [...empty(16), { display: 11, screen: 'main' }])).toBeNull();
    expect(
      placement(THREE, TWO, [{ display: 11, screen: 'main' }, ...empty(15), { display: 11, screen: 'wall' }]),
    ).toEqual([{ display: 11, screen: 'main' }]);
  });
});

describe('black displays', () => {
  // Display 11 is taken by a screen, so it may not be blacked out whatever the choice says about
  // it.
  const placed = [{ display: 11, screen: 'main' }];

  // An entry counts when black is exactly true, it names no screen, and its display exists and
  // holds no placed screen. The answer keeps choice order, hence 33 before 22, and lists a display
  // once even when it is named as both 22 and "22". The limit of 16 entries applies here too.
  it.each([
    [
      'two black displays in choice order',
      [
        { display: 33, screen: null, black: true },
        { display: 11, screen: 'main' },
        { display: 22, black: true },
      ],
      [33, 22],
    ],
    [
      'a display id given as text, answered as the system gives it',
      [{ display: '22', screen: '', black: true }],
      [22],
    ],
    ['a display that holds a placed screen', [{ display: 11, screen: null, black: true }], []],
    [
      'the same display twice',
      [
        { display: 22, screen: null, black: true },
        { display: '22', screen: null, black: true },
      ],
      [22],
    ],
    ['a display that is not there', [{ display: 44, screen: null, black: true }], []],
    ['an entry with a screen', [{ display: 22, screen: 'wall', black: true }], []],
    ['black that is not true', [{ display: 22, screen: null, black: 'true' }], []],
    ['an entry past the 16th', [...empty(16), { display: 22, screen: null, black: true }], []],
  ])('%s', (_name, choice, expected) => {
    expect(blackDisplays(THREE_DISPLAYS, choice, placed)).toEqual(expected);
  });

  // A refused choice arrives here as a null placement; its black entries are then ignored, even
  // when they are valid in themselves.
  it.each([
    ['the choice is no list', { display: 22, black: true }, placed],
    ['there is no placement', [{ display: 22, screen: null, black: true }], null],
  ])('blacks out nothing when %s', (_name, choice, placement) => {
    expect(blackDisplays(THREE_DISPLAYS, choice, placement)).toEqual([]);
  });
});

describe('the first proposal', () => {
  // The library's display goes to the front and takes the first screen; the other displays follow
  // in their own order with the remaining screens. With the library on 22 the order is 22, 11, 33.
  // A display left over is listed with a null screen, and a screen left over is dropped: on two
  // displays desk is not proposed. Without a library display the given order stands.
  it.each([
    [
      'three screens on three displays, the library on the second',
      THREE,
      THREE_DISPLAYS,
      22,
      [
        { display: 22, screen: 'main' },
        { display: 11, screen: 'wall' },
        { display: 33, screen: 'desk' },
      ],
    ],
    [
      'two screens on three displays',
      [MAIN, WALL],
      THREE_DISPLAYS,
      22,
      [
        { display: 22, screen: 'main' },
        { display: 11, screen: 'wall' },
        { display: 33, screen: null },
      ],
    ],
    ['three screens on one display', THREE, ONE, 11, [{ display: 11, screen: 'main' }]],
    [
      'the library display named as text',
      THREE,
      TWO,
      '22',
      [
        { display: 22, screen: 'main' },
        { display: 11, screen: 'wall' },
      ],
    ],
    [
      'no library display',
      THREE,
      TWO,
      null,
      [
        { display: 11, screen: 'main' },
        { display: 22, screen: 'wall' },
      ],
    ],
  ])('%s', (_name, screens, displays, here, expected) => {
    expect(proposal(screens, displays, here)).toEqual(expected);
  });

  // A proposal has the same shape as a choice, so it can be fed straight to placement. The library
  // on 33 must come back as the first entry, with the first screen.
  it('fits its own check', () => {
    const proposed = proposal(THREE, THREE_DISPLAYS, 33);
    expect(placement(THREE, THREE_DISPLAYS, proposed)?.[0]).toEqual({ display: 33, screen: 'main' });
  });
});

describe('display ids', () => {
  // Ids are compared by their text, without trimming: turning " 2" into a number would make it
  // equal to 2. Text alone is not enough either, since NaN, null and undefined would then match
  // their own names, so values that are no id match nothing, not even themselves.
  it.each([
    [2, '2', true],
    ['2', 2, true],
    [2, 3, false],
    [2, ' 2', false],
    [Number.NaN, 'NaN', false],
    [null, null, false],
    [undefined, 'undefined', false],
  ])('%j and %j name the same display: %s', (a, b, same) => {
    expect(sameDisplay(a, b)).toBe(same);
  });
});

describe('the scene-start script', () => {
  it('fires qlf:start without detail on the window', () => {
    const window = new EventTarget();
    const fired: Event[] = [];
    window.addEventListener('qlf:start', (event) => fired.push(event));
    // The new context has no Event of its own, so it is passed in along with the window. It has to
    // be the same class that the EventTarget outside knows, or dispatching would be refused.
    runInNewContext(SCENE_START_SCRIPT, { window, Event });
    expect(fired).toHaveLength(1);
    // A plain Event has no detail member, which reads as undefined; a CustomEvent made without
    // detail would give null. The cast only satisfies the type checker.
    expect((fired[0] as CustomEvent).detail).toBeUndefined();
  });

  // An error thrown inside the context would come out of runInNewContext, so not throwing shows
  // that the script itself catches what dispatching raises.
  it('swallows a failure in the page', () => {
    const window = {
      dispatchEvent() {
        throw new Error('page gone wrong');
      },
    };
    expect(() => runInNewContext(SCENE_START_SCRIPT, { window, Event })).not.toThrow();
  });
});
