/*
 * Returns one page of the signed-in user's points rows. The user id comes from the session and not
 * from a parameter, so a caller cannot ask for another user's log.
 */
import type { ListData, PointsRow } from '../../../contract/team'
import { requireUser } from '../domain/sessions'
import { pointsLists } from '../domain/team'
import { ok } from '../envelope'
import { int } from '../params'
import { action, controller } from '../registry'

export default controller('points.log', {
  index: action({
    method: 'GET',
    params: { page: int('页码', { default: 1, min: 1, max: 100000 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<ListData<PointsRow>>({ list: await pointsLists(ctx.db, user.user_id, p.page) })
    },
  }),
})
