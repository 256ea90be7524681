import type { WithdrawListsData } from '../../../contract/team'
import { requireUser } from '../domain/sessions'
import { WITHDRAW_STATUS, WITHDRAW_WORDS, withdrawLists } from '../domain/team'
import { ok } from '../envelope'
import { int, oneOf } from '../params'
import { action, controller } from '../registry'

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
})
