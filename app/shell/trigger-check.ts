import { remoteTriggerCount } from '../playback/remote-trigger-count.ts';
import { validId } from '../store/prop-ids.ts';
import type { Store } from '../store/store.ts';
import type { AppState } from './app-state.ts';
import type { Operation } from './library-dispatcher.ts';
import type { OfflineAccess } from './offline-access.ts';
import type { Portal } from './portal-api.ts';

export interface TriggerCheckDeps {
  state: Pick<AppState, 'identity' | 'remoteTriggerCounts' | 'fetch'>;
  store: Pick<Store, 'manifest' | 'triggerCount' | 'allowedURL'>;
  grant: Pick<OfflineAccess, 'canUse'>;
  portal: Pick<Portal, 'manifest'>;
}

/**
 * The bridge operation `trigger-check`: how many remote triggers a prop declares, for its Triggers mark.
 * A saved copy is counted on the disk; a prop that is not saved only while the account is online, from
 * its start page on the prop file host.
 */
export function triggerCheck(deps: TriggerCheckDeps): Operation {
  const { state, store } = deps;
  return async ({ id }) => {
    const propId = validId(id);
    const saved = await store.manifest(propId);
    if (saved) return deps.grant.canUse(state.identity, saved) ? store.triggerCount(saved) : 0;
    const identity = state.identity;
    if (!identity || identity.offline) return 0;
    const manifest = await deps.portal.manifest(propId);
    return remoteTriggerCount(manifest, {
      fetch: state.fetch,
      allowedURL: store.allowedURL,
      cache: state.remoteTriggerCounts,
    });
  };
}
