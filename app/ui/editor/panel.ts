// The panel's script state and its one channel: actions go to the application process one at a time, in
// the order the user gave them; every change comes back as a pushed state.

import type { VisualEditorBridge } from '../../editor/panel-bridge.ts';
import type { EditorState } from '../../shared/editor-contract.ts';

declare global {
  interface Window {
    visualEditor?: VisualEditorBridge;
  }
}

export const panel = {
  /** The last state drawn; none before the first. */
  state: null as EditorState | null,
  /** Actions queued or running. */
  pending: 0,
  /** An action failed; the general error text shows until the next action starts. */
  lastError: false,
  /** The list shows changed fields only. */
  changedOnly: false,
  /** What the list, the screen and trigger buttons and the version buttons were last drawn from. */
  listSignature: '',
  controlsSignature: '',
  versionsSignature: '',
  /** The page, save time and restore mark the versions were last asked for. */
  historyAsked: '',
};

let queue: Promise<unknown> = Promise.resolve();
let redraw: () => void = () => {};

/** What runs after an action is over: the last state is drawn again. */
export function onActionDone(listener: () => void): void {
  redraw = listener;
}

function bridge(): VisualEditorBridge {
  const found = window.visualEditor;
  if (!found) throw new Error('The editor bridge is missing.');
  return found;
}

/** Asks for one action; a refusal throws with its message. */
export async function call<T = EditorState>(action: string, args: Record<string, unknown> = {}): Promise<T> {
  const envelope = await bridge().call(action, args);
  if (!envelope.ok) throw new Error(envelope.error.message);
  return envelope.value as T;
}

/** Queues an action behind every earlier one. The state it answers is not drawn: states come pushed. */
export function run(action: string, args: Record<string, unknown> = {}): Promise<void> {
  panel.pending += 1;
  panel.lastError = false;
  redraw();
  const done = queue.then(async () => {
    // An earlier one may have failed while this one waited: its error lasts until this one starts.
    if (panel.lastError) {
      panel.lastError = false;
      redraw();
    }
    try {
      await call(action, args);
    } catch {
      panel.lastError = true;
    } finally {
      panel.pending -= 1;
      redraw();
    }
  });
  queue = done;
  return done;
}

export function subscribe(listener: (state: EditorState) => void): void {
  bridge().onState(listener);
}
