// Several screens of one prop over several displays: the screens that a prop's start page declares in a
// script element `<script id="qlf-screens" type="application/json">`, the check of the crew's choice of which
// display shows which screen, the displays to black out, the first proposal and the scene-start script.
// Shared with the phone players: no platform dependency. Nothing here throws.

import { isRecord } from '../base/guards.ts';
import { jsonScriptText, memberLabel } from './json-script.ts';

/** The most screens a declaration gives; further members are ignored. */
export const MAX_SCREENS = 20;
/** Only this many entries of a choice are read. */
export const MAX_CHOICE_ENTRIES = 16;
/** The longest declaration text, in UTF-16 code units. */
export const MAX_DECLARATION_CHARS = 20_000;
export const MAX_LABEL_CHARS = 40;
export const MAX_PAGE_CHARS = 200;
/** The start page when a prop names none. */
export const DEFAULT_ENTRY = 'index.html';

/** The name rule: 1 to 40 characters, a lower-case letter or digit first, then those or hyphens. */
export const SCREEN_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** One accepted screen of a declaration. */
export interface DeclaredScreen {
  name: string;
  /** The screen's name as the crew sees it. */
  label: string;
  /** What the screen's window loads, query and fragment included. */
  page: string;
  /** `page` without query and fragment: the package file. */
  file: string;
}

/**
 * A display's id. The system gives numbers; a choice that went through a page's form controls or its
 * storage may carry them as text, so ids are compared by their text.
 */
export type DisplayId = number | string;

/** One display for the screens question. */
export interface DisplayDescription {
  id: number;
  /** The system's name of the display, at most 60 characters; empty when the system gives none. */
  label: string;
  /** 1-based position in the system's list; the same number stands on the display's badge. */
  number: number;
  /** The display's size in pixels (not its work area). */
  width: number;
  height: number;
  primary: boolean;
  /** The display that holds the library window (the primary display when that window is gone). */
  here: boolean;
}

/** One entry of the crew's choice, one per display. */
export interface ScreenChoice {
  display: DisplayId;
  /** Null for a display that shows nothing of the prop. */
  screen: string | null;
  /** That display shows black while the prop plays; only with `screen` null. */
  black?: boolean;
}

/** A screen placed on a display; `display` is the id as the displays list gives it. */
export interface PlacedScreen<Id extends DisplayId = DisplayId> {
  display: Id;
  screen: string;
}

export interface ProposedScreen<Id extends DisplayId = DisplayId> {
  display: Id;
  screen: string | null;
}

/** The text by which display ids are compared, or null for a value that is no id. */
function idKey(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' ? value : null;
}

/** Whether two values name the same display, whether each came as a number or as text. */
export function sameDisplay(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== null && key === idKey(b);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL = /[\u0000-\u001f]/;
const PAGE_FILE = /\.html?$/i;

/** A later screen's page and file, or null when its page is refused. */
function screenPage(value: unknown): { page: string; file: string } | null {
  if (typeof value !== 'string') return null;
  const page = value.trim().slice(0, MAX_PAGE_CHARS);
  if (page === '' || page.startsWith('/') || page.startsWith('\\')) return null;
  if (page.includes('\\') || CONTROL.test(page) || SCHEME.test(page)) return null;
  const end = page.search(/[?#]/);
  const file = end < 0 ? page : page.slice(0, end);
  if (!PAGE_FILE.test(file)) return null;
  if (file.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return { page, file };
}

/**
 * The screens of a declaration text: two to `MAX_SCREENS` of them, or none. The first accepted member is
 * the prop's start page (`entry`), whatever its `page` says. With `paths` (the package's files), a screen
 * whose file is not among them is skipped, and without the entry among them there are no screens.
 *
 * Members are taken in the order of the object's own keys as the JSON parser makes them: names that are
 * canonical whole numbers first in ascending value, then the others as written. The phone players use
 * that order too.
 */
export function declaredScreens(
  text: unknown,
  entry: string | null = DEFAULT_ENTRY,
  paths?: readonly string[] | null,
): DeclaredScreen[] {
  if (typeof text !== 'string' || text.length > MAX_DECLARATION_CHARS) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const members = parsed['screens'];
  if (!isRecord(members)) return [];
  const start = typeof entry === 'string' && entry !== '' ? entry : DEFAULT_ENTRY;
  const files = paths ? new Set(paths) : null;
  if (files && !files.has(start)) return [];

  const screens: DeclaredScreen[] = [];
  for (const name of Object.keys(members)) {
    if (screens.length >= MAX_SCREENS) break;
    if (!SCREEN_NAME.test(name)) continue;
    const value = members[name];
    if (!isRecord(value)) continue;
    const label = memberLabel(value, MAX_LABEL_CHARS);
    if (label === null) continue;
    const target = screens.length === 0 ? { page: start, file: start } : screenPage(value['page']);
    if (target === null || (files && !files.has(target.file))) continue;
    screens.push({ name, label, ...target });
  }
  return screens.length >= 2 ? screens : [];
}

// The source search follows a textual rule shared with the phone players, not the HTML tree: an opening
// tag `script` (any case), its attributes up to the first ">", its text up to the nearest closing tag.

/** HTML's white space: tab, line feed, form feed, carriage return, space. */
/**
 * The screens declared in a start page's source: the first script element with `id="qlf-screens"` and
 * `type="application/json"` decides, also when it yields nothing.
 */
export function screensInPage(
  source: unknown,
  entry: string | null = DEFAULT_ENTRY,
  paths?: readonly string[] | null,
): DeclaredScreen[] {
  if (typeof source !== 'string') return [];
  const text = jsonScriptText(source, 'qlf-screens');
  return text === null ? [] : declaredScreens(text, entry, paths);
}

function hasNoScreen(entry: Record<string, unknown>): boolean {
  const screen = entry['screen'];
  return screen === null || screen === undefined || screen === '';
}

/**
 * The screens of a choice on their displays, the prop's first screen first when it is picked; otherwise
 * the choice's first pair plays in the first window (the start screen plays on another computer). Null
 * when the choice does not fit: an unknown display or screen, a display or screen used twice, or no
 * screen picked.
 */
export function placement<Id extends DisplayId>(
  screens: readonly DeclaredScreen[],
  displays: readonly { id: Id }[],
  choice: unknown,
): PlacedScreen<Id>[] | null {
  if (!Array.isArray(choice) || screens.length === 0) return null;
  const byKey = new Map(displays.map((display) => [idKey(display.id), display]));
  const names = new Set(screens.map((screen) => screen.name));
  const usedDisplays = new Set<string>();
  const usedScreens = new Set<string>();
  const pairs: PlacedScreen<Id>[] = [];
  for (const entry of choice.slice(0, MAX_CHOICE_ENTRIES)) {
    if (!isRecord(entry) || hasNoScreen(entry)) continue;
    const key = idKey(entry['display']);
    const display = key === null ? undefined : byKey.get(key);
    const screen = entry['screen'];
    if (key === null || display === undefined || typeof screen !== 'string' || !names.has(screen))
      return null;
    if (usedDisplays.has(key) || usedScreens.has(screen)) return null;
    usedDisplays.add(key);
    usedScreens.add(screen);
    pairs.push({ display: display.id, screen });
  }
  if (pairs.length === 0) return null;
  const first = pairs.findIndex((pair) => pair.screen === screens[0]?.name);
  if (first > 0) pairs.unshift(...pairs.splice(first, 1));
  return pairs;
}

/**
 * The ids of the displays that show black: entries marked black without a screen, on a display that exists
 * and that no placed screen or earlier black entry took, in the choice's order.
 */
export function blackDisplays<Id extends DisplayId>(
  displays: readonly { id: Id }[],
  choice: unknown,
  placed: readonly PlacedScreen[] | null | undefined,
): Id[] {
  if (!Array.isArray(choice) || !Array.isArray(placed)) return [];
  const byKey = new Map(displays.map((display) => [idKey(display.id), display]));
  const taken = new Set(placed.map((pair) => idKey(pair.display)));
  const black: Id[] = [];
  for (const entry of choice.slice(0, MAX_CHOICE_ENTRIES)) {
    if (!isRecord(entry) || entry['black'] !== true || !hasNoScreen(entry)) continue;
    const key = idKey(entry['display']);
    const display = key === null ? undefined : byKey.get(key);
    if (key === null || display === undefined || taken.has(key)) continue;
    taken.add(key);
    black.push(display.id);
  }
  return black;
}

/**
 * The first proposal: the library's display first, then the others in their order, each given the next
 * declared screen while screens last. Never black.
 */
export function proposal<Id extends DisplayId>(
  screens: readonly DeclaredScreen[],
  displays: readonly { id: Id }[],
  here: DisplayId | null | undefined,
): ProposedScreen<Id>[] {
  const hereKey = idKey(here);
  const at = hereKey === null ? -1 : displays.findIndex((display) => idKey(display.id) === hereKey);
  const ordered =
    at < 0 ? [...displays] : [displays[at]!, ...displays.slice(0, at), ...displays.slice(at + 1)];
  return ordered.map((display, index) => ({ display: display.id, screen: screens[index]?.name ?? null }));
}

/**
 * Run in a live page as an ordinary script (not a user gesture): fires the window event `qlf:start`, with
 * which a further screen (or a first window showing another screen) begins its part of the scene.
 * Self-contained; a failure inside it is swallowed.
 */
export const SCENE_START_SCRIPT = `(() => {
  try {
    window.dispatchEvent(new Event('qlf:start'));
  } catch (error) {
    // The scene goes on without this page's start.
  }
})()`;
