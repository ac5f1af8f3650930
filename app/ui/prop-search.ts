import { PROP } from '../base/texts.ts';
// How a search text finds props, and the short title of a card. Shared by the application
// process and the library page, so a saved list and a catalogue page filter alike.

/** Any record with a prop's texts: a catalogue item, a saved manifest, a favourite. */
export interface SearchFields {
  title?: unknown;
  shortTitle?: unknown;
  description?: unknown;
  actors?: unknown;
  scene?: unknown;
  sceneRef?: unknown;
  season?: unknown;
  episode?: unknown;
  sceneNumber?: unknown;
  showName?: unknown;
}

const MAX_TEXT = 120;
const MAX_WORDS = 8;
const MAX_TITLE = 76;
const STOP_WORDS: ReadonlySet<string> = new Set([
  'de',
  'het',
  'een',
  'van',
  'voor',
  'op',
  'in',
  'en',
  'the',
  'a',
  'an',
  'of',
  'for',
  'on',
  'and',
]);

const NOT_WORD = /[^\p{L}\p{Nd}\s.-]/gu;
const DIGITS = /^[0-9]+$/;
const DIGITS_LETTER = /^[0-9]+\p{L}?$/u;
const GROUPED = /^[0-9]+(?:[.-][0-9]+){1,2}\p{L}?$/u;
const COMPACT = /^([0-9]{4,9})(\p{L}?)$/u;
const HAYSTACK_FIELDS = [
  'title',
  'shortTitle',
  'description',
  'actors',
  'scene',
  'sceneRef',
  'season',
  'episode',
  'showName',
] as const;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function normalize(value: unknown): string {
  return isSet(value) ? String(value).normalize('NFKC').toLowerCase() : '';
}

/** A reference part without its leading zeros; a part of zeros keeps one. */
function unpadded(part: string): string {
  return part.replace(/^0+(?=[0-9])/, '');
}

export function tokens(text: unknown): string[] {
  const words = normalize(text)
    .slice(0, MAX_TEXT)
    .replace(NOT_WORD, ' ')
    .split(/\s+/)
    .map((word) => word.replace(/^[.-]+|[.-]+$/g, ''))
    .filter((word) => word !== '')
    .slice(0, MAX_WORDS);
  // "32 138 17" is typed for a scene reference: join such runs of numbers.
  const joined: string[] = [];
  let i = 0;
  while (i < words.length) {
    const first = words[i]!;
    const second = words[i + 1];
    if (!DIGITS.test(first) || second === undefined || !DIGITS_LETTER.test(second)) {
      joined.push(first);
      i += 1;
      continue;
    }
    let token = `${first}.${second}`;
    i += 2;
    const third = words[i];
    if (DIGITS.test(second) && third !== undefined && DIGITS_LETTER.test(third)) {
      token += `.${third}`;
      i += 1;
    }
    joined.push(token);
  }
  const kept = joined.filter((word) => !STOP_WORDS.has(word));
  return kept.length > 0 ? kept : joined;
}

/** The readings of a token as a compact scene reference, each a list of two or three parts. */
export function sceneOptions(token: unknown): string[][] {
  const text = normalize(token);
  if (GROUPED.test(text)) return [text.split(/[.-]/).map(unpadded)];
  const compact = COMPACT.exec(text);
  if (compact === null) return [];
  const digits = compact[1]!;
  const letter = compact[2]!;
  const readings: string[][] = [];
  for (let a = 1; a <= 3; a += 1) {
    for (let b = 1; b <= 3; b += 1) {
      const rest = digits.length - a - b;
      const head = [digits.slice(0, a), digits.slice(a, a + b)];
      if (rest === 0) readings.push(withLetter(head, letter));
      else if (rest >= 1 && rest <= 3) readings.push(withLetter([...head, digits.slice(a + b)], letter));
    }
  }
  return readings;
}

function withLetter(parts: string[], letter: string): string[] {
  const last = parts.length - 1;
  return parts.map((part, i) => unpadded(i === last ? part + letter : part));
}

/** The parts of a scene reference being typed ("32.13", "2-5"), as written; null for any other token. */
export function typedReference(token: unknown): string[] | null {
  const text = normalize(token);
  return GROUPED.test(text) ? text.split(/[.-]/) : null;
}

/** The prop's scene reference split into parts, as written. */
function referenceOf(item: SearchFields): string[] {
  const numbered = [item.season, item.episode, item.sceneNumber].filter(isSet);
  let reference: unknown = '';
  if (numbered.length >= 2) reference = numbered.map(String).join('.');
  else if (isSet(item.scene)) reference = item.scene;
  else if (isSet(item.sceneRef)) reference = item.sceneRef;
  return normalize(reference)
    .split(/[.\-\s]+/)
    .filter((part) => part !== '');
}

function typedAt(typed: readonly string[], reference: readonly string[], start: number): boolean {
  const last = typed.length - 1;
  return typed.every((part, i) => {
    const written = reference[start + i]!;
    const bare = unpadded(written);
    if (i < last) return unpadded(part) === bare;
    return written.startsWith(part) || bare.startsWith(part) || unpadded(part) === bare;
  });
}

function tokenMatches(token: string, haystack: string, reference: readonly string[]): boolean {
  if (haystack.includes(token)) return true;
  const typed = typedReference(token);
  if (typed !== null && typed.length <= reference.length) {
    if (typedAt(typed, reference, 0) || typedAt(typed, reference, reference.length - typed.length))
      return true;
  }
  const bare = reference.map(unpadded);
  return sceneOptions(token).some(
    (reading) =>
      reading.length <= bare.length &&
      reading.every((part, i) => part === bare[bare.length - reading.length + i]),
  );
}

/** Whether every token of the search text finds the prop; no tokens find everything. */
export function matches(item: SearchFields | null | undefined, text: unknown): boolean {
  const wanted = tokens(text);
  if (wanted.length === 0) return true;
  const record = item ?? {};
  const haystack = normalize(
    HAYSTACK_FIELDS.map((field) => record[field])
      .filter(isSet)
      .map(String)
      .join(' '),
  );
  const reference = referenceOf(record);
  return wanted.every((token) => tokenMatches(token, haystack, reference));
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.replace(/\s+/g, ' ').trim();
    if (text !== '') return text;
  }
  return PROP;
}

/** A card title of at most 76 characters: the first sentence when it is long enough, else a cut. */
export function shortTitle(item: SearchFields | null | undefined): string {
  const text = firstText(item?.title, item?.description);
  if (text.length <= MAX_TITLE) return text;
  const sentence = /^(.{12,76}?)[.!?](?: |$)/.exec(text);
  if (sentence !== null) return sentence[1]!;
  let cut = text.slice(0, MAX_TITLE - 3);
  // Never leave half of a character that takes two code units (an emoji) before the ellipsis.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  const space = cut.lastIndexOf(' ');
  if (space >= 36) cut = cut.slice(0, space);
  return `${cut.replace(/[,:;]$/, '')}…`;
}

export const QLFPropSearch = Object.freeze({ tokens, sceneOptions, typedReference, matches, shortTitle });
