/**
 * The rendering tier, fixed for the whole run. Hardware acceleration can only
 * be changed before the platform is ready, so this runs early in start-up.
 */
import type { App } from 'electron';

export type RenderTier = 'gpu' | 'software' | 'cpu-composite';

/** The tier named by `VESKOR_RENDER` (any letter case); unset means gpu, anything unknown CPU compositing. */
export function decideRenderTier(value: string | undefined): RenderTier {
  const v = (value ?? 'gpu').toLowerCase();
  if (v === 'gpu') return 'gpu';
  if (v === 'software') return 'software';
  return 'cpu-composite';
}

export const RENDER_TIER_LABELS: Record<RenderTier, string> = {
  gpu: 'gpu(完全GPU)',
  software: 'software(完全禁加速)',
  'cpu-composite': 'cpu-composite(光栅化仍在GPU，合成改由CPU完成)',
};

/** Switches the platform to the tier. */
export function applyRenderTier(app: Pick<App, 'disableHardwareAcceleration' | 'commandLine'>, tier: RenderTier): void {
  if (tier === 'software') app.disableHardwareAcceleration();
  else if (tier === 'cpu-composite') app.commandLine.appendSwitch('disable-gpu-compositing');
}
