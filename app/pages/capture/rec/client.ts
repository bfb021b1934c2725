/**
 * The capture page's region recorder: countdown, the desktop stream of the
 * session's display, a timer-driven crop of every frame onto a canvas, and
 * the MP4 recorder on that canvas. The shell runs everything around it
 * (moving this window off the display, the bar, the save dialog); the
 * outline and cursor ring come from the shell's recording overlay, which
 * the desktop stream already shows, so nothing is drawn here.
 */
import type { Box } from '../../annotation/types';
import { callOp, hasOps, subscribe } from '../../annotation/pageBridge';
import type { RecordingClient } from '../recording';
import {
  COUNTDOWN, COUNTDOWN_STEP_MS, CROP_INTERVAL_MS, FAILED_STATUS_MS, FRAME_SIZE_WAIT_MS, MAX_FPS, REFUSED_STATUS_MS,
  START_REPORT_MS, STOP_WAIT_MS, TIME_SLICE_MS, bitRate, cropGeometry, joinChunks, pickFormat,
} from './rules';

const OPS = ['recBegin', 'recGetSourceId', 'recStarted', 'recFinalize', 'recAbort'] as const;

export interface RecordingEnv {
  status: { show(text: string, ms?: number): void };
  countdown: HTMLElement;
  /** The page's width in page pixels (the display's DIP width). */
  logicalWidth(): number;
  doc?: Document;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  /** Opens the desktop stream of a source (video only). */
  openDesktop?: (sourceId: string) => Promise<MediaStream>;
  Recorder?: typeof MediaRecorder;
}

/** The platform's request for a desktop source by id, video only, at most 30 frames a second. */
export function openDesktopStream(sourceId: string): Promise<MediaStream> {
  const constraints = {
    audio: false,
    video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, maxFrameRate: MAX_FPS } },
  } as unknown as MediaStreamConstraints;
  return navigator.mediaDevices.getUserMedia(constraints);
}

interface Recording {
  stream: MediaStream;
  video: HTMLVideoElement;
  cropTimer: unknown;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopping: boolean;
  /** While paused the recorder takes no frames, so none are copied either. */
  paused: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RegionRecorder implements RecordingClient {
  private rec: Recording | null = null;
  /** From the click until the recorder runs or the start failed: further clicks are ignored. */
  private starting = false;
  private readonly doc: Document;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly every: (fn: () => void, ms: number) => unknown;
  private readonly cancelEvery: (t: unknown) => void;

  constructor(private readonly env: RecordingEnv) {
    this.doc = env.doc ?? document;
    this.later = env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.every = env.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.cancelEvery = env.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  }

  /** Subscribes to the shell's stop, discard and pause pushes; once, at page start. */
  install(): void {
    subscribe('onRecStop', () => void this.stop(false));
    subscribe('onRecDiscard', () => void this.stop(true));
    subscribe('onRecPause', (paused) => this.pause(paused === true));
  }

  active(): boolean {
    return this.rec !== null;
  }

  start(sel: Box | null): void {
    if (this.rec || this.starting || !sel || sel.w < 4 || sel.h < 4) return;
    if (!hasOps(OPS)) {
      this.env.status.show('录屏需要桌面版');
      return;
    }
    this.starting = true;
    const rect = { x: sel.x, y: sel.y, w: sel.w, h: sel.h };
    void this.run(rect).finally(() => {
      this.starting = false;
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.later(resolve, ms));
  }

  private async run(rect: Box): Promise<void> {
    const cd = this.env.countdown;
    for (const digit of COUNTDOWN) {
      cd.textContent = digit;
      cd.hidden = false;
      await this.wait(COUNTDOWN_STEP_MS);
    }
    cd.hidden = true;
    cd.textContent = '';

    let begun: { ok?: unknown; error?: unknown } | null;
    try {
      begun = ((await callOp('recBegin', rect)) ?? null) as typeof begun;
    } catch (err) {
      begun = { ok: false, error: messageOf(err) };
    }
    if (!begun || begun.ok !== true) {
      const why = typeof begun?.error === 'string' && begun.error ? begun.error : '未知错误';
      this.env.status.show('录屏启动失败：' + why, REFUSED_STATUS_MS);
      return;
    }

    let stream: MediaStream | null = null;
    let video: HTMLVideoElement | null = null;
    let cropTimer: unknown = null;
    try {
      const id = await callOp('recGetSourceId');
      if (typeof id !== 'string' || !id) throw new Error('找不到屏幕源');
      stream = await (this.env.openDesktop ?? openDesktopStream)(id);
      video = this.player(stream);
      await video.play();
      await this.frameSize(video);
      const { scale, cw, ch } = cropGeometry(rect, video.videoWidth, this.env.logicalWidth());
      const canvas = this.doc.createElement('canvas');
      canvas.width = cw;
      canvas.height = ch;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('画布不可用');
      const src = { x: rect.x * scale, y: rect.y * scale, w: rect.w * scale, h: rect.h * scale };
      const v = video;
      // A timer, not animation frames: this window is off the display and unfocused while it records.
      cropTimer = this.every(() => {
        if (this.rec?.paused) return;
        try {
          g.drawImage(v, src.x, src.y, src.w, src.h, 0, 0, cw, ch);
        } catch {
          /* a frame that can't be copied is skipped */
        }
      }, CROP_INTERVAL_MS);
      const Recorder = this.env.Recorder ?? MediaRecorder;
      const mimeType = pickFormat((t) => Recorder.isTypeSupported(t));
      if (!mimeType) throw new Error('当前环境不支持 MP4 录制');
      const recorder = new Recorder(canvas.captureStream(MAX_FPS), { mimeType, videoBitsPerSecond: bitRate(cw, ch) });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      recorder.start(TIME_SLICE_MS);
      this.rec = { stream, video, cropTimer, recorder, chunks, stopping: false, paused: false };
      this.later(() => void callOp('recStarted'), START_REPORT_MS);
    } catch (err) {
      this.env.status.show('录屏启动失败：' + messageOf(err), FAILED_STATUS_MS);
      if (cropTimer !== null) this.cancelEvery(cropTimer);
      this.release(stream, video);
      void callOp('recAbort');
    }
  }

  /** An off-screen player: a player that is not rendered produces no frames, so it is tiny and far away instead of hidden. */
  private player(stream: MediaStream): HTMLVideoElement {
    const v = this.doc.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.autoplay = true;
    Object.assign(v.style, { position: 'fixed', left: '-10000px', top: '-10000px', width: '2px', height: '2px', pointerEvents: 'none' });
    v.srcObject = stream;
    this.doc.body.appendChild(v);
    return v;
  }

  private frameSize(v: HTMLVideoElement): Promise<void> {
    if (v.videoWidth > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('resize', done);
        resolve();
      };
      v.addEventListener('loadedmetadata', done);
      v.addEventListener('resize', done);
      this.later(done, FRAME_SIZE_WAIT_MS);
    });
  }

  private release(stream: MediaStream | null, video: HTMLVideoElement | null): void {
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* already ended */
      }
    }
    if (video) {
      video.srcObject = null;
      video.remove();
    }
  }

  private pause(paused: boolean): void {
    const r = this.rec;
    if (!r || r.stopping) return;
    try {
      if (paused) r.recorder.pause();
      else r.recorder.resume();
      r.paused = paused;
    } catch {
      /* a recorder in the wrong state keeps going */
    }
  }

  /** Stops once; a discard that follows a stop finds nothing to stop, so the file is kept. */
  async stop(discard: boolean): Promise<void> {
    const r = this.rec;
    if (!r || r.stopping) return;
    r.stopping = true;
    this.cancelEvery(r.cropTimer);
    this.rec = null;
    await new Promise<void>((resolve) => {
      if (r.recorder.state === 'inactive') return resolve();
      r.recorder.addEventListener('stop', () => resolve(), { once: true });
      this.later(resolve, STOP_WAIT_MS);
      try {
        r.recorder.stop();
      } catch {
        resolve();
      }
    });
    this.release(r.stream, r.video);
    let buffer: Uint8Array = new Uint8Array(0);
    try {
      buffer = await joinChunks(r.chunks);
    } catch (err) {
      this.env.status.show('录屏数据合成失败：' + messageOf(err));
    }
    void callOp('recFinalize', { discard, buffer });
  }
}
