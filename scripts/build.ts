// Builds the application process, the preloads, the page modules and the pages into dist/.
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import wawoff2 from 'wawoff2';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Page modules that the application process imports too: global name → source file in app/ui. */
export const PAGE_MODULES: Readonly<Record<string, string>> = {
  QLFLocale: 'locale.ts',
  QLFAccount: 'account.ts',
  QLFPropKind: 'prop-kind.ts',
  QLFPropSearch: 'prop-search.ts',
  QLFShortcuts: 'shortcuts.ts',
  QLFCamera: 'camera.ts',
  QLFPropPreview: 'prop-preview.ts',
  QLFOpeningScreen: 'opening-screen.ts',
  QLFPropRemote: 'prop-remote.ts',
};

/** Page globals of the library page alone: global name → source file in app/ui, built beside it. */
export const PAGE_GLOBALS: Readonly<Record<string, string>> = {
  QLFMotion: 'vendor/qlf-motion.ts',
  QLFPlayerMotion: 'session-motion.ts',
};

/** Scripts of the pages themselves, bundled as classic scripts beside their pages. */
const PAGE_SCRIPTS = ['app.ts', 'mesh.ts', 'sign-in-showcase.ts', 'visual-editor.ts'];

/** The page's font: the variable Noto Sans (weights 100 to 900), one file per script range. */
const FONT_FILES: Readonly<Record<string, string>> = {
  'NotoSans-Variable.ttf': 'noto-sans-latin-wght-normal.woff2',
  'NotoSans-Variable-LatinExt.ttf': 'noto-sans-latin-ext-wght-normal.woff2',
};

/** Bridge scripts of windows; sandboxed preloads must be single classic scripts. */
const PRELOADS = [
  'shell/library-preload.ts',
  'playback/trigger-frame.ts',
  'editor/visual-preview-preload.ts',
  'editor/visual-editor-preload.ts',
  'playback/capture-preload.ts',
];

const browserTarget = 'chrome140';

async function build(): Promise<void> {
  await rm(dist, { recursive: true, force: true });
  await mkdir(path.join(dist, 'ui', 'modules'), { recursive: true });

  const jobs: Promise<unknown>[] = [];
  jobs.push(
    esbuild.build({
      entryPoints: [path.join(root, 'app/main.ts')],
      outfile: path.join(dist, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      external: ['electron'],
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  );
  for (const preload of PRELOADS) {
    jobs.push(
      esbuild.build({
        entryPoints: [path.join(root, 'app', preload)],
        outfile: path.join(dist, 'preload', `${path.basename(preload, '.ts')}.cjs`),
        bundle: true,
        platform: 'browser',
        format: 'cjs',
        target: browserTarget,
        external: ['electron'],
        logLevel: 'warning',
      }),
    );
  }
  const globals = [
    ...Object.entries(PAGE_MODULES).map(([name, file]) => [name, file, `modules/${file}`] as const),
    ...Object.entries(PAGE_GLOBALS).map(([name, file]) => [name, file, file] as const),
  ];
  for (const [globalName, file, output] of globals) {
    // The global is set explicitly: a module's namespace object is not what pages expect.
    const source = `import { ${globalName} as value } from ${JSON.stringify(`./${file}`)};\nglobalThis.${globalName} = value;\n`;
    jobs.push(
      esbuild.build({
        stdin: {
          contents: source,
          resolveDir: path.join(root, 'app/ui'),
          sourcefile: `${globalName}.ts`,
          loader: 'ts',
        },
        outfile: path.join(dist, 'ui', output.replace(/\.ts$/, '.js')),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: browserTarget,
        logLevel: 'warning',
      }),
    );
  }
  for (const script of PAGE_SCRIPTS) {
    jobs.push(
      esbuild.build({
        entryPoints: [path.join(root, 'app/ui', script)],
        outfile: path.join(dist, 'ui', script.replace(/\.ts$/, '.js')),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: browserTarget,
        logLevel: 'warning',
      }),
    );
  }
  jobs.push(
    copyStatic(path.join(root, 'app/ui'), path.join(dist, 'ui')).then(() =>
      inlineIcons(path.join(dist, 'ui')),
    ),
  );
  jobs.push(writeFonts(path.join(dist, 'ui', 'fonts')));
  jobs.push(cp(path.join(root, 'app/assets'), path.join(dist, 'assets'), { recursive: true }));
  await Promise.all(jobs);
}

/** Copies the pages, styles and pictures of app/ui; TypeScript sources are built above. */
async function copyStatic(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyStatic(source, target);
    } else if (!entry.name.endsWith('.ts')) {
      await mkdir(to, { recursive: true });
      await cp(source, target);
    }
  }
}

/**
 * Writes the icons into the built style sheets as data addresses: icons are drawn as masks, and a
 * mask is fetched like a cross-origin request, which a page's own files may not answer everywhere.
 */
async function inlineIcons(ui: string): Promise<void> {
  const styles = path.join(ui, 'styles');
  for (const file of await readdir(styles)) {
    if (!file.endsWith('.css')) continue;
    const sheet = path.join(styles, file);
    const text = await readFile(sheet, 'utf8');
    const icons = [...new Set([...text.matchAll(/url\("\.\.\/icons\/([a-z-]+)\.svg"\)/g)].map((m) => m[1]!))];
    if (icons.length === 0) continue;
    let inlined = text;
    for (const icon of icons) {
      const svg = await readFile(path.join(ui, 'icons', `${icon}.svg`));
      inlined = inlined.replaceAll(
        `url("../icons/${icon}.svg")`,
        `url("data:image/svg+xml;base64,${svg.toString('base64')}")`,
      );
    }
    await writeFile(sheet, inlined);
  }
}

/** Writes the font files the page names, decoded from the font package's compressed files. */
async function writeFonts(folder: string): Promise<void> {
  const fontFolder = path.join(root, 'node_modules', '@fontsource-variable', 'noto-sans', 'files');
  await mkdir(folder, { recursive: true });
  for (const [name, source] of Object.entries(FONT_FILES)) {
    const font = await wawoff2.decompress(await readFile(path.join(fontFolder, source)));
    await writeFile(path.join(folder, name), font);
  }
  await cp(
    path.join(root, 'node_modules', '@fontsource-variable', 'noto-sans', 'LICENSE'),
    path.join(folder, 'NotoSans-LICENSE.txt'),
  );
}

await build();
