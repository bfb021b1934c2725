/**
 * A document given at the first start, through the real preload in a real
 * page: the sample interface subscribes while it loads, hears the document
 * exactly once and reads it through the guard.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startE2EShell, until, type E2EShell } from './harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-e2e-doc-'));
let shell: E2EShell | null = null;
afterAll(async () => {
  await shell?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Shells started on a loaded machine, perhaps again when the content server's ports are all taken.
describe('a document double-clicked while the shell is not running', { timeout: 120_000 }, () => {
  it('reaches the page once, granted before the page reads it', async () => {
    const doc = path.join(dir, '计划.nvd');
    writeFileSync(doc, '{"id":"plan"}');
    shell = await startE2EShell([doc]);
    const { page } = shell;
    await until(async () => (await page.evaluate(() => (window as any).__events.openFile.length)) > 0, 20_000, 'the document');
    const read = await page.evaluate(async (p) => {
      const bridge = (window as any).norvane;
      return bridge.readFile(p);
    }, doc);
    expect(read).toBe('{"id":"plan"}');
    // A later mount subscribes again and hears nothing more.
    await page.evaluate(() => {
      (window as any).__late = [];
      (window as any).norvane.onOpenFile((p: string) => (window as any).__late.push(p));
    });
    await page.evaluate(() => (window as any).norvane.getInitData());
    expect(await page.evaluate(() => [(window as any).__events.openFile, (window as any).__late])).toEqual([[doc], []]);
  });
});
