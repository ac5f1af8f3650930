/*
 * Drives the library in a real browser and checks which cards its lists show and which calls it
 * makes to get them. A test passes canned answers by call name, opens the library through
 * withLibrary or openLibrary, acts on the page, and then reads the cards from the DOM and the
 * recorded calls from library.calls. Names in hold keep those calls open until the test releases
 * them, which lets a test choose the order in which answers arrive. Results that should appear are
 * polled for, while results that should not appear get a fixed wait first. Without a browser the
 * whole group is skipped.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  type Answer,
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
} from './support/library-page.ts';
import { page as listPage, pagedList, prop, propId, savedProp } from './support/library-props.ts';

/**
 * Runs a test body against an opened library and closes it whatever the outcome. Except when list
 * calls are held, the body starts with the library already on screen; with them held, the body
 * must release the first list call itself.
 */
async function withLibrary(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  // The order of the spreads matters: the answers object replaces the one in options, but
  // options.answers is spread into it last, so a test's own session wins over IDENTITY and its
  // other answers are kept.
  const library = await openLibrary({ ...options, answers: { session: IDENTITY, ...options.answers } });
  try {
    // A held first page holds the library's reveal too.
    if (!options.hold?.includes('list')) await shown(library);
    await body(library);
  } finally {
    // In a finally block, so a failed expectation in the body does not leave the library open for
    // the tests that follow.
    await library.close();
  }
}

/** Waits for the library to show; on a fake clock the clock runs meanwhile. */
async function shown(library: LibraryPage): Promise<void> {
  const { page } = library;
  // Bounds the wait at 400 rounds: at least 10 seconds in real time at 25 ms a round, or 20
  // seconds of page time at 50 ms a round on a fake clock.
  for (let i = 0; i < 400; i++) {
    // Both signs are needed: the workspace is unhidden and the intro is hidden. If there is no
    // intro element the optional call gives undefined, which is not true, so the wait goes on.
    const ready = await page.evaluate(
      () =>
        !document.getElementById('workspace')!.hidden &&
        document.querySelector('.launch-intro')?.hasAttribute('hidden') === true,
    );
    if (ready) return;
    // Timers in the page may depend on the fake clock, so waiting in real time alone could leave
    // the reveal stuck; advancing the clock moves them on.
    if (library.clock) await page.clock.runFor(50);
    else await page.waitForTimeout(25);
  }
  throw new Error('the library never showed');
}

/**
 * Gives the ids in document order, so comparing with toEqual checks the order of the cards as well
 * as which ones are there.
 */
const cardIds = (library: LibraryPage) =>
  library.page.$$eval('#cards .prop-card', (cards) =>
    cards.map((card) => (card as HTMLElement).dataset['propId']),
  );

/**
 * Filters afresh on each call, so polling it sees new calls; at(-1) on the result is the latest
 * list call and length is the number so far.
 */
const listCalls = (library: LibraryPage) => library.calls.filter((call) => call.name === 'list');

/**
 * Clicks and returns without waiting for the new page's cards or calls; the caller has to poll or
 * take a held call before it relies on them.
 */
async function openTab(library: LibraryPage, tab: string): Promise<void> {
  await library.page.click(`#${tab}`);
}

/**
 * Props 1 to 30 in order, shared by the tests that page; none of them changes the array, they only
 * slice it or hand it to pagedList.
 */
const items = Array.from({ length: 30 }, (_, i) => prop(i + 1));

/** Presses Meer laden unless the end of the list, come near, already asks for the next page. */
const pressMore = (library: LibraryPage) =>
  library.page.evaluate(() => {
    // The check and the click happen in one evaluate, so no page event can hide the button between
    // them. A normal Playwright click would wait for a hidden button to appear and fail in the
    // end.
    const more = document.getElementById('more')!;
    if (!more.hidden) more.click();
  });

describe.skipIf(!hasBrowser)('the list pages', () => {
  it('pages through the catalogue as the end comes near, and by Meer laden', async () => {
    // Thirty props in pages of 12 make three pages of 12, 12 and 6, asked for at offsets 0, 12 and
    // 24.
    await withLibrary({ answers: { list: pagedList(items, 12) } }, async (library) => {
      const { page } = library;
      // The dashboard shows one catalogue page and never asks for a second.
      await library.called('list');
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await openTab(library, 'libraryTab');
      await expect.poll(() => cardIds(library)).toHaveLength(12);
      // Counted once the library's own first page is in, so its call at offset 0 is included. That
      // is why the slice further down starts at beforeLibrary - 1: with one dashboard call and one
      // library call it starts at index 1.
      const beforeLibrary = listCalls(library).length;
      expect(listCalls(library)[0]!.args).toEqual({
        kind: 'all',
        show: 'show-1',
        device: 'all',
        q: '',
        offset: 0,
      });
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await expect.poll(() => cardIds(library)).toHaveLength(24);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await expect.poll(() => cardIds(library)).toHaveLength(30);
      expect(
        listCalls(library)
          .slice(beforeLibrary - 1)
          .map((call) => call.args['offset']),
      ).toEqual([0, 12, 24]);
      expect(await cardIds(library)).toEqual(items.map((item) => item['id']));
      // After the last page there is nothing left to ask for, so the button goes away, and no
      // placeholder card may stay behind the real ones.
      expect(await page.isHidden('#more')).toBe(true);
      expect(await page.textContent('#count')).toBe('30 rekwisieten');
      expect(await page.$$('.card-skeleton')).toHaveLength(0);
    });
  });

  it('loads the dashboard once, also when its end comes into view', async () => {
    await withLibrary({ answers: { list: pagedList(items, 6) } }, async (library) => {
      await library.called('list');
      await library.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      // There is no event to wait for when nothing should happen, so the page gets 300 ms in which
      // a second call could show up. With pages of 6 there are 24 more props to ask for, so the
      // list itself is not at its end.
      await library.page.waitForTimeout(300);
      expect(listCalls(library)).toHaveLength(1);
      expect(await library.page.isHidden('#more')).toBe(true);
    });
  });

  it('drops a page that arrives after the user switched pages, and removes its placeholders', async () => {
    await withLibrary({ hold: ['list'] }, async (library) => {
      const { page } = library;
      // The first held list call is the dashboard's. It also holds the reveal, so it has to be
      // answered before the tabs can be used.
      (await library.heldCall('list')).release(listPage([]));
      await openTab(library, 'libraryTab');
      const first = await library.heldCall('list');
      // Makes sure the placeholders of the first load are really on screen before the user leaves,
      // otherwise their absence at the end would prove nothing.
      await page.waitForSelector('.card-skeleton');
      await openTab(library, 'standardTab');
      const second = await library.heldCall('list');
      expect(second.args['kind']).toBe('standard');
      second.release(listPage([prop(2, { kind: 'standard' })]));
      await expect.poll(() => cardIds(library)).toEqual([propId(2)]);
      // The old answer arrives after the new list is drawn. The wait gives prop 1 time to appear
      // wrongly, next to prop 2 or in its place.
      first.release(listPage([prop(1)]));
      await page.waitForTimeout(200);
      expect(await cardIds(library)).toEqual([propId(2)]);
      expect(await page.$$('.card-skeleton')).toHaveLength(0);
    });
  });

  it('loads no page of a list whose saved props are still being asked for, also as its end comes into view', async () => {
    const saved = [savedProp(prop(1))];
    // Opened directly, because withLibrary would wait for the library to show before the test had
    // a chance to release the first saved call.
    const library = await openLibrary({
      hold: ['saved'],
      answers: { session: IDENTITY, saved, list: listPage([prop(1)]), readiness: { state: 'ready' } },
    });
    try {
      const { page } = library;
      (await library.heldCall('saved')).release();
      await shown(library);
      // Startup asks for the saved props twice. Both calls are answered here so that the next held
      // one belongs to the tab opened below.
      (await library.heldCall('saved')).release();
      await openTab(library, 'libraryTab');
      const asked = await library.heldCall('saved');
      // The emptied grid brings the end of the list into view while the saved props are asked for.
      await page.waitForTimeout(300);
      // The one list call is the dashboard's. The library page may ask for its first page only
      // after its saved props have come, which the count of two below confirms.
      expect(listCalls(library)).toHaveLength(1);
      asked.release();
      await expect.poll(() => listCalls(library)).toHaveLength(2);
      // The cards are drawn with the saved props of this reset.
      await expect
        .poll(() => page.getAttribute(`.state-badge[data-prop-id="${propId(1)}"]`, 'title'))
        .toBe('Offline beschikbaar');
    } finally {
      await library.close();
    }
  });

  it('drops a failed saved list of a page the user already left, without a word', async () => {
    const saved = [savedProp(prop(3))];
    // Calls openLibrary itself for the same reason as the test above: the first saved call must be
    // released before the library is waited for.
    const library = await openLibrary({ hold: ['saved'], answers: { session: IDENTITY, saved } });
    try {
      const { page } = library;
      // The first page and the version check after it.
      (await library.heldCall('saved')).release();
      await shown(library);
      (await library.heldCall('saved')).release();
      await openTab(library, 'pinnedTab');
      const left = await library.heldCall('saved');
      await openTab(library, 'savedTab');
      const current = await library.heldCall('saved');
      // The refusal reaches a page the user has left while the saved page is still waiting for its
      // own answer, so the error would have every chance to show or to spoil the newer load.
      left.release(refuse('server', '', 500));
      current.release();
      await expect.poll(() => cardIds(library)).toEqual([propId(3)]);
      // The same for the refresh of the saved list after an editor save.
      await library.emit('visual-saved');
      // This refresh belongs to the saved page. Leaving for the favourites before it is answered
      // makes its failure as stale as the one above.
      const refresh = await library.heldCall('saved');
      await openTab(library, 'pinnedTab');
      const next = await library.heldCall('saved');
      refresh.release(refuse('server', '', 500));
      next.release();
      await page.waitForTimeout(100);
      // Checked last, so it covers both refusals: neither the failed page load nor the failed
      // refresh may leave an error message.
      expect(await page.$('#message.error-message')).toBeNull();
    } finally {
      await library.close();
    }
  });

  it.each([
    [
      'sign-out',
      async (library: LibraryPage) => {
        const { page } = library;
        await page.click('#accountSummary');
        await page.click('#logout');
        await page.click('#logoutConfirm button[value="logout"]');
        await library.called('logout');
        // Returns only when the refusal is visible on the page, so the held list answer is sure to
        // come after it. The deletion variant waits for its own error status in the same way.
        await page.waitForSelector('#message.error-message');
      },
    ],
    [
      'deletion',
      async (library: LibraryPage) => {
        const { page } = library;
        await page.click('#accountSummary');
        await page.click('#deleteAccount');
        await page.fill('#deleteConfirmEmail', IDENTITY.email);
        await page.click('#confirmDeleteAccount');
        await library.called('delete-account');
        await page.waitForSelector('#deleteAccountStatus.is-error');
        await page.click('#cancelDeleteAccount');
      },
    ],
  ])(
    'takes a list answer that comes after a refused %s, and keeps paging from it',
    async (_name, refused) => {
      // Both calls are refused in both runs; each run makes only the one its row is about.
      const answers = { logout: refuse('store_busy'), 'delete-account': refuse('store_busy') };
      await withLibrary({ hold: ['list'], answers }, async (library) => {
        const { page } = library;
        (await library.heldCall('list')).release(listPage([]));
        await openTab(library, 'libraryTab');
        const first = await library.heldCall('list');
        await refused(library);
        // The refusal moved nothing: the answer still counts, and the list goes on from it.
        first.release(listPage(items.slice(0, 12), true, 12));
        await expect.poll(() => cardIds(library)).toHaveLength(12);
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        const next = await library.heldCall('list');
        expect(next.args['offset']).toBe(12);
        next.release(listPage(items.slice(12, 20), false, 20));
        await expect.poll(() => cardIds(library)).toHaveLength(20);
        // The two calls at offset 0 are the dashboard's and the library's first page. A third
        // would mean that the refusal had made the list start over.
        expect(listCalls(library).filter((call) => call.args['offset'] === 0)).toHaveLength(2);
      });
    },
  );

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'keeps paging by Meer laden and the end when the dropped answer comes %s the new list',
    async (_order, droppedFirst) => {
      await withLibrary({ hold: ['list'] }, async (library) => {
        const { page } = library;
        (await library.heldCall('list')).release(listPage([]));
        await openTab(library, 'libraryTab');
        const dropped = await library.heldCall('list');
        // The same page reset under the running load.
        await page.click('#refresh');
        const fresh = await library.heldCall('list');
        // The dropped answer is easy to recognise: if it counted, prop 99 would appear among the
        // cards or the next page would be asked for at offset 99 instead of 12.
        if (droppedFirst) dropped.release(listPage([prop(99)], true, 99));
        fresh.release(listPage(items.slice(0, 12), true, 12));
        await expect.poll(() => cardIds(library)).toHaveLength(12);
        if (!droppedFirst) dropped.release(listPage([prop(99)], true, 99));
        // The button must be back to its normal words, whichever of the two answers came last; a
        // load that was dropped may not keep it in another state.
        expect(await page.textContent('#more')).toBe('Meer laden');
        await pressMore(library);
        const next = await library.heldCall('list');
        expect(next.args['offset']).toBe(12);
        next.release(listPage(items.slice(12, 20), true, 20));
        await expect.poll(() => cardIds(library)).toHaveLength(20);
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        const last = await library.heldCall('list');
        // The second page was loaded by the button or the near end, this one by scrolling, so both
        // ways of paging are shown to work after the drop.
        expect(last.args['offset']).toBe(20);
        last.release(listPage(items.slice(20), false, 30));
        await expect.poll(() => cardIds(library)).toEqual(items.map((item) => item['id']));
      });
    },
  );

  it('adds nothing for a repeated id, and nothing the device filter does not take', async () => {
    const phone = prop(1, { devices: ['iPhone 15'] });
    const laptop = prop(2, { devices: ['MacBook Pro'] });
    // This answer ignores the device it is asked for, so the laptop comes back under the phone
    // filter and the page has to leave it out itself. The second page repeats the phone.
    const answers: Record<string, Answer> = {
      list: (args: Record<string, unknown>) =>
        args['offset'] === 0 ? listPage([phone, laptop], true, 2) : listPage([phone], false, 3),
    };
    await withLibrary({ answers }, async (library) => {
      const { page } = library;
      await openTab(library, 'libraryTab');
      await page.click('#deviceButtons [data-device="phone"]');
      await expect.poll(() => cardIds(library)).toEqual([propId(1)]);
      expect(listCalls(library).at(-1)!.args['device']).toBe('phone');
      expect(await page.getAttribute('#deviceButtons [data-device="phone"]', 'aria-pressed')).toBe('true');
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      // The next offset is 2, although one card was drawn: it follows the answer and not the
      // number of cards, so skipped props do not shift the paging.
      await expect.poll(() => listCalls(library).at(-1)!.args['offset']).toBe(2);
      await page.waitForTimeout(100);
      expect(await cardIds(library)).toEqual([propId(1)]);
      // The button of the chosen device does nothing.
      const calls = listCalls(library).length;
      await page.click('#deviceButtons [data-device="phone"]');
      await page.waitForTimeout(200);
      expect(listCalls(library)).toHaveLength(calls);
      expect(await page.isVisible('#clearFilters')).toBe(true);
      await page.click('#clearFilters');
      await expect.poll(() => listCalls(library).at(-1)!.args['device']).toBe('all');
      expect(await page.isHidden('#clearFilters')).toBe(true);
    });
  });

  it('lists favourites by title and recent props newest first, page by page, of this production only', async () => {
    // Distinct opening minutes; scene 12 was never opened and scene 13 is no favourite.
    const entries = [
      ...Array.from({ length: 13 }, (_, i) => {
        const n = i + 1;
        // Since 5 and 13 share no factor, the thirteen minutes are all different. Prop 5 gives 25
        // % 13 + 1 = 13 and is the newest; prop 13 gives 0 + 1 = 1 and is the oldest. Prop 12 gets
        // 0 for never opened. The extra prop 14 has minute 99 and would lead the recent list if
        // its production were not left out.
        return { ...prop(n), favorite: n !== 13, openedAt: n === 12 ? 0 : (((n * 5) % 13) + 1) * 60_000 };
      }),
      { ...prop(14, { showId: 'show-2' }), favorite: true, openedAt: 99 * 60_000 },
    ];
    await withLibrary({ answers: { collections: entries } }, async (library) => {
      const { page } = library;
      // Each row holds the tab, the first ten prop numbers and the rest. Both lists come to
      // twelve: the favourites lack prop 13, the recent ones lack prop 12.
      const pages: [string, number[], number[]][] = [
        // The whole title in the page's order: "Bericht van Lotte 10" before "… 2".
        ['pinnedTab', [1, 10, 11, 12, 2, 3, 4, 5, 6, 7], [8, 9]],
        ['recent', [5, 10, 2, 7, 4, 9, 1, 6, 11, 3], [8, 13]],
      ];
      for (const [tab, first, rest] of pages) {
        // The recent list is reached through a link on the dashboard, not through a tab, so
        // 'recent' is no element id here.
        if (tab === 'recent') {
          await openTab(library, 'dashboardTab');
          await page.click('#dashboard .dashboard-section[aria-label="Recent geopend"] .link-button');
        } else await openTab(library, tab);
        // Counted after the page has been opened, so list calls made on the way, such as those of
        // a dashboard visit, do not matter.
        const asked = listCalls(library).length;
        // The first ten, then the rest as the end comes near or by Meer laden.
        await expect.poll(async () => (await cardIds(library)).slice(0, 10)).toEqual(first.map(propId));
        await pressMore(library);
        await expect.poll(() => cardIds(library)).toEqual([...first, ...rest].map(propId));
        expect(await page.isHidden('#more')).toBe(true);
        // Collection pages come from the favourites and recent list alone.
        expect(listCalls(library)).toHaveLength(asked);
      }
    });
  });

  it('runs a search 350 ms after the last keystroke, once, over the whole production', async () => {
    // A favourite that is on a tablet, so the page under the tablet filter is not empty. The
    // search must leave both the favourites and that filter behind.
    const pinned = { ...prop(3, { devices: ['iPad Air'] }), favorite: true, openedAt: 0 };
    const answers = { list: listPage([prop(12)]), collections: [pinned] };
    await withLibrary({ clock: true, answers }, async (library) => {
      const { page } = library;
      await library.called('list');
      await openTab(library, 'pinnedTab');
      await page.click('#deviceButtons [data-device="tablet"]');
      // Lets the work of the tab and the filter settle before the calls are counted, so that a
      // late one is not taken for the search.
      await page.clock.runFor(100);
      const before = listCalls(library).length;
      await page.locator('#search').pressSequentially('12');
      // One millisecond short of the delay nothing may have been asked; the single step after it
      // completes the 350 ms and brings exactly one call.
      await page.clock.runFor(349);
      expect(listCalls(library)).toHaveLength(before);
      await page.clock.runFor(1);
      await expect.poll(() => listCalls(library).length).toBe(before + 1);
      expect(listCalls(library).at(-1)!.args).toMatchObject({ q: '12', device: 'all', kind: 'all' });
      expect(await page.textContent('#title')).toBe('Zoekresultaten');
      expect(await page.textContent('#workspaceSubtitle')).toBe(
        'Zoeken in alle rekwisieten van deze productie.',
      );
      expect(await page.getAttribute('#libraryTab', 'aria-current')).toBe('page');
      // Two more seconds would bring out a second call, for instance one left over from the first
      // of the two keystrokes.
      await page.clock.runFor(2000);
      expect(listCalls(library)).toHaveLength(before + 1);
    });
  });

  it('searches the props of this computer while local only', async () => {
    // With the session offline, the saved props are the whole collection to search. Of props 12
    // and 3 only the first matches, and the list call is not used at all.
    const saved = [savedProp(prop(12)), savedProp(prop(3))];
    await withLibrary(
      { clock: true, answers: { session: { ...IDENTITY, offline: true }, saved } },
      async (library) => {
        const { page } = library;
        await page.waitForSelector('#cards .prop-card');
        await page.locator('#search').pressSequentially('12');
        await page.clock.runFor(350);
        await expect.poll(() => cardIds(library)).toEqual([propId(12)]);
        expect(listCalls(library)).toHaveLength(0);
        expect(await page.textContent('#workspaceSubtitle')).toBe(
          'Zoeken in offline rekwisieten van deze productie.',
        );
      },
    );
  });

  it('in a demo production hides Standaardrekwisieten and asks for standard props on every page', async () => {
    // The two productions are swapped because the library starts with the first in the list, which
    // makes the demo production the current one.
    const identity = { ...IDENTITY, shows: [IDENTITY.shows[1]!, IDENTITY.shows[0]!] };
    await withLibrary({ answers: { session: identity } }, async (library) => {
      const { page } = library;
      await library.called('list');
      expect(await page.isHidden('#standardTab')).toBe(true);
      await openTab(library, 'libraryTab');
      await library.called('list', 2);
      expect(listCalls(library).map((call) => call.args['kind'])).toEqual(['standard', 'standard']);
      // Playwright does not click hidden elements, so the click is made from a script. The page
      // must then stay on the full list and still ask for standard props.
      await page.evaluate(() => {
        document.getElementById('standardTab')!.click();
      });
      await library.called('list', 3);
      expect(listCalls(library)[2]!.args['kind']).toBe('standard');
      expect(await page.getAttribute('#libraryTab', 'aria-current')).toBe('page');
    });
  });

  it('offline lists the saved standard props on the standard page and asks the catalogue nothing', async () => {
    const saved = [
      savedProp(prop(1, { kind: 'standard', scene: '', title: 'Zoekmachine' })),
      savedProp(prop(2)),
    ];
    await withLibrary({ answers: { session: { ...IDENTITY, offline: true }, saved } }, async (library) => {
      const { page } = library;
      await page.waitForSelector('#cards .prop-card');
      // Offline the library opens on the saved page, which shows both props; the standard page
      // then narrows them to prop 1 by its kind.
      expect(await page.textContent('#title')).toBe('Offline beschikbaar');
      expect(await cardIds(library)).toHaveLength(2);
      await openTab(library, 'standardTab');
      await expect.poll(() => cardIds(library)).toEqual([propId(1)]);
      // A standard prop without scene is named by its title once.
      expect(await page.textContent('#cards .card-title')).toBe('Zoekmachine');
      expect(await page.$$('#cards .card-subtitle')).toHaveLength(0);
      expect(listCalls(library)).toHaveLength(0);
    });
  });

  it('counts one prop in the singular, and none in the plural with empty sidebar counts', async () => {
    const one = prop(1);
    await withLibrary(
      {
        answers: {
          list: listPage([one]),
          saved: [savedProp(one), savedProp(prop(9, { showId: 'show-2' }))],
          collections: [
            { ...one, favorite: true, openedAt: 0 },
            { ...prop(5, { showId: '' }), favorite: true },
          ],
        },
      },
      async (library) => {
        const { page } = library;
        await openTab(library, 'libraryTab');
        await page.waitForSelector('#cards .prop-card');
        // Waiting for the card first matters, since the count is read once and not polled.
        expect(await page.textContent('#count')).toBe('1 rekwisiet');
        // Favourites without a production count for every production; saved props of another do not.
        expect(await page.getAttribute('#pinnedTab', 'data-count')).toBe('2');
        expect(await page.getAttribute('#savedTab', 'data-count')).toBe('1');
        await page.click('#accountSummary');
        await page.selectOption('#language', 'en');
        await expect.poll(() => page.textContent('#count')).toBe('1 prop');
        await page.click('#title');
        // The answers are replaced while the library is open, so the refresh below gets empty
        // lists without a second library having to be opened.
        library.answers['list'] = listPage([]);
        library.answers['saved'] = [];
        library.answers['collections'] = [];
        await page.click('#refresh');
        await expect.poll(() => page.textContent('#count')).toBe('0 props');
        expect(await page.getAttribute('#pinnedTab', 'data-count')).toBe('');
        expect(await page.getAttribute('#savedTab', 'data-count')).toBe('');
      },
    );
  });

  // Each row gives the tab, the words shown and whether the page is bare: marked as empty, without
  // filters, and with a button that leads to all props. The full list keeps its filters and has no
  // such button, as it is itself where the button leads.
  it.each([
    ['savedTab', 'Nog niets offline beschikbaar. Open een rekwisiet en zet Offline beschikbaar aan.', true],
    ['pinnedTab', 'Nog geen favorieten. Maak een rekwisiet favoriet in Alle rekwisieten.', true],
    [
      'libraryTab',
      'Nog geen rekwisieten voor deze productie. Kies eventueel een andere productie of verzameling.',
      false,
    ],
  ])('says what an empty page on %s means', async (tab, words, bare) => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await openTab(library, tab);
      await page.waitForSelector('.empty-state');
      expect(await page.textContent('.empty-state .empty-text')).toBe(words);
      expect(
        await page.evaluate(() => document.getElementById('workspace')!.classList.contains('is-empty')),
      ).toBe(bare);
      expect(await page.isHidden('#filters')).toBe(bare);
      if (bare) {
        await page.click('.empty-state button');
        await expect.poll(() => page.textContent('#title')).toBe('Alle rekwisieten');
      } else {
        expect(await page.$$('.empty-state button')).toHaveLength(0);
      }
    });
  });

  it('offers to clear the filters when they leave nothing', async () => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await openTab(library, 'libraryTab');
      // The list is empty anyway, but with a device chosen the page must blame the filters and
      // offer to clear them, not say that the production has no props.
      await page.click('#deviceButtons [data-device="tablet"]');
      await page.waitForSelector('.empty-state');
      expect(await page.textContent('.empty-state .empty-text')).toBe('Geen resultaten met deze filters.');
      expect(await page.getAttribute('.empty-state .empty-icon', 'data-icon')).toBe('search');
      await page.click('.empty-state button');
      await expect.poll(() => listCalls(library).at(-1)!.args['device']).toBe('all');
    });
  });

  it('keeps the props shown after a failed page, and tries the same page again', async () => {
    // Read at each list call, so switching it changes the next answer while the library stays
    // open.
    let fail = false;
    const paged = pagedList(items, 12);
    const answers: Record<string, Answer> = {
      list: (args: Record<string, unknown>) => (fail ? refuse('network') : paged(args)),
    };
    await withLibrary({ answers }, async (library) => {
      const { page } = library;
      await openTab(library, 'libraryTab');
      await expect.poll(() => cardIds(library)).toHaveLength(12);
      fail = true;
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.waitForSelector('#message.error-message');
      expect(await page.textContent('#more')).toBe('Opnieuw proberen');
      expect(await cardIds(library)).toHaveLength(12);
      fail = false;
      await page.click('#more');
      await expect.poll(() => cardIds(library)).toHaveLength(24);
      // The last two calls are the failed one and its retry. Both ask from 12, because a failed
      // page does not move the offset on; moving it would skip props 13 to 24.
      expect(
        listCalls(library)
          .slice(-2)
          .map((call) => call.args['offset']),
      ).toEqual([12, 12]);
      expect(await page.textContent('#more')).toBe('Meer laden');
    });
  });

  it('says so when the account has no production, and asks nothing', async () => {
    await withLibrary({ answers: { session: { ...IDENTITY, shows: [] } } }, async (library) => {
      // The message is polled for, so the count of zero list calls below is taken after the page
      // has dealt with the missing production.
      await expect
        .poll(() => library.page.textContent('#message'))
        .toBe(
          'Je account is nog niet gekoppeld aan een productie. Neem contact op met Quillfen voor toegang.',
        );
      expect(listCalls(library)).toHaveLength(0);
    });
  });

  it('shows the filter notice of an answer', async () => {
    const notice = 'Niet alle rekwisieten konden geladen worden.';
    await withLibrary(
      { answers: { list: { ...listPage([prop(1)]), filterNotice: notice } } },
      async (library) => {
        // The notice comes with a normal page of props, so the card has to be drawn as well as the
        // message shown.
        await openTab(library, 'libraryTab');
        await library.page.waitForSelector('#cards .prop-card');
        expect(await library.page.textContent('#message')).toBe(notice);
      },
    );
  });

  it('on a change of production forgets the pictures, loads anew and then checks versions', async () => {
    // The second production is not a demo one, so the change does not also bring the different
    // rules for standard props into the test.
    const identity = {
      ...IDENTITY,
      shows: [IDENTITY.shows[0]!, { id: 'show-3', name: 'De Haven', demo: false }],
    };
    await withLibrary(
      { answers: { session: identity, list: listPage([prop(1)]), preview: null } },
      async (library) => {
        const { page } = library;
        await openTab(library, 'libraryTab');
        // The first picture request for prop 1. The new production's list holds the same prop, so
        // a second request comes only if the answer to the first was forgotten.
        await library.called('preview');
        // Startup may have checked versions already, so the test compares with this number and
        // expects exactly one more check after the change.
        const syncs = library.calls.filter((call) => call.name === 'sync').length;
        await page.selectOption('#show', 'show-3');
        await expect.poll(() => listCalls(library).at(-1)!.args['show']).toBe('show-3');
        await library.called('preview', 2);
        await expect.poll(() => library.calls.filter((call) => call.name === 'sync').length).toBe(syncs + 1);
      },
    );
  });
});
