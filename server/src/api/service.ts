import type { ServiceDetailData } from '../../../contract/settings'
import { serviceInfo } from '../domain/service-info'
import { ok } from '../envelope'
import { action, controller } from '../registry'

// open to guests: the number is the shop's, not the user's
export default controller('service', {
  detail: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<ServiceDetailData>({ service: await serviceInfo(ctx.db) })
    },
  }),
})
