// Where the editor sits in the library window and how its preview is scaled. The prop keeps the viewport of
// the device it was made for, so its responsive rules behave as on set; only the rendering is zoomed, and a
// page larger than the canvas is clipped and panned. Pure geometry: the controller applies it to the views,
// and the panel draws its columns and scroll bars from the same numbers.

import type { BrowserWindow, Screen } from 'electron';
import { PHONE, TABLET } from '../base/device-viewports.ts';
import type {
  EditorDevice,
  Point,
  PreviewLayout,
  Rect,
  Size,
  ZoomDirection,
} from '../shared/editor-contract.ts';

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 3;
export const ZOOM_STEPS: readonly number[] = [
  0.1, 0.125, 0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.25, 1.5, 2, 2.5, 3,
];
/** Room kept for the canvas's scroll bars. */
export const SCROLLBAR = 12;
/** Above the canvas's visible area: the 30 px drag strip, the 64 px toolbar and the 34 px canvas bar. */
export const CANVAS_TOP = 128;
/** Below it, for the dock. */
export const CANVAS_BOTTOM = 84;
/** Least room beside the library's sidebar and below its title bar for the editor to sit there. */
export const BESIDE_MIN_WIDTH = 1000;
export const BESIDE_MIN_HEIGHT = 400;
/** A computer prop without a known display. */
export const DEFAULT_STAGE: Size = Object.freeze({ width: 1280, height: 800 });
/** A smaller display (or one whose size cannot be read) gives no stage. */
export const MIN_STAGE: Size = Object.freeze({ width: 320, height: 240 });
/** A field brought into view ends up this many page pixels inside the visible area. */
export const REVEAL_MARGIN = 16;
/** Zooms closer than this to a step count as that step. */
const STEP_TOLERANCE = 0.001;

/** Where the editor lies in the window, in window pixels. */
export interface EditorRoom extends Rect {
  /** Beside the library's sidebar and below its title bar, which stay usable. */
  beside: boolean;
}

/** Where the library's sidebar and title bar end, in window pixels. */
export interface EditorInset {
  left?: unknown;
  top?: unknown;
}

/** The side panels' widths and the gap beside the canvas, by the room's width. */
export function panelWidths(width: number): { left: number; right: number; gap: number } {
  if (width < 1000) return { left: 176, right: 224, gap: 16 };
  if (width < 1200) return { left: 204, right: 284, gap: 16 };
  return { left: 236, right: 320, gap: 28 };
}

function insetNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** The room: beside the sidebar and below the title bar when enough is left there, else the whole window. */
export function editorRoom(
  windowWidth: number,
  windowHeight: number,
  inset?: EditorInset | null,
): EditorRoom {
  const left = insetNumber(inset?.left);
  const top = insetNumber(inset?.top);
  if (left === 0 || windowWidth - left < BESIDE_MIN_WIDTH || windowHeight - top < BESIDE_MIN_HEIGHT) {
    return { x: 0, y: 0, width: windowWidth, height: windowHeight, beside: false };
  }
  return { x: left, y: top, width: windowWidth - left, height: windowHeight - top, beside: true };
}

function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

function clamp(value: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, value));
}

/** The prop page's own viewport for its device. */
export function deviceViewport(device: EditorDevice | string, stage?: Size | null): Size {
  if (device === 'phone') return { width: PHONE.width, height: PHONE.height };
  if (device === 'tablet') return { width: TABLET.width, height: TABLET.height };
  if (stage && stage.width > 0 && stage.height > 0) return { width: stage.width, height: stage.height };
  return { ...DEFAULT_STAGE };
}

/** The preview's layout in a room of that size. A manual zoom of null (or none) fits the prop. */
export function editorLayout(
  roomWidth: number,
  roomHeight: number,
  device: EditorDevice | string = 'computer',
  manualZoom: number | null = null,
  pan: Partial<Point> = {},
  stage: Size | null = null,
): PreviewLayout {
  const { left, right, gap } = panelWidths(roomWidth);
  const clip: Rect = {
    x: left + gap,
    y: CANVAS_TOP + gap,
    width: Math.max(1, roomWidth - left - right - 2 * gap - SCROLLBAR),
    height: Math.max(1, roomHeight - CANVAS_TOP - CANVAS_BOTTOM - 2 * gap - SCROLLBAR),
  };
  const viewport = deviceViewport(device, stage);
  const fitZoom = clampZoom(Math.min(clip.width / viewport.width, clip.height / viewport.height));
  const fit = manualZoom === null || manualZoom === undefined;
  const zoom = fit ? fitZoom : clampZoom(Number.isFinite(manualZoom) ? manualZoom : fitZoom);
  const zoomed = { width: Math.round(viewport.width * zoom), height: Math.round(viewport.height * zoom) };
  const maxPan: Point = {
    x: Math.max(0, zoomed.width - clip.width),
    y: Math.max(0, zoomed.height - clip.height),
  };
  const wanted = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const held: Point = {
    x: Math.round(clamp(wanted(pan.x), 0, maxPan.x)),
    y: Math.round(clamp(wanted(pan.y), 0, maxPan.y)),
  };
  const bounds: Rect = {
    x: maxPan.x > 0 ? -held.x : Math.round((clip.width - zoomed.width) / 2),
    y: maxPan.y > 0 ? -held.y : Math.round((clip.height - zoomed.height) / 2),
    width: zoomed.width,
    height: zoomed.height,
  };
  return {
    left,
    right,
    viewport,
    zoom,
    fit,
    fitZoom,
    clip,
    scrollbar: SCROLLBAR,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    pan: held,
    maxPan,
    bounds,
  };
}

/**
 * The next manual zoom step. A zoom within 0.001 of a step counts as that step, so a fitted zoom between
 * two steps goes to its neighbour in either direction.
 */
export function nextZoom(current: number, direction: 'in' | 'out'): number {
  if (direction === 'in') {
    return ZOOM_STEPS.find((step) => step > current + STEP_TOLERANCE) ?? MAX_ZOOM;
  }
  return ZOOM_STEPS.findLast((step) => step < current - STEP_TOLERANCE) ?? MIN_ZOOM;
}

/**
 * A zoom step from a layout: the new manual zoom (null to fit again) and the pan that keeps the point at
 * the centre of the visible area in place. The next layout holds that pan within its limits.
 */
export function zoomStep(
  layout: PreviewLayout,
  direction: ZoomDirection,
): { manualZoom: number | null; pan: Point } {
  const manualZoom = direction === 'fit' ? null : nextZoom(layout.zoom, direction);
  const ratio = (manualZoom ?? layout.fitZoom) / layout.zoom;
  const keep = (clipLength: number, position: number) =>
    Math.max(0, (clipLength / 2 - position) * ratio - clipLength / 2);
  return {
    manualZoom,
    pan: { x: keep(layout.clip.width, layout.bounds.x), y: keep(layout.clip.height, layout.bounds.y) },
  };
}

/**
 * The pan that brings a field's box (page pixels, relative to the visible part of the page) into view,
 * 16 page pixels inside the visible area, its start first when it is larger than that area.
 */
export function revealPan(layout: PreviewLayout, box: Rect): Point {
  const move = (start: number, length: number, clipLength: number, boundsLength: number) => {
    const available = Math.min(clipLength, boundsLength) / layout.zoom;
    const end = start + length;
    if (start < 0) return start - REVEAL_MARGIN;
    if (end > available) return Math.min(start - REVEAL_MARGIN, end - available + REVEAL_MARGIN);
    return 0;
  };
  return {
    x: layout.pan.x + layout.zoom * move(box.x, box.width, layout.clip.width, layout.bounds.width),
    y: layout.pan.y + layout.zoom * move(box.y, box.height, layout.clip.height, layout.bounds.height),
  };
}

/**
 * The preview view's rectangle in window pixels: inside the visible area, since some platforms draw child
 * views unclipped by their parent; the page is shifted within the view instead.
 */
export function previewRect(room: Rect, layout: PreviewLayout): Rect {
  return {
    x: room.x + layout.clip.x + Math.max(0, layout.bounds.x),
    y: room.y + layout.clip.y + Math.max(0, layout.bounds.y),
    width: Math.min(layout.bounds.width, layout.clip.width),
    height: Math.min(layout.bounds.height, layout.clip.height),
  };
}

/** The page offset the preview shifts its root element by: the pan in page pixels. */
export function pageOffset(layout: PreviewLayout): Point {
  return { x: layout.pan.x / layout.zoom, y: layout.pan.y / layout.zoom };
}

/** What the stage needs of the platform; Electron's `screen` and windows fit it. */
export type StageScreen = Pick<Screen, 'getDisplayMatching'>;
export type StageWindow = Pick<BrowserWindow, 'getBounds'>;

/**
 * The size of the display that best matches the window (its whole size, not its work area), for a computer
 * prop that plays full screen there; null when it is smaller than 320 × 240 or cannot be asked.
 */
export function stageViewport(window: StageWindow, screen: StageScreen): Size | null {
  try {
    const { size } = screen.getDisplayMatching(window.getBounds());
    const width = Number(size?.width);
    const height = Number(size?.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
    if (width < MIN_STAGE.width || height < MIN_STAGE.height) return null;
    return { width: Math.round(width), height: Math.round(height) };
  } catch {
    return null;
  }
}
