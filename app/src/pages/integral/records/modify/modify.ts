/*
 * Loads the address of one pick-up into a form and posts the edited version. The query's pick_id
 * starts the load; the reply then supplies the ids that onSave sends along with the fields. The
 * handlers spread in from the address helper edit the same state. The disabled flag spans one
 * save, from the request to its reply or failure.
 */
import { defineScreen, type Query } from '@/framework/screen'
import { PICKER_START, addressFieldHandlers } from '@/utils/address'
import { isEmpty } from '@/utils/validate'

// The address of a courier pick-up, changed before it ships.
export default defineScreen({
  state: () => ({
    name: '',
    phone: '',
    detail: '',
    /** the region as its names joined by "," */
    address: '',
    region: [] as string[],
    cityPickerValueDefault: [...PICKER_START] as number[],
    pick_id: '' as string | number,
    pick_address_id: '' as string | number,
    disabled: false,
    options: {} as Query,
  }),
  setup(state, ctx) {
    const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })

    /** The first empty field's text, in the form's order. */
    function firstFailure(): string {
      // isEmpty is asked field by field and the first hit returns, so one save shows one message
      // even if the whole form is blank.
      if (isEmpty(state.name)) return '请输入收货人姓名'
      if (isEmpty(state.phone)) return '请输入收货人联系人电话'
      if (isEmpty(state.address)) return '请选择所在区域'
      if (isEmpty(state.detail)) return '请填写详细地址'
      return ''
    }

    return {
      onLoad(query: Query) {
        state.options = query
        state.pick_id = query.pick_id ?? ''
        ctx.$Get('user.integral.pick/detail', { pick_id: state.pick_id }).then(({ data }) => {
          const a = data?.order?.address
          // Without an address in the reply the fields stay empty, and firstFailure then stops a
          // save.
          if (!a) return
          state.name = a.name ?? ''
          state.phone = a.phone ?? ''
          state.detail = a.detail ?? ''
          state.region = a.region ? [a.region.province, a.region.city, a.region.region] : []
          // The joined text is what gets checked and sent, so it must follow the region array:
          // three names become "广东省,深圳市,南山区".
          state.address = state.region.join(',')
          // Replaces the query's text id with the id from the loaded record.
          state.pick_id = data.order.pick_id
          state.pick_address_id = a.pick_address_id
        })
      },

      ...addressFieldHandlers(state),

      /** "保存" */
      onSave() {
        if (state.disabled) return
        const failure = firstFailure()
        if (failure) {
          toast(failure)
          return
        }
        state.disabled = true
        ctx
          .$Post('user.integral.pick/receivedAddress', {
            name: state.name,
            phone: state.phone,
            detail: state.detail,
            region: state.address,
            pick_id: state.pick_id,
            pick_address_id: state.pick_address_id,
          })
          .then(
            (res) => {
              state.disabled = false
              // A refusal keeps the form open with its input; the button is already free for
              // another try.
              if (res.code !== ctx.ERR_OK) return
              ctx.ui.toast({ title: '修改成功', icon: 'success' })
              ctx.nav.navigateBack()
            },
            () => {
              state.disabled = false
            },
          )
      },
    }
  },
})
