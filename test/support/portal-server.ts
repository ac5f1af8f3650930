// A loopback stand-in for the portal's mobile API: a table of routes below `/portal/api/mobile/`,
// anything else refused with the portal's own JSON error.
import {
  type Handler,
  type RecordedRequest,
  type Route,
  type RouteAnswer,
  routes,
  startHttpServer,
  type TestServer,
} from './http-server.ts';

const API_PATH = '/portal/api/mobile/';

export interface PortalServer {
  /** The portal's base address, in the form of the Player's own setting. */
  base: string;
  server: TestServer;
  requests: RecordedRequest[];
  /** Sets the answer of one route (below `/api/mobile/`, without query) for one method. */
  answer(method: string, route: string, answer: RouteAnswer | Route): void;
  /** The requests that reached one route. */
  calls(route: string): RecordedRequest[];
  /** Puts a raw handler in place of the route table: a hang, a stalled body, a redirect. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startPortalServer(): Promise<PortalServer> {
  const table: Record<string, Route> = {};
  const byRoutes = routes(table);
  const server = await startHttpServer(byRoutes);
  const pathOf = (request: RecordedRequest) => new URL(request.url, 'http://loopback').pathname;
  return {
    base: `${server.origin}/portal`,
    server,
    requests: server.requests,
    answer(method, route, answer) {
      table[`${method} ${API_PATH}${route}`] = typeof answer === 'function' ? answer : () => answer;
    },
    calls: (route) => server.requests.filter((request) => pathOf(request) === API_PATH + route),
    handle: (handler) => server.handle(handler),
    close: () => server.close(),
  };
}
