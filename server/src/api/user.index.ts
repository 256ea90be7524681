/*
 * Signed-in account endpoints: each handler resolves the user from the request before anything
 * else, then leaves the work to the domain layer and wraps the outcome in the reply envelope.
 */
import type { MergeUserData, UserDetailData } from '../../../contract/user'
import { mergePhoneAccounts } from '../domain/merge'
import { requireUser } from '../domain/sessions'
import { userDetail } from '../domain/user-center'
import { ok } from '../envelope'
import { action, controllerPart } from '../registry'

export default controllerPart('user.index', {
  detail: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      return ok<UserDetailData>(await userDetail(ctx.db, user, (p) => ctx.url(p), ctx.now()))
    },
  }),
  // nothing to merge is a success too: the client restarts either way
  mergeUser: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      // Awaited before the reply, so a merge that throws never reaches the success message.
      await mergePhoneAccounts(ctx.db, user.user_id, ctx.now())
      return ok<MergeUserData>([], '数据同步成功')
    },
  }),
})
