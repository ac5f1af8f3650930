// The editor's script inside every page of the preview. It runs before the prop's own scripts, in a world of
// its own that they cannot reach, and exposes nothing to them. It finds the page's fields in the live page,
// lights them under the pointer, lets the user pick one, edits texts in place inside the prop, reports
// images for replacement, keeps the prop's handlers from reacting while the user edits, presses Start on a
// start screen and shifts the page when the editor pans. The prop's scripts keep running and may fire
// events at will, so only events the engine marks as trusted ever select, edit or commit anything.

import type { IpcRenderer } from 'electron';
import {
  cutText,
  DOCUMENT_REQUEST,
  EDITOR_CHANNELS,
  EDITOR_MODES,
  type EditorMode,
  FIELDS_REPORT_DELAY_MS,
  isFiniteNumber,
  isRevision,
  MAX_INPUT_TEXT,
  type Point,
  type PreviewDocument,
  type SelectionMessage,
  type StartSkipResult,
} from '../shared/editor-contract.ts';
import type { EditValues, TextField } from '../shared/text-fields.ts';
import {
  BINDINGS,
  boundId,
  hiddenByAttribute,
  INLINE_EDITOR,
  insideStartScreen,
  inView,
  isInput,
  isTextInput,
  keepsLineBreaks,
  nodeAt,
  notBlank,
  PLAYER_HINT,
  plainText,
  START_BUTTON,
  START_SCREEN,
  textNodeAt,
  visible,
} from './preview-dom.ts';

/** What the script needs of its channel to the application process; Electron's `ipcRenderer` fits it. */
export type PreviewIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;

/** A field of the page with the text (or attribute value) the page shows for it now. */
interface LiveField extends TextField {
  /**
   * The text last read from or written to the page for this field. `valid` compares it with the
   * live node, so code that changes the node must set this too. If a prop script turns "Play" into
   * "Stop" while this still says "Play", the field counts as gone until the two agree again.
   */
  current: string;
}

/**
 * The single open edit and what `finishInline` needs to take the editor out again. `field` is an
 * object of the current `fields` list, so an edit must be finished before that list is replaced.
 */
interface InlineEdit {
  field: LiveField;
  /** The element being typed in. */
  host: HTMLElement;
  /** An input or text area rather than a wrapping span. */
  input: boolean;
  /** The input's own value and read-only state before the edit. */
  inputValue: string;
  /**
   * `beginInline` lifts the read-only state for typing and `finishInline` puts this one back.
   */
  readOnly: boolean;
  /** The text last sent. */
  text: string;
  /** The wrapped node was the field's own node. */
  sourceIsDisplay: boolean;
}

const HIGHLIGHT = 'qlf-editor-hover';
/**
 * With the pause below this bounds the wait for a start screen to close: 24 checks of 50 ms, about
 * 1.2 seconds.
 */
const START_CHECKS = 24;
const START_CHECK_MS = 50;
/**
 * Keys that keep their default outside the editor while editing, so the page can still be
 * scrolled. The prop's own listeners do not get them either.
 */
const SCROLL_KEYS: ReadonlySet<string> = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);
/**
 * All of these go through `onPointer`. Only `click` can select a field; the others are listed so
 * that the prop does not react to the press, touch or submit around it.
 */
const POINTER_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'touchstart',
  'touchend',
  'submit',
  'contextmenu',
] as const;
/**
 * Stopped only inside the editor and without losing their default, so typing and pasting work
 * while the prop's listeners stay unaware of them.
 */
const EDITOR_EVENTS = ['input', 'beforeinput', 'keypress', 'keyup', 'paste'] as const;
/** Clicks, double clicks and submits inside the editor lose their default; the caret still moves. */
const DEFAULTLESS_IN_EDITOR: ReadonlySet<string> = new Set(['click', 'dblclick', 'submit']);

/**
 * The `[tabindex="0"]` rules rely on `setMode` writing exactly that value on editable places. The
 * editor element is forced to `pre-wrap`, so whether line breaks are kept has to be asked of its
 * parent, as `onKeyDown` does.
 */
const STYLE = `
::highlight(${HIGHLIGHT}) { background-color: #edff00; color: #101400; }
html.qlf-edit-mode, html.qlf-edit-mode * { cursor: default !important; user-select: none !important; -webkit-user-select: none !important; }
html.qlf-edit-mode [tabindex="0"] { cursor: text !important; }
html.qlf-edit-mode img[tabindex="0"] { cursor: crosshair !important; }
[${INLINE_EDITOR}], [${INLINE_EDITOR}] * { cursor: text !important; user-select: text !important; -webkit-user-select: text !important; }
[${INLINE_EDITOR}] { outline: 1px solid #cadd00 !important; outline-offset: 3px !important; background: #efff0030 !important; white-space: pre-wrap !important; min-width: 1ch; min-height: 1lh; }
[${INLINE_EDITOR}]:empty { display: inline-block; }
`;

/**
 * `pointer-events:none` keeps an overlay from becoming the target of the very pointer events that
 * `pick` examines.
 */
const OVERLAY_STYLE =
  'position:fixed;display:none;pointer-events:none;z-index:2147483647;box-sizing:border-box;margin:0;padding:0;';
const OUTLINE_STYLE = `${OVERLAY_STYLE}border:2px solid #0099ff;border-radius:3px;background:rgba(0,153,255,0.05);`;
const HOVER_STYLE = `${OVERLAY_STYLE}border:0;background:rgba(237,255,0,0.42);mix-blend-mode:multiply;`;

/**
 * One entry that is not a string rejects the whole record; an empty object passes.
 */
function isStringRecord(value: unknown): value is EditValues {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === 'string');
}

function isMode(value: unknown): value is EditorMode {
  return EDITOR_MODES.includes(value as EditorMode);
}

function isText(field: TextField): boolean {
  return field.kind !== 'attribute' && field.image !== true;
}

/** A text, or the `value` or `placeholder` attribute: the fields that are typed in place. */
function isTyped(field: TextField): boolean {
  return isText(field) || field.attribute === 'value' || field.attribute === 'placeholder';
}

/** Starts the script for the page it runs in; it lives as long as the page. */
export function startPreview(ipc: PreviewIpc): void {
  let fields: LiveField[] = [];
  // The edited texts by field key, as last pushed by the application process, with finished edits
  // added by `finishInline`. A key that is absent means the field's original text.
  let values: EditValues = {};
  let mode: EditorMode = 'view';
  let selectedKey: string | null = null;
  // The element the user clicked for the selected field. While it stays connected `fieldElement`
  // prefers it, so a field shown in several places is edited where it was clicked.
  let selectedElement: Element | null = null;
  // The field's own node by key, filled by `rebase`. A field without an entry is never valid.
  // `finishInline` must renew the entry when it replaces a text node.
  const nodes = new Map<string, Node>();
  // Elements given `tabindex="0"` for the current mode, with the attribute they had before; null
  // means they had none and it is to be removed again.
  const focusable = new Map<Element, string | null>();
  let inlineEdit: InlineEdit | null = null;
  // Counts the texts sent and guards against late answers. After sending revision 5, a push marked
  // 4 is dropped by `update`, because it would put older text back; one marked 5 is applied.
  let inputRevision = 0;
  // Counts mode messages, so that `rebase` can tell whether one arrived while it was waiting for
  // the document.
  let modeRevision = 0;
  let busy = false;
  let viewportOffset: Point = { x: 0, y: 0 };
  // The keys last reported, as JSON; null forces the next report even if the keys are the same.
  let lastReport: string | null = null;
  let reportTimer: ReturnType<typeof setTimeout> | undefined;
  // True only during the script's own click on the start button, which `onPointer` would otherwise
  // swallow while editing.
  let startingProp = false;
  let outline: HTMLElement | null = null;
  let hover: HTMLElement | null = null;

  const send = (channel: string, payload?: unknown) => {
    try {
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    } catch {
      // The channel is gone with the page.
    }
  };

  /** Runs a handler so that no failure of ours ever reaches the prop's page. */
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      // This catches only what is thrown synchronously. `onParsed`, `rebase` and `skipStart`
      // return promises, so their callers have to handle rejections themselves.
      try {
        handler(...args);
      } catch {
        // A page that rewrote itself under us; the next event starts afresh.
      }
    };

  // -------------------------------------------------------------------------------------------------------
  // Fields in the live page

  const nodeOf = (field: LiveField) => nodes.get(field.key) ?? null;

  /** The page still shows the field as the editor knows it. */
  const valid = (field: LiveField): boolean => {
    // During an edit the field's text may differ from its node at any moment, so the comparison
    // below would fail; it is enough that the editor is still in the page.
    if (inlineEdit?.field === field) return inlineEdit.host.isConnected;
    const node = nodeOf(field);
    if (node === null || !node.isConnected) return false;
    if (field.kind === 'attribute') {
      return (
        node instanceof Element &&
        field.attribute !== undefined &&
        node.getAttribute(field.attribute) === field.current
      );
    }
    // Exact equality, white space included. Once a prop script has written something else here,
    // the field is neither offered nor overwritten.
    return node instanceof Text && node.data === field.current;
  };

  const validFields = () => fields.filter(valid);

  // Pointer moves ask for many fields at once: the page's bindings and leaf texts are read once per turn.
  let turn: { bindings: Map<string, Element[]>; leaves: Element[] | null } | null = null;
  const thisTurn = () => {
    if (turn === null) {
      const bindings = new Map<string, Element[]>();
      for (const element of document.querySelectorAll(BINDINGS)) {
        const id = boundId(element);
        if (id !== null) bindings.set(id, [...(bindings.get(id) ?? []), element]);
      }
      turn = { bindings, leaves: null };
      // The microtask runs once the current synchronous work is over, so the cache does not
      // outlive the handler that filled it. Code that adds bindings and looks them up again within
      // the same run still gets the first reading.
      queueMicrotask(() => {
        turn = null;
      });
    }
    return turn;
  };

  const boundElements = (id: string): Element[] => thisTurn().bindings.get(id) ?? [];

  /** The one element that shows a declared field's text when the prop renders it into unmarked elements. */
  const shownText = (field: LiveField): Element | null => {
    // An empty or blank text would match countless empty elements, so it is not searched for.
    if (!notBlank(field.current)) return null;
    const sharing = fields.filter(
      (other) => other.contentId !== undefined && other.current === field.current,
    );
    // If two declared fields both currently read "OK", an element showing "OK" cannot be assigned
    // to either, and both fall back to their own nodes.
    if (sharing.length !== 1 || !valid(sharing[0]!)) return null;
    const now = thisTurn();
    // Read lazily, since it walks the whole body and is needed only for declared fields without
    // bindings. Elements inside a declared field's own element are left out, because the search is
    // for copies shown elsewhere.
    now.leaves ??= [...(document.body?.querySelectorAll('*') ?? [])].filter(
      (element) => element.childElementCount === 0 && element.closest('[data-qlf-field]') === null,
    );
    return now.leaves.find((element) => element.textContent === field.current && visible(element)) ?? null;
  };

  /** Where a valid field shows: the element to light, outline and type in. */
  const fieldElement = (field: LiveField): Element | null => {
    // The order of the tests decides the place: the open editor, then the clicked element, then a
    // visible element showing the declared field, and last the field's own node or its parent.
    if (!valid(field)) return null;
    if (inlineEdit?.field === field) return inlineEdit.host;
    if (selectedKey === field.key && selectedElement?.isConnected) return selectedElement;
    if (field.contentId !== undefined) {
      const bound = boundElements(field.contentId);
      // Where bindings exist but none is visible, `shownText` is not tried; the field's own node
      // is used instead.
      const shown = bound.length > 0 ? bound.find((element) => visible(element)) : shownText(field);
      if (shown) return shown;
    }
    const node = nodeOf(field);
    if (node instanceof Element) return node;
    return node?.parentElement ?? null;
  };

  const fieldByKey = (key: unknown) => fields.find((field) => field.key === key) ?? null;

  // -------------------------------------------------------------------------------------------------------
  // Overlays and hover

  const clearHover = () => {
    if (hover) hover.style.display = 'none';
    try {
      CSS.highlights?.delete(HIGHLIGHT);
    } catch {
      // No named highlights here.
    }
  };

  // Boxes are measured on the shifted page, while the overlay is shifted along with the root. With
  // an offset of 40 to the right, an element measured at left 100 needs an overlay at left 140,
  // which the root's shift of -40 brings back to 100.
  const cover = (overlay: HTMLElement, element: Element) => {
    const box = element.getBoundingClientRect();
    // The overlays live inside the shifted root element, which is their frame of reference.
    overlay.style.left = `${box.left + viewportOffset.x}px`;
    overlay.style.top = `${box.top + viewportOffset.y}px`;
    overlay.style.width = `${box.width}px`;
    overlay.style.height = `${box.height}px`;
    overlay.style.display = 'block';
  };

  const paintOutline = () => {
    if (!outline) return;
    const field = selectedKey === null ? null : fieldByKey(selectedKey);
    // No outline while a text is being typed, as the editor element has an outline of its own from
    // the style sheet.
    const element = field && mode !== 'view' && inlineEdit === null ? fieldElement(field) : null;
    if (element && visible(element)) cover(outline, element);
    else outline.style.display = 'none';
  };

  const lightUp = (event: PointerEvent) => {
    clearHover();
    const field = pick(event);
    if (field === null || inlineEdit?.field === field) return;
    const element = fieldElement(field);
    if (!visible(element)) return;
    const node = nodeOf(field);
    const highlights = typeof Highlight === 'function' ? CSS.highlights : undefined;
    // A named highlight colours a text range, which images and the contents of inputs do not
    // offer; those, and engines without highlights, get the hover overlay over the whole box.
    if (field.image !== true && highlights && !isInput(element) && node !== null) {
      const range = document.createRange();
      // If the field's node lies in the element, just that node is lit, not its neighbours.
      // Otherwise the element merely displays the field, and all its contents are lit.
      if (element.contains(node)) range.selectNodeContents(node);
      else range.selectNodeContents(element);
      highlights.set(HIGHLIGHT, new Highlight(range));
    } else if (hover) {
      cover(hover, element);
    }
  };

  // -------------------------------------------------------------------------------------------------------
  // Reporting the fields shown

  const reportFields = () => {
    // Each call restarts the delay, so a burst of scrolls or page changes ends in a single report
    // after the page has settled.
    clearTimeout(reportTimer);
    reportTimer = setTimeout(
      guarded(() => {
        const keys = fields.filter((field) => visible(fieldElement(field))).map((field) => field.key);
        const text = JSON.stringify(keys);
        // The keys follow the order of `fields`, so equal JSON means the same fields are showing
        // and nothing needs sending.
        if (text === lastReport) return;
        lastReport = text;
        send(EDITOR_CHANNELS.fields, keys);
      }),
      FIELDS_REPORT_DELAY_MS,
    );
  };

  // -------------------------------------------------------------------------------------------------------
  // Showing values and switching modes

  const show = (field: LiveField, value: string) => {
    const node = nodeOf(field);
    if (field.kind === 'attribute' && node instanceof Element && field.attribute !== undefined) {
      node.setAttribute(field.attribute, value);
      // An input being typed in shows the text typed (its placeholder perhaps), not its own value.
      const typing = inlineEdit?.host === node;
      // Once an input's value has been changed by typing or script, its attribute no longer
      // decides what it shows, so the property is set as well.
      if (field.attribute === 'value' && node instanceof HTMLInputElement && !typing) node.value = value;
    } else if (node instanceof Text) {
      node.data = value;
    }
    // Set together with the node; otherwise `valid` would reject the field from now on.
    field.current = value;
  };

  const update = (message: unknown) => {
    if (message === null || typeof message !== 'object') return;
    const { values: next, revision } = message as { values?: unknown; revision?: unknown };
    if (!isStringRecord(next)) return;
    // Equal revisions pass, since they already include the last text typed here. A push without a
    // valid revision is applied as well.
    if (isRevision(revision) && revision < inputRevision) return;
    values = { ...next };
    for (const field of fields) {
      // The field being typed in keeps the user's text, and a node the prop has rewritten is left
      // to the prop.
      if (inlineEdit?.field === field || !valid(field)) continue;
      // A missing key restores the original text, which is how a removed edit becomes visible. An
      // empty string that is present counts as an edit and empties the field.
      show(field, Object.hasOwn(values, field.key) ? values[field.key]! : field.original);
    }
    paintOutline();
    reportFields();
  };

  const setMode = (next: EditorMode) => {
    // Finished before anything else changes, so that the edit's text is back in the page when
    // `validFields` looks for editable places below.
    finishInline();
    clearHover();
    mode = next;
    selectedKey = null;
    selectedElement = null;
    if (outline) outline.style.display = 'none';
    const root = document.documentElement;
    root?.classList.toggle('qlf-edit-mode', next !== 'view');
    // The old marks are undone before new ones are set; otherwise the "0" written here would be
    // remembered as the page's own value.
    for (const [element, before] of focusable) {
      if (before === null) element.removeAttribute('tabindex');
      else element.setAttribute('tabindex', before);
    }
    focusable.clear();
    if (next === 'view') return;
    for (const field of validFields()) {
      // Tab moves between the places that can be edited in this mode.
      if (next === 'image' ? field.image !== true : !isTyped(field)) continue;
      const node = nodeOf(field);
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      // Two text fields may share a parent. Only the first visit records its `tabindex`; a second
      // would record the "0" just written.
      if (element === null || focusable.has(element)) continue;
      focusable.set(element, element.getAttribute('tabindex'));
      element.setAttribute('tabindex', '0');
    }
  };

  const setViewport = (offset: unknown) => {
    if (offset === null || typeof offset !== 'object') return;
    const { x, y } = offset as Partial<Point>;
    if (!isFiniteNumber(x) || !isFiniteNumber(y)) return;
    viewportOffset = { x, y };
    // The offset is how far the view has moved, so the page goes the opposite way: x 40 and y 0
    // shift it 40 px to the left. `cover` adds the same offset back.
    document.documentElement?.style.setProperty('translate', `${-x}px ${-y}px`, 'important');
    clearHover();
    paintOutline();
  };

  // -------------------------------------------------------------------------------------------------------
  // Binding the fields to the page

  const rebase = async (): Promise<boolean> => {
    // Remembered before the wait, as a mode message can arrive while the document is being
    // fetched.
    const modeAtStart = modeRevision;
    const answer = (await ipc.invoke(EDITOR_CHANNELS.document, DOCUMENT_REQUEST)) as PreviewDocument;
    if (answer === null || typeof answer !== 'object' || !Array.isArray(answer.fields)) return false;
    if (answer.viewport) setViewport(answer.viewport);
    // Never lowered, so texts sent during the wait still outrank pushes made before them.
    if (isRevision(answer.revision)) inputRevision = Math.max(inputRevision, answer.revision);
    // Done after the wait and before the list and the nodes are replaced, because the open edit
    // belongs to the old ones.
    finishInline();
    const saved = isStringRecord(answer.saved) ? answer.saved : {};
    // `current` starts as the saved text, or the original where none is saved: that is what
    // `valid` then expects to find in the page. Edits not yet saved are written over it by
    // `update` below.
    fields = answer.fields.map((field) => ({
      ...field,
      current: Object.hasOwn(saved, field.key) ? saved[field.key]! : field.original,
    }));
    nodes.clear();
    lastReport = null;
    for (const field of fields) {
      let node = Array.isArray(field.domPath) ? nodeAt(document, field.domPath) : null;
      // A declared field is found through its marked element rather than its path. An empty
      // element is given an empty text node, so there is something to write to; one with several
      // children keeps the node found by path.
      if (field.contentId !== undefined) {
        const own = document.querySelector(`[data-qlf-field="${CSS.escape(field.contentId)}"]`);
        if (own !== null) {
          if (own.childNodes.length === 0) own.append(document.createTextNode(''));
          if (own.childNodes.length === 1) node = own.firstChild;
        }
      }
      if (node !== null) nodes.set(field.key, node);
    }
    update({ values: answer.values, revision: answer.revision });
    // A mode set during the wait wins over the one in the answer. `setMode` runs in either case,
    // since the editable places must be marked again for the new fields.
    setMode(modeRevision === modeAtStart ? (isMode(answer.mode) ? answer.mode : 'view') : mode);
    reportFields();
    return true;
  };

  // -------------------------------------------------------------------------------------------------------
  // Picking

  /** The one field an event points at, or null. */
  const pick = (event: Event): LiveField | null => {
    const target = event.target;
    if (!(target instanceof Element) || insideStartScreen(target)) return null;
    const live = validFields();
    if (mode === 'image') {
      const image = target.closest('img');
      return live.find((field) => field.image === true && nodeOf(field) === image) ?? null;
    }
    // A binding names its field, but the match counts only if the element shows that field's
    // current text; a stale or reformatted display falls through to the comparisons below.
    const binding = target.closest(BINDINGS);
    if (binding !== null) {
      const id = boundId(binding);
      const shown =
        isInput(binding) || binding instanceof HTMLSelectElement ? binding.value : binding.textContent;
      const bound = live.find((field) => field.contentId === id && field.current === shown);
      if (bound) return bound;
    }
    // Only inputs and elements without child elements are compared by text; the text of a larger
    // container would mix several fields.
    const text = isTextInput(target)
      ? target.value
      : target.childElementCount === 0
        ? target.textContent
        : null;
    if (text !== null && notBlank(text)) {
      const declared = live.filter((field) => field.contentId !== undefined && field.current === text);
      if (declared.length === 1) return declared[0]!;
    }
    // The last resort is position: typed fields whose node lies inside the target, or whose
    // display is the target itself. Clicking a paragraph with three text nodes gives three
    // candidates.
    let candidates = live.filter((field) => {
      if (!isTyped(field)) return false;
      const node = inlineEdit?.field === field ? inlineEdit.host : nodeOf(field);
      if (node !== null && target.contains(node)) return true;
      return fieldElement(field) === target;
    });
    // Texts take precedence over attributes. With attributes alone, `placeholder` comes before
    // `value`, so an input offering both still yields one field.
    if (candidates.some(isText)) candidates = candidates.filter(isText);
    else if (candidates.length > 1) {
      const kept =
        candidates.find((field) => field.attribute === 'placeholder') ??
        candidates.find((field) => field.attribute === 'value') ??
        candidates[0]!;
      candidates = [kept];
    }
    if (candidates.length === 1) return candidates[0]!;
    if (candidates.length > 1 && event instanceof MouseEvent) {
      // Among several texts the one under the pointer is taken. A keyboard event has no point, so
      // there the choice stays open and the answer is null.
      const under = textNodeAt(document, event.clientX, event.clientY);
      return candidates.find((field) => under !== null && nodeOf(field) === under) ?? null;
    }
    return null;
  };

  // -------------------------------------------------------------------------------------------------------
  // Editing in place

  const inlineText = (edit: InlineEdit): string => {
    if (edit.input) return (edit.host as HTMLInputElement | HTMLTextAreaElement).value;
    let text = plainText(edit.host).replaceAll('\r\n', '\n');
    // The engine adds a trailing break for the caret; it is content only where the original ends in one.
    if (text.endsWith('\n') && !edit.field.original.endsWith('\n')) text = text.slice(0, -1);
    return text;
  };

  // Opens the editor on the field and tells whether it did. The earlier edit must be finished
  // first, because that clears `selectedElement`, which is set anew here before `fieldElement`
  // reads it.
  const beginInline = (field: LiveField | null, clicked: Element | null): boolean => {
    finishInline();
    clearHover();
    if (field === null || !valid(field)) return false;
    selectedKey = field.key;
    selectedElement = clicked;
    const element = fieldElement(field);
    if (!(element instanceof HTMLElement) || hiddenByAttribute(element) || insideStartScreen(element))
      return false;
    let edit: InlineEdit;
    if (isInput(element)) {
      if (!isTyped(field)) return false;
      edit = {
        field,
        host: element,
        input: true,
        inputValue: element.value,
        readOnly: element.readOnly,
        text: field.current,
        sourceIsDisplay: false,
      };
      element.readOnly = false;
      // For a `placeholder` field this puts the placeholder's text into the input for typing; the
      // input's own value waits in `inputValue`.
      element.value = field.current;
      element.setAttribute(INLINE_EDITOR, 'true');
      element.focus({ preventScroll: true });
      element.select();
    } else {
      if (field.kind === 'attribute') return false;
      const own = nodeOf(field);
      const only = element.childNodes.length === 1 ? element.firstChild : null;
      // Wrapped is the field's own node if the element holds it, otherwise the element's single
      // text node. A display with mixed contents and no own node is refused, as it is unclear
      // which part is the field.
      const wrapped = own !== null && element.contains(own) ? own : only instanceof Text ? only : null;
      if (wrapped === null) return false;
      const span = document.createElement('span');
      span.setAttribute(INLINE_EDITOR, 'true');
      span.setAttribute('contenteditable', 'plaintext-only');
      span.setAttribute('role', 'textbox');
      span.setAttribute('aria-label', field.contentLabel || 'Text');
      span.spellcheck = true;
      // The span takes the node's place before the node moves into it; moved first, the node would
      // have lost the position to replace.
      wrapped.parentNode?.replaceChild(span, wrapped);
      span.append(wrapped);
      edit = {
        field,
        host: span,
        input: false,
        inputValue: '',
        readOnly: false,
        text: field.current,
        sourceIsDisplay: wrapped === own,
      };
      span.focus({ preventScroll: true });
      // Everything is selected, so the first key typed replaces the old text, as `select` does for
      // an input.
      getSelection()?.selectAllChildren(span);
    }
    inlineEdit = edit;
    if (outline) outline.style.display = 'none';
    return true;
  };

  const sendInline = () => {
    const edit = inlineEdit;
    if (edit === null) return;
    let text = inlineText(edit);
    if (text.length > MAX_INPUT_TEXT) {
      // The shortened text is written back, so the editor shows exactly what is sent. Replacing
      // the contents loses the caret, which is then put at the end.
      text = cutText(text, MAX_INPUT_TEXT);
      if (edit.input) {
        (edit.host as HTMLInputElement | HTMLTextAreaElement).value = text;
      } else {
        edit.host.replaceChildren(document.createTextNode(text));
        getSelection()?.collapse(edit.host, edit.host.childNodes.length);
      }
    }
    // An input event that leaves the text unchanged sends nothing and uses up no revision.
    if (text === edit.text) return;
    edit.text = text;
    edit.field.current = text;
    // Raised before sending, so a push that does not yet know this text is already recognised as
    // older.
    inputRevision += 1;
    send(EDITOR_CHANNELS.input, { key: edit.field.key, text, revision: inputRevision });
  };

  function finishInline(): void {
    const edit = inlineEdit;
    if (edit === null) return;
    // Cleared first: taking the editor out of the page may report a blur that comes back here.
    inlineEdit = null;
    const { field, host } = edit;
    if (edit.input) {
      const input = host as HTMLInputElement | HTMLTextAreaElement;
      input.removeAttribute(INLINE_EDITOR);
      // For a placeholder the input gets its own value back, while the typed text goes into the
      // attribute below. Typing "Your name" over the placeholder of an empty input leaves the
      // input empty with the new placeholder.
      input.value = field.attribute === 'placeholder' ? edit.inputValue : edit.text;
      input.readOnly = edit.readOnly;
    } else if (host.isConnected) {
      // A single fresh text node replaces whatever nodes typing has produced, so the field is one
      // node again and `valid` can compare it.
      const text = document.createTextNode(edit.text);
      host.replaceWith(text);
      if (edit.sourceIsDisplay) nodes.set(field.key, text);
    }
    // Where the text was edited in a display elsewhere, the field's own node still holds the old
    // text and is brought into line here.
    const node = nodeOf(field);
    if (node?.isConnected) {
      if (field.kind === 'attribute' && node instanceof Element && field.attribute !== undefined) {
        node.setAttribute(field.attribute, edit.text);
        if (field.attribute === 'value' && node instanceof HTMLInputElement) node.value = edit.text;
      } else if (node instanceof Text) {
        node.data = edit.text;
      }
    }
    field.current = edit.text;
    values[field.key] = edit.text;
    // The clicked element is forgotten but `selectedKey` stays, so the outline returns around the
    // field just edited.
    selectedElement = null;
    paintOutline();
    reportFields();
  }

  // -------------------------------------------------------------------------------------------------------
  // Selecting

  const selectImage = (field: LiveField | null): boolean => {
    selectedKey = field?.key ?? null;
    selectedElement = null;
    if (field === null || field.image !== true) return false;
    const element = fieldElement(field);
    if (!visible(element)) return false;
    if (outline) cover(outline, element);
    const box = element.getBoundingClientRect();
    send(EDITOR_CHANNELS.selection, {
      key: field.key,
      current: field.current,
      image: true,
      box: { width: box.width, height: box.height },
    } satisfies SelectionMessage);
    return true;
  };

  const reportInline = (field: LiveField | null, started: boolean) => {
    const message: SelectionMessage =
      started && field !== null
        ? { key: field.key, current: field.current, inline: true }
        : { unsupported: true };
    send(EDITOR_CHANNELS.selection, message);
  };

  const select = (event: Event) => {
    // Picked while the page is still as the event found it; finishing the edit swaps nodes and may
    // move the text under the pointer.
    const field = pick(event);
    finishInline();
    if (mode === 'image') {
      if (!selectImage(field)) send(EDITOR_CHANNELS.selection, { unsupported: true });
      return;
    }
    selectedKey = field?.key ?? null;
    const target = event.target instanceof Element ? event.target : null;
    // The clicked element becomes the place to type only if it is an input, carries a binding or
    // shows a declared field. Otherwise `beginInline` gets null and `fieldElement` finds the
    // place.
    const counts =
      target !== null &&
      (isInput(target) ||
        target.hasAttribute('data-qlf-bind') ||
        target.hasAttribute('data-qlf-value') ||
        field?.contentId !== undefined);
    reportInline(field, beginInline(field, counts ? target : null));
  };

  const focusField = (message: unknown) => {
    finishInline();
    const key = message !== null && typeof message === 'object' ? (message as { key?: unknown }).key : null;
    const field = validFields().find((candidate) => candidate.key === key) ?? null;
    selectedKey = field?.key ?? null;
    selectedElement = null;
    const element = field === null ? null : fieldElement(field);
    if (field !== null && visible(element)) {
      // Scrolled without animation and before measuring, so the box sent is the one at the final
      // position.
      element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      const box = element.getBoundingClientRect();
      send(EDITOR_CHANNELS.reveal, {
        key: field.key,
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
      });
    }
    if (field?.image === true) {
      selectImage(field);
      return;
    }
    reportInline(field, beginInline(field, null));
  };

  // -------------------------------------------------------------------------------------------------------
  // The start screen

  const firstInView = (selector: string) => [...document.querySelectorAll(selector)].find(inView) ?? null;

  const skipStart = async (): Promise<StartSkipResult> => {
    if (firstInView(START_SCREEN) === null) return 'none';
    const button = firstInView(START_BUTTON);
    if (!(button instanceof HTMLElement)) return 'no-button';
    startingProp = true;
    try {
      // `click()` runs the prop's listeners before it returns, so the flag covers just this click,
      // and `finally` lowers it even on failure.
      button.click();
    } finally {
      startingProp = false;
    }
    // The first look comes at once, so a screen that closes immediately costs no wait.
    for (let check = 0; check < START_CHECKS && firstInView(START_SCREEN) !== null; check += 1) {
      await new Promise((resolve) => setTimeout(resolve, START_CHECK_MS));
    }
    return firstInView(START_SCREEN) === null ? 'started' : 'still-open';
  };

  // -------------------------------------------------------------------------------------------------------
  // Events, seen before any listener of the prop

  const insideEditor = (target: EventTarget | null) =>
    inlineEdit !== null && target instanceof Node && inlineEdit.host.contains(target);

  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onPointer = (event: Event) => {
    if (startingProp) return;
    if (busy) {
      swallow(event);
      return;
    }
    if (mode === 'view') return;
    // Inside the editor the event is hidden from the prop but mostly keeps its default, which is
    // what places the caret and selects text.
    if (insideEditor(event.target)) {
      event.stopImmediatePropagation();
      if (DEFAULTLESS_IN_EDITOR.has(event.type)) event.preventDefault();
      return;
    }
    swallow(event);
    // A click made by a script is swallowed above like any other, but it selects nothing.
    if (event.type !== 'click' || !event.isTrusted) return;
    // Keyboard activation of a button or form while the user types makes a click without a pointer.
    if ((event as MouseEvent).detail === 0 && inlineEdit !== null) return;
    select(event);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (busy) {
      swallow(event);
      return;
    }
    if (mode === 'view') return;
    if (!event.isTrusted) {
      swallow(event);
      return;
    }
    if (insideEditor(event.target)) {
      event.stopImmediatePropagation();
      const edit = inlineEdit!;
      // Escape closes the editor and keeps what was typed; it does not restore the earlier text.
      if (event.key === 'Escape') {
        event.preventDefault();
        finishInline();
      } else if (event.key === 'Tab') {
        // The default stays, so the focus moves on to the next editable place.
        finishInline();
      } else if (event.key === 'Enter' && !edit.input && !keepsLineBreaks(edit.host.parentElement)) {
        // The parent is asked because the editor span itself is always styled to keep breaks.
        // Where breaks would collapse, Enter finishes the edit instead of typing one.
        event.preventDefault();
        finishInline();
      }
      return;
    }
    if (event.key === 'Tab') return;
    // With the focus on the body no field has been reached by Tab, so there is nothing for Enter
    // or the space key to open.
    if ((event.key === 'Enter' || event.key === ' ') && document.activeElement !== document.body) {
      event.preventDefault();
      event.stopImmediatePropagation();
      select(event);
      return;
    }
    if (!SCROLL_KEYS.has(event.key)) event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onEditorEvent = (event: Event) => {
    if (!insideEditor(event.target)) return;
    event.stopImmediatePropagation();
    if (event.type === 'input' && event.isTrusted) sendInline();
  };

  const onBlur = (event: FocusEvent) => {
    // The target is compared because blurs of other elements, and of the window itself, also
    // arrive at this listener.
    if (event.isTrusted && inlineEdit !== null && event.target === inlineEdit.host) finishInline();
  };

  const onDrop = (event: Event) => {
    // A drop is refused inside the editor too, where it would otherwise insert foreign content.
    if (mode !== 'view' || busy) swallow(event);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (mode === 'view' || busy) return;
    lightUp(event);
  };

  const onScroll = () => {
    clearHover();
    paintOutline();
    reportFields();
  };

  const onLeave = (event: Event) => {
    // `pointerout` also fires between elements of the page; without a related target the pointer
    // has left the page altogether.
    if (event.type === 'pointerout' && (event as PointerEvent).relatedTarget !== null) return;
    clearHover();
  };

  const onParsed = async () => {
    const root = document.documentElement;
    const style = document.createElement('style');
    style.textContent = STYLE;
    (document.head ?? root).append(style);
    outline = document.createElement('div');
    outline.style.cssText = OUTLINE_STYLE;
    hover = document.createElement('div');
    hover.style.cssText = HOVER_STYLE;
    for (const overlay of [outline, hover]) {
      overlay.setAttribute('aria-hidden', 'true');
      overlay.setAttribute(PLAYER_HINT, 'true');
      // Added behind the existing children, as the style is in the head, so the child indexes that
      // `nodeAt` follows still lead to the same nodes.
      root.append(overlay);
    }
    // An offset received before the overlays existed is applied again now that the root element is
    // certain to be there.
    if (viewportOffset.x !== 0 || viewportOffset.y !== 0) setViewport(viewportOffset);
    try {
      if (!(await rebase())) return;
    } catch {
      // Unbound: the editor keeps this page hidden.
      return;
    }
    // Sent only after the fields are bound, so a page whose document request failed never reports
    // itself ready.
    send(EDITOR_CHANNELS.ready);
    const overlays = new Set<Node>([outline, hover]);
    const observer = new MutationObserver(
      guarded((records: MutationRecord[]) => {
        if (records.every((record) => overlays.has(record.target))) return;
        reportFields();
      }),
    );
    if (document.body) {
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class', 'style', 'hidden', 'value'],
      });
    }
  };

  // Capturing on the window comes before listeners on the document and its elements. `passive:
  // false` is needed for `preventDefault` on touches, which browsers may otherwise treat as
  // passive at this level.
  const capture = { capture: true, passive: false } as const;
  for (const type of POINTER_EVENTS) addEventListener(type, guarded(onPointer), capture);
  addEventListener('keydown', guarded(onKeyDown), capture);
  for (const type of EDITOR_EVENTS) addEventListener(type, guarded(onEditorEvent), capture);
  addEventListener('blur', guarded(onBlur), capture);
  addEventListener('drop', guarded(onDrop), capture);
  addEventListener('pointermove', guarded(onPointerMove), capture);
  // Scrolls of inner elements do not bubble; capturing is what makes them reach this listener, so
  // the outline follows them too.
  addEventListener('scroll', guarded(onScroll), capture);
  addEventListener('pointerleave', guarded(onLeave));
  addEventListener('pointerout', guarded(onLeave), capture);
  addEventListener('resize', guarded(paintOutline));
  // Paths of child indexes can be followed only once the whole document is parsed.
  addEventListener(
    'DOMContentLoaded',
    guarded(() => void onParsed().catch(() => {})),
    { once: true },
  );

  // -------------------------------------------------------------------------------------------------------
  // Messages of the application process

  const on = (channel: string, handler: (payload: unknown) => void) => {
    ipc.on(
      channel,
      guarded((_event: unknown, payload?: unknown) => handler(payload)),
    );
  };
  on(EDITOR_CHANNELS.skipStart, () => {
    // Success and failure both send an answer, so the application process hears back even if the
    // prop's page breaks the attempt.
    skipStart().then(
      (result) => send(EDITOR_CHANNELS.startSkipped, result),
      () => send(EDITOR_CHANNELS.startSkipped, 'failed' satisfies StartSkipResult),
    );
  });
  on(EDITOR_CHANNELS.busy, (payload) => {
    // Anything but an exact `true` ends the busy state. While it lasts, pointer, key and drop
    // events are swallowed even in view mode.
    busy = payload === true;
    clearHover();
  });
  on(EDITOR_CHANNELS.viewport, setViewport);
  on(EDITOR_CHANNELS.values, update);
  on(EDITOR_CHANNELS.mode, (payload) => {
    modeRevision += 1;
    if (isMode(payload)) setMode(payload);
  });
  on(EDITOR_CHANNELS.rebase, () => {
    // If the request itself fails, nothing has been changed yet and the earlier fields stay bound.
    rebase().catch(() => {});
  });
  on(EDITOR_CHANNELS.focus, focusField);
  on(EDITOR_CHANNELS.flush, (payload) => {
    // The open edit is closed before the answer goes out, and `finally` sends it even if closing
    // fails. The payload is returned as it came, so the sender can match answer and request.
    try {
      finishInline();
    } finally {
      send(EDITOR_CHANNELS.flushed, payload);
    }
  });
}
