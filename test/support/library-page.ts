// The built library page in headless Chromium behind a scripted bridge: each operation answers from a
// table, every call is recorded, and an answer can be held back and released later.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Envelope } from '../../app/shell/library-bridge.ts';
import { type OpenedPage, openPage } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOTS = path.join(root, 'screenshots');

/** A refusal as the bridge sends it. */
export interface Refusal {
  refuse: { code: string; message?: string; status?: number };
}

export type Answer = unknown | Refusal | ((args: Record<string, unknown>) => unknown);

export const refuse = (code: string, message = '', status?: number): Refusal => ({
  refuse: status === undefined ? { code, message } : { code, message, status },
});

export interface Held {
  name: string;
  args: Record<string, unknown>;
  release(answer?: Answer): void;
}

export const IDENTITY = {
  userId: '0b6c1e2a-5d1f-4e8a-9c3b-2f7d8e9a1b2c',
  email: 'anna@studio.nl',
  name: 'Anna de Vries',
  offline: false,
  shows: [
    { id: 'show-1', name: 'Het Huis', demo: false },
    { id: 'show-2', name: 'Demo', demo: true },
  ],
};

const DEFAULTS: Record<string, Answer> = {
  'window-chrome': { integrated: false, platform: 'linux' },
  'window-ready': true,
  zoom: (args: Record<string, unknown>) => args['factor'],
  language: true,
  shortcuts: (args: Record<string, unknown>) => args,
  session: refuse('session_expired', '', 401),
  'sign-in-slides': [],
  workspace: true,
  'editor-inset': true,
  'open-website': true,
  // An account without props: the list pages answer empty.
  saved: [],
  collections: [],
  'trigger-props': {},
  list: { items: [], hasMore: false, nextOffset: 0 },
  sync: true,
  'display-numbers': true,
  'update-status': { status: 'idle', currentVersion: '0.1.0', presentationBlocked: false },
  'offline-access': null,
};

export interface LibraryOptions {
  answers?: Record<string, Answer>;
  /** Operations whose answers wait until the test releases them. */
  hold?: string[];
  viewport?: { width: number; height: number };
  /** Defaults to reduced motion, so the launch does not hold the page for five seconds. */
  reducedMotion?: 'reduce' | 'no-preference';
  storage?: Record<string, string>;
  locale?: string;
  context?: BrowserContextOptions;
  /** Installs a fake clock before the page's scripts run; it stands still once the page loaded. */
  clock?: boolean;
  /** Runs before the page loads, e.g. to serve a script of the page from the test. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface LibraryPage extends OpenedPage {
  calls: { name: string; args: Record<string, unknown> }[];
  held: Held[];
  /** Waits until an operation was called `count` times, and answers its calls. */
  called(name: string, count?: number): Promise<Record<string, unknown>[]>;
  /** Waits for a held call of the operation. */
  heldCall(name: string): Promise<Held>;
  answers: Record<string, Answer>;
  /** The addresses the page asked for, in order. */
  requests: string[];
  /** The page runs on a fake clock. */
  clock: boolean;
}

function envelope(answer: Answer, args: Record<string, unknown>): Envelope {
  const value =
    typeof answer === 'function' ? (answer as (a: Record<string, unknown>) => unknown)(args) : answer;
  if (value !== null && typeof value === 'object' && 'refuse' in value) {
    return { ok: false, error: (value as Refusal).refuse } as Envelope;
  }
  return { ok: true, value };
}

async function waitFor<T>(check: () => T | undefined, what: string): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function openLibrary(options: LibraryOptions = {}): Promise<LibraryPage> {
  const answers: Record<string, Answer> = { ...DEFAULTS, ...options.answers };
  const hold = new Set(options.hold ?? []);
  const calls: LibraryPage['calls'] = [];
  const held: Held[] = [];
  const context: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ?? 'reduce',
    locale: options.locale ?? 'nl-BE',
    ...options.context,
  };
  const storage = options.storage ?? {};
  const opened = await openPage({
    context,
    bridge: async (_event, name, rawArgs) => {
      const args = (rawArgs ?? {}) as Record<string, unknown>;
      const operation = String(name);
      calls.push({ name: operation, args });
      if (hold.has(operation)) {
        return new Promise<Envelope>((resolve) => {
          held.push({
            name: operation,
            args,
            release: (answer) => resolve(envelope(answer ?? answers[operation], args)),
          });
        });
      }
      if (!(operation in answers))
        return { ok: false, error: { code: 'not_available', message: '' } } as Envelope;
      return envelope(answers[operation], args);
    },
  });
  const { page } = opened;
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  if (options.clock) await page.clock.install({ time: 0 });
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('qlf-test-storage') === null) {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem('qlf-test-storage', 'set');
    }
  }, storage);
  await options.beforeLoad?.(page);
  await page.goto(new URL('index.html', `file://${path.join(root, 'dist', 'ui')}/`).href);
  // The fake clock stands still from here; a test moves it on. Under load the 100 ms may pass before the
  // pause reaches the page, which then refuses a time in its past: read the time again and retry.
  if (options.clock) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
        break;
      } catch (error) {
        if (attempt >= 5 || !String(error).includes('to the past')) throw error;
      }
    }
  }
  return {
    ...opened,
    calls,
    held,
    answers,
    requests,
    clock: options.clock === true,
    called: (name, count = 1) =>
      waitFor(() => {
        const found = calls.filter((call) => call.name === name).map((call) => call.args);
        return found.length >= count ? found : undefined;
      }, `${count} × ${name}`),
    heldCall: (name) =>
      waitFor(() => {
        const index = held.findIndex((call) => call.name === name);
        return index < 0 ? undefined : held.splice(index, 1)[0];
      }, `a held ${name}`),
  };
}

/** Writes a screenshot when SCREENSHOTS=1 is set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env['SCREENSHOTS'] !== '1') return;
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The page has shown its sign-in card (the restore is over) or its library. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const loader = document.getElementById('sessionLoader');
    return loader?.hidden === true && document.querySelector('.launch-intro')?.hasAttribute('hidden');
  });
}

/** Runs `body` on a library page signed in as `IDENTITY` once its workspace shows, then closes it. */
export async function withSignedIn(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  const library = await openLibrary({ ...options, answers: { session: IDENTITY, ...options.answers } });
  try {
    await library.page.waitForSelector('#workspace:not([hidden])');
    await body(library);
  } finally {
    await library.close();
  }
}

/** Whether the page's dialog of that id is open. */
export const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
