/** The dependency direction of the code: start-up above the services, the shared helpers below both. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = path.resolve(__dirname, '../../app');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    // Folders are searched in turn, `.ts` files give their path, and anything else gives an empty
    // list that flatMap drops.
    return e.isDirectory() ? sources(p) : /\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Every relative import of a file, resolved to a path below app/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Matches `from './x'`, `import './x'` and `import('./x')`, but not package names, which don't
  // start with a dot. In `app/ipc/clip/a.ts`, an import of `../../core/cap` becomes `core/cap`.
  // The search is over plain text, so an import written inside a comment counts too.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) =>
    path.relative(appDir, path.resolve(path.dirname(file), m[1]!)).split(path.sep).join('/'),
  );
}

describe('import direction', () => {
  it.each([
    ['ipc', ['main/']],
    ['core', ['main/', 'ipc/', 'bridge/', 'pages/']],
  ])('nothing under app/%s imports %j', (folder, forbidden) => {
    // Offenders are collected as readable `file → target` pairs, so a failure shows the imports to
    // change rather than a bare count.
    const offenders = sources(path.join(appDir, folder)).flatMap((file) =>
      importsOf(file)
        .filter((target) => forbidden.some((f) => target.startsWith(f)))
        .map((target) => `${path.relative(appDir, file)} → ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('no service under app/ipc imports another service’s modules', () => {
    const ipcDir = path.join(appDir, 'ipc');
    // Shared modules directly in app/ipc stay allowed: `ipc/context` has two parts and passes.
    // `ipc/clip/store` has three, so it is an offence unless the importing file is itself under
    // `ipc/clip/`.
    const offenders = readdirSync(ipcDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((service) =>
        sources(path.join(ipcDir, service.name)).flatMap((file) =>
          importsOf(file)
            .filter((target) => target.startsWith('ipc/') && target.split('/').length > 2 && !target.startsWith(`ipc/${service.name}/`))
            .map((target) => `${path.relative(appDir, file)} → ${target}`),
        ),
      );
    expect(offenders).toEqual([]);
  });

  it('app/ipc holds only index.ts, context.ts and subsystem folders', () => {
    const loose = readdirSync(path.join(appDir, 'ipc'), { withFileTypes: true })
      .filter((e) => !e.isDirectory())
      .map((e) => e.name)
      .sort();
    // A new file placed directly in app/ipc fails here; it belongs in a subsystem folder, or this
    // list has to change with it.
    expect(loose).toEqual(['context.ts', 'index.ts']);
  });
});
