/**
 * The pages' storage outlives a run, as the platform keeps it in the
 * user-data directory: kept at quit, given back to the next run's pages.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { storageFileOf } from '../../../runtime/runner/entry';
import { root, startE2EShell, until } from '../../e2e/harness';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Both tests of the first group share this folder and its storage file; the second overwrites what
 * the first left there.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-storage-'));
const storageFile = path.join(dir, 'chromium-storage.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('page storage between runs', () => {
  it('keeps local storage at quit and gives it back to the next run', async () => {
    // Its content server stays: the next run below reads the same origin from it.
    const shell = await startE2EShell([], { storageFile, closeServersAtExit: false });
    const base = shell.base;
    await shell.page.evaluate(() => localStorage.setItem('nvd-doc', '未保存的草稿'));
    // The file is read straight after stop() without polling, so the test requires storage to be
    // on disk by the time the shell reports its exit code.
    expect(await shell.stop()).toBe(0);
    const saved = JSON.parse(readFileSync(storageFile, 'utf8'));
    // The saved origin is compared as a whole string, scheme, host and port included, so base must
    // carry no trailing slash; the slash is added only when loading the page.
    const origin = saved.origins.find((o: { origin: string }) => o.origin === base);
    expect(origin.localStorage).toContainEqual({ name: 'nvd-doc', value: '未保存的草稿' });
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, while 0o644
    // gives 0o044 and fails.
    expect(statSync(storageFile).mode & 0o077).toBe(0);

    // The next run: the same origin (this process's content server still serves it) sees the value.
    electron.standIn.reset();
    const rt = await ChromiumRuntime.start({ headless: true, storageFile: () => storageFile, log: () => {} });
    try {
      const win = new electron.BrowserWindow({ show: false });
      // Local storage belongs to an origin, port included, which is why the first run's server had
      // to stay up: a new server on another port would show an empty store even if the file was
      // restored.
      await win.loadURL(base + '/');
      expect(await win.webContents.executeJavaScript("localStorage.getItem('nvd-doc')")).toBe('未保存的草稿');
      win.destroy();
    } finally {
      await rt.close();
    }
  });

  it('starts with empty storage when the kept file is damaged', async () => {
    // An origin of the test's own, whose draft the damaged file can no longer give back.
    const server = createServer((_req, res) => res.end('<title>t</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Cutting three characters drops the final "}]}", so the text is no longer valid JSON although
    // the draft is still readable in it. A runtime that salvaged parts of the file would fail the
    // checks below.
    writeFileSync(storageFile, JSON.stringify({ cookies: [], origins: [{ origin, localStorage: [{ name: 'nvd-doc', value: '草稿' }] }] }).slice(0, -3));
    electron.standIn.reset();
    const rt = await ChromiumRuntime.start({ headless: true, storageFile: () => storageFile, log: () => {} });
    try {
      const win = new electron.BrowserWindow({ show: false });
      // The runtime came up, and the origin starts without what the damaged file held.
      await win.loadURL(origin + '/');
      // getItem gives null for a missing key, which differs from a key stored with an empty value;
      // the length check then rules out entries under other names.
      expect(await win.webContents.executeJavaScript("localStorage.getItem('nvd-doc')")).toBeNull();
      expect(await win.webContents.executeJavaScript('localStorage.length')).toBe(0);
      win.destroy();
    } finally {
      await rt.close();
      server.close();
    }
  });
});

/** The origins' local storage and IndexedDB names, and the cookie names, that a storage file holds. */
function held(file: string): { local: string[]; idb: string[]; cookies: string[] } {
  // A file not written yet counts as empty, so the polls below can start before the first save. A
  // half-written file would make JSON.parse throw, so polling also leans on the file being
  // replaced whole.
  if (!existsSync(file)) return { local: [], idb: [], cookies: [] };
  const state = JSON.parse(readFileSync(file, 'utf8')) as { cookies: { name: string }[]; origins: { localStorage: { name: string; value: string }[]; indexedDB?: { name: string }[] }[] };
  return {
    local: state.origins.flatMap((o) => o.localStorage.map((e) => `${e.name}=${e.value}`)),
    idb: state.origins.flatMap((o) => (o.indexedDB ?? []).map((d) => d.name)),
    cookies: state.cookies.map((c) => c.name),
  };
}

describe('page storage while the shell runs', { timeout: 120_000 }, () => {
  it('is kept in the user-data directory the start-up settled, soon after each change, without waiting for a quit', async () => {
    // The path is passed as a function because the user-data directory isn't known here until the
    // shell has started; shell.userData supplies it for the checks.
    const shell = await startE2EShell([], { chromium: { storageFile: () => storageFileOf(electron.app) } });
    try {
      const file = path.join(shell.userData, 'chromium-storage.json');
      await shell.page.evaluate(() => localStorage.setItem('nvd-draft', '草稿一'));
      // Each change is awaited in the file before the next is made, so a later save can't be what
      // brought an earlier change to disk.
      await until(() => held(file).local.includes('nvd-draft=草稿一'), 5000, 'local storage written');
      await shell.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('nvd-kb', 1);
            // An object store can only be created during an upgrade, which runs here because the
            // database is new. The store has no key path, so put below takes its key, n1, as a
            // second argument.
            open.onupgradeneeded = () => open.result.createObjectStore('notes');
            open.onsuccess = () => {
              const tx = open.result.transaction('notes', 'readwrite');
              tx.objectStore('notes').put('笔记', 'n1');
              // Resolving on the transaction's completion, not on the put's own success, means the
              // note is committed before the wait for the file begins.
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          }),
      );
      await until(() => held(file).idb.includes('nvd-kb'), 8000, 'IndexedDB written');
      // The max-age makes this a persistent cookie; without it, it would last only for the browser
      // session.
      await shell.page.evaluate(() => (document.cookie = 'nvd-session=1; max-age=3600'));
      await until(() => held(file).cookies.includes('nvd-session'), 8000, 'the cookie written');
      expect(statSync(file).mode & 0o077).toBe(0);
      // Whole files only: no temporary file is left beside it.
      expect(readdirSync(shell.userData).filter((n) => n.startsWith('chromium-storage.json.'))).toEqual([]);
    } finally {
      await shell.stop();
    }
  });
});

describe('page storage when the run is ended from outside', { timeout: 120_000 }, () => {
  /** Runs the shell as `npm start` does, with a temporary directory of its own; settles once its page stored a value. */
  async function started(value: string) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-signals-'));
    // The child gets this folder as its TMPDIR, so whatever it leaves behind shows up here, apart
    // from other programs' temporary files and from its own user data.
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-signals-tmp-'));
    // Node is spawned directly with no shell in between, so a signal sent to the child reaches the
    // process that runs the driver.
    const child = spawn(process.execPath, [path.join(root, 'node_modules/jiti/lib/jiti-cli.mjs'), path.join(__dirname, 'drivers/storageRun.ts')], {
      cwd: root,
      env: { ...process.env, DISPLAY: '', NVD_SELFTEST_USERDATA: userData, NVD_STORE_VALUE: value, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The listener is attached right after the spawn, before anything is awaited, so an exit
    // during start-up isn't missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Nobody reads the error output, but it has to be drained: a full pipe could block the child.
    child.stderr.resume();
    // An early exit also ends the wait, so a run that failed to start is caught by the test's
    // checks instead of using up the whole minute.
    await until(() => out.includes('stored\n') || child.exitCode !== null, 60_000, 'the page stored its value');
    return { child, exited, userData, tmp };
  }

  it.each([
    ['a closed terminal (SIGHUP)', ['SIGHUP']],
    ['SIGTERM', ['SIGTERM']],
    ['a second Ctrl+C', ['SIGINT', 'SIGINT']],
  ])('keeps what the page stored at %s, and leaves no temporary folder behind', async (_what, signals) => {
    // The value names the case, for example 值-SIGINT-SIGINT, so a match in the file can only come
    // from this run.
    const value = `值-${signals.join('-')}`;
    const run = await started(value);
    try {
      // Two signals go out back to back, without waiting for the first to take effect, so the
      // second can arrive while the shell is already quitting.
      for (const s of signals) run.child.kill(s as NodeJS.Signals);
      const end = await run.exited;
      // A null signal means the process exited by itself after handling the signal; one killed by
      // it would report the signal's name here. The exit code is left unchecked.
      expect(end.signal).toBeNull();
      expect(held(path.join(run.userData, 'chromium-storage.json')).local).toContain(`nvd-draft=${value}`);
      expect(readdirSync(run.tmp)).toEqual([]);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      rmSync(run.userData, { recursive: true, force: true });
      rmSync(run.tmp, { recursive: true, force: true });
    }
  });
});
