/*
 * Checks that accepting an uploaded prop survives a process killed at any of five points. Each
 * case saves a copy with queued changes, lets a child process run the acceptance until it reports
 * the chosen point, and kills it there. A new store on the same folder then recovers, and the test
 * looks at which copy is in place. Before the swap is complete the old copy must return with its
 * changes; afterwards the new one stands without them.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type UploadReceipt, uploadedHtml } from '../app/store/own-changes.ts';
import { Store } from '../app/store/store.ts';
import { SYNC_NAME, sha256, writeSavedCopy } from './support/saved-copy.ts';
import type { UploadPause, UploadTask } from './support/upload-runner.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const RUNNER = fileURLToPath(new URL('./support/upload-runner.ts', import.meta.url));
const PAGE = '<!doctype html><title>Prop</title><h1 data-qlf-field="kop">Hallo</h1><p>Tekst</p>';
const CHANGES = { 'index.html:field:kop': 'Goedemorgen' };
/**
 * What the page becomes once the change is part of it. The text occurs once in the page, so the
 * plain replace hits just the heading.
 */
const PUBLISHED = PAGE.replace('Hallo', 'Goedemorgen');

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-upload-crash-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A new store carries nothing over in memory, so what the test reads after the kill comes from
 * disk, as after a restart.
 */
function freshStore(): Store {
  const store = new Store(root);
  store.setUser(USER);
  return store;
}

/** Runs the acceptance in a child process, held at the point, and kills it there. */
async function killAt(pause: UploadPause): Promise<void> {
  const store = freshStore();
  const documents = await store.textUpload(PROP, CHANGES);
  // The receipts are worked out from the pages with the changes applied, with the size in bytes
  // rather than characters.
  const receipts: UploadReceipt[] = [];
  for (const document of documents) {
    const page = await uploadedHtml(document);
    receipts.push({ path: document.path, size: Buffer.byteLength(page), sha256: sha256(page) });
  }
  const task: UploadTask = { root, user: USER, id: PROP, documents, receipts, pause };
  // The task travels in an environment variable, and the ipc channel lets the runner report that
  // it is holding.
  const child = spawn(process.execPath, [RUNNER], {
    env: { ...process.env, QLF_RUNNER_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listens before the kill, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { paused?: string; error?: string }) => {
      if (message.paused === pause) resolve();
      else reject(new Error(`the runner did not hold at ${pause}: ${message.error}`));
    });
    // Without this, a runner that ends early would leave the test waiting. Once the pause was
    // reported the promise is settled, and the exit caused by the kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the runner ended with ${code} before ${pause}`)));
  });
  // SIGKILL cannot be caught, so no cleanup code in the child gets a chance to run.
  child.kill('SIGKILL');
  // The child must be gone before a new store starts working in the same folder.
  await exited;
}

describe.each<[string, UploadPause, 'old' | 'new']>([
  ['after writing the uploaded pages, before clearing the changes', 'written', 'old'],
  ['after writing the uploaded pages and clearing the changes, before the swap', 'staged', 'old'],
  ['between the two renames of the swap', 'backup', 'old'],
  ['after the new copy took its place', 'swapped', 'new'],
  ['after the acceptance ended', 'done', 'new'],
])('an acceptance killed %s', (_name, pause, survivor) => {
  it(`leaves the ${survivor} copy ${survivor === 'old' ? 'with' : 'without'} the changes at the next start`, async () => {
    await writeSavedCopy(
      root,
      USER,
      PROP,
      { 'index.html': PAGE },
      {
        edits: JSON.stringify(CHANGES),
        sync: '{"status":"queued","updatedAt":"2026-01-01T00:00:00.000Z"}',
      },
    );
    await killAt(pause);

    const store = freshStore();
    // Recovery has to come before the reads: a kill between the two renames leaves the swap half
    // done.
    await store.recoverAll();
    // Reads the file itself, because the store serves the page with the changes already applied.
    const page = await fsp.readFile(path.join(root, USER, PROP, 'index.html'), 'utf8');
    if (survivor === 'old') {
      expect(page).toBe(PAGE);
      expect(await store.edits(PROP)).toEqual(CHANGES);
      expect(await store.draftState(PROP)).toMatchObject({ status: 'queued' });
    } else {
      expect(page).toBe(PUBLISHED);
      expect(await store.edits(PROP)).toEqual({});
      expect(await store.draftState(PROP)).toBeNull();
      await expect(fsp.access(path.join(root, USER, PROP, SYNC_NAME))).rejects.toThrow();
    }
    // The manifest must belong to the page that survived: the new heading is 6 bytes longer, so a
    // manifest of the other copy would fail the check.
    expect((await store.verify(PROP)).state).toBe('ready');
    // Served, the page shows the changes either way.
    expect(new TextDecoder().decode(await store.content(PROP, 'index.html'))).toBe(PUBLISHED);
  });
});
