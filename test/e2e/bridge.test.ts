/**
 * The bridge in a real page: the sample hosted interface, served by the
 * shell's content server, calls the shell through the real preload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOperations } from '../../app/bridge/table';
import { startE2EShell, until, type E2EShell } from './harness';
import { PARCEL_CHARS } from '../../runtime/chromium/parcels';

let shell: E2EShell;

beforeAll(async () => {
  // One shell and one page serve the whole file, so what a test changes in the window, the page or
  // the handlers is still there for the next one unless it is undone.
  shell = await startE2EShell();
});
afterAll(async () => {
  // If the start failed, shell is still undefined and there is nothing to stop.
  await shell?.stop();
});

/** Names on `window` that a page of the same origin without the bridge doesn't have. */
async function extraGlobals(): Promise<string[]> {
  const { page, base } = shell;
  const own = await page.evaluate(() => Object.getOwnPropertyNames(window));
  // A context of its own: the runtime closes pages of its context that no window owns.
  const other = await page.context().browser()!.newContext();
  const bare = await other.newPage();
  try {
    // The same origin in a page the shell didn't make: no preload there.
    await bare.goto(base + '/assets/worker-8d2e4b.mjs').catch(() => {});
    const plain = await bare.evaluate(() => Object.getOwnPropertyNames(window));
    // Subtracting the bare page's names removes what the browser itself defines, without a list of
    // built-ins to maintain.
    return own.filter((n) => !plain.includes(n));
  } finally {
    await other.close();
  }
}

describe('the bridge in the hosted interface', () => {
  it('is the one global the page gets, holding exactly the operations and no messaging', async () => {
    // Names that the sample page's own scripts use; they are taken out so that only what the
    // preload added is left.
    const pageGlobals = ['__events', '__nvdCloseProceeding', '__unsaved', '__initData', '__workerReply'];
    expect((await extraGlobals()).filter((n) => !pageGlobals.includes(n))).toEqual(['norvane']);
    const paths = await shell.page.evaluate(() => {
      const out: string[] = [];
      // Defined inside the callback because evaluate sends the function's source to the page,
      // where nothing from this module can be reached.
      const walk = (o: Record<string, unknown>, p: string) => {
        for (const [k, v] of Object.entries(o)) typeof v === 'function' ? out.push(p + k) : walk(v as Record<string, unknown>, p + k + '.');
      };
      walk((window as any).norvane, '');
      return out;
    });
    expect(paths).toEqual(listOperations().map((o) => o.path));
    // Frozen: a page script can't swap an operation for its own.
    const swapped = await shell.page.evaluate(() => {
      try {
        (window as any).norvane.getInitData = () => 'mine';
      } catch {
        /* strict mode of a module would throw */
      }
      // The property on window is tried as well as the object's members. Had the assignment taken
      // effect, reading getInitData from null on the next line would throw and fail the test.
      (window as any).norvane = null;
      return typeof (window as any).norvane.getInitData === 'function' && (window as any).norvane.getInitData !== undefined;
    });
    expect(swapped).toBe(true);
  });

  it('keeps working, and hands nothing of its own, when page scripts replace built-ins', async () => {
    const leaked = await shell.page.evaluate(async () => {
      const seen: unknown[] = [];
      const spy = (owner: any, name: string) => {
        const original = owner[name];
        // A plain function, not an arrow, because the receiver is recorded too. The original is
        // called with Reflect.apply since Function.prototype.apply is itself replaced below:
        // original.apply would enter its own wrapper again without end.
        owner[name] = function (this: unknown, ...args: unknown[]) {
          seen.push(this, ...args);
          return Reflect.apply(original, this, args);
        };
      };
      spy(EventTarget.prototype, 'dispatchEvent');
      spy(EventTarget.prototype, 'addEventListener');
      spy(Element.prototype, 'setAttribute');
      spy(Element.prototype, 'getAttribute');
      spy(Element.prototype, 'remove');
      spy(Document.prototype, 'getElementById');
      spy(Function.prototype, 'call');
      spy(Function.prototype, 'apply');
      spy(Object, 'keys');
      spy(Object, 'defineProperty');
      spy(JSON, 'stringify');
      spy(JSON, 'parse');
      // Kept for two uses: the replacement has to call the real function instead of itself, and
      // the real one is put back before the results are examined.
      const originalApply = Reflect.apply;
      (Reflect as any).apply = (f: Function, t: unknown, a: unknown[]) => {
        seen.push(t, ...a);
        return originalApply(f, t, a);
      };
      const w = window as any;
      const data = await w.norvane.getInitData();
      // Together with the request above and the notice below, the three kinds of operation all run
      // while the built-ins are replaced.
      const off = w.norvane.onMaximizeChange(() => {});
      off();
      w.norvane.setWindowBg('#1e1e1e');
      (Reflect as any).apply = originalApply;
      // Anything element-like the bridge would have handed to the page's functions.
      const elements = seen.filter((v) => v instanceof Element || v instanceof Document).map((v) => (v as Element).nodeName ?? 'document');
      return { ok: data.currentProject.id, elements };
    });
    // The project id shows that the request was still answered; the empty list shows that no DOM
    // node passed through a replaced function as receiver or argument.
    expect(leaked).toEqual({ ok: 'sample', elements: [] });
    await shell.page.reload(); // the next tests get pristine built-ins (a shell-independent reload of the same document)
    // The status text is the page's sign that it has reached the bridge again. The element may be
    // missing during the reload; the condition is then undefined and the wait goes on.
    await shell.page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('桥接已连接'));
  });

  it('answers getInitData with the project list', async () => {
    const data = await shell.page.evaluate(() => (window as any).__initData);
    expect(data.currentProject).toEqual({ id: 'sample', name: 'Norvane (sample)' });
    expect(data.isDev).toBe(false);
    // Other projects may be listed too, and in any order; only these three have to be there.
    expect(data.projects.map((p: { id: string }) => p.id)).toEqual(expect.arrayContaining(['draw-tool', 'learning-app', 'sample']));
    expect(await shell.page.textContent('#projects')).toContain('Norvane (sample)（当前）');
  });

  it('paints the window with setWindowBg and ignores what is not a colour', async () => {
    await shell.page.evaluate(() => (window as any).norvane.setWindowBg('#123456'));
    // A notice sends no reply, so the result has to be polled for on the window.
    await until(() => shell.win.getBackgroundColor() === '#123456', 5000, 'the background colour');
    await shell.page.evaluate(() => (window as any).norvane.setWindowBg('red; x'));
    // A later valid colour proves the invalid one was processed (notices arrive in order) and ignored.
    await shell.page.evaluate(() => (window as any).norvane.setWindowBg('#1E1E1E'));
    await until(() => shell.win.getBackgroundColor() === '#1E1E1E', 5000, 'the second colour');
  });

  it('maximises and restores from the title bar, with onMaximizeChange arriving in the page', async () => {
    const { page, win } = shell;
    await page.click('#btn-max');
    await until(() => win.isMaximized(), 5000, 'maximised');
    // Joining the whole list makes the check exact: "true" means a single event so far, and
    // "true,false" further down means that restoring added just one more.
    await page.waitForFunction(() => (window as any).__events.maximize.join() === 'true');
    // The maximised window fills the display's work area: the page sees it.
    await page.waitForFunction(() => window.innerWidth === 1920);
    await page.click('#btn-max');
    await until(() => !win.isMaximized(), 5000, 'restored');
    await page.waitForFunction(() => (window as any).__events.maximize.join() === 'true,false');
    expect(await page.getAttribute('#btn-max', 'title')).toBe('最大化');
    // The restored width must be back before the test ends, as the screenshot test below expects
    // an image of 1200 by 800.
    await page.waitForFunction(() => window.innerWidth === 1200);
  });

  it('minimises from the title bar', async () => {
    await shell.page.click('#btn-min');
    await until(() => shell.win.isMinimized(), 5000, 'minimised');
    // Puts the shared window back for the tests that follow.
    shell.win.restore();
  });

  it('fails a request that has no handler, with the error in the page', async () => {
    const { electron: e } = shell;
    const requests = listOperations().filter((o) => o.kind === 'request');
    // Prefers a request that has no handler at present. If there is none, updateGetInfo is used
    // and loses its handler for the rest of the file; removing works for both cases, so the call
    // below certainly finds the channel empty.
    const free = requests.find((o) => !e.ipcMain.handlers.has(o.channel)) ?? requests.find((o) => o.path === 'updateGetInfo')!;
    e.ipcMain.removeHandler(free.channel);
    const message = await shell.page.evaluate(async (p) => {
      let node: any = (window as any).norvane;
      // Follows a dotted path group by group down to the function.
      for (const part of p.split('.')) node = node[part];
      try {
        await node();
        return 'resolved';
      } catch (err) {
        // instanceof refers to the page's own Error class here, so an error object from another
        // JavaScript world would be reported as "not an Error".
        return err instanceof Error ? err.message : 'not an Error: ' + String(err);
      }
    }, free.path);
    expect(message).toContain(`No handler registered for '${free.channel}'`);
  });

  it('keeps one callback receiving when the other of the same event unsubscribes', async () => {
    const { page, win } = shell;
    await page.evaluate(() => {
      const w = window as any;
      w.__a = [];
      w.__b = [];
      const offA = w.norvane.onMaximizeChange((...args: unknown[]) => w.__a.push(args));
      w.norvane.onMaximizeChange((...args: unknown[]) => w.__b.push(args));
      // Removed before anything is sent, so the first list must stay empty while the second gets
      // both events. The repeated call must not take the other callback with it.
      offA();
      offA();
    });
    win.maximize();
    win.unmaximize();
    await page.waitForFunction(() => (window as any).__b.length === 2);
    expect(await page.evaluate(() => [(window as any).__a, (window as any).__b])).toEqual([[], [[true], [false]]]);
  });

  it('lets go of dropped unsubscribe functions and their callbacks, and keeps what the page still holds', async () => {
    const { page } = shell;
    const cdp = await page.context().newCDPSession(page);
    try {
      const worlds: { id: number; name: string; auxData?: { frameId?: string } }[] = [];
      // The listener has to be in place before Runtime.enable, because enabling is what reports
      // the contexts that already exist.
      cdp.on('Runtime.executionContextCreated', ({ context }) => worlds.push(context as never));
      await cdp.send('Runtime.enable');
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // A world of this name can exist once per frame, so the frame id is needed to pick the one
      // of the main document.
      const world = worlds.find((c) => c.name === shell.rt.chromium.names.world && c.auxData?.frameId === frameTree.frame.id)!;
      // Functions the preload's world holds for the page beyond the exposed objects' own.
      const handedOut = async () => {
        const r = await cdp.send('Runtime.evaluate', { contextId: world.id, expression: '__nvBridgeCounts()', returnByValue: true });
        const counts = r.result.value as { functions: number; exposed: number };
        // The exposed operations stay for the life of the page, so taking them off leaves the
        // functions handed out later, such as unsubscribe functions.
        return counts.functions - counts.exposed;
      };
      await page.evaluate(() => {
        const w = window as any;
        // The last pair of brackets calls the returned unsubscribe function at once, so neither it
        // nor its callback is held by the page afterwards.
        for (let i = 0; i < 50; i++) w.norvane.onMaximizeChange(() => {})();
        w.__kept = [];
        w.__keptOff = w.norvane.onMaximizeChange((v: boolean) => w.__kept.push(v));
      });
      await until(async () => {
        // Collection is forced on each attempt because the release may follow it with a delay. The
        // count can settle at 1 only if the fifty dropped functions are gone and the one in
        // __keptOff is not.
        await cdp.send('HeapProfiler.collectGarbage');
        return (await handedOut()) === 1;
      }, 10_000, 'only the held unsubscribe function left');
      // Shows that the collection did not take a callback that is still subscribed.
      shell.win.maximize();
      await page.waitForFunction(() => (window as any).__kept.join() === 'true');
      await page.evaluate(() => {
        const w = window as any;
        w.__keptOff();
        w.__probe = [];
        w.norvane.onMaximizeChange((v: boolean) => w.__probe.push(v));
      });
      shell.win.unmaximize();
      // Events arrive in order: once a later subscriber has heard it, the removed one would have too.
      await page.waitForFunction(() => (window as any).__probe.join() === 'false');
      // Still only the first value: the later false reached the probe but not the removed
      // callback.
      expect(await page.evaluate(() => (window as any).__kept)).toEqual([true]);
    } finally {
      await cdp.detach();
    }
  });

  it('carries byte arrays both ways and refuses what cannot cross', async () => {
    const { page, electron: e } = shell;
    // A request whose handler echoes what it got, installed for this test on a free request.
    const op = listOperations().find((o) => o.path === 'readFileBuffer')!;
    // The channel's handler is taken off before the new one is installed, since ipcMain.handle in
    // Electron refuses a second one. The echo stays in place until another test replaces it.
    e.ipcMain.removeHandler(op.channel);
    e.ipcMain.handle(op.channel, (_event, arg) => ({ got: arg, bytes: new Uint8Array([0, 1, 255]) }));
    const out = await page.evaluate(async () => {
      const w = window as any;
      const r = await w.norvane.readFileBuffer(new Uint8Array([7, 8, 9]));
      let refused = '';
      try {
        await w.norvane.readFileBuffer(() => 1);
      } catch (err) {
        refused = String(err);
      }
      // The type checks run in the page, where Uint8Array means the page's own class; the contents
      // are turned into plain arrays for the way back to the test.
      return { gotIsBytes: r.got instanceof Uint8Array, got: Array.from(r.got), bytes: r.bytes instanceof Uint8Array ? Array.from(r.bytes) : r.bytes, refused };
    });
    expect(out).toMatchObject({ gotIsBytes: true, got: [7, 8, 9], bytes: [0, 1, 255] });
    expect(out.refused).toMatch(/functions cannot cross/);
  });

  it('carries what structured cloning keeps, both ways, as the platform\'s messaging does', async () => {
    const { page, electron: e } = shell;
    const op = listOperations().find((o) => o.path === 'readFileBuffer')!;
    let received: unknown;
    e.ipcMain.removeHandler(op.channel);
    e.ipcMain.handle(op.channel, (_event, arg) => {
      received = arg;
      // JSON would lose all of these: a Date becomes a string, a Set an empty object, NaN null,
      // and a BigInt throws. 2n ** 70n is also far beyond what a number holds exactly.
      return { at: new Date('2026-03-04T05:06:07.890Z'), tags: new Set(['a']), n: NaN, big: 2n ** 70n };
    });
    const back = await page.evaluate(async () => {
      const w = window as any;
      const r = await w.norvane.readFileBuffer({ when: new Date(0), map: new Map([['k', -0]]), inf: -Infinity });
      // Each value is checked and turned into text in the page, so the result does not depend on
      // how evaluate itself carries such types.
      return [r.at instanceof Date && r.at.toISOString(), r.tags instanceof Set && [...r.tags], Number.isNaN(r.n), typeof r.big === 'bigint' && String(r.big)];
    });
    expect(received).toStrictEqual({ when: new Date(0), map: new Map([['k', -0]]), inf: -Infinity });
    expect(back).toEqual(['2026-03-04T05:06:07.890Z', ['a'], true, String(2n ** 70n)]);
  });

  it('runs the module worker the content server serves as JavaScript', async () => {
    // Browsers run a module worker only if its script comes with a JavaScript content type, so a
    // reply proves the type the content server sent.
    expect(await shell.page.evaluate(() => (window as any).__workerReply)).toBe('pong');
  });
});

describe('device permissions', () => {
  it('grants the microphone to the local origin and refuses the camera', async () => {
    const answers = await shell.page.evaluate(async () => {
      const ask = async (c: MediaStreamConstraints) => {
        try {
          const s = await navigator.mediaDevices.getUserMedia(c);
          // Stops the tracks so that the microphone is not kept in use for the rest of the run.
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        } catch (err) {
          return (err as Error).name;
        }
      };
      return { mic: await ask({ audio: true }), camera: await ask({ video: true }) };
    });
    // NotAllowedError stands for a refused permission; a camera that merely did not exist would
    // give NotFoundError.
    expect(answers).toEqual({ mic: 'granted', camera: 'NotAllowedError' });
  });
});

describe('a screenshot of the running shell', () => {
  it('is written as a test artifact', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const { root } = await import('./harness');
    const image = await shell.win.webContents.capturePage();
    const png = image.toPNG();
    // The first byte of a PNG file is not text; the three after it spell "PNG".
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(image.getSize()).toEqual({ width: 1200, height: 800 });
    const dir = path.join(root, 'test-results/e2e');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'shell-sample.png'), png);
  });

  // A part of the view is taken where the view shows it, also on a scrolled page.
  it('of a part of the view shows that part, on a scrolled page too', async () => {
    const { pngPixel, pngSize } = await import('../support/capturedPng');
    await shell.page.evaluate(() => {
      const tall = document.createElement('div');
      tall.id = 'capture-probe';
      // Tall enough to make the page scrollable to 700. The mark inside it is fixed, so it stays
      // at 40,30 of the view however far the page is scrolled, and removing the outer element
      // removes both.
      tall.style.cssText = 'position:absolute;left:0;top:0;width:10px;height:5000px';
      const mark = document.createElement('div');
      mark.style.cssText = 'position:fixed;left:40px;top:30px;width:20px;height:10px;background:rgb(255,0,0);z-index:2147483647';
      tall.appendChild(mark);
      document.body.appendChild(tall);
      window.scrollTo(0, 700);
    });
    try {
      await until(() => shell.page.evaluate(() => window.scrollY === 700), 5000, 'the page scrolled');
      // The cut starts at 35,25, so its pixel 10,10 is 45,35 in the view and lies within the mark,
      // while 2,2 is 37,27 and lies outside. If the rectangle were measured from the top of the
      // document, the mark would not be in it.
      const part = (await shell.win.webContents.capturePage({ x: 35, y: 25, width: 30, height: 20 })).toPNG();
      expect(pngSize(part)).toEqual({ width: 30, height: 20 });
      // Inside the red mark (5..24, 5..14 of the part) and outside it.
      expect(pngPixel(part, 10, 10).slice(0, 3)).toEqual([255, 0, 0]);
      expect(pngPixel(part, 2, 2).slice(0, 3)).not.toEqual([255, 0, 0]);
    } finally {
      await shell.page.evaluate(() => {
        // Also runs after a failed check, because the following tests use the same page.
        document.getElementById('capture-probe')?.remove();
        window.scrollTo(0, 0);
      });
    }
  });
});

describe('the page as the shell drives it', () => {
  it('reports the page’s title once loaded, and a new one at the next address change', async () => {
    expect(shell.win.getTitle()).toBe('Norvane');
    // Subscribed before the title changes, so the event cannot be missed.
    const updated = new Promise<string>((resolve) => shell.win.webContents.once('page-title-updated', (_e: unknown, t: string) => resolve(t)));
    await shell.page.evaluate(() => {
      document.title = '新标题';
      // The changed address is what makes the new title known to the shell, so both are changed
      // together, here and when the title is put back.
      history.pushState(null, '', '/#titled');
    });
    expect(await updated).toBe('新标题');
    expect(shell.win.getTitle()).toBe('新标题');
    await shell.page.evaluate(() => {
      document.title = 'Norvane';
      history.pushState(null, '', '/');
    });
    await until(() => shell.win.getTitle() === 'Norvane', 5000, 'the title back');
  });

  it('runs scripts in the page and reports their failures', async () => {
    expect(await shell.win.webContents.executeJavaScript('document.title')).toBe('Norvane');
    // A promise returned by the script is waited for, and its value, 6 * 7 = 42, is what comes
    // back.
    expect(await shell.win.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(6 * 7), 1))')).toBe(42);
    await expect(shell.win.webContents.executeJavaScript('throw new Error("boom")')).rejects.toThrow(/boom/);
  });

  it('prints the page to PDF', async () => {
    const pdf = await shell.win.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    // A PDF file starts with this text; the length check after it rules out a file that has little
    // more than its header.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(1000);
  });
});

describe('large messages between the shell and a page', () => {
  const sub = listOperations().find((o) => o.path === 'onMaximizeChange')!;
  const req = listOperations().find((o) => o.path === 'readFileBuffer')!;
  // A function and not a value, because the body of describe runs before beforeAll has started the
  // shell.
  const w = () => shell.win.webContents;
  /** Text of `n` characters of every width, with a lone surrogate inside: what the way in must keep exactly. */
  const text = (n: number) => {
    // The characters take one to four bytes in UTF-8; the lone surrogate has no valid UTF-8 form,
    // and the quote, backslash and line break need escaping in a string literal.
    const parts = ['a', 'é', '截图', '😀', '\ud800', '"\\\n'];
    let s = '';
    // The running number makes neighbouring stretches differ, so a lost or repeated piece changes
    // the digest. text(5) builds "a0", "é1", "截图2" and cuts the result to "a0é1截".
    for (let i = 0; s.length < n; i++) s += parts[i % parts.length]! + String(i % 1000);
    return s.slice(0, n);
  };
  // Length plus a 32-bit rolling hash that depends on order: "ab" gives 97 * 31 + 98 = 3105 and so
  // "2:3105", "ba" gives "2:3135". It must not use anything from outside its body, as its source
  // is rebuilt in the page.
  const digest = (s: string) => {
    let h = 0;
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
    return `${s.length}:${h}`;
  };
  const bytesDigest = (b: Uint8Array) => `${b.length}:${b.reduce((h, x) => (Math.imul(h, 31) + x) >>> 0, 0)}`;

  it('carries values of megabytes into the page intact, as events and as replies, leaving no trace in its document', async () => {
    const { page, electron: e } = shell;
    const big = text(3 * 1024 * 1024);
    // The first term alone repeats every 256 bytes; adding i >> 10 shifts it by one for each
    // further 1024 bytes, so swapped blocks would be noticed.
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 7 + (i >> 10)) & 255);
    e.ipcMain.removeHandler(req.channel);
    e.ipcMain.handle(req.channel, () => ({ s: big, bytes }));
    await page.evaluate(() => {
      const g = window as any;
      g.__big = [];
      g.__traces = 0;
      // Listening on window in the capture phase also catches events that do not bubble, so a
      // change or input event fired on an element in the document would be counted.
      for (const type of ['change', 'input']) window.addEventListener(type, () => g.__traces++, true);
      g.__bigOff = g.norvane.onMaximizeChange((v: unknown) => g.__big.push(v));
    });
    w().send(sub.channel, { s: big, bytes });
    await page.waitForFunction(() => (window as any).__big.length === 1, undefined, { timeout: 20_000 });
    const got = await page.evaluate(
      async ([digestSrc, bytesSrc]) => {
        const g = window as any;
        // The digest functions arrive as source text and are rebuilt here, so only short summaries
        // travel back and not the megabytes themselves.
        const d = new Function(`return ${digestSrc}`)() as (s: string) => string;
        const bd = new Function(`return ${bytesSrc}`)() as (b: Uint8Array) => string;
        const summary = (v: { s: string; bytes: Uint8Array }) => [d(v.s), v.bytes instanceof Uint8Array, bd(v.bytes)];
        const reply = await g.norvane.readFileBuffer();
        g.__bigOff();
        // Counts file inputs that still hold files, which would be something left behind in the
        // document.
        const withFiles = [...document.querySelectorAll('input')].filter((i) => (i.files?.length ?? 0) > 0).length;
        return { event: summary(g.__big[0]), reply: summary(reply), traces: g.__traces, withFiles };
      },
      [digest.toString(), bytesDigest.toString()],
    );
    const want = [digest(big), true, bytesDigest(bytes)];
    expect(got).toEqual({ event: want, reply: want, traces: 0, withFiles: 0 });
  });

  it('keeps the order of large and small messages to a page, events and replies alike', async () => {
    const { page, electron: e } = shell;
    // Derived from the runtime's constant, so these texts stay above that size if the constant
    // changes.
    const large = PARCEL_CHARS * 2;
    await page.evaluate(() => {
      const g = window as any;
      g.__seen = [];
      g.__seenOff = g.norvane.onMaximizeChange((v: { i: unknown; s: string }) => g.__seen.push([v.i, v.s.length]));
    });
    const sizes = [10, large, 10, 10, large + 1, large + 2, 10];
    // Sent without waiting in between. The index identifies each message and the large ones differ
    // in length, so a swap shows in either value; two large ones in a row are included.
    sizes.forEach((n, i) => w().send(sub.channel, { i, s: 'x'.repeat(n) }));
    await page.waitForFunction((n) => (window as any).__seen.length >= n, sizes.length, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).__seen)).toEqual(sizes.map((n, i) => [i, n]));

    // A small reply after a large event, and a small event right after a large reply: neither overtakes.
    e.ipcMain.removeHandler(req.channel);
    e.ipcMain.handle(req.channel, (_event, which) => {
      if (which === 'event first') {
        w().send(sub.channel, { i: 'event', s: 'x'.repeat(large) });
        return 'reply';
      }
      // Put off to a later turn so that the handler has already returned its large reply when the
      // event is sent.
      setTimeout(() => w().send(sub.channel, { i: 'event', s: 'x' }), 0);
      return 'y'.repeat(large);
    });
    const order = await page.evaluate(async () => {
      const g = window as any;
      const runs: string[][] = [];
      for (const which of ['event first', 'reply first']) {
        g.__seen = [];
        await g.norvane.readFileBuffer(which);
        // A copy of what had arrived by the time the reply settled. With "event first" it holds
        // "event" and the run reads event, reply; with "reply first" it is empty and the event is
        // added after the reply.
        const atReply = g.__seen.map((s: unknown[]) => s[0]);
        await new Promise<void>((resolve) => {
          const look = () => (g.__seen.length > 0 ? resolve() : setTimeout(look, 10));
          look();
        });
        runs.push([...atReply, 'reply', ...g.__seen.slice(atReply.length).map((s: unknown[]) => s[0])]);
      }
      g.__seenOff();
      return runs;
    });
    expect(order).toEqual([
      ['event', 'reply'],
      ['reply', 'event'],
    ]);
  });

  it('refuses at the sender what cannot cross, large or small, and goes on with what follows', async () => {
    const { page, electron: e } = shell;
    const large = 'x'.repeat(PARCEL_CHARS * 2);
    await page.evaluate(() => {
      const g = window as any;
      g.__after = [];
      g.__afterOff = g.norvane.onMaximizeChange((v: { i: string; s: string }) => g.__after.push([v.i, v.s.length]));
    });
    // The refusal is thrown to the caller of send itself, even though the large text beside the
    // function could have crossed on its own.
    expect(() => w().send(sub.channel, { i: 'fn', s: large, f: () => 1 })).toThrow(/cannot cross|could not be cloned/);
    expect(() => w().send(sub.channel, { i: 'symbol', s: large, y: Symbol('y') })).toThrow(/could not be cloned/);
    w().send(sub.channel, { i: 'after', s: large });
    await page.waitForFunction(() => (window as any).__after.length > 0, undefined, { timeout: 20_000 });
    // A single entry: neither refused message reached the page in any form, and the one sent after
    // them did.
    expect(await page.evaluate(() => (window as any).__after)).toEqual([['after', large.length]]);

    e.ipcMain.removeHandler(req.channel);
    // The page's argument chooses the reply: false gives one with a function in it, true one that
    // can be cloned.
    e.ipcMain.handle(req.channel, (_event, cloneable) => (cloneable ? { s: large } : { s: large, f: () => 1 }));
    const replies = await page.evaluate(async () => {
      const g = window as any;
      g.__afterOff();
      // Turns a rejection into text so that both outcomes fit in one array. The failing request
      // goes first, so the second shows that the channel still answers afterwards.
      const settle = (p: Promise<{ s: string }>) => p.then((v) => v.s.length, (err: unknown) => String(err));
      return [await settle(g.norvane.readFileBuffer(false)), await settle(g.norvane.readFileBuffer(true))];
    });
    expect(replies[0]).toMatch(/could not be cloned/);
    expect(replies[1]).toBe(large.length);
  });
});
