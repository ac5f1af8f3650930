// The right panel: what is selected, the image tools, the notice line and the versions of the page.

import type { EditorSelection, EditorState, TextVersion } from '../../shared/editor-contract.ts';
import { byId, node } from '../library/dom.ts';
import { panel, run } from './panel.ts';
import { stepsOf, type WordKey, word } from './words.ts';

/**
 * The two kinds are told apart by shape: only image selections carry "image", which is what the
 * runtime checks below test.
 */
type TextSelection = Extract<EditorSelection, { inline: boolean }>;
type ImageSelection = Extract<EditorSelection, { image: true }>;

const TITLES: Record<EditorState['mode'], WordKey> = {
  view: 'viewTitle',
  edit: 'editTitle',
  image: 'imageTitle',
};
const EMPTY: Record<EditorState['mode'], [WordKey, WordKey]> = {
  view: ['viewEmpty', 'viewHelp'],
  edit: ['editEmpty', 'editHelp'],
  image: ['imageEmpty', 'imageHelp'],
};

/**
 * Failed image imports are not listed here, because noticeLine recognises them by the "image"
 * prefix of their key.
 */
const ERROR_NOTICES: ReadonlySet<string> = new Set([
  'error',
  'unsupported',
  'conflict',
  'forbidden',
  'saveFailed',
  'loadFailed',
  'loginRequired',
  'restoreFailed',
]);

/**
 * Mode and shape must both fit, so a selection that does not belong to the current mode gives
 * null. With imageSelection requiring another mode, at most one of the two is ever set.
 */
function textSelection(state: EditorState): TextSelection | null {
  const selection = state.selection;
  return state.mode === 'edit' && selection !== null && !('image' in selection) ? selection : null;
}

function imageSelection(state: EditorState): ImageSelection | null {
  const selection = state.selection;
  return state.mode === 'image' && selection !== null && 'image' in selection ? selection : null;
}

/** The locale of dates and times in the panel's language. */
export function timeLocale(language: unknown): string {
  return language === 'en' ? 'en-GB' : 'nl-BE';
}

/** The notice line's text and tone; an empty text hides it. */
export function noticeLine(
  state: EditorState,
  lastError: boolean,
): { text: string; tone: 'error' | 'success' | 'info' } {
  const l = state.language;
  // A failed action hides any notice in the state until run() clears the flag for a next action.
  if (lastError) return { text: word(l, 'error'), tone: 'error' };
  const key = state.notice === 'unsupported' && state.mode === 'image' ? 'imageUnsupported' : state.notice;
  let text = key === '' ? '' : word(l, key);
  // The time is added only to the saved notice, for example "Saved for your production · 14:05".
  if (key === 'saved' && state.savedAt !== null) {
    const time = new Date(state.savedAt).toLocaleTimeString(timeLocale(l), {
      hour: '2-digit',
      minute: '2-digit',
    });
    text = `${text} · ${time}`;
  }
  // Any key starting with "image" counts as a failure except these two: "imageFormat" gets the
  // error tone, "imageReady" the info tone. A new harmless notice with that prefix must be
  // excluded here too.
  const image = key.startsWith('image') && key !== 'imageReady' && key !== 'imageProcessing';
  const tone = image || ERROR_NOTICES.has(key) ? 'error' : key === 'saved' ? 'success' : 'info';
  return { text, tone };
}

/** The label of a version button: its local date and time, and who saved it. */
export function versionLabel(version: TextVersion, language: unknown): string {
  const at = new Date(version.savedAt);
  // A date that cannot be parsed has NaN as its time; the stored string is then shown as it is.
  const when = Number.isNaN(at.getTime())
    ? version.savedAt
    : at.toLocaleString(timeLocale(language), { dateStyle: 'short', timeStyle: 'short' });
  return version.actor ? `${when} · ${version.actor}` : when;
}

function drawEmpty(state: EditorState, shown: boolean): void {
  const block = byId('emptySelection');
  block.hidden = !shown;
  if (!shown) return;
  const l = state.language;
  const [title, help] = EMPTY[state.mode];
  byId('emptyTitle').textContent = word(l, title);
  byId('emptyHelp').textContent = word(l, help);
  // An index into the four steps: unsaved changes point at saving (3), view mode at finding the
  // screen (0), and the other modes at clicking an item (2). Step 1, choosing the tool, is never
  // marked.
  const current = state.dirty ? 3 : state.mode === 'view' ? 0 : 2;
  byId('steps').replaceChildren(
    ...stepsOf(l, state.mode === 'image' ? 'imageSteps' : 'textSteps').map((text, index) => {
      const item = node('li', text, index === current ? 'is-current' : null);
      if (index === current) item.setAttribute('aria-current', 'step');
      return item;
    }),
  );
  const start = byId<HTMLButtonElement>('startSelecting');
  start.hidden = state.mode !== 'view';
  start.disabled = state.saving || state.loading;
}

function drawText(state: EditorState, selection: TextSelection | null): void {
  byId('textSelection').hidden = selection === null;
  if (!selection) return;
  byId('selectedLabel').textContent = selection.label || word(state.language, 'textLabel');
  byId<HTMLButtonElement>('undoText').disabled = state.saving || !selection.undo;
}

function drawImage(state: EditorState, selection: ImageSelection | null): void {
  byId('imageSelection').hidden = selection === null;
  if (!selection) return;
  const l = state.language;
  byId('imageLabel').textContent = selection.label || word(l, 'image');
  byId<HTMLButtonElement>('replaceImage').disabled = state.saving;
  const fit = byId<HTMLSelectElement>('imageFit');
  // Without image info the choice falls back to "cover".
  fit.value = selection.info?.fit ?? 'cover';
  fit.disabled = state.saving || !selection.canRefit;
  const facts = byId('imageFacts');
  const info = selection.info;
  facts.hidden = info === null;
  facts.textContent = info
    ? `${info.width} × ${info.height} px · WebP · ${Math.ceil(info.bytes / 1024)} KB`
    : '';
  byId<HTMLButtonElement>('imageUndo').disabled = state.saving || !selection.undo;
}

function drawNotice(state: EditorState): void {
  const line = byId('editorNotice');
  const { text, tone } = noticeLine(state, panel.lastError);
  line.hidden = text === '';
  // Writing only on a difference keeps the many redraws from touching the line's content.
  if (line.textContent !== text) line.textContent = text;
  line.dataset['tone'] = tone;
}

function drawVersions(state: EditorState): void {
  const l = state.language;
  byId<HTMLButtonElement>('historyButton').disabled = state.saving;
  byId<HTMLButtonElement>('resetChanges').disabled = state.saving;
  const list = byId('versionList');
  const versions = state.versions;
  // Null means there is no list to show and hides the block; an empty array keeps it visible with
  // the text for no versions.
  list.hidden = versions === null;
  // Rebuilt only when what they show changed, so the keyboard stays on a version.
  const signature = JSON.stringify([versions, state.saving, l]);
  if (signature === panel.versionsSignature) return;
  panel.versionsSignature = signature;
  if (versions === null) {
    list.replaceChildren();
    return;
  }
  if (versions.length === 0) {
    list.replaceChildren(node('p', word(l, 'noVersions'), 'editor-help'));
    return;
  }
  list.replaceChildren(
    ...versions.map((version) => {
      const button = node('button', versionLabel(version, l), 'editor-version');
      button.type = 'button';
      button.disabled = state.saving;
      // Restoring goes through the queue, so it waits for earlier actions.
      button.addEventListener('click', () => void run('restore', { version: version.id }));
      return button;
    }),
  );
}

export function drawSidePanel(state: EditorState): void {
  byId('panelTitle').textContent = word(state.language, TITLES[state.mode]);
  const text = textSelection(state);
  const image = imageSelection(state);
  // Exactly one of the three blocks shows: the empty one when neither selection fits, else the
  // text or the image block.
  drawEmpty(state, text === null && image === null);
  drawText(state, text);
  drawImage(state, image);
  drawNotice(state);
  drawVersions(state);
}
