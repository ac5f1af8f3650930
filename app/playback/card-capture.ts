import type { IpcMainEvent, NativeImage, ResizeOptions, WebFrameMain } from 'electron';
import type { Previews } from '../store/previews.ts';
import { previewSourceMatches } from '../store/previews.ts';
import { previewKey } from '../store/prop-version.ts';
import type { Store } from '../store/store.ts';
import type { FirstWindowFields } from './play-windows.ts';

// The card picture of a playing prop: when its first window says the first screen stands, the picture is
// taken once, if it still belongs to what was opened, and kept for the card of that version and changes.

export const CAPTURE_WIDTH = 640;
export const CAPTURE_HEIGHT = 360;
export const JPEG_QUALITY = 82;

/** A captured page; Electron's `NativeImage` fits. */
export type CapturedImage = Pick<NativeImage, 'getSize' | 'isEmpty' | 'toJPEG'> & {
  resize(options: ResizeOptions): Pick<NativeImage, 'toJPEG'>;
};

type Frame = Pick<WebFrameMain, 'url' | 'processId' | 'routingId'> & { readonly parent: unknown };

/** The first window of a playing prop as the capture reads it; the Play road's first window fits. */
export interface CaptureWindow
  extends Pick<
    FirstWindowFields,
    'propId' | 'previewUser' | 'previewKey' | 'previewDocument' | 'previewCaptured' | 'cameraDimmed'
  > {
  isDestroyed(): boolean;
  readonly webContents: {
    readonly mainFrame: Pick<WebFrameMain, 'processId' | 'routingId'>;
    capturePage(): Promise<CapturedImage>;
  };
}

/** The message as it arrives; Electron's `IpcMainEvent` fits. */
export type PreviewMessage = Pick<IpcMainEvent, 'sender'> & { readonly senderFrame: Frame | null };

export interface CardCaptureDeps {
  /** Every open prop window; only first windows carry what a capture needs. */
  players(): Iterable<object>;
  /** The signed-in account's id, or nothing. */
  signedIn(): string | null;
  store: Pick<Store, 'user' | 'manifest' | 'edits'>;
  /** The card pictures, made on first use. */
  previews(): Pick<Previews, 'write'>;
  /** Sends an event to the library page; nothing happens while the library window is gone. */
  send(event: string): void;
}

function isCaptureWindow(window: object): window is CaptureWindow {
  return 'previewDocument' in window && 'previewCaptured' in window && 'webContents' in window;
}

/** The size a capture is scaled to: inside 640 × 360, never enlarged. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(CAPTURE_WIDTH / width, CAPTURE_HEIGHT / height, 1);
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The handler of `player-preview-ready`: checks the sender, then captures and keeps the card picture. */
export function createCardCapture(deps: CardCaptureDeps) {
  const windowOf = (message: PreviewMessage): CaptureWindow | null => {
    for (const window of deps.players()) {
      if (isCaptureWindow(window) && !window.isDestroyed() && window.webContents === message.sender)
        return window;
    }
    return null;
  };

  const fromFirstScreen = (window: CaptureWindow, frame: Frame | null): boolean => {
    const main = window.webContents.mainFrame;
    return (
      frame !== null &&
      frame.parent === null &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
      previewSourceMatches(frame.url, window.previewDocument)
    );
  };

  const capture = async (message: PreviewMessage): Promise<void> => {
    const window = windowOf(message);
    if (window === null || !fromFirstScreen(window, message.senderFrame)) return;
    const account = deps.signedIn();
    if (account === null || window.previewUser !== account) return;
    // A dimmed picture is no picture of the prop; the card keeps the one it has.
    if (window.previewCaptured || window.cameraDimmed) return;
    // One attempt per window, whatever follows.
    window.previewCaptured = true;
    const { store } = deps;
    const user = store.user;
    if (user === null) return;
    const manifest = await store.manifest(window.propId);
    if (manifest === null) return;
    const key = previewKey(manifest, await store.edits(window.propId));
    // The copy or its changes moved since the prop opened: this picture would show something else.
    if (key !== window.previewKey) return;
    const image = await window.webContents.capturePage();
    const size = image.getSize();
    // A window that shows nothing (minimised, gone) gives an empty capture: the card keeps its picture.
    if (image.isEmpty() || size.width < 1 || size.height < 1) return;
    const scaled = captureSize(size.width, size.height);
    const fits = scaled.width === size.width && scaled.height === size.height;
    const jpeg = (fits ? image : image.resize({ ...scaled, quality: 'best' })).toJPEG(JPEG_QUALITY);
    await deps
      .previews()
      .write(window.propId, key, `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`, user);
    if (store.user === user) deps.send('visual-saved');
  };

  return async (message: PreviewMessage): Promise<void> => {
    try {
      await capture(message);
    } catch {
      // A missing card picture never disturbs playback.
    }
  };
}

export type CardCapture = ReturnType<typeof createCardCapture>;
