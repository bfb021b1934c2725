import type { TextAnn } from '../types';
import type { LayerEnv } from '../settings';
import { boxMapping, growBox, inBox } from '../geometry';
import type { MarkKind } from './kind';

function lines(rec: TextAnn): string[] {
  return rec.text.split(/\r\n|\r|\n/);
}

/** The text's box: widest line in the record's font by the lines' height. */
export function textBox(rec: TextAnn, env: LayerEnv) {
  const s = env.settings;
  const font = s.textFont(s.textSize(rec));
  const ls = lines(rec);
  let widest = 0;
  for (const l of ls) widest = Math.max(widest, env.measure(l, font));
  return { x: rec.x0, y: rec.y0, w: Math.max(s.textMinWidth, widest), h: ls.length * s.textLineHeight(rec) };
}

/** Typed text, top of the first line at y0. */
export const textKind: MarkKind<TextAnn> = {
  start: (x, y, color) => ({ tool: 'text', color, x0: x, y0: y, text: '' }),
  extend() {},
  bounds: textBox,
  hitBorder: (rec, x, y, env) => inBox(textBox(rec, env), x, y),
  hitInside: (rec, x, y, env) => inBox(textBox(rec, env), x, y),
  hitPin: (rec, x, y, env) => inBox(growBox(textBox(rec, env), env.settings.textHitGrow), x, y),
  map(rec, f) {
    const [x0, y0] = f(rec.x0, rec.y0);
    return { ...rec, x0, y0 };
  },
  transform(rec, oldBox, newBox, env) {
    const out = textKind.map(rec, boxMapping(oldBox, newBox));
    // Height drives the font: a taller box is a bigger text, a wider one alone changes nothing.
    if (oldBox.h > 0.5) {
      const size = Math.max(8, Math.round((env.settings.textSize(rec) * newBox.h) / oldBox.h));
      if (size !== env.settings.textSize(rec) || rec.size !== undefined) out.size = size;
    }
    return out;
  },
  // The pin page keeps its one font size: resizing a text only moves it.
  resizePin: (rec, _b, nb) => ({ ...rec, x0: nb.x, y0: nb.y }),
  draw(g, rec, env) {
    const s = env.settings;
    g.fillStyle = rec.color;
    g.font = s.textFont(s.textSize(rec));
    g.textBaseline = 'top';
    const lh = s.textLineHeight(rec);
    const ls = lines(rec);
    for (let i = 0; i < ls.length; i++) g.fillText(ls[i]!, rec.x0, rec.y0 + i * lh);
  },
};
