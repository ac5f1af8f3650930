// Builds the application process, the preloads, the page modules and the pages into dist/.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Page modules that the application process imports too: global name → source file in app/ui. */
export const PAGE_MODULES: Readonly<Record<string, string>> = {
  QLFLocale: 'locale.ts',
  QLFAccount: 'account.ts',
  QLFPropKind: 'prop-kind.ts',
  QLFPropSearch: 'prop-search.ts',
  QLFShortcuts: 'shortcuts.ts',
};

/** Scripts of the pages themselves, bundled as classic scripts beside their pages. */
const PAGE_SCRIPTS = ['library.ts'];

/** Bridge scripts of windows; sandboxed preloads must be single classic scripts. */
const PRELOADS = ['shell/library-preload.ts', 'playback/trigger-frame.ts'];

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
  for (const [globalName, file] of Object.entries(PAGE_MODULES)) {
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
        outfile: path.join(dist, 'ui', 'modules', file.replace(/\.ts$/, '.js')),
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
  jobs.push(copyStatic(path.join(root, 'app/ui'), path.join(dist, 'ui')));
  jobs.push(cp(path.join(root, 'app/assets'), path.join(dist, 'assets'), { recursive: true }));
  await Promise.all(jobs);
}

/** Copies the pages, styles and pictures of app/ui; TypeScript sources are built above. */
async function copyStatic(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(target, { recursive: true });
      await copyStatic(source, target);
    } else if (!entry.name.endsWith('.ts')) {
      await cp(source, target);
    }
  }
}

await build();
