/**
 * Putting a finished recording where the user chose: a rename when the
 * place is on the same file system (instant, whatever the length), else a
 * streamed copy that never holds more than one buffer of it in memory.
 */
import { lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';

const COPY_BUFFER = 1 << 20;
/** A new file gets what a plain write would give it on a usual system; a replaced one keeps its own. */
const NEW_FILE_MODE = 0o644;

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * Copies every byte of `from` (an open file, read from its start) into
 * `dest`, flushed. A file this copy created is removed again when it fails,
 * so that no cut-off video stays behind.
 */
export async function copyFileBytes(from: FileHandle, dest: string): Promise<void> {
  const existed = await lstat(dest).then(() => true, () => false);
  let out: FileHandle | null = null;
  try {
    out = await open(dest, 'w', NEW_FILE_MODE);
    const buf = Buffer.allocUnsafe(COPY_BUFFER);
    for (let at = 0; ; ) {
      const { bytesRead } = await from.read(buf, 0, buf.length, at);
      if (bytesRead === 0) break;
      for (let done = 0; done < bytesRead; ) done += (await out.write(buf, done, bytesRead - done)).bytesWritten;
      at += bytesRead;
    }
    await out.sync();
    await out.close();
    out = null;
  } catch (err) {
    await out?.close().catch(() => {});
    if (!existed) await rm(dest, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Moves `src` to `dest`, replacing a regular file there (the save dialog
 * asked). Anything else at `dest` (a link, a device) is written into, as a
 * plain write would, never replaced by the rename.
 */
export async function moveFile(src: string, dest: string): Promise<void> {
  const there = await lstat(dest).catch(() => null);
  if (!there || there.isFile()) {
    try {
      const h = await open(src, 'r');
      await h.chmod(there ? there.mode & 0o7777 : NEW_FILE_MODE).catch(() => {});
      await h.close();
      await rename(src, dest);
      return;
    } catch (err) {
      if (codeOf(err) !== 'EXDEV') throw err;
    }
  }
  const from = await open(src, 'r');
  try {
    await copyFileBytes(from, dest);
  } finally {
    await from.close().catch(() => {});
  }
  await rm(src, { force: true });
}
