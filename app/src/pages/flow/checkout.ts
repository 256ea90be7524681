/*
 * Holds the state of the checkout screen, previews the order with the backend and submits it.
 * Showing the screen or changing the delivery type or coupon sends the current choices to
 * getOrderData, whose reply is copied over the state, so amounts and the delivery type in force
 * come from the backend. onSubmitOrder verifies that state, posts it to the same path and then
 * goes to the order list, directly or after a message or payment. The disabled flag stops a second
 * submit, and the key made on load ties retries together.
 */
import type { ApiResponse } from '@contract/common'
import type { GetPath } from '@contract/endpoints'
import type { CouponEntry, PickupPoint, PreviewAddress, PreviewGoodsRow, SubmitData } from '@contract/order'
import type { Query } from '@/framework/screen'
import { defineScreen } from '@/framework/screen'
import { DeliveryTypeEnum, PayTypeEnum } from '@/utils/enums'
import { looseFen } from '@/utils/money'
import { isEmpty, isPhone, urlEncode } from '@/utils/validate'
import { leaveFor } from '@/utils/leave'

const ORDER_LIST = '/pages/order/index'

/** The preview path of each way the checkout is opened; the submit posts to the same one. */
const PATHS = {
  buyNow: 'order/buyNow',
  cart: 'order/cart',
  bargain: 'bargain.order/checkout',
} as const satisfies Record<string, GetPath>

/** The query fields each order type passes on, to the preview and to the submit alike. */
function sourceParams(options: Query, forSubmit: boolean) {
  // An unknown order type adds no fields here, while path() falls back to the buy-now path for it.
  switch (options.order_type) {
    case 'buyNow':
      // live_goods_id is left out entirely when the query has none, and order_from goes with the
      // submit alone.
      return {
        goods_id: options.goods_id,
        goods_num: options.goods_num,
        goods_sku_id: options.goods_sku_id,
        ...(options.live_goods_id !== undefined ? { live_goods_id: options.live_goods_id } : {}),
        ...(forSubmit ? { order_from: 20 } : {}),
      }
    case 'cart':
      // the preview names the keys goods_ids, the submit cart_ids
      return forSubmit ? { cart_ids: options.cart_ids || 0 } : { goods_ids: options.cart_ids || 0 }
    case 'bargain':
      return { task_id: options.task_id, goods_sku_id: options.goods_sku_id }
    default:
      return {}
  }
}

/** One key per opened checkout: a retried submit of this screen answers as the first. */
function newIdemKey(): string {
  return crypto.randomUUID()
}

/**
 * The address before the first reply. A reply for a user without any address may put null here
 * instead.
 */
type NoAddress = { address_id: '' }

export default defineScreen({
  state: () => ({
    options: {} as Query,
    curDelivery: 0 as number,
    curPayType: PayTypeEnum.WECHAT.value as number,
    selectedShopId: 0,
    selectCouponId: 0,
    isUsePoints: false,
    linkman: '',
    phone: '',
    remark: '',
    disabled: false,
    hasError: false,
    error: '',
    is_special: 0 as number,
    showBottomPopup: false,
    // the preview's fields, under its own names
    goods_list: [] as PreviewGoodsRow[],
    coupon_list: [] as CouponEntry[],
    address: { address_id: '' } as PreviewAddress | NoAddress | null,
    exist_address: false,
    setting: { delivery: [] as number[], points_name: '', points_describe: '' },
    order_total_num: 0,
    order_total_price: '0.00',
    order_pay_price: '0.00',
    coupon_id: 0,
    coupon_money: '0.00',
    express_price: '0.00',
    intra_region: false,
    extract_shop: {} as PickupPoint | Record<string, never>,
    last_extract: { linkman: '', phone: '' },
    balance: '0.00',
    delivery: 0 as number,
    has_error: false,
    error_msg: '',
  }),
  setup(state, ctx) {
    // Kept outside the state because nothing on the screen displays it. It is set once on load, so
    // a retry sends the same value.
    let idemKey = ''

    function path() {
      return PATHS[state.options.order_type as keyof typeof PATHS] ?? PATHS.buyNow
    }

    function getOrderData() {
      ctx.ui.showLoading({ title: '加载中...', mask: true })
      // A delivery of 0 means that no type has been chosen yet. The reply then names the type in
      // force, for example 10, and later previews send that.
      const params = {
        delivery: state.curDelivery || 0,
        shop_id: state.selectedShopId || 0,
        coupon_id: state.selectCouponId || 0,
        is_use_points: state.isUsePoints ? 1 : 0,
        ...sourceParams(state.options, false),
      }
      ctx.$Get(path(), params).then(
        (res) => {
          // Must come before the reply is copied: a reply that has is_special overwrites this 1,
          // and one without it leaves the 1 standing.
          state.is_special = 1
          if (res.code !== ctx.ERR_OK) {
            ctx.$showError(String(res.msg))
            return
          }
          const data = res.data
          // There is no return here, so the reply is still copied while the modal is open; closing
          // the modal leaves the screen.
          if (data.has_error) {
            state.hasError = true
            state.error = data.error_msg
            ctx.$showError(state.error, () => ctx.nav.navigateBack())
          }
          const last = data.last_extract ?? { linkman: '', phone: '' }
          // What the user typed wins over the last pick-up, and each field is decided separately.
          // A typed name stays even when an empty phone is filled in.
          const linkman = isEmpty(state.linkman) ? (last.linkman ?? '') : state.linkman
          const phone = isEmpty(state.phone) ? (last.phone ?? '') : state.phone
          // Copies by field name, so state fields must keep the reply's names. Fields missing from
          // the reply keep their earlier value.
          Object.assign(state, data)
          // The backend may answer with another type than the one requested, and its answer is
          // what the next preview and the submit send.
          state.curDelivery = data.delivery
          state.linkman = linkman
          state.phone = phone
          ctx.ui.hideLoading()
        },
        () => {
          // the request layer has told the user; the screen keeps what it showed
        },
      )
    }

    function _onVerify(): boolean {
      if (state.hasError) {
        ctx.$showError(state.error)
        return false
      }
      // Only pick-up needs a point and a contact; for other types these fields are sent as they
      // are. The trimmed values are written back because the submit reads them from the state.
      if (state.curDelivery === DeliveryTypeEnum.EXTRACT.value) {
        state.linkman = state.linkman.trim()
        state.phone = state.phone.trim()
        const problem =
          state.selectedShopId <= 0
            ? '请选择自提的门店'
            : isEmpty(state.linkman)
              ? '请填写自提联系人'
              : isEmpty(state.phone)
                ? '请填写自提联系电话'
                : !isPhone(state.phone)
                  ? '请输入正确的联系电话'
                  : ''
        if (problem) {
          ctx.$showError(problem)
          return false
        }
      }
      return true
    }

    function toOrderList() {
      // Replaces the checkout while it is on top; if the user has gone back or opened another
      // screen over it, the list is pushed instead.
      void leaveFor(ctx, state, ORDER_LIST)
    }

    function onSubmitOrder() {
      if (state.disabled) return
      if (!_onVerify()) return
      // Set after verification, so a refused order can be corrected. It stays set on the ways that
      // lead to the order list, which keeps the button dead while a message or payment is open.
      state.disabled = true
      const params = {
        delivery: state.curDelivery,
        pay_type: state.curPayType,
        shop_id: state.selectedShopId || 0,
        linkman: state.linkman,
        phone: state.phone,
        coupon_id: state.selectCouponId || 0,
        is_use_points: state.isUsePoints ? 1 : 0,
        remark: state.remark || '',
        idem_key: idemKey,
        ...sourceParams(state.options, true),
      }
      const request = ctx.$Post(path(), params)
      // after the request layer's own indicator, which would otherwise replace this one
      ctx.ui.showLoading({ title: '正在处理...', mask: true })
      request.then(
        (res: ApiResponse<SubmitData>) => {
          ctx.ui.hideLoading()
          // The order exists although this is not a success, so the user is sent to the order list
          // to pay there and not back to the button.
          if (res.code === -10) {
            ctx.$showError(String(res.msg), toOrderList)
            return
          }
          // A reply without data gives NaN, which matches neither pay type and falls through to
          // freeing the button.
          const payType = Number(res.data?.pay_type)
          if (payType === PayTypeEnum.WECHAT.value) {
            // paid, refused or cancelled alike: the order list tells which, and pays again
            ctx.$payment(res as Parameters<typeof ctx.$payment>[0]).then(toOrderList, toOrderList)
            return
          }
          if (payType === PayTypeEnum.BALANCE.value) {
            const msg = res.msg
            // msg is either plain text or an object with success and error texts; for a paid order
            // the success text is shown.
            ctx.$showError(typeof msg === 'string' ? msg : msg.success, toOrderList)
            return
          }
          state.disabled = false
        },
        () => {
          ctx.ui.hideLoading()
          state.disabled = false
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.options = query
        // Made on load and not on show, since coming back from the address page shows the same
        // checkout again and must not change its key.
        idemKey = newIdemKey()
      },
      onShow() {
        getOrderData()
      },
      getOrderData,
      _onVerify,
      onSubmitOrder,

      /** a delivery tab */
      onSelectDelivery(value: number) {
        // Set before the preview, which reads it from the state; the reply may then replace it.
        state.curDelivery = value
        getOrderData()
      },

      /** a pay option */
      onSelectPayType(value: number) {
        state.curPayType = value
      },

      /** the address block */
      onSelectAddress() {
        void ctx.nav.navigateTo(state.exist_address ? '/pages/address/index?' + urlEncode({ from: 'flow' }) : '/pages/address/add-address')
      },

      /** the pick-up point block */
      onSelectExtractPoint() {
        void ctx.nav.navigateTo('/pages/_select/extract_point/index?' + urlEncode({ selected_id: state.selectedShopId }))
      },

      /** a goods row */
      onTargetGoods(goods_id: number) {
        void ctx.nav.navigateTo('/pages/goods/index?' + urlEncode({ goods_id }))
      },

      /** the coupon line: opens or closes the pop-up, only when there are coupons */
      onTogglePopup() {
        if (!state.coupon_list.length) return
        state.showBottomPopup = !state.showBottomPopup
      },

      onSelectCoupon(id: number) {
        // Anything that is not a number becomes 0, which stands for no coupon.
        state.selectCouponId = Number(id) || 0
        getOrderData()
        // Runs without waiting for the preview, so the pop-up closes at once and the amounts
        // follow with the reply.
        state.showBottomPopup = false
      },

      onNotUseCoupon() {
        state.selectCouponId = 0
        getOrderData()
        state.showBottomPopup = false
      },

      /** points: the shop has none, so no control calls these */
      onTriggerPoints(value: boolean) {
        state.isUsePoints = value
        getOrderData()
      },
      onShowPoints() {
        void ctx.ui.modal({
          title: `${state.setting.points_name}说明`,
          content: state.setting.points_describe,
          showCancel: false,
          confirmText: '关闭',
        })
      },

      /** "货款支付" is offered only while there is goods money */
      hasBalance() {
        // Compares the amount in fen, as the balance arrives as text: "0.00" hides the option and
        // "0.01" shows it.
        return looseFen(state.balance) > 0
      },
    }
  },
})
