import { defineScreen } from '@/framework/screen'

export const USER_TAB_ROUTE = 'pages/user/user'
export const HOME_ROUTE = '/pages/index/index'
export const POLICY_ROUTE = '/pages/policy/policy'
export const FEEDBACK_ROUTE = '/pages/feedback/feedback'

/** What the user tab shows of a signed-in user, blanked by the sign-out. */
function signedOutTab() {
  return {
    userInfo: { balance: 0, points: 0, mobile: '', avatarUrl: '' },
    dealer: { dealer_code: '' },
    flag: false,
  }
}

export default defineScreen({
  state: () => ({
    /** the shop's customer-service number, from the backend; "" until it has answered */
    service_phone: '',
  }),
  setup(state, ctx) {
    function getServiceInfo() {
      ctx.$Get('service/detail').then(
        ({ data }) => {
          state.service_phone = String(data?.service?.phone ?? '')
        },
        () => {
          // the request layer has told the user; the row stays without a number
        },
      )
    }

    return {
      onShow: getServiceInfo,
      getServiceInfo,
      onPolicy: () => void ctx.nav.navigateTo(POLICY_ROUTE),
      onFeedback: () => void ctx.nav.navigateTo(FEEDBACK_ROUTE),
      onCallService() {
        if (state.service_phone !== '') ctx.device.makePhoneCall(state.service_phone)
      },
      async onLogout() {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '确定退出登录吗?', showCancel: true })
        if (!confirm) return
        // sent with the token still stored; signing out here does not wait for the backend
        ctx.$Post('user/logout').catch(() => {})
        // only the user tab shows what belonged to the user; a deep link has it nowhere below
        for (const entry of ctx.nav.stack()) {
          if (entry.route === USER_TAB_ROUTE) Object.assign(entry.state, signedOutTab())
        }
        ctx.storage.clear()
        ctx.ui.toast({ title: '退出成功', icon: 'none' })
        void ctx.nav.switchTab(HOME_ROUTE)
      },
    }
  },
})
