/** Records of knowledge intake (web clips, imports) and the shell preferences. */

export interface ClipConnection {
  port: number;
  token: string;
  code: string;
  [field: string]: unknown;
}

export interface ClipItem {
  id: string;
  [field: string]: unknown;
}

export interface ClipPullResult {
  ok: boolean;
  items: ClipItem[];
}

export interface OkResult {
  ok: boolean;
}

export interface ClipWakeUp {
  count: number;
}

export interface ShellPrefs {
  closeToTray: boolean;
  autoStart: boolean;
  [pref: string]: unknown;
}
