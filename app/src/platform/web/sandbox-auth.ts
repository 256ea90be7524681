import {
  SANDBOX_PATHS,
  type SandboxAccount,
  type SandboxAccountsReply,
  type SandboxAuthorizeBody,
  type SandboxAuthorizeReply,
  type SandboxProvider,
  type SandboxUserInfoReply,
} from '@contract/sandbox'
import type { Auth } from '../types'
import { openSheet } from './sheet'
import { NEW_ACCOUNT, type SandboxChoice } from './sandbox-choice'

export interface SandboxAuthOptions {
  /** off: the browser offers no sign-in at all, as before the sandbox existed */
  enabled: boolean
  /** origin of the reference backend that runs the sandbox */
  base: string
  /** the platform name as the system information tells it ("ios" adds Apple) */
  platform: () => string
}

// The sheet is its own chunk: nobody pays for it until a sign-in starts. Resolves with
// the account the user tapped, or null when they cancelled.
function chooseOnSheet(provider: SandboxProvider, accounts: SandboxAccount[]): Promise<SandboxChoice> {
  return openSheet<SandboxChoice>(() => import('./SandboxSheet.vue'), { provider, accounts })
}

/**
 * WeChat and Apple sign-in for the browser: the user picks one of the reference
 * backend's demo accounts on a sheet that says it is the sandbox, and the backend's
 * sandbox issues the sign-in result the phone would have got. Nothing signs in
 * without that tap.
 */
export function createSandboxAuth(options: SandboxAuthOptions): Auth {
  const base = options.base.replace(/\/+$/, '')
  // the Apple user information is asked for the account that signed in last
  const signedIn = new Map<SandboxProvider, string>()

  async function json<T>(path: string, init: RequestInit | undefined, failure: string): Promise<T> {
    let res: Response
    try {
      res = await fetch(base + path, { credentials: 'same-origin', ...init })
    } catch {
      throw new Error(`${failure} sandbox unreachable`)
    }
    if (!res.ok) throw new Error(`${failure} sandbox answered ${res.status}`)
    try {
      return (await res.json()) as T
    } catch {
      throw new Error(`${failure} sandbox answered no JSON`)
    }
  }

  return {
    async providers() {
      if (!options.enabled) return []
      return options.platform() === 'ios' ? ['weixin', 'apple'] : ['weixin']
    },

    async login(provider) {
      if (!options.enabled) throw new Error('login:fail no provider')
      const reply = await json<SandboxAccountsReply>(SANDBOX_PATHS.accounts, undefined, 'login:fail')
      const accounts = Array.isArray(reply?.accounts) ? reply.accounts : []
      const account = await chooseOnSheet(provider, accounts)
      // the same failure WeChat reports when the user backs out of its screen
      if (!account) throw new Error('login:fail cancel')
      const body: SandboxAuthorizeBody = account === NEW_ACCOUNT ? { provider, new_account: true } : { provider, openid: account.openid }
      const { authResult } = await json<SandboxAuthorizeReply>(
        SANDBOX_PATHS.authorize,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        'login:fail',
      )
      if (!authResult || typeof authResult.access_token !== 'string') throw new Error('login:fail sandbox gave no result')
      signedIn.set(provider, authResult.openid)
      return { authResult }
    },

    async userInfo(provider) {
      const openid = signedIn.get(provider)
      if (!options.enabled || !openid) throw new Error('getUserInfo:fail not signed in')
      const info = await json<SandboxUserInfoReply>(
        `${SANDBOX_PATHS.userinfo}?openid=${encodeURIComponent(openid)}`,
        undefined,
        'getUserInfo:fail',
      )
      return { ...info }
    },
  }
}
