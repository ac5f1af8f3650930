// Loopback HTTP servers that stand in for the portal, the hosted service and the prop file hosts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler, so one server can play several answers in one test. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startHttpServer(handler: Handler): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RouteAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A value is sent as JSON; a Buffer or string as it is. */
  body?: unknown;
}

export type Route = (request: RecordedRequest, url: URL) => RouteAnswer | Promise<RouteAnswer>;

/** A handler from a table of `METHOD /path` routes; anything else answers 404 with a JSON error. */
export function routes(table: Record<string, Route>): Handler {
  return async (request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const route = table[`${request.method} ${url.pathname}`];
    const answer: RouteAnswer = route
      ? await route(request, url)
      : { status: 404, body: { error: 'not found' } };
    send(response, answer);
  };
}

export function send(response: ServerResponse, answer: RouteAnswer): void {
  const { status = 200, headers = {}, body } = answer;
  if (body === undefined) {
    response.writeHead(status, headers);
    response.end();
  } else if (typeof body === 'string' || Buffer.isBuffer(body)) {
    response.writeHead(status, headers);
    response.end(body);
  } else {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  }
}

/** A port on loopback that refuses connections: a server that cannot be reached. */
export async function closedPort(): Promise<number> {
  const server = await startHttpServer(() => {});
  await server.close();
  return server.port;
}

/**
 * A platform network for the Player that sends addresses to loopback servers by prefix (the longest
 * that matches), as hosts entries would: `{ 'https://www.example': server.origin }`. An address no
 * prefix matches fails as an unreachable host does, so no test ever leaves the computer.
 */
export function routedNetwork(routes: Record<string, string>): { fetch: typeof globalThis.fetch } {
  const prefixes = Object.keys(routes).sort((a, b) => b.length - a.length);
  return {
    fetch: (input, init) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const prefix = prefixes.find((candidate) => address.startsWith(candidate));
      if (prefix === undefined) return Promise.reject(new TypeError(`fetch failed: no route to ${address}`));
      return globalThis.fetch(routes[prefix] + address.slice(prefix.length), init);
    },
  };
}
