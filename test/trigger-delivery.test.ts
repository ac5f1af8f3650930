/*
 * Runs the scripts that the delivery module generates inside a real browser page, then checks what
 * the page saw and what each script evaluated to. The first suite keeps one page open for all its
 * tests, and a test that needs a clean document writes its own content first. The second suite
 * bundles the frame script once and opens a new page per test, because that script has to be
 * installed before the page navigates. Both suites are skipped when no browser is available.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTriggerReadyHandler } from '../app/playback/trigger-ready.ts';
import { RESET, START } from '../app/shared/trigger-declarations.ts';
import { deliveryScript, START_SCRIPT } from '../app/shared/trigger-delivery.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';

/**
 * One level above this test's directory; the bundling step resolves its import from here, whatever
 * the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A small prop page that records every `qlf:trigger` it hears and every button pressed. */
const LISTENING_PAGE = `<!doctype html><html><body><script>
  window.heard = [];
  window.addEventListener('qlf:trigger', (event) => {
    event.preventDefault();
    window.heard.push({
      detail: event.detail,
      bubbles: event.bubbles,
      cancelable: event.cancelable,
      prevented: event.defaultPrevented,
      onWindow: event.target === window,
    });
  });
</script></body></html>`;

/**
 * Records a press by its target's id, or by its trimmed text when there is no id, so a test can
 * name the exact element. The listener sits on the document, which works because clicks bubble up
 * to it.
 */
function startPage(body: string): string {
  return `<!doctype html><html><head><style>
    .gone { display: none; } .unseen { visibility: hidden; } .flat { width: 0; height: 0; overflow: hidden; padding: 0; border: 0; }
  </style></head><body>${body}<script>
    window.pressed = [];
    document.addEventListener('click', (event) => window.pressed.push(event.target.id || event.target.textContent.trim()));
  </script></body></html>`;
}

describe.skipIf(!hasBrowser)('the delivery scripts in a prop page', () => {
  let opened: OpenedPage;

  beforeAll(async () => {
    opened = await openPage();
  });

  afterAll(async () => {
    await opened.close();
  });

  it('hands a trigger and its payload to the page exactly, in an event that neither bubbles nor can be cancelled', async () => {
    await opened.page.setContent(LISTENING_PAGE);
    // Each value is awkward to embed in script text: a closing script tag, the two Unicode line
    // separators, HTML comment marks, and every kind of quote with a backslash. The comparison
    // below proves they all come back unchanged.
    const payload = {
      text: '</script><script>window.hacked = true</script>',
      line: 'a\u2028b\u2029c',
      marks: '<!-- & -->',
      nested: { list: [1, 'twee', null, true], quote: '"\'` $ \\' },
    };
    expect(await opened.page.evaluate(deliveryScript('alarm', payload))).toBe(true);
    expect(await opened.page.evaluate(deliveryScript(RESET, {}))).toBe(true);
    // The listener calls preventDefault(), yet prevented stays false, because that call has no
    // effect on an event that is not cancelable.
    expect(await opened.page.evaluate('window.heard')).toEqual([
      {
        detail: { name: 'alarm', payload },
        bubbles: false,
        cancelable: false,
        prevented: false,
        onWindow: true,
      },
      {
        detail: { name: 'reset', payload: {} },
        bubbles: false,
        cancelable: false,
        prevented: false,
        onWindow: true,
      },
    ]);
    // The flag would exist if the script tag inside the payload text had been run instead of
    // carried as data.
    expect(await opened.page.evaluate('window.hacked')).toBeUndefined();
  });

  it('keeps a "__proto__" key of a declared payload a key, not the payload\'s prototype', async () => {
    await opened.page.setContent(LISTENING_PAGE);
    // JSON.parse makes "__proto__" an ordinary own key. Writing the same thing as an object
    // literal would set the prototype, and the test would then prove nothing.
    const payload: unknown = JSON.parse('{"__proto__": {"armed": true}, "level": 2}');
    expect(await opened.page.evaluate(deliveryScript('alarm', payload))).toBe(true);
    expect(
      await opened.page.evaluate(() => {
        // The inspection runs in the page, since the comparison needs that page's own
        // Object.prototype. 'armed' in given also searches the prototype chain, so false means the
        // nested object did not become the prototype.
        const given = (window as never as { heard: { detail: { payload: object } }[] }).heard[0]!.detail
          .payload;
        return {
          keys: Object.keys(given),
          plain: Object.getPrototypeOf(given) === Object.prototype,
          armed: 'armed' in given,
        };
      }),
    ).toEqual({ keys: ['__proto__', 'level'], plain: true, armed: false });
  });

  it('counts as taken in a page without a listener or with a failing one, and as not taken when the dispatch throws', async () => {
    await opened.page.setContent('<!doctype html><html><body></body></html>');
    expect(await opened.page.evaluate(deliveryScript(RESET, {}))).toBe(true);
    // dispatchEvent reports a listener's exception to the window and does not throw it to the
    // caller, so the script still answers true.
    await opened.page.evaluate(
      `window.addEventListener('qlf:trigger', () => { throw new Error('prop fault'); })`,
    );
    expect(await opened.page.evaluate(deliveryScript('alarm', {}))).toBe(true);
    // Now building the event itself throws, before a listener can hear it, and the script turns
    // that into false rather than a rejected evaluate.
    await opened.page.evaluate(`window.CustomEvent = function () { throw new Error('replaced'); }`);
    expect(await opened.page.evaluate(deliveryScript('alarm', {}))).toBe(false);
  });

  it('does not make a script from a payload that cannot be written as JSON', async () => {
    const looped: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. The expectation is that deliveryScript absorbs this and
    // still returns text that evaluates to false.
    looped['self'] = looped;
    expect(await opened.page.evaluate(deliveryScript('alarm', looped))).toBe(false);
  });

  // Each row gives a description, the page body and the id that must be pressed. Within a start
  // screen the kind of element decides, not its position: in the first row the hook comes last in
  // the markup and still wins over the Start button and the marked element. An element without
  // size, like the "flat" hook, counts as not visible, so the choice falls to the next kind.
  it.each([
    [
      'the hook before a marked button and a Start button',
      `<div data-qlf-setup><button>Start</button><span data-qlf-start id="marked">Go</span><a data-qlf-hook="start" id="hook">Verder</a></div>`,
      'hook',
    ],
    [
      'a marked button when the hook is not visible',
      `<div class="qlf-landing"><a data-qlf-hook="start" class="flat" id="hook"></a><span data-qlf-start id="marked">Go</span></div>`,
      'marked',
    ],
    [
      'the first button whose text begins with start, in any case, after white space',
      `<div id="qlf-landing"><button id="other">Instellingen</button><div role="button" id="role">
        START de scène</div><button id="later">Start</button></div>`,
      'role',
    ],
    [
      'the next start screen when the first is hidden',
      `<div class="qlf-alanding gone"><button id="hidden">Start</button></div>
       <div class="qlf-ipad-landing"><button id="shown">Start</button></div>`,
      'shown',
    ],
    [
      'the next start screen when the first has no button',
      `<div data-qlf-setup><p>Even wachten</p></div><div data-qlf-setup><button id="second">start</button></div>`,
      'second',
    ],
    [
      'past a disabled, an invisible and a hidden button',
      `<div data-qlf-setup><button disabled>Start</button><button class="unseen">Start</button>
       <button hidden>Start</button><button id="usable">Start nu</button></div>`,
      'usable',
    ],
  ])('presses Start: %s', async (_case, body, pressed) => {
    await opened.page.setContent(startPage(body));
    expect(deliveryScript(START, {})).toBe(START_SCRIPT);
    expect(await opened.page.evaluate(deliveryScript(START, {}))).toBe(true);
    // Comparing the whole list also proves that there was one press and no more.
    expect(await opened.page.evaluate('window.pressed')).toEqual([pressed]);
  });

  // The last two rows mark the borders: a Start button outside a start screen does not count, and
  // "Herstart" contains the word but does not begin with it.
  it.each([
    ['the start screen is hidden', `<div data-qlf-setup class="gone"><button>Start</button></div>`],
    ['the start screen is invisible', `<div data-qlf-setup class="unseen"><button>Start</button></div>`],
    ['its only Start button is disabled', `<div class="qlf-landing"><button disabled>Start</button></div>`],
    ['the page has no start screen', `<div><button>Start</button></div>`],
    [
      'no button begins with start',
      `<div data-qlf-setup><button>Begin</button><button>Herstart</button></div>`,
    ],
  ])('presses nothing when %s', async (_case, body) => {
    await opened.page.setContent(startPage(body));
    expect(await opened.page.evaluate(START_SCRIPT)).toBe(false);
    expect(await opened.page.evaluate('window.pressed')).toEqual([]);
  });

  it('presses nothing and answers false when the page makes the press fail', async () => {
    await opened.page.setContent(startPage(`<div data-qlf-setup><button id="b">Start</button></div>`));
    // Replaced after the content is written, so the failure strikes while the script looks for
    // something to press.
    await opened.page.evaluate(`window.getComputedStyle = () => { throw new Error('replaced'); }`);
    expect(await opened.page.evaluate(START_SCRIPT)).toBe(false);
  });
});

describe.skipIf(!hasBrowser)('the trigger frame script in a prop page', () => {
  let frameScript: string;

  beforeAll(async () => {
    // The entry is source text given on stdin, so resolveDir has to say where its relative import
    // starts. The iife format keeps the bundle's names out of the page's globals, and write: false
    // leaves the result in memory. __sendReady is looked up when the event fires, not when the
    // script loads.
    const built = await esbuild.build({
      stdin: {
        contents: `import { watchPreviewReady } from './trigger-delivery.ts';
          watchPreviewReady(window, () => window.__sendReady());`,
        resolveDir: path.join(root, 'app/shared'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    frameScript = built.outputFiles[0]!.text;
  });

  it('sends one payload-free message each time the page fires qlf:preview-ready, and exposes nothing', async () => {
    const opened = await openPage();
    try {
      // Holds the argument list of each call, so an empty array stands for a message that carried
      // nothing.
      const sent: unknown[][] = [];
      await opened.page.exposeFunction('__sendReady', (...args: unknown[]) => {
        sent.push(args);
      });
      // An init script runs in documents created after this call, so the navigation has to follow
      // it.
      await opened.page.addInitScript(frameScript);
      await opened.page.goto('about:blank');
      // Names starting with two underscores are left out, because the test's own __sendReady is
      // among them.
      const keys = 'Object.keys(window).filter((key) => !key.startsWith("__")).sort()';
      const globals = await opened.page.evaluate(keys);
      // Calls into the test arrive in order, so the awaited last one comes after the frame script's.
      await opened.page.evaluate(`(async () => {
        window.dispatchEvent(new Event('qlf:preview-ready'));
        window.dispatchEvent(new CustomEvent('qlf:preview-ready', { detail: { secret: 1 } }));
        window.dispatchEvent(new Event('qlf:start'));
        await window.__sendReady('done');
      })()`);
      // The detail of the second event is not passed on, and qlf:start causes no message.
      expect(sent).toEqual([[], [], ['done']]);
      const plain = await openPage();
      try {
        expect(globals).toEqual(await plain.page.evaluate(keys));
      } finally {
        await plain.close();
      }
    } finally {
      await opened.close();
    }
  });

  it("starts the scene on the further screens when the first window's main frame fires it, not a sub-frame", async () => {
    const opened = await openPage();
    try {
      // The two main frames share a process and differ in routingId, so the handler cannot tell
      // them apart by process alone.
      const firstPage = { mainFrame: { processId: 1, routingId: 1 } };
      const wallPage = { mainFrame: { processId: 1, routingId: 2 } };
      const wall = {
        isDestroyed: () => false,
        webContents: wallPage,
        firstScreen: null as unknown,
        screenURL: `qlf-prop://p/wall.html`,
        propId: 'p',
        starts: 0,
        waitForScene: () => {},
        startScene: () => {
          wall.starts += 1;
        },
      };
      const first = {
        isDestroyed: () => false,
        webContents: firstPage,
        otherScreens: [wall],
        sceneStarted: false,
      };
      // Set afterwards because the two screens refer to each other.
      wall.firstScreen = first;
      const ready: unknown[] = [];
      const heard = createTriggerReadyHandler({ players: [first, wall], ready: (page) => ready.push(page) });
      // exposeBinding also passes the calling frame, which lets the test translate a real main
      // frame or sub-frame into the ids the handler compares. Calls with 'done' are markers and do
      // not reach the handler.
      await opened.page.exposeBinding('__sendReady', (source, done?: string) => {
        if (done) return;
        const main = source.frame.parentFrame() === null;
        heard({
          sender: firstPage,
          senderFrame: main
            ? { ...firstPage.mainFrame, parent: null }
            : { processId: 1, routingId: 9, parent: {} },
        });
      });
      await opened.page.addInitScript(frameScript);
      // The init script is installed in the iframe too, so the event fired there does reach the
      // binding.
      const html = `<iframe srcdoc="<script>window.dispatchEvent(new Event('qlf:preview-ready'))</script>"></iframe>`;
      // A navigation, not written content: writing a document erases the listeners of its window.
      await opened.page.goto(`data:text/html,${encodeURIComponent(html)}`);
      await opened.page.frames()[1]!.waitForLoadState();
      // The marker comes from the same sub-frame after its event, so once it returns the zero
      // below is a real refusal and not a message still on its way.
      await opened.page.frames()[1]!.evaluate('window.__sendReady("done")');
      expect(wall.starts).toBe(0);
      expect(first.sceneStarted).toBe(false);
      await opened.page.evaluate(`(async () => {
        window.dispatchEvent(new Event('qlf:preview-ready'));
        await window.__sendReady('done');
      })()`);
      expect(ready).toEqual([firstPage]);
      expect(first.sceneStarted).toBe(true);
      expect(wall.starts).toBe(1);
    } finally {
      await opened.close();
    }
  });
});
