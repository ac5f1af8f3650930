// The dashboard: the welcome that greets the user by the time of day and names the production, with the
// website's line; three short sections (recently opened, pinned, recently added or available offline),
// each with a way to its full page; and the website's notice bar on every list page. The texts of the website come from
// the dashboard message of the application process, as data; they are only ever set as text.
import type { PlayerMessageTexts, TextPair } from '../../shell/services.ts';
import { onLeaveAccount } from './account-reset.ts';
import { rawCall } from './bridge.ts';
import { propCard } from './cards.ts';
import { byId, node } from './dom.ts';
import { t } from './i18n.ts';
import { listParts, render } from './list.ts';
import { button } from './message.ts';
import { navigate } from './navigation.ts';
import { filterSaved, localOnly, openedTime, type PropItem, pageLocale, text } from './props.ts';
import { type Mode, page } from './state.ts';

let playerMessage: PlayerMessageTexts = { welcome: { nl: '', en: '' }, notice: null };

/** The text of a pair in the page language: English in English, Dutch otherwise. */
export function pairText(pair: TextPair | null | undefined): string {
  if (!pair) return '';
  return (page.language === 'en' ? pair.en : pair.nl) ?? '';
}

/** The greeting by the local hour, with the first word of the account's name unless it is an address. */
export function greetingText(moment: Date = new Date(), name: unknown = page.identity?.name): string {
  const hour = moment.getHours();
  const greeting =
    hour >= 5 && hour < 12 ? 'Goedemorgen' : hour >= 12 && hour < 18 ? 'Goedemiddag' : 'Goedenavond';
  const first = typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
  return first !== '' && !first.includes('@') ? `${t(greeting)}, ${first}.` : `${t(greeting)}.`;
}

/** The production chosen in the production list. */
function chosenShow(): { name: string; demo: boolean } | null {
  const chosen = byId<HTMLSelectElement>('show').value;
  const show = page.identity?.shows.find((entry) => entry.id === chosen);
  return show ? { name: String(show.name ?? ''), demo: show.demo === true } : null;
}

/** The welcome panel: the greeting, the production's line and the website's line. */
export function dashboardStage(): void {
  const stage = byId('dashboardWelcome');
  stage.replaceChildren();
  stage.hidden = page.mode !== 'dashboard' || !page.identity;
  if (stage.hidden) return;
  stage.setAttribute('aria-label', t('Welkom'));
  const show = chosenShow();
  const ready = t('Je rekwisieten, klaar voor de set.');
  const line = show?.demo
    ? t('Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.')
    : show && show.name.trim() !== ''
      ? `${t('Welkom bij')} ${show.name}. ${ready}`
      : ready;
  const content = node('div', null, 'welcome-content');
  content.append(node('h2', greetingText(), 'welcome-greeting'), node('p', line, 'welcome-line'));
  const website = pairText(playerMessage.welcome);
  if (website !== '') content.append(node('p', website, 'welcome-website'));
  stage.append(content);
}

/** The website's notice on every list page; hidden without a text and while signed out. */
export function drawPlayerNotice(): void {
  const text = page.identity ? pairText(playerMessage.notice) : '';
  byId('playerNoticeText').textContent = text;
  byId('playerNotice').hidden = text === '';
}

function textPair(value: unknown): TextPair | null {
  if (typeof value !== 'object' || value === null) return null;
  const { nl, en } = value as Record<string, unknown>;
  return { nl: typeof nl === 'string' ? nl : '', en: typeof en === 'string' ? en : '' };
}

/** Takes a new dashboard message; a value without a welcome is no message. */
export function usePlayerMessage(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const welcome = textPair((value as Record<string, unknown>)['welcome']);
  if (!welcome) return;
  playerMessage = { welcome, notice: textPair((value as Record<string, unknown>)['notice']) };
  if (page.identity && page.mode === 'dashboard' && !page.detailState) render();
  else drawPlayerNotice();
}

const RECENT_SHOWN = 5;
const SECTION_SHOWN = 4;

/** One section: its title and "Alles bekijken" over rows or cards, or its empty text alone. */
export function dashboardSection(
  title: string,
  props: readonly PropItem[],
  target: Mode,
  empty: string,
  rows: boolean,
): HTMLElement {
  const section = node('section', null, 'dashboard-section');
  section.setAttribute('aria-label', t(title));
  if (props.length === 0) {
    section.classList.add('dashboard-section-empty');
    section.append(node('p', t(empty), 'dashboard-empty'));
    return section;
  }
  const header = node('div', null, 'dashboard-section-header');
  header.append(
    node('h2', t(title), 'dashboard-section-title'),
    button('Alles bekijken', () => navigate(target), 'link-button'),
  );
  const list = node('ul', null, rows ? 'dashboard-rows' : 'cards dashboard-cards');
  list.setAttribute('aria-label', t(title));
  list.append(...props.map((item) => propCard(item, rows)));
  section.append(header, list);
  return section;
}

/** Pinned props by scene, or by title without a scene, with numbers compared by value (9 before 10). */
function byScene(props: PropItem[]): PropItem[] {
  const collator = new Intl.Collator(pageLocale(), { numeric: true });
  const key = (item: PropItem) => text(item['scene']) || text(item['title']);
  return props.sort((a, b) => collator.compare(key(a), key(b)));
}

/** The welcome and the three sections, drawn from the favourites and recent props and the first page. */
export function renderDashboard(): void {
  dashboardStage();
  const entries = filterSaved(page.collectionItems);
  const recent = entries
    .filter((entry) => openedTime(entry) !== null)
    .sort((a, b) => (openedTime(b) ?? 0) - (openedTime(a) ?? 0))
    .slice(0, RECENT_SHOWN);
  const pinned = byScene(entries.filter((entry) => entry['favorite'] === true)).slice(0, SECTION_SHOWN);
  const local = localOnly();
  const added = dashboardSection(
    local ? 'Offline beschikbaar' : 'Recent toegevoegd',
    page.items.slice(0, SECTION_SHOWN),
    local ? 'saved' : 'library',
    'Nog geen rekwisieten voor deze selectie.',
    false,
  );
  const place = byId('dashboard');
  // The list's loading placeholders stand in the last section until its first page comes.
  const loading = [...place.querySelectorAll<HTMLElement>('.card-skeleton')];
  if (loading.length > 0 && page.items.length === 0) {
    added.replaceChildren(...loading);
    added.classList.remove('dashboard-section-empty');
    added.setAttribute('aria-busy', 'true');
  }
  place.replaceChildren(
    dashboardSection(
      'Recent geopend',
      recent,
      'recent',
      'Hier verschijnen de rekwisieten die je opent.',
      true,
    ),
    dashboardSection(
      'Favorieten',
      pinned,
      'favorites',
      'Nog geen favorieten. Maak een rekwisiet favoriet.',
      false,
    ),
    added,
  );
}

export function wireDashboard(): void {
  listParts.dashboard = renderDashboard;
  listParts.welcome = dashboardStage;
  listParts.notice = drawPlayerNotice;
  window.qlf?.onPlayerMessage(usePlayerMessage);
  void rawCall('player-message')
    .then((answer) => {
      if (answer?.ok) usePlayerMessage(answer.value);
    })
    .catch(() => undefined);
  onLeaveAccount(() => {
    byId('dashboardWelcome').replaceChildren();
    drawPlayerNotice();
  });
}
