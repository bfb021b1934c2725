/**
 * The import walk: files and folders handed over for import, folders
 * expanded, filtered by format and size. It runs on the shell's event
 * thread in short slices; a walk that goes on past its first slice has
 * helper threads list the folders ahead of it (the lookups are what a large
 * tree costs), while the order, the identities and the depth limit stay
 * decided here, by the same steps as the plain walk.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ENTRY_ASK, ENTRY_FILE, ENTRY_FOLDER, FACTS_PER_ENTRY, startListingHelpers, type FolderListing, type ListingSource } from './kbImport.listing';

/** The formats the hosted interface's import pipeline recognises. */
export const KB_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  'md', 'markdown', 'txt', 'doc', 'docx', 'docm', 'pdf', 'html', 'htm', 'xlsx', 'xlsm', 'xlsb', 'xls',
  'pptx', 'ppsx', 'pptm', 'ppsm', 'ppt', 'pps', 'pot', 'rtf', 'odt', 'ods', 'odp', 'epub', 'csv',
]);

/** Larger files would take the page's import (OCR, office parsing) too long. */
export const KB_IMPORT_MAX_FILE_BYTES = 100 * 1024 * 1024;

/** Levels below an input that the walk descends. */
export const KB_IMPORT_MAX_DEPTH = 32;

/** An entry of a folder listing, with what the listing already tells of its kind. */
export interface WalkEntry {
  name: string;
  /** A regular file, not a link: no lookup is needed to know it is not a folder. */
  isFile(): boolean;
}

/** What the walk asks of the file system; the real one by default. */
export interface WalkFs {
  /** Follows links. Throws when the entry cannot be looked up. */
  stat(p: string): { dev: number | bigint; ino: number | bigint; size: number | bigint; isFile(): boolean; isDirectory(): boolean };
  /** Entries in the system's listing order, as names or with their kinds. Throws when the folder cannot be listed. */
  list(dir: string): readonly (string | WalkEntry)[];
}

/*
 * NTFS file ids routinely exceed what a double holds exactly, and two ids
 * rounded to the same number would make one file pass for the other and drop
 * it; such entries are looked up again with big integers. The plain lookup
 * stays first because it is much cheaper and exact for the common case.
 */
const NODE_WALK_FS: WalkFs = {
  stat: (p) => {
    const st = statSync(p);
    if (st.ino > Number.MAX_SAFE_INTEGER || st.dev > Number.MAX_SAFE_INTEGER) return statSync(p, { bigint: true });
    return st;
  },
  list: (dir) => readdirSync(dir, { withFileTypes: true }),
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** An entry that may lead into a folder: anything but a hidden entry or a plain file. */
function mayBeFolder(entry: string | WalkEntry): boolean {
  const name = typeof entry === 'string' ? entry : entry.name;
  return name.charCodeAt(0) !== 0x2e && (typeof entry === 'string' || !entry.isFile());
}

/** A folder being walked: its entries and how far the walk has come. */
interface Frame {
  prefix: string;
  entries: readonly (string | WalkEntry)[];
  /** Set when helpers listed the folder: the entries are names, already looked up. */
  facts: Float64Array | null;
  next: number;
  depth: number;
}

/**
 * The walk as a machine that can stop between entries and go on later, so
 * that a large tree is walked in short slices between the shell's other work.
 */
class KbWalk {
  readonly files: string[] = [];
  /** Set while the walk waits for a folder's listing from the helpers. */
  waiting: Promise<void> | null = null;
  private source: ListingSource | null = null;
  private readonly seenNumeric = new Map<number, Set<number>>();
  private readonly seenText = new Set<string>();
  private readonly stack: Frame[] = [];
  private input = 0;

  constructor(
    private readonly paths: readonly unknown[],
    private readonly fs: WalkFs,
  ) {}

  /**
   * From now on folders are listed by the helpers; the ones already met and
   * not yet entered are listed ahead, next first.
   */
  useHelpers(source: ListingSource): void {
    this.source = source;
    for (const frame of this.stack) {
      if (frame.facts !== null) continue;
      for (let i = frame.entries.length - 1; i >= frame.next; i--) {
        const entry = frame.entries[i]!;
        if (mayBeFolder(entry)) source.probe(frame.prefix + (typeof entry === 'string' ? entry : entry.name), frame.depth);
      }
    }
  }

  // Identity is device + inode; plain numbers are kept per device without
  // building a text per entry (that alone costs a fifth of the walk), and
  // big integers or a missing inode fall back to texts.
  private firstVisit(dev: number | bigint, ino: number | bigint, p: string): boolean {
    if (typeof dev === 'number' && typeof ino === 'number' && ino !== 0) {
      let inodes = this.seenNumeric.get(dev);
      if (!inodes) this.seenNumeric.set(dev, (inodes = new Set()));
      if (inodes.has(ino)) return false;
      inodes.add(ino);
      return true;
    }
    const id = this.textId(dev, ino, p);
    if (this.seenText.has(id)) return false;
    this.seenText.add(id);
    return true;
  }

  private textId(dev: number | bigint, ino: number | bigint, p: string): string {
    return Number(ino) !== 0 ? `${dev}:${ino}` : p.toLowerCase();
  }

  /** An entry looked up here. */
  private visit(p: string, name: string, depth: number): void {
    if (depth > KB_IMPORT_MAX_DEPTH) return;
    let info: ReturnType<WalkFs['stat']>;
    try {
      info = this.fs.stat(p);
    } catch {
      return;
    }
    if (!this.firstVisit(info.dev, info.ino, p)) return;
    if (info.isDirectory()) {
      this.enter(p, depth, this.textId(info.dev, info.ino, p));
    } else if (info.isFile()) {
      if (KB_IMPORT_EXTENSIONS.has(extensionOf(name)) && Number(info.size) <= KB_IMPORT_MAX_FILE_BYTES) this.files.push(p);
    }
  }

  /** An entry a helper looked up: a folder, or a file it found importable. */
  private visitKnown(p: string, name: string, depth: number, kind: number, dev: number, ino: number): void {
    if (depth > KB_IMPORT_MAX_DEPTH) return;
    if (!this.firstVisit(dev, ino, p)) return;
    if (kind === ENTRY_FOLDER) this.enter(p, depth, this.textId(dev, ino, p));
    else if (kind === ENTRY_FILE && KB_IMPORT_EXTENSIONS.has(extensionOf(name))) this.files.push(p);
  }

  /** Goes into a folder met for the first time. */
  private enter(p: string, depth: number, key: string): void {
    if (this.source === null) {
      this.listHere(p, depth);
      return;
    }
    const got = this.source.take(key, p, depth);
    if (got instanceof Promise) {
      this.waiting = got.then((listing) => {
        this.waiting = null;
        this.pushListing(p, depth, listing);
      });
    } else {
      this.pushListing(p, depth, got);
    }
  }

  private prefixOf(p: string): string {
    return p.endsWith(path.sep) ? p : p + path.sep;
  }

  /*
   * A listing made under another path (the same folder reached through a
   * link) in which some lookups failed is not used: a lookup can fail for
   * the path alone (too long, too many links), so the walk looks for itself.
   * Nor is a folder the helpers could not list: the walk tries it itself.
   */
  private pushListing(p: string, depth: number, listing: FolderListing | null | undefined): void {
    if (listing === null || listing === undefined || (listing.failed > 0 && listing.dir !== p)) {
      this.listHere(p, depth);
      return;
    }
    this.stack.push({ prefix: this.prefixOf(p), entries: listing.names, facts: listing.facts, next: 0, depth: depth + 1 });
  }

  private listHere(p: string, depth: number): void {
    let entries: readonly (string | WalkEntry)[];
    try {
      entries = this.fs.list(p);
    } catch {
      return;
    }
    this.stack.push({ prefix: this.prefixOf(p), entries, facts: null, next: 0, depth: depth + 1 });
  }

  /** Walks until done (true), until `stop` says the slice is over, or until it waits for a listing (false). */
  run(stop: () => boolean): boolean {
    for (let n = 1; ; n++) {
      const top = this.stack[this.stack.length - 1];
      if (top === undefined) {
        if (this.input >= this.paths.length) return true;
        const p = this.paths[this.input++];
        if (typeof p === 'string' && p !== '') this.visit(p, path.basename(p), 0);
      } else if (top.next >= top.entries.length) {
        this.stack.pop();
      } else if (top.facts !== null) {
        const i = top.next++;
        const name = top.entries[i] as string;
        const at = i * FACTS_PER_ENTRY;
        const kind = top.facts[at]!;
        if (kind === ENTRY_ASK) this.visit(top.prefix + name, name, top.depth);
        else this.visitKnown(top.prefix + name, name, top.depth, kind, top.facts[at + 1]!, top.facts[at + 2]!);
      } else {
        const entry = top.entries[top.next++]!;
        const name = typeof entry === 'string' ? entry : entry.name;
        // Hidden entries are skipped; a plain file of another format needs no lookup at all.
        if (name.charCodeAt(0) === 0x2e) continue;
        if (typeof entry !== 'string' && entry.isFile() && !KB_IMPORT_EXTENSIONS.has(extensionOf(name))) continue;
        this.visit(top.prefix + name, name, top.depth);
      }
      if (this.waiting !== null) return false;
      if ((n & 63) === 0 && stop()) return false;
    }
  }
}

/**
 * The importable files among files and folders, folders expanded, in walk
 * order. One set of identities (device and inode) is shared by all inputs, so
 * links back to an ancestor cannot loop and a file reached twice is listed
 * once. Hidden entries are skipped inside folders; an input that is itself
 * hidden is taken. Anything that cannot be looked up is skipped silently.
 */
export function collectKbImportFiles(paths: readonly unknown[], fs: WalkFs = NODE_WALK_FS): string[] {
  const walk = new KbWalk(paths, fs);
  walk.run(() => false);
  return walk.files;
}

export interface SlicedWalkOptions {
  fs?: WalkFs;
  /** The longest stretch the walk runs before the shell's other work gets a turn. */
  sliceMs?: number;
  /** Milliseconds, for the slices. */
  now?: () => number;
  /** Gives the shell's other work a turn. */
  yieldTurn?: () => Promise<void>;
  /**
   * Starts the helpers that list folders for a walk that goes on past its
   * first slice; false walks on alone. By default helper threads over the
   * real file system (none for a walk over a given `fs`).
   */
  helpers?: false | (() => ListingSource);
}

/** Well below what a user notices as a stall, and long enough that the turns cost little. */
export const KB_WALK_SLICE_MS = 25;

/*
 * A turn for the shell's other work. Called from an input callback (a
 * helper's answer), one `setImmediate` would run in the same round of the
 * event loop, before any timer or input waiting behind it; the second one
 * lands after a whole round.
 */
export const giveTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

const startHelpers = (): ListingSource =>
  startListingHelpers({ extensions: KB_IMPORT_EXTENSIONS, maxFileBytes: KB_IMPORT_MAX_FILE_BYTES, maxDepth: KB_IMPORT_MAX_DEPTH, sep: path.sep });

/**
 * The same walk without stalling the shell: it runs in slices of at most
 * `sliceMs`, giving the event loop a turn between them. A walk that fits in
 * the first slice (a few files, a small folder) is done before this returns
 * and answers the list itself; a longer one goes on with the helpers and
 * answers a promise of it.
 */
export function collectKbImportFilesSliced(paths: readonly unknown[], options: SlicedWalkOptions = {}): string[] | Promise<string[]> {
  const walk = new KbWalk(paths, options.fs ?? NODE_WALK_FS);
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? KB_WALK_SLICE_MS;
  const yieldTurn = options.yieldTurn ?? giveTurn;
  const helpers = options.helpers ?? (options.fs === undefined ? startHelpers : false);
  const slice = (): boolean => {
    const end = now() + sliceMs;
    return walk.run(() => now() >= end);
  };
  if (slice()) return walk.files;
  return (async () => {
    let source: ListingSource | null = null;
    let started = false;
    try {
      // Starting threads takes a moment of this thread too: not in the turn of the first slice.
      await yieldTurn();
      if (helpers !== false) {
        const starting = helpers();
        source = starting;
        // Until the helpers can answer, the walk goes on by itself.
        void starting.ready.then(() => (started = true));
      }
      for (;;) {
        if (started && source !== null) {
          walk.useHelpers(source);
          started = false;
        }
        await (walk.waiting ?? yieldTurn());
        if (slice()) return walk.files;
      }
    } finally {
      source?.close();
    }
  })();
}
