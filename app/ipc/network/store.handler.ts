/**
 * The key store: API keys the user brings, kept in `secure-store.json` in the
 * user-data directory, encrypted with the operating system's string storage.
 * Pages may store, delete and test for a key but never read one back; only
 * the shell's own proxies read keys, through `readApiKey`.
 *
 * Nothing is cached: every operation reads the file and every change rewrites
 * it, so a key stored by one page is at once visible to the proxies. All of it
 * is synchronous, so read-modify-write cycles never interleave.
 */
import { safeStorage } from 'electron';
import type { SafeStorage } from 'electron';
import { readFileSync, renameSync, existsSync, statSync } from 'node:fs';
import { jsonText, writeTextAtomicSync } from '../../core/atomicJson';
import path from 'node:path';
import type { ShellContext } from '../context';

export const STORE_FILE = 'secure-store.json';

/** Channel and key names: plain member names of the file's objects, nothing else. */
export const SAFE_KEY_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The channel holding every provider key, AI and search alike. */
export const AI_KEYS_CHANNEL = 'ai-keys';

export const BAD_STORE_NAME = '非法的存储键';
export const VALUE_NOT_TEXT = '存储的值必须是文本';
/*
 * Every lookup of a key reads the whole file, on the shell's one thread. API
 * keys and tokens are at most a few kilobytes; the caps leave ample room
 * above them while keeping a page from making every later lookup read
 * hundreds of megabytes.
 */
/** The largest value stored under one key: 64 KiB of UTF-8 text. */
export const MAX_KEY_VALUE_BYTES = 64 * 1024;
/** The largest key store file written or read: 4 MiB. */
export const MAX_STORE_FILE_BYTES = 4 * 1024 * 1024;
export const VALUE_TOO_LARGE = '密钥内容过长（上限 64KB），未保存';
export const STORE_FULL = '密钥存储已满（上限 4MB），未保存';

/** A key is never written in the clear: without the system's encryption nothing is stored. */
export const ENCRYPTION_UNAVAILABLE = '系统加密存储不可用，密钥未保存';

/** The part of the platform's encrypted string storage the store uses. */
export type StringCrypto = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface KeyStoreAt {
  /** The user-data directory. */
  dir: string;
  crypto: StringCrypto;
  /** Clock for the name under which a damaged file is kept. */
  now?: () => Date;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Members by name; maps, so that a name like "__proto__" stays a plain member. */
type Members = Map<string, unknown>;

interface LoadedStore {
  channels: Members;
  /** The file exists but could not be read or parsed. */
  damaged: boolean;
}

function storePath(at: KeyStoreAt): string {
  return path.join(at.dir, STORE_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function loadStore(at: KeyStoreAt): LoadedStore {
  let text: string;
  try {
    // A file beyond the cap was not written by this store; it reads as damaged and is kept aside.
    if (statSync(storePath(at)).size > MAX_STORE_FILE_BYTES) return { channels: new Map(), damaged: true };
    text = readFileSync(storePath(at), 'utf8');
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    return { channels: new Map(), damaged: !missing };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return { channels: new Map(), damaged: true };
    const channels: Members = new Map();
    for (const [name, value] of Object.entries(parsed)) {
      channels.set(name, isRecord(value) ? new Map(Object.entries(value)) : value);
    }
    return { channels, damaged: false };
  } catch {
    return { channels: new Map(), damaged: true };
  }
}

function toPlain(members: Members): Record<string, unknown> {
  return Object.fromEntries([...members].map(([name, value]) => [name, value instanceof Map ? toPlain(value) : value]));
}

function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

/**
 * Moves a damaged file aside before it is replaced, so that one bad read never
 * silently throws away every stored key.
 */
function keepDamagedFile(at: KeyStoreAt): void {
  const file = storePath(at);
  if (!existsSync(file)) return;
  const base = `${file}.damaged-${stamp((at.now ?? (() => new Date()))())}`;
  let target = base;
  for (let n = 2; existsSync(target); n++) target = `${base}-${n}`;
  renameSync(file, target);
}

/** Replaces the file whole, so a failed write leaves the old file intact; readable by the user only. */
function writeStore(at: KeyStoreAt, channels: Members): void {
  const text = jsonText(toPlain(channels));
  if (Buffer.byteLength(text, 'utf8') > MAX_STORE_FILE_BYTES) throw new Error(STORE_FULL);
  writeTextAtomicSync(storePath(at), text, { mode: 0o600 });
}

/** A channel or key name as the page sent it, when it follows the name rule. */
function checkedName(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
  if (text === null || !SAFE_KEY_RE.test(text)) throw new Error(BAD_STORE_NAME);
  return text;
}

function channelOf(channels: Members, name: string): Members | undefined {
  const channel = channels.get(name);
  return channel instanceof Map ? (channel as Members) : undefined;
}

/** Stores `value` encrypted under channel and key; refuses when the system cannot encrypt. */
export function storeSet(at: KeyStoreAt, channel: unknown, key: unknown, value: unknown): true {
  const channelName = checkedName(channel);
  const keyName = checkedName(key);
  if (typeof value !== 'string') throw new Error(VALUE_NOT_TEXT);
  if (Buffer.byteLength(value, 'utf8') > MAX_KEY_VALUE_BYTES) throw new Error(VALUE_TOO_LARGE);
  if (!at.crypto.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
  const stored = Buffer.from(at.crypto.encryptString(value)).toString('base64');

  const loaded = loadStore(at);
  if (loaded.damaged) keepDamagedFile(at);
  let members = channelOf(loaded.channels, channelName);
  if (!members) {
    members = new Map();
    loaded.channels.set(channelName, members);
  }
  members.set(keyName, stored);
  writeStore(at, loaded.channels);
  return true;
}

/** Removes a key; an emptied channel stays, a channel never stored is not written. */
export function storeDelete(at: KeyStoreAt, channel: unknown, key: unknown): true {
  const channelName = checkedName(channel);
  const keyName = checkedName(key);
  const loaded = loadStore(at);
  const members = channelOf(loaded.channels, channelName);
  if (!members) return true;
  members.delete(keyName);
  writeStore(at, loaded.channels);
  return true;
}

/** Whether a non-empty value is stored under channel and key; nothing is decrypted. */
export function storeHas(at: KeyStoreAt, channel: unknown, key: unknown): boolean {
  const channelName = checkedName(channel);
  const keyName = checkedName(key);
  const value = channelOf(loadStore(at).channels, channelName)?.get(keyName);
  return typeof value === 'string' && value !== '';
}

/**
 * The key stored for a provider (or a search key id) in channel "ai-keys", or
 * undefined. Never fails: a missing file, a damaged one or bytes that do not
 * decrypt all read as a key that was never configured.
 */
export function readApiKey(at: KeyStoreAt, providerId: unknown): string | undefined {
  if (typeof providerId !== 'string') return undefined;
  try {
    const stored = channelOf(loadStore(at).channels, AI_KEYS_CHANNEL)?.get(providerId);
    if (typeof stored !== 'string' || stored === '') return undefined;
    const bytes = Buffer.from(stored, 'base64');
    // Values written before encryption was available are plain UTF-8; they
    // are still read while it stays unavailable. Encrypted bytes are not
    // UTF-8 text and must not come out as a garbled key.
    const key = at.crypto.isEncryptionAvailable() ? at.crypto.decryptString(bytes) : STRICT_UTF8.decode(bytes);
    return key === '' ? undefined : key;
  } catch {
    return undefined;
  }
}

/** The key reader of the shell's store, for the proxies. */
export function shellKeyReader(userDataDir: string, crypto: StringCrypto = safeStorage): (providerId: unknown) => string | undefined {
  return (providerId) => readApiKey({ dir: userDataDir, crypto }, providerId);
}

export interface StoreHandlerDeps {
  crypto?: StringCrypto;
  now?: () => Date;
}

/** Installs `storeSet`, `storeDelete` and `storeHas`. */
export function registerStoreHandlers(ctx: ShellContext, deps: StoreHandlerDeps = {}): void {
  const at: KeyStoreAt = { dir: ctx.userDataDir, crypto: deps.crypto ?? safeStorage, now: deps.now ?? (() => new Date()) };
  ctx.bridge.handle('storeSet', (_call, channel, key, value) => storeSet(at, channel, key, value));
  ctx.bridge.handle('storeDelete', (_call, channel, key) => storeDelete(at, channel, key));
  ctx.bridge.handle('storeHas', (_call, channel, key) => storeHas(at, channel, key));
}
