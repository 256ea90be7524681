import type { IsDealerData } from '../../../contract/user'
import { isDealer } from '../domain/members'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { action, controller } from '../registry'

export default controller('user.dealer', {
  isdealer: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<IsDealerData>({ is_dealer: isDealer(await requireUser(ctx)) })
    },
  }),
})
