// The library page in headless Chromium with 1,000 prop cards: a full redraw of the list and the drawing
// of one search answer of 1,000 props, each against building and laying out the same number of empty
// card elements in the same page and run. A card is a cover, a few texts, a badge and a pin, so each
// should cost a small multiple of an empty element.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { Bench } from '../bench.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CARDS = 1000;
const ROUNDS = 7;

function chromiumPath(): string | undefined {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the path
    }
  }
  return undefined;
}

/**
 * A bridge inside the page that answers at once from a table, so the figures hold the page's own work:
 * an account with one production, 1,000 props in one list page, a tenth of them saved and ready.
 */
function installBridge(cards: number): void {
  const id = (n: number, prefix: string) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const devices = [['MacBook Pro'], ['iPhone 15'], ['iPad Air']];
  const item = (n: number, prefix: string) => ({
    id: id(n, prefix),
    showId: 'show-1',
    showName: 'Het Huis',
    title: `Bericht van Lotte ${n}`,
    description: '',
    scene: String(n),
    sceneNumber: String(n),
    devices: devices[n % 3],
    propType: 'ui',
    playbackAvailable: true,
    kind: 'prop',
  });
  const listed = Array.from({ length: cards }, (_, n) => item(n, '00000000'));
  const found = Array.from({ length: cards }, (_, n) => item(n, '11111111'));
  const saved = listed
    .filter((_, n) => n % 10 === 0)
    .map((entry) => ({ ...entry, readinessKey: `v1:${entry.id}` }));
  const scope = window as never as Record<string, unknown>;
  const answers: Record<string, (args: Record<string, unknown>) => unknown> = {
    'window-chrome': () => ({ integrated: false, platform: 'linux' }),
    session: () => ({
      userId: 'u',
      email: 'anna@studio.nl',
      name: 'Anna',
      offline: false,
      shows: [{ id: 'show-1', name: 'Het Huis', demo: false }],
    }),
    list: (args) => {
      const items = typeof args['q'] === 'string' && args['q'] !== '' ? found : listed;
      scope['listAnswered'] = performance.now();
      return { items, hasMore: false, nextOffset: items.length };
    },
    saved: () => saved,
    collections: () => [],
    'trigger-props': () => ({ [listed[1]!.id]: 2 }),
    readiness: () => ({ state: 'ready', checkedAt: '2024-05-01T08:00:00Z' }),
    preview: () => null,
  };
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  const subscribe = (event: string) => (callback: (payload?: unknown) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), callback]);
    return () => undefined;
  };
  scope['emitEvent'] = (event: string) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  scope['qlf'] = {
    call: async (name: string, args?: Record<string, unknown>) => {
      const answer = answers[name];
      return answer ? { ok: true, value: answer(args ?? {}) } : { ok: true, value: true };
    },
    onShowSettings: subscribe('show-settings'),
    onPropMediaDenied: subscribe('prop-media-denied'),
    onShowUpdates: subscribe('show-updates'),
    onUpdate: subscribe('app-update'),
    onVisualEditorActive: subscribe('visual-editor-active'),
    onVisualSaved: subscribe('visual-saved'),
    onProgress: subscribe('download-progress'),
    onPropRemote: subscribe('prop-remote'),
    onControlCenterMirror: subscribe('control-center-mirror'),
    onPlayerMessage: subscribe('player-message'),
    onSiteImages: subscribe('site-images'),
  };
}

/** The baseline: as many empty card elements built into a grid of the page and laid out. */
function emptyCards(page: Page): Promise<number> {
  return page.evaluate((count) => {
    const grid = document.createElement('ul');
    grid.className = 'cards';
    document.querySelector('.workspace-content')!.append(grid);
    const start = performance.now();
    const cards: HTMLElement[] = [];
    for (let n = 0; n < count; n++) {
      const card = document.createElement('li');
      card.className = 'prop-card';
      cards.push(card);
    }
    grid.replaceChildren(...cards);
    void document.body.offsetHeight;
    const took = performance.now() - start;
    grid.remove();
    return took;
  }, CARDS);
}

/** A full redraw: the saved list comes back after an editor save and the whole list is drawn again. */
function redraw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    (window as never as { emitEvent(event: string): void }).emitEvent('visual-saved');
    // By the next task every answer the page awaited is drawn; then the page is laid out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void document.body.offsetHeight;
    return performance.now() - start;
  });
}

/** One search answer: from the list's answer to its 1,000 cards drawn and laid out. */
function searchAnswer(page: Page, text: string): Promise<number> {
  return page.evaluate(async (typed) => {
    const scope = window as never as Record<string, unknown>;
    scope['listAnswered'] = undefined;
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = typed;
    search.dispatchEvent(new Event('input'));
    // The search waits 350 ms after the last keystroke.
    while (scope['listAnswered'] === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 0));
    void document.body.offsetHeight;
    return performance.now() - (scope['listAnswered'] as number);
  }, text);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench: Bench = async (report) => {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('list page: no Chromium found; set CHROMIUM_PATH');
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.addInitScript(installBridge, CARDS);
    await page.goto(pathToFileURL(path.join(root, 'dist', 'ui', 'index.html')).href);
    await page.waitForSelector('#workspace:not([hidden])');
    await page.evaluate(() => document.getElementById('libraryTab')!.click());
    await page.waitForFunction(
      (count) => document.querySelectorAll('#cards .prop-card').length === count,
      CARDS,
    );

    const baseline: number[] = [];
    const redraws: number[] = [];
    const searches: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await emptyCards(page));
      redraws.push(await redraw(page));
      baseline.push(await emptyCards(page));
      searches.push(await searchAnswer(page, round % 2 === 0 ? 'Lotte' : 'bericht'));
    }
    const cards = await page.$$eval('#cards .prop-card', (all) => all.length);
    if (cards !== CARDS) throw new Error(`the search drew ${cards} cards, not ${CARDS}`);
    const empty = median(baseline);
    const full = median(redraws);
    const search = median(searches);
    report({
      name: `list page, full redraw of ${CARDS} cards`,
      ratio: empty / full,
      least: 0.08,
      detail: `${full.toFixed(1)} ms; ${CARDS} empty card elements ${empty.toFixed(1)} ms`,
    });
    report({
      name: `list page, one search answer of ${CARDS} cards`,
      ratio: empty / search,
      least: 0.08,
      detail: `${search.toFixed(1)} ms; ${CARDS} empty card elements ${empty.toFixed(1)} ms`,
    });
  } finally {
    await browser.close();
  }
};

export default bench;
