/**
 * One way for tests to start the system Chromium: headless, never a
 * downloaded browser. Callers own the browser and must close it.
 */
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Launches the system Chromium headless; extra options are merged in. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, ...options });
}
