import type { SandboxAuthorizeReply, SandboxConfirmBody } from '../../../contract/sandbox'
import type { Database } from '../../src/db'
import { sweepUnpaid } from '../../src/domain/payment'
import { REMIT_WAITING_MAX } from '../../src/domain/remittance'
import { WITHDRAW_WAITING_MAX } from '../../src/domain/withdrawal'
import { pictureBytes } from '../helper'

/**
 * A seeded pseudo-random shopper crowd. It plays the shop through its real HTTP API, many
 * requests in flight at once: orders paid both ways, sandbox confirms (some twice, some after a
 * cancel), cancels, the shop's deliveries and cancellation decisions, receipts, remittances and
 * their decisions, withdrawals and their reviews, stock purchases, pick-ups, the unpaid-close
 * sweep. Submits are sometimes repeated with the same key, sometimes retried after a reply that
 * was "lost" (sent, then ignored). The database is read only to pick targets and to check.
 */

export interface ScenarioOptions {
  baseUrl: string
  db: Database
  seed: number
  steps: number
  /** requests in flight at once */
  concurrency?: number
  /** after every batch, e.g. the invariants in a slow mode; the report so far */
  afterBatch?: (report: ScenarioReport) => Promise<void>
  /**
   * The payer paying a WeChat payment `times` times over, instead of the sandbox confirm: the
   * live merchant's stand-in (the payer pays in WeChat, the notify comes, sometimes twice or lost).
   */
  payWechat?: (payment: Record<string, unknown>, times: number) => Promise<void>
}

/** A submit the server acknowledged (code 1): it must be in the database afterwards. */
export interface Acknowledged {
  /**
   * The table that should hold the record; with the user and the key it is enough to look the
   * submit up.
   */
  table: 'orders' | 'remittance' | 'withdrawal' | 'stock_order' | 'stock_pick' | 'stock_exchange'
  user_id: number
  idem_key: string
}

export interface ScenarioReport {
  seed: number
  steps: number
  /**
   * Counted before sending, so requests that died on a broken connection are included here though
   * they are missing from `calls`.
   */
  requests: number
  refused: number
  /** moves cut short by a failed connection (the server was killed) */
  broken: number
  acknowledged: Acknowledged[]
  /** submits the server refused: never in the database */
  refusedKeys: Acknowledged[]
  /** per endpoint or sandbox path: requests sent and taken (code 1, or 2xx) */
  calls: Record<string, { sent: number; taken: number }>
}

/** mulberry32: small, fast and the same on every machine */
export function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and `Math.imul` below multiplies in 32
  // bits; ordinary multiplication would lose low bits and change the sequence.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which `int` and `pick`
    // rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: for `int(1, 4)` a draw of 0.99 gives 1 + floor(3.96) = 4. `pick` on
    // an empty list returns undefined despite its type.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  }
}

type Envelope = { code: number; msg: unknown; data: Record<string, unknown> }

const NOT_A_DEALER = '您还不是经销商，暂不能进货'

/** Shop goods nobody stocks in the cloud: their stock moves only with shop orders. */
export const SHOP_GOODS = [21, 22, 26, 28, 37] as const
const LISTINGS = [1, 2, 3, 4, 5] as const

export async function runScenario(o: ScenarioOptions): Promise<ScenarioReport> {
  const rng = random(o.seed)
  const report: ScenarioReport = {
    seed: o.seed,
    steps: 0,
    requests: 0,
    refused: 0,
    broken: 0,
    acknowledged: [],
    refusedKeys: [],
    calls: {},
  }
  let keyNo = 0
  const newKey = () => `scn-${o.seed}-${++keyNo}`

  async function raw(path: string, init: RequestInit): Promise<Response> {
    report.requests++
    const res = await fetch(o.baseUrl + path, init)
    // a proxy in front answering for a server that died with the request: as a failed connection
    if (res.status === 502 || res.status === 504) throw new TypeError(`the proxy answered ${res.status}`)
    return res
  }

  async function api(
    endpoint: string,
    token: string,
    params: Record<string, string | number>,
    method: 'GET' | 'POST' = 'POST',
  ): Promise<Envelope> {
    const body = new URLSearchParams({
      wxapp_id: '10001',
      token,
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
    const url = `/index.php?s=/api/${endpoint}`
    const res =
      method === 'GET'
        ? await raw(`${url}&${body}`, { method: 'GET' })
        : await raw(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const env = (await res.json()) as Envelope
    if (env.code !== 1) report.refused++
    count(endpoint, env.code === 1)
    return env
  }

  function count(key: string, taken: boolean) {
    const c = (report.calls[key] ??= { sent: 0, taken: 0 })
    c.sent++
    if (taken) c.taken++
  }

  const sandbox = async (path: string, body: unknown) => {
    const res = await raw(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    count(path, res.ok)
    return res
  }

  async function signIn(openid?: string): Promise<{ token: string; user_id: number }> {
    const auth = await sandbox(
      '/sandbox/oauth/authorize',
      openid ? { provider: 'weixin', openid } : { provider: 'weixin', new_account: true },
    )
    const { authResult } = (await auth.json()) as SandboxAuthorizeReply
    const env = await api('user/appLogin', ' ', {
      access_token: authResult.access_token,
      openid: authResult.openid,
      union_id: authResult.unionid,
    })
    if (env.code !== 1) throw new Error(`sign-in refused: ${String(env.msg)}`)
    return { token: String(env.data.token), user_id: Number(env.data.user_id) }
  }

  const users = [
    ...(await Promise.all(
      ['sandbox-openid-user', 'sandbox-openid-dealer1', 'sandbox-openid-dealer2', 'sandbox-openid-dealer3'].map((id) => signIn(id)),
    )),
    await signIn(),
  ]
  const tokenOf = new Map(users.map((u) => [u.user_id, u.token]))
  // an account of no level that saved its identity data, as anyone can: it must never buy stock
  const outsider = await signIn()
  const identity = await api('user.dealer/confirm', outsider.token, {
    real_name: '陈路人',
    mobile: '13900000077',
    wx_user: '',
    identity: '',
  })
  if (identity.code !== 1) throw new Error(`identity data refused: ${String(identity.msg)}`)

  /** a submit with its key, maybe sent twice at once, maybe retried after a lost reply */
  async function submit(
    table: Acknowledged['table'],
    user: { token: string; user_id: number },
    endpoint: string,
    params: Record<string, string | number> | ((key: string) => Record<string, string | number>),
  ) {
    const idem_key = newKey()
    const send = () => api(endpoint, user.token, typeof params === 'function' ? params(idem_key) : { ...params, idem_key })
    let replies: Envelope[]
    // every reply the server gave, the lost one too: only a key it refused every time made nothing
    let all: Envelope[]
    if (rng.chance(0.15)) all = replies = await Promise.all([send(), send()])
    else if (rng.chance(0.1)) {
      // the first reply is lost on the way: the client only sees the retry's, which may be a
      // refusal of a record made meanwhile (a repeat of an order closed since answers "订单已关闭")
      const lost = await send()
      replies = [await send()]
      all = [lost, ...replies]
    } else all = replies = [await send()]
    const mark = { table, user_id: user.user_id, idem_key }
    if (replies.some((r) => r.code === 1)) report.acknowledged.push(mark)
    else if (all.every((r) => r.code !== 1)) report.refusedKeys.push(mark)
    return replies.find((r) => r.code === 1)
  }

  async function confirm(payment: Record<string, unknown>) {
    const body: SandboxConfirmBody = {
      appid: String(payment.appid),
      noncestr: String(payment.nonceStr),
      package: 'Sign=WXPay',
      partnerid: String(payment.partnerid),
      prepayid: String(payment.prepay_id),
      timestamp: String(payment.timeStamp),
      sign: String(payment.paySign),
    }
    const times = rng.chance(0.2) ? 2 : 1
    if (o.payWechat) return o.payWechat(payment, times)
    await Promise.all(Array.from({ length: times }, () => sandbox('/sandbox/wxpay/confirm', body)))
  }

  /** a voucher picture of the user's own, its file id (undefined when the upload was refused) */
  async function uploadSlip(user: { token: string }): Promise<number | undefined> {
    const upload = new FormData()
    upload.append('wxapp_id', '10001')
    upload.append('token', user.token)
    upload.append('iFile', new Blob([new Uint8Array(pictureBytes('png', 8, 8))], { type: 'image/png' }), 'slip.png')
    const res = await raw('/index.php?s=/api/upload/image', { method: 'POST', body: upload })
    const file = (await res.json()) as Envelope
    return file.code === 1 ? Number(file.data.file_id) : undefined
  }

  const pending: Array<Record<string, unknown>> = []
  const someUser = () => rng.pick(users)
  const pickRow = async <T>(rows: Promise<T[]>) => {
    const list = await rows
    return list.length ? rng.pick(list) : undefined
  }

  const moves: Array<[number, () => Promise<unknown>]> = [
    [
      6,
      async () => {
        const user = someUser()
        const goods_id = rng.pick(SHOP_GOODS)
        const pay_type = rng.chance(0.5) ? 40 : 20
        const placed = await submit('orders', user, 'order/buyNow', {
          goods_id,
          goods_num: rng.int(1, 4),
          goods_sku_id: '0',
          delivery: 10,
          pay_type,
          shop_id: 0,
          linkman: '',
          phone: '',
          coupon_id: 0,
          is_use_points: 0,
          remark: '',
        })
        const payment = placed?.data.payment as Record<string, unknown> | undefined
        if (payment && rng.chance(0.7)) await confirm(payment)
        else if (payment) pending.push(payment)
      },
    ],
    // a late confirm: the order may have been cancelled or closed meanwhile
    [
      1,
      async () => {
        if (pending.length) await confirm(pending.splice(rng.int(0, pending.length - 1), 1)[0])
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('orders')
            .select(['order_id', 'user_id'])
            .where('order_status', '=', 10)
            .where('delivery_status', '=', 10)
            .execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (row && token) await api('user.order/cancel', token, { order_id: row.order_id })
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('orders')
            .select('order_id')
            .where('pay_status', '=', 20)
            .where('order_status', '=', 10)
            .where('delivery_status', '=', 10)
            .execute(),
        )
        if (row)
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () => sandbox('/sandbox/shop/deliver', { order_id: row.order_id })),
          )
      },
    ],
    [
      1,
      async () => {
        const row = await pickRow(o.db.selectFrom('orders').select('order_id').where('order_status', '=', 21).execute())
        if (row)
          await Promise.all(
            Array.from({ length: rng.chance(0.3) ? 2 : 1 }, () =>
              sandbox('/sandbox/shop/cancel', { order_id: row.order_id, agree: rng.chance(0.6) }),
            ),
          )
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('orders')
            .select(['order_id', 'user_id'])
            .where('delivery_status', '=', 20)
            .where('receipt_status', '=', 10)
            .where('order_status', '=', 10)
            .execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (row && token)
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () => api('user.order/receipt', token, { order_id: row.order_id })),
          )
      },
    ],
    [
      1,
      async () => {
        const row = await pickRow(
          o.db.selectFrom('orders').select(['order_id', 'user_id']).where('pay_status', '=', 10).where('order_status', '=', 10).execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (row && token) await api('user.order/pay', token, { order_id: row.order_id, payType: 40, idem_key: newKey() })
      },
    ],
    [
      1,
      async () => {
        const row = await pickRow(
          o.db.selectFrom('orders').select('order_id').where('pay_status', '=', 10).where('order_status', '=', 10).execute(),
        )
        if (!row) return
        const now = Math.floor(Date.now() / 1000)
        await o.db
          .updateTable('orders')
          .set({ close_at: now - 1 })
          .where('order_id', '=', row.order_id)
          .execute()
        await sweepUnpaid(o.db, now)
      },
    ],
    [
      2,
      async () => {
        const user = someUser()
        const image_id = await uploadSlip(user)
        if (image_id)
          await submit('remittance', user, 'recharge.order/uploadRecharge', {
            money: `${rng.int(1, 300)}.${rng.int(10, 99)}`,
            remark: '汇款',
            image_id,
          })
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('remittance')
            .select(['remittance_id', 'handler_id'])
            .where('apply_status', '=', 10)
            .where('handler_id', 'is not', null)
            .execute(),
        )
        const token = row?.handler_id && tokenOf.get(row.handler_id)
        if (row && token) {
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () =>
              api('recharge.order/settleOrder', token, {
                log_id: row.remittance_id,
                apply_status: rng.chance(0.7) ? 20 : 30,
                reason: '金额不符',
              }),
            ),
          )
        }
      },
    ],
    [
      2,
      async () => {
        const user = rng.pick(users.filter((u) => u.user_id >= 2 && u.user_id <= 4))
        const money = `${rng.int(10, 120)}.00`
        const type = rng.pick([1, 2])
        await submit('withdrawal', user, 'user.dealer.withdraw/submit', (idem_key) => ({
          data: JSON.stringify({ money, type, pay_type: 10, idem_key }),
        }))
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db.selectFrom('withdrawal').select(['withdraw_id', 'apply_status']).where('apply_status', 'in', [10, 20]).execute(),
        )
        if (!row) return
        const action = row.apply_status === 10 ? rng.pick(['approve', 'reject'] as const) : rng.pick(['paid', 'paid', 'reject'] as const)
        await Promise.all(
          Array.from({ length: rng.chance(0.25) ? 2 : 1 }, () =>
            sandbox('/sandbox/withdraw/review', { withdraw_id: row.withdraw_id, action, reason: '信息有误' }),
          ),
        )
      },
    ],
    [
      2,
      async () => {
        const user = rng.pick(users.filter((u) => u.user_id >= 2 && u.user_id <= 4))
        const pay_type = rng.chance(0.6) ? 40 : 20
        const placed = await submit('stock_order', user, 'integral.order/buyNow', {
          integral_id: rng.pick(LISTINGS),
          goods_num: rng.int(1, 5),
          pay_type,
          order_from: 20,
        })
        const payment = placed?.data.payment as Record<string, unknown> | undefined
        if (payment) await confirm(payment)
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('cloud_stock')
            .select(['user_id', 'goods_id', 'number'])
            .where('number', '>', 0)
            .where(
              'user_id',
              'in',
              users.map((u) => u.user_id),
            )
            .execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (!row || !token) return
        await submit('stock_pick', { token, user_id: row.user_id }, 'integral.pick/pick', {
          delivery: 10,
          shop_id: 0,
          coupon_id: 0,
          is_use_points: 0,
          linkman: '',
          phone: '',
          order_from: 20,
          remark: '',
          pick_goods: `${row.goods_id}|${rng.int(1, 3)}`,
          pay_type: '40',
        })
      },
    ],
    // a start-up package: paid, it makes the buyer a dealer with its income rows
    [
      1,
      async () => {
        const user = someUser()
        const placed = await submit('orders', user, 'order/buyNow', {
          goods_id: rng.int(6, 9),
          goods_num: 1,
          goods_sku_id: '0',
          delivery: 10,
          pay_type: rng.chance(0.5) ? 40 : 20,
          shop_id: 0,
          linkman: '',
          phone: '',
          coupon_id: 0,
          is_use_points: 0,
          remark: '',
        })
        const payment = placed?.data.payment as Record<string, unknown> | undefined
        if (payment) await confirm(payment)
      },
    ],
    // after-sales on a received row: apply, the shop decides, the buyer sends it back, the shop refunds
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('order_goods as g')
            .innerJoin('orders as o', 'o.order_id', 'g.order_id')
            .select(['g.order_goods_id', 'g.user_id'])
            .where('o.receipt_status', '=', 20)
            .where(
              'o.user_id',
              'in',
              users.map((u) => u.user_id),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb.selectFrom('order_refund as r').select('r.order_refund_id').whereRef('r.order_goods_id', '=', 'g.order_goods_id'),
                ),
              ),
            )
            .execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (row && token) {
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () =>
              api('user.refund/apply', token, { order_goods_id: row.order_goods_id, type: 10, content: '商品有破损', images: '' }),
            ),
          )
        }
      },
    ],
    [
      2,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('order_refund')
            .select(['order_refund_id', 'user_id', 'is_agree', 'is_user_send'])
            .where('status', '=', 0)
            .where('is_agree', 'in', [0, 10])
            .execute(),
        )
        if (!row) return
        if (row.is_agree === 0) {
          const action = rng.chance(0.75) ? 'agree' : 'refuse'
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () =>
              sandbox('/sandbox/shop/refund', { order_refund_id: row.order_refund_id, action, refuse_desc: '不符合售后条件' }),
            ),
          )
        } else if (!row.is_user_send) {
          const token = tokenOf.get(row.user_id)
          if (token)
            await api('user.refund/delivery', token, {
              order_refund_id: row.order_refund_id,
              express_id: 1,
              express_no: `SF${rng.int(10000000, 99999999)}`,
            })
        } else {
          await Promise.all(
            Array.from({ length: rng.chance(0.3) ? 2 : 1 }, () =>
              sandbox('/sandbox/shop/refund', { order_refund_id: row.order_refund_id, action: 'receive' }),
            ),
          )
        }
      },
    ],
    // an exchange of cloud stock for listed goods, and the platform's review of it
    [
      1,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('cloud_stock')
            .select(['user_id', 'goods_id', 'number'])
            .where('number', '>', 0)
            .where(
              'user_id',
              'in',
              users.map((u) => u.user_id),
            )
            .execute(),
        )
        const token = row && tokenOf.get(row.user_id)
        if (!row || !token) return
        const target = rng.pick(LISTINGS)
        const listing = await o.db.selectFrom('stock_listing').select('goods_id').where('integral_id', '=', target).executeTakeFirst()
        if (!listing || listing.goods_id === row.goods_id) return
        const placed = await submit('stock_exchange', { token, user_id: row.user_id }, 'integral.goods/exchangeGoods', {
          goods_id: row.goods_id,
          goods_num: 1,
          exchange_goods: `${listing.goods_id}|1`,
          order_from: 20,
          pay_type: rng.chance(0.7) ? 40 : 20,
        })
        const payment = placed?.data.payment as Record<string, unknown> | undefined
        if (payment) await confirm(payment)
      },
    ],
    [
      1,
      async () => {
        const row = await pickRow(o.db.selectFrom('stock_exchange').select('exchange_id').where('apply_status', '=', 10).execute())
        if (row)
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () =>
              sandbox('/sandbox/stock/exchange/review', { exchange_id: row.exchange_id, approve: rng.chance(0.6), remark: '审核' }),
            ),
          )
      },
    ],
    // an upline handles a downline's stock purchase out of its own cloud stock
    [
      1,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('stock_order')
            .select(['order_id', 'upline_id'])
            .where('is_settled', '=', 0)
            .where('pay_status', '=', 20)
            .where('upline_id', 'is not', null)
            .execute(),
        )
        const token = row?.upline_id && tokenOf.get(row.upline_id)
        if (row && token)
          await Promise.all(
            Array.from({ length: rng.chance(0.2) ? 2 : 1 }, () =>
              api('user.integral.order/settleOrder', token, { order_id: row.order_id }),
            ),
          )
      },
    ],
    // a purchase left past the upline's time: the buyer cancels it, half the time as the upline handles it
    [
      1,
      async () => {
        const row = await pickRow(
          o.db
            .selectFrom('stock_order')
            .select(['order_id', 'user_id', 'upline_id'])
            .where('is_settled', '=', 0)
            .where('pay_status', '=', 20)
            .where('upline_id', 'is not', null)
            .execute(),
        )
        const buyer = row && tokenOf.get(row.user_id)
        if (!row || !buyer) return
        await o.db
          .updateTable('stock_order')
          .set({ pay_time: Math.floor(Date.now() / 1000) - 73 * 3600 })
          .where('order_id', '=', row.order_id)
          .execute()
        const upline = row.upline_id !== null ? tokenOf.get(row.upline_id) : undefined
        await Promise.all([
          api('user.integral.order/cancel', buyer, { order_id: row.order_id }),
          ...(upline && rng.chance(0.5) ? [api('user.integral.order/settleOrder', upline, { order_id: row.order_id })] : []),
        ])
      },
    ],
    // an upline too poor for what he is asked to approve: no demo dealer comes near 1000000.00 of
    // goods money, so the approval is refused and makes nothing
    [
      1,
      async () => {
        const remitter = rng.pick(users.filter((u) => u.user_id <= 3))
        const image_id = await uploadSlip(remitter)
        if (!image_id) return
        const placed = await submit('remittance', remitter, 'recharge.order/uploadRecharge', {
          money: '1000000.00',
          remark: '大额汇款',
          image_id,
        })
        const log_id = Number(placed?.data.log_id)
        // the handler the chain gave (a package bought meanwhile may have raised the remitter's level)
        const row =
          placed && (await o.db.selectFrom('remittance').select('handler_id').where('remittance_id', '=', log_id).executeTakeFirst())
        const token = row?.handler_id && tokenOf.get(row.handler_id)
        if (!token) return
        const env = await api('recharge.order/settleOrder', token, { log_id, apply_status: 20 })
        // a decision of the crowd's may have come first
        if (env.code !== 0 || !['货款余额不足，无法审核', '该汇款已处理'].includes(String(env.msg))) {
          throw new Error(`an approval beyond the handler's goods money answered ${JSON.stringify(env)}`)
        }
      },
    ],
    // the waiting caps: more submits at once than places left. The fresh account's remittances
    // are the platform's, which the crowd does not decide, so its places only fill; should one be
    // decided meanwhile, the places left are not known and only the invariant checks the cap
    [
      1,
      async () => {
        const user = users[users.length - 1]
        const image_id = await uploadSlip(user)
        if (!image_id) return
        const cap = REMIT_WAITING_MAX
        const states = async () => {
          const rows = await o.db.selectFrom('remittance').select('apply_status').where('user_id', '=', user.user_id).execute()
          return { waiting: rows.filter((r) => r.apply_status === 10).length, decided: rows.filter((r) => r.apply_status !== 10).length }
        }
        const before = await states()
        const placed = await Promise.all(
          Array.from({ length: cap + 1 }, () =>
            submit('remittance', user, 'recharge.order/uploadRecharge', { money: `${rng.int(1, 99)}.00`, remark: '排队', image_id }),
          ),
        )
        const recorded = placed.filter((p) => p !== undefined).length
        if ((await states()).decided === before.decided && recorded > Math.max(0, cap - before.waiting)) {
          throw new Error(`${recorded} remittances recorded with ${before.waiting} of ${cap} places taken`)
        }
      },
    ],
    [
      1,
      async () => {
        const user = rng.pick(users.filter((u) => u.user_id >= 2 && u.user_id <= 4))
        await Promise.all(
          Array.from({ length: WITHDRAW_WAITING_MAX + 1 }, () =>
            submit('withdrawal', user, 'user.dealer.withdraw/submit', (idem_key) => ({
              data: JSON.stringify({ money: '10.00', type: rng.pick([1, 2]), pay_type: 10, idem_key }),
            })),
          ),
        )
      },
    ],
  ]
  moves.push(
    // the outsider tries every stock checkout, pick-up and exchange: each preview and submit refuses
    [
      1,
      async () => {
        const listing = rng.pick(LISTINGS)
        const preview = rng.pick([
          ['integral.order/buyNow', { integral_id: listing, goods_num: 1, order_from: 20 }],
          ['integral.order/cart', { goods_ids: `${listing}|1`, order_from: 20 }],
          [
            'integral.pick/pick',
            { delivery: 10, shop_id: 0, coupon_id: 0, is_use_points: 0, linkman: '', phone: '', order_from: 20, pick_goods: '3|1' },
          ],
        ] as const)
        const seen = await api(preview[0], outsider.token, preview[1], 'GET')
        if (seen.code !== 1 || seen.data.has_error !== true || seen.data.error_msg !== NOT_A_DEALER)
          throw new Error(`${preview[0]} previewed for a non-dealer: ${JSON.stringify(seen)}`)
        const [table, endpoint, params] = rng.pick([
          ['stock_order', 'integral.order/buyNow', { integral_id: listing, goods_num: 1, order_from: 20, pay_type: rng.pick([20, 40]) }],
          ['stock_order', 'integral.order/cart', { goods_ids: `${listing}|1`, order_from: 20, pay_type: rng.pick([20, 40]) }],
          [
            'stock_pick',
            'integral.pick/pick',
            {
              delivery: 20,
              shop_id: 0,
              coupon_id: 0,
              is_use_points: 0,
              linkman: '陈路人',
              phone: '13900000077',
              order_from: 20,
              remark: '',
              pick_goods: '3|1',
              pay_type: 40,
            },
          ],
          [
            'stock_exchange',
            'integral.goods/exchangeGoods',
            { goods_id: 3, goods_num: 1, exchange_goods: '2|1', order_from: 20, pay_type: 40 },
          ],
        ] as const)
        const idem_key = newKey()
        const sent = await api(endpoint, outsider.token, { ...params, idem_key })
        if (sent.code !== 0 || sent.msg !== NOT_A_DEALER) throw new Error(`${endpoint} taken from a non-dealer: ${JSON.stringify(sent)}`)
        report.refusedKeys.push({ table, user_id: outsider.user_id, idem_key })
      },
    ],
    // a burst of WeChat orders left unpaid: past the cap they are refused, and the invariants count what stands
    [
      1,
      async () => {
        const user = someUser()
        await Promise.all(
          SHOP_GOODS.slice(0, rng.int(2, SHOP_GOODS.length)).map((goods_id) =>
            submit('orders', user, 'order/buyNow', {
              goods_id,
              goods_num: 1,
              goods_sku_id: '0',
              delivery: 10,
              pay_type: 20,
              shop_id: 0,
              linkman: '',
              phone: '',
              coupon_id: 0,
              is_use_points: 0,
              remark: '',
            }),
          ),
        )
      },
    ],
  )
  const total = moves.reduce((s, [w]) => s + w, 0)
  const nextMove = () => {
    let r = rng.next() * total
    for (const [w, move] of moves) {
      if ((r -= w) < 0) return move
    }
    return moves[0][1]
  }

  const concurrency = o.concurrency ?? 8
  while (report.steps < o.steps) {
    const batch = Array.from({ length: Math.min(concurrency, o.steps - report.steps) }, () => nextMove())
    report.steps += batch.length
    await Promise.all(
      batch.map((move) =>
        move().catch((err: unknown) => {
          // a connection that failed (the server was killed): what it sent is neither acknowledged nor refused
          if (!(err instanceof TypeError)) throw err
          report.broken++
        }),
      ),
    )
    await o.afterBatch?.(report)
  }
  return report
}
