// The panel page's bridge: exactly one object, `visualEditor`, with the panel's request/answer channel and
// the states the application process pushes. Only plain values cross; the page never gets the channel.
import type { IpcRenderer } from 'electron';
import {
  EDITOR_ACTION_CHANNEL,
  EDITOR_CHANNELS,
  type EditorEnvelope,
  type EditorState,
} from '../shared/editor-contract.ts';

export interface VisualEditorBridge {
  /** Asks for one action; answers the envelope as the application process sent it. */
  call(action: string, args?: Record<string, unknown>): Promise<EditorEnvelope>;
  /** Calls back with every state pushed; there is no way to unsubscribe. */
  onState(callback: (state: EditorState) => void): void;
}

export type PanelIpc = Pick<IpcRenderer, 'invoke' | 'on'>;

export function createVisualEditorBridge(ipc: PanelIpc): VisualEditorBridge {
  return {
    call: (action, args) => ipc.invoke(EDITOR_ACTION_CHANNEL, String(action), args ?? {}),
    onState: (callback) => {
      ipc.on(EDITOR_CHANNELS.state, (_event, state: EditorState) => callback(state));
    },
  };
}
