// The one message line of the page, drawn at once on the sign-in card and above the workspace. A new
// message replaces an error; texts are translation keys, outside texts only ever set as text.
import { pageError } from './bridge.ts';
import { byId, focusLost, node } from './dom.ts';
import { errorWords, t } from './i18n.ts';
import { type PageError, page } from './state.ts';

export type Place = 'card' | 'workspace';

/** An action button offered beside an error on one of the two lines. */
export interface MessageAction {
  place: Place;
  codes: readonly string[];
  /** The button's text, a translation key. */
  label: string;
  when?: (error: PageError) => boolean;
  run: (error: PageError) => Promise<unknown> | unknown;
}

const actions: MessageAction[] = [];
const errorListeners: ((error: PageError) => void)[] = [];
const drawListeners: (() => void)[] = [];

export function addMessageAction(action: MessageAction): void {
  actions.push(action);
}

/** Runs after an error is kept and drawn (the sign-in card marks the field it names). */
export function onShowError(listener: (error: PageError) => void): void {
  errorListeners.push(listener);
}

/** Runs after every drawing of the line (the sign-in card places its line). */
export function onDrawMessage(listener: () => void): void {
  drawListeners.push(listener);
}

/** A button that disables itself while its action runs and shows the action's failure. */
export function button(
  text: string,
  action: () => Promise<unknown> | unknown,
  className?: string,
): HTMLButtonElement {
  const made = node('button', t(text), className ?? 'secondary-button small');
  made.type = 'button';
  made.dataset['i18n'] = text;
  made.addEventListener('click', async () => {
    if (made.disabled) return;
    const focused = document.activeElement === made;
    made.disabled = true;
    try {
      await action();
    } catch (error) {
      showError(error);
    } finally {
      made.disabled = false;
      // Disabled while its action ran, it lost the focus (no dialog could give it back); unless the
      // user moved on, it takes the focus again.
      if (focused && made.isConnected && focusLost()) made.focus({ preventScroll: true });
    }
  });
  return made;
}

export function message(text: string): void {
  page.currentMessage = text;
  page.currentError = null;
  drawMessage();
}

export function showError(error: unknown): void {
  const kept = pageError(error);
  page.currentError = kept;
  drawMessage();
  for (const listener of errorListeners) listener(kept);
}

function drawLine(line: HTMLElement, place: Place): void {
  line.replaceChildren();
  const error = page.currentError;
  line.classList.toggle('error-message', error !== null);
  line.setAttribute('role', error ? 'alert' : 'status');
  if (error) {
    const words = errorWords(error);
    const text = node('div', null, 'message-text');
    text.append(node('strong', words.title, 'message-title'), node('span', words.detail, 'message-detail'));
    line.append(text);
    const offered = actions.filter(
      (action) =>
        action.place === place && action.codes.includes(error.code) && (action.when?.(error) ?? true),
    );
    if (offered.length > 0) {
      const row = node('div', null, 'message-actions');
      for (const action of offered) row.append(button(action.label, () => action.run(error)));
      line.append(row);
    }
  } else if (page.currentMessage !== '') {
    line.append(node('span', t(page.currentMessage), 'message-text'));
  }
  line.classList.toggle('is-empty', line.childElementCount === 0);
}

export function drawMessage(): void {
  drawLine(byId('authMessage'), 'card');
  drawLine(byId('message'), 'workspace');
  for (const listener of drawListeners) listener();
}
