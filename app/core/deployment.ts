/**
 * Deployment configuration: the outside services' addresses. The defaults
 * are the production hosts; a deployment (or a test) replaces them by
 * passing its own values to `loadDeployment`.
 */

export interface Deployment {
  /** The account service's two API origins (primary and regional), https. */
  accountApiOrigins: [string, string];
  /** The WeChat open platform's origin, https. */
  wechatOrigin: string;
  /** The built-in AI provider's (`deepseek`) official API host name. */
  aiBuiltinHost: string;
  /**
   * The web-search providers' official API hosts, by provider id. A value may
   * carry ":port"; without one, port 443 is used.
   */
  searchHosts: { deepseek: string; zhipu: string; brave: string };
  /**
   * The release feed of packaged builds: a generic static feed, the packages
   * beside one channel file per platform (latest.yml for Windows,
   * latest-mac.yml for macOS, latest-linux.yml for Linux).
   */
  updateFeed: string;
}

export const DEFAULT_DEPLOYMENT: Deployment = {
  accountApiOrigins: ['https://api.norvane.com', 'https://api.norvane.cn'],
  wechatOrigin: 'https://open.weixin.qq.com',
  aiBuiltinHost: 'api.deepseek.com',
  searchHosts: { deepseek: 'api.deepseek.com', zhipu: 'open.bigmodel.cn', brave: 'api.search.brave.com' },
  updateFeed: 'https://download.norvane.com/desktop/',
};

/** The deployment with some values replaced. */
export function loadDeployment(overrides: Partial<Deployment> = {}): Deployment {
  return { ...DEFAULT_DEPLOYMENT, ...overrides };
}
