import { ADDRESS_PHONE, type AddressAddParams, type AddressChangeData } from '@contract/address'
import type { ApiResponse } from '@contract/common'
import { configToast } from '@/api/config'
import { defineScreen } from '@/framework/screen'
import { PICKER_START, addressFieldHandlers } from '@/utils/address'
import { isEmpty } from '@/utils/validate'

export type AddressFormMode = 'add' | 'edit'

/**
 * The new-address and change-address forms: one definition, one view. They differ in the
 * loaded values, the endpoint, the success text and the phone rule, which only the new form
 * checks (the backend checks it on both).
 */
export function addressForm(mode: AddressFormMode) {
  return defineScreen({
    state: () => ({
      name: '',
      phone: '',
      detail: '',
      /** the picked region as its names joined by "," */
      address: '',
      /** the picked region: province, city, district */
      region: [] as string[],
      cityPickerValueDefault: [...PICKER_START] as number[],
      address_id: '',
      /** "保存" is off while its request runs */
      disabled: false,
    }),
    setup(state, ctx) {
      function getAddressDetail(address_id: string) {
        ctx.$Get('address/detail', { address_id }).then(
          ({ data }) => {
            const detail = data?.detail
            if (!detail) return
            state.name = detail.name ?? ''
            state.phone = detail.phone ?? ''
            state.detail = detail.detail ?? ''
            state.address = Array.isArray(data.region) ? data.region.join(',') : ''
          },
          () => {
            // no reply: the form stays empty, the request layer has said why
          },
        )
      }

      /** The first failed check's text, in the form's order; none when all pass. */
      function firstFailure(): string | undefined {
        if (isEmpty(state.name)) return '请输入收货人姓名'
        if (isEmpty(state.phone)) return '请输入收货人联系人电话'
        if (isEmpty(state.address)) return '请选择所在区域'
        if (isEmpty(state.detail)) return '请填写详细地址'
        if (mode === 'add' && !ADDRESS_PHONE.test(state.phone)) return '手机号不符合要求'
        return undefined
      }

      function send(): Promise<ApiResponse<AddressChangeData>> {
        // a region not picked again goes as the loaded text
        const params: AddressAddParams = { name: state.name, phone: state.phone, detail: state.detail, region: state.address }
        return mode === 'add'
          ? ctx.$Post('address/add', { ...params })
          : ctx.$Post('address/edit', { ...params, address_id: state.address_id })
      }

      return {
        onLoad(query) {
          if (mode === 'edit' && !isEmpty(query.address_id)) {
            state.address_id = query.address_id
            getAddressDetail(query.address_id)
          }
        },

        ...addressFieldHandlers(state),

        /** "保存" */
        saveData() {
          if (state.disabled) return
          const failure = firstFailure()
          if (failure) {
            configToast(ctx.ui, failure)
            return
          }
          state.disabled = true
          send().then(
            (res) => {
              if (res.code !== ctx.ERR_OK) {
                if (typeof res.msg === 'string' && !isEmpty(res.msg)) ctx.$showError(res.msg)
                state.disabled = false
                return
              }
              // stays off until the screen has gone: a tap during the toast must not save again
              ctx.$showSuccess(mode === 'add' ? '添加成功' : '修改成功', () => ctx.nav.navigateBack())
            },
            () => {
              // refused or no reply: the request layer has told the user; what was typed stays
              state.disabled = false
            },
          )
        },
      }
    },
  })
}

export type AddressFormScreen = ReturnType<typeof addressForm>
