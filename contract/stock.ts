import type { Paged } from './common'
import type { DeliveryCode, PayTypeCode, PreviewAddress, SubmitData } from './order'

/**
 * Cloud stock: the goods a dealer owns and the platform holds ("integral.goods/lists"), the
 * exchange of one of them ("integral.goods/getExchangeGoods", "integral.goods/exchangeGoods")
 * and the pick-up ("integral.pick/pick": GET previews, POST submits). Every call needs the
 * session. Money is yuan as text with two decimals; the backend works in fen.
 */

export interface StockListParams {
  /** from 1 */
  page: number
  /** 1..50, the screen sends 5 */
  listRows: number
}

export interface StockItem {
  goods_id: number
  /** the user's count */
  number: number
  /** unit price, yuan text ("50.00") */
  integral: string
  goods: { goods_name: string; goods_image: string }
}

export interface StockListsData {
  activeList: Paged<StockItem> & { current_page: number; total: number }
}

export interface ExchangeCandidate {
  goods_id: number
  /** unit price, yuan text */
  integral: string
  /** the count to take, 1 to start with */
  number: number
  goods: { goods_name: string; goods_image: string; goods_sku: { stock_num: number } }
}

export interface ExchangeGoodsData {
  data: ExchangeCandidate[]
}

export interface ExchangeSubmitParams {
  /** the source goods given back */
  goods_id: number
  goods_num: number
  /** "7|2,9|1": candidate goods ids and counts */
  exchange_goods: string
  order_from: number
  pay_type: PayTypeCode
  /** one per opened exchange pop-up, renewed when its counts or choices change */
  idem_key: string
}

export interface ExchangeSubmitData extends Omit<SubmitData, 'order_id' | 'order_no'> {
  exchange_id: number
  exchange_no: string
}

export interface PickParams {
  /** 0: the last pick-up's type, else courier */
  delivery: number
  shop_id: number
  coupon_id: number
  is_use_points: number
  linkman: string
  phone: string
  order_from: number
  /** "7|2,9|1": goods ids and counts */
  pick_goods: string
}

/** Sent by the pick-up confirmation beside its submit; accepted and ignored. */
export interface PickSubmitIgnored {
  goods_id?: number | string
  goods_num?: number
  goods_sku_id?: number | string
  integral_id?: number | string
}

export interface PickSubmitParams extends PickParams {
  pay_type: number
  remark: string
  /** one per opened pick-up confirmation */
  idem_key: string
}

export interface PickGoodsRow {
  goods_id: number
  pick_num: number
  goods: { goods_name: string; image: { file_path: string } }
}

export interface PickShop {
  shop_id: number
  shop_name: string
  province: string
  city: string
  region: string
  address: string
}

export interface PickPreviewData {
  /** only a stock shortfall: "云库存不足：<goods_name>" */
  has_error: boolean
  error_msg: string
  delivery: DeliveryCode
  goods_list: PickGoodsRow[]
  order_total_num: number
  /** the contact of the user's latest self pick-up */
  last_extract: { linkman: string; phone: string } | null
  address: PreviewAddress | null
  extract_shop: PickShop | null
  express_price: string
  intra_region: boolean
  order_pay_price: string
}

export interface PickSubmitData extends Omit<SubmitData, 'order_id' | 'order_no'> {
  pick_id: number
  pick_no: string
}

/** The platform staff's review of an exchange, a sandbox stand-in (plain JSON, not the envelope). */
export const STOCK_SANDBOX_PATHS = {
  /** POST, JSON body ExchangeReviewBody → ExchangeReviewReply; 404 unknown, 409 not pending */
  review: '/sandbox/stock/exchange/review',
} as const

export interface ExchangeReviewBody {
  exchange_id: number
  approve: boolean
  remark?: string
}

export interface ExchangeReviewReply {
  /** 20 审核成功, 30 审核失败 */
  apply_status: 20 | 30
}

/**
 * Stock purchases: the listed stock goods ("integral.shop/lists", "integral.shop/detail"), the
 * previews and submits of one listing or a stock cart ("integral.order/buyNow", "integral.order/cart":
 * GET previews, POST submits under `idem_key`) and the buyer's purchase orders
 * ("user.integral.order/lists", "user.integral.order/pay", "user.integral.order/cancel"). Every call needs the session.
 */
export interface StockListing {
  integral_id: number
  goods_id: number
  /** unit price, yuan text */
  integral: string
  /** the platform's stock of the listing's SKU */
  stock_num: number
  goods: { goods_name: string; goods_image: string }
}

export interface StockShopListsData {
  activeList: Paged<StockListing> & { current_page: number; total: number }
}

export interface StockShopDetailData {
  goods: {
    goods_id: number
    goods_name: string
    selling_point: string
    /** the first picture's address, "" when none */
    goods_image: string
    /** backend HTML, "" when none */
    content: string
    image: Array<{ file_path: string }>
    goods_sales: number
    sku: Array<{ goods_sku_id: number; stock_num: number; goods_price: string }>
  }
  integral: { integral_id: number; goods_id: number; integral: string }
}

export interface PurchaseGoodsRow {
  integral_id: number
  goods_id: number
  goods_name: string
  goods_image: string
  total_num: number
  total_price: string
  is_user_grade: boolean
  goods_sku: { goods_sku_id: number; goods_integral: string; goods_attr: string; stock_num: number }
}

/** "integral.order/buyNow" (GET previews, POST submits): one listing. */
export interface PurchaseBuyNowParams {
  integral_id: number
  goods_num: number
  order_from?: number
}

/** "integral.order/cart": "id|count" pairs joined by "," */
export interface PurchaseCartParams {
  goods_ids: string
  order_from?: number
}

export interface PurchaseSubmitFields {
  pay_type: number
  /** one per opened confirmation */
  idem_key: string
}

/** Sent by the purchase confirmation beside what the backend reads; accepted and ignored. */
export interface PurchaseIgnored {
  goods_id?: number | string
  goods_sku_id?: number | string
  delivery?: number
  shop_id?: number
  linkman?: string
  phone?: string
  coupon_id?: number
  is_use_points?: number
  remark?: string
}

export interface PurchasePreviewData {
  /** what the buyer can meet: a count above stock, a listing gone, no identity data */
  has_error: boolean
  error_msg: string
  goods_list: PurchaseGoodsRow[]
  last_extract: { linkman: string; phone: string } | null
  /** the single listing's amount ("integral.order/buyNow") */
  order_pay_price?: string
  /** the cart's amount ("integral.order/cart") */
  order_integral?: string
  order_total_num: number
}

export type PurchaseSubmitData = SubmitData

export interface PurchaseOrderRow {
  order_id: number
  order_no: string
  /** "待付款", "待处理", "已处理" or "已取消" */
  state_text: string
  goods: Array<{ goods_id: number; goods_name: string; image: string; total_num: number; goods_integral: string }>
  /** "2024-05-01 10:20:30" */
  create_time: string
  pay_integral: string
  /** 10 unpaid, 20 paid, 40 refunded (cancelled after pay) */
  pay_status: { value: number; text: string }
  is_settled: number
  /**
   * The upline has left this paid order unhandled past the shop's time: "取消进货" is offered,
   * POST "user.integral.order/cancel" with `order_id` (success: `msg` the text to show).
   */
  can_cancel: boolean
}

export interface PurchaseListsData {
  list: Paged<PurchaseOrderRow>
}
