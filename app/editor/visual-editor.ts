// The visual editor's controller: it builds the editor's two views in the library window (the panel below,
// the prop's preview above it), follows the preview while it loads, lays both out, keeps each on its own
// pages and takes them down again. What the editor does with the user's changes lives in the modules beside
// this one; here they get their views and the world around them as ports.

import type {
  MessageBoxOptions,
  OpenDialogOptions,
  Rectangle,
  Session,
  WebContents,
  WebPreferences,
} from 'electron';
import { PlayerError } from '../base/errors.ts';
import { PROP_SCHEME } from '../base/prop-address.ts';
import { ISOLATED_PAGE, type LockablePage, lockWindow } from '../base/window-guard.ts';
import { EDITOR_CHANNELS, type EditorLanguage, type NoticeKey } from '../shared/editor-contract.ts';
import { type DeclaredScreen, screensInPage } from '../shared/prop-screens.ts';
import { decodePage, type EditValues } from '../shared/text-fields.ts';
import { declarationInPage, type TriggerDeclaration } from '../shared/trigger-declarations.ts';
import type { PublicError } from '../shell/public-error.ts';
import type { DeviceFields } from '../ui/prop-kind.ts';
import { type EditorIpc, type EditorPage, registerEditorChannels } from './editor-channels.ts';
import {
  type EditorInset,
  editorLayout,
  editorRoom,
  pageOffset,
  previewRect,
  type StageScreen,
  stageViewport,
} from './editor-layout.ts';
import {
  disposeEditor,
  onLoadFailed,
  onLoadFinished,
  onNavigationStarted,
  onProcessGone,
} from './editor-preview.ts';
import {
  createEditorRecord,
  type EditorPreviewPage,
  type EditorRecord,
  type EditorStore,
  entryPage,
  notify,
  type PublicationOutcome,
} from './editor-record.ts';
import { isSaveKey, keyboardSave, requestClose } from './editor-saving.ts';

/** The library window is gone (or going) when the editor is asked to open in it. */
export const WINDOW_CLOSED = 'Het Player-venster is gesloten';
/** The web engine's error of a load that a newer navigation replaced. */
export const LOAD_ABORTED = -3;
export const SHELL_BACKGROUND = '#010101';
export const PREVIEW_BACKGROUND = '#ffffff';
// Under device emulation a layer of fixed position takes the document's height, so a page made only of such
// layers would collapse without this.
export const ROOT_HEIGHT = ':root { min-height: 100% !important; }';

/** A page of one of the editor's views; Electron's `WebContents` fits it. */
export type EditorViewPage = EditorPreviewPage &
  EditorPage &
  LockablePage &
  Pick<WebContents, 'close' | 'insertCSS' | 'enableDeviceEmulation'> & {
    on(
      event: 'did-start-navigation',
      listener: (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void,
    ): unknown;
    on(event: 'did-finish-load', listener: () => void): unknown;
    on(
      event: 'did-fail-load',
      listener: (
        event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => void,
    ): unknown;
    on(event: 'render-process-gone', listener: () => void): unknown;
    on(event: 'dom-ready', listener: () => void): unknown;
    on(
      event: 'before-input-event',
      listener: (
        event: { preventDefault(): void },
        input: { type: string; key: string; control: boolean; meta: boolean },
      ) => void,
    ): unknown;
  };

/** One of the editor's two views; Electron's `WebContentsView` fits it. */
export interface EditorView {
  readonly webContents: EditorViewPage;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

/** The preview's prop session: serves the prop's saved files, reaches no network. */
export type EditorSession = Pick<Session, 'clearStorageData'>;

/** A view's preferences, with the session the platform gives its pages. */
export type EditorViewPreferences<S> = Omit<WebPreferences, 'session'> & { session?: S };

/** The platform's view class. */
export type EditorViewClass<V extends EditorView, S> = new (options: {
  webPreferences: EditorViewPreferences<S>;
}) => V;

/** The library window as the editor uses it; Electron's `BrowserWindow` fits it. */
export interface EditorHost<V extends EditorView> {
  isDestroyed(): boolean;
  getContentSize(): number[];
  getBounds(): Rectangle;
  close(): void;
  on(event: 'resize', listener: () => void): unknown;
  on(event: 'move', listener: () => void): unknown;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  removeListener(event: 'resize', listener: () => void): unknown;
  removeListener(event: 'move', listener: () => void): unknown;
  removeListener(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
  removeListener(event: 'closed', listener: () => void): unknown;
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
  readonly webContents: Pick<WebContents, 'focus'>;
}

/** What the editor reads of the `Store` besides what its actions need. */
export interface VisualEditorStore extends EditorStore {
  /** The stored own changes. */
  edits(id: string): Promise<EditValues>;
  /** The publication state of the own changes; null without any. */
  draftState(id: string): Promise<{ status: string; imageCode?: unknown } | null>;
  /** A saved file; a page with the own changes applied. */
  content(id: string, packagePath: string): Promise<Uint8Array>;
}

/** The saved manifest, as far as the editor reads it. */
export type EditorManifest = DeviceFields & {
  title?: unknown;
  scene?: unknown;
  entry?: unknown;
  files?: readonly { path: string }[];
};

export interface VisualEditorOptions<H, S> {
  /** The library window. */
  hostWindow: H | null;
  id: string;
  manifest: EditorManifest;
  store: VisualEditorStore;
  /** A fresh prop session for this prop. */
  session: S;
  language: EditorLanguage;
  /** Called once, when the editor is gone. */
  onClosed(): void;
  /** Called after every save attempt, restore and reset. */
  onSaved(): void;
  /** Publishes the prop's changes for the production. */
  saveOnline(values: EditValues): Promise<void>;
  /** Lists a page's online versions, or restores one. */
  history(file: string, version?: string): Promise<unknown>;
  /** A notice to show first ("conflict" or "offlineCopy" from the opening checks). */
  initialNotice?: NoticeKey;
  /** Where the library's sidebar and title bar end, in window pixels. */
  inset?: (() => EditorInset) | null;
}

/** What the controller takes of the platform and the shell. */
export interface EditorPlatform<V extends EditorView, H extends EditorHost<V>, S extends EditorSession> {
  View: EditorViewClass<V, S>;
  ipcMain: EditorIpc;
  screen: StageScreen;
  /** The native questions and the file dialog, modal to the library window. */
  dialog: {
    showMessageBox(window: H, options: MessageBoxOptions): Promise<{ response: number }>;
    showOpenDialog(
      window: H,
      options: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  files: {
    /** The panel page's address: the one address the panel's view may show. */
    ui: string;
    /** The panel's bridge script. */
    panelPreload: string;
    /** The preview script's bridge script. */
    previewPreload: string;
  };
  /** The panel page's session: it serves the Player's own pages and reaches no network. */
  panelSession?: S;
  packaged: boolean;
  platform: string;
  publicError(error: unknown): PublicError;
  /**
   * Publishes the prop's stored own changes at once with the online save (the store's publication, not in
   * its retry mode); null when they were published or nothing was left to publish.
   */
  publish(id: string, saveOnline: (values: EditValues) => Promise<void>): Promise<PublicationOutcome | null>;
  /** Sends an event to the library page, while the library window exists. */
  sendToLibrary(event: string, payload?: unknown): void;
  translate(text: string, language: EditorLanguage): string;
  /** Ends a process at once; the operating system's signal call unless replaced. */
  kill?(pid: number): void;
  now?(): number;
}

/** The open editor, as the shell keeps it. */
export interface VisualEditorHandle<V, H> {
  readonly window: H;
  readonly shell: V;
  readonly preview: V;
  /** Asks the editor to close (it may ask to save first); settles when that is decided. */
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** Lays the views out again. */
  resize(): void;
}

function killAtOnce(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

interface EntryDeclarations {
  screens: DeclaredScreen[];
  triggers: TriggerDeclaration | null;
}

/** The screens and triggers the entry page declares, as stored; nothing when it cannot be read. */
async function entryDeclarations(
  store: VisualEditorStore,
  id: string,
  manifest: EditorManifest,
  entry: string,
): Promise<EntryDeclarations> {
  try {
    const text = decodePage(await store.content(id, entry));
    const paths = Array.isArray(manifest.files) ? manifest.files.map((file) => file.path) : null;
    return { screens: screensInPage(text, entry, paths), triggers: declarationInPage(text) };
  } catch {
    return { screens: [], triggers: null };
  }
}

/**
 * The editor's controller. Its channels are registered once, here, and shared by every editor it opens;
 * one editor is open at a time (the shell's prop operations see to that).
 */
export function createVisualEditor<V extends EditorView, H extends EditorHost<V>, S extends EditorSession>(
  platform: EditorPlatform<V, H, S>,
): { open(options: VisualEditorOptions<H, S>): Promise<VisualEditorHandle<V, H>> } {
  const held = new Map<EditorRecord, () => void>();
  const registry = registerEditorChannels(platform.ipcMain, {
    ui: platform.files.ui,
    publicError: platform.publicError,
    detached: (record) => {
      const release = held.get(record);
      held.delete(record);
      release?.();
    },
  });

  const open = async (options: VisualEditorOptions<H, S>): Promise<VisualEditorHandle<V, H>> => {
    const host = options.hostWindow;
    if (host === null || host.isDestroyed()) throw new PlayerError(WINDOW_CLOSED);
    const { id, store, manifest } = options;
    const fields = await store.fields(id);
    const stored = await store.edits(id);
    const draft = await store.draftState(id);
    const entry = entryPage(manifest);
    const declared = await entryDeclarations(store, id, manifest, entry);
    if (host.isDestroyed()) throw new PlayerError(WINDOW_CLOSED);

    const devTools = !platform.packaged;
    const shellView = new platform.View({
      webPreferences: {
        preload: platform.files.panelPreload,
        ...ISOLATED_PAGE,
        devTools,
        ...(platform.panelSession ? { session: platform.panelSession } : {}),
      },
    });
    const previewView = new platform.View({
      webPreferences: {
        session: options.session,
        preload: platform.files.previewPreload,
        ...ISOLATED_PAGE,
        devTools,
      },
    });
    shellView.setBackgroundColor(SHELL_BACKGROUND);
    previewView.setBackgroundColor(PREVIEW_BACKGROUND);
    host.contentView.addChildView(shellView);
    // Above the panel, hidden until its first page stands.
    host.contentView.addChildView(previewView);
    previewView.setVisible(false);
    platform.sendToLibrary('visual-editor-active', true);

    const page = previewView.webContents;
    let record: EditorRecord;
    const resize = (): void => {
      if (record.disposed || host.isDestroyed()) return;
      const [width = 0, height = 0] = host.getContentSize();
      const stage = record.device === 'computer' ? stageViewport(host, platform.screen) : null;
      const room = editorRoom(width, height, options.inset?.() ?? null);
      shellView.setBounds({ x: room.x, y: room.y, width: room.width, height: room.height });
      const layout = editorLayout(
        room.width,
        room.height,
        record.device,
        record.manualZoom,
        record.pan,
        stage,
      );
      record.layout = layout;
      record.pan = layout.pan;
      previewView.setBounds(previewRect(room, layout));
      if (record.documentLoaded && !page.isDestroyed()) {
        const { viewport, zoom } = layout;
        const key = `${zoom}@${viewport.width}x${viewport.height}`;
        if (key !== record.emulated) {
          page.enableDeviceEmulation({
            screenPosition: 'desktop',
            screenSize: viewport,
            viewPosition: { x: 0, y: 0 },
            deviceScaleFactor: scaleFactor(),
            viewSize: viewport,
            scale: zoom,
          });
          record.emulated = key;
        }
      }
      record.viewport = pageOffset(layout);
      if (!page.isDestroyed()) page.send(EDITOR_CHANNELS.viewport, record.viewport);
      notify(record);
    };
    const scaleFactor = (): number => {
      try {
        const factor = platform.screen.getDisplayMatching(host.getBounds()).scaleFactor;
        return Number.isFinite(factor) && factor > 0 ? factor : 0;
      } catch {
        // Zero keeps the display's own.
        return 0;
      }
    };
    const closeViews = (): void => {
      if (!host.isDestroyed()) {
        host.contentView.removeChildView(previewView);
        host.contentView.removeChildView(shellView);
        platform.sendToLibrary('visual-editor-active', false);
        host.webContents.focus();
      }
      for (const view of [previewView, shellView]) {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      }
      options.session.clearStorageData().catch(() => {
        // The session is in memory only and goes with its last page.
      });
    };

    record = createEditorRecord({
      id,
      manifest,
      fields,
      stored,
      draft,
      language: options.language,
      ...(options.initialNotice ? { initialNotice: options.initialNotice } : {}),
      screens: declared.screens,
      triggers: declared.triggers,
      shell: shellView.webContents,
      preview: page,
      store,
      platform: platform.platform,
      ports: {
        resize,
        showPreview: (shown) => previewView.setVisible(shown),
        closeViews,
        ask: async (question) => (await platform.dialog.showMessageBox(host, question)).response,
        chooseFile: (dialog) => platform.dialog.showOpenDialog(host, dialog),
        windowExists: () => !host.isDestroyed(),
        closeWindow: () => host.close(),
        publish: () => platform.publish(id, options.saveOnline),
        history: (file, version) => options.history(file, version),
        kill: platform.kill ?? killAtOnce,
        translate: platform.translate,
        now: platform.now ?? Date.now,
        onClosed: options.onClosed,
        onSaved: options.onSaved,
      },
    });
    registry.add(record, shellView.webContents, page);
    const detach = () => registry.remove(record);

    // The window: its size lays the views out, its close asks the editor, its end ends the editor.
    const relayout = () => resize();
    const closing = (event: { preventDefault(): void }) => {
      event.preventDefault();
      void requestClose(record, detach, true);
    };
    const closed = () => disposeEditor(record, detach);
    host.on('resize', relayout);
    host.on('move', relayout);
    host.on('close', closing);
    host.on('closed', closed);
    held.set(record, () => {
      host.removeListener('resize', relayout);
      host.removeListener('move', relayout);
      host.removeListener('close', closing);
      host.removeListener('closed', closed);
    });

    // Ctrl/Cmd+S as the system reports it, before the page sees it: a prop's own script cannot fake it.
    page.on('before-input-event', (event, input) => {
      if (!isSaveKey(input)) return;
      event.preventDefault();
      keyboardSave(record);
    });
    lockWindow(shellView, (address) => address === platform.files.ui);
    const prefix = `${PROP_SCHEME}://${id}/`;
    const onProp = (address: string) => address.startsWith(prefix);
    lockWindow(previewView, onProp);

    // The platform reports a navigation's start before its guard may refuse it; a refused one leaves the
    // page in place, so it must not hide it.
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument && onProp(details.url)) onNavigationStarted(record);
    });
    page.on('did-finish-load', () => onLoadFinished(record));
    page.on('did-fail-load', (_event, errorCode, _description, _address, isMainFrame) => {
      if (isMainFrame && errorCode !== LOAD_ABORTED) onLoadFailed(record);
    });
    page.on('render-process-gone', () => onProcessGone(record));
    page.on('dom-ready', () => {
      page.insertCSS(ROOT_HEIGHT).catch(() => {
        // The page keeps its own height.
      });
    });
    resize();

    try {
      await shellView.webContents.loadURL(platform.files.ui);
      notify(record);
      await page.loadURL(record.entry);
    } catch (error) {
      disposeEditor(record, detach);
      throw error;
    }
    return {
      window: host,
      shell: shellView,
      preview: previewView,
      close: () => requestClose(record, detach),
      isDestroyed: () => record.disposed,
      resize,
    };
  };

  return { open };
}
