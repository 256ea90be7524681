import { IDENTITY, MOBILE, WX_USER, type DealerCenterData } from '@contract/dealer'
import { configToast } from '@/api/config'
import { defineScreen } from '@/framework/screen'
import { isEmpty } from '@/utils/validate'

type Field = 'real_name' | 'mobile' | 'wx_user' | 'identity'
type Dealer = Partial<Pick<DealerCenterData['dealer'], Field>>

/** The dealer's identity data: reloaded on every show, titled by whether any is kept yet. */
export default defineScreen({
  state: () => ({
    disabled: false,
    title: '',
    dealer: {} as Dealer,
    /** keyboard kinds of the ID-number and phone fields */
    idcard: 'idcard',
    number: 'number',
    real_name: '',
    mobile: '',
    wx_user: '',
    identity: '',
  }),
  setup(state, ctx) {
    function getDealerCenter() {
      ctx.$Get('user.dealer/center').then(
        ({ data }) => {
          const dealer: Dealer = data?.dealer ?? {}
          state.dealer = dealer
          state.real_name = dealer.real_name ?? ''
          state.mobile = dealer.mobile ?? ''
          state.wx_user = dealer.wx_user ?? ''
          state.identity = dealer.identity ?? ''
          state.title = isEmpty(dealer.real_name) && isEmpty(dealer.mobile) ? '实名认证' : '修改用户资料'
          ctx.nav.setTitle(state.title)
        },
        () => {
          // no reply or an HTTP failure: nothing to edit here
          ctx.nav.navigateBack()
        },
      )
    }

    /** The first failed check, in the form's order. */
    function firstFailure(): string | undefined {
      if (isEmpty(state.real_name)) return '请输入真实姓名'
      if (isEmpty(state.mobile)) return '请输入手机号码'
      if (!MOBILE.test(state.mobile)) return '请输入正确的手机号码'
      if (!isEmpty(state.wx_user) && !WX_USER.test(state.wx_user)) return '请输入正确的微信号'
      // the number arrives masked: left as prefilled, it goes back unchanged and the backend keeps it
      const untouched = !isEmpty(state.dealer.identity) && state.identity === state.dealer.identity
      if (!untouched && !isEmpty(state.identity) && !IDENTITY.test(state.identity)) return '请输入正确的证件号码'
      return undefined
    }

    return {
      onShow() {
        getDealerCenter()
      },
      getDealerCenter,
      onInput(field: Field, value: string) {
        state[field] = value
      },
      formSubmit() {
        if (state.disabled) return
        const failure = firstFailure()
        if (failure) {
          configToast(ctx.ui, failure)
          return
        }
        state.disabled = true
        const params = { real_name: state.real_name, mobile: state.mobile, wx_user: state.wx_user, identity: state.identity }
        ctx.$Post('user.dealer/confirm', params).then(
          (res) => {
            void ctx.ui.modal({ title: '友情提示', content: String(res.data ?? ''), showCancel: false }).then(({ confirm }) => {
              state.disabled = false
              if (confirm) ctx.nav.navigateBack()
            })
          },
          () => {
            state.disabled = false
          },
        )
      },
    }
  },
})
