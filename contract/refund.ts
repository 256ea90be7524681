import type { Paged } from './common'

/*
 * After-sales ("user.refund/…"): one request per goods row of a paid, shipped order. Every call
 * needs the session; another user's row or request answers code 0 "订单商品不存在" / "售后单不存在".
 * Money is yuan text.
 */

/** 10 return and refund, 20 exchange */
export type RefundType = 10 | 20
export const REFUND_TYPES = [
  { value: 10, text: '退货退款' },
  { value: 20, text: '换货' },
] as const satisfies ReadonlyArray<{ value: RefundType; text: string }>

export interface RefundGoods {
  order_goods_id: number
  goods_id: number
  image: { file_path: string } | null
  goods_name: string
  goods_attr: string
  total_num: number
  /** the amount paid for the row: what a return gives back at most */
  total_pay_price: string
}

/** GET user.refund/apply */
export interface RefundApplyParams {
  order_goods_id: number
}
export interface RefundApplyData {
  detail: RefundGoods
}

/** POST user.refund/apply; `images`: upload file ids joined by ",", empty places skipped */
export interface RefundApplyBody {
  order_goods_id: number
  type: RefundType
  content: string
  images?: string
}

interface ValueText {
  value: number
  text: string
}

export interface RefundRecord {
  order_refund_id: number
  create_time: string
  state_text: string
  order_goods: RefundGoods
  order_master: { pay_price: string }
  type: ValueText
  /** 0 awaiting a decision, 10 refused, 20 done */
  status: ValueText
  /** 0 undecided, 10 agreed, 20 refused */
  is_agree: ValueText
  /** 0 until the buyer has entered the return shipment */
  is_user_send: number
  apply_desc: string
  image: Array<{ file_path: string }>
  refuse_desc: string
  refund_money: string
  /** the shop's return address, once it agreed; null before */
  address: { name: string; phone: string; detail: string } | null
  express_no: string
}

/** GET user.refund/lists; `state` -1 all, 0 pending */
export interface RefundListsParams {
  state: -1 | 0
  page?: number
}
export interface RefundListsData {
  list: Paged<RefundRecord>
  tabList: Array<{ name: string; value: -1 | 0 }>
}

/** GET user.refund/detail */
export interface RefundDetailParams {
  order_refund_id: number
}
export interface RefundDetailData {
  detail: RefundRecord
  expressList: Array<{ express_id: number; express_name: string }>
}

/** POST user.refund/delivery: the return parcel's carrier and number */
export interface RefundDeliveryBody {
  order_refund_id: number
  express_id: number
  express_no: string
}

/** The shop's decision stand-in, JSON under the sandbox. */
export const REFUND_SANDBOX_PATH = '/sandbox/shop/refund'
export type SandboxRefundAction = 'agree' | 'refuse' | 'receive'
export interface SandboxRefundBody {
  order_refund_id: number
  action: SandboxRefundAction
  /** required for refuse */
  refuse_desc?: string
}
export interface SandboxRefundReply {
  order_refund_id: number
  status: number
  is_agree: number
  is_user_send: number
  is_receipt: number
  /** fen */
  refund_money: number
}
