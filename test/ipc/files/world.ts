/**
 * One layout of folders, files and links, built for real in a temporary
 * directory (Linux and macOS rules) or on the simulated Windows volume, with
 * a guard over it. Paths in cases are written with "/" and converted.
 *
 *   ud/                 user-data directory (settings.json, secure-store.json, cache/shell-prefs.json, clip-queue/a.json)
 *   docs/               granted root (plan.nvd, granted-roots.json, sub/x.md)
 *   docs/out-link    -> outside/dir   (a link leading out of every root)
 *   docs/harmless.txt-> ud/secure-store.json
 *   docs/jfile       -> outside/secret.txt (on Windows a junction naming a file)
 *   docs/dangling.md -> outside/new.md (does not exist yet)
 *   docs2/a.nvd, outside/secret.txt, outside/dir/secret.txt
 *   rootlink         -> real-root   (granted under the link's own name; f.md inside)
 *   udlink           -> ud          (the user-data directory named through a link)
 *   docs/shell-prefs.json -> ud/settings.json
 *   docs/sub-link    -> docs/real/deep, holding n.md -> ../../new.md (dangling, lands in docs)
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPathGuard, DARWIN_FLAVOUR, POSIX_FLAVOUR, WIN32_FLAVOUR, type PathFlavour, type PathGuard } from '../../../app/ipc/files/pathGuard';
import { NODE_GUARD_FS, type GuardFs } from '../../../app/ipc/files/pathGuard.fs';
import { VirtualVolume } from './virtualVolume';

export type FlavourName = 'posix' | 'darwin' | 'win32';
export const FLAVOURS: Record<FlavourName, PathFlavour> = { posix: POSIX_FLAVOUR, darwin: DARWIN_FLAVOUR, win32: WIN32_FLAVOUR };

export interface World {
  flavour: PathFlavour;
  root: string;
  /** The path of a case, "/"-separated relative to the world's root, in the flavour's syntax. */
  at(rel: string): string;
  ud: string;
  fs: GuardFs | undefined;
  guard(extra?: { cwd?: string; fs?: GuardFs; userDataDir?: string | null }): PathGuard;
  cleanup(): void;
}

const FILES = ['ud/settings.json', 'ud/secure-store.json', 'ud/cache/shell-prefs.json', 'ud/clip-queue/a.json', 'docs/plan.nvd', 'docs/granted-roots.json', 'docs/sub/x.md', 'docs2/a.nvd', 'outside/secret.txt', 'outside/dir/secret.txt', 'real-root/f.md', 'docs/real/deep/keep.txt'];

export function makeWorld(name: FlavourName): World {
  const flavour = FLAVOURS[name];
  if (name === 'win32') {
    const vol = new VirtualVolume();
    const root = 'C:\\t';
    const at = (rel: string) => (rel === '' ? root : root + '\\' + rel.replace(/\//g, '\\'));
    for (const f of FILES) vol.file(at(f), 'x');
    vol.dir('E:\\kb');
    vol.link(at('docs/out-link'), '\\\\?\\' + at('outside/dir'));
    vol.link(at('docs/harmless.txt'), at('ud/secure-store.json'));
    vol.link(at('docs/jfile'), '\\\\?\\' + at('outside/secret.txt'), true);
    vol.link(at('docs/dangling.md'), at('outside/new.md'));
    vol.link(at('rootlink'), at('real-root'));
    vol.link(at('udlink'), at('ud'));
    vol.link(at('docs/sub-link'), at('docs/real/deep'));
    vol.link(at('docs/shell-prefs.json'), at('ud/settings.json'));
    vol.link(at('docs/real/deep/n.md'), '..\\..\\new.md');
    return world(flavour, root, at, vol, () => {});
  }
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'nvd-guard-')));
  const at = (rel: string) => (rel === '' ? root : root + '/' + rel);
  for (const f of FILES) {
    mkdirSync(path.dirname(at(f)), { recursive: true });
    writeFileSync(at(f), 'x');
  }
  symlinkSync(at('outside/dir'), at('docs/out-link'));
  symlinkSync('../ud/secure-store.json', at('docs/harmless.txt'));
  symlinkSync(at('outside/secret.txt'), at('docs/jfile'));
  symlinkSync(at('outside/new.md'), at('docs/dangling.md'));
  symlinkSync('real-root', at('rootlink'));
  symlinkSync('ud', at('udlink'));
  symlinkSync(at('docs/real/deep'), at('docs/sub-link'));
  symlinkSync('../ud/settings.json', at('docs/shell-prefs.json'));
  symlinkSync('../../new.md', at('docs/real/deep/n.md'));
  return world(flavour, root, at, undefined, () => rmSync(root, { recursive: true, force: true }));
}

function world(flavour: PathFlavour, root: string, at: (rel: string) => string, fs: GuardFs | undefined, cleanup: () => void): World {
  const ud = at('ud');
  return {
    flavour,
    root,
    at,
    ud,
    fs,
    guard(extra = {}) {
      const cwd = extra.cwd ?? at('outside');
      const base = extra.fs ?? fs ?? NODE_GUARD_FS;
      // Each guard keeps its roots to itself, so no case sees another's grants through the roots file.
      const ephemeral: GuardFs = {
        realpath: (p) => base.realpath(p),
        isLink: (p) => base.isLink(p),
        readlink: (p) => base.readlink(p),
        readText: () => null,
        writeTextAtomic: () => {},
      };
      return createPathGuard({ userDataDir: extra.userDataDir === undefined ? ud : extra.userDataDir, flavour, cwd: () => cwd, fs: ephemeral });
    },
    cleanup,
  };
}
