// The two playback shortcuts (close and restart a playing prop) and the rules that keep them safe.
// No platform dependency: the application process imports this module, and the library page loads it
// as the global QLFShortcuts, so the settings dialog and the prop windows judge a shortcut alike.

/** One shortcut; `mod` is Command on macOS and Control elsewhere. */
export interface Shortcut {
  /** One character in lower case, or the name of a named key ("Escape", "F5"). */
  key: string;
  shift: boolean;
  alt: boolean;
  mod: boolean;
}

export interface ShortcutSettings {
  close: Shortcut;
  restart: Shortcut;
}

/** A key press in a prop window as the web engine reports it before the page sees it. */
export interface KeyPress {
  /** "keyDown" or "keyUp". */
  type: string;
  isAutoRepeat: boolean;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** What the recorder of the settings dialog reads of a keyboard event. */
export interface RecordedKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

const freezeShortcut = (shortcut: Shortcut): Shortcut => Object.freeze(shortcut);

/** Plain Escape stays with the prop, so closing needs Shift. */
export const DEFAULTS: Readonly<ShortcutSettings> = Object.freeze({
  close: freezeShortcut({ key: 'Escape', shift: true, alt: false, mod: false }),
  restart: freezeShortcut({ key: 'r', shift: false, alt: false, mod: true }),
});

/** Key names that are never a shortcut's key. */
export const MODIFIERS: readonly string[] = Object.freeze([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'AltGraph',
  'CapsLock',
  'NumLock',
  'Fn',
  'Dead',
  'Unidentified',
  'Process',
]);

/** Letters that mod alone keeps for the application and for editing inside a prop. */
export const RESERVED: readonly string[] = Object.freeze(['w', 'q', 'c', 'v', 'x', 'a', 'z', 'h', 'm']);

/** How named keys are shown on key caps. */
export const NAMES: Readonly<Record<string, string>> = Object.freeze({
  Escape: 'Esc',
  ' ': 'Space',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Backspace: '⌫',
  Delete: 'Del',
});

const NAMED_KEY = /^[A-Z][A-Za-z0-9]{1,19}$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-2])$/;

const isMac = (platform: unknown) => platform === 'darwin';

const copy = (shortcut: Shortcut): Shortcut => ({
  key: shortcut.key,
  shift: shortcut.shift,
  alt: shortcut.alt,
  mod: shortcut.mod,
});

/** The shortcut in its normal form, or null when it cannot be used. */
export function normal(value: unknown): Shortcut | null {
  if (value === null || typeof value !== 'object') return null;
  const given = value as Record<string, unknown>;
  const raw = given['key'];
  if (typeof raw !== 'string') return null;
  const key = raw.length === 1 ? raw.toLowerCase() : raw;
  if (key === '' || MODIFIERS.includes(key)) return null;
  if (key.length > 1 && !NAMED_KEY.test(key)) return null;
  const shift = given['shift'] === true;
  const alt = given['alt'] === true;
  const mod = given['mod'] === true;
  // Without mod or alt only keys that a scene never types alone may act.
  if (!mod && !alt && !FUNCTION_KEY.test(key) && !(shift && key.length > 1)) return null;
  if (mod && !alt && ((!shift && RESERVED.includes(key)) || (shift && key === 'f'))) return null;
  return { key, shift, alt, mod };
}

/** Usable settings for anything given: an unusable shortcut becomes its default, an equal pair both. */
export function settings(value?: unknown): ShortcutSettings {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const close = normal(given['close']) ?? copy(DEFAULTS.close);
  const restart = normal(given['restart']) ?? copy(DEFAULTS.restart);
  if (same(close, restart)) return { close: copy(DEFAULTS.close), restart: copy(DEFAULTS.restart) };
  return { close, restart };
}

export function same(a: Shortcut, b: Shortcut): boolean {
  return a.key === b.key && a.shift === b.shift && a.alt === b.alt && a.mod === b.mod;
}

/** Whether a key press in a prop window is this shortcut. */
export function matches(shortcut: Shortcut, press: KeyPress, platform: string): boolean {
  if (press.type !== 'keyDown' || press.isAutoRepeat) return false;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (key !== shortcut.key || press.shift !== shortcut.shift || press.alt !== shortcut.alt) return false;
  // Control with Command together is no mod at all.
  const modHeld = (press.control && !press.meta) || (isMac(platform) && press.meta && !press.control);
  return shortcut.mod ? modHeld : !press.control && !press.meta;
}

/** The raw shortcut of a key press while the user records a new one; `normal` judges it. */
export function fromEvent(event: RecordedKey, platform: string): Shortcut {
  return {
    key: event.key,
    shift: event.shiftKey,
    alt: event.altKey,
    mod: isMac(platform) ? event.metaKey || event.ctrlKey : event.ctrlKey,
  };
}

/** The separate key names, for key caps. */
export function keys(shortcut: Shortcut, platform: string): string[] {
  const mac = isMac(platform);
  const parts: string[] = [];
  if (shortcut.mod) parts.push(mac ? '⌘' : 'Ctrl');
  if (shortcut.alt) parts.push(mac ? '⌥' : 'Alt');
  if (shortcut.shift) parts.push('Shift');
  const { key } = shortcut;
  parts.push(Object.hasOwn(NAMES, key) ? (NAMES[key] as string) : key.length === 1 ? key.toUpperCase() : key);
  return parts;
}

/** The shortcut as one text: symbols run together (⌘R), words are joined by "+" (Shift+Esc). */
export function label(shortcut: Shortcut, platform: string): string {
  const parts = keys(shortcut, platform);
  const symbolsOnly = parts.slice(0, -1).every((part) => part === '⌘' || part === '⌥');
  return parts.join(symbolsOnly ? '' : '+');
}

/** The module record; the library page knows it as the global `QLFShortcuts`. */
export const QLFShortcuts = Object.freeze({
  DEFAULTS,
  normal,
  settings,
  same,
  matches,
  fromEvent,
  keys,
  label,
});
