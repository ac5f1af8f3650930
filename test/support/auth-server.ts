// A loopback stand-in for the portal's configuration route and the hosted service's authentication
// routes, answering as the service does (error bodies with `code`, sessions with a user).
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkService } from '../../app/base/network-fetch.ts';
import { type RecordedRequest, startHttpServer, type TestServer } from './http-server.ts';

export const PORTAL_ORIGIN = 'https://portal.test';
export const API_BASE = `${PORTAL_ORIGIN}/api/mobile`;
export const SERVICE_ORIGIN = 'https://accounts.test';
export const PUBLISHABLE_KEY = 'sb_publishable_loopback-test-key';

export type AuthRoute = 'config' | 'password' | 'refresh' | 'verify' | 'resend' | 'logout' | 'user' | 'other';

export interface AuthUser {
  id: string;
  email: string;
  password: string;
  confirmed: boolean;
  /** The sign-up code the service mailed. */
  code?: string;
  metadata?: Record<string, unknown>;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answers, as a server that hangs. */
  hang?: boolean;
}

export interface AuthServer {
  origin: string;
  requests: RecordedRequest[];
  users: AuthUser[];
  /** The answer of the configuration route. */
  config: Answer;
  /** Lifetime in seconds of the access tokens handed out from now on. */
  expiresIn: number;
  /** Answers the next `times` requests of a route with this instead. */
  force(route: AuthRoute, answer: Answer, times?: number): void;
  /** The requests of one route, bodies parsed as JSON. */
  calls(route: AuthRoute): { url: URL; headers: RecordedRequest['headers']; body: Record<string, unknown> }[];
  /** Drops every refresh token handed out so far, as a service that ended the sessions. */
  revokeRefreshTokens(): void;
  /** The platform network for the Player: the portal and the service origins lead here. */
  network(): NetworkService;
  close(): Promise<void>;
}

export function routeOf(method: string, path: string): AuthRoute {
  const url = new URL(path, 'http://loopback');
  const grant = url.searchParams.get('grant_type');
  if (method === 'GET' && url.pathname === '/api/mobile/config') return 'config';
  if (method === 'POST' && url.pathname === '/auth/v1/token' && grant === 'password') return 'password';
  if (method === 'POST' && url.pathname === '/auth/v1/token' && grant === 'refresh_token') return 'refresh';
  if (method === 'POST' && url.pathname === '/auth/v1/verify') return 'verify';
  if (method === 'POST' && url.pathname === '/auth/v1/resend') return 'resend';
  if (method === 'POST' && url.pathname === '/auth/v1/logout') return 'logout';
  if (method === 'GET' && url.pathname === '/auth/v1/user') return 'user';
  return 'other';
}

/** The platform network that sends the given https origins to a loopback origin, as a hosts entry would. */
export function loopbackNetwork(
  target: string,
  origins: readonly string[] = [PORTAL_ORIGIN, SERVICE_ORIGIN],
) {
  const service: NetworkService = {
    fetch: (input, init) => {
      const address = typeof input === 'string' ? input : input.url;
      const from = origins.find((origin) => address === origin || address.startsWith(`${origin}/`));
      return globalThis.fetch(from ? target + address.slice(from.length) : address, init);
    },
  };
  return service;
}

/** A loopback origin where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function send(response: ServerResponse, answer: Answer): void {
  if (answer.hang) return;
  const headers: Record<string, string> = { 'x-supabase-api-version': '2024-01-01', ...answer.headers };
  if (answer.body === undefined) {
    response.writeHead(answer.status, headers).end();
    return;
  }
  headers['content-type'] = typeof answer.body === 'string' ? 'text/plain' : 'application/json';
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, headers).end(text);
}

function refusal(status: number, code: string, msg: string): Answer {
  return { status, body: { code, error_code: code, msg } };
}

export async function startAuthServer(serviceOrigin: string = SERVICE_ORIGIN): Promise<AuthServer> {
  const forced = new Map<AuthRoute, { answer: Answer; left: number }>();
  const refreshTokens = new Map<string, string>();
  const users: AuthUser[] = [];
  const state = {
    config: {
      status: 200,
      body: { supabaseUrl: `${serviceOrigin}/`, supabaseKey: PUBLISHABLE_KEY },
    } as Answer,
    expiresIn: 3600,
  };

  const userRecord = (user: AuthUser) => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.confirmed ? new Date().toISOString() : null,
    app_metadata: { provider: 'email' },
    user_metadata: user.metadata ?? {},
    created_at: new Date().toISOString(),
  });

  const session = (user: AuthUser): Answer => {
    const now = Math.floor(Date.now() / 1000);
    const refreshToken = randomUUID();
    refreshTokens.set(refreshToken, user.id);
    const accessToken = [
      base64url({ alg: 'HS256', typ: 'JWT' }),
      base64url({ sub: user.id, role: 'authenticated', exp: now + state.expiresIn }),
      'loopback-signature',
    ].join('.');
    return {
      status: 200,
      body: {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: state.expiresIn,
        expires_at: now + state.expiresIn,
        refresh_token: refreshToken,
        user: userRecord(user),
      },
    };
  };

  const answer = (route: AuthRoute, request: RecordedRequest): Answer => {
    const body =
      request.body.length > 0 ? (JSON.parse(request.body.toString('utf8')) as Record<string, unknown>) : {};
    const byEmail = users.find((user) => user.email === body['email']);
    switch (route) {
      case 'config':
        return state.config;
      case 'password':
        if (!byEmail || byEmail.password !== body['password']) {
          return refusal(400, 'invalid_credentials', 'Invalid login credentials');
        }
        if (!byEmail.confirmed) return refusal(400, 'email_not_confirmed', 'Email not confirmed');
        return session(byEmail);
      case 'refresh': {
        const userId = refreshTokens.get(String(body['refresh_token']));
        const user = users.find((candidate) => candidate.id === userId);
        if (!user)
          return refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        refreshTokens.delete(String(body['refresh_token']));
        return session(user);
      }
      case 'verify':
        if (!byEmail || body['type'] !== 'signup' || byEmail.code !== body['token']) {
          return refusal(403, 'otp_expired', 'Token has expired or is invalid');
        }
        byEmail.confirmed = true;
        return session(byEmail);
      case 'resend':
        return { status: 200, body: {} };
      case 'logout':
        return { status: 204 };
      case 'user': {
        const sub = String(request.headers['authorization'] ?? '').split('.')[1];
        const claims = sub
          ? (JSON.parse(Buffer.from(sub, 'base64url').toString('utf8')) as { sub?: string })
          : {};
        const user = users.find((candidate) => candidate.id === claims.sub);
        return user ? { status: 200, body: userRecord(user) } : refusal(401, 'bad_jwt', 'invalid JWT');
      }
      default:
        return { status: 404, body: { error: 'not found' } };
    }
  };

  const server: TestServer = await startHttpServer((request, response) => {
    const route = routeOf(request.method, request.url);
    const override = forced.get(route);
    if (override && override.left > 0) {
      override.left -= 1;
      send(response, override.answer);
      return;
    }
    send(response, answer(route, request));
  });

  return {
    origin: server.origin,
    requests: server.requests,
    users,
    get config() {
      return state.config;
    },
    set config(value) {
      state.config = value;
    },
    get expiresIn() {
      return state.expiresIn;
    },
    set expiresIn(value) {
      state.expiresIn = value;
    },
    force(route, forcedAnswer, times = Number.POSITIVE_INFINITY) {
      forced.set(route, { answer: forcedAnswer, left: times });
    },
    calls(route) {
      return server.requests
        .filter((request) => routeOf(request.method, request.url) === route)
        .map((request) => ({
          url: new URL(request.url, 'http://loopback'),
          headers: request.headers,
          body:
            request.body.length > 0
              ? (JSON.parse(request.body.toString('utf8')) as Record<string, unknown>)
              : {},
        }));
    },
    revokeRefreshTokens() {
      refreshTokens.clear();
    },
    network: () => loopbackNetwork(server.origin, [PORTAL_ORIGIN, serviceOrigin]),
    close: () => server.close(),
  };
}
