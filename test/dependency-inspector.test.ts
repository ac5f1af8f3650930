/*
 * Feeds small pages and style sheets to the dependency inspector and compares its report with
 * hand-worked lists of missing, external and invalid references. Most tests go through scan(),
 * which builds the package listing in memory, hands it over with a recording reader, and returns
 * the report together with the paths that were read. findings() then strips the report down to its
 * three lists for comparison. Other tests call the inspector directly to try a failing reader, the
 * default base address, replaced adapters and real files in a temporary folder.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDependencyInspector, type DependencyReport } from '../app/shared/dependency-inspector.ts';
import {
  DEFAULT_BASE_URL,
  dependencyErrorCode,
  folderReader,
  inspectDependencies,
  MAX_DOCUMENT_BYTES,
} from '../app/store/inspect-dependencies.ts';

/**
 * The two path segments matter. From index.html, ../../x.png climbs to the host root, so it lands
 * outside the base while still on the same host, and /img/logo.png does the same.
 */
const BASE = 'https://props.quillfen.example/p/abc/';

/** Files of the package besides the documents under test. */
const PACKAGE = [
  'img/logo.png',
  'img/bg.png',
  'img/my pic.png',
  'sub/index.html',
  'fonts/a.woff2',
  'video.mp4',
  'poster.jpg',
];

/**
 * Pairs the outcome with the access pattern, since several rules are about which files the
 * inspector opens and not just what it reports.
 */
interface Scan {
  report: DependencyReport;
  /**
   * Paths in the order the inspector asked for them, including a request that then failed.
   */
  reads: string[];
}

/**
 * Documents are given as path and text; the other files exist as listing entries alone. The
 * inspector decides presence from the listing, so no file on disk is needed.
 */
async function scan(
  documents: Record<string, string>,
  options: { extra?: string[]; sizes?: Record<string, number>; base?: string } = {},
): Promise<Scan> {
  // Passing extra replaces PACKAGE instead of adding to it. With extra: [] the listing holds
  // nothing but the documents of the test.
  const extra = options.extra ?? PACKAGE;
  // The package's own subfolder page is a document too; it refers to nothing.
  const texts = new Map(
    Object.entries({ ...(extra.includes('sub/index.html') ? { 'sub/index.html': '' } : {}), ...documents }),
  );
  // The Set keeps sub/index.html from being listed twice when it is both a document and an extra.
  // Documents come first, in the order given, which the limit tests depend on. Size is the
  // override if there is one, else the UTF-8 byte count of the text; a file without text counts as
  // "x", so 1 byte.
  const files = [...new Set([...texts.keys(), ...extra])].map((file) => ({
    path: file,
    size: options.sizes?.[file] ?? Buffer.byteLength(texts.get(file) ?? 'x'),
  }));
  const reads: string[] = [];
  // Throws for anything without text, so an inspector that opened an image or a font would fail
  // the test instead of passing unnoticed.
  const read = async (file: string) => {
    // Recorded before the lookup, so a refused read still shows up in the list.
    reads.push(file);
    const text = texts.get(file);
    if (text === undefined) throw new Error(`not a document: ${file}`);
    return text;
  };
  const report = await inspectDependencies(files, read, options.base ?? BASE);
  return { report, reads };
}

/**
 * Leaves out ok and scope, so that toEqual can compare the three lists strictly and an unexpected
 * entry in another list fails the test too.
 */
function findings(report: DependencyReport) {
  return { missing: report.missing, external: report.external, invalid: report.invalid };
}

/**
 * Rows spread this object and replace the one list they expect to be filled, which leaves the
 * shared object unchanged.
 */
const none = { missing: [], external: [], invalid: [] };

// A reference ends up in one of four ways: accepted silently, missing (under the base but not
// listed), external (a web address outside the base) or invalid (unusable, reported with its raw
// value). Links are judged more mildly than loaded resources: an a or area pointing outside the
// base is accepted, but one pointing to an unlisted page under it is missing.
describe('references in a page', () => {
  // Each row is a name, the body markup and the expected lists. Paths are decoded and lose query
  // and fragment before the lookup, so img/my%20pic.png finds "img/my pic.png" and
  // img/none.png?v=2#x is reported as img/none.png. A folder address gets index.html appended:
  // nothing/ becomes nothing/index.html. A template is skipped unless it declares a shadow root,
  // and one data address in a srcset makes the whole srcset pass, even with img/none.png beside
  // it.
  it.each([
    ['a relative file that is listed', '<img src="img/logo.png">', none],
    ['a dot-relative file', '<img src="./img/logo.png">', none],
    ['a listed file under the base address', `<img src="${BASE}img/logo.png">`, none],
    [
      'a file name with a space, encoded or not',
      '<img src="img/my%20pic.png"><img src="img/my pic.png">',
      none,
    ],
    ['a query string', '<img src="img/logo.png?v=3">', none],
    ['a fragment', '<a href="sub/index.html#top">x</a>', none],
    ['a fragment alone', '<a href="#top">x</a>', none],
    ['a data address', '<img src="data:image/png;base64,AAAA"><img src="DATA:image/png;base64,AAAA">', none],
    [
      'a blob, mail or phone address',
      '<img src="blob:x"><a href="mailto:a@b.c">m</a><a href="TEL:123">t</a>',
      none,
    ],
    ['an empty reference', '<img src="   ">', none],
    ['a link to another site', '<a href="https://www.example.org/">site</a>', none],
    ['an area linking outside the package', '<map><area href="../../other.html"></map>', none],
    ['a link to a folder with its index', '<a href="sub/">sub</a>', none],
    ['a link to the base itself', '<a href="./">home</a>', none],
    ['a template, never shown', '<template><img src="img/none.png"></template>', none],
    ['an HTML comment', '<!-- <img src="img/none.png"> -->', none],
    ['a style comment', '<style>/* .a { background: url(img/none.png) } */</style>', none],
    [
      'a srcset with a data address anywhere',
      '<img srcset="data:image/png;base64,AA 1x, img/none.png 2x">',
      none,
    ],
    [
      'a missing file',
      '<img src="img/none.png">',
      { ...none, missing: [{ from: 'index.html', path: 'img/none.png' }] },
    ],
    [
      'a missing file with a query and a fragment',
      '<img src="img/none.png?v=2#x">',
      { ...none, missing: [{ from: 'index.html', path: 'img/none.png' }] },
    ],
    [
      'a different letter case',
      '<img src="IMG/Logo.png">',
      { ...none, missing: [{ from: 'index.html', path: 'IMG/Logo.png' }] },
    ],
    [
      'a missing file under the base address',
      `<img src="${BASE}img/none.png">`,
      { ...none, missing: [{ from: 'index.html', path: 'img/none.png' }] },
    ],
    [
      'a missing page behind a link',
      '<a href="credits.html">c</a>',
      { ...none, missing: [{ from: 'index.html', path: 'credits.html' }] },
    ],
    [
      'a folder without its index',
      '<a href="nothing/">n</a>',
      { ...none, missing: [{ from: 'index.html', path: 'nothing/index.html' }] },
    ],
    [
      'a missing poster',
      '<video src="video.mp4" poster="still.jpg"></video>',
      { ...none, missing: [{ from: 'index.html', path: 'still.jpg' }] },
    ],
    [
      'every candidate of a srcset',
      '<img srcset="img/logo.png 1x, img/none.png 2x">',
      { ...none, missing: [{ from: 'index.html', path: 'img/none.png' }] },
    ],
    [
      'url() in a style attribute',
      `<div style="background: url('img/none.png')"></div>`,
      { ...none, missing: [{ from: 'index.html', path: 'img/none.png' }] },
    ],
    [
      'url() and @import in a style element',
      '<style>@import "css/none.css"; .a { background: url(img/gone.png) }</style>',
      {
        ...none,
        missing: [
          { from: 'index.html', path: 'img/gone.png' },
          { from: 'index.html', path: 'css/none.css' },
        ],
      },
    ],
    [
      'a path leaving the package with ..',
      '<img src="../../x.png">',
      { ...none, external: [{ from: 'index.html', url: 'https://props.quillfen.example/x.png' }] },
    ],
    [
      'an absolute path on the base host outside the base',
      '<img src="/img/logo.png">',
      { ...none, external: [{ from: 'index.html', url: 'https://props.quillfen.example/img/logo.png' }] },
    ],
    [
      'plain http on the base host',
      '<img src="http://props.quillfen.example/p/abc/img/logo.png">',
      {
        ...none,
        external: [{ from: 'index.html', url: 'http://props.quillfen.example/p/abc/img/logo.png' }],
      },
    ],
    [
      'a script from another site',
      '<script src="https://cdn.example/lib.js"></script>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/lib.js' }] },
    ],
    [
      'an SVG image',
      '<svg><image href="https://cdn.example/i.png"/></svg>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'an SVG image by xlink:href',
      '<svg><image xlink:href="https://cdn.example/i.png"/></svg>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'an SVG script',
      '<svg><script href="https://cdn.example/i.png"></script></svg>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'an object',
      '<object data="https://cdn.example/i.png"></object>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'a picture inside an inline frame',
      '<iframe srcdoc="&lt;img src=https://cdn.example/i.png&gt;"></iframe>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'a picture inside a declared shadow root',
      '<div><template shadowrootmode="open"><img src="https://cdn.example/i.png"></template></div>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/i.png' }] },
    ],
    [
      'a protocol-relative address',
      '<script src="//cdn.example/lib.js"></script>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/lib.js' }] },
    ],
    [
      'a style sheet from another site',
      '<link rel="stylesheet" href="https://fonts.example/css?family=A">',
      { ...none, external: [{ from: 'index.html', url: 'https://fonts.example/css?family=A' }] },
    ],
    [
      'an image from another site in a style attribute',
      '<div style="background:url(https://cdn.example/bg.png)"></div>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/bg.png' }] },
    ],
    [
      'a srcset candidate from another site',
      '<picture><source srcset="https://cdn.example/a.webp 1x"></picture>',
      { ...none, external: [{ from: 'index.html', url: 'https://cdn.example/a.webp' }] },
    ],
    [
      'a script address behind a link',
      '<a href="javascript:alert(1)">x</a>',
      { ...none, invalid: [{ from: 'index.html', value: 'javascript:alert(1)' }] },
    ],
    [
      'a file address',
      '<iframe src="file:///etc/passwd"></iframe>',
      { ...none, invalid: [{ from: 'index.html', value: 'file:///etc/passwd' }] },
    ],
    [
      'a broken percent-encoding',
      '<img src="img/%E0%A4%A.png">',
      { ...none, invalid: [{ from: 'index.html', value: 'img/%E0%A4%A.png' }] },
    ],
    [
      'an address that does not parse',
      '<img src="https://[oops/x.png">',
      { ...none, invalid: [{ from: 'index.html', value: 'https://[oops/x.png' }] },
    ],
    [
      'a base element, even with everything present',
      '<base href="./"><img src="img/logo.png">',
      { ...none, invalid: [{ from: 'index.html', value: 'base-href-requires-review' }] },
    ],
  ])('%s', async (_name, body, expected) => {
    // The body goes into index.html at the package root, so relative addresses resolve directly
    // against BASE.
    const { report } = await scan({ 'index.html': `<!doctype html><title>t</title>${body}` });
    expect(findings(report)).toEqual(expected);
    // One entry in any of the three lists is enough to make ok false.
    expect(report.ok).toBe(
      expected.missing.length === 0 && expected.external.length === 0 && expected.invalid.length === 0,
    );
    // The scope is the same whatever was found.
    expect(report.scope).toBe('static-html-css');
  });

  // From sub/page.html, ../img/logo.png gives img/logo.png and ../ gives index.html, both listed.
  // The bare logo.png gives sub/logo.png, which is not, although a logo.png exists in img.
  it('resolves against the page that refers, also in a subfolder', async () => {
    const { report } = await scan({
      'index.html': '<a href="sub/page.html">p</a>',
      'sub/page.html': '<img src="../img/logo.png"><img src="logo.png"><a href="../">home</a>',
    });
    expect(findings(report)).toEqual({ ...none, missing: [{ from: 'sub/page.html', path: 'sub/logo.png' }] });
  });

  // The four references in index.html shrink to two entries. Blanks around an address are trimmed,
  // so both img tags are one reference. Image, style and link would make three if each had its own
  // kind, so the kind is coarser than the tag or attribute. other.html keeps its own entry.
  it('judges one reference once per page and kind', async () => {
    const { report } = await scan({
      'index.html':
        '<img src="x.png"><img src=" x.png "><div style="background:url(x.png)"></div><a href="x.png">x</a>',
      'other.html': '<img src="x.png">',
    });
    // The first two entries are equal, so whoever uses the list cannot take its entries to be
    // unique.
    expect(report.missing).toEqual([
      { from: 'index.html', path: 'x.png' },
      { from: 'index.html', path: 'x.png' },
      { from: 'other.html', path: 'x.png' },
    ]);
  });

  // The .HTM extension is recognised in capitals, while the path is reported in its listed
  // spelling. The logo is in the listing but must not be opened.
  it('reads pages of any letter case and leaves other files unread', async () => {
    const { report, reads } = await scan(
      { 'START.HTM': '<img src="img/none.png">' },
      { extra: ['img/logo.png'] },
    );
    expect(report.missing).toEqual([{ from: 'START.HTM', path: 'img/none.png' }]);
    expect(reads).toEqual(['START.HTM']);
  });

  // The image sits inside the innermost div, so finding it proves that the whole depth was walked.
  it('walks a deeply nested page', async () => {
    // Deep enough that a walk using one or more call frames per level would risk exhausting the
    // stack.
    const depth = 20_000;
    const page = `${'<div>'.repeat(depth)}<img src="img/none.png">${'</div>'.repeat(depth)}`;
    const { report } = await scan({ 'index.html': page });
    expect(report.missing).toEqual([{ from: 'index.html', path: 'img/none.png' }]);
  });
});

// The sheet lies in css/, and its addresses resolve against that folder: ../img/a.png becomes
// img/a.png and "more.css" becomes css/more.css. No page links to the sheet, so it is scanned
// because it is listed.
describe('references in a style sheet', () => {
  it.each([
    ['a relative file in a parent folder', 'a { background: url(../img/logo.png) }', none],
    ['a fragment', 'a { filter: url(#blur) }', none],
    ['a data address', `a { background: url("data:image/svg+xml;utf8,x") }`, none],
    [
      'a comment across lines',
      '/* @import "gone.css";\n a { background: url(gone.png) } */ b { color: red }',
      none,
    ],
    [
      'double-quoted, single-quoted and bare url()',
      `a { background: url("../img/a.png") } b { background: url('../img/b.png') } c { background: URL( ../img/c.png ) }`,
      {
        ...none,
        missing: [
          { from: 'css/site.css', path: 'img/a.png' },
          { from: 'css/site.css', path: 'img/b.png' },
          { from: 'css/site.css', path: 'img/c.png' },
        ],
      },
    ],
    [
      'quoted @import addresses',
      `@import "more.css"; @import 'https://fonts.example/a.css';`,
      {
        ...none,
        missing: [{ from: 'css/site.css', path: 'css/more.css' }],
        external: [{ from: 'css/site.css', url: 'https://fonts.example/a.css' }],
      },
    ],
    [
      'a font from another site',
      `@font-face { src: url(https://cdn.example/a.woff2) format("woff2") }`,
      { ...none, external: [{ from: 'css/site.css', url: 'https://cdn.example/a.woff2' }] },
    ],
    [
      'a script address',
      'a { background: url("javascript:alert(1)") }',
      { ...none, invalid: [{ from: 'css/site.css', value: 'javascript:alert(1)' }] },
    ],
  ])('%s', async (_name, css, expected) => {
    // The sheet is the one document with content here; sub/index.html joins it from PACKAGE with
    // empty text.
    const { report } = await scan({ 'css/site.css': css });
    expect(findings(report)).toEqual(expected);
  });
});

describe('limits', () => {
  // The limit is checked against the listed size before reading: big.html holds ten bytes of text
  // but is listed as one byte over. The scan still goes on with index.html, whose missing image is
  // reported as well.
  it('does not read a document larger than the limit and reports it before anything else', async () => {
    const { report, reads } = await scan(
      { 'index.html': '<img src="img/none.png">', 'big.html': '<p>big</p>' },
      { sizes: { 'big.html': MAX_DOCUMENT_BYTES + 1 }, extra: [] },
    );
    expect(reads).toEqual(['index.html']);
    expect(report.invalid).toEqual([{ from: 'big.html', value: 'document-too-large' }]);
    expect(report.missing).toHaveLength(1);
    expect(report.ok).toBe(false);
    // The report also holds a missing file, so this shows that an oversized document takes
    // precedence when the single error code is chosen.
    expect(dependencyErrorCode(report)).toBe('prop_document_too_large');
  });

  // The limit is inclusive: a document is refused from one byte above it.
  it('reads a document of exactly the limit', async () => {
    const { report, reads } = await scan(
      { 'index.html': '<p>ok</p>' },
      { sizes: { 'index.html': MAX_DOCUMENT_BYTES }, extra: [] },
    );
    expect(reads).toEqual(['index.html']);
    expect(report.ok).toBe(true);
  });

  // The running total counts bytes of the texts actually read, and reaching the limit exactly is
  // still allowed. last.css adds 31 bytes to 20,000,000, so the scan stops there.
  it('stops once the texts read pass 20,000,000 UTF-8 bytes', async () => {
    // Ten sheets of 2,000,000 bytes (a million two-byte characters each) reach the limit exactly.
    const heavy = 'é'.repeat(1_000_000);
    const documents: Record<string, string> = {};
    // The order in which keys are added becomes the order of the listing, so these ten fill the
    // budget before last.css is reached.
    for (let i = 0; i < 10; i += 1) documents[`s${i}.css`] = heavy;
    documents['last.css'] = 'a { background: url(none.png) }';
    documents['after.css'] = 'a { background: url(none.png) }';
    const { report, reads } = await scan(documents, { extra: [] });
    // Ten heavy sheets plus last.css, which must be read before its bytes can be counted.
    expect(reads).toHaveLength(11);
    expect(reads).not.toContain('after.css');
    // none.png is absent from missing because the text that crosses the limit is not searched. The
    // stop is reported against that document.
    expect(findings(report)).toEqual({ ...none, invalid: [{ from: 'last.css', value: 'scan-limit' }] });
    // Running out of total budget gives the general code, unlike a single document that is too
    // large.
    expect(dependencyErrorCode(report)).toBe('prop_dependencies');
  });

  // A read failure rejects the whole scan with the reader's own error, code included. Turning it
  // into a finding would present an incomplete scan as a finished report.
  it('fails the scan when a document cannot be read', async () => {
    const files = [{ path: 'index.html', size: 10 }];
    const read = async () => {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    };
    await expect(inspectDependencies(files, read, BASE)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the base address', () => {
  // The third argument is left out, so DEFAULT_BASE_URL applies. The sibling host has the same
  // path but a different host name, which makes its image external.
  it('defaults to the root of the main prop file host', async () => {
    const files = [
      { path: 'index.html', size: 1 },
      { path: 'img/logo.png', size: 1 },
    ];
    const page = `<img src="${DEFAULT_BASE_URL}img/logo.png"><img src="https://props-eu.quillfen.example/img/logo.png">`;
    // The reader returns a plain string here, so it may be synchronous as well as return a
    // promise.
    const report = await inspectDependencies(files, () => page);
    expect(findings(report)).toEqual({
      ...none,
      external: [{ from: 'index.html', url: 'https://props-eu.quillfen.example/img/logo.png' }],
    });
  });

  // Lowercasing paths makes A/B.png match the listed a/b.png, which the standard inspector would
  // report as missing, as the letter-case row above shows.
  it('takes the parser, byte count and path normalization from its adapters', async () => {
    const seen: string[] = [];
    const inspect = createDependencyInspector({
      // A bare document node with one img is enough for the walk; it does not rely on html or body
      // elements being there.
      parse: (text) => {
        seen.push(`parse ${text}`);
        return {
          nodeName: '#document',
          childNodes: [{ nodeName: 'img', tagName: 'img', attrs: [{ name: 'src', value: 'A/B.png' }] }],
        };
      },
      byteLength: (text) => text.length,
      normalizePath: (p) => p.toLowerCase(),
    });
    const report = await inspect(
      [
        { path: 'index.html', size: 1 },
        { path: 'a/b.png', size: 1 },
      ],
      () => 'page',
      BASE,
    );
    // One parse for the page and none for the image.
    expect(seen).toEqual(['parse page']);
    expect(report.ok).toBe(true);
  });
});

// Uses real files, since decoding bytes from disk is the part an in-memory reader cannot show.
describe('a package in a folder', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-deps-'));
  });

  afterEach(async () => {
    // force keeps the cleanup from failing if the folder is already gone.
    await fsp.rm(folder, { recursive: true, force: true });
  });

  // Writes a file and returns its listing entry, with the size in bytes and not characters, so the
  // listing agrees with the disk.
  async function put(file: string, text: string): Promise<{ path: string; size: number }> {
    await fsp.mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await fsp.writeFile(path.join(folder, file), text);
    return { path: file, size: Buffer.byteLength(text) };
  }

  // URL resolution percent-encodes é and ß, so they must be decoded again before they can match
  // the listing. The page also starts with a byte order mark, which must not hide its first tag.
  // The one expected finding comes from the sheet, which proves that it was read under its
  // accented name.
  it('reads the received files as UTF-8 text', async () => {
    const files = [
      await put('index.html', '\uFEFF<link rel="stylesheet" href="css/é.css"><img src="img/ß.png">'),
      await put('css/é.css', 'a { background: url("../img/ß.png") } b { background: url(../img/ø.png) }'),
      await put('img/ß.png', 'png'),
    ];
    const report = await inspectDependencies(files, folderReader(folder), BASE);
    expect(findings(report)).toEqual({ ...none, missing: [{ from: 'css/é.css', path: 'img/ø.png' }] });
  });
});
