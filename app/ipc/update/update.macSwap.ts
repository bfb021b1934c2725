/**
 * macOS installation by swapping the application bundle. The update
 * library's own macOS installer insists on a code signature matching the
 * running application and refuses ad-hoc signed builds, which would leave the
 * shell running and the installation prompt hanging; the swap needs none.
 *
 * The swap runs in a script after the shell has quit. It calls every outside
 * program by absolute path (only `rm` by name, found through the pinned PATH
 * in the system directories), so a changed PATH in the user's environment
 * cannot put another program in their place.
 */
import path from 'node:path';
import { writeTextAtomicSync } from '../../core/atomicJson';
import { MAC_SWAP_NAME } from './update.constants';
import { type ChildLike, type InstallKit } from './update.platform';
import { messageOf } from '../../core/errors';

export const MAC_SWAP_PATH_ENV = '/usr/bin:/bin:/usr/sbin:/sbin';

/** Arguments: the package (a ZIP archive), the installed bundle, the log file. */
export const MAC_SWAP_SCRIPT = String.raw`#!/bin/bash
# Installs a downloaded update by swapping the application bundle once the
# application has quit. Arguments: package (zip), installed bundle, log file.
[ "$#" -eq 3 ] || exit 2
ZIP="$1"
APP="$2"
LOG="$3"

log() {
  printf '[%s] [updater-swap] %s\n' "$(/bin/date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >> "$LOG"
}

# The bundle path as a literal pattern for pgrep (an extended regular
# expression): a name like "Norvane (1).app" must not be read as a pattern.
literal_pattern() {
  local s="$1" out="" c i
  for ((i = 0; i < ${"$"}{#s}; i++)); do
    c="${"$"}{s:i:1}"
    case "$c" in
      [][\\.^\$*+?\(\)\{\}\|]) out+="\\$c" ;;
      *) out+="$c" ;;
    esac
  done
  printf '%s' "$out"
}
PATTERN="$(literal_pattern "$APP")/Contents/MacOS/"

# Whether a process runs from the bundle, leaving out this script (its own
# command line holds the bundle path too). When pgrep cannot tell, count the
# bundle as in use: a running bundle is never moved.
app_running() {
  local found rc
  found="$(/usr/bin/pgrep -f -- "$PATTERN")"
  rc=$?
  [ "$rc" -gt 1 ] && return 0
  found="$(printf '%s\n' "$found" | /usr/bin/grep -v -x -e "$$")"
  [ -n "$found" ]
}

running=1
for _ in $(/usr/bin/seq 1 40); do
  if ! app_running; then
    running=0
    break
  fi
  /bin/sleep 0.5
done
if [ "$running" -eq 1 ]; then
  log "app still running after 20s, swap aborted"
  exit 1
fi

STAGE="$(/usr/bin/mktemp -d /tmp/norvane-upd.XXXXXX)" || { log "mktemp failed"; exit 1; }
# Only the staging directory goes at exit, never the backup: if putting the
# backup back fails, the old bundle stays there for the user to recover.
trap 'rm -rf -- "$STAGE"' EXIT

# A package that does not unpack whole is never installed half.
if ! /usr/bin/unzip -q -o "$ZIP" -d "$STAGE"; then
  log "unzip failed"
  exit 1
fi

NEW="$(/usr/bin/find "$STAGE" -mindepth 1 -maxdepth 1 -name '*.app' | /usr/bin/head -n 1)"
if [ -z "$NEW" ]; then
  log "no .app in zip"
  exit 1
fi

/usr/bin/xattr -dr com.apple.quarantine "$NEW" >/dev/null 2>&1 || true

BACKUP="$APP.old"
rm -rf -- "$BACKUP"
if ! /bin/mv "$APP" "$BACKUP"; then
  log "backup mv failed"
  exit 1
fi
if ! /bin/mv "$NEW" "$APP"; then
  /bin/mv "$BACKUP" "$APP"
  log "install mv failed, rolled back"
  exit 1
fi

log "swapped, relaunching"
/usr/bin/open "$APP"
/bin/sleep 4
rm -rf -- "$BACKUP" "$STAGE"
log "update applied"
`;

/** On success, the started script, which waits for the shell to end. */
export type SwapAnswer = { ok: true; script: ChildLike } | { ok: false; reason: string };

export interface MacSwapRequest {
  /** The downloaded package, from the download-finished event; null while there is none. */
  packagePath: string | null;
  /** `shell.log` in the user-data directory: the script's lines go there. */
  logFile: string;
}

/**
 * Checks the preconditions, writes the swap script and starts it detached.
 * It refuses up front rather than let the shell quit into an installation
 * that cannot work.
 */
export function installMacBySwap(kit: InstallKit, req: MacSwapRequest): SwapAnswer {
  if (!req.packagePath) return { ok: false, reason: '更新包尚未就绪，请稍后重试' };
  let inApplications = true;
  try {
    if (typeof kit.app.isInApplicationsFolder === 'function') inApplications = kit.app.isInApplicationsFolder();
  } catch {
    /* the platform cannot tell: not a reason to refuse */
  }
  if (!inApplications) return { ok: false, reason: '请先把 Norvane 拖入「应用程序」文件夹，再检查并安装更新' };
  // The executable lies in the bundle's Contents/MacOS directory.
  const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(kit.execPath)));
  if (!bundle.endsWith('.app')) return { ok: false, reason: '应用目录结构异常，请到官网手动下载安装包更新' };

  const script = path.join(kit.userDataDir, MAC_SWAP_NAME);
  let child: ChildLike;
  try {
    writeTextAtomicSync(script, MAC_SWAP_SCRIPT, { mode: 0o700 });
    child = kit.spawn('/bin/bash', [script, req.packagePath, bundle, req.logFile], {
      detached: true,
      stdio: 'ignore',
      env: { PATH: MAC_SWAP_PATH_ENV },
    });
    child.on('error', (err) => kit.log('mac swap spawn failed: ' + messageOf(err)));
    child.unref();
  } catch (err) {
    // Quitting now would end the shell with nothing left to install it.
    return { ok: false, reason: messageOf(err) };
  }
  kit.log('mac swap armed: zip=' + req.packagePath + ' bundle=' + bundle);
  return { ok: true, script: child };
}
