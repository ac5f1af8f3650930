/*
 * Runs the first-screen watch in a real browser and counts how often it reports that the screen is
 * ready. The watch is bundled once and injected ahead of the page's own scripts, with a callback
 * that raises window.__sent. Each test opens a page on a fake clock with its requests answered
 * from memory, then advances time, releases held pictures or presses somewhere, and reads the
 * count back. One page is open at a time and is closed after its test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { READY_WAIT_MS, START_SCREEN_WAIT_MS } from '../app/playback/first-screen.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://prop.test';
// A 1 × 1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let script: string;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  // The entry is given as text, so resolveDir is needed to find the relative import. With write
  // off, the bundle stays in memory and is taken from outputFiles.
  const built = await esbuild.build({
    stdin: {
      contents:
        "import { watchFirstScreen } from './first-screen.ts'; watchFirstScreen(window, () => { window.__sent = (window.__sent ?? 0) + 1; });",
      resolveDir: path.join(here, '../app/playback'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  script = built.outputFiles[0]!.text;
});

// The page is recorded as soon as it opens, so it is closed even when a later step of the set-up
// or the test fails. Clearing it stops the next clean-up from closing the same page twice.
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

interface PropPage {
  page: Page;
  sent(): Promise<number>;
  /** Moves the page's clock on in steps of a poll, so work that waits on real events gets its turn. */
  advance(ms: number): Promise<void>;
  /** Answers a picture the page is waiting for. */
  release(file: string): Promise<void>;
}

/** Opens a prop page with the frame script before its own, on a fake clock; pictures named slow wait. */
async function prop(body: string): Promise<PropPage> {
  opened = await openPage();
  const { page } = opened;
  // The clock goes in before the watch and the navigation, so the timers that the watch sets
  // already run on fake time.
  await page.clock.install({ time: 0 });
  await page.addInitScript(script);
  const held = new Map<string, Route>();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    if (file === 'index.html') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body>${body}</body></html>`,
      });
    } else if (file.startsWith('slow')) {
      // The route is kept unanswered, so the browser goes on loading that picture until release is
      // called.
      held.set(file, route);
    } else {
      await route.fulfill({ contentType: 'image/png', body: PIXEL });
    }
  });
  // Waiting for the load event would hang here, because a held picture keeps that event from
  // firing.
  await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'domcontentloaded' });
  return {
    page,
    sent: () => page.evaluate(() => (window as never as { __sent?: number }).__sent ?? 0),
    async advance(ms) {
      // The last step is shortened to what is left: 250 ms runs as 100, 100 and 50.
      for (let done = 0; done < ms; done += 100) await page.clock.runFor(Math.min(100, ms - done));
    },
    async release(file) {
      // Does nothing for a file that was never requested. The route stays in the map after it is
      // answered, so release each file once.
      await held.get(file)?.fulfill({ contentType: 'image/png', body: PIXEL });
    },
  };
}

/**
 * The data-qlf-prop mark lets the watch report without being asked; a page lacking it reports only
 * after qlf:preview-ready. The fixed size gives the screen a visible box.
 */
const FIRST = '<main data-qlf-prop style="width:400px;height:300px">Telefoon</main>';
const START =
  '<section class="qlf-landing" style="width:400px;height:300px"><button data-qlf-hook="start" style="width:80px;height:40px">Start</button></section>';
/** The page's own start handler: its start screen goes, its first screen shows. */
const STARTS = `<script>
  document.addEventListener('click', (event) => {
    if (!event.target.closest('[data-qlf-hook]')) return;
    document.querySelector('.qlf-landing').remove();
    document.querySelector('main').hidden = false;
  });
</script>`;

describe.skipIf(!hasBrowser)('the first-screen watch', () => {
  it('says once that a standing first screen is ready, two frames after its pictures decoded', async () => {
    const prop1 = await prop(`${FIRST}<img src="${ORIGIN}/a.png" style="width:40px;height:40px">`);
    await prop1.advance(200);
    expect(await prop1.sent()).toBe(1);

    // A change to the document and an explicit request both follow the first report, and neither
    // may raise the count to 2.
    await prop1.page.evaluate(() => {
      document.body.append(document.createElement('p'));
      window.dispatchEvent(new Event('qlf:preview-ready'));
    });
    await prop1.advance(500);
    expect(await prop1.sent()).toBe(1);
  });

  it('says nothing while a start screen stands, whatever else shows', async () => {
    const prop1 = await prop(`${START}${FIRST}`);
    // Goes well past the start screen's own wait, so running out of time must not count as ready
    // either.
    await prop1.advance(START_SCREEN_WAIT_MS + 3000);
    expect(await prop1.sent()).toBe(0);
  });

  it('after the start press, once the start screen is gone', async () => {
    const prop1 = await prop(
      `${START}<main data-qlf-prop hidden style="width:400px;height:300px">x</main>${STARTS}`,
    );
    await prop1.advance(200);
    expect(await prop1.sent()).toBe(0);

    await prop1.page.click('[data-qlf-hook="start"]');
    await prop1.advance(300);
    expect(await prop1.sent()).toBe(1);
  });

  it('when the page asks with qlf:preview-ready, also without a first-screen mark', async () => {
    // This page has no first-screen mark, so the first 200 ms bring no report and the event alone
    // causes the one that follows.
    const prop1 = await prop('<div style="width:400px;height:300px">Scène</div>');
    await prop1.advance(200);
    expect(await prop1.sent()).toBe(0);
    await prop1.page.evaluate(() => window.dispatchEvent(new Event('qlf:preview-ready')));
    await prop1.advance(200);
    expect(await prop1.sent()).toBe(1);
  });

  it('waits for the playback hint to go', async () => {
    const prop1 = await prop(
      `${FIRST}<div data-qlf-player-hint="true" style="width:200px;height:30px">Hint</div>`,
    );
    await prop1.advance(2000);
    expect(await prop1.sent()).toBe(0);
    // Two seconds with the hint in place give nothing; removing the element is enough to start a
    // new check, with no event needed.
    await prop1.page.evaluate(() => document.querySelector('[data-qlf-player-hint]')!.remove());
    await prop1.advance(300);
    expect(await prop1.sent()).toBe(1);
  });

  it('gives a request up when the start screen stays past its wait, and tries again when it goes', async () => {
    const prop1 = await prop(START + FIRST);
    // This page has no start handler, so the press leaves the start screen standing and the
    // request runs out. Removing the screen later is the change that starts a fresh attempt.
    await prop1.page.click('[data-qlf-hook="start"]');
    await prop1.advance(START_SCREEN_WAIT_MS + 500);
    expect(await prop1.sent()).toBe(0);

    await prop1.page.evaluate(() => document.querySelector('.qlf-landing')!.remove());
    await prop1.advance(300);
    expect(await prop1.sent()).toBe(1);
  });

  it('gives a check up when pictures are not ready in time; a later change tries again', async () => {
    const prop1 = await prop(`${FIRST}<img src="${ORIGIN}/slow.png" style="width:40px;height:40px">`);
    await prop1.advance(READY_WAIT_MS + 200);
    expect(await prop1.sent()).toBe(0);

    await prop1.release('slow.png');
    // By now the check has been given up, so the test adds a paragraph to give the watch a change
    // to react to once the picture is there.
    await prop1.page.evaluate(() => document.body.append(document.createElement('p')));
    await prop1.advance(300);
    expect(await prop1.sent()).toBe(1);
  });

  it('says nothing for this page load after a press on the first screen', async () => {
    const prop1 = await prop(`${FIRST}<img src="${ORIGIN}/slow.png" style="width:40px;height:40px">`);
    await prop1.advance(100);
    // The point lies inside the 400 × 300 first screen. Releasing the picture and asking
    // explicitly afterwards would each normally lead to a report, but the press has ended the
    // watch for this page load.
    await prop1.page.mouse.click(200, 150);
    await prop1.release('slow.png');
    await prop1.advance(READY_WAIT_MS + 500);
    await prop1.page.evaluate(() => window.dispatchEvent(new Event('qlf:preview-ready')));
    await prop1.advance(500);
    expect(await prop1.sent()).toBe(0);
  });

  it('stops watching the page once it gave up', async () => {
    const prop1 = await prop(`${FIRST}<img src="${ORIGIN}/slow.png" style="width:40px;height:40px">`);
    await prop1.advance(100);
    await prop1.page.mouse.click(200, 150);
    await prop1.page.evaluate(() => {
      const counted = window as never as { looks: number };
      counted.looks = 0;
      const look = window.getComputedStyle.bind(window);
      // Counts the style lookups made after the watch gave up. Each of the five rounds changes
      // both the child list and a class, so an observer left on either would look again. A count
      // of sent reports could not show this, as it stays 0 in both cases.
      window.getComputedStyle = (element, pseudo) => {
        counted.looks += 1;
        return look(element, pseudo);
      };
      for (let n = 0; n < 5; n += 1) {
        document.body.append(document.createElement('p'));
        document.querySelector('main')!.classList.toggle('dim');
      }
    });
    await prop1.advance(500);
    expect(await prop1.page.evaluate(() => (window as never as { looks: number }).looks)).toBe(0);
  });

  it('a press on the start screen itself gives nothing up', async () => {
    const prop1 = await prop(
      `${START}<main data-qlf-prop hidden style="width:400px;height:300px">x</main>${STARTS}`,
    );
    // This point is on the start screen but outside its 80 × 40 button, so the page's start
    // handler ignores it. The watch must still be running for the real press that follows.
    await prop1.page.mouse.click(300, 250);
    await prop1.page.click('[data-qlf-hook="start"]');
    await prop1.advance(300);
    expect(await prop1.sent()).toBe(1);
  });

  it('gives up when the page is left', async () => {
    const prop1 = await prop(`${FIRST}<img src="${ORIGIN}/slow.png" style="width:40px;height:40px">`);
    await prop1.advance(100);
    // The event is sent by hand, so the document stays loaded and its count can still be read.
    await prop1.page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await prop1.release('slow.png');
    await prop1.advance(500);
    expect(await prop1.sent()).toBe(0);
  });
});
