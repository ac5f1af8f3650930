// Props as the bridge answers them to the library page, and answers built from them.
import sharp from 'sharp';

export const SHOW = 'show-1';

export const propId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const DEVICES = [['MacBook Pro'], ['iPhone 15'], ['iPad Air'], ['Samsung phone', 'Samsung mobile']];

/** A catalogue item of the production; `n` makes its id, title and scene. */
export function prop(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: propId(n),
    showId: SHOW,
    showName: 'Het Huis',
    title: `Bericht van Lotte ${n}`,
    description: '',
    actors: '',
    season: '',
    episode: '',
    sceneNumber: String(n),
    sceneRef: '',
    scene: String(n),
    devices: DEVICES[n % DEVICES.length],
    propType: 'ui',
    playbackAvailable: true,
    kind: 'prop',
    ...fields,
  };
}

/** A saved prop: the item with the fields of a saved manifest. */
export function savedProp(
  item: Record<string, unknown>,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...item, version: 'v1', readinessKey: `v1:${String(item['id'])}`, ...fields };
}

/** A list answer of all items at once. */
export function page(items: Record<string, unknown>[], more = false, nextOffset = items.length) {
  return { items, hasMore: more, nextOffset };
}

/** A list operation that pages through `items`, `size` at a time, by the offset asked. */
export function pagedList(items: Record<string, unknown>[], size: number) {
  return (args: Record<string, unknown>) => {
    const offset = typeof args['offset'] === 'number' ? args['offset'] : 0;
    const slice = items.slice(offset, offset + size);
    return { items: slice, hasMore: offset + size < items.length, nextOffset: offset + slice.length };
  };
}

/** A card picture as the bridge answers it: a JPEG data address of a small gradient. */
export async function picture(hue = 200): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue} 45% 30%)"/><stop offset="1" stop-color="hsl(${hue + 40} 50% 12%)"/>
    </linearGradient></defs>
    <rect width="320" height="200" fill="url(#g)"/>
    <rect x="24" y="24" width="180" height="14" rx="7" fill="rgba(255,255,255,0.6)"/>
    <rect x="24" y="50" width="120" height="10" rx="5" fill="rgba(255,255,255,0.35)"/>
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
