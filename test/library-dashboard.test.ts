// The dashboard of the library page: the greeting and welcome, the website's line and notice bar, in
// Chromium behind a scripted bridge.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  screenshot,
} from './support/library-page.ts';

async function withLibrary(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  const library = await openLibrary({ ...options, answers: { session: IDENTITY, ...options.answers } });
  try {
    await library.page.waitForSelector('#workspace:not([hidden])');
    await body(library);
  } finally {
    await library.close();
  }
}

const axe = async (page: Page) => {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((n) => n.target.join(' ')).join(', ')}`);
};

const MESSAGE = {
  welcome: { nl: 'Nieuw: de Control Center.', en: 'New: the Control Center.' },
  notice: { nl: 'Vanavond <b>onderhoud</b> van 22 tot 23 uur.', en: 'Maintenance tonight, 10 to 11 pm.' },
};

const welcome = (page: Page) =>
  page.evaluate(() => {
    const stage = document.getElementById('dashboardWelcome')!;
    return {
      shown: !stage.hidden,
      name: stage.getAttribute('aria-label'),
      texts: [...stage.querySelectorAll('h2, p')].map((element) => element.textContent),
    };
  });

const notice = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('playerNotice')!;
    return bar.hidden ? null : document.getElementById('playerNoticeText')!.textContent;
  });

describe.skipIf(!hasBrowser)('the dashboard', { timeout: 60_000 }, () => {
  it('greets by the local hour on a fake clock', async () => {
    await withLibrary({ clock: true, context: { timezoneId: 'UTC' } }, async (library) => {
      const { page } = library;
      const greetingAt = async (hour: number, minute: number) => {
        await page.clock.setFixedTime(Date.UTC(2026, 2, 2, hour, minute));
        await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
        return page.textContent('#dashboardWelcome h2');
      };
      const seen: Record<string, string | null> = {};
      for (const [hour, minute] of [
        [4, 59],
        [5, 0],
        [11, 59],
        [12, 0],
        [17, 59],
        [18, 0],
        [23, 59],
        [0, 0],
      ] as const) {
        seen[`${hour}:${String(minute).padStart(2, '0')}`] = await greetingAt(hour, minute);
      }
      expect(seen).toEqual({
        '4:59': 'Goedenavond, Anna.',
        '5:00': 'Goedemorgen, Anna.',
        '11:59': 'Goedemorgen, Anna.',
        '12:00': 'Goedemiddag, Anna.',
        '17:59': 'Goedemiddag, Anna.',
        '18:00': 'Goedenavond, Anna.',
        '23:59': 'Goedenavond, Anna.',
        '0:00': 'Goedenavond, Anna.',
      });
    });
  });

  it.each([
    ['Anna de Vries', 'Anna'],
    ['  Jo   Smit ', 'Jo'],
    ['anna@studio.nl', null],
    ['Anna@Studio', null],
    ['   ', null],
    [undefined, null],
  ])('names the account %j in the greeting as %j', async (name, first) => {
    await withLibrary(
      { clock: true, context: { timezoneId: 'UTC' }, answers: { session: { ...IDENTITY, name } } },
      async (library) => {
        const { page } = library;
        await page.clock.setFixedTime(Date.UTC(2026, 2, 2, 9, 30));
        await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
        expect(await page.textContent('#dashboardWelcome h2')).toBe(
          first ? `Goedemorgen, ${first}.` : 'Goedemorgen.',
        );
      },
    );
  });

  it.each([
    ['a production', 'show-1', 'Welkom bij Het Huis. Je rekwisieten, klaar voor de set.'],
    ['a demo production', 'show-2', 'Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.'],
  ])('welcomes to %s', async (_name, show, line) => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await page.selectOption('#show', show);
      await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
      expect((await welcome(page)).texts[1]).toBe(line);
    });
  });

  it('says the last sentence alone for a production without a name', async () => {
    const identity = { ...IDENTITY, shows: [{ id: 'show-9', name: ' ', demo: false }] };
    await withLibrary({ answers: { session: identity } }, async (library) => {
      expect((await welcome(library.page)).texts[1]).toBe('Je rekwisieten, klaar voor de set.');
    });
  });

  it("shows the website's welcome line and notice as text, in the page language, on every list page", async () => {
    await withLibrary({ answers: { 'player-message': MESSAGE } }, async (library) => {
      const { page } = library;
      await expect.poll(() => notice(page)).toBe('Vanavond <b>onderhoud</b> van 22 tot 23 uur.');
      expect(await page.locator('#playerNotice b').count()).toBe(0);
      const drawn = await welcome(page);
      expect(drawn).toMatchObject({ shown: true, name: 'Welkom' });
      expect(drawn.texts[2]).toBe('Nieuw: de Control Center.');
      await screenshot(page, 'dashboard');
      expect(await axe(page)).toEqual([]);
      await page.click('#accountSummary');
      await page.selectOption('#language', 'en');
      expect(await notice(page)).toBe('Maintenance tonight, 10 to 11 pm.');
      expect((await welcome(page)).texts.slice(1)).toEqual([
        'Welcome to Het Huis. Your props, ready for the set.',
        'New: the Control Center.',
      ]);
      expect((await welcome(page)).name).toBe('Welcome');
      await page.click('#pinnedTab');
      expect(await notice(page)).toBe('Maintenance tonight, 10 to 11 pm.');
      expect((await welcome(page)).shown).toBe(false);
    });
  });

  it('hides the notice at once when a message comes without one, and ignores a message without a welcome', async () => {
    await withLibrary({ answers: { 'player-message': MESSAGE } }, async (library) => {
      const { page } = library;
      await page.click('#savedTab');
      await expect.poll(() => notice(page)).not.toBeNull();
      await library.emit('player-message', { notice: { nl: 'Zonder welkom', en: 'Without a welcome' } });
      expect(await notice(page)).toBe('Vanavond <b>onderhoud</b> van 22 tot 23 uur.');
      await library.emit('player-message', { welcome: { nl: 'Hallo', en: 'Hello' }, notice: null });
      expect(await notice(page)).toBeNull();
      await page.click('#dashboardTab');
      expect((await welcome(page)).texts[2]).toBe('Hallo');
      expect(await notice(page)).toBeNull();
    });
  });

  it('leaves nothing of the dashboard after a sign-out', async () => {
    await withLibrary({ answers: { 'player-message': MESSAGE, logout: true } }, async (library) => {
      const { page } = library;
      await expect.poll(() => notice(page)).not.toBeNull();
      await page.click('#accountSummary');
      await page.click('#logout');
      await page.click('#logoutConfirm [value="logout"]');
      await page.waitForSelector('#authScreen:not([hidden])');
      expect(await notice(page)).toBeNull();
      expect((await welcome(page)).texts).toEqual([]);
      // A message that arrives while signed out shows nothing.
      await library.emit('player-message', MESSAGE);
      expect(await notice(page)).toBeNull();
    });
  });
});
