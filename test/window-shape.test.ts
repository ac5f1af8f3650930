/*
 * Checks how a prop's window gets its size, zoom and position from the device it imitates and the
 * space available, and how that shape is applied to a window. One part computes shapes for a
 * playback window or a mirror on a stage; the other turns them into window options and carries out
 * the menu bar and full screen steps. Expected values are worked out from a laptop viewport of
 * 1440 by 900 and a tablet viewport of 1180 by 820.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  hideMenuBar,
  LAPTOP,
  mirrorShape,
  propWindow,
  shapedWindowOptions,
  showShaped,
  TABLET,
  type WindowShape,
  workAreaNearPointer,
} from '../app/playback/window-shape.ts';

const area = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });
const tablet = { devices: ['iPad Air'] };
const galaxyTab = { devices: ['Galaxy Tab S9'] };
/**
 * Lists a tablet as well, so the cases using it also show that a computer takes precedence over a
 * tablet.
 */
const computer = { devices: ['MacBook Pro', 'iPad'] };
const phone = { devices: ['Samsung Galaxy S24'] };
const unknown = { devices: ['Smartwatch'] };

/**
 * The fallback shape: an outer size of 1100 by 800 that is not fitted to the work area.
 */
const plain = (fullScreen: boolean): WindowShape => ({
  width: 1100,
  height: 800,
  useContentSize: false,
  zoomFactor: 1,
  fullScreen,
});

describe('prop window', () => {
  // A tablet window keeps 40 pixels of the work area's height for its title bar. At 1180 by 860
  // exactly 820 remains, so the viewport fits at zoom 1; a larger display does not enlarge it.
  it.each([
    ['a computer prop goes full screen', computer, area(1920, 1040), plain(true)],
    ['a phone prop plays in a plain window', phone, area(1920, 1040), plain(false)],
    ['an unknown device gets a plain window', unknown, area(1920, 1040), plain(false)],
    [
      'a prop of another type gets a plain window',
      { devices: ['iPad'], propType: 'video' },
      area(800, 600),
      plain(false),
    ],
    ['no item gets a plain window', null, area(1920, 1040), plain(false)],
    [
      'a tablet prop keeps its viewport on a roomy display',
      tablet,
      area(1180, 860),
      { width: 1180, height: 820, useContentSize: true, zoomFactor: 1, fullScreen: false },
    ],
    [
      'a tablet prop never grows past its viewport',
      galaxyTab,
      area(2560, 1400),
      { width: 1180, height: 820, useContentSize: true, zoomFactor: 1, fullScreen: false },
    ],
  ])('%s', (_name, item, workArea, expected) => {
    expect(propWindow(item, workArea)).toEqual(expected);
  });

  it('scales a tablet window down to a low work area, leaving room for the title bar', () => {
    const shape = propWindow(tablet, area(1280, 800));
    // Of the height of 800, 760 is left after the title bar. 760 / 820 is about 0.927, and 1180
    // times that is 1093.7, rounded to 1094.
    expect(shape).toMatchObject({ width: 1094, height: 760, useContentSize: true, fullScreen: false });
    // The zoom comes from the exact ratio; working back from the rounded width, 1094 / 1180, would
    // be slightly off.
    expect(shape.zoomFactor).toBeCloseTo(760 / 820, 10);
  });

  it('scales a tablet window down to a narrow work area', () => {
    const shape = propWindow(tablet, area(1024, 1400));
    // Here the width is the limit: 1024 / 1180 is about 0.868, which makes the height 711.6,
    // rounded to 712.
    expect(shape).toMatchObject({ width: 1024, height: 712 });
    expect(shape.zoomFactor).toBeCloseTo(1024 / 1180, 10);
  });
});

describe('mirror shape', () => {
  // The zoom is the smaller of the two ratios, held between 0.25 and 2. A stage of 200 by 100
  // would need about 0.11, so it gets 0.25 and the 360 by 225 result is cut to the stage. A stage
  // of 4000 by 2000 would allow 2.22 but gets 2, leaving margins of (4000 - 2880) / 2 = 560 and
  // (2000 - 1800) / 2 = 100. The tablet is centred from the stage's own corner: 100 + (1000 - 590)
  // / 2 = 305.
  it.each([
    [
      'a computer prop at half size',
      computer,
      area(720, 450),
      { x: 0, y: 0, width: 720, height: 450, zoomFactor: 0.5 },
    ],
    [
      'a computer prop cut to a tiny stage',
      computer,
      area(200, 100, 10, 20),
      { x: 10, y: 20, width: 200, height: 100, zoomFactor: 0.25 },
    ],
    [
      'a computer prop at most twice its size',
      computer,
      area(4000, 2000),
      { x: 560, y: 100, width: 2880, height: 1800, zoomFactor: 2 },
    ],
    [
      'a tablet prop centred in a wide stage',
      tablet,
      area(1000, 410, 100, 50),
      { x: 305, y: 50, width: 590, height: 410, zoomFactor: 0.5 },
    ],
    [
      'a phone prop fills the stage',
      phone,
      area(640, 900, 5, 6),
      { x: 5, y: 6, width: 640, height: 900, zoomFactor: 1 },
    ],
    ['an empty stage', computer, area(0, 300, 7, 8), { x: 7, y: 8, width: 0, height: 300, zoomFactor: 1 }],
    [
      'a stage under one pixel high',
      tablet,
      area(300, 0.5),
      { x: 0, y: 0, width: 300, height: 0.5, zoomFactor: 1 },
    ],
  ])('%s', (_name, item, stage, expected) => {
    // For a stage with a side under one pixel the stage comes back unchanged at zoom 1, so no zoom
    // is derived from a size near zero.
    expect(mirrorShape(item, stage)).toEqual(expected);
  });

  it('uses the laptop and tablet viewports', () => {
    expect(LAPTOP).toEqual({ width: 1440, height: 900 });
    expect(TABLET).toEqual({ width: 1180, height: 820 });
  });
});

describe('applying a shape', () => {
  const tabletShape = propWindow(tablet, area(1280, 800));

  it('makes the window hidden with the shape, its zoom and a minimum size', () => {
    expect(shapedWindowOptions(tabletShape)).toEqual({
      show: false,
      width: 1094,
      height: 760,
      useContentSize: true,
      minWidth: 320,
      minHeight: 320,
      webPreferences: { zoomFactor: tabletShape.zoomFactor },
    });
  });

  // Centring adds half the spare room to the area's corner: 1920 + (1920 - 1100) / 2 = 2330 and 40
  // + (1040 - 800) / 2 = 160. In the smaller area that half would be -50 on both axes, so the
  // window starts at the corner instead and its title bar stays reachable.
  it.each([
    ['centres in the work area', area(1920, 1040, 1920, 40), { x: 2330, y: 160 }],
    ['keeps to the work area when it is smaller', area(1000, 700, -1000, 0), { x: -1000, y: 0 }],
  ])('%s of placed screens', (_name, workArea, position) => {
    expect(shapedWindowOptions(plain(false), workArea)).toMatchObject(position);
  });

  it('leaves the position to the window system without placed screens', () => {
    // With no work area the keys are left out altogether, which lets the platform choose the
    // place.
    const options = shapedWindowOptions(plain(true), null);
    expect(options).not.toHaveProperty('x');
    expect(options).not.toHaveProperty('y');
  });

  function menuWindow() {
    return { setMenuBarVisibility: vi.fn(), setAutoHideMenuBar: vi.fn(), setContentSize: vi.fn() };
  }

  it.each(['win32', 'linux'] as const)(
    'hides the menu bar on %s and sets the content size again',
    (platform) => {
      const window = menuWindow();
      hideMenuBar(window, tabletShape, platform);
      expect(window.setMenuBarVisibility).toHaveBeenCalledWith(false);
      expect(window.setAutoHideMenuBar).toHaveBeenCalledWith(true);
      expect(window.setContentSize).toHaveBeenCalledWith(1094, 760);
      // The mocks share one call counter, so their order can be compared. Hiding the bar changes
      // how much of the window is content, so the size has to be set after it.
      expect(window.setContentSize.mock.invocationCallOrder[0]).toBeGreaterThan(
        window.setMenuBarVisibility.mock.invocationCallOrder[0]!,
      );
    },
  );

  it('leaves the outer size of a plain window alone', () => {
    const window = menuWindow();
    // A plain shape measures the whole window, so setting 1100 by 800 as content size would make
    // it larger.
    hideMenuBar(window, plain(false), 'win32');
    expect(window.setMenuBarVisibility).toHaveBeenCalledWith(false);
    expect(window.setContentSize).not.toHaveBeenCalled();
  });

  // The macOS menu bar is not part of the window, so there is no height to win back and the size
  // is left alone as well.
  it('does nothing to the menu on macOS', () => {
    const window = menuWindow();
    hideMenuBar(window, tabletShape, 'darwin');
    expect(window.setMenuBarVisibility).not.toHaveBeenCalled();
    expect(window.setAutoHideMenuBar).not.toHaveBeenCalled();
    expect(window.setContentSize).not.toHaveBeenCalled();
  });

  // Full screen is set before showing, so the window does not first appear at its plain size. For
  // a plain window setFullScreen is not called at all, not even with false.
  it.each([
    [true, ['full', 'show']],
    [false, ['show']],
  ])('full screen %s before showing', (fullScreen, expected) => {
    const calls: string[] = [];
    showShaped(
      { setFullScreen: (flag) => calls.push(flag ? 'full' : 'windowed'), show: () => calls.push('show') },
      plain(fullScreen),
    );
    expect(calls).toEqual(expected);
  });

  it('takes the work area of the display under the pointer', () => {
    const workArea = area(1280, 760, 1920, 40);
    const screen = {
      getCursorScreenPoint: () => ({ x: 2000, y: 300 }),
      getDisplayNearestPoint: vi.fn(() => ({ workArea }) as Electron.Display),
    };
    // Checks for the very same object: the display's work area is passed on as it is, including
    // its offset on a second screen.
    expect(workAreaNearPointer(screen)).toBe(workArea);
    expect(screen.getDisplayNearestPoint).toHaveBeenCalledWith({ x: 2000, y: 300 });
  });
});
