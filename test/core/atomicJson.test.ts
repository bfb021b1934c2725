import { describe, it, expect, afterEach } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic, writeJsonAtomicSync, writeTextAtomicSync, NODE_ATOMIC_IO, type AtomicWriteIo } from '../../app/core/atomicJson';
import { removeDir, tempDir } from '../ipc/clip/support';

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
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(write(file, { roots: [] })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['granted-roots.json']);
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });
});

describe('replacing a file atomically', () => {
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
    const io: AtomicWriteIo = { ...NODE_ATOMIC_IO, suffix: () => 'fixed' };
    mkdirSync(file + '.fixed.tmp');
    expect(() => writeTextAtomicSync(file, '[]', {}, io)).toThrow(/EEXIST/);
    expect(readdirSync(ud).sort()).toEqual(['granted-roots.json.fixed.tmp']);
  });
});
