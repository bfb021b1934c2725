/**
 * The operating system the stand-in plays. Facilities that exist only on
 * some systems (login items, tray double-clicks) behave as they do there;
 * a test that runs the shell as on Windows or macOS sets it to match.
 */
export const played = {
  platform: process.platform as NodeJS.Platform,
};

/** Login items and tray double-clicks exist on macOS and Windows only. */
export function hasLoginItems(): boolean {
  return played.platform === 'darwin' || played.platform === 'win32';
}

export const hasTrayDoubleClick = hasLoginItems;
