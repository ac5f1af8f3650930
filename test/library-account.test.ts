// The account dialogs of the library page (sign-out, delete account, contact) and the offline lease, in
// Chromium behind a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../app/base/settings.ts';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import {
  dialogOpen,
  IDENTITY,
  type LibraryPage,
  refuse,
  screenshot,
  withSignedIn,
} from './support/library-page.ts';

/**
 * The entry can be clicked only once the menu is open, so the summary goes first. Call this with
 * the menu closed.
 */
async function fromMenu(page: Page, id: string): Promise<void> {
  await page.click('#accountSummary');
  await page.click(`#${id}`);
}

/**
 * Both the screen and the form inside it must have lost `hidden`. Playwright also waits until the
 * match is visible, so this resolves when the card can be used and rejects on a timeout otherwise.
 */
const signInShown = (page: Page) =>
  page.waitForSelector('#authScreen:not([hidden]) #loginForm:not([hidden])');

describe.skipIf(!hasBrowser)('signing out', { timeout: 60_000 }, () => {
  // Runs once for the cancel button and once for the Escape key, which have to end in the same
  // state. The bridge is scripted to accept a sign-out, so a request that slipped through would
  // really take effect.
  it.each(['Annuleren', 'Escape'])('changes nothing when the question is answered by %s', async (way) => {
    await withSignedIn({ answers: { logout: true } }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'logout');
      await page.waitForSelector('#logoutConfirm[open]');
      // The dialog opens with the focus on its cancelling button, so pressing Enter straight away
      // does not sign out.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Annuleren');
      if (way === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#logoutConfirm [value="cancel"]');
      expect(await dialogOpen(page, 'logoutConfirm')).toBe(false);
      // A window that still shows the workspace does not prove that nothing was asked. The call
      // log does.
      expect(library.calls.some((call) => call.name === 'logout')).toBe(false);
      expect(await page.isVisible('#workspace')).toBe(true);
      // The Afmelden button is hidden in the closed menu: the menu's summary takes the focus back.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('accountSummary');
    });
  });

  // The bridge refuses the sign-out after the question was confirmed. The window may forget the
  // account after a successful answer but not on the click itself, so the address and the menu
  // entry must still be there.
  it('keeps the account when the sign-out is refused, and shows why', async () => {
    await withSignedIn(
      { answers: { logout: refuse('busy', 'Wacht tot de bewerkingen klaar zijn') } },
      async (library) => {
        const { page } = library;
        await fromMenu(page, 'logout');
        await page.click('#logoutConfirm [value="logout"]');
        await page.waitForSelector('#message.error-message');
        expect(await page.isVisible('#workspace')).toBe(true);
        expect(await page.textContent('#accountEmail')).toBe(IDENTITY.email);
        // The entry sits in the closed menu, where a visibility check would say no in either case.
        // A null attribute tells that the page itself did not hide it.
        expect(await page.getAttribute('#logout', 'hidden')).toBeNull();
      },
    );
  });

  it('forgets the account in the window and shows the sign-in card with "Afgemeld"', async () => {
    await withSignedIn({ answers: { logout: true } }, async (library) => {
      const { page } = library;
      // Leaves an unsent contact message and a search text behind before signing out, so that the
      // empty values expected below prove a clearing and not fields that were never filled.
      await fromMenu(page, 'openContact');
      await page.fill('#contactSubject', 'Een vraag');
      await page.fill('#contactMessage', 'Niet verstuurd');
      await page.click('#cancelContact');
      await page.fill('#search', 'Lotte');
      await fromMenu(page, 'logout');
      await page.click('#logoutConfirm [value="logout"]');
      await signInShown(page);
      expect(await page.textContent('#authMessage')).toBe('Afgemeld');
      // Reads everything in one evaluation, so the values belong to one moment. It goes to the DOM
      // directly because these elements are no longer on screen, and Playwright's own actions
      // would wait for some of them to become visible.
      const left = await page.evaluate(() => ({
        label: document.getElementById('accountLabel')!.textContent,
        email: document.getElementById('accountEmail')!.textContent,
        entries: ['logout', 'deleteAccount', 'openContact', 'openCamera'].map(
          (id) => document.getElementById(id)!.hidden,
        ),
        shows: (document.getElementById('show') as HTMLSelectElement).options.length,
        subject: (document.getElementById('contactSubject') as HTMLInputElement).value,
        message: (document.getElementById('contactMessage') as HTMLTextAreaElement).value,
        search: (document.getElementById('search') as HTMLInputElement).value,
      }));
      // Nothing of the previous user may remain for the next one at this window: no address, no
      // menu entries that need an account, no options in the list of shows, no draft and no search
      // text.
      expect(left).toEqual({
        label: 'Niet aangemeld',
        email: '',
        entries: [true, true, true, true],
        shows: 0,
        subject: '',
        message: '',
        search: '',
      });
    });
  });
});

describe.skipIf(!hasBrowser)('the delete-account dialog', { timeout: 60_000 }, () => {
  // `confirm` and `field` hold the `disabled` flags, so true means that the control cannot be
  // used. `focused` is the id of the element with the focus, or an empty string when that element
  // has none.
  const state = (page: Page) =>
    page.evaluate(() => ({
      confirm: (document.getElementById('confirmDeleteAccount') as HTMLButtonElement).disabled,
      field: (document.getElementById('deleteConfirmEmail') as HTMLInputElement).disabled,
      status: document.getElementById('deleteAccountStatus')!.textContent,
      focused: document.activeElement?.id,
    }));

  it.each([
    ['anna@studio.be', true],
    ['anna@studio.nl.', true],
    ['  ANNA@Studio.NL ', false],
    ['anna@studio.nl', false],
  ])('with %j typed keeps the confirm button disabled: %s', async (typed, disabled) => {
    await withSignedIn({}, async (library) => {
      const { page } = library;
      await fromMenu(page, 'deleteAccount');
      // The starting state before anything is typed: the button is off, the status is empty and
      // the focus is already in the address field.
      expect(await state(page)).toEqual({
        confirm: true,
        field: false,
        status: '',
        focused: 'deleteConfirmEmail',
      });
      expect(await page.textContent('#deleteAccountEmail')).toBe(IDENTITY.email);
      await page.fill('#deleteConfirmEmail', typed);
      expect((await state(page)).confirm).toBe(disabled);
    });
  });

  it('cannot delete offline, and says so', async () => {
    // An identity marked offline still opens the dialog, but the address field is disabled as
    // well. A disabled field cannot take the focus, which therefore lands on the cancel button.
    await withSignedIn({ answers: { session: { ...IDENTITY, offline: true } } }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'deleteAccount');
      expect(await state(page)).toEqual({
        confirm: true,
        field: true,
        status: 'Je hebt internet nodig om je account te verwijderen.',
        focused: 'cancelDeleteAccount',
      });
    });
  });

  it('refuses Escape while busy, then leaves the account with "Je account is verwijderd."', async () => {
    // Holding the call keeps the deletion pending until `release`, which gives the test time to
    // look at the busy state. With a direct answer that state could be over before the first
    // check.
    await withSignedIn({ hold: ['delete-account'] }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'deleteAccount');
      // The capitals differ from the account's address on purpose. The comparison ignores case,
      // yet the bridge must receive the text with its capitals intact.
      await page.fill('#deleteConfirmEmail', ' Anna@Studio.nl ');
      await page.click('#confirmDeleteAccount');
      const held = await library.heldCall('delete-account');
      // An e-mail field drops the spaces around what was typed.
      expect(held.args).toEqual({ confirm: 'Anna@Studio.nl' });
      expect(await page.textContent('#confirmDeleteAccount')).toBe('Account verwijderen…');
      expect(await page.getAttribute('#confirmDeleteAccount', 'aria-busy')).toBe('true');
      expect(await page.isDisabled('#cancelDeleteAccount')).toBe(true);
      // Chromium can close a modal dialog on a repeated Escape even when the page prevented the
      // first one, so a single press would prove too little.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
      expect(await dialogOpen(page, 'deleteAccountDialog')).toBe(true);
      // Success is the point at which the account may go: the dialog closes, the sign-in card
      // appears and the menu label returns to its signed-out text.
      held.release(true);
      await signInShown(page);
      expect(await dialogOpen(page, 'deleteAccountDialog')).toBe(false);
      expect(await page.textContent('#authMessage')).toBe('Je account is verwijderd.');
      expect(await page.textContent('#accountLabel')).toBe('Niet aangemeld');
    });
  });

  it('marks the typed address for a refused match and stays usable', async () => {
    // The typed address matches in the window, so the button works and the refusal comes from the
    // bridge. This covers the case where the two sides disagree about the match.
    await withSignedIn({ answers: { 'delete-account': refuse('delete_confirm') } }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'deleteAccount');
      await page.fill('#deleteConfirmEmail', IDENTITY.email);
      await page.click('#confirmDeleteAccount');
      await page.waitForSelector('#deleteAccountStatus.is-error');
      expect(await page.getAttribute('#deleteConfirmEmail', 'aria-invalid')).toBe('true');
      expect(await page.getAttribute('#deleteAccountStatus', 'role')).toBe('alert');
      await screenshot(page, 'dialog-delete-account');
      // Checks the accessibility with the dialog open and the error showing, a state that a check
      // of the untouched dialog would not cover.
      expect(await seriousViolations(page)).toEqual([]);
      // The busy label, the disabled field and the disabled cancel button must all be undone after
      // a refusal. Otherwise the user would be stuck in a dialog that also refuses Escape while
      // busy.
      expect(await page.textContent('#confirmDeleteAccount')).toBe('Account definitief verwijderen');
      expect(await state(page)).toMatchObject({ confirm: false, field: false });
      expect(await page.isDisabled('#cancelDeleteAccount')).toBe(false);
      // A single typed space is enough to drop the invalid mark: the mark belongs to the refused
      // attempt, and editing the field starts a new one.
      await page.type('#deleteConfirmEmail', ' ');
      expect(await page.getAttribute('#deleteConfirmEmail', 'aria-invalid')).toBeNull();
      expect(await page.isVisible('#workspace')).toBe(true);
    });
  });

  it('offers to sign in again after an expired session', async () => {
    // A 401 means that trying again in this dialog is pointless, so the status carries a button.
    // Pressing it closes the dialog first and then leads to the sign-in card.
    await withSignedIn(
      { answers: { 'delete-account': refuse('session_expired', '', 401) } },
      async (library) => {
        const { page } = library;
        await fromMenu(page, 'deleteAccount');
        await page.fill('#deleteConfirmEmail', IDENTITY.email);
        await page.click('#confirmDeleteAccount');
        await page.click('#deleteAccountStatus button');
        expect(await dialogOpen(page, 'deleteAccountDialog')).toBe(false);
        await signInShown(page);
      },
    );
  });
});

describe.skipIf(!hasBrowser)('the contact dialog', { timeout: 60_000 }, () => {
  // The address follows the name after a dot. When the name is empty or is the address itself, the
  // address stands alone, so that it does not appear twice.
  it.each([
    ['Anna de Vries', 'Anna de Vries · anna@studio.nl'],
    ['anna@studio.nl', 'anna@studio.nl'],
    ['', 'anna@studio.nl'],
  ])('names the sender %j as %j', async (name, from) => {
    await withSignedIn({ answers: { session: { ...IDENTITY, name } } }, async (library) => {
      await fromMenu(library.page, 'openContact');
      expect(await library.page.textContent('#contactFrom')).toBe(from);
    });
  });

  it('counts UTF-16 units, sends nothing of spaces, and sends subject and message as typed', async () => {
    await withSignedIn({ hold: ['contact'] }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'openContact');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('contactMessage');
      expect(await page.textContent('#contactCount')).toBe('0 / 4000');
      // Three spaces count as no message, so the button stays off although the field is not empty.
      await page.fill('#contactMessage', '   ');
      expect(await page.isDisabled('#sendContact')).toBe(true);
      await page.fill('#contactMessage', 'Het scherm 😀 flikkert');
      // The emoji takes two UTF-16 units: 3 + 1 + 6 + 1 + 2 + 1 + 8 = 22. Counting whole
      // characters would give 21.
      expect(await page.textContent('#contactCount')).toBe('22 / 4000');
      await page.fill('#contactSubject', '  Flikker ');
      await screenshot(page, 'dialog-contact');
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('#sendContact');
      const held = await library.heldCall('contact');
      // The spaces around the subject arrive untouched. The blank check decides whether sending is
      // possible and does not alter what is sent.
      expect(held.args).toEqual({ subject: '  Flikker ', message: 'Het scherm 😀 flikkert' });
      expect(await page.textContent('#sendContact')).toBe('Versturen…');
      expect(await page.isDisabled('#contactMessage')).toBe(true);
      expect(await page.isDisabled('#cancelContact')).toBe(true);
      // Closing now would hide the outcome of a message that is already on its way, so Escape is
      // refused repeatedly, as in the delete dialog.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
      expect(await dialogOpen(page, 'contactDialog')).toBe(true);
      held.release(true);
      await page.waitForSelector('#contactSent:not([hidden])');
      expect(await page.textContent('#contactSent p')).toBe(
        'Bedankt, je bericht is verstuurd. We antwoorden op anna@studio.nl.',
      );
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('contactDone');
      await page.click('#contactDone');
      // Opening the dialog again after a success must bring back the form instead of the thanks,
      // with both fields emptied, so the same message is not sent twice by accident.
      await fromMenu(page, 'openContact');
      expect(await page.isVisible('#contactForm')).toBe(true);
      expect(await page.inputValue('#contactMessage')).toBe('');
      expect(await page.inputValue('#contactSubject')).toBe('');
    });
  });

  it('shows a refusal in its status and keeps the unsent message', async () => {
    await withSignedIn({ answers: { contact: refuse('mail_unavailable') } }, async (library) => {
      const { page } = library;
      await fromMenu(page, 'openContact');
      await page.fill('#contactMessage', 'Hallo');
      await page.click('#sendContact');
      await page.waitForSelector('#contactStatus.is-error');
      expect(await page.textContent('#contactStatus')).toContain(SUPPORT_EMAIL);
      expect(await page.textContent('#sendContact')).toBe('Versturen');
      // Closing and reopening separates two things: the message is the user's work and stays,
      // while the error belongs to the earlier attempt and goes.
      await page.click('#cancelContact');
      await fromMenu(page, 'openContact');
      expect(await page.inputValue('#contactMessage')).toBe('Hallo');
      expect(await page.textContent('#contactStatus')).toBe('');
    });
  });

  it.each([
    ['nl', `Je bent offline. Contact werkt alleen met internet. Mail eventueel naar ${SUPPORT_EMAIL}.`],
    [
      'en',
      `You are offline. Contact only works with an internet connection. You can also email ${SUPPORT_EMAIL}.`,
    ],
  ])('says in %s how to reach support while offline, and cannot send', async (language, words) => {
    // The language comes from the stored setting, so the page starts in it and the test needs no
    // visit to the language list.
    const options = {
      answers: { session: { ...IDENTITY, offline: true } },
      storage: { 'qlf-language': language },
    };
    await withSignedIn(options, async (library) => {
      const { page } = library;
      await fromMenu(page, 'openContact');
      expect(await page.textContent('#contactStatus')).toBe(words);
      expect(await page.isDisabled('#contactMessage')).toBe(true);
      expect(await page.isDisabled('#sendContact')).toBe(true);
      // With the message field disabled, the focus falls on the cancel button instead of on
      // nothing.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancelContact');
    });
  });
});

describe.skipIf(!hasBrowser)('the offline lease', { timeout: 60_000 }, () => {
  const DAY = 86_400_000;
  const TIMEZONE = 'Europe/Brussels';
  // Formats in the same time zone as the browser context gets below. With the machine's own zone,
  // a lease ending near midnight could give another day than the page shows.
  const date = (until: number, locale: string) =>
    new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', timeZone: TIMEZONE }).format(until);

  /** Signs in offline on a standing clock and answers the lease `left` ms before its end. */
  async function leaseLeft(
    left: number,
    options: { kept?: boolean; offline?: boolean; beforeAnswer?: (library: LibraryPage) => Promise<void> },
    body: (library: LibraryPage, until: number) => Promise<void>,
  ): Promise<void> {
    // The lease request is held because its end has to be computed from the page's clock, which
    // can be read only after the page has started. `offline` defaults to true and `kept` to true,
    // the combination that leads to a warning.
    await withSignedIn(
      {
        clock: true,
        hold: ['offline-access'],
        context: { timezoneId: TIMEZONE },
        answers: { session: { ...IDENTITY, offline: options.offline ?? true } },
      },
      async (library) => {
        const held = await library.heldCall('offline-access');
        // The reveal's last steps run on the page's timers.
        await library.page.clock.runFor(2000);
        // Runs between the request and its answer, so a test can change the language or put an
        // error on screen before the lease is known.
        await options.beforeAnswer?.(library);
        // Takes the time from the page and not from Node, since the two clocks differ here. With
        // `left` at 5 * DAY - 1, the lease ends 431,999,999 ms after the page's now.
        const now = await library.page.evaluate(() => Date.now());
        const until = now + left;
        held.release({ until, kept: options.kept ?? true });
        // Gives the answer time to be handled. Tests that expect no warning depend on this pause,
        // because an absence cannot be polled for.
        await library.page.waitForTimeout(100);
        await body(library, until);
      },
    );
  }

  const line = (page: Page) => page.textContent('#message');

  it('warns offline with a kept session just under five days before the end', async () => {
    // One millisecond inside the limit. The table further down holds the other side: exactly
    // 432,000,000 ms gives no warning.
    await leaseLeft(5 * DAY - 1, {}, async (library, until) => {
      await expect
        .poll(() => line(library.page))
        .toBe(
          `Je kunt nog tot en met ${date(until, 'nl-BE')} zonder internet werken. Meld je voor die dag één keer online aan.`,
        );
    });
  });

  it('composes the warning in the language of that moment', async () => {
    // Four days and 23 hours is within the five days, so a warning is due. The language changes
    // while the answer is still held, and the text must follow the language at the time of the
    // answer.
    await leaseLeft(
      4 * DAY + 23 * 3_600_000,
      {
        beforeAnswer: async (library) => {
          await library.page.click('#accountSummary');
          await library.page.selectOption('#language', 'en');
        },
      },
      async (library, until) => {
        await expect
          .poll(() => line(library.page))
          .toBe(
            `You can work without internet until ${date(until, 'en-GB')}. Sign in online once before that day.`,
          );
      },
    );
  });

  // Each row breaks one condition of the warning: the time left is not under five days, the lease
  // is already over, the session is not kept, or the identity is online.
  it.each([
    ['exactly five days', 5 * DAY, {}],
    ['an ended lease', 0, {}],
    ['a session that is not kept', DAY, { kept: false }],
    ['an online identity', DAY, { offline: false }],
  ])('does not warn for %s', async (_name, left, options) => {
    await leaseLeft(left, options, async (library) => {
      const text = await line(library.page);
      // Looks for the phrase of the warning instead of an empty line, since other messages may use
      // the same line.
      expect(text).not.toContain('zonder internet werken');
    });
  });

  it.each([
    [true, (until: number) => `Zonder internet te gebruiken tot en met ${date(until, 'nl-BE')}.`],
    [
      false,
      () =>
        'Zonder internet te gebruiken tot je de Player sluit, omdat Aangemeld blijven uit stond bij het aanmelden.',
    ],
  ])(
    'tells on "Offline beschikbaar" until when the props open without internet (kept: %s)',
    async (kept, sentence) => {
      // Twenty days is far outside the warning period, so this sentence shows however much time is
      // left. Without a kept session it names the closing of the Player instead of a date, and
      // `until` goes unused.
      await leaseLeft(20 * DAY, { kept }, async (library, until) => {
        const { page } = library;
        expect(await page.textContent('#title')).toBe('Offline beschikbaar');
        await expect
          .poll(() => page.textContent('#workspaceSubtitle'))
          .toBe(`Rekwisieten op deze computer. Ze spelen ook zonder internet. ${sentence(until)}`);
        await page.click('#accountSummary');
        // The lease was answered once, before this change. The subtitle must therefore be worded
        // anew from the remembered lease.
        await page.selectOption('#language', 'en');
        expect(await page.textContent('#workspaceSubtitle')).toContain(
          kept ? `They open without internet until ${date(until, 'en-GB')}.` : 'until you close the Player',
        );
      });
    },
  );

  it('never warns over an error on the message line', async () => {
    await leaseLeft(
      DAY,
      {
        beforeAnswer: async (library) => {
          // Set after the page has started, so that only the change of language made here is
          // refused. The refusal puts an error on the message line before the lease is answered.
          library.answers['language'] = refuse('server', '', 500);
          await library.page.click('#accountSummary');
          await library.page.selectOption('#language', 'en');
          await library.page.waitForSelector('#message.error-message');
        },
      },
      async (library) => {
        // One day left would normally bring the warning. The error keeps its place, because the
        // user has not been able to act on it yet.
        expect(await library.page.isVisible('#message.error-message')).toBe(true);
        expect(await line(library.page)).not.toContain('without internet');
      },
    );
  });
});
