/** Keeps the tests' helper processes from outliving the test process that started them. */
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Ends `pid` once the process `owner` (this one) is gone, even when it was
 * killed outright and ran no exit handler: a watcher outside this process
 * looks once a second.
 */
export function leash(pid: number, owner = process.pid): ChildProcess {
  const watcher = spawn('/bin/sh', ['-c', 'while kill -0 "$0" 2>/dev/null; do sleep 1; done; kill "$1" 2>/dev/null', String(owner), String(pid)], {
    detached: true,
    stdio: 'ignore',
  });
  watcher.unref();
  return watcher;
}
