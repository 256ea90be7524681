import type { Paged } from './common'

/**
 * The checkout ("order/buyNow", "order/cart": GET previews, POST submits), the pick-up
 * points ("shop/lists") and the user's orders ("user.order/lists"). Every call needs the
 * session. Money is yuan as text with two decimals; the backend works in fen.
 */

/** 10 courier, 20 self pick-up */
export type DeliveryCode = 10 | 20
/** 20 WeChat Pay, 40 goods money */
export type PayTypeCode = 20 | 40

/** The choices every preview and submit carries. */
export interface CheckoutChoice {
  /** 0 before the first preview: the backend picks (courier) */
  delivery: number
  /** the chosen pick-up point, or 0 */
  shop_id: number
  /** the chosen coupon (a `coupon_id` of `coupon_list`), or 0 */
  coupon_id: number
  /** sent as 0 or 1; the shop has no points, so it is ignored */
  is_use_points: number
}

export interface BuyNowParams extends CheckoutChoice {
  goods_id: number | string
  goods_num: number | string
  goods_sku_id: string
  live_goods_id?: number | string
}

export interface CartPreviewParams extends CheckoutChoice {
  /** cart row keys (goods_id + "_" + goods_sku_id) joined by ",", or 0 */
  goods_ids: string | number
}

export interface SubmitFields {
  delivery: number
  pay_type: number
  shop_id: number
  /** pick-up contact, trimmed by the screen */
  linkman: string
  phone: string
  coupon_id: number
  is_use_points: number
  /** at most 50 characters */
  remark: string
  /** made once per opened checkout (8–64 of A–Z a–z 0–9 _ -): a repeated submit answers as the first */
  idem_key: string
}

export type BuyNowSubmitParams = SubmitFields & Omit<BuyNowParams, keyof CheckoutChoice> & { order_from: 20 | number }
export type CartSubmitParams = SubmitFields & { cart_ids: string | number }

export interface PreviewGoodsRow {
  goods_id: number
  goods_sku_id: string
  goods_image: string
  goods_name: string
  goods_sku: { goods_attr: string }
  total_num: number
  /** retail unit price */
  goods_price: string
  is_user_grade: boolean
  /** the grade's unit price (the retail price when the grade has none) */
  grade_goods_price: string
  /** count × the unit price that applies */
  total_price: string
}

export interface Region {
  province: string
  city: string
  region: string
}

export interface PreviewAddress {
  address_id: number
  name: string
  phone: string
  region: Region
  detail: string
}

export interface PickupPoint {
  shop_id: number
  shop_name: string
  logo_image: string
  linkman: string
  phone: string
  region: Region
  address: string
  shop_hours: string
}

export interface CouponEntry {
  /** the user's own coupon; send it back as `coupon_id` */
  coupon_id: number
  name: string
  /** 10 满减 (reduce_price off), 20 折扣 (discount: percent paid, 90 = 9折) */
  coupon_type: 10 | 20
  reduce_price: string
  discount: number
  /** goods total needed */
  min_price: string
  /** "YYYY-MM-DD" */
  start_time: string
  end_time: string
}

export interface CheckoutPreviewData {
  goods_list: PreviewGoodsRow[]
  order_total_num: number
  order_total_price: string
  coupon_money: string
  express_price: string
  order_pay_price: string
  delivery: DeliveryCode
  setting: { delivery: DeliveryCode[]; points_name: string; points_describe: string }
  address: PreviewAddress | null
  exist_address: boolean
  intra_region: boolean
  /** the chosen open pick-up point, or an empty record */
  extract_shop: PickupPoint | Record<string, never>
  last_extract: { linkman: string; phone: string }
  coupon_list: CouponEntry[]
  /** the coupon applied, 0 for none */
  coupon_id: number
  /** 1 for special goods: no address or pick-up */
  is_special: 0 | 1
  /** the user's goods money */
  balance: string
  has_error: boolean
  error_msg: string
}

export interface SubmitData {
  order_id: number
  order_no: string
  pay_type: PayTypeCode
  /** WeChat Pay parameters for a waiting payment; null when paid from goods money */
  payment: { appid: string; nonceStr: string; partnerid: string; prepay_id: string; timeStamp: string; paySign: string } | null
}

/** "shop/lists" (GET): the open pick-up points in the shop's order. */
export interface ShopListsData {
  list: PickupPoint[]
}

export type OrderListType = 'all' | 'payment' | 'delivery' | 'received' | 'comment'

export interface StatusRecord {
  value: number
  text: string
}

export interface OrderListGoods {
  goods_id: number
  goods_name: string
  goods_attr: string
  image: { file_path: string } | null
  goods_price: string
  total_num: number
  total_price: string
}

export interface OrderListRow {
  order_id: number
  order_no: string
  state_text: string
  /** "YYYY-MM-DD HH:mm:ss", shop time */
  create_time: string
  pay_price: string
  goods: OrderListGoods[]
  is_special: number
  is_comment: number
  order_status: StatusRecord
  pay_status: StatusRecord
  delivery_status: StatusRecord
  receipt_status: StatusRecord
  delivery_type: StatusRecord
  pay_type: StatusRecord
}

export interface OrderListsData {
  list: Paged<OrderListRow>
}
