/** The dependency direction of the code: start-up above the services, the shared helpers below both. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '../..');
const appDir = path.join(repo, 'app');

/**
 * Walks the folder recursively. Files with other extensions yield an empty list, which flatMap
 * drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|mts|mjs)$/.test(e.name) ? [p] : [];
  });
}

/** Every relative import of a file, resolved to a path relative to `base` (app/ by default). */
function importsOf(file: string, base = appDir): string[] {
  const text = readFileSync(file, 'utf8');
  // Works on the text, so it finds "from", bare and dynamic imports, re-exports and type imports
  // alike, but no package names. In app/ipc/a/b.ts, '../context' becomes "ipc/context". The
  // separators are made "/" so that the prefix checks work on every platform.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) =>
    path.relative(base, path.resolve(path.dirname(file), m[1]!)).split(path.sep).join('/'),
  );
}

/** The module file an import names, as the bundler finds it. */
function moduleFile(target: string): string | null {
  // The isFile check matters for a folder import: "ipc" exists as a directory, is passed over, and
  // is found as ipc/index.ts.
  for (const ext of ['', '.ts', '/index.ts']) {
    const candidate = path.join(appDir, target + ext);
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

describe('import direction', () => {
  it.each([
    ['ipc', ['main/']],
    ['core', ['main/', 'ipc/', 'bridge/', 'pages/']],
  ])('nothing under app/%s imports %j', (folder, forbidden) => {
    const offenders = sources(path.join(appDir, folder)).flatMap((file) =>
      importsOf(file)
        .filter((target) => forbidden.some((f) => target.startsWith(f)))
        .map((target) => `${path.relative(appDir, file)} → ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('no service under app/ipc imports another service’s modules', () => {
    const ipcDir = path.join(appDir, 'ipc');
    // The number of path parts tells shared modules from a service's own: "ipc/context" has two
    // and passes, "ipc/a/b" has three and is allowed only inside service a.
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
    expect(loose).toEqual(['context.ts', 'index.ts']);
  });

  it.each([
    ['app', ['runtime/', 'test/', 'bench/']],
    ['runtime', ['test/', 'bench/', 'app/main/', 'app/ipc/']],
  ])('nothing under %s/ imports %j', (folder, forbidden) => {
    // Resolved against the repository root here, as the forbidden folders lie beside app/ or are
    // named from the root.
    const offenders = sources(path.join(repo, folder)).flatMap((file) =>
      importsOf(file, repo)
        .filter((target) => forbidden.some((f) => target.startsWith(f)))
        .map((target) => `${path.relative(repo, file)} → ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('no module under app/ reaches itself through its imports, types included', () => {
    const graph = new Map<string, string[]>();
    for (const file of sources(appDir)) {
      graph.set(file, importsOf(file).flatMap((t) => moduleFile(t) ?? []));
    }
    const circles: string[] = [];
    // Depth-first search: "open" files are on the current trail, "done" ones are fully explored
    // and not entered again. Meeting an open file closes a circle. With the trail a, b, c and c
    // importing b, the part from b on is cut out and reported as "b → c → b".
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      trail.push(file);
      // An import can lead out of app/ to a file that has no entry in the graph; it counts as
      // having no imports.
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next].map((f) => path.relative(appDir, f)).join(' → '));
        else if (!state.has(next)) visit(next);
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
