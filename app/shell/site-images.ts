import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { PICTURE_STORAGE_HOST, WEBSITE_HOST } from '../base/settings.ts';
import { writeFileAtomic } from '../store/atomic-file.ts';
import {
  isSignInPicture,
  MAX_SLIDES,
  SIGN_IN_PICTURES,
  type SignInPicture,
  type SignInSlide,
  uploadId,
} from '../ui/sign-in-slides.ts';

// The sign-in pictures: the website may publish one list that replaces the Player's own pictures. The
// list and its uploads are kept on disk, so signing in never waits for the website and an offline start
// still shows the last pictures downloaded.

/** The website's list of pictures. */
export const MANIFEST_URL = `https://${WEBSITE_HOST}/api/site-images`;
/** The public address of the pictures' storage bucket. */
export const STORAGE = `https://${PICTURE_STORAGE_HOST}/storage/v1/object/public/site-images/`;
export const LIST_NAME = 'sign-in';
/** Half of a full-screen window, sharp on large and high-density screens. */
export const WANTED_WIDTH = 2400;
export const MAX_BYTES = 8 * 1024 * 1024;
export const CACHE_FILE = 'cache.json';
const LIST_TIMEOUT_MS = 8000;
const PICTURE_TIMEOUT_MS = 30_000;

const NOT_WEBP = 'Geen WebP-beeld';
const TOO_LARGE = 'Beeld te groot';

/** One entry of the list on disk. */
export type CachedImage =
  { kind: 'bundled'; name: SignInPicture } | { kind: 'upload'; id: string; version: number; url: string };

/** The rendition of an upload to download. */
export interface Rendition {
  version: number;
  url: string;
}

export interface SiteImagesOptions {
  /** The folder `site-images` in the user-data folder. */
  folder: string;
  fetch: NetworkFetch;
  listUrl?: string;
  storageUrl?: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether an address lies in the bucket's sign-in folder, as the website names its renditions. */
function inSignInFolder(url: unknown, storage: string): url is string {
  return (
    typeof url === 'string' &&
    new RegExp(`^${escapeRegExp(storage)}sign-in/\\d{8}-\\d{6}-[0-9a-f]{8}/\\d{2,5}\\.webp$`).test(url)
  );
}

/** The rendition of an upload to download: the first of at least the wanted width, else the widest. */
export function pick(entry: unknown, storage: string = STORAGE): Rendition | null {
  const item = fields(entry);
  const version = item?.['version'];
  const sizes = item?.['sizes'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || !Array.isArray(sizes)) {
    return null;
  }
  const usable = sizes
    .map(fields)
    .filter(
      (size): size is Fields & { width: number; url: string } =>
        size !== null &&
        typeof size['width'] === 'number' &&
        Number.isInteger(size['width']) &&
        size['width'] > 0 &&
        inSignInFolder(size['url'], storage),
    )
    // A stable sort: equal widths keep the website's order.
    .sort((a, b) => a.width - b.width);
  const chosen = usable.find((size) => size.width >= WANTED_WIDTH) ?? usable.at(-1);
  return chosen ? { version, url: chosen.url } : null;
}

function slideOf(entry: CachedImage): SignInSlide {
  return entry.kind === 'bundled'
    ? { key: `bundled:${entry.name}`, name: entry.name }
    : { key: `upload:${entry.id}`, id: entry.id, version: entry.version };
}

const keyOf = (entry: CachedImage) => slideOf(entry).key;

/** The slides of a list; an empty list is the Player's own pictures in their default order. */
export function slidesOf(list: readonly CachedImage[]): SignInSlide[] {
  if (list.length === 0) return SIGN_IN_PICTURES.map((name) => ({ key: `bundled:${name}`, name }));
  return list.map(slideOf);
}

function sameSlides(a: readonly CachedImage[], b: readonly CachedImage[]): boolean {
  return JSON.stringify(slidesOf(a)) === JSON.stringify(slidesOf(b));
}

/** The website's sign-in list, or null when its answer is unusable (nothing changes then). */
function publishedItems(answer: unknown): unknown[] | null {
  const body = fields(answer);
  if (body?.['schema'] !== 1) return null;
  if (body['lists'] === undefined) return [];
  const lists = fields(body['lists']);
  if (!lists) return null;
  if (lists[LIST_NAME] === undefined) return [];
  const items = fields(lists[LIST_NAME])?.['items'];
  return Array.isArray(items) ? items : null;
}

/** The sign-in pictures kept on disk, and the one refresh per start that brings them up to date. */
export class SiteImages {
  readonly folder: string;
  private readonly fetch: NetworkFetch;
  private readonly listUrl: string;
  private readonly storageUrl: string;
  private list: CachedImage[];
  private written: boolean;
  private refreshing: Promise<SignInSlide[] | null> | undefined;

  constructor(options: SiteImagesOptions) {
    this.folder = options.folder;
    this.fetch = options.fetch;
    this.listUrl = options.listUrl ?? MANIFEST_URL;
    this.storageUrl = options.storageUrl ?? STORAGE;
    const { list, written } = this.read();
    this.list = list;
    this.written = written;
  }

  /** The slides held now, without a network request. */
  slides(): SignInSlide[] {
    return slidesOf(this.list);
  }

  /** An upload's picture as a data address, or null when it is no upload of the list or cannot be read. */
  async dataUrl(id: unknown): Promise<string | null> {
    const wanted = uploadId(id);
    if (!wanted || !this.list.some((entry) => entry.kind === 'upload' && entry.id === wanted)) return null;
    try {
      return `data:image/webp;base64,${(await readFile(this.file(wanted))).toString('base64')}`;
    } catch {
      return null;
    }
  }

  /** Asks the website once; answers the new slides when they changed, else null. It never fails. */
  refresh(): Promise<SignInSlide[] | null> {
    this.refreshing ??= this.update()
      .catch(() => null)
      .finally(() => {
        this.refreshing = undefined;
      });
    return this.refreshing;
  }

  /** The path of an upload's picture. */
  file(id: string): string {
    return path.join(this.folder, `${id}.webp`);
  }

  /** Reads `cache.json`: the usable entries of a well-formed file, else an empty list never written. */
  read(): { list: CachedImage[]; written: boolean } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path.join(this.folder, CACHE_FILE), 'utf8'));
    } catch {
      return { list: [], written: false };
    }
    const items = fields(parsed)?.['items'];
    if (!Array.isArray(items)) return { list: [], written: false };
    const list: CachedImage[] = [];
    const keys = new Set<string>();
    for (const item of items.slice(0, MAX_SLIDES)) {
      const entry = this.cachedEntry(item);
      if (!entry || keys.has(keyOf(entry))) continue;
      keys.add(keyOf(entry));
      list.push(entry);
    }
    return { list, written: true };
  }

  private cachedEntry(item: unknown): CachedImage | null {
    const entry = fields(item);
    if (entry?.['kind'] === 'bundled' && isSignInPicture(entry['name'])) {
      return { kind: 'bundled', name: entry['name'] };
    }
    const { id, version, url } = entry ?? {};
    if (
      entry?.['kind'] === 'upload' &&
      typeof id === 'string' &&
      uploadId(id) === id &&
      typeof version === 'number' &&
      Number.isInteger(version) &&
      typeof url === 'string' &&
      existsSync(this.file(id))
    ) {
      return { kind: 'upload', id, version, url };
    }
    return null;
  }

  /** The new list from the website's items, downloading new uploads one after another. */
  async wanted(items: readonly unknown[]): Promise<CachedImage[]> {
    const next: CachedImage[] = [];
    const taken = new Set<string>();
    for (const raw of items.slice(0, MAX_SLIDES)) {
      const item = fields(raw);
      if (item?.['kind'] === 'bundled') {
        const name = item['name'];
        if (!isSignInPicture(name) || taken.has(`bundled:${name}`)) continue;
        taken.add(`bundled:${name}`);
        next.push({ kind: 'bundled', name });
        continue;
      }
      if (item?.['kind'] !== 'upload') continue;
      const id = uploadId(item['id']);
      if (!id || taken.has(`upload:${id}`)) continue;
      taken.add(`upload:${id}`);
      const rendition = pick(item, this.storageUrl);
      if (!rendition) continue;
      const held = this.list.find(
        (entry): entry is Extract<CachedImage, { kind: 'upload' }> =>
          entry.kind === 'upload' && entry.id === id,
      );
      if (held && held.version === rendition.version && held.url === rendition.url) {
        next.push(held);
        continue;
      }
      try {
        await this.write(id, await this.download(rendition.url));
        next.push({ kind: 'upload', id, ...rendition });
      } catch {
        // The upload keeps its earlier picture, or stays out of the list.
        if (held) next.push(held);
      }
    }
    return next;
  }

  /** One rendition's bytes: a WebP picture of at most `MAX_BYTES`. */
  async download(url: string): Promise<Uint8Array> {
    const response = await this.fetch(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS),
    });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !/^image\/webp\b/i.test(type)) {
      await response.body?.cancel().catch(() => {});
      throw new PlayerError(NOT_WEBP);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_BYTES) {
          await reader.cancel().catch(() => {});
          throw new PlayerError(TOO_LARGE);
        }
        chunks.push(value);
      }
    }
    const bytes = Buffer.concat(chunks);
    const tag = (from: number) => bytes.subarray(from, from + 4).toString('latin1');
    if (bytes.length <= 12 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') throw new PlayerError(NOT_WEBP);
    return bytes;
  }

  /** Puts an upload's picture in place in one step. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFileAtomic(this.file(id), bytes);
  }

  /** Removes every file but `cache.json` and the pictures of the list's uploads. */
  async prune(): Promise<void> {
    const keep = new Set([CACHE_FILE]);
    for (const entry of this.list) if (entry.kind === 'upload') keep.add(`${entry.id}.webp`);
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => !keep.has(name))
        .map((name) => rm(path.join(this.folder, name), { recursive: true, force: true }).catch(() => {})),
    );
  }

  private async update(): Promise<SignInSlide[] | null> {
    let answer: unknown;
    try {
      const response = await this.fetch(this.listUrl, {
        cache: 'no-store',
        signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
      });
      if (!response.ok) return null;
      answer = await response.json();
    } catch {
      return null;
    }
    const items = publishedItems(answer);
    if (!items) return null;
    const next = await this.wanted(items);
    const changed = !sameSlides(next, this.list);
    if (!this.written || JSON.stringify(next) !== JSON.stringify(this.list)) {
      try {
        await mkdir(this.folder, { recursive: true });
        await writeFileAtomic(path.join(this.folder, CACHE_FILE), JSON.stringify({ items: next }));
      } catch {
        return null;
      }
      this.written = true;
    }
    this.list = next;
    await this.prune();
    return changed ? slidesOf(next) : null;
  }
}
