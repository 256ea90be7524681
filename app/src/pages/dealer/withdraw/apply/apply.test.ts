/*
 * Drives the withdrawal form through its rendered elements against faked backend replies, and
 * checks both what it shows and what it sends. Each test opens the screen with a form reply, saved
 * accounts and a submit handler, falling back to defaults for what it doesn't name. It then clicks
 * and types as a user would, and reads back the screen state, the submitted records, the modal
 * texts or the navigation stack. Submits follow one path: the balance and amount checks, the
 * request, the modal, then the records screen.
 */
import { describe, expect, it } from 'vitest'
import type { PayoutAccount, WithdrawFormData } from '@contract/withdraw'
import type { ModalOptions, ModalResult } from '@/platform/types'
import { signedInScreens } from '../../../../../test/harness'
import { ok, reply, type Handler, type Reply } from '../../../../../test/fake-platform'

const APPLY = 'pages/dealer/withdraw/apply/apply'

const openSignedIn = signedInScreens()

/**
 * The defaults pass every balance check: 100.00 of each balance against a minimum of 10.00. A test
 * names only the value it is about.
 */
function form(o: { money?: string; points?: string; pay_type?: number[]; min?: string } = {}): WithdrawFormData {
  return {
    words: {
      withdraw_apply: {
        title: { value: '提现申请' },
        words: {
          money: { value: '提现金额' },
          money_placeholder: { value: '请输入提现金额' },
          submit: { value: '提交申请' },
          capital: { value: '佣金' },
        },
      },
    },
    settlement: { pay_type: o.pay_type ?? [10, 20, 30], min_money: o.min ?? '10.00' },
    dealer: { money: o.money ?? '100.00', points: o.points ?? '100.00' },
  }
}

const ALIPAY: PayoutAccount = {
  id: 7,
  type: { value: 20, text: '支付宝' },
  alipay_name: '王建国',
  alipay_account: 'wjg88',
  bank_name: '',
  bank_account: '',
  bank_card: '',
}
/**
 * The card number is masked, so a submit that leaves it unedited depends on the account id being
 * sent along.
 */
const BANK: PayoutAccount = {
  id: 8,
  type: { value: 30, text: '银行卡' },
  alipay_name: '',
  alipay_account: '',
  bank_name: '王建国',
  bank_account: '西湖支行',
  bank_card: '**** **** **** 5678',
}

async function open(o: { data?: WithdrawFormData; accounts?: PayoutAccount[]; submit?: Handler } = {}) {
  // The handlers read `o` at each request, not once at opening, so a test that changes
  // `o.accounts` later gets the new list on the next show. The two stubbed routes are the ones the
  // form leads to.
  const t = await openSignedIn(
    APPLY,
    {
      'user.dealer/withdraw': () => ok(o.data ?? form()),
      'account/lists': () => ok({ list: o.accounts ?? [] }),
      'user.dealer.withdraw/submit': o.submit ?? (() => reply(1, '申请已提交，预计到账 9.94 元（手续费 0.06 元）', { withdraw_id: 1 })),
    },
    { stubs: ['pages/dealer/list', 'pages/account/index'] },
  )
  const screen = () => t.screenOf(APPLY)
  // The record travels as a JSON string in the `data` parameter. Parsing it back lets a test tell
  // a key that was left out from one sent empty.
  const sent = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.dealer.withdraw/submit')
      .map((r) => JSON.parse(String(r.params.data)) as Record<string, unknown>)
  const modals = () => t.of('modal').map((m) => m.content)
  return Object.assign(t, { screen, sent, modals })
}

describe('withdrawal form', () => {
  it('asks both lists on show, takes the title from the words and starts on the first method offered', async () => {
    // Only method 30 is offered, so starting on it can't come from the state's initial Alipay.
    const t = await open({ data: form({ pay_type: [30] }) })
    const paths = t.of('request').map((r) => r.path)
    // The two requests don't wait for each other, so their order is left open.
    expect(paths).toEqual(expect.arrayContaining(['account/lists', 'user.dealer/withdraw']))
    expect(t.top()).toMatchObject({ route: APPLY, title: '提现申请' })
    expect(t.screen().state).toMatchObject({ isData: true, payment: 30 })
    expect(t.findAll('method-30')).toHaveLength(1)
    expect(t.findAll('method-20')).toHaveLength(0)
    expect(['bank_name', 'bank_account', 'bank_card'].map((f) => t.findAll(f)[0].attributes('placeholder'))).toEqual([
      '请输入姓名',
      '请输入开户支行',
      '请输入银行卡号',
    ])
    expect(t.findAll('bank_card')[0].attributes('inputmode')).toBe('numeric')
    expect(t.findAll('submit')[0].text()).toBe('提交申请')
    expect(t.findAll('money')[0].attributes('placeholder')).toBe('请输入提现金额')
    expect(t.findAll('min')[0].text()).toBe('最低提现佣金10.00元')
  })

  it('shows the methods in the order offered, each with its fields', async () => {
    // 20, 10, 30 is not in numeric order, so a form that sorted the methods would fail here.
    const t = await open({ data: form({ pay_type: [20, 10, 30] }) })
    expect(t.wrapper.findAll('[data-test^=method-]').map((b) => b.text())).toEqual(['支付宝', '微信支付', '银行卡'])
    expect(t.findAll('alipay_account')[0].attributes('placeholder')).toBe('请输入支付宝账号')
    // WeChat takes no typed details, so the fields of both other methods must be gone.
    await t.click('method-10')
    expect(t.findAll('alipay_name')).toHaveLength(0)
    expect(t.findAll('bank_name')).toHaveLength(0)
  })

  // Kind 1 is checked against `money`, kind 2 against `points`. The limit is inclusive: 9.99 is
  // 999 fen, below 1000, and stops at the minimum, while 10.00 passes and reaches the check for an
  // empty amount. Rows that fail on the balance have 50 typed in, so the message can't come from a
  // missing amount. The last row has no points but draws commission, which shows that the other
  // balance is not looked at.
  it.each([
    [1, { money: '0.00' }, '50', '当前没有佣金'],
    [1, { money: '-3.00' }, '50', '当前没有佣金'],
    [1, { money: '9.99' }, '50', '最低提现佣金为10.00元'],
    [1, { money: '10.00' }, '', '请填写提现金额'],
    [2, { points: '0' }, '50', '当前没有可提现收入'],
    [2, { points: '9.99' }, '50', '最低提现收入为10.00元'],
    [2, { points: '10.00' }, '', '请填写提现金额'],
    [1, { money: '50.00', points: '0' }, '', '请填写提现金额'],
  ])('kind %i with %j and amount "%s" says "%s" without cancel and sends nothing', async (kind, balances, money, message) => {
    const t = await open({ data: form(balances) })
    await t.click(`kind-${kind}`)
    if (money) await t.type('money', money)
    await t.click('submit')
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: message, showCancel: false })
    expect(t.sent()).toEqual([])
  })

  it('choosing a saved Alipay account while bank card is chosen switches and fills; retyping its number forgets the account', async () => {
    // Bank card is offered first, so the form starts on 30 and choosing the Alipay account has to
    // switch the method as well as fill the fields.
    const t = await open({ data: form({ pay_type: [30, 20] }), accounts: [BANK, ALIPAY] })
    await t.click('open-accounts')
    const rows = t.findAll('account')
    expect(rows.map((r) => r.text())).toEqual([
      '账户类型：银行卡姓名：王建国开户支行：西湖支行银行号：**** **** **** 5678选择',
      '账户类型：支付宝姓名：王建国支付宝账号：wjg88选择',
    ])
    await rows[1].trigger('click')
    await t.settle()
    expect(t.screen().state).toMatchObject({
      payment: 20,
      account_id: 7,
      is_account: false,
      alipay_name: '王建国',
      alipay_account: 'wjg88',
    })
    expect((t.findAll('alipay_account')[0].element as HTMLInputElement).value).toBe('wjg88')
    await t.type('money', '10')
    await t.click('submit')
    expect(t.sent()[0]).toMatchObject({ money: '10', type: 1, pay_type: 20, alipay_name: '王建国', alipay_account: 'wjg88', account_id: 7 })
    // Only the fields of the chosen method are copied into the record.
    expect(t.sent()[0]).not.toHaveProperty('bank_card')

    // A second opening starts from fresh state. Its first method is WeChat, and choosing the
    // account switches to Alipay, which brings up the number field typed into below.
    const again = await open({ data: form(), accounts: [ALIPAY] })
    await again.click('open-accounts')
    await again.findAll('account')[0].trigger('click')
    await again.type('alipay_account', 'other1')
    expect(again.screen().state.account_id).toBeNull()
  })

  // Each case lists edits made after choosing the saved card, then what must be sent. Editing the
  // name or branch keeps id 8, while typing a card number drops it. In the second case the id
  // outlives a switch to Alipay and back, because it stays in the state and is merely withheld
  // while its account's type differs from the chosen method.
  it.each([
    ["only the holder's name edited", [['bank_name', '王建华']], { bank_name: '王建华', bank_card: '**** **** **** 5678', account_id: 8 }],
    [
      'the branch edited, after a look at Alipay',
      [
        ['bank_account', '滨江支行'],
        ['method', '20'],
        ['method', '30'],
      ],
      { bank_account: '滨江支行', account_id: 8 },
    ],
    [
      'the card retyped',
      [
        ['bank_name', '王建华'],
        ['bank_card', '6222020200112233445'],
      ],
      { bank_name: '王建华', bank_card: '6222020200112233445' },
    ],
  ])('a saved bank card with %s sends %j', async (_case, edits, sent) => {
    const t = await open({ data: form({ pay_type: [20, 30] }), accounts: [BANK] })
    await t.click('open-accounts')
    await t.findAll('account')[0].trigger('click')
    await t.settle()
    // Edits run in the order given; a `method` entry is a click, the others are typed.
    for (const [field, value] of edits) {
      if (field === 'method') await t.click(`method-${value}`)
      else await t.type(field, value)
    }
    await t.type('money', '10')
    await t.click('submit')
    expect(t.sent()).toEqual([expect.objectContaining({ pay_type: 30, ...sent })])
    // `objectContaining` ignores extra keys, so an id that should be gone needs its own check.
    if (!('account_id' in sent)) expect(t.sent()[0]).not.toHaveProperty('account_id')
  })

  it('an account removed while the account screens were open is forgotten with its masked card', async () => {
    // the backend's list is read on every show
    const o = { data: form({ pay_type: [30] }), accounts: [BANK] }
    const t = await open(o)
    await t.click('open-accounts')
    await t.findAll('account')[0].trigger('click')
    await t.settle()
    // This changes the object the list handler reads, so coming back triggers a show that finds no
    // accounts.
    o.accounts = []
    await t.app.nav.navigateTo('/pages/account/index')
    await t.settle()
    await t.app.nav.navigateBack()
    await t.settle()
    // The name is readable text and stays; the masked card means nothing without its account and
    // is cleared.
    expect(t.screen().state).toMatchObject({ account_id: null, bank_name: '王建国', bank_card: '' })
  })

  it('without accounts the chooser says so and leads to the account list; "取消" closes it', async () => {
    const t = await open()
    await t.click('open-accounts')
    expect(t.findAll('chooser-empty')[0].text()).toBe('亲，您暂无收款账户')
    await t.click('chooser-cancel')
    expect(t.screen().state.is_account).toBe(false)
    await t.click('open-accounts')
    await t.click('to-accounts')
    expect(t.stack().at(-1)).toBe('pages/account/index')
  })

  it("on success shows the reply's text and replaces the screen with the records, the button disabled throughout", async () => {
    const t = await open()
    let close: (r: ModalResult) => void = () => {}
    const modal = t.platform.ui.modal
    // The replacement still calls the recorded modal, so `modals()` sees the text, but its own
    // promise stays open until the test calls `close`. That holds the form in the moment between
    // the reply and the user's confirmation.
    t.platform.ui.modal = (o: ModalOptions) => {
      void modal(o)
      return new Promise<ModalResult>((resolve) => (close = resolve))
    }
    // The default reply offers WeChat first, so the Alipay fields exist only after this click.
    await t.click('method-20')
    await t.type('money', '10')
    await t.type('alipay_name', '张三')
    await t.type('alipay_account', 'zs01')
    await t.click('submit')
    expect(t.modals().at(-1)).toBe('申请已提交，预计到账 9.94 元（手续费 0.06 元）')
    expect(t.findAll('submit')[0].attributes('disabled')).toBeDefined()
    // A second click while the modal is open must not send a second withdrawal.
    await t.click('submit')
    expect(t.sent()).toHaveLength(1)
    expect(t.sent()[0]).toMatchObject({ money: '10', type: 1, pay_type: 20, alipay_name: '张三', alipay_account: 'zs01' })
    expect(t.sent()[0]).not.toHaveProperty('account_id')
    // Leaving waits for the modal to be confirmed, so the navigation is checked only after this.
    close({ confirm: true, cancel: false })
    await t.settle()
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'replace' })
    expect(t.stack()).toEqual(['pages/index/index', 'pages/dealer/list'])
  })

  it('a slow reply after the user went on pushes the records over the screen shown', async () => {
    let answer: (r: Reply) => void = () => {}
    // The reply is held back until `answer` is called, which leaves time to move to another
    // screen.
    const t = await open({ submit: () => new Promise<Reply>((resolve) => (answer = resolve)) })
    await t.click('method-20')
    await t.type('money', '10')
    await t.type('alipay_name', '张三')
    await t.type('alipay_account', 'zs01')
    await t.click('submit')
    await t.app.nav.navigateTo('/pages/account/index')
    await t.settle()
    answer(reply(1, '申请已提交', { withdraw_id: 1 }))
    await t.settle()
    // Replacing here would have removed the account list the user is on, so both earlier screens
    // must still lie under the records.
    expect(t.stack()).toEqual(['pages/index/index', APPLY, 'pages/account/index', 'pages/dealer/list'])
    expect(t.sent()).toHaveLength(1)
  })

  it('a refused submit enables the button, keeps what was typed, and the retry sends the same key', async () => {
    // The handler returns the current value of `answer`, so reassigning it below turns the refusal
    // into a success for the retry.
    let answer = reply(0, '可提现佣金不足')
    const t = await open({ submit: () => answer })
    await t.click('method-30')
    await t.type('money', '60')
    await t.type('bank_name', '张三')
    await t.type('bank_account', '西湖支行')
    await t.type('bank_card', '6222020200112233')
    await t.click('submit')
    expect(t.findAll('submit')[0].attributes('disabled')).toBeUndefined()
    expect(t.screen().state).toMatchObject({ money: '60', bank_card: '6222020200112233' })
    answer = reply(1, '申请已提交，预计到账 59.64 元（手续费 0.36 元）')
    await t.click('submit')
    const [first, second] = t.sent()
    expect(first).toMatchObject({ pay_type: 30, bank_name: '张三', bank_account: '西湖支行', bank_card: '6222020200112233' })
    // 36 characters is the length of a UUID's text: 32 hex digits and four hyphens.
    expect(first.idem_key).toMatch(/^[0-9a-f-]{36}$/)
    // The key is made once when the screen loads. One made per submit would fail here, as the
    // retry would look like a new withdrawal.
    expect(second.idem_key).toBe(first.idem_key)
  })
})
