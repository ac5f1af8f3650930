import type { PruneOptions } from './storage-usage.ts';

/** A store that prunes its cache of temporary copies; the `Store` fits. */
export interface PruningStore {
  /** Removes temporary copies the protection does not hold. */
  pruneCache(options: Pick<PruneOptions, 'protectedId'>): Promise<unknown>;
}

/** Prunes the cache around the props in use; a failure waits for the next operation to try again. */
export async function pruneQuietly(store: PruningStore, inUse: (id: string) => boolean): Promise<void> {
  try {
    await store.pruneCache({ protectedId: inUse });
  } catch {
    // Pruning is background work.
  }
}
