// The dashboard: the welcome that greets the user by the time of day and names the production, with the
// website's line, and the website's notice bar on every list page. The texts of the website come from
// the dashboard message of the application process, as data; they are only ever set as text.
import type { PlayerMessageTexts, TextPair } from '../../shell/services.ts';
import { onLeaveAccount } from './account-reset.ts';
import { rawCall } from './bridge.ts';
import { byId, node } from './dom.ts';
import { t } from './i18n.ts';
import { listParts, render } from './list.ts';
import { page } from './state.ts';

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

/** Renders the dashboard's parts; the page's first call asks the message the process keeps. */
export function renderDashboard(): void {
  dashboardStage();
}

export function wireDashboard(): void {
  listParts.dashboard = renderDashboard;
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
