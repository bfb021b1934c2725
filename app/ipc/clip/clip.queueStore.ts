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
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { WebClip } from '../../bridge/types/intake';
import { writeTextAtomic } from '../../core/atomicJson';
import { buildClip, validateClipPayload } from './clip.server';

export const CLIP_QUEUE_DIR = 'clip-queue';

/** Ids are made by the shell ("clip_" + base-36 digits), so they are safe file names. */
const ID_PATTERN = /^clip_[0-9a-z]{1,40}$/;
const FILE_PATTERN = /^(clip_[0-9a-z]{1,40})\.json$/;

/** What each file holds: the arrival position keeps the order across restarts. */
export interface StoredClip {
  seq: number;
  id: string;
  clip: WebClip;
}

export interface ClipQueueStore {
  readonly dir: string;
  /** Stores one clip whose JSON text the caller already has (it measures the clip by it). */
  save(seq: number, id: string, clipJson: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Every stored clip, oldest first. Damaged files and leftovers of interrupted writes are removed. */
  load(): Promise<StoredClip[]>;
}

export function isClipId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

/** A stored record as it was written by `save`, or null. */
function readStored(id: string, value: unknown): StoredClip | null {
  if (typeof value !== 'object' || value === null) return null;
  const { seq, id: storedId, clip } = value as Record<string, unknown>;
  if (storedId !== id || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (validateClipPayload(clip) !== null) return null;
  const record = clip as Record<string, unknown>;
  if (typeof record.mode !== 'string' || typeof record.capturedAt !== 'number') return null;
  return { seq, id, clip: buildClip(record, record.capturedAt) };
}

/** The store of clips under `userDataDir`/clip-queue. `warn` gets one line per file it had to discard. */
export function createClipQueueStore(userDataDir: string, warn: (line: string) => void): ClipQueueStore {
  const dir = path.join(userDataDir, CLIP_QUEUE_DIR);
  const fileOf = (id: string): string => {
    if (!isClipId(id)) throw new Error('not a clip id: ' + id);
    return path.join(dir, id + '.json');
  };

  return {
    dir,
    save(seq, id, clipJson) {
      // Composed rather than serialised again: a clip may hold megabytes of text.
      // Clips hold what the user read: readable by the user alone.
      const text = '{"seq":' + JSON.stringify(seq) + ',"id":' + JSON.stringify(id) + ',"clip":' + clipJson + '}';
      return writeTextAtomic(fileOf(id), text, { mode: 0o600 });
    },
    remove(id) {
      return rm(fileOf(id), { force: true });
    },
    async load() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const found: StoredClip[] = [];
      for (const name of names) {
        const full = path.join(dir, name);
        if (name.endsWith('.tmp')) {
          await rm(full, { force: true }).catch(() => {});
          continue;
        }
        const m = FILE_PATTERN.exec(name);
        if (!m) continue;
        let stored: StoredClip | null = null;
        try {
          stored = readStored(m[1]!, JSON.parse(await readFile(full, 'utf8')));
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
      return found.sort((a, b) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
  };
}
