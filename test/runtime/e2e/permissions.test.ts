/**
 * Device permissions on the Chromium-backed runtime, as the platform asks
 * them: the session's request handler hears a page's request once, at the
 * moment the page asks (not when a document loads), with the platform's
 * permission name and details, and its answer decides the page's call; a
 * query reads the check handler's answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as electron from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { until } from '../../e2e/harness';

let rt: ChromiumRuntime;
let server: Server;
/**
 * A second server gives a second origin: the same host name on another port.
 */
let other: Server;
let base = '';
let otherBase = '';

/**
 * One call of the session's request handler, as the handler received it.
 */
interface Asked {
  permission: string;
  details: Record<string, unknown>;
}
let asked: Asked[] = [];
/**
 * The handler reads this variable at each request, so a test can change the answer midway by
 * assigning it. Until a test does, everything is refused.
 */
let grant: (permission: string) => boolean = () => false;

/**
 * Port 0 lets the system pick a free port, and the promise resolves once the server listens, so
 * address() holds the real port by then. `body` gets the request's path and can serve a different
 * page for each.
 */
function serve(body: (url: string) => string): Promise<Server> {
  const s = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body(req.url ?? '/'));
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

beforeAll(async () => {
  electron.standIn.reset();
  other = await serve(() => '<title>frame</title><p>frame</p>');
  otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
  // The `allow` attribute matters: a frame of another origin gets no microphone or camera from the
  // browser unless its parent delegates them, and the request would fail before any handler was
  // asked.
  server = await serve((url) => (url === '/framed' ? `<title>framed</title><iframe id="f" src="${otherBase}/inner" allow="microphone; camera"></iframe>` : '<title>plain</title><p>plain</p>'));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  rt = await ChromiumRuntime.start({ headless: true, fakeMedia: true, log: () => {} });
});
afterAll(async () => {
  // The runtime closes before the servers, because a server's close callback waits for open
  // connections to end.
  await rt?.close();
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => other?.close(resolve));
});
beforeEach(() => {
  // The reset comes before the handler is set, so it cannot undo it, and no test depends on
  // handlers an earlier one left.
  electron.session.defaultSession.reset();
  asked = [];
  grant = () => false;
  electron.session.defaultSession.setPermissionRequestHandler((_c: unknown, permission: string, callback: (ok: boolean) => void, details: unknown) => {
    // Recorded before the answer is given, so refused requests are listed as well as granted ones.
    asked.push({ permission, details: details as Record<string, unknown> });
    callback(grant(permission));
  });
});

const pageOf = (win: electron.BrowserWindow) => rt.pageOf(win.webContents)!.playwright;

async function openAt(url: string): Promise<electron.BrowserWindow> {
  const win = new electron.BrowserWindow({ show: false });
  await win.loadURL(url);
  return win;
}

/** Each way a page asks, run in the page: what the page's call came to. */
const REQUESTS: Record<string, string> = {
  microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`,
  camera: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`,
  notifications: `Notification.requestPermission()`,
  geolocation: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve('error ' + e.code)))`,
  clipboard: `navigator.clipboard.readText().then(() => 'read', (e) => e.name)`,
  midi: `navigator.requestMIDIAccess().then(() => 'midi', (e) => e.name)`,
};

describe('a page asking for a permission', () => {
  it('reaches the request handler only when it asks, once, with the platform’s details', async () => {
    const win = await openAt(base + '/');
    // The second address makes the later check on requestingUrl tell the current document from the
    // first one loaded.
    await win.loadURL(base + '/again');
    // Two documents loaded, nothing asked yet.
    expect(asked).toEqual([]);
    grant = (p) => p === 'media';
    expect(await pageOf(win).evaluate(REQUESTS.microphone!)).toBe('stream');
    expect(asked).toEqual([
      { permission: 'media', details: expect.objectContaining({ mediaTypes: ['audio'], requestingUrl: base + '/again', isMainFrame: true, securityOrigin: base }) },
    ]);
    win.destroy();
  });

  it.each([
    ['microphone', 'media', 'NotAllowedError'],
    ['camera', 'media', 'NotAllowedError'],
    ['notifications', 'notifications', 'denied'],
    ['geolocation', 'geolocation', 'error 1'],
    ['clipboard', 'clipboard-read', 'NotAllowedError'],
    ['midi', 'midi', 'NotAllowedError'],
  ])('fails the page’s %s request when the handler refuses', async (what, permission, outcome) => {
    const win = await openAt(base + '/');
    // Each API reports a refusal its own way: media, clipboard and MIDI calls reject with
    // NotAllowedError, the notification call resolves to "denied", and geolocation passes error
    // code 1, which the script turns into "error 1".
    expect(await pageOf(win).evaluate(REQUESTS[what]!)).toBe(outcome);
    // One entry exactly, under the platform's name: microphone and camera both arrive as "media",
    // reading the clipboard as "clipboard-read".
    expect(asked.map((a) => a.permission)).toEqual([permission]);
    win.destroy();
  });

  it('lets the request through when the handler grants it, and takes it back at the next refusal', async () => {
    const win = await openAt(base + '/');
    grant = () => true;
    expect(await pageOf(win).evaluate(REQUESTS.notifications!)).toBe('granted');
    // The page was granted this a moment ago; the handler's new answer has to win over that grant.
    grant = () => false;
    expect(await pageOf(win).evaluate(REQUESTS.notifications!)).toBe('denied');
    expect(await pageOf(win).evaluate(REQUESTS.microphone!)).toBe('NotAllowedError');
    grant = () => true;
    expect(await pageOf(win).evaluate(REQUESTS.microphone!)).toBe('stream');
    // Four calls, four questions: neither a grant nor a refusal is remembered in place of asking
    // the handler.
    expect(asked.map((a) => a.permission)).toEqual(['notifications', 'notifications', 'media', 'media']);
    win.destroy();
  });

  // A frame of the same site but another origin (another port) runs in the page's own renderer.
  it('names the asking frame, not the window’s page, for a request from a subframe', async () => {
    const win = await openAt(base + '/framed');
    const page = pageOf(win);
    // The frame's document may not be there yet when the window's load settles, and the lookup
    // after this relies on finding it.
    await until(() => page.frames().some((f) => f.url() === otherBase + '/inner'), 10_000, 'the frame');
    const frame = page.frames().find((f) => f.url() === otherBase + '/inner')!;
    expect(await frame.evaluate(REQUESTS.camera!)).toBe('NotAllowedError');
    expect(asked).toEqual([{ permission: 'media', details: expect.objectContaining({ mediaTypes: ['video'], requestingUrl: otherBase + '/inner', isMainFrame: false, securityOrigin: otherBase }) }]);
    win.destroy();
  });
});

describe('the page side of permissions', () => {
  it('leaves the page no global, no element and nothing to reach it by', async () => {
    const win = await openAt(base + '/');
    const seen = await pageOf(win).evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A new frame's window has the browser's built-in names and nothing added by scripts of this
      // page, so names found on the page's window alone must have been added. They are read before
      // the frame is removed, as contentWindow is null afterwards.
      const fresh = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
      frame.remove();
      return { globals: Object.getOwnPropertyNames(window).filter((n) => !fresh.has(n)), elements: document.querySelectorAll('template, [id]').length };
    });
    expect(seen).toEqual({ globals: [], elements: 0 });
    win.destroy();
  });
});

describe('a page getting round its permission script', () => {
  // A world of the page's frame without the script (as a realm the page made itself might be) meets Chromium's own
  // settings. (A grant stays with its origin until the next refusal: an origin no test has granted anything.)
  it('meets every permission denied, and a refused one stays so', async () => {
    const win = await openAt(base.replace('localhost', '127.0.0.1') + '/');
    const page = pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // An isolated world shares the frame's document and origin but has its own globals, so
    // functions replaced in the page's main world are the untouched ones here.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bare' });
    // awaitPromise waits for the promise to settle, and returnByValue brings back the plain value
    // instead of a reference to an object in the page.
    const bare = async (expression: string) => (await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression, awaitPromise: true, returnByValue: true })).result.value;
    const states = `Promise.all(['geolocation', 'notifications', 'microphone', 'camera', 'clipboard-read', 'midi'].map((n) => navigator.permissions.query({ name: n }).then((s) => s.state)))`;
    expect(await bare(states)).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'denied']);
    expect(await bare(REQUESTS.microphone!)).toBe('NotAllowedError');
    // Requests from the bare world are refused by the browser's settings without the handler
    // hearing of them.
    expect(asked).toEqual([]);
    // This one runs in the page's main world, so the handler is asked and refuses. The states are
    // then read again to show that the refusal left them at "denied" and not at "prompt".
    expect(await page.evaluate(REQUESTS.notifications!)).toBe('denied');
    expect(await bare(states)).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'denied']);
    expect(asked.map((a) => a.permission)).toEqual(['notifications']);
    await cdp.detach();
    win.destroy();
  });
});

describe('a page querying a permission', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('reads the check handler’s answer (%s) without a request', async (yes, state) => {
    const checked: { permission: string; origin: string; mediaType?: unknown }[] = [];
    electron.session.defaultSession.setPermissionCheckHandler((_c: unknown, permission: string, origin: string, details: { mediaType?: unknown }) => {
      // The media type is recorded because "media" alone does not tell a microphone from a camera.
      checked.push({ permission, origin, mediaType: details.mediaType });
      return yes;
    });
    const win = await openAt(base + '/');
    expect(checked).toEqual([]);
    const q = (name: string) => pageOf(win).evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name);
    // The second query starts after the first has settled, so the order of the entries in
    // `checked` is fixed.
    expect([await q('notifications'), await q('microphone')]).toEqual([state, state]);
    expect(checked).toEqual([
      { permission: 'notifications', origin: base, mediaType: undefined },
      { permission: 'media', origin: base, mediaType: 'audio' },
    ]);
    // The request handler refuses by default here, so a state of "granted" can come from the check
    // handler alone.
    expect(asked).toEqual([]);
    win.destroy();
  });
});
