/*
 * Checks the test double for the desktop platform, so that other tests can rely on it. The first
 * group needs no browser: it covers the address mapping, dialogs that wait for an answer, and
 * menus. The second starts the player on Chromium through createComputer() and follows messages
 * between process and page, isolated preloads, stored data across restarts, network routes and a
 * prop session's own request handler. Each browser test disposes of its computer in a finally
 * block, so a failed expectation does not leave it running.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOWHERE } from '../app/playback/prop-network.ts';
import { createPlayerSession } from '../app/playback/prop-session.ts';
import { hasBrowser } from './support/browser.ts';
import { chromiumAddress, createComputer, Dialogs, platformAddress, StandInMenu } from './support/desktop.ts';
import { startHttpServer } from './support/http-server.ts';

/**
 * Addresses with another scheme, or with a host that does not name one of these two, pass through
 * the mapping unchanged.
 */
const SCHEMES = new Set(['qlf-app', 'qlf-prop']);

describe('the desktop stand-in', () => {
  it.each([
    ['qlf-app://ui/index.html', 'https://ui.qlf-app.invalid/index.html'],
    ['qlf-app://ui/mesh/wide-16x9.png?x=1#top', 'https://ui.qlf-app.invalid/mesh/wide-16x9.png?x=1#top'],
    [
      'qlf-prop://8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f/menu/a%20b.html',
      'https://8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f.qlf-prop.invalid/menu/a%20b.html',
    ],
  ])('shows %s to Chromium as %s and back', (address, shown) => {
    expect(chromiumAddress(address, SCHEMES)).toBe(shown);
    expect(platformAddress(shown, SCHEMES)).toBe(address);
  });

  // The .invalid ending alone is not enough: ui.other.invalid names a scheme outside SCHEMES and
  // stays as it is in both directions.
  it.each([
    'https://www.example.org/',
    'file:///tmp/x.html',
    'https://ui.other.invalid/',
    'data:text/html,x',
  ])('leaves %s as it is', (address) => {
    expect(chromiumAddress(address, SCHEMES)).toBe(address);
    expect(platformAddress(address, SCHEMES)).toBe(address);
  });

  it('lets message boxes wait for the test, or answers them as told', async () => {
    const dialogs = new Dialogs();
    // Kept as a promise, because it stays pending until box.answer() runs; awaiting it here would
    // hang the test.
    const first = dialogs.show(null, { message: 'Opslaan?', buttons: ['Opslaan', 'Annuleren'] });
    const box = await dialogs.next();
    expect(box.options.message).toBe('Opslaan?');
    box.answer(1, true);
    expect(await first).toEqual({ response: 1, checkboxChecked: true });
    // A box takes one answer. A second one throws, so a test cannot change a result that has
    // already been delivered.
    expect(() => box.answer(0)).toThrow('answered already');
    // Once respond is set, show() settles without anyone taking the box from next(). The checkbox
    // counts as unchecked when the answer leaves it out.
    dialogs.respond = () => ({ response: 0 });
    expect(await dialogs.show(null, { message: 'Verwijderen?' })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    // The record holds both boxes, whichever way they were answered.
    expect(dialogs.shown.map((shown) => shown.options.message)).toEqual(['Opslaan?', 'Verwijderen?']);
  });

  // Two dialogs are open at once and nextFile() hands them out in the order they were opened, so
  // the choice goes to the first and the cancel to the second. A cancelled dialog gives an empty
  // list of paths.
  it('lets file dialogs wait for the test', async () => {
    const dialogs = new Dialogs();
    const chosen = dialogs.showOpen(null, { title: 'Afbeelding vervangen' });
    const cancelled = dialogs.showOpen(null, { title: 'Nog een' });
    const first = await dialogs.nextFile();
    first.choose(['/tmp/foto.jpg']);
    (await dialogs.nextFile()).cancel();
    expect(await chosen).toEqual({ canceled: false, filePaths: ['/tmp/foto.jpg'] });
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    expect(() => first.cancel()).toThrow('answered already');
    expect(dialogs.files.map((dialog) => dialog.options.title)).toEqual(['Afbeelding vervangen', 'Nog een']);
  });

  // Each step of a path matches a label, or the role when an item has no label, as with copy. An
  // unknown step throws, so a misspelt path cannot pass silently.
  it('finds menu items by their path and chooses them', () => {
    const chosen: string[] = [];
    const menu = new StandInMenu([
      {
        label: 'Bewerken',
        submenu: [{ role: 'copy' }, { label: 'Alles', click: () => chosen.push('alles') }],
      },
      { label: 'Uit', enabled: false, click: () => chosen.push('uit') },
    ]);
    menu.item('Bewerken', 'Alles').click();
    expect(menu.item('Bewerken', 'copy').role).toBe('copy');
    // The click throws before the item's handler runs, which is why "uit" is absent from the list
    // of choices below.
    expect(() => menu.item('Uit').click()).toThrow('disabled');
    expect(() => menu.item('Venster')).toThrow('No menu item "Venster"');
    expect(chosen).toEqual(['alles']);
  });
});

// These tests need an installed browser and are skipped where there is none.
describe.skipIf(!hasBrowser)('the desktop stand-in on Chromium', () => {
  it("reaches the process from a window's preload and back, with the sender the platform would name", async () => {
    const computer = await createComputer();
    try {
      const player = await computer.start();
      // A second window with the library's own preload gives the test a sender it can tell apart
      // from the library page.
      const other = player.createWindow({
        webPreferences: { preload: player.library.options.webPreferences?.preload ?? '' },
      });
      const calls: { url: string; parent: unknown; sender: unknown }[] = [];
      // Electron allows one invoke handler per channel and throws on a second, so the player's own
      // has to go first.
      player.ipcMain.removeHandler('qlf');
      player.ipcMain.handle('qlf', (event, name) => {
        // The library page's own calls come here too now.
        if (event.sender !== other.webContents) return { ok: true, value: null };
        // Recorded here and compared later in the test body. A parent of null means that the call
        // came from the top frame.
        calls.push({ url: event.senderFrame.url, parent: event.senderFrame.parent, sender: event.sender });
        return { ok: true, value: name };
      });
      await other.loadURL('qlf-app://ui/screen-splash.html');
      const page = await other.page();
      expect(await page.evaluate(() => window.qlf?.call('window-chrome'))).toEqual({
        ok: true,
        value: 'window-chrome',
      });
      expect(calls).toEqual([
        { url: 'qlf-app://ui/screen-splash.html', parent: null, sender: other.webContents },
      ]);

      // The list lives on the page's window because the callback runs in the page and a later
      // evaluate() has to read what it gathered.
      await page.evaluate(() => {
        (window as never as { seen: unknown[] }).seen = [];
        window.qlf?.onProgress((value) => (window as never as { seen: unknown[] }).seen.push(value));
      });
      other.webContents.send('download-progress', { id: 'a', done: 1 });
      other.webContents.send('download-progress', { id: 'a', done: 2 });
      // Sending does not wait for the page. Without this pause the list could be read before both
      // values had arrived.
      await other.webContents.delivered();
      expect(await page.evaluate(() => (window as never as { seen: unknown[] }).seen)).toEqual([
        { id: 'a', done: 1 },
        { id: 'a', done: 2 },
      ]);
      // The channel itself stays out of the page's reach.
      expect(
        await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__qlfStandIn'))),
      ).toEqual([]);
      await player.quit();
    } finally {
      await computer.dispose();
    }
  });

  // The preload sets a global, asks the process a question and sends back the answer, so one
  // script tries isolation and both directions of messaging.
  it('runs a preload that publishes nothing in a world of its own, its channel beside the page’s', async () => {
    const computer = await createComputer();
    const folder = path.join(computer.appData, 'preloads');
    await mkdir(folder, { recursive: true });
    const preload = path.join(folder, 'watch.cjs');
    // A preload as the platform would run it: its globals stay its own, the document is shared.
    await writeFile(
      preload,
      `const { ipcRenderer } = require('electron');
      globalThis.secret = 'preload';
      ipcRenderer.on('mark', (_event, text) => { document.body.dataset.mark = text; });
      window.addEventListener('DOMContentLoaded', async () => {
        const answer = await ipcRenderer.invoke('ask', document.title);
        ipcRenderer.send('told', answer);
      });`,
    );
    try {
      const player = await computer.start();
      const seen: unknown[] = [];
      // The reply contains the title it was given, so the later "told" message proves that the
      // answer travelled back into the preload.
      player.ipcMain.handle('ask', (event, title) => {
        seen.push(['ask', title, event.senderFrame.url, event.senderFrame.parent]);
        return `hello ${String(title)}`;
      });
      player.ipcMain.on('told', (event, answer) => seen.push(['told', answer, event.sender]));
      const window = player.createWindow({
        webPreferences: { preload, contextIsolation: true, sandbox: true },
      });
      await window.loadURL('qlf-app://ui/screen-splash.html');
      const page = await window.page();
      // The preload asks and tells in an asynchronous DOMContentLoaded listener, so both entries
      // may arrive after loadURL() has finished.
      await expect.poll(() => seen.length).toBe(2);
      expect(seen).toEqual([
        ['ask', await page.title(), 'qlf-app://ui/screen-splash.html', null],
        ['told', `hello ${await page.title()}`, window.webContents],
      ]);
      // The page does not see the preload's global, while the mark set below through the shared
      // document does show.
      expect(await page.evaluate(() => (globalThis as { secret?: unknown }).secret)).toBeUndefined();
      window.webContents.send('mark', 'gezien');
      await window.webContents.delivered();
      expect(await page.evaluate(() => document.body.dataset['mark'])).toBe('gezien');
      await player.quit();
    } finally {
      await computer.dispose();
    }
  });

  // Two starts of the same computer share its stored data. The first fills localStorage and
  // reaches the site, and the second must still find the language while nothing reaches the
  // server.
  it('keeps a persistent partition between starts, sends the network along its routes, and goes offline', async () => {
    const website = await startHttpServer((_request, response) => {
      response.end('{"schema":2}');
    });
    // Requests to the public site address go to the local server, while the player still records
    // the address it asked for.
    const computer = await createComputer({ network: { 'https://www.quillfen.example': website.origin } });
    try {
      const first = await computer.start();
      await (await first.libraryPage()).evaluate(() => localStorage.setItem('qlf-language', 'en'));
      const list = 'https://www.quillfen.example/api/site-images';
      expect(first.requests).toContainEqual({ address: list, status: 200 });
      await first.quit();
      // Counted after the first player has quit, so that any later request would raise the number.
      const heard = website.requests.length;

      // Set before the second start, so that the requests made while starting are cut off as well.
      computer.offline = true;
      const second = await computer.start();
      const page = await second.libraryPage();
      expect(await page.evaluate(() => [localStorage.getItem('qlf-language'), navigator.onLine])).toEqual([
        'en',
        false,
      ]);
      // Status 0 stands for a request that got no response. This line also shows that the list is
      // not empty, without which the every() check below would pass on nothing.
      expect(second.requests).toContainEqual({ address: list, status: 0 });
      expect(second.requests.every((request) => request.status === 0)).toBe(true);
      expect(website.requests).toHaveLength(heard);
      await second.quit();
    } finally {
      await computer.dispose();
      await website.close();
    }
  });

  it("answers a prop window's requests with its session's own handler, behind its filter and its block", async () => {
    const computer = await createComputer();
    try {
      const player = await computer.start();
      const user = '0b3d2c1a-0000-4000-8000-000000000001';
      const prop = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
      // The folder is found by user and prop id, so the files must lie under the same two ids that
      // the store and the session are given.
      const folder = path.join(computer.userData, 'props', user, prop);
      await mkdir(path.join(folder, 'js'), { recursive: true });
      const manifest = { id: prop, entry: 'index.html', files: [], localChecksums: {}, pinned: true };
      await writeFile(path.join(folder, '_qlf_manifest.json'), JSON.stringify(manifest));
      await writeFile(
        path.join(folder, 'index.html'),
        '<!doctype html><title>Prop</title><script src="js/run.js"></script><img src="https://www.example.org/x.png">',
      );
      await writeFile(path.join(folder, 'js', 'run.js'), 'document.documentElement.dataset.ran = "yes";');
      const store = player.process.state.store!;
      // The user has to be set before the prop is opened, because its folder lies below the user's
      // id.
      store.setUser(user);
      const playerSession = createPlayerSession({
        sessions: { fromPartition: (name: string) => player.fromPartition(name) },
        store,
        translate: (text) => text,
        mediaDenied: new Set(),
        platform: 'linux',
        systemPreferences: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
      });
      const session = playerSession(prop);
      const window = player.createWindow({ webPreferences: { session: session as never } });
      await window.loadURL(`qlf-prop://${prop}/index.html`);
      const page = await window.page();
      // The "yes" mark is set by js/run.js, so it proves that a file in a subfolder is served and
      // executed, not just the page.
      expect(await page.evaluate(() => [document.title, document.documentElement.dataset['ran']])).toEqual([
        'Prop',
        'yes',
      ]);
      expect(window.webContents.mainFrame.url).toBe(`qlf-prop://${prop}/index.html`);
      expect(window.webContents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
      expect(session.proxy).toEqual(NOWHERE);
      // The relative address resolves to the prop's own origin, so the session's handler answers
      // it: a 404 whose text is the untranslated message, because translate returns its input.
      const missing = await page.evaluate(async () => {
        const answer = await fetch('nothing.js');
        return [answer.status, await answer.text()];
      });
      expect(missing).toEqual([404, 'Dit bestand ontbreekt in de kopie op deze computer.']);
      // A width of 0 means that the image from the other site did not load.
      expect(
        await page.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth),
      ).toBe(0);
      // Neither the refused image nor the 404 counts as an error of the player.
      expect(player.errors).toEqual([]);
      await player.quit();
    } finally {
      await computer.dispose();
    }
  });
});
