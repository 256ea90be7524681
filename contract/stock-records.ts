import type { AddressRegion } from './address'
import type { Paged } from './common'

/**
 * The stock records: the downline's stock purchases and their handling by the upline
 * ("user.integral.order/storeOrderList", "settleOrder"), the exchanges ("exchangeLists"), the
 * pick-ups with their detail, receipt and address change ("user.integral.pick/…", and the order
 * address change screen's "user.integral.order/detail", "receivedAddress"). Every call needs the
 * session and sees the caller's own records only. Money is yuan text with two decimals.
 */

export interface ValueText<V extends number = number> {
  value: V
  text: string
}

export interface StoreOrderListParams {
  page: number
  /** -1 all, 0 待处理, 1 已处理 */
  is_settled: -1 | 0 | 1
}

export interface StoreOrderRow {
  order_id: number
  order_no: string
  /** 0 待处理, 1 已处理 */
  is_settled: 0 | 1
  goods: { image: { file_path: string }; goods_name: string; total_num: number }[]
  /** "2024-05-01 10:20:30" */
  create_time: string
  /** yuan text */
  pay_integral: string
}

export interface StoreOrderListData {
  list: Paged<StoreOrderRow>
}

/** POST "user.integral.order/settleOrder": `order_id`; `data` is the text the screen toasts. */
export interface SettleOrderParams {
  order_id: number
}

export interface ExchangeListParams {
  page: number
  /** -1 all, 10 待审核, 20 审核成功, 30 审核失败 */
  apply_status: -1 | 10 | 20 | 30
}

export interface ExchangeRecordRow {
  exchange_id: number
  update_time: string
  apply_status: ValueText<10 | 20 | 30>
  goods: { goods_image: string; goods_name: string }
  /** the count given back */
  goods_num: number
  exchange_goods: { goods_image: string; goods_name: string; goods_num: number }[]
}

export interface ExchangeListData {
  list: Paged<ExchangeRecordRow>
}

export type PickListType = 'all' | 'delivery' | 'received' | 'comment'

export interface PickListParams {
  page: number
  dataType: PickListType
}

export interface PickRecordGoods {
  goods_id: number
  pick_num: number
  goods: { goods_id: number; goods_name: string; image: { file_path: string }[] }
}

export interface PickRecordRow {
  pick_id: number
  pick_no: string
  update_time: string
  /** 10 open, 20 done, 30 已关闭 */
  pick_status: ValueText
  /** courier 10 待发货 / 20 已发货 (已收货 once received); self pick-up 10 待自提 / 20 已自提 */
  delivery_status: ValueText
  receipt_status: ValueText
  /** 10 courier, 20 self pick-up */
  delivery_type: ValueText<10 | 20>
  goods: PickRecordGoods[]
}

export interface PickListData {
  list: Paged<PickRecordRow>
}

interface PickAddress {
  pick_address_id: number
  name: string
  phone: string
  region: AddressRegion
  detail: string
}

export interface PickDetail extends PickRecordRow {
  express_no: string
  /** courier only */
  address: PickAddress | null
  /** once shipped */
  express: { express_name: string } | null
  /** self pick-up only: the contact */
  extract: { linkman: string; phone: string } | null
  /** self pick-up only: where to collect */
  extract_shop: { shop_name: string; phone: string; province: string; city: string; region: string; address: string } | null
}

export interface PickDetailData {
  order: PickDetail
}

/** POST "user.integral.pick/receivedAddress"; `data` "地址修改成功". */
export interface PickAddressParams {
  pick_id: number
  pick_address_id: number
  name: string
  phone: string
  detail: string
  /** "省,市,区" */
  region: string
}

/** GET "user.integral.order/detail" (`order_id` = the pick-up's `pick_id`), as the order address change reads it. */
export interface PickOrderDetailData {
  order: {
    order_id: number
    address: { order_address_id: number; order_id: number; name: string; phone: string; region: AddressRegion; detail: string } | null
  }
}

/** The platform's shipping of a pick-up, a sandbox stand-in (plain JSON, not the envelope). */
export const PICK_SANDBOX_PATHS = {
  /** POST PickShipBody → PickShipReply; 404 unknown, 409 not open, unpaid or shipped already */
  ship: '/sandbox/stock/pick/ship',
} as const

export interface PickShipBody {
  pick_id: number
}

export interface PickShipReply {
  pick_id: number
  pick_status: number
  delivery_status: number
  receipt_status: number
  express_no?: string
}
