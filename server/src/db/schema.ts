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
  /** the first SKU's goods_price (the price a list row shows), null without SKUs; kept by triggers on goods_sku */
  first_sku_price: Generated<number | null>
}

/** One row (id 1): what the lists key their kept searches on; moved by triggers only. */
export interface CatalogueVersionTable {
  id: number
  /** moved by every change of goods (but their sales), SKUs (but their stock) and categories */
  catalogue: Generated<number | string>
  /** SQLite only: moved by sales and by a SKU's stock reaching or leaving 0 */
  selling: Generated<number | string>
}

/** SQLite only: each one- and two-character piece of a goods item's lowered name and selling point; kept by triggers on goods. */
export interface GoodsGramTable {
  gram: string
  goods_id: number
}

/** PostgreSQL only: a goods item's pieces as `goods_gram` holds them on SQLite, as one array under a GIN index; kept by a trigger on goods. */
export interface GoodsSearchTable {
  goods_id: number
  grams: string[]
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
  /** the number WeChat Pay's live merchant service knows the payment by; null for the sandbox's and goods money */
  out_trade_no: Generated<string | null>
  /** when a live payment closed here was closed at WeChat Pay as well */
  wx_closed_at: Generated<number | null>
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

/** A goods item offered for cloud stock, at its stock unit price. */
export interface StockListingTable {
  integral_id: Generated<number>
  goods_id: number
  /** the goods' first goods_sku row */
  goods_sku_id: number
  /** fen */
  price: number
  /** 10 listed, 20 off */
  status: Generated<number>
  sort: number
}

/** A user's count of one SKU held by the platform; equals the sum of its stock_log rows. */
export interface CloudStockTable {
  stock_id: Generated<number>
  user_id: number
  goods_id: number
  goods_sku_id: number
  number: number
  updated_at: number
}

export interface StockLogTable {
  log_id: Generated<number>
  user_id: number
  goods_id: number
  goods_sku_id: number
  /** signed */
  change: number
  number_after: number
  scene: number
  ref_id: number | null
  remark: string
  created_at: number
}

export interface StockPickTable {
  pick_id: Generated<number>
  pick_no: string
  user_id: number
  /** 10 courier, 20 self pick-up */
  delivery_type: number
  /** 10 open, 20 done, 30 closed */
  pick_status: number
  delivery_status: number
  delivery_time: number | null
  receipt_status: number
  receipt_time: number | null
  /** fen */
  express_price: number
  /** 20 WeChat, 40 goods money, 0 nothing to pay */
  pay_type: number
  /** 10 unpaid, 20 paid (at once when nothing is to pay) */
  pay_status: number
  pay_time: number | null
  extract_shop_id: number | null
  linkman: string
  phone: string
  express_id: number | null
  express_no: string | null
  idem_key: string
  close_at: number | null
  created_at: number
  updated_at: number
}

export interface StockPickGoodsTable {
  id: Generated<number>
  pick_id: number
  goods_id: number
  goods_sku_id: number
  goods_name: string
  image_path: string
  pick_num: number
}

export interface StockPickAddressTable {
  pick_address_id: Generated<number>
  pick_id: number
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
}

export interface StockExchangeTable {
  exchange_id: Generated<number>
  exchange_no: string
  user_id: number
  /** the source goods given back */
  goods_id: number
  goods_sku_id: number
  goods_num: number
  /** fen, unit */
  source_price: number
  source_amount: number
  /** the candidates' sum */
  exchange_amount: number
  /** fen, 0..10000 */
  diff_price: number
  /** 20 WeChat, 40 goods money, 0 when the difference is 0 */
  pay_type: number
  /** 10 unpaid, 20 paid, 30 closed unpaid */
  pay_status: number
  pay_time: number | null
  /** 0 unpaid (not listed), 10 待审核, 20 审核成功, 30 审核失败 */
  apply_status: number
  review_time: number | null
  review_remark: string
  idem_key: string
  close_at: number | null
  created_at: number
  updated_at: number
}

export interface StockExchangeGoodsTable {
  id: Generated<number>
  exchange_id: number
  integral_id: number
  goods_id: number
  goods_sku_id: number
  goods_name: string
  image_path: string
  /** fen */
  unit_price: number
  goods_num: number
}

export interface StockOrderTable {
  order_id: Generated<number>
  order_no: string
  user_id: number
  /** the supplier fixed when made; null: the platform */
  upline_id: number | null
  order_type: string
  /** 20 WeChat, 40 goods money */
  pay_type: number
  /** fen, the rows' sum */
  pay_price: number
  /** 10 unpaid, 20 paid, 30 closed, 40 refunded (cancelled after pay) */
  pay_status: number
  pay_time: number | null
  /** 0 待处理, 1 已处理 */
  is_settled: number
  settled_at: number | null
  idem_key: string
  close_at: number | null
  created_at: number
  updated_at: number
  cancelled_at: number | null
  /** 0 not cancelled, 10 by the buyer, 20 by the back office */
  cancelled_by: Generated<number>
  /** 1: the back office supplied it from the platform's stock in the upline's place */
  platform_supplied: Generated<number>
}

export interface StockOrderGoodsTable {
  id: Generated<number>
  order_id: number
  integral_id: number
  goods_id: number
  goods_sku_id: number
  goods_name: string
  image_path: string
  goods_attr: string
  /** fen, the listing's price at submit */
  unit_price: number
  total_num: number
  total_price: number
}

/** An upline's handling of a downline's stock purchase (one per order). */
export interface StockReplenishTable {
  replenish_id: Generated<number>
  order_id: number
  upline_id: number
  downline_id: number
  /** fen, the order's pay_price */
  amount: number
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
  /** 10 waiting for WeChat Pay, 20 refunded, 30 failed (WeChat Pay refused or gave up) */
  status: Generated<number>
  /** when it was last sent to WeChat Pay's refund API */
  submitted_at: Generated<number | null>
}

/** Nonces of WeChat Pay's notifies seen lately: one seen again is a replay. */
export interface WxpayNonceTable {
  nonce: string
  seen_at: number
}

/** A dealer's identity data and withdrawable income (membership). */
export interface DealerTable {
  user_id: number
  real_name: Generated<string>
  /** the certification's contact number, apart from user.mobile */
  mobile: Generated<string>
  wx_user: Generated<string>
  /** the ID number: masked in every reply, never logged */
  identity: Generated<string>
  /** 1: a broker */
  is_agent: Generated<number>
  buy_remark: Generated<string>
  /** fen, withdrawable commission (Σ settled commission rows); may go below 0 after a late refund */
  money: Generated<number>
  /** fen, withdrawable order income (Σ settled points rows) */
  points: Generated<number>
  created_at: number
  updated_at: number
}

/** A start-up package: buying the goods grants the level and grade. */
export interface MembershipPackageTable {
  goods_id: number
  dealer_level: number
  grade_id: number
}

export interface ActivationTable {
  activation_id: Generated<number>
  /** 'user' by phone, 'broker' by code */
  kind: string
  by_user_id: number
  user_id: number
  created_at: number
}

export interface IncomeLogTable {
  log_id: Generated<number>
  /** the earner */
  user_id: number
  /** 'commission' or 'points' */
  kind: string
  scene: number
  /** signed fen */
  money: number
  /** the kind's withdrawable balance after; null while unsettled */
  money_after: number | null
  order_id: number | null
  from_user_id: number | null
  achievements_money: number
  describe: string
  /** 1: counted in dealer.money / dealer.points */
  settled: number
  settled_at: number | null
  withdraw_id: number | null
  created_at: number
}

export interface PerformanceLogTable {
  log_id: Generated<number>
  /** 'achievement' or 'order' */
  kind: string
  user_id: number
  from_user_id: number | null
  order_id: number | null
  describe: string
  /** signed fen */
  amount: number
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

export interface PayoutAccountTable {
  account_id: Generated<number>
  user_id: number
  /** 20 Alipay, 30 bank card */
  type: number
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  bank_name: Generated<string>
  /** the branch, not a number */
  bank_account: Generated<string>
  /** stored whole; replies show the last 4 digits only */
  bank_card: Generated<string>
  is_delete: Generated<number>
  created_at: number
  updated_at: number
}

export interface WithdrawalTable {
  withdraw_id: Generated<number>
  user_id: number
  /** 1 commission, 2 order income */
  kind: number
  /** fen requested; fee and actual_money (= money - fee) in fen too */
  money: number
  fee: number
  actual_money: number
  /** 10 WeChat, 20 Alipay, 30 bank card */
  pay_type: number
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  bank_name: Generated<string>
  bank_account: Generated<string>
  /** stored whole; replies show the last 4 digits only */
  bank_card: Generated<string>
  account_id: number | null
  /** 10 waiting, 20 approved, 30 refused, 40 paid */
  apply_status: Generated<number>
  reject_reason: Generated<string>
  idem_key: string
  created_at: number
  audited_at: number | null
  paid_at: number | null
  /** the transfer's reference the back office typed when it paid */
  payout_ref: Generated<string>
}

export interface AppReleaseTable {
  release_id: Generated<number>
  version_no: string
  /** 'normal' a package update, 'full' a new version to install */
  update_type: string
  note: Generated<string>
  download_url: Generated<string>
  android_url: Generated<string>
  ios_url: Generated<string>
  created_at: number
}

export interface PushMessageTable {
  message_id: Generated<number>
  user_id: number
  title: string
  content: string
  /** JSON {type, url} */
  payload: string
  created_at: number
  delivered_at: number | null
}

export interface GoodsCommentTable {
  comment_id: Generated<number>
  user_id: number
  order_id: number
  /** one review per order row */
  order_goods_id: number
  goods_id: number
  goods_attr: string
  /** 1..5; 4 and 5 count as praise */
  score: number
  /** plain text, at most 500 characters; shown escaped */
  content: string
  is_picture: number
  /** 1 shown, 0 hidden */
  status: number
  created_at: number
}

export interface GoodsCommentImageTable {
  id: Generated<number>
  comment_id: number
  /** the reviewer's own upload_file row */
  file_id: number
  sort: number
}

export interface ConsoleActionTable {
  action_id: Generated<number>
  form_key: string
  action: string
  subject_type: string
  subject_id: number
  result: string
  created_at: number
  /** who posted the form; 0 before staff accounts */
  staff_id: Generated<number>
}

export type StaffRole = 'admin' | 'operator' | 'finance'

export interface StaffTable {
  staff_id: Generated<number>
  name: string
  /** Argon2id PHC text; '' for a demo account */
  password_hash: string
  role: StaffRole
  active: Generated<number>
  must_change: Generated<number>
  is_demo: Generated<number>
  created_at: number
  last_sign_in_at: number | null
}

export interface StaffSessionTable {
  token_hash: string
  staff_id: number
  csrf: string
  created_at: number
  seen_at: number
}

export interface StaffSignInFailureTable {
  /** 'name:<name>' or 'addr:<address>' */
  scope: string
  failures: number
  last_at: number
}

export interface StaffAuditTable {
  audit_id: Generated<number>
  staff_id: number
  staff_name: string
  at: number
  address: string
  act: string
  subject_type: string
  subject_id: number
  before: string
  after: string
  reason: Generated<string>
}

export interface MaterialCategoryTable {
  category_id: Generated<number>
  title: string
  /** 0 for a first-level category */
  parent_id: Generated<number>
  sort: Generated<number>
}

export interface MaterialTable {
  source_id: Generated<number>
  /** null: the platform's own */
  user_id: number | null
  /** plain text, never HTML */
  content: string
  share_count: Generated<number>
  /** the count of its material_thumb rows, raised in the like's transaction */
  thumb_count: Generated<number>
  /** 1 shown */
  status: Generated<number>
  is_delete: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialImageTable {
  id: Generated<number>
  source_id: number
  /** the author's upload_file row; null for seeded pictures */
  file_id: number | null
  file_path: string
  width: number
  height: number
  sort: number
}

export interface MaterialCategoryLogTable {
  source_id: number
  category_id: number
}

export interface MaterialThumbTable {
  source_id: number
  user_id: number
  created_at: number
}

export interface ArticleCategoryTable {
  category_id: Generated<number>
  name: string
  /** 0: a first-level category */
  parent_id: Generated<number>
  sort: Generated<number>
}

export interface ArticleTable {
  article_id: Generated<number>
  category_id: number
  article_title: string
  /** 10 small picture beside the title, 20 large picture below it */
  show_type: Generated<number>
  image_path: string | null
  /** HTML as written; sanitised by the client when rendered */
  article_content: Generated<string>
  /** the figure set by the shop; shown views are it plus actual_views */
  virtual_views: Generated<number>
  actual_views: Generated<number>
  article_sort: Generated<number>
  /** 1 shown, 0 hidden */
  status: Generated<number>
  is_delete: Generated<number>
  created_at: number
  updated_at: number
}

/** An after-sales request for one goods row (return and refund 10, exchange 20). */
export interface OrderRefundTable {
  order_refund_id: Generated<number>
  user_id: number
  order_id: number
  order_goods_id: number
  type: number
  apply_desc: string
  /** 0 pending, 10 refused, 20 done */
  status: Generated<number>
  /** 0 undecided, 10 agreed, 20 refused */
  is_agree: Generated<number>
  refuse_desc: Generated<string>
  /** fen refunded */
  refund_money: Generated<number>
  is_user_send: Generated<number>
  express_id: number | null
  express_no: string | null
  send_time: number | null
  is_receipt: Generated<number>
  /** the return address, copied from the refund_address setting on agreement */
  address_name: Generated<string>
  address_phone: Generated<string>
  address_detail: Generated<string>
  created_at: number
  updated_at: number
}

/** A voucher picture of a request: the applicant's own upload. */
export interface OrderRefundImageTable {
  id: Generated<number>
  order_refund_id: number
  file_id: number
  sort: number
}

/** A token bucket of a per-minute limit shared by several servers (PostgreSQL only). */
export interface RateBucketTable {
  bucket_key: string
  tokens: number
  /** unix ms */
  taken_at: number
}

/** The sandbox's SMS inbox shared by several servers (PostgreSQL only). */
export interface SmsInboxTable {
  message_id: Generated<number>
  mobile: string
  text: string
  created_at: number
  expires_at: number
}

export interface DB {
  wxpay_nonce: WxpayNonceTable
  rate_bucket: RateBucketTable
  sms_inbox: SmsInboxTable
  shop_setting: ShopSettingTable
  grade: GradeTable
  user: UserTable
  session: SessionTable
  upload_file: UploadFileTable
  category: CategoryTable
  series: SeriesTable
  goods: GoodsTable
  goods_media: GoodsMediaTable
  catalogue_version: CatalogueVersionTable
  goods_gram: GoodsGramTable
  goods_search: GoodsSearchTable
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
  stock_listing: StockListingTable
  cloud_stock: CloudStockTable
  stock_log: StockLogTable
  stock_pick: StockPickTable
  stock_pick_goods: StockPickGoodsTable
  stock_pick_address: StockPickAddressTable
  stock_exchange: StockExchangeTable
  stock_exchange_goods: StockExchangeGoodsTable
  stock_order: StockOrderTable
  stock_order_goods: StockOrderGoodsTable
  stock_replenish: StockReplenishTable
  express_company: ExpressCompanyTable
  order_express_event: OrderExpressEventTable
  payment_refund: PaymentRefundTable
  app_menu: AppMenuTable
  dealer: DealerTable
  membership_package: MembershipPackageTable
  activation: ActivationTable
  income_log: IncomeLogTable
  performance_log: PerformanceLogTable
  remittance: RemittanceTable
  withdrawal: WithdrawalTable
  app_release: AppReleaseTable
  push_message: PushMessageTable
  console_action: ConsoleActionTable
  staff: StaffTable
  staff_session: StaffSessionTable
  staff_sign_in_failure: StaffSignInFailureTable
  staff_audit: StaffAuditTable
  payout_account: PayoutAccountTable
  goods_comment: GoodsCommentTable
  goods_comment_image: GoodsCommentImageTable
  material_category: MaterialCategoryTable
  material: MaterialTable
  material_image: MaterialImageTable
  material_category_log: MaterialCategoryLogTable
  material_thumb: MaterialThumbTable
  sms_code: SmsCodeTable
  feedback: FeedbackTable
  feedback_image: FeedbackImageTable
  article_category: ArticleCategoryTable
  article: ArticleTable
  order_refund: OrderRefundTable
  order_refund_image: OrderRefundImageTable
}

/** An SMS code sent for a scene; only its hash is kept. Void once `attempts` reaches 5. */
export interface SmsCodeTable {
  sms_id: Generated<number>
  mobile: string
  /** 'bind_mobile' */
  scene: string
  /** who asked for it: only that user can spend it */
  user_id: number
  /** hex SHA-256 of the scene, number and code */
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  /** set once, by the statement that spends it */
  used_at: number | null
}

export interface FeedbackTable {
  feedback_id: Generated<number>
  user_id: number
  content: string
  contact: string
  created_at: number
}

/** A picture of a feedback: one of the writer's own uploads. */
export interface FeedbackImageTable {
  feedback_id: number
  file_id: number
  sort: number
}

export type GoodsRow = Selectable<GoodsTable>
export type GoodsSkuRow = Selectable<GoodsSkuTable>
export type NewGoods = Insertable<GoodsTable>
export type UserRow = Selectable<UserTable>
export type AddressRow = Selectable<AddressTable>
export type OrderRow = Selectable<OrdersTable>
export type PaymentRow = Selectable<PaymentTable>
export type DealerRow = Selectable<DealerTable>
export type IncomeLogRow = Selectable<IncomeLogTable>
export type StockPickRow = Selectable<StockPickTable>
export type StockExchangeRow = Selectable<StockExchangeTable>
export type StockOrderRow = Selectable<StockOrderTable>
export type RemittanceRow = Selectable<RemittanceTable>
export type OrderRefundRow = Selectable<OrderRefundTable>
