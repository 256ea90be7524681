import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { controllers } from '../src/api'
import { buildRegistry } from '../src/registry'
import { call, signIn, useFileApp } from './helper'

// User B sends user A's ids to every endpoint that takes an id of something a user owns: each
// refuses ("…不存在", or the endpoint's own refusal) and changes nothing. The endpoints and their
// id params come from the dispatcher's table: a new one must be placed here, owned or public.

const registry = buildRegistry(controllers)
const ID_PARAM = /(^|_)ids?$/

interface Owned {
  endpoint: string
  param: string
  /** [owner, id] of some row another user may not touch; `also` a second user the row belongs to */
  find: string
  /** other params the endpoint needs to reach the id */
  extra?: Record<string, string | number>
  /** a preview may go on without the foreign row instead of refusing: it must not show it */
  mayIgnore?: true
  /** the endpoint's own refusal when it is not "…不存在" */
  refusal?: RegExp
}

const ORDER = 'select user_id as owner, order_id as id from orders where user_id = 1 order by order_id'
const PICK = 'select user_id as owner, pick_id as id from stock_pick order by pick_id'
const PICK_ADDRESS =
  'select p.user_id as owner, a.pick_address_id as id from stock_pick_address a join stock_pick p on p.pick_id = a.pick_id order by a.pick_address_id'
const ADDRESS = { name: '张三', phone: '13800000009', region: '北京市,北京市,东城区', detail: '某路1号' }
const COUPON = 'select user_id as owner, user_coupon_id as id from user_coupon order by user_coupon_id'
const OWNED: Owned[] = [
  ...['detail', 'edit', 'setDefault', 'delete'].map((a) => ({
    endpoint: `address/${a}`,
    param: 'address_id',
    find: 'select user_id as owner, address_id as id from address order by address_id',
    extra: { name: '张三', phone: '13800000009', region: '北京市,北京市,东城区', detail: '某路1号' },
  })),
  ...['detail', 'cancel', 'receipt', 'delete', 'pay', 'extractQrcode', 'express', 'receivedAddress'].map((a) => ({
    endpoint: `user.order/${a}`,
    param: 'order_id',
    find: ORDER,
    extra: { payType: 20, idem_key: 'own-test-pay' },
  })),
  {
    endpoint: 'user.order/receivedAddress',
    param: 'order_address_id',
    find: 'select o.user_id as owner, a.order_address_id as id from order_address a join orders o on o.order_id = a.order_id order by a.order_address_id',
  },
  {
    endpoint: 'user.integral.order/pay',
    param: 'order_id',
    find: 'select user_id as owner, order_id as id from stock_order order by order_id',
    extra: { payType: 20, idem_key: 'own-test-purchase-pay' },
  },
  // the buyer's own purchase, past its upline's time: nobody else's to cancel
  {
    endpoint: 'user.integral.order/cancel',
    param: 'order_id',
    find: 'select user_id as owner, order_id as id from stock_order where pay_status = 20 and is_settled = 0 and upline_id is not null order by pay_time',
  },
  {
    endpoint: 'recharge.order/uploadRecharge',
    param: 'image_id',
    find: 'select user_id as owner, file_id as id from upload_file order by file_id',
    extra: { money: '1.00', remark: 'x', idem_key: 'own-test-1' },
    refusal: /请上传汇款凭证/,
  },
  {
    endpoint: 'recharge.order/settleOrder',
    param: 'log_id',
    find: 'select user_id as owner, handler_id as also, remittance_id as id from remittance where handler_id is not null and apply_status = 10 order by remittance_id',
    extra: { apply_status: 20 },
  },
  ...['detail', 'edit', 'delete'].map((a) => ({
    endpoint: `account/${a}`,
    param: 'id',
    find: 'select user_id as owner, account_id as id from payout_account order by account_id',
    extra: { type: 20, alipay_name: '张三', alipay_account: 'zhang@example.com' },
  })),
  ...['detail', 'receipt', 'receivedAddress'].map((a) => ({
    endpoint: `user.integral.pick/${a}`,
    param: 'pick_id',
    find: PICK,
    extra: { pick_address_id: 1, ...ADDRESS },
  })),
  { endpoint: 'user.integral.pick/receivedAddress', param: 'pick_address_id', find: PICK_ADDRESS, extra: { pick_id: 1, ...ADDRESS } },
  ...['detail', 'receivedAddress'].map((a) => ({
    endpoint: `user.integral.order/${a}`,
    param: 'order_id',
    find: PICK,
    extra: { order_address_id: 1, ...ADDRESS },
  })),
  { endpoint: 'user.integral.order/receivedAddress', param: 'order_address_id', find: PICK_ADDRESS, extra: { order_id: 1, ...ADDRESS } },
  // a downline's purchase is for its upline to handle, nobody else
  {
    endpoint: 'user.integral.order/settleOrder',
    param: 'order_id',
    find: 'select user_id as owner, upline_id as also, order_id as id from stock_order where upline_id is not null and is_settled = 0 order by order_id',
  },
  // another's upload is not a picture to publish
  {
    endpoint: 'source/add',
    param: 'image_id',
    find: 'select user_id as owner, file_id as id from upload_file order by file_id',
    extra: { content: '素材', category_id: 1 },
    refusal: /图片不存在/,
  },
  {
    endpoint: 'advance/add',
    param: 'image_ids',
    find: 'select user_id as owner, file_id as id from upload_file order by file_id',
    extra: { content: '页面打不开，请帮忙看看', contact: '13800000009' },
    refusal: /图片不存在/,
  },
  {
    endpoint: 'user.refund/apply',
    param: 'order_goods_id',
    find: 'select user_id as owner, order_goods_id as id from order_goods order by order_goods_id',
    extra: { type: 10, content: '质量问题' },
  },
  ...['detail', 'delivery'].map((a) => ({
    endpoint: `user.refund/${a}`,
    param: 'order_refund_id',
    find: 'select user_id as owner, order_refund_id as id from order_refund order by order_refund_id',
    extra: { express_id: 1, express_no: 'SF1234567890' },
  })),
  // the review form of another's order, and its submit
  {
    endpoint: 'user.comment/order',
    param: 'order_id',
    find: 'select user_id as owner, order_id as id from orders where order_status = 30 and is_comment = 0 order by order_id',
  },
  {
    endpoint: 'order/buyNow',
    param: 'coupon_id',
    find: COUPON,
    extra: { goods_id: 1, goods_num: 1, goods_sku_id: '101' },
    mayIgnore: true,
  },
  { endpoint: 'order/cart', param: 'coupon_id', find: COUPON, mayIgnore: true },
  { endpoint: 'bargain.order/checkout', param: 'coupon_id', find: COUPON, mayIgnore: true },
  { endpoint: 'integral.pick/pick', param: 'coupon_id', find: COUPON, extra: { delivery: 10, pick_goods: '1|1' }, mayIgnore: true },
]

/** Id params that name shop data anyone may read, or that act on the caller's own rows only. */
const PUBLIC: Record<string, string> = {
  'page/index page_id': 'pages',
  'goods/lists category_id': 'catalogue',
  'goods/lists series_id': 'catalogue',
  'goods/detail goods_id': 'catalogue',
  'goods/detail relay_id': 'a relay link is shared on purpose',
  'goods/relay goods_id': 'catalogue',
  'goods/relay goods_sku_id': 'catalogue',
  'goods/poster goods_id': 'catalogue',
  'goods/poster relay_id': 'a relay link is shared on purpose',
  'cart/add goods_id': 'catalogue',
  'cart/add goods_sku_id': 'catalogue',
  'cart/sub goods_id': 'catalogue',
  'cart/sub goods_sku_id': 'catalogue',
  'cart/delete goods_sku_id': "the caller's own cart by SKU",
  'user/appLogin union_id': 'checked against the sign-in grant',
  'upload/image group_id': 'a folder number',
  'order/buyNow shop_id': 'pick-up points',
  'order/buyNow goods_id': 'catalogue',
  'order/buyNow goods_sku_id': 'catalogue',
  'order/buyNow live_goods_id': 'unused',
  'order/cart shop_id': 'pick-up points',
  'order/cart goods_ids': "the caller's own cart keys",
  'order/cart cart_ids': "the caller's own cart keys",
  'bargain.order/checkout shop_id': 'pick-up points',
  'bargain.order/checkout task_id': 'unused',
  'bargain.order/checkout goods_sku_id': 'catalogue',
  'shop/lists selected_id': 'pick-up points',
  'shop/detail shop_id': 'pick-up points',
  'comment/lists goods_id': 'reviews are public',
  'user.refund/delivery express_id': 'carriers',
  'source/lists category_id': 'material categories',
  'source/add category_id': 'material categories',
  'source/thumb source_id': 'materials are public: anyone may like one',
  'article/category_detail category_id': 'articles are public',
  'article/lists category_id': 'articles are public',
  'article/detail article_id': 'articles are public',
  'integral.goods/getExchangeGoods goods_id': "the caller's own cloud stock by goods",
  'integral.goods/exchangeGoods goods_id': "the caller's own cloud stock by goods",
  'integral.pick/pick shop_id': 'pick-up points',
  'integral.shop/detail integral_id': 'stock listings',
  'integral.order/buyNow integral_id': 'stock listings',
  'integral.order/cart goods_ids': 'stock listings',
}

async function fingerprint(app: FastifyInstance): Promise<string> {
  const tables = (await app.db.introspection.getTables())
    .map((t) => t.name)
    .filter((t) => !t.startsWith('kysely_') && !t.startsWith('sqlite_'))
  const { rows } = await sql<{ t: string; n: unknown }>`${sql.join(
    tables.map((t) => sql`select ${t} as t, count(*) as n from ${sql.table(t)}`),
    sql` union all `,
  )}`.execute(app.db)
  const money =
    await sql`select (select coalesce(sum(balance), 0) from ${sql.table('user')}) as b, (select coalesce(sum(default_address_id), 0) from ${sql.table('user')}) as d,
    (select coalesce(sum(stock_num), 0) from goods_sku) as s, (select coalesce(sum(order_status + pay_status * 7 + is_delete * 13), 0) from orders) as o`.execute(
      app.db,
    )
  return JSON.stringify([rows.map((r) => `${r.t}:${String(r.n)}`).sort(), money.rows])
}

describe("another user's ids", () => {
  const app = useFileApp()

  it("places every id param of the dispatcher's table", () => {
    const owned = new Set(OWNED.map((o) => `${o.endpoint} ${o.param}`))
    const unplaced = [...registry]
      .flatMap(([endpoint, action]) => action.params.filter((p) => ID_PARAM.test(p)).map((p) => `${endpoint} ${p}`))
      .filter((key) => !owned.has(key) && !(key in PUBLIC))
    expect(unplaced).toEqual([])
    const stale = [...owned, ...Object.keys(PUBLIC)].filter((key) => {
      const [endpoint, param] = key.split(' ')
      return !registry.get(endpoint)?.params.includes(param)
    })
    expect(stale).toEqual([])
  })

  it.each(OWNED.map((o) => [`${o.endpoint} ${o.param}`, o] as const))('%s refuses them and changes nothing', async (_name, o) => {
    const { rows } = await sql<{ owner: number; also?: number; id: number }>`${sql.raw(o.find)}`.execute(app().db)
    expect(rows.length, `no row for ${o.find}`).toBeGreaterThan(0)
    const { owner, also, id } = rows[0]
    const other = [1, 2, 3, 4].find((u) => u !== owner && u !== also) as number
    const token = await signIn(app(), other)
    const action = registry.get(o.endpoint)
    expect(action).toBeDefined()
    const base = Object.fromEntries((action?.params ?? []).map((p) => [p, '1']))
    const before = await fingerprint(app())
    const { body } = await call(app(), o.endpoint, { ...base, ...o.extra, [o.param]: id, token }, { method: action?.method })
    if (o.mayIgnore && body.code === 1) {
      // went on without it: the foreign row is neither used nor shown
      expect(JSON.stringify(body.data)).not.toMatch(new RegExp(`"coupon_id":${id}\\b`))
    } else {
      expect(body.code, JSON.stringify(body)).toBe(0)
      expect(String(body.msg)).toMatch(o.refusal ?? /不存在/)
    }
    expect(await fingerprint(app())).toBe(before)
  })
})
