import type { ShopDetailData } from '@contract/service'
import { defineScreen } from '@/framework/screen'
import { copyText } from '@/utils/clipboard'
import { shown } from '@/utils/shown'

/** The address as one line: province, city, district and street. */
export function fullAddress(d: Pick<ShopDetailData['detail'], 'region' | 'address'>): string {
  return [d.region?.province, d.region?.city, d.region?.region, d.address].map(shown).join('')
}

// A pick-up point: hours, address and phone, with copy and call; a closed one still shows.
export default defineScreen({
  state: () => ({
    shop_id: '' as string,
    detail: null as ShopDetailData['detail'] | null,
  }),
  setup(state, ctx) {
    const copy = (text: string) => copyText(ctx, text)
    return {
      onLoad(query: Record<string, string>) {
        state.shop_id = query.shop_id ?? ''
        ctx.$Get('shop/detail', { shop_id: state.shop_id }).then(({ data }) => {
          state.detail = data.detail
        })
      },
      onCopyAddress() {
        if (state.detail) copy(fullAddress(state.detail))
      },
      onCopyPhone() {
        if (state.detail) copy(state.detail.phone)
      },
      onCall() {
        if (state.detail?.phone) ctx.device.makePhoneCall(state.detail.phone)
      },
    }
  },
})
