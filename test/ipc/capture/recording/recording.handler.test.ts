/**
 * The recording's operations through the capture service, as pages reach
 * them: pieces only from the recording's own capture page, and the end of a
 * recording closing only its own capture session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { dialog } from '../../../../runtime/api';
import { STALE_SETTLE_MS } from '../../../../app/ipc/capture/session';
import { captureWorld, openSession, type CaptureWorld } from '../support';

let world: CaptureWorld;
afterEach(() => {
  vi.restoreAllMocks();
  world?.service.closeCapture();
});

const REGION = { x: 10, y: 10, w: 200, h: 100 };
const inProgress = (w: CaptureWorld) => path.join(w.dir, 'user', 'recordings-in-progress');
const left = (w: CaptureWorld) => (existsSync(inProgress(w)) ? readdirSync(inProgress(w)) : []);

describe('recording operations through the capture service', () => {
  it('takes pieces only from the recording\'s capture page', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    const page = world.bridgeOf(overlay).screenshot;
    expect(await page.recBegin(REGION)).toEqual({ ok: true });
    expect(await world.mainBridge.screenshot.recPiece(new Uint8Array([1, 2, 3]))).toEqual({ ok: false });
    expect(left(world)).toEqual([]);
    expect(await page.recPiece('not bytes' as unknown as Uint8Array)).toEqual({ ok: false });
    expect(await page.recPiece(new Uint8Array([4, 5, 6]))).toEqual({ ok: true });
    const [name] = left(world);
    expect([...readFileSync(path.join(inProgress(world), name!))]).toEqual([4, 5, 6]);
    expect(await world.mainBridge.screenshot.recFinalize({ discard: true })).toEqual({ ok: false, error: '无录制会话' });
    expect(left(world)).toHaveLength(1);
  });

  it('a capture started while the recording\'s save dialog is open survives that dialog\'s end', async () => {
    world = await captureWorld();
    const overlay = await openSession(world);
    const page = world.bridgeOf(overlay).screenshot;
    await page.recBegin(REGION);
    page.recStarted();
    await page.recPiece(new Uint8Array([7, 7, 7]));
    let answer!: (v: Electron.SaveDialogReturnValue) => void;
    const held = vi.spyOn(dialog, 'showSaveDialog').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const finalized = page.recFinalize({ discard: false });
    await vi.waitFor(() => expect(held).toHaveBeenCalled());
    // The capture key while the dialog is open: the recording is over, so a new capture comes up.
    // The old overlay goes first and the grab waits for the screen to settle.
    world.service.startCaptureSession('test');
    await world.clock.advance(STALE_SETTLE_MS);
    const next = world.overlay();
    if (!next) throw new Error('no overlay');
    expect(next).not.toBe(overlay);
    answer({ canceled: false, filePath: path.join(world.dir, 'saved.mp4') });
    expect(await finalized).toEqual({ ok: true, saved: true });
    expect([...readFileSync(path.join(world.dir, 'saved.mp4'))]).toEqual([7, 7, 7]);
    expect(next.isDestroyed()).toBe(false);
    expect(world.overlay()).toBe(next);
  });
});
