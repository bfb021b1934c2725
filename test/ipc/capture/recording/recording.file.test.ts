import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { dialog, standIn } from '../../../../runtime/api';
import { FLUSH_MS, createRecordingFile, findLeftRecordings, startOfId } from '../../../../app/ipc/capture/recording/recording.file';
import { moveFile } from '../../../../app/ipc/capture/recording/recording.move';
import { recoverRecordings } from '../../../../app/ipc/capture/recording/recording.recover';

let dir: string;
let t: number;
/**
 * Reads `t` at each call, so a test moves time simply by assigning to it.
 */
const clock = { now: () => t };
const piece = (n: number, fill: number) => Buffer.alloc(n, fill);

beforeEach(() => {
  standIn.reset();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nv-recfile-'));
  // Months count from 0, so 11 is December.
  t = Date.UTC(2026, 11, 24, 8, 0, 0);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the recording file', () => {
  it('is created only with its first piece, and flushed to the disk every few seconds, not at every piece', async () => {
    const syncs: number[] = [];
    // Performs the real sync first and then notes the time, so the list holds completed flushes
    // only.
    const f = createRecordingFile({ dir: path.join(dir, 'rec'), clock, sync: async (h) => {
      await h.sync();
      syncs.push(t);
    } });
    // Not even the folder may exist before the first piece.
    expect(existsSync(path.join(dir, 'rec'))).toBe(false);
    for (let s = 1; s <= 7; s++) {
      t += 1000;
      await f.append(piece(10, s));
    }
    // The interval runs from creation at second 0. Counted from the first piece at second 1, the
    // flushes would fall at 4 and 7.
    expect(syncs).toEqual([Date.UTC(2026, 11, 24, 8, 0, 3), Date.UTC(2026, 11, 24, 8, 0, 6)]);
    expect(FLUSH_MS).toBe(3000);
    await f.finish();
    expect(statSync(f.file).size).toBe(70);
  });

  it('a full disk: the piece that did not fit is cut off whole, and every later piece fails the same way', async () => {
    // Two pieces of 10 leave 5. The third gets 5 bytes in, its next write fails, and those 5 must
    // be cut off again so that the file ends at 20, on a piece boundary.
    let room = 25;
    const full = async (file: string, flags: string, mode: number): Promise<FileHandle> => {
      const h = await open(file, flags, mode);
      const write = h.write.bind(h) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
      // A disk with room for 25 bytes: a write takes what fits, then the system answers ENOSPC.
      (h as unknown as { write: unknown }).write = async (buf: Buffer, off: number, len: number, pos: number) => {
        if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // Reports a short write as a system may, so the caller has to carry on with the rest and
        // only then meets the error.
        const n = Math.min(len, room);
        room -= n;
        return write(buf, off, n, pos);
      };
      return h;
    };
    const f = createRecordingFile({ dir, clock, openFile: full });
    await f.append(piece(10, 1));
    await f.append(piece(10, 2));
    await expect(f.append(piece(10, 3))).rejects.toMatchObject({ code: 'ENOSPC' });
    // Even a single byte is refused now; a later piece that got in would leave a hole in the
    // stream where the third is missing.
    await expect(f.append(piece(1, 4))).rejects.toMatchObject({ code: 'ENOSPC' });
    await f.finish();
    expect(f.bytes()).toBe(20);
    expect(readFileSync(f.file)).toEqual(Buffer.concat([piece(10, 1), piece(10, 2)]));
  });

  it('reads its start back from its name', () => {
    // The time in the name is read as UTC, and the part after the seconds plays no role in it.
    expect(startOfId('2026-12-24-08-00-00-0a1b2c3d.mp4')?.toISOString()).toBe('2026-12-24T08:00:00.000Z');
    expect(startOfId('other.mp4')).toBeNull();
  });
});

describe('moving a finished recording', () => {
  it.each([
    ['to a new file on the same file system', () => path.join(dir, 'new.mp4'), 0o644],
    ['over a file the dialog confirmed, keeping that file\'s mode', () => {
      // The mode differs from both the source's 0o600 and the 0o644 of a new file, so the check
      // can tell which one was kept.
      const p = path.join(dir, 'old.mp4');
      writeFileSync(p, 'old', { mode: 0o640 });
      return p;
    }, 0o640],
    ['to another file system (a streamed copy)', () => {
      // On Linux this is a file system held in memory. A rename cannot cross from one file system
      // to another, so the bytes have to be copied and the source removed.
      const shm = mkdtempSync(path.join('/dev/shm', 'nv-recmove-'));
      return path.join(shm, 'other.mp4');
    }, 0o644],
  ])('%s', async (_what, destOf, mode) => {
    const src = path.join(dir, 'src.mp4');
    // The source is private to its owner, as recordings are here; a bare rename would carry 0o600
    // to the destination and fail the mode check.
    writeFileSync(src, piece((3 << 20) + 7, 9), { mode: 0o600 });
    // Called inside the test because `dir` is not yet set when the table is built.
    const dest = destOf();
    try {
      await moveFile(src, dest);
      // Three copy buffers and a bit: the copy loops, and compares byte for byte.
      expect(readFileSync(dest).equals(piece((3 << 20) + 7, 9))).toBe(true);
      expect(statSync(dest).mode & 0o777).toBe(mode);
      expect(existsSync(src)).toBe(false);
    } finally {
      // This folder lies outside `dir`, so afterEach would not remove it.
      if (dest.startsWith('/dev/shm')) rmSync(path.dirname(dest), { recursive: true, force: true });
    }
  });

  it('writes through a link at the chosen place, as a plain write would, instead of replacing the link', async () => {
    const src = path.join(dir, 'src.mp4');
    writeFileSync(src, 'video');
    const target = path.join(dir, 'target.mp4');
    writeFileSync(target, '');
    const link = path.join(dir, 'link.mp4');
    symlinkSync(target, link);
    await moveFile(src, link);
    // Reads the target by its own path: had the link been replaced, this file would still be
    // empty.
    expect(readFileSync(target, 'utf8')).toBe('video');
  });
});

describe('recordings left behind at the next start', () => {
  // A function, as the folder changes with each test.
  const left = () => path.join(dir, 'recordings-in-progress');
  function leave(name: string, bytes: number): string {
    mkdirSync(left(), { recursive: true, mode: 0o700 });
    const f = path.join(left(), name);
    writeFileSync(f, piece(bytes, 5), { mode: 0o600 });
    return f;
  }
  const lines: string[] = [];
  // Nothing is being recorded by default, and the native dialog wrapper just runs what it is
  // given.
  const deps = () => ({ dir: left(), dialog, log: (l: string) => void lines.push(l), now: () => t, withNativeDialog: <T>(fn: () => Promise<T>) => fn(), busy: () => null });

  it('are found oldest first; empty ones are removed, other files and links are left alone', async () => {
    // Written newest first, so the order expected below must come from sorting and not from
    // creation.
    leave('2026-12-24-09-00-00-00000002.mp4', 10);
    leave('2026-12-24-08-00-00-00000001.mp4', 20);
    leave('2026-12-24-07-00-00-00000000.mp4', 0);
    leave('notes.txt', 5);
    // The name ends in .mp4, yet a link is neither offered nor removed.
    symlinkSync('/etc/hostname', path.join(left(), 'link.mp4'));
    const found = await findLeftRecordings(left());
    expect(found.map((f) => [path.basename(f.file), f.bytes])).toEqual([
      ['2026-12-24-08-00-00-00000001.mp4', 20],
      ['2026-12-24-09-00-00-00000002.mp4', 10],
    ]);
    expect(readdirSync(left()).sort()).toEqual(['2026-12-24-08-00-00-00000001.mp4', '2026-12-24-09-00-00-00000002.mp4', 'link.mp4', 'notes.txt']);
  });

  it('"保存" opens the save dialog named after the recording\'s start and moves the file there', async () => {
    const f = leave('2026-12-24-08-00-00-00000001.mp4', 2048);
    const dest = path.join(dir, 'recovered.mp4');
    // The response is an index into the buttons, so 0 is 保存 and 1 is 删除. Answers are queued by
    // kind of dialog and have to be in place before the recovery starts.
    dialog.answer('message', { response: 0, checkboxChecked: false });
    dialog.answer('save', { canceled: false, filePath: dest });
    await recoverRecordings(deps());
    const [box, save] = dialog.calls;
    // cancelId is 0 as well, so dismissing the box leads to saving and can never delete a
    // recording.
    expect(box).toMatchObject({ kind: 'message', window: null, options: { message: '发现未保存的录屏…', buttons: ['保存', '删除'], defaultId: 0, cancelId: 0 } });
    expect(String(box!.options.detail)).toContain('2 KB');
    expect(save).toMatchObject({ kind: 'save', options: { title: '保存录屏', defaultPath: '录屏_2026-12-24-08-00-00.mp4' } });
    expect(readFileSync(dest)).toEqual(piece(2048, 5));
    expect(existsSync(f)).toBe(false);
    expect(lines[0]).toBe(`unsaved recording found: ${f} (2048 bytes)`);
  });

  it.each([
    ['"删除"', () => dialog.answer('message', { response: 1, checkboxChecked: false }), ['message']],
    ['a failed save and "不保存"', () => {
      dialog.answer('message', { response: 0, checkboxChecked: false });
      // A plain file stands where the path needs a folder, so the save fails whatever the user's
      // rights. The second message answer is for the box that follows this failure, where 0 means
      // not saving.
      writeFileSync(path.join(dir, 'file'), '');
      dialog.answer('save', { canceled: false, filePath: path.join(dir, 'file', 'x.mp4') });
      dialog.answer('message', { response: 0, checkboxChecked: false });
    }, ['message', 'save', 'message']],
  ])('%s removes the file', async (_what, answers, kinds) => {
    const f = leave('2026-12-24-08-00-00-00000001.mp4', 10);
    answers();
    await recoverRecordings(deps());
    expect(dialog.calls.map((c) => c.kind)).toEqual(kinds);
    expect(existsSync(f)).toBe(false);
  });

  it.each([
    ['a cancelled save dialog', () => {
      dialog.answer('message', { response: 0, checkboxChecked: false });
      dialog.answer('save', { canceled: true, filePath: '' });
    }],
    // Where no dialog can be shown (a run without a display answers every dialog cancelled), the start does not loop.
    ['dialogs nobody answers', () => {}],
  ])('%s keeps the file for the next start, asking nothing more', async (_what, answers) => {
    const f = leave('2026-12-24-08-00-00-00000001.mp4', 10);
    answers();
    await recoverRecordings(deps());
    // Both rows take the same path: an unanswered first box falls to 保存, and the cancelled save
    // dialog then ends the matter with the file kept.
    expect(dialog.calls.map((c) => c.kind)).toEqual(['message', 'save']);
    expect(existsSync(f)).toBe(true);
    expect(lines.at(-1)).toBe('recovered recording kept for the next start');
  });

  it('never offers the file of the recording running now', async () => {
    const f = leave('2026-12-24-08-00-00-00000001.mp4', 10);
    // The file is otherwise a perfectly good candidate, so only the match with `busy` keeps it
    // from being offered.
    await recoverRecordings({ ...deps(), busy: () => f });
    expect(dialog.calls).toEqual([]);
    expect(existsSync(f)).toBe(true);
  });
});
