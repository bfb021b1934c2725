/**
 * Device permissions of real pages, decided by the shell's own permission
 * handlers. Chromium answers a page's requests and queries by itself,
 * without a prompt, from per-origin settings; those settings are decided
 * afresh before every document loads, as the platform asks its handlers for
 * every page rather than once per origin:
 * - what the request handler grants is granted;
 * - what it refuses is denied where the check handler also says no, and
 *   left to a prompt (which nobody answers here: refused) where the check
 *   handler says yes, so a page's permission query reports what the check
 *   handler decided.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { defaultSession } from '../api/session';
import type { StandInWebContents } from '../api/webContents';

/** The shell's permission names (with media details) and Chromium's name for each. */
const PERMISSIONS: { permission: string; mediaTypes?: ('audio' | 'video')[]; chromium: string }[] = [
  { permission: 'media', mediaTypes: ['audio'], chromium: 'audioCapture' },
  { permission: 'media', mediaTypes: ['video'], chromium: 'videoCapture' },
  { permission: 'notifications', chromium: 'notifications' },
  { permission: 'geolocation', chromium: 'geolocation' },
  { permission: 'clipboard-read', chromium: 'clipboardReadWrite' },
  { permission: 'clipboard-sanitized-write', chromium: 'clipboardSanitizedWrite' },
  { permission: 'midi', chromium: 'midi' },
  { permission: 'midiSysex', chromium: 'midiSysex' },
];

type Setting = 'granted' | 'denied' | 'prompt';

/** Chromium's permission descriptor for each of its names. */
function descriptor(name: string): { name: string; sysex?: boolean } {
  switch (name) {
    case 'audioCapture':
      return { name: 'microphone' };
    case 'videoCapture':
      return { name: 'camera' };
    case 'clipboardReadWrite':
      return { name: 'clipboard-read' };
    case 'clipboardSanitizedWrite':
      return { name: 'clipboard-write' };
    case 'midiSysex':
      return { name: 'midi', sysex: true };
    default:
      return { name };
  }
}

export function createPermissionSync(browser: Browser) {
  let session: Promise<CDPSession> | null = null;
  const cdp = () => (session ??= browser.newBrowserCDPSession());
  let contextId: Promise<string> | null = null;
  return {
    /** Settles once `url`'s origin has this document's settings in Chromium. */
    async prepare(url: string, contents: StandInWebContents, isMainFrame: boolean, browserContextId: () => Promise<string>): Promise<void> {
      let origin: string;
      try {
        const u = new URL(url);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
        origin = u.origin;
      } catch {
        return;
      }
      try {
        const browserSession = await cdp();
        // The pages live in the runtime's own browser context, not Chromium's default one.
        contextId ??= browserContextId();
        const id = await contextId;
        for (const p of PERMISSIONS) {
          const media = p.mediaTypes ? { mediaTypes: p.mediaTypes } : {};
          const granted = await defaultSession.request(contents as never, p.permission, { requestingUrl: url, isMainFrame, ...media }).catch(() => false);
          const checked = granted || defaultSession.check(contents as never, p.permission, origin, { requestingUrl: url, isMainFrame, ...(p.mediaTypes ? { mediaType: p.mediaTypes[0] } : {}) } as never);
          const setting: Setting = granted ? 'granted' : checked ? 'prompt' : 'denied';
          await browserSession.send('Browser.setPermission', { permission: descriptor(p.chromium), setting, origin, browserContextId: id });
        }
      } catch {
        // Settings Chromium won't take leave its defaults: a prompt nobody answers.
      }
    },
  };
}
