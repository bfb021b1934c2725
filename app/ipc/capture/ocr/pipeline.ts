/**
 * The recognition itself, on grey pixels: find the text boxes with the
 * detection model, read each box with the recognition model, and hand the
 * pieces to the text assembly. The models run through `Infer`, so this file
 * knows no runtime.
 */
import { clampBox, greyCrop, sample, type Bitmap, type Box } from './bitmap';
import { assemble, type CharSpan, type OcrResult, type Piece } from './text';

/** Runs one model on a [1, 3, H, W] image tensor. */
export type Infer = (input: Float32Array, dims: [number, number, number, number]) => Promise<{ data: Float32Array; dims: readonly number[] }>;

export interface Models {
  detect: Infer;
  read: Infer;
  /** The recognition model's characters; class 0 is the CTC blank, the one past the end a space. */
  dictionary: string[];
}

type Grey = { width: number; height: number; data: Float32Array };

/** Text this small (in pixels of line height) is scaled up before detection. */
const SMALL_SCALE_LIMIT = 2;
const DET_MAX_SIDE = 1600;
const REC_HEIGHT = 48;
const REC_MAX_WIDTH = 3200;
const DET_THRESHOLD = 0.3;
const BOX_THRESHOLD = 0.5;

// The detection model's normalisation (ImageNet means, in the channel order it was trained with).
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** The scale of the detection image: small crops up to twice, big ones down to the side limit. */
export function detectionScale(width: number, height: number): number {
  const side = Math.max(width, height);
  return Math.max(0.25, Math.min(SMALL_SCALE_LIMIT, DET_MAX_SIDE / side));
}

function detInput(img: Grey, scale: number): { tensor: Float32Array; W: number; H: number } {
  const W = Math.max(32, Math.ceil((img.width * scale) / 32) * 32);
  const H = Math.max(32, Math.ceil((img.height * scale) / 32) * 32);
  const tensor = new Float32Array(3 * W * H).fill(0);
  const plane = W * H;
  const sw = img.width * scale;
  const sh = img.height * scale;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Padding is paper-white, like the page around it.
      const v = (x < sw && y < sh ? sample(img, (x + 0.5) / scale - 0.5, (y + 0.5) / scale - 0.5) : 255) / 255;
      for (let c = 0; c < 3; c++) tensor[c * plane + y * W + x] = (v - DET_MEAN[c]!) / DET_STD[c]!;
    }
  }
  return { tensor, W, H };
}

/**
 * Text boxes of a probability map: the connected regions above the
 * threshold whose mean probability is high enough, each grown by the
 * margin the model's training shrank it by.
 */
export function boxesOfMap(prob: Float32Array, W: number, H: number): Box[] {
  const seen = new Uint8Array(W * H);
  const boxes: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < W * H; start++) {
    if (seen[start] || prob[start]! <= DET_THRESHOLD) continue;
    let x0 = W, y0 = H, x1 = 0, y1 = 0, sum = 0, n = 0;
    stack.push(start);
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % W;
      const y = (i - x) / W;
      sum += prob[i]!;
      n++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const around = [x > 0 ? i - 1 : -1, x < W - 1 ? i + 1 : -1, y > 0 ? i - W : -1, y < H - 1 ? i + W : -1];
      for (const j of around) {
        if (j >= 0 && !seen[j] && prob[j]! > DET_THRESHOLD) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (Math.min(w, h) < 3 || sum / n < BOX_THRESHOLD) continue;
    const d = (w * h * 1.6) / (2 * (w + h));
    boxes.push({ x: x0 - d, y: y0 - d, w: w + 2 * d, h: h + 2 * d });
  }
  return boxes;
}

function recInput(img: Grey, box: Box): { tensor: Float32Array; W: number; xScale: number } {
  const xScale = REC_HEIGHT / box.h;
  const W = Math.min(REC_MAX_WIDTH, Math.max(16, Math.ceil(box.w * xScale)));
  const tensor = new Float32Array(3 * REC_HEIGHT * W);
  const plane = REC_HEIGHT * W;
  for (let y = 0; y < REC_HEIGHT; y++) {
    for (let x = 0; x < W; x++) {
      const v = sample(img, box.x + (x + 0.5) / xScale - 0.5, box.y + (y + 0.5) / xScale - 0.5) / 255;
      const n = (v - 0.5) / 0.5;
      tensor[y * W + x] = n;
      tensor[plane + y * W + x] = n;
      tensor[2 * plane + y * W + x] = n;
    }
  }
  return { tensor, W, xScale: W / box.w };
}

/** Greedy CTC decoding with the columns each character was read at (in input columns). */
export function decodeCtc(data: Float32Array, steps: number, classes: number, dictionary: string[], stepWidth: number): CharSpan[] {
  const out: CharSpan[] = [];
  let last = 0;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestV = -Infinity;
    const row = t * classes;
    for (let k = 0; k < classes; k++) {
      const v = data[row + k]!;
      if (v > bestV) {
        bestV = v;
        best = k;
      }
    }
    if (best !== 0 && best !== last) {
      const ch = best <= dictionary.length ? dictionary[best - 1]! : ' ';
      out.push({ ch, x0: t * stepWidth, x1: (t + 1) * stepWidth });
    } else if (best !== 0 && best === last && out.length) out[out.length - 1]!.x1 = (t + 1) * stepWidth;
    last = best;
  }
  return out;
}

/**
 * Recognises the text inside `rect` (image pixels) of `bmp`. `aborted`
 * is asked between boxes so that a stopped recognition ends soon.
 */
export async function recognizeBitmap(models: Models, bmp: Bitmap, rect: Box, aborted: () => boolean = () => false): Promise<OcrResult> {
  const area = clampBox(bmp, rect);
  if (!area) return { text: '', lines: [] };
  const img = greyCrop(bmp, area);
  const scale = detectionScale(img.width, img.height);
  const det = detInput(img, scale);
  const map = await models.detect(det.tensor, [1, 3, det.H, det.W]);
  const mh = map.dims[2] ?? det.H;
  const mw = map.dims[3] ?? det.W;
  const boxes = boxesOfMap(map.data, mw, mh)
    .map((b) => clampBox(img, { x: b.x / scale, y: b.y / scale, w: b.w / scale, h: b.h / scale }))
    .filter((b): b is Box => !!b && b.h >= 4);
  const pieces: Piece[] = [];
  for (const box of boxes) {
    if (aborted()) throw new Error('已停止');
    const rec = recInput(img, box);
    const res = await models.read(rec.tensor, [1, 3, REC_HEIGHT, rec.W]);
    const steps = res.dims[1] ?? 0;
    const classes = res.dims[2] ?? 0;
    if (!steps || !classes) continue;
    const stepWidth = rec.W / steps / rec.xScale;
    const chars = decodeCtc(res.data, steps, classes, models.dictionary, stepWidth).map((c) => ({
      ch: c.ch,
      x0: area.x + box.x + c.x0,
      x1: area.x + box.x + c.x1,
    }));
    pieces.push({ box: { x: area.x + box.x, y: area.y + box.y, w: box.w, h: box.h }, chars });
  }
  return assemble(pieces);
}
