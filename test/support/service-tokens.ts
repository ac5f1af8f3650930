// The access tokens of the hosted-service stand-ins: signed JSON web tokens, as the real service
// hands out, so the authentication stand-in and the table stand-in read each other's tokens and a
// forged, damaged or expired token is refused as the real servers refuse it.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

// The loopback project's signing secret; nothing outside the tests ever sees a token signed with it.
const SIGNING_SECRET = 'loopback-project-jwt-secret';

export interface AccessClaims {
  /** The user's id. */
  sub: string;
  role: string;
  aud: string;
  /** Seconds since the epoch. */
  exp: number;
  iat: number;
  email?: string;
  session_id?: string;
  is_anonymous?: boolean;
  [claim: string]: unknown;
}

export interface TokenOptions {
  /** Seconds until it expires; a negative value makes a token that has already expired. */
  expiresIn?: number;
  email?: string;
  sessionId?: string;
}

export type TokenReading =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signature(header: string, payload: string): Buffer {
  return createHmac('sha256', SIGNING_SECRET).update(`${header}.${payload}`).digest();
}

/** A token for a signed-in user, signed as the project signs its tokens. */
export function accessToken(user: string, options: TokenOptions = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const claims: AccessClaims = {
    sub: user,
    role: 'authenticated',
    aud: 'authenticated',
    exp: now + (options.expiresIn ?? 3600),
    iat: now,
    session_id: options.sessionId ?? randomUUID(),
    is_anonymous: false,
  };
  if (options.email !== undefined) claims.email = options.email;
  const header = encode({ alg: 'HS256', typ: 'JWT' });
  const payload = encode(claims);
  return `${header}.${payload}.${signature(header, payload).toString('base64url')}`;
}

/** What a server makes of a bearer token: its claims, or why it is refused. */
export function readAccessToken(token: string): TokenReading {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signed] = parts as [string, string, string];
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const expected = signature(header, payload);
  const given = Buffer.from(signed, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const fields = claims as Partial<AccessClaims> | null;
  if (fields === null || typeof fields !== 'object' || typeof fields.sub !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof fields.exp !== 'number' || fields.exp <= Math.floor(Date.now() / 1000)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, claims: fields as AccessClaims };
}

/** The bearer token of a request's `Authorization` header, if it has one. */
export function bearerOf(authorization: string | string[] | undefined): string | undefined {
  const value = Array.isArray(authorization) ? authorization[0] : authorization;
  return /^Bearer\s+(\S+)$/i.exec(value ?? '')?.[1];
}
