// What the editor's three runtimes say to each other: the controller in the application process, the preview
// script inside the prop's page and the panel in the editor's shell page. Channel names, payloads, their
// limits, the state the panel draws and the notice keys live here once, so no side can drift from another.
// No platform dependency: the preview script and the panel bundle it.

import type { TextVersion } from '../shell/online-text.ts';
import type { PublicError } from '../shell/public-error.ts';
import type { EditValues, TextField } from './text-fields.ts';

// ---------------------------------------------------------------------------------------------------------
// Channels

/** The panel's request/answer channel: action name and argument record → `EditorEnvelope`. */
export const EDITOR_ACTION_CHANNEL = 'visual-editor';

/** Messages between the application process and the editor's two pages, by who sends them. */
export const EDITOR_CHANNELS = {
  /** Application → panel: `EditorState`, after every change. */
  state: 'visual-state',
  /** Preview → application, request/answer: the word "document" → `PreviewDocument`. */
  document: 'visual-preview',
  /** Preview → application: the first document answer of a page has arrived. */
  ready: 'visual-ready',
  /** Application → preview: press Start on a start screen. */
  skipStart: 'visual-skip-start',
  /** Preview → application: `StartSkipResult`, when the start attempt is over. */
  startSkipped: 'visual-start-skipped',
  /** Preview → application: the keys of the fields shown now. */
  fields: 'visual-fields',
  /** Preview → application: `SelectionMessage`. */
  selection: 'visual-selection',
  /** Preview → application: `InputMessage`, on every input of the user in the inline editor. */
  input: 'visual-input',
  /** Preview → application: `RevealMessage`, after a chosen field was scrolled into view. */
  reveal: 'visual-reveal',
  /** Application → preview: a flush request number. */
  flush: 'visual-flush',
  /** Preview → application: the same number, once the inline edit is committed. */
  flushed: 'visual-flushed',
  /** Application → preview: `ValuesMessage`. */
  values: 'visual-values',
  /** Application → preview: the `EditorMode`. */
  mode: 'visual-mode',
  /** Application → preview: `FocusMessage`, a field chosen in the panel's list. */
  focus: 'visual-focus',
  /** Application → preview: fetch the fields again (after a completed save). */
  rebase: 'visual-rebase',
  /** Application → preview: `Point`, the page offset of the pan. */
  viewport: 'visual-viewport',
  /** Application → preview: true while saving or importing; the preview then takes no input. */
  busy: 'visual-busy',
} as const;

export type EditorChannel = (typeof EDITOR_CHANNELS)[keyof typeof EDITOR_CHANNELS];

/** The one word the document request carries. */
export const DOCUMENT_REQUEST = 'document';

// ---------------------------------------------------------------------------------------------------------
// Limits

/** A typed text, in UTF-16 code units. */
export const MAX_INPUT_TEXT = 10_000;
/** Keys in one list of shown fields; a longer list is ignored whole. */
export const MAX_SHOWN_FIELDS = 500;
/** A displayed image box: 1 to 16000 page pixels a side. */
export const MIN_IMAGE_BOX = 1;
export const MAX_IMAGE_BOX = 16_000;
/** The numbers of a reported rectangle stay below this in size. */
export const MAX_REVEAL_COORDINATE = 10_000_000;
/** Input revisions are whole numbers of at most this magnitude. */
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/** A flush unanswered for this long counts the preview as hung. */
export const FLUSH_TIMEOUT_MS = 4000;
/** The preview reports shown fields this long after the last change in the page. */
export const FIELDS_REPORT_DELAY_MS = 80;
/** A page that never answers the start request is revealed this long after its load. */
export const START_TIMEOUT_MS = 3000;

// ---------------------------------------------------------------------------------------------------------
// Payloads

export type EditorMode = 'view' | 'edit' | 'image';
export const EDITOR_MODES: readonly EditorMode[] = ['view', 'edit', 'image'];

export type ImageFit = 'cover' | 'contain';
export const IMAGE_FITS: readonly ImageFit[] = ['cover', 'contain'];

export type ZoomDirection = 'in' | 'out' | 'fit';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** The answer to the preview's document request. */
export interface PreviewDocument {
  /** The fields of the page shown that have a DOM path. */
  fields: TextField[];
  saved: EditValues;
  values: EditValues;
  mode: EditorMode;
  language: EditorLanguage;
  /** The highest input revision the application process accepted. */
  revision: number;
  /** The page offset of the pan. */
  viewport: Point;
}

export type SelectionMessage =
  | { key: string; current: string; inline: true }
  | { key: string; current: string; image: true; box: Size }
  | { unsupported: true };

export interface InputMessage {
  key: string;
  text: string;
  revision: number;
}

/** A field's box in page pixels, relative to the preview's visible area. */
export interface RevealMessage extends Rect {
  key: string;
}

export interface ValuesMessage {
  values: EditValues;
  revision: number;
}

export interface FocusMessage {
  key: string;
}

export type StartSkipResult = 'none' | 'no-button' | 'still-open' | 'started' | 'failed';

// ---------------------------------------------------------------------------------------------------------
// Notices

/** The image codes: refusals of an import carry one as their message and as `imageCode`. */
export const IMAGE_CODES = [
  'imageFormat',
  'imageInputSize',
  'imageAnimated',
  'imageInvalid',
  'imageOutputSize',
  'imageBatchSize',
  'imageChooseAgain',
  'imageUpdateRequired',
] as const;

export type ImageCode = (typeof IMAGE_CODES)[number];

const IMAGE_CODE_SET: ReadonlySet<string> = new Set(IMAGE_CODES);

export function isImageCode(value: unknown): value is ImageCode {
  return typeof value === 'string' && IMAGE_CODE_SET.has(value);
}

/** Every notice the state may carry; the panel's word table has a text for each. */
export const NOTICE_KEYS = [
  'unsupported',
  'changed',
  'saved',
  'offlineSaved',
  'loginRequired',
  'saveFailed',
  'conflict',
  'forbidden',
  'localOnly',
  'offlineCopy',
  'discarded',
  'restored',
  'restoreFailed',
  'loadFailed',
  'imageProcessing',
  'imageReady',
  ...IMAGE_CODES,
] as const;

/** A notice of the state, or none. */
export type NoticeKey = (typeof NOTICE_KEYS)[number] | '';

const NOTICE_SET: ReadonlySet<string> = new Set(NOTICE_KEYS);

export function isNoticeKey(value: unknown): value is NoticeKey {
  return value === '' || (typeof value === 'string' && NOTICE_SET.has(value));
}

// ---------------------------------------------------------------------------------------------------------
// What the panel draws

export type EditorLanguage = 'nl' | 'en';
export type EditorDevice = 'computer' | 'tablet' | 'phone';

/** Facts of an image value; after an import in this editor also the source's size and the fit. */
export interface ImageFacts extends Size {
  bytes: number;
  originalBytes?: number;
  fit?: ImageFit;
}

export type EditorSelection =
  | {
      key: string;
      text: string;
      /** The content label, for an attribute field its field label, else empty. */
      label: string;
      /** The current value differs from the saved one (from the original when nothing is saved). */
      undo: boolean;
      /** The preview edits it in place. */
      inline: boolean;
    }
  | {
      key: string;
      image: true;
      label: string;
      /** The displayed size in page pixels. */
      box: Size;
      info: ImageFacts | null;
      undo: boolean;
      /** A picture was imported for it in this editor. */
      canRefit: boolean;
    };

/** One field of the page shown that the list offers. */
export interface EditorChoice {
  key: string;
  label: string;
  text: string;
  /** "image", the attribute's name, or "text". */
  kind: string;
  /** Shown on the page now. */
  visible: boolean;
  changed: boolean;
}

/** One saved version of a page in the portal's history, as the online text saving lists it. */
export type { TextVersion } from '../shell/online-text.ts';

/** Where the preview sits and how it is scaled; lengths in pixels of the editor's room unless said. */
export interface PreviewLayout {
  left: number;
  right: number;
  /** The prop page's own viewport, in page pixels. */
  viewport: Size;
  zoom: number;
  /** No manual zoom: the zoom fits the prop. */
  fit: boolean;
  fitZoom: number;
  /** The canvas's visible area for the page, within the room. */
  clip: Rect;
  scrollbar: number;
  minZoom: number;
  maxZoom: number;
  pan: Point;
  maxPan: Point;
  /** Where the whole zoomed page lies relative to the clip's corner. */
  bounds: Rect;
}

export interface EditorState {
  title: string;
  choices: EditorChoice[];
  /** The page file shown in the preview; empty when it shows no page of this prop. */
  currentFile: string;
  layout?: PreviewLayout;
  screens: { name: string; label: string; current: boolean }[];
  triggers: { name: string; label: string; hint: string; fired: boolean }[];
  /** The operating system's platform name ("darwin" on macOS). */
  platform: string;
  language: EditorLanguage;
  dirty: boolean;
  /** Saving, restoring, resetting or importing an image. */
  saving: boolean;
  processingImage: boolean;
  selection: EditorSelection | null;
  mode: EditorMode;
  loading: boolean;
  savedAt: number | null;
  notice: NoticeKey;
  versions: TextVersion[] | null;
  canBack: boolean;
}

export type EditorEnvelope = { ok: true; value: EditorState | true } | { ok: false; error: PublicError };

// ---------------------------------------------------------------------------------------------------------
// Small checks both sides use

/** A finite number. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number of magnitude at most 2^53 − 1. */
export function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * The text cut to `limit` UTF-16 code units without splitting a character made of two of them: a high
 * surrogate left last by the cut goes too.
 */
export function cutText(text: string, limit: number = MAX_INPUT_TEXT): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, Math.max(0, end));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
