import { describe, expect, it } from 'vitest';
import { shellRecognizer } from '../../app/pages/annotation/redact/shellRecognizer';

/** A window whose bridge group holds only the given operations. */
const windowWith = (ops: Record<string, (...args: unknown[]) => unknown>) => ({ norvane: { screenshot: ops } }) as unknown as Window;

const answer = {
  ok: true,
  text: 'bob@example.org',
  width: 200,
  height: 100,
  lines: [{ text: 'bob@example.org', box: { x: 20, y: 10, w: 100, h: 20 }, words: [{ text: 'bob@example.org', box: { x: 20, y: 10, w: 100, h: 20 } }] }],
};

describe("the pages' way to the shell's text recognition", () => {
  it('the capture page sends its rectangle and gets the boxes back on it, from the pixels of the region read', async () => {
    const sent: unknown[][] = [];
    const recognize = shellRecognizer('capture', windowWith({ ocrRegion: async (...a) => (sent.push(a), answer) }))!;
    const rec = await recognize({ x: 300, y: 200, w: 100, h: 50 });
    expect(sent).toEqual([[{ x: 300, y: 200, w: 100, h: 50 }]]);
    // 200 × 100 pixels read for a rectangle of 100 × 50: half of each.
    expect(rec.lines[0]!.words[0]!.box).toEqual({ x: 310, y: 205, w: 50, h: 10 });
  });

  it('the pin asks for its whole image without a rectangle', async () => {
    const sent: unknown[][] = [];
    const rec = await shellRecognizer('pin', windowWith({ pinOcr: async (...a) => (sent.push(a), answer) }))!({ x: 0, y: 0, w: 400, h: 200 });
    expect(sent).toEqual([[]]);
    expect(rec.lines[0]!.words[0]!.box).toEqual({ x: 40, y: 20, w: 200, h: 40 });
  });

  it('a refusal or a reply of another shape fails; no operation means no recogniser', async () => {
    await expect(shellRecognizer('capture', windowWith({ ocrRegion: async () => ({ ok: false, reason: '已停止' }) }))!({ x: 0, y: 0, w: 1, h: 1 })).rejects.toThrow('已停止');
    await expect(shellRecognizer('pin', windowWith({ pinOcr: async () => 'text' }))!({ x: 0, y: 0, w: 1, h: 1 })).rejects.toThrow();
    expect(shellRecognizer('capture', windowWith({ pinOcr: async () => answer }))).toBeNull();
  });
});
