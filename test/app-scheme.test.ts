/*
 * Exercises the handler that serves the player's own pages over the qlf-app scheme, using real
 * files in a temporary folder. Setup builds a page folder with files and links inside it, and puts
 * other files just outside it. Requests go directly to the handler, so status, headers and body
 * can be checked without starting Electron. The main rule is that nothing outside the page folder
 * can be read, however the address is written.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splashPage } from '../app/playback/screen-splash.ts';
import { appPage, appSchemeHandler, pageFile, UI } from '../app/shell/app-scheme.ts';

let top: string;
let pages: string;

beforeAll(async () => {
  top = await mkdtemp(path.join(tmpdir(), 'qlf-pages-'));
  pages = path.join(top, 'ui');
  await mkdir(path.join(pages, 'modules'), { recursive: true });
  await writeFile(path.join(pages, 'index.html'), '<!doctype html><title>Quillfen Player</title>');
  await writeFile(path.join(pages, 'modules', 'locale.js'), 'globalThis.QLFLocale = {};');
  await writeFile(path.join(pages, 'a b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // This file really exists one level above the pages, so a 404 for it shows a refusal and not
  // merely a missing file.
  await writeFile(path.join(top, 'secret.txt'), 'outside');
  await mkdir(path.join(top, 'props'), { recursive: true });
  await writeFile(path.join(top, 'props', 'run.js'), 'alert(1)');
  // The link targets are created first, because on Windows Node looks at the target to choose
  // between a file link and a folder link.
  await symlink(path.join(top, 'secret.txt'), path.join(pages, 'link-out.txt'));
  await symlink(path.join(top, 'props'), path.join(pages, 'props'));
  await symlink(path.join(pages, 'index.html'), path.join(pages, 'link-in.html'));
});

afterAll(async () => {
  // The other fixtures all lie under top, including the folder a later test creates, so one
  // removal clears them.
  await rm(top, { recursive: true, force: true });
});

/**
 * Builds a new handler for each request, so no test depends on what an earlier request left
 * behind.
 */
const get = (address: string, init?: RequestInit) => appSchemeHandler(pages)(new Request(address, init));

describe("the pages' scheme", () => {
  it('names the library page and the splash beside it', () => {
    expect(UI).toBe('qlf-app://ui/index.html');
    expect(appPage('screen-splash.html')).toBe(splashPage(UI));
  });

  it('answers a page file with its type, read-only and never cached', async () => {
    const answer = await get('qlf-app://ui/index.html');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await answer.text()).toBe('<!doctype html><title>Quillfen Player</title>');

    // The query and the fragment play no part in choosing the file.
    const script = await get('qlf-app://ui/modules/locale.js?v=2#top');
    expect(script.headers.get('content-type')).toBe('text/javascript');
    expect(await script.text()).toBe('globalThis.QLFLocale = {};');
    expect((await get('qlf-app://ui/a%20b.svg')).headers.get('content-type')).toBe('image/svg+xml');
    // A link that stays inside the folder is a file of the folder.
    expect(await (await get('qlf-app://ui/link-in.html')).text()).toContain('Quillfen Player');
  });

  it('answers HEAD without a body and refuses every other method', async () => {
    const head = await get('qlf-app://ui/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD reports the size GET would send: the text of index.html is 45 bytes long.
    expect(head.headers.get('content-length')).toBe('45');
    expect(head.body).toBeNull();
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const refused = await get('qlf-app://ui/index.html', { method });
      // The second argument puts the method in the failure message, since one test covers four of
      // them.
      expect(refused.status, method).toBe(405);
      expect(refused.headers.get('allow')).toBe('GET, HEAD');
    }
  });

  // The URL parser itself resolves "..", also when written as %2e%2e, so those two rows arrive as
  // /secret.txt. It leaves %2f and %5c alone, so the handler must catch them after decoding.
  // Linked paths look harmless as text and can be refused only by following the link. The answer
  // is the same empty 404 throughout, which tells the caller nothing about the reason.
  it.each([
    ['the folder itself', 'qlf-app://ui/'],
    ['a folder, no listing', 'qlf-app://ui/modules'],
    ['a folder with a slash', 'qlf-app://ui/modules/'],
    ['a missing file', 'qlf-app://ui/nothing.js'],
    ['a parent segment', 'qlf-app://ui/../secret.txt'],
    ['an encoded parent segment', 'qlf-app://ui/%2e%2e/secret.txt'],
    ['an encoded slash', 'qlf-app://ui/..%2fsecret.txt'],
    ['an encoded backslash', 'qlf-app://ui/..%5csecret.txt'],
    ['a drive letter', 'qlf-app://ui/C:%5cWindows%5cwin.ini'],
    ['an alternate stream', 'qlf-app://ui/index.html:stream'],
    ['a control character', 'qlf-app://ui/index.html%00.png'],
    ['a broken escape', 'qlf-app://ui/%zz.js'],
    ['an empty segment', 'qlf-app://ui/modules//locale.js'],
    ['a link out of the folder', 'qlf-app://ui/link-out.txt'],
    ["a saved prop's file through a linked folder", 'qlf-app://ui/props/run.js'],
    ['another host', 'qlf-app://elsewhere/index.html'],
    ['another scheme', 'file:///etc/hostname'],
  ])('refuses %s', async (_label, address) => {
    const answer = await get(address);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('');
  });

  it('reads addresses strictly', () => {
    // The result is a decoded path relative to the page folder, or null for another scheme or an
    // unreadable address.
    expect(pageFile('qlf-app://ui/mesh/wide-16x9.png')).toBe('mesh/wide-16x9.png');
    expect(pageFile('qlf-app://ui/a%20b.svg')).toBe('a b.svg');
    expect(pageFile('qlf-prop://ui/index.html')).toBeNull();
    expect(pageFile('not an address')).toBeNull();
  });

  it('serves nothing while the network block failed, and finds a folder that appears later', async () => {
    // The page exists here, so the 503 comes from the promise resolving to false.
    const blocked = appSchemeHandler(pages, { networkReady: Promise.resolve(false) });
    expect((await blocked(new Request(UI))).status).toBe(503);

    const later = path.join(top, 'later');
    // The handler is made before its folder exists and must look again on a later request;
    // remembering the first failure would keep answering 404.
    const handler = appSchemeHandler(later);
    expect((await handler(new Request(UI))).status).toBe(404);
    await mkdir(later);
    await writeFile(path.join(later, 'index.html'), 'here');
    expect(await (await handler(new Request(UI))).text()).toBe('here');
  });
});
