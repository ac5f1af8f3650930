import { createHash } from 'node:crypto';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { decodePage } from '../shared/text-fields.ts';
import { triggersInPage } from '../shared/trigger-declarations.ts';
import { TICKET_HEADER } from '../store/download.ts';
import { entryOf, type PropManifest } from '../store/prop-manifest.ts';

// How many triggers the start page of a prop that is not saved here declares, for the library's trigger
// mark: the start page is read from its prop file host, checked against the manifest, and counted.

/** The largest start page that is read. */
export const MAX_START_PAGE_BYTES = 2 * 1024 * 1024;
export const START_PAGE_TIMEOUT_MS = 8000;
/** The cache is emptied when it holds more entries than this and a new one is to be added. */
export const COUNT_CACHE_LIMIT = 2000;

export interface TriggerCountDeps {
  /** The application's network fetch: no cookies, redirects refused. */
  fetch: NetworkFetch;
  /** The prop file host check. */
  allowedURL(address: unknown): boolean;
  /** Counts by prop id and start-page digest, for the life of the process (`remoteTriggerCounts`). */
  cache: Map<string, number>;
  timeoutMs?: number;
}

/** The body when it has exactly `size` bytes; null as soon as it passes them, or when it ends short. */
async function bodyOfSize(response: Response, size: number): Promise<Uint8Array | null> {
  const body = response.body;
  if (body === null) return size === 0 ? new Uint8Array(0) : null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // A host that sends more than the manifest says is not read to its end.
      if (total > size) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  if (total !== size) return null;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The number of triggers the manifest's start page declares; 0 when it cannot tell. Never fails. */
export async function remoteTriggerCount(
  manifest: Pick<PropManifest, 'id' | 'baseUrl' | 'entry' | 'files' | 'accessToken'>,
  deps: TriggerCountDeps,
): Promise<number> {
  try {
    const entry = entryOf(manifest);
    const record = Array.isArray(manifest.files)
      ? manifest.files.find((file) => file?.path === entry)
      : undefined;
    if (!record) return 0;
    const { size, sha256 } = record;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_START_PAGE_BYTES) {
      return 0;
    }
    if (typeof sha256 !== 'string' || !deps.allowedURL(manifest.baseUrl)) return 0;
    const key = `${manifest.id}:${sha256}`;
    const cached = deps.cache.get(key);
    if (cached !== undefined) return cached;

    const baseUrl = manifest.baseUrl;
    const address = new URL(entry.split('/').map(encodeURIComponent).join('/'), baseUrl).href;
    if (!address.startsWith(baseUrl)) return 0;
    const headers: Record<string, string> = {};
    if (typeof manifest.accessToken === 'string' && manifest.accessToken !== '') {
      headers[TICKET_HEADER] = manifest.accessToken;
    }
    const response = await deps.fetch(address, {
      method: 'GET',
      headers,
      cache: 'no-store',
      signal: AbortSignal.timeout(deps.timeoutMs ?? START_PAGE_TIMEOUT_MS),
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return 0;
    }
    const bytes = await bodyOfSize(response, size);
    if (bytes === null) return 0;
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) return 0;

    const count = triggersInPage(decodePage(bytes)).length;
    if (deps.cache.size > COUNT_CACHE_LIMIT) deps.cache.clear();
    deps.cache.set(key, count);
    return count;
  } catch {
    return 0;
  }
}
