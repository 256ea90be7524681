/*
 * Checks the user tab in a mounted app: when it loads its data, which blocks it renders for
 * dealers and plain users, where its controls lead and how the data sync ends. openTab mounts the
 * tab with a token and a dealer's detail reply, and tests vary either one to reach the other
 * displays. Target screens are stubbed, so navigation is judged by the stack and the query alone.
 * The sync tests also rely on the order of entries in the shared event log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { UserDetailData } from '@contract/user'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type UserScreen from './user'

const TAB = 'pages/user/user'

/**
 * Describes a dealer with a phone number and is_develop false, the combination under which the
 * member block and the boxes show. Overrides replace top-level keys whole, so a changed userInfo
 * or dealer has to be given complete.
 */
function detail(over: Partial<UserDetailData> = {}): Partial<UserDetailData> {
  return {
    userInfo: {
      user_id: 2,
      nickName: '李会员',
      avatarUrl: 'http://shop.test/a.png',
      mobile: '13800000002',
      balance: '500.00',
      points: 0,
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
    menus: [
      { name: '我的订单', icon: 'http://shop.test/m1.png', url: 'pages/order/index' },
      { name: '成为代理', icon: 'http://shop.test/m2.png', url: 'agent' },
    ],
    is_develop: false,
    point_level: { now: 1200, total: 3000 },
    order_state_count: { payment: 2, delivery: 0, received: 1, comment: 0 },
    ...over,
  }
}

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Removes the apps in reverse order of mounting and leaves the list empty, which matters for the
  // test that mounts two of them.
  while (mounted.length) mounted.pop()?.unmount()
})

// the screens the tab leads to stand in blank
const STUBS = [
  'pages/login/login',
  'pages/order/index',
  'pages/user/more/more',
  'pages/become_agent/as_agent',
  'pages/user/ranking',
  'pages/user/phone/index',
]

/**
 * o.storage is spread after the default token, so passing an undefined or empty token signs the
 * user out.
 */
async function openTab(o: { data?: unknown; storage?: Record<string, unknown>; backend?: Record<string, Handler> } = {}) {
  const t = await mountApp({
    route: TAB,
    stubs: STUBS,
    storage: { token: 'tok', ...o.storage },
    backend: { 'page/index': () => ok({ items: [] }), 'user.index/detail': () => ok(o.data ?? detail()), ...o.backend },
  })
  mounted.push(t.wrapper)
  const screen = () => t.screenOf<typeof UserScreen>(TAB)
  const find = (test: string) => t.wrapper.find(`[data-test=${test}]`)
  // Returns the request paths in the order sent, so tests can check both presence and number.
  const sent = () => t.of('request').map((r) => r.path)
  return Object.assign(t, { screen, find, sent })
}

describe('user tab: loading', () => {
  // An empty token counts as signed out, just like a missing one. The data sync leaves exactly
  // such an empty token behind.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s pushes login and asks nothing', async (_what, token) => {
    const t = await openTab({ storage: { token } })
    expect(t.stack()).toEqual([TAB, 'pages/login/login'])
    expect(t.sent()).not.toContain('user.index/detail')
  })

  // Unlike a screen that loads once when opened, the tab asks again when it comes back into view,
  // hence two requests after one round trip.
  it('reloads on every show: back from a pushed screen asks again', async () => {
    const t = await openTab()
    expect(t.sent().filter((p) => p === 'user.index/detail')).toHaveLength(1)
    await t.click('all-orders')
    expect(t.stack()).toEqual([TAB, 'pages/order/index'])
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.sent().filter((p) => p === 'user.index/detail')).toHaveLength(2)
  })

  it('copies every field of the reply, also one the backend adds later', async () => {
    // moneyLevel and extra_field are not part of the default reply here; finding both in the state
    // shows that the reply is not filtered by a fixed list of names.
    const t = await openTab({ data: { ...detail(), moneyLevel: '金牌', extra_field: 7 } })
    expect(t.screen().state).toMatchObject({
      flag: true,
      is_dealer: true,
      moneyLevel: '金牌',
      extra_field: 7,
      dealer: { dealer_code: '800002' },
    })
  })

  // 1200 of 3000 gives 40 %. A value over the total is capped, so 3500 shows as 3000 at 100 %. A
  // total of 0 gives 0 % instead of a division by zero, and the text "12.9" is cut to 12, which is
  // 40 % of 30.
  it.each([
    [{ now: 1200, total: 3000 }, 1200, 3000, 40],
    [{ now: 3500, total: 3000 }, 3000, 3000, 100],
    [{ now: 0, total: 0 }, 0, 0, 0],
    [{ now: '12.9', total: '30' }, 12, 30, 40],
    [undefined, 0, 0, 0],
  ])('point_level %j shows %i / %i at %i %', async (pointLevel, now, total, than) => {
    const t = await openTab({ data: { ...detail(), point_level: pointLevel } })
    expect(t.screen().state).toMatchObject({ now, total, than })
    expect(t.find('progress').text()).toContain(`${now} / ${total}（会员等级更新进度）`)
    // The attribute is text, so the number is converted before comparing.
    expect(t.find('bar').attributes('aria-valuenow')).toBe(String(than))
  })

  it('a refused reload keeps what the tab showed', async () => {
    const t = await openTab()
    // Replaces the handler after the first load has succeeded, so the refusal meets a tab that
    // already shows data.
    t.backend['user.index/detail'] = () => reply(0, '系统繁忙')
    // Calls the handler directly, which reloads without leaving the tab and coming back.
    t.screen().handlers.getUserDetail()
    await t.settle()
    expect(t.text('name')[0]).toContain('李会员')
    expect(t.of('modal').map((m) => m.content)).toEqual(['系统繁忙'])
  })
})

describe('user tab: what shows', () => {
  // Until the reply arrives no phone number is known, so the binding entry shows even for a user
  // who has one. It disappears once the reply brings the number.
  it('before the reply: the header, "绑定手机" and "数据同步", no name, block or boxes', async () => {
    const pending = deferred()
    const t = await openTab({ backend: { 'user.index/detail': pending.handler } })
    expect(t.find('header').exists()).toBe(true)
    expect(t.find('name').exists()).toBe(false)
    expect(t.find('avatar').exists()).toBe(false)
    expect(t.find('member').exists()).toBe(false)
    expect(t.find('boxes').exists()).toBe(false)
    expect(t.text('bind-phone')).toEqual(['绑定手机'])
    expect(t.text('merge')).toEqual(['数据同步'])
    expect(t.find('orders').exists()).toBe(true)
    pending.answer(ok(detail()))
    await t.settle()
    expect(t.find('bind-phone').exists()).toBe(false)
  })

  it.each([
    ['is_develop true', { is_develop: true }],
    ['is_develop absent', { is_develop: undefined }],
  ])('%s hides the block and the boxes, keeps the header, orders and menu', async (_what, over) => {
    const data = detail(over)
    // Spreading an undefined value still leaves the key in the object. Deleting it makes the field
    // truly absent, as the case name says.
    if (over.is_develop === undefined) delete data.is_develop
    const t = await openTab({ data })
    // Both cases hide the block, so a missing is_develop is treated like true; the default reply
    // shows it with an explicit false.
    expect(t.find('member').exists()).toBe(false)
    expect(t.find('boxes').exists()).toBe(false)
    expect(t.text('name')[0]).toContain('李会员')
    expect(t.find('orders').exists()).toBe(true)
    expect(t.text('menu-item')).toEqual(['我的订单', '成为代理'])
  })

  it('a dealer: name with "( ID: …", 联创合伙人 and 业绩排行榜, no call to become a member', async () => {
    const t = await openTab()
    // Runs of white space are collapsed first, so line breaks in the template do not affect the
    // comparison.
    expect(t.find('name').text().replace(/\s+/g, ' ')).toBe('李会员 ( ID: 800002 )')
    expect(t.find('avatar').attributes('src')).toBe('http://shop.test/a.png')
    expect(t.find('member').text()).toContain('联创合伙人')
    expect(t.text('ranking')).toEqual(['业绩排行榜>'])
    expect(t.find('become-member').exists()).toBe(false)
    expect(t.find('not-member').exists()).toBe(false)
    expect(t.text('box')).toEqual(['业绩管理', '订单业绩', '购物金', '我的收入'])
    // menus first, then the sync last; a dealer with a phone sees no binding
    expect(t.wrapper.findAll('.user__app').map((n) => n.text())).toEqual(['我的订单', '成为代理', '数据同步'])
  })

  // The empty dealer_code removes the ID, and the empty mobile adds the binding entry between the
  // backend's menus and the sync entry.
  it('a plain user without avatar or phone: no ID, 购买会员 with 成为会员, "绑定手机" before "数据同步"', async () => {
    const t = await openTab({
      data: detail({
        is_dealer: false,
        userInfo: { user_id: 9, nickName: '微信用户1234', avatarUrl: '', mobile: '', balance: '0.00', points: 0, grade: null, grade_id: 0 },
        dealer: {
          dealer_code: '',
          is_partner: 0,
          level: { value: 0, text: '' },
          money: '0.00',
          points: '0.00',
          real_name: '',
          mobile: '',
          buy_remark: '',
        },
      }),
    })
    expect(t.find('name').text()).toBe('微信用户1234')
    expect(t.find('dealer-id').exists()).toBe(false)
    expect(t.find('avatar').exists()).toBe(false)
    expect(t.text('become-member')).toEqual(['成为会员>'])
    expect(t.text('not-member')).toEqual(['您当前还未成为会员'])
    expect(t.wrapper.findAll('.user__app').map((n) => n.text())).toEqual(['我的订单', '成为代理', '绑定手机', '数据同步'])
  })

  it('order badges show counts above 0 only', async () => {
    const t = await openTab()
    // The badge and its label are read as one text, so a count of 2 in front of 待付款 gives "2待付款".
    expect(t.find('state-payment').text()).toBe('2待付款')
    // A count of 0 must leave the badge element out, not render it with a zero.
    expect(t.find('state-delivery').find('[data-test=badge]').exists()).toBe(false)
    expect(t.find('state-received').find('[data-test=badge]').text()).toBe('1')
  })
})

describe('user tab: where the controls lead', () => {
  // The last column is the query the opened screen receives. Values arrive as text, so box 2
  // passes id "2", and the order list opened for one state gets that state as its type.
  it.each([
    ['all-orders', 0, 'pages/order/index', {}],
    ['state-delivery', 0, 'pages/order/index', { type: 'delivery' }],
    ['box', 2, 'pages/user/more/more', { id: '2' }],
    ['ranking', 0, 'pages/user/ranking', {}],
    ['menu-item', 0, 'pages/order/index', {}],
  ])('%s #%i opens %s', async (test, index, route, query) => {
    const t = await openTab()
    await t.click(test, index)
    expect(t.stack()).toEqual([TAB, route])
    expect(t.top().query).toEqual(query)
  })

  it("a non-dealer's 成为会员 and 绑定手机 open their screens", async () => {
    const plain = detail({
      is_dealer: false,
      userInfo: { user_id: 9, nickName: 'x', avatarUrl: '', mobile: '', balance: '0.00', points: 0, grade: null, grade_id: 0 },
    })
    for (const [test, route] of [
      ['become-member', 'pages/become_agent/as_agent'],
      ['bind-phone', 'pages/user/phone/index'],
    ]) {
      // Mounts a new app per target, because the first click leaves the tab and would put the
      // second control behind another screen.
      const t = await openTab({ data: plain })
      await t.click(test)
      expect(t.stack()).toEqual([TAB, route])
    }
  })

  // Index 1 is the second menu entry, whose url "agent" matches no screen. -1 is no position but a
  // marker for tapping the header.
  it.each([
    ['the "agent" entry: a route without a screen', 1],
    ['the header: the settings, not written yet', -1],
  ])('%s opens nothing and shows no notice', async (_what, index) => {
    const t = await openTab()
    if (index < 0) await t.click('header')
    else await t.click('menu-item', index)
    expect(t.stack()).toEqual([TAB])
    expect(t.of('modal')).toEqual([])
  })

  it('the ID tap copies the dealer code and stays', async () => {
    const t = await openTab()
    const navigate = t.app.nav.navigateTo
    const opened: string[] = []
    // Records the attempts and still passes them on. The stack alone would not reveal a call to a
    // route without a screen, since such a call leaves it unchanged.
    t.app.nav.navigateTo = (url) => {
      opened.push(url)
      return navigate(url)
    }
    await t.click('dealer-id')
    expect(t.of('clipboard')).toEqual([{ kind: 'clipboard', text: '800002' }])
    expect(t.of('toast').map((e) => [e.title, e.icon])).toEqual([['复制成功', 'none']])
    expect(opened).toEqual([])
    expect(t.stack()).toEqual([TAB])
  })
})

describe('user tab: data sync', () => {
  it('success: the modal, then the token blanked, userInfo gone and a restart, in that order', async () => {
    const t = await openTab({ storage: { userInfo: { uid: 2 } }, backend: { 'user.index/mergeUser': () => ok([]) } })
    // Drops the entries logged while the tab was loading, so the checks below see the sync alone.
    t.events.length = 0
    await t.click('merge')
    expect(t.of('loading')).toEqual([{ kind: 'loading', title: '数据同步中', mask: true }])
    expect(t.sent()).toEqual(['user.index/mergeUser'])
    // Keeps just the kinds whose order matters. The restart has to come last, because the app must
    // start again with the blank token and without the old userInfo.
    const after = t.events.filter((e) => ['modal', 'storage.set', 'storage.remove', 'restart'].includes(e.kind))
    expect(after).toEqual([
      { kind: 'modal', title: '', content: '数据同步成功,即将重启APP', showCancel: false, confirm: true },
      { kind: 'storage.set', key: 'token', value: '' },
      { kind: 'storage.remove', key: 'userInfo' },
      { kind: 'restart' },
    ])
    expect(t.platform.storage.get('userInfo')).toBeUndefined()
  })

  it('no reply: the toast "数据同步失败", the token kept, no restart', async () => {
    // noReply stands for a request that got no answer at all, unlike a refusal that carries a
    // message. The screen reports it with its own toast.
    const t = await openTab({ backend: { 'user.index/mergeUser': () => ({ noReply: 'request:fail timeout' }) } })
    await t.click('merge')
    expect(t.of('toast').map((e) => [e.title, e.icon])).toEqual([['数据同步失败', 'none']])
    expect(t.of('restart')).toEqual([])
    // The token is blanked after a success only, so a failed sync leaves the user signed in.
    expect(t.platform.storage.get('token')).toBe('tok')
  })
})
