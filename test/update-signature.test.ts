/*
 * Checks that an update feed entry is accepted when its Ed25519 signature fits the entry and the
 * downloaded installer fits the signed size and SHA-512. Two key pairs are made at load: one signs
 * the entries, the other supplies a valid key that did not sign them. A fresh entry is built for
 * each case, signed, then changed, and passed both to the signature check and to the full check
 * against a file on disk. Refusals are told apart by message: one for the entry or signature,
 * another for the file.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_MESSAGE_LABEL, UPDATE_PUBLIC_KEY } from '../app/base/settings.ts';
import {
  INCOMPLETE_UPDATE,
  NOT_MATCHING,
  NOT_SIGNED,
  signatureValid,
  signUpdate,
  updateMessage,
  verifyUpdate,
} from '../app/shell/update-signature.ts';
import { failure } from './support/failure.ts';

const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * Exported as DER SubjectPublicKeyInfo in base64, the same form as the key in the settings, so
 * tests can swap one for the other.
 */
const KEY = maker.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const STRANGER_KEY = stranger.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

/**
 * 19 bytes repeated 4000 times give a size of 76,000, which the entry and its signed message both
 * carry.
 */
const INSTALLER = Buffer.from('MZ installer bytes '.repeat(4000));
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const NAME = 'Quillfen-Player-Setup-1.4.0.exe';

type Entry = Record<string, unknown>;

/**
 * Builds a new object with its own files list on each call, so a case may change nested values in
 * place without touching the next case. The path and SHA-512 appear twice, at the top and in the
 * file record, and must agree.
 */
function unsigned(): Entry {
  return {
    version: '1.4.0',
    path: NAME,
    sha512: SHA512,
    files: [{ url: NAME, sha512: SHA512, size: INSTALLER.length }],
    releaseDate: '2026-12-01T10:00:00.000Z',
  };
}

/**
 * Signs the intact entry first and applies the change afterwards. The signature therefore belongs
 * to the old values, and a change can also remove or replace the signature itself.
 */
function signed(change: (entry: Entry) => void = () => {}): Entry {
  const entry = unsigned();
  entry['qlfSignature'] = signUpdate(entry, maker.privateKey);
  change(entry);
  return entry;
}

let folder: string;
let installer: string;

// The intact installer is written once and shared, so no test may change this file; tests that
// damage an installer work on their own copy.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-update-'));
  installer = path.join(folder, NAME);
  await writeFile(installer, INSTALLER);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the update key setting', () => {
  it('is the DER SubjectPublicKeyInfo of an Ed25519 key in 60 base64 characters', () => {
    // 44 bytes are 12 bytes of DER header and a 32-byte key. In base64 that is 15 groups of 4
    // characters, the last one padded: 60.
    expect(UPDATE_PUBLIC_KEY).toHaveLength(60);
    expect(Buffer.from(UPDATE_PUBLIC_KEY, 'base64')).toHaveLength(44);
    // A well-formed key refuses a signature of another key rather than failing to load.
    expect(signatureValid(signed(), UPDATE_PUBLIC_KEY)).toBe(false);
    expect(signatureValid(signed(), KEY)).toBe(true);
  });
});

describe('updateMessage', () => {
  it('is the purpose label, version, path, size and SHA-512, one per line, without a final line feed', () => {
    // Signer and verifier must build the same bytes, so order, separators and the missing final
    // line feed are all fixed here. The release date is not part of the message and so is not
    // covered by the signature.
    expect(updateMessage(unsigned()).toString('utf8')).toBe(
      [UPDATE_MESSAGE_LABEL, '1.4.0', NAME, String(INSTALLER.length), SHA512].join('\n'),
    );
  });
});

// Each entry breaks one rule of the feed entry; none of them has a message.
const BROKEN: [string, (entry: Entry) => void][] = [
  ['a pre-release version', (e) => (e['version'] = '1.4.0-beta.1')],
  ['a version of two numbers', (e) => (e['version'] = '1.4')],
  ['a version with a leading v', (e) => (e['version'] = 'v1.4.0')],
  ['a numeric version', (e) => (e['version'] = 140)],
  ['no path', (e) => delete e['path']],
  ['a path that differs from the file url', (e) => (e['path'] = 'other.exe')],
  ['a path with a line feed', (e) => (e['path'] = `${NAME}\n1`)],
  ['no sha512', (e) => delete e['sha512']],
  ['a sha512 that differs from the file', (e) => (e['sha512'] = Buffer.alloc(64).toString('base64'))],
  ['a sha512 that is no digest', (e) => (e['sha512'] = 'abc')],
  ['two files', (e) => (e['files'] = [...(e['files'] as Entry[]), ...(e['files'] as Entry[])])],
  ['no files', (e) => (e['files'] = [])],
  ['files that are no list', (e) => (e['files'] = { url: NAME })],
  ['a file that is no record', (e) => (e['files'] = [NAME])],
  ['a size of 0', (e) => ((e['files'] as Entry[])[0]!['size'] = 0)],
  ['a size as text', (e) => ((e['files'] as Entry[])[0]!['size'] = String(INSTALLER.length))],
  ['a fractional size', (e) => ((e['files'] as Entry[])[0]!['size'] = 10.5)],
  ['a size above 2^53 - 1', (e) => ((e['files'] as Entry[])[0]!['size'] = 2 ** 53)],
  ['a file url of its own', (e) => ((e['files'] as Entry[])[0]!['url'] = 'https://elsewhere.example/x.exe')],
];

describe('a broken feed entry', () => {
  it.each(BROKEN)('with %s has no message and no valid signature, and is refused', async (_name, breakIt) => {
    const entry = unsigned();
    breakIt(entry);
    // Building the message throws for a broken entry, while the signature check below turns the
    // same fault into a plain false.
    expect(() => updateMessage(entry)).toThrow(INCOMPLETE_UPDATE);
    // Signed by the maker as it stands: the signature cannot help an entry without a message.
    entry['qlfSignature'] = signUpdate(signed(), maker.privateKey);
    expect(signatureValid(entry, KEY)).toBe(false);
    // The installer on disk is the right one, so the refusal comes from the entry and not from the
    // file.
    expect((await failure(verifyUpdate(entry, installer, KEY))).message).toBe(NOT_SIGNED);
  });

  it.each([null, undefined, 'entry', 42, []])('%j is no entry and never throws', async (entry) => {
    expect(signatureValid(entry, KEY)).toBe(false);
    expect((await failure(verifyUpdate(entry, installer, KEY))).message).toBe(NOT_SIGNED);
  });
});

describe('the signature', () => {
  it('of the maker over an unchanged entry verifies against the installer', async () => {
    expect(signatureValid(signed(), KEY)).toBe(true);
    // Acceptance has no result value: the promise resolves with undefined, and every refusal
    // tested here is a rejection.
    await expect(verifyUpdate(signed(), installer, KEY)).resolves.toBeUndefined();
  });

  it.each<[string, Entry, unknown]>([
    ['a missing signature', signed((e) => delete e['qlfSignature']), KEY],
    ['a signature that is not text', signed((e) => (e['qlfSignature'] = 7)), KEY],
    ['a signature that is not base64', signed((e) => (e['qlfSignature'] = '!!not base64!!')), KEY],
    ['an empty signature', signed((e) => (e['qlfSignature'] = '')), KEY],
    ['a signature of another key', signed(), STRANGER_KEY],
    ['a signature over another version', signed((e) => (e['version'] = '1.4.1')), KEY],
    ['a garbage key', signed(), 'bm90IGEga2V5IGF0IGFsbA=='],
    ['a key that is not text', signed(), 12],
    ['no key', signed(), ''],
    [
      'an RSA key',
      signed(),
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .publicKey.export({ format: 'der', type: 'spki' })
        .toString('base64'),
    ],
  ])('is refused with %s', async (_name, entry, key) => {
    // The table is built while the tests are collected, before the folder exists; that works
    // because its entries and keys need no file. A malformed key or signature must give false
    // here, not an exception.
    expect(signatureValid(entry, key)).toBe(false);
    expect((await failure(verifyUpdate(entry, installer, key))).message).toBe(NOT_SIGNED);
  });

  it('covers the size: a signed entry with another size is refused', async () => {
    // 76,001 is still a well-formed size, so the entry has a message; it is refused because that
    // message differs from the signed one.
    const entry = signed((e) => ((e['files'] as Entry[])[0]!['size'] = INSTALLER.length + 1));
    expect(signatureValid(entry, KEY)).toBe(false);
  });
});

describe('the downloaded installer', () => {
  it.each<[string, (file: string) => Promise<void>]>([
    ['one byte longer', (file) => appendFile(file, Buffer.from([0]))],
    ['one byte shorter', (file) => writeFile(file, INSTALLER.subarray(1))],
    [
      'of the same size with another digest',
      (file) => {
        // Copies the bytes first, since changing the shared buffer would spoil the later cases.
        const other = Buffer.from(INSTALLER);
        // Flips the lowest bit of one byte: index 100 holds an s (0x73), which becomes r (0x72).
        // The size stays 76,000, so only the digest can tell.
        other[100] = other[100]! ^ 1;
        return writeFile(file, other);
      },
    ],
    ['missing', (file) => rm(file)],
  ])('%s than its signed entry is refused', async (_name, change) => {
    // A name of its own keeps this file apart from the shared installer, which other tests need
    // unchanged.
    const file = path.join(folder, `changed-${Math.random()}.exe`);
    await writeFile(file, INSTALLER);
    await change(file);
    // Shows that the signature itself holds, so the refusal on the next line can only come from
    // the file.
    expect(signatureValid(signed(), KEY)).toBe(true);
    expect((await failure(verifyUpdate(signed(), file, KEY))).message).toBe(NOT_MATCHING);
  });
});
