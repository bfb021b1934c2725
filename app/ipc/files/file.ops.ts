/**
 * The guarded file operations of the bridge. Every page-supplied path passes
 * the guard before anything is read, written, created or removed; the
 * arguments are whatever a page sent, so each is checked here.
 *
 * The operations act on the guard's resolved form of the path, never on the
 * page's text: `..` after a link is applied lexically by the guard but
 * physically by the system, so opening the raw text could land outside the
 * place the guard judged.
 */
import { constants, lstatSync, mkdirSync, readlinkSync, realpathSync, unlinkSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { replaceFileAtomic, type ReplaceIo } from '../../core/atomicJson';
import { createKeyedQueue, type KeyedQueue } from '../../core/serialQueue';
import type { PathGuard } from './pathGuard';

/** The largest file read and the largest content written: 128 MiB. */
export const MAX_FILE_BYTES = 128 * 1024 * 1024;

const CAP_MIB = Math.round(MAX_FILE_BYTES / (1024 * 1024));

function baseName(guard: PathGuard, p: string): string {
  return guard.flavour.path.basename(p);
}

function existsAt(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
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

/**
 * Reads a whole regular file after checking its kind and size on the opened
 * handle, so what is checked is the file actually read. Pipes, sockets and
 * devices are refused before they are opened (a directory fails with the
 * system's own error). Never blocks the event thread.
 */
async function readCapped(guard: PathGuard, p: unknown, encoding: 'utf8' | null): Promise<string | Buffer> {
  guard.assertPathAllowed(p);
  const file = guard.resolve(p as string);
  const tooLarge = () => new Error(`文件超过单文件读取上限（${CAP_MIB}MB）：${baseName(guard, file)}`);
  const notRegular = () => new Error(`只能读取普通文件：${baseName(guard, file)}`);
  const first = await stat(file);
  if (!first.isFile() && !first.isDirectory()) throw notRegular();
  const handle = await open(file, OPEN_WITHOUT_WAITING);
  try {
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

/** Link hops followed by hand before giving up, as the system does. */
const MAX_LINK_HOPS = 40;

/**
 * The file a write really replaces: a document reached through a link is
 * updated where it lives, and the link stays a link. A link to a file that
 * does not exist yet leads to where the system would create it.
 */
function replacedFile(guard: PathGuard, file: string): string {
  try {
    return realpathSync.native(file);
  } catch {
    // Missing, or a link to something missing: followed below.
  }
  let at = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let target: string;
    try {
      if (!lstatSync(at).isSymbolicLink()) return at;
      target = readlinkSync(at);
    } catch {
      return at;
    }
    at = guard.flavour.path.resolve(guard.flavour.path.dirname(at), target);
  }
  return at;
}

/**
 * Writes to one file run one after another, in the order they were asked
 * for, so the last one asked for is the content that stays: an autosave that
 * overlaps a manual save never leaves a mix of both. Different files are
 * written independently.
 */
const sharedWriteQueue = createKeyedQueue();

export interface WriteDeps {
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
  guard.assertPathAllowed(p);
  const file = guard.resolve(p as string);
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
  const target = replacedFile(guard, file);
  const key = guard.flavour.caseInsensitive ? target.toLowerCase() : target;
  await (deps.queue ?? sharedWriteQueue).run(key, () => replaceFileAtomic(target, data, { createDir: false, ...(deps.io ? { io: deps.io } : {}) }));
}

/**
 * `ensureDir`: creates the directory with its parents unless anything is
 * already there; a bound folder may be a drive root, which cannot be created.
 */
export function ensureDirectory(guard: PathGuard, p: unknown): void {
  guard.assertPathAllowed(p);
  const dir = guard.resolve(p as string);
  if (existsAt(dir)) return;
  mkdirSync(dir, { recursive: true });
}

/** `pathExists`: refuses outside the allowed places instead of answering false. */
export function pathExistsAt(guard: PathGuard, p: unknown): boolean {
  guard.assertPathAllowed(p);
  return existsAt(guard.resolve(p as string));
}

/**
 * `deleteFile`: the knowledge-base mirror only ever removes Markdown files it
 * wrote, so anything but an existing `.md` entry is left alone and the request
 * succeeds. The guard is consulted before the existence test, so that the
 * answer never tells a page whether a Markdown file exists outside the
 * allowed places.
 */
export function deleteMarkdownFile(guard: PathGuard, p: unknown): void {
  if (typeof p !== 'string' || !p.toLowerCase().endsWith('.md')) return;
  guard.assertPathAllowed(p);
  const file = guard.resolve(p);
  if (!existsAt(file)) return;
  unlinkSync(file);
}
