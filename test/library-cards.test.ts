/*
 * Drives the prop cards and the detail page of the library in a real browser and checks their
 * pictures, state badges, offline copies, favourites and names. All tests but the local-only one
 * enter through `onAllProps`, which gets past the dashboard and hands over a page with cards on
 * it. From there a test steers the page through scripted answers, held calls that it releases when
 * it chooses, and emitted events. Results are read from the DOM and from the log of bridge calls.
 * An answer that has to change must be replaced before the action that makes the page ask for it.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from './support/browser.ts';
import {
  type Answer,
  IDENTITY,
  type LibraryOptions,
  type LibraryPage,
  openLibrary,
  refuse,
  screenshot,
} from './support/library-page.ts';
import { page as listPage, picture, prop, propId, savedProp } from './support/library-props.ts';

/**
 * The library on All props; its list answers come from `answers.list`. The dashboard before it gets an
 * empty page, so no card of the dashboard asks for a picture or a file check first.
 */
async function onAllProps(
  options: LibraryOptions,
  body: (library: LibraryPage) => Promise<void>,
): Promise<void> {
  // The caller's list, or an empty one. An empty list would make the wait for the first card below
  // time out, so callers have to give at least one prop.
  const given = options.answers?.['list'] ?? listPage([]);
  let onDashboard = true;
  // Decides at each call, not once at the start: empty while the flag is up, afterwards the
  // caller's list. A list given as a function is passed the call's arguments, so it can answer by
  // page or filter.
  const list: Answer = (args: Record<string, unknown>) => {
    if (onDashboard) return listPage([]);
    return typeof given === 'function' ? (given as (a: Record<string, unknown>) => unknown)(args) : given;
  };
  // The order of the spreads matters. A caller can replace the default session, but the wrapped
  // `list` comes last, so the caller's own list cannot slip past the dashboard rule.
  const library = await openLibrary({
    ...options,
    answers: { session: IDENTITY, ...options.answers, list },
  });
  try {
    await library.page.waitForSelector('#workspace:not([hidden])');
    // The flag may drop only after the dashboard has asked for its list. Dropping it earlier could
    // give the dashboard real props and start picture requests that the tests would count.
    await library.called('list');
    onDashboard = false;
    await library.page.click('#libraryTab');
    await library.page.waitForSelector('#cards .prop-card');
    await body(library);
  } finally {
    // Closes the page after a failed check too, so a failing test leaves no open library behind
    // for the next one.
    await library.close();
  }
}

/**
 * Gives the ids in the order in which they were asked. Repeats stay in, which is how the tests
 * notice a second request for the same prop.
 */
const previewCalls = (library: LibraryPage) =>
  library.calls.filter((call) => call.name === 'preview').map((call) => call.args['id']);

/**
 * Reads the whole badge in one step, so label and tone belong to the same drawing. A missing label
 * becomes an empty string, but a card without a badge makes the call reject.
 */
const badge = (library: LibraryPage, id: string) =>
  library.page.$eval(`#cards .prop-card[data-prop-id="${id}"] .state-badge`, (element) => {
    const badge = element as HTMLElement;
    return {
      label: badge.querySelector('.badge-label')?.textContent ?? '',
      tone: badge.dataset['state'],
      attention: badge.classList.contains('needs-attention'),
      empty: badge.classList.contains('badge-empty'),
      notes: [...badge.querySelectorAll('.badge-note')].map((note) => note.textContent),
      title: badge.title,
    };
  });

/**
 * A cover counts as showing a picture only when it carries the `has-preview` class. An image that
 * is present but not yet accepted gives null, the same as no image at all.
 */
const shownPicture = (library: LibraryPage, selector: string) =>
  library.page.$eval(selector, (cover) =>
    cover.classList.contains('has-preview')
      ? (cover.querySelector('img')?.getAttribute('src') ?? null)
      : null,
  );

/** Redraws the whole page, as a change of language does. */
async function redraw(library: LibraryPage, language: 'nl' | 'en'): Promise<void> {
  // Setting a value from script fires no event, so `change` is dispatched by hand. Doing this
  // inside the page also works with the account menu closed, where Playwright would wait for the
  // list to become visible.
  await library.page.evaluate((value) => {
    const list = document.getElementById('language') as HTMLSelectElement;
    list.value = value;
    list.dispatchEvent(new Event('change'));
  }, language);
}

/**
 * Enough cards to run well past the bottom of the window, which the test of the far covers needs.
 */
const many = Array.from({ length: 30 }, (_, i) => prop(i + 1));

describe.skipIf(!hasBrowser)('prop cards', () => {
  it('asks for pictures only near the screen, and never for covers that left the page first', async () => {
    await onAllProps({ answers: { list: listPage(many), preview: null } }, async (library) => {
      const { page } = library;
      await expect.poll(() => previewCalls(library).length).toBeGreaterThan(0);
      // The first request has arrived by now. The pause lets the others that belong to this screen
      // follow before they are counted.
      await page.waitForTimeout(300);
      const asked = previewCalls(library);
      // Half of the thirty props is a loose upper limit: the exact number depends on the window
      // and the size of the cards.
      expect(asked.length).toBeLessThan(15);
      // Compares with the same number of props from the top of the list, so the requests must come
      // in list order, without gaps or repeats.
      expect(asked).toEqual(many.slice(0, asked.length).map((item) => item['id']));
      // The list goes before the far covers came near: they never ask.
      await page.click('#pinnedTab');
      await page.waitForSelector('.empty-state');
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.waitForTimeout(300);
      // Scrolling down would have brought the far covers near. An unchanged log shows that covers
      // taken off the page no longer wait for their turn.
      expect(previewCalls(library)).toEqual(asked);
    });
  });

  it('shares one request among the covers of one prop, and shows a loaded picture at once later', async () => {
    const one = prop(1);
    const jpeg = await picture(30);
    await onAllProps(
      { hold: ['preview'], answers: { list: listPage([one]), details: one } },
      async (library) => {
        const { page } = library;
        // The request stays open while the detail page is drawn, so two covers of the same prop
        // want the picture at once. One release has to serve both.
        const request = await library.heldCall('preview');
        expect(request.args).toEqual({ id: propId(1), offline: false });
        await page.click('#cards .card-link');
        await page.waitForSelector('#propDetail .detail-cover');
        request.release(jpeg);
        await expect.poll(() => shownPicture(library, '#propDetail .detail-cover')).toBe(jpeg);
        await page.click('#detailBack');
        // Read once without polling: going back must show the known picture directly, not after
        // another round of loading.
        expect(await shownPicture(library, '#cards .card-cover')).toBe(jpeg);
        await redraw(library, 'en');
        expect(await shownPicture(library, '#cards .card-cover')).toBe(jpeg);
        // The English word in the alternative text proves that the card was really drawn again,
        // which gives the check of the picture its meaning.
        expect(await page.getAttribute('#cards .card-cover img', 'alt')).toBe(
          'Scene 1 — Bericht van Lotte 1',
        );
        // The card, the detail page, the way back and the change of language together cost one
        // request.
        expect(previewCalls(library)).toEqual([propId(1)]);
      },
    );
  });

  it('paints no cover with the answer of a request that a refresh forgot', async () => {
    const [old, fresh] = await Promise.all([picture(10), picture(120)]);
    await onAllProps({ hold: ['preview'], answers: { list: listPage([prop(1)]) } }, async (library) => {
      const { page } = library;
      const first = await library.heldCall('preview');
      await page.click('#refresh');
      // The refresh asks again although the first request is still open, so two answers for the
      // same prop can now arrive.
      const second = await library.heldCall('preview');
      first.release(old);
      await page.waitForTimeout(200);
      // The old answer arrives first, while the cover is waiting for the new one. It must not be
      // painted, not even for a moment until the fresh picture is there.
      expect(await shownPicture(library, '#cards .card-cover')).toBeNull();
      second.release(fresh);
      // The version check after the refresh forgets the requests once more: the newest one paints.
      await expect
        .poll(() => {
          // Empties the list of held calls and answers each one. This is repeated at every poll,
          // since a further request may turn up between two looks at the cover.
          for (const held of library.held.splice(0)) held.release(fresh);
          return shownPicture(library, '#cards .card-cover');
        })
        .toBe(fresh);
    });
  });

  // None of these may reach an image: a wrong kind of data, an address on the web, text that is
  // not base64, or no usable text at all. All end in the same placeholder.
  it.each([
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['a web address', 'https://pictures.example/a.jpg'],
    ['a page data address', 'data:text/html;base64,PGgxPmhpPC9oMT4='],
    ['broken base64', 'data:image/png;base64,$$$'],
    ['an empty text', ''],
    ['nothing', null],
    ['a number', 12],
  ])('shows no picture for %s, and asks again on a later drawing', async (_case, answer) => {
    await onAllProps({ answers: { list: listPage([prop(1)]), preview: answer } }, async (library) => {
      await library.called('preview');
      await library.page.waitForTimeout(100);
      expect(await library.page.$$('#cards .card-cover img')).toHaveLength(0);
      expect(await library.page.textContent('#cards .cover-note')).toBe('Nog geen voorbeeld');
      await redraw(library, 'en');
      // The second request shows that an unusable answer is not remembered as the prop's picture.
      // A picture that becomes available later can still appear.
      await library.called('preview', 2);
    });
  });

  it('redraws a picture that fails to load as the placeholder, and asks for it again', async () => {
    // Valid base64 of a JPEG's start only: the image cannot decode.
    const broken = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/';
    // Unlike the answers in the table above, this one has the form of a proper picture address.
    // Only the loading of the image brings out the failure, so the placeholder has to come from
    // there.
    await onAllProps({ answers: { list: listPage([prop(1)]), preview: broken } }, async (library) => {
      await library.called('preview');
      await library.page.waitForTimeout(200);
      expect(await shownPicture(library, '#cards .card-cover')).toBeNull();
      await redraw(library, 'en');
      await library.called('preview', 2);
    });
  });

  describe('the state badge', () => {
    // The position in this table sets the prop: row 0 belongs to prop 1, row 5 to prop 6. Adding a
    // row shifts nothing as long as it goes at the end and stays below prop 20.
    const checks: [state: string, label: string, tone: string][] = [
      ['ready', 'Offline beschikbaar', 'ready'],
      ['incomplete', 'Offline kopie onvolledig', 'warning'],
      ['unverified', 'Offline kopie nog niet gecontroleerd', 'warning'],
      ['missing', 'Niet gedownload', 'warning'],
      ['in-use', 'Controle volgt na sluiten', 'warning'],
      ['something new', 'Bestanden controleren…', 'busy'],
    ];
    // Each saved prop carries its state in its readiness key, so no two of these props share a
    // key.
    const saved = checks.map(([state], i) => savedProp(prop(i + 1), { readinessKey: `v1:${state}` }));
    const failing = savedProp(prop(20));
    // The file check of this prop succeeds, but its own status says that publishing failed. It
    // tests which of the two gets the label.
    const publishing = savedProp(prop(21), {
      syncStatus: { state: 'failed', label: 'Niet gepubliceerd', checkedAt: '2024-05-01T10:00:00Z' },
    });
    // Answers by prop: the table's state for the first six, a refusal for the failing one and
    // ready for the rest. The last row is answered with `checking`, for which the badge stays
    // busy.
    const readiness: Answer = (args: Record<string, unknown>) => {
      const index = saved.findIndex((item) => item['id'] === args['id']);
      if (index >= 0) {
        const state = checks[index]![0];
        return state === 'something new'
          ? { state: 'checking' }
          : { state, checkedAt: '2024-05-01T08:30:00Z' };
      }
      if (args['id'] === failing['id']) return refuse('access_denied', '', 403);
      return { state: 'ready' };
    };
    const notSaved = prop(30);
    // `notSaved` is in the list but not among the saved props, which makes it the one card without
    // an offline copy.
    const answers = {
      list: listPage([...saved, failing, publishing, notSaved]),
      saved: [...saved, failing, publishing],
      readiness,
    };

    it('tells each file check, a failed check, a card status and a prop not on this computer', async () => {
      await onAllProps({ answers }, async (library) => {
        await expect.poll(() => badge(library, propId(1)).then((b) => b.tone)).toBe('ready');
        for (const [index, [, label, tone]] of checks.entries()) {
          const shown = await badge(library, propId(index + 1));
          // The label is passed along as the message of the check, so a failure names the row of
          // the table that went wrong.
          expect({ label: shown.label, tone: shown.tone }, label).toEqual({ label, tone });
          expect(shown.attention).toBe(tone === 'warning');
        }
        // The pattern accepts whatever weekday is written and stops after the date, because the
        // hour depends on the time zone.
        expect((await badge(library, propId(1))).title).toMatch(
          /^Offline beschikbaar · Bestanden gecontroleerd: \w+ 1 mei 2024/,
        );
        // A refused check must end in a warning. Left on the busy label, the card would suggest
        // that an answer is still coming.
        expect(await badge(library, propId(20))).toMatchObject({
          label: 'Offline controle niet gelukt',
          tone: 'warning',
        });
        // The card's own problem takes the label, and the result of the file check moves to a
        // note, so neither hides the other.
        expect(await badge(library, propId(21))).toMatchObject({
          label: 'Niet gepubliceerd',
          tone: 'warning',
          notes: ['Offline beschikbaar'],
        });
        expect(await badge(library, propId(30))).toMatchObject({ label: '', empty: true });
        // One check per version and own changes: drawing again asks nothing.
        const asked = library.calls.filter((call) => call.name === 'readiness').length;
        await redraw(library, 'en');
        expect(library.calls.filter((call) => call.name === 'readiness')).toHaveLength(asked);
        // The label changed language without a new check, so the badge is worded from the stored
        // result and not from stored text.
        expect((await badge(library, propId(2))).label).toBe('Offline copy incomplete');
      });
    });

    it('keeps the icon beside its words on a narrow card, the words wrapping after it', async () => {
      // At 1100 px three columns of about 250 px: too narrow for the device and the longest words on one line.
      await onAllProps({ answers, viewport: { width: 1100, height: 700 } }, async (library) => {
        await expect.poll(() => badge(library, propId(20)).then((b) => b.tone)).toBe('warning');
        await screenshot(library.page, 'cards-narrow-badges');
        // Collects the labels of the badges that break the rule instead of a yes or no, so a
        // failure shows which words were too long.
        const apart = await library.page.$$eval('#cards .state-badge[data-state="warning"]', (badges) =>
          badges.flatMap((badge) => {
            const icon = badge.querySelector('.badge-icon')!.getBoundingClientRect();
            const words = document.createRange();
            words.selectNodeContents(badge.querySelector('.badge-label')!);
            // A range gives one rectangle per line of text. The box of the label as a whole would
            // cover all wrapped lines and could overlap the icon even when the first line had
            // dropped below it.
            const first = words.getClientRects()[0]!;
            // Beside means two things at once: the first line and the icon overlap in height, and
            // the words start at or after the icon's right edge.
            const beside = first.top < icon.bottom && first.bottom > icon.top && first.left >= icon.right;
            return beside ? [] : [badge.querySelector('.badge-label')!.textContent];
          }),
        );
        expect(apart).toEqual([]);
      });
    });

    // Bytes go first: 500 of 2000 is 25%, although 1 of 10 files would be 10%. A byte total of
    // zero falls back to files, 3 of 4 being 75%. In floating point 0.29 * 100 falls just short of
    // 29, so plain cutting would show 28%. 12 of 10 is held at 100% and -1 of 10 at 0%. Without a
    // total there is no percentage.
    const progress: [event: Record<string, unknown>, label: string][] = [
      [{ phase: 'download', done: 1, total: 10, bytesDone: 500, bytesTotal: 2000 }, 'Downloaden… 25%'],
      [{ phase: 'download', done: 3, total: 4, bytesDone: 0, bytesTotal: 0 }, 'Downloaden… 75%'],
      [{ phase: 'download', done: 29, total: 100 }, 'Downloaden… 29%'],
      [{ phase: 'download', done: 12, total: 10 }, 'Downloaden… 100%'],
      [{ phase: 'download', done: -1, total: 10 }, 'Downloaden… 0%'],
      [{ phase: 'download', done: 0 }, 'Download voorbereiden…'],
      [{ phase: 'checking' }, 'Download voorbereiden…'],
      [{ phase: 'verify', done: 5, total: 10 }, 'Download controleren…'],
      [{ phase: 'remove' }, 'Offline kopie verwijderen…'],
      [{ phase: 'failed' }, 'Download niet gelukt'],
    ];

    it('counts a download of a saved prop by bytes, else by files, held between 0 and 100', async () => {
      await onAllProps({ answers }, async (library) => {
        const id = propId(1);
        await expect.poll(() => badge(library, id).then((b) => b.tone)).toBe('ready');
        // The events hit the same badge one after another, so each must fully replace the one
        // before. The table ends with the failed phase, which the ignored events below have to
        // leave standing.
        for (const [event, label] of progress) {
          await library.emit('download-progress', { id, ...event });
          const shown = await badge(library, id);
          expect(shown.label, JSON.stringify(event)).toBe(label);
          expect(shown.tone).toBe(label === 'Download niet gelukt' ? 'warning' : 'busy');
        }
        // Neither a count nor a phase, another prop not being saved, or no prop at all: ignored.
        await library.emit('download-progress', { id, total: 10 });
        await library.emit('download-progress', { id: propId(30), phase: 'download', done: 1, total: 2 });
        await library.emit('download-progress', { phase: 'download', done: 1, total: 2 });
        expect((await badge(library, id)).label).toBe('Download niet gelukt');
        expect((await badge(library, propId(30))).empty).toBe(true);
      });
    });
  });

  it('lets a file check answered after the saved list came back change nothing', async () => {
    const one = savedProp(prop(1));
    await onAllProps(
      { hold: ['readiness'], answers: { list: listPage([one]), saved: [one] } },
      async (library) => {
        // The first check is held, so it is still open when the saved list comes back and a second
        // one starts.
        const first = await library.heldCall('readiness');
        expect((await badge(library, propId(1))).label).toBe('Bestanden controleren…');
        // An editor save brings the saved list back: the check is asked anew.
        await library.emit('visual-saved');
        const second = await library.heldCall('readiness');
        // Answers the older check last in line with a different state. If it were taken over, the
        // badge would show the incomplete copy instead of staying busy.
        first.release({ state: 'incomplete', checkedAt: '2024-05-01T08:00:00Z' });
        await library.page.waitForTimeout(150);
        expect(await badge(library, propId(1))).toMatchObject({
          label: 'Bestanden controleren…',
          tone: 'busy',
        });
        // The newest check is the one that counts, and its answer still gets through after the
        // older one was dropped.
        second.release({ state: 'ready', checkedAt: '2024-05-01T09:00:00Z' });
        await expect
          .poll(() => badge(library, propId(1)))
          .toMatchObject({ label: 'Offline beschikbaar', tone: 'ready' });
      },
    );
  });

  it('keeps nothing of an account that left: no picture, no size and no trigger count', async () => {
    // The same prop, with the same id, is seen by two accounts in turn. Anything remembered by id
    // alone would therefore show up for the second one.
    const one = prop(1, { devices: ['MacBook Pro'] });
    const jpeg = await picture(80);
    await onAllProps(
      {
        answers: {
          list: listPage([one]),
          details: one,
          preview: jpeg,
          'trigger-check': 3,
          'prop-facts': { bytes: 3_145_728, versionAt: null },
          logout: true,
        },
      },
      async (library) => {
        const { page } = library;
        await page.click('#cards .card-link');
        // The tag appears after its own request. Until then reading it may fail, and turning that
        // failure into null lets the poll go on.
        await expect
          .poll(() => page.textContent('#propDetail .trigger-tag').catch(() => null))
          .toBe('Triggers');
        // 3,145,728 bytes is 3 * 1024 * 1024, written with the Dutch decimal comma. The size, the
        // tag and the picture must all be present first, or their absence later would prove
        // nothing.
        await expect
          .poll(() => page.textContent('#propDetail .switch-size').catch(() => null))
          .toBe('3,0 MB');
        await expect.poll(() => shownPicture(library, '#propDetail .detail-cover')).toBe(jpeg);
        await page.click('#accountSummary');
        await page.click('#logout');
        await page.click('#logoutConfirm button[value="logout"]');
        await page.waitForSelector('#authScreen:not([hidden])');
        // Another account of this computer, whose prop has the same id, has none of those.
        library.answers['login'] = { ...IDENTITY, userId: 'another', email: 'bo@studio.nl' };
        // These answers are replaced before the second sign-in, so the first questions of the new
        // account already get them. The list and the details stay the same on purpose.
        library.answers['trigger-check'] = 0;
        library.answers['prop-facts'] = refuse('access_denied', '', 403);
        library.answers['preview'] = null;
        await page.fill('#email', 'bo@studio.nl');
        await page.fill('#password', 'een ander wachtwoord');
        await page.click('#login');
        await page.waitForSelector('#workspace:not([hidden])');
        await page.click('#libraryTab');
        await page.click('#cards .card-link');
        await page.waitForSelector('#propDetail .detail-instructions');
        // Leaves time for something remembered or late to appear before the checks that expect
        // nothing.
        await page.waitForTimeout(200);
        expect(await page.$$('#propDetail .trigger-tag')).toHaveLength(0);
        expect(await page.$$('#propDetail .switch-size')).toHaveLength(0);
        expect(await shownPicture(library, '#propDetail .detail-cover')).toBeNull();
        expect(await shownPicture(library, '#cards .card-cover')).toBeNull();
      },
    );
  });

  describe('the offline switch', () => {
    const one = prop(1);
    // Points at the badge on the card in the list, not at the switch on the detail page. With one
    // prop in the list it matches one element.
    const switchOf = '#cards .prop-card .state-badge';

    it('saves a prop with its progress on the badge and then shows it ready', async () => {
      await onAllProps(
        {
          hold: ['download'],
          answers: { list: listPage([one]), details: one, readiness: { state: 'ready' } },
        },
        async (library) => {
          const { page } = library;
          await page.click('#cards .card-link');
          await page.click('#propDetail .offline-switch');
          const download = await library.heldCall('download');
          // The details are asked before the download starts: that request is the access check of
          // the two tests on refusals and failures.
          expect(library.calls.map((call) => call.name)).toContain('details');
          expect(await page.textContent('#propDetail .state-badge .badge-label')).toBe(
            'Download voorbereiden…',
          );
          // The switch is busy from the press on, before the first progress event has come in.
          expect(await page.getAttribute('#propDetail .offline-switch', 'aria-busy')).toBe('true');
          // A second press while it runs does nothing.
          await page.evaluate(() =>
            (document.querySelector('#propDetail .offline-switch') as HTMLElement).click(),
          );
          // Two of four files gives 50%. The stop button belongs to this phase and is gone again
          // once the files are being verified.
          await library.emit('download-progress', { id: propId(1), phase: 'download', done: 2, total: 4 });
          expect(await page.textContent('#propDetail .state-badge .badge-label')).toBe('Downloaden… 50%');
          expect(await page.isVisible('#detailCancel')).toBe(true);
          await library.emit('download-progress', { id: propId(1), phase: 'verify' });
          expect(await page.textContent('#propDetail .state-badge .badge-label')).toBe(
            'Download controleren…',
          );
          expect(await page.isHidden('#detailCancel').catch(() => true)).toBe(true);
          // Must be in place before the release: the copy counts as saved through the saved list,
          // which the page reads again once the download is done.
          library.answers['saved'] = [savedProp(one)];
          download.release(true);
          await expect
            .poll(() => page.textContent('#propDetail .state-badge .badge-label'))
            .toBe('Offline beschikbaar');
          expect(await page.getAttribute('#propDetail .offline-switch', 'aria-checked')).toBe('true');
          // The second press above was made inside the page, and it must not have started another
          // download.
          expect(library.calls.filter((call) => call.name === 'download')).toHaveLength(1);
          await page.click('#detailBack');
          expect(await page.getAttribute(switchOf, 'data-state')).toBe('ready');
        },
      );
    });

    it('ends a stopped download with the plain message, and a failed one with the failed mark', async () => {
      await onAllProps(
        { hold: ['download'], answers: { list: listPage([one]), details: one, 'cancel-download': true } },
        async (library) => {
          const { page } = library;
          await page.click('#cards .card-link');
          await page.click('#propDetail .offline-switch');
          const stopped = await library.heldCall('download');
          await page.click('#detailCancel');
          await library.called('cancel-download');
          // A stop reaches the page as a refusal with its own code. It gives a plain message and
          // an empty badge, not an error and a failed mark.
          stopped.release(refuse('download_cancelled'));
          await expect
            .poll(() => page.textContent('#message'))
            .toBe('Download gestopt. Er is niets van bewaard.');
          expect(
            await page.$eval('#propDetail .state-badge', (b) => b.classList.contains('badge-empty')),
          ).toBe(true);
          // Pressing again also proves that the stopped download has freed the switch. This time
          // the refusal is a real failure and leaves its mark.
          await page.click('#propDetail .offline-switch');
          (await library.heldCall('download')).release(refuse('network'));
          await page.waitForSelector('#message.error-message');
          expect(await page.textContent('#propDetail .state-badge .badge-label')).toBe(
            'Download niet gelukt',
          );
        },
      );
    });

    it('ends its busy mark when the same account signs in again while the download ran', async () => {
      await onAllProps(
        {
          hold: ['download'],
          answers: { list: listPage([one]), details: one, readiness: { state: 'ready' }, login: IDENTITY },
        },
        async (library) => {
          const { page } = library;
          await page.click('#cards .card-link');
          await page.click('#propDetail .offline-switch');
          const download = await library.heldCall('download');
          // "Opnieuw aanmelden" on an expired session: back to the card, the account kept.
          await page.evaluate(() => document.getElementById('onlineLogin')?.click());
          await page.waitForSelector('#authScreen:not([hidden])');
          library.answers['saved'] = [savedProp(one)];
          // The download ends while the sign-in card is on screen. Its result still has to count
          // after the same account returns, and the busy mark may not survive it.
          download.release(true);
          await page.fill('#email', 'anna@studio.nl');
          await page.fill('#password', 'geheim');
          await page.click('#login');
          await page.waitForSelector('#workspace:not([hidden])');
          await page.click('#libraryTab');
          await page.waitForSelector(switchOf);
          await expect.poll(() => page.getAttribute(switchOf, 'data-state')).toBe('ready');
          await page.click('#cards .card-link');
          // The attribute must be absent and the switch usable, or the prop could not be switched
          // again.
          expect(await page.getAttribute('#propDetail .offline-switch', 'aria-busy')).toBeNull();
          expect(await page.isEnabled('#propDetail .offline-switch')).toBe(true);
        },
      );
    });

    it('stops at a refused prop, and goes on past any other failure of the access check', async () => {
      // The download itself is scripted to succeed, so an empty log of downloads shows that the
      // refused access check stopped it.
      await onAllProps(
        { answers: { list: listPage([one]), details: refuse('access_denied', '', 403), download: true } },
        async (library) => {
          const { page } = library;
          await page.click('#cards .card-link');
          await page.waitForSelector('#propDetail .offline-switch');
          await page.click('#propDetail .offline-switch');
          await page.waitForSelector('#message.error-message');
          expect(library.calls.filter((call) => call.name === 'download')).toHaveLength(0);
          // A network failure says nothing about the user's rights. The same press now goes on to
          // the download, where a 403 ended it.
          library.answers['details'] = refuse('network');
          await page.click('#propDetail .offline-switch');
          await library.called('download');
        },
      );
    });

    // The scripted `false` stands for a removal that did not take place, so the switch has to
    // return to on instead of assuming success.
    it('removes a saved copy through the main process, offline when local only', async () => {
      await onAllProps(
        {
          answers: {
            list: listPage([one]),
            saved: [savedProp(one)],
            details: one,
            readiness: { state: 'ready' },
            remove: false,
          },
        },
        async (library) => {
          const { page } = library;
          await page.click('#cards .card-link');
          await page.click('#propDetail .offline-switch');
          expect((await library.called('remove'))[0]).toEqual({ id: propId(1), offline: false });
          // The user kept the copy: it stays on.
          await expect
            .poll(() => page.getAttribute('#propDetail .offline-switch', 'aria-checked'))
            .toBe('true');
        },
      );
    });
  });

  it('cannot save or play a prop that is not on this computer while local only', async () => {
    // Opened directly because prop 2 is reached by another road than the list: it is known as a
    // favourite, while the saved copies contain prop 1 alone.
    const library = await openLibrary({
      answers: {
        session: IDENTITY,
        saved: [savedProp(prop(1))],
        collections: [{ ...prop(2), favorite: true, openedAt: 0 }],
        details: prop(2),
        readiness: { state: 'ready' },
      },
      context: { offline: true },
    });
    try {
      const { page } = library;
      await page.waitForSelector('#workspace:not([hidden])');
      await page.click('#pinnedTab');
      await page.click(`#cards .prop-card[data-prop-id="${propId(2)}"] .card-link`);
      await page.waitForSelector('#propDetail .offline-switch');
      expect(await page.isDisabled('#propDetail .offline-switch')).toBe(true);
      expect(await page.isDisabled('#detailOpen')).toBe(true);
      expect(await page.textContent('#propDetail')).toContain(
        'Niet offline bewaard. Maak verbinding om dit rekwisiet af te spelen.',
      );
      // The page has no connection here, and the request says so with `offline: true`. The earlier
      // tests on a connected page send false.
      expect(library.calls.find((call) => call.name === 'details')!.args).toEqual({
        id: propId(2),
        offline: true,
      });
    } finally {
      await library.close();
    }
  });

  it('pins with the opposite of what it showed, and rebuilds the favourites page', async () => {
    const one = prop(1);
    const two = prop(2);
    // Changed by the scripted `favorite` call and read through a function, so each request for the
    // collections sees the current pins.
    let pinned = [{ ...one, favorite: true, openedAt: 0 }];
    const answers: Record<string, Answer> = {
      list: listPage([one, two]),
      collections: () => pinned,
      favorite: (args: Record<string, unknown>) => {
        // Pinning adds prop 2 to what was there. Unpinning empties the whole list, which is why
        // one click further down is enough to reach the empty page.
        pinned = args['value'] ? [...pinned, { ...two, favorite: true, openedAt: 0 }] : [];
        return true;
      },
    };
    await onAllProps({ answers }, async (library) => {
      const { page } = library;
      const pinOf = (id: string) => `#cards .prop-card[data-prop-id="${id}"] .pin-button`;
      expect(await page.getAttribute(pinOf(propId(1)), 'aria-pressed')).toBe('true');
      expect(await page.getAttribute(pinOf(propId(2)), 'aria-label')).toBe(
        'Favoriet maken: Bericht van Lotte 2',
      );
      await page.click(`#cards .prop-card[data-prop-id="${propId(2)}"] .card-link`);
      await page.click('#propDetail .pin-button');
      await expect.poll(() => page.getAttribute('#propDetail .pin-button', 'aria-pressed')).toBe('true');
      // The prop was not pinned, so the press sends true, the opposite of what the button showed.
      expect(library.calls.find((call) => call.name === 'favorite')!.args).toEqual({
        id: propId(2),
        value: true,
      });
      expect(await page.textContent('#propDetail .pin-button')).toBe('Uit favorieten');
      await page.click('#detailBack');
      await page.click('#pinnedTab');
      await expect.poll(() => page.$$eval('#cards .prop-card', (cards) => cards.length)).toBe(2);
      await page.hover(`#cards .prop-card[data-prop-id="${propId(1)}"]`);
      await page.click(pinOf(propId(1)));
      await page.waitForSelector('.empty-state');
      // With no favourites left the count is an empty string, not a zero.
      expect(await page.getAttribute('#pinnedTab', 'data-count')).toBe('');
    });
  });

  it('names scenes, standard props and props with triggers', async () => {
    // The rows cover the naming rules: a scene with its number, a plain number without a filled
    // `sceneNumber`, a standard prop with and without a title, and "3B", which serves as a scene
    // name by itself.
    const cases = [
      prop(1, { scene: '12', sceneNumber: '12' }),
      prop(2, { scene: '12', sceneNumber: '' }),
      prop(3, { kind: 'standard', scene: '', sceneNumber: '', title: 'Zoekmachine' }),
      prop(4, { kind: 'standard', scene: '', sceneNumber: '', title: '' }),
      prop(5, { scene: '3B', sceneNumber: '' }),
    ];
    await onAllProps(
      { answers: { list: listPage(cases), 'trigger-props': { [propId(5)]: 2, [propId(1)]: 0 } } },
      async (library) => {
        const cards = await library.page.$$eval('#cards .prop-card', (all) =>
          all.map((card) => ({
            title: card.querySelector('.card-title')?.textContent,
            subtitle: card.querySelector('.card-subtitle')?.textContent ?? null,
            triggers: card.querySelector('.trigger-tag')?.textContent ?? null,
            link: card.querySelector('.card-link')?.getAttribute('href'),
          })),
        );
        // Standard props put their title, or a general name, on the first line and have no second
        // one. Scene props show the scene first and their title below it.
        expect(cards).toEqual([
          { title: 'Scène 12', subtitle: 'Bericht van Lotte 1', triggers: null, link: `#prop-${propId(1)}` },
          {
            title: 'Geen scènenummer',
            subtitle: 'Bericht van Lotte 2',
            triggers: null,
            link: `#prop-${propId(2)}`,
          },
          { title: 'Zoekmachine', subtitle: null, triggers: null, link: `#prop-${propId(3)}` },
          { title: 'Standaardrekwisiet', subtitle: null, triggers: null, link: `#prop-${propId(4)}` },
          {
            title: 'Scène 3B',
            subtitle: 'Bericht van Lotte 5',
            triggers: 'Triggers',
            link: `#prop-${propId(5)}`,
          },
        ]);
        expect(await library.page.getAttribute('#cards .card-link', 'aria-label')).toBe(
          'Details bekijken: Scène 12 — Bericht van Lotte 1',
        );
      },
    );
  });
});
