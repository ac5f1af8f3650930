import type { EditValues } from '../shared/text-fields.ts';
import type { SyncResult } from './download.ts';
import type { Store } from './store.ts';

export { OWN_VERSION_LABEL } from './draft-sync.ts';

// Own changes beside a newer version online: the user plays their own version or fetches the new one.
// Nothing is discarded without that answer, and a fetch that fails puts the changes back.

/** The two answers to the version question. */
export const CHOICES = Object.freeze(['mine', 'new'] as const);

export type OwnVersionChoice = (typeof CHOICES)[number];

/** The publication state of own changes, as far as it is put back after a failed fetch. */
export interface DraftRecord {
  status: string;
  imageCode?: string;
}

/** What the choice needs of the `Store`. */
export interface OwnVersionStore extends Pick<Store, 'edits' | 'record'> {
  /** Stores the own changes; an empty record discards them (and their publication state). */
  saveEdits(id: string, values: EditValues): Promise<void>;
  /** The publication state; status "local" without a stored one, null without own changes. */
  draftState(id: string): Promise<DraftRecord | null>;
  setDraftState(id: string, state: DraftRecord): Promise<void>;
}

export interface OwnVersionRequest {
  store: OwnVersionStore;
  id: string;
  /** The user's answer, or anything else when the question has not been answered. */
  choice: unknown;
  /** Runs the store's sync of the prop with the portal's manifest. */
  sync(): Promise<SyncResult>;
}

export type OwnVersionAnswer =
  | { action: 'ask'; changes: number }
  | { action: 'mine'; changes: number }
  | { action: 'new'; changes: number; state: SyncResult };

const count = (values: EditValues) => Object.keys(values).length;

/** Decides what plays when own changes meet a newer version online. */
export async function resolveOwnVersion(request: OwnVersionRequest): Promise<OwnVersionAnswer> {
  const { store, id } = request;
  const edits = await store.edits(id);
  const changes = count(edits);
  if (request.choice === 'mine') return { action: 'mine', changes };
  if (request.choice !== 'new') return { action: 'ask', changes };

  const draft = await store.draftState(id);
  await store.saveEdits(id, {});
  let state: SyncResult;
  try {
    state = await request.sync();
  } catch (error) {
    // A failed sync leaves the copy as it was, so the changes fit it again.
    await store.saveEdits(id, edits);
    if (draft !== null && draft.status !== 'local') {
      await store.setDraftState(
        id,
        draft.imageCode === undefined
          ? { status: draft.status }
          : { status: draft.status, imageCode: draft.imageCode },
      );
    }
    throw error;
  }
  // Changes saved meanwhile (from the editor) stay, and the user is asked again.
  if (state === 'local-edits') return { action: 'ask', changes: count(await store.edits(id)) };
  await store.record('own-version-removed', id).catch(() => {});
  return { action: 'new', changes, state };
}
