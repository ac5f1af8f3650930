// The library page's main script built with hooks for tests: page functions that a test calls straight
// (the detail page's Control Center button calls `openRemote`), handed to the test on `window`. The same modules as the page's own `app.js`, bundled as one script in its place.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

declare global {
  interface Window {
    /** The page's `openRemote`; resolves once the panel's start finished, and counts in `__opened`. */
    __openRemote(item: Record<string, unknown>): Promise<void>;
    __opened?: number;
  }
}

let built: Promise<string> | undefined;

export function hookedLibraryScript(): Promise<string> {
  built ??= esbuild
    .build({
      stdin: {
        contents: `import './app.ts';
import { openRemote } from './library/control-center.ts';
window.__openRemote = (item) => openRemote(item).then(() => { window.__opened = (window.__opened ?? 0) + 1; });`,
        resolveDir: path.join(root, 'app/ui'),
        sourcefile: 'app-with-hooks.ts',
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome140',
      write: false,
    })
    .then((result) => result.outputFiles[0]!.text);
  return built;
}

/** Serves the hooked script in place of the page's `app.js` at this address pattern. */
export async function serveHookedScript(page: Page, address: string): Promise<void> {
  const script = await hookedLibraryScript();
  await page.route(address, (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
}

/** Opens the Control Center view as the detail page's button does. */
export function openRemote(page: Page, item: Record<string, unknown>): Promise<void> {
  return page.evaluate((shown) => window.__openRemote(shown), item);
}
