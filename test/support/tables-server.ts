// A loopback stand-in for the hosted database's table reads: the REST routes the client library
// calls, answering as the real table server over PostgreSQL does:
// - the bearer token is a signed access token (see service-tokens.ts) whose `sub` names the user;
//   row rights are per user (`access`), so a user without rights reads no rows, not a refusal;
//   without a token, or with the project's public key as the bearer, the request is anonymous
//   (as the project's gateway treats it) and reads no rows;
// - a token that is no token or is forged: 401 `PGRST301`; an expired one: 401 `PGRST303`;
// - a table the role may not read (`revoke`): `42501`, 403 for a signed-in user, 401 anonymous;
// - ordering puts empty values last going up and first going down, unless the order says
//   `nullsfirst` or `nullslast`;
// - embedded rows of a one-to-many relation come as a list; of a one-to-one relation (`relation`
//   "one-to-one": one props row per request) as one record or null.
// Error bodies are `{code, message, details, hint}`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createNetworkFetch } from '../../app/base/network-fetch.ts';
import {
  type RecordedRequest,
  type RouteAnswer,
  send,
  startHttpServer,
  type TestServer,
} from './http-server.ts';
import { bearerOf, readAccessToken } from './service-tokens.ts';

export type Row = Record<string, unknown>;
export type TableName = 'prop_requests' | 'props' | 'standard_props';
export type Tables = Record<TableName, Row[]>;

export const SERVICE_KEY = 'sb_publishable_tables-test-key';

// Columns of each table; a query naming any other fails as the database would.
const COLUMNS: Record<TableName, readonly string[]> = {
  prop_requests: [
    'id',
    'title',
    'description',
    'actors',
    'season',
    'episode',
    'scene',
    'scene_ref',
    'devices',
    'prop_type',
    'show_id',
    'status',
    'created_at',
  ],
  props: ['id', 'request_id', 'file_path', 'instructions', 'show_id', 'confidential'],
  standard_props: ['id', 'title', 'description', 'show_id'],
};

// Embeddings the schema knows: a request row's `props` are the rows that point back at it.
const RELATIONS: Partial<Record<TableName, Partial<Record<TableName, { local: string; foreign: string }>>>> =
  {
    prop_requests: { props: { local: 'id', foreign: 'request_id' } },
  };

const ID_LIKE = /^[0-9a-fA-F-]{36}$/;

export interface TableRead {
  table: string;
  url: URL;
  authorization: string | undefined;
  /** The user the bearer token names, whether or not the server took it. */
  user: string | undefined;
}

/** How many `props` rows a request row may have: the schema's relation between the two tables. */
export type PropsRelation = 'one-to-many' | 'one-to-one';

export interface TablesServer {
  origin: string;
  requests: RecordedRequest[];
  tables: Tables;
  /** The productions whose rows each user may read, by user id (the token's `sub`). */
  access: Record<string, string[]>;
  /** The relation of `props` to `prop_requests`; "one-to-many" unless a test says otherwise. */
  relation: PropsRelation;
  /** Answers the next `times` reads of a table (those `when` picks, if given) with this instead. */
  fail(table: TableName, answer: RouteAnswer, times?: number, when?: (url: URL) => boolean): void;
  /** Takes the read right on a table from every role, as a missing grant would. */
  revoke(table: TableName): void;
  /** Empties the tables, the recorded requests, the forced answers and the revoked rights; one-to-many again. */
  reset(): void;
  /** The table reads received so far, optionally of one table. */
  reads(table?: TableName): TableRead[];
  close(): Promise<void>;
}

class QueryError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/** A refusal of the bearer token, with the challenge the server adds to it. */
function tokenRefused(code: string, message: string): QueryError {
  const challenge = `Bearer error="invalid_token", error_description="${message}"`;
  return new QueryError(401, code, message, { 'www-authenticate': challenge });
}

/** Who asks: a signed-in user, or the anonymous role. */
type Caller = { user: string } | { anonymous: true };

function callerOf(request: RecordedRequest): Caller {
  const token = bearerOf(request.headers.authorization);
  if (token === undefined || token === SERVICE_KEY) return { anonymous: true };
  const reading = readAccessToken(token);
  if (reading.ok) return { user: reading.claims.sub };
  if (reading.reason === 'expired') throw tokenRefused('PGRST303', 'JWT expired');
  const parts = token.split('.').length;
  throw tokenRefused(
    'PGRST301',
    parts === 3 ? 'No suitable key or wrong key type' : `Expected 3 parts in JWT; got ${parts}`,
  );
}

interface Selection {
  columns: string[];
  embeds: { name: TableName; inner: boolean; columns: string[] }[];
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (current !== '') parts.push(current);
  return parts;
}

function known(table: TableName, column: string): void {
  if (!COLUMNS[table].includes(column)) {
    throw new QueryError(400, '42703', `column ${table}.${column} does not exist`);
  }
}

function parseSelect(table: TableName, text: string): Selection {
  const selection: Selection = { columns: [], embeds: [] };
  for (const part of splitTopLevel(text)) {
    const embed = /^([a-z_]+)(!inner)?\((.*)\)$/.exec(part);
    if (embed === null) {
      known(table, part);
      selection.columns.push(part);
      continue;
    }
    const name = embed[1] as TableName;
    if (RELATIONS[table]?.[name] === undefined) {
      throw new QueryError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table}' and '${name}' in the schema cache`,
      );
    }
    const columns = splitTopLevel(embed[3]!);
    for (const column of columns) known(name, column);
    selection.embeds.push({ name, inner: embed[2] !== undefined, columns });
  }
  return selection;
}

function cellMatches(cell: unknown, wanted: string): boolean {
  if (cell === null || cell === undefined) return false;
  const written = String(cell);
  // Ids are uuid columns, which compare without regard to case.
  if (ID_LIKE.test(written) && ID_LIKE.test(wanted)) return written.toLowerCase() === wanted.toLowerCase();
  return written === wanted;
}

interface Filter {
  embed: TableName | undefined;
  column: string;
  value: string;
}

function parseFilters(table: TableName, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, raw] of params) {
    if (['select', 'order', 'offset', 'limit'].includes(key)) continue;
    if (!raw.startsWith('eq.')) throw new QueryError(400, 'PGRST100', `unsupported filter ${key}=${raw}`);
    const [first, second] = key.split('.') as [string, string | undefined];
    if (second === undefined) {
      known(table, first);
      filters.push({ embed: undefined, column: first, value: raw.slice(3) });
    } else {
      known(first as TableName, second);
      filters.push({ embed: first as TableName, column: second, value: raw.slice(3) });
    }
  }
  return filters;
}

interface OrderKey {
  column: string;
  descending: boolean;
  nullsFirst: boolean;
}

function parseOrder(order: string, table: TableName): OrderKey[] {
  return order.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.') as [string, ...string[]];
    known(table, column);
    const descending = modifiers.includes('desc');
    // PostgreSQL's default: empty values count as larger than any other.
    const nullsFirst = modifiers.includes('nullsfirst') || (descending && !modifiers.includes('nullslast'));
    return { column, descending, nullsFirst };
  });
}

function compareCells(left: unknown, right: unknown): number {
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'boolean' && typeof right === 'boolean') return Number(left) - Number(right);
  // Text compares code unit by code unit, as under the C collation; uuid columns without regard to case.
  const [a, b] = [left, right].map((cell) => {
    const written = String(cell);
    return ID_LIKE.test(written) ? written.toLowerCase() : written;
  }) as [string, string];
  return a < b ? -1 : a > b ? 1 : 0;
}

// Orders by the stored rows, since the columns ordered by need not be selected.
function sortRows<T extends { source: Row }>(rows: T[], order: string | null, table: TableName): T[] {
  if (order === null) return rows;
  const keys = parseOrder(order, table);
  return [...rows].sort((a, b) => {
    for (const { column, descending, nullsFirst } of keys) {
      const left = a.source[column] ?? null;
      const right = b.source[column] ?? null;
      if (left === null && right === null) continue;
      if (left === null || right === null) return (left === null) === nullsFirst ? -1 : 1;
      const compared = compareCells(left, right);
      if (compared !== 0) return descending ? -compared : compared;
    }
    return 0;
  });
}

function project(row: Row, columns: readonly string[]): Row {
  return Object.fromEntries(columns.map((column) => [column, row[column] ?? null]));
}

function answerRead(
  server: TablesServer,
  revoked: ReadonlySet<TableName>,
  request: RecordedRequest,
  url: URL,
): RouteAnswer {
  const caller = callerOf(request);
  const table = url.pathname.slice('/rest/v1/'.length) as TableName;
  if (!(table in COLUMNS)) {
    throw new QueryError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  }
  const selection = parseSelect(table, url.searchParams.get('select') ?? '');
  for (const name of [table, ...selection.embeds.map((embed) => embed.name)]) {
    if (!revoked.has(name)) continue;
    const message = `permission denied for table ${name}`;
    if ('anonymous' in caller) throw new QueryError(401, '42501', message, { 'www-authenticate': 'Bearer' });
    throw new QueryError(403, '42501', message);
  }
  // Row security: a user reads the rows of the productions it has, the anonymous role none.
  const rights = 'user' in caller ? (server.access[caller.user] ?? []) : [];
  const visible = (row: Row) => rights.includes(String(row['show_id']));
  const filters = parseFilters(table, url.searchParams);
  const own = (embed: TableName | undefined) => filters.filter((filter) => filter.embed === embed);
  const rows = server.tables[table]
    .filter(visible)
    .filter((row) => own(undefined).every((f) => cellMatches(row[f.column], f.value)));
  // The related rows each embedding may show, by the value they point at.
  const relatedBy = selection.embeds.map((embed) => {
    const relation = RELATIONS[table]![embed.name]!;
    const index = new Map<string, Row[]>();
    if (server.relation === 'one-to-one') {
      const keys = server.tables[embed.name].map((other) => String(other[relation.foreign]).toLowerCase());
      // The unique key that makes the relation one-to-one would have refused such rows.
      if (new Set(keys).size !== keys.length) throw new Error(`two ${embed.name} rows for one ${table} row`);
    }
    for (const other of server.tables[embed.name]) {
      if (!visible(other) || !own(embed.name).every((f) => cellMatches(other[f.column], f.value))) continue;
      const key = String(other[relation.foreign]).toLowerCase();
      index.set(key, [...(index.get(key) ?? []), other]);
    }
    return { embed, relation, index };
  });
  const shaped: { source: Row; result: Row }[] = [];
  for (const row of rows) {
    const result = project(row, selection.columns);
    let dropped = false;
    for (const { embed, relation, index } of relatedBy) {
      const related = index.get(String(row[relation.local]).toLowerCase()) ?? [];
      // An inner embedding keeps only rows with at least one related row that passes.
      if (embed.inner && related.length === 0) dropped = true;
      const rows = related.map((other) => project(other, embed.columns));
      result[embed.name] = server.relation === 'one-to-one' ? (rows[0] ?? null) : rows;
    }
    if (!dropped) shaped.push({ source: row, result });
  }
  const ordered = sortRows(shaped, url.searchParams.get('order'), table);
  const offset = Number(url.searchParams.get('offset') ?? 0);
  const limit = url.searchParams.has('limit') ? Number(url.searchParams.get('limit')) : ordered.length;
  const page = ordered.slice(offset, offset + limit).map(({ result }) => result);
  const range = page.length === 0 ? '*/*' : `${offset}-${offset + page.length - 1}/*`;
  return { body: page, headers: { 'content-range': range } };
}

export async function startTablesServer(
  tables: Tables,
  access: Record<string, string[]>,
): Promise<TablesServer> {
  const failures: { table: TableName; answer: RouteAnswer; times: number; when: (url: URL) => boolean }[] =
    [];
  const revoked = new Set<TableName>();
  let http: TestServer | undefined;
  const server: TablesServer = {
    origin: '',
    requests: [],
    tables,
    access,
    relation: 'one-to-many',
    fail(table, answer, times = Number.POSITIVE_INFINITY, when = () => true) {
      failures.push({ table, answer, times, when });
    },
    revoke(table) {
      revoked.add(table);
    },
    reset() {
      for (const name of Object.keys(server.tables) as TableName[]) server.tables[name] = [];
      server.requests.length = 0;
      failures.length = 0;
      revoked.clear();
      server.relation = 'one-to-many';
    },
    reads(table) {
      return server.requests
        .map((request) => ({ request, url: new URL(request.url, 'http://127.0.0.1') }))
        .filter(({ url }) => url.pathname.startsWith('/rest/v1/'))
        .map(({ request, url }) => {
          const token = bearerOf(request.headers.authorization);
          const reading = token === undefined ? undefined : readAccessToken(token);
          return {
            table: url.pathname.slice('/rest/v1/'.length),
            url,
            authorization: request.headers.authorization,
            user: reading?.ok ? reading.claims.sub : undefined,
          };
        })
        .filter((read) => table === undefined || read.table === table);
    },
    close: () => http?.close() ?? Promise.resolve(),
  };
  http = await startHttpServer((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (request.method !== 'GET' || !url.pathname.startsWith('/rest/v1/')) {
      send(response, {
        status: 404,
        body: {
          code: 'PGRST125',
          message: 'Invalid path specified in request URL',
          details: null,
          hint: null,
        },
      });
      return;
    }
    const failure = failures.find(
      (f) => url.pathname === `/rest/v1/${f.table}` && f.times > 0 && f.when(url),
    );
    if (failure !== undefined) {
      failure.times -= 1;
      send(response, failure.answer);
      return;
    }
    try {
      send(response, answerRead(server, revoked, request, url));
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      send(response, {
        status: error.status,
        headers: error.headers,
        body: { code: error.code, message: error.message, details: null, hint: null },
      });
    }
  });
  server.origin = http.origin;
  server.requests = http.requests;
  return server;
}

/**
 * The hosted service's real client with one bearer token (`accessToken(user)` for a signed-in
 * user), its requests made by the Player's own network wrapper over Node's fetch.
 */
export function tablesClient(origin: string, token: string): SupabaseClient {
  const network = createNetworkFetch({ fetch: globalThis.fetch });
  const fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return network(address, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
    });
  };
  return createClient(origin, SERVICE_KEY, {
    global: { fetch, headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
