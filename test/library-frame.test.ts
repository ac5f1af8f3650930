/*
 * Loads the library page in a browser, with its calls to the shell answered by the test, and
 * checks the frame around the lists: display size, title bar, sign-in screen, launch pictures and
 * the state while an editor lies over the page. Most tests run inside withLibrary, which opens the
 * page and closes it after the body; the recorded calls then show what the page asked of the shell
 * and in which order. Calls named in hold wait until released, so answers can be made to arrive
 * late or reversed.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
  settled,
} from './support/library-page.ts';

async function withLibrary(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  // Closed in finally, so a failed expectation in the body does not leave a page open for the
  // tests after it.
  const library = await openLibrary(options);
  try {
    await body(library);
  } finally {
    await library.close();
  }
}

/**
 * The session answer lets the page restore a sign-in at start; without one it ends on the sign-in
 * card.
 */
const signedIn = { answers: { session: IDENTITY } };
/**
 * Tells that the workspace is no longer hidden, not that the launch picture over it is gone; tests
 * that depend on that wait further.
 */
const libraryShown = (library: LibraryPage) => library.page.waitForSelector('#workspace:not([hidden])');

describe.skipIf(!hasBrowser)('the library page frame', () => {
  describe('display size', () => {
    // Stored text counts when it is one of the steps; 95, a word and the empty string each fall
    // back to 100%.
    it.each([
      ['nothing stored', undefined, '100%'],
      ['a step', '150', '150%'],
      ['95, no step', '95', '100%'],
      ['a text', 'groot', '100%'],
      ['an empty text', '', '100%'],
    ])('reads %s as its kept size', async (_name, stored, shown) => {
      const storage: Record<string, string> = stored === undefined ? {} : { 'qlf-zoom': stored };
      await withLibrary({ ...signedIn, storage }, async (library) => {
        await libraryShown(library);
        expect(await library.page.textContent('#zoomReset')).toBe(shown);
      });
    });

    it('stops at 80 and 200, keeps each change and sends its factor; sign-in stands at 1', async () => {
      await withLibrary({ ...signedIn, storage: { 'qlf-zoom': '90' } }, async (library) => {
        const { page } = library;
        await libraryShown(library);
        // The sign-in card at start sent 1, the library then its kept size.
        await expect
          .poll(() => library.calls.filter((c) => c.name === 'zoom').map((c) => c.args['factor']))
          .toEqual([0.9]);
        await page.click('#accountSummary');
        // One step down from 90 is the lower end, so the button switches off there. The percentage
        // is stored as text, while the call carries the factor.
        await page.click('#zoomOut');
        expect(await page.textContent('#zoomReset')).toBe('80%');
        expect(await page.isDisabled('#zoomOut')).toBe(true);
        expect(await page.evaluate(() => localStorage.getItem('qlf-zoom'))).toBe('80');
        // Seven steps lead from 80 to the top: 90, 100, 110, 125, 150, 175 and 200.
        for (let i = 0; i < 7; i++) await page.click('#zoomIn');
        expect(await page.textContent('#zoomReset')).toBe('200%');
        expect(await page.isDisabled('#zoomIn')).toBe(true);
        // The display-size buttons keep the menu open.
        expect(
          await page.evaluate(() => (document.getElementById('accountMenu') as HTMLDetailsElement).open),
        ).toBe(true);
        await page.click('#zoomReset');
        const factors = library.calls.filter((c) => c.name === 'zoom').map((c) => c.args['factor']);
        // 0.9 from the start, 0.8 from the step down, seven factors from the steps up and 1 from
        // the reset: one call per change and none besides.
        expect(factors).toEqual([0.9, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 1]);
        expect(await page.evaluate(() => localStorage.getItem('qlf-zoom'))).toBe('100');
      });
    });

    it.each(['nl', 'en'])('shows the three buttons whole in the account menu in %s', async (language) => {
      await withLibrary(signedIn, async (library) => {
        const { page } = library;
        await libraryShown(library);
        await page.click('#accountSummary');
        // The page starts in Dutch, so the switch is made for English alone. Waiting for the lang
        // attribute keeps the measuring from starting before the language has changed.
        if (language === 'en') {
          await page.selectOption('#language', 'en');
          await page.waitForFunction(() => document.documentElement.lang === 'en');
        }
        // A pointer at each button's centre reaches it, and no edge of it is cut off by its group.
        const cut = await page.evaluate(() => {
          // Returns the ids that fail instead of a yes or no, so a failure names the button. A
          // child element at the centre would count as a miss too, since the element hit has to
          // carry the button's own id.
          const group = document.querySelector('.zoom-buttons')!.getBoundingClientRect();
          return ['zoomOut', 'zoomReset', 'zoomIn'].filter((id) => {
            const box = document.getElementById(id)!.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return hit?.id !== id || box.left < group.left || box.right > group.right;
          });
        });
        expect(cut).toEqual([]);
      });
    });

    it('sends 1 on the sign-in card whatever is kept, and the kept factor once signed in', async () => {
      await withLibrary({ storage: { 'qlf-zoom': '125' } }, async (library) => {
        await settled(library.page);
        await library.page.fill('#email', 'anna@studio.nl');
        await library.page.fill('#password', 'geheim wachtwoord');
        // Answers are put in place just before the click that needs them; at start there was no
        // session to restore, which left the page on the sign-in card.
        library.answers['login'] = IDENTITY;
        await library.page.click('#login');
        await libraryShown(library);
        library.answers['logout'] = true;
        await library.page.click('#accountSummary');
        await library.page.click('#logout');
        await library.page.click('#logoutConfirm [value="logout"]');
        await library.page.waitForSelector('#authScreen:not([hidden])');
        const factors = library.calls.filter((c) => c.name === 'zoom').map((c) => c.args['factor']);
        // The kept 1.25 goes out at sign-in and 1 on the return to the card. No call was made
        // while the card first stood.
        expect(factors).toEqual([1.25, 1]);
        expect(await library.page.textContent('#authMessage')).toBe('Afgemeld');
        expect(await library.page.textContent('#accountLabel')).toBe('Niet aangemeld');
        expect(await library.page.isVisible('#loginForm')).toBe(true);
      });
    });
  });

  describe('window chrome', () => {
    it('draws its own title bar on Windows, and the mesh starts below it', async () => {
      await withLibrary(
        {
          answers: { 'window-chrome': { integrated: true, platform: 'win32' } },
          viewport: { width: 900, height: 700 },
        },
        async (library) => {
          const { page } = library;
          // The title bar depends on the window-chrome answer. Waiting for window-ready keeps the
          // measuring from running before the page has dealt with it.
          await library.called('window-ready');
          const marks = await page.evaluate(() => ({
            integrated: document.body.classList.contains('integrated-chrome'),
            mac: document.body.classList.contains('mac-chrome'),
            bar: !document.getElementById('windowChrome')!.hidden,
            barHeight: document.getElementById('windowChrome')!.getBoundingClientRect().height,
            meshTop: document.querySelector('.h-backdrop .mesh-picture')!.getBoundingClientRect().top,
            authTop: document.getElementById('authScreen')!.getBoundingClientRect().top,
          }));
          // The bar is 40 high, and the mesh and the sign-in screen begin at 40, so neither lies
          // under it.
          expect(marks).toEqual({
            integrated: true,
            mac: false,
            bar: true,
            barHeight: 40,
            meshTop: 40,
            authTop: 40,
          });
          await page.click('[data-window-menu="1"]');
          expect((await library.called('window-menu'))[0]).toEqual({ index: 1 });
        },
      );
    });

    it('marks macOS, with the drag strip clear of the window buttons', async () => {
      await withLibrary(
        { answers: { 'window-chrome': { integrated: false, platform: 'darwin' } } },
        async (library) => {
          const { page } = library;
          await library.called('window-ready');
          const marks = await page.evaluate(() => {
            const strip = document.querySelector('.mac-drag-region')!.getBoundingClientRect();
            return {
              mac: document.body.classList.contains('mac-chrome'),
              bar: document.getElementById('windowChrome')!.hidden,
              strip: [strip.left, strip.width, strip.height],
            };
          });
          // 80 px stay free on the left and 190 on the right, which leaves a strip of 1010 on the
          // 1280 px wide page.
          expect(marks).toEqual({ mac: true, bar: true, strip: [80, 1280 - 80 - 190, 36] });
        },
      );
    });

    it('still says it is ready after a failed window-chrome, and shows the failure', async () => {
      await withLibrary({ answers: { 'window-chrome': refuse('server', '', 500) } }, async (library) => {
        // The dispatcher shows the library on window-ready. A page that stopped at the failed
        // window-chrome would not send it, and its error would stand in a window that had not been
        // asked to show.
        await library.called('window-ready');
        await settled(library.page);
        expect(await library.page.textContent('#authMessage .message-title')).toBe(
          'Quillfen is tijdelijk niet bereikbaar',
        );
      });
    });

    it('opens the website in the page language from each logo', async () => {
      await withLibrary({ storage: { 'qlf-language': 'en' } }, async (library) => {
        await settled(library.page);
        // The page language comes from storage here and travels with the call, because the shell
        // gets no other sign of it in this request.
        await library.page.click('.auth-logo');
        expect((await library.called('open-website'))[0]).toEqual({ language: 'en' });
      });
    });
  });

  describe('stale answers', () => {
    it('drops a restore answer that arrives after the offline way in moved on', async () => {
      await withLibrary({ hold: ['session'], answers: { session: IDENTITY } }, async (library) => {
        const { page } = library;
        // At start the page asks for a session with offline false. The offline button then makes a
        // second session call while this one is still open, so the two can be answered in the
        // opposite order.
        const restore = await library.heldCall('session');
        expect(restore.args).toEqual({ offline: false });
        await page.waitForSelector('#offlineLogin');
        await page.click('#offlineLogin');
        const offline = await library.heldCall('session');
        offline.release(refuse('offline_expired', '', 401));
        await page.waitForSelector('#authMessage.error-message');
        // The restore answers last: the page stays on the card.
        restore.release();
        // Let through, the restore would open the library for IDENTITY after the page had already
        // refused offline access. The pause gives that time to happen before its absence is
        // checked.
        await page.waitForTimeout(300);
        expect(await page.isVisible('#workspace')).toBe(false);
        expect(await page.textContent('#authMessage .message-title')).toBe('Offline toegang vernieuwen');
      });
    });

    it('takes only the last of two sign-ins whose answers come back in reverse order', async () => {
      // The offline way in gets a session and the restore at start does not, so the page begins on
      // the sign-in card and the offline button still works.
      const session = (args: Record<string, unknown>) =>
        args['offline'] ? { ...IDENTITY, offline: true } : refuse('session_expired', '', 401);
      await withLibrary({ hold: ['login'], answers: { session } }, async (library) => {
        const { page } = library;
        await settled(page);
        await page.fill('#email', 'anna@studio.nl');
        await page.fill('#password', 'een');
        await page.click('#login');
        const first = await library.heldCall('login');
        // A new submit is possible only once the first answered; the offline button supersedes it.
        await page.evaluate(() =>
          (document.getElementById('offlineLogin') as HTMLButtonElement).removeAttribute('disabled'),
        );
        await page.click('#offlineLogin');
        await library.called('session', 2);
        await page.waitForSelector('#workspace:not([hidden])');
        // The password answer arrives last, as a refusal. Taken up, it would put an error about
        // the credentials into a library that is already open.
        first.release(refuse('invalid_credentials', '', 400));
        await page.waitForTimeout(200);
        expect(await page.isVisible('#workspace')).toBe(true);
        expect(await page.textContent('#message')).not.toContain('klopt niet');
      });
    });
  });

  describe('editor embedding', () => {
    it('makes the page inert but the sidebar, closes the editor once for two clicks and replays the click', async () => {
      await withLibrary({ ...signedIn, hold: ['close-editor'] }, async (library) => {
        const { page } = library;
        await libraryShown(library);
        await settled(page);
        // From here the page behaves as under an open editor. The sidebar stays usable because its
        // tabs lead out of the editor; the workspace is inert, so it takes no focus or clicks
        // behind it.
        await library.emit('visual-editor-active', true);
        const marks = await page.evaluate(() => ({
          active: document.body.classList.contains('editor-active'),
          workspace: document.getElementById('workspace')!.inert,
          sidebar: document.getElementById('sidebar')!.inert,
        }));
        expect(marks).toEqual({ active: true, workspace: true, sidebar: false });
        await page.click('#pinnedTab');
        // The second click falls while the first close-editor is unanswered and joins it instead
        // of sending another. The title stays Dashboard in the meantime, because no other list is
        // shown before the editor is gone.
        await page.click('#savedTab');
        const close = await library.heldCall('close-editor');
        expect(library.calls.filter((c) => c.name === 'close-editor')).toHaveLength(1);
        expect(await page.textContent('#title')).toBe('Dashboard');
        // No second visual-editor-active event follows: the closed answer is enough to end the
        // editor state and let the click through.
        close.release({ closed: true });
        await expect.poll(() => page.textContent('#title')).toBe('Offline beschikbaar');
        expect(await page.evaluate(() => document.body.classList.contains('editor-active'))).toBe(false);
        expect(await page.evaluate(() => document.getElementById('workspace')!.inert)).toBe(false);
      });
    });

    it('does nothing when the user keeps editing, and lets Tab through on a list', async () => {
      await withLibrary(
        { ...signedIn, answers: { ...signedIn.answers, 'close-editor': { closed: false } } },
        async (library) => {
          const { page } = library;
          await libraryShown(library);
          await settled(page);
          await library.emit('visual-editor-active', true);
          // With closed false the click is dropped and the title stays; in the test above, with
          // closed true, it is replayed.
          await page.click('#pinnedTab');
          await library.called('close-editor');
          await page.waitForTimeout(100);
          expect(await page.textContent('#title')).toBe('Dashboard');
          await page.focus('#show');
          await page.keyboard.press('Tab');
          // Still the one call made for the tab click: pressing Tab does not ask the editor to
          // close again.
          expect(library.calls.filter((c) => c.name === 'close-editor')).toHaveLength(1);
          expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('show');
        },
      );
    });

    it('reports the sidebar and title bar as the editor insets', async () => {
      await withLibrary(
        {
          ...signedIn,
          answers: { ...signedIn.answers, 'window-chrome': { integrated: true, platform: 'win32' } },
        },
        async (library) => {
          await libraryShown(library);
          // Polled for the last report, since an earlier one can be sent before the layout stands.
          // The values are page pixels, 240 for the sidebar and 40 for the title bar; the
          // dispatcher multiplies them by the zoom factor.
          await expect
            .poll(() => library.calls.filter((c) => c.name === 'editor-inset').at(-1)?.args)
            .toEqual({ left: 240, top: 40 });
        },
      );
    });
  });

  describe('layout', () => {
    // The picture follows width divided by height. The rows put 0.8 at tall, 1.15 at square, 1.5
    // at wide-4x3 and 2.1 at wide-21x9, with 1.6 at wide-16x9 between the last two. 0.801 is
    // already square, so 0.8 is the limit for tall.
    it.each([
      [1600, 1000, 'wide-16x9'],
      [1200, 1000, 'wide-4x3'],
      [1000, 1000, 'square'],
      [800, 1000, 'tall'],
      [2400, 1000, 'wide-21x9'],
      [1500, 1000, 'wide-4x3'],
      [2100, 1000, 'wide-21x9'],
      [1150, 1000, 'square'],
      [801, 1000, 'square'],
    ])('a %i × %i window draws the mesh %s', async (width, height, picture) => {
      await withLibrary({ viewport: { width, height } }, async (library) => {
        const drawn = await library.page.evaluate(
          () => getComputedStyle(document.querySelector('.launch-intro .mesh-picture')!).backgroundImage,
        );
        expect(drawn).toContain(`/mesh/${picture}.png`);
      });
    });

    // 1024 is the first width with the showcase beside the form; one pixel less drops it and shows
    // the backdrop instead.
    it.each([
      [1023, 1, false, true],
      [1024, 2, true, false],
    ])(
      'a window %i px wide shows %i column(s) on the sign-in screen',
      async (width, columns, showcase, backdrop) => {
        await withLibrary({ viewport: { width, height: 760 } }, async (library) => {
          await settled(library.page);
          // The computed grid-template-columns gives one length per column, separated by spaces,
          // so counting the parts counts the columns.
          const layout = await library.page.evaluate(() => ({
            columns: getComputedStyle(document.getElementById('authScreen')!).gridTemplateColumns.split(' ')
              .length,
            showcase: getComputedStyle(document.getElementById('signInShowcase')!).display !== 'none',
            backdrop: getComputedStyle(document.querySelector('.h-backdrop')!).display !== 'none',
            scrolls: document.documentElement.scrollHeight > innerHeight,
          }));
          expect(layout).toEqual({ columns, showcase, backdrop, scrolls: false });
        });
      },
    );
  });

  describe('backgrounds', () => {
    // Ratios 1 and 1.25 have a grain file of their own, while 1.75 and 3 both take the 2x one.
    it.each([
      [1, 'grain@1x.png'],
      [1.25, 'grain@1.25x.png'],
      [1.75, 'grain@2x.png'],
      [3, 'grain@2x.png'],
    ])(
      'decodes the seven mesh pictures and the grain for a pixel ratio of %s before the window shows',
      async (ratio, grain) => {
        const library = await openLibrary({ context: { deviceScaleFactor: ratio } });
        try {
          await library.called('window-ready');
          // Taken right after window-ready: a picture requested later would be missing here.
          // Addresses are cut to their last two parts, and arrayContaining accepts any order and
          // further mesh files.
          const decoded = library.requests
            .map((address) => address.split('/').slice(-2).join('/'))
            .filter((name) => name.startsWith('mesh/'));
          expect(decoded).toEqual(
            expect.arrayContaining([
              'mesh/wide-21x9.png',
              'mesh/wide-16x9.png',
              'mesh/wide-4x3.png',
              'mesh/square.png',
              'mesh/tall.png',
              'mesh/stage-wide.png',
              'mesh/stage-4x3.png',
              `mesh/${grain}`,
            ]),
          );
        } finally {
          await library.close();
        }
      },
    );

    it('resolves the mesh promise when the pictures are missing', async () => {
      const { openPage } = await import('./support/browser.ts');
      // A bare page that loads mesh.js without the library around it. Code that awaits the promise
      // would be stuck if it hung and would fail if it rejected, so a missing picture has to end
      // the wait too.
      const opened = await openPage({ html: '<!doctype html><title>mesh</title>', scripts: ['mesh.js'] });
      try {
        const settledIn = await opened.page.evaluate(async () => {
          const started = performance.now();
          await (window as never as { qlfMeshReady: Promise<unknown> }).qlfMeshReady;
          return performance.now() - started;
        });
        expect(settledIn).toBeLessThan(5000);
      } finally {
        await opened.close();
      }
    });
  });

  describe('launch', () => {
    it('under reduced motion shows the sign-in card at once after a failed restore', async () => {
      await withLibrary({ hold: ['session'] }, async (library) => {
        const { page } = library;
        const restore = await library.heldCall('session');
        // Read while the session call is held. loader is negated, so true means shown, but forms
        // is the hidden flag itself: true means that the form is not shown yet.
        const checking = await page.evaluate(() => {
          const intro = document.querySelector('.launch-intro')!;
          return {
            marked: intro.classList.contains('is-session-checking'),
            shown: !intro.hasAttribute('hidden'),
            loader: !document.getElementById('sessionLoader')!.hidden,
            forms: document.getElementById('loginForm')!.hidden,
          };
        });
        expect(checking).toEqual({ marked: true, shown: true, loader: true, forms: true });
        // Released with no session to give, so the restore fails and the sign-in card has to take
        // over.
        restore.release();
        await settled(page);
        const after = await page.evaluate(() => ({
          intro: document.querySelector('.launch-intro')!.hasAttribute('hidden'),
          inert: document.getElementById('authScreen')!.inert,
          form: document.getElementById('loginForm')!.hidden,
          signedOut: document.body.classList.contains('signed-out'),
        }));
        expect(after).toEqual({ intro: true, inert: false, form: false, signedOut: true });
        expect(await page.textContent('#authMessage')).toBe('Meld je aan met je bestaande Quillfen-account.');
      });
    });

    it('under reduced motion shows the library without fades as soon as its content is ready', async () => {
      await withLibrary(signedIn, async (library) => {
        const { page } = library;
        await libraryShown(library);
        await page.waitForFunction(() => document.querySelector('.launch-intro')!.hasAttribute('hidden'));
        // marks collects the launch classes still on the body, so an empty list says that these
        // four are off. Zero animations and animate false show that reduced motion reaches both
        // the page and the call that expands the window.
        const state = await page.evaluate(() => ({
          marks: ['is-workspace-opening', 'is-workspace-prepared', 'is-auth-returning', 'signed-out'].filter(
            (mark) => document.body.classList.contains(mark),
          ),
          auth: document.getElementById('authScreen')!.hidden,
          animations: document.getAnimations().length,
          focused: document.activeElement?.id,
        }));
        expect(state).toEqual({ marks: [], auth: true, animations: 0, focused: 'title' });
        expect((await library.called('workspace'))[0]).toEqual({ visible: true, animate: false });
        // The language list moved into the account menu.
        expect(await page.evaluate(() => document.getElementById('languageChoice')!.parentElement!.id)).toBe(
          'menuLanguagePlace',
        );
      });
    });

    it('reveals a restored library behind the logo no earlier than 3.4 s after start', async () => {
      await withLibrary({ ...signedIn, reducedMotion: 'no-preference' }, async (library) => {
        const { page } = library;
        const started = await page.evaluate(() => performance.now());
        await page.waitForFunction(() =>
          document.querySelector('.launch-intro')!.classList.contains('is-library-intro'),
        );
        const early = await page.evaluate(() => ({
          at: performance.now(),
          authHidden: document.getElementById('authScreen')!.hidden,
          opacity: getComputedStyle(document.querySelector('.launch-intro')!).opacity,
        }));
        // The library intro begins well before the reveal. It still covers the page at full
        // opacity, with the sign-in screen already hidden, so that screen cannot show through when
        // the picture fades.
        expect(early.at - started).toBeLessThan(3000);
        expect(early).toMatchObject({ authHidden: true, opacity: '1' });
        // Options are the third argument of waitForFunction; null fills the place of the value
        // handed to the page. 8000 ms leaves room beyond the 3.4 s hold.
        await page.waitForFunction(
          () => document.querySelector('.launch-intro')!.hasAttribute('hidden'),
          null,
          {
            timeout: 8000,
          },
        );
        const revealed = await page.evaluate(() => ({
          at: performance.now(),
          marks: ['is-workspace-opening', 'is-workspace-prepared'].filter((m) =>
            document.body.classList.contains(m),
          ),
          inert: document.getElementById('workspace')!.inert,
          focused: document.activeElement?.id,
        }));
        // The page's clock starts before the script mounts the reveal; the hold is 3.4 s from mounting.
        expect(revealed.at).toBeGreaterThan(3400);
        expect(revealed).toMatchObject({ marks: [], inert: false, focused: 'title' });
        expect((await library.called('workspace'))[0]).toEqual({ visible: true, animate: true });
      });
    });

    it('holds the logo while the session is checked, with the sign-in screen invisible', async () => {
      await withLibrary({ hold: ['session'], reducedMotion: 'no-preference' }, async (library) => {
        const { page } = library;
        const restore = await library.heldCall('session');
        // Opacity 0 keeps the sign-in screen from being seen, and inert keeps it from being used,
        // while the outcome of the check is still open.
        const during = await page.evaluate(() => ({
          checking: document.querySelector('.launch-intro')!.classList.contains('is-session-checking'),
          authOpacity: getComputedStyle(document.getElementById('authScreen')!).opacity,
          introOpacity: getComputedStyle(document.querySelector('.launch-intro')!).opacity,
          inert: document.getElementById('authScreen')!.inert,
        }));
        expect(during).toEqual({ checking: true, authOpacity: '0', introOpacity: '1', inert: true });
        restore.release();
        await page.waitForFunction(
          () => !document.querySelector('.launch-intro')!.classList.contains('is-session-checking'),
        );
        // getAnimations returns current animations and drops finished ones that hold no effect, so
        // the names are read as soon as the checking class is off. A transition has no
        // animationName and gives undefined, which arrayContaining lets pass.
        const names = await page.evaluate(() =>
          document.getAnimations().map((a) => (a as Animation & { animationName?: string }).animationName),
        );
        expect(names).toEqual(expect.arrayContaining(['launch-away', 'login-arrive']));
      });
    });
  });
});
