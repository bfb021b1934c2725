/**
 * Real desktop dialogs for the Chromium runtime: open, save and folder
 * dialogs and message boxes that a person answers, shown by `zenity` on the
 * X display and attached (transient, modal) to the calling window's X
 * window when that one can be found. They stand behind the stand-in's
 * answer queue: what a test queued is still answered first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import { cancelResponse, type DialogAnswerer } from '../api/dialog';

export const ZENITY = '/usr/bin/zenity';
/**
 * Between the paths of a multiple choice: zenity's default "|" and a newline
 * can both be part of a file name, but no path zenity answers holds "//"
 * (a file name never holds "/", and the chooser answers paths in their
 * canonical form), so nothing a file is called can split the answer.
 */
export const SEPARATOR = '\n//\n';

export interface DialogRun {
  /** Exit code; null when the dialog process was killed or could not start. */
  code: number | null;
  stdout: string;
}

export interface DesktopDialogDeps {
  /** Runs zenity with these arguments and settles when it exits; `opened` gets the dialog's process id once it runs. */
  run(args: string[], opened?: (pid: number) => void): Promise<DialogRun>;
  /** The X window id of a shell window, to attach a dialog to; null when there is none. */
  parentWindow(window: unknown): Promise<string | null>;
  /**
   * Makes the dialog of process `pid` transient for `parent` and gives it the
   * keyboard, once its window shows: zenity's own attach option is ignored by
   * its file choosers, and without a window manager nothing focuses a new window.
   */
  attach?(pid: number, parent: string | null): void;
  /** The directory a bare default name is placed in. */
  homeDir?: string;
}

/** Whether real dialogs can be shown: a display and zenity. */
export function desktopDialogsAvailable(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): boolean {
  return !!env.DISPLAY && exists(ZENITY);
}

/** A glob that matches an extension in any letter case ("nvd" → "*.[nN][vV][dD]"). */
function extensionPattern(ext: string): string {
  if (ext === '*') return '*';
  let out = '*.';
  for (const ch of ext) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    out += lower === upper ? ch.replace(/[[\]*?\\]/g, '') : `[${lower}${upper}]`;
  }
  return out;
}

/** zenity's filter argument: "name | pattern pattern …" ("|" has no other meaning in it). */
export function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const patterns = (f.extensions ?? []).filter((e) => typeof e === 'string' && e !== '').map(extensionPattern);
    if (patterns.length === 0) continue;
    const name = String(f.name ?? '').replace(/\|/g, '/').trim() || patterns.join(' ');
    out.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return out;
}

function titleArgs(title: string | undefined): string[] {
  return typeof title === 'string' && title !== '' ? [`--title=${title}`] : [];
}

export function openArgs(options: OpenDialogOptions, homeDir: string): string[] {
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection', ...titleArgs(options.title), `--separator=${SEPARATOR}`];
  // As on the platform's Linux dialogs, asking for folders (also with files) shows a folder chooser.
  if (props.includes('openDirectory')) args.push('--directory');
  else args.push(...filterArgs(options.filters));
  if (props.includes('multiSelections')) args.push('--multiple');
  // Without a place of its own the chooser opens on its list of recent files, where a typed
  // folder can't be chosen: it opens in the user's home instead.
  args.push(`--filename=${options.defaultPath || homeDir + path.sep}`);
  return args;
}

export function saveArgs(options: SaveDialogOptions, homeDir: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgs(options.title), ...filterArgs(options.filters)];
  const suggested = options.defaultPath;
  // A bare name opens in the user's home, not in whatever directory the shell was started from.
  if (suggested) args.push(`--filename=${path.isAbsolute(suggested) ? suggested : path.join(homeDir, suggested)}`);
  return args;
}

/** The box's arguments and how zenity's answer maps back to a button index. */
export function messagePlan(options: MessageBoxOptions): { args: string[]; answer: (run: DialogRun) => number } {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const cancel = Math.min(cancelResponse({ buttons, cancelId: options.cancelId }), buttons.length - 1);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : String(options.message ?? '');
  const common = [...titleArgs(options.title), `--text=${text}`, '--no-markup'];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
  }
  const preferred = typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const ok = preferred !== cancel ? preferred : buttons.findIndex((_, i) => i !== cancel);
  const extras = buttons.map((label, i) => ({ label, i })).filter(({ i }) => i !== ok && i !== cancel);
  const args = ['--question', ...common, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
  if (options.type === 'warning' || options.type === 'error') args.push(`--icon-name=dialog-${options.type}`);
  for (const { label } of extras) args.push(`--extra-button=${label}`);
  if (preferred === cancel) args.push('--default-cancel');
  return {
    args,
    answer: ({ code, stdout }) => {
      if (code === 0) return ok;
      // An extra button prints its label and exits 1; Escape, closing and Cancel print nothing.
      const said = stdout.replace(/\n$/, '');
      if (code === 1 && said !== '') return extras.find((e) => e.label === said)?.i ?? cancel;
      return cancel;
    },
  };
}

/**
 * The paths of zenity's answer: exactly one for a dialog of one choice (the
 * whole answer, whatever its name holds), as many as it holds for a multiple
 * choice. Anything that is not an absolute path makes the answer a cancel.
 */
export function chosenPaths(stdout: string, multiple: boolean): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (text === '') return [];
  const paths = multiple ? text.split(SEPARATOR) : [text];
  if (!multiple && text.includes(SEPARATOR)) return [];
  return paths.every((p) => p !== '' && path.isAbsolute(p) && !p.includes('\0')) ? paths : [];
}

/** The environment dialogs run in: zenity ends at once without a UTF-8 locale, so one is given where the environment has none. */
export function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/** The desktop dialogs, behind whatever runs zenity and finds parent windows. */
export function createDesktopDialogs(deps: DesktopDialogDeps): DialogAnswerer {
  const home = deps.homeDir ?? os.homedir();
  const show = async (window: unknown, args: string[]): Promise<DialogRun> => {
    const parent = await deps.parentWindow(window).catch(() => null);
    const attach = deps.attach;
    return deps.run(parent ? [...args, `--attach=${parent}`, '--modal'] : args, attach ? (pid) => attach(pid, parent) : undefined);
  };
  return {
    async open(window, options) {
      const o = options ?? {};
      const { code, stdout } = await show(window, openArgs(o, home));
      const filePaths = code === 0 ? chosenPaths(stdout, (o.properties ?? []).includes('multiSelections')) : [];
      return { canceled: filePaths.length === 0, filePaths } satisfies OpenDialogReturnValue;
    },
    async save(window, options) {
      const { code, stdout } = await show(window, saveArgs(options ?? {}, home));
      const filePath = code === 0 ? (chosenPaths(stdout, false)[0] ?? '') : '';
      return { canceled: filePath === '', filePath } satisfies SaveDialogReturnValue;
    },
    async message(window, options) {
      const plan = messagePlan(options);
      const response = plan.answer(await show(window, plan.args));
      return { response, checkboxChecked: false } satisfies MessageBoxReturnValue;
    },
  };
}

/** Runs zenity; every dialog still open is closed by `closeAll` (the shell has quit). */
export function zenityRunner(given: NodeJS.ProcessEnv = process.env): { run: DesktopDialogDeps['run']; closeAll(): void } {
  const open = new Set<ChildProcess>();
  const env = dialogEnv(given);
  return {
    run: (args, opened) =>
      new Promise<DialogRun>((resolve) => {
        const child = spawn(ZENITY, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
        open.add(child);
        if (child.pid) opened?.(child.pid);
        let stdout = '';
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (d: string) => (stdout += d));
        child.on('error', () => {
          open.delete(child);
          resolve({ code: null, stdout: '' });
        });
        child.on('close', (code) => {
          open.delete(child);
          resolve({ code, stdout });
        });
      }),
    closeAll: () => {
      for (const child of open) child.kill('SIGTERM');
      open.clear();
    },
  };
}
