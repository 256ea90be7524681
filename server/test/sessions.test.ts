/*
 * Follows a session through its life over HTTP: refused or accepted at sign-in, used for member
 * data, ended by logout and pruned once expired. The signIn helper makes sessions, and passing it
 * a past now with a short ttlSeconds gives one that has already run out. The first two groups use
 * an app from useApp, while the pruning tests open and close their own servers, since they need a
 * restart or a faked timer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import type { GoodsDetailData } from '../../contract/goods'
import type { LogoutData } from '../../contract/user'
import { buildApp } from '../src/app'
import { HOUSEKEEPING_INTERVAL_MS } from '../src/housekeeping'
import { build, call, multipart, ok, signIn, useApp } from './helper'

const now = () => Math.floor(Date.now() / 1000)

describe('sessions', () => {
  const app = useApp()

  // upload/image needs a user; with no file part a signed-in request gets past sign-in to code 0
  async function whoAmI(token: string) {
    const form = multipart({ wxapp_id: '10001', token })
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    return { status: res.statusCode, body: res.json() }
  }

  // All three get code -1 under HTTP 200, unlike an expired session, which has a status of its
  // own.
  it.each([
    ['no token (one blank)', ' '],
    ['an empty token', ''],
    ['an unknown token', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('answers %s with code -1', async (_case, token) => {
    expect(await whoAmI(token)).toEqual({ status: 200, body: { code: -1, msg: '请先登录', data: [] } })
  })

  it('answers an expired session with HTTP 444 and the envelope', async () => {
    // Begun 7200 s ago with a life of 3600 s, so it ran out an hour ago.
    const token = await signIn(app(), 2, { now: now() - 7200, ttlSeconds: 3600 })
    const { status, body } = await whoAmI(token)
    expect(status).toBe(444)
    expect(body).toEqual({ code: 444, msg: '登录已过期，请重新登录', data: [] })
  })

  it('lets a live session through', async () => {
    const token = await signIn(app(), 2)
    expect(await whoAmI(token)).toMatchObject({ status: 200, body: { code: 0, msg: '请选择要上传的图片' } })
  })

  it('stores only a hash of the token', async () => {
    const token = await signIn(app(), 3)
    const rows = await app().db.selectFrom('session').select('token_hash').execute()
    expect(rows.length).toBeGreaterThan(0)
    // includes also catches a token kept inside a longer string, which a test for equality would
    // miss.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
  })

  it('gives the cart count and member prices to a signed-in member, none to guests', async () => {
    const token = await signIn(app(), 3)
    await app()
      .db.insertInto('cart_item')
      .values([
        { user_id: 3, goods_id: 1, goods_sku_id: '101', total_num: 2, created_at: now() },
        { user_id: 3, goods_id: 3, goods_sku_id: '0', total_num: 3, created_at: now() },
        // another user's row is not counted
        { user_id: 1, goods_id: 3, goods_sku_id: '0', total_num: 9, created_at: now() },
      ])
      .execute()
    const expired = await signIn(app(), 3, { now: now() - 7200, ttlSeconds: 3600 })
    const plain = await signIn(app(), 1)
    // User 3 has 2 + 3 = 5 pieces in the cart and user 1 has 9. An expired token is served here as
    // a guest, with 0 and no member prices, instead of being refused.
    const cases: [string, number, boolean][] = [
      [token, 5, true],
      [' ', 0, false],
      [expired, 0, false],
      [plain, 9, false],
    ]
    for (const [t, cart, member] of cases) {
      const data = await ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: 3, token: t })
      expect([data.cart_total_num, data.is_color]).toEqual([cart, member])
    }
  })
})

describe('signing out', () => {
  const app = useApp()
  const logout = (token: string) => call<LogoutData>(app(), 'user/logout', { token }, { method: 'POST' })
  const isDealer = (token: string) => call(app(), 'user.dealer/isdealer', { token })

  it('ends the session: its token is refused afterwards, other sessions of the user go on', async () => {
    // Both sessions belong to user 2, so a logout that worked by user instead of by token would
    // end the second one too.
    const [token, phone] = [await signIn(app(), 2), await signIn(app(), 2)]
    expect((await isDealer(token)).body.code).toBe(1)
    expect((await logout(token)).body).toEqual({ code: 1, msg: 'success', data: [] })
    expect((await isDealer(token)).body).toEqual({ code: -1, msg: '请先登录', data: [] })
    expect((await isDealer(phone)).body.code).toBe(1)
  })

  it.each([
    ['no token', ' '],
    ['a token already signed out', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('succeeds with %s, ending nothing else', async (_case, token) => {
    const live = await signIn(app(), 3)
    expect((await logout(token)).body.code).toBe(1)
    expect((await isDealer(live)).body.code).toBe(1)
  })

  it('refuses GET', async () => {
    expect((await call(app(), 'user/logout', { token: await signIn(app(), 1) })).body.code).toBe(0)
  })
})

describe('pruning expired sessions', () => {
  const count = async (app: FastifyInstance) => (await app.db.selectFrom('session').select('session_id').execute()).length

  it('happens at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-prune-'))
    // Both starts share one folder and database file, so the second server finds the sessions the
    // first one left.
    const open = () => buildApp({ dataDir, databaseUrl: path.join(dataDir, 'shop.db'), pictures: false })
    try {
      const first = await open()
      const live = await signIn(first, 1)
      await signIn(first, 2, { now: now() - 7200, ttlSeconds: 3600 })
      // Two rows here show the expired one is still stored, so its absence after the restart comes
      // from pruning.
      expect(await count(first)).toBe(2)
      await first.close()
      const second = await open()
      try {
        expect(await count(second)).toBe(1)
        expect((await call(second, 'user.dealer/isdealer', { token: live })).body.code).toBe(1)
      } finally {
        await second.close()
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('happens every hour while the server runs', async () => {
    // Faked before build, so that the interval the server sets up is the fake one. setTimeout and
    // Date stay real for the wait and the session times below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await build()
    try {
      await signIn(app, 1)
      await signIn(app, 2, { now: now() - 7200, ttlSeconds: 3600 })
      vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS - 1000)
      // A real pause gives a prune that fired too early time to reach the database and fail the
      // next check.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await count(app)).toBe(2)
      vi.advanceTimersByTime(1000)
      // The timer starts the prune but does not wait for it, so the count is polled until it
      // drops.
      await vi.waitFor(async () => expect(await count(app)).toBe(1))
    } finally {
      vi.useRealTimers()
      await app.close()
    }
  })
})
