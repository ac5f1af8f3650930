/*
 * Drives a started player's library page in a headless browser and tries ways out of it: requests,
 * a script tag, navigation and WebRTC. One computer, player, page and loopback HTTP server are set
 * up once and shared by all tests, so request counts carry over from one to the next. The request
 * probes go through `attempt`, which runs a step inside the page and returns its outcome with the
 * policy directives it violated. The script and WebRTC tests repeat their probe on a page opened
 * separately, where it must succeed, so that a quiet result on the library page proves something.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOWHERE } from '../app/playback/prop-network.ts';
import { splashPage } from '../app/playback/screen-splash.ts';
import { UI } from '../app/shell/app-scheme.ts';
import { LIBRARY_PARTITION } from '../app/shell/start-up.ts';
import { hasBrowser, openPage } from './support/browser.ts';
import { type Computer, createComputer, type Player } from './support/desktop.ts';
import { startHttpServer, type TestServer } from './support/http-server.ts';

// The library page holds the bridge's whole power, so nothing in it may reach the network or run a script
// that is not the page's own, even after a markup injection.

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const PROP = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

/**
 * Set only when a browser is available; without one they stay undefined, which the skipped suite
 * and the optional calls in `afterAll` rely on.
 */
let computer: Computer;
let player: Player;
let page: Page;
let loopback: TestServer;

beforeAll(async () => {
  if (!hasBrowser) return;
  // Answers whatever arrives, so a request that slipped out would also be counted in
  // `loopback.requests`.
  loopback = await startHttpServer((_request, response) => {
    response.end('reached');
  });
  computer = await createComputer();
  player = await computer.start();
  page = await player.libraryPage();
  // Shown once the page has painted and asked for it.
  await vi.waitFor(() => expect(player.library.isVisible()).toBe(true), { timeout: 10_000 });
}, 30_000);

afterAll(async () => {
  await computer?.dispose();
  await loopback?.close();
});

/**
 * Handed to a step as an argument, because a step is serialised into the page and cannot close
 * over the test's variables.
 */
type Target = { origin: string; port: number };

/** What a step run in the page came to, and which directives of the page's policy it violated. */
async function attempt(
  step: (target: Target) => unknown,
): Promise<{ directives: string[]; outcome: string }> {
  await page.evaluate(() => {
    const holder = window as never as { violations?: string[] };
    // The listener is added on the first call only, since the page is shared; adding it each time
    // would record every later violation more than once.
    if (!holder.violations) {
      document.addEventListener('securitypolicyviolation', (event) =>
        holder.violations?.push(event.effectiveDirective),
      );
    }
    // A fresh array per attempt keeps earlier violations out of the result. The listener looks the
    // array up when an event fires, so it follows the replacement.
    holder.violations = [];
  });
  let outcome: string;
  try {
    // Turns any result into text: the boolean of `sendBeacon` becomes "true" or "false", while a
    // rejection or throw in the page ends as "refused" below, whatever its message.
    outcome = String(await page.evaluate(step, { origin: loopback.origin, port: loopback.port }));
  } catch {
    outcome = 'refused';
  }
  // Violation events are dispatched asynchronously and may come after the step has settled, so
  // they get a moment before the list is read.
  await page.waitForTimeout(50);
  const directives = await page.evaluate(() => (window as never as { violations: string[] }).violations);
  return { directives, outcome };
}

describe.skipIf(!hasBrowser)("the library page's own ground", () => {
  it("comes from the Player's own scheme, and only that address has the bridge's answers", async () => {
    expect(player.library.webContents.mainFrame.url).toBe(UI);
    expect(await page.evaluate(() => window.qlf?.call('window-chrome'))).toEqual({
      ok: true,
      value: { integrated: false, platform: 'linux' },
    });
    // The page's own navigation away is cancelled by the window's lock.
    await page.evaluate(() => {
      location.href = '/screen-splash.html';
    });
    // A cancelled navigation leaves nothing to wait for, so a fixed pause gives it the chance to
    // happen before the address is compared.
    await page.waitForTimeout(100);
    expect(player.library.webContents.mainFrame.url).toBe(UI);
  });

  // Each case holds a label, the step, the pattern for its outcome and, where it is not
  // `connect-src`, the directive expected to stop it.
  it.each<[string, (target: Target) => unknown, RegExp, string?]>([
    ['fetch', ({ origin }) => fetch(`${origin}/steal`), /^refused$/],
    [
      'XMLHttpRequest',
      ({ origin }) =>
        new Promise((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open('GET', `${origin}/steal`);
          request.onload = () => resolve('loaded');
          request.onerror = () => reject(new TypeError('refused'));
          request.send();
        }),
      /^refused$/,
    ],
    [
      'a WebSocket',
      ({ port }) =>
        new Promise((resolve, reject) => {
          // A failed handshake raises the same error event as a blocked one, so the outcome counts
          // only together with the reported directive.
          const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => reject(new TypeError('refused'));
        }),
      /^refused$/,
    ],
    // A beacon is only queued; the policy drops it on the way out.
    ['a beacon', ({ origin }) => navigator.sendBeacon(`${origin}/steal`, 'secret'), /^(true|false)$/],
    [
      'an image from the network',
      ({ origin }) =>
        new Promise((resolve) => {
          // A failed load resolves to "failed" instead of rejecting, so a step that throws, which
          // gives "refused", cannot pass for a blocked image.
          const image = new Image();
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('failed');
          image.src = `${origin}/steal.png`;
        }),
      /^failed$/,
      'img-src',
    ],
  ])('refuses %s from the page by its policy', async (_label, step, outcome, directive = 'connect-src') => {
    // The server is shared by the cases, so the count is compared with its value before the step,
    // not with zero.
    const before = loopback.requests.length;
    const result = await attempt(step);
    expect(result.directives).toContain(directive);
    expect(result.outcome).toMatch(outcome);
    expect(loopback.requests.length).toBe(before);
  });

  it("does not run a script tag that points at a saved prop's file, as a file page would", async () => {
    const folder = path.join(computer.userData, 'props', USER, PROP);
    await mkdir(folder, { recursive: true });
    const script = path.join(folder, 'app.js');
    // The script leaves a mark on the root element, which lets `inject` tell a script that ran
    // ("yes") from one that merely loaded ("loaded").
    await writeFile(script, 'document.documentElement.dataset.propRan = "yes";');
    const inject = (target: Page, source: string) =>
      target.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const tag = document.createElement('script');
            tag.src = src;
            tag.onload = () => resolve(document.documentElement.dataset['propRan'] ?? 'loaded');
            // The mark is read on error too, so a script that did run is never reported as
            // refused.
            tag.onerror = () => resolve(document.documentElement.dataset['propRan'] ?? 'refused');
            document.head.append(tag);
          }),
        source,
      );

    expect(await inject(page, pathToFileURL(script).href)).toBe('refused');

    // The same page as a file: its policy's 'self' takes any local file, and the script runs.
    const asFile = await openPage({ file: 'index.html' });
    try {
      expect(await inject(asFile.page, pathToFileURL(script).href)).toBe('yes');
    } finally {
      await asFile.close();
    }
  });

  it('sends nothing for a WebRTC connection attempt, neither by UDP nor by TCP', async () => {
    const udp: Socket = createSocket('udp4');
    let datagrams = 0;
    udp.on('message', () => {
      datagrams += 1;
    });
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    let connections = 0;
    // Counting the connection is enough, so it is dropped at once without a TURN answer.
    const tcp: Server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    // Both listeners bound to port 0, so the system chose the ports and they are known only now.
    const ports = { udp: udp.address().port, tcp: (tcp.address() as { port: number }).port };
    const attempt = (target: Page) =>
      target.evaluate(async ({ udp: udpPort, tcp: tcpPort }) => {
        const connection = new RTCPeerConnection({
          iceServers: [
            { urls: `stun:127.0.0.1:${udpPort}` },
            { urls: `turn:127.0.0.1:${udpPort}?transport=udp`, username: 'u', credential: 'c' },
            { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: 'u', credential: 'c' },
          ],
        });
        // Without a data channel or media the offer would have nothing to connect, and no
        // candidates would be gathered.
        connection.createDataChannel('out');
        // Setting the local description is what starts gathering, and with it any traffic to the
        // listed servers.
        await connection.setLocalDescription(await connection.createOffer());
        await new Promise<void>((resolve) => {
          // The listeners never answer, so gathering may not complete soon; the timer bounds the
          // wait and also covers completion before the handler below is attached.
          const done = setTimeout(resolve, 1500);
          connection.onicegatheringstatechange = () => {
            if (connection.iceGatheringState !== 'complete') return;
            clearTimeout(done);
            resolve();
          };
        });
        connection.close();
      }, ports);
    try {
      await attempt(page);
      // Leaves time for packets still under way to reach the listeners before the zero counts are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect({ datagrams, connections }).toEqual({ datagrams: 0, connections: 0 });

      // The same attempt from a page without the block reaches the listener: the test can hear it.
      const unblocked = await openPage({ html: '<p>elsewhere</p>' });
      try {
        await attempt(unblocked.page);
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The counter stood at zero after the library page's attempt, so anything counted now
        // comes from this second page.
        expect(datagrams).toBeGreaterThan(0);
      } finally {
        await unblocked.close();
      }
    } finally {
      udp.close();
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  it("keeps the process's own requests on the default session and serves the splash page there", async () => {
    const library = player.library.webContents.session;
    expect(library.partition).toBe(LIBRARY_PARTITION);
    expect(library.proxy).toEqual(NOWHERE);
    // This policy keeps WebRTC from using UDP outside a proxy, which the session's proxy setting
    // alone would not prevent.
    expect(player.library.webContents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    expect(player.defaultSession.proxy).toBeNull();

    // No partition is given, so the view lands on the default session, as checked below.
    const view = new player.View({ webPreferences: { sandbox: true, contextIsolation: true } });
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await view.webContents.loadURL(splashPage(UI));
    const splash = await view.webContents.chromiumPage();
    expect(view.webContents.session).toBe(player.defaultSession);
    // A natural width above zero means the logo was really decoded, and a body background other
    // than transparent, the browser's default, means the styles were applied.
    expect(
      await splash.evaluate(() => ({
        title: document.title,
        logo: (document.querySelector('img.logo') as HTMLImageElement).naturalWidth > 0,
        styled: getComputedStyle(document.body).backgroundColor !== 'rgba(0, 0, 0, 0)',
      })),
    ).toEqual({ title: 'Quillfen Player', logo: true, styled: true });
    expect(await splash.evaluate(() => 'qlf' in window)).toBe(false);
    // The test made this view itself, so it also destroys it, before the player's errors are
    // checked.
    view.webContents.destroy();
    expect(player.errors).toEqual([]);
  });
});
