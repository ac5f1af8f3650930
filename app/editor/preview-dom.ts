// What the preview script reads of a live prop page: the marks of bindings and start screens, where a
// field's node is, whether an element shows, the plain text of an editor. No state of its own.

/** Elements that show a declared content field elsewhere than its own element. */
export const BINDINGS = '[data-qlf-bind],[data-qlf-value],[data-zt-text]';
const BINDING_ATTRIBUTES = ['data-qlf-bind', 'data-qlf-value', 'data-zt-text'] as const;
/** Start screens, for visibility and picking. */
export const START_SCREENS = '[data-qlf-setup],.qlf-landing,.qlf-alanding,.qlf-ipad-landing';
/** Start screens, for the start-screen skip. */
export const START_SCREEN = `${START_SCREENS},#qlf-landing`;
export const START_BUTTON = '[data-qlf-hook="start"],[data-qlf-hook="start-btn"],[data-qlf-start]';
/** The element being typed in carries this mark. */
export const INLINE_EDITOR = 'data-qlf-inline-editor';
/** Every element the Player lays over a prop page carries this mark. */
export const PLAYER_HINT = 'data-qlf-player-hint';

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['', 'text', 'search', 'email', 'url', 'tel']);
const KEEPS_BREAKS: ReadonlySet<string> = new Set(['preserve', 'preserve-breaks', 'break-spaces']);

/** The field id a binding element names: the first non-empty of its three attributes. */
export function boundId(element: Element): string | null {
  for (const name of BINDING_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value) return value;
  }
  return null;
}

/** The node at a path of child indexes from the document (every kind of child counts). */
export function nodeAt(document: Document, path: readonly number[]): Node | null {
  let node: Node | null = document;
  for (const index of path) {
    node = node?.childNodes[index] ?? null;
    if (node === null) return null;
  }
  return node === document ? null : node;
}

export function isElement(value: unknown): value is Element {
  return value instanceof Element;
}

export function isInput(
  element: Element | null | undefined,
): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/** A text area, or an input without type or of type text, search, email, url or tel. */
export function isTextInput(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').trim().toLowerCase())
  );
}

export function insideStartScreen(element: Element): boolean {
  return element.closest(START_SCREENS) !== null;
}

/** The `hidden` attribute counts only where the style does not override it. */
export function hiddenByAttribute(element: Element): boolean {
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    if (at.hasAttribute('hidden') && getComputedStyle(at).display === 'none') return true;
  }
  return false;
}

/** Whether the element shows: laid out with a size, not hidden, not on a start screen. */
export function visible(element: Element | null | undefined): element is Element {
  if (!element?.isConnected) return false;
  if (hiddenByAttribute(element) || insideStartScreen(element)) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** Whether a start screen or its button stands in view; without any layout the size is not asked. */
export function inView(element: Element): boolean {
  if (hiddenByAttribute(element)) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const opacity = Number.parseFloat(style.opacity);
  if (Number.isFinite(opacity) && opacity <= 0.02) return false;
  const root = element.ownerDocument.documentElement;
  if (root.getBoundingClientRect().width > 0) {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
  }
  return true;
}

/**
 * The text of an editor's nodes as typed, not as rendered (a style's capitals would otherwise be saved):
 * a line-break element is a line feed, text nodes give their characters, other elements their nodes' text.
 */
export function plainText(node: Node): string {
  let text = '';
  for (const child of node.childNodes) {
    if (child instanceof Text) text += child.data;
    else if (child instanceof HTMLBRElement) text += '\n';
    else if (child instanceof Element) text += plainText(child);
  }
  return text;
}

/** Whether the element keeps typed line breaks, so that Enter types one there. */
export function keepsLineBreaks(element: Element | null): boolean {
  if (element === null) return false;
  const style = getComputedStyle(element);
  const collapse = style.getPropertyValue('white-space-collapse') || style.whiteSpace;
  return (
    KEEPS_BREAKS.has(collapse) || collapse === 'pre' || collapse === 'pre-wrap' || collapse === 'pre-line'
  );
}

/** The text node under a point, where the engine can tell. */
export function textNodeAt(document: Document, x: number, y: number): Node | null {
  const withPosition = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node } | null;
  };
  if (typeof withPosition.caretPositionFromPoint === 'function') {
    return withPosition.caretPositionFromPoint(x, y)?.offsetNode ?? null;
  }
  if (typeof document.caretRangeFromPoint === 'function') {
    return document.caretRangeFromPoint(x, y)?.startContainer ?? null;
  }
  return null;
}

/** Whether the text has anything but white space. */
export function notBlank(text: string): boolean {
  return text.trim() !== '';
}
