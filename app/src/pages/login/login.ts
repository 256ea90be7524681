import type { PostParamsOf } from '@contract/endpoints'
import { appIdentity } from '@/config'
import { defineScreen } from '@/framework/screen'
import type { AuthResult } from '@/platform/types'

/** `data` of "user/appLogin" and "user/iosLogin". */
export interface LoginData {
  token: string
  user_id: number
}

/** How the user signed in, kept under `user_from` for the phone binding. */
const USER_FROM = { weixin: 2, apple: 3 } as const

const HOME_TAB = '/pages/index/index'
const POLICY = '/pages/policy/policy'

type SignInPath = 'user/appLogin' | 'user/iosLogin'

export default defineScreen({
  state: () => ({
    /** the platform name; "ios" shows the Apple button */
    type: '',
    /** consent to the privacy policy, asked again at every opening */
    checked: false,
    /** the application name with a blank between its characters */
    appName: Array.from(appIdentity.name).join(' '),
  }),
  setup(state, ctx) {
    // one sign-in at a time: a second tap would open a second sign-in sheet
    let signingIn = false

    function toast(title: string) {
      ctx.ui.toast({ title, icon: 'none', duration: 2000, mask: true })
    }

    function errorText(error: unknown): string {
      return error instanceof Error ? error.message : String(error)
    }

    function consented(): boolean {
      if (!state.checked) toast('请阅读隐私政策')
      return state.checked
    }

    async function saveSession(endpoint: SignInPath, params: PostParamsOf<SignInPath>, provider: keyof typeof USER_FROM) {
      let data: LoginData | undefined
      try {
        data = (await ctx.$Post(endpoint, params)).data
      } catch {
        // the request layer has shown whatever there was to show
        return
      }
      // a reply without a session must not leave a blank token behind
      if (!data || typeof data.token !== 'string' || data.token === '') {
        toast('登陆失败')
        return
      }
      ctx.storage.set('token', data.token)
      ctx.storage.set('user_id', data.user_id)
      ctx.storage.set('user_from', USER_FROM[provider])
      ctx.nav.navigateBack()
    }

    async function wxLogin() {
      let providers: string[]
      try {
        providers = await ctx.auth.providers()
      } catch {
        providers = []
      }
      if (!providers.includes('weixin')) return
      ctx.ui.showLoading({ title: '正在登录中', mask: true })
      const signIn = ctx.auth.login('weixin')
      // the indicator only bridges the hand-over to WeChat, which draws its own screen
      ctx.ui.hideLoading()
      let authResult: AuthResult | undefined
      try {
        authResult = (await signIn).authResult
      } catch {
        toast('登陆失败')
        return
      }
      if (!authResult) return
      ctx.ui.toast({ title: '登录成功', icon: 'success', duration: 2000, mask: true })
      await saveSession(
        'user/appLogin',
        { access_token: authResult.access_token, openid: authResult.openid, union_id: authResult.unionid ?? '' },
        'weixin',
      )
    }

    async function appleLogin() {
      let authResult: AuthResult
      try {
        authResult = (await ctx.auth.login('apple')).authResult
      } catch (error) {
        toast(errorText(error))
        return
      }
      try {
        await ctx.auth.userInfo('apple')
      } catch {
        return
      }
      await saveSession('user/iosLogin', { access_token: authResult.access_token, openid: authResult.openid }, 'apple')
    }

    function guarded(flow: () => Promise<void>) {
      return async () => {
        if (signingIn || !consented()) return
        signingIn = true
        try {
          await flow()
        } finally {
          signingIn = false
        }
      }
    }

    return {
      onLoad() {
        state.type = ctx.device.systemInfo().platform
        state.checked = false
      },
      onWxLogin: guarded(wxLogin),
      onAppleLogin: guarded(appleLogin),
      onNoLogin() {
        void ctx.nav.switchTab(HOME_TAB)
      },
      onCheck() {
        state.checked = !state.checked
      },
      onPolicy() {
        void ctx.nav.navigateTo(POLICY)
      },
    }
  },
})
