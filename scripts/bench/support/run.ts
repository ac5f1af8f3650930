// Runs measured tasks in child processes and sums their figures up.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Outcome, Task } from './child.ts';

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));
const MIB = 1024 * 1024;

/** Runs one task in a fresh process and answers its time and peak memory. */
export function runChild(task: Task): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD], {
      env: { ...process.env, NODE_OPTIONS: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${task.kind} failed: ${stderr}`));
        return;
      }
      resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Outcome);
    });
    // The task goes in on the standard input: a package's addresses are too long for arguments.
    child.stdin.end(JSON.stringify(task));
  });
}

/** The time of the fastest run: the one least disturbed by whatever else the machine does. */
export function fastest(runs: readonly { ms: number }[]): number {
  return Math.min(...runs.map((run) => run.ms));
}

export function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

export function seconds(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  return ms >= 10 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
}

/** Throughput of `bytes` in `ms`, as text. */
export function rate(bytes: number, ms: number): string {
  return `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
}
