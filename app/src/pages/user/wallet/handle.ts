import type { RemittanceRow } from '@contract/wallet'
import { REMIT_APPROVED, REMIT_REFUSED, REMIT_WAITING } from '@contract/wallet'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { walletList } from '@/utils/wallet-list'

export const HANDLE_TABS = [
  { value: '-1', text: '全部' },
  { value: '10', text: '待审核' },
  { value: '20', text: '审核通过' },
] as const

// The remittances this user is given to handle, and the panel that approves or refuses one.
export default defineScreen({
  state: () => ({
    dataType: '-1' as string,
    list: emptyPage<RemittanceRow>(),
    page: 1,
    no_more: false,
    isLoading: true,
    showHandles: false,
    handle: {} as Partial<RemittanceRow>,
    /** a decision is on its way: "确认" and "驳回" wait for it */
    settling: false,
  }),
  setup(state, ctx) {
    const list = walletList(state, ctx, 'recharge.order/settleLists', () => state.dataType)

    function decide(apply_status: typeof REMIT_APPROVED | typeof REMIT_REFUSED) {
      const logId = state.handle.log_id
      if (state.settling || logId === undefined) return
      state.settling = true
      ctx.ui.showLoading({ title: '加载中' })
      // a decision moves goods money, so it is a POST; a refusal (the handler's goods money too
      // short, handled meanwhile) has been shown by the request layer, and the panel stays for
      // another try
      ctx.$Post('recharge.order/settleOrder', { log_id: logId, apply_status }).then(
        (res) => {
          state.settling = false
          ctx.ui.toast({ title: String(res.msg), icon: 'success' })
          state.showHandles = false
          void list.reload()
        },
        () => {
          state.settling = false
        },
      )
    }

    return {
      ...list.hooks,
      onTab(value: string) {
        state.dataType = value
        state.showHandles = false
        void list.refilter()
      },
      onOpenHandle(index: number) {
        const row = state.list.data[index]
        if (!row || row.apply_status.value !== REMIT_WAITING) return
        state.handle = row
        state.showHandles = true
      },
      onCloseHandle() {
        state.showHandles = false
      },
      confirm() {
        decide(REMIT_APPROVED)
      },
      async reject() {
        if (state.settling) return
        const { confirm } = await ctx.ui.modal({ title: '友情提示', content: '确定驳回这笔汇款吗？', showCancel: true })
        if (confirm) decide(REMIT_REFUSED)
      },
      onPreview(url: string) {
        ctx.ui.previewImage({ urls: [url], current: url })
      },
    }
  },
})
