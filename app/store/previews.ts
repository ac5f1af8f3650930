import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { isNetwork, PlayerError } from '../base/errors.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { NO_ACCOUNT } from '../base/texts.ts';
import { imageType, MAX_BYTES, type PreviewEntry, previewFile } from '../ui/prop-preview.ts';
import { renameRetry } from './atomic-file.ts';
import { fileAddress, TICKET_HEADER } from './download.ts';
import { validId } from './prop-ids.ts';
import type { FileEntry, PropManifest } from './prop-manifest.ts';
import { previewKey, version } from './prop-version.ts';
import { Slots } from './slots.ts';
import type { Store } from './store.ts';

// The card pictures: the one the Player captured of a prop's first screen, or the one the package
// publishes, kept per account and prop under the key of the version and the user's own changes, so a card
// shows a picture of what would play, also offline.

export { previewFile, previewKey };

export const PREVIEW_FOLDER = '_previews';
/** Characters of a kept picture: twice the largest preview file, as base64 takes a third more. */
export const MAX_PICTURE = 2 * MAX_BYTES;
export const FETCH_TIMEOUT_MS = 8000;
export const PREVIEW_SLOTS = 2;

const PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** Fetches the prop's manifest from the portal. */
export type ManifestLoader = () => Promise<PropManifest>;

export type PreviewStore = Pick<
  Store,
  | 'user'
  | 'root'
  | 'dir'
  | 'manifest'
  | 'edits'
  | 'fileInfo'
  | 'fs'
  | 'atomic'
  | 'allowedURL'
  | 'job'
  | 'locked'
>;

/** A kept card picture. */
export interface KeptPicture {
  key: string;
  image: string;
}

function isPicture(value: unknown): value is string {
  return typeof value === 'string' && value.length < MAX_PICTURE && PICTURE.test(value);
}

/**
 * Whether a page is the one a picture was asked of: the same scheme (https or the prop scheme), host and
 * path; query and fragment do not count.
 */
export function previewSourceMatches(page: unknown, asked: unknown): boolean {
  try {
    if (typeof page !== 'string' || typeof asked !== 'string') return false;
    const from = new URL(page);
    const wanted = new URL(asked);
    if (wanted.protocol !== 'https:' && wanted.protocol !== 'qlf-prop:') return false;
    return (
      from.protocol === wanted.protocol && from.host === wanted.host && from.pathname === wanted.pathname
    );
  } catch {
    return false;
  }
}

/** The body of an answer, stopped once it runs past the limit (then nothing). */
async function limitedBody(answer: Response, limit: number): Promise<Uint8Array | null> {
  const reader = answer.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    length += step.value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(step.value);
  }
  return Buffer.concat(chunks);
}

/** The card pictures of the signed-in account: at most two lookups at once. */
export class Previews {
  private readonly store: PreviewStore;
  private readonly fetch: NetworkFetch;
  private readonly slots = new Slots(PREVIEW_SLOTS);

  constructor(store: PreviewStore, fetch: NetworkFetch) {
    this.store = store;
    this.fetch = fetch;
  }

  /** Where the prop's kept picture stands for the account. */
  file(id: string, account: string | null = this.store.user): string {
    if (account === null || account === undefined) throw new PlayerError(NO_ACCOUNT);
    this.store.dir(id);
    return path.join(this.store.root, validId(account), PREVIEW_FOLDER, `${id}.json`);
  }

  /** The kept picture when its key is the one given (any kept picture without a key); never fails. */
  async read(id: string, key?: string): Promise<string | null> {
    try {
      const kept: unknown = JSON.parse(await this.store.fs.readFile(this.file(id), 'utf8'));
      if (kept === null || typeof kept !== 'object') return null;
      const { key: keptKey, image } = kept as Partial<KeptPicture>;
      if (key !== undefined && keptKey !== key) return null;
      return isPicture(image) ? image : null;
    } catch {
      return null;
    }
  }

  /** Keeps the picture for the account, readable by its owner only, unless the account signed out. */
  async write(
    id: string,
    key: string,
    picture: unknown,
    account: string | null = this.store.user,
  ): Promise<void> {
    const store = this.store;
    if (store.user !== account || typeof picture !== 'string' || picture.length > MAX_PICTURE) return;
    // The account's folder is about to go: nothing more is kept in it.
    if (store.locked) return;
    // Store work: a sign-out waits for it, so its folders are not made again behind the removal.
    await store.job(() => this.keep(id, key, picture, account));
  }

  private async keep(id: string, key: string, picture: string, account: string | null): Promise<void> {
    const store = this.store;
    const file = this.file(id, account);
    await store.fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      const handle = await store.fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ key, image: picture } satisfies KeptPicture), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (store.user === account) await renameRetry(temporary, file, store.atomic);
    } finally {
      await store.fs.rm(temporary, { force: true }).catch(() => {});
    }
  }

  /** The picture for the prop's card as a data address, or null; never fails. */
  get(id: string, load: ManifestLoader, offline = false): Promise<string | null> {
    const account = this.store.user;
    return this.slots.run(async () => {
      try {
        return await this.lookUp(id, account, load, offline);
      } catch {
        return null;
      }
    });
  }

  private async lookUp(
    id: string,
    account: string | null,
    load: ManifestLoader,
    offline: boolean,
  ): Promise<string | null> {
    const store = this.store;
    if (account === null || store.user !== account) return null;
    let away = offline;
    let manifest: PropManifest | null;
    if (away) {
      manifest = await store.manifest(id);
    } else {
      try {
        manifest = await load();
      } catch (error) {
        if (!isNetwork(error)) return null;
        away = true;
        manifest = await store.manifest(id);
      }
    }
    if (store.user !== account) return null;
    const anyKept = () => (away ? this.read(id) : Promise.resolve(null));
    if (manifest === null) return anyKept();

    const edits = await store.edits(id);
    const key = previewKey(manifest, edits);
    const kept = await this.read(id, key);
    if (kept !== null) return kept;
    // Only a capture made with the changes shows them.
    if (Object.keys(edits).length > 0) return null;
    const entry = previewFile<FileEntry & PreviewEntry>(manifest);
    if (entry === null) return anyKept();

    const saved = await store.manifest(id);
    let bytes: Uint8Array | null;
    if (saved !== null && version(saved) === version(manifest)) {
      const info = await store.fileInfo(id, entry.path);
      bytes = info.size > MAX_BYTES ? null : await store.fs.readFile(info.path);
    } else if (away || !store.allowedURL(manifest.baseUrl)) {
      return anyKept();
    } else {
      bytes = await this.download(manifest, entry);
    }
    if (bytes === null || bytes.length > MAX_BYTES || bytes.length !== entry.size) return null;
    if (typeof entry.sha256 === 'string' && entry.sha256 !== '') {
      if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) return null;
    }
    const picture = `data:image/${imageType(entry.path)};base64,${Buffer.from(bytes).toString('base64')}`;
    await this.write(id, key, picture, account);
    return store.user === account ? picture : null;
  }

  /** Fetches the published preview like a package file: with the ticket and the version, never cached. */
  private async download(manifest: PropManifest, entry: FileEntry): Promise<Uint8Array | null> {
    let address: string;
    try {
      address = fileAddress(manifest.baseUrl, entry.path, version(manifest));
    } catch {
      return null;
    }
    const ticket = manifest.accessToken;
    const answer = await this.fetch(address, {
      method: 'GET',
      headers: typeof ticket === 'string' && ticket !== '' ? { [TICKET_HEADER]: ticket } : {},
      cache: 'no-store',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => {});
      return null;
    }
    return limitedBody(answer, MAX_BYTES);
  }
}
