import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, type StandInOptions } from './support';
import { probeVideo, frameThumbs, distinctFrames } from '../support/video';

const chromium = usePageInChromium('capture');
/**
 * One directory holds the videos written by `savedFile`; each test picks its own file name,
 * because the same name would overwrite the earlier video.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'nv-rec-page-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Viewport and pattern image share this size, so one image pixel is one page pixel and mouse
 * coordinates can be compared directly with the regions sent over the bridge.
 */
const W = 1280;
const H = 720;
/**
 * The replies that let a recording run to its end. Tests for a failing step spread `replies` and
 * replace a single entry, so the other steps keep succeeding.
 */
const OK_BRIDGE: StandInOptions = { replies: { recBegin: { ok: true }, recGetSourceId: 'screen:1:0', recPiece: { ok: true }, recFinalize: { ok: true, saved: true }, recAbort: { ok: true } } };

interface Desk {
  /** Frame size of the fake desktop stream (the display in device pixels). */
  frame?: [number, number];
  /** The stream request fails with this message. */
  refuse?: string;
  /** The recorder supports no format. */
  noMp4?: boolean;
  /** The recorder takes the stop but never reports it. */
  stuckStop?: boolean;
  /** The recorded pieces cannot be read back. */
  unreadable?: string;
  /** The stream takes this long to open (the recorder is still starting meanwhile). */
  slowStream?: number;
}

/**
 * The capture page with a desktop stream stand-in: an animated canvas at the
 * display's device size, every stream request and recorder setting recorded,
 * and the countdown's texts logged as they change.
 */
async function openPage(bridge: StandInOptions = OK_BRIDGE, desk: Desk = {}): Promise<Page> {
  // A fresh context per call keeps the logs and patched globals of one test out of the next.
  const ctx = await chromium.newContext({ viewport: { width: W, height: H } });
  const page = await ctx.newPage();
  await installStandIn(page, bridge);
  // Has to be registered before `goto`, so that the patches are in place when the page's own
  // scripts run. The function is serialized into the page and can't see this module's variables;
  // `desk` therefore travels as its argument.
  await page.addInitScript((d: Desk) => {
    const w = window as unknown as Record<string, unknown>;
    // The default frame is twice the 1280 × 720 viewport in each direction, which makes a page
    // pixel two device pixels.
    const [fw, fh] = d.frame ?? [2560, 1440];
    const requests: unknown[] = [];
    const recorders: { options: unknown; calls: string[] }[] = [];
    const tracks: MediaStreamTrack[] = [];
    const desk: Record<string, unknown> = { requests, recorders, tracks, painted: 0 };
    w.__desk = desk;
    MediaDevices.prototype.getUserMedia = function (c?: MediaStreamConstraints) {
      // The JSON round trip stores a snapshot that later changes to the object can't alter.
      // Logging comes before the refusal, so a refused request is counted too.
      requests.push(JSON.parse(JSON.stringify(c ?? null)));
      if (d.refuse) return Promise.reject(new DOMException(d.refuse, 'AbortError'));
      const canvas = document.createElement('canvas');
      canvas.width = fw;
      canvas.height = fh;
      const g = canvas.getContext('2d')!;
      let n = 0;
      const paint = () => {
        // Hue and bar both move with each frame, so neighbouring frames differ: frame 1 has hue 47
        // and its bar at x = 40, frame 2 has hue 94 and x = 80. A recording that froze would show
        // as too few distinct frames.
        n++;
        desk.painted = (desk.painted as number) + 1;
        g.fillStyle = `hsl(${(n * 47) % 360} 70% 45%)`;
        g.fillRect(0, 0, fw, fh);
        g.fillStyle = '#fff';
        g.fillRect((n * 40) % fw, 0, fw / 8, fh);
      };
      // The first paint gives the canvas content before capture begins; after that a paint every
      // 40 ms makes 25 a second, the pace the frame counts in the tests rely on.
      paint();
      setInterval(paint, 40);
      const stream = canvas.captureStream(30);
      // Tracks are noted before the promise resolves, so a stream that is still opening under
      // `slowStream` already appears in the log and its release can be checked.
      tracks.push(...stream.getTracks());
      return new Promise((resolve) => setTimeout(() => resolve(stream), d.slowStream ?? 0));
    };
    const Real = MediaRecorder;
    class Watched extends Real {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        const rec = { options: JSON.parse(JSON.stringify(options ?? null)), calls: [] as string[] };
        recorders.push(rec);
        // The wrappers are set on the instance and hide the inherited methods, while `own` keeps
        // the real method bound to the recorder. Each call is logged first and then passed on.
        for (const m of ['start', 'pause', 'resume', 'stop'] as const) {
          const own = (this as unknown as Record<string, (...a: unknown[]) => unknown>)[m]!.bind(this);
          (this as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
            rec.calls.push(m);
            // The stop is logged but never reaches the real recorder, so no stop event follows and
            // the page has to manage without one.
            if (m === 'stop' && d.stuckStop) return undefined;
            return own(...a);
          };
        }
      }
      static override isTypeSupported(t: string): boolean {
        return d.noMp4 ? false : Real.isTypeSupported(t);
      }
    }
    w.MediaRecorder = Watched;
    if (d.unreadable) {
      const why = d.unreadable;
      // Replaces the method for every Blob in the page, so the recorder still delivers its data
      // but reading any of it rejects with this message.
      Blob.prototype.arrayBuffer = () => Promise.reject(new Error(why));
    }
    const seen: string[] = [];
    w.__countdown = seen;
    // Observes the whole document because `#countdown` doesn't exist yet when this script runs.
    // Any change anywhere adds an entry, so the log is full of repeats; a hidden countdown is
    // logged as an empty string.
    new MutationObserver(() => {
      const el = document.getElementById('countdown');
      if (el) seen.push(el.hidden ? '' : el.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }, desk);
  await page.goto(chromium.url());
  // The order matters: the page must report itself interactive before the capture data is pushed,
  // and the image must have decoded, shown by a non-zero `naturalWidth`, before a test starts
  // dragging.
  await page.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  await push(page, 'onCaptureData', { dataUrl: await patternPng(page, W, H), width: W, height: H, pinAccel: 'F3' });
  await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalWidth > 0);
  return page;
}

async function select(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Intermediate moves make this a drag with several move events instead of a single jump.
  await page.mouse.move(to[0], to[1], { steps: 4 });
  await page.mouse.up();
}

/**
 * Playwright's click waits for a visible button, so a selection that brings up the toolbar has to
 * come first.
 */
const record = (page: Page) => page.click('#toolbar [data-id="record"]');
const desk = (page: Page) =>
  page.evaluate(() => {
    const d = (window as unknown as { __desk: { requests: unknown[]; recorders: { options: unknown; calls: string[] }[]; tracks: MediaStreamTrack[] } }).__desk;
    // Tracks are live browser objects, so only their `readyState` is returned. `videos` counts the
    // video elements attached to the document, which should be gone once a recording has been
    // cleaned up.
    return { requests: d.requests, recorders: d.recorders, trackStates: d.tracks.map((t) => t.readyState), videos: document.querySelectorAll('video').length };
  });
/**
 * Searches the log from its beginning, so an operation that was already called satisfies it at
 * once. Waiting for a second call needs a count instead.
 */
const called = (page: Page, op: string) => page.waitForFunction((o) => (window as unknown as { __calls: { op: string }[] }).__calls.some((c) => c.op === o), op, { timeout: 30_000 });
const status = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('status')!;
  return s.hidden ? null : s.textContent;
});

/** The pieces the page handed over so far, in order, as base64. */
function pieces(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __calls: { op: string; args: unknown[] }[] }).__calls
      .filter((c) => c.op === 'recPiece')
      .map((c) => {
        const buf = c.args[0] as Uint8Array;
        if (!(buf instanceof Uint8Array)) return 'not bytes';
        let s = '';
        // Spreading a large array into one call can exceed the engine's argument limit, so the
        // bytes go in slices of 32,768. A piece of 70,000 bytes takes three slices, the last one
        // 4,464 bytes long.
        for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        return btoa(s);
      }),
  );
}

/** The finalize requests the page made, with the video the pieces before each one make: byte count and the file header's type field. */
async function finalizes(page: Page) {
  const all = (await pieces(page)).map((p) => Buffer.from(p, 'base64'));
  const video = Buffer.concat(all);
  const reqs = await page.evaluate(() =>
    (window as unknown as { __calls: { op: string; args: unknown[] }[] }).__calls.filter((c) => c.op === 'recFinalize').map((c) => c.args[0] as { discard: boolean }),
  );
  // The size and type describe all pieces logged by the time of this call, so every request gets
  // the same values. Bytes 4 to 7 of an MP4 hold the type of its first box, after a four-byte
  // size; with no pieces the result is 0 bytes and an empty type.
  return reqs.map((r) => ({ ...r, bytes: video.length, type: video.subarray(4, 8).toString('latin1') }));
}

async function savedFile(page: Page, name: string): Promise<string> {
  const file = path.join(tmp, name);
  writeFileSync(file, Buffer.concat((await pieces(page)).map((p) => Buffer.from(p, 'base64'))));
  return file;
}

/** Waits until the desktop stream has painted `count` more frames (a second's worth at its pace), however busy the machine. */
async function framesPainted(page: Page, count: number): Promise<void> {
  // Counts from the current total, so frames painted before the call don't shorten the wait.
  // Counting paints instead of milliseconds keeps the wait meaningful when timers run late.
  const from = await page.evaluate(() => (window as unknown as { __desk: { painted: number } }).__desk.painted);
  await page.waitForFunction((f) => (window as unknown as { __desk: { painted: number } }).__desk.painted >= f, from + count, { timeout: 30_000 });
}

describe('recording client: a recording from click to hand-over', { timeout: 90_000 }, () => {
  it('counts down, begins with the selection, records the cropped region as H.264 MP4 and hands it over once', async () => {
    const page = await openPage();
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recStarted');
    const seen = await page.evaluate(() => (window as unknown as { __countdown: string[] }).__countdown);
    // Collapses the observer's repeats. The first entry is compared with an empty string, so a
    // leading hidden state drops out: '', '3', '3', '2', '1', '' becomes '3', '2', '1', ''.
    const steps = seen.filter((t, i) => t !== (i ? seen[i - 1] : ''));
    expect(steps).toEqual(['3', '2', '1', '']);
    expect((await callsOf(page, 'recBegin')).map((c) => c.args)).toEqual([[{ x: 100, y: 100, w: 200, h: 100 }]]);
    const d = await desk(page);
    expect(d.requests).toEqual([{ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxFrameRate: 30 } } }]);
    // 200 × 100 page pixels at a frame twice the page's width: 400 × 200 device pixels, at the floor bit rate.
    // A key frame every second: the MP4 writer closes one playable piece each time slice.
    expect(d.recorders.map((r) => r.options)).toEqual([{ mimeType: 'video/mp4;codecs=avc1.42E01E', videoBitsPerSecond: 2_500_000, videoKeyFrameIntervalDuration: 1000 }]);
    expect(d.recorders[0]!.calls).toEqual(['start']);
    // The filter would match `recPiece` as well, so this is read right after `recStarted`, before
    // the first second's piece is due.
    const ops = (await callsOf(page)).map((c) => c.op).filter((o) => o.startsWith('rec'));
    expect(ops).toEqual(['recBegin', 'recGetSourceId', 'recStarted']);

    // Keys can't end anything while recording.
    for (const key of ['Escape', 'Enter', 'F3']) await page.keyboard.press(key);
    expect(await callsOf(page, 'cancel')).toEqual([]);
    expect(await callsOf(page, 'pinRegion')).toEqual([]);

    // Let the recorder take a second's worth of frames, then stop and, at once, discard.
    await framesPainted(page, 25);
    // The first request decides: the discard that follows at once must neither flip the flag nor
    // cause a second hand-over.
    await push(page, 'onRecStop', null);
    await push(page, 'onRecDiscard', null);
    await called(page, 'recFinalize');
    const [f, ...more] = await finalizes(page);
    expect(more).toEqual([]);
    expect(f).toMatchObject({ discard: false, type: 'ftyp' });
    expect(await pieces(page)).not.toContain('not bytes');
    const after = await desk(page);
    expect(after.trackStates.every((s) => s === 'ended')).toBe(true);
    expect(after.videos).toBe(0);
    expect(after.recorders[0]!.calls).toEqual(['start', 'stop']);

    const file = await savedFile(page, 'region.mp4');
    const probe = probeVideo(file);
    expect(probe).toMatchObject({ codec: 'h264', profile: 'Constrained Baseline', width: 400, height: 200 });
    expect(distinctFrames(frameThumbs(file))).toBeGreaterThan(3);

    // Keys are the page's again once the recording has ended.
    await page.keyboard.press('Escape');
    // Exactly one call also proves that the Escape pressed during the recording wasn't held back
    // and delivered late.
    expect(await callsOf(page, 'cancel')).toHaveLength(1);
  });

  it('pauses and resumes the recorder on the shell\'s pushes; a discard hands over with discard set', async () => {
    const page = await openPage();
    await select(page, [10, 10], [650, 370]);
    await record(page);
    await called(page, 'recStarted');
    await push(page, 'onRecPause', true);
    await push(page, 'onRecPause', false);
    expect((await desk(page)).recorders[0]!.calls).toEqual(['start', 'pause', 'resume']);
    // The reverse of the stop-then-discard order: here the discard comes first, and the later stop
    // must not turn it into a recording that is kept.
    await push(page, 'onRecDiscard', null);
    await push(page, 'onRecStop', null);
    await called(page, 'recFinalize');
    expect((await finalizes(page)).map((f) => f.discard)).toEqual([true]);
  });

  it('hands each piece to the shell as the recorder delivers it: the header first, then one fragment a second', async () => {
    const page = await openPage();
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recStarted');
    await page.waitForFunction(() => (window as unknown as { __calls: { op: string }[] }).__calls.filter((c) => c.op === 'recPiece').length >= 3, null, { timeout: 30_000 });
    // Still recording: nothing is kept back for the stop.
    expect(await callsOf(page, 'recFinalize')).toEqual([]);
    const got = (await pieces(page)).map((p) => Buffer.from(p, 'base64'));
    // Only the first three are compared, since more pieces may arrive between the wait and this
    // read.
    expect(got.map((b) => b.subarray(4, 8).toString('latin1')).slice(0, 3)).toEqual(['ftyp', 'moof', 'moof']);
    await push(page, 'onRecStop', null);
    await called(page, 'recFinalize');
    // What went over plays as it is, up to its last piece.
    const probe = probeVideo(await savedFile(page, 'pieces.mp4'));
    expect(probe).toMatchObject({ codec: 'h264', width: 400, height: 200 });
    expect(probe.duration).toBeGreaterThan(1.5);
  });

  it('a shell that refuses a piece gets no more of them', async () => {
    const page = await openPage({ replies: { ...OK_BRIDGE.replies, recPiece: { ok: false } } });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recPiece');
    // Sixty frames are about 2.4 s, long enough for further one-second pieces to come due after
    // the refused one.
    await framesPainted(page, 60);
    expect(await callsOf(page, 'recPiece')).toHaveLength(1);
  });

  it.each([
    ['a stop', 'onRecStop', false],
    ['a discard', 'onRecDiscard', true],
  ] as const)('%s while the recorder is still starting ends the start: no recorder, the stream released, the shell told to end', async (_what, op, discard) => {
    // The delay holds the start open between `recGetSourceId` and the stream's arrival, which is
    // where the push has to land. The start must then end through `recFinalize` carrying the
    // matching flag, and not through `recAbort`, which belongs to failed starts.
    const page = await openPage(OK_BRIDGE, { slowStream: 1500 });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recGetSourceId');
    await push(page, op, null);
    await called(page, 'recFinalize');
    expect((await callsOf(page, 'recFinalize')).map((c) => c.args)).toEqual([[{ discard }]]);
    const d = await desk(page);
    expect(d.recorders).toEqual([]);
    expect(d.trackStates.every((s) => s === 'ended')).toBe(true);
    expect(d.videos).toBe(0);
    expect(await callsOf(page, 'recStarted')).toEqual([]);
    expect(await callsOf(page, 'recAbort')).toEqual([]);
    expect(await status(page)).toBeNull();
    // Keys are the page's again.
    await page.keyboard.press('Escape');
    expect(await callsOf(page, 'cancel')).toHaveLength(1);
  });

  it('a second click during the countdown starts nothing more', async () => {
    const page = await openPage();
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await record(page);
    await called(page, 'recStarted');
    // Repeats the click once recording is under way, so the single `recBegin` covers both the
    // countdown and the running recorder.
    await record(page);
    expect(await callsOf(page, 'recBegin')).toHaveLength(1);
  });

  // A null end point means no drag is made. The second row is tall enough at 100 px but only 103 −
  // 100 = 3 px wide, so it is the width that rules it out.
  it.each<[string, [number, number], [number, number] | null]>([
    ['no selection', [0, 0], null],
    ['a selection 3 px narrow', [100, 100], [103, 200]],
  ])('with %s the record button does nothing', async (_what, from, to) => {
    const page = await openPage();
    if (to) {
      await select(page, from, to);
      // A narrow drag leaves no toolbar: the button is pressed through the page's own handler.
      await page.evaluate(() => (document.querySelector('#toolbar [data-id="record"]') as HTMLElement).click());
    } else {
      // A DOM click fires the handler even on a hidden button, where `page.click` would wait for
      // it to become visible.
      await page.evaluate(() => (document.querySelector('#toolbar [data-id="record"]') as HTMLElement).click());
    }
    // Dropping empty strings leaves only countdown digits, so entries logged while the countdown
    // was hidden don't count.
    expect(await page.evaluate(() => (window as unknown as { __countdown: string[] }).__countdown.filter(Boolean))).toEqual([]);
    expect(await callsOf(page, 'recBegin')).toEqual([]);
  });
});

describe('recording client: a stop that does not go smoothly', { timeout: 90_000 }, () => {
  it('a recorder that never reports its stop still hands over, 2 s after the stop', async () => {
    const page = await openPage(OK_BRIDGE, { stuckStop: true });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recStarted');
    // Both times come from the page's own clock. The push and the polling add to the measured
    // span, so only a lower bound is checked, 100 ms under the nominal 2 s.
    const stoppedAt = await page.evaluate(() => performance.now());
    await push(page, 'onRecStop', null);
    await called(page, 'recFinalize');
    const after = (await page.evaluate(() => performance.now())) - stoppedAt;
    expect(after).toBeGreaterThan(1900);
    expect((await finalizes(page)).map((f) => f.discard)).toEqual([false]);
    const d = await desk(page);
    expect(d.recorders[0]!.calls).toEqual(['start', 'stop']);
    expect(d.trackStates.every((t) => t === 'ended')).toBe(true);
    expect(d.videos).toBe(0);
  });

  it('a piece that cannot be read names the failure; no piece goes over, and the hand-over still follows', async () => {
    const page = await openPage(OK_BRIDGE, { unreadable: '读取失败' });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recStarted');
    // A second's worth of frames, so that the recorder has pieces to join.
    await framesPainted(page, 25);
    await push(page, 'onRecStop', null);
    await called(page, 'recFinalize');
    expect(await status(page)).toBe('录屏数据合成失败：读取失败');
    // Zero bytes and an empty type mean that no piece was handed over, yet the request is still
    // sent, with `discard` false.
    expect(await finalizes(page)).toEqual([{ discard: false, bytes: 0, type: '' }]);
  });
});

describe('recording client: refused and failed starts', { timeout: 90_000 }, () => {
  it.each<[string, unknown, string]>([
    ['a refusal with its reason', { ok: false, error: '已在录制中' }, '录屏启动失败：已在录制中'],
    ['a refusal without a reason', { ok: false }, '录屏启动失败：未知错误'],
    ['no answer at all', null, '录屏启动失败：未知错误'],
  ])('%s shows the reason for 2.5 s and asks for nothing more', async (_what, reply, text) => {
    // Only the answer to `recBegin` changes. The other replies would succeed, so the missing
    // `recGetSourceId` call shows that the page stopped by itself.
    const page = await openPage({ replies: { ...OK_BRIDGE.replies, recBegin: reply } });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await page.waitForFunction((t) => document.getElementById('status')!.textContent === t, text, { timeout: 20_000 });
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => document.getElementById('status')!.hidden, null, { timeout: 20_000 });
    const hiddenAfter = (await page.evaluate(() => performance.now())) - shownAt;
    // The clock starts only once polling has seen the text, which may be later than its
    // appearance, so the bound sits half a second below the nominal 2.5 s.
    expect(hiddenAfter).toBeGreaterThan(2000);
    expect(await callsOf(page, 'recGetSourceId')).toEqual([]);
    // Nothing was begun on the shell's side, so there is nothing to abort; failures after an
    // accepted begin do call `recAbort`.
    expect(await callsOf(page, 'recAbort')).toEqual([]);
  });

  it('a begin that rejects counts as refused with its message', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // Swapped in before the click, and it takes effect because the page looks the function up
      // when it calls it. The rejection's message must end up where a refusal's `error` would.
      (window as unknown as { norvane: { screenshot: Record<string, unknown> } }).norvane.screenshot.recBegin = () => Promise.reject(new Error('桥接断开'));
    });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '录屏启动失败：桥接断开', null, { timeout: 20_000 });
  });

  // The rows fail at different points after an accepted `recBegin`: the source id is null, the
  // stream request rejects, or the recorder supports no type.
  it.each<[string, StandInOptions, Desk, string]>([
    ['no desktop source', { replies: { ...OK_BRIDGE.replies, recGetSourceId: null } }, {}, '录屏启动失败：找不到屏幕源'],
    ['a stream that cannot be opened', OK_BRIDGE, { refuse: 'Invalid state' }, '录屏启动失败：Invalid state'],
    ['no MP4 support', OK_BRIDGE, { noMp4: true }, '录屏启动失败：当前环境不支持 MP4 录制'],
  ])('%s: the reason for 3 s, the stream released, recAbort, and the overlay still works', async (_what, bridge, d, text) => {
    const page = await openPage(bridge, d);
    await select(page, [100, 100], [300, 200]);
    await record(page);
    await called(page, 'recAbort');
    expect(await status(page)).toBe(text);
    const after = await desk(page);
    // A refused stream creates no tracks, and `every` holds for an empty list; the check carries
    // weight when a stream was opened before the failure.
    expect(after.trackStates.every((s) => s === 'ended')).toBe(true);
    expect(after.videos).toBe(0);
    expect(await callsOf(page, 'recStarted')).toEqual([]);
    // Keys were never swallowed, and the selection can still be copied or recorded again.
    await page.click('#toolbar [data-id="copy"]');
    expect((await callsOf(page, 'copyRegion')).map((c) => c.args[0])).toEqual([{ x: 100, y: 100, w: 200, h: 100 }]);
    await record(page);
    // The first `recBegin` is already in the log, so `called` would return at once; a count of two
    // proves that the second attempt got through.
    await page.waitForFunction(() => (window as unknown as { __calls: { op: string }[] }).__calls.filter((c) => c.op === 'recBegin').length === 2, null, { timeout: 30_000 });
  });

  it('without the recording operations the button says recording needs the desktop shell', async () => {
    // Leaving out one operation is enough: the page must notice before the countdown's `recBegin`,
    // and the message is read straight after the click without waiting.
    const page = await openPage({ omit: ['recGetSourceId'] });
    await select(page, [100, 100], [300, 200]);
    await record(page);
    expect(await status(page)).toBe('录屏需要桌面版');
    expect(await callsOf(page, 'recBegin')).toEqual([]);
  });
});
