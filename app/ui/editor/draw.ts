// Draws the whole panel page from one state, and asks for the versions of the page in view.

import type { EditorState } from '../../shared/editor-contract.ts';
import { drawCanvas } from './canvas.ts';
import { drawFields } from './field-list.ts';
import { call, panel } from './panel.ts';
import { drawSidePanel } from './side-panel.ts';
import { drawToolbar } from './toolbar.ts';
import { word } from './words.ts';

/** Sets the fixed texts of the page in the language: element texts and the labels of controls. */
export function drawWords(language: unknown): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    element.textContent = word(language, element.dataset['word'] ?? '');
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-word-label]')) {
    element.setAttribute('aria-label', word(language, element.dataset['wordLabel'] ?? ''));
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-word-title]')) {
    element.title = word(language, element.dataset['wordTitle'] ?? '');
  }
}

export function draw(state: EditorState): void {
  panel.state = state;
  document.documentElement.lang = state.language;
  drawWords(state.language);
  drawToolbar(state);
  drawCanvas(state);
  drawSidePanel(state);
  drawFields(state);
}

/** Draws the last state again (after an action, or a change of the list's filter). */
export function redraw(): void {
  if (panel.state) draw(panel.state);
}

/**
 * Asks for the versions of the page in view once per page, save and restore: nothing while loading,
 * saving or with actions queued, when the state has them already, or when no page is in view.
 */
export function askHistory(): void {
  const state = panel.state;
  if (!state) return;
  // A load or a save forgets the versions even of the same page (a reload, a second restore), so the key
  // alone would never ask again.
  if (state.loading || state.saving) panel.historyAsked = '';
  if (state.loading || state.saving || panel.pending > 0) return;
  if (state.versions !== null || state.currentFile === '') return;
  const key = JSON.stringify([state.currentFile, state.savedAt, state.notice === 'restored']);
  if (key === panel.historyAsked) return;
  panel.historyAsked = key;
  call('history-quiet').then(
    (answer) => {
      draw(answer);
    },
    () => {
      // The list stays as it was.
    },
  );
}
