/*
 * Drives the address form of an order in a mounted app: loading, the checks before sending, the
 * save and the way back. openModify puts the form on top of a stubbed order list, so a return
 * shows as a change at the top of the stack. Both kinds of order get the same default replies, and
 * tests tell them apart by the paths requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import type ModifyScreen from './modify'

const MODIFY = 'pages/order/modify/modify'
const ADDRESS = {
  name: '张三',
  phone: '13912345678',
  region: { province: '广东省', city: '深圳市', region: '南山区' },
  detail: '科技园1号',
  order_address_id: 3,
  order_id: 8,
}

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  // One test switches to fake timers; without this they would stay on for the tests after it.
  vi.useRealTimers()
})

async function openModify(options: { query?: string; address?: unknown; backend?: Record<string, Handler> } = {}) {
  // Compared with undefined and not defaulted by `??`, so that a test can pass null to mean an
  // order without an address.
  const detail = () => ok({ order: { address: options.address === undefined ? ADDRESS : options.address } })
  const t = await mountApp({
    route: 'pages/order/index',
    stubs: ['pages/order/index'],
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user.order/detail': detail,
      'user.integral.order/detail': detail,
      'user.order/receivedAddress': () => ok('地址修改成功'),
      'user.integral.order/receivedAddress': () => ok('地址修改成功'),
      ...options.backend,
    },
  })
  mounted.push(t.wrapper)
  await t.app.nav.navigateTo(`/${MODIFY}?${options.query ?? 'order_id=8'}`)
  await t.settle()
  const screen = () => t.screenOf<typeof ModifyScreen>(MODIFY)
  const modals = () => t.of('modal').map((m) => [m.title, m.content, m.showCancel])
  const saves = () => t.of('request').filter((r) => r.path.endsWith('/receivedAddress'))
  return Object.assign(t, { screen, modals, saves })
}

describe('order address change', () => {
  it("fills the form from the order's address and sends the change with its ids; back 1500 ms after the toast", async () => {
    const t = await openModify()
    expect(t.screen().state).toMatchObject({
      name: '张三',
      phone: '13912345678',
      detail: '科技园1号',
      region: ['广东省', '深圳市', '南山区'],
      address: '广东省,深圳市,南山区',
    })
    expect(t.wrapper.find('[data-test=region]').exists()).toBe(true)
    // Switched on after the form has loaded, so just the save and the delayed return run on the
    // frozen clock.
    vi.useFakeTimers()
    t.screen().handlers.onConfirm({ labelArr: ['广东省', '广州市', '天河区'] })
    t.screen().handlers.saveData()
    // Turns the microtask queue, at most 50 times, until the toast is recorded. No clock time
    // passes meanwhile, so the 1499 ms and the 1 ms below count from the toast.
    for (let i = 0; i < 50 && t.of('toast').length === 0; i++) await Promise.resolve()
    expect(t.saves()).toEqual([
      {
        kind: 'request',
        method: 'POST',
        path: 'user.order/receivedAddress',
        params: expect.objectContaining({
          name: '张三',
          phone: '13912345678',
          detail: '科技园1号',
          region: '广东省,广州市,天河区',
          order_address_id: 3,
          order_id: 8,
        }),
      },
    ])
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '地址修改成功', icon: 'success', duration: 1500, mask: true }])
    vi.advanceTimersByTime(1499)
    expect(t.stack().at(-1)).toBe(MODIFY)
    vi.advanceTimersByTime(1)
    expect(t.stack().at(-1)).toBe('pages/order/index')
  })

  it.each([
    [{ name: ' ', phone: '', detail: '' }, '收件人不能为空'],
    [{ phone: '', detail: '' }, '手机号不能为空'],
    [{ phone: '12345', detail: '' }, '手机号不符合要求'],
    [{ region: [] as string[], detail: '' }, '省市区不能空'],
    [{ detail: '' }, '详细地址不能为空'],
  ])('checks in order: %j → %s, sending nothing', async (over, msg) => {
    // Each row spoils one field and, except in the last, later ones too. The expected text
    // therefore proves the order: phone '12345' with an empty detail must report the phone.
    const t = await openModify()
    Object.assign(t.screen().state, over)
    t.screen().handlers.saveData()
    await t.settle()
    expect(t.modals()).toEqual([['友情提示', msg, false]])
    expect(t.screen().state.error).toBe(msg)
    expect(t.saves()).toEqual([])
  })

  it('a landline passes the phone check', async () => {
    const t = await openModify()
    t.screen().state.phone = '0755-12345678'
    t.screen().handlers.saveData()
    await t.settle()
    expect(t.saves()).toHaveLength(1)
  })

  it('a refusal re-enables the button and stays', async () => {
    // The code is not the success code, so saveData stops after re-enabling the button; the modal
    // does not come from there.
    const t = await openModify({ backend: { 'user.order/receivedAddress': () => reply(0, '当前订单状态不允许修改地址') } })
    t.screen().handlers.saveData()
    await t.settle()
    expect(t.modals()).toEqual([['友情提示', '当前订单状态不允许修改地址', false]])
    expect(t.screen().state.disabled).toBe(false)
    expect(t.stack().at(-1)).toBe(MODIFY)
  })

  it("a cloud-stock order (modify) goes through the stock order's endpoints", async () => {
    const t = await openModify({ query: 'order_id=8&modify=1' })
    t.screen().handlers.saveData()
    await t.settle()
    // The prefix keeps the order requests and leaves out others, such as page/index.
    expect(
      t
        .of('request')
        .map((r) => r.path)
        .filter((p) => p.startsWith('user.')),
    ).toEqual(['user.integral.order/detail', 'user.integral.order/receivedAddress'])
  })

  it.each([
    ['no address', null],
    ['no region record', { ...ADDRESS, region: null }],
  ])('an address that cannot be read (%s) goes back at once', async (_case, address) => {
    // The form can't be filled from either reply, so the list is on top again without a tap.
    const t = await openModify({ address })
    expect(t.stack().at(-1)).toBe('pages/order/index')
  })
})
