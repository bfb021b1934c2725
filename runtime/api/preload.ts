/**
 * Runs the real preload script for a web contents, as the platform does
 * before the page's own scripts. The script is bundled from source once and
 * evaluated with `electron` resolving to that page's renderer side.
 */
import { buildSync } from 'esbuild';
import vm from 'node:vm';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInWebContents } from './webContents';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let cached: { source: string; script: vm.Script } | null = null;

function preloadScript(file: string): vm.Script {
  if (cached?.source === file) return cached.script;
  // The built preload is used when a test points at it; the source otherwise.
  const entry = file.endsWith('.ts') || !file.includes(path.sep + 'dist' + path.sep) ? path.join(root, 'app/bridge/preload.ts') : file;
  const code = entry.endsWith('.ts')
    ? buildSync({ entryPoints: [entry], bundle: true, write: false, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'silent' }).outputFiles[0]!.text
    : require('node:fs').readFileSync(entry, 'utf8');
  const script = new vm.Script(`(function (require, module, exports) {${code}\n})`, { filename: entry });
  cached = { source: file, script };
  return script;
}

/** The renderer-side `electron` module of one page. */
export function rendererElectron(contents: StandInWebContents) {
  return {
    ipcRenderer: contents.mainFrame.renderer,
    contextBridge: {
      exposeInMainWorld(name: string, api: unknown) {
        contents.mainWorld[name] = api;
      },
    },
    webUtils: {
      getPathForFile(file: unknown): string {
        const p = (file as { __standInPath?: unknown } | null)?.__standInPath;
        if (typeof p !== 'string') throw new Error('not a file from the file system');
        return p;
      },
    },
  };
}

export function runPreload(contents: StandInWebContents): void {
  if (!contents.preload) return;
  const fn = preloadScript(contents.preload).runInThisContext() as (r: (m: string) => unknown, m: object, e: object) => void;
  const electron = rendererElectron(contents);
  const mod = { exports: {} };
  fn((m: string) => (m === 'electron' ? electron : require(m)), mod, mod.exports);
}
