/*
 * Runs the functions made by createPropOperations against a real Store in a temporary folder and a
 * loopback host that serves the prop files, while the portal, the grant, the message box and the
 * clock are fakes. A typical test calls setup, puts a copy on disk with save, arranges the state
 * or makes a fake fail, then starts an operation and checks its result, the shared app state, the
 * sent events and the activity log. The host lives for the whole run and has its files and tricks
 * put back before each test; the folder and everything from setup are new per test. Where timing
 * matters, a promise the test holds open keeps one operation halfway while a second one is tried.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Dialog, MessageBoxOptions } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { Identity } from '../app/base/identity.ts';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import {
  type AppState,
  createAppState,
  type LibraryWindow,
  type PlayerWindow,
} from '../app/shell/app-state.ts';
import {
  createPropOperations,
  type EditorRequest,
  type PropOperationsDeps,
  type SyncStatus,
} from '../app/shell/prop-operations.ts';
import { publicError } from '../app/shell/public-error.ts';
import { OWN_VERSION_LABEL } from '../app/store/own-version.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { translate } from '../app/ui/locale.ts';
import { failure } from './support/failure.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const SHOW = '5a5a5a5a-0000-4000-8000-00000000000a';
const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const OTHER = 'b2b2b2b2-0000-4000-8000-000000000002';
const THIRD = 'c3c3c3c3-0000-4000-8000-000000000003';
/**
 * Travels as the accessToken of the manifests made here. The text is distinctive so that a search
 * through the files on disk can prove it was not written there.
 */
const TICKET = 'ticket-7f3e-never-on-disk';

const online: Identity = {
  userId: USER,
  shows: [{ id: SHOW, name: 'Show', demo: false }],
  email: 'crew@studio.be',
  name: 'Crew',
  offline: false,
};

const PAGE = '<!doctype html><html><head><title>Telefoon</title></head><body><p>Hallo</p></body></html>';

/**
 * One host serves the whole run, but each test gets its own root, so saved copies and activity
 * lines cannot leak from one test into the next.
 */
let host: PropHost;
let root: string;

beforeAll(async () => {
  host = await startPropHost(PROP, { 'index.html': PAGE, 'app.js': 'console.log(1);' });
});

afterAll(async () => {
  await host.close();
});

// Tests overwrite app.js and set tricks on the shared host, so both are put back here. The list of
// requests is not cleared, which is why tests that count requests first note the count they start
// from.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-prop-operations-'));
  host.files.set('index.html', Buffer.from(PAGE));
  host.files.set('app.js', Buffer.from('console.log(1);'));
  host.tricks.clear();
  delete host.onRequest;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The portal's manifest of what the host serves now; the one host serves every prop id. */
function manifestOf(id: string, extra: Partial<PropManifest> = {}): PropManifest {
  // The manifest is built from the host's files at the moment of the call. Changing host.files
  // between two calls therefore gives the second manifest a newer version. The extra fields come
  // last and win over the defaults, for example pinned: false or another device list.
  return host.manifest({
    id,
    baseUrl: `${host.origin}/props/${id}/`,
    accessToken: TICKET,
    showId: SHOW,
    devices: ['iPhone 15'],
    title: 'Telefoon',
    ...extra,
  });
}

interface Question {
  owner: unknown;
  options: MessageBoxOptions;
}

/**
 * Builds one isolated set of state, store, fakes and operations. Overrides replace single
 * dependencies; openEditor, publishDraft and controlCenterUses are absent unless a test passes
 * them, and some tests rely on that absence.
 */
function setup(overrides: Partial<PropOperationsDeps> = {}) {
  const state: AppState = createAppState(loopbackFetch());
  // A fresh object per test, because tests replace or clear the identity and the constant must
  // stay as it is.
  state.identity = { ...online };
  state.language = 'nl';
  const store = new Store(root, { allowedURL: allowsHost(host) });
  // Puts the saved copies in a folder named after the user, which is where the activity and
  // writeEdits helpers look.
  store.setUser(USER);
  // Calls manifestOf when asked, not at setup, so a file changed on the host after setup is seen
  // as a newer version. Tests replace single answers with the Once variants and then fall back to
  // this one.
  const portal = { manifest: vi.fn(async (id: string) => manifestOf(id)) };
  // Accepts by default because it does not throw; a refusal is arranged by making it throw.
  const grant = { assert: vi.fn() };
  const sent: { event: string; payload: unknown }[] = [];
  const questions: Question[] = [];
  // Button index that the fake message box returns. Zero is the keeping button, so a test that
  // never calls answer removes nothing.
  let response = 0;
  // The message box takes either the options alone or an owner window followed by the options. A
  // missing second argument means the first one is the options, which is recorded with owner null.
  const showMessageBox = vi.fn(async (first: unknown, second?: unknown) => {
    questions.push(
      second === undefined
        ? { owner: null, options: first as MessageBoxOptions }
        : { owner: first, options: second as MessageBoxOptions },
    );
    return { response, checkboxChecked: false };
  });
  // An object rather than a number, so a test can move the time by setting clock.now and the
  // operations see it on their next call. Until then the time stands still, which makes checkedAt
  // predictable.
  const clock = { now: 1_700_000_000_000 };
  const deps: PropOperationsDeps = {
    state,
    store,
    portal,
    grant,
    send: (event, payload) => sent.push({ event, payload }),
    dialog: { showMessageBox } as unknown as Pick<Dialog, 'showMessageBox'>,
    // Reads the language at each call, so setting state.language after setup still changes the
    // texts.
    t: (text) => translate(text, state.language),
    notifyUpdates: vi.fn(),
    now: () => clock.now,
    ...overrides,
  };
  const ops = createPropOperations(deps);
  // Starting the operation inside then turns a synchronous throw into a rejected promise, so tests
  // can treat both kinds of failure alike. It also means the operation starts one microtask later,
  // not during the call itself.
  const call = (name: keyof typeof ops.operations, args: Record<string, unknown> = {}) =>
    Promise.resolve().then(() => ops.operations[name]!(args));
  return {
    state,
    store,
    portal,
    grant,
    sent,
    questions,
    clock,
    deps,
    ops,
    call,
    // A setter is needed because the message box reads the local variable; returning its value
    // from setup would only hand out a copy.
    answer: (value: number) => {
      response = value;
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Reduces a failure to the two things a user interface gets to see: the message and the public
 * code derived from the error.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await failure(promise);
  return { message: (error as Error).message, code: publicError(error).code };
}

/**
 * Parses the log, one JSON object per line. When the file cannot be read or parsed the answer is
 * an empty list, so a test can expect [] where nothing was recorded.
 */
async function activity(): Promise<{ action: string; id: string; detail: string }[]> {
  try {
    const text = await readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
    return text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/** Saves a copy of the prop as the host serves it now. */
async function save(s: Setup, id = PROP, extra: Partial<PropManifest> = {}): Promise<void> {
  // Goes straight to the store, so the call count of the portal fake stays at zero and no activity
  // line is added before the operation under test starts.
  await s.store.download(manifestOf(id, extra), s.state.fetch);
}

/**
 * Writes into the folder of an existing copy, so save has to run first; without that folder the
 * write fails. The text is stored as given, which lets a test write content that is not valid
 * JSON.
 */
async function writeEdits(id: string, text: string): Promise<void> {
  await writeFile(path.join(root, USER, id, EDITS_FILE), text);
}

function playing(id: string): PlayerWindow {
  // Has just the members given here, and the cast hides the rest. An operation that starts using
  // another window member needs it added here.
  return { propId: id, isDestroyed: () => false, close: () => {} } as PlayerWindow;
}

function library(): LibraryWindow {
  return { isDestroyed: () => false } as unknown as LibraryWindow;
}

const progressEvents = (s: Setup) =>
  s.sent.filter((e) => e.event === 'download-progress').map((e) => e.payload as Record<string, unknown>);

/** The ways a prop is held by something the crew sees, which Download and Remove refuse. */
const IN_USE: [string, (s: Setup) => void][] = [
  [
    'the prop is open in the editor',
    (s) => {
      s.state.editing = PROP;
    },
  ],
  ['a prop window plays it', (s) => s.state.players.add(playing(PROP))],
];

describe('the per-prop guard', () => {
  // The first work hangs on a promise the test resolves itself, so the second call certainly
  // arrives while the prop is held. Once the first has ended, the set of running operations must
  // be empty and the same prop must be accepted again, otherwise a prop would stay locked.
  it('refuses a second operation on the same prop while the first runs, and lets others through', async () => {
    const s = setup();
    const first = Promise.withResolvers<string>();
    const running = s.ops.operation(PROP, () => first.promise);
    expect(await refusal(s.ops.operation(PROP, () => 'second'))).toEqual({
      message: 'Deze prop wordt al verwerkt',
      code: 'busy',
    });
    expect(await s.ops.operation(OTHER, () => 'other')).toBe('other');
    first.resolve('first');
    expect(await running).toBe('first');
    expect(s.state.operations.size).toBe(0);
    expect(await s.ops.operation(PROP, () => 'again')).toBe('again');
  });

  // The store keeps its own busy set beside the set of running operations, and the guard has to
  // respect both. The work must not even be started.
  it('refuses a prop the store is busy with', async () => {
    const s = setup();
    s.store.busy.add(PROP);
    const work = vi.fn();
    expect((await refusal(s.ops.operation(PROP, work))).message).toBe('Deze prop wordt al verwerkt');
    expect(work).not.toHaveBeenCalled();
  });

  // Four ways into the guard, each tried while the account deletion flag is set. The refusal must
  // come before a manifest is requested, a question is shown or the prop is entered as held, so
  // nothing can begin while the user's data is going away.
  it.each<[string, (s: Setup) => Promise<unknown>]>([
    ['download', (s) => s.call('download', { id: PROP })],
    ['edit', (s) => s.call('edit', { id: PROP })],
    ['remove', (s) => s.call('remove', { id: PROP })],
    ['a guarded work', (s) => s.ops.operation(PROP, async () => s.portal.manifest(PROP))],
  ])('starts no %s while the account is being deleted', async (_label, run) => {
    const s = setup();
    s.state.accountDeleting = true;
    expect(await refusal(run(s))).toEqual({ message: 'Wacht tot de bewerkingen klaar zijn', code: 'busy' });
    expect(s.portal.manifest).not.toHaveBeenCalled();
    expect(s.questions).toHaveLength(0);
    expect(s.state.operations.size).toBe(0);
  });

  // The code comes from different properties of the error: the network flag gives network, status
  // 403 gives access_denied, the system code ENOSPC gives storage_full, and an error with none of
  // these is recognised by its wording as busy. The messages hold a file name and a local path,
  // which is the kind of text the log must not receive.
  it.each<[string, unknown, string]>([
    [
      'an unreachable host',
      new PlayerError('Geen verbinding met Quillfen', { network: true, cause: TICKET }),
      'network',
    ],
    [
      'a refused prop',
      new PlayerError('Bestand ontbreekt: geheime-scène.html', { status: 403 }),
      'access_denied',
    ],
    [
      'a full disk',
      Object.assign(new Error('ENOSPC: /Users/crew/props'), { code: 'ENOSPC' }),
      'storage_full',
    ],
    ['a refusal worded as busy', new PlayerError('Sluit eerst deze prop'), 'busy'],
  ])('records the public code of %s, never its message', async (_label, error, code) => {
    const s = setup();
    // Compares by identity: the caller gets the very same error object back, not a wrapped or
    // translated one, so its status and cause survive.
    expect(await failure(s.ops.operation(PROP, () => Promise.reject(error)))).toBe(error);
    const lines = await activity();
    expect(lines).toEqual([expect.objectContaining({ action: 'operation-failed', id: PROP, detail: code })]);
    const text = await readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
    expect(text).not.toContain((error as Error).message);
  });

  // Fixes the order in which an operation ends: release the prop, prune the cache, then settle the
  // caller's promise. Pruning before the release would see the prop as still held, and settling
  // before pruning would let the caller act while files are being cleared.
  it('prunes after the prop is free, with the in-use test as protection, before the caller hears', async () => {
    const pruned = Promise.withResolvers<void>();
    const seen: boolean[] = [];
    let settled = false;
    const s = setup();
    // Replaces the method on the same store object that the operations already hold, so no second
    // setup is needed.
    const store = Object.assign(s.store, {
      pruneCache: vi.fn(async (options: { protectedId: (id: string) => boolean }) => {
        // Records both facts at the moment pruning starts. The expected pair is false, true: the
        // operation no longer holds the prop, yet the playing window still protects it from being
        // pruned.
        seen.push(s.state.operations.has(PROP), options.protectedId(PROP));
        await pruned.promise;
      }),
    });
    s.state.players.add(playing(PROP));
    const running = s.ops
      .operation(PROP, () => 'done')
      .then((value) => {
        settled = true;
        return value;
      });
    await vi.waitFor(() => expect(store.pruneCache).toHaveBeenCalled());
    expect(seen).toEqual([false, true]);
    // Gives an already resolved chain a turn to run before checking that the caller has heard
    // nothing, while pruning is still held open.
    await Promise.resolve();
    expect(settled).toBe(false);
    pruned.resolve();
    expect(await running).toBe('done');
  });

  // A failed prune must not change the outcome. A successful operation still returns its value,
  // and a failed one still rejects with its own error instead of the error from pruning.
  it('passes the failure on when pruning fails too', async () => {
    const s = setup();
    Object.assign(s.store, { pruneCache: vi.fn().mockRejectedValue(new Error('disk')) });
    expect(await s.ops.operation(PROP, () => 1)).toBe(1);
    const error = new PlayerError('Geen verbinding met Quillfen', { network: true });
    expect(await failure(s.ops.operation(PROP, () => Promise.reject(error)))).toBe(error);
  });
});

describe('the in-use test', () => {
  // Each row adds one holder to an otherwise free prop and gives the expected answer. The last two
  // rows guard against a test that merely asks whether something is playing or being edited,
  // without comparing the id.
  it.each<[string, (s: Setup) => void, boolean]>([
    ['nothing holds it', () => {}, false],
    ['the store is busy with it', (s) => s.store.busy.add(PROP), true],
    ['an operation holds it', (s) => s.state.operations.add(PROP), true],
    [
      'it is open in the editor',
      (s) => {
        s.state.editing = PROP;
      },
      true,
    ],
    ['a prop window plays it', (s) => s.state.players.add(playing(PROP)), true],
    ['only another prop plays', (s) => s.state.players.add(playing(OTHER)), false],
    [
      'another prop is open in the editor',
      (s) => {
        s.state.editing = OTHER;
      },
      false,
    ],
  ])('%s: %s', (_label, arrange, expected) => {
    const s = setup();
    arrange(s);
    expect(s.ops.inUse(PROP)).toBe(expected);
  });

  it.each([
    [PROP, true],
    [OTHER, false],
  ])('asks the Control Center whether its copy shows %s', (id, expected) => {
    // The Control Center is asked through an optional dependency that gets the id, so its copy
    // counts as in use even though no window or editor in the state holds the prop.
    const s = setup({ controlCenterUses: (used) => used === PROP });
    expect(s.ops.inUse(id)).toBe(expected);
  });
});

describe('progress events', () => {
  // Each step gives the time, files done, files total, the detail and whether an event must go
  // out. A partial event passes when 80 ms have gone by since the last sent event: at 50 it is
  // dropped, at 100 it goes. The boundary at 160 restarts the wait, so 210 is dropped although it
  // is 110 ms after the event at 100. At 220 only 60 ms have passed, but all 100 bytes are in, so
  // it goes.
  it('thins partial events within a file to one per 80 ms, and always sends boundaries and completion', () => {
    const s = setup();
    const report = s.ops.progress(PROP);
    const steps: [number, number, number, Record<string, unknown>, boolean][] = [
      [0, 0, 2, { bytesDone: 0, bytesTotal: 100 }, true],
      [50, 0, 2, { bytesDone: 10, bytesTotal: 100, partial: true }, false],
      [100, 0, 2, { bytesDone: 20, bytesTotal: 100, partial: true }, true],
      [150, 0, 2, { bytesDone: 30, bytesTotal: 100, partial: true }, false],
      [160, 1, 2, { bytesDone: 50, bytesTotal: 100 }, true],
      [210, 1, 2, { bytesDone: 60, bytesTotal: 100, partial: true }, false],
      [220, 1, 2, { bytesDone: 100, bytesTotal: 100, partial: true }, true],
      [230, 2, 2, { bytesDone: 100, bytesTotal: 100 }, true],
      [240, 2, 2, { phase: 'verify' }, true],
    ];
    const expected: unknown[] = [];
    for (const [at, done, total, detail, goes] of steps) {
      s.clock.now = at;
      report(done, total, detail);
      // The detail is spread last, so the default phase download gives way to the phase verify of
      // the final step.
      if (goes) expected.push({ id: PROP, done, total, phase: 'download', ...detail });
    }
    expect(progressEvents(s)).toEqual(expected);
  });

  // Both reports are partial and fall at the same instant. With a shared clock the second prop's
  // event would be dropped as too soon. It also shows that the first partial event of a new
  // reporter goes out without waiting.
  it('keeps one clock per reporter', () => {
    const s = setup();
    const partial = { bytesDone: 1, bytesTotal: 10, partial: true as const };
    s.ops.progress(PROP)(0, 1, partial);
    s.ops.progress(OTHER)(0, 1, partial);
    expect(progressEvents(s).map((e) => e['id'])).toEqual([PROP, OTHER]);
  });

  // Before the first file there are no counts yet, so the payload must leave done and total out
  // instead of sending them as zero.
  it('sends an opening phase with only the id and the phase', () => {
    const s = setup();
    s.ops.openingPhase(PROP, 'preparing');
    expect(s.sent).toEqual([{ event: 'download-progress', payload: { id: PROP, phase: 'preparing' } }]);
  });
});

describe('the version check of one prop', () => {
  // The starting time of the fake clock in ISO form. The tests below do not move the clock, so
  // each online check that succeeds carries exactly this value.
  const checkedAt = new Date(1_700_000_000_000).toISOString();

  // The answer has no checkedAt and no activity line, because no check took place. The status is
  // still stored, so the prop shows why its version is unknown.
  it('answers in-use for a prop that plays, without any request', async () => {
    const s = setup();
    await save(s);
    s.state.players.add(playing(PROP));
    const status = await s.ops.syncProp(PROP);
    expect(status).toEqual({ state: 'in-use', label: 'Controle volgt zodra het rekwisiet gesloten is' });
    expect(s.state.syncStatus.get(PROP)).toEqual(status);
    expect(s.portal.manifest).not.toHaveBeenCalled();
    expect(await activity()).toEqual([]);
  });

  it('finds a current copy current, stores the status and records the check', async () => {
    const s = setup();
    await save(s);
    // Saving already made requests to the host, so the count is taken afterwards. It must not
    // rise: comparing versions needs just the manifest from the portal, and no file is fetched for
    // a current copy.
    const before = host.requests.length;
    const status = await s.ops.syncProp(PROP);
    expect(status).toEqual({ state: 'current', label: 'Up-to-date', checkedAt });
    expect(s.state.syncStatus.get(PROP)).toEqual(status);
    expect(host.requests.length).toBe(before);
    expect(await activity()).toEqual([
      expect.objectContaining({ action: 'version-check', id: PROP, detail: 'current' }),
    ]);
    // Both the running checks and the held props must be empty; a leftover entry in either would
    // block or delay the next operation on this prop.
    expect(s.state.syncing.size + s.state.operations.size).toBe(0);
  });

  it('downloads a newer version and keeps a temporary copy temporary', async () => {
    const s = setup();
    await save(s, PROP, { pinned: false });
    // The new script is 15 bytes, just like console.log(1); so the newer version cannot be
    // recognised by file size.
    host.files.set('app.js', Buffer.from('console.log(2);'));
    expect(await s.ops.syncProp(PROP)).toEqual({
      state: 'updated',
      label: 'Nieuwste versie gedownload',
      checkedAt,
    });
    const saved = await s.store.manifest(PROP);
    // Only save marked the copy as temporary; the portal's manifest is made without that field.
    // The check must carry the choice over, because pinning is the user's decision and not a
    // result of an update.
    expect(saved?.pinned).toBe(false);
    expect(saved?.files.find((f) => f.path === 'app.js')?.size).toBe(15);
    expect(progressEvents(s).at(-1)).toMatchObject({ id: PROP, phase: 'verify' });
  });

  // With edits on disk and a newer upload the check stops at a status of its own, so an automatic
  // update does not overwrite the user's text.
  it('leaves own changes beside a newer version and says so', async () => {
    const s = setup();
    await save(s);
    await writeEdits(PROP, JSON.stringify({ title: 'Mijn tekst' }));
    host.files.set('app.js', Buffer.from('console.log(2);'));
    expect(await s.ops.syncProp(PROP)).toEqual({ state: 'local-edits', label: OWN_VERSION_LABEL, checkedAt });
  });

  // The status is returned but not stored, so a prop without a copy leaves no entry behind in
  // syncStatus.
  it('answers removed for a prop without a saved copy, and stores nothing', async () => {
    const s = setup();
    expect(await s.ops.syncProp(PROP)).toEqual({ state: 'removed', label: '' });
    expect(s.state.syncStatus.has(PROP)).toBe(false);
  });

  // Status 401 becomes login-required with one fixed label, whatever the error said. Both 403 and
  // 404 become access-denied. A network failure becomes offline: with status 503 the error's own
  // message is the label, and without a status the general offline label is used.
  it.each<[string, PlayerError, SyncStatus]>([
    [
      'a refused session',
      new PlayerError('Meld je opnieuw aan om online verder te werken', { status: 401 }),
      { state: 'login-required', label: 'Meld je opnieuw aan om online verder te werken' },
    ],
    [
      // The sign-in service's own words are no key of the translation table; the card's label must be one.
      'a session the sign-in service no longer renews',
      new PlayerError('Meld opnieuw aan om online verder te werken.', { status: 401 }),
      { state: 'login-required', label: 'Meld je opnieuw aan om online verder te werken' },
    ],
    [
      'a refused prop',
      new PlayerError('Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.', {
        status: 403,
      }),
      {
        state: 'access-denied',
        label: 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.',
      },
    ],
    [
      'a removed prop',
      new PlayerError('Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.', {
        status: 404,
      }),
      {
        state: 'access-denied',
        label: 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.',
      },
    ],
    [
      'an unreachable server',
      new PlayerError('Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.', {
        status: 503,
        network: true,
      }),
      { state: 'offline', label: 'Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.' },
    ],
    [
      'no connection',
      new PlayerError('Geen verbinding met Quillfen', { network: true }),
      { state: 'offline', label: 'Offline · bewaarde versie beschikbaar' },
    ],
  ])('turns %s into a status instead of failing', async (_label, error, expected) => {
    const s = setup();
    await save(s);
    // Fails just one manifest request. The call must resolve with a status rather than reject, so
    // one unreachable prop cannot break off a check of the whole list.
    s.portal.manifest.mockRejectedValueOnce(error);
    expect(await s.ops.syncProp(PROP)).toEqual(expected);
    expect(s.state.syncStatus.get(PROP)).toEqual(expected);
    expect(await activity()).toEqual([
      expect.objectContaining({ action: 'version-check-failed', id: PROP, detail: expected.state }),
    ]);
  });

  // Here the manifest succeeds and the file request fails with status 500. The check reports
  // offline, and the saved script must still be the old one: a failed update leaves the working
  // copy in place.
  it('turns a failed download into a status too', async () => {
    const s = setup();
    await save(s);
    host.files.set('app.js', Buffer.from('console.log(2);'));
    host.tricks.set('app.js', { kind: 'status', status: 500 });
    expect(await s.ops.syncProp(PROP)).toEqual({
      state: 'offline',
      label: 'Offline · bewaarde versie beschikbaar',
    });
    expect(await readFile(path.join(root, USER, PROP, 'app.js'), 'utf8')).toBe('console.log(1);');
  });

  // The fake publishDraft alone decides here; no edits are written to disk. A returned status
  // becomes the result of the whole check and is stored, and the manifest is not requested.
  it('answers the publication state of own changes that stay, without a version check', async () => {
    const queued: SyncStatus = {
      state: 'queued',
      label: 'Bewaard op deze computer · wordt gedeeld zodra er internet is',
      checkedAt,
    };
    const publishDraft = vi.fn(async () => queued);
    const s = setup({ publishDraft });
    await save(s);
    expect(await s.ops.syncProp(PROP)).toEqual(queued);
    expect(publishDraft).toHaveBeenCalledWith(PROP);
    expect(s.state.syncStatus.get(PROP)).toEqual(queued);
    expect(s.portal.manifest).not.toHaveBeenCalled();
  });

  // A null from publishDraft means nothing is left waiting, so the check goes on to compare
  // versions and ends as current.
  it('checks the version once the own changes were published', async () => {
    const s = setup({ publishDraft: vi.fn(async () => null) });
    await save(s);
    expect((await s.ops.syncProp(PROP)).state).toBe('current');
  });

  // There is no await between starting the check and asking for it, so syncProp has to enter
  // itself synchronously. If it did so later, a download started in between would find no check to
  // wait for.
  it('is entered as the running check while it runs, and lets a wait for it end with it', async () => {
    const s = setup();
    await save(s);
    const held = Promise.withResolvers<PropManifest>();
    s.portal.manifest.mockReturnValueOnce(held.promise);
    expect(s.ops.afterSync(PROP)).toBeUndefined();
    const check = s.ops.syncProp(PROP);
    const waited = s.ops.afterSync(PROP);
    expect(waited).toBeInstanceOf(Promise);
    held.reject(new PlayerError('Geen verbinding met Quillfen', { network: true }));
    // The wait ends normally although the manifest request was rejected. Whoever waits for a check
    // needs to know that it is over, not whether it succeeded.
    await waited;
    expect((await check).state).toBe('offline');
    expect(s.state.syncing.has(PROP)).toBe(false);
  });
});

describe('the version check of all props', () => {
  // A copy is saved before each case, so an empty result comes from the refusal to run and not
  // from an empty library.
  it.each<[string, (s: Setup) => void]>([
    [
      'nobody is signed in',
      (s) => {
        s.state.identity = null;
      },
    ],
    [
      'the identity is offline',
      (s) => {
        s.state.identity = { ...online, offline: true };
      },
    ],
    [
      'a run is under way',
      (s) => {
        s.state.syncRunning = true;
      },
    ],
  ])('answers an empty list when %s', async (_label, arrange) => {
    const s = setup();
    await save(s);
    arrange(s);
    expect(await s.call('sync')).toEqual([]);
    expect(s.portal.manifest).not.toHaveBeenCalled();
  });

  it('checks the supported saved props one at a time, in the order of the list', async () => {
    const s = setup();
    await save(s, PROP);
    await save(s, OTHER);
    // This copy has a device list the app does not support. It is in the store's list but must be
    // skipped, which is why the expected order leaves it out.
    await save(s, THIRD, { devices: ['Smartwatch'] });
    let active = 0;
    let most = 0;
    const asked: string[] = [];
    s.portal.manifest.mockImplementation(async (id: string) => {
      active += 1;
      most = Math.max(most, active);
      asked.push(id);
      // Stays open for one turn of the event loop. If two checks ran together, both would be
      // counted as active in that time and most would reach 2.
      await new Promise((resolve) => setImmediate(resolve));
      active -= 1;
      return manifestOf(id);
    });
    // The expected order is taken from the store's own list rather than from the order of saving,
    // so the test holds whatever order the store uses.
    const order = (await s.store.list()).map((saved) => saved.id).filter((id) => id !== THIRD);
    const results = (await s.call('sync')) as { id: string; state: string }[];
    expect(results.map((r) => [r.id, r.state])).toEqual(order.map((id) => [id, 'current']));
    expect(asked).toEqual(order);
    expect(most).toBe(1);
    expect(s.state.syncRunning).toBe(false);
  });

  // The first run is stuck in its first check when the second is asked for. The second answers
  // with an empty list at once instead of queueing or failing, and the first still delivers its
  // result.
  it('refuses a second run while one is under way', async () => {
    const s = setup();
    await save(s);
    const held = Promise.withResolvers<PropManifest>();
    s.portal.manifest.mockReturnValueOnce(held.promise);
    const first = s.ops.syncAll();
    await vi.waitFor(() => expect(s.portal.manifest).toHaveBeenCalled());
    expect(await s.ops.syncAll()).toEqual([]);
    held.resolve(manifestOf(PROP));
    expect(await first).toEqual([expect.objectContaining({ id: PROP, state: 'current' })]);
  });

  // The identity disappears during the first check. That check is finished and reported, but the
  // run looks at the identity again before the next prop, so two saved copies give one result.
  it('stops when nobody is signed in any more', async () => {
    const s = setup();
    await save(s, PROP);
    await save(s, OTHER);
    s.portal.manifest.mockImplementation(async (id: string) => {
      s.state.identity = null;
      return manifestOf(id);
    });
    expect(await s.ops.syncAll()).toHaveLength(1);
  });

  // The running mark has to be cleared on failure too. If it stayed set, each later run would
  // answer with an empty list and no prop would be checked again.
  it('clears the running mark when the run fails', async () => {
    const s = setup();
    vi.spyOn(s.store, 'list').mockRejectedValueOnce(new Error('disk'));
    await expect(s.ops.syncAll()).rejects.toThrow('disk');
    expect(s.state.syncRunning).toBe(false);
  });
});

describe('download', () => {
  it('saves and pins the prop, marks it current and never writes the ticket', async () => {
    const s = setup();
    expect(await s.call('download', { id: PROP })).toBe(true);
    const saved = await s.store.manifest(PROP);
    expect(saved?.pinned).toBe(true);
    expect(s.state.syncStatus.get(PROP)).toEqual({
      state: 'current',
      label: 'Up-to-date',
      checkedAt: new Date(1_700_000_000_000).toISOString(),
    });
    expect((await activity()).map((line) => line.action)).toEqual(['pin']);
    // The ticket is needed to fetch the files and goes along as a request header. The next lines
    // check that neither the saved manifest nor the activity log contains it.
    expect(host.requests.at(-1)?.headers['x-qlf-prop-access']).toBe(TICKET);
    const manifestText = await readFile(path.join(root, USER, PROP, '_qlf_manifest.json'), 'utf8');
    const activityText = await readFile(path.join(root, USER, 'activity.jsonl'), 'utf8');
    expect(manifestText + activityText).not.toContain(TICKET);
    // The host serves two files, index.html and app.js, so the last event stands at 2 of 2 and has
    // reached the verify phase.
    expect(progressEvents(s).at(-1)).toMatchObject({ id: PROP, phase: 'verify', done: 2, total: 2 });
    expect(s.state.downloads.size + s.state.operations.size).toBe(0);
  });

  // The copy matches the host, so there is nothing newer to fetch; the download still has to turn
  // the temporary copy into a pinned one.
  it('pins a temporary copy that is already current', async () => {
    const s = setup();
    await save(s, PROP, { pinned: false });
    expect(await s.call('download', { id: PROP })).toBe(true);
    expect((await s.store.manifest(PROP))?.pinned).toBe(true);
  });

  it('refuses a second download of the prop while the first runs', async () => {
    const s = setup();
    const held = Promise.withResolvers<PropManifest>();
    s.portal.manifest.mockReturnValueOnce(held.promise);
    const first = s.call('download', { id: PROP });
    // Waits until the first download has reached the portal, so it surely holds the prop when the
    // second one is tried.
    await vi.waitFor(() => expect(s.portal.manifest).toHaveBeenCalledTimes(1));
    expect(await refusal(s.call('download', { id: PROP }))).toEqual({
      message: 'Deze prop wordt al verwerkt',
      code: 'busy',
    });
    held.resolve(manifestOf(PROP));
    expect(await first).toBe(true);
  });

  // A version check runs in the background without the user asking for it, so a download or edit
  // started meanwhile waits for it. A refusal as busy would be puzzling here. An openEditor is
  // supplied because edit could not succeed without one.
  it.each<[string, (s: Setup) => Promise<unknown>]>([
    ['download', (s) => s.call('download', { id: PROP })],
    ['edit', (s) => s.call('edit', { id: PROP })],
  ])('%s waits for a running version check of the prop instead of refusing', async (name, run) => {
    const s = setup({ openEditor: vi.fn(async () => ({ resize: vi.fn(), close: vi.fn(async () => {}) })) });
    await save(s);
    const held = Promise.withResolvers<PropManifest>();
    s.portal.manifest.mockReturnValueOnce(held.promise);
    const check = s.ops.syncProp(PROP);
    const waiting = run(s);
    // Gives the waiting operation a full turn in which it could go wrong. The portal has still
    // been asked once, by the check, so the operation has not started its own work.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.portal.manifest).toHaveBeenCalledTimes(1);
    held.resolve(manifestOf(PROP));
    expect((await check).state).toBe('current');
    expect(await waiting).toEqual(name === 'edit' ? { opened: true } : true);
  });

  it.each(IN_USE)('refuses while %s', async (_label, arrange) => {
    const s = setup();
    arrange(s);
    expect(await refusal(s.call('download', { id: PROP }))).toEqual({
      message: 'Sluit eerst deze prop',
      code: 'busy',
    });
    expect(s.portal.manifest).not.toHaveBeenCalled();
  });

  // Downloading would replace files the user's edits belong to, so it refuses. The copy also stays
  // temporary, which shows the refusal comes before the copy is pinned.
  it('refuses to replace own changes with a newer upload and records why', async () => {
    const s = setup();
    await save(s, PROP, { pinned: false });
    await writeEdits(PROP, JSON.stringify({ title: 'Mijn tekst' }));
    host.files.set('app.js', Buffer.from('console.log(2);'));
    expect(await refusal(s.call('download', { id: PROP }))).toEqual({
      message: 'Er is een nieuwe upload. Bewaar of herstel eerst je lokale tekstwijzigingen.',
      code: 'draft_conflict',
    });
    expect((await s.store.manifest(PROP))?.pinned).toBe(false);
    expect(await activity()).toEqual([
      expect.objectContaining({ action: 'operation-failed', id: PROP, detail: 'draft_conflict' }),
    ]);
  });

  it('records the code of a failed manifest fetch', async () => {
    const s = setup();
    s.portal.manifest.mockRejectedValueOnce(
      new PlayerError('Geen verbinding met Quillfen', { network: true }),
    );
    expect((await refusal(s.call('download', { id: PROP }))).code).toBe('network');
    expect(await activity()).toEqual([
      expect.objectContaining({ action: 'operation-failed', id: PROP, detail: 'network' }),
    ]);
  });

  // The host stalls halfway through the new script, so the cancel arrives during a file transfer.
  // The saved script must keep its old content, and no version status may be left from a download
  // that did not finish.
  it('stops on cancel-download and leaves the saved copy as it was', async () => {
    const s = setup();
    await save(s);
    const before = await readFile(path.join(root, USER, PROP, 'app.js'), 'utf8');
    host.files.set('app.js', Buffer.from('console.log("nieuwe versie");'));
    host.tricks.set('app.js', { kind: 'stall', after: 4 });
    const running = s.call('download', { id: PROP });
    await vi.waitFor(() => expect(s.state.downloads.has(PROP)).toBe(true));
    await vi.waitFor(() => expect(host.requested()).toContain('app.js'));
    expect(await s.call('cancel-download', { id: PROP })).toBe(true);
    expect(await refusal(running)).toEqual({
      message: 'Download gestopt. Je kunt het opnieuw proberen.',
      code: 'unknown',
    });
    expect(await readFile(path.join(root, USER, PROP, 'app.js'), 'utf8')).toBe(before);
    expect(s.state.downloads.has(PROP)).toBe(false);
    expect(s.state.syncStatus.has(PROP)).toBe(false);
  });

  // Cancelling must work before the first file request as well. The download rejects at once
  // instead of waiting for the portal's answer, which the test holds back until after the refusal.
  it('stops on cancel-download while the manifest is still being asked for', async () => {
    let answer: (manifest: PropManifest) => void = () => {};
    const s = setup();
    s.portal.manifest.mockImplementationOnce(
      () => new Promise<PropManifest>((resolve) => (answer = resolve)),
    );
    const asked = host.requested().length;
    const running = s.call('download', { id: PROP });
    await vi.waitFor(() => expect(s.portal.manifest).toHaveBeenCalled());
    expect(await s.call('cancel-download', { id: PROP })).toBe(true);
    expect(await refusal(running)).toEqual({
      message: 'Download gestopt. Je kunt het opnieuw proberen.',
      code: 'unknown',
    });
    // The late manifest starts nothing.
    answer(manifestOf(PROP));
    // Leaves time for the late manifest to have an effect. The number of host requests must be
    // unchanged and no copy may have appeared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.requested()).toHaveLength(asked);
    expect(s.state.downloads.has(PROP)).toBe(false);
    expect(await s.store.manifest(PROP)).toBeNull();
  });

  // Cancelling is harmless to repeat or to send late: with no running download, or even with no
  // id, the answer is still true.
  it('answers cancel-download with true when nothing downloads', async () => {
    const s = setup();
    expect(await s.call('cancel-download', { id: PROP })).toBe(true);
    expect(await s.call('cancel-download', {})).toBe(true);
  });

  // The id becomes part of a path on disk, so one that climbs out of the folder must be refused
  // first. The empty log shows that the refusal comes before the guard, which would have recorded
  // a failure.
  it('refuses an id that is no prop id before anything else', async () => {
    const s = setup();
    expect((await refusal(s.call('download', { id: '../x' }))).message).toBe('Ongeldig rekwisiet');
    expect(await activity()).toEqual([]);
  });
});

describe('remove', () => {
  // The columns are own changes, offline, language, message and detail. Own changes alter the
  // question, being offline adds the warning about downloading again, and with both the detail is
  // the two sentences joined by a space.
  it.each<[string, boolean, boolean, 'nl' | 'en', string, string]>([
    [
      'a copy, online',
      false,
      false,
      'nl',
      'Offline kopie verwijderen?',
      'Het rekwisiet blijft online beschikbaar. Je kunt het later opnieuw downloaden.',
    ],
    [
      'a copy, offline',
      false,
      true,
      'nl',
      'Offline kopie verwijderen?',
      'Je bent offline. Als je deze kopie verwijdert, kun je het rekwisiet pas opnieuw downloaden met internet.',
    ],
    [
      'own changes, online',
      true,
      false,
      'nl',
      'Lokale kopie en tekstwijzigingen verwijderen?',
      'Het online rekwisiet blijft bewaard.',
    ],
    [
      'own changes, offline',
      true,
      true,
      'nl',
      'Lokale kopie en tekstwijzigingen verwijderen?',
      'Het online rekwisiet blijft bewaard. Je bent offline. Als je deze kopie verwijdert, kun je het rekwisiet pas opnieuw downloaden met internet.',
    ],
    [
      'own changes, offline, in English',
      true,
      true,
      'en',
      'Remove the local copy and text changes?',
      'The online prop will be kept. You are offline. If you remove this copy, you can only download the prop again once you have internet.',
    ],
    [
      'a copy, online, in English',
      false,
      false,
      'en',
      'Remove offline copy?',
      'The prop stays available online. You can download it again later.',
    ],
  ])('asks about %s', async (_label, ownChanges, offline, language, message, detail) => {
    const s = setup();
    s.state.language = language;
    await save(s);
    if (ownChanges) await writeEdits(PROP, JSON.stringify({ title: 'Mijn tekst' }));
    // The identity is online in each row, so the offline wording comes from the argument. The
    // default answer is button 0, which keeps the copy and makes the result false.
    expect(await s.call('remove', { id: PROP, offline })).toBe(false);
    expect(s.questions).toEqual([
      {
        owner: null,
        options: {
          type: 'question',
          message,
          detail,
          buttons: language === 'en' ? ['Keep', 'Remove'] : ['Behouden', 'Verwijderen'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
  });

  // Either the identity or the argument can make the removal count as offline, but the argument
  // must be the boolean true. The text 'true' is ignored, so a loosely typed value does not change
  // the question.
  it.each<[string, boolean, unknown, boolean]>([
    ['an offline identity', true, undefined, true],
    ['an offline hint of exactly true', false, true, true],
    ['an offline hint that is only a text', false, 'true', false],
  ])('counts %s as offline or not', async (_label, offlineIdentity, hint, offline) => {
    const s = setup();
    await save(s);
    if (offlineIdentity) s.state.identity = { ...online, offline: true };
    await s.call('remove', { id: PROP, offline: hint });
    expect(s.questions[0]?.options.detail?.startsWith('Je bent offline')).toBe(offline);
  });

  it('keeps the copy when the user keeps it', async () => {
    const s = setup();
    await save(s);
    s.answer(0);
    expect(await s.call('remove', { id: PROP })).toBe(false);
    expect(await s.store.manifest(PROP)).not.toBeNull();
    expect(await activity()).toEqual([]);
  });

  // With a library window in the state the question belongs to it, whereas the cases above have
  // none and ask without an owner. Choosing button 1 deletes the folder and records unpin.
  it('removes the copy when the user chooses Verwijderen, asking over the library window', async () => {
    const s = setup();
    const window = library();
    s.state.library = window;
    await save(s);
    s.answer(1);
    expect(await s.call('remove', { id: PROP })).toBe(true);
    expect(s.questions[0]?.owner).toBe(window);
    await expect(stat(path.join(root, USER, PROP))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await activity()).toEqual([expect.objectContaining({ action: 'unpin', id: PROP, detail: '' })]);
  });

  // Unlike download and edit, remove does not wait for a running check. It refuses before asking,
  // so the user is not asked to confirm a removal that cannot take place at that moment.
  it('refuses during a version check of the prop instead of waiting', async () => {
    const s = setup();
    await save(s);
    const held = Promise.withResolvers<PropManifest>();
    s.portal.manifest.mockReturnValueOnce(held.promise);
    const check = s.ops.syncProp(PROP);
    expect(await refusal(s.call('remove', { id: PROP }))).toEqual({
      message: 'Deze prop wordt al verwerkt',
      code: 'busy',
    });
    held.resolve(manifestOf(PROP));
    await check;
    expect(s.questions).toHaveLength(0);
  });

  it.each(IN_USE)('refuses while %s', async (_label, arrange) => {
    const s = setup();
    await save(s);
    arrange(s);
    expect(await refusal(s.call('remove', { id: PROP }))).toEqual({
      message: 'Sluit de prop en de editor voordat je offline bewaren uitschakelt',
      code: 'busy',
    });
    expect(s.questions).toHaveLength(0);
  });

  // Edits that are not valid JSON may still hold the user's work. Treating them as no edits would
  // show the milder question, so the removal stops before asking anything.
  it('refuses when the own changes cannot be read', async () => {
    const s = setup();
    await save(s);
    await writeEdits(PROP, '{ niet leesbaar');
    expect((await refusal(s.call('remove', { id: PROP }))).code).toBe('offline_incomplete');
    expect(s.questions).toHaveLength(0);
  });
});

describe('edit', () => {
  const editor = () => ({ resize: vi.fn(), close: vi.fn(async () => {}) });

  // An openEditor is supplied, so the refusal can come only from the prop type in the metadata.
  it('refuses a prop without a text editor', async () => {
    const openEditor = vi.fn(async () => editor());
    const s = setup({ openEditor });
    s.state.metadata.set(PROP, { id: PROP, devices: ['iPhone'], propType: 'video' });
    expect(await refusal(s.call('edit', { id: PROP }))).toEqual({
      message: 'Dit rekwisiet heeft geen teksteditor',
      code: 'unknown',
    });
    expect(openEditor).not.toHaveBeenCalled();
  });

  // The editor is a single slot: another prop in it blocks this one just as much as a window
  // playing this prop. The refusal comes before the portal is asked.
  it.each<[string, (s: Setup) => void]>([
    [
      'another prop is open in the editor',
      (s) => {
        s.state.editing = OTHER;
      },
    ],
    ['a prop window plays it', (s) => s.state.players.add(playing(PROP))],
  ])('refuses while %s', async (_label, arrange) => {
    const s = setup({ openEditor: vi.fn(async () => editor()) });
    await save(s);
    arrange(s);
    expect(await refusal(s.call('edit', { id: PROP }))).toEqual({
      message: 'Sluit eerst de bestaande speler of editor voor deze prop',
      code: 'busy',
    });
    expect(s.portal.manifest).not.toHaveBeenCalled();
  });

  // No openEditor was passed to setup. The refusal must come before the editor slot is claimed:
  // editing stays null and no update notice is sent.
  it('refuses clearly while this build has no editor', async () => {
    const s = setup();
    await save(s);
    expect((await refusal(s.call('edit', { id: PROP }))).code).toBe('not_available');
    expect(s.state.editing).toBeNull();
    expect(s.deps.notifyUpdates).not.toHaveBeenCalled();
  });

  it('downloads a prop that is not saved as a temporary copy and opens the editor over it', async () => {
    const view = editor();
    let request: EditorRequest | undefined;
    const s = setup({
      openEditor: vi.fn(async (r: EditorRequest) => {
        request = r;
        return view;
      }),
    });
    // There is no saved copy to describe the prop, so its device list is put in the state's
    // metadata.
    s.state.metadata.set(PROP, { id: PROP, devices: ['iPhone 15'] });
    expect(await s.call('edit', { id: PROP })).toEqual({ opened: true });
    expect((await s.store.manifest(PROP))?.pinned).toBe(false);
    expect(request).toMatchObject({ id: PROP, notice: '', manifest: { id: PROP } });
    // The ticket is removed from the manifest before the editor gets it.
    expect(request?.manifest).not.toHaveProperty('accessToken');
    expect(s.state.editing).toBe(PROP);
    expect(s.state.editorView).toBe(view);
    // The operation ended once the editor was open, so it no longer protects the prop. From here
    // the editing field does, and inUse must still answer true while the editor stays open.
    expect(s.state.operations.has(PROP)).toBe(false);
    expect(s.ops.inUse(PROP)).toBe(true);

    // The test plays the editor's part by calling the callbacks from the request. Together they
    // send two visual-saved events, and after closing both the edited id and the view are empty,
    // so another prop can be opened.
    request?.onSaved();
    request?.onClosed();
    expect(s.state.editing).toBeNull();
    expect(s.state.editorView).toBeNull();
    expect(s.sent.filter((e) => e.event === 'visual-saved')).toHaveLength(2);
    expect(s.deps.notifyUpdates).toHaveBeenCalledTimes(2);
  });

  // Offline access needs a saved copy. Without one the original connection failure is passed on,
  // the grant is not consulted and the editor slot is free again.
  it('fails with the manifest failure for a prop that is not saved without a connection', async () => {
    const s = setup({ openEditor: vi.fn(async () => editor()) });
    s.state.metadata.set(PROP, { id: PROP, devices: ['iPhone 15'] });
    const offline = new PlayerError('Geen verbinding met Quillfen', { network: true });
    s.portal.manifest.mockRejectedValue(offline);
    expect(await failure(s.call('edit', { id: PROP }))).toBe(offline);
    expect(s.state.editing).toBeNull();
    expect(s.grant.assert).not.toHaveBeenCalled();
  });

  it('opens the conflict notice when own changes meet a newer version', async () => {
    const openEditor = vi.fn(async (_r: EditorRequest) => editor());
    const s = setup({ openEditor });
    await save(s);
    await writeEdits(PROP, JSON.stringify({ title: 'Mijn tekst' }));
    host.files.set('app.js', Buffer.from('console.log(2);'));
    await s.call('edit', { id: PROP });
    expect(openEditor.mock.calls[0]?.[0].notice).toBe('conflict');
  });

  // A failed manifest request leads to the saved copy in two cases: a connection failure, or
  // status 401 while the identity is already offline. The grant then decides, and it gets the
  // current identity and the saved manifest with its show.
  it.each<[string, PlayerError, boolean]>([
    ['no connection', new PlayerError('Geen verbinding met Quillfen', { network: true }), false],
    ['a refused session while offline', new PlayerError('Aanmelden vereist', { status: 401 }), true],
  ])('opens a saved copy on %s when the grant covers it', async (_label, error, offlineIdentity) => {
    const openEditor = vi.fn(async (_r: EditorRequest) => editor());
    const s = setup({ openEditor });
    await save(s);
    if (offlineIdentity) s.state.identity = { ...online, offline: true };
    s.portal.manifest.mockRejectedValue(error);
    expect(await s.call('edit', { id: PROP })).toEqual({ opened: true });
    expect(openEditor.mock.calls[0]?.[0].notice).toBe('offlineCopy');
    expect(s.grant.assert).toHaveBeenCalledWith(s.state.identity, expect.objectContaining({ showId: SHOW }));
  });

  // The grant's own error reaches the caller rather than the connection failure before it, because
  // it tells the user what to do. The slot was already claimed and is given back, which accounts
  // for the two update notices.
  it('fails with the grant refusal offline and gives the editor back', async () => {
    const openEditor = vi.fn(async () => editor());
    const s = setup({ openEditor });
    await save(s);
    s.portal.manifest.mockRejectedValue(new PlayerError('Geen verbinding met Quillfen', { network: true }));
    const refused = new PlayerError('Meld je opnieuw aan om offline toegang te vernieuwen', {
      status: 401,
      qlfCode: 'offline_expired',
    });
    s.grant.assert.mockImplementation(() => {
      throw refused;
    });
    expect(await failure(s.call('edit', { id: PROP }))).toBe(refused);
    expect(openEditor).not.toHaveBeenCalled();
    expect(s.state.editing).toBeNull();
    expect(s.deps.notifyUpdates).toHaveBeenCalledTimes(2);
  });

  // The same status 401 as in the offline case above, but with an online identity. Here it is a
  // real refusal, so the saved copy must not serve as a way round it and the grant is not asked.
  it('passes a refusal that is no connection problem on', async () => {
    const s = setup({ openEditor: vi.fn(async () => editor()) });
    await save(s);
    const refused = new PlayerError('Meld je opnieuw aan om online verder te werken', { status: 401 });
    s.portal.manifest.mockRejectedValue(refused);
    expect(await failure(s.call('edit', { id: PROP }))).toBe(refused);
    expect(s.grant.assert).not.toHaveBeenCalled();
  });

  // The first editor is still opening when the second prop is tried. That prop is held by nothing
  // itself, so the refusal shows that the slot is taken before the editor has finished opening.
  it('takes one editor at a time', async () => {
    const held = Promise.withResolvers<ReturnType<typeof editor>>();
    const s = setup({ openEditor: vi.fn(() => held.promise) });
    await save(s);
    await save(s, OTHER);
    const first = s.call('edit', { id: PROP });
    await vi.waitFor(() => expect(s.deps.openEditor).toHaveBeenCalled());
    expect((await refusal(s.call('edit', { id: OTHER }))).message).toBe(
      'Sluit eerst de bestaande speler of editor voor deze prop',
    );
    held.resolve(editor());
    expect(await first).toEqual({ opened: true });
  });
});
