// The library page's start: language, translated texts, and the ready signal that shows the window.
import type { QlfBridge } from '../shell/library-bridge.ts';
import type { QLFLocale as Locale } from './locale.ts';

declare global {
  interface Window {
    qlf?: QlfBridge;
    QLFLocale?: typeof Locale;
  }
}

const LANGUAGE_KEY = 'qlf-language';

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

function start(): void {
  const locale = window.QLFLocale;
  const bridge = window.qlf;
  const language = locale ? locale.startLanguage(storedLanguage(), navigator.language) : 'nl';
  document.documentElement.lang = language;
  if (locale) {
    for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const key = element.dataset['i18nKey'] ?? element.textContent ?? '';
      element.dataset['i18nKey'] = key;
      element.textContent = locale.translate(key, language);
    }
  }
  if (!bridge) return;
  void bridge.call('language', { language });
  // Paint first, so the window shows its final layout at once.
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      document.body.dataset['ready'] = 'true';
      void bridge.call('window-ready');
    });
  });
}

start();
