import type { BrowserWindow, BrowserWindowConstructorOptions, Screen } from 'electron';
import { TABLET, type Viewport } from '../base/device-viewports.ts';
import { type DeviceFields, kind } from '../ui/prop-kind.ts';

export { TABLET, type Viewport };

// A prop is laid out for the device it imitates, so its window (and the Control Center's copy)
// gives the page that device's room whatever the display offers.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The laptop the Control Center's copy of a computer prop is drawn as. */
export const LAPTOP: Viewport = Object.freeze({ width: 1440, height: 900 });
/** Kept free of the work area's height when a tablet window shrinks: content size excludes the title bar. */
export const TITLE_BAR = 40;

const PLAIN: Viewport = Object.freeze({ width: 1100, height: 800 });
const MIN_SIZE = 320;
const MIN_MIRROR_ZOOM = 0.25;
const MAX_MIRROR_ZOOM = 2;

export interface WindowShape {
  width: number;
  height: number;
  /** Width and height are the page's room, not the outer window. */
  useContentSize: boolean;
  zoomFactor: number;
  /** The window goes full screen once shown. */
  fullScreen: boolean;
}

export interface MirrorShape extends Rect {
  zoomFactor: number;
}

/** The window of a playing prop on a display with this work area. */
export function propWindow(item: DeviceFields | null | undefined, workArea: Rect): WindowShape {
  const device = kind(item);
  if (device === 'tablet') {
    // The page always gets the tablet's viewport; on a small display the zoom shrinks it with the window.
    const scale = Math.min(1, workArea.width / TABLET.width, (workArea.height - TITLE_BAR) / TABLET.height);
    return {
      width: Math.round(TABLET.width * scale),
      height: Math.round(TABLET.height * scale),
      useContentSize: true,
      zoomFactor: scale,
      fullScreen: false,
    };
  }
  return {
    width: PLAIN.width,
    height: PLAIN.height,
    useContentSize: false,
    zoomFactor: 1,
    fullScreen: device === 'computer',
  };
}

/** Where the Control Center's copy sits in its free area, and at which zoom. */
export function mirrorShape(item: DeviceFields | null | undefined, stage: Rect): MirrorShape {
  const device = kind(item);
  const viewport = device === 'tablet' ? TABLET : device === 'computer' ? LAPTOP : null;
  if (viewport === null || stage.width < 1 || stage.height < 1) {
    return { x: stage.x, y: stage.y, width: stage.width, height: stage.height, zoomFactor: 1 };
  }
  const fit = Math.min(stage.width / viewport.width, stage.height / viewport.height);
  const scale = Math.min(MAX_MIRROR_ZOOM, Math.max(MIN_MIRROR_ZOOM, fit));
  // Below the smallest zoom the copy is cut to the stage and its page gets less than the device's room.
  const width = Math.min(stage.width, Math.round(viewport.width * scale));
  const height = Math.min(stage.height, Math.round(viewport.height * scale));
  return {
    x: stage.x + Math.round((stage.width - width) / 2),
    y: stage.y + Math.round((stage.height - height) / 2),
    width,
    height,
    zoomFactor: scale,
  };
}

/** The work area of the display nearest the mouse pointer, for a window without a chosen display. */
export function workAreaNearPointer(
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>,
): Rect {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
}

export type ShapedWindowOptions = BrowserWindowConstructorOptions & {
  show: false;
  width: number;
  height: number;
  useContentSize: boolean;
  minWidth: number;
  minHeight: number;
  webPreferences: { zoomFactor: number };
};

/**
 * The size part of a prop window's options: hidden, the shape's size and zoom. Centred in `centreIn`
 * when the screens were placed; otherwise the window system places it. Callers merge their own
 * `webPreferences` into the one given here.
 */
export function shapedWindowOptions(shape: WindowShape, centreIn?: Rect | null): ShapedWindowOptions {
  const options: ShapedWindowOptions = {
    show: false,
    width: shape.width,
    height: shape.height,
    useContentSize: shape.useContentSize,
    minWidth: MIN_SIZE,
    minHeight: MIN_SIZE,
    webPreferences: { zoomFactor: shape.zoomFactor },
  };
  if (centreIn) {
    options.x = centreIn.x + Math.max(0, Math.round((centreIn.width - shape.width) / 2));
    options.y = centreIn.y + Math.max(0, Math.round((centreIn.height - shape.height) / 2));
  }
  return options;
}

export type MenuBarWindow = Pick<
  BrowserWindow,
  'setMenuBarVisibility' | 'setAutoHideMenuBar' | 'setContentSize'
>;

/**
 * Hides a prop window's menu bar (macOS has none on the window). The bar's height goes to the page,
 * so a content-size shape is set again to keep a tablet's viewport exact.
 */
export function hideMenuBar(window: MenuBarWindow, shape: WindowShape, platform: NodeJS.Platform): void {
  if (platform === 'darwin') return;
  window.setMenuBarVisibility(false);
  window.setAutoHideMenuBar(true);
  if (shape.useContentSize) window.setContentSize(shape.width, shape.height);
}

export type ShownWindow = Pick<BrowserWindow, 'setFullScreen' | 'show'>;

/** Shows a prop window once its page has loaded; a computer prop fills its display. */
export function showShaped(window: ShownWindow, shape: WindowShape): void {
  if (shape.fullScreen) window.setFullScreen(true);
  window.show();
}
