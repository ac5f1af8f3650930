// The visual editor stands beside the sidebar, over the rest of the window. While it is open the page
// is inert but for the sidebar, and a sidebar action first closes the editor (which may ask to save).
import { call } from './bridge.ts';
import { byId } from './dom.ts';
import { showError } from './message.ts';
import { page } from './state.ts';

const activeListeners: (() => void)[] = [];
let closing: Promise<boolean> | null = null;
let lastInset = '';

/** Runs after the editor came or went (the update notice is judged again then). */
export function onEditorActive(listener: () => void): void {
  activeListeners.push(listener);
}

export function setEditorActive(active: unknown): void {
  page.embeddedEditorActive = active === true;
  document.body.classList.toggle('editor-active', page.embeddedEditorActive);
  const sidebar = byId('sidebar');
  for (const part of document.body.children) {
    if (part === sidebar || !(part instanceof HTMLElement) || part.tagName === 'SCRIPT') continue;
    part.inert = page.embeddedEditorActive;
  }
  for (const listener of activeListeners) listener();
}

/** Closes the editor once for every action that arrives meanwhile, then runs the action. */
export async function leaveEditorThen(action: () => void): Promise<void> {
  closing ??= call<{ closed?: unknown }>('close-editor')
    .then((answer) => answer?.closed === true)
    .finally(() => {
      closing = null;
    });
  let closed: boolean;
  try {
    closed = await closing;
  } catch (error) {
    showError(error);
    return;
  }
  if (!closed) return;
  if (page.embeddedEditorActive) setEditorActive(false);
  action();
}

export function reportEditorInset(): void {
  const sidebar = byId('sidebar');
  const bar = byId('windowChrome');
  const left = sidebar.hidden ? 0 : Math.round(sidebar.getBoundingClientRect().right);
  const top = bar.hidden ? 0 : Math.round(bar.getBoundingClientRect().bottom);
  const inset = `${left},${top}`;
  if (inset === lastInset) return;
  lastInset = inset;
  void call('editor-inset', { left, top }).catch(() => undefined);
}

const CLICKABLE = 'button, summary, a';

export function wireEditorEmbedding(): void {
  const sidebar = byId('sidebar');
  // A click in the sidebar waits for the editor to close, then happens once.
  sidebar.addEventListener(
    'click',
    (event) => {
      if (!page.embeddedEditorActive || !event.isTrusted) return;
      const target = (event.target as Element | null)?.closest(CLICKABLE);
      if (!(target instanceof HTMLElement) || !sidebar.contains(target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void leaveEditorThen(() => target.click());
    },
    true,
  );
  const openList = (event: Event) => {
    if (!page.embeddedEditorActive) return;
    if (event instanceof KeyboardEvent && event.key === 'Tab') return;
    const list = (event.target as Element | null)?.closest('select');
    if (!(list instanceof HTMLSelectElement) || !sidebar.contains(list)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void leaveEditorThen(() => {
      list.focus();
      try {
        list.showPicker();
      } catch {
        // A picker that cannot open leaves the list focused.
      }
    });
  };
  sidebar.addEventListener('mousedown', openList, true);
  sidebar.addEventListener('keydown', openList, true);

  const observer = new ResizeObserver(() => reportEditorInset());
  observer.observe(sidebar);
  observer.observe(byId('windowChrome'));
  const visibility = new MutationObserver(() => reportEditorInset());
  visibility.observe(sidebar, { attributes: true, attributeFilter: ['hidden'] });
  visibility.observe(byId('windowChrome'), { attributes: true, attributeFilter: ['hidden'] });
  reportEditorInset();
}
