/*
 * Checks the search over props: typed text is split into tokens, a token may be read as a scene
 * reference, and an item matches when each token is found in its reference or its texts. The tests
 * follow that path, from tokens through sceneOptions and typedReference on a single token to
 * matches, which takes the item and the raw text. The short title is separate from the search and
 * is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { matches, sceneOptions, shortTitle, tokens, typedReference } from '../app/ui/prop-search.ts';

describe('tokens', () => {
  // Small words such as "de" are dropped unless nothing else was typed. Neighbouring numbers join
  // into one reference of at most three parts, so "32 138 17 4" leaves 4 apart, and a part ending
  // in a letter closes it: "12a 5" stays two tokens. Full-width characters become plain ones,
  // while "ß" is kept. In the last row "a" falls away and "i" and "j" lie past the limit.
  it.each([
    ['de scène 12', ['scène', '12']],
    ['de het een', ['de', 'het', 'een']],
    ['32 138', ['32.138']],
    ['32 138 17', ['32.138.17']],
    ['32 138 17 4', ['32.138.17', '4']],
    ['32 12a', ['32.12a']],
    ['32 12a 4', ['32.12a', '4']],
    ['12a 5', ['12a', '5']],
    ['32.', ['32']],
    ['-wi-fi.', ['wi-fi']],
    ['Café, "Bar"!', ['café', 'bar']],
    ['ＡＢＣ １２', ['abc', '12']],
    ['Straße', ['straße']],
    ['', []],
    ['  ...  ', []],
    ['a b c d e f g h i j', ['b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('%j → %j', (text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });

  // 118 letters, the space and "y" make 120, so "z" is cut off before the text is split.
  it('reads no more than the first 120 characters', () => {
    expect(tokens(`${'x'.repeat(118)} yz`)).toEqual(['x'.repeat(118), 'y']);
  });

  it('treats nothing as an empty text', () => {
    expect(tokens(undefined)).toEqual([]);
    expect(tokens(null)).toEqual([]);
  });
});

describe('scene readings', () => {
  // A token with separators has one reading, without leading zeros. A compact one of 4 to 9 digits
  // gives every cut into two or three parts of at most three digits, so "32138" has no 3 and 2138.
  // Zeros are dropped after cutting, which is why "1005b" lists 1, 0, 5b twice: once from 1, 0,
  // 05b and once from 1, 00, 5b.
  it.each([
    ['32.0138', [['32', '138']]],
    ['2-5', [['2', '5']]],
    ['1.2.3a', [['1', '2', '3a']]],
    ['00.5', [['0', '5']]],
    [
      '1234',
      [
        ['1', '2', '34'],
        ['1', '23', '4'],
        ['1', '234'],
        ['12', '3', '4'],
        ['12', '34'],
        ['123', '4'],
      ],
    ],
    [
      '32138',
      [
        ['3', '2', '138'],
        ['3', '21', '38'],
        ['3', '213', '8'],
        ['32', '1', '38'],
        ['32', '13', '8'],
        ['32', '138'],
        ['321', '3', '8'],
        ['321', '38'],
      ],
    ],
    ['123456789', [['123', '456', '789']]],
    [
      '1005b',
      [
        ['1', '0', '5b'],
        ['1', '0', '5b'],
        ['1', '5b'],
        ['10', '0', '5b'],
        ['10', '5b'],
        ['100', '5b'],
      ],
    ],
    ['123', []],
    ['1234567890', []],
    ['1.2.3.4', []],
    ['12ab', []],
    ['abc', []],
  ])('%s', (token, expected) => {
    expect(sceneOptions(token)).toEqual(expected);
  });

  // Only a token with separators is a typed reference, and its zeros stay: "2-05" keeps "05",
  // where sceneOptions would give "5".
  it.each([
    ['32.13', ['32', '13']],
    ['2-05', ['2', '05']],
    ['1.2.3', ['1', '2', '3']],
    ['32', null],
    ['32138', null],
    ['a.b', null],
  ])('typed reference %s → %j', (token, expected) => {
    expect(typedReference(token)).toEqual(expected);
  });
});

describe('matches', () => {
  const episode = { title: 'Chat met moeder', season: 32, episode: 138 };
  const scene = { title: 'Bericht', episode: '32', sceneNumber: '138' };
  const threeParts = { title: 'Mail', season: '3', episode: '21', sceneNumber: '38' };
  const anySeason = { title: 'Kaart', season: '7', episode: '2', sceneNumber: '5' };

  // A typed reference may start at any part; its last part need only begin the item's part, the
  // earlier ones must be equal. So 32.13 finds 32/138, but 3.138 does not. A compact reading is
  // stricter and must run to the reference's end: 32138 reads as 32/138 and misses 32/139.
  it.each([
    ['typing a reference finds its start', episode, '32.13', true],
    ['typing a reference finds its end', anySeason, '2.5', true],
    ['the typed last part must begin the reference part', episode, '32.14', false],
    ['typed earlier parts must be whole', episode, '3.138', false],
    ['a joined number pair is a reference', episode, '32 138', true],
    ['leading zeros do not count', episode, '32.0138', true],
    ['a compact reference reads as two parts', scene, '32138', true],
    ['a compact reference reads as three parts', threeParts, '32138', true],
    [
      'a compact reading must reach the reference end',
      { title: 'X', season: '32', episode: '139' },
      '32138',
      false,
    ],
    ['three digits are no reading', { title: 'X', episode: '1', sceneNumber: '138' }, '138', false],
    ['three digits still match through the texts', { title: 'Scène 138' }, '138', true],
    ['every token must match', episode, 'moeder 32.138', true],
    ['one missing token fails', episode, 'vader 32.138', false],
    ['no tokens find everything', episode, '  ', true],
  ])('%s', (_name, item, text, expected) => {
    expect(matches(item, text)).toBe(expected);
  });

  it('searches the texts of the prop, normalized', () => {
    const item = {
      title: 'Ｔｅｓｔ',
      shortTitle: 'kort',
      description: 'Een CAFÉ',
      actors: 'Anna de Vries',
      showName: 'Het Huis',
    };
    for (const text of ['test', 'kort', 'café', 'vries', 'huis']) expect(matches(item, text)).toBe(true);
  });

  // 777 is too short for a compact reading, so a hit could only come from the texts, and the scene
  // number is not one of them.
  it('leaves the scene number out of the texts', () => {
    expect(matches({ title: 'X', sceneNumber: '777' }, '777')).toBe(false);
  });

  // In the last line scene is filled with 9.9, so sceneRef is not consulted, although its 5-3
  // would have matched.
  it('falls back to the scene, then to the scene reference', () => {
    expect(matches({ title: 'X', season: '4', scene: '12-07' }, '12.7')).toBe(true);
    expect(matches({ title: 'X', sceneRef: '05.003a' }, '5.3a')).toBe(true);
    expect(matches({ title: 'X', scene: '9.9', sceneRef: '5-3' }, '5.3')).toBe(false);
  });

  // A null item is allowed. Empty text has no tokens to fail, so it matches even that.
  it('matches nothing typed against no reference', () => {
    expect(matches({ title: 'X' }, '1.2')).toBe(false);
    expect(matches(null, '1.2')).toBe(false);
    expect(matches(null, '')).toBe(true);
  });
});

describe('short title', () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i % 10}`).join(' ');

  // Runs of white space collapse to one space before measuring: 40 + 1 + 35 gives 76 characters,
  // which still fit uncut.
  it('keeps a title that fits', () => {
    expect(shortTitle({ title: `  ${'a'.repeat(40)}\n\t ${'b'.repeat(35)} ` })).toBe(
      `${'a'.repeat(40)} ${'b'.repeat(35)}`,
    );
  });

  it('falls back to the description and then to "Rekwisiet"', () => {
    expect(shortTitle({ title: '  ', description: 'Uitleg' })).toBe('Uitleg');
    expect(shortTitle({})).toBe('Rekwisiet');
    expect(shortTitle(null)).toBe('Rekwisiet');
  });

  it('gives the first sentence of a long title', () => {
    const first = `${'x'.repeat(29)}`;
    const title = `${first}. ${'y'.repeat(49)}`;
    expect(title).toHaveLength(80);
    expect(shortTitle({ title })).toBe(first);
  });

  // The dot after "Dr" comes too early, and the one in "zzz.com" has no space behind it. The "!"
  // is the first real end and is left out of the result.
  it('skips a sentence end that comes too early or is no end', () => {
    const title = `Dr. Jansen ${'z'.repeat(3)}.com belt op! En dan ${'q'.repeat(60)}`;
    expect(shortTitle({ title })).toBe('Dr. Jansen zzz.com belt op');
  });

  it('cuts a long title at a word', () => {
    const title = words(30);
    const result = shortTitle({ title });
    expect(result.endsWith('…')).toBe(true);
    expect(result.length).toBeLessThanOrEqual(74);
    expect(title.startsWith(result.slice(0, -1))).toBe(true);
    // The kept text is one shorter than the result, so this index is the character right after it.
    // A space there proves that no word was halved.
    expect(title[result.length - 1]).toBe(' ');
  });

  // The only space is at 20, which would leave too little, so 73 characters are kept and the
  // ellipsis makes 74.
  it('cuts hard when the last space comes early', () => {
    const title = `${'a'.repeat(20)} ${'b'.repeat(70)}`;
    expect(shortTitle({ title })).toBe(`${title.slice(0, 73)}…`);
  });

  // Each emoji takes two code units, so a cut at 73 would halve the 37th. The cut steps back to
  // 72, which is 36 whole ones.
  it('does not split a character of two code units', () => {
    const title = `${'😀'.repeat(40)}`;
    expect(shortTitle({ title })).toBe(`${'😀'.repeat(36)}…`);
  });

  // The cut falls on the space after ";", and that ";" goes too, while the comma inside the text
  // stays.
  it('drops one trailing separator before the ellipsis', () => {
    const title = `${'a'.repeat(40)}, ${'b'.repeat(29)}; ${'c'.repeat(20)}`;
    expect(shortTitle({ title })).toBe(`${'a'.repeat(40)}, ${'b'.repeat(29)}…`);
  });
});
