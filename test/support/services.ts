// The Quillfen services a journey meets, on loopback behind the Player's own built-in addresses: the
// portal's mobile API, the hosted service's authentication and tables, the website and its picture
// storage. Hand `routes` to the stand-in computer (`createComputer({ network: services.routes })`).
import { randomInt, randomUUID } from 'node:crypto';
import type { Identity, Show } from '../../app/base/identity.ts';
import {
  HOSTED_SERVICE_ORIGIN,
  PICTURE_STORAGE_HOST,
  PORTAL,
  WEBSITE_HOST,
} from '../../app/base/settings.ts';
import { type AuthServer, type AuthUser, startAuthServer } from './auth-server.ts';
import { type RouteAnswer, routes, startHttpServer, type TestServer } from './http-server.ts';
import { type PortalServer, startPortalServer } from './portal-server.ts';
import { bearerOf, readAccessToken } from './service-tokens.ts';
import { startTablesServer, type TablesServer } from './tables-server.ts';

export interface Account {
  user: AuthUser;
  name: string;
  shows: Show[];
}

export interface Services {
  auth: AuthServer;
  portal: PortalServer;
  tables: TablesServer;
  website: TestServer;
  /** The answer of the website's sign-in pictures list; the website answers nothing else. */
  siteImages: RouteAnswer;
  /** The public picture storage: WebP pictures by path (below the storage host). */
  storage: TestServer;
  pictures: Map<string, Buffer>;
  /** Address prefixes of the Player's services and the loopback servers that stand in for them. */
  routes: Record<string, string>;
  /** Accounts by user id. */
  accounts: Map<string, Account>;
  /** A confirmed account with its productions. */
  addAccount(fields: { email: string; password: string; name?: string; shows?: Show[] }): Account;
  /** The account of an address, once it signed up or was added. */
  account(email: string): Account;
  /** The code the service mailed to an address at sign-up. */
  mailedCode(email: string): string;
  close(): Promise<void>;
}

/** The production every new account opens straight away. */
export const DEMO_SHOW: Show = { id: '5d0c9a7e-0000-4000-8000-00000000de30', name: 'Demo', demo: true };

export async function startServices(): Promise<Services> {
  const auth = await startAuthServer(HOSTED_SERVICE_ORIGIN);
  const portal = await startPortalServer();
  const tables = await startTablesServer({ prop_requests: [], props: [], standard_props: [] }, {});
  const accounts = new Map<string, Account>();
  const services: Services = {
    auth,
    portal,
    tables,
    website: await startHttpServer(routes({ 'GET /api/site-images': () => services.siteImages })),
    siteImages: { status: 404, body: { error: 'not found' } },
    storage: await startHttpServer((request, response) => {
      const picture = services.pictures.get(new URL(request.url, 'http://loopback').pathname);
      if (!picture) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      response.writeHead(200, { 'content-type': 'image/webp' }).end(picture);
    }),
    pictures: new Map(),
    routes: {},
    accounts,
    addAccount({ email, password, name = 'Crew', shows = [DEMO_SHOW] }) {
      const user: AuthUser = {
        id: randomUUID(),
        email: email.toLowerCase(),
        password,
        confirmed: true,
        metadata: { name },
      };
      auth.users.push(user);
      const account = { user, name, shows };
      accounts.set(user.id, account);
      // The tables' row rights follow the account's productions.
      tables.access[user.id] = shows.map((show) => show.id);
      return account;
    },
    account(email) {
      const found = [...accounts.values()].find((account) => account.user.email === email.toLowerCase());
      if (!found) throw new Error(`No account for ${email}.`);
      return found;
    },
    mailedCode(email) {
      const code = services.account(email).user.code;
      if (!code) throw new Error(`No code was mailed to ${email}.`);
      return code;
    },
    close: async () => {
      await Promise.all([
        auth.close(),
        portal.close(),
        tables.close(),
        services.website.close(),
        services.storage.close(),
      ]);
    },
  };

  // The session route answers the account the bearer token names, with its productions.
  portal.answer('GET', 'session', (request) => {
    const token = bearerOf(request.headers.authorization);
    const reading = token === undefined ? undefined : readAccessToken(token);
    const account = reading?.ok ? accounts.get(reading.claims.sub) : undefined;
    if (!account) return { status: 401, body: { error: 'unauthorized' } };
    const session: Pick<Identity, 'userId' | 'shows'> = { userId: account.user.id, shows: account.shows };
    return { body: session };
  });
  // A new account waits for the code mailed to it; an address in use is refused as the portal does.
  portal.answer('POST', 'register', (request) => {
    const body = JSON.parse(request.body.toString('utf8')) as {
      name: string;
      email: string;
      password: string;
    };
    if (auth.users.some((user) => user.email === body.email))
      return { status: 409, body: { error: 'exists' } };
    const user: AuthUser = {
      id: randomUUID(),
      email: body.email,
      password: body.password,
      confirmed: false,
      code: String(randomInt(10_000_000, 100_000_000)),
      codeSentAt: Date.now(),
      metadata: { name: body.name },
    };
    auth.users.push(user);
    accounts.set(user.id, { user, name: body.name, shows: [DEMO_SHOW] });
    tables.access[user.id] = [DEMO_SHOW.id];
    return { body: {} };
  });

  const portalOrigin = new URL(PORTAL).origin;
  services.routes = {
    [`${PORTAL}/api/mobile/config`]: `${auth.origin}/api/mobile/config`,
    [portalOrigin]: portal.server.origin,
    [`${HOSTED_SERVICE_ORIGIN}/auth/`]: `${auth.origin}/auth/`,
    [`${HOSTED_SERVICE_ORIGIN}/rest/`]: `${tables.origin}/rest/`,
    [`https://${WEBSITE_HOST}`]: services.website.origin,
    [`https://${PICTURE_STORAGE_HOST}`]: services.storage.origin,
  };
  return services;
}
