/**
 * One shell per user-data directory across processes of this runtime, as the
 * platform's single-instance lock: the first process holds a lock file and
 * listens on a local socket; a later one finds the holder alive, sends it its
 * arguments and working directory, and is told it lost the lock. The answer
 * is synchronous, as the platform's is; only the hand-over is asynchronous.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from './processAlive';

export interface InstanceLock {
  /** Takes the lock, or hands `argv` over to its holder and answers false. */
  request(argv: readonly string[], workingDirectory: string): boolean;
  held(): boolean;
  release(): void;
  /** Settles once a hand-over (if any) has been delivered or has failed. */
  handedOver(): Promise<void>;
}

/** Where the lock of `userDataDir` lives: short paths, since socket paths are limited in length. */
export function lockPaths(userDataDir: string): { file: string; socket: string } {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  const base = path.join(os.tmpdir(), `norvane-runtime-${key}`);
  return { file: base + '.lock', socket: base + '.sock' };
}


function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* already gone */
  }
}

/**
 * The lock of `userDataDir`; `onSecondInstance` receives what a later process
 * handed over.
 */
export function createInstanceLock(userDataDir: string, onSecondInstance: (argv: string[], workingDirectory: string) => void): InstanceLock {
  const { file, socket } = lockPaths(userDataDir);
  let server: Server | null = null;
  let handover: Promise<void> = Promise.resolve();

  function take(): boolean {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    }
  }

  function listen(): void {
    removeQuietly(socket);
    server = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk) => {
        text += chunk;
        // Bounded: a hand-over is an argument list, never megabytes.
        if (text.length > 1 << 20) conn.destroy();
      });
      conn.on('error', () => {});
      conn.on('end', () => {
        try {
          const msg = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string') && typeof msg.cwd === 'string') onSecondInstance(msg.argv, msg.cwd);
        } catch {
          /* not a hand-over */
        }
        conn.end();
      });
    });
    server.on('error', () => {});
    server.listen(socket);
    server.unref();
  }

  function send(argv: readonly string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
      const conn = createConnection(socket);
      conn.on('error', () => resolve());
      conn.on('close', () => resolve());
      conn.end(JSON.stringify({ argv, cwd }));
    });
  }

  return {
    request(argv, workingDirectory) {
      if (server) return true;
      for (let attempt = 0; attempt < 2; attempt++) {
        if (take()) {
          listen();
          return true;
        }
        const pid = Number(readFileSync(file, 'utf8'));
        if (Number.isInteger(pid) && pid > 0 && processAlive(pid) && pid !== process.pid) {
          handover = send(argv, workingDirectory);
          return false;
        }
        // Left behind by a process that is gone.
        removeQuietly(file);
      }
      return false;
    },
    held: () => server !== null,
    release() {
      if (!server) return;
      server.close();
      server = null;
      removeQuietly(socket);
      removeQuietly(file);
    },
    handedOver: () => handover,
  };
}
