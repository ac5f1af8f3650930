// Saved copies written straight into a store's folder, with a manifest whose sizes and digests fit.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EDITS_FILE } from '../../app/shared/text-fields.ts';
import type { FileEntry, SavedManifest } from '../../app/store/prop-manifest.ts';

export const MANIFEST_NAME = '_qlf_manifest.json';
export const SYNC_NAME = '_qlf_sync.json';
export const PROP_BASE = 'https://props.quillfen.example/p/abc/';

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function entriesOf(files: Record<string, string | Buffer>): FileEntry[] {
  return Object.entries(files).map(([file, body]) => ({
    path: file,
    size: Buffer.byteLength(body),
    sha256: sha256(body),
  }));
}

export interface CopyOptions {
  manifest?: Partial<SavedManifest>;
  /** The changes file's text, written as it is. */
  edits?: string;
  /** The publication state file's text. */
  sync?: string;
}

/** Writes a saved copy of the prop into the account's folder and answers its manifest. */
export async function writeSavedCopy(
  root: string,
  user: string,
  id: string,
  files: Record<string, string | Buffer>,
  options: CopyOptions = {},
): Promise<SavedManifest> {
  const folder = path.join(root, user, id);
  for (const [file, body] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await fsp.writeFile(path.join(folder, file), body);
  }
  const manifest: SavedManifest = {
    id,
    baseUrl: PROP_BASE,
    offlineAvailable: true,
    files: entriesOf(files),
    pinned: true,
    downloadedAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    ...options.manifest,
  };
  await fsp.writeFile(path.join(folder, MANIFEST_NAME), JSON.stringify(manifest));
  if (options.edits !== undefined) await fsp.writeFile(path.join(folder, EDITS_FILE), options.edits);
  if (options.sync !== undefined) await fsp.writeFile(path.join(folder, SYNC_NAME), options.sync);
  return manifest;
}

/** Every file under a folder with its bytes, for comparing a folder before and after. */
export async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return result;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    result[path.relative(folder, file)] = (await fsp.readFile(file)).toString('base64');
  }
  return result;
}
