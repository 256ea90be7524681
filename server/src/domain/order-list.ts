/*
 * Turns stored order rows into the pages of a buyer's order list. A tab name becomes one SQL
 * condition, which listOrders uses for both the total and the page of rows; the goods of that page
 * are then read in a second query and attached in memory. The numeric states become value and text
 * pairs through one table of labels, while a separate ordered check picks the single word that
 * sums an order up.
 */
import type { ExpressionBuilder, Expression, SqlBool } from 'kysely'
import type { OrderListRow, OrderListType, StatusRecord } from '../../../contract/order'
import type { Paged } from '../../../contract/common'
import type { Database } from '../db'
import type { DB, OrderRow } from '../db/schema'
import { listCover } from '../db/seed/catalogue'
import { yuan } from './money'
import { formatTime } from './time'

export const ORDER_PAGE_SIZE = 15

const TEXTS = {
  order_status: { 10: '进行中', 20: '已取消', 21: '待取消', 30: '已完成' },
  pay_status: { 10: '待付款', 20: '已付款' },
  delivery_status: { 10: '待发货', 20: '已发货' },
  receipt_status: { 10: '待收货', 20: '已收货' },
  delivery_type: { 10: '快递配送', 20: '上门自提' },
  pay_type: { 20: '微信支付', 40: '货款支付' },
} as const

/**
 * A value with no label gives an empty text instead of failing, so a new state code needs its
 * entry in TEXTS to be shown.
 */
export function status<K extends keyof typeof TEXTS>(kind: K, value: number): StatusRecord {
  return { value, text: (TEXTS[kind] as Record<number, string>)[value] ?? '' }
}

/** The order's state in one word, as the list and the detail show it. */
export function stateText(
  o: Pick<OrderRow, 'order_status' | 'pay_status' | 'delivery_status' | 'receipt_status' | 'delivery_type'>,
): string {
  // The order of these checks matters: the order's own status wins over payment, and payment over
  // delivery. A cancelled order that was never paid (20 with pay_status 10) reads 已取消, not 待付款.
  if (o.order_status === 20) return '已取消'
  if (o.order_status === 21) return '取消申请中'
  if (o.order_status === 30) return '已完成'
  if (o.pay_status === 10) return '待付款'
  if (o.delivery_status === 10) return o.delivery_type === 20 ? '待取货' : '待发货'
  if (o.receipt_status === 10) return '待收货'
  return '已完成'
}

export const ORDER_TYPES: readonly OrderListType[] = ['all', 'payment', 'delivery', 'received', 'comment']

/**
 * The orders one tab of the order list holds, as a filter on `orders`: the list pages with
 * it and the user center counts with it, so a badge never disagrees with its tab.
 */
export function orderTabFilter(type: OrderListType): (eb: ExpressionBuilder<DB, 'orders'>) => Expression<SqlBool> {
  // Covers the tab's states only; owner and deletion are left to the query that uses it, as
  // listOrders does.
  return (eb) => {
    switch (type) {
      case 'payment':
        return eb.and([eb('orders.pay_status', '=', 10), eb('orders.order_status', '=', 10)])
      case 'delivery':
        // 21 is included, so a paid, unshipped order stays in this tab while its cancellation is
        // pending, though stateText then shows 取消申请中.
        return eb.and([eb('orders.pay_status', '=', 20), eb('orders.delivery_status', '=', 10), eb('orders.order_status', 'in', [10, 21])])
      case 'received':
        return eb.and([
          eb('orders.pay_status', '=', 20),
          eb('orders.delivery_status', '=', 20),
          eb('orders.receipt_status', '=', 10),
          eb('orders.order_status', '=', 10),
        ])
      case 'comment':
        return eb.and([eb('orders.order_status', '=', 30), eb('orders.is_comment', '=', 0)])
      default:
        // An empty conjunction is true, so "all" adds no restriction.
        return eb.and([])
    }
  }
}

/** The user's orders of one tab, newest first, a page at a time; deleted ones are left out. */
export async function listOrders(
  db: Database,
  userId: number,
  type: OrderListType,
  page: number,
  url: (p: string) => string,
): Promise<Paged<OrderListRow>> {
  // Kysely builders are immutable, so the count and the page below both extend this query without
  // affecting each other.
  const q = db.selectFrom('orders').where('user_id', '=', userId).where('is_delete', '=', 0).where(orderTabFilter(type))
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  const orders = await q
    .selectAll()
    .orderBy('order_id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((page - 1) * ORDER_PAGE_SIZE)
    .execute()
  const ids = orders.map((o) => o.order_id)
  // With no orders on the page the query is skipped, as an empty IN list is not valid SQL on every
  // database.
  const goods = ids.length
    ? await db.selectFrom('order_goods').selectAll().where('order_id', 'in', ids).orderBy('order_goods_id').execute()
    : []
  const data = orders.map((o): OrderListRow => ({
    order_id: o.order_id,
    order_no: o.order_no,
    state_text: stateText(o),
    create_time: formatTime(o.created_at),
    pay_price: yuan(o.pay_price),
    goods: goods
      .filter((g) => g.order_id === o.order_id)
      .map((g) => ({
        goods_id: g.goods_id,
        goods_name: g.goods_name,
        goods_attr: g.goods_attr,
        image: g.image_path ? { file_path: listCover(g.image_path, url).src } : null,
        goods_price: yuan(g.grade_goods_price ?? g.goods_price),
        total_num: g.total_num,
        total_price: yuan(g.total_price),
      })),
    is_special: o.is_special,
    is_comment: o.is_comment,
    order_status: status('order_status', o.order_status),
    pay_status: status('pay_status', o.pay_status),
    delivery_status: status('delivery_status', o.delivery_status),
    receipt_status: status('receipt_status', o.receipt_status),
    delivery_type: status('delivery_type', o.delivery_type),
    pay_type: status('pay_type', o.pay_type),
  }))
  // At least 1 even with no orders; 31 orders at 15 a page give 3.
  return { data, last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)), current_page: page, total, per_page: ORDER_PAGE_SIZE }
}
