/*
 * Puts media requests to the installed permission policy on behalf of a page loaded in a hidden
 * window. The table varies the page address and the kinds of media asked for. Video is expected to
 * pass for the capture overlay's own file address, and not together with sound; the hosted
 * interface gets the microphone but no video.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { BrowserWindow, standIn, session } from '../../runtime/api';
import { installPermissionPolicy } from '../../app/main/permissions';

const CAPTURE = 'file:///opt/norvane/resources/app/pages/capture/index.html';

describe('video for the capture overlay page only', () => {
  beforeEach(() => {
    standIn.reset();
    installPermissionPolicy(session.defaultSession as never, 'linux', null);
  });

  it.each([
    ['the capture overlay page asking for video', CAPTURE, ['video'], true],
    ['the capture overlay page asking for sound too', CAPTURE, ['video', 'audio'], false],
    ['the pin page asking for video', 'file:///opt/norvane/resources/app/pages/pin/index.html', ['video'], false],
    ['the hosted interface asking for video', 'http://127.0.0.1:5173/', ['video'], false],
    ['a page elsewhere named like it', 'https://example.com/pages/capture/index.html', ['video'], false],
    ['the hosted interface asking for the microphone', 'http://127.0.0.1:5173/', ['audio'], true],
  ])('%s', async (_what, url, mediaTypes, granted) => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(url);
    const s = session.defaultSession as unknown as { request(c: unknown, p: string, d: object): Promise<boolean>; check(c: unknown, p: string, o: string, d: object): boolean };
    expect(await s.request(win.webContents, 'media', { requestingUrl: url, mediaTypes })).toBe(granted);
    // A check names a single media kind while a request carries a list, so the video-plus-sound
    // row has no matching check. For the other rows both paths must give the same answer.
    if (mediaTypes.length === 1) expect(s.check(win.webContents, 'media', new URL(url).origin, { requestingUrl: url, mediaType: mediaTypes[0] })).toBe(granted);
  });
});
