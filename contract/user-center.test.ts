/*
 * Checks the seeded menu against the route table, then mounts the app on the user tab for two
 * accounts and reads what it renders through data-test attributes. open signs in, mounts with the
 * token already stored and waits for the name. The wrappers it mounts are collected in a shared
 * list and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routes } from '@/framework/routes'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import { MENUS } from '../server/src/db/seed/user-center'

const TAB = 'pages/user/user'

describe('user center menu seed', () => {
  it('names only routes of the screen map', () => {
    const paths = new Set(routes.map((r) => r.path))
    // The urls are compared exactly, so a leading slash would count as unknown. Comparing a list
    // with [] makes a failure print the offending urls.
    expect(MENUS.filter((m) => !paths.has(m.url)).map((m) => m.url)).toEqual([])
  })
})

describe('user tab against the reference backend', () => {
  const server = useBackend()
  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => {
    // The list is emptied here, so a wrapper is unmounted even when its test failed halfway, and
    // not a second time after the next test.
    while (mounted.length) mounted.pop()?.unmount()
  })

  async function open(openid: string) {
    const { token } = await signInThroughSandbox(server(), openid)
    const t = await mountApp({ transport: server().transport, storage: { token }, route: TAB, stubs: ['pages/order/index'] })
    mounted.push(t.wrapper)
    // Runs of whitespace become one space, so template line breaks don't affect the comparisons.
    // No match gives an empty array, not an error.
    const text = (test: string) => t.wrapper.findAll(`[data-test=${test}]`).map((n) => n.text().replace(/\s+/g, ' '))
    // The tests read the page without waiting, so the loaded name has to be there before open
    // returns.
    await vi.waitFor(() => expect(text('name')).toHaveLength(1))
    return Object.assign(t, { text })
  }

  it('shows 李会员 with the dealer ID, the progress towards the second level and the dealer menu', async () => {
    const t = await open('sandbox-openid-dealer1')
    expect(t.text('name')[0]).toContain('李会员')
    expect(t.text('dealer-id')[0]).toContain('( ID: 800002')
    // the seeded performance (12345.67 yuan) and the order still on its way
    const progress = /(\d+) \/ 50000（会员等级更新进度）/.exec(t.text('progress')[0])
    // This is a lower bound because the order can add to the seeded 12345. If the pattern doesn't
    // match, Number(undefined) is NaN and the comparison fails.
    expect(Number(progress?.[1])).toBeGreaterThanOrEqual(12345)
    expect(t.text('box')).toEqual(['业绩管理', '订单业绩', '购物金', '我的收入'])
    // toEqual fixes the order as well as the entries, so a menu item added to the seed for dealers
    // must be added here too.
    expect(t.text('menu-item')).toEqual([
      '我的订单',
      '收货地址',
      '退款/售后',
      '商学院',
      '营养学院',
      '进货中心',
      '素材中心',
      '素材发布',
      '用户激活',
      '激活经纪人',
      '申请提现',
      '收款账户',
      '修改用户资料',
    ])
    expect(t.wrapper.find('[data-test=bind-phone]').exists()).toBe(false)
  })

  it('shows 健康小白 the call to become a member and badges counted from the own orders', async () => {
    const t = await open('sandbox-openid-user')
    expect(t.wrapper.find('[data-test=dealer-id]').exists()).toBe(false)
    expect(t.text('become-member')).toEqual(['成为会员>'])
    expect(t.text('menu-item')).toContain('成为代理')
    expect(t.text('menu-item')).not.toContain('进货中心')
    expect(t.wrapper.findAll('[data-test=badge]').length).toBeGreaterThan(0)
  })
})
