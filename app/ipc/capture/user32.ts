/**
 * The Windows window functions (user32, dwmapi) through `koffi`, tried once
 * per process: the outcome (available or not) is kept, so a machine where
 * the binding cannot load pays for the attempt only once.
 */
import type { CaptureLog } from './captureLog';
import { messageOf } from '../../core/errors';

export interface WinRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the capture family calls; handles are opaque. */
export interface User32 {
  /** Calls `visit` for every top-level window, topmost first; the callback exists only for the call. */
  enumWindows(visit: (hwnd: unknown) => boolean): void;
  isWindowVisible(hwnd: unknown): boolean;
  /** An integer window attribute, or null when the call fails. */
  dwmGetInt(hwnd: unknown, attribute: number): number | null;
  /** A rectangle window attribute, or null when the call fails. */
  dwmGetRect(hwnd: unknown, attribute: number): WinRect | null;
  getWindowRect(hwnd: unknown): WinRect | null;
  getWindowPid(hwnd: unknown): number;
  setWindowDisplayAffinity(hwnd: unknown, affinity: number): boolean;
  /** The affinity read back, or null when the call fails. */
  getWindowDisplayAffinity(hwnd: unknown): number | null;
  /** A window's native handle (the platform's buffer) as the handle these functions take. */
  hwndOf(nativeHandle: Buffer): unknown;
}

export interface NativeBindingCache {
  get(): User32 | null;
}

/** The parts of `koffi` used here. */
export interface KoffiLike {
  load(name: string): { func(signature: string): (...args: any[]) => any };
  proto(signature: string): unknown;
  pointer(type: unknown): unknown;
  register(fn: (...args: any[]) => any, type: unknown): unknown;
  unregister(cb: unknown): void;
  struct(name: string, fields: Record<string, string>): unknown;
  decode?(value: unknown, type: string): unknown;
}

/** Builds the binding from `koffi`; throws when the libraries are not there (any platform but Windows). */
export function bindUser32(koffi: KoffiLike): User32 {
  const user32 = koffi.load('user32.dll');
  const dwmapi = koffi.load('dwmapi.dll');
  koffi.struct('NVD_RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
  const EnumProc = koffi.proto('bool __stdcall NvdEnumProc(void *hwnd, intptr_t lparam)');
  const EnumWindows = user32.func('bool __stdcall EnumWindows(NvdEnumProc *cb, intptr_t lparam)');
  const IsWindowVisible = user32.func('bool __stdcall IsWindowVisible(void *hwnd)');
  const GetWindowRect = user32.func('bool __stdcall GetWindowRect(void *hwnd, _Out_ NVD_RECT *rect)');
  const GetWindowThreadProcessId = user32.func('uint32 __stdcall GetWindowThreadProcessId(void *hwnd, _Out_ uint32 *pid)');
  const SetWindowDisplayAffinity = user32.func('bool __stdcall SetWindowDisplayAffinity(void *hwnd, uint32 affinity)');
  const GetWindowDisplayAffinity = user32.func('bool __stdcall GetWindowDisplayAffinity(void *hwnd, _Out_ uint32 *affinity)');
  const DwmRect = dwmapi.func('int32 __stdcall DwmGetWindowAttribute(void *hwnd, uint32 attr, _Out_ NVD_RECT *value, uint32 size)');
  const DwmInt = dwmapi.func('int32 __stdcall DwmGetWindowAttribute(void *hwnd, uint32 attr, _Out_ int32 *value, uint32 size)');
  const ptrType = koffi.pointer(EnumProc);
  return {
    enumWindows(visit) {
      const cb = koffi.register((hwnd: unknown) => visit(hwnd), ptrType);
      try {
        EnumWindows(cb, 0);
      } finally {
        koffi.unregister(cb);
      }
    },
    isWindowVisible: (h) => !!IsWindowVisible(h),
    dwmGetInt(h, attr) {
      const out = [0];
      return DwmInt(h, attr, out, 4) === 0 ? out[0]! : null;
    },
    dwmGetRect(h, attr) {
      const out: WinRect = { left: 0, top: 0, right: 0, bottom: 0 };
      return DwmRect(h, attr, out, 16) === 0 ? out : null;
    },
    getWindowRect(h) {
      const out: WinRect = { left: 0, top: 0, right: 0, bottom: 0 };
      return GetWindowRect(h, out) ? out : null;
    },
    getWindowPid(h) {
      const out = [0];
      GetWindowThreadProcessId(h, out);
      return out[0]!;
    },
    setWindowDisplayAffinity: (h, a) => !!SetWindowDisplayAffinity(h, a),
    getWindowDisplayAffinity(h) {
      const out = [0];
      return GetWindowDisplayAffinity(h, out) ? out[0]! : null;
    },
    hwndOf(buf) {
      // The native handle holds the window handle's value: read it as a pointer.
      if (!koffi.decode) throw new Error('koffi.decode missing');
      return koffi.decode(buf, 'void *');
    },
  };
}

/** Tries the binding once, on first use; the outcome is kept for the life of the process. */
export function createBindingCache(platform: NodeJS.Platform, load: () => User32, log: CaptureLog): NativeBindingCache {
  let state: 'untried' | 'unavailable' | User32 = 'untried';
  return {
    get() {
      if (platform !== 'win32') return null;
      if (state === 'untried') {
        try {
          state = load();
          log('winlist: native binding available');
        } catch (err) {
          state = 'unavailable';
          log('winlist: native binding unavailable:', messageOf(err));
        }
      }
      return state === 'unavailable' ? null : state;
    },
  };
}
