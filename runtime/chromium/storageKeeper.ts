/**
 * The pages' storage (cookies, local storage, IndexedDB) kept in its file as
 * it changes, as the platform keeps it on disk all along: written soon after
 * each change (at most `delayMs` later), again at close, and whenever the
 * runner is told to end, so that a closed terminal or a second Ctrl+C loses
 * nothing but the last moment. Every write is whole: a new file renamed
 * over the old one, readable by this user only.
 *
 * Changes are seen as Chromium reports them: local storage and IndexedDB
 * through each page's protocol session, cookies by comparing them now and then.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';

export interface StorageKeeperOptions {
  /** Longest time from a change to its write. */
  delayMs?: number;
  /** How often cookies are compared with what was last seen. */
  cookiePollMs?: number;
  log?: (line: string) => void;
}

const DOM_STORAGE_EVENTS = ['DOMStorage.domStorageItemAdded', 'DOMStorage.domStorageItemRemoved', 'DOMStorage.domStorageItemUpdated', 'DOMStorage.domStorageItemsCleared'] as const;
const INDEXED_DB_EVENTS = ['Storage.indexedDBContentUpdated', 'Storage.indexedDBListUpdated'] as const;

/** Writes `text` to `file` whole: a private temporary file, flushed, renamed over it. */
export async function writeWhole(file: string, text: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
}

export class StorageKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly cookieTimer: ReturnType<typeof setInterval>;
  private lastCookies: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private active = 0;
  private stopped = false;
  private readonly delayMs: number;

  constructor(
    private readonly context: BrowserContext,
    private file: string | undefined,
    private readonly options: StorageKeeperOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 1000;
    this.cookieTimer = setInterval(() => void this.compareCookies(), options.cookiePollMs ?? 2000);
    this.cookieTimer.unref();
    void this.compareCookies();
  }

  /** Whether a write is reading the pages' storage now (Playwright may open a page of its own for it). */
  get saving(): boolean {
    return this.active > 0;
  }

  /** Settles once the writes under way have ended. */
  idle(): Promise<void> {
    return this.writing;
  }

  /** Follows one page's storage changes through its protocol session. */
  watch(cdp: CDPSession): void {
    if (!this.file) return;
    const changed = () => this.changed();
    for (const name of DOM_STORAGE_EVENTS) cdp.on(name, changed);
    for (const name of INDEXED_DB_EVENTS) cdp.on(name, changed);
    void cdp.send('DOMStorage.enable').catch(() => {});
    const tracked = new Set<string>();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const origin = frame.securityOrigin;
      if (!/^https?:\/\//.test(origin) || tracked.has(origin)) return;
      tracked.add(origin);
      void cdp.send('Storage.trackIndexedDBForOrigin', { origin }).catch(() => {});
    });
  }

  /** A change: written within the delay (one write for every change in that time). */
  changed(): void {
    if (!this.file || this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.saveNow().catch((err) => this.options.log?.(`storage not kept: ${err instanceof Error ? err.message : err}`));
    }, this.delayMs);
    this.timer.unref();
  }

  private async compareCookies(): Promise<void> {
    if (!this.file || this.stopped) return;
    const now = JSON.stringify(await this.context.cookies().catch(() => null));
    if (now === 'null') return;
    if (this.lastCookies !== null && now !== this.lastCookies) this.changed();
    this.lastCookies = now;
  }

  /** Writes the storage now (after any write under way). */
  saveNow(): Promise<void> {
    const file = this.file;
    if (!file) return this.writing;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const next = this.writing.then(async () => {
      this.active++;
      try {
        const state = await this.context.storageState({ indexedDB: true });
        await writeWhole(file, JSON.stringify(state));
      } finally {
        this.active--;
      }
    });
    this.writing = next.catch(() => {});
    return next;
  }

  /** Never writes again (a later instance's copy is stale). */
  forget(): void {
    this.file = undefined;
    this.stop();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.cookieTimer);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
