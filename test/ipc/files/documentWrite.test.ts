/*
 * Saves documents through a running shell and then inspects the disk itself, so a save that merely
 * reports success does not pass. A typical case puts a file under the shell's root, writes with
 * `s.page.writeFile` and compares content, folder listing, mode or links. Failures are injected by
 * starting the shell with a `ReplaceIo` whose steps throw, while the last suite runs a bundled
 * child script on a 4 MiB file system to meet a real full disk. The tests share `s`: a test
 * assigns it first, and the hook after it cleans up the shell it holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { NODE_REPLACE_IO, type ReplaceIo } from '../../../app/core/atomicJson';
import { failure, startShell, type TestShell } from './shell';

let s: TestShell;
afterEach(() => s.cleanup());

const MiB = 1024 * 1024;
/**
 * The sizes lie far apart, 20,971,520 bytes against 10, so that with unordered saves the short one
 * could finish first and then be overwritten by the long one.
 */
const big = () => new Uint8Array(20 * MiB).fill(0x61);
const small = () => new TextEncoder().encode('0123456789');

/**
 * Carries the system's text and its `code`, as Node's own errors do, so handling that looks at
 * either one sees a full disk.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** The real replace, failing at one step; a failing write first puts half the bytes on disk. */
function failingAt(step: 'write' | 'sync' | 'rename'): ReplaceIo {
  return {
    ...NODE_REPLACE_IO,
    // The file is really created and the other members of its handle stay real, so whatever tidies
    // up after the failure has an actual file to deal with.
    create: async (p, mode) => {
      const real = await NODE_REPLACE_IO.create(p, mode);
      return {
        ...real,
        write: async (bytes) => {
          if (step !== 'write') return real.write(bytes);
          // For the 20 MiB content this puts 10 MiB on disk before the error, so a save that wrote
          // straight into the document would be caught with half a file.
          await real.write(bytes.subarray(0, bytes.length >> 1));
          throw diskFull();
        },
        sync: async () => {
          if (step === 'sync') throw diskFull();
          return real.sync();
        },
      };
    },
    rename: async (from, to) => {
      // Throwing before the real rename leaves the complete new content under its temporary name,
      // the last moment at which the old document is still in place.
      if (step === 'rename') throw diskFull();
      return NODE_REPLACE_IO.rename(from, to);
    },
  };
}

describe('writing a document', () => {
  it.each([
    ['a 20 MiB save overlapped by a 10-byte autosave', [big, small]],
    ['a 10-byte autosave overlapped by a 20 MiB save', [small, big]],
  ])('%s ends as exactly the last one asked for', async (_what, makers) => {
    s = await startShell();
    const file = path.join(s.root, 'plan.nvd');
    writeFileSync(file, 'old');
    const contents = makers.map((make) => make());
    // Both saves are requested in the same turn, without waiting for the first, which is what
    // makes them overlap. The order of `contents` is the order of asking.
    await Promise.all(contents.map((c) => s.page.writeFile(file, c)));
    expect(Buffer.from(readFileSync(file)).equals(Buffer.from(contents.at(-1)!))).toBe(true);
    // The listing shows that no temporary file stays behind next to the document.
    expect(readdirSync(s.root)).toEqual(['plan.nvd']);
  });

  it.each(['write', 'sync', 'rename'] as const)('a failure at %s leaves the previous content whole and fails with its reason', async (step) => {
    s = await startShell({ replaceIo: failingAt(step) });
    const file = path.join(s.root, 'plan.nvd');
    writeFileSync(file, '{"previous":"whole"}');
    // The `$` pins the reason to the end of the message, so nothing such as a path may follow it.
    expect(await failure(s.page.writeFile(file, big()))).toMatch(/Error: ENOSPC: no space left on device, write$/);
    expect(readFileSync(file, 'utf8')).toBe('{"previous":"whole"}');
    expect(readdirSync(s.root)).toEqual(['plan.nvd']);
  });

  it('runs the next write to the same file after one that failed', async () => {
    let failNext = true;
    const io: ReplaceIo = {
      ...NODE_REPLACE_IO,
      rename: async (from, to) => {
        // The flag is cleared before throwing, so the first rename fails and the second save's
        // rename goes through to the real one.
        if (failNext) {
          failNext = false;
          throw diskFull();
        }
        return NODE_REPLACE_IO.rename(from, to);
      },
    };
    s = await startShell({ replaceIo: io });
    const file = path.join(s.root, 'plan.nvd');
    // `allSettled` waits for both outcomes; `Promise.all` would reject with the first save and
    // leave the second one unchecked.
    const [first, second] = await Promise.allSettled([s.page.writeFile(file, 'first'), s.page.writeFile(file, 'second')]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(readFileSync(file, 'utf8')).toBe('second');
  });

  // The character takes three bytes in UTF-8, so 82 × 3 + 4 = 250 bytes, and 251 + 4 = 255, the
  // usual limit for one name. Adding a suffix of more than five bytes to either would exceed it.
  it.each([
    ['a name of 250 bytes in Chinese', '文'.repeat(82) + '.nvd'],
    ['a name of 255 bytes', 'a'.repeat(251) + '.nvd'],
  ])('saves a document whose name leaves no room for a temporary name beside it: %s', async (_what, name) => {
    s = await startShell();
    const file = path.join(s.root, name);
    writeFileSync(file, 'old');
    await s.page.writeFile(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(s.root)).toEqual([name]);
  });

  it('keeps the file’s permissions and owner', async () => {
    s = await startShell();
    const file = path.join(s.root, 'shared.nvd');
    writeFileSync(file, 'old');
    chmodSync(file, 0o640);
    // Giving a file to another owner needs root, so the owner is checked only then. `getuid` does
    // not exist on Windows, hence the optional call.
    const owned = process.getuid?.() === 0;
    if (owned) chownSync(file, 4321, 4322);
    await s.page.writeFile(file, 'new');
    const info = statSync(file);
    // The mask drops the file-type bits that `mode` also holds: 0o100640 becomes 0o640.
    expect(info.mode & 0o7777).toBe(0o640);
    if (owned) expect([info.uid, info.gid]).toEqual([4321, 4322]);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('updates a linked document where it lives and leaves the link a link', async () => {
    s = await startShell();
    const real = path.join(s.root, 'real.nvd');
    const link = path.join(s.root, 'link.nvd');
    writeFileSync(real, 'old');
    symlinkSync('real.nvd', link);
    await s.page.writeFile(link, 'new');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('new');
    expect(readdirSync(s.root).sort()).toEqual(['link.nvd', 'real.nvd']);
  });

  it('creates a new file, through a link to a file not there yet too', async () => {
    s = await startShell();
    // The link dangles at this point, so the save has to create `later.nvd` rather than put a file
    // in the link's place.
    symlinkSync('later.nvd', path.join(s.root, 'pending.nvd'));
    await s.page.writeFile(path.join(s.root, 'pending.nvd'), 'via link');
    await s.page.writeFile(path.join(s.root, 'fresh.nvd'), 'fresh');
    expect(readFileSync(path.join(s.root, 'later.nvd'), 'utf8')).toBe('via link');
    expect(lstatSync(path.join(s.root, 'pending.nvd')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(s.root, 'fresh.nvd'), 'utf8')).toBe('fresh');
  });
});

/** A private mount namespace can be made here, to mount a small file system that fills up for real. */
function canMountPrivately(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    // Being root is not enough in some containers, so the same kind of `unshare` call that the
    // test depends on is tried first with a command that does nothing.
    execFileSync('/usr/bin/unshare', ['-m', '--propagation', 'private', '/bin/true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMountPrivately())('writing a document to a disk that fills up', () => {
  it('fails a save the disk cannot hold with the system’s reason, keeping the previous content whole, and saves again afterwards', async () => {
    s = await startShell();
    // Bundling the entry and its imports into one CommonJS file lets a plain Node process run it
    // without a TypeScript loader.
    const bundle = path.join(s.dir, 'full-disk.cjs');
    buildSync({
      entryPoints: [fileURLToPath(new URL('./fullDisk.entry.ts', import.meta.url))],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const disk = path.join(s.dir, 'disk');
    mkdirSync(disk);
    // The small file system lives only in the child's own mount namespace and goes with it.
    const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && exec "$2" "$3" "$1"';
    // The arguments after the script fill `$0` to `$3`: `sh`, the mount folder, the Node binary
    // and the bundle. `exec` then replaces the shell with Node, inside the namespace that holds
    // the mount.
    const out = await new Promise<string>((resolve, reject) =>
      execFile('/usr/bin/unshare', ['-m', '--propagation', 'private', '/bin/sh', '-c', script, 'sh', disk, process.execPath, bundle], (err, stdout, stderr) =>
        err ? reject(new Error(stderr || String(err))) : resolve(stdout),
      ),
    );
    const seen = JSON.parse(out) as { diskBytes: number; big: string; keptOld: boolean; entriesAfterBig: string[]; afterSmall: string };
    // Proves that the child really worked on the small file system and not on the disk beneath it.
    expect(seen.diskBytes).toBe(4 * MiB);
    expect(seen.big).toMatch(/^Error: ENOSPC: no space left on device/);
    expect(seen.keptOld).toBe(true);
    expect(seen.entriesAfterBig).toEqual(['plan.nvd']);
    expect(seen.afterSmall).toBe('0123456789');
    // Seen from the parent, the folder is still empty: the mount and the document on it stayed in
    // the child's namespace.
    expect(readdirSync(disk)).toEqual([]);
  });
});
