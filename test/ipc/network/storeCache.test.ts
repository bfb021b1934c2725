/*
 * Checks that key lookups reuse a parsed store file while its identity holds, and see a changed
 * file at the next lookup. Each test gets a fresh temporary directory and a KeyStoreAt value that
 * ties together the directory, the cache, the clock and counting versions of file access and
 * decryption. The tests write through storeSet, through a page's bridge or with plain file calls,
 * then look the key up and compare the answer and the counts. Counters are set back to zero after
 * a write and before the lookups being measured, so that any read made by storing is left out.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type BigIntStats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeStorage } from '../../support/electron';
import { bridgeSetup, type BridgeSetup } from './support';
import {
  createStoreCache,
  readApiKey,
  registerStoreHandlers,
  storeHas,
  storeSet,
  STORE_FILE,
  STORE_RACY_MS,
  type KeyStoreAt,
  type StoreFiles,
  type StringCrypto,
} from '../../../app/ipc/network/store.handler';

/** The platform's file access, with every read of the store file counted. */
function countingFiles(): StoreFiles & { reads: number } {
  // The closures count on this same object that the caller gets, so a test can reset `reads` and
  // see later reads. Returning a copy would cut that tie.
  const files = {
    reads: 0,
    // Bigint stats carry mtimeNs and ctimeNs, which plain number stats lack.
    stat: (file: string) => statSync(file, { bigint: true }),
    read: (file: string) => {
      files.reads++;
      return readFileSync(file, 'utf8');
    },
  };
  return files;
}

/** The system's encryption, with every decryption counted. */
function countingCrypto(): StringCrypto & { decrypts: number } {
  const crypto = {
    decrypts: 0,
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text: string) => safeStorage.encryptString(text),
    decryptString: (bytes: Buffer) => {
      // Counted before the call, so a decryption that throws is counted too.
      crypto.decrypts++;
      return safeStorage.decryptString(bytes);
    },
  };
  return crypto;
}

/**
 * The form a key has inside the store file: encrypted, then base64. Tests that write the file by
 * hand need it for readApiKey to decrypt their value.
 */
const sealed = (value: string) => Buffer.from(safeStorage.encryptString(value)).toString('base64');

describe('key store lookups', () => {
  let dir: string;
  let files: ReturnType<typeof countingFiles>;
  let crypto: ReturnType<typeof countingCrypto>;
  let at: KeyStoreAt;
  let s: BridgeSetup;
  // A function, because dir is only set in beforeEach; a constant would be worked out before any
  // directory exists.
  const file = () => path.join(dir, STORE_FILE);

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-storecache-'));
    files = countingFiles();
    crypto = countingCrypto();
    // The file's last change lies well behind this clock: its parse may be kept, and only its identity tells a change.
    at = { dir, crypto, files, cache: createStoreCache(), now: () => new Date(Date.now() + 60_000) };
    // The shell's handlers get the same directory but not at.cache, so a store made by a page
    // changes the file without touching the cache under test.
    s = await bridgeSetup(dir);
    registerStoreHandlers(s.ctx);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads and parses an unchanged file once, and decrypts the key at every lookup', () => {
    storeSet(at, 'ai-keys', 'deepseek', 'sk-1');
    files.reads = 0;
    for (let i = 0; i < 5; i++) expect(readApiKey(at, 'deepseek')).toBe('sk-1');
    expect(storeHas(at, 'ai-keys', 'deepseek')).toBe(true);
    expect(readApiKey(at, 'zhipu')).toBeUndefined();
    // Seven lookups share one read. Only the five that found the key decrypt: storeHas and the
    // lookup of the missing key leave the count at 5.
    expect(files.reads).toBe(1);
    expect(crypto.decrypts).toBe(5);
  });

  /** Another program writing the file: whole, beside it and renamed over it, as careful writers do. */
  const replace = (content: string) => {
    // The rename puts a different file at the same path, so a change shows even when the size is
    // equal.
    writeFileSync(file() + '.new', content);
    renameSync(file() + '.new', file());
  };

  // Each row gives a change and the key expected after it; undefined means the key must be gone,
  // for readApiKey and storeHas alike.
  it.each<[string, () => unknown, string | undefined]>([
    ['a store through the same store', () => storeSet(at, 'ai-keys', 'deepseek', 'sk-2'), 'sk-2'],
    ['a store by a page, through the shell\'s own handler', () => s.bridge.storeSet('ai-keys', 'deepseek', 'sk-2'), 'sk-2'],
    ['a delete by a page', () => s.bridge.storeDelete('ai-keys', 'deepseek'), undefined],
    ['another program replacing the file with one of the same size', () => replace(JSON.stringify({ 'ai-keys': { deepseek: sealed('sk-2') } }, null, 2)), 'sk-2'],
    ['another program rewriting the file in place', () => writeFileSync(file(), JSON.stringify({ 'ai-keys': { deepseek: sealed('sk-22') } })), 'sk-22'],
    ['another program damaging the file', () => writeFileSync(file(), '{"ai-keys":'), undefined],
    ['the file being deleted', () => rmSync(file()), undefined],
  ])('sees %s at the next lookup', async (_label, change, expected) => {
    storeSet(at, 'ai-keys', 'deepseek', 'sk-1');
    // Two lookups before the change, so that a kept parse exists which could wrongly answer
    // afterwards.
    expect(readApiKey(at, 'deepseek')).toBe('sk-1');
    expect(readApiKey(at, 'deepseek')).toBe('sk-1');
    // Some changes are synchronous and the bridge calls are not; await takes both.
    await change();
    files.reads = 0;
    expect(readApiKey(at, 'deepseek')).toBe(expected);
    expect(storeHas(at, 'ai-keys', 'deepseek')).toBe(expected !== undefined);
    // The changed file is read once, and then kept again.
    expect(files.reads).toBeLessThanOrEqual(1);
  });

  it.each([
    ['changed a moment ago, which a rewrite within the same clock tick would not show', 1_000, 3],
    ['still for longer than the racy window', STORE_RACY_MS + 1_000, 1],
  ])('reads a file whose identity stays the same each time when it %s', (_label, age, reads) => {
    const content = JSON.stringify({ 'ai-keys': { deepseek: sealed('sk-1') } });
    const changedMs = Date.parse('2026-05-01T00:00:00Z');
    // Nothing in this identity ever changes, so only the distance between the clock and the change
    // time can decide whether the parse is kept. At an age of 1,000 ms three lookups cost three
    // reads; beyond STORE_RACY_MS they cost one.
    const still = { dev: 1n, ino: 2n, size: BigInt(content.length), mtimeNs: BigInt(changedMs) * 1_000_000n, ctimeNs: BigInt(changedMs) * 1_000_000n, mtimeMs: BigInt(changedMs), ctimeMs: BigInt(changedMs) };
    const fixed = { reads: 0, stat: () => still as unknown as BigIntStats, read: () => (fixed.reads++, content) };
    const frozen: KeyStoreAt = { dir, crypto, files: fixed, cache: createStoreCache(), now: () => new Date(changedMs + age) };
    for (let i = 0; i < 3; i++) expect(readApiKey(frozen, 'deepseek')).toBe('sk-1');
    expect(fixed.reads).toBe(reads);
  });
});
