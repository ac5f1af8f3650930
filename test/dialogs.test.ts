/*
 * Bundles two dialog helpers for the browser, puts them on a page as a global, and drives native
 * dialog elements with real Escape presses. Each test opens its own page, adds the script before
 * it calls a helper, and closes the page in a finally block so that a failed check leaves nothing
 * open. The suite is skipped when no browser is at hand.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { hasBrowser, openPage } from './support/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The entry is source text rather than a file, so resolveDir is what lets its relative import find
 * the module. With write off, esbuild hands the bundle back in outputFiles instead of putting it
 * on disk.
 */
async function dialogScript(): Promise<string> {
  const built = await esbuild.build({
    stdin: {
      contents: `import { guardEscape, answerOf } from './dialogs.ts'; globalThis.__dialogs = { guardEscape, answerOf };`,
      resolveDir: path.join(root, 'app/ui/library'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return built.outputFiles[0]!.text;
}

describe.skipIf(!hasBrowser)('page dialogs', () => {
  it('keeps a busy dialog open through repeated Escape presses, and lets Escape close it once idle', async () => {
    const opened = await openPage({
      html: '<!doctype html><title>dialogs</title><dialog id="busy"><button>Annuleren</button></dialog>',
    });
    try {
      const { page } = opened;
      await page.addScriptTag({ content: await dialogScript() });
      await page.evaluate(() => {
        const dialog = document.getElementById('busy') as HTMLDialogElement;
        const w = window as never as {
          busy: boolean;
          __dialogs: { guardEscape(d: HTMLDialogElement, refused: () => boolean): void };
        };
        // The flag lives on the window because a later evaluate call has to change it; local
        // variables of one evaluate call are out of reach of the next.
        w.busy = true;
        w.__dialogs.guardEscape(dialog, () => w.busy);
        dialog.showModal();
      });
      // One press would prove too little: Chromium may close a modal dialog on a repeated Escape
      // even when the page cancelled the first.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Escape');
      expect(await page.evaluate(() => (document.getElementById('busy') as HTMLDialogElement).open)).toBe(
        true,
      );
      await page.evaluate(() => {
        (window as never as { busy: boolean }).busy = false;
      });
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => (document.getElementById('busy') as HTMLDialogElement).open)).toBe(
        false,
      );
    } finally {
      await opened.close();
    }
  });

  it('answers the preset when a question is closed by Escape', async () => {
    const opened = await openPage({
      html: '<!doctype html><title>ask</title><dialog id="q"><form method="dialog"><button value="yes">Ja</button></form></dialog>',
    });
    try {
      const { page } = opened;
      await page.addScriptTag({ content: await dialogScript() });
      // Not awaited here: the promise settles once the dialog closes, so waiting now would hold up
      // the Escape press that closes it.
      const answer = page.evaluate(() =>
        (
          window as never as { __dialogs: { answerOf(d: HTMLDialogElement, p: string): Promise<string> } }
        ).__dialogs.answerOf(document.getElementById('q') as HTMLDialogElement, 'cancel'),
      );
      await page.waitForSelector('#q[open]');
      await page.keyboard.press('Escape');
      expect(await answer).toBe('cancel');
    } finally {
      await opened.close();
    }
  });
});
