/**
 * The durable side of the clip queue: one file per accepted clip in the
 * "clip-queue" directory of the user-data directory. A clip is on disk before
 * the extension hears that it was accepted, and leaves the disk only when the
 * page has acknowledged it (or the queue's caps drop it), so a shell that
 * ends unexpectedly delivers its unacknowledged clips at the next start.
 *
 * The directory belongs to the shell alone: the path guard keeps pages'
 * generic file operations out of it, so no page can read or forge clips here.
 */
import { mkdir, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { WebClip } from '../../bridge/types/intake';
import { NODE_REPLACE_IO, replaceFileAtomic, writeJsonAtomic, type ReplaceIo } from '../../core/atomicJson';
import { createSerialQueue } from '../../core/serialQueue';
import { buildClip, validateClipPayload, type ClipBody } from './clip.server';
import { messageOf } from '../../core/errors';

export const CLIP_QUEUE_DIR = 'clip-queue';
/**
 * Ids of clips that were acknowledged (or dropped) but whose file could not
 * be deleted, say while a scanner held it open: such a leftover must not be
 * delivered again at the next start.
 */
export const CLIP_QUEUE_GONE_FILE = 'gone.json';

/** Ids are made by the shell ("clip_" + base-36 digits), so they are safe file names. */
const ID_PATTERN = /^clip_[0-9a-z]{1,40}$/;
const FILE_PATTERN = /^(clip_[0-9a-z]{1,40})\.json$/;
/** The temporary file of a clip's write: its name, a dot, a suffix, ".tmp". */
const TEMP_PATTERN = /^(clip_[0-9a-z]{1,40})\.json\.[0-9a-z.]+\.tmp$/;

/**
 * A clip's write without the flush of its directory after the rename: the
 * clip's bytes are flushed before the rename, and a rename a power cut took
 * back leaves that complete temporary file, which `load` takes back in its
 * place. One flush per clip instead of two: intake runs at the speed of the
 * disk's flushes.
 */
const CLIP_WRITE_IO: ReplaceIo = { ...NODE_REPLACE_IO, syncDir: async () => {} };

/** What each file holds: the arrival position keeps the order across restarts. */
export interface StoredClip {
  seq: number;
  id: string;
  clip: WebClip;
}

/**
 * What is stored for a clip: the request body as it was received and
 * validated (its token masked), with the arrival time, so that the clip is
 * built from it again exactly as the server built it and is stored without
 * being serialised a second time; or, for a clip that came without a body
 * (or whose token could not be masked in it), the clip itself.
 */
export type ClipSource = ClipBody | { clip: WebClip };

export interface ClipQueueStore {
  readonly dir: string;
  /** Stores one clip, from its body when there is one. */
  save(seq: number, id: string, source: ClipSource): Promise<void>;
  /** Deletes a clip's file; one that can't be deleted is recorded as gone, so it is never delivered again. */
  remove(id: string): Promise<void>;
  /** Every stored clip, oldest first. Damaged files, leftovers of interrupted writes and gone clips are removed. */
  load(): Promise<StoredClip[]>;
}

/** How a file is deleted; tests pass one that fails, as a file held open by another program does. */
export interface ClipQueueStoreIo {
  remove(file: string): Promise<void>;
}

const NODE_IO: ClipQueueStoreIo = {
  // One call (a forced removal looks the file up first): file calls share a small pool with the flushes of new clips.
  remove: (file) =>
    unlink(file).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }),
};

export function isClipId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clip as the server built it from `body` at `receivedAt`, or null when it no longer passes. */
function clipFrom(body: unknown, receivedAt: unknown): WebClip | null {
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return null;
  if (validateClipPayload(body) !== null) return null;
  return buildClip(body as Record<string, unknown>, receivedAt);
}

/** A stored record as it was written by `save`, or null. */
function readStored(id: string, value: unknown): StoredClip | null {
  if (!isRecord(value)) return null;
  const { seq, id: storedId } = value;
  if (storedId !== id || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if ('body' in value) {
    const clip = clipFrom(value.body, value.receivedAt);
    return clip ? { seq, id, clip } : null;
  }
  const clip = value.clip;
  if (!isRecord(clip) || typeof clip.mode !== 'string' || typeof clip.capturedAt !== 'number') return null;
  const built = clipFrom(clip, clip.capturedAt);
  return built ? { seq, id, clip: built } : null;
}


/** The store of clips under `userDataDir`/clip-queue. `warn` gets one line per file it had to discard. */
export function createClipQueueStore(userDataDir: string, warn: (line: string) => void, io: ClipQueueStoreIo = NODE_IO): ClipQueueStore {
  const dir = path.join(userDataDir, CLIP_QUEUE_DIR);
  const goneFile = path.join(dir, CLIP_QUEUE_GONE_FILE);
  const fileOf = (id: string): string => {
    if (!isClipId(id)) throw new Error('not a clip id: ' + id);
    return path.join(dir, id + '.json');
  };
  // Made once; a directory removed behind the shell's back is made again on the next write.
  let dirMade: Promise<unknown> | null = null;
  const gone = new Set<string>();
  const goneWrites = createSerialQueue();

  /** Writes the gone list, one write after the other so the last one written is the latest list. */
  function recordGone(): Promise<void> {
    return goneWrites(() => (gone.size > 0 ? writeJsonAtomic(goneFile, [...gone], { mode: 0o600 }) : rm(goneFile, { force: true }))).catch((err: unknown) =>
      warn('记录已入库剪藏失败:' + messageOf(err)),
    );
  }

  function makeDir(): Promise<unknown> {
    dirMade = mkdir(dir, { recursive: true }).catch((err: unknown) => {
      // Tried again by the next write: what stood in the way may be gone by then.
      dirMade = null;
      throw err;
    });
    return dirMade;
  }

  async function write(file: string, pieces: Uint8Array[]): Promise<void> {
    await (dirMade ?? makeDir());
    // The bytes as they are, piece by piece: no serialising, no re-encoding, no copy.
    // Clips hold what the user read: readable by the user alone.
    try {
      await replaceFileAtomic(file, pieces, { mode: 0o600, createDir: false, io: CLIP_WRITE_IO });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await makeDir();
      await replaceFileAtomic(file, pieces, { mode: 0o600, createDir: false, io: CLIP_WRITE_IO });
    }
  }

  /**
   * Puts a complete clip left under its temporary name (its rename lost to
   * a power cut) in its place; answers whether it did.
   */
  async function tookBack(temp: string, id: string): Promise<boolean> {
    try {
      if (!readStored(id, JSON.parse(await readFile(temp, 'utf8')))) return false;
      await rename(temp, fileOf(id));
      return true;
    } catch {
      return false;
    }
  }

  async function readGone(): Promise<void> {
    try {
      const list: unknown = JSON.parse(await readFile(goneFile, 'utf8'));
      if (Array.isArray(list)) for (const id of list) if (isClipId(id)) gone.add(id);
    } catch {
      // none recorded, or a damaged list: the files speak for themselves
    }
  }

  return {
    dir,
    save(seq, id, source) {
      const file = fileOf(id);
      const head = '{"seq":' + JSON.stringify(seq) + ',"id":' + JSON.stringify(id);
      if ('body' in source) {
        return write(file, [Buffer.from(head + ',"receivedAt":' + JSON.stringify(source.receivedAt) + ',"body":'), source.body, Buffer.from('}')]);
      }
      return write(file, [Buffer.from(head + ',"clip":' + JSON.stringify(source.clip) + '}')]);
    },
    async remove(id) {
      try {
        await io.remove(fileOf(id));
      } catch (err) {
        gone.add(id);
        await recordGone();
        throw err;
      }
      if (gone.delete(id)) await recordGone();
    },
    async load() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      await readGone();
      const recorded = gone.size;
      const present = new Set<string>();
      const found: StoredClip[] = [];
      for (const name of names) {
        let full = path.join(dir, name);
        let m = FILE_PATTERN.exec(name);
        if (name.endsWith('.tmp')) {
          const temp = TEMP_PATTERN.exec(name);
          if (temp && !names.includes(temp[1]! + '.json') && (await tookBack(full, temp[1]!))) {
            m = temp;
            full = fileOf(temp[1]!);
          } else {
            // A write cut short, or one whose file is in place after all.
            await rm(full, { force: true }).catch(() => {});
            continue;
          }
        }
        if (!m) continue;
        const id = m[1]!;
        if (gone.has(id)) {
          // Acknowledged in an earlier run: never delivered twice, deleted now if it can be.
          await io.remove(full).then(
            () => gone.delete(id),
            () => present.add(id),
          );
          continue;
        }
        let stored: StoredClip | null = null;
        try {
          stored = readStored(id, JSON.parse(await readFile(full, 'utf8')));
        } catch {
          stored = null;
        }
        if (stored) {
          found.push(stored);
        } else {
          warn('丢弃损坏的剪藏队列文件:' + name);
          await rm(full, { force: true }).catch(() => {});
        }
      }
      // Ids whose files are gone by now need no record any more.
      for (const id of gone) if (!present.has(id)) gone.delete(id);
      if (gone.size !== recorded) await recordGone();
      return found.sort((a, b) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
  };
}
