import { defineScreen } from '@/framework/screen'
import type { TimerId } from '@/platform/types'
import { isEmpty } from '@/utils/validate'

const GUARD_MS = 500

export default defineScreen({
  state: () => ({
    dealer_code: '',
    /** disabled while a binding is under way */
    disabled: false,
    /** submits since the first of the last 500 ms */
    temp: 0,
  }),
  setup(state, ctx) {
    let guard: TimerId | undefined

    return {
      onUnload() {
        if (guard !== undefined) ctx.clock.clearTimeout(guard)
      },
      onInput: (value: string) => void (state.dealer_code = value),
      formSubmit() {
        // the first submit counts; those within 500 ms of it are a double tap
        state.temp += 1
        if (state.temp > 1) return
        guard = ctx.clock.setTimeout(() => {
          state.temp = 0
          guard = undefined
        }, GUARD_MS)
        if (state.disabled) return
        if (isEmpty(state.dealer_code)) {
          ctx.ui.toast({ title: '请输入推荐人ID', icon: 'none' })
          return
        }
        state.disabled = true
        ctx.$Post('user.dealer.apply/bindUser', { dealer_code: state.dealer_code.trim() }).then(
          async () => {
            await ctx.ui.modal({ title: '友情提示', content: '绑定成功', showCancel: false })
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
