/**
 * What the workbench tests share: reading a section's answer box, and a
 * private desktop keyring (session bus + Secret Service) for storing keys.
 */
import type { Page } from 'playwright-core';
import { until } from '../support/until';

/** The lines of a section's answer box, newest first. */
export async function answers(page: Page, boxId: string): Promise<string[]> {
  return page.$$eval(`#${boxId} > div`, (rows) => rows.map((r) => `${r.className === 'err' ? '✗ ' : ''}${r.textContent ?? ''}`));
}

/** Waits until a line of the answer box matches `re`, and answers it. */
export async function answer(page: Page, boxId: string, re: RegExp, ms = 20_000): Promise<string> {
  let hit: string | undefined;
  try {
    await until(async () => !!(hit = (await answers(page, boxId)).find((l) => re.test(l))), ms, `${boxId}: ${re}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the box shows:\n${(await answers(page, boxId)).join('\n')}`);
  }
  return hit!;
}

/** The texts of the list items under `selector`. */
export function itemTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (items) => items.map((i) => (i.textContent ?? '').trim()));
}

export { startKeyring, type Keyring } from '../support/keyring';

/**
 * Answers the desktop's file chooser with `file`, as a person would: in an
 * open dialog the location field is opened first (ctrl+L); in a save dialog
 * the name field holds the suggested name with only its stem selected, so
 * everything is selected first (ctrl+A). Found and typed again (three times
 * at most) until no chooser is left on the display: on a loaded machine the
 * chooser may replace its first window, or its field may not have the
 * keyboard yet.
 */
export async function enterChooserPath(xd: import('./xdisplay').XDisplay, kind: 'open' | 'save', file: string): Promise<void> {
  const choosers = async () => (await xd.x('/usr/bin/xdotool', ['search', '--onlyvisible', '--classname', '^zenity$']).catch(() => '')).split('\n').filter((s) => /^\d+$/.test(s));
  for (let attempt = 1; ; attempt++) {
    try {
      const id = await xd.windowOfClass('zenity');
      await new Promise((r) => setTimeout(r, 300));
      await xd.keys(id, kind === 'open' ? 'ctrl+l' : 'ctrl+a');
      await new Promise((r) => setTimeout(r, 200));
      await xd.x('/usr/bin/xdotool', ['type', '--delay', '40', file]);
      await new Promise((r) => setTimeout(r, 200));
      await xd.keys(id, 'Return');
    } catch (err) {
      if (attempt === 3) throw err;
      continue;
    }
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      if ((await choosers()).length === 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (attempt === 3) throw new Error(`the file chooser did not take ${file}`);
  }
}
