/*
 * Runs Readiness.check against the real Store in a temporary folder that each test gets anew. A
 * test writes a saved copy to disk, asks for a check, and compares the answer and the activity log
 * the store wrote. For questions of timing, heldStore sits between Readiness and the store and
 * stops each verification at a gate. Those tests follow one order: start the check, wait until the
 * verification shows up in started, change the account, the edits or the copy, release the gate,
 * and then await the answer.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { MANIFEST_FILE } from '../app/store/prop-manifest.ts';
import { readinessKey } from '../app/store/prop-version.ts';
import { Readiness, type ReadinessStore } from '../app/store/readiness.ts';
import { ACTIVITY_FILE, Store } from '../app/store/store.ts';
import type { VerifyResult } from '../app/store/verify.ts';

/**
 * User ids double as folder names: a copy lies in root, then user, then prop id.
 */
const ALICE = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * The tuple type gives A to D below the type of a definite string. The order here is also the
 * order in which the test of the limit asks for its checks.
 */
const PROPS = [
  'c0ffee00-0000-4000-8000-000000000001',
  'c0ffee00-0000-4000-8000-000000000002',
  'c0ffee00-0000-4000-8000-000000000003',
  'c0ffee00-0000-4000-8000-000000000004',
] as const;
const [A, B, C, D] = PROPS;

/**
 * Edits in the tests address this heading as index.html:field:title.
 */
const PAGE = '<!doctype html><title>Prop</title><h1 data-qlf-field="title">Hallo</h1>';

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-readiness-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Size and hash are computed from PAGE, so a copy written by saveCopy matches its manifest. Equal
 * ids give equal manifests, which lets a test build the expected key without reading the disk.
 */
function manifestOf(id: string) {
  return {
    id,
    baseUrl: 'https://props.quillfen.example/p/abc/',
    offlineAvailable: true,
    files: [
      {
        path: 'index.html',
        size: Buffer.byteLength(PAGE),
        sha256: createHash('sha256').update(PAGE).digest('hex'),
      },
    ],
  };
}

async function saveCopy(id: string, options: { user?: string; edits?: string } = {}) {
  const folder = path.join(root, options.user ?? ALICE, id);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'index.html'), PAGE);
  const manifest = manifestOf(id);
  await fsp.writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest));
  // Written as raw text, so that a test can also save edits that do not parse.
  if (options.edits !== undefined) await fsp.writeFile(path.join(folder, EDITS_FILE), options.edits);
  return manifest;
}

async function activity(user = ALICE): Promise<Array<Record<string, unknown>>> {
  try {
    const text = await fsp.readFile(path.join(root, user, ACTIVITY_FILE), 'utf8');
    // A closing newline leaves an empty last piece, which JSON.parse would reject.
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  } catch {
    // A log that was never written reads as no records, which the tests that expect no record rely
    // on.
    return [];
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so resolve is set before deferred returns.
  // The compiler cannot see that, hence the exclamation mark.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The real store, with every verification held until the test lets it go. */
function heldStore(store: Store) {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred>>();
  // Whichever side comes first, verification or release, makes the gate. Once released it stays
  // open, so a later verification of the same prop passes straight through.
  const gate = (id: string) => {
    if (!gates.has(id)) gates.set(id, deferred());
    return gates.get(id)!;
  };
  const view: ReadinessStore = {
    // A getter, because the account can change while a check runs; a value copied here would hide
    // that change from Readiness.
    get user() {
      return store.user;
    },
    manifest: (id) => store.manifest(id),
    edits: (id) => store.edits(id),
    record: (action, id, detail) => store.record(action, id, detail),
    verify: async (id): Promise<VerifyResult> => {
      // Noted before the wait, so started lists verifications that have begun, not those that are
      // done.
      started.push(id);
      await gate(id).promise;
      // The real verification begins after the release and therefore sees the disk and the account
      // as the test has left them.
      return store.verify(id);
    },
  };
  return { view, started, release: (id: string) => gate(id).resolve() };
}

/** Lets every step that can run without a release run. */
async function settle(): Promise<void> {
  // Each round lets finished file reads and waiting promises move on. It serves to show that
  // something does not happen, where vi.waitFor would pass at its first look.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function storeFor(user: string | null = ALICE): Store {
  const store = new Store(root);
  if (user !== null) store.setUser(user);
  return store;
}

describe('Readiness', () => {
  it('answers the verification with the key of what was checked and records it', async () => {
    const manifest = await saveCopy(A, { edits: JSON.stringify({ 'index.html:field:title': 'Hoi' }) });
    const result = await new Readiness(storeFor()).check(A);
    expect(result).toEqual({
      state: 'ready',
      checkedAt: expect.any(String),
      files: 1,
      scope: 'static-html-css',
      key: readinessKey(manifest, { 'index.html:field:title': 'Hoi' }),
    });
    expect(await activity()).toEqual([
      { at: expect.any(String), action: 'offline-check', id: A, detail: 'ready' },
    ]);
  });

  it('records an incomplete copy with its state', async () => {
    await saveCopy(A);
    // The extra space makes the file one byte longer than the manifest says and changes its hash.
    // The manifest stays as it was, so the expected key does too.
    await fsp.writeFile(path.join(root, ALICE, A, 'index.html'), `${PAGE} `);
    const result = await new Readiness(storeFor()).check(A);
    expect(result).toMatchObject({ state: 'incomplete', key: readinessKey(manifestOf(A), {}) });
    expect((await activity()).map((line) => line['detail'])).toEqual(['incomplete']);
  });

  it('answers missing for a prop that is not saved, without a record', async () => {
    expect(await new Readiness(storeFor()).check(A)).toEqual({ state: 'missing' });
    expect(await activity()).toEqual([]);
  });

  it('fails when the own changes cannot be read', async () => {
    // Absent edits count as an empty object, as the test of the incomplete copy shows, but edits
    // that do not parse fail the check.
    await saveCopy(A, { edits: '{broken' });
    await expect(new Readiness(storeFor()).check(A)).rejects.toMatchObject({
      message: 'Lokale wijzigingen konden niet gelezen worden',
      qlfCode: 'offline_incomplete',
    });
  });

  it('frees the slot of a check that failed', async () => {
    // Three failures are one more than the two slots. If a failed check kept its slot, the check
    // of D would wait forever.
    for (const id of [A, B, C]) await saveCopy(id, { edits: '{broken' });
    await saveCopy(D);
    const readiness = new Readiness(storeFor());
    const failed = await Promise.allSettled([A, B, C].map((id) => readiness.check(id)));
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((await readiness.check(D)).state).toBe('ready');
  });

  it('runs one check for callers that ask for the same prop meanwhile', async () => {
    await saveCopy(A);
    const held = heldStore(storeFor());
    const readiness = new Readiness(held.view);
    const first = readiness.check(A);
    const second = readiness.check(A);
    await vi.waitFor(() => expect(held.started).toEqual([A]));
    held.release(A);
    const [one, two] = await Promise.all([first, second]);
    // The very same object, so both callers were answered by one run.
    expect(one).toBe(two);
    expect(held.started).toEqual([A]);
    // Once settled, a new question checks again.
    held.release(A);
    await readiness.check(A);
    expect(held.started).toEqual([A, A]);
  });

  it('runs at most two checks at once, the others in the order asked', async () => {
    for (const id of PROPS) await saveCopy(id);
    const held = heldStore(storeFor());
    const readiness = new Readiness(held.view);
    const checks = PROPS.map((id) => readiness.check(id));
    // The first two start side by side, in whatever order their reads finish.
    await vi.waitFor(() => expect([...held.started].sort()).toEqual([A, B]));
    // Gives C and D the chance to start; without it the count could be read before a third check
    // had got that far.
    await settle();
    expect(held.started).toHaveLength(2);

    // B ends while A is still held, and the free slot goes to C, the next in line. The slice skips
    // the first two, whose order is not fixed.
    held.release(B);
    expect((await checks[1])!.state).toBe('ready');
    await vi.waitFor(() => expect(held.started.slice(2)).toEqual([C]));
    await settle();
    expect(held.started).toHaveLength(3);

    held.release(A);
    await vi.waitFor(() => expect(held.started.slice(2)).toEqual([C, D]));
    held.release(C);
    held.release(D);
    const results = await Promise.all(checks);
    expect(results.map((result) => result.state)).toEqual(['ready', 'ready', 'ready', 'ready']);
  });

  it('answers unknown when the account changes during the check, and records nothing', async () => {
    await saveCopy(A);
    // Bob has the same prop, so the unknown answer cannot be put down to a copy he lacks.
    await saveCopy(A, { user: BOB });
    const store = storeFor();
    const held = heldStore(store);
    const check = new Readiness(held.view).check(A);
    await vi.waitFor(() => expect(held.started).toEqual([A]));
    await store.logout();
    store.setUser(BOB);
    held.release(A);
    expect(await check).toEqual({ state: 'unknown' });
    expect(await activity(ALICE)).toEqual([]);
    expect(await activity(BOB)).toEqual([]);
  });

  it('answers unknown for a check that waited while the account changed', async () => {
    for (const id of [A, B, C]) await saveCopy(id);
    const store = storeFor();
    const held = heldStore(store);
    const readiness = new Readiness(held.view);
    const checks = [A, B, C].map((id) => readiness.check(id));
    await vi.waitFor(() => expect([...held.started].sort()).toEqual([A, B]));
    store.user = null;
    held.release(A);
    held.release(B);
    expect(await Promise.all(checks)).toEqual([
      { state: 'unknown' },
      { state: 'unknown' },
      { state: 'unknown' },
    ]);
    // C got its turn after the account was gone and was answered without a verification.
    expect(held.started).toHaveLength(2);
  });

  it('answers unknown when the own changes change during the check', async () => {
    await saveCopy(A);
    const held = heldStore(storeFor());
    const check = new Readiness(held.view).check(A);
    await vi.waitFor(() => expect(held.started).toEqual([A]));
    // The page itself stays intact, so the unknown answer has to come from the changed edits.
    await fsp.writeFile(
      path.join(root, ALICE, A, EDITS_FILE),
      JSON.stringify({ 'index.html:field:title': 'Hoi' }),
    );
    held.release(A);
    expect(await check).toEqual({ state: 'unknown' });
    expect(await activity()).toEqual([]);
  });

  it('answers unknown when the copy is removed during the check', async () => {
    await saveCopy(A);
    const store = storeFor();
    const held = heldStore(store);
    const check = new Readiness(held.view).check(A);
    await vi.waitFor(() => expect(held.started).toEqual([A]));
    // A copy that goes away during the check gives unknown; missing is the answer when it was
    // absent from the start.
    await store.remove(A);
    held.release(A);
    expect(await check).toEqual({ state: 'unknown' });
  });

  it('keeps checks of two accounts apart', async () => {
    await saveCopy(A);
    const store = storeFor();
    const held = heldStore(store);
    const readiness = new Readiness(held.view);
    const alice = readiness.check(A);
    await vi.waitFor(() => expect(held.started).toEqual([A]));
    // The prop id is the same, so a running check may be shared within one account but not across
    // two. Bob has no copy and gets his own answer, missing, while Alice's check ends as unknown.
    store.user = BOB;
    const bob = readiness.check(A);
    expect(bob).not.toBe(alice);
    held.release(A);
    expect(await alice).toEqual({ state: 'unknown' });
    expect(await bob).toEqual({ state: 'missing' });
  });
});
