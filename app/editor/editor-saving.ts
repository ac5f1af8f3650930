// What becomes of the user's changes: Save stores them on this computer and at once tries to publish them
// for the whole production; restore puts an online version of the page in view back; reset removes the own
// changes; closing asks whether to save and keeps the editor open whenever a save the user asked for did not
// reach the production. The changes are never lost on the way: once stored, they survive whatever follows.

import type { MessageBoxOptions } from 'electron';
import { PlayerError } from '../base/errors.ts';
import { REMOVE } from '../base/texts.ts';
import { EDITOR_CHANNELS } from '../shared/editor-contract.ts';
import { clearedTexts } from '../shared/text-fields.ts';
import { disposeEditor, EDITOR_CLOSED, flushHeld } from './editor-preview.ts';
import { type EditorRecord, notify, publicationNotice } from './editor-record.ts';

// The questions' texts; the translation table gives their English.
export const CLEARED_ONE = 'Je hebt een tekst leeggemaakt.';
export const CLEARED_MANY = 'Je hebt {count} teksten leeggemaakt.';
export const CLEARED_DETAIL =
  'Na het opslaan kun je een lege plek hier niet meer aanklikken om er opnieuw in te typen. Alleen de versiegeschiedenis kan de tekst terughalen.';
export const KEEP_EDITING = 'Verder bewerken';
export const SAVE_EMPTY = 'Leeg opslaan';
export const RESTORE_QUESTION = 'Deze versie terugzetten voor de hele productie?';
export const RESTORE_DETAIL = 'Wijzigingen die je nog niet opsloeg, gaan verloren.';
export const RESTORE_DETAIL_OWN_ONE =
  'Ook je eigen wijziging die alleen op deze computer staat, wordt verwijderd. Wijzigingen die je nog niet opsloeg, gaan verloren.';
export const RESTORE_DETAIL_OWN_MANY =
  'Ook je {count} eigen wijzigingen die alleen op deze computer staan, worden verwijderd, op alle schermen. Wijzigingen die je nog niet opsloeg, gaan verloren.';
export const CANCEL = 'Annuleren';
export const RESTORE = 'Terugzetten';
export const RESET_QUESTION = 'Je eigen wijzigingen verwijderen?';
export const RESET_DETAIL =
  'Ze verdwijnen van deze computer. Staat er een nieuwere versie online, dan haalt de Player die op zodra je het rekwisiet afspeelt of opnieuw bewerkt.';
export const CLOSE_QUESTION = 'Je wijzigingen opslaan voor je teruggaat?';
export const CLOSE_DETAIL = 'Opslaan deelt je aanpassingen met je hele productie.';
export const SAVE_AND_RETURN = 'Opslaan en terug';
export const DISCARD = 'Wijzigingen verwerpen';
export const NO_VERSION = 'Geen versie geselecteerd';

function question(
  record: EditorRecord,
  type: MessageBoxOptions['type'],
  message: string,
  detail: string,
  buttons: string[],
  count?: number,
): Promise<number> {
  const t = (text: string) => record.ports.translate(text, record.language).replace('{count}', String(count));
  // The first button is the default and also the answer when the box is dismissed.
  return record.ports.ask({
    type,
    message: t(message),
    detail: t(detail),
    buttons: buttons.map(t),
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/** A question of restore or reset: a close meanwhile does nothing, as during the close's own question. */
async function askFirst(record: EditorRecord, ask: () => Promise<number>): Promise<number> {
  record.asking = true;
  try {
    return await ask();
  } finally {
    record.asking = false;
  }
}

/** The warning before plain texts are saved empty: they could no longer be picked once saved. */
export async function confirmCleared(record: EditorRecord): Promise<boolean> {
  const count = clearedTexts(record.fields, record.values).length;
  if (count === 0) return true;
  const message = count === 1 ? CLEARED_ONE : CLEARED_MANY;
  const answer = await question(
    record,
    'warning',
    message,
    CLEARED_DETAIL,
    [KEEP_EDITING, SAVE_EMPTY],
    count,
  );
  return answer === 1;
}

/**
 * Stores the changes and publishes them. True when they reached the production (or there was nothing to
 * publish); false when they stay on this computer only or the user went back to editing.
 */
export async function saveEditor(record: EditorRecord): Promise<boolean> {
  record.saving = true;
  notify(record);
  try {
    await flushHeld(record);
    if (record.disposed) throw new PlayerError(EDITOR_CLOSED);
    if (!(await confirmCleared(record))) {
      record.notice = 'changed';
      return false;
    }
    await record.store.saveEdits(record.id, { ...record.values });
    record.saved = { ...record.values };
    record.dirty = false;
    const outcome = await record.ports.publish();
    if (outcome !== null) {
      record.notice = publicationNotice(outcome.state, outcome.imageCode);
      return false;
    }
    // The saved pages now hold the published texts, and no own changes are left.
    record.fields = await record.store.fields(record.id);
    record.values = {};
    record.saved = {};
    record.selection = null;
    record.imageSource = null;
    record.dirty = false;
    record.savedAt = record.ports.now();
    record.mode = 'view';
    // The page has a new version online: the panel asks for the list again.
    record.versions = null;
    if (!record.preview.isDestroyed()) {
      if (record.previewReady) {
        record.preview.send(EDITOR_CHANNELS.mode, 'view');
        record.preview.send(EDITOR_CHANNELS.rebase);
      } else if (!record.loading) {
        record.preview.reload();
      }
    }
    record.notice = 'saved';
    return true;
  } catch (error) {
    record.notice = 'saveFailed';
    throw error;
  } finally {
    record.saving = false;
    record.flushing = false;
    notify(record);
    record.ports.onSaved();
  }
}

/** The keyboard save: it starts only when nothing else runs, and its failure shows only in the notice. */
export function keyboardSave(record: EditorRecord): void {
  if (record.disposed || record.saving || record.flushing || record.processingImage) return;
  saveEditor(record).catch(() => {});
}

/** Whether a key press that reaches the preview from the system is the save shortcut. */
export function isSaveKey(input: { type: string; key: string; control: boolean; meta: boolean }): boolean {
  return input.type === 'keyDown' && input.key.toLowerCase() === 's' && (input.control || input.meta);
}

/**
 * Puts a listed version of the page in view back for the production. The question names the own changes
 * stored on this computer, on every page, since the restore ends them too.
 */
export async function restoreVersion(record: EditorRecord, version: unknown): Promise<void> {
  if (!record.versions?.some((listed) => listed.id === version)) throw new PlayerError(NO_VERSION);
  const own = Object.keys(record.saved).length;
  const detail = own === 0 ? RESTORE_DETAIL : own === 1 ? RESTORE_DETAIL_OWN_ONE : RESTORE_DETAIL_OWN_MANY;
  const answer = await askFirst(record, () =>
    question(record, 'question', RESTORE_QUESTION, detail, [CANCEL, RESTORE], own),
  );
  if (answer !== 1 || record.disposed) return;
  record.saving = true;
  notify(record);
  try {
    await record.ports.history(record.historyFile, version as string);
    record.fields = await record.store.fields(record.id);
    record.values = {};
    record.saved = {};
    record.selection = null;
    // The picture chosen before is gone with the changes: a new fit must not bring it back.
    record.imageSource = null;
    record.dirty = false;
    record.versions = null;
    record.notice = 'restored';
    if (!record.preview.isDestroyed()) record.preview.reload();
    record.ports.onSaved();
  } catch (error) {
    const status =
      error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
    record.notice = status === 409 ? 'conflict' : 'restoreFailed';
  } finally {
    record.saving = false;
    notify(record);
  }
}

/** Removes the own changes from this computer; the preview shows the saved copy at once. */
export async function resetChanges(record: EditorRecord): Promise<void> {
  const answer = await askFirst(record, () =>
    question(record, 'question', RESET_QUESTION, RESET_DETAIL, [CANCEL, REMOVE]),
  );
  if (answer !== 1 || record.disposed) return;
  record.saving = true;
  notify(record);
  try {
    await record.store.saveEdits(record.id, {});
    record.values = {};
    record.saved = {};
    record.selection = null;
    record.imageSource = null;
    record.dirty = false;
    record.notice = 'discarded';
    if (!record.preview.isDestroyed()) {
      record.preview.send(EDITOR_CHANNELS.values, { values: {}, revision: record.inputRevision });
    }
    record.ports.onSaved();
  } finally {
    record.saving = false;
    notify(record);
  }
}

/**
 * Asks the editor to close, and closes the window too when asked. Nothing happens while the editor is busy
 * or already asking; the editor stays open after "Verder bewerken" and after a save that did not reach the
 * production. Never fails.
 */
export async function requestClose(
  record: EditorRecord,
  detach: () => void,
  closeWindow = false,
): Promise<void> {
  if (record.disposed || record.saving || record.processingImage || record.flushing || record.asking) return;
  record.asking = true;
  try {
    await flushHeld(record);
    if (record.disposed) throw new PlayerError(EDITOR_CLOSED);
    if (record.dirty) {
      const answer = await question(record, 'question', CLOSE_QUESTION, CLOSE_DETAIL, [
        KEEP_EDITING,
        SAVE_AND_RETURN,
        DISCARD,
      ]);
      if (answer !== 1 && answer !== 2) return;
      if (answer === 1 && !(await saveEditor(record))) return;
    }
    disposeEditor(record, detach);
    if (closeWindow && record.ports.windowExists()) record.ports.closeWindow();
  } catch {
    if (!record.disposed) {
      record.notice = 'saveFailed';
      notify(record);
    }
  } finally {
    record.asking = false;
    record.flushing = false;
  }
}
