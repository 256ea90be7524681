import { createHash } from 'node:crypto'
import type { Database } from '../index'
import { setRefundSetting } from '../../domain/after-sales'
import { trackingEvents } from '../../domain/order-manage'
import { goodsPicture } from './art'

const DAY = 86400
const HOUR = 3600

export const REFUND_ADDRESS = { name: '售后部 陈师傅', phone: '0755-86001234', detail: '广东省深圳市南山区科技园南区高新南七道18号 Taveno售后仓' }

/** The voucher pictures of 健康小白's pending request (his own uploads). */
export const REFUND_VOUCHERS = [1, 2].map((n) => {
  const fileName = `${createHash('md5').update(`seed-refund-voucher-${n}`).digest('hex')}.png`
  return { path: `/uploads/${fileName}`, fileName, paint: () => goodsPicture('box', 20 + n * 40, n, 480, 480) }
})

type Stage = 'pending' | 'agreed' | 'sent' | 'refunded' | 'refused' | 'exchanged'

interface SeedRequest {
  /** the goods row: 健康小白's order placed this long before the seed, and the row's goods */
  orderAgo: number
  goodsId: number
  type: 10 | 20
  stage: Stage
  desc: string
  /** how long after the order's placing the request came */
  after: number
}

// One request in each state. 健康小白's order of three days ago keeps its other row free, and
// the order of twenty hours ago has none, so "申请售后" can be tried on both.
const REQUESTS: SeedRequest[] = [
  { orderAgo: 25 * DAY, goodsId: 20, type: 20, stage: 'exchanged', desc: '收到的口味不对，想换成原味', after: 4 * DAY },
  { orderAgo: 20 * DAY, goodsId: 3, type: 10, stage: 'refused', desc: '不想要了', after: 5 * DAY },
  { orderAgo: 16 * DAY, goodsId: 18, type: 10, stage: 'refunded', desc: '包装破损，瓶身有裂痕', after: 3 * DAY },
  { orderAgo: 15 * DAY, goodsId: 22, type: 10, stage: 'sent', desc: '买多了，未拆封', after: 5 * DAY },
  { orderAgo: 6 * DAY, goodsId: 19, type: 10, stage: 'agreed', desc: '与页面描述的规格不符', after: 2 * DAY },
  { orderAgo: 3 * DAY, goodsId: 18, type: 10, stage: 'pending', desc: '收到时外箱压坏，有两瓶漏液，见图片', after: 2 * DAY },
]

/**
 * After-sales: the return address and window, 健康小白's requests in every state, and 李会员's
 * goods-money order shipped, so one of his rows can be returned for goods money back.
 */
export async function insertAfterSales(db: Database, now: number) {
  await setRefundSetting(db, 'refund_days', '7')
  await setRefundSetting(db, 'refund_address', JSON.stringify(REFUND_ADDRESS))
  const carrier = await db.selectFrom('express_company').select(['express_id', 'express_name', 'express_code']).orderBy('sort').limit(1).executeTakeFirstOrThrow()

  for (const [i, r] of REQUESTS.entries()) {
    // the seeded orders' placing times are whole offsets from the seed's clock
    const row = await db.selectFrom('order_goods as g').innerJoin('orders as o', 'o.order_id', 'g.order_id')
      .select(['g.order_goods_id', 'g.order_id', 'g.total_pay_price', 'o.created_at', 'o.pay_price', 'o.express_price'])
      .where('o.user_id', '=', 1).where('o.created_at', '=', now - r.orderAgo).where('g.goods_id', '=', r.goodsId)
      .executeTakeFirstOrThrow()
    const at = row.created_at + r.after
    const agreed = r.stage !== 'pending' && r.stage !== 'refused'
    const sent = r.stage === 'sent' || r.stage === 'refunded'
    const refund = r.stage === 'refunded' ? Math.min(row.total_pay_price, row.pay_price - row.express_price) : 0
    const { order_refund_id } = await db.insertInto('order_refund').values({
      user_id: 1, order_id: row.order_id, order_goods_id: row.order_goods_id, type: r.type, apply_desc: r.desc,
      status: r.stage === 'refused' ? 10 : r.stage === 'refunded' || r.stage === 'exchanged' ? 20 : 0,
      is_agree: agreed ? 10 : r.stage === 'refused' ? 20 : 0,
      refuse_desc: r.stage === 'refused' ? '商品已拆封使用，不符合退货条件' : '',
      refund_money: refund,
      is_user_send: sent ? 1 : 0,
      express_id: sent ? carrier.express_id : null,
      express_no: sent ? `${carrier.express_code}${String(5100000000 + i * 7717)}` : null,
      send_time: sent ? at + DAY : null,
      is_receipt: r.stage === 'refunded' ? 1 : 0,
      address_name: agreed ? REFUND_ADDRESS.name : '', address_phone: agreed ? REFUND_ADDRESS.phone : '', address_detail: agreed ? REFUND_ADDRESS.detail : '',
      created_at: at, updated_at: at + (agreed ? DAY : 0),
    }).returning('order_refund_id').executeTakeFirstOrThrow()

    if (r.stage === 'pending') {
      for (const [sort, v] of REFUND_VOUCHERS.entries()) {
        // dated before the request: the demo's pictures leave today's upload allowance whole
        const { file_id } = await db.insertInto('upload_file').values({
          user_id: 1, group_id: 0, file_name: v.fileName, file_size: 0, extension: 'png', created_at: at - HOUR,
        }).returning('file_id').executeTakeFirstOrThrow()
        await db.insertInto('order_refund_image').values({ order_refund_id, file_id, sort }).execute()
      }
    }
    if (refund > 0) {
      // his orders are WeChat-paid: the refund is the sandbox's row, no balance moves
      const payment = await db.selectFrom('payment').select(['payment_id', 'pay_type']).where('subject_type', '=', 'order')
        .where('subject_id', '=', row.order_id).where('status', '=', 20).executeTakeFirstOrThrow()
      await db.insertInto('payment_refund').values({
        user_id: 1, payment_id: payment.payment_id, subject_type: 'order', subject_id: row.order_id, order_refund_id,
        pay_type: payment.pay_type, amount: refund, reason: 'after_sale', created_at: at + 3 * DAY,
      }).execute()
    }
  }

  const lee = await db.selectFrom('orders').select(['order_id', 'created_at']).where('user_id', '=', 2).where('pay_type', '=', 40)
    .where('pay_status', '=', 20).where('delivery_status', '=', 10).orderBy('order_id').executeTakeFirst()
  if (lee) {
    const shippedAt = Math.min(now - 2 * DAY, lee.created_at + 6 * HOUR)
    await db.updateTable('orders').set({
      delivery_status: 20, delivery_time: shippedAt, express_id: carrier.express_id, express_no: `${carrier.express_code}${String(5200000000 + lee.order_id)}`, updated_at: shippedAt,
    }).where('order_id', '=', lee.order_id).execute()
    const to = await db.selectFrom('order_address').select(['city', 'region']).where('order_id', '=', lee.order_id).executeTakeFirst()
    await db.insertInto('order_express_event')
      .values(trackingEvents(shippedAt, to, carrier.express_name).map((e) => ({ ...e, order_id: lee.order_id }))).execute()
  }
}
