// Verifying a downloaded Windows installer against its signed entry: the Player's streamed check beside
// reading the whole file and hashing it, and beside the same stream hashed without any check.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { signUpdate, verifyUpdate } from '../../app/shell/update-signature.ts';
import type { Bench } from '../bench.ts';

/**
 * The written file and the entry's `size` field both take this value, so they stay in step when it
 * changes.
 */
const SIZE = 128 * 1024 * 1024;
/**
 * An odd count gives the median one true middle: of seven sorted times, index floor(7 / 2) = 3 is
 * the fourth.
 */
const ROUNDS = 7;

/** Median times of the works, measured in turn within every round so that load hits all alike. */
async function medians(works: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = works.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[index]!.push(performance.now() - start);
    }
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 1000
  // before 90.
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

async function streamed(file: string): Promise<string> {
  const hash = createHash('sha512');
  // Hashing chunk by chunk avoids holding the whole file in memory; a read error rejects the loop
  // and ends the benchmark.
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('base64');
}

const bench: Bench = async (report) => {
  const folder = await mkdtemp(path.join(tmpdir(), 'qlf-bench-update-'));
  try {
    const file = path.join(folder, 'Quillfen-Player-Setup.exe');
    const bytes = randomBytes(SIZE);
    await writeFile(file, bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const keys = generateKeyPairSync('ed25519');
    const key = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const info = {
      version: '2.0.0',
      path: 'Setup.exe',
      sha512,
      files: [{ url: 'Setup.exe', sha512, size: SIZE }],
    };
    // The signature is made over `info` before `qlfSignature` joins it, so the signed data does
    // not contain the signature itself.
    const entry = { ...info, qlfSignature: signUpdate(info, keys.privateKey) };

    // The medians come back in the order of the works. The defaults would only replace an
    // undefined value, and the Player's is 1 because it is the divisor below.
    const [baseline = 0, stream = 0, player = 1] = await medians([
      async () =>
        createHash('sha512')
          .update(await readFile(file))
          .digest('base64'),
      () => streamed(file),
      () => verifyUpdate(entry, file, key),
    ]);
    const mib = SIZE / 1024 / 1024;
    // Above 1 the Player is faster; 400 ms for the baseline against 500 ms for the Player gives
    // 0.8.
    report({
      name: `verify a ${mib} MiB installer, against readFile + SHA-512`,
      ratio: baseline / player,
      least: 0.8,
      detail: `${player.toFixed(0)} ms vs ${baseline.toFixed(0)} ms`,
    });
    report({
      name: `verify a ${mib} MiB installer, against a plain hashed stream`,
      ratio: stream / player,
      least: 0.8,
      detail: `${player.toFixed(0)} ms vs ${stream.toFixed(0)} ms`,
    });
  } finally {
    // Runs after a failure too, so the large file does not stay behind in the temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
};

export default bench;
