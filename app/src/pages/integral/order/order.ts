/*
 * Lists the user's purchase orders in three tabs and lets an order be paid or cancelled.
 * recordList does the loading and paging on the shared state, with the filter taken from the
 * current tab, and createPayPopup handles payment of the order whose id was noted by the tap. Both
 * actions share the disabled flag, so one blocks the other while it runs. After a success they run
 * the list's onShow, which starts again at page 1.
 */
import type { PurchaseOrderRow } from '@contract/stock'
import { defineScreen } from '@/framework/screen'
import { createPayPopup } from '@/utils/order-pay'
import { emptyPage } from '@/utils/paged'
import { recordList } from '@/utils/record-list'

export const PURCHASE_TABS = [
  { dataType: 'all', text: '全部', is_settled: -1 },
  { dataType: 'un_settled', text: '待处理', is_settled: 0 },
  { dataType: 'is_settled', text: '已处理', is_settled: 1 },
] as const

export type PurchaseTab = (typeof PURCHASE_TABS)[number]['dataType']

/** the tab row's height in layout units, where the window is 750 wide */
const TAB_ROW_UNITS = 88
/**
 * The value of pay_status that makes an order payable here.
 */
const UNPAID = 10

export default defineScreen({
  state: () => ({
    dataType: 'all' as PurchaseTab,
    list: emptyPage<PurchaseOrderRow>(),
    page: 1,
    no_more: false,
    isLoading: true,
    scrollHeight: 0,
    payOrderId: 0,
    showPayPopup: false,
    disabled: false,
  }),
  setup(state, ctx) {
    // The ?? matters for the middle tab: its 0 has to be kept, and || would turn it into -1.
    const isSettled = () => PURCHASE_TABS.find((t) => t.dataType === state.dataType)?.is_settled ?? -1
    const records = recordList<PurchaseOrderRow>(state, ctx, 'user.integral.order/lists', () => ({ is_settled: isSettled() }))
    // The order id is passed as a function because it is not known until a row is tapped.
    const pay = createPayPopup(
      ctx,
      state,
      () => state.payOrderId,
      () => records.hooks.onShow(),
      {
        path: 'user.integral.order/pay',
        successText: '支付成功',
      },
    )

    return {
      ...records.hooks,
      onLoad() {
        const { windowWidth, windowHeight } = ctx.device.systemInfo()
        // In a window 375 wide and 667 high the tab row takes 88 × 375 / 750 = 44, leaving 623.
        state.scrollHeight = Math.floor(windowHeight - (TAB_ROW_UNITS * windowWidth) / 750)
      },
      bindHeaderTap(dataType: PurchaseTab) {
        // Set before refilter, because the filter reads the tab from state when the request is
        // built.
        state.dataType = dataType
        void records.refilter()
      },
      isUnpaid: (order: PurchaseOrderRow) => Number(order.pay_status?.value) === UNPAID,
      /** "付款": nothing while a payment runs */
      onPayOrder(order_id: number) {
        if (state.disabled) return
        state.payOrderId = order_id
        pay.open()
      },
      /** "取消进货": only on an order the server offers it for; asks first, then the money back and page 1 again */
      async onCancelOrder(order: PurchaseOrderRow) {
        if (state.disabled || !order.can_cancel) return
        const asked = await ctx.ui.modal({ title: '提示', content: '上级超时未处理，确定取消此进货吗？款项将原路退回', showCancel: true })
        // Checked again since another action may have started while the question was open.
        if (!asked.confirm || state.disabled) return
        state.disabled = true
        try {
          const res = await ctx.$Post('user.integral.order/cancel', { order_id: order.order_id })
          // Returning here still runs the finally block, but skips the notice and the reload.
          if (res.code !== ctx.ERR_OK) return
          await ctx.ui.modal({ title: '友情提示', content: String(res.msg), showCancel: false })
        } catch {
          return
        } finally {
          // Runs once the success notice has been answered, so the buttons stay blocked until
          // then.
          state.disabled = false
        }
        records.hooks.onShow()
      },
      onClosePayPopup: pay.close,
      onSelectPayType(payType: number) {
        pay.choose(payType)
      },
    }
  },
})
