/*
 * Tests the offline grant against a real encrypted file in a temporary folder, with a fake secure
 * storage and a clock that is a plain variable. Confirming an account stores its identity, a lease
 * and a list of refused props; the later checks read that grant, compare it with the clock and
 * decide whether a prop may open. The remember choice decides whether the grant reaches the disk
 * or stays in memory. Each case starts with a new folder and a new instance, moves time by
 * assigning now, and reads the file through stored to see what was really written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Identity } from '../app/base/identity.ts';
import { type EncryptedStorage, encryptedStorage } from '../app/shell/encrypted-storage.ts';
import { OfflineAccess, type OfflineGrant, offlineLease } from '../app/shell/offline-access.ts';
import { publicError } from '../app/shell/public-error.ts';
import { FakeSecureStorage } from './support/fake-secure-storage.ts';

const USER = '0b6f6a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const OTHER_USER = '5d2e9c40-1f7b-4c8e-a6d3-2b9e8f1c4a22';
/**
 * The first production belongs to crew alone, the second to both accounts and the third to
 * neither. The shared one makes it possible to test a wrong user id without a missing production
 * getting in the way.
 */
const SHOW = 'a1b2c3d4-0000-4000-8000-000000000001';
const SHARED_SHOW = 'a1b2c3d4-0000-4000-8000-000000000002';
const FOREIGN_SHOW = 'a1b2c3d4-0000-4000-8000-000000000003';
const PROP = '8c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const OTHER_PROP = '9d2e3f40-5b6c-4d7e-9f00-1b2c3d4e5f60';

/**
 * Date.UTC counts months from 0, so the 2 stands for March.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The lease: 30 days after the last online check, 2,592,000,000 ms; written out, not taken from the code. */
const LEASE = 30 * DAY;

/**
 * Confirming drops offline, and requiresLogin when present, because they describe the running
 * session and not the account.
 */
const crew: Identity = {
  userId: USER,
  shows: [
    { id: SHOW, name: 'Nachtdienst', demo: false },
    { id: SHARED_SHOW, name: 'Gedeeld', demo: false },
  ],
  email: 'crew@example.test',
  name: 'Sam Jansen',
  plan: 'studio',
  offline: false,
};
const other: Identity = {
  userId: OTHER_USER,
  shows: [{ id: SHARED_SHOW, name: 'Gedeeld', demo: false }],
  email: 'other@example.test',
  name: '',
  offline: false,
};
const item = { id: PROP, showId: SHOW };

/**
 * An asymmetric matcher, so it can be given to toThrow and also compared with a caught error
 * through toEqual.
 */
const expiredFailure = expect.objectContaining({
  message: 'Meld je opnieuw aan om offline toegang te vernieuwen',
  status: 401,
  qlfCode: 'offline_expired',
});
/**
 * Names no qlfCode; the public code for this refusal is checked separately through publicError.
 */
const accessFailure = expect.objectContaining({
  message: 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.',
  status: 403,
});

let folder: string;
let file: string;
let secure: FakeSecureStorage;
let storage: EncryptedStorage;
let now: number;
let access: OfflineAccess;

/**
 * Reads the variable at each call, so assigning now moves time for instances that already exist.
 */
const clock = () => now;
/**
 * Decrypts the file directly and does not ask OfflineAccess, which could answer from memory. It
 * throws when no file was written.
 */
const stored = (): OfflineGrant => JSON.parse(secure.decryptString(readFileSync(file))) as OfflineGrant;
/** The same file read by a new process. */
const restarted = () => new OfflineAccess(encryptedStorage(file, secure), clock);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qlf-grant-'));
  file = join(folder, 'offline-access.bin');
  secure = new FakeSecureStorage();
  storage = encryptedStorage(file, secure);
  now = T0;
  access = new OfflineAccess(storage, clock);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('confirm and identity', () => {
  it('keeps the account encrypted on disk for 30 days, without the marks of the running session', () => {
    access.remember(true);
    access.confirm({ ...crew, requiresLogin: true });

    // latin1 turns every byte into one character, so the search covers the whole encrypted content
    // without decoding errors.
    expect(readFileSync(file).toString('latin1')).not.toContain('crew@example.test');
    expect(stored()).toEqual({
      identity: { userId: USER, shows: crew.shows, email: crew.email, name: crew.name, plan: 'studio' },
      confirmedAt: T0,
      expiresAt: T0 + LEASE,
      lastSeen: T0,
      denied: [],
    });
    // A new instance has no memory of the confirmation, so the identity must come from the disk.
    // One day of the lease is left.
    now = T0 + 29 * DAY;
    expect(restarted().identity()).toEqual(stored().identity);
  });

  // The last millisecond of the lease still counts: T0 + LEASE is valid and one more is not. A
  // clock may lag a little behind the confirmation; 4 minutes is accepted and 6 is not.
  it.each([
    ['exactly at the end of the lease', LEASE, true],
    ['one millisecond after it', LEASE + 1, false],
    ['4 minutes behind the confirmation', -4 * MINUTE, true],
    ['6 minutes behind the confirmation', -6 * MINUTE, false],
  ])('a clock %s (at %i ms): valid %s', (_case, offset, valid) => {
    access.confirm(crew);
    now = T0 + offset;
    if (valid) expect(access.identity().userId).toBe(USER);
    else expect(() => access.identity()).toThrow(expiredFailure);
  });

  // The clock is measured against the last use and not only against the confirmation. After a use
  // on day 10, a clock 6 minutes earlier is refused, although it is almost 10 days past the
  // confirmation and well within the lease. Otherwise turning the clock back would stretch the
  // lease.
  it('notices a clock turned back after a later use, and keeps the grant stored', () => {
    access.confirm(crew);
    now = T0 + 10 * DAY;
    access.identity();

    now = T0 + 10 * DAY - 4 * MINUTE;
    access.identity();
    // A use with a clock slightly behind must not lower lastSeen, or repeated small steps back
    // would add up unnoticed.
    expect(stored().lastSeen).toBe(T0 + 10 * DAY);

    now = T0 + 10 * DAY - 6 * MINUTE;
    expect(() => access.identity()).toThrow(expiredFailure);
    expect(publicError(catchOf(() => access.identity())).code).toBe('offline_expired');
    // A refusal leaves the grant where it is; it is not treated as a reason to sign the account
    // out.
    expect(access.read()).not.toBeNull();
  });

  // Exactly one minute is not enough for a new write, one second more is. This keeps frequent
  // checks from encrypting and writing the file each time, at the price of a lastSeen that may be
  // a minute old.
  it.each([
    [MINUTE, false],
    [MINUTE + 1000, true],
  ])('a use %i ms after the last one rewrites lastSeen: %s', (elapsed, written) => {
    access.confirm(crew);
    const writes = secure.encryptCalls;
    now = T0 + elapsed;
    access.identity();
    expect(secure.encryptCalls - writes).toBe(written ? 1 : 0);
    expect(stored().lastSeen).toBe(written ? now : T0);
  });

  it.each([
    ['nothing is stored', null],
    ['the grant has no identity', { confirmedAt: T0, expiresAt: T0 + LEASE, lastSeen: T0, denied: [] }],
    ['the lease has no end', { identity: crew, confirmedAt: T0, lastSeen: T0, denied: [] }],
  ])('refuses when %s', (_case, grant) => {
    // Writes the grant directly, because confirm would not produce these incomplete shapes. The
    // first row writes nothing at all.
    if (grant) access.write(grant as unknown as OfflineGrant);
    expect(() => access.identity()).toThrow(expiredFailure);
  });

  it('keeps the refused props for the same account and empties them for another', () => {
    access.confirm(crew);
    access.deny(PROP);
    now = T0 + DAY;
    access.confirm(crew);
    // Confirming the same account again renews the lease from the new moment but keeps the
    // refusals: being online is not proof of access to that prop.
    expect(stored()).toMatchObject({ denied: [PROP], confirmedAt: T0 + DAY, expiresAt: T0 + DAY + LEASE });

    // Refusals belong to one account, so the next one must not inherit them.
    access.confirm(other);
    expect(stored()).toMatchObject({ identity: { userId: OTHER_USER }, denied: [] });
  });
});

/**
 * Hands back the error itself, for checks that need more than toThrow offers.
 */
function catchOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, where its own catch cannot swallow it. Without it, work that does not
  // fail would look like an undefined error.
  throw new Error('expected a failure');
}

describe('refused props', () => {
  // Three more checks could hide behind the list alone, so the writes are counted too: the
  // repeated id costs none and the new one costs one.
  it('adds an id once and writes nothing for a second refusal', () => {
    access.confirm(crew);
    access.deny(PROP);
    const writes = secure.encryptCalls;
    access.deny(PROP);
    access.deny(OTHER_PROP);
    expect(secure.encryptCalls - writes).toBe(1);
    expect(stored().denied).toEqual([PROP, OTHER_PROP]);
  });

  it('does nothing without a grant', () => {
    // There is no grant to add the id to, and none may come into being through a refusal.
    access.deny(PROP);
    expect(existsSync(file)).toBe(false);
    expect(access.read()).toBeNull();
  });

  it('stays refused offline until the portal serves the manifest again', () => {
    access.confirm(crew);
    access.deny(PROP);
    expect(() => access.assert(crew, item)).toThrow(accessFailure);
    // A refusal applies to one prop; another prop of the same production stays available.
    expect(access.canUse(crew, { id: OTHER_PROP, showId: SHOW })).toBe(true);

    access.allow(crew, item);
    expect(stored().denied).toEqual([]);
    expect(access.canUse(crew, item)).toBe(true);
  });

  // The third row uses the shared production, so nothing but the user id can cause the refusal.
  // The prop is refused beforehand, so an unchanged list shows that a failed allow does not lift
  // anything.
  it.each([
    ['a production the account does not have', crew, { id: PROP, showId: FOREIGN_SHOW }],
    ['a manifest without production', crew, { id: PROP }],
    ['another account than the granted one', other, { id: PROP, showId: SHARED_SHOW }],
    ['nobody signed in', null, item],
  ])('allow refuses %s with 403 and changes nothing', (_case, identity, served) => {
    access.confirm(crew);
    access.deny(PROP);
    expect(() => access.allow(identity, served)).toThrow(accessFailure);
    expect(stored().denied).toEqual([PROP]);
  });

  it('allow refuses without a grant', () => {
    expect(() => access.allow(crew, item)).toThrow(accessFailure);
  });
});

describe('assert and canUse', () => {
  // Runs after the outer beforeEach, which has just made the new instance, so each case here
  // starts with a valid lease for crew.
  beforeEach(() => {
    access.confirm(crew);
  });

  it('lets a saved prop of a granted production open', () => {
    expect(() => access.assert(crew, item)).not.toThrow();
    expect(access.canUse({ ...crew, offline: true }, item)).toBe(true);
  });

  // A production must be in the grant and in the identity as well. In the fifth row the identity
  // lists one that the grant lacks; in the last row the grant still holds it but the identity does
  // not.
  it.each([
    ['an account of another user id, for a shared production', other, { id: PROP, showId: SHARED_SHOW }],
    ['no account', null, item],
    ['no prop', crew, null],
    ['a prop without production', crew, { id: PROP }],
    [
      'a production the grant does not hold',
      { ...crew, shows: [...crew.shows, { id: FOREIGN_SHOW }] },
      {
        id: PROP,
        showId: FOREIGN_SHOW,
      },
    ],
    ['a production the held account no longer has', { ...crew, shows: [] }, item],
  ])('refuses %s with 403', (_case, identity, prop) => {
    expect(() => access.assert(identity as Identity | null, prop)).toThrow(accessFailure);
    // canUse must give the same verdict as assert, but as a boolean and without throwing.
    expect(access.canUse(identity as Identity | null, prop)).toBe(false);
    expect(publicError(catchOf(() => access.assert(identity as Identity | null, prop))).code).toBe(
      'access_denied',
    );
  });

  // Account and prop are fine here, so the failure has to name the lease. The user is told to sign
  // in again and not that access was withdrawn.
  it('refuses with offline_expired once the lease ran out', () => {
    now = T0 + LEASE + 1;
    expect(() => access.assert(crew, item)).toThrow(expiredFailure);
    expect(access.canUse(crew, item)).toBe(false);
  });
});

describe('storage', () => {
  it('keeps the grant in memory only when the session is not remembered', () => {
    access.remember(false);
    access.confirm(crew);
    expect(existsSync(file)).toBe(false);
    expect(access.identity().userId).toBe(USER);
    // A second instance stands for a restart: without a file it finds nothing, although the first
    // instance can still use its grant.
    expect(restarted().read()).toBeNull();
  });

  // Truthy values such as 'true' and 1 count as off too, so an unclear choice does not leave
  // account data on the disk.
  it.each([false, 'true', 1, undefined])('treats the choice %j as off', (choice) => {
    access.remember(choice);
    access.confirm(crew);
    expect(existsSync(file)).toBe(false);
  });

  // The refusals made in the first session exist in memory alone. Switching to a remembered
  // session must carry them into the file, or signing in again would lift them.
  it('keeps the refused props when a session that was not remembered is followed by one that is', () => {
    access.remember(false);
    access.confirm(crew);
    access.deny(PROP);
    access.remember(true);
    access.confirm(crew);
    expect(stored()).toMatchObject({ identity: { userId: USER }, denied: [PROP] });
    expect(catchOf(() => access.assert(crew, item))).toEqual(accessFailure);
  });

  // The file goes as soon as the choice is made, without waiting for the next confirm.
  it('removes a grant kept on disk when the new session is not remembered', () => {
    access.confirm(crew);
    access.remember(false);
    expect(existsSync(file)).toBe(false);
  });

  // There is no fallback to plain text: when encryption is not available, confirm fails and leaves
  // no file.
  it('writes nothing and fails without a usable secure storage', () => {
    secure.available = false;
    access.remember(true);
    expect(() => access.confirm(crew)).toThrow(expect.objectContaining({ qlfCode: 'storage_unavailable' }));
    expect(existsSync(file)).toBe(false);
  });

  it('reads a stored grant as none once the secure storage is unusable', () => {
    access.confirm(crew);
    secure.available = false;
    expect(access.read()).toBeNull();
    expect(() => access.identity()).toThrow(expiredFailure);
    // The file stays, because storage that cannot be used now says nothing about the grant inside
    // it.
    expect(existsSync(file)).toBe(true);
  });

  // Each row fails one step later: the first cannot be decrypted, the second decrypts to broken
  // JSON, and the third parses to an array where a record is needed. All three read as null and do
  // not throw.
  it.each([
    ['a foreign file', () => writeFileSync(file, 'plain text')],
    ['a text that is not JSON', () => writeFileSync(file, secure.encryptString('{"identity":'))],
    ['JSON that is no record', () => writeFileSync(file, secure.encryptString('[1,2]'))],
  ])('reads %s as no grant', (_case, damage) => {
    damage();
    expect(access.read()).toBeNull();
  });

  it('clear forgets the grant on disk and in memory', () => {
    access.confirm(crew);
    access.clear();
    expect(existsSync(file)).toBe(false);
    expect(access.read()).toBeNull();

    // The second half repeats this for a grant that was never on disk, so clear must empty the
    // memory as well as remove the file.
    access.remember(false);
    access.confirm(crew);
    access.clear();
    expect(access.read()).toBeNull();
  });
});

describe('offlineLease', () => {
  it('tells the end of the lease and whether it survives a restart', () => {
    access.confirm(crew);
    // The end is the stored expiresAt, so a screen can show it without working out the lease
    // again.
    expect(offlineLease(access.read(), crew, true)).toEqual({ until: T0 + LEASE, kept: true });
  });

  it.each([
    ['nobody signed in', null, {}],
    ['the grant of another account', other, {}],
    ['an end that is no number', crew, { expiresAt: 'later' }],
  ])('is null for %s', (_case, identity, change) => {
    access.confirm(crew);
    // Lays the change over a real grant, so each row differs in one respect. The cast is needed
    // because a text as the end does not fit the type.
    const grant = { ...access.read()!, ...change } as OfflineGrant;
    expect(offlineLease(grant, identity, true)).toBeNull();
  });

  it('is null without a grant', () => {
    expect(offlineLease(access.read(), crew, false)).toBeNull();
  });
});
