// The Control Center through the real start-up in the desktop stand-in: the library page in Chromium,
// the muted copy a real Chromium page behind the copy's own prop session, the portal, the hosted service,
// a prop file host and the realtime service on loopback, and two devices that play the prop on set. The
// journeys open the Control Center as the detail page's button does, through the page's own `openRemote`,
// or through the bridge.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROP_FILE_HOSTS, REALTIME_ORIGIN } from '../app/base/settings.ts';
import { NOWHERE } from '../app/playback/prop-network.ts';
import { declaredTriggers } from '../app/shared/trigger-declarations.ts';
import { type PlayerLink, playerLink } from '../app/shared/trigger-links.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { PUBLISHABLE_KEY } from './support/auth-server.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer, type Player, type StandInView } from './support/desktop.ts';
import { libraryFrame, signIn } from './support/journey-steps.ts';
import { screenshot } from './support/library-page.ts';
import { openRemote, serveHookedScript } from './support/page-hooks.ts';
import { type PropHost, startPropHost } from './support/prop-host.ts';
import { type RealtimeServer, startRealtimeServer, TEST_TOKEN } from './support/realtime-server.ts';
import { DEMO_SHOW, type Services, startServices } from './support/services.ts';

/** Waits for a condition that the process or the page brings about in its own time. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });
const PHONE = 'c0c0c0c0-0000-4000-8000-0000000000c1';
const TABLET = 'c0c0c0c0-0000-4000-8000-0000000000c2';
const PASSWORD = 'Draaiboek-2026!';
const FILE_HOST = `https://${PROP_FILE_HOSTS[0]}`;

// The copy's page declares intro and alarm; the devices on set play a version that also knows flash.
const PAGE = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Telefoon</title>
<script id="qlf-triggers" type="application/json">{"triggers":{"intro":{"label":"Intro","payload":{"scene":1}},"alarm":{"label":"Alarm"}}}</script>
</head><body><div data-qlf-setup id="setup"><button type="button" data-qlf-start>Start</button></div>
<script src="prop.js"></script></body></html>`;
const SCRIPT = `window.__got = [];
document.querySelector('[data-qlf-start]').addEventListener('click', () => {
  document.getElementById('setup').hidden = true;
  window.__got.push('start');
});
window.addEventListener('qlf:trigger', (event) => {
  window.__got.push(event.detail.name + ' ' + JSON.stringify(event.detail.payload));
});`;

let services: Services;
let realtime: RealtimeServer;
const hosts = new Map<string, PropHost>();
const computers: Computer[] = [];
const links: PlayerLink[] = [];

beforeAll(async () => {
  if (!hasBrowser) return;
  services = await startServices();
  realtime = await startRealtimeServer(PUBLISHABLE_KEY);
  for (const [id, devices] of [
    [PHONE, ['iPhone 15']],
    [TABLET, ['iPad']],
  ] as const) {
    const host = await startPropHost(id, { 'index.html': PAGE, 'prop.js': SCRIPT });
    hosts.set(id, host);
    services.portal.answer('GET', `props/${id}`, () => ({
      body: {
        ...host.manifest(),
        baseUrl: `${FILE_HOST}/props/${id}/`,
        kind: 'production',
        showId: DEMO_SHOW.id,
        title: 'Telefoon',
        devices,
        propType: 'ui',
      } satisfies PropManifest,
    }));
  }
});

afterAll(async () => {
  for (const link of links.splice(0)) link.close();
  await Promise.all(computers.map((made) => made.dispose()));
  await services?.close();
  await realtime?.close();
  await Promise.all([...hosts.values()].map((host) => host.close()));
});

/** A device that plays the prop on set: it takes every trigger it knows and keeps their names. */
function device(name: string, triggers: Record<string, { label: string }>) {
  const taken: string[] = [];
  const link = playerLink({
    key: PUBLISHABLE_KEY,
    topic: `qlf-triggers:${PHONE}`,
    token: () => TEST_TOKEN,
    origin: realtime.origin,
    name,
    declaration: declaredTriggers(JSON.stringify({ triggers }))!,
    deliver: (trigger) => {
      taken.push(trigger);
      return true;
    },
  });
  links.push(link);
  return { link, taken };
}

/** A signed-in Player whose library page hands the test `openRemote`. */
async function signedIn(): Promise<{ player: Player; page: Page }> {
  const email = `crew-${Math.random().toString(36).slice(2, 10)}@studio.be`;
  services.addAccount({ email, password: PASSWORD, name: 'Sam Verstraete' });
  const computer = await createComputer({
    network: {
      ...services.routes,
      ...Object.fromEntries(
        [...hosts].map(([id, host]) => [`${FILE_HOST}/props/${id}/`, `${host.origin}/props/${id}/`]),
      ),
      [REALTIME_ORIGIN]: realtime.origin,
    },
    reducedMotion: true,
    onPage: async (page) => {
      await serveHookedScript(page, 'https://ui.qlf-app.invalid/app.js');
    },
  });
  computers.push(computer);
  const player = await computer.start();
  const page = await player.libraryPage();
  await signIn(page, email, PASSWORD);
  await libraryFrame(page);
  // The realtime service admits the account's own access token.
  realtime.tokens.add(await player.process.state.auth!.accessToken());
  return { player, page };
}

/** Saves the prop on this computer through the bridge, as the detail page's offline switch does. */
async function save(page: Page, id: string): Promise<void> {
  const answer = await page.evaluate((prop) => window.qlf!.call('download', { id: prop }), id);
  expect(answer).toEqual({ ok: true, value: true });
}

/** The copy's view in the library window, once there is one. */
function copyView(player: Player): StandInView | undefined {
  return player.library.contentView.children.at(-1);
}

const mirrorStates = (player: Player) =>
  player.library.webContents.sent
    .filter(([channel]) => channel === 'control-center-mirror')
    .map(([, status]) => (status as { state: string }).state);

const got = async (view: StandInView) =>
  (await view.webContents.chromiumPage()).evaluate(() => (window as never as { __got: string[] }).__got);

/** Waits until the page shows a copy that is ready, and answers its view. */
async function readyCopy(player: Player, page: Page, before: StandInView | undefined): Promise<StandInView> {
  await poll(() => copyView(player) !== before && mirrorStates(player).at(-1) === 'ready').toBe(true);
  await page.waitForSelector('#monitorStatus[hidden]', { state: 'attached' });
  return copyView(player)!;
}

/** Presses a cue of the panel and waits for its answers. */
async function press(page: Page, block: string, trigger: string): Promise<void> {
  const cue = `#controlCenterPanel .prop-remote-device[data-device="${block}"] [data-trigger="${trigger}"]`;
  await page.click(cue);
  await page.waitForFunction((selector) => {
    const state = document.querySelector(selector)?.getAttribute('data-state');
    return state === 'done' || state === 'failed';
  }, cue);
}

describe.skipIf(!hasBrowser)('the Control Center in the desktop stand-in', { timeout: 90_000 }, () => {
  it('shows a muted copy that follows the first device, replays its confirmed triggers and starts over', async () => {
    const anna = device('Telefoon Anna', {
      intro: { label: 'Intro' },
      alarm: { label: 'Alarm' },
      flash: { label: 'Flits' },
    });
    const { player, page } = await signedIn();
    await save(page, PHONE);
    const opening = openRemote(page, { id: PHONE, kind: 'production', title: 'Telefoon' });
    let copy = await readyCopy(player, page, undefined);
    await opening;

    // The copy: the prop's own page on this computer, locked to the prop, muted, with no way out.
    const copyPage = await copy.webContents.chromiumPage();
    expect(copy.webContents.mainFrame.url).toBe(`qlf-prop://${PHONE}/index.html`);
    expect(await copyPage.title()).toBe('Telefoon');
    expect(copy.webContents.isAudioMuted()).toBe(true);
    expect(copy.background).toBe('#000000');
    expect(copy.webContents.preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
    });
    expect(copy.webContents.preferences.preload).toBeUndefined();
    expect(copy.webContents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    expect(copy.webContents.session.proxy).toEqual(NOWHERE);
    const media = copy.webContents.session.permissionCheckHandler;
    expect(media?.(null, 'media', `qlf-prop://${PHONE}`, { mediaType: 'video' } as never)).toBe(false);
    expect(copy.webContents.navigationAllowed(`qlf-prop://${PHONE}/next.html`)).toBe(true);
    expect(copy.webContents.navigationAllowed('https://example.org/')).toBe(false);
    expect(player.process.state.controlCenter?.uses(PHONE)).toBe(true);

    // It lies over the monitor area, one pixel inside its border (the page stands at zoom 1).
    const stage = await page.evaluate(() => {
      const area = document.getElementById('monitorStage')!.getBoundingClientRect();
      return { x: area.left + 1, y: area.top + 1, width: area.width - 2, height: area.height - 2 };
    });
    await poll(() => copy.bounds).toEqual({
      x: Math.round(stage.x),
      y: Math.round(stage.y),
      width: Math.round(stage.width),
      height: Math.round(stage.height),
    });
    expect(copy.visible).toBe(true);

    const ben = device('Tablet Ben', { intro: { label: 'Intro' } });
    await page.waitForSelector(`#controlCenterPanel [data-device="${ben.link.id}"]`);
    expect(await page.textContent(`[data-device="${anna.link.id}"] .prop-remote-following`)).toBe(
      'In meekijkbeeld',
    );
    await screenshot(page, 'control-center-journey');

    // Each device takes the cue once; the copy replays only the followed device's confirmation.
    await press(page, 'all', 'intro');
    expect([anna.taken, ben.taken]).toEqual([['intro'], ['intro']]);
    await poll(() => got(copy)).toEqual(['intro {"scene":1}']);
    await screenshot(copyPage, 'control-center-copy');
    // A trigger the copy's page does not declare is skipped; the next one it knows is replayed.
    await press(page, 'all', 'flash');
    await press(page, 'all', 'alarm');
    await poll(() => got(copy)).toEqual(['intro {"scene":1}', 'alarm {}']);
    await press(page, 'all', 'qlf-start');
    await poll(() => got(copy)).toEqual(['intro {"scene":1}', 'alarm {}', 'start']);

    // The followed device goes back to its start screen: so does the copy.
    anna.link.setState('ready');
    await page.waitForSelector(`[data-device="${anna.link.id}"] .prop-remote-badge.is-ready`);
    await press(page, 'all', 'qlf-restart');
    expect(anna.taken.at(-1)).toBe('qlf-restart');
    copy = await readyCopy(player, page, copy);
    expect(await got(copy)).toEqual([]);

    // Following the other device starts the copy over; the first one's triggers no longer count.
    await page.click(`[data-device="${ben.link.id}"] .prop-remote-follow`);
    copy = await readyCopy(player, page, copy);
    await press(page, 'all', 'alarm');
    expect(anna.taken.at(-1)).toBe('alarm');
    await press(page, 'all', 'intro');
    await poll(() => got(copy)).toEqual(['intro {"scene":1}']);

    // A dialog of the page stands in front: the copy hides, and comes back once it closed.
    player.library.webContents.send('show-settings');
    await poll(() => copy.visible).toBe(false);
    await page.keyboard.press('Escape');
    await poll(() => copy.visible).toBe(true);
    expect(player.library.contentView.children).toEqual([copy]);

    // Signing out closes the centre, once: the copy goes and nothing more is sent for it.
    const remoteSockets = realtime.open().length;
    await page.click('#accountSummary');
    await page.click('#logout');
    await page.click('#logoutConfirm [value="logout"]');
    await page.waitForSelector('#authScreen:not([hidden])');
    await poll(() => copy.webContents.isDestroyed()).toBe(true);
    expect(player.library.contentView.children).toEqual([]);
    expect(player.process.state.controlCenter?.uses(PHONE)).toBe(false);
    // The centre's remote left the channel; the devices stay on it.
    await poll(() => realtime.open().length).toBe(remoteSockets - 1);
    expect(player.errors).toEqual([]);
    await player.quit();
  });

  it('places the copy of a tablet prop by the page zoom and clamps the stage', async () => {
    const { player, page } = await signedIn();
    await save(page, TABLET);
    const call = (name: string, args?: unknown) =>
      page.evaluate(([n, a]) => window.qlf!.call(n as string, a), [name, args] as const);
    expect(await call('zoom', { factor: 1.5 })).toEqual({ ok: true, value: 1.5 });
    // Opened through the bridge, as the detail page's button asks it: the page's view stays closed, so only
    // these stages reach the centre.
    expect(await call('control-center', { id: TABLET })).toEqual({ ok: true, value: true });
    const copy = await readyCopy(player, page, undefined);
    await call('control-center-stage', { x: 100, y: 50, width: 800, height: 600 });
    const bounds = copy.bounds;
    expect(bounds.x).toBeGreaterThanOrEqual(150);
    expect(bounds.y).toBeGreaterThanOrEqual(75);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1350);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(975);
    expect(bounds.width).toBe(1200);
    expect(copy.webContents.getZoomFactor()).toBeCloseTo(1200 / 1180, 5);

    await call('control-center-stage', { x: 100, y: 50, width: 0, height: 600 });
    expect(copy.visible).toBe(false);
    await call('control-center-stage', { x: 10, y: 20, width: 800, height: 600 });
    expect(copy.visible).toBe(true);
    expect(player.library.contentView.children).toEqual([copy]);

    expect(await call('zoom', { factor: 1 })).toEqual({ ok: true, value: 1 });
    await call('control-center-stage', { x: 20000, y: -40, width: '500', height: 600 });
    expect(copy.visible).toBe(false);
    await call('control-center-stage', { x: 20000, y: -40, width: 1180, height: 820 });
    expect(copy.bounds).toEqual({ x: 10000, y: 0, width: 1180, height: 820 });
    expect(copy.webContents.getZoomFactor()).toBe(1);

    expect(await call('control-center-restart')).toEqual({ ok: true, value: true });
    await poll(() => copyView(player) !== copy && mirrorStates(player).at(-1) === 'ready').toBe(true);
    expect(await call('control-center-close')).toEqual({ ok: true, value: true });
    expect(player.library.contentView.children).toEqual([]);
    expect(await call('control-center-restart')).toEqual({ ok: true, value: false });
    expect(player.errors).toEqual([]);
    await player.quit();
  });
});
