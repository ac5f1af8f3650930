/*
 * Drives the visual editor end to end against fakes for the window, views, IPC and storage, so
 * opening, layout, navigation, saving and closing run without Electron. Each test calls setUp for
 * a fresh editor and a bundle of recorders, opens the editor with the bundle's options, then emits
 * platform events or IPC messages and reads back what the fakes recorded. The preview stays hidden
 * until its page reports in, so tests that need it visible call previewBound after opening. What
 * the panel shows is read from the latest state message sent to it. The fake store records saves
 * through a property on the store function, which setUp points at the newest store.
 */
import { describe, expect, it, vi } from 'vitest';
import { editorLayout, previewRect } from '../app/editor/editor-layout.ts';
import { createVisualEditor, ROOT_HEIGHT, WINDOW_CLOSED } from '../app/editor/visual-editor.ts';
import { textFields } from '../app/shared/text-fields.ts';
import { translate } from '../app/ui/locale.ts';
import {
  FakeEditorView,
  FakeHostWindow,
  FakeIpcMain,
  type FakeViewPage,
  PROP,
} from './support/editor-fakes.ts';

const UI = 'qlf-app://ui/visual-editor.html';
const ENTRY = `qlf-prop://${PROP}/index.html`;
/**
 * The two JSON blocks supply the screens and triggers the panel lists later. The gsm screen names
 * no page and laptop names laptop.html, which is how one of them counts as current while
 * index.html is open. The paragraph "Mama" is the text the unsaved-changes test looks up and
 * edits.
 */
const PAGE = `<!doctype html><html><head>
<script type="application/json" id="qlf-screens">{"screens":{"gsm":{"label":"Gsm"},"laptop":{"label":"Laptop","page":"laptop.html"}}}</script>
<script type="application/json" id="qlf-triggers">{"triggers":{"bel":{"label":"Bel"}}}</script>
</head><body><h1>Inkomend gesprek</h1><p>Mama</p></body></html>`;

/**
 * The counters and arrays are live: the editor's callbacks keep changing them after setUp returns,
 * so assert on them through this object rather than on copies taken earlier.
 */
interface Opened {
  editor: ReturnType<typeof createVisualEditor<FakeEditorView, FakeHostWindow, FakeSession>>;
  host: FakeHostWindow;
  ipc: FakeIpcMain;
  sent: [string, unknown][];
  questions: { message?: string }[];
  answers: number[];
  closed: number;
  saved: number;
  session: FakeSession;
  store: ReturnType<typeof store>;
  options: Parameters<Opened['editor']['open']>[0];
}

class FakeSession {
  cleared = 0;
  clearStorageData(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }
}

/**
 * Stands in for the prop's storage, with text fields drawn from two pages so keys exist for both
 * files. The draft is fixed at creation; passing a status such as "queued" makes the editor open
 * with a notice about it.
 */
function store(draft: { status: string; imageCode?: string } | null = null) {
  return {
    saves: [] as unknown[],
    fields: async () => [
      ...(await textFields(PAGE, 'index.html')),
      ...(await textFields('<p>Laptop</p>', 'laptop.html')),
    ],
    edits: async () => ({}),
    draftState: async () => draft,
    // Answers with the same page for whatever is requested, so the screens and triggers come out
    // alike for either file.
    content: async () => new TextEncoder().encode(PAGE),
    saveEdits: async (_id: string, values: unknown) => {
      // The literal has no name for itself here, so the save goes to the store held in store.last.
      // With two stores alive, both would record into the newest one.
      store.last?.saves.push(values);
    },
    textUpload: async () => [],
  };
}
store.last = null as ReturnType<typeof store> | null;

/**
 * Wires one editor to fresh fakes and returns everything a test may inspect or steer. Nothing is
 * opened yet, so a test can still destroy the host, queue answers or change options first.
 */
function setUp(
  overrides: {
    draft?: { status: string } | null;
    manifest?: Record<string, unknown>;
    onView?: (view: FakeEditorView, index: number) => void;
  } = {},
) {
  const host = new FakeHostWindow();
  const ipc = new FakeIpcMain();
  const sent: [string, unknown][] = [];
  const questions: { message?: string }[] = [];
  const answers: number[] = [];
  const saved = store(overrides.draft ?? null);
  // Must happen before anything saves: saveEdits records through this property, and a leftover
  // store from the previous test would collect the values instead.
  store.last = saved;
  const session = new FakeSession();
  let made = 0;
  class View extends FakeEditorView {
    constructor(options: { webPreferences: object }) {
      super(options);
      // Counts views in the order they are made: 0 is the panel, 1 is the preview. The hook runs
      // inside the constructor, so a test can replace a load result before the editor calls load.
      overrides.onView?.(this, made++);
    }
  }
  const editor = createVisualEditor<FakeEditorView, FakeHostWindow, FakeSession>({
    View,
    ipcMain: ipc,
    screen: { getDisplayMatching: () => ({ size: { width: 1920, height: 1080 }, scaleFactor: 2 }) as never },
    dialog: {
      showMessageBox: async (_window, options) => {
        questions.push(options);
        // Answers are used up in the order they were queued, and an empty queue answers 0, the
        // choice that keeps the editor open when there are unsaved changes.
        return { response: answers.shift() ?? 0 };
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    files: {
      ui: UI,
      panelPreload: '/app/preload/visual-editor-preload.cjs',
      previewPreload: '/app/preload/visual-preview-preload.cjs',
    },
    packaged: true,
    platform: 'linux',
    // Keeps the original message under a fixed code, so a test can recognise which refusal came
    // back through IPC.
    publicError: (error) => ({ code: 'unknown', message: (error as Error).message }),
    publish: async () => null,
    sendToLibrary: (event, payload) => sent.push([event, payload]),
    translate,
    kill: () => {},
    now: () => Date.UTC(2026, 3, 1, 9, 30),
  });
  // The callbacks in the options refer to this object while it is still being built. That works
  // because they run only after the editor has been opened, when the constant has its value.
  const opened: Opened = {
    editor,
    host,
    ipc,
    sent,
    questions,
    answers,
    closed: 0,
    saved: 0,
    session,
    store: saved,
    options: {
      hostWindow: host,
      id: PROP,
      manifest: {
        title: 'Telefoon van Mila',
        scene: 12,
        devices: ['phone'],
        entry: 'index.html',
        files: [{ path: 'index.html' }, { path: 'laptop.html' }],
        ...overrides.manifest,
      },
      store: saved,
      session,
      language: 'nl',
      // Counts instead of setting a flag, so a teardown that reports twice shows up as 2.
      onClosed: () => {
        opened.closed += 1;
      },
      onSaved: () => {
        opened.saved += 1;
      },
      saveOnline: async () => {},
      history: async () => ({ versions: [] }),
    },
  };
  return opened;
}

/**
 * Relies on the panel being added to the window before the preview. Teardown empties the list of
 * children, so call this before closing and keep the result.
 */
const views = (opened: Opened) => {
  const [shell, preview] = opened.host.children;
  return { shell: shell!, preview: preview! };
};

/** What the preview script says once it has bound the page and dealt with its start screen. */
function previewBound(opened: Opened): void {
  const page = views(opened).preview.webContents;
  // Both messages are sent as coming from the preview's own page, since the editor checks who is
  // speaking. The second says no start screen had to be skipped.
  opened.ipc.listeners.get('visual-ready')!(opened.ipc.from(page));
  opened.ipc.listeners.get('visual-start-skipped')!(opened.ipc.from(page), 'none');
}

/**
 * Takes the newest state message, because the editor sends a new one on each change and the
 * earlier ones are out of date.
 */
const lastState = (page: FakeViewPage) => page.payloads('visual-state').at(-1) as Record<string, unknown>;

describe('opening the visual editor', () => {
  it('refuses a library window that is gone, before it reads or makes anything', async () => {
    const opened = setUp();
    // The spy is set before opening, so a read made ahead of the window check would be caught. A
    // destroyed window and a null one must fail with the same error.
    const read = vi.spyOn(opened.store, 'fields');
    opened.host.destroyed = true;
    await expect(opened.editor.open(opened.options)).rejects.toThrow(WINDOW_CLOSED);
    await expect(opened.editor.open({ ...opened.options, hostWindow: null })).rejects.toThrow(WINDOW_CLOSED);
    expect(read).not.toHaveBeenCalled();
    expect(opened.sent).toEqual([]);
  });

  it('adds the panel and then the hidden preview, sandboxed on their own pages, and loads the panel before the prop', async () => {
    // The queued draft is what yields the offlineSaved notice further down.
    const opened = setUp({ draft: { status: 'queued' } });
    const handle = await opened.editor.open(opened.options);
    const { shell, preview } = views(opened);
    expect(handle.shell).toBe(shell);
    expect(handle.preview).toBe(preview);
    expect(shell.options.webPreferences).toMatchObject({
      preload: '/app/preload/visual-editor-preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
    });
    expect(preview.options.webPreferences).toMatchObject({
      preload: '/app/preload/visual-preview-preload.cjs',
      session: opened.session,
      sandbox: true,
      contextIsolation: true,
    });
    expect([shell.background, preview.background]).toEqual(['#010101', '#ffffff']);
    // Loading has finished by now, yet the preview is still hidden: it waits for the page's own
    // messages, which previewBound sends below.
    expect(preview.visible).toBe(false);
    expect(shell.webContents.loads).toEqual([UI]);
    expect(preview.webContents.loads).toEqual([ENTRY]);
    expect(opened.sent).toEqual([['visual-editor-active', true]]);
    expect(preview.webContents.sheets).toEqual([ROOT_HEIGHT]);
    previewBound(opened);
    expect(preview.visible).toBe(true);
    // The title joins scene 12 and the prop's title. A trigger without a hint in the page arrives
    // with an empty one, so the panel need not handle a missing value.
    expect(lastState(shell.webContents)).toMatchObject({
      title: 'Scène 12 — Telefoon van Mila',
      notice: 'offlineSaved',
      currentFile: 'index.html',
      loading: false,
      screens: [
        { name: 'gsm', label: 'Gsm', current: true },
        { name: 'laptop', label: 'Laptop', current: false },
      ],
      triggers: [{ name: 'bel', label: 'Bel', hint: '', fired: false }],
    });
    expect(handle.isDestroyed()).toBe(false);
  });

  // The number is the creation index of the view whose load fails, so the same cleanup is checked
  // with the failure at either stage.
  it.each([
    ['the panel', 0],
    ['the prop', 1],
  ])('takes everything down again when %s fails to load, and passes the failure on', async (_name, which) => {
    const opened = setUp({
      onView: (view, index) => {
        // Replaced while the view is being constructed; after open has started there would be no
        // moment left to do it.
        if (index === which) view.webContents.loadResult = () => Promise.reject(new Error('ERR_FAILED'));
      },
    });
    await expect(opened.editor.open(opened.options)).rejects.toThrow('ERR_FAILED');
    expect(opened.host.children).toEqual([]);
    // The library was told the editor is active before the load failed, so it must also be told
    // that it is not, or it would stay in editing mode.
    expect(opened.sent).toEqual([
      ['visual-editor-active', true],
      ['visual-editor-active', false],
    ]);
    expect(opened.closed).toBe(1);
    expect(opened.session.cleared).toBe(1);
    // A close listener left behind would go on intercepting the library window's close with no
    // editor to finish it.
    expect(opened.host.count('close')).toBe(0);
  });
});

describe('the open editor’s views', () => {
  it('covers the room beside the sidebar, keeps the preview inside the visible area, and emulates the device once per zoom', async () => {
    const opened = setUp();
    const inset = { left: 240, top: 40 };
    await opened.editor.open({ ...opened.options, inset: () => inset });
    const { shell, preview } = views(opened);
    expect(preview.webContents.emulations).toEqual([]);
    previewBound(opened);
    // The window is 1440 by 900 here: taking off the inset of 240 and 40 leaves 1200 by 860.
    const room = { x: 240, y: 40, width: 1200, height: 860 };
    expect(shell.bounds).toEqual(room);
    const layout = editorLayout(1200, 860, 'phone');
    expect(preview.bounds).toEqual(previewRect(room, layout));
    // The phone keeps its own viewport of 390 by 844 and is shrunk by scale alone, so the prop's
    // layout does not depend on how large the editor window is.
    expect(preview.webContents.emulations).toEqual([
      {
        screenPosition: 'desktop',
        screenSize: { width: 390, height: 844 },
        viewPosition: { x: 0, y: 0 },
        deviceScaleFactor: 2,
        viewSize: { width: 390, height: 844 },
        scale: layout.zoom,
      },
    ]);
    // The same zoom and viewport again: no new emulation; a narrower window fits anew.
    opened.host.emit('move');
    expect(preview.webContents.emulations).toHaveLength(1);
    // With the inset, a width of 1239 would leave 999 for the editor. That is too narrow, so the
    // inset is dropped and the panel covers the whole window from 0, 0.
    opened.host.size = [1239, 900];
    opened.host.emit('resize');
    expect(shell.bounds).toEqual({ x: 0, y: 0, width: 1239, height: 900 });
    expect(preview.webContents.emulations).toHaveLength(2);
    expect(preview.webContents.payloads('visual-viewport').at(-1)).toEqual({ x: 0, y: 0 });
  });

  it('lays a computer prop out at the size of the display the window is on', async () => {
    // The override replaces the whole devices list, so phone is gone and the display's 1920 by
    // 1080 is used instead of 390 by 844.
    const opened = setUp({ manifest: { devices: ['computer'] } });
    await opened.editor.open(opened.options);
    const { preview } = views(opened);
    previewBound(opened);
    expect(preview.webContents.emulations.at(-1)).toMatchObject({ viewSize: { width: 1920, height: 1080 } });
  });

  it('keeps the panel on its own page and the preview on the prop’s, with no new windows or embedded views', async () => {
    const opened = setUp();
    await opened.editor.open(opened.options);
    const { shell, preview } = views(opened);
    // The result says whether the navigation was prevented: false means it may go ahead. The panel
    // is held to its exact page, so even another page on the same host is refused.
    expect(shell.webContents.navigate('will-navigate', UI)).toBe(false);
    expect(shell.webContents.navigate('will-navigate', 'qlf-app://ui/index.html')).toBe(true);
    expect(shell.webContents.navigate('will-redirect', 'https://example.org/')).toBe(true);
    expect(preview.webContents.navigate('will-navigate', `qlf-prop://${PROP}/laptop.html`)).toBe(false);
    expect(
      preview.webContents.navigate('will-navigate', 'qlf-prop://aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa/x.html'),
    ).toBe(true);
    // The host matches the prop's id but the scheme does not, so comparing hosts alone would let
    // this through.
    expect(preview.webContents.navigate('will-navigate', `https://${PROP}/index.html`)).toBe(true);
    for (const page of [shell.webContents, preview.webContents]) {
      expect(page.navigate('will-attach-webview')).toBe(true);
      expect(page.openHandler?.()).toEqual({ action: 'deny' });
    }
  });

  it('hides the preview while a page loads, shows a failed load, and ignores a load cut short by a newer one', async () => {
    const opened = setUp();
    await opened.editor.open(opened.options);
    const { shell, preview } = views(opened);
    const page = preview.webContents;
    // Neither event replaces the page: one concerns a subframe, the other stays within the same
    // document. The state is still loading from the opening itself.
    page.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false });
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    expect(lastState(shell.webContents)).toMatchObject({ loading: true, notice: '' });
    // Code -3 means a load was aborted, as happens when a newer one takes over. Treating it as a
    // failure would show an error while the newer page is still coming in.
    page.emit('did-fail-load', {}, -3, 'ERR_ABORTED', ENTRY, true);
    expect(lastState(shell.webContents)).toMatchObject({ loading: true, notice: '' });
    // The last argument tells whether the main frame failed. It is false here, so a broken
    // embedded frame does not mark the prop's page as failed.
    page.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', ENTRY, false);
    expect(lastState(shell.webContents)).toMatchObject({ loading: true, notice: '' });
    page.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', ENTRY, true);
    expect(lastState(shell.webContents)).toMatchObject({ loading: false, notice: 'loadFailed' });
    expect(preview.visible).toBe(false);
    page.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(lastState(shell.webContents)).toMatchObject({ loading: false, notice: 'loadFailed' });
  });

  it('keeps the page shown when the prop heads for an address the preview may not go to', async () => {
    const opened = setUp();
    await opened.editor.open(opened.options);
    previewBound(opened);
    const { shell, preview } = views(opened);
    const page = preview.webContents;
    // Starting from a settled page matters: had it still been loading, the checks below could not
    // tell an ignored navigation from a handled one.
    expect(lastState(shell.webContents)).toMatchObject({ loading: false });
    // The platform reports the start of a navigation before its guard refuses it; the page stays.
    for (const address of [
      'https://example.org/',
      'qlf-prop://aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa/x.html',
    ]) {
      page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url: address });
      expect(page.navigate('will-navigate', address)).toBe(true);
    }
    expect(lastState(shell.webContents)).toMatchObject({ loading: false, currentFile: 'index.html' });
    expect(preview.visible).toBe(true);
    page.emit('did-start-navigation', {
      isMainFrame: true,
      isSameDocument: false,
      url: `qlf-prop://${PROP}/laptop.html`,
    });
    expect(lastState(shell.webContents)).toMatchObject({ loading: true });
    // Hidden as soon as the navigation starts, without waiting for the new page to arrive.
    expect(preview.visible).toBe(false);
  });

  it('takes Ctrl or Cmd with S from the prop and saves; other keys reach the page', async () => {
    const opened = setUp();
    await opened.editor.open(opened.options);
    const { preview } = views(opened);
    // Sends one key event with plain defaults and reports whether the editor kept it from the
    // page. The fields passed in override the defaults.
    const press = (input: Record<string, unknown>) => {
      let prevented = false;
      preview.webContents.emit(
        'before-input-event',
        { preventDefault: () => (prevented = true) },
        {
          type: 'keyDown',
          key: 's',
          control: false,
          meta: false,
          ...input,
        },
      );
      return prevented;
    };
    expect(press({})).toBe(false);
    // A key release must not count, or one press of the shortcut could save twice.
    expect(press({ key: 'S', control: true, type: 'keyUp' })).toBe(false);
    expect(press({ key: 'S', meta: true })).toBe(true);
    // Saving runs on after the key event has returned, so the result has to be waited for.
    await vi.waitFor(() => expect(opened.saved).toBe(1));
    // Nothing was edited, yet the shortcut still saves, with an empty set of values.
    expect(opened.store.saves).toEqual([{}]);
  });
});

describe('closing the visual editor', () => {
  it('holds the library window’s close back and closes it once the editor is gone', async () => {
    const opened = setUp();
    const handle = await opened.editor.open(opened.options);
    // The first close is held back and starts the editor's own teardown; once that is done the
    // editor closes the window itself. That makes the two closes counted below.
    opened.host.close();
    expect(opened.host.destroyed).toBe(false);
    await vi.waitFor(() => expect(opened.host.destroyed).toBe(true));
    expect(handle.isDestroyed()).toBe(true);
    expect(opened.closed).toBe(1);
    // The editor no longer listened once it was gone: the close happened once, as asked.
    expect(opened.host.closes).toBe(2);
    for (const event of ['resize', 'move', 'close', 'closed'])
      expect(opened.host.count(event), event).toBe(0);
  });

  it('asks about unsaved changes first and stays open after "Verder bewerken"', async () => {
    const opened = setUp();
    const handle = await opened.editor.open(opened.options);
    const { preview } = views(opened);
    const input = opened.ipc.listeners.get('visual-input')!;
    // Field keys are derived from the page, so the test finds its key by the original text instead
    // of spelling it out.
    const field = (await opened.store.fields()).find((candidate) => candidate.original === 'Mama')!;
    // Sent as typing in the preview, which makes the editor count as changed. Without it, close
    // would have nothing to ask.
    input(opened.ipc.from(preview.webContents), { key: field.key, text: 'Papa', revision: 1 });
    opened.answers.push(0);
    await handle.close();
    expect(opened.questions.map((question) => question.message)).toEqual([
      'Je wijzigingen opslaan voor je teruggaat?',
    ]);
    expect(handle.isDestroyed()).toBe(false);
    // Choice 2 lets the editor go, while choice 0 above left it open with the change still
    // pending.
    opened.answers.push(2);
    await handle.close();
    expect(handle.isDestroyed()).toBe(true);
    expect(opened.host.destroyed).toBe(false);
    expect(opened.host.children).toEqual([]);
    // Removing the views leaves nothing focused, so focus goes back to the library page.
    expect(opened.host.webContents.focused).toBe(1);
    expect(opened.session.cleared).toBe(1);
    expect(preview.webContents.destroyed).toBe(true);
  });

  it('ends with the library window, once, and drops the messages of its pages afterwards', async () => {
    const opened = setUp();
    const handle = await opened.editor.open(opened.options);
    const { shell, preview } = views(opened);
    opened.host.destroy();
    expect(handle.isDestroyed()).toBe(true);
    expect(opened.closed).toBe(1);
    // No closing message with false follows, since the page that would receive it has gone along
    // with its window.
    expect(opened.sent).toEqual([['visual-editor-active', true]]);
    expect(shell.webContents.destroyed && preview.webContents.destroyed).toBe(true);
    // The handler is still registered after the editor has ended, so it has to turn away a sender
    // that no longer belongs to an open editor. It answers with an error result rather than
    // rejecting.
    const act = opened.ipc.handlers.get('visual-editor')!;
    expect(await act(opened.ipc.from(shell.webContents), 'state', {})).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Geen toegang' },
    });
    // A late close from the caller must be harmless: the closed count stays at 1.
    await handle.close();
    expect(opened.closed).toBe(1);
  });
});
