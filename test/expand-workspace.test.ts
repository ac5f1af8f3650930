/*
 * Checks expandWorkspace against a fake window that records resize requests without acting on
 * them, so each test plays the operating system by emitting window events itself. fakeWindow holds
 * the recorded state, while asWindow and screenWith fit the fakes to the types the function takes.
 * Fake timers replace the real clock, so quiet periods and time-outs pass only when a test
 * advances them. A test that needs events or time starts the expansion first, keeps its promise,
 * and awaits it afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expandWorkspace, type WorkspaceWindow } from '../app/shell/expand-workspace.ts';

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Methods read their state through the object at call time, so a test can set destroyed or replace
 * maximize after creation and the change takes effect. The bounds stay as given, because setBounds
 * only records its arguments.
 */
function fakeWindow(bounds: Rect, flags: { maximized?: boolean; fullScreen?: boolean } = {}) {
  const emitter = new EventEmitter();
  const window = {
    bounds,
    destroyed: false,
    minimum: undefined as [number, number] | undefined,
    maximizeCalls: 0,
    setBoundsCalls: [] as [Rect, boolean | undefined][],
    isDestroyed: () => window.destroyed,
    getBounds: () => window.bounds,
    setBounds: (next: Rect, animate?: boolean) => {
      window.setBoundsCalls.push([next, animate]);
    },
    isFullScreen: () => flags.fullScreen ?? false,
    isMaximized: () => flags.maximized ?? false,
    maximize: () => {
      window.maximizeCalls += 1;
    },
    // The minimum stays undefined until the first call, which lets a test tell "not raised yet"
    // from any size.
    setMinimumSize: (width: number, height: number) => {
      window.minimum = [width, height];
    },
    on: (event: string, listener: () => void) => {
      emitter.on(event, listener);
      return window;
    },
    removeListener: (event: string, listener: () => void) => {
      emitter.removeListener(event, listener);
      return window;
    },
    emit: (event: string) => emitter.emit(event),
    // Counts event names that still have a listener, so two listeners on 'resize' count as 1. Zero
    // still proves that every listener was removed.
    listeners: () => emitter.eventNames().length,
  };
  return window;
}

const asWindow = (w: ReturnType<typeof fakeWindow>) => w as unknown as WorkspaceWindow;
/**
 * The same display comes back whatever rectangle is asked for, so the window's position has no
 * part in choosing one.
 */
const screenWith = (workArea: Rect) => ({ getDisplayMatching: () => ({ workArea }) as never });
const WORK_AREA = { x: 0, y: 25, width: 1920, height: 1055 };

describe('expandWorkspace', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers false at once for a destroyed window', async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 1280, height: 820 });
    // No time is advanced in this test, so an answer that waited for a timer would hang it.
    window.destroyed = true;
    await expect(expandWorkspace(asWindow(window), screenWith(WORK_AREA))).resolves.toBe(false);
  });

  // The third row is off by exactly one in all four values: x 1 against 0, y 24 against 25, width
  // 1919 against 1920, height 1056 against 1055. That still counts as being in place.
  it.each([
    ['maximised', { maximized: true }, { x: 10, y: 10, width: 1280, height: 820 }],
    ['in full screen', { fullScreen: true }, { x: 10, y: 10, width: 1280, height: 820 }],
    ['already within a pixel of the target', {}, { x: 1, y: 24, width: 1919, height: 1056 }],
  ])('only raises the minimum size for a window %s', async (_label, flags, bounds) => {
    const window = fakeWindow(bounds, flags);
    await expect(expandWorkspace(asWindow(window), screenWith(WORK_AREA))).resolves.toBe(true);
    expect(window.minimum).toEqual([800, 600]);
    expect(window.maximizeCalls).toBe(0);
    expect(window.setBoundsCalls).toEqual([]);
  });

  it('keeps the minimum within a work area smaller than 800 × 600', async () => {
    const window = fakeWindow({ x: 0, y: 0, width: 700, height: 500 }, { maximized: true });
    // Each side takes the smaller value: 720 instead of 800 and 540 instead of 600.
    await expandWorkspace(asWindow(window), screenWith({ x: 0, y: 0, width: 720, height: 540 }));
    expect(window.minimum).toEqual([720, 540]);
  });

  it('maximises outside macOS and ends when resizing has been quiet, raising the minimum only then', async () => {
    const window = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    const result = expandWorkspace(asWindow(window), screenWith(WORK_AREA), { platform: 'win32' });
    expect(window.maximizeCalls).toBe(1);
    expect(window.minimum).toBeUndefined();
    // The second resize at 100 ms restarts the quiet period, so at 200 ms the expansion is still
    // open. At 230 ms, 130 ms after the last resize, it has ended.
    window.emit('resize');
    await vi.advanceTimersByTimeAsync(100);
    window.emit('resize');
    await vi.advanceTimersByTimeAsync(100);
    expect(window.minimum).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30);
    await expect(result).resolves.toBe(true);
    expect(window.minimum).toEqual([800, 600]);
    expect(window.listeners()).toBe(0);
  });

  it('moves to the work area on macOS, animated unless told not to', async () => {
    const window = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    const result = expandWorkspace(asWindow(window), screenWith(WORK_AREA), {
      platform: 'darwin',
      animate: false,
    });
    expect(window.setBoundsCalls).toEqual([[WORK_AREA, false]]);
    // One 'resized' event and 25 ms are enough here, far less than the wait after plain 'resize'
    // events.
    window.emit('resized');
    await vi.advanceTimersByTimeAsync(25);
    await expect(result).resolves.toBe(true);
  });

  it('answers the same promise while an expansion runs', () => {
    const window = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    const first = expandWorkspace(asWindow(window), screenWith(WORK_AREA), { platform: 'win32' });
    const second = expandWorkspace(asWindow(window), screenWith(WORK_AREA), { platform: 'win32' });
    // Compares identity, so expandWorkspace cannot be an async function: that would wrap its
    // answer in a new promise on each call.
    expect(second).toBe(first);
    expect(window.maximizeCalls).toBe(1);
  });

  it('ends with false when the window closes, and with true after the overall time-out', async () => {
    const closing = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    const closed = expandWorkspace(asWindow(closing), screenWith(WORK_AREA), { platform: 'win32' });
    closing.emit('closed');
    await expect(closed).resolves.toBe(false);

    // No event reaches this window, so the 500 ms limit alone ends the wait, and the answer is
    // still true.
    const slow = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    const timedOut = expandWorkspace(asWindow(slow), screenWith(WORK_AREA), {
      platform: 'win32',
      timeoutMs: 500,
    });
    await vi.advanceTimersByTimeAsync(500);
    await expect(timedOut).resolves.toBe(true);
  });

  it('ends with false when the move fails, and a later call tries again', async () => {
    const window = fakeWindow({ x: 100, y: 100, width: 1280, height: 820 });
    // A throw from maximize must come out as false and not as a rejection. The count of 1 after
    // the second call shows that the failed run is no longer remembered for this window.
    window.maximize = () => {
      throw new Error('no');
    };
    await expect(
      expandWorkspace(asWindow(window), screenWith(WORK_AREA), { platform: 'win32' }),
    ).resolves.toBe(false);
    window.maximize = () => {
      window.maximizeCalls += 1;
    };
    void expandWorkspace(asWindow(window), screenWith(WORK_AREA), { platform: 'win32' });
    expect(window.maximizeCalls).toBe(1);
  });
});
