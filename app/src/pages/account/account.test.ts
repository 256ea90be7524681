/*
 * Tests the payout account list and its two forms by mounting the app on a fake backend and acting
 * through clicks and typing. `open` mounts a route, with another screen beneath it if asked, and
 * adds `sent` and `screen` for reading requests and state. Handlers run on each request, so a test
 * can change what the backend holds halfway through.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PayoutAccount } from '@contract/withdraw'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

const INDEX = 'pages/account/index'
const CREATE = 'pages/account/create'
const DETAIL = 'pages/account/detail'

/**
 * Filled by `open` and emptied after each test, so no mounted app lives on into the next one.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * The two samples fill only their own method's fields and leave the others empty, as the forms are
 * expected to send them.
 */
const ALIPAY: PayoutAccount = {
  id: 7,
  type: { value: 20, text: '支付宝' },
  alipay_name: '王建国',
  alipay_account: 'wjg88',
  bank_name: '',
  bank_account: '',
  bank_card: '',
}
const BANK: PayoutAccount = {
  id: 8,
  type: { value: 30, text: '银行卡' },
  alipay_name: '',
  alipay_account: '',
  bank_name: '王建国',
  bank_account: '西湖支行',
  bank_card: '**** **** **** 5678',
}

/**
 * With `below`, the app starts on that screen and `route` is pushed on top, which gives a form
 * somewhere to go back to after saving.
 */
async function open(route: string, backend: Record<string, Handler> = {}, below?: string) {
  // the list's targets stand blank when the list is the screen under test
  const stubs = route === INDEX ? [CREATE, DETAIL] : []
  const t = await mountApp({
    route: below ?? route,
    stubs,
    storage: { token: 'tok' },
    backend: { 'page/index': () => ok({ items: [] }), ...backend },
  })
  if (below) {
    await t.app.nav.navigateTo(`/${route}`)
    await t.settle()
  }
  mounted.push(t.wrapper)
  // The parameters of each request to one path, in the order sent; an empty array proves that
  // nothing went out.
  const sent = (path: string) =>
    t
      .of('request')
      .filter((r) => r.path === path)
      .map((r) => r.params)
  const screen = (r = route) => t.screenOf(r)
  return Object.assign(t, { sent, screen })
}

describe('account list', () => {
  it('shows each account by its method, the card masked as received, and edits with id and type', async () => {
    const t = await open(INDEX, { 'account/lists': () => ok({ list: [ALIPAY, BANK] }) })
    expect(t.findAll('account').map((a) => a.text())).toEqual([
      '账户类型：支付宝编辑删除姓名：王建国支付宝账号：wjg88',
      '账户类型：银行卡编辑删除姓名：王建国开户支行：西湖支行银行号：**** **** **** 5678',
    ])
    await t.click('edit', 1)
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'push', url: expect.stringContaining('pages/account/detail?id=8&type=30') })
  })

  it('deletes after "提示" with cancel and reloads; a cancel or a refusal keeps the list as it was', async () => {
    // Both handlers share this variable: deleting id 7 replaces it, so the reload after the delete
    // answers with the bank account alone.
    let list = [ALIPAY, BANK]
    const t = await open(INDEX, {
      'account/lists': () => ok({ list }),
      'account/delete': (p) => (String(p.id) === '7' ? ((list = [BANK]), ok([], '删除成功')) : reply(0, '账户不存在')),
    })
    // Only one answer is queued, so the first delete is cancelled and the later ones are
    // confirmed.
    t.modalAnswers.push(false)
    await t.click('delete')
    expect(t.of('modal').at(-1)).toMatchObject({ title: '提示', content: '您确定要移除当前账户吗?', showCancel: true })
    expect(t.sent('account/delete')).toEqual([])
    await t.click('delete')
    expect(t.sent('account/delete')).toEqual([expect.objectContaining({ id: 7 })])
    expect(t.findAll('account')).toHaveLength(1)
    // The account left has id 8, which the handler refuses. The count of loads must then stay the
    // same, as only an accepted delete reloads the list.
    const loads = t.sent('account/lists').length
    await t.click('delete')
    expect(t.sent('account/lists')).toHaveLength(loads)
  })

  it('says "亲，您暂无收款账户哦！" without accounts and adds from the bottom bar', async () => {
    const t = await open(INDEX, { 'account/lists': () => ok({ list: [] }) })
    expect(t.findAll('empty')[0].text()).toContain('亲，您暂无收款账户哦！')
    await t.click('add')
    expect(t.stack().at(-1)).toBe(CREATE)
  })
})

describe('account forms', () => {
  // Each row gets one field further than the one before it, which fixes the order of the checks:
  // name first, then the account or branch, then the card number. The three badly formed Alipay
  // accounts share one message.
  it.each([
    [20, {}, '请填写姓名'],
    [20, { alipay_name: '张三' }, '请填写支付宝账号'],
    [20, { alipay_name: '张三', alipay_account: 'zhang.san' }, '请填写正确的支付宝账号'],
    [20, { alipay_name: '张三', alipay_account: 'zhang-san' }, '请填写正确的支付宝账号'],
    [20, { alipay_name: '张三', alipay_account: 'zs@qq' }, '请填写正确的支付宝账号'],
    [30, {}, '请填写姓名'],
    [30, { bank_name: '张三' }, '请填写开户支行'],
    [30, { bank_name: '张三', bank_account: '西湖支行' }, '请填写银行卡号'],
  ])('method %i with %j says "%s" without cancel and sends nothing', async (method, fields, message) => {
    const t = await open(CREATE)
    await t.click(`method-${method}`)
    for (const [f, v] of Object.entries(fields)) await t.type(f, v)
    await t.click('save')
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: message, showCancel: false })
    expect(t.screen().state.error).toBe(message)
    expect(t.sent('account/add')).toEqual([])
  })

  it("saves the shown method's fields (the others empty), toasts the reply for 1500 ms and goes back", async () => {
    // Opened over the list, so that going back after the save can be seen in the stack.
    const t = await open(CREATE, { 'account/add': () => reply(1, '添加成功'), 'account/lists': () => ok({ list: [] }) }, INDEX)
    await t.click('method-30')
    expect(t.findAll('bank_card')[0].attributes('inputmode')).toBe('numeric')
    expect(['bank_name', 'bank_account', 'bank_card'].map((f) => t.findAll(f)[0].attributes('placeholder'))).toEqual([
      '请填写姓名',
      '请填写开户支行',
      '请填写银行卡号',
    ])
    // Types a name under Alipay and then switches to the bank card: the request below must carry
    // an empty `alipay_name`, not the one left behind.
    await t.click('method-20')
    await t.type('alipay_name', '张三')
    await t.click('method-30')
    await t.type('bank_name', '李四')
    await t.type('bank_account', '西湖支行')
    await t.type('bank_card', '6222020200112233')
    await t.click('save')
    expect(t.sent('account/add')).toEqual([
      expect.objectContaining({
        type: 30,
        alipay_name: '',
        alipay_account: '',
        bank_name: '李四',
        bank_account: '西湖支行',
        bank_card: '6222020200112233',
      }),
    ])
    expect(t.of('toast').at(-1)).toMatchObject({ title: '添加成功', icon: 'success', duration: 1500, mask: true })
    // The button stays disabled after success, so a second tap while the toast shows cannot add
    // the account twice.
    expect(t.findAll('save')[0].attributes('disabled')).toBeDefined()
    // Waits in real time, just past the toast's 1500 ms, because the form goes back only then.
    await new Promise((resolve) => setTimeout(resolve, 1550))
    await t.settle()
    expect(t.stack().at(-1)).toBe(INDEX)
  })

  it('the change form takes its method from the saved account, whatever the link said, and sends the id', async () => {
    // The link says type 20 but the saved account is of type 30; `payment` must follow the
    // account.
    const t = await open(`${DETAIL}?id=8&type=20`, {
      'account/detail': () => ok({ detail: BANK }),
      'account/edit': () => reply(0, '请填写正确的银行卡号'),
    })
    expect(t.sent('account/detail')).toEqual([expect.objectContaining({ id: '8' })])
    expect(t.screen().state.payment).toBe(30)
    expect((t.findAll('bank_card')[0].element as HTMLInputElement).value).toBe('**** **** **** 5678')
    // Only the name is changed, so the card goes back exactly as it was received, mask included.
    await t.type('bank_name', '王小明')
    await t.click('save')
    expect(t.sent('account/edit')).toEqual([
      expect.objectContaining({ id: 8, type: 30, bank_name: '王小明', bank_card: '**** **** **** 5678' }),
    ])
    // A refused save frees the button again, so the user can correct the form and send it once
    // more.
    expect(t.findAll('save')[0].attributes('disabled')).toBeUndefined()
  })
})
