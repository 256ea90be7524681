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

/** "bargain.order/checkout": the shop runs no bargains, so the preview is a closed activity and a submit is refused. */
export interface BargainCheckoutParams extends CheckoutChoice {
  task_id?: number
  goods_sku_id?: string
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

interface Region {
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

interface OrderListGoods {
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

/*
 * One order of the signed-in user ("user.order/…"). Every call takes `order_id`; another
 * user's, an unknown or a deleted order answers code 0 "订单不存在".
 */

interface OrderDetailGoods {
  goods_id: number
  order_goods_id: number
  goods_name: string
  /** the chosen options as text, e.g. "规格:60粒" */
  goods_attr: string
  image: { file_path: string } | null
  total_num: number
  /** retail unit price */
  goods_price: string
  is_user_grade: boolean
  /** the grade's unit price (the retail price when none applied) */
  grade_goods_price: string
  total_price: string
  /** present once an after-sales request exists for the row: its id, `status` and state text */
  refund?: { order_refund_id: number; status?: number; state_text?: string }
}

export interface OrderDetailAddress {
  name: string
  phone: string
  region: Region
  detail: string
  order_address_id: number
  order_id: number
}

export interface OrderDetail {
  order_id: number
  order_no: string
  state_text: string
  create_time: string
  delivery_type: StatusRecord
  is_special: number
  /** courier orders of ordinary goods; null otherwise */
  address: OrderDetailAddress | null
  /** pick-up orders; an empty record otherwise */
  extract_shop: PickupPoint | Record<string, never>
  /** the carrier once shipped, else null */
  express: { express_id: number; express_name: string } | null
  express_no: string
  goods: OrderDetailGoods[]
  isAllowRefund: boolean
  total_price: string
  buyer_remark: string
  coupon_id: number
  coupon_money: string
  points_num: number
  points_money: string
  express_price: string
  /** the shop's change: symbol "+" or "-", value its amount (0 is "0.00") */
  update_price: { symbol: string; value: string }
  pay_price: string
  pay_type: StatusRecord
  order_status: StatusRecord
  pay_status: StatusRecord
  delivery_status: StatusRecord
  receipt_status: StatusRecord
}

/** "user.order/detail" (GET) */
export interface OrderDetailData {
  order: OrderDetail
  setting: { points_name: string }
}

/** "user.order/pay" (POST) params: `payType` 20 | 40 and one `idem_key` per opened screen. */
export interface OrderPayParams {
  order_id: number
  payType: number
  idem_key: string
}

/** "user.order/pay" data: pay type 20 carries the WeChat Pay parameters, 40 none (paid). */
export interface OrderPayData {
  pay_type: PayTypeCode
  order_id: number
  payment: SubmitData['payment']
}

/** "user.order/extractQrcode" (GET): the pick-up code picture. */
export interface ExtractQrcodeData {
  qrcode: string
}

/** "user.order/receivedAddress" (POST) params; `region` is the three names joined by ",". */
export interface ReceivedAddressParams {
  order_id: number
  order_address_id: number
  name: string
  phone: string
  detail: string
  region: string
}

export interface ExpressEvent {
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string
  context: string
}

/** "user.order/express" (GET): the tracking of a shipped courier order, newest event first. */
export interface OrderExpressData {
  express: {
    express_name: string
    express_no: string
    /** "运输中" or "已签收" */
    state_text: string
    list: ExpressEvent[]
  }
}
