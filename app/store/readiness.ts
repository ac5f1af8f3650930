import { readinessKey } from './prop-version.ts';
import { Slots } from './slots.ts';
import type { Store } from './store.ts';
import type { VerifyResult } from './verify.ts';

/** A readiness answer: what `verify` found, stamped with the key of the manifest and own changes checked. */
export type ReadinessResult = (VerifyResult & { key: string }) | { state: 'missing' } | { state: 'unknown' };

/** What a readiness check needs of the store. */
export type ReadinessStore = Pick<Store, 'user' | 'manifest' | 'edits' | 'verify' | 'record'>;

/** Checks that run at once; the others wait in the order asked. */
export const READINESS_SLOTS = 2;

/** Runs the library's offline checks: at most two at once, and one per account and prop at a time. */
export class Readiness {
  private readonly store: ReadinessStore;
  private readonly running = new Map<string, Promise<ReadinessResult>>();
  private readonly slots = new Slots(READINESS_SLOTS);

  constructor(store: ReadinessStore) {
    this.store = store;
  }

  /** The check of the prop; a caller that asks while it runs shares its answer. */
  check(id: string): Promise<ReadinessResult> {
    const user = this.store.user;
    const key = `${user}:${id}`;
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const started = this.run(id, user);
    this.running.set(key, started);
    const settle = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(settle, settle);
    return started;
  }

  /** One check, once a slot is free; the answer belongs to the copy only when nothing changed meanwhile. */
  async run(id: string, user: string | null): Promise<ReadinessResult> {
    return this.slots.run(async () => {
      const store = this.store;
      if (store.user !== user) return { state: 'unknown' };
      const manifest = await store.manifest(id);
      if (manifest === null) return { state: 'missing' };
      const key = readinessKey(manifest, await store.edits(id));
      if (store.user !== user) return { state: 'unknown' };
      let result: VerifyResult;
      try {
        result = await store.verify(id);
      } catch (error) {
        // A sign-out can take the account from under the check; that is no failure of the copy.
        if (store.user !== user) return { state: 'unknown' };
        throw error;
      }
      const after = await store.manifest(id);
      if (store.user !== user || after === null) return { state: 'unknown' };
      if (readinessKey(after, await store.edits(id)) !== key || store.user !== user)
        return { state: 'unknown' };
      await store.record('offline-check', id, result.state);
      return { ...result, key };
    });
  }
}
