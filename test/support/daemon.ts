/** A private server process of a test (Dovecot, CUPS): started in the foreground, never left behind. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { leash } from './leash';

export interface Daemon {
  child: ChildProcess;
  /** Whether the process has ended. */
  exited(): boolean;
  /** Settles once the process has ended. */
  gone: Promise<void>;
  /** Asks the process to end, killing it when it is still there after `graceMs`; settles once it ended. */
  stop(graceMs?: number): Promise<void>;
}

/** `options` may give the environment and pipes (a daemon that prints its address, reads a password). */
export function spawnDaemon(command: string, args: string[], options: Pick<SpawnOptions, 'env' | 'stdio'> = {}): Daemon {
  const child = spawn(command, args, { stdio: 'ignore', ...options });
  let exited = false;
  // A test run that dies must not leave a server behind: on its way out, or by the watcher when it was killed.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const watcher = child.pid ? leash(child.pid) : null;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.removeListener('exit', reap);
      watcher?.kill();
      resolve();
    }),
  );
  return {
    child,
    exited: () => exited,
    gone,
    async stop(graceMs = 10_000) {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await gone;
      clearTimeout(timer);
    },
  };
}
