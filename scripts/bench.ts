// Runs the benchmarks in scripts/bench/ (all, or those whose file names are given) and prints each
// figure as a ratio against a baseline measured beside it in the same run.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  /** What was measured, e.g. "download, 2000 small files". */
  name: string;
  /** The Player's speed over the baseline's (above 1: faster than the baseline). */
  ratio: number;
  /** The lowest ratio that is good enough; omitted when there is none. */
  least?: number;
  /** Absolute times, sizes or peak memory, as a short text. */
  detail?: string;
}

export type Report = (figure: Figure) => void;

/** A benchmark module's default export. */
export type Bench = (report: Report) => Promise<void>;

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = (await readdir(folder))
    .filter((file) => file.endsWith('.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.startsWith(name)))
    .sort();
  const figures: Figure[] = [];
  const report: Report = (figure) => {
    figures.push(figure);
    const least = figure.least === undefined ? '' : ` (at least ${figure.least})`;
    const mark = figure.least !== undefined && figure.ratio < figure.least ? '  BELOW' : '';
    console.log(
      `${figure.name}: ${figure.ratio.toFixed(2)}${least}${mark}${figure.detail ? `  ${figure.detail}` : ''}`,
    );
  };
  for (const file of files) {
    const bench = (await import(pathToFileURL(path.join(folder, file)).href)) as { default: Bench };
    await bench.default(report);
  }
  const below = figures.filter((f) => f.least !== undefined && f.ratio < f.least);
  console.log(`\n${figures.length} figures, ${below.length} below their least ratio`);
}

await main();
