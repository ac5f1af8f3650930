// A picture chosen to replace an image of a prop becomes one still WebP kept inside the page's source, so
// the changed page needs no extra file and plays offline like the rest of the saved copy. The WebP is made
// just large enough for the place the image is shown in, within the replacement limits.

import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { PlayerError } from '../base/errors.ts';
import {
  IMAGE_FITS,
  type ImageCode,
  type ImageFit,
  isImageCode,
  type Size,
} from '../shared/editor-contract.ts';
import { imageValue, MAX_EDGE, MAX_IMAGE_BYTES, MAX_PIXELS, webpInfo } from '../shared/image-values.ts';

/** The largest file accepted: 25 MiB. */
export const MAX_INPUT_BYTES = 25 * 1024 * 1024;
/** The largest picture accepted, width × height. */
export const MAX_INPUT_PIXELS = 60_000_000;
/** The picture is made for twice the displayed size of the image. */
export const TARGET_SCALE = 2;
/** WebP qualities tried in this order at each size. */
export const QUALITIES: readonly number[] = [82, 74, 66];
/** Sizes tried; each next one is 0.8 of the one before. */
export const SIZE_ATTEMPTS = 8;
const SIZE_STEP = 0.8;
const ALPHA_QUALITY = 90;
const EFFORT = 4;
const TIME_LIMIT_SECONDS = 15;
/** A displayed box: 1 to 16000 page pixels a side. */
const MAX_BOX = 16_000;
const READ_CHUNK = 1024 * 1024;

type InputFormat = 'jpeg' | 'png' | 'webp';

/** What an import makes: the image value and its facts. */
export interface ImportedImage {
  value: string;
  width: number;
  height: number;
  bytes: number;
  /** The chosen file's size. */
  originalBytes: number;
  fit: ImageFit;
}

/** A refusal of an import: its message is the code, which it also carries as `imageCode`. */
export function imageError(code: ImageCode, cause?: unknown): PlayerError {
  return new PlayerError(code, cause === undefined ? { imageCode: code } : { imageCode: code, cause });
}

function codeOf(error: unknown): ImageCode | null {
  const code =
    error !== null && typeof error === 'object' ? (error as { imageCode?: unknown }).imageCode : null;
  return isImageCode(code) ? code : null;
}

/** The chosen file's bytes, never reading beyond 25 MiB even when the file grows while it is read. */
export async function readImage(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_INPUT_BYTES) throw imageError('imageInputSize');
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = new Uint8Array(READ_CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_INPUT_BYTES) throw imageError('imageInputSize');
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

/** The format the name's extension promises, in any case; null for any other extension. */
function expectedFormat(name: string): InputFormat | null {
  const extension = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'png':
      return 'png';
    case 'webp':
      return 'webp';
    default:
      return null;
  }
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((value, i) => bytes[at + i] === value);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/** The content's format from its first bytes, or null. */
export function inputFormat(bytes: Uint8Array): InputFormat | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'jpeg';
  if (bytes.length >= 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  return null;
}

/**
 * Whether a PNG holds an animation control chunk. Decoders may count an animated PNG as one page, so this
 * walk over the chunks decides; a chunk longer than what remains ends it.
 */
export function hasPngAnimation(bytes: Uint8Array): boolean {
  let at = 8;
  while (bytes.length - at >= 12) {
    const length =
      ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'acTL') return true;
    if (length > bytes.length - at - 12) return false;
    at += 12 + length;
  }
  return false;
}

function validBox(box: unknown): box is Size {
  if (box === null || typeof box !== 'object') return false;
  const { width, height } = box as Partial<Size>;
  const side = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= MAX_BOX;
  return side(width) && side(height);
}

/**
 * The first size tried for a source of that size in that box: twice the box, within the replacement caps,
 * and never more detail than the source has (for "cover" the source must cover it, for "contain" hold it).
 */
export function importTarget(source: Size, box: Size, fit: ImageFit): Size {
  const w = TARGET_SCALE * box.width;
  const h = TARGET_SCALE * box.height;
  const scales = [source.width / w, source.height / h];
  const sourceScale = fit === 'cover' ? Math.min(...scales) : Math.max(...scales);
  const factor = Math.min(1, MAX_EDGE / w, MAX_EDGE / h, Math.sqrt(MAX_PIXELS / (w * h)), sourceScale);
  return { width: Math.max(1, Math.floor(w * factor)), height: Math.max(1, Math.floor(h * factor)) };
}

/** The sides of the source as shown: a quarter turn by its orientation tag swaps them. */
function orientedSize(width: number, height: number, orientation: number | undefined): Size {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}

const decoderOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' } as const;

/** The image library's own refusal of a picture over the pixel limit carries no code; it is one of size. */
function isPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}

async function encode(bytes: Uint8Array, size: Size, fit: ImageFit, quality: number): Promise<Buffer> {
  return sharp(bytes, decoderOptions)
    .rotate()
    .toColourspace('srgb')
    .resize(size.width, size.height, {
      fit,
      position: 'centre',
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .webp({ quality, alphaQuality: ALPHA_QUALITY, effort: EFFORT })
    .timeout({ seconds: TIME_LIMIT_SECONDS })
    .toBuffer();
}

/**
 * A still JPEG, PNG or WebP whose content matches its name, as a WebP image value for a place of that box
 * (page pixels); fails with an image code.
 */
export function optimizeImage(
  bytes: Uint8Array,
  name: string,
  box: Size,
  fit: ImageFit = 'cover',
): Promise<ImportedImage> {
  return optimizeImageWithin(bytes, name, box, fit, MAX_IMAGE_BYTES);
}

/** `optimizeImage` under another output cap, so the shrinking can be watched on small pictures. */
export async function optimizeImageWithin(
  bytes: Uint8Array,
  name: string,
  box: Size,
  fit: ImageFit,
  maxBytes: number,
): Promise<ImportedImage> {
  const expected = expectedFormat(String(name));
  if (expected === null) throw imageError('imageFormat');
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_INPUT_BYTES) {
    throw imageError('imageInputSize');
  }
  if (inputFormat(bytes) !== expected) throw imageError('imageFormat');
  if (!IMAGE_FITS.includes(fit) || !validBox(box)) throw imageError('imageInvalid');
  try {
    const metadata = await sharp(bytes, decoderOptions).metadata();
    if (metadata.format !== expected) throw imageError('imageFormat');
    const animated =
      (metadata.pages !== undefined && metadata.pages > 1) ||
      (metadata.delay !== undefined && metadata.delay.length > 0) ||
      (expected === 'png' && hasPngAnimation(bytes));
    if (animated) throw imageError('imageAnimated');
    const { width, height } = metadata;
    if (!width || !height || width * height > MAX_INPUT_PIXELS) throw imageError('imageInputSize');
    let size = importTarget(orientedSize(width, height, metadata.orientation), box, fit);
    for (let attempt = 0; attempt < SIZE_ATTEMPTS; attempt += 1) {
      for (const quality of QUALITIES) {
        const webp = await encode(bytes, size, fit, quality);
        if (webp.length <= maxBytes) {
          const facts = webpInfo(webp);
          return {
            value: imageValue(webp),
            width: facts.width,
            height: facts.height,
            bytes: facts.bytes,
            originalBytes: bytes.length,
            fit,
          };
        }
      }
      size = {
        width: Math.max(1, Math.floor(size.width * SIZE_STEP)),
        height: Math.max(1, Math.floor(size.height * SIZE_STEP)),
      };
    }
    throw imageError('imageOutputSize');
  } catch (error) {
    const code = codeOf(error);
    if (code !== null) throw error;
    throw imageError(isPixelLimit(error) ? 'imageInputSize' : 'imageInvalid', error);
  }
}
