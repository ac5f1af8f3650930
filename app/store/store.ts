import { type BigIntStats, constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import { isMissing, isRecord } from '../base/guards.ts';
import { COPY_BUSY, DOWNLOAD_FIRST, SIGN_IN_REQUIRED, WAIT_FOR_ALL } from '../base/texts.ts';
import {
  applyEdits,
  decodePage,
  EDITS_FILE,
  type EditValues,
  fieldsOfPages,
  isPagePath,
  parseEdits,
  type TextField,
  textFields,
} from '../shared/text-fields.ts';
import { triggersInPage } from '../shared/trigger-declarations.ts';
import {
  type AtomicOptions,
  type FileSystem,
  realFileSystem,
  realWait,
  type Wait,
  writeJson,
} from './atomic-file.ts';
import { ChangedPages } from './changed-pages.ts';
import {
  type DownloadArguments,
  type DownloadContext,
  download,
  recover,
  recoverAll,
  type SyncArguments,
  type SyncResult,
  sync,
} from './download.ts';
import {
  type DraftRecord,
  type DraftState,
  draftState as readDraftState,
  setDraftState as writeDraftState,
} from './draft-sync.ts';
import { fingerprint } from './file-fingerprint.ts';
import {
  acceptTextUpload,
  publishedReceipts,
  saveEdits,
  textUpload,
  type UploadDocument,
  type UploadReceipt,
} from './own-changes.ts';
import { allowedURL, isOwnFile, safePath } from './package-paths.ts';
import { isId, validId } from './prop-ids.ts';
import {
  BACKUP_SUFFIX,
  entryOf,
  MANIFEST_FILE,
  METADATA_KEYS,
  type Metadata,
  type SavedManifest,
  STAGING_INFIX,
} from './prop-manifest.ts';
import { removeTree } from './remove-tree.ts';
import { type PruneOptions, pruneCache, type StorageUsage, storageUsage } from './storage-usage.ts';
import { type FileCheck, type VerifyResult, verifyCopy } from './verify.ts';

export const ACTIVITY_FILE = 'activity.jsonl';
export const ACTIVITY_LIMIT = 2 * 1024 * 1024;

const TRIGGER_CACHE_LIMIT = 2000;
const REAL_FOLDER_LIMIT = 1000;
const KEPT_EDITS_LIMIT = 1000;

export type ActivityAction =
  | 'open'
  | 'pin'
  | 'unpin'
  | 'local-edit'
  | 'version-check'
  | 'version-check-failed'
  | 'offline-check'
  | 'operation-failed'
  | 'own-version-removed'
  | 'text-published'
  | 'text-publish-pending';

export interface StoreOptions {
  /** The file system behind the store; tests hand in one that fails on purpose. */
  fs?: FileSystem;
  /** The wait between rename tries. */
  wait?: Wait;
  /** Decides whether the Windows name rules apply to package paths. */
  platform?: NodeJS.Platform;
  /** Which addresses are prop file hosts that may get files and tickets asked of them. */
  allowedURL?: (address: unknown) => boolean;
}

export interface FileInfo {
  /** Absolute path of the saved file, links resolved. */
  path: string;
  size: number;
}

/** Read-only, and never waiting for a writer (no such flag exists on Windows, where it is not needed). */
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The value of a settled step, or its failure thrown. */
function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/** A step that is looked at later: its failure is kept, not left unhandled. */
function settle<T>(step: Promise<T>): Promise<PromiseSettledResult<T>> {
  return step.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

/** The changes a changes file holds; none without a file. */
function editsOf(text: string | null): EditValues {
  if (text === null) return {};
  const parsed = parseEdits(text);
  if (parsed === null) throw unreadableEdits();
  return parsed as EditValues;
}

function unreadableEdits(cause?: unknown): PlayerError {
  return new PlayerError('Lokale wijzigingen konden niet gelezen worden', {
    qlfCode: 'offline_incomplete',
    cause,
  });
}

/** Whether a time text is later than another one, or the other one is no time. */
function later(time: unknown, than: unknown): boolean {
  const next = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  const previous = typeof than === 'string' ? Date.parse(than) : Number.NaN;
  return Number.isFinite(next) && (!Number.isFinite(previous) || next > previous);
}

function lockedError(): PlayerError {
  return new PlayerError(WAIT_FOR_ALL);
}

function busyError(): PlayerError {
  return new PlayerError(COPY_BUSY);
}

/** The saved copies of props on this computer, one folder per signed-in account. */
export class Store {
  readonly root: string;
  /** The signed-in account whose folder the store uses. */
  user: string | null = null;
  /** Props whose saved copy is being downloaded, replaced or pruned. */
  readonly busy = new Set<string>();
  /** Per prop, the settling of the last queued manifest rewrite. */
  readonly writes = new Map<string, Promise<void>>();
  readonly triggerCounts = new Map<string, number>();
  /** Digest cache of verification, by full file path. */
  readonly fileChecks = new Map<string, FileCheck>();
  downloadIdleMs = 45_000;
  pruning = false;

  readonly fs: FileSystem;
  readonly wait: Wait;
  readonly platform: NodeJS.Platform;
  readonly allowedURL: (address: unknown) => boolean;
  /** Work that writes into an account's folder; sign-out lets it settle before it removes the folder. */
  private readonly running = new Set<Promise<unknown>>();
  /** While the portal deletes the account no new work starts, so the sign-out after it is never held up. */
  locked = false;
  private readonly changedPages = new ChangedPages();
  /** The texts of changes files as last read, with the fingerprint of the file they were read from. */
  private readonly editsTexts = new Map<string, { fingerprint: string; text: string }>();
  private readonly realFolders = new Map<string, string>();
  /** Raised by every sign-out: a rewrite asked for before it belongs to nobody, even when the account returns. */
  private signOuts = 0;

  constructor(root: string, options: StoreOptions = {}) {
    this.root = path.resolve(root);
    this.fs = options.fs ?? realFileSystem;
    this.wait = options.wait ?? realWait;
    this.platform = options.platform ?? process.platform;
    this.allowedURL = options.allowedURL ?? allowedURL;
  }

  /** What state-file writes need: the store's file system and wait. */
  get atomic(): AtomicOptions {
    return { fs: this.fs, wait: this.wait };
  }

  /** What downloads, swaps and recoveries work with; the idle time as it is set now. */
  private get transfers(): DownloadContext {
    return { store: this, busy: this.busy, fs: this.fs, wait: this.wait, idleMs: this.downloadIdleMs };
  }

  setUser(id: string): void {
    this.user = validId(id);
  }

  /** The signed-in account's folder. */
  accountDir(): string {
    if (this.user === null) throw new PlayerError(SIGN_IN_REQUIRED);
    return path.join(this.root, this.user);
  }

  /** The prop's saved-copy folder. */
  dir(id: string): string {
    return path.join(this.accountDir(), validId(id));
  }

  /**
   * Tracks work that may write into the account's folder, so that a sign-out waits for it before removing
   * the folder and nothing is recreated behind the removal.
   */
  job<T>(start: () => Promise<T>): Promise<T> {
    if (this.locked) return Promise.reject(lockedError());
    const work = start();
    this.running.add(work);
    const done = () => {
      this.running.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Whether work that writes into the account's folder is running. */
  hasJobs(): boolean {
    return this.running.size > 0;
  }

  private propFolder(user: string, id: string): string {
    return path.join(this.root, user, id);
  }

  private async readManifest(user: string, id: string): Promise<SavedManifest | null> {
    try {
      const parsed: unknown = JSON.parse(
        await this.fs.readFile(path.join(this.propFolder(user, id), MANIFEST_FILE), 'utf8'),
      );
      return isRecord(parsed) ? (parsed as SavedManifest) : null;
    } catch {
      return null;
    }
  }

  /** The changes file's text, or null when there is none. */
  private async readEditsText(user: string, id: string): Promise<string | null> {
    try {
      return await this.fs.readFile(path.join(this.propFolder(user, id), EDITS_FILE), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw unreadableEdits(error);
    }
  }

  /** The changes file's text, read again only when the file changed since it was last read. */
  private async keptEditsText(
    user: string,
    id: string,
    file: string,
    look: Promise<PromiseSettledResult<BigIntStats>>,
  ): Promise<string | null> {
    const looked = await look;
    if (looked.status === 'rejected') {
      if (isMissing(looked.reason)) return null;
      throw unreadableEdits(looked.reason);
    }
    const print = fingerprint(looked.value);
    const known = this.editsTexts.get(file);
    if (known !== undefined && known.fingerprint === print) return known.text;
    const text = await this.readEditsText(user, id);
    if (this.editsTexts.size >= KEPT_EDITS_LIMIT) this.editsTexts.clear();
    // Read after the look: a file rewritten in between is read again at the next look.
    if (text !== null) this.editsTexts.set(file, { fingerprint: print, text });
    return text;
  }

  private async readEdits(user: string, id: string): Promise<EditValues> {
    return editsOf(await this.readEditsText(user, id));
  }

  /** The saved manifest, or null when there is none to be read. */
  async manifest(id: string): Promise<SavedManifest | null> {
    const user = this.user;
    if (user === null || !isId(id)) return null;
    return this.readManifest(user, id);
  }

  /**
   * The saved manifests of the account. Without `all`, temporary copies are left out unless they hold
   * the user's own changes (or changes that cannot be read, which may be changes too).
   */
  async list(all = false): Promise<SavedManifest[]> {
    const user = this.user;
    if (user === null) return [];
    let names: string[];
    try {
      names = await this.fs.readdir(path.join(this.root, user));
    } catch {
      return [];
    }
    const result: SavedManifest[] = [];
    for (const name of names) {
      if (!isId(name)) continue;
      const saved = await this.readManifest(user, name);
      if (saved === null) continue;
      if (all || saved.pinned !== false) {
        result.push(saved);
        continue;
      }
      try {
        if (Object.keys(await this.readEdits(user, name)).length > 0) result.push(saved);
      } catch {
        result.push(saved);
      }
    }
    // An answer gathered for an account that has signed out meanwhile belongs to nobody.
    return this.user === user ? result : [];
  }

  /** The user's own changes of the prop; an empty record when there are none. */
  async edits(id: string): Promise<EditValues> {
    const user = this.user;
    if (user === null || !isId(id)) throw unreadableEdits();
    return this.readEdits(user, id);
  }

  /** Runs the task once every earlier task queued for the prop has settled. */
  queued<T>(id: string, task: () => Promise<T>): Promise<T> {
    if (this.locked) return Promise.reject(lockedError());
    const previous = this.writes.get(id) ?? Promise.resolve();
    const run = previous.then(
      () => task(),
      () => task(),
    );
    const settled = run.then(
      () => {},
      () => {},
    );
    this.writes.set(id, settled);
    void settled.then(() => {
      if (this.writes.get(id) === settled) this.writes.delete(id);
    });
    return this.job(() => run);
  }

  /**
   * Reads, changes and writes back the saved manifest of the account that asked, unless it signed out
   * before the rewrite's turn or during the read.
   */
  private rewrite(id: string, change: (saved: SavedManifest) => void): Promise<void> {
    const user = this.user;
    const signOut = this.signOuts;
    const same = () => this.user === user && this.signOuts === signOut;
    return this.queued(id, async () => {
      if (user === null || !isId(id) || !same()) return;
      const saved = await this.readManifest(user, id);
      if (saved === null || !same()) return;
      change(saved);
      await writeJson(path.join(this.propFolder(user, id), MANIFEST_FILE), saved, this.atomic);
    });
  }

  /** Copies the catalogue's display fields into the saved manifest. */
  updateMetadata(id: string, metadata: Metadata): Promise<void> {
    return this.rewrite(id, (saved) => {
      const target: Record<string, unknown> = saved;
      for (const key of METADATA_KEYS) {
        if (metadata[key] === undefined) continue;
        // A held record may carry an older last use than the copy's own; pruning goes by the later one.
        if (key === 'lastUsedAt' && !later(metadata[key], target[key])) continue;
        target[key] = metadata[key];
      }
    });
  }

  async pin(id: string, pinned: boolean): Promise<void> {
    if (this.busy.has(id)) throw busyError();
    await this.rewrite(id, (saved) => {
      saved.pinned = pinned;
    });
  }

  /** Deletes the saved copy with its backup and staging folders. */
  async remove(id: string): Promise<void> {
    if (this.busy.has(id)) throw busyError();
    const folder = this.dir(id);
    // A backup left behind would bring the prop back at the next recovery, and a staging folder would stay
    // for a day; they go first, so a removal that fails half-way leaves the saved copy as it was.
    await removeTree(folder + BACKUP_SUFFIX, { fs: this.fs });
    let names: string[] = [];
    try {
      names = await this.fs.readdir(path.dirname(folder));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const staged = `${path.basename(folder)}${STAGING_INFIX}`;
    for (const name of names) {
      if (name.startsWith(staged)) await removeTree(path.join(path.dirname(folder), name), { fs: this.fs });
    }
    await removeTree(folder, { fs: this.fs });
  }

  /**
   * Forgets the account and deletes its whole folder. When the removal fails the account stays signed in,
   * so that the sign-out can be tried again.
   */
  async logout(): Promise<void> {
    const user = this.user;
    this.user = null;
    this.signOuts += 1;
    if (user === null) return;
    // Nothing of the account's pages stays in memory either.
    this.changedPages.clear();
    this.editsTexts.clear();
    // Running writes stop at their next account check; let them settle so none lands after the removal.
    await Promise.allSettled([...this.running]);
    try {
      await removeTree(path.join(this.root, user), { fs: this.fs });
    } catch (error) {
      if (this.user === null) this.user = user;
      throw error;
    }
  }

  /** Appends a line to the account's activity record; never fails the action it accompanies. */
  async record(action: ActivityAction, id: string, detail = ''): Promise<void> {
    try {
      await this.writeRecord(action, id, detail);
    } catch {
      // The record is background work.
    }
  }

  /** Appends a line to the account's activity record, reporting failures. */
  writeRecord(action: ActivityAction, id: string, detail = ''): Promise<void> {
    return this.job(() => this.appendRecord(action, id, detail));
  }

  private async appendRecord(action: ActivityAction, id: string, detail: string): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const folder = path.join(this.root, user);
    const file = path.join(folder, ACTIVITY_FILE);
    await this.fs.mkdir(folder, { recursive: true });
    if (this.user !== user) return;
    try {
      if ((await this.fs.stat(file)).size > ACTIVITY_LIMIT) await this.fs.rename(file, `${file}.previous`);
    } catch {
      // A missing record or a failed move: the line goes to the record as it is.
    }
    if (this.user !== user) return;
    if (action === 'open' && isId(id) && !this.busy.has(id) && (await this.readManifest(user, id)) !== null) {
      await this.updateMetadata(id, { lastUsedAt: new Date().toISOString() });
      if (this.user !== user) return;
    }
    const line = JSON.stringify({ at: new Date().toISOString(), action, id, detail });
    await this.fs.appendFile(file, `${line}\n`, 'utf8');
  }

  /** How many remote triggers the saved start page declares; read once per account, prop and start page. */
  async triggerCount(manifest: Pick<SavedManifest, 'id' | 'entry' | 'files'>): Promise<number> {
    const entry = entryOf(manifest);
    const files = Array.isArray(manifest.files) ? manifest.files : [];
    const listed = files.find((file) => file.path === entry)?.sha256 ?? '';
    const key = `${this.user ?? ''}:${manifest.id}:${listed}`;
    const cached = this.triggerCounts.get(key);
    if (cached !== undefined) return cached;
    let count = 0;
    try {
      const page = await this.fs.readFile(safePath(this.dir(manifest.id), entry, this.platform));
      count = triggersInPage(decodePage(page)).length;
    } catch {
      count = 0;
    }
    if (this.triggerCounts.size > TRIGGER_CACHE_LIMIT) this.triggerCounts.clear();
    this.triggerCounts.set(key, count);
    return count;
  }

  private async info(
    user: string | null,
    id: string,
    packagePath: string,
    open = false,
  ): Promise<FileInfo & { fingerprint: string; handle?: FileHandle }> {
    if (user === null) throw new PlayerError(SIGN_IN_REQUIRED);
    const folder = path.join(this.root, user, validId(id));
    if (typeof packagePath === 'string' && isOwnFile(packagePath)) throw new PlayerError('Privébestand');
    const file = safePath(folder, packagePath, this.platform);
    const parts = packagePath.split('/');
    const between = parts.slice(1).map((_, depth) => path.join(folder, ...parts.slice(0, depth + 1)));
    // The open runs beside the checks and is closed unread when they refuse the file. It never waits:
    // a pipe where a file should be would hold a plain open for ever.
    const opening = open ? settle(this.fs.open(file, READ_WITHOUT_WAITING)) : null;
    try {
      // Asked side by side; the entry itself is judged first.
      const [looked, resolvedFolder, ...folders] = await Promise.allSettled([
        this.fs.lstat(file, { bigint: true }),
        this.realFolder(folder),
        ...between.map((entry) => this.fs.lstat(entry)),
      ]);
      const stats = settledValue(looked);
      if (!stats.isFile()) throw new PlayerError('Bestand niet beschikbaar');
      const realFolder = settledValue(resolvedFolder);
      // With plain folders all the way the real path is known; a linked folder on the way is resolved.
      const plain = folders.every(
        (entry) => entry.status === 'fulfilled' && entry.value.isDirectory() && !entry.value.isSymbolicLink(),
      );
      const realFile = plain ? path.join(realFolder, ...parts) : await this.fs.realpath(file);
      const inside = path.relative(realFolder, realFile);
      if (!realFile.startsWith(realFolder + path.sep) || isOwnFile(inside.split(path.sep).join('/'))) {
        throw new PlayerError('Bestand niet beschikbaar');
      }
      const found = { path: realFile, size: Number(stats.size), fingerprint: fingerprint(stats) };
      if (opening === null) return found;
      return { ...found, handle: settledValue(await opening) };
    } catch (error) {
      void opening?.then((outcome) => {
        if (outcome.status === 'fulfilled') void outcome.value.close().catch(() => {});
      });
      throw error;
    }
  }

  /**
   * The real path of a saved copy's folder, looked up once. A folder moved since can only make a file
   * look outside it, never let one in.
   */
  private async realFolder(folder: string): Promise<string> {
    const known = this.realFolders.get(folder);
    if (known !== undefined) return known;
    const real = await this.fs.realpath(folder);
    if (this.realFolders.size >= REAL_FOLDER_LIMIT) this.realFolders.clear();
    this.realFolders.set(folder, real);
    return real;
  }

  /** Downloads the prop into a staging folder and swaps it in whole; nothing when saved and not `replace`. */
  download(...args: DownloadArguments): Promise<void> {
    return this.job(() => download(this.transfers, ...args));
  }

  /** Brings the saved copy to the manifest's version, unless the user's own changes are in it. */
  sync(...args: SyncArguments): Promise<SyncResult> {
    return this.job(() => sync(this.transfers, ...args));
  }

  /** Puts the backup back when an interrupted swap left the saved copy without its manifest. */
  recover(id: string): Promise<void> {
    return this.job(() => recover(this.transfers, id));
  }

  /** Recovers every prop of the account that has a backup. */
  recoverAll(): Promise<void> {
    return this.job(() => recoverAll(this.transfers));
  }

  /** Checks the saved copy on the disk: files, own changes and references. */
  verify(id: string): Promise<VerifyResult> {
    return verifyCopy({ store: this, fs: this.fs, fileChecks: this.fileChecks }, id);
  }

  /** The saved file's location and size; never a state file, a link or anything outside the copy. */
  fileInfo(id: string, packagePath: string): Promise<FileInfo> {
    return this.info(this.user, id, packagePath);
  }

  /** `fileInfo` with the file already open for reading; the caller closes the handle. */
  async openFile(id: string, packagePath: string): Promise<FileInfo & { handle: FileHandle }> {
    const { path: file, size, handle } = await this.info(this.user, id, packagePath, true);
    return { path: file, size, handle: handle! };
  }

  /** The editable fields of every page of the saved copy, as stored, in manifest order. */
  async fields(id: string): Promise<TextField[]> {
    const user = this.user;
    if (user === null) throw new PlayerError(SIGN_IN_REQUIRED);
    const prop = validId(id);
    const saved = await this.readManifest(user, prop);
    if (!saved) throw new PlayerError(DOWNLOAD_FIRST);
    return this.savedFields(this.propFolder(user, prop), saved);
  }

  /** The fields of a saved copy's pages as stored, in the order of the given manifest. */
  async savedFields(folder: string, saved: Pick<SavedManifest, 'files'>): Promise<TextField[]> {
    const pages: { path: string; text: string }[] = [];
    for (const entry of saved.files) {
      if (!isPagePath(entry.path)) continue;
      const bytes = await this.fs.readFile(safePath(folder, entry.path, this.platform));
      pages.push({ path: entry.path, text: decodePage(bytes) });
    }
    return fieldsOfPages(pages);
  }

  /** The file's bytes; a page comes with the user's own changes applied. */
  async content(id: string, packagePath: string): Promise<Uint8Array<ArrayBuffer>> {
    const user = this.user;
    if (!isPagePath(packagePath)) return this.fs.readFile((await this.info(user, id, packagePath)).path);
    // The changes file is looked at beside the page; the page's own failures come first.
    const editsFile = user !== null && isId(id) ? path.join(this.propFolder(user, id), EDITS_FILE) : null;
    const editsLook = editsFile === null ? null : settle(this.fs.lstat(editsFile, { bigint: true }));
    const found = await this.info(user, id, packagePath);
    const editsText = await this.keptEditsText(user!, id, editsFile!, editsLook!);
    const values = editsOf(editsText);
    // Without own changes the page goes out exactly as saved, whatever its encoding.
    if (editsText === null || Object.keys(values).length === 0) return this.fs.readFile(found.path);
    const kept = this.changedPages.get(found.path, found.fingerprint, editsText);
    if (kept !== null) return kept;
    const text = decodePage(await this.fs.readFile(found.path));
    const page = Buffer.from(applyEdits(text, await textFields(text, packagePath), values), 'utf8');
    this.changedPages.set(found.path, found.fingerprint, editsText, page);
    return page;
  }

  /** Stores the user's own changes, cleaned; an empty record discards them. */
  saveEdits(id: string, values: EditValues): Promise<void> {
    return this.job(() => saveEdits(this, id, values));
  }

  /** The upload documents of the values for the portal: one per changed page. */
  textUpload(id: string, values: EditValues): Promise<UploadDocument[]> {
    return textUpload(this, id, values);
  }

  /** The receipts of a fresh manifest's files, or null when any online file does not hold its upload. */
  publishedReceipts(documents: readonly UploadDocument[], files: unknown): Promise<UploadReceipt[] | null> {
    return publishedReceipts(documents, files);
  }

  /** Writes the uploaded pages into the saved copy and clears the published changes, in one swap. */
  acceptTextUpload(
    id: string,
    documents: readonly UploadDocument[],
    receipts: readonly UploadReceipt[],
  ): Promise<void> {
    return this.job(() => acceptTextUpload(this, id, documents, receipts));
  }

  /** The publication state of the own changes: "local" without a kept one, null without changes. */
  draftState(id: string): Promise<DraftState | null> {
    return readDraftState(this, id);
  }

  setDraftState(id: string, record: DraftRecord): Promise<void> {
    return this.job(() => writeDraftState(this, id, record));
  }

  /** What the account's saved copies take, by kind. */
  storageUsage(): Promise<StorageUsage> {
    return storageUsage(this);
  }

  /** Removes the temporary copies and staging folders that the limits let go. */
  pruneCache(options: PruneOptions = {}): Promise<void> {
    return this.job(() => pruneCache(this, options));
  }
}
