// The catalogue answers through the real start-up in the desktop stand-in: the built library page in
// headless Chromium asks the bridge, the process answers from the loopback portal, service and tables.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Show } from '../app/base/identity.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer } from './support/desktop.ts';
import { type Services, startServices } from './support/services.ts';

const PASSWORD = 'Draaiboek-2026!';
/**
 * The account, both table rows and the expected show name use this one record. Its id is random,
 * so it has to be the same object everywhere for the prop to belong to a show of the account.
 */
const SHOW: Show = { id: randomUUID(), name: 'Het Zonnehuis', demo: false };
const PROP = randomUUID();

let services: Services;
/**
 * Kept outside the test so that a computer is still disposed of when an expectation fails before
 * the player quits.
 */
const computers: Computer[] = [];

beforeAll(async () => {
  // Without a browser the suite is skipped and the services stay undefined, which is why the
  // closing hook uses an optional call.
  if (hasBrowser) services = await startServices();
});

afterAll(async () => {
  await Promise.all(computers.map((made) => made.dispose()));
  await services?.close();
});

/** A call of the page's bridge, answered with its envelope. */
function bridge(page: Page) {
  // The inner function runs in the page and cannot see variables of this process, so the name and
  // arguments travel as the single value that evaluate passes along.
  return (name: string, args: Record<string, unknown> = {}) =>
    page.evaluate(
      ([operation, record]) =>
        (window as never as { qlf: { call(name: string, args: unknown): Promise<unknown> } }).qlf.call(
          operation,
          record,
        ),
      [name, args] as const,
    );
}

describe.skipIf(!hasBrowser)('the catalogue through the desktop shell', { timeout: 60_000 }, () => {
  it('keeps answering the page after a card link put a fragment on its address, and refuses a query', async () => {
    const email = `crew-${randomUUID().slice(0, 8)}@studio.be`;
    services.addAccount({ email, password: PASSWORD, shows: [SHOW] });
    services.tables.tables.prop_requests.push({
      id: PROP,
      title: 'Bankapp van Eva',
      description: '',
      actors: 'Eva',
      season: 1,
      episode: 2,
      scene: 12,
      scene_ref: null,
      devices: ['iPhone 15'],
      prop_type: 'ui',
      show_id: SHOW.id,
      status: 'ready',
      created_at: new Date().toISOString(),
    });
    // The listed id is the request's, while this row has an id of its own and points back through
    // request_id.
    services.tables.tables.props.push({
      id: randomUUID(),
      request_id: PROP,
      file_path: 'props/bank/index.html',
      instructions: 'Tik op saldo',
      show_id: SHOW.id,
      confidential: false,
    });
    const computer = await createComputer({ network: services.routes, reducedMotion: true });
    computers.push(computer);
    const player = await computer.start();
    const page = await player.libraryPage();
    const call = bridge(page);

    expect(await call('login', { email, password: PASSWORD, remember: false })).toMatchObject({ ok: true });
    // No title, description or actor here holds 12, but the scene 1.2.12 does, so the hit shows
    // that scenes are searched.
    expect(await call('list', { kind: 'props', show: SHOW.id, q: '12' })).toMatchObject({
      ok: true,
      value: { items: [{ id: PROP, title: 'Bankapp van Eva', showName: SHOW.name }], hasMore: false },
    });

    // A card's link to its details, followed as a click follows it.
    await page.evaluate((id) => {
      const link = document.createElement('a');
      // Encoding leaves a UUID as it is, so the hash can be compared with the plain id below.
      link.href = `#prop-${encodeURIComponent(id)}`;
      link.textContent = 'Details bekijken';
      document.body.append(link);
      link.click();
      link.remove();
    }, PROP);
    expect(await page.evaluate(() => location.hash)).toBe(`#prop-${PROP}`);
    expect(await call('favorite', { id: PROP, value: true })).toEqual({ ok: true, value: true });
    // The favorite call sent only an id and a value, yet the collection answers with the title
    // too.
    expect(await call('collections')).toMatchObject({
      ok: true,
      value: [{ id: PROP, title: 'Bankapp van Eva', favorite: true, openedAt: 0 }],
    });
    expect(await call('details', { id: PROP })).toMatchObject({
      ok: true,
      value: { id: PROP, instructions: 'Tik op saldo' },
    });

    // Another address of the page, though the same document, is refused.
    await page.evaluate(() => history.replaceState(null, '', '?from=elsewhere'));
    expect(await call('collections')).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
    // The bare path drops the query, and the next call succeeds: a refusal lasts only as long as
    // the wrong address does.
    await page.evaluate(() => history.replaceState(null, '', location.pathname));
    expect(await call('collections')).toMatchObject({ ok: true });

    expect(player.errors).toEqual([]);
    await player.quit();
  });
});
