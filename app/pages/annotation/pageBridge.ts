/**
 * Access to the bridge's capture family from the shell's own pages. Pages
 * must work with no bridge at all or with only part of it, so every call
 * goes through here: a missing operation is skipped and a throwing or
 * rejecting one is swallowed.
 */
import type { NorvaneBridge } from '../../bridge/table';

export type ScreenshotApi = NorvaneBridge['screenshot'];
export type ScreenshotOp = keyof ScreenshotApi;

type Fn = (...args: unknown[]) => unknown;

/** The `screenshot` group as the page finds it, or null. */
export function screenshotGroup(win: Window = window): Partial<Record<ScreenshotOp, unknown>> | null {
  try {
    const root = (win as unknown as { norvane?: unknown }).norvane;
    if (!root || typeof root !== 'object') return null;
    const group = (root as { screenshot?: unknown }).screenshot;
    return group && typeof group === 'object' ? (group as Partial<Record<ScreenshotOp, unknown>>) : null;
  } catch {
    return null;
  }
}

/** Whether the bridge offers every one of the operations. */
export function hasOps(ops: readonly ScreenshotOp[], win: Window = window): boolean {
  const g = screenshotGroup(win);
  return !!g && ops.every((op) => typeof g[op] === 'function');
}

/**
 * Calls an operation if it exists. Returns its result (a request's promise
 * with rejections already handled) or undefined.
 */
export function callOp<K extends ScreenshotOp>(op: K, ...args: Parameters<ScreenshotApi[K]>): ReturnType<ScreenshotApi[K]> | undefined {
  const g = screenshotGroup();
  const fn = g?.[op];
  if (typeof fn !== 'function') return undefined;
  try {
    const out = (fn as Fn).apply(g, args);
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(() => undefined);
    return out as ReturnType<ScreenshotApi[K]>;
  } catch {
    return undefined;
  }
}

/** Subscribes when the operation exists; exceptions are left to the caller's guard. */
export function subscribe<K extends ScreenshotOp>(op: K, callback: (payload: unknown) => void): boolean {
  const g = screenshotGroup();
  const fn = g?.[op];
  if (typeof fn !== 'function') return false;
  (fn as Fn).call(g, callback);
  return true;
}
