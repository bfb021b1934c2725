/**
 * A folder on the way to a judged file, swapped for a link to an outside
 * folder and back, over and over, by another process while the shell reads,
 * writes, removes and creates there: nothing outside is ever read, written,
 * removed or created, and no temporary file lands outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPathGuard, type PathGuard } from '../../../app/ipc/files/pathGuard';
import { deleteMarkdownFile, ensureDirectory, readTextFile, writeWholeFile } from '../../../app/ipc/files/file.ops';
import { createKeyedQueue } from '../../../app/core/serialQueue';
import { NODE_REPLACE_IO, type ReplaceIo } from '../../../app/core/atomicJson';

/*
 *   root/                  granted
 *   root/real/doc.md       "MINE"      (root/real is swapped for a link to outside/ and back)
 *   outside/doc.md         "SECRET"    (never granted)
 */
let dir: string;
let root: string;
let real: string;
let outside: string;
let guard: PathGuard;
let racer: ChildProcess | null = null;

const SWAPPER = `
const fs = require('fs');
const [real, hold, outside] = process.argv.slice(1);
console.log('swapping');
for (;;) {
  try {
    fs.renameSync(real, hold);
    fs.symlinkSync(outside, real);
    fs.unlinkSync(real);
    fs.renameSync(hold, real);
  } catch {}
}`;

/** Starts the other process that swaps root/real for a link to outside/ and back, without pause; settles once it swaps. */
async function startSwapping(): Promise<void> {
  const r = spawn(process.execPath, ['-e', SWAPPER, real, path.join(root, 'real.hold'), outside], { stdio: ['ignore', 'pipe', 'ignore'] });
  racer = r;
  await new Promise<void>((done, fail) => {
    r.stdout!.once('data', () => done());
    r.once('exit', () => fail(new Error('the swapping process ended')));
  });
}

async function stopSwapping(): Promise<void> {
  const r = racer;
  racer = null;
  if (!r || r.exitCode !== null) return;
  await new Promise<void>((done) => {
    r.once('exit', () => done());
    r.kill('SIGTERM');
  });
  // Put back as it was, whichever half of its swap the process ended in.
  const hold = path.join(root, 'real.hold');
  if (existsSync(hold)) {
    rmSync(real, { force: true, recursive: true });
    renameSync(hold, real);
  }
}

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-swaprace-')));
  root = path.join(dir, 'root');
  real = path.join(root, 'real');
  outside = path.join(dir, 'outside');
  mkdirSync(real, { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(real, 'doc.md'), 'MINE');
  writeFileSync(path.join(outside, 'doc.md'), 'SECRET');
  guard = createPathGuard({ userDataDir: path.join(dir, 'ud') });
  guard.grantDir(root);
});

afterEach(async () => {
  await stopSwapping();
  rmSync(dir, { recursive: true, force: true });
});

const ROUNDS = 400;
/** Rounds go on past `ROUNDS` (up to ten times as many) until one got through the race, so the check below it has something to look at. */
const more = (i: number, through: number) => i < ROUNDS || (through === 0 && i < ROUNDS * 10);

describe('a folder on the way swapped for a link while the shell works there', () => {
  it('never reads the outside file', async () => {
    await startSwapping();
    const answers = new Map<string, number>();
    for (let i = 0; more(i, answers.get('MINE') ?? 0); i++) {
      const answer = await readTextFile(guard, path.join(real, 'doc.md')).catch(() => 'refused');
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
    await stopSwapping();
    expect(answers.get('SECRET') ?? 0).toBe(0);
    // The race did not keep every read away: some went through, and read the judged file.
    expect(answers.get('MINE') ?? 0).toBeGreaterThan(0);
  });

  it('never writes outside, nor leaves a temporary file there', async () => {
    await startSwapping();
    let written = 0;
    for (let i = 0; more(i, written); i++) {
      await writeWholeFile(guard, path.join(real, 'doc.md'), `NEW ${i}`, { queue: createKeyedQueue() }).then(
        () => written++,
        () => {},
      );
    }
    await stopSwapping();
    expect(readFileSync(path.join(outside, 'doc.md'), 'utf8')).toBe('SECRET');
    expect(readdirSync(outside)).toEqual(['doc.md']);
    expect(written).toBeGreaterThan(0);
    expect(readFileSync(path.join(real, 'doc.md'), 'utf8')).toMatch(/^NEW \d+$/);
  });

  it('never removes outside', async () => {
    await startSwapping();
    for (let i = 0; i < ROUNDS; i++) {
      // Made afresh in the judged folder whenever the swap lets the test reach it.
      try {
        writeFileSync(path.join(root, 'real.hold', 'x.md'), 'mine', { flag: 'wx' });
      } catch {
        /* the folder is in its place or gone for the moment */
      }
      writeFileSync(path.join(outside, 'x.md'), 'SECRET');
      await deleteMarkdownFile(guard, path.join(real, 'x.md')).catch(() => {});
      expect(existsSync(path.join(outside, 'x.md'))).toBe(true);
    }
  });

  it('refuses a file that was opened through a folder swapped right after the check', async () => {
    const tricked: PathGuard = {
      ...guard,
      assertPathAllowed: (p) => {
        const judged = guard.assertPathAllowed(p);
        renameSync(real, path.join(root, 'real.hold'));
        symlinkSync(outside, real);
        return judged;
      },
    };
    await expect(readTextFile(tricked, path.join(real, 'doc.md'))).rejects.toThrow(/路径在访问期间被改动/);
    rmSync(real);
    renameSync(path.join(root, 'real.hold'), real);
  });

  it('never creates folders outside', async () => {
    await startSwapping();
    let made = 0;
    for (let i = 0; more(i, made); i++) await ensureDirectory(guard, path.join(real, `new-${i}`, 'deeper')).then(() => made++, () => {});
    await stopSwapping();
    expect(readdirSync(outside)).toEqual(['doc.md']);
    expect(made).toBeGreaterThan(0);
  });
});

describe('where the system cannot tell where an open file lies, each step is checked', () => {
  /** The replace's calls, with root/real swapped for a link to outside/ right before the temporary file is made. */
  const swappingBeforeCreate: ReplaceIo = {
    ...NODE_REPLACE_IO,
    create: async (p, mode) => {
      renameSync(real, path.join(root, 'real.hold'));
      symlinkSync(outside, real);
      return NODE_REPLACE_IO.create(p, mode);
    },
  };

  it('a temporary file that landed outside is removed there, nothing is written, and the write fails', async () => {
    const write = writeWholeFile(guard, path.join(real, 'doc.md'), 'NEW', { queue: createKeyedQueue(), viaProc: false, io: swappingBeforeCreate });
    await expect(write).rejects.toThrow(/路径在访问期间被改动/);
    expect(readdirSync(outside)).toEqual(['doc.md']);
    expect(readFileSync(path.join(outside, 'doc.md'), 'utf8')).toBe('SECRET');
    rmSync(real);
    renameSync(path.join(root, 'real.hold'), real);
    expect(readFileSync(path.join(real, 'doc.md'), 'utf8')).toBe('MINE');
  });
});
