/**
 * The shopper's cart, kept by the backend per signed-in user. Every call needs the
 * session: no or an unknown token answers code -1, an expired one HTTP 444.
 *
 * Money is yuan as text with two decimals ("12.30"); counts are whole numbers.
 * A row is named by its key, goods_id + "_" + goods_sku_id ("12_0", "7_31_40").
 */

/** The SKU's spec_sku_id: "0" for goods with one SKU, else the ids of its chosen values joined by "_". */
type GoodsSkuId = string

/** "cart/lists" (GET): nothing beyond the common `wxapp_id` and `token`. */
export type CartListsParams = Record<string, never>

interface CartRowSku {
  /** the chosen specification values as one text ("红色 500g"); "" for goods with one SKU */
  goods_attr: string
}

/** One row of the cart: one SKU of one goods item, with its count. */
export interface CartRow {
  goods_id: number
  goods_sku_id: GoodsSkuId
  /** absolute picture address (or one under "/uploads/") */
  goods_image: string
  goods_name: string
  goods_sku: CartRowSku
  /** retail unit price, yuan text */
  goods_price: string
  /** true when the user's member grade has its own price for this goods item */
  is_user_grade: boolean
  /** unit price for the user's grade, yuan text; meaningful only when is_user_grade */
  grade_goods_price: string
  /** count in the cart, at least 1 */
  total_num: number
  /**
   * the row's price, yuan text: total_num × the unit price that applies (grade_goods_price
   * when is_user_grade, else goods_price), computed in fen by the backend. The client adds
   * these up and never multiplies itself.
   */
  total_price: string
}

export interface CartListsData {
  /** the user's rows, oldest first; an empty list for an empty cart */
  goods_list: CartRow[]
}

/**
 * "cart/add" (POST, form-encoded): adds goods_num of the SKU, creating the row when it is
 * not in the cart yet. Refusals (unknown goods or SKU, goods off the shelf, count above
 * the stock) are code 0 with a msg the user can read.
 */
export interface CartAddParams {
  goods_id: number
  /** how many to add, at least 1; the cart screen always sends 1 */
  goods_num: number
  goods_sku_id: GoodsSkuId
}

/**
 * "cart/sub" (POST): takes one off the row's count. A row at 1 stays at 1 (the only way
 * out of the cart is "cart/delete"); a row that is not the user's is code 0.
 */
export interface CartSubParams {
  goods_id: number
  goods_sku_id: GoodsSkuId
}

/**
 * "cart/delete" (POST): removes the listed rows of the signed-in user. Keys of rows that
 * are not (or no longer) in the user's cart are skipped, never someone else's rows.
 */
export interface CartDeleteParams {
  /** row keys (goods_id + "_" + goods_sku_id) joined by ",": "12_0,7_31_40" */
  goods_sku_id: string
}

/**
 * `data` of "cart/add", "cart/sub" and "cart/delete". The screens read only `code`; the
 * goods detail shows the `msg` of a successful "cart/add" as a toast, so it is a short
 * user-facing text ("加入购物车成功").
 */
export type CartChangeData = Record<string, never> | []
