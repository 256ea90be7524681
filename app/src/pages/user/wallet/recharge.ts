/*
 * Shows remittances page by page, filtered by review status, and opens a voucher picture in the
 * preview. walletList does the loading and supplies the page hooks; it gets the filter through a
 * callback, so onTab must set dataType before it calls refilter.
 */
import type { RemittanceRow } from '@contract/wallet'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { walletList } from '@/utils/wallet-list'

export const RECHARGE_TABS = [
  { value: -1, text: '全部' },
  { value: 10, text: '审核中' },
  { value: 20, text: '审核成功' },
  { value: 30, text: '审核失败' },
] as const

// The user's own remittances with their review status.
export default defineScreen({
  state: () => ({
    list: emptyPage<RemittanceRow>(),
    dataType: -1 as number,
    page: 1,
    isLoading: true,
    no_more: false,
  }),
  setup(state, ctx) {
    const list = walletList(state, ctx, 'recharge.order/lists', () => state.dataType)

    return {
      ...list.hooks,
      onTab(value: number) {
        state.dataType = value
        void list.refilter()
      },
      onPreview(url: string) {
        ctx.ui.previewImage({ urls: [url], current: url })
      },
    }
  },
})
