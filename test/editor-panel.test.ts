import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorLayout } from '../app/editor/editor-layout.ts';
import type { EditorChoice, EditorState } from '../app/shared/editor-contract.ts';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import { openPanel, type PanelPage, panelState } from './support/editor-panel.ts';
import { screenshot } from './support/library-page.ts';

/**
 * One entry for each case the list has to draw: a label of its own, no label with a change, a text
 * of nothing but spaces, and a placeholder that is not visible on the page. The last one is still
 * listed and counted.
 */
const CHOICES: EditorChoice[] = [
  { key: 'kop', label: 'Kop', text: 'Inkomend gesprek', kind: 'text', visible: true, changed: false },
  { key: 't1', label: '', text: 'Mama', kind: 'text', visible: true, changed: true },
  { key: 't2', label: '', text: '   ', kind: 'text', visible: true, changed: false },
  { key: 'naam', label: '', text: 'Je naam', kind: 'placeholder', visible: false, changed: false },
];

const IMAGES: EditorChoice[] = [
  { key: 'foto', label: 'Profielfoto', text: 'Profielfoto', kind: 'image', visible: true, changed: false },
  { key: 'achtergrond', label: '', text: 'achtergrond.jpg', kind: 'image', visible: true, changed: true },
];

/**
 * Reads what is in the page at that moment, without waiting for it to change, hidden elements
 * included. A test that expects a later change has to poll around it. Trimming keeps the layout of
 * the markup out of the comparison.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => element.textContent?.trim() ?? ''));

const shown = (page: Page, selector: string) => page.isVisible(selector);

const disabled = (page: Page, selector: string) => page.isDisabled(selector);

/**
 * Opening stands outside the try: if it fails there is no panel to close. A failure inside the
 * test is thrown again with the page's console lines added, because an error in the page's own
 * script otherwise shows up only as a missing text or a timeout; the first error stays attached as
 * the cause. The panel is closed in both cases.
 */
async function withPanel(
  options: Parameters<typeof openPanel>[0],
  test: (panel: PanelPage) => Promise<void>,
): Promise<void> {
  const panel = await openPanel(options);
  try {
    await test(panel);
  } catch (error) {
    throw new Error(`${String(error)}\n${panel.console.join('\n')}`, { cause: error });
  } finally {
    await panel.close();
  }
}

describe.skipIf(!hasBrowser)('the editor panel page', { timeout: 40_000 }, () => {
  it('draws the state: the title, the status, the list of the page and the empty selection in Dutch', async () => {
    await withPanel({ state: panelState({ choices: CHOICES, mode: 'edit' }) }, async ({ page }) => {
      expect(await page.title()).toBe('QLF Editor');
      expect(await page.getAttribute('html', 'lang')).toBe('nl');
      expect(await page.textContent('#editorTitle')).toBe('Scène 12 — Telefoon van Mila');
      expect(await page.textContent('#editorStatus')).toBe('Geen wijzigingen');
      expect(await page.textContent('#saveEditor')).toBe('Opslaan voor productie');
      expect(await page.getAttribute('#saveEditor', 'title')).toBe('Opslaan voor je hele productie (Ctrl+S)');
      // The order is that of the state. The text of three spaces gets a name of its own, since an
      // entry without readable text could not be recognised or clicked with confidence.
      expect(await texts(page, '#fieldList .editor-field-text')).toEqual([
        'Inkomend gesprek',
        'Mama',
        'Lege tekst',
        'Je naam',
      ]);
      // An entry's own label takes the place of the general word for its kind, so the first reads
      // "Kop" and the next two "Tekst".
      expect(await texts(page, '#fieldList .editor-field-kind')).toEqual([
        'Kop',
        'Tekst',
        'Tekst',
        'Veld · Gegevensveld',
      ]);
      // Counting starts at 0, so this is the third entry. Its spoken name uses the same
      // replacement for an empty text as the drawn one.
      expect(await page.getAttribute('#fieldList .editor-field >> nth=2', 'aria-label')).toBe(
        'Tekst: Lege tekst',
      );
      expect(await page.locator('#fieldList .editor-changed-dot').count()).toBe(1);
      expect(await page.textContent('#listHeading')).toBe('Teksten');
      expect(await page.textContent('#listCount')).toBe('4');
      expect(await shown(page, '#pageName')).toBe(false);
      expect(await page.textContent('#panelTitle')).toBe('Tekst bewerken');
      expect(await page.textContent('#emptyTitle')).toBe('Klik op de tekst');
      expect(await shown(page, '#startSelecting')).toBe(false);
      expect(await page.textContent('#steps li[aria-current="step"]')).toBe(
        'Klik op een gele tekst en typ rechtstreeks in het rekwisiet.',
      );
      expect(await page.textContent('#viewportSize')).toBe('390 × 844');
      // Taken from the default state's own layout and rounded, so this holds whatever zoom that
      // layout was fitted at.
      expect(await page.textContent('#zoomValue')).toBe(`${Math.round(panelState().layout!.zoom * 100)}%`);
      expect(await shown(page, '#editorNotice')).toBe(false);
      expect(await shown(page, '#screens')).toBe(false);
      expect(await shown(page, '#triggerBlock')).toBe(false);
      await screenshot(page, 'editor-panel-edit');
    });
  });

  it('filters the list as typed without any action, and keeps the focus on the same entry', async () => {
    await withPanel({ state: panelState({ choices: CHOICES, mode: 'edit' }) }, async (panel) => {
      const { page } = panel;
      await page.focus('#fieldList .editor-field >> nth=1');
      // Spaces around the search text and capitals make no difference: this has to find "Mama".
      await page.fill('#fieldSearch', ' MAM ');
      expect(await texts(page, '#fieldList .editor-field-text')).toEqual(['Mama']);
      expect(await page.textContent('#listCount')).toBe('1');
      await page.fill('#fieldSearch', 'zzz');
      expect(await page.textContent('#listEmpty')).toBe('Geen teksten gevonden.');
      await page.fill('#fieldSearch', 'mam');
      await page.focus('#fieldList .editor-field');
      // Cleared while an entry has the keyboard: the whole list comes back, the focus stays on it.
      await page.evaluate(() => {
        const search = document.getElementById('fieldSearch') as HTMLInputElement;
        search.value = '';
        search.dispatchEvent(new Event('input'));
      });
      expect(await page.textContent('#listCount')).toBe('4');
      // Identifies the focused entry by its key, not by its position: in the filtered list "Mama"
      // is first, in the whole list second.
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset['key']);
      expect(await focused()).toBe('t1');
      // A pushed state draws the list again. The entry with the focus must still have it
      // afterwards, or someone using the keyboard would be thrown back to the top of the page.
      await panel.push(panelState({ choices: CHOICES, mode: 'edit', notice: 'changed', dirty: true }));
      expect(await focused()).toBe('t1');
      await page.click('#changedFields');
      expect(await texts(page, '#fieldList .editor-field-text')).toEqual(['Mama']);
      // The quiet version request aside, nothing reached the application process.
      expect(
        panel.calls.filter((call) => call.action !== 'history-quiet').map((call) => call.action),
      ).toEqual(['state']);
    });
  });

  it('says there is nothing changed on the page under the tab "Gewijzigd"', async () => {
    // Copies, so that the shared list keeps its one changed entry for the other tests.
    const unchanged = CHOICES.map((choice) => ({ ...choice, changed: false }));
    await withPanel({ state: panelState({ choices: unchanged, mode: 'edit' }) }, async ({ page }) => {
      await page.click('#changedFields');
      expect(await page.getAttribute('#changedFields', 'aria-pressed')).toBe('true');
      expect(await page.textContent('#listEmpty')).toBe('Op dit scherm is nog niets aangepast.');
      expect(await page.textContent('#listCount')).toBe('0');
    });
  });

  // An index page gets no name in whatever folder or capitals it is written, and neither does an
  // empty file name. Other pages lose their extension but keep their folder, so that two pages
  // with the same name stay distinguishable.
  it.each([
    ['index.html', null],
    ['schermen/INDEX.HTM', null],
    ['schermen/chat.html', 'schermen/chat'],
    ['', null],
    ['verder.HTM', 'verder'],
  ])('names the page %j under the list as %j', async (file, name) => {
    await withPanel({ state: panelState({ currentFile: file }) }, async ({ page }) => {
      expect(await shown(page, '#pageName')).toBe(name !== null);
      // Without a name the line is hidden and its text is of no interest, so it is read only when
      // a name is expected.
      if (name !== null) expect(await page.textContent('#pageNameText')).toBe(name);
    });
  });
});

describe.skipIf(!hasBrowser)('the editor panel’s actions', { timeout: 40_000 }, () => {
  it('sends actions one at a time in the order given, and shows the general error until the next one starts', async () => {
    // The state already carries a list of versions, though an empty one. The calls are compared as
    // a whole further on, and a quiet request for versions would turn up among them.
    await withPanel(
      {
        state: panelState({ choices: CHOICES, mode: 'edit', versions: [] }),
        hold: ['choose', 'mode'],
        // Undo is refused with words of its own, and everything else succeeds with the unchanged
        // state. That makes it visible whether the page shows the refusal's text or its general
        // error.
        answer: (call, state) =>
          call.action === 'undo'
            ? { ok: false, error: { code: 'unknown', message: 'Ongeldige tekstwijziging' } }
            : { ok: true, value: state },
      },
      async (panel) => {
        const { page } = panel;
        await page.click('#fieldList .editor-field >> nth=1');
        await page.click('#viewMode');
        // Waits until the call has arrived and keeps its answer back. The click on the mode button
        // has been made by now, so a page that sent it at once would have two calls in the list.
        const choose = await panel.held('choose');
        expect(choose.args).toEqual({ key: 't1' });
        // A running action already shows as unsaved, though the state itself has no changes. Once
        // both answers are in, the status goes back to "Geen wijzigingen".
        expect(await page.textContent('#editorStatus')).toBe('Nog niet opgeslagen');
        expect(await page.getAttribute('#editorStatus', 'class')).toContain('is-dirty');
        // The second waits behind the first.
        expect(panel.calls.map((call) => call.action)).toEqual(['state', 'choose']);
        choose.release();
        const mode = await panel.held('mode');
        expect(mode.args).toEqual({ mode: 'view' });
        mode.release();
        await expect.poll(() => page.textContent('#editorStatus')).toBe('Geen wijzigingen');

        // Undo needs a selected text that has something to undo, which the state so far did not
        // have.
        await panel.push(
          panelState({
            choices: CHOICES,
            mode: 'edit',
            versions: [],
            selection: { key: 't1', text: 'Mama', label: '', undo: true, inline: true },
          }),
        );
        await page.click('#undoText');
        await expect
          .poll(() => page.textContent('#editorNotice'))
          .toBe('Dit is niet gelukt. Je wijziging blijft hier staan. Probeer opnieuw.');
        expect(await page.getAttribute('#editorNotice', 'data-tone')).toBe('error');
        // The refusal's own words are never shown.
        expect(await page.textContent('body')).not.toContain('Ongeldige tekstwijziging');
        // The start of the next action is what removes the error. Waiting for the held call proves
        // it has started before the notice is read.
        await page.click('#viewMode');
        (await panel.held('mode')).release();
        expect(await shown(page, '#editorNotice')).toBe(false);

        // One that fails while the next already waits: its error goes as soon as the next one starts.
        await page.click('#fieldList .editor-field >> nth=1');
        await page.click('#viewMode');
        // Both clicks were made before this refusal, so the second action starts directly after
        // it. The error may be drawn for a moment in between, which is why its disappearance is
        // polled.
        (await panel.held('choose')).release({
          ok: false,
          error: { code: 'unknown', message: 'Ongeldige tekstwijziging' },
        });
        const next = await panel.held('mode');
        await expect.poll(() => shown(page, '#editorNotice')).toBe(false);
        next.release();
      },
    );
  });

  it('keeps the keyboard on the version chosen when its restore question is declined', async () => {
    const state = panelState({
      versions: [
        { id: 'v2', savedAt: '2026-04-01T09:30:00Z', actor: 'Sam' },
        { id: 'v1', savedAt: '2026-03-28T16:12:00Z' },
      ],
    });
    // Holding the restore imitates the time the question is open: the answer comes only after the
    // person has decided.
    await withPanel({ state, hold: ['restore'] }, async (panel) => {
      const { page } = panel;
      await page.focus('#versionList button >> nth=1');
      await page.keyboard.press('Enter');
      const restore = await panel.held('restore');
      expect(restore.args).toEqual({ version: 'v1' });
      // The question was declined: nothing changed but the state sent again.
      restore.release();
      // The same state again, yet the version list may be drawn anew. The focus belongs on the
      // second version, where it was, and not on the first button or the body.
      await panel.push(state);
      await expect.poll(() => panel.calls.length).toBeGreaterThan(1);
      const focused = () =>
        page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName);
      // 16:12 UTC is shown as 17:12, one hour ahead, because this date lies before the change to
      // summer time; the April dates in these tests are two hours ahead. A version without an
      // actor shows its time alone.
      await expect.poll(focused).toBe('28/03/2026, 17:12');
    });
  });

  it('keeps the keyboard on a trigger or screen button when its press comes back as a new state', async () => {
    const screens = [
      { name: 'gsm', label: 'Gsm', current: true },
      { name: 'laptop', label: 'Laptop', current: false },
    ];
    const trigger = { name: 'bel', label: 'Inkomende oproep', hint: '', fired: false };
    await withPanel({ state: panelState({ screens, triggers: [trigger] }) }, async (panel) => {
      const { page } = panel;
      const focused = () => page.evaluate(() => document.activeElement?.textContent);
      await page.focus('#triggerButtons button');
      await page.keyboard.press('Enter');
      // The press must have arrived before the new state is pushed, as it would in use. Otherwise
      // the redraw could come first and the press would be tested on another button.
      await panel.called('trigger');
      await panel.push(panelState({ screens, triggers: [{ ...trigger, fired: true }] }));
      // The mark for a fired trigger is part of the button's text content, without a space before
      // it. The screen button below likewise begins with its number.
      expect(await focused()).toBe('Inkomende oproepgestart');
      await page.focus('#screenButtons button >> nth=1');
      await page.keyboard.press('Enter');
      await panel.called('screen');
      const moved = screens.map((screen) => ({ ...screen, current: !screen.current }));
      await panel.push(panelState({ screens: moved, triggers: [{ ...trigger, fired: true }] }));
      expect(await focused()).toBe('2Laptop');
    });
  });

  it('turns each control into its action', async () => {
    const state = panelState({
      choices: CHOICES,
      mode: 'view',
      canBack: true,
      versions: [{ id: 'v2', savedAt: '2026-04-01T09:30:00Z', actor: 'Sam' }],
      screens: [
        { name: 'gsm', label: 'Gsm', current: true },
        { name: 'laptop', label: 'Laptop', current: false },
      ],
      triggers: [{ name: 'bericht', label: 'Nieuw bericht', hint: 'Mila stuurt een bericht', fired: false }],
    });
    await withPanel({ state }, async (panel) => {
      const { page } = panel;
      // Selector, action and arguments. The answers leave the state in view mode throughout, and
      // the order relies on it: #startSelecting is hidden in edit mode, and a click waits until
      // its button is visible. A new take has no action of its own but is a trigger with the name
      // "reset".
      const clicks: [string, string, Record<string, unknown>][] = [
        ['#closeEditor', 'close', {}],
        ['#saveEditor', 'save', {}],
        ['#previewBack', 'back', {}],
        ['#previewHome', 'home', {}],
        ['#editMode', 'mode', { mode: 'edit' }],
        ['#startSelecting', 'mode', { mode: 'edit' }],
        ['#imageMode', 'mode', { mode: 'image' }],
        ['#viewMode', 'mode', { mode: 'view' }],
        ['#zoomIn', 'zoom', { direction: 'in' }],
        ['#zoomOut', 'zoom', { direction: 'out' }],
        ['#zoomFit', 'zoom', { direction: 'fit' }],
        ['#screenButtons button >> nth=1', 'screen', { name: 'laptop' }],
        ['#triggerButtons button', 'trigger', { name: 'bericht' }],
        ['#newTake', 'trigger', { name: 'reset' }],
        ['#historyButton', 'history', {}],
        ['#versionList button', 'restore', { version: 'v2' }],
        ['#resetChanges', 'reset', {}],
        ['#fieldList .editor-field', 'choose', { key: 'kop' }],
      ];
      for (const [selector, action, args] of clicks) {
        // Counting from here shows that one click leads to exactly one call; comparing only the
        // last call would let a double one through. The selector is given as the message, since
        // all rows share these lines.
        const before = panel.calls.length;
        await page.click(selector);
        await expect.poll(() => panel.calls.length, { message: selector }).toBe(before + 1);
        expect(panel.calls.at(-1), selector).toEqual({ action, args });
      }
      // The last row of the table was a choice, so a save as the latest call can only come from
      // the keys.
      await page.keyboard.press('Control+s');
      await expect.poll(() => panel.calls.at(-1)?.action).toBe('save');
      expect(await texts(page, '#screenButtons button')).toEqual(['1Gsm', '2Laptop']);
      expect(await page.getAttribute('#screenButtons button >> nth=0', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#triggerButtons button', 'title')).toBe('Mila stuurt een bericht');
      expect(await page.textContent('#versionList button')).toBe('1/04/2026, 11:30 · Sam');
    });
  });

  it('marks fired triggers, and leaves the step of saving current as soon as anything is unsaved', async () => {
    await withPanel({ state: panelState({ mode: 'view' }) }, async (panel) => {
      const { page } = panel;
      expect(await page.textContent('#steps li[aria-current="step"]')).toBe(
        'Ga in het rekwisiet naar het scherm met de tekst.',
      );
      expect(await shown(page, '#startSelecting')).toBe(true);
      // Without changes the current step depends on the mode. With changes it is the step of
      // saving in all three modes, since the work would be lost without it.
      for (const mode of ['view', 'edit', 'image'] as const) {
        await panel.push(
          panelState({
            mode,
            dirty: true,
            triggers: [
              { name: 'bel', label: 'Inkomende oproep', hint: '', fired: true },
              { name: 'sms', label: 'Sms', hint: '', fired: false },
            ],
          }),
        );
        expect(await page.textContent('#steps li[aria-current="step"]'), mode).toBe(
          'Klik bovenaan op Opslaan voor productie. De aanpassing geldt dan voor je hele productie.',
        );
      }
      // These lines read the last state of the loop, which is the image mode without any images.
      // The heading, the search field and the explanation for an empty list all change with that
      // mode.
      expect(await texts(page, '#triggerButtons button')).toEqual(['Inkomende oproepgestart', 'Sms']);
      expect(await page.textContent('#listHeading')).toBe('Afbeeldingen');
      expect(await page.getAttribute('#fieldSearch', 'placeholder')).toBe('Zoek afbeelding…');
      expect(await page.textContent('#listEmpty')).toBe(
        'Geen rechtstreeks vervangbare afbeeldingen op dit scherm. Achtergronden en automatisch ingevulde afbeeldingen kan Quillfen voor je aanpassen.',
      );
    });
  });

  it('disables every control but the tabs and the search while an image is imported', async () => {
    // Saving and importing are both on, with a page to go back to, two screens, a version and an
    // image that could be undone or refitted. Each of those would normally enable a control, so a
    // control that is disabled here is disabled by the import.
    const importing = panelState({
      choices: IMAGES,
      mode: 'image',
      saving: true,
      processingImage: true,
      notice: 'imageProcessing',
      canBack: true,
      triggers: [{ name: 'bel', label: 'Bel', hint: '', fired: false }],
      screens: [
        { name: 'a', label: 'A', current: true },
        { name: 'b', label: 'B', current: false },
      ],
      versions: [{ id: 'v1', savedAt: '2026-03-01T08:00:00Z' }],
      selection: {
        key: 'foto',
        image: true,
        label: 'Profielfoto',
        box: { width: 120, height: 120 },
        info: { width: 240, height: 240, bytes: 20_000, originalBytes: 90_000, fit: 'contain' },
        undo: true,
        canRefit: true,
      },
    });
    await withPanel({ state: importing }, async ({ page }) => {
      expect(await page.textContent('#editorStatus')).toBe('Afbeelding optimaliseren…');
      expect(await page.textContent('#saveEditor')).toBe('Opslaan…');
      // Collects what can still be used, rather than checking a list of disabled controls: a
      // control added later without being disabled fails the test by its id. Hidden controls do
      // not count. The names are sorted below, so the order in the page does not matter.
      const enabled = await page.$$eval('button, select, input', (controls) =>
        controls
          .filter((control) => !(control as HTMLButtonElement).disabled && control.checkVisibility())
          .map((control) => control.id),
      );
      expect(enabled.sort()).toEqual(['allFields', 'changedFields', 'fieldSearch']);
      expect(await page.textContent('#imageLabel')).toBe('Profielfoto');
      expect(await page.inputValue('#imageFit')).toBe('contain');
      // Describes the image as it will be used, 20,000 bytes; the size of the original is in the
      // state but is not shown.
      expect(await page.textContent('#imageFacts')).toBe('240 × 240 px · WebP · 20 KB');
      expect(await page.textContent('#editorNotice')).toBe('Afbeelding optimaliseren…');
      expect(await page.getAttribute('#editorNotice', 'data-tone')).toBe('info');
      await screenshot(page, 'editor-panel-importing');
    });
  });

  it('chooses a picture with the fit set, and fits it anew once one was imported', async () => {
    // The two situations differ only in whether an image was imported in this session: before it
    // there is nothing to undo and nothing to fit again.
    const image = (canRefit: boolean) =>
      panelState({
        choices: IMAGES,
        mode: 'image',
        notice: canRefit ? 'imageReady' : '',
        selection: {
          key: 'foto',
          image: true,
          label: '',
          box: { width: 100, height: 50 },
          info: null,
          undo: canRefit,
          canRefit,
        },
      });
    await withPanel({ state: image(false) }, async (panel) => {
      const { page } = panel;
      expect(await page.textContent('#imageLabel')).toBe('Afbeelding');
      expect(await disabled(page, '#imageFit')).toBe(true);
      expect(await disabled(page, '#imageUndo')).toBe(true);
      expect(await shown(page, '#imageFacts')).toBe(false);
      await page.click('#replaceImage');
      // The fit travels along with the choice of a picture, although its control is still
      // disabled. Without a choice it is "cover".
      await expect
        .poll(() => panel.calls.at(-1))
        .toEqual({ action: 'replace-image', args: { fit: 'cover' } });
      await panel.push(image(true));
      expect(await page.textContent('#editorNotice')).toBe(
        'Afbeelding geoptimaliseerd. Klik op Opslaan voor productie om ze te delen.',
      );
      // Changing the fit is an action in itself once an image was imported; the person does not
      // have to choose the file again.
      await page.selectOption('#imageFit', 'contain');
      await expect.poll(() => panel.calls.at(-1)).toEqual({ action: 'image-fit', args: { fit: 'contain' } });
      await page.click('#imageUndo');
      await expect.poll(() => panel.calls.at(-1)).toEqual({ action: 'undo', args: { key: 'foto' } });
      // Overrides the notice after spreading the state; the other way round the notice of the
      // imported image would win.
      await panel.push({ ...image(true), notice: 'unsupported', selection: null });
      expect(await page.textContent('#editorNotice')).toBe(
        'Deze afbeelding kan hier niet rechtstreeks worden vervangen. Kies een afbeelding uit de lijst links of vraag Quillfen om hulp.',
      );
      await panel.push({ ...image(true), notice: 'imageBatchSize' });
      expect(await page.getAttribute('#editorNotice', 'data-tone')).toBe('error');
    });
  });

  it('says when a save reached the production, with the time, and asks for the versions again', async () => {
    // Months count from 0, so this is 1 April, 07:05 UTC. The page shows it as 09:05, two hours
    // ahead.
    const savedAt = Date.UTC(2026, 3, 1, 7, 5);
    await withPanel(
      {
        state: panelState({ dirty: true, notice: 'changed' }),
        // The first state has no versions, which makes the page ask for them quietly. Only this
        // answer contains a version, so seeing it in the list proves that the answer was used and
        // not just received.
        answer: (call, state) =>
          call.action === 'history-quiet'
            ? {
                ok: true,
                value: { ...state, versions: [{ id: 'v9', savedAt: new Date(savedAt).toISOString() }] },
              }
            : { ok: true, value: state },
      },
      async (panel) => {
        const { page } = panel;
        await panel.called('history-quiet');
        await expect.poll(() => page.textContent('#versionList')).toBe('1/04/2026, 09:05');
        expect(await page.textContent('#editorNotice')).toBe(
          'Nog niet opgeslagen. Klik op Opslaan voor productie om je aanpassingen te delen.',
        );
        await panel.push(panelState({ notice: 'saved', savedAt }));
        expect(await page.textContent('#editorNotice')).toBe('Opgeslagen voor je productie · 09:05');
        expect(await page.getAttribute('#editorNotice', 'data-tone')).toBe('success');
        expect(await page.textContent('#editorStatus')).toBe('Opgeslagen voor je productie');
        // A new save makes the list of versions out of date, so the page asks a second time
        // without being told to.
        await panel.called('history-quiet', 2);
        // The same page and save ask nothing more.
        await panel.push(panelState({ notice: 'saved', savedAt }));
        // That nothing happens cannot be polled for. The short wait gives a wrong third request
        // the time to arrive before the calls are counted.
        await page.waitForTimeout(50);
        expect(panel.calls.filter((call) => call.action === 'history-quiet')).toHaveLength(2);
        // An empty list means there are no earlier versions, and the page says so; null, as used
        // in the next test, means they still have to be asked for.
        await panel.push(panelState({ versions: [] }));
        expect(await page.textContent('#versionList')).toBe('Nog geen eerdere versies voor dit scherm.');
      },
    );
  });

  // In both rows the page and the notice end up as they began. Only the busy state in between
  // shows that something happened, so the page has to notice the passage through it and not merely
  // compare the first state with the last.
  it.each([
    ['the same page loaded again', { loading: true }, {}],
    ['a second restore on the same page', { saving: true, notice: 'restored' }, { notice: 'restored' }],
  ] as const)('asks for the versions again after %s', async (_name, busy, after) => {
    await withPanel(
      {
        state: panelState(after),
        answer: (call, state) =>
          call.action === 'history-quiet'
            ? { ok: true, value: { ...state, versions: [] } }
            : { ok: true, value: state },
      },
      async (panel) => {
        await panel.called('history-quiet');
        // The versions are back to null here as well as in the state after it: a list that was
        // kept would leave the page nothing to ask for.
        await panel.push(panelState({ versions: null, ...busy }));
        await panel.push(panelState({ versions: null, ...after }));
        await panel.called('history-quiet', 2);
        await expect
          .poll(() => panel.page.textContent('#versionList'))
          .toBe('Nog geen eerdere versies voor dit scherm.');
      },
    );
  });

  it.each([
    [3, 'zoomIn'],
    [0.1, 'zoomOut'],
  ])('cannot zoom further at %d', async (zoom, id) => {
    // A real layout with the zoom set by hand to the limit, so the button's state is tested
    // against the same limits that editorLayout applies. Such a zoom is never marked as fitted,
    // even at its lowest.
    await withPanel(
      { state: panelState({ layout: editorLayout(1280, 720, 'phone', zoom) }) },
      async ({ page }) => {
        expect(await disabled(page, `#${id}`)).toBe(true);
        expect(await disabled(page, id === 'zoomIn' ? '#zoomOut' : '#zoomIn')).toBe(false);
        expect(await page.getAttribute('#zoomFit', 'aria-pressed')).toBe('false');
        expect(await page.getAttribute('#zoomValue', 'aria-label')).toBe(`Zoompercentage: ${zoom * 100}%`);
      },
    );
  });

  it('lies its scroll area over the preview’s visible area and pans the preview when scrolled', async () => {
    // At zoom 2 the phone page is 780 × 1688 in a clip of 656 × 440. It can pan 124 across and
    // 1248 down, so both this pan and the later scroll to 100, 300 lie within the page.
    const layout = editorLayout(1280, 720, 'phone', 2, { x: 40, y: 100 });
    await withPanel({ state: panelState({ layout }) }, async (panel) => {
      const { page } = panel;
      const box = await page.locator('#canvasScroll').boundingBox();
      // The 12 extra pixels are the room for the scrollbars, to the right of the visible area and
      // below it. Inside the scrollbars the area is then exactly as large as the clip, so a scroll
      // position and a pan mean the same.
      expect(box).toEqual({
        x: layout.clip.x,
        y: layout.clip.y,
        width: layout.clip.width + 12,
        height: layout.clip.height + 12,
      });
      expect(await page.$eval('#canvasScroll', (area) => [area.scrollLeft, area.scrollTop])).toEqual([
        40, 100,
      ]);
      // The pan sent is the new position itself and not the distance moved, so a scroll event that
      // is skipped along the way does no harm.
      await page.$eval('#canvasScroll', (area) => area.scrollTo(100, 300));
      await expect.poll(() => panel.calls.at(-1)).toEqual({ action: 'pan', args: { x: 100, y: 300 } });
      // A page that fits takes no pointer input there.
      await panel.push(panelState());
      expect(await page.$eval('#canvasScroll', (area) => getComputedStyle(area).pointerEvents)).toBe('none');
    });
  });

  it('names ⌘S on macOS and speaks English when the state says so', async () => {
    await withPanel(
      {
        state: panelState({
          platform: 'darwin',
          language: 'en',
          choices: CHOICES,
          mode: 'edit',
          savedAt: Date.UTC(2026, 3, 1, 14, 0),
          notice: 'saved',
        }),
      },
      async ({ page }) => {
        expect(await page.getAttribute('html', 'lang')).toBe('en');
        expect(await page.getAttribute('#saveEditor', 'title')).toBe('Save for your whole production (⌘S)');
        expect(await page.textContent('#saveEditor')).toBe('Save for production');
        expect(await page.textContent('.editor-label')).toBe('Prop editor');
        expect(await page.textContent('#editorNotice')).toBe('Saved for your production · 16:00');
        // "Kop" stays as it is in English: labels come from the prop and are shown as given, while
        // the words for the kinds belong to the panel and are translated.
        expect(await texts(page, '#fieldList .editor-field-kind')).toEqual([
          'Kop',
          'Text',
          'Text',
          'Field · Data field',
        ]);
        expect(await page.getAttribute('#closeEditor', 'aria-label')).toBe('Back');
      },
    );
  });

  it('shows the general error when the first state cannot be had', async () => {
    await withPanel(
      {
        state: panelState(),
        drawn: false,
        // Refuses the very first request, with an empty message. The page has no state to draw
        // from at that point and must still be able to show its own error text.
        answer: (call, state) =>
          call.action === 'state'
            ? { ok: false, error: { code: 'unknown', message: '' } }
            : { ok: true, value: state },
      },
      async ({ page }) => {
        await expect
          .poll(() => page.textContent('#editorNotice'))
          .toBe('Dit is niet gelukt. Je wijziging blijft hier staan. Probeer opnieuw.');
        expect(await page.getAttribute('#editorNotice', 'data-tone')).toBe('error');
      },
    );
  });
});

describe.skipIf(!hasBrowser)('the editor panel for everyone', { timeout: 60_000 }, () => {
  // The states from here on are drawn both to be checked for accessibility and to be kept as
  // screenshots, so they are filled with realistic content: long names, an open selection, several
  // versions.
  const selectedText = panelState({
    choices: CHOICES,
    mode: 'edit',
    dirty: true,
    notice: 'changed',
    selection: { key: 'kop', text: 'Inkomend gesprek!', label: 'Kop', undo: true, inline: true },
    versions: [
      { id: 'v2', savedAt: '2026-04-01T09:30:00Z', actor: 'Sam Verstraete' },
      { id: 'v1', savedAt: '2026-03-28T16:12:00Z' },
    ],
  });
  const selectedImage = panelState({
    choices: IMAGES,
    mode: 'image',
    notice: 'imageReady',
    dirty: true,
    selection: {
      key: 'foto',
      image: true,
      label: 'Profielfoto',
      box: { width: 120, height: 120 },
      info: { width: 240, height: 240, bytes: 18_400, originalBytes: 2_400_000, fit: 'cover' },
      undo: true,
      canRefit: true,
    },
  });
  // The layout is made for 1100 × 700, the same size as the window this state is opened in below.
  // Panels and bar would not line up with the page if the two differed. This state is also the
  // base for the tests of the bar.
  const playing = panelState({
    title: 'Laptop van de rechercheur',
    layout: editorLayout(1100, 700, 'computer', null, {}, { width: 1920, height: 1080 }),
    screens: [
      { name: 'laptop', label: 'Laptop', current: true },
      { name: 'gsm', label: 'Gsm', current: false },
    ],
    triggers: [
      { name: 'alarm', label: 'Alarm', hint: 'Het scherm knippert rood', fired: true },
      { name: 'mail', label: 'Nieuwe mail', hint: '', fired: false },
    ],
    notice: 'conflict',
    canBack: true,
  });
  const loading = panelState({ loading: true, notice: 'loadFailed', language: 'en' });

  // The bar is 34 px high, and the words "Voorbeeld" and "Scherm" stand from 1000 px: with three screens
  // there is not room for everything beside the side panels.
  it.each([
    [900, 'nl', 3],
    [900, 'en', 3],
    [1000, 'nl', 2],
    [1000, 'nl', 3],
    [1024, 'en', 3],
  ] as const)(
    'keeps the preview bar on one line without overlap at %i px, in %s, with %i screens',
    async (width, language, count) => {
      const screens = [...playing.screens, { name: 'tv', label: 'Televisie', current: false }];
      // The layout is made anew for each width, because the panels become narrower below 1000 and
      // the bar has to fit between them.
      const state = panelState({
        ...playing,
        language,
        layout: editorLayout(width, 700, 'computer', null, {}, { width: 1920, height: 1080 }),
        screens: screens.slice(0, count),
      });
      await withPanel({ state, viewport: { width, height: 700 } }, async ({ page }) => {
        // Taken before the measuring, so the picture is there to look at when the check fails.
        await screenshot(page, `editor-panel-bar-${width}-${language}-${count}`);
        const fit = await page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const bar = box('.editor-canvas-bar');
          const [start, screens, back, home] = [
            '.editor-canvas-start',
            '#screenButtons',
            '#previewBack',
            '#previewHome',
          ].map(box) as [DOMRect, DOMRect, DOMRect, DOMRect];
          // A button that wrapped to a second line falls outside the bar's height. The groups are
          // compared from left to right: the start must end before the screens begin, and the
          // screens before the back button. The last check catches a bar that is pushed out to the
          // right. Touching edges are allowed.
          return {
            inBar: [back, home].every((button) => button.top >= bar.top && button.bottom <= bar.bottom),
            apart: start.right <= screens.left && screens.right <= back.left,
            withinBar: home.right <= bar.right,
          };
        });
        expect(fit).toEqual({ inBar: true, apart: true, withinBar: true });
      });
    },
  );

  it.each([
    ['edit', 'editor-field-list-long'],
    ['image', 'editor-image-long'],
  ] as const)('keeps long names without spaces inside the panels in mode %s', async (mode, shot) => {
    // A declared field without a label is named by its id: up to 80 characters, no spaces.
    const label = 'telefoon.bericht.inkomend.tekst.eerste-regel-van-het-scherm';
    // The two kinds of selection have different fields, and the literal true is what marks the one
    // for an image; as a plain boolean it would not fit the type.
    const selection =
      mode === 'edit'
        ? { key: 'k', text: 'x', label, undo: true, inline: true }
        : {
            key: 'k',
            image: true as const,
            label,
            box: { width: 90, height: 90 },
            info: null,
            undo: false,
            canRefit: false,
          };
    const state = panelState({
      mode,
      currentFile: 'schermen/een-pagina-met-een-erg-lange-naam-zonder-enige-spatie.html',
      choices: [
        {
          key: 'k',
          label,
          text: label,
          kind: mode === 'edit' ? 'text' : 'image',
          visible: true,
          changed: true,
        },
      ],
      selection,
    });
    await withPanel({ state }, async ({ page }) => {
      await screenshot(page, shot);
      // Content wider than its box means a name that sticks out or makes the panel scroll
      // sideways. The class names are returned instead of a yes or no, so a failure says which
      // element it is. Of each selector the first match is measured.
      const spill = await page.evaluate(() =>
        [
          '.editor-side-panel',
          '.editor-block:not([hidden])',
          '#fieldList',
          '.editor-field',
          '.editor-page-name',
        ]
          .map((selector) => document.querySelector<HTMLElement>(selector)!)
          .filter((element) => element.scrollWidth > element.clientWidth)
          .map((element) => element.className),
      );
      expect(spill).toEqual([]);
      // The page name is the exception: it is meant to be wider than its box and to be cut off
      // with an ellipsis. This also proves that the name is long enough to put the panel to the
      // test.
      expect(await page.$eval('#pageNameText', (element) => element.scrollWidth > element.clientWidth)).toBe(
        true,
      );
      expect(await page.$eval('#pageNameText', (element) => getComputedStyle(element).textOverflow)).toBe(
        'ellipsis',
      );
    });
  });

  it.each([
    ['edit', selectedText, { width: 1280, height: 800 }],
    ['image', selectedImage, { width: 1280, height: 800 }],
    ['screens', playing, { width: 1100, height: 700 }],
    ['loading', loading, { width: 960, height: 640 }],
  ] as const)('has no serious accessibility fault with a %s state', async (name, state, viewport) => {
    await withPanel({ state: state as EditorState, viewport }, async ({ page }) => {
      // Comparing with an empty list, and not with a count, puts the violations themselves in the
      // failure message.
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `editor-panel-${name}`);
    });
  });
});
