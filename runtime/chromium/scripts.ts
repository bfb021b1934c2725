/**
 * The init scripts a bridge-holding page gets: the preload's isolated world
 * (runtime glue + the window's real preload file) and the main world's side
 * of the context bridge. Bundled once per process.
 */
import { build, buildSync, type BuildOptions } from 'esbuild';
import { readFileSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

let bundles: { isolated: string; main: string } | null = null;

function bundleOptions(entry: string, globalName: string): BuildOptions & { write: false } {
  return {
    entryPoints: [path.join(here, 'renderer', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  };
}

const ENTRIES = { isolated: ['isolated.ts', '__nvIsolated'], main: ['mainWorld.ts', '__nvMain'] } as const;

function rendererBundles(): { isolated: string; main: string } {
  bundles ??= {
    isolated: buildSync(bundleOptions(...ENTRIES.isolated)).outputFiles[0]!.text,
    main: buildSync(bundleOptions(...ENTRIES.main)).outputFiles[0]!.text,
  };
  return bundles;
}

/** The page-side scripts' entry files and the global each bundle defines, for a runner that bundles them ahead. */
export const RENDERER_ENTRIES = {
  isolated: { file: path.join(here, 'renderer', ENTRIES.isolated[0]), globalName: ENTRIES.isolated[1] },
  main: { file: path.join(here, 'renderer', ENTRIES.main[0]), globalName: ENTRIES.main[1] },
};

/** Page-side scripts bundled ahead (a runner's cache): nothing is bundled at start then. */
export function provideRendererBundles(prebuilt: { isolated: string; main: string }): void {
  bundles = prebuilt;
}

/** Bundles the page-side scripts in the background (while Chromium starts), so the first window doesn't wait for them. */
export async function warmRendererBundles(): Promise<void> {
  if (bundles) return;
  const [isolated, main] = await Promise.all([build(bundleOptions(...ENTRIES.isolated)), build(bundleOptions(...ENTRIES.main))]);
  bundles ??= { isolated: isolated.outputFiles[0]!.text, main: main.outputFiles[0]!.text };
}

const preloads = new Map<string, { mtimeMs: number; code: string }>();

/**
 * The preload as CommonJS source. A built preload (`dist/preload.js`) is run
 * as it is; a path to the TypeScript source, or one that doesn't exist yet,
 * gets the source bundled.
 */
export function preloadSource(file: string): string {
  const built = file.endsWith('.js') && existsSync(file);
  const entry = built ? file : path.join(root, 'app/bridge/preload.ts');
  const mtimeMs = existsSync(entry) ? statSync(entry).mtimeMs : 0;
  const hit = preloads.get(entry);
  if (hit && hit.mtimeMs === mtimeMs) return hit.code;
  const code = built
    ? readFileSync(entry, 'utf8')
    : buildSync({ entryPoints: [entry], bundle: true, write: false, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'silent' }).outputFiles[0]!.text;
  preloads.set(entry, { mtimeMs, code });
  return code;
}

import { MESSAGE_MAX_CHARS, PIECE_CHARS } from './wire';

export interface BridgeNames {
  /** Name of the isolated world the preload runs in. */
  world: string;
  /** Name of the binding, which exists in that world only. */
  binding: string;
  /** Id of the element that hands the exposed objects to the main world. */
  token: string;
}

/** The isolated world's init script for a window whose preload is `preloadFile`. */
export function isolatedScript(names: BridgeNames, preloadFile: string): string {
  const cfg = JSON.stringify({ binding: names.binding, token: names.token, maxChars: MESSAGE_MAX_CHARS, pieceChars: PIECE_CHARS });
  return `${rendererBundles().isolated}\n__nvIsolated.install(${cfg}, function (require, module, exports) {\n${preloadSource(preloadFile)}\n});\n//# sourceURL=norvane-preload.js`;
}

/** The main world's init script (defines the exposed objects, nothing else). */
export function mainWorldScript(names: BridgeNames): string {
  return `(function () {\n${rendererBundles().main}\n__nvMain.install(${JSON.stringify({ token: names.token, maxChars: MESSAGE_MAX_CHARS })});\n})();`;
}
