/**
 * A private X display for a test: Xvfb on the first free display number
 * (it picks one itself and says which), torn down by the test — and, should
 * the test process die before it can, by a small watcher of its own, so that
 * no run leaves a server behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
}

export function startXvfb(width = 1920, height = 1080, options: XvfbOptions = {}): Promise<Xvfb> {
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...(options.noreset === false ? [] : ['-noreset'])];
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('/usr/bin/Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    const watcher = child.pid ? leash(child.pid) : null;
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    let got = '';
    const fail = (why: string) => {
      watcher?.kill();
      reject(new Error(`Xvfb did not start: ${why}\n${err}`));
    };
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.once('error', (e) => fail(e.message));
    fd.on('data', (c: Buffer) => {
      got += c.toString();
      if (!got.includes('\n')) return;
      child.removeAllListeners('exit');
      child.once('exit', () => watcher?.kill());
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      resolve({ display: ':' + got.trim(), width, height, stop });
    });
  });
}
