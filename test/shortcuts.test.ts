/*
 * Checks the shortcut rules that the library page and the playback side share, from a stored value
 * to a key that acts. Unknown values pass through normal and settings, which give usable shortcuts
 * or the defaults; matches holds such a shortcut against a key press, and keys and label turn it
 * into text. On top of that, createKeyHandling decides whether a press restarts, closes or goes on
 * to the page, and watchKeys ties that decision to the key events of a screen. The platform is
 * passed in as an argument, so rows for macOS, Windows and Linux run on any machine. The last test
 * bundles the module and runs it in a bare context.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { Input, Event as PlatformEvent, WebContents } from 'electron';
import * as esbuild from 'esbuild';
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  createKeyHandling,
  DEFAULT_SHORTCUTS,
  isCloseShortcut,
  isRestartShortcut,
  type KeyListener,
  type KeySource,
  playbackHint,
  sameShortcut,
  shortcutSettings,
  watchKeys,
} from '../app/playback/playback-shortcuts.ts';
import { translate } from '../app/ui/locale.ts';
import {
  DEFAULTS,
  fromEvent,
  type KeyPress,
  keys,
  label,
  matches,
  normal,
  QLFShortcuts,
  type Shortcut,
  type ShortcutSettings,
  settings,
} from '../app/ui/shortcuts.ts';

/**
 * Builds a full shortcut with the modifiers off unless named, because the expected values below
 * need all four fields.
 */
const sc = (key: string, mods: Partial<Omit<Shortcut, 'key'>> = {}): Shortcut => ({
  key,
  shift: false,
  alt: false,
  mod: false,
  ...mods,
});
/**
 * The type of more leaves out mod, so a caller can add Shift or Alt but cannot switch mod off
 * again.
 */
const mod = (key: string, more: Partial<Omit<Shortcut, 'key' | 'mod'>> = {}) =>
  sc(key, { mod: true, ...more });

/**
 * A fresh key-down with nothing held. Control and Meta stay apart here, because which of them
 * counts as mod depends on the platform. The key is given as the platform reports it: with Shift
 * held, the letter r arrives as R.
 */
const press = (key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  type: 'keyDown',
  isAutoRepeat: false,
  key,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...held,
});

describe('checking one shortcut', () => {
  // The rows pin down when a key may be a shortcut. A letter, digit, Enter or Escape needs a
  // modifier, and for a single letter Shift is not enough, since that is ordinary typing; F5 and
  // F12 may stand alone, F13 may not. With bare mod, q and w are refused, but Shift or Alt beside
  // it frees them. For f it is the other way round: mod+Shift+F is refused, while mod+F and
  // mod+Alt+Shift+F pass. A key name holds at most 20 characters.
  it.each<[string, unknown, Shortcut | null]>([
    ['nothing', undefined, null],
    ['null', null, null],
    ['a text', 'mod+r', null],
    ['a key that is no text', { key: 5, mod: true }, null],
    ['an empty key', { key: '', mod: true }, null],
    ['the close default', { key: 'Escape', shift: true }, sc('Escape', { shift: true })],
    ['the restart default', { key: 'r', mod: true }, mod('r')],
    ['an upper-case letter, stored in lower case', { key: 'R', mod: true }, mod('r')],
    ['a plain letter', { key: 'k' }, null],
    ['plain Escape', { key: 'Escape' }, null],
    ['plain Enter', { key: 'Enter' }, null],
    ['a plain digit', { key: '5' }, null],
    ['Shift with a single letter', { key: 'k', shift: true }, null],
    ['Shift with Enter', { key: 'Enter', shift: true }, sc('Enter', { shift: true })],
    ['F5 alone', { key: 'F5' }, sc('F5')],
    ['F12 alone', { key: 'F12' }, sc('F12')],
    ['F13 alone', { key: 'F13' }, null],
    ['Shift with F13', { key: 'F13', shift: true }, sc('F13', { shift: true })],
    ['Alt with a letter', { key: 'k', alt: true }, sc('k', { alt: true })],
    ['Shift as the key, even with other modifiers', { key: 'Shift', mod: true, alt: true }, null],
    ['Meta as the key', { key: 'Meta', mod: true }, null],
    ['Dead as the key', { key: 'Dead', alt: true }, null],
    ['a key name that does not begin with a capital', { key: 'escape', shift: true }, null],
    ['a key name with a sign in it', { key: 'Arrow-Up', mod: true }, null],
    ['a key name of 21 characters', { key: `A${'b'.repeat(20)}`, mod: true }, null],
    ['a key name of 20 characters', { key: `A${'b'.repeat(19)}`, mod: true }, mod(`A${'b'.repeat(19)}`)],
    ['a two-character text that is no key name', { key: 'ab', mod: true }, null],
    ['modifier flags that are not exactly true', { key: 'r', mod: 'yes', alt: 1 }, null],
    ['mod with a reserved letter', { key: 'q', mod: true }, null],
    ['mod with an upper-case reserved letter', { key: 'W', mod: true }, null],
    ['mod and Shift with a reserved letter', { key: 'q', mod: true, shift: true }, mod('q', { shift: true })],
    ['mod and Alt with a reserved letter', { key: 'w', mod: true, alt: true }, mod('w', { alt: true })],
    ['mod and Shift with f (full screen)', { key: 'f', mod: true, shift: true }, null],
    ['mod with f', { key: 'f', mod: true }, mod('f')],
    [
      'mod, Alt and Shift with f',
      { key: 'f', mod: true, alt: true, shift: true },
      mod('f', { alt: true, shift: true }),
    ],
    ['mod with Space', { key: ' ', mod: true }, mod(' ')],
  ])('%s', (_name, value, expected) => {
    // The answer is either a complete shortcut or null. Nothing is repaired halfway, apart from a
    // single letter that goes to lower case.
    expect(normal(value)).toEqual(expected);
  });

  it('keeps only the four fields', () => {
    // A field that stayed behind would fail this comparison, so whatever else a stored record
    // holds is dropped here.
    expect(normal({ key: 'k', alt: true, extra: 'x' })).toEqual(sc('k', { alt: true }));
  });
});

describe('both shortcuts', () => {
  const defaults = { close: DEFAULTS.close, restart: DEFAULTS.restart };

  // Two rules work one after the other. First each shortcut that is unusable falls back on its own
  // default; then a pair that came out equal is replaced by both defaults. The last row needs
  // both: plain k is refused, so close becomes Shift+Escape, which is what restart already was,
  // and the whole pair goes back to the defaults.
  it.each<[string, unknown, ShortcutSettings]>([
    ['nothing', undefined, defaults],
    ['an empty record', {}, defaults],
    ['a record with unusable fields', { close: 'Shift+Esc', restart: { key: 7 } }, defaults],
    ['close mod+Q (reserved)', { close: mod('q'), restart: DEFAULTS.restart }, defaults],
    [
      'close mod+Shift+Q',
      { close: mod('q', { shift: true }), restart: DEFAULTS.restart },
      { close: mod('q', { shift: true }), restart: DEFAULTS.restart },
    ],
    ['restart mod+Shift+F', { close: DEFAULTS.close, restart: mod('f', { shift: true }) }, defaults],
    [
      'restart mod+Alt+W',
      { close: DEFAULTS.close, restart: mod('w', { alt: true }) },
      { close: DEFAULTS.close, restart: mod('w', { alt: true }) },
    ],
    ['close mod+R beside the default restart', { close: mod('r'), restart: DEFAULTS.restart }, defaults],
    ['an equal pair that is not the defaults', { close: sc('F5'), restart: sc('F5') }, defaults],
    [
      'one unusable shortcut beside a good one',
      { close: sc('k'), restart: sc('F5') },
      { close: DEFAULTS.close, restart: sc('F5') },
    ],
    [
      'a fallback that makes the pair equal',
      { close: sc('k'), restart: sc('Escape', { shift: true }) },
      defaults,
    ],
  ])('%s', (_name, value, expected) => {
    // Close and restart are compared together, because one of them can change the outcome of the
    // other.
    expect(settings(value)).toEqual(expected);
  });

  it('hands out copies, so a caller cannot change the defaults', () => {
    const answer = settings();
    // Writes into the answer itself. Had settings handed out DEFAULTS.restart, the next call and
    // every later comparison with the defaults would see x.
    answer.restart.key = 'x';
    expect(settings().restart).toEqual(mod('r'));
    expect(DEFAULTS.restart.key).toBe('r');
  });

  it('compares all four fields', () => {
    expect(QLFShortcuts.same(mod('r'), mod('r'))).toBe(true);
    // The first three differ from mod+R in one field each; the last has Alt where the other has
    // mod.
    for (const other of [
      mod('t'),
      mod('r', { shift: true }),
      mod('r', { alt: true }),
      sc('r', { alt: true }),
    ]) {
      expect(QLFShortcuts.same(mod('r'), other)).toBe(false);
    }
  });
});

describe('matching a key press', () => {
  const restart = DEFAULTS.restart;
  const close = DEFAULTS.close;

  // Modifiers must agree exactly, so one too many fails as surely as one too few: Control+F5 is
  // not F5. On Windows mod is Control without Meta; on macOS it is Control or Command, but not the
  // two together. Letter case does not count, since Shift is compared by itself: R with Command
  // and Shift held matches the stored r of mod+Shift+R. Key-ups and auto-repeats match nothing, so
  // holding the keys down does not restart again and again.
  it.each<[string, Shortcut, KeyPress, NodeJS.Platform, boolean]>([
    ['Control+R restarts on Windows', restart, press('r', { control: true }), 'win32', true],
    [
      'Control+Shift-held R (upper case) is no restart',
      restart,
      press('R', { control: true, shift: true }),
      'win32',
      false,
    ],
    [
      'Control+Alt+R does not restart (alt must match)',
      restart,
      press('r', { control: true, alt: true }),
      'win32',
      false,
    ],
    [
      'an auto-repeat of Control+R does not restart',
      restart,
      press('r', { control: true, isAutoRepeat: true }),
      'win32',
      false,
    ],
    [
      'the key-up of Control+R does not restart',
      restart,
      press('r', { control: true, type: 'keyUp' }),
      'win32',
      false,
    ],
    ['Meta+R is no mod on Windows', restart, press('r', { meta: true }), 'win32', false],
    ['plain R does not restart', restart, press('r'), 'win32', false],
    ['⌘R restarts on macOS', restart, press('r', { meta: true }), 'darwin', true],
    ['Control+R restarts on macOS', restart, press('r', { control: true }), 'darwin', true],
    [
      'Control with Command is no mod on macOS',
      restart,
      press('r', { control: true, meta: true }),
      'darwin',
      false,
    ],
    [
      'Control with Meta is no mod on Windows',
      restart,
      press('r', { control: true, meta: true }),
      'win32',
      false,
    ],
    ['Shift+Escape closes on macOS', close, press('Escape', { shift: true }), 'darwin', true],
    ['Shift+Escape closes on Windows', close, press('Escape', { shift: true }), 'win32', true],
    ['plain Escape reaches the prop', close, press('Escape'), 'darwin', false],
    [
      'Control+Shift+Escape is not the close shortcut',
      close,
      press('Escape', { shift: true, control: true }),
      'win32',
      false,
    ],
    [
      '⌘+Shift+Escape is not the close shortcut on macOS',
      close,
      press('Escape', { shift: true, meta: true }),
      'darwin',
      false,
    ],
    ['F5 matches F5', sc('F5'), press('F5'), 'win32', true],
    ['Control+F5 is not F5', sc('F5'), press('F5', { control: true }), 'win32', false],
    [
      'mod+Shift+R matches ⌘ with an upper-case R',
      mod('r', { shift: true }),
      press('R', { meta: true, shift: true }),
      'darwin',
      true,
    ],
    [
      'mod+Alt+K matches Control+Alt+K',
      mod('k', { alt: true }),
      press('k', { control: true, alt: true }),
      'linux',
      true,
    ],
  ])('%s', (_name, shortcut, keyPress, platform, expected) => {
    expect(matches(shortcut, keyPress, platform)).toBe(expected);
  });

  it('reads the current settings, the defaults when none are given', () => {
    // Restart is moved to F5 and close left alone, so the checks below can tell the given settings
    // from the defaults.
    const f5 = { close: DEFAULTS.close, restart: sc('F5') };
    expect(isRestartShortcut(press('r', { control: true }), 'win32')).toBe(true);
    // The given settings replace the defaults and do not add to them: Control+R stops restarting
    // once F5 has taken its place.
    expect(isRestartShortcut(press('r', { control: true }), 'win32', f5)).toBe(false);
    expect(isRestartShortcut(press('F5'), 'win32', f5)).toBe(true);
    expect(isCloseShortcut(press('Escape', { shift: true }), 'darwin')).toBe(true);
    expect(isCloseShortcut(press('F5'), 'darwin', f5)).toBe(false);
  });
});

describe('recording a shortcut in the library', () => {
  // Carries the field names of a DOM keyboard event, which differ from those of the key press
  // above: ctrlKey here, control there.
  const event = (key: string, held: { shift?: boolean; alt?: boolean; ctrl?: boolean; meta?: boolean }) => ({
    key,
    shiftKey: held.shift ?? false,
    altKey: held.alt ?? false,
    ctrlKey: held.ctrl ?? false,
    metaKey: held.meta ?? false,
  });

  // The key is taken over as it came, so K stays K. The Windows key is simply not recorded, which
  // leaves a bare k that normal would refuse later.
  it.each<[string, ReturnType<typeof event>, NodeJS.Platform, Shortcut]>([
    ['Command is mod on macOS', event('K', { meta: true }), 'darwin', mod('K')],
    ['Control is mod on macOS', event('k', { ctrl: true }), 'darwin', mod('k')],
    ['Control is mod on Windows', event('k', { ctrl: true }), 'win32', mod('k')],
    ['the Windows key is no mod', event('k', { meta: true }), 'win32', sc('k')],
    [
      'Shift and Alt are kept',
      event('Enter', { shift: true, alt: true }),
      'win32',
      sc('Enter', { shift: true, alt: true }),
    ],
  ])('%s', (_name, keyEvent, platform, expected) => {
    expect(fromEvent(keyEvent, platform)).toEqual(expected);
  });

  it('leaves the checking to normal', () => {
    // The two steps in a row: Command with K is first recorded as mod+K and then stored as mod+k.
    expect(normal(fromEvent(event('K', { meta: true }), 'darwin'))).toEqual(mod('k'));
    // While someone is still pressing modifiers, the event's key is the modifier itself. Null then
    // means there is no shortcut yet.
    expect(normal(fromEvent(event('Shift', { shift: true, ctrl: true }), 'win32'))).toBeNull();
  });
});

describe('showing a shortcut', () => {
  // Each row gives the separate key caps and the one-line text. The parts are joined with a plus
  // sign, but the macOS rows without Shift set them side by side: ⌘R against ⌘+Shift+R. The row
  // with constructor guards the lookup of display names: on a plain object that name would find an
  // inherited member instead of nothing.
  it.each<[string, Shortcut, NodeJS.Platform, string[], string]>([
    ['the close default on macOS', DEFAULTS.close, 'darwin', ['Shift', 'Esc'], 'Shift+Esc'],
    ['the close default on Windows', DEFAULTS.close, 'win32', ['Shift', 'Esc'], 'Shift+Esc'],
    ['mod+R on macOS', mod('r'), 'darwin', ['⌘', 'R'], '⌘R'],
    ['mod+R on Windows', mod('r'), 'win32', ['Ctrl', 'R'], 'Ctrl+R'],
    ['mod+Alt+K on macOS', mod('k', { alt: true }), 'darwin', ['⌘', '⌥', 'K'], '⌘⌥K'],
    ['mod+Alt+K on Windows', mod('k', { alt: true }), 'win32', ['Ctrl', 'Alt', 'K'], 'Ctrl+Alt+K'],
    ['mod+Shift+R on macOS', mod('r', { shift: true }), 'darwin', ['⌘', 'Shift', 'R'], '⌘+Shift+R'],
    ['F5', sc('F5'), 'win32', ['F5'], 'F5'],
    ['Alt+Space on macOS', sc(' ', { alt: true }), 'darwin', ['⌥', 'Space'], '⌥Space'],
    ['mod+ArrowUp on Windows', mod('ArrowUp'), 'win32', ['Ctrl', '↑'], 'Ctrl+↑'],
    ['mod+Backspace on macOS', mod('Backspace'), 'darwin', ['⌘', '⌫'], '⌘⌫'],
    ['Shift+Delete', sc('Delete', { shift: true }), 'linux', ['Shift', 'Del'], 'Shift+Del'],
    ['a named key without a display name', mod('PageDown'), 'win32', ['Ctrl', 'PageDown'], 'Ctrl+PageDown'],
    [
      'a key that is also an object member name',
      mod('constructor'),
      'win32',
      ['Ctrl', 'constructor'],
      'Ctrl+constructor',
    ],
  ])('%s', (_name, shortcut, platform, caps, text) => {
    // Both forms are checked from the same shortcut, so the caps and the text cannot drift apart.
    expect(keys(shortcut, platform)).toEqual(caps);
    expect(label(shortcut, platform)).toBe(text);
  });
});

describe('playback hint', () => {
  // The names of the keys follow the platform and the words follow the language. The last row
  // shows that the hint is built from the settings passed in and not from the defaults.
  it.each<[NodeJS.Platform, 'nl' | 'en', ShortcutSettings, string]>([
    ['win32', 'nl', shortcutSettings(), 'Shift+Esc: sluiten · Ctrl+R: opnieuw starten'],
    ['darwin', 'en', shortcutSettings(), 'Shift+Esc: close · ⌘R: restart'],
    [
      'darwin',
      'nl',
      { close: mod('q', { shift: true }), restart: sc('F5') },
      '⌘+Shift+Q: sluiten · F5: opnieuw starten',
    ],
  ])('on %s in %s', (platform, language, current, expected) => {
    // The translation is handed in as a function, so the hint itself need not know which language
    // is chosen.
    expect(playbackHint(platform, current, (text) => translate(text, language))).toBe(expected);
  });
});

describe('key handling of a playing prop', () => {
  function setup(current: ShortcutSettings = shortcutSettings(), platform: NodeJS.Platform = 'win32') {
    let settingsNow = current;
    // isDestroyed reads the flag at the moment it is called, so a test can let the window go after
    // the handler was made.
    const first = { destroyed: false, isDestroyed: () => first.destroyed, close: vi.fn() };
    const restart = vi.fn(async () => {});
    const onInput = createKeyHandling({ platform, settings: () => settingsNow, first, restart });
    return {
      first,
      restart,
      onInput,
      change(next: ShortcutSettings) {
        settingsNow = next;
      },
    };
  }

  // Restart and close both withhold the press from the page; page means that nothing happened and
  // the press goes on.
  it.each<[string, KeyPress, 'restart' | 'close' | 'page']>([
    ['the restart shortcut restarts the prop', press('r', { control: true }), 'restart'],
    ['the close shortcut closes the first window', press('Escape', { shift: true }), 'close'],
    ['plain Escape goes to the page', press('Escape'), 'page'],
    ['a typed letter goes to the page', press('r'), 'page'],
    ['Control+W goes on to the page and the menu', press('w', { control: true }), 'page'],
    [
      'an auto-repeat of the restart shortcut goes to the page',
      press('r', { control: true, isAutoRepeat: true }),
      'page',
    ],
    [
      'the key-up of the close shortcut goes to the page',
      press('Escape', { shift: true, type: 'keyUp' }),
      'page',
    ],
  ])('%s', (_name, keyPress, outcome) => {
    const ctx = setup();
    // True tells the caller to keep the press from the page.
    expect(ctx.onInput(keyPress)).toBe(outcome !== 'page');
    expect(ctx.restart).toHaveBeenCalledTimes(outcome === 'restart' ? 1 : 0);
    expect(ctx.first.close).toHaveBeenCalledTimes(outcome === 'close' ? 1 : 0);
  });

  it('prefers restart when both shortcuts would match the press', () => {
    const ctx = setup();
    // Only reachable through settings made without the rules.
    ctx.change({ close: mod('r'), restart: mod('r') });
    // The press fits both shortcuts, so the order of the two checks decides, and one press must
    // not do both.
    expect(ctx.onInput(press('r', { control: true }))).toBe(true);
    expect(ctx.restart).toHaveBeenCalledOnce();
    expect(ctx.first.close).not.toHaveBeenCalled();
  });

  it('follows a change of the settings at the next press', () => {
    const ctx = setup();
    ctx.change({ close: DEFAULTS.close, restart: sc('F5') });
    // The old shortcut goes back to the page as soon as the settings change, with no new handler
    // made.
    expect(ctx.onInput(press('r', { control: true }))).toBe(false);
    expect(ctx.onInput(press('F5'))).toBe(true);
    expect(ctx.restart).toHaveBeenCalledOnce();
  });

  it('ignores a failed restart', async () => {
    const ctx = setup();
    // Just the next call fails. The press is answered at once, before the outcome of the restart
    // is known, so the answer is still true.
    ctx.restart.mockRejectedValueOnce(new Error('load failed'));
    expect(ctx.onInput(press('r', { control: true }))).toBe(true);
    // Gives the rejection a turn to arrive. If the handler left it uncaught, Vitest would report
    // an unhandled error and fail the run.
    await Promise.resolve();
    expect(ctx.first.close).not.toHaveBeenCalled();
  });

  it('withholds the close shortcut but closes nothing once the first window is gone', () => {
    const ctx = setup();
    // Electron throws when a destroyed window is used, so the handler has to ask first. The press
    // is still withheld: it was the shortcut, even if there is nothing left to close.
    ctx.first.destroyed = true;
    expect(ctx.onInput(press('Escape', { shift: true }))).toBe(true);
    expect(ctx.first.close).not.toHaveBeenCalled();
  });

  it('takes a matched press from the page of every screen that hands its keys over', () => {
    const ctx = setup(shortcutSettings(), 'darwin');
    // Two screens, each with its own source of key events, share one handler. What comes out of
    // the map is a function per screen that plays a press and tells whether the page was kept from
    // seeing it.
    const screens = [0, 1].map(() => {
      let listener: ((event: { preventDefault(): void }, input: KeyPress) => void) | undefined;
      const contents: KeySource = {
        on: (_event, l) => {
          listener = l;
        },
      };
      watchKeys(contents, ctx.onInput);
      return (input: KeyPress) => {
        const event = { preventDefault: vi.fn() };
        // Had watchKeys registered nothing, no listener would run and the answer would be false,
        // which the first check below would notice.
        listener?.(event, input);
        return event.preventDefault.mock.calls.length > 0;
      };
    });
    // The map gives an array of open length; the cast makes it the pair that it is.
    const [first, further] = screens as [(input: KeyPress) => boolean, (input: KeyPress) => boolean];
    // The restart works from the further screen as well as from the first.
    expect(further(press('r', { meta: true }))).toBe(true);
    expect(first(press('a', { meta: true }))).toBe(false);
    expect(further(press('Escape'))).toBe(false);
    // Close goes to the first window, whichever screen took the press.
    expect(first(press('Escape', { shift: true }))).toBe(true);
    expect(ctx.restart).toHaveBeenCalledOnce();
    expect(ctx.first.close).toHaveBeenCalledOnce();
  });

  it('takes Electron’s own objects', () => {
    // These are checks for the type checker and do nothing when the test runs. They hold the small
    // KeyPress and KeySource types against Electron's real ones, so the fakes above cannot part
    // from what the handler meets in the app.
    expectTypeOf<Input>().toExtend<KeyPress>();
    expectTypeOf<WebContents>().toExtend<KeySource>();
    // A listener for a splash view's or black display's page, which Electron calls with its own event.
    expectTypeOf<KeyListener>().toExtend<(event: PlatformEvent, input: Input) => void>();
  });
});

describe('the playback side', () => {
  it('is the shortcut module under its own names', () => {
    // Compared by identity, not by content: the playback side must hand on the same objects and
    // functions, so there is a single set of rules.
    expect(DEFAULT_SHORTCUTS).toBe(DEFAULTS);
    expect(shortcutSettings).toBe(settings);
    expect(sameShortcut).toBe(QLFShortcuts.same);
  });
});

describe('the module in the library page', () => {
  // Worked out from the place of this test, so it does not depend on the folder the tests are
  // started in.
  const source = path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/ui/shortcuts.ts');

  it('runs without the platform and publishes the same record', async () => {
    // Bundled as the page loads it, then run where neither Node nor a DOM exists.
    const built = await esbuild.build({
      stdin: {
        contents: `import { QLFShortcuts as value } from ${JSON.stringify(source)};\nglobalThis.QLFShortcuts = value;\n`,
        resolveDir: path.dirname(source),
        loader: 'ts',
      },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
    });
    // Becomes the global object of the new context. It starts empty, so a use of process, require
    // or document while the bundle loads would throw.
    const scope: { QLFShortcuts?: typeof QLFShortcuts } = {};
    // With write set to false esbuild keeps its result in memory; the one entry gives one output,
    // the script text.
    vm.runInNewContext(built.outputFiles[0]!.text, scope);
    const page = scope.QLFShortcuts!;
    // The list is ordered, so a member that is added, dropped or moved has to be changed here as
    // well.
    expect(Object.keys(page)).toEqual([
      'DEFAULTS',
      'normal',
      'settings',
      'same',
      'matches',
      'fromEvent',
      'keys',
      'label',
    ]);
    // The bundle and the module as imported here must offer the same members, or the page would
    // work with other rules than the player.
    expect(Object.keys(page)).toEqual(Object.keys(QLFShortcuts));
    // Records cross the context boundary, so compare their JSON.
    const json = (value: unknown) => JSON.parse(JSON.stringify(value));
    // Q goes in and q is expected back, which shows that the checking runs inside the bundle too
    // and is not just passed through.
    expect(json(page.settings({ close: mod('Q', { shift: true }), restart: mod('r') }))).toEqual(
      settings({ close: mod('q', { shift: true }), restart: mod('r') }),
    );
    expect(page.label(mod('k', { alt: true }), 'darwin')).toBe('⌘⌥K');
    // An upper-case R without Shift, as Caps Lock can give, still matches the stored r.
    expect(page.matches(DEFAULTS.restart, press('R', { meta: true, shift: false }), 'darwin')).toBe(true);
  });
});
