// The canvas: its bar with the viewport, the screens and the page buttons; the loading ring; the scroll
// area over the preview's visible area; and the dock with the tools and the zoom. The preview's own view
// lies over the canvas in the window; this page only draws around it.

import type { EditorState, PreviewLayout } from '../../shared/editor-contract.ts';
import { byId, node } from '../library/dom.ts';
import { panel, run } from './panel.ts';
import { word } from './words.ts';

/** The toolbar's bottom: the drag strip and the toolbar above the columns. */
export const COLUMNS_TOP = 94;
const ZOOM_TOLERANCE = 0.001;

/** The scroll area's place and extent in the canvas column, from the layout. */
export function scrollArea(layout: PreviewLayout): {
  left: number;
  top: number;
  width: number;
  height: number;
  extent: { width: number; height: number };
  pans: boolean;
} {
  const { clip, bounds, scrollbar, maxPan } = layout;
  return {
    left: clip.x - layout.left,
    top: clip.y - COLUMNS_TOP,
    width: clip.width + scrollbar,
    height: clip.height + scrollbar,
    extent: { width: Math.max(bounds.width, clip.width), height: Math.max(bounds.height, clip.height) },
    pans: maxPan.x > 0 || maxPan.y > 0,
  };
}

function drawScrollArea(state: EditorState): void {
  const area = byId('canvasScroll');
  const layout = state.layout;
  area.hidden = layout === undefined;
  if (!layout) return;
  const place = scrollArea(layout);
  area.style.left = `${place.left}px`;
  area.style.top = `${place.top}px`;
  area.style.width = `${place.width}px`;
  area.style.height = `${place.height}px`;
  area.classList.toggle('pans', place.pans);
  const extent = byId('canvasExtent');
  extent.style.width = `${place.extent.width}px`;
  extent.style.height = `${place.extent.height}px`;
  if (area.scrollLeft !== layout.pan.x) area.scrollLeft = layout.pan.x;
  if (area.scrollTop !== layout.pan.y) area.scrollTop = layout.pan.y;
}

/** Scrolling the area pans the preview, at most once a frame and only when it moved more than a pixel. */
export function wireScrollArea(): void {
  const area = byId('canvasScroll');
  let frame = false;
  area.addEventListener('scroll', () => {
    if (frame) return;
    frame = true;
    requestAnimationFrame(() => {
      frame = false;
      const state = panel.state;
      const pan = state?.layout?.pan;
      if (!state || !pan || state.saving) return;
      const x = area.scrollLeft;
      const y = area.scrollTop;
      if (Math.abs(x - pan.x) <= 1 && Math.abs(y - pan.y) <= 1) return;
      void run('pan', { x, y });
    });
  });
}

function controlsSignature(state: EditorState): string {
  return JSON.stringify([state.screens, state.triggers, state.saving, state.loading, state.language]);
}

/** The name of the button in the group that has the keyboard focus, if any. */
function focusedName(group: HTMLElement): string | undefined {
  const active = document.activeElement;
  return document.hasFocus() && active instanceof HTMLElement && group.contains(active)
    ? active.dataset['name']
    : undefined;
}

/** A rebuilt group gives the keyboard back to the button of the same name. */
function refocus(group: HTMLElement, name: string | undefined): void {
  if (name === undefined) return;
  for (const button of group.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.dataset['name'] === name) button.focus();
  }
}

/** The screens switch and the trigger buttons, rebuilt only when what they show changed. */
function drawControls(state: EditorState): void {
  const signature = controlsSignature(state);
  if (signature === panel.controlsSignature) return;
  panel.controlsSignature = signature;
  const l = state.language;
  byId('screens').hidden = state.screens.length === 0;
  const screenButtons = byId('screenButtons');
  const triggerButtons = byId('triggerButtons');
  const screenFocus = focusedName(screenButtons);
  const triggerFocus = focusedName(triggerButtons);
  screenButtons.replaceChildren(
    ...state.screens.map((screen, index) => {
      const button = node('button', null, 'editor-screen');
      button.type = 'button';
      button.dataset['name'] = screen.name;
      button.setAttribute('aria-pressed', String(screen.current));
      button.disabled = state.saving;
      button.append(node('span', String(index + 1), 'editor-screen-number'), node('span', screen.label));
      button.addEventListener('click', () => void run('screen', { name: screen.name }));
      return button;
    }),
  );
  byId('triggerBlock').hidden = state.triggers.length === 0;
  triggerButtons.replaceChildren(
    ...state.triggers.map((trigger) => {
      const button = node('button', null, 'secondary-button small editor-trigger');
      button.type = 'button';
      button.dataset['name'] = trigger.name;
      button.disabled = state.saving || state.loading;
      if (trigger.hint) button.title = trigger.hint;
      button.append(node('span', trigger.label));
      if (trigger.fired) button.append(node('span', word(l, 'triggerFired'), 'editor-fired'));
      button.addEventListener('click', () => void run('trigger', { name: trigger.name }));
      return button;
    }),
  );
  byId<HTMLButtonElement>('newTake').disabled = state.saving || state.loading;
  refocus(screenButtons, screenFocus);
  refocus(triggerButtons, triggerFocus);
}

function drawDock(state: EditorState): void {
  const layout = state.layout;
  const busy = state.saving || state.loading;
  for (const [id, mode] of [
    ['viewMode', 'view'],
    ['editMode', 'edit'],
    ['imageMode', 'image'],
  ] as const) {
    const tool = byId<HTMLButtonElement>(id);
    tool.setAttribute('aria-pressed', String(state.mode === mode));
    tool.disabled = busy;
  }
  const zoom = layout?.zoom ?? 1;
  const percent = `${Math.round(zoom * 100)}%`;
  const value = byId('zoomValue');
  value.textContent = layout ? percent : '';
  value.setAttribute('aria-label', `${word(state.language, 'zoomPercent')}: ${layout ? percent : ''}`);
  byId<HTMLButtonElement>('zoomOut').disabled =
    state.saving || !layout || zoom <= layout.minZoom + ZOOM_TOLERANCE;
  byId<HTMLButtonElement>('zoomIn').disabled =
    state.saving || !layout || zoom >= layout.maxZoom - ZOOM_TOLERANCE;
  const fit = byId<HTMLButtonElement>('zoomFit');
  fit.disabled = state.saving;
  fit.setAttribute('aria-pressed', String(layout?.fit ?? true));
}

export function drawCanvas(state: EditorState): void {
  const layout = state.layout;
  byId('viewportSize').textContent = layout ? `${layout.viewport.width} × ${layout.viewport.height}` : '';
  byId<HTMLButtonElement>('previewBack').disabled = !state.canBack || state.saving;
  byId<HTMLButtonElement>('previewHome').disabled = state.saving;
  byId('canvasLoading').hidden = !state.loading;
  drawControls(state);
  drawScrollArea(state);
  drawDock(state);
}
