/*
 * Plays a remittance through the wallet screens with real accounts on one backend: the remitter
 * records it, the upline handles it, and both logs and the remitter's balance are checked. Each
 * person gets a separate app instance and token through openAs, while the records are shared on
 * the server. The second test covers an approval the handler can't afford. Screens load
 * asynchronously, so results are polled with vi.waitFor before the next step relies on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { multipart, pictureBytes } from '../server/test/helper'
import { openApp } from '../app/test/harness'
import { useBackend, type Backend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { BalanceLogRow, RemittanceRow } from './wallet'
import type { Paged } from './common'

type Screen = { route: string; state: Record<string, unknown>; handlers: Record<string, (...args: unknown[]) => unknown> }

/** The app signed in as a demo account, opened on a route above the home tab. */
async function openAs(server: Backend, openid: string, route: string) {
  const { token } = await signInThroughSandbox(server, openid)
  const t = openApp({ transport: server.transport })
  // This has to precede launch, so that the first requests of the opened screen can carry the
  // session.
  t.platform.storage.set('token', token)
  await t.app.nav.launch('pages/index/index', route)
  return Object.assign(t, { token, screen: () => t.top() as unknown as Screen })
}

describe('wallet screens against the reference backend', () => {
  const server = useBackend()

  it('李会员 records a remittance, 王经销 approves it, and 李会员 sees it in his log and balance', async () => {
    const li = await openAs(server(), 'sandbox-openid-dealer1', 'pages/user/wallet/remit')
    const balanceBefore = (
      await server().transport({
        url: 'http://shop.test/index.php?s=/api/user.index/detail',
        method: 'GET',
        data: { wxapp_id: '10001', token: li.token },
      })
    ).data as { data: { userInfo: { balance: string } } }

    // the fake platform's upload does not reach the server: the picture goes up for real and the screen gets that reply
    const form = multipart(
      { wxapp_id: '10001', token: li.token },
      { field: 'iFile', filename: 'slip.png', type: 'image/png', data: pictureBytes('png', 60, 40) },
    )
    const uploaded = await server().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    // The queued reply must be in place before changeAvatar runs. Its data is the unparsed body
    // text.
    li.uploadReplies.push({ statusCode: 200, data: uploaded.body })

    const remit = li.screen()
    remit.handlers.onInput('money', '1200.50')
    remit.handlers.onInput('leave', '建行转账')
    // This is awaited so that the voucher's upload has finished before formSubmit sends the form.
    await remit.handlers.changeAvatar()
    remit.handlers.formSubmit()
    // Comparing the whole list also rules out a second modal, such as an error shown beside the
    // success.
    await vi.waitFor(() => expect(li.of('modal').map((m) => m.content)).toEqual(['提交成功']))

    const wang = await openAs(server(), 'sandbox-openid-dealer2', 'pages/user/wallet/handle')
    const handle = wang.screen()
    handle.handlers.onTab('10')
    // A function rather than a constant, because the screen's list changes with each load and
    // every poll must read the current one.
    const rows = () => (handle.state.list as Paged<RemittanceRow>).data
    await vi.waitFor(() => expect(rows().some((r) => r.money === '1200.50' && r.remark === '建行转账')).toBe(true))
    // The panel is opened by position, so the index is taken after the row has arrived; before
    // that, findIndex would give -1.
    const index = rows().findIndex((r) => r.remark === '建行转账')
    handle.handlers.onOpenHandle(index)
    handle.handlers.confirm()
    await vi.waitFor(() => expect(wang.of('toast').map((e) => e.title)).toContain('审核通过'))
    // Tab '10' lists waiting remittances, so an approved one has to drop out of it.
    await vi.waitFor(() => expect(rows().some((r) => r.remark === '建行转账')).toBe(false))

    // The log is opened after the approval, so its first load can already contain the credit,
    // expected as the first row.
    await li.app.nav.navigateTo('/pages/user/wallet/log')
    const log = li.screen()
    await vi.waitFor(() =>
      expect((log.state.list as Paged<BalanceLogRow>).data[0]).toMatchObject({ describe: '汇款充值', money: '1200.50' }),
    )
    const after = (
      await server().transport({
        url: 'http://shop.test/index.php?s=/api/user.index/detail',
        method: 'GET',
        data: { wxapp_id: '10001', token: li.token },
      })
    ).data as { data: { userInfo: { balance: string } } }
    // 500.00 plus the approved 1200.50 gives 1700.50. Checking both ends as one pair also pins the
    // seeded starting balance.
    expect([balanceBefore.data.userInfo.balance, after.data.userInfo.balance]).toEqual(['500.00', '1700.50'])
    // the credit came out of 王经销's goods money
    await wang.app.nav.navigateTo('/pages/user/wallet/log')
    await vi.waitFor(() =>
      expect((wang.screen().state.list as Paged<BalanceLogRow>).data[0]).toMatchObject({ describe: '下级汇款审核', money: '-1200.50' }),
    )
  })

  it("an approval beyond the handler's goods money shows the refusal and keeps the panel and the row", async () => {
    // 健康小白 remits 9000.00 to 李会员, who holds far less (500.00 seeded, 1700.50 after the test above)
    const { token } = await signInThroughSandbox(server(), 'sandbox-openid-user')
    const form = multipart(
      { wxapp_id: '10001', token },
      { field: 'iFile', filename: 'slip.png', type: 'image/png', data: pictureBytes('png', 60, 40) },
    )
    // inject returns the body as text, so it is parsed here, unlike the transport's reply, whose
    // data is read directly.
    const file = (
      JSON.parse((await server().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })).body) as {
        data: { file_id: number }
      }
    ).data
    // The remittance is posted directly because the handler's screen is what this test exercises.
    // The fixed idem_key is enough for a single send; a repeat with it would record nothing new.
    const sent = await server().transport({
      url: 'http://shop.test/index.php?s=/api/recharge.order/uploadRecharge',
      method: 'POST',
      data: { wxapp_id: '10001', token, money: '9000.00', remark: '超额转账', image_id: file.file_id, idem_key: 'contract-wallet-over-1' },
    })
    expect(sent.data).toMatchObject({ code: 1 })

    const li = await openAs(server(), 'sandbox-openid-dealer1', 'pages/user/wallet/handle')
    const handle = li.screen()
    handle.handlers.onTab('10')
    const rows = () => (handle.state.list as Paged<RemittanceRow>).data
    await vi.waitFor(() => expect(rows().some((r) => r.remark === '超额转账')).toBe(true))
    // Finding the row by its remark keeps the test independent of other remittances in the
    // handler's list.
    handle.handlers.onOpenHandle(rows().findIndex((r) => r.remark === '超额转账'))
    handle.handlers.confirm()
    await vi.waitFor(() => expect(li.of('modal').map((m) => m.content)).toEqual(['货款余额不足，无法审核']))
    // The panel is checked after settling has ended, since an open panel during the request would
    // say nothing about how the refusal is handled.
    await vi.waitFor(() => expect(handle.state.settling).toBe(false))
    expect(handle.state.showHandles).toBe(true)
    expect(li.of('toast').filter((e) => e.title === '审核通过')).toEqual([])
    handle.handlers.onTab('10')
    // 10 is REMIT_WAITING: the refused approval leaves the remittance open to be handled later.
    // The optional chaining lets the poll go on while the row is absent.
    await vi.waitFor(() => expect(rows().find((r) => r.remark === '超额转账')?.apply_status.value).toBe(10))
  })
})
