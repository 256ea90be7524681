import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db'
import { migrate } from '../src/db/migrate'
import { registerCapabilities } from '../src/domain/capabilities'
import { addMergeStep, keptOnMerge, mergePhoneAccounts, mergeSteps } from '../src/domain/merge'
import { TEST_DATABASE_URL, createTestDatabase, testDialect } from './database'
import { call, signIn, useApp } from './helper'
import { user as insertUser } from './builders'

// read before any app is built: the whole server is imported by now, and importing wires nothing
const stepsOnImport = mergeSteps().length

// On SQLite a file, so concurrent requests meet the database as in production; else PostgreSQL.
function useMergeApp() {
  if (TEST_DATABASE_URL) return useApp()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-merge-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return useApp({ databaseUrl: path.join(dir, 'shop.db') })
}

const app = useMergeApp()
const db = () => app().db
let nextId = 500
let nextMobile = 13900000100

const newMobile = () => String(nextMobile++)

interface AccountOptions {
  mobile?: string
  openid?: string | null
  balance?: number
  grade_id?: number | null
  dealer_level?: number
  dealer_code?: string | null
  is_partner?: number
  referee_id?: number | null
  is_demo?: number
}

async function account(o: AccountOptions = {}) {
  const user_id = nextId++
  await insertUser(db(), {
    user_id,
    mobile: o.mobile ?? '',
    dealer_level: o.dealer_level ?? 0,
    grade_id: o.grade_id ?? null,
    referee_id: o.referee_id ?? null,
    balance: o.balance ?? 0,
    openid: o.openid === undefined ? `test-openid-${user_id}` : o.openid,
    unionid: null,
    dealer_code: o.dealer_code ?? null,
    is_partner: o.is_partner ?? 0,
    is_demo: o.is_demo ?? 0,
  })
  return user_id
}

/** A signed-in user and a phone-only account of the same number; the source gets `source` on top. */
async function pair(source: AccountOptions = {}, target: AccountOptions = {}) {
  const mobile = newMobile()
  const t = await account({ mobile, ...target })
  const s = await account({ mobile, openid: null, ...source })
  return { t, s, token: await signIn(app(), t) }
}

const user = (id: number) => db().selectFrom('user').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
const ledger = (id: number) => db().selectFrom('balance_log').selectAll().where('user_id', '=', id).orderBy('log_id').execute()
const ledgerSum = async (id: number) => (await ledger(id)).reduce((sum, r) => sum + r.money, 0)
const sync = (token: string) => call(app(), 'user.index/mergeUser', { token })

/** Hands one of 健康小白's seeded orders, with everything hanging off it, to `userId`. */
async function giveOrder(userId: number, orderId: number) {
  for (const table of ['orders', 'order_goods', 'order_address', 'payment'] as const) {
    const q = db().updateTable(table).set({ user_id: userId })
    await (
      table === 'payment' ? q.where('subject_type', '=', 'order').where('subject_id', '=', orderId) : q.where('order_id', '=', orderId)
    ).execute()
  }
}

async function giveAddress(userId: number, makeDefault = true) {
  const { address_id } = await db()
    .insertInto('address')
    .values({
      user_id: userId,
      name: '老顾客',
      phone: '13800000005',
      province: '广东省',
      city: '广州市',
      region: '天河区',
      detail: '体育西路1号',
      created_at: 0,
      updated_at: 0,
    })
    .returning('address_id')
    .executeTakeFirstOrThrow()
  if (makeDefault) await db().updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', userId).execute()
  return address_id
}

async function giveCoupon(userId: number) {
  const terms = {
    name: '满100减10',
    coupon_type: 10,
    reduce_price: 1000,
    discount: 0,
    min_price: 10000,
    start_time: 0,
    end_time: 4_000_000_000,
  }
  const { coupon_id } = await db()
    .insertInto('coupon')
    .values({ ...terms, status: 1, created_at: 0 })
    .returning('coupon_id')
    .executeTakeFirstOrThrow()
  const row = await db()
    .insertInto('user_coupon')
    .values({ ...terms, user_id: userId, coupon_id, is_use: 0, order_id: null, created_at: 0 })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow()
  return row.user_coupon_id
}

/** Every column of the database that names a user: `user_id`, `…_user_id`, or a foreign key to the user table. */
async function userColumns(database: Database): Promise<string[]> {
  const named = (await database.introspection.getTables()).flatMap((t) =>
    t.columns.filter((c) => /(^|_)user_id$/.test(c.name)).map((c) => `${t.name}.${c.name}`),
  )
  const keyed =
    testDialect === 'sqlite'
      ? sql<{ c: string }>`select m.name || '.' || k."from" as c from sqlite_master m, pragma_foreign_key_list(m.name) k
        where m.type = 'table' and k."table" = 'user'`
      : sql<{ c: string }>`select k.table_name || '.' || k.column_name as c from information_schema.table_constraints t
        join information_schema.key_column_usage k on k.constraint_schema = t.constraint_schema and k.constraint_name = t.constraint_name
        join information_schema.constraint_column_usage u on u.constraint_schema = t.constraint_schema and u.constraint_name = t.constraint_name
        where t.constraint_type = 'FOREIGN KEY' and u.table_name = 'user' and t.table_schema = current_schema()`
  const { rows } = await keyed.execute(database)
  return [...new Set([...named, ...rows.map((r) => r.c)])].sort()
}

const settled = () => new Set<string>([...mergeSteps().flatMap((s) => s.settles), ...keptOnMerge().keys()])

/** The user columns no merge step settles and no kept ledger names. */
async function unsettled(database: Database): Promise<string[]> {
  const known = settled()
  return (await userColumns(database)).filter((c) => !known.has(c))
}

/** The columns a merge leaves no row of the source in: every user column but the kept ledgers and the account's own id. */
async function movedColumns(): Promise<string[]> {
  const all = new Set([...(await userColumns(db())), ...mergeSteps().flatMap((s) => s.settles)])
  return [...all].filter((c) => c !== 'user.user_id' && !keptOnMerge().has(c as never))
}

describe('data sync: every step of a full merge', () => {
  let t = 0
  let s = 0
  let upline = 0
  let downline = 0
  let addressId = 0
  let couponId = 0
  let orderId = 0
  beforeAll(async () => {
    upline = await account({ dealer_level: 2, dealer_code: '870001' })
    ;({ t, s } = await pair({ balance: 8800, grade_id: 1, referee_id: upline }, { balance: 1200 }))
    downline = await account({ openid: null, referee_id: s })
    addressId = await giveAddress(s)
    couponId = await giveCoupon(s)
    const order = await db()
      .selectFrom('orders')
      .select('order_id')
      .where('user_id', '=', 1)
      .where('pay_status', '=', 20)
      .orderBy('order_id')
      .executeTakeFirstOrThrow()
    orderId = order.order_id
    await giveOrder(s, orderId)
    const token = await signIn(app(), t)
    expect((await sync(token)).body).toMatchObject({ code: 1, msg: '数据同步成功' })
  })

  it.each([
    [
      'goods money, with a ledger row on each side',
      async () => {
        expect((await user(s)).balance).toBe(0)
        expect((await user(t)).balance).toBe(10000)
        expect((await ledger(s)).at(-1)).toMatchObject({
          scene: 60,
          money: -8800,
          balance_after: 0,
          describe: '数据同步',
          subject_type: 'user',
          subject_id: t,
        })
        expect((await ledger(t)).at(-1)).toMatchObject({
          scene: 60,
          money: 8800,
          balance_after: 10000,
          describe: '数据同步',
          subject_type: 'user',
          subject_id: s,
        })
        expect(await ledgerSum(s)).toBe(0)
        expect(await ledgerSum(t)).toBe(10000)
      },
    ],
    [
      'the address, which becomes the default',
      async () => {
        expect(await db().selectFrom('address').select('user_id').where('address_id', '=', addressId).executeTakeFirst()).toEqual({
          user_id: t,
        })
        expect((await user(t)).default_address_id).toBe(addressId)
        expect((await user(s)).default_address_id).toBeNull()
      },
    ],
    [
      'the order with its goods, address and payment',
      async () => {
        for (const table of ['orders', 'order_goods', 'order_address'] as const) {
          const rows = await db().selectFrom(table).select('user_id').where('order_id', '=', orderId).execute()
          expect(rows.length, table).toBeGreaterThan(0)
          expect(
            rows.every((r) => r.user_id === t),
            table,
          ).toBe(true)
        }
        const payments = await db()
          .selectFrom('payment')
          .select('user_id')
          .where('subject_type', '=', 'order')
          .where('subject_id', '=', orderId)
          .execute()
        expect(payments.map((p) => p.user_id)).toEqual(payments.map(() => t))
      },
    ],
    [
      'the coupon',
      async () => {
        expect(await db().selectFrom('user_coupon').select('user_id').where('user_coupon_id', '=', couponId).executeTakeFirst()).toEqual({
          user_id: t,
        })
      },
    ],
    [
      'the downline',
      async () => {
        expect((await user(downline)).referee_id).toBe(t)
      },
    ],
    [
      'the upline and the grade, which the user lacked',
      async () => {
        expect(await user(t)).toMatchObject({ referee_id: upline, grade_id: 1 })
      },
    ],
    [
      'the mark, set last',
      async () => {
        expect((await user(s)).merged_into).toBe(t)
        expect((await user(t)).merged_into).toBeNull()
      },
    ],
    [
      'nothing left behind',
      async () => {
        for (const column of await movedColumns()) {
          const [table, name] = column.split('.')
          const rows = await db()
            .selectFrom(table as 'address')
            .select(name as 'user_id')
            .where(name as 'user_id', '=', s)
            .execute()
          expect(rows, column).toEqual([])
        }
        expect(await db().selectFrom('user').select('user_id').where('referee_id', '=', s).execute()).toEqual([])
      },
    ],
  ])('moves %s', async (_what, check) => {
    await check()
  })

  it('a second sync finds nothing and changes nothing', async () => {
    const before = { t: await user(t), s: await user(s), logs: (await ledger(t)).length + (await ledger(s)).length }
    expect((await sync(await signIn(app(), t))).body.code).toBe(1)
    expect({ t: await user(t), s: await user(s), logs: (await ledger(t)).length + (await ledger(s)).length }).toEqual(before)
  })
})

describe('data sync: which accounts merge', () => {
  it.each([
    ['an account with a sign-in identity', { openid: 'test-openid-other' }],
    ['a demo account', { is_demo: 1 }],
  ])('never merges %s', async (_what, source) => {
    const { t, s, token } = await pair({ balance: 500, ...source })
    expect((await sync(token)).body.code).toBe(1)
    expect(await user(s)).toMatchObject({ merged_into: null, balance: 500 })
    expect((await user(t)).balance).toBe(0)
  })

  it('merges nothing for another number or a user without one, and succeeds', async () => {
    const mobile = newMobile()
    const other = await account({ mobile, openid: null, balance: 300 })
    const t = await account({ mobile: newMobile() })
    const blank = await account({ mobile: '' })
    await account({ mobile: '', openid: null, balance: 300 })
    for (const id of [t, blank]) expect((await sync(await signIn(app(), id))).body.code).toBe(1)
    expect((await user(other)).merged_into).toBeNull()
    expect((await user(blank)).balance).toBe(0)
  })

  it('merges every phone-only account of the number, money summed', async () => {
    const { t, s, token } = await pair({ balance: 100 })
    const second = await account({ mobile: (await user(t)).mobile, openid: null, balance: 250 })
    expect((await sync(token)).body.code).toBe(1)
    expect((await user(t)).balance).toBe(350)
    expect(await ledgerSum(t)).toBe(350)
    expect([(await user(s)).merged_into, (await user(second)).merged_into]).toEqual([t, t])
  })

  it('answers code -1 without a session or with a malformed token', async () => {
    for (const token of [' ', 'not-a-token', '%00\u0000x'.repeat(3)]) {
      const { status, body } = await sync(token)
      expect(status).toBe(200)
      expect(body.code).toBe(-1)
    }
  })
})

describe('data sync: the account fields', () => {
  it.each([
    [
      'a dealer: level, role, partner and code go to the user',
      { dealer_level: 2, grade_id: 2, dealer_code: '870101', is_partner: 1 },
      {},
      { dealer_level: 2, role: 'dealer', grade_id: 2, dealer_code: '870101', is_partner: 1 },
      { dealer_code: null },
    ],
    [
      'the user keeps its own higher grade and level, and its code',
      { dealer_level: 1, grade_id: 1, dealer_code: '870102' },
      { dealer_level: 3, grade_id: 3, dealer_code: '870103' },
      { dealer_level: 3, grade_id: 3, dealer_code: '870103' },
      { dealer_code: '870102' },
    ],
    ['a grade only where the user has none', { grade_id: null }, { grade_id: 2 }, { grade_id: 2, dealer_level: 0, role: 'user' }, {}],
  ])('%s', async (_what, source, target, expectTarget, expectSource) => {
    const { t, s, token } = await pair(source, target)
    expect((await sync(token)).body.code).toBe(1)
    expect(await user(t)).toMatchObject(expectTarget)
    expect(await user(s)).toMatchObject({ merged_into: t, ...expectSource })
  })

  it("keeps the user's own upline and default address", async () => {
    const mine = await account()
    const { t, s, token } = await pair({ referee_id: await account() }, { referee_id: mine })
    const own = await giveAddress(t)
    const theirs = await giveAddress(s)
    expect((await sync(token)).body.code).toBe(1)
    expect(await user(t)).toMatchObject({ referee_id: mine, default_address_id: own })
    expect(await db().selectFrom('address').select('user_id').where('address_id', '=', theirs).executeTakeFirst()).toEqual({ user_id: t })
  })

  type Links = (ids: { t: number; s: number }) => { source: number | null; target: number | null }
  it.each<[string, Links]>([
    ["the source's upline is the user", (ids) => ({ source: ids.t, target: null })],
    ["the user's upline is the source, which has none", (ids) => ({ source: null, target: ids.s })],
  ])('never makes the user its own upline: %s', async (_what, links) => {
    const { t, s, token } = await pair()
    const { source, target } = links({ t, s })
    await db().updateTable('user').set({ referee_id: source }).where('user_id', '=', s).execute()
    await db().updateTable('user').set({ referee_id: target }).where('user_id', '=', t).execute()
    expect((await sync(token)).body.code).toBe(1)
    expect((await user(t)).referee_id).toBeNull()
  })

  it('never closes a loop: an upline whose chain reaches the user is not taken', async () => {
    const { t, s, token } = await pair()
    const below = await account({ referee_id: t })
    await db().updateTable('user').set({ referee_id: below }).where('user_id', '=', s).execute()
    expect((await sync(token)).body.code).toBe(1)
    expect((await user(t)).referee_id).toBeNull()
    expect((await user(below)).referee_id).toBe(t)
  })

  it('a moved order whose submit key the user has used keeps its own repeat check', async () => {
    const { t, s, token } = await pair()
    const [mine, theirs] = await db()
      .selectFrom('orders')
      .select(['order_id', 'idem_key'])
      .where('user_id', '=', 1)
      .orderBy('order_id', 'desc')
      .limit(2)
      .execute()
    await giveOrder(t, mine.order_id)
    await giveOrder(s, theirs.order_id)
    await db().updateTable('orders').set({ idem_key: mine.idem_key }).where('order_id', '=', theirs.order_id).execute()
    expect((await sync(token)).body.code).toBe(1)
    const rows = await db()
      .selectFrom('orders')
      .select(['order_id', 'idem_key', 'user_id'])
      .where('order_id', 'in', [mine.order_id, theirs.order_id])
      .orderBy('order_id')
      .execute()
    expect(rows.map((r) => r.user_id)).toEqual([t, t])
    expect(rows.find((r) => r.order_id === mine.order_id)?.idem_key).toBe(mine.idem_key)
    expect(rows.find((r) => r.order_id === theirs.order_id)?.idem_key).toBe(`~merged-${theirs.order_id}`)
  })
})

describe('data sync: one transaction, once', () => {
  it('two syncs at once move the money once', async () => {
    const { t, s, token } = await pair({ balance: 8800 }, { balance: 100 })
    const replies = await Promise.all([sync(token), sync(token), sync(await signIn(app(), t))])
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1])
    expect((await user(t)).balance).toBe(8900)
    expect((await user(s)).balance).toBe(0)
    expect((await ledger(t)).filter((r) => r.scene === 60)).toHaveLength(1)
    expect((await ledger(s)).filter((r) => r.scene === 60)).toHaveLength(1)
    expect(await ledgerSum(t)).toBe(8900)
  })

  it('two users of one number syncing at once: the account goes to one of them', async () => {
    const { t, s, token } = await pair({ balance: 700 })
    const other = await account({ mobile: (await user(t)).mobile })
    const replies = await Promise.all([sync(token), sync(await signIn(app(), other))])
    expect(replies.map((r) => r.body.code)).toEqual([1, 1])
    const merged = (await user(s)).merged_into
    expect([t, other]).toContain(merged)
    const balances = [(await user(t)).balance, (await user(other)).balance].sort((a, b) => a - b)
    expect(balances).toEqual([0, 700])
    expect(await ledgerSum(merged ?? 0)).toBe(700)
  })

  it("two users of one number syncing at once, one in the account's downline: both answer, the account goes once", async () => {
    const { t, s, token } = await pair({ balance: 300 })
    const below = await account({ mobile: (await user(t)).mobile, referee_id: s })
    const replies = await Promise.all([sync(token), sync(await signIn(app(), below))])
    expect(replies.map((r) => r.body.code)).toEqual([1, 1])
    const merged = (await user(s)).merged_into
    expect([t, below]).toContain(merged)
    expect((await user(t)).balance + (await user(below)).balance).toBe(300)
    // the downline now hangs off whoever took the account, never off itself
    expect((await user(below)).referee_id).toBe(merged === below ? null : t)
  })

  it('a step added by a later table runs in the same transaction: its failure undoes every move', async () => {
    const { t, s } = await pair({ balance: 400 })
    const address = await giveAddress(s)
    addMergeStep({
      name: 'test: refuses one source',
      order: 60,
      settles: [],
      run: async ({ source }) => {
        if (source.user_id === s) throw new Error('stock could not move')
      },
    })
    expect(
      mergeSteps()
        .map((x) => x.name)
        .indexOf('test: refuses one source'),
    ).toBeLessThan(
      mergeSteps()
        .map((x) => x.name)
        .indexOf('account'),
    )
    await expect(mergePhoneAccounts(db(), t, 0)).rejects.toThrow('merge step test: refuses one source: stock could not move')
    expect(await user(s)).toMatchObject({ balance: 400, merged_into: null, default_address_id: address })
    expect((await user(t)).balance).toBe(0)
    expect(await db().selectFrom('address').select('user_id').where('address_id', '=', address).executeTakeFirst()).toEqual({ user_id: s })
  })
})

describe('data sync: the seeded phone-only account', () => {
  it('老顾客 goes over to a new user who bound 13800000005, with its money, address, grade and upline', async () => {
    const old = await db().selectFrom('user').selectAll().where('nickname', '=', '老顾客').executeTakeFirstOrThrow()
    expect(old).toMatchObject({
      mobile: '13800000005',
      openid: null,
      grade_id: 1,
      referee_id: 3,
      balance: 8800,
      merged_into: null,
      is_demo: 0,
    })
    expect(await ledgerSum(old.user_id)).toBe(8800)
    const t = await account({ mobile: '13800000005' })
    expect((await sync(await signIn(app(), t))).body.code).toBe(1)
    const now = await user(t)
    expect(now).toMatchObject({ balance: 8800, grade_id: 1, referee_id: 3 })
    expect(await ledgerSum(t)).toBe(8800)
    expect(await db().selectFrom('address').select('address_id').where('user_id', '=', t).execute()).toEqual([
      { address_id: now.default_address_id },
    ])
    expect((await user(old.user_id)).merged_into).toBe(t)
  })
})

describe('data sync: wiring and coverage', () => {
  it('importing the server wires nothing; the app wires it once, and again changes nothing', () => {
    expect(stepsOnImport).toBe(0)
    const steps = mergeSteps()
    expect(steps.length).toBeGreaterThan(0)
    registerCapabilities()
    expect(mergeSteps()).toEqual(steps)
  })

  it('every column that names a user is settled by a step or kept as a ledger', async () => {
    expect(await unsettled(db())).toEqual([])
  })

  it('every settled or kept column exists', async () => {
    const columns = new Set((await db().introspection.getTables()).flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`)))
    expect([...settled()].filter((c) => !columns.has(c))).toEqual([])
  })

  it('a table of user rows that no step settles fails the walk, by name and by foreign key', async () => {
    const scratch = await createTestDatabase()
    const other = openDatabase(scratch.url)
    try {
      await migrate(other)
      await sql`create table wish (wish_id integer primary key, user_id integer not null, giver_id integer references "user" (user_id))`.execute(
        other,
      )
      expect(await unsettled(other)).toEqual(['wish.giver_id', 'wish.user_id'])
    } finally {
      await other.destroy()
      await scratch.drop()
    }
  })
})
