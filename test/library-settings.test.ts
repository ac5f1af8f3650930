// The settings dialog and the camera dialog of the library page, in Chromium behind a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.ts';
import { hasBrowser } from './support/browser.ts';
import { dialogOpen, type LibraryPage, refuse, screenshot, withSignedIn } from './support/library-page.ts';

/**
 * Goes through the account menu as a user would, so it works only while no other modal dialog
 * covers the page. It waits for the open dialog, but not for the answer about media access.
 */
async function openSettings(library: LibraryPage): Promise<void> {
  await library.page.click('#accountSummary');
  await library.page.click('#openSettings');
  await library.page.waitForSelector('#settingsDialog[open]');
}

/**
 * Reads the whole state of the recorder in one go. `recording` is a list, so two buttons recording
 * at once would show, and `reset` is true when the button for the defaults can be seen.
 */
const shortcutTexts = (page: Page) =>
  page.evaluate(() => ({
    close: document.getElementById('closeShortcut')!.textContent,
    restart: document.getElementById('restartShortcut')!.textContent,
    note: document.getElementById('shortcutNote')!.textContent,
    recording: [...document.querySelectorAll('.key-button.is-recording')].map((button) => button.id),
    reset: !(document.getElementById('resetShortcuts') as HTMLElement).hidden,
  }));

/**
 * The line under the shortcuts shows one of these three: `NOTE` at rest, and the other two when a
 * key press was turned down.
 */
const USAGE = 'Gebruik ⌘, Ctrl of Alt met een toets, Shift met een toets zoals Esc, of een functietoets.';
const IN_USE = 'Die combinatie is al in gebruik.';
const NOTE = 'Klik op een sneltoets om hem te wijzigen.';

describe.skipIf(!hasBrowser)('the settings dialog', { timeout: 60_000 }, () => {
  describe('the shortcut recorder', () => {
    // The last two columns are the defaults, which must survive the attempt. Ctrl+R belongs to
    // restart and Shift+Esc to close, so each is refused for the other. A letter alone needs a
    // modifier, and Ctrl+W gets the same note although it has one.
    it.each([
      ['close', 'Control+r', IN_USE, 'Shift+Esc', 'Ctrl+R'],
      ['close', 'a', USAGE, 'Shift+Esc', 'Ctrl+R'],
      ['close', 'Control+w', USAGE, 'Shift+Esc', 'Ctrl+R'],
      ['restart', 'Shift+Escape', IN_USE, 'Shift+Esc', 'Ctrl+R'],
    ])(
      'recording %s and pressing %s says "%s" and goes on recording',
      async (which, keys, note, close, restart) => {
        await withSignedIn({}, async (library) => {
          const { page } = library;
          await openSettings(library);
          await page.click(`#${which}Shortcut`);
          expect((await shortcutTexts(page)).recording).toEqual([`${which}Shortcut`]);
          await page.keyboard.press(keys);
          // The button that records shows the prompt in place of its keys, so only the other
          // button can show its default. Recording goes on, and there is nothing to reset since
          // nothing changed.
          expect(await shortcutTexts(page)).toEqual({
            close: which === 'close' ? 'Druk op de toetsen…' : close,
            restart: which === 'restart' ? 'Druk op de toetsen…' : restart,
            note,
            recording: [`${which}Shortcut`],
            reset: false,
          });
          // The page sends the shortcuts once by itself when it starts. A refused combination must
          // not add a second call.
          expect(library.calls.filter((call) => call.name === 'shortcuts')).toHaveLength(1);
          // Shift+Escape contains the key that normally closes a dialog, so the recorder has to
          // keep it from doing so.
          expect(await dialogOpen(page, 'settingsDialog')).toBe(true);
        });
      },
    );

    it('takes Shift+F5 for close, keeps and sends it, and restores the defaults on request', async () => {
      await withSignedIn({}, async (library) => {
        const { page } = library;
        await openSettings(library);
        expect(await shortcutTexts(page)).toMatchObject({
          close: 'Shift+Esc',
          restart: 'Ctrl+R',
          reset: false,
        });
        await page.click('#closeShortcut');
        // Modifiers alone are waited past.
        await page.keyboard.down('Shift');
        expect((await shortcutTexts(page)).note).toBe(NOTE);
        // Shift is still down, so this is recorded as F5 with `shift: true`. A function key would
        // also do without a modifier.
        await page.keyboard.press('F5');
        await page.keyboard.up('Shift');
        expect(await shortcutTexts(page)).toEqual({
          close: 'Shift+F5',
          restart: 'Ctrl+R',
          note: NOTE,
          recording: [],
          reset: true,
        });
        // The first entry is the call the page makes at the start, so the change is the second, at
        // index 1.
        const sent = await library.called('shortcuts', 2);
        // Both shortcuts are sent although only one changed. `mod` is the Ctrl key here and
        // Command on macOS, which lets one stored form serve both.
        const expected = {
          close: { key: 'F5', shift: true, alt: false, mod: false },
          restart: { key: 'r', shift: false, alt: false, mod: true },
        };
        expect(sent[1]).toEqual(expected);
        // What is kept has the same form as what is sent, so the two cannot drift apart without
        // this test failing.
        expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qlf-shortcuts')))!)).toEqual(
          expected,
        );
        await page.click('#resetShortcuts');
        expect(await shortcutTexts(page)).toMatchObject({ close: 'Shift+Esc', reset: false });
        // Going back to the defaults is a change like any other and must be sent too, or the old
        // keys would stay in force outside the page.
        expect((await library.called('shortcuts', 3))[2]).toMatchObject({
          close: { key: 'Escape', shift: true },
        });
      });
    });

    it('stops on Escape alone without closing the dialog, and switches or stops with a click', async () => {
      await withSignedIn({}, async (library) => {
        const { page } = library;
        await openSettings(library);
        // Escape alone ends the recording and is not taken as a shortcut, unlike Shift+Escape. The
        // dialog must survive it: the first Escape belongs to the recorder, and only one pressed
        // at rest closes the dialog.
        await page.click('#restartShortcut');
        await page.keyboard.press('Escape');
        expect(await shortcutTexts(page)).toMatchObject({ restart: 'Ctrl+R', recording: [], note: NOTE });
        expect(await dialogOpen(page, 'settingsDialog')).toBe(true);
        // A click on the other button switches, a second click on it stops.
        await page.click('#restartShortcut');
        await page.click('#closeShortcut');
        expect((await shortcutTexts(page)).recording).toEqual(['closeShortcut']);
        await page.click('#closeShortcut');
        expect((await shortcutTexts(page)).recording).toEqual([]);
        // Idle, Escape closes the dialog as usual.
        await page.keyboard.press('Escape');
        expect(await dialogOpen(page, 'settingsDialog')).toBe(false);
        // Starting and stopping a recording without new keys sends nothing beyond the call at the
        // start.
        expect(library.calls.filter((call) => call.name === 'shortcuts')).toHaveLength(1);
      });
    });

    it('closing by its button stops recording, and a key press afterwards changes nothing', async () => {
      await withSignedIn({}, async (library) => {
        const { page } = library;
        await openSettings(library);
        await page.click('#closeShortcut');
        // The dialog closes while a button is recording. If the recorder went on listening, the
        // Ctrl+K that follows would become the new shortcut, and reopening the dialog would show
        // it.
        await page.click('#closeSettings');
        await page.keyboard.press('Control+k');
        await openSettings(library);
        expect(await shortcutTexts(page)).toMatchObject({ close: 'Shift+Esc', recording: [], note: NOTE });
      });
    });

    it('names ⌘ on macOS, where Command counts as mod', async () => {
      await withSignedIn(
        { answers: { 'window-chrome': { integrated: false, platform: 'darwin' } } },
        async (library) => {
          const { page } = library;
          // The name of the key depends on the platform in this answer, so the test waits for the
          // call before it opens the dialog.
          await library.called('window-chrome');
          await openSettings(library);
          expect((await shortcutTexts(page)).restart).toBe('⌘R');
          await page.click('#closeShortcut');
          // `Meta` is the Command key. On macOS the combination is written without a plus sign, as
          // ⌘K and not ⌘+K.
          await page.keyboard.press('Meta+k');
          expect((await shortcutTexts(page)).close).toBe('⌘K');
        },
      );
    });

    it('shows a refused save on the message line and keeps the new keys', async () => {
      await withSignedIn({}, async (library) => {
        const { page } = library;
        // The call at the start must be over before the answer is swapped. Otherwise the refusal
        // could hit that call instead of the save this test is about.
        await library.called('shortcuts');
        library.answers['shortcuts'] = refuse('server', '', 500);
        await openSettings(library);
        await page.click('#closeShortcut');
        await page.keyboard.press('Alt+k');
        // The refusal concerns the sending, not the choice, so the button goes on showing the new
        // keys.
        expect((await shortcutTexts(page)).close).toBe('Alt+K');
        await page.click('#closeSettings');
        await expect
          .poll(() => page.textContent('#message .message-title'))
          .toBe('Quillfen is tijdelijk niet bereikbaar');
      });
    });
  });

  // One refused or restricted device is enough for the problem text, even when the other is
  // granted or not asked yet. Without a refusal, a device that was not asked gives 'Nog niet
  // gevraagd.' A value the page does not know, an answer in another form and a failed call share
  // one text and bring no button.
  it.each([
    [{ camera: 'granted', microphone: 'granted' }, 'Toegang gegeven.', false],
    [{ camera: 'granted', microphone: 'denied' }, 'Camera of microfoon staat uit', true],
    [{ camera: 'restricted', microphone: 'not-determined' }, 'Camera of microfoon staat uit', true],
    [{ camera: 'not-determined', microphone: 'granted' }, 'Nog niet gevraagd.', false],
    [{ camera: 'unknown', microphone: 'granted' }, 'De Player kan op deze computer niet nagaan', false],
    ['granted', 'De Player kan op deze computer niet nagaan', false],
    [refuse('server'), 'De Player kan op deze computer niet nagaan', false],
  ])('draws the media access %j as "%s…"', async (answer, text, problem) => {
    await withSignedIn({ answers: { 'media-access': answer } }, async (library) => {
      const { page } = library;
      await openSettings(library);
      // Polled, because the dialog opens before the answer is drawn. The table holds only the
      // start of some texts, hence `toContain`.
      await expect.poll(() => page.textContent('#mediaStatus')).toContain(text);
      // The button to the system settings appears only where the user can mend something there,
      // and the last column says when.
      expect(await page.isVisible('#openMediaSettings')).toBe(problem);
      if (problem) {
        await page.click('#openMediaSettings');
        await library.called('open-media-settings');
      }
    });
  });

  it('says it checks access until the answer comes', async () => {
    // Holding the call keeps the dialog in its waiting state, which would otherwise pass too
    // quickly to be seen.
    await withSignedIn({ hold: ['media-access'] }, async (library) => {
      const { page } = library;
      await openSettings(library);
      expect(await page.textContent('#mediaStatus')).toBe('Toegang controleren…');
      expect(await page.isVisible('#openMediaSettings')).toBe(false);
      (await library.heldCall('media-access')).release({ camera: 'granted', microphone: 'granted' });
      await expect.poll(() => page.textContent('#mediaStatus')).toContain('Toegang gegeven.');
    });
  });

  it('keeps the close hint choice in storage and reads the switch from it', async () => {
    await withSignedIn({ storage: { 'qlf-close-hint-hidden': '1' } }, async (library) => {
      const { page } = library;
      await openSettings(library);
      // The switch says the opposite of the key: '1' means hidden, so the switch is off. Turning
      // it on removes the key instead of storing another value, and turning it off writes '1'
      // again.
      expect(await page.isChecked('#closeHintSetting')).toBe(false);
      await page.check('#closeHintSetting');
      expect(await page.evaluate(() => localStorage.getItem('qlf-close-hint-hidden'))).toBeNull();
      await page.uncheck('#closeHintSetting');
      expect(await page.evaluate(() => localStorage.getItem('qlf-close-hint-hidden'))).toBe('1');
      expect(await page.isChecked('#closeHintSetting')).toBe(false);
    });
  });

  it('opens from the menu event, not over a question, and in place of the About dialog', async () => {
    await withSignedIn({}, async (library) => {
      const { page } = library;
      // Opens a question directly, without the action that would normally lead to it. Settings
      // must not cover it, since the question still waits for an answer.
      await page.evaluate(() => (document.getElementById('askDialog') as HTMLDialogElement).showModal());
      await library.emit('show-settings');
      expect(await dialogOpen(page, 'settingsDialog')).toBe(false);
      await page.evaluate(() => (document.getElementById('askDialog') as HTMLDialogElement).close());
      // The About dialog asks nothing, so here the menu event may close it and put the settings in
      // its place.
      await library.emit('show-updates', false);
      await page.waitForSelector('#appUpdates[open]');
      await library.emit('show-settings');
      expect(await dialogOpen(page, 'settingsDialog')).toBe(true);
      expect(await dialogOpen(page, 'appUpdates')).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('closeSettings');
    });
  });

  it('leads to the camera dialog and passes the accessibility rules', async () => {
    await withSignedIn(
      { answers: { 'media-access': { camera: 'denied', microphone: 'granted' } } },
      async (library) => {
        const { page } = library;
        await openSettings(library);
        // The refused camera has to be drawn before the screenshot and the accessibility check, so
        // that both see the dialog with its extra button.
        await expect.poll(() => page.isVisible('#openMediaSettings')).toBe(true);
        await screenshot(page, 'dialog-settings');
        expect(await seriousViolations(page)).toEqual([]);
        // A second check while recording, because the button and its text look different then.
        await page.click('#closeShortcut');
        expect(await seriousViolations(page)).toEqual([]);
        // Ends the recording only. The dialog is still open afterwards, which the click on the
        // next line needs.
        await page.keyboard.press('Escape');
        await page.click('#settingsCamera');
        await page.waitForSelector('#cameraDialog[open]');
        expect(await dialogOpen(page, 'settingsDialog')).toBe(false);
      },
    );
  });
});

/**
 * Missing elements give undefined instead of throwing, so a poll can go on until the texts are
 * right. `spoken` is what a screen reader says for the slider.
 */
const cameraTexts = (page: Page) =>
  page.evaluate(() => ({
    title: document.querySelector('#cameraDialog h2')?.textContent,
    dim: document.querySelector('#cameraDialog label[for="cameraDim"]')?.textContent,
    spoken: document.getElementById('cameraDim')?.getAttribute('aria-valuetext'),
    refresh: document.getElementById('cameraRefresh')?.textContent,
    fps: (document.getElementById('cameraFps') as HTMLSelectElement | null)?.selectedOptions[0]?.textContent,
    advice: document.getElementById('cameraAdvice')?.textContent,
  }));

/**
 * Waits only for the dialog. The answer about the display may come later, so tests that depend on
 * it have to poll.
 */
async function openCamera(library: LibraryPage): Promise<void> {
  await library.page.click('#accountSummary');
  await library.page.click('#openCamera');
  await library.page.waitForSelector('#cameraDialog[open]');
}

describe.skipIf(!hasBrowser)('the camera dialog', { timeout: 60_000 }, () => {
  // At 59.94 Hz and 29.97 fps two refreshes fit in one frame. One refresh is half a turn, 180° or
  // 1/59.94 s, and two are the full 360° or 1/29.97 s. The two rows differ in language and in the
  // decimal sign.
  it.each([
    [
      'nl',
      {
        title: 'Voor de camera',
        dim: 'Beeld dimmen: 0 %',
        spoken: '0 %',
        refresh: 'Dit scherm ververst met 59,94 Hz.',
        fps: '29,97 fps',
        advice: 'Sluiter zonder strepen bij 59,94 Hz: 180° (1/59,94 s). Ook: 360° (1/29,97 s).',
      },
    ],
    [
      'en',
      {
        title: 'For the camera',
        dim: 'Dim the picture: 0 %',
        spoken: '0 %',
        refresh: 'This screen refreshes at 59.94 Hz.',
        fps: '29.97 fps',
        advice: 'Shutter without bands at 59.94 Hz: 180° (1/59.94 s). Also: 360° (1/29.97 s).',
      },
    ],
  ])('writes a display of 59.94 Hz in %s', async (language, texts) => {
    await withSignedIn(
      {
        answers: { 'camera-display': { hz: 59.94 } },
        storage: { 'qlf-language': language, 'qlf-camera-v1': JSON.stringify({ fps: 29.97 }) },
      },
      async (library) => {
        await openCamera(library);
        // Polled as a whole, since the refresh line and the advice can be right only once the
        // display has answered.
        await expect.poll(() => cameraTexts(library.page)).toEqual(texts);
      },
    );
  });

  it('advises at 25 fps and 60 Hz, keeps the dimming and frame rate, and works without a display answer', async () => {
    // The display gives no answer here, so the dialog has to work with 60 Hz.
    await withSignedIn({ answers: { 'camera-display': refuse('server') } }, async (library) => {
      const { page } = library;
      await openCamera(library);
      // At 25 fps, one refresh of 1/60 s takes 360 × 25 / 60 = 150° of a frame and two take 300°.
      // Three would be 450°, more than a full turn, so they are not offered.
      expect(await cameraTexts(page)).toMatchObject({
        refresh: 'Dit scherm ververst met 60 Hz.',
        fps: '25 fps',
        advice: 'Sluiter zonder strepen bij 60 Hz: 150° (1/60 s). Ook: 300° (1/30 s).',
      });
      await page.locator('#cameraDim').fill('35');
      expect(await cameraTexts(page)).toMatchObject({ dim: 'Beeld dimmen: 35 %', spoken: '35 %' });
      // At 50 fps one refresh is already 360 × 50 / 60 = 300°, so there is no second angle and the
      // 'Ook' part is gone.
      await page.selectOption('#cameraFps', '50');
      expect((await cameraTexts(page)).advice).toBe('Sluiter zonder strepen bij 60 Hz: 300° (1/60 s).');
      await page.selectOption('#cameraFps', '48');
      // 48 fps at 60 Hz: 288° is the only angle up to a full turn.
      expect((await cameraTexts(page)).advice).toBe('Sluiter zonder strepen bij 60 Hz: 288° (1/60 s).');
      // `refresh` stays 0 in storage although the dialog works with 60 Hz: the assumed rate is not
      // kept as if it were a choice of the user.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qlf-camera-v1')))!)).toEqual({
        full: false,
        dim: 35,
        refresh: 0,
        fps: 48,
      });
      // Opened anew to show that the values are read back and do not merely linger in the open
      // dialog.
      await page.click('#cameraClose');
      await openCamera(library);
      expect(await cameraTexts(page)).toMatchObject({ dim: 'Beeld dimmen: 35 %', fps: '48 fps' });
    });
  });

  it('lists the steps of the platform and opens its notification settings', async () => {
    // Each platform gets a page of its own, as the steps follow from the answer to
    // `window-chrome`. The first step and the button text are enough to tell the two lists apart.
    for (const [platform, first, button] of [
      ['darwin', 'Zet de helderheid op maximum en zet ‘Pas helderheid', 'Focus-instellingen openen'],
      [
        'win32',
        'Zet de helderheid op maximum en de automatische helderheid uit',
        'Meldingen-instellingen openen',
      ],
    ] as const) {
      await withSignedIn(
        { answers: { 'window-chrome': { integrated: platform === 'win32', platform } } },
        async (library) => {
          const { page } = library;
          await library.called('window-chrome');
          await openCamera(library);
          // The steps are folded away until the summary is clicked. Both platforms must have six
          // of them.
          expect(await page.isVisible('.camera-steps')).toBe(false);
          await page.click('.camera-checklist summary');
          const steps = await page.locator('.camera-steps li').allTextContents();
          expect(steps).toHaveLength(6);
          expect(steps[0]).toContain(first);
          await page.click(`text=${button}`);
          await library.called('open-notification-settings');
        },
      );
    }
  });

  it('shows the test pattern in full screen and comes back when it closes, by Escape or by leaving full screen', async () => {
    await withSignedIn({ storage: { 'qlf-camera-v1': JSON.stringify({ dim: 20 }) } }, async (library) => {
      const { page } = library;
      await openCamera(library);
      await screenshot(page, 'dialog-camera');
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('#cameraShowPattern');
      await page.waitForSelector('.qlf-test-pattern');
      // The dialog has to close for the pattern and come back afterwards, so the user returns to
      // where the button was pressed.
      expect(await dialogOpen(page, 'cameraDialog')).toBe(false);
      // The browser enters and leaves full screen in its own time, so this state is polled for
      // each time and not read once.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      expect(await page.textContent('.qlf-test-pattern')).toContain(
        'Wit · 1/5 · klik of druk op Spatie voor het volgende · Esc sluit',
      );
      // Neither dialog opens over the pattern.
      await library.emit('show-settings');
      expect(await dialogOpen(page, 'settingsDialog')).toBe(false);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#cameraDialog[open]');
      expect(await page.locator('.qlf-test-pattern').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

      // The second round leaves full screen without a key press, as the browser or the system can
      // do. The pattern must notice that itself, or it would stay behind in the window.
      await page.click('#cameraShowPattern');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await page.evaluate(() => document.exitFullscreen());
      await page.waitForSelector('#cameraDialog[open]');
      expect(await page.locator('.qlf-test-pattern').count()).toBe(0);
    });
  });
});
