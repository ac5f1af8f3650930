import { createHash } from 'node:crypto';
import path from 'node:path';
import type { DependencyReport } from '../shared/dependency-inspector.ts';
import { decodePage, type EditValues, normalizeEdits, type TextField } from '../shared/text-fields.ts';
import type { FileSystem } from './atomic-file.ts';
import { fingerprint } from './file-fingerprint.ts';
import {
  type DependencyErrorCode,
  dependencyErrorCode,
  inspectDependencies,
} from './inspect-dependencies.ts';
import { isOwnFile, safePath } from './package-paths.ts';
import { entryOf, MAX_PACKAGE_BYTES, MAX_PACKAGE_FILES, type SavedManifest } from './prop-manifest.ts';
import { version } from './prop-version.ts';

export type ReadinessState = 'ready' | 'unverified' | 'incomplete' | 'missing' | 'unknown';

/** Every file checked (by its digest where one is known), the own changes apply, the scan passed. */
export interface CheckedCopy {
  state: 'ready' | 'unverified';
  /** When the check began. */
  checkedAt: string;
  files: number;
  scope: 'static-html-css';
}

/** A file missing, changed or outside the copy, an unfit manifest, own changes that no longer fit. */
export interface IncompleteCopy {
  state: 'incomplete';
  checkedAt: string;
}

/** The package scan failed. */
export interface IncompleteDependencies {
  state: 'incomplete';
  reason: 'dependencies';
  code: DependencyErrorCode;
  dependencies: DependencyReport;
  checkedAt: string;
}

/** What `verify` answers about a saved copy. */
export type VerifyResult =
  CheckedCopy | IncompleteCopy | IncompleteDependencies | { state: 'missing' } | { state: 'unknown' };

/** Files whose digest the store remembers by fingerprint. */
export const FILE_CHECK_LIMIT = 10_000;

/** A digest the store remembers, with the fingerprint of the file it was read from. */
export interface FileCheck {
  fingerprint: string;
  digest: string;
}

/** What verification asks of the store; the `Store` fits. */
export interface VerifyStore {
  /** Read after every file: a sign-out ends the check. */
  readonly user: string | null;
  readonly platform: NodeJS.Platform;
  dir(id: string): string;
  manifest(id: string): Promise<SavedManifest | null>;
  edits(id: string): Promise<EditValues>;
  savedFields(folder: string, saved: Pick<SavedManifest, 'files'>): Promise<TextField[]>;
  content(id: string, packagePath: string): Promise<Uint8Array>;
}

/** The store and what verification reads or changes beside its operations. */
export interface VerifyContext {
  store: VerifyStore;
  fs: Pick<FileSystem, 'lstat' | 'realpath' | 'open'>;
  /** The store's digest cache, by full file path. */
  fileChecks: Map<string, FileCheck>;
}

/** Files checked at once, so that many small files are not one round trip to the disk after another. */
const CHECKS_AT_ONCE = 8;
const READ_CHUNK = 1024 * 1024;

/** Any reason to answer "incomplete"; the check stops at the first. */
class Unfit extends Error {}

function unfit(): never {
  throw new Unfit();
}

/** Two read buffers, one filling while the other is hashed; each checking lane keeps its own. */
type ReadBuffers = [Buffer, Buffer];

/**
 * The SHA-256 of the file's first `size` bytes, read ahead while hashing. A file that grew meanwhile shows
 * in its fingerprint, one that shrank in its digest.
 */
async function sha256File(
  fs: Pick<FileSystem, 'open'>,
  file: string,
  size: number,
  buffers: ReadBuffers,
): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(file, 'r');
  try {
    let remaining = size;
    let turn = 0;
    const readNext = () =>
      remaining > 0 ? handle.read(buffers[turn]!, 0, Math.min(READ_CHUNK, remaining), null) : null;
    let reading = readNext();
    while (reading !== null) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      remaining -= bytesRead;
      turn = 1 - turn;
      reading = readNext();
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function remember(checks: Map<string, FileCheck>, file: string, print: string, digest: string): void {
  // Deleting first makes a renewed entry count as the newest.
  checks.delete(file);
  checks.set(file, { fingerprint: print, digest });
  if (checks.size > FILE_CHECK_LIMIT) {
    const oldest = checks.keys().next().value;
    if (oldest !== undefined) checks.delete(oldest);
  }
}

/**
 * Checks a saved copy on the disk: every listed file present, a plain file inside the copy, of the listed
 * size and digest; the own changes still fitting the pages; nothing missing or outside referenced. Fails
 * only without an account or for a bad id; everything else is an answer.
 */
export async function verifyCopy(context: VerifyContext, id: string): Promise<VerifyResult> {
  const { store } = context;
  const user = store.user;
  const folder = store.dir(id);
  const manifest = await store.manifest(id);
  if (manifest === null) return { state: 'missing' };
  const checkedAt = new Date().toISOString();
  try {
    return await check(context, id, user, folder, manifest, checkedAt);
  } catch {
    return { state: 'incomplete', checkedAt };
  }
}

async function check(
  context: VerifyContext,
  id: string,
  user: string | null,
  folder: string,
  manifest: SavedManifest,
  checkedAt: string,
): Promise<VerifyResult> {
  const { store, fs } = context;
  const files = manifest.files;
  if (manifest.offlineAvailable !== true || !Array.isArray(files)) unfit();
  if (files.length < 1 || files.length > MAX_PACKAGE_FILES) unfit();
  if (files.some((file) => file === null || typeof file !== 'object')) unfit();
  const entry = entryOf(manifest);
  if (!files.some((file) => file.path === entry)) unfit();

  const realFolder = await fs.realpath(folder);
  // Folders on the way that were already seen to be plain folders.
  const plainFolders = new Set<string>();
  let total = 0;
  let unverified = false;

  const checkFile = async (file: (typeof files)[number], buffers: () => ReadBuffers): Promise<void> => {
    if (store.user !== user) unfit();
    if (typeof file.path !== 'string' || isOwnFile(file.path)) unfit();
    const target = safePath(folder, file.path, store.platform);

    const stats = await fs.lstat(target, { bigint: true });
    if (!stats.isFile() || stats.isSymbolicLink()) unfit();
    // A linked folder on the way fails even when it points back into the copy.
    const parts = file.path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      const between = path.join(folder, ...parts.slice(0, depth));
      if (plainFolders.has(between)) continue;
      const folderStats = await fs.lstat(between);
      if (!folderStats.isDirectory() || folderStats.isSymbolicLink()) unfit();
      plainFolders.add(between);
    }
    const real = await fs.realpath(target);
    if (!real.startsWith(realFolder + path.sep)) unfit();

    const size = Number(stats.size);
    total += size;
    if (total > MAX_PACKAGE_BYTES) unfit();
    if (typeof file.size === 'number' && file.size !== size) unfit();

    const listed = typeof file.sha256 === 'string' && file.sha256 !== '' ? file.sha256 : undefined;
    const expected = listed ?? manifest.localChecksums?.[file.path];
    if (typeof expected !== 'string' || expected === '') {
      unverified = true;
      return;
    }

    const print = fingerprint(stats);
    const cached = context.fileChecks.get(real);
    let digest: string;
    if (cached !== undefined && cached.fingerprint === print) {
      digest = cached.digest;
    } else {
      digest = await sha256File(fs, target, size, buffers());
      // A file rewritten while it was read has no digest worth keeping.
      if (fingerprint(await fs.lstat(target, { bigint: true })) !== print) unfit();
      remember(context.fileChecks, real, print, digest);
    }
    if (digest !== expected) unfit();
  };

  // Lanes take the files in manifest order; the first failure stops every lane before its next file.
  let next = 0;
  let failed = false;
  const lane = async () => {
    let buffers: ReadBuffers | undefined;
    const lazyBuffers = () => {
      buffers ??= [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];
      return buffers;
    };
    while (!failed && next < files.length) {
      const file = files[next]!;
      next += 1;
      try {
        await checkFile(file, lazyBuffers);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = await Promise.allSettled(
    Array.from({ length: Math.min(CHECKS_AT_ONCE, files.length) }, lane),
  );
  if (lanes.some((outcome) => outcome.status === 'rejected')) unfit();

  const edits = await store.edits(id);
  if (Object.keys(edits).length > 0) {
    const fields = await store.savedFields(folder, manifest);
    const keys = new Set(fields.map((field) => field.key));
    const changed = new Set(Object.keys(normalizeEdits(fields, edits)));
    for (const key of changed) if (!keys.has(key)) unfit();
    const pages = new Set(fields.filter((field) => changed.has(field.key)).map((field) => field.file));
    for (const page of pages) await store.content(id, page);
  }

  if (store.user !== user) unfit();
  const current = await store.manifest(id);
  if (current === null || version(current) !== version(manifest)) unfit();

  // Pages are scanned as they are served: with the own changes applied.
  const report = await inspectDependencies(
    files,
    async (packagePath) => decodePage(await store.content(id, packagePath)),
    manifest.baseUrl,
  );
  if (store.user !== user) unfit();
  if (!report.ok) {
    return {
      state: 'incomplete',
      reason: 'dependencies',
      code: dependencyErrorCode(report),
      dependencies: report,
      checkedAt,
    };
  }
  return {
    state: unverified ? 'unverified' : 'ready',
    checkedAt,
    files: files.length,
    scope: 'static-html-css',
  };
}
