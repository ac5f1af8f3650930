// Journeys through the Player as a crew member makes them: the real start-up in the desktop stand-in, the
// built library page in headless Chromium, and the portal and the hosted service on loopback. The launch
// and the restore run with motion on (faster); the others ask for reduced motion, which skips the hold of
// the logo.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Show } from '../app/base/identity.ts';
import { STORAGE } from '../app/shell/site-images.ts';
import { errorText } from '../app/ui/locale.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, type ComputerOptions, createComputer, type Player } from './support/desktop.ts';
import { libraryFrame, signIn, signInScreen } from './support/journey-steps.ts';
import { screenshot } from './support/library-page.ts';
import { type Services, startServices } from './support/services.ts';

const PASSWORD = 'Draaiboek-2026!';
/**
 * The order matters: the tests expect the page to list the productions in this order and to open
 * on the first.
 */
const SHOWS: Show[] = [
  { id: randomUUID(), name: 'Het Zonnehuis', demo: false },
  { id: randomUUID(), name: 'Demo', demo: true },
];

/**
 * Stays undefined when there is no browser. The journeys are skipped then, and the optional call
 * in afterAll has nothing to close.
 */
let services: Services;

beforeAll(async () => {
  if (hasBrowser) services = await startServices();
});

afterAll(async () => {
  await services?.close();
});

// Before the page's own scripts: what the launch intro animates, and whether the sign-in form ever
// showed, from the first frame on.
const WATCH = `(() => {
  if (window !== window.top) return;
  const seen = { animations: [], loginShown: false };
  Object.defineProperty(window, '__journey', { value: seen });
  for (const kind of ['animationstart', 'animationend']) {
    document.addEventListener(kind, (event) => {
      if (event.target instanceof Element && event.target.classList.contains('launch-intro')) {
        seen.animations.push(kind + ' ' + event.animationName);
      }
    }, true);
  }
  const look = () => {
    const form = document.getElementById('loginForm');
    if (form && form.checkVisibility() && !document.getElementById('authScreen')?.inert) seen.loginShown = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Each computer made is kept here, so that afterAll disposes of it even when its test failed
 * halfway.
 */
const journeys: Computer[] = [];

/**
 * Makes a computer on the shared services, with the watch script added to its pages. The given
 * options are spread last and win over the defaults, so a test that passes its own onPage loses
 * that script, and watched then finds no record.
 */
async function computer(options: ComputerOptions = {}): Promise<Computer> {
  const made = await createComputer({
    network: services.routes,
    animationRate: 8,
    onPage: async (page) => {
      await page.addInitScript(WATCH);
    },
    ...options,
  });
  journeys.push(made);
  return made;
}

afterAll(async () => {
  await Promise.all(journeys.map((made) => made.dispose()));
});

/**
 * Registers a new random address at each call, because the journeys share one set of services and
 * must not meet each other's accounts. The password is the same for all.
 */
function account(shows: Show[] = SHOWS): { email: string; password: string } {
  const email = `crew-${randomUUID().slice(0, 8)}@studio.be`;
  services.addAccount({ email, password: PASSWORD, name: 'Sam Verstraete', shows });
  return { email, password: PASSWORD };
}

/** Ends a start as the user does; nothing the pages asked for failed on the way. */
async function quit(player: Player): Promise<void> {
  // Read before quitting, so that requests broken off by the closing itself do not count.
  expect(player.errors).toEqual([]);
  await player.quit();
}

/**
 * Makes a real WebP file, which the test hands to the services to serve as an uploaded picture.
 */
const picture = () =>
  sharp({ create: { width: 48, height: 30, channels: 3, background: '#8da9ad' } })
    .webp()
    .toBuffer();

/**
 * Answers a copy of the record as it stands at this moment, so it has to be asked again to see
 * later events. The script runs for each document, so a new start begins with an empty record.
 */
const watched = (page: Page) =>
  page.evaluate(
    () => (window as never as { __journey: { animations: string[]; loginShown: boolean } }).__journey,
  );

/**
 * Reads the production list as pairs of value and text, in the order shown, with the value now
 * selected.
 */
const productions = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('show') as HTMLSelectElement;
    return { shows: [...list.options].map((option) => [option.value, option.text]), chosen: list.value };
  });

/**
 * The function runs in the page and cannot see `place`, so the selector goes along as an argument.
 * Missing elements give empty texts and false, so an absent message shows up as a failed
 * comparison and not as an error in the page.
 */
const messageOf = (page: Page, place: '#authMessage' | '#message') =>
  page.evaluate(
    (selector) => ({
      title: document.querySelector(`${selector} .message-title`)?.textContent ?? '',
      detail: document.querySelector(`${selector} .message-detail`)?.textContent ?? '',
      text: document.querySelector(selector)?.textContent?.trim() ?? '',
      error: document.querySelector(selector)?.classList.contains('error-message') ?? false,
    }),
    place,
  );

// Each journey starts a whole Player, some of them twice, hence the longer time limit.
describe.skipIf(!hasBrowser)('journeys through the Player', { timeout: 60_000 }, () => {
  it('opens with the launch animation, then the sign-in screen, and signs in to the account’s productions', async () => {
    const { email, password } = account();
    const player = await (await computer()).start();
    const page = await player.libraryPage();
    // Waiting for the sign-in screen comes first: the record of the launch is read after it, when
    // the animation should have ended.
    await signInScreen(page);
    const launch = await watched(page);
    // This check has to stand beside the next one. Without a start event its index would be -1,
    // and an end event at 0 would still count as later. A missing end gives -1 and fails by
    // itself.
    expect(launch.animations).toContain('animationstart launch-away');
    expect(launch.animations.indexOf('animationend launch-away')).toBeGreaterThan(
      launch.animations.indexOf('animationstart launch-away'),
    );
    expect(player.library.maximized).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(true);
    expect((await messageOf(page, '#authMessage')).text).toBe(
      'Meld je aan met je bestaande Quillfen-account.',
    );
    await screenshot(page, 'journey-sign-in');

    await signIn(page, email, password);
    await libraryFrame(page);
    await screenshot(page, 'journey-library');
    expect(await productions(page)).toEqual({
      shows: SHOWS.map((show) => [show.id, show.name]),
      chosen: SHOWS[0]!.id,
    });
    expect(await page.textContent('#accountEmail')).toBe(email);
    // The page is not enough as proof, so the identity held by the process is compared as well.
    expect(player.process.state.identity).toMatchObject({ email, offline: false });
    await quit(player);
  });

  it('empties the password after a wrong one and shows the error’s title and detail', async () => {
    const { email } = account();
    const player = await (await computer({ reducedMotion: true })).start();
    const page = await player.libraryPage();
    await signIn(page, email, 'Niet-mijn-wachtwoord-1');
    await page.waitForSelector('#authMessage.error-message');
    // Takes the wording from the app's own locale, so a changed text does not break the test.
    const expected = errorText({ code: 'invalid_credentials' }, 'nl');
    expect(await messageOf(page, '#authMessage')).toMatchObject({
      title: expected.title,
      detail: expected.detail,
      error: true,
    });
    // The email address stays, so only the password has to be typed again.
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.inputValue('#email')).toBe(email);
    expect(await page.getAttribute('#password', 'aria-invalid')).toBe('true');
    expect(player.process.state.identity).toBeNull();
    await quit(player);
  });

  it('makes an account, takes the mailed code with spaces typed in it, and reaches the library', async () => {
    // The address is not registered through account(), because signing up needs one that the
    // service does not know yet.
    const email = `new-${randomUUID().slice(0, 8)}@studio.be`;
    const player = await (await computer({ reducedMotion: true })).start();
    const page = await player.libraryPage();
    await signInScreen(page);
    await page.click('#registerAccount');
    await page.fill('#signUpName', 'Noor Claes');
    await page.fill('#signUpEmail', email);
    await page.fill('#signUpPassword', PASSWORD);
    await page.check('#signUpTerms');
    await page.click('#signUp');
    await page.waitForSelector('#signUpCode', { state: 'visible' });
    expect(await page.textContent('#codeEmail')).toBe(email);

    // Read after the code field has appeared, since the code is mailed in answer to the sign-up.
    const code = services.mailedCode(email);
    // Puts spaces before, after and behind the fourth character: 12345678 would be typed as " 1234
    // 5678 ". The page or the service has to drop them for the sign-in to succeed.
    await page.type('#signUpCode', ` ${code.slice(0, 4)} ${code.slice(4)} `);
    await page.click('#verifyCode');
    await libraryFrame(page);
    // A new account starts with the demo production alone.
    expect((await productions(page)).shows.map(([, name]) => name)).toEqual(['Demo']);
    expect(player.process.state.identity).toMatchObject({ email, name: 'Noor Claes', offline: false });
    await quit(player);
  });

  it('restores a remembered session at the next start without showing the sign-in screen', async () => {
    const { email, password } = account();
    // Both starts use this one computer, so what the first leaves behind is there for the second.
    const machine = await computer();
    const first = await machine.start();
    const page = await first.libraryPage();
    await signIn(page, email, password, true);
    // Waits until the sign-in is complete; quitting earlier could end the Player before there is a
    // session to restore.
    await libraryFrame(page);
    await quit(first);

    const second = await machine.start();
    const again = await second.libraryPage();
    await libraryFrame(again);
    // The script looks at every animation frame, so even a short flash of the form would have set
    // this.
    expect((await watched(again)).loginShown).toBe(false);
    expect((await productions(again)).chosen).toBe(SHOWS[0]!.id);
    expect(second.process.state.identity).toMatchObject({ email, offline: false });
    await quit(second);
  });

  it('shows the sign-in screen at the next start when the session was not to be kept', async () => {
    const { email, password } = account();
    const machine = await computer({ reducedMotion: true });
    const first = await machine.start();
    const page = await first.libraryPage();
    // Passes false where the restore test passes true; the rest of the first start is the same.
    await signIn(page, email, password, false);
    await libraryFrame(page);
    await quit(first);

    const second = await machine.start();
    const again = await second.libraryPage();
    await signInScreen(again);
    expect((await messageOf(again, '#authMessage')).text).toBe(
      'Meld je aan met je bestaande Quillfen-account.',
    );
    // The counterpart of the restore test: it shows that the watch does notice the form when it
    // appears.
    expect((await watched(again)).loginShown).toBe(true);
    expect(second.process.state.identity).toBeNull();
    await quit(second);
  });

  it('opens on "Offline beschikbaar" when it starts without a network and a grant is saved', async () => {
    const { email, password } = account();
    const machine = await computer({ reducedMotion: true });
    const first = await machine.start();
    const page = await first.libraryPage();
    await signIn(page, email, password, true);
    await libraryFrame(page);
    await quit(first);

    // The network goes away between the starts, after the first one has signed in online and could
    // save the grant.
    machine.offline = true;
    const second = await machine.start();
    const again = await second.libraryPage();
    await libraryFrame(again);
    expect(await again.textContent('#title')).toBe('Offline beschikbaar');
    expect(await again.getAttribute('#savedTab', 'aria-current')).toBe('page');
    expect((await messageOf(again, '#message')).text).toBe(
      'Offline — je bewaarde rekwisieten zijn beschikbaar',
    );
    // The user is still known without a network, and the flag tells that the identity was not
    // confirmed online.
    expect(second.process.state.identity).toMatchObject({ email, offline: true });
    // No request made at this start got an HTTP status, so what the page shows cannot have come
    // from the network.
    expect(second.requests.every((request) => request.status === 0)).toBe(true);
    await quit(second);
  });

  it("shows the website's sign-in pictures, and still shows them at an offline start", async () => {
    const upload = randomUUID();
    const address = `${STORAGE}sign-in/20261221-101500-0a1b2c3d/2400.webp`;
    // Stored under the path alone, without the host. It is set before the list that names it, so
    // the picture is there once the page learns of it.
    services.pictures.set(new URL(address).pathname, await picture());
    services.siteImages = {
      body: {
        schema: 1,
        lists: {
          'sign-in': {
            items: [
              { kind: 'upload', id: upload, version: 1, sizes: [{ width: 2400, url: address }] },
              { kind: 'bundled', name: 'laptop' },
            ],
          },
        },
      },
    };
    // Waits until the current picture has loaded, comes from a WebP data address, and has two dots
    // beside it, one for each item in the list above. The number of dots tells the new list from
    // another of a different length.
    const shown = (page: Page) =>
      page.waitForFunction(() => {
        const current = document.querySelector<HTMLImageElement>(
          '#signInShowcase .showcase-picture.is-current',
        );
        const dots = document.querySelectorAll('#signInShowcase .showcase-dot');
        return current?.complete && current.src.startsWith('data:image/webp;base64,') && dots.length === 2;
      });
    try {
      const machine = await computer({ reducedMotion: true });
      const first = await machine.start();
      // The page starts on what was on disk (the own pictures) and takes the new list when it comes.
      await shown(await first.libraryPage());
      // The window gets keys, ids and versions, but not the sizes or addresses from the service's
      // answer. A bundled picture has a name in place of an id and version.
      expect(first.library.webContents.sent).toContainEqual([
        'site-images',
        [
          { key: `upload:${upload}`, id: upload, version: 1 },
          { key: 'bundled:laptop', name: 'laptop' },
        ],
      ]);
      await quit(first);

      machine.offline = true;
      const second = await machine.start();
      await shown(await second.libraryPage());
      // No new list was sent at this start, so the two pictures come from what the first start
      // saved.
      expect(second.library.webContents.sent.some(([event]) => event === 'site-images')).toBe(false);
      await quit(second);
    } finally {
      // The services are shared by the whole file, so the answer goes back to 404 even when this
      // journey fails.
      services.siteImages = { status: 404, body: { error: 'not found' } };
    }
  });
});
