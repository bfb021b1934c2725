/**
 * The platform's encrypted string storage. Encryption here is a reversible
 * scramble behind a version prefix, which is enough for what tests need:
 * encrypted bytes differ from the text, and bytes that were not made by
 * `encryptString` fail to decrypt, as they do on the platform.
 */
import type { SafeStorage } from 'electron';

const PREFIX = Buffer.from('v10');
// Sets the high bit of ASCII, so that like real ciphertext the bytes are not UTF-8 text.
const MASK = 0xa5;

function scramble(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ MASK ^ (i & 0xff);
  return out;
}

type StringCrypto = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

class StandInSafeStorage implements StringCrypto {
  /**
   * Real encryption in place of the scramble: the Chromium runtime sets the
   * desktop keyring's here, so that what a person runs never keeps keys scrambled.
   */
  backend: StringCrypto | null = null;
  /** Whether the operating system offers encryption; tests switch it. */
  available = true;
  /** When set, the next `encryptString` fails with this message. */
  failNextEncrypt: string | null = null;
  encrypted = 0;

  isEncryptionAvailable(): boolean {
    if (this.backend) return this.backend.isEncryptionAvailable();
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (this.backend) return this.backend.encryptString(plainText);
    if (!this.available) throw new Error('Encryption is not available.');
    if (this.failNextEncrypt !== null) {
      const message = this.failNextEncrypt;
      this.failNextEncrypt = null;
      throw new Error(message);
    }
    this.encrypted++;
    return Buffer.concat([PREFIX, scramble(Buffer.from(plainText, 'utf8'))]);
  }

  decryptString(encrypted: Buffer): string {
    if (this.backend) return this.backend.decryptString(encrypted);
    if (!this.available) throw new Error('Decryption is not available.');
    if (encrypted.length < PREFIX.length || !encrypted.subarray(0, PREFIX.length).equals(PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return scramble(encrypted.subarray(PREFIX.length)).toString('utf8');
  }

  reset(): void {
    this.backend = null;
    this.available = true;
    this.failNextEncrypt = null;
    this.encrypted = 0;
  }
}

export const safeStorage = new StandInSafeStorage();
