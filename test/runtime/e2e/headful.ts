/**
 * A headful Chromium runtime on a private 1280 × 800 X display for the
 * tests of one file: started before them, closed after, with the stand-in
 * reset first. The display and runtime are read through the answer's getters.
 */
import { afterAll, beforeAll } from 'vitest';
import { standIn } from '../../../runtime/api';
import { ChromiumRuntime, type ChromiumRuntimeOptions } from '../../../runtime/chromium/runtime';
import { startXvfb, type Xvfb } from '../../support/xvfb';

export function headfulRuntime(options: Partial<ChromiumRuntimeOptions> = {}): { readonly x: Xvfb; readonly rt: ChromiumRuntime } {
  let x: Xvfb | undefined;
  let rt: ChromiumRuntime | undefined;
  beforeAll(async () => {
    x = await startXvfb(1280, 800);
    process.env.DISPLAY = x.display;
    standIn.reset();
    rt = await ChromiumRuntime.start({ headless: false, log: () => {}, ...options });
  });
  afterAll(async () => {
    await rt?.close();
    await x?.stop();
  });
  return {
    get x() {
      if (!x) throw new Error('the display is not up yet');
      return x;
    },
    get rt() {
      if (!rt) throw new Error('the runtime is not up yet');
      return rt;
    },
  };
}
