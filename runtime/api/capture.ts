/**
 * Screen sources and system-wide keys. In memory by default: a test says
 * what the screen shows, answers or holds a grab, takes keys as another
 * program would and presses them. The Chromium runtime puts the X display's
 * grab and key grabs behind the same objects.
 */
import type { DesktopCapturer, DesktopCapturerSource, GlobalShortcut, SourcesOptions } from 'electron';
import { StandInNativeImage, nativeImage } from './misc';
import { encodePng, solidBitmap } from './png';
import { screen } from './screen';

/** What a screen grab answers; a real backend replaces it. */
export type GrabBackend = (options: SourcesOptions) => Promise<DesktopCapturerSource[]>;

function memoryGrab(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
  if (!options.types.includes('screen')) return Promise.resolve([]);
  const { width, height } = options.thumbnailSize ?? { width: 150, height: 150 };
  return Promise.resolve(
    screen.getAllDisplays().map((d, i) => ({
      id: `screen:${i}:0`,
      name: `Screen ${i + 1}`,
      display_id: String(d.id),
      thumbnail: new StandInNativeImage(encodePng(solidBitmap(width, height, [40, 80, 120, 255]))) as unknown as Electron.NativeImage,
      appIcon: nativeImage.createEmpty() as unknown as Electron.NativeImage,
    })),
  );
}

class StandInDesktopCapturer implements Pick<DesktopCapturer, 'getSources'> {
  readonly calls: SourcesOptions[] = [];
  backend: GrabBackend = memoryGrab;
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    const size = options.thumbnailSize;
    // The platform refuses fractional sizes.
    if (size && (!Number.isInteger(size.width) || !Number.isInteger(size.height))) return Promise.reject(new Error('thumbnailSize must be integers'));
    this.calls.push(options);
    return this.backend(options);
  }
  /** The next grabs stay pending until the test settles them. */
  hold(): { settle(sources?: DesktopCapturerSource[]): void; fail(err: Error): void } {
    let resolve!: (s: DesktopCapturerSource[]) => void;
    let reject!: (e: Error) => void;
    const pending = new Promise<DesktopCapturerSource[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const last: SourcesOptions[] = [];
    this.backend = (o) => {
      last.push(o);
      return pending;
    };
    return {
      settle: (sources) => void (sources ? resolve(sources) : memoryGrab(last[0] ?? { types: ['screen'] }).then(resolve)),
      fail: (err) => reject(err),
    };
  }
  reset(): void {
    this.calls.length = 0;
    this.backend = memoryGrab;
  }
}
export const desktopCapturer = new StandInDesktopCapturer();

/** Key grabs with the system; a real backend (X key grabs) replaces the in-memory one. */
export interface KeyGrabBackend {
  /** True when the system granted the key. */
  grab(accelerator: string, onPress: () => void): boolean;
  release(accelerator: string): void;
}

const KEY_PART = /^(Command|Cmd|Control|Ctrl|CommandOrControl|CmdOrCtrl|Alt|Option|AltGr|Shift|Super|Meta|[A-Z0-9]|F([1-9]|1[0-9]|2[0-4])|Space|Enter|Return|Tab|Delete|Backspace|Left|Right|Up|Down|Home|End|PageUp|PageDown|Insert|Esc|Escape|Plus)$/;

class StandInGlobalShortcut implements Pick<GlobalShortcut, 'register' | 'unregister' | 'isRegistered' | 'unregisterAll'> {
  private readonly keys = new Map<string, () => void>();
  /** Keys another program holds. */
  readonly taken = new Set<string>();
  readonly attempts: string[] = [];
  backend: KeyGrabBackend | null = null;

  register(accelerator: string, callback: () => void): boolean {
    // The platform throws on a key it cannot parse.
    if (!accelerator || !accelerator.split('+').every((p) => KEY_PART.test(p))) throw new Error(`conversion failure: ${accelerator} is not a valid accelerator`);
    this.attempts.push(accelerator);
    if (this.keys.has(accelerator) || this.taken.has(accelerator)) return false;
    if (this.backend && !this.backend.grab(accelerator, () => this.keys.get(accelerator)?.())) return false;
    this.keys.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    if (!this.keys.delete(accelerator)) return;
    this.backend?.release(accelerator);
  }
  unregisterAll(): void {
    for (const k of [...this.keys.keys()]) this.unregister(k);
  }
  isRegistered(accelerator: string): boolean {
    return this.keys.has(accelerator);
  }
  /** The keys this process holds now. */
  registered(): string[] {
    return [...this.keys.keys()];
  }
  /** The user presses a key: its callback runs when this process holds it. */
  press(accelerator: string): boolean {
    const cb = this.keys.get(accelerator);
    cb?.();
    return !!cb;
  }
  reset(): void {
    this.unregisterAll();
    this.keys.clear();
    this.taken.clear();
    this.attempts.length = 0;
  }
}
export const globalShortcut = new StandInGlobalShortcut();
