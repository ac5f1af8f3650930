/*
 * Checks how request rows and their joined props rows become what a crew member may see, against
 * one tables server started for all the tests. A test fills the tables, calls the catalogue with a
 * function that gives a signed-in client, and compares the answer and often the requests the
 * server received. Own props are paged by listProps, listAll adds a portal's standard list through
 * standardPages, and propDetails reads a single prop afresh. Server and clients are shared, so the
 * reset before a test must come before it loads rows or arranges a failure.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CatalogItem,
  catalogMetadata,
  type ListArgs,
  listAll,
  listProps,
  type Production,
  propDetails,
  propFacts,
  standardPages,
} from '../app/store/catalogue.ts';
import { failure } from './support/failure.ts';
import { closedPort } from './support/http-server.ts';
import { accessToken } from './support/service-tokens.ts';
import { type Row, startTablesServer, type TablesServer, tablesClient } from './support/tables-server.ts';

const SHOW_A = 'a0000000-0000-4000-8000-00000000000a';
const SHOW_B = 'b0000000-0000-4000-8000-00000000000b';
/**
 * The account has production A only. B exists in the tables and in some users' rights, so it can
 * stand for a production that is refused or must stay out of an answer.
 */
const SHOWS: Production[] = [{ id: SHOW_A, name: 'De Kroeg' }];

/**
 * Padded lowercase hex makes the text order of ids equal to the order of their numbers: 9 ends in
 * 009, 10 in 00a and 16 in 010. The fixture relies on this when two rows share a creation time.
 */
const requestId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Another prefix than the request ids, so an answer that mixes up the two ids of a prop cannot
 * pass.
 */
const propRowId = (n: number) => `11111111-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Device names by the kind the filter should see in them. The names under none belong to no kind,
 * and such a prop is left out even when the filter asks for all devices.
 */
const DEVICES = {
  tablet: ['iPad Pro 11'],
  phone: ['iPhone 15'],
  computer: ['MacBook Air'],
  none: ['Smartwatch'],
  phoneAndComputer: ['Galaxy S24', 'Laptop'],
} as const;

/**
 * What a test wants to differ from an ordinary prop. A field left out gives a ready, public phone
 * prop of production A with a joined row.
 */
interface PropCase {
  devices?: readonly string[];
  title?: string;
  description?: string;
  show?: string;
  status?: string;
  /**
   * Left undefined this becomes false, while null goes into the row as null.
   */
  confidential?: boolean | null;
  /** No `props` row at all. */
  bare?: boolean;
  /**
   * Sets the production of the props row alone, so it can disagree with the one on its request.
   */
  propShow?: string;
}

interface Fixture {
  requests: Row[];
  props: Row[];
  /** Request ids in the catalogue's order: newest first, then by id. */
  order: string[];
}

/**
 * Request rows numbered in catalogue order: pairs share a creation time so the id decides within
 * a pair, and the table holds them shuffled so only the query's order can bring them back.
 */
function fixture(cases: PropCase[], start = 0): Fixture {
  const requests: Row[] = [];
  const props: Row[] = [];
  cases.forEach((wanted, index) => {
    // A different start keeps the ids of two fixtures apart when they are loaded together.
    const n = start + index;
    const id = requestId(n);
    // The creation time goes back one minute for every two numbers: 0 and 1 are both made at
    // midnight on 1 January 2025, 2 and 3 at 23:59 the day before, 4 and 5 at 23:58. Rows 2 and 3
    // therefore come back in order only if the query also sorts by id.
    requests.push({
      id,
      title: wanted.title ?? `Rekwisiet ${n}`,
      description: wanted.description ?? '',
      actors: '',
      season: 3,
      episode: 12,
      scene: n,
      scene_ref: null,
      devices: [...(wanted.devices ?? DEVICES.phone)],
      prop_type: 'ui',
      show_id: wanted.show ?? SHOW_A,
      status: wanted.status ?? 'ready',
      created_at: new Date(Date.UTC(2025, 0, 1) - Math.floor(n / 2) * 60_000).toISOString(),
    });
    if (!wanted.bare) {
      props.push({
        id: propRowId(n),
        request_id: id,
        file_path: `props/${n}/index.html`,
        instructions: `Tik twee keer voor ${n}`,
        show_id: wanted.propShow ?? wanted.show ?? SHOW_A,
        confidential: wanted.confidential === undefined ? false : wanted.confidential,
      });
    }
  });
  // A fixed shuffle: every 7th step through the rows.
  const shuffled = requests.map((_, i) => requests[(i * 7) % requests.length]!);
  // A step of 7 visits every row unless the number of rows is a multiple of 7. Ten rows give 0, 7,
  // 4, 1, 8, 5, 2, 9, 6, 3, but fourteen would give only 0 and 7 over and over, so then the rows
  // are reversed instead.
  const unique = new Set(shuffled).size === requests.length ? shuffled : [...requests].reverse();
  // The order is taken from the list as it was built, before the shuffle, and so does not depend
  // on how the server sorts.
  return { requests: unique, props: [...props].reverse(), order: requests.map((row) => String(row['id'])) };
}

let server: TablesServer;
let crewA: SupabaseClient;
let crewB: SupabaseClient;
let stranger: SupabaseClient;
let expired: SupabaseClient;
let unreachable: SupabaseClient;

/**
 * The catalogue takes a function that gives the client, not the client itself. This lets a test
 * wrap it in a spy and prove that a refusal came before a client was even asked for.
 */
const asCrewA = () => crewA;

/**
 * Replaces both tables whole, so fixtures that must exist side by side have to be passed in one
 * call.
 */
function load(...fixtures: Fixture[]): void {
  server.tables.prop_requests = fixtures.flatMap((f) => f.requests);
  server.tables.props = fixtures.flatMap((f) => f.props);
}

beforeAll(async () => {
  // The second record says which productions each user may read. The user crew-ab reads both,
  // which leaves only the query's own filter to keep production B out.
  server = await startTablesServer(
    { prop_requests: [], props: [], standard_props: [] },
    { 'crew-a': [SHOW_A], 'crew-b': [SHOW_B], 'crew-ab': [SHOW_A, SHOW_B] },
  );
  crewA = tablesClient(server.origin, accessToken('crew-a'));
  crewB = tablesClient(server.origin, accessToken('crew-b'));
  // A token the project never signed.
  stranger = tablesClient(server.origin, `${accessToken('crew-a').slice(0, -4)}AAAA`);
  expired = tablesClient(server.origin, accessToken('crew-a', { expiresIn: -60 }));
  unreachable = tablesClient(`http://127.0.0.1:${await closedPort()}`, accessToken('crew-a'));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Several tests expect an empty request log or look at the first read, and others revoke rights
  // or arrange failures, so nothing may carry over from the test before.
  server.reset();
});

describe('catalogMetadata', () => {
  // The joined value is set after the other fields and is passed as unknown, because the tests
  // also give it null, a single record and wrong marks. The devices hold a number and a null to
  // show that only texts survive.
  const request = (fields: Row, props: unknown): Row => ({
    id: requestId(1),
    show_id: SHOW_A,
    title: 'Bankapp',
    description: 'Saldo scherm',
    actors: 'Lies',
    season: 3,
    episode: 12,
    scene: 4,
    scene_ref: 'B7',
    devices: ['iPhone 15', 7, null],
    prop_type: 'ui',
    ...fields,
    props,
  });
  const joined = (fields: Row = {}): Row => ({
    id: propRowId(1),
    file_path: 'a/index.html',
    instructions: 'Veeg omhoog',
    show_id: SHOW_A,
    confidential: false,
    ...fields,
  });

  it('maps a request row and its first joined row to the catalogue record', () => {
    // The record's id is the request's and propId is the joined row's. Season 3, episode 12 and
    // scene 4 become 3.12.4, while the reference B7 stays in its own field because there are
    // numbers to show.
    expect(catalogMetadata(request({}, [joined()]))).toEqual({
      id: requestId(1),
      propId: propRowId(1),
      showId: SHOW_A,
      title: 'Bankapp',
      description: 'Saldo scherm',
      actors: 'Lies',
      season: 3,
      episode: 12,
      sceneNumber: 4,
      sceneRef: 'B7',
      scene: '3.12.4',
      devices: ['iPhone 15'],
      propType: 'ui',
      instructions: 'Veeg omhoog',
      playbackAvailable: true,
    });
  });

  // An empty text counts as missing, just like null. The scene is made of the numbers that are
  // there, so a season alone gives 3, and the reference steps in only when no number is left.
  // Title and type have a default, the other fields become empty.
  it.each([
    ['an empty title', { title: '' }, { title: 'Rekwisiet' }],
    ['no description or actors', { description: null, actors: null }, { description: '', actors: '' }],
    ['only a season', { episode: null, scene: '' }, { scene: '3' }],
    ['no numbers but a reference', { season: null, episode: '', scene: null }, { scene: 'B7' }],
    ['nothing for a scene', { season: null, episode: null, scene: null, scene_ref: '' }, { scene: '' }],
    ['no devices', { devices: null }, { devices: [] }],
    ['no type', { prop_type: null }, { propType: 'ui' }],
    ['another type', { prop_type: 'print' }, { propType: 'print' }],
  ])('with %s', (_name, fields, expected) => {
    expect(catalogMetadata(request(fields, [joined()]))).toMatchObject(expected);
  });

  // The file path decides whether a prop can be played. Without one the prop is still listed and
  // keeps its instructions.
  it.each([
    ['no file path', { file_path: null }, { playbackAvailable: false, instructions: 'Veeg omhoog' }],
    ['no instructions', { instructions: null }, { playbackAvailable: true, instructions: '' }],
  ])('with a joined row with %s', (_name, fields, expected) => {
    expect(catalogMetadata(request({}, [joined(fields)]))).toMatchObject(expected);
  });

  it('takes a joined value that is one record as well as a list', () => {
    expect(catalogMetadata(request({}, joined()))?.propId).toBe(propRowId(1));
  });

  // A prop is shown only if the first joined row has confidential set to exactly false and the
  // same production as the request. Null and the text 'false' therefore hide it, and a public
  // second row does not make up for a confidential first one.
  it.each([
    ['no joined row', []],
    ['a joined null', null],
    ['a confidential first row, even with a public one after it', [joined({ confidential: true }), joined()]],
    ['a joined row without a confidential mark', [joined({ confidential: null })]],
    ['a joined row marked with a text', [joined({ confidential: 'false' })]],
    ['a joined row of another production', [joined({ show_id: SHOW_B })]],
  ])('shows nothing for %s', (_name, props) => {
    expect(catalogMetadata(request({}, props))).toBeNull();
  });
});

describe('listProps', () => {
  it('answers ten items, then the rest, with the offset after the tenth match', async () => {
    // 18 rows of which every third is for a watch: 12 match.
    const cases = Array.from({ length: 18 }, (_, i) => ({
      devices: i % 3 === 2 ? DEVICES.none : DEVICES.phone,
    }));
    const data = fixture(cases);
    load(data);
    const matching = data.order.filter((_, i) => i % 3 !== 2);

    const first = await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'all', q: '', offset: 0 });
    expect(first.items.map((item) => item.id)).toEqual(matching.slice(0, 10));
    // The twelve matches are rows 0, 1, 3, 4, 6, 7, 9, 10, 12, 13, 15 and 16. The tenth is row 13,
    // so the next call starts at 14. The offset counts rows scanned, not props answered; an offset
    // of 10 would list rows 10, 12 and 13 again.
    expect(first).toMatchObject({ hasMore: true, nextOffset: data.order.indexOf(matching[9]!) + 1 });

    const second = await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'all', offset: first.nextOffset });
    expect(second.items.map((item) => item.id)).toEqual(matching.slice(10));
    // From row 14 on only 15 and 16 match, but the offset still moves past the watch in row 17 to
    // the end at 18.
    expect(second).toMatchObject({ hasMore: false, nextOffset: 18 });
  });

  it('scans at most 500 rows for a filter that matches none of 600', async () => {
    load(fixture(Array.from({ length: 600 }, () => ({ devices: DEVICES.phone }))));
    const page = await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'tablet', offset: 0 });
    // Ten reads of 50 rows use up the limit of one call. An empty page with hasMore set is a
    // normal answer, so a caller has to go by hasMore and not by the number of items.
    expect(page).toEqual({ items: [], hasMore: true, nextOffset: 500 });
    expect(server.reads('prop_requests').map((read) => read.url.searchParams.get('offset'))).toEqual([
      '0',
      '50',
      '100',
      '150',
      '200',
      '250',
      '300',
      '350',
      '400',
      '450',
    ]);
    expect(server.reads().every((read) => read.url.searchParams.get('limit') === '50')).toBe(true);

    const rest = await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'tablet', offset: page.nextOffset });
    expect(rest).toEqual({ items: [], hasMore: false, nextOffset: 600 });
  });

  // With tablets from row 30 the tenth match is row 39, and the next offset is 40. From row 40 it
  // is row 49, the end of a full read, so more is promised though no row is left. From row 35 it
  // is row 44 of 45, and the short read already proves the end.
  it.each([
    ['rows of the page are left', 50, 30, true, 40],
    ['the tenth match is the last row of a full page', 50, 40, true, 50],
    ['the tenth match is the last row of a short page', 45, 35, false, 45],
  ])('tells more after the tenth match when %s', async (_name, rows, firstMatch, hasMore, nextOffset) => {
    const cases = Array.from({ length: rows }, (_, i) => ({
      devices: i >= firstMatch ? DEVICES.tablet : DEVICES.phone,
    }));
    load(fixture(cases));
    const page = await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'tablet', offset: 0 });
    expect(page.items).toHaveLength(10);
    expect(page).toMatchObject({ hasMore, nextOffset });
  });

  describe('pages through the whole catalogue with no prop twice and none skipped', () => {
    // 130 rows: device kinds in turn, a few hidden for other reasons, "kroeg" in every ninth description.
    const kinds = ['tablet', 'phone', 'computer', 'none', 'phoneAndComputer'] as const;
    // The cycles of 5, 9, 13 and 17 share no factor, so the reasons to hide a row fall on
    // different devices and descriptions. Row 6, for example, is a phone prop that is
    // confidential, and row 8 is a draft.
    const cases: PropCase[] = Array.from({ length: 130 }, (_, i) => ({
      devices: DEVICES[kinds[i % 5]!],
      description: i % 9 === 0 ? 'Scherm in de kroeg' : 'Scherm thuis',
      confidential: i % 13 === 6,
      status: i % 17 === 8 ? 'draft' : 'ready',
    }));
    // States the expected visibility apart from the code under test: a known device, not
    // confidential, and ready. The filters below only narrow this down.
    const shown = (i: number) => kinds[i % 5] !== 'none' && i % 13 !== 6 && i % 17 !== 8;

    // A prop for a phone and a computer counts for either filter, hence remainder 4 in the phone
    // and computer cases. The search finds only rows with the word in their description, although
    // the production is called De Kroeg, so the production's name is not searched.
    it.each<[string, ListArgs, (i: number) => boolean]>([
      ['every device', { device: 'all' }, shown],
      ['no device filter', {}, shown],
      ['tablets', { device: 'tablet' }, (i) => shown(i) && i % 5 === 0],
      ['phones', { device: 'phone' }, (i) => shown(i) && (i % 5 === 1 || i % 5 === 4)],
      ['tablets and computers', { device: 'tablet,computer' }, (i) => shown(i) && [0, 2, 4].includes(i % 5)],
      ['a search', { device: 'all', q: 'kroeg' }, (i) => shown(i) && i % 9 === 0],
      [
        'a search and a device',
        { device: 'phone', q: 'kroeg' },
        (i) => shown(i) && i % 9 === 0 && [1, 4].includes(i % 5),
      ],
    ])('with %s', async (_name, args, expected) => {
      const data = fixture(cases);
      // Rows of production B that this user may not read. Starting at 500 keeps their ids clear of
      // the 130 rows above.
      const other = fixture(
        Array.from({ length: 20 }, () => ({ show: SHOW_B })),
        500,
      );
      load(data, other);
      const seen: string[] = [];
      let offset = 0;
      // The bound ends the test if paging never finishes. The offset must also grow after every
      // page that promises more, or the same rows would be read again.
      for (let call = 0; call < 40; call += 1) {
        const page = await listProps(asCrewA, SHOWS, { ...args, show: SHOW_A, offset });
        expect(page.items.length).toBeLessThanOrEqual(10);
        seen.push(...page.items.map((item) => item.id));
        if (!page.hasMore) break;
        expect(page.nextOffset).toBeGreaterThan(offset);
        offset = page.nextOffset;
      }
      // Comparing the whole sequence catches a repeated prop, a skipped one and a wrong order at
      // once.
      expect(seen).toEqual(data.order.filter((_, i) => expected(i)));
    });
  });

  it('refuses a production the account does not have before any query', async () => {
    const source = vi.fn(asCrewA);
    // A production outside the account, none at all, an empty text and a number are refused alike.
    // The value comes from a caller and may be of any type.
    for (const show of [SHOW_B, undefined, '', 42]) {
      const error = await failure(listProps(source, SHOWS, { show, offset: 0 }));
      expect(error).toMatchObject({ message: 'Geen toegang', status: 403 });
    }
    expect(source).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('reads under the signed-in user and sees only the rows that user may read', async () => {
    load(fixture([{}, {}]), fixture([{ show: SHOW_B }, { show: SHOW_B }], 10));
    // The account says it has production A, but the database does not let this user read it.
    const page = await listProps(() => crewB, SHOWS, { show: SHOW_A, offset: 0 });
    // The rights of the database hide the rows without an error, so the answer is an empty
    // catalogue and the offset stays at 0.
    expect(page).toEqual({ items: [], hasMore: false, nextOffset: 0 });
    expect(server.reads()[0]?.user).toBe('crew-b');

    // This user may read the rows of both productions, so here the restriction to production A has
    // to come from the query.
    const both = tablesClient(server.origin, accessToken('crew-ab'));
    const own = await listProps(() => both, SHOWS, { show: SHOW_A, offset: 0 });
    expect(own.items.map((item) => item.showId)).toEqual([SHOW_A, SHOW_A]);
  });

  it.each([
    ['a row of another production behind the request', { propShow: SHOW_B }],
    ['no props row', { bare: true }],
    ['a confidential props row', { confidential: true }],
    ['a request that is not ready', { status: 'draft' }],
    ['a prop for no known device', { devices: DEVICES.none }],
  ])('leaves out %s', async (_name, wanted) => {
    // The unwanted row sits between two ordinary ones, so the test also shows that leaving it out
    // does not cost a neighbour its place.
    const data = fixture([{}, wanted, {}]);
    load(data);
    const page = await listProps(asCrewA, SHOWS, { show: SHOW_A, offset: 0 });
    expect(page.items.map((item) => item.id)).toEqual([data.order[0], data.order[2]]);
  });

  // Anything that is not a number starts at 0, even the text '20'; standardPages is more lenient
  // and does read a text such as '40'. Negative numbers also become 0, fractions are cut off, and
  // 100000 is the highest offset sent.
  it.each([
    [-5, '0'],
    ['abc', '0'],
    ['20', '0'],
    [Number.NaN, '0'],
    [200_000, '100000'],
    [7.9, '7'],
  ])('starts at a sane offset for %s', async (offset, sent) => {
    await listProps(asCrewA, SHOWS, { show: SHOW_A, offset });
    expect(server.reads('prop_requests')[0]?.url.searchParams.get('offset')).toBe(sent);
  });

  it('asks only for the ready rows of the production, newest first', async () => {
    await listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'phone', q: 'kroeg' });
    const params = server.reads('prop_requests')[0]!.url.searchParams;
    // The production is asked for on the request and on the joined row, because the two can
    // disagree. The id comes second in the order to settle equal creation times; without it, rows
    // could change places between two pages.
    expect(Object.fromEntries(params)).toMatchObject({
      show_id: `eq.${SHOW_A}`,
      status: 'eq.ready',
      'props.show_id': `eq.${SHOW_A}`,
      'props.confidential': 'eq.false',
      order: 'created_at.desc,id.asc',
    });
    // Device and search are matched here, never sent to the database.
    expect(server.reads()[0]!.url.href).not.toContain('kroeg');
  });

  it('matches only the first 120 characters of a search', async () => {
    load(fixture([{ title: 'Bankapp saldo' }]));
    // Seven letters and 113 spaces make exactly 120 characters, so the last word begins just past
    // the cut. If it counted, the title would not match, since the word is not in it.
    const q = `bankapp${' '.repeat(113)}ontbreekt`;
    expect(q).toHaveLength(129);
    const page = await listProps(asCrewA, SHOWS, { show: SHOW_A, q });
    expect(page.items).toHaveLength(1);
  });

  // The status of the database's answer is passed on, while an unreachable database becomes 503
  // with the network mark. A plain 500 does not get that mark here, unlike in propDetails. The
  // sources are functions because the clients do not exist yet when this table is built.
  it.each([
    ['a server failure', () => crewA, { status: 500, body: { code: 'XX000', message: 'kapot' } }, 500, false],
    ['a refused token', () => stranger, undefined, 401, false],
    ['an expired token', () => expired, undefined, 401, false],
    ['a table the user may not read', () => crewA, 'revoke', 403, false],
    ['an unreachable database', () => unreachable, undefined, 503, true],
  ] as const)('fails with %s', async (_name, source, answer, status, network) => {
    load(fixture([{}]));
    // The word 'revoke' is a marker and not an answer to send. Cases with undefined arrange
    // nothing, as their client fails by itself.
    if (answer === 'revoke') server.revoke('props');
    else if (answer) server.fail('prop_requests', answer);
    const error = await failure(listProps(source, SHOWS, { show: SHOW_A }));
    expect(error).toMatchObject({ message: 'Rekwisieten konden niet worden geladen', status });
    // Comparing with true makes a missing mark count as false.
    expect(error['network'] === true).toBe(network);
  });

  it('fails the whole call when a later page fails', async () => {
    load(fixture(Array.from({ length: 80 }, () => ({ devices: DEVICES.phone }))));
    // No row is a tablet, so the first 50 rows fill nothing and a second read follows at offset
    // 50. Only that one fails, and the call must not pass off the first read as a complete answer.
    server.fail('prop_requests', { status: 502, body: { message: 'bad gateway' } }, 1, (url) => {
      return url.searchParams.get('offset') === '50';
    });
    const error = await failure(listProps(asCrewA, SHOWS, { show: SHOW_A, device: 'tablet' }));
    expect(error).toMatchObject({ message: 'Rekwisieten konden niet worden geladen', status: 502 });
  });
});

describe('listAll', () => {
  // Has no kind, because listAll is what marks these items as standard.
  const standardItem = (n: number, devices: readonly string[] = DEVICES.phone) => ({
    id: `22222222-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    showId: SHOW_A,
    title: `Standaard ${n}`,
    devices: [...devices],
  });

  /** A portal whose standard list holds these items, `size` a page. */
  function portal(items: unknown[], size = 3, answer?: (offset: number) => unknown) {
    const routes: string[] = [];
    // With an answer function the item list and page size are ignored, so a test can play a portal
    // that pages in an odd way.
    const api = vi.fn(async (route: string) => {
      routes.push(route);
      // The route is relative and URL needs an absolute address to parse it. The host is only
      // there for that, and no request is made.
      const offset = Number(new URL(route, 'https://portal.test/').searchParams.get('offset'));
      if (answer) return answer(offset);
      const page = items.slice(offset, offset + size);
      return { items: page, hasMore: offset + size < items.length, nextOffset: offset + page.length };
    });
    return { api, routes };
  }

  it('answers the own page alone while the own props go on', async () => {
    load(fixture(Array.from({ length: 12 }, () => ({}))));
    const { api } = portal([standardItem(1)]);
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(page.items).toHaveLength(10);
    expect(page.hasMore).toBe(true);
    // Twelve own props leave two for a later call, so the standard list has to wait; added now, it
    // would stand in the middle of the own props.
    expect(api).not.toHaveBeenCalled();
  });

  it('appends every matching standard prop once the own props end', async () => {
    const items = [
      standardItem(1, DEVICES.tablet),
      standardItem(2, DEVICES.phone),
      standardItem(3, DEVICES.none),
      standardItem(4, DEVICES.tablet),
      standardItem(5, DEVICES.computer),
      standardItem(6, DEVICES.tablet),
      standardItem(7, DEVICES.tablet),
    ];
    const { routes, api } = portal(items);
    // Only the first own row matches both the search and the device. The standard titles do not
    // contain the search text, yet the tablets among them are kept.
    load(fixture([{ devices: DEVICES.tablet, description: 'Scherm' }, { devices: DEVICES.phone }]));
    // The portal searched its own list; here only the device filter applies to it.
    const args = { show: SHOW_A, device: 'tablet', q: 'scherm', offset: 0 };
    const page = await listAll(asCrewA, SHOWS, args, standardPages(api, args));
    expect(page.items.map((item) => [item.title, item.kind])).toEqual([
      ['Rekwisiet 0', undefined],
      ['Standaard 1', 'standard'],
      ['Standaard 4', 'standard'],
      ['Standaard 6', 'standard'],
      ['Standaard 7', 'standard'],
    ]);
    // The offset counts the two own rows that were scanned. The standard items do not add to it,
    // as they are all read in the call that ends the own list.
    expect(page).toMatchObject({ hasMore: false, nextOffset: 2 });
    // Seven items at three a page take three calls. The device goes out as all, and listAll drops
    // the phone, watch and computer items afterwards.
    expect(routes).toEqual([
      `standard-props?show=${SHOW_A}&device=all&q=scherm&offset=0`,
      `standard-props?show=${SHOW_A}&device=all&q=scherm&offset=3`,
      `standard-props?show=${SHOW_A}&device=all&q=scherm&offset=6`,
    ]);
  });

  it('leaves out what the standard list answers without a prop id', async () => {
    // A missing id, a number as id and an item that is a bare text are skipped one by one, without
    // losing the good item after them.
    const { api } = portal(
      [{ ...standardItem(1), id: undefined }, { ...standardItem(2), id: 2 }, 'Standaard 3', standardItem(4)],
      10,
    );
    load(fixture([]));
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(page.items.map((item) => item.title)).toEqual(['Standaard 4']);
  });

  it('reads at most 20 standard pages', async () => {
    // A portal that never ends. Each offset gives a new item, so neither a repeated id nor an
    // empty page can stop the reading before the limit does.
    const { api } = portal([], 1, (offset) => ({
      items: [standardItem(offset)],
      hasMore: true,
      nextOffset: offset + 1,
    }));
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(api).toHaveBeenCalledTimes(20);
    expect(page.items).toHaveLength(20);
  });

  // Without a usable next offset the reading moves on by the number of items received, two at a
  // time: 0, 2, 4. The text '9' is not usable. A number ahead of the current offset is followed,
  // even when it skips a stretch.
  it.each<[string, (offset: number) => unknown, number[]]>([
    ['no next offset', () => undefined, [0, 2, 4]],
    ['a next offset that is no number', () => '9', [0, 2, 4]],
    ['a next offset of its own', (offset) => offset + 10, [0, 10, 20]],
  ])('moves on with %s', async (_name, next, offsets) => {
    const seen: number[] = [];
    const api = async (route: string) => {
      const offset = Number(new URL(route, 'https://portal.test/').searchParams.get('offset'));
      seen.push(offset);
      const items = [standardItem(offset), standardItem(offset + 1)];
      // The offset is recorded before this check, so the third call is the one that says there is
      // no more.
      return { items, hasMore: seen.length < 3, nextOffset: next(offset) };
    };
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(seen).toEqual(offsets);
    expect(page.items).toHaveLength(6);
  });

  it('stops when the portal points back, and lists no standard prop twice', async () => {
    const seen: number[] = [];
    const api = async (route: string) => {
      const offset = Number(new URL(route, 'https://portal.test/').searchParams.get('offset'));
      seen.push(offset);
      // The first page points to 1 and the second back to 0. Following that would go round in
      // circles, so only a higher offset is followed. Both pages carry the same two items, which
      // must be listed once.
      return { items: [standardItem(1), standardItem(2)], hasMore: true, nextOffset: offset === 0 ? 1 : 0 };
    };
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(seen).toEqual([0, 1]);
    expect(page.items.map((item) => item.id)).toEqual([standardItem(1).id, standardItem(2).id]);
  });

  it('stops at a standard page that brings no items', async () => {
    // The portal promises more and gives a higher offset but no items. The empty page itself has
    // to end the reading.
    const api = vi.fn(async () => ({ items: [], hasMore: true, nextOffset: 3 }));
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(api).toHaveBeenCalledTimes(1);
    expect(page).toEqual({ items: [], hasMore: false, nextOffset: 0 });
  });

  it('answers the own props alone when a standard page fails', async () => {
    const data = fixture([{}]);
    load(data);
    const api = vi.fn(async (route: string) => {
      // The first page has already brought three items when the second fails. They are dropped as
      // well, so the standard list is added whole or not at all, and the failure does not reach
      // the caller.
      if (route.endsWith('offset=3')) throw new Error('Geen verbinding met Quillfen');
      return { items: [standardItem(1), standardItem(2), standardItem(3)], hasMore: true, nextOffset: 3 };
    });
    const page = await listAll(asCrewA, SHOWS, { show: SHOW_A }, standardPages(api, { show: SHOW_A }));
    expect(api).toHaveBeenCalledTimes(2);
    expect(page.items.map((item) => item.id)).toEqual(data.order);
  });

  it('refuses a production the account does not have before asking anyone', async () => {
    const api = vi.fn(async () => ({ items: [] }));
    const error = await failure(
      listAll(asCrewA, SHOWS, { show: SHOW_B }, standardPages(api, { show: SHOW_B })),
    );
    expect(error).toMatchObject({ message: 'Geen toegang', status: 403 });
    // The pages function was made before the call but does nothing until it is used, so a refusal
    // of the production leaves the portal alone.
    expect(api).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });
});

describe('standardPages', () => {
  // Catches the route that standardPages builds for one offset and parses it back into fields. The
  // offset is cast so that texts can be passed where a number is declared.
  async function routeFor(args: ListArgs, offset: unknown): Promise<URLSearchParams> {
    let sent = '';
    await standardPages(async (route) => {
      sent = route;
      return {};
    }, args)(offset as number);
    expect(sent.startsWith('standard-props?')).toBe(true);
    return new URL(sent, 'https://portal.test/').searchParams;
  }

  // Only phone on its own is passed to the portal. Any other choice, including a list that
  // contains phone, asks for all devices and leaves the filtering to listAll. The search is cut to
  // 120 characters and a number is sent as text.
  it.each([
    [{ device: 'phone' }, 0, { device: 'phone', offset: '0', q: '' }],
    [{ device: 'tablet' }, 0, { device: 'all' }],
    [{ device: 'phone,tablet' }, 0, { device: 'all' }],
    [{}, -5, { device: 'all', offset: '0' }],
    [{}, 'abc', { offset: '0' }],
    [{}, '40', { offset: '40' }],
    [{}, 100_001, { offset: '100000' }],
    [{ q: 'x'.repeat(200) }, 0, { q: 'x'.repeat(120) }],
    [{ q: 12 }, 0, { q: '12' }],
  ])('asks the portal with %j at offset %j', async (args, offset, expected) => {
    const params = await routeFor({ show: SHOW_A, ...args }, offset);
    expect(Object.fromEntries(params)).toMatchObject({ show: SHOW_A, ...expected });
    expect([...params.keys()]).toEqual(['show', 'device', 'q', 'offset']);
  });

  it('keeps typed text inside its own field', async () => {
    // If the values were joined in unescaped, the search would add a second offset and the device
    // a second show. The device with its extra text is not exactly phone, so it goes out as all.
    const params = await routeFor({ show: SHOW_A, q: 'a&offset=9#x y?', device: 'phone&show=x' }, 0);
    expect(Object.fromEntries(params)).toEqual({
      show: SHOW_A,
      device: 'all',
      q: 'a&offset=9#x y?',
      offset: '0',
    });
  });
});

describe('propDetails', () => {
  // The record a caller already knows. Its values differ from those of the fixture's row, so a
  // test can tell whether a field was read afresh or kept.
  const item = (fields: Partial<CatalogItem> = {}) => ({
    id: requestId(1),
    showId: SHOW_A,
    title: 'Oude titel',
    scene: '9.9',
    actors: 'Noor',
    season: 9,
    sceneNumber: 9,
    sceneRef: 'Z1',
    showName: 'Oude naam',
    devices: ['iPhone 15'],
    ...fields,
  });

  // Puts exactly one prop in the tables, numbered 1 to fit the known record. The second argument
  // changes only the props row, which lets a test break its link or its production.
  function productionRow(fields: Row = {}, prop: Row = {}): void {
    const data = fixture([{}], 1);
    server.tables.prop_requests = [{ ...data.requests[0]!, ...fields }];
    server.tables.props = [{ ...data.props[0]!, ...prop }];
  }

  it("answers a production prop's fresh record", async () => {
    productionRow({ title: 'Bankapp', description: 'Saldo', actors: 'Lies', scene_ref: 'B7' });
    const before = Date.now();
    const details = await propDetails(asCrewA, item(), SHOWS);
    // The scene reads 3.12.1 because the fixture uses the row's number as the scene, and the
    // production's name comes from the account's list and not from the known record.
    expect(details).toMatchObject({
      id: requestId(1),
      propId: propRowId(1),
      showId: SHOW_A,
      title: 'Bankapp',
      showName: 'De Kroeg',
      scene: '3.12.1',
      actors: 'Lies',
      season: 3,
      episode: 12,
      sceneNumber: 1,
      sceneRef: 'B7',
      description: 'Saldo',
      instructions: 'Tik twee keer voor 1',
      devices: ['iPhone 15'],
      propType: 'ui',
      playbackAvailable: true,
    });
    const checked = Date.parse(String(details.detailsCheckedAt));
    expect(checked).toBeGreaterThanOrEqual(before - 1);
    expect(checked).toBeLessThanOrEqual(Date.now());
    const params = server.reads('prop_requests')[0]!.url.searchParams;
    expect(params.get('limit')).toBe('1');
    expect(params.get('id')).toBe(`eq.${requestId(1)}`);
  });

  it("falls back to the known record's fields where the row has none", async () => {
    productionRow({
      title: '',
      actors: null,
      season: null,
      episode: null,
      scene: null,
      scene_ref: null,
      description: null,
    });
    // The production's empty name makes the known one step in as well. Episode and description are
    // missing from both the row and the known record, so they end as empty texts.
    const details = await propDetails(asCrewA, item(), [{ id: SHOW_A, name: '' }]);
    expect(details).toMatchObject({
      title: 'Oude titel',
      showName: 'Oude naam',
      scene: '9.9',
      actors: 'Noor',
      season: 9,
      sceneNumber: 9,
      sceneRef: 'Z1',
      episode: '',
      description: '',
    });
  });

  it('answers a standard prop with its description as instructions and no scene', async () => {
    const id = '33333333-0000-4000-8000-000000000001';
    // Two rows share the id, so the right title can only come from also asking for the production.
    server.tables.standard_props = [
      { id, title: 'Inlogscherm', description: 'Typ een wachtwoord', show_id: SHOW_A },
      { id, title: 'Ander', description: 'Van een ander', show_id: SHOW_B },
    ];
    const details = await propDetails(asCrewA, item({ id, kind: 'standard', scene: '1.2' }), SHOWS);
    expect(details).toMatchObject({
      id,
      showId: SHOW_A,
      kind: 'standard',
      title: 'Inlogscherm',
      scene: '',
      episode: '',
      description: 'Typ een wachtwoord',
      instructions: 'Typ een wachtwoord',
      showName: 'De Kroeg',
      actors: 'Noor',
    });
    // The known record lists a device, but a standard answer does not carry it over. The actors
    // are still taken from that record.
    expect(details).not.toHaveProperty('devices');
    expect(details).not.toHaveProperty('propType');
    expect(server.reads().map((read) => read.table)).toEqual(['standard_props']);
  });

  it('accepts an id in capitals', async () => {
    productionRow();
    const details = await propDetails(asCrewA, item({ id: requestId(1).toUpperCase() }), SHOWS);
    expect(details.id).toBe(requestId(1));
  });

  const REFUSAL = 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.';

  // These can be judged from the known record and the account alone: the id must have the full
  // form of a UUID and the production must be one of the account's.
  it.each([
    ['no item', null],
    ['an id that is no id', { id: 'not-an-id', showId: SHOW_A }],
    ['an id of 35 characters', { id: requestId(1).slice(1), showId: SHOW_A }],
    ['a production the account does not have', { id: requestId(1), showId: SHOW_B }],
    ['no production', { id: requestId(1) }],
  ])('refuses %s without a query', async (_name, known) => {
    const source = vi.fn(asCrewA);
    const error = await failure(propDetails(source, known, SHOWS));
    expect(error).toMatchObject({ message: REFUSAL, status: 403 });
    expect(source).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  // Whatever the reason, the caller gets the same message and status, so the answer does not tell
  // a confidential prop from one that does not exist.
  it.each<[string, () => void, (() => SupabaseClient) | undefined]>([
    ['a prop that does not exist', () => {}, undefined],
    ['a confidential prop', () => productionRow({}, { confidential: true }), undefined],
    ['a prop that is not ready', () => productionRow({ status: 'draft' }), undefined],
    ['a request without a props row', () => productionRow({}, { request_id: requestId(99) }), undefined],
    ['a props row of another production', () => productionRow({}, { show_id: SHOW_B }), undefined],
    ['a user without the rights to the production', () => productionRow(), () => crewB],
  ])('refuses %s', async (_name, arrange, source) => {
    arrange();
    const error = await failure(propDetails(source ?? asCrewA, item(), SHOWS));
    expect(error).toMatchObject({ message: REFUSAL, status: 403 });
  });

  // Gives back a function, so that the failure is arranged inside the test, after the reset, and
  // the client is looked up once it exists.
  const failing = (answer: { status: number; body: unknown }) => () => {
    server.fail('prop_requests', answer);
    return crewA;
  };

  // A known code in the body outweighs the status: under the same 400 an expired token asks for a
  // new sign-in and a row security error refuses the prop. A missing table or a server failure
  // says nothing about rights and is reported as a network problem.
  it.each<[string, () => SupabaseClient, string]>([
    ['status 401', failing({ status: 401, body: { message: 'no' } }), 'session'],
    ['status 403', failing({ status: 403, body: { message: 'no' } }), REFUSAL],
    [
      'a table the user may not read',
      () => {
        server.revoke('props');
        return crewA;
      },
      REFUSAL,
    ],
    ['an expired token', () => expired, 'session'],
    ['a token the database cannot read', () => stranger, 'session'],
    [
      'a token code under another status',
      failing({ status: 400, body: { code: 'PGRST303', message: 'x' } }),
      'session',
    ],
    [
      'row security under another status',
      failing({ status: 400, body: { code: '42501', message: 'x' } }),
      REFUSAL,
    ],
    ['a server failure', failing({ status: 500, body: { code: 'XX000', message: 'kapot' } }), 'network'],
    ['a missing table', failing({ status: 404, body: { code: 'PGRST205', message: 'gone' } }), 'network'],
  ])('turns %s into the right failure', async (_name, arrange, expected) => {
    // The row is there and may be shown, so a refusal can only come from the arranged failure and
    // not from an empty result.
    productionRow();
    const client = arrange();
    const error = await failure(propDetails(() => client, item(), SHOWS));
    if (expected === REFUSAL) expect(error).toMatchObject({ message: REFUSAL, status: 403 });
    // A token the tables no longer take is the session's trouble, never a refusal of the prop.
    else if (expected === 'session') {
      expect(error).toMatchObject({ message: 'Meld je opnieuw aan om online verder te werken', status: 401 });
    } else expect(error).toMatchObject({ message: 'Instructies konden niet worden geladen', network: true });
  });

  it('fails with the network mark when the database is unreachable', async () => {
    const error = await failure(propDetails(() => unreachable, item(), SHOWS));
    expect(error).toMatchObject({ message: 'Instructies konden niet worden geladen', network: true });
  });
});

describe('with one props row per request', () => {
  // The schema may make the relation one-to-one; the database then embeds one record or null.
  beforeEach(() => {
    // Hooks of the whole file run before those of a suite, so this is set after the reset and
    // holds for the tests below.
    server.relation = 'one-to-one';
  });

  it('gets the joined row as one record', async () => {
    load(fixture([{}]));
    // Asks the tables server directly, without the catalogue. It makes sure the join really
    // arrives as one record, since the next tests would otherwise only repeat the list form.
    const { data } = await crewA.from('prop_requests').select('id,props!inner(id)');
    expect(data).toEqual([{ id: requestId(0), props: { id: propRowId(0) } }]);
  });

  it('lists the props that may be shown and leaves out the rest', async () => {
    // The first and last rows are fine, and the three between them each have one reason to be left
    // out: no props row, a confidential one, and one of another production.
    const data = fixture([{}, { bare: true }, { confidential: true }, { propShow: SHOW_B }, {}]);
    load(data);
    const page = await listProps(asCrewA, SHOWS, { show: SHOW_A, offset: 0 });
    expect(page.items.map((item) => [item.id, item.propId])).toEqual([
      [data.order[0], propRowId(0)],
      [data.order[4], propRowId(4)],
    ]);
  });

  it('answers the details of a prop and refuses a confidential one', async () => {
    // Numbering from 1 makes the public prop number 1 and the confidential one number 2, the two
    // ids asked for below.
    load(fixture([{}, { confidential: true }], 1));
    const known = { id: requestId(1), showId: SHOW_A, title: 'Oud' };
    expect(await propDetails(asCrewA, known, SHOWS)).toMatchObject({
      id: requestId(1),
      propId: propRowId(1),
      instructions: 'Tik twee keer voor 1',
    });
    const refused = await failure(propDetails(asCrewA, { ...known, id: requestId(2) }, SHOWS));
    expect(refused).toMatchObject({ status: 403 });
  });
});

describe('propFacts', () => {
  // The size and time are unknown because the tests also pass texts, fractions and nothing at all.
  const file = (size: unknown, updatedAt?: unknown) => ({ path: 'a.html', size, sha256: 'x', updatedAt });

  // The total is given only if every entry has a whole size of zero or more: 10, 0 and 5 make 15,
  // but one missing size or an entry of null makes it null. The version is the latest usable time,
  // written with milliseconds, and is found even when the total is not. Times that cannot be read,
  // are not text, or are not after the epoch are passed over.
  it.each<[string, unknown, { bytes: number | null; versionAt: string | null }]>([
    ['nothing', undefined, { bytes: null, versionAt: null }],
    ['no file list', { id: 'x' }, { bytes: null, versionAt: null }],
    ['an empty file list', { files: [] }, { bytes: null, versionAt: null }],
    [
      'whole sizes and times',
      { files: [file(10, '2025-03-01T10:00:00Z'), file(0, '2025-04-02T08:30:00.000Z'), file(5)] },
      { bytes: 15, versionAt: '2025-04-02T08:30:00.000Z' },
    ],
    [
      'one file without a size',
      { files: [file(10, '2025-03-01T10:00:00Z'), file(undefined, '2025-05-01T00:00:00Z')] },
      { bytes: null, versionAt: '2025-05-01T00:00:00.000Z' },
    ],
    ['a negative size', { files: [file(10), file(-1)] }, { bytes: null, versionAt: null }],
    ['a size with a fraction', { files: [file(1.5)] }, { bytes: null, versionAt: null }],
    ['a size as text', { files: [file('10')] }, { bytes: null, versionAt: null }],
    [
      'times that are no times or not after the epoch',
      {
        files: [
          file(1, 'gisteren'),
          file(1, '1970-01-01T00:00:00Z'),
          file(1, '1969-01-01T00:00:00Z'),
          file(1, 5),
        ],
      },
      { bytes: 4, versionAt: null },
    ],
    ['an entry that is no record', { files: [null, file(3)] }, { bytes: null, versionAt: null }],
  ])('for %s', (_name, manifest, expected) => {
    expect(propFacts(manifest)).toEqual(expected);
  });
});
