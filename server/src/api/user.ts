import type { LoginData, LogoutData } from '../../../contract/user'
import { createSession, endSession } from '../domain/sessions'
import { accountFor, confirmApple, confirmWechat } from '../domain/platform-signin'
import { redeemGrant, type SignInProvider } from '../domain/signin'
import type { UserRow } from '../db/schema'
import { ok, refuse, type Envelope } from '../envelope'
import { str } from '../params'
import { action, controllerPart, type Ctx } from '../registry'

const LOGIN_REFUSED = '登录失败，请重新授权登录'

interface SignInResult {
  access_token: string
  openid: string
  union_id?: string
  nonce?: string
}

/**
 * The account a sign-in result names: with the sandbox on, a result it issued; otherwise one
 * WeChat's API or Apple's keys confirm (the account is made on a first sign-in). Null: refused.
 */
async function signedInUser(ctx: Ctx, provider: SignInProvider, p: SignInResult): Promise<UserRow | null> {
  if (ctx.settings.sandbox) return redeemGrant(ctx.db, provider, p.access_token, p.openid, ctx.now())
  if (provider === 'weixin') {
    const profile = await confirmWechat(ctx.settings.wechatApiBase, p.access_token, p.openid)
    if (!profile || (p.union_id !== undefined && p.union_id !== '' && p.union_id !== profile.unionid)) return null
    return accountFor(ctx.db, profile, ctx.now())
  }
  const sub = await confirmApple(
    { keysUrl: ctx.settings.appleKeysUrl, bundleId: ctx.settings.appleBundleId },
    p.access_token,
    p.openid,
    p.nonce ?? '',
    ctx.now(),
  )
  return sub === null ? null : accountFor(ctx.db, { openid: sub, unionid: '', nickname: 'Apple用户', avatarUrl: '' }, ctx.now())
}

async function login(ctx: Ctx, provider: SignInProvider, p: SignInResult): Promise<Envelope<LoginData>> {
  const user = await signedInUser(ctx, provider, p)
  // WeChat names the same person by a union id across apps; a result for someone else is no sign-in
  if (!user || (p.union_id !== undefined && p.union_id !== (user.unionid ?? ''))) throw refuse(LOGIN_REFUSED)
  const token = await createSession(ctx.db, user.user_id, { ttlSeconds: ctx.settings.sessionTtlSeconds, now: ctx.now() })
  return ok<LoginData>({ token, user_id: user.user_id }, '登录成功')
}

const authResult = {
  access_token: str('授权凭证', { max: 200 }),
  openid: str('用户标识', { max: 64 }),
}

export default controllerPart('user', {
  appLogin: action({
    method: 'POST',
    params: { ...authResult, union_id: str('用户统一标识', { default: '', max: 64 }) },
    handler: (ctx, p) => login(ctx, 'weixin', p),
  }),
  iosLogin: action({
    method: 'POST',
    // Apple's identity token travels as access_token and its user id as openid
    params: { ...authResult, access_token: str('授权凭证', { max: 4096 }), nonce: str('随机串', { default: '', max: 128 }) },
    handler: (ctx, p) => login(ctx, 'apple', p),
  }),
  // signing out always succeeds: with a token already ended or run out there is nothing left to end
  logout: action({
    method: 'POST',
    params: {},
    async handler(ctx) {
      if (ctx.token.trim() !== '') await endSession(ctx.db, ctx.token)
      return ok<LogoutData>([])
    },
  }),
})
