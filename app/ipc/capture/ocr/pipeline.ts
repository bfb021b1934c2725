/**
 * The recognition itself, on grey pixels: find the text boxes with the
 * detection model, read each box with the recognition model, and hand the
 * pieces to the text assembly. The models run through `Infer`, so this file
 * knows no runtime.
 */
import { clampBox, greyCrop, sample, type Bitmap, type Box } from './bitmap';
import { assemble, isHan, type CharSpan, type OcrResult, type Piece } from './text';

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

/** The model reads at least this wide: a short box (one brace, one digit) is padded as in training. */
const REC_MIN_WIDTH = 320;

function recInput(img: Grey, box: Box): { tensor: Float32Array; W: number; xScale: number } {
  const xScale = REC_HEIGHT / box.h;
  const used = Math.min(REC_MAX_WIDTH, Math.max(16, Math.ceil(box.w * xScale)));
  const W = Math.max(REC_MIN_WIDTH, used);
  // Zero after normalisation: the padding the model was trained with.
  const tensor = new Float32Array(3 * REC_HEIGHT * W);
  const plane = REC_HEIGHT * W;
  for (let y = 0; y < REC_HEIGHT; y++) {
    for (let x = 0; x < used; x++) {
      const v = sample(img, box.x + (x + 0.5) / xScale - 0.5, box.y + (y + 0.5) / xScale - 0.5) / 255;
      const n = (v - 0.5) / 0.5;
      tensor[y * W + x] = n;
      tensor[plane + y * W + x] = n;
      tensor[2 * plane + y * W + x] = n;
    }
  }
  return { tensor, W, xScale: used / box.w };
}

/**
 * Above this probability of a space between two characters, a space is
 * read there even where the blank won: the model trained mostly on Chinese
 * gives word gaps a weak space, seldom the strongest class.
 */
export const SOFT_SPACE_P = 0.08;

/**
 * Greedy CTC decoding with the columns each character was read at (in
 * input columns); class 0 is the blank and the last class the space.
 */
export function decodeCtc(data: Float32Array, steps: number, classes: number, dictionary: string[], stepWidth: number, softSpace = SOFT_SPACE_P): CharSpan[] {
  const out: CharSpan[] = [];
  const space = classes - 1;
  let last = 0;
  let gapSpace = 0;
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
    if (best === 0 || best === space) gapSpace = Math.max(gapSpace, data[row + space]!);
    if (best !== 0 && best !== last) {
      const ch = best <= dictionary.length ? dictionary[best - 1]! : ' ';
      const prev = out[out.length - 1];
      // Between a Chinese character and a Latin letter or digit the space is weaker still.
      const mixed = prev && isHan(prev.ch) !== isHan(ch) && /[A-Za-z0-9]/.test(isHan(ch) ? prev.ch : ch);
      if (ch !== ' ' && prev && prev.ch !== ' ' && gapSpace > (mixed ? softSpace / 4 : softSpace)) out.push({ ch: ' ', x0: prev.x1, x1: t * stepWidth });
      out.push({ ch, x0: t * stepWidth, x1: (t + 1) * stepWidth });
      if (ch !== ' ') gapSpace = 0;
    } else if (best !== 0 && best === last && out.length) out[out.length - 1]!.x1 = (t + 1) * stepWidth;
    if (best !== 0 && best !== space) gapSpace = 0;
    last = best;
  }
  return out;
}

/**
 * Restores the space a Chinese typesetter puts between a Chinese character
 * and a Latin word or number, which the model seldom reads: there the
 * characters' centres stand farther apart than the two glyphs' half widths.
 * The width of one Chinese character is learnt from the line's own
 * neighbouring Chinese characters (else taken from the box height).
 */
export function mixedSpaces(chars: CharSpan[], boxHeight: number): CharSpan[] {
  const mid = chars.map((c) => (c.x0 + c.x1) / 2);
  const hanSteps: number[] = [];
  for (let i = 1; i < chars.length; i++) if (isHan(chars[i - 1]!.ch) && isHan(chars[i]!.ch)) hanSteps.push(mid[i]! - mid[i - 1]!);
  hanSteps.sort((a, b) => a - b);
  const em = hanSteps.length >= 2 ? hanSteps[hanSteps.length >> 1]! : boxHeight * 0.62;
  const out: CharSpan[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const p = chars[i - 1];
    if (p && p.ch !== ' ' && c.ch !== ' ' && isHan(p.ch) !== isHan(c.ch) && /[\x21-\x7e]/.test(isHan(p.ch) ? c.ch : p.ch) && !/[\uff00-\uffef\u3000-\u303f]/.test(p.ch + c.ch)) {
      const latin = isHan(p.ch) ? c.ch : p.ch;
      const half = /[|()[\]{}.,:;'"!`il1]/.test(latin) ? 0.14 : 0.28;
      if (mid[i]! - mid[i - 1]! > (0.5 + half + MIXED_GAP_EM) * em) out.push({ ch: ' ', x0: p.x1, x1: c.x0 });
    }
    out.push(c);
  }
  return out;
}

/**
 * How much farther apart than the two half glyphs (in Chinese character
 * widths) a Chinese and a Latin character's centres stand when a space is
 * between them; a space is about a quarter.
 */
export const MIXED_GAP_EM = 0.1;

/**
 * Widens each character from the column it was read at to the halfway
 * points to its neighbours (the box's edges at the ends), so that character
 * and word boxes cover the glyphs themselves.
 */
export function spreadChars(chars: CharSpan[], left: number, right: number): CharSpan[] {
  const mid = chars.map((c) => (c.x0 + c.x1) / 2);
  return chars.map((c, i) => ({
    ch: c.ch,
    x0: i === 0 ? Math.min(c.x0, left) : (mid[i - 1]! + mid[i]!) / 2,
    x1: i === chars.length - 1 ? Math.max(c.x1, right) : (mid[i]! + mid[i + 1]!) / 2,
  }));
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
    const chars = spreadChars(mixedSpaces(decodeCtc(res.data, steps, classes, models.dictionary, stepWidth), box.h), 0, box.w).map((c) => ({
      ch: c.ch,
      x0: area.x + box.x + c.x0,
      x1: area.x + box.x + c.x1,
    }));
    pieces.push({ box: { x: area.x + box.x, y: area.y + box.y, w: box.w, h: box.h }, chars });
  }
  return assemble(pieces);
}
