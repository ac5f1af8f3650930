// The catalogue of a production: its own props from the hosted tables, read under the user's row
// rights, the standard props from the portal after them, one prop's details and a manifest's facts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { Show } from '../base/identity.ts';
import { NO_ACCESS, PROP, PROP_WITHDRAWN, SIGN_IN_AGAIN } from '../base/texts.ts';
import { matches as deviceMatches } from '../ui/prop-kind.ts';
import { matches as searchMatches } from '../ui/prop-search.ts';

/** A prop as the catalogue and the library show it. */
export interface CatalogItem {
  id: string;
  /** The joined `props` row's id. */
  propId?: string;
  showId: string;
  title: string;
  description: string;
  actors: string;
  season: unknown;
  episode: unknown;
  sceneNumber: unknown;
  sceneRef: unknown;
  scene: string;
  devices: string[];
  propType: string;
  instructions?: string;
  playbackAvailable: boolean;
  kind?: string;
  showName?: string;
  shortTitle?: string;
  readOnly?: boolean;
  detailsCheckedAt?: string;
  detailsCached?: boolean;
  favorite?: boolean;
  /** Ms since the epoch; 0 when never opened. */
  openedAt?: number;
}

/** One answer of the list operation. */
export interface ListPage {
  items: CatalogItem[];
  /** A further page may follow. */
  hasMore: boolean;
  /** Where the next page starts: the rows scanned so far. */
  nextOffset: number;
  filterNotice?: string;
}

/** What a prop's page says about its files. */
export interface PropFacts {
  bytes: number | null;
  versionAt: string | null;
}

/** The arguments of a list request as the library sends them. */
export interface ListArgs {
  show?: unknown;
  device?: unknown;
  q?: unknown;
  offset?: unknown;
}

export type TablesClient = Pick<SupabaseClient, 'from'>;

/** Gives the hosted service's client; asked only once a request is allowed, since building it reaches the portal. */
export type ClientSource = () => TablesClient | Promise<TablesClient>;

export type Production = Pick<Show, 'id' | 'name'>;

/** The portal's read of one route of its mobile API. */
export type PortalRead = (route: string) => Promise<unknown>;

/** Answers one page of the portal's standard list from an offset. */
export type StandardPageReader = (offset: number) => Promise<unknown>;

export const PAGE_ROWS = 50;
export const MAX_PAGES = 10;
export const PAGE_ITEMS = 10;
export const MAX_OFFSET = 100_000;
export const MAX_SEARCH = 120;
export const MAX_STANDARD_PAGES = 20;

const LIST_FAILED = 'Rekwisieten konden niet worden geladen';
const DETAILS_FAILED = 'Instructies konden niet worden geladen';

const REQUEST_COLUMNS =
  'id,title,description,actors,season,episode,scene,scene_ref,devices,prop_type,show_id';
const PROP_COLUMNS = 'id,file_path,instructions,show_id,confidential';
const REQUEST_SELECT = `${REQUEST_COLUMNS},props!inner(${PROP_COLUMNS})`;
const STANDARD_SELECT = 'id,title,description,show_id';

// Details take an id in either case, as the favourites do.
const ANY_CASE_ID = /^[0-9a-fA-F-]{36}$/;
// The database's own refusal of the row: row security.
const REFUSAL_CODES = new Set(['42501']);
// The table server refusing the bearer token: not one it can read, or expired.
const TOKEN_CODES = new Set(['PGRST301', 'PGRST303']);

type Row = Record<string, unknown>;

function record(value: unknown): Row | null {
  return isRecord(value) ? value : null;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Season, episode and scene number that are set, joined by "."; else the scene reference. */
function sceneOf(row: Row): string {
  const parts = [row['season'], row['episode'], row['scene']].filter(filled);
  if (parts.length > 0) return parts.map(String).join('.');
  return filled(row['scene_ref']) ? String(row['scene_ref']) : '';
}

/** The catalogue record of a request row with its joined `props` rows; null when it may not be shown. */
export function catalogMetadata(row: unknown): CatalogItem | null {
  const request = record(row);
  if (request === null) return null;
  const related = request['props'];
  const joined = record(Array.isArray(related) ? related[0] : related);
  if (joined === null || joined['confidential'] !== false) return null;
  if (typeof request['id'] !== 'string' || typeof request['show_id'] !== 'string') return null;
  if (joined['show_id'] !== request['show_id']) return null;
  const item: CatalogItem = {
    id: request['id'],
    showId: request['show_id'],
    title: filled(request['title']) ? String(request['title']) : PROP,
    description: text(request['description']),
    actors: text(request['actors']),
    season: request['season'] ?? null,
    episode: request['episode'] ?? null,
    sceneNumber: request['scene'] ?? null,
    sceneRef: request['scene_ref'] ?? null,
    scene: sceneOf(request),
    devices: Array.isArray(request['devices'])
      ? request['devices'].filter((name): name is string => typeof name === 'string')
      : [],
    propType: filled(request['prop_type']) ? String(request['prop_type']) : 'ui',
    instructions: text(joined['instructions']),
    playbackAvailable: filled(joined['file_path']),
  };
  if (typeof joined['id'] === 'string') item.propId = joined['id'];
  return item;
}

/** An offset as a whole number of rows within the deepest the catalogue pages; 0 for no number. */
export function clampOffset(value: number): number {
  return Number.isFinite(value) ? Math.min(MAX_OFFSET, Math.max(0, Math.floor(value))) : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function searchText(value: unknown): string {
  return textOf(value).slice(0, MAX_SEARCH);
}

function deviceFilter(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function ownProduction(shows: readonly Production[], show: unknown): Production | undefined {
  if (!Array.isArray(shows) || typeof show !== 'string') return undefined;
  return shows.find((candidate) => candidate.id === show);
}

interface Answer {
  data: unknown;
  error: { code?: unknown } | null;
  status: number;
}

/** A status of 0 is the library's way of saying no answer came. */
function answered(status: number): boolean {
  return status >= 100;
}

/**
 * One page of the production's own props: at most 500 rows scanned and 10 items answered. The
 * offset counts rows scanned, not items, so paging stays stable whatever the filters drop.
 */
export async function listProps(
  source: ClientSource,
  shows: readonly Production[],
  args: ListArgs,
): Promise<ListPage> {
  const show = ownProduction(shows, args.show)?.id;
  if (show === undefined) throw new PlayerError(NO_ACCESS, { status: 403 });
  const device = deviceFilter(args.device);
  const q = searchText(args.q);
  const client = await source();
  let offset = typeof args.offset === 'number' ? clampOffset(args.offset) : 0;
  const items: CatalogItem[] = [];
  for (let page = 0; page < MAX_PAGES; page += 1) {
    // The hosted library retries a failed read for seconds on end; the page has its own retry.
    const { data, error, status } = (await client
      .from('prop_requests')
      .select(REQUEST_SELECT)
      .eq('show_id', show)
      .eq('status', 'ready')
      .eq('props.show_id', show)
      .eq('props.confidential', false)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(offset, offset + PAGE_ROWS - 1)
      .retry(false)) as Answer;
    if (error) {
      throw new PlayerError(LIST_FAILED, {
        status: answered(status) ? status : 503,
        network: !answered(status),
        cause: error,
      });
    }
    const rows: unknown[] = Array.isArray(data) ? data : [];
    const full = rows.length >= PAGE_ROWS;
    for (let index = 0; index < rows.length; index += 1) {
      offset += 1;
      const item = catalogMetadata(rows[index]);
      if (item === null || !deviceMatches(item, device) || !searchMatches(item, q)) continue;
      items.push(item);
      if (items.length === PAGE_ITEMS) {
        return { items, hasMore: index < rows.length - 1 || full, nextOffset: offset };
      }
    }
    if (!full) return { items, hasMore: false, nextOffset: offset };
  }
  // Past the deepest offset the next page would be this one again.
  return { items, hasMore: offset < MAX_OFFSET, nextOffset: offset };
}

/** The reader of the portal's standard list for a list request's production, device and search. */
export function standardPages(api: PortalRead, args: ListArgs): StandardPageReader {
  return (offset) => {
    // Encoded as query fields, so no typed text can add a field or change the route.
    const query = new URLSearchParams({
      show: textOf(args.show),
      device: args.device === 'phone' ? 'phone' : 'all',
      q: searchText(args.q),
      offset: String(clampOffset(Number(offset))),
    });
    return api(`standard-props?${query}`);
  };
}

/** An item of the portal's standard list, which answers catalogue records; none without a prop id. */
function standardItem(item: unknown): CatalogItem | null {
  const fields = record(item);
  return fields !== null && typeof fields['id'] === 'string' ? (fields as unknown as CatalogItem) : null;
}

/** The page "all props": the production's own props, and once they are at their end the standard props. */
export async function listAll(
  source: ClientSource,
  shows: readonly Production[],
  args: ListArgs,
  readStandardPage: StandardPageReader,
): Promise<ListPage> {
  const own = await listProps(source, shows, args);
  if (own.hasMore) return own;
  const device = deviceFilter(args.device);
  const standard: CatalogItem[] = [];
  const seen = new Set<string>();
  try {
    let offset = 0;
    for (let page = 0; page < MAX_STANDARD_PAGES; page += 1) {
      const answer = record(await readStandardPage(offset));
      const items: unknown[] = Array.isArray(answer?.['items']) ? answer['items'] : [];
      for (const item of items) {
        const fields = standardItem(item);
        // A portal page that overlaps the last one must not list a prop twice.
        if (fields !== null && deviceMatches(fields, device) && !seen.has(fields.id)) {
          seen.add(fields.id);
          standard.push({ ...fields, kind: 'standard' });
        }
      }
      if (answer?.['hasMore'] !== true || items.length === 0) break;
      const next = answer['nextOffset'];
      const following = typeof next === 'number' ? next : offset + items.length;
      if (!(following > offset)) break;
      offset = following;
    }
  } catch {
    // Standard props are a bonus on this page; the production's own props still show.
    return own;
  }
  return { ...own, items: [...own.items, ...standard] };
}

function refused(cause?: unknown): PlayerError {
  return new PlayerError(PROP_WITHDRAWN, { status: 403, cause });
}

/** Either value when it is set, else empty. */
function firstSet(...values: unknown[]): unknown {
  return values.find(filled) ?? '';
}

/** The known record of a prop, as the caller holds it. */
export interface KnownItem {
  id?: unknown;
  showId?: unknown;
  kind?: unknown;
  [field: string]: unknown;
}

/** A prop's fresh details, read under the user's rights; a refusal whatever the reason it may not be read. */
export async function propDetails(
  source: ClientSource,
  item: KnownItem | null | undefined,
  shows: readonly Production[],
): Promise<Partial<CatalogItem>> {
  const known = record(item);
  if (known === null || typeof known['id'] !== 'string' || !ANY_CASE_ID.test(known['id'])) throw refused();
  const production = ownProduction(shows, known['showId']);
  if (production === undefined) throw refused();
  const id = known['id'];
  const standard = known['kind'] === 'standard';
  const client = await source();
  const query = standard
    ? client.from('standard_props').select(STANDARD_SELECT).eq('id', id).eq('show_id', production.id)
    : client
        .from('prop_requests')
        .select(REQUEST_SELECT)
        .eq('id', id)
        .eq('show_id', production.id)
        .eq('status', 'ready')
        .eq('props.show_id', production.id)
        .eq('props.confidential', false);
  const { data, error, status } = (await query.limit(1).retry(false)) as Answer;
  if (error) {
    // A token the tables no longer take says nothing about the prop: it must never count as a refusal.
    if (status === 401 || TOKEN_CODES.has(String(error.code))) {
      throw new PlayerError(SIGN_IN_AGAIN, { status: 401, cause: error });
    }
    if (status === 403 || REFUSAL_CODES.has(String(error.code))) throw refused(error);
    throw new PlayerError(DETAILS_FAILED, { network: true, cause: error });
  }
  const row = record(Array.isArray(data) ? data[0] : data);
  if (row === null || row['show_id'] !== production.id) throw refused();
  const base = standard ? null : catalogMetadata(row);
  if (!standard && base === null) throw refused();
  const joined = standard ? null : record(Array.isArray(row['props']) ? row['props'][0] : row['props']);
  const details: Partial<CatalogItem> = {
    ...base,
    id: String(row['id']),
    showId: production.id,
    title: String(firstSet(row['title'], known['title'], PROP)),
    showName: String(firstSet(production.name, known['showName'])),
    scene: standard ? '' : String(firstSet(base?.scene, known['scene'])),
    actors: String(firstSet(row['actors'], known['actors'])),
    season: firstSet(row['season'], known['season']),
    sceneNumber: firstSet(row['scene'], known['sceneNumber']),
    sceneRef: firstSet(row['scene_ref'], known['sceneRef']),
    episode: standard ? '' : (row['episode'] ?? ''),
    description: text(row['description']),
    instructions: standard ? text(row['description']) : text(joined?.['instructions']),
    detailsCheckedAt: new Date().toISOString(),
  };
  if (standard) details.kind = 'standard';
  return details;
}

/** The size and version date that a prop's manifest gives. */
export function propFacts(manifest?: unknown): PropFacts {
  const files = record(manifest)?.['files'];
  if (!Array.isArray(files) || files.length === 0) return { bytes: null, versionAt: null };
  let bytes: number | null = 0;
  let latest = 0;
  for (const file of files) {
    const entry = record(file);
    const size = entry?.['size'];
    if (bytes !== null && typeof size === 'number' && Number.isInteger(size) && size >= 0) bytes += size;
    else bytes = null;
    const updatedAt = entry?.['updatedAt'];
    const time = typeof updatedAt === 'string' ? Date.parse(updatedAt) : Number.NaN;
    if (time > latest) latest = time;
  }
  return { bytes, versionAt: latest > 0 ? new Date(latest).toISOString() : null };
}
