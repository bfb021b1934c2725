/**
 * Which pages may use the bridge.
 *
 * A window is trusted when the shell created it with the bridge; each trusted
 * window carries the rule its sender frame must satisfy. Trust is by window
 * identity plus the frame's parsed address, never by comparing whole URL texts.
 */
import type { WebContents, WebFrameMain } from 'electron';

/** What a trusted window's top-level frame must show. */
export type TrustRule =
  /** The hosted interface: the frame's origin equals the current value (the main window's `selfOrigin`). */
  | { kind: 'origin'; origin: () => string }
  /** One of the shell's own pages: a `file:` address of exactly this file. */
  | { kind: 'shellPage'; fileUrl: string };

export interface SenderTrust {
  /** Marks the web contents of a bridge-holding window as trusted under `rule`. */
  trust(contents: WebContents, rule: TrustRule): void;
  /** Null when the sender may use the bridge, else the reason it may not. */
  refusal(sender: WebContents, frame: WebFrameMain | null | undefined): string | null;
}

// The last address asked about and its origin: every event sent to a page
// checks the page's address, and a streamed answer sends thousands a second
// to the same one.
let lastUrl: string | null = null;
let lastOrigin: string | null = null;

function originOf(url: string): string | null {
  if (url === lastUrl) return lastOrigin;
  let origin: string | null;
  try {
    const u = new URL(url);
    origin = u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    origin = null;
  }
  lastUrl = url;
  lastOrigin = origin;
  return origin;
}

function sameFile(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    return ua.protocol === 'file:' && ub.protocol === 'file:' && ua.host === ub.host && ua.pathname === ub.pathname;
  } catch {
    return false;
  }
}

/**
 * An address fit for the log: query and fragment dropped, since a login
 * callback carries its one-time code there and the log is kept for good.
 */
function loggable(url: string): string {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return '(unparsable address)';
  }
}

/** Whether `url` satisfies `rule`. */
export function matchesRule(rule: TrustRule, url: string): boolean {
  if (rule.kind === 'shellPage') return sameFile(rule.fileUrl, url);
  const expected = rule.origin();
  return expected !== '' && originOf(url) === expected;
}

export function createSenderTrust(): SenderTrust {
  const rules = new Map<number, TrustRule>();
  return {
    trust(contents, rule) {
      const id = contents.id;
      rules.set(id, rule);
      contents.once('destroyed', () => rules.delete(id));
    },
    refusal(sender, frame) {
      if (!sender || sender.isDestroyed()) return 'sender destroyed';
      const rule = rules.get(sender.id);
      if (!rule) return 'window without the bridge';
      if (!frame) return 'no sender frame';
      if (frame.parent !== null || frame !== sender.mainFrame) return 'subframe';
      if (!matchesRule(rule, frame.url)) return 'foreign page ' + loggable(frame.url);
      return null;
    },
  };
}
