/*
 * Drives the file operations a page can call, from the page's side through to the disk: reading,
 * writing, making folders, asking for existence and deleting. A new shell is started into `s`
 * before each test, with a granted folder at `s.root`, an ungranted one at `s.outside` and the
 * user-data folder at `s.ud`. Calls go through `s.page`, and their effects are checked with Node's
 * own file functions. Where a call must be rejected, `failure` yields the message to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { MAX_FILE_BYTES } from '../../../app/ipc/files/file.handler';
import { failure, startShell, type TestShell } from './shell';

/**
 * Stops at the colon before the path and accepts any `nvd:` channel name, so one pattern covers
 * the refusals of all the operations tested here.
 */
const REFUSED = /^Error invoking remote method 'nvd:\w+': Error: 路径未被授权：/;

let s: TestShell;
beforeEach(async () => {
  s = await startShell();
});
afterEach(() => s.cleanup());

/**
 * Node has no call that makes a named pipe, so the system tool does it.
 */
const fifo = (name: string) => {
  const file = path.join(s.root, name);
  execFileSync('/usr/bin/mkfifo', [file]);
  return file;
};
/**
 * Returns the path of the link, not of its target, because the tests open the link and expect its
 * name in the message.
 */
const linkTo = (target: string, name: string) => {
  symlinkSync(target, path.join(s.root, name));
  return path.join(s.root, name);
};
const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing its servers to the loop, so a later test
  // does not close them a second time.
  for (const server of servers.splice(0)) server.close();
});
const socketAt = (name: string) =>
  new Promise<string>((resolve) => {
    const file = path.join(s.root, name);
    const server = createServer();
    servers.push(server);
    // The path is handed out once the server listens, because the socket file does not exist
    // before that.
    server.listen(file, () => resolve(file));
  });

/**
 * Truncating an empty file upwards sets its length without writing data, so a file of 128 MiB
 * takes next to no disk space where the file system supports holes.
 */
const sparse = (file: string, size: number) => {
  writeFileSync(file, '');
  truncateSync(file, size);
  return file;
};

describe('reading', () => {
  it('reads text as UTF-8 and bytes unchanged', async () => {
    writeFileSync(path.join(s.root, 'a.nvd'), '{"名":"导图"}');
    // The bytes 0xc3 0x28 are not valid UTF-8. A byte read that went through a string would come
    // back with replacement characters and fail the comparison.
    const bin = Buffer.from([0, 255, 0xc3, 0x28, 10]);
    writeFileSync(path.join(s.root, 'b.pdf'), bin);
    expect(await s.page.readFile(path.join(s.root, 'a.nvd'))).toBe('{"名":"导图"}');
    expect(Buffer.from(await s.page.readFileBuffer(path.join(s.root, 'b.pdf')))).toEqual(bin);
  });

  it('reads a file of exactly 128 MiB and refuses one byte more, naming only the base name', async () => {
    const exact = sparse(path.join(s.root, 'exact.pdf'), MAX_FILE_BYTES);
    const over = sparse(path.join(s.root, 'over.nvd'), MAX_FILE_BYTES + 1);
    expect((await s.page.readFileBuffer(exact)).byteLength).toBe(MAX_FILE_BYTES);
    for (const read of [s.page.readFile, s.page.readFileBuffer]) {
      const msg = await failure(read(over));
      expect(msg).toMatch(/Error: 文件超过单文件读取上限（128MB）：over\.nvd$/);
      // The page gets to see the message, so it must not reveal the folder the file lies in.
      expect(msg).not.toContain(s.root);
    }
  });

  // The third column is the name expected in the message. For the link it is the name that was
  // asked for, `front.md`, and not that of the pipe behind it.
  it.each([
    ['an endless device', () => '/dev/zero', 'zero'],
    ['an empty device', () => '/dev/null', 'null'],
    ['a named pipe', () => fifo('pipe.md'), 'pipe.md'],
    ['a link to a named pipe', () => linkTo(fifo('behind.md'), 'front.md'), 'front.md'],
    ['a socket', () => socketAt('sock.md'), 'sock.md'],
  ])('refuses %s with a clear text, reading regular files only', async (_what, make, name) => {
    // Granting `/dev` gets the devices past the guard, so the refusal has to come from the check
    // for regular files.
    s.guard.grantDir('/dev');
    const target = await make();
    for (const read of [s.page.readFile, s.page.readFileBuffer]) {
      expect(await failure(read(target))).toBe(`Error invoking remote method 'nvd:${read === s.page.readFile ? 'readFile' : 'readFileBuffer'}': Error: 只能读取普通文件：${name}`);
    }
  });

  it('never waits on a named pipe: more such reads than file-system workers leave later reads working', async () => {
    // Eight is twice the four worker threads Node uses for file work by default. If opening a pipe
    // waited for a writer, the first four reads would hold every worker and the last read below
    // would never finish.
    const pipes = Array.from({ length: 8 }, (_v, i) => fifo(`p${i}.nvd`));
    const refused = await Promise.all(pipes.map((p) => failure(s.page.readFile(p))));
    // Eight different messages show that each pipe got its own answer with its own name.
    expect(new Set(refused).size).toBe(8);
    for (const msg of refused) expect(msg).toMatch(/只能读取普通文件：p\d\.nvd$/);
    writeFileSync(path.join(s.root, 'after.nvd'), 'still read');
    expect(await s.page.readFile(path.join(s.root, 'after.nvd'))).toBe('still read');
  });

  // Joining the empty name gives the root folder itself, which is how the second row comes to read
  // a directory.
  it.each([
    ['a missing file', 'missing.nvd', /ENOENT/],
    ['a directory', '', /EISDIR/],
  ])('fails on %s with the system error', async (_what, name, error) => {
    expect(await failure(s.page.readFile(path.join(s.root, name)))).toMatch(error);
  });

  it('refuses outside the allowed places before touching the file', async () => {
    writeFileSync(path.join(s.outside, 'secret.txt'), 'S');
    expect(await failure(s.page.readFile(path.join(s.outside, 'secret.txt')))).toMatch(REFUSED);
    expect(await failure(s.page.readFileBuffer(path.join(s.ud, 'secure-store.json')))).toMatch(REFUSED);
  });

  it('opens the place the guard judged, not where a link plus .. would lead', async () => {
    mkdirSync(path.join(s.outside, 'deep'));
    writeFileSync(path.join(s.outside, 'secret.txt'), 'SECRET');
    symlinkSync(path.join(s.outside, 'deep'), path.join(s.root, 'lnk'));
    // The path is put together as text because `path.join` would collapse the `..`. By its text it
    // means `secret.txt` in the root, which does not exist, hence ENOENT. The system would follow
    // `lnk` to `outside/deep` first and step back to the file that holds SECRET.
    const msg = await failure(s.page.readFile(path.join(s.root, 'lnk') + '/../secret.txt'));
    expect(msg).toMatch(/ENOENT/);
    expect(msg).not.toContain('SECRET');
  });
});

describe('writing', () => {
  it('writes text and bytes whole, replacing the previous content', async () => {
    const file = path.join(s.root, 'w.nvd');
    // The old content is longer than the new, so a write that did not shorten the file would leave
    // a visible tail.
    writeFileSync(file, 'a much longer previous content');
    await s.page.writeFile(file, '新');
    expect(readFileSync(file, 'utf8')).toBe('新');
    await s.page.writeFile(file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('measures text by its UTF-8 length: fewer characters than the cap can still be too much', async () => {
    // The sign takes three bytes in UTF-8. With the cap at 134,217,728 bytes this makes 44,739,243
    // characters and 134,217,729 bytes, one byte too many although the character count is only a
    // third of the cap.
    const text = '€'.repeat(Math.floor(MAX_FILE_BYTES / 3) + 1);
    expect(text.length).toBeLessThan(MAX_FILE_BYTES);
    const file = path.join(s.root, 'big.md');
    expect(await failure(s.page.writeFile(file, text))).toMatch(/Error: 内容超过单文件写入上限（128MB）：big\.md$/);
    expect(await failure(s.page.writeFile(file, new Uint8Array(MAX_FILE_BYTES + 1)))).toMatch(/内容超过单文件写入上限（128MB）：big\.md$/);
    // Both refusals must come before anything is created, so no empty or partial file may be
    // there.
    expect(existsSync(file)).toBe(false);
  });

  // The outer brackets are one row and the inner ones its argument list, so the last row passes
  // the array `[1, 2]` as content.
  it.each([[42], [{ a: 1 }], [null], [[1, 2]]])('refuses content %j, naming the file', async (content) => {
    const file = path.join(s.root, 'odd.md');
    expect(await failure(s.page.writeFile(file, content as never))).toMatch(/只支持写入文本或字节内容：odd\.md$/);
    expect(existsSync(file)).toBe(false);
  });

  it('does not create a missing directory, and refuses outside the roots', async () => {
    expect(await failure(s.page.writeFile(path.join(s.root, 'no', 'such.md'), 'x'))).toMatch(/ENOENT/);
    expect(existsSync(path.join(s.root, 'no'))).toBe(false);
    expect(await failure(s.page.writeFile(path.join(s.outside, 'x.md'), 'x'))).toMatch(REFUSED);
    // The user-data folder is writable for the page, as `cache.json` shows below, but the file
    // that stores the grants is an exception within it.
    expect(await failure(s.page.writeFile(path.join(s.ud, 'granted-roots.json'), '["/"]'))).toMatch(REFUSED);
    expect(existsSync(path.join(s.outside, 'x.md'))).toBe(false);
    await s.page.writeFile(path.join(s.ud, 'cache.json'), '{}');
    expect(readFileSync(path.join(s.ud, 'cache.json'), 'utf8')).toBe('{}');
  });
});

describe('directories and existence', () => {
  it('creates a directory with its parents, and leaves anything existing alone', async () => {
    await s.page.ensureDir(path.join(s.root, 'kb', 'a', 'b'));
    expect(statSync(path.join(s.root, 'kb', 'a', 'b')).isDirectory()).toBe(true);
    writeFileSync(path.join(s.root, 'f.md'), 'keep');
    // An existing file at the path counts as success here: the call resolves and the file keeps
    // its content.
    await s.page.ensureDir(path.join(s.root, 'f.md'));
    expect(readFileSync(path.join(s.root, 'f.md'), 'utf8')).toBe('keep');
    await s.page.ensureDir(s.root);
    // A bound folder can be a filesystem root, which cannot be created and must not be tried.
    s.guard.grantDir('/');
    await s.page.ensureDir('/');
  });

  it('refuses to create outside the roots', async () => {
    expect(await failure(s.page.ensureDir(path.join(s.outside, 'new')))).toMatch(REFUSED);
    expect(await failure(s.page.ensureDir(path.join(s.ud, 'clip-queue')))).toMatch(REFUSED);
    expect(existsSync(path.join(s.outside, 'new'))).toBe(false);
    expect(existsSync(path.join(s.ud, 'clip-queue'))).toBe(false);
  });

  it('never lets a folder take the place of a control file, so grants keep being saved', async () => {
    // With the saved grants gone the name is free, so creating `granted-roots.json/x` with its
    // parents would put a folder where the file belongs.
    rmSync(path.join(s.ud, 'granted-roots.json'));
    for (const name of ['granted-roots.json', 'shell-prefs.json', 'clip-connection.json', 'shell.log', 'apply-update.sh']) {
      expect(await failure(s.page.ensureDir(path.join(s.ud, name, 'x')))).toMatch(REFUSED);
      expect(existsSync(path.join(s.ud, name))).toBe(false);
    }
    // A new grant makes the guard save its list. Reading it back shows that the name is still
    // usable as a file and that the earlier root comes first.
    s.guard.grantDir(path.join(s.outside, 'later'));
    expect(JSON.parse(readFileSync(path.join(s.ud, 'granted-roots.json'), 'utf8'))).toEqual([s.root, path.join(s.outside, 'later')]);
  });

  it('answers existence inside, and refuses outside even for missing paths', async () => {
    writeFileSync(path.join(s.root, 'here.md'), '');
    expect(await s.page.pathExists(path.join(s.root, 'here.md'))).toBe(true);
    expect(await s.page.pathExists(path.join(s.root, 'gone.md'))).toBe(false);
    // Outside the roots the answer is a refusal and not `false`, so a page cannot learn which
    // files exist there.
    expect(await failure(s.page.pathExists(path.join(s.outside, 'gone.md')))).toMatch(REFUSED);
  });
});

describe('deleting', () => {
  it('removes an existing Markdown file in a root, any letter case', async () => {
    for (const name of ['x.md', 'Y.MD']) {
      writeFileSync(path.join(s.root, name), '');
      await s.page.deleteFile(path.join(s.root, name));
      expect(existsSync(path.join(s.root, name))).toBe(false);
    }
  });

  // The call resolves in both cases, so the content read afterwards is what shows that nothing was
  // removed.
  it.each([
    ['a non-Markdown file', 'notes.txt'],
    ['a name that only contains .md', 'a.md.bak'],
  ])('leaves %s alone and succeeds', async (_what, name) => {
    writeFileSync(path.join(s.root, name), 'keep');
    await s.page.deleteFile(path.join(s.root, name));
    expect(readFileSync(path.join(s.root, name), 'utf8')).toBe('keep');
  });

  // No assertion is needed, since a rejected call would fail the test at its `await`.
  it('succeeds without doing anything for a missing file or a non-text argument', async () => {
    await s.page.deleteFile(path.join(s.root, 'missing.md'));
    await s.page.deleteFile(42 as never);
    await s.page.deleteFile({ path: 'x.md' } as never);
  });

  it('refuses outside the roots, whether or not the file exists', async () => {
    // The name passes as Markdown in capitals, so the refusal has to come from the place and not
    // from the extension.
    writeFileSync(path.join(s.outside, 'x.MD'), 'keep');
    expect(await failure(s.page.deleteFile(path.join(s.outside, 'x.MD')))).toMatch(REFUSED);
    expect(await failure(s.page.deleteFile(path.join(s.outside, 'none.md')))).toMatch(REFUSED);
    expect(existsSync(path.join(s.outside, 'x.MD'))).toBe(true);
  });

  it('never removes a directory', async () => {
    mkdirSync(path.join(s.root, 'folder.md'));
    writeFileSync(path.join(s.root, 'folder.md', 'inner.txt'), '');
    // Systems differ in how they refuse to unlink a directory: Linux answers EISDIR, macOS EPERM.
    expect(await failure(s.page.deleteFile(path.join(s.root, 'folder.md')))).toMatch(/EISDIR|EPERM/);
    expect(existsSync(path.join(s.root, 'folder.md', 'inner.txt'))).toBe(true);
  });
});
