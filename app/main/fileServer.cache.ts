/**
 * The content server's files: small and middling files of the build are
 * kept in a bounded cache and checked against the disk on every request (a
 * rebuild shows at once); larger ones are streamed in chunks. Either way the
 * memory held does not grow with the number of clients times the file's size:
 * a hundred windows loading one 5 MB bundle share one copy of it.
 */
import { createReadStream, type Stats } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** One answer's body: its length, and the way to send it. */
export interface BuildFile {
  size: number;
  /** Writes the whole body and ends the answer. */
  pipeTo(res: ServerResponse): void;
  /** Gives back what an unsent body holds (a HEAD answer, a client that left). */
  release(): void;
}

export interface BuildCache {
  /** The file's body, or null when there is no file to answer (missing, a directory, unreadable). */
  get(file: string): Promise<BuildFile | null>;
}

export interface BuildCacheLimits {
  /** Bytes kept in memory across all files. */
  maxBytes: number;
  /** Files above this are streamed, never kept. */
  maxEntry: number;
  /** Read size of a streamed file: what one client's answer holds at a time. */
  chunk: number;
}

export const BUILD_CACHE_LIMITS: BuildCacheLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxEntry: 16 * 1024 * 1024,
  chunk: 256 * 1024,
};

/** What identifies one version of a file: a rebuild changes at least one of these. */
function versionOf(st: Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function bufferFile(data: Buffer): BuildFile {
  return { size: data.length, pipeTo: (res) => res.end(data), release: () => {} };
}

function streamedFile(fd: import('node:fs/promises').FileHandle, size: number, chunk: number): BuildFile {
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    void fd.close().catch(() => {});
  };
  return {
    size,
    release,
    pipeTo(res) {
      if (size === 0) {
        release();
        res.end();
        return;
      }
      done = true;
      const body = createReadStream('', { fd, start: 0, end: size - 1, highWaterMark: chunk, autoClose: true });
      let sent = 0;
      body.on('data', (c) => (sent += c.length));
      body.on('error', () => res.destroy());
      body.on('end', () => {
        // The file shrank while it was read: a cut-short answer must not pass as a whole one.
        if (sent < size) res.destroy();
      });
      res.on('close', () => body.destroy());
      body.pipe(res);
    },
  };
}

export function createBuildCache(limits: BuildCacheLimits = BUILD_CACHE_LIMITS): BuildCache {
  const kept = new Map<string, { version: string; data: Buffer }>();
  const loading = new Map<string, Promise<Buffer | null>>();
  let bytes = 0;

  const keep = (file: string, version: string, data: Buffer) => {
    const old = kept.get(file);
    if (old) {
      kept.delete(file);
      bytes -= old.data.length;
    }
    kept.set(file, { version, data });
    bytes += data.length;
    // Oldest use first: Map order is insertion order, and a hit re-inserts.
    for (const [name, entry] of kept) {
      if (bytes <= limits.maxBytes) break;
      kept.delete(name);
      bytes -= entry.data.length;
    }
  };

  /** Reads one version once, however many requests ask for it at the same time. */
  const load = (file: string, version: string): Promise<Buffer | null> => {
    const key = version + '\0' + file;
    let pending = loading.get(key);
    if (!pending) {
      pending = (async () => {
        const fd = await open(file, 'r');
        try {
          const data = await fd.readFile();
          // Kept only when nothing changed while it was read.
          const after = await fd.stat();
          if (versionOf(after) === version && data.length === after.size) keep(file, version, data);
          return data;
        } finally {
          await fd.close().catch(() => {});
        }
      })().finally(() => loading.delete(key));
      loading.set(key, pending);
    }
    return pending;
  };

  return {
    async get(file) {
      let st: Stats;
      try {
        st = await stat(file);
      } catch {
        return null;
      }
      if (st.isDirectory()) return null;
      try {
        // A pipe or a device: read as it comes, never kept.
        if (!st.isFile()) return bufferFile(await readFile(file));
        const version = versionOf(st);
        const hit = kept.get(file);
        if (hit && hit.version === version) {
          kept.delete(file);
          kept.set(file, hit);
          return bufferFile(hit.data);
        }
        if (st.size <= limits.maxEntry) {
          const data = await load(file, version);
          return data ? bufferFile(data) : null;
        }
        const fd = await open(file, 'r');
        const now = await fd.stat().catch(() => null);
        if (!now || !now.isFile()) {
          await fd.close().catch(() => {});
          return null;
        }
        return streamedFile(fd, now.size, limits.chunk);
      } catch {
        return null;
      }
    },
  };
}
