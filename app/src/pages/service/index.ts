import type { ServiceDetailData } from '@contract/service'
import { defineScreen } from '@/framework/screen'
import { copyText } from '@/utils/clipboard'

// Customer service: online or not, the phone and WeChat id, and the questions asked most.
export default defineScreen({
  state: () => ({
    service: null as ServiceDetailData['service'] | null,
    faq: [] as ServiceDetailData['faq'],
    /** the question open, -1 for none */
    openIndex: -1,
  }),
  setup(state, ctx) {
    const copy = (text: string) => copyText(ctx, text)
    return {
      onLoad() {
        ctx.$Get('service/detail').then(({ data }) => {
          state.service = data.service
          state.faq = Array.isArray(data.faq) ? data.faq : []
        })
      },
      onCall() {
        if (state.service?.phone) ctx.device.makePhoneCall(state.service.phone)
      },
      onCopy(what: 'phone' | 'wechat') {
        if (state.service) copy(state.service[what])
      },
      onToggle(index: number) {
        state.openIndex = state.openIndex === index ? -1 : index
      },
    }
  },
})
