import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import { COPY_BUSY, INVALID_RECEIPT, INVALID_TEXT_CHANGE, SIGN_IN_REQUIRED } from '../base/texts.ts';
import {
  applyEdits,
  decodePage,
  digest,
  EDITS_FILE,
  type EditValues,
  maxValueLength,
  normalizeEdits,
  type TextField,
  textFields,
  VERSION_CHANGED,
} from '../shared/text-fields.ts';
import { writeJson } from './atomic-file.ts';
import { swapIn } from './download.ts';
import { removeDraftState, SYNC_FILE } from './draft-sync.ts';
import { safePath } from './package-paths.ts';
import { validId } from './prop-ids.ts';
import { type FileEntry, MANIFEST_FILE, type SavedManifest, STAGING_INFIX } from './prop-manifest.ts';
import { removeTree } from './remove-tree.ts';
import { writeStagingFile } from './staged-file.ts';
import type { Store } from './store.ts';

// The user's own changes of a prop: kept beside the saved copy, turned into upload documents for the
// portal, and, once the portal's receipts prove an upload, written into the copy through a staged swap.

/** One changed field of a page: its source range (UTF-16 offsets) and its new value. */
export interface UploadChange {
  start: number;
  end: number;
  value: string;
}

/** One changed page for the portal: the stored page with its changes, or a page the portal gave back. */
export type UploadDocument =
  | { path: string; source: string; changes: UploadChange[]; rendered?: undefined }
  | { path: string; rendered: string; source?: undefined; changes?: undefined };

/** The portal's proof that a file online holds an upload. */
export interface UploadReceipt {
  path: string;
  size: number;
  sha256: string;
  updatedAt?: string;
}

const INVALID_VALUES = 'Ongeldige wijzigingen';

function invalidReceipt(): PlayerError {
  return new PlayerError(INVALID_RECEIPT);
}

function proofOf(text: string): { sha256: string; size: number } {
  const bytes = Buffer.from(text, 'utf8');
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

export type OwnChangesStore = Pick<
  Store,
  'busy' | 'dir' | 'fields' | 'fs' | 'platform' | 'atomic' | 'pin' | 'record' | 'edits'
>;

/** The stored text of a saved page, as fields and uploads see it (without the own changes). */
async function storedPage(store: Pick<Store, 'dir' | 'fs' | 'platform'>, id: string, page: string) {
  return decodePage(await store.fs.readFile(safePath(store.dir(id), page, store.platform)));
}

/** The fields by page, in the order of the fields (manifest order of the pages). */
function byPage(fields: readonly TextField[]): Map<string, TextField[]> {
  const pages = new Map<string, TextField[]>();
  for (const field of fields) {
    const list = pages.get(field.file);
    if (list === undefined) pages.set(field.file, [field]);
    else list.push(field);
  }
  return pages;
}

/**
 * Stores the user's changes, cleaned: values equal to their field's original are dropped, anything that
 * names no field, is no text or is too long is refused, and every page must take the changes before
 * anything is written. An empty record discards all changes. The publication state goes with the save.
 */
export async function saveEdits(store: OwnChangesStore, id: string, values: unknown): Promise<void> {
  if (store.busy.has(id)) throw new PlayerError(COPY_BUSY);
  if (!isRecord(values)) throw new PlayerError(INVALID_VALUES);
  const fields = await store.fields(id);
  const byKey = new Map(fields.map((field) => [field.key, field]));
  const cleaned: EditValues = {};
  for (const [key, value] of Object.entries(normalizeEdits(fields, values))) {
    const field = byKey.get(key);
    if (field === undefined || typeof value !== 'string' || value.length > maxValueLength(field)) {
      throw new PlayerError(INVALID_TEXT_CHANGE);
    }
    if (value !== field.original) cleaned[key] = value;
  }
  const changed = new Set(Object.keys(cleaned));
  for (const [page, pageFields] of byPage(fields)) {
    if (!pageFields.some((field) => changed.has(field.key))) continue;
    applyEdits(await storedPage(store, id, page), pageFields, cleaned);
  }
  // A download that began meanwhile would swap this write away with the old copy.
  if (store.busy.has(id)) throw new PlayerError(COPY_BUSY);
  await removeDraftState(store, id);
  await writeJson(path.join(store.dir(id), EDITS_FILE), cleaned, store.atomic);
  // A prop with own changes is never a temporary copy.
  if (changed.size > 0) await store.pin(id, true);
  // A publication that ran meanwhile may have written its state after the first removal.
  await removeDraftState(store, id);
  await store.record('local-edit', id);
}

/** The upload documents of the values: one per page with a changed field, in the order of the fields. */
export async function textUpload(
  store: Pick<Store, 'dir' | 'fields' | 'fs' | 'platform'>,
  id: string,
  values: unknown,
): Promise<UploadDocument[]> {
  if (!isRecord(values)) throw new PlayerError(INVALID_VALUES);
  const fields = await store.fields(id);
  const normalized = normalizeEdits(fields, values);
  const documents: UploadDocument[] = [];
  for (const [page, pageFields] of byPage(fields)) {
    const changes: UploadChange[] = [];
    for (const field of pageFields) {
      if (!Object.hasOwn(normalized, field.key)) continue;
      const value = normalized[field.key];
      if (value === field.original) continue;
      if (typeof value !== 'string') throw new PlayerError(INVALID_TEXT_CHANGE);
      changes.push({ start: field.start, end: field.end, value });
    }
    if (changes.length === 0) continue;
    const source = await storedPage(store, id, page);
    // The ranges belong to the page the fields were found in.
    if (digest(source) !== pageFields[0]!.sourceHash) throw new PlayerError(VERSION_CHANGED);
    documents.push({ path: page, source, changes });
  }
  return documents;
}

function isDocument(value: unknown): value is UploadDocument {
  if (!isRecord(value) || typeof value['path'] !== 'string') return false;
  if (value['rendered'] !== undefined) return typeof value['rendered'] === 'string';
  return (
    typeof value['source'] === 'string' &&
    Array.isArray(value['changes']) &&
    value['changes'].every(
      (change) =>
        isRecord(change) &&
        Number.isSafeInteger(change['start']) &&
        Number.isSafeInteger(change['end']) &&
        typeof change['value'] === 'string',
    )
  );
}

/** The fields of a document's source by their exact range. */
function fieldsByRange(fields: readonly TextField[]): Map<string, TextField> {
  const found = new Map<string, TextField>();
  for (const field of fields) {
    const range = `${field.start}:${field.end}`;
    if (!found.has(range)) found.set(range, field);
  }
  return found;
}

/** The page text an upload produces; the portal's result must be identical to it, byte for byte. */
export async function uploadedHtml(document: UploadDocument): Promise<string> {
  if (!isDocument(document)) throw invalidReceipt();
  if (document.rendered !== undefined) return document.rendered;
  const fields = await textFields(document.source, document.path);
  const ranges = fieldsByRange(fields);
  const values: Record<string, string> = {};
  for (const change of document.changes) {
    const field = ranges.get(`${change.start}:${change.end}`);
    if (field === undefined) throw invalidReceipt();
    values[field.key] = change.value;
  }
  return applyEdits(document.source, fields, values);
}

/**
 * The receipts of a fresh manifest's files for the documents, or null when any online file does not hold
 * exactly the page its document produces (or there are no documents).
 */
export async function publishedReceipts(
  documents: readonly UploadDocument[],
  files: unknown,
): Promise<UploadReceipt[] | null> {
  if (!Array.isArray(documents) || documents.length === 0) return null;
  const entries = Array.isArray(files) ? files.filter(isRecord) : [];
  const receipts: UploadReceipt[] = [];
  for (const document of documents) {
    const page = proofOf(await uploadedHtml(document));
    const entry = entries.find((file) => file['path'] === document.path);
    if (entry === undefined || entry['sha256'] !== page.sha256 || entry['size'] !== page.size) return null;
    const receipt: UploadReceipt = { path: document.path, size: page.size, sha256: page.sha256 };
    if (typeof entry['updatedAt'] === 'string') receipt.updatedAt = entry['updatedAt'];
    receipts.push(receipt);
  }
  return receipts;
}

/** Where a field of a page stands again after the page was rewritten. */
function identity(field: TextField): string {
  if (field.contentId !== undefined) return `field:${field.contentId}`;
  return `${field.kind ?? 'text'}:${field.attribute ?? ''}:${field.domPath.join('.')}`;
}

/** A rewritten page as the staging folder gets it. */
interface Rewrite {
  document: UploadDocument;
  page: string;
  receipt: UploadReceipt;
}

/**
 * The stored changes that the upload did not publish, keyed for the rewritten pages: a change saved after
 * the upload was made stays, and so does a value put back to its original meanwhile. Fails when such a
 * change finds no place in its rewritten page, so nothing of it is lost.
 */
async function unpublished(stored: EditValues, rewrites: readonly Rewrite[]): Promise<EditValues> {
  let rest: Record<string, unknown> = { ...stored };
  const kept: Record<string, unknown> = {};
  for (const { document, page } of rewrites) {
    if (document.rendered !== undefined) continue;
    const before = await textFields(document.source, document.path);
    rest = normalizeEdits(before, rest);
    const uploaded = new Map<TextField, string>();
    const ranges = fieldsByRange(before);
    for (const change of document.changes) {
      const field = ranges.get(`${change.start}:${change.end}`);
      if (field !== undefined) uploaded.set(field, change.value);
    }
    const after = await textFields(page, document.path);
    const places = new Map<string, TextField>();
    for (const field of after) if (!places.has(identity(field))) places.set(identity(field), field);
    const pageKept: Record<string, unknown> = {};
    for (const field of before) {
      const wanted = Object.hasOwn(rest, field.key) ? rest[field.key] : field.original;
      delete rest[field.key];
      const online = uploaded.get(field) ?? field.original;
      if (wanted === online) continue;
      const place = places.get(identity(field));
      if (place === undefined || place.kind !== field.kind) throw invalidReceipt();
      if (wanted !== place.original) pageKept[place.key] = wanted;
    }
    // The kept changes must fit the rewritten page, or the copy would not play.
    applyEdits(page, after, pageKept);
    Object.assign(kept, pageKept);
  }
  return { ...rest, ...kept } as EditValues;
}

export type AcceptStore = Pick<
  Store,
  'busy' | 'user' | 'dir' | 'manifest' | 'edits' | 'fs' | 'platform' | 'atomic' | 'queued'
> &
  Parameters<typeof swapIn>[0];

/**
 * Writes the uploaded pages into the saved copy once the receipts prove them, and clears the own changes
 * they published, all in one swap: a crash leaves the old copy with the changes or the new one without.
 */
export async function acceptTextUpload(
  store: AcceptStore,
  id: string,
  documents: readonly UploadDocument[],
  receipts: readonly UploadReceipt[],
): Promise<void> {
  const folder = store.dir(validId(id));
  if (store.busy.has(id)) throw new PlayerError(COPY_BUSY);
  store.busy.add(id);
  const staging = `${folder}${STAGING_INFIX}${randomUUID()}`;
  const user = store.user;
  try {
    const saved = await store.manifest(id);
    if (
      saved === null ||
      !Array.isArray(documents) ||
      !Array.isArray(receipts) ||
      documents.length === 0 ||
      receipts.length !== documents.length
    ) {
      throw invalidReceipt();
    }
    const files: FileEntry[] = Array.isArray(saved.files) ? saved.files : [];
    const rewrites: Rewrite[] = [];
    const seen = new Set<string>();
    for (const document of documents) {
      const page = await uploadedHtml(document);
      if (seen.has(document.path)) throw invalidReceipt();
      seen.add(document.path);
      // Checked before anything is staged: the path names a file of this copy and nothing of the Player's.
      safePath(folder, document.path, store.platform);
      const receipt = receipts.find((item) => isRecord(item) && item.path === document.path);
      const entry = files.find((file) => file?.path === document.path);
      const proof = proofOf(page);
      if (
        receipt === undefined ||
        entry === undefined ||
        receipt.sha256 !== proof.sha256 ||
        receipt.size !== proof.size
      ) {
        throw invalidReceipt();
      }
      // Changes are ranges in the stored page; against any other text they would mean something else.
      if (
        document.rendered === undefined &&
        (await storedPage(store, id, document.path)) !== document.source
      ) {
        throw invalidReceipt();
      }
      rewrites.push({ document, page, receipt });
    }
    const restored = rewrites.some((rewrite) => rewrite.document.rendered !== undefined);
    // A restored page replaces the copy's version: every own change goes with it.
    const kept = restored ? {} : await unpublished(await store.edits(id), rewrites);

    await store.fs.cp(folder, staging, { recursive: true, errorOnExist: true, verbatimSymlinks: true });
    const realStaging = await store.fs.realpath(staging);
    const manifest: SavedManifest = { ...saved, files: files.map((file) => ({ ...file })) };
    const checksums: Record<string, string> = { ...(saved.localChecksums ?? {}) };
    for (const { document, page, receipt } of rewrites) {
      const target = safePath(staging, document.path, store.platform);
      await store.fs.mkdir(path.dirname(target), { recursive: true });
      // A linked folder in the copy must not carry the page out of it.
      const realFolder = await store.fs.realpath(path.dirname(target));
      if (realFolder !== realStaging && !realFolder.startsWith(realStaging + path.sep))
        throw invalidReceipt();
      await writeStagingFile(store.fs, target, page);
      const entry = manifest.files.find((file) => file?.path === document.path)!;
      entry.size = receipt.size;
      entry.sha256 = receipt.sha256;
      if (typeof receipt.updatedAt === 'string') entry.updatedAt = receipt.updatedAt;
      else delete entry.updatedAt;
      checksums[document.path] = receipt.sha256;
    }
    manifest.localChecksums = checksums;
    await writeStagingFile(store.fs, path.join(staging, EDITS_FILE), JSON.stringify(kept));
    await store.fs.rm(path.join(staging, SYNC_FILE), { force: true });
    await writeStagingFile(store.fs, path.join(staging, MANIFEST_FILE), JSON.stringify(manifest));
    if (store.user !== user) throw new PlayerError(SIGN_IN_REQUIRED);
    await store.queued(id, () => swapIn(store, folder, staging));
  } finally {
    await removeTree(staging, { fs: store.fs }).catch(() => {});
    store.busy.delete(id);
  }
}
