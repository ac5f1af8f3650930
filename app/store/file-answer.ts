import type { FileHandle } from 'node:fs/promises';
import { isPagePath } from '../shared/text-fields.ts';
import { type FileSystem, realFileSystem } from './atomic-file.ts';
import type { Store } from './store.ts';

/** What of a file to answer: all of it, the bytes from `first` to `last` (both included), or nothing. */
export type ByteRange = 'whole' | 'unsatisfiable' | { first: number; last: number };

const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/;
const CHUNK = 64 * 1024;

/** Reads the `Range` header; only one range with a first position is served. */
export function byteRange(header: string | null | undefined, size: number): ByteRange {
  if (header === null || header === undefined || header === '') return 'whole';
  const match = SINGLE_RANGE.exec(header);
  if (match === null) return 'unsatisfiable';
  // Positions too long for exact numbers lie far beyond any file, which is all that matters here.
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first > last) return 'unsatisfiable';
  return { first, last };
}

/** What the answer needs of the store; the file system only to stream a file. */
export type FileSource = Pick<Store, 'fileInfo' | 'content'> & { fs?: Pick<FileSystem, 'open'> };

/** The request's headers, or the value of its `Range` header alone. */
export type RequestHeaders =
  Headers | Readonly<Record<string, string | string[] | undefined>> | string | null;

function rangeHeader(headers: RequestHeaders | undefined): string | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (typeof headers === 'string') return headers;
  if (headers instanceof Headers) return headers.get('range') ?? undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'range') return Array.isArray(value) ? value.join(',') : value;
  }
  return undefined;
}

function fileStream(handle: FileHandle, first: number, last: number): ReadableStream<Uint8Array> {
  let position = first;
  const close = () => handle.close().catch(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const wanted = Math.min(CHUNK, last + 1 - position);
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(wanted), 0, wanted, position);
        if (bytesRead === 0) throw new Error('The file became shorter while it was read');
        position += bytesRead;
        controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        if (position > last) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

/**
 * The answer to a prop page's request for one saved file: the whole file or one byte range, a page with
 * the user's own changes applied. A refused or missing file fails; the caller answers that as not found.
 * `answerHeaders` (content type, caching, content security policy) are the caller's.
 */
export async function propResponse(
  store: FileSource,
  propId: string,
  packagePath: string,
  requestHeaders?: RequestHeaders,
  answerHeaders: HeadersInit = {},
): Promise<Response> {
  const header = rangeHeader(requestHeaders);
  let size: number;
  let page: Uint8Array<ArrayBuffer> | null = null;
  let file = '';
  if (isPagePath(packagePath)) {
    // Positions refer to the page as served, with the changes in it.
    page = await store.content(propId, packagePath);
    size = page.byteLength;
  } else {
    const info = await store.fileInfo(propId, packagePath);
    file = info.path;
    size = info.size;
  }

  const range = byteRange(header, size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  const first = range === 'whole' ? 0 : range.first;
  const last = range === 'whole' ? size - 1 : range.last;
  const headers = new Headers(answerHeaders);
  headers.set('Accept-Ranges', 'bytes');
  headers.set('Content-Length', String(last - first + 1));
  if (range !== 'whole') headers.set('Content-Range', `bytes ${first}-${last}/${size}`);
  const status = range === 'whole' ? 200 : 206;

  let body: BodyInit | null = null;
  if (page !== null) {
    body = range === 'whole' ? page : page.slice(first, last + 1);
  } else if (size > 0) {
    body = fileStream(await (store.fs ?? realFileSystem).open(file, 'r'), first, last);
  }
  return new Response(body, { status, headers });
}
