/*
 * Tests picture import from the chosen file to the finished WebP value: reading, recognising the
 * format, working out the target size, encoding within a byte limit, and refusing with a code. The
 * sources are made on the spot, either drawn by sharp or patched byte by byte where a special
 * header is needed, and only the reading tests use the temporary folder. Results are decoded again
 * to check colour and transparency at single pixels. Refusals are compared by code, so the order
 * in which the importer makes its checks shows in the expected values.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasPngAnimation,
  importTarget,
  inputFormat,
  MAX_INPUT_BYTES,
  optimizeImage,
  optimizeImageWithin,
  readImage,
} from '../app/editor/image-import.ts';
import { decodeImage } from '../app/shared/image-values.ts';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-image-import-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A picture of solid colour. */
function solid(
  width: number,
  height: number,
  background: string | { r: number; g: number; b: number; alpha: number },
  channels: 3 | 4 = 3,
) {
  // Returns the sharp pipeline and not bytes, so the caller picks the encoder. A background with
  // transparency needs 4 channels.
  return sharp({ create: { width, height, channels, background } });
}

/** Grain that compresses badly, as a PNG. */
function noise(side: number): Promise<Buffer> {
  // The wide spread around mid-grey leaves little for an encoder to save, which gives the
  // byte-limit tests something to work against.
  const grain = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  return sharp({ create: { width: side, height: side, channels: 3, background: '#000', noise: grain } })
    .png()
    .toBuffer();
}

/** Left half red, right half blue: shows which way a picture was turned. */
function halves(width: number, height: number): ReturnType<typeof sharp> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, with red at offset 0 and blue at offset 2. At width 400, column 199
      // is still red and column 200 is the first blue one; the other bytes stay 0 from alloc.
      const at = (y * width + x) * 3;
      if (x < width / 2) pixels[at] = 255;
      else pixels[at + 2] = 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** A PNG chunk with its length and checksum. */
function chunk(type: string, data: Uint8Array): Buffer {
  // Four bytes of data length, then the four-letter type. The checksum covers type and data but
  // not the length, as PNG requires.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 0);
  return Buffer.concat([head, data, sum]);
}

/** A real PNG with an animation control chunk after its header, as an animated PNG has. */
async function animatedPng(): Promise<Buffer> {
  const png = await solid(8, 8, '#0f0').png().toBuffer();
  // The signature takes 8 bytes, and length, type and checksum another 12. The header's data
  // length, read at offset 8, is 13, so the header chunk ends at byte 33 and the new chunk goes in
  // there.
  const ihdrEnd = 8 + 12 + png.readUInt32BE(8);
  const control = Buffer.alloc(8);
  // The first four bytes declare two frames; the other four stay 0.
  control.writeUInt32BE(2, 0);
  return Buffer.concat([png.subarray(0, ihdrEnd), chunk('acTL', control), png.subarray(ihdrEnd)]);
}

/** A real JPEG whose frame header claims a size over the pixel limit. */
async function hugeJpeg(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await solid(16, 16, '#888').jpeg().toBuffer());
  // Starts after the two-byte start marker and stops early enough that both size fields still lie
  // within the file.
  for (let at = 2; at < jpeg.length - 9; at += 1) {
    if (jpeg[at] === 0xff && jpeg[at + 1] === 0xc0) {
      // After the two marker bytes come a two-byte length and one byte of precision, so height
      // sits at offset 5 and width at 7. Only these claims change; the picture data remains that
      // of a 16 × 16 image.
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

async function pixel(webpValue: string, x: number, y: number): Promise<number[]> {
  // Adding an alpha channel gives four bytes per pixel for any source, which the index below
  // depends on. An opaque picture then reads 255 for alpha.
  const { data, info } = await sharp(decodeImage(webpValue).data)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

/**
 * The code must be both the error's message and its imageCode, so a test fails if either is
 * missing.
 */
const refusal = (code: string) => expect.objectContaining({ message: code, imageCode: code });

describe('reading the chosen file', () => {
  it('answers the bytes of an ordinary file', async () => {
    const file = path.join(folder, 'plain.png');
    const bytes = await solid(4, 4, '#123456').png().toBuffer();
    await writeFile(file, bytes);
    expect(Buffer.from(await readImage(file))).toEqual(bytes);
  });

  it('refuses a file over 25 MiB before reading it whole', async () => {
    const file = path.join(folder, 'large.jpg');
    await writeFile(file, '');
    // Extending an empty file sets its size without the test having to write 25 MiB. One byte over
    // the limit is the smallest size to be refused.
    await truncate(file, MAX_INPUT_BYTES + 1);
    await expect(readImage(file)).rejects.toEqual(refusal('imageInputSize'));
  });

  it('reads a file of exactly 25 MiB', async () => {
    const file = path.join(folder, 'limit.jpg');
    await writeFile(file, '');
    await truncate(file, MAX_INPUT_BYTES);
    expect((await readImage(file)).length).toBe(MAX_INPUT_BYTES);
  });

  it('refuses what is no regular file, and passes on a file that cannot be opened without a code', async () => {
    // A folder gets the same code as a file of the wrong size.
    await expect(readImage(folder)).rejects.toEqual(refusal('imageInputSize'));
    const missing = readImage(path.join(folder, 'missing.png'));
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    // Errors from the file system keep their own code and gain no imageCode, so a caller can tell
    // them from a refusal.
    await expect(missing).rejects.not.toHaveProperty('imageCode');
  });
});

describe('the content format and animation marks', () => {
  // A PNG needs all eight signature bytes; seven give null. WebP shares its first four bytes with
  // other RIFF files, so the kind after the four size bytes decides.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['short png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    ['jpeg', [0xff, 0xd8, 0xff], 'jpeg'],
    ['webp', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'webp'],
    ['riff of another kind', [...Buffer.from('RIFF\0\0\0\0WAVE')], null],
    ['gif', [...Buffer.from('GIF89a')], null],
  ])('%s', (_name, bytes, format) => {
    expect(inputFormat(Uint8Array.from(bytes))).toBe(format);
  });

  it('finds the animation chunk of a PNG and stops at a chunk longer than the file', async () => {
    expect(hasPngAnimation(await animatedPng())).toBe(true);
    expect(hasPngAnimation(await solid(8, 8, '#0f0').png().toBuffer())).toBe(false);
    const broken = Buffer.from(await animatedPng());
    // Overwrites the length of the first chunk. The animation chunk is still in the file, but a
    // walk from chunk to chunk can no longer reach it and must end instead of reading past the
    // end.
    broken.writeUInt32BE(0xffffffff, 8);
    expect(hasPngAnimation(broken)).toBe(false);
  });
});

describe('the target size', () => {
  // The target keeps the shape of the box and goes up to twice its size, but never enlarges the
  // source. For a 300 × 150 box, a 400 × 100 source is cropped to 200 × 100 under cover, or set in
  // 400 × 200 under contain. In the strip row, 2560 × 10 / 16000 is 1.6, cut down to 1. In the
  // first row, 2309 × 1732 comes to 3,999,188 pixels, well below the doubled box of 4000 × 3000.
  it.each([
    [
      'a large source in a 2000 × 1500 box',
      { width: 8000, height: 6000 },
      { width: 2000, height: 1500 },
      'cover',
      { width: 2309, height: 1732 },
    ],
    [
      'a small source is never enlarged',
      { width: 100, height: 100 },
      { width: 300, height: 300 },
      'cover',
      { width: 100, height: 100 },
    ],
    [
      'a wide source covering a box',
      { width: 400, height: 100 },
      { width: 300, height: 150 },
      'cover',
      { width: 200, height: 100 },
    ],
    [
      'a wide source contained in a box',
      { width: 400, height: 100 },
      { width: 300, height: 150 },
      'contain',
      { width: 400, height: 200 },
    ],
    [
      'a long strip held to the edge cap',
      { width: 9000, height: 9000 },
      { width: 16000, height: 10 },
      'cover',
      { width: 2560, height: 1 },
    ],
    [
      'twice a box the source more than fills',
      { width: 3000, height: 3000 },
      { width: 200, height: 100 },
      'cover',
      { width: 400, height: 200 },
    ],
  ] as const)('%s', (_name, source, box, fit, target) => {
    expect(importTarget(source, box, fit)).toEqual(target);
  });
});

describe('importing a picture', () => {
  it('turns a photo by its orientation tag before sizing it, and the result is upright', async () => {
    // Stored 400 × 200 with the tag for a quarter turn clockwise: shown 200 × 400, red on top.
    const jpeg = await halves(400, 200).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    const result = await optimizeImage(jpeg, 'Foto.JPG', { width: 100, height: 200 });
    // Twice the box is 200 × 400, exactly the size of the picture once turned. Sizing before
    // turning would have worked from 400 × 200 and cropped it. The name ends in capitals, so the
    // extension is matched regardless of case.
    expect(result).toMatchObject({ width: 200, height: 400, originalBytes: jpeg.length, fit: 'cover' });
    const top = await pixel(result.value, 100, 20);
    const bottom = await pixel(result.value, 100, 380);
    // Both samples lie far from the seam at row 200, and the limits are loose because JPEG and
    // WebP both shift colours a little.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('keeps the transparency of a PNG', async () => {
    // The left half is fully transparent and a blue block covers the right half from column 30, so
    // columns 5 and 50 fall on either side. At 60 × 40 the source is exactly twice the box and is
    // not scaled.
    const png = await solid(60, 40, { r: 255, g: 0, b: 0, alpha: 0 }, 4)
      .composite([{ input: await solid(30, 40, '#00f').png().toBuffer(), left: 30, top: 0 }])
      .png()
      .toBuffer();
    const result = await optimizeImage(png, 'logo.png', { width: 30, height: 20 });
    expect(result).toMatchObject({ width: 60, height: 40 });
    expect((await pixel(result.value, 5, 20))[3]).toBe(0);
    expect((await pixel(result.value, 50, 20))[3]).toBe(255);
  });

  it('covers a box by cropping and contains it with transparent bands', async () => {
    const png = await solid(400, 100, '#0a0').png().toBuffer();
    const cover = await optimizeImage(png, 'band.png', { width: 300, height: 150 }, 'cover');
    expect(cover).toMatchObject({ width: 200, height: 100, fit: 'cover' });
    expect((await pixel(cover.value, 0, 0))[3]).toBe(255);
    const contain = await optimizeImage(png, 'band.png', { width: 300, height: 150 }, 'contain');
    expect(contain).toMatchObject({ width: 400, height: 200, fit: 'contain' });
    // The 400 × 100 picture sits in the middle of a 400 × 200 canvas, which leaves bands of 50
    // rows above and below. Row 10 falls in the upper band, row 100 in the picture.
    expect((await pixel(contain.value, 200, 10))[3]).toBe(0);
    expect((await pixel(contain.value, 200, 100))[3]).toBe(255);
  });

  it('answers an image value that passes the replacement checks', async () => {
    const webp = await solid(50, 50, '#fa0').webp().toBuffer();
    const result = await optimizeImage(webp, 'tile.webp', { width: 25, height: 25 });
    const decoded = decodeImage(result.value);
    // The size and byte count that the import reports must agree with what the decoder finds in
    // the value itself.
    expect(decoded).toMatchObject({ width: result.width, height: result.height, bytes: result.bytes });
  });

  it('converts a CMYK photo with a colour profile to sRGB and keeps no profile in the WebP', async () => {
    const cmyk = await solid(40, 40, '#f00').toColourspace('cmyk').jpeg().toBuffer();
    const p3 = await solid(40, 40, '#f00').withIccProfile('p3').jpeg().toBuffer();
    for (const source of [cmyk, p3]) {
      const result = await optimizeImage(source, 'drukwerk.jpeg', { width: 20, height: 20 });
      const [red, green] = await pixel(result.value, 20, 20);
      expect(red).toBeGreaterThan(200);
      expect(green).toBeLessThan(40);
      // Without a profile the stored numbers are read as sRGB, so the colours must really have
      // been converted before the profile was dropped; the two colour checks above cover that.
      expect((await sharp(decodeImage(result.value).data).metadata()).icc).toBeUndefined();
    }
  });

  it('tries smaller sizes from the first quality again when no quality fits', async () => {
    const grain = await noise(200);
    // Encodes with fixed settings so that its byte counts can be compared exactly with the
    // importer's. If the importer's WebP options change, these have to change with them.
    const encoded = async (side: number, quality: number) =>
      (await sharp(grain).resize(side, side).webp({ quality, alphaQuality: 90, effort: 4 }).toBuffer())
        .length;
    const lowestAtFirstSize = await encoded(200, 66);
    const firstAtNextSize = await encoded(160, 82);
    // Makes sure the case is possible: the limit below is one byte under the smallest result at
    // 200 × 200, and the 160 × 160 picture at quality 82 has to fit within it.
    expect(firstAtNextSize).toBeLessThan(lowestAtFirstSize);
    // No quality fits at 200 × 200: the next size, 0.8 of it, starts at quality 82 again.
    const result = await optimizeImageWithin(
      grain,
      'ruis.png',
      { width: 100, height: 100 },
      'cover',
      lowestAtFirstSize - 1,
    );
    // The exact byte count shows that quality started again at 82; carrying on from 66 at the
    // smaller size would give a different count.
    expect(result).toMatchObject({ width: 160, height: 160, bytes: firstAtNextSize });
  });

  it('refuses a picture no size of which fits', async () => {
    const grain = await noise(64);
    // Shrinking cannot bring the grain down to 40 bytes, so the search has to end in a refusal and
    // not go on without end.
    await expect(
      optimizeImageWithin(grain, 'ruis.png', { width: 32, height: 32 }, 'cover', 40),
    ).rejects.toEqual(refusal('imageOutputSize'));
  });
});

describe('refusals', () => {
  const box = { width: 100, height: 100 };
  // Functions and not finished buffers, because the table is built synchronously; each row makes
  // its picture only when its test runs.
  const png = () => solid(20, 20, '#0f0').png().toBuffer();
  const jpeg = () => solid(20, 20, '#0f0').jpeg().toBuffer();

  // The content and the extension must both be supported and must agree. Size comes first: an
  // empty file and one of zeros over 25 MiB have no known signature, yet both answer
  // imageInputSize. The claimed 8000 × 7600 is 60.8 million pixels, just over the limit. The
  // broken JPEG keeps its first 300 bytes, so its format is recognised and only decoding fails.
  it.each([
    ['a GIF', () => solid(20, 20, '#0f0').gif().toBuffer(), 'animatie.gif', 'imageFormat'],
    ['a GIF named as a PNG', () => solid(20, 20, '#0f0').gif().toBuffer(), 'stil.png', 'imageFormat'],
    ['a PNG named as a JPEG', png, 'foto.jpg', 'imageFormat'],
    ['a JPEG named as a WebP', jpeg, 'foto.webp', 'imageFormat'],
    ['a name without extension', png, 'afbeelding', 'imageFormat'],
    ['an animated PNG', animatedPng, 'beweging.png', 'imageAnimated'],
    [
      'a WebP of several frames',
      async () =>
        sharp([await png(), await solid(20, 20, '#00f').png().toBuffer()], { join: { animated: true } })
          .webp({ delay: [100, 100] })
          .toBuffer(),
      'beweging.webp',
      'imageAnimated',
    ],
    ['an empty file', async () => Buffer.alloc(0), 'leeg.png', 'imageInputSize'],
    ['more than 25 MiB', async () => Buffer.alloc(MAX_INPUT_BYTES + 1), 'groot.png', 'imageInputSize'],
    ['more than 60 million pixels', () => hugeJpeg(8000, 7600), 'groot.jpg', 'imageInputSize'],
    [
      'a broken JPEG',
      async () => (await solid(200, 200, '#f0f').jpeg().toBuffer()).subarray(0, 300),
      'kapot.jpg',
      'imageInvalid',
    ],
  ])('%s', async (_name, make, name, code) => {
    await expect(optimizeImage(await make(), name, box)).rejects.toEqual(refusal(code));
  });

  it('allows exactly 60 million pixels past the size check', async () => {
    // The header claims 60,000,000 pixels but holds no picture data: the decoder, not the limit, refuses it.
    await expect(optimizeImage(await hugeJpeg(7500, 8000), 'precies.jpg', box)).rejects.toEqual(
      refusal('imageInvalid'),
    );
  });

  // The picture itself is valid in these rows, so the refusal can only come from the fit or the
  // box. NaN needs its own row because every comparison with it is false, and a check for too
  // small or too large would let it pass.
  it.each([
    ['a fit of another kind', 'stretch', box],
    ['a box narrower than a pixel', 'cover', { width: 0.5, height: 100 }],
    ['a box over 16000 high', 'cover', { width: 100, height: 16_001 }],
    ['a box of no number', 'cover', { width: Number.NaN, height: 100 }],
    ['no box', 'cover', null],
  ])('%s', async (_name, fit, badBox) => {
    // The casts let the test hand in values that the types forbid, such as null for the box.
    await expect(optimizeImage(await png(), 'ok.png', badBox as never, fit as never)).rejects.toEqual(
      refusal('imageInvalid'),
    );
  });
});
