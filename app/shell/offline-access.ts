import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import type { Show } from '../base/identity.ts';
import { PROP_WITHDRAWN } from '../base/texts.ts';
import type { EncryptedStorage } from './encrypted-storage.ts';

/** How long saved props open without a new online check. */
export const LEASE_MS = 30 * 24 * 60 * 60 * 1000;
/** How far the clock may lie behind the grant's own times before it counts as turned back. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;
/** `lastSeen` is rewritten at most this often. */
const SEEN_STEP_MS = 60 * 1000;

const EXPIRED = 'Meld je opnieuw aan om offline toegang te vernieuwen';

/** The account as the last online session loaded it, without the marks of the process's own state. */
export interface GrantedIdentity {
  userId: string;
  shows: Show[];
  email: string;
  name: string;
  [field: string]: unknown;
}

/** The stored confirmation that lets saved props of the account open offline; times in ms of the local clock. */
export interface OfflineGrant {
  identity: GrantedIdentity;
  confirmedAt: number;
  expiresAt: number;
  lastSeen: number;
  /** Props the portal refused since; none twice. */
  denied: string[];
}

/** What the library is told of the lease. */
export interface OfflineLease {
  until: number;
  /** Whether the grant survives a restart. */
  kept: boolean;
}

/** The account held by the process, as far as the grant reads it. */
export interface GrantUser {
  userId: string;
  shows?: unknown;
  [field: string]: unknown;
}

/** A catalogue record or a manifest: anything with the prop's id and production. */
export interface GrantItem {
  id: string;
  showId?: unknown;
}

export type GrantStorage = Pick<EncryptedStorage, 'getItem' | 'setItem' | 'removeItem' | 'setRemember'>;

const STORAGE_KEY = 'qlf-offline-access';

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

function showIds(identity: { shows?: unknown } | null | undefined): Set<string> {
  const ids = new Set<string>();
  const shows = identity?.shows;
  if (!Array.isArray(shows)) return ids;
  for (const show of shows) {
    if (isRecord(show) && typeof show['id'] === 'string') ids.add(show['id']);
  }
  return ids;
}

function deniedOf(grant: OfflineGrant): string[] {
  return Array.isArray(grant.denied) ? grant.denied.filter((id) => typeof id === 'string') : [];
}

function grantedUser(grant: OfflineGrant | null): string | undefined {
  const identity = grant?.identity;
  return isRecord(identity) && typeof identity['userId'] === 'string' ? identity['userId'] : undefined;
}

function expired(): PlayerError {
  return new PlayerError(EXPIRED, { status: 401, qlfCode: 'offline_expired' });
}

function noAccess(): PlayerError {
  return new PlayerError(PROP_WITHDRAWN, { status: 403 });
}

function withoutSessionMarks(identity: GrantedIdentity): GrantedIdentity {
  const { offline: _offline, requiresLogin: _requiresLogin, ...rest } = identity;
  return rest as GrantedIdentity;
}

/** The lease for the library page; null unless the grant is the signed-in account's and has an end. */
export function offlineLease(
  grant: OfflineGrant | null,
  identity: GrantUser | null | undefined,
  kept: boolean,
): OfflineLease | null {
  if (!identity || !grant || grantedUser(grant) !== identity.userId) return null;
  if (!Number.isFinite(time(grant.expiresAt))) return null;
  return { until: grant.expiresAt, kept };
}

/**
 * The confirmation of the portal that lets the saved props of one account open without internet.
 * Every operation reads the stored grant afresh and writes it whole.
 */
export class OfflineAccess {
  private readonly storage: GrantStorage;
  private readonly now: () => number;

  constructor(storage: GrantStorage, now: () => number = Date.now) {
    this.storage = storage;
    this.now = now;
  }

  read(): OfflineGrant | null {
    let text: string | null;
    try {
      text = this.storage.getItem(STORAGE_KEY);
    } catch {
      // An unusable secure storage holds no grant that could be trusted.
      return null;
    }
    if (text === null) return null;
    try {
      // Taken as it stands: every field is checked where it is read.
      const grant: OfflineGrant | null = JSON.parse(text);
      return isRecord(grant) ? grant : null;
    } catch {
      return null;
    }
  }

  write(grant: OfflineGrant): void {
    this.storage.setItem(STORAGE_KEY, JSON.stringify(grant));
  }

  confirm(identity: GrantedIdentity): void {
    const previous = this.read();
    const now = this.now();
    const sameAccount = previous !== null && grantedUser(previous) === identity.userId;
    this.write({
      identity: withoutSessionMarks(identity),
      confirmedAt: now,
      expiresAt: now + LEASE_MS,
      lastSeen: now,
      denied: sameAccount ? [...new Set(deniedOf(previous))] : [],
    });
  }

  identity(): GrantedIdentity {
    return this.valid().identity;
  }

  allow(identity: GrantUser | null | undefined, item: GrantItem): void {
    const grant = this.read();
    if (!grant || !identity || grantedUser(grant) !== identity.userId) throw noAccess();
    if (typeof item.showId !== 'string' || !showIds(identity).has(item.showId)) throw noAccess();
    const denied = deniedOf(grant);
    if (denied.includes(item.id)) this.write({ ...grant, denied: denied.filter((id) => id !== item.id) });
  }

  deny(id: string): void {
    const grant = this.read();
    if (!grant) return;
    const denied = deniedOf(grant);
    if (denied.includes(id)) return;
    this.write({ ...grant, denied: [...denied, id] });
  }

  assert(identity: GrantUser | null | undefined, item: GrantItem | null | undefined): void {
    const grant = this.valid();
    if (!identity || identity.userId !== grant.identity.userId || !item) throw noAccess();
    const showId = item.showId;
    if (typeof showId !== 'string') throw noAccess();
    if (!showIds(grant.identity).has(showId) || !showIds(identity).has(showId)) throw noAccess();
    if (deniedOf(grant).includes(item.id)) throw noAccess();
  }

  canUse(identity: GrantUser | null | undefined, item: GrantItem | null | undefined): boolean {
    try {
      this.assert(identity, item);
      return true;
    } catch {
      return false;
    }
  }

  remember(value: unknown): void {
    const held = this.read();
    this.storage.setRemember(value);
    // Turned on, the storage reads the file and no longer the grant held in memory; the next confirmation
    // must still find the props the portal refused.
    if (held !== null && this.read() === null) this.write(held);
  }

  clear(): void {
    this.storage.removeItem(STORAGE_KEY);
  }

  /** The grant while its lease holds and the clock has not been turned back behind it. */
  private valid(): OfflineGrant & { identity: GrantedIdentity } {
    const grant = this.read();
    if (!grant || grantedUser(grant) === undefined) throw expired();
    const now = this.now();
    // Written so that a missing or broken time refuses too.
    const inLease = now <= time(grant.expiresAt);
    const afterConfirm = now >= time(grant.confirmedAt) - CLOCK_SLACK_MS;
    const afterSeen = now >= time(grant.lastSeen) - CLOCK_SLACK_MS;
    if (!inLease || !afterConfirm || !afterSeen) throw expired();
    if (now - grant.lastSeen > SEEN_STEP_MS) {
      const seen = { ...grant, lastSeen: now };
      this.write(seen);
      return seen;
    }
    return grant;
  }
}
