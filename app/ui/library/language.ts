// The page language: chosen at start, switched by the language list, and applied to every text.
import { call } from './bridge.ts';
import { byId } from './dom.ts';
import { translateMarked } from './i18n.ts';
import { drawMessage, showError } from './message.ts';
import { type Language, page } from './state.ts';
import { readStored, STORAGE_KEYS, writeStored } from './storage.ts';

const redraws: (() => void)[] = [];

/** A region that draws texts from state registers its redraw here; `applyLanguage` runs them in order. */
export function onLanguage(redraw: () => void): void {
  redraws.push(redraw);
}

export function startLanguage(): Language {
  const locale = window.QLFLocale;
  const stored = readStored(STORAGE_KEYS.language);
  if (locale) return locale.startLanguage(stored, navigator.language);
  return stored === 'en' ? 'en' : 'nl';
}

/** Applies the current language to every text of the page and tells the application process. */
export function applyLanguage(): void {
  document.documentElement.lang = page.language;
  const list = byId<HTMLSelectElement>('language');
  list.value = page.language;
  translateMarked(document);
  for (const redraw of redraws) redraw();
  drawMessage();
  call('language', { language: page.language }).catch(showError);
}

export function wireLanguage(): void {
  const list = byId<HTMLSelectElement>('language');
  list.addEventListener('change', () => {
    page.language = list.value === 'en' ? 'en' : 'nl';
    writeStored(STORAGE_KEYS.language, page.language);
    applyLanguage();
  });
}

/** Moves the language list to the account menu (library) or to the sign-in side. */
export function placeLanguage(library: boolean): void {
  const choice = byId('languageChoice');
  const place = byId(library ? 'menuLanguagePlace' : 'authLanguagePlace');
  if (choice.parentElement !== place) place.append(choice);
}
