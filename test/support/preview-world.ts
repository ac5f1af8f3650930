// Runs the built preview bridge script in an isolated world of a headless Chromium page (`isolatedWorld`),
// as the platform runs a preload: before the page's own scripts, in a world the page cannot reach. The test
// sees every message it sends, answers its requests and sends it messages as the application process would.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { openPage } from './browser.ts';
import { isolatedWorld } from './isolated-world.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PRELOAD = path.join(root, 'dist', 'preload', 'visual-preview-preload.cjs');

/** The address the prop's pages are served under; the browser cannot load the Player's own scheme. */
export const PREVIEW_ORIGIN = 'http://prop.test';
const WORLD = 'qlf-preview';

export interface SentMessage {
  channel: string;
  payload: unknown;
  /** Sent from the main frame's world. */
  main: boolean;
}

/** Answers a request of the script (`invoke`), as the application process would. */
export type RequestHandler = (channel: string, payload: unknown) => unknown;

export interface PreviewOptions {
  /** Package path → page text, served under `PREVIEW_ORIGIN`. */
  pages: Record<string, string>;
  onRequest: RequestHandler;
  /** Headers of every page answer, e.g. its content policy. */
  headers?: Record<string, string>;
}

export interface PreviewHarness {
  page: Page;
  /** Every message the script sent, oldest first. */
  sent: SentMessage[];
  /** Sends a message to the script of the page shown. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** The payload of the first message on the channel after `from` (an index into `sent`) that passes. */
  next(channel: string, from?: number, passes?: (payload: unknown) => boolean): Promise<unknown>;
  /** The payloads sent on the channel so far, or since `from` (an index into `sent`). */
  payloads(channel: string, from?: number): unknown[];
  /** Loads a page and waits until the script has bound it. */
  open(file: string): Promise<void>;
  /** Paths that were asked of the server. */
  served: string[];
  close(): Promise<void>;
}

export async function openPreview(options: PreviewOptions): Promise<PreviewHarness> {
  const opened = await openPage();
  const { page } = opened;
  const served: string[] = [];
  await page.route(`${PREVIEW_ORIGIN}/**`, async (route) => {
    const file = decodeURIComponent(new URL(route.request().url()).pathname.slice(1)) || 'index.html';
    served.push(file);
    const body = options.pages[file];
    if (body === undefined) {
      await route.fulfill({ status: 404, body: 'missing' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', ...options.headers },
      body,
    });
  });

  const sent: SentMessage[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const world = await isolatedWorld({
    cdp,
    world: WORLD,
    source: await readFile(PRELOAD, 'utf8'),
    onSend: (channel, args, main) => {
      sent.push({ channel, payload: args[0], main });
      wake();
    },
    onInvoke: (channel, args) => options.onRequest(channel, args[0]),
  });

  const next = (channel: string, from = 0, passes: (payload: unknown) => boolean = () => true) =>
    new Promise<unknown>((resolve, reject) => {
      const look = () => {
        const found = sent.slice(from).find((m) => m.main && m.channel === channel && passes(m.payload));
        if (!found) return false;
        waiters.delete(waiter);
        clearTimeout(timer);
        resolve(found.payload);
        return true;
      };
      const waiter = () => {
        look();
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no ${channel} message; sent: ${JSON.stringify(sent.slice(from))}`));
      }, 5000);
      waiters.add(waiter);
      look();
    });

  return {
    page,
    sent,
    served,
    next,
    payloads: (channel, from = 0) =>
      sent
        .slice(from)
        .filter((m) => m.main && m.channel === channel)
        .map((m) => m.payload),
    emit: (channel, payload) => world.deliver(channel, payload === undefined ? [] : [payload]),
    open: async (file) => {
      const from = sent.length;
      await page.goto(`${PREVIEW_ORIGIN}/${file}`);
      await next('visual-ready', from);
    },
    close: async () => {
      await cdp.detach().catch(() => {});
      await opened.close();
    },
  };
}
