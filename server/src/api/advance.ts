/*
 * Takes a signed-in user's feedback from the form. The param layer applies only wide caps;
 * feedbackInput then turns the raw texts into what addFeedback stores, and a form it refuses ends
 * the request before anything is written.
 */
import type { AdvanceAddData } from '../../../contract/settings'
import { addFeedback, feedbackInput } from '../domain/feedback'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { str } from '../params'
import { action, controller } from '../registry'

export default controller('advance', {
  add: action({
    method: 'POST',
    params: {
      // lengths are counted after trimming, in the handler
      content: str('问题描述', { default: '', max: 2000, multiline: true }),
      contact: str('联系方式', { default: '', max: 400 }),
      image_ids: str('图片', { default: '', max: 100 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await addFeedback(ctx.db, user.user_id, feedbackInput(p), ctx.now())
      return ok<AdvanceAddData>([], '提交成功')
    },
  }),
})
