import { BUILD_VERSION } from '@contract/launch'

/**
 * Settings of the client. Each can be set at build time through a VITE_ variable;
 * the defaults make a build served by the reference backend talk to its own origin.
 */
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

export const settings = {
  /** Backend base address; an endpoint path is appended directly. */
  apiBase: env.VITE_API_BASE || `${origin()}/index.php?s=/api/`,
  /** Content server for the fixed pictures screens name. */
  contentBase: env.VITE_CONTENT_BASE || origin(),
  /** Site whose "/policy/" page holds the privacy policy. */
  policyBase: env.VITE_POLICY_BASE || origin(),
  appStoreUrl: env.VITE_APP_STORE_URL || 'itms-apps://itunes.apple.com/cn/app/id0000000000',
  servicePhone: env.VITE_SERVICE_PHONE || '400-000-0000',
  shareMiniProgramId: env.VITE_SHARE_MP_ID || 'gh_000000000000',
  /** the share card's fallback web address, opened where the mini-program cannot be */
  shareWebUrl: env.VITE_SHARE_WEB_URL || `${origin()}/`,
  /** WeChat and Apple sign-in through the reference backend's sandbox; off ("0", "false" or "off") for a production build */
  sandbox: !['0', 'false', 'off'].includes(String(env.VITE_SANDBOX ?? '').toLowerCase()),
} as const

export const appIdentity = {
  name: 'Taveno健康购',
  description: 'Taveno',
  versionName: BUILD_VERSION,
  versionCode: 112,
} as const
