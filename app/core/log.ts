/**
 * The shell's own log, `shell.log`: append-only, one synchronous append per
 * line, never truncated, so crash records survive across runs.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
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
    const line = formatLogLine(clock(), tag, message);
    try {
      appendFileSync(file, line);
    } catch {
      // On a first run the user-data directory may not exist before readiness:
      // make it rather than lose the start-up lines. Any other failure is ignored,
      // since logging must never take the shell down.
      try {
        mkdirSync(dir, { recursive: true });
        appendFileSync(file, line);
      } catch {
        /* ignored */
      }
    }
  }) as ShellLog;
  Object.defineProperty(log, 'file', { value: file });
  return log;
}
