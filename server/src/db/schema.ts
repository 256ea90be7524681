import type { Generated, Insertable, Selectable } from 'kysely'

// Times are unix seconds; money is integer fen; flags are 0/1 integers (portable across dialects).

export interface ShopSettingTable {
  key: string
  value: string
}

export interface GradeTable {
  grade_id: number
  name: string
  /** higher weight = higher grade */
  weight: number
}

export interface UserTable {
  user_id: Generated<number>
  nickname: string
  avatar_url: string
  mobile: string
  gender: number
  /** 'user' or 'dealer' */
  role: string
  /** 0 for a plain user, 1..3 for dealers */
  dealer_level: number
  grade_id: number | null
  referee_id: number | null
  balance: number
  created_at: number
  /** sign-in identity (WeChat and Apple answer the same one in the sandbox); null: none bound */
  openid: string | null
  unionid: string | null
  /** one of the user's own address rows; null when the user has none */
  default_address_id: number | null
  /** 1: a demo account the sign-in sandbox lists and signs in; nothing else is signed in by it */
  is_demo: Generated<number>
  /** numeric 用户凭证 others enter as referrer; null for non-dealers */
  dealer_code: string | null
  /** 1: 联创合伙人 */
  is_partner: Generated<number>
  /** the account that took this phone-only account over in a data sync; set once */
  merged_into: number | null
}

/** An entry of the user center's application menu. */
export interface AppMenuTable {
  menu_id: Generated<number>
  name: string
  /** a drawn picture path */
  icon: string
  /** a route without the leading "/", or "agent" */
  url: string
  /** 'all', 'user' (non-dealers), 'dealer', 'no_referee' (users without an upline) */
  audience: string
  /** least dealer level, for dealer entries */
  min_level: Generated<number>
  sort: number
  /** 10 shown, 20 hidden */
  status: Generated<number>
}

/** A shipping address of the address book; orders copy it, so a delete is a hard delete. */
export interface AddressTable {
  address_id: Generated<number>
  user_id: number
  name: string
  /** mobile 1[3-9] + 9 digits or landline 0 + 2–3 digits + "-" + 7–8 digits */
  phone: string
  /** three names of the region list (contract/regions.ts), checked as a real province → city → district */
  province: string
  city: string
  /** the district */
  region: string
  detail: string
  created_at: number
  updated_at: number
}

/** A sign-in result the sandbox issued, redeemable once before it expires. */
export interface AuthGrantTable {
  /** SHA-256 hex of the access_token */
  token_hash: string
  /** 'weixin' or 'apple' */
  provider: string
  openid: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** The price of a SKU for a member grade, fen. */
export interface GradePriceTable {
  goods_sku_id: number
  grade_id: number
  price: number
}

/** A goods item forwarded by a dealer at a price between the member and the retail price. */
export interface GoodsRelayTable {
  relay_id: Generated<number>
  user_id: number
  goods_id: number
  /** the SKU row (goods_sku.goods_sku_id) the price is for */
  goods_sku_id: number
  /** fen */
  price: number
  created_at: number
}

export interface SessionTable {
  session_id: Generated<number>
  user_id: number
  /** SHA-256 hex of the opaque token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface UploadFileTable {
  file_id: Generated<number>
  user_id: number
  group_id: number
  file_name: string
  file_size: number
  extension: string
  created_at: number
}

export interface CategoryTable {
  category_id: number
  name: string
  /** 0 for a first-level category */
  parent_id: number
  image_path: string | null
  sort: number
}

export interface SeriesTable {
  series_id: number
  name: string
  image_path: string | null
  sort: number
}

export interface GoodsTable {
  goods_id: number
  goods_name: string
  selling_point: string
  category_id: number
  series_id: number | null
  /** 10 single SKU, 20 several SKUs */
  spec_type: number
  content: string
  sales_initial: number
  sales_actual: number
  goods_sort: number
  /** 10 on the shelf, 20 off */
  goods_status: number
  is_delete: number
  is_special: number
  is_gift_goods: number
  /** start-up package (membership), listed by buy_gift */
  is_package: number
  created_at: number
}

export interface GoodsMediaTable {
  media_id: Generated<number>
  goods_id: number
  /** 'image' or 'video' */
  file_type: string
  file_path: string
  sort: number
}

export interface SpecGroupTable {
  group_id: number
  goods_id: number
  group_name: string
  sort: number
}

export interface SpecItemTable {
  item_id: number
  group_id: number
  spec_value: string
  sort: number
}

export interface GoodsSkuTable {
  goods_sku_id: number
  goods_id: number
  /** "0" for a single SKU, else the item ids joined by "_" in group order */
  spec_sku_id: string
  goods_no: string
  /** retail price, fen */
  goods_price: number
  /** member price, fen */
  line_price: number
  stock_num: number
  image_path: string | null
}

export interface CartItemTable {
  cart_id: Generated<number>
  user_id: number
  goods_id: number
  /** the SKU's spec_sku_id, as the client names it */
  goods_sku_id: string
  total_num: number
  created_at: number
}

export interface PageTable {
  page_id: number
  page_name: string
  is_default: number
  /** JSON text of the ordered blocks */
  page_data: string
}

/** A pick-up point (self pick-up of shop orders and of cloud stock). */
export interface ExtractShopTable {
  shop_id: Generated<number>
  shop_name: string
  linkman: string
  phone: string
  province: string
  city: string
  region: string
  address: string
  shop_hours: string
  logo_path: string
  /** 1 open, 0 closed */
  status: number
  sort: number
}

interface CouponTerms {
  name: string
  /** 10 满减 (reduce_price off), 20 折扣 (discount percent paid) */
  coupon_type: number
  reduce_price: number
  discount: number
  /** goods total needed, fen */
  min_price: number
  start_time: number
  end_time: number
}

export interface CouponTable extends CouponTerms {
  coupon_id: Generated<number>
  status: number
  created_at: number
}

/** A coupon handed to a user, with copies of its terms. */
export interface UserCouponTable extends CouponTerms {
  user_coupon_id: Generated<number>
  user_id: number
  coupon_id: number
  is_use: number
  order_id: number | null
  created_at: number
}

export interface OrdersTable {
  order_id: Generated<number>
  order_no: string
  user_id: number
  /** 'buyNow' or 'cart' */
  order_type: string
  /** 20 buy now, 10 otherwise */
  order_from: number
  total_price: number
  /** the user_coupon row used */
  coupon_id: number | null
  coupon_money: number
  express_price: number
  pay_price: number
  /** 20 WeChat, 40 goods money */
  pay_type: number
  /** 10 unpaid, 20 paid */
  pay_status: number
  pay_time: number | null
  /** 10 courier, 20 self pick-up */
  delivery_type: number
  extract_shop_id: number | null
  linkman: string
  phone: string
  delivery_status: number
  delivery_time: number | null
  receipt_status: number
  receipt_time: number | null
  /** 10 in progress, 20 cancelled, 21 cancellation awaits the shop, 30 completed */
  order_status: number
  is_special: number
  is_comment: number
  buyer_remark: string
  idem_key: string
  close_at: number | null
  created_at: number
  updated_at: number
  /** the shop's price change, signed fen (part of pay_price) */
  update_price: Generated<number>
  express_id: number | null
  express_no: string | null
  cancel_time: number | null
  /** 1: the buyer deleted it (cancelled or completed orders only) */
  is_delete: Generated<number>
  /** 12 digits given at payment of a pick-up order */
  extract_code: string | null
}

export interface OrderGoodsTable {
  order_goods_id: Generated<number>
  order_id: number
  user_id: number
  goods_id: number
  /** the SKU key text, as cart_item.goods_sku_id */
  goods_sku_id: string
  /** the goods_sku row */
  sku_id: number
  goods_name: string
  image_path: string
  goods_attr: string
  /** retail unit price */
  goods_price: number
  /** the grade's unit price when one applied */
  grade_goods_price: number | null
  total_num: number
  total_price: number
  /** the row's share of pay_price less the fee */
  total_pay_price: number
  is_comment: number
}

export interface OrderAddressTable {
  order_address_id: Generated<number>
  order_id: number
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
  created_at: number
}

export interface PaymentTable {
  payment_id: Generated<number>
  user_id: number
  /** 'order', later 'stock_pick', 'stock_exchange', 'stock_order' */
  subject_type: string
  subject_id: number
  pay_type: number
  amount: number
  /** 10 waiting, 20 paid, 30 closed */
  status: number
  prepay_id: string | null
  idem_key: string | null
  created_at: number
  paid_at: number | null
}

/** One row per change of user.balance. */
export interface BalanceLogTable {
  log_id: Generated<number>
  user_id: number
  scene: number
  /** signed fen, + adds */
  money: number
  balance_after: number
  describe: string
  subject_type: string
  subject_id: number | null
  created_at: number
}

export interface ExpressCompanyTable {
  express_id: Generated<number>
  express_name: string
  express_code: string
  sort: number
}

/** Tracking of a shipped order; an event shows once its time has come. */
export interface OrderExpressEventTable {
  event_id: Generated<number>
  order_id: number
  event_time: number
  context: string
}

/** Money given back of a paid payment; the sum never passes the payment's amount. */
export interface PaymentRefundTable {
  refund_id: Generated<number>
  user_id: number
  payment_id: number
  subject_type: string
  subject_id: number
  order_refund_id: number | null
  pay_type: number
  amount: number
  /** 'cancel', 'after_sale', 'exchange_reject' */
  reason: string
  created_at: number
}

export interface RemittanceTable {
  remittance_id: Generated<number>
  /** the remitter */
  user_id: number
  /** fixed when recorded; null: the platform decides */
  handler_id: number | null
  /** fen, 1 to 100000000 */
  money: number
  remark: string
  /** the remitter's own upload_file row */
  image_id: number
  /** 10 waiting, 20 approved, 30 refused */
  apply_status: Generated<number>
  reject_reason: Generated<string>
  handled_at: number | null
  idem_key: string
  created_at: number
}

export interface DB {
  shop_setting: ShopSettingTable
  grade: GradeTable
  user: UserTable
  session: SessionTable
  upload_file: UploadFileTable
  category: CategoryTable
  series: SeriesTable
  goods: GoodsTable
  goods_media: GoodsMediaTable
  spec_group: SpecGroupTable
  spec_item: SpecItemTable
  goods_sku: GoodsSkuTable
  cart_item: CartItemTable
  page: PageTable
  auth_grant: AuthGrantTable
  grade_price: GradePriceTable
  goods_relay: GoodsRelayTable
  address: AddressTable
  extract_shop: ExtractShopTable
  coupon: CouponTable
  user_coupon: UserCouponTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  order_address: OrderAddressTable
  payment: PaymentTable
  balance_log: BalanceLogTable
  express_company: ExpressCompanyTable
  order_express_event: OrderExpressEventTable
  payment_refund: PaymentRefundTable
  app_menu: AppMenuTable
  remittance: RemittanceTable
}

export type GoodsRow = Selectable<GoodsTable>
export type GoodsSkuRow = Selectable<GoodsSkuTable>
export type NewGoods = Insertable<GoodsTable>
export type UserRow = Selectable<UserTable>
export type AddressRow = Selectable<AddressTable>
export type OrderRow = Selectable<OrdersTable>
export type PaymentRow = Selectable<PaymentTable>
export type RemittanceRow = Selectable<RemittanceTable>
