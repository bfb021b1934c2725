/**
 * The guarded file operations of the bridge. Every page-supplied path passes
 * the guard before anything is read, written, created or removed; the
 * arguments are whatever a page sent, so each is checked here.
 *
 * The operations act on exactly what the guard judged (`GuardedPath`),
 * never on the page's text and never on a second lookup of it: `..` after a
 * link is applied lexically by the guard but physically by the system, and a
 * link swapped after the guard looked would lead a fresh lookup somewhere
 * the guard never judged. None of them blocks the event thread.
 */
import { constants } from 'node:fs';
import { lstat, open, stat, type FileHandle } from 'node:fs/promises';
import type { ReplaceIo } from '../../core/atomicJson';
import { createKeyedQueue, type KeyedQueue } from '../../core/serialQueue';
import type { PathGuard } from './pathGuard';
import { checkOpened, makeJudgedFolder, removeJudgedEntry, replaceJudgedFile, type HoldOptions } from './heldPath';

/** The largest file read and the largest content written: 128 MiB. */
export const MAX_FILE_BYTES = 128 * 1024 * 1024;

const CAP_MIB = Math.round(MAX_FILE_BYTES / (1024 * 1024));

function baseName(guard: PathGuard, p: string): string {
  return guard.flavour.path.basename(p);
}

async function existsAt(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Chunk size when the reported size says nothing (devices, files that grow while read). */
const READ_CHUNK = 1024 * 1024;

/**
 * Reads to the end but never more than the cap: a device such as /dev/zero or
 * a file that grows after its size was taken reports a size that says nothing
 * about how much a read returns, and the cap is what keeps a page from making
 * the shell hold an unbounded amount in memory.
 */
async function readAtMost(handle: FileHandle, size: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  // The reported size plus one byte, so a file that is what it says ends in one read.
  let want = Math.min(size > 0 ? size + 1 : READ_CHUNK, MAX_FILE_BYTES + 1);
  for (;;) {
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(buf, 0, want, null);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === want ? buf : buf.subarray(0, bytesRead));
    total += bytesRead;
    if (total > MAX_FILE_BYTES) throw tooLarge();
    want = Math.min(READ_CHUNK, MAX_FILE_BYTES + 1 - total);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/*
 * Opening a named pipe for reading waits for a writer, on one of the few
 * file-system workers every file operation shares: a handful of such reads
 * would stall the shell's file access for good. Without waiting the open
 * returns at once, and on a regular file the flag changes nothing.
 */
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/*
 * The guard judged the file's real path, whose last step is no link: one put
 * there since would lead the open elsewhere, so the open does not follow it
 * (and fails). Windows has no such flag.
 */
const OPEN_JUDGED = OPEN_WITHOUT_WAITING | (constants.O_NOFOLLOW ?? 0);

/**
 * Reads a whole regular file after checking its kind and size on the opened
 * handle, so what is checked is the file actually read. Pipes, sockets and
 * devices are refused before they are opened: opening one is not harmless
 * (it releases a writer waiting on a pipe, may make a terminal the shell's
 * own, and fails on a socket with a bare system error), so the look before
 * the open stays although the handle is checked again. A directory fails
 * with the system's own error. Never blocks the event thread.
 */
async function readCapped(guard: PathGuard, p: unknown, encoding: 'utf8' | null): Promise<string | Buffer> {
  const { named, target } = guard.assertPathAllowed(p);
  const tooLarge = () => new Error(`文件超过单文件读取上限（${CAP_MIB}MB）：${baseName(guard, named)}`);
  const notRegular = () => new Error(`只能读取普通文件：${baseName(guard, named)}`);
  const first = await stat(target);
  if (!first.isFile() && !first.isDirectory()) throw notRegular();
  const handle = await open(target, OPEN_JUDGED);
  try {
    // A folder on the way swapped for a link would have led the open elsewhere.
    await checkOpened(handle, target);
    const info = await handle.stat();
    // Something else may have been put in its place since it was looked at.
    if (!info.isFile() && !info.isDirectory()) throw notRegular();
    if (info.size > MAX_FILE_BYTES) throw tooLarge();
    const bytes = await readAtMost(handle, info.size, tooLarge);
    return encoding ? bytes.toString(encoding) : bytes;
  } finally {
    await handle.close();
  }
}

/** `readFile`: the file as UTF-8 text. */
export async function readTextFile(guard: PathGuard, p: unknown): Promise<string> {
  return (await readCapped(guard, p, 'utf8')) as string;
}

/** `readFileBuffer`: the raw bytes; binary formats must never pass through a text decoding. */
export async function readBinaryFile(guard: PathGuard, p: unknown): Promise<Uint8Array> {
  return (await readCapped(guard, p, null)) as Buffer;
}

function bytesOf(content: unknown): Uint8Array | null {
  if (content instanceof Uint8Array) return content;
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  return null;
}

/**
 * Writes to one file run one after another, in the order they were asked
 * for, so the last one asked for is the content that stays: an autosave that
 * overlaps a manual save never leaves a mix of both. Different files are
 * written independently.
 */
const sharedWriteQueue = createKeyedQueue();

export interface WriteDeps extends HoldOptions {
  /** Writes by file (its key as the platform compares names). */
  queue?: Pick<KeyedQueue, 'run'>;
  /** The replace's low-level calls; tests fail them midway. */
  io?: ReplaceIo;
}

/**
 * `writeFile`: replaces the file's whole content, atomically: a write that
 * fails halfway (a full disk, the shell ending) leaves the previous content
 * whole and fails with its reason. The file keeps its permissions. The
 * containing directory must exist.
 */
export async function writeWholeFile(guard: PathGuard, p: unknown, content: unknown, deps: WriteDeps = {}): Promise<void> {
  // A document reached through a link is updated where it lives (the replace
  // renames onto the judged file itself), and the link stays a link.
  const { named: file, target } = guard.assertPathAllowed(p);
  let size: number;
  let data: string | Uint8Array;
  if (typeof content === 'string') {
    size = Buffer.byteLength(content, 'utf8');
    data = content;
  } else {
    const bytes = bytesOf(content);
    if (bytes === null) throw new Error(`只支持写入文本或字节内容：${baseName(guard, file)}`);
    size = bytes.byteLength;
    data = bytes;
  }
  if (size > MAX_FILE_BYTES) throw new Error(`内容超过单文件写入上限（${CAP_MIB}MB）：${baseName(guard, file)}`);
  const key = guard.flavour.caseInsensitive ? target.toLowerCase() : target;
  // Inside the judged folder, held: no temporary file and no content lands anywhere else.
  const hold = { ...(deps.io ? { io: deps.io } : {}), ...(deps.viaProc !== undefined ? { viaProc: deps.viaProc } : {}) };
  await (deps.queue ?? sharedWriteQueue).run(key, () => replaceJudgedFile(target, data, hold));
}

/**
 * `ensureDir`: creates the directory with its parents unless anything is
 * already there; a bound folder may be a drive root, which cannot be created.
 */
export async function ensureDirectory(guard: PathGuard, p: unknown, options: HoldOptions = {}): Promise<void> {
  const { entry, target } = guard.assertPathAllowed(p);
  if (await existsAt(entry)) return;
  await makeJudgedFolder(target, options);
}

/** `pathExists`: refuses outside the allowed places instead of answering false. */
export async function pathExistsAt(guard: PathGuard, p: unknown): Promise<boolean> {
  return existsAt(guard.assertPathAllowed(p).entry);
}

/**
 * `deleteFile`: the knowledge-base mirror only ever removes Markdown files it
 * wrote, so anything but an existing `.md` entry is left alone and the request
 * succeeds. The guard is consulted before the existence test, so that the
 * answer never tells a page whether a Markdown file exists outside the
 * allowed places.
 */
export async function deleteMarkdownFile(guard: PathGuard, p: unknown, options: HoldOptions = {}): Promise<void> {
  if (typeof p !== 'string' || !p.toLowerCase().endsWith('.md')) return;
  const { entry } = guard.assertPathAllowed(p);
  try {
    await removeJudgedEntry(entry, options);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
  }
}
