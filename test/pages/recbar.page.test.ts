/*
 * Checks the recording bar page in Chromium with the page's clock under test control: the time it
 * shows through starts, pauses and errors, its layout, and what its buttons ask of the shell.
 * State comes in through onRecStart and onRecPause pushes, clock.runFor moves the time on, and
 * look reads the visible result back. The buttons only send requests, so the look changes on a
 * push and not on an answer. An expected time is the time since the pushed start, less the paused
 * part that lies after that start.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageInChromium, installStandIn, callsOf, push, type StandInOptions } from './support';
import { decodePng } from '../../runtime/api/png';

const chromium = usePageInChromium('recbar');
/**
 * Pushed starts are written as T0 plus an offset, on the same scale the page reads from its clock,
 * so each expected time can be worked out by hand.
 */
const T0 = Date.UTC(2026, 11, 24, 0, 0, 0);

/** The bar at its window size, with the page's clock under the test's hand from T0. */
async function openBar(bridge?: StandInOptions): Promise<{ page: Page; errors: string[] }> {
  const ctx = await chromium.newContext({ viewport: { width: 300, height: 44 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock has to be replaced before the page loads, so that the page's own script takes its
  // time and its timers from it.
  await page.clock.install({ time: T0 });
  await installStandIn(page, bridge);
  await page.goto(chromium.url());
  return { page, errors };
}

function look(page: Page) {
  // One evaluate call reads everything, so the values belong to the same moment. A pulse of null
  // means that no animation is set on the dot.
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const dot = getComputedStyle($('dot'));
    return {
      timer: $('timer').textContent,
      timerTip: $('timer').getAttribute('title'),
      // The sign on the pause button: a drawn icon, named by the face it shows; a typeset glyph would show here as text.
      pause: $('pause').querySelector('svg') && !$('pause').textContent ? $('pause').dataset.icon : `text ${$('pause').textContent}`,
      pauseColor: getComputedStyle($('pause')).color,
      dot: dot.backgroundColor,
      pulse: dot.animationName === 'none' ? null : `${dot.animationName} ${dot.animationDuration} ${dot.animationIterationCount}`,
    };
  });
}

/**
 * Partial looks for toMatchObject; a test adds the timer it expects. A null timerTip means the
 * title attribute is absent, so a resume has to remove the paused tooltip and not merely blank it.
 */
const RECORDING = { pause: 'pause', dot: 'rgb(229, 72, 77)', pulse: 'rec-pulse 1.2s infinite', timerTip: null };
const PAUSED = { pause: 'play', pauseColor: 'rgb(245, 176, 0)', dot: 'rgb(245, 176, 0)', pulse: null, timerTip: '已暂停' };

describe('recording bar: the clock', () => {
  it('counts from the real start the shell pushes, not from the bar coming up', async () => {
    const { page, errors } = await openBar();
    await page.clock.runFor(5_000);
    expect((await look(page)).timer).toBe('00:00');
    await push(page, 'onRecStart', T0 + 5_000);
    expect((await look(page)).timer).toBe('00:00');
    await page.clock.runFor(65_000);
    // The page has been up for 70 s, but the pushed start is 65 s ago: 01:05, not 01:10.
    expect(await look(page)).toMatchObject({ timer: '01:05', ...RECORDING });
    expect(errors).toEqual([]);
  });

  it('leaves a pause out: 30 s, paused 20 s showing 00:30 throughout, resumed, 10 s more shows 00:40', async () => {
    const { page } = await openBar();
    await push(page, 'onRecStart', T0);
    await page.clock.runFor(30_000);
    await push(page, 'onRecPause', true);
    expect(await look(page)).toMatchObject({ timer: '00:30', ...PAUSED });
    // Looking every 5 s catches a clock that runs on during the pause and is put right only at the
    // resume.
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(5_000);
      expect((await look(page)).timer).toBe('00:30');
    }
    await push(page, 'onRecPause', false);
    expect(await look(page)).toMatchObject(RECORDING);
    await page.clock.runFor(10_000);
    // 60 s have passed since the start, less 20 s of pause.
    expect(await look(page)).toMatchObject({ timer: '00:40', ...RECORDING });
  });

  it('a pause before the start is known adds nothing, and the bar never counts while it shows paused', async () => {
    const { page } = await openBar();
    await page.clock.runFor(3_000);
    await push(page, 'onRecPause', true);
    await page.clock.runFor(3_000);
    expect(await look(page)).toMatchObject({ timer: '00:00', ...PAUSED });
    await push(page, 'onRecStart', T0 + 6_000);
    await page.clock.runFor(7_000);
    expect(await look(page)).toMatchObject({ timer: '00:00', ...PAUSED });
    await push(page, 'onRecPause', false);
    // One tick of the bar (250 ms) past the three seconds, wherever the resume fell between ticks.
    await page.clock.runFor(3_250);
    // Resumed at 13 s and read at 16.25 s: 10.25 s since the start, less the 7 s of pause that lie
    // after it, is 3.25 s. Taking off the whole pause, which began 3 s before the start, would
    // leave 00:00.
    expect(await look(page)).toMatchObject({ timer: '00:03', ...RECORDING });
  });

  it('a resume before the start is known starts no clock: it counts from the real start', async () => {
    const { page } = await openBar();
    await push(page, 'onRecPause', true);
    await push(page, 'onRecPause', false);
    await page.clock.runFor(5_000);
    // A resume that set a start of its own would show 00:05 here.
    expect(await look(page)).toMatchObject({ timer: '00:00', ...RECORDING });
    await push(page, 'onRecStart', T0 + 5_000);
    await page.clock.runFor(2_250);
    expect((await look(page)).timer).toBe('00:02');
  });

  it('the start and, at once, the pause the user pressed while the recorder started: 00:00 held, then counted from the resume', async () => {
    const { page } = await openBar();
    await page.clock.runFor(2_000);
    await push(page, 'onRecStart', T0 + 2_000);
    await push(page, 'onRecPause', true);
    await page.clock.runFor(4_000);
    expect(await look(page)).toMatchObject({ timer: '00:00', ...PAUSED });
    await push(page, 'onRecPause', false);
    await page.clock.runFor(1_250);
    // Read at 7.25 s: 5.25 s since the start at 2 s, less the 4 s pause, is 1.25 s.
    expect((await look(page)).timer).toBe('00:01');
  });

  it('takes three digits from 100 minutes on', async () => {
    const { page } = await openBar();
    await push(page, 'onRecStart', T0);
    // 5,999 s is 99 × 60 + 59. One second more must give 100 minutes, with no turn into hours and
    // no wrap to 00.
    await page.clock.runFor(5_999_000);
    expect((await look(page)).timer).toBe('99:59');
    await page.clock.runFor(1_000);
    expect((await look(page)).timer).toBe('100:00');
  });

  it('shows ERR in place of the time once the page script fails', async () => {
    const { page } = await openBar();
    await push(page, 'onRecStart', T0);
    await page.clock.runFor(2_000);
    // Thrown outside the test's call, as a failing callback of the page would.
    await page.evaluate(() => queueMicrotask(() => {
      throw new Error('bar broke');
    }));
    expect((await look(page)).timer).toBe('ERR');
    await page.clock.runFor(3_000);
    // The failure is final: later ticks of the clock must not write a time over ERR.
    expect((await look(page)).timer).toBe('ERR');
  });

  // 'yes' is truthy, so a plain truth test would show the bar as paused, and arithmetic with
  // 'soon' would give NaN for the time.
  it.each([
    ['a start that is not a number', 'onRecStart', 'soon'],
    ['a pause state that is not a boolean', 'onRecPause', 'yes'],
  ])('ignores %s', async (_what, op, payload) => {
    const { page, errors } = await openBar();
    await push(page, op, payload);
    await page.clock.runFor(5_000);
    expect(await look(page)).toMatchObject({ timer: '00:00', ...RECORDING });
    expect(errors).toEqual([]);
  });
});

describe('recording bar: layout and buttons', () => {
  it('is titled Norvane, under a strict policy, with its tooltips, and moves the window everywhere but on the buttons', async () => {
    const { page } = await openBar();
    expect(await page.title()).toBe('Norvane');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toMatch(/unsafe/);
    const ui = await page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id)!;
      // This property marks the areas by which the shell lets the user move the window. Presses
      // there go to the move and not to the page, so the buttons have to opt out with no-drag to
      // be clickable.
      const region = (e: Element) => getComputedStyle(e).getPropertyValue('-webkit-app-region');
      const bar = $('bar');
      const r = bar.getBoundingClientRect();
      return {
        size: [r.width, r.height],
        tips: ['dot', 'pause', 'stop', 'discard'].map((id) => $(id).getAttribute('title')),
        texts: ['timer', 'pause', 'stop', 'discard'].map((id) => $(id).textContent),
        order: [...bar.children].map((c) => c.id),
        drag: region(bar),
        buttons: ['pause', 'stop', 'discard'].map((id) => region($(id))),
        cursor: getComputedStyle(bar).cursor,
        select: getComputedStyle(document.body).userSelect,
        stop: getComputedStyle($('stop')).backgroundColor,
        mono: /mono/i.test(getComputedStyle($('timer')).fontFamily),
      };
    });
    // The pause button has no text because its sign is drawn, while stop carries its words and
    // therefore shows null for a tooltip.
    expect(ui).toEqual({
      size: [300, 44],
      tips: ['录制中', '暂停录制', null, '丢弃本次录屏'],
      texts: ['00:00', '', '停止并保存', '✕'],
      order: ['dot', 'timer', 'pause', 'stop', 'discard'],
      drag: 'drag',
      buttons: ['no-drag', 'no-drag', 'no-drag'],
      cursor: 'move',
      select: 'none',
      stop: 'rgb(229, 72, 77)',
      mono: true,
    });
  });

  it('draws the pause and play signs, in the button colour, whatever fonts the machine has', async () => {
    const { page } = await openBar();
    /** Runs of light columns on the pause button, and its amber pixels, as the page shows them. */
    const ink = async () => {
      const box = (await page.locator('#pause').boundingBox())!;
      const bmp = decodePng(await page.screenshot({ clip: box }));
      const cols = new Array<number>(bmp.width).fill(0);
      let amber = 0;
      for (let y = 0; y < bmp.height; y++)
        for (let x = 0; x < bmp.width; x++) {
          // The decoded data has four bytes per pixel; the slice of three leaves alpha out.
          const [r, g, b] = bmp.data.subarray((y * bmp.width + x) * 4, (y * bmp.width + x) * 4 + 3);
          // This passes for the normal light sign and for the amber one (245, 176, 0), so the runs
          // can be counted in both states. The amber test also wants blue below 80, which a white
          // or grey pixel this bright in red fails.
          if (r! > 150 && g! > 120) cols[x]!++;
          if (r! > 200 && g! > 140 && g! < 200 && b! < 80) amber++;
        }
      // Runs of columns with at least 8 light pixels: the pause sign's two bars, the play sign's one triangle.
      let runs = 0;
      // A run is counted at its first column: that one has 8 or more light pixels and the one
      // before it fewer. The x === 0 case covers a run that touches the left edge.
      for (let x = 0; x < cols.length; x++) if (cols[x]! >= 8 && (x === 0 || cols[x - 1]! < 8)) runs++;
      return { runs, amber };
    };
    expect(await ink()).toEqual({ runs: 2, amber: 0 });
    await push(page, 'onRecPause', true);
    const paused = await ink();
    expect(paused.runs).toBe(1);
    expect(paused.amber).toBeGreaterThan(20);
    await push(page, 'onRecPause', false);
    expect(await ink()).toEqual({ runs: 2, amber: 0 });
  });

  it('each button asks the shell and changes nothing by itself', async () => {
    // The answer claims paused: true, so a page that took its look from the reply would fail the
    // last check by showing the play sign.
    const { page } = await openBar({ replies: { recbarPause: { ok: true, paused: true } } });
    await page.click('#pause');
    await page.click('#stop');
    await page.click('#discard');
    const ops = (await callsOf(page)).map((c) => c.op).filter((op) => op.startsWith('recbar'));
    expect(ops).toEqual(['recbarPause', 'recbarStop', 'recbarDiscard']);
    // The look follows the shell's push, not the answer.
    expect(await look(page)).toMatchObject(RECORDING);
  });

  it.each<[string, StandInOptions]>([
    ['no bridge', { none: true }],
    ['a bridge without the bar operations', { omit: ['recbarPause', 'recbarStop', 'recbarDiscard', 'onRecStart', 'onRecPause'] }],
    ['a bridge whose subscriptions throw', { throwing: ['onRecStart', 'onRecPause'] }],
  ])('with %s it shows its first state and its buttons do nothing', async (_what, bridge) => {
    const { page, errors } = await openBar(bridge);
    for (const id of ['#pause', '#stop', '#discard']) await page.click(id);
    await page.clock.runFor(5_000);
    expect(await look(page)).toMatchObject({ timer: '00:00', ...RECORDING });
    // Loading is covered too: openBar listens for page errors before goto, so a throwing
    // subscription that the page let through would be listed here.
    expect(errors).toEqual([]);
  });
});
