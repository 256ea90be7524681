import type {
  CommentDataType,
  CommentFormEntry,
  CommentListsData,
  CommentOrderData,
  CommentRow,
  GoodsCommentBrief,
} from '../../../contract/comment'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { writeTx, type Tx } from '../db/tx'
import { refuse } from '../envelope'
import { addMergeStep, moveRows } from './merge'
import { formatDate } from './time'

export const COMMENT_PAGE_SIZE = 10
export const COMMENT_MAX_CHARS = 500
export const COMMENT_MAX_IMAGES = 6
/** scores of 4 and 5 count as praise */
const PRAISE_SCORE = 4
const ORDER_COMPLETED = 30
/**
 * Written on each new review and required by every read, so a review is visible as soon as it is
 * stored.
 */
const SHOWN = 1

export const NO_ORDER = '订单不存在'
export const CANNOT_COMMENT = '该订单不能评价'
export const ALREADY_COMMENTED = '该订单已评价'
export const BAD_FORM = '评价数据不正确'
export const EVERY_ROW = '请为每件商品评分'
export const BAD_SCORE = '评分须为1到5星'
export const TOO_LONG = `评价内容不能超过${COMMENT_MAX_CHARS}个字`
export const TOO_MANY_IMAGES = `评价图片最多${COMMENT_MAX_IMAGES}张`
export const NO_IMAGE = '评价图片不存在'

/** "张***三" for a nickname of three or more characters, "张***" for two or one, "匿名用户" when empty. */
export function maskName(nickname: string): string {
  // Spreading splits by code point, so an emoji at either end of a nickname is not cut into half a
  // surrogate pair.
  const chars = [...nickname.trim()]
  if (chars.length === 0) return '匿名用户'
  if (chars.length <= 2) return `${chars[0]}***`
  return `${chars[0]}***${chars[chars.length - 1]}`
}

/** n / d rounded half up, for non-negative whole numbers: no float ever decides a rounding. */
function roundHalfUp(n: number, d: number): number {
  // Doubling both sides adds the half without a fraction: 5 / 2 gives floor(12 / 4) = 3. d must be
  // above zero, which scoreFigures ensures by returning early on a count of 0.
  return Math.floor((2 * n + d) / (2 * d))
}

/** The mean score with one decimal and the whole percent of praise; both "" without reviews. */
export function scoreFigures(count: number, scoreSum: number, praised: number): { score_avg: string; praise_rate: string } {
  if (count === 0) return { score_avg: '', praise_rate: '' }
  // The mean is rounded as whole tenths and then split into digits. Scores 5, 5 and 3 sum to 13:
  // 130 / 3 rounds to 43, shown as "4.3", and two praised of three give "67".
  const tenths = roundHalfUp(scoreSum * 10, count)
  return { score_avg: `${Math.floor(tenths / 10)}.${tenths % 10}`, praise_rate: String(roundHalfUp(praised * 100, count)) }
}

// ---- the review form ------------------------------------------------------------------------

/* eslint-disable no-control-regex -- removing them is the point */
const CONTROL_BUT_BREAK = /[\u0000-\u0009\u000b-\u001f\u007f]/g
/* eslint-enable no-control-regex */

/** Plain text as stored: line breaks unified to "\n", every other control character gone, trimmed. */
export function cleanContent(text: string): string {
  // Line breaks must be unified first: the control pattern also matches "\r", so a lone "\r" would
  // otherwise vanish and join two lines. Tabs are removed too, not turned into spaces.
  return text.replace(/\r\n?/g, '\n').replace(CONTROL_BUT_BREAK, '').trim()
}

async function ownOrder(db: Database | Tx, userId: number, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .select(['order_id', 'order_no', 'order_status', 'is_comment'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .executeTakeFirst()
  if (!order) throw refuse(NO_ORDER)
  if (order.order_status !== ORDER_COMPLETED) throw refuse(CANNOT_COMMENT)
  if (order.is_comment !== 0) throw refuse(ALREADY_COMMENTED)
  return order
}

function openRows(db: Database | Tx, orderId: number) {
  return db
    .selectFrom('order_goods')
    .select(['order_goods_id', 'goods_id', 'goods_name', 'goods_attr', 'image_path'])
    .where('order_id', '=', orderId)
    .where('is_comment', '=', 0)
    .orderBy('order_goods_id')
    .execute()
}

/** The order and its rows still to review, for the review form. */
export async function commentOrder(db: Database, userId: number, orderId: number, url: (p: string) => string): Promise<CommentOrderData> {
  const order = await ownOrder(db, userId, orderId)
  const rows = await openRows(db, orderId)
  if (rows.length === 0) throw refuse(ALREADY_COMMENTED)
  return {
    order: { order_id: order.order_id, order_no: order.order_no },
    goods: rows.map((r) => ({
      order_goods_id: r.order_goods_id,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      goods_attr: r.goods_attr,
      image: r.image_path ? url(r.image_path) : '',
    })),
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const wholeId = (v: unknown): number | null => {
  // Accepts a positive whole number or its digits as text: "12" gives 12, while "0", 1.5 and a
  // ten-digit string give null.
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/** `formData` as the form sends it, each entry checked; the text refusals are the screen's own words. */
export function parseCommentForm(text: string): CommentFormEntry[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw refuse(BAD_FORM)
  }
  if (!Array.isArray(list) || list.length === 0) throw refuse(BAD_FORM)
  return list.map((e): CommentFormEntry => {
    if (!isRecord(e)) throw refuse(BAD_FORM)
    const order_goods_id = wholeId(e.order_goods_id)
    if (order_goods_id === null) throw refuse(BAD_FORM)
    // Only a single digit is converted, so "4.5" stays a string and fails the number test below.
    const score = typeof e.score === 'string' && /^\d$/.test(e.score) ? Number(e.score) : e.score
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) throw refuse(BAD_SCORE)
    // A missing content counts as empty text, but an explicit null is refused; for images, null
    // and missing both mean none.
    if (e.content !== undefined && typeof e.content !== 'string') throw refuse(BAD_FORM)
    const content = cleanContent(e.content ?? '')
    // Length is measured after cleaning and in code points, so an emoji made of one surrogate pair
    // counts once.
    if ([...content].length > COMMENT_MAX_CHARS) throw refuse(TOO_LONG)
    const images = e.images ?? []
    if (!Array.isArray(images)) throw refuse(BAD_FORM)
    // The limit applies before repeats are dropped: seven ids are refused even if two are the
    // same.
    if (images.length > COMMENT_MAX_IMAGES) throw refuse(TOO_MANY_IMAGES)
    const ids = images.map((v) => {
      const id = wholeId(v)
      if (id === null) throw refuse(NO_IMAGE)
      return id
    })
    return { order_goods_id, score, content, images: [...new Set(ids)] }
  })
}

/**
 * Stores the reviews of every row still open, their pictures and the flags, in one transaction.
 * The order's flag moves 0 → 1 only in a statement that finds it 0, and each row's review is
 * unique: a second submit, concurrent or late, changes nothing and answers "该订单已评价".
 */
export async function submitComment(db: Database, userId: number, orderId: number, formData: string, now: number): Promise<void> {
  const entries = parseCommentForm(formData)
  try {
    await writeTx(db, async (trx) => {
      await ownOrder(trx, userId, orderId)
      const rows = await openRows(trx, orderId)
      if (rows.length === 0) throw refuse(ALREADY_COMMENTED)
      const byRow = new Map(entries.map((e) => [e.order_goods_id, e]))
      if (byRow.size !== entries.length || entries.length !== rows.length || rows.some((r) => !byRow.has(r.order_goods_id))) {
        throw refuse(EVERY_ROW)
      }
      const fileIds = [...new Set(entries.flatMap((e) => e.images))]
      if (fileIds.length > 0) {
        const own = await trx
          .selectFrom('upload_file')
          .select('file_id')
          .where('user_id', '=', userId)
          .where('file_id', 'in', fileIds)
          .execute()
        if (own.length !== fileIds.length) throw refuse(NO_IMAGE)
      }
      for (const r of rows) {
        const e = byRow.get(r.order_goods_id) as CommentFormEntry
        const { comment_id } = await trx
          .insertInto('goods_comment')
          .values({
            user_id: userId,
            order_id: orderId,
            order_goods_id: r.order_goods_id,
            goods_id: r.goods_id,
            goods_attr: r.goods_attr,
            score: e.score,
            content: e.content,
            is_picture: e.images.length > 0 ? 1 : 0,
            status: SHOWN,
            created_at: now,
          })
          .returning('comment_id')
          .executeTakeFirstOrThrow()
        if (e.images.length > 0) {
          await trx
            .insertInto('goods_comment_image')
            .values(e.images.map((file_id, sort) => ({ comment_id, file_id, sort })))
            .execute()
        }
        const changed = await trx
          .updateTable('order_goods')
          .set({ is_comment: 1 })
          .where('order_goods_id', '=', r.order_goods_id)
          .where('is_comment', '=', 0)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) !== 1) throw refuse(ALREADY_COMMENTED)
      }
      const done = await trx
        .updateTable('orders')
        .set({ is_comment: 1, updated_at: now })
        .where('order_id', '=', orderId)
        .where('is_comment', '=', 0)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw refuse(ALREADY_COMMENTED)
    })
  } catch (err) {
    // PostgreSQL lets two submits read the same open rows; the unique review per row stops the second
    if (isUniqueViolation(err)) throw refuse(ALREADY_COMMENTED)
    throw err
  }
}

// ---- reading reviews ------------------------------------------------------------------------

function shown(db: Database, goodsId: number) {
  return db.selectFrom('goods_comment as c').where('c.goods_id', '=', goodsId).where('c.status', '=', SHOWN)
}

async function goodsExists(db: Database, goodsId: number): Promise<boolean> {
  // Only deletion hides the reviews; whether the goods are on the shelf is not checked.
  const row = await db.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).where('is_delete', '=', 0).executeTakeFirst()
  return row !== undefined
}

async function figures(db: Database, goodsId: number) {
  const row = await shown(db, goodsId)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number | string>('c.score'), eb.lit(0)).as('sum'),
      eb.fn
        .coalesce(eb.fn.sum<number | string>(eb.case().when('c.score', '>=', PRAISE_SCORE).then(1).else(0).end()), eb.lit(0))
        .as('praised'),
      eb.fn.coalesce(eb.fn.sum<number | string>('c.is_picture'), eb.lit(0)).as('pictured'),
    ])
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), sum: Number(row.sum), praised: Number(row.praised), pictured: Number(row.pictured) }
}

async function rowsOf(
  db: Database,
  goodsId: number,
  dataType: CommentDataType,
  limit: number,
  offset: number,
  url: (p: string) => string,
): Promise<CommentRow[]> {
  let q = shown(db, goodsId)
    .innerJoin('user as u', 'u.user_id', 'c.user_id')
    .select(['c.comment_id', 'c.score', 'c.content', 'c.goods_attr', 'c.created_at', 'u.nickname', 'u.avatar_url'])
  if (dataType === 'image') q = q.where('c.is_picture', '=', 1)
  const rows = await q.orderBy('c.created_at', 'desc').orderBy('c.comment_id', 'desc').limit(limit).offset(offset).execute()
  const ids = rows.map((r) => r.comment_id)
  const images =
    ids.length === 0
      ? []
      : await db
          .selectFrom('goods_comment_image as i')
          .innerJoin('upload_file as f', 'f.file_id', 'i.file_id')
          .select(['i.comment_id', 'f.file_name'])
          .where('i.comment_id', 'in', ids)
          .orderBy('i.comment_id')
          .orderBy('i.sort')
          .orderBy('i.id')
          .execute()
  return rows.map((r) => ({
    comment_id: r.comment_id,
    score: r.score,
    content: r.content,
    goods_attr: r.goods_attr,
    create_time: formatDate(r.created_at),
    user: { nick_name: maskName(r.nickname), avatar_url: r.avatar_url ? url(r.avatar_url) : '' },
    image: images.filter((i) => i.comment_id === r.comment_id).map((i) => ({ file_path: url(`/uploads/${i.file_name}`) })),
  }))
}

/** A page of a goods item's shown reviews, newest first, with the counts and figures of all of them. */
export async function listComments(
  db: Database,
  goodsId: number,
  dataType: CommentDataType,
  page: number,
  url: (p: string) => string,
): Promise<CommentListsData> {
  if (!(await goodsExists(db, goodsId))) throw refuse('商品不存在')
  const f = await figures(db, goodsId)
  const total = dataType === 'image' ? f.pictured : f.count
  const data = await rowsOf(db, goodsId, dataType, COMMENT_PAGE_SIZE, (page - 1) * COMMENT_PAGE_SIZE, url)
  return {
    list: { data, total, per_page: COMMENT_PAGE_SIZE, current_page: page, last_page: Math.max(1, Math.ceil(total / COMMENT_PAGE_SIZE)) },
    count: { all: f.count, image: f.pictured },
    ...scoreFigures(f.count, f.sum, f.praised),
  }
}

/** The goods detail's review block: count, praise rate and the two newest. */
export async function commentBrief(db: Database, goodsId: number, url: (p: string) => string): Promise<GoodsCommentBrief> {
  const f = await figures(db, goodsId)
  // With no reviews the list query is skipped, and praise_rate comes back as "".
  const list = f.count === 0 ? [] : await rowsOf(db, goodsId, 'all', 2, 0, url)
  return { count: f.count, praise_rate: scoreFigures(f.count, f.sum, f.praised).praise_rate, list }
}

// The data sync: a review names its order's goods, which move with the order, so it moves too
// (a phone-only account cannot sign in to write one, but its owner must match the order's).
export function register(): void {
  addMergeStep({ name: 'goods_comment', order: 32, settles: ['goods_comment.user_id'], run: moveRows('goods_comment') })
}
