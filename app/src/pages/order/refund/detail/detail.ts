import type { RefundDetailData, RefundRecord } from '@contract/refund'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'

const SUCCESS_MS = 1500

type Shown = Pick<RefundRecord, 'type' | 'is_agree' | 'is_user_send' | 'status'>

/** The return shipment form: an agreed return whose parcel is not yet entered. */
export function offersReturnForm(d: Partial<Shown>): boolean {
  return d.type?.value === 10 && d.is_agree?.value === 10 && d.is_user_send === 0
}

/** "已退款金额" shows for a finished return. */
export function showsRefundMoney(d: Partial<Shown>): boolean {
  return d.status?.value === 20 && d.type?.value === 10
}

// One after-sales request: the decision, the refund, the return address and the return form.
export default defineScreen({
  state: () => ({
    order_refund_id: '',
    detail: {} as RefundRecord | Record<string, never>,
    expressList: [] as RefundDetailData['expressList'],
    expressIndex: -1,
    express_no: '',
    disable: false,
  }),
  setup(state, ctx) {
    function getRefundDetail() {
      return ctx.$Get('user.refund/detail', { order_refund_id: state.order_refund_id }).then(
        ({ data }) => {
          if (data) Object.assign(state, data)
        },
        () => {
          // no reply: the screen keeps what it shows
        },
      )
    }

    const processing = () => ctx.ui.showLoading({ title: '正在处理...', mask: true })

    return {
      onLoad(query: Query) {
        state.order_refund_id = query.order_refund_id ?? ''
        void getRefundDetail()
      },

      /** the goods block */
      onGoods() {
        if (state.detail.order_goods)
          void ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(state.detail.order_goods.goods_id) }))
      },

      /** a voucher thumbnail: all of them, from the tapped one */
      onPreview(index: number) {
        const urls = (state.detail.image ?? []).map((i) => i.file_path)
        ctx.ui.previewImage({ urls, current: urls[index] })
      },

      /** "物流公司：" */
      onExpressChange(index: number) {
        state.expressIndex = index
      },

      onExpressNo(value: string) {
        state.express_no = value
      },

      /** "确认发货": the screen checks neither field, the backend does */
      onSubmit() {
        if (state.disable) return
        state.disable = true
        processing()
        const carrier = state.expressList[state.expressIndex]
        const request = ctx.$Post('user.refund/delivery', {
          express_id: carrier ? carrier.express_id : '',
          express_no: state.express_no,
          order_refund_id: state.order_refund_id,
        })
        // after the request layer's own indicator, which would otherwise replace this one
        processing()
        request.then(
          (res) => {
            ctx.ui.toast({ title: String(res.msg), icon: 'success', duration: SUCCESS_MS })
            ctx.clock.setTimeout(() => {
              void getRefundDetail()
              ctx.ui.hideLoading()
              state.disable = false
            }, SUCCESS_MS)
          },
          () => {
            ctx.ui.hideLoading()
            state.disable = false
          },
        )
      },
    }
  },
})
