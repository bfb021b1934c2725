/**
 * The recording file in the user-data directory: the page hands over each
 * data piece as the recorder delivers it, and it is appended here at once,
 * so that a recording of any length never lives in memory and a killed
 * shell or page loses at most the last seconds. The recorder writes
 * fragmented MP4 (a header, then one self-contained fragment per piece), so
 * the file plays up to its last whole piece without an index at the end.
 *
 * The folder is private (0700) and each file 0600: a recording shows the
 * user's screen. Writes are flushed to the disk every few seconds.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../../core/clock';
import { createSerialQueue } from '../../../core/serialQueue';
import { captureStamp } from '../images';
import { copyFileBytes, moveFile } from './recording.move';

/** The folder under the user-data directory that holds recordings not yet saved. */
export const IN_PROGRESS_DIR = 'recordings-in-progress';
/** How often the written pieces are flushed to the disk. */
export const FLUSH_MS = 3000;

/** The folder of recordings in progress for a user-data directory. */
export function inProgressDir(userDataDir: string): string {
  return path.join(userDataDir, IN_PROGRESS_DIR);
}

/** A new recording's file name: its UTC start stamp and a random tail, so two never meet. */
export function recordingId(now: Date): string {
  return `${captureStamp(now)}-${randomBytes(4).toString('hex')}`;
}

/** The start time written in a recording's file name, or null. */
export function startOfId(name: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})/.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(t) ? new Date(t) : null;
}

/** Why a write failed, with the code the reason is drawn from. */
export class RecordingWriteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface RecordingFile {
  readonly file: string;
  /** Bytes written so far (whole pieces only). */
  bytes(): number;
  /** Appends one piece; after a failure every append fails with that failure. */
  append(piece: Buffer): Promise<void>;
  /** The first failure, or null. */
  failure(): Error | null;
  /** Waits for the pieces on their way, flushes, and checks the file is still in its place. */
  finish(): Promise<void>;
  /** Puts the whole file at `dest`: moved when it can be, else copied; the recording is then gone from here. */
  saveTo(dest: string): Promise<void>;
  /** Removes the file. */
  discard(): Promise<void>;
  /** Closes the file and leaves it for the next start to offer (a page or shell that died). */
  abandon(): Promise<void>;
}

export interface RecordingFileDeps {
  dir: string;
  clock: Pick<Clock, 'now'>;
  /** Flushes to the disk (a test counts them). */
  sync?: (h: FileHandle) => Promise<void>;
  /** Opens the file (a test hands in one whose disk fills up). */
  openFile?: (file: string, flags: string, mode: number) => Promise<FileHandle>;
}

/**
 * A recording file that does not exist until its first piece: a start that
 * fails before any frame leaves nothing behind.
 */
export function createRecordingFile(deps: RecordingFileDeps): RecordingFile {
  const file = path.join(deps.dir, recordingId(new Date(deps.clock.now())) + '.mp4');
  const sync = deps.sync ?? ((h: FileHandle) => h.sync());
  const queue = createSerialQueue();
  let handle: FileHandle | null = null;
  let identity: { dev: number; ino: number } | null = null;
  let written = 0;
  let lastSync = deps.clock.now();
  let failed: Error | null = null;
  let closed = false;

  async function opened(): Promise<FileHandle> {
    if (handle) return handle;
    await mkdir(deps.dir, { recursive: true, mode: 0o700 });
    // Read as well as written: a file whose folder went away is saved from this handle.
    const h = await (deps.openFile ?? open)(file, 'wx+', 0o600);
    handle = h;
    const st = await h.stat();
    identity = { dev: st.dev, ino: st.ino };
    return h;
  }

  /** Whether the file's name still leads to the file being written (the folder may have been removed or replaced). */
  async function inPlace(): Promise<boolean> {
    if (!identity) return false;
    const st = await lstat(file).catch(() => null);
    return !!st && st.dev === identity.dev && st.ino === identity.ino;
  }

  async function flush(h: FileHandle): Promise<void> {
    await sync(h);
    lastSync = deps.clock.now();
    if (!(await inPlace())) throw new RecordingWriteError('录屏文件夹已不存在', 'ENOENT');
  }

  async function closeHandle(): Promise<void> {
    const h = handle;
    handle = null;
    await h?.close().catch(() => {});
  }

  return {
    file,
    bytes: () => written,
    failure: () => failed,
    append(piece) {
      return queue(async () => {
        if (failed) throw failed;
        if (closed) throw new RecordingWriteError('录屏已结束', 'ECLOSED');
        let h: FileHandle | null = null;
        try {
          h = await opened();
          let at = 0;
          while (at < piece.length) {
            const { bytesWritten } = await h.write(piece, at, piece.length - at, written + at);
            at += bytesWritten;
          }
          written += piece.length;
          if (deps.clock.now() - lastSync >= FLUSH_MS) await flush(h);
        } catch (err) {
          failed = err instanceof Error ? err : new Error(String(err));
          // A piece cut off by a full disk would end the file in the middle of a fragment: only whole pieces stay.
          if (h) await h.truncate(written).catch(() => {});
          throw failed;
        }
      });
    },
    finish() {
      return queue(async () => {
        closed = true;
        if (!handle) return;
        try {
          await flush(handle);
        } catch (err) {
          failed ??= err instanceof Error ? err : new Error(String(err));
        }
      });
    },
    saveTo(dest) {
      return queue(async () => {
        if (await inPlace()) {
          await closeHandle();
          await moveFile(file, dest);
          return;
        }
        // The name no longer leads here (the folder went away): what was written is still in the open file.
        if (!handle) throw new RecordingWriteError('录屏文件已不存在', 'ENOENT');
        await copyFileBytes(handle, dest);
        await closeHandle();
      });
    },
    discard() {
      return queue(async () => {
        closed = true;
        const ours = await inPlace();
        await closeHandle();
        if (ours) await rm(file, { force: true }).catch(() => {});
      });
    },
    abandon() {
      return queue(async () => {
        closed = true;
        const ours = await inPlace();
        await closeHandle();
        // A file with no piece in it holds nothing to offer.
        if (ours && written === 0) await rm(file, { force: true }).catch(() => {});
      });
    },
  };
}

/** A recording left behind by a shell or page that died. */
export interface LeftRecording {
  file: string;
  bytes: number;
  /** When it was last written to. */
  /** When it started, from its name (else its last write). */
  started: Date;
}

/**
 * The recordings a shell or page that died left in `dir`: regular files of
 * ours, oldest first. Empty ones hold nothing and are removed on the way.
 */
export async function findLeftRecordings(dir: string, except: ReadonlySet<string> = new Set()): Promise<LeftRecording[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: LeftRecording[] = [];
  for (const name of names) {
    if (!name.endsWith('.mp4')) continue;
    const file = path.join(dir, name);
    if (except.has(file)) continue;
    const st = await lstat(file).catch(() => null);
    if (!st || !st.isFile()) continue;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) continue;
    if (st.size === 0) {
      await rm(file, { force: true }).catch(() => {});
      continue;
    }
    found.push({ file, bytes: st.size, started: startOfId(name) ?? st.mtime });
  }
  return found.sort((a, b) => a.started.getTime() - b.started.getTime());
}
