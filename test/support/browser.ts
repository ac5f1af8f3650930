// Opens pages of app/ui in headless Chromium, with a `qlf` bridge supplied by the test.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContextOptions, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { Envelope } from '../../app/shell/library-bridge.ts';
import type { SenderEvent } from '../../app/shell/library-dispatcher.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_UI = path.join(root, 'dist', 'ui');

/** The library page's file address, for page tests that open it from disk (the application serves it as `UI`). */
export const UI_ADDRESS = pathToFileURL(path.join(DIST_UI, 'index.html')).href;

function findChromium(): string | undefined {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the path
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
if (!chromiumPath && process.env['CI']) {
  throw new Error('Chromium is required for page tests: install it or set CHROMIUM_PATH.');
}
/** Page tests run where Chromium is; in CI a missing one fails the run above. */
export const hasBrowser = chromiumPath !== undefined;

// One browser per test file for each set of extra switches, closed when the file's tests end.
const browsers = new Map<string, Promise<Browser>>();

/** The file's headless Chromium, launched once with the given extra switches. */
export function launchBrowser(switches: readonly string[] = []): Promise<Browser> {
  const key = switches.join(' ');
  let browser = browsers.get(key);
  if (!browser) {
    browser = chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...switches,
      ],
    });
    browsers.set(key, browser);
  }
  return browser;
}

const launch = () => launchBrowser();

afterAll(async () => {
  const running = [...browsers.values()];
  browsers.clear();
  await Promise.all(running.map(async (browser) => (await browser).close()));
});

let bridgeSource: Promise<string> | undefined;

/** The real bridge logic of the preload, built for the page. */
function bridgeScript(): Promise<string> {
  bridgeSource ??= esbuild
    .build({
      stdin: {
        contents: `import { createQlfBridge } from './library-bridge.ts'; globalThis.__createQlfBridge = createQlfBridge;`,
        resolveDir: path.join(root, 'app/shell'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    })
    .then((result) => result.outputFiles[0]!.text);
  return bridgeSource;
}

/** Answers a request of the page; the event describes the frame it came from, as the platform would. */
export type BridgeHandler = (
  event: SenderEvent,
  name: unknown,
  args: unknown,
) => Envelope | Promise<Envelope>;

export interface OpenPageOptions {
  /** A page under dist/ui, loaded by its file address (as the application loads it). */
  file?: string;
  /** Page content instead of a file. */
  html?: string;
  /** Classic scripts under dist/ui added after the page loaded, e.g. 'modules/prop-kind.js'. */
  scripts?: string[];
  bridge?: BridgeHandler;
  /** Options of the page's browser context, e.g. `javaScriptEnabled: false` or a `deviceScaleFactor`. */
  context?: BrowserContextOptions;
}

export interface OpenedPage {
  page: Page;
  /** Sends an event to the page as the application process would. */
  emit(event: string, payload?: unknown): Promise<void>;
  /** What the page wrote to its console, for failure messages. */
  console: string[];
  close(): Promise<void>;
}

// Every frame of the page stands for one platform frame; the main frame is routing id 1.
const SENDER = { processId: 1 };
export const PAGE_SENDER = {};

function senderEvent(frame: Frame): SenderEvent {
  const isMain = frame.parentFrame() === null;
  return {
    sender: PAGE_SENDER as SenderEvent['sender'],
    senderFrame: {
      url: frame.url(),
      parent: isMain ? null : ({} as never),
      processId: SENDER.processId,
      routingId: isMain ? 1 : 2,
    },
  };
}

export async function openPage(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await (await launch()).newContext(options.context);
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));

  if (options.bridge) {
    const bridge = options.bridge;
    await page.exposeBinding('__qlfInvoke', (source, channel: string, name: unknown, args: unknown) => {
      if (channel !== 'qlf') throw new Error(`unexpected channel ${channel}`);
      return bridge(senderEvent(source.frame), name, args);
    });
    // Like the preload, the bridge exists in the main frame only.
    await page.addInitScript(`
      ${await bridgeScript()}
      if (window === window.top) {
        const listeners = new Map();
        const ipc = {
          invoke: (channel, ...args) => window.__qlfInvoke(channel, ...args),
          on(channel, listener) {
            if (!listeners.has(channel)) listeners.set(channel, new Set());
            listeners.get(channel).add(listener);
            return ipc;
          },
          removeListener(channel, listener) {
            listeners.get(channel)?.delete(listener);
            return ipc;
          },
        };
        window.__qlfEmit = (channel, payload) => {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
        };
        window.qlf = Object.freeze(globalThis.__createQlfBridge(ipc));
      }
      delete globalThis.__createQlfBridge;
    `);
  }

  if (options.file) {
    await page.goto(pathToFileURL(path.join(DIST_UI, options.file)).href);
  } else if (options.html !== undefined) {
    await page.setContent(options.html);
  }
  for (const script of options.scripts ?? []) {
    await page.addScriptTag({ path: path.join(DIST_UI, script) });
  }

  return {
    page,
    console: messages,
    emit: (event, payload) =>
      page.evaluate(
        ([channel, value]) =>
          (window as never as { __qlfEmit(c: unknown, v: unknown): void }).__qlfEmit(channel, value),
        [event, payload] as const,
      ),
    close: () => context.close(),
  };
}
