// Journeys through the camera and account dialogs in the desktop stand-in: the real start-up, the library
// page in Chromium, the portal, the hosted service with its tables and a prop file host on loopback.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Show } from '../app/base/identity.ts';
import { PROP_FILE_HOSTS } from '../app/base/settings.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { overlayCSS } from '../app/ui/camera.ts';
import { errorText } from '../app/ui/locale.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer, type Player } from './support/desktop.ts';
import { libraryFrame, signIn, signInScreen } from './support/journey-steps.ts';
import { screenshot } from './support/library-page.ts';
import { type PropHost, startPropHost } from './support/prop-host.ts';
import { type Services, startServices } from './support/services.ts';

/**
 * Runs the value again until the matcher passes or 20 seconds are over, so a slow window or
 * download does not fail a journey at the first look. The result is a promise and has to be
 * awaited, or the check never counts.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });
const PROP = 'd1d1d1d1-0000-4000-8000-0000000000d1';
const PASSWORD = 'Draaiboek-2026!';
/**
 * The address the app believes it fetches props from. It comes from the app's own list of file
 * hosts and serves twice: in the manifest's baseUrl and as the key of the network route that leads
 * to the loopback host.
 */
const FILE_HOST = `https://${PROP_FILE_HOSTS[0]}`;
/**
 * One id for the whole run, shared by the accounts, the catalogue rows and the manifest. They have
 * to agree, as the signed-in account reaches the prop through this show.
 */
const SHOW: Show = { id: randomUUID(), name: 'Het Zonnehuis', demo: false };

// A prop whose own style sheet lays an important layer over everything, under the dimming.
const PAGE = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Laptop</title>
<link rel="stylesheet" href="prop.css"></head><body><div data-qlf-setup><button type="button">Start</button></div></body></html>`;
/**
 * Sets opacity 1 on the same pseudo-element whose computed style the dimming journey reads, so the
 * two sheets compete for one layer.
 */
const STYLE = ':root::after { content: "" !important; opacity: 1 !important; } body { background: #fff; }';

/**
 * Both are started once and shared by the journeys, so whatever a journey changes on them stays
 * for the next one. They are undefined when there is no browser.
 */
let services: Services;
let host: PropHost;
/**
 * Filled by signedIn and emptied by no one before the end, so that a journey that fails before its
 * quit still has its computer disposed of.
 */
const computers: Computer[] = [];

beforeAll(async () => {
  // Without a browser the journeys below are skipped, and then no servers are needed either.
  if (!hasBrowser) return;
  services = await startServices();
  host = await startPropHost(PROP, { 'index.html': PAGE, 'prop.css': STYLE });
  // The answer is a function, so the manifest is taken from the host at each request. The fields
  // after the spread win over those of the host, which puts the public file address in baseUrl
  // instead of a loopback one.
  services.portal.answer('GET', `props/${PROP}`, () => ({
    body: {
      ...host.manifest(),
      baseUrl: `${FILE_HOST}/props/${PROP}/`,
      kind: 'production',
      showId: SHOW.id,
      title: 'Laptop',
      devices: ['MacBook Pro'],
      propType: 'ui',
    } satisfies PropManifest,
  }));
  // The production's catalogue: one laptop prop, ready to play.
  services.tables.tables.prop_requests.push({
    id: PROP,
    title: 'Laptop',
    description: '',
    actors: '',
    season: 1,
    episode: 1,
    scene: 4,
    scene_ref: null,
    devices: ['MacBook Pro'],
    prop_type: 'ui',
    show_id: SHOW.id,
    status: 'ready',
    created_at: new Date().toISOString(),
  });
  // Belongs to the catalogue row above through request_id; its own id is random because no journey
  // refers to it.
  services.tables.tables.props.push({
    id: randomUUID(),
    request_id: PROP,
    file_path: `props/${PROP}/index.html`,
    instructions: '',
    show_id: SHOW.id,
    confidential: false,
  });
});

afterAll(async () => {
  // The computers go first, while the servers they talk to still answer.
  await Promise.all(computers.map((made) => made.dispose()));
  // The optional calls cover a run without a browser and a start-up that failed before both
  // servers were there.
  await services?.close();
  await host?.close();
});

/**
 * What a journey needs after signing in. The userId is the one the account's folders under
 * userData are named after, which is how onDisk finds them.
 */
interface SignedIn {
  computer: Computer;
  player: Player;
  page: Page;
  email: string;
  userId: string;
}

/**
 * Makes a new account on a new computer for each call, so journeys share only the servers and
 * never each other's disk or session. It returns once the library frame is reached, and callers
 * can click straight away.
 */
async function signedIn(): Promise<SignedIn> {
  // Up to eight random characters keep accounts apart in the shared service. The address is all
  // lower case, which the deletion journey relies on when it types it in capitals and expects this
  // form at the portal.
  const email = `crew-${Math.random().toString(36).slice(2, 10)}@studio.be`;
  const account = services.addAccount({ email, password: PASSWORD, name: 'Sam Verstraete', shows: [SHOW] });
  // The last route sends the https prefix of this prop to the same path on loopback, so a request
  // for index.html under the public address ends at index.html of the prop host.
  const computer = await createComputer({
    network: { ...services.routes, [`${FILE_HOST}/props/${PROP}/`]: `${host.origin}/props/${PROP}/` },
    reducedMotion: true,
  });
  // Noted before the start, so a start that fails is cleaned up too.
  computers.push(computer);
  const player = await computer.start();
  const page = await player.libraryPage();
  await signIn(page, email, PASSWORD);
  await libraryFrame(page);
  return { computer, player, page, email, userId: account.user.id };
}

/** Saves the prop on this computer through the bridge, as the detail page's offline switch does. */
async function save(page: Page): Promise<void> {
  // The id is handed over as an argument because the function runs inside the page, where the
  // constants of this test do not exist. The bridge answers a refusal as an object with ok false,
  // so a failed save shows only through the check below.
  const answer = await page.evaluate((id) => window.qlf!.call('download', { id }), PROP);
  expect(answer).toEqual({ ok: true, value: true });
}

/**
 * The entries sit inside the account menu, so the menu is opened first; the id is that of the
 * entry to click.
 */
async function fromMenu(page: Page, id: string): Promise<void> {
  await page.click('#accountSummary');
  await page.click(`#${id}`);
}

/** What of the account is on disk: its saved props, its favourites, the session and the grant. */
async function onDisk(computer: Computer, userId: string) {
  // One folder for the computer, in which the account's files are recognised by the user id in
  // their names. Reading a folder that does not exist would throw, so its existence is checked
  // first.
  const collections = path.join(computer.userData, 'collections');
  return {
    props: existsSync(path.join(computer.userData, 'props', userId)),
    session: existsSync(path.join(computer.userData, 'native-session.bin')),
    grant: existsSync(path.join(computer.userData, 'offline-access.bin')),
    collections: existsSync(collections)
      ? (await readdir(collections)).some((name) => name.includes(userId))
      : false,
  };
}

/** What of the account the window still shows. */
const inWindow = (page: Page) =>
  page.evaluate(() => ({
    label: document.getElementById('accountLabel')!.textContent,
    email: document.getElementById('accountEmail')!.textContent,
    shows: (document.getElementById('show') as HTMLSelectElement).options.length,
    welcome: document.getElementById('dashboardWelcome')!.textContent,
    cards: document.querySelectorAll('.prop-card, .prop-row, .dashboard-section').length,
    notice: document.getElementById('playerNotice')!.hidden,
    hidden: ['logout', 'deleteAccount', 'openContact', 'openCamera', 'workspace', 'sidebar'].every(
      (id) => document.getElementById(id)!.hidden,
    ),
  }));

/**
 * What inWindow has to give after a sign-out or a deletion. Here notice true means the player
 * notice is hidden, and hidden is true only if all six listed elements are.
 */
const EMPTY_WINDOW = {
  label: 'Niet aangemeld',
  email: '',
  shows: 0,
  welcome: '',
  cards: 0,
  notice: true,
  hidden: true,
};

describe.skipIf(!hasBrowser)(
  'the camera and account dialogs in the desktop stand-in',
  { timeout: 90_000 },
  () => {
    it('dims a prop played from the library at 35 % with a user-origin style sheet', async () => {
      const { player, page } = await signedIn();
      await fromMenu(page, 'openCamera');
      await page.locator('#cameraDim').fill('35');
      await page.click('#cameraClose');
      // Play from the prop's detail page, past the close hint.
      await page.click('#libraryTab');
      await page.click('#cards .card-link');
      await page.click('#detailOpen');
      await page.click('#confirmCloseHint');
      // The process itself says when the prop plays: a window counts once it is in the set of
      // players.
      await poll(() => player.process.state.players.size).toBe(1);
      // The list of windows can hold the library as well, so the set of players decides which one
      // is the prop. The poll above has just seen one there.
      const first = player.windows.find((window) => player.process.state.players.has(window))!;
      // The property is not on each kind of window, hence the check; a window without it gives
      // undefined and fails here.
      expect('cameraDimmed' in first ? first.cameraDimmed : undefined).toBe(true);
      const sheet = overlayCSS({ dim: 35 });
      // Compares with the exact text the app builds for 35, and polls because the sheet may be
      // inserted after the window is registered.
      await poll(() => first.webContents.insertedCSS.some((inserted) => inserted.css === sheet)).toBe(true);
      // This would also hold for an empty list, but the poll above has already found at least one
      // sheet.
      expect(first.webContents.insertedCSS.every((inserted) => inserted.origin === 'user')).toBe(true);
      // The layer over the prop, as the engine draws it; a user-origin sheet also wins over the prop's own
      // important declarations, which only the desktop shell shows.
      const prop = await first.page();
      // A dim of 35 has to come out as opacity 0.35, where the prop's own rule asks for 1. With
      // pointer events off, clicks go through the layer to the prop.
      await poll(() =>
        prop.evaluate(() => {
          const layer = getComputedStyle(document.documentElement, '::after');
          return [layer.position, layer.zIndex, layer.backgroundColor, layer.opacity, layer.pointerEvents];
        }),
      ).toEqual(['fixed', '2147483647', 'rgb(0, 0, 0)', '0.35', 'none']);
      expect(player.errors).toEqual([]);
      first.close();
      await player.quit();
    });

    it('signs out from the account menu, leaving nothing of the account on disk or in the window', async () => {
      const { computer, player, page, userId } = await signedIn();
      await save(page);
      // The prop on its card, pinned.
      await page.click('#libraryTab');
      await page.click('#cards .pin-button');
      // The pressed state shows that the pin was taken, so the disk is not read too early.
      await page.waitForSelector('#cards .pin-button[aria-pressed="true"]');
      // Seeing all four present first gives the four false values after the sign-out their
      // meaning; otherwise they could simply never have been written.
      expect(await onDisk(computer, userId)).toEqual({
        props: true,
        session: true,
        grant: true,
        collections: true,
      });
      await fromMenu(page, 'logout');
      // The menu entry only opens a confirmation; the sign-out starts with this button.
      await page.click('#logoutConfirm [value="logout"]');
      await signInScreen(page);
      expect(await page.textContent('#authMessage')).toBe('Afgemeld');
      expect(await inWindow(page)).toEqual(EMPTY_WINDOW);
      expect(await onDisk(computer, userId)).toEqual({
        props: false,
        session: false,
        grant: false,
        collections: false,
      });
      // Window and disk can be empty while the process still holds the account, so its state is
      // checked on its own.
      expect(player.process.state.identity).toBeNull();
      await screenshot(page, 'journey-signed-out');
      expect(player.errors).toEqual([]);
      await player.quit();
    });

    it('keeps everything when the sign-out is refused while a prop is busy', async () => {
      const { computer, player, page, email, userId } = await signedIn();
      await page.click('#libraryTab');
      await page.waitForSelector('#cards .prop-card');
      // Holds the answer for index.html back, which keeps the download running for as long as the
      // test needs.
      host.tricks.set('index.html', { kind: 'stall', after: 10 });
      try {
        // Not awaited, since it cannot finish while the file stalls. The catch keeps a rejection
        // of this loose promise from failing the run.
        void page.evaluate((id) => window.qlf!.call('download', { id }), PROP).catch(() => undefined);
        // The prop is surely busy only when the host has seen the request; a sign-out before that
        // might be accepted.
        await poll(() => host.requested().includes('index.html')).toBe(true);
        await fromMenu(page, 'logout');
        await page.click('#logoutConfirm [value="logout"]');
        await page.waitForSelector('#message.error-message');
        // The expected title comes from the app's own text table, so a change of wording there
        // does not break this journey.
        const busy = errorText({ code: 'busy', message: 'Wacht tot de bewerkingen klaar zijn' }, 'nl');
        expect(await page.textContent('#message .message-title')).toBe(busy.title);
        expect(await page.isVisible('#workspace')).toBe(true);
        expect(await page.textContent('#accountEmail')).toBe(email);
        expect(await page.locator('#cards .prop-card').count()).toBe(1);
        expect(player.process.state.identity).toMatchObject({ email, offline: false });
        // Only session and grant are compared: nothing was pinned, and what a half-finished
        // download leaves in the props folder is not the point here.
        expect(await onDisk(computer, userId)).toMatchObject({ session: true, grant: true });
      } finally {
        // The host is shared, so the stall has to go even when a check above fails, or later
        // journeys would hang on it. The cancel then ends the download before the app quits.
        host.tricks.delete('index.html');
        await page.evaluate((id) => window.qlf!.call('cancel-download', { id }), PROP);
      }
      await player.quit();
    });

    it('deletes the account at the portal and ends at the sign-in screen', async () => {
      const { computer, player, page, email, userId } = await signedIn();
      await save(page);
      const deletions: unknown[] = [];
      // Keeps the body of each request, so the test can tell both what was sent and how often.
      services.portal.answer('POST', 'account/delete', (request) => {
        deletions.push(JSON.parse(request.body.toString('utf8')));
        return { body: { deleted: true } };
      });
      await fromMenu(page, 'deleteAccount');
      // Typed in capitals on purpose: the comparison ignores case, and the portal still has to get
      // the lower-case address.
      await page.fill('#deleteConfirmEmail', email.toUpperCase());
      await screenshot(page, 'journey-delete-account');
      await page.click('#confirmDeleteAccount');
      await signInScreen(page);
      expect(await page.textContent('#authMessage')).toBe('Je account is verwijderd.');
      // Exactly one request, with nothing in it but the confirmation.
      expect(deletions).toEqual([{ confirm: email }]);
      expect(await inWindow(page)).toEqual(EMPTY_WINDOW);
      expect(await onDisk(computer, userId)).toMatchObject({ props: false, session: false, grant: false });
      expect(player.errors).toEqual([]);
      await player.quit();
    });

    it('sends the contact form with its subject and message, and refuses an empty one', async () => {
      const { player, page } = await signedIn();
      const mails: Record<string, unknown>[] = [];
      services.portal.answer('POST', 'contact', (request) => {
        mails.push(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
        return { body: { sent: true } };
      });
      await fromMenu(page, 'openContact');
      expect(await page.textContent('#contactFrom')).toContain('Sam Verstraete · ');
      // Spaces alone count as an empty message, so the button stays disabled.
      await page.fill('#contactMessage', '   ');
      expect(await page.isDisabled('#sendContact')).toBe(true);
      // The process refuses an empty message too, whatever sends it.
      const refused = await page.evaluate(() =>
        window.qlf!.call('contact', { subject: 'Leeg', message: ' ' }),
      );
      expect(refused).toMatchObject({ ok: false, error: { code: 'message_required' } });

      await page.fill('#contactSubject', ' Flikker op de set ');
      await page.fill('#contactMessage', ' Het testbeeld toont strepen bij 50 fps. ');
      await page.click('#sendContact');
      await page.waitForSelector('#contactSent:not([hidden])');
      // A list of exactly one also shows that the refused message with subject Leeg never reached
      // the portal. Subject and message arrive without the spaces around them; platform and
      // version depend on the machine and are only checked to be strings.
      expect(mails).toEqual([
        {
          subject: 'Flikker op de set',
          message: 'Het testbeeld toont strepen bij 50 fps.',
          platform: expect.any(String),
          appVersion: expect.any(String),
          language: 'nl',
        },
      ]);
      await page.click('#contactDone');
      expect(player.errors).toEqual([]);
      await player.quit();
    });
  },
);
