import type { OrderDetail } from '@contract/order'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { looseFen } from '@/utils/money'
import { createPayPopup } from '@/utils/order-pay'

/** The shop's price change shows unless its amount is zero, however the zero is written. */
export function showsUpdatePrice(update: OrderDetail['update_price'] | undefined): boolean {
  return update !== undefined && looseFen(String(update.value ?? '')) !== 0
}

/** A cancelled or completed order may be deleted from the buyer's list. */
export function canDelete(order: Pick<OrderDetail, 'order_status'>): boolean {
  return order.order_status?.value === 20 || order.order_status?.value === 30
}

// One shop order in full, with the actions of its state for the whole order.
export default defineScreen({
  state: () => ({
    order_id: '',
    order: {} as OrderDetail | Record<string, never>,
    setting: { points_name: '' },
    showPayPopup: false,
    disabled: false,
  }),
  setup(state, ctx) {
    const pay = createPayPopup(
      ctx,
      state,
      () => Number(state.order_id),
      () => void getOrderDetail(),
    )

    function getOrderDetail() {
      return ctx.$Get('user.order/detail', { order_id: state.order_id }).then(
        ({ data }) => {
          if (data?.order) Object.assign(state, data)
        },
        () => {
          // no reply: the screen keeps what it shows
        },
      )
    }

    async function confirmThen(
      title: string,
      content: string,
      path: 'user.order/cancel' | 'user.order/receipt' | 'user.order/delete',
      then: () => void,
    ) {
      const { confirm } = await ctx.ui.modal({ title, content, showCancel: true })
      if (!confirm) return
      ctx.$Post(path, { order_id: state.order_id }).then(
        (res) => {
          if (res.code === ctx.ERR_OK) then()
        },
        () => {
          // refused: the request layer said why; nothing changed
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.order_id = query.order_id ?? ''
        void getOrderDetail()
      },
      getOrderDetail,

      /** a goods row */
      onGoods(goods_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(goods_id) }))
      },

      /** "申请售后" on a goods row */
      onApplyRefund(order_goods_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/order/refund/apply/apply', { order_goods_id: String(order_goods_id) }))
      },

      /** the shipment block */
      onShopDetail(shop_id: number) {
        void ctx.nav.navigateTo(joinUrl('../shop/detail/index', { shop_id: String(shop_id) }))
      },
      onExpress() {
        void ctx.nav.navigateTo(joinUrl('/pages/order/express/express', { order_id: String(state.order_id) }))
      },

      /** "取消订单": the order is reloaded before going back, so this screen never shows it unpaid */
      cancelOrder() {
        return confirmThen('友情提示', '确认取消订单？', 'user.order/cancel', () => {
          void getOrderDetail().finally(() => ctx.nav.navigateBack())
        })
      },

      /** "确认收货" */
      receipt() {
        return confirmThen('提示', '确认收到商品？', 'user.order/receipt', () => void getOrderDetail())
      },

      /** "删除订单" */
      deleteOrder() {
        return confirmThen('提示', '确定删除该订单吗？', 'user.order/delete', () => ctx.nav.navigateBack())
      },

      /** "去付款": the pay-type pop-up */
      onPayOrder: pay.open,
      onClosePayPopup: pay.close,
      /** an option of the pop-up: paid either way, the order again */
      onSelectPayType: pay.choose,
    }
  },
})
