/*
 * Covers how the window list for snapping is obtained and how it is mapped onto the captured
 * display. listWindows walks the windows through the user32 binding when there is one, and
 * otherwise parses lines of pid|left|top|right|bottom printed by PowerShell. Entries of the direct
 * path are marked physical; those of PowerShell are not, so windowsToDisplayDip has to judge their
 * unit itself. The fakes below replace the binding, the process runner and the clock, so no real
 * window or process is touched.
 */
import { describe, expect, it } from 'vitest';
import { listWindows, windowsToDisplayDip, warmWinlistDaemon, type RawWindow, type WinlistDeps } from '../../../app/ipc/capture/winlist';
import { bindUser32, createBindingCache, type KoffiLike, type User32, type WinRect } from '../../../app/ipc/capture/user32';

/**
 * The log is a function that also carries a file property, hence Object.assign instead of a plain
 * arrow function.
 */
const noLog = Object.assign(() => {}, { file: '' });

/**
 * Omitted fields stand for an ordinary window: visible, not cloaked, with a frame equal to rect.
 * An explicit null in cloaked or frame means that the DWM query gives no answer.
 */
interface FakeWindow {
  visible?: boolean;
  cloaked?: number | null;
  frame?: WinRect | null;
  rect?: WinRect;
  pid?: number;
}

/**
 * Builds a rectangle from position and size, because WinRect stores edges: r(10, 10, 500, 400) has
 * right 510 and bottom 410.
 */
const r = (left: number, top: number, w: number, h: number): WinRect => ({ left, top, right: left + w, bottom: top + h });

/** user32 and dwmapi over a list of windows, topmost first. */
function fakeUser32(windows: FakeWindow[]): User32 {
  return {
    enumWindows(visit) {
      // The list index serves as the window handle, and a false answer from visit ends the walk.
      for (let i = 0; i < windows.length; i++) if (!visit(i)) break;
    },
    isWindowVisible: (h) => windows[h as number]!.visible !== false,
    // Compares with undefined instead of using ??, which would turn the "no answer" null into the
    // default 0.
    dwmGetInt: (h) => (windows[h as number]!.cloaked === undefined ? 0 : windows[h as number]!.cloaked!),
    // A null frame is passed on as null, so that the code under test has to fall back to
    // getWindowRect.
    dwmGetRect: (h) => (windows[h as number]!.frame === undefined ? windows[h as number]!.rect ?? null : windows[h as number]!.frame!),
    getWindowRect: (h) => windows[h as number]!.rect ?? null,
    // Default pids start at 4000, clear of the ownPid 999 set in deps, so no window is left out by
    // accident.
    getWindowPid: (h) => windows[h as number]!.pid ?? 4000 + (h as number),
    setWindowDisplayAffinity: () => true,
    getWindowDisplayAffinity: () => 0,
    hwndOf: () => 0,
  };
}

/**
 * Defaults describe Windows without a binding and with a PowerShell that exits with 1; over is
 * spread last, so a test states only what it changes.
 */
function deps(over: Partial<WinlistDeps>): WinlistDeps {
  return {
    platform: 'win32',
    env: {},
    userDataDir: 'C:\\Users\\me\\AppData\\Roaming\\Norvane',
    ownPid: 999,
    binding: { get: () => null },
    run: () => Promise.resolve({ code: 1, stdout: '' }),
    log: noLog,
    now: () => 0,
    ...over,
  };
}

describe('the direct path', () => {
  it('lists visible, uncloaked windows of at least 40 × 40 that are not parked off-screen, topmost first', async () => {
    // Each dropped window fails one condition only. Pid 2 is large enough at 160 × 40 but parked
    // at -32000, pid 3 is one pixel too low, and pid 5 is cloaked. Pid 6 gives no cloaking answer
    // and is dropped as well. Pid 8 has no frame and is kept by its plain window rectangle.
    const u = fakeUser32([
      { frame: r(10, 10, 500, 400), pid: 1 },
      { frame: r(-32000, -32000, 160, 40), pid: 2 },
      { frame: r(0, 0, 300, 39), pid: 3 },
      { frame: r(0, 0, 300, 40), pid: 4 },
      { frame: r(0, 0, 300, 300), cloaked: 2, pid: 5 },
      { frame: r(0, 0, 300, 300), cloaked: null, pid: 6 },
      { frame: r(0, 0, 300, 300), visible: false, pid: 7 },
      { frame: null, rect: r(5, 5, 100, 100), pid: 8 },
    ]);
    const list = await listWindows(deps({ binding: { get: () => u } }));
    expect(list).toEqual([
      { pid: 1, x: 10, y: 10, w: 500, h: 400, physical: true },
      { pid: 4, x: 0, y: 0, w: 300, h: 40, physical: true },
      { pid: 8, x: 5, y: 5, w: 100, h: 100, physical: true },
    ]);
  });

  it('registers the enumeration callback only for the call', () => {
    const events: string[] = [];
    const koffi: KoffiLike = {
      load: () => ({
        // Only the EnumWindows binding records its call; every other function is a stub returning
        // 0.
        func: (sig: string) => (sig.includes('EnumWindows') ? (cb: unknown) => events.push('enum with ' + String(cb)) : () => 0),
      }),
      proto: () => 'proto',
      pointer: () => 'ptr',
      struct: () => 'struct',
      register: () => {
        events.push('register');
        return 'cb#1';
      },
      unregister: (cb) => events.push('unregister ' + String(cb)),
    };
    bindUser32(koffi).enumWindows(() => true);
    // The callback must stay registered until EnumWindows returns and be released afterwards, or
    // each listing would leave one more registered callback behind.
    expect(events).toEqual(['register', 'enum with cb#1', 'unregister cb#1']);
  });

  it('tries the binding once per process', () => {
    let tries = 0;
    const cache = createBindingCache('win32', () => {
      tries++;
      throw new Error('no koffi');
    }, noLog);
    // The failed load is remembered as null, so the second get answers without running the loader
    // again.
    expect(cache.get()).toBeNull();
    expect(cache.get()).toBeNull();
    expect(tries).toBe(1);
  });
});

describe('the PowerShell path', () => {
  it('runs PowerShell by its absolute path with the helper in the user-data directory, a 10 s limit, its own pid left out and 200 at most', async () => {
    const calls: { file: string; args: string[]; opts: object }[] = [];
    // One line for each parsing rule: the own pid, blanks around a line, an empty line, and a
    // width of 39. The 250 good lines then overrun the limit, so the result is pid 12 followed by
    // pids 100 to 298.
    const lines = ['999|0|0|500|500', ' 12|10|20|110|220 ', '', '13|0|0|39|100', ...Array.from({ length: 250 }, (_, i) => `${100 + i}|0|0|100|100`)];
    const list = await listWindows(
      deps({
        env: { SystemRoot: 'D:\\Win' },
        run: (file, args, opts) => {
          calls.push({ file, args, opts });
          return Promise.resolve({ code: 0, stdout: lines.join('\r\n') });
        },
      }),
    );
    expect(calls[0]!.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // Once the escapes of this literal are resolved, the script text holds the path in single
    // quotes with each backslash doubled.
    expect(calls[0]!.args[5]).toContain("'C:\\\\Users\\\\me\\\\AppData\\\\Roaming\\\\Norvane\\\\nvd-winlist-v2.dll'");
    expect(calls[0]!.opts).toEqual({ timeoutMs: 10_000, windowsHide: true });
    // Right and bottom edges become sizes: 110 - 10 = 100 and 220 - 20 = 200. There is no physical
    // mark on this path.
    expect(list[0]).toEqual({ pid: 12, x: 10, y: 20, w: 100, h: 200 });
    expect(list).toHaveLength(200);
    expect(list.some((w) => w.pid === 999 || w.pid === 13)).toBe(false);
  });

  it('answers an empty list when PowerShell fails or runs out of time', async () => {
    expect(await listWindows(deps({ run: () => Promise.reject(new Error('time limit')) }))).toEqual([]);
    // The output holds a well-formed window line, yet a non-zero exit code makes it count for
    // nothing.
    expect(await listWindows(deps({ run: () => Promise.resolve({ code: 1, stdout: '1|0|0|100|100' }) }))).toEqual([]);
  });

  it('is empty off Windows, and the warm-up runs PowerShell only without the binding', async () => {
    let runs = 0;
    const run = () => {
      runs++;
      return Promise.resolve({ code: 0, stdout: '' });
    };
    expect(await listWindows(deps({ platform: 'darwin', run }))).toEqual([]);
    warmWinlistDaemon(deps({ platform: 'linux', run }));
    warmWinlistDaemon(deps({ binding: { get: () => fakeUser32([]) }, run }));
    expect(runs).toBe(0);
    warmWinlistDaemon(deps({ run }));
    // The count is read without awaiting anything, so the warm-up has to start the process
    // synchronously.
    expect(runs).toBe(1);
  });
});

describe('conversion to the display', () => {
  const display = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height } });
  // Display bounds are in DIP and sf is the scale factor; toPhys maps a DIP point to physical
  // pixels and is null where a test does without that mapping.
  const convert = (raw: RawWindow[], d: ReturnType<typeof display>, sf: number, toPhys: ((p: { x: number; y: number }) => { x: number; y: number }) | null = null) =>
    windowsToDisplayDip(raw, d, sf, toPhys, noLog);

  it('keeps a 40-pixel taskbar at scale 1.25 as a 32 DIP rectangle', () => {
    // Dividing by 1.25 gives y 1310 → 1048, width 2400 → 1920 and height 40 → 32. The 40-pixel
    // minimum belongs to listing and must not be applied again to the converted height.
    expect(convert([{ pid: 1, x: 0, y: 1310, w: 2400, h: 40, physical: true }], display(0, 0, 1920, 1080), 1.25)).toEqual([{ x: 0, y: 1048, w: 1920, h: 32 }]);
  });

  it('places a window of a secondary display by the platform\'s physical origin, not the DIP origin times the scale', () => {
    // Primary: 3840 physical at scale 2 (1920 DIP); secondary at scale 1 to its right: DIP x 1920, physical x 3840.
    const secondary = display(1920, 0, 1920, 1080);
    // The secondary origin maps to physical x 3840, so the window lands at 4000 - 3840 = 160. DIP
    // origin times scale would give 4000 - 1920 = 2080, beyond the display's 1920 width.
    const toPhys = (p: { x: number; y: number }) => (p.x >= 1920 ? { x: 3840 + (p.x - 1920), y: p.y } : { x: p.x * 2, y: p.y * 2 });
    expect(convert([{ pid: 1, x: 4000, y: 100, w: 400, h: 300, physical: true }], secondary, 1, toPhys)).toEqual([{ x: 160, y: 100, w: 400, h: 300 }]);
  });

  it('clips a window straddling two displays to whichever is captured', () => {
    const raw = [{ pid: 1, x: 1800, y: 100, w: 400, h: 300, physical: true }];
    // The window spans x 1800 to 2200 and the displays meet at 1920, which leaves 120 on the first
    // and 280 on the second, there starting at 0.
    expect(convert(raw, display(0, 0, 1920, 1080), 1)).toEqual([{ x: 1800, y: 100, w: 120, h: 300 }]);
    expect(convert(raw, display(1920, 0, 1920, 1080), 1)).toEqual([{ x: 0, y: 100, w: 280, h: 300 }]);
  });

  // Without a physical mark the widest window decides the unit for the list. 2304 counts as
  // physical and everything is halved at scale 2. 2112 counts as DIP, so nothing is scaled and the
  // width is only clipped at the display edge: 1920 - 100 = 1820.
  it.each([
    ['1.2 × the display width is taken as physical', 2304, [{ x: 50, y: 50, w: 1152, h: 200 }]],
    ['1.1 × the display width is taken as DIP', 2112, [{ x: 100, y: 100, w: 1820, h: 400 }]],
  ])('a PowerShell list whose widest window is %s', (_what, width, expected) => {
    expect(convert([{ pid: 1, x: 100, y: 100, w: width, h: 400 }], display(0, 0, 1920, 1080), 2)).toEqual(expected);
  });

  it('drops what is left under 12 DIP after clipping', () => {
    // Only x 1910 to 1920 is on the display. Those 10 DIP fall short of 12, and the full height of
    // 300 does not save the window.
    expect(convert([{ pid: 1, x: 1910, y: 0, w: 300, h: 300, physical: true }], display(0, 0, 1920, 1080), 1)).toEqual([]);
  });
});
