// The storage use of 200 saved props of 50 files each, against a plain recursive lstat walk of the same
// tree in the same run: the usage is one walk of the store, so it should cost about what a walk costs.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../../app/store/store.ts';
import type { Bench } from '../bench.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROPS = 200;
const FILES = 50;
const ROUNDS = 9;

const idOf = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-00000000be0c`;

async function build(root: string): Promise<void> {
  const account = path.join(root, USER);
  for (let n = 0; n < PROPS; n += 1) {
    const folder = path.join(account, idOf(n));
    await fsp.mkdir(path.join(folder, 'assets'), { recursive: true });
    const files = [];
    for (let f = 0; f < FILES; f += 1) {
      const name = f % 2 === 0 ? `page-${f}.html` : `assets/part-${f}.css`;
      const body = `/* ${n} ${f} */ ${'x'.repeat(200 + f)}`;
      await fsp.writeFile(path.join(folder, name), body);
      files.push({ path: name, size: Buffer.byteLength(body), sha256: '0'.repeat(64) });
    }
    const manifest = {
      id: idOf(n),
      baseUrl: 'https://props.quillfen.example/p/',
      offlineAvailable: true,
      files,
      pinned: n % 3 !== 0,
      lastUsedAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
    };
    await fsp.writeFile(path.join(folder, '_qlf_manifest.json'), JSON.stringify(manifest));
  }
}

/** The baseline: every entry looked at without following links, folders walked into, file sizes added. */
async function plainWalk(folder: string): Promise<number> {
  let total = 0;
  for (const name of await fsp.readdir(folder)) {
    const entry = path.join(folder, name);
    const stats = await fsp.lstat(entry);
    if (stats.isDirectory()) total += await plainWalk(entry);
    else if (stats.isFile()) total += stats.size;
  }
  return total;
}

/** The same walk with every entry of a folder looked at at once, as the usage sizes a copy's files. */
async function concurrentWalk(folder: string): Promise<number> {
  const sizes = await Promise.all(
    (await fsp.readdir(folder)).map(async (name) => {
      const entry = path.join(folder, name);
      const stats = await fsp.lstat(entry);
      if (stats.isDirectory()) return concurrentWalk(entry);
      return stats.isFile() ? stats.size : 0;
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench: Bench = async (report) => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-bench-usage-'));
  try {
    await build(root);
    const store = new Store(root);
    store.setUser(USER);
    const ours: number[] = [];
    const plain: number[] = [];
    const concurrent: number[] = [];
    let usage = 0;
    let walked = 0;
    // Warm the caches of both once, then take turns.
    await store.storageUsage();
    await plainWalk(path.join(root, USER));
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      usage = (await store.storageUsage()).total;
      ours.push(performance.now() - start);
      start = performance.now();
      walked = await plainWalk(path.join(root, USER));
      plain.push(performance.now() - start);
      start = performance.now();
      await concurrentWalk(path.join(root, USER));
      concurrent.push(performance.now() - start);
    }
    if (usage !== walked) throw new Error(`the usage counted ${usage} bytes, the walk ${walked}`);
    const mine = median(ours);
    const base = median(plain);
    report({
      name: `storage usage, ${PROPS} saved props of ${FILES} files`,
      ratio: base / mine,
      least: 0.7,
      detail: `${mine.toFixed(1)} ms against ${base.toFixed(1)} ms for a plain lstat walk, median of ${ROUNDS}`,
    });
    // Beside it, a walk that looks at a folder's entries all at once: what the usage adds to the sizing
    // itself (the manifests and the changes files it reads).
    const wide = median(concurrent);
    report({
      name: `storage usage against a walk that looks at each folder's entries at once`,
      ratio: wide / mine,
      detail: `${mine.toFixed(1)} ms against ${wide.toFixed(1)} ms`,
    });
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
};

export default bench;
