/*
 * Drives the library page in a real browser and checks the view that opens over the list of all
 * props: what it draws, when it redraws and how it closes. Calls the page makes are answered from
 * the answers table; a name listed in hold waits until the test takes it with heldCall and
 * releases it, which lets a test choose when answers arrive. Each test goes through onAllProps,
 * then opens a card and reads the page through selectors. Without a browser the whole suite is
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import { type LibraryOptions, type LibraryPage, refuse, withSignedIn } from './support/library-page.ts';
import { page as listPage, prop, propId, savedProp } from './support/library-props.ts';

/** Signed in, on the page of all props once its cards show. */
function onAllProps(options: LibraryOptions, body: (library: LibraryPage) => Promise<void>): Promise<void> {
  return withSignedIn(options, async (library) => {
    // The click resolves before the list is drawn; waiting for a visible card keeps the body from
    // looking for cards too early.
    await library.page.click('#libraryTab');
    await library.page.waitForSelector('#cards .prop-card');
    await body(library);
  });
}

/**
 * Resolves once the click is done, not once the details are in, so callers wait for the element
 * they need. Playwright waits for a covered link to come free, so this works from the list, not
 * from behind an open detail page.
 */
const openCard = (library: LibraryPage, n: number) =>
  library.page.click(`#cards .prop-card[data-prop-id="${propId(n)}"] .card-link`);

/**
 * Names the focused element by its id, else by its data-prop-id, else by its tag. An element
 * without an id has an empty string there, hence || and not ??. With nothing focused the result is
 * BODY.
 */
const focusedId = (library: LibraryPage) =>
  library.page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return focused?.id || focused?.dataset['propId'] || focused?.tagName;
  });

/**
 * Prop n stands at index n - 1: items[16] is prop 17.
 */
const items = Array.from({ length: 24 }, (_, i) => prop(i + 1));

describe.skipIf(!hasBrowser)('the detail page', () => {
  // Both details calls are held, so the answer for prop 1 can be sent while prop 2 is open and
  // still waiting. An answer has to stay tied to the opening that asked for it, or the first
  // prop's text would land under the second one's heading.
  it('drops a details answer that arrives after going back or opening another prop', async () => {
    await onAllProps({ hold: ['details'], answers: { list: listPage(items) } }, async (library) => {
      const { page } = library;
      await openCard(library, 1);
      const first = await library.heldCall('details');
      expect(first.args).toEqual({ id: propId(1), offline: false });
      expect(await page.isVisible('#propDetail .detail-skeleton')).toBe(true);
      await page.click('#detailBack');
      await openCard(library, 2);
      const second = await library.heldCall('details');
      first.release({ ...items[0], title: 'Te laat', instructions: 'Oud' });
      // Nothing should change here, and an absence cannot be polled for. The pause gives a wrong
      // redraw time to show before the heading and skeleton are read.
      await page.waitForTimeout(150);
      expect(await page.textContent('#detailTitle')).toBe('Scène 2');
      expect(await page.isVisible('#propDetail .detail-skeleton')).toBe(true);
      second.release({ ...items[1], instructions: 'Tik op het scherm.' });
      await expect.poll(() => page.textContent('#propDetail .detail-text')).toBe('Tik op het scherm.');
      expect(await page.textContent('#propDetail .detail-subtitle')).toBe('Bericht van Lotte 2');
    });
  });

  it('comes back to the list where it was, on the card that was opened', async () => {
    await onAllProps({ answers: { list: listPage(items), details: items[16] } }, async (library) => {
      const { page } = library;
      await page.evaluate(() => window.scrollTo(0, 900));
      // Read back, not assumed to be 900, because the browser limits a scroll to the height of the
      // page.
      const scrolled = await page.evaluate(() => window.scrollY);
      // Clicked where it stands, without scrolling it into view first.
      await page.evaluate(
        (id) => (document.querySelector(`#cards .card-link[data-prop-id="${id}"]`) as HTMLElement).click(),
        propId(17),
      );
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      expect(await focusedId(library)).toBe('detailTitle');
      expect(await page.isHidden('#listingView')).toBe(true);
      expect(await page.isHidden('#workspaceHeader')).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#propDetail', { state: 'hidden' });
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
      expect(await focusedId(library)).toBe(propId(17));
      // A list reset closes it without restoring; going back after one focuses the page title.
      await openCard(library, 17);
      // The select keeps its value; the event alone triggers the reset. A plain new Event does not
      // bubble, so a bubbling listener on a parent element would not hear it.
      await page.evaluate(() => {
        const show = document.getElementById('show') as HTMLSelectElement;
        show.dispatchEvent(new Event('change'));
      });
      await page.waitForSelector('#propDetail', { state: 'hidden' });
      await page.waitForSelector('#cards .prop-card');
      expect(await page.isVisible('#listingView')).toBe(true);
    });
  });

  it('focuses the page title when the opened card is gone', async () => {
    await onAllProps(
      { answers: { list: listPage(items.slice(0, 3)), details: items[0] } },
      async (library) => {
        const { page } = library;
        await openCard(library, 1);
        // Takes the first card, which is that of prop 1 here. With it gone there is no element to
        // give focus back to.
        await page.evaluate(() => document.querySelector('#cards .prop-card')?.remove());
        await page.click('#detailBack');
        expect(await focusedId(library)).toBe('title');
      },
    );
  });

  it('stays open when Escape closes the account menu over it', async () => {
    await onAllProps(
      { answers: { list: listPage(items.slice(0, 3)), details: items[0] } },
      async (library) => {
        const { page } = library;
        await openCard(library, 1);
        await page.click('#accountSummary');
        // One Escape closes one layer. The menu takes this one and focus returns to its summary;
        // if the key also reached the detail page, the prop under the menu would close with it.
        await page.keyboard.press('Escape');
        expect(
          await page.evaluate(() => (document.getElementById('accountMenu') as HTMLDetailsElement).open),
        ).toBe(false);
        expect(await focusedId(library)).toBe('accountSummary');
        expect(await page.isVisible('#propDetail')).toBe(true);
      },
    );
  });

  // A button gets its click when press and release land on the same element. A redraw in between
  // would swap the button for a new one and the press would do nothing, so the view keeps the
  // facts back until the pointer is up.
  it('holds a redraw while the pointer is down, so a press on Play is not lost', async () => {
    const one = prop(1, { devices: ['MacBook Pro'] });
    await onAllProps(
      {
        hold: ['prop-facts', 'open'],
        answers: { list: listPage([one]), details: { ...one, instructions: '' } },
        storage: { 'qlf-close-hint-hidden': '1' },
      },
      async (library) => {
        const { page } = library;
        await openCard(library, 1);
        const facts = await library.heldCall('prop-facts');
        // Empty instructions draw a note, so its arrival shows that the details have been drawn. A
        // mark set before that could be lost to that redraw.
        await page.waitForSelector('#propDetail .detail-note');
        await page.evaluate(() => {
          // The mark sits on this very element and the page does not draw it, so it survives if
          // the element is kept and goes if it is replaced.
          document.getElementById('detailOpen')!.dataset['pressed'] = 'yes';
        });
        const box = (await page.locator('#detailOpen').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        facts.release({ bytes: 2_097_152, versionAt: null });
        await page.waitForTimeout(150);
        // The facts wait; the button under the pointer is still the one pressed.
        expect(await page.getAttribute('#detailOpen', 'data-pressed')).toBe('yes');
        expect(await page.$$('#propDetail .switch-size')).toHaveLength(0);
        await page.mouse.up();
        // That this call comes in proves the press counted. It stays unanswered while the facts
        // are checked, so their redraw does not depend on the opening being finished.
        const open = await library.heldCall('open');
        expect(open.args['id']).toBe(propId(1));
        // 2,097,152 bytes is 2 × 1024 × 1024, drawn with one decimal and a Dutch comma.
        await expect.poll(() => page.textContent('#propDetail .switch-size')).toBe('2,0 MB');
        open.release({ opened: true, offline: false, ownVersion: false, ownRemoved: false });
      },
    );
  });

  it('names the production, the device and what the device names add, and shows the shortcuts', async () => {
    // Two Samsung names give one Gsm and one Samsung, so a repeated kind or addition is shown
    // once. The empty showName still leads to Het Huis: the view has another source for the
    // production when the prop's own name is blank.
    const samsung = prop(1, { devices: ['Samsung phone', 'Samsung mobile'], showName: '' });
    const laptop = prop(2, { devices: ['Laptop'], showName: 'Het Huis' });
    const standard = prop(3, {
      kind: 'standard',
      scene: '',
      sceneNumber: '',
      title: 'Zoekmachine',
      devices: ['Android phone'],
    });
    await onAllProps(
      {
        answers: {
          list: listPage([samsung, laptop, standard]),
          details: (args: Record<string, unknown>) =>
            [samsung, laptop, standard].find((item) => item['id'] === args['id']),
        },
      },
      async (library) => {
        const { page } = library;
        // Goes back at the end, so the next call can reach the cards again. The subtitle is looked
        // up with $ first: textContent on a missing element would wait until it timed out, and the
        // standard prop has no subtitle.
        const facts = async (n: number) => {
          await openCard(library, n);
          await page.waitForSelector('#propDetail .detail-text, #propDetail .detail-note');
          const seen = {
            heading: await page.textContent('#detailTitle'),
            subtitle: (await page.$('#propDetail .detail-subtitle'))
              ? await page.textContent('#propDetail .detail-subtitle')
              : null,
            facts: await page.textContent('#propDetail .detail-facts'),
          };
          await page.click('#detailBack');
          return seen;
        };
        expect(await facts(1)).toEqual({
          heading: 'Scène 1',
          subtitle: 'Bericht van Lotte 1',
          facts: 'Het Huis · Gsm · Samsung',
        });
        expect(await facts(2)).toEqual({
          heading: 'Scène 2',
          subtitle: 'Bericht van Lotte 2',
          facts: 'Het Huis · Computer',
        });
        expect(await facts(3)).toEqual({
          heading: 'Zoekmachine',
          subtitle: null,
          facts: 'Het Huis · Gsm · Android',
        });
        await openCard(library, 2);
        expect(await page.textContent('#propDetail .shortcut-line')).toBe(
          'shiftesc sluit het rekwisiet, ctrlR start opnieuw',
        );
        expect(await page.textContent('#detailBack')).toBe('Alle rekwisieten');
        expect(await page.getAttribute('#detailBack', 'aria-label')).toBe('Terug naar Alle rekwisieten');
      },
    );
  });

  // Each row gives the fields laid over the prop and the texts of the block's direct children, in
  // order. Instructions are trimmed, so a single space counts as none and gives one note without a
  // heading. A missing field differs from an empty one: it means never fetched, with its own note
  // under the heading. A description that repeats the title is left out.
  it.each([
    ['fetched instructions', { instructions: '  Tik twee keer.  ' }, ['Instructies', 'Tik twee keer.']],
    ['blank instructions', { instructions: ' ' }, ['Geen instructies toegevoegd.']],
    [
      'instructions from the last time online',
      { instructions: 'Wacht op de cue.', detailsCached: true },
      ['Instructies', 'Instructies van de laatste keer dat je online was', 'Wacht op de cue.'],
    ],
    [
      'instructions never fetched',
      {},
      [
        'Instructies',
        'Deze instructies zijn nog niet offline beschikbaar. Maak verbinding om ze op te halen.',
      ],
    ],
    [
      'a description beside the instructions',
      { instructions: 'Tik.', description: 'Een chat tussen twee zussen.' },
      ['Instructies', 'Tik.', 'Beschrijving', 'Een chat tussen twee zussen.'],
    ],
    [
      'a description equal to the title',
      { instructions: '', description: 'Bericht van Lotte 1' },
      ['Geen instructies toegevoegd.'],
    ],
  ])('shows %s', async (_case, fields, texts) => {
    const one = prop(1);
    await onAllProps(
      { answers: { list: listPage([one]), details: { ...one, ...fields } } },
      async (library) => {
        await openCard(library, 1);
        await library.page.waitForSelector(
          '#propDetail .detail-instructions :is(.detail-text, .detail-note)',
        );
        const shown = await library.page.$$eval('#propDetail .detail-instructions > *', (all) =>
          all.map((element) => element.textContent),
        );
        expect(shown).toEqual(texts);
      },
    );
  });

  it('keeps a refused prop open with its error and a retry, and cannot play or edit it', async () => {
    const one = prop(1);
    // A refusal for access disables Play and Edit, yet the prop stays open with a button that asks
    // again. In the next test an unknown failure leaves Play usable.
    await onAllProps(
      { answers: { list: listPage([one]), details: refuse('access_denied', 'Geen toegang', 403) } },
      async (library) => {
        const { page } = library;
        await openCard(library, 1);
        await page.waitForSelector('#propDetail .detail-instructions button');
        expect(await page.isDisabled('#detailOpen')).toBe(true);
        expect(await page.isDisabled('#detailEdit')).toBe(true);
        // Swapped before the click, so the retry gets the prop where the first call got the
        // refusal. The two details calls counted at the end are the opening and this retry.
        library.answers['details'] = { ...one, instructions: 'Nu wel.' };
        await page.click('#propDetail .detail-instructions button');
        await expect.poll(() => page.textContent('#propDetail .detail-text')).toBe('Nu wel.');
        expect(await page.isDisabled('#detailOpen')).toBe(false);
        expect(library.calls.filter((call) => call.name === 'details')).toHaveLength(2);
      },
    );
  });

  it('shows the message of a details failure that names no known code', async () => {
    const one = prop(1);
    await onAllProps(
      {
        answers: {
          list: listPage([one]),
          details: refuse('unknown', 'Je sessie is veranderd. Probeer opnieuw.'),
        },
      },
      async (library) => {
        await openCard(library, 1);
        await library.page.waitForSelector('#propDetail .detail-instructions button');
        expect(await library.page.textContent('#propDetail .detail-instructions .detail-note')).toBe(
          'Je sessie is veranderd. Probeer opnieuw.',
        );
        expect(await library.page.isDisabled('#detailOpen')).toBe(false);
      },
    );
  });

  it('opens the editor, busy until it stands, and checks the files of a saved prop anew', async () => {
    const one = prop(1);
    await onAllProps(
      {
        hold: ['edit'],
        answers: {
          list: listPage([one]),
          saved: [savedProp(one)],
          details: { ...one, instructions: '' },
          readiness: { state: 'incomplete', checkedAt: '2024-05-01T08:00:00Z' },
          'prop-facts': { bytes: 5_400_000, versionAt: '2024-05-01T10:00:00Z' },
        },
      },
      async (library) => {
        const { page } = library;
        await openCard(library, 1);
        await expect.poll(() => page.textContent('#detailCheck')).toBe('Opnieuw downloaden');
        expect(await page.textContent('#propDetail .detail-column')).toContain(
          'De offline kopie is niet volledig bruikbaar.',
        );
        // 5,400,000 / 1,048,576 is about 5.15, just under it, hence 5,1 and not 5,2.
        expect(await page.textContent('#propDetail .switch-size')).toBe('5,1 MB');
        expect(await page.textContent('#propDetail .state-badge')).toContain('Versie van 1 mei');
        await page.click('#detailEdit');
        const edit = await library.heldCall('edit');
        expect(edit.args).toEqual({ id: propId(1) });
        expect(await page.textContent('#detailEdit')).toBe('Editor openen…');
        expect(await page.isDisabled('#detailOpen')).toBe(true);
        // The held call ends in a refusal. The button has to get its old label back, or it would
        // go on saying that the editor is opening.
        edit.release(refuse('not_available'));
        await page.waitForSelector('#message.error-message');
        expect(await page.textContent('#detailEdit')).toBe('Bewerken');
        library.answers['readiness'] = { state: 'ready' };
        library.answers['download'] = true;
        await page.click('#detailCheck');
        await library.called('download');
        await expect.poll(() => page.textContent('#detailCheck')).toBe('Bestanden controleren');
      },
    );
  });

  it('offers the Control Center for a prop with triggers, and opens it for that prop', async () => {
    const one = prop(1, { devices: ['MacBook Pro'] });
    const two = prop(2, { devices: ['MacBook Pro'] });
    await onAllProps(
      {
        answers: {
          list: listPage([one, two]),
          details: (args: Record<string, unknown>) => ({
            ...(args['id'] === one['id'] ? one : two),
            instructions: '',
          }),
          'trigger-check': (args: Record<string, unknown>) => (args['id'] === one['id'] ? 2 : 0),
          'control-center': { opened: true },
        },
      },
      async (library) => {
        const { page } = library;
        await openCard(library, 2);
        await page.waitForSelector('#propDetail .detail-note');
        // The button depends on the trigger check, which can answer after the note is drawn. The
        // pause leaves room for that before its absence is checked.
        await page.waitForTimeout(150);
        expect(await page.$$('#detailRemote')).toHaveLength(0);
        await page.click('#detailBack');
        await openCard(library, 1);
        await page.waitForSelector('#detailRemote');
        expect(await page.textContent('#propDetail .trigger-tag')).toBe('Triggers');
        await page.click('#detailRemote');
        expect((await library.called('control-center'))[0]).toEqual({ id: propId(1) });
        expect(await page.isVisible('#controlCenter')).toBe(true);

        // Another prop's details close the centre, once. The view covers the list, so the card's link
        // is followed from the page itself.
        await page.evaluate(
          (id) => document.querySelector<HTMLElement>(`#cards [data-prop-id="${id}"] .card-link`)!.click(),
          propId(2),
        );
        await library.called('control-center-close');
        expect(await page.isHidden('#controlCenter')).toBe(true);
        expect(library.calls.filter((call) => call.name === 'control-center-close')).toHaveLength(1);
        expect(library.calls.filter((call) => call.name === 'details').at(-1)?.args).toMatchObject({
          id: propId(2),
        });
      },
    );
  });
});
