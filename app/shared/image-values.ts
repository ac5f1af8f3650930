// Replacement images: the value that takes the place of an image's `src` is a data address of
// one static WebP picture. This module checks such a value byte for byte before it is ever written into a
// page. It is shared with the phone players: no platform library, only the bytes of the RIFF container.

/** The text every image value begins with. */
export const PREFIX = 'data:image/webp;base64,';
/** Bytes of the WebP file: at most 400 KiB. */
export const MAX_IMAGE_BYTES = 409_600;
/** Bytes of the smallest file that can hold a RIFF header and one chunk header. */
export const MIN_IMAGE_BYTES = 20;
/** Width and height: at most this many pixels each. */
export const MAX_EDGE = 2560;
/** Width times height. */
export const MAX_PIXELS = 4_000_000;
/** Characters of the whole value: the prefix plus 4 for every started 3 bytes of `MAX_IMAGE_BYTES` (546159). */
export const MAX_IMAGE_VALUE = PREFIX.length + 4 * Math.ceil(MAX_IMAGE_BYTES / 3);

/** A data address of one static WebP picture that passes `decodeImage`. */
export type ImageValue = string;

/** What the container says of a WebP file. */
export interface WebpInfo {
  width: number;
  height: number;
  /** The file's length in bytes. */
  bytes: number;
}

export interface DecodedImage extends WebpInfo {
  /** The WebP file. */
  data: Uint8Array;
}

/** The one failure of this module; callers put it into their own words. */
export const INVALID_IMAGE = 'Invalid image';

function invalid(): Error {
  return new Error(INVALID_IMAGE);
}

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u24(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Only the alpha flag may be set in a `VP8X` header: no animation, colour profile, EXIF or XMP. */
const VP8X_ALPHA = 0x10;

/**
 * The size of the one still frame in a WebP file, checked by its RIFF container; fails with "Invalid image"
 * for anything else (animation, metadata chunks, a second frame, a broken container, limits exceeded).
 */
export function webpInfo(bytes: unknown): WebpInfo {
  if (!(bytes instanceof Uint8Array)) throw invalid();
  const length = bytes.length;
  if (length < MIN_IMAGE_BYTES || length > MAX_IMAGE_BYTES) throw invalid();
  if (fourCC(bytes, 0) !== 'RIFF' || fourCC(bytes, 8) !== 'WEBP' || u32(bytes, 4) + 8 !== length) {
    throw invalid();
  }
  let frames = 0;
  let width = 0;
  let height = 0;
  let canvas: { width: number; height: number } | null = null;
  let offset = 12;
  while (offset < length) {
    if (length - offset < 8) throw invalid();
    const type = fourCC(bytes, offset);
    const size = u32(bytes, offset + 4);
    const data = offset + 8;
    const next = data + size + (size & 1);
    if (next > length) throw invalid();
    switch (type) {
      case 'VP8X': {
        if (canvas !== null || size !== 10) throw invalid();
        const flags = bytes[data]!;
        if (flags !== 0 && flags !== VP8X_ALPHA) throw invalid();
        canvas = { width: u24(bytes, data + 4) + 1, height: u24(bytes, data + 7) + 1 };
        break;
      }
      case 'ALPH':
        break;
      case 'VP8 ': {
        if (size < 10) throw invalid();
        if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) throw invalid();
        frames += 1;
        width = u16(bytes, data + 6) & 0x3fff;
        height = u16(bytes, data + 8) & 0x3fff;
        break;
      }
      case 'VP8L': {
        if (size < 5 || bytes[data] !== 0x2f) throw invalid();
        const header = u32(bytes, data + 1);
        if (header >>> 29 !== 0) throw invalid();
        frames += 1;
        width = (header & 0x3fff) + 1;
        height = ((header >>> 14) & 0x3fff) + 1;
        break;
      }
      default:
        throw invalid();
    }
    offset = next;
  }
  if (frames !== 1) throw invalid();
  if (width === 0 || height === 0 || width > MAX_EDGE || height > MAX_EDGE) throw invalid();
  if (width * height > MAX_PIXELS) throw invalid();
  if (canvas !== null && (canvas.width !== width || canvas.height !== height)) throw invalid();
  return { width, height, bytes: length };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGITS = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DIGITS[ALPHABET.charCodeAt(i)] = i;

function digitAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? DIGITS[code]! : -1;
}

/** Standard base64 in groups of four, "=" padding only in the last group; null for anything else. */
function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let at = 0; at < text.length; at += 4) {
    const last = at + 4 === text.length;
    const a = digitAt(text, at);
    const b = digitAt(text, at + 1);
    const c = last && padding === 2 ? 0 : digitAt(text, at + 2);
    const d = last && padding >= 1 ? 0 : digitAt(text, at + 3);
    if (a < 0 || b < 0 || c < 0 || d < 0) return null;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    out[written++] = group >>> 16;
    if (written < out.length) out[written++] = (group >>> 8) & 0xff;
    if (written < out.length) out[written++] = group & 0xff;
  }
  return out;
}

function base64Encode(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const left = bytes.length - at;
    const group =
      (bytes[at]! << 16) | ((left > 1 ? bytes[at + 1]! : 0) << 8) | (left > 2 ? bytes[at + 2]! : 0);
    text += ALPHABET[group >>> 18]! + ALPHABET[(group >>> 12) & 63]!;
    text += left > 1 ? ALPHABET[(group >>> 6) & 63]! : '=';
    text += left > 2 ? ALPHABET[group & 63]! : '=';
  }
  return text;
}

/**
 * The WebP file inside an image value, with its facts; fails with "Invalid image" for a value that is no
 * text, has another prefix, is too long, is not canonical base64 or holds no acceptable WebP file.
 */
export function decodeImage(value: unknown): DecodedImage {
  if (typeof value !== 'string' || !value.startsWith(PREFIX) || value.length > MAX_IMAGE_VALUE)
    throw invalid();
  const encoded = value.slice(PREFIX.length);
  const data = base64Decode(encoded);
  // Encoding again must give the same text: this refuses non-zero unused bits.
  if (data === null || base64Encode(data) !== encoded) throw invalid();
  return { data, ...webpInfo(data) };
}

/** Whether the value is an `ImageValue`; never fails. */
export function isImageValue(value: unknown): value is ImageValue {
  try {
    decodeImage(value);
    return true;
  } catch {
    return false;
  }
}

/** The image value of a WebP file that passes `webpInfo`; fails with "Invalid image" otherwise. */
export function imageValue(bytes: Uint8Array): ImageValue {
  webpInfo(bytes);
  return PREFIX + base64Encode(bytes);
}
