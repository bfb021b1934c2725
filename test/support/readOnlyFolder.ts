/**
 * A folder nobody may write into, for tests of failed saves. Tests run as
 * root here, whom a folder's mode does not stop: the folder is made
 * immutable instead, and must be freed again (`free`) before it can be removed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ReadOnlyFolder {
  dir: string;
  free(): void;
}

export function readOnlyFolder(parent: string, name = 'read-only'): ReadOnlyFolder {
  const dir = path.join(parent, name);
  mkdirSync(dir);
  const root = process.getuid?.() === 0;
  if (root) execFileSync('/usr/bin/chattr', ['+i', dir]);
  else chmodSync(dir, 0o555);
  const free = () => (root ? execFileSync('/usr/bin/chattr', ['-i', dir]) : chmodSync(dir, 0o755));
  try {
    writeFileSync(path.join(dir, 'probe'), 'x');
  } catch {
    return { dir, free };
  }
  free();
  throw new Error('this file system lets anyone write into ' + dir);
}
