/**
 * Known text on the screen for the recognition tests: lines of dark text on
 * white over the whole page, a block at a given place, in a given font.
 */
import type { Page } from 'playwright-core';

export interface TextBlock {
  lines: readonly string[];
  /** Where the block sits on the page; the text starts `pad` pixels inside it. */
  box: { x: number; y: number };
  pad: number;
  /** A CSS font shorthand. */
  font: string;
}

/** Shows the block over everything the page shows, once its fonts are loaded. */
export async function showTextBlock(page: Page, block: TextBlock): Promise<void> {
  await page.evaluate(({ lines, box, pad, font }) => {
    const el = document.createElement('div');
    el.id = 'e2e-text';
    el.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff';
    const text = document.createElement('div');
    text.style.cssText = `position:absolute;left:${box.x + pad}px;top:${box.y + pad}px;color:#202124;font:${font};white-space:pre`;
    for (const l of lines) {
      const d = document.createElement('div');
      d.textContent = l;
      text.appendChild(d);
    }
    el.appendChild(text);
    document.body.appendChild(el);
    return document.fonts.ready.then(() => undefined);
  }, { ...block, lines: [...block.lines] });
}
