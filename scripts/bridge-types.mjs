// Emits the hosted interface's declarations of the bridge from the operation
// table into types/bridge/ (or the directory given as the first argument).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.argv[2] ?? 'types/bridge');
rmSync(outDir, { recursive: true, force: true });
const r = spawnSync('npx', ['tsc', '-p', 'tsconfig.bridge-types.json', '--outDir', outDir], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
