// A loopback prop file host: serves one package from memory and can misbehave per file on request.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createNetworkFetch, type NetworkFetch, type NetworkService } from '../../app/base/network-fetch.ts';
import type { PropManifest } from '../../app/store/prop-manifest.ts';
import { type RecordedRequest, startHttpServer, type TestServer } from './http-server.ts';

/** How the host answers one file instead of sending it whole. */
export type FileTrick =
  /** Sends the headers and the first bytes, then drops the connection. */
  | { kind: 'cut'; after: number }
  /** Sends the headers and the first bytes, then nothing more. */
  | { kind: 'stall'; after: number }
  /** Never answers at all. */
  | { kind: 'silent' }
  /** Sends these bytes instead of the file's. */
  | { kind: 'bytes'; body: Buffer }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string }
  /** Sends the file in this many pieces, one every `everyMs`. */
  | { kind: 'trickle'; pieces: number; everyMs: number }
  /**
   * Sends `bytes` bytes without a declared length, whatever the file's size, as fast as the client
   * reads them; counts in `sent` what it handed to the connection before the client went away.
   */
  | { kind: 'flood'; bytes: number; sent: number };

export interface PropHost {
  origin: string;
  /** The package's folder on the host, ending in "/". */
  baseUrl: string;
  server: TestServer;
  requests: RecordedRequest[];
  /** What the host serves, by package path; change it to publish another version. */
  files: Map<string, Buffer>;
  tricks: Map<string, FileTrick>;
  /** Called with each file request as it arrives, before it is answered. */
  onRequest?: (packagePath: string) => void;
  /** The package paths asked for, in order. */
  requested(): string[];
  /** The manifest of what the host serves now, with sizes and digests. */
  manifest(extra?: Partial<PropManifest>): PropManifest;
  close(): Promise<void>;
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

const PROP_ROOT = '/props/';

function packagePathOf(request: RecordedRequest): string | null {
  const url = new URL(request.url, 'http://127.0.0.1');
  if (!url.pathname.startsWith(PROP_ROOT)) return null;
  const rest = url.pathname.slice(PROP_ROOT.length);
  const slash = rest.indexOf('/');
  return slash < 0
    ? null
    : rest
        .slice(slash + 1)
        .split('/')
        .map(decodeURIComponent)
        .join('/');
}

function answer(response: ServerResponse, body: Buffer, trick: FileTrick | undefined): void | Promise<void> {
  const headers = { 'content-type': 'application/octet-stream', 'content-length': String(body.length) };
  switch (trick?.kind) {
    case undefined:
      response.writeHead(200, headers);
      response.end(body);
      return;
    case 'cut':
      response.writeHead(200, headers);
      response.write(body.subarray(0, trick.after), () => {
        setTimeout(() => response.socket?.destroy(), 20);
      });
      return;
    case 'stall':
      response.writeHead(200, headers);
      response.flushHeaders();
      if (trick.after > 0) response.write(body.subarray(0, trick.after));
      return;
    case 'silent':
      return;
    case 'bytes':
      response.writeHead(200, { ...headers, 'content-length': String(trick.body.length) });
      response.end(trick.body);
      return;
    case 'status':
      response.writeHead(trick.status, { 'content-type': 'text/plain' });
      response.end('refused');
      return;
    case 'redirect':
      response.writeHead(302, { location: trick.location });
      response.end();
      return;
    case 'trickle':
      return trickle(response, body, headers, trick.pieces, trick.everyMs);
    case 'flood':
      return flood(response, trick);
  }
}

async function flood(response: ServerResponse, trick: Extract<FileTrick, { kind: 'flood' }>): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(1024 * 1024);
  while (trick.sent < trick.bytes && !response.destroyed) {
    const piece = chunk.subarray(0, Math.min(chunk.length, trick.bytes - trick.sent));
    trick.sent += piece.length;
    if (response.write(piece)) continue;
    // Waits for the client to read on, or to go away.
    await new Promise<void>((resolve) => {
      const go = () => {
        response.off('drain', go);
        response.off('close', go);
        resolve();
      };
      response.on('drain', go);
      response.on('close', go);
    });
  }
  if (!response.destroyed) response.end();
}

async function trickle(
  response: ServerResponse,
  body: Buffer,
  headers: Record<string, string>,
  pieces: number,
  everyMs: number,
): Promise<void> {
  response.writeHead(200, headers);
  response.flushHeaders();
  const size = Math.ceil(body.length / pieces);
  for (let start = 0; start < body.length; start += size) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    if (response.destroyed) return;
    response.write(body.subarray(start, start + size));
  }
  response.end();
}

/** Starts a host serving the package of `id` under `/props/<id>/`. */
export async function startPropHost(id: string, files: Record<string, string | Buffer>): Promise<PropHost> {
  const host: PropHost = {
    origin: '',
    baseUrl: '',
    server: undefined as unknown as TestServer,
    requests: [],
    files: new Map(Object.entries(files).map(([name, body]) => [name, Buffer.from(body)])),
    tricks: new Map(),
    requested: () =>
      host.requests.map(packagePathOf).filter((packagePath): packagePath is string => packagePath !== null),
    manifest: (extra = {}) => ({
      id,
      baseUrl: host.baseUrl,
      offlineAvailable: true,
      files: [...host.files].map(([name, body]) => ({ path: name, size: body.length, sha256: sha256(body) })),
      ...extra,
    }),
    close: () => host.server.close(),
  };
  host.server = await startHttpServer((request, response) => {
    const packagePath = packagePathOf(request);
    if (packagePath !== null) host.onRequest?.(packagePath);
    const body = packagePath === null ? undefined : host.files.get(packagePath);
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    return answer(response, body, host.tricks.get(packagePath!));
  });
  host.origin = host.server.origin;
  host.baseUrl = `${host.origin}${PROP_ROOT}${id}/`;
  host.requests = host.server.requests;
  return host;
}

/** Admits the loopback host, and only it, as a prop file host. */
export function allowsHost(host: Pick<PropHost, 'origin'>): (address: unknown) => boolean {
  return (address) => {
    if (typeof address !== 'string') return false;
    try {
      return new URL(address).origin === host.origin;
    } catch {
      return false;
    }
  };
}

/** The application's own network fetch over Node's fetch: no cookies, redirects refused. */
export function loopbackFetch(): NetworkFetch {
  return createNetworkFetch({ fetch: globalThis.fetch } as unknown as NetworkService);
}
