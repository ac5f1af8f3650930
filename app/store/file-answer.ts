import type { FileHandle } from 'node:fs/promises';
import { isPagePath } from '../shared/text-fields.ts';
import { type FileSystem, realFileSystem } from './atomic-file.ts';
import type { Store } from './store.ts';

/** What of a file to answer: all of it, the bytes from `first` to `last` (both included), or nothing. */
export type ByteRange = 'whole' | 'unsatisfiable' | { first: number; last: number };

const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/;
/** The size of one read of a streamed file. */
const CHUNK = 1024 * 1024;
/** Reads that stand ready before the reader asks for them. */
const READ_AHEAD = 2;
/** Answers up to this size are read whole before they go out. */
const READ_AT_ONCE = 1024 * 1024;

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
export type FileSource = Pick<Store, 'fileInfo' | 'content'> &
  Partial<Pick<Store, 'openFile'>> & { fs?: Pick<FileSystem, 'open'> };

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

/** Reads `length` bytes at `position`; a file that became shorter meanwhile fails. */
async function readExactly(
  handle: FileHandle,
  buffer: Buffer<ArrayBuffer>,
  position: number,
): Promise<Buffer<ArrayBuffer>> {
  for (let filled = 0; filled < buffer.length; ) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) throw new Error('The file became shorter while it was read');
    filled += bytesRead;
  }
  return buffer;
}

/** The bytes from `first` to `last` of the open file, read at once. */
async function fileBytes(handle: FileHandle, first: number, last: number): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return await readExactly(handle, Buffer.allocUnsafe(last + 1 - first), first);
  } finally {
    // The answer need not wait for the file to close.
    void handle.close().catch(() => {});
  }
}

/** Bytes in hand as a body: an answer copies bytes handed to it as they are, but not a stream's. */
function bytesStream(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** The bytes from `first` to `last` of the open file as a stream of large reads, each asked ahead. */
function fileStream(handle: FileHandle, first: number, last: number): ReadableStream<Uint8Array> {
  let position = first;
  const close = () => handle.close().catch(() => {});
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const wanted = Math.min(CHUNK, last + 1 - position);
          const chunk = await readExactly(handle, Buffer.allocUnsafe(wanted), position);
          position += wanted;
          controller.enqueue(chunk);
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
    },
    // The next read runs while the reader takes the one before.
    new CountQueuingStrategy({ highWaterMark: READ_AHEAD }),
  );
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
  let handle: FileHandle | null = null;
  let file = '';
  if (isPagePath(packagePath)) {
    // Positions refer to the page as served, with the changes in it.
    page = await store.content(propId, packagePath);
    size = page.byteLength;
  } else if (store.openFile) {
    // Opened beside the checks: one wait fewer for every file.
    ({ handle, size } = await store.openFile(propId, packagePath));
  } else {
    const info = await store.fileInfo(propId, packagePath);
    file = info.path;
    size = info.size;
  }

  const range = byteRange(header, size);
  if (range === 'unsatisfiable' || size === 0) void handle?.close().catch(() => {});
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
    body = page.byteLength === 0 ? page : bytesStream(range === 'whole' ? page : page.slice(first, last + 1));
  } else if (size > 0) {
    handle ??= await (store.fs ?? realFileSystem).open(file, 'r');
    body =
      last + 1 - first <= READ_AT_ONCE
        ? bytesStream(await fileBytes(handle, first, last))
        : fileStream(handle, first, last);
  }
  return new Response(body, { status, headers });
}
