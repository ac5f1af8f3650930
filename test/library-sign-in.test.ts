/*
 * Drives the sign-in screen in a browser page and checks what the user sees next to what the page
 * asks of the application process. Scripted answers, keyed by call name, take the place of that
 * process: a test sets them up front, swaps one midway or holds a call open, and reads the
 * recorded arguments afterwards. Most tests run through onCard, which opens a library, lets it
 * settle and closes it again; the start without network opens and closes its own. Tests share no
 * page, so their order does not matter. Without a browser the whole suite is skipped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
  settled,
} from './support/library-page.ts';

/**
 * Gives the body a settled page of its own and closes the library whatever happens. An expectation
 * that throws in the body still fails the test, because the finally block closes and then lets the
 * error go on.
 */
async function onCard(
  options: LibraryOptions,
  body: (library: LibraryPage, page: Page) => Promise<void>,
): Promise<void> {
  // Stands before the try, since a failed opening leaves no library to close. The wait for the
  // page to settle is inside it, so a page that does not settle is closed too.
  const library = await openLibrary(options);
  try {
    await settled(library.page);
    await body(library, library.page);
  } finally {
    await library.close();
  }
}

/**
 * Playwright waits here for the element to exist, but not for its text to change. Where an older
 * message may still stand, the caller has to wait or poll first.
 */
const titleOf = (page: Page) => page.textContent('#authMessage .message-title');
/**
 * A missing attribute comes back as null, so an unmarked field is checked with toBeNull and not
 * against 'false'.
 */
const invalid = (page: Page, id: string) => page.getAttribute(`#${id}`, 'aria-invalid');
/**
 * Returns the id because only plain data can cross from the page to the test, not the element
 * itself.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

describe.skipIf(!hasBrowser)('the sign-in card', () => {
  it('empties the password after a refused sign-in, hides its text again and marks the field', async () => {
    // The refusal carries an empty text, so the title and detail expected below are not words that
    // the test itself passed in.
    await onCard({ answers: { login: refuse('invalid_credentials', '', 400) } }, async (library, page) => {
      await page.fill('#email', 'anna@studio.nl');
      await page.fill('#password', 'verkeerd');
      // Makes the password readable first. Without this click the type would be 'password' all
      // along, and the check after the refusal would prove nothing.
      await page.click('#togglePassword');
      expect(await page.getAttribute('#password', 'type')).toBe('text');
      expect(await page.textContent('#togglePassword')).toBe('Verbergen');
      await page.uncheck('#rememberMe');
      await page.click('#login');
      // The answer arrives after the click returns. The checks below read the page once, so they
      // need the error line to be there already.
      await page.waitForSelector('#authMessage.error-message');
      // Compares the whole argument object, so another value sent along with the password would
      // fail here.
      expect((await library.called('login'))[0]).toEqual({
        email: 'anna@studio.nl',
        password: 'verkeerd',
        remember: false,
      });
      expect(await titleOf(page)).toBe('E-mail of wachtwoord klopt niet');
      expect(await page.textContent('#authMessage .message-detail')).toContain(
        'Let op hoofdletters en Caps Lock.',
      );
      expect(await page.inputValue('#password')).toBe('');
      expect(await page.getAttribute('#password', 'type')).toBe('password');
      // The hidden state lives in three places: the input type, aria-pressed and aria-label. If
      // one stayed behind, a screen reader would announce the opposite of what the field does.
      expect(await page.getAttribute('#togglePassword', 'aria-pressed')).toBe('false');
      expect(await page.getAttribute('#togglePassword', 'aria-label')).toBe('Wachtwoord tonen');
      expect(await invalid(page, 'password')).toBe('true');
      expect(await focused(page)).toBe('password');
      // Both ways in have to be usable again after the refusal, or the user could not try a second
      // time.
      expect(await page.isEnabled('#offlineLogin')).toBe(true);
      expect(await page.isEnabled('#login')).toBe(true);
      // The address and the choice stay as they were.
      expect(await page.inputValue('#email')).toBe('anna@studio.nl');
      expect(await page.isChecked('#rememberMe')).toBe(false);
      // One typed character is enough to take the mark off, before any new attempt is sent.
      await page.type('#password', 'x');
      expect(await invalid(page, 'password')).toBeNull();
    });
  });

  // The columns are the test name, the address, the password, the expected title and the id of the
  // field at fault. Each row breaks one rule and leaves the other field filled in properly, so the
  // title and the focus can be tied to that rule.
  it.each([
    ['an empty address', '', 'geheim', 'E-mailadres ontbreekt', 'email'],
    [
      'an address without a point after the at sign',
      'anna@studio',
      'geheim',
      'Controleer je e-mailadres',
      'email',
    ],
    ['an address with two at signs', 'anna@@studio.nl', 'geheim', 'Controleer je e-mailadres', 'email'],
    ['no password', 'anna@studio.nl', '', 'Wachtwoord ontbreekt', 'password'],
  ])('refuses %s before asking the application process', async (_name, email, password, title, field) => {
    await onCard({}, async (library, page) => {
      await page.fill('#email', email);
      await page.fill('#password', password);
      await page.click('#login');
      // No answer has to come back for these refusals, so the title is read straight after the
      // click.
      expect(await titleOf(page)).toBe(title);
      expect(await invalid(page, field)).toBe('true');
      expect(await focused(page)).toBe(field);
      // Searches the recorded calls directly, since the point is that there is no login call to
      // wait for.
      expect(library.calls.some((call) => call.name === 'login')).toBe(false);
    });
  });

  it('lets an address with spaces around it pass, and takes the identity into the library', async () => {
    await onCard({ answers: { login: IDENTITY } }, async (library, page) => {
      await page.fill('#email', '  anna@studio.nl ');
      await page.fill('#password', 'geheim');
      await page.click('#login');
      // The workspace loses its hidden attribute once the identity is taken in; reading the frame
      // earlier could catch the page half filled.
      await page.waitForSelector('#workspace:not([hidden])');
      // The e-mail field itself drops the spaces around the address.
      expect((await library.called('login'))[0]!['email']).toBe('anna@studio.nl');
      // Reads everything in one evaluate, so the values belong to the same moment, and turns the
      // options into pairs of value and text that can leave the page.
      const frame = await page.evaluate(() => ({
        shows: [...(document.getElementById('show') as HTMLSelectElement).options].map((o) => [
          o.value,
          o.text,
        ]),
        chosen: (document.getElementById('show') as HTMLSelectElement).value,
        label: document.getElementById('accountLabel')!.textContent,
        email: document.getElementById('accountEmail')!.textContent,
        online: document.getElementById('onlineLogin')!.hidden,
        hiddenEntries: ['logout', 'openContact', 'openCamera', 'deleteAccount'].filter(
          (id) => document.getElementById(id)!.hidden,
        ),
        title: document.getElementById('title')!.textContent,
        selected: document.querySelector('.tab.selected')?.id,
      }));
      // Two entries read the other way round: online is the hidden flag of the online sign-in
      // entry, so true means it is out of sight, and an empty hiddenEntries means that the four
      // account entries are showing.
      expect(frame).toEqual({
        shows: [
          ['show-1', 'Het Huis'],
          ['show-2', 'Demo'],
        ],
        chosen: 'show-1',
        label: 'Account',
        email: 'anna@studio.nl',
        online: true,
        hiddenEntries: [],
        title: 'Dashboard',
        selected: 'dashboardTab',
      });
    });
  });

  it('offers the code view for an unconfirmed address, trimmed and in lower case', async () => {
    // Login is refused because the address is unconfirmed, while the resend succeeds, so the path
    // runs from the refusal through its button to the code view.
    await onCard(
      { answers: { login: refuse('email_not_confirmed', '', 400), 'resend-sign-up-code': true } },
      async (library, page) => {
        await page.fill('#email', 'Anna@Studio.NL ');
        await page.fill('#password', 'geheim');
        await page.click('#login');
        await page.waitForSelector('#authMessage .message-actions');
        // The order counts as well as the words, because the next click picks its button by
        // position.
        const actions = await page.locator('#authMessage .message-actions button').allTextContents();
        expect(actions).toEqual(['Code invullen', 'Stuur een nieuwe code']);
        await page.click('#authMessage .message-actions button:nth-child(2)');
        await page.waitForSelector('#codeForm:not([hidden])');
        expect((await library.called('resend-sign-up-code'))[0]).toEqual({ email: 'anna@studio.nl' });
        expect(await page.textContent('#codeEmail')).toBe('anna@studio.nl');
        // Matches the full text of the line, so the title and the buttons of the refusal have to
        // be gone.
        expect(await page.textContent('#authMessage')).toBe('We stuurden een nieuwe code.');
        expect(await focused(page)).toBe('signUpCode');
      },
    );
  });

  it('says a new code was sent only when the resend succeeded', async () => {
    const signUp = { email: 'nieuw@studio.nl' };
    await onCard(
      { answers: { 'sign-up': signUp, 'resend-sign-up-code': refuse('rate_limit', '', 429) } },
      async (library, page) => {
        await page.click('#registerAccount');
        await page.fill('#signUpName', 'Nieuw Lid');
        await page.fill('#signUpEmail', 'nieuw@studio.nl');
        await page.fill('#signUpPassword', 'Sterk-Wachtwoord-1');
        await page.check('#signUpTerms');
        await page.click('#signUp');
        await page.waitForSelector('#codeForm:not([hidden])');
        // The password does not stay behind in the hidden form once the account request has
        // succeeded.
        expect(await page.inputValue('#signUpPassword')).toBe('');
        await page.click('#resendCode');
        await page.waitForSelector('#authMessage.error-message');
        expect(await titleOf(page)).toBe('Te veel pogingen');
        expect(await page.textContent('#authMessage')).not.toContain('We stuurden een nieuwe code.');
        // The button has to come back after a refusal, as the second attempt below uses it.
        expect(await page.isEnabled('#resendCode')).toBe(true);
        // Replaces the answer while the page is open, so the same button meets a refusal first and
        // a success next.
        library.answers['resend-sign-up-code'] = true;
        await page.click('#resendCode');
        // The error line may still stand right after the click, so a single read could return the
        // old text.
        await expect.poll(() => page.textContent('#authMessage')).toBe('We stuurden een nieuwe code.');
        expect(await page.isEnabled('#resendCode')).toBe(true);
      },
    );
  });

  it('accepts a code typed in two groups and opens the library; a later sign-out finds the sign-in view', async () => {
    // The verify answer is the usual identity with the new address put over it; the logout answer
    // serves the last part of the test.
    await onCard(
      {
        answers: {
          'sign-up': { email: 'nieuw@studio.nl' },
          'verify-sign-up': { ...IDENTITY, email: 'nieuw@studio.nl' },
          logout: true,
        },
      },
      async (library, page) => {
        await page.click('#registerAccount');
        await page.fill('#signUpName', 'Nieuw Lid');
        await page.fill('#signUpEmail', 'nieuw@studio.nl');
        await page.fill('#signUpPassword', 'Sterk-Wachtwoord-1');
        await page.check('#signUpTerms');
        await page.click('#signUp');
        await page.waitForSelector('#codeForm:not([hidden])');
        // Five digits and eleven digits are both refused on the page, while the code accepted
        // below has eight.
        for (const wrong of ['12345', '12345678901']) {
          await page.fill('#signUpCode', wrong);
          await page.click('#verifyCode');
          expect(await titleOf(page)).toBe('Code klopt niet');
          expect(await invalid(page, 'signUpCode')).toBe('true');
        }
        expect(library.calls.some((call) => call.name === 'verify-sign-up')).toBe(false);
        // The space between the groups is taken out before sending: '1234 5678' reaches the
        // application process as '12345678'.
        await page.fill('#signUpCode', '1234 5678');
        await page.click('#verifyCode');
        await page.waitForSelector('#workspace:not([hidden])');
        expect((await library.called('verify-sign-up'))[0]).toEqual({
          email: 'nieuw@studio.nl',
          code: '12345678',
        });
        await page.click('#accountSummary');
        await page.click('#logout');
        await page.click('#logoutConfirm [value="logout"]');
        // The card was last used for a new account and its code, yet after signing out it has to
        // open on the sign-in form and not on one of those views.
        await page.waitForSelector('#loginForm:not([hidden])');
        expect(await page.textContent('#authTitle')).toBe('Aanmelden');
      },
    );
  });

  it('stands the new-account error under its field, and at the end of the card in the sign-in view', async () => {
    await onCard({}, async (_library, page) => {
      await page.click('#registerAccount');
      await page.fill('#signUpName', 'Nieuw Lid');
      await page.fill('#signUpEmail', 'nieuw@studio.nl');
      // Four lower-case letters meet one rule of the list, which is why one is-met entry is
      // counted below. The terms box is left unticked, yet the title speaks of the password.
      await page.fill('#signUpPassword', 'zwak');
      await page.click('#signUp');
      expect(await titleOf(page)).toBe('Kies een sterker wachtwoord');
      // Tells where the message line stands in the document. Right after the password rules it
      // gives 'passwordRules'; anywhere else it gives the class of the element that follows. It is
      // a function because the line moves during the test.
      const place = () =>
        page.evaluate(() => {
          const line = document.getElementById('authMessage')!;
          return line.previousElementSibling?.id === 'passwordRules'
            ? 'passwordRules'
            : line.nextElementSibling?.className;
        });
      expect(await place()).toBe('passwordRules');
      expect(await invalid(page, 'signUpPassword')).toBe('true');
      expect(await page.locator('#passwordRules .is-met').count()).toBe(1);
      // Back in the sign-in view the line stands in its own place at the end of the card.
      await page.click('#registerAccount');
      // The button that opened the new-account view also leads back, and the line must not stay
      // behind in the form that is now hidden.
      expect(await place()).toBe('auth-foot');
    });
  });

  it('offers the sign-in view for an address that already has an account', async () => {
    await onCard({ answers: { 'sign-up': refuse('account_exists', '', 409) } }, async (_library, page) => {
      await page.click('#registerAccount');
      await page.fill('#signUpName', 'Anna');
      await page.fill('#signUpEmail', ' anna@studio.nl ');
      await page.fill('#signUpPassword', 'Sterk-Wachtwoord-1');
      await page.check('#signUpTerms');
      await page.click('#signUp');
      await page.waitForSelector('#authMessage .message-actions button');
      expect(await invalid(page, 'signUpEmail')).toBe('true');
      // The only step the test takes towards the sign-in form; the address has to come along
      // without being typed again.
      await page.click('#authMessage .message-actions button');
      await page.waitForSelector('#loginForm:not([hidden])');
      expect(await page.inputValue('#email')).toBe('anna@studio.nl');
    });
  });

  it.each([
    ['offline_expired', refuse('offline_expired', '', 401), 'Offline toegang vernieuwen'],
    ['an uncoded failure', refuse('unknown'), 'Nog geen offline rekwisieten'],
    ['a busy store', refuse('busy'), 'Even wachten'],
    ['a storage failure', refuse('storage_denied'), 'Geen toegang tot lokale opslag'],
    ['unusable secure storage', refuse('storage_unavailable'), 'Sessies kunnen niet veilig worden bewaard'],
  ])('shows what happened when the offline way in fails with %s', async (_name, failure, title) => {
    // The answer is a function because the two session calls need different ones. The first,
    // without the offline argument, is refused and leaves the card standing; the one after the
    // click carries offline and gets the failure of the row.
    const session = (args: Record<string, unknown>) =>
      args['offline'] ? failure : refuse('session_expired', '', 401);
    await onCard({ answers: { session } }, async (library, page) => {
      await page.click('#offlineLogin');
      // Counts to two, because the page already made one session call while it opened. The title
      // is polled afterwards, as the call is recorded before its answer is drawn.
      await library.called('session', 2);
      await expect.poll(() => titleOf(page)).toBe(title);
    });
  });

  it('restores offline at once without network, and opens Offline beschikbaar with the offline message', async () => {
    // Goes without onCard and its settle wait, and uses the visible workspace as the sign that the
    // page is ready.
    const library = await openLibrary({
      answers: { session: { ...IDENTITY, offline: true } },
      context: { offline: true },
    });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      // The very first session call already asks for the offline session, so no online attempt
      // came before it.
      expect((await library.called('session'))[0]).toEqual({ offline: true });
      expect(await page.textContent('#title')).toBe('Offline beschikbaar');
      expect(await page.textContent('#message')).toBe('Offline — je bewaarde rekwisieten zijn beschikbaar');
      expect(await page.textContent('#accountLabel')).toBe('Offline rekwisieten');
      // Shown here, whereas after an online sign-in the same entry is hidden.
      expect(await page.isVisible('#onlineLogin')).toBe(true);
      // All props needs an online sign-in first.
      await page.click('#libraryTab');
      await page.waitForSelector('#authScreen:not([hidden])');
      expect(await page.textContent('#authMessage')).toBe('Meld je aan met je bestaande Quillfen-account.');
      await expect.poll(() => focused(page)).toBe('email');
    } finally {
      await library.close();
    }
  });

  it('shows the expired-session message for a restored offline session that needs a new sign-in', async () => {
    await onCard(
      { answers: { session: { ...IDENTITY, offline: true, requiresLogin: true } } },
      async (_l, page) => {
        // The workspace opens although the session needs a new sign-in; requiresLogin changes the
        // message and does not shut the user out.
        await page.waitForSelector('#workspace:not([hidden])');
        expect(await page.textContent('#message')).toBe(
          'Je sessie is verlopen. Je bewaarde rekwisieten zijn beschikbaar; meld je opnieuw aan voor online gebruik.',
        );
      },
    );
  });

  // In each row, held is the call kept open, typing is the field the user has moved on to, and
  // spared is a field of the view now showing that the late refusal must leave unmarked.
  it.each([
    {
      name: 'a sign-in refused after the user moved to the new-account form',
      held: 'login',
      fill: async (page: Page) => {
        await page.fill('#email', 'anna@studio.nl');
        await page.fill('#password', 'verkeerd');
        await page.click('#login');
      },
      refusal: refuse('invalid_credentials', '', 400),
      title: 'E-mail of wachtwoord klopt niet',
      typing: 'signUpName',
      spared: 'signUpPassword',
    },
    {
      name: 'a new account refused after the user moved back to sign-in',
      held: 'sign-up',
      fill: async (page: Page) => {
        await page.click('#registerAccount');
        await page.fill('#signUpName', 'Anna');
        await page.fill('#signUpEmail', 'anna@studio.nl');
        await page.fill('#signUpPassword', 'Sterk-Wachtwoord-1');
        await page.check('#signUpTerms');
        await page.click('#signUp');
      },
      refusal: refuse('email_invalid', '', 400),
      title: 'Controleer je e-mailadres',
      typing: 'password',
      spared: 'email',
    },
  ])('marks no field of the other view for $name', async ({ held, fill, refusal, title, typing, spared }) => {
    await onCard({ hold: [held] }, async (library, page) => {
      await fill(page);
      // Resolves once the page has made the call, so the view is switched while the answer is
      // still outstanding. Releasing it earlier would test an ordinary refusal.
      const call = await library.heldCall(held);
      // One button switches both ways: to the new-account form in the first row, back to sign-in
      // in the second.
      await page.click('#registerAccount');
      await page.type(`#${typing}`, 'An');
      call.release(refusal);
      await page.waitForSelector('#authMessage.error-message');
      expect(await titleOf(page)).toBe(title);
      // What the user types on goes on into the field they are in.
      await page.keyboard.type('na');
      // 'An' was typed before the refusal and 'na' after it, without choosing a field again. Had
      // the refusal moved the focus, the field would still hold 'An'.
      expect(await page.inputValue(`#${typing}`)).toBe('Anna');
      expect(await invalid(page, spared)).toBeNull();
      expect(await focused(page)).toBe(typing);
    });
  });

  it('shows the Caps Lock hint while it is on in the password field', async () => {
    await onCard({}, async (_library, page) => {
      await page.focus('#password');
      await page.evaluate(() => {
        const field = document.getElementById('password')!;
        // Built by hand, so the Caps Lock state comes from the test and not from the keyboard of
        // the machine. The keyup further down leaves the modifier out, which reads as off.
        const event = new KeyboardEvent('keydown', { key: 'A', modifierCapsLock: true } as KeyboardEventInit);
        field.dispatchEvent(event);
      });
      expect(await page.isVisible('#capsLock')).toBe(true);
      await page.evaluate(() =>
        document.getElementById('password')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' })),
      );
      expect(await page.isVisible('#capsLock')).toBe(false);
    });
  });
});
