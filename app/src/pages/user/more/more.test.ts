/*
 * Opens the dealer hub inside a mounted app with a faked backend and platform, then checks it
 * through rendered text, the screen stack and the log of platform events. Most cases go through
 * openHub, which supplies a signed-in token and a successful detail reply that a test can
 * override. Clicks address buttons by their position among equal data-test names, so the button
 * order in the screen is part of what is checked. Mounted apps collect in a shared list that is
 * emptied after each test.
 */
import { loadScreen } from '@/framework/pages'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred, mountApp } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import type HubScreen from './more'

/**
 * Written without a leading slash, which is how the stack reports routes. The screen navigates
 * with a slash, so "/pages/user/wallet/log" is expected back as "pages/user/wallet/log".
 */
const HUB = 'pages/user/more/more'
/**
 * Returns a new object per call because the screen writes the abbreviated text back into the
 * figure it receives. Figures sharing one object could be abbreviated twice.
 */
const money = (m: string) => ({ money: m })

/**
 * Overrides replace top-level keys whole. Passing a dealer with just a level, for instance, drops
 * dealer_code and the amounts unless they are given again.
 */
function detail(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userInfo: { user_id: 2, nickName: '李会员', avatarUrl: '', mobile: '13800000002', balance: '12345.00', points: 0, grade: null },
    is_dealer: true,
    dealer: { dealer_code: '800002', is_partner: 0, level: { value: 1, text: '一级经销商' }, money: '12888.00', points: '356.50' },
    menus: [],
    is_develop: false,
    point_level: { now: 12345, total: 50000 },
    orderCount: { today: money('1288.50'), yesterday: money('3057.17'), month: money('12345.67') },
    order_point: { today: money('399.00'), all: money('99876.00') },
    money_rate: '25000.00',
    moneyLevel: '创业礼包399元起，立即加入',
    order_state_count: { payment: 0, delivery: 0, received: 0, comment: 0 },
    ...over,
  }
}

/**
 * Carries its own dealer block because the flag alone would leave the level 1 dealer of the
 * default reply in place.
 */
const PLAIN = { is_dealer: false, dealer: { dealer_code: '', is_partner: 0, level: { value: 0, text: '' }, money: '0.00', points: '0.00' } }

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Pops until the list is empty, so the next test starts with no app left over from this one.
  while (mounted.length) mounted.pop()?.unmount()
})

const STUBS = [
  'pages/user/achi',
  'pages/user/order',
  'pages/user/wallet/remit',
  'pages/user/wallet/log',
  'pages/user/wallet/recharge',
  'pages/user/wallet/handle',
  'pages/dealer/list',
  'pages/dealer/order',
  'pages/dealer/points',
  'pages/dealer/team',
  'pages/become_agent/as_agent',
]

/**
 * The caller's backend entries are spread last and so win over the two defaults. Without o.data
 * the reply is built anew for each request; with it, the same object is handed out again.
 */
async function openHub(o: { query?: string; data?: unknown; backend?: Record<string, Handler> } = {}) {
  const t = await mountApp({
    route: HUB + (o.query ?? ''),
    stubs: STUBS,
    storage: { token: 'tok' },
    backend: { 'page/index': () => ok({ items: [] }), 'user.index/detail': () => ok(o.data ?? detail()), ...o.backend },
  })
  mounted.push(t.wrapper)
  // Looks the screen up at the time of the call, so a test can use it after navigating.
  const screen = () => t.screenOf<typeof HubScreen>(HUB)
  const find = (test: string) => t.wrapper.find(`[data-test=${test}]`)
  const sent = (path: string) => t.of('request').filter((r) => r.path === path).length
  return Object.assign(t, { screen, find, sent })
}

describe('dealer hub: loading and tabs', () => {
  // The query must be a single digit from 0 to 3. "4" is out of range, "x" is no digit and "-1"
  // has two characters, so these three fall back to tab 0.
  it.each([
    ['', 0],
    ['?id=0', 0],
    ['?id=1', 1],
    ['?id=2', 2],
    ['?id=3', 3],
    ['?id=4', 0],
    ['?id=x', 0],
    ['?id=-1', 0],
  ])('opened with %j shows tab %i highlighted, without a tap', async (query, tab) => {
    const t = await openHub({ query })
    const tabs = t.findAll('tab')
    expect(tabs.map((n) => n.text())).toEqual(['业绩管理', '订单业绩', '购物金', '我的收入'])
    // Compares the whole row of flags. For tab 2 that is false, false, true, false, so a second
    // highlighted tab would fail as well.
    expect(tabs.map((n) => n.classes('hub__tab--on'))).toEqual([0, 1, 2, 3].map((i) => i === tab))
    // Tab 0 finds its panel here because the default reply describes a level 1 dealer; other
    // levels are covered further down.
    expect(t.find(['achievement', 'order-achievement', 'wallet', 'income'][tab]).exists()).toBe(true)
  })

  it('shows "加载中" itself, asks once, and copies every field of the reply', async () => {
    const pending = deferred()
    const t = await openHub({ backend: { 'user.index/detail': pending.handler } })
    // The reply is still held back at this point, so the one loading entry comes from opening the
    // screen.
    expect(t.of('loading')).toEqual([{ kind: 'loading', title: '加载中', mask: false }])
    // extra_field is not declared in the screen's state. It arrives because the reply is merged in
    // whole rather than field by field.
    pending.answer(ok(detail({ extra_field: 7 })))
    await t.settle()
    expect(t.screen().state).toMatchObject({
      extra_field: 7,
      is_dealer: true,
      moneyLevel: '创业礼包399元起，立即加入',
      money_rate: '25000.00',
    })
    expect(t.sent('user.index/detail')).toBe(1)
  })

  // The hub asks in onLoad, which does not run again when a pushed screen is popped. The chosen
  // tab survives for the same reason: nothing resets the active index.
  it('a tap on a tab switches; coming back from a pushed screen sends no second request', async () => {
    const t = await openHub()
    await t.click('tab', 2)
    expect(t.find('wallet').exists()).toBe(true)
    await t.click('wallet-button', 1)
    expect(t.stack().at(-1)).toBe('pages/user/wallet/log')
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.stack().at(-1)).toBe(HUB)
    expect(t.find('wallet').exists()).toBe(true)
    expect(t.sent('user.index/detail')).toBe(1)
  })

  it('a refused request keeps the empty figures', async () => {
    // The screen's own rejection handler does nothing, so the modal comes from the request layer.
    // is_dealer keeps its empty initial value, which puts the join panel on tab 0.
    const t = await openHub({ backend: { 'user.index/detail': () => reply(0, '系统繁忙') } })
    expect(t.of('modal').map((m) => m.content)).toEqual(['系统繁忙'])
    expect(t.find('achievement').exists()).toBe(false)
    expect(t.find('join').exists()).toBe(true)
  })
})

describe('dealer hub: what each tab shows', () => {
  // The level matters on tab 0 but not on tab 3: a level 2 dealer gets no panel on the first and
  // the income panel on the last. A non-dealer gets the join panel on both.
  it.each([
    ['level 1', {}, 0, 'achievement'],
    ['level 2', { dealer: { level: { value: 2, text: '二级经销商' }, money: '1.00', points: '2.00' } }, 0, null],
    ['a non-dealer', PLAIN, 0, 'join'],
    ['level 2', { dealer: { level: { value: 2, text: '二级经销商' }, money: '1.00', points: '2.00' } }, 3, 'income'],
    ['a non-dealer', PLAIN, 3, 'join'],
  ])('%s on tab %i sees %s', async (_who, over, tab, panel) => {
    const t = await openHub({ query: `?id=${tab}`, data: detail(over) })
    const shown = ['achievement', 'join', 'income'].filter((p) => t.find(p).exists())
    // A null panel stands for an empty list, so the level 2 case proves that none of the three
    // panels is rendered.
    expect(shown).toEqual(panel ? [panel] : [])
    if (panel === 'join') {
      expect(t.find('money-level').text()).toBe('创业礼包399元起，立即加入')
      expect(
        t
          .findAll('join')
          .at(0)
          ?.findAll('button')
          .map((b) => b.text()),
      ).toEqual(['立即打款', '购买创业礼包'])
    }
  })

  // Amounts below 10000 stay as they are, and larger ones are divided and rounded to two decimals:
  // 19999 / 10000 = 1.9999 reads 2.00万, and 250000000 / 100000000 reads 2.50亿.
  it.each([
    ['9999.99', '9999.99'],
    ['10000.50', '1.00万'],
    ['19999', '2.00万'],
    ['19999.99', '2.00万'],
    ['250000000', '2.50亿'],
  ])('performance %s reads %s; order performance and the balance as received', async (amount, shown) => {
    // The same amount goes into three places, but the screen rewrites orderCount alone.
    // order_point and the balance must therefore come out unchanged, even at 250000000.
    const t = await openHub({
      data: detail({
        orderCount: { today: money(amount), yesterday: money(amount), month: money(amount) },
        order_point: { today: money(amount), all: money(amount) },
        userInfo: { balance: amount },
      }),
    })
    expect([t.find('today').text(), t.find('yesterday').text(), t.find('month').text()]).toEqual([shown, shown, shown])
    await t.click('tab', 1)
    expect([t.find('point-today').text(), t.find('point-all').text()]).toEqual([amount, amount])
    await t.click('tab', 2)
    expect(t.find('balance').text()).toBe(amount)
  })

  it('tab 0 shows the four figures with captions; tab 3 the income figures and six buttons in order', async () => {
    const t = await openHub()
    expect(t.find('achievement').text()).toContain('业绩管理')
    for (const caption of ['今日业绩(元)', '昨日业绩(元)', '本月业绩(元)', '预估奖金池'])
      expect(t.find('achievement').text()).toContain(caption)
    // 12345.67 / 10000 = 1.234567, shown as 1.23万. The prize pool below stays 25000.00 although it
    // is over 10000, since money_rate is not abbreviated.
    expect(t.find('month').text()).toBe('1.23万')
    expect(t.find('money-rate').text()).toBe('25000.00')
    await t.click('tab', 3)
    // The two income figures are the dealer's money and points fields, in that order.
    expect([t.find('commission').text(), t.find('order-income').text()]).toEqual(['12888.00', '356.50'])
    expect(t.findAll('income-button').map((b) => b.text())).toEqual([
      '提现明细',
      '佣金明细',
      '订单收入明细',
      '我的团队',
      '邀请代理',
      '代理授权书',
    ])
  })
})

describe('dealer hub: where the buttons lead', () => {
  // Income buttons 0 to 3 carry routes without a slash, and onIncome adds it; the wallet routes
  // already have one. Income buttons 4 and 5 carry picture markers instead of routes and are
  // tested separately.
  it.each([
    [0, 'achi', 0, 'pages/user/achi'],
    [1, 'order-achi', 0, 'pages/user/order'],
    [2, 'wallet-button', 0, 'pages/user/wallet/remit'],
    [2, 'wallet-button', 1, 'pages/user/wallet/log'],
    [2, 'wallet-button', 2, 'pages/user/wallet/recharge'],
    [2, 'wallet-button', 3, 'pages/user/wallet/handle'],
    [3, 'income-achi', 0, 'pages/user/achi'],
    [3, 'income-button', 0, 'pages/dealer/list'],
    [3, 'income-button', 1, 'pages/dealer/order'],
    [3, 'income-button', 2, 'pages/dealer/points'],
    [3, 'income-button', 3, 'pages/dealer/team'],
  ])('tab %i: %s #%i opens %s', async (tab, test, index, route) => {
    const t = await openHub({ query: `?id=${tab}` })
    await t.click(test, index)
    expect(t.stack().at(-1)).toBe(route)
  })

  it.each([
    [0, 'remit-now', 'pages/user/wallet/remit'],
    [3, 'buy-package', 'pages/become_agent/as_agent'],
  ])('the join panel on tab %i: %s opens %s', async (tab, test, route) => {
    const t = await openHub({ query: `?id=${tab}`, data: detail(PLAIN) })
    await t.click(test)
    expect(t.stack().at(-1)).toBe(route)
  })

  // Mounts directly instead of through openHub, because it needs its own loader and must not have
  // the team route stubbed.
  it('a target not built yet opens nothing and shows no notice', async () => {
    const t = await mountApp({
      route: `${HUB}?id=3`,
      storage: { token: 'tok' },
      // the team screen stands for a target whose screen this build lacks
      load: async (route) => (route === 'pages/dealer/team' ? undefined : loadScreen(route)),
      backend: { 'page/index': () => ok({ items: [] }), 'user.index/detail': () => ok(detail()) },
    })
    // openHub does this registration for the other tests; without it here the app would stay
    // mounted after the test.
    mounted.push(t.wrapper)
    await t.wrapper.findAll('[data-test=income-button]')[3].trigger('click')
    await t.settle()
    expect(t.stack().at(-1)).toBe(HUB)
    expect(t.of('modal')).toEqual([])
  })
})

describe('dealer hub: the poster and the certificate', () => {
  it('opens the overlay at once, shows the picture, closes on "×" and asks again when opened again', async () => {
    const pending = deferred()
    const t = await openHub({ query: '?id=3', backend: { 'user.dealer.qrcode/poster': pending.handler } })
    // Index 4 is the poster button. The overlay flag is set before the request goes out, so the
    // overlay exists while the picture is still pending.
    await t.click('income-button', 4)
    expect(t.find('poster').exists()).toBe(true)
    expect(t.find('poster-image').exists()).toBe(false)
    pending.answer(ok({ qrcode: 'http://shop.test/uploads/posters/a.png' }))
    await t.settle()
    expect(t.find('poster-image').attributes('src')).toBe('http://shop.test/uploads/posters/a.png')
    await t.click('poster-close')
    expect(t.find('poster').exists()).toBe(false)
    // Swaps the handler in the running app. Seeing b.png after the second opening proves that the
    // first address is not reused.
    t.backend['user.dealer.qrcode/poster'] = () => ok({ qrcode: 'http://shop.test/uploads/posters/b.png' })
    await t.click('income-button', 4)
    expect(t.sent('user.dealer.qrcode/poster')).toBe(2)
    expect(t.find('poster-image').attributes('src')).toBe('http://shop.test/uploads/posters/b.png')
  })

  // A failure leaves the overlay flag true and the picture address empty, and that pair is what
  // brings up the poster-empty element.
  it('a failed poster request leaves the overlay open without a picture', async () => {
    const t = await openHub({ query: '?id=3', backend: { 'user.dealer.qrcode/poster': () => reply(0, '海报生成繁忙，请稍后再试') } })
    await t.click('income-button', 4)
    expect(t.find('poster').exists()).toBe(true)
    expect(t.find('poster-image').exists()).toBe(false)
    expect(t.find('poster-empty').exists()).toBe(true)
  })

  it('a long press offers "保存图片", which saves through the platform; "分享朋友" shares the picture', async () => {
    const picture = 'http://shop.test/uploads/posters/a.png'
    const t = await openHub({ query: '?id=3', backend: { 'user.dealer.qrcode/poster': () => ok({ qrcode: picture }) } })
    // Answers with index 0, the one entry of the menu. The screen saves on index 0 and does
    // nothing for other answers.
    t.platform.ui.actionSheet = async (items) => {
      t.events.push({ kind: 'actionSheet', items })
      return 0
    }
    await t.click('income-button', 4)
    // The contextmenu event plays the part of the long press.
    await t.find('poster-image').trigger('contextmenu')
    await t.settle()
    expect(t.of('actionSheet')).toEqual([{ kind: 'actionSheet', items: ['保存图片'] }])
    expect(t.of('saveImage')).toEqual([{ kind: 'saveImage', filePath: picture }])
    expect(t.of('toast').map((x) => x.title)).toContain('保存成功')
    await t.click('share-friend')
    // objectContaining leaves the other share options, such as the scene, unchecked.
    expect(t.of('share')).toEqual([{ kind: 'share', options: expect.objectContaining({ provider: 'weixin', type: 2, imageUrl: picture }) }])
  })

  it('the certificate opens the full-screen preview of its one picture and changes no state', async () => {
    const auth = 'http://shop.test/uploads/posters/c.png'
    const t = await openHub({ query: '?id=3', backend: { 'user.dealer.qrcode/auth': () => ok({ auth }) } })
    // Taken after the detail reply has been merged, so a later difference could come only from the
    // certificate tap.
    const before = JSON.stringify(t.screen().state)
    await t.click('income-button', 5)
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: [auth], current: auth }])
    expect(JSON.stringify(t.screen().state)).toBe(before)
    expect(t.find('poster').exists()).toBe(false)
  })

  // The rejection skips the preview call, and the message again reaches the user through the
  // request layer.
  it('a refused certificate shows its message and no preview', async () => {
    const t = await openHub({ query: '?id=3', backend: { 'user.dealer.qrcode/auth': () => reply(0, '请先完成实名认证') } })
    await t.click('income-button', 5)
    expect(t.of('modal').map((m) => m.content)).toEqual(['请先完成实名认证'])
    expect(t.of('preview')).toEqual([])
  })
})
