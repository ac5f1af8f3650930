// Importing a 24-megapixel photo for a 900 × 600 place, against the image library resizing and encoding the
// same picture once at the import's final size in the same run: the import checks the file, reads its
// metadata and decodes it again for every encoding it tries, so it should cost little more than one encoding.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { optimizeImage } from '../../app/editor/image-import.ts';
import type { Bench } from '../bench.ts';

const WIDTH = 6000;
const HEIGHT = 4000;
const BOX = { width: 900, height: 600 };
const ROUNDS = 5;

/** A photo-like picture: smooth light across the frame with a little grain, as a camera gives. */
async function photo(): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 1;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const grain = (seed >>> 24) / 8 - 16;
      const at = (y * WIDTH + x) * 3;
      pixels[at] = 120 + 100 * Math.sin(x / 700) + grain;
      pixels[at + 1] = 110 + 80 * Math.cos(y / 500) + grain;
      pixels[at + 2] = 90 + 60 * Math.sin((x + y) / 900) + grain;
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench: Bench = async (report) => {
  const jpeg = await photo();
  const first = await optimizeImage(jpeg, 'photo.jpg', BOX);
  const baseline = () =>
    sharp(jpeg)
      .resize(first.width, first.height, { fit: 'cover' })
      .webp({ quality: 82, alphaQuality: 90, effort: 4 })
      .toBuffer();
  await baseline();

  const imports: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    await optimizeImage(jpeg, 'photo.jpg', BOX);
    imports.push(performance.now() - start);
    start = performance.now();
    await baseline();
    plain.push(performance.now() - start);
  }
  const importTime = median(imports);
  const plainTime = median(plain);
  report({
    name: 'image import, 24-megapixel JPEG',
    ratio: plainTime / importTime,
    least: 0.5,
    detail: `import ${importTime.toFixed(0)} ms, one resize and encoding ${plainTime.toFixed(0)} ms; ${(jpeg.length / 1e6).toFixed(1)} MB in, ${first.width} × ${first.height} WebP of ${(first.bytes / 1024).toFixed(0)} KiB out`,
  });
};

export default bench;
