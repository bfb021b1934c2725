/**
 * What the recording tests show on the display: red stripes over a light
 * ground, moving 30 times a second over the whole 1920 × 1080 page, so that
 * every recorded second differs. Runs in the page (`page.evaluate(paintMovingStripes)`).
 */
export function paintMovingStripes(): void {
  const c = document.createElement('canvas');
  c.id = 'pattern';
  c.width = 1920;
  c.height = 1080;
  Object.assign(c.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '99999' });
  document.body.appendChild(c);
  const g = c.getContext('2d')!;
  let n = 0;
  setInterval(() => {
    n++;
    g.fillStyle = '#f4f4f4';
    g.fillRect(0, 0, 1920, 1080);
    g.fillStyle = '#d03030';
    for (let i = -2; i < 24; i++) g.fillRect(((n * 12) % 160) + i * 160, 0, 60, 1080);
  }, 33);
}
