/*
 * Loads the shipping address of an order into a form and posts the edited version back. onLoad
 * keeps the query and the loaded record in state, because saveData later needs the first to pick
 * the endpoint and the second for its ids. The shared address handlers work on the same state as
 * the load and the save. A load that fails or can't be read leaves the screen.
 */
import type { DataOf } from '@contract/endpoints'
import { ADDRESS_PHONE } from '@contract/address'
import type { OrderDetailAddress } from '@contract/order'
import { defineScreen, type Query } from '@/framework/screen'
import { PICKER_START, addressFieldHandlers } from '@/utils/address'
import { isEmpty } from '@/utils/validate'

/** A cloud-stock order (opened with `modify`) is read and changed through the stock order's endpoints. */
function paths(options: Query) {
  // Presence decides, not the value: `modify=0` also selects the stock order's endpoints.
  return options.modify !== undefined
    ? ({ detail: 'user.integral.order/detail', save: 'user.integral.order/receivedAddress' } as const)
    : ({ detail: 'user.order/detail', save: 'user.order/receivedAddress' } as const)
}

/** The loaded address as the form uses it, or null when it cannot be read so. */
function readAddress(data: DataOf<'user.order/detail' | 'user.integral.order/detail'> | undefined): OrderDetailAddress | null {
  const a = data?.order?.address
  const r = a?.region
  // Checked here because onLoad joins the three names without looking again. Empty strings pass,
  // as just the type is tested.
  if (!a || !r || typeof r.province !== 'string' || typeof r.city !== 'string' || typeof r.region !== 'string') return null
  return a
}

// The shipping address of one order, changed before it ships.
export default defineScreen({
  state: () => ({
    order: {} as OrderDetailAddress | Record<string, never>,
    name: '',
    phone: '',
    detail: '',
    region: [] as string[],
    address: '',
    cityPickerValueDefault: [...PICKER_START] as number[],
    disabled: false,
    error: '',
    options: {} as Query,
  }),
  setup(state, ctx) {
    // Wrapped so that, used as a rejection callback, it does not hand the error on to
    // navigateBack.
    const back = () => ctx.nav.navigateBack()

    /** The first failed check's text, in the form's order. */
    function firstFailure(): string {
      if (isEmpty(state.name)) return '收件人不能为空'
      if (isEmpty(state.phone)) return '手机号不能为空'
      if (!ADDRESS_PHONE.test(state.phone.trim())) return '手机号不符合要求'
      // Province, city and district; a form with no region chosen has an empty array.
      if (state.region.length !== 3) return '省市区不能空'
      if (isEmpty(state.detail)) return '详细地址不能为空'
      return ''
    }

    return {
      onLoad(query: Query) {
        state.options = query
        ctx.$Get(paths(query).detail, { order_id: query.order_id ?? '' }).then(({ data }) => {
          const a = readAddress(data)
          if (!a) return back()
          state.order = a
          state.name = a.name ?? ''
          state.phone = a.phone ?? ''
          state.detail = a.detail ?? ''
          state.region = [a.region.province, a.region.city, a.region.region]
          state.address = state.region.join(',')
        }, back)
      },

      ...addressFieldHandlers(state),

      /** "提交修改" */
      saveData() {
        // Ignores a second tap while the first save is still under way.
        if (state.disabled) return
        state.error = firstFailure()
        if (state.error) {
          ctx.$showError(state.error)
          return
        }
        const order = state.order as OrderDetailAddress
        state.disabled = true
        ctx
          .$Post(paths(state.options).save, {
            name: state.name,
            phone: state.phone,
            detail: state.detail,
            region: state.region.join(','),
            order_address_id: order.order_address_id,
            order_id: order.order_id,
          })
          .then(
            (res) => {
              // Released before the code is looked at, so a refused change can be corrected and
              // sent again.
              state.disabled = false
              if (res.code !== ctx.ERR_OK) return
              ctx.$showSuccess(String(res.data ?? ''), back)
            },
            () => {
              state.disabled = false
            },
          )
      },

      /** "取消" */
      onCancel() {
        back()
      },
    }
  },
})
