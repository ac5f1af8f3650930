/*
 * Checks the page's texts from two sides. The first group reads files on disk: it collects
 * translation keys from the markup and the scripts, compares them with `translations`, and
 * searches the built scripts for calls that turn text into markup. The second group runs the page
 * in a browser, switches it to English and looks for visible texts that are still a Dutch key. It
 * also runs the accessibility check over the sign-in card, the library frame and its dialogs, and
 * expects connections opened by a page script to be refused.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DefaultTreeAdapterMap, parse } from 'parse5';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translations } from '../app/ui/locale.ts';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryPage,
  openLibrary,
  refuse,
  screenshot,
  settled,
} from './support/library-page.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Points at the sources. The test on built scripts uses `dist/ui` instead, so that one needs a
 * build first.
 */
const UI = path.join(root, 'app', 'ui');

type Node = DefaultTreeAdapterMap['node'];
type ParsedElement = DefaultTreeAdapterMap['element'];

/**
 * Text that is wrapped and indented in the markup has to match a key written on one line: a line
 * break followed by four spaces becomes a single space.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Joins the text of all descendants in document order, so a sentence with an inline element inside
 * still gives one key. A node without text or children, such as a comment, adds an empty string.
 */
function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

/** Every key the page's markup marks for translation. */
async function markupKeys(): Promise<string[]> {
  const document = parse(await readFile(path.join(UI, 'index.html'), 'utf8'));
  const keys: string[] = [];
  const walk = (node: Node) => {
    if ('attrs' in node) {
      for (const attribute of (node as ParsedElement).attrs) {
        // An empty `data-i18n` means the element's own text is the key, and a value replaces it.
        // The `data-i18n-` attributes have no such fallback, so their value is always taken.
        if (attribute.name === 'data-i18n') keys.push(attribute.value || collapse(textOf(node)));
        else if (attribute.name.startsWith('data-i18n-')) keys.push(attribute.value);
      }
    }
    if ('childNodes' in node) node.childNodes.forEach(walk);
    // parse5 keeps the children of a template under `content` and not under `childNodes`. Without
    // this step the keys inside templates would be missed.
    if ('content' in node) walk((node as DefaultTreeAdapterMap['template']).content);
  };
  walk(document);
  return keys;
}

/** The Dutch texts the page's scripts draw: the literals that go to the translation or the message line. */
async function scriptKeys(): Promise<string[]> {
  const folder = path.join(UI, 'library');
  const files = [
    // The camera dialog keeps Dutch and English pairs of its own.
    ...(await readdir(folder))
      .filter((file) => file !== 'camera-dialog.ts')
      .map((file) => path.join(folder, file)),
    path.join(UI, 'sign-in-showcase.ts'),
  ];
  const keys: string[] = [];
  // Finds a single-quoted literal right after one of these openers, with white space or a line
  // break allowed in between. From `message('Offline beschikbaar')` it captures the words between
  // the quotes. A literal in double quotes or backticks is not collected, and a new way of drawing
  // text needs its opener added here. After `[` only the first entry of a list is seen.
  const drawn =
    /(?:\bt\(|message\(|label: |title: |intro: |foot: |setBusy\([^,]+, (?:true|false), |WORD = |INVITATION = |CODE_SENT = |\[)\s*'((?:[^'\\]|\\.)+)'/g;
  for (const file of files) {
    const source = await readFile(file, 'utf8');
    for (const match of source.matchAll(drawn)) {
      const text = match[1]!;
      // Only sentences and words with a capital: ids, marks and operation names are not drawn.
      if (/^[A-Z]/.test(text) && !/^[A-Za-z]+Tab$/.test(text)) keys.push(text);
    }
  }
  return keys;
}

/** What the page shows: visible texts and the names and hints of visible elements. */
function visibleTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot reach the helpers of this module, which is
  // why the white space is collapsed here again.
  return page.evaluate(() => {
    const texts: string[] = [];
    // An element counts as shown when nothing around it is hidden or inert, its box has a size and
    // its computed visibility is not hidden.
    const shown = (element: Element) => {
      if (element.closest('[hidden], [inert]')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('script, style')) continue;
      // Visually hidden text is meant for screen readers and may fail the size test, so it counts
      // unless it sits under `[hidden]`. All other text must really be shown.
      if (parent.closest('.visually-hidden') ? !parent.closest('[hidden]') : shown(parent)) texts.push(text);
    }
    // Names and hints skip the size test: only a hidden ancestor, or the element's own `hidden`,
    // keeps them out.
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (element.closest('[hidden]')) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/**
 * Reports a text only when it is a complete key and its translation differs. A word that is the
 * same in both languages therefore passes, and so does a key that is merely part of a longer text.
 */
const dutchLeft = (texts: string[]) =>
  texts.filter((text) => translations.has(text) && translations.get(text) !== text);

/**
 * Waits for the document's language to change, because texts read right after the selection could
 * still be the Dutch ones.
 */
async function inEnglish(library: LibraryPage): Promise<void> {
  await library.page.selectOption('#language', 'en');
  await library.page.waitForFunction(() => document.documentElement.lang === 'en');
}

describe('the page texts', () => {
  it('marks only keys of the translation table in the markup', async () => {
    const keys = await markupKeys();
    // Guards the next line: if the walk found nothing, the list of unknown keys would be empty and
    // the test would pass for the wrong reason.
    expect(keys.length).toBeGreaterThan(100);
    expect(keys.filter((key) => !translations.has(key))).toEqual([]);
  });

  it('draws only keys of the translation table from its scripts', async () => {
    const keys = await scriptKeys();
    // These three samples have the same purpose as the count above: they fail when the pattern no
    // longer finds the texts.
    expect(keys).toContain('Meld je aan met je bestaande Quillfen-account.');
    expect(keys).toContain('Offline beschikbaar');
    expect(keys).toContain('Afbeelding');
    expect(keys.filter((key) => !translations.has(key))).toEqual([]);
  });

  it('builds no markup from text in any built page script', async () => {
    const ui = path.join(root, 'dist', 'ui');
    // The names are relative to `dist/ui`, so a script in a subfolder is listed with its folder.
    // The expectation below makes sure that the search covers real scripts.
    const scripts = (await readdir(ui, { recursive: true })).filter((file) => file.endsWith('.js'));
    expect(scripts).toEqual(
      expect.arrayContaining(['app.js', 'sign-in-showcase.js', 'vendor/qlf-motion.js']),
    );
    const found: string[] = [];
    for (const file of scripts) {
      const source = await readFile(path.join(ui, file), 'utf8');
      for (const call of ['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'document.write']) {
        // A plain search in the source, so a mention in a string or a comment that survives the
        // build counts too.
        if (source.includes(call)) found.push(`${file}: ${call}`);
      }
    }
    expect(found).toEqual([]);
  });
});

describe.skipIf(!hasBrowser)('the page in English and for assistive technology', () => {
  it('leaves no Dutch key on any view of the sign-in card', async () => {
    // The refused login brings up a message with actions, and the accepted sign-up leads on to the
    // code form. Together they open views that a plain visit does not reach.
    const library = await openLibrary({
      answers: {
        'sign-up': { email: 'nieuw@studio.nl' },
        login: refuse('email_not_confirmed', '', 400),
      },
    });
    try {
      const { page } = library;
      await settled(page);
      await inEnglish(library);
      // The card changes from view to view, so the texts are collected along the way and judged
      // together at the end.
      const seen: string[] = [];
      seen.push(...(await visibleTexts(page)));
      expect(await page.textContent('#authTitle')).toBe('Sign in');
      await page.fill('#email', 'anna@studio.nl');
      await page.fill('#password', 'geheim');
      await page.click('#login');
      await page.waitForSelector('#authMessage .message-actions');
      seen.push(...(await visibleTexts(page)));
      await page.click('#registerAccount');
      // Reads the view while the field holds a short password, before the strong one below
      // replaces it.
      await page.fill('#signUpPassword', 'abc');
      seen.push(...(await visibleTexts(page)));
      await page.fill('#signUpName', 'Nieuw Lid');
      await page.fill('#signUpEmail', 'nieuw@studio.nl');
      await page.fill('#signUpPassword', 'Sterk-Wachtwoord-1');
      await page.check('#signUpTerms');
      await page.click('#signUp');
      await page.waitForSelector('#codeForm:not([hidden])');
      seen.push(...(await visibleTexts(page)));
      // Proves that the registration and code views were reached and read. Without it, a visit
      // that got stuck early could still show no Dutch.
      expect(seen).toEqual(expect.arrayContaining(['Create account', 'We sent an 8-digit code to', 'Image']));
      expect(dutchLeft(seen)).toEqual([]);
    } finally {
      await library.close();
    }
  });

  it('leaves no Dutch key on the library frame, its account menu and its message line', async () => {
    const library = await openLibrary({ answers: { session: { ...IDENTITY, offline: true } } });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      await settled(page);
      // The menu has to be open before the texts are read, since `visibleTexts` leaves out what is
      // not shown.
      await page.click('#accountSummary');
      await inEnglish(library);
      const seen = await visibleTexts(page);
      expect(seen).toEqual(
        expect.arrayContaining([
          'Available offline',
          'Offline props',
          'Offline — your saved props are available',
        ]),
      );
      expect(dutchLeft(seen)).toEqual([]);
    } finally {
      await library.close();
    }
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 1024, height: 700 },
    { width: 900, height: 700 },
  ])(
    'has no serious accessibility fault on the sign-in card at $width × $height, in each of its views',
    async (viewport) => {
      {
        const library = await openLibrary({
          viewport,
          answers: { 'window-chrome': { integrated: true, platform: 'win32' } },
        });
        try {
          const { page } = library;
          await settled(page);
          await screenshot(page, `sign-in-${viewport.width}x${viewport.height}`);
          expect(await seriousViolations(page)).toEqual([]);
          // Both fields are still empty, so this checks the card after a sign-in attempt without
          // any input.
          await page.click('#login');
          expect(await seriousViolations(page)).toEqual([]);
          await page.click('#registerAccount');
          await screenshot(page, `sign-in-register-${viewport.width}x${viewport.height}`);
          expect(await seriousViolations(page)).toEqual([]);
        } finally {
          await library.close();
        }
      }
    },
    60_000,
  );

  it('has no serious accessibility fault on the library frame and its dialogs', async () => {
    const library = await openLibrary({ answers: { session: IDENTITY } });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      await settled(page);
      await screenshot(page, 'library-frame');
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('#accountSummary');
      await screenshot(page, 'library-account-menu');
      expect(await seriousViolations(page)).toEqual([]);
      const dialogs = await page.evaluate(() =>
        [...document.querySelectorAll('dialog')].map((dialog) => dialog.id),
      );
      // The markup's eleven and the opening screen's, made at start.
      expect(dialogs).toHaveLength(12);
      // The general question gets its words from each question that asks it.
      await page.evaluate(() => {
        const words: Record<string, string> = {
          askTitle: 'Nu herstarten en bijwerken?',
          askText: 'De Player sluit, installeert de update en start opnieuw.',
          askCancel: 'Later',
          askAccept: 'Herstart en werk bij',
        };
        for (const [id, text] of Object.entries(words)) document.getElementById(id)!.textContent = text;
      });
      for (const id of dialogs) {
        // Opens each dialog directly instead of through the page's own steps, so dialogs that
        // normally need a certain state are covered too. The id goes along as the message, to tell
        // which one failed.
        await page.evaluate(
          (dialog) => (document.getElementById(dialog) as HTMLDialogElement).showModal(),
          id,
        );
        if (id === 'settingsDialog') await screenshot(page, 'library-settings');
        expect(await seriousViolations(page), id).toEqual([]);
        // Closes the dialog before the next one opens. Otherwise modal dialogs would stack up, and
        // the ones underneath would be inert.
        await page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).close(), id);
      }
    } finally {
      await library.close();
    }
  }, 60_000);

  it('refuses a connection that a page script opens', async () => {
    const library = await openLibrary();
    try {
      const refused = await library.page.evaluate(async () => {
        // One address belongs to the page itself and one lies outside it. `allSettled` reports
        // both results, where `all` would stop at the first rejection.
        const attempts = [fetch('mesh/square.png'), fetch('http://127.0.0.1:9/')];
        const results = await Promise.allSettled(attempts);
        return results.map((result) => result.status);
      });
      expect(refused).toEqual(['rejected', 'rejected']);
      // A rejection alone proves little, because a fetch also fails when nothing listens on the
      // port. The console line ties the refusal to the policy.
      expect(library.console.some((line) => line.includes('Content Security Policy'))).toBe(true);
    } finally {
      await library.close();
    }
  });
});
