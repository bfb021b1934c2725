/** Small platform facilities: default browser, clipboard, images, file paths. */
import type { Shell, Clipboard, NativeImage } from 'electron';

class StandInShell implements Pick<Shell, 'openExternal' | 'showItemInFolder' | 'openPath'> {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  showItemInFolder(fullPath: string): void {
    this.shown.push(fullPath);
  }
  openPath(p: string): Promise<string> {
    // Goes into the same list as `showItemInFolder`, so `shown` keeps the order of both but not
    // which of them was called.
    this.shown.push(p);
    return Promise.resolve('');
  }
  reset(): void {
    this.opened.length = 0;
    this.shown.length = 0;
  }
}
export const shell = new StandInShell();

/** An image held as PNG bytes. */
export class StandInNativeImage implements Pick<NativeImage, 'toPNG' | 'toDataURL' | 'isEmpty' | 'getSize'> {
  constructor(
    readonly png: Buffer,
    readonly size = { width: 0, height: 0 },
    readonly source = '',
  ) {}
  toPNG(): Buffer {
    return this.png;
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + this.png.toString('base64');
  }
  isEmpty(): boolean {
    // An image made from a path holds no bytes, since the file is not read, yet it counts as
    // present because its `source` is set.
    return this.png.length === 0 && this.source === '';
  }
  getSize() {
    // A copy, so a caller that changes the result leaves the image's own size alone.
    return { ...this.size };
  }
}

export const nativeImage = {
  createFromPath(p: string): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, p);
  },
  createFromDataURL(url: string): StandInNativeImage {
    // The `s` flag lets the data run across line breaks. Any other kind of URL gives an image
    // without bytes.
    const m = /^data:image\/png;base64,(.*)$/s.exec(url);
    const png = m ? Buffer.from(m[1]!, 'base64') : Buffer.alloc(0);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so width is at offset 16 and height at 20, both big-endian. Reading both needs 24
    // bytes; shorter data gets a size of 0 by 0. Bytes 00 00 01 00 at offset 16 mean a width of
    // 256.
    const size = png.length >= 24 ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : { width: 0, height: 0 };
    return new StandInNativeImage(png, size);
  },
  createFromBuffer(buf: Buffer): StandInNativeImage {
    // Copies the bytes, so later writes to `buf` do not show in the image.
    return new StandInNativeImage(Buffer.from(buf));
  },
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0));
  },
};

/** A clipboard entry: data by MIME type, as with the platform's clipboard items. */
export class StandInClipboardItem {
  constructor(readonly items: Record<string, unknown>) {}
  get types(): string[] {
    return Object.keys(this.items);
  }
  async getType(type: string): Promise<any> {
    // An item's data may be a promise as well as a plain value; awaiting handles both. A type the
    // item lacks gives undefined.
    return await this.items[type];
  }
}

class StandInClipboard implements Pick<Clipboard, 'readText' | 'writeText' | 'clear'> {
  entries: StandInClipboardItem[] = [];
  async readText(): Promise<string> {
    // The first entry that offers plain text wins, and later ones are not looked at.
    for (const e of this.entries) if (e.types.includes('text/plain')) return String(await e.getType('text/plain'));
    return '';
  }
  async writeText(text: string): Promise<void> {
    this.entries = [new StandInClipboardItem({ 'text/plain': text })];
  }
  async read(): Promise<StandInClipboardItem[]> {
    // A new array over the same items: changing the list does not touch the clipboard.
    return [...this.entries];
  }
  async write(items: unknown[]): Promise<void> {
    // Replaces the whole content. An object of another class is wrapped by its `items` record, and
    // one without such a record becomes an entry with no types.
    this.entries = items.map((i) => (i instanceof StandInClipboardItem ? i : new StandInClipboardItem((i as { items?: Record<string, unknown> }).items ?? {})));
  }
  clear(): void {
    this.entries = [];
  }
}
export const clipboard = new StandInClipboard();

/** Shell-side file-path lookup; the renderer-side one lives with the preload. */
export const webUtils = {
  getPathForFile(file: unknown): string {
    // The optional access lets null and undefined reach the check below, so they fail with the
    // same error as any other value without a path.
    const p = (file as { __standInPath?: unknown } | null)?.__standInPath;
    if (typeof p !== 'string') throw new Error('not a file from the file system');
    return p;
  },
};

/** macOS microphone permission, as a test sets it. */
class StandInSystemPreferences {
  micStatus: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' = 'not-determined';
  /** The user's answer when the system asks. */
  micAnswer = true;
  /**
   * Counts every request, including those made when access is already granted.
   */
  asked = 0;
  getMediaAccessStatus(_type: 'microphone' | 'camera' | 'screen'): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' {
    return this.micStatus;
  }
  askForMediaAccess(_type: 'microphone' | 'camera'): Promise<boolean> {
    this.asked++;
    // Only a yes changes the status; after a no, `micStatus` keeps the value it had.
    if (this.micAnswer) this.micStatus = 'granted';
    return Promise.resolve(this.micAnswer);
  }
  reset(): void {
    this.micStatus = 'not-determined';
    this.micAnswer = true;
    this.asked = 0;
  }
}
/**
 * One instance for all importers, so a status or answer set by one test stays until `reset`.
 */
export const systemPreferences = new StandInSystemPreferences();
