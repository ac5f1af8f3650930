// Decodes the mesh backgrounds before the window is shown, so its first painted frame carries them.
// Runs in the page's head; the page waits for `qlfMeshReady` before it says it is ready.

const PICTURES = ['wide-21x9', 'wide-16x9', 'wide-4x3', 'square', 'tall', 'stage-wide', 'stage-4x3'];
const GRAIN_SCALES = [1, 1.25, 1.5, 2];

/** The first grain scale at least as fine as the display's pixels, else the finest. */
export function grainScale(ratio: number): number {
  return GRAIN_SCALES.find((scale) => scale >= ratio) ?? 2;
}

function decode(address: string): Promise<void> {
  const picture = new Image();
  picture.src = address;
  // A missing or broken picture never holds the window back.
  return picture.decode().catch(() => undefined);
}

const addresses = [
  ...PICTURES.map((name) => `mesh/${name}.png`),
  `mesh/grain@${grainScale(window.devicePixelRatio || 1)}x.png`,
];

window.qlfMeshReady = Promise.all(addresses.map(decode)).then(() => undefined);
