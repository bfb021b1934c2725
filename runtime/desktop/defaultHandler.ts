/**
 * External links through the user's default handler, as the platform opens
 * them on Linux: `xdg-open` with the address, which picks the desktop's
 * browser (or mail program, for mailto:). Nothing of the runtime's own
 * Chromium is ever used for them.
 */
import { spawn } from 'node:child_process';

export const XDG_OPEN = '/usr/bin/xdg-open';

/**
 * Hands `url` to xdg-open; settles once the handler has taken it (xdg-open
 * exits 0), and fails with the handler's refusal otherwise. Only a whole
 * absolute address goes out: nothing that xdg-open could read as an option.
 */
export function openWithDefaultHandler(url: string, env: NodeJS.ProcessEnv = process.env, program = XDG_OPEN): Promise<void> {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return Promise.reject(new Error(`not an address: ${url}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(program, [href], { env, stdio: 'ignore', detached: true });
    child.on('error', (err) => reject(new Error(`no default handler: ${err.message}`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the default handler refused ${href} (exit ${code})`))));
    // A handler that stays in the foreground (a browser started by it) does not hold the shell up.
    child.unref();
  });
}
