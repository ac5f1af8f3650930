// A secure storage that really encrypts (AES-256-GCM under a test key), so a test can show that
// nothing readable reaches the disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../../app/shell/encrypted-storage.ts';

type Backend = ReturnType<NonNullable<SecureStorage['getSelectedStorageBackend']>>;

export class FakeSecureStorage implements SecureStorage {
  available = true;
  /** Set to name a backend, as on Linux; left out elsewhere. */
  backend: Backend | undefined;
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  get getSelectedStorageBackend(): (() => Backend) | undefined {
    const backend = this.backend;
    return backend === undefined ? undefined : () => backend;
  }

  encryptString(plainText: string): Buffer {
    this.encryptCalls += 1;
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('qlf1'), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (!this.available) throw new Error('Decryption is not available.');
    if (encrypted.subarray(0, 4).toString() !== 'qlf1') throw new Error('Not ours.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(4, 16));
    decipher.setAuthTag(encrypted.subarray(16, 32));
    return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
  }
}
