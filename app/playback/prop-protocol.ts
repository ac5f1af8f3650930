import { PROP_SCHEME, propOrigin } from '../base/prop-address.ts';
import { NO_ACCESS } from '../base/texts.ts';
import { propResponse } from '../store/file-answer.ts';

export { PROP_SCHEME, propOrigin };

/** One policy for every prop file: own files only, inline scripts and styles, no frames, no forms. */
export const PROP_CONTENT_POLICY =
  "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'";

const UNAVAILABLE = 'Het rekwisiet kan nu niet geopend worden. Sluit het venster en probeer opnieuw.';
const MISSING = 'Dit bestand ontbreekt in de kopie op deze computer.';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html'],
  ['htm', 'text/html'],
  ['css', 'text/css'],
  ['js', 'text/javascript'],
  ['mjs', 'text/javascript'],
  ['json', 'application/json'],
  ['svg', 'image/svg+xml'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['woff', 'font/woff'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
]);

/** The content type of a package path, by its extension in any case. */
export function mime(file: string): string {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return TYPES.get(file.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

export type ServingStore = Parameters<typeof propResponse>[0];

export interface PropProtocolOptions {
  propId: string;
  store: ServingStore;
  /** Resolves to false when the session's proxy could not be set. */
  networkReady: Promise<boolean>;
  /** Translates a Dutch text into the language the process uses now. */
  translate: (text: string) => string;
}

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The package path a request names: an address ending in "/" serves that folder's index.html. */
function packagePath(url: URL): string {
  const file = decodeURIComponent(url.pathname.replace(/^\//, ''));
  return file === '' || file.endsWith('/') ? `${file}index.html` : file;
}

/** The session's answer to `qlf-prop` requests: the prop's saved files, and nothing of any other prop. */
export function propProtocolHandler(options: PropProtocolOptions): (request: Request) => Promise<Response> {
  const { propId, store, networkReady, translate } = options;
  return async (request) => {
    if (!(await networkReady)) return text(503, translate(UNAVAILABLE));
    try {
      const url = new URL(request.url);
      // Bytes, not a string, so the refusal carries no content type.
      if (url.host !== propId) return new Response(new TextEncoder().encode(NO_ACCESS), { status: 403 });
      const file = packagePath(url);
      return await propResponse(store, propId, file, request.headers.get('Range'), {
        'Content-Type': mime(file),
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PROP_CONTENT_POLICY,
      });
    } catch {
      return text(404, translate(MISSING));
    }
  };
}
