/*
 * Checks the arithmetic that places the preview page in the editor: the room left beside a
 * sidebar, the panels and the clip inside that room, the zoom, the pan and the rectangle of the
 * view. The layouts come from editorLayout, and they are handed on to zoomStep, revealPan,
 * previewRect and pageOffset; what zoomStep answers goes back into editorLayout as the next manual
 * zoom and pan. Expected values are written out as numbers, so a changed margin, step or limit
 * shows up here first.
 */
import { describe, expect, it } from 'vitest';
import {
  editorLayout,
  editorRoom,
  nextZoom,
  pageOffset,
  previewRect,
  revealPan,
  stageViewport,
  zoomStep,
} from '../app/editor/editor-layout.ts';

// The room moves beside the sidebar when the left inset is above 0 and at least 1000 across
// remains: 1240 − 240 = 1000 passes, 1100 − 240 = 860 does not. A height of 439 − 40 = 399 is
// refused too. A refused inset is dropped whole, top included, and the room is the full window
// again.
describe('the editor room', () => {
  it.each([
    ['no inset', 1600, 900, null, { x: 0, y: 0, width: 1600, height: 900, beside: false }],
    [
      'beside the sidebar',
      1600,
      900,
      { left: 240, top: 40 },
      { x: 240, y: 40, width: 1360, height: 860, beside: true },
    ],
    [
      'left 0 with a title bar',
      1600,
      900,
      { left: 0, top: 40 },
      { x: 0, y: 0, width: 1600, height: 900, beside: false },
    ],
    [
      '860 left beside the sidebar',
      1100,
      900,
      { left: 240, top: 40 },
      { x: 0, y: 0, width: 1100, height: 900, beside: false },
    ],
    [
      'exactly 1000 left',
      1240,
      900,
      { left: 240, top: 0 },
      { x: 240, y: 0, width: 1000, height: 900, beside: true },
    ],
    [
      '399 below the title bar',
      1600,
      439,
      { left: 240, top: 40 },
      { x: 0, y: 0, width: 1600, height: 439, beside: false },
    ],
    [
      'numbers as text, rounded',
      1600,
      900,
      { left: '239.6', top: 39.4 },
      { x: 240, y: 39, width: 1360, height: 861, beside: true },
    ],
    [
      'a negative top counts as 0',
      1600,
      900,
      { left: 240, top: -20 },
      { x: 240, y: 0, width: 1360, height: 900, beside: true },
    ],
    [
      'non-numeric parts count as 0',
      1600,
      900,
      { left: 'wide', top: 40 },
      { x: 0, y: 0, width: 1600, height: 900, beside: false },
    ],
  ])('%s', (_name, width, height, inset, room) => {
    expect(editorRoom(width, height, inset)).toEqual(room);
  });
});

describe('the preview layout', () => {
  // Across, 1200 less the panels of 236 and 320 leaves 644; 28 on either side and 12 for the
  // scrollbar bring the clip to 576. The fit takes the smaller of 576 / 1280 = 0.45 and 520 / 800
  // = 0.65. The page is then 360 high and centred: (520 − 360) / 2 = 80.
  it('fits a computer prop without a stage into a 1200 × 800 room', () => {
    expect(editorLayout(1200, 800)).toEqual({
      left: 236,
      right: 320,
      viewport: { width: 1280, height: 800 },
      zoom: 0.45,
      fit: true,
      fitZoom: 0.45,
      clip: { x: 264, y: 156, width: 576, height: 520 },
      scrollbar: 12,
      minZoom: 0.1,
      maxZoom: 3,
      pan: { x: 0, y: 0 },
      maxPan: { x: 0, y: 0 },
      bounds: { x: 0, y: 80, width: 576, height: 360 },
    });
  });

  it('zooms in from there about the centre of the visible area', () => {
    const step = zoomStep(editorLayout(1200, 800), 'in');
    expect(step.manualZoom).toBe(0.5);
    // The page point in the centre is 288 / 0.45 = 640. At 0.5 it lies at 320, so the pan is 320 −
    // 288 = 32. The comparison is loose because 0.45 has no exact binary form.
    expect(step.pan.x).toBeCloseTo(32, 9);
    expect(step.pan.y).toBe(0);
    const zoomed = editorLayout(1200, 800, 'computer', step.manualZoom, step.pan);
    expect(zoomed).toMatchObject({
      zoom: 0.5,
      fit: false,
      maxPan: { x: 64, y: 0 },
      pan: { x: 32, y: 0 },
      bounds: { x: -32, y: 60, width: 640, height: 400 },
    });
  });

  it('fits a phone prop into a room narrower than 1000', () => {
    const layout = editorLayout(999, 700, 'phone');
    expect(layout).toMatchObject({
      left: 176,
      right: 224,
      viewport: { width: 390, height: 844 },
      clip: { x: 192, y: 144, width: 555, height: 444 },
      bounds: { x: 175, y: 0, width: 205, height: 444 },
    });
    // Height decides here: 444 / 844 is about 0.526, against 555 / 390 for the width. The fit zoom
    // stays unrounded, while the bounds are whole pixels.
    expect(layout.fitZoom).toBe(444 / 844);
  });

  // The widths 1200 and 1000 themselves belong to the wider set of panels; one pixel less switches
  // to the next set.
  it.each([
    [1200, 236, 320, 264],
    [1199, 204, 284, 220],
    [1000, 204, 284, 220],
    [999, 176, 224, 192],
  ])('a room %i wide has panels %i and %i and the clip at %i', (width, left, right, x) => {
    expect(editorLayout(width, 800)).toMatchObject({ left, right, clip: { x } });
  });

  // A stage replaces the default size for a computer prop alone. One unusable side drops the whole
  // stage: 0 × 1080 gives 1280 × 800, not a mix of both.
  it.each([
    ['tablet', null, { width: 1180, height: 820 }],
    ['computer', { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    ['computer', { width: 0, height: 1080 }, { width: 1280, height: 800 }],
    ['phone', { width: 1920, height: 1080 }, { width: 390, height: 844 }],
    ['unknown', null, { width: 1280, height: 800 }],
  ] as const)('a %s prop with the stage %o is laid out at %o', (device, stage, viewport) => {
    expect(editorLayout(1600, 900, device, null, {}, stage).viewport).toEqual(viewport);
  });

  it('gives a room too small for a canvas a clip of one pixel and the least zoom', () => {
    const layout = editorLayout(300, 200);
    expect(layout.clip).toMatchObject({ width: 1, height: 1 });
    expect(layout.fitZoom).toBe(0.1);
    expect(layout.zoom).toBe(0.1);
  });

  // NaN and infinity take the fit zoom of 0.45, yet the layout does not count as fitted: only a
  // manual zoom of null asks for that.
  it.each([
    [5, 3],
    [0.01, 0.1],
    [Number.NaN, 0.45],
    [Number.POSITIVE_INFINITY, 0.45],
  ])('holds the manual zoom %d at %d, not fitted', (manual, zoom) => {
    const layout = editorLayout(1200, 800, 'computer', manual);
    expect(layout.zoom).toBe(zoom);
    expect(layout.fit).toBe(false);
  });

  it.each([
    ['beyond the page', { x: 500, y: 500 }, { x: 64, y: 0 }],
    ['negative', { x: -10, y: -10 }, { x: 0, y: 0 }],
    ['fractional', { x: 10.4, y: 0 }, { x: 10, y: 0 }],
    ['missing', {}, { x: 0, y: 0 }],
    ['not a number', { x: Number.NaN, y: 3 }, { x: 0, y: 0 }],
  ])('holds a pan %s within the page', (_name, pan, held) => {
    const layout = editorLayout(1200, 800, 'computer', 0.5, pan);
    expect(layout.pan).toEqual(held);
    // toBe tells 0 from −0, so a pan held at 0 must give −0 here: the bounds start at the negated
    // pan once the page is wider than the clip.
    expect(layout.bounds.x).toBe(-held.x);
  });
});

describe('the zoom steps', () => {
  it.each([
    // The rule decides 0.332 out: 0.33 lies more than 0.001 below it, so it is the next step down.
    [0.3, 0.33, 0.25],
    [0.332, 0.5, 0.33],
    [0.3305, 0.5, 0.25],
    [0.45, 0.5, 0.33],
    [1, 1.25, 0.75],
    [1.0005, 1.25, 0.75],
    [3, 3, 2.5],
    [0.1, 0.125, 0.1],
    [5, 3, 3],
    [0.05, 0.1, 0.1],
  ])('from %d goes in to %d and out to %d', (zoom, zoomIn, zoomOut) => {
    // A step within 0.001 of the zoom counts as the zoom itself: from 0.3305 the step 0.33 is only
    // 0.0005 away, so out goes on to 0.25. Outside the range both directions lead to the nearest
    // limit, as 5 gives 3 twice.
    expect(nextZoom(zoom, 'in')).toBe(zoomIn);
    expect(nextZoom(zoom, 'out')).toBe(zoomOut);
  });

  it('fits again, keeping the centre as far as the fitted page allows', () => {
    const zoomed = editorLayout(1200, 800, 'computer', 1, { x: 300, y: 100 });
    const step = zoomStep(zoomed, 'fit');
    expect(step.manualZoom).toBeNull();
    const fitted = editorLayout(1200, 800, 'computer', step.manualZoom, step.pan);
    // The centre would ask for (300 + 288) × 0.45 − 288 = −23.4 across, but a fitted page has
    // nothing to pan, so 0 is left.
    expect(fitted).toMatchObject({ fit: true, zoom: 0.45, pan: { x: 0, y: 0 } });
  });

  it('zooms out about the centre of a panned page', () => {
    const zoomed = editorLayout(1200, 800, 'computer', 2, { x: 1000, y: 500 });
    const step = zoomStep(zoomed, 'out');
    expect(step.manualZoom).toBe(1.5);
    // The page point under the centre stays under it: (pan + half the clip) / zoom is kept.
    const before = (zoomed.pan.x + zoomed.clip.width / 2) / zoomed.zoom;
    // In numbers: (1000 + 288) / 2 = 644, and 644 × 1.5 − 288 = 678 is the new pan across.
    const after = (step.pan.x + zoomed.clip.width / 2) / 1.5;
    expect(after).toBeCloseTo(before, 9);
  });
});

describe('bringing a field into view', () => {
  // 1280 × 800 at zoom 1 in a 576 × 520 clip: the page can pan 704 across and 280 down.
  const layout = editorLayout(1200, 800, 'computer', 1, { x: 100, y: 100 });

  // Boxes are measured from the visible area, and 16 pixels are kept free around them. Before the
  // start: 100 − 50 − 16 = 34. After the end: 540 + 100 + 16 − 576 = 80 more, so 180. A box too
  // large for the area is aligned by its start: 100 + 100 − 16 = 184.
  it.each([
    ['inside', { x: 20, y: 20, width: 100, height: 30 }, { x: 100, y: 100 }],
    ['before the start', { x: -50, y: 20, width: 100, height: 30 }, { x: 34, y: 100 }],
    ['after the end', { x: 540, y: 20, width: 100, height: 30 }, { x: 180, y: 100 }],
    ['larger than the area, start first', { x: 100, y: 20, width: 1000, height: 30 }, { x: 184, y: 100 }],
    ['below the visible area', { x: 20, y: 600, width: 100, height: 30 }, { x: 100, y: 226 }],
  ])('a box %s', (_name, box, pan) => {
    expect(revealPan(layout, box)).toEqual(pan);
  });

  it('moves by the zoom times the page move', () => {
    const half = editorLayout(1200, 800, 'computer', 0.5, { x: 10, y: 0 });
    // Available across: 576 / 0.5 = 1152 page pixels; a box ending at 1200 moves by 64 page pixels.
    expect(revealPan(half, { x: 1100, y: 0, width: 100, height: 10 }).x).toBe(10 + 32);
  });
});

describe('the preview view and the page offset', () => {
  it('keeps the view inside the visible area and shifts the page instead', () => {
    const room = { x: 240, y: 40, width: 1200, height: 800 };
    const centred = editorLayout(1200, 800);
    // Room, clip and centring add up: 240 + 264 = 504 across and 40 + 156 + 80 = 276 down. A page
    // larger than the clip gets exactly the clip's rectangle instead.
    expect(previewRect(room, centred)).toEqual({ x: 504, y: 276, width: 576, height: 360 });
    const panned = editorLayout(1200, 800, 'computer', 1, { x: 100, y: 50 });
    expect(previewRect(room, panned)).toEqual({ x: 504, y: 196, width: 576, height: 520 });
    expect(pageOffset(panned)).toEqual({ x: 100, y: 50 });
    // The pan is in screen pixels and the offset in page pixels, so at zoom 2 a pan of 100 is an
    // offset of 50.
    expect(pageOffset(editorLayout(1200, 800, 'computer', 2, { x: 100, y: 50 }))).toEqual({ x: 50, y: 25 });
  });
});

describe('the laptop stage', () => {
  const window = { getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) };
  // Stands in for the screen with the one method needed; it ignores the bounds it is asked about.
  // An Error is thrown rather than returned, to show that a failing display query ends in null.
  const screenOf = (size: { width: number; height: number } | Error) => ({
    getDisplayMatching: () => {
      if (size instanceof Error) throw size;
      return { size } as never;
    },
  });

  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 1511.6, height: 982.4 },
      { width: 1512, height: 982 },
    ],
    [
      { width: 320, height: 240 },
      { width: 320, height: 240 },
    ],
    [{ width: 319, height: 1080 }, null],
    [{ width: Number.NaN, height: 1080 }, null],
    [new Error('no displays yet'), null],
  ])('a display of %o gives the stage %o', (size, stage) => {
    expect(stageViewport(window, screenOf(size))).toEqual(stage);
  });

  it('gives a computer prop on a display smaller than 320 × 240 the viewport 1280 × 800', () => {
    const stage = stageViewport(window, screenOf({ width: 300, height: 200 }));
    expect(editorLayout(1600, 900, 'computer', null, {}, stage).viewport).toEqual({
      width: 1280,
      height: 800,
    });
  });
});
