/**
 * Window enumeration for the overlay's window highlight: visible top-level
 * windows in stacking order (topmost first), converted into the overlay
 * page's pixels. Windows only; elsewhere the list is empty and the page
 * falls back to plain rectangle dragging.
 */
import path from 'node:path';
import type { Display, Point } from 'electron';
import type { Rect } from '../../bridge/types/capture';
import type { CaptureLog } from './captureLog';
import { roundHalfUp } from './images';
import { messageOf } from '../../core/errors';
import type { NativeBindingCache } from './user32';
import { powershellPath } from '../../core/windowsPaths';

/** A window's rectangle in physical screen coordinates of the virtual desktop. */
export interface RawWindow {
  pid: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** True on records of the direct path: certainly physical pixels. */
  physical?: boolean;
}

export const WINLIST_HELPER_FILE = 'nvd-winlist-v2.dll';
export const POWERSHELL_LIMIT_MS = 10_000;
export const POWERSHELL_MAX_WINDOWS = 200;
const MIN_SIDE = 40;
const MIN_CLIPPED = 12;
const DWMWA_CLOAKED = 14;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;

/** Runs a program by absolute path with a time limit; resolves with its output and exit code. */
export type ProcessRunner = (file: string, args: string[], opts: { timeoutMs: number; windowsHide: boolean }) => Promise<{ code: number | null; stdout: string }>;

export interface WinlistDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  ownPid: number;
  binding: NativeBindingCache;
  run: ProcessRunner;
  log: CaptureLog;
  now: () => number;
}

/** The direct path: the system's window functions through the foreign-function binding. */
export function listWindowsDirect(deps: Pick<WinlistDeps, 'binding' | 'log' | 'now'>): RawWindow[] {
  const u = deps.binding.get();
  if (!u) return [];
  const t0 = deps.now();
  const out: RawWindow[] = [];
  u.enumWindows((hwnd) => {
    try {
      if (!u.isWindowVisible(hwnd)) return true;
      const cloaked = u.dwmGetInt(hwnd, DWMWA_CLOAKED);
      if (cloaked === null || cloaked !== 0) return true;
      const r = u.dwmGetRect(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS) ?? u.getWindowRect(hwnd);
      if (!r) return true;
      const w = r.right - r.left;
      const h = r.bottom - r.top;
      if (w < MIN_SIDE || h < MIN_SIDE || r.left < -5000 || r.top < -5000) return true;
      out.push({ pid: u.getWindowPid(hwnd), x: r.left, y: r.top, w, h, physical: true });
    } catch {
      /* this window is skipped; the enumeration goes on */
    }
    return true;
  });
  deps.log('winlist: direct', out.length, 'windows in', deps.now() - t0, 'ms');
  return out;
}

/** The helper's source, compiled on the first PowerShell run into the user-data directory. */
export const WINLIST_HELPER_SOURCE = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class W {
  public static List<string> Results = new List<string>();
  delegate bool EnumProc(IntPtr h, IntPtr l);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr h, int a, out RECT r, int s);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr h, int a, out int v, int s);
  public static void Scan() {
    Results.Clear();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      try {
        if (!IsWindowVisible(h)) return true;
        int cloaked = 0;
        if (DwmGetWindowAttribute(h, 14, out cloaked, 4) != 0) cloaked = 0;
        if (cloaked != 0) return true;
        RECT r;
        if (DwmGetWindowAttribute(h, 9, out r, 16) != 0 && !GetWindowRect(h, out r)) return true;
        int w = r.R - r.L, hh = r.B - r.T;
        if (w < 40 || hh < 40 || r.L < -5000 || r.T < -5000) return true;
        uint pid; GetWindowThreadProcessId(h, out pid);
        Results.Add(pid + "|" + r.L + "|" + r.T + "|" + r.R + "|" + r.B);
      } catch { }
      return true;
    }, IntPtr.Zero);
  }
}`;


export function powershellScript(helperFile: string): string {
  const lit = helperFile.replace(/\\/g, '\\\\').replace(/'/g, "''");
  const src = WINLIST_HELPER_SOURCE.replace(/'/g, "''");
  return [
    `$p = '${lit}'`,
    `if (-not (Test-Path -LiteralPath $p)) { Add-Type -TypeDefinition '${src}' -OutputAssembly $p -OutputType Library }`,
    `Add-Type -LiteralPath $p`,
    `[W]::Scan()`,
    `[W]::Results | ForEach-Object { Write-Output $_ }`,
  ].join('; ');
}

/** Parses the helper's lines: pid|left|top|right|bottom. */
export function parseHelperLines(stdout: string, ownPid: number): RawWindow[] {
  const out: RawWindow[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const t = line.trim();
    if (!t) continue;
    const [pid, l, top, r, b] = t.split('|').map(Number);
    if ([pid, l, top, r, b].some((n) => n === undefined)) continue;
    const rec = { pid: pid!, x: l!, y: top!, w: r! - l!, h: b! - top! };
    if (!Number.isFinite(rec.x) || !(rec.w >= MIN_SIDE) || !(rec.h >= MIN_SIDE) || rec.pid === ownPid) continue;
    out.push(rec);
    if (out.length >= POWERSHELL_MAX_WINDOWS) break;
  }
  return out;
}

export async function listWindowsPowerShell(deps: WinlistDeps): Promise<RawWindow[]> {
  const t0 = deps.now();
  const helper = path.win32.join(deps.userDataDir, WINLIST_HELPER_FILE);
  try {
    const r = await deps.run(
      powershellPath(deps.env),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', powershellScript(helper)],
      { timeoutMs: POWERSHELL_LIMIT_MS, windowsHide: true },
    );
    if (r.code !== 0) throw new Error('exit code ' + r.code);
    const list = parseHelperLines(r.stdout, deps.ownPid);
    deps.log('winlist: powershell', list.length, 'windows in', deps.now() - t0, 'ms');
    return list;
  } catch (err) {
    deps.log('winlist: powershell failed after', deps.now() - t0, 'ms:', messageOf(err));
    return [];
  }
}

/** The raw list: direct when the binding loads, else PowerShell; empty off Windows and on any failure. */
export async function listWindows(deps: WinlistDeps): Promise<RawWindow[]> {
  if (deps.platform !== 'win32') return [];
  try {
    if (deps.binding.get()) return listWindowsDirect(deps);
  } catch (err) {
    deps.log('winlist: direct failed', messageOf(err));
    return [];
  }
  return listWindowsPowerShell(deps);
}

/** Warms PowerShell and compiles the helper before the first capture, when the direct path is unavailable. */
export function warmWinlistDaemon(deps: WinlistDeps): void {
  if (deps.platform !== 'win32' || deps.binding.get()) return;
  void listWindowsPowerShell(deps);
}

/**
 * Converts the raw list into the display's page pixels, clipped to it.
 * `dipToScreenPoint` is the platform's conversion of a DIP point to a
 * physical one: with several displays at different scales the physical
 * origin of a secondary display is not its DIP origin times its scale.
 */
export function windowsToDisplayDip(
  raw: RawWindow[],
  display: Pick<Display, 'bounds'>,
  sf: number,
  dipToScreenPoint: ((p: Point) => Point) | null,
  log: CaptureLog,
): Rect[] {
  const { x: bx, y: by, width: bw, height: bh } = display.bounds;
  let phys: Point;
  try {
    if (!dipToScreenPoint) throw new Error('no conversion');
    phys = dipToScreenPoint({ x: bx, y: by });
  } catch {
    phys = { x: bx * sf, y: by * sf };
  }
  const maxW = raw.reduce((m, r) => Math.max(m, r.w), 0);
  const guessedPhysical = maxW > bw * 1.15;
  log('winlist: unit', guessedPhysical ? 'physical' : 'dip', 'origin dip', { x: bx, y: by }, 'physical', phys);
  const out: Rect[] = [];
  for (const r of raw) {
    const physical = r.physical === true || guessedPhysical;
    const k = physical ? sf : 1;
    const o = physical ? phys : { x: bx, y: by };
    const x = (r.x - o.x) / k;
    const y = (r.y - o.y) / k;
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const right = Math.min(bw, x + r.w / k);
    const bottom = Math.min(bh, y + r.h / k);
    if (right - left < MIN_CLIPPED || bottom - top < MIN_CLIPPED) continue;
    out.push({ x: roundHalfUp(left), y: roundHalfUp(top), w: roundHalfUp(right - left), h: roundHalfUp(bottom - top) });
  }
  return out;
}
