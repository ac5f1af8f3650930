// The static dependency scan of a prop package: a prop plays without network, so its pages and style sheets
// may refer to nothing outside the package and nothing the package lacks. Shared with the phone players, so
// it uses no platform service of its own: the HTML parser, the UTF-8 byte count and the path normalization
// are handed in. Scripts are never run; only attributes and style sheets are read.

/** A node of the parser's document tree, as far as the scan reads it (parse5's default tree fits it). */
export interface DependencyNode {
  nodeName: string;
  tagName?: string;
  attrs?: ReadonlyArray<{ name: string; value: string }>;
  childNodes?: readonly DependencyNode[];
  /** A template's content. */
  content?: DependencyNode;
  /** A text's value. */
  value?: string;
}

export interface DependencyAdapters {
  /** Parses a page following the HTML standard. */
  parse(text: string): DependencyNode | Promise<DependencyNode>;
  /** The text's length in UTF-8 bytes. */
  byteLength(text: string): number;
  /** The "/"-separated path with "." and ".." parts and doubled slashes resolved. */
  normalizePath(path: string): string;
}

/** One file entry of the manifest, as far as the scan needs it. */
export interface DependencyFile {
  path: string;
  size?: number | null | undefined;
}

/** Answers a document's text by its package path. */
export type DocumentReader = (packagePath: string) => string | Promise<string>;

export type InvalidMarker = 'document-too-large' | 'scan-limit' | 'base-href-requires-review';

export interface DependencyReport {
  /** True when `missing`, `external` and `invalid` are all empty. */
  ok: boolean;
  /** References to package paths that the manifest does not list. */
  missing: Array<{ from: string; path: string }>;
  /** Resources loaded from outside the package, by their resolved address. */
  external: Array<{ from: string; url: string }>;
  /** References that cannot be judged (as written), or a marker for a document that was not scanned. */
  invalid: Array<{ from: string; value: string }>;
  scope: 'static-html-css';
}

export type InspectDependencies = (
  files: readonly DependencyFile[],
  read: DocumentReader,
  baseUrl: string,
) => Promise<DependencyReport>;

/** Pages and style sheets larger than this (by the manifest's size) are not read. */
export const MAX_DOCUMENT_BYTES = 2_000_000;
/** The texts read in one scan may add up to this many UTF-8 bytes. */
export const MAX_SCAN_BYTES = 20_000_000;

type Kind = 'resource' | 'navigation';

const DOCUMENT = /\.(html?|css)$/i;
const STYLE_SHEET = /\.css$/i;
const IGNORED = /^(#|data:|blob:|mailto:|tel:)/i;
// An unclosed comment runs to the end of the sheet, as in a browser.
const CSS_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
const CSS_URL = /\burl\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\s*\)/gi;
const CSS_IMPORT = /@import\s*(?:"([^"]*)"|'([^']*)')/gi;

/** Every url(...) and quoted @import address of a style sheet, comments left out. */
function styleReferences(css: string): string[] {
  const text = css.replace(CSS_COMMENT, ' ');
  const found: string[] = [];
  for (const match of text.matchAll(CSS_URL)) found.push(match[1] ?? match[2] ?? match[3] ?? '');
  for (const match of text.matchAll(CSS_IMPORT)) found.push(match[1] ?? match[2] ?? '');
  return found;
}

/** The first word of every comma-separated candidate. */
function srcsetCandidates(value: string): string[] {
  return value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '');
}

function textOf(node: DependencyNode): string {
  let text = '';
  for (const child of node.childNodes ?? []) if (child.nodeName === '#text') text += child.value ?? '';
  return text;
}

/** The address of a package path under the base; every part is encoded, as when the file is fetched. */
function documentAddress(packagePath: string, base: URL): URL {
  return new URL(packagePath.split('/').map(encodeURIComponent).join('/'), base);
}

/** Builds the scan from the platform's parser, byte count and path normalization. */
export function createDependencyInspector(adapters: DependencyAdapters): InspectDependencies {
  return async function inspectDependencies(files, read, baseUrl) {
    const base = new URL(baseUrl);
    const listed = new Set(files.map((file) => file.path));
    const report: DependencyReport = {
      ok: false,
      missing: [],
      external: [],
      invalid: [],
      scope: 'static-html-css',
    };
    let total = 0;

    for (const file of files) {
      const from = file.path;
      if (!DOCUMENT.test(from)) continue;
      if (typeof file.size === 'number' && file.size > MAX_DOCUMENT_BYTES) {
        report.invalid.push({ from, value: 'document-too-large' });
        continue;
      }
      const text = await read(from);
      total += adapters.byteLength(text);
      if (total > MAX_SCAN_BYTES) {
        report.invalid.push({ from, value: 'scan-limit' });
        break;
      }

      const address = documentAddress(from, base);
      const judged = new Set<string>();
      const judge = (written: string, kind: Kind): void => {
        const reference = written.trim();
        if (reference === '' || IGNORED.test(reference)) return;
        const seen = `${kind}\n${reference}`;
        if (judged.has(seen)) return;
        judged.add(seen);
        let url: URL;
        try {
          url = new URL(reference, address);
        } catch {
          report.invalid.push({ from, value: reference });
          return;
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          report.invalid.push({ from, value: reference });
          return;
        }
        if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
          // Leaving the package by a link is fine; loading something from outside is not.
          if (kind === 'resource') report.external.push({ from, url: url.href });
          return;
        }
        let rest: string;
        try {
          rest = decodeURIComponent(url.pathname.slice(base.pathname.length));
        } catch {
          report.invalid.push({ from, value: reference });
          return;
        }
        if (rest === '' || rest.endsWith('/')) rest += 'index.html';
        const packagePath = adapters.normalizePath(rest);
        if (!listed.has(packagePath)) report.missing.push({ from, path: packagePath });
      };
      const judgeStyle = (css: string): void => {
        for (const reference of styleReferences(css)) judge(reference, 'resource');
      };

      if (STYLE_SHEET.test(from)) {
        judgeStyle(text);
        continue;
      }

      // Depth first in document order, without recursion: a deeply nested page must not exhaust the stack.
      const stack: DependencyNode[] = [await adapters.parse(text)];
      while (stack.length > 0) {
        const node = stack.pop()!;
        const tag = node.tagName;
        if (tag !== undefined) {
          for (const { name, value } of node.attrs ?? []) {
            if (name === 'src' || name === 'poster') judge(value, 'resource');
            else if (name === 'data' && tag === 'object') judge(value, 'resource');
            else if (name === 'srcdoc' && tag === 'iframe') stack.push(await adapters.parse(value));
            else if (name === 'srcset') {
              if (!value.includes('data:'))
                for (const candidate of srcsetCandidates(value)) judge(candidate, 'resource');
            } else if (name === 'style') judgeStyle(value);
            else if (name === 'href') {
              if (tag === 'link') judge(value, 'resource');
              else if (tag === 'a' || tag === 'area') judge(value, 'navigation');
              else if (tag === 'base') report.invalid.push({ from, value: 'base-href-requires-review' });
              // Anything else an element links (an SVG image or script, `xlink:href` included) it loads.
              else judge(value, 'resource');
            }
          }
          if (tag === 'style') judgeStyle(textOf(node));
          // A template is inert until a script uses it, unless it declares a shadow root: that is drawn at once.
          if (tag === 'template' && node.content && node.attrs?.some((a) => a.name === 'shadowrootmode')) {
            stack.push(node.content);
          }
        }
        const children = node.childNodes ?? [];
        for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
      }
    }

    report.ok = report.missing.length === 0 && report.external.length === 0 && report.invalid.length === 0;
    return report;
  };
}
