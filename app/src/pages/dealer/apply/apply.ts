import type { ApplyPackage, DealerApplyData } from '@contract/service'
import { defineScreen } from '@/framework/screen'
import { joinUrl } from '@/framework/url'

/** The highest dealer level: nothing left to rise to. */
export const TOP_LEVEL = 3

// What becoming a dealer brings, the packages that make one (or a higher one), and the ways in.
export default defineScreen({
  state: () => ({
    is_dealer: false,
    level: { value: 0, text: '' } as DealerApplyData['level'],
    commission_rate_1: 0,
    commission_rate_2: 0,
    packages: [] as ApplyPackage[],
    referee: null as DealerApplyData['referee'],
    isLoading: true,
  }),
  setup(state, ctx) {
    return {
      onLoad() {
        ctx.$Get('user.dealer/apply').then(({ data }) => {
          Object.assign(state, data)
          state.isLoading = false
        })
      },
      onPackage(goods_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(goods_id) }))
      },
      onBuy() {
        void ctx.nav.navigateTo('/pages/become_agent/as_agent')
      },
      onRemit() {
        void ctx.nav.navigateTo('/pages/user/wallet/remit')
      },
      onCenter() {
        void ctx.nav.navigateTo('/pages/user/more/more')
      },
    }
  },
})
