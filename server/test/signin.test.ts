/*
 * Exercises sign-in with a sandbox that plays the outside provider: authorize hands out a result,
 * a login call trades it for a session token, and later calls use that token. The main group runs
 * on a clock the tests can move, which lets them hit the exact end of a grant or a session.
 * Further groups check setups where the sandbox must be absent, accounts it must not touch and the
 * marking of demo accounts by migration. A last test covers the privacy policy page.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { SandboxAccountsReply, SandboxAuthResult, SandboxProvider } from '../../contract/sandbox'
import type { LoginData } from '../../contract/user'
import { openDatabase } from '../src/db'
import { migrate, migrationProvider } from '../src/db/migrate'
import { GRANT_TTL_SECONDS } from '../src/domain/signin'
import { build, call, useApp } from './helper'
import { user } from './builders'

const START = 1_700_000_000

describe('sign-in through the sandbox', () => {
  // The app reads this through a closure, so a test that moves it puts START back in finally;
  // otherwise later tests would run at the wrong time.
  let clock = START
  const app = useApp({ now: () => clock, sessionTtlSeconds: 3600 })

  async function authorize(provider: SandboxProvider, openid: string) {
    const res = await app().inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider, openid } })
    return { status: res.statusCode, result: (res.json() as { authResult: SandboxAuthResult }).authResult }
  }

  const appLogin = (r: SandboxAuthResult) =>
    call<LoginData>(app(), 'user/appLogin', { access_token: r.access_token, openid: r.openid, union_id: r.unionid }, { method: 'POST' })
  // Unlike appLogin this sends no union_id, so a wrong one can only be tried through appLogin.
  const iosLogin = (r: SandboxAuthResult) =>
    call<LoginData>(app(), 'user/iosLogin', { access_token: r.access_token, openid: r.openid }, { method: 'POST' })
  const isDealer = (token: string) => call<{ is_dealer: boolean }>(app(), 'user.dealer/isdealer', { token })

  it('lists the demo accounts: the plain user first, then the dealers by level', async () => {
    const res = await app().inject({ method: 'GET', url: '/sandbox/accounts' })
    expect(res.statusCode).toBe(200)
    const { accounts } = res.json() as SandboxAccountsReply
    expect(accounts.map((a) => [a.nickname, a.role])).toEqual([
      ['健康小白', '普通会员'],
      ['李会员', '一级经销商'],
      ['王经销', '二级经销商'],
      ['张总经销', '三级经销商'],
    ])
    expect(new Set(accounts.map((a) => a.openid)).size).toBe(4)
  })

  // Each row gives the provider, the login that accepts its results, the openid and the user id
  // expected back.
  it.each([
    ['weixin', appLogin, 'sandbox-openid-dealer2', 3],
    ['apple', iosLogin, 'sandbox-openid-user', 1],
  ] as const)('%s: a sandbox result signs in once, and the session works', async (provider, login, openid, userId) => {
    const { status, result } = await authorize(provider, openid)
    expect(status).toBe(200)
    expect(result.openid).toBe(openid)
    const first = await login(result)
    expect(first.body).toMatchObject({ code: 1, data: { user_id: userId } })
    const token = first.body.data.token
    expect(token).toMatch(/^[\w-]{40,}$/)
    // User 1 is the plain member and user 3 a dealer, so userId > 1 gives the expected flag for
    // both rows.
    expect((await isDealer(token)).body).toMatchObject({ code: 1, data: { is_dealer: userId > 1 } })
    // the same result again is refused
    expect((await login(result)).body).toMatchObject({ code: 0, msg: '登录失败，请重新授权登录' })
  })

  it('"新微信用户" makes a fresh plain demo account each time, signs it in and lists it after the seeded ones', async () => {
    const made: number[] = []
    // Two rounds, because one could not show that a new account is made each time instead of the
    // first being reused.
    for (const _ of [1, 2]) {
      const res = await app().inject({
        method: 'POST',
        url: '/sandbox/oauth/authorize',
        payload: { provider: 'weixin', new_account: true },
      })
      expect(res.statusCode).toBe(200)
      const { authResult } = res.json() as { authResult: SandboxAuthResult }
      expect(authResult.openid).toMatch(/^sandbox-openid-new-\d+$/)
      const login = await appLogin(authResult)
      expect(login.body.code).toBe(1)
      made.push(login.body.data.user_id)
      const user = await app().db.selectFrom('user').selectAll().where('user_id', '=', login.body.data.user_id).executeTakeFirstOrThrow()
      expect(user).toMatchObject({
        avatar_url: '',
        mobile: '',
        referee_id: null,
        grade_id: null,
        dealer_level: 0,
        balance: 0,
        is_demo: 1,
        openid: authResult.openid,
      })
      expect(user.nickname).toMatch(/^微信用户\d{4}$/)
    }
    expect(made[1]).toBeGreaterThan(made[0])
    const { accounts } = (await app().inject({ method: 'GET', url: '/sandbox/accounts' })).json() as SandboxAccountsReply
    expect(accounts.slice(0, 4).map((a) => a.nickname)).toEqual(['健康小白', '李会员', '王经销', '张总经销'])
    // The openid ends in the user id, so ids 7 and 8 would give sandbox-openid-new-7 and
    // sandbox-openid-new-8, in the order they were made.
    expect(accounts.slice(4).map((a) => a.openid)).toEqual(made.map((id) => `sandbox-openid-new-${id}`))
  })

  it.each([
    ['neither an account nor a new one', { provider: 'weixin' }, 400],
    ['an empty openid', { provider: 'weixin', openid: '' }, 400],
    ['a new account of an unknown provider', { provider: 'qq', new_account: true }, 400],
  ])('refuses to authorize %s', async (_what, payload, status) => {
    // Counted before and after, since a refusal that had already inserted a user would still
    // answer 400.
    const before = await app()
      .db.selectFrom('user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await app().inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload })
    expect(res.statusCode).toBe(status)
    const after = await app()
      .db.selectFrom('user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses what the sandbox did not issue, or issued for something else', async () => {
    const { result } = await authorize('weixin', 'sandbox-openid-dealer1')
    // The first three cases change one field of a genuine result; the last leaves it whole and
    // sends it to the login of the other provider.
    const cases: [string, SandboxAuthResult, typeof appLogin][] = [
      ['an invented token', { ...result, access_token: 'made-up-token' }, appLogin],
      ['another account', { ...result, openid: 'sandbox-openid-dealer3' }, appLogin],
      ['another union id', { ...result, unionid: 'sandbox-unionid-dealer3' }, appLogin],
      ['the other provider', result, iosLogin],
    ]
    for (const [label, r, login] of cases) {
      expect((await login(r)).body, label).toMatchObject({ code: 0, msg: '登录失败，请重新授权登录' })
    }
  })

  it('refuses a result that waited too long', async () => {
    const { result } = await authorize('weixin', 'sandbox-openid-user')
    // Moves to the exact limit, so a result is refused once its age equals GRANT_TTL_SECONDS, not
    // one second later.
    clock += GRANT_TTL_SECONDS
    try {
      expect((await appLogin(result)).body.code).toBe(0)
    } finally {
      clock = START
    }
  })

  it('gives sessions of SESSION_TTL: expired ones answer HTTP 444', async () => {
    const { body } = await appLogin((await authorize('weixin', 'sandbox-openid-dealer3')).result)
    // The session lasts 3600 s: at 3599 it still works, and one second later, at exactly 3600, it
    // has expired.
    clock += 3599
    expect((await isDealer(body.data.token)).body.code).toBe(1)
    clock += 1
    try {
      const expired = await isDealer(body.data.token)
      expect(expired.status).toBe(444)
      expect(expired.body.code).toBe(444)
    } finally {
      clock = START
    }
  })

  // A well-formed request for an unknown account is 404, while an unknown provider or a missing
  // openid is a bad request, 400.
  it.each([
    [{ provider: 'weixin', openid: 'nobody' }, 404],
    [{ provider: 'qq', openid: 'sandbox-openid-user' }, 400],
    [{ provider: 'weixin' }, 400],
  ])('authorize refuses %j with HTTP %s', async (payload, status) => {
    expect((await app().inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload })).statusCode).toBe(status)
  })

  it('tells the user information of an account', async () => {
    const res = await app().inject({ method: 'GET', url: '/sandbox/oauth/userinfo?openid=sandbox-openid-dealer1' })
    expect(res.json()).toEqual({ nickName: '李会员', openid: 'sandbox-openid-dealer1' })
    expect((await app().inject({ method: 'GET', url: '/sandbox/oauth/userinfo?openid=nobody' })).statusCode).toBe(404)
  })

  it('never writes tokens to the log', async () => {
    const lines: string[] = []
    // Only write is supplied, collecting what is logged in lines; the cast stands for the rest of
    // the stream type.
    const logged = await build({ logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream })
    try {
      const res = await logged.inject({
        method: 'POST',
        url: '/sandbox/oauth/authorize',
        payload: { provider: 'weixin', openid: 'sandbox-openid-user' },
      })
      const r = (res.json() as { authResult: SandboxAuthResult }).authResult
      const { body } = await call<LoginData>(
        logged,
        'user/appLogin',
        { access_token: r.access_token, openid: r.openid, union_id: r.unionid },
        { method: 'POST' },
      )
      await call(logged, 'user.dealer/isdealer', { token: body.data.token })
      const log = lines.join('')
      // Shows that the log did capture the login; an empty log would pass the next check without
      // proving anything.
      expect(log).toContain('user/appLogin')
      for (const secret of [r.access_token, body.data.token]) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})

// The sandbox signs in without a password or a real provider, so it has to be gone both when
// switched off and when the server listens on all interfaces without an explicit SANDBOX.
describe.each([
  ['SANDBOX off', { sandbox: false }],
  ['HOST 0.0.0.0 without SANDBOX', { host: '0.0.0.0' }],
])('%s', (_case, opts) => {
  const app = useApp(opts)

  it.each([
    ['GET', '/sandbox/accounts'],
    ['POST', '/sandbox/oauth/authorize'],
    ['GET', '/sandbox/oauth/userinfo?openid=sandbox-openid-user'],
  ] as const)('%s %s answers 404', async (method, url) => {
    // The openid is one the sandbox knows when it is on, so the 404 does not come from an unknown
    // account.
    const payload = method === 'POST' ? { provider: 'weixin', openid: 'sandbox-openid-user' } : undefined
    expect((await app().inject({ method, url, payload })).statusCode).toBe(404)
  })
})

describe('accounts that are no demo accounts', () => {
  const app = useApp()

  it('are neither listed nor signed in by the sandbox, though they have an openid', async () => {
    // Has an openid, a union id and a dealer level like the seeded dealers, so none of these can
    // be what makes a demo account.
    await user(app().db, { nickname: '真实用户', openid: 'wx-real-person', unionid: 'wx-real-union', dealer_level: 3 })
    const { accounts } = (await app().inject({ method: 'GET', url: '/sandbox/accounts' })).json() as SandboxAccountsReply
    expect(accounts.map((a) => a.openid)).toEqual([
      'sandbox-openid-user',
      'sandbox-openid-dealer1',
      'sandbox-openid-dealer2',
      'sandbox-openid-dealer3',
    ])
    const authorize = await app().inject({
      method: 'POST',
      url: '/sandbox/oauth/authorize',
      payload: { provider: 'weixin', openid: 'wx-real-person' },
    })
    expect(authorize.statusCode).toBe(404)
    expect((await app().inject({ method: 'GET', url: '/sandbox/oauth/userinfo?openid=wx-real-person' })).statusCode).toBe(404)
  })

  it('stay unmarked when an older database is migrated, while its seeded sandbox accounts are marked', async () => {
    const db = openDatabase(':memory:')
    try {
      // Stops at 0002 so that both users exist before migrate runs the remaining steps, as in a
      // database that was already in use.
      await new Migrator({ db, provider: migrationProvider }).migrateTo('0002_signin_cart_relay')
      for (const openid of ['sandbox-openid-dealer1', 'wx-real-person']) {
        // unionid is null on both, so it cannot be what separates the marked account from the
        // other.
        await user(db, { nickname: openid, openid, unionid: null })
      }
      await migrate(db)
      const rows = await db.selectFrom('user').select(['openid', 'is_demo']).orderBy('user_id').execute()
      expect(rows).toEqual([
        { openid: 'sandbox-openid-dealer1', is_demo: 1 },
        { openid: 'wx-real-person', is_demo: 0 },
      ])
    } finally {
      await db.destroy()
    }
  })
})

describe('privacy policy page', () => {
  const app = useApp()

  it('is a readable page for phones, framable by the shop only', async () => {
    const res = await app().inject({ method: 'GET', url: '/policy/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    // Two headers say the same: frame-ancestors is the modern rule, and x-frame-options serves
    // browsers that do not know it.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    // Without a viewport tag a phone lays the page out at desktop width and shrinks the text.
    expect(res.body).toContain('<meta name="viewport"')
    expect(res.body).toContain('隐私政策')
    // nothing fetched from elsewhere
    expect(res.body).not.toMatch(/(src|href)=|@import|url\(/)
  })
})
