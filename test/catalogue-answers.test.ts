/*
 * Calls the catalogue operations by name and checks what the library page gets back, what the app
 * state holds afterwards and which requests went out. The tables, the portal and the prop host are
 * local test servers that start once for the whole run, while the disk folder is new for each
 * test. `setup()` wires a store, an offline grant, collections and a signed-in account to those
 * servers; a test then arranges held records, saved copies, props in use or a sign-out before it
 * makes its call. Failures mostly go through `refusal()`, which gives the code, message and status
 * the page would see.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identity } from '../app/base/identity.ts';
import { EDITS_FILE } from '../app/shared/text-fields.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import {
  type CatalogueAnswersDeps,
  createCatalogueAnswers,
  type SavedProp,
} from '../app/shell/catalogue-answers.ts';
import { encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { OfflineAccess } from '../app/shell/offline-access.ts';
import { createPortal } from '../app/shell/portal-api.ts';
import type { SyncStatus } from '../app/shell/prop-operations.ts';
import { publicError } from '../app/shell/public-error.ts';
import { triggerCheck } from '../app/shell/trigger-check.ts';
import { Collections } from '../app/store/collections.ts';
import { DRAFT_LABELS, type DraftStateName, draftStatus, type KeptState } from '../app/store/draft-sync.ts';
import { Previews } from '../app/store/previews.ts';
import type { PropManifest } from '../app/store/prop-manifest.ts';
import { readinessKey } from '../app/store/prop-version.ts';
import { Readiness } from '../app/store/readiness.ts';
import { Store } from '../app/store/store.ts';
import { failure } from './support/failure.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';
import { closedPort } from './support/http-server.ts';
import { type PortalServer, startPortalServer } from './support/portal-server.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';
import { accessToken } from './support/service-tokens.ts';
import { type Row, startTablesServer, type TablesServer, tablesClient } from './support/tables-server.ts';

const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const SHOW = '5a5a5a5a-0000-4000-8000-00000000000a';
const FOREIGN_SHOW = '5a5a5a5a-0000-4000-8000-00000000000b';
const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);

/**
 * The number is written in hexadecimal and padded to twelve digits, so `propId(20)` ends in
 * 000000000014. Different numbers give different ids of a valid length.
 */
const propId = (n: number) => `a1a1a1a1-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const PROP = propId(1);
const SECOND = propId(2);
const THIRD = propId(3);

/**
 * Holds two triggers, `bel` and `sms`, which is where the expected count of 2 in the trigger tests
 * comes from.
 */
const TRIGGER_PAGE =
  '<!doctype html><html><head><script id="qlf-triggers" type="application/json">' +
  '{"triggers":{"bel":{"label":"Bel"},"sms":{"label":"Sms"}}}</script></head><body>Hallo</body></html>';
/**
 * Plain ASCII, so its length in characters equals its size in bytes; the prop-facts test relies on
 * that.
 */
const PLAIN_PAGE = '<!doctype html><html><head><title>Telefoon</title></head><body>Hallo</body></html>';

/**
 * These texts are compared literally with what the operations answer, so rewording one in the app
 * means changing it here too.
 */
const CHOOSE_PRODUCTION = 'Kies eerst een productie.';
const SESSION_CHANGED = 'Je sessie is veranderd. Probeer opnieuw.';
const WITHDRAWN = 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.';

/**
 * A function and not a constant, so a test gets its own object to alter. The account has one
 * production, `SHOW`; `FOREIGN_SHOW` is missing from it and stands for a production without
 * access.
 */
const crew = (): Identity => ({
  userId: USER,
  shows: [{ id: SHOW, name: 'De Kroeg', demo: false }],
  email: 'crew@studio.be',
  name: 'Crew',
  offline: false,
});

let tables: TablesServer;
let portalServer: PortalServer;
let host: PropHost;
let root: string;

beforeAll(async () => {
  tables = await startTablesServer({ prop_requests: [], props: [], standard_props: [] }, { [USER]: [SHOW] });
  portalServer = await startPortalServer();
  host = await startPropHost(PROP, { 'index.html': PLAIN_PAGE });
});

afterAll(async () => {
  await Promise.all([tables.close(), portalServer.close(), host.close()]);
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-catalogue-answers-'));
  tables.reset();
  // Emptied in place, because the server keeps adding to this same array. Leftover requests would
  // break the tests that count them or expect none.
  portalServer.requests.length = 0;
  // Tests swap this page for the one with triggers, so the plain page is put back before the next
  // one starts.
  host.files.set('index.html', Buffer.from(PLAIN_PAGE));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A request row of the production with its joined props row, as the tables hold them. */
function catalogueRow(n: number, fields: Row = {}, prop: Row = {}): void {
  const id = propId(n);
  tables.tables.prop_requests.push({
    id,
    title: `Telefoon ${n}`,
    description: 'Het scherm van Eva',
    actors: 'Eva',
    season: 2,
    episode: 4,
    scene: n,
    scene_ref: null,
    devices: ['iPhone 15'],
    prop_type: 'ui',
    show_id: SHOW,
    status: 'ready',
    created_at: new Date(T0 - n * 60_000).toISOString(),
    ...fields,
  });
  // Tied to the request by `request_id`; its own id has a different prefix, so mixing up the two
  // ids would show in an answer.
  tables.tables.props.push({
    id: `11111111-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    request_id: id,
    file_path: `props/${n}/index.html`,
    instructions: `Tik twee keer voor ${n}`,
    show_id: SHOW,
    confidential: false,
    ...prop,
  });
}

/**
 * A manifest for any id, although the host was started for `PROP`. Files are fetched from the host
 * when the copy is downloaded, so a test that wants another page has to change `host.files` before
 * it saves.
 */
function manifestOf(id: string, extra: Partial<PropManifest> = {}): PropManifest {
  return host.manifest({
    id,
    baseUrl: `${host.origin}/props/${id}/`,
    showId: SHOW,
    devices: ['iPhone 15'],
    title: 'Telefoon',
    ...extra,
  });
}

/**
 * Builds a fresh set of parts for one test and returns them along with helpers. The same objects
 * go into the operations and into the result, so a change a test makes to the state, the grant or
 * the busy set is seen by the next call.
 */
function setup(overrides: Partial<CatalogueAnswersDeps> = {}) {
  const state: AppState = createAppState(loopbackFetch());
  state.identity = crew();
  // Lets the store download from the local test host, whose address is not known before it has
  // started.
  const store = new Store(path.join(root, 'props'), { allowedURL: allowsHost(host) });
  store.setUser(USER);
  // One clock for the grant and the collections. Moving `now` ahead ages the grant, and the time
  // of an opened prop is read from it as well.
  const clock = { now: T0 };
  const grant = new OfflineAccess(
    encryptedStorage(path.join(root, 'offline-access.bin'), new FakeSecureStorage()),
    () => clock.now,
  );
  // Confirms the account at T0, so the grant covers its saved copies from the start. Tests take
  // that away by denying a prop or by moving the clock 31 days.
  grant.confirm(crew());
  // Kept in a variable that the auth mock reads on each call, so `useClient` can still replace it
  // after the operations were built.
  let client: () => SupabaseClient = () => tablesClient(tables.origin, accessToken(USER));
  // The client and the token are mocks because tests count their calls, let one fail, or sign the
  // account out in the middle of one.
  const auth = {
    client: vi.fn(async () => client()),
    accessToken: vi.fn(async () => 'bearer-of-the-crew'),
    accountEmail: async () => 'crew@studio.be',
    accountName: async () => 'Crew',
    remembers: () => true,
  };
  const portal = createPortal({
    state,
    auth,
    fetch: loopbackFetch(),
    offline: grant,
    store,
    portal: portalServer.base,
  });
  const collections = new Collections(path.join(root, 'collections'), { now: () => clock.now });
  const busy = new Set<string>();
  let readiness: Readiness | null = null;
  // Answers a fixed picture without calling the loader, so the preview tests look at the arguments
  // it received.
  const previews = {
    get: vi.fn(
      async (_id: string, _load: () => Promise<PropManifest>, _offline?: boolean): Promise<string | null> =>
        'data:image/png;base64,AAAA',
    ),
  };
  const deps: CatalogueAnswersDeps = {
    state,
    store,
    auth,
    portal,
    grant,
    collections,
    inUse: (id) => busy.has(id),
    // Made on the first request and reused after that, so calls within one test share the same
    // checker.
    readiness: () => {
      readiness ??= new Readiness(store);
      return readiness;
    },
    previews: () => previews,
    drafts: { state: (id) => store.draftState(id), status: draftStatus },
    ...overrides,
  };
  const { operations } = createCatalogueAnswers(deps);
  // Starting inside `then` turns an error thrown synchronously by an operation into a rejection,
  // so tests can handle both kinds of failure in the same way.
  const call = (name: keyof typeof operations, args: Record<string, unknown> = {}) =>
    Promise.resolve().then(() => operations[name]!(args));
  // Downloads the files from the test host into the store. With `pinned` false the result is a
  // temporary copy, which the saved list leaves out and the trigger list includes.
  const save = async (id: string, extra: Partial<PropManifest> = {}, pinned = true) => {
    await store.download({ ...manifestOf(id, extra), pinned }, loopbackFetch());
  };
  // Raises the epoch besides dropping the identity and the held records. Tests run it halfway
  // through an operation, which must then fail and put nothing back into the emptied metadata.
  const signOut = () => {
    state.epoch += 1;
    state.identity = null;
    state.metadata.clear();
  };
  return {
    state,
    store,
    grant,
    auth,
    portal,
    collections,
    busy,
    clock,
    previews,
    call,
    save,
    signOut,
    useClient: (make: () => SupabaseClient) => {
      client = make;
    },
  };
}

type Setup = ReturnType<typeof setup>;

/** What the library page receives of a failure. */
async function refusal(work: Promise<unknown>) {
  return publicError(await failure(work));
}

describe('list', () => {
  // Reads the first standard request back as an object. The base address is there because the
  // recorded address is a bare path, which `URL` cannot parse alone.
  const standardQuery = () => {
    const [request] = portalServer.calls('standard-props');
    return Object.fromEntries(new URL(request!.url, 'http://loopback').searchParams);
  };

  // An empty page as the default answer; a test that needs items registers its own answer for the
  // same route, and that later one counts.
  beforeEach(() => {
    portalServer.answer('GET', 'standard-props', { body: { items: [], hasMore: false, nextOffset: 0 } });
  });

  // Input from the page is brought within bounds and not refused: 250000 becomes 100000, -5 and
  // "abc" become 0, and a search is cut after 120 characters. A tablet is asked for as `all`,
  // which is why the answer still has to be filtered here.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a search of 200 characters: its first 120', { q: 'x'.repeat(200) }, { q: 'x'.repeat(120) }],
    ['no search: empty', {}, { q: '' }],
    ['a number as search: as text', { q: 12 }, { q: '12' }],
    ['offset -5: 0', { offset: -5 }, { offset: '0' }],
    ['offset above 100000: 100000', { offset: 250_000 }, { offset: '100000' }],
    ['offset "abc": 0', { offset: 'abc' }, { offset: '0' }],
    ['offset "30" as text: read as a number', { offset: '30' }, { offset: '30' }],
    ['no offset: 0', {}, { offset: '0' }],
    ['device phone: phone', { device: 'phone' }, { device: 'phone' }],
    ['device tablet: all', { device: 'tablet' }, { device: 'all' }],
    ['no device: all', {}, { device: 'all' }],
  ])('asks the standard list with %s', async (_label, args, expected) => {
    const s = setup();
    await s.call('list', { kind: 'standard', show: SHOW, ...args });
    expect(portalServer.calls('standard-props')).toHaveLength(1);
    expect(standardQuery()).toMatchObject({ show: SHOW, ...expected });
    // The names are compared in order, and a parameter that was added or left out fails this too.
    expect(Object.keys(standardQuery())).toEqual(['show', 'device', 'q', 'offset']);
  });

  // Of four items one survives. The Pixel and the watch are no tablets, and the last item names an
  // iPad but has no id. The survivor arrives with a foreign production id, which is replaced by
  // the one asked for, with its name.
  it('keeps of a standard page only the props that match the device, held as standard props of the production', async () => {
    portalServer.answer('GET', 'standard-props', {
      body: {
        items: [
          { id: propId(11), showId: FOREIGN_SHOW, title: 'Tablet', devices: ['iPad Air'] },
          { id: propId(12), title: 'Gsm', devices: ['Pixel 8'] },
          { id: propId(13), title: 'Horloge', devices: ['Smartwatch'] },
          { title: 'Zonder id', devices: ['iPad'] },
        ],
        hasMore: true,
        nextOffset: 40,
        filterNotice: 'Alleen tablets',
      },
    });
    const s = setup();
    const page = await s.call('list', { kind: 'standard', show: SHOW, device: 'tablet' });
    // `hasMore` and `nextOffset` come through unchanged although three items were dropped, so
    // paging follows the portal's count and not the number of items shown.
    expect(page).toEqual({
      items: [
        {
          id: propId(11),
          showId: SHOW,
          showName: 'De Kroeg',
          kind: 'standard',
          title: 'Tablet',
          devices: ['iPad Air'],
        },
      ],
      hasMore: true,
      nextOffset: 40,
      filterNotice: 'Alleen tablets',
    });
    expect(s.state.metadata.get(propId(11))).toEqual((page as { items: unknown[] }).items[0]);
    expect(s.state.metadata.has(propId(12))).toBe(false);
  });

  it.each<[string, (s: Setup) => void]>([
    ['a production of another account', () => {}],
    [
      'nobody signed in',
      (s) => {
        s.state.identity = null;
      },
    ],
  ])('answers "Kies eerst een productie." for %s without a request', async (_label, arrange) => {
    const s = setup();
    arrange(s);
    // Both cases ask for the foreign production, and the check must come first for the three kinds
    // alike: no request goes out and not even a client is asked for.
    for (const kind of ['standard', 'all', 'props']) {
      const error = await refusal(s.call('list', { kind, show: FOREIGN_SHOW }));
      expect(error).toEqual({ code: 'unknown', message: CHOOSE_PRODUCTION });
    }
    expect(portalServer.requests).toHaveLength(0);
    expect(tables.requests).toHaveLength(0);
    expect(s.auth.client).not.toHaveBeenCalled();
  });

  it("lists the production's own props and then the standard props, holding every one", async () => {
    catalogueRow(1);
    catalogueRow(2, { devices: ['Smartwatch'] });
    catalogueRow(3);
    portalServer.answer('GET', 'standard-props', {
      body: { items: [{ id: propId(20), title: 'Standaard', devices: ['iPhone'] }], hasMore: false },
    });
    const s = setup();
    const page = (await s.call('list', { kind: 'all', show: SHOW, device: 'phone' })) as {
      items: Record<string, unknown>[];
    };
    // Row 2 is a watch and falls away under the phone filter. Own props carry no `kind`, standard
    // ones do, and the own ones come first.
    expect(page.items.map((item) => [item['id'], item['kind'], item['showName']])).toEqual([
      [PROP, undefined, 'De Kroeg'],
      [THIRD, undefined, 'De Kroeg'],
      [propId(20), 'standard', 'De Kroeg'],
    ]);
    expect(page.items[0]).toMatchObject({ title: 'Telefoon 1', instructions: 'Tik twee keer voor 1' });
    // A Map keeps the order of insertion, so this also shows that the records were held in the
    // order of the page.
    expect([...s.state.metadata.keys()]).toEqual([PROP, THIRD, propId(20)]);
    expect(standardQuery()).toMatchObject({ device: 'phone', offset: '0' });
  });

  it('copies the fresh display fields into a saved manifest only while the prop is free', async () => {
    catalogueRow(1, { title: 'Nieuwe titel' });
    catalogueRow(2, { title: 'Ook nieuw' });
    const s = setup();
    await s.save(PROP, { title: 'Oud' });
    await s.save(SECOND, { title: 'Oud' });
    // Marks the second prop as in use. Its manifest on disk must stay as it is while it plays, yet
    // the record held in memory does take the new title.
    s.busy.add(SECOND);
    await s.call('list', { kind: 'props', show: SHOW });
    expect(await s.store.manifest(PROP)).toMatchObject({ title: 'Nieuwe titel', showName: 'De Kroeg' });
    expect((await s.store.manifest(SECOND))?.title).toBe('Oud');
    expect(s.state.metadata.get(SECOND)?.['title']).toBe('Ook nieuw');
    // A later answer that finds it free brings it up to date.
    s.busy.clear();
    await s.call('list', { kind: 'props', show: SHOW });
    expect((await s.store.manifest(SECOND))?.title).toBe('Ook nieuw');
  });

  it('keeps the fields of the held record that the new item does not bring', async () => {
    catalogueRow(1);
    const s = setup();
    // A record with two fields that the list query does not bring. They survive the merge, while
    // the title comes from the fresh row.
    s.state.metadata.set(PROP, { id: PROP, showId: SHOW, shortTitle: 'Eva', detailsCheckedAt: 'x' });
    const page = (await s.call('list', { kind: 'props', show: SHOW })) as {
      items: Record<string, unknown>[];
    };
    expect(page.items[0]).toMatchObject({ shortTitle: 'Eva', detailsCheckedAt: 'x', title: 'Telefoon 1' });
  });

  it('fails as an expired session and holds nothing when the account signed out meanwhile', async () => {
    catalogueRow(1);
    const s = setup();
    // Signs out while the client is being fetched, then hands over one that still works. The
    // failure therefore comes from noticing the changed session and not from the tables.
    s.auth.client.mockImplementationOnce(async () => {
      s.signOut();
      return tablesClient(tables.origin, accessToken(USER));
    });
    const error = await failure(s.call('list', { kind: 'props', show: SHOW }));
    // This operation attaches status 401, which `publicError` turns into `session_expired`; the
    // same text without a status, as `details` gives it, becomes `unknown`.
    expect(error).toMatchObject({ message: SESSION_CHANGED, status: 401 });
    expect(publicError(error)).toEqual({ code: 'session_expired', message: SESSION_CHANGED, status: 401 });
    expect(s.state.metadata.size).toBe(0);
  });

  it('passes a failing own list on, and the portal being away on the standard page', async () => {
    const s = setup();
    // A port nobody listens on, so the connection is refused at once. The 502 from the portal
    // below ends in the same `network` code.
    const away = tablesClient(`http://127.0.0.1:${await closedPort()}`, accessToken(USER));
    s.useClient(() => away);
    const error = await refusal(s.call('list', { kind: 'props', show: SHOW }));
    expect(error.code).toBe('network');
    portalServer.answer('GET', 'standard-props', { status: 502, body: 'Bad gateway' });
    expect((await refusal(s.call('list', { kind: 'standard', show: SHOW }))).code).toBe('network');
  });
});

describe('details', () => {
  // An own, supported prop without instructions. The missing instructions matter: with nothing to
  // show from memory, a network failure has to be passed on.
  const known = { id: PROP, showId: SHOW, title: 'Telefoon 1', devices: ['iPhone 15'], propType: 'ui' };

  it('refuses a prop of another production with status 403 before any request', async () => {
    const s = setup();
    s.state.metadata.set(PROP, { ...known, showId: FOREIGN_SHOW });
    // The offline path must refuse as well, since it answers from saved data and would not meet
    // the tables' own refusal.
    for (const offline of [false, true]) {
      expect(await refusal(s.call('details', { id: PROP, offline }))).toEqual({
        code: 'access_denied',
        message: '',
        status: 403,
      });
    }
    expect(tables.requests).toHaveLength(0);
    expect(s.auth.accessToken).not.toHaveBeenCalled();
  });

  // Three ways to fail before the tables are asked: no record held or saved, a device outside the
  // supported ones, and a known prop without an account.
  it.each<[string, (s: Setup) => Promise<void> | void]>([
    ['a prop nothing is known of', () => {}],
    [
      'a prop the Player does not play',
      (s) => {
        s.state.metadata.set(PROP, { ...known, devices: ['Smartwatch'] });
      },
    ],
    [
      'nobody signed in',
      (s) => {
        s.state.metadata.set(PROP, known);
        s.state.identity = null;
      },
    ],
  ])('refuses %s with status 403', async (_label, arrange) => {
    const s = setup();
    await arrange(s);
    expect((await refusal(s.call('details', { id: PROP }))).code).toBe('access_denied');
    expect(tables.requests).toHaveLength(0);
  });

  it('answers the fresh details, holds them and writes them into the free saved copy', async () => {
    catalogueRow(1, { title: 'Vers' });
    const s = setup();
    await s.save(PROP, { title: 'Oud' });
    const answer = await s.call('details', { id: PROP });
    expect(answer).toMatchObject({
      id: PROP,
      showId: SHOW,
      showName: 'De Kroeg',
      title: 'Vers',
      instructions: 'Tik twee keer voor 1',
    });
    // The mark appears on answers that come from the saved record, so its absence shows that these
    // details are fresh.
    expect(answer).not.toHaveProperty('detailsCached');
    // The same record goes to three places: the answer, the held metadata and, as the prop is
    // free, the manifest on disk.
    expect(s.state.metadata.get(PROP)).toEqual(answer);
    expect(await s.store.manifest(PROP)).toMatchObject({
      title: 'Vers',
      instructions: 'Tik twee keer voor 1',
    });
    expect(s.auth.accessToken).toHaveBeenCalledTimes(1);
  });

  it('leaves the saved manifest of a prop in use as it is', async () => {
    catalogueRow(1, { title: 'Vers' });
    const s = setup();
    await s.save(PROP, { title: 'Oud' });
    // The page still gets the new title; it is the write to disk that is skipped while the prop is
    // in use.
    s.busy.add(PROP);
    expect(await s.call('details', { id: PROP })).toMatchObject({ title: 'Vers' });
    expect((await s.store.manifest(PROP))?.title).toBe('Oud');
  });

  it('answers the saved record offline when the grant covers it, without a request, and refuses it otherwise', async () => {
    const s = setup();
    await s.save(PROP, { title: 'Bewaard', instructions: 'Oud advies' });
    expect(await s.call('details', { id: PROP, offline: true })).toMatchObject({
      title: 'Bewaard',
      instructions: 'Oud advies',
      detailsCached: true,
    });
    expect(tables.requests).toHaveLength(0);
    s.grant.deny(PROP);
    expect(await refusal(s.call('details', { id: PROP, offline: true }))).toMatchObject({
      code: 'access_denied',
      status: 403,
    });
    // The prop is still denied here, yet the code changes to `offline_expired`: an expired grant
    // is reported ahead of the refusal of a single prop.
    s.clock.now += 31 * 24 * 60 * 60 * 1000;
    expect((await refusal(s.call('details', { id: PROP, offline: true }))).code).toBe('offline_expired');
  });

  it('puts a prop the tables refuse on the refused list', async () => {
    // The request row can be found but its joined row is confidential. That counts as withdrawn
    // access, so the prop lands on the denied list and its saved copy can no longer be used
    // offline either.
    catalogueRow(1, {}, { confidential: true });
    const s = setup();
    await s.save(PROP);
    expect(await refusal(s.call('details', { id: PROP }))).toEqual({
      code: 'access_denied',
      message: WITHDRAWN,
      status: 403,
    });
    expect(s.grant.read()?.denied).toEqual([PROP]);
    expect(s.grant.canUse(s.state.identity, await s.store.manifest(PROP))).toBe(false);
  });

  // One token ran out a minute ago, the other has its last four characters replaced. Both are
  // trouble with the session and say nothing about the prop.
  it.each<[string, () => SupabaseClient]>([
    ['an expired token', () => tablesClient(tables.origin, accessToken(USER, { expiresIn: -60 }))],
    [
      'a token the tables cannot read',
      () => tablesClient(tables.origin, `${accessToken(USER).slice(0, -4)}AAAA`),
    ],
  ])(
    'never puts a prop on the refused list for %s: the session has to be renewed',
    async (_label, client) => {
      catalogueRow(1);
      const s = setup();
      await s.save(PROP, { instructions: 'Bekend' });
      s.useClient(client);
      expect(await refusal(s.call('details', { id: PROP }))).toMatchObject({
        code: 'session_expired',
        status: 401,
      });
      // Were the prop put on the denied list here, a lapsed session would lock the crew out of a
      // copy they are still entitled to use.
      expect(s.grant.read()?.denied).toEqual([]);
      expect(s.grant.canUse(s.state.identity, await s.store.manifest(PROP))).toBe(true);
    },
  );

  it('falls back to the saved record when the tables cannot be reached and the instructions are known', async () => {
    const s = setup();
    const away = tablesClient(`http://127.0.0.1:${await closedPort()}`, accessToken(USER));
    s.useClient(() => away);
    // The instructions are what allows the fallback; the saved record then answers in place of the
    // unreachable tables and is marked as cached.
    await s.save(PROP, { title: 'Bewaard', instructions: 'Bekend' });
    expect(await s.call('details', { id: PROP })).toMatchObject({ title: 'Bewaard', detailsCached: true });
    // The fallback asks the grant too, so a denied prop is refused even though its saved record
    // would be complete.
    s.grant.deny(PROP);
    expect((await refusal(s.call('details', { id: PROP }))).code).toBe('access_denied');
  });

  it('passes the network failure on when the instructions were never known', async () => {
    const s = setup();
    const away = tablesClient(`http://127.0.0.1:${await closedPort()}`, accessToken(USER));
    s.useClient(() => away);
    s.state.metadata.set(PROP, known);
    expect(await refusal(s.call('details', { id: PROP }))).toMatchObject({ code: 'network' });
  });

  it('fails when the access token cannot be had, before the tables are asked', async () => {
    const s = setup();
    s.state.metadata.set(PROP, known);
    // The error carries status 401, and that status is what makes it an expired session for the
    // page. The tables must not have been asked by then.
    s.auth.accessToken.mockRejectedValueOnce(
      Object.assign(new Error('Meld je opnieuw aan om online verder te werken'), { status: 401 }),
    );
    expect((await refusal(s.call('details', { id: PROP }))).code).toBe('session_expired');
    expect(tables.requests).toHaveLength(0);
  });

  it('refuses a prop whose fresh details make it one the Player does not play, and holds nothing', async () => {
    // The held record says iPhone, so the first check passes and the refusal can come only after
    // the fresh row names a watch. The held record must then stay as it was.
    catalogueRow(1, { devices: ['Smartwatch'] });
    const s = setup();
    s.state.metadata.set(PROP, known);
    expect(await refusal(s.call('details', { id: PROP }))).toEqual({
      code: 'access_denied',
      message: 'Dit rekwisiet is alleen beschikbaar in het portaal.',
      status: 403,
    });
    expect(s.state.metadata.get(PROP)).toEqual(known);
  });

  it('fails without a status when the account signed out meanwhile, and holds nothing', async () => {
    catalogueRow(1);
    const s = setup();
    s.state.metadata.set(PROP, known);
    // The sign-out happens while the token is awaited. It empties the metadata, so a size of 0
    // afterwards proves that the fetched details were not held for an account that has left.
    s.auth.accessToken.mockImplementationOnce(async () => {
      s.signOut();
      return 'old';
    });
    const error = await failure(s.call('details', { id: PROP }));
    expect(publicError(error)).toEqual({ code: 'unknown', message: SESSION_CHANGED });
    expect(s.state.metadata.size).toBe(0);
  });
});

describe('favourites and recent props', () => {
  // A record of a supported prop of the own production, used both as held metadata and as an entry
  // for the collections.
  const listed = (n: number, extra: Record<string, unknown> = {}) => ({
    id: propId(n),
    showId: SHOW,
    title: `Telefoon ${n}`,
    devices: ['iPhone 15'],
    propType: 'ui',
    ...extra,
  });

  it('pins a held prop and answers it merged with its held record, with its own marks', async () => {
    const s = setup();
    s.state.metadata.set(PROP, listed(1, { shortTitle: 'Eva', instructions: 'Tik' }));
    expect(await s.call('favorite', { id: PROP, value: true })).toBe(true);
    // The replaced record carries marks of its own, `favorite` false and `openedAt` 9. The merged
    // answer takes the title from it but the marks from the collections: pinned, and 0 for not
    // opened.
    s.state.metadata.set(PROP, listed(1, { title: 'Later hernoemd', favorite: false, openedAt: 9 }));
    const [entry] = (await s.call('collections')) as Record<string, unknown>[];
    expect(entry).toMatchObject({ id: PROP, title: 'Later hernoemd', favorite: true, openedAt: 0 });
  });

  it('pins a saved prop that is not held, and holds an entry that was not held yet', async () => {
    const s = setup();
    await s.save(PROP, { title: 'Bewaard' });
    await s.call('favorite', { id: PROP, value: true });
    // Written straight to the collections, past the operations, so the second prop has an entry
    // but no held record until the `collections` call adds one.
    await s.collections.change(USER, listed(2), 'open');
    expect(s.state.metadata.has(SECOND)).toBe(false);
    const answer = (await s.call('collections')) as Record<string, unknown>[];
    expect(answer.map((entry) => [entry['id'], entry['title'], entry['favorite']])).toEqual([
      [PROP, 'Bewaard', true],
      [SECOND, 'Telefoon 2', false],
    ]);
    expect(s.state.metadata.get(SECOND)).toMatchObject({ id: SECOND, title: 'Telefoon 2', showId: SHOW });
    // The time comes from the test clock, which still stands at T0.
    expect(answer[1]?.['openedAt']).toBe(T0);
  });

  it('leaves out props the Player does not play and productions the account no longer has', async () => {
    const s = setup();
    await s.collections.change(USER, listed(1), 'favorite', true);
    await s.collections.change(USER, listed(2, { devices: ['Smartwatch'] }), 'favorite', true);
    await s.collections.change(USER, listed(3, { showId: FOREIGN_SHOW }), 'favorite', true);
    expect(((await s.call('collections')) as { id: string }[]).map((entry) => entry.id)).toEqual([PROP]);
    // Three entries remain on disk although one was answered: the filter works on reading and
    // deletes nothing, so an entry can return once access does.
    expect(await s.collections.read(USER)).toHaveLength(3);
  });

  // These refusals carry neither a text nor a status for the page, hence `unknown` with an empty
  // message. In the third case the device fits and the type `video` is what rules the prop out.
  it.each<[string, (s: Setup) => void, { code: string; message: string }]>([
    [
      'nobody signed in',
      (s) => {
        s.state.identity = null;
      },
      { code: 'unknown', message: '' },
    ],
    [
      'a prop of another production',
      (s) => {
        s.state.metadata.set(PROP, listed(1, { showId: FOREIGN_SHOW }));
      },
      { code: 'unknown', message: '' },
    ],
    [
      'a prop the Player does not play',
      (s) => {
        s.state.metadata.set(PROP, listed(1, { propType: 'video' }));
      },
      { code: 'unknown', message: '' },
    ],
    ['a prop nothing is known of', () => {}, { code: 'unknown', message: '' }],
  ])('refuses to pin %s and stores nothing', async (_label, arrange, expected) => {
    const s = setup();
    arrange(s);
    expect(await refusal(s.call('favorite', { id: PROP, value: true }))).toEqual(expected);
    expect(await s.collections.read(USER)).toEqual([]);
  });

  it('answers "Geen account" for the list without an account', async () => {
    const s = setup();
    s.state.identity = null;
    expect(await failure(s.call('collections'))).toMatchObject({ message: 'Geen account' });
  });

  it('passes the refusal of a 501st favourite on', async () => {
    const s = setup();
    // Fills the list to its limit with ids 100 to 599. `PROP` has number 1 and is not among them,
    // so pinning it would be the 501st and not an update of an existing entry.
    await s.collections.write(
      USER,
      Array.from({ length: 500 }, (_, n) => ({
        ...listed(100 + n),
        shortTitle: '',
        actors: '',
        season: '',
        episode: '',
        sceneNumber: '',
        sceneRef: '',
        scene: '',
        description: '',
        kind: 'prop' as const,
        favorite: true,
        openedAt: 0,
      })),
    );
    s.state.metadata.set(PROP, listed(1));
    expect(await failure(s.call('favorite', { id: PROP, value: true }))).toMatchObject({
      message: 'Maximaal 500 vastgepinde rekwisieten',
    });
  });

  it('pins nothing once the account signed out during the look-up', async () => {
    const s = setup();
    await s.save(PROP);
    // Bound before the spy takes its place, so the mock can still read the manifest from disk and
    // sign out just after it. The pin must then see the changed session before it writes.
    const manifest = s.store.manifest.bind(s.store);
    vi.spyOn(s.store, 'manifest').mockImplementationOnce(async (id) => {
      const found = await manifest(id);
      s.signOut();
      return found;
    });
    expect((await failure(s.call('favorite', { id: PROP, value: true }))).message).toBe(SESSION_CHANGED);
    expect(await s.collections.read(USER)).toEqual([]);
  });
});

describe('preview', () => {
  it('asks the card pictures for an own, supported prop with a loader of its online manifest', async () => {
    const s = setup();
    s.state.metadata.set(PROP, { id: PROP, showId: SHOW, devices: ['iPhone'] });
    portalServer.answer('GET', `props/${PROP}`, { body: manifestOf(PROP) });
    expect(await s.call('preview', { id: PROP })).toBe('data:image/png;base64,AAAA');
    // The fake does not run the loader, so the test calls it to see that it fetches the manifest
    // of this prop from the portal.
    const [id, loader, offline] = s.previews.get.mock.calls[0]!;
    expect([id, offline]).toEqual([PROP, false]);
    expect((await loader()).id).toBe(PROP);
  });

  // In these cases the picture source must not be reached at all. The last one has a saved copy,
  // but offline the grant decides, and it denies the prop.
  it.each<[string, (s: Setup) => Promise<void> | void]>([
    [
      'nobody signed in',
      (s) => {
        s.state.identity = null;
      },
    ],
    [
      'a prop of another production',
      (s) => void s.state.metadata.set(PROP, { id: PROP, showId: FOREIGN_SHOW, devices: ['iPhone'] }),
    ],
    [
      'a prop the Player does not play',
      (s) => void s.state.metadata.set(PROP, { id: PROP, showId: SHOW, devices: ['Watch'] }),
    ],
    ['a prop nothing is known of', () => {}],
    [
      'a saved prop the grant does not cover, offline',
      async (s) => {
        await s.save(PROP);
        s.grant.deny(PROP);
        // The account itself is offline here, in addition to the flag in the call.
        s.state.identity = { ...crew(), offline: true };
      },
    ],
  ])('answers no picture for %s without asking', async (_label, arrange) => {
    const s = setup();
    await arrange(s);
    expect(await s.call('preview', { id: PROP, offline: true })).toBeNull();
    expect(s.previews.get).not.toHaveBeenCalled();
  });

  // Either an offline account or the flag of the page is enough; both end in the same third
  // argument, true.
  it.each<[string, boolean, unknown]>([
    ['an offline account', true, undefined],
    ['the library working offline', false, true],
  ])('asks offline for %s when the grant covers the prop', async (_label, identityOffline, flag) => {
    const s = setup();
    await s.save(PROP);
    s.state.identity = { ...crew(), offline: identityOffline };
    await s.call('preview', { id: PROP, offline: flag });
    expect(s.previews.get.mock.calls[0]?.[2]).toBe(true);
  });

  it('reads the published picture of a current saved copy from the disk, and fetches that of a prop not saved', async () => {
    const picture = Buffer.from('89504e470d0a1a0a-not-really-a-png');
    // Put on the host before the save, so that the picture is among the files of the saved copy.
    host.files.set('preview.png', picture);
    try {
      const made: Previews[] = [];
      // Replaces the fake with the class itself. The function runs after `setup()` has returned,
      // which is why it may refer to `s`, and the array keeps the instance between calls.
      const s = setup({
        previews: () => {
          made[0] ??= new Previews(s.store, loopbackFetch());
          return made[0];
        },
      });
      const expected = `data:image/png;base64,${picture.toString('base64')}`;
      await s.save(PROP);
      portalServer.answer('GET', `props/${PROP}`, { body: manifestOf(PROP) });
      // Counted after the save, whose downloads would otherwise be taken for requests of the
      // preview.
      const before = host.requested().length;
      expect(await s.call('preview', { id: PROP })).toBe(expected);
      expect(host.requested().slice(before)).toEqual([]);

      s.state.metadata.set(SECOND, { id: SECOND, showId: SHOW, devices: ['iPhone'] });
      portalServer.answer('GET', `props/${SECOND}`, { body: manifestOf(SECOND) });
      expect(await s.call('preview', { id: SECOND })).toBe(expected);
      // For the unsaved prop the picture alone is fetched from the host, not its page.
      expect(host.requested().slice(before)).toEqual(['preview.png']);
    } finally {
      // `beforeEach` puts back just the start page, so this file would otherwise stay on the host
      // for the tests that follow.
      host.files.delete('preview.png');
    }
  });

  it('takes only exactly true as the offline flag', async () => {
    const s = setup();
    await s.save(PROP);
    s.grant.deny(PROP);
    // The text 'true' does not count as offline. The call therefore goes the online way and
    // reaches the pictures with false, although the grant denies the prop.
    await s.call('preview', { id: PROP, offline: 'true' });
    expect(s.previews.get.mock.calls[0]?.[2]).toBe(false);
  });
});

describe('readiness', () => {
  it('checks a free saved copy once and stamps it with its key', async () => {
    const s = setup();
    await s.save(PROP);
    const answer = await s.call('readiness', { id: PROP });
    const saved = await s.store.manifest(PROP);
    // The stamp is worked out from the manifest and the changes, here none. Comparing it later
    // shows whether a result still belongs to the present copy.
    expect(answer).toMatchObject({ state: 'ready', key: readinessKey(saved!, {}) });
  });

  it('answers in-use at once for a prop that plays, without checking its files', async () => {
    const s = setup();
    await s.save(PROP);
    const verify = vi.spyOn(s.store, 'verify');
    s.busy.add(PROP);
    expect(await s.call('readiness', { id: PROP })).toEqual({ state: 'in-use' });
    expect(verify).not.toHaveBeenCalled();
    // The activity file may not exist yet; an empty text then stands in for it, as no file means
    // no check was logged either.
    const activity = await readFile(path.join(s.store.accountDir(), 'activity.jsonl'), 'utf8').catch(
      () => '',
    );
    expect(activity).not.toContain('offline-check');
  });

  // The copy is on disk in the last two cases, so having the files is not enough: the production
  // and the account are checked as well.
  it.each<[string, (s: Setup) => Promise<void>]>([
    ['a prop that is not saved', async () => {}],
    [
      'a saved prop of another production',
      async (s) => {
        await s.save(PROP, { showId: FOREIGN_SHOW });
      },
    ],
    [
      'nobody signed in',
      async (s) => {
        await s.save(PROP);
        s.state.identity = null;
      },
    ],
  ])('refuses %s with status 403', async (_label, arrange) => {
    const s = setup();
    await arrange(s);
    expect(await refusal(s.call('readiness', { id: PROP }))).toMatchObject({
      code: 'access_denied',
      status: 403,
    });
  });
});

describe('saved', () => {
  // Writes the raw text past the store, so a test can also leave behind a file that is not valid
  // JSON.
  const withEdits = async (s: Setup, id: string, text: string) => {
    await writeFile(path.join(s.store.dir(id), EDITS_FILE), text);
  };
  const CHANGES = JSON.stringify({ 'index.html#t1': 'Dag' });

  it('lists a prop whose changes file is damaged as failed, and the others as usual', async () => {
    const s = setup();
    await s.save(PROP);
    await s.save(SECOND);
    await s.save(THIRD);
    // Cut off in the middle of a value, as after an interrupted write. One unreadable changes file
    // must not make the whole list fail.
    await withEdits(s, SECOND, '{"greeting": "Hal');
    await withEdits(s, THIRD, CHANGES);
    s.state.syncStatus.set(PROP, { state: 'current', label: 'Up-to-date', checkedAt: 'x' });
    const answer = (await s.call('saved')) as SavedProp[];
    const byId = new Map(answer.map((entry) => [entry.id, entry]));
    expect(byId.size).toBe(3);
    expect(byId.get(PROP)?.syncStatus).toEqual({ state: 'current', label: 'Up-to-date', checkedAt: 'x' });
    expect(byId.get(SECOND)?.syncStatus).toEqual({ state: 'failed', label: DRAFT_LABELS.failed });
    expect(byId.get(THIRD)?.syncStatus).toEqual({ state: 'local', label: DRAFT_LABELS.local });
    const second = await s.store.manifest(SECOND);
    // With the changes unreadable, the key is taken as if there were none; the third prop's key
    // does include its changes.
    expect(byId.get(SECOND)?.readinessKey).toBe(readinessKey(second!, {}));
    const third = await s.store.manifest(THIRD);
    expect(byId.get(THIRD)?.readinessKey).toBe(readinessKey(third!, JSON.parse(CHANGES)));
    expect(byId.get(PROP)).toMatchObject({ id: PROP, title: 'Telefoon', pinned: true });
  });

  const check = (state: SyncStatus['state']): SyncStatus => ({ state, label: state, checkedAt: 't' });
  const draft = (state: DraftStateName): Partial<SyncStatus> => ({ state, label: DRAFT_LABELS[state] });

  // Shows which of two sources wins. Own changes replace a plain check such as `current`, but not
  // a `local-edits` check, which already tells of them. A queued, refused or conflicting
  // publication replaces either. When the changes are gone, a `local-edits` check no longer holds
  // and the card shows none.
  it.each<[string, SyncStatus | undefined, KeptState | 'local' | null, Partial<SyncStatus> | undefined]>([
    ['no check, no changes: none', undefined, null, undefined],
    ['a current check, no changes: the check', check('current'), null, check('current')],
    [
      'a newer version, changes not yet published: the check',
      check('local-edits'),
      'local',
      check('local-edits'),
    ],
    [
      'a newer version, a queued publication: the publication',
      check('local-edits'),
      'queued',
      draft('queued'),
    ],
    ['a newer version, no changes any more: none', check('local-edits'), null, undefined],
    ['a current check, local changes: the changes', check('current'), 'local', draft('local')],
    ['an offline check, a conflict: the conflict', check('offline'), 'conflict', draft('conflict')],
    ['no check, a refused publication: the refusal', undefined, 'denied', draft('denied')],
  ])('shows as card status, with %s', async (_label, last, kept, expected) => {
    const s = setup();
    await s.save(PROP);
    // 'local' is a changes file without a kept state; for the other names the state is written as
    // well. Null leaves the copy untouched.
    if (kept !== null) await withEdits(s, PROP, CHANGES);
    if (kept !== null && kept !== 'local') await s.store.setDraftState(PROP, { status: kept });
    if (last) s.state.syncStatus.set(PROP, last);
    const [entry] = (await s.call('saved')) as SavedProp[];
    if (expected === undefined) expect(entry).not.toHaveProperty('syncStatus');
    else expect(entry?.syncStatus).toMatchObject(expected);
    // A kept state says when it was written; own changes that were never published do not.
    if (kept !== null && kept !== 'local')
      expect(entry?.syncStatus?.checkedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    if (expected?.state === 'local') expect(entry?.syncStatus).not.toHaveProperty('checkedAt');
  });

  // Five copies, one answer: a watch, a temporary copy, a denied prop and a foreign production
  // each drop out for a reason of their own.
  it('leaves out copies the grant does not cover, props the Player does not play and temporary copies', async () => {
    const s = setup();
    await s.save(PROP);
    await s.save(SECOND, { devices: ['Smartwatch'] });
    await s.save(THIRD, {}, false);
    await s.save(propId(4));
    await s.save(propId(5), { showId: FOREIGN_SHOW });
    s.grant.deny(propId(4));
    expect(((await s.call('saved')) as SavedProp[]).map((entry) => entry.id)).toEqual([PROP]);
  });

  it('answers nothing without an account, and nothing offline once the grant expired', async () => {
    const s = setup();
    await s.save(PROP);
    s.state.identity = { ...crew(), offline: true };
    expect(await s.call('saved')).toHaveLength(1);
    // Past the term of the grant, counted from its confirmation in `setup()`. The copies are still
    // on disk, but the list comes back empty and not as an error.
    s.clock.now += 31 * 24 * 60 * 60 * 1000;
    expect(await s.call('saved')).toEqual([]);
    s.state.identity = null;
    expect(await s.call('saved')).toEqual([]);
  });

  it('never answers the saved props of an account that signed out meanwhile', async () => {
    const s = setup();
    await s.save(PROP);
    // Signs out while the changes of the first copy are read. The list must then fail, since what
    // was gathered so far belongs to the account that left.
    vi.spyOn(s.store, 'edits').mockImplementationOnce(async () => {
      s.signOut();
      return {};
    });
    expect((await failure(s.call('saved'))).message).toBe(SESSION_CHANGED);
  });
});

describe('trigger-check', () => {
  const check = (s: Setup) =>
    triggerCheck({ state: s.state, store: s.store, grant: s.grant, portal: s.portal });

  // The number is the expected count; the flag tells whether the portal and the host are asked. A
  // copy that is saved but denied gives 0 and does not fall back to the online page.
  it.each<[string, (s: Setup) => Promise<void>, number, boolean]>([
    ['a saved copy the grant covers: counted on the disk', (s) => s.save(PROP), 2, false],
    [
      'a saved copy the portal refused since: 0',
      async (s) => {
        await s.save(PROP);
        s.grant.deny(PROP);
      },
      0,
      false,
    ],
    [
      'a prop that is not saved, while offline: 0',
      async (s) => {
        s.state.identity = { ...crew(), offline: true };
      },
      0,
      false,
    ],
    [
      'a prop that is not saved, without an account: 0',
      async (s) => {
        s.state.identity = null;
      },
      0,
      false,
    ],
    ['a prop that is not saved, online: its start page counted on the host', async () => {}, 2, true],
  ])('%s', async (_label, arrange, count, asked) => {
    host.files.set('index.html', Buffer.from(TRIGGER_PAGE));
    portalServer.answer('GET', `props/${PROP}`, { body: manifestOf(PROP) });
    const s = setup();
    await arrange(s);
    // Taken after the arrangement, because saving a copy makes requests to the host too.
    const before = host.requests.length;
    expect(await check(s)({ id: PROP })).toBe(count);
    expect(portalServer.calls(`props/${PROP}`)).toHaveLength(asked ? 1 : 0);
    expect(host.requests.length - before).toBe(asked ? 1 : 0);
  });
});

describe('trigger-props', () => {
  it('lists the saved and temporary copies with triggers the grant covers, only counts above 0', async () => {
    const s = setup();
    // The page changes between the saves: four copies get the one with triggers, and the last gets
    // the plain page and counts 0. Of those four, number 4 is denied and number 5 is a watch,
    // which leaves two.
    host.files.set('index.html', Buffer.from(TRIGGER_PAGE));
    await s.save(PROP);
    await s.save(SECOND, {}, false);
    await s.save(propId(4));
    await s.save(propId(5), { devices: ['Smartwatch'] });
    host.files.set('index.html', Buffer.from(PLAIN_PAGE));
    await s.save(THIRD);
    s.grant.deny(propId(4));
    expect(await s.call('trigger-props')).toEqual({ [PROP]: 2, [SECOND]: 2 });
    s.state.identity = null;
    expect(await s.call('trigger-props')).toEqual({});
  });
});

describe('prop-facts', () => {
  it('answers the facts of a saved copy the grant covers, and empty facts otherwise', async () => {
    const s = setup();
    await s.save(PROP);
    expect(await s.call('prop-facts', { id: PROP })).toEqual({ bytes: PLAIN_PAGE.length, versionAt: null });
    // The files are still there, but the facts go blank once the grant denies the prop; the answer
    // has the same shape, with null in both fields.
    s.grant.deny(PROP);
    expect(await s.call('prop-facts', { id: PROP })).toEqual({ bytes: null, versionAt: null });
  });

  it('answers the facts of the online manifest of a prop that is not saved, and empty facts when it fails', async () => {
    const s = setup();
    // One file of 5 bytes gives a total of 5, and its time comes back in the full form with
    // milliseconds.
    portalServer.answer('GET', `props/${PROP}`, {
      body: manifestOf(PROP, {
        files: [{ path: 'index.html', size: 5, sha256: 'a', updatedAt: '2025-02-01T10:00:00Z' }],
      }),
    });
    expect(await s.call('prop-facts', { id: PROP })).toEqual({
      bytes: 5,
      versionAt: '2025-02-01T10:00:00.000Z',
    });
    portalServer.answer('GET', `props/${PROP}`, { status: 503, body: 'down' });
    // A portal that is down, or an id that is not one, leads to blank facts and not to a failure,
    // so the page needs no error handling for them.
    expect(await s.call('prop-facts', { id: PROP })).toEqual({ bytes: null, versionAt: null });
    expect(await s.call('prop-facts', { id: 'not-an-id' })).toEqual({ bytes: null, versionAt: null });
  });

  // No answer is registered at the portal, and the count of 0 shows that an offline account does
  // not even try.
  it('answers empty facts offline for a prop that is not saved, without a request', async () => {
    const s = setup();
    s.state.identity = { ...crew(), offline: true };
    expect(await s.call('prop-facts', { id: PROP })).toEqual({ bytes: null, versionAt: null });
    expect(portalServer.requests).toHaveLength(0);
  });
});
