/**
 * The hidden-window job shared by PDF export and printing: the HTML goes to
 * a temporary file, is loaded into a window that is never shown and has no
 * bridge, gets its images and fonts (for a while), then the job's own step
 * runs; the window and the file are disposed of whatever happened.
 */
import { BrowserWindow, net, session as electronSession, type BrowserWindowConstructorOptions, type Session, type WebContents } from 'electron';
import { pathToFileURL } from 'node:url';
import { localFileOf, samePath } from './localFile';
import { hardTimeout, withCap } from '../../core/cap';
import { systemClock, type TimerClock } from '../../core/clock';
import { removeTempFile, writeTempHtml, type TempFileDeps } from './tempHtml';
import { messageOf } from '../../core/errors';

/** Largest accepted HTML in UTF-8 bytes: only a subverted page would send more. */
export const MAX_HTML_BYTES = 64 * 1024 * 1024;
export const LOADFILE_TTL_MS = 20_000;
/** Images and fonts get this long; afterwards the page is used as it stands. */
export const ASSET_WAIT_MS = 12_000;

export interface HiddenJobDeps extends TempFileDeps {
  clock?: TimerClock;
  /** Makes the hidden window; the platform's window by default. */
  createWindow?: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  /** The session of a partition; the platform's by default. */
  sessionOf?: (partition: string) => Session;
}

export interface HiddenJobSpec<T> {
  /** Temporary file prefix ("kb-print-", "canvas-print-"). */
  prefix: string;
  /** The failure text for HTML above the cap. */
  sizeMessage: string;
  deleteAttempts: number;
  deleteGapMs: number;
  /** The job's own work on the loaded page, under the job's own cap. */
  step: (win: BrowserWindow, clock: TimerClock) => Promise<T>;
}

/**
 * Waits in the page for its load event (stylesheets, frames and images that
 * are still arriving), then until every image has decoded (a failed decode,
 * or no decoding support, counts as done), then for the document's fonts. It
 * caps itself too, so that the page's promise never dangles; failures inside
 * are swallowed, the job only needs to know that the waiting ended.
 */
const ASSET_WAIT_SCRIPT = `new Promise((done) => {
  setTimeout(done, ${ASSET_WAIT_MS});
  const loaded = document.readyState === 'complete' ? null : new Promise((r) => window.addEventListener('load', r, { once: true }));
  const images = Array.from(document.images || []);
  Promise.resolve(loaded)
    .then(() => Promise.all(images.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => {}) : null))))
    .then(() => (document.fonts && document.fonts.ready) || null)
    .then(done, done);
}).then(() => true)`;

/**
 * Loads the file and settles once its document is parsed (or the whole load
 * has ended, whichever comes first). The load event itself waits for every
 * image, and an image whose server never answers would hold it, and the
 * job, until the load cap failed it; the capped asset wait that follows
 * gives such images their time instead. A load that fails still fails.
 */
function loadDocument(contents: WebContents, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const parsed = () => resolve();
    contents.once('dom-ready', parsed);
    contents.loadURL(url).then(resolve, (err: unknown) => {
      contents.removeListener('dom-ready', parsed);
      reject(err);
    });
  });
}

/**
 * The temporary files of the jobs running now, by session: a job's
 * document may load its own file and no other from the local disk.
 */
const ownFiles = new Map<string, Set<string>>();
const prepared = new WeakSet<object>();

/** The session of the jobs with `prefix`: in memory, of their own, answering every file: request itself. */
function jobPartition(prefix: string): string {
  return 'render-job-' + prefix.replace(/-+$/, '');
}

/**
 * Makes `ses` answer its pages' file: requests: the running jobs' own
 * temporary files are served (by the platform's own file loading), every
 * other local address (a file, a folder listing, through a frame, an object
 * or a subresource) fails. A handed-over document would otherwise put any
 * file the shell can read into the PDF or the printout, which goes back to
 * the page past the path guard. Network addresses are not touched. The job
 * pages need no device or other permission either.
 */
function prepareJobSession(ses: Session, partition: string): void {
  if (prepared.has(ses)) return;
  prepared.add(ses);
  ses.protocol.handle('file', (request) => {
    const file = localFileOf(request.url);
    const own = ownFiles.get(partition);
    if (file !== null && own && [...own].some((f) => samePath(f, file))) {
      return net.fetch(pathToFileURL(file).href, { bypassCustomProtocolHandlers: true });
    }
    return Response.error();
  });
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

function hiddenWindowOptions(partition: string): BrowserWindowConstructorOptions {
  return {
    show: false,
    webPreferences: {
      partition,
      // No preload: HTML handed over by a page never gets the bridge.
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // A hidden page would otherwise run its timers and paint at a crawl.
      backgroundThrottling: false,
    },
  };
}

/**
 * Handed-over HTML may hold a clipped web page with its scripts: what is
 * rendered stays that document, which opens no windows of its own.
 */
function keepToDocument(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
}


/** Runs one job; fails with a message text (the size and time-out texts included). */
export async function runHiddenWindowJob<T>(html: unknown, spec: HiddenJobSpec<T>, deps: HiddenJobDeps = {}): Promise<T> {
  if (typeof html !== 'string' || html.length === 0) throw new Error('empty html');
  // Measured as UTF-8 before anything touches the disk.
  if (Buffer.byteLength(html, 'utf8') > MAX_HTML_BYTES) throw new Error(spec.sizeMessage);
  const clock = deps.clock ?? systemClock;
  const partition = jobPartition(spec.prefix);
  prepareJobSession((deps.sessionOf ?? ((p) => electronSession.fromPartition(p)))(partition), partition);
  const file = await writeTempHtml(spec.prefix, html, deps);
  let own = ownFiles.get(partition);
  if (!own) ownFiles.set(partition, (own = new Set()));
  own.add(file);
  let win: BrowserWindow | null = null;
  try {
    win = (deps.createWindow ?? ((o) => new BrowserWindow(o)))(hiddenWindowOptions(partition));
    keepToDocument(win.webContents);
    await hardTimeout(clock, loadDocument(win.webContents, pathToFileURL(file).href), LOADFILE_TTL_MS, '打印页加载');
    // The page's own wait ends by itself; the shell-side cap makes sure the
    // job goes on even when the page never answers.
    const gaveUp = new Error('asset wait over');
    await withCap(clock, win.webContents.executeJavaScript(ASSET_WAIT_SCRIPT), ASSET_WAIT_MS, () => gaveUp).catch((err: unknown) => {
      if (err !== gaveUp) throw err;
    });
    return await spec.step(win, clock);
  } catch (err) {
    throw new Error(messageOf(err));
  } finally {
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      /* already gone with its renderer */
    }
    own.delete(file);
    await removeTempFile(file, spec.deleteAttempts, spec.deleteGapMs, clock);
  }
}
