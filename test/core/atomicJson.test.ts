/*
 * Exercises the helpers that replace a file in one step: the data goes to a temporary file beside
 * the target, which is then renamed over it. The tests pass in altered sets of file operations to
 * make a chosen step fail, to fix the temporary name or to record waits without sleeping. After
 * nearly every case the directory is listed, because a leftover temporary file counts as a failure
 * even when the target is right.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomic, writeJsonAtomic, writeJsonAtomicSync, writeTextAtomic, writeTextAtomicSync, NODE_ATOMIC_IO, NODE_REPLACE_IO, type AtomicWriteIo, type ReplaceIo } from '../../app/core/atomicJson';
import { removeDir, tempDir } from '../ipc/clip/support';

// The synchronous writer is wrapped in an async function so that its throw becomes a rejection,
// and one test body serves both forms.
describe.each([
  ['writeJsonAtomic', (file: string, value: unknown) => writeJsonAtomic(file, value)],
  ['writeJsonAtomicSync', async (file: string, value: unknown) => writeJsonAtomicSync(file, value)],
])('%s', (_name, write) => {
  let dir = '';
  afterEach(() => removeDir(dir));

  it('writes two-space JSON whole, creating the directory, and replaces the old file', async () => {
    dir = tempDir();
    const file = path.join(dir, 'nested', 'shell-prefs.json');
    await write(file, { closeToTray: true, note: '托盘' });
    await write(file, { closeToTray: false, list: [1] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "closeToTray": false,\n  "list": [\n    1\n  ]\n}');
    expect(readdirSync(path.dirname(file))).toEqual(['shell-prefs.json']);
  });

  it('fails without touching the target or leaving a temporary file behind', async () => {
    dir = tempDir();
    const file = path.join(dir, 'granted-roots.json');
    // A directory with something in it stands where the target should be. A file can't be renamed
    // over it, so the write fails at its last step, after the temporary file has been made.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(write(file, { roots: [] })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['granted-roots.json']);
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });
});

describe('replacing a file atomically', () => {
  // Real file operations with one step replaced by a throw. The override comes after the spread;
  // the other way round, the real step would win.
  const failingAt = (step: keyof AtomicWriteIo): AtomicWriteIo => ({
    ...NODE_ATOMIC_IO,
    [step]: () => {
      throw new Error('disk gone at ' + step);
    },
  });

  it.each(['write', 'fsync', 'rename'] as const)('a failure at %s leaves the previous file whole and no temporary file', (step) => {
    const ud = tempDir();
    const file = path.join(ud, 'granted-roots.json');
    writeFileSync(file, '["/kept"]');
    expect(() => writeTextAtomicSync(file, '["/new", "/more"]', {}, failingAt(step))).toThrow(/disk gone/);
    expect(readFileSync(file, 'utf8')).toBe('["/kept"]');
    expect(readdirSync(ud)).toEqual(['granted-roots.json']);
  });

  it('never writes through an entry already sitting under the temporary name', () => {
    const ud = tempDir();
    const file = path.join(ud, 'granted-roots.json');
    // A fixed suffix makes the temporary name predictable: `granted-roots.json` is written through
    // `granted-roots.json.fixed.tmp`, which the next line occupies beforehand.
    const io: AtomicWriteIo = { ...NODE_ATOMIC_IO, suffix: () => 'fixed' };
    mkdirSync(file + '.fixed.tmp');
    expect(() => writeTextAtomicSync(file, '[]', {}, io)).toThrow(/EEXIST/);
    // The entry that was in the way must survive. Cleaning up after a failure may remove a
    // temporary file this write created, not one it found there.
    expect(readdirSync(ud).sort()).toEqual(['granted-roots.json.fixed.tmp']);
  });
});

const made: string[] = [];
const scratch = () => {
  const dir = tempDir();
  made.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while returning its contents, so a directory is not removed again
  // after the next test.
  for (const dir of made.splice(0)) removeDir(dir);
});

describe('a replace that meets a target held open for a moment', () => {
  const busy = () => Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });

  it.each([
    ['synchronous', 'sync'],
    ['asynchronous', 'async'],
  ] as const)('the %s form retries with the same short waits and then succeeds', async (_what, form) => {
    const ud = scratch();
    const file = path.join(ud, 'granted-roots.json');
    const waits: number[] = [];
    // The count is tested before it drops: 3, 2 and 1 refuse, and the fourth call sees 0 and does
    // the real rename. Three refusals mean three waits, growing by 15 ms each.
    let refusals = 3;
    if (form === 'sync') {
      const io: AtomicWriteIo = {
        ...NODE_ATOMIC_IO,
        rename: (from, to) => {
          if (refusals-- > 0) throw busy();
          NODE_ATOMIC_IO.rename(from, to);
        },
        // Records the requested wait and returns at once, so the retry schedule is checked without
        // spending real time.
        pause: (ms) => void waits.push(ms),
      };
      writeTextAtomicSync(file, '["/a"]', {}, io);
    } else {
      const io: ReplaceIo = {
        ...NODE_REPLACE_IO,
        rename: async (from, to) => {
          if (refusals-- > 0) throw busy();
          await NODE_REPLACE_IO.rename(from, to);
        },
        pause: async (ms) => void waits.push(ms),
      };
      await writeTextAtomic(file, '["/a"]', { io });
    }
    expect(waits).toEqual([15, 30, 45]);
    expect(readFileSync(file, 'utf8')).toBe('["/a"]');
  });

  it('gives up after four tries, leaving the old file and no temporary file', () => {
    const ud = scratch();
    const file = path.join(ud, 'granted-roots.json');
    writeFileSync(file, '["/kept"]');
    const waits: number[] = [];
    const io: AtomicWriteIo = { ...NODE_ATOMIC_IO, rename: () => {
        throw busy();
      }, pause: (ms) => void waits.push(ms) };
    expect(() => writeTextAtomicSync(file, '[]', {}, io)).toThrow(/EBUSY/);
    // Four tries have three gaps between them. There is no wait after the last refusal; the
    // rename's own error is thrown instead.
    expect(waits).toEqual([15, 30, 45]);
    expect(readFileSync(file, 'utf8')).toBe('["/kept"]');
    expect(readdirSync(ud)).toEqual(['granted-roots.json']);
  });
});

describe('the asynchronous replace', () => {
  it('keeps an existing file’s permissions unless told otherwise', async () => {
    const dir = scratch();
    const file = path.join(dir, 'notes.json');
    writeFileSync(file, '{}');
    // A mode that a newly created file would hardly get by default, so finding it after the write
    // shows it was taken over from the old file.
    chmodSync(file, 0o604);
    await writeTextAtomic(file, '{"a":1}');
    // The mask drops the file-type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o604);
    await writeTextAtomic(file, '{"a":2}', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never writes through an entry already sitting under the temporary name', async () => {
    const dir = scratch();
    const file = path.join(dir, 'queue.json');
    mkdirSync(file + '.fixed.tmp');
    await expect(writeTextAtomic(file, '[]', { io: { ...NODE_REPLACE_IO, suffix: () => 'fixed' } })).rejects.toThrow(/EEXIST/);
    expect(readdirSync(dir)).toEqual(['queue.json.fixed.tmp']);
  });

  it.each([
    ['in one call', NODE_REPLACE_IO],
    ['one by one where the handle writes one piece at a time', {
      ...NODE_REPLACE_IO,
      // Removes the gathered write from the handle, which forces the path that writes the pieces
      // in turn. The spread copies own properties alone, so `create` has to return its methods as
      // such.
      create: async (p: string, mode: number) => ({ ...(await NODE_REPLACE_IO.create(p, mode)), writev: undefined }),
    } satisfies ReplaceIo],
  ])('writes pieces of bytes one after the other, %s', async (_label, io) => {
    const dir = scratch();
    const file = path.join(dir, 'clip.json');
    // The pieces add up to 9 + 3145728 + 2 = 3145739 bytes. One that is lost, cut short or out of
    // place makes the comparison below fail.
    const pieces = [Buffer.from('{"body":"'), Buffer.alloc(3 * 1024 * 1024, 0x61), Buffer.from('"}')];
    await replaceFileAtomic(file, pieces, { io, mode: 0o600 });
    expect(readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
    expect(readdirSync(dir)).toEqual(['clip.json']);
  });

  it('leaves a missing directory missing when asked to', async () => {
    const dir = scratch();
    await expect(writeTextAtomic(path.join(dir, 'no', 'x.json'), '[]', { createDir: false })).rejects.toThrow(/ENOENT/);
    // The listing is empty, so not even the parent directory `no` was created on the way to the
    // error.
    expect(readdirSync(dir)).toEqual([]);
  });
});
