/*
 * Follows one withdrawal from start to end: a bank account is saved on its own screen, chosen in
 * the withdrawal form, and the resulting record and balance are read back from the backend. openAs
 * supplies both the screen and a get bound to the same session, so the direct reads concern the
 * user who is acting. The steps depend on each other, as the form needs the saved account and the
 * record needs the submit.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend, type Backend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { Paged } from './common'
import type { WithdrawRow } from './team'
import type { PayoutAccount, WithdrawFormData } from './withdraw'

type Screen = { route: string; state: Record<string, unknown>; handlers: Record<string, (...args: unknown[]) => unknown> }

async function openAs(server: Backend, openid: string, route: string) {
  const { token } = await signInThroughSandbox(server, openid)
  const t = openApp({ transport: server.transport })
  t.platform.storage.set('token', token)
  await t.app.nav.launch('pages/index/index', route)
  const get = async <T>(path: string, data: Record<string, string> = {}) =>
    (
      (
        await server.transport({
          url: `http://shop.test/index.php?s=/api/${path}`,
          method: 'GET',
          data: { wxapp_id: '10001', token, ...data },
        })
      ).data as { data: T }
    ).data
  return Object.assign(t, { token, get, screen: () => t.top() as unknown as Screen })
}

describe('withdrawal screens against the reference backend', () => {
  const server = useBackend()

  it('李会员 adds a bank account, withdraws 10.00 of commission with it, and the record shows with the card masked', async () => {
    const li = await openAs(server(), 'sandbox-openid-dealer1', 'pages/account/create')
    // Read before anything is submitted, as the starting point for the balance comparison at the
    // end.
    const before = (await li.get<WithdrawFormData>('user.dealer/withdraw')).dealer.money

    const create = li.screen()
    // 30 is PAY_BANK, the method the three bank fields below belong to.
    create.handlers.onSelectPayment(30)
    create.handlers.onInput('bank_name', '李会员')
    create.handlers.onInput('bank_account', '建设银行滨江支行')
    create.handlers.onInput('bank_card', '6217001234567890123')
    create.handlers.saveData()
    await vi.waitFor(() => expect(li.of('toast').map((e) => e.title)).toContain('添加成功'))

    // the form goes back by itself once its toast has shown
    await vi.waitFor(() => expect(li.top().route).toBe('pages/index/index'), { timeout: 3000 })
    // Navigation waits until the create form has gone back; otherwise its delayed step back could
    // close the newly opened screen.
    await li.app.nav.navigateTo('/pages/dealer/withdraw/apply/apply')
    const apply = li.screen()
    await vi.waitFor(() => expect(apply.state.isData).toBe(true))
    // Exactly one account is expected, the one just added, so the destructuring below can't pick
    // another.
    await vi.waitFor(() => expect((apply.state.list as PayoutAccount[]).length).toBe(1))
    const [account] = apply.state.list as PayoutAccount[]
    // The typed number ends in 0123, and those four digits are all that comes back.
    expect(account).toMatchObject({ type: { value: 30, text: '银行卡' }, bank_card: '**** **** **** 0123' })
    apply.handlers.chooseAccount(account)
    apply.handlers.onInput('money', '10')
    apply.handlers.formSubmit()
    // The fee comes out of the requested amount: 10.00 - 0.06 = 9.94.
    await vi.waitFor(() => expect(li.of('modal').map((m) => m.content)).toContain('申请已提交，预计到账 9.94 元（手续费 0.06 元）'))
    await vi.waitFor(() => expect(li.top().route).toBe('pages/dealer/list'))

    const records = await li.get<{ list: Paged<WithdrawRow> }>('user.dealer.withdraw/lists', { status: '-1' })
    // The stored record keeps the requested 10.00 and the fee separately, with the payout method
    // and masked card taken from the chosen account.
    expect(records.list.data[0]).toMatchObject({
      apply_status: 10,
      money: '10.00',
      fee: '0.06',
      pay_type: 30,
      bank_card: '**** **** **** 0123',
    })
    const after = (await li.get<WithdrawFormData>('user.dealer/withdraw')).dealer.money
    // 1288.00 - 10.00 = 1278.00: the full amount leaves the balance on submission, while the
    // record is still at status 10, and the fee isn't charged on top.
    expect([before, after]).toEqual(['1288.00', '1278.00'])
  })
})
