import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '../../../../test/harness'
import { ok, type Handler } from '../../../../test/fake-platform'

const SETTINGS = 'pages/user/infomation/index'
const TAB = 'pages/user/user'
const HOME = 'pages/index/index'

const STORED = {
  token: 'tok',
  user_id: 2,
  user_from: 2,
  checkedData: ['1_101'],
  cart_list: [{ integral_id: 1, num: 2 }],
  userInfo: { uid: 2 },
}

const DETAIL = {
  userInfo: {
    user_id: 2,
    nickName: '李会员',
    avatarUrl: 'http://shop.test/a.png',
    mobile: '13800000002',
    balance: '500.00',
    points: 7,
    grade: null,
    grade_id: 0,
  },
  is_dealer: true,
  dealer: {
    dealer_code: '800002',
    is_partner: 0,
    level: { value: 1, text: '一级经销商' },
    money: '0.00',
    points: '0.00',
    real_name: '',
    mobile: '',
    buy_remark: '',
  },
  menus: [],
  is_develop: true,
  point_level: { now: 0, total: 0 },
  order_state_count: { payment: 0, delivery: 0, received: 0, comment: 0 },
}

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

async function openSettings(o: { fromTab?: boolean; backend?: Record<string, Handler> } = {}) {
  const t = await mountApp({
    route: o.fromTab ? TAB : SETTINGS,
    stubs: ['pages/policy/policy', 'pages/feedback/feedback', 'pages/login/login'],
    storage: { ...STORED },
    backend: {
      'page/index': () => ok({ items: [{ type: 'banner', data: [] }] }),
      'user.index/detail': () => ok(DETAIL),
      'service/detail': () => ok({ service: { phone: '400-123-4567', wechat: '', open: '09:00', close: '21:00', days: '周一至周日' } }),
      'user/logout': () => ok([]),
      ...o.backend,
    },
  })
  mounted.push(t.wrapper)
  if (o.fromTab) await t.click('header')
  return t
}

const tabState = (t: Awaited<ReturnType<typeof openSettings>>, route: string) =>
  JSON.parse(JSON.stringify(t.screenOf(route).state)) as Record<string, unknown>

describe('settings: rows', () => {
  it("shows the backend's service phone and dials it; the rows lead to the policy and the feedback", async () => {
    const t = await openSettings()
    expect(t.stack()).toEqual([HOME, SETTINGS])
    expect(t.wrapper.findAll('.settings__row').map((r) => r.text().trim())).toEqual(['隐私政策', '意见反馈', '联系客服400-123-4567'])
    await t.click('service')
    expect(t.of('call')).toEqual([{ kind: 'call', phoneNumber: '400-123-4567' }])
    await t.click('policy')
    expect(t.stack()).toEqual([HOME, SETTINGS, 'pages/policy/policy'])
    t.app.nav.navigateBack()
    await t.settle()
    await t.click('feedback')
    expect(t.stack()).toEqual([HOME, SETTINGS, 'pages/feedback/feedback'])
    // asked again on every show
    expect(t.of('request').filter((r) => r.path === 'service/detail')).toHaveLength(2)
  })

  it('dials nothing before the number has arrived', async () => {
    // The request fails without a reply, so the row has no number to dial when it is tapped.
    const t = await openSettings({ backend: { 'service/detail': () => ({ noReply: 'request:fail timeout' }) } })
    await t.click('service')
    expect(t.of('call')).toEqual([])
  })
})

describe('settings: sign-out', () => {
  it('cancelled changes nothing', async () => {
    const t = await openSettings({ fromTab: true })
    const before = tabState(t, TAB)
    // Drops the events recorded while opening, so that the checks below see only what the tap on
    // logout caused.
    t.clear()
    // Queued before the tap, as the modal takes its answer when it opens; without a queued answer
    // it counts as confirmed.
    t.modalAnswers.push(false)
    await t.click('logout')
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '提示', content: '确定退出登录吗?', showCancel: true, confirm: false }])
    expect(t.events.filter((e) => e.kind !== 'modal')).toEqual([])
    expect(tabState(t, TAB)).toEqual(before)
    expect(t.stored('token')).toBe('tok')
  })

  it('from the user tab: logout sent with the token, the tab blanked, storage cleared, toast, home', async () => {
    const t = await openSettings({ fromTab: true })
    expect(t.stack()).toEqual([TAB, SETTINGS])
    expect(tabState(t, TAB)).toMatchObject({ flag: true, dealer: { dealer_code: '800002' } })
    t.clear()
    await t.click('logout')
    const order = t.events
      .filter((e) => (e.kind === 'request' && e.method === 'POST') || ['storage.clear', 'toast'].includes(e.kind))
      .map((e) => e.kind)
    expect(order).toEqual(['request', 'storage.clear', 'toast'])
    expect(t.of('request')[0]).toEqual({
      kind: 'request',
      method: 'POST',
      path: 'user/logout',
      params: expect.objectContaining({ token: 'tok' }),
    })
    expect(tabState(t, TAB)).toMatchObject({
      userInfo: { balance: 0, points: 0, mobile: '', avatarUrl: '' },
      dealer: { dealer_code: '' },
      flag: false,
    })
    for (const key of Object.keys(STORED)) expect(t.stored(key)).toBeUndefined()
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([['退出成功', 'none']])
    expect(t.stack()).toEqual([HOME])
  })

  it('opened by a deep link over home: the home tab is built only when the sign-out leads there', async () => {
    const t = await openSettings()
    // The stack already lists home below the settings, but its tab has not been built yet.
    expect(t.app.nav.tabs.has(HOME)).toBe(false)
    await t.click('logout')
    expect(t.app.nav.tabs.has(HOME)).toBe(true)
    expect(t.stored('token')).toBeUndefined()
    expect(t.stack()).toEqual([HOME])
  })

  it('signs out here also when the logout request fails', async () => {
    const t = await openSettings({ backend: { 'user/logout': () => ({ noReply: 'request:fail timeout' }) } })
    await t.click('logout')
    // One failed request is enough: it is not repeated, and the local sign-out goes ahead with the
    // same toast and return to home.
    expect(t.of('request').filter((r) => r.path === 'user/logout')).toHaveLength(1)
    expect(t.stored('token')).toBeUndefined()
    expect(t.of('toast').map((x) => x.title)).toEqual(['退出成功'])
    expect(t.stack()).toEqual([HOME])
  })
})
