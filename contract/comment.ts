import type { Paged } from './common'

/** A row of an order still to review, as "user.comment/order" (GET) lists it. */
export interface CommentOrderGoods {
  order_goods_id: number
  goods_id: number
  goods_name: string
  goods_attr: string
  image: string
}

/** "user.comment/order" (GET, signed in): `order_id` of a completed, not yet reviewed order. */
export interface CommentOrderData {
  order: { order_id: number; order_no: string }
  goods: CommentOrderGoods[]
}

/** One entry of the POST's `formData` (a JSON list, one entry per row still to review). */
export interface CommentFormEntry {
  order_goods_id: number
  /** a whole number 1..5 */
  score: number
  /** plain text, at most 500 characters */
  content: string
  /** file ids of the reviewer's own uploads, at most 6 */
  images: number[]
}

/** "user.comment/order" (POST): `order_id`, `formData` = JSON text of CommentFormEntry[]. */
export interface CommentOrderParams {
  order_id: number | string
  formData: string
}

export type CommentDataType = 'all' | 'image'

/** "comment/lists" (GET): `goods_id`, `dataType`, `page`. */
export interface CommentListsParams {
  goods_id: number | string
  dataType?: CommentDataType
  page?: number | string
}

/** A shown review. No user id, phone or order leaves the backend. */
export interface CommentRow {
  comment_id: number
  score: number
  content: string
  goods_attr: string
  /** "YYYY-MM-DD" in shop time */
  create_time: string
  user: { nick_name: string; avatar_url: string }
  image: { file_path: string }[]
}

export interface CommentListsData {
  list: Paged<CommentRow> & { current_page: number; total: number }
  count: { all: number; image: number }
  /** mean score with one decimal ("4.3"); "" without reviews */
  score_avg: string
  /** whole percent of scores of 4 and 5 ("100"); "" without reviews */
  praise_rate: string
}

/** The review block of "goods/detail": the count, the praise rate and the two newest. */
export interface GoodsCommentBrief {
  count: number
  praise_rate: string
  list: CommentRow[]
}
