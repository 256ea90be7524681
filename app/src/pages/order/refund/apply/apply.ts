import type { PostParamsOf } from '@contract/endpoints'
import type { RefundGoods, RefundType } from '@contract/refund'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { leaveFor } from '@/utils/leave'
import { pickPictures } from '@/utils/pick-pictures'
import { VOUCHERS_MAX, uploadVouchers } from './vouchers'

const SUCCESS_MS = 1500
export const REFUND_LIST_URL = '/pages/order/refund/index'
export const CONTENT_MAX = 2000

// An after-sales application for one goods row: service type, reason and up to six vouchers.
export default defineScreen({
  state: () => ({
    order_goods_id: '',
    detail: {} as RefundGoods | Record<string, never>,
    imageList: [] as string[],
    serviceType: 10 as RefundType,
    content: '',
    disable: false,
  }),
  setup(state, ctx) {
    function getApplyData() {
      ctx.$Get('user.refund/apply', { order_goods_id: state.order_goods_id }).then(
        ({ data }) => {
          if (data) Object.assign(state, data)
        },
        () => {
          // no reply: the screen keeps what it shows
        },
      )
    }

    const processing = () => ctx.ui.showLoading({ title: '正在处理...', mask: true })

    async function onSubmit() {
      if (state.content.trim() === '') {
        await ctx.ui.modal({ title: '友情提示', content: '申请原因不能为空', showCancel: false })
        return
      }
      if (state.disable) return
      state.disable = true
      processing()
      const params: PostParamsOf<'user.refund/apply'> = {
        order_goods_id: state.order_goods_id,
        type: state.serviceType,
        content: state.content,
      }
      if (state.imageList.length > 0) params.images = await uploadVouchers(ctx, state.imageList)
      const request = ctx.$Post('user.refund/apply', params)
      // after the request layer's own indicator, which would otherwise replace this one
      processing()
      request.then(
        (res) => {
          // the form stays locked: it is replaced by the list, where the request now shows
          ctx.ui.toast({ title: String(res.msg), icon: 'success', duration: SUCCESS_MS })
          ctx.clock.setTimeout(() => void leaveFor(ctx, state, REFUND_LIST_URL), SUCCESS_MS)
        },
        () => {
          ctx.ui.hideLoading()
          state.disable = false
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.order_goods_id = query.order_goods_id ?? ''
      },
      onShow() {
        getApplyData()
      },

      /** the goods block */
      onGoods() {
        if (state.detail.goods_id) void ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(state.detail.goods_id) }))
      },

      /** "退货退款" / "换货" */
      onSwitchService(type: RefundType) {
        state.serviceType = type
      },

      onInput(value: string) {
        state.content = value.slice(0, CONTENT_MAX)
      },

      /** "上传图片" */
      async chooseImage() {
        state.imageList = await pickPictures(ctx, state.imageList, VOUCHERS_MAX)
      },

      /** the delete icon on a picture */
      deleteVoucher(index: number) {
        state.imageList = state.imageList.filter((_, i) => i !== index)
      },

      /** "确认提交" */
      onSubmit,
    }
  },
})
