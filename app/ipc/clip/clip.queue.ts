/**
 * The clip queue: accepted clips in arrival order, waiting until the page
 * has stored them. Pulling never empties it; only an acknowledgement (or the
 * caps) removes an entry. Every entry is mirrored in the durable store.
 */
import type { ClipItem, WebClip } from '../../bridge/types/intake';
import type { ClipQueueStore, ClipSource } from './clip.queueStore';

export const CLIP_QUEUE_CAP = 50;
export const CLIP_QUEUE_MAX_BYTES = 64 * 1024 * 1024;

export interface QueueEntry {
  id: string;
  clip: WebClip;
  /** Length in characters of the clip's JSON text. */
  size: number;
  /** Arrival position, kept across restarts. */
  seq: number;
}

export interface ClipQueueDeps {
  store: ClipQueueStore;
  now: () => number;
  randomBytes: (n: number) => Buffer;
  warn: (line: string) => void;
}

export interface ClipQueue {
  /**
   * Stores the clip durably, then queues it. Rejects (and queues nothing)
   * when it can't be stored. With the body it was read from, that body is
   * what is stored, as received.
   */
  enqueue(clip: WebClip, source?: ClipSource): Promise<QueueEntry>;
  /** Queues what the store kept from an earlier run, before any new clip arrives. */
  restore(): Promise<number>;
  /** Every queued clip, oldest first; the queue is unchanged. */
  items(): ClipItem[];
  /** Removes the entries with these ids; answers how many went. */
  ack(ids: readonly string[]): number;
  readonly count: number;
  readonly bytes: number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "clip_" + the time in base 36 + five random base-36 digits. */
export function makeClipId(now: number, randomBytes: (n: number) => Buffer): string {
  const digits = [...randomBytes(5)].map((b) => BASE36[b % 36]).join('');
  return 'clip_' + Math.max(0, Math.floor(now)).toString(36) + digits;
}

/** Characters outside the common escapes: control characters with a six-character escape, and the two short ones left. */
const RARE_ESCAPES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** `String.prototype.isWellFormed` (no lone surrogates), which the platform has but the declared library level predates. */
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

function occurrences(text: string, char: string): number {
  let n = 0;
  for (let at = text.indexOf(char); at !== -1; at = text.indexOf(char, at + 1)) n++;
  return n;
}

/**
 * The length of `JSON.stringify(text)` without building it: a page's
 * markup is megabytes, and serialising it only to measure it would cost as
 * much as the rest of taking a clip in. Quotes, backslashes and the usual
 * white space escape to two characters; anything rarer (other control
 * characters, a lone surrogate) takes the exact but slower way.
 */
export function jsonStringLength(text: string): number {
  if (RARE_ESCAPES.test(text) || !isWellFormed(text)) return JSON.stringify(text).length;
  return text.length + 2 + occurrences(text, '"') + occurrences(text, '\\') + occurrences(text, '\n') + occurrences(text, '\r') + occurrences(text, '\t');
}

/**
 * The length in characters of the clip's JSON text; `htmlJsonLength`, when
 * given, is that of its `html` (read off the body it came in).
 */
export function clipSize(clip: WebClip, htmlJsonLength?: number): number {
  let size = 2;
  let members = 0;
  for (const [key, value] of Object.entries(clip)) {
    if (value === undefined) continue;
    const measured = key === 'html' && htmlJsonLength !== undefined ? htmlJsonLength : undefined;
    size += JSON.stringify(key).length + 1 + (measured ?? (typeof value === 'string' ? jsonStringLength(value) : JSON.stringify(value).length));
    members++;
  }
  return size + Math.max(0, members - 1);
}

export function createClipQueue(deps: ClipQueueDeps): ClipQueue {
  const entries: QueueEntry[] = [];
  const ids = new Set<string>();
  let bytes = 0;
  let nextSeq = 0;

  function forget(entry: QueueEntry): void {
    ids.delete(entry.id);
    bytes -= entry.size;
    deps.store.remove(entry.id).catch((err: unknown) => deps.warn('删除剪藏队列文件失败:' + entry.id + ' ' + String(err)));
  }

  function insert(entry: QueueEntry): void {
    // Writes finish in any order; the queue keeps the order in which bodies completed.
    let at = entries.length;
    while (at > 0 && entries[at - 1]!.seq > entry.seq) at--;
    entries.splice(at, 0, entry);
    ids.add(entry.id);
    bytes += entry.size;
  }

  function enforceCaps(): void {
    while (entries.length > CLIP_QUEUE_CAP || bytes > CLIP_QUEUE_MAX_BYTES) {
      const oldest = entries.shift()!;
      forget(oldest);
      deps.warn('队列超限，丢弃最旧未入库剪藏:' + oldest.id);
    }
  }

  function freshId(): string {
    for (;;) {
      const id = makeClipId(deps.now(), deps.randomBytes);
      if (!ids.has(id)) return id;
    }
  }

  return {
    async enqueue(clip, source) {
      const size = clipSize(clip, source && 'body' in source ? source.htmlJsonLength : undefined);
      const entry: QueueEntry = { id: freshId(), clip, size, seq: nextSeq++ };
      ids.add(entry.id); // reserved while its file is written
      try {
        await deps.store.save(entry.seq, entry.id, source ?? { clip });
      } catch (err) {
        ids.delete(entry.id);
        throw err;
      }
      ids.delete(entry.id);
      insert(entry);
      enforceCaps();
      return entry;
    },
    async restore() {
      const stored = await deps.store.load();
      for (const s of stored) {
        if (ids.has(s.id)) continue;
        insert({ id: s.id, clip: s.clip, size: clipSize(s.clip), seq: s.seq });
        nextSeq = Math.max(nextSeq, s.seq + 1);
      }
      enforceCaps();
      return entries.length;
    },
    items() {
      return entries.map((e) => ({ id: e.id, ...e.clip }));
    },
    ack(list) {
      const wanted = new Set(list.filter((id) => typeof id === 'string'));
      let removed = 0;
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = entries[i]!;
        if (!wanted.has(entry.id)) continue;
        entries.splice(i, 1);
        forget(entry);
        removed++;
      }
      return removed;
    },
    get count() {
      return entries.length;
    },
    get bytes() {
      return bytes;
    },
  };
}
