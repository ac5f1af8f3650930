// One measured run in a process of its own, so that its peak memory is its own: reads a task as JSON from
// its standard input, runs it, and prints {ms, peakRss} as one JSON line.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PropManifest } from '../../../app/store/prop-manifest.ts';
import { PROP, USER } from './packages.ts';

export type Task =
  | { kind: 'download-player'; root: string; manifest: PropManifest }
  | { kind: 'download-baseline'; root: string; addresses: string[]; paths: string[] }
  | { kind: 'verify-player'; root: string }
  | { kind: 'verify-baseline'; files: string[] }
  | ({ kind: 'serve' } & Serving);

/**
 * Requests asked `rounds` times over through the Player and as plain reads, the two in turn in one process,
 * so that both meet the same machine.
 */
export interface Serving {
  root: string;
  requests: ServeRequest[];
  rounds: number;
  /** One untimed round first, so that only requests asked again are timed. */
  warm?: boolean;
  /** Without the plain reads, so that the peak memory is the Player's alone. */
  playerOnly?: boolean;
}

/** One file request: the package path and, for a range, its first and last byte. */
export interface ServeRequest {
  path: string;
  range?: [number, number];
}

export interface Outcome {
  /** The run's time; for serving, the Player's fastest round. */
  ms: number;
  /** For serving: the plain reads' fastest round. */
  baselineMs?: number;
  /** Peak resident memory of the process, in bytes. */
  peakRss: number;
}

async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  if (body === null) return 0;
  let bytes = 0;
  const reader = body.getReader();
  for (;;) {
    const step = await reader.read();
    if (step.done) return bytes;
    bytes += step.value.byteLength;
  }
}

async function downloadPlayer(task: Extract<Task, { kind: 'download-player' }>): Promise<number> {
  const { Store } = await import('../../../app/store/store.ts');
  const { createNetworkFetch } = await import('../../../app/base/network-fetch.ts');
  const origin = new URL(task.manifest.baseUrl).origin;
  const store = new Store(task.root, {
    allowedURL: (address) => typeof address === 'string' && URL.parse(address)?.origin === origin,
  });
  store.setUser(USER);
  const fetcher = createNetworkFetch({ fetch: globalThis.fetch });
  const start = performance.now();
  await store.download(task.manifest, fetcher);
  return performance.now() - start;
}

/** A plain loop: fetch each file, write every chunk as it comes, hash it, flush and close the file. */
async function downloadBaseline(task: Extract<Task, { kind: 'download-baseline' }>): Promise<number> {
  const folder = path.join(task.root, 'baseline');
  const start = performance.now();
  for (const [index, address] of task.addresses.entries()) {
    const target = path.join(folder, ...task.paths[index]!.split('/'));
    const response = await fetch(address, { redirect: 'error', credentials: 'omit', cache: 'no-store' });
    if (!response.ok || response.body === null) throw new Error(`host answered ${response.status}`);
    await mkdir(path.dirname(target), { recursive: true });
    const handle = await open(target, 'wx');
    const hash = createHash('sha256');
    try {
      for await (const chunk of response.body) {
        hash.update(chunk);
        await handle.write(chunk);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    hash.digest('hex');
  }
  return performance.now() - start;
}

async function verifyPlayer(task: Extract<Task, { kind: 'verify-player' }>): Promise<number> {
  const { Store } = await import('../../../app/store/store.ts');
  const store = new Store(task.root);
  store.setUser(USER);
  const start = performance.now();
  const result = await store.verify(PROP);
  const ms = performance.now() - start;
  if (result.state !== 'ready') throw new Error(`verification answered ${result.state}`);
  return ms;
}

async function verifyBaseline(task: Extract<Task, { kind: 'verify-baseline' }>): Promise<number> {
  const start = performance.now();
  for (const file of task.files)
    createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
  return performance.now() - start;
}

async function serve(task: Extract<Task, { kind: 'serve' }>): Promise<{ ms: number; baselineMs?: number }> {
  const { Store } = await import('../../../app/store/store.ts');
  const { propProtocolHandler } = await import('../../../app/playback/prop-protocol.ts');
  const store = new Store(task.root);
  store.setUser(USER);
  const handle = propProtocolHandler({
    propId: PROP,
    store,
    networkReady: Promise.resolve(true),
    translate: (text) => text,
  });
  const folder = path.join(task.root, USER, PROP);
  const player = async () => {
    for (const request of task.requests) {
      const headers: Record<string, string> = request.range
        ? { Range: `bytes=${request.range[0]}-${request.range[1]}` }
        : {};
      const response = await handle(new Request(`qlf-prop://${PROP}/${request.path}`, { headers }));
      if (response.status !== (request.range ? 206 : 200)) throw new Error(`answered ${response.status}`);
      await drain(response.body);
    }
  };
  // Plain reads of the same bytes: a whole file read at once, a range read at its position.
  const baseline = async () => {
    for (const request of task.requests) {
      const file = path.join(folder, ...request.path.split('/'));
      if (!request.range) {
        await readFile(file);
        continue;
      }
      const [first, last] = request.range;
      const handle = await open(file, 'r');
      try {
        await handle.read(Buffer.allocUnsafe(last - first + 1), 0, last - first + 1, first);
      } finally {
        await handle.close();
      }
    }
  };
  if (task.warm === true) await player();
  let ms = Number.POSITIVE_INFINITY;
  let baselineMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < task.rounds; round += 1) {
    if (task.playerOnly !== true) baselineMs = Math.min(baselineMs, await timed(baseline));
    ms = Math.min(ms, await timed(player));
  }
  return task.playerOnly === true ? { ms } : { ms, baselineMs };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * The process's own peak resident memory. Linux counts the memory of the process that started this one
 * into the peak that `resourceUsage` reports, so the high-water mark of this process's own memory is read
 * where the system keeps it.
 */
async function peakRss(): Promise<number> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (found) return Number(found[1]) * 1024;
  } catch {
    // Not Linux: the usage figure is the process's own there.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const task = JSON.parse(input) as Task;
  let timing: { ms: number; baselineMs?: number };
  switch (task.kind) {
    case 'download-player':
      timing = { ms: await downloadPlayer(task) };
      break;
    case 'download-baseline':
      timing = { ms: await downloadBaseline(task) };
      break;
    case 'verify-player':
      timing = { ms: await verifyPlayer(task) };
      break;
    case 'verify-baseline':
      timing = { ms: await verifyBaseline(task) };
      break;
    case 'serve':
      timing = await serve(task);
      break;
  }
  const outcome: Outcome = { ...timing, peakRss: await peakRss() };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
