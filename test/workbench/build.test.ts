/**
 * The workbench's build: a hosted-interface build whose pages name their
 * bundles by content hash under /assets/, every name resolving to a file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The build goes into a `workbench` folder inside a fresh temporary directory, so removing
 * `path.dirname(out)` afterwards takes the whole temporary directory with it.
 */
let out: string;
beforeAll(async () => {
  out = path.join(mkdtempSync(path.join(os.tmpdir(), 'nvd-wb-build-')), 'workbench');
  // The script is loaded through a path computed at run time, so the cast is what gives
  // `buildWorkbench` its type here.
  const { buildWorkbench } = (await import(path.resolve(__dirname, '../../scripts/build.mjs'))) as { buildWorkbench: (target: string, o: { quiet: boolean }) => Promise<string> };
  await buildWorkbench(out, { quiet: true });
}, 60_000);
afterAll(() => rmSync(path.dirname(out), { recursive: true, force: true }));

describe('the workbench build', () => {
  it.each([
    ['index.html', [/^\/assets\/main-[A-Z0-9]{8}\.js$/, /^\/assets\/workbench-[A-Z0-9]{8}\.css$/]],
    ['capture-host.html', [/^\/assets\/captureHost-[A-Z0-9]{8}\.js$/]],
  ])('%s names its hashed bundles, each of them built', (page, expected) => {
    const html = readFileSync(path.join(out, page), 'utf8');
    // A `{{` left in the page would be a template placeholder that the build did not fill.
    expect(html).not.toMatch(/\{\{/);
    const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    // With the count fixed and every pattern matched below, a page can't name an extra bundle
    // unnoticed: index.html must have exactly one script and one stylesheet.
    expect(refs).toHaveLength(expected.length);
    for (const re of expected) expect(refs.some((r) => re.test(r))).toBe(true);
    // `path.join` keeps the leading slash of `/assets/…` inside `out`; `path.resolve` would jump
    // to the file system root.
    for (const ref of refs) expect(existsSync(path.join(out, ref))).toBe(true);
  });

  it('keeps the static files: the module worker under its fixed name', () => {
    expect(readFileSync(path.join(out, 'assets/worker-8d2e4b.mjs'), 'utf8')).toContain('pong');
  });
});
