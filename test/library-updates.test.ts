// The About and updates dialog of the library page, in Chromium behind a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_PAGE } from '../app/base/settings.ts';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import {
  type LibraryOptions,
  type LibraryPage,
  refuse,
  screenshot,
  withSignedIn,
} from './support/library-page.ts';

/** Signed in, once the page asked for the update state. */
function withLibrary(options: LibraryOptions, body: (library: LibraryPage) => Promise<void>): Promise<void> {
  // Waits for the request, not for its answer, so a test that holds update-status gets past this
  // point as well. Events sent by the body then come after the page has asked for its first state.
  return withSignedIn(options, async (library) => {
    await library.called('update-status');
    await body(library);
  });
}

/**
 * Reads the open flag once and does not wait. Where the dialog opens a moment later, the caller
 * has to poll. Other dialogs are reached through the id.
 */
const isOpen = (page: Page, id = 'appUpdates') =>
  page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);

/**
 * The given fields are spread last, so a test can override the defaults, such as the
 * presentationBlocked flag.
 */
const state = (fields: Record<string, unknown>) => ({
  currentVersion: '1.4.0',
  presentationBlocked: false,
  ...fields,
});
/**
 * Shared by several tests, which send it as it is or spread it into a new object; none of them
 * changes it.
 */
const READY = state({ status: 'ready', version: '2.0.0', percent: 100 });

/**
 * Reads the dialog as the user would see it. A hidden part becomes null even when it still holds
 * old text, so a leftover description or progress value does not pass for a visible one.
 */
const drawn = (page: Page) =>
  page.evaluate(() => {
    // Goes by the hidden flag of the element itself and not by what is on screen, so it does not
    // tell whether the dialog around it is open; isOpen answers that.
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    const progress = document.getElementById('updateProgress') as HTMLProgressElement;
    // The check button has three outcomes in one field: 'hidden', 'disabled' or 'enabled'. The
    // disabled flag is looked at only when the button is showing.
    return {
      title: document.getElementById('appUpdatesTitle')!.textContent,
      version: document.getElementById('appVersion')!.textContent,
      description: shown('appUpdatesDescription')
        ? document.getElementById('appUpdatesDescription')!.textContent
        : null,
      status: document.getElementById('updateStatus')!.textContent,
      progress: shown('updateProgress') ? progress.value : null,
      close: document.getElementById('closeAppUpdates')!.textContent,
      install: shown('installUpdate') ? document.getElementById('installUpdate')!.textContent : null,
      check: shown('checkUpdates')
        ? (document.getElementById('checkUpdates') as HTMLButtonElement).disabled
          ? 'disabled'
          : 'enabled'
        : 'hidden',
    };
  });

// Allows a minute for each test, since opening a page and waiting on it takes longer than a plain
// unit test.
describe.skipIf(!hasBrowser)('the About and updates dialog', { timeout: 60_000 }, () => {
  // A row names only the parts that matter for its state, because toMatchObject ignores the keys
  // that are left out. The second row has no percent and has to be drawn as 0, both in the text
  // and on the bar.
  it.each([
    [
      'downloading at 42 %',
      state({ status: 'downloading', version: '2.0.0', percent: 42 }),
      {
        title: 'Nieuwe update beschikbaar',
        description:
          'De nieuwste versie wordt automatisch gedownload. Daarna kun je de app herstarten om bij te werken.',
        status: 'Update downloaden… 42%',
        progress: 42,
        close: 'Later',
        install: null,
        check: 'hidden',
      },
    ],
    [
      'downloading without a percentage',
      state({ status: 'downloading', version: '2.0.0' }),
      { status: 'Update downloaden… 0%', progress: 0 },
    ],
    [
      'ready',
      READY,
      {
        title: 'Nieuwe update beschikbaar',
        description: 'De nieuwste versie is klaar. Herstart nu om je app bij te werken.',
        status: 'Update klaar om te installeren (v2.0.0)',
        progress: null,
        close: 'Later',
        install: 'Herstart en werk bij',
        check: 'hidden',
      },
    ],
    [
      'a macOS preview build to download',
      state({ status: 'manual-ready', version: '2.0.0', manual: true }),
      {
        description: 'Download de nieuwste versie om je app bij te werken.',
        status: 'Nieuwe versie beschikbaar om te downloaden. (v2.0.0)',
        install: 'Update downloaden',
        check: 'hidden',
      },
    ],
  ])('opens by itself for %s and draws it', async (_name, update, expected) => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await library.emit('app-update', update);
      // Nothing asked for the dialog here: the event alone has to open it, in contrast to the
      // states of the next table.
      expect(await isOpen(page)).toBe(true);
      expect(await drawn(page)).toMatchObject({ version: 'Quillfen Player · Versie 1.4.0', ...expected });
      // Picks the one row at 42 % for the screenshot and the accessibility check, so the picture
      // is written once and not again by the other rows.
      if ((update as Record<string, unknown>)['percent'] === 42) {
        await screenshot(page, 'dialog-update-downloading');
        expect(await seriousViolations(page)).toEqual([]);
      }
    });
  });

  // The columns are the status, extra fields, the status text and the state of the check button.
  // The button is disabled while a check is running and hidden for a copy that does not update
  // itself or is updated by the store. A status the page does not know, as in the last row, is
  // drawn like idle: no text, button enabled.
  it.each([
    ['checking', {}, 'Updates zoeken…', 'disabled'],
    ['verifying', { version: '2.0.0' }, 'Update controleren…', 'disabled'],
    ['current', {}, 'Je hebt de nieuwste versie', 'enabled'],
    ['error', {}, 'Updates niet bereikbaar. Probeer later opnieuw.', 'enabled'],
    [
      'untrusted',
      { version: '2.0.0' },
      `Deze update kon niet gecontroleerd worden en is niet geïnstalleerd. Download de Player opnieuw via ${DOWNLOAD_PAGE}.`,
      'enabled',
    ],
    [
      'unavailable',
      {},
      `Deze kopie werkt zichzelf niet bij. Installeer de Player via ${DOWNLOAD_PAGE}.`,
      'hidden',
    ],
    ['store', {}, 'Updates komen via de Microsoft Store.', 'hidden'],
    ['not-published', {}, 'Er is nog geen downloadversie gepubliceerd.', 'enabled'],
    ['idle', {}, '', 'enabled'],
    ['something new', {}, '', 'enabled'],
  ])('stays an About box for %s, with its status text', async (status, fields, text, check) => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await library.emit('app-update', state({ status, ...fields }));
      // Checked before show-updates is sent, since these states must not interrupt the user; the
      // dialog opens only on the request that follows.
      expect(await isOpen(page)).toBe(false);
      await library.emit('show-updates', false);
      expect(await isOpen(page)).toBe(true);
      expect(await drawn(page)).toMatchObject({
        title: 'Over Quillfen Player',
        description: null,
        status: text,
        close: 'Sluiten',
        install: null,
        check,
      });
    });
  });

  it('shows a state once; "Later" holds until a new check brings it again', async () => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      await library.emit('app-update', READY);
      expect(await isOpen(page)).toBe(true);
      // The focus lands on the button that puts the update off, so pressing Enter by accident does
      // not start an install.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('closeAppUpdates');
      await page.click('#closeAppUpdates');
      // The identical state arrives again after "Later" and must not bring the dialog back.
      await library.emit('app-update', READY);
      expect(await isOpen(page)).toBe(false);
      // A checking state does not open the dialog, but it ends the effect of "Later": the same
      // READY that was ignored above opens it next.
      await library.emit('app-update', state({ status: 'checking', version: '2.0.0' }));
      expect(await isOpen(page)).toBe(false);
      await library.emit('app-update', READY);
      expect(await isOpen(page)).toBe(true);
      // A new version is a new notice.
      await page.keyboard.press('Escape');
      // No checking state comes in between this time; ready for 2.0.1 is enough after 2.0.0 was
      // closed with Escape.
      await library.emit('app-update', state({ status: 'ready', version: '2.0.1' }));
      expect(await isOpen(page)).toBe(true);
    });
  });

  it('waits while a prop plays, and for the editor, and for another dialog', async () => {
    await withLibrary({}, async (library) => {
      const { page } = library;
      // The flag comes after the spread and so wins over the false in READY. The blocked state
      // must not count as shown, or the plain READY that follows would be taken for a repeat and
      // stay closed.
      await library.emit('app-update', { ...READY, presentationBlocked: true });
      expect(await isOpen(page)).toBe(false);
      await library.emit('app-update', READY);
      expect(await isOpen(page)).toBe(true);
      // The editor closes a dialog that is already open. This is not the same as "Later", so the
      // dialog returns by itself once the editor is done.
      await library.emit('visual-editor-active', true);
      expect(await isOpen(page)).toBe(false);
      await library.emit('visual-editor-active', false);
      expect(await isOpen(page)).toBe(true);
      await page.click('#closeAppUpdates');
      // The menu's About while a question stands opens once the question closes.
      await page.evaluate(() => (document.getElementById('wrongDevice') as HTMLDialogElement).showModal());
      await library.emit('show-updates', false);
      expect(await isOpen(page)).toBe(false);
      // Escape goes to the dialog on top, which is the question. The updates dialog was only asked
      // for and is not open yet.
      await page.keyboard.press('Escape');
      expect(await isOpen(page, 'wrongDevice')).toBe(false);
      // The question's close event comes a task after it closed.
      await expect.poll(() => isOpen(page)).toBe(true);
    });
  });

  it('takes the first state from update-status only when no event came before it', async () => {
    // Keeps the first answer back, so the test decides that an event gets in before it.
    await withLibrary({ hold: ['update-status'] }, async (library) => {
      const { page } = library;
      const status = await library.heldCall('update-status');
      await library.emit('app-update', state({ status: 'current' }));
      // The late answer is older news than the event. If the page took it, READY would open the
      // dialog and replace the status text.
      status.release(READY);
      // The expected result is that nothing happens, so there is no change to wait for; the pause
      // gives a wrongly accepted answer time to show.
      await page.waitForTimeout(100);
      expect(await isOpen(page)).toBe(false);
      await library.emit('show-updates', false);
      expect((await drawn(page)).status).toBe('Je hebt de nieuwste versie');
    });
  });

  it('fills the storage line on the menu request, in the page language', async () => {
    // The sizes are in bytes and shown in units of 1,048,576: 1,572,864 becomes 1,5 MB and 524,288
    // becomes 0,5 MB. The total is the sum of the saved, draft and temporary parts.
    const usage = {
      total: 1_572_864,
      saved: 1_048_576,
      drafts: 524_288,
      temporary: 0,
      temporaryLimit: 0,
      entries: [],
    };
    await withLibrary(
      { answers: { storage: usage, 'update-check': state({ status: 'current' }) } },
      async (library) => {
        const { page } = library;
        expect(await page.isVisible('#appStorage')).toBe(false);
        // With true, the request also starts a check for updates, which the wait for update-check
        // relies on.
        await library.emit('show-updates', true);
        await library.called('update-check');
        // The usage comes back from a call of its own after the dialog has opened, hence the poll.
        await expect
          .poll(() => page.textContent('#appStorage'))
          .toBe(
            'Opslag op deze computer: 1,5 MB · Offline beschikbaar 1,0 MB · Eigen tekstwijzigingen 0,5 MB · Tijdelijk 0,0 MB',
          );
        await screenshot(page, 'dialog-about');
        expect(await seriousViolations(page)).toEqual([]);
        // A modal dialog blocks the page behind it, so it has to close before the account menu
        // with the language choice can be reached.
        await page.click('#closeAppUpdates');
        await page.click('#accountSummary');
        await page.selectOption('#language', 'en');
        // Opening the dialog again must write the line anew in English, with its decimal point:
        // 1,5 MB turns into 1.5 MB.
        await library.emit('show-updates', false);
        await expect
          .poll(() => page.textContent('#appStorage'))
          .toBe(
            'Storage on this computer: 1.5 MB · Available offline 1.0 MB · Own text changes 0.5 MB · Temporary 0.0 MB',
          );
      },
    );
  });

  it('keeps no storage line of an account that signed out while its usage was counted', async () => {
    await withLibrary({ hold: ['storage'], answers: { logout: true } }, async (library) => {
      const { page } = library;
      await library.emit('show-updates', false);
      // The count is now under way for the signed-in account and stays open until after the
      // sign-out.
      const counting = await library.heldCall('storage');
      await page.click('#closeAppUpdates');
      await page.click('#accountSummary');
      await page.click('#logout');
      await page.click('#logoutConfirm [value="logout"]');
      await page.waitForSelector('#authScreen:not([hidden])');
      // Arrives when its account is already gone. The figures have to be dropped, or the next
      // person to open the dialog would see the storage of someone else.
      counting.release({ total: 1_048_576, saved: 1_048_576, drafts: 0, temporary: 0, entries: [] });
      // Gives the page time to handle the released answer; with the line expected to stay away,
      // there is nothing to poll for.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await library.emit('show-updates', false);
      expect(await page.isVisible('#appStorage')).toBe(false);
    });
  });

  it('shows a failed check in the dialog', async () => {
    await withLibrary({ answers: { 'update-check': refuse('server', '', 500) } }, async (library) => {
      const { page } = library;
      await library.emit('show-updates', true);
      await expect
        .poll(() => page.textContent('#updateError'))
        .toContain('Quillfen is tijdelijk niet bereikbaar');
      // The failure belongs in the dialog alone. On the message line of the page it would stand
      // behind the open dialog.
      expect(await page.isVisible('#message.error-message')).toBe(false);
    });
  });

  it('asks before it installs, tells to wait when busy, and shows a failed install in the dialog', async () => {
    // The first answer is busy, which is a normal result and not a refusal; the refusal is put in
    // its place for the last part.
    await withLibrary(
      { answers: { 'update-install': { installed: false, reason: 'busy' } } },
      async (library) => {
        const { page } = library;
        await library.emit('app-update', READY);
        await page.click('#installUpdate');
        await page.waitForSelector('#askDialog[open]');
        expect(await page.textContent('#askTitle')).toBe('Nu herstarten en bijwerken?');
        expect(await page.textContent('#askText')).toBe(
          'De Player sluit, installeert de update en start opnieuw.',
        );
        expect(await page.textContent('#askCancel')).toBe('Later');
        await page.click('#askCancel');
        // Cancelling the question must leave no install request behind, and the updates dialog
        // stays open for another try.
        expect(library.calls.some((call) => call.name === 'update-install')).toBe(false);
        expect(await isOpen(page)).toBe(true);

        await page.click('#installUpdate');
        await page.click('#askAccept');
        // The request tells whether an editor is open, which is false here as the test opened
        // none.
        expect((await library.called('update-install'))[0]).toEqual({ editorOpen: false });
        // The busy answer brings the same dialog back as a notice: the cancel button is hidden and
        // the accept button only closes it.
        await page.waitForSelector('#askDialog[open]');
        expect(await page.textContent('#askTitle')).toBe('Nog even wachten');
        expect(await page.textContent('#askText')).toBe(
          'Sluit eerst het rekwisiet en de editor en wacht tot downloads klaar zijn.',
        );
        expect(await page.isVisible('#askCancel')).toBe(false);
        expect(await page.textContent('#askAccept')).toBe('Sluiten');
        await page.click('#askAccept');

        library.answers['update-install'] = refuse('unknown', 'Dit kan nog niet in de app');
        await page.click('#installUpdate');
        await page.click('#askAccept');
        // Waits for the second install call, because the first one was already answered with busy.
        await library.called('update-install', 2);
        // The error text starts out empty, so any text at all shows that the refusal reached the
        // dialog. The poll covers the time between the call and the drawing of its answer.
        await expect.poll(() => page.textContent('#updateError')).not.toBe('');
        expect(await isOpen(page)).toBe(true);
        // The install button has to be usable again, so that a failed install can be repeated.
        expect(await page.isDisabled('#installUpdate')).toBe(false);
      },
    );
  });

  it('downloads a macOS preview build without asking', async () => {
    await withLibrary(
      { answers: { 'update-install': { installed: false, reason: 'download-opened' } } },
      async (library) => {
        const { page } = library;
        await library.emit('app-update', state({ status: 'manual-ready', version: '2.0.0', manual: true }));
        await page.click('#installUpdate');
        await library.called('update-install');
        // Checked after the install call was made, so neither a question before it nor a notice is
        // standing at that point.
        expect(await isOpen(page, 'askDialog')).toBe(false);
      },
    );
  });
});
