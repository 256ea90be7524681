/*
 * Mounts the app on the stock hub with a fake backend and checks what the hub requests, stores,
 * shows and opens. A test passes a handler for 'user.index/detail' to openHub, which puts the hub
 * on stub screens with a token in storage; detail builds the usual reply, with overrides. The
 * harness records requests, storage writes and modals, and the assertions read that record or the
 * rendered elements. Opened wrappers collect in one shared array, which is emptied after each test
 * so that no app outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

const HUB = 'pages/integral/integral'
const STUBS = [
  'pages/integral/getgoods/getgoods',
  'pages/certification/certification',
  'pages/integral/cloud/cloud',
  'pages/integral/order/order',
  'pages/integral/record/record',
  'pages/integral/records/records',
  'pages/integral/replen/replen',
]

const mounted: Array<{ unmount(): void }> = []
// Unmounts from the newest to the oldest; popping also clears the array, so the next test starts
// with none.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

type Detail = {
  grade_id?: number
  grade?: { grade_id: number; name: string } | null
  is_dealer?: unknown
  dealer?: Record<string, string> | undefined
}

/**
 * Asks whether the key 'dealer' is present, not whether it has a value: detail() answers with 王建国,
 * while detail({ dealer: undefined }) answers with no dealer property at all.
 */
function detail(o: Detail = {}) {
  // The ?? defaults replace only null and undefined, so an is_dealer of 0 reaches the hub as 0 and
  // not as true.
  return ok({
    userInfo: { avatarUrl: '/a.png', nickName: '王经销', grade_id: o.grade_id ?? 0, grade: o.grade ?? null },
    is_dealer: o.is_dealer ?? true,
    ...('dealer' in o
      ? o.dealer
        ? { dealer: o.dealer }
        : {}
      : { dealer: { real_name: '王建国', mobile: '', buy_remark: '直接存入云库存' } }),
  })
}

async function openHub(handler: Handler = () => detail()) {
  const t = await mountApp({
    route: HUB,
    storage: { token: 'tok' },
    stubs: STUBS,
    backend: { 'page/index': () => ok({ items: [] }), 'user.index/detail': handler },
  })
  mounted.push(t.wrapper)
  // The selector is bound to the hub's route, so elements of another screen with the same
  // data-test are not counted.
  const all = (test: string) => t.wrapper.findAll(`.screen[data-route="${HUB}"] [data-test=${test}]`)
  return Object.assign(t, { all })
}

describe('stock hub', () => {
  it('asks "user.index/detail" on every show and stores is_dealer and buy_remark each time', async () => {
    // The handler reads this variable when a request arrives, so changing it later changes the
    // second reply.
    let remark = '第一次'
    const t = await openHub(() => detail({ dealer: { real_name: '王建国', mobile: '', buy_remark: remark } }))
    expect(t.stored('buy_remark')).toBe('第一次')
    remark = '第二次'
    // Opening a menu and coming back shows the hub a second time, which has to send the second
    // request.
    await t.click('menu', 0)
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.of('request').filter((r) => r.path === 'user.index/detail')).toHaveLength(2)
    expect([t.stored('is_dealer'), t.stored('buy_remark')]).toEqual([true, '第二次'])
  })

  it('stores is_dealer but leaves buy_remark when the reply has no dealer record', async () => {
    const t = await openHub(() => detail({ is_dealer: 0, dealer: undefined }))
    expect(t.stored('is_dealer')).toBe(0)
    // Looks at the keys written, not at the stored value, so even writing an empty remark would
    // fail here.
    expect(t.of('storage.set').map((e) => e.key)).not.toContain('buy_remark')
  })

  it.each([
    [0, null, false],
    [2, { grade_id: 2, name: '经销商' }, true],
  ])('grade_id %i shows the badge: %s', async (grade_id, grade, shown) => {
    const t = await openHub(() => detail({ grade_id, grade }))
    expect(t.all('grade').map((n) => n.text())).toEqual(shown ? ['经销商'] : [])
  })

  it('the menus and the downline links open their addresses', async () => {
    const t = await openHub()
    expect(t.all('menu').map((n) => n.text())).toEqual(['云库存', '进货纪录', '换货纪录', '提货纪录', '我要进货'])
    const opened: Array<[string, Record<string, string>]> = []
    for (const [test, count] of [
      ['menu', 5],
      ['replen', 3],
    ] as const) {
      for (let i = 0; i < count; i++) {
        await t.click(test, i)
        // The query is copied before going back, since the top screen is a different one
        // afterwards.
        opened.push([t.top().route, { ...t.top().query }])
        t.app.nav.navigateBack()
        await t.settle()
      }
    }
    expect(opened).toEqual([
      ['pages/integral/cloud/cloud', {}],
      ['pages/integral/order/order', { type: 'all' }],
      ['pages/integral/record/record', { type: '0' }],
      ['pages/integral/records/records', { type: '1' }],
      ['pages/integral/getgoods/getgoods', {}],
      ['pages/integral/replen/replen', { type: '-1' }],
      ['pages/integral/replen/replen', { type: '0' }],
      ['pages/integral/replen/replen', { type: '1' }],
    ])
  })

  // A name of one blank counts as empty, so the second case still asks; either field alone is
  // enough to let the dealer through.
  it.each([
    ['no dealer record', undefined, true],
    ['neither name nor phone', { real_name: ' ', mobile: '', buy_remark: '' }, true],
    ['a phone only', { real_name: '', mobile: '13800000003', buy_remark: '' }, false],
    ['a name only', { real_name: '王建国', mobile: '', buy_remark: '' }, false],
  ])('"我要进货" with %s: modal %s', async (_case, dealer, asks) => {
    const t = await openHub(() => detail({ dealer }))
    // Declines the first question. The later tap queues no answer and counts as confirmed, which
    // is how the certification screen gets opened.
    t.modalAnswers.push(false)
    await t.click('menu', 4)
    const modals = t.of('modal').map((m) => [m.title, m.content, m.showCancel])
    expect(modals).toEqual(asks ? [['温馨提示', '请先完善一下您的个人资料哦～', true]] : [])
    expect(t.top().route).toBe(asks ? HUB : 'pages/integral/getgoods/getgoods')
    if (!asks) return
    // confirm opens the certification
    await t.click('menu', 4)
    expect(t.top().route).toBe('pages/certification/certification')
  })

  it('goes back one screen when the load fails without a reply', async () => {
    // The hub is opened over the cloud screen here, so going back has a known screen to land on.
    const t = await mountApp({
      route: 'pages/integral/cloud/cloud',
      storage: { token: 'tok' },
      stubs: STUBS,
      backend: { 'page/index': () => ok({ items: [] }), 'user.index/detail': () => ({ noReply: 'offline' }) },
    })
    mounted.push(t.wrapper)
    await t.app.nav.navigateTo('/' + HUB)
    await t.settle()
    expect(t.top().route).toBe('pages/integral/cloud/cloud')
  })

  it("a refusal is the request layer's modal; the hub stays", async () => {
    const t = await openHub(() => reply(0, '账号已停用'))
    expect(t.of('modal').map((m) => m.content)).toEqual(['账号已停用'])
    expect(t.top().route).toBe(HUB)
  })
})
