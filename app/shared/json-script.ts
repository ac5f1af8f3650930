// The text of a start page's JSON declaration script, found by a textual rule that the phone players
// share: an opening `script` tag, its attributes up to the first ">", its text up to the nearest
// closing tag. It is not the HTML tree on purpose, so every player finds the same declaration.

/** HTML's white space: tab, line feed, form feed, carriage return, space. */
const SPACE = /[\t\n\f\r ]/;
const OPENING_TAG = /<script(?=[\t\n\f\r />])/gi;
const CLOSING_TAG = /<\/script[\t\n\f\r />]/gi;

interface ScannedAttribute {
  name: string;
  value: string;
  /** The value was closed properly and is followed by white space or the end of the attributes. */
  counts: boolean;
}

function isSpace(char: string | undefined): boolean {
  return char !== undefined && SPACE.test(char);
}

/** The attributes of an opening tag's text, as names and values in source order. */
function scanAttributes(text: string): ScannedAttribute[] {
  const found: ScannedAttribute[] = [];
  let at = 0;
  const end = text.length;
  while (at < end) {
    while (at < end && (isSpace(text[at]) || text[at] === '/')) at += 1;
    if (at >= end) break;
    const nameStart = at;
    // The first character may be "=" (HTML starts a name with it); later ones end at "=".
    at += 1;
    while (at < end && !isSpace(text[at]) && text[at] !== '/' && text[at] !== '=') at += 1;
    const name = text.slice(nameStart, at);
    let probe = at;
    while (probe < end && isSpace(text[probe])) probe += 1;
    if (text[probe] !== '=') {
      found.push({ name, value: '', counts: at >= end || isSpace(text[at]) });
      continue;
    }
    at = probe + 1;
    while (at < end && isSpace(text[at])) at += 1;
    const quote = text[at];
    let value: string;
    let closed = true;
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, at + 1);
      if (close < 0) {
        value = text.slice(at + 1);
        closed = false;
        at = end;
      } else {
        value = text.slice(at + 1, close);
        at = close + 1;
      }
    } else {
      const valueStart = at;
      while (at < end && !isSpace(text[at])) at += 1;
      value = text.slice(valueStart, at);
    }
    found.push({ name, value, counts: closed && (at >= end || isSpace(text[at])) });
  }
  return found;
}

function holds(attributes: ScannedAttribute[], name: string, value: string): boolean {
  return attributes.some((a) => a.counts && a.name.toLowerCase() === name && a.value.toLowerCase() === value);
}

/**
 * The text of the first script element whose attributes hold the `id` and `type="application/json"`
 * (names and values in any case, values quoted or not, each followed by white space or the tag's end), or null.
 */
export function jsonScriptText(source: string, id: string): string | null {
  const opening = new RegExp(OPENING_TAG.source, OPENING_TAG.flags);
  const closing = new RegExp(CLOSING_TAG.source, CLOSING_TAG.flags);
  for (;;) {
    const tag = opening.exec(source);
    if (tag === null) return null;
    const attributesStart = tag.index + tag[0].length;
    const tagEnd = source.indexOf('>', attributesStart);
    // Without a ">" no later opening tag ends either; without a closing tag no later element closes.
    if (tagEnd < 0) return null;
    closing.lastIndex = tagEnd + 1;
    const close = closing.exec(source);
    if (close === null) return null;
    const attributes = scanAttributes(source.slice(attributesStart, tagEnd));
    if (holds(attributes, 'id', id) && holds(attributes, 'type', 'application/json')) {
      return source.slice(tagEnd + 1, close.index);
    }
    opening.lastIndex = close.index;
  }
}

/** A declared member's label: its `label` text trimmed and cut, or null when it has none. */
export function memberLabel(member: Readonly<Record<string, unknown>>, max: number): string | null {
  const text = member['label'];
  if (typeof text !== 'string') return null;
  const label = text.trim().slice(0, max);
  return label === '' ? null : label;
}
