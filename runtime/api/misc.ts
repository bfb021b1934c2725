/** Small platform facilities: default browser, clipboard, images, file paths. */
import { readFileSync } from 'node:fs';
import type { Shell, Clipboard, NativeImage } from 'electron';
import { cropBitmap, decodePng, encodePng, pngSize, scaleBitmap, type Bitmap } from './png';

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
  readonly size: { width: number; height: number };
  constructor(
    readonly png: Buffer,
    size?: { width: number; height: number },
    readonly source = '',
  ) {
    this.size = size ?? pngSize(png) ?? { width: 0, height: 0 };
  }
  toPNG(): Buffer {
    return this.png;
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + this.png.toString('base64');
  }
  isEmpty(): boolean {
    return this.png.length === 0 && this.source === '';
  }
  getSize() {
    return { ...this.size };
  }
  /** As the platform: the part inside the image; an empty image when nothing is. */
  crop(rect: { x: number; y: number; width: number; height: number }): StandInNativeImage {
    if (this.png.length === 0) return new StandInNativeImage(Buffer.alloc(0));
    const part = cropBitmap(decodePng(this.png), Math.round(rect.x), Math.round(rect.y), Math.round(rect.width), Math.round(rect.height));
    return part.width > 0 && part.height > 0 ? new StandInNativeImage(encodePng(part)) : new StandInNativeImage(Buffer.alloc(0));
  }
  resize(options: { width?: number; height?: number }): StandInNativeImage {
    if (this.png.length === 0) return this;
    const { width, height } = this.size;
    const w = Math.max(1, Math.round(options.width ?? (options.height ? (width * options.height) / height : width)));
    const h = Math.max(1, Math.round(options.height ?? (options.width ? (height * options.width) / width : height)));
    return new StandInNativeImage(encodePng(scaleBitmap(decodePng(this.png), w, h)));
  }
  /** The pixels, RGBA (the platform gives BGRA; tests compare colours through this). */
  bitmap(): Bitmap {
    return decodePng(this.png);
  }
}

function isPng(buf: Buffer): boolean {
  return pngSize(buf) !== null;
}

export const nativeImage = {
  /** The image in a PNG or JPEG file; like the platform, an empty image when the file is missing or no such image. */
  createFromPath(p: string): StandInNativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(p);
    } catch {
      return new StandInNativeImage(Buffer.alloc(0));
    }
    const size = imageSize(bytes);
    return size ? new StandInNativeImage(Buffer.alloc(0), size, p) : new StandInNativeImage(Buffer.alloc(0));
  },
  createFromDataURL(url: string): StandInNativeImage {
    const m = /^data:image\/png;base64,(.*)$/s.exec(url);
    const png = m ? Buffer.from(m[1]!, 'base64') : Buffer.alloc(0);
    // Bytes that are no PNG give an empty image, as the platform's decoder does.
    return new StandInNativeImage(isPng(png) ? png : Buffer.alloc(0));
  },
  createFromBuffer(buf: Buffer): StandInNativeImage {
    return new StandInNativeImage(Buffer.from(buf));
  },
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0));
  },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG or JPEG, or null for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // JPEG: walk the segments to the frame header that holds the size.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

/** A clipboard entry: data by MIME type, as with the platform's clipboard items. */
export class StandInClipboardItem {
  constructor(readonly items: Record<string, unknown>) {}
  get types(): string[] {
    return Object.keys(this.items);
  }
  /** Rejects for a type the entry does not hold, as the platform's clipboard items do. */
  async getType(type: string): Promise<any> {
    if (!Object.prototype.hasOwnProperty.call(this.items, type)) {
      throw Object.assign(new Error(`Failed to execute 'getType' on 'ClipboardItem': The type was not found`), { name: 'NotFoundError' });
    }
    return await this.items[type];
  }
}

/** Where clipboard images go: in memory by default, the X clipboard in the Chromium runtime. */
export interface ImageClipboardBackend {
  writePng(png: Buffer): void;
  readPng(): Buffer | null;
  /** Plain text onto the system clipboard too (the X clipboard in the Chromium runtime). */
  writeText?(text: string): void;
}

class StandInClipboard implements Pick<Clipboard, 'readText' | 'writeText' | 'clear'> {
  entries: StandInClipboardItem[] = [];
  /** Replaced by a real backend; the in-memory one keeps the last image. */
  imageBackend: ImageClipboardBackend | null = null;
  async readText(): Promise<string> {
    for (const e of this.entries) if (e.types.includes('text/plain')) return String(await e.getType('text/plain'));
    return '';
  }
  async writeText(text: string): Promise<void> {
    this.entries = [new StandInClipboardItem({ 'text/plain': text })];
    this.imageBackend?.writeText?.(text);
  }
  async read(): Promise<StandInClipboardItem[]> {
    if (this.imageBackend) {
      const png = this.imageBackend.readPng();
      if (png) return [new StandInClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })];
    }
    return [...this.entries];
  }
  async write(items: unknown[]): Promise<void> {
    this.entries = items.map((i) => (i instanceof StandInClipboardItem ? i : new StandInClipboardItem((i as { items?: Record<string, unknown> }).items ?? {})));
    const withImage = this.entries.find((e) => e.types.includes('image/png'));
    if (withImage && this.imageBackend) {
      const blob = (await withImage.getType('image/png')) as Blob;
      this.imageBackend.writePng(Buffer.from(await blob.arrayBuffer()));
    }
  }
  /** The PNG bytes of the image on the clipboard, or null. */
  async readPng(): Promise<Buffer | null> {
    for (const e of await this.read()) {
      if (!e.types.includes('image/png')) continue;
      const v = await e.getType('image/png');
      return v instanceof Blob ? Buffer.from(await v.arrayBuffer()) : Buffer.from(String(v));
    }
    return null;
  }
  clear(): void {
    this.entries = [];
  }
}
export const clipboard = new StandInClipboard();

/** Shell-side file-path lookup; the renderer-side one lives with the preload. */
export const webUtils = {
  getPathForFile(file: unknown): string {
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
  asked = 0;
  getMediaAccessStatus(_type: 'microphone' | 'camera' | 'screen'): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' {
    return this.micStatus;
  }
  askForMediaAccess(_type: 'microphone' | 'camera'): Promise<boolean> {
    this.asked++;
    if (this.micAnswer) this.micStatus = 'granted';
    return Promise.resolve(this.micAnswer);
  }
  reset(): void {
    this.micStatus = 'not-determined';
    this.micAnswer = true;
    this.asked = 0;
  }
}
export const systemPreferences = new StandInSystemPreferences();
