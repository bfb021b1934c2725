/**
 * Command-line run of the shell on the Chromium runtime: starts it, quits in
 * order on Ctrl+C (a second Ctrl+C ends at once), starts again when the shell
 * asked for a relaunch, and exits with the shell's code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import * as electron from '../api';
import { startShellRuntime } from './shellRuntime';

export { provideRendererBundles, RENDERER_ENTRIES } from '../chromium/scripts';

/** How long a run that is told to end at once still waits for the pages' storage to be written. */
const STORAGE_WRITE_CAP_MS = 3000;

/** The file the pages' storage is kept in: in the user-data directory the start-up settled. */
export function storageFileOf(app: { getPath(name: 'userData'): string }): string {
  return path.join(app.getPath('userData'), 'chromium-storage.json');
}

export interface RunOptions {
  /** The built entry script. */
  mainPath: string;
  /** The command that starts this runner again, for a relaunch. */
  relaunchCommand: string[];
  /** Print a line at the first bridge call (for the start-up benchmark). */
  trace?: boolean;
}

export async function run(args: string[], options: RunOptions): Promise<number> {
  let traced = false;
  let painted = false;
  const rt = await startShellRuntime({
    electron,
    mainPath: path.resolve(options.mainPath),
    args,
    closeServersAtExit: true,
    // A person runs this: what the shell asks is asked on the desktop.
    desktopDialogs: true,
    defaultHandler: true,
    chromium: {
      storageFile: () => storageFileOf(electron.app),
      onBridgeCall: () => {
        if (!options.trace || traced) return;
        traced = true;
        process.stdout.write(`[runtime] first bridge call at ${performance.now().toFixed(1)} ms\n`);
      },
      onFirstPaint: () => {
        if (!options.trace || painted) return;
        painted = true;
        process.stdout.write(`[runtime] first paint at ${performance.now().toFixed(1)} ms\n`);
      },
    },
  });
  if (options.trace) {
    for (const name of ['before-quit', 'will-quit'] as const) electron.app.on(name, () => process.stdout.write(`[runtime] ${name}\n`));
    electron.app.on('second-instance', (_e: unknown, argv: string[]) => process.stdout.write(`[runtime] second instance: ${JSON.stringify(argv.slice(2))}\n`));
  }
  // Ctrl+C, a closed terminal (SIGHUP) and SIGTERM quit in order, which keeps the pages' storage;
  // a second one ends at once, once the storage is written (at most a few seconds).
  let interrupted = 0;
  const onSignal = () => {
    interrupted++;
    if (interrupted === 1) return rt.quit();
    if (interrupted > 2) process.exit(130);
    let chromium: { saveStorageNow(): Promise<void> } | null = null;
    try {
      chromium = rt.chromium;
    } catch {
      /* ended before readiness: nothing to keep */
    }
    const cap = new Promise<void>((r) => setTimeout(r, STORAGE_WRITE_CAP_MS).unref());
    void Promise.race([chromium?.saveStorageNow().catch(() => {}), cap]).finally(() => {
      // Ending at once skips the orderly close that removes the stand-in's own scratch folder.
      electron.app.releaseScratch();
      process.exit(130);
    });
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, onSignal);
  const code = await rt.exited;
  for (const s of signals) process.off(s, onSignal);
  const again = rt.relaunchArgs();
  if (!again) return code;
  // The new run takes over the terminal; this process holds nothing any more
  // (Chromium, the lock and the servers are gone) and ends with it. Ctrl+C
  // reaches the new run directly, as part of the same terminal job.
  const [cmd, ...rest] = options.relaunchCommand;
  process.on('SIGINT', () => {});
  const child = spawn(cmd!, [...rest, ...again], { stdio: 'inherit' });
  return new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
}
