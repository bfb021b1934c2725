/** Displays, as a test reports them. */
import type { Display, Point, Rectangle, Screen } from 'electron';

/**
 * Not rewound by `reset()`, so the display made there gets a new id. An explicit `id` leaves the
 * counter alone.
 */
let nextDisplayId = 1;

export function makeDisplay(bounds: Rectangle, scaleFactor = 1, id = nextDisplayId++): Display {
  return {
    id,
    bounds,
    workArea: bounds,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    label: `display ${id}`,
    detected: true,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/**
 * Shared area of two rectangles, 0 when they only touch. Both sides must be positive, or two
 * negative gaps would multiply into a false overlap.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class StandInScreen
  implements Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'dipToScreenPoint'>
{
  /**
   * The first entry serves as the primary display and as the fallback of both lookups, so the list
   * must not be empty.
   */
  displays: Display[] = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 })];
  cursor: Point = { x: 100, y: 100 };

  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    // Below any real area, so the first display wins even at overlap 0; the strict comparison
    // keeps the earlier one on a tie.
    let bestArea = -1;
    for (const d of this.displays) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    return best;
  }
  getDisplayNearestPoint(p: Point): Display {
    // Right and bottom edges are exclusive: x = 1920 is outside a display 1920 wide starting at 0.
    const inside = this.displays.find((d) => p.x >= d.bounds.x && p.y >= d.bounds.y && p.x < d.bounds.x + d.bounds.width && p.y < d.bounds.y + d.bounds.height);
    return inside ?? this.displays[0]!;
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  dipToScreenPoint(p: Point): Point {
    const d = this.getDisplayNearestPoint(p);
    // Scales from the global origin: at factor 1.5, (101, 10) gives (152, 15).
    return { x: Math.round(p.x * d.scaleFactor), y: Math.round(p.y * d.scaleFactor) };
  }
  reset(): void {
    this.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 })];
    this.cursor = { x: 100, y: 100 };
  }
}

export const screen = new StandInScreen();
