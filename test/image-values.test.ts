/*
 * Checks the rules for pictures kept as WebP data addresses: which files webpInfo reads, and which
 * texts decodeImage and isImageValue take. Before the tests run, sharp makes three small WebP
 * files, and the VP8 chunk of the lossy one becomes the shared frame. The helpers take files apart
 * into chunks and build them again, so that a case can alter a detail of a sound file and expect
 * the refusal. A file reaches webpInfo as bytes, and decodeImage as the prefix followed by base64.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decodeImage,
  imageValue,
  isImageValue,
  MAX_EDGE,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_VALUE,
  MAX_PIXELS,
  PREFIX,
  webpInfo,
} from '../app/shared/image-values.ts';

/**
 * The type is four characters, filled up with a space as in 'VP8 '. The data leaves out the
 * eight-byte header and the padding byte.
 */
type Chunk = [type: string, data: Uint8Array];

/** The chunks of a RIFF file, as the container lists them. */
function chunksOf(file: Uint8Array): Chunk[] {
  // Buffer.from copies the bytes, so the subarrays below share memory with this copy and not with
  // the file passed in.
  const buffer = Buffer.from(file);
  const chunks: Chunk[] = [];
  for (let at = 12; at < buffer.length; ) {
    const size = buffer.readUInt32LE(at + 4);
    chunks.push([buffer.toString('latin1', at, at + 4), buffer.subarray(at + 8, at + 8 + size)]);
    // The size field does not count the padding byte, so an odd size steps one further: 9 bytes of
    // data move on by 8 + 9 + 1 = 18.
    at += 8 + size + (size & 1);
  }
  return chunks;
}

/** A RIFF WebP file of the chunks, each padded to an even size. */
function riff(chunks: Chunk[]): Buffer {
  const parts = chunks.map(([type, data]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32LE(data.length, 4);
    return Buffer.concat([header, data, Buffer.alloc(data.length & 1)]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF length counts what follows the field itself, so the four bytes of WEBP are added to
  // the body. That makes it the file's length minus 8.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Builds the ten-byte extended header: flags in byte 0, three bytes left zero, then the canvas
 * width and height as 24-bit little-endian numbers. Each is stored less one, so a 4 × 4 canvas
 * writes 3 and 3.
 */
function vp8x(flags: number, width: number, height: number): Chunk {
  const data = Buffer.alloc(10);
  data[0] = flags;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return ['VP8X', data];
}

/**
 * Joins the prefix and the base64 by hand because imageValue throws for a file that webpInfo
 * refuses, and the tests need such texts too.
 */
function value(file: Uint8Array): string {
  return PREFIX + Buffer.from(file).toString('base64');
}

/**
 * Answers a sharp pipeline, not bytes: the caller picks the format and gets the file from
 * toBuffer.
 */
function still(width: number, height: number, background = '#f00', channels: 3 | 4 = 3) {
  return sharp({ create: { width, height, channels, background } });
}

/** A still lossy WebP of exactly `total` bytes: its VP8 frame and an ALPH chunk of padding. */
function sized(frame: Chunk, total: number): Buffer {
  const padded = frame[1].length + (frame[1].length & 1);
  // Takes off the file head, the frame's header, the padded frame and the header of ALPH. These
  // are all even, so an odd total gives an odd filler, riff adds a byte, and the length check
  // below fails. The total must be even.
  const filler = total - 12 - 8 - padded - 8;
  const file = riff([frame, ['ALPH', Buffer.alloc(filler)]]);
  expect(file.length).toBe(total);
  return file;
}

/**
 * Shared by the tests in both suites, so a case that changes bytes copies them first.
 */
let lossy: Buffer;
let alpha: Buffer;
let lossless: Buffer;
let frame: Chunk;

beforeAll(async () => {
  lossy = await still(4, 4).webp().toBuffer();
  alpha = await still(4, 4, 'rgba(255,0,0,0.5)', 4).webp().toBuffer();
  lossless = await still(5, 3).webp({ lossless: true }).toBuffer();
  frame = chunksOf(lossy).find(([type]) => type === 'VP8 ')!;
});

describe('limits', () => {
  it('are the agreed limits', () => {
    // The last limit follows from the others: 409,600 bytes take 136,534 base64 groups of four
    // characters, which is 546,136, and the prefix adds 23.
    expect([PREFIX, MAX_IMAGE_BYTES, MAX_EDGE, MAX_PIXELS, MAX_IMAGE_VALUE]).toEqual([
      'data:image/webp;base64,',
      409_600,
      2560,
      4_000_000,
      546_159,
    ]);
  });
});

describe('webpInfo', () => {
  it('reads the layouts that sharp writes', () => {
    // Pins what sharp wrote, so that the three fixtures really cover a bare lossy frame, an
    // extended file with alpha and a bare lossless frame.
    expect(chunksOf(lossy).map(([type]) => type)).toEqual(['VP8 ']);
    expect(chunksOf(alpha).map(([type]) => type)).toEqual(['VP8X', 'ALPH', 'VP8 ']);
    expect(chunksOf(lossless).map(([type]) => type)).toEqual(['VP8L']);
    expect(webpInfo(lossy)).toEqual({ width: 4, height: 4, bytes: lossy.length });
    expect(webpInfo(alpha)).toEqual({ width: 4, height: 4, bytes: alpha.length });
    expect(webpInfo(lossless)).toEqual({ width: 5, height: 3, bytes: lossless.length });
    // A plain Uint8Array lacks the read methods of Buffer, so this shows that webpInfo takes both.
    expect(webpInfo(new Uint8Array(lossy))).toEqual(webpInfo(lossy));
  });

  it.each([
    ['2560 × 1562', true, 2560, 1562],
    ['2561 × 100 (an edge too long)', false, 2561, 100],
    ['100 × 2561', false, 100, 2561],
    ['2000 × 2001 (too many pixels)', false, 2000, 2001],
    ['2000 × 2000 (exactly the pixel limit)', true, 2000, 2000],
  ])('a lossy picture of %s passes: %s', async (_name, passes, width, height) => {
    // Quality 1 keeps the files small, so the dimensions decide and not the byte limit. 2560 ×
    // 1562 is 3,998,720 pixels and passes; 2000 × 2001 is 4,002,000 and does not.
    const file = await still(width, height).webp({ quality: 1 }).toBuffer();
    if (passes) expect(webpInfo(file)).toEqual({ width, height, bytes: file.length });
    else expect(() => webpInfo(file)).toThrow('Invalid image');
  });

  it('refuses an animated WebP made by sharp', async () => {
    const frames = await Promise.all([
      still(4, 4, '#f00').png().toBuffer(),
      still(4, 4, '#00f').png().toBuffer(),
    ]);
    const animated = await sharp(frames, { join: { animated: true } })
      .webp()
      .toBuffer();
    // Shows that the fixture really holds animation frames before its refusal is taken as proof.
    expect(chunksOf(animated).map(([type]) => type)).toContain('ANMF');
    expect(() => webpInfo(animated)).toThrow('Invalid image');
  });

  it('refuses a WebP with a colour profile or EXIF written by sharp', async () => {
    const withProfile = await still(4, 4).withIccProfile('srgb').webp().toBuffer();
    const withExif = await still(4, 4)
      .withExif({ IFD0: { Copyright: 'Quillfen' } })
      .webp()
      .toBuffer();
    expect(chunksOf(withProfile).map(([type]) => type)).toContain('ICCP');
    expect(chunksOf(withExif).map(([type]) => type)).toContain('EXIF');
    expect(() => webpInfo(withProfile)).toThrow('Invalid image');
    expect(() => webpInfo(withExif)).toThrow('Invalid image');
  });

  // Each case holds a function because this table is built while the tests are collected, before
  // beforeAll has set frame and lossless.
  const cases: [string, () => unknown][] = [
    ['a VP8X with the animation flag', () => riff([vp8x(0x02, 4, 4), frame])],
    ['a VP8X with the animation and alpha flags', () => riff([vp8x(0x12, 4, 4), frame])],
    ['a VP8X with the colour-profile flag', () => riff([vp8x(0x20, 4, 4), frame])],
    ['a VP8X with the EXIF flag', () => riff([vp8x(0x08, 4, 4), frame])],
    ['a VP8X with the XMP flag', () => riff([vp8x(0x04, 4, 4), frame])],
    ['an ANIM chunk', () => riff([vp8x(0, 4, 4), ['ANIM', Buffer.alloc(6)], frame])],
    ['an ANMF chunk', () => riff([vp8x(0, 4, 4), ['ANMF', Buffer.alloc(16)], frame])],
    [
      'an ICCP chunk under a VP8X without flags',
      () => riff([vp8x(0, 4, 4), ['ICCP', Buffer.alloc(4)], frame]),
    ],
    ['an EXIF chunk', () => riff([frame, ['EXIF', Buffer.alloc(4)]])],
    ['an XMP chunk', () => riff([frame, ['XMP ', Buffer.alloc(4)]])],
    ['two VP8X chunks', () => riff([vp8x(0, 4, 4), vp8x(0, 4, 4), frame])],
    ['a VP8X of 9 bytes', () => riff([['VP8X', Buffer.alloc(9)], frame])],
    ['a VP8X canvas wider than the frame', () => riff([vp8x(0, 5, 4), frame])],
    ['a VP8X canvas higher than the frame', () => riff([vp8x(0x10, 4, 5), frame])],
    ['no frame', () => riff([vp8x(0, 4, 4)])],
    ['two frames', () => riff([frame, frame])],
    ['a lossy frame of 9 bytes', () => riff([['VP8 ', frame[1].subarray(0, 9)]])],
    [
      'a lossy frame without its start code',
      () => {
        const data = Buffer.from(frame[1]);
        // Bytes 3 to 5 of a VP8 key frame are the start code 9d 01 2a; this breaks the middle one.
        data[4] = 0x02;
        return riff([['VP8 ', data]]);
      },
    ],
    [
      'a lossy frame of width 0',
      () => {
        const data = Buffer.from(frame[1]);
        // The width sits in the low 14 bits at byte 6.
        data.writeUInt16LE(0, 6);
        return riff([['VP8 ', data]]);
      },
    ],
    ['a lossless frame of 4 bytes', () => riff([['VP8L', Buffer.from([0x2f, 0, 0, 0])]])],
    [
      'a lossless frame without its signature',
      () => {
        const data = Buffer.from(chunksOf(lossless)[0]![1]);
        data[0] = 0x2e;
        return riff([['VP8L', data]]);
      },
    ],
    [
      'a lossless frame of another version',
      () => {
        const data = Buffer.from(chunksOf(lossless)[0]![1]);
        // After the signature byte come 14 bits of width, 14 of height and one for alpha, so the
        // three version bits are the top ones of byte 4. Setting 0x20 turns version 0 into 1.
        data[4] = data[4]! | 0x20;
        return riff([['VP8L', data]]);
      },
    ],
    [
      'a RIFF length one byte short',
      () => {
        const file = Buffer.from(lossy);
        // The right value is the length minus 8, so minus 9 is one short, and minus 7 in the next
        // case is one long.
        file.writeUInt32LE(file.length - 9, 4);
        return file;
      },
    ],
    [
      'a RIFF length one byte long',
      () => {
        const file = Buffer.from(lossy);
        file.writeUInt32LE(file.length - 7, 4);
        return file;
      },
    ],
    [
      'a last chunk that claims one byte more than there is',
      () => {
        const file = riff([frame]);
        // The chunk's size field is at byte 16 and its data starts at 20, so length − 20 is what
        // is there and one more runs past the end.
        file.writeUInt32LE(file.length - 20 + 1, 16);
        return file;
      },
    ],
    ['a chunk header that does not fit', () => Buffer.concat([riffWithExtra(lossy, 4)])],
    [
      'another container',
      () => {
        const file = Buffer.from(lossy);
        file.write('RIFX', 0, 'latin1');
        return file;
      },
    ],
    [
      'a RIFF of another format',
      () => {
        const file = Buffer.from(lossy);
        file.write('WAVE', 8, 'latin1');
        return file;
      },
    ],
    ['19 bytes', () => Buffer.from(lossy).subarray(0, 19)],
    ['a text', () => 'RIFF'],
    ['an array of numbers', () => [...lossy]],
    ['nothing', () => undefined],
  ];

  it.each(cases)('refuses %s', (_name, make) => {
    // Some cases are no bytes at all, and they must end in this same error too.
    expect(() => webpInfo(make())).toThrow('Invalid image');
  });

  it('accepts a VP8X with only the alpha flag, or none, over a frame of its size', () => {
    // Three bytes of ALPH are odd, so reaching the frame also means stepping over a padding byte.
    expect(webpInfo(riff([vp8x(0x10, 4, 4), ['ALPH', Buffer.alloc(3)], frame]))).toMatchObject({ width: 4 });
    expect(webpInfo(riff([vp8x(0, 4, 4), frame]))).toMatchObject({ width: 4, height: 4 });
  });

  it('takes 409600 bytes and refuses 409602', () => {
    expect(webpInfo(sized(frame, 409_600))).toEqual({ width: 4, height: 4, bytes: 409_600 });
    expect(() => webpInfo(sized(frame, 409_602))).toThrow('Invalid image');
  });
});

/** The file with `extra` zero bytes after its chunks, the RIFF length counting them. */
function riffWithExtra(file: Uint8Array, extra: number): Buffer {
  const longer = Buffer.concat([Buffer.from(file), Buffer.alloc(extra)]);
  // Keeps the RIFF length in agreement with the longer file, so that only the bytes after the last
  // chunk are out of place. Four of them are half a chunk header.
  longer.writeUInt32LE(longer.length - 8, 4);
  return longer;
}

describe('decodeImage', () => {
  it('answers the bytes and their facts', () => {
    const decoded = decodeImage(value(alpha));
    expect(Buffer.from(decoded.data).equals(alpha)).toBe(true);
    expect(decoded).toMatchObject({ width: 4, height: 4, bytes: alpha.length });
    expect(imageValue(alpha)).toBe(value(alpha));
    expect(isImageValue(value(alpha))).toBe(true);
  });

  /** A valid file whose length leaves a last base64 group with padding. */
  function padded(padding: 1 | 2): string {
    // Two more bytes a turn take the file length through every remainder of 3, so both paddings
    // turn up within three turns. Odd values would add nothing, since riff rounds them up to the
    // next even length.
    for (let extra = 0; extra < 40; extra += 2) {
      const file = riff([frame, ['ALPH', Buffer.alloc(extra)]]);
      const text = value(file);
      // A text ending in "==" also ends in "=", so the second test is needed to tell the two
      // apart.
      if (text.endsWith('='.repeat(padding)) && !text.endsWith('='.repeat(padding + 1))) return text;
    }
    throw new Error('no fixture');
  }

  // Changes one base64 digit by its value. Before "=" the last digit has two unused low bits, and
  // before "==" four, so `d | 1` sets a bit that a lenient decoder drops: two texts would then
  // stand for the same file.
  function withDigit(text: string, at: number, change: (digit: number) => number): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const digit = alphabet.indexOf(text[at]!);
    return text.slice(0, at) + alphabet[change(digit)] + text.slice(at + 1);
  }

  it('takes values with one and two padding characters', () => {
    expect(decodeImage(padded(1)).width).toBe(4);
    expect(decodeImage(padded(2)).width).toBe(4);
  });

  // The prefix is 23 characters, so a cut at 60 falls inside the base64. Several cases replace
  // characters instead of adding them, which keeps the length a multiple of four and leaves the
  // misplaced character as the fault.
  const cases: [string, () => unknown][] = [
    ['a line break inside the base64', () => `${value(alpha).slice(0, 60)}\n${value(alpha).slice(60)}`],
    ['a line break at the end', () => `${value(alpha)}\n`],
    ['a space inside the base64', () => `${value(alpha).slice(0, 60)} ${value(alpha).slice(60)}`],
    ['no padding ("=")', () => padded(1).replace(/=+$/, '')],
    ['no padding ("==")', () => padded(2).replace(/=+$/, '')],
    ['non-zero padding bits before "="', () => withDigit(padded(1), padded(1).length - 2, (d) => d | 1)],
    ['non-zero padding bits before "=="', () => withDigit(padded(2), padded(2).length - 3, (d) => d | 1)],
    ['padding in the middle', () => `${value(alpha).slice(0, 60)}==${value(alpha).slice(62)}`],
    ['three padding characters', () => `${padded(2).slice(0, -3)}===`],
    ['a character of the URL-safe alphabet', () => `${PREFIX}-${value(alpha).slice(PREFIX.length + 1)}`],
    ['the other one', () => `${PREFIX}_${value(alpha).slice(PREFIX.length + 1)}`],
    ['another prefix', () => value(alpha).replace('image/webp', 'image/png')],
    ['the prefix in upper case', () => value(alpha).replace('data:image/webp', 'DATA:IMAGE/WEBP')],
    ['only the prefix', () => PREFIX],
    ['a file address', () => 'file:///tmp/a.webp'],
    ['a number', () => 42],
    ['bytes instead of a text', () => alpha],
  ];

  it.each(cases)('refuses %s', (_name, make) => {
    expect(() => decodeImage(make())).toThrow('Invalid image');
    // The same input must give false here and not an error. make runs twice, so each case has to
    // build its value afresh or leave it unchanged.
    expect(isImageValue(make())).toBe(false);
  });

  it('refuses a JPEG or PNG picture written as a WebP data address', async () => {
    const jpeg = await still(4, 4).jpeg().toBuffer();
    const png = await still(4, 4).png().toBuffer();
    expect(() => decodeImage(value(jpeg))).toThrow('Invalid image');
    expect(() => decodeImage(value(png))).toThrow('Invalid image');
  });

  it('takes a value of exactly 546159 characters for 409600 bytes, not for 409601 or 409602', () => {
    // 409,600, 409,601 and 409,602 bytes all fill 136,534 base64 groups, with two, one and no
    // padding characters. Their texts are equally long, so the length of the text cannot tell them
    // apart and the decoded bytes must be counted.
    const largest = value(sized(frame, 409_600));
    expect(largest.length).toBe(MAX_IMAGE_VALUE);
    expect(decodeImage(largest).bytes).toBe(409_600);

    // sized reaches even lengths only, so the odd byte is added behind its chunks.
    const oneMore = value(riffWithExtra(sized(frame, 409_600), 1));
    expect(oneMore.length).toBe(MAX_IMAGE_VALUE);
    expect(() => decodeImage(oneMore)).toThrow('Invalid image');

    const twoMore = value(sized(frame, 409_602));
    expect(twoMore.length).toBe(MAX_IMAGE_VALUE);
    expect(() => decodeImage(twoMore)).toThrow('Invalid image');
  });

  it('refuses a value longer than 546159 characters before decoding it', () => {
    // 409,603 bytes start one more base64 group, hence the four extra characters.
    const tooLong = value(riffWithExtra(sized(frame, 409_600), 3));
    expect(tooLong.length).toBe(MAX_IMAGE_VALUE + 4);
    expect(() => decodeImage(tooLong)).toThrow('Invalid image');
  });

  it('does not make a value of a file that webpInfo refuses', () => {
    expect(() => imageValue(riff([frame, frame]))).toThrow('Invalid image');
  });
});
