/**
 * Device permissions of real pages, decided by the shell's own permission
 * handlers at the moment a page asks, as the platform asks them:
 * - a page's request (a microphone or camera, notifications, the position,
 *   reading the clipboard, MIDI) goes to the session's request handler, once
 *   per request, with the platform's permission name and details; its answer
 *   decides the request;
 * - a page's query (`navigator.permissions.query`) goes to the check handler,
 *   whose yes reads "granted" and no "denied".
 *
 * The page's side (permissionScript.ts) puts each request to the runtime first
 * and calls the browser's own function only after a grant. Chromium itself
 * holds every one of these permissions denied for every origin, so a page
 * that gets round the script (a frame of its own realm) still gets nothing;
 * a grant opens the permission for the asking origin (a running microphone
 * or position watch stops when it is taken away), and the next refusal for
 * that origin closes it again.
 */
import type { Browser, CDPSession } from 'playwright-core';
import type { StandInWebContents } from '../api/webContents';
import type { PermissionNames } from './permissionScript';

/** Chromium's descriptors of what a grant of a request opens, by the platform's permission name. */
const OPENS: Record<string, { name: string; sysex?: boolean }[]> = {
  'media:audio': [{ name: 'microphone' }],
  'media:video': [{ name: 'camera' }],
  notifications: [{ name: 'notifications' }],
  geolocation: [{ name: 'geolocation' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
};

/** Every descriptor held denied until the shell grants it (clipboard writing stays with Chromium: it asks no one). */
const HELD = Object.values(OPENS).flat();

/** What a grant opens for one request: media opens each device type it asked for. */
function opened(permission: string, mediaTypes: string[]): { name: string; sysex?: boolean }[] {
  if (permission === 'media') return mediaTypes.flatMap((t) => OPENS[`media:${t}`] ?? []);
  return OPENS[permission] ?? [];
}

/** The permission settings of the runtime's browser context. */
export function createPermissionSettings(browser: Browser, log: (line: string) => void) {
  let session: Promise<CDPSession> | null = null;
  const cdp = () => (session ??= browser.newBrowserCDPSession());
  let baseline: Promise<void> | null = null;
  let contextId = '';
  const set = async (permission: { name: string; sysex?: boolean }, setting: 'granted' | 'denied', origin?: string) => {
    const s = await cdp();
    await s.send('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}), ...(contextId ? { browserContextId: contextId } : {}) } as never);
  };
  return {
    /** Settles once Chromium holds every permission denied in the context `id` (done once). */
    hold(id: string): Promise<void> {
      baseline ??= (async () => {
        contextId = id;
        for (const p of HELD) await set(p, 'denied').catch((err) => log(`permission ${p.name} not held: ${err instanceof Error ? err.message : err}`));
      })();
      return baseline;
    },
    /** Opens (or closes) for `origin` what a request of `permission` decides. */
    async decide(origin: string, permission: string, mediaTypes: string[], granted: boolean): Promise<void> {
      await baseline;
      for (const p of opened(permission, mediaTypes)) {
        await set(p, granted ? 'granted' : 'denied', origin).catch((err) => log(`permission ${p.name} for ${origin} not set: ${err instanceof Error ? err.message : err}`));
      }
    },
  };
}

export type PermissionSettings = ReturnType<typeof createPermissionSettings>;

interface Asking {
  t: 'ask' | 'check';
  id: number;
  permission: string;
  mediaTypes?: string[];
  mediaType?: string;
}

function isAsking(v: unknown): v is Asking {
  const m = v as Asking;
  return (
    !!m &&
    (m.t === 'ask' || m.t === 'check') &&
    typeof m.id === 'number' &&
    typeof m.permission === 'string' &&
    (m.mediaTypes === undefined || (Array.isArray(m.mediaTypes) && m.mediaTypes.every((t) => t === 'audio' || t === 'video'))) &&
    (m.mediaType === undefined || m.mediaType === 'audio' || m.mediaType === 'video')
  );
}

/** Permission names a page may ask about here. */
const NAMES = new Set(['media', 'notifications', 'geolocation', 'clipboard-read', 'clipboard-sanitized-write', 'midi', 'midiSysex']);

/**
 * One page's permission questions: who asks is read from the protocol (the
 * asking document's frame and security origin), never from the message.
 */
export function watchPagePermissions(
  cdp: CDPSession,
  contents: StandInWebContents,
  settings: PermissionSettings,
  names: PermissionNames,
): Promise<void> {
  const frames = new Map<string, { url: string; main: boolean }>();
  /** The permission world's contexts, with their frame; the frames' security origins, from their own documents' contexts. */
  const contexts = new Map<number, string>();
  const origins = new Map<string, { context: number; origin: string }>();
  cdp.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), main: !frame.parentId });
  });
  cdp.on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (!aux?.frameId) return;
    if (aux.isDefault) origins.set(aux.frameId, { context: context.id, origin: context.origin });
    else if (context.name === names.world) contexts.set(context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    for (const [frameId, o] of origins) if (o.context === executionContextId) origins.delete(frameId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    origins.clear();
  });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== names.binding || contents.isDestroyed()) return;
    const frameId = contexts.get(e.executionContextId);
    const frame = frameId ? frames.get(frameId) : undefined;
    const ctx = frameId ? origins.get(frameId) : undefined;
    let msg: unknown;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!ctx || !frame || !isAsking(msg) || !NAMES.has(msg.permission)) return;
    const reply = (v: boolean) =>
      void cdp.send('Runtime.evaluate', { contextId: e.executionContextId, expression: `globalThis[${JSON.stringify(names.reply)}](${msg.id}, ${v})` }).catch(() => {});
    const origin = ctx.origin;
    const base = { requestingUrl: frame.url, isMainFrame: frame.main };
    const session = contents.session;
    if (msg.t === 'check') {
      let yes = false;
      try {
        yes = session.check(contents as never, msg.permission, origin, { ...base, ...(msg.mediaType ? { mediaType: msg.mediaType } : {}) } as never) === true;
      } catch {
        // A failing handler answers no.
      }
      reply(yes);
      return;
    }
    const mediaTypes = msg.permission === 'media' ? (msg.mediaTypes ?? []) : [];
    const details = msg.permission === 'media' ? { ...base, mediaTypes, securityOrigin: origin } : base;
    void session
      .request(contents as never, msg.permission, details as never)
      .catch(() => false)
      .then(async (granted) => {
        await settings.decide(origin, msg.permission, mediaTypes, granted === true);
        reply(granted === true);
      });
  });
  return (async () => {
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await Promise.all([settings.hold(info.targetInfo.browserContextId ?? ''), cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world })]);
  })();
}
