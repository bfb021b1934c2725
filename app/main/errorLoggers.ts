/**
 * Failures nobody caught are logged and the shell goes on. No dialog: a modal
 * box would take the keyboard focus from a capture overlay, whose Escape key
 * would then stop working.
 */
import type { ShellLog } from '../core/log';

function describe(value: unknown, preferMessage: boolean): string {
  if (value instanceof Error) return value.stack || (preferMessage ? value.message : String(value));
  if (value && typeof value === 'object') {
    const v = value as { stack?: unknown; message?: unknown };
    if (typeof v.stack === 'string' && v.stack) return v.stack;
    if (preferMessage && typeof v.message === 'string' && v.message) return v.message;
  }
  return String(value);
}

export function installErrorLoggers(proc: Pick<NodeJS.Process, 'on'>, log: ShellLog): void {
  proc.on('uncaughtException', (err: unknown) => log('main', 'uncaughtException: ' + describe(err, false)));
  proc.on('unhandledRejection', (reason: unknown) => log('main', 'unhandledRejection: ' + describe(reason, true)));
}
