import { isNetwork } from '../base/errors.ts';
import { plays } from '../base/guards.ts';
import type { AppState } from '../shell/app-state.ts';
import type { Portal } from '../shell/portal-api.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import type { PropManifest } from '../store/prop-manifest.ts';
import type { Store } from '../store/store.ts';
import { assertPlayable, assertVerified, syncTarget } from './play-checks.ts';

// The files of the Control Center's copy: the newest published version when the portal answers, else the
// saved one. A prop that plays here or is open in the editor keeps the copy it has.

export interface MirrorCopyDeps {
  state: Pick<AppState, 'players' | 'editing' | 'fetch'>;
  store: Pick<Store, 'manifest' | 'sync' | 'verify' | 'allowedURL'>;
  portal: Pick<Portal, 'manifest'>;
  props: Pick<PropOperations, 'afterSync' | 'operation' | 'progress'>;
}

/** Gives the copy's manifest once its files are verified on this computer. */
export function mirrorCopy(deps: MirrorCopyDeps): (id: string) => Promise<PropManifest> {
  const { state, store, portal, props } = deps;

  const bringUpToDate = async (id: string): Promise<PropManifest | null> => {
    const saved = await store.manifest(id);
    if (plays(state.players, id) || state.editing === id) return saved;
    try {
      const fetched = await portal.manifest(id);
      const result = await store.sync(syncTarget(fetched, saved), state.fetch, props.progress(id), () =>
        portal.manifest(id),
      );
      if (result === 'local-edits' && saved !== null) return saved;
      return (await store.manifest(id)) ?? fetched;
    } catch (error) {
      if (saved !== null && isNetwork(error)) return saved;
      throw error;
    }
  };

  return async (id) => {
    await props.afterSync(id);
    return props.operation(id, async () => {
      const manifest = await bringUpToDate(id);
      assertPlayable(store, manifest);
      await assertVerified(store, id);
      return manifest;
    });
  };
}
