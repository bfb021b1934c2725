/**
 * The runtime's encrypted string storage, as the platform keeps it on Linux:
 * strings are sealed with AES-256-GCM under a key that the desktop keyring
 * (the Secret Service, asked through `secret-tool`) holds for the application;
 * the key is made once and stored there. Where no keyring answers, encryption
 * is unavailable and the shell refuses to store keys, rather than keep them in
 * anything that would amount to the clear.
 *
 * The platform's interface is synchronous, so the keyring is asked with
 * synchronous child processes, bounded in time, once per run.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from 'electron';

export const SECRET_TOOL = '/usr/bin/secret-tool';
/** What the key is filed under in the keyring. */
export const KEYRING_ATTRIBUTES = ['application', 'norvane-shell', 'purpose', 'safe-storage'] as const;
const LABEL = 'Norvane Safe Storage';
/** Marks strings sealed by this storage (the stand-in's scramble has its own prefix). */
const PREFIX = Buffer.from('v11');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

export type StringCrypto = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface KeyringOptions {
  secretTool?: string;
  /** The environment `secret-tool` runs in (the session bus is found through it). */
  env?: () => NodeJS.ProcessEnv;
  /** Time limit of one keyring call. */
  timeoutMs?: number;
  /** Where a line goes when the keyring can't be used. */
  log?: (line: string) => void;
}

export function createKeyringStorage(options: KeyringOptions = {}): StringCrypto {
  const tool = options.secretTool ?? SECRET_TOOL;
  const timeout = options.timeoutMs ?? 5000;
  const env = options.env ?? (() => process.env);
  // undefined: not asked yet; null: no keyring this run.
  let key: Buffer | null | undefined;

  const call = (args: string[], input?: string): string =>
    execFileSync(tool, args, { input: input ?? '', env: env(), timeout, stdio: ['pipe', 'pipe', 'pipe'], encoding: 'utf8' });

  const lookup = (): Buffer | null => {
    try {
      const found = Buffer.from(call(['lookup', ...KEYRING_ATTRIBUTES]).trim(), 'base64');
      return found.length === KEY_BYTES ? found : null;
    } catch {
      // Not there yet, or no keyring: told apart by whether storing works.
      return null;
    }
  };

  const obtain = (): Buffer | null => {
    if (key !== undefined) return key;
    key = lookup();
    if (key) return key;
    try {
      call(['store', `--label=${LABEL}`, ...KEYRING_ATTRIBUTES], randomBytes(KEY_BYTES).toString('base64'));
      // Read back: what counts is what the keyring really holds (another process may have stored first).
      key = lookup();
    } catch (err) {
      key = null;
      const reason = err instanceof Error ? ((err as { stderr?: string }).stderr || err.message).trim() : String(err);
      options.log?.(`desktop keyring not available (${reason}): keys can't be stored`);
    }
    return key;
  };

  return {
    isEncryptionAvailable: () => obtain() !== null,
    encryptString(plainText) {
      const k = obtain();
      if (!k) throw new Error('Encryption is not available.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted) {
      const k = obtain();
      if (!k) throw new Error('Decryption is not available.');
      const bytes = Buffer.from(encrypted);
      if (bytes.length < PREFIX.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, PREFIX.length).equals(PREFIX)) throw new Error(DECRYPT_FAILED);
      const iv = bytes.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
      const tag = bytes.subarray(PREFIX.length + IV_BYTES, PREFIX.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(PREFIX.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED);
      }
    },
  };
}
