/**
 * The sender check with real frames: a frame of another origin inside the
 * hosted interface gets no bridge, and a message sent from a subframe's
 * preload world, which is what a page would need to get past that, is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { channelOf } from '../../app/bridge/table';
import { startE2EShell, until, type E2EShell } from './harness';

/**
 * One shell serves every test here, so order matters: frames added by one test stay in the page
 * for the next, and the test that crashes the page has to come last.
 */
let shell: E2EShell;
let other: Server;
let otherOrigin = '';

beforeAll(async () => {
  shell = await startE2EShell();
  // Another origin on the same site (another loopback port): Chromium keeps it in the page's process.
  other = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The script records what it saw while the frame was loading, before the test can look.
    // Reading a property of a parent from another origin throws, so `sawParent` then holds the
    // error's name instead of a type.
    res.end('<title>framed</title><script>window.sawBridge = typeof window.norvane; try { window.sawParent = typeof parent.norvane } catch (e) { window.sawParent = e.name }</script>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await shell?.stop();
  await new Promise((resolve) => other?.close(resolve));
});

/**
 * `src` is compared with the frame's final URL as an exact string, so it must be in normalised
 * form. An origin without its trailing slash would never match, and the wait would time out.
 */
async function addFrame(src: string): Promise<Frame> {
  const { page } = shell;
  await page.evaluate((s) => {
    const f = document.createElement('iframe');
    f.src = s;
    document.body.append(f);
  }, src);
  let frame: Frame | undefined;
  await until(() => !!(frame = page.frames().find((f) => f.url() === src)), 5000, 'the frame');
  await frame!.waitForLoadState('load');
  return frame!;
}

describe('frames of another origin inside the hosted interface', () => {
  it('a cross-site frame (the interface itself from 127.0.0.1) finds no bridge', async () => {
    const port = new URL(shell.base).port;
    const frame = await addFrame(`http://127.0.0.1:${port}/`);
    // The interface writes this status itself, so waiting for it means its own search for the
    // bridge has finished.
    await frame.waitForFunction(() => document.getElementById('status')?.textContent === '未找到桥接');
    expect(await frame.evaluate(() => typeof (window as any).norvane)).toBe('undefined');
    expect(await frame.evaluate(() => {
      try {
        return typeof (parent as any).norvane;
      } catch (err) {
        return (err as Error).name;
      }
    })).toBe('SecurityError');
  });

  it('a same-site frame of another origin finds no bridge, and the shell refuses what its preload world sends', async () => {
    const src = otherOrigin + '/';
    const frame = await addFrame(src);
    expect(await frame.evaluate(() => [(window as any).sawBridge, (window as any).sawParent])).toEqual(['undefined', 'SecurityError']);

    // Past every page-side barrier: call the binding from the frame's own preload world.
    const page = shell.page;
    const cdp = await page.context().newCDPSession(page);
    try {
      const contexts: { id: number; name: string; auxData?: { frameId?: string } }[] = [];
      // The listener has to be in place before `Runtime.enable`, because enabling reports the
      // contexts that already exist as events. Attached later, it would miss the frame's world.
      cdp.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context as never));
      await cdp.send('Runtime.enable');
      const tree = await cdp.send('Page.getFrameTree');
      const child = (tree.frameTree.childFrames ?? []).find((c) => c.frame.url === src);
      expect(child).toBeTruthy();
      // Worlds of the same name can exist in several frames, the main one included. The frame id
      // makes sure the message is sent from the subframe.
      const world = contexts.find((c) => c.name === shell.rt.chromium.names.world && c.auxData?.frameId === child!.frame.id);
      expect(world).toBeTruthy();
      const before = shell.win.getBackgroundColor();
      const message = (ch: string, t: string) => JSON.stringify({ t, id: 1, ch, args: [] });
      // The message is turned into JSON twice: once for the text the binding receives, and once
      // more to make that text a string literal inside the evaluated expression.
      await cdp.send('Runtime.evaluate', {
        contextId: world!.id,
        expression: `globalThis[${JSON.stringify(shell.rt.chromium.names.binding)}](${JSON.stringify(message(channelOf('getInitData'), 'invoke'))})`,
      });
      // The second message is a `send`, which carries no id and gets no reply, so its refusal can
      // be seen only in the log and in the unchanged colour.
      await cdp.send('Runtime.evaluate', {
        contextId: world!.id,
        expression: `globalThis[${JSON.stringify(shell.rt.chromium.names.binding)}](${JSON.stringify(JSON.stringify({ t: 'send', ch: channelOf('setWindowBg'), args: ['#abcdef'] }))})`,
      });
      await until(() => shell.shellLog().some((l) => l.includes('bridge refused getInitData: subframe')), 5000, 'the refusal');
      await until(() => shell.shellLog().some((l) => l.includes('bridge refused setWindowBg: subframe')), 5000, 'the refusal of the notice');
      // Checked only after the refusal was logged. Straight after sending, the colour could still
      // be the old one merely because the message had not arrived.
      expect(shell.win.getBackgroundColor()).toBe(before);
    } finally {
      await cdp.detach();
    }
  });

  // Runs after the refusals above, to show that they apply to the subframe and do not cut off the
  // main frame of the same page.
  it('the hosted interface itself still uses the bridge beside its frames', async () => {
    const data = await shell.page.evaluate(() => (window as any).norvane.getInitData());
    expect(data.currentProject.id).toBe('sample');
  });
});

describe('a page process that ends abnormally', () => {
  it('is logged, and the window stays', async () => {
    const cdp = await shell.page.context().newCDPSession(shell.page);
    void cdp.send('Page.crash').catch(() => {}); // answers never: the renderer is gone
    await until(() => shell.shellLog().some((l) => l.includes('render-process-gone: {"reason":"crashed"')), 5000, 'the log line');
    expect(shell.win.isDestroyed()).toBe(false);
    expect(shell.win.webContents.isCrashed()).toBe(true);
  });
});
