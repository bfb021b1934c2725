/**
 * The clip server's token, kept in "clip-connection.json" so that an
 * extension paired once stays paired across restarts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../core/atomicJson';
import { messageOf } from '../../core/errors';

export const CLIP_CONNECTION_FILE = 'clip-connection.json';
export const CLIP_TOKEN_MIN_LENGTH = 16;

/**
 * The stored token when it is usable (a text of at least 16 characters),
 * else null. Tokens are compared trimmed, so blanks around it count for
 * nothing: a token of blanks would match no extension ever, and one that
 * is short once trimmed is too weak to keep.
 */
export function readStoredToken(file: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const token = typeof value === 'object' && value !== null ? (value as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token.trim().length >= CLIP_TOKEN_MIN_LENGTH ? token : null;
  } catch {
    return null;
  }
}

/**
 * The stored token, or a new one of 16 random bytes as 32 lowercase hex
 * digits, which is then stored. A token that can't be stored still serves
 * this run.
 */
export function loadOrCreateToken(userDataDir: string, randomBytes: (n: number) => Buffer, warn: (line: string) => void): string {
  const file = path.join(userDataDir, CLIP_CONNECTION_FILE);
  const stored = readStoredToken(file);
  if (stored !== null) return stored;
  const token = randomBytes(16).toString('hex');
  try {
    // Only the user may read the pairing secret.
    writeJsonAtomicSync(file, { token }, { mode: 0o600 });
  } catch (err) {
    warn('保存剪藏连接令牌失败:' + messageOf(err));
  }
  return token;
}
