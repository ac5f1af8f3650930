// Runs one real download in a child process and holds still at a named point, so the test can kill it there.
// Input: the JSON of a `RunnerTask` in the environment variable QLF_RUNNER_TASK. Messages over IPC:
// `{ paused: point }` when held, `{ error: message }` when the download failed.

import type { PathLike } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileSystem } from '../../app/store/atomic-file.ts';
import type { PropManifest } from '../../app/store/prop-manifest.ts';
import { Store } from '../../app/store/store.ts';
import { allowsHost, loopbackFetch } from './prop-host.ts';

/** Where to hold: while files arrive, between the two renames of the swap, after the swap, at the end. */
export type PausePoint = 'staging' | 'backup' | 'swapped' | 'done';

export interface RunnerTask {
  root: string;
  user: string;
  manifest: PropManifest;
  origin: string;
  pause: PausePoint;
}

const task = JSON.parse(process.env['QLF_RUNNER_TASK'] ?? '') as RunnerTask;

function hold(point: PausePoint): Promise<never> {
  if (point === task.pause) {
    process.send?.({ paused: point });
    // Kept alive by the timer until the parent kills the process.
    setInterval(() => {}, 1000);
    return new Promise(() => {});
  }
  return Promise.resolve() as Promise<never>;
}

let stagedFiles = 0;
const fs: FileSystem = {
  ...fsp,
  open: (async (file: PathLike, flags?: string | number) => {
    if (String(file).includes('.download-') && flags === 'wx') {
      stagedFiles += 1;
      if (stagedFiles === 2) await hold('staging');
    }
    return fsp.open(file, flags);
  }) as FileSystem['open'],
  rename: async (from, to) => {
    await fsp.rename(from, to);
    if (String(to).endsWith('.previous')) await hold('backup');
    if (String(from).includes('.download-')) await hold('swapped');
  },
};

const store = new Store(task.root, { fs, allowedURL: allowsHost({ origin: task.origin }) });
store.setUser(task.user);
try {
  await store.download(task.manifest, loopbackFetch(), undefined, true);
  await hold('done');
} catch (error) {
  process.send?.({ error: String(error) });
  process.exitCode = 1;
}
