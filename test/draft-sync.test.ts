/*
 * Runs publishDraft, failureState, draftStatus and the draft state of a real Store against a
 * temporary folder, with the upload replaced by a function that accepts, throws or does nothing.
 * The main path goes from a saved copy with edits, through an upload function, to what remains on
 * disk: the edits, the state file and the activity log. Success is judged by whether the store
 * cleared the edits, not by what the upload returns. The variables root and store are replaced
 * before each test, so the helpers must read them at call time.
 */
import { existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import {
  DRAFT_LABELS,
  type DraftUpload,
  draftStatus,
  failureState,
  OWN_VERSION_LABEL,
  publishDraft,
} from '../app/store/draft-sync.ts';
import { uploadedHtml } from '../app/store/own-changes.ts';
import { Store } from '../app/store/store.ts';
import { translations } from '../app/ui/locale.ts';
import { SYNC_NAME, sha256, writeSavedCopy } from './support/saved-copy.ts';

/**
 * Also the name of the folder directly under root where the state file and the activity log are
 * looked up, so it has to be the id passed to setUser.
 */
const USER = 'aaaaaaaa-0000-4000-8000-000000000001';
const PROP = 'c0ffee00-0000-4000-8000-000000000003';
const PAGE = '<!doctype html><title>Prop</title><h1 data-qlf-field="kop">Hallo</h1>';
/**
 * The key joins the file, the word "field" and the declared id: the heading with
 * data-qlf-field="kop" in index.html gives index.html:field:kop.
 */
const CHANGES = { 'index.html:field:kop': 'Dag' };

let root: string;
let store: Store;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-draft-'));
  store = new Store(root);
  store.setUser(USER);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root gets its value in beforeEach, after this line has
 * run.
 */
const syncFile = () => path.join(root, USER, PROP, SYNC_NAME);

/**
 * Gives one string per logged line, with the detail appended when there is one: action
 * "text-publish-pending" with detail "queued" becomes "text-publish-pending queued". A log that
 * does not exist yet reads as an empty list. So does a log with a line that is no JSON, since the
 * parse sits in the same try.
 */
async function activity(): Promise<string[]> {
  try {
    const text = await fsp.readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
    return text
      .trim()
      .split('\n')
      .map((line) => {
        const record = JSON.parse(line);
        return record.detail ? `${record.action} ${record.detail}` : record.action;
      });
  } catch {
    return [];
  }
}

/** An upload that the portal accepts: the store takes the receipts, which clears the changes. */
const accepted: DraftUpload = async (values) => {
  const documents = await store.textUpload(PROP, values);
  const receipts = [];
  for (const document of documents) {
    const page = await uploadedHtml(document);
    // The size counts UTF-8 bytes, not characters, and both size and hash are taken from the same
    // built page that the documents describe.
    receipts.push({ path: document.path, size: Buffer.byteLength(page), sha256: sha256(page) });
  }
  await store.acceptTextUpload(PROP, documents, receipts);
};

/**
 * Takes unknown, so that a test can throw any value and not just an Error.
 */
const failing =
  (error: unknown): DraftUpload =>
  async () => {
    throw error;
  };

describe('the state of a failed publication', () => {
  // Most rows are plain objects, so the choice rests on the status and network marks and not on
  // the class of the error. The last two rows pin the fallback: without a mark, and even for
  // undefined, the state is "failed".
  it.each<[string, unknown, string]>([
    ['409', { status: 409 }, 'conflict'],
    ['403', { status: 403 }, 'denied'],
    ['404', { status: 404 }, 'denied'],
    ['401', { status: 401 }, 'login-required'],
    ['a network failure', { network: true }, 'queued'],
    ['429', { status: 429 }, 'queued'],
    ['503', { status: 503 }, 'queued'],
    ['413', { status: 413 }, 'failed'],
    ['400', { status: 400 }, 'failed'],
    ['a failure without marks', new Error('Missing save receipt'), 'failed'],
    ['nothing at all', undefined, 'failed'],
  ])('%s: %s', (_name, error, state) => {
    expect(failureState(error)).toBe(state);
  });
});

describe('the card status of a state', () => {
  it('names every state with a text the library translates', () => {
    // Labels serve as lookup keys for the translations, so rewording a label without its entry
    // there breaks this check.
    for (const label of Object.values(DRAFT_LABELS)) expect(translations.has(label)).toBe(true);
    expect(DRAFT_LABELS.conflict).toBe(OWN_VERSION_LABEL);
  });

  // The mapping renames status to state and updatedAt to checkedAt and adds the label. toEqual
  // treats an undefined property as absent, so the rows without a time do not settle whether
  // checkedAt exists as a key.
  it.each([
    [null, null],
    [{ status: 'local' }, { state: 'local', label: DRAFT_LABELS.local }],
    [
      { status: 'queued', updatedAt: '2026-01-02T03:04:05.000Z' },
      { state: 'queued', label: DRAFT_LABELS.queued, checkedAt: '2026-01-02T03:04:05.000Z' },
    ],
    [
      { status: 'failed', imageCode: 'imageUpdateRequired', updatedAt: '2026-01-02T03:04:05.000Z' },
      {
        state: 'failed',
        label: DRAFT_LABELS.failed,
        checkedAt: '2026-01-02T03:04:05.000Z',
        imageCode: 'imageUpdateRequired',
      },
    ],
    // The bridge's stand-in for changes that cannot be read carries no time.
    [{ status: 'failed' }, { state: 'failed', label: DRAFT_LABELS.failed }],
  ])('%j', (state, status) => {
    expect(draftStatus(state)).toEqual(status);
  });
});

describe('the stored state', () => {
  // The second column is the raw text of the state file, and undefined stands for no file. An
  // unknown status and broken JSON both fall back to "local", so a bad state file does not hide
  // that there are own changes.
  it.each<[string, string | undefined, unknown]>([
    ['none without own changes', undefined, null],
    ['"local" without a state file', undefined, { status: 'local' }],
    ['"local" for an unknown status', '{"status":"published","updatedAt":"x"}', { status: 'local' }],
    ['"local" for a damaged file', '{"status":', { status: 'local' }],
    [
      'the record as stored',
      '{"status":"denied","imageCode":"imageUpdateRequired","updatedAt":"2026-01-01T00:00:00.000Z"}',
      { status: 'denied', imageCode: 'imageUpdateRequired', updatedAt: '2026-01-01T00:00:00.000Z' },
    ],
  ])('%s', async (name, sync, state) => {
    // The test name steers the fixture: a row whose name starts with "none" gets an empty set of
    // edits, the others get CHANGES.
    const edits = name.startsWith('none') ? '{}' : JSON.stringify(CHANGES);
    await writeSavedCopy(root, USER, PROP, { 'index.html': PAGE }, { edits, sync });
    expect(await store.draftState(PROP)).toEqual(state);
  });

  it('fails when the own changes cannot be read', async () => {
    await writeSavedCopy(root, USER, PROP, { 'index.html': PAGE }, { edits: '{broken' });
    // Unlike a damaged state file, damaged edits must reject. Answering null here would claim that
    // there is nothing to publish.
    await expect(store.draftState(PROP)).rejects.toMatchObject({ qlfCode: 'offline_incomplete' });
  });

  it('is written compact, stamped with the time', async () => {
    await writeSavedCopy(root, USER, PROP, { 'index.html': PAGE }, { edits: JSON.stringify(CHANGES) });
    await store.setDraftState(PROP, { status: 'conflict', imageCode: 'imageUpdateRequired' });
    const text = await fsp.readFile(syncFile(), 'utf8');
    // Pins the key order and the absence of spaces. The caller passes no updatedAt; the store adds
    // it, ending in Z for UTC.
    expect(text).toMatch(/^\{"status":"conflict","imageCode":"imageUpdateRequired","updatedAt":"[^"]+Z"\}$/);
  });
});

describe('publishing own changes', () => {
  // Runs after the outer beforeEach, which has to create root and the store first.
  beforeEach(async () => {
    await writeSavedCopy(root, USER, PROP, { 'index.html': PAGE }, { edits: JSON.stringify(CHANGES) });
  });

  it('answers nothing and records it once the receipts cleared the changes', async () => {
    expect(await publishDraft(store, PROP, accepted)).toBeNull();
    expect(await store.edits(PROP)).toEqual({});
    expect(await store.draftState(PROP)).toBeNull();
    expect(await activity()).toEqual(['text-published']);
  });

  it('has nothing to publish without own changes', async () => {
    await store.saveEdits(PROP, {});
    const upload = vi.fn(accepted);
    expect(await publishDraft(store, PROP, upload)).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it('keeps "queued" while the upload runs, so a publication cut off stays queued', async () => {
    let during: unknown;
    await publishDraft(store, PROP, async () => {
      // Reading the state from inside the upload proves the order: "queued" must be on disk before
      // the upload is called.
      during = await store.draftState(PROP);
      throw new PlayerError('Online opslaan niet bereikbaar', { network: true });
    });
    expect(during).toMatchObject({ status: 'queued' });
  });

  // The last column is the image code that survives: imageUpdateRequired is passed on, while
  // tooLarge is dropped and leaves just "failed".
  it.each<[string, unknown, string, string | undefined]>([
    ['a network failure', new PlayerError('x', { network: true }), 'queued', undefined],
    ['409', new PlayerError('x', { status: 409 }), 'conflict', undefined],
    ['401', new PlayerError('x', { status: 401 }), 'login-required', undefined],
    ['403', new PlayerError('x', { status: 403 }), 'denied', undefined],
    [
      'a 400 with the image code',
      new PlayerError('Portaalupdate vereist', { status: 400, imageCode: 'imageUpdateRequired' }),
      'failed',
      'imageUpdateRequired',
    ],
    [
      'a 400 with another image code',
      new PlayerError('x', { status: 400, imageCode: 'tooLarge' }),
      'failed',
      undefined,
    ],
  ])('after %s keeps "%s"', async (_name, error, state, imageCode) => {
    const status = await publishDraft(store, PROP, failing(error));

    expect(status).toMatchObject({ state, label: DRAFT_LABELS[state as keyof typeof DRAFT_LABELS] });
    expect(status?.checkedAt).toEqual(expect.any(String));
    expect(status?.imageCode).toBe(imageCode);
    // After a failure the edits must be untouched, or a later attempt would have nothing left to
    // send.
    expect(await store.edits(PROP)).toEqual(CHANGES);
    expect(await activity()).toEqual([`text-publish-pending ${state}`]);
  });

  it('an upload that succeeds but leaves the changes in place is a failure, never published', async () => {
    // This upload resolves without handing receipts to the store, so the edits are still there
    // afterwards.
    const status = await publishDraft(store, PROP, async () => {});
    expect(status).toMatchObject({ state: 'failed' });
    expect(await activity()).toEqual(['text-publish-pending failed']);
  });

  it('changes saved while the upload ran stay, unpublished', async () => {
    const status = await publishDraft(store, PROP, async (values) => {
      const documents = await store.textUpload(PROP, values);
      // Saved after the documents were built, so the receipts below match the older text "Dag" and
      // must not clear "Later". This save is also what logs "local-edit" ahead of
      // "text-published".
      await store.saveEdits(PROP, { 'index.html:field:kop': 'Later' });
      const page = await uploadedHtml(documents[0]!);
      await store.acceptTextUpload(PROP, documents, [
        { path: 'index.html', size: Buffer.byteLength(page), sha256: sha256(page) },
      ]);
    });

    expect(status).toEqual({ state: 'local', label: DRAFT_LABELS.local });
    expect(await store.edits(PROP)).toEqual({ 'index.html:field:kop': 'Later' });
    expect(await activity()).toEqual(['local-edit', 'text-published']);
  });

  describe('as a retry', () => {
    it.each(['conflict', 'denied', 'failed'])('of "%s" makes no attempt', async (state) => {
      // The cast only satisfies the parameter type; at run time each state of the table is stored
      // in turn.
      await store.setDraftState(PROP, { status: state as 'conflict' });
      const upload = vi.fn(accepted);
      expect(await publishDraft(store, PROP, upload, { retry: true })).toMatchObject({ state });
      expect(upload).not.toHaveBeenCalled();
      expect(await store.edits(PROP)).toEqual(CHANGES);
    });

    it.each(['queued', 'login-required'])('of "%s" tries again', async (state) => {
      await store.setDraftState(PROP, { status: state as 'queued' });
      expect(await publishDraft(store, PROP, accepted, { retry: true })).toBeNull();
      expect(await store.edits(PROP)).toEqual({});
    });

    it('of "local" makes no attempt: nobody asked for a publication', async () => {
      const upload = vi.fn(accepted);
      expect(await publishDraft(store, PROP, upload, { retry: true })).toMatchObject({ state: 'local' });
      expect(upload).not.toHaveBeenCalled();
      // A skipped retry must not leave a state file behind: a stored "queued" would make the next
      // retry upload.
      expect(existsSync(syncFile())).toBe(false);
    });
  });
});
