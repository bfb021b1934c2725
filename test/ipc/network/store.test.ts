import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeStorage } from '../../../runtime/api';
import { bridgeSetup, type BridgeSetup } from './support';
import { registerStoreHandlers, readApiKey, STORE_FILE } from '../../../app/ipc/network/store.handler';

const BAD = '非法的存储键';

describe('key store', () => {
  let dir: string;
  let s: BridgeSetup;
  const file = () => path.join(dir, STORE_FILE);
  const key = (id: string) => readApiKey({ dir, crypto: safeStorage }, id);

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-store-'));
    s = await bridgeSetup(dir);
    // The fixed time makes the name of a file kept aside predictable.
    registerStoreHandlers(s.ctx, { now: () => new Date('2026-03-04T05:06:07.890Z') });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores encrypted, answers has, deletes and keeps the emptied channel', async () => {
    await expect(s.bridge.storeSet('ai-keys', 'deepseek', 'sk-密钥-1')).resolves.toBe(true);
    await expect(s.bridge.storeHas('ai-keys', 'deepseek')).resolves.toBe(true);
    const text = readFileSync(file(), 'utf8');
    const stored = JSON.parse(text)['ai-keys'].deepseek as string;
    // The expected text is built around the stored value itself, so the test pins the layout,
    // two-space indentation and nothing else in the file, without depending on what the encryption
    // produces.
    expect(text).toBe(JSON.stringify({ 'ai-keys': { deepseek: stored } }, null, 2));
    // Undoing the base64 must not reveal the key's prefix, which shows the value is more than
    // merely encoded.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('sk-');
    expect(key('deepseek')).toBe('sk-密钥-1');

    await expect(s.bridge.storeDelete('ai-keys', 'deepseek')).resolves.toBe(true);
    await expect(s.bridge.storeHas('ai-keys', 'deepseek')).resolves.toBe(false);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'ai-keys': {} });
    expect(key('deepseek')).toBeUndefined();
    // Neither writing nor deleting may leave a helper file behind in the directory.
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });

  it('has no operation that gives a key back', () => {
    // The filter works on method names, so a new bridge method with "store" or "key" in its name
    // fails here until it is considered.
    expect(Object.keys(s.bridge).filter((k) => /store|key/i.test(k)).sort()).toEqual(['storeDelete', 'storeHas', 'storeSet']);
  });

  it.each([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a dot', 'a.b'],
    ['a space', 'a b'],
    ['a slash', 'a/b'],
    ['non-ASCII letters', 'schlüssel'],
    ['a NUL byte', 'a\u0000'],
    ['missing', undefined],
    ['null', null],
    ['a record', { toString: 'x' }],
  ])('refuses a channel or key that is %s', async (_label, name) => {
    // `storeSet` is tried with the bad name in both positions; the other two calls take one
    // position each. The missing file afterwards shows that the names are checked before anything
    // is written.
    await expect(s.bridge.storeSet(name as never, 'k', 'v')).rejects.toThrow(BAD);
    await expect(s.bridge.storeSet('ai-keys', name as never, 'v')).rejects.toThrow(BAD);
    await expect(s.bridge.storeHas('ai-keys', name as never)).rejects.toThrow(BAD);
    await expect(s.bridge.storeDelete(name as never, 'k')).rejects.toThrow(BAD);
    expect(existsSync(file())).toBe(false);
  });

  it('accepts 64 characters of the allowed set', async () => {
    // Six characters ten times plus four make 64, the longest name allowed; the refused row of 65
    // is its counterpart.
    const name = 'Az09_-'.repeat(10) + 'abcd';
    expect(name).toHaveLength(64);
    await expect(s.bridge.storeSet(name, name, 'v')).resolves.toBe(true);
    await expect(s.bridge.storeHas(name, name)).resolves.toBe(true);
  });

  it('fails a value that is not text, and writes nothing', async () => {
    await expect(s.bridge.storeSet('ai-keys', 'deepseek', 42 as never)).rejects.toThrow(/文本/);
    expect(existsSync(file())).toBe(false);
  });

  it('writes nothing when deleting from a channel never stored', async () => {
    // Deleting something absent still answers `true`, so the result does not tell whether a key
    // existed.
    await expect(s.bridge.storeDelete('never', 'x')).resolves.toBe(true);
    expect(existsSync(file())).toBe(false);
  });

  it('keeps names like __proto__ as plain members', async () => {
    // Plain assignment to `__proto__` on an ordinary object sets its prototype instead of adding a
    // member, so the entry would be missing from the JSON.
    await s.bridge.storeSet('__proto__', 'polluted', 'v');
    await s.bridge.storeSet('ai-keys', '__proto__', 'k1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expect(s.bridge.storeHas('__proto__', 'polluted')).resolves.toBe(true);
    // Ordinary objects inherit `constructor`, so the lookup has to consider own members only;
    // otherwise a key never stored would be reported as present.
    await expect(s.bridge.storeHas('ai-keys', 'constructor')).resolves.toBe(false);
    expect(key('__proto__')).toBe('k1');
    expect(key('constructor')).toBeUndefined();
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')))).toEqual(['__proto__', 'ai-keys']);
  });

  it('reads a damaged file as empty and keeps it aside before writing a fresh one', async () => {
    writeFileSync(file(), '{"ai-keys": {"deepseek": "abc"'); // cut short
    await expect(s.bridge.storeHas('ai-keys', 'deepseek')).resolves.toBe(false);
    expect(key('deepseek')).toBeUndefined();
    await s.bridge.storeSet('ai-keys', 'zhipu', 'z');
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8'))['ai-keys'])).toEqual(['zhipu']);
    // The suffix is the fixed time with its milliseconds dropped: 05:06:07.890 becomes 05-06-07.
    const aside = `${STORE_FILE}.damaged-2026-03-04-05-06-07`;
    expect(readdirSync(dir).sort()).toEqual([STORE_FILE, aside]);
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe('{"ai-keys": {"deepseek": "abc"');
  });

  it('refuses to store in the clear when the system cannot encrypt', async () => {
    await s.bridge.storeSet('ai-keys', 'deepseek', 'enc');
    // A value stored while encryption worked gives a baseline, so the refused write can be
    // compared with real content.
    const before = readFileSync(file(), 'utf8');
    safeStorage.available = false;
    await expect(s.bridge.storeSet('ai-keys', 'other', 'plain')).rejects.toThrow('系统加密存储不可用，密钥未保存');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // Stored encrypted, unreadable while encryption is away.
    expect(key('deepseek')).toBeUndefined();
    // The same stored bytes become readable again, so the failed read did not damage them. The
    // flag must also be restored for the tests that follow.
    safeStorage.available = true;
    expect(key('deepseek')).toBe('enc');
  });

  // The cap is 65,536 bytes of UTF-8, not characters: 21,846 characters of three bytes each come
  // to 65,538 and are refused.
  it.each([
    ['64 KiB of text', 'k'.repeat(64 * 1024), true],
    ['one byte more', 'k'.repeat(64 * 1024 + 1), false],
    ['fewer characters than the cap whose UTF-8 form is larger', '密'.repeat(21846), false],
  ])('caps a stored value: %s', async (_what, value, kept) => {
    await s.bridge.storeSet('ai-keys', 'deepseek', 'old');
    // Not awaited yet, because the two branches expect opposite outcomes from the same promise.
    // The earlier value `old` shows whether a refused write changed anything.
    const stored = s.bridge.storeSet('ai-keys', 'deepseek', value);
    if (kept) {
      await expect(stored).resolves.toBe(true);
      expect(key('deepseek')).toBe(value);
    } else {
      await expect(stored).rejects.toThrow(/Error: 密钥内容过长（上限 64KB），未保存$/);
      expect(key('deepseek')).toBe('old');
    }
  });

  it('refuses a value that would make the file larger than 4 MiB, and leaves it as it was', async () => {
    // The filler is 100 bytes short of 4 MiB and the JSON around it takes 50, so about 50 bytes
    // remain. That is a valid file with no room for a 200-character key.
    const padded = JSON.stringify({ 'ai-keys': {}, pad: { fill: 'p'.repeat(4 * 1024 * 1024 - 100) } }, null, 2);
    writeFileSync(file(), padded);
    await expect(s.bridge.storeSet('ai-keys', 'deepseek', 'k'.repeat(200))).rejects.toThrow(/Error: 密钥存储已满（上限 4MB），未保存$/);
    expect(readFileSync(file(), 'utf8')).toBe(padded);
    // Deleting must still work on a nearly full file, and the space it frees lets the very same
    // store succeed.
    await s.bridge.storeDelete('pad', 'fill');
    await expect(s.bridge.storeSet('ai-keys', 'deepseek', 'k'.repeat(200))).resolves.toBe(true);
  });

  it('reads a file beyond 4 MiB as damaged without reading it, and keeps it aside on the next store', async () => {
    // The key inside is properly encrypted and the JSON is valid, so size is the one reason for it
    // not to be found. The filler alone is 4 MiB, which puts the whole file over the limit.
    const big = JSON.stringify({ 'ai-keys': { deepseek: Buffer.from(safeStorage.encryptString('sk-1')).toString('base64') }, pad: { fill: 'p'.repeat(4 * 1024 * 1024) } });
    writeFileSync(file(), big);
    expect(key('deepseek')).toBeUndefined();
    await expect(s.bridge.storeHas('ai-keys', 'deepseek')).resolves.toBe(false);
    await s.bridge.storeSet('ai-keys', 'zhipu', 'z');
    expect(readdirSync(dir).sort()).toEqual([STORE_FILE, `${STORE_FILE}.damaged-2026-03-04-05-06-07`]);
    expect(readFileSync(path.join(dir, `${STORE_FILE}.damaged-2026-03-04-05-06-07`), 'utf8')).toBe(big);
  });

  it('reads a value stored in the clear only while encryption is unavailable', () => {
    // The clear form is base64 of the plain text. With encryption available the same bytes go
    // through decryption, fail there and count as no key, instead of being returned as they are.
    writeFileSync(file(), JSON.stringify({ 'ai-keys': { legacy: Buffer.from('old-key').toString('base64') } }, null, 2));
    safeStorage.available = false;
    expect(key('legacy')).toBe('old-key');
    safeStorage.available = true;
    expect(key('legacy')).toBeUndefined();
  });

  it('fails with the platform message when encryption fails, leaving the file as it was', async () => {
    await s.bridge.storeSet('ai-keys', 'deepseek', 'a');
    const before = readFileSync(file(), 'utf8');
    // The value `a` is already on disk, so the check below also proves that a failed overwrite
    // does not lose the old key.
    safeStorage.failNextEncrypt = 'keychain locked';
    await expect(s.bridge.storeSet('ai-keys', 'deepseek', 'b')).rejects.toThrow('keychain locked');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  // Each row breaks the file at a different depth, from no file at all down to a well-formed value
  // that will not decrypt. The reader must answer `undefined` for them, not throw, so a caller can
  // treat them alike as a missing key.
  it.each([
    ['no file', null],
    ['a file that is a list', '[1,2]'],
    ['a channel that is no record', '{"ai-keys": "x"}'],
    ['a value that is no text', '{"ai-keys": {"deepseek": 5}}'],
    ['an empty value', '{"ai-keys": {"deepseek": ""}}'],
    ['bytes that do not decrypt', JSON.stringify({ 'ai-keys': { deepseek: Buffer.from('junk').toString('base64') } })],
  ])('readApiKey finds nothing with %s', (_label, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(key('deepseek')).toBeUndefined();
    // An id that is not text gets the same quiet answer, unlike the bridge calls, which reject a
    // bad name.
    expect(readApiKey({ dir, crypto: safeStorage }, 42)).toBeUndefined();
  });
});
