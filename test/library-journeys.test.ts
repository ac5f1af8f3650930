// The library's main road through the real start-up in the desktop stand-in: the built library page in
// headless Chromium, the portal, the hosted service's authentication and tables and a prop file host on
// loopback, and prop windows whose pages the real `qlf-prop` handler serves.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Show } from '../app/base/identity.ts';
import { PROP_FILE_HOSTS } from '../app/base/settings.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer, type Player, type StandInWindow } from './support/desktop.ts';
import { libraryFrame, signIn } from './support/journey-steps.ts';
import { screenshot } from './support/library-page.ts';
import { type PropHost, startPropHost } from './support/prop-host.ts';
import { type Services, startServices } from './support/services.ts';

/** Waits for what the process or the page brings about in its own time. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000, interval: 50 });
const PASSWORD = 'Draaiboek-2026!';
const FILE_HOST = `https://${PROP_FILE_HOSTS[0]}`;

const HOUSE: Show = { id: randomUUID(), name: 'Het Zonnehuis', demo: false };
const HARBOUR: Show = { id: randomUUID(), name: 'De Haven', demo: false };
/** A production of another account. */
const ELSEWHERE: Show = { id: randomUUID(), name: 'Elders', demo: false };

const NAMES = ['Eva', 'Tom', 'Lotte', 'Sam', 'Noor', 'Daan', 'Lies', 'Jens', 'Mira', 'Bram'];
interface Row {
  id: string;
  show: Show;
  scene: number;
  title: string;
  devices: string[];
}
const rows: Row[] = [];
for (let scene = 1; scene <= 24; scene++) {
  rows.push({
    id: randomUUID(),
    show: HOUSE,
    scene,
    title: `Bericht van ${NAMES[scene % NAMES.length]}`,
    devices: scene % 2 === 0 ? ['MacBook Pro'] : ['iPhone 15'],
  });
}
// A second prop of scene 12, on a phone: the search "12" finds two props, the phone filter one.
rows.push({ id: randomUUID(), show: HOUSE, scene: 12, title: 'Chat met de buurman', devices: ['iPhone 15'] });
for (let scene = 1; scene <= 3; scene++) {
  rows.push({ id: randomUUID(), show: HARBOUR, scene, title: `Havenlog ${NAMES[scene]}`, devices: ['iPad'] });
}
for (let scene = 1; scene <= 2; scene++) {
  rows.push({
    id: randomUUID(),
    show: ELSEWHERE,
    scene,
    title: `Vreemde ${NAMES[scene]}`,
    devices: ['iPhone 15'],
  });
}
const houseRows = rows.filter((row) => row.show === HOUSE);
/** The prop that is saved, played and pinned: scene 4, on a computer. */
const PLAYED = houseRows.find((row) => row.scene === 4)!;
/** The prop that gets own changes and then a newer version: scene 6, on a computer. */
const CHANGED = houseRows.find((row) => row.scene === 6)!;

const page = (title: string, line: string) => `<!doctype html><html lang="nl"><head><meta charset="utf-8">
<title>${title}</title><link rel="stylesheet" href="style.css"></head>
<body><main><h1 id="prop-title">${title}</h1><p data-qlf-field="line" data-qlf-label="Regel">${line}</p></main></body></html>`;

let services: Services;
const hosts = new Map<string, PropHost>();
const computers: Computer[] = [];

beforeAll(async () => {
  if (!hasBrowser) return;
  services = await startServices();
  const now = Date.now();
  for (const [index, row] of rows.entries()) {
    services.tables.tables.prop_requests.push({
      id: row.id,
      title: row.title,
      description: '',
      actors: '',
      season: null,
      episode: null,
      scene: row.scene,
      scene_ref: null,
      devices: row.devices,
      prop_type: 'ui',
      show_id: row.show.id,
      status: 'ready',
      created_at: new Date(now - index * 60_000).toISOString(),
    });
    services.tables.tables.props.push({
      id: randomUUID(),
      request_id: row.id,
      file_path: `props/${row.id}/index.html`,
      instructions: `Tik op het scherm in scène ${row.scene}.`,
      show_id: row.show.id,
      confidential: false,
    });
  }
  for (const row of [PLAYED, CHANGED]) {
    // Big enough that the download reports its progress on the way.
    const host = await startPropHost(row.id, {
      'index.html': page(row.title, 'Goedemorgen, dit is de eerste versie.'),
      'style.css': 'body { background: #123; color: #fff; font: 20px sans-serif; }',
      'assets/photo.bin': Buffer.alloc(3_000_000, 7),
    });
    host.tricks.set('assets/photo.bin', { kind: 'trickle', pieces: 6, everyMs: 120 });
    hosts.set(row.id, host);
    services.portal.answer('GET', `props/${row.id}`, () => ({
      body: {
        ...host.manifest(),
        baseUrl: `${FILE_HOST}/props/${row.id}/`,
        kind: 'production',
        showId: row.show.id,
        title: row.title,
        devices: row.devices,
        propType: 'ui',
      } satisfies PropManifest,
    }));
  }
});

afterAll(async () => {
  await Promise.all(computers.map((made) => made.dispose()));
  await services?.close();
  await Promise.all([...hosts.values()].map((host) => host.close()));
});

const cardIds = (library: Page) =>
  library.$$eval('#cards .prop-card', (cards) =>
    cards.map((card) => (card as HTMLElement).dataset['propId']),
  );

const badgeOf = (library: Page, id: string) =>
  library.evaluate(
    (prop) =>
      document.querySelector(`#cards .prop-card[data-prop-id="${prop}"] .state-badge .badge-label`)
        ?.textContent ?? '',
    id,
  );

/** The reads of the production's own props that reached the tables. */
const propReads = () =>
  services.tables.requests.filter((request) => request.url.includes('/rest/v1/prop_requests')).length;

/** The when-opened text of a prop's row under Recently opened on the dashboard. */
const openedOnDashboard = (library: Page, id: string) =>
  library.evaluate(
    (prop) =>
      document.querySelector(
        `#dashboard .dashboard-section[aria-label="Recent geopend"] .prop-row[data-prop-id="${prop}"] .opened-text`,
      )?.textContent ?? '',
    id,
  );
/** Opened minutes ago; a run across midnight reads yesterday. */
const OPENED_JUST_NOW = /^(Vandaag|Gisteren), \d{2}:\d{2}$/;

/** A call of the page's bridge, answered with its envelope. */
const bridge = (library: Page, name: string, args: Record<string, unknown> = {}) =>
  library.evaluate(([operation, record]) => window.qlf!.call(operation, record) as Promise<unknown>, [
    name,
    args,
  ] as const);

/** The first window of the prop that plays, once it stands with its page. */
async function propWindow(player: Player, id: string): Promise<StandInWindow> {
  let found: StandInWindow | undefined;
  await poll(() => {
    found = player.windows.find(
      (window) => window !== player.library && window.webContents.getURL().startsWith(`qlf-prop://${id}/`),
    );
    return found !== undefined;
  }).toBe(true);
  return found!;
}

/** Presses the close shortcut in a prop window, as the window's key events reach the process. */
function pressClose(window: StandInWindow): void {
  window.webContents.emit(
    'before-input-event',
    { preventDefault: () => undefined },
    {
      type: 'keyDown',
      isAutoRepeat: false,
      key: 'Escape',
      shift: true,
      control: false,
      meta: false,
      alt: false,
    },
  );
}

describe.skipIf(!hasBrowser)('the library through the desktop shell', { timeout: 240_000 }, () => {
  it('signs in, finds, saves, plays and pins a prop, and plays it again offline', async () => {
    const email = `crew-${randomUUID().slice(0, 8)}@studio.be`;
    services.addAccount({ email, password: PASSWORD, name: 'Sam Verstraete', shows: [HARBOUR, HOUSE] });
    services.addAccount({
      email: `ander-${randomUUID().slice(0, 8)}@studio.be`,
      password: PASSWORD,
      shows: [ELSEWHERE],
    });
    const network = {
      ...services.routes,
      ...Object.fromEntries(
        [...hosts].map(([id, host]) => [`${FILE_HOST}/props/${id}/`, `${host.origin}/props/${id}/`]),
      ),
    };
    const computer = await createComputer({ network, reducedMotion: true });
    computers.push(computer);
    let player = await computer.start();
    let library = await player.libraryPage();

    // Sign in, and pick a production.
    await signIn(library, email, PASSWORD, true);
    await libraryFrame(library);
    expect(await library.$$eval('#show option', (options) => options.map((o) => o.textContent))).toEqual([
      'De Haven',
      'Het Zonnehuis',
    ]);
    await library.selectOption('#show', HOUSE.id);
    await library.click('#libraryTab');

    // The list pages through the production's props, and only through those.
    await poll(() => cardIds(library).then((ids) => ids.length)).toBeGreaterThanOrEqual(10);
    const firstPage = propReads();
    for (
      let shown = (await cardIds(library)).length;
      shown < houseRows.length;
      shown = (await cardIds(library)).length
    ) {
      await library.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await poll(() => cardIds(library).then((ids) => ids.length)).toBeGreaterThan(shown);
    }
    expect(new Set(await cardIds(library))).toEqual(new Set(houseRows.map((row) => row.id)));
    expect(propReads()).toBeGreaterThan(firstPage);
    expect(await library.textContent('#count')).toBe(`${houseRows.length} rekwisieten`);
    expect(
      await bridge(library, 'list', { kind: 'all', show: ELSEWHERE.id, device: 'all', q: '', offset: 0 }),
    ).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Kies eerst een productie.' },
    });

    // A search narrows the list with one read after the typing stops, and the device filter narrows it more.
    await library.evaluate(() => window.scrollTo(0, 0));
    const reads = propReads();
    await library.locator('#search').pressSequentially('12', { delay: 60 });
    const twelve = houseRows.filter((row) => row.scene === 12).map((row) => row.id);
    await poll(() => cardIds(library).then((ids) => ids.sort())).toEqual([...twelve].sort());
    expect(propReads()).toBe(reads + 1);
    expect(await library.textContent('#title')).toBe('Zoekresultaten');
    await library.click('#deviceButtons [data-device="phone"]');
    const phoneTwelve = houseRows.filter((row) => row.scene === 12 && row.devices[0] === 'iPhone 15');
    await poll(() => cardIds(library)).toEqual(phoneTwelve.map((row) => row.id));
    await library.click('#clearFilters');
    await poll(() => cardIds(library).then((ids) => ids.length)).toBeGreaterThanOrEqual(10);
    await screenshot(library, 'journey-list');

    // Save a prop for offline use: its badge goes through the download's phases to ready.
    const labels: string[] = [];
    await library.exposeFunction('__badge', (label: string) => {
      if (labels.at(-1) !== label) labels.push(label);
    });
    await library.evaluate((id) => {
      new MutationObserver(() => {
        const label = document.querySelector(
          `#cards .prop-card[data-prop-id="${id}"] .badge-label`,
        )?.textContent;
        if (label) (window as never as { __badge(label: string): void }).__badge(label);
      }).observe(document.getElementById('cards')!, { subtree: true, childList: true, characterData: true });
    }, PLAYED.id);
    // The card's link puts its fragment on the page's address; the bridge keeps answering.
    await library.click(`#cards .prop-card[data-prop-id="${PLAYED.id}"] .card-link`);
    expect(await library.evaluate(() => location.hash)).toBe(`#prop-${PLAYED.id}`);
    await poll(() => library.textContent('#propDetail .detail-text')).toBe('Tik op het scherm in scène 4.');
    await poll(() => library.textContent('#propDetail .switch-size')).toBe('2,9 MB');
    await library.click('#propDetail .offline-switch');
    await poll(() => badgeOf(library, PLAYED.id)).toBe('Offline beschikbaar');
    expect(labels[0]).toBe('Download voorbereiden…');
    expect(labels.some((label) => /^Downloaden… \d+%$/.test(label))).toBe(true);
    expect(labels.at(-1)).toBe('Offline beschikbaar');
    expect(await library.getAttribute('#propDetail .offline-switch', 'aria-checked')).toBe('true');
    await poll(() => library.getAttribute('#savedTab', 'data-count')).toBe('1');
    await screenshot(library, 'journey-detail');

    // Play: the close hint, the opening screen, then the prop window with the prop's page.
    await library.evaluate(() => {
      const seen: string[] = [];
      (window as never as { __opening: string[] }).__opening = seen;
      const screen = document.getElementById('propOpening') as HTMLDialogElement;
      const status = document.getElementById('propOpeningStatus')!;
      const note = () => {
        const line = `${screen.open ? 'open' : 'closed'}: ${status.textContent}`;
        if (seen.at(-1) !== line) seen.push(line);
      };
      new MutationObserver(note).observe(screen, {
        attributes: true,
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await library.click('#detailOpen');
    await library.waitForSelector('#closeHint[open]');
    await library.click('#confirmCloseHint');
    const prop = await propWindow(player, PLAYED.id);
    const propPage = await prop.page();
    await poll(() => propPage.textContent('#prop-title').catch(() => null)).toBe(PLAYED.title);
    await poll(() =>
      library.evaluate(() => (document.getElementById('propOpening') as HTMLDialogElement).open),
    ).toBe(false);
    const opening = await library.evaluate(() => (window as never as { __opening: string[] }).__opening);
    expect(opening[0]).toBe('open: Nieuwste versie controleren…');
    // Its phases follow the process's progress up to ready before the prop window takes over.
    expect(opening).toContain('open: Klaar om te openen');
    expect(opening.at(-1)).toMatch(/^closed: /);
    pressClose(prop);
    await poll(() => player.windows.includes(prop)).toBe(false);

    // Pin it: it stands among the favourites.
    await library.click('#propDetail .pin-button');
    await poll(() => library.getAttribute('#pinnedTab', 'data-count')).toBe('1');
    await library.click('#detailBack');
    await library.click('#pinnedTab');
    await poll(() => cardIds(library)).toEqual([PLAYED.id]);
    // Its row under Recently opened on the dashboard tells when it was opened.
    await library.click('#dashboardTab');
    await poll(() => openedOnDashboard(library, PLAYED.id)).toMatch(OPENED_JUST_NOW);
    expect(player.errors).toEqual([]);
    await player.quit();

    // The next start restores the session; the prop stands under recent props with when it was opened.
    player = await computer.start();
    library = await player.libraryPage();
    await libraryFrame(library);
    const collections = (await bridge(library, 'collections')) as {
      value: { id: string; openedAt: number; favorite: boolean }[];
    };
    expect(collections.value).toEqual([expect.objectContaining({ id: PLAYED.id, favorite: true })]);
    expect(collections.value[0]!.openedAt).toBeGreaterThan(Date.now() - 600_000);
    await library.selectOption('#show', HOUSE.id);
    await poll(() => openedOnDashboard(library, PLAYED.id)).toMatch(OPENED_JUST_NOW);
    await library.click('#dashboard .dashboard-section[aria-label="Recent geopend"] .link-button');
    expect(await library.textContent('#title')).toBe('Recent geopend');
    await poll(() => cardIds(library)).toEqual([PLAYED.id]);
    expect(player.errors).toEqual([]);
    await player.quit();

    // Offline under the grant: the saved copy plays.
    computer.offline = true;
    player = await computer.start();
    library = await player.libraryPage();
    await libraryFrame(library);
    expect(await library.textContent('#title')).toBe('Offline beschikbaar');
    await library.selectOption('#show', HOUSE.id);
    await poll(() => cardIds(library)).toEqual([PLAYED.id]);
    await library.click('#cards .card-link');
    await poll(() => library.isDisabled('#detailOpen')).toBe(false);
    await library.click('#detailOpen');
    // The hint was not switched off: it asks again.
    await library.waitForSelector('#closeHint[open]');
    await library.check('#closeHintHide');
    await library.click('#confirmCloseHint');
    const offlineProp = await propWindow(player, PLAYED.id);
    const offlinePage = await offlineProp.page();
    await poll(() => offlinePage.textContent('#prop-title').catch(() => null)).toBe(PLAYED.title);
    await poll(() => library.textContent('#message')).toBe('Offline — de bewaarde versie wordt afgespeeld');
    pressClose(offlineProp);
    await poll(() => player.windows.includes(offlineProp)).toBe(false);
    expect(player.errors).toEqual([]);
    await player.quit();
  });

  it('asks which version to play when own changes meet a newer version', async () => {
    const email = `crew-${randomUUID().slice(0, 8)}@studio.be`;
    services.addAccount({ email, password: PASSWORD, shows: [HOUSE] });
    const host = hosts.get(CHANGED.id)!;
    const computer = await createComputer({
      network: {
        ...services.routes,
        [`${FILE_HOST}/props/${CHANGED.id}/`]: `${host.origin}/props/${CHANGED.id}/`,
      },
      reducedMotion: true,
    });
    computers.push(computer);
    const player = await computer.start();
    const library = await player.libraryPage();
    await signIn(library, email, PASSWORD, false);
    await libraryFrame(library);
    await library.click('#libraryTab');
    await library.locator('#search').pressSequentially(String(CHANGED.scene));
    await poll(() => cardIds(library)).toContain(CHANGED.id);
    await library.click(`#cards .prop-card[data-prop-id="${CHANGED.id}"] .card-link`);
    await library.click('#propDetail .offline-switch');
    await poll(() => library.textContent('#propDetail .state-badge .badge-label')).toBe(
      'Offline beschikbaar',
    );

    // Own changes on this computer, then Quillfen publishes a newer version.
    const store = player.process.state.store!;
    const field = (await store.fields(CHANGED.id)).find((found) => found.contentId === 'line');
    await store.saveEdits(CHANGED.id, { [field!.key]: 'Mijn eigen regel voor de take.' });
    host.files.set('index.html', Buffer.from(page(CHANGED.title, 'Dit is de nieuwe versie van Quillfen.')));

    await library.click('#detailOpen');
    await library.waitForSelector('#closeHint[open]');
    await library.click('#confirmCloseHint');
    await library.waitForSelector('#versionDialog[open]');
    expect(await library.textContent('#versionText')).toContain('nog 1 eigen wijziging van jou');
    await screenshot(library, 'journey-version-question');
    await library.click('#playOwnVersion');
    const prop = await propWindow(player, CHANGED.id);
    const propPage = await prop.page();
    await poll(() => propPage.textContent('[data-qlf-field="line"]').catch(() => null)).toBe(
      'Mijn eigen regel voor de take.',
    );
    await poll(() => library.textContent('#message')).toBe(
      'Je eigen versie wordt afgespeeld. De nieuwe versie van Quillfen is niet opgehaald.',
    );
    pressClose(prop);
    await poll(() => player.windows.includes(prop)).toBe(false);
    expect(player.errors).toEqual([]);
    await player.quit();
  });
});
