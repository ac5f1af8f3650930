// The panel's actions. Save, restore, reset, image imports and every flush are exclusive (the busy rule);
// the inline edit is committed before an action that could lose or move it (flush first); each action ends
// by sending the state and answering it. A refusal changes nothing and sends nothing.

import { PlayerError } from '../base/errors.ts';
import { PROP_SCHEME } from '../base/prop-address.ts';
import {
  INVALID_OPERATION,
  INVALID_TEXT_CHANGE,
  NO_ACCESS,
  UNKNOWN_OPERATION,
  WAIT_FOR_ONE,
} from '../base/texts.ts';
import {
  EDITOR_CHANNELS,
  EDITOR_MODES,
  type EditorMode,
  type EditorState,
  IMAGE_FITS,
  type ImageFit,
  isFiniteNumber,
  isImageCode,
  type TextVersion,
  type ZoomDirection,
} from '../shared/editor-contract.ts';
import { applyEdits, type EditValues } from '../shared/text-fields.ts';
import { RESET } from '../shared/trigger-declarations.ts';
import { deliveryScript } from '../shared/trigger-delivery.ts';
import { nextZoom, zoomStep } from './editor-layout.ts';
import { EDITOR_CLOSED, flushHeld, knownTrigger } from './editor-preview.ts';
import {
  canUndo,
  currentFile,
  type EditorRecord,
  editorState,
  fieldShown,
  notify,
  setValue,
  valueIn,
} from './editor-record.ts';
import { NO_VERSION, requestClose, resetChanges, restoreVersion, saveEditor } from './editor-saving.ts';
import { optimizeImage, readImage } from './image-import.ts';

const CHOOSE_IMAGE_FIRST = 'Kies eerst een afbeelding';
const UNKNOWN_SCREEN = 'Onbekend scherm';
const UNKNOWN_TRIGGER = 'Onbekende trigger';
const SCREEN_LOADING = 'Wacht tot het scherm geladen is';
/** The native file dialog's title; the translation table gives its English. */
export const REPLACE_IMAGE_TITLE = 'Afbeelding vervangen';
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

/** The upload refuses a body over 3,000,000 bytes; with room for its envelope, an import keeps below this. */
export const MAX_UPLOAD_BYTES = 2_900_000;
/** No page may grow beyond this, before or after the new values. */
export const MAX_PAGE_BYTES = 2_000_000;

/** Actions that commit the inline edit first. */
const FLUSH_FIRST: ReadonlySet<string> = new Set([
  'choose',
  'mode',
  'undo',
  'back',
  'home',
  'screen',
  'trigger',
  'history',
  'restore',
  'reset',
  'replace-image',
  'image-fit',
]);

const KNOWN: ReadonlySet<string> = new Set([
  ...FLUSH_FIRST,
  'state',
  'zoom',
  'pan',
  'save',
  'history-quiet',
  'close',
]);

type Args = Record<string, unknown>;

function fail(message: string): never {
  throw new PlayerError(message);
}

function argsOf(value: unknown): Args {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Args) : {};
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The arguments an action is refused for, checked before anything is flushed. */
function refuseArgs(record: EditorRecord, name: string, args: Args): void {
  switch (name) {
    case 'zoom':
      if (!['in', 'out', 'fit'].includes(args['direction'] as string)) fail(INVALID_OPERATION);
      return;
    case 'pan':
      if (!isFiniteNumber(args['x']) || !isFiniteNumber(args['y'])) fail(INVALID_OPERATION);
      return;
    case 'mode':
      if (!EDITOR_MODES.includes(args['mode'] as EditorMode)) fail(INVALID_OPERATION);
      return;
    case 'screen':
      if (!record.screens.some((screen) => screen.name === args['name'])) fail(UNKNOWN_SCREEN);
      return;
    case 'trigger':
      if (!knownTrigger(record, args['name'])) fail(UNKNOWN_TRIGGER);
      return;
    case 'restore':
      if (!record.versions?.some((version) => version.id === args['version'])) fail(NO_VERSION);
      return;
    case 'replace-image':
    case 'image-fit':
      selectedImage(record);
      return;
    default:
  }
}

function selectedImage(record: EditorRecord) {
  const selection = record.selection;
  const field = selection !== null && 'image' in selection ? fieldShown(record, selection.key) : null;
  if (record.mode !== 'image' || field === null || field.image !== true || selection === null) {
    fail(CHOOSE_IMAGE_FIRST);
  }
  return { field, selection: selection as Extract<typeof selection, { image: true }> };
}

function zoom(record: EditorRecord, direction: ZoomDirection): void {
  if (record.layout === null) {
    record.manualZoom = direction === 'fit' ? null : nextZoom(1, direction);
  } else {
    const step = zoomStep(record.layout, direction);
    record.manualZoom = step.manualZoom;
    record.pan = step.pan;
  }
  record.ports.resize();
}

function choose(record: EditorRecord, key: unknown): void {
  const field = fieldShown(record, key);
  if (field === null || (field.contentId === undefined && !record.available.has(field.key))) {
    fail(INVALID_TEXT_CHANGE);
  }
  record.mode = field.image === true ? 'image' : 'edit';
  record.notice = '';
  record.preview.send(EDITOR_CHANNELS.mode, record.mode);
  // The page takes the keyboard first, so that the user can type at once.
  record.preview.focus();
  record.preview.send(EDITOR_CHANNELS.focus, { key: field.key });
}

function undo(record: EditorRecord, key: unknown): void {
  const field = fieldShown(record, key);
  if (field === null) fail(INVALID_TEXT_CHANGE);
  const next = valueIn(record.saved, field);
  setValue(record, field, next);
  const selection = record.selection;
  if (field.image === true) {
    record.imageSource = null;
    if (selection !== null && 'image' in selection) {
      selection.info = null;
      selection.canRefit = false;
    }
  }
  if (selection !== null && selection.key === field.key) {
    if (!('image' in selection)) selection.text = next;
    selection.undo = canUndo(record, field);
  }
  record.notice = record.dirty ? 'changed' : '';
  record.preview.send(EDITOR_CHANNELS.values, {
    values: { ...record.values },
    revision: record.inputRevision,
  });
}

/** Whether the upload and every page stay within their sizes with these values. */
async function withinUpload(record: EditorRecord, values: EditValues): Promise<boolean> {
  const documents = await record.store.textUpload(record.id, values);
  // "standard" is the longer of the two kinds, so the guard holds for both.
  if (utf8Length(JSON.stringify({ kind: 'standard', documents })) > MAX_UPLOAD_BYTES) return false;
  for (const document of documents) {
    const source = document.source ?? document.rendered ?? '';
    if (utf8Length(source) > MAX_PAGE_BYTES) return false;
    const fields = record.fields.filter((field) => field.file === document.path);
    if (utf8Length(applyEdits(source, fields, values)) > MAX_PAGE_BYTES) return false;
  }
  return true;
}

function imageCodeOf(error: unknown): string | null {
  const code =
    error !== null && typeof error === 'object' ? (error as { imageCode?: unknown }).imageCode : null;
  return isImageCode(code) ? code : null;
}

/** Imports a picture for the selected image; its failures become the notice, never the action's. */
async function importImage(record: EditorRecord, name: string, args: Args): Promise<EditorState | true> {
  const { field, selection } = selectedImage(record);
  record.processingImage = true;
  record.notice = 'imageProcessing';
  notify(record);
  try {
    const fit = args['fit'] ?? 'cover';
    if (!IMAGE_FITS.includes(fit as ImageFit)) {
      record.notice = 'imageInvalid';
      return editorState(record);
    }
    let source = record.imageSource;
    if (name === 'replace-image') {
      const chosen = await record.ports.chooseFile({
        title: record.ports.translate(REPLACE_IMAGE_TITLE, record.language),
        properties: ['openFile'],
        filters: [{ name: 'JPG, PNG, WebP', extensions: IMAGE_EXTENSIONS }],
      });
      if (chosen.canceled || chosen.filePaths.length !== 1) {
        record.notice = '';
        return editorState(record);
      }
      const file = chosen.filePaths[0]!;
      source = { key: field.key, name: file, data: await readImage(file) };
    }
    if (source === null || source.key !== field.key) {
      record.notice = 'imageChooseAgain';
      return editorState(record);
    }
    const imported = await optimizeImage(source.data, source.name, selection.box, fit as ImageFit);
    if (record.disposed) return true;
    const values = { ...record.values, [field.key]: imported.value };
    if (!(await withinUpload(record, values))) {
      record.notice = 'imageBatchSize';
      return editorState(record);
    }
    if (record.disposed) return true;
    setValue(record, field, imported.value);
    record.imageSource = { ...source, fit: imported.fit };
    if (record.selection === selection) {
      const { width, height, bytes, originalBytes } = imported;
      selection.info = { width, height, bytes, originalBytes, fit: imported.fit };
      selection.undo = canUndo(record, field);
      selection.canRefit = true;
    }
    record.notice = 'imageReady';
    record.preview.send(EDITOR_CHANNELS.values, {
      values: { ...record.values },
      revision: record.inputRevision,
    });
    return editorState(record);
  } catch (error) {
    record.notice = (imageCodeOf(error) as typeof record.notice | null) ?? 'imageInvalid';
    return editorState(record);
  } finally {
    record.processingImage = false;
    notify(record);
  }
}

async function history(record: EditorRecord, quiet: boolean): Promise<void> {
  const file = currentFile(record);
  if (file === '') fail(NO_ACCESS);
  const savedAt = record.savedAt;
  try {
    const answer = (await record.ports.history(file)) as { versions?: unknown } | null;
    // A list that comes back after the preview moved to another page is not that page's, nor is one
    // asked before a save that has since added a version.
    if (record.disposed || currentFile(record) !== file || record.savedAt !== savedAt) return;
    const versions = Array.isArray(answer?.versions) ? (answer.versions as TextVersion[]) : [];
    record.versions = versions;
    record.historyFile = file;
  } catch (error) {
    if (!quiet) throw error;
  }
}

async function fireTrigger(record: EditorRecord, name: string): Promise<void> {
  if (record.loading || !record.documentLoaded) fail(SCREEN_LOADING);
  const payload = name === RESET ? {} : (record.triggers?.payloads[name] ?? {});
  await record.preview.executeJavaScript(deliveryScript(name, payload));
  if (name === RESET) record.fired = [];
  else record.fired = [...record.fired.filter((fired) => fired !== name), name];
}

/**
 * Runs one action of the panel and answers the state after it (true for a close, and for an image import
 * that ended after the editor was closed). `detach` takes the record out of the controller's maps.
 */
export async function editorAction(
  record: EditorRecord,
  name: unknown,
  argsValue: unknown,
  detach: () => void,
): Promise<EditorState | true> {
  if (name === 'state') return editorState(record);
  if (typeof name !== 'string' || !KNOWN.has(name)) fail(UNKNOWN_OPERATION);
  if (record.saving || record.flushing || record.processingImage) fail(WAIT_FOR_ONE);
  const args = argsOf(argsValue);
  refuseArgs(record, name, args);
  if (FLUSH_FIRST.has(name)) {
    try {
      await flushHeld(record);
    } catch {
      // Only a disposed editor rejects a flush; the action below finds it disposed.
    }
    if (record.disposed) fail(EDITOR_CLOSED);
  }
  switch (name) {
    case 'choose':
      choose(record, args['key']);
      break;
    case 'zoom':
      zoom(record, args['direction'] as ZoomDirection);
      break;
    case 'pan':
      record.pan = { x: args['x'] as number, y: args['y'] as number };
      record.ports.resize();
      break;
    case 'mode':
      record.mode = args['mode'] as EditorMode;
      record.selection = null;
      record.notice = '';
      record.preview.send(EDITOR_CHANNELS.mode, record.mode);
      break;
    case 'undo':
      undo(record, args['key']);
      break;
    case 'replace-image':
    case 'image-fit':
      return importImage(record, name, args);
    case 'save':
      await saveEditor(record);
      break;
    case 'history':
    case 'history-quiet':
      await history(record, name === 'history-quiet');
      break;
    case 'restore':
      await restoreVersion(record, args['version']);
      break;
    case 'reset':
      await resetChanges(record);
      break;
    case 'back':
      record.selection = null;
      if (record.preview.navigationHistory.canGoBack()) record.preview.navigationHistory.goBack();
      break;
    case 'home':
      record.selection = null;
      record.fired = [];
      record.joining = false;
      await record.preview.loadURL(record.entry);
      break;
    case 'screen': {
      const screen = record.screens.find((candidate) => candidate.name === args['name'])!;
      record.selection = null;
      record.joining = true;
      await record.preview.loadURL(`${PROP_SCHEME}://${record.id}/${screen.page}`);
      break;
    }
    case 'trigger':
      await fireTrigger(record, args['name'] as string);
      break;
    case 'close':
      await requestClose(record, detach);
      return true;
  }
  notify(record);
  return editorState(record);
}
