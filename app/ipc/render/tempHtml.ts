/**
 * The temporary HTML file of a hidden-window job. Knowledge-base entries
 * land in the shared temporary directory, where another local user could
 * have planted a name in advance: the file is created exclusively (an
 * existing name or a link is never opened, let alone followed) and is
 * readable by this user only.
 */
import { open, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sleep, type TimerClock } from '../../core/clock';

export interface TempFileDeps {
  /** The directory the file goes into; the system's temporary directory by default. */
  tmpDir?: () => string;
  now?: () => number;
  /** Up to six base-36 characters. */
  random?: () => string;
}

/** Names taken in the meantime are tried again with new random characters, a few times. */
const CREATE_ATTEMPTS = 5;

function randomBase36(): string {
  return (randomBytes(4).readUInt32BE(0) % 36 ** 6).toString(36);
}

/** `prefix` + milliseconds since the epoch + "-" + random base-36 characters + ".html". */
export function tempHtmlName(prefix: string, now: number, random: string): string {
  return `${prefix}${now}-${random.slice(0, 6)}.html`;
}

/** Writes `html` as UTF-8 to a new file of its own and answers its path. */
export async function writeTempHtml(prefix: string, html: string, deps: TempFileDeps = {}): Promise<string> {
  const dir = (deps.tmpDir ?? os.tmpdir)();
  const now = deps.now ?? Date.now;
  const random = deps.random ?? randomBase36;
  let lastError: unknown;
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const file = path.join(dir, tempHtmlName(prefix, now(), random()));
    let handle;
    try {
      handle = await open(file, 'wx', 0o600);
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(html, 'utf8');
    } catch (err) {
      await handle.close().catch(() => {});
      await unlink(file).catch(() => {});
      throw err;
    }
    await handle.close();
    return file;
  }
  throw lastError instanceof Error ? lastError : new Error('temporary file not created');
}

/**
 * Deletes the file, trying again while it stays locked (on Windows a file
 * can be held for a moment after its window is gone). After the last failed
 * attempt the file is left for the system's clean-up; the answer says
 * whether it is gone.
 */
export async function removeTempFile(file: string, attempts: number, gapMs: number, clock: TimerClock): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    try {
      await unlink(file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      if (i < attempts - 1) await sleep(clock, gapMs);
    }
  }
  return false;
}
