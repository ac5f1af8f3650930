// The picture a prop package publishes for its card: which of its files it is, and what kind of image.
// One source for the application process and a page global of the same members.

/** The largest preview file taken, in bytes. */
export const MAX_BYTES = 2_097_152;

/** A file entry of a manifest, as far as the choice reads it. */
export interface PreviewEntry {
  path?: unknown;
  size?: unknown;
  [field: string]: unknown;
}

const PREVIEW = /^(assets\/)?preview\.(webp|jpg|jpeg|png)$/i;
const TYPE_ORDER = ['webp', 'jpg', 'jpeg', 'png'];

function rank(entry: PreviewEntry): number | null {
  if (entry === null || typeof entry !== 'object' || typeof entry.path !== 'string') return null;
  const match = PREVIEW.exec(entry.path);
  if (match === null) return null;
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_BYTES) return null;
  // The top folder before `assets`, then WebP, JPG, JPEG and PNG.
  return (match[1] === undefined ? 0 : TYPE_ORDER.length) + TYPE_ORDER.indexOf(match[2]!.toLowerCase());
}

/** The package's preview file entry, or null; of equal ranks the first in the manifest. */
export function previewFile<E extends PreviewEntry>(
  manifest: { files?: unknown } | null | undefined,
): E | null {
  const files = manifest?.files;
  if (!Array.isArray(files)) return null;
  let best: E | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const entry of files as E[]) {
    const found = rank(entry);
    if (found !== null && found < bestRank) {
      best = entry;
      bestRank = found;
    }
  }
  return best;
}

/** The image type of a preview file by its extension: "webp", "png", else "jpeg". */
export function imageType(path: string): 'webp' | 'png' | 'jpeg' {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'webp') return 'webp';
  if (extension === 'png') return 'png';
  return 'jpeg';
}

export const QLFPropPreview = Object.freeze({ previewFile, imageType, MAX_BYTES });
