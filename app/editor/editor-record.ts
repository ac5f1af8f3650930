// The open editor's record and the state the panel draws from it. The controller keeps one record per editor;
// the panel's actions, the preview's messages, saving and closing all read and change it here, and every
// change reaches the panel through `notify`. The views themselves are reached through narrow ports, so this
// logic runs against small fakes as well as against the platform's views.

import type { MessageBoxOptions, NavigationHistory, OpenDialogOptions, WebContents } from 'electron';
import { PlayerError } from '../base/errors.ts';
import { PROP_SCHEME } from '../base/prop-address.ts';
import { NO_ACCESS, SCENE } from '../base/texts.ts';
import {
  EDITOR_CHANNELS,
  type EditorChoice,
  type EditorDevice,
  type EditorLanguage,
  type EditorMode,
  type EditorSelection,
  type EditorState,
  type ImageFit,
  isImageCode,
  type NoticeKey,
  type Point,
  type PreviewLayout,
  type TextVersion,
} from '../shared/editor-contract.ts';
import type { DeclaredScreen } from '../shared/prop-screens.ts';
import { type EditValues, normalizeEdits, type TextField } from '../shared/text-fields.ts';
import type { TriggerDeclaration } from '../shared/trigger-declarations.ts';
import { type DeviceFields, kind } from '../ui/prop-kind.ts';

/** The preview's page, as far as the editor drives it; Electron's `WebContents` fits it. */
export type EditorPreviewPage = Pick<
  WebContents,
  | 'send'
  | 'getURL'
  | 'isDestroyed'
  | 'focus'
  | 'loadURL'
  | 'reload'
  | 'executeJavaScript'
  | 'getOSProcessId'
  | 'forcefullyCrashRenderer'
> & { readonly navigationHistory: Pick<NavigationHistory, 'canGoBack' | 'goBack'> };

/** The shell page with the panel. */
export type EditorShellPage = Pick<WebContents, 'send' | 'isDestroyed'>;

/** The upload document of one changed page, as far as the size guard of an image import reads it. */
export interface EditorUploadDocument {
  path: string;
  source?: string;
  rendered?: string;
}

/** What the editor needs of the `Store`. */
export interface EditorStore {
  fields(id: string): Promise<TextField[]>;
  /** Stores the own changes; an empty record discards them and their publication state. */
  saveEdits(id: string, values: EditValues): Promise<void>;
  /** The upload documents for the values: one per changed page. */
  textUpload(id: string, values: EditValues): Promise<EditorUploadDocument[]>;
}

/** The card status a publication answers when the changes were not published. */
export interface PublicationOutcome {
  state: string;
  imageCode?: string;
}

/** What the editor asks of the world around it; the controller's views provide it. */
export interface EditorPorts {
  /** Lays the views out again (and applies the device emulation). */
  resize(): void;
  /** Shows or hides the preview's view. */
  showPreview(shown: boolean): void;
  /** Removes the views, closes their pages, clears the session and gives the library the focus. */
  closeViews(): void;
  /** A native question modal to the library window; answers the index of the button chosen. */
  ask(options: MessageBoxOptions): Promise<number>;
  /** A native file dialog modal to the library window. */
  chooseFile(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Whether the library window still exists. */
  windowExists(): boolean;
  /** Closes the library window, which no longer waits for the editor. */
  closeWindow(): void;
  /** Publishes the stored own changes at once; null when published or when there is nothing to publish. */
  publish(): Promise<PublicationOutcome | null>;
  /** The page's online versions, or restores one (the portal's text history). */
  history(file: string, version?: string): Promise<{ versions?: unknown } | unknown>;
  /** Ends a process by its id; the operating system's signal call. */
  kill(pid: number): void;
  /** Translates a Dutch text into the language given. */
  translate(text: string, language: EditorLanguage): string;
  /** Now, in milliseconds. */
  now(): number;
  /** Called once the editor is gone. */
  onClosed(): void;
  /** Called after every save attempt, restore and reset. */
  onSaved(): void;
}

/** The picture chosen last, kept for a new fit. */
export interface ImageSource {
  key: string;
  name: string;
  data: Uint8Array;
  /** The fit of its last import. */
  fit?: ImageFit;
}

interface FlushWaiter {
  resolve(): void;
  reject(error: Error): void;
}

export interface EditorRecord {
  id: string;
  shell: EditorShellPage;
  preview: EditorPreviewPage;
  store: EditorStore;
  ports: EditorPorts;
  platform: string;
  fields: TextField[];
  saved: EditValues;
  values: EditValues;
  available: Set<string>;
  dirty: boolean;
  saving: boolean;
  mode: EditorMode;
  loading: boolean;
  savedAt: number | null;
  selection: EditorSelection | null;
  notice: NoticeKey;
  language: EditorLanguage;
  title: string;
  device: EditorDevice;
  entry: string;
  disposed: boolean;
  flushSequence: number;
  flushWaiters: Map<number, FlushWaiter>;
  inputRevision: number;
  screens: DeclaredScreen[];
  triggers: TriggerDeclaration | null;
  fired: string[];
  joining: boolean;
  layout: PreviewLayout | null;
  manualZoom: number | null;
  pan: Point;
  viewport: Point;
  emulated: string | null;
  previewReady: boolean;
  documentLoaded: boolean;
  startChecked: boolean;
  startTimer: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
  flushing: boolean;
  processingImage: boolean;
  imageSource: ImageSource | null;
  asking: boolean;
  lastBusy: boolean;
  historyFile: string;
  versions: TextVersion[] | null;
}

/** The notices of the kept publication states. */
const STATE_NOTICES: Readonly<Record<string, NoticeKey>> = {
  local: 'localOnly',
  queued: 'offlineSaved',
  conflict: 'conflict',
  denied: 'forbidden',
  'login-required': 'loginRequired',
  failed: 'saveFailed',
};

/** The notice of a publication state or outcome: its kept image code, else by its state. */
export function publicationNotice(state: string | undefined, imageCode?: unknown): NoticeKey {
  if (imageCode === 'imageUpdateRequired') return imageCode;
  return (state !== undefined && STATE_NOTICES[state]) || '';
}

function sceneOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** The toolbar title: the scene word, the scene, an em dash and the title; the title alone without scene. */
export function editorTitle(
  manifest: { title?: unknown; scene?: unknown },
  language: EditorLanguage,
  translate: EditorPorts['translate'],
): string {
  const title = typeof manifest.title === 'string' ? manifest.title : '';
  const scene = sceneOf(manifest.scene);
  return scene === '' ? title : `${translate(SCENE, language)} ${scene} — ${title}`;
}

/** The prop's entry page in its package: the manifest's, else index.html. */
export function entryPage(manifest: { entry?: unknown }): string {
  return typeof manifest.entry === 'string' && manifest.entry !== '' ? manifest.entry : 'index.html';
}

/** The kind of device the prop is edited as: computer before tablet before phone, else computer. */
export function editorDevice(manifest: DeviceFields): EditorDevice {
  return kind(manifest) ?? 'computer';
}

/** Whether two sets of values hold the same keys with the same values, whatever their order. */
export function equalValues(a: EditValues, b: EditValues): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key])
  );
}

/** Only the text values of stored changes, old keys of declared fields moved to their own. */
export function storedValues(fields: readonly TextField[], stored: unknown): EditValues {
  const values: EditValues = {};
  for (const [key, value] of Object.entries(normalizeEdits(fields, stored))) {
    if (typeof value === 'string') values[key] = value;
  }
  return values;
}

/** The page file an address of the prop shows; "Geen toegang" for any other address. */
export function pageFile(address: string, propId: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PlayerError(NO_ACCESS);
  }
  if (url.protocol !== `${PROP_SCHEME}:` || url.host !== propId) throw new PlayerError(NO_ACCESS);
  let file: string;
  try {
    file = decodeURIComponent(url.pathname).replace(/^\//, '');
  } catch {
    throw new PlayerError(NO_ACCESS);
  }
  return file === '' || file.endsWith('/') ? `${file}index.html` : file;
}

/** The page the preview shows, or empty when it shows no page of this prop. */
export function currentFile(record: EditorRecord): string {
  try {
    if (record.preview.isDestroyed()) return '';
    return pageFile(record.preview.getURL(), record.id);
  } catch {
    return '';
  }
}

/** The field of the page shown with that key, when it has a DOM path. */
export function fieldShown(record: EditorRecord, key: unknown, file = currentFile(record)): TextField | null {
  if (typeof key !== 'string' || file === '') return null;
  return record.fields.find((f) => f.key === key && f.file === file && f.domPath.length > 0) ?? null;
}

/** A field's value in a set of values, else its original. */
export function valueIn(values: EditValues, field: TextField): string {
  return Object.hasOwn(values, field.key) ? values[field.key]! : field.original;
}

/** The current value differs from the saved one (from the original when nothing is saved). */
export function canUndo(record: EditorRecord, field: TextField): boolean {
  return valueIn(record.values, field) !== valueIn(record.saved, field);
}

/** Sets a field's value in the values, or removes it when it equals the original; `dirty` follows. */
export function setValue(record: EditorRecord, field: TextField, value: string): void {
  if (value === field.original) delete record.values[field.key];
  else record.values[field.key] = value;
  record.dirty = !equalValues(record.values, record.saved);
}

function fitsMode(field: TextField, mode: EditorMode): boolean {
  if (mode === 'image') return field.image === true;
  if (field.image === true) return false;
  return field.kind !== 'attribute' || field.attribute === 'value' || field.attribute === 'placeholder';
}

const MAX_CHOICE_NAME = 100;

function choiceText(record: EditorRecord, field: TextField): string {
  if (field.image !== true) return valueIn(record.values, field);
  if (field.contentLabel) return field.contentLabel;
  if (field.original.startsWith('data:')) return 'WebP';
  return (field.original.split('/').at(-1) ?? '').slice(0, MAX_CHOICE_NAME);
}

/** The list entries of the page shown, in the order of the fields. */
export function choicesOf(record: EditorRecord, file: string): EditorChoice[] {
  if (file === '') return [];
  return record.fields
    .filter(
      (field) =>
        field.file === file &&
        field.domPath.length > 0 &&
        fitsMode(field, record.mode) &&
        (field.contentId !== undefined || record.available.has(field.key)),
    )
    .map((field) => ({
      key: field.key,
      label: field.contentLabel ?? '',
      text: choiceText(record, field),
      kind: field.image === true ? 'image' : (field.attribute ?? 'text'),
      visible: record.available.has(field.key),
      changed: canUndo(record, field),
    }));
}

/** What the panel draws. */
export function editorState(record: EditorRecord): EditorState {
  const file = currentFile(record);
  const state: EditorState = {
    title: record.title,
    choices: choicesOf(record, file),
    currentFile: file,
    screens: record.screens.map((screen) => ({
      name: screen.name,
      label: screen.label,
      current: file !== '' && screen.file === file,
    })),
    triggers: (record.triggers?.list ?? []).map((trigger) => ({
      name: trigger.name,
      label: trigger.label,
      hint: trigger.hint,
      fired: record.fired.includes(trigger.name),
    })),
    platform: record.platform,
    language: record.language,
    dirty: record.dirty,
    saving: record.saving || record.processingImage,
    processingImage: record.processingImage,
    selection: record.selection,
    mode: record.mode,
    loading: record.loading,
    savedAt: record.savedAt,
    notice: record.notice,
    versions: record.versions,
    canBack: !record.preview.isDestroyed() && record.preview.navigationHistory.canGoBack(),
  };
  if (record.layout !== null) state.layout = record.layout;
  return state;
}

/** Sends the state to the panel, and the busy state to the preview when it changed. */
export function notify(record: EditorRecord): void {
  if (record.disposed || record.shell.isDestroyed()) return;
  record.shell.send(EDITOR_CHANNELS.state, editorState(record));
  const busy = record.saving || record.processingImage;
  if (busy !== record.lastBusy && !record.preview.isDestroyed()) {
    record.lastBusy = busy;
    record.preview.send(EDITOR_CHANNELS.busy, busy);
  }
}

/** What opening reads before any view is made. */
export interface EditorOpening {
  id: string;
  manifest: DeviceFields & { title?: unknown; scene?: unknown; entry?: unknown };
  /** The prop's fields (Store `fields`). */
  fields: TextField[];
  /** The stored own changes (Store `edits`). */
  stored: unknown;
  /** The publication state (Store `draftState`), null without own changes. */
  draft: { status: string; imageCode?: unknown } | null;
  language: EditorLanguage;
  /** A notice to show first ("conflict" or "offlineCopy" from the opening checks). */
  initialNotice?: NoticeKey;
  screens?: DeclaredScreen[];
  triggers?: TriggerDeclaration | null;
  shell: EditorShellPage;
  preview: EditorPreviewPage;
  store: EditorStore;
  ports: EditorPorts;
  platform: string;
}

/** The record of a new editor, with its start values. */
export function createEditorRecord(opening: EditorOpening): EditorRecord {
  const saved = storedValues(opening.fields, opening.stored);
  const draftImageCode = opening.draft?.imageCode;
  const notice: NoticeKey =
    opening.initialNotice ||
    (isImageCode(draftImageCode) ? draftImageCode : '') ||
    (opening.draft ? publicationNotice(opening.draft.status) : '');
  return {
    id: opening.id,
    shell: opening.shell,
    preview: opening.preview,
    store: opening.store,
    ports: opening.ports,
    platform: opening.platform,
    fields: opening.fields,
    saved,
    values: { ...saved },
    available: new Set(),
    dirty: false,
    saving: false,
    mode: 'view',
    loading: true,
    savedAt: null,
    selection: null,
    notice,
    language: opening.language,
    title: editorTitle(opening.manifest, opening.language, opening.ports.translate),
    device: editorDevice(opening.manifest),
    entry: `${PROP_SCHEME}://${opening.id}/${entryPage(opening.manifest)}`,
    disposed: false,
    flushSequence: 0,
    flushWaiters: new Map(),
    inputRevision: 0,
    screens: (opening.screens?.length ?? 0) >= 2 ? [...opening.screens!] : [],
    triggers: opening.triggers ?? null,
    fired: [],
    joining: false,
    layout: null,
    manualZoom: null,
    pan: { x: 0, y: 0 },
    viewport: { x: 0, y: 0 },
    emulated: null,
    previewReady: false,
    documentLoaded: false,
    startChecked: false,
    startTimer: null,
    stopped: false,
    flushing: false,
    processingImage: false,
    imageSource: null,
    asking: false,
    lastBusy: false,
    historyFile: '',
    versions: null,
  };
}
