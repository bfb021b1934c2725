/**
 * External links go to the user's default handler through the real
 * xdg-open: the address reaches the handler the desktop names (here the
 * BROWSER variable of a display-less session), a handler's refusal is the
 * caller's error, and nothing that is not a whole address is handed over.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWithDefaultHandler } from '../../runtime/desktop/defaultHandler';

let dir: string;
const env = (handler: string) => {
  const e: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), BROWSER: handler };
  return e;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nv-xdg-'));
  writeFileSync(path.join(dir, 'browser.sh'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${dir}/opened"\n`);
  writeFileSync(path.join(dir, 'refuses.sh'), '#!/bin/sh\nexit 3\n');
  chmodSync(path.join(dir, 'browser.sh'), 0o755);
  chmodSync(path.join(dir, 'refuses.sh'), 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the default handler', () => {
  it('gets the address', async () => {
    await openWithDefaultHandler('https://example.com/帮助?q=1', env(path.join(dir, 'browser.sh')));
    expect(readFileSync(path.join(dir, 'opened'), 'utf8')).toBe('https://example.com/%E5%B8%AE%E5%8A%A9?q=1\n');
  });

  it('refusing, fails the call', async () => {
    await expect(openWithDefaultHandler('https://example.com/', env(path.join(dir, 'refuses.sh')))).rejects.toThrow(/refused/);
  });

  it.each(['--help', 'not an address', ''])('is never handed %j', async (url) => {
    rmSync(path.join(dir, 'opened'), { force: true });
    await expect(openWithDefaultHandler(url, env(path.join(dir, 'browser.sh')))).rejects.toThrow(/not an address/);
    expect(existsSync(path.join(dir, 'opened'))).toBe(false);
  });
});
