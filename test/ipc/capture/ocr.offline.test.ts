/**
 * Recognition with the shipped models only: the engine and its thread, as
 * built, run in a network namespace of their own with no interface at all,
 * and read a real Chromium rendering of known Chinese and English text.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../support/chromium';
import { charErrorRate } from '../../support/textDistance';

const repo = path.resolve(__dirname, '../../..');
// Inside the repository, so that the engine's packages resolve as they do for the shell.
const dir = path.join(repo, 'node_modules/.cache', `norvane-ocr-offline-${process.pid}`);
/**
 * One Chinese line with full-width punctuation and one English line with a version number; the
 * checks at the end rely on both.
 */
const LINES = ['离线识别：不需要联网，也不会发送任何数据。', 'Recognised offline, version 2.3.1 ready.'];

/**
 * The program run in the separate process. It takes the image path as its argument and prints one
 * JSON object, either the result or the error. The rectangle is far larger than the image, so all
 * of it is read, and stop() ends the thread once the answer is written.
 */
const RUNNER = `
import { createOcrEngine } from './app/ipc/capture/ocr/engine';
import { networkInterfaces } from 'node:os';
import { readFileSync } from 'node:fs';
const engine = createOcrEngine({ clock: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) }, appDir: __dirname });
engine.recognize(readFileSync(process.argv[2]!), { x: 0, y: 0, w: 100000, h: 100000 }).then(
  async (r) => {
    process.stdout.write(JSON.stringify({ interfaces: Object.keys(networkInterfaces()), text: r.text, lines: r.lines.length }));
    await engine.stop();
  },
  (err) => {
    process.stdout.write(JSON.stringify({ error: String(err) }));
    process.exitCode = 1;
  },
);
`;

beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  // Packages are not bundled but loaded at run time, found by walking up from the output folder to
  // the repository's node_modules.
  const common = { bundle: true, platform: 'node' as const, format: 'cjs' as const, target: 'node20', packages: 'external' as const, logLevel: 'silent' as const };
  // The worker is built into the same folder as the runner, which passes its own folder to the
  // engine as appDir.
  await build({ ...common, entryPoints: { ocrWorker: path.join(repo, 'app/ipc/capture/ocr/worker.entry.ts') }, outdir: dir });
  // The runner has no file of its own, so its relative imports are resolved from the repository
  // root.
  await build({ ...common, stdin: { contents: RUNNER, resolveDir: repo, loader: 'ts' }, outfile: path.join(dir, 'runner.js') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 200 } });
    await page.setContent(
      `<meta charset="utf-8"><div id="t" style="display:inline-block;padding:10px 14px;background:#fff;color:#222;font:15px/1.6 'Noto Sans CJK SC','DejaVu Sans',sans-serif;white-space:pre">${LINES.map((l) => `<div>${l}</div>`).join('')}</div>`,
    );
    // A shot taken before the fonts are ready could show other glyphs or none.
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(path.join(dir, 'text.png'), await page.locator('#t').screenshot());
  } finally {
    await browser.close();
  }
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('recognition without a network', () => {
  it('reads Chinese and English text with the models shipped in the packages, in a namespace with no network interface', async () => {
    // unshare -n starts Node in a new network namespace. The runner reports its errors on standard
    // output, so that goes into the failure message too.
    const out = await new Promise<string>((resolve, reject) =>
      execFile('unshare', ['-n', process.execPath, path.join(dir, 'runner.js'), path.join(dir, 'text.png')], { timeout: 60_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
      ),
    );
    const r = JSON.parse(out) as { interfaces: string[]; text: string; lines: number };
    // Not even loopback is up: nothing could have been fetched.
    expect(r.interfaces).toEqual([]);
    expect(r.lines).toBe(2);
    // The two lines have about 60 characters, so 3 percent leaves room for one wrong character but
    // not for two.
    expect(charErrorRate(r.text, LINES.join('\n'))).toBeLessThanOrEqual(0.03);
    // No blanks may be put between neighbouring Chinese characters.
    expect(r.text).not.toMatch(/[\u4e00-\u9fff] +[\u4e00-\u9fff]/);
    // The full-width marks are checked by themselves, since the error rate alone would let one of
    // them pass as its ASCII twin.
    expect(r.text).toContain('：');
    expect(r.text).toContain('，');
  }, 90_000);
});
