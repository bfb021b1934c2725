/**
 * The capture subsystem's diagnostics log, `capture.log`. It is started
 * afresh at every run (unlike `shell.log`), because its lines describe one
 * session's timing and are only useful next to the run they came from.
 */
import { appendFileSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface CaptureLog {
  (...parts: unknown[]): void;
  readonly file: string;
}

export interface CaptureLogPlace {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  userDataDir: string;
  appDir: string;
}

/** `SHOT_LOG_FILE` when set; else the user-data directory of an installed build, or the application directory. */
export function captureLogPath(place: CaptureLogPlace): string {
  const override = place.env.SHOT_LOG_FILE;
  if (override) return override;
  return path.join(place.isPackaged ? place.userDataDir : place.appDir, 'capture.log');
}

function part(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One entry: "[" ISO time "] " parts joined by spaces (texts as they are, others as JSON). */
export function formatCaptureLine(now: Date, parts: unknown[]): string {
  return `[${now.toISOString()}] ${parts.map(part).join(' ')}\n`;
}

export interface CaptureLogOptions {
  clock?: () => Date;
  console?: (line: string) => void;
}

/** Deletes the old file and returns the log. Write failures are ignored: logging never stops a capture. */
export function createCaptureLog(file: string, opts: CaptureLogOptions = {}): CaptureLog {
  const clock = opts.clock ?? (() => new Date());
  const toConsole = opts.console ?? ((line: string) => console.log(line));
  try {
    rmSync(file, { force: true });
  } catch {
    /* ignored */
  }
  const log = ((...parts: unknown[]) => {
    try {
      toConsole('[screenshot] ' + parts.map(part).join(' '));
    } catch {
      /* ignored */
    }
    try {
      appendFileSync(file, formatCaptureLine(clock(), parts));
    } catch {
      /* ignored */
    }
  }) as CaptureLog;
  Object.defineProperty(log, 'file', { value: file });
  return log;
}
