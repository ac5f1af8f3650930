// Accepts one upload in a child process and holds still at a named point, so the test can kill it there.
// Input: the JSON of an `UploadTask` in the environment variable QLF_RUNNER_TASK. Messages over IPC:
// `{ paused: point }` when held, `{ error: message }` when the acceptance failed.

import * as fsp from 'node:fs/promises';
import type { FileSystem } from '../../app/store/atomic-file.ts';
import type { UploadDocument, UploadReceipt } from '../../app/store/own-changes.ts';
import { Store } from '../../app/store/store.ts';

/**
 * Where to hold: the uploaded pages written into the staging folder with the changes not yet cleared there,
 * the staging folder complete, between the renames, after them.
 */
export type UploadPause = 'written' | 'staged' | 'backup' | 'swapped' | 'done';

export interface UploadTask {
  root: string;
  user: string;
  id: string;
  documents: UploadDocument[];
  receipts: UploadReceipt[];
  pause: UploadPause;
}

const task = JSON.parse(process.env['QLF_RUNNER_TASK'] ?? '') as UploadTask;

function hold(point: UploadPause): Promise<void> {
  if (point !== task.pause) return Promise.resolve();
  process.send?.({ paused: point });
  // Kept alive by the timer until the parent kills the process.
  setInterval(() => {}, 1000);
  return new Promise(() => {});
}

const fs: FileSystem = {
  ...fsp,
  rm: async (target, options) => {
    const staged = String(target).includes('.download-');
    // The staging folder's changes file is written afresh, after the uploaded pages.
    if (staged && String(target).endsWith('_qlf_edits.json')) await hold('written');
    await fsp.rm(target, options);
    // The staging folder's publication state goes after its pages and changes file were written.
    if (staged && String(target).endsWith('_qlf_sync.json')) await hold('staged');
  },
  rename: async (from, to) => {
    await fsp.rename(from, to);
    if (String(to).endsWith('.previous')) await hold('backup');
    if (String(from).includes('.download-')) await hold('swapped');
  },
};

const store = new Store(task.root, { fs });
store.setUser(task.user);
try {
  await store.acceptTextUpload(task.id, task.documents, task.receipts);
  await hold('done');
} catch (error) {
  process.send?.({ error: String(error) });
  process.exitCode = 1;
}
