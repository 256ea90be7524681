import type { OrderListRow, OrderListType } from '@contract/order'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { createPayPopup } from '@/utils/order-pay'
import { createPaged, emptyPage } from '@/utils/paged'

export const ORDER_TABS: ReadonlyArray<{ text: string; dataType: OrderListType }> = [
  { text: '全部', dataType: 'all' },
  { text: '待付款', dataType: 'payment' },
  { text: '待发货', dataType: 'delivery' },
  { text: '待收货', dataType: 'received' },
  { text: '待评价', dataType: 'comment' },
]
const TYPES = ORDER_TABS.map((t) => t.dataType)

export type OrderButton = 'cancel' | 'modify' | 'qrcode' | 'cancelling' | 'pay' | 'receipt' | 'comment'

type Statuses = Pick<
  OrderListRow,
  'order_status' | 'pay_status' | 'delivery_status' | 'receipt_status' | 'delivery_type' | 'is_special' | 'is_comment'
>

/**
 * The card's controls, in their order. A cancelled order has none; "取消申请中" is a label.
 * The address can be changed only where there is one: courier orders of ordinary goods.
 */
export function orderButtons(o: Statuses): OrderButton[] {
  const order = o.order_status?.value
  if (order === 20) return []
  const paid = o.pay_status?.value === 20
  const unshipped = o.delivery_status?.value === 10
  const out: OrderButton[] = []
  if (o.pay_status?.value === 10) out.push('cancel')
  if (order !== 21 && paid && unshipped && o.is_special !== 1 && o.delivery_type?.value === 10) out.push('modify')
  if (order !== 21 && paid && unshipped && o.delivery_type?.value === 20) out.push('qrcode')
  if (order === 21) out.push('cancelling')
  if (o.pay_status?.value === 10) out.push('pay')
  if (o.delivery_status?.value === 20 && o.receipt_status?.value === 10) out.push('receipt')
  if (order === 30 && o.is_comment === 0) out.push('comment')
  return out
}

export const detailUrl = (order_id: number) => joinUrl('/pages/order/detail', { order_id: String(order_id) })

// The user's shop orders by state; every checkout ends here.
export default defineScreen({
  state: () => ({
    dataType: 'all' as OrderListType,
    list: emptyPage<OrderListRow>(),
    page: 1,
    no_more: false,
    isLoading: true,
    disabled: false,
    showPayPopup: false,
    payOrderId: 0,
    showQRCodePopup: false,
    QRCodeImage: '',
    floorstatus: false,
  }),
  setup(state, ctx) {
    const pay = createPayPopup(
      ctx,
      state,
      () => state.payOrderId,
      (order_id) => void ctx.nav.navigateTo(detailUrl(order_id)),
    )
    const paged = createPaged({
      state,
      key: 'list',
      fetch(page) {
        const dataType = state.dataType
        return ctx.$Get('user.order/lists', { page, dataType }).then(({ data }) => {
          // a reply of a tab left meanwhile is dropped by the paged list and says nothing here
          if (dataType === state.dataType) state.isLoading = false
          return data?.list
        })
      },
      view: ctx.nav,
    })

    const reload = () => void paged.first()

    async function confirmThen(title: string, content: string, path: 'user.order/cancel' | 'user.order/receipt', order_id: number) {
      const { confirm } = await ctx.ui.modal({ title, content, showCancel: true })
      if (!confirm) return
      ctx.$Post(path, { order_id }).then(
        (res) => {
          if (res.code === ctx.ERR_OK) reload()
        },
        () => {
          // refused: the request layer said why; the list stays as it was
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.dataType = TYPES.includes(query.type as OrderListType) ? (query.type as OrderListType) : 'all'
      },
      onShow() {
        reload()
      },
      onReachBottom() {
        void paged.next()
      },
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        state.floorstatus = scrollTop > 200
      },

      /** a tab */
      bindHeaderTap(dataType: OrderListType) {
        state.dataType = dataType
        state.isLoading = true
        void paged.first({ clear: true })
      },

      /** a card outside its buttons */
      onDetail(order_id: number) {
        void ctx.nav.navigateTo(detailUrl(order_id))
      },

      /** "取消" */
      cancelOrder(order_id: number) {
        return confirmThen('友情提示', '确认要取消该订单吗？', 'user.order/cancel', order_id)
      },

      /** "确认收货" */
      receipt(order_id: number) {
        return confirmThen('提示', '确认收到商品？', 'user.order/receipt', order_id)
      },

      /** "评价" */
      onComment(order_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/comment/comment', { order_id: String(order_id) }))
      },

      /** "修改地址" */
      onModify(order_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/order/modify/modify', { order_id: String(order_id) }))
      },

      /** "付款": the pay-type pop-up */
      onPayOrder(order_id: number) {
        if (!state.disabled) state.payOrderId = order_id
        pay.open()
      },
      onClosePayPopup: pay.close,
      /** an option of the pop-up: paid either way, the order's detail */
      onSelectPayType: pay.choose,

      /** "核销码" */
      onExtractQrcode(order_id: number) {
        const request = ctx.$Get('user.order/extractQrcode', { order_id })
        // after the request layer's own indicator, which would otherwise replace this one
        ctx.ui.showLoading({ title: '加载中', mask: true })
        request.then(
          ({ data }) => {
            ctx.ui.hideLoading()
            state.QRCodeImage = data?.qrcode ?? ''
            state.showQRCodePopup = true
          },
          () => {
            ctx.ui.hideLoading()
          },
        )
      },

      onCloseQRCodePopup() {
        state.showQRCodePopup = false
      },

      /** the back-to-top control */
      onScrollTop() {
        ctx.nav.pageScrollTo(0)
      },
    }
  },
})
