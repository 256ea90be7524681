/*
 * Signs in as one seeded dealer and checks the figures the reference backend reports against the
 * rows it lists, then checks that the matching screen loads rows too. Each test opens its screen
 * through openAs, and get then queries the backend directly with the same token, so screen and
 * direct reads see the same account.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend, type Backend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { UserDetailData } from './user'
import type { CommissionRow, ListData, PerformanceRow } from './team'

type Screen = { route: string; state: Record<string, unknown> }

/**
 * The token goes into storage before launch, so the app starts with a session already in place.
 * screen() reads the top page on each call.
 */
async function openAs(server: Backend, openid: string, route: string) {
  const { token } = await signInThroughSandbox(server, openid)
  const t = openApp({ transport: server.transport })
  t.platform.storage.set('token', token)
  await t.app.nav.launch('pages/index/index', route)
  return Object.assign(t, { token, screen: () => t.top() as unknown as Screen })
}

async function get<T>(server: Backend, token: string, endpoint: string, params: Record<string, string | number> = {}): Promise<T> {
  const res = await server.transport({
    url: `http://shop.test/index.php?s=/api/${endpoint}`,
    method: 'GET',
    data: { wxapp_id: '10001', token, ...params },
  })
  return (res.data as { data: T }).data
}

/**
 * Rounding is needed because the product can be inexact: 1.15 * 100 gives 114.99999999999999,
 * which becomes 115. Whole fen then add up exactly.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

describe('team and performance against the reference backend', () => {
  const server = useBackend()

  it('王经销\'s "今日业绩" equals the sum of his today list, and the screen shows those rows', async () => {
    const t = await openAs(server(), 'sandbox-openid-dealer2', 'pages/user/achi')
    const detail = await get<UserDetailData>(server(), t.token, 'user.index/detail')
    let sum = 0
    // last starts at 1 so the first page is requested before the page count is known; each reply
    // then updates it.
    for (let page = 1, last = 1; page <= last; page++) {
      const { list } = await get<ListData<PerformanceRow>>(server(), t.token, 'user.dealer.order/yjLists', { type: 'today', page })
      last = list.last_page
      // order_price is optional on a row, and a row without it adds 0.
      sum += list.data.reduce((s, r) => s + fen(r.order_price ?? '0'), 0)
    }
    expect(fen(detail.orderCount.today.money)).toBe(sum)
    // Without this, an empty list and a zero figure would agree and prove nothing.
    expect(sum).toBeGreaterThan(0)
    await vi.waitFor(() => expect((t.screen().state.list as { data: unknown[] }).data.length).toBeGreaterThan(0))
  })

  it('commission rows carry achievements_money as yuan text and the screen pages them', async () => {
    const t = await openAs(server(), 'sandbox-openid-dealer2', 'pages/dealer/order')
    const { list } = await get<ListData<CommissionRow>>(server(), t.token, 'user.dealer.order/lists', { settled: -1 })
    // Fixing the count first keeps the loop below from passing on an empty list.
    expect(list.data.length).toBe(10)
    for (const r of list.data) {
      expect(r.achievements_money).toMatch(/^-?\d+\.\d{2}$/)
      expect(r.money).toMatch(/^-?\d+\.\d{2}$/)
    }
    await vi.waitFor(() => expect((t.screen().state.list as { data: unknown[] }).data).toHaveLength(10))
  })
})
