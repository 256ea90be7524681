import type { ServiceDetailData } from '@contract/service'
import { defineScreen } from '@/framework/screen'

// Customer service: online or not, the phone and WeChat id, and the questions asked most.
export default defineScreen({
  state: () => ({
    service: null as ServiceDetailData['service'] | null,
    faq: [] as ServiceDetailData['faq'],
    /** the question open, -1 for none */
    openIndex: -1,
  }),
  setup(state, ctx) {
    function copy(text: string) {
      ctx.device.setClipboard(text).then(
        () => ctx.ui.toast({ title: '复制成功', icon: 'none' }),
        () => { /* nothing was copied, nothing to say */ },
      )
    }
    return {
      onLoad() {
        ctx.$Get<ServiceDetailData>('service/detail').then(({ data }) => {
          state.service = data.service
          state.faq = data.faq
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
