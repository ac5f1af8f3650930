import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import { isMissing, isRecord } from '../base/guards.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { NO_CONNECTION } from '../base/texts.ts';
import type { EditValues } from '../shared/text-fields.ts';
import { type AtomicOptions, type FileSystem, renameRetry, type Wait } from './atomic-file.ts';
import { dependencyErrorCode, folderReader, inspectDependencies } from './inspect-dependencies.ts';
import { isOwnFile, RESERVED_NAME, safePath, UNSAFE_PATH } from './package-paths.ts';
import { isId, validId } from './prop-ids.ts';
import {
  BACKUP_SUFFIX,
  entryOf,
  type FileEntry,
  MANIFEST_FILE,
  MAX_PACKAGE_BYTES,
  MAX_PACKAGE_FILES,
  type Metadata,
  type PropManifest,
  type SavedManifest,
  STAGING_INFIX,
} from './prop-manifest.ts';
import { version } from './prop-version.ts';
import { removeTree } from './remove-tree.ts';
import { Flushes, StagedFile, writeStagingFile } from './staged-file.ts';
import type { VerifyResult } from './verify.ts';

export const TICKET_HEADER = 'X-QLF-Prop-Access';

/** What downloading, swapping and recovering ask of the store; the `Store` fits. */
export interface DownloadStore {
  /** Read after every wait: a sign-out stops the work. */
  readonly user: string | null;
  readonly root: string;
  readonly platform: NodeJS.Platform;
  allowedURL(address: unknown): boolean;
  dir(id: string): string;
  manifest(id: string): Promise<SavedManifest | null>;
  edits(id: string): Promise<EditValues>;
  queued<T>(id: string, task: () => Promise<T>): Promise<T>;
  verify(id: string): Promise<VerifyResult>;
  updateMetadata(id: string, metadata: Metadata): Promise<void>;
}

/** The store and what a download changes or reads beside its operations. */
export interface DownloadContext {
  store: DownloadStore;
  /** The store's busy set: a prop stays in it while its copy is downloaded, swapped or recovered. */
  busy: Set<string>;
  fs: FileSystem;
  wait: Wait;
  /** How long one file may go without receiving data. */
  idleMs: number;
}

export interface ProgressDetail {
  bytesDone?: number;
  bytesTotal?: number;
  /** Set for a report within one file. */
  partial?: true;
  phase?: 'verify';
}

/** Called as (files done, files in total, detail). */
export type ProgressReporter = (done: number, total: number, detail: ProgressDetail) => void;

/** Fetches the prop's manifest from the portal again, to catch a package that changed meanwhile. */
export type ManifestRefetch = () => Promise<PropManifest>;

export type SyncResult = 'current' | 'local-edits' | 'updated' | 'downloaded';

/** What a download is given: the portal's manifest, the network fetch, and what reports, checks and stops. */
export type DownloadArguments = [
  manifest: PropManifest,
  fetcher: NetworkFetch,
  progress?: ProgressReporter,
  /** Without it, a saved copy stays as it is. */
  replace?: boolean,
  refetch?: ManifestRefetch,
  signal?: AbortSignal,
];

/** What a sync is given: a download's arguments but the replacing, which the sync decides. */
export type SyncArguments = [
  manifest: PropManifest,
  fetcher: NetworkFetch,
  progress?: ProgressReporter,
  refetch?: ManifestRefetch,
  signal?: AbortSignal,
];

const UNFIT = 'Dit rekwisiet kan nog niet in de Player afgespeeld worden. Neem contact op met Quillfen.';
const STOPPED = 'Download gestopt. Je kunt het opnieuw proberen.';
const SHA256 = /^[0-9a-f]{64}$/;

function stopped(): PlayerError {
  return new PlayerError(STOPPED);
}

function tooLarge(): PlayerError {
  return new PlayerError('Dit rekwisiet is groter dan 250 MB en kan niet offline bewaard worden.');
}

function sizeChanged(packagePath: string): PlayerError {
  return new PlayerError(`Bestandsgrootte gewijzigd tijdens downloaden: ${packagePath}`, {
    qlfCode: 'prop_integrity',
  });
}

function networkFailure(error: unknown): PlayerError {
  if (error instanceof PlayerError && error.network === true) return error;
  return new PlayerError(NO_CONNECTION, { network: true, cause: error });
}

function isChecked(entry: unknown): entry is FileEntry {
  return (
    isRecord(entry) &&
    Number.isSafeInteger(entry['size']) &&
    (entry['size'] as number) >= 0 &&
    typeof entry['sha256'] === 'string' &&
    SHA256.test(entry['sha256'])
  );
}

async function exists(fs: Pick<FileSystem, 'lstat'>, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** One file to fetch: where it lands in the staging folder and where it comes from. */
interface PlannedFile {
  entry: FileEntry;
  target: string;
  address: string;
}

/** The address of a package file: every part percent-encoded, resolved under the base. */
export function fileAddress(baseUrl: string, packagePath: string, propVersion: string): string {
  const url = new URL(packagePath.split('/').map(encodeURIComponent).join('/'), baseUrl);
  if (!url.href.startsWith(baseUrl)) throw new PlayerError(UNSAFE_PATH);
  url.searchParams.set('qlf_version', propVersion);
  return url.href;
}

/**
 * Checks the whole manifest before anything is fetched or created, so a refused package leaves nothing
 * behind and reaches no host.
 */
function plan(store: DownloadStore, manifest: PropManifest, staging: string): PlannedFile[] {
  const files: unknown = manifest.files;
  if (
    manifest.offlineAvailable !== true ||
    !store.allowedURL(manifest.baseUrl) ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > MAX_PACKAGE_FILES
  ) {
    throw new PlayerError(UNFIT);
  }
  if (!files.every(isChecked)) {
    throw new PlayerError('Bestandscontrole ontbreekt. Vraag Quillfen om de prop opnieuw te publiceren.', {
      qlfCode: 'prop_unchecked',
    });
  }
  const propVersion = version(manifest);
  let declared = 0;
  const planned = files.map((entry): PlannedFile => {
    const target = safePath(staging, entry.path, store.platform);
    if (isOwnFile(entry.path)) throw new PlayerError(RESERVED_NAME);
    declared += entry.size;
    return { entry, target, address: fileAddress(manifest.baseUrl, entry.path, propVersion) };
  });
  // Such a package could only fail after a quarter of a gigabyte had been fetched.
  if (declared > MAX_PACKAGE_BYTES) throw tooLarge();
  // Verification requires the start page to be a file of the package; a copy without one could never play.
  const entry = entryOf(manifest);
  if (!files.some((file) => file.path === entry)) throw new PlayerError(UNFIT);
  return planned;
}

interface Transfer {
  context: DownloadContext;
  user: string;
  fetcher: NetworkFetch;
  progress: ProgressReporter;
  signal: AbortSignal | undefined;
  headers: Record<string, string>;
  count: number;
  bytesDone: number;
  bytesTotal: number;
  /** Folders of the staging folder made so far. */
  folders: Set<string>;
  /** The flushes of the files received so far. */
  flushes: Flushes;
}

/** The step's answer, or the stop as soon as the signal fires; a slow answer is not waited for. */
export function unlessStopped<T>(step: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return step;
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(stopped());
    if (signal.aborted) onStop();
    else signal.addEventListener('abort', onStop, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener('abort', onStop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onStop);
        reject(error);
      },
    );
  });
}

function checkGoing(transfer: Transfer): void {
  if (transfer.context.store.user !== transfer.user || transfer.signal?.aborted === true) throw stopped();
}

/**
 * Fetches one file into the staging folder, checking it as it streams in; answers its digest. The file's
 * flush to the disk runs on beside the next files, in `transfer.flushes`.
 */
async function fetchFile(transfer: Transfer, file: PlannedFile, index: number): Promise<string> {
  const { context, progress, signal } = transfer;
  const { store, fs } = context;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new PlayerError(NO_CONNECTION, { network: true })),
      context.idleMs,
    );
  };
  const onStop = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onStop, { once: true });
  arm();
  const hash = createHash('sha256');
  let received = 0;
  let staged: StagedFile | undefined;
  let finished = false;
  try {
    let response: Response;
    try {
      response = await transfer.fetcher(file.address, {
        method: 'GET',
        headers: transfer.headers,
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      throw networkFailure(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new PlayerError(`Bestand ontbreekt: ${file.entry.path}`, { network: response.status >= 500 });
    }
    const folder = path.dirname(file.target);
    if (!transfer.folders.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      transfer.folders.add(folder);
    }
    staged = new StagedFile(await fs.open(file.target, 'wx'));
    const reader = response.body?.getReader();
    while (reader !== undefined) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw networkFailure(error);
      }
      if (step.done) break;
      const chunk = step.value;
      arm();
      received += chunk.byteLength;
      // A body that runs past its declared size stops there: nothing beyond it reaches the disk.
      if (received > file.entry.size) throw sizeChanged(file.entry.path);
      transfer.bytesDone += chunk.byteLength;
      hash.update(chunk);
      if (transfer.bytesDone > MAX_PACKAGE_BYTES) throw tooLarge();
      if (store.user !== transfer.user) throw stopped();
      // The disk takes the chunk while the next one arrives; the receiving waits only when it runs ahead.
      const behind = staged.write(chunk);
      if (behind !== null) await behind;
      progress(index, transfer.count, {
        bytesDone: transfer.bytesDone,
        bytesTotal: transfer.bytesTotal,
        partial: true,
      });
    }
    await staged.complete();
    finished = true;
  } catch (error) {
    await staged?.abandon();
    // The stop wins over whatever failed because of it.
    throw signal?.aborted === true ? stopped() : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onStop);
    // Frees the connection of a body that was not read to its end.
    if (!finished) controller.abort();
  }
  if (signal?.aborted === true) {
    await staged?.abandon();
    throw stopped();
  }
  const digest = hash.digest('hex');
  if (received !== file.entry.size || digest !== file.entry.sha256) {
    await staged?.abandon();
    if (received !== file.entry.size) throw sizeChanged(file.entry.path);
    throw new PlayerError(`Bestandscontrole mislukt: ${file.entry.path}`, { qlfCode: 'prop_integrity' });
  }
  await transfer.flushes.add(staged!);
  return digest;
}

/**
 * Puts a complete staging folder in the place of the saved copy. The old copy waits as the backup until the
 * new one stands, so a crash at any point leaves one whole copy (`recover` puts the backup back).
 */
export async function swapIn(
  options: Required<AtomicOptions>,
  folder: string,
  staging: string,
): Promise<void> {
  const { fs } = options;
  // Anything at the place, a saved copy or what is left of one, goes aside: a rename onto it would fail.
  if (!(await exists(fs, folder))) {
    await renameRetry(staging, folder, options);
    return;
  }
  const backup = folder + BACKUP_SUFFIX;
  await removeTree(backup, { fs });
  await renameRetry(folder, backup, options);
  try {
    await renameRetry(staging, folder, options);
  } catch (error) {
    // Should this fail too, `recover` puts the backup back at the next download or sign-in.
    await renameRetry(backup, folder, options).catch(() => {});
    throw error;
  }
  // The new copy stands; a backup that will not go now goes at the next swap or the sign-out.
  await removeTree(backup, { fs }).catch(() => {});
}

/** Puts the backup back when an interrupted swap left the saved copy without its manifest. */
export async function recover(context: DownloadContext, id: string): Promise<void> {
  const { fs } = context;
  const folder = context.store.dir(id);
  const backup = folder + BACKUP_SUFFIX;
  try {
    if (await exists(fs, path.join(folder, MANIFEST_FILE))) return;
    if (!(await exists(fs, path.join(backup, MANIFEST_FILE)))) return;
    await removeTree(folder, { fs });
    await renameRetry(backup, folder, context);
  } catch {
    // What cannot be put back now is tried again at the next download or sign-in.
  }
}

/** `recover` for every backup of the account, one after the other. */
export async function recoverAll(context: DownloadContext): Promise<void> {
  const { store, busy } = context;
  const user = store.user;
  if (user === null) return;
  let names: string[];
  try {
    names = await context.fs.readdir(path.join(store.root, user));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(BACKUP_SUFFIX)) continue;
    const id = name.slice(0, -BACKUP_SUFFIX.length);
    if (!isId(id)) continue;
    if (store.user !== user) return;
    // A prop being downloaded is in the middle of its own swap, which recovers it itself.
    if (busy.has(id)) continue;
    busy.add(id);
    try {
      await recover(context, id);
    } finally {
      busy.delete(id);
    }
  }
}

/**
 * Saves the prop: every file into a staging folder, each checked by size and SHA-256 as it arrives, the
 * package scanned, and the folder swapped in whole. On failure the saved copy is what it was.
 */
export async function download(
  context: DownloadContext,
  ...[manifest, fetcher, progress = () => {}, replace = false, refetch, signal]: DownloadArguments
): Promise<void> {
  const { store, busy, fs } = context;
  const id = validId(manifest?.id);
  const folder = store.dir(id);
  if (busy.has(id)) throw new PlayerError('Deze download loopt al');
  busy.add(id);
  const staging = `${folder}${STAGING_INFIX}${randomUUID()}`;
  const user = store.user!;
  const flushes = new Flushes();
  try {
    await recover(context, id);
    const saved = await store.manifest(id);
    if (saved !== null && !replace) return;
    // Own changes stay also beside a manifest that cannot be read: the folder goes aside whole in the swap.
    // Without any manifest the folder is what a removal cut off half-way left behind, changes and all.
    if (
      (await exists(fs, path.join(folder, MANIFEST_FILE))) &&
      Object.keys(await store.edits(id)).length > 0
    ) {
      throw new PlayerError('Lokale tekstvariant behouden; herstel eerst het origineel om bij te werken');
    }
    const planned = plan(store, manifest, staging);
    const ticket = manifest.accessToken;
    const transfer: Transfer = {
      context,
      user,
      fetcher,
      progress,
      signal,
      headers: typeof ticket === 'string' && ticket !== '' ? { [TICKET_HEADER]: ticket } : {},
      count: planned.length,
      bytesDone: 0,
      bytesTotal: planned.reduce((sum, file) => sum + file.entry.size, 0),
      folders: new Set(),
      flushes,
    };
    const localChecksums: Record<string, string> = {};
    try {
      await fs.mkdir(staging, { recursive: true });
      progress(0, transfer.count, { bytesDone: 0, bytesTotal: transfer.bytesTotal });
      for (const [index, file] of planned.entries()) {
        checkGoing(transfer);
        localChecksums[file.entry.path] = await fetchFile(transfer, file, index);
        progress(index + 1, transfer.count, {
          bytesDone: transfer.bytesDone,
          bytesTotal: transfer.bytesTotal,
        });
      }
      progress(transfer.count, transfer.count, { phase: 'verify' });
      const start = await fs.lstat(safePath(staging, entryOf(manifest), store.platform));
      if (!start.isFile()) throw new PlayerError(UNFIT);
      const report = await inspectDependencies(
        manifest.files,
        folderReader(staging, { fs, platform: store.platform }),
        manifest.baseUrl,
      );
      if (!report.ok) {
        const qlfCode = dependencyErrorCode(report);
        throw new PlayerError(
          qlfCode === 'prop_document_too_large'
            ? 'De speelpagina van dit rekwisiet is te groot voor de Player. Vraag Quillfen om een kleiner pakket.'
            : 'Dit pakket mist bestanden of gebruikt online bronnen. Vraag Quillfen om een volledige offline versie.',
          { qlfCode },
        );
      }
      if (refetch !== undefined && version(await unlessStopped(refetch(), signal)) !== version(manifest)) {
        throw new PlayerError('De upload is tijdens downloaden gewijzigd. Probeer opnieuw.', {
          qlfCode: 'prop_integrity',
        });
      }
      // Every file is on the disk before the copy may take the saved copy's place.
      await flushes.done();
      checkGoing(transfer);
    } catch (error) {
      if (signal?.aborted === true) throw stopped();
      throw error;
    }
    const { accessToken: _ticket, ...kept } = manifest;
    const now = new Date().toISOString();
    const record: SavedManifest = {
      ...kept,
      localChecksums,
      pinned:
        typeof manifest.pinned === 'boolean'
          ? manifest.pinned
          : typeof saved?.pinned === 'boolean'
            ? saved.pinned
            : true,
      downloadedAt: now,
      lastUsedAt: now,
    };
    await writeStagingFile(fs, path.join(staging, MANIFEST_FILE), JSON.stringify(record));
    // In the prop's rewrite queue: a manifest rewrite that read the old copy must not land on the new one.
    await store.queued(id, () => swapIn(context, folder, staging));
  } finally {
    // No file of the staging folder may still be open when it goes.
    await flushes.settled();
    await removeTree(staging, { fs }).catch(() => {});
    busy.delete(id);
  }
}

/**
 * Brings the saved copy to the manifest's version: a current, ready copy only takes the new display fields;
 * a copy with the user's own changes stays as it is; anything else is downloaded again.
 */
export async function sync(
  context: DownloadContext,
  ...[manifest, fetcher, progress, refetch, signal]: SyncArguments
): Promise<SyncResult> {
  const { store } = context;
  const saved = await store.manifest(manifest?.id);
  if (saved !== null && version(saved) === version(manifest)) {
    const checked = await store.verify(manifest.id);
    if (checked.state === 'ready') {
      await store.updateMetadata(manifest.id, manifest);
      return 'current';
    }
  }
  if (saved !== null && Object.keys(await store.edits(manifest.id)).length > 0) return 'local-edits';
  await download(context, manifest, fetcher, progress, true, refetch, signal);
  return saved !== null ? 'updated' : 'downloaded';
}
