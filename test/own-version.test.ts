/*
 * Checks how `resolveOwnVersion` handles a user's own changes when there is a choice between
 * keeping them and taking the new version. An in-memory store and a fake sync write to one shared
 * list of steps, so the tests can check the order of effects as well as the answer. Taking the new
 * version discards the changes first, then syncs, and puts them back if the sync throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { EditValues } from '../app/shared/text-fields.ts';
import type { SyncResult } from '../app/store/download.ts';
import {
  CHOICES,
  type DraftRecord,
  type OwnVersionStore,
  resolveOwnVersion,
} from '../app/store/own-version.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const CHANGES: EditValues = { 'index.html:40': 'Dag', 'index.html:90': 'Tot straks' };

/** Own changes and their publication state in memory; `steps` lists what was done, in order. */
function memoryStore(edits: EditValues = CHANGES, draft: DraftRecord | null = { status: 'local' }) {
  const steps: string[] = [];
  // The tests read and change this object directly, while the code under test reaches it through
  // `api`. A direct change therefore leaves no entry in `steps`.
  const store = {
    edits: { ...edits } as EditValues,
    draft,
    steps,
  };
  const api: OwnVersionStore = {
    // Hands out a copy, so changes kept aside by the caller stay intact when the store is emptied.
    edits: async () => ({ ...store.edits }),
    saveEdits: async (_id, values) => {
      steps.push(`save ${Object.keys(values).length}`);
      store.edits = { ...values };
      // Saving sets the state as a side effect: `local` when there are changes, null when there
      // are none. The restore tests depend on this.
      store.draft = Object.keys(values).length > 0 ? { status: 'local' } : null;
    },
    draftState: async () => store.draft,
    setDraftState: async (_id, state) => {
      steps.push(`state ${state.status}`);
      store.draft = state;
    },
    record: vi.fn(async (action: string) => {
      steps.push(`record ${action}`);
    }),
  };
  return { store, api };
}

/**
 * The step is logged before the answer or the error, so a failed sync also shows in the order.
 */
function syncing(answer: SyncResult | Error, steps: string[]) {
  return vi.fn(async () => {
    steps.push('sync');
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

describe('the own-version choice', () => {
  it('offers two answers', () => {
    expect(CHOICES).toEqual(['mine', 'new']);
  });

  it.each([
    ['no answer', undefined],
    ['an unknown answer', 'both'],
    ['an answer of the wrong kind', 1],
  ])('with %s asks, changing nothing', async (_name, choice) => {
    const { store, api } = memoryStore();
    const sync = syncing('updated', store.steps);

    expect(await resolveOwnVersion({ store: api, id: PROP, choice, sync })).toEqual({
      action: 'ask',
      changes: 2,
    });
    // Without a valid answer the changes are merely counted, and nothing may be discarded or
    // fetched.
    expect(store.steps).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
  });

  it('"mine" plays the own version, changing nothing', async () => {
    const { store, api } = memoryStore();
    const sync = syncing('updated', store.steps);

    expect(await resolveOwnVersion({ store: api, id: PROP, choice: 'mine', sync })).toEqual({
      action: 'mine',
      changes: 2,
    });
    expect(store.steps).toEqual([]);
    expect(store.edits).toEqual(CHANGES);
  });

  it('"new" discards the changes before the sync and answers its state', async () => {
    const { store, api } = memoryStore();

    const answer = await resolveOwnVersion({
      store: api,
      id: PROP,
      choice: 'new',
      sync: syncing('updated', store.steps),
    });

    expect(answer).toEqual({ action: 'new', changes: 2, state: 'updated' });
    // The changes have to go before the sync, and the removal is recorded after it succeeded, so a
    // failed sync leaves no record of a removal.
    expect(store.steps).toEqual(['save 0', 'sync', 'record own-version-removed']);
    expect(store.edits).toEqual({});
  });

  it('"new" whose record fails still answers', async () => {
    const { store, api } = memoryStore();
    // Recording is secondary: by then the new version is in place, so a failing log must not turn
    // the answer into an error.
    api.record = vi.fn(() => Promise.reject(new Error('disk full')));

    expect(
      await resolveOwnVersion({ store: api, id: PROP, choice: 'new', sync: syncing('current', store.steps) }),
    ).toMatchObject({ action: 'new', state: 'current' });
  });

  // Restoring two changes already sets the state to `local`, so that case needs no further write.
  // A `conflict` state would be lost that way and has to be written after the changes, together
  // with its `imageCode`.
  it.each([
    ['a kept state', { status: 'conflict', imageCode: 'imageUpdateRequired' }, ['state conflict']],
    ['the state "local", which needs no file', { status: 'local' }, []],
  ])('"new" whose fetch fails puts the changes and %s back, and fails', async (_name, draft, written) => {
    const { store, api } = memoryStore(CHANGES, draft);
    const offline = new PlayerError('Geen verbinding met Quillfen', { network: true });

    await expect(
      resolveOwnVersion({ store: api, id: PROP, choice: 'new', sync: syncing(offline, store.steps) }),
    ).rejects.toBe(offline);

    expect(store.steps).toEqual(['save 0', 'sync', 'save 2', ...written]);
    expect(store.edits).toEqual(CHANGES);
    expect(store.draft).toEqual(draft);
  });

  it('"new" asks again with the new count when changes were saved while it downloaded', async () => {
    const { store, api } = memoryStore();
    const sync = vi.fn(async (): Promise<SyncResult> => {
      // Stands for a save made during the download. The answer must count what is stored now, 1,
      // and not the 2 counted at the start.
      store.edits = { 'index.html:40': 'Later' };
      return 'local-edits';
    });

    expect(await resolveOwnVersion({ store: api, id: PROP, choice: 'new', sync })).toEqual({
      action: 'ask',
      changes: 1,
    });
    expect(store.steps).not.toContain('record own-version-removed');
  });
});
