/*
 * Exercises the handler that turns a window's first screen into a stored JPEG card picture. A test
 * writes a saved copy into a temporary folder, works out its key, gives that key to a fake window
 * and passes a hand-made message to the handler. It then reads three traces: the window's own log,
 * the picture held by the previews store, and the events sent to the library. The module variables
 * are rebuilt before each test and the handler is built from them, so `handler()` has to be called
 * inside a test and not at module level.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, IpcMainEvent, NativeImage, ResizeOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  type CapturedImage,
  type CaptureWindow,
  captureSize,
  createCardCapture,
  type PreviewMessage,
} from '../app/playback/card-capture.ts';
import type { FirstWindow } from '../app/playback/play-windows.ts';
import { Previews } from '../app/store/previews.ts';
import { previewKey } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import { loopbackFetch } from './support/prop-host.ts';
import { writeSavedCopy } from './support/saved-copy.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const START = `qlf-prop://${PROP}/index.html`;
const PAGE = '<!doctype html><title>x</title><h1 data-qlf-field="kop">Hallo</h1>';

let root: string;
let store: Store;
let previews: Previews;
let sent: string[];
let signedIn: string | null;

/** A captured page of the given size; records what it was scaled to and encoded with. */
function image(width: number, height: number, log: string[]): CapturedImage {
  // The size ends up both in the log line and in the returned bytes, so a test can tell from the
  // stored base64 text alone which scaled image was kept.
  const encoded = (w: number, h: number) => ({
    toJPEG: (quality: number) => {
      log.push(`jpeg ${w}x${h} ${quality}`);
      return Buffer.from(`jpeg ${w}x${h}`);
    },
  });
  return {
    getSize: () => ({ width, height }),
    isEmpty: () => width === 0 || height === 0,
    toJPEG: encoded(width, height).toJPEG,
    // Both sides are taken from the options; a resize that passed just one of them would log
    // `undefined` for the other and fail the comparison.
    resize: (options: ResizeOptions) => encoded(options.width!, options.height!),
  };
}

interface FakeFirst extends CaptureWindow {
  log: string[];
  destroyed: boolean;
}

/**
 * The overrides are spread last and so replace any default, including the key, which starts as
 * null. `size` is the page size that the fake capture reports.
 */
function firstWindow(
  overrides: Partial<CaptureWindow> = {},
  size: [number, number] = [1280, 720],
): FakeFirst {
  const log: string[] = [];
  const window: FakeFirst = {
    log,
    destroyed: false,
    propId: PROP,
    previewUser: USER,
    previewKey: null,
    previewDocument: START,
    previewCaptured: false,
    cameraDimmed: false,
    // Read from the object at call time, so a change of `destroyed` after construction is seen.
    isDestroyed: () => window.destroyed,
    webContents: {
      mainFrame: { processId: 4, routingId: 1 },
      capturePage: async () => {
        log.push('capture');
        return image(size[0], size[1], log);
      },
    },
    ...overrides,
  };
  return window;
}

/**
 * A message that is accepted by default: the sender is the very object in the window, and the
 * frame has no parent. Its address carries `?scene=1` while the window's start document does not,
 * so a query does not make it another page.
 */
function message(
  window: CaptureWindow,
  frame: Partial<NonNullable<PreviewMessage['senderFrame']>> = {},
): PreviewMessage {
  return {
    sender: window.webContents as never,
    senderFrame: { url: `${START}?scene=1`, parent: null, processId: 4, routingId: 1, ...frame },
  };
}

/**
 * Players, account and previews go in as functions and are looked up when a message arrives,
 * whereas the store is the one current at this call.
 */
function handler(players: object[]) {
  return createCardCapture({
    players: () => players,
    signedIn: () => signedIn,
    store,
    previews: () => previews,
    send: (event) => sent.push(event),
  });
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-capture-'));
  store = new Store(root);
  store.setUser(USER);
  previews = new Previews(store, loopbackFetch());
  sent = [];
  signedIn = USER;
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** A saved copy and the card-picture key the Play road would have given its first window. */
async function saved(edits = '{}'): Promise<string> {
  const manifest = await writeSavedCopy(root, USER, PROP, { 'index.html': PAGE }, { edits });
  // The key covers the manifest and the parsed changes together, so changes saved after this point
  // make the returned key outdated.
  return previewKey(manifest, JSON.parse(edits));
}

describe('the card-picture capture', () => {
  // Checked by the type checker: it breaks when the narrow types ask for something Electron's own
  // types do not offer.
  it("takes Electron's own event, frame and image", () => {
    expectTypeOf<IpcMainEvent>().toExtend<PreviewMessage>();
    expectTypeOf<NativeImage>().toExtend<CapturedImage>();
    expectTypeOf<FirstWindow<BrowserWindow>>().toExtend<CaptureWindow>();
  });

  it('keeps the first screen as a JPEG under the key of the copy and its changes, and tells the library', async () => {
    const key = await saved('{"index.html:field:kop":"Dag"}');
    const first = firstWindow({ previewKey: key });

    await handler([first])(message(first));

    expect(first.log).toEqual(['capture', 'jpeg 640x360 82']);
    expect(await previews.read(PROP, key)).toBe(
      `data:image/jpeg;base64,${Buffer.from('jpeg 640x360').toString('base64')}`,
    );
    expect(sent).toEqual(['visual-saved']);
    expect(first.previewCaptured).toBe(true);
  });

  // The smaller of the two ratios decides. For 1180 × 820 that is 360 / 820 = 0.439, giving a
  // width of 518; for 400 × 300 both ratios exceed 1 and the size stays.
  it.each<[string, [number, number], string]>([
    ['a 1280 × 720 page', [1280, 720], 'jpeg 640x360 82'],
    ['a 1180 × 820 page', [1180, 820], 'jpeg 518x360 82'],
    ['a 400 × 300 page, never enlarged', [400, 300], 'jpeg 400x300 82'],
  ])('scales %s to fit 640 × 360', async (_name, size, encoded) => {
    const key = await saved();
    const first = firstWindow({ previewKey: key }, size);
    await handler([first])(message(first));
    expect(first.log.at(-1)).toBe(encoded);
  });

  // Sides are rounded, 360 × 0.18 = 64.8 becoming 65, and kept at 1 or more: 5000 × 1 would scale
  // to a height of 0.128, which rounds to nothing.
  it.each<[number, number, { width: number; height: number }]>([
    [1920, 1080, { width: 640, height: 360 }],
    [360, 2000, { width: 65, height: 360 }],
    [5000, 1, { width: 640, height: 1 }],
  ])('sizes %i × %i', (width, height, size) => {
    expect(captureSize(width, height)).toEqual(size);
  });

  describe('takes nothing', () => {
    it.each<[string, (first: FakeFirst) => PreviewMessage]>([
      ['from a sub-frame', (first) => message(first, { parent: {} as never })],
      ['from another frame of the page', (first) => message(first, { routingId: 7 })],
      [
        'from another page than the start page',
        (first) => message(first, { url: `qlf-prop://${PROP}/wall.html` }),
      ],
      ['from another page’s sender', (first) => ({ ...message(first), sender: {} as never })],
    ])('%s', async (_name, spoil) => {
      const first = firstWindow({ previewKey: await saved() });
      await handler([first])(spoil(first));
      expect(first.log).toEqual([]);
      // A message from the wrong place leaves the mark unset, unlike the outdated key further
      // down, where the mark ends up true without a capture.
      expect(first.previewCaptured).toBe(false);
    });

    it('from a window dimmed for the camera: the card keeps its picture', async () => {
      const key = await saved();
      // Stored under the same key the window carries, so a capture that went ahead would overwrite
      // it and show up below.
      await previews.write(PROP, key, 'data:image/jpeg;base64,b2xk');
      const first = firstWindow({ previewKey: key, cameraDimmed: true });
      await handler([first])(message(first));
      expect(first.log).toEqual([]);
      expect(await previews.read(PROP, key)).toBe('data:image/jpeg;base64,b2xk');
    });

    it('when the copy or its changes moved since the open', async () => {
      const key = await saved();
      await store.saveEdits(PROP, { 'index.html:field:kop': 'Later' });
      const first = firstWindow({ previewKey: key });
      await handler([first])(message(first));
      expect(first.log).toEqual([]);
      expect(first.previewCaptured).toBe(true);
      expect(sent).toEqual([]);
    });

    it('a second time from the same window', async () => {
      const first = firstWindow({ previewKey: await saved() });
      const capture = handler([first]);
      // Both calls start before either is awaited, so the second arrives while the first is
      // pending. A mark set after the picture was written would let two captures through.
      await Promise.all([capture(message(first)), capture(message(first))]);
      expect(first.log.filter((step) => step === 'capture')).toHaveLength(1);
    });

    it('for an account other than the one that opened the prop', async () => {
      const first = firstWindow({
        previewKey: await saved(),
        previewUser: 'bbbbbbbb-0000-4000-8000-000000000002',
      });
      await handler([first])(message(first));
      expect(first.log).toEqual([]);
    });

    it('of a prop whose account signed out before the picture was kept', async () => {
      const key = await saved();
      const first = firstWindow({ previewKey: key });
      const capture = first.webContents.capturePage;
      // Signs out between the request for the picture and its arrival, so a check made before the
      // capture is not enough.
      first.webContents.capturePage = async () => {
        store.user = null;
        return capture();
      };
      await handler([first])(message(first));
      // The account is put back so that the read looks in its folder; without a key it asks for
      // whatever picture the prop has.
      store.setUser(USER);
      expect(await previews.read(PROP)).toBeNull();
      expect(sent).toEqual([]);
    });

    it('from an empty capture, and a failed capture disturbs nothing', async () => {
      const key = await saved();
      const empty = firstWindow({ previewKey: key }, [0, 0]);
      await handler([empty])(message(empty));
      const failing = firstWindow({ previewKey: key });
      failing.webContents.capturePage = async () => {
        throw new Error('gone');
      };
      // The handler has to swallow the rejection of `capturePage` and resolve, as nothing waits
      // for its result in a message listener.
      await expect(handler([failing])(message(failing))).resolves.toBeUndefined();
      expect(await previews.read(PROP)).toBeNull();
    });
  });
});
