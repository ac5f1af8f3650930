// The preview as the controller follows it: loading, the start screen, the reveal, a lost page, the flush of
// the inline edit, and every message of the preview script. Messages may arrive at any moment relative to the
// panel's actions, so each handler checks its payload and looks the field up again on the page shown now; a
// message that fails a check is dropped without a change.

import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import { NO_ACCESS } from '../base/texts.ts';
import {
  DOCUMENT_REQUEST,
  EDITOR_CHANNELS,
  FLUSH_TIMEOUT_MS,
  isFiniteNumber,
  isRevision,
  MAX_IMAGE_BOX,
  MAX_INPUT_TEXT,
  MAX_REVEAL_COORDINATE,
  MAX_SHOWN_FIELDS,
  MIN_IMAGE_BOX,
  type PreviewDocument,
  type Size,
  START_TIMEOUT_MS,
} from '../shared/editor-contract.ts';
import { decodeImage } from '../shared/image-values.ts';
import { SCENE_START_SCRIPT } from '../shared/prop-screens.ts';
import { RESET } from '../shared/trigger-declarations.ts';
import { deliveryScript } from '../shared/trigger-delivery.ts';
import { revealPan } from './editor-layout.ts';
import {
  canUndo,
  currentFile,
  type EditorPreviewPage,
  type EditorRecord,
  fieldShown,
  notify,
  pageFile,
  setValue,
  valueIn,
} from './editor-record.ts';

export const EDITOR_CLOSED = 'Editor gesloten';

// ---------------------------------------------------------------------------------------------------------
// Stopping a hung page

/**
 * Ends a prop page that stopped answering. Ending its process is preferred: asking the engine to crash a
 * page writes a crash dump first, which on Windows stalls the whole application for up to a minute. It is
 * safe because a prop page's session is its own and its process hosts no other page.
 */
export function stopPage(
  page: Pick<EditorPreviewPage, 'getOSProcessId' | 'forcefullyCrashRenderer'>,
  kill: (pid: number) => void,
): 'killed' | 'crashed' {
  try {
    const pid = page.getOSProcessId();
    if (Number.isSafeInteger(pid) && pid > 0) {
      kill(pid);
      return 'killed';
    }
  } catch {
    // Crashed below instead.
  }
  page.forcefullyCrashRenderer();
  return 'crashed';
}

// ---------------------------------------------------------------------------------------------------------
// Losing the preview and flushing the inline edit

function releaseFlushes(record: EditorRecord): void {
  const waiters = [...record.flushWaiters.values()];
  record.flushWaiters.clear();
  for (const waiter of waiters) waiter.resolve();
}

/** The preview is gone or hung: typed text already reached the record, so Save and Close go on without it. */
export function previewLost(record: EditorRecord): void {
  if (record.disposed) return;
  record.previewReady = false;
  record.documentLoaded = false;
  record.loading = false;
  record.selection = null;
  record.notice = 'loadFailed';
  releaseFlushes(record);
  record.ports.showPreview(false);
  notify(record);
}

/**
 * Commits the preview's inline edit. A preview that does not answer within 4000 ms is stopped and counts as
 * lost, and the flush answers as done: a hung prop page cannot hold Save or Close hostage.
 */
export function flushInline(record: EditorRecord): Promise<void> {
  if (record.disposed || !record.previewReady) return Promise.resolve();
  record.flushSequence += 1;
  const number = record.flushSequence;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!record.flushWaiters.delete(number)) return;
      if (!record.disposed && !record.preview.isDestroyed()) {
        record.stopped = true;
        try {
          stopPage(record.preview, record.ports.kill);
        } catch {
          // The page is gone already.
        }
      }
      previewLost(record);
      resolve();
    }, FLUSH_TIMEOUT_MS);
    record.flushWaiters.set(number, {
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    record.preview.send(EDITOR_CHANNELS.flush, number);
  });
}

/** A flush with the `flushing` flag held around it, whatever its outcome. */
export async function flushHeld(record: EditorRecord): Promise<void> {
  record.flushing = true;
  try {
    await flushInline(record);
  } finally {
    record.flushing = false;
  }
}

export function onFlushed(record: EditorRecord, number: unknown): void {
  if (typeof number !== 'number') return;
  const waiter = record.flushWaiters.get(number);
  if (!waiter) return;
  record.flushWaiters.delete(number);
  waiter.resolve();
}

// ---------------------------------------------------------------------------------------------------------
// Loading and the reveal

function clearStartTimer(record: EditorRecord): void {
  if (record.startTimer !== null) clearTimeout(record.startTimer);
  record.startTimer = null;
}

/** A main-frame navigation to a new document starts: the preview is hidden until the new page stands. */
export function onNavigationStarted(record: EditorRecord): void {
  if (record.disposed) return;
  record.stopped = false;
  record.previewReady = false;
  record.documentLoaded = false;
  record.startChecked = false;
  record.loading = true;
  clearStartTimer(record);
  // The page asked to commit is being left and its typed text has arrived already; the next page never
  // heard the request, so waiting would only stop it.
  releaseFlushes(record);
  record.emulated = null;
  record.available.clear();
  record.versions = null;
  record.selection = null;
  record.ports.showPreview(false);
  notify(record);
}

/** Shows the preview once its page has loaded, its script is bound and its start screen is dealt with. */
export function reveal(record: EditorRecord): void {
  if (record.disposed || !record.previewReady || !record.documentLoaded || !record.startChecked) return;
  if (record.notice === 'loadFailed') record.notice = record.dirty ? 'changed' : '';
  record.loading = false;
  record.ports.resize();
  record.ports.showPreview(true);
  notify(record);
}

/** Replays the triggers fired so far into a screen switched to, in the order they were fired. */
export function joinScene(record: EditorRecord): void {
  if (!record.joining) return;
  record.joining = false;
  const triggers = record.triggers;
  if (triggers === null) return;
  const names = record.fired.filter((name) => triggers.list.some((trigger) => trigger.name === name));
  void (async () => {
    for (const name of names) {
      if (record.disposed || record.preview.isDestroyed()) return;
      try {
        await record.preview.executeJavaScript(deliveryScript(name, triggers.payloads[name] ?? {}));
      } catch {
        // One trigger's failure does not hold back the next.
      }
    }
  })();
}

function startChecked(record: EditorRecord): void {
  if (record.disposed || record.startChecked) return;
  clearStartTimer(record);
  joinScene(record);
  record.startChecked = true;
  reveal(record);
}

/** The page finished loading: the start screen is pressed away, a further screen's scene is started. */
export function onLoadFinished(record: EditorRecord): void {
  if (record.disposed) return;
  record.documentLoaded = true;
  clearStartTimer(record);
  record.startTimer = setTimeout(() => {
    record.startTimer = null;
    startChecked(record);
  }, START_TIMEOUT_MS);
  record.preview.send(EDITOR_CHANNELS.skipStart);
  const file = currentFile(record);
  const further = record.screens.slice(1).some((screen) => screen.file === file);
  // Further screens never show a start screen, so the editor starts their scene to bring their texts in.
  if (further) record.preview.executeJavaScript(SCENE_START_SCRIPT).catch(() => {});
  reveal(record);
}

/** A main-frame load failed (not one aborted by a newer navigation). */
export function onLoadFailed(record: EditorRecord): void {
  if (record.disposed) return;
  record.loading = false;
  record.notice = 'loadFailed';
  record.ports.showPreview(false);
  notify(record);
}

/** The preview's page process is gone; a process the editor ended itself was already counted as lost. */
export function onProcessGone(record: EditorRecord): void {
  if (record.stopped) {
    record.stopped = false;
    return;
  }
  previewLost(record);
}

export function onReady(record: EditorRecord): void {
  if (record.disposed) return;
  record.previewReady = true;
  reveal(record);
}

export function onStartSkipped(record: EditorRecord): void {
  // The request goes out only once a page has loaded; an answer before that is from the page being left.
  if (!record.documentLoaded) return;
  startChecked(record);
}

// ---------------------------------------------------------------------------------------------------------
// Disposal

/** Ends the editor once: waiting flushes fail, the views go, the caller hears of it. */
export function disposeEditor(record: EditorRecord, detach: () => void): void {
  if (record.disposed) return;
  record.disposed = true;
  record.imageSource = null;
  clearStartTimer(record);
  const waiters = [...record.flushWaiters.values()];
  record.flushWaiters.clear();
  for (const waiter of waiters) waiter.reject(new PlayerError(EDITOR_CLOSED));
  try {
    detach();
  } finally {
    try {
      record.ports.closeViews();
    } finally {
      record.ports.onClosed();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Messages of the preview script

/** The answer to the preview's document request, for the page shown. */
export function documentAnswer(record: EditorRecord, request: unknown): PreviewDocument {
  if (request !== DOCUMENT_REQUEST) throw new PlayerError(NO_ACCESS);
  const file = pageFile(record.preview.getURL(), record.id);
  // A page that loaded while the editor is busy starts unblocked; it is blocked before it binds.
  if (record.saving || record.processingImage) record.preview.send(EDITOR_CHANNELS.busy, true);
  return {
    fields: record.fields.filter((field) => field.file === file && field.domPath.length > 0),
    saved: { ...record.saved },
    values: { ...record.values },
    mode: record.mode,
    language: record.language,
    revision: record.inputRevision,
    viewport: { ...record.viewport },
  };
}

/** Typed text, as the user types it: stored at once, so a lost preview loses none of it. */
export function onInput(record: EditorRecord, payload: unknown): void {
  if (record.disposed || record.processingImage || (record.saving && !record.flushing)) return;
  if (!isRecord(payload)) return;
  const { key, text, revision } = payload;
  const field = fieldShown(record, key);
  if (field === null || field.image === true) return;
  if (typeof text !== 'string' || text.length > MAX_INPUT_TEXT) return;
  if (!isRevision(revision) || revision <= record.inputRevision) return;
  record.inputRevision = revision;
  setValue(record, field, text);
  const selection = record.selection;
  if (selection !== null && selection.key === field.key && !('image' in selection)) {
    selection.text = text;
    selection.undo = canUndo(record, field);
  }
  record.notice = record.dirty ? 'changed' : '';
  record.preview.send(EDITOR_CHANNELS.values, { values: { ...record.values }, revision });
  notify(record);
}

function validBox(box: unknown): box is Size {
  if (!isRecord(box)) return false;
  const side = (value: unknown) => isFiniteNumber(value) && value >= MIN_IMAGE_BOX && value <= MAX_IMAGE_BOX;
  return side(box['width']) && side(box['height']);
}

function imageFacts(value: string): { width: number; height: number; bytes: number } | null {
  try {
    const { width, height, bytes } = decodeImage(value);
    return { width, height, bytes };
  } catch {
    return null;
  }
}

/** What the user selected in the preview. */
export function onSelection(record: EditorRecord, payload: unknown): void {
  if (record.disposed || record.saving || record.processingImage || record.mode === 'view') return;
  if (!isRecord(payload)) return;
  const field = payload['unsupported'] === true ? null : fieldShown(record, payload['key']);
  const current = field === null ? null : valueIn(record.values, field);
  const fits = field !== null && (field.image === true) === (record.mode === 'image');
  const declaredCurrent = payload['current'];
  if (field === null || !fits || (declaredCurrent !== undefined && declaredCurrent !== current)) {
    record.selection = null;
    record.notice = 'unsupported';
    notify(record);
    return;
  }
  if (field.image === true) {
    const box = payload['box'];
    if (!validBox(box)) return;
    const source = record.imageSource?.key === field.key ? record.imageSource : null;
    const facts = imageFacts(current!);
    record.selection = {
      key: field.key,
      image: true,
      label: field.contentLabel ?? '',
      box: { width: box.width, height: box.height },
      // A picture imported here keeps the facts of its import, so the fit field shows its fit.
      info:
        facts !== null && source !== null
          ? { ...facts, originalBytes: source.data.length, fit: source.fit ?? 'cover' }
          : facts,
      undo: canUndo(record, field),
      canRefit: source !== null,
    };
  } else {
    record.selection = {
      key: field.key,
      text: current!,
      label: field.contentLabel || (field.kind === 'attribute' ? field.label : ''),
      undo: canUndo(record, field),
      inline: payload['inline'] === true,
    };
  }
  record.notice = '';
  notify(record);
}

/** The fields the preview shows now. */
export function onFields(record: EditorRecord, payload: unknown): void {
  if (record.disposed || !Array.isArray(payload) || payload.length > MAX_SHOWN_FIELDS) return;
  const file = currentFile(record);
  const keys = new Set(payload.filter((key): key is string => typeof key === 'string'));
  record.available = new Set(
    record.fields
      .filter((field) => keys.has(field.key) && field.file === file && field.domPath.length > 0)
      .map((field) => field.key),
  );
  notify(record);
}

function coordinate(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) < MAX_REVEAL_COORDINATE;
}

/** A chosen field's box in page pixels: the preview is panned so that it is in view. */
export function onReveal(record: EditorRecord, payload: unknown): void {
  if (record.disposed || record.saving || record.mode === 'view' || !isRecord(payload)) return;
  if (fieldShown(record, payload['key']) === null) return;
  const { x, y, width, height } = payload;
  if (!coordinate(x) || !coordinate(y) || !coordinate(width) || !coordinate(height)) return;
  if (width < 0 || height < 0 || record.layout === null) return;
  record.pan = revealPan(record.layout, { x, y, width, height });
  record.ports.resize();
}

/** Whether a trigger name may be fired: the fixed new take, or a declared trigger. */
export function knownTrigger(record: EditorRecord, name: unknown): name is string {
  return name === RESET || (record.triggers?.list.some((trigger) => trigger.name === name) ?? false);
}
