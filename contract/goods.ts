import type { GoodsCommentBrief } from './comment'
import type { Paged } from './common'

// goods/lists and goods/detail. Prices are yuan as text with two decimals ("12.30").

export type GoodsSortType = 'all' | 'sales' | 'price'

export interface GoodsListsParams {
  page?: number
  /** empty or "all": the shop's order; "sales": best sellers first; "price": by the lowest SKU price */
  sortType?: '' | GoodsSortType
  /** with sortType "price": 1 (or true) ascending, 0 (or false) descending */
  sortPrice?: 0 | 1 | boolean
  /** 0: every category; a first-level id includes its sub-categories */
  category_id?: number
  /** matched literally against names and selling points */
  search?: string
  /** sent as the empty text; not read */
  json?: string
  /** 1 or more: start-up packages only */
  buy_gift?: number
  /** 0 or empty: every series */
  series_id?: number | ''
}

/** The SKU a list row or the detail shows first: the goods' first SKU. */
export interface GoodsSkuBrief {
  goods_sku_id: number
  /** "0" for a single SKU, else the ids of its chosen values joined by "_" in group order */
  spec_sku_id: string
  /** retail price */
  goods_price: string
  /** member price */
  line_price: string
  stock_num: number
}

export interface GoodsListRow {
  goods_id: number
  goods_name: string
  selling_point: string
  /** the cover at its list size */
  goods_image: string
  /** the cover's sizes for `srcset` ("<url> 240w, …"); '' when it has one size only (an upload) */
  goods_image_srcset: string
  goods_sales: number
  category_id: number
  series_id: number
  is_special: number
  goods_sku: GoodsSkuBrief
}

export interface GoodsListsData {
  list: Required<Paged<GoodsListRow>>
}

export interface GoodsDetailParams {
  goods_id: number
  relay_id?: number
}

export interface GoodsMedia {
  file_type: 'image' | 'video'
  file_path: string
}

export interface GoodsSku extends GoodsSkuBrief {
  goods_no: string
  /** the SKU's own picture, or null */
  image: { file_path: string } | null
  /** the SKU's spec values joined by "; " ("口味:香草; 规格:1kg"), empty for a single SKU */
  goods_attr: string
}

interface SpecItem {
  item_id: number
  spec_value: string
}

export interface SpecGroup {
  group_id: number
  group_name: string
  spec_items: SpecItem[]
}

/** A SKU of a multi-spec goods item, in the order of the option values (first group outermost). */
export interface SpecListEntry {
  goods_sku_id: number
  spec_sku_id: string
  form: {
    goods_no: string
    /** retail price */
    goods_price: string
    /** member price */
    factory_price: string
    line_price: string
    stock_num: number
    /** the SKU's picture, or the goods' cover when it has none */
    image_path: string
  }
}

export interface GoodsMultiSpec {
  spec_attr: SpecGroup[]
  spec_list: SpecListEntry[]
}

export interface GoodsDetail {
  goods_id: number
  goods_name: string
  selling_point: string
  goods_sales: number
  /** cover: the first picture among the media */
  goods_image: string
  /** videos and pictures in display order */
  image: GoodsMedia[]
  /** HTML; the empty text when there is none */
  content: string
  category_id: number
  series_id: number
  /** 1: buy now only, not into the cart */
  is_special: number
  is_gift_goods: number
  /** 10 single SKU, 20 several */
  spec_type: 10 | 20
  goods_sku: GoodsSku
  /** every SKU, in spec order */
  sku: GoodsSku[]
  /** spec_type 20 only; null otherwise */
  goods_multi_spec: GoodsMultiSpec | null
}

export interface GoodsDetailData {
  detail: GoodsDetail
  /** total count of goods in the signed-in user's cart; 0 for guests */
  cart_total_num: number
  /** true for signed-in members: the buy panel shows the member price */
  is_color: boolean
  /** the review count, praise rate and the two newest reviews */
  comment: GoodsCommentBrief
}

/**
 * "goods/relay" (POST, signed-in dealers): forwards the goods at a price above the member
 * price and up to the retail price of the SKU (the first SKU unless `goods_sku_id` names one).
 * A price outside that range is code 0 naming the range.
 */
export interface GoodsRelayParams {
  goods_id: number | string
  /** yuan text, at most two decimals */
  price: string
  /** spec_sku_id of the SKU; optional */
  goods_sku_id?: string
}

export interface GoodsRelayData {
  /** opens the goods at the offer's price: "goods/detail" with this relay_id */
  relay_id: number
}

/** "goods/poster" (GET, signed in): a PNG of the goods with a QR code of its link. */
export interface GoodsPosterParams {
  goods_id: number | string
  /** the amount typed on the screen; not used, the poster shows the offer's stored price */
  price?: string
  relay_id?: number | string
}

export interface GoodsPosterData {
  /** address of the poster picture (under "/uploads/posters/") */
  qrcode: string
}
