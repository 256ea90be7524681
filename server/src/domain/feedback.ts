/*
 * Turns a raw feedback form into stored rows. feedbackInput needs no database and either refuses
 * or returns a FeedbackInput; addFeedback takes that value and, in one write transaction, checks
 * the day's cap and picture ownership before it inserts anything. It relies on imageIds already
 * being distinct, so input should come through feedbackInput. Separately, register adds the step
 * that handles feedback rows in a merge.
 */
import { FEEDBACK_CONTACT_MAX, FEEDBACK_MAX_CHARS, FEEDBACK_MAX_IMAGES, FEEDBACK_MIN_CHARS } from '../../../contract/settings'
import type { Database } from '../db'
import { lockUser } from '../db/locks'
import { INT_MAX } from '../db/portable'
import { writeTx } from '../db/tx'
import { refuse } from '../envelope'
import { addMergeStep, moveRows } from './merge'
import { today } from './period'

export const FEEDBACK_DAILY = 10
export const CONTENT_SHORT = '请输入具体问题描述,内容不少于5字'
export const CONTACT_MISSING = '请填写联系方式'
export const IMAGE_MISSING = '图片不存在'
export const DAILY_SPENT = '今日反馈次数已达上限'

export interface FeedbackInput {
  content: string
  contact: string
  imageIds: number[]
}

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where length
 * gives 2.
 */
const chars = (text: string) => [...text].length

/** The form's values checked and trimmed; `image_ids` "" or up to three distinct ids joined by ",". */
export function feedbackInput(raw: { content: string; contact: string; image_ids: string }): FeedbackInput {
  const content = raw.content.trim()
  if (chars(content) < FEEDBACK_MIN_CHARS) throw refuse(CONTENT_SHORT)
  if (chars(content) > FEEDBACK_MAX_CHARS) throw refuse(`问题描述不能超过${FEEDBACK_MAX_CHARS}字`)
  const contact = raw.contact.trim()
  if (contact === '') throw refuse(CONTACT_MISSING)
  if (chars(contact) > FEEDBACK_CONTACT_MAX) throw refuse(`联系方式不能超过${FEEDBACK_CONTACT_MAX}个字符`)
  const text = raw.image_ids.trim()
  const parts = text === '' ? [] : text.split(',').map((p) => p.trim())
  // An empty part fails the pattern, so "3,,5" is refused. Ten digits can still exceed INT_MAX,
  // hence the separate upper bound.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1 || Number(p) > INT_MAX)) throw refuse('图片参数格式不正确')
  // Duplicates go after conversion, so "7,07" becomes [7], and only distinct ids count towards the
  // limit.
  const imageIds = [...new Set(parts.map(Number))]
  if (imageIds.length > FEEDBACK_MAX_IMAGES) throw refuse(`最多上传${FEEDBACK_MAX_IMAGES}张图片`)
  return { content, contact, imageIds }
}

/** Stores a feedback with its pictures; the pictures must be the writer's own uploads. */
export async function addFeedback(db: Database, userId: number, input: FeedbackInput, now: number): Promise<number> {
  return writeTx(db, async (trx) => {
    // the day's count and the insert under the user's lock: racing submits cannot pass the cap
    await lockUser(trx, userId)
    const { n } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', today(now).start)
      .executeTakeFirstOrThrow()
    // n excludes the feedback being submitted: with 9 stored today the tenth passes, with 10 it is
    // refused.
    if (Number(n) >= FEEDBACK_DAILY) throw refuse(DAILY_SPENT)
    if (input.imageIds.length) {
      const own = await trx
        .selectFrom('upload_file')
        .select('file_id')
        .where('file_id', 'in', input.imageIds)
        .where('user_id', '=', userId)
        .execute()
      // An unknown id and another user's picture both leave own shorter, so they get the same
      // refusal. A repeated id would also fail here.
      if (own.length !== input.imageIds.length) throw refuse(IMAGE_MISSING)
    }
    const row = await trx
      .insertInto('feedback')
      .values({ user_id: userId, content: input.content, contact: input.contact, created_at: now })
      .returning('feedback_id')
      .executeTakeFirstOrThrow()
    if (input.imageIds.length) {
      // sort is the position in imageIds: [9, 4] stores 9 with sort 0 and 4 with sort 1.
      await trx
        .insertInto('feedback_image')
        .values(input.imageIds.map((file_id, sort) => ({ feedback_id: row.feedback_id, file_id, sort })))
        .execute()
    }
    return row.feedback_id
  })
}

// the pictures hang on the feedback by its id, so they follow it
export function register(): void {
  addMergeStep({ name: 'feedback', order: 80, settles: ['feedback.user_id'], run: moveRows('feedback') })
}
