// The maker's own signature over a Windows update: the builds carry no code signature of the system's
// kind, so an update is trusted only when its feed entry is signed with the maker's key and the
// downloaded installer matches that entry byte for byte.
import { createHash, createPublicKey, type KeyLike, type KeyObject, sign, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { PlayerError } from '../base/errors.ts';
import { isRecord } from '../base/guards.ts';
import { UPDATE_MESSAGE_LABEL } from '../base/settings.ts';

export const INCOMPLETE_UPDATE = 'Onvolledige update-informatie';
export const NOT_SIGNED = 'Update niet ondertekend door Quillfen';
export const NOT_MATCHING = 'Update komt niet overeen met de handtekening';

/** The fields of an update feed entry that the signature covers; the rest passes unread. */
export interface UpdateEntry {
  version?: unknown;
  path?: unknown;
  sha512?: unknown;
  files?: unknown;
  qlfSignature?: unknown;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// The message is five lines: a value must not be able to make a line of its own.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses.
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHA512_BYTES = 64;

function strictBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '' || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The one installer of a well-formed entry, or null when any rule is broken. */
function installerOf(entry: unknown): { version: string; path: string; size: number; sha512: string } | null {
  const fields = record(entry);
  if (!fields) return null;
  const { version, path, sha512, files } = fields;
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof path !== 'string' || path === '' || CONTROL.test(path)) return null;
  if (strictBase64(sha512)?.length !== SHA512_BYTES) return null;
  if (!Array.isArray(files) || files.length !== 1) return null;
  const file = record(files[0]);
  if (!file) return null;
  const { size } = file;
  if (file['url'] !== path || file['sha512'] !== sha512) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  return { version, path, size, sha512: sha512 as string };
}

/** The bytes the maker signs: the purpose label, version, path, size and SHA-512, one per line. */
export function updateMessage(entry: unknown): Buffer {
  const installer = installerOf(entry);
  if (!installer) throw new PlayerError(INCOMPLETE_UPDATE);
  const lines = [
    UPDATE_MESSAGE_LABEL,
    installer.version,
    installer.path,
    String(installer.size),
    installer.sha512,
  ];
  return Buffer.from(lines.join('\n'), 'utf8');
}

function publicKey(key: unknown): KeyObject | null {
  const der = strictBase64(key);
  if (!der) return null;
  try {
    const object = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return object.asymmetricKeyType === 'ed25519' ? object : null;
  } catch {
    return null;
  }
}

/** Whether the entry carries a valid signature of the key's owner; never throws. */
export function signatureValid(entry: unknown, key: unknown): boolean {
  try {
    const object = publicKey(key);
    if (!object) return false;
    const signature = strictBase64(record(entry)?.['qlfSignature']);
    if (!signature) return false;
    return verify(null, updateMessage(entry), object, signature);
  } catch {
    return false;
  }
}

/** Length and SHA-512 (base64) of a file, read as a stream; stops reading once it passes `limit` bytes. */
async function digestOf(file: string, limit: number): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  const stream = createReadStream(file);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) break;
      hash.update(chunk);
    }
  } finally {
    stream.destroy();
  }
  return { size, sha512: hash.digest('base64') };
}

/**
 * Checks a downloaded installer against its signed feed entry; fails with the reason, never with
 * anything else.
 */
export async function verifyUpdate(entry: unknown, file: string, key: unknown): Promise<void> {
  if (!signatureValid(entry, key)) throw new PlayerError(NOT_SIGNED);
  const installer = installerOf(entry);
  if (!installer) throw new PlayerError(NOT_SIGNED);
  let found: { size: number; sha512: string };
  try {
    found = await digestOf(file, installer.size);
  } catch (error) {
    throw new PlayerError(NOT_MATCHING, { cause: error });
  }
  if (found.size !== installer.size || found.sha512 !== installer.sha512) {
    throw new PlayerError(NOT_MATCHING);
  }
}

/** The release side: signs an entry's message with the maker's private key (base64). */
export function signUpdate(entry: unknown, privateKey: KeyLike): string {
  return sign(null, updateMessage(entry), privateKey).toString('base64');
}
