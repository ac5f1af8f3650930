// A loopback stand-in for the portal's configuration route and the hosted service's authentication
// routes, answering as the real authentication server does:
// - refusals in the error format of the request's API version: with the `X-Supabase-Api-Version`
//   header the client library always sends, `{code: "<error code>", message}` and the version
//   echoed; without it the older `{code: <HTTP status>, error_code, msg}`; both with the
//   `x-sb-error-code` header. Successful answers carry no version header.
// - sign-in refuses a blocked account (400 `user_banned`) before it looks at the password, then a
//   wrong password (400 `invalid_credentials`), then an unconfirmed address (400 `email_not_confirmed`);
// - a sign-up code works once: the check clears it (403 `otp_expired` after), and refuses a blocked
//   account with 403 `user_banned` before it looks at the code;
// - renewal rotates the refresh token: a token used again after the reuse window fails with
//   `refresh_token_already_used` and ends its session; a blocked account fails with 400 `user_banned`;
// - sign-out and the current user need the access token: 401 `no_authorization` without one, 403
//   `bad_jwt` for a forged, damaged or expired one, 403 `session_not_found` after a sign-out;
// - a new code is mailed once a minute at most (429 `over_email_send_rate_limit`).
// Access tokens are signed tokens (see service-tokens.ts), which the table stand-in reads too.
import { randomInt, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkService } from '../../app/base/network-fetch.ts';
import { type RecordedRequest, startHttpServer, type TestServer } from './http-server.ts';
import { type AccessClaims, accessToken, bearerOf, readAccessToken } from './service-tokens.ts';

export const PORTAL_ORIGIN = 'https://portal.test';
export const API_BASE = `${PORTAL_ORIGIN}/api/mobile`;
export const SERVICE_ORIGIN = 'https://accounts.test';
export const PUBLISHABLE_KEY = 'sb_publishable_loopback-test-key';

/** The one API version the service knows, and the header that names it. */
export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';
/** How long a used refresh token may be used again, as after a lost answer. */
export const REFRESH_REUSE_MS = 10_000;
/** How often a new sign-up code may be mailed. */
export const RESEND_INTERVAL_MS = 60_000;

export type AuthRoute = 'config' | 'password' | 'refresh' | 'verify' | 'resend' | 'logout' | 'user' | 'other';

export interface AuthUser {
  id: string;
  /** Kept in lower case, as the service keeps it. */
  email: string;
  password: string;
  confirmed: boolean;
  /** Blocked by an administrator: refused at sign-in, at the code check and at renewal. */
  banned?: boolean;
  /** The sign-up code the service mailed; cleared once it confirmed the account. */
  code?: string;
  /** When that code was mailed (ms since the epoch); a new one waits a minute after it. */
  codeSentAt?: number;
  metadata?: Record<string, unknown>;
}

export interface Answer {
  status: number;
  /** Sent as it is: a value as JSON, a string as text (a gateway's page, say). */
  body?: unknown;
  /** A refusal of the service itself, written in the error format of the request's API version. */
  error?: { code: string; message: string };
  /** An OAuth refusal, `{error, error_description}`, as older and OAuth routes write it. */
  oauth?: { error: string; error_description: string };
  headers?: Record<string, string>;
  /** Never answers, as a server that hangs. */
  hang?: boolean;
}

/** A refusal of the service with its error code, in the format the request asks for. */
export function serviceError(status: number, code: string, message: string): Answer {
  return { status, error: { code, message } };
}

/** An OAuth refusal (always status 400), the older body the client library still reads. */
export function oauthError(error: string, description: string): Answer {
  return { status: 400, oauth: { error, error_description: description } };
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
  /** Ends every session handed out so far, as a service whose administrator signed everyone out. */
  revokeRefreshTokens(): void;
  /** The sessions that are still open, by user id. */
  openSessions(userId: string): number;
  /** The platform network for the Player: the portal and the service origins lead here. */
  network(): NetworkService;
  close(): Promise<void>;
}

export function routeOf(method: string, path: string): AuthRoute {
  const url = new URL(path, 'http://loopback');
  const grant = url.searchParams.get('grant_type');
  // The portal's mobile API may sit under a path of its own.
  if (method === 'GET' && url.pathname.endsWith('/api/mobile/config')) return 'config';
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

/** Whether the request names the API version of the newer error format (or a later date). */
function speaksApiVersion(request: RecordedRequest): boolean {
  const value = String(request.headers[API_VERSION_HEADER] ?? '');
  const time = /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : Number.NaN;
  return time >= Date.parse(`${API_VERSION}T00:00:00Z`);
}

function send(response: ServerResponse, answer: Answer, request: RecordedRequest): void {
  if (answer.hang) return;
  const headers: Record<string, string> = {};
  let body = answer.body;
  if (answer.error !== undefined || answer.oauth !== undefined) {
    // Every refusal of the service echoes the version the request asked for.
    if (speaksApiVersion(request)) headers[API_VERSION_HEADER] = API_VERSION;
  }
  if (answer.error !== undefined) {
    const { code, message } = answer.error;
    headers['x-sb-error-code'] = code;
    body = speaksApiVersion(request)
      ? { code, message }
      : { code: answer.status, error_code: code, msg: message };
  } else if (answer.oauth !== undefined) {
    body = answer.oauth;
  }
  Object.assign(headers, answer.headers);
  if (body === undefined) {
    response.writeHead(answer.status, headers).end();
    return;
  }
  headers['content-type'] = typeof body === 'string' ? 'text/plain' : 'application/json';
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(answer.status, headers).end(text);
}

interface RefreshToken {
  userId: string;
  sessionId: string;
  /** When it was exchanged for the next one, and that next one. */
  usedAt?: number;
  next?: string;
}

const INVALID_LOGIN = 'Invalid login credentials';
const OTP_EXPIRED = 'Token has expired or is invalid';

export async function startAuthServer(serviceOrigin: string = SERVICE_ORIGIN): Promise<AuthServer> {
  const forced = new Map<AuthRoute, { answer: Answer; left: number }>();
  const refreshTokens = new Map<string, RefreshToken>();
  const sessions = new Map<string, string>();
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
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.metadata ?? {},
    identities: [],
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
    is_anonymous: false,
    ...(user.banned ? { banned_until: '2999-01-01T00:00:00Z' } : {}),
  });

  const tokenAnswer = (user: AuthUser, sessionId: string, refreshToken: string): Answer => {
    const now = Math.floor(Date.now() / 1000);
    return {
      status: 200,
      body: {
        access_token: accessToken(user.id, { expiresIn: state.expiresIn, email: user.email, sessionId }),
        token_type: 'bearer',
        expires_in: state.expiresIn,
        expires_at: now + state.expiresIn,
        refresh_token: refreshToken,
        user: userRecord(user),
      },
    };
  };

  const newSession = (user: AuthUser): Answer => {
    const sessionId = randomUUID();
    sessions.set(sessionId, user.id);
    const refreshToken = randomUUID();
    refreshTokens.set(refreshToken, { userId: user.id, sessionId });
    return tokenAnswer(user, sessionId, refreshToken);
  };

  const endSession = (sessionId: string): void => {
    sessions.delete(sessionId);
    for (const [token, held] of refreshTokens) if (held.sessionId === sessionId) refreshTokens.delete(token);
  };

  const byEmail = (email: unknown) =>
    typeof email === 'string' ? users.find((user) => user.email === email.trim().toLowerCase()) : undefined;

  /** The access token's user and session, or the refusal the service gives for the request. */
  const authenticate = (
    request: RecordedRequest,
  ): { user: AuthUser; claims: AccessClaims } | { refused: Answer } => {
    const token = bearerOf(request.headers.authorization);
    if (token === undefined) {
      return {
        refused: serviceError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
      };
    }
    const reading = readAccessToken(token);
    if (!reading.ok) {
      const why =
        reading.reason === 'expired' ? 'token has invalid claims: token is expired' : 'token is malformed';
      return {
        refused: serviceError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`),
      };
    }
    const user = users.find((candidate) => candidate.id === reading.claims.sub);
    if (!user) {
      return { refused: serviceError(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
    }
    const sessionId = reading.claims.session_id;
    if (sessionId === undefined || sessions.get(sessionId) !== user.id) {
      return {
        refused: serviceError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        ),
      };
    }
    if (user.banned) return { refused: serviceError(403, 'user_banned', 'User is banned') };
    return { user, claims: reading.claims };
  };

  const refresh = (body: Record<string, unknown>): Answer => {
    const given = body['refresh_token'];
    if (typeof given !== 'string' || given === '')
      return oauthError('invalid_request', 'refresh_token required');
    const held = refreshTokens.get(given);
    const user = held && users.find((candidate) => candidate.id === held.userId);
    if (!held || !user) {
      return serviceError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (user.banned) return serviceError(400, 'user_banned', 'Invalid Refresh Token: User Banned');
    if (held.usedAt !== undefined) {
      // A renewal whose answer was lost may ask again for a moment; later, reuse ends the session.
      if (
        held.next !== undefined &&
        refreshTokens.has(held.next) &&
        Date.now() - held.usedAt < REFRESH_REUSE_MS
      ) {
        return tokenAnswer(user, held.sessionId, held.next);
      }
      endSession(held.sessionId);
      return serviceError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const next = randomUUID();
    held.usedAt = Date.now();
    held.next = next;
    refreshTokens.set(next, { userId: user.id, sessionId: held.sessionId });
    return tokenAnswer(user, held.sessionId, next);
  };

  const answer = (route: AuthRoute, request: RecordedRequest): Answer => {
    const body =
      request.body.length > 0 ? (JSON.parse(request.body.toString('utf8')) as Record<string, unknown>) : {};
    switch (route) {
      case 'config':
        return state.config;
      case 'password': {
        const user = byEmail(body['email']);
        if (!user) return serviceError(400, 'invalid_credentials', INVALID_LOGIN);
        if (user.banned) return serviceError(400, 'user_banned', 'User is banned');
        if (user.password !== body['password'])
          return serviceError(400, 'invalid_credentials', INVALID_LOGIN);
        if (!user.confirmed) return serviceError(400, 'email_not_confirmed', 'Email not confirmed');
        return newSession(user);
      }
      case 'refresh':
        return refresh(body);
      case 'verify': {
        const user = byEmail(body['email']);
        if (!user) return serviceError(403, 'otp_expired', OTP_EXPIRED);
        if (user.banned) return serviceError(403, 'user_banned', 'User is banned');
        if (body['type'] !== 'signup' || user.code === undefined || user.code !== body['token']) {
          return serviceError(403, 'otp_expired', OTP_EXPIRED);
        }
        user.confirmed = true;
        user.code = undefined;
        return newSession(user);
      }
      case 'resend': {
        if (!['signup', 'email_change', 'sms', 'phone_change'].includes(String(body['type']))) {
          const types = 'signup, email_change, sms, phone_change';
          return serviceError(400, 'validation_failed', `Missing one of these types: ${types}`);
        }
        const user = byEmail(body['email']);
        // Nothing tells an unknown or confirmed address from one that gets a mail; only sign-up codes here.
        if (body['type'] !== 'signup' || !user || user.confirmed) return { status: 200, body: {} };
        if (user.codeSentAt !== undefined && Date.now() - user.codeSentAt < RESEND_INTERVAL_MS) {
          const wait = Math.ceil((user.codeSentAt + RESEND_INTERVAL_MS - Date.now()) / 1000);
          return serviceError(
            429,
            'over_email_send_rate_limit',
            `For security purposes, you can only request this after ${wait} seconds.`,
          );
        }
        user.code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        user.codeSentAt = Date.now();
        return { status: 200, body: {} };
      }
      case 'logout': {
        const found = authenticate(request);
        if ('refused' in found) return found.refused;
        const scope = new URL(request.url, 'http://loopback').searchParams.get('scope') ?? 'global';
        const own = found.claims.session_id!;
        for (const [sessionId, userId] of [...sessions]) {
          if (userId !== found.user.id) continue;
          const mine = sessionId === own;
          if (scope === 'global' || (scope === 'local' && mine) || (scope === 'others' && !mine)) {
            endSession(sessionId);
          }
        }
        return { status: 204 };
      }
      case 'user': {
        const found = authenticate(request);
        return 'refused' in found ? found.refused : { status: 200, body: userRecord(found.user) };
      }
      default:
        return { status: 404, body: '404 page not found' };
    }
  };

  const server: TestServer = await startHttpServer((request, response) => {
    const route = routeOf(request.method, request.url);
    const override = forced.get(route);
    if (override && override.left > 0) {
      override.left -= 1;
      send(response, override.answer, request);
      return;
    }
    send(response, answer(route, request), request);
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
      sessions.clear();
    },
    openSessions(userId) {
      return [...sessions.values()].filter((owner) => owner === userId).length;
    },
    network: () => loopbackNetwork(server.origin, [PORTAL_ORIGIN, serviceOrigin]),
    close: () => server.close(),
  };
}
