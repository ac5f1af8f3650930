// Small stand-ins of what the editor's controller drives: the two pages, the store and the ports. Every
// message sent to a page and every question asked is recorded, in order.
import type { MessageBoxOptions, OpenDialogOptions } from 'electron';
import type { EditorSenderEvent } from '../../app/editor/editor-channels.ts';
import { onFlushed } from '../../app/editor/editor-preview.ts';
import {
  createEditorRecord,
  type EditorRecord,
  type EditorUploadDocument,
} from '../../app/editor/editor-record.ts';
import type { EditorLanguage } from '../../app/shared/editor-contract.ts';
import type { DeclaredScreen } from '../../app/shared/prop-screens.ts';
import { type EditValues, type TextField, textFields } from '../../app/shared/text-fields.ts';
import type { TriggerDeclaration } from '../../app/shared/trigger-declarations.ts';
import { translate } from '../../app/ui/locale.ts';

/**
 * The fixture uses this id for the record and as the host of the preview's address, so both name
 * the same prop.
 */
export const PROP = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export interface Sent {
  channel: string;
  payload: unknown;
}

/**
 * A page without events: its methods record the call and answer from fields a test can set.
 * `destroyed` only changes what `isDestroyed` answers; `send` still records afterwards, where
 * `FakeViewPage` throws.
 */
export class FakePage {
  sent: Sent[] = [];
  url = '';
  destroyed = false;
  focused = 0;
  loads: string[] = [];
  scripts: string[] = [];
  reloads = 0;
  backs = 0;
  canGoBackAnswer = false;
  pid = 4242;
  crashed = 0;
  /** What a load answers; a test may make it fail. */
  loadResult: () => Promise<void> = () => Promise.resolve();
  /** What a script answers. */
  scriptResult: (code: string) => Promise<unknown> = () => Promise.resolve(undefined);
  /**
   * The arrow functions keep `this` on the page. Going back is counted but leaves `url` as it was.
   */
  readonly navigationHistory = {
    canGoBack: () => this.canGoBackAnswer,
    goBack: () => {
      this.backs += 1;
    },
  };

  /** Answers the page gives to messages, as its script would. */
  replies = new Map<string, (payload: unknown) => void>();

  send(channel: string, ...args: unknown[]): void {
    // Only the first argument is kept: `send('x', 1, 2)` records the payload 1.
    this.sent.push({ channel, payload: args[0] });
    const reply = this.replies.get(channel);
    // The reply runs in a microtask, so the sender's synchronous code has finished before the
    // answer arrives.
    if (reply) queueMicrotask(() => reply(args[0]));
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused += 1;
    // Focus goes into the same list as the messages, so a test can check whether it came before or
    // after one of them.
    this.sent.push({ channel: '(focus)', payload: undefined });
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // Set before `loadResult` is asked, so a load that fails still leaves the new address in
    // `getURL`.
    this.url = url;
    return this.loadResult();
  }
  reload(): void {
    this.reloads += 1;
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult(code);
  }
  getOSProcessId(): number {
    return this.pid;
  }
  forcefullyCrashRenderer(): void {
    this.crashed += 1;
  }
  /** Payloads sent on a channel. */
  on(channel: string): unknown[] {
    // Reads the record and subscribes to nothing; a channel without messages gives an empty array.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export class FakeStore {
  saves: EditValues[] = [];
  fieldsAnswer: TextField[];
  uploads: (values: EditValues) => EditorUploadDocument[] = () => [];
  /**
   * While this is set, `saveEdits` rejects with it and adds nothing to `saves`; null lets saves
   * through again.
   */
  failSave: Error | null = null;

  constructor(fields: TextField[]) {
    this.fieldsAnswer = fields;
  }
  fields = async (_id: string): Promise<TextField[]> => this.fieldsAnswer;
  saveEdits = async (_id: string, values: EditValues): Promise<void> => {
    if (this.failSave) throw this.failSave;
    // Copied, so keys the caller sets on its object later do not change what was recorded.
    this.saves.push({ ...values });
  };
  textUpload = async (_id: string, values: EditValues): Promise<EditorUploadDocument[]> =>
    this.uploads(values);
}

export interface FakePorts {
  questions: MessageBoxOptions[];
  /** Answers of the next questions, in order; the default button when none is left. */
  answers: number[];
  dialogs: OpenDialogOptions[];
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  /**
   * The fixture starts with an answer of null; a test replaces the function to play another
   * outcome.
   */
  publishAnswer: () => Promise<{ state: string; imageCode?: string } | null>;
  historyAnswer: (file: string, version?: string) => Promise<unknown>;
  killed: number[];
  resizes: number;
  shown: boolean[];
  /**
   * Counts `closeViews`, while `closed` counts `onClosed` and `windowClosed` counts `closeWindow`,
   * so a test can tell the three apart.
   */
  closedViews: number;
  closed: number;
  saved: number;
  windowClosed: number;
}

export interface EditorFixture {
  record: EditorRecord;
  preview: FakePage;
  shell: FakePage;
  store: FakeStore;
  ports: FakePorts;
  detach: () => void;
  detached: number;
  /** The states sent to the panel. */
  states(): { notice: string; [key: string]: unknown }[];
}

export interface FixtureOptions {
  /**
   * Page text by file name. At least one page is needed, and the order counts: the first key is
   * the page the preview shows.
   */
  pages: Record<string, string>;
  stored?: EditValues;
  draft?: { status: string; imageCode?: string } | null;
  /**
   * Laid over the default manifest key by key: giving only `devices` keeps the default title.
   */
  manifest?: Record<string, unknown>;
  language?: EditorLanguage;
  screens?: DeclaredScreen[];
  triggers?: TriggerDeclaration | null;
  initialNotice?: '' | 'conflict' | 'offlineCopy';
}

/** An editor record over real fields of the pages, showing the first page, its preview bound and revealed. */
export async function editorFixture(options: FixtureOptions): Promise<EditorFixture> {
  const fields: TextField[] = [];
  // Pages are read one after another, so the fields stand in the order of `pages`.
  for (const [file, text] of Object.entries(options.pages)) fields.push(...(await textFields(text, file)));
  const preview = new FakePage();
  const shell = new FakePage();
  const store = new FakeStore(fields);
  const ports: FakePorts = {
    questions: [],
    answers: [],
    dialogs: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    publishAnswer: async () => null,
    historyAnswer: async () => ({ versions: [] }),
    killed: [],
    resizes: 0,
    shown: [],
    closedViews: 0,
    closed: 0,
    saved: 0,
    windowClosed: 0,
  };
  // The callbacks below write to `ports` and read it when called, so a test can follow the counts
  // and change answers after the record exists. The key `initialNotice` is left out altogether
  // unless the test gave one.
  const record = createEditorRecord({
    id: PROP,
    manifest: { title: 'Telefoon', devices: ['phone'], ...options.manifest },
    fields,
    stored: options.stored ?? {},
    draft: options.draft ?? null,
    language: options.language ?? 'nl',
    ...(options.initialNotice !== undefined ? { initialNotice: options.initialNotice } : {}),
    screens: options.screens ?? [],
    triggers: options.triggers ?? null,
    shell,
    preview,
    store,
    platform: 'linux',
    ports: {
      resize: () => {
        ports.resizes += 1;
      },
      showPreview: (shown) => {
        ports.shown.push(shown);
      },
      closeViews: () => {
        ports.closedViews += 1;
      },
      ask: async (question) => {
        ports.questions.push(question);
        // With `answers` at [1, 0], the first question gets 1, the second 0, and the third its
        // `defaultId`, or 0 if it has none. `??` lets an answer of 0 count as an answer.
        return ports.answers.shift() ?? question.defaultId ?? 0;
      },
      chooseFile: async (dialog) => {
        ports.dialogs.push(dialog);
        return ports.dialogAnswer;
      },
      windowExists: () => true,
      closeWindow: () => {
        ports.windowClosed += 1;
      },
      publish: () => ports.publishAnswer(),
      history: (file, version) => ports.historyAnswer(file, version),
      kill: (pid) => {
        ports.killed.push(pid);
      },
      translate: (text, language) => translate(text, language),
      // The time stands still, so whatever is derived from it is the same on each run. Months
      // count from zero here: 3 is April.
      now: () => Date.UTC(2026, 3, 1, 9, 30),
      onClosed: () => {
        ports.closed += 1;
      },
      onSaved: () => {
        ports.saved += 1;
      },
    },
  });
  // The preview's script commits its inline edit and answers every flush, until a test silences it.
  preview.replies.set('visual-flush', (number) => onFlushed(record, number));
  const first = Object.keys(options.pages)[0]!;
  // Set directly and not through `loadURL`, so the fixture itself adds nothing to `preview.loads`.
  preview.url = `qlf-prop://${PROP}/${first}`;
  const fixture: EditorFixture = {
    record,
    preview,
    shell,
    store,
    ports,
    detached: 0,
    // Goes through `fixture` and not `this`, so the count is right even when the function is
    // handed on by itself.
    detach: () => {
      fixture.detached += 1;
    },
    // Filtered anew from the shell's messages at each call, so the last element is the newest
    // state so far.
    states: () => shell.on('visual-state') as { notice: string }[],
  };
  return fixture;
}

// ---------------------------------------------------------------------------------------------------------
// The controller's views, window and channel, as the platform gives them.

type Listener = (...args: never[]) => void;

/**
 * A small synchronous emitter: listeners run in the order they were added, and one that throws
 * stops the rest and reaches the caller of `emit`.
 */
class Events {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Drops all registrations of this listener for the event, so one that was added twice is gone
   * after a single call.
   */
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((candidate) => candidate !== listener),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Runs over a copy of the list as it stood when the event fired. A listener that removes
    // itself or adds another changes only the next `emit`.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...(args as never[]));
  }
  /**
   * Lets a test see whether listeners were taken off again; an event nobody listened to counts 0.
   */
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * Shared by the whole module, so pages made in different tests of one run still get different ids.
 */
let nextPageId = 500;

/** A view's page: loads report the navigation events the platform sends, in its order. */
export class FakeViewPage extends Events {
  readonly id = nextPageId++;
  /**
   * Reads `id`, so it must stay declared below it. `FakeIpcMain.from` builds its sender frame with
   * the same two numbers, which lets a message be matched to this frame.
   */
  readonly mainFrame = { processId: this.id, routingId: 1 };
  url = '';
  destroyed = false;
  sent: Sent[] = [];
  loads: string[] = [];
  emulations: unknown[] = [];
  sheets: string[] = [];
  scripts: string[] = [];
  focused = 0;
  openHandler: (() => { action: 'deny' }) | null = null;
  /** What a load does after its navigation started; a test may make it fail. */
  loadResult: (url: string) => Promise<void> = () => Promise.resolve();
  readonly navigationHistory = { canGoBack: () => false, goBack: () => {} };

  send(channel: string, ...args: unknown[]): void {
    // Sending to a destroyed page throws, so a caller that skips the `isDestroyed` check fails in
    // the test.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload: args[0] });
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused += 1;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // Emitted before `url` changes: a listener that calls `getURL` here still gets the old address
    // and finds the new one in the event.
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url });
    this.url = url;
    // If this rejects, neither `dom-ready` nor `did-finish-load` follows, and the rejection
    // reaches the caller of `loadURL`.
    await this.loadResult(url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  reload(): void {
    // Takes the path of a full load, so a reload also adds to `loads` and emits the same events.
    void this.loadURL(this.url);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }
  getOSProcessId(): number {
    return 4242;
  }
  forcefullyCrashRenderer(): void {}
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  close(): void {
    this.destroyed = true;
  }
  insertCSS(css: string): Promise<string> {
    this.sheets.push(css);
    return Promise.resolve('sheet');
  }
  enableDeviceEmulation(parameters: unknown): void {
    this.emulations.push(parameters);
  }
  /** Fires a navigation guard's event; answers whether a listener prevented it. */
  navigate(event: 'will-navigate' | 'will-redirect' | 'will-attach-webview', url = ''): boolean {
    let prevented = false;
    // `emit` is synchronous, so `prevented` is settled when it returns. Without a listener the
    // answer is false.
    this.emit(event, { url, preventDefault: () => (prevented = true) });
    return prevented;
  }
  payloads(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export class FakeEditorView {
  readonly webContents = new FakeViewPage();
  readonly options: { webPreferences: Record<string, unknown> };
  /**
   * Null until the first `setBounds`, so a view that was never placed differs from one placed at
   * 0, 0.
   */
  bounds: { x: number; y: number; width: number; height: number } | null = null;
  visible = true;
  background = '';
  constructor(options: { webPreferences: object }) {
    this.options = options as { webPreferences: Record<string, unknown> };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class FakeHostWindow extends Events {
  destroyed = false;
  closes = 0;
  size: [number, number] = [1440, 900];
  readonly children: FakeEditorView[] = [];
  readonly webContents = {
    focused: 0,
    // A method and not an arrow function, because `this` must be the `webContents` object that
    // holds `focused`.
    focus() {
      this.focused += 1;
    },
  };
  readonly contentView = {
    addChildView: (view: FakeEditorView) => void this.children.push(view),
    removeChildView: (view: FakeEditorView) => {
      const at = this.children.indexOf(view);
      // Without this check an unknown view would give -1, and `splice(-1, 1)` would remove the
      // last child instead.
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getContentSize(): number[] {
    // A copy, so a caller cannot resize the window through the array it gets.
    return [...this.size];
  }
  getBounds() {
    return { x: 0, y: 0, width: this.size[0], height: this.size[1] };
  }
  /** As the user's close: a listener may hold it back. */
  close(): void {
    this.closes += 1;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    // A close that was held back leaves the window alive and emits no `closed`, yet `closes` has
    // counted it.
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // Keeps `closed` to one emission, even when a `close` listener destroys the window itself and
    // `close` then calls this again. No `close` event is emitted here, so listeners cannot hold it
    // back.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/** The platform's channel: handlers and listeners by channel name. */
export class FakeIpcMain {
  /**
   * One handler per channel: registering again replaces the former. A test takes the function from
   * the map and calls it with an event from `from`.
   */
  readonly handlers = new Map<string, (event: EditorSenderEvent, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (event: EditorSenderEvent, ...args: unknown[]) => void>();
  handle(channel: string, handler: (event: EditorSenderEvent, ...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (event: EditorSenderEvent, ...args: unknown[]) => void): this {
    this.listeners.set(channel, listener);
    return this;
  }
  /** A message of a page's main frame, as its preload sends it. */
  from(page: FakeViewPage) {
    // The address is read at this moment, so a message made before a navigation carries the old
    // one. A null `parent` marks the frame as the top one.
    return {
      sender: { id: page.id },
      senderFrame: { url: page.url, parent: null, processId: page.id, routingId: 1 },
    };
  }
}
