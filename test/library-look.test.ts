/*
 * Drives the library page through one long visit in a real browser and expects no serious
 * accessibility violation at each stop. The `answers` table decides what the page gets for each
 * operation, as a fixed value or as a function of the call's arguments. The steps depend on their
 * order, because each dialog is reached from the state the previous step left behind. A second,
 * short visit does the same for a page with nothing saved. Without a browser the whole suite is
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import { type Answer, IDENTITY, openLibrary, screenshot } from './support/library-page.ts';
import { page as listPage, picture, prop, propId, savedProp } from './support/library-props.ts';

/**
 * The devices matter further down: prop 1 names a MacBook Pro and goes through the opening
 * questions, while prop 2 names an iPhone 15 and must end in the wrong-device question.
 */
const items = [
  prop(1, { devices: ['MacBook Pro'], title: 'Mail van de advocaat' }),
  prop(2, { devices: ['iPhone 15'], title: 'Chat met Lotte', scene: '14', sceneNumber: '14' }),
  prop(3, { kind: 'standard', scene: '', sceneNumber: '', title: 'Zoekmachine', devices: ['MacBook Pro'] }),
  prop(4, { devices: ['iPad Air'], title: 'Dagboek-app' }),
  prop(5, { devices: ['iPhone 15'], title: 'Bankapp met saldo' }),
  prop(6, { devices: ['MacBook Pro'], title: 'Bewakingsbeelden' }),
];

describe.skipIf(!hasBrowser)('the library as a crew member sees it', () => {
  it('has no serious accessibility fault on the list, a card, the detail page, the opening screen and each question', async () => {
    const pictures = await Promise.all([190, 20, 140, 260, 330].map((hue) => picture(hue)));
    // Indexes count from zero, so these are props 1, 4 and 6. The last one carries a failed sync,
    // which puts that state on the page as well.
    const saved = [
      savedProp(items[0]!),
      savedProp(items[3]!),
      savedProp(items[5]!, { syncStatus: { state: 'failed', label: 'Niet gepubliceerd' } }),
    ];
    // There is no entry for `open` yet: that call is held, and the test decides its result later.
    // The collections entry was opened 3,600,000 ms before the run, which is one hour ago.
    const answers: Record<string, Answer> = {
      session: IDENTITY,
      list: listPage(items),
      saved,
      'trigger-props': { [propId(2)]: 3 },
      collections: [{ ...items[1], favorite: true, openedAt: Date.now() - 3_600_000 }],
      // Only prop 4 is incomplete, so the list shows both readiness states at once.
      readiness: (args: Record<string, unknown>) =>
        args['id'] === propId(4)
          ? { state: 'incomplete', checkedAt: '2024-05-01T08:00:00Z' }
          : { state: 'ready', checkedAt: '2024-05-01T08:00:00Z' },
      // The last two characters of the id pick one of the five pictures: an id ending in 06 gives
      // 6 % 5 = 1, the same picture as one ending in 01. An ending that is not a number gives no
      // index, and the answer is null.
      preview: (args: Record<string, unknown>) => pictures[Number(String(args['id']).slice(-2)) % 5] ?? null,
      details: (args: Record<string, unknown>) => ({
        ...items.find((item) => item['id'] === args['id']),
        instructions: 'Open de mail vóór de take.\nDe cue voor het nieuwe bericht komt van regie.',
        description: 'De advocaat stuurt het vonnis door.',
      }),
      'prop-facts': { bytes: 7_340_032, versionAt: '2024-05-01T10:00:00Z' },
      'trigger-check': 0,
    };
    // Holding `open` keeps the call pending until the test releases it, so the opening screen
    // stays up long enough to be checked.
    const library = await openLibrary({ answers, hold: ['open'] });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      await page.click('#libraryTab');
      await page.waitForSelector('#cards .prop-card .cover-picture');
      // The previews arrive after the cards. Checking before they are in would judge a half-drawn
      // list.
      await page.waitForFunction(() => document.querySelectorAll('#cards .has-preview').length >= 5);
      // Puts prop 1 at 3 of 10 and the pointer on prop 2, so the check covers a running download
      // and a hovered card together.
      await library.emit('download-progress', { id: propId(1), phase: 'download', done: 3, total: 10 });
      await page.hover(`#cards .prop-card[data-prop-id="${propId(2)}"]`);
      await screenshot(page, 'library-list');
      expect(await seriousViolations(page)).toEqual([]);
      expect(await seriousViolations(page, '#cards .prop-card')).toEqual([]);
      await library.emit('download-progress', { id: propId(1), phase: 'ready' });
      await page.click('#refresh');
      await page.waitForFunction(() => document.querySelectorAll('#cards .has-preview').length >= 5);

      await page.click(`#cards .prop-card[data-prop-id="${propId(1)}"] .card-link`);
      await page.waitForSelector('#propDetail .detail-text');
      await page.waitForSelector('#propDetail .detail-cover.has-preview');
      await screenshot(page, 'library-detail');
      expect(await seriousViolations(page)).toEqual([]);

      await page.click('#detailOpen');
      await page.waitForSelector('#closeHint[open]');
      await screenshot(page, 'library-close-hint');
      expect(await seriousViolations(page), 'closeHint').toEqual([]);
      await page.click('#confirmCloseHint');
      const open = await library.heldCall('open');
      // Adds byte counts to the step count: 3,100,000 of 7,340,032 is about 42 percent, against 6
      // of 10 steps. The total equals the size given in `prop-facts`.
      await library.emit('download-progress', {
        id: propId(1),
        phase: 'download',
        done: 6,
        total: 10,
        bytesDone: 3_100_000,
        bytesTotal: 7_340_032,
      });
      await screenshot(page, 'library-opening-screen');
      expect(await seriousViolations(page), 'opening screen').toEqual([]);
      // The result of the held call is itself a question, so releasing it closes the wait and
      // brings up the version dialog.
      open.release({ chooseVersion: { changes: 2 } });
      await page.waitForSelector('#versionDialog[open]');
      expect(await seriousViolations(page), 'version question').toEqual([]);
      await page.click('#playNewVersion');
      await screenshot(page, 'library-version-question');
      expect(await seriousViolations(page), 'version question, second step').toEqual([]);
      await page.keyboard.press('Escape');

      // Must be set before the next click on open, because the release below passes no result of
      // its own. The proposal gives display 1 the main screen and leaves display 2 without one, so
      // the wall is still unassigned.
      library.answers['open'] = {
        chooseScreens: {
          screens: [
            { name: 'main', label: 'Hoofdscherm' },
            { name: 'wall', label: 'Wand' },
          ],
          displays: [
            { id: 1, label: 'Ingebouwd', number: 1, width: 1728, height: 1117, primary: true, here: true },
            {
              id: 2,
              label: 'DELL U2720Q',
              number: 2,
              width: 3840,
              height: 2160,
              primary: false,
              here: false,
            },
          ],
          proposal: [
            { display: 1, screen: 'main' },
            { display: 2, screen: null },
          ],
        },
      };
      await page.click('#detailOpen');
      await page.click('#confirmCloseHint');
      (await library.heldCall('open')).release();
      await page.waitForSelector('#screensDialog[open]');
      await screenshot(page, 'library-screens-question');
      expect(await seriousViolations(page), 'screens question').toEqual([]);
      await page.keyboard.press('Escape');

      await page.click('#detailBack');
      await page.click(`#cards .prop-card[data-prop-id="${propId(2)}"] .card-link`);
      await page.waitForSelector('#propDetail .detail-text');
      // No held call is released here: the device question has to appear before the test answers
      // any `open`.
      await page.click('#detailOpen');
      await page.waitForSelector('#wrongDevice[open]');
      await screenshot(page, 'library-wrong-device');
      expect(await seriousViolations(page), 'wrong-device question').toEqual([]);
      await page.keyboard.press('Escape');
    } finally {
      // Runs after a failed expectation too, so a failure does not leave the page open.
      await library.close();
    }
  }, 90_000);

  it('has no serious accessibility fault on an empty page', async () => {
    // Only the session is answered, which is enough to get past sign-in and leaves the saved tab
    // with nothing to list.
    const library = await openLibrary({ answers: { session: IDENTITY } });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      await page.click('#savedTab');
      await page.waitForSelector('.empty-state');
      await screenshot(page, 'library-empty');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await library.close();
    }
  }, 60_000);
});
