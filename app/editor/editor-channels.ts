// The editor's channels, shared by every editor: the panel's actions, the preview's document request and
// the preview's one-way messages. Each message is taken only from the main frame of a page that is a view of
// an open editor; the panel must also show the editor's own page. Anything else is refused or ignored.

import type { WebContents, WebFrameMain } from 'electron';
import { PlayerError } from '../base/errors.ts';
import { NO_ACCESS } from '../base/texts.ts';
import { EDITOR_ACTION_CHANNEL, EDITOR_CHANNELS, type EditorEnvelope } from '../shared/editor-contract.ts';
import type { PublicError } from '../shell/public-error.ts';
import { editorAction } from './editor-actions.ts';
import {
  documentAnswer,
  onFields,
  onFlushed,
  onInput,
  onReady,
  onReveal,
  onSelection,
  onStartSkipped,
} from './editor-preview.ts';
import type { EditorRecord } from './editor-record.ts';

/** What the sender check reads of a message. */
export type EditorSenderEvent = {
  readonly sender: Pick<WebContents, 'id'>;
  readonly senderFrame: Pick<WebFrameMain, 'url' | 'parent' | 'processId' | 'routingId'> | null;
};

/** A page of an editor, as the sender check knows it. */
export interface EditorPage {
  readonly id: number;
  readonly mainFrame: Pick<WebFrameMain, 'processId' | 'routingId'>;
}

interface Entry {
  record: EditorRecord;
  page: EditorPage;
}

export interface EditorRegistry {
  /** Takes an editor's two pages into the maps. */
  add(record: EditorRecord, shell: EditorPage, preview: EditorPage): void;
  /** Takes the editor out of the maps; its late messages then find no record. */
  remove(record: EditorRecord): void;
  /** Whether the editor is in the maps. */
  has(record: EditorRecord): boolean;
}

export interface EditorChannelDeps {
  /** The shell page's own address: the panel's actions come from nowhere else. */
  ui: string;
  publicError(error: unknown): PublicError;
  /** Called when an editor leaves the maps, to drop the rest of what holds it. */
  detached?(record: EditorRecord): void;
}

/** The record of the message's sender, or "Geen toegang": its page must be in the map, and the main frame. */
export function editorFor(event: EditorSenderEvent, map: ReadonlyMap<number, Entry>): EditorRecord {
  const entry = map.get(event.sender.id);
  const frame = event.senderFrame;
  if (entry === undefined || frame === null || frame.parent !== null) throw new PlayerError(NO_ACCESS);
  const main = entry.page.mainFrame;
  if (frame.processId !== main.processId || frame.routingId !== main.routingId) {
    throw new PlayerError(NO_ACCESS);
  }
  return entry.record;
}

type Handler = (record: EditorRecord, payload: unknown) => void;

const ONE_WAY: ReadonlyArray<readonly [string, Handler]> = [
  [EDITOR_CHANNELS.flushed, onFlushed],
  [EDITOR_CHANNELS.input, onInput],
  [EDITOR_CHANNELS.startSkipped, (record) => onStartSkipped(record)],
  [EDITOR_CHANNELS.ready, (record) => onReady(record)],
  [EDITOR_CHANNELS.reveal, onReveal],
  [EDITOR_CHANNELS.fields, onFields],
  [EDITOR_CHANNELS.selection, onSelection],
];

/** The platform's channel as the editor registers on it; Electron's `ipcMain` fits it. */
export interface EditorIpc {
  handle(channel: string, listener: (event: EditorSenderEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: EditorSenderEvent, ...args: unknown[]) => void): unknown;
}

/** Registers the channels once; answers the maps the editors are kept in. */
export function registerEditorChannels(ipc: EditorIpc, deps: EditorChannelDeps): EditorRegistry {
  const editors = new Map<number, Entry>();
  const previews = new Map<number, Entry>();

  const registry: EditorRegistry = {
    add(record, shell, preview) {
      editors.set(shell.id, { record, page: shell });
      previews.set(preview.id, { record, page: preview });
    },
    remove(record) {
      for (const map of [editors, previews]) {
        for (const [id, entry] of map) if (entry.record === record) map.delete(id);
      }
      deps.detached?.(record);
    },
    has: (record) => [...editors.values()].some((entry) => entry.record === record),
  };

  ipc.handle(
    EDITOR_ACTION_CHANNEL,
    async (event: EditorSenderEvent, name: unknown, args: unknown): Promise<EditorEnvelope> => {
      try {
        const record = editorFor(event, editors);
        if (event.senderFrame?.url !== deps.ui) throw new PlayerError(NO_ACCESS);
        return { ok: true, value: await editorAction(record, name, args, () => registry.remove(record)) };
      } catch (error) {
        return { ok: false, error: deps.publicError(error) };
      }
    },
  );
  ipc.handle(EDITOR_CHANNELS.document, (event: EditorSenderEvent, request: unknown) =>
    documentAnswer(editorFor(event, previews), request),
  );
  for (const [channel, handler] of ONE_WAY) {
    ipc.on(channel, (event: EditorSenderEvent, payload?: unknown) => {
      let record: EditorRecord;
      try {
        record = editorFor(event, previews);
      } catch {
        return;
      }
      try {
        handler(record, payload);
      } catch {
        // A message that does not fit is dropped.
      }
    });
  }
  return registry;
}
