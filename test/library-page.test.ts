/*
 * Runs the built page in a browser with the real dispatcher behind it, while the window, the
 * screen and the update functions are simple substitutes. A call goes from the page over the
 * bridge to `handleQlf` and comes back as an object with `ok` and a value or an error. Events
 * travel the other way, through `opened.emit`. The tests follow both directions and then check
 * that a sub-frame gets neither the bridge object nor an answer.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from '../app/shell/app-state.ts';
import { createLibraryDispatcher } from '../app/shell/library-dispatcher.ts';
import { DIST_UI, hasBrowser, openPage, PAGE_SENDER, UI_ADDRESS } from './support/browser.ts';

// The page as the application loads it, with the real bridge logic and the real dispatcher behind it.
function library() {
  const state = createAppState(vi.fn());
  // `Object.assign` extends `PAGE_SENDER` and returns that same object, so the window's
  // `webContents` is the shared sender itself and not a copy.
  state.library = {
    isDestroyed: () => false,
    getBounds: () => ({ x: 0, y: 0, width: 1280, height: 820 }),
    webContents: Object.assign(PAGE_SENDER, {
      mainFrame: { processId: 1, routingId: 1 },
      getZoomFactor: () => 1,
      setZoomFactor: vi.fn(),
    }),
  } as never;
  const showLibrary = vi.fn();
  const handleQlf = createLibraryDispatcher({
    state,
    ui: UI_ADDRESS,
    platform: 'linux',
    screen: {
      // The 50 here comes back as `hz` in the answer to `camera-display`. The primary display has
      // no frequency, so a value taken from there would not match.
      getDisplayMatching: () => ({ displayFrequency: 50 }) as never,
      getPrimaryDisplay: () => ({}) as never,
    },
    showLibrary,
    expandWorkspace: async () => true,
    notifyUpdates: () => {},
    updateStatus: () => ({}),
    hideDisplayNumbers: () => {},
  });
  return { state, showLibrary, handleQlf };
}

describe.skipIf(!hasBrowser)('library page in Chromium', () => {
  it('is built', () => {
    expect(existsSync(path.join(DIST_UI, 'index.html')), 'run npm run build first').toBe(true);
  });

  it('says it is ready through the real dispatcher, and gets answers and events back', async () => {
    const { state, showLibrary, handleQlf } = library();
    const opened = await openPage({ file: 'index.html', bridge: handleQlf });
    const { page } = opened;
    try {
      // The page reports that it is ready some time after loading, so the call is polled for. It
      // must come exactly once.
      await expect.poll(() => showLibrary.mock.calls.length).toBe(1);
      expect(state.language).toBe('en');
      expect(await page.getAttribute('html', 'lang')).toBe('en');
      expect(await page.textContent('#offlineLogin')).toBe('Open offline props');

      const answers = await page.evaluate(async () => {
        // An unknown operation does not reject: it resolves with `ok: false` and the code
        // `unknown`, so all three calls can be awaited in a row.
        const qlf = window.qlf!;
        return [
          await qlf.call('window-chrome'),
          await qlf.call('camera-display'),
          await qlf.call('no-such-operation'),
        ];
      });
      expect(answers).toEqual([
        { ok: true, value: { integrated: false, platform: 'linux' } },
        { ok: true, value: { hz: 50 } },
        { ok: false, error: { code: 'unknown', message: '' } },
      ]);

      await page.evaluate(() => {
        const seen: unknown[] = [];
        // Kept on the window because the list and the stop function are needed in later `evaluate`
        // calls, which share no local variables with this one.
        (window as never as { seen: unknown[] }).seen = seen;
        const qlf = window.qlf!;
        qlf.onShowSettings(() => seen.push('settings'));
        const stop = qlf.onProgress((progress) => seen.push(progress));
        (window as never as { stop: () => void }).stop = stop;
      });
      await opened.emit('show-settings');
      await opened.emit('download-progress', { id: 'p', phase: 'download', done: 1, total: 2 });
      // `onProgress` returned the function that ends the subscription. The `verify` event sent
      // after it must be missing from the list, which stays at two entries.
      await page.evaluate(() => (window as never as { stop: () => void }).stop());
      await opened.emit('download-progress', { id: 'p', phase: 'verify' });
      expect(await page.evaluate(() => (window as never as { seen: unknown[] }).seen)).toEqual([
        'settings',
        { id: 'p', phase: 'download', done: 1, total: 2 },
      ]);
    } finally {
      await opened.close();
    }
  });

  it('gives a sub-frame no bridge, and refuses what it sends on the channel', async () => {
    const { handleQlf } = library();
    const operation = vi.fn();
    const opened = await openPage({ file: 'index.html', bridge: handleQlf });
    try {
      const { page } = opened;
      // Waits for the frame's load event, so that its document exists before the test looks it up
      // and runs code in it.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.srcdoc = '<p>inner</p>';
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
      );
      const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
      expect(await inner.evaluate(() => typeof (window as never as { qlf?: unknown }).qlf)).toBe('undefined');
      // Calls the underlying function directly, with the same operation that succeeds from the
      // main frame in the test above. The refusal therefore comes from where the call was made and
      // not from its name.
      const answer = await inner.evaluate(() =>
        (window as never as { __qlfInvoke(...args: unknown[]): Promise<unknown> }).__qlfInvoke(
          'qlf',
          'window-chrome',
        ),
      );
      expect(answer).toEqual({ ok: false, error: { code: 'unknown', message: '' } });
      expect(operation).not.toHaveBeenCalled();
    } finally {
      await opened.close();
    }
  });
});
