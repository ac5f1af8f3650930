/*
 * Runs the online text service against a local HTTP portal, with a real store on a temporary
 * folder, and checks what is sent, what lands on disk and which failure comes back. The portal's
 * side is simulated by the map `online`: a save applies its changes there, and the manifest is
 * computed from it, so both sides can be compared after a save. Before each test the folder,
 * server, state, grant and store are built anew and kept in module variables, which `make` reads
 * when it is called. The later groups push the same service through `publishDraft` to see the
 * resulting draft state, and through the version history of a page.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identity } from '../app/base/identity.ts';
import { createNetworkFetch, type NetworkFetch } from '../app/base/network-fetch.ts';
import { imageValue } from '../app/shared/image-values.ts';
import { textFields } from '../app/shared/text-fields.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import { type GrantStorage, OfflineAccess } from '../app/shell/offline-access.ts';
import { createOnlineText, MAX_UPLOAD_BYTES } from '../app/shell/online-text.ts';
import { createPortal } from '../app/shell/portal-api.ts';
import { DRAFT_LABELS, publishDraft } from '../app/store/draft-sync.ts';
import { version } from '../app/store/prop-version.ts';
import { Store } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { closedPort, type RecordedRequest, type RouteAnswer } from './support/http-server.ts';
import { portalApply } from './support/portal-props.ts';
import { type PortalServer, startPortalServer } from './support/portal-server.ts';
import { entriesOf, PROP_BASE, sha256, snapshot, writeSavedCopy } from './support/saved-copy.ts';

const USER = '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const SHOW = 'a1b2c3d4-0000-4000-8000-000000000001';
const PROP = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const TOKEN = 'access-token-of-the-crew';
/**
 * Routes are written relative to the portal's mobile API. The history test shows the full form,
 * which starts with `/portal/api/mobile/`.
 */
const EDITS = `props/${PROP}/text-edits`;
const HISTORY = `props/${PROP}/text-history`;

/**
 * Holds one heading with a named field, one paragraph without a name and one picture. The
 * heading's text is edited under the key `index.html:field:kop`: the file, the word `field`, then
 * the attribute's value. The key of the picture is looked up in `beforeAll`.
 */
const PAGE =
  '<!doctype html><title>Telefoon</title><h1 data-qlf-field="kop">Hallo</h1><p>Bericht van Eva</p><img src="img/foto.png" alt="Foto">';
const FILES = { 'index.html': PAGE, 'img/foto.png': 'PNG' };

/**
 * The show's id is the same `SHOW` that the saved manifest and the portal's manifest carry as
 * `showId`. Keep the three in step.
 */
const identity: Identity = {
  userId: USER,
  shows: [{ id: SHOW, name: 'Nachtdienst', demo: false }],
  email: 'crew@example.test',
  name: 'Sam',
  offline: false,
};

/**
 * `beforeEach` replaces these for each test, apart from `picture` and `imageKey`, which are
 * computed once because they depend on nothing but constants. `fetch` hides the global function
 * within this module.
 */
let root: string;
let portal: PortalServer;
let store: Store;
let state: AppState;
let grant: OfflineAccess;
let fetch: NetworkFetch;
let picture: string;
let imageKey: string;
/** What the portal holds online, by path; its manifest and its receipts follow it. */
let online: Map<string, string>;

/**
 * Stands in for browser storage. Each call has its own map, so a refused list written by one test
 * can't reach the next. A missing item reads as null, as in Web Storage, and a missing key is
 * treated as the empty key.
 */
function memoryStorage(): GrantStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key?: string) => items.get(key ?? '') ?? null,
    setItem: (key: string | undefined, value: string) => {
      items.set(key ?? '', value);
    },
    removeItem: (key?: string) => {
      items.delete(key ?? '');
    },
    setRemember: () => {},
  };
}

/**
 * The size is counted in UTF-8 bytes, not characters: an `é` counts for two. The time is fixed so
 * that `portalManifest` can repeat it exactly.
 */
function receipt(file: string, text: string) {
  return {
    path: file,
    size: Buffer.byteLength(text),
    sha256: sha256(text),
    updatedAt: '2026-05-01T08:00:00.000Z',
  };
}

/** Applies the documents online and answers their receipts, as the portal does. */
function saves(request: RecordedRequest): RouteAnswer {
  const body = JSON.parse(request.body.toString('utf8'));
  const files = body.documents.map((document: { path: string; source: string; changes: never[] }) => {
    // The page goes into `online` before the receipt is made, so a manifest fetched later
    // describes the same text as the receipt.
    const page = portalApply(document.source, document.changes);
    online.set(document.path, page);
    return receipt(document.path, page);
  });
  return { body: { files } };
}

/**
 * Entries are computed from `online` at the moment of the request. Once index.html differs from
 * `PAGE`, it gets the time that `receipt` uses. Without that, the version built from the manifest
 * and the one stored from the receipts could disagree after a save that went well.
 */
function portalManifest() {
  return {
    id: PROP,
    baseUrl: PROP_BASE,
    offlineAvailable: true,
    showId: SHOW,
    files: entriesOf(Object.fromEntries(online)).map((entry) =>
      entry.path === 'index.html' && online.get('index.html') !== PAGE
        ? { ...entry, updatedAt: '2026-05-01T08:00:00.000Z' }
        : entry,
    ),
  };
}

/**
 * Call this inside a test, after `beforeEach` has filled the module variables. The portal client
 * and the text service share one state, grant, store and fetch, so a refusal recorded by the
 * service can be read back from `grant`. Passing `base` points both of them at another address,
 * which the tests without a connection use.
 */
function make(options: { base?: string } = {}) {
  const auth = { accessToken: vi.fn(async () => TOKEN) };
  const portalApi = createPortal({
    state,
    auth: { ...auth, accountEmail: async () => '', accountName: async () => '', remembers: () => true },
    fetch,
    offline: grant,
    store,
    portal: options.base ?? portal.base,
  });
  return createOnlineText({
    state,
    auth,
    fetch,
    store,
    portal: portalApi,
    offline: grant,
    portalBase: options.base ?? portal.base,
  });
}

beforeAll(async () => {
  const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
    .webp()
    .toBuffer();
  // A real WebP of 4 by 4 pixels, turned into the string form in which an edit holds a picture.
  // The same string is later expected as the `src` in the saved page.
  picture = imageValue(bytes);
  imageKey = (await textFields(PAGE, 'index.html')).find((field) => field.image)!.key;
});

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'qlf-online-'));
  portal = await startPortalServer();
  // `globalThis` is needed here: a bare `fetch` would be the module variable being assigned.
  fetch = createNetworkFetch({ fetch: globalThis.fetch });
  state = createAppState(fetch);
  state.identity = identity;
  grant = new OfflineAccess(memoryStorage());
  // Confirming the identity gives the grant a record. The tests on 403 and 404 read its `denied`
  // list afterwards.
  grant.confirm(identity);
  store = new Store(root);
  // The user is set before any copy is used, and matches the folder `root/USER/PROP` that
  // `writeSavedCopy` fills.
  store.setUser(USER);
  await writeSavedCopy(root, USER, PROP, FILES, { manifest: { showId: SHOW, devices: ['iPhone 15'] } });
  // Starts equal to the saved copy, so a save meets an unchanged online page unless a test changes
  // this map.
  online = new Map(Object.entries(FILES));
  // These are the defaults. A test that answers the same route again relies on its later answer
  // taking the place of this one.
  portal.answer('POST', EDITS, saves);
  portal.answer('GET', `props/${PROP}`, () => ({ body: portalManifest() }));
});

afterEach(async () => {
  await portal.close();
  await fsp.rm(root, { recursive: true, force: true });
});

const bodyOf = (request: RecordedRequest) => JSON.parse(request.body.toString('utf8'));

describe('saving online', () => {
  it('sends text changes without a probe and takes the portal’s new version into the copy', async () => {
    // This local name hides the map `online` for the rest of the test. `saves` and
    // `portalManifest` still use the map.
    const online = make();
    await store.saveEdits(PROP, { 'index.html:field:kop': 'Dag <allemaal>' });

    await online.saveOnlineText(PROP, await store.edits(PROP));

    // The list covers GET and POST on this route, so a lone POST also proves that there was no
    // probe.
    expect(portal.calls(EDITS).map((request) => request.method)).toEqual(['POST']);
    const [post] = portal.calls(EDITS);
    expect(post!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(post!.headers['content-type']).toBe('application/json');
    // The source is the page as saved, without the draft, and the offsets point into it. Here
    // `Hallo` starts at 63 and ends before 68. The value travels unescaped; the `<` becomes `&lt;`
    // when it is put into the page, as the file check below shows.
    expect(bodyOf(post!)).toEqual({
      kind: 'prop',
      documents: [
        {
          path: 'index.html',
          source: PAGE,
          changes: [
            { start: PAGE.indexOf('Hallo'), end: PAGE.indexOf('Hallo') + 5, value: 'Dag <allemaal>' },
          ],
        },
      ],
    });
    expect(await store.edits(PROP)).toEqual({});
    expect(await fsp.readFile(path.join(root, USER, PROP, 'index.html'), 'utf8')).toBe(
      PAGE.replace('Hallo', 'Dag &lt;allemaal&gt;'),
    );
    // The stored manifest must yield the same version as the portal's own, or the fresh copy would
    // look out of date.
    expect(version((await store.manifest(PROP))!)).toBe(version(portalManifest()));
  });

  it('sends nothing when nothing differs from the pages', async () => {
    // The value equals the text already in the page, so no change remains to upload.
    await make().saveOnlineText(PROP, { 'index.html:field:kop': 'Hallo' });
    expect(portal.requests).toEqual([]);
  });

  it('names a standard prop as such', async () => {
    await writeSavedCopy(root, USER, PROP, FILES, {
      manifest: { showId: SHOW, devices: ['iPhone 15'], kind: 'standard' },
    });
    // The kind comes from the saved manifest. The answer is a plain failure because the request
    // body is all that matters here.
    portal.answer('POST', EDITS, () => ({ status: 500, body: { error: 'x' } }));
    await failure(make().saveOnlineText(PROP, { 'index.html:field:kop': 'Dag' }));
    expect(bodyOf(portal.calls(EDITS)[0]!).kind).toBe('standard');
  });

  describe('with a changed picture', () => {
    // All three mean the same to the caller: the error has status 400 and an image code, whatever
    // status the probe itself got. The text edits above never reach this step, as they need no
    // probe.
    it.each<[string, RouteAnswer]>([
      ['a portal without the probe (404)', { status: 404, body: { error: 'not found' } }],
      ['a portal without the probe (405)', { status: 405 }],
      ['a portal that takes no images yet', { body: { imageEdits: 0 } }],
    ])('asks first, and %s refuses the save before anything is sent', async (_name, probe) => {
      portal.answer('GET', EDITS, () => probe);
      const error = await failure(make().saveOnlineText(PROP, { [imageKey]: picture }));

      expect(error).toMatchObject({
        message: 'Portaalupdate vereist',
        status: 400,
        imageCode: 'imageUpdateRequired',
      });
      expect(portal.calls(EDITS).map((request) => request.method)).toEqual(['GET']);
    });

    it('a refused probe is an unreachable save with its status', async () => {
      // Unlike 404 and 405, a 502 says nothing about picture support, so it is reported as a
      // connection problem and keeps its own status.
      portal.answer('GET', EDITS, () => ({ status: 502, body: 'bad gateway' }));
      expect(await failure(make().saveOnlineText(PROP, { [imageKey]: picture }))).toMatchObject({
        message: 'Online opslaan niet bereikbaar',
        status: 502,
      });
    });

    it('sends the picture once the portal takes images', async () => {
      portal.answer('GET', EDITS, () => ({ body: { imageEdits: 1 } }));
      await store.saveEdits(PROP, { [imageKey]: picture });
      await make().saveOnlineText(PROP, await store.edits(PROP));
      expect(portal.calls(EDITS).map((request) => request.method)).toEqual(['GET', 'POST']);
      expect(await store.edits(PROP)).toEqual({});
      expect(await fsp.readFile(path.join(root, USER, PROP, 'index.html'), 'utf8')).toContain(
        `src="${picture}"`,
      );
    });
  });

  describe('the size of one upload', () => {
    /** A page padded so that the upload's JSON text takes exactly the given bytes. */
    async function paddedTo(bytes: number) {
      // Each `x` adds one byte to the page and one to the JSON, since it needs no escaping. That
      // makes the upload's size grow evenly with `fill`.
      const padded = (fill: number) =>
        `<!doctype html><!--${'x'.repeat(fill)}--><h1 data-qlf-field="kop">Hallo</h1>`;
      const values = { 'index.html:field:kop': 'Dag' };
      // Writes the copy and then measures the upload built from it. The writing matters as much as
      // the number: the last call leaves behind the copy that the test sends.
      const measure = async (fill: number) => {
        await writeSavedCopy(
          root,
          USER,
          PROP,
          { 'index.html': padded(fill) },
          { manifest: { showId: SHOW, devices: ['iPhone 15'] } },
        );
        const documents = await store.textUpload(PROP, values);
        return Buffer.byteLength(JSON.stringify({ kind: 'prop', documents }));
      };
      const fill = 2_999_000;
      // The inner call measures a first guess, the outer one corrects it by the difference. If the
      // guess comes out 700 bytes short of `bytes`, the second page gets 700 more `x`, which hits
      // the size exactly.
      await measure(fill + bytes - (await measure(fill)));
      return values;
    }

    it('of exactly the limit is sent', async () => {
      const values = await paddedTo(MAX_UPLOAD_BYTES);
      await make().saveOnlineText(PROP, values);
      // Checks the received body itself, so this also proves that `measure` builds JSON of the
      // same length as the service does.
      expect(portal.calls(EDITS)[0]!.body.length).toBe(MAX_UPLOAD_BYTES);
    });

    it('of one byte more is refused before any request', async () => {
      // Together with the test above this pins the limit as inclusive.
      const values = await paddedTo(MAX_UPLOAD_BYTES + 1);
      expect(await failure(make().saveOnlineText(PROP, values))).toMatchObject({
        message: 'Te veel tekst voor één upload',
        status: 413,
      });
      expect(portal.requests).toEqual([]);
    });
  });

  describe('refused because the online page changed (409)', () => {
    beforeEach(async () => {
      await store.saveEdits(PROP, { 'index.html:field:kop': 'Dag' });
    });

    it('was our own earlier save, whose answer was lost, when the online files hold it', async () => {
      portal.answer('POST', EDITS, (request) => {
        // The portal applies the save and then answers 409, as it would to a repeat of a save it
        // had already taken. The service fetches the manifest, finds its own result there and
        // finishes as after a normal save: the draft is emptied and the version moves on.
        saves(request);
        return { status: 409, body: { error: 'changed' } };
      });
      await make().saveOnlineText(PROP, await store.edits(PROP));

      // The manifest is asked for once. The upload went to a longer path and isn't counted here.
      expect(portal.calls(`props/${PROP}`)).toHaveLength(1);
      expect(await store.edits(PROP)).toEqual({});
      expect(version((await store.manifest(PROP))!)).toBe(version(portalManifest()));
    });

    it('is a conflict when they hold something else', async () => {
      portal.answer('POST', EDITS, () => {
        // The online page now matches neither the old page nor the one this draft would produce,
        // so the 409 stands.
        online.set('index.html', PAGE.replace('Hallo', 'Iemand anders'));
        return { status: 409, body: { error: 'changed' } };
      });
      // Taken after the draft is stored, so the comparison covers the folder as the user left it.
      const before = await snapshot(path.join(root, USER, PROP));
      expect(await failure(make().saveOnlineText(PROP, await store.edits(PROP)))).toMatchObject({
        message: 'Online opslaan mislukt',
        status: 409,
      });
      expect(await snapshot(path.join(root, USER, PROP))).toEqual(before);
    });

    // Without the manifest it can't be known whose change is online. The failure therefore isn't
    // called a conflict but a network error, and the draft stays for another attempt.
    it('fails with the manifest’s network failure when it cannot be fetched', async () => {
      portal.answer('POST', EDITS, () => ({ status: 409, body: { error: 'changed' } }));
      portal.answer('GET', `props/${PROP}`, () => ({ status: 503, body: 'down' }));
      const error = await failure(make().saveOnlineText(PROP, await store.edits(PROP)));
      expect(error.network).toBe(true);
      expect(error.message).not.toBe('Online opslaan mislukt');
      expect(await store.edits(PROP)).toEqual({ 'index.html:field:kop': 'Dag' });
    });
  });

  // A 403 or 404 on the upload also marks the prop as refused in the offline grant, next to
  // raising the error.
  it.each([403, 404])('puts the prop on the refused list at %i', async (status) => {
    portal.answer('POST', EDITS, () => ({ status, body: { error: 'no' } }));
    expect(await failure(make().saveOnlineText(PROP, { 'index.html:field:kop': 'Dag' }))).toMatchObject({
      message: 'Online opslaan mislukt',
      status,
    });
    expect(grant.read()?.denied).toEqual([PROP]);
  });

  it('is unreachable without the portal', async () => {
    const error = await failure(
      make({ base: `http://127.0.0.1:${await closedPort()}/portal` }).saveOnlineText(PROP, {
        'index.html:field:kop': 'Dag',
      }),
    );
    expect(error).toMatchObject({ message: 'Online opslaan niet bereikbaar', network: true });
  });

  it('an answer after a sign-out counts for nothing', async () => {
    portal.answer('POST', EDITS, (request) => {
      // The epoch moves while the request is under way, and the portal does take the save. The
      // service still has to drop the answer, because it belongs to the session that has ended;
      // the draft is left in place.
      state.epoch += 1;
      return saves(request);
    });
    await store.saveEdits(PROP, { 'index.html:field:kop': 'Dag' });
    expect((await failure(make().saveOnlineText(PROP, await store.edits(PROP)))).message).toBe(
      'Je sessie is veranderd. Probeer opnieuw.',
    );
    expect(await store.edits(PROP)).toEqual({ 'index.html:field:kop': 'Dag' });
  });
});

describe('every outcome of a publication ends in its state and card text', () => {
  type Setup = () => void | Promise<void>;
  // These return functions because the table is built before `beforeEach` has run, when `portal`
  // is still undefined. The route is set when the test calls `setup`.
  const post = (answer: RouteAnswer) => () => portal.answer('POST', EDITS, () => answer);
  const probe = (answer: RouteAnswer) => () => portal.answer('GET', EDITS, () => answer);

  // The columns are the name, the setup, whether the edit is a picture, the expected state and the
  // expected image code. Probe rows need a picture, since text is sent without a probe. Note that
  // 404 differs by step: on the probe it means `failed` with `imageUpdateRequired`, on the save it
  // means `denied`. Statuses 429, 500 and 503 leave the draft `queued` for later, while 400 and
  // 418 end as `failed`. For the save refused with 409 the online page still reads `Hallo`, not
  // the draft's `Dag`, so it is a `conflict`.
  it.each<[string, Setup, boolean, string, string | undefined]>([
    ['a save the portal took', () => {}, false, 'published', undefined],
    ['an upload too large', async () => {}, false, 'failed', undefined],
    ['no connection', () => {}, false, 'queued', undefined],
    ['a probe refused with 409', probe({ status: 409, body: {} }), true, 'conflict', undefined],
    ['a probe refused with 403', probe({ status: 403, body: {} }), true, 'denied', undefined],
    ['a probe refused with 401', probe({ status: 401, body: {} }), true, 'login-required', undefined],
    ['a probe refused with 429', probe({ status: 429, body: {} }), true, 'queued', undefined],
    ['a probe refused with 503', probe({ status: 503, body: {} }), true, 'queued', undefined],
    ['a probe refused with 400', probe({ status: 400, body: {} }), true, 'failed', undefined],
    [
      'a portal that needs an update',
      probe({ status: 404, body: {} }),
      true,
      'failed',
      'imageUpdateRequired',
    ],
    ['a save refused with 409', post({ status: 409, body: { error: 'x' } }), false, 'conflict', undefined],
    [
      'a save refused with 401',
      post({ status: 401, body: { error: 'x' } }),
      false,
      'login-required',
      undefined,
    ],
    ['a save refused with 403', post({ status: 403, body: { error: 'x' } }), false, 'denied', undefined],
    ['a save refused with 404', post({ status: 404, body: { error: 'x' } }), false, 'denied', undefined],
    ['a save refused with 429', post({ status: 429, body: { error: 'x' } }), false, 'queued', undefined],
    ['a save refused with 500', post({ status: 500, body: { error: 'x' } }), false, 'queued', undefined],
    ['a save refused with 418', post({ status: 418, body: { error: 'x' } }), false, 'failed', undefined],
    ['a save answered without receipts', post({ body: { files: [] } }), false, 'failed', undefined],
  ])('%s', async (name, setup, image, state, imageCode) => {
    await setup();
    let base = portal.base;
    // This row and the one on size are recognised by their names. Renaming them in the table
    // without changing the comparisons here would turn them into ordinary saves.
    if (name === 'no connection') base = `http://127.0.0.1:${await closedPort()}/portal`;
    const values: Record<string, string> =
      name === 'an upload too large'
        ? { 'index.html:field:kop': 'Dag' }
        : image
          ? { [imageKey]: picture }
          : { 'index.html:field:kop': 'Dag' };
    if (name === 'an upload too large') {
      // The filler alone is as long as the limit, so the upload with its other parts is certain to
      // exceed it.
      const huge = `<!doctype html><!--${'x'.repeat(MAX_UPLOAD_BYTES)}--><h1 data-qlf-field="kop">Hallo</h1>`;
      await writeSavedCopy(
        root,
        USER,
        PROP,
        { 'index.html': huge },
        { manifest: { showId: SHOW, devices: ['iPhone 15'] } },
      );
    }
    await store.saveEdits(PROP, values);
    const online = make({ base });

    // `publishDraft` hands over the stored changes and turns the outcome into a status: null after
    // success, otherwise an object with the state and its label.
    const status = await publishDraft(store, PROP, (changes) => online.saveOnlineText(PROP, changes));

    if (state === 'published') {
      expect(status).toBeNull();
      expect(await store.edits(PROP)).toEqual({});
      return;
    }
    expect(status).toMatchObject({ state, label: DRAFT_LABELS[state as keyof typeof DRAFT_LABELS] });
    expect(status?.imageCode).toBe(imageCode);
    // Whatever went wrong, the draft is still there in full.
    expect(await store.edits(PROP)).toEqual(values);
  });
});

describe('the text history', () => {
  const versions = [{ id: 'v2', savedAt: '2026-04-02T10:00:00.000Z', actor: 'Eva' }];

  it('lists a page’s versions by kind and path', async () => {
    portal.answer('GET', HISTORY, () => ({ body: { versions } }));
    await writeSavedCopy(
      root,
      USER,
      PROP,
      { ...FILES, 'a b/page één.html': PAGE },
      { manifest: { showId: SHOW, devices: ['iPhone 15'] } },
    );
    expect(await make().textHistory(PROP, 'a b/page één.html')).toEqual({ versions });
    const [request] = portal.calls(HISTORY);
    // The path is encoded as one query value: the space becomes `%20`, the slash `%2F` and each
    // `é` the two bytes `%C3%A9`.
    expect(request!.url).toBe(
      `/portal/api/mobile/${HISTORY}?kind=prop&path=a%20b%2Fpage%20%C3%A9%C3%A9n.html`,
    );
    expect(request!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
  });

  it('puts a version back: the portal checks the page as it stands, the copy takes the page', async () => {
    await store.saveEdits(PROP, { 'index.html:field:kop': 'Dag' });
    const restored = PAGE.replace('Bericht van Eva', 'Oud bericht');
    portal.answer('POST', HISTORY, () => ({
      body: { files: [{ ...receipt('index.html', restored), content: restored }] },
    }));

    await make().textHistory(PROP, 'index.html', 'v2');

    // `expected` is the hash of the page without the draft's `Dag`. It lets the portal notice that
    // its page is no longer the one this copy was based on.
    expect(bodyOf(portal.calls(HISTORY)[0]!)).toEqual({
      kind: 'prop',
      path: 'index.html',
      version: 'v2',
      expected: sha256(PAGE),
    });
    expect(await fsp.readFile(path.join(root, USER, PROP, 'index.html'), 'utf8')).toBe(restored);
    // The draft belonged to the page that was replaced, so it goes as well.
    expect(await store.edits(PROP)).toEqual({});
  });

  // Each row breaks one rule: exactly one file, under the path that was asked for, with a receipt
  // that fits the content. `<p>oud</p>` takes 10 bytes, so the last row claims 11.
  it.each<[string, (restored: string) => unknown[]]>([
    [
      'two files',
      (page) => [
        { ...receipt('index.html', page), content: page },
        { ...receipt('x.html', page), content: page },
      ],
    ],
    ['another path', (page) => [{ ...receipt('other.html', page), content: page }]],
    [
      'a receipt one byte off',
      (page) => [{ ...receipt('index.html', page), size: page.length + 1, content: page }],
    ],
  ])('refuses an answer with %s and changes nothing on disk', async (_name, files) => {
    await store.saveEdits(PROP, { 'index.html:field:kop': 'Dag' });
    portal.answer('POST', HISTORY, () => ({ body: { files: files('<p>oud</p>') } }));
    // Covers the whole user folder, so a stray file next to the prop's own folder would show up
    // too.
    const before = await snapshot(path.join(root, USER));
    expect((await failure(make().textHistory(PROP, 'index.html', 'v2'))).message).toBe(
      'Ongeldige uploadbevestiging',
    );
    expect(await snapshot(path.join(root, USER))).toEqual(before);
  });

  it.each([403, 404])('puts the prop on the refused list at %i', async (status) => {
    portal.answer('GET', HISTORY, () => ({ status, body: { error: 'no' } }));
    expect(await failure(make().textHistory(PROP, 'index.html'))).toMatchObject({
      message: 'Versiegeschiedenis niet bereikbaar',
      status,
    });
    expect(grant.read()?.denied).toEqual([PROP]);
  });

  it('is unreachable without the portal', async () => {
    const base = `http://127.0.0.1:${await closedPort()}/portal`;
    expect(await failure(make({ base }).textHistory(PROP, 'index.html'))).toMatchObject({
      message: 'Versiegeschiedenis niet bereikbaar',
      network: true,
    });
  });

  // A path outside the prop, the app's own edits file and a page the copy lacks must each fail
  // before the network is used. The version argument makes these restores, not listings.
  it.each(['../index.html', '_qlf_edits.json', 'missing.html'])('asks nothing for %s', async (file) => {
    await expect(make().textHistory(PROP, file, 'v2')).rejects.toThrow();
    expect(portal.requests).toEqual([]);
  });
});
