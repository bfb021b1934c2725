/**
 * Large bridge messages into a page. Chromium's protocol moves a few tens of
 * megabytes a second (the browser parses and converts every message on its
 * way to the renderer), so a frozen screen of a few megabytes would take a
 * good part of a second per crossing. A message of PARCEL_CHARS or more is
 * written to a private file instead and handed to the preload's world as the
 * file of a file input that world keeps to itself: the protocol then carries
 * only the file's name, and the renderer reads the file as it reads any
 * picked file, bypassing the page's content policy (a picked file is no
 * request) and never touching the page's document.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, sweepAbandoned } from '../desktop/privateDir';

/** Messages this long or longer go as a file (below it the protocol's text costs less than the file's round trip). */
export const PARCEL_CHARS = 128 * 1024;

/** Each runtime's folder of messages carries its process id, for the sweep of folders of ended runtimes. */
export const PARCELS_PREFIX = 'parcels-';

/**
 * The runtime's folder of messages on their way into or out of pages, inside
 * its private directory (asked for when the first message is written, once
 * the start-up has settled the user-data directory).
 */
export class ParcelStore {
  private dir: string | null = null;

  constructor(private readonly privateDir: () => string) {}

  /** The folder, made on first use; the private directory is checked every time. */
  folder(): string {
    const base = ensurePrivateDir(this.privateDir());
    if (this.dir === null || path.dirname(this.dir) !== base) {
      sweepAbandoned(base, PARCELS_PREFIX);
      this.dir = mkdtempSync(path.join(base, `${PARCELS_PREFIX}${process.pid}-`));
    }
    return this.dir;
  }

  /** Writes one message and answers its file. */
  async write(text: string): Promise<string> {
    const file = path.join(this.folder(), `${randomBytes(12).toString('hex')}.json`);
    await writeFile(file, text, { mode: 0o600, flag: 'wx' });
    return file;
  }

  /** Removes a message once the page has read it (or can no longer). */
  drop(file: string): void {
    void unlink(file).catch(() => {});
  }

  close(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
