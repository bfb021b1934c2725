/**
 * Windows install notifications. The notification has to stay on screen
 * while the silent installer runs after the shell has quit, so a detached
 * PowerShell process shows it, from a script the shell writes just before.
 *
 * No text a user sees is ever part of the script: title, body and button
 * label reach it as parameters, and the script puts them into the
 * notification through the XML DOM (text nodes and attribute values), which
 * escapes them. So a body such as "a < b & c" is shown as written and can
 * never change the notification's markup or the script.
 */
import path from 'node:path';
import { writeTextAtomicSync } from '../../core/atomicJson';
import { APP_USER_MODEL_ID, PRODUCT_NAME, TOAST_BODY_ZH, TOAST_PS_NAME, UPDATE_TOAST_TAG } from './update.constants';
import { isChineseLocale, type ChildLike, type InstallKit, type NotificationLike } from './update.platform';
import { messageOf } from '../../core/errors';
import { powershellPath, systemRoot } from '../../core/windowsPaths';

export type ToastMode = 'persist' | 'done' | 'remove';

/** The script, pure ASCII; see the module comment for why it holds no user text. */
export const UPDATE_TOAST_SCRIPT = String.raw`# Shows or removes the update notification of the application.
# Every visible text arrives as a parameter and is placed through the XML DOM.
param(
  [Parameter(Mandatory = $true)][ValidateSet('persist', 'done', 'remove')][string]$Mode,
  [string]$Body = '',
  [string]$Title = '',
  [Parameter(Mandatory = $true)][string]$AumId,
  [Parameter(Mandatory = $true)][string]$Tag,
  [string]$ActionLabel = ''
)
$ErrorActionPreference = 'Stop'
# Any other mode stops at the first unexpected error; remove always ends well.
trap {
  if ($Mode -eq 'remove') { exit 0 }
  break
}

$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
$null = [Windows.UI.Notifications.ToastNotification, Windows.UI.Notifications, ContentType = WindowsRuntime]
$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]

function Add-Element($Doc, $Parent, [string]$Name) {
  $element = $Doc.CreateElement($Name)
  $null = $Parent.AppendChild($element)
  return $element
}

function Add-Text($Doc, $Parent, [string]$Value) {
  $element = Add-Element $Doc $Parent 'text'
  $null = $element.AppendChild($Doc.CreateTextNode($Value))
}

function Show-UpdateToast([bool]$Persistent) {
  $doc = New-Object Windows.Data.Xml.Dom.XmlDocument
  $toast = Add-Element $doc $doc 'toast'
  if ($Persistent) { $toast.SetAttribute('scenario', 'reminder') }
  $visual = Add-Element $doc $toast 'visual'
  $binding = Add-Element $doc $visual 'binding'
  $binding.SetAttribute('template', 'ToastGeneric')
  Add-Text $doc $binding $Title
  Add-Text $doc $binding $Body
  if ($Persistent) {
    $actions = Add-Element $doc $toast 'actions'
    $action = Add-Element $doc $actions 'action'
    $action.SetAttribute('activationType', 'system')
    $action.SetAttribute('arguments', 'dismiss')
    $action.SetAttribute('content', $ActionLabel)
  }
  $audio = Add-Element $doc $toast 'audio'
  $audio.SetAttribute('silent', 'true')
  $notification = New-Object Windows.UI.Notifications.ToastNotification $doc
  $notification.Tag = $Tag
  $notification.Group = $Tag
  [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($AumId).Show($notification)
}

function Test-NotFound([string]$Message) {
  return ($Message -like '*0x80070490*') -or ($Message -like '*NOT_FOUND*') -or ($Message -like '*Element not found*')
}

function Remove-UpdateToast {
  $history = [Windows.UI.Notifications.ToastNotificationManager]::History
  try {
    $history.Remove($Tag, $Tag, $AumId)
  } catch {
    # Nothing to remove is the goal reached; otherwise take down all of ours.
    if (Test-NotFound $_.Exception.Message) { return }
    $history.Clear($AumId)
  }
}

switch ($Mode) {
  'persist' {
    Show-UpdateToast $true
  }
  'done' {
    try { [Windows.UI.Notifications.ToastNotificationManager]::History.Remove($Tag, $Tag, $AumId) } catch { }
    Show-UpdateToast $false
  }
  'remove' {
    try { Remove-UpdateToast } catch { }
    exit 0
  }
}
`;

/** Writes the script afresh, replacing any earlier copy; answers its path. */
export function writeUpdateToastScript(userDataDir: string): string {
  const file = path.join(userDataDir, TOAST_PS_NAME);
  writeTextAtomicSync(file, UPDATE_TOAST_SCRIPT);
  return file;
}


export function toastActionLabel(kit: Pick<InstallKit, 'app'>): string {
  return isChineseLocale(kit.app) ? '知道了' : 'Got it';
}

/**
 * A text given to the script as a parameter's value. PowerShell reads an
 * argument that starts with a dash (or an en, em or horizontal-bar dash) as
 * the next parameter's name, so a body such as "-Tag x" would take another
 * parameter's place. An invisible zero-width space in front keeps it a value.
 */
export function parameterValue(text: string): string {
  return /^[-\u2013\u2014\u2015]/.test(text) ? '\u200b' + text : text;
}

/** The argument list of one run of the script, in order. */
export function toastArguments(scriptPath: string, mode: ToastMode, body: string, actionLabel: string): string[] {
  return [
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath,
    '-Mode', mode,
    '-Body', parameterValue(body),
    '-Title', PRODUCT_NAME,
    '-AumId', APP_USER_MODEL_ID,
    '-Tag', UPDATE_TOAST_TAG,
    '-ActionLabel', actionLabel,
  ];
}

/**
 * Runs the notification script in `mode` (Windows only). The process is
 * detached and not waited for: it must be able to finish after the shell has
 * quit. A failure is logged and never stops an installation. Answers the
 * started process (null when none was started), so that a later run can be
 * made to follow it.
 */
export function spawnUpdateToast(kit: InstallKit, mode: ToastMode, body?: string): ChildLike | null {
  if (kit.platform !== 'win32') return null;
  const fail = (err: unknown) => kit.log('update toast spawn failed: ' + messageOf(err));
  try {
    const script = writeUpdateToastScript(kit.userDataDir);
    const root = systemRoot(kit.env);
    const child = kit.spawn(powershellPath(kit.env), toastArguments(script, mode, body || TOAST_BODY_ZH, toastActionLabel(kit)), {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      // Nothing of the user's environment but the system directory. PowerShell
      // cannot load its runtime without SystemRoot (it stops with 0x8009001d),
      // so that one is kept too, with the value PowerShell was found by.
      env: { PATH: path.win32.join(root, 'System32'), SystemRoot: root },
    });
    child.on('error', fail);
    child.unref();
    return child;
  } catch (err) {
    fail(err);
    return null;
  }
}

/**
 * A plain, silent notification titled with the product name. On Windows the
 * application identity is set right before, so the notice appears under the
 * product's name and icon; nowhere else does the shell set it.
 */
export function fireToast(kit: InstallKit, body: string): NotificationLike | undefined {
  try {
    if (kit.platform === 'win32') kit.app.setAppUserModelId?.(APP_USER_MODEL_ID);
    const notification = new kit.Notification({ title: PRODUCT_NAME, body, silent: true });
    notification.show();
    return notification;
  } catch (err) {
    kit.log('toast failed: ' + messageOf(err));
    return undefined;
  }
}

/** The longest wait for one notification run to end before the next is started anyway. */
export const TOAST_FOLLOW_WAIT_MS = 30_000;

/**
 * Runs `next` once `previous` (a notification run) has ended, at once when
 * there is none or it has ended already. Two runs started together race: a
 * removal that finishes before the showing it should take back leaves the
 * notice on screen for good. A run that never ends holds `next` back for
 * `TOAST_FOLLOW_WAIT_MS` at most.
 */
export function afterToastRun(previous: ChildLike | null, next: () => void, setTimer: (fn: () => void, ms: number) => unknown): void {
  const ended = previous === null || (previous.exitCode !== null && previous.exitCode !== undefined) || (previous.signalCode !== null && previous.signalCode !== undefined);
  if (ended) return next();
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    next();
  };
  previous.on('exit', go);
  // A run that could not start never ends either.
  previous.on('error', go);
  const timer = setTimer(go, TOAST_FOLLOW_WAIT_MS);
  if (timer && typeof timer === 'object') (timer as { unref?: () => unknown }).unref?.();
}
