/*
 * Previews a pick-up of goods and submits it. onLoad must come first: it stores the query and
 * makes the key that the submission carries. onShow then asks for a preview, which sends the
 * current choices and writes the server's answer back into the shared state. The screen's choices
 * change that state, and onSubmit posts from it, so what is sent follows the latest preview.
 * hasError and disabled are the two gates in front of a submission.
 */
import type { ApiResponse } from '@contract/common'
import type { PreviewAddress } from '@contract/order'
import type { PickGoodsRow, PickShop, PickSubmitData } from '@contract/stock'
import type { Query } from '@/framework/screen'
import { defineScreen } from '@/framework/screen'
import type { ParamsOf } from '@contract/endpoints'
import { CHOOSE_ADDRESS_URL } from '@/utils/address'
import { DeliveryTypeEnum, PayTypeEnum } from '@/utils/enums'
import { isEmpty, urlEncode } from '@/utils/validate'

const PATH = 'integral.pick/pick'

function newIdemKey(): string {
  return crypto.randomUUID()
}

export default defineScreen({
  state: () => ({
    options: {} as Query,
    DeliveryTypeEnum: [DeliveryTypeEnum.EXPRESS, DeliveryTypeEnum.EXTRACT] as Array<{ name: string; value: number }>,
    delivery: DeliveryTypeEnum.EXPRESS.value as number,
    curPayType: PayTypeEnum.WECHAT.value as number,
    selectedShopId: 0,
    selectCouponId: 0,
    isUsePoints: 0,
    linkman: '',
    phone: '',
    hasError: false,
    error: '',
    goods_list: [] as PickGoodsRow[],
    address: null as PreviewAddress | null,
    extract_shop: null as PickShop | null,
    express_price: '0.00',
    intra_region: false,
    order_pay_price: '',
    order_total_num: 1,
    remark: '',
    disabled: false,
  }),
  setup(state, ctx) {
    // Set in onLoad and kept for the whole visit, so a second attempt after a refusal or a failed
    // request carries the same key as the first. A key made inside onSubmit would differ on each
    // tap.
    let idemKey = ''
    const isExtract = () => state.delivery === DeliveryTypeEnum.EXTRACT.value

    /**
     * Loads the preview. A failed first load leaves the screen (it has nothing to show); a failed
     * reload after a switch calls `onFail` instead, and the screen stays with the request layer's notice.
     */
    function getPickData(onFail: () => void = () => ctx.nav.navigateBack()) {
      // Any other order type ends here with no request, and onFail is not called either.
      if (state.options.order_type !== 'buyNow') return
      ctx.ui.showLoading({ title: '加载中...', mask: true })
      const params: ParamsOf<typeof PATH> = {
        delivery: state.delivery || 0,
        shop_id: state.selectedShopId || 0,
        coupon_id: state.selectCouponId || 0,
        is_use_points: state.isUsePoints || 0,
        linkman: state.linkman,
        phone: state.phone,
        order_from: 20,
        pick_goods: state.options.pick_goods ?? '',
      }
      ctx.$Get(PATH, params).then((res) => {
        ctx.ui.hideLoading()
        if (res.code !== ctx.ERR_OK) {
          ctx.$showError(String(res.msg))
          return
        }
        const data = res.data
        // each preview says for itself whether the pick-up can be made
        state.hasError = data.has_error === true
        // Cleared by a good preview, so an earlier error does not go on blocking onSubmit.
        state.error = state.hasError ? data.error_msg : ''
        if (state.hasError) ctx.$showError(state.error)
        const rows = Array.isArray(data.goods_list) ? data.goods_list : []
        // Numbers may come as text: "2" and "3.9" add 2 and 3, and a value that is not a number
        // adds 0, so one bad row cannot turn the total into NaN.
        state.order_total_num = rows.reduce((n, r) => n + (Math.trunc(Number(r.pick_num)) || 0), 0)
        // The contact fields change only when the reply brings a last contact; otherwise what was
        // typed stays.
        if (data.last_extract) {
          state.linkman = data.last_extract.linkman
          state.phone = data.last_extract.phone
        }
        state.goods_list = rows
        // The reply's delivery type replaces the one asked for, and isExtract, the checks and the
        // payment branch in onSubmit follow it.
        state.delivery = data.delivery
        state.address = data.address
        // A reply without a shop keeps the earlier one, which onSelectShop still uses as its
        // preselection.
        if (data.extract_shop) state.extract_shop = data.extract_shop
        state.express_price = data.express_price
        state.intra_region = data.intra_region
        state.order_pay_price = data.order_pay_price
      }, onFail)
    }

    function done() {
      ctx.nav.navigateBack(2)
    }

    // Called only on the failing paths. After a success disabled stays true, so a tap while the
    // screen is closing sends nothing.
    function release() {
      state.disabled = false
    }

    function onSubmit() {
      if (state.disabled) return
      if (state.hasError) {
        ctx.$showError(state.error)
        return
      }
      // Only a self pick-up needs a contact. The trimmed values go back into the state, so the
      // checks and the request see the same text, and a name of only spaces fails.
      if (isExtract()) {
        state.linkman = state.linkman.trim()
        state.phone = state.phone.trim()
        if (isEmpty(state.linkman)) {
          ctx.$showError('请填写自提联系人')
          return
        }
        if (isEmpty(state.phone)) {
          ctx.$showError('请填写自提联系电话')
          return
        }
      }
      // Set after the checks, so a failed check leaves the button usable, and before the request,
      // so a second tap stops at the first line.
      state.disabled = true
      const request = ctx.$Post(PATH, {
        delivery: state.delivery,
        pay_type: state.curPayType,
        shop_id: state.selectedShopId || 0,
        linkman: state.linkman,
        phone: state.phone,
        coupon_id: 0,
        is_use_points: 0,
        remark: '',
        order_from: 20,
        goods_id: state.options.goods_id ?? '',
        goods_num: 1,
        goods_sku_id: 0,
        integral_id: state.options.integral_id ?? '',
        pick_goods: state.options.pick_goods ?? '',
        idem_key: idemKey,
      })
      ctx.ui.showLoading({ title: '正在处理...', mask: true })
      request.then(
        (res: ApiResponse<PickSubmitData>) => {
          ctx.ui.hideLoading()
          const msg = res.msg
          if (res.code !== ctx.ERR_OK) {
            // The message is either plain text or an object with separate error and success texts.
            // The button is released through the callback given to the notice.
            ctx.$showError(typeof msg === 'string' ? msg : msg.error, release)
            return
          }
          const success = typeof msg === 'string' ? msg : msg.success
          // Payment starts only for a delivery that is not a self pick-up, and only if the reply
          // itself names WeChat. Number() lets the pay type arrive as text. A failed payment
          // releases the button instead of leaving the screen.
          if (!isExtract() && Number(res.data?.pay_type) === PayTypeEnum.WECHAT.value) {
            ctx.$payment(res as Parameters<typeof ctx.$payment>[0]).then(done, release)
            return
          }
          ctx.$showError(success, done)
        },
        () => {
          ctx.ui.hideLoading()
          release()
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.options = query
        idemKey = newIdemKey()
      },
      // Runs again on the return from the address or shop screen, so the preview is renewed each
      // time.
      onShow() {
        getPickData()
      },
      getPickData,
      onSubmit,

      onSelectDelivery(value: number) {
        // Taken before the change, because the failure callback puts this value back.
        const before = state.delivery
        state.delivery = value
        // no preview for the new type: the screen keeps showing the one it has
        getPickData(() => {
          state.delivery = before
        })
      },
      onSelectPayType(value: number) {
        state.curPayType = value
      },
      onSelectAddress() {
        void ctx.nav.navigateTo(CHOOSE_ADDRESS_URL)
      },
      // Preselects the chosen shop, else the preview's shop, else 0: with selectedShopId 0 and a
      // previewed shop 5, selected_id is 5.
      onSelectShop() {
        void ctx.nav.navigateTo(
          '/pages/_select/extract_point/index?' + urlEncode({ selected_id: state.selectedShopId || state.extract_shop?.shop_id || 0 }),
        )
      },

      /** "配送费用：": the fee, outside the area, or no address */
      feeText(): string {
        // An address with id 0 counts as none. This check comes first, since the area means
        // nothing without an address. Inside the area a price of "8.00" reads "+￥8.00".
        if (!state.address || !state.address.address_id) return '请先选择配送地址'
        return state.intra_region ? `+￥${state.express_price}` : '不在配送范围'
      },
    }
  },
})
