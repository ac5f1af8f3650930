// The playing side of the trigger contract of a prop page: the scripts the Player runs in a live page to
// hand over one trigger or to press Start on the start screen, and the frame script's listener through
// which a page says that its start screen is gone. Shared with the phone players: no platform dependency.
// Each script is self-contained, catches its own failures and evaluates to true or false.

import { START } from './trigger-declarations.ts';

/** The window event that carries a trigger into the page, with the detail {name, payload}. */
export const TRIGGER_EVENT = 'qlf:trigger';
/** The window event a prop page fires each time its start screen is gone. */
export const PREVIEW_READY_EVENT = 'qlf:preview-ready';
/** The payload-free message of the trigger frame script to the application process. */
export const TRIGGER_READY_MESSAGE = 'prop-trigger-ready';

// A JSON string is a JavaScript string literal; these characters are escaped so the text stays inert
// wherever the script travels (inside markup, or in engines that predate JSON superset strings).
const UNSAFE_IN_SCRIPT: Readonly<Record<string, string>> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function inert(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (char) => UNSAFE_IN_SCRIPT[char] ?? char);
}

/**
 * Presses Start on the visible start screen; run as a user gesture, so sound and full screen work as
 * after a real click. The start screens are the elements marked `data-qlf-setup`, the classes
 * `qlf-landing`, `qlf-alanding`, `qlf-ipad-landing` and the id `qlf-landing`, in document order; inside the
 * first visible one that has a button, the button is the first visible `data-qlf-hook="start"`, else the
 * first visible `data-qlf-start`, else the first visible button whose text begins with "start".
 */
export const START_SCRIPT = `(() => {
  try {
    const visible = (element) => {
      if (!element || element.hidden === true || element.matches(':disabled')) return false;
      const box = element.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      const style = getComputedStyle(element);
      return style.display !== 'none' && style.visibility !== 'hidden';
    };
    const firstVisible = (elements) => Array.prototype.find.call(elements, visible);
    const startsWithStart = (element) =>
      String(element.textContent || '').trimStart().toLowerCase().startsWith('start');
    const screens = document.querySelectorAll(
      '[data-qlf-setup], .qlf-landing, .qlf-alanding, .qlf-ipad-landing, #qlf-landing',
    );
    for (const screen of screens) {
      if (!visible(screen)) continue;
      const button =
        firstVisible(screen.querySelectorAll('[data-qlf-hook="start"]')) ||
        firstVisible(screen.querySelectorAll('[data-qlf-start]')) ||
        firstVisible(
          Array.prototype.filter.call(screen.querySelectorAll('button, [role="button"]'), startsWithStart),
        );
      if (!button) continue;
      if (typeof button.click === 'function') button.click();
      else button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
      return true;
    }
    return false;
  } catch (error) {
    return false;
  }
})()`;

const NOT_TAKEN = 'false';

/**
 * The script that hands one trigger to a live page: for `qlf-start` the Start press, for every other
 * name a `qlf:trigger` window event (neither bubbling nor cancelable) whose detail is {name, payload}.
 * It evaluates to true once the event was dispatched, also without a listener, and to false when that
 * throws. Callers never hand `qlf-restart` to it: the Player restarts the prop itself.
 */
export function deliveryScript(name: string, payload: unknown): string {
  if (name === START) return START_SCRIPT;
  const json = jsonText({ name, payload });
  if (json === null) return NOT_TAKEN;
  // Parsed in the page, not written as an object literal: in a literal a "__proto__" key would set the
  // prototype instead of staying the key the declaration gave.
  return `(() => {
  try {
    window.dispatchEvent(
      new CustomEvent(${inert(JSON.stringify(TRIGGER_EVENT))}, {
        bubbles: false,
        cancelable: false,
        detail: JSON.parse(${inert(JSON.stringify(json))}),
      }),
    );
    return true;
  } catch (error) {
    return false;
  }
})()`;
}

/** What the trigger frame script needs of its window; a page's `window` fits. */
export interface FrameWindow {
  addEventListener(event: string, listener: () => void): void;
}

/**
 * The trigger frame script's work: each time the page fires `qlf:preview-ready`, `send` tells the
 * application process. Nothing is exposed to the page, and a failing send stays inside.
 */
export function watchPreviewReady(frame: FrameWindow, send: () => void): void {
  frame.addEventListener(PREVIEW_READY_EVENT, () => {
    try {
      send();
    } catch {
      // The process is gone or the page is closing; nothing to tell.
    }
  });
}
