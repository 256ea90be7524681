import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { LoginData } from '../../contract/user'
import { call } from './helper'
import { BUNDLE_ID, useLiveApp } from './standin'

// With the sandbox off a sign-in is what WeChat's API or Apple's keys confirm, here the stand-in's
// over real HTTP; what they do not confirm answers code 0 and makes no account.
const live = useLiveApp({ sandbox: false })
const REFUSED = '登录失败，请重新授权登录'
let n = 0
/**
 * The counter keeps people apart within a run and the time keeps them apart from rows of an
 * earlier run, so a first sign-in really finds no account.
 */
const person = () => {
  n++
  return { openid: `o-live-${n}-${Date.now()}`, unionid: `u-live-${n}-${Date.now()}`, nickname: `真实用户${n}` }
}
const login = (endpoint: 'appLogin' | 'iosLogin', params: Record<string, string>) =>
  call<LoginData>(live().app, `user/${endpoint}`, params, { method: 'POST' })
/**
 * Number() is needed because the PostgreSQL driver returns a count as a string, while SQLite gives
 * a number; toBe would also tell "5" from 5.
 */
const accounts = async () =>
  Number(
    (
      await live()
        .app.db.selectFrom('user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
const now = () => Math.floor(Date.now() / 1000)

describe('WeChat sign-in confirmed by WeChat', () => {
  it("makes the account on the first sign-in from WeChat's profile, and signs the same one in again", async () => {
    const who = person()
    const first = await login('appLogin', {
      ...live().standIn.grantWechat({ ...who, headimgurl: 'https://wx.example/a.png' }),
      union_id: who.unionid,
    })
    expect(first.body).toMatchObject({ code: 1, msg: '登录成功' })
    const user = await live().app.db.selectFrom('user').selectAll().where('user_id', '=', first.body.data.user_id).executeTakeFirstOrThrow()
    expect(user).toMatchObject({
      openid: who.openid,
      unionid: who.unionid,
      nickname: who.nickname,
      avatar_url: 'https://wx.example/a.png',
      is_demo: 0,
    })
    // A second grant for the same person, this time without a picture address: the account is
    // found by the person's ids, not by the earlier token.
    const again = await login('appLogin', { ...live().standIn.grantWechat(who), union_id: who.unionid })
    expect(again.body.data.user_id).toBe(first.body.data.user_id)
  })

  it('makes one account for two first sign-ins of one person at once', async () => {
    const who = person()
    // Both requests start before either has an account to find, so a plain look-up followed by an
    // insert could make two. Both must still succeed, with the same user_id.
    const [a, b] = await Promise.all([0, 1].map(() => login('appLogin', { ...live().standIn.grantWechat(who), union_id: who.unionid })))
    expect([a.body.code, b.body.code]).toEqual([1, 1])
    expect(a.body.data.user_id).toBe(b.body.data.user_id)
  })

  // Each row changes one field of an otherwise valid grant, so the refusal can come from that
  // field alone.
  it.each([
    ['an invented token', (g: { access_token: string; openid: string; unionid: string }) => ({ ...g, access_token: 'made-up-token' })],
    ["another person's openid", (g: { access_token: string; openid: string; unionid: string }) => ({ ...g, openid: 'o-someone-else' })],
    ['another union id', (g: { access_token: string; openid: string; unionid: string }) => ({ ...g, unionid: 'u-someone-else' })],
  ])('refuses %s and makes no account', async (_what, alter) => {
    const before = await accounts()
    const g = alter(live().standIn.grantWechat(person()))
    const res = await login('appLogin', { access_token: g.access_token, openid: g.openid, union_id: g.unionid })
    expect(res.body).toMatchObject({ code: 0, msg: REFUSED })
    expect(await accounts()).toBe(before)
  })

  it('refuses a token WeChat has let expire', async () => {
    const g = live().standIn.grantWechat(person(), -1)
    expect((await login('appLogin', { access_token: g.access_token, openid: g.openid, union_id: g.unionid })).body).toMatchObject({
      code: 0,
      msg: REFUSED,
    })
  })
})

describe("Apple sign-in confirmed by Apple's keys", () => {
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

  it('signs in an identity token for the app, with its nonce, once as one account', async () => {
    const sub = `000123.${Date.now()}.0102`
    const token = live().standIn.appleToken({ sub, aud: BUNDLE_ID, nonce: 'n-0001' })
    const first = await login('iosLogin', { access_token: token, openid: sub, nonce: 'n-0001' })
    expect(first.body).toMatchObject({ code: 1 })
    // Neither the token nor the request carries a nonce this time, which is accepted; the account
    // is matched by sub.
    const again = await login('iosLogin', { access_token: live().standIn.appleToken({ sub, aud: BUNDLE_ID }), openid: sub })
    expect(again.body.data.user_id).toBe(first.body.data.user_id)
  })

  // The columns after the name are claims that override the token's, params that override the
  // request's, and the signing key. The exp row is computed when the tests are collected, so it is
  // at least a second past by the time it is sent.
  it.each([
    ['expired', { exp: now() - 1 }, {}, undefined],
    ['for another app', { aud: 'com.other.app' }, {}, undefined],
    ['from another issuer', { iss: 'https://appleid.example.com' }, {}, undefined],
    ['for another user', {}, { openid: 'someone-else' }, undefined],
    ['with another nonce', { nonce: 'n-a' }, { nonce: 'n-b' }, undefined],
    ["signed by a key not Apple's", {}, {}, otherKey],
  ])('refuses a token %s and makes no account', async (_what, claims, sent, key) => {
    const before = await accounts()
    const sub = `000999.${n++}.${Date.now()}`
    const token = live().standIn.appleToken({ sub, aud: BUNDLE_ID, ...claims }, key)
    const res = await login('iosLogin', { access_token: token, openid: sub, ...sent })
    expect(res.body).toMatchObject({ code: 0, msg: REFUSED })
    expect(await accounts()).toBe(before)
  })
})
