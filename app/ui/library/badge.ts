// The state badge of a prop: whether it is on this computer, how its copy stands and how a download
// goes; and the file check behind it, asked once per version and own changes of a saved copy.
import { percentage } from '../opening-screen.ts';
import { call } from './bridge.ts';
import { caches, type Progress, type ReadinessCheck } from './caches.ts';
import { node } from './dom.ts';
import { t } from './i18n.ts';
import { dateFormat, isSaved, knownItem, localOnly, type PropItem, text } from './props.ts';
import { page } from './state.ts';
import { OFFLINE_WORD } from './words.ts';

export type Tone = 'neutral' | 'busy' | 'ready' | 'warning';

const CHECK_WORDS: Readonly<Record<string, string>> = {
  ready: OFFLINE_WORD,
  checking: 'Bestanden controleren…',
  incomplete: 'Offline kopie onvolledig',
  unverified: 'Offline kopie nog niet gecontroleerd',
  missing: 'Niet gedownload',
  'in-use': 'Controle volgt na sluiten',
  unknown: 'Offline controle niet gelukt',
};

/** The words of a file check's state, as a translation key. */
export function readinessText(check: { state?: unknown } | null | undefined): string {
  const state = check?.state;
  return (typeof state === 'string' && CHECK_WORDS[state]) || CHECK_WORDS['checking']!;
}

/** Card states in which the file check speaks for the copy. */
const QUIET_SYNC = new Set(['current', 'updated', 'downloaded', 'in-use', 'offline']);

let redrawDetail: (id: string) => void = () => undefined;

/** The detail page's redraw for a prop, run when its file check answers (its check button follows it). */
export function onCheckAnswered(draw: (id: string) => void): void {
  redrawDetail = draw;
}

function checkOf(answer: unknown, key: string): ReadinessCheck {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const check: ReadinessCheck = {
    key,
    state: typeof record['state'] === 'string' ? record['state'] : 'unknown',
  };
  if (typeof record['checkedAt'] === 'string') check.checkedAt = record['checkedAt'];
  if (typeof record['code'] === 'string') check.code = record['code'];
  return check;
}

/** The file check of a saved prop, asked once per readinessKey; none for a prop that is not saved. */
export function localReadiness(item: PropItem): ReadinessCheck | null {
  const saved = page.saved.get(item.id);
  if (!saved) return null;
  const key = text(saved['readinessKey']);
  const kept = caches.readinessChecks.get(item.id);
  if (kept && kept.key === key) return kept;
  const entry: ReadinessCheck = { key, state: 'checking' };
  caches.readinessChecks.set(item.id, entry);
  const settle = (check: ReadinessCheck) => {
    if (caches.readinessChecks.get(item.id) !== entry || !page.identity) return;
    caches.readinessChecks.set(item.id, check);
    // Only the badges and the detail page show a file check: a list of many cards is not drawn again.
    redrawBadges(item.id);
    redrawDetail(item.id);
  };
  call('readiness', { id: item.id }).then(
    (answer) => settle(checkOf(answer, key)),
    () => settle({ key, state: 'unknown' }),
  );
  return entry;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What a running download or removal reads: by bytes when their total is known, else by files. */
export function progressLabel(progress: Progress): { label: string; tone: Tone } {
  if (progress.phase === 'remove') return { label: t('Offline kopie verwijderen…'), tone: 'busy' };
  if (progress.phase === 'verify') return { label: t('Download controleren…'), tone: 'busy' };
  if (progress.phase === 'failed') return { label: t('Download niet gelukt'), tone: 'warning' };
  const byBytes = finite(progress.bytesTotal) && progress.bytesTotal > 0 && finite(progress.bytesDone);
  const percent = byBytes
    ? percentage(progress.bytesDone, progress.bytesTotal)
    : percentage(progress.done, progress.total);
  if (percent === null) return { label: t('Download voorbereiden…'), tone: 'busy' };
  return { label: `${t('Downloaden…')} ${percent}%`, tone: 'busy' };
}

interface SyncStatus {
  state: string;
  label: string;
  checkedAt?: string;
}

function syncStatusOf(item: PropItem): SyncStatus | null {
  const status = page.saved.get(item.id)?.['syncStatus'];
  if (typeof status !== 'object' || status === null) return null;
  const { state, label, checkedAt } = status as Record<string, unknown>;
  if (typeof state !== 'string') return null;
  const kept: SyncStatus = { state, label: typeof label === 'string' ? label : '' };
  if (typeof checkedAt === 'string') kept.checkedAt = checkedAt;
  return kept;
}

function moment(value: string | undefined, options: Intl.DateTimeFormatOptions): string | null {
  if (value === undefined) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? dateFormat(options).format(time) : null;
}

/** The notes of the detail page under the label, when no download or removal runs. */
function detailNotes(item: PropItem, sync: SyncStatus | null): string[] {
  const notes: string[] = [];
  if (!isSaved(item.id)) notes.push(t('Internet nodig om af te spelen'));
  const version = moment(caches.propFacts.get(item.id)?.versionAt ?? undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  const checked =
    sync && ['current', 'updated', 'downloaded'].includes(sync.state)
      ? moment(sync.checkedAt, { hour: '2-digit', minute: '2-digit' })
      : null;
  if (version !== null) notes.push(`${t('Versie van ')}${version}`);
  else if (checked !== null) notes.push(`${t('Nieuwste versie gecontroleerd om ')}${checked}`);
  else if (localOnly() || sync?.state === 'offline')
    notes.push(t('Nieuwste online versie niet gecontroleerd'));
  return notes;
}

/** The badge's label, tone and notes for a prop, in the order the states are judged. */
export function badgeState(
  item: PropItem,
  detailed = false,
): { label: string; tone: Tone; notes: string[]; check: ReadinessCheck | null } {
  const progress = caches.downloadProgress.get(item.id);
  if (progress || caches.pendingDownloads.has(item.id)) {
    return { ...progressLabel(progress ?? {}), notes: [], check: null };
  }
  const notes: string[] = [];
  const sync = isSaved(item.id) ? syncStatusOf(item) : null;
  if (detailed) notes.push(...detailNotes(item, sync));
  if (!isSaved(item.id)) return { label: '', tone: 'neutral', notes, check: null };
  const check = localReadiness(item);
  const words = t(readinessText(check));
  if (sync && !QUIET_SYNC.has(sync.state)) {
    return { label: t(sync.label), tone: 'warning', notes: [words, ...notes], check };
  }
  const state = check?.state;
  const tone: Tone = state === 'ready' ? 'ready' : state === 'checking' ? 'busy' : 'warning';
  return { label: words, tone, notes, check };
}

/** The state badge; `detailed` adds the detail page's notes. */
export function availability(item: PropItem, detailed = false): HTMLElement {
  const state = badgeState(item, detailed);
  const badge = node('div', null, 'state-badge');
  badge.dataset['propId'] = item.id;
  badge.dataset['state'] = state.tone;
  if (detailed) badge.dataset['detailed'] = 'true';
  badge.classList.toggle('needs-attention', state.tone === 'warning');
  if (state.label === '') {
    badge.classList.add('badge-empty');
  } else {
    let tip = state.label;
    const checkedAt = moment(state.check?.checkedAt, { dateStyle: 'full', timeStyle: 'short' });
    if (checkedAt !== null) tip = `${state.label} · ${t('Bestanden gecontroleerd: ')}${checkedAt}`;
    badge.title = tip;
    const icon = node('span', null, 'badge-icon');
    icon.setAttribute('aria-hidden', 'true');
    badge.append(icon, node('span', state.label, 'badge-label'));
  }
  for (const note of state.notes) badge.append(node('span', note, 'badge-note'));
  return badge;
}

/** Replaces every badge of the prop on the page by a new one (detailed inside the detail page). */
export function redrawBadges(id: string): void {
  for (const badge of document.querySelectorAll<HTMLElement>(
    `.state-badge[data-prop-id="${CSS.escape(id)}"]`,
  )) {
    badge.replaceWith(availability(knownItem(id), badge.dataset['detailed'] === 'true'));
  }
}

/**
 * A download-progress event for the badges: kept while the prop is being saved or is saved already.
 * Answers the prop whose badges changed, or none.
 */
export function takeProgress(payload: unknown): string | null {
  if (!page.identity || typeof payload !== 'object' || payload === null) return null;
  const event = payload as Record<string, unknown>;
  const id = event['id'];
  if (typeof id !== 'string') return null;
  const phase = typeof event['phase'] === 'string' ? event['phase'] : undefined;
  if (!finite(event['done']) && phase === undefined) return null;
  if (!caches.pendingDownloads.has(id) && !isSaved(id)) return null;
  const progress: Progress = {};
  if (phase !== undefined) progress.phase = phase;
  for (const field of ['done', 'total', 'bytesDone', 'bytesTotal'] as const) {
    const value = event[field];
    if (finite(value)) progress[field] = value;
  }
  caches.downloadProgress.set(id, progress);
  redrawBadges(id);
  return id;
}
