// Draws the library page's own pictures: the mesh backgrounds, the grain tiles, the opening screen's
// background and the eight sign-in showcase pictures. The results are committed; run this again only
// to change a drawing (`npm exec -- node scripts/make-pictures.ts`). Every picture is drawn from a fixed
// seed, so a run writes the same files.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ui = path.join(root, 'app', 'ui');

type Colour = readonly [number, number, number];

const NIGHT: Colour = [1, 1, 1];
const OCEAN: Colour = [22, 34, 42];
const TEAL: Colour = [61, 97, 109];
const HAZE: Colour = [141, 169, 173];
const FROST: Colour = [219, 234, 229];

/** A small seeded generator, so every run draws the same grain. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One soft light of the mesh: its centre and radii as parts of the picture, its colour and strength. */
interface Light {
  x: number;
  y: number;
  rx: number;
  ry: number;
  colour: Colour;
  strength: number;
}

// The light gathers on the right, where the page's mask lets it through.
const LIGHTS: readonly Light[] = [
  { x: 0.86, y: 0.22, rx: 0.42, ry: 0.5, colour: TEAL, strength: 0.95 },
  { x: 0.74, y: 0.62, rx: 0.36, ry: 0.42, colour: OCEAN, strength: 1 },
  { x: 0.95, y: 0.78, rx: 0.3, ry: 0.36, colour: HAZE, strength: 0.55 },
  { x: 0.9, y: 0.08, rx: 0.2, ry: 0.2, colour: FROST, strength: 0.28 },
  { x: 0.58, y: 0.3, rx: 0.3, ry: 0.34, colour: OCEAN, strength: 0.7 },
  { x: 0.66, y: 0.92, rx: 0.24, ry: 0.22, colour: TEAL, strength: 0.45 },
];

/**
 * A mesh picture: soft lights of the palette over the night colour. The lights are laid out for the
 * visible area; the picture reaches 6 % past it on every side and fades to night there.
 */
async function mesh(width: number, height: number, lights: readonly Light[] = LIGHTS): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  const margin = 0.06 / 1.12;
  for (let py = 0; py < height; py++) {
    const v = (py / (height - 1) - margin) / (1 - 2 * margin);
    for (let px = 0; px < width; px++) {
      const u = (px / (width - 1) - margin) / (1 - 2 * margin);
      let r = NIGHT[0];
      let g = NIGHT[1];
      let b = NIGHT[2];
      for (const light of lights) {
        const dx = (u - light.x) / light.rx;
        const dy = (v - light.y) / light.ry;
        const weight = light.strength * Math.exp(-(dx * dx + dy * dy) * 1.6);
        r += (light.colour[0] - r) * weight * 0.85;
        g += (light.colour[1] - g) * weight * 0.85;
        b += (light.colour[2] - b) * weight * 0.85;
      }
      // Past the visible area the picture runs into night, so its soft edge never shows.
      const edge = Math.min(u, 1 - u, v, 1 - v);
      const fade = edge >= 0 ? 1 : Math.max(0, 1 + edge / margin);
      const i = (py * width + px) * 3;
      pixels[i] = Math.round(NIGHT[0] + (r - NIGHT[0]) * fade);
      pixels[i + 1] = Math.round(NIGHT[1] + (g - NIGHT[1]) * fade);
      pixels[i + 2] = Math.round(NIGHT[2] + (b - NIGHT[2]) * fade);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(Math.max(width, height) / 90)
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
}

/** A grain tile of 256 CSS pixels at a display scale: grey noise around the middle. */
async function grain(scale: number): Promise<Buffer> {
  const side = Math.round(256 * scale);
  const next = random(1000 + Math.round(scale * 100));
  const pixels = Buffer.alloc(side * side);
  for (let i = 0; i < pixels.length; i++) {
    // Two draws make a softer, bell-shaped grain than one.
    pixels[i] = Math.round(128 + (next() + next() - 1) * 110);
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The opening screen's background where a page draws it itself: the mesh with its grain, as JPEG. */
async function loginGrain(): Promise<Buffer> {
  const width = 1600;
  const height = 1000;
  const base = await sharp(await mesh(width, height))
    .raw()
    .toBuffer();
  const next = random(77);
  for (let i = 0; i < base.length; i += 3) {
    const noise = (next() + next() - 1) * 10;
    for (let c = 0; c < 3; c++) base[i + c] = Math.max(0, Math.min(255, base[i + c]! + noise));
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

// The showcase: a device lying on a surface, seen from above, with a prop on its screen.

const SHOT_WIDTH = 1400;
const SHOT_HEIGHT = 1600;

interface Surface {
  /** The surface's colours, darker first. */
  base: string;
  light: string;
  /** feTurbulence settings for its texture. */
  frequency: string;
  octaves: number;
  texture: number;
  /** Extra shapes over the surface (stripes of light, a plank line). */
  extra?: string;
}

const SURFACES: Readonly<Record<string, Surface>> = {
  desk: { base: '#2a2622', light: '#4a4038', frequency: '0.004 0.09', octaves: 3, texture: 0.35 },
  concrete: { base: '#3a3d3e', light: '#63686a', frequency: '0.035', octaves: 5, texture: 0.5 },
  blinds: {
    base: '#2b2f33',
    light: '#4d5357',
    frequency: '0.02',
    octaves: 3,
    texture: 0.25,
    extra: Array.from(
      { length: 9 },
      (_, i) =>
        `<rect x="-400" y="${i * 210 - 60}" width="2400" height="86" fill="#f3e6cf" opacity="0.16" transform="rotate(-18 700 800)"/>`,
    ).join(''),
  },
  carpet: { base: '#3b2f35', light: '#5a4a52', frequency: '0.6', octaves: 2, texture: 0.6 },
  table: {
    base: '#5c4a3b',
    light: '#8a7159',
    frequency: '0.003 0.06',
    octaves: 4,
    texture: 0.45,
    extra: '<rect x="0" y="1080" width="1400" height="6" fill="#2d241d" opacity="0.6"/>',
  },
  floor: {
    base: '#4c4036',
    light: '#7a6753',
    frequency: '0.002 0.05',
    octaves: 4,
    texture: 0.4,
    extra: [280, 640, 1000]
      .map((x) => `<rect x="${x}" y="0" width="5" height="1600" fill="#241d17" opacity="0.55"/>`)
      .join(''),
  },
};

/** What a prop's screen shows: a messenger, a map, a lock screen or a mail, in simple shapes. */
function screenContent(kind: string, w: number, h: number): string {
  const bubble = (y: number, mine: boolean, width: number) =>
    `<rect x="${mine ? w - 40 - width : 40}" y="${y}" width="${width}" height="70" rx="30" fill="${mine ? '#3d616d' : '#e9efed'}"/>`;
  switch (kind) {
    case 'chat':
      return [
        `<rect width="${w}" height="${h}" fill="#f6f8f7"/>`,
        `<rect width="${w}" height="150" fill="#16222a"/>`,
        `<circle cx="90" cy="95" r="34" fill="#8da9ad"/>`,
        `<rect x="145" y="78" width="200" height="22" rx="11" fill="#dbeae5"/>`,
        bubble(210, false, 300),
        bubble(310, true, 360),
        bubble(410, false, 240),
        bubble(510, true, 280),
        bubble(610, false, 380),
        `<rect x="30" y="${h - 120}" width="${w - 60}" height="80" rx="40" fill="#e9efed"/>`,
      ].join('');
    case 'lock':
      return [
        `<defs><linearGradient id="wall" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#3d616d"/><stop offset="1" stop-color="#16222a"/></linearGradient></defs>`,
        `<rect width="${w}" height="${h}" fill="url(#wall)"/>`,
        `<text x="${w / 2}" y="330" font-family="sans-serif" font-size="190" font-weight="200" fill="#f4f7f6" text-anchor="middle">21:47</text>`,
        `<rect x="${w / 2 - 150}" y="380" width="300" height="24" rx="12" fill="#dbeae5" opacity="0.7"/>`,
        `<rect x="40" y="520" width="${w - 80}" height="150" rx="36" fill="#ffffff" opacity="0.22"/>`,
        `<rect x="40" y="690" width="${w - 80}" height="150" rx="36" fill="#ffffff" opacity="0.16"/>`,
      ].join('');
    case 'map':
      return [
        `<rect width="${w}" height="${h}" fill="#e7ece6"/>`,
        `<path d="M-20 ${h * 0.3} C ${w * 0.3} ${h * 0.25}, ${w * 0.5} ${h * 0.55}, ${w + 20} ${h * 0.5}" stroke="#ffffff" stroke-width="46" fill="none"/>`,
        `<path d="M${w * 0.35} -20 C ${w * 0.4} ${h * 0.4}, ${w * 0.2} ${h * 0.7}, ${w * 0.3} ${h + 20}" stroke="#ffffff" stroke-width="38" fill="none"/>`,
        `<rect x="${w * 0.55}" y="${h * 0.62}" width="${w * 0.3}" height="${h * 0.18}" rx="20" fill="#bfd7c4"/>`,
        `<path d="M${w * 0.3} ${h * 0.62} L ${w * 0.42} ${h * 0.46} L ${w * 0.62} ${h * 0.4}" stroke="#3d616d" stroke-width="18" fill="none" stroke-linecap="round"/>`,
        `<circle cx="${w * 0.62}" cy="${h * 0.4}" r="34" fill="#3d616d"/><circle cx="${w * 0.62}" cy="${h * 0.4}" r="14" fill="#ffffff"/>`,
      ].join('');
    case 'mail':
      return [
        `<rect width="${w}" height="${h}" fill="#ffffff"/>`,
        `<rect width="${w}" height="130" fill="#e9efed"/>`,
        ...Array.from({ length: 7 }, (_, i) =>
          [
            `<circle cx="80" cy="${220 + i * 150}" r="34" fill="${i % 2 ? '#8da9ad' : '#3d616d'}"/>`,
            `<rect x="140" y="${196 + i * 150}" width="${260 + (i % 3) * 60}" height="20" rx="10" fill="#16222a"/>`,
            `<rect x="140" y="${232 + i * 150}" width="${380 - (i % 2) * 80}" height="16" rx="8" fill="#9cabad"/>`,
          ].join(''),
        ),
      ].join('');
    default:
      // A desktop with windows, for the laptop.
      return [
        `<defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d616d"/><stop offset="1" stop-color="#010101"/></linearGradient></defs>`,
        `<rect width="${w}" height="${h}" fill="url(#desk)"/>`,
        `<rect x="${w * 0.08}" y="${h * 0.1}" width="${w * 0.5}" height="${h * 0.62}" rx="14" fill="#f6f8f7"/>`,
        `<rect x="${w * 0.08}" y="${h * 0.1}" width="${w * 0.5}" height="${h * 0.08}" rx="14" fill="#dbeae5"/>`,
        `<rect x="${w * 0.62}" y="${h * 0.22}" width="${w * 0.3}" height="${h * 0.5}" rx="14" fill="#16222a"/>`,
        `<rect x="${w * 0.66}" y="${h * 0.3}" width="${w * 0.2}" height="16" rx="8" fill="#8da9ad"/>`,
        `<rect x="${w * 0.66}" y="${h * 0.36}" width="${w * 0.15}" height="16" rx="8" fill="#8da9ad" opacity="0.6"/>`,
        `<rect x="${w * 0.3}" y="${h * 0.88}" width="${w * 0.4}" height="${h * 0.07}" rx="18" fill="#ffffff" opacity="0.25"/>`,
      ].join('');
  }
}

function phone(screen: string, x: number, y: number, angle: number, scale = 1): string {
  const w = 620;
  const h = 1280;
  return `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${scale}) translate(${-w / 2} ${-h / 2})">
    <rect x="18" y="40" width="${w}" height="${h}" rx="96" fill="#000" opacity="0.45" filter="url(#shadow)"/>
    <rect width="${w}" height="${h}" rx="96" fill="#0b0d0e"/>
    <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="92" fill="none" stroke="#3a4247" stroke-width="6"/>
    <svg x="28" y="28" width="${w - 56}" height="${h - 56}" viewBox="0 0 ${w - 56} ${h - 56}">
      <clipPath id="screen"><rect width="${w - 56}" height="${h - 56}" rx="72"/></clipPath>
      <g clip-path="url(#screen)">${screenContent(screen, w - 56, h - 56)}</g>
    </svg>
    <rect x="${w / 2 - 70}" y="48" width="140" height="36" rx="18" fill="#0b0d0e"/>
  </g>`;
}

function laptop(x: number, y: number, angle: number): string {
  const w = 1180;
  const h = 760;
  return `<g transform="translate(${x} ${y}) rotate(${angle}) translate(${-w / 2} ${-h / 2})">
    <rect x="24" y="50" width="${w}" height="${h + 40}" rx="40" fill="#000" opacity="0.45" filter="url(#shadow)"/>
    <rect width="${w}" height="${h}" rx="34" fill="#1b1f22"/>
    <svg x="36" y="36" width="${w - 72}" height="${h - 72}" viewBox="0 0 ${w - 72} ${h - 72}">${screenContent('desktop', w - 72, h - 72)}</svg>
    <rect x="-30" y="${h}" width="${w + 60}" height="46" rx="20" fill="#9aa3a6"/>
    <rect x="${w / 2 - 110}" y="${h}" width="220" height="14" rx="7" fill="#6f787b"/>
  </g>`;
}

function shot(surfaceName: string, device: string, shade = false): string {
  const surface = SURFACES[surfaceName]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SHOT_WIDTH}" height="${SHOT_HEIGHT}" viewBox="0 0 ${SHOT_WIDTH} ${SHOT_HEIGHT}">
    <defs>
      <filter id="texture" x="0" y="0" width="100%" height="100%">
        <feTurbulence type="fractalNoise" baseFrequency="${surface.frequency}" numOctaves="${surface.octaves}" seed="7"/>
        <feColorMatrix type="saturate" values="0"/>
        <feComponentTransfer><feFuncA type="linear" slope="${surface.texture}"/></feComponentTransfer>
      </filter>
      <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="28"/></filter>
      <radialGradient id="light" cx="0.7" cy="0.25" r="0.9">
        <stop offset="0" stop-color="${surface.light}"/><stop offset="1" stop-color="${surface.base}"/>
      </radialGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="1" y2="0.3">
        <stop offset="0.35" stop-color="#000" stop-opacity="0"/><stop offset="0.75" stop-color="#000" stop-opacity="0.55"/>
      </linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#light)"/>
    <rect width="100%" height="100%" filter="url(#texture)" opacity="0.5"/>
    ${surface.extra ?? ''}
    ${device}
    ${shade ? '<rect width="100%" height="100%" fill="url(#shade)"/>' : ''}
  </svg>`;
}

/** The Player's own showcase pictures, in their order. */
const SHOTS: Readonly<Record<string, string>> = {
  'phone-desk': shot('desk', phone('chat', 720, 820, -8, 0.95)),
  laptop: shot('desk', laptop(700, 820, 4)),
  'phone-concrete': shot('concrete', phone('lock', 700, 800, 12, 0.95)),
  'phone-blinds': shot('blinds', phone('mail', 690, 820, -4, 0.95)),
  'phone-carpet': shot('carpet', phone('map', 720, 800, 18, 0.9)),
  'phone-table': shot('table', phone('chat', 680, 790, 6, 0.92)),
  'phone-floor': shot('floor', phone('lock', 720, 820, -14, 0.9)),
  'phone-floor-shade': shot('floor', phone('mail', 700, 800, 9, 0.9), true),
};

async function write(file: string, data: Buffer | string): Promise<void> {
  const target = path.join(ui, file);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, data);
  console.log(`${file}: ${Math.round(Buffer.byteLength(data) / 1024)} KiB`);
}

async function main(): Promise<void> {
  // Window shapes of the mesh table, each a little wider than its shape's middle.
  const meshes: Record<string, [number, number]> = {
    'wide-21x9': [1400, 600],
    'wide-16x9': [1280, 720],
    'wide-4x3': [1120, 840],
    square: [960, 960],
    tall: [800, 1120],
  };
  for (const [name, [width, height]] of Object.entries(meshes)) {
    await write(`mesh/${name}.png`, await mesh(width, height));
  }
  // The dashboard's welcome panel and the detail page's stage: the light more spread.
  const stage: Light[] = LIGHTS.map((light) => ({ ...light, x: light.x * 0.8 + 0.15, rx: light.rx * 1.2 }));
  await write('mesh/stage-wide.png', await mesh(1400, 480, stage));
  await write('mesh/stage-4x3.png', await mesh(1040, 780, stage));
  for (const scale of [1, 1.25, 1.5, 2]) {
    await write(`mesh/grain@${scale}x.png`, await grain(scale));
  }
  await write('assets/login-grain.jpg', await loginGrain());
  for (const [name, svg] of Object.entries(SHOTS)) {
    await write(
      `sign-in/${name}.webp`,
      await sharp(Buffer.from(svg)).webp({ quality: 80, effort: 6 }).toBuffer(),
    );
  }
}

await main();
