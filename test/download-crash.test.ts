/*
 * Kills a real download process at chosen points and checks that the next start still finds one
 * whole copy of the prop. Each case first installs the old package, publishes a new one, and lets
 * a child process download it until it reports the pause point. After the kill the folder is
 * compared with the expected leftovers, recovery runs in a new store, and a final download must
 * succeed over what remains. Parent and child share the temporary root and the local host.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { version } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import type { PausePoint, RunnerTask } from './support/download-runner.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
/**
 * Distinctive enough that finding it in a file can only mean the ticket was written to disk.
 */
const TICKET = 'ticket-crash-41d7e9';
const RUNNER = fileURLToPath(new URL('./support/download-runner.ts', import.meta.url));

/**
 * The tag appears in every file, so a copy that mixes old and new files cannot pass for either
 * package.
 */
function packageOf(tag: string): Record<string, string> {
  return {
    'index.html': `<!doctype html><link rel="stylesheet" href="css/style.css"><p>${tag}</p>`,
    'css/style.css': `p { color: red } /* ${tag} */`,
    'notes.txt': `notes ${tag}`,
  };
}

const OLD = packageOf('old');
const NEW = packageOf('new');

let root: string;
let host: PropHost;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-crash-'));
  host = await startPropHost(PROP, OLD);
});

afterEach(async () => {
  await host.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A new store on the same root stands for a restart: it knows what is on disk and nothing that an
 * earlier store held in memory.
 */
function freshStore(): Store {
  const store = new Store(root, { allowedURL: allowsHost(host) });
  store.setUser(USER);
  return store;
}

/**
 * Replaces the whole file map, so a manifest for the new package has to be asked for after this
 * call.
 */
function publish(files: Record<string, string>): void {
  host.files = new Map(Object.entries(files).map(([name, body]) => [name, Buffer.from(body)]));
}

/** Runs the download in a child process, held at the point, and kills it there. */
async function killAt(manifest: PropManifest, pause: PausePoint): Promise<void> {
  const task: RunnerTask = { root, user: USER, manifest, origin: host.origin, pause };
  const child = spawn(process.execPath, [RUNNER], {
    env: { ...process.env, QLF_RUNNER_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listens before the kill, so the exit cannot slip past unnoticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides. Once the pause message has resolved this promise, the exit
  // caused by the kill also calls reject, which then has no effect.
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { paused?: string; error?: string }) => {
      if (message.paused === pause) resolve();
      else reject(new Error(`the runner did not hold at ${pause}: ${message.error}`));
    });
    child.once('exit', (code) => reject(new Error(`the runner ended with ${code} before ${pause}`)));
  });
  // SIGKILL cannot be caught, so the child gets no chance to clean up, as in a power cut or a hard
  // crash. Waiting for the exit means the folder has stopped changing before it is read.
  child.kill('SIGKILL');
  await exited;
}

async function entries(): Promise<string[]> {
  return fsp.readdir(path.join(root, USER));
}

async function expectWhole(store: Store, files: Record<string, string>): Promise<void> {
  const saved = await store.manifest(PROP);
  expect(saved).not.toBeNull();
  for (const [name, body] of Object.entries(files)) {
    expect(await fsp.readFile(path.join(root, USER, PROP, name), 'utf8')).toBe(body);
  }
  // The byte comparison covers the files named by the test, and verify adds the store's own
  // judgement of the copy.
  expect((await store.verify(PROP)).state).toBe('ready');
}

interface OnDisk {
  copy: boolean;
  staging: boolean;
  backup: boolean;
}

async function onDisk(): Promise<OnDisk> {
  const names = await entries();
  // The staging folder's name has a varying part after the prefix, so it is matched by its start,
  // while the copy and the backup have fixed names.
  return {
    copy: names.includes(PROP),
    staging: names.some((name) => name.startsWith(`${PROP}.download-`)),
    backup: names.includes(`${PROP}.previous`),
  };
}

// What the kill left, and what stays after the start's recovery.
describe.each<[string, PausePoint, 'old' | 'new', OnDisk, OnDisk]>([
  [
    'while files arrive',
    'staging',
    'old',
    { copy: true, staging: true, backup: false },
    { copy: true, staging: true, backup: false },
  ],
  [
    'between the two renames of the swap',
    'backup',
    'old',
    { copy: false, staging: true, backup: true },
    { copy: true, staging: true, backup: false },
  ],
  [
    'after the new copy took its place',
    'swapped',
    'new',
    { copy: true, staging: false, backup: true },
    { copy: true, staging: false, backup: true },
  ],
  [
    'after the download ended',
    'done',
    'new',
    { copy: true, staging: false, backup: false },
    { copy: true, staging: false, backup: false },
  ],
])('a download killed %s', (_, pause, survivor, killed, recovered) => {
  it(`leaves the ${survivor} copy whole at the next start`, async () => {
    // The old package is downloaded in full first, so the killed download replaces a copy and does
    // not make the first one.
    await freshStore().download(host.manifest({ accessToken: TICKET }), loopbackFetch());
    publish(NEW);
    const manifest = host.manifest({ accessToken: TICKET });
    await killAt(manifest, pause);
    expect(await onDisk()).toEqual(killed);

    const store = freshStore();
    // Recovery changes the folder in one of the four cases: when the kill fell between the
    // renames, the backup moves back into place. Leftover staging folders, and a backup beside a
    // finished copy, stay as they are.
    await store.recoverAll();
    await expectWhole(store, survivor === 'old' ? OLD : NEW);
    expect(await onDisk()).toEqual(recovered);
    // Walks the whole root, so the leftover staging and backup folders are searched for the ticket
    // as well as the copy.
    for (const entry of await fsp.readdir(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const text = await fsp.readFile(path.join(entry.parentPath, entry.name), 'utf8');
      expect(text).not.toContain(TICKET);
    }

    // The next download swaps cleanly over whatever the crash left.
    await store.download(manifest, loopbackFetch(), undefined, true);
    await expectWhole(store, NEW);
    expect(version((await store.manifest(PROP))!)).toBe(version(manifest));
    // A backup left by the crash must not block the new swap or remain after it.
    expect((await entries()).includes(`${PROP}.previous`)).toBe(false);
  });
});
