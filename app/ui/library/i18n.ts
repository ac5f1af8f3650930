// Texts are Dutch keys, translated only when drawn. Marked elements keep their key in the mark itself.
import { page } from './state.ts';

const ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;

/** The shared translate function, bound to the page's language; a text without an entry stays Dutch. */
export function t(text: string): string {
  const locale = window.QLFLocale;
  return locale ? locale.translate(text, page.language) : text;
}

/** The title, detail and form field of an error in the page's language. */
export function errorWords(error: { code?: string; message?: string }): {
  title: string;
  detail: string;
  field?: string;
} {
  const locale = window.QLFLocale;
  if (!locale) return { title: error.code ?? '', detail: '' };
  return locale.errorText(error as Parameters<typeof locale.errorText>[0], page.language);
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Translates every marked text and attribute under `root`. */
export function translateMarked(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    let key = element.dataset['i18n'] ?? '';
    if (key === '') {
      key = collapse(element.textContent ?? '');
      element.dataset['i18n'] = key;
    }
    element.textContent = t(key);
  }
  for (const attribute of ATTRIBUTES) {
    for (const element of root.querySelectorAll<HTMLElement>(`[data-i18n-${attribute}]`)) {
      const key = element.getAttribute(`data-i18n-${attribute}`) ?? '';
      element.setAttribute(attribute, t(key));
    }
  }
}
