import { createHash } from 'node:crypto';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { PORTAL } from '../base/settings.ts';
import { DOWNLOAD_FIRST, INVALID_OPERATION, INVALID_RECEIPT } from '../base/texts.ts';
import { type EditValues, normalizeEdits } from '../shared/text-fields.ts';
import { IMAGE_UPDATE_REQUIRED } from '../store/draft-sync.ts';
import type { UploadDocument, UploadReceipt } from '../store/own-changes.ts';
import { validId } from '../store/prop-ids.ts';
import type { Store } from '../store/store.ts';
import type { AppState } from './app-state.ts';
import type { OfflineAccess } from './offline-access.ts';
import type { PlayerAuth } from './player-auth.ts';
import { type Portal, sessionChanged } from './portal-api.ts';

// Sharing the user's own changes with the production: the portal applies them to the prop's pages and
// answers with receipts of the new files, which the store checks and writes into the saved copy. The
// portal also keeps each page's saved versions, one of which can be put back.

/** The largest upload the portal takes, in bytes of its JSON text. */
export const MAX_UPLOAD_BYTES = 3_000_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const SAVE_TIMEOUT_MS = 60_000;
export const HISTORY_TIMEOUT_MS = 60_000;

const TOO_MUCH = 'Te veel tekst voor één upload';
const SAVE_UNREACHABLE = 'Online opslaan niet bereikbaar';
const UPDATE_REQUIRED = 'Portaalupdate vereist';
const SAVE_FAILED = 'Online opslaan mislukt';
const HISTORY_UNREACHABLE = 'Versiegeschiedenis niet bereikbaar';

/** One saved version of a page in the portal's history. */
export interface TextVersion {
  id: string;
  savedAt: string;
  actor?: string;
}

export type OnlineTextStore = Pick<
  Store,
  'manifest' | 'fields' | 'textUpload' | 'publishedReceipts' | 'acceptTextUpload' | 'fileInfo' | 'fs'
>;

export interface OnlineTextOptions {
  state: Pick<AppState, 'epoch'>;
  auth: Pick<PlayerAuth, 'accessToken'>;
  fetch: NetworkFetch;
  store: OnlineTextStore;
  portal: Pick<Portal, 'manifest'>;
  offline: Pick<OfflineAccess, 'deny'>;
  /** The portal's base address; its mobile API is below `/api/mobile`. */
  portalBase?: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

export function createOnlineText(options: OnlineTextOptions) {
  const { state, auth, fetch, store, portal, offline } = options;
  const base = `${options.portalBase ?? PORTAL}/api/mobile/`;

  /** One request of the portal; the epoch marks answers that arrive after a sign-out. */
  const request = async (
    route: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    timeoutMs: number,
    unreachable: string,
  ): Promise<{ status: number; json: unknown }> => {
    const epoch = state.epoch;
    let status: number;
    let text: string;
    try {
      const answer = await fetch(base + route, {
        ...init,
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = answer.status;
      // The time-out covers the body too.
      text = await answer.text();
    } catch (error) {
      if (state.epoch !== epoch) throw sessionChanged();
      throw new PlayerError(unreachable, { network: true, cause: error });
    }
    if (state.epoch !== epoch) throw sessionChanged();
    return { status, json: parsed(text) };
  };

  const kindOf = async (id: string): Promise<'standard' | 'prop'> => {
    const saved = await store.manifest(id);
    if (saved === null) throw new PlayerError(DOWNLOAD_FIRST);
    return saved.kind === 'standard' ? 'standard' : 'prop';
  };

  /** Whether a refused save was our own earlier one, whose answer was lost; accepts it when it was. */
  const alreadyPublished = async (id: string, documents: readonly UploadDocument[]): Promise<boolean> => {
    const fresh = await portal.manifest(id);
    const receipts = await store.publishedReceipts(documents, fresh.files);
    if (receipts === null) return false;
    await store.acceptTextUpload(id, documents, receipts);
    return true;
  };

  /** Asks whether the portal applies image changes; refuses the save when it does not yet. */
  const probeImages = async (route: string, token: string): Promise<void> => {
    const answer = await request(
      route,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      PROBE_TIMEOUT_MS,
      SAVE_UNREACHABLE,
    );
    const missing = answer.status === 404 || answer.status === 405;
    if (!ok(answer.status) && !missing) throw new PlayerError(SAVE_UNREACHABLE, { status: answer.status });
    if (missing || !isRecord(answer.json) || answer.json['imageEdits'] !== 1) {
      throw new PlayerError(UPDATE_REQUIRED, { status: 400, imageCode: IMAGE_UPDATE_REQUIRED });
    }
  };

  /** Publishes the prop's changes; done once the store accepted the portal's receipts. */
  const saveOnlineText = async (id: string, values: EditValues): Promise<void> => {
    const kind = await kindOf(validId(id));
    const documents = await store.textUpload(id, values);
    if (documents.length === 0) return;
    const body = JSON.stringify({ kind, documents });
    if (Buffer.byteLength(body, 'utf8') > MAX_UPLOAD_BYTES) throw new PlayerError(TOO_MUCH, { status: 413 });
    const token = await auth.accessToken();
    const fields = await store.fields(id);
    const normalized = normalizeEdits(fields, values);
    const route = `props/${id}/text-edits`;
    const imageChanged = fields.some(
      (field) =>
        field.image === true &&
        Object.hasOwn(normalized, field.key) &&
        normalized[field.key] !== field.original,
    );
    if (imageChanged) await probeImages(route, token);
    const answer = await request(
      route,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      },
      SAVE_TIMEOUT_MS,
      SAVE_UNREACHABLE,
    );
    if (!ok(answer.status)) {
      if (answer.status === 409 && (await alreadyPublished(id, documents))) return;
      if (answer.status === 403 || answer.status === 404) offline.deny(id);
      throw new PlayerError(SAVE_FAILED, { status: answer.status });
    }
    const files = isRecord(answer.json) ? answer.json['files'] : undefined;
    await store.acceptTextUpload(id, documents, (Array.isArray(files) ? files : []) as UploadReceipt[]);
  };

  /** Lists a page's saved versions, or puts one back for the production and into the saved copy. */
  const textHistory = async (id: string, file: string, version?: string | null): Promise<unknown> => {
    const kind = await kindOf(validId(id));
    const restoring = version !== undefined && version !== null;
    if (restoring && (typeof version !== 'string' || version === ''))
      throw new PlayerError(INVALID_OPERATION);
    // The path must name a plain file of the saved copy, never one of the Player's own.
    const saved = await store.fileInfo(id, file);
    const token = await auth.accessToken();
    const route = `props/${id}/text-history`;
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const answer = restoring
      ? await request(
          route,
          {
            method: 'POST',
            headers,
            body: JSON.stringify({
              kind,
              path: file,
              version,
              expected: createHash('sha256')
                .update(await store.fs.readFile(saved.path))
                .digest('hex'),
            }),
          },
          HISTORY_TIMEOUT_MS,
          HISTORY_UNREACHABLE,
        )
      : await request(
          `${route}?kind=${kind}&path=${encodeURIComponent(file)}`,
          { method: 'GET', headers },
          HISTORY_TIMEOUT_MS,
          HISTORY_UNREACHABLE,
        );
    if (!ok(answer.status)) {
      if (answer.status === 403 || answer.status === 404) offline.deny(id);
      throw new PlayerError(HISTORY_UNREACHABLE, { status: answer.status });
    }
    // A page in place of JSON (a captive portal, a proxy) is no answer of the portal.
    if (!isRecord(answer.json)) throw new PlayerError(HISTORY_UNREACHABLE, { status: 503, network: true });
    if (!restoring) return answer.json;
    const files = answer.json['files'];
    const entry = Array.isArray(files) && files.length === 1 && isRecord(files[0]) ? files[0] : null;
    if (entry === null || entry['path'] !== file || typeof entry['content'] !== 'string') {
      throw new PlayerError(INVALID_RECEIPT);
    }
    await store.acceptTextUpload(id, [{ path: file, rendered: entry['content'] }], files as UploadReceipt[]);
    return answer.json;
  };

  return { saveOnlineText, alreadyPublished, textHistory };
}

export type OnlineText = ReturnType<typeof createOnlineText>;
