/**
 * Images referenced by a Markdown file being imported, read so they can be
 * inlined: a knowledge-base entry has no directory against which a relative
 * reference could be resolved later. The page picked the Markdown file with
 * its own picker, which grants nothing, so instead of the granted roots this
 * limits reads to images inside the directory tree of a real Markdown file.
 * It never fails the request: every failure is an `ok` false record.
 */
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import type { MdAssetResult } from '../../bridge/types/files';
import type { PathFlavour } from './pathGuard.platform';
import { isUnder } from './pathGuard.platform';
import { messageOf } from '../../core/errors';

/** Largest image inlined: 12 MiB. */
export const MD_IMAGE_MAX_BYTES = 12 * 1024 * 1024;

export const MD_IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
};

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const MARKDOWN_NAME = /\.(md|markdown)$/i;

type Failure = { ok: false; error: string };
const fail = (error: string): Failure => ({ ok: false, error });

/** The argument checks that need no file system: the Markdown path and a usable reference. */
export function checkMdAssetArgs(mdPath: unknown, ref: unknown): Failure | null {
  if (typeof mdPath !== 'string' || mdPath.trim() === '' || typeof ref !== 'string' || ref.trim() === '') return fail('bad args');
  if (ref.includes('\0') || !MARKDOWN_NAME.test(mdPath)) return fail('bad md path');
  return null;
}

/**
 * Where a reference leads, or why it may not be read: a reference with a URL
 * scheme is not local (a Windows drive path is), and one that leaves the
 * Markdown file's directory is refused. `mdResolved` is the resolved Markdown path.
 */
export function mdAssetTarget(mdResolved: string, ref: string, flavour: PathFlavour): { target: string; mime: string } | Failure {
  if (!WINDOWS_ABSOLUTE.test(ref) && URL_SCHEME.test(ref)) return fail('not a local ref');
  const base = flavour.path.dirname(mdResolved);
  const target = flavour.path.resolve(base, ref);
  if (!isUnder(target, base, flavour)) return fail('ref escapes md directory');
  const name = flavour.path.basename(target);
  const dot = name.lastIndexOf('.');
  const mime = dot < 0 ? undefined : MD_IMAGE_MIME[name.slice(dot).toLowerCase()];
  if (mime === undefined) return fail('not an image');
  return { target, mime };
}


/** `kbReadMdAsset`, in its fixed order of checks. */
export async function readMdAsset(
  mdPath: unknown,
  ref: unknown,
  flavour: PathFlavour,
  resolve: (p: string) => string,
): Promise<MdAssetResult> {
  try {
    const bad = checkMdAssetArgs(mdPath, ref);
    if (bad) return bad;
    const md = resolve(mdPath as string);
    try {
      if (!(await stat(md)).isFile()) return fail('bad md path');
    } catch {
      return fail('bad md path');
    }
    const where = mdAssetTarget(md, ref as string, flavour);
    if ('ok' in where) return where;
    // A link inside the folder may lead anywhere: containment is judged where
    // the image really is, and that real file is the one read.
    const [realBase, realTarget] = await Promise.all([realpath(flavour.path.dirname(md)), realpath(where.target)]);
    if (!isUnder(realTarget, realBase, flavour)) return fail('ref escapes md directory');
    // Looked at before opening: opening a pipe would wait forever, a directory fails on Windows.
    const info = await stat(realTarget);
    if (!info.isFile() || info.size > MD_IMAGE_MAX_BYTES) return fail('too large or not a file');
    // A pipe put in its place after the look would hold the open until a writer came: never wait.
    const handle = await open(realTarget, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const now = await handle.stat();
      if (!now.isFile() || now.size > MD_IMAGE_MAX_BYTES) return fail('too large or not a file');
      // Something else put in its place since it was judged is not read.
      if (now.ino !== info.ino || now.dev !== info.dev) return fail('ref escapes md directory');
      const bytes = await handle.readFile();
      return { ok: true, base64: bytes.toString('base64'), mime: where.mime };
    } finally {
      await handle.close();
    }
  } catch (err) {
    return fail(messageOf(err));
  }
}
