// Fails when a module of `app` imports at run time from a layer above its own.
// Layers, bottom first: the ground, the shared formats, the page modules, the store, playback and the
// editor (side by side, neither imports the other), the shell, the composition root. Type imports may
// cross in any direction: they vanish from the build.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

export const LAYERS: Readonly<Record<string, number>> = {
  base: 0,
  shared: 1,
  ui: 2,
  store: 3,
  playback: 4,
  editor: 4,
  shell: 5,
  'main.ts': 6,
};

/** The layer folder of a file under `app` ("main.ts" for the root itself), or null outside `app`. */
export function layerOf(file: string): string | null {
  const relative = path.relative(app, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] ?? null;
}

// `import x from`, `import { a, type b } from`, `import * as x from`, `export { a } from`, `import '…'`.
// Only `import type` and `export type` are free: under verbatim module syntax a clause of type-only
// names still loads its module.
const STATEMENT =
  /(?:^|\n)\s*(?:import|export)\s+(type\s+)?[\w*$\s,{}]*?\s*from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** The relative specifiers a source imports at run time. */
export function runtimeImports(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(STATEMENT)) {
    if (match[1]) continue;
    const specifier = match[2] ?? match[3];
    if (specifier?.startsWith('.')) found.push(specifier);
  }
  return found;
}

async function sources(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|mts)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export async function violations(): Promise<string[]> {
  const problems: string[] = [];
  for (const file of await sources(app)) {
    const from = layerOf(file);
    if (from === null) continue;
    const fromRank = LAYERS[from];
    if (fromRank === undefined) {
      problems.push(`${path.relative(root, file)}: the folder "${from}" is no layer; add it to LAYERS`);
      continue;
    }
    for (const specifier of runtimeImports(await readFile(file, 'utf8'))) {
      const target = layerOf(path.resolve(path.dirname(file), specifier));
      if (target === null || target === from) continue;
      const toRank = LAYERS[target];
      if (toRank === undefined || toRank >= fromRank) {
        problems.push(`${path.relative(root, file)} imports ${specifier} at run time (${from} → ${target})`);
      }
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = await violations();
  if (problems.length > 0) {
    console.error(`Imports that run against the layers:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
}
