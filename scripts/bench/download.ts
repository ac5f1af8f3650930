// The Player's download of generated packages close to the 250 MiB limit from a loopback host, beside a
// plain loop that fetches the same files one after another, writes, hashes and flushes each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { version } from '../../app/store/prop-version.ts';
import type { Bench } from '../bench.ts';
import { bytesOf, manifestOf, PACKAGES, type PackageName, servePackage } from './support/packages.ts';
import { fastest, mib, rate, runChild, seconds } from './support/run.ts';

/** Runs of each, in turn; a run of 2000 small files with a flush each takes seconds. */
const ROUNDS: Record<PackageName, number> = { large: 3, small: 2 };
/** The smaller package that shows whether memory grows with the package. */
const SMALL_SCALE = 0.2;

const LABELS: Record<PackageName, string> = { large: '8 large files', small: '2000 small files' };

async function inFreshFolder<T>(work: (root: string) => Promise<T>): Promise<T> {
  const root = await mkdtemp(path.join(tmpdir(), 'qlf-bench-'));
  try {
    return await work(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Times the Player and the baseline on one package, in turn; answers every run's outcome. Without
 * `baseline`, the Player alone.
 */
async function measure(name: PackageName, scale: number, rounds: number, baselineToo = true) {
  const files = PACKAGES[name](scale);
  const host = await servePackage(files);
  try {
    const manifest = manifestOf(files, host.baseUrl);
    const query = `?qlf_version=${version(manifest)}`;
    const paths = manifest.files.map((file) => file.path);
    const addresses = paths.map(
      (packagePath) => host.baseUrl + packagePath.split('/').map(encodeURIComponent).join('/') + query,
    );
    const player = [];
    const baseline = [];
    for (let round = 0; round < rounds; round += 1) {
      if (baselineToo) {
        baseline.push(
          await inFreshFolder((root) => runChild({ kind: 'download-baseline', root, addresses, paths })),
        );
      }
      player.push(await inFreshFolder((root) => runChild({ kind: 'download-player', root, manifest })));
    }
    return { bytes: bytesOf(files), player, baseline };
  } finally {
    await host.close();
  }
}

const bench: Bench = async (report) => {
  for (const name of ['large', 'small'] as const) {
    const full = await measure(name, 1, ROUNDS[name]);
    // The baseline's 2000 flushes take as long at any size; its memory at full size says enough.
    const reduced = await measure(name, SMALL_SCALE, 1, name === 'large');
    // The fastest run of each: the one least disturbed by whatever else the machine does.
    const playerMs = fastest(full.player);
    const baselineMs = fastest(full.baseline);
    const peak = (runs: { peakRss: number }[]) => Math.max(...runs.map((run) => run.peakRss));
    report({
      name: `download, ${LABELS[name]}`,
      ratio: baselineMs / playerMs,
      least: 0.85,
      detail:
        `${mib(full.bytes)}: Player ${seconds(playerMs)} (${rate(full.bytes, playerMs)}), ` +
        `baseline ${seconds(baselineMs)} (${rate(full.bytes, baselineMs)})`,
    });
    report({
      name: `download peak memory, ${LABELS[name]}, ${mib(reduced.bytes)} against ${mib(full.bytes)}`,
      ratio: peak(reduced.player) / peak(full.player),
      detail:
        `Player ${mib(peak(reduced.player))} → ${mib(peak(full.player))}, baseline ` +
        (reduced.baseline.length > 0 ? `${mib(peak(reduced.baseline))} → ` : '') +
        mib(peak(full.baseline)),
    });
  }
};

export default bench;
