// Content fields of a page: the editable places of a prop page (texts, some attributes, image
// sources), each with its exact range in the page's source text, and the splicing of the user's values back
// into the source. Shared with the phone players and matched byte for byte by the portal, so it
// takes no platform service of its own: `createTextTools` is given the HTML parser and the digest. The one
// instance used here is built with parse5 and SHA-256 below.
//
// Offsets (`start`, `end`, the offset in a key) and length limits count UTF-16 code units of the page text as
// `decodePage` gives it; parse5 reports its source positions as such offsets into the string it is given.

import { parse as parseHtml } from 'parse5';
import { isRecord } from '../base/guards.ts';
import { decodeImage, MAX_IMAGE_VALUE } from './image-values.ts';

// ---------------------------------------------------------------------------------------------------------
// Decoding

const BOM = 0xfeff;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The one way a prop page's bytes become its text, everywhere (fields and their offsets, `sourceHash`,
 * the served page, uploads): UTF-8, invalid sequences as U+FFFD, and a leading byte-order mark KEPT as the
 * text's first code unit (U+FEFF). Keeping it makes decoding lossless: an unchanged page is served byte for
 * byte as stored (a page served as "text/html" without a charset still declares UTF-8 by its mark), the
 * text's SHA-256 equals the file's, and every offset counts the mark as one code unit. `textFields` parses
 * the text after the mark, as a browser does, so the tree and `domPath` match the live page.
 */
export function decodePage(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

// ---------------------------------------------------------------------------------------------------------
// Data model

/** One editable place of one page. */
export interface TextField {
  /** `<path>:<start>`, or `<path>:field:<id>` for a declared content field. */
  key: string;
  /** The page's package path. */
  file: string;
  start: number;
  /** Exclusive; equal to `start` for an empty declared field. */
  end: number;
  /** The current value: a text with character references resolved, or an attribute's value. */
  original: string;
  /** SHA-256 (hex) of the whole page text the field was found in. */
  sourceHash: string;
  label: string;
  /** Child indexes from the document node (every kind of child counts). */
  domPath: number[];
  contentId?: string;
  contentLabel?: string;
  kind?: 'attribute';
  attribute?: string;
  image?: boolean;
}

/** The user's own changes of one prop: field key to new value (stored as `_qlf_edits.json`). */
export type EditValues = Record<string, string>;

/** The saved copy's file of own changes. */
export const EDITS_FILE = '_qlf_edits.json';
/** The longest text value. */
export const MAX_TEXT_VALUE = 10_000;
/** Text and attribute fields of one page (empty declared fields come on top). */
export const MAX_PAGE_FIELDS = 500;
/** Fields of one saved copy that the `Store`'s `fields` offers. */
export const MAX_PROP_FIELDS = 1000;
/** Characters of a content label that are used. */
export const MAX_CONTENT_LABEL = 160;

export const TEXT_TOO_LONG = 'Tekst is te lang';
export const VERSION_CHANGED = 'Deze speelversie is gewijzigd. Open Edit opnieuw.';
export const INVALID_LINK = 'Invalid link';

/** A declared content field's id: 1 to 80 characters, an ASCII letter first, then letters, digits, ".", "_", "-". */
export const FIELD_ID = /^[A-Za-z][A-Za-z0-9._-]{0,79}$/;

/** Elements that, with everything inside them, are never editable. */
const NEVER_EDITABLE: ReadonlySet<string> = new Set([
  'head',
  'script',
  'style',
  'noscript',
  'template',
  'svg',
  'canvas',
]);
const START_SCREEN_CLASSES: ReadonlySet<string> = new Set([
  'qlf-landing',
  'qlf-alanding',
  'qlf-ipad-landing',
]);
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'button',
  'submit',
  'reset',
]);
const LINK_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/** Parents whose text is raw or RCDATA: "<" is an ordinary character in their source. */
const RAW_TEXT_PARENTS: ReadonlySet<string> = new Set([
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
]);

/** Raw-text parents decode no character references, so an escaped value would show literally there. */
const UNESCAPED_TEXT_PARENTS: ReadonlySet<string> = new Set([
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
]);

const ONLY_WHITE_SPACE = /^\p{White_Space}*$/u;
const MARKUP = /<[A-Za-z!/?]/;
const ASCII_WHITE_SPACE = /[\t\n\f\r ]+/;

// ---------------------------------------------------------------------------------------------------------
// The parser's tree, as far as this module reads it (parse5's default tree fits it)

export interface SourceSpan {
  startOffset: number;
  endOffset: number;
}

export interface NodeLocation extends SourceSpan {
  startTag?: SourceSpan | undefined;
  endTag?: SourceSpan | undefined;
  /** Each attribute from the start of its name to the end of its value, keyed by its name as written. */
  attrs?: Record<string, SourceSpan> | undefined;
}

export interface ParsedAttribute {
  name: string;
  value: string;
  prefix?: string | undefined;
}

export interface ParsedNode {
  /** "#text" for texts, the tag name for elements. */
  nodeName: string;
  tagName?: string;
  attrs?: ParsedAttribute[];
  childNodes?: ParsedNode[];
  /** A text's value, character references resolved. */
  value?: string;
  sourceCodeLocation?: NodeLocation | null | undefined;
}

export interface TextToolAdapters {
  /** Parses a page following the HTML standard, with source positions. */
  parse(text: string, options: { sourceCodeLocationInfo: true }): ParsedNode | Promise<ParsedNode>;
  /** SHA-256 of the text's UTF-8 bytes as lower-case hex. */
  digest(text: string): string;
}

export interface TextTools {
  escapeText(text: string): string;
  textFields(text: string, file: string): Promise<TextField[]>;
  normalizeEdits(fields: readonly TextField[], values: unknown): Record<string, unknown>;
  applyEdits(text: string, fields: readonly TextField[], values: unknown): string;
}

// ---------------------------------------------------------------------------------------------------------
// Pure rules

/** "&" as "&amp;", "<" as "&lt;", ">" as "&gt;", in that order. */
export function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function isTextInput(attributes: Readonly<Record<string, string>>): boolean {
  const type = Object.hasOwn(attributes, 'type') ? attributes['type']! : 'text';
  return TEXT_INPUT_TYPES.has(type.toLowerCase());
}

/** Whether an element's attribute is offered for editing. */
export function editableAttribute(
  tagName: string,
  attributes: Readonly<Record<string, string>>,
  name: string,
): boolean {
  const tag = tagName.toLowerCase();
  switch (name) {
    case 'title':
    case 'aria-label':
      return true;
    case 'href':
      return tag === 'a' || tag === 'area';
    case 'alt':
      return tag === 'img';
    case 'src':
      return tag === 'img' && !Object.hasOwn(attributes, 'srcset');
    case 'placeholder':
      return tag === 'textarea' || (tag === 'input' && isTextInput(attributes));
    case 'value':
      return tag === 'input' && isTextInput(attributes);
    default:
      return false;
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses.
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The attribute's source text `name="value"`, the value escaped ("&", "<", ">" and the double quote).
 * A `src` must be an image value ("Invalid image"); an `href` may hold no control character and no scheme
 * but http, https, mailto and tel ("Invalid link").
 */
export function renderAttribute(name: string, value: string): string {
  if (name === 'src') decodeImage(value);
  if (name === 'href') {
    if (CONTROL.test(value)) throw new Error(INVALID_LINK);
    const scheme = SCHEME.exec(value.trim());
    if (scheme !== null && !LINK_SCHEMES.has(scheme[1]!.toLowerCase())) throw new Error(INVALID_LINK);
  }
  return `${name}="${escapeText(value).replaceAll('"', '&quot;')}"`;
}

function offsetKey(field: Pick<TextField, 'file' | 'start'>): string {
  return `${field.file}:${field.start}`;
}

/**
 * A new values record in which a value under the offset key of a declared field moves to the field's key
 * (a value already under the field's key wins; the offset key goes in any case). Other keys stay as they
 * are. Values that are not a record count as an empty one.
 */
export function normalizeEdits(fields: readonly TextField[], values: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = isRecord(values) ? { ...values } : {};
  for (const field of fields) {
    if (field.contentId === undefined) continue;
    const old = offsetKey(field);
    if (old === field.key || !Object.hasOwn(result, old)) continue;
    if (!Object.hasOwn(result, field.key)) result[field.key] = result[old];
    delete result[old];
  }
  return result;
}

/**
 * The plain text fields (no image, no attribute, no declared content field) that the values leave empty or
 * white space only: once saved, such a text drops out of the page's structure, and the editor asks first.
 */
export function clearedTexts(fields: readonly TextField[], values: unknown): TextField[] {
  if (!isRecord(values)) return [];
  return fields.filter((field) => {
    if (field.image === true || field.kind !== undefined || field.contentId !== undefined) return false;
    if (!Object.hasOwn(values, field.key)) return false;
    const value = values[field.key];
    return typeof value === 'string' && ONLY_WHITE_SPACE.test(value);
  });
}

/** The longest value a field takes: an image value for an image field, else a text of 10000 code units. */
export function maxValueLength(field: Pick<TextField, 'image'>): number {
  return field.image === true ? MAX_IMAGE_VALUE : MAX_TEXT_VALUE;
}

function cutLabel(text: string): string {
  return text.trim().slice(0, MAX_CONTENT_LABEL);
}

// ---------------------------------------------------------------------------------------------------------
// The tools

interface Frame {
  node: ParsedNode;
  index: number;
  parent: Frame | null;
  blocked: boolean;
}

function pathOf(frame: Frame): number[] {
  const path: number[] = [];
  for (let at: Frame | null = frame; at !== null && at.parent !== null; at = at.parent) path.push(at.index);
  return path.reverse();
}

function attributeMap(node: ParsedNode): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  for (const attribute of node.attrs ?? []) {
    if (attribute.prefix) continue;
    map[attribute.name] = attribute.value;
  }
  return map;
}

function blocks(node: ParsedNode, attributes: Readonly<Record<string, string>>): boolean {
  if (NEVER_EDITABLE.has(node.tagName!)) return true;
  if (attributes['data-qlf-editable'] === 'false') return true;
  if ('data-qlf-setup' in attributes || 'data-qlf-bind' in attributes) return true;
  const classes = attributes['class'];
  return classes?.split(ASCII_WHITE_SPACE).some((c) => START_SCREEN_CLASSES.has(c)) ?? false;
}

function fieldId(attributes: Readonly<Record<string, string>>): string | null {
  const id = attributes['data-qlf-field'];
  return id !== undefined && FIELD_ID.test(id) ? id : null;
}

function contentLabelOf(attributes: Readonly<Record<string, string>>, id: string): string {
  const label = cutLabel(attributes['data-qlf-label'] ?? '');
  return label === '' ? id.slice(0, MAX_CONTENT_LABEL) : label;
}

/** The text tools over a parser and a digest. */
export function createTextTools(adapters: TextToolAdapters): TextTools {
  const { parse, digest } = adapters;

  async function textFields(text: string, file: string): Promise<TextField[]> {
    // A browser drops the byte-order mark before it parses; so does this, and counts it in every offset.
    const shift = text.charCodeAt(0) === BOM ? 1 : 0;
    const document = await parse(shift === 0 ? text : text.slice(1), { sourceCodeLocationInfo: true });
    const sourceHash = digest(text);
    const fields: TextField[] = [];
    const used = new Set<string>();
    let counted = 0;
    const elementAttributes = new Map<ParsedNode, Record<string, string>>();
    const attributesOf = (node: ParsedNode): Record<string, string> => {
      let found = elementAttributes.get(node);
      if (found === undefined) {
        found = attributeMap(node);
        elementAttributes.set(node, found);
      }
      return found;
    };

    const stack: Frame[] = [{ node: document, index: 0, parent: null, blocked: false }];
    const attributeKeys = new Set<string>();
    let emptyDeclared = 0;
    while (stack.length > 0) {
      const frame = stack.pop()!;
      const { node } = frame;
      const isElement = typeof node.tagName === 'string';
      const attributes = isElement ? attributesOf(node) : null;
      if (attributes !== null && !frame.blocked && blocks(node, attributes)) frame.blocked = true;
      const location = node.sourceCodeLocation ?? null;
      const parent = frame.parent?.node ?? null;
      const parentTag = parent !== null && typeof parent.tagName === 'string' ? parent.tagName : null;

      if (node.nodeName === '#text' && !frame.blocked && counted < MAX_PAGE_FIELDS && location) {
        const value = node.value ?? '';
        const start = location.startOffset + shift;
        const end = location.endOffset + shift;
        // The parser merges texts that stand apart in the source into one node (a text moved out of a
        // table, a text on both sides of a dropped tag); its range then spans markup and cannot be spliced.
        const clean =
          (parentTag !== null && RAW_TEXT_PARENTS.has(parentTag)) || !MARKUP.test(text.slice(start, end));
        const writable = parentTag === null || !UNESCAPED_TEXT_PARENTS.has(parentTag);
        if (!ONLY_WHITE_SPACE.test(value) && clean && writable) {
          const parentAttributes = parentTag !== null ? attributesOf(parent!) : null;
          const id = parentAttributes !== null ? fieldId(parentAttributes) : null;
          const declared = id !== null && !used.has(id) && parent!.childNodes?.length === 1;
          const field: TextField = {
            key: declared ? `${file}:field:${id}` : `${file}:${start}`,
            file,
            start,
            end,
            original: value,
            sourceHash,
            label: parentTag ?? 'tekst',
            domPath: pathOf(frame),
          };
          if (declared) {
            used.add(id);
            field.contentId = id;
            field.contentLabel = contentLabelOf(parentAttributes!, id);
          }
          fields.push(field);
          counted += 1;
        }
      }

      if (attributes !== null && !frame.blocked) {
        const tagName = node.tagName!;
        const id = fieldId(attributes);
        const startTag = location?.startTag;
        const endTag = location?.endTag;
        if (
          id !== null &&
          !used.has(id) &&
          // Empty declared fields come on top of the page's count, but not without end.
          emptyDeclared < MAX_PAGE_FIELDS &&
          (node.childNodes?.length ?? 0) === 0 &&
          startTag &&
          endTag &&
          startTag.endOffset === endTag.startOffset
        ) {
          used.add(id);
          emptyDeclared += 1;
          const at = endTag.startOffset + shift;
          fields.push({
            key: `${file}:field:${id}`,
            file,
            start: at,
            end: at,
            original: '',
            sourceHash,
            label: tagName,
            domPath: [...pathOf(frame), 0],
            contentId: id,
            contentLabel: contentLabelOf(attributes, id),
          });
        }

        const inPicture = parentTag === 'picture';
        for (const attribute of node.attrs ?? []) {
          if (counted >= MAX_PAGE_FIELDS) break;
          if (attribute.prefix) continue;
          const { name } = attribute;
          if (!editableAttribute(tagName, attributes, name)) continue;
          if (name === 'src' && inPicture) continue;
          const span = location?.attrs?.[name];
          if (!span) continue;
          const key = `${file}:${span.startOffset + shift}`;
          // A formatting element the parser rebuilt carries the original's attributes at the same place.
          if (attributeKeys.has(key)) continue;
          attributeKeys.add(key);
          const image = name === 'src';
          const field: TextField = {
            key,
            file,
            start: span.startOffset + shift,
            end: span.endOffset + shift,
            original: attribute.value,
            sourceHash,
            label: name === 'href' ? 'Linkadres' : name,
            domPath: pathOf(frame),
          };
          if (image) field.contentLabel = cutLabel(attributes['alt'] ?? '');
          field.kind = 'attribute';
          field.attribute = name;
          if (image) field.image = true;
          fields.push(field);
          counted += 1;
        }
      }

      const children = node.childNodes ?? [];
      for (let i = children.length - 1; i >= 0; i -= 1) {
        stack.push({ node: children[i]!, index: i, parent: frame, blocked: frame.blocked });
      }
    }
    return fields;
  }

  function applyEdits(text: string, fields: readonly TextField[], values: unknown): string {
    const normalized = normalizeEdits(fields, values);
    const pageHash = digest(text);
    const ordered = [...fields].sort((a, b) => b.start - a.start || b.end - a.end);
    const pieces: string[] = [];
    let cursor = text.length;
    for (const field of ordered) {
      if (!Object.hasOwn(normalized, field.key)) continue;
      const value = normalized[field.key];
      if (value === undefined || value === field.original) continue;
      if (typeof value !== 'string' || value.length > maxValueLength(field)) throw new Error(TEXT_TOO_LONG);
      if (field.sourceHash !== pageHash) throw new Error(VERSION_CHANGED);
      // Ranges of this page's own fields never overlap and lie inside it; anything else is no field of it.
      if (!(field.start >= 0 && field.start <= field.end && field.end <= cursor))
        throw new Error(VERSION_CHANGED);
      const replacement =
        field.kind === 'attribute' && field.attribute !== undefined
          ? renderAttribute(field.attribute, value)
          : escapeText(value);
      pieces.push(text.slice(field.end, cursor), replacement);
      cursor = field.start;
    }
    if (pieces.length === 0) return text;
    pieces.push(text.slice(0, cursor));
    return pieces.reverse().join('');
  }

  return { escapeText, textFields, normalizeEdits, applyEdits };
}

// ---------------------------------------------------------------------------------------------------------
// SHA-256 without a platform library; the application process uses its own crypto module when it has one.

const ROUND = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 of bytes as lower-case hex, in plain code. */
export function sha256Bytes(bytes: Uint8Array): string {
  const bitLength = bytes.length * 8;
  const padded = new Uint8Array((((bytes.length + 9 + 63) >>> 6) << 6) >>> 0);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const hash = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i += 1) w[i] = view.getUint32(block + i * 4);
    for (let i = 16; i < 64; i += 1) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = hash[0]!;
    let b = hash[1]!;
    let c = hash[2]!;
    let d = hash[3]!;
    let e = hash[4]!;
    let f = hash[5]!;
    let g = hash[6]!;
    let h = hash[7]!;
    for (let i = 0; i < 64; i += 1) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + ROUND[i]! + w[i]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    hash[0] = hash[0]! + a;
    hash[1] = hash[1]! + b;
    hash[2] = hash[2]! + c;
    hash[3] = hash[3]! + d;
    hash[4] = hash[4]! + e;
    hash[5] = hash[5]! + f;
    hash[6] = hash[6]! + g;
    hash[7] = hash[7]! + h;
  }
  let hex = '';
  for (const word of hash) hex += word.toString(16).padStart(8, '0');
  return hex;
}

const utf8Encoder = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes (a lone surrogate as U+FFFD) in plain code. */
export function sha256Text(text: string): string {
  return sha256Bytes(utf8Encoder.encode(text));
}

type NodeCrypto = {
  createHash(name: 'sha256'): { update(text: string, encoding: 'utf8'): { digest(encoding: 'hex'): string } };
};

function platformCrypto(): NodeCrypto | null {
  try {
    const host = globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } };
    return (host.process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined) ?? null;
  } catch {
    return null;
  }
}

const nodeCrypto = platformCrypto();

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export const digest: (text: string) => string =
  nodeCrypto === null
    ? sha256Text
    : (text) => nodeCrypto.createHash('sha256').update(text, 'utf8').digest('hex');

// ---------------------------------------------------------------------------------------------------------
// The one instance: parse5 (the HTML standard, source positions as UTF-16 offsets) and SHA-256.

const tools = createTextTools({
  parse: (text, options) => parseHtml(text, options),
  digest,
});

/** The page's fields in document order (asynchronous; a page that cannot be parsed fails). */
export const textFields: (text: string, file: string) => Promise<TextField[]> = tools.textFields;

/**
 * The page text with every changed value spliced in; fails as a whole ("Tekst is te lang", "Deze speelversie
 * is gewijzigd. Open Edit opnieuw.", "Invalid link", "Invalid image"). Values for no field are ignored.
 */
export const applyEdits: (text: string, fields: readonly TextField[], values: unknown) => string =
  tools.applyEdits;

/** Whether a package path is a page (".html" or ".htm" in any case). */
export function isPagePath(path: string): boolean {
  return /\.html?$/i.test(path);
}

/**
 * The fields of a saved copy's pages (given in manifest order, as stored, without the user's changes),
 * cut to the first `MAX_PROP_FIELDS`: what the `Store`'s `fields` answers.
 */
export async function fieldsOfPages(pages: Iterable<{ path: string; text: string }>): Promise<TextField[]> {
  const all: TextField[] = [];
  for (const page of pages) all.push(...(await textFields(page.text, page.path)));
  return all.slice(0, MAX_PROP_FIELDS);
}

// ---------------------------------------------------------------------------------------------------------
// `_qlf_edits.json`: the `EditValues` as compact JSON; "{}" or no file means no own changes.

/** The file's text for the values. */
export function serializeEdits(values: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(values);
}

/** The values of the file's text, or null when it is no JSON or not a record (the caller's failure). */
export function parseEdits(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
