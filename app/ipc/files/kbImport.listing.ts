/**
 * Helper threads that list folders for the import walk. Looking up every
 * entry of a large tree is what the walk spends its time on, one system call
 * after another; a few helpers do those lookups side by side, off the
 * shell's event thread, while the walk itself (order, identities, depth)
 * stays on the shell's thread and is exactly the walk it always was.
 *
 * A helper answers a folder with the entries worth visiting, each already
 * looked up (following links): folders, and regular files of an importable
 * format within the size limit. Hidden entries and plain files of other
 * formats are left out, as the walk would pass over them. Folders are listed
 * ahead of the walk, depth first, keyed by their identity, so a loop of links
 * is listed once and the folder the walk needs next is usually there already.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** An entry that is a folder; its facts are the folder's identity. */
export const ENTRY_FOLDER = 1;
/** A regular file to keep, unless the walk has met it before. */
export const ENTRY_FILE = 2;
/** An identity too large for a double: the walk looks it up itself. */
export const ENTRY_ASK = 3;

/** Numbers per entry in `facts`: kind, device, inode, size. */
export const FACTS_PER_ENTRY = 4;

/** One folder as a helper found it. */
export interface FolderListing {
  /** The path the helper listed it under. */
  dir: string;
  names: string[];
  /** For each name: kind, device, inode, size. */
  facts: Float64Array;
  /** Entries whose lookup failed: leaving them out is right only for the path the helper used. */
  failed: number;
}

/**
 * Listings for the walk. `take` answers a folder's listing (at once when it
 * is there, else a promise of it), `null` for a folder that cannot be listed,
 * or `undefined` when the helpers cannot serve and the walk must list it
 * itself.
 */
export interface ListingSource {
  /** `key` is the folder's identity, `depth` the walk depth of the folder itself. */
  take(key: string, dir: string, depth: number): FolderListing | null | undefined | Promise<FolderListing | null | undefined>;
  /**
   * Settles once the helpers can answer (or have failed): starting a thread
   * takes a while, and the walk goes on alone meanwhile instead of waiting.
   */
  readonly ready: Promise<void>;
  /** Lists a folder whose identity is not known yet, ahead of the walk. */
  probe(dir: string, depth: number): void;
  /** Ends the helpers; later calls of `take` answer `undefined`. */
  close(): void;
}

export interface ListingOptions {
  extensions: ReadonlySet<string>;
  maxFileBytes: number;
  maxDepth: number;
  sep: string;
  /** Helper threads; by default a few, leaving a core to the rest of the machine. */
  helpers?: number;
  /** Folder entries held ahead of the walk, at most (200,000 by default). */
  aheadEntries?: number;
}

/** Folder entries held ahead of the walk, at most: listing stops running ahead beyond this. */
const AHEAD_ENTRIES = 200_000;
/** Requests each helper holds at once, so it never waits for the next one. */
const IN_FLIGHT = 2;
const MAX_HELPERS = 4;

interface Request {
  id: number;
  dir: string;
  depth: number;
  /** Known for a folder met in a listing; found by the helper for a probe. */
  key: string | null;
}

interface Reply {
  id: number;
  /** The listed folder's own identity (a probe), or null when it is not a folder. */
  self: string | null;
  names: string[] | null;
  facts: Float64Array;
  failed: number;
}

/*
 * The helper's whole program. It runs as the source text of a thread of its
 * own, so it uses nothing from outside but the built-in modules.
 */
function helperMain(): void {
  const threads = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  const port = threads.parentPort!;
  const { extensions, maxFileBytes, sep } = threads.workerData as { extensions: string[]; maxFileBytes: number; sep: string };
  const importable = new Set(extensions);
  const SAFE = Number.MAX_SAFE_INTEGER;
  port.on('message', (req: { id: number; dir: string; key: string | null }) => {
    const empty = new Float64Array(0);
    let self: string | null = req.key;
    if (self === null) {
      try {
        const st = fs.statSync(req.dir);
        if (!st.isDirectory() || st.ino === 0 || st.ino > SAFE || st.dev > SAFE) self = null;
        else self = st.dev + ':' + st.ino;
      } catch {
        self = null;
      }
      if (self === null) {
        port.postMessage({ id: req.id, self: null, names: null, facts: empty, failed: 0 });
        return;
      }
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = fs.readdirSync(req.dir, { withFileTypes: true });
    } catch {
      port.postMessage({ id: req.id, self, names: null, facts: empty, failed: 0 });
      return;
    }
    const prefix = req.dir.endsWith(sep) ? req.dir : req.dir + sep;
    const names: string[] = [];
    const facts = new Float64Array(entries.length * 4);
    let failed = 0;
    let n = 0;
    for (const entry of entries) {
      const name = entry.name;
      if (name.charCodeAt(0) === 0x2e) continue;
      const dot = name.lastIndexOf('.');
      const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
      if (entry.isFile() && !importable.has(ext)) continue;
      let st: import('node:fs').Stats | undefined;
      try {
        st = fs.statSync(prefix + name, { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
      if (st === undefined) {
        failed++;
        continue;
      }
      // The kinds of ENTRY_FOLDER, ENTRY_FILE and ENTRY_ASK, which this text cannot import.
      let kind: number;
      if (st.ino > SAFE || st.dev > SAFE) kind = 3;
      else if (st.isDirectory()) kind = 1;
      else if (st.isFile() && importable.has(ext) && st.size <= maxFileBytes) kind = 2;
      else continue;
      names.push(name);
      facts[n * 4] = kind;
      facts[n * 4 + 1] = st.dev;
      facts[n * 4 + 2] = st.ino;
      facts[n * 4 + 3] = st.size;
      n++;
    }
    const used = facts.slice(0, n * 4);
    port.postMessage({ id: req.id, self, names, facts: used, failed }, [used.buffer]);
  });
}

const HELPER_SOURCE = `(${helperMain.toString()})()`;

/** The number of helpers used by default on this machine. */
export function defaultHelperCount(): number {
  return Math.max(1, Math.min(MAX_HELPERS, availableParallelism() - 1));
}

type Settled = FolderListing | null;

/**
 * Starts helper threads for one walk. Any failure of a helper (it cannot
 * start, it dies) makes every request still open, and every later one, an
 * answer of `undefined`: the walk then lists those folders itself.
 */
export function startListingHelpers(options: ListingOptions): ListingSource {
  const count = options.helpers ?? defaultHelperCount();
  const aheadLimit = options.aheadEntries ?? AHEAD_ENTRIES;
  const workers: { worker: Worker; busy: number }[] = [];
  /** What is known of each folder identity: asked for, arrived, or handed to the walk. */
  const state = new Map<string, 'queued' | 'sent' | 'taken' | Settled>();
  const waiting = new Map<string, (listing: Settled | undefined) => void>();
  const sent = new Map<number, Request>();
  // Depth first: the children of the newest listing are asked for next.
  const stack: Request[] = [];
  let nextId = 0;
  let ahead = 0;
  let broken = false;
  let closed = false;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const fail = (): void => {
    if (broken) return;
    broken = true;
    markReady();
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
    for (const w of workers) void w.worker.terminate();
  };

  function pump(): void {
    while (!broken && stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.key !== null && state.get(top.key) !== 'queued') {
        stack.pop();
        continue;
      }
      // Running ahead stops at the limit; a folder the walk waits for is always sent.
      if (ahead >= aheadLimit && (top.key === null || !waiting.has(top.key))) return;
      let free = workers[0]!;
      for (const w of workers) if (w.busy < free.busy) free = w;
      if (free.busy >= IN_FLIGHT) return;
      stack.pop();
      if (top.key !== null) state.set(top.key, 'sent');
      sent.set(top.id, top);
      free.busy++;
      free.worker.postMessage({ id: top.id, dir: top.dir, key: top.key });
    }
  }

  /** Asks for the sub-folders of a listing, the first one on top. */
  function listAhead(listing: FolderListing, depth: number): void {
    if (depth + 1 > options.maxDepth) return;
    const prefix = listing.dir.endsWith(options.sep) ? listing.dir : listing.dir + options.sep;
    const { names, facts } = listing;
    for (let i = names.length - 1; i >= 0; i--) {
      if (facts[i * FACTS_PER_ENTRY] !== ENTRY_FOLDER) continue;
      const key = facts[i * FACTS_PER_ENTRY + 1] + ':' + facts[i * FACTS_PER_ENTRY + 2];
      if (state.has(key)) continue;
      state.set(key, 'queued');
      stack.push({ id: nextId++, dir: prefix + names[i]!, depth: depth + 1, key });
    }
  }

  function arrived(w: { busy: number }, reply: Reply): void {
    w.busy--;
    const req = sent.get(reply.id);
    sent.delete(reply.id);
    if (req === undefined || broken) return;
    const key = reply.self;
    if (key === null) {
      // A probe of something that is no folder, or a folder that cannot be looked up.
      pump();
      return;
    }
    if (req.key === null && state.has(key) && state.get(key) !== 'queued') {
      // A probe of a folder that was asked for by its identity meanwhile.
      pump();
      return;
    }
    const listing: Settled = reply.names === null ? null : { dir: req.dir, names: reply.names, facts: reply.facts, failed: reply.failed };
    if (listing !== null) listAhead(listing, req.depth);
    const resolve = waiting.get(key);
    if (resolve) {
      waiting.delete(key);
      state.set(key, 'taken');
      resolve(listing);
    } else {
      state.set(key, listing);
      if (listing !== null) ahead += listing.names.length;
    }
    pump();
  }

  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(HELPER_SOURCE, {
        eval: true,
        workerData: { extensions: [...options.extensions], maxFileBytes: options.maxFileBytes, sep: options.sep },
      });
      const entry = { worker, busy: 0 };
      worker.once('online', markReady);
      worker.on('message', (reply: Reply) => arrived(entry, reply));
      worker.on('error', fail);
      worker.on('exit', () => {
        if (!closed) fail();
      });
      workers.push(entry);
    }
  } catch {
    fail();
  }
  if (workers.length === 0) fail();

  return {
    ready,
    take(key, dir, depth) {
      if (broken) return undefined;
      const known = state.get(key);
      if (known === 'taken') return null;
      if (known !== undefined && known !== 'queued' && known !== 'sent') {
        state.set(key, 'taken');
        if (known !== null) ahead -= known.names.length;
        // Room ahead again, when listing ahead had stopped at the limit.
        pump();
        return known;
      }
      if (known !== 'sent') {
        state.set(key, 'queued');
        stack.push({ id: nextId++, dir, depth, key });
      }
      const promise = new Promise<Settled | undefined>((resolve) => waiting.set(key, resolve));
      pump();
      return promise;
    },
    probe(dir, depth) {
      if (broken || depth > options.maxDepth) return;
      stack.push({ id: nextId++, dir, depth, key: null });
      pump();
    },
    close() {
      closed = true;
      fail();
    },
  };
}
