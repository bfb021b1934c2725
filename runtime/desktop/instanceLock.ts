/**
 * One shell per user-data directory across processes of this runtime, as the
 * platform's single-instance lock: the first process holds a lock file and
 * listens on a local socket; a later one finds the holder alive, sends it its
 * arguments and working directory, and is told it lost the lock. The answer
 * is synchronous, as the platform's is; only the hand-over is asynchronous.
 *
 * Lock and socket live in the user's private directory, so that no other
 * user can plant a lock, squat the socket or receive a hand-over. Where the
 * lock can't be taken or the socket can't listen, one line says so and the
 * run goes on without hand-over, never quietly.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { processAlive } from './processAlive';
import { privateDirectory } from './privateDir';

export interface InstanceLock {
  /** Takes the lock, or hands `argv` over to its holder and answers false. */
  request(argv: readonly string[], workingDirectory: string): boolean;
  /** Whether this run is the one instance (holding the lock, or going on without one). */
  held(): boolean;
  release(): void;
  /** Settles once a hand-over (if any) has been delivered or has failed. */
  handedOver(): Promise<void>;
}

/** The longest path a local socket can have on Linux. */
const SOCKET_PATH_MAX = 107;

/** Where the lock of `userDataDir` lives, in the private directory `dir`: short names, since socket paths are limited in length. */
export function lockPaths(userDataDir: string, dir: string = privateDirectory(userDataDir)): { file: string; socket: string } {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  const base = path.join(dir, `lock-${key}`);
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
export function createInstanceLock(
  userDataDir: string,
  onSecondInstance: (argv: string[], workingDirectory: string) => void,
  say: (line: string) => void = (line) => process.stderr.write(`[runtime] ${line}\n`),
  dir: () => string = () => privateDirectory(userDataDir),
): InstanceLock {
  let paths: { file: string; socket: string } | null = null;
  let server: Server | null = null;
  /** Set when the lock could not be used: this run goes on alone, without hand-over. */
  let alone = false;
  let handover: Promise<void> = Promise.resolve();
  let held = false;

  function take(file: string): boolean {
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

  function listen(socket: string): void {
    if (socket.length > SOCKET_PATH_MAX) {
      say(`instance lock taken, but its socket path is too long (${socket}): later starts can't hand their arguments over`);
      return;
    }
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
    server.on('error', (err) => say(`instance lock taken, but its socket does not listen (${err.message}): later starts can't hand their arguments over`));
    server.listen(socket);
    server.unref();
  }

  function send(socket: string, argv: readonly string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
      const conn = createConnection(socket);
      conn.on('error', (err) => {
        say(`the running instance did not take the arguments (${err.message}): they are lost`);
        resolve();
      });
      conn.on('close', () => resolve());
      conn.end(JSON.stringify({ argv, cwd }));
    });
  }

  /** The run goes on without the lock: said once, in one line. */
  function goAlone(why: string): boolean {
    say(`instance lock not available (${why}): this run goes on without hand-over`);
    alone = true;
    return true;
  }

  return {
    request(argv, workingDirectory) {
      if (held || alone) return true;
      try {
        paths ??= lockPaths(userDataDir, dir());
      } catch (err) {
        return goAlone(err instanceof Error ? err.message : String(err));
      }
      const { file, socket } = paths;
      for (let attempt = 0; attempt < 2; attempt++) {
        let taken: boolean;
        try {
          taken = take(file);
        } catch (err) {
          return goAlone(err instanceof Error ? err.message : String(err));
        }
        if (taken) {
          held = true;
          listen(socket);
          return true;
        }
        let pid = NaN;
        try {
          pid = Number(readFileSync(file, 'utf8'));
        } catch {
          /* removed meanwhile: taken again below */
        }
        if (Number.isInteger(pid) && pid > 0 && processAlive(pid) && pid !== process.pid) {
          handover = send(socket, argv, workingDirectory);
          return false;
        }
        // Left behind by a process that is gone.
        removeQuietly(file);
      }
      return goAlone(`${file} is held and can't be taken over`);
    },
    // A run that goes on without the lock acts as the one instance: it keeps what it holds.
    held: () => held || alone,
    release() {
      if (!held || !paths) return;
      held = false;
      server?.close();
      server = null;
      removeQuietly(paths.socket);
      removeQuietly(paths.file);
    },
    handedOver: () => handover,
  };
}
