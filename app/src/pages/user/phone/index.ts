/*
 * Binds a phone number to the user in two steps: an SMS code is requested, then number and code
 * are posted together. Two independent locks live in the state: isdisable guards the code button
 * for the length of the count-down, and disabled guards the submit while a binding runs. The
 * count-down and the delayed return use the platform clock, and both timers are cleared when the
 * screen unloads.
 */
import { defineScreen } from '@/framework/screen'
import type { TimerId } from '@/platform/types'
import { isEmpty, isPhone } from '@/utils/validate'

export const CODE_WORD = '获取验证码'
export const FREE_COLOR = '#DC5504'
export const LOCKED_COLOR = '#CCC'
const COUNT_FROM = 60
const TICK_MS = 1000
const BACK_AFTER_MS = 2000

/** The sign-in the stored `user_from` names (2 WeChat when missing) and the `source` that goes with it. */
export function bindingOrigin(stored: unknown): { user_from: string; source: string } {
  // A missing value gives "2" with source "20" and a stored 3 gives "3" with "30". Another value
  // such as 9 is kept as "9" with an empty source.
  const user_from = isEmpty(stored) ? '2' : String(stored).trim()
  return { user_from, source: user_from === '2' ? '20' : user_from === '3' ? '30' : '' }
}

export default defineScreen({
  state: () => ({
    mobile: '',
    yzmnum: '',
    codeWord: CODE_WORD,
    /** true while a code may be asked for */
    isdisable: true,
    codeBackColor: FREE_COLOR,
    /** "提 交" is disabled while the binding is sent, so a code is not spent twice */
    disabled: false,
  }),
  setup(state, ctx) {
    // Timer handles stay outside the state because nothing renders them; undefined means that no
    // timer is held.
    let ticking: TimerId | undefined
    let leaving: TimerId | undefined

    function stopCountDown() {
      if (ticking !== undefined) ctx.clock.clearInterval(ticking)
      ticking = undefined
    }

    function startCountDown() {
      let count = COUNT_FROM
      ticking = ctx.clock.setInterval(() => {
        count -= 1
        // Ticks 1 to 59 show 59s down to 1s. The sixtieth brings count to 0 and falls through to
        // the reset.
        if (count >= 1) {
          state.codeWord = `重新获取(${count}s)`
          state.codeBackColor = LOCKED_COLOR
          return
        }
        state.codeWord = CODE_WORD
        state.codeBackColor = FREE_COLOR
        state.isdisable = true
        stopCountDown()
      }, TICK_MS)
    }

    return {
      onUnload() {
        stopCountDown()
        // Without this, leaving by hand within the two seconds after a success would let the timer
        // navigate back once more from another screen.
        if (leaving !== undefined) ctx.clock.clearTimeout(leaving)
      },
      onMobileInput: (value: string) => void (state.mobile = value),
      onCodeInput: (value: string) => void (state.yzmnum = value),
      getCode() {
        if (!state.isdisable) return
        if (!isPhone(state.mobile)) {
          ctx.ui.toast({ title: '请输入正确的手机号', icon: 'none' })
          return
        }
        // locked at the tap: a second tap before the first tick sends nothing
        state.isdisable = false
        state.codeBackColor = LOCKED_COLOR
        startCountDown()
        const mobile = state.mobile.trim()
        ctx.$Post('user/sendMobileBindSms', { mobile }).then(
          () =>
            ctx.device.readSmsCode(mobile).then(
              (code) => {
                // An empty answer must not wipe a code the user has already typed.
                if (code) state.yzmnum = code
              },
              () => {},
            ),
          // the request layer has shown why; the count-down runs on
          () => {},
        )
      },
      onSubmit() {
        if (state.disabled) return
        if (isEmpty(state.mobile)) {
          ctx.ui.toast({ title: '请输入手机号', icon: 'none' })
          return
        }
        if (isEmpty(state.yzmnum)) {
          ctx.ui.toast({ title: '请输入验证码', icon: 'none' })
          return
        }
        // Set before the request and released on failure alone. After a success it stays set, so
        // nothing more can be submitted during the wait before going back.
        state.disabled = true
        ctx
          .$Post('user.index/updateMobile', {
            ...bindingOrigin(ctx.storage.get<unknown>('user_from')),
            mobile: state.mobile,
            code: state.yzmnum,
          })
          .then(
            () => {
              ctx.ui.toast({ title: '绑定成功', icon: 'none' })
              leaving = ctx.clock.setTimeout(() => ctx.nav.navigateBack(), BACK_AFTER_MS)
            },
            () => {
              state.disabled = false
            },
          )
      },
    }
  },
})
