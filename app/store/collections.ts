import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import { NO_ACCOUNT, PROP } from '../base/texts.ts';
import { type FileSystem, realFileSystem, realWait, type WriteOptions, writeJson } from './atomic-file.ts';

// The favourites and recently opened props of each account: one file per account, carrying enough of
// the catalogue to draw a card without the network. A damaged file never blocks the library.

/** At most this many favourites. */
export const MAX_FAVOURITES = 500;
/** Of the entries that are not favourites, only this many most recently opened stay. */
export const MAX_RECENT = 50;
export const DAMAGED_SUFFIX = '.damaged';

const REMOVE_TRIES = 5;
const REMOVE_STEP_MS = 100;

const NOT_AVAILABLE = 'Rekwisiet niet beschikbaar';
const TOO_MANY_FAVOURITES = `Maximaal ${MAX_FAVOURITES} vastgepinde rekwisieten`;

// Favourites outlive catalogue changes: ids are taken in either case.
const ANY_CASE_ID = /^[0-9a-fA-F-]{36}$/;

/** One favourite or recently opened prop, with enough of the catalogue to draw its card offline. */
export interface CollectionEntry {
  shortTitle: string;
  actors: string;
  season: string;
  episode: string;
  sceneNumber: string;
  sceneRef: string;
  id: string;
  showId: string;
  title: string;
  scene: string;
  description: string;
  devices: string[];
  kind: 'standard' | 'prop';
  favorite: boolean;
  /** Ms since the epoch; 0 when never opened. */
  openedAt: number;
  propType: string;
}

export type CollectionAction = 'favorite' | 'open';

export interface CollectionsOptions {
  fs?: FileSystem;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

function isAnyCaseId(value: unknown): value is string {
  return typeof value === 'string' && ANY_CASE_ID.test(value);
}

function code(error: unknown): unknown {
  return isRecord(error) ? error['code'] : undefined;
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function openedAtOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The entry of an item, field by field in the order written; `favorite` and `openedAt` come from the
 * stored entry (or the item itself when it is one).
 */
function entryOf(item: Record<string, unknown>, kept: Pick<CollectionEntry, 'favorite' | 'openedAt'>) {
  const devices = Array.isArray(item['devices'])
    ? item['devices'].filter((name): name is string => typeof name === 'string').slice(0, 30)
    : [];
  const entry: CollectionEntry = {
    shortTitle: cut(item['shortTitle'], 100),
    actors: cut(item['actors'], 4000),
    season: asText(item['season']),
    episode: asText(item['episode']),
    sceneNumber: asText(item['sceneNumber']),
    sceneRef: asText(item['sceneRef']),
    id: String(item['id']),
    showId: String(item['showId']),
    title: cut(item['title'], 500) || PROP,
    scene: cut(item['scene'], 200),
    description: cut(item['description'], 1000),
    devices,
    kind: item['kind'] === 'standard' ? 'standard' : 'prop',
    favorite: kept.favorite,
    openedAt: kept.openedAt,
    propType: typeof item['propType'] === 'string' && item['propType'] !== '' ? item['propType'] : 'ui',
  };
  return entry;
}

/** The entries that stay: every favourite, and of the others the most recently opened. */
function kept(entries: readonly CollectionEntry[]): CollectionEntry[] {
  const recent = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => !entry.favorite && entry.openedAt > 0)
    // The later of two entries opened at the same moment is the more recent change.
    .sort((a, b) => b.entry.openedAt - a.entry.openedAt || b.index - a.index)
    .slice(0, MAX_RECENT);
  const staying = new Set(recent.map(({ entry }) => entry));
  return entries.filter((entry) => entry.favorite || staying.has(entry));
}

/**
 * The favourites and recent props, one owner-only file per account in one folder. Operations run one at
 * a time in the order they were asked, so two changes never interleave.
 */
export class Collections {
  readonly folder: string;
  private readonly fs: FileSystem;
  private readonly atomic: WriteOptions;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(folder: string, options: CollectionsOptions = {}) {
    this.folder = path.resolve(folder);
    this.fs = options.fs ?? realFileSystem;
    this.wait = options.wait ?? realWait;
    this.now = options.now ?? Date.now;
    this.atomic = { fs: this.fs, wait: this.wait, mode: 0o600 };
  }

  /** The account's file. */
  file(account: string): string {
    if (!isAnyCaseId(account)) throw new PlayerError(NO_ACCOUNT);
    return path.join(this.folder, `${account}.json`);
  }

  /** The stored entries with valid ids; none without a file, and none (the file set aside) when damaged. */
  read(account: string): Promise<CollectionEntry[]> {
    return this.serial(() => this.readNow(account));
  }

  /** Replaces the account's file. */
  write(account: string, entries: readonly CollectionEntry[]): Promise<void> {
    return this.serial(() => this.writeNow(account, entries));
  }

  /** The stored entries of the given productions, in stored order; the others stay in the file. */
  list(account: string, showIds: readonly string[]): Promise<CollectionEntry[]> {
    const shows = new Set(showIds);
    return this.serial(async () => (await this.readNow(account)).filter((entry) => shows.has(entry.showId)));
  }

  /** Refreshes the item's entry: a favourite or not (`value` exactly true), or opened now. */
  change(account: string, item: unknown, action: CollectionAction, value?: unknown): Promise<void> {
    return this.serial(async () => {
      const file = this.file(account);
      const fields = isRecord(item) ? item : {};
      if (!isAnyCaseId(fields['id']) || !isAnyCaseId(fields['showId'])) throw new PlayerError(NOT_AVAILABLE);
      const entries = await this.readNow(account, file);
      const stored = entries.find((entry) => entry.id === fields['id']);
      const next = entryOf(fields, {
        favorite: stored?.favorite ?? false,
        openedAt: stored?.openedAt ?? 0,
      });
      if (action === 'favorite') next.favorite = value === true;
      else next.openedAt = this.now();
      if (next.favorite && !stored?.favorite) {
        const favourites = entries.filter((entry) => entry.favorite).length;
        if (favourites >= MAX_FAVOURITES) throw new PlayerError(TOO_MANY_FAVOURITES);
      }
      const others = entries.filter((entry) => entry !== stored);
      await this.writeNow(account, kept([...others, next]));
    });
  }

  /** Removes the account's file, its damaged copy and any temporary file left beside it. */
  forget(account: string): Promise<void> {
    return this.serial(async () => {
      const base = path.basename(this.file(account));
      let names: string[];
      try {
        names = await this.fs.readdir(this.folder);
      } catch (error) {
        if (code(error) === 'ENOENT') return;
        throw error;
      }
      for (const name of names) {
        if (name === base || name.startsWith(`${base}.`)) await this.remove(path.join(this.folder, name));
      }
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async readNow(account: string, file = this.file(account)): Promise<CollectionEntry[]> {
    let text: string;
    try {
      text = await this.fs.readFile(file, 'utf8');
    } catch (error) {
      if (code(error) === 'ENOENT') return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      try {
        await this.fs.rename(file, `${file}${DAMAGED_SUFFIX}`);
      } catch {
        // The next write replaces the damaged file anyway.
      }
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    // Entries go to the page as they are stored: only the fields and kinds of the table pass.
    return parsed
      .filter(isRecord)
      .filter((entry) => isAnyCaseId(entry['id']) && isAnyCaseId(entry['showId']))
      .map((entry) =>
        entryOf(entry, { favorite: entry['favorite'] === true, openedAt: openedAtOf(entry['openedAt']) }),
      );
  }

  private async writeNow(account: string, entries: readonly CollectionEntry[]): Promise<void> {
    const file = this.file(account);
    await this.fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeJson(file, entries, this.atomic);
  }

  private async remove(target: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.fs.rm(target, { force: true });
        return;
      } catch (error) {
        if (attempt > REMOVE_TRIES) throw error;
      }
      await this.wait(REMOVE_STEP_MS * attempt);
    }
  }
}
