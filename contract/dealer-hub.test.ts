/*
 * Mounts the dealer hub over the reference backend and compares what it displays with sums worked
 * out from the database. Expected figures are computed from the ledger rows at run time, then
 * formatted with the client's own money helpers, so the seed may change without new numbers here.
 * A second test opens the poster and the certificate and fetches the pictures to see that they are
 * PNG data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import { abbreviateAmount } from '../app/src/utils/amount'
import { fenToYuan } from '../app/src/utils/money'
import { thisMonth, today, yesterday, type Period } from '../server/src/domain/period'

// The dealer hub over the reference backend: its figures are the sums of the seeded ledgers.
describe('dealer hub against the reference backend', () => {
  const server = useBackend()
  const mounted: Array<{ unmount(): void }> = []
  // Unmounts after every test, also after a failed one, and empties the list so that no app is
  // unmounted twice.
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
  })

  // Signs in, stores the token before mounting and opens the hub on the given tab. textOf queries
  // the page anew at each call, so it can be used again after a tab change.
  async function open(openid: string, tab: number) {
    const { token } = await signInThroughSandbox(server(), openid)
    const t = await mountApp({ transport: server().transport, storage: { token }, route: `pages/user/more/more?id=${tab}` })
    mounted.push(t.wrapper)
    const textOf = (test: string) => t.wrapper.get(`[data-test=${test}]`).text()
    return Object.assign(t, { textOf })
  }

  async function ledger(userId: number, kind: string, period?: Period) {
    const rows = await server()
      .db.selectFrom('performance_log')
      .select(['amount', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    // The period includes its start and excludes its end: a row stamped exactly at midnight counts
    // for the new day, not for both. Without a period the whole ledger is summed.
    return rows.filter((r) => !period || (r.created_at >= period.start && r.created_at < period.end)).reduce((s, r) => s + r.amount, 0)
  }

  it("李会员's figures are the sums of its performance, income and goods-money ledgers", async () => {
    const t = await open('sandbox-openid-dealer1', 0)
    await vi.waitFor(() => expect(t.wrapper.find('[data-test=achievement]').exists()).toBe(true))
    // The ledger's timestamps are in seconds, so the milliseconds are divided away; one shared now
    // keeps the three periods consistent.
    const now = Math.floor(Date.now() / 1000)
    // The ledgers are read for user id 2 while the screen signed in by openid, so both must name
    // the same seeded user.
    const [day, before, month, orderDay, orderAll] = await Promise.all([
      ledger(2, 'achievement', today(now)),
      ledger(2, 'achievement', yesterday(now)),
      ledger(2, 'achievement', thisMonth(now)),
      ledger(2, 'order', today(now)),
      ledger(2, 'order'),
    ])
    // Guards the comparison below: with an empty ledger, a screen stuck at zero would pass.
    expect(day).toBeGreaterThan(0)
    expect(t.textOf('today')).toBe(abbreviateAmount(fenToYuan(day)))
    expect(t.textOf('yesterday')).toBe(abbreviateAmount(fenToYuan(before)))
    expect(t.textOf('month')).toBe(abbreviateAmount(fenToYuan(month)))
    // Just the form is checked here, a number with two decimals, not its value.
    expect(t.textOf('money-rate')).toMatch(/^\d+\.\d{2}$/)

    await t.click('tab', 1)
    // These two figures are shown in full, unlike the shortened amounts of the first tab.
    expect([t.textOf('point-today'), t.textOf('point-all')]).toEqual([fenToYuan(orderDay), fenToYuan(orderAll)])

    const user = await server().db.selectFrom('user').select('balance').where('user_id', '=', 2).executeTakeFirstOrThrow()
    const balance = await server().db.selectFrom('balance_log').select('money').where('user_id', '=', 2).execute()
    // First make sure the stored balance equals the sum of its log; the screen is then compared
    // with that balance.
    expect(user.balance).toBe(balance.reduce((s, r) => s + r.money, 0))
    await t.click('tab', 2)
    expect(t.textOf('balance')).toBe(fenToYuan(user.balance))

    // Unsettled income is left out, so the tab must not count it either.
    const settled = await server()
      .db.selectFrom('income_log')
      .select(['kind', 'money'])
      .where('user_id', '=', 2)
      .where('settled', '=', 1)
      .execute()
    const sum = (kind: string) => settled.filter((r) => r.kind === kind).reduce((s, r) => s + r.money, 0)
    await t.click('tab', 3)
    expect([t.textOf('commission'), t.textOf('order-income')]).toEqual([fenToYuan(sum('commission')), fenToYuan(sum('points'))])

    // no real name yet: the certificate is refused with the backend's text
    await t.click('income-button', 5)
    expect(t.of('modal').map((m) => m.content)).toEqual(['请先完成实名认证'])
    // The refusal must stop the action: no picture preview may open after the dialog.
    expect(t.of('preview')).toEqual([])
  })

  it("王经销's poster and certificate are PNG pictures of the backend", async () => {
    const t = await open('sandbox-openid-dealer2', 3)
    await vi.waitFor(() => expect(t.wrapper.find('[data-test=income]').exists()).toBe(true))
    await t.click('income-button', 4)
    await vi.waitFor(() => expect(t.wrapper.find('[data-test=poster-image]').exists()).toBe(true), { timeout: 10_000 })
    const png = async (address: string) => {
      // Only the path is requested, so full and relative addresses both work; the base is needed
      // to parse a relative one.
      const res = await server().inject({ method: 'GET', url: new URL(address, 'http://x').pathname })
      expect(res.statusCode).toBe(200)
      // A PNG file starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    }
    await png(t.wrapper.get('[data-test=poster-image]').attributes('src') ?? '')
    await t.click('poster-close')
    await t.click('income-button', 5)
    // The certificate opens in the platform's preview instead of an element on the page, so the
    // recorded preview events are watched, with up to 10 seconds for the picture.
    await vi.waitFor(() => expect(t.of('preview')).toHaveLength(1), { timeout: 10_000 })
    const [preview] = t.of('preview')
    expect(preview.urls).toHaveLength(1)
    await png(preview.urls[0])
  })
})
