import type { LoginData, LogoutData } from '../../../contract/user'
import { createSession, endSession } from '../domain/sessions'
import { redeemGrant, type SignInProvider } from '../domain/signin'
import { ok, refuse, type Envelope } from '../envelope'
import { str } from '../params'
import { action, controllerPart, type Ctx } from '../registry'

const LOGIN_REFUSED = '登录失败，请重新授权登录'

async function login(ctx: Ctx, provider: SignInProvider, p: { access_token: string; openid: string; union_id?: string }): Promise<Envelope<LoginData>> {
  const user = await redeemGrant(ctx.db, provider, p.access_token, p.openid, ctx.now())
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
    params: authResult,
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
