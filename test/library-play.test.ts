/*
 * Presses Play on the library page in a real browser and checks what the user sees and what the
 * page sends with `open`. `onDetail` brings up the detail page of one prop with scripted answers,
 * runs the test body and closes the page again. An answer to `open` either plays the prop, is a
 * refusal, or asks a question, and after a question the page must call `open` again with the
 * choice added. The close hint and the wrong-device question come before the first `open`, so
 * tests that are about something else switch the hint off with `HINT_OFF`. Results are read from
 * the recorded calls, the dialogs and local storage.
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
import { page as listPage, prop, propId } from './support/library-props.ts';

/**
 * The device decides which question comes first: with empty storage, Play on `phone` brings the
 * wrong-device question and Play on `laptop` the close hint. The number given to `prop` is the one
 * `propId` takes, so `propId(1)` is the id of `laptop`.
 */
const laptop = prop(1, { devices: ['MacBook Pro'] });
const phone = prop(2, { devices: ['iPhone 15'] });

/**
 * The answer of `open` for a prop that plays. Tests copy it with one flag set to true, and that
 * flag picks the message: `offline`, `ownVersion` and `ownRemoved` each have their own text below.
 */
const OPENED = { opened: true, offline: false, ownVersion: false, ownRemoved: false };
/**
 * An answer that asks instead of playing. The page has to put the question and call `open` again
 * with `version`; the number of changes ends up in the text of the dialog.
 */
const VERSION = { chooseVersion: { changes: 3 } };
/**
 * The other asking answer. The `display` of a proposal row is the `id` of a display, not its
 * `number`, and its `screen` is the `name` of a screen, not its `label`. Display 22 has an empty
 * label on purpose: its row must then fall back to a general word.
 */
const SCREENS = {
  chooseScreens: {
    screens: [
      { name: 'main', label: 'Hoofdscherm' },
      { name: 'wall', label: 'Wand' },
    ],
    displays: [
      { id: 11, label: 'Ingebouwd', number: 1, width: 1728, height: 1117, primary: true, here: true },
      { id: 22, label: '', number: 2, width: 1920, height: 1080, primary: false, here: false },
    ],
    proposal: [
      { display: 11, screen: 'main' },
      { display: 22, screen: 'wall' },
    ],
  },
};

/** `open` answering the given answers in turn, the last one for every later call. */
const inTurn = (...answers: unknown[]): Answer => {
  // The counter belongs to one `inTurn` value, so a value shared by two pages would go on counting
  // in the second. With two answers, the calls one, two and three read the indexes 0, 1 and 1.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
};

/**
 * Any test that wants to reach `open` with a single click on Play needs this, because the close
 * hint otherwise waits for an answer first.
 */
const HINT_OFF = { 'qlf-close-hint-hidden': '1' };

/**
 * Opens the library with just `item` in it, walks to its detail page and hands the page to `body`.
 * The walk waits for the note in the instructions, so `body` starts on a detail page that is
 * already filled in.
 */
async function onDetail(
  item: Record<string, unknown>,
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  // The order of the spreads matters. `answers` comes after `...options`, or the answers of a test
  // would replace the defaults as a whole and leave no session or list; inside it the answers of
  // the test come last, so they win per name.
  const library = await openLibrary({
    ...options,
    answers: {
      session: IDENTITY,
      list: listPage([item]),
      details: { ...item, instructions: '' },
      ...options.answers,
    },
  });
  // The page is closed even when an expectation in `body` throws, so a failing test leaves no open
  // page behind for the next one.
  try {
    const { page } = library;
    await page.waitForSelector('#workspace:not([hidden])');
    await page.click('#libraryTab');
    await page.click('#cards .card-link');
    await page.waitForSelector('#propDetail .detail-instructions .detail-note');
    await body(library);
  } finally {
    await library.close();
  }
}

/**
 * The arguments of the `open` calls so far, in the order they were made. It does not wait, so a
 * test must first poll or wait for something that follows the call.
 */
const opens = (library: LibraryPage) =>
  library.calls.filter((call) => call.name === 'open').map((call) => call.args);
/**
 * The function runs in the page and cannot see variables of the test, which is why the id goes
 * along as an argument. An id that is not in the document throws instead of giving false.
 */
const isOpen = (library: LibraryPage, id: string) =>
  library.page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
/**
 * Gives null for a key that is not there, which is how the tests tell a choice that was not kept
 * from one stored as '1'.
 */
const stored = (library: LibraryPage, key: string) =>
  library.page.evaluate((name) => localStorage.getItem(name), key);

describe.skipIf(!hasBrowser)('Play from the library', () => {
  it('shows the opening screen with its progress, then says how the prop opened', async () => {
    // Holding `open` leaves the call without an answer until `release`, so the opening screen
    // stays up long enough to look at it and to send progress to it.
    await onDetail(laptop, { hold: ['open'], storage: HINT_OFF }, async (library) => {
      const { page } = library;
      // The page may have asked for the saved props before Play, so the count is taken now and the
      // end of the test looks for exactly one more.
      const savedBefore = library.calls.filter((call) => call.name === 'saved').length;
      await page.click('#detailOpen');
      const open = await library.heldCall('open');
      // Nothing is stored for the camera here, so these are the values sent by default.
      expect(open.args).toEqual({
        id: propId(1),
        offline: false,
        camera: { full: false, dim: 0, refresh: 0 },
      });
      expect(await isOpen(library, 'propOpening')).toBe(true);
      expect(await page.textContent('.prop-opening-caption')).toBe('1 · Bericht van Lotte 1');
      expect(await page.textContent('#propOpeningStatus')).toBe('Nieuwste versie controleren…');
      expect(await page.textContent('#detailOpen')).toBe('Afspelen…');
      // One part of four done must read as 25%. The next event says 4 of 4 for another id, so a
      // page that ignored the id would jump to 100%.
      await library.emit('download-progress', { id: propId(1), phase: 'download', done: 1, total: 4 });
      expect(await page.textContent('.prop-opening-percent')).toBe('25%');
      // Another prop's progress leaves the screen alone.
      await library.emit('download-progress', { id: propId(9), phase: 'download', done: 4, total: 4 });
      expect(await page.textContent('.prop-opening-percent')).toBe('25%');
      // Only now does `open` get its answer. The message is polled for, and the checks after it
      // rely on the opening screen being gone by the time the message is there.
      open.release({ ...OPENED, offline: true });
      await expect
        .poll(() => page.textContent('#message'))
        .toBe('Offline — de bewaarde versie wordt afgespeeld');
      expect(await isOpen(library, 'propOpening')).toBe(false);
      expect(await page.textContent('#detailOpen')).toBe('Afspelen');
      expect(library.calls.filter((call) => call.name === 'saved').length).toBe(savedBefore + 1);
    });
  });

  it('sends the kept camera settings with each open', async () => {
    // Every field tests a different rule. `dim` goes through as 35, `refresh` is rounded from
    // 59.94 to 60, `fps` is not sent at all, and `full` becomes false because the text 'yes' does
    // not count as true.
    const camera = JSON.stringify({ dim: 35, fps: 50, refresh: 59.94, full: 'yes' });
    await onDetail(
      laptop,
      { storage: { ...HINT_OFF, 'qlf-camera-v1': camera }, answers: { open: OPENED } },
      async (library) => {
        await library.page.click('#detailOpen');
        await expect
          .poll(() => opens(library))
          .toEqual([{ id: propId(1), offline: false, camera: { full: false, dim: 35, refresh: 60 } }]);
      },
    );
  });

  it('reports a refusal of open and lets Play start again', async () => {
    // The refusal must take down the opening screen and free the button again; otherwise the user
    // could not try a second time without leaving the page.
    await onDetail(
      laptop,
      { storage: HINT_OFF, answers: { open: refuse('prop_playing') } },
      async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.waitForSelector('#message.error-message');
        expect(await isOpen(library, 'propOpening')).toBe(false);
        expect(await page.isDisabled('#detailOpen')).toBe(false);
      },
    );
  });

  it('gives the focus back to the Play button that was pressed, on the detail page and on a row', async () => {
    // Names the focused element in a way a failure can show: its own id, else the prop id of the
    // row around it, else the tag name. The id comes first, so a row is named only when the button
    // in it has no id.
    const focused = (library: LibraryPage) =>
      library.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return (
          element?.id || element?.closest<HTMLElement>('.prop-row')?.dataset['propId'] || element?.tagName
        );
      });
    // `HINT_OFF` is left out on purpose, because the first half needs the close hint. Enter on the
    // button opens it both times, since Escape does not switch it off.
    await onDetail(laptop, { answers: { open: refuse('prop_playing') } }, async (library) => {
      const { page } = library;
      // Cancelled at the close hint, and refused after it.
      await page.focus('#detailOpen');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#closeHint[open]');
      await page.keyboard.press('Escape');
      // Polled, because the focus may return a moment after the key press that closes the dialog.
      await expect.poll(() => focused(library)).toBe('detailOpen');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#closeHint[open]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#message.error-message');
      expect(await focused(library)).toBe('detailOpen');
    });
    // The second half needs a row on the dashboard, so it opens the library itself instead of
    // going through `onDetail`, which ends on the detail page.
    const library = await openLibrary({
      storage: HINT_OFF,
      answers: {
        session: IDENTITY,
        collections: [{ ...laptop, openedAt: Date.now() - 60_000, favorite: false }],
        open: refuse('prop_playing'),
      },
    });
    try {
      const { page } = library;
      await page.waitForSelector('#dashboard .prop-row button');
      await page.focus('#dashboard .prop-row button');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#message.error-message');
      // The row is named by its prop, so this holds only if the focus is back inside the row of
      // prop 1.
      expect(await focused(library)).toBe(propId(1));
    } finally {
      await library.close();
    }
  });

  it('asks the details again in place when Play fails without a connection', async () => {
    await onDetail(laptop, { storage: HINT_OFF, answers: { open: refuse('network') } }, async (library) => {
      const { page } = library;
      await page.click('#detailOpen');
      await page.waitForSelector('#message.error-message');
      // Counted after the failure, so that the last check can show that trying again fetched no
      // list and the user stayed on the detail page.
      const lists = library.calls.filter((call) => call.name === 'list').length;
      expect(await page.textContent('#message .message-actions')).toBe('Opnieuw proberen');
      await page.click('#message .message-actions button');
      // The first call comes from opening the detail page, the second from the button in the
      // message. Both carry the same arguments.
      expect(await library.called('details', 2)).toEqual([
        { id: propId(1), offline: false },
        { id: propId(1), offline: false },
      ]);
      expect(await page.isVisible('#propDetail')).toBe(true);
      expect(library.calls.filter((call) => call.name === 'list')).toHaveLength(lists);
    });
  });

  it('asks only the close hint for a phone prop when the wrong-device question is off', async () => {
    await onDetail(
      phone,
      { storage: { 'qlf-wrong-device-hidden': '1' }, answers: { open: OPENED } },
      async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.waitForSelector('#closeHint[open]');
        expect(await isOpen(library, 'wrongDevice')).toBe(false);
        expect(
          await page.$$eval('#closeHintKeys .key-cap', (keys) => keys.map((key) => key.textContent)),
        ).toEqual(['shift', 'esc']);
        expect(await page.textContent('#closeHintText')).toBe(
          'Druk op Shift+Esc om het rekwisiet te sluiten.',
        );
        // The text of the two keys runs together because nothing stands between them in the
        // markup.
        expect(await page.textContent('#closeHintModKeys')).toBe('CtrlW');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCloseHint');
        // Ticking the box and cancelling keeps the hint on.
        await page.check('#closeHintHide');
        await page.click('#closeHint button[value="cancel"]');
        expect(await stored(library, 'qlf-close-hint-hidden')).toBeNull();
        await page.click('#detailOpen');
        await page.waitForSelector('#closeHint[open]');
        // The tick of the cancelled round must not come back, or the user would hide the hint by
        // confirming without having chosen to.
        expect(await page.isChecked('#closeHintHide')).toBe(false);
        await page.check('#closeHintHide');
        await page.click('#confirmCloseHint');
        // Storage is read only after `open` was called, since the choice counts only when the user
        // goes on to play.
        await library.called('open');
        expect(await stored(library, 'qlf-close-hint-hidden')).toBe('1');
      },
    );
  });

  it('asks about a prop made for another device, and keeps the question off only after playing', async () => {
    // With the hint off, the wrong-device question is the one thing between the click and `open`,
    // so confirming it leads straight to the call.
    await onDetail(phone, { storage: HINT_OFF, answers: { open: OPENED } }, async (library) => {
      const { page } = library;
      await page.click('#detailOpen');
      await page.waitForSelector('#wrongDevice[open]');
      expect(await page.textContent('#wrongDeviceText')).toBe(
        'Dit rekwisiet is gemaakt voor een gsm. Op een computer kan het anders getoond worden dan bedoeld.',
      );
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmWrongDevice');
      await page.check('#wrongDeviceHide');
      await page.click('#wrongDevice button[value="cancel"]');
      expect(await stored(library, 'qlf-wrong-device-hidden')).toBeNull();
      // The question comes before any call, so cancelling it must leave no trace on the other side
      // of the bridge.
      expect(opens(library)).toHaveLength(0);
      await page.click('#detailOpen');
      // There is no wait for the dialog here: `check` itself waits until the box can be used,
      // which is after the dialog has opened.
      await page.check('#wrongDeviceHide');
      await page.click('#confirmWrongDevice');
      await library.called('open');
      expect(await stored(library, 'qlf-wrong-device-hidden')).toBe('1');
    });
  });

  it('plays the own version on the chosen screens with one, two and three opens', async () => {
    await onDetail(
      laptop,
      { storage: HINT_OFF, answers: { open: inTurn(VERSION, SCREENS, { ...OPENED, ownVersion: true }) } },
      async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.waitForSelector('#versionDialog[open]');
        // The opening screen must make way while a question is open, although Play itself has not
        // finished.
        expect(await isOpen(library, 'propOpening')).toBe(false);
        expect(await page.textContent('#versionText')).toBe(
          'Quillfen heeft een nieuwe versie geplaatst. In de versie op deze computer zitten nog 3 eigen wijzigingen van jou. Kies wat je afspeelt.',
        );
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('playOwnVersion');
        await page.click('#playOwnVersion');
        await page.waitForSelector('#screensDialog[open]');
        const rows = await page.$$eval('#screensRows .screens-display', (all) =>
          all.map((row) => row.textContent),
        );
        // The second display has no label and is not the one the window is on, so its row shows
        // 'Beeldscherm' and lacks the last part.
        expect(rows).toEqual(['1 Ingebouwd · 1728 × 1117 · dit beeldscherm', '2 Beeldscherm · 1920 × 1080']);
        expect(
          await page.$$eval('#screensRows select', (all) =>
            all.map((list) => (list as HTMLSelectElement).value),
          ),
        ).toEqual(['main', 'wall']);
        // The number in the id of a list is the position of the row from 0, so this is display 22.
        // The value '#black' is not the name of a screen; it is sent as `screen: null` with
        // `black: true`.
        await page.selectOption('#screensDisplay1', '#black');
        await page.click('#confirmScreens');
        await expect
          .poll(() => page.textContent('#message'))
          .toBe('Je eigen versie wordt afgespeeld. De nieuwe versie van Quillfen is niet opgehaald.');
        const choice = [
          { display: 11, screen: 'main' },
          { display: 22, screen: null, black: true },
        ];
        // Each new call repeats what was already answered. Without `version: 'mine'` in the third
        // call, the choice made in the first dialog would be lost once the screens are chosen.
        expect(opens(library)).toEqual([
          { id: propId(1), offline: false, camera: { full: false, dim: 0, refresh: 0 } },
          { id: propId(1), offline: false, camera: { full: false, dim: 0, refresh: 0 }, version: 'mine' },
          {
            id: propId(1),
            offline: false,
            camera: { full: false, dim: 0, refresh: 0 },
            version: 'mine',
            screens: choice,
          },
        ]);
        // The choice is kept per prop id, in the same form in which it was sent.
        expect(JSON.parse((await stored(library, 'qlf-screens-v1'))!)).toEqual({ [propId(1)]: choice });
        // The numbers on the displays go on once for the question and off once after it, and in
        // that order.
        expect(
          library.calls.filter((call) => call.name === 'display-numbers').map((call) => call.args),
        ).toEqual([{ show: true }, { show: false }]);
      },
    );
  });

  it('asks before removing the own changes, and plays the new version', async () => {
    await onDetail(
      laptop,
      {
        storage: HINT_OFF,
        answers: { open: inTurn({ chooseVersion: { changes: 1 } }, { ...OPENED, ownRemoved: true }) },
      },
      async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.waitForSelector('#versionDialog[open]');
        expect(await page.textContent('#versionText')).toContain('nog 1 eigen wijziging van jou');
        await page.click('#playNewVersion');
        // The dialog stays open and swaps its content for a second step. Its accessible name has
        // to move along, and the focus goes to the way back, so that pressing Enter at once does
        // not remove the changes.
        expect(await page.isVisible('#versionStepTwo')).toBe(true);
        expect(await page.getAttribute('#versionDialog', 'aria-labelledby')).toBe('versionRemoveTitle');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('versionBack');
        await page.click('#versionBack');
        expect(await page.isVisible('#versionStepOne')).toBe(true);
        await page.click('#playNewVersion');
        await page.click('#confirmNewVersion');
        await expect
          .poll(() => page.textContent('#message'))
          .toBe('De nieuwe versie wordt afgespeeld. Je eigen wijzigingen zijn van deze computer verwijderd.');
        // The first call is made before there is a choice and has no `version`. Going back and
        // forth between the steps adds no call.
        expect(opens(library).map((args) => args['version'])).toEqual([undefined, 'new']);
      },
    );
  });

  it('opens the editor instead of playing when the user reviews the changes', async () => {
    // `VERSION` answers every call here, so if the page did call `open` again, the count below
    // would be 2.
    await onDetail(laptop, { storage: HINT_OFF, answers: { open: VERSION, edit: true } }, async (library) => {
      const { page } = library;
      await page.click('#detailOpen');
      await page.waitForSelector('#versionDialog[open]');
      await page.click('#reviewChanges');
      expect((await library.called('edit'))[0]).toEqual({ id: propId(1) });
      expect(opens(library)).toHaveLength(1);
      expect(await isOpen(library, 'propOpening')).toBe(false);
    });
  });

  it('has no review for a read-only prop', async () => {
    // Without the right to edit there is nothing to review the changes in, so both the button in
    // the dialog and the one on the detail page must be hidden.
    await onDetail(
      { ...laptop, readOnly: true },
      { storage: HINT_OFF, answers: { open: VERSION } },
      async (library) => {
        await library.page.click('#detailOpen');
        await library.page.waitForSelector('#versionDialog[open]');
        expect(await library.page.isHidden('#reviewChanges')).toBe(true);
        expect(await library.page.isHidden('#detailEdit')).toBe(true);
      },
    );
  });

  // The first two dialogs come before `open` is called, the last two are its answer. That
  // difference is what the count at the end of the test checks: 0 calls for the first pair, 1 for
  // the second.
  it.each([
    ['the wrong-device question', phone, {}, 'wrongDevice'],
    ['the close hint', laptop, {}, 'closeHint'],
    ['the version question', laptop, { open: VERSION }, 'versionDialog'],
    ['the screens question', laptop, { open: SCREENS }, 'screensDialog'],
  ])('takes Escape in %s as cancel and opens nothing', async (_name, item, answers, dialog) => {
    // The version and screens questions are reached only with the hint out of the way; the other
    // two rows start with empty storage.
    const storage = dialog === 'versionDialog' || dialog === 'screensDialog' ? HINT_OFF : {};
    await onDetail(item, { storage, answers }, async (library) => {
      const { page } = library;
      const before = opens(library).length;
      await page.click('#detailOpen');
      await page.waitForSelector(`#${dialog}[open]`);
      const asked = opens(library).length;
      await page.keyboard.press('Escape');
      await expect.poll(() => isOpen(library, dialog)).toBe(false);
      // A call that must not come cannot be polled for, so a late `open` gets a short time to show
      // up before the count is compared.
      await page.waitForTimeout(100);
      expect(opens(library)).toHaveLength(asked);
      expect(asked - before).toBe(dialog === 'versionDialog' || dialog === 'screensDialog' ? 1 : 0);
      expect(await isOpen(library, 'propOpening')).toBe(false);
      expect(await page.isDisabled('#detailOpen')).toBe(false);
    });
  });

  it.each([
    ['the close hint', {}, 'closeHint', '#confirmCloseHint'],
    ['the version question', { open: VERSION }, 'versionDialog', '#playOwnVersion'],
    ['the screens question', { open: SCREENS }, 'screensDialog', '#confirmScreens'],
  ])('opens nothing after a sign-out while %s is open', async (_name, answers, dialog, accept) => {
    const storage = dialog === 'closeHint' ? {} : HINT_OFF;
    await onDetail(laptop, { storage, answers: { ...answers, logout: true } }, async (library) => {
      const { page } = library;
      await page.click('#detailOpen');
      await page.waitForSelector(`#${dialog}[open]`);
      // A modal dialog makes the rest of the page inert for the mouse, so a real click would not
      // arrive. Calling `click()` on the element gets past that.
      const asked = opens(library).length;
      // The account menu stands behind the question; the sign-out comes from the window's menu.
      await page.evaluate(() => document.getElementById('logout')!.click());
      await page.waitForSelector('#logoutConfirm[open]');
      await page.evaluate(() =>
        (document.querySelector('#logoutConfirm button[value="logout"]') as HTMLElement).click(),
      );
      await page.waitForSelector('#authScreen:not([hidden])');
      // The button of the question is pressed after the sign-out, even though its dialog should be
      // closed by then. An answer that arrives this late must not start a prop for a user who is
      // gone.
      await page.evaluate((selector) => (document.querySelector(selector) as HTMLElement).click(), accept);
      await page.waitForTimeout(150);
      expect(opens(library)).toHaveLength(asked);
      expect(await isOpen(library, dialog)).toBe(false);
      expect(await isOpen(library, 'propOpening')).toBe(false);
    });
  });

  describe('the screens question', () => {
    // Passed to `evaluate` and run in the page, so it may use only what exists there, and no
    // constant of this file.
    const choices = () =>
      [...document.querySelectorAll('#screensRows select')].map((list) => (list as HTMLSelectElement).value);

    it('refuses no screen at all and a screen on two displays, and notes a first screen elsewhere', async () => {
      await onDetail(laptop, { storage: HINT_OFF, answers: { open: SCREENS } }, async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.waitForSelector('#screensDialog[open]');
        const status = () => page.textContent('#screensStatus');
        // Black on both displays is a valid value per row, but it shows no screen of the prop, so
        // confirming stays blocked. The next steps put 'wall' on both, and then take it off the
        // second, which leaves a choice that is allowed but gets a note.
        await page.selectOption('#screensDisplay0', '#black');
        await page.selectOption('#screensDisplay1', '#black');
        expect(await status()).toBe('Kies minstens één scherm.');
        expect(await page.isDisabled('#confirmScreens')).toBe(true);
        await page.selectOption('#screensDisplay0', 'wall');
        await page.selectOption('#screensDisplay1', 'wall');
        expect(await status()).toBe('Elk scherm kan maar op één beeldscherm staan.');
        expect(await page.isDisabled('#confirmScreens')).toBe(true);
        await page.selectOption('#screensDisplay1', '');
        expect(await status()).toBe(
          'Het eerste scherm (Hoofdscherm) speelt niet op deze computer. De scène start hier meteen, zonder startscherm.',
        );
        expect(await page.isDisabled('#confirmScreens')).toBe(false);
        await page.click('#cancelScreens');
        // The one call is the one that brought the question. Cancelling adds none and keeps no
        // choice.
        expect(opens(library)).toHaveLength(1);
        expect(await stored(library, 'qlf-screens-v1')).toBeNull();
      });
    });

    it('offers a kept choice that still fits, and the proposal for another set of displays', async () => {
      const fits = [
        { display: 11, screen: 'wall' },
        { display: 22, screen: 'main' },
      ];
      const other = [{ display: 11, screen: 'wall' }];
      // Four kept choices, and only the first is offered again. The second covers display 11 but
      // not 22, the third puts no screen anywhere, and the fourth names a screen the prop does not
      // have. Those three fall back to the proposal, main and wall.
      for (const [kept, expected] of [
        [fits, ['wall', 'main']],
        [other, ['main', 'wall']],
        [
          [
            { display: 11, screen: null },
            { display: 22, screen: null, black: true },
          ],
          ['main', 'wall'],
        ],
        [
          [
            { display: 11, screen: 'gone' },
            { display: 22, screen: 'main' },
          ],
          ['main', 'wall'],
        ],
      ] as const) {
        await onDetail(
          laptop,
          {
            storage: { ...HINT_OFF, 'qlf-screens-v1': JSON.stringify({ [propId(1)]: kept }) },
            answers: { open: SCREENS },
          },
          async (library) => {
            await library.page.click('#detailOpen');
            await library.page.waitForSelector('#screensDialog[open]');
            // The second argument of `expect` puts the kept choice in the failure text, because
            // the loop runs four cases in one test.
            expect(await library.page.evaluate(choices), JSON.stringify(kept)).toEqual(expected);
          },
        );
      }
    });

    it('tries once more to hide the display numbers, and then reports it', async () => {
      // Shared by the answer function and the poll, and set back to 0 for each case; otherwise the
      // second case would start at 2 and never be refused.
      let hides = 0;
      const numbers =
        (failures: number): Answer =>
        (args: Record<string, unknown>) => {
          // Showing the numbers always works; only hiding fails, and only the first `failures`
          // times. With 1, the second try succeeds and nothing is reported. With 2, both tries are
          // refused and the user sees an error.
          if (args['show'] !== false) return true;
          hides += 1;
          return hides <= failures ? refuse('unknown', 'Er ging iets mis.') : true;
        };
      for (const [failures, reported] of [
        [1, false],
        [2, true],
      ] as const) {
        hides = 0;
        await onDetail(
          laptop,
          { storage: HINT_OFF, answers: { open: SCREENS, 'display-numbers': numbers(failures) } },
          async (library) => {
            const { page } = library;
            await page.click('#detailOpen');
            await page.waitForSelector('#screensDialog[open]');
            await page.click('#cancelScreens');
            await expect.poll(() => hides).toBe(2);
            // Two hides have been asked for, but the answer to the second still has to be handled.
            // The wait also gives a wrong message time to appear in the case that expects none.
            await page.waitForTimeout(100);
            expect(await page.$$('#message.error-message'), `${failures} failures`).toHaveLength(
              reported ? 1 : 0,
            );
          },
        );
      }
    });
  });

  // The same question twice would send the user round in circles, so the page stops with an error
  // after the second one. Each `inTurn` value is used by one row only and so starts at its first
  // answer.
  it.each([
    ['a second version question', inTurn(VERSION, VERSION), '#playOwnVersion', 'Er is een nieuwe versie'],
    ['a second screens question', inTurn(SCREENS, SCREENS), '#confirmScreens', 'Er ging iets mis.'],
  ])('fails on %s after an answer', async (_name, open, accept, title) => {
    await onDetail(laptop, { storage: HINT_OFF, answers: { open } }, async (library) => {
      const { page } = library;
      await page.click('#detailOpen');
      await page.click(accept);
      await page.waitForSelector('#message.error-message');
      expect(await page.textContent('#message .message-title')).toBe(title);
      if (title === 'Er ging iets mis.') {
        expect(await page.textContent('#message .message-detail')).toBe(
          'De beeldschermen zijn veranderd. Probeer opnieuw.',
        );
      }
      // The first call and the one with the answer. The page must not go on to a third by itself.
      expect(opens(library)).toHaveLength(2);
      expect(await isOpen(library, 'propOpening')).toBe(false);
    });
  });

  it('offers to review the own changes after a second version question, in the editor', async () => {
    await onDetail(
      laptop,
      { storage: HINT_OFF, answers: { open: inTurn(VERSION, VERSION), edit: true } },
      async (library) => {
        const { page } = library;
        await page.click('#detailOpen');
        await page.click('#playOwnVersion');
        await page.waitForSelector('#message.error-message');
        expect(await page.textContent('#message .message-actions')).toBe('Bekijk je wijzigingen');
        // The message is the way out after the second question: its button leads to the editor
        // with the id of the prop, where the user can look at the changes.
        await page.click('#message .message-actions button');
        expect(await library.called('edit')).toEqual([{ id: propId(1) }]);
      },
    );
  });
});
