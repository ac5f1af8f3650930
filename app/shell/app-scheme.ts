import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CustomScheme } from 'electron';
import { mime } from '../playback/prop-protocol.ts';

// The Player's own pages (the library page, the splash of further screens) come from a scheme of their
// own rather than from file addresses: under `file:` the pages' `'self'` would admit a script from any
// local file, saved prop files included.

/** The scheme of the Player's own pages; its one host is `ui`. */
export const APP_SCHEME = 'qlf-app';
const APP_HOST = 'ui';

/** Standard and secure, so pages get an origin of their own; nothing loads them across origins. */
export const APP_SCHEME_PRIVILEGES: Readonly<CustomScheme> = Object.freeze({
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, codeCache: true },
});

/** The address of a page file of the built pages' folder. */
export function appPage(file: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${file}`;
}

/** The library page's address: the one address the library window may show and the bridge answers. */
export const UI = appPage('index.html');

/** The editor's panel page: the one address the editor's panel view may show. */
export const EDITOR_UI = appPage('visual-editor.html');

/** Whether an address shows the page: following a link within it changes neither its document nor its origin. */
export function showsPage(address: string, page: string): boolean {
  const at = address.indexOf('#');
  return (at < 0 ? address : address.slice(0, at)) === page;
}

const NOT_FOUND = 404;

function status(code: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status: code, headers });
}

// A segment that names a file by itself: no empty, dot or parent segments, no separator of any system,
// no drive letters or alternate streams, no control characters.
function plainSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    !/[/\\:\u0000-\u001f]/.test(segment)
  );
}

/** The relative file an address names inside the pages' folder, or null for anything else. */
export function pageFile(address: string): string | null {
  const url = URL.parse(address);
  if (!url || url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!plainSegment(segment)) return null;
    segments.push(segment);
  }
  return segments.length > 0 ? segments.join('/') : null;
}

export interface AppSchemeOptions {
  /** Resolves to false when the session's network block could not be set; nothing is served then. */
  networkReady?: Promise<boolean>;
}

/**
 * The answer to the scheme's requests: the files of the built pages' folder, read-only. No listing of
 * folders, nothing outside the folder (also not through a link), only GET and HEAD.
 */
export function appSchemeHandler(
  folder: string,
  options: AppSchemeOptions = {},
): (request: Request) => Promise<Response> {
  const ready = options.networkReady ?? Promise.resolve(true);
  let root: Promise<string> | undefined;
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return status(405, { Allow: 'GET, HEAD' });
    if (!(await ready)) return status(503);
    const file = pageFile(request.url);
    if (file === null) return status(NOT_FOUND);
    try {
      root ??= realpath(folder).catch((error: unknown) => {
        // A folder missing now is looked up again at the next request.
        root = undefined;
        throw error;
      });
      const base = await root;
      const target = await realpath(path.join(base, ...file.split('/')));
      if (!target.startsWith(base + path.sep)) return status(NOT_FOUND);
      const info = await stat(target);
      if (!info.isFile()) return status(NOT_FOUND);
      const headers = {
        'Content-Type': mime(file),
        'Content-Length': String(info.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
      return new Response(new Uint8Array(await readFile(target)), { status: 200, headers });
    } catch {
      return status(NOT_FOUND);
    }
  };
}
