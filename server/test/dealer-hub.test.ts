/*
 * Exercises the dealer figures, the invitation poster and the dealer certificate through the app's
 * endpoints, together with the calendar functions that cut their periods. The tests share one app
 * whose time comes from the variable `clock`, so a test that moves it has to put it back. People
 * and ledger rows are written straight into the database, then read back through a signed-in
 * request. Pictures are checked by their address and first bytes on disk, and the certificate's
 * text through the SVG it is drawn from.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DealerAuthData, DealerPosterData } from '../../contract/dealer'
import type { UserDetailData } from '../../contract/user'
import { authSvg, certificateInput } from '../src/domain/dealer-pictures'
import { thisMonth, today, yesterday } from '../src/domain/period'
import { setShopSetting } from '../src/domain/shop'
import { call, ok, signIn, useApp } from './helper'
import { dealer, user } from './builders'

// 2026-03-15 10:00 in Asia/Shanghai (02:00 UTC): today began 2026-03-14 16:00 UTC.
const NOW = Date.UTC(2026, 2, 15, 2) / 1000
const TODAY = Date.UTC(2026, 2, 14, 16) / 1000
const MONTH = Date.UTC(2026, 1, 28, 16) / 1000
/**
 * The app reads this through a closure on each call of its `now`, so assigning it moves the app's
 * time without a rebuild. Tokens are signed with the same value, which keeps sign-in and request
 * in the same moment.
 */
let clock = NOW
const app = useApp({ now: () => clock })
const db = () => app().db
/**
 * Counts up on each `person` call, so ledger rows and pictures of one test are not mixed with
 * another's.
 */
let nextId = 900

/**
 * Inserts the user row and, for a dealer or anyone given a real name, the dealer row too. A level
 * of 0 with a real name therefore gives a plain user who still has a dealer row. The openid and
 * the dealer code are built from the id, so they differ between people.
 */
async function person(level: number, o: { real_name?: string; identity?: string } = {}) {
  const user_id = nextId++
  await user(db(), {
    user_id,
    nickname: `经销${user_id}`,
    dealer_level: level,
    grade_id: level > 0 ? level : null,
    openid: `hub-openid-${user_id}`,
    unionid: null,
    dealer_code: level > 0 ? String(700000 + user_id) : null,
  })
  if (level > 0 || o.real_name)
    await dealer(db(), user_id, { real_name: o.real_name ?? '', identity: o.identity ?? '', created_at: TODAY - 40 * 86400 })
  return user_id
}

/**
 * Writes one ledger row directly, bypassing whatever normally books it, so a test can choose the
 * exact second. Amounts are whole cents: 510 is answered as '5.10'.
 */
async function perf(user_id: number, kind: 'achievement' | 'order', amount: number, created_at: number) {
  await db()
    .insertInto('performance_log')
    .values({ kind, user_id, from_user_id: null, order_id: null, describe: '团队业绩', amount, created_at })
    .execute()
}

const detail = async (userId: number) =>
  ok<UserDetailData>(app(), 'user.index/detail', { token: await signIn(app(), userId, { now: clock }) })

describe('periods of the shop calendar', () => {
  it('cuts days and months at midnight in Asia/Shanghai', () => {
    expect(today(NOW)).toEqual({ start: TODAY, end: TODAY + 86400 })
    expect(yesterday(NOW)).toEqual({ start: TODAY - 86400, end: TODAY })
    expect(thisMonth(NOW)).toEqual({ start: MONTH, end: Date.UTC(2026, 2, 31, 16) / 1000 })
    // the first second of a day belongs to it; a year's turn
    expect(today(TODAY).start).toBe(TODAY)
    expect(thisMonth(Date.UTC(2026, 11, 31, 17) / 1000).start).toBe(Date.UTC(2026, 11, 31, 16) / 1000)
  })
})

describe('the hub figures of user.index/detail', () => {
  // Today adds up 10 + 1 - 4 = 7 cents, yesterday 1 + 2 = 3, and the month 500 + 3 + 7 = 510. The
  // 70000 booked one second before the month would show at once if the lower edge slipped. The
  // order rows give 2 for today and 1 + 2 = 3 for all time.
  it('sums the performance ledger per period, edges of the day included', async () => {
    const me = await person(1)
    const other = await person(1)
    await perf(me, 'achievement', 1, TODAY - 1) // 23:59:59 yesterday
    await perf(me, 'achievement', 2, TODAY - 86400) // 00:00:00 yesterday
    await perf(me, 'achievement', 10, TODAY) // 00:00:00 today
    await perf(me, 'achievement', 1, TODAY + 86400 - 1)
    await perf(me, 'achievement', 500, MONTH) // the month's first second
    await perf(me, 'achievement', 70000, MONTH - 1) // last month
    await perf(me, 'achievement', -4, TODAY + 60) // a refund's reversal lowers today
    await perf(me, 'order', 1, TODAY - 1)
    await perf(me, 'order', 2, TODAY + 1)
    // The second dealer's large amounts would swamp the sums if the query forgot to filter by
    // user.
    await perf(other, 'achievement', 99999, TODAY + 5)
    await perf(other, 'order', 99999, TODAY + 5)
    const d = await detail(me)
    expect(d.orderCount).toEqual({ today: { money: '0.07' }, yesterday: { money: '0.03' }, month: { money: '5.10' } })
    expect(d.order_point).toEqual({ today: { money: '0.02' }, all: { money: '0.03' } })
  })

  it('answers a plain user zeros, never missing fields, and the join heading of the cheapest package', async () => {
    const d = await detail(await person(0))
    expect(d).toMatchObject({
      is_dealer: false,
      orderCount: { today: { money: '0.00' }, yesterday: { money: '0.00' }, month: { money: '0.00' } },
      order_point: { today: { money: '0.00' }, all: { money: '0.00' } },
      dealer: { money: '0.00', points: '0.00', level: { value: 0, text: '' } },
    })
    // The expected price is read from the database rather than written down, so the heading is
    // compared with whatever the seed holds. Dividing by 100 as a number drops trailing zeros:
    // 39900 would print as 399.
    const cheapest = await db()
      .selectFrom('goods_sku')
      .select((eb) => eb.fn.min<number>('goods_price').as('p'))
      .where('goods_id', 'in', [6, 7, 8, 9])
      .executeTakeFirstOrThrow()
    expect(d.moneyLevel).toBe(`创业礼包${Number(cheapest.p) / 100}元起，立即加入`)
  })

  it("money_rate: this month's paid shop orders of the whole shop, less delivery, times the rate, floored", async () => {
    // a month of its own, a year ahead, where the seed paid nothing
    const later = NOW + 400 * 86400
    const base = await db().selectFrom('orders').selectAll().where('pay_status', '=', 20).orderBy('order_id').executeTakeFirstOrThrow()
    // The copy leaves out `order_id` so that the new rows do not reuse the key of the order they
    // are modelled on. The other columns are kept, which gives a complete row without listing
    // them.
    const { order_id: _id, ...row } = base
    const order = (
      n: number,
      pay: number,
      express: number,
      extra: { pay_status?: number; order_status?: number; pay_time?: number } = {},
    ) =>
      db()
        .insertInto('orders')
        .values({
          ...row,
          order_no: `HUB${n}${Date.now()}`,
          idem_key: `hub-${n}-${Date.now()}`,
          pay_price: pay,
          express_price: express,
          pay_time: later,
          ...extra,
        })
        .execute()
    // Only the first two orders count: 3333 - 1000 = 2333, plus 10001, makes 12334 cents. Each of
    // the other three breaks a single condition with an amount of 50000, so wrongly counting one
    // changes the result plainly.
    await order(1, 3333, 1000) // 23.33
    await order(2, 10001, 0) // 100.01
    await order(3, 50000, 0, { pay_status: 10, pay_time: undefined }) // unpaid
    await order(4, 50000, 0, { order_status: 20 }) // cancelled after pay
    await order(5, 50000, 0, { pay_time: thisMonth(later).start - 1 }) // the month before
    clock = later
    try {
      const me = await person(1)
      expect((await detail(me)).money_rate).toBe('2.46') // ⌊12334 × 2 / 100⌋ = 246
      await setShopSetting(db(), 'bonus_pool_rate', '7')
      expect((await detail(me)).money_rate).toBe('8.63') // ⌊12334 × 7 / 100⌋ = 863
      // A plain user gets the same figure as the dealer, which shows that the sum is not tied to
      // the person asking.
      expect((await detail(await person(0))).money_rate).toBe('8.63')
    } finally {
      // Both the clock and the rate are shared state; without this reset, a failed expectation
      // above would carry over into later tests.
      clock = NOW
      await setShopSetting(db(), 'bonus_pool_rate', '2')
    }
  })

  it('answers odd params (an extra user_id, a long token) with a readable msg, never a 500', async () => {
    const token = await signIn(app(), 2)
    const extra = await call<UserDetailData>(app(), 'user.index/detail', { token, user_id: 3 })
    expect(extra.status).toBe(200)
    // The account comes from the token, so the `user_id` 3 sent along does not switch the answer
    // to another user.
    expect(extra.body.data.userInfo.user_id).toBe(2)
    for (const endpoint of ['user.index/detail', 'user.dealer.qrcode/poster', 'user.dealer.qrcode/auth']) {
      const long = await call(app(), endpoint, { token: 'x'.repeat(5000) })
      expect(long.status).not.toBe(500)
      expect([0, -1]).toContain(long.body.code)
      expect(typeof long.body.msg).toBe('string')
    }
  })
})

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Turns a picture's address into its path under the data directory. Only the pathname is used; the
 * base merely lets `URL` parse an address that has no host.
 */
const file = (address: string) => path.join(app().settings.dataDir, new URL(address, 'http://x').pathname)

describe('the invitation poster and the certificate', () => {
  it.each([
    ['user.dealer.qrcode/poster', '您还不是代理，无法生成邀请海报'],
    ['user.dealer.qrcode/auth', '您还不是代理'],
  ])('%s refuses a plain user', async (endpoint, msg) => {
    // The real name gives this user a dealer row, so the refusal must come from the level of 0 and
    // not from a missing row or name.
    const token = await signIn(app(), await person(0, { real_name: '有名字' }))
    expect((await call(app(), endpoint, { token })).body).toMatchObject({ code: 0, msg })
  })

  it('refuses the certificate without a real name', async () => {
    const token = await signIn(app(), await person(2))
    expect((await call(app(), 'user.dealer.qrcode/auth', { token })).body).toMatchObject({ code: 0, msg: '请先完成实名认证' })
  })

  it("draws the dealer's own poster once per content, as PNG", async () => {
    const me = await person(1)
    const token = await signIn(app(), me)
    const first = await ok<DealerPosterData>(app(), 'user.dealer.qrcode/poster', { token, user_id: 2 })
    expect(first.qrcode).toMatch(/\/uploads\/posters\/[0-9a-f]{32}\.png$/)
    const bytes = fs.readFileSync(file(first.qrcode))
    expect(bytes.subarray(0, 8)).toEqual(PNG)
    const again = await ok<DealerPosterData>(app(), 'user.dealer.qrcode/poster', { token })
    // This request leaves out the `user_id` 2 sent before and still gets the same address, so that
    // parameter had no effect on whose poster was drawn.
    expect(again.qrcode).toBe(first.qrcode)
    expect(fs.statSync(file(again.qrcode)).ino).toBe(fs.statSync(file(first.qrcode)).ino)
    // another dealer's poster is another picture
    const theirs = await ok<DealerPosterData>(app(), 'user.dealer.qrcode/poster', { token: await signIn(app(), await person(1)) })
    expect(theirs.qrcode).not.toBe(first.qrcode)
    // a new nickname is a new poster
    await db().updateTable('user').set({ nickname: '改名了' }).where('user_id', '=', me).execute()
    expect((await ok<DealerPosterData>(app(), 'user.dealer.qrcode/poster', { token })).qrcode).not.toBe(first.qrcode)
  })

  it("draws a new dealer's poster once when asked for it at the same time", async () => {
    const token = await signIn(app(), await person(3))
    const dir = path.join(app().settings.dataDir, 'uploads', 'posters')
    // the posters themselves: their WebP/AVIF copies follow on their own time
    const drawn = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.png')).length : 0)
    // Earlier tests may have left posters in the folder, so the check is on the difference and not
    // on an absolute count.
    const before = drawn()
    // All three requests start before any has finished, so looking for an existing file is not
    // enough: the drawing itself has to be shared. One address and one new PNG are expected.
    const replies = await Promise.all([1, 2, 3].map(() => ok<DealerPosterData>(app(), 'user.dealer.qrcode/poster', { token })))
    expect(new Set(replies.map((r) => r.qrcode)).size).toBe(1)
    expect(drawn()).toBe(before + 1)
  })

  it('prints the ID number masked, never whole, and redraws when the identity or level changes', async () => {
    const me = await person(2, { real_name: '王建国', identity: '330106198505201234' })
    const token = await signIn(app(), me)
    const first = await ok<DealerAuthData>(app(), 'user.dealer.qrcode/auth', { token })
    expect(fs.readFileSync(file(first.auth)).subarray(0, 8)).toEqual(PNG)
    expect((await ok<DealerAuthData>(app(), 'user.dealer.qrcode/auth', { token })).auth).toBe(first.auth)

    const user = await db().selectFrom('user').selectAll().where('user_id', '=', me).executeTakeFirstOrThrow()
    // Text cannot be searched in the finished PNG, so the SVG is built here from the same kind of
    // input. The mask keeps the first three and last four characters of the ID number.
    const svg = authSvg(await certificateInput(db(), user, clock))
    expect(svg).toContain('330***********1234')
    expect(svg).not.toContain('330106198505201234')
    expect(svg).toContain('王建国')
    expect(svg).toContain('二级经销商')
    expect(svg).toContain('2026-12-31')

    await db().updateTable('user').set({ dealer_level: 3 }).where('user_id', '=', me).execute()
    const higher = await ok<DealerAuthData>(app(), 'user.dealer.qrcode/auth', { token })
    expect(higher.auth).not.toBe(first.auth)
    // The new number differs in its last four digits, which stay visible under the mask, so the
    // printed content changes as well.
    await db().updateTable('dealer').set({ identity: '330106198505209999' }).where('user_id', '=', me).execute()
    expect((await ok<DealerAuthData>(app(), 'user.dealer.qrcode/auth', { token })).auth).not.toBe(higher.auth)
  }, 30_000)

  // joined 2026-11-04 09:00 in Asia/Shanghai; the last minutes of 2026 and the first of 2027 there
  const JOINED = Date.UTC(2026, 10, 4, 1) / 1000
  const NEW_YEAR_EVE = Date.UTC(2026, 11, 31, 15, 50) / 1000
  // This is ten past midnight on 1 January in Shanghai but still 31 December in UTC, so a year
  // taken from UTC would give the wrong end date.
  const NEW_YEAR = Date.UTC(2026, 11, 31, 16, 10) / 1000

  it.each([
    ['on 31 December the year just ending', NEW_YEAR_EVE, '2026-11-04 至 2026-12-31'],
    ['on 1 January the year just begun', NEW_YEAR, '2026-11-04 至 2027-12-31'],
    ['a year on, still the current year', NEW_YEAR + 365 * 86400, '2026-11-04 至 2028-12-31'],
  ])('runs from the join date to the end of the current shop year: %s', async (_when, at, period) => {
    const me = await person(2, { real_name: '王经销' })
    // `person` sets its own join date, so it is overwritten here with the one the expected period
    // starts from.
    await db().updateTable('dealer').set({ created_at: JOINED }).where('user_id', '=', me).execute()
    const user = await db().selectFrom('user').selectAll().where('user_id', '=', me).executeTakeFirstOrThrow()
    // The label and the text element after it are matched together, so a period printed elsewhere
    // on the certificate would not pass.
    expect(authSvg(await certificateInput(db(), user, at))).toContain(
      `授权期限</text><text x="300" y="650" font-size="28" fill="#222">${period}`,
    )
  })

  it('is drawn again when the year turns', async () => {
    const me = await person(1, { real_name: '王经销' })
    await db().updateTable('dealer').set({ created_at: JOINED }).where('user_id', '=', me).execute()
    // Moves the clock before signing in and asking, so the token is issued at the moment of the
    // request. The caller resets the clock once all its calls are done.
    const ask = async (at: number) => {
      clock = at
      return (await ok<DealerAuthData>(app(), 'user.dealer.qrcode/auth', { token: await signIn(app(), me, { now: at }) })).auth
    }
    try {
      const eve = await ask(NEW_YEAR_EVE)
      // One minute later, at 23:51, the year is the same and so is the picture; the next request,
      // at 00:10, falls in the new year and must get another.
      expect(await ask(NEW_YEAR_EVE + 60)).toBe(eve)
      const next = await ask(NEW_YEAR)
      expect(next).not.toBe(eve)
      expect(fs.readFileSync(file(next)).subarray(0, 8)).toEqual(PNG)
    } finally {
      clock = NOW
    }
  }, 30_000)
})
