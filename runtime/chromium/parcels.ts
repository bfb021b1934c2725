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
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../desktop/processAlive';

/** Messages this long or longer go as a file (below it the protocol's text costs less than the file's round trip). */
export const PARCEL_CHARS = 128 * 1024;

const PREFIX = 'nvd-parcels-';


/**
 * Removes what runtimes that ended without closing left in `base` (a killed
 * test run): memory-backed files stay until someone removes them. Each
 * directory carries the process id of its runtime.
 */
export function sweepAbandonedParcels(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    rmSync(path.join(base, name), { recursive: true, force: true });
  }
}

/** The runtime's private directory of messages on their way into pages; memory-backed where the machine has it. */
export class ParcelStore {
  private dir: string | null = null;

  /** Writes one message and answers its file. */
  async write(text: string): Promise<string> {
    if (this.dir === null) {
      const base = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
      sweepAbandonedParcels(base);
      this.dir = mkdtempSync(path.join(base, `${PREFIX}${process.pid}-`));
    }
    const file = path.join(this.dir, `${randomBytes(12).toString('hex')}.json`);
    await writeFile(file, text, { mode: 0o600 });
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
