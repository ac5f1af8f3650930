// A prop as the library page holds it, and the values every region derives from it and from the filters:
// its names, whether it plays here, and the words for its size and for when it was opened.

import { PROP } from '../../base/texts.ts';
import type { OpeningItem } from '../opening-screen.ts';
import type { DeviceFields } from '../prop-kind.ts';
import type { SearchFields } from '../prop-search.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { namesScene, sceneTitle, text } from './item-titles.ts';
import { online, page } from './state.ts';

/** A catalogue item, saved prop or favourite as the bridge sent it; only the id is sure. */
export interface PropItem extends DeviceFields, SearchFields, OpeningItem {
  id: string;
  [field: string]: unknown;
}

/** The item when the value is a record with a prop id, else none. */
export function asItem(value: unknown): PropItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (value as PropItem) : null;
}

/** The items of a list answer; anything that is no prop record is left out. */
export function asItems(value: unknown): PropItem[] {
  if (!Array.isArray(value)) return [];
  return value.map(asItem).filter((item): item is PropItem => item !== null);
}

export function isStandard(item: PropItem): boolean {
  return item['kind'] === 'standard';
}

/** The prop's title, or "Rekwisiet" without one. */
export function titleOf(item: PropItem): string {
  return text(item['title']) || t(PROP);
}

export function displayTitle(item: PropItem): string {
  const short = text(item['shortTitle']);
  if (short !== '') return short;
  return window.QLFPropSearch?.shortTitle(item) ?? text(item['title']);
}

export { namesScene as hasScene, sceneTitle, text };

/** The name a control adds after its own words: scene title, " — " and title. */
export function fullName(item: PropItem): string {
  return `${sceneTitle(item)} — ${titleOf(item)}`;
}

export function pageLocale(): string {
  return page.language === 'en' ? 'en-GB' : 'nl-BE';
}

const formats = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

/** A date format of the page language; made once per language and options, as making one is slow. */
export function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `date ${pageLocale()} ${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale(), options);
    formats.set(key, format);
  }
  return format as Intl.DateTimeFormat;
}

function numberFormat(digits: number): Intl.NumberFormat {
  const key = `number ${pageLocale()} ${digits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(pageLocale(), {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    formats.set(key, format);
  }
  return format as Intl.NumberFormat;
}

const MEBIBYTE = 1_048_576;

export function megabytes(bytes: number): string {
  const digits = bytes < 10 * MEBIBYTE ? 1 : 0;
  return `${numberFormat(digits).format(bytes / MEBIBYTE)} MB`;
}

/** When the prop was last opened, in ms, or none: the favourites file keeps ms, 0 for never. */
export function openedTime(item: PropItem): number | null {
  const value = item['openedAt'];
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) && time > 0 ? time : null;
}

/** The calendar days from one moment to another, counted on local dates (a day of 23 or 25 hours is one). */
function daysBetween(earlier: number, later: number): number {
  const a = new Date(earlier);
  const b = new Date(later);
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(b) - day(a)) / 86_400_000);
}

export function openedText(time: number, now = Date.now()): string {
  const clock = dateFormat({ hour: '2-digit', minute: '2-digit' }).format(time);
  const days = daysBetween(time, now);
  if (days === 0) return `${t('Vandaag')}, ${clock}`;
  if (days === 1) return `${t('Gisteren')}, ${clock}`;
  return dateFormat({ day: 'numeric', month: 'long' }).format(time);
}

/** The production chosen in the production list, or none. */
export function selectedShow(): string {
  const list = document.getElementById('show') as HTMLSelectElement | null;
  return list?.value ?? '';
}

export function demoProduction(): boolean {
  const chosen = selectedShow();
  return page.identity?.shows.some((show) => show.id === chosen && show.demo === true) ?? false;
}

export function deviceFilter(): 'all' | 'computer' | 'tablet' | 'phone' {
  const value = byId<HTMLSelectElement>('device').value;
  return value === 'computer' || value === 'tablet' || value === 'phone' ? value : 'all';
}

export function searchText(): string {
  return byId<HTMLInputElement>('search').value;
}

export function searching(): boolean {
  return searchText().trim() !== '';
}

export function localOnly(): boolean {
  return page.offlineAccess || !online();
}

export function collectionMode(): boolean {
  return page.mode === 'favorites' || page.mode === 'recent';
}

export function activeFilters(): boolean {
  return searching() || deviceFilter() !== 'all';
}

/** The entries of the chosen production that pass the device filter and the search. */
export function filterSaved<T extends PropItem>(list: Iterable<T>): T[] {
  const show = selectedShow();
  const device = deviceFilter();
  const query = searchText();
  const kinds = window.QLFPropKind;
  const search = window.QLFPropSearch;
  const kept: T[] = [];
  for (const item of list) {
    const showId = text(item['showId']);
    if (showId !== '' && showId !== show) continue;
    if (kinds && !kinds.matches(item, device)) continue;
    if (search && !search.matches(item, query)) continue;
    kept.push(item);
  }
  return kept;
}

export function isSaved(id: string): boolean {
  return page.saved.has(id);
}

export function playable(item: PropItem): boolean {
  return item['playbackAvailable'] !== false && (isSaved(item.id) || !localOnly());
}

export function hasTriggers(item: PropItem): boolean {
  return page.triggerProps.has(item.id) || (page.remoteTriggers.get(item.id) ?? 0) > 0;
}

/** The freshest record of a prop the page holds: the open detail page's, the saved one, the listed one. */
export function knownItem(id: string): PropItem {
  const detail = page.detailState?.item;
  if (detail?.id === id) return detail;
  return page.saved.get(id) ?? page.items.find((item) => item.id === id) ?? { id };
}
