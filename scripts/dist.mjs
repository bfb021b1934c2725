// Builds the installers: the shell into dist/, then electron-builder with
// electron-builder.yml (per-user Windows installer, macOS zip and disk image).
// Electron's own binary is taken from node_modules/electron/dist, so this runs
// only where that binary exists; elsewhere it says so in one line.
//
//   npm run dist                                      the host platform's installers
//   npm run dist -- --config electron-builder.store.yml --win   the Microsoft Store build
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'node_modules/electron/dist'))) {
  console.error("npm run dist: Electron's binary is missing (node_modules/electron/dist); installers can only be built where it is installed.");
  process.exit(1);
}
await buildAll();
const args = process.argv.slice(2);
if (!args.includes('--config') && !args.some((a) => a.startsWith('--config='))) args.unshift('--config', 'electron-builder.yml');
// electron-builder's own CLI under this Node: no npx, which on Windows (where
// the installers are built) is a .cmd that cannot be started without a shell.
const cli = path.join(root, 'node_modules/electron-builder/cli.js');
const run = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' });
if (run.error) console.error('npm run dist: electron-builder could not be started: ' + run.error.message);
process.exit(run.status ?? 1);
