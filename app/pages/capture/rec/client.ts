/**
 * The capture page's region recorder: countdown, the desktop stream of the
 * session's display, a timer-driven crop of every frame onto a canvas, and
 * the MP4 recorder on that canvas. The shell runs everything around it
 * (moving this window off the display, the bar, the save dialog); the
 * outline and cursor ring come from the shell's recording overlay, which
 * the desktop stream already shows, so nothing is drawn here.
 *
 * Each data piece goes to the shell as the recorder delivers it (one a
 * second), which appends it to the recording's file: the page holds at most
 * the pieces still on their way, however long the recording runs.
 */
import type { Box } from '../../annotation/types';
import { callOp, hasOps, subscribe } from '../../annotation/pageBridge';
import type { RecordingClient } from '../recording';
import {
  COUNTDOWN, COUNTDOWN_STEP_MS, CROP_INTERVAL_MS, FAILED_STATUS_MS, FRAME_SIZE_WAIT_MS, MAX_FPS, REFUSED_STATUS_MS,
  START_REPORT_MS, STOP_WAIT_MS, TIME_SLICE_MS, bitRate, cropGeometry, pickFormat, pieceParts,
} from './rules';

const OPS = ['recBegin', 'recGetSourceId', 'recStarted', 'recPiece', 'recFinalize', 'recAbort'] as const;

/** A stop or discard that came while the recorder was still starting ends the start there. */
class StoppedWhileStarting extends Error {}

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
  /** The pieces handed to the shell so far, one after another; settles when the last one is through. */
  sending: Promise<void>;
  /** The shell took no more pieces (its disk refused one): the rest is not sent. */
  refused: boolean;
  stopping: boolean;
  /** While paused the recorder takes no frames, so none are copied either. */
  paused: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RegionRecorder implements RecordingClient {
  private rec: Recording | null = null;
  /** From the click until the recorder runs or the start failed: further clicks are ignored. */
  private starting = false;
  /** Set once the shell accepted the begin: a stop from then on is the shell's, even before the recorder exists. */
  private begun = false;
  /** A stop (false) or discard (true) pushed while starting; the first one counts. */
  private stopWhileStarting: boolean | null = null;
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
      this.begun = false;
      this.stopWhileStarting = null;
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
    this.begun = true;
    const goOn = () => {
      if (this.stopWhileStarting !== null) throw new StoppedWhileStarting();
    };

    let stream: MediaStream | null = null;
    let video: HTMLVideoElement | null = null;
    let cropTimer: unknown = null;
    try {
      const id = await callOp('recGetSourceId');
      goOn();
      if (typeof id !== 'string' || !id) throw new Error('找不到屏幕源');
      stream = await (this.env.openDesktop ?? openDesktopStream)(id);
      goOn();
      video = this.player(stream);
      await video.play();
      goOn();
      await this.frameSize(video);
      goOn();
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
      // The MP4 writer closes a fragment at each key frame: one a time slice makes one playable piece a second.
      const options = { mimeType, videoBitsPerSecond: bitRate(cw, ch), videoKeyFrameIntervalDuration: TIME_SLICE_MS } as MediaRecorderOptions;
      const recorder = new Recorder(canvas.captureStream(MAX_FPS), options);
      const rec: Recording = { stream, video, cropTimer, recorder, sending: Promise.resolve(), refused: false, stopping: false, paused: false };
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.hand(rec, e.data);
      };
      recorder.start(TIME_SLICE_MS);
      this.rec = rec;
      this.later(() => void callOp('recStarted'), START_REPORT_MS);
    } catch (err) {
      if (cropTimer !== null) this.cancelEvery(cropTimer);
      this.release(stream, video);
      if (err instanceof StoppedWhileStarting) {
        // Nothing was recorded yet: the shell ends the recording (and, with no video, the capture) as asked.
        void callOp('recFinalize', { discard: this.stopWhileStarting === true });
        return;
      }
      this.env.status.show('录屏启动失败：' + messageOf(err), FAILED_STATUS_MS);
      void callOp('recAbort');
    }
  }

  /** Sends one data piece to the shell after the ones before it, in parts a message can carry. */
  private hand(rec: Recording, piece: Blob): void {
    rec.sending = rec.sending.then(async () => {
      if (rec.refused) return;
      try {
        for (const [from, to] of pieceParts(piece.size)) {
          const bytes = new Uint8Array(await piece.slice(from, to).arrayBuffer());
          const answer = (await callOp('recPiece', bytes)) as { ok?: unknown } | null;
          if (answer?.ok !== true) {
            // The shell stopped taking pieces (it asks for the stop itself and says why).
            rec.refused = true;
            return;
          }
        }
      } catch (err) {
        rec.refused = true;
        this.env.status.show('录屏数据合成失败：' + messageOf(err));
      }
    });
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
    if (!r && this.begun) {
      // Still starting: kept, and the start ends at its next step.
      this.stopWhileStarting ??= discard;
      return;
    }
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
    // A discarded recording needs no more of its pieces.
    if (discard) r.refused = true;
    await r.sending;
    void callOp('recFinalize', { discard });
  }
}
