// The list pages of the workspace: how a page is reset and loaded (from the catalogue, from the
// favourites and recent list, or from the props on this computer), how it pages, and how it is drawn.
// Every reset starts a new `generation`; an answer of an older one is dropped.
import { call } from './bridge.ts';
import { propCard } from './cards.ts';
import { closeControlCenter } from './control-center.ts';
import { closeDetails, renderDetails } from './detail.ts';
import { byId, node } from './dom.ts';
import { t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { button, message, showError } from './message.ts';
import { navigate } from './navigation.ts';
import {
  activeFilters,
  asItems,
  collectionMode,
  demoProduction,
  deviceFilter,
  filterSaved,
  isStandard,
  localOnly,
  openedTime,
  type PropItem,
  searching,
  searchText,
  selectedShow,
  text,
} from './props.ts';
import { type Mode, page } from './state.ts';
import { OFFLINE_WORD, RETRY_WORD } from './words.ts';

const TITLES: Readonly<Record<Mode, readonly [title: string, subtitle: string]>> = {
  dashboard: ['Dashboard', 'Je rekwisieten, klaar voor de set.'],
  library: ['Alle rekwisieten', 'De rekwisieten van deze productie en de standaardrekwisieten.'],
  standard: ['Standaardrekwisieten', 'Rekwisieten die je in elke productie kunt gebruiken.'],
  favorites: ['Favorieten', 'Je favoriete rekwisieten.'],
  recent: ['Recent geopend', 'De rekwisieten die je onlangs opende.'],
  saved: [OFFLINE_WORD, 'Rekwisieten op deze computer. Ze spelen ook zonder internet.'],
};

export const TABS: Readonly<Record<string, Mode>> = {
  dashboardTab: 'dashboard',
  libraryTab: 'library',
  standardTab: 'standard',
  pinnedTab: 'favorites',
  savedTab: 'saved',
};

/** Props a collection page adds at a time. */
const COLLECTION_PAGE = 10;

/**
 * What other regions draw into the list pages: the dashboard and the website's notice bar, and the
 * offline lease after the Available offline subtitle. Each does nothing until its region sets it.
 */
export const listParts = {
  dashboard: (): void => undefined,
  /** The dashboard's welcome, drawn at once while the dashboard's lists load. */
  welcome: (): void => undefined,
  notice: (): void => undefined,
  leaseText: (): string => '',
};

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** The load that owns the loading mark; a dropped answer of an older load never keeps it. */
let loadOwner = 0;
let loadSerial = 0;
let placeholders: HTMLElement[] = [];
let emptyBox: HTMLElement | null = null;
let sentinel: IntersectionObserver | null = null;
/** Resets waiting for their saved answers; meanwhile the list belongs to none of them. */
let resetting = 0;
/** The generation whose reset still waits for its saved answers; it loads its first page itself. */
let awaitingSaved: number | null = null;

export function setSearchTimer(run: () => void, wait: number): void {
  cancelSearchTimer();
  searchTimer = setTimeout(() => {
    searchTimer = null;
    run();
  }, wait);
}

export function cancelSearchTimer(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/** The title of the open list page: the search results while searching, else the page's own. */
export function pageTitle(): string {
  return searching() ? 'Zoekresultaten' : TITLES[page.mode][0];
}

export function markTab(id: string, current: boolean): void {
  const tab = byId(id);
  tab.classList.toggle('selected', current);
  if (current) tab.setAttribute('aria-current', 'page');
  else tab.removeAttribute('aria-current');
}

/** The subtitle of the open page, drawn anew (the lease sentence changed). */
export function redrawHeading(): void {
  if (page.identity) drawHeading();
}

function drawHeading(): void {
  const search = searching();
  byId('title').textContent = t(pageTitle());
  let subtitle: string;
  if (search) {
    subtitle = t(
      localOnly()
        ? 'Zoeken in offline rekwisieten van deze productie.'
        : 'Zoeken in alle rekwisieten van deze productie.',
    );
  } else if (page.mode === 'dashboard' && demoProduction()) {
    subtitle = t('Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.');
  } else {
    subtitle = t(TITLES[page.mode][1]);
    const lease = page.mode === 'saved' ? listParts.leaseText() : '';
    if (lease !== '') subtitle = `${subtitle} ${lease}`;
  }
  byId('workspaceSubtitle').textContent = subtitle;
  byId('workspaceSubtitle').hidden = page.mode === 'dashboard' && !search;
  byId('search').setAttribute('placeholder', t('Zoek scène, personage, titel'));
}

function drawMarks(): void {
  const demo = demoProduction();
  byId('standardTab').hidden = demo;
  markTab('dashboardTab', page.mode === 'dashboard');
  markTab(
    'libraryTab',
    page.mode === 'library' || page.mode === 'recent' || (demo && page.mode === 'standard'),
  );
  markTab('standardTab', !demo && page.mode === 'standard');
  markTab('pinnedTab', page.mode === 'favorites');
  markTab('savedTab', page.mode === 'saved');
  byId('clearFilters').hidden = !activeFilters();
}

export function drawDeviceButtons(): void {
  const chosen = deviceFilter();
  for (const device of byId('deviceButtons').querySelectorAll<HTMLElement>('[data-device]')) {
    device.setAttribute('aria-pressed', String(device.dataset['device'] === chosen));
  }
}

/** Shows the dashboard's parts on the dashboard only, and the grid, summary and end marker elsewhere. */
function drawRegions(): void {
  const dashboard = page.mode === 'dashboard';
  byId('dashboard').hidden = !dashboard;
  byId('dashboardWelcome').hidden = !dashboard;
  byId('cards').hidden = dashboard;
  byId('listSummary').hidden = dashboard;
  byId('listEnd').hidden = dashboard;
}

function removePlaceholders(owned: HTMLElement[]): void {
  for (const placeholder of owned) placeholder.remove();
  placeholders = placeholders.filter((placeholder) => !owned.includes(placeholder));
}

function addPlaceholders(count: number): HTMLElement[] {
  const dashboard = page.mode === 'dashboard';
  const place = byId(dashboard ? 'dashboard' : 'cards');
  const made: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    const skeleton = node(dashboard ? 'div' : 'li', null, 'card-skeleton');
    skeleton.setAttribute('aria-busy', 'true');
    skeleton.append(node('span', t('Rekwisieten laden'), 'visually-hidden'));
    place.append(skeleton);
    made.push(skeleton);
  }
  placeholders.push(...made);
  return made;
}

/** The favourites or recent props of the chosen production that pass the filters, in the page's order. */
function collectionEntries(): PropItem[] {
  const entries = filterSaved(page.collectionItems);
  if (page.mode === 'favorites') {
    const collator = new Intl.Collator(page.language === 'en' ? 'en-GB' : 'nl-BE');
    return entries
      .filter((entry) => entry['favorite'] === true)
      .sort((a, b) => collator.compare(text(a['title']), text(b['title'])));
  }
  return entries
    .filter((entry) => openedTime(entry) !== null)
    .sort((a, b) => (openedTime(b) ?? 0) - (openedTime(a) ?? 0));
}

/** Shows the first `count` entries of the collection page. */
export function showCollection(count: number): void {
  const entries = collectionEntries();
  page.items = entries.slice(0, count);
  page.offset = page.items.length;
  page.hasMore = entries.length > page.items.length;
}

function addCollectionPage(): void {
  showCollection(page.offset + COLLECTION_PAGE);
}

/** After a pin change: the collection page again from the new entries, at least as long as before. */
export function rebuildCollection(): void {
  if (collectionMode()) showCollection(Math.max(COLLECTION_PAGE, page.items.length));
}

/** The props of this computer for the offline pages: filtered, and on the standard page standard only. */
export function savedItems(): PropItem[] {
  const kept = filterSaved(page.saved.values());
  return page.mode === 'standard' ? kept.filter(isStandard) : kept;
}

/** Whether the open page lists the props of this computer instead of the catalogue. */
export function listsSaved(): boolean {
  return (
    page.mode === 'saved' ||
    (page.mode === 'dashboard' && localOnly()) ||
    (page.mode === 'standard' && page.offlineAccess)
  );
}

export interface SavedAnswers {
  saved: PropItem[];
  collections: PropItem[];
  triggers: Map<string, number>;
}

function triggerCounts(value: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (typeof value !== 'object' || value === null) return counts;
  for (const [id, count] of Object.entries(value)) {
    if (typeof count === 'number' && count > 0) counts.set(id, count);
  }
  return counts;
}

/** Asks for the saved props, the favourites and recent props and the trigger counts together. */
export async function askSaved(): Promise<SavedAnswers> {
  const [saved, collections, triggers] = await Promise.all([
    call('saved'),
    call('collections'),
    call('trigger-props').catch(() => ({})),
  ]);
  return { saved: asItems(saved), collections: asItems(collections), triggers: triggerCounts(triggers) };
}

export function keepSaved(answers: SavedAnswers): void {
  page.collectionItems = answers.collections;
  page.triggerProps = answers.triggers;
  page.saved = new Map(answers.saved.map((item) => [item.id, item]));
}

/** Empties and reloads the open page. */
export async function reset(): Promise<void> {
  cancelSearchTimer();
  closeControlCenter();
  closeDetails(false);
  const generation = ++page.generation;
  page.listError = false;
  page.loading = false;
  page.offset = 0;
  page.hasMore = true;
  page.items = [];
  removePlaceholders([...placeholders]);
  emptyBox?.remove();
  emptyBox = null;
  byId('cards').replaceChildren();
  byId('dashboard').replaceChildren();
  byId('dashboardWelcome').replaceChildren();
  drawRegions();
  listParts.notice();
  if (page.mode === 'dashboard') listParts.welcome();
  drawDeviceButtons();
  drawHeading();
  drawMarks();
  byId('more').hidden = true;
  byId<HTMLSelectElement>('show').disabled = false;
  byId<HTMLSelectElement>('device').disabled = false;
  if (!page.identity) return;
  let answers: SavedAnswers;
  resetting += 1;
  awaitingSaved = generation;
  try {
    answers = await askSaved();
  } catch (error) {
    // A failure of a list the user already left is dropped like its answer.
    if (generation !== page.generation || !page.identity) return;
    throw error;
  } finally {
    resetting -= 1;
    if (awaitingSaved === generation) awaitingSaved = null;
  }
  if (generation !== page.generation || !page.identity) return;
  keepSaved(answers);
  if (collectionMode()) {
    page.offset = 0;
    addCollectionPage();
    render();
    return;
  }
  if (listsSaved()) {
    page.items = savedItems();
    page.hasMore = false;
    render();
    return;
  }
  await load();
}

function listKind(): 'standard' | 'all' {
  return page.mode === 'standard' || demoProduction() ? 'standard' : 'all';
}

/** Loads the next page of the open list. */
export async function load(): Promise<void> {
  // The end of the emptied list comes into view before the reset knows this page's saved props.
  if (page.detailState || awaitingSaved === page.generation) return;
  if (page.mode === 'dashboard' && page.items.length > 0) return;
  if (collectionMode()) {
    if (page.identity && page.hasMore) {
      addCollectionPage();
      render();
    }
    return;
  }
  if (page.loading || !page.hasMore || !page.identity || page.mode === 'saved') return;
  if (page.mode === 'standard' && page.offlineAccess) return;
  const show = selectedShow();
  if (show === '') {
    message('Je account is nog niet gekoppeld aan een productie. Neem contact op met Quillfen voor toegang.');
    return;
  }
  const generation = page.generation;
  const mine = ++loadSerial;
  loadOwner = mine;
  page.loading = true;
  byId('more').hidden = true;
  const owned = addPlaceholders(page.items.length === 0 ? 6 : 2);
  const device = deviceFilter();
  try {
    const answer = await call<Record<string, unknown>>('list', {
      kind: listKind(),
      show,
      device,
      q: searchText(),
      offset: page.offset,
    });
    if (generation !== page.generation || !page.identity) return;
    const shown = new Set(page.items.map((item) => item.id));
    const kinds = window.QLFPropKind;
    for (const item of asItems(answer?.['items'])) {
      if (shown.has(item.id) || (kinds && !kinds.matches(item, device))) continue;
      shown.add(item.id);
      page.items.push(text(item['showId']) === '' ? { ...item, showId: show } : item);
    }
    if (typeof answer?.['nextOffset'] === 'number') page.offset = answer['nextOffset'];
    page.hasMore = answer?.['hasMore'] === true;
    page.listError = false;
    if (!page.identity?.offline) {
      const notice = answer?.['filterNotice'];
      message(typeof notice === 'string' ? notice : '');
    }
    render();
  } catch (error) {
    if (generation !== page.generation || !page.identity) return;
    page.listError = true;
    render();
    showError(error);
  } finally {
    removePlaceholders(owned);
    if (loadOwner === mine) page.loading = false;
    // Also after a dropped answer (a refused sign-out moved the generation): unless a reset is
    // building a new list, the next page is offered and loads as the end comes near.
    if (resetting === 0 && page.identity) {
      drawMore();
      watchEnd();
    }
  }
}

function drawMore(): void {
  const more = byId('more');
  const text = page.listError ? RETRY_WORD : 'Meer laden';
  more.dataset['i18n'] = text;
  more.textContent = t(text);
  more.hidden = !(page.listError || (page.mode !== 'dashboard' && page.hasMore && !page.loading));
}

function countText(count: number): string {
  const english = page.language === 'en';
  const word = count === 1 ? (english ? 'prop' : 'rekwisiet') : english ? 'props' : 'rekwisieten';
  return `${count} ${word}`;
}

/** The sidebar's counts for the chosen production; no number at all instead of 0. */
function drawCounts(): void {
  const show = selectedShow();
  const ofShow = (item: PropItem) => {
    const id = text(item['showId']);
    return id === '' || id === show;
  };
  const favourites = page.collectionItems.filter((item) => item['favorite'] === true && ofShow(item)).length;
  const saved = [...page.saved.values()].filter(ofShow).length;
  for (const [id, count] of [
    ['pinnedTab', favourites],
    ['savedTab', saved],
  ] as const) {
    const tab = byId(id);
    const shown = count > 0 ? String(count) : '';
    tab.dataset['count'] = shown;
    const mark = tab.querySelector('.tab-count');
    if (mark) mark.textContent = shown;
  }
}

const EMPTY: Readonly<Record<string, string>> = {
  saved: 'Nog niets offline beschikbaar. Open een rekwisiet en zet Offline beschikbaar aan.',
  favorites: 'Nog geen favorieten. Maak een rekwisiet favoriet in Alle rekwisieten.',
  recent: 'Hier verschijnen de rekwisieten die je opent.',
};

/** The box shown when a page has no props. */
export function emptyState(): HTMLElement {
  const filtered = activeFilters();
  const box = node('div', null, 'empty-state');
  const icon = node('span', null, 'icon empty-icon');
  icon.dataset['icon'] = filtered ? 'search' : page.mode;
  icon.setAttribute('aria-hidden', 'true');
  box.append(icon);
  if (filtered) {
    box.append(node('p', t('Geen resultaten met deze filters.'), 'empty-text'));
    box.append(button('Filters wissen', clearFilters));
  } else if (EMPTY[page.mode]) {
    box.append(node('p', t(EMPTY[page.mode]!), 'empty-text'));
    box.append(button('Ga naar alle rekwisieten', () => navigate('library')));
  } else {
    box.append(
      node(
        'p',
        t('Nog geen rekwisieten voor deze productie. Kies eventueel een andere productie of verzameling.'),
        'empty-text',
      ),
    );
  }
  return box;
}

/** Draws the open page from state. */
export function render(): void {
  const grid = byId('cards');
  grid.replaceChildren(...placeholders.filter((placeholder) => placeholder.parentElement === grid));
  emptyBox?.remove();
  emptyBox = null;
  drawRegions();
  listParts.notice();
  byId('count').textContent = countText(page.items.length);
  drawMore();
  if (page.mode === 'dashboard') {
    listParts.dashboard();
  } else {
    const cards = page.items.map((item) => propCard(item));
    const first = grid.firstChild;
    for (const card of cards) grid.insertBefore(card, first);
    if (page.items.length === 0 && !page.listError) {
      emptyBox = emptyState();
      grid.after(emptyBox);
    }
  }
  drawCounts();
  const bare =
    (collectionMode() || page.mode === 'saved') &&
    !activeFilters() &&
    page.items.length === 0 &&
    !page.listError;
  byId('workspace').classList.toggle('is-empty', bare);
  byId('filters').hidden = bare || !page.identity;
  byId('listSummary').hidden = bare || page.mode === 'dashboard';
  if (page.detailState) renderDetails();
}

/** Empties the search field, sets the device filter to all, and resets. */
export async function clearFilters(): Promise<void> {
  byId<HTMLInputElement>('search').value = '';
  byId<HTMLSelectElement>('device').value = 'all';
  await reset();
}

/** Watches the end of the list: within 200 px of the visible area the next page loads. */
function watchEnd(): void {
  if (typeof IntersectionObserver !== 'function') return;
  const end = byId('listEnd');
  sentinel ??= new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting) && !page.listError) void load();
    },
    { rootMargin: '200px 0px' },
  );
  // Watching anew reports at once whether the end still stands in view after a page came in.
  sentinel.unobserve(end);
  sentinel.observe(end);
}

export function wireList(): void {
  byId('more').addEventListener('click', () => {
    void load();
  });
  watchEnd();
  onLanguage(() => {
    if (!page.identity) {
      byId('count').textContent = '';
      return;
    }
    drawHeading();
    drawMarks();
    render();
  });
}
