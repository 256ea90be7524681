import { defineScreen } from '@/framework/screen'

/** The double-tap guard's window. */
const GUARD_MS = 500

/** 32 random hex characters: one key per opened form, so a retried submit records once. */
export function newIdemKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// Records a bank transfer: amount, remark and a picture of the voucher.
export default defineScreen({
  state: () => ({
    money: '',
    leave: '',
    image: '',
    file_id: '' as number | string,
    disabled: false,
    temp: 0,
    digit: 'digit',
  }),
  setup(state, ctx) {
    let idemKey = ''

    async function changeAvatar() {
      let picked: string[]
      try {
        picked = await ctx.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      } catch {
        return
      }
      if (!picked.length) return
      const upload = ctx.$uploadFile(picked[0])
      // after the request layer's own indicator, which would otherwise replace this one
      ctx.ui.showLoading({ title: '正在上传...', mask: true })
      try {
        const res = await upload
        state.image = res.data.file_path
        state.file_id = res.data.file_id
      } catch {
        // the request layer has told the user; the form keeps what it had
      }
    }

    function formSubmit() {
      state.temp += 1
      if (state.temp !== 1) return
      ctx.clock.setTimeout(() => {
        state.temp = 0
      }, GUARD_MS)
      if (state.disabled) return
      if (state.money === '') return ctx.API.Toast('请输入打款金额')
      if (state.leave === '') return ctx.API.Toast('请输入备注')
      if (state.image === '') return ctx.API.Toast('上传照片')
      state.disabled = true
      ctx
        .$Post('recharge.order/uploadRecharge', {
          image_id: state.file_id,
          remark: state.leave,
          money: state.money,
          idem_key: idemKey,
        })
        .then(
          // the button stays disabled: the form is left once the notice is closed
          () => ctx.ui.modal({ title: '友情提示', content: '提交成功', showCancel: false }).then(() => ctx.nav.navigateBack()),
          () => {
            state.disabled = false
          },
        )
    }

    return {
      onLoad() {
        idemKey = newIdemKey()
      },
      onInput(field: 'money' | 'leave', value: string) {
        state[field] = value
      },
      changeAvatar,
      formSubmit,
    }
  },
})
