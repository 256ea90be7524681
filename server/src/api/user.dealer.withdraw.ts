import type { WithdrawListsData } from '../../../contract/team'
import type { WithdrawFormData } from '../../../contract/withdraw'
import { requireUser } from '../domain/sessions'
import { WITHDRAW_STATUS, WITHDRAW_WORDS, withdrawLists } from '../domain/team'
import { submitWithdrawal, withdrawForm } from '../domain/withdrawal'
import { ok } from '../envelope'
import { int, oneOf, str } from '../params'
import { action, controller } from '../registry'

/** "user.dealer/withdraw": the withdrawal form's words, methods, minimum and balances. */
export const withdrawFormAction = action({
  method: 'GET',
  params: {},
  async handler(ctx) {
    return ok<WithdrawFormData>(await withdrawForm(ctx.db, await requireUser(ctx)))
  },
})

export default controller('user.dealer.withdraw', {
  lists: action({
    method: 'GET',
    params: { status: oneOf('状态', WITHDRAW_STATUS, { default: '-1' }), page: int('页码', { default: 1, min: 1, max: 100000 }) },
    async handler(ctx, { status, page }) {
      const user = await requireUser(ctx)
      // the list screen reads its tab texts beside data
      return { ...ok<WithdrawListsData>({ list: await withdrawLists(ctx.db, user.user_id, Number(status), page) }), words: WITHDRAW_WORDS }
    },
  }),
  // the whole form arrives as one JSON text; the domain reads and checks each field of it
  submit: action({
    method: 'POST',
    params: { data: str('提现信息', { default: '', max: 2000 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const { withdraw_id, msg } = await submitWithdrawal(ctx.db, user, p.data, ctx.now())
      return ok({ withdraw_id }, msg)
    },
  }),
})
