import type { ServiceDetailData } from '../../../contract/service'
import { serviceDetail } from '../domain/service'
import { ok } from '../envelope'
import { action, controller } from '../registry'

export default controller('service', {
  detail: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<ServiceDetailData>(await serviceDetail(ctx.db, ctx.now()))
    },
  }),
})
