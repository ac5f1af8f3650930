// The display record the application holds for a prop, and the join of a portal manifest with it.
import type { CatalogItem } from './catalogue.ts';
import type { PropManifest } from './prop-manifest.ts';

export type { CatalogItem } from './catalogue.ts';

/** The display record: the fields of a `CatalogItem` that a record carries. */
export type DisplayRecord = Partial<CatalogItem>;

const TEXT_FIELDS = [
  'id',
  'propId',
  'showId',
  'kind',
  'title',
  'description',
  'actors',
  'scene',
  'propType',
  'instructions',
  'showName',
  'shortTitle',
  'detailsCheckedAt',
  'lastUsedAt',
  'openedAt',
] as const;

// Season, episode and scene numbers stay as the table gives them: text, a number or null.
const SCENE_FIELDS = ['season', 'episode', 'sceneNumber', 'sceneRef'] as const;

const FLAG_FIELDS = ['playbackAvailable', 'readOnly', 'detailsCached', 'favorite'] as const;

/** The display fields a portal manifest takes from the held record; its package fields and ticket never. */
const MANIFEST_FIELDS = [
  'kind',
  'showId',
  'title',
  'description',
  'actors',
  'season',
  'episode',
  'sceneNumber',
  'sceneRef',
  'scene',
  'devices',
  'propType',
  'instructions',
  'shortTitle',
  'showName',
  'detailsCheckedAt',
  'readOnly',
] as const;

/**
 * The display record of a prop from merged catalogue data (a held record overlaid with a newer
 * item, a saved manifest, a favourite). Only display fields pass, so package fields and the ticket
 * never travel with it; running it again over its own result overlaid with newer fields keeps those
 * fields. An older `lastUsedAt` it carries never replaces a newer one in the saved copy: the store keeps
 * the later time.
 */
export function displayMetadata(record: unknown): DisplayRecord {
  const source = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const result: Record<string, unknown> = {};
  for (const key of TEXT_FIELDS) {
    if (typeof source[key] === 'string') result[key] = source[key];
  }
  for (const key of SCENE_FIELDS) {
    const value = source[key];
    if (value === null || typeof value === 'string' || typeof value === 'number') result[key] = value;
  }
  for (const key of FLAG_FIELDS) {
    if (typeof source[key] === 'boolean') result[key] = source[key];
  }
  if (Array.isArray(source['devices'])) {
    result['devices'] = source['devices'].filter((name): name is string => typeof name === 'string');
  }
  return result as DisplayRecord;
}

/**
 * A portal manifest joined with the held display record of the same prop: the portal's package
 * fields stay as they are, the display fields come from the record. Without a record the
 * manifest is answered as the portal gave it.
 */
export function enrichedManifest(manifest: PropManifest, held?: unknown): PropManifest {
  const result: Record<string, unknown> = { ...manifest };
  if (held === null || held === undefined) return result as PropManifest;
  const display = displayMetadata(held) as Record<string, unknown>;
  for (const key of MANIFEST_FIELDS) {
    if (display[key] !== undefined) result[key] = display[key];
  }
  return result as PropManifest;
}
