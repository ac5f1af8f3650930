// The toolbar: Back, the prop's title, the status and Save.

import type { EditorState } from '../../shared/editor-contract.ts';
import { byId } from '../library/dom.ts';
import { panel } from './panel.ts';
import { word } from './words.ts';

/** The status line: what is going on with the user's changes. */
export function statusText(state: EditorState, pending: number): string {
  const l = state.language;
  // The order is the priority: image processing hides saving, and saving hides unsaved changes.
  if (state.processingImage) return word(l, 'imageProcessing');
  if (state.saving) return word(l, 'saving');
  // A queued action already counts as a change, before any state reports it; run() redraws when
  // the count goes up or down, so the line follows.
  if (state.dirty || pending > 0) return word(l, 'dirty');
  if (state.notice === 'saved') return word(l, 'saved');
  return word(l, 'unchanged');
}

export function drawToolbar(state: EditorState): void {
  const l = state.language;
  const title = byId('editorTitle');
  title.textContent = state.title;
  title.title = state.title;
  const status = byId('editorStatus');
  const text = statusText(state, panel.pending);
  if (status.textContent !== text) status.textContent = text;
  // The class does not follow the text: during a save with unsaved changes the line reads as
  // saving but keeps this mark.
  status.classList.toggle('is-dirty', state.dirty || panel.pending > 0);
  const save = byId<HTMLButtonElement>('saveEditor');
  save.textContent = word(l, state.saving ? 'saving' : 'save');
  save.title = `${word(l, 'saveShortcut')} (${state.platform === 'darwin' ? '⌘S' : 'Ctrl+S'})`;
  save.disabled = state.saving;
  byId<HTMLButtonElement>('closeEditor').disabled = state.saving;
}
