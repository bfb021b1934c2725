/**
 * Another local user for tests of what one user may do to another's shell:
 * an unprivileged account of a unique name, made for the test and removed
 * with its home after.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface LocalUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
  /** Starts `file args` as this user: the process itself runs as the user (its id is the one to end). */
  spawn(file: string, args: string[], options?: SpawnOptions): ChildProcess;
  remove(): void;
}

/** Makes a fresh unprivileged user (the tests run as root). */
export function createLocalUser(): LocalUser {
  const name = `nvd${randomBytes(5).toString('hex')}`;
  execFileSync('/usr/sbin/useradd', ['-m', '-s', '/bin/sh', name], { stdio: 'ignore' });
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('/usr/bin/id', [flag, name], { encoding: 'utf8' }).trim())) as [number, number];
  const home = execFileSync('/usr/bin/getent', ['passwd', name], { encoding: 'utf8' }).split(':')[5]!;
  return {
    name,
    uid,
    gid,
    home,
    spawn: (file, args, options = {}) => spawn('/usr/bin/setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', file, ...args], options),
    // The test ends what it started as this user, by process id, before this.
    remove() {
      execFileSync('/usr/sbin/userdel', ['-r', '-f', name], { stdio: 'ignore' });
    },
  };
}
