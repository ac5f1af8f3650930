/** The saved manifest inside a saved copy's folder. */
export const MANIFEST_FILE = '_qlf_manifest.json';
/** The backup of a saved copy while a new one is swapped in: the copy's folder name and this. */
export const BACKUP_SUFFIX = '.previous';
/** A staging folder: the copy's folder name, this and a random UUID. */
export const STAGING_INFIX = '.download-';
/** Files of a package, at the most. */
export const MAX_PACKAGE_FILES = 2000;
/** Bytes of all files of a package together: 250 MiB; the messages say "250 MB". */
export const MAX_PACKAGE_BYTES = 262_144_000;

/** One file of a prop package. */
export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
  updatedAt?: string;
}

/** A prop's manifest as the portal gives it, joined with the catalogue's display fields. */
export interface PropManifest {
  id: string;
  baseUrl: string;
  entry?: string;
  files: FileEntry[];
  offlineAvailable?: boolean;
  /** The per-prop ticket for the prop file host; never written to disk. */
  accessToken?: string;
  kind?: string;
  showId?: string;
  title?: string;
  description?: string;
  actors?: unknown;
  season?: unknown;
  episode?: unknown;
  sceneNumber?: unknown;
  sceneRef?: unknown;
  scene?: unknown;
  devices?: unknown;
  propType?: unknown;
  instructions?: unknown;
  shortTitle?: unknown;
  showName?: unknown;
  detailsCheckedAt?: unknown;
  pinned?: boolean;
  [key: string]: unknown;
}

/** The manifest as kept in `_qlf_manifest.json`. */
export interface SavedManifest extends PropManifest {
  localChecksums?: Record<string, string>;
  pinned?: boolean;
  downloadedAt?: string;
  lastUsedAt?: string;
}

/** The keys that `updateMetadata` copies into a saved manifest; nothing else is touched. */
export const METADATA_KEYS = [
  'kind',
  'propType',
  'description',
  'shortTitle',
  'actors',
  'season',
  'sceneNumber',
  'sceneRef',
  'instructions',
  'detailsCheckedAt',
  'lastUsedAt',
  'title',
  'scene',
  'episode',
  'showId',
  'showName',
  'devices',
] as const;

export type MetadataKey = (typeof METADATA_KEYS)[number];

export type Metadata = { [K in MetadataKey]?: unknown };

/** Package path of the start page. */
export function entryOf(manifest: Pick<PropManifest, 'entry'>): string {
  return typeof manifest.entry === 'string' && manifest.entry !== '' ? manifest.entry : 'index.html';
}
