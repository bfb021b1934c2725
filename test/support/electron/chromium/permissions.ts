/**
 * Device permissions of real pages, decided by the shell's own permission
 * handlers: before a document of an origin loads, every permission the
 * handlers grant that origin is granted in Chromium, and nothing else.
 * Chromium then answers the page's requests and queries itself, without a
 * prompt.
 */
import type { BrowserContext } from 'playwright-core';
import { defaultSession } from '../session';
import type { StandInWebContents } from '../webContents';

/** The shell's permission names (with media details) and Chromium's name for each. */
const PERMISSIONS: { permission: string; mediaTypes?: string[]; chromium: string }[] = [
  { permission: 'media', mediaTypes: ['audio'], chromium: 'microphone' },
  { permission: 'media', mediaTypes: ['video'], chromium: 'camera' },
  { permission: 'notifications', chromium: 'notifications' },
  { permission: 'geolocation', chromium: 'geolocation' },
  { permission: 'clipboard-read', chromium: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', chromium: 'clipboard-write' },
  { permission: 'midi', chromium: 'midi' },
  { permission: 'midiSysex', chromium: 'midi-sysex' },
];

export function createPermissionSync(context: BrowserContext) {
  const decided = new Map<string, Promise<void>>();
  return {
    /** Settles once `url`'s origin has its grants in Chromium (decided once per origin). */
    prepare(url: string, contents: StandInWebContents, isMainFrame: boolean): Promise<void> {
      let origin: string;
      try {
        const u = new URL(url);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.resolve();
        origin = u.origin;
      } catch {
        return Promise.resolve();
      }
      let done = decided.get(origin);
      if (!done) {
        done = (async () => {
          const granted: string[] = [];
          for (const p of PERMISSIONS) {
            const details = { requestingUrl: url, isMainFrame, ...(p.mediaTypes ? { mediaTypes: p.mediaTypes as ('audio' | 'video')[] } : {}) };
            const yes = await defaultSession.request(contents as never, p.permission, details).catch(() => false);
            if (yes) granted.push(p.chromium);
          }
          if (granted.length) await context.grantPermissions(granted, { origin });
        })().catch(() => {});
        decided.set(origin, done);
      }
      return done;
    },
  };
}
