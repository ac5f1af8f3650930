import type { Operation } from '../shell/library-dispatcher.ts';
import type { PropOperations } from '../shell/prop-operations.ts';
import type { OwnVersionChoice } from '../store/own-version.ts';
import { type CameraPlayback, type OpenRequest, type OpenResult, openRequest } from './play-answers.ts';
import { type CheckDeps, type CheckStore, checkBeforeOpening } from './play-checks.ts';
import { openWindows, type PlayWindow, type WindowDeps, type WindowStore } from './play-windows.ts';
import type { SplashView } from './screen-splash.ts';

// The Play road: from a prop id to a playing prop. The checks answer first (and may end the road with a
// question for the library); only then do the windows open. Once the first window exists, everything the
// prop holds ends with it.

/** What the road asks of the store; the `Store` fits. */
export type PlayStore = CheckStore & WindowStore;

/** What the road is given at start-up: the checks' and the windows' needs, and the per-prop guard. */
export type PlayRoadDeps<V extends SplashView, W extends PlayWindow<V>> = Omit<CheckDeps, 'now' | 'props'> &
  Omit<WindowDeps<V, W>, 'schedule' | 'props'> & {
    props: Pick<PropOperations, 'operation' | 'afterSync' | 'progress' | 'openingPhase' | 'inUse'>;
    now?(): number;
    /** Runs a task later; background work only. */
    schedule?(ms: number, task: () => void): void;
  };

/**
 * The Play road. `player` plays a prop or answers the question the library has to ask first; `open` is
 * the bridge operation that runs it.
 */
export function createPlayRoad<V extends SplashView, W extends PlayWindow<V>>(deps: PlayRoadDeps<V, W>) {
  const { props } = deps;
  const stages = {
    ...deps,
    now: deps.now ?? Date.now,
    schedule:
      deps.schedule ??
      ((ms: number, task: () => void) => {
        setTimeout(task, ms);
      }),
  };

  const play = async (request: OpenRequest): Promise<OpenResult> => {
    await props.afterSync(request.id);
    return props.operation(request.id, async () => {
      const found = await checkBeforeOpening(stages, request);
      if (!('manifest' in found)) return found;
      return openWindows(stages, request, found);
    });
  };

  const player = (
    id: string,
    offline = false,
    camera: CameraPlayback | null = null,
    screens: readonly unknown[] | null = null,
    version: OwnVersionChoice | null = null,
  ): Promise<OpenResult> => play({ id, offline, camera, screens, version });

  const open: Operation = (args) => play(openRequest(args));

  return { player, open };
}

export type PlayRoad = ReturnType<typeof createPlayRoad>;
