// The first verification of a saved copy (nothing cached yet) beside `openssl dgst -sha256` over the same
// files, and beside a plain loop that reads and hashes them one after another.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Bench } from '../bench.ts';
import { bytesOf, PACKAGES, type PackageName, writeSavedCopy } from './support/packages.ts';
import { fastest, mib, rate, runChild, seconds } from './support/run.ts';

const ROUNDS = 3;
const SMALL_SCALE = 0.2;
/**
 * A ratio of 0.5 means the Player takes twice as long as the plain loop, and 0.8 means 1.25 times
 * as long.
 */
const LEAST: Record<PackageName, number> = { large: 0.8, small: 0.5 };
const LABELS: Record<PackageName, string> = { large: '8 large files', small: '2000 small files' };

const run = promisify(execFile);

/**
 * The measured time includes starting the process, whereas `runChild` passes on the figures its
 * child prints. A non-zero exit rejects, which ends the benchmark.
 */
async function openssl(files: string[]): Promise<number> {
  const start = performance.now();
  // `execFile` collects the output, a line for each file, and rejects once it outgrows
  // `maxBuffer`.
  await run('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 64 * 1024 * 1024 });
  return performance.now() - start;
}

async function measure(name: PackageName, scale: number, rounds: number) {
  const root = await mkdtemp(path.join(tmpdir(), 'qlf-bench-'));
  try {
    const files = PACKAGES[name](scale);
    const folder = await writeSavedCopy(root, files);
    // The keys separate folders with "/", so they are split and joined again with the platform's
    // own separator.
    const paths = [...files.keys()].map((file) => path.join(folder, ...file.split('/')));
    const player = [];
    const plain = [];
    const dgst = [];
    // Once through the disk, so that every run reads from the same warm cache.
    await openssl(paths);
    // The three take turns and each is awaited, so they never compete for the disk or processor
    // and a slow spell is shared among them.
    for (let round = 0; round < rounds; round += 1) {
      dgst.push(await openssl(paths));
      plain.push(await runChild({ kind: 'verify-baseline', files: paths }));
      player.push(await runChild({ kind: 'verify-player', root }));
    }
    return { bytes: bytesOf(files), player, plain, dgst };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const bench: Bench = async (report) => {
  for (const name of ['large', 'small'] as const) {
    const full = await measure(name, 1, ROUNDS);
    // One round is enough here, since only the byte count and the peak memory of the reduced copy
    // are used, not its times.
    const reduced = await measure(name, SMALL_SCALE, 1);
    const playerMs = fastest(full.player);
    const plainMs = fastest(full.plain);
    const dgstMs = Math.min(...full.dgst);
    // Memory takes the worst run, while the times above take the best.
    const peak = (runs: { peakRss: number }[]) => Math.max(...runs.map((one) => one.peakRss));
    report({
      name: `verification, ${LABELS[name]}, against read and hash`,
      ratio: plainMs / playerMs,
      least: LEAST[name],
      detail:
        `${mib(full.bytes)}: Player ${seconds(playerMs)} (${rate(full.bytes, playerMs)}), ` +
        `read and hash ${seconds(plainMs)} (${rate(full.bytes, plainMs)})`,
    });
    // One process reading and hashing without a thread pool in between: shown for comparison.
    report({
      name: `verification, ${LABELS[name]}, against openssl dgst`,
      ratio: dgstMs / playerMs,
      detail: `openssl ${seconds(dgstMs)} (${rate(full.bytes, dgstMs)})`,
    });
    // Near 1, the peak hardly depends on the size of the copy; 100 MiB reduced against 125 MiB
    // full gives 0.8. No `least` is passed with this ratio.
    report({
      name: `verification peak memory, ${LABELS[name]}, ${mib(reduced.bytes)} against ${mib(full.bytes)}`,
      ratio: peak(reduced.player) / peak(full.player),
      detail:
        `Player ${mib(peak(reduced.player))} → ${mib(peak(full.player))}, ` +
        `read and hash ${mib(peak(reduced.plain))} → ${mib(peak(full.plain))}`,
    });
  }
};

export default bench;
