/**
 * A private X display for a test file (Xvfb on a display number it picks
 * itself, so that parallel runs never collide) and the few xdotool and
 * xprop moves the tests make on it as a person would.
 */
import { execFile } from 'node:child_process';
import { startXvfb as startXvfbServer } from '../support/xvfb';

export interface XDisplay {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display and answers its output. */
  x(tool: string, args: string[]): Promise<string>;
  /** The first window named exactly `title`, once it is there. */
  windowNamed(title: string, ms?: number): Promise<string>;
  /** The first mapped window of an X class (e.g. "zenity"), once it is there. */
  windowOfClass(name: string, ms?: number): Promise<string>;
  /** Windows named exactly `title` right now. */
  windowsNamed(title: string): Promise<string[]>;
  /** Gives `id` the keyboard and presses `keys` (xdotool key names). */
  keys(id: string, ...keys: string[]): Promise<void>;
  /** Types a path into the location field of the file chooser `id`. */
  type(id: string, text: string): Promise<void>;
  /**
   * Types a path into the file chooser `id` and presses Return, as often as
   * it takes (three times at most) for the chooser to close: on a loaded
   * machine the location field may not have the keyboard yet when typing starts.
   */
  enterPath(id: string, text: string): Promise<void>;
  /** The window `id` is transient for (its parent), as a decimal id, or null. */
  transientFor(id: string): Promise<string | null>;
  stop(): Promise<void>;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeout = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout, encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`${file} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout)));
  });
}

const exact = (title: string) => '^' + title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$';

/** `env`: variables the display's clients get besides DISPLAY. */
export async function startXvfb(env: NodeJS.ProcessEnv = {}, size = '1280x800x24'): Promise<XDisplay> {
  const [width, height] = size.split('x').map(Number) as [number, number];
  const server = await startXvfbServer(width, height, { noreset: false });
  const display = server.display;
  env = { ...process.env, ...env, DISPLAY: display };
  const x = (tool: string, args: string[]) => run(tool, args, env);
  const search = async (args: string[]) => (await x('/usr/bin/xdotool', ['search', ...args]).catch(() => '')).split('\n').filter((s) => /^\d+$/.test(s));
  const windowsNamed = (title: string) => search(['--onlyvisible', '--name', exact(title)]);
  const first = async (find: () => Promise<string[]>, what: string, ms: number) => {
    const end = Date.now() + ms;
    for (;;) {
      const [id] = await find();
      if (id) return id;
      if (Date.now() > end) throw new Error(`no window ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // A window found by its name can be a moment away from being mapped, which focusing needs.
  const focus = async (id: string) => {
    const end = Date.now() + 5000;
    for (;;) {
      try {
        await run('/usr/bin/xdotool', ['windowfocus', '--sync', id], env, 1000);
        return;
      } catch (err) {
        if (Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const type = async (id: string, text: string) => {
    await focus(id);
    // The file chooser's location field first: typed into the list, a leading "/" opens it and swallows what follows.
    await x('/usr/bin/xdotool', ['key', 'ctrl+l']);
    await new Promise((r) => setTimeout(r, 200));
    await x('/usr/bin/xdotool', ['type', '--delay', '40', text]);
    await new Promise((r) => setTimeout(r, 200));
  };
  const keys = async (id: string, ...names: string[]) => {
    await focus(id);
    await x('/usr/bin/xdotool', ['key', '--delay', '30', ...names]);
  };
  /** Whether `id` is no longer shown, within `ms`. */
  const gone = async (id: string, ms: number) => {
    const end = Date.now() + ms;
    for (;;) {
      const info = await x('/usr/bin/xwininfo', ['-id', id]).catch(() => '');
      if (!info.includes('IsViewable')) return true;
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    display,
    env,
    x,
    windowsNamed,
    windowNamed: (title, ms = 30_000) => first(() => windowsNamed(title), `named ${title}`, ms),
    windowOfClass: (name, ms = 30_000) => first(() => search(['--onlyvisible', '--classname', exact(name)]), `of class ${name}`, ms),
    keys,
    type,
    async enterPath(id, text) {
      for (let attempt = 1; ; attempt++) {
        await type(id, text);
        await keys(id, 'Return');
        if (await gone(id, 10_000)) return;
        if (attempt === 3) throw new Error(`the file chooser did not take ${text}`);
      }
    },
    async transientFor(id) {
      const out = await x('/usr/bin/xprop', ['-id', id, 'WM_TRANSIENT_FOR']).catch(() => '');
      const m = /window id # (0x[0-9a-f]+)/i.exec(out);
      return m ? String(parseInt(m[1]!, 16)) : null;
    },
    stop: () => server.stop(),
  };
}
