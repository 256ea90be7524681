/*
 * Binds the signed-in user to a referrer named by a typed code. Blank input asks for a code, and a
 * malformed one gets the NO_REFERRER text.
 */
import type { BindUserData } from '../../../contract/settings'
import { NO_REFERRER, bindReferrer } from '../domain/referrer'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { str } from '../params'
import { action, controller } from '../registry'

export default controller('user.dealer.apply', {
  bindUser: action({
    method: 'POST',
    params: { dealer_code: str('推荐人ID', { default: '', max: 20 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const code = p.dealer_code.trim()
      if (code === '') throw refuse('请输入推荐人ID')
      // codes are digits: anything else names nobody
      if (!/^\d{1,20}$/.test(code)) throw refuse(NO_REFERRER)
      // The code stays a string: twenty digits exceed what a number holds exactly, and leading
      // zeros would be lost.
      await bindReferrer(ctx.db, user.user_id, code)
      return ok<BindUserData>([], '绑定成功')
    },
  }),
})
