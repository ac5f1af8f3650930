// A loopback stand-in for the hosted database's table reads: the REST routes the client library
// calls, with row rights per user (the bearer token names the user) and PostgREST-style errors.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createNetworkFetch } from '../../app/base/network-fetch.ts';
import {
  type RecordedRequest,
  type RouteAnswer,
  send,
  startHttpServer,
  type TestServer,
} from './http-server.ts';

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
}

export interface TablesServer {
  origin: string;
  requests: RecordedRequest[];
  tables: Tables;
  /** The productions whose rows each user may read, by bearer token. */
  access: Record<string, string[]>;
  /** Answers the next `times` reads of a table (those `when` picks, if given) with this instead. */
  fail(table: TableName, answer: RouteAnswer, times?: number, when?: (url: URL) => boolean): void;
  /** Empties the tables, the recorded requests and the forced answers. */
  reset(): void;
  /** The table reads received so far, optionally of one table. */
  reads(table?: TableName): TableRead[];
  close(): Promise<void>;
}

class QueryError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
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
      throw new QueryError(400, 'PGRST200', `no relationship between ${table} and ${name}`);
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

// Orders by the stored rows, since the columns ordered by need not be selected.
function sortRows<T extends { source: Row }>(rows: T[], order: string | null, table: TableName): T[] {
  if (order === null) return rows;
  const keys = order.split(',').map((term) => {
    const [column, direction] = term.split('.') as [string, string | undefined];
    known(table, column);
    return { column, sign: direction === 'desc' ? -1 : 1 };
  });
  return [...rows].sort((a, b) => {
    for (const { column, sign } of keys) {
      const left = String(a.source[column] ?? '');
      const right = String(b.source[column] ?? '');
      if (left !== right) return left < right ? -sign : sign;
    }
    return 0;
  });
}

function project(row: Row, columns: readonly string[]): Row {
  return Object.fromEntries(columns.map((column) => [column, row[column] ?? null]));
}

function answerRead(server: TablesServer, request: RecordedRequest, url: URL): RouteAnswer {
  const table = url.pathname.slice('/rest/v1/'.length) as TableName;
  if (!(table in COLUMNS)) throw new QueryError(404, 'PGRST205', `table ${table} not found`);
  const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
  const rights = token === undefined ? undefined : server.access[token];
  if (rights === undefined) throw new QueryError(401, 'PGRST301', 'JWT could not be decoded');
  const visible = (row: Row) => rights.includes(String(row['show_id']));
  const selection = parseSelect(table, url.searchParams.get('select') ?? '');
  const filters = parseFilters(table, url.searchParams);
  const own = (embed: TableName | undefined) => filters.filter((filter) => filter.embed === embed);
  const rows = server.tables[table]
    .filter(visible)
    .filter((row) => own(undefined).every((f) => cellMatches(row[f.column], f.value)));
  // The related rows each embedding may show, by the value they point at.
  const relatedBy = selection.embeds.map((embed) => {
    const relation = RELATIONS[table]![embed.name]!;
    const index = new Map<string, Row[]>();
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
      result[embed.name] = related.map((other) => project(other, embed.columns));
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
  let http: TestServer | undefined;
  const server: TablesServer = {
    origin: '',
    requests: [],
    tables,
    access,
    fail(table, answer, times = Number.POSITIVE_INFINITY, when = () => true) {
      failures.push({ table, answer, times, when });
    },
    reset() {
      for (const name of Object.keys(server.tables) as TableName[]) server.tables[name] = [];
      server.requests.length = 0;
      failures.length = 0;
    },
    reads(table) {
      return server.requests
        .map((request) => ({ request, url: new URL(request.url, 'http://127.0.0.1') }))
        .filter(({ url }) => url.pathname.startsWith('/rest/v1/'))
        .map(({ request, url }) => ({
          table: url.pathname.slice('/rest/v1/'.length),
          url,
          authorization: request.headers.authorization,
        }))
        .filter((read) => table === undefined || read.table === table);
    },
    close: () => http?.close() ?? Promise.resolve(),
  };
  http = await startHttpServer((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (request.method !== 'GET' || !url.pathname.startsWith('/rest/v1/')) {
      send(response, { status: 404, body: { code: 'PGRST125', message: 'invalid path' } });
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
      send(response, answerRead(server, request, url));
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      send(response, {
        status: error.status,
        body: { code: error.code, message: error.message, details: null, hint: null },
      });
    }
  });
  server.origin = http.origin;
  server.requests = http.requests;
  return server;
}

/**
 * The hosted service's real client for one user, its requests made by the Player's own network
 * wrapper over Node's fetch.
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
