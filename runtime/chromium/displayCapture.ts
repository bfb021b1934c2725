/**
 * Screen capture on the X display. Chromium hands out the whole screen
 * without a picker only because the runtime launches it so (the shell's
 * recording needs the screen); every other page must get nothing, as on the
 * platform, where a page's desktop request reaches the shell's permission
 * handler and a display-media request without the shell's handler fails.
 *
 * - Every document the runtime routes carries a permissions policy that
 *   turns display capture off (for it and every frame inside it), unless the
 *   shell's permission check answers yes to video for that document (on the
 *   shell: its capture page). Without the policy Chromium would answer any
 *   page's `getDisplayMedia` with the screen.
 * - In a document allowed to, a desktop stream opens only when the shell has
 *   just asked for the screen's sources (a recording starting) and its
 *   permission request handler grants the video request, as on the platform.
 * - While a granted stream runs, Chromium's "… is sharing your screen" window
 *   is taken off the display at once and the keyboard given back to the window
 *   that had it: nothing of the browser shows in the recording, takes the
 *   keys, or can end the stream.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { desktopCapturer } from '../api/capture';
import { defaultSession } from '../api/session';
import type { StandInWebContents } from '../api/webContents';

/** The policy that turns display capture off in a document and its frames. */
export const NO_DISPLAY_CAPTURE = 'display-capture=()';

/** How long after the shell asked for the screen's sources a desktop stream may open. */
export const SOURCE_GRANT_MS = 60_000;

const XDOTOOL = '/usr/bin/xdotool';
/** Chromium's notice window of a running screen capture, by its title. */
const SHARE_NOTICE = ' is sharing your screen\\.$';
/** How long after a grant the notice is looked for. */
const NOTICE_WATCH_MS = 8000;

/** A document's response headers with display capture turned off (after any policy the document states itself). */
export function withoutDisplayCapture(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let policy = '';
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'permissions-policy') policy = policy ? `${policy}, ${value}` : value;
    else out[name] = value;
  }
  // In a policy dictionary the last entry of a name wins: this one comes last.
  out['permissions-policy'] = policy ? `${policy}, ${NO_DISPLAY_CAPTURE}` : NO_DISPLAY_CAPTURE;
  return out;
}

/** Whether the shell's permission check lets the document at `url` ask for video (its capture page). */
export function mayCaptureDisplay(contents: StandInWebContents, url: string): boolean {
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  try {
    return defaultSession.check(contents as never, 'media', origin === 'null' ? url : origin, { requestingUrl: url, isMainFrame: true, mediaType: 'video' } as never) === true;
  } catch {
    return false;
  }
}

function xdotool(args: string[], display: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(XDOTOOL, args, { env: { ...process.env, DISPLAY: display }, timeout: 2000, encoding: 'utf8' }, (err, stdout) => resolve(err ? '' : stdout));
  });
}

export class DisplayCaptureGate {
  /** Screen sources the shell was given, with when. */
  private readonly handedOut = new Map<string, number>();
  private readonly originalGetSources = desktopCapturer.getSources;

  constructor(
    /** Headful: the X display the notice windows show on; null headless. */
    private readonly display: string | null,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    const original = this.originalGetSources;
    desktopCapturer.getSources = async (options) => {
      const sources = await original.call(desktopCapturer, options);
      for (const s of sources) if (/^screen:/.test(s.id)) this.handedOut.set(s.id, this.now());
      return sources;
    };
  }

  /**
   * A desktop stream a page asks for: granted when the shell asked for this
   * source a moment ago and its request handler grants the video request.
   */
  async ask(contents: StandInWebContents, url: string, isMainFrame: boolean, source: string): Promise<boolean> {
    const at = this.handedOut.get(source);
    const asked = at !== undefined && this.now() - at <= SOURCE_GRANT_MS;
    const granted = await defaultSession.request(contents as never, 'media', { requestingUrl: url, isMainFrame, mediaTypes: ['video'] } as never).catch(() => false);
    if (!granted || !asked) {
      this.log(`desktop stream refused for ${url}: ${granted ? 'the shell did not ask for this screen' : 'the shell refused it'}`);
      return false;
    }
    this.handedOut.delete(source);
    void this.hideNotice();
    return true;
  }

  /** Takes Chromium's sharing notice off the display as soon as it shows, and gives the keyboard back. */
  private async hideNotice(): Promise<void> {
    const display = this.display;
    if (!display || !existsSync(XDOTOOL)) return;
    const focused = (await xdotool(['getwindowfocus'], display)).trim();
    const end = this.now() + NOTICE_WATCH_MS;
    while (this.now() < end) {
      const ids = (await xdotool(['search', '--onlyvisible', '--name', SHARE_NOTICE], display)).split('\n').filter((s) => /^\d+$/.test(s));
      if (ids.length > 0) {
        for (const id of ids) await xdotool(['windowunmap', id], display);
        if (/^\d+$/.test(focused) && !ids.includes(focused)) await xdotool(['windowfocus', focused], display);
        return;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  close(): void {
    desktopCapturer.getSources = this.originalGetSources;
    this.handedOut.clear();
  }
}
