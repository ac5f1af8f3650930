// The line that tells the crew how to close and restart a prop, laid over its page for a moment once it
// shows. It carries the mark of the Player's own overlays, so the card picture waits until it is gone.

/** How long the hint stands. */
export const HINT_MS = 4500;

/** The mark of the Player's own overlays in a prop page. */
export const OVERLAY_ATTRIBUTE = 'data-qlf-player-hint';

// Every property is set as important, so the prop's own style sheets cannot hide or move the hint.
/** The look of the Player's own lines over a prop page. */
export const OVERLAY_STYLE: Readonly<Record<string, string>> = Object.freeze({
  display: 'block',
  visibility: 'visible',
  opacity: '1',
  position: 'fixed',
  top: '24px',
  left: '50%',
  transform: 'translateX(-50%)',
  'z-index': '2147483647',
  'pointer-events': 'none',
  margin: '0',
  padding: '8px 14px',
  'border-radius': '10px',
  background: 'rgba(12, 14, 15, 0.92)',
  color: '#ffffff',
  font: '14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif',
  'white-space': 'nowrap',
  'box-shadow': '0 4px 18px rgba(0, 0, 0, 0.35)',
});

/**
 * Run in the prop's page: adds the hint to the root element and removes it after `ms`. Evaluates to true
 * once the hint stands, false when the page did not take it. Self-contained; the text goes in as text.
 */
export function hintScript(text: string, ms: number = HINT_MS): string {
  return `(() => {
  try {
    const hint = document.createElement('div');
    hint.setAttribute(${JSON.stringify(OVERLAY_ATTRIBUTE)}, 'true');
    hint.textContent = ${JSON.stringify(text)};
    const style = ${JSON.stringify(OVERLAY_STYLE)};
    for (const name of Object.keys(style)) hint.style.setProperty(name, style[name], 'important');
    document.documentElement.appendChild(hint);
    setTimeout(() => hint.remove(), ${Number(ms)});
    return true;
  } catch (error) {
    return false;
  }
})()`;
}
