import { type SceneFirstWindow, startScenes } from './screen-windows.ts';

// A prop page's start screen is gone (`prop-trigger-ready` from the trigger frame script): the window's
// device turns ready for the remotes, and a first window starts the scene on its further screens. Only
// the main frame of an open prop window counts; sub-frames, the Control Center's copy, the editor's
// preview and closed windows are ignored.

/** Which frame a message came from; Electron's `WebFrameMain` fits. */
export interface FrameIdentity {
  readonly processId: number;
  readonly routingId: number;
}

/** The one-way message as the platform hands it over; Electron's `IpcMainEvent` fits. */
export interface ReadyMessage<P> {
  readonly sender: P & { readonly mainFrame: FrameIdentity };
  readonly senderFrame: (FrameIdentity & { readonly parent: unknown }) | null;
}

export interface TriggerReadyDeps<P> {
  /** The open prop windows (`players`): first windows and further screens. */
  players: Iterable<{ isDestroyed(): boolean }>;
  /** The trigger service's `ready` for the sending page. */
  ready(page: P): void;
}

function isSceneFirst(window: object): window is SceneFirstWindow {
  return (
    'otherScreens' in window &&
    Array.isArray(window.otherScreens) &&
    'sceneStarted' in window &&
    typeof window.sceneStarted === 'boolean'
  );
}

/** Finds the open prop window that shows this page. */
function windowOf(players: Iterable<{ isDestroyed(): boolean }>, page: unknown): object | null {
  for (const window of players) {
    if (!window.isDestroyed() && 'webContents' in window && window.webContents === page) return window;
  }
  return null;
}

/** The handler of `prop-trigger-ready`; it ignores every message it cannot place. */
export function createTriggerReadyHandler<P>(deps: TriggerReadyDeps<P>): (message: ReadyMessage<P>) => void {
  return (message) => {
    const frame = message.senderFrame;
    const page = message.sender;
    if (!frame || frame.parent !== null) return;
    const main = page.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return;
    const window = windowOf(deps.players, page);
    if (window === null) return;
    try {
      deps.ready(page);
    } catch {
      // The scene starts whatever the channel does.
    }
    // A further screen's own ready message starts nothing.
    if ('firstScreen' in window) return;
    if (isSceneFirst(window)) startScenes(window);
  };
}
