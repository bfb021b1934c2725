/** Local file addresses as the rendering jobs judge them. */
import { fileURLToPath } from 'node:url';

/** The file an address names on the local disk (query and fragment dropped), or null for any other address. */
export function localFileOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) return null;
    u.search = '';
    u.hash = '';
    return fileURLToPath(u);
  } catch {
    return null;
  }
}

/** Whether two paths name the same file, letter case ignored where the platform's file names ignore it. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
}
