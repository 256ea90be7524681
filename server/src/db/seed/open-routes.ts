/*
 * Seeds the service texts and the product reviews of the demo shop. Each entry of REVIEWS gets its
 * own completed and paid order from completedOrder, then a review row, then its picture records.
 * REVIEW_PICTURES is computed from the same list when the module loads, so file names in the
 * database and the images drawn by reviewPicture agree. At the end reviewRow adds reviews to
 * orders that user 1 already has, which means users, goods and demo orders must be seeded first.
 */
import { createHash } from 'node:crypto'
import type { Database } from '../index'
import { skuAttrText, specGroups } from '../../domain/goods'
import { setShopSetting } from '../../domain/shop'
import { dateStamp } from '../../domain/time'
import { goodsPicture } from './art'

const DAY = 86400
const HOUR = 3600

/**
 * Kept as an object here and stored as JSON text under service_info.
 */
export const SERVICE_INFO = { phone: '400-800-1234', wechat: 'taveno-kefu', open: '09:00', close: '21:00', days: '周一至周日' }

export const SERVICE_FAQ = [
  { question: '下单后多久发货？', answer: '工作日16:00前付款的订单当天发货，其余次日发货；节假日顺延。发货后可在订单详情中查看物流。' },
  { question: '运费怎么算？', answer: '单笔订单商品金额满99元包邮，不满99元收取10元运费；偏远地区暂不支持配送。' },
  { question: '如何申请退换货？', answer: '确认收货后7天内，在订单详情中点击“申请售后”，选择退货退款或换货并上传凭证图片，客服审核后会联系您。' },
  { question: '可以到门店自提吗？', answer: '可以。结算时选择“上门自提”并选择门店，付款后凭订单详情里的核销码到店取货。' },
  { question: '货款是什么？怎么充值？', answer: '货款是您预存在平台的购物金，可直接支付订单。在“汇款申请”中填写金额并上传转账凭证，审核通过后到账。' },
  { question: '怎样成为代理？', answer: '在个人中心点击“申请代理”，购买创业礼包或汇款开通即可成为代理，享受会员价、推广佣金和云库存。' },
]

/** Reviews of goods 1 (two pages, five with pictures) and goods 2, by the team members. */
const REVIEWS: { goodsId: number; score: number; content: string; pictures?: number }[] = [
  { goodsId: 1, score: 5, content: '口感很顺滑，冲泡没有结块，健身后喝一杯很方便，已经回购第三次了。', pictures: 3 },
  { goodsId: 1, score: 4, content: '味道不错，就是包装袋封口有点难撕。' },
  { goodsId: 1, score: 5, content: '物流很快，第二天就到了，蛋白含量和宣传一致。', pictures: 1 },
  { goodsId: 1, score: 3, content: '香草味偏甜，下次试试原味。' },
  { goodsId: 1, score: 5, content: '' },
  { goodsId: 1, score: 4, content: '<b>好喝</b> 不腻，家里老人也能喝。' },
  { goodsId: 1, score: 2, content: '收到时罐子有点凹，客服态度很好给补偿了。', pictures: 2 },
  { goodsId: 1, score: 5, content: '配合锻炼一个月，体脂降了两个点，推荐！' },
  { goodsId: 1, score: 4, content: '溶解度好，摇一摇就化开了。\n勺子有点小。' },
  { goodsId: 1, score: 5, content: '给爸妈买的，他们说早餐冲一杯很管饱。', pictures: 4 },
  { goodsId: 1, score: 3, content: '效果还要再观察，先给三星。' },
  { goodsId: 1, score: 5, content: '正品，扫码可查，放心。' },
  { goodsId: 1, score: 4, content: '性价比高，活动时囤了两罐。', pictures: 1 },
  { goodsId: 1, score: 5, content: '一直在用这个牌子，品质稳定。' },
  { goodsId: 2, score: 5, content: '包装很精美，送人很有面子。' },
  { goodsId: 2, score: 4, content: '喝了两周，气色好了一些。' },
  { goodsId: 2, score: 5, content: '味道清淡，容易坚持。' },
]

/** The demo review pictures, owned by their reviewers as uploads. */
export const REVIEW_PICTURES = REVIEWS.flatMap((r, i) => Array.from({ length: r.pictures ?? 0 }, (_, n) => {
  // The name is a hash of 1-based positions, so it is the same on every run: the first picture of
  // the first review hashes seed-review-1-1. Inserting a review in the middle of REVIEWS renames
  // the pictures of those after it.
  const fileName = `${createHash('md5').update(`seed-review-${i + 1}-${n + 1}`).digest('hex')}.png`
  // The review field is the 0-based index that insertOpenRoutes filters on. Hue and variant spread
  // the looks: the fourth picture of the tenth review has i = 9 and n = 3, giving (477 + 93) % 360
  // = 210 and variant 1.
  return { review: i, path: `/uploads/${fileName}`, fileName, hue: (i * 53 + n * 31) % 360, variant: (n % 3) + 1 }
}))

/**
 * Draws one picture on request from its stored hue and variant; inserting the database rows does
 * not call it.
 */
export const reviewPicture = (p: (typeof REVIEW_PICTURES)[number]) => goodsPicture('jar', p.hue, p.variant, 300, 300)

/**
 * Builds a finished order with one row and one payment, already marked as reviewed, and returns
 * what the review row needs. The caller gives a distinct k per order, because the order number and
 * the idempotency key are built from it.
 */
async function completedOrder(db: Database, userId: number, goodsId: number, k: number, at: number) {
  const skus = await db.selectFrom('goods_sku as s').innerJoin('goods as g', 'g.goods_id', 's.goods_id')
    .select(['s.goods_sku_id', 's.spec_sku_id', 's.goods_price', 's.image_path', 'g.goods_name'])
    .where('s.goods_id', '=', goodsId).where('s.stock_num', '>', 0).orderBy('s.goods_sku_id').execute()
  // Rotates through the goods' SKUs in stock: with three of them, k = 4 takes index 1. At least
  // one has to be in stock, as there is no fallback for an empty list.
  const sku = skus[k % skus.length]
  // The cover stands in for an SKU without its own picture. It is required even when the SKU has
  // one, since the query throws if the goods have no image.
  const cover = await db.selectFrom('goods_media').select('file_path').where('goods_id', '=', goodsId).where('file_type', '=', 'image')
    .orderBy('sort').orderBy('media_id').executeTakeFirstOrThrow()
  const attr = skuAttrText(await specGroups(db, goodsId), sku.spec_sku_id)
  // The order number is the date stamp plus a 12-digit part: k = 2 and user 5 give 700000209463.
  // The demo orders in orders.ts start from 900000000000, which keeps the two series apart. Times
  // run in order: paid after 2 minutes, shipped after 6 hours, received after 3 days.
  const { order_id } = await db.insertInto('orders').values({
    order_no: `${dateStamp(at)}${String(700000000000 + k * 104729 + userId)}`,
    user_id: userId, order_type: 'buyNow', order_from: 20,
    total_price: sku.goods_price, coupon_id: null, coupon_money: 0, express_price: 0, update_price: 0, pay_price: sku.goods_price,
    pay_type: 20, pay_status: 20, pay_time: at + 120, delivery_type: 10, extract_shop_id: null, linkman: '', phone: '',
    delivery_status: 20, delivery_time: at + 6 * HOUR, receipt_status: 20, receipt_time: at + 3 * DAY,
    order_status: 30, is_special: 0, is_comment: 1, buyer_remark: '', idem_key: `seed-review-order-${k}`,
    close_at: at + 1800, express_id: null, express_no: null, cancel_time: null, is_delete: 0, extract_code: null,
    created_at: at, updated_at: at,
  }).returning('order_id').executeTakeFirstOrThrow()
  const { order_goods_id } = await db.insertInto('order_goods').values({
    order_id, user_id: userId, goods_id: goodsId, goods_sku_id: sku.spec_sku_id, sku_id: sku.goods_sku_id,
    goods_name: sku.goods_name, image_path: sku.image_path ?? cover.file_path, goods_attr: attr,
    goods_price: sku.goods_price, grade_goods_price: null, total_num: 1, total_price: sku.goods_price, total_pay_price: sku.goods_price, is_comment: 1,
  }).returning('order_goods_id').executeTakeFirstOrThrow()
  // The payment repeats the order's price and pay time so both tables tell the same story. The
  // order id is padded to 26 digits, which makes prepay_id unique per order.
  await db.insertInto('payment').values({
    user_id: userId, subject_type: 'order', subject_id: order_id, pay_type: 20, amount: sku.goods_price, status: 20,
    prepay_id: `wxseed${String(order_id).padStart(26, '0')}`, idem_key: null, created_at: at, paid_at: at + 120,
  }).execute()
  return { order_id, order_goods_id, attr }
}

/** Marks a seeded order row reviewed, with its review; the order too once no row is left. */
async function reviewRow(db: Database, row: { order_goods_id: number; order_id: number; user_id: number; goods_id: number; goods_attr: string }, score: number, content: string, at: number) {
  await db.insertInto('goods_comment').values({
    user_id: row.user_id, order_id: row.order_id, order_goods_id: row.order_goods_id, goods_id: row.goods_id, goods_attr: row.goods_attr,
    score, content, is_picture: 0, status: 1, created_at: at,
  }).execute()
  // Has to happen before the query below, which would otherwise still find this very row open and
  // never mark the order.
  await db.updateTable('order_goods').set({ is_comment: 1 }).where('order_goods_id', '=', row.order_goods_id).execute()
  const open = await db.selectFrom('order_goods').select('order_goods_id').where('order_id', '=', row.order_id).where('is_comment', '=', 0).executeTakeFirst()
  if (!open) await db.updateTable('orders').set({ is_comment: 1 }).where('order_id', '=', row.order_id).execute()
}

/**
 * Writes settings first, then the reviews from REVIEWS, then two reviews on existing orders of
 * user 1. It needs at least one user with an id above 4 referred by user 4, because reviewers are
 * picked from that list by remainder.
 */
export async function insertOpenRoutes(db: Database, now: number): Promise<void> {
  await setShopSetting(db, 'service_info', JSON.stringify(SERVICE_INFO))
  await setShopSetting(db, 'service_faq', JSON.stringify(SERVICE_FAQ))

  // the team members of 张总经销 review; their orders lie two months back, outside this month's figures
  const reviewers = await db.selectFrom('user').select('user_id').where('referee_id', '=', 4).where('user_id', '>', 4)
    .orderBy('user_id').limit(REVIEWS.length).execute()
  for (const [k, r] of REVIEWS.entries()) {
    const userId = reviewers[k % reviewers.length].user_id
    // Reviews spread back in time by two days and one hour each, so no two share a moment: k = 0
    // is 2 days old, k = 16 is 34 days and 16 hours. The matching orders were received 57 to 73
    // days ago, so a review never precedes its receipt.
    const reviewedAt = now - (k + 1) * 2 * DAY - k * HOUR
    const order = await completedOrder(db, userId, r.goodsId, k, now - 60 * DAY - k * DAY)
    const pictures = REVIEW_PICTURES.filter((p) => p.review === k)
    const { comment_id } = await db.insertInto('goods_comment').values({
      user_id: userId, order_id: order.order_id, order_goods_id: order.order_goods_id, goods_id: r.goodsId, goods_attr: order.attr,
      score: r.score, content: r.content, is_picture: pictures.length > 0 ? 1 : 0, status: 1, created_at: reviewedAt,
    }).returning('comment_id').executeTakeFirstOrThrow()
    // The upload row comes first because the image row needs its file_id; sort starts at 0 and
    // keeps the pictures in their listed order.
    for (const [sort, p] of pictures.entries()) {
      // dated a day before: the demo's pictures leave today's upload allowance whole
      const { file_id } = await db.insertInto('upload_file').values({
        user_id: userId, group_id: 0, file_name: p.fileName, file_size: 0, extension: 'png', created_at: reviewedAt - DAY,
      }).returning('file_id').executeTakeFirstOrThrow()
      await db.insertInto('goods_comment_image').values({ comment_id, file_id, sort }).execute()
    }
  }

  // 健康小白: of the completed two-row order one row is reviewed; the next completed order fully
  const completed = await db.selectFrom('orders').select('order_id').where('user_id', '=', 1).where('order_status', '=', 30)
    .where('is_comment', '=', 0).where('is_special', '=', 0).orderBy('order_id').execute()
  // The fixed row order makes the reviewed row predictable: the first row of the order is the one
  // taken below.
  const rowsOf = (orderId: number) => db.selectFrom('order_goods').select(['order_goods_id', 'order_id', 'user_id', 'goods_id', 'goods_attr'])
    .where('order_id', '=', orderId).orderBy('order_goods_id').execute()
  // Takes the oldest completed order with exactly two rows. Only its first row gets a review, so
  // reviewRow finds the second still open and the order stays open for comments.
  const twoRows = (await Promise.all(completed.map(async (o) => rowsOf(o.order_id)))).find((rows) => rows.length === 2)
  if (twoRows) await reviewRow(db, twoRows[0], 5, '包装完好，和描述一致。', now - 20 * DAY)
  const single = (await Promise.all(completed.map(async (o) => rowsOf(o.order_id)))).find((rows) => rows.length === 1)
  // This order's single row is its last open one, so reviewRow marks the whole order reviewed; the
  // empty text covers a review with a score alone.
  if (single) await reviewRow(db, single[0], 4, '', now - 18 * DAY)
}
