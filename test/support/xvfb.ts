/**
 * A private X display for a test: Xvfb on the first free display number
 * (it picks one itself and says which), torn down by the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    let got = '';
    const fail = (why: string) => reject(new Error(`Xvfb did not start: ${why}\n${err}`));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.once('error', (e) => fail(e.message));
    fd.on('data', (c: Buffer) => {
      got += c.toString();
      if (!got.includes('\n')) return;
      child.removeAllListeners('exit');
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      resolve({ display: ':' + got.trim(), width, height, stop });
    });
  });
}
