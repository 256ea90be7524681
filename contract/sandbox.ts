/**
 * The reference backend's stand-in for the WeChat and Apple sign-in servers. A browser
 * has neither app, so the web client lets the user pick a seeded demo account here and
 * gets back a sign-in result shaped as the phone's. "user/appLogin" and "user/iosLogin"
 * accept only results this sandbox issued.
 *
 * Plain JSON over same-origin paths on the content server (not the envelope of the
 * shop's API): a non-2xx status is a failure.
 */

export type SandboxProvider = 'weixin' | 'apple'

export const SANDBOX_PATHS = {
  /** GET → SandboxAccountsReply */
  accounts: '/sandbox/accounts',
  /** POST, JSON body SandboxAuthorizeBody → SandboxAuthorizeReply */
  authorize: '/sandbox/oauth/authorize',
  /** GET ?openid=… → SandboxUserInfoReply */
  userinfo: '/sandbox/oauth/userinfo',
} as const

export interface SandboxAccount {
  openid: string
  nickname: string
  /** shown beside the nickname, e.g. "普通用户", "一级经销商" */
  role: string
}

/** The seeded demo accounts, the plain user first, then the dealers by level. */
export interface SandboxAccountsReply {
  accounts: SandboxAccount[]
}

export interface SandboxAuthorizeBody {
  provider: SandboxProvider
  openid: string
}

/** The fields the phone's sign-in result carries under `authResult`. */
export interface SandboxAuthResult {
  access_token: string
  openid: string
  unionid: string
}

export interface SandboxAuthorizeReply {
  authResult: SandboxAuthResult
}

export interface SandboxUserInfoQuery {
  openid: string
}

export interface SandboxUserInfoReply {
  nickName: string
  openid: string
}
