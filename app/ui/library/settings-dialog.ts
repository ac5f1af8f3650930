// The settings dialog: the close hint before Play, the two playback shortcuts with their recorder, the
// way to the camera dialog, and what the system says about camera and microphone access.
import type { Shortcut, ShortcutSettings } from '../shortcuts.ts';
import { closeAccountMenu } from './account-menu.ts';
import { call } from './bridge.ts';
import { cameraDialog, cameraPatternShown } from './camera-dialog.ts';
import { guardEscape } from './dialogs.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { showError } from './message.ts';
import { page } from './state.ts';
import { readStored, removeStored, STORAGE_KEYS, writeStored } from './storage.ts';

/**
 * Names a shortcut in both ShortcutSettings and BUTTONS, so one value finds the setting, its
 * button and the key to overwrite when a recording is saved.
 */
type Which = 'close' | 'restart';

const BUTTONS: Readonly<Record<Which, string>> = { close: 'closeShortcut', restart: 'restartShortcut' };
/** Pressed alone, these are waited past. */
const PURE_MODIFIERS = new Set('Shift Control Alt Meta AltGraph CapsLock'.split(' '));

/**
 * These texts are kept untranslated and go through `t` when drawn, so a language switch can redraw
 * them from the same value.
 */
const NOTE = 'Klik op een sneltoets om hem te wijzigen.';
const UNUSABLE = 'Gebruik ⌘, Ctrl of Alt met een toets, Shift met een toets zoals Esc, of een functietoets.';
const IN_USE = 'Die combinatie is al in gebruik.';

const MEDIA = {
  off: 'Camera of microfoon staat uit voor Quillfen Player. Een rekwisiet met een videogesprek blijft dan zwart. Zet ze aan in de instellingen van je computer, bij Privacy en beveiliging.',
  granted:
    'Toegang gegeven. Een rekwisiet dat de acteur filmt of op geluid reageert, kan de camera en de microfoon gebruiken.',
  notAsked:
    'Nog niet gevraagd. Je computer vraagt het de eerste keer dat een rekwisiet de camera of de microfoon gebruikt.',
  unknown: 'De Player kan op deze computer niet nagaan of camera en microfoon aan staan.',
  checking: 'Toegang controleren…',
} as const;

/**
 * Non-null exactly while `record` listens on the window; the code that changes one changes the
 * other in the same step.
 */
let recording: Which | null = null;
/**
 * The special note now shown, untranslated, or null for the standing NOTE.
 */
let note: string | null = null;
/** The media text's key and whether it is a problem, kept so a language switch redraws it. */
let media: { text: string; problem: boolean } = { text: MEDIA.checking, problem: false };

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('settingsDialog');
}

/**
 * Fills `page.shortcuts` on first use. The cast hides the null that results when
 * `window.QLFShortcuts` is absent, so callers check for the library first.
 */
function current(): ShortcutSettings {
  const shortcuts = window.QLFShortcuts;
  page.shortcuts ??= shortcuts ? shortcuts.settings() : null;
  return page.shortcuts as ShortcutSettings;
}

const defaults = (): ShortcutSettings | undefined => window.QLFShortcuts?.DEFAULTS;

/** The shortcut buttons and the note; `text` replaces the note until the next drawing. */
export function drawShortcuts(text?: string): void {
  const shortcuts = window.QLFShortcuts;
  if (!shortcuts) return;
  // A draw without `text` drops an earlier refusal and brings NOTE back.
  note = text ?? null;
  const settings = current();
  for (const which of ['close', 'restart'] as const) {
    const button = byId(BUTTONS[which]);
    const isRecording = recording === which;
    button.textContent = isRecording
      ? t('Druk op de toetsen…')
      : shortcuts.label(settings[which], page.windowPlatform);
    button.classList.toggle('is-recording', isRecording);
    button.setAttribute('aria-pressed', String(isRecording));
  }
  byId('shortcutNote').textContent = t(note ?? NOTE);
  const standard = defaults();
  // Hidden when both shortcuts equal the defaults; one that differs is enough to offer the reset.
  byId('resetShortcuts').hidden =
    standard !== undefined &&
    shortcuts.same(settings.close, standard.close) &&
    shortcuts.same(settings.restart, standard.restart);
}

/** Normalises, keeps and sends a new pair; the Play hints show it from their next drawing. */
export async function saveShortcuts(next: { close: Shortcut; restart: Shortcut }): Promise<void> {
  const shortcuts = window.QLFShortcuts;
  if (!shortcuts) return;
  // The normalised pair, not `next`, goes to the page state, the storage and the bridge, so the
  // three hold the same values.
  const settings = shortcuts.settings(next);
  page.shortcuts = settings;
  writeStored(STORAGE_KEYS.shortcuts, JSON.stringify(settings));
  drawShortcuts();
  // Comes last: when this call fails the error is shown, but the new pair stays in use and stored.
  await call('shortcuts', settings).catch(showError);
}

/**
 * Also runs on each close of the dialog, hence the return without a redraw when nothing is being
 * recorded.
 */
function stopRecording(): void {
  if (recording === null) return;
  recording = null;
  // The `true` must match the capture flag given to addEventListener, or the listener would stay
  // and go on swallowing keys.
  window.removeEventListener('keydown', record, true);
  drawShortcuts();
}

/**
 * A second click on the same button cancels. With 'close' recording, a click on the restart button
 * just moves `recording` to 'restart' and keeps the listener that is already there.
 */
function startRecording(which: Which): void {
  if (recording === which) {
    stopRecording();
    return;
  }
  if (recording === null) window.addEventListener('keydown', record, true);
  recording = which;
  drawShortcuts();
}

/** Every key press while recording, before anything else in the window sees it. */
function record(event: KeyboardEvent): void {
  const shortcuts = window.QLFShortcuts;
  const which = recording;
  if (!shortcuts || which === null) return;
  // Stopped before any check, so a refused or skipped key does nothing else either: Enter does not
  // click the focused button and Tab does not move the focus.
  event.preventDefault();
  event.stopImmediatePropagation();
  // Ctrl+K arrives as two presses: Control is passed over here, then K comes with `ctrlKey` set
  // and is the one recorded.
  if (PURE_MODIFIERS.has(event.key)) return;
  // Escape alone cancels the recording; Shift+Escape goes on and can become a shortcut.
  if (event.key === 'Escape' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey) {
    stopRecording();
    return;
  }
  const pressed = shortcuts.normal(shortcuts.fromEvent(event, page.windowPlatform));
  // After a refusal `recording` stays set, so the next key press is another try.
  if (pressed === null) {
    drawShortcuts(UNUSABLE);
    return;
  }
  const settings = current();
  // Compared with the other shortcut alone, so pressing the button's present combination again is
  // accepted.
  const other = settings[which === 'close' ? 'restart' : 'close'];
  if (shortcuts.same(pressed, other)) {
    drawShortcuts(IN_USE);
    return;
  }
  // Cleared before saving because `saveShortcuts` redraws at once and reads `recording`. Calling
  // `stopRecording` here would first draw the old combination.
  recording = null;
  window.removeEventListener('keydown', record, true);
  void saveShortcuts({ ...settings, [which]: pressed });
}

/** Whether the close hint shows before a prop plays. */
export function closeHintWanted(): boolean {
  // The hint is on by default: a missing key, or a value other than '1', shows it.
  return readStored(STORAGE_KEYS.closeHintHidden) !== '1';
}

export function setCloseHint(show: boolean): void {
  if (show) removeStored(STORAGE_KEYS.closeHintHidden);
  else writeStored(STORAGE_KEYS.closeHintHidden, '1');
  // Read back from storage instead of copied from `show`, so the box shows what was really kept.
  byId<HTMLInputElement>('closeHintSetting').checked = closeHintWanted();
}

type Access = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** The media text from the answer of `media-access`; a missing answer says the Player cannot tell. */
export function drawMedia(state: unknown): void {
  const answer = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;
  // An answer that is no object gives an empty list, which falls through to the unknown text.
  const values = answer ? [answer['camera'], answer['microphone']] : [];
  const any = (...kinds: Access[]) => values.some((value) => kinds.includes(value as Access));
  // The order decides mixed answers. Camera 'granted' with microphone 'denied' gives the off text;
  // 'granted' with 'not-determined' gives the not-asked text. The length test below is needed
  // because `every` is true for an empty list.
  if (any('denied', 'restricted')) media = { text: MEDIA.off, problem: true };
  else if (values.length === 2 && values.every((value) => value === 'granted'))
    media = { text: MEDIA.granted, problem: false };
  else if (any('not-determined')) media = { text: MEDIA.notAsked, problem: false };
  else media = { text: MEDIA.unknown, problem: false };
  drawMediaText();
}

function drawMediaText(): void {
  const line = byId('mediaStatus');
  line.textContent = t(media.text);
  line.classList.toggle('is-problem', media.problem);
  byId('openMediaSettings').hidden = !media.problem;
}

/** Opens the dialog, unless another dialog but the About dialog, the editor or the test pattern stands. */
export function openSettings(): void {
  const box = dialog();
  // `showModal` is not called on a box that is already open, and the editor and the test pattern
  // are not covered.
  if (box.open || page.embeddedEditorActive || cameraPatternShown()) return;
  const about = byId<HTMLDialogElement>('appUpdates');
  const others = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(
    (open) => open !== about,
  );
  if (others.length > 0) return;
  if (about.open) about.close();
  closeAccountMenu();
  drawShortcuts();
  byId<HTMLInputElement>('closeHintSetting').checked = closeHintWanted();
  media = { text: MEDIA.checking, problem: false };
  drawMediaText();
  // Not awaited, so the dialog opens at once with the checking text; a failed call ends as the
  // unknown text.
  call('media-access').then(drawMedia, () => drawMedia(null));
  box.showModal();
  // Comes after `showModal`, since a button in a closed dialog cannot take focus.
  byId('closeSettings').focus();
}

export function wireSettings(): void {
  const box = dialog();
  byId('openSettings').addEventListener('click', openSettings);
  byId('closeSettings').addEventListener('click', () => box.close());
  // Covers each way of closing, so the window listener does not outlive the dialog and keep taking
  // keys.
  box.addEventListener('close', stopRecording);
  // The recorder takes Escape before the dialog; this covers a cancel that comes another way.
  guardEscape(box, () => recording !== null);
  for (const which of ['close', 'restart'] as const) {
    byId(BUTTONS[which]).addEventListener('click', () => startRecording(which));
  }
  byId('resetShortcuts').addEventListener('click', () => {
    // Ends a running recording first; otherwise the next key press would overwrite the defaults
    // just restored.
    stopRecording();
    const standard = defaults();
    // Passes copies, so the library's DEFAULTS objects are not the ones handed on for saving.
    if (standard) void saveShortcuts({ close: { ...standard.close }, restart: { ...standard.restart } });
  });
  const hint = byId<HTMLInputElement>('closeHintSetting');
  hint.addEventListener('change', () => setCloseHint(hint.checked));
  byId('settingsCamera').addEventListener('click', () => {
    box.close();
    cameraDialog();
  });
  byId('openMediaSettings').addEventListener('click', () => {
    // A failure is dropped on purpose here: no message is shown for it.
    void call('open-media-settings').catch(() => undefined);
  });
  window.qlf?.onShowSettings(openSettings);
  onLanguage(() => {
    // Passes the present note back in, because a draw without text would reset it.
    drawShortcuts(note ?? undefined);
    drawMediaText();
  });
}
