/**
 * A window's background colour as Chromium's page background: what shows
 * where the page paints nothing (before its first frame, and under a
 * transparent body), as the platform's window background does.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0–1 */
  a: number;
}

const byte = (hex: string) => parseInt(hex.length === 1 ? hex + hex : hex, 16);

/**
 * The platform's colour forms: "#RGB", "#ARGB", "#RRGGBB", "#AARRGGBB"
 * (alpha first, as the platform reads them) and "rgb()"/"rgba()"; null for
 * anything else.
 */
export function parseWindowColor(color: string): Rgba | null {
  const s = color.trim();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(s)?.[1];
  if (hex) {
    const short = hex.length <= 4;
    const parts = short ? [...hex] : hex.match(/../g)!;
    const [a, r, g, b] = parts.length === 4 ? parts : ['ff', ...parts];
    return { r: byte(r!), g: byte(g!), b: byte(b!), a: byte(a!) / 255 };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(s);
  if (fn) {
    const clamp = (n: number) => Math.max(0, Math.min(255, n));
    return { r: clamp(Number(fn[1])), g: clamp(Number(fn[2])), b: clamp(Number(fn[3])), a: fn[4] === undefined ? 1 : Math.max(0, Math.min(1, Number(fn[4]))) };
  }
  return null;
}

/** The colour Chromium's page background override takes; none for a transparent window, which shows only what its page paints. */
export function backgroundOverride(color: string, transparent: boolean): Rgba | null {
  return transparent ? null : parseWindowColor(color);
}
