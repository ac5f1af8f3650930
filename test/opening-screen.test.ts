/*
 * Loads the opening screen's script into a real browser page and checks its text, progress bar,
 * dialog behaviour and focus. One page and one screen object serve all tests, so the language, the
 * last phase and the DOM carry over from one test to the next. `update` sets the language, passes
 * progress to the screen and reads back what is shown; the later tests drive `show` and `hide`
 * directly. Without a browser the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';

/**
 * Contains no dialog: the elements with `propOpening` in their names come from the script. `play`
 * and `gone` are there to hold the focus before the screen opens.
 */
const HTML = `<!doctype html><html lang="nl"><head><title>opening</title>
  <link rel="stylesheet" href="styles/tokens.css"><link rel="stylesheet" href="styles/opening-screen.css"></head>
  <body><main><button id="play">Afspelen</button><p id="gone">weg</p></main></body></html>`;

interface Shown {
  status: string;
  percent: string;
  value: number | null;
  title: string;
}

describe.skipIf(!hasBrowser)('the opening screen', () => {
  let opened: OpenedPage;

  beforeAll(async () => {
    opened = await openPage({ html: HTML, scripts: ['modules/opening-screen.js'] });
    await opened.page.evaluate(() => {
      const scope = window as never as Record<string, unknown>;
      scope['language'] = 'nl';
      const Screen = scope['QLFOpeningScreen'] as new (options: object) => object;
      // The language is passed as a function, so a change to `scope.language` takes effect without
      // building a new screen.
      scope['screen'] = new Screen({ document, language: () => scope['language'] });
    });
  });

  afterAll(async () => {
    // `opened` is still undefined if `beforeAll` failed, and the optional call keeps that first
    // error from being followed by a second one.
    await opened?.close();
  });

  const update = (progress: Record<string, unknown>, language = 'nl'): Promise<Shown> =>
    opened.page.evaluate(
      ([value, lang]) => {
        const scope = window as never as Record<string, unknown>;
        scope['language'] = lang;
        (scope['screen'] as { update(p: unknown): void }).update(value);
        const bar = document.querySelector('.prop-opening-progress') as HTMLProgressElement;
        return {
          status: document.getElementById('propOpeningStatus')!.textContent ?? '',
          percent: document.querySelector('.prop-opening-percent')!.textContent ?? '',
          value: bar.hasAttribute('value') ? bar.value : null,
          title: document.getElementById('propOpeningTitle')!.textContent ?? '',
        };
      },
      [progress, language] as const,
    );

  // Bytes go before files: 512 of 1024 gives 50% although 9 of 10 files are done. With a byte
  // total of 0 the file counts are used, and 29 of 100 must show 29% even though `0.29 * 100`
  // falls just below 29 in floating point. Results stay between 0 and 100%, so 12 of 10 gives 100%
  // and -3 of 10 gives 0%. Checking, verifying and preparing show no percentage, even when counts
  // are given. A missing phase counts as a download, an unknown one as preparing.
  it.each([
    [{ phase: 'download', done: 1, total: 4 }, 'Je rekwisiet downloaden…', '25%', 0.25],
    [
      { phase: 'download', done: 9, total: 10, bytesDone: 512, bytesTotal: 1024 },
      'Je rekwisiet downloaden…',
      '50%',
      0.5,
    ],
    [{ phase: 'download', done: 29, total: 100, bytesTotal: 0 }, 'Je rekwisiet downloaden…', '29%', 0.29],
    [{ phase: 'download' }, 'Je rekwisiet downloaden…', '', null],
    [{ done: 3, total: 6 }, 'Je rekwisiet downloaden…', '50%', 0.5],
    [{ phase: 'download', done: 12, total: 10 }, 'Je rekwisiet downloaden…', '100%', 1],
    [{ phase: 'download', done: -3, total: 10 }, 'Je rekwisiet downloaden…', '0%', 0],
    [{ phase: 'verify', done: 5, total: 10 }, 'Bestanden controleren…', '', null],
    [
      { phase: 'checking', done: 5, total: 10, bytesDone: 1, bytesTotal: 2 },
      'Nieuwste versie controleren…',
      '',
      null,
    ],
    [{ phase: 'preparing' }, 'Afspelen voorbereiden…', '', null],
    [{ phase: 'ready' }, 'Klaar om te openen', '100%', 1],
    [{ phase: 'something else', done: 1, total: 2 }, 'Afspelen voorbereiden…', '', null],
  ])('shows %j as its phase, percentage and bar', async (progress, status, percent, value) => {
    const shown = await update(progress);
    expect(shown).toMatchObject({ status, percent, title: 'Je rekwisiet openen' });
    if (value === null) expect(shown.value).toBeNull();
    else expect(shown.value).toBeCloseTo(value, 5);
  });

  it('speaks English only for "en", and writes each phase once', async () => {
    expect(await update({ phase: 'verify' }, 'en')).toMatchObject({
      status: 'Checking files…',
      title: 'Opening your prop',
    });
    // Any code other than `en` should fall back to Dutch; French stands for the rest. The language
    // stays `fr` after this, so the Dutch texts in the tests below rest on the same rule.
    expect((await update({ phase: 'verify' }, 'fr')).status).toBe('Bestanden controleren…');
    const writes = await opened.page.evaluate(() => {
      const status = document.getElementById('propOpeningStatus')!;
      let count = 0;
      // The screen still shows the verify text here, so the first download update changes it once.
      // The next two change the percentage but must leave the status alone, since rewriting the
      // same words could make a screen reader repeat them.
      new MutationObserver((records) => {
        count += records.length;
      }).observe(status, { childList: true, characterData: true, subtree: true });
      const screen = (window as never as Record<string, { update(p: unknown): void }>)['screen']!;
      for (const done of [1, 2, 3]) screen.update({ phase: 'download', done, total: 4 });
      // Mutation records arrive in a microtask, which runs before this timer, so the count is
      // complete when it is read.
      return new Promise<number>((resolve) => setTimeout(() => resolve(count), 0));
    });
    expect(writes).toBe(1);
  });

  it('covers the page with the prop named, refuses Escape, and gives the focus back', async () => {
    const { page } = opened;
    // Gives the screen a place to return the focus to when it closes.
    await page.focus('#play');
    const shown = await page.evaluate(() => {
      const screen = (window as never as Record<string, { show(i: unknown, o?: boolean): void }>)['screen']!;
      // All four names are given to show which win: the scene before the scene reference, and the
      // short title before the full one.
      screen.show({ scene: '12', sceneRef: '3.12', shortTitle: 'Chat', title: 'Chat met moeder' });
      const dialog = document.getElementById('propOpening') as HTMLDialogElement;
      return {
        open: dialog.open,
        busy: dialog.getAttribute('aria-busy'),
        caption: document.querySelector('.prop-opening-caption')!.textContent,
        focused: document.activeElement?.id,
        status: document.getElementById('propOpeningStatus')!.textContent,
      };
    });
    expect(shown).toEqual({
      open: true,
      busy: 'true',
      caption: '12 · Chat',
      focused: 'propOpeningTitle',
      status: 'Nieuwste versie controleren…',
    });
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Pressed twice on purpose: a browser may respect a cancelled first Escape and still close the
    // dialog on the next.
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() => (document.getElementById('propOpening') as HTMLDialogElement).open),
    ).toBe(true);
    const after = await page.evaluate(() => {
      const screen = (window as never as Record<string, { hide(): void }>)['screen']!;
      screen.hide();
      const dialog = document.getElementById('propOpening') as HTMLDialogElement;
      return {
        open: dialog.open,
        busy: dialog.hasAttribute('aria-busy'),
        focused: document.activeElement?.id,
      };
    });
    expect(after).toEqual({ open: false, busy: false, focused: 'play' });
  });

  it('names the scene reference when there is no scene, and the title alone without either', async () => {
    const captions = await opened.page.evaluate(() => {
      const screen = (
        window as never as Record<string, { show(i: unknown, o?: boolean): void; hide(): void }>
      )['screen']!;
      const seen: { caption: string | null; status: string | null }[] = [];
      // The second value is the offline flag. With it the screen opens on checking files, as there
      // is no newer version to ask for; without it, on checking the version. The separator appears
      // only when there is something on both sides, and an empty item gives an empty caption.
      for (const [item, offline] of [
        [{ sceneRef: '3.12', title: 'Chat met moeder' }, true],
        [{ title: 'Chat met moeder' }, false],
        [{}, false],
      ] as const) {
        screen.show(item, offline);
        seen.push({
          caption: document.querySelector('.prop-opening-caption')!.textContent,
          status: document.getElementById('propOpeningStatus')!.textContent,
        });
        // Closes the screen before the next round, so each `show` starts from a closed dialog.
        screen.hide();
      }
      return seen;
    });
    expect(captions).toEqual([
      { caption: '3.12 · Chat met moeder', status: 'Bestanden controleren…' },
      { caption: 'Chat met moeder', status: 'Nieuwste versie controleren…' },
      { caption: '', status: 'Nieuwste versie controleren…' },
    ]);
  });

  it('leaves the focus where it is when the element it came from left the page', async () => {
    const { page } = opened;
    const focused = await page.evaluate(() => {
      const gone = document.getElementById('gone')!;
      // A paragraph can't take the focus without a tab index.
      gone.tabIndex = -1;
      gone.focus();
      const screen = (window as never as Record<string, { show(i: unknown): void; hide(): void }>)['screen']!;
      screen.show({ title: 'Chat' });
      // Removed while the screen is open, so `hide` is left holding an element outside the
      // document. It must cope with that without an error. The shared page has lost `gone` from
      // here on.
      gone.remove();
      screen.hide();
      return document.activeElement?.id ?? document.activeElement?.tagName;
    });
    expect(focused).toBe('propOpeningTitle');
  });
});
