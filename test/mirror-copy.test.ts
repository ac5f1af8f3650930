/*
 * Tests how a playable copy of a prop is obtained, using a real store in a temporary folder and a
 * local host that serves the prop's files. The portal is a stub that answers with a manifest or
 * fails in one of two ways. setup() gives the same state, store and prop operations to the copy
 * function and to the test, so a test can mark a prop as in use or hold it busy and see how the
 * copy reacts. Folder, host files and host tricks are reset before each test, while the host
 * itself keeps running.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import { mirrorCopy } from '../app/playback/mirror-copy.ts';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { createAppState } from '../app/shell/app-state.ts';
import { createPropOperations } from '../app/shell/prop-operations.ts';
import { publicError } from '../app/shell/public-error.ts';
import { MANIFEST_FILE, type PropManifest } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
/**
 * The two pages differ only in the text of one editable field, so the words "Hallo daar" in a
 * saved file prove that the newer version arrived.
 */
const PAGE = '<!doctype html><title>Telefoon</title><p data-qlf-field="t">Hallo</p>';
const NEWER = '<!doctype html><title>Telefoon</title><p data-qlf-field="t">Hallo daar</p>';

let host: PropHost;
let root: string;

beforeAll(async () => {
  host = await startPropHost(PROP, { 'index.html': PAGE });
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-mirror-copy-'));
  // Cleared before the page is put back, so neither a changed page nor an extra file from an
  // earlier test remains.
  host.files.clear();
  host.files.set('index.html', Buffer.from(PAGE));
  host.tricks.clear();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function setup() {
  const state = createAppState(loopbackFetch());
  const store = new Store(root, { allowedURL: allowsHost(host) });
  store.setUser(USER);
  // The stub looks at mode and extra when it is called, so a test can change them after setup().
  const portal = {
    mode: 'ok' as 'ok' | 'network' | 'refused',
    extra: {} as Partial<PropManifest>,
    manifest: vi.fn(async (): Promise<PropManifest> => {
      // The network flag is what separates an unreachable portal from a refusal, and the two are
      // handled differently: the first may fall back to a saved copy, the 403 may not.
      if (portal.mode === 'network') throw new PlayerError('Geen verbinding met Quillfen', { network: true });
      if (portal.mode === 'refused') throw new PlayerError('Geen toegang tot dit rekwisiet', { status: 403 });
      // The extra fields are spread last and so override the title and devices given here.
      return host.manifest({ title: 'Telefoon', devices: ['iPhone'], ...portal.extra });
    }),
  };
  const props = createPropOperations({
    state,
    store,
    portal,
    grant: { assert: () => {} },
    // Sending and notifying do nothing, and the dialog rejects, so an unexpected question to the
    // user shows up as an error instead of waiting for an answer.
    send: () => {},
    dialog: { showMessageBox: () => Promise.reject(new Error('no question here')) },
    t: (text) => text,
    notifyUpdates: () => {},
  });
  const copy = mirrorCopy({ state, store, portal, props });
  return {
    state,
    store,
    portal,
    props,
    copy,
    // Saves straight through the store without asking the portal. The pin is on by default, the
    // opposite of what a copy of an unsaved prop gets, so a lost pin can be noticed.
    save: (pinned = true) => store.download({ ...host.manifest({ title: 'Telefoon' }), pinned }, state.fetch),
  };
}

/**
 * Returns both the raw error and its public form. The throw at the end stands outside the try
 * block; inside it, the catch would take an unexpected success for the failure being tested.
 */
async function failure(work: Promise<unknown>) {
  try {
    await work;
  } catch (error) {
    return { error, public: publicError(error) };
  }
  throw new Error('expected the copy to fail');
}

describe('the copy of the latest version', () => {
  it('downloads a prop that is not saved as an unpinned copy', async () => {
    const { copy, store } = setup();
    const manifest = await copy(PROP);
    expect(manifest).toMatchObject({ id: PROP, title: 'Telefoon' });
    expect((await store.manifest(PROP))?.pinned).toBe(false);
  });

  it('brings a saved copy to the newer version and keeps its pin', async () => {
    const { copy, store, save } = setup();
    await save(true);
    host.files.set('index.html', Buffer.from(NEWER));
    await copy(PROP);
    const saved = await store.manifest(PROP);
    expect(saved?.pinned).toBe(true);
    expect(new TextDecoder().decode(await store.content(PROP, 'index.html'))).toContain('Hallo daar');
  });

  it('keeps the saved version beside own changes', async () => {
    const { copy, store, save } = setup();
    await save(true);
    const [field] = await store.fields(PROP);
    // Writes the changes directly to the edits file, keyed by the field's own key, so the prop
    // must be saved first for its fields to be read.
    await writeFile(path.join(store.dir(PROP), EDITS_FILE), JSON.stringify({ [field!.key]: 'Eigen' }));
    host.files.set('index.html', Buffer.from(NEWER));
    const before = await store.manifest(PROP);
    const manifest = await copy(PROP);
    // The host already has the newer page, so an unchanged file list means the update was held
    // back to protect the user's edits.
    expect(manifest.files).toEqual(before?.files);
  });
});

describe('without the portal', () => {
  it.each(['network', 'refused'] as const)('with a saved copy and a %s failure', async (mode) => {
    const { copy, portal, save } = setup();
    await save();
    portal.mode = mode;
    if (mode === 'network') {
      expect((await copy(PROP)).id).toBe(PROP);
    } else {
      // Only an unreachable portal falls back: a refusal stands.
      expect((await failure(copy(PROP))).public).toMatchObject({ code: 'access_denied', status: 403 });
    }
  });

  it('fails with the network failure when nothing is saved', async () => {
    const { copy, portal } = setup();
    portal.mode = 'network';
    // With no saved copy to fall back on, the portal's own failure comes through.
    expect((await failure(copy(PROP))).public).toEqual({
      code: 'network',
      message: 'Geen verbinding met Quillfen',
    });
  });
});

describe('a prop in use here', () => {
  it.each([
    [
      'playing',
      (s: ReturnType<typeof setup>) =>
        s.state.players.add({ propId: PROP, isDestroyed: () => false, close: () => {} }),
    ],
    [
      'in the editor',
      (s: ReturnType<typeof setup>) => {
        s.state.editing = PROP;
      },
    ],
  ])('uses the saved copy without asking the portal while %s', async (_name, arrange) => {
    const s = setup();
    await s.save();
    arrange(s);
    // Clears earlier calls, so the assertion below counts only those made by the copy.
    s.portal.manifest.mockClear();
    expect((await s.copy(PROP)).id).toBe(PROP);
    expect(s.portal.manifest).not.toHaveBeenCalled();
  });

  it('fails when it plays but is not saved', async () => {
    const s = setup();
    // The prop is in use, so it is not downloaded now, although the portal and host would both
    // answer.
    s.state.players.add({ propId: PROP, isDestroyed: () => false, close: () => {} });
    expect((await failure(s.copy(PROP))).public.message).toBe(
      'Dit rekwisiet staat nog niet op deze computer. Download het eerst met internet.',
    );
  });

  it('refuses while another operation holds the prop, and waits for a version check instead', async () => {
    const s = setup();
    await s.save();
    let finish!: () => void;
    // The operation stays open until finish() is called, which keeps the prop held while the copy
    // is tried. The copy must fail at once here: if it waited, the test would hang, since finish()
    // comes later.
    const holding = s.props.operation(PROP, () => new Promise<void>((resolve) => (finish = resolve)));
    expect((await failure(s.copy(PROP))).public).toEqual({
      code: 'busy',
      message: 'Deze prop wordt al verwerkt',
    });
    finish();
    await holding;

    // The check is started but not awaited, so the copy begins while it is still running. Unlike
    // the operation above, this one is waited for and does not give a busy error.
    const check = s.props.syncProp(PROP);
    const copied = s.copy(PROP);
    await check;
    expect((await copied).id).toBe(PROP);
  });
});

describe('copies that cannot play', () => {
  it.each([
    [
      'on a host that is not allowed',
      { baseUrl: 'https://elsewhere.example/props/' },
      'Het opslagadres van dit rekwisiet wordt niet ondersteund. Neem contact op met Quillfen.',
    ],
    [
      'not available offline',
      { offlineAvailable: false },
      'Dit rekwisiet heeft niets om af te spelen. Open de bestanden in het portaal.',
    ],
  ])('a saved copy %s', async (_name, extra, message) => {
    const s = setup();
    await s.save();
    // Written as an older Player could have left it.
    const file = path.join(s.store.dir(PROP), MANIFEST_FILE);
    // Keeps the saved manifest and replaces only the field under test, so nothing else can cause
    // the refusal.
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), ...extra }));
    // Makes the portal unreachable, which leads the copy to the saved files, where these faults
    // are found.
    s.portal.mode = 'network';
    expect((await failure(s.copy(PROP))).public.message).toBe(message);
  });

  it('a saved copy whose files changed on the disk', async () => {
    const s = setup();
    await s.save();
    // The file is still present but no longer has the downloaded content, so finding it on the
    // disk is not enough for the copy to pass.
    await writeFile(path.join(s.store.dir(PROP), 'index.html'), 'changed');
    s.portal.mode = 'network';
    expect((await failure(s.copy(PROP))).public).toEqual({
      code: 'offline_incomplete',
      message: '',
    });
  });
});
