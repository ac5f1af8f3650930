/*
 * Drives the preview script in a browser with small HTML pages built here, and checks the messages
 * it sends, what the DOM then shows and which events still reach the page. The test pages and
 * their field keys come from the same markup: `textFields` reads it into a cache, and `keyOf`
 * looks keys up there. One harness serves the whole suite, so a test starts by loading a page,
 * which resets the page's own counters. It then acts by mouse, keyboard or `emit` and looks for
 * the reply in the growing list `preview.sent`. Positions in that list are noted before an action,
 * so that a fast reply is not missed and an older one is not mistaken for it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EditorMode, PreviewDocument } from '../app/shared/editor-contract.ts';
import { type EditValues, type TextField, textFields } from '../app/shared/text-fields.ts';
import { hasBrowser } from './support/browser.ts';
import { openPreview, type PreviewHarness } from './support/preview-world.ts';

// The prop's own script records which events reach it and every navigation it would start.
const RECORDER = `<script>
  window.seen = [];
  for (const type of ['click', 'keydown', 'pointerdown', 'input', 'submit']) {
    addEventListener(type, (event) => seen.push(type + ':' + (event.target.id || event.target.nodeName)), true);
  }
  window.navigations = 0;
  navigation.addEventListener('navigate', () => { window.navigations += 1; });
</script>`;

/**
 * The recorder listens on `window` in the capture phase, where event dispatch begins. An empty
 * `seen` therefore means the event was stopped before it got to the page's content, not merely
 * that no element handled it.
 */
const page = (body: string, style = '') => `<!doctype html>
<html><head><meta charset="utf-8"><title>Telefoon</title>
<style>body { margin: 0; font: 16px sans-serif; } ${style}</style></head>
<body>
${body}
${RECORDER}
</body></html>`;

/**
 * Both addresses stay empty until `beforeAll` runs, because encoding is asynchronous. Code that
 * uses them, such as `keyOf('index.html', photo, 'src')`, must therefore run inside a test.
 */
let photo = '';
let otherPhoto = '';
/**
 * Filled by the outer `beforeAll`, which runs before the hook inside `describe` that hands this
 * object to the harness. `fieldsFor` reads it without a check, so a file name must be a key here.
 */
const pages: Record<string, string> = {};

/**
 * A data address lets the page show the image without a file being served, and makes the `src` in
 * the markup the very string that a selection reports as `current`.
 */
async function dataAddress(colour: string): Promise<string> {
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

beforeAll(async () => {
  photo = await dataAddress('#f00');
  otherPhoto = await dataAddress('#00f');
  // Several tests lean on details of this markup. The spacer of 3000px pushes `#far` out of the
  // first view, the CSS size of `#photo` gives the 40 by 30 box, `tabindex="3"` is the old index
  // to be given back, and `#name` has a value that differs from its placeholder so the two can be
  // told apart.
  pages['index.html'] = page(
    `<h1 data-qlf-field="kop" data-qlf-label="Kop">Inkomend gesprek</h1>
  <p id="caller">Mama</p>
  <p class="caps" id="caps">stil</p>
  <a id="link" href="other.html" tabindex="3">Verder</a>
  <form id="form" action="other.html"><input id="name" placeholder="Je naam" value="Anna"><button id="send">Verstuur</button></form>
  <img id="photo" alt="Gezicht" src="${photo}">
  <pre id="poem">regel een</pre>
  <span data-qlf-field="leeg" id="leeg"></span>
  <div id="spacer"></div>
  <p id="far">Onderaan</p>`,
    '.caps { text-transform: uppercase; } #photo { width: 40px; height: 30px; display: block; } #spacer { height: 3000px; }',
  );
  pages['other.html'] = page('<p id="other">Andere pagina</p>');
  // Three ways for a hidden declared field to become visible: through an explicit `data-qlf-bind`,
  // through a script that writes its text into an unmarked element, and through such a script when
  // two fields hold the same text, so that the text alone cannot decide between them.
  pages['bound.html'] = page(`<span data-qlf-field="titel" hidden>Welkom</span>
  <h2 id="title" data-qlf-bind="titel">Welkom</h2>
  <span data-qlf-field="naam" hidden>Eva</span>
  <div id="rendered"></div>
  <span data-qlf-field="een" hidden>Zelfde</span>
  <span data-qlf-field="twee" hidden>Zelfde</span>
  <div id="twin"></div>
  <script>
    document.getElementById('rendered').textContent = 'Eva';
    document.getElementById('twin').textContent = 'Zelfde';
  </script>`);
  // Builds a page with a start screen. The listener sits on `document`, so a click on the button
  // has to bubble up to it before `onStart` runs. With an empty `onStart` the click is received
  // but the landing stays visible, which is the `still-open` case.
  const start = (inner: string, onStart: string) =>
    page(`<div class="qlf-landing" id="landing" style="min-height: 200px">${inner}</div><p id="scene">Scène</p>
  <script>document.addEventListener('click', (event) => {
    if (event.target.matches('[data-qlf-hook="start"]')) { ${onStart} }
  });</script>`);
  pages['start.html'] = start(
    '<button data-qlf-hook="start">Start</button>',
    "document.getElementById('landing').style.display = 'none';",
  );
  pages['start-hidden.html'] = start('<button data-qlf-hook="start" hidden>Start</button>', '');
  pages['start-stays.html'] = start('<button data-qlf-hook="start">Start</button>', '');
});

const fieldsOf = new Map<string, TextField[]>();
/**
 * Reads the fields of a page once and keeps them for the rest of the run, which holds as long as
 * `pages` does not change after setup. It must have finished for a file before `keyOf` is called
 * for it.
 */
async function fieldsFor(file: string): Promise<TextField[]> {
  let found = fieldsOf.get(file);
  if (!found) {
    found = await textFields(pages[file]!, file);
    fieldsOf.set(file, found);
  }
  return found;
}

/**
 * Works synchronously on the cache so that it can be used inside an expectation or an object
 * literal. Without `attribute` the first field with that original text wins, whether it is a text
 * or an attribute; give the attribute name where that matters. A missing field throws here instead
 * of passing `undefined` on as a key.
 */
function keyOf(file: string, original: string, attribute?: string): string {
  const field = fieldsOf
    .get(file)
    ?.find((f) => f.original === original && (attribute === undefined || f.attribute === attribute));
  if (!field) throw new Error(`no field "${original}" in ${file}`);
  return field.key;
}

/** What the application process answers to a document request; a test may change it. */
let answer: (file: string) => Promise<Partial<PreviewDocument>> | Partial<PreviewDocument>;
/**
 * One browser page shared by the tests in sequence; `sent` keeps the messages of earlier tests
 * too, hence the start positions used throughout.
 */
let preview: PreviewHarness;

/**
 * Turns `/other.html` into `other.html`, and the bare root `/`, which leaves an empty string, into
 * `index.html`. It reads the address at the moment of the call, so a document request is answered
 * for the page shown then.
 */
const fileShown = () => new URL(preview.page.url()).pathname.slice(1) || 'index.html';

/**
 * The test's own answer is spread last, so it replaces just the parts it names: `{ mode: 'edit',
 * revision: 4 }` still gets the fields, language and viewport from here. A throw in `answer`
 * becomes a rejected promise and so a failed request.
 */
async function documentAnswer(file: string): Promise<PreviewDocument> {
  return {
    fields: await fieldsFor(file),
    saved: {},
    values: {},
    mode: 'view',
    language: 'nl',
    revision: 0,
    viewport: { x: 0, y: 0 },
    ...(await answer(file)),
  };
}

/** Where the messages of the page shown begin in `sent`. */
let openedAt = 0;

/** Loads a page with the preview script bound to it, in the given mode. */
async function open(file: string, mode: EditorMode = 'view'): Promise<void> {
  // Fills the cache first so that the test can call `keyOf` right after `open`. The position is
  // noted before loading, so messages sent during binding count as belonging to this page. A mode
  // other than `view` goes out as a message after loading, since the default document answer
  // already says `view`.
  await fieldsFor(file);
  openedAt = preview.sent.length;
  await preview.open(file);
  if (mode !== 'view') await preview.emit('visual-mode', mode);
}

/** Every message the script sent before this call has arrived. */
async function settle(): Promise<void> {
  // Uses a message with a known reply as a marker: once the reply is in, what the script sent
  // earlier is in too. This is what gives weight to a check that nothing was sent. The marker
  // message can set off a start button, so `settle` belongs on pages without one, such as
  // `index.html`.
  const from = preview.sent.length;
  await preview.emit('visual-skip-start');
  await preview.next('visual-start-skipped', from);
}

/**
 * The function is run inside the page, not in the test process, so it cannot use variables of the
 * test. That is why the callers write element ids and selectors out as literals.
 */
const inPage = <T>(fn: () => T) => preview.page.evaluate(fn);
const seen = () => inPage(() => (window as never as { seen: string[] }).seen);
/**
 * The count lives on `window` and starts at 0 again when a page loads. Zero thus proves that
 * nothing was started from the page now shown, but not that the page is still the same one;
 * `fileShown` tells that.
 */
const navigations = () => inPage(() => (window as never as { navigations: number }).navigations);
const editorCount = () => inPage(() => document.querySelectorAll('[data-qlf-inline-editor]').length);
/**
 * Looks no further back than the last `open`, so typing from an earlier test is not picked up.
 * Before the first input the result is `undefined` in spite of the cast, which is why polls read
 * `lastInput()?.text`.
 */
const lastInput = () =>
  preview.payloads('visual-input', openedAt).at(-1) as { key: string; text: string; revision: number };

/**
 * Notes the position before acting, because the reply may arrive before `action` has resolved. A
 * second click in the same test then waits for its own selection and does not get the previous
 * one.
 */
async function selection(action: () => Promise<unknown>): Promise<unknown> {
  const from = preview.sent.length;
  await action();
  return preview.next('visual-selection', from);
}

describe.skipIf(!hasBrowser)('the preview script in a prop page', () => {
  beforeAll(async () => {
    preview = await openPreview({
      pages,
      onRequest: (channel, payload) => {
        // Document requests are the one kind that gets an answer here; another channel or payload
        // is refused with an error, so a test would notice the script asking for something else.
        if (channel !== 'visual-preview' || payload !== 'document') throw new Error('Geen toegang');
        return documentAnswer(fileShown());
      },
    });
  });
  afterAll(() => preview.close());
  beforeEach(() => {
    // Restores the plain answer, so that one which waits or throws does not carry over into the
    // next test.
    answer = () => ({});
  });

  describe('binding', () => {
    it('binds the page, reports the fields it shows, and leaves nothing in the page’s world', async () => {
      await open('index.html');
      const shown = (await preview.next('visual-fields')) as string[];
      const fields = await fieldsFor('index.html');
      expect(shown).toContain(keyOf('index.html', 'Mama'));
      expect(shown).toContain(keyOf('index.html', 'Je naam', 'placeholder'));
      // An empty declared field has no size, the field far below is laid out: shown is what has a box.
      expect(shown).not.toContain('index.html:field:leeg');
      expect(shown).toContain(keyOf('index.html', 'Onderaan'));
      // Filtering the field list by what was reported keeps the order of the fields. Equality
      // therefore shows three things at once: the keys come in field order, none is repeated, and
      // none is unknown.
      expect(shown).toEqual(fields.map((f) => f.key).filter((key) => shown.includes(key)));
      const leaked = await inPage(() =>
        Object.keys(window).filter((name) => /qlf|preview/i.test(name) || name === 'startPreview'),
      );
      expect(leaked).toEqual([]);
      const overlays = await inPage(() =>
        [...document.documentElement.children]
          .filter((e) => e.hasAttribute('data-qlf-player-hint'))
          .map((e) => e.getAttribute('aria-hidden')),
      );
      expect(overlays).toEqual(['true', 'true']);
    });

    it('shows the values it is given and lets a mode message during the request win', async () => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await fieldsFor('index.html');
      answer = async () => {
        await held;
        return { mode: 'edit', values: { [keyOf('index.html', 'Mama')]: 'Papa' }, revision: 4 };
      };
      const from = preview.sent.length;
      await preview.page.goto('http://prop.test/index.html');
      // The order matters: the document request is still held when this message arrives, and is
      // answered only afterwards with `edit`. The later answer must not undo the mode, yet its
      // values must still be applied, so the text becomes `Papa` while the edit class stays
      // absent.
      await preview.emit('visual-mode', 'view');
      release();
      await preview.next('visual-ready', from);
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('Papa');
      expect(await inPage(() => document.documentElement.classList.contains('qlf-edit-mode'))).toBe(false);
    });

    it('stays unbound and sends no ready when the document request fails', async () => {
      await fieldsFor('other.html');
      let asked = false;
      answer = () => {
        asked = true;
        throw new Error('Geen toegang');
      };
      const from = preview.sent.length;
      await preview.page.goto('http://prop.test/other.html');
      // Waits until the request has really been made and refused. Calling `settle` earlier could
      // pass simply because the script had not yet come that far. It also relies on the script
      // answering the marker message while unbound.
      await expect.poll(() => asked).toBe(true);
      await settle();
      expect(preview.sent.slice(from).map((m) => m.channel)).not.toContain('visual-ready');
    });
  });

  describe('editing a text in place', () => {
    it('edits a text after a trusted click and commits it with Escape', async () => {
      await open('index.html', 'edit');
      const key = keyOf('index.html', 'Mama');
      expect(await selection(() => preview.page.click('#caller'))).toEqual({
        key,
        current: 'Mama',
        inline: true,
      });
      expect(await editorCount()).toBe(1);
      // Nothing is selected by hand first, yet the result is `Papa` and not a mix with `Mama`:
      // opening the editor has to leave the old text selected so that typing replaces it.
      await preview.page.keyboard.type('Papa');
      const inputs = preview.payloads('visual-input', openedAt) as {
        key: string;
        text: string;
        revision: number;
      }[];
      await expect.poll(() => lastInput()?.text).toBe('Papa');
      const revisions = preview
        .payloads('visual-input', openedAt)
        .map((p) => (p as { revision: number }).revision);
      // Being in sorted order still allows repeats, so the set size is compared as well. Together
      // they require strictly rising revisions, which is what lets older values be told from newer
      // ones.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      expect(new Set(revisions).size).toBe(revisions.length);
      expect(inputs.every((input) => input.key === key)).toBe(true);
      await preview.page.keyboard.press('Escape');
      expect(await editorCount()).toBe(0);
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('Papa');
      // The page's own listeners never saw the editing keys or clicks.
      expect((await seen()).filter((entry) => !entry.startsWith('input'))).toEqual([]);
    });

    it('ends on Enter, but types a line break where the text keeps line breaks', async () => {
      await open('index.html', 'edit');
      await selection(() => preview.page.click('#caller'));
      await preview.page.keyboard.press('Enter');
      expect(await editorCount()).toBe(0);
      await selection(() => preview.page.click('#poem'));
      // Moves the caret to the end and drops the selection. Without it, Enter would replace `regel
      // een` instead of adding a line after it.
      await preview.page.keyboard.press('End');
      await preview.page.keyboard.press('Enter');
      await preview.page.keyboard.type('twee');
      await expect.poll(() => lastInput()?.text).toBe('regel een\ntwee');
      expect(await editorCount()).toBe(1);
    });

    it('sends the typed text, not the text a style renders', async () => {
      await open('index.html', 'edit');
      await selection(() => preview.page.click('#caps'));
      await preview.page.keyboard.type('luid');
      await expect.poll(() => lastInput()?.text).toBe('luid');
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here.
      expect(await inPage(() => document.getElementById('caps')!.innerText)).toBe('LUID');
    });

    it('cuts typed text to its limit without splitting a character of two code units', async () => {
      await open('index.html', 'edit');
      await selection(() => preview.page.click('#caller'));
      // The emoji takes two code units, so this is 9999 + 2 = 10,001 units, one over the limit of
      // 10,000. Cutting at exactly 10,000 would leave half a character, so the whole emoji has to
      // go and 9999 remain. The single `b` afterwards still fits, which shows that the limit
      // itself is 10,000 and that typing goes on after a cut.
      await preview.page.keyboard.insertText(`${'a'.repeat(9999)}😀`);
      await expect.poll(() => lastInput()?.text.length).toBe(9999);
      expect(lastInput().text).toBe('a'.repeat(9999));
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('a'.repeat(9999));
      await preview.page.keyboard.insertText('b');
      await expect.poll(() => lastInput()?.text.length).toBe(10_000);
    });

    it('edits a declared field where its binding shows it and writes its own element on commit', async () => {
      await open('bound.html', 'edit');
      expect(await selection(() => preview.page.click('#title'))).toEqual({
        key: 'bound.html:field:titel',
        current: 'Welkom',
        inline: true,
      });
      await preview.page.keyboard.type('Hallo');
      await expect.poll(() => lastInput()?.key).toBe('bound.html:field:titel');
      await preview.page.keyboard.press('Escape');
      // The second element is the hidden one that declares the field. Reading `textContent` works
      // for it although it has no box, and shows that the commit reached the source as well as the
      // visible copy.
      const shown = await inPage(() => [
        document.getElementById('title')!.textContent,
        document.querySelector('[data-qlf-field="titel"]')!.textContent,
      ]);
      expect(shown).toEqual(['Hallo', 'Hallo']);
    });

    it('finds a declared field that the prop renders into an unmarked element, unless two share its text', async () => {
      await open('bound.html', 'edit');
      expect(await selection(() => preview.page.click('#rendered'))).toEqual({
        key: 'bound.html:field:naam',
        current: 'Eva',
        inline: true,
      });
      // Closes the first edit so that the next selection comes from the click on `#twin` alone.
      // That text, `Zelfde`, fits both `een` and `twee`, so no key can be chosen and the click is
      // reported as unsupported.
      await preview.page.keyboard.press('Escape');
      expect(await selection(() => preview.page.click('#twin'))).toEqual({ unsupported: true });
    });

    it('edits an attribute through its own path: the input shows the placeholder while it is typed', async () => {
      await open('index.html', 'edit');
      const key = keyOf('index.html', 'Je naam', 'placeholder');
      expect(await selection(() => preview.page.click('#name'))).toEqual({
        key,
        current: 'Je naam',
        inline: true,
      });
      // While the placeholder is edited, the input's value is borrowed to show it; the real value,
      // `Anna`, has to be kept aside and put back on commit. The input itself serves as the
      // editor, so its marker attribute must be gone at the end too.
      expect(await inPage(() => (document.getElementById('name') as HTMLInputElement).value)).toBe('Je naam');
      await preview.page.keyboard.type('Uw naam');
      await expect.poll(() => lastInput()).toMatchObject({ key, text: 'Uw naam' });
      // Enter in a text input normally submits its form, which would lead to `other.html`. The
      // edit must stop that.
      await preview.page.keyboard.press('Enter');
      expect(await navigations()).toBe(0);
      await preview.page.keyboard.press('Escape');
      const input = await inPage(() => {
        const element = document.getElementById('name') as HTMLInputElement;
        return [element.value, element.placeholder, element.hasAttribute('data-qlf-inline-editor')];
      });
      expect(input).toEqual(['Anna', 'Uw naam', false]);
    });

    it('keeps the placeholder being typed when the editor echoes the values', async () => {
      await open('index.html', 'edit');
      const key = keyOf('index.html', 'Je naam', 'placeholder');
      await selection(() => preview.page.click('#name'));
      await preview.page.keyboard.type('Uw');
      await expect.poll(() => lastInput()).toMatchObject({ key, text: 'Uw' });
      // The echo of that input also names the input's own value, which must not take the typed text's place.
      await preview.emit('visual-values', { values: { [key]: 'Uw' }, revision: lastInput().revision });
      await preview.page.keyboard.type(' naam');
      await expect.poll(() => lastInput()).toMatchObject({ key, text: 'Uw naam' });
      await preview.page.keyboard.press('Escape');
      const input = await inPage(() => {
        const element = document.getElementById('name') as HTMLInputElement;
        return [element.value, element.placeholder];
      });
      expect(input).toEqual(['Anna', 'Uw naam']);
    });

    it('neither lights nor picks a text the prop changed, until it is changed back', async () => {
      await open('index.html', 'edit');
      await inPage(() => {
        // Changes the text inside the existing text node. Setting `textContent` on the paragraph
        // would put a new node in its place and test something else.
        document.getElementById('caller')!.firstChild!.textContent = 'Oma';
      });
      expect(await selection(() => preview.page.click('#caller'))).toEqual({ unsupported: true });
      await inPage(() => {
        document.getElementById('caller')!.firstChild!.textContent = 'Mama';
      });
      expect(await selection(() => preview.page.click('#caller'))).toMatchObject({ current: 'Mama' });
    });

    it('lights the text under the pointer with its named highlight', async () => {
      await open('index.html', 'edit');
      await preview.page.hover('#caller');
      await expect.poll(() => inPage(() => CSS.highlights.has('qlf-editor-hover'))).toBe(true);
      // The highlight must go at once when the editor becomes busy, without the pointer moving;
      // hence a direct check here, where the hover before it needed a poll.
      await preview.emit('visual-busy', true);
      expect(await inPage(() => CSS.highlights.has('qlf-editor-hover'))).toBe(false);
    });
  });

  describe('events the page makes itself', () => {
    it('never selects or edits on script-made clicks and keys, which reach no listener of the page', async () => {
      await open('index.html', 'edit');
      await inPage(() => {
        // Calls such as `click()` and `dispatchEvent` produce events whose `isTrusted` is false.
        // Left alone, the clicks on the link and the send button would still start a navigation,
        // so the zero count shows that the default action was stopped as well.
        const caller = document.getElementById('caller')!;
        caller.click();
        document.getElementById('link')!.click();
        caller.focus();
        caller.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        document.getElementById('send')!.click();
      });
      await settle();
      expect(preview.payloads('visual-selection', openedAt)).toEqual([]);
      expect(await seen()).toEqual([]);
      expect(await navigations()).toBe(0);
      expect(await editorCount()).toBe(0);
    });

    it('sends no script-made input and commits only what the user typed', async () => {
      await open('index.html', 'edit');
      await selection(() => preview.page.click('#caller'));
      await preview.page.keyboard.type('X');
      await expect.poll(() => lastInput()?.text).toBe('X');
      const sent = preview.payloads('visual-input', openedAt).length;
      await inPage(() => {
        const editor = document.querySelector('[data-qlf-inline-editor]')!;
        // The page overwrites the editor's content and then imitates input, Escape and blur. None
        // of these may send or close anything, and the later real Escape must commit `X`, the last
        // text typed by keyboard, and not what the DOM holds at that moment.
        editor.textContent = 'Gekaapt';
        editor.dispatchEvent(new InputEvent('input', { bubbles: true }));
        editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        editor.dispatchEvent(new FocusEvent('blur'));
      });
      await settle();
      expect(preview.payloads('visual-input', openedAt)).toHaveLength(sent);
      expect(await editorCount()).toBe(1);
      await preview.page.keyboard.press('Escape');
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('X');
    });
  });

  describe('links and forms', () => {
    it('follows no link and submits no form in the edit modes', async () => {
      await open('index.html', 'edit');
      expect(await selection(() => preview.page.click('#link'))).toEqual({
        key: keyOf('index.html', 'Verder'),
        current: 'Verder',
        inline: true,
      });
      await preview.page.keyboard.press('Escape');
      expect(await selection(() => preview.page.click('#send'))).toMatchObject({ current: 'Verstuur' });
      await preview.page.keyboard.press('Escape');
      // This submit comes from a script and involves no click or key, so stopping those events is
      // not enough; the submit itself has to be held back.
      await inPage(() => (document.getElementById('form') as HTMLFormElement).requestSubmit());
      await preview.emit('visual-mode', 'image');
      expect(await selection(() => preview.page.click('#link'))).toEqual({ unsupported: true });
      await settle();
      expect(await navigations()).toBe(0);
      expect(fileShown()).toBe('index.html');
      expect(await seen()).toEqual([]);
    });

    it('lets the prop work as on set in view mode', async () => {
      await open('index.html');
      await preview.page.click('#caller');
      expect(await seen()).toContain('click:caller');
      // The wait begins together with the click, so a navigation that finishes quickly is not
      // missed.
      await Promise.all([preview.page.waitForURL('**/other.html'), preview.page.click('#link')]);
    });

    it('swallows every click and key while the editor is busy, in every mode', async () => {
      await open('index.html');
      await preview.emit('visual-busy', true);
      await preview.page.click('#link');
      await preview.page.keyboard.press('Tab');
      // Changing the mode while busy must not lift the block. The first click would follow a link
      // in view mode and this next one would open an editor in edit mode, so both modes are
      // covered.
      await preview.emit('visual-mode', 'edit');
      await preview.page.click('#caller');
      await settle();
      expect(await seen()).toEqual([]);
      expect(await navigations()).toBe(0);
      expect(preview.payloads('visual-selection', openedAt)).toEqual([]);
      await preview.emit('visual-busy', false);
      expect(await selection(() => preview.page.click('#caller'))).toMatchObject({ current: 'Mama' });
    });
  });

  describe('messages of the editor', () => {
    it('drops values older than what was typed and shows newer ones', async () => {
      await open('index.html', 'edit');
      const key = keyOf('index.html', 'Mama');
      await selection(() => preview.page.click('#caller'));
      await preview.page.keyboard.type('Tante');
      await expect.poll(() => lastInput()?.text).toBe('Tante');
      await preview.page.keyboard.press('Escape');
      const { revision } = lastInput();
      // One below the last typed revision counts as outdated and leaves `Tante` in place. The
      // message after it carries exactly the last revision and is accepted: equal is new enough.
      await preview.emit('visual-values', { values: { [key]: 'Oud' }, revision: revision - 1 });
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('Tante');
      const values: EditValues = { [key]: 'Nieuw', 'index.html:field:kop': 'Gemist' };
      await preview.emit('visual-values', { values, revision });
      expect(
        await inPage(() => [
          document.getElementById('caller')!.textContent,
          document.querySelector('h1')!.textContent,
        ]),
      ).toEqual(['Nieuw', 'Gemist']);
      // Values without a change put the original back.
      await preview.emit('visual-values', { values: {}, revision });
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('Mama');
    });

    it('makes the fields of the mode focusable and gives the old tab indexes back', async () => {
      await open('index.html', 'edit');
      const tabs = () =>
        inPage(() =>
          ['caller', 'link', 'photo', 'name'].map((id) =>
            document.getElementById(id)!.getAttribute('tabindex'),
          ),
        );
      // In the order caller, link, photo, name. The link's own index 3 is replaced by 0 while
      // texts can be edited, and comes back as soon as the mode no longer covers it; elements that
      // had no index must lose the attribute again, not keep an empty one.
      expect(await tabs()).toEqual(['0', '0', null, '0']);
      expect(await inPage(() => document.documentElement.classList.contains('qlf-edit-mode'))).toBe(true);
      await preview.emit('visual-mode', 'image');
      expect(await tabs()).toEqual([null, '3', '0', null]);
      await preview.emit('visual-mode', 'view');
      expect(await tabs()).toEqual([null, '3', null, null]);
      expect(await inPage(() => document.documentElement.classList.contains('qlf-edit-mode'))).toBe(false);
    });

    it('picks an image in image mode, reports its box and shows its new value', async () => {
      await open('index.html', 'image');
      const key = keyOf('index.html', photo, 'src');
      // The box is the laid-out size from the style, 40 by 30, not the 4 by 3 pixels of the image
      // itself.
      expect(await selection(() => preview.page.click('#photo'))).toEqual({
        key,
        current: photo,
        image: true,
        box: { width: 40, height: 30 },
      });
      expect(await selection(() => preview.page.click('#caller'))).toEqual({ unsupported: true });
      await preview.emit('visual-values', { values: { [key]: otherPhoto }, revision: 0 });
      expect(await inPage(() => document.getElementById('photo')!.getAttribute('src'))).toBe(otherPhoto);
      // The key stays the same after the image is replaced, because it belongs to the field and
      // not to its present value; `current` does follow the change.
      expect(await selection(() => preview.page.click('#photo'))).toMatchObject({ key, current: otherPhoto });
    });

    it('scrolls a field chosen in the list into view, reports its box and edits it', async () => {
      await open('index.html', 'edit');
      const key = keyOf('index.html', 'Onderaan');
      const from = preview.sent.length;
      await preview.emit('visual-focus', { key });
      const reveal = (await preview.next('visual-reveal', from)) as Record<string, number>;
      const height = await inPage(() => window.innerHeight);
      expect(reveal['key']).toBe(key);
      expect(reveal['y']).toBeGreaterThanOrEqual(0);
      // Allows one pixel of slack, since layout can give fractional positions while `innerHeight`
      // is a whole number.
      expect(reveal['y']! + reveal['height']!).toBeLessThanOrEqual(height + 1);
      expect(await preview.next('visual-selection', from)).toEqual({
        key,
        current: 'Onderaan',
        inline: true,
      });
      expect(await editorCount()).toBe(1);
    });

    it('lets an empty declared field be typed into when it is chosen in the list', async () => {
      await open('index.html', 'edit');
      const from = preview.sent.length;
      // This field has no text and so no box to click on. Choosing it by key is how it can be
      // opened, and typing must work although it starts with nothing to select.
      await preview.emit('visual-focus', { key: 'index.html:field:leeg' });
      expect(await preview.next('visual-selection', from)).toEqual({
        key: 'index.html:field:leeg',
        current: '',
        inline: true,
      });
      await preview.page.keyboard.type('Nieuw');
      await expect.poll(() => lastInput()).toMatchObject({ key: 'index.html:field:leeg', text: 'Nieuw' });
    });

    it('commits the edit in place on a flush and answers its number', async () => {
      await open('index.html', 'edit');
      await selection(() => preview.page.click('#caller'));
      await preview.page.keyboard.type('Opa');
      await expect.poll(() => lastInput()?.text).toBe('Opa');
      const from = preview.sent.length;
      await preview.emit('visual-flush', 7);
      // The number comes back unchanged, so the sender can match the reply to its flush. The edit
      // must already be committed by then, which the checks below read without polling.
      expect(await preview.next('visual-flushed', from)).toBe(7);
      expect(await editorCount()).toBe(0);
      expect(await inPage(() => document.getElementById('caller')!.textContent)).toBe('Opa');
    });

    it('shifts the page by the pan offset and ignores an offset that is no number', async () => {
      await open('index.html');
      const shift = () =>
        inPage(() => [
          document.documentElement.style.getPropertyValue('translate'),
          document.documentElement.style.getPropertyPriority('translate'),
        ]);
      await preview.emit('visual-viewport', { x: 12, y: 30.5 });
      expect(await shift()).toEqual(['-12px -30.5px', 'important']);
      // The whole offset is refused, not just the bad half: had `y: 0` been applied, the second
      // part would no longer be -30.5px. The signs are reversed because panning right moves the
      // page left.
      await preview.emit('visual-viewport', { x: 'far', y: 0 });
      expect(await shift()).toEqual(['-12px -30.5px', 'important']);
    });
  });

  describe('the start screen', () => {
    it.each([
      ['index.html', 'none'],
      ['start.html', 'started'],
      ['start-hidden.html', 'no-button'],
      ['start-stays.html', 'still-open'],
    ])('%s answers %s', async (file, result) => {
      // Edit mode is on purpose the harder case: there, clicks made by a script are kept from the
      // page's listeners, yet the skip must still get through to the start button's handler for
      // `start.html` to answer `started`.
      await open(file, 'edit');
      const from = preview.sent.length;
      await preview.emit('visual-skip-start');
      expect(await preview.next('visual-start-skipped', from)).toBe(result);
    });
  });
});
