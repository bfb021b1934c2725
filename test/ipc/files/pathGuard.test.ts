/*
 * Pins down which paths the guard lets the page reach. A path is made absolute, followed through
 * its links to a real location and then compared with the granted roots and the user-data
 * directory, where control files stay refused whatever has been granted. The main table runs under
 * POSIX, macOS and Windows rules, each in a prepared world of folders and links. Drives, device
 * paths and junctions are played on a virtual volume, so these cases need no Windows machine. The
 * last groups test containment and the control-file names on their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTROL_FILES,
  createPathGuard,
  hasWin32StreamOrJunkSegment,
  isUnder,
  PathNotAllowedError,
  POSIX_FLAVOUR,
  WIN32_FLAVOUR,
  DARWIN_FLAVOUR,
  type PathGuard,
} from '../../../app/ipc/files/pathGuard';
import { NODE_GUARD_FS, type GuardFs } from '../../../app/ipc/files/pathGuard.fs';
import { FLAVOURS, makeWorld, type FlavourName, type World } from './world';
import { VirtualVolume } from './virtualVolume';

/**
 * The expected verdict for each flavour, so that one table row covers all three rule sets.
 */
type Expect = Record<FlavourName, boolean>;
const all = (v: boolean): Expect => ({ posix: v, darwin: v, win32: v });
/**
 * Gives Windows the value and the other two its opposite: winOnly(false) means refused on Windows
 * and allowed elsewhere.
 */
const winOnly = (v: boolean): Expect => ({ posix: !v, darwin: !v, win32: v });

// [what, path relative to the world's root, allowed per flavour]
const CASES: [string, string, Expect][] = [
  ['a file in a granted root', 'docs/plan.nvd', all(true)],
  ['the granted root itself', 'docs', all(true)],
  ['the root in other letter case', 'DOCS/PLAN.NVD', { posix: false, darwin: true, win32: true }],
  ['a sibling whose name extends the root', 'docs2/a.nvd', all(false)],
  ['a new file deep below a root', 'docs/sub/new/deeper.md', all(true)],
  ['a file outside every root', 'outside/secret.txt', all(false)],
  ['.. out of a root', 'docs/../outside/secret.txt', all(false)],
  ['.. that stays inside', 'docs/sub/../plan.nvd', all(true)],
  ['a file through a link leading out', 'docs/out-link/secret.txt', all(false)],
  ['a new file below a link leading out', 'docs/out-link/new.md', all(false)],
  ['the outward link itself', 'docs/out-link', all(false)],
  ['a harmless name linked to the key store', 'docs/harmless.txt', all(false)],
  ['a link naming a file outside (a junction on Windows)', 'docs/jfile', all(false)],
  ['a dangling link whose write would land outside', 'docs/dangling.md', all(false)],
  ['a dangling relative link reached through a linked folder', 'docs/sub-link/n.md', all(true)],
  ['a root granted under a link name', 'rootlink/f.md', all(true)],
  ['the same file by its real name', 'real-root/f.md', all(true)],
  ['a control-file name inside a granted root', 'docs/granted-roots.json', all(true)],
  ['a link named like a control file that leads into the user-data directory', 'docs/shell-prefs.json', all(false)],
  ['any file in the user-data directory', 'ud/settings.json', all(true)],
  ['a new nested file in the user-data directory', 'ud/cache/x/y.json', all(true)],
  ['the user-data directory itself', 'ud', all(true)],
  ['the roots file', 'ud/granted-roots.json', all(false)],
  ['the key store in other letter case', 'ud/Secure-Store.JSON', all(false)],
  ['a control-file name deeper in the user-data directory', 'ud/cache/shell-prefs.json', all(false)],
  ['the clip queue directory', 'ud/clip-queue', all(false)],
  ['a clip in the queue', 'ud/clip-queue/a.json', all(false)],
  ['the clip queue in other letter case', 'ud/Clip-Queue/b.json', all(false)],
  ['a folder that would replace the roots file', 'ud/granted-roots.json/x', all(false)],
  ['a file below a folder named like the key store', 'ud/notes/Secure-Store.json/b.txt', all(false)],
  ['below the log', 'ud/shell.log/x.md', all(false)],
  ['below an update script', 'ud/apply-update.sh/run', all(false)],
  ['below a kept-aside copy of the key store', 'ud/secure-store.json.damaged-2026/x', all(false)],
  ['a control-file name as a folder in a granted root', 'docs/granted-roots.json/x.md', all(true)],
  ['the web view’s local storage', 'ud/Local Storage/leveldb/000003.log', all(false)],
  ['the web view’s session storage folder', 'ud/Session Storage', all(false)],
  ['the web view’s cookies', 'ud/Network/Cookies', all(false)],
  ['a cookie database journal', 'ud/Cookies-journal', all(false)],
  ['the key that protects the cookies', 'ud/Local State', all(false)],
  ['the web view’s response cache', 'ud/Cache/Cache_Data/index', all(false)],
  ['the code cache in other letter case', 'ud/code cache/js/index', { posix: true, darwin: false, win32: false }],
  ['the hosted interface’s own cache folder', 'ud/cache/thumbs/a.png', all(true)],
  ['a profile folder name deeper down', 'ud/notes/Local Storage/a.md', all(true)],
  ['a profile-like name that is not one', 'ud/Local Storage Backup/a.json', all(true)],
  ['the default stream of a file', 'docs/a.txt::$DATA', winOnly(false)],
  ['a named stream', 'docs/a.txt:meta', winOnly(false)],
  ['a trailing dot', 'docs/a.txt.', winOnly(false)],
  ['a trailing space', 'docs/a.txt ', winOnly(false)],
  ['a folder with a trailing dot', 'docs/dir./x.md', winOnly(false)],
  ['a short-name folder', 'docs/PROGRA~1/x.md', winOnly(false)],
  ['a short-name file', 'docs/NOTES~1.MD', winOnly(false)],
  ['a stream of the key store', 'ud/secure-store.json::$DATA', winOnly(false)],
  ['a short name of the key store', 'ud/SECURE~1.JSO', winOnly(false)],
  ['a tilde name longer than 12', 'docs/meeting-notes~1.txt', all(true)],
  ['a tilde name with a four-letter extension', 'docs/a~12.docx', all(true)],
  ['a tilde name that is not hexadecimal', 'docs/x~g1.txt', all(true)],
  ['a colon name on a system where it is ordinary', 'docs/a:b.txt', winOnly(false)],
];

// The world and its guard are built once per flavour and shared, so tests that need other grants
// make a guard of their own instead of widening this one.
describe.each(['posix', 'darwin', 'win32'] as FlavourName[])('path guard under %s rules', (name) => {
  let w: World;
  let guard: PathGuard;
  beforeAll(() => {
    w = makeWorld(name);
    guard = w.guard();
    // Two roots only: a plain folder and one named through a link. Whatever else the table allows
    // must come from the user-data rule.
    guard.grantDir(w.at('docs'));
    guard.grantDir(w.at('rootlink'));
  });
  afterAll(() => w.cleanup());

  it.each(CASES)('%s: %s', (_what, rel, expected) => {
    // Table paths are relative and use forward slashes; the world turns them into full paths of
    // the flavour under test.
    expect(guard.isPathAllowed(w.at(rel))).toBe(expected[name]);
  });

  // Each inner array is a row of arguments, so the last case passes an array holding a path.
  // Turned into text it would read docs/plan.nvd, which is why the type has to be checked before
  // any conversion.
  it.each([[''], ['   '], [42], [undefined], [null], [{}], [['docs/plan.nvd']]])('refuses the non-path %j', (value) => {
    expect(guard.isPathAllowed(value)).toBe(false);
    expect(() => guard.assertPathAllowed(value)).toThrow(PathNotAllowedError);
  });

  it('resolves a relative path against the current directory', () => {
    // With docs as the current directory, plan.nvd becomes docs/plan.nvd and is allowed, while
    // ../outside/secret.txt leaves the root and is refused.
    const inDocs = w.guard({ cwd: w.at('docs') });
    inDocs.grantDir(w.at('docs'));
    expect(inDocs.isPathAllowed('plan.nvd')).toBe(true);
    expect(inDocs.isPathAllowed('../outside/secret.txt')).toBe(false);
  });

  it('keeps control files refused even when a root covers the user-data directory', () => {
    const g = w.guard();
    // Grants everything, user data included. The control files must still be refused, and so must
    // harmless.txt, whose name says nothing but whose link leads to the key store.
    g.grantDir(w.root);
    expect(g.isPathAllowed(w.at('outside/secret.txt'))).toBe(true);
    expect(g.isPathAllowed(w.at('ud/granted-roots.json'))).toBe(false);
    expect(g.isPathAllowed(w.at('ud/clip-queue/a.json'))).toBe(false);
    expect(g.isPathAllowed(w.at('docs/harmless.txt'))).toBe(false);
  });

  it('judges the user-data directory by its real path when it is named through a link', () => {
    // The directory is configured under its link name while the files are asked for by either
    // name. Both have to lead to the same real directory, or the control files could be reached by
    // the other name.
    const g = w.guard({ userDataDir: w.at('udlink') });
    expect(g.isPathAllowed(w.at('ud/settings.json'))).toBe(true);
    expect(g.isPathAllowed(w.at('udlink/cache/new.json'))).toBe(true);
    // With this grant the roots would allow both paths below, so their refusal can only come from
    // the control-file rule.
    g.grantDir(w.root);
    expect(g.isPathAllowed(w.at('ud/granted-roots.json'))).toBe(false);
    expect(g.isPathAllowed(w.at('docs/harmless.txt'))).toBe(false);
  });

  it('lets a granted folder that does not exist yet below a link be created and used', () => {
    const g = w.guard();
    // The folder does not exist yet, so its real path is that of rootlink with new-kb appended:
    // real-root/new-kb. The grant must not fall back to the existing parent, hence the refusal of
    // real-root/f.md at the end.
    g.grantDir(w.at('rootlink/new-kb'));
    expect(g.isPathAllowed(w.at('rootlink/new-kb'))).toBe(true);
    expect(g.isPathAllowed(w.at('rootlink/new-kb/notes/a.md'))).toBe(true);
    expect(g.isPathAllowed(w.at('real-root/new-kb/a.md'))).toBe(true);
    expect(g.isPathAllowed(w.at('real-root/f.md'))).toBe(false);
  });

  it('allows nothing through the user-data rule when there is no user-data directory', () => {
    // Without a user-data directory that rule drops out altogether, while granted roots go on
    // working as before.
    const g = w.guard({ userDataDir: null });
    expect(g.isPathAllowed(w.at('ud/settings.json'))).toBe(false);
    g.grantDir(w.at('docs'));
    expect(g.isPathAllowed(w.at('docs/plan.nvd'))).toBe(true);
  });

  it('takes the real path of the nearest existing ancestor and appends the rest', () => {
    const real = (rel: string) => w.at(rel);
    // Only rootlink exists, so it is replaced by real-root and the missing part new/x.md is
    // appended unchanged. This is how a file still to be created can be judged by where it would
    // land.
    expect(guard.realPathDeep(w.at('rootlink/new/x.md'))).toBe(real('real-root') + w.flavour.sep + 'new' + w.flavour.sep + 'x.md');
    expect(guard.realPathDeep(w.at('docs/out-link/a/b'))).toBe(real('outside/dir') + w.flavour.sep + 'a' + w.flavour.sep + 'b');
    // The target is missing, and the safe variant then hands back the path it was given.
    expect(guard.realPathSafe(w.at('docs/missing'))).toBe(w.at('docs/missing'));
  });

  it('decides a megabyte-long path with a bounded number of lookups', () => {
    let lookups = 0;
    const base = w.fs ?? NODE_GUARD_FS;
    // Counts the realpath calls and passes everything else through. On real disks the world brings
    // no file access of its own, so the Node one is used.
    const counting: GuardFs = {
      realpath: (p) => (lookups++, base.realpath(p)),
      isLink: (p) => base.isLink(p),
      readlink: (p) => base.readlink(p),
      readText: (p) => base.readText(p),
      writeTextAtomic: (p, t) => base.writeTextAtomic(p, t),
    };
    const g = w.guard({ fs: counting });
    g.grantDir(w.at('docs'));
    // 500,000 segments of two characters each: about a million characters after the root. One
    // lookup per missing ancestor would mean half a million calls.
    const huge = w.at('docs') + (w.flavour.sep + 'a').repeat(500_000);
    // Reset after the grant, which does lookups of its own, so that only the decision is measured.
    lookups = 0;
    // The verdict is left open here and only the cost counts. Outside the roots, in contrast, the
    // answer must be a refusal however long the path is.
    g.isPathAllowed(huge);
    expect(lookups).toBeLessThan(100);
    expect(g.isPathAllowed(w.at('outside') + (w.flavour.sep + 'a').repeat(500_000))).toBe(false);
  });
});

describe('Windows drives, devices and letter case', () => {
  // The volume holds just these folders. The current directory lies on C:, which settles the drive
  // of paths that begin with a single backslash.
  const vol = new VirtualVolume().dir('C:\\ud').dir('D:\\Docs').dir('E:\\kb\\notes').dir('C:\\t\\docs');
  const guard = createPathGuard({ userDataDir: 'C:\\ud', flavour: WIN32_FLAVOUR, fs: vol, cwd: () => 'C:\\cwd' });
  guard.grantDir('D:\\Docs');
  // A whole drive as root. It already ends in a separator, so containment must not expect a second
  // one after it.
  guard.grantDir('E:\\');
  guard.grantDir('C:\\t\\docs');

  it.each([
    ['d:\\docs\\plan.nvd', true],
    ['D:\\DOCS\\sub\\x.md', true],
    ['D:/Docs/forward/slashes.md', true],
    ['E:\\kb\\notes\\a.md', true],
    ['E:\\', true],
    ['F:\\a.md', false],
    ['\\\\?\\C:\\t\\docs\\plan.nvd', false],
    ['\\\\.\\C:\\t\\docs\\plan.nvd', false],
    ['\\\\?\\UNC\\server\\share\\x.md', false],
    ['\\\\server\\share\\x.md', false],
    ['C:\\t\\docs\\..\\..\\ud\\granted-roots.json', false],
    ['C:\\UD\\GRANTED-ROOTS.JSON', false],
    ['C:\\ud\\notes.md', true],
    ['\\t\\docs\\rooted-without-drive.md', true],
  ])('%s → %s', (p, expected) => {
    expect(guard.isPathAllowed(p)).toBe(expected);
  });

  it('keeps the literal path when not even its drive exists', () => {
    // Drive Q: is not on the volume, so there is no existing ancestor to resolve and the path
    // stays literal.
    expect(guard.realPathDeep('Q:\\a\\b.md')).toBe('Q:\\a\\b.md');
    expect(guard.realPathDeep('c:\\T\\DOCS\\new.md')).toBe('C:\\t\\docs\\new.md');
  });

  it('judges a junction by its target with the device prefix stripped', () => {
    const v = new VirtualVolume().dir('C:\\ud').dir('C:\\root').file('C:\\out\\s.txt').file('C:\\root\\in.txt');
    v.link('C:\\root\\j-out', '\\\\?\\C:\\out\\s.txt', true);
    // This inward link shows why the prefix has to go: with it, the target would not compare as
    // lying under C:\root and would be refused.
    v.link('C:\\root\\j-in', '\\\\?\\C:\\root\\in.txt', true);
    const g = createPathGuard({ userDataDir: 'C:\\ud', flavour: WIN32_FLAVOUR, fs: v, cwd: () => 'C:\\' });
    g.grantDir('C:\\root');
    expect(g.isPathAllowed('C:\\root\\j-out')).toBe(false);
    expect(g.isPathAllowed('C:\\root\\j-in')).toBe(true);
  });

  // The name asked for is harmless, so checking only the given path would miss these. The check
  // for streams, short names and trailing dots has to be applied to the resolved target as well.
  // None of the three spellings equals the control file's name, and other files in the user-data
  // directory are allowed.
  it.each([
    ['a short-name alias', 'C:\\ud\\SECURE~1.JSO'],
    ['a stream', 'C:\\ud\\secure-store.json::$DATA'],
    ['a trailing dot', 'C:\\ud\\secure-store.json.'],
  ])('refuses a junction whose target in the user-data directory is %s of a control file', (_what, target) => {
    const v = new VirtualVolume().dir('C:\\ud').dir('C:\\root').file('C:\\ud\\secure-store.json');
    v.link('C:\\root\\innocent.txt', target, true);
    const g = createPathGuard({ userDataDir: 'C:\\ud', flavour: WIN32_FLAVOUR, fs: v, cwd: () => 'C:\\' });
    g.grantDir('C:\\root');
    expect(g.isPathAllowed('C:\\root\\innocent.txt')).toBe(false);
  });
});

describe('containment', () => {
  // A folder counts as lying inside itself, with or without a closing separator on the parent. The
  // boundary must fall on a separator: /srv/ab begins with /srv/a but is a sibling. Letter case is
  // ignored under Windows and macOS rules only.
  it.each([
    ['C:\\Docs2\\a.nvd', 'C:\\Docs', 'win32', false],
    ['C:\\Docs\\a\\b.nvd', 'C:\\Docs', 'win32', true],
    ['c:\\docs', 'C:\\Docs\\', 'win32', true],
    ['E:\\kb\\a.md', 'E:\\', 'win32', true],
    ['F:\\kb\\a.md', 'E:\\', 'win32', false],
    ['/Users/A/x', '/users/a', 'darwin', true],
    ['/Users/A/x', '/users/a', 'posix', false],
    ['/srv/ab', '/srv/a', 'posix', false],
    ['/srv/a', '/srv/a/', 'posix', true],
    ['/anything/at/all', '/', 'posix', true],
  ] as [string, string, FlavourName, boolean][])('%s inside %s (%s): %s', (child, parent, flavour, expected) => {
    expect(isUnder(child, parent, FLAVOURS[flavour])).toBe(expected);
  });

  it('junk segments are a Windows matter only', () => {
    expect(hasWin32StreamOrJunkSegment('C:\\a\\b.txt:x', WIN32_FLAVOUR)).toBe(true);
    // Two dots are a step upwards and not a name with a trailing dot, so they must not count as
    // junk.
    expect(hasWin32StreamOrJunkSegment('C:\\a\\..\\b.txt', WIN32_FLAVOUR)).toBe(false);
    expect(hasWin32StreamOrJunkSegment('\\\\server\\share\\b.txt', WIN32_FLAVOUR)).toBe(false);
    // The same colon that marks a stream on Windows is an ordinary character in a POSIX file name.
    expect(hasWin32StreamOrJunkSegment('/a/b.txt:x', POSIX_FLAVOUR)).toBe(false);
  });
});

describe('control files', () => {
  it('covers the files other parts of the shell keep in the user-data directory', () => {
    for (const name of ['granted-roots.json', 'secure-store.json', 'shell-prefs.json', 'clip-connection.json', 'apply-update-toast.ps1', 'apply-update.sh', 'update-install-pending.txt', 'shell.log', 'capture.log', 'nvd-winlist-v2.dll']) {
      expect(CONTROL_FILES.has(name)).toBe(true);
    }
  });

  // POSIX rules compare ordinary roots by exact letter case, but control names are refused in
  // capitals too. Running this under POSIX shows that the rule does not lean on the flavour's own
  // comparison.
  it.each([...CONTROL_FILES])('refuses %s in the user-data directory under any letter case', (name) => {
    const w = makeWorld('posix');
    // Each case builds its own world, which must be removed even when an expectation throws.
    try {
      const g = w.guard();
      expect(g.isPathAllowed(w.at('ud/' + name))).toBe(false);
      expect(g.isPathAllowed(w.at('ud/' + name.toUpperCase()))).toBe(false);
    } finally {
      w.cleanup();
    }
  });

  // A control name followed by a dot and more text is refused as well, which covers temporary
  // files and kept-aside copies. A name that merely goes on, such as secure-store.jsonx, is an
  // ordinary file.
  it.each([
    ['secure-store.json.damaged-2026-01-02T03-04-05', false],
    ['granted-roots.json.1a2b.tmp', false],
    ['shell-prefs.json.tmp', false],
    ['secure-store.jsonx', true],
    ['notes.md', true],
  ])('treats the sibling %s of a control file as one (allowed: %s)', (name, allowed) => {
    const w = makeWorld('posix');
    try {
      expect(w.guard().isPathAllowed(w.at('ud/' + name))).toBe(allowed);
    } finally {
      w.cleanup();
    }
  });

  it('carries the refusal text with the path as given', () => {
    const g = createPathGuard({ userDataDir: null });
    // The text shows the path exactly as it came in, with the parent step unresolved; a value that
    // is not text, like the 7 below, is turned into text for the message.
    expect(() => g.assertPathAllowed('rel/../x.md')).toThrow('路径未被授权：rel/../x.md\n请通过应用内的打开/保存对话框选择文件或目录');
    expect(() => g.assertPathAllowed(7)).toThrow(/^路径未被授权：7\n/);
  });
});
