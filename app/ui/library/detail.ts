// A prop's detail page, in place of the list: its names and devices, Play and Edit, the playback
// shortcuts, the pin, the offline switch and badge, the file check and the instructions. The list stays
// underneath and comes back with its scroll position and focus.
import { availability, localReadiness } from './badge.ts';
import { call, pageError } from './bridge.ts';
import { caches, type PropFacts } from './caches.ts';
import { offlineSwitch, pinButton, playAllowed, triggerTag } from './cards.ts';
import { closeControlCenter, hasControlCenter, openRemote } from './control-center.ts';
import { fillCover } from './cover.ts';
import { anyDialogOpen } from './dialogs.ts';
import { byId, node } from './dom.ts';
import { errorWords, t } from './i18n.ts';
import { cancelSearchTimer, pageTitle } from './list.ts';
import { addMessageAction, button, message } from './message.ts';
import { openItem } from './play.ts';
import {
  demoProduction,
  hasTriggers,
  isSaved,
  localOnly,
  type PropItem,
  playable,
  sceneTitle,
  selectedShow,
  text,
  titleOf,
} from './props.ts';
import { online, page } from './state.ts';
import { refreshSaved } from './versions.ts';
import { PLAY_WORD, RETRY_WORD } from './words.ts';

/**
 * Written when a page opens and read in closeDetails: the scroll position to return to and the
 * prop whose card gets the focus back. A retry leaves both alone, because the window then shows
 * the detail page and its scroll position is not the list's.
 */
let overviewScroll = 0;
let overviewPropId: string | null = null;
/**
 * True from a pointerdown inside the page until release. A redraw asked for in that time only sets
 * detailRedrawWaiting, since replacing the buttons between press and release would lose the click.
 */
let detailPressed = false;
let detailRedrawWaiting = false;

/**
 * A redraw replaces the whole page, so drawDetails looks up the focused element again by id. An id
 * missing here loses the focus at each redraw.
 */
const FOCUSABLE_IDS = [
  'detailBack',
  'detailTitle',
  'detailOpen',
  'detailEdit',
  'detailRemote',
  'detailRemoteNote',
  'detailCancel',
  'detailCheck',
];

function shows(id: string): boolean {
  return page.detailState?.item.id === id;
}

/**
 * Without QLFPropKind on the window, a prop counts as supported.
 */
function supported(item: PropItem): boolean {
  return window.QLFPropKind?.supported(item) ?? true;
}

/**
 * Opens the page at once with the fields already known, then sends requests whose answers fill it
 * in. With `retry` the page stays where it is: scroll position, focus and the remembered list
 * position are not touched, but the requests go out again. An unsupported prop changes nothing,
 * not even a page that is already open.
 */
export function showDetails(item: PropItem, retry = false): void {
  if (!supported(item)) return;
  closeControlCenter();
  cancelSearchTimer();
  if (!retry) {
    overviewScroll = window.scrollY;
    overviewPropId = item.id;
  }
  // Outdates any details request still running: settle drops an answer whose revision is no longer
  // the current one.
  const revision = ++page.detailRevision;
  // A first opening lays the given fields over the saved copy, so what only the copy knows is
  // shown too. A retry of the open prop takes the item as it is, since it was merged before.
  const base: PropItem = retry && shows(item.id) ? item : { ...page.saved.get(item.id), ...item };
  page.detailState = { item: base, loading: true, error: null };
  byId('listingView').hidden = true;
  byId('workspaceHeader').hidden = true;
  byId('propDetail').hidden = false;
  drawDetails();
  // Comes after drawDetails, because the title element exists only from then on.
  if (!retry) {
    window.scrollTo(0, 0);
    document.getElementById('detailTitle')?.focus({ preventScroll: true });
  }
  const { id } = base;
  // Asked only when the prop's own data shows no triggers and there is a connection. A positive
  // count is kept by prop id, even if another page is open by then; only the redraw depends on the
  // prop still being shown. A failure is ignored, so the page simply stays without the count.
  if (!hasTriggers(base) && !page.offlineAccess && online()) {
    call<unknown>('trigger-check', { id }).then(
      (count) => {
        if (typeof count !== 'number' || count <= 0 || !page.identity) return;
        page.remoteTriggers.set(id, count);
        if (shows(id)) renderDetails();
      },
      () => undefined,
    );
  }
  call<unknown>('prop-facts', { id }).then(
    (facts) => {
      if (typeof facts !== 'object' || facts === null || !page.identity) return;
      const { bytes, versionAt } = facts as Record<string, unknown>;
      // A field of an unexpected type becomes null, so one bad field does not cost the other.
      const kept: PropFacts = {
        bytes: typeof bytes === 'number' ? bytes : null,
        versionAt: typeof versionAt === 'string' ? versionAt : null,
      };
      caches.propFacts.set(id, kept);
      if (shows(id)) renderDetails();
    },
    () => undefined,
  );
  call<unknown>('details', { id, offline: localOnly() }).then(
    (answer) => settle(revision, answer, null),
    (error: unknown) => settle(revision, null, error),
  );
}

/**
 * Ends the loading state for the details request. An answer is dropped after a newer opening, a
 * retry, a close or a sign-out. An answer that is neither an error nor an object changes no field
 * but still ends the loading.
 */
function settle(revision: number, answer: unknown, error: unknown): void {
  const state = page.detailState;
  if (revision !== page.detailRevision || !page.identity || !state) return;
  if (error !== null) {
    state.error = pageError(error);
  } else if (typeof answer === 'object' && answer !== null) {
    // The id comes last so the answer cannot replace it: for prop 'a', an answer { id: 'b',
    // instructions: 'x' } gives id 'a' with instructions 'x'. The checks on the shown id, here and
    // in the other requests, rely on that.
    state.item = { ...state.item, ...(answer as Record<string, unknown>), id: state.item.id };
    state.error = null;
  }
  state.loading = false;
  renderDetails();
}

/**
 * With `restore` false the list is shown again but scroll and focus are left to the caller. The
 * same holds when no page was open, so a needless call does not make the list jump.
 */
export function closeDetails(restore = true): void {
  closeControlCenter();
  // An answer still on its way now fails the revision check in settle, even if the same prop is
  // opened again before it arrives.
  page.detailRevision += 1;
  const wasOpen = page.detailState !== null;
  page.detailState = null;
  detailRedrawWaiting = false;
  const detail = byId('propDetail');
  detail.hidden = true;
  detail.replaceChildren();
  byId('listingView').hidden = false;
  byId('workspaceHeader').hidden = false;
  if (!restore || !wasOpen) return;
  // The list has to be visible again before this, as a hidden element cannot take the focus.
  window.scrollTo(0, overviewScroll);
  const links = document.querySelectorAll<HTMLElement>('#listingView .card-link[data-prop-id]');
  // Compares the ids in code, so an id with quotes or brackets needs no escaping in a selector. If
  // the card is gone from the list, the list's title takes the focus.
  const card = [...links].find((link) => link.dataset['propId'] === overviewPropId);
  (card ?? byId('title')).focus({ preventScroll: true });
}

/** Redraws, unless a pointer is down inside the page: then once it comes up. */
export function renderDetails(): void {
  if (!page.detailState) return;
  if (detailPressed) {
    detailRedrawWaiting = true;
    return;
  }
  drawDetails();
}

/**
 * Runs on pointerup, pointercancel and blur of the window; whichever comes first clears the flag
 * and the others return at once.
 */
function release(): void {
  if (!detailPressed) return;
  detailPressed = false;
  if (!detailRedrawWaiting) return;
  detailRedrawWaiting = false;
  // After the click that this release makes, so a press on Play or Edit is never lost.
  setTimeout(() => {
    if (!detailPressed) renderDetails();
  }, 0);
}

/**
 * One prop at a time is opened or edited: a second call during either does nothing. The id is set
 * before the redraw so that the button shows its busy text, and it is cleared in `finally`, so a
 * failed call does not leave editing blocked. The failure itself still reaches the caller.
 */
export async function edit(item: PropItem): Promise<void> {
  if (page.editingPropId !== null || page.openingPropId !== null) return;
  page.editingPropId = item.id;
  message('');
  renderDetails();
  try {
    await call('edit', { id: item.id });
  } finally {
    page.editingPropId = null;
    renderDetails();
  }
}

/** Device names beyond the kind: each name without the words of the kind itself, each text once. */
export function deviceDetails(devices: unknown): string[] {
  if (!Array.isArray(devices)) return [];
  // Whole words in any letter case: 'Laptop 13 inch' leaves '13 inch', and 'Smartphone' alone
  // leaves nothing and is dropped. A word that merely contains one of these, such as 'laptops',
  // stays whole.
  const words = /\b(?:gsm|phone|telefoon|smartphone|mobiel|mobile|laptop|computer|desktop)\b/gi;
  const found: string[] = [];
  for (const name of devices) {
    if (typeof name !== 'string') continue;
    const rest = name.replace(words, ' ').replace(/\s+/g, ' ').trim();
    if (rest !== '' && !found.includes(rest)) found.push(rest);
  }
  return found;
}

/**
 * The prop's own production name wins; otherwise the name is looked up by the prop's production
 * id, or by the selected production when the prop has none. An unknown id gives an empty text,
 * which header leaves out.
 */
function productionName(item: PropItem): string {
  const named = text(item['showName']);
  if (named !== '') return named;
  const showId = text(item['showId']) || selectedShow();
  return page.identity?.shows.find((show) => show.id === showId)?.name ?? '';
}

function keyCaps(keys: readonly string[]): HTMLElement {
  const caps = node('span', null, 'key-caps');
  // Named keys are written in lower case and single characters stay as they are: 'Esc' becomes
  // 'esc', 'R' stays 'R'.
  for (const key of keys) caps.append(node('kbd', key.length > 1 ? key.toLowerCase() : key, 'key-cap'));
  return caps;
}

function shortcutLine(): HTMLElement | null {
  const shortcuts = window.QLFShortcuts;
  if (!shortcuts) return null;
  // The settings held by the page go before those that the shortcut module returns itself.
  const settings = page.shortcuts ?? shortcuts.settings();
  const line = node('p', null, 'shortcut-line');
  line.append(
    keyCaps(shortcuts.keys(settings.close, page.windowPlatform)),
    ` ${t('sluit het rekwisiet')}, `,
    keyCaps(shortcuts.keys(settings.restart, page.windowPlatform)),
    ` ${t('start opnieuw')}`,
  );
  return line;
}

function header(item: PropItem): HTMLElement {
  const head = node('div', null, 'detail-header');
  const heading = node('h2', sceneTitle(item), 'detail-title');
  heading.id = 'detailTitle';
  // Lets showDetails focus the heading from code without making it a stop for the Tab key.
  heading.tabIndex = -1;
  head.append(heading);
  const title = titleOf(item);
  // The subtitle appears only when it adds something to the scene title above it.
  if (title !== heading.textContent) head.append(node('p', title, 'detail-subtitle'));
  const kind = window.QLFPropKind?.label(item) ?? '';
  const facts = [productionName(item), kind === '' ? '' : t(kind), ...deviceDetails(item['devices'])];
  // Empty parts are removed before joining, so an unknown production or kind leaves no loose
  // separator.
  head.append(node('p', facts.filter((part) => part !== '').join(' · '), 'detail-facts'));
  const tag = triggerTag(item);
  if (tag) head.append(tag);
  return head;
}

/**
 * `refused` means the details request was answered with access_denied; it disables Play, Edit and
 * Control Center alike, whatever the prop's own fields allow.
 */
function actions(item: PropItem, refused: boolean): HTMLElement {
  const row = node('div', null, 'detail-actions');
  const opening = page.openingPropId === item.id;
  const allowed = playAllowed(item) && !refused;
  const play = button(opening ? 'Afspelen…' : PLAY_WORD, () => openItem(item), 'primary-button');
  play.id = 'detailOpen';
  play.disabled = !allowed;
  if (opening) play.setAttribute('aria-busy', 'true');
  row.append(play);
  if (item['readOnly'] !== true && !demoProduction()) {
    const editing = page.editingPropId === item.id;
    const editButton = button(editing ? 'Editor openen…' : 'Bewerken', () => edit(item), 'secondary-button');
    editButton.id = 'detailEdit';
    editButton.disabled = !allowed;
    if (editing) editButton.setAttribute('aria-busy', 'true');
    row.append(editButton);
  }
  if (hasControlCenter() && hasTriggers(item)) {
    const remote = button('Control Center', () => openRemote(item), 'secondary-button');
    remote.id = 'detailRemote';
    remote.title = t('Start triggers in dit rekwisiet terwijl het op een ander toestel speelt.');
    // Needs a connection rather than a playable copy, so playAllowed plays no part here. Offline,
    // the button stays visible but disabled, and the note tied to it by aria-describedby says why.
    const offline = page.offlineAccess || !online();
    remote.disabled = offline || refused;
    row.append(remote);
    if (offline) {
      const note = node('p', t('Maak verbinding om het Control Center te gebruiken'), 'detail-note');
      note.id = 'detailRemoteNote';
      remote.setAttribute('aria-describedby', note.id);
      row.append(note);
    }
  }
  return row;
}

/**
 * Only a saved prop has files to check. No result yet counts as 'checking'. An incomplete copy
 * offers a new download, but in local-only use it gets the check button instead, because nothing
 * can be fetched there.
 */
function fileCheck(item: PropItem, column: HTMLElement): void {
  if (!isSaved(item.id)) return;
  const check = localReadiness(item);
  const state = check?.state ?? 'checking';
  const busy = page.openingPropId !== null || page.editingPropId !== null;
  let control: HTMLButtonElement;
  if (state === 'checking') {
    control = button('Controleren…', () => undefined, 'secondary-button small');
    control.disabled = true;
  } else if (state === 'incomplete' && !localOnly()) {
    control = button(
      'Opnieuw downloaden',
      async () => {
        await call('download', { id: item.id });
        await refreshSaved();
      },
      'secondary-button small',
    );
  } else {
    control = button(
      'Bestanden controleren',
      () => {
        // The kept result goes first; the redraw then calls localReadiness again without it.
        caches.readinessChecks.delete(item.id);
        renderDetails();
      },
      'secondary-button small',
    );
  }
  control.id = 'detailCheck';
  // Applies to whichever button was chosen above, so files are not checked or fetched while a prop
  // is being opened or edited.
  if (busy) control.disabled = true;
  column.append(control);
  if (state === 'incomplete') {
    const words =
      check?.code === 'prop_document_too_large'
        ? errorWords({ code: 'prop_document_too_large' }).detail
        : t(
            'De offline kopie is niet volledig bruikbaar. Maak verbinding om de bestanden opnieuw op te halen. Lokale tekstwijzigingen blijven behouden.',
          );
    column.append(node('p', words, 'detail-note'));
  }
}

/**
 * Chooses between loading, failed, never fetched and fetched, in that order, so while a retry is
 * loading the old error is not shown.
 */
function instructions(item: PropItem): HTMLElement {
  const state = page.detailState;
  const section = node('section', null, 'detail-instructions');
  const value = item['instructions'];
  // An empty string means fetched but without instructions; a value that is no string means not
  // fetched. The two get different texts.
  const fetched = typeof value === 'string';
  const trimmed = fetched ? value.trim() : '';
  const heading = () => section.append(node('h3', t('Instructies'), 'detail-heading'));
  if (state?.loading) {
    heading();
    const placeholder = node('div', null, 'detail-skeleton');
    placeholder.setAttribute('aria-busy', 'true');
    placeholder.append(node('span', t('Instructies laden…'), 'visually-hidden'));
    section.append(placeholder);
  } else if (state?.error) {
    heading();
    section.append(node('p', errorWords(state.error).detail, 'detail-note'));
    // Passing true makes this a retry, which keeps the scroll position and the way back to the
    // list.
    section.append(button(RETRY_WORD, () => showDetails(item, true)));
  } else if (!fetched) {
    heading();
    section.append(
      node(
        'p',
        t('Deze instructies zijn nog niet offline beschikbaar. Maak verbinding om ze op te halen.'),
        'detail-note',
      ),
    );
  } else {
    if (trimmed !== '') heading();
    if (item['detailsCached'] === true) {
      section.append(node('p', t('Instructies van de laatste keer dat je online was'), 'detail-note'));
    }
    if (trimmed === '') section.append(node('p', t('Geen instructies toegevoegd.'), 'detail-note'));
    else section.append(node('p', trimmed, 'detail-text'));
  }
  const description = text(item['description']);
  // Left out when it would only repeat the instructions or the title.
  if (description !== '' && description !== trimmed && description !== text(item['title'])) {
    section.append(node('h3', t('Beschrijving'), 'detail-heading'), node('p', description, 'detail-text'));
  }
  // A section with just a line of text counts as empty for the styling: instructions '' without a
  // description give only "Geen instructies toegevoegd." and so 'is-empty'.
  const marked = section.querySelector('h3, .detail-skeleton, button') !== null;
  section.classList.toggle('is-empty', !marked);
  return section;
}

/** Whether "Download annuleren" stands: the switch downloads a prop that is not saved, before its check. */
export function cancellable(id: string): boolean {
  // Before the first progress event there is no phase; the empty text is not in the list, so a
  // pending download can be cancelled from the start.
  const phase = caches.downloadProgress.get(id)?.phase ?? '';
  return caches.pendingDownloads.has(id) && !isSaved(id) && !['remove', 'verify', 'failed'].includes(phase);
}

/** After a progress event: the detail page is drawn again only when its cancel button comes or goes. */
export function followProgress(id: string): void {
  if (page.detailState?.item.id !== id) return;
  // Compares what should stand with what stands in the page. An event that only moves the progress
  // on leaves both sides equal and causes no redraw.
  if (cancellable(id) !== (document.getElementById('detailCancel') !== null)) renderDetails();
}

/**
 * Builds the whole page anew from page.detailState. Callers go through renderDetails, which waits
 * for a pressed pointer; showDetails calls this directly because a new page has to appear at once.
 */
export function drawDetails(): void {
  const state = page.detailState;
  if (!state) return;
  const detail = byId('propDetail');
  const focused = document.activeElement;
  // Read before the old elements are replaced, since removing the focused element moves the focus
  // away.
  const focusId = focused instanceof HTMLElement && detail.contains(focused) ? focused.id : '';
  const { item } = state;
  const refused = state.error?.code === 'access_denied';

  const bar = node('div', null, 'detail-bar');
  const back = node('button', t(pageTitle()), 'secondary-button small back-button');
  back.type = 'button';
  back.id = 'detailBack';
  back.dataset['icon'] = 'back';
  back.setAttribute('aria-label', `${t('Terug naar')} ${t(pageTitle())}`);
  back.addEventListener('click', () => closeDetails());
  bar.append(back);

  const main = node('div', null, 'detail-main');
  const stage = node('div', null, 'detail-stage');
  const cover = node('div', null, 'card-cover detail-cover');
  // The cover is not in the document yet. That works because whenVisible checks its elements in a
  // microtask, which runs after this synchronous drawing has put the page in place.
  fillCover(cover, item);
  stage.append(cover);
  main.append(header(item), stage, instructions(item));

  const column = node('div', null, 'detail-column');
  column.append(actions(item, refused));
  const line = shortcutLine();
  if (line) column.append(line);
  const keep = node('div', null, 'detail-keep');
  keep.append(pinButton(item), offlineSwitch(item));
  column.append(keep, availability(item, true));
  if (cancellable(item.id)) {
    const cancel = button(
      'Download annuleren',
      async () => {
        // Noted before the call goes out, so code that runs while the cancelling is under way
        // already finds the id.
        caches.cancelledDownloads.add(item.id);
        await call('cancel-download', { id: item.id });
      },
      'secondary-button small',
    );
    cancel.id = 'detailCancel';
    column.append(cancel);
  }
  fileCheck(item, column);
  if (!playable(item)) {
    // Two reasons for a prop that cannot play: it is not saved while only local copies count,
    // which a connection solves, or the prop itself is not ready for the Player.
    const words =
      localOnly() && !isSaved(item.id)
        ? 'Niet offline bewaard. Maak verbinding om dit rekwisiet af te spelen.'
        : 'Dit rekwisiet kan nog niet in de Player afgespeeld worden. Neem contact op met Quillfen.';
    column.append(node('p', t(words), 'detail-note'));
  }

  detail.replaceChildren(bar, main, column);
  // Only after replaceChildren can the new element with the same id be found. If that control is
  // gone, as the cancel button is after a download, nothing is focused.
  if (focusId !== '' && FOCUSABLE_IDS.includes(focusId)) {
    document.getElementById(focusId)?.focus({ preventScroll: true });
  }
}

/**
 * Meant to run once: the listeners are new functions on each call, so a second call would handle
 * each Escape twice. They sit on elements that outlive the redraws, so drawDetails need not add
 * them again.
 */
export function wireDetails(): void {
  // Own changes that meet a newer version: the prop of the open page goes into the editor to review them.
  addMessageAction({
    place: 'workspace',
    codes: ['draft_conflict'],
    label: 'Bekijk je wijzigingen',
    when: () => page.identity !== null && page.detailState !== null,
    // Looks at the state again, because the page can close between showing the action and pressing
    // it.
    run: () => (page.detailState ? edit(page.detailState.item) : undefined),
  });
  const detail = byId('propDetail');
  detail.addEventListener('pointerdown', () => {
    detailPressed = true;
  });
  // On the window, not on the page, because a pointer pressed inside can come up outside it.
  // Cancel and blur cover a press that ends without a pointerup; otherwise redraws would stay held
  // back.
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
  window.addEventListener('blur', release);
  document.addEventListener('keydown', (event) => {
    // Escape belongs to an active embedded editor or an open dialog first; the page closes only
    // when neither is there.
    if (event.key !== 'Escape' || !page.detailState || page.embeddedEditorActive || anyDialogOpen()) return;
    // An Escape that closed something else on its way (the account menu) closes nothing more.
    if (event.defaultPrevented) return;
    // Marks the key as used, so a later listener that makes the same check does not act on it too.
    event.preventDefault();
    closeDetails();
  });
}
