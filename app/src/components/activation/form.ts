import type { PostParamsOf } from '@contract/endpoints'
import { ACTIVATION_PHONE } from '@contract/dealer'
import { configToast } from '@/api/config'
import { defineScreen } from '@/framework/screen'
import type { TimerId } from '@/platform/types'
import { isEmpty } from '@/utils/validate'

/** Taps after the first within this window are one tap. */
export const GUARD_MS = 500

export type ActivationKind = 'user' | 'broker'

type ActivationPath = 'user.dealer/activation' | 'user.dealer/bindLiveUser'

interface ActivationSpec<P extends ActivationPath = ActivationPath> {
  endpoint: P
  /** the form's one field, as the backend names it */
  params(value: string): PostParamsOf<P>
  /** the first failed check's text; none when the value may be sent */
  check(value: string): string | undefined
}

const SPECS: { user: ActivationSpec<'user.dealer/activation'>; broker: ActivationSpec<'user.dealer/bindLiveUser'> } = {
  user: {
    endpoint: 'user.dealer/activation',
    params: (mobile) => ({ mobile }),
    check: (v) => (isEmpty(v) ? '请输入手机号码' : !ACTIVATION_PHONE.test(v) ? '手机号不符合要求' : undefined),
  },
  // the field is labelled 用户凭证; this message calls it the referrer's ID
  broker: {
    endpoint: 'user.dealer/bindLiveUser',
    params: (uesr_code) => ({ uesr_code }),
    check: (v) => (isEmpty(v) ? '请输入推荐人ID' : undefined),
  },
}

/** Activation of a user by phone and of a broker by code: one form, one field, one guarded submit. */
export function activationForm(kind: ActivationKind) {
  const spec = SPECS[kind]
  return defineScreen({
    state: () => ({
      disabled: false,
      /** submits counted since the guard last opened */
      temp: 0,
      value: '',
    }),
    setup(state, ctx) {
      let guard: TimerId | undefined
      return {
        onUnload() {
          if (guard !== undefined) ctx.clock.clearTimeout(guard)
        },
        onInput(value: string) {
          state.value = value
        },
        formSubmit() {
          state.temp += 1
          if (state.temp !== 1) return
          guard = ctx.clock.setTimeout(() => {
            state.temp = 0
          }, GUARD_MS)
          const failure = spec.check(state.value)
          if (failure) {
            configToast(ctx.ui, failure)
            return
          }
          state.disabled = true
          ctx.$Post(spec.endpoint, spec.params(state.value)).then(
            () => {
              // stays disabled: the screen is left once the modal closes
              void ctx.ui.modal({ title: '友情提示', content: '绑定成功', showCancel: false }).then(() => ctx.nav.navigateBack())
            },
            () => {
              state.disabled = false
            },
          )
        },
      }
    },
  })
}

export type ActivationScreen = ReturnType<typeof activationForm>
