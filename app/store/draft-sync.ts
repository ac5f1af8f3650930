import path from 'node:path';
import { marksOf, PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { EditValues } from '../shared/text-fields.ts';
import { writeJson } from './atomic-file.ts';
import { removeTree } from './remove-tree.ts';
import type { Store } from './store.ts';

// The publication state of the user's own changes: what happened to the last attempt to share them with
// the production, in `_qlf_sync.json` beside the saved copy, and the card text that says it.

export const SYNC_FILE = '_qlf_sync.json';

/** The states a publication leaves behind; "local" is the absence of one. */
export const KEPT_STATES = ['queued', 'conflict', 'denied', 'failed', 'login-required'] as const;

export type KeptState = (typeof KEPT_STATES)[number];
export type DraftStateName = KeptState | 'local';

/** The portal cannot take image changes yet; the only image code a state keeps. */
export const IMAGE_UPDATE_REQUIRED = 'imageUpdateRequired';

/** The card label of own changes beside a newer version online, and of a refused publication (409). */
export const OWN_VERSION_LABEL = 'Nieuwe versie online · je wijzigingen staan alleen hier';

export const DRAFT_LABELS: Readonly<Record<DraftStateName, string>> = {
  local: 'Je wijzigingen staan alleen op deze computer',
  queued: 'Bewaard op deze computer · wordt gedeeld zodra er internet is',
  conflict: OWN_VERSION_LABEL,
  denied: 'Je mag dit rekwisiet niet wijzigen · je wijzigingen staan alleen hier',
  'login-required': 'Meld je opnieuw aan om je wijzigingen te delen',
  failed: 'Opslaan voor je productie is niet gelukt · open Bewerken',
};

/** A stored publication state, or "local" for own changes without one. */
export type DraftState =
  | { status: KeptState; imageCode?: string; updatedAt: string }
  | { status: 'local'; imageCode?: undefined; updatedAt?: undefined };

/** What `setDraftState` writes. */
export interface DraftRecord {
  status: KeptState;
  imageCode?: string;
}

/** The card status of a publication state: the shape of the bridge's `SyncStatus`. */
export interface DraftStatus {
  state: DraftStateName;
  label: string;
  checkedAt?: string;
  imageCode?: string;
}

const KEPT: ReadonlySet<string> = new Set(KEPT_STATES);

function isKept(value: unknown): value is KeptState {
  return typeof value === 'string' && KEPT.has(value);
}

export type DraftFiles = Pick<Store, 'dir' | 'edits' | 'fs' | 'atomic'>;

/**
 * The publication state of the prop's own changes: null without changes, "local" when no state is kept
 * (or the kept one cannot be read). Fails when the changes cannot be read.
 */
export async function draftState(store: DraftFiles, id: string): Promise<DraftState | null> {
  const edits = await store.edits(id);
  if (Object.keys(edits).length === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await store.fs.readFile(path.join(store.dir(id), SYNC_FILE), 'utf8'));
  } catch {
    return { status: 'local' };
  }
  if (!isRecord(parsed) || !isKept(parsed['status'])) return { status: 'local' };
  const updatedAt = typeof parsed['updatedAt'] === 'string' ? parsed['updatedAt'] : '';
  const state: DraftState = { status: parsed['status'], updatedAt };
  if (typeof parsed['imageCode'] === 'string') state.imageCode = parsed['imageCode'];
  return state;
}

/** Keeps the publication state, stamped with the time. */
export async function setDraftState(store: DraftFiles, id: string, record: DraftRecord): Promise<void> {
  const state: DraftState = { status: record.status, updatedAt: new Date().toISOString() };
  if (typeof record.imageCode === 'string') state.imageCode = record.imageCode;
  // Status first, as the file has always been read.
  const value =
    state.imageCode === undefined
      ? { status: state.status, updatedAt: state.updatedAt }
      : { status: state.status, imageCode: state.imageCode, updatedAt: state.updatedAt };
  await writeJson(path.join(store.dir(id), SYNC_FILE), value, store.atomic);
}

/** Forgets the publication state: the changes are back to "local", or gone. */
export function removeDraftState(store: Pick<Store, 'dir' | 'fs'>, id: string): Promise<void> {
  return removeTree(path.join(store.dir(id), SYNC_FILE), { fs: store.fs });
}

/** A state as stored or as the bridge makes one up (a "failed" record for unreadable changes). */
export type LooseDraftState = { status: string; imageCode?: unknown; updatedAt?: unknown };

/** The card status of a state; null for none. */
export function draftStatus(state: LooseDraftState | null | undefined): DraftStatus | null {
  if (state === null || state === undefined) return null;
  const name: DraftStateName = isKept(state.status) ? state.status : 'local';
  const status: DraftStatus = { state: name, label: DRAFT_LABELS[name] };
  if (name !== 'local' && typeof state.updatedAt === 'string' && state.updatedAt !== '') {
    status.checkedAt = state.updatedAt;
  }
  if (name !== 'local' && typeof state.imageCode === 'string') status.imageCode = state.imageCode;
  return status;
}

/** The state a failed publication leaves. */
export function failureState(error: unknown): KeptState {
  const { status, network } = marksOf(error);
  if (status === 409) return 'conflict';
  if (status === 403 || status === 404) return 'denied';
  if (status === 401) return 'login-required';
  if (network || status === 429 || (status !== undefined && status >= 500)) return 'queued';
  return 'failed';
}

export type DraftStore = DraftFiles & {
  draftState(id: string): Promise<DraftState | null>;
  setDraftState(id: string, record: DraftRecord): Promise<void>;
} & Pick<Store, 'record'>;

/** Publishes the values; on success the receipts were accepted, which clears the published changes. */
export type DraftUpload = (values: EditValues) => Promise<void>;

export interface PublishOptions {
  /** Only repeat a publication that did not reach the portal or lacked a session. */
  retry?: boolean;
}

/**
 * Publishes the prop's own changes. Answers null when they were published (or there are none), else the
 * card status of the state kept. The portal's failures become that state; the store's own pass on.
 */
export async function publishDraft(
  store: DraftStore,
  id: string,
  upload: DraftUpload,
  options: PublishOptions = {},
): Promise<DraftStatus | null> {
  const before = await store.draftState(id);
  if (before === null) return null;
  if (options.retry === true && before.status !== 'queued' && before.status !== 'login-required') {
    return draftStatus(before);
  }
  const values = await store.edits(id);
  // Written before the upload: a publication cut off by a crash stays queued and is tried again.
  await store.setDraftState(id, { status: 'queued' });
  let failed = false;
  let failure: unknown;
  try {
    await upload(values);
  } catch (error) {
    failed = true;
    failure = error;
  }
  // The accepted receipts clear every published value; one still in place means none was accepted.
  if (!failed) {
    const after = await store.edits(id);
    if (Object.entries(values).some(([key, value]) => after[key] === value)) {
      failed = true;
      failure = new PlayerError('Missing save receipt');
    }
  }
  if (failed) {
    const state = failureState(failure);
    const imageCode = (failure as { imageCode?: unknown } | null)?.imageCode;
    await store.setDraftState(
      id,
      imageCode === IMAGE_UPDATE_REQUIRED ? { status: state, imageCode } : { status: state },
    );
    await store.record('text-publish-pending', id, state);
    return draftStatus(await store.draftState(id));
  }
  await store.record('text-published', id);
  // Changes saved while the upload ran stay, unpublished ("local").
  return draftStatus(await store.draftState(id));
}
