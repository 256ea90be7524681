/*
 * Races many copies of one submit, all with the same key, against an app listening on a real port.
 * A case's arrange makes a user with enough for one success and returns a submit that takes the
 * key; the first describe sends the copies together, then compares the replies, counts the records
 * and checks what is left against the ledgers. The second describe calls firstReply directly with
 * work that fails, to pin down when a stored record may answer in place of the failure. Users and
 * keys come from counters, so the cases share no balances.
 */
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import { writeTx } from '../src/db/tx'
import { firstReply, holdKey, type KeyedTable } from '../src/domain/submit-key'
import { refuse } from '../src/envelope'
import { signIn, useFileApp, type Params } from './helper'
import { defaultAddress, dealer, openingBalance, openingStock, user } from './builders'

// Many copies of one submit, one key, sent at once over real sockets: a client retrying after a
// lost reply. Each case leaves exactly one of the record's resource (goods money, income, cloud
// stock, SKU stock) beyond what the winner uses, so a copy that raced past the key would be
// refused or would spend twice. Every copy must read the first success, word for word.
const COPIES = 50
/**
 * Seconds, not milliseconds. The app's clock is pinned here and newUser dates its sessions by the
 * same value; a token dated by the real clock could look long expired to the app.
 */
const NOW = 1_900_000_000
const app = useFileApp({ now: () => NOW })
const db = () => app().db
let baseUrl = ''
/**
 * Starts well above the seeded users (signIn names 1 to 4) and grows by one per newUser, so ids
 * never collide.
 */
let nextUser = 900
let nextKey = 1
const key = () => `same-key-${nextKey++}-${process.pid}`

// Needs the app that useFileApp's own beforeAll builds, so it must be registered after it;
// otherwise app() throws. Port 0 lets the system pick a free port, which can be read only once
// listen has resolved.
beforeAll(async () => {
  await app().listen({ port: 0, host: '127.0.0.1' })
  baseUrl = `http://127.0.0.1:${(app().server.address() as AddressInfo).port}`
})

/**
 * A refusal arrives as HTTP 200 with another code in the body, so this asserts the status alone
 * and hands the code to the caller. The race needs that: it compares whole replies, refusals
 * included.
 */
async function send(method: 'GET' | 'POST', endpoint: string, params: Params): Promise<ApiResponse<Record<string, unknown>>> {
  const form = new URLSearchParams({
    wxapp_id: '10001',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  }).toString()
  const url = `${baseUrl}/index.php?s=/api/${endpoint}`
  const res =
    method === 'POST'
      ? await fetch(url, { method, body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await fetch(`${url}&${form}`)
  expect(res.status).toBe(200)
  return (await res.json()) as ApiResponse<Record<string, unknown>>
}

/**
 * For setup steps: a refused one stops the test with the endpoint and its msg, rather than as a
 * puzzling mismatch later.
 */
async function sendOk(method: 'GET' | 'POST', endpoint: string, params: Params) {
  const body = await send(method, endpoint, params)
  if (body.code !== 1) throw new Error(`${endpoint}: ${JSON.stringify(body.msg)}`)
  return body.data
}

/** A fresh user: a dealer of level 1 unless told, goods money, income and cloud stock each with its opening ledger row, a default address. */
async function newUser(o: { balance?: number; money?: number; level?: number; stock?: Array<[goodsId: number, count: number]> } = {}) {
  const user_id = nextUser++
  const level = o.level ?? 1
  await user(db(), {
    user_id,
    nickname: `重试${user_id}`,
    dealer_level: level,
    balance: o.balance ?? 0,
    openid: `same-key-${user_id}`,
    unionid: null,
  })
  // Level 0 means no dealer row at all. Pass `money` only with a level above 0: the income row
  // below is written either way, but the balance it explains lives on the dealer row.
  if (level > 0) await dealer(db(), user_id, { real_name: '测试', money: o.money ?? 0, points: 0 })
  // expectLedgersHold compares the sum of commission rows with the dealer's money. Without this
  // opening row, withdrawing 1000 of 1000 would leave a ledger of -1000 beside a balance of 0.
  if (o.money) {
    await db()
      .insertInto('income_log')
      .values({
        user_id,
        kind: 'commission',
        scene: 90,
        money: o.money,
        money_after: o.money,
        order_id: null,
        from_user_id: null,
        achievements_money: 0,
        describe: '期初佣金',
        settled: 1,
        settled_at: 0,
        withdraw_id: null,
        created_at: 0,
      })
      .execute()
  }
  // The pieces go to the first SKU of the goods: [[3, 1]] puts one piece of goods 3 in the user's
  // cloud stock.
  for (const [goods_id, number] of o.stock ?? []) {
    await openingStock(db(), user_id, goods_id, (await skuOf(goods_id)).goods_sku_id, number)
  }
  await defaultAddress(db(), user_id)
  return { user_id, token: await signIn(app(), user_id, { now: NOW }) }
}

/**
 * Ordered by id, so goods with several SKUs give the same one on each call. It queries afresh
 * every time, which lets a case read stock_num again after the race.
 */
const skuOf = (goods_id: number) =>
  db()
    .selectFrom('goods_sku')
    .select(['goods_sku_id', 'stock_num'])
    .where('goods_id', '=', goods_id)
    .orderBy('goods_sku_id')
    .executeTakeFirstOrThrow()
const listingOf = async (goods_id: number) =>
  (await db().selectFrom('stock_listing').select('integral_id').where('goods_id', '=', goods_id).executeTakeFirstOrThrow()).integral_id
/**
 * SUM over no rows yields one row holding null, which becomes 0. The PostgreSQL driver may return
 * sums as text, so '5000' becomes 5000 before toBe compares it.
 */
const sum = (rows: Array<{ s: number | string | null }>) => Number(rows[0]?.s ?? 0)

/** Every balance of the user equals its ledger. */
async function expectLedgersHold(user_id: number) {
  // Catches what a balance alone can hide: money moved once but logged twice, or moved with no log
  // row. Here `user` and `dealer` are rows, shadowing the imported builders.
  const user = await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()
  expect(
    sum(
      await db()
        .selectFrom('balance_log')
        .select((eb) => eb.fn.sum<number>('money').as('s'))
        .where('user_id', '=', user_id)
        .execute(),
    ),
    'goods money',
  ).toBe(user.balance)
  // Users of level 0 have no dealer row, and the commission check is skipped for them.
  const dealer = await db().selectFrom('dealer').select('money').where('user_id', '=', user_id).executeTakeFirst()
  if (dealer) {
    const income = await db()
      .selectFrom('income_log')
      .select((eb) => eb.fn.sum<number>('money').as('s'))
      .where('user_id', '=', user_id)
      .where('kind', '=', 'commission')
      .execute()
    expect(sum(income), 'commission').toBe(dealer.money)
  }
  // Compared per SKU, so a surplus on one cannot cancel a shortage on another.
  for (const c of await db().selectFrom('cloud_stock').select(['goods_sku_id', 'number']).where('user_id', '=', user_id).execute()) {
    const moves = await db()
      .selectFrom('stock_log')
      .select((eb) => eb.fn.sum<number>('change').as('s'))
      .where('user_id', '=', user_id)
      .where('goods_sku_id', '=', c.goods_sku_id)
      .execute()
    expect(sum(moves), `cloud stock ${c.goods_sku_id}`).toBe(c.number)
  }
}

/**
 * arrange runs once, before the race. The submit it returns holds the token and parameters fixed
 * and varies nothing but the key, so the copies are identical requests.
 */
interface Case {
  /** the records the key makes, with the user's own */
  table: KeyedTable | 'payment'
  /** makes the user and the state the submit needs; answers the submit to send many times */
  arrange: () => Promise<{ user_id: number; submit: (idem_key: string) => Promise<ApiResponse<Record<string, unknown>>> }>
  /** what the winner leaves, read after the race */
  after?: (user_id: number) => Promise<unknown>
  /**
   * Compared with what `after` answers; ignored when a case has no `after`, as with the
   * remittance.
   */
  left?: unknown
}

const balanceOf = async (user_id: number) =>
  (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
const cloudOf = async (user_id: number, goods_id: number) =>
  (
    await db()
      .selectFrom('cloud_stock')
      .select('number')
      .where('user_id', '=', user_id)
      .where('goods_id', '=', goods_id)
      .executeTakeFirstOrThrow()
  ).number

/**
 * Spread first in each request, so what follows overrides it: the last-piece case replaces
 * goods_id 27 with 18.
 */
const order = {
  goods_id: 27,
  goods_num: 1,
  goods_sku_id: '0',
  delivery: 10,
  shop_id: 0,
  coupon_id: 0,
  is_use_points: 0,
  linkman: '',
  phone: '',
  remark: '',
}
/**
 * '3|1' asks for one piece of goods 3, exactly what the pick-up case puts in cloud stock.
 */
const pick = {
  delivery: 10,
  shop_id: 0,
  coupon_id: 0,
  is_use_points: 0,
  linkman: '',
  phone: '',
  order_from: 20,
  remark: '',
  pick_goods: '3|1',
}

const CASES: Array<[string, Case]> = [
  [
    'a shop order paid with goods money that covers one',
    {
      table: 'orders',
      async arrange() {
        // The probe exists to ask the price. It has the same default level as the buyer below, so
        // both are quoted alike, and its own balance of 0 does not matter to a preview.
        const probe = await newUser()
        const preview = await sendOk('GET', 'order/buyNow', { ...order, token: probe.token })
        // The preview gives yuan as text while balances are whole fen. Rounding matters: 19.99 *
        // 100 is 1998.9999999999998 in floating point and must become 1999.
        const u = await newUser({ balance: Math.round(Number(preview.order_pay_price) * 100) })
        return {
          user_id: u.user_id,
          submit: (idem_key) => send('POST', 'order/buyNow', { ...order, pay_type: 40, idem_key, token: u.token }),
        }
      },
      after: balanceOf,
      left: 0,
    },
  ],
  [
    'a WeChat shop order of the last piece',
    {
      table: 'orders',
      async arrange() {
        const { goods_sku_id } = await skuOf(18)
        // Changes seeded stock for the rest of the file, so another case that buys goods 18 would
        // find it sold out.
        await db().updateTable('goods_sku').set({ stock_num: 1 }).where('goods_sku_id', '=', goods_sku_id).execute()
        const u = await newUser({ level: 0 })
        return {
          user_id: u.user_id,
          submit: (idem_key) => send('POST', 'order/buyNow', { ...order, goods_id: 18, pay_type: 20, idem_key, token: u.token }),
        }
      },
      // The scarce piece belongs to the shop's SKU, not to the user, so the user id goes unused.
      after: async () => (await skuOf(18)).stock_num,
      left: 0,
    },
  ],
  [
    'paying an unpaid order with goods money that covers it once',
    {
      table: 'payment',
      async arrange() {
        const probe = await newUser({ level: 0 })
        // Placing the order uses a key of its own; the key under test belongs to the payment that
        // follows.
        const placed = await sendOk('POST', 'order/buyNow', { ...order, pay_type: 20, idem_key: key(), token: probe.token })
        const { pay_price } = await db()
          .selectFrom('orders')
          .select('pay_price')
          .where('order_id', '=', Number(placed.order_id))
          .executeTakeFirstOrThrow()
        // The price is known only once the order exists, so the balance is set afterwards. The
        // opening entry must carry the same amount, or expectLedgersHold fails.
        await db().updateTable('user').set({ balance: pay_price }).where('user_id', '=', probe.user_id).execute()
        await openingBalance(db(), probe.user_id, pay_price)
        return {
          user_id: probe.user_id,
          submit: (idem_key) =>
            send('POST', 'user.order/pay', { order_id: Number(placed.order_id), payType: 40, idem_key, token: probe.token }),
        }
      },
      after: balanceOf,
      left: 0,
    },
  ],
  [
    'a stock purchase paid with goods money that covers one',
    {
      table: 'stock_order',
      async arrange() {
        const integral_id = await listingOf(3)
        // With 0 expected afterwards, one piece of goods 3 has to cost a level 1 dealer exactly
        // 5000 fen. A change to the seeded price needs a change here.
        const u = await newUser({ balance: 5000 })
        return {
          user_id: u.user_id,
          submit: (idem_key) =>
            send('POST', 'integral.order/buyNow', {
              integral_id,
              goods_num: 1,
              goods_id: 3,
              goods_sku_id: 0,
              order_from: 20,
              pay_type: 40,
              idem_key,
              token: u.token,
            }),
        }
      },
      after: balanceOf,
      left: 0,
    },
  ],
  [
    'a pick-up of the last piece in cloud stock',
    {
      table: 'stock_pick',
      async arrange() {
        // Goods money is plentiful on purpose: the single piece is what runs out.
        const u = await newUser({ balance: 100_000, stock: [[3, 1]] })
        return {
          user_id: u.user_id,
          submit: (idem_key) => send('POST', 'integral.pick/pick', { ...pick, pay_type: 40, idem_key, token: u.token }),
        }
      },
      after: (user_id) => cloudOf(user_id, 3),
      left: 0,
    },
  ],
  [
    'an exchange of the last piece in cloud stock',
    {
      table: 'stock_exchange',
      async arrange() {
        // Two things run out together, the piece given up and the 1000 fen paid, and `after` reads
        // both.
        const u = await newUser({ balance: 1000, stock: [[3, 1]] })
        return {
          user_id: u.user_id,
          submit: (idem_key) =>
            send('POST', 'integral.goods/exchangeGoods', {
              goods_id: 3,
              goods_num: 1,
              exchange_goods: '2|1',
              order_from: 20,
              pay_type: 40,
              idem_key,
              token: u.token,
            }),
        }
      },
      after: async (user_id) => [await cloudOf(user_id, 3), await balanceOf(user_id)],
      left: [0, 0],
    },
  ],
  [
    'a remittance',
    {
      table: 'remittance',
      async arrange() {
        const u = await newUser({ level: 0 })
        // The row is inserted directly, with no upload. Padding the user id to 32 digits gives
        // each user a different file name.
        const { file_id } = await db()
          .insertInto('upload_file')
          .values({
            user_id: u.user_id,
            group_id: 0,
            file_name: `${String(u.user_id).padStart(32, '0')}.png`,
            file_size: 10,
            extension: 'png',
            created_at: 0,
          })
          .returning('file_id')
          .executeTakeFirstOrThrow()
        return {
          user_id: u.user_id,
          submit: (idem_key) =>
            send('POST', 'recharge.order/uploadRecharge', { money: '100.00', remark: '转账', image_id: file_id, idem_key, token: u.token }),
        }
      },
    },
  ],
  [
    'a withdrawal of all the commission there is',
    {
      table: 'withdrawal',
      async arrange() {
        // 1000 fen is the '10.00' asked for below, so a second withdrawal would find nothing.
        const u = await newUser({ money: 1000 })
        const record = { type: 1, money: '10.00', pay_type: 20, alipay_name: '张三', alipay_account: 'zhangsan01' }
        return {
          user_id: u.user_id,
          // This endpoint takes its fields as JSON inside `data`, so the key travels in there and
          // not beside the token.
          submit: (idem_key) =>
            send('POST', 'user.dealer.withdraw/submit', { data: JSON.stringify({ ...record, idem_key }), token: u.token }),
        }
      },
      after: async (user_id) =>
        (await db().selectFrom('dealer').select('money').where('user_id', '=', user_id).executeTakeFirstOrThrow()).money,
      left: 0,
    },
  ],
]

describe('one key sent many times at once', () => {
  it.each(CASES)(
    '%s answers every copy as the first and makes one record',
    async (_name, c) => {
      const { user_id, submit } = await c.arrange()
      const idem_key = key()
      // The calls are started without waiting in between, so the copies are in flight together.
      const replies = await Promise.all(Array.from({ length: COPIES }, () => submit(idem_key)))
      // First in the array, not necessarily first to be served. That is enough, since the others
      // must equal it.
      const first = replies[0]
      // Without this, fifty identical refusals would pass the comparison below.
      expect(first.code, JSON.stringify(first.msg)).toBe(1)
      const odd = replies.filter((r) => JSON.stringify(r) !== JSON.stringify(first))
      expect(
        odd.map((r) => r.msg),
        'copies answered otherwise',
      ).toEqual([])
      // One more copy after the race, when the money or stock is already spent: it can succeed
      // only by being answered from the record.
      expect(await submit(idem_key)).toEqual(first)
      // The cast gives the query builder a single table type; at run time the table is the case's
      // own.
      const records = await db()
        .selectFrom(c.table as 'orders')
        .select('user_id')
        .where('user_id', '=', user_id)
        .where('idem_key', '=', idem_key)
        .execute()
      expect(records).toHaveLength(1)
      if (c.after) expect(await c.after(user_id)).toEqual(c.left)
      await expectLedgersHold(user_id)
    },
    60_000,
  )
})

describe('a submit that fails once its key has a record', () => {
  // the first submit committed while this one was past the early look-up: what it then meets
  async function remitted() {
    const u = await newUser({ level: 0 })
    const { file_id } = await db()
      .insertInto('upload_file')
      .values({
        user_id: u.user_id,
        group_id: 0,
        file_name: `${String(u.user_id).padStart(32, '0')}.png`,
        file_size: 10,
        extension: 'png',
        created_at: 0,
      })
      .returning('file_id')
      .executeTakeFirstOrThrow()
    const idem_key = key()
    const data = await sendOk('POST', 'recharge.order/uploadRecharge', {
      money: '100.00',
      remark: '转账',
      image_id: file_id,
      idem_key,
      token: u.token,
    })
    // log_id in the reply is the remittance_id that firstReply's callback returns below. `as
    // const` keeps the table name a literal type.
    return { key: { table: 'remittance', userId: u.user_id, idemKey: idem_key } as const, id: Number(data.log_id) }
  }

  // The failures are functions, so a rejected promise comes into being only when firstReply calls
  // one. 23505 is PostgreSQL's code for a unique violation.
  it.each([
    ['refused (the stock or money was gone)', () => Promise.reject(refuse('云库存不足'))],
    ['stopped at the unique index', () => Promise.reject(Object.assign(new Error('duplicate key'), { code: '23505' }))],
  ])('%s answers the record', async (_name, fail) => {
    const first = await remitted()
    expect(await firstReply(db(), first.key, (r) => r.remittance_id, fail)).toBe(first.id)
  })

  it('inside its transaction finds the key taken and answers the record, writing nothing', async () => {
    const first = await remitted()
    const answer = await firstReply(
      db(),
      first.key,
      (r) => r.remittance_id,
      () =>
        writeTx(db(), async (trx) => {
          // Has to end the work here. The insert below carries a different idem_key, so the unique
          // index would not stop it, and -1 would come back as the answer.
          await holdKey(trx, first.key)
          await trx
            .insertInto('remittance')
            .values({
              user_id: first.key.userId,
              handler_id: null,
              money: 1,
              remark: '',
              image_id: 0,
              apply_status: 10,
              idem_key: 'never-stored',
              created_at: 0,
            })
            .execute()
          return -1
        }),
    )
    expect(answer).toBe(first.id)
    // The complete list of the user's remittances, so a stray 'never-stored' row would show up.
    expect(await db().selectFrom('remittance').select('remittance_id').where('user_id', '=', first.key.userId).execute()).toEqual([
      { remittance_id: first.id },
    ])
  })

  // The first row pairs a real user with an unused key, so there is nothing to answer from. The
  // second has a record, yet a TypeError must still surface: answering it as a repeat would hide
  // the fault.
  it.each([
    ['a refusal with no record stands', async () => ({ ...(await remitted()).key, idemKey: key() }), refuse('云库存不足'), '云库存不足'],
    ['a fault is never taken for a repeat', async () => (await remitted()).key, new TypeError('broken'), 'broken'],
  ])('%s', async (_name, keyOf, err, msg) => {
    const k = await keyOf()
    // Had the record been used wrongly, the promise would resolve to 'answered' and this would
    // fail.
    await expect(
      firstReply(
        db(),
        k,
        () => 'answered',
        () => Promise.reject(err),
      ),
    ).rejects.toThrow(msg)
  })
})
