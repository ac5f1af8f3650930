// The questions of Play: a prop made for another device, how to close a prop, which version to play and
// which screen goes on which display; and the page's own question dialog. Each answers nothing when it
// is already open, and Escape or any other closing counts as cancel.
import { rawCall } from './bridge.ts';
import { answerOf } from './dialogs.ts';
import { byId, node } from './dom.ts';
import { t } from './i18n.ts';
import { showError } from './message.ts';
import { demoProduction, type PropItem } from './props.ts';
import { page } from './state.ts';
import { readStored, readStoredJson, STORAGE_KEYS, writeStored } from './storage.ts';

/** The value of "Zwart tonen" in a display's list; screen names are lower case, digits and hyphens. */
const BLACK = '#black';

const dialog = (id: string) => byId<HTMLDialogElement>(id);

/** Leaving the account closes the questions of Play; each then answers nothing. */
export function closeQuestions(): void {
  // The page's own askDialog is not in this list and stays open. Closing a box fires its close
  // event, and that event settles the waiting promise, so a Play that stands at one of these
  // questions gets its answer and can stop.
  for (const id of ['wrongDevice', 'closeHint', 'versionDialog', 'screensDialog']) {
    const box = dialog(id);
    if (box.open) box.close();
  }
}

/** The page's own question: true for the main button; without a cancel text it only informs. */
export async function ask(title: string, text: string, accept: string, cancel?: string): Promise<boolean> {
  const box = dialog('askDialog');
  if (box.open) return false;
  byId('askTitle').textContent = t(title);
  byId('askText').textContent = t(text);
  const acceptButton = byId<HTMLButtonElement>('askAccept');
  const cancelButton = byId<HTMLButtonElement>('askCancel');
  acceptButton.textContent = t(accept);
  cancelButton.textContent = cancel ? t(cancel) : '';
  cancelButton.hidden = !cancel;
  // The promise is taken first and awaited last, so the focus moves while the question is still
  // pending; awaiting it here at once would move the focus only after the answer.
  const answer = answerOf(box);
  acceptButton.focus();
  return (await answer) === 'accept';
}

/**
 * True lets Play go on. No question is put when the prop-kind global is absent, when the prop fits
 * a computer, or when the user switched the question off earlier.
 */
export async function confirmWrongDevice(item: PropItem): Promise<boolean> {
  const kinds = window.QLFPropKind;
  if (!kinds || kinds.fits(item, 'computer') || readStored(STORAGE_KEYS.wrongDeviceHidden) === '1')
    return true;
  const box = dialog('wrongDevice');
  if (box.open) return false;
  const device = t(kinds.label(item)).toLowerCase();
  // The sentence is translated with its placeholder still in it, as the whole text is the key; the
  // device word, translated separately, is filled in afterwards.
  byId('wrongDeviceText').textContent = t(
    'Dit rekwisiet is gemaakt voor een {device}. Op een computer kan het anders getoond worden dan bedoeld.',
  ).replace('{device}', device);
  const hide = byId<HTMLInputElement>('wrongDeviceHide');
  // The dialog element is used again for each prop, so a tick left from an earlier, cancelled
  // question must be cleared.
  hide.checked = false;
  const answer = answerOf(box);
  byId('confirmWrongDevice').focus();
  // Cancel returns before the tick is looked at: the question is switched off only together with
  // an accepted Play.
  if ((await answer) !== 'accept') return false;
  if (hide.checked) writeStored(STORAGE_KEYS.wrongDeviceHidden, '1');
  return true;
}

function caps(place: HTMLElement, keys: readonly string[]): void {
  place.replaceChildren(...keys.map((key) => node('kbd', key, 'key-cap')));
}

export async function confirmCloseHint(): Promise<boolean> {
  if (readStored(STORAGE_KEYS.closeHintHidden) === '1') return true;
  const box = dialog('closeHint');
  if (box.open) return false;
  const shortcuts = window.QLFShortcuts;
  // Without the shortcuts global the dialog keeps the key texts it already has, and the question
  // is still put.
  if (shortcuts) {
    // The settings held by the page go first; the global's own are the fallback.
    const settings = page.shortcuts ?? shortcuts.settings();
    const platform = page.windowPlatform;
    caps(
      byId('closeHintKeys'),
      shortcuts.keys(settings.close, platform).map((key) => key.toLowerCase()),
    );
    byId('closeHintText').textContent = t('Druk op {keys} om het rekwisiet te sluiten.').replace(
      '{keys}',
      shortcuts.label(settings.close, platform),
    );
    caps(byId('closeHintModKeys'), [platform === 'darwin' ? '⌘' : 'Ctrl', 'W']);
    caps(byId('closeHintRestartKeys'), shortcuts.keys(settings.restart, platform));
  }
  const hide = byId<HTMLInputElement>('closeHintHide');
  hide.checked = false;
  const answer = answerOf(box);
  byId('confirmCloseHint').focus();
  if ((await answer) !== 'accept') return false;
  if (hide.checked) {
    writeStored(STORAGE_KEYS.closeHintHidden, '1');
    // This checkbox has the opposite sense of the tick in the dialog: hiding the hint unticks it.
    // It may be missing from the page, hence the instanceof test.
    const setting = document.getElementById('closeHintSetting');
    if (setting instanceof HTMLInputElement) setting.checked = false;
  }
  return true;
}

export type VersionChoice = 'mine' | 'new' | 'review';

/**
 * The text in `many` starts with a space because the count is put directly before it.
 */
const CHANGE_WORDS = {
  nl: { one: '1 eigen wijziging', many: ' eigen wijzigingen', none: 'eigen wijzigingen' },
  en: { one: '1 change of your own', many: ' changes of your own', none: 'changes of your own' },
} as const;

export function changesWords(changes: unknown): string {
  // Anything but a positive whole number counts as unknown and gives the words without a number: 1
  // gives "1 eigen wijziging", 3 gives "3 eigen wijzigingen", while 0, 2.5 or the string "3" give
  // "eigen wijzigingen".
  const count = typeof changes === 'number' && Number.isInteger(changes) && changes > 0 ? changes : 0;
  const words = CHANGE_WORDS[page.language];
  if (count === 1) return words.one;
  return count > 1 ? `${count}${words.many}` : words.none;
}

/**
 * Asks in two steps within one dialog: playing the own version or reviewing closes it at once,
 * while the new version needs a confirmation in step two. The promise settles only in the close
 * listener, with null unless a button set a choice. The caller sends 'mine' or 'new' with its next
 * `open`; 'review' ends that Play and opens the editor.
 */
export function chooseVersion(
  item: PropItem,
  question: { changes?: unknown },
): Promise<VersionChoice | null> {
  const box = dialog('versionDialog');
  if (box.open) return Promise.resolve(null);
  const stepOne = byId('versionStepOne');
  const stepTwo = byId('versionStepTwo');
  // Both steps share the dialog, so its accessible name and description have to move along with
  // the visible step, and so does the focus, as the button that had it may now be hidden.
  const step = (second: boolean) => {
    stepOne.hidden = second;
    stepTwo.hidden = !second;
    box.setAttribute('aria-labelledby', second ? 'versionRemoveTitle' : 'versionTitle');
    box.setAttribute('aria-describedby', second ? 'versionRemoveText' : 'versionText');
    byId(second ? 'versionBack' : 'playOwnVersion').focus();
  };
  byId('versionText').textContent = t(
    'Quillfen heeft een nieuwe versie geplaatst. In de versie op deze computer zitten nog {changes} van jou. Kies wat je afspeelt.',
  ).replace('{changes}', changesWords(question.changes));
  // Reviewing leads to editing, so it is not offered for a read-only prop or in a demo production.
  byId('reviewChanges').hidden = item['readOnly'] === true || demoProduction();
  return new Promise((resolve) => {
    let chosen: VersionChoice | null = null;
    const buttons: [string, () => void][] = [
      ['playOwnVersion', () => close('mine')],
      ['playNewVersion', () => step(true)],
      ['reviewChanges', () => close('review')],
      ['cancelVersion', () => close(null)],
      ['versionBack', () => step(false)],
      ['confirmNewVersion', () => close('new')],
    ];
    // The handler references are kept so that closing can remove exactly these. Otherwise the next
    // opening would run the old handlers as well, for the previous question.
    const handlers = buttons.map(([id, run]) => {
      const handler = () => run();
      byId(id).addEventListener('click', handler);
      return [id, handler] as const;
    });
    function close(choice: VersionChoice | null): void {
      // The choice is set before closing, since the close listener reads it to settle the promise.
      chosen = choice;
      box.close();
    }
    box.addEventListener(
      'close',
      () => {
        for (const [id, handler] of handlers) byId(id).removeEventListener('click', handler);
        resolve(chosen);
      },
      { once: true },
    );
    box.showModal();
    // Runs after showModal because an element in a closed dialog cannot take the focus. It also
    // brings back step one when the previous question was closed at step two.
    step(false);
  });
}

export interface DeclaredScreen {
  name: string;
  label: string;
}

export interface OfferedDisplay {
  id: number;
  label?: string;
  number?: number;
  width?: number;
  height?: number;
  here?: boolean;
}

/**
 * A null `screen` means that no screen of the prop goes on this display; `black` then tells a
 * display that is to be black from one that is not used.
 */
export interface ScreenChoice {
  display: number;
  screen: string | null;
  black?: true;
}

export interface ScreensQuestion {
  screens?: unknown;
  displays?: unknown;
  proposal?: unknown;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    : [];
}

/** Whether a kept choice still fits: one entry per offered display, a screen named, and no unknown screen. */
export function choiceFits(
  kept: unknown,
  displays: readonly OfferedDisplay[],
  screens: readonly DeclaredScreen[],
): kept is ScreenChoice[] {
  // Equal length, known ids and no repeated id together prove that each display occurs exactly
  // once. With displays 1 and 2, a kept list naming display 1 twice passes the length test and
  // fails at its second entry.
  if (!Array.isArray(kept) || kept.length !== displays.length) return false;
  const entries = records(kept);
  // records drops entries that are no objects, so a shorter result means the stored list was
  // damaged.
  if (entries.length !== kept.length) return false;
  const ids = new Set(displays.map((display) => display.id));
  const names = new Set(screens.map((screen) => screen.name));
  const seen = new Set<unknown>();
  let named = false;
  for (const entry of entries) {
    if (!ids.has(entry['display'] as number) || seen.has(entry['display'])) return false;
    seen.add(entry['display']);
    const screen = entry['screen'];
    if (screen === null || screen === undefined) continue;
    if (typeof screen !== 'string' || !names.has(screen)) return false;
    named = true;
  }
  // A choice without any screen does not fit, so the proposal is used instead. One screen on two
  // displays does pass here; screensProblem catches that in the dialog.
  return named;
}

function keptChoices(): Record<string, unknown> {
  const kept = readStoredJson<Record<string, unknown>>(STORAGE_KEYS.screens, {});
  // Stored JSON can be valid and still be null or a list; both then count as no kept choices. The
  // record maps a prop id to its last choice.
  return typeof kept === 'object' && kept !== null && !Array.isArray(kept)
    ? (kept as Record<string, unknown>)
    : {};
}

/** The problem of a choice, as a translation key, or empty. */
export function screensProblem(choice: readonly ScreenChoice[]): string {
  // Unused and black displays drop out first, so they may repeat freely. For the screens main,
  // main and null, two names remain but the set holds one, which gives the second problem.
  const chosen = choice.map((entry) => entry.screen).filter((screen): screen is string => screen !== null);
  if (chosen.length === 0) return 'Kies minstens één scherm.';
  if (new Set(chosen).size !== chosen.length) return 'Elk scherm kan maar op één beeldscherm staan.';
  return '';
}

/** Hides the numbers on the displays; a failure is tried once more and then reported. */
async function hideDisplayNumbers(): Promise<void> {
  // Brings a refusal in the envelope and a thrown error to one result: the error, or null when
  // done. No envelope at all counts as done.
  const attempt = async () => {
    try {
      const envelope = await rawCall('display-numbers', { show: false });
      return envelope === undefined || envelope.ok ? null : envelope.error;
    } catch (error) {
      return error;
    }
  };
  const first = await attempt();
  if (first === null) return;
  const second = await attempt();
  if (second !== null) showError(second);
}

/**
 * Draws one list per display, judges the choice at each change, and settles once the dialog has
 * closed and the numbers on the displays have been dealt with. Only an accepted choice is stored
 * and returned; any other closing gives null.
 */
export function chooseScreens(item: PropItem, question: ScreensQuestion): Promise<ScreenChoice[] | null> {
  const box = dialog('screensDialog');
  if (box.open) return Promise.resolve(null);
  const screens = records(question.screens)
    .filter((screen) => typeof screen['name'] === 'string')
    .map((screen) => ({ name: String(screen['name']), label: String(screen['label'] ?? screen['name']) }));
  // A display without a numeric id is left out, as no choice could refer to it. Other fields are
  // taken over only when they have the expected type.
  const displays: OfferedDisplay[] = records(question.displays).flatMap((display) => {
    const { id, label, number, width, height, here } = display;
    if (typeof id !== 'number') return [];
    const offered: OfferedDisplay = { id, here: here === true };
    if (typeof label === 'string') offered.label = label;
    if (typeof number === 'number') offered.number = number;
    if (typeof width === 'number') offered.width = width;
    if (typeof height === 'number') offered.height = height;
    return [offered];
  });
  const kept = keptChoices()[item.id];
  // The user's kept choice goes before the proposal as long as it fits the present displays and
  // screens. A proposal that is no list becomes empty, and each display then starts as unused.
  const start = records(choiceFits(kept, displays, screens) ? kept : question.proposal);
  const rows = byId('screensRows');
  const lists: { display: OfferedDisplay; list: HTMLSelectElement }[] = [];
  rows.replaceChildren(
    ...displays.map((display, index) => {
      const row = node('div', null, 'screens-row');
      const id = `screensDisplay${index}`;
      const label = node('label', null, 'screens-display');
      label.htmlFor = id;
      label.append(node('strong', String(display.number ?? index + 1), 'screens-number'));
      const words = [
        typeof display.label === 'string' && display.label !== '' ? display.label : t('Beeldscherm'),
        `${display.width ?? 0} × ${display.height ?? 0}`,
      ];
      if (display.here === true) words.push(t('dit beeldscherm'));
      label.append(` ${words.join(' · ')}`);
      const list = node('select', null, 'screens-choice');
      list.id = id;
      list.append(new Option(t('Niet gebruiken'), ''), new Option(t('Zwart tonen'), BLACK));
      for (const screen of screens) list.append(new Option(screen.label, screen.name));
      const entry = start.find((choice) => choice['display'] === display.id);
      const screen = entry?.['screen'];
      // The proposal has not passed choiceFits, so its screen name is checked here. With only
      // "main" declared, an entry for "left" falls back to black if it says so, else to unused.
      list.value =
        typeof screen === 'string' && screens.some((s) => s.name === screen)
          ? screen
          : entry?.['black'] === true
            ? BLACK
            : '';
      lists.push({ display, list });
      row.append(label, list);
      return row;
    }),
  );
  const confirm = byId<HTMLButtonElement>('confirmScreens');
  const status = byId('screensStatus');
  const choice = (): ScreenChoice[] =>
    lists.map(({ display, list }) =>
      list.value === BLACK
        ? { display: display.id, screen: null, black: true }
        : { display: display.id, screen: list.value === '' ? null : list.value },
    );
  const judge = () => {
    const current = choice();
    const problem = screensProblem(current);
    confirm.disabled = problem !== '';
    status.classList.toggle('is-error', problem !== '');
    // A missing first screen is only a notice: the text changes but the confirm button stays
    // enabled.
    const first = screens[0];
    if (problem !== '') status.textContent = t(problem);
    else if (first && !current.some((entry) => entry.screen === first.name)) {
      status.textContent = t(
        'Het eerste scherm ({screen}) speelt niet op deze computer. De scène start hier meteen, zonder startscherm.',
      ).replace('{screen}', first.label);
    } else status.textContent = '';
  };
  // Change events bubble up from the lists, so one listener on the container serves every row.
  rows.addEventListener('change', judge);
  judge();
  // The numbers only help to tell the displays apart, so a failure to show them is ignored and the
  // question goes on.
  void rawCall('display-numbers', { show: true }).catch(() => undefined);
  return new Promise((resolve) => {
    let answer: ScreenChoice[] | null = null;
    const play = () => {
      const current = choice();
      if (screensProblem(current) !== '') return;
      // The stored choices are read again and only this prop's entry is replaced, which keeps
      // those of other props.
      const all = keptChoices();
      all[item.id] = current;
      writeStored(STORAGE_KEYS.screens, JSON.stringify(all));
      answer = current;
      box.close();
    };
    const cancel = () => box.close();
    confirm.addEventListener('click', play);
    byId('cancelScreens').addEventListener('click', cancel);
    box.addEventListener(
      'close',
      () => {
        confirm.removeEventListener('click', play);
        byId('cancelScreens').removeEventListener('click', cancel);
        rows.removeEventListener('change', judge);
        // Runs for cancel too. The answer waits until hiding the numbers has been tried, so the
        // caller's next `open` is not sent before that.
        void hideDisplayNumbers().then(() => resolve(answer));
      },
      { once: true },
    );
    box.showModal();
    // Without displays there is no list to focus; the choice is then empty, the confirm button
    // stays disabled and the user can only cancel.
    lists[0]?.list.focus();
  });
}
