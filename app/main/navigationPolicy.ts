/**
 * Where bridge-holding pages may go. Every page with the bridge can read and
 * write within the path guard's grants, so these rules keep such pages on the
 * shell's own origin. Pure decisions over address texts.
 */
import type { Deployment } from '../core/deployment';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const CALLBACK_PATHS = new Set(['/api/auth/wechat/open/callback', '/api/auth/wechat/bind/open/callback']);
const OAUTH_CALLBACK = /^\/api\/auth\/oauth\/[a-z]+\/callback$/;

/** A login callback page of the account service (https, one of its two API origins, one of three path shapes). */
export function isLoginCallback(url: string, deployment: Deployment): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:') return false;
  if (!deployment.accountApiOrigins.includes(u.origin)) return false;
  return CALLBACK_PATHS.has(u.pathname) || OAUTH_CALLBACK.test(u.pathname);
}

/** The WeChat open platform's QR login page. */
export function isWechatQrLogin(url: string, deployment: Deployment): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && u.origin === deployment.wechatOrigin && u.pathname === '/connect/qrconnect';
}

function isOnWechatOrigin(url: string, deployment: Deployment): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && u.origin === deployment.wechatOrigin;
}

/** The origin of an address, or null when it has none that can be compared. */
export function originOf(url: string): string | null {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  return u.origin;
}

function sameOrigin(url: string, selfOrigin: string): boolean {
  return selfOrigin !== '' && originOf(url) === selfOrigin;
}

/** A navigation the main window's page starts itself: allowed only to its own origin or a login callback page. */
export function mayNavigateMain(url: string, selfOrigin: string, deployment: Deployment): boolean {
  return sameOrigin(url, selfOrigin) || isLoginCallback(url, deployment);
}

export type NewWindowDecision =
  | { kind: 'wechat' }
  | { kind: 'loginCallback' }
  | { kind: 'child' }
  | { kind: 'external' }
  | { kind: 'deny' };

/** What to do when the main window's page asks for a new window, tested in this order. */
export function decideNewWindow(url: string, selfOrigin: string, deployment: Deployment): NewWindowDecision {
  if (isWechatQrLogin(url, deployment)) return { kind: 'wechat' };
  if (isLoginCallback(url, deployment)) return { kind: 'loginCallback' };
  if (sameOrigin(url, selfOrigin)) return { kind: 'child' };
  const u = parse(url);
  if (u && (u.protocol === 'http:' || u.protocol === 'https:')) return { kind: 'external' };
  return { kind: 'deny' };
}

/** A navigation inside a child window that the new-window policy allowed. */
export function mayNavigateChild(url: string, selfOrigin: string, isQrChild: boolean, deployment: Deployment): boolean {
  if (sameOrigin(url, selfOrigin)) return true;
  return isQrChild && (isOnWechatOrigin(url, deployment) || isLoginCallback(url, deployment));
}
