/**
 * A private X display for the capture tests, with real input (xdotool) and
 * reads of what it shows (ImageMagick) and of its clipboard (xclip).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../support/xvfb';
import { testWindowManager } from '../support/openbox';
import { decodePng, type Bitmap } from '../../runtime/api/png';

export interface TestDisplay {
  name: string;
  env: NodeJS.ProcessEnv;
  xdotool(...args: string[]): void;
  /** The whole screen, device pixels. */
  grab(): Bitmap;
  /** The image on the X clipboard as another client reads it, or null. */
  clipboardPng(): Buffer | null;
  stop(): Promise<void>;
}

export function pixel(bmp: Bitmap, x: number, y: number): [number, number, number] {
  const o = (y * bmp.width + x) * 4;
  return [bmp.data[o]!, bmp.data[o + 1]!, bmp.data[o + 2]!];
}

/** Starts Xvfb on a display number of its own choosing. */
export async function startTestDisplay(width: number, height: number): Promise<TestDisplay> {
  const server = await startXvfb(width, height, { noreset: false });
  const name = server.display;
  const wmHome = mkdtempSync(path.join(os.tmpdir(), 'nv-wm-'));
  const wm = await testWindowManager(name, wmHome);
  const env = { ...process.env, DISPLAY: name };
  return {
    name,
    env,
    xdotool: (...args) => void execFileSync('/usr/bin/xdotool', args, { env }),
    grab: () => decodePng(execFileSync('/usr/bin/import', ['-display', name, '-window', 'root', 'PNG24:-'], { env, maxBuffer: 256 * 1024 * 1024 })),
    clipboardPng() {
      try {
        return execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env, timeout: 5000, maxBuffer: 256 * 1024 * 1024 });
      } catch {
        return null;
      }
    },
    stop: async () => {
      await wm?.stop();
      rmSync(wmHome, { recursive: true, force: true });
      await server.stop();
    },
  };
}

/**
 * Moves the pointer to (x, y) in device pixels and waits until the page saw it: a window the runtime has placed
 * can be a moment away from taking input on a busy X server, and a drag begun before that goes to what lay below.
 */
export async function pointerOver(display: TestDisplay, page: import('playwright-core').Page, x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __e2ePointer?: boolean };
    w.__e2ePointer = false;
    addEventListener('mousemove', () => (w.__e2ePointer = true), { capture: true, once: true });
  });
  const { until } = await import('../support/until');
  let n = 0;
  await until(
    async () => {
      // A small wiggle: the page hears only moves, not a pointer that is already there.
      display.xdotool('mousemove', String(x + (n++ % 2)), String(y));
      display.xdotool('mousemove', String(x), String(y));
      return page.evaluate(() => (window as unknown as { __e2ePointer?: boolean }).__e2ePointer === true);
    },
    10_000,
    'the pointer over the page',
  );
}

/** Drags with the real pointer from `from` to `to` (device pixels) over `page`, by way of the midpoint. */
export async function dragOn(display: TestDisplay, page: import('playwright-core').Page, from: [number, number], to: [number, number]): Promise<void> {
  await pointerOver(display, page, from[0], from[1]);
  display.xdotool('mousedown', '1');
  display.xdotool('mousemove', String(Math.round((from[0] + to[0]) / 2)), String(Math.round((from[1] + to[1]) / 2)));
  display.xdotool('mousemove', String(to[0]), String(to[1]));
  display.xdotool('mouseup', '1');
}
