import type { BrowserWindow } from 'electron';
import {
  DEFAULTS,
  type KeyPress,
  label,
  matches,
  type ShortcutSettings,
  same,
  settings,
} from '../ui/shortcuts.ts';

export type { KeyPress, Shortcut, ShortcutSettings } from '../ui/shortcuts.ts';

export const DEFAULT_SHORTCUTS = DEFAULTS;
export const shortcutSettings = settings;
export const sameShortcut = same;

/** Whether a key press is the given playback shortcut in the current settings. */
const shortcutTest =
  (which: keyof ShortcutSettings) =>
  (press: KeyPress, platform: string, current: ShortcutSettings = DEFAULTS): boolean =>
    matches(current[which], press, platform);

export const isRestartShortcut = shortcutTest('restart');
export const isCloseShortcut = shortcutTest('close');

/** The line laid over a prop when it starts, e.g. "Shift+Esc: sluiten · Ctrl+R: opnieuw starten". */
export function playbackHint(
  platform: string,
  current: ShortcutSettings,
  translate: (text: string) => string,
): string {
  const close = `${label(current.close, platform)}: ${translate('sluiten')}`;
  const restart = `${label(current.restart, platform)}: ${translate('opnieuw starten')}`;
  return `${close} · ${restart}`;
}

/** Handles one key press of a playing prop; true when it was taken from the page. */
export type KeyHandling = (press: KeyPress) => boolean;

export interface KeyHandlingDeps {
  platform: string;
  /** Read at every press, so a change in the library acts at once on props that already play. */
  settings(): ShortcutSettings;
  /** The prop's first window; closing it closes the prop. */
  first: Pick<BrowserWindow, 'isDestroyed' | 'close'>;
  /** Starts the whole prop again from the beginning. */
  restart(): Promise<unknown>;
}

/**
 * The key handling of a playing prop, shared by all its screens: the restart and close shortcuts are
 * taken from the page (and from the menu's accelerators); every other press belongs to the prop.
 */
export function createKeyHandling(deps: KeyHandlingDeps): KeyHandling {
  return (press) => {
    const current = deps.settings();
    if (isRestartShortcut(press, deps.platform, current)) {
      // The page simply stays as it was when the restart fails.
      deps.restart().catch(() => {});
      return true;
    }
    if (isCloseShortcut(press, deps.platform, current)) {
      if (!deps.first.isDestroyed()) deps.first.close();
      return true;
    }
    return false;
  };
}

/** A page whose key presses the process sees first; Electron's `WebContents` fits. */
export interface KeySource {
  on(event: 'before-input-event', listener: KeyListener): unknown;
}

export type KeyListener = (event: { preventDefault(): void }, input: KeyPress) => void;

/** The `before-input-event` listener for a page of the prop: a withheld press never reaches it. */
export function keyListener(onInput: KeyHandling): KeyListener {
  return (event, input) => {
    if (onInput(input)) event.preventDefault();
  };
}

/** Hands every key press of a page (a screen, a splash, a black display) to the prop's key handling. */
export function watchKeys(contents: KeySource, onInput: KeyHandling): void {
  contents.on('before-input-event', keyListener(onInput));
}
