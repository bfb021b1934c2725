/**
 * The runtime's private directory and the instance lock in it: a folder of
 * another user's, one others may enter, or a link is never used; a lock or
 * socket that can't be used is said in one line and the run goes on alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_NAME, ensurePrivateDir, privateDirectory } from '../../runtime/desktop/privateDir';
import { createInstanceLock, lockPaths } from '../../runtime/desktop/instanceLock';
import { until } from '../support/until';

const base = mkdtempSync(path.join(os.tmpdir(), 'nvd-private-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const d = path.join(base, String(++n));
  mkdirSync(d, { mode: 0o700 });
  return d;
};
/** An id no account of this machine needs to have: the tests run as root and hand folders to it. */
const OTHER_UID = 4242;

describe('the private directory', () => {
  it('is under XDG_RUNTIME_DIR when that is the user’s own 0700 folder', () => {
    const xdg = fresh();
    const userData = path.join(fresh(), 'ud');
    const dir = privateDirectory(userData, { XDG_RUNTIME_DIR: xdg });
    expect(dir).toBe(path.join(xdg, PRIVATE_DIR_NAME));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['another user’s', (d: string) => chownSync(d, OTHER_UID, OTHER_UID)],
    ['open to others', (d: string) => chmodSync(d, 0o755)],
  ])('is under the user-data directory when XDG_RUNTIME_DIR is %s', (_what, spoil) => {
    const xdg = fresh();
    spoil(xdg);
    const userData = path.join(fresh(), 'ud');
    expect(privateDirectory(userData, { XDG_RUNTIME_DIR: xdg })).toBe(path.join(userData, PRIVATE_DIR_NAME));
  });

  it.each([
    ['belongs to another user', (d: string) => (mkdirSync(d, { mode: 0o700 }), chownSync(d, OTHER_UID, OTHER_UID)), /belongs to user 4242/],
    ['is open to others', (d: string) => (mkdirSync(d), chmodSync(d, 0o777)), /mode is 777/],
    ['is a link to a folder', (d: string) => symlinkSync(fresh(), d), /is a link/],
  ])('is refused when the folder already there %s', (_what, plant, reason) => {
    const dir = path.join(fresh(), PRIVATE_DIR_NAME);
    plant(dir);
    expect(() => ensurePrivateDir(dir)).toThrow(reason);
  });
});

describe('the instance lock', () => {
  it('goes on alone, saying so in one line, when its directory is not private', () => {
    const lines: string[] = [];
    const userData = fresh();
    const dir = path.join(userData, PRIVATE_DIR_NAME);
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, OTHER_UID, OTHER_UID);
    const lock = createInstanceLock(userData, () => {}, (l) => lines.push(l));
    expect(lock.request(['x'], '/')).toBe(true);
    expect(lock.request(['x'], '/')).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^instance lock not available \(.*belongs to user 4242.*\): this run goes on without hand-over$/);
    lock.release();
  });

  it('says in one line that its socket does not listen, and holds the lock', async () => {
    const lines: string[] = [];
    const userData = fresh();
    const dir = privateDirectory(userData, {});
    // Something of the user's own where the socket goes: removing it fails, and so does listening.
    mkdirSync(lockPaths(userData, dir).socket);
    const lock = createInstanceLock(userData, () => {}, (l) => lines.push(l), () => dir);
    expect(lock.request(['x'], '/')).toBe(true);
    await until(() => lines.length > 0, 5000, 'the lock line');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^instance lock taken, but its socket does not listen \(.*\): later starts can't hand their arguments over$/);
    expect(lock.held()).toBe(true);
    lock.release();
  });
});
