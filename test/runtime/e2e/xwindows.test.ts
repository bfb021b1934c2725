/**
 * Headful windows of the Chromium runtime on a private X display: each
 * window is a browser window of its own; frameless ones show their content
 * only, exactly at their bounds; transparent ones show only what their page
 * paints and, when click-through, pass the mouse to what lies below; a
 * window moved off every display leaves the screen; and a shell page's
 * desktop-source request yields a live stream of the whole X display.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, desktopCapturer, standIn, screen, makeDisplay } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { startXvfb, type Xvfb } from '../../support/xvfb';
import { until, root } from '../../e2e/harness';

let x: Xvfb;
let rt: ChromiumRuntime;
const dir = mkdtempSync(path.join(os.tmpdir(), 'nv-xwin-'));

/**
 * Writes a page to a file named after it, so a repeated name overwrites the earlier page. The base
 * style removes margins and scrollbars, which lets a body colour reach the window's edges, where
 * pixels are sampled; extra follows it in the same style element and can add to it or override it.
 */
function page(name: string, body: string, extra = ''): string {
  const file = path.join(dir, name + '.html');
  writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"><title>Norvane</title><style>html,body{margin:0;height:100%;overflow:hidden}${extra}</style></head><body>${body}</body></html>`);
  return pathToFileURL(file).href;
}

/** RGB of display points, grabbed from the X server itself. */
function screenPixels(points: [number, number][]): number[][] {
  const file = path.join(dir, 'root.rgb');
  execFileSync('/usr/bin/import', ['-display', x.display, '-window', 'root', '-depth', '8', `rgb:${file}`]);
  const raw = readFileSync(file);
  return points.map(([px, py]) => {
    // The file is bare rows of 3-byte pixels without a header, one byte a channel because of the
    // depth of 8. On a display 1920 wide, point (60, 220) starts at (220 * 1920 + 60) * 3 =
    // 1267380.
    const i = (py * x.width + px) * 3;
    return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
  });
}

/**
 * The tolerance applies to each channel by itself. RED and GREEN differ by 220 in red and 160 in
 * green, so 40 forgives small colour shifts without mixing them up, and a black, unpainted screen
 * doesn't pass for GREEN either.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const GREEN = [0, 160, 0];
const RED = [220, 0, 0];
/**
 * The overlay's border colour #1a73e8 in decimal; RED and GREEN repeat the body colours of the bar
 * and the page below in the same way.
 */
const BLUE = [26, 115, 232];

async function open(options: Electron.BrowserWindowConstructorOptions, url: string): Promise<InstanceType<typeof BrowserWindow>> {
  const win = new BrowserWindow(options);
  await win.loadURL(url);
  return win;
}

beforeAll(async () => {
  x = await startXvfb(1920, 1080);
  // Has to be set before the runtime starts, because a headful browser needs its display at
  // launch.
  process.env.DISPLAY = x.display;
  standIn.reset();
  // Matches the size of the X server, so window bounds given by the tests and pixels grabbed from
  // the root window share one coordinate system. It follows the reset, which could otherwise
  // replace it.
  screen.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 })];
  rt = await ChromiumRuntime.start({ headless: false, log: () => {} });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was assigned. The runtime
  // closes first, while the display its windows live on still exists.
  await rt?.close();
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('headful windows on X', () => {
  it('frameless and transparent windows show only their content, at their bounds; click-through passes the mouse below', async () => {
    // Opened first and covering the whole display, so that green shows wherever the later windows
    // leave a gap or are transparent.
    const under = await open(
      { x: 0, y: 0, width: 1920, height: 1080, frame: false },
      page('under', '<p id="n">0</p>', 'body{background:rgb(0,160,0)}'),
    );
    await under.webContents.executeJavaScript(`addEventListener('mousedown', () => { const n = document.getElementById('n'); n.textContent = String(Number(n.textContent) + 1); }); true`);
    const bar = await open({ x: 50, y: 210, width: 300, height: 44, frame: false, alwaysOnTop: true }, page('bar', '', 'body{background:rgb(220,0,0)}'));
    const overlay = await open(
      { x: 0, y: 0, width: 1920, height: 1080, frame: false, transparent: true, focusable: false },
      page('overlay', '<div id="o" style="position:absolute;left:600px;top:300px;width:200px;height:100px;border:2px solid #1a73e8"></div>', 'body{background:transparent}'),
    );
    overlay.setIgnoreMouseEvents(true);
    const sizes = await bar.webContents.executeJavaScript('[innerWidth, innerHeight]');
    // The page gets the full 300 × 44 of the bounds, so no title bar or border was taken out of
    // them.
    expect(sizes).toEqual([300, 44]);
    await until(() => {
      // The bar covers x 50 to 349 and y 210 to 253: the first point lies in it, the second 11
      // pixels past its right edge, the third 7 below its bottom edge. The outline is 2 pixels
      // wide from x = 600, so 601 hits it, while (700, 350) lies in its transparent middle.
      // Polling is needed because windows appear and paint some time after their load.
      const [inBar, rightOfBar, belowBar, outline, inside, outside] = screenPixels([[60, 220], [360, 230], [200, 260], [601, 350], [700, 350], [100, 600]]);
      return near(inBar!, RED) && near(rightOfBar!, GREEN) && near(belowBar!, GREEN) && near(outline!, BLUE) && near(inside!, GREEN) && near(outside!, GREEN);
    }, 10_000, 'the windows as the shell placed them');

    // A press inside the transparent window reaches the page below it.
    execFileSync('/usr/bin/xdotool', ['mousemove', '700', '350', 'click', '1'], { env: { ...process.env, DISPLAY: x.display } });
    // The click went to (700, 350), which the overlay covers, yet the counter in the page below
    // must read exactly 1.
    await until(async () => (await under.webContents.executeJavaScript(`document.getElementById('n').textContent`)) === '1', 5000, 'the click below');

    // Moved off every display, the bar leaves the screen; hidden, a window shows nothing.
    bar.setPosition(-2000, 210);
    overlay.hide();
    await until(() => {
      // The same two points were red and blue before; both must now show the green page, which
      // proves that neither window left pixels behind.
      const [oldBar, outline] = screenPixels([[60, 220], [601, 350]]);
      return near(oldBar!, GREEN) && near(outline!, GREEN);
    }, 10_000, 'the moved bar and the hidden overlay gone');
    for (const w of [bar, overlay, under]) w.destroy();
  });

  it('a desktop-source request of a shell page is a live stream of the whole display; other sources are refused', async () => {
    const win = await open(
      { x: 0, y: 0, width: 800, height: 600, frame: false, webPreferences: { preload: path.join(root, 'app/bridge/preload.ts') } },
      page('stream', '<div id="m" style="position:absolute;left:0;top:0;width:200px;height:200px;background:#000"></div>', 'body{background:#fff}'),
    );
    // As the shell does before a recording: a stream opens only for a screen the shell was just given.
    expect((await desktopCapturer.getSources({ types: ['screen'] })).map((s) => s.id)).toContain('screen:0:0');
    // The window sits at the display's origin, so stream pixel (100, 100) falls inside the
    // 200-pixel square. Seeing black first and red after the style change shows that frames keep
    // arriving and aren't one still picture. On a timeout the last sample is returned, so a
    // failure reports the colour actually seen.
    const result = await win.webContents.executeJavaScript(`(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 30 } } });
      const t = s.getVideoTracks()[0];
      const v = document.createElement('video');
      v.muted = true; v.srcObject = s; document.body.appendChild(v); await v.play();
      const c = document.createElement('canvas'); c.width = 1920; c.height = 1080;
      const g = c.getContext('2d');
      const sample = () => { g.drawImage(v, 0, 0); return Array.from(g.getImageData(100, 100, 1, 1).data).slice(0, 3); };
      // The stream's frames, sampled until they show what is asked (10 s at the most), not after a fixed wait.
      const close = (p, q) => p.every((x, i) => Math.abs(x - q[i]) < 40);
      const until = async (want) => {
        const end = performance.now() + 10000;
        let px = sample();
        while (!close(px, want) && performance.now() < end) { await new Promise((r) => setTimeout(r, 30)); px = sample(); }
        return px;
      };
      const before = await until([0, 0, 0]);
      document.getElementById('m').style.background = '#f00';
      const after = await until([255, 0, 0]);
      let refused = '';
      try { await navigator.mediaDevices.getUserMedia({ video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:42:0' } } }); } catch (e) { refused = e.name; }
      const settings = t.getSettings();
      s.getTracks().forEach((x) => x.stop());
      return { w: settings.width, h: settings.height, before, after, refused };
    })()`);
    // The track measures 1920 × 1080 although the window is 800 × 600: the stream is of the
    // display, not of the page that asked. The window source must fail with this very error name.
    expect(result).toMatchObject({ w: 1920, h: 1080, refused: 'AbortError' });
    expect(near(result.before, [0, 0, 0])).toBe(true);
    expect(near(result.after, [255, 0, 0])).toBe(true);
    win.destroy();
  });
});
