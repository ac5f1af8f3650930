// Serving saved files through the prop scheme's handler beside plain reads of the same bytes: a large file
// whole and in ranges, a thousand small files, and a page with own changes asked a second time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EDITS_FILE, textFields } from '../../app/shared/text-fields.ts';
import type { Bench } from '../bench.ts';
import type { ServeRequest } from './support/child.ts';
import { generatedPackage, type PackageFiles, writeSavedCopy } from './support/packages.ts';
import { mib, rate, runChild, seconds } from './support/run.ts';

const MIB = 1024 * 1024;
const ROUNDS = 9;
const RANGES = 200;
const SMALL_FILES = 1000;
const PAGE_CHANGES = 50;
/** The page is asked this often in each round, so that a round is long enough to time. */
const PAGE_ASKS = 100;

/** A page of about 200 KiB: paragraphs of text, each an editable field. */
function page(): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < 1000; i += 1) {
    paragraphs.push(`<p class="line">Regel ${i}: ${'tekst van het rekwisiet '.repeat(7)}</p>`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body>\n${paragraphs.join('\n')}\n</body></html>`;
}

/** A copy with a large file, a thousand small ones and a start page with own changes. */
async function copy(root: string, largeBytes: number): Promise<{ large: number }> {
  const files: PackageFiles = generatedPackage(SMALL_FILES, 16 * 1024);
  const text = page();
  files.set('index.html', Buffer.from(text));
  files.set('large.bin', generatedPackage(1, largeBytes).get('files/0000.bin')!);
  const folder = await writeSavedCopy(root, files);
  const fields = await textFields(text, 'index.html');
  const edits = Object.fromEntries(
    fields.slice(0, PAGE_CHANGES).map((field, i) => [field.key, `Gewijzigde regel ${i}`]),
  );
  await writeFile(path.join(folder, EDITS_FILE), JSON.stringify(edits));
  return { large: largeBytes };
}

/** The Player's and the plain reads' fastest rounds, taken in turn in one process. */
async function compare(root: string, requests: ServeRequest[], warm = false) {
  const outcome = await runChild({ kind: 'serve', root, requests, rounds: ROUNDS, warm });
  return { player: outcome.ms, baseline: outcome.baselineMs ?? Number.NaN };
}

/** The Player's peak memory while it serves the requests, alone in its process. */
async function peakMemory(root: string, requests: ServeRequest[]): Promise<number> {
  return (await runChild({ kind: 'serve', root, requests, rounds: 1, playerOnly: true })).peakRss;
}

const bench: Bench = async (report) => {
  const root = await mkdtemp(path.join(tmpdir(), 'qlf-bench-'));
  const largerRoot = await mkdtemp(path.join(tmpdir(), 'qlf-bench-'));
  try {
    const { large } = await copy(root, 31 * MIB);
    // A file four times as large: the Player's memory stays where it was.
    const larger = await copy(largerRoot, 4 * 31 * MIB);
    const smallFiles = Array.from({ length: SMALL_FILES }, (_, i) => ({
      path: `files/${String(i).padStart(4, '0')}.bin`,
    }));
    const ranges: ServeRequest[] = Array.from({ length: RANGES }, (_, i) => {
      const first = ((i * 7919) % 30) * MIB + (i % 4096);
      return { path: 'large.bin', range: [first, first + MIB - 1] };
    });

    const whole = await compare(root, [{ path: 'large.bin' }]);
    report({
      name: 'serving a large file whole',
      ratio: whole.baseline / whole.player,
      least: 0.8,
      detail:
        `${mib(large)}: Player ${seconds(whole.player)} (${rate(large, whole.player)}), ` +
        `read ${seconds(whole.baseline)} (${rate(large, whole.baseline)})`,
    });
    const peak = await peakMemory(root, [{ path: 'large.bin' }]);
    const largerPeak = await peakMemory(largerRoot, [{ path: 'large.bin' }]);
    report({
      name: `serving peak memory, ${mib(large)} against ${mib(larger.large)} file`,
      ratio: peak / largerPeak,
      detail: `Player ${mib(peak)} → ${mib(largerPeak)}`,
    });

    const inRanges = await compare(root, ranges);
    report({
      name: `serving ${RANGES} ranges of 1 MiB`,
      ratio: inRanges.baseline / inRanges.player,
      least: 0.8,
      detail: `Player ${seconds(inRanges.player)}, open and read ${seconds(inRanges.baseline)}`,
    });

    const small = await compare(root, smallFiles);
    report({
      name: `serving ${SMALL_FILES} small files`,
      ratio: small.baseline / small.player,
      least: 0.6,
      detail: `Player ${seconds(small.player)}, read ${seconds(small.baseline)}`,
    });

    const changed = await compare(root, Array(PAGE_ASKS).fill({ path: 'index.html' }), true);
    report({
      name: `a page with ${PAGE_CHANGES} changes, asked again`,
      ratio: changed.baseline / changed.player,
      least: 0.5,
      detail: `${PAGE_ASKS} times: Player ${seconds(changed.player)}, ` + `read ${seconds(changed.baseline)}`,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(largerRoot, { recursive: true, force: true });
  }
};

export default bench;
