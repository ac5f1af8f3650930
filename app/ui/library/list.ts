// The list view of the workspace as far as the frame draws it: the page's title and subtitle and the
// sidebar marks. Loading lists and drawing cards come with the catalogue answers.
import { closeControlCenter } from './control-center.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { type Mode, page } from './state.ts';

const TITLES: Readonly<Record<Mode, readonly [title: string, subtitle: string]>> = {
  dashboard: ['Dashboard', 'Je rekwisieten, klaar voor de set.'],
  library: ['Alle rekwisieten', 'De rekwisieten van deze productie en de standaardrekwisieten.'],
  standard: ['Standaardrekwisieten', 'Rekwisieten die je in elke productie kunt gebruiken.'],
  favorites: ['Favorieten', 'Je favoriete rekwisieten.'],
  recent: ['Recent geopend', 'De rekwisieten die je onlangs opende.'],
  saved: ['Offline beschikbaar', 'Rekwisieten op deze computer. Ze spelen ook zonder internet.'],
};

export const TABS: Readonly<Record<string, Mode>> = {
  dashboardTab: 'dashboard',
  libraryTab: 'library',
  standardTab: 'standard',
  pinnedTab: 'favorites',
  savedTab: 'saved',
};

/** The production chosen in the production list, if it is a demo production. */
function demoProduction(): boolean {
  const chosen = byId<HTMLSelectElement>('show').value;
  return page.identity?.shows.some((show) => show.id === chosen && show.demo === true) ?? false;
}

export function markTab(id: string, current: boolean): void {
  const tab = byId(id);
  tab.classList.toggle('selected', current);
  if (current) tab.setAttribute('aria-current', 'page');
  else tab.removeAttribute('aria-current');
}

function drawHeading(): void {
  const [title, subtitle] = TITLES[page.mode];
  byId('title').textContent = t(title);
  const demo = demoProduction();
  byId('workspaceSubtitle').textContent = t(
    page.mode === 'dashboard' && demo ? 'Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.' : subtitle,
  );
  byId('workspaceSubtitle').hidden = page.mode === 'dashboard';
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
}

/** Empties and redraws the open page. */
export async function reset(): Promise<void> {
  page.generation += 1;
  closeControlCenter();
  page.listError = false;
  page.loading = false;
  page.offset = 0;
  page.hasMore = false;
  page.items = [];
  byId('cards').replaceChildren();
  byId('dashboard').replaceChildren();
  byId('dashboard').hidden = page.mode !== 'dashboard';
  for (const id of ['cards', 'listSummary', 'listEnd']) byId(id).hidden = page.mode === 'dashboard';
  byId('count').textContent = '';
  drawHeading();
  drawMarks();
}

export function wireList(): void {
  onLanguage(() => {
    if (page.identity) drawHeading();
    else byId('count').textContent = '';
  });
}
