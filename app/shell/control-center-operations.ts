import { PlayerError } from '../base/errors.ts';
import type { ControlCenter } from '../playback/control-center.ts';
import { isId } from '../store/prop-ids.ts';
import type { Store } from '../store/store.ts';
import type { AppState } from './app-state.ts';
import type { Operations } from './library-dispatcher.ts';

/** The refusal of a Control Center without a connection, or for a prop the Player does not know. */
export const CONTROL_CENTER_OFFLINE = 'Maak verbinding om het Control Center te gebruiken';

export interface ControlCenterOperationsDeps {
  state: Pick<AppState, 'identity' | 'metadata'>;
  store: Pick<Store, 'manifest'>;
  controlCenter: Pick<ControlCenter, 'open' | 'trigger' | 'stage' | 'follow' | 'restart' | 'close'>;
}

/**
 * The bridge operations of the Control Center. It opens only for an account signed in online and a prop
 * the Player knows: a held catalogue record or a saved copy, which give the copy its shape.
 */
export function controlCenterOperations(deps: ControlCenterOperationsDeps): Operations {
  const { state, store, controlCenter } = deps;
  return {
    'control-center': async ({ id }) => {
      const identity = state.identity;
      if (!identity || identity.offline || !isId(id)) throw new PlayerError(CONTROL_CENTER_OFFLINE);
      const known = state.metadata.get(id) ?? (await store.manifest(id));
      // A sign-out meanwhile leaves nobody to open it for.
      if (!known || state.identity !== identity) throw new PlayerError(CONTROL_CENTER_OFFLINE);
      return controlCenter.open({ id, kind: known.kind, devices: known.devices, propType: known.propType });
    },
    'control-center-trigger': ({ id, device, trigger }) => controlCenter.trigger(id, device, trigger),
    'control-center-stage': (args) => controlCenter.stage(args),
    'control-center-follow': ({ device }) => controlCenter.follow(device),
    'control-center-restart': () => controlCenter.restart(),
    'control-center-close': () => {
      controlCenter.close();
      return true;
    },
  };
}
