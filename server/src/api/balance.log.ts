/*
 * Returns one page of the signed-in user's balance log; the user comes from the session and not
 * from a parameter, so the request can choose the page but not whose log it reads.
 */
import type { BalanceLogListsData } from '../../../contract/wallet'
import { listBalanceLog } from '../domain/balance-log'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { int } from '../params'
import { action, controller } from '../registry'

export default controller('balance.log', {
  lists: action({
    method: 'GET',
    params: { page: int('页码', { default: 1, min: 1, max: 100000 }) },
    async handler(ctx, { page }) {
      const user = await requireUser(ctx)
      return ok<BalanceLogListsData>({ list: await listBalanceLog(ctx.db, user.user_id, page) })
    },
  }),
})
