// The cue panel in Chromium, driven by the Player's real remote on a loopback channel where real player
// links play the prop.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPropRemote, type PropRemoteState } from '../app/playback/prop-remote.ts';
import { declaredTriggers } from '../app/shared/trigger-declarations.ts';
import { ACK_MS, ANNOUNCE_MS, type PlayerLink, playerLink } from '../app/shared/trigger-links.ts';
import { CUE_STATE_MS, LOG_ENTRIES, TEXT, type TextKey } from '../app/ui/prop-remote.ts';
import { seriousViolations } from './support/accessibility.ts';
import { DIST_UI, hasBrowser, type OpenedPage, openPage } from './support/browser.ts';
import { FakeClock } from './support/fake-clock.ts';
import { screenshot } from './support/library-page.ts';
import { conditions } from './support/realtime-peers.ts';
import { type RealtimeServer, startRealtimeServer, TEST_KEY, TEST_TOKEN } from './support/realtime-server.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
/**
 * Device links are handed this topic outright, while the remote is opened with only the id in
 * PROP, so the two meet only as long as the remote works with this same topic for that id.
 */
const TOPIC = `qlf-triggers:${PROP}`;

type Language = 'nl' | 'en';
/**
 * Entries of TEXT hold the Dutch wording at index 0 and the English at index 1. Placeholders in
 * braces are filled by name: given { ok: 1, all: 2 }, "{ok}" becomes "1" and "{all}" becomes "2".
 * A placeholder without a value turns into the word "undefined", so a forgotten value shows up as
 * a failed comparison.
 */
const word = (key: TextKey, language: Language, values: Record<string, unknown> = {}) =>
  TEXT[key][language === 'nl' ? 0 : 1].replace(/\{(\w+)\}/g, (_whole, name: string) => String(values[name]));

let folder: string;
/**
 * Server and clock are replaced before each test, and device() and panel() read them when called.
 * Both helpers must therefore run inside a test, not while the suite is being declared.
 */
let server: RealtimeServer;
let clock: FakeClock;
/**
 * Holds every link and remote that device() and panel() create, so afterEach can close them even
 * when a test fails halfway.
 */
const closers: { close(): void }[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-cue-panel-'));
  // The page is a real file because it is opened through a file URL. The bar and column elements
  // host the inline panel, and the opener button gives the dialog test something that had the
  // focus before.
  await writeFile(
    path.join(folder, 'panel.html'),
    `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Cue panel</title>
<style>body { background: #010101; color: #ededeb; font-family: sans-serif; }</style></head>
<body><main><button type="button" id="opener">Open</button><header id="bar"></header><div id="column"></div></main></body></html>`,
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startRealtimeServer();
  clock = new FakeClock();
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one step, so the next test starts with
  // none. Links and remotes close before the server they are connected to. Some were already
  // closed by their test or by the page's stop action, so closing twice has to be harmless.
  for (const closer of closers.splice(0)) closer.close();
  await server.close();
});

/** A playing device: it takes each trigger as `answer` says and keeps what it was handed. */
function device(name: string, triggers: Record<string, object>, options: { screen?: string } = {}) {
  const delivered: string[] = [];
  const played = {
    delivered,
    // Accepts every trigger until a test assigns another function. The delivery callback looks
    // this up at each call, so a new answer applies from the next trigger on, without a new link.
    answer: (_trigger: string): unknown => true,
    link: null as PlayerLink | null,
  };
  // The object exists before its link because the delivery callback below refers to it; the link
  // is filled in afterwards.
  played.link = playerLink({
    key: TEST_KEY,
    topic: TOPIC,
    token: () => TEST_TOKEN,
    origin: server.origin,
    clock,
    name,
    screen: options.screen ?? '',
    declaration: declaredTriggers(JSON.stringify({ triggers }))!,
    deliver: async (trigger) => {
      // Recorded before the answer is asked for, so a test can see that a trigger arrived even
      // when its answer never settles.
      delivered.push(trigger);
      return played.answer(trigger);
    },
  });
  closers.push(played.link);
  // The link was assigned above, so the null is dropped from the type for the callers.
  return played as typeof played & { link: PlayerLink };
}

/**
 * Without options the panel is Dutch, inline, starts with nothing added to localStorage, and has a
 * start action that works.
 */
interface PanelOptions {
  language?: Language;
  inline?: boolean;
  storage?: Record<string, string>;
  /** The page's start action fails. */
  refuse?: boolean;
}

interface Panel extends OpenedPage {
  /**
   * Pairs of target and trigger name as the page asked for them, noted before the remote acts. The
   * target is a device id or "all".
   */
  triggers: [string, string][];
  stops: number;
  /** Opens the panel for the prop. */
  show(item?: Record<string, unknown>): Promise<void>;
  /** Resolves once the panel draws these device blocks, in order. */
  blocks(expected: string[]): Promise<void>;
  /**
   * Reads the first match and waits for it to exist, whereas texts() takes whatever matches at
   * that moment and may return an empty list. Wait with blocks() or a selector before relying on
   * texts().
   */
  text(selector: string): Promise<string>;
  texts(selector: string): Promise<string[]>;
  setLanguage(language: Language): Promise<void>;
}

/**
 * The remote runs in the test process and the panel in the browser. Exposed functions carry the
 * panel's actions to the remote, and push() carries the remote's states back into
 * window.panel.update. The setup order matters: the exposed functions, the fake page clock and the
 * stored values come before navigation, and the built script is loaded before the panel is
 * constructed.
 */
async function panel(options: PanelOptions = {}): Promise<Panel> {
  const opened = await openPage();
  const { page } = opened;
  const watch = conditions();
  const propRemote = createPropRemote({
    key: () => TEST_KEY,
    userId: () => null,
    token: () => TEST_TOKEN,
    origin: server.origin,
    clock,
  });
  closers.push(propRemote);
  let state: PropRemoteState | null = null;
  // The device picked with the follow button. It is kept when that device leaves, so the choice
  // counts again if the same id comes back.
  let chosen: string | null = null;
  const push = () => {
    // A follow choice made before the first state has nothing to draw yet; it is kept in chosen
    // and goes along with the first state.
    if (!state) return;
    const ids = state.online ? state.devices.map((listed) => listed.id) : [];
    // The chosen device is followed while it is listed, otherwise the first one, otherwise null.
    // With devices A and B and B chosen, B is followed; once B leaves, A is; with no devices, or
    // offline, the result is null.
    const followed = chosen !== null && ids.includes(chosen) ? chosen : (ids[0] ?? null);
    // Not awaited, because the remote's callback is synchronous. A rejection is swallowed, since a
    // state can still arrive while the page is closing and would otherwise surface as an unhandled
    // rejection.
    page
      .evaluate((s) => window.panel.update(s), { ...state, followed })
      .then(
        () => watch.check(),
        () => {},
      );
  };
  const result: Panel = {
    ...opened,
    triggers: [],
    stops: 0,
    // Fields passed by a test override the default title and scene, which together give the
    // caption "32.138 · Telefoon".
    show: (item = {}) =>
      page.evaluate((shown) => window.openPanel(shown), { title: 'Telefoon', scene: '32.138', ...item }),
    // Compares the whole list as JSON, so a missing block, an extra one or a different order keeps
    // it waiting until Playwright's timeout. An empty list resolves once no block is drawn.
    blocks: (expected) =>
      page
        .waitForFunction(
          (ids) =>
            JSON.stringify(
              [...document.querySelectorAll<HTMLElement>('.prop-remote-device')].map(
                (b) => b.dataset['device'],
              ),
            ) === JSON.stringify(ids),
          expected,
        )
        .then(() => {}),
    text: (selector) => page.locator(selector).first().innerText(),
    texts: (selector) => page.locator(selector).allInnerTexts(),
    // The panel asks for its language through a function that reads window.lang, so changing the
    // variable and refreshing is enough; no new state has to come from the remote.
    setLanguage: (language) =>
      page.evaluate((next) => {
        window.lang = next;
        window.panel.refresh();
      }, language),
  };
  // A throw here rejects the start promise in the page, and the remote is then never opened, so no
  // state follows. Otherwise every state the remote reports replaces the last one and is pushed to
  // the panel.
  await page.exposeFunction('__remoteStart', async () => {
    if (options.refuse) throw new Error('refused');
    return propRemote.open(
      { id: PROP, kind: 'production' },
      (next) => {
        state = next;
        push();
      },
      () => {},
    );
  });
  await page.exposeFunction('__remoteTrigger', (target: string, name: string) => {
    result.triggers.push([target, name]);
    // The remote's promise is returned through the exposed function, which is how the panel learns
    // the outcome it shows.
    return propRemote.trigger(PROP, target, name);
  });
  await page.exposeFunction('__remoteFollow', (target: string) => {
    // Following is settled here rather than by the remote: the choice is stored and the last state
    // is pushed again with a new followed id.
    chosen = target;
    push();
  });
  await page.exposeFunction('__remoteStop', () => {
    result.stops += 1;
    propRemote.close();
  });
  // Gives the page its own controllable clock, apart from the FakeClock that drives the links and
  // the remote. A test that needs time to pass must move the right one: page.clock for what the
  // panel times itself, clock for acknowledgements and announcements.
  await page.clock.install();
  // Init scripts run before the page's own scripts, so the stored values are already there when
  // the panel is constructed.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, options.storage ?? {});
  await page.goto(pathToFileURL(path.join(folder, 'panel.html')).href);
  // Style and script come from the built UI folder, so a change in the panel's source reaches
  // these tests only after a build.
  await page.addStyleTag({ path: path.join(DIST_UI, 'styles', 'prop-remote.css') });
  await page.addScriptTag({ path: path.join(DIST_UI, 'modules', 'prop-remote.js') });
  await page.evaluate(
    ({ language, inline }) => {
      window.lang = language;
      window.panel = new window.QLFPropRemote!({
        document,
        // Passed as a function and not as a value, so that setLanguage() works on a panel that
        // already exists.
        language: () => window.lang,
        inline,
        parent: inline ? document.getElementById('column') : null,
        bar: inline ? document.getElementById('bar') : null,
      });
      // Wraps the exposed functions as the four actions the panel expects, so that opening it from
      // a test takes only an item, which can be serialised, while functions cannot cross into the
      // page.
      window.openPanel = (item) =>
        window.panel.show(item, {
          start: () => window.__remoteStart(),
          trigger: (target, name) => window.__remoteTrigger(target, name),
          follow: (target) => window.__remoteFollow(target),
          stop: () => window.__remoteStop(),
        });
    },
    { language: options.language ?? 'nl', inline: options.inline ?? true },
  );
  return result;
}

declare global {
  interface Window {
    lang: string;
    panel: InstanceType<typeof import('../app/ui/prop-remote.ts').PropRemote>;
    openPanel(item: Record<string, unknown>): void;
    /**
     * The functions with this prefix are installed by exposeFunction, so in the page they return
     * promises even where the handler in the test is synchronous.
     */
    __remoteStart(): Promise<unknown>;
    __remoteTrigger(device: string, name: string): Promise<unknown>;
    __remoteFollow(device: string): Promise<void>;
    __remoteStop(): Promise<void>;
    /**
     * Set only by the markup in the test on foreign text; while it is undefined, none of that
     * markup has run.
     */
    __hit?: number;
  }
}

/** Presses a cue of a block and waits until its answers are in. */
async function press(page: Page, block: string, trigger: string): Promise<void> {
  const cue = page.locator(`.prop-remote-device[data-device="${block}"] [data-trigger="${trigger}"]`);
  await cue.click();
  // A cue without a state, or one that has been removed, counts as answered. For a trigger the
  // device never answers the state stays on sending, so such a cue is clicked directly instead of
  // through this helper.
  await page.waitForFunction(
    ([b, t]) =>
      document
        .querySelector(`.prop-remote-device[data-device="${b}"] [data-trigger="${t}"]`)
        ?.getAttribute('data-state') !== 'sending',
    [block, trigger],
  );
}

describe.skipIf(!hasBrowser)('the cue panel on a loopback channel', () => {
  it('lists two devices together under the block for all devices, or each with its own cues', async () => {
    // Both devices know intro, only this one knows alarm and only the other knows flash, so the
    // shared block must merge four declarations into three cues.
    const anna = device('Telefoon Anna', {
      intro: { label: 'Intro', hint: 'Het begin' },
      alarm: { label: 'Alarm' },
    });
    const ben = device(
      'Tablet Ben',
      { intro: { label: 'Intro' }, flash: { label: 'Flits' } },
      { screen: 'Wand' },
    );
    const ui = await panel();
    try {
      const { page } = ui;
      await ui.show();
      await ui.blocks(['all', anna.link.id, ben.link.id]);
      await screenshot(page, 'cue-panel-together');
      expect(await page.isChecked('#propRemoteTogether')).toBe(true);
      expect(await ui.text('#propRemoteStatus')).toBe(word('found', 'nl'));
      expect(await ui.text('#bar .prop-remote-link')).toBe(word('linkOn', 'nl'));
      expect(await ui.text('#bar .prop-remote-caption')).toBe('32.138 · Telefoon');

      const all = '.prop-remote-all';
      expect(await ui.texts(`${all} .prop-remote-cues .prop-remote-cue`)).toEqual(['01', '02', '03']);
      expect(await ui.texts(`${all} .prop-remote-cues .prop-remote-label`)).toEqual([
        'Intro',
        'Alarm',
        'Flits',
      ]);
      expect(await ui.texts(`${all} .prop-remote-foot .prop-remote-label`)).toEqual([
        word('start', 'nl'),
        word('reset', 'nl'),
      ]);
      expect(await ui.text(`${all} .prop-remote-device-head .prop-remote-hint`)).toBe(word('allHint', 'nl'));
      const compact = page.locator('.prop-remote-device.is-compact');
      expect(await compact.count()).toBe(2);
      expect(await compact.locator('.prop-remote-trigger').count()).toBe(0);
      expect(await ui.texts('.is-compact .prop-remote-device-name')).toEqual(['Telefoon Anna', 'Tablet Ben']);
      // Only one entry for two devices, because the first has an empty screen name and gets no
      // element for it.
      expect(await ui.texts('.is-compact .prop-remote-device-screen')).toEqual(['Wand']);
      expect(await ui.texts('.is-compact .prop-remote-badge')).toEqual([
        word('setup', 'nl'),
        word('setup', 'nl'),
      ]);
      // Nobody has chosen yet, so push() falls back to the first listed device.
      expect(await ui.text(`[data-device="${anna.link.id}"] .prop-remote-following`)).toBe(
        word('following', 'nl'),
      );

      await page.click(`[data-device="${ben.link.id}"] .prop-remote-follow`);
      await page.waitForSelector(`[data-device="${ben.link.id}"] .prop-remote-following`);
      expect(await page.locator(`[data-device="${anna.link.id}"] .prop-remote-follow`).count()).toBe(1);

      // Turning the choice off must store it, and must leave the focus on the checkbox although
      // the blocks around it are redrawn.
      await page.click('#propRemoteTogether');
      await ui.blocks([anna.link.id, ben.link.id]);
      expect(await page.evaluate(() => localStorage.getItem('qlf-remote-together'))).toBe('0');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('propRemoteTogether');
      expect(await ui.texts(`[data-device="${anna.link.id}"] .prop-remote-cues .prop-remote-label`)).toEqual([
        'Intro',
        'Alarm',
      ]);
      // Numbering restarts within a device's own block: flash was 03 in the merged list and is 02
      // here.
      expect(await ui.texts(`[data-device="${ben.link.id}"] .prop-remote-cue`)).toEqual(['01', '02']);
      await screenshot(page, 'cue-panel-apart');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await ui.close();
    }
  });

  it('sends a cue of the block for all devices once to each device that knows it', async () => {
    const anna = device('Telefoon Anna', { intro: { label: 'Intro' }, alarm: { label: 'Alarm' } });
    const ben = device('Tablet Ben', { intro: { label: 'Intro' }, flash: { label: 'Flits' } });
    const ui = await panel();
    try {
      const { page } = ui;
      await ui.show();
      await ui.blocks(['all', anna.link.id, ben.link.id]);
      await press(page, 'all', 'intro');
      expect(anna.delivered).toEqual(['intro']);
      expect(ben.delivered).toEqual(['intro']);
      const result = '.prop-remote-all .prop-remote-result';
      expect(await ui.text(result)).toBe(`Intro · ${word('allDone', 'nl', { ok: 2, all: 2 })}`);
      expect(await page.getAttribute('.prop-remote-all [data-trigger="intro"]', 'data-state')).toBe('done');
      // The outcome on the button is cleared by a timer in the page, so the page's clock is run
      // and not the shared one.
      await page.clock.runFor(CUE_STATE_MS);
      expect(await page.getAttribute('.prop-remote-all [data-trigger="intro"]', 'data-state')).toBeNull();

      await press(page, 'all', 'flash');
      expect(anna.delivered).toEqual(['intro']);
      expect(ben.delivered).toEqual(['intro', 'flash']);
      // The total counts the devices that know the cue, not all devices present: one of one here,
      // against two of two for intro.
      expect(await ui.text(result)).toBe(`Flits · ${word('allDone', 'nl', { ok: 1, all: 1 })}`);

      // Neither device declares reset, yet it goes to both. With one refusal the count is one of
      // two, which is enough to mark the line as a problem.
      anna.answer = () => false;
      await press(page, 'all', 'reset');
      expect(await ui.text(result)).toBe(
        `${word('reset', 'nl')} · ${word('allDone', 'nl', { ok: 1, all: 2 })}`,
      );
      expect(await page.getAttribute(result, 'class')).toContain('is-problem');
      expect(await ui.texts('.prop-remote-log-device')).toEqual(Array(3).fill(word('all', 'nl')));
    } finally {
      await ui.close();
    }
  });

  describe.each(['nl', 'en'] as const)('results and the log in %s', (language) => {
    it('shows done, refused, a failed start and a lost trigger, newest first, six at most', async () => {
      const anna = device('Telefoon Anna', {
        intro: { label: 'Intro' },
        alarm: { label: 'Alarm' },
        hang: { label: 'Hangt' },
      });
      // Covers each outcome: intro and reset succeed, hang never settles, and everything else is
      // refused, including the built-in start.
      anna.answer = (trigger) =>
        trigger === 'intro' || trigger === 'reset'
          ? true
          : trigger === 'hang'
            ? new Promise(() => {})
            : false;
      const ui = await panel({ language });
      try {
        const { page } = ui;
        const id = anna.link.id;
        await ui.show();
        await ui.blocks([id]);
        const line = `[data-device="${id}"] .prop-remote-result`;
        await press(page, id, 'intro');
        // Zero milliseconds, because nothing advances the fake clock between the press and the
        // answer.
        expect(await ui.text(line)).toBe(`Intro · ${word('done', language, { ms: 0 })}`);
        await press(page, id, 'alarm');
        expect(await ui.text(line)).toBe(`Alarm · ${word('refused', language)}`);
        await press(page, id, 'qlf-start');
        // The same false answer that reads as refused for an ordinary cue reads as a failed start
        // for this trigger.
        expect(await ui.text(line)).toBe(`${word('start', language)} · ${word('startFailed', language)}`);

        await page.click(`[data-device="${id}"] [data-trigger="hang"]`);
        await page.waitForFunction((l) => document.querySelector(l)?.textContent !== '', line);
        expect(await ui.text(line)).toBe(word('sending', language));
        // The clock may move only after the device has the trigger, so that what runs out is the
        // wait for its answer. This polls in real time, since the fake clock must stand still
        // here.
        await new Promise<void>((resolve) => {
          const wait = () => (anna.delivered.includes('hang') ? resolve() : setTimeout(wait, 5));
          wait();
        });
        clock.advance(ACK_MS);
        await page.waitForFunction((l) => document.querySelector(l)?.classList.contains('is-problem'), line);
        expect(await ui.text(line)).toBe(`Hangt · ${word('lost', language)}`);

        expect(await ui.text('.prop-remote-log-title')).toBe(word('log', language));
        const entries = page.locator('.prop-remote-log-list li');
        // The reverse of the order in which the cues were pressed; the lost trigger is logged once
        // its wait has run out.
        expect(await entries.locator('.prop-remote-log-text').allInnerTexts()).toEqual([
          `Hangt · ${word('lost', language)}`,
          `${word('start', language)} · ${word('startFailed', language)}`,
          `Alarm · ${word('refused', language)}`,
          `Intro · ${word('done', language, { ms: 0 })}`,
        ]);
        expect(await entries.evaluateAll((items) => items.map((item) => item.className))).toEqual([
          'is-problem',
          'is-problem',
          'is-problem',
          '',
        ]);
        // Only the shape is checked, because the time itself depends on when the test runs.
        for (const time of await entries.locator('.prop-remote-log-time').allInnerTexts()) {
          expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
        }
        expect(new Set(await entries.locator('.prop-remote-log-device').allInnerTexts())).toEqual(
          new Set(['Telefoon Anna']),
        );

        // Four entries plus three make seven, one over the limit of six. The oldest, Intro, drops
        // out and Alarm becomes the last.
        for (let i = 0; i < 3; i += 1) await press(page, id, 'reset');
        const texts = await entries.locator('.prop-remote-log-text').allInnerTexts();
        expect(texts).toHaveLength(LOG_ENTRIES);
        expect(texts.at(-1)).toBe(`Alarm · ${word('refused', language)}`);
        await screenshot(page, `cue-panel-results-${language}`);
      } finally {
        await ui.close();
      }
    });
  });

  it('redraws its words in the other language', async () => {
    const anna = device('Telefoon Anna', { intro: { label: 'Intro' } });
    const ui = await panel({ language: 'nl' });
    try {
      await ui.show();
      await ui.blocks([anna.link.id]);
      await ui.setLanguage('en');
      expect(await ui.text('#propRemoteStatus')).toBe(word('found', 'en'));
      expect(await ui.text('.prop-remote-badge')).toBe(word('setup', 'en'));
      expect(await ui.texts('.prop-remote-foot .prop-remote-label')).toEqual([
        word('start', 'en'),
        word('reset', 'en'),
      ]);
      expect(await ui.page.getAttribute('#propRemoteClose', 'aria-label')).toBe('Close');
    } finally {
      await ui.close();
    }
  });

  it('lets a device that leaves disappear, and a cue of a device that left does nothing', async () => {
    const anna = device('Telefoon Anna', { intro: { label: 'Intro' } });
    const ben = device('Tablet Ben', { intro: { label: 'Intro' } });
    // Starts with the shared block off, so that each device has its own cue buttons to press.
    const ui = await panel({ storage: { 'qlf-remote-together': '0' } });
    try {
      const { page } = ui;
      await ui.show({ standard: true });
      await ui.blocks([anna.link.id, ben.link.id]);
      // An element handle keeps pointing at this exact button after it leaves the document,
      // whereas a locator would search again and find nothing.
      const stale = await page.$(`[data-device="${ben.link.id}"] [data-trigger="intro"]`);
      ben.link.close();
      await ui.blocks([anna.link.id]);
      // One device: no choice, no block for all, no follow button.
      expect(
        await page.locator('#propRemoteTogether, .prop-remote-follow, .prop-remote-following').count(),
      ).toBe(0);
      // Clicked from within the page, because Playwright's own click waits for an element that is
      // attached and visible.
      await stale!.evaluate((button) => (button as HTMLButtonElement).click());
      expect(ui.triggers).toEqual([]);

      anna.link.close();
      await ui.blocks([]);
      // The second sentence belongs to the standard flag given when the panel was opened.
      expect(await ui.text('#propRemoteStatus')).toBe(`${word('none', 'nl')} ${word('noneStandard', 'nl')}`);
    } finally {
      await ui.close();
    }
  });

  it('rebuilds the cues only when something changed', async () => {
    const anna = device('Telefoon Anna', { intro: { label: 'Intro' } });
    const ui = await panel();
    try {
      const { page } = ui;
      await ui.show();
      await ui.blocks([anna.link.id]);
      // Counts the updates while still passing them on. Without the count, an untouched button
      // could simply mean that no new state had arrived yet.
      await page.evaluate(() => {
        const update = window.panel.update.bind(window.panel);
        (window as unknown as { updates: number }).updates = 0;
        window.panel.update = (state) => {
          (window as unknown as { updates: number }).updates += 1;
          update(state);
        };
      });
      const cue = await page.$('[data-trigger="intro"]');
      // A repeated announcement brings a new state with the same content, so the very same button
      // must still be in the document; replacing it could lose focus or a click in progress.
      clock.advance(ANNOUNCE_MS);
      await page.waitForFunction(() => (window as unknown as { updates: number }).updates > 0);
      expect(await cue!.evaluate((button) => button.isConnected)).toBe(true);

      // A real change does rebuild the block, which detaches the old button and replaces start and
      // reset in the foot with reset and restart.
      anna.link.setState('ready');
      await page.waitForSelector('.prop-remote-badge.is-ready');
      expect(await cue!.evaluate((button) => button.isConnected)).toBe(false);
      expect(await ui.texts('.prop-remote-foot .prop-remote-label')).toEqual([
        word('reset', 'nl'),
        word('restart', 'nl'),
      ]);
    } finally {
      await ui.close();
    }
  });

  it.each(['nl', 'en'] as const)(
    'shows no connection in %s when the Control Center is refused',
    async (language) => {
      const ui = await panel({ language, refuse: true });
      try {
        await ui.show();
        await ui.page.waitForSelector('#bar .prop-remote-link[data-state="off"]');
        expect(await ui.text('#bar .prop-remote-link')).toBe(word('linkOff', language));
        expect(await ui.text('#propRemoteStatus')).toBe(word('offline', language));
        expect(await ui.page.getAttribute('#propRemoteStatus', 'class')).toContain('is-problem');
        // The checks above take their expected words from the same TEXT table the panel's source
        // exports; this one pins the literal wording.
        expect(word('linkOff', language)).toBe(language === 'nl' ? 'Geen verbinding' : 'No connection');
      } finally {
        await ui.close();
      }
    },
  );

  it('tells that the account may not control the prop when the service refuses the channel', async () => {
    // Set before the panel opens, so the first join is already refused. It needs no reset, because
    // each test gets a new server.
    server.accept = () => false;
    const ui = await panel({ language: 'en' });
    try {
      await ui.show();
      await ui.page.waitForFunction(
        (text) => document.getElementById('propRemoteStatus')?.textContent === text,
        word('denied', 'en'),
      );
      expect(await ui.text('#bar .prop-remote-link')).toBe('No access');
    } finally {
      await ui.close();
    }
  });

  it('shows markup and script from another device as text', async () => {
    // Each text would set a different number, so a failing check on __hit tells which one ran.
    const name = '<img src=x onerror="window.__hit=1">';
    const screen = '<script>window.__hit=2</script>';
    const label = '<b onclick="window.__hit=3">Vet</b>';
    const hint = '<svg onload="window.__hit=4"></svg><i>schuin</i>';
    const other = device(name, { intro: { label, hint } }, { screen });
    const ui = await panel();
    try {
      const { page } = ui;
      await ui.show({ title: '<em>Titel</em>' });
      await ui.blocks([other.link.id]);
      await press(page, other.link.id, 'intro');
      expect(await ui.text('.prop-remote-device-name')).toBe(name);
      expect(await ui.text('.prop-remote-device-screen')).toBe(screen);
      expect(await ui.text('.prop-remote-cues .prop-remote-label')).toBe(label);
      expect(await ui.text('.prop-remote-cues .prop-remote-hint')).toBe(hint);
      expect(await ui.text('.prop-remote-result')).toBe(`${label} · ${word('done', 'nl', { ms: 0 })}`);
      expect(await ui.text('.prop-remote-log-device')).toBe(name);
      expect(await ui.text('.prop-remote-caption')).toBe('32.138 · <em>Titel</em>');
      // The handler in the label would fire only on a click, so the label has to be clicked before
      // __hit is checked.
      await page.click('.prop-remote-label');
      // Counts real elements inside main; text that merely looks like tags creates none.
      expect(await page.locator('main img, main script, main b, main svg, main i, main em').count()).toBe(0);
      expect(await page.evaluate(() => window.__hit)).toBeUndefined();
    } finally {
      await ui.close();
    }
  });

  it('as a dialog: opens modal on its title, and Escape or the close button stops it and gives the focus back', async () => {
    const anna = device('Telefoon Anna', { intro: { label: 'Intro' } });
    const ui = await panel({ inline: false, language: 'en' });
    try {
      const { page } = ui;
      // The dialog can give the focus back only to what had it before opening, so the opener is
      // focused first.
      await page.focus('#opener');
      await ui.show();
      await ui.blocks([anna.link.id]);
      expect(
        await page.evaluate(() => (document.getElementById('propRemote') as HTMLDialogElement).open),
      ).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('propRemoteTitle');
      await screenshot(page, 'cue-panel-dialog');
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => window.panel.open)).toBe(false);
      expect(ui.stops).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');

      // The same panel object is opened again, so this also covers reuse after a stop; the stop
      // count goes from one to two.
      await ui.show();
      await page.click('#propRemoteClose');
      expect(await page.evaluate(() => window.panel.open)).toBe(false);
      expect(ui.stops).toBe(2);
      // After a stop, late states are ignored.
      await page.evaluate(() => window.panel.update({ online: true, denied: false, devices: [] }));
      expect(await ui.text('#propRemoteStatus')).not.toBe(word('none', 'en'));
    } finally {
      await ui.close();
    }
  });
});
