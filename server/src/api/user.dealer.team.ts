/*
 * Returns a page of the signed-in user's team. The level is checked against its three texts, but
 * the query depends on the user, the page and the current time.
 */
import type { TeamListsData } from '../../../contract/team'
import { requireUser } from '../domain/sessions'
import { teamLists } from '../domain/team'
import { ok } from '../envelope'
import { int, oneOf } from '../params'
import { action, controller } from '../registry'

export default controller('user.dealer.team', {
  lists: action({
    method: 'GET',
    // -1 the whole team as two levels; 1 and 2 are accepted for the same view
    params: { level: oneOf('层级', ['-1', '1', '2'], { default: '-1' }), page: int('页码', { default: 1, min: 1, max: 100000 }) },
    async handler(ctx, { page }) {
      const user = await requireUser(ctx)
      // teamLists builds the whole data object itself, so there is no list wrapper to add here.
      return ok<TeamListsData>(await teamLists(ctx.db, user.user_id, page, ctx.now(), ctx.url))
    },
  }),
})
