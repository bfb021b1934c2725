/*
 * Checks the two ways an update notice reaches the user: a PowerShell script started as a child
 * process on Windows, and a plain notification from the application itself. No PowerShell runs
 * here. The tests look at the recorded start, at the script file written to the user-data
 * directory, and at the script's source text, which is matched against patterns. kitFor supplies
 * the install kit that both ways take, with a recording spawn and a log kept in an array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Notification, app, standIn } from '../../../runtime/api';
import { UPDATE_TOAST_SCRIPT, fireToast, spawnUpdateToast } from '../../../app/ipc/update/update.toast';
import type { InstallKit, NotificationCtor } from '../../../app/ipc/update/update.platform';
import { spawnRecorder } from './support';

/**
 * Builds a packaged Windows kit. The SystemRoot is deliberately not C:\Windows, so a path built
 * from it can be told from the fallback. Entries in over are spread last and win: a test that
 * passes its own spawn or log must read its own recorder or array, since the returned rec and
 * lines then stay empty.
 */
function kitFor(dir: string, over: Partial<InstallKit> = {}) {
  const lines: string[] = [];
  const rec = spawnRecorder();
  const kit: InstallKit = {
    platform: 'win32',
    isPackaged: true,
    userDataDir: dir,
    app,
    env: { SystemRoot: 'D:\\WinRoot' },
    spawn: rec.spawn,
    Notification: Notification as unknown as NotificationCtor,
    execPath: 'C:\\Program Files\\Norvane\\Norvane.exe',
    log: (m) => lines.push(m),
    ...over,
  };
  return { kit, rec, lines };
}

/** The script's own lines, without comments and the parameter block. */
function scriptBody(): string[] {
  // The first line that starts with a closing parenthesis ends the parameter block. Without one
  // findIndex gives -1, and slice(0) keeps the whole script. Only lines that are entirely comment
  // are dropped; a comment after code stays.
  const lines = UPDATE_TOAST_SCRIPT.split('\n');
  const afterParams = lines.findIndex((l) => l.startsWith(')'));
  return lines.slice(afterParams + 1).filter((l) => !l.trim().startsWith('#'));
}

describe('the Windows notification script', () => {
  let dir: string;
  beforeEach(() => {
    standIn.reset();
    dir = mkdtempSync(path.join(tmpdir(), 'nvd-toast-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('passes a body with markup characters as one parameter and never into the script', () => {
    const { kit, rec } = kitFor(dir);
    const body = '更新 <b>1.1</b> & "重启" \'now\' $(calc) `x`';
    const script = path.join(dir, 'apply-update-toast.ps1');
    // An earlier copy, whatever it holds, is replaced before the run.
    writeFileSync(script, 'Start-Process calc.exe\n');
    spawnUpdateToast(kit, 'persist', body);
    const call = rec.calls[0]!;
    expect(call.command).toBe('D:\\WinRoot\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The body has to come back as one array element with its quotes, $( ) and backticks
    // unchanged. With shell false, no command shell gets to interpret them on the way.
    expect(call.args).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script,
      '-Mode', 'persist',
      '-Body', body,
      '-Title', 'Norvane',
      '-AumId', 'com.norvane.desktop',
      '-Tag', 'norvane-update',
      '-ActionLabel', '知道了',
    ]);
    // Nothing of the caller's environment reaches it: the system directory, and the SystemRoot PowerShell needs to start.
    expect(call.options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    expect(call.options.env).toEqual({ PATH: 'D:\\WinRoot\\System32', SystemRoot: 'D:\\WinRoot' });

    // The file on disk is the fixed script, byte for byte, whatever the body was.
    const written = readFileSync(script, 'utf8');
    expect(written).toBe(UPDATE_TOAST_SCRIPT);
    expect(written).not.toContain('<b>');
    expect(written).not.toContain('重启');
    // Allows only tab, line feed, carriage return and printable ASCII. Windows PowerShell reads a
    // script without a byte order mark in the system code page, so any other character could come
    // out differently from one machine to the next.
    expect(/^[\x09\x0a\x0d\x20-\x7e]*$/.test(written)).toBe(true);
  });

  // PowerShell takes the en dash, em dash and horizontal bar for a hyphen at the start of an
  // argument, so a body that begins with one of the four gets a zero-width space in front. A
  // hyphen further in, as in the last row, needs no such guard.
  it.each([
    ['-Tag x', '\u200b-Tag x'],
    ['–AumId', '\u200b–AumId'],
    ['—', '\u200b—'],
    ['―Mode done', '\u200b―Mode done'],
    ['更新 -1', '更新 -1'],
  ])('keeps the body %j a value: PowerShell never reads it as a parameter name', (body, passed) => {
    const { kit, rec } = kitFor(dir);
    spawnUpdateToast(kit, 'persist', body);
    const args = rec.calls[0]!.args;
    expect(args[args.indexOf('-Body') + 1]).toBe(passed);
    // The first four matches are PowerShell's own switches, -NoProfile, -NonInteractive,
    // -ExecutionPolicy and -File. The six left must be the script's parameters, so a body still
    // starting with a hyphen would show up as a seventh.
    expect(args.filter((a) => a.startsWith('-')).slice(4)).toEqual(['-Mode', '-Body', '-Title', '-AumId', '-Tag', '-ActionLabel']);
  });

  it('places every visible text through the XML DOM, which escapes it, and nowhere else', () => {
    const body = scriptBody();
    const uses = body.filter((l) => /\$(Title|Body|ActionLabel)\b/.test(l)).map((l) => l.trim());
    expect(uses).toEqual(['Add-Text $doc $binding $Title', 'Add-Text $doc $binding $Body', "$action.SetAttribute('content', $ActionLabel)"]);
    // Add-Text makes a text node; no text is pasted into markup or evaluated.
    expect(body.join('\n')).toContain('$element.AppendChild($Doc.CreateTextNode($Value))');
    // The last alternative looks for a dollar sign after a double quote, because PowerShell
    // expands variables inside double-quoted strings. [^"] also matches line breaks, so it rejects
    // any dollar sign that follows a double quote anywhere in the body.
    expect(body.join('\n')).not.toMatch(/LoadXml|Invoke-Expression|\biex\b|Add-Type|"[^"]*\$/);
  });

  it('runs with C:\\Windows when SystemRoot is not set, and says "Got it" outside a Chinese locale', () => {
    app.systemLocale = 'en-GB';
    const { kit, rec } = kitFor(dir, { env: {} });
    spawnUpdateToast(kit, 'remove');
    const call = rec.calls[0]!;
    expect(call.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.options.env).toEqual({ PATH: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows' });
    // Indexes 0 to 5 hold PowerShell's switches and the script path, so the script's parameters
    // begin at 6. The call gave no body, and the default text fills the slot.
    expect(call.args.slice(6, 10)).toEqual(['-Mode', 'remove', '-Body', '正在安装更新，可能需要一两分钟，完成后将自动重启应用。']);
    expect(call.args.at(-1)).toBe('Got it');
  });

  it.each(['zh-CN', 'ZH-tw', 'zh'])('labels the button in Chinese for the locale %s', (locale) => {
    app.systemLocale = locale;
    const { kit, rec } = kitFor(dir);
    spawnUpdateToast(kit, 'persist', 'x');
    expect(rec.calls[0]!.args.at(-1)).toBe('知道了');
  });

  it('shows nothing and starts nothing elsewhere than Windows', () => {
    const { kit, rec } = kitFor(dir, { platform: 'darwin' });
    spawnUpdateToast(kit, 'persist', 'x');
    expect(rec.calls).toEqual([]);
  });

  it.each([
    ['throws at once', { fail: new Error('spawn EACCES') }, 'spawn EACCES'],
    ['reports a missing program later', { failLater: new Error('spawn powershell.exe ENOENT') }, 'spawn powershell.exe ENOENT'],
  ])('logs a start that %s and carries on', async (_label, opts, message) => {
    // kitFor's own recorder cannot fail, so this test brings one that does, along with its own log
    // array.
    const lines: string[] = [];
    const rec = spawnRecorder(opts);
    const { kit } = kitFor(dir, { spawn: rec.spawn, log: (m) => lines.push(m) });
    expect(() => spawnUpdateToast(kit, 'persist', 'x')).not.toThrow();
    // The recorder queues its error event before spawn returns, so this later microtask runs after
    // it and the log line is already there. An error event with no listener would be thrown by the
    // emitter instead.
    await new Promise<void>((r) => queueMicrotask(r));
    expect(lines).toEqual(['update toast spawn failed: ' + message]);
  });

  it('remove mode always ends well and falls back to clearing every notification of the application', () => {
    // Both patterns pin exit code 0 for remove. The trap covers errors outside the mode's own try,
    // and its break ends the script with the error in every other mode.
    expect(UPDATE_TOAST_SCRIPT).toMatch(/'remove' \{\s*try \{ Remove-UpdateToast \} catch \{ \}\s*exit 0\s*\}/);
    // Even a failure before the mode is reached (loading the notification types) ends remove with 0.
    expect(UPDATE_TOAST_SCRIPT).toMatch(/trap \{\s*if \(\$Mode -eq 'remove'\) \{ exit 0 \}\s*break\s*\}/);
    for (const text of ['0x80070490', 'NOT_FOUND', 'Element not found']) expect(UPDATE_TOAST_SCRIPT).toContain(`'*${text}*'`);
    expect(UPDATE_TOAST_SCRIPT).toContain('$history.Clear($AumId)');
    // Without Stop, many cmdlet errors would only be printed and would reach neither the catch
    // blocks nor the trap.
    expect(UPDATE_TOAST_SCRIPT).toContain("$ErrorActionPreference = 'Stop'");
  });
});

describe('plain notices', () => {
  beforeEach(() => standIn.reset());

  it('sets the application identity on Windows right before showing, silently, under the product name', () => {
    // A plain notice writes no script, so a directory that does not exist will do.
    const { kit } = kitFor('/nonexistent');
    // Starting from null shows that the identity in the record below was set by fireToast itself.
    expect(app.appUserModelId).toBeNull();
    const n = fireToast(kit, '完成');
    expect(n).toBeDefined();
    expect(standIn.notifications.shown).toEqual([{ title: 'Norvane', body: '完成', silent: true, appUserModelId: 'com.norvane.desktop', closed: false }]);
  });

  it('leaves the identity alone elsewhere', () => {
    const { kit } = kitFor('/nonexistent', { platform: 'darwin' });
    fireToast(kit, 'x');
    expect(app.appUserModelId).toBeNull();
    expect(standIn.notifications.shown).toHaveLength(1);
  });

  it('answers nothing and logs when the notice cannot be shown', () => {
    standIn.notifications.failWith = new Error('notification service unavailable');
    const { kit, lines } = kitFor('/nonexistent');
    // The failure ends in the log and an undefined result, so a caller has to cope with getting no
    // notification back.
    expect(fireToast(kit, 'x')).toBeUndefined();
    expect(lines).toEqual(['toast failed: notification service unavailable']);
  });
});
