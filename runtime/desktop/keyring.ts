/**
 * The runtime's encrypted string storage, as the platform keeps it on Linux:
 * strings are sealed with AES-256-GCM under a key that the desktop keyring
 * (the Secret Service, asked through `secret-tool`) holds for the application;
 * the key is made once and stored there. Where no keyring answers, encryption
 * is unavailable and the shell refuses to store keys, rather than keep them in
 * anything that would amount to the clear.
 *
 * The platform's interface is synchronous, but nothing here may hold the
 * event loop: the keyring is asked in the background (from the start), and a
 * call made before it has answered finds encryption unavailable for that
 * call. Only an answer of the keyring that it holds no key makes a new one;
 * a lookup that fails or takes too long (a locked keyring whose prompt is
 * still open, a busy bus) is asked again at the next call, never taken for
 * "no key": a new key over the old one would lose every key sealed under it.
 */
import { execFile } from 'node:child_process';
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
  /** How long after a failed lookup the keyring is asked again at the next call (default 2 s). */
  retryMs?: number;
  /** The clock of the pause between lookups. */
  now?: () => number;
}

/** What one lookup found: the key, the keyring's answer that it holds none, or a failure. */
type Lookup = { key: Buffer } | { none: true } | { failed: string };

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not run or was stopped (its time was up). */
  error?: string;
}

/** The keyring storage with its background lookup. */
export interface KeyringStorage extends StringCrypto {
  /** Settles once the lookup under way (if any) has ended, whatever it found. */
  ready(): Promise<void>;
}

export function createKeyringStorage(options: KeyringOptions = {}): KeyringStorage {
  const tool = options.secretTool ?? SECRET_TOOL;
  const timeout = options.timeoutMs ?? 5000;
  const env = options.env ?? (() => process.env);
  let key: Buffer | null = null;
  let asking: Promise<void> | null = null;
  let lastFault = '';
  const retryMs = options.retryMs ?? 2000;
  const now = options.now ?? Date.now;
  /** No new lookup before this time (one that failed just now). */
  let quietUntil = 0;

  const call = (args: string[], input?: string): Promise<ToolRun> =>
    new Promise((resolve) => {
      const child = execFile(tool, args, { env: env(), timeout, encoding: 'utf8', maxBuffer: 1 << 16 }, (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { killed?: boolean; signal?: string | null }) | null;
        const code = typeof child.exitCode === 'number' ? child.exitCode : null;
        if (e && (e.killed || e.signal || typeof e.code === 'string')) resolve({ code, stdout, stderr, error: e.killed || e.signal ? `no answer within ${timeout} ms` : e.message });
        else resolve({ code, stdout, stderr });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });

  const lookup = async (): Promise<Lookup> => {
    const run = await call(['lookup', ...KEYRING_ATTRIBUTES]);
    if (run.error) return { failed: run.error };
    const stderr = run.stderr.trim();
    // The keyring's own answer that nothing is filed under these attributes: exit 1, nothing said.
    if (run.code === 1 && run.stdout === '' && stderr === '') return { none: true };
    if (run.code !== 0) return { failed: stderr || `exit ${run.code}` };
    const found = Buffer.from(run.stdout.trim(), 'base64');
    // Something else filed there is no key of ours, and not ours to replace either.
    return found.length === KEY_BYTES ? { key: found } : { failed: 'the keyring holds something that is not a key' };
  };

  const fault = (why: string) => {
    quietUntil = now() + retryMs;
    if (why === lastFault) return;
    lastFault = why;
    options.log?.(`desktop keyring not available (${why}): keys can't be stored`);
  };

  const ask = async (): Promise<void> => {
    const first = await lookup();
    if ('key' in first) {
      key = first.key;
      return;
    }
    if ('failed' in first) return fault(first.failed);
    const stored = await call(['store', `--label=${LABEL}`, ...KEYRING_ATTRIBUTES], randomBytes(KEY_BYTES).toString('base64'));
    if (stored.error || stored.code !== 0) return fault(stored.error ?? (stored.stderr.trim() || `exit ${stored.code}`));
    // Read back: what counts is what the keyring really holds (another process may have stored first).
    const back = await lookup();
    if ('key' in back) key = back.key;
    else fault('failed' in back ? back.failed : 'the key just stored is not there');
  };

  /** The key when the keyring has given it; otherwise asks it (once at a time) and answers null for now. */
  const obtain = (): Buffer | null => {
    if (key) return key;
    if (!asking && now() >= quietUntil) {
      asking = ask()
        .catch((err: unknown) => fault(err instanceof Error ? err.message : String(err)))
        .finally(() => {
          asking = null;
        });
    }
    return null;
  };
  // Asked from the start, so that the key is there by the time a page stores one.
  obtain();

  return {
    ready: () => asking ?? Promise.resolve(),
    isEncryptionAvailable: () => obtain() !== null,    encryptString(plainText) {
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
