/** A store that may prune its cache of temporary copies; the `Store` gets it with cache pruning. */
export interface PruningStore {
  /** Removes temporary copies the protection does not hold. */
  pruneCache?(options: { protectedId: (id: string) => boolean }): Promise<unknown>;
}

/** Prunes the cache around the props in use; a failure waits for the next operation to try again. */
export async function pruneQuietly(store: PruningStore, inUse: (id: string) => boolean): Promise<void> {
  try {
    await store.pruneCache?.({ protectedId: inUse });
  } catch {
    // Pruning is background work.
  }
}
