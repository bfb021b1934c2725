/*
 * Exercises the text recognition steps on small hand-made inputs, with no model involved.
 * Character spans are laid out into tidy lines, class scores are decoded into characters, a
 * probability map is turned into boxes, and a PNG becomes the grey pixels that recognition reads.
 * Each test builds its own input, so no state is shared and the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { assemble, tidyLine, type CharSpan, type Piece } from '../../../app/ipc/capture/ocr/text';
import { boxesOfMap, decodeCtc, mixedSpaces, spreadChars } from '../../../app/ipc/capture/ocr/pipeline';
import { decodePng, greyCrop } from '../../../app/ipc/capture/ocr/bitmap';
import { encodePng } from '../../../runtime/api/png';

/** A piece whose characters are evenly spaced across its box. */
function piece(text: string, x: number, y: number, charW = 10, h = 16): Piece {
  const chars: CharSpan[] = [...text].map((ch, i) => ({ ch, x0: x + i * charW, x1: x + (i + 1) * charW }));
  return { box: { x, y, w: [...text].length * charW, h }, chars };
}

describe('tidying one line', () => {
  // Which width a mark takes depends on its neighbours, not on how it was read: the bracket pair
  // that opens full-width and closes half-width around Ctrl+S comes out half-width on both sides.
  it.each([
    ['no space between two Chinese characters', '今天 下午 三点', '今天下午三点'],
    ['none beside full-width punctuation', '保存 ， 然后 退出 。', '保存，然后退出。'],
    ['half-width marks after Chinese become full-width', '注意:文件已保存,请关闭!', '注意：文件已保存，请关闭！'],
    ['a full stop after Chinese at the end', '请检查路径.', '请检查路径。'],
    ['a number with a point inside Chinese keeps its point', '版本2.3已发布', '版本2.3已发布'],
    ['English is left alone', 'Error 404: not found, retry.', 'Error 404: not found, retry.'],
    ['full-width marks between ASCII words become half-width', 'Hello，world', 'Hello,world'],
    ['brackets around ASCII are half-width', '保存（Ctrl+S)', '保存(Ctrl+S)'],
    ['brackets around Chinese are full-width', '设置(高级)选项', '设置（高级）选项'],
    ['spaces between Chinese and Latin words stay', '设置 Settings 共 128 项', '设置 Settings 共 128 项'],
    ['runs of spaces become one', 'a   b', 'a b'],
  ])('%s', (_what, raw, tidy) => {
    expect(tidyLine(raw)).toBe(tidy);
  });
});

describe('assembling pieces', () => {
  it('orders rows top to bottom and pieces left to right, whatever order they came in', () => {
    // Tops at 40 and 41 must count as one row although they differ by a pixel; the piece at 10
    // ends at 26, clear of them.
    const r = assemble([piece('second', 0, 40), piece('line', 80, 41), piece('first', 0, 10)]);
    expect(r.text).toBe('first\nsecond line');
    expect(r.lines.map((l) => l.text)).toEqual(['first', 'second line']);
  });

  it('joins neighbouring Chinese pieces without a space, and far-apart Latin ones with one', () => {
    // 今天 ends at 32 and 下午 starts at 36, a gap of 4 against characters 16 wide. OK ends at 20 and
    // Cancel starts at 60, which earns a single space however wide the gap.
    const r = assemble([piece('今天', 0, 0, 16), piece('下午', 36, 0, 16), piece('OK', 0, 30), piece('Cancel', 60, 30)]);
    expect(r.text).toBe('今天下午\nOK Cancel');
  });

  it('keeps code indentation from where a row starts against the block', () => {
    // Characters are 10 wide, so a start 20 to the right of the leftmost row becomes two spaces.
    const r = assemble([piece('if (a) {', 0, 0), piece('run();', 20, 20), piece('}', 0, 40)]);
    expect(r.text).toBe('if (a) {\n  run();\n}');
  });

  it('boxes every word in image pixels: Latin runs whole, each Chinese character alone', () => {
    // The space fills 120–130 and belongs to no word, so cd starts at 130. The line's box still
    // covers it: seven characters of 10 make 70.
    const r = assemble([piece('ab cd文字', 100, 50)]);
    expect(r.lines[0]!.words).toEqual([
      { text: 'ab', box: { x: 100, y: 50, w: 20, h: 16 } },
      { text: 'cd', box: { x: 130, y: 50, w: 20, h: 16 } },
      { text: '文', box: { x: 150, y: 50, w: 10, h: 16 } },
      { text: '字', box: { x: 160, y: 50, w: 10, h: 16 } },
    ]);
    expect(r.lines[0]!.box).toEqual({ x: 100, y: 50, w: 70, h: 16 });
  });

  it('answers no text for no pieces', () => {
    expect(assemble([])).toEqual({ text: '', lines: [] });
  });
});

describe('decoding the recognition output', () => {
  // Class 0 is the blank, so class k stands for dict[k - 1], and the space is the class just past
  // the dictionary.
  const dict = ['a', 'b', '中'];
  // Classes: blank, a, b, 中, space.
  function steps(rows: number[][]): Float32Array {
    return Float32Array.from(rows.flat());
  }

  it('collapses repeats, drops blanks and reads a space only where the model put one', () => {
    // The first two steps merge into one a, the blank lets the next a count anew, then come the
    // space and b.
    const data = steps([
      [0, 1, 0, 0, 0],
      [0, 1, 0, 0, 0],
      [1, 0, 0, 0, 0],
      [0, 1, 0, 0, 0],
      [0, 0, 0, 0, 1],
      [0, 0, 1, 0, 0],
    ]);
    expect(decodeCtc(data, 6, 5, dict, 4).map((c) => c.ch).join('')).toBe('aa b');
  });

  it('reads a weak space between two letters that the blank won, but not a trace of one', () => {
    // At 0.2 the blank still leads with 0.8, so picking the top class alone would lose the space.
    // At 0.01 it must stay lost.
    const gap = (space: number) =>
      steps([
        [0, 0.9, 0, 0, 0.1],
        [1 - space, 0, 0, 0, space],
        [0, 0, 0.9, 0, 0.1],
      ]);
    expect(decodeCtc(gap(0.2), 3, 5, dict, 4).map((c) => c.ch).join('')).toBe('a b');
    expect(decodeCtc(gap(0.01), 3, 5, dict, 4).map((c) => c.ch).join('')).toBe('ab');
  });

  it('puts a space between a Chinese character and a number that stand a space apart, none when they touch', () => {
    const at = (ch: string, centre: number): CharSpan => ({ ch, x0: centre - 1, x1: centre + 1 });
    // Chinese centres stand 16 apart, and the gap is scaled to that pitch: the 7 sits at 52.48
    // when touching and at 57.28 with 4.8 added.
    const line = (gap: number) => [at('共', 8), at('项', 24), at('数', 40), at('7', 40 + 16 * 0.78 + gap)];
    expect(mixedSpaces(line(16 * 0.3), 20).map((c) => c.ch).join('')).toBe('共项数 7');
    expect(mixedSpaces(line(0), 20).map((c) => c.ch).join('')).toBe('共项数7');
  });

  it('widens characters to the halfway points between them and to the box edges', () => {
    const spread = spreadChars([{ ch: 'a', x0: 4, x1: 6 }, { ch: 'b', x0: 14, x1: 16 }], 0, 20);
    expect(spread).toEqual([{ ch: 'a', x0: 0, x1: 10 }, { ch: 'b', x0: 10, x1: 20 }]);
  });
});

describe('finding text boxes in a probability map', () => {
  it('keeps confident regions grown by their margin and drops faint or tiny ones', () => {
    const W = 40;
    const H = 20;
    const map = new Float32Array(W * H);
    const fill = (x0: number, y0: number, w: number, h: number, p: number) => {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) map[y * W + x] = p;
    };
    // One region passes; the second is large enough but only 0.4 sure, and the third is sure but 2
    // by 2.
    fill(2, 2, 20, 6, 0.9);
    fill(25, 12, 10, 6, 0.4);
    fill(2, 14, 2, 2, 0.9);
    const boxes = boxesOfMap(map, W, H);
    expect(boxes).toHaveLength(1);
    // The margin is area times 1.6 over the perimeter: 192 / 52, about 3.69. The box then starts
    // at about -1.69, so it is not clipped to the map here.
    const d = (20 * 6 * 1.6) / (2 * 26);
    expect(boxes[0]).toEqual({ x: 2 - d, y: 2 - d, w: 20 + 2 * d, h: 6 + 2 * d });
  });
});

describe('the pixels recognition reads', () => {
  it('decodes the PNG and inverts a dark ground so that text is always dark on light', () => {
    const bmp = { width: 4, height: 2, data: Buffer.alloc(32) };
    // Seven dark pixels and one light one make the ground dark. Inverted, 230 becomes about 25 and
    // 20 about 235, inside the limits checked below.
    for (let i = 0; i < 8; i++) bmp.data.set(i === 5 ? [230, 230, 230, 255] : [20, 20, 20, 255], i * 4);
    const decoded = decodePng(encodePng(bmp));
    expect(decoded.width).toBe(4);
    const grey = greyCrop(decoded, { x: 0, y: 0, w: 4, h: 2 });
    expect(grey.inverted).toBe(true);
    expect(grey.data[5]).toBeLessThan(40);
    expect(grey.data[0]).toBeGreaterThan(220);
  });

  it('refuses what is no PNG', () => {
    expect(() => decodePng(Buffer.from('not a png at all, really not one'))).toThrow('不是 PNG 图像');
  });
});
