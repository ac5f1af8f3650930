// The dashboard of the library page: the greeting and welcome, the website's line and notice bar, in
// Chromium behind a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import { IDENTITY, screenshot, withSignedIn } from './support/library-page.ts';
import { page as listPage, prop, propId, savedProp } from './support/library-props.ts';

/**
 * Answers the page's request for a message in the tests that pass it. The Dutch notice carries
 * markup on purpose: if it were put in as HTML, the text read back would lose its tags and a b
 * element would exist.
 */
const MESSAGE = {
  welcome: { nl: 'Nieuw: de Control Center.', en: 'New: the Control Center.' },
  notice: { nl: 'Vanavond <b>onderhoud</b> van 22 tot 23 uur.', en: 'Maintenance tonight, 10 to 11 pm.' },
};

/**
 * Reads the stage inside the page and returns plain data, since elements can't cross back to the
 * test. The texts come in document order: 0 is the greeting, 1 the welcome to the production, 2
 * the line from the message. They are read even while the stage is hidden, so shown has to be
 * checked separately.
 */
const welcome = (page: Page) =>
  page.evaluate(() => {
    const stage = document.getElementById('dashboardWelcome')!;
    return {
      shown: !stage.hidden,
      name: stage.getAttribute('aria-label'),
      texts: [...stage.querySelectorAll('h2, p')].map((element) => element.textContent),
    };
  });

/**
 * Null means the bar is hidden, whatever text is still in it; a string means the bar is not hidden
 * and holds exactly that text, tags included.
 */
const notice = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('playerNotice')!;
    return bar.hidden ? null : document.getElementById('playerNoticeText')!.textContent;
  });

describe.skipIf(!hasBrowser)('the dashboard', { timeout: 60_000 }, () => {
  it('greets by the local hour on a fake clock', async () => {
    await withSignedIn({ clock: true, context: { timezoneId: 'UTC' } }, async (library) => {
      const { page } = library;
      // The order matters: the clock is set first, then a message is emitted, and only then is the
      // heading read, so each reading follows a message that arrived at the new time. The page
      // runs in UTC, so the hour given to Date.UTC is also its local hour.
      const greetingAt = async (hour: number, minute: number) => {
        await page.clock.setFixedTime(Date.UTC(2026, 2, 2, hour, minute));
        await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
        return page.textContent('#dashboardWelcome h2');
      };
      const seen: Record<string, string | null> = {};
      // Pairs around each change of greeting: the last minute before it and the first minute of
      // it. 23:59 and 0:00 show that midnight changes nothing, as the evening greeting runs on
      // until 4:59.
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
        // Only the minutes are padded, so [5, 0] becomes '5:00' and [0, 0] becomes '0:00', the
        // form of the expected keys.
        seen[`${hour}:${String(minute).padStart(2, '0')}`] = await greetingAt(hour, minute);
      }
      // The whole table is compared at once, so a failure shows every hour that went wrong instead
      // of only the first.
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

  // The greeting takes the first word after leading spaces, so '  Jo   Smit ' gives 'Jo'. A name
  // with an @ is treated as an address and left out, with or without a dot after it; a blank or
  // absent name is left out too.
  it.each([
    ['Anna de Vries', 'Anna'],
    ['  Jo   Smit ', 'Jo'],
    ['anna@studio.nl', null],
    ['Anna@Studio', null],
    ['   ', null],
    [undefined, null],
  ])('names the account %j in the greeting as %j', async (name, first) => {
    // The name comes after the spread, so it replaces the one in IDENTITY, also when it is
    // undefined: that row really runs without a name.
    await withSignedIn(
      { clock: true, context: { timezoneId: 'UTC' }, answers: { session: { ...IDENTITY, name } } },
      async (library) => {
        const { page } = library;
        // Half past nine lies well inside the morning, so the rows can differ only in the name.
        await page.clock.setFixedTime(Date.UTC(2026, 2, 2, 9, 30));
        await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
        // Without a name the comma goes as well: 'Goedemorgen.' and not 'Goedemorgen, .'.
        expect(await page.textContent('#dashboardWelcome h2')).toBe(
          first ? `Goedemorgen, ${first}.` : 'Goedemorgen.',
        );
      },
    );
  });

  // Both the name of the production and the sentence after it depend on the selected show: the
  // demo explains what to do, the other says that the props are ready.
  it.each([
    ['a production', 'show-1', 'Welkom bij Het Huis. Je rekwisieten, klaar voor de set.'],
    ['a demo production', 'show-2', 'Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.'],
  ])('welcomes to %s', async (_name, show, line) => {
    await withSignedIn({}, async (library) => {
      const { page } = library;
      await page.selectOption('#show', show);
      await library.emit('player-message', { welcome: { nl: '', en: '' }, notice: null });
      expect((await welcome(page)).texts[1]).toBe(line);
    });
  });

  // The name here is a single space, which counts as no name. The sentence that would hold it is
  // dropped whole, so no 'Welkom bij' is left with a gap behind it.
  it('says the last sentence alone for a production without a name', async () => {
    const identity = { ...IDENTITY, shows: [{ id: 'show-9', name: ' ', demo: false }] };
    await withSignedIn({ answers: { session: identity } }, async (library) => {
      expect((await welcome(library.page)).texts[1]).toBe('Je rekwisieten, klaar voor de set.');
    });
  });

  it("shows the website's welcome line and notice as text, in the page language, on every list page", async () => {
    await withSignedIn({ answers: { 'player-message': MESSAGE } }, async (library) => {
      const { page } = library;
      // Polled because the answer to the page's own request can arrive after sign-in has finished.
      // The later checks rely on this message having been drawn.
      await expect.poll(() => notice(page)).toBe('Vanavond <b>onderhoud</b> van 22 tot 23 uur.');
      expect(await page.locator('#playerNotice b').count()).toBe(0);
      const drawn = await welcome(page);
      expect(drawn).toMatchObject({ shown: true, name: 'Welkom' });
      expect(drawn.texts[2]).toBe('Nieuw: de Control Center.');
      await screenshot(page, 'dashboard');
      expect(await seriousViolations(page)).toEqual([]);
      // The language choice is reached through the account menu, so that is opened first.
      await page.click('#accountSummary');
      await page.selectOption('#language', 'en');
      // No new message is sent after the switch: the page has to keep both languages of the last
      // one and draw again from it.
      expect(await notice(page)).toBe('Maintenance tonight, 10 to 11 pm.');
      // The greeting is sliced off because this test runs on the real clock, so its wording
      // depends on the hour of the run.
      expect((await welcome(page)).texts.slice(1)).toEqual([
        'Welcome to Het Huis. Your props, ready for the set.',
        'New: the Control Center.',
      ]);
      expect((await welcome(page)).name).toBe('Welcome');
      // On another list page the notice stays while the welcome goes: the bar belongs to all list
      // pages, the stage to the dashboard.
      await page.click('#pinnedTab');
      expect(await notice(page)).toBe('Maintenance tonight, 10 to 11 pm.');
      expect((await welcome(page)).shown).toBe(false);
    });
  });

  it('hides the notice at once when a message comes without one, and ignores a message without a welcome', async () => {
    await withSignedIn({ answers: { 'player-message': MESSAGE } }, async (library) => {
      const { page } = library;
      // Leaves the dashboard first, so the messages below arrive while its welcome is not on view.
      await page.click('#savedTab');
      await expect.poll(() => notice(page)).not.toBeNull();
      // A message without a welcome is refused as a whole: its notice, though well formed, does
      // not replace the one shown.
      await library.emit('player-message', { notice: { nl: 'Zonder welkom', en: 'Without a welcome' } });
      expect(await notice(page)).toBe('Vanavond <b>onderhoud</b> van 22 tot 23 uur.');
      await library.emit('player-message', { welcome: { nl: 'Hallo', en: 'Hello' }, notice: null });
      // Read once without polling, which is what holds the page to hiding the bar at once.
      expect(await notice(page)).toBeNull();
      await page.click('#dashboardTab');
      // The welcome that came in while another page was open was kept, and is there on return.
      expect((await welcome(page)).texts[2]).toBe('Hallo');
      expect(await notice(page)).toBeNull();
    });
  });

  it('leaves nothing of the dashboard after a sign-out', async () => {
    await withSignedIn({ answers: { 'player-message': MESSAGE, logout: true } }, async (library) => {
      const { page } = library;
      await expect.poll(() => notice(page)).not.toBeNull();
      await page.click('#accountSummary');
      await page.click('#logout');
      await page.click('#logoutConfirm [value="logout"]');
      // The sign-out is complete only when the sign-in screen shows; reading earlier could still
      // find the dashboard.
      await page.waitForSelector('#authScreen:not([hidden])');
      expect(await notice(page)).toBeNull();
      // An empty list means that the greeting and lines are gone from the document, not merely
      // hidden.
      expect((await welcome(page)).texts).toEqual([]);
      // A message that arrives while signed out shows nothing.
      await library.emit('player-message', MESSAGE);
      expect(await notice(page)).toBeNull();
    });
  });

  describe('its sections', () => {
    const HOUR = 3_600_000;
    // The base for the opening times below: prop 7 was opened at 8:00, one hour earlier, and prop
    // 1 at 2:00, seven hours earlier. Prop 14 is opened at this very moment, so it would head the
    // recent rows if props of another production were let through.
    const at = Date.UTC(2026, 2, 2, 9);
    // Seven opened props (1 to 7, 7 newest), four pinned by scene (10, 9, 2B, 11) and one of another production.
    const collections = [
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => prop(n, { openedAt: at - (8 - n) * HOUR, favorite: false })),
      prop(10, { favorite: true, openedAt: 0 }),
      prop(9, { favorite: true, openedAt: 0 }),
      prop(12, { favorite: true, openedAt: 0, scene: '2B', sceneNumber: '2B' }),
      prop(11, { favorite: true, openedAt: 0 }),
      prop(13, { favorite: true, openedAt: 0, scene: '', title: 'Achtergrond' }),
      prop(14, { favorite: true, openedAt: at, showId: 'show-other' }),
    ];
    // Six props, two more than the section shows, so that the cut after four can be seen.
    const catalogue = [20, 21, 22, 23, 24, 25].map((n) => prop(n));

    // Turns each section into plain data in document order, with null for a part that isn't there.
    // Rows and cards are listed apart, so a prop drawn in the wrong form fails the comparison.
    const sections = (page: Page) =>
      page.$$eval('#dashboard .dashboard-section', (found) =>
        found.map((section) => ({
          name: section.getAttribute('aria-label'),
          empty: section.classList.contains('dashboard-section-empty'),
          title: section.querySelector('h2')?.textContent ?? null,
          more: section.querySelector('.dashboard-section-header button')?.textContent ?? null,
          rows: [...section.querySelectorAll('.prop-row')].map(
            (row) => (row as HTMLElement).dataset['propId'],
          ),
          cards: [...section.querySelectorAll('.prop-card')].map(
            (card) => (card as HTMLElement).dataset['propId'],
          ),
          text: section.querySelector('.dashboard-empty')?.textContent ?? null,
        })),
      );

    it('shows five recent rows newest first, four pinned by scene and the first four of the catalogue', async () => {
      await withSignedIn({ answers: { collections, list: listPage(catalogue) } }, async (library) => {
        const { page } = library;
        await expect.poll(async () => (await sections(page)).length).toBe(3);
        // Recent stops after five of seven. The favourites sort by scene number, not as text: 2B,
        // 9, 10, 11. Prop 13 has no scene, comes last and falls outside the four.
        expect(await sections(page)).toEqual([
          {
            name: 'Recent geopend',
            empty: false,
            title: 'Recent geopend',
            more: 'Alles bekijken',
            rows: [7, 6, 5, 4, 3].map(propId),
            cards: [],
            text: null,
          },
          {
            name: 'Favorieten',
            empty: false,
            title: 'Favorieten',
            more: 'Alles bekijken',
            rows: [],
            cards: [12, 9, 10, 11].map(propId),
            text: null,
          },
          {
            name: 'Recent toegevoegd',
            empty: false,
            title: 'Recent toegevoegd',
            more: 'Alles bekijken',
            rows: [],
            cards: [20, 21, 22, 23].map(propId),
            text: null,
          },
        ]);
        await screenshot(page, 'dashboard-sections');
        expect(await seriousViolations(page)).toEqual([]);
        // A phone's row keeps the upright outline of a phone; the tablet and the computer a wide screen.
        const outlines = await page.$$eval('#dashboard .prop-row .device-outline', (shapes) =>
          shapes.map((shape) => {
            // Judged by the drawn box, so styling that squashes an outline is noticed too. The
            // results follow the rows: 7, 5 and 3 upright, 6 and 4 wide.
            const box = shape.getBoundingClientRect();
            return box.height > box.width ? 'upright' : 'wide';
          }),
        );
        expect(outlines).toEqual(['upright', 'wide', 'upright', 'wide', 'upright']);
        // The device filter narrows the sections too.
        await page.click('#deviceButtons [data-device="phone"]');
        // The filter works before the cut: with 12 and 10 gone, 13 moves into view here, and prop
        // 1 does so among the recent rows.
        await expect.poll(async () => (await sections(page))[1]?.cards).toEqual([9, 11, 13].map(propId));
        expect((await sections(page))[0]!.rows).toEqual([7, 5, 3, 1].map(propId));
      });
    });

    // The index is the section's place on the dashboard, counted from zero. The third leads to a
    // page with a title of its own: 'Recent toegevoegd' opens 'Alle rekwisieten'.
    it.each([
      [0, 'recent', 'Recent geopend'],
      [1, 'favorites', 'Favorieten'],
      [2, 'library', 'Alle rekwisieten'],
    ])('section %i leads to its full page', async (index, _mode, title) => {
      await withSignedIn({ answers: { collections, list: listPage(catalogue) } }, async (library) => {
        const { page } = library;
        await expect.poll(async () => (await sections(page)).length).toBe(3);
        await page
          .locator('#dashboard .dashboard-section')
          .nth(index)
          .locator('.dashboard-section-header button')
          .click();
        await expect.poll(() => page.textContent('#title')).toBe(title);
      });
    });

    // An empty section loses its heading and its button together, leaving one line of text that
    // differs for each section.
    it('shows only the empty texts of a production without props, and no way to a full page', async () => {
      await withSignedIn({}, async (library) => {
        const { page } = library;
        await expect.poll(async () => (await sections(page)).length).toBe(3);
        expect(
          (await sections(page)).map((section) => [section.empty, section.title, section.more, section.text]),
        ).toEqual([
          [true, null, null, 'Hier verschijnen de rekwisieten die je opent.'],
          [true, null, null, 'Nog geen favorieten. Maak een rekwisiet favoriet.'],
          [true, null, null, 'Nog geen rekwisieten voor deze selectie.'],
        ]);
      });
    });

    it("draws a recent row's Triggers mark as wide as its word, not as the title above it", async () => {
      const opened = prop(1, {
        openedAt: at,
        title: 'Een lange titel die de hele rij vult, van links tot rechts',
      });
      await withSignedIn(
        { answers: { collections: [opened], 'trigger-props': { [propId(1)]: 2 } } },
        async (library) => {
          const { page } = library;
          await page.waitForSelector('#dashboard .prop-row .trigger-tag');
          const widths = await page.$eval('#dashboard .prop-row', (row) => {
            const tag = row.querySelector('.trigger-tag')!;
            // A range around the contents measures the word itself, whereas the tag's own box
            // would also count any stretching to the width of the column.
            const word = document.createRange();
            word.selectNodeContents(tag);
            return {
              tag: tag.getBoundingClientRect().width,
              word: word.getBoundingClientRect().width,
              title: row.querySelector('.card-subtitle')!.getBoundingClientRect().width,
            };
          });
          // Makes the next check meaningful: the title must be much wider than the word. With a
          // word of 40 pixels the title has to pass 80 and the tag stay under 64, so a tag
          // stretched to the title would fail.
          expect(widths.title).toBeGreaterThan(widths.word * 2);
          // The word with its padding and line, and no more.
          expect(widths.tag).toBeLessThan(widths.word + 24);
        },
      );
    });

    it('shows the saved props as Available offline without internet', async () => {
      const saved = [30, 31].map((n) => savedProp(prop(n)));
      await withSignedIn({ answers: { session: { ...IDENTITY, offline: true }, saved } }, async (library) => {
        const { page } = library;
        await page.click('#dashboardTab');
        // Offline the third section is filled from the saved props instead of the catalogue, and
        // its title changes with it.
        await expect.poll(async () => (await sections(page))[2]?.cards).toEqual([30, 31].map(propId));
        expect((await sections(page))[2]!.title).toBe('Offline beschikbaar');
        // A copy removed meanwhile leaves the section at the next refresh of the saved list.
        library.answers['saved'] = saved.slice(0, 1);
        // The shorter answer is set before this event, because the event is what makes the page
        // ask for the saved list again.
        await library.emit('visual-saved');
        await expect.poll(async () => (await sections(page))[2]?.cards).toEqual([propId(30)]);
        await page
          .locator('#dashboard .dashboard-section')
          .nth(2)
          .locator('.dashboard-section-header button')
          .click();
        await expect.poll(() => page.textContent('#title')).toBe('Offline beschikbaar');
      });
    });
  });
});
