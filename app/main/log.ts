/**
 * The shell's own log, `shell.log`: append-only, one synchronous append per
 * line, never truncated, so crash records survive across runs.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export type LogTag = 'main' | 'updater';

export interface ShellLog {
  (tag: LogTag, message: string): void;
  readonly file: string;
}

/** One log line: "[" ISO time "] [" tag "] " message + line feed. */
export function formatLogLine(now: Date, tag: LogTag, message: string): string {
  return `[${now.toISOString()}] [${tag}] ${message}\n`;
}

export function createShellLog(dir: string, clock: () => Date = () => new Date()): ShellLog {
  const file = path.join(dir, 'shell.log');
  const log = ((tag: LogTag, message: string) => {
    try {
      appendFileSync(file, formatLogLine(clock(), tag, message));
    } catch {
      // A failed log write is ignored: logging must never take the shell down.
    }
  }) as ShellLog;
  Object.defineProperty(log, 'file', { value: file });
  return log;
}
