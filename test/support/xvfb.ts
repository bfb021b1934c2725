/**
 * A private X display for a test: Xvfb on a display number nobody holds,
 * torn down by the test — and, should the test process die before it can, by
 * a small watcher of its own, so that no run leaves a server behind.
 *
 * The number is chosen with the X server's own lock (`/tmp/.X<n>-lock`),
 * which every X server and every job on this machine goes by: the server is
 * started on one number after another until it takes a lock. (Letting the
 * server pick a number itself skips the lock: it could take a display that
 * another job holds.) It counts as up once its lock names it and its socket
 * answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { leash } from './leash';

export interface Xvfb {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  /** Keep the server's state when its last client leaves (default true). */
  noreset?: boolean;
  /** The display numbers to try, first and last (default 10 to 999, from a random one on). */
  numbers?: [number, number];
}

const NUMBERS: [number, number] = [10, 999];
const START_MS = 20_000;

const lockFile = (n: number) => `/tmp/.X${n}-lock`;
const socketFile = (n: number) => `/tmp/.X11-unix/X${n}`;

/** Whether the server `pid` holds display `n` and its socket takes connections. */
function answering(n: number, pid: number): Promise<boolean> {
  let holder = NaN;
  try {
    holder = Number(readFileSync(lockFile(n), 'utf8').trim());
  } catch {
    return Promise.resolve(false);
  }
  if (holder !== pid) return Promise.resolve(false);
  return new Promise((resolve) => {
    const conn = net.createConnection(socketFile(n));
    conn.once('connect', () => {
      conn.destroy();
      resolve(true);
    });
    conn.once('error', () => resolve(false));
  });
}

/** Starts Xvfb on display `n`; null when the number is held (the server ended at once). */
function tryDisplay(n: number, args: string[]): Promise<{ child: ChildProcess; watcher: ChildProcess | null } | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/Xvfb', [`:${n}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    const watcher = child.pid ? leash(child.pid) : null;
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    let settled = false;
    const end = Date.now() + START_MS;
    child.once('error', (e) => {
      settled = true;
      watcher?.kill();
      reject(new Error(`Xvfb did not start: ${e.message}`));
    });
    child.once('exit', () => {
      watcher?.kill();
      if (settled) return;
      settled = true;
      // Another server holds this number (its lock or its socket): the next one is tried.
      resolve(null);
    });
    const poll = async () => {
      while (!settled) {
        if (child.pid && (await answering(n, child.pid))) {
          settled = true;
          return resolve({ child, watcher });
        }
        if (Date.now() > end) {
          settled = true;
          child.kill('SIGKILL');
          return reject(new Error(`Xvfb did not come up on :${n}\n${err}`));
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    void poll();
  });
}

export async function startXvfb(width = 1920, height = 1080, options: XvfbOptions = {}): Promise<Xvfb> {
  const args = ['-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...(options.noreset === false ? [] : ['-noreset'])];
  const [first, last] = options.numbers ?? NUMBERS;
  // Parallel runs start at different numbers, so that they seldom try the same one.
  const offset = options.numbers ? 0 : Math.floor(Math.random() * 200);
  for (let i = 0; i <= last - first; i++) {
    const n = first + ((offset + i) % (last - first + 1));
    if (existsSync(lockFile(n)) || existsSync(socketFile(n))) continue;
    const started = await tryDisplay(n, args);
    if (!started) continue;
    const { child, watcher } = started;
    child.once('exit', () => watcher?.kill());
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    return { display: `:${n}`, width, height, stop };
  }
  throw new Error('Xvfb did not start: every display number is held');
}
