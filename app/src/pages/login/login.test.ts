/*
 * Drives the sign-in screen through a fake platform and backend, tapping its controls and then
 * reading the recorded events, the stored keys and the screen stack. Consent comes first: without
 * a tick the flows end in a toast, so the sign-in tests tap it before the provider button. A
 * provider answer queued in loginResults feeds the flow, whose backend reply decides between a
 * stored session with a step back and a notice with nothing stored. The last block starts from a
 * session refused by the backend, where login has taken the place of another screen in the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOUBLE_TAP_MS } from '@/framework/navigator'
import { defineScreen } from '@/framework/screen'
import { loadScreen } from '@/framework/pages'
import { mountApp, openApp, withStubs } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

const LOGIN = 'pages/login/login'
/**
 * The provider's unionid is sent as union_id by the WeChat flow. The Apple result below has no
 * such field, and its flow sends none.
 */
const WX_RESULT = { authResult: { access_token: 'wx-access', openid: 'wx-openid', unionid: 'wx-union' } }
const APPLE_RESULT = { authResult: { access_token: 'apple-access', openid: 'apple-openid' } }
/**
 * saveSession stores a session when token is a non-empty string, so this reply takes the success
 * path for both endpoints.
 */
const SESSION = ok({ token: 'session-token', user_id: 7 })

/**
 * Opens the app directly on the login screen. The home tab lies below it in the stack and reads
 * page/index, hence that handler. Both sign-in endpoints succeed unless a test passes its own
 * handler.
 */
async function openLogin(options: { platformName?: string; appLogin?: Handler; iosLogin?: Handler } = {}) {
  return mountApp({
    route: LOGIN,
    platformName: options.platformName,
    backend: {
      'page/index': () => ok({ items: [] }),
      'user/appLogin': options.appLogin ?? (() => SESSION),
      'user/iosLogin': options.iosLogin ?? (() => SESSION),
    },
  })
}

/**
 * Reads the three keys in a fixed order, so a session compares as one array, such as
 * ['session-token', 7, 2]. Three undefined values mean that nothing was stored.
 */
const stored = (t: { stored(key: string): unknown }) => ['token', 'user_id', 'user_from'].map((key) => t.stored(key))

describe('login screen', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['android', false],
    ['ios', true],
  ])('on %s shows the spaced name, WeChat, skip%s and an unticked consent', async (platformName, apple) => {
    const t = await openLogin({ platformName })
    // The home tab under the login screen is what the navigateBack after a successful sign-in
    // returns to.
    expect(t.stack()).toEqual(['pages/index/index', LOGIN])
    expect(t.top().state).toMatchObject({ type: platformName, checked: false })
    // Array.from splits the name into nine characters, Latin and Chinese alike, and join puts
    // eight blanks between them.
    expect(t.wrapper.get('[data-test=app-name]').text()).toBe('T a v e n o 健 康 购')
    expect(t.wrapper.get('[data-test=wx-login]').text()).toBe('微信登录')
    expect(t.wrapper.get('[data-test=no-login]').text()).toBe('暂不登录')
    expect(t.wrapper.find('[data-test=apple-login]').exists()).toBe(apple)
    if (apple) expect(t.wrapper.get('[data-test=apple-login]').text()).toBe('通过 Apple 登录')
    expect(t.wrapper.get('[data-test=consent]').attributes('aria-checked')).toBe('false')
  })

  it.each(['wx-login', 'apple-login'])('%s without consent asks for it and sends nothing', async (control) => {
    const t = await openLogin({ platformName: 'ios' })
    // A usable answer is queued on purpose: if the consent check let the tap through, the sign-in
    // would go ahead and leave a login event and a request.
    t.loginResults.push(WX_RESULT)
    await t.click(control)
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '请阅读隐私政策', icon: 'none', duration: 2000, mask: true }])
    expect(t.of('login')).toEqual([])
    // The home tab's own page/index read is filtered out, because it happens whatever the login
    // screen does.
    expect(t.of('request').filter((r) => r.path !== 'page/index')).toEqual([])
  })

  it('ticks and unticks the consent', async () => {
    const t = await openLogin()
    await t.click('consent')
    expect(t.wrapper.get('[data-test=consent]').attributes('aria-checked')).toBe('true')
    await t.click('consent')
    expect(t.top().state).toMatchObject({ checked: false })
  })

  it('asks for the consent again at every opening', async () => {
    // Faking Date alone lets the test move the clock while promises and real timers keep running,
    // which settle may need.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await openLogin()
    await t.click('consent')
    t.app.nav.navigateBack()
    // a later opening, not a double tap
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    await t.app.nav.navigateTo('/' + LOGIN)
    await t.settle()
    // The tick made on the first opening must not survive: state is built unticked, and onLoad
    // sets checked to false as well.
    expect(t.top().state).toMatchObject({ checked: false })
  })

  // Each row is an argument list, so [[]] passes one empty provider list. Without 'weixin' in the
  // list, wxLogin returns before it shows the loading indicator.
  it.each([[[]], [['apple']], [['qq', 'sinaweibo']]])('does nothing when the providers are %j', async (providers) => {
    const t = await openLogin()
    t.setProviders(providers)
    await t.click('consent')
    // Drops the events of opening and ticking, so the empty list below speaks for the WeChat tap
    // alone.
    t.clear()
    await t.click('wx-login')
    expect(t.events).toEqual([])
  })

  // Cancelling and being denied end in the same text, because the WeChat flow drops the error's
  // message. The Apple flow shows it instead.
  it.each(['login:fail cancel', 'login:fail auth denied'])('shows "登陆失败" when WeChat answers %s', async (failure) => {
    const t = await openLogin()
    t.loginResults.push(new Error(failure))
    await t.click('consent')
    await t.click('wx-login')
    expect(t.of('toast').map((toast) => toast.title)).toEqual(['登陆失败'])
    expect(t.of('request').filter((r) => r.path !== 'page/index')).toEqual([])
    expect(stored(t)).toEqual([undefined, undefined, undefined])
  })

  it('signs in through WeChat: stores the session, then goes back one screen', async () => {
    const t = await openLogin()
    t.loginResults.push(WX_RESULT)
    await t.click('consent')
    t.clear()
    await t.click('wx-login')
    expect(t.of('login')).toEqual([{ kind: 'login', provider: 'weixin' }])
    // going back builds the home tab, which reads its page
    expect(t.of('request').filter((r) => r.path !== 'page/index')).toMatchObject([
      {
        method: 'POST',
        path: 'user/appLogin',
        params: { access_token: 'wx-access', openid: 'wx-openid', union_id: 'wx-union', wxapp_id: '10001', token: ' ' },
      },
    ])
    // the brief indicator closes before WeChat answers; "登录成功" shows before the backend does
    const kinds = t.events.map((e) => (e.kind === 'toast' || e.kind === 'loading' ? `${e.kind} ${e.title}` : e.kind))
    // The second loading title does not come from the login screen but from the request. The slice
    // stops there, as the events of the reply and of going back are not part of this order.
    expect(kinds.slice(0, 5)).toEqual(['loading 正在登录中', 'login', 'hideLoading', 'toast 登录成功', 'loading 加载中'])
    expect(t.of('loading')[0].mask).toBe(true)
    expect(t.of('toast')[0]).toMatchObject({ mask: true, duration: 2000 })
    // The 2 is USER_FROM.weixin; an Apple sign-in stores 3.
    expect(stored(t)).toEqual(['session-token', 7, 2])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('lets one sign-in run at a time', async () => {
    const t = await openLogin()
    // Two answers are queued so that a second flow, if one started, would find its own and be
    // counted below.
    t.loginResults.push(WX_RESULT, WX_RESULT)
    await t.click('consent')
    const button = t.wrapper.get('[data-test=wx-login]')
    // trigger waits just for Vue's next tick, and settle runs after both taps. The second tap
    // therefore lands while the first flow still holds signingIn.
    await button.trigger('click')
    await button.trigger('click')
    await t.settle()
    expect(t.of('login')).toHaveLength(1)
    expect(t.of('request').filter((r) => r.path === 'user/appLogin')).toHaveLength(1)
  })

  // The first two rows make $Post reject, so saveSession returns silently and the modal is the
  // request layer's. The third reply succeeds but has no token, which saveSession catches with a
  // toast of its own.
  it.each([
    ['a refusal', () => reply(0, '账号已冻结'), { kind: 'modal', title: '友情提示', content: '账号已冻结', showCancel: false }],
    ['HTTP 500', () => ({ statusCode: 500, data: 'oops' }), { kind: 'modal', content: '网络请求出错!' }],
    ['a success without a token', () => ok({ user_id: 7 }), { kind: 'toast', title: '登陆失败' }],
  ] as const)('after %s stores nothing and stays', async (_name, appLogin, notice) => {
    const t = await openLogin({ appLogin: appLogin as Handler })
    t.loginResults.push(WX_RESULT)
    await t.click('consent')
    await t.click('wx-login')
    const notices = t.events.filter((e) => e.kind === 'modal' || e.kind === 'toast')
    // The success toast answers the provider's sign-in and comes before the request, so the
    // backend's outcome is the second notice.
    expect(notices[0]).toMatchObject({ kind: 'toast', title: '登录成功' })
    expect(notices[1]).toMatchObject(notice)
    expect(stored(t)).toEqual([undefined, undefined, undefined])
    expect(t.stack()).toEqual(['pages/index/index', LOGIN])
  })

  describe('Apple', () => {
    it("signs in with the result's token and openid only, and stores user_from 3", async () => {
      const t = await openLogin({ platformName: 'ios' })
      t.loginResults.push(APPLE_RESULT)
      await t.click('consent')
      await t.click('apple-login')
      expect(t.of('login')).toEqual([{ kind: 'login', provider: 'apple' }])
      const [request] = t.of('request').filter((r) => r.path === 'user/iosLogin')
      // toEqual compares the whole parameter set, so an added union_id would fail here.
      expect(request.params).toEqual({ access_token: 'apple-access', openid: 'apple-openid', wxapp_id: '10001', token: ' ' })
      expect(stored(t)).toEqual(['session-token', 7, 3])
      expect(t.stack()).toEqual(['pages/index/index'])
    })

    it('shows the failure as the platform reports it', async () => {
      const t = await openLogin({ platformName: 'ios' })
      t.loginResults.push(new Error('login:fail user canceled'))
      await t.click('consent')
      await t.click('apple-login')
      expect(t.of('toast')).toEqual([{ kind: 'toast', title: 'login:fail user canceled', icon: 'none', duration: 2000, mask: true }])
      expect(t.of('request').filter((r) => r.path === 'user/iosLogin')).toEqual([])
    })

    it('sends nothing when the user information cannot be had', async () => {
      const t = await openLogin({ platformName: 'ios' })
      // The Apple flow asks for the user information after login and gives up without a toast when
      // that is refused, so the login event stands alone below.
      t.platform.auth.userInfo = async () => Promise.reject(new Error('getUserInfo:fail'))
      t.loginResults.push(APPLE_RESULT)
      await t.click('consent')
      t.clear()
      await t.click('apple-login')
      expect(t.events).toEqual([{ kind: 'login', provider: 'apple' }])
    })
  })

  // The second column lists the screens visited before login. A "tab:" prefix selects switchTab,
  // and slice(4) turns 'tab:/pages/user/user' into '/pages/user/user'. The refusal button switches
  // to the home tab instead of going back, so the stack ends the same from every start.
  it.each([
    ['a deep link', []],
    ['a pushed screen', ['/pages/goods/index?goods_id=3']],
    ['the user tab', ['tab:/pages/user/user']],
  ])('"暂不登录" after %s reaches the home tab', async (_name, before) => {
    const t = await mountApp({ backend: { 'page/index': () => ok({ items: [] }) }, stubs: ['pages/goods/index', 'pages/user/user'] })
    for (const url of before) {
      if (url.startsWith('tab:')) await t.app.nav.switchTab(url.slice(4))
      else await t.app.nav.navigateTo(url)
    }
    await t.app.nav.navigateTo('/' + LOGIN)
    await t.settle()
    await t.wrapper.get('[data-test=no-login]').trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(stored(t)).toEqual([undefined, undefined, undefined])
  })
})

describe('login after the request layer replaced a screen', () => {
  afterEach(() => vi.useRealTimers())

  it('returns to the screen below the replaced one', async () => {
    // All timers are faked here, so the wait for the redirect to login runs on the test's clock.
    vi.useFakeTimers()
    // a screen that posts as it opens, as the checkout does
    const submitting = defineScreen({
      state: () => ({}),
      // The refused post rejects; the empty catch keeps that from surfacing as an unhandled
      // rejection.
      setup: (_state, ctx) => ({ onLoad: () => void ctx.$Post('order/buyNow').catch(() => {}) }),
    })
    const base = withStubs(loadScreen, ['pages/order/detail'])
    const t = openApp({
      backend: { 'page/index': () => ok({ items: [] }), 'order/buyNow': () => reply(-1, '请先登录'), 'user/appLogin': () => SESSION },
      // The checkout route gets the small screen above, and other routes go through the stubbing
      // loader.
      load: async (route) => (route === 'pages/flow/checkout' ? { definition: submitting } : base(route)),
    })
    await t.app.nav.launch('pages/index/index')
    await t.app.nav.navigateTo('/pages/order/detail?order_id=5')
    await t.app.nav.navigateTo('/pages/flow/checkout')
    // The refusal with code -1 leads to login within this span. Login replaces the checkout
    // instead of being pushed on top of it, as the stack below shows.
    await vi.advanceTimersByTimeAsync(1300)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail', LOGIN])

    t.loginResults.push(WX_RESULT)
    const login = t.top().handlers as Record<string, () => Promise<void>>
    // Handlers are called directly instead of through taps. The consent tick must come first, or
    // the guard returns early; awaiting onWxLogin covers the flow up to navigateBack.
    login.onCheck()
    await login.onWxLogin()
    expect(t.stored('token')).toBe('session-token')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail'])
    // The order screen is the same stack entry as before, still with its query, so the user lands
    // where the checkout was opened.
    expect(t.top().query).toEqual({ order_id: '5' })
  })
})
