/**
 * Device permissions for every page of the shell: the hosted interface's
 * voice memos may use the microphone; cameras and foreign frames get nothing.
 */
import type { Session, SystemPreferences } from 'electron';

/** `file:` addresses and the loopback hosts count as the shell's own. */
export function isLocalOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' || u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  } catch {
    return false;
  }
}

/**
 * The capture overlay page records the selected region from a desktop
 * stream, which the platform asks for as video; no other page gets video.
 */
export function isCaptureOverlayPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' && /\/pages\/capture\/index\.html$/.test(u.pathname);
  } catch {
    return false;
  }
}

function allVideo(types: readonly string[] | undefined): boolean {
  return !!types && types.length > 0 && types.every((t) => t === 'video');
}

function allAudio(types: readonly string[] | undefined): boolean {
  return !!types && types.length > 0 && types.every((t) => t === 'audio');
}

/** The answer to a permission query. */
export function answerPermissionCheck(permission: string, origin: string, mediaType: string | undefined, mediaTypes?: readonly string[]): boolean {
  if (!isLocalOrigin(origin)) return false;
  if (permission === 'media') return mediaType === 'audio' || allAudio(mediaTypes);
  return true;
}

type MicAccess = Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

/** The answer to a permission request; on macOS the system is asked for the microphone first. */
export async function answerPermissionRequest(
  permission: string,
  origin: string,
  mediaTypes: readonly string[] | undefined,
  platform: NodeJS.Platform,
  mic: MicAccess | null,
): Promise<boolean> {
  if (!isLocalOrigin(origin)) return false;
  if (permission !== 'media') return true;
  if (!allAudio(mediaTypes)) return false;
  if (platform === 'darwin' && mic && mic.getMediaAccessStatus('microphone') !== 'granted') {
    try {
      return await mic.askForMediaAccess('microphone');
    } catch {
      return false;
    }
  }
  return true;
}

/** Installs both handlers on the session; a failure to install is ignored. */
export function installPermissionPolicy(session: Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>, platform: NodeJS.Platform, mic: MicAccess | null): void {
  try {
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const origin = requestingOrigin || details.requestingUrl || contents?.getURL() || '';
      const d = details as { mediaType?: string; mediaTypes?: string[] };
      if (permission === 'media' && d.mediaType === 'video' && isCaptureOverlayPage(details.requestingUrl || contents?.getURL() || '')) return true;
      return answerPermissionCheck(permission, origin, d.mediaType, d.mediaTypes);
    });
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const origin = details.requestingUrl || contents.getURL();
      const media = (details as { mediaTypes?: string[] }).mediaTypes;
      if (permission === 'media' && allVideo(media) && isCaptureOverlayPage(origin)) {
        callback(true);
        return;
      }
      answerPermissionRequest(permission, origin, media, platform, mic).then(callback, () => callback(false));
    });
  } catch {
    // Without the policy the platform's own defaults apply; the shell still starts.
  }
}
