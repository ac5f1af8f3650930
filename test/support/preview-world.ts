// Runs the built preview bridge script in an isolated world of a headless Chromium page, as the platform
// runs a preload: before the page's own scripts, in a world the page cannot reach. Its channel to the
// application process is stood in by a binding of that world; the test sees every message it sends, answers
// its requests and sends it messages as the application process would.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { openPage } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PRELOAD = path.join(root, 'dist', 'preload', 'visual-preview-preload.cjs');

/** The address the prop's pages are served under; the browser cannot load the Player's own scheme. */
export const PREVIEW_ORIGIN = 'http://prop.test';
const WORLD = 'qlf-preview';
const OUT = '__qlfPreviewOut';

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

const harnessSource = (preload: string) => `(() => {
  const listeners = new Map();
  const pending = new Map();
  let nextId = 0;
  const out = (message) => globalThis[${JSON.stringify(OUT)}](JSON.stringify(message));
  const ipc = {
    send(channel, ...args) { out({ kind: 'send', channel, args }); },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        out({ kind: 'invoke', id, channel, args });
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipc;
    },
  };
  globalThis.__qlfPreviewAnswer = (id, ok, value) => {
    const waiter = pending.get(id);
    pending.delete(id);
    if (!waiter) return;
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(value));
  };
  globalThis.__qlfPreviewEmit = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) {
      if (payload === undefined) listener({});
      else listener({}, payload);
    }
  };
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer: ipc };
    throw new Error('no module ' + name);
  };
  (function (require, module, exports) {
${preload}
  })(require, module, module.exports);
})();`;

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

  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  const contexts = new Map<number, boolean>();
  let current: number | null = null;
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name !== WORLD) return;
    const main = (context.auxData as { frameId?: string } | undefined)?.frameId === mainFrame;
    contexts.set(context.id, main);
    if (main) current = context.id;
  });
  const sent: SentMessage[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== OUT) return;
    const message = JSON.parse(payload) as { kind: string; id?: number; channel: string; args: unknown[] };
    const main = contexts.get(executionContextId) === true;
    if (message.kind === 'send') {
      sent.push({ channel: message.channel, payload: message.args[0], main });
      wake();
      return;
    }
    void (async () => {
      let ok = true;
      let value: unknown;
      try {
        value = await options.onRequest(message.channel, message.args[0]);
      } catch (error) {
        ok = false;
        value = error instanceof Error ? error.message : String(error);
      }
      await cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.__qlfPreviewAnswer(${message.id}, ${ok}, ${JSON.stringify(value ?? null)})`,
          contextId: executionContextId,
        })
        .catch(() => {});
    })();
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: OUT, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: harnessSource(await readFile(PRELOAD, 'utf8')),
    worldName: WORLD,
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
    emit: async (channel, payload) => {
      if (current === null) throw new Error('the preview script has no world yet');
      const args = payload === undefined ? '' : `, ${JSON.stringify(payload)}`;
      await cdp.send('Runtime.evaluate', {
        expression: `globalThis.__qlfPreviewEmit(${JSON.stringify(channel)}${args})`,
        contextId: current,
      });
    },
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
