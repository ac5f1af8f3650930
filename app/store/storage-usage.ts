import type { Dirent } from 'node:fs';
import path from 'node:path';
import { isMissing } from '../base/guards.ts';
import { EDITS_FILE, parseEdits } from '../shared/text-fields.ts';
import { isId } from './prop-ids.ts';
import { BACKUP_SUFFIX, type SavedManifest, STAGING_INFIX } from './prop-manifest.ts';
import { removeTree } from './remove-tree.ts';
import type { Store } from './store.ts';

// How much the account's saved copies take, and the pruning of the temporary ones: a cache of props that
// were only played, kept within a size and an age, never touching kept copies, own changes or props in use.

/** Temporary copies together, at most. */
export const TEMPORARY_LIMIT = 536_870_912;
/** A temporary copy unused this long goes whatever the total. */
export const UNUSED_MS = 604_800_000;
/** A staging folder a crash left behind goes after this long. */
export const STAGING_MS = 86_400_000;

/** Copies sized at once; each sizes its own files all at once. */
const COPIES_AT_ONCE = 16;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The prop id of a staging folder's name (the prop's id, the infix and a lower-case UUID), or nothing. */
function stagedProp(name: string): string | undefined {
  const at = name.indexOf(STAGING_INFIX);
  if (at !== 36 || !new RegExp(`^${UUID}$`).test(name.slice(at + STAGING_INFIX.length))) return undefined;
  const id = name.slice(0, at);
  return isId(id) ? id : undefined;
}

export interface StorageEntry {
  id: string;
  bytes: number;
  /** A kept copy (`pinned` not false). */
  pinned: boolean;
  /** Own changes, or a changes file that cannot be read. */
  draft: boolean;
  /** Milliseconds since the epoch of the last use, or 0. */
  lastUsed: number;
}

export interface StorageUsage {
  temporary: number;
  saved: number;
  drafts: number;
  total: number;
  temporaryLimit: number;
  entries: StorageEntry[];
}

export interface PruneOptions {
  /** Props in use: never removed. */
  protectedId?: (id: string) => boolean;
  /** Bytes the temporary copies may take together. */
  limit?: number;
  /** The time to measure ages against, in ms. */
  now?: number;
}

export type UsageStore = Pick<Store, 'user' | 'root' | 'fs' | 'manifest' | 'edits'>;
export type PruneStore = UsageStore & Pick<Store, 'busy' | 'pruning' | 'dir'>;

function emptyUsage(): StorageUsage {
  return { temporary: 0, saved: 0, drafts: 0, total: 0, temporaryLimit: TEMPORARY_LIMIT, entries: [] };
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NaN;
}

/** When the copy was last used: its last opening, else its download; 0 when neither is a time. */
export function lastUsed(saved: Pick<SavedManifest, 'lastUsedAt' | 'downloadedAt'>): number {
  const used = timeOf(saved.lastUsedAt);
  if (Number.isFinite(used)) return used;
  const downloaded = timeOf(saved.downloadedAt);
  return Number.isFinite(downloaded) ? downloaded : 0;
}

/** Bytes of the regular files in a folder and its subfolders; links are neither counted nor followed. */
async function folderBytes(store: Pick<Store, 'fs'>, folder: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await store.fs.readdir(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    // A copy removed meanwhile takes nothing.
    if (isMissing(error)) return 0;
    throw error;
  }
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        try {
          const stats = await store.fs.lstat(path.join(entry.parentPath, entry.name));
          return stats.isFile() ? stats.size : 0;
        } catch (error) {
          if (isMissing(error)) return 0;
          throw error;
        }
      }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

async function hasChanges(store: Pick<Store, 'edits'>, id: string): Promise<boolean> {
  try {
    return Object.keys(await store.edits(id)).length > 0;
  } catch {
    // Changes that cannot be read may be changes.
    return true;
  }
}

async function sized(store: UsageStore, user: string, id: string): Promise<StorageEntry | null> {
  const saved = await store.manifest(id);
  if (saved === null) return null;
  const [bytes, draft] = await Promise.all([
    folderBytes(store, path.join(store.root, user, id)),
    hasChanges(store, id),
  ]);
  return { id, bytes, pinned: saved.pinned !== false, draft, lastUsed: lastUsed(saved) };
}

/** What the account's saved copies take, by kind, in one walk of its folder. */
export async function storageUsage(store: UsageStore): Promise<StorageUsage> {
  const user = store.user;
  if (user === null) return emptyUsage();
  let names: string[];
  try {
    names = await store.fs.readdir(path.join(store.root, user));
  } catch {
    return emptyUsage();
  }
  const ids = names.filter(isId);
  const found: (StorageEntry | null)[] = new Array(ids.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < ids.length && store.user === user) {
      const index = next;
      next += 1;
      found[index] = await sized(store, user, ids[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPIES_AT_ONCE, ids.length) }, worker));
  // Sizes gathered for an account that signed out meanwhile belong to nobody.
  if (store.user !== user) return emptyUsage();
  const usage = emptyUsage();
  for (const entry of found) {
    if (entry === null) continue;
    if (entry.draft) usage.drafts += entry.bytes;
    else if (entry.pinned) usage.saved += entry.bytes;
    else usage.temporary += entry.bytes;
    usage.entries.push(entry);
  }
  usage.total = usage.temporary + usage.saved + usage.drafts;
  return usage;
}

/** Holds the prop's busy mark while the removal runs, and gives it back whatever happens. */
async function removeHeld(store: PruneStore, id: string, remove: () => Promise<void>): Promise<void> {
  store.busy.add(id);
  try {
    await remove();
  } finally {
    store.busy.delete(id);
  }
}

/**
 * Removes temporary copies, least recently used first, while they take more than the limit together, and
 * any unused for 7 days; then staging folders a crash left behind a day ago, unless they hold own changes.
 * Kept copies, own changes and props that are busy or protected stay. One pruning at a time.
 */
export async function pruneCache(store: PruneStore, options: PruneOptions = {}): Promise<void> {
  const user = store.user;
  if (user === null || store.pruning) return;
  store.pruning = true;
  try {
    const protectedId = options.protectedId ?? (() => false);
    const limit = options.limit ?? TEMPORARY_LIMIT;
    const now = options.now ?? Date.now();
    const held = (id: string) => store.busy.has(id) || protectedId(id);
    const usage = await storageUsage(store);
    let running = usage.temporary;
    const oldestFirst = [...usage.entries].sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of oldestFirst) {
      if (store.user !== user) return;
      if (entry.pinned || entry.draft || held(entry.id)) continue;
      if (running <= limit && now - entry.lastUsed < UNUSED_MS) continue;
      // Listing and sizing waited on the disk: look again.
      const saved = await store.manifest(entry.id);
      if (saved === null || saved.pinned !== false || (await hasChanges(store, entry.id))) continue;
      if (store.user !== user || held(entry.id)) continue;
      const folder = store.dir(entry.id);
      await removeHeld(store, entry.id, async () => {
        // The backup first: a copy whose backup stayed would come back at the next recovery.
        await removeTree(folder + BACKUP_SUFFIX, { fs: store.fs });
        await removeTree(folder, { fs: store.fs });
      });
      running -= entry.bytes;
    }
    await pruneStaging(store, user, held, now);
  } finally {
    store.pruning = false;
  }
}

/** Whether a staging folder holds own changes, or a changes file that cannot be read. */
async function stagedChanges(store: Pick<Store, 'fs'>, folder: string): Promise<boolean> {
  let text: string;
  try {
    text = await store.fs.readFile(path.join(folder, EDITS_FILE), 'utf8');
  } catch (error) {
    return !isMissing(error);
  }
  const parsed = parseEdits(text);
  return parsed === null || Object.keys(parsed).length > 0;
}

async function pruneStaging(
  store: PruneStore,
  user: string,
  held: (id: string) => boolean,
  now: number,
): Promise<void> {
  const account = path.join(store.root, user);
  let names: string[];
  try {
    names = await store.fs.readdir(account);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    const id = stagedProp(name);
    if (id === undefined) continue;
    if (store.user !== user) return;
    if (held(id)) continue;
    const folder = path.join(account, name);
    let modified: number;
    try {
      const stats = await store.fs.lstat(folder);
      if (!stats.isDirectory()) continue;
      modified = stats.mtimeMs;
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (now - modified < STAGING_MS) continue;
    if (await stagedChanges(store, folder)) continue;
    if (store.user !== user || held(id)) continue;
    await removeHeld(store, id, () => removeTree(folder, { fs: store.fs }));
  }
}
