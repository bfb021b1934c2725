/**
 * The printer list from the operating system's print service, for machines
 * where the web view finds none. Programs are started by absolute path only:
 * a bare name would run whatever the search path finds first.
 */
import { execFile } from 'node:child_process';
import type { PrinterRecord } from '../../bridge/types/render';
import { powershellPath } from '../../core/windowsPaths';

export const SYSTEM_QUERY_TIMEOUT_MS = 10_000;

/** Runs a program and answers its standard output; fails on an error exit or the time-out. */
export type ProcessRunner = (file: string, args: string[], options: { timeoutMs: number }) => Promise<string>;

export const runProcess: ProcessRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

export interface SystemPrinterDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ProcessRunner;
}

/** Set first so that Chinese printer names arrive intact. */
const POWERSHELL_COMMAND =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; Get-Printer | Select-Object -ExpandProperty Name';


export const LPSTAT_PATH = '/usr/bin/lpstat';

function printer(name: string): PrinterRecord {
  return { name, displayName: name, description: '' };
}

/** One printer per non-empty trimmed line. */
export function parsePowershellPrinters(out: string): PrinterRecord[] {
  return out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map(printer);
}

/**
 * The first word of each line of `lpstat -e`: bare queue names, the same in
 * every system language (the long form starts each line with a translated word).
 */
export function parseLpstatPrinters(out: string): PrinterRecord[] {
  const seen = new Set<string>();
  for (const line of out.split(/\r?\n/)) {
    const word = line.trim().split(/\s+/)[0] ?? '';
    if (word) seen.add(word);
  }
  return [...seen].map(printer);
}

/** The operating system's printers; empty on other platforms and on any failure. */
export async function enumPrintersViaSystem(deps: SystemPrinterDeps): Promise<PrinterRecord[]> {
  const run = deps.run ?? runProcess;
  try {
    if (deps.platform === 'win32') {
      const out = await run(powershellPath(deps.env), ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_COMMAND], {
        timeoutMs: SYSTEM_QUERY_TIMEOUT_MS,
      });
      return parsePowershellPrinters(out ?? '');
    }
    if (deps.platform === 'darwin') {
      return parseLpstatPrinters((await run(LPSTAT_PATH, ['-e'], { timeoutMs: SYSTEM_QUERY_TIMEOUT_MS })) ?? '');
    }
  } catch {
    /* no list from the system */
  }
  return [];
}
