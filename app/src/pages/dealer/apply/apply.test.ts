/*
 * Checks what the dealer application page offers at each level and where its buttons lead. The
 * fake backend builds its reply from a level number, so one number decides the packages, the level
 * text and the referee together. The first table reads the rendered page; the remaining tests
 * click and look at the top of the page stack, where stubs take the place of the target screens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ApplyPackage, DealerApplyData } from '@contract/service'
import { mountApp } from '../../../../test/harness'
import { ok } from '../../../../test/fake-platform'

const APPLY = 'pages/dealer/apply/apply'
/**
 * The level is built into the name and the price, so level 2 costs "299.00".
 */
const pkg = (goods_id: number, level: number): ApplyPackage => ({
  goods_id,
  goods_name: `创业礼包${level}`,
  goods_image: `/g${goods_id}.png`,
  goods_price: `${level}99.00`,
  level: { value: level, text: `${level}级` },
})
/**
 * Indexed by level; entry 0 is empty because a plain user has none.
 */
const LEVELS = ['', '一级经销商', '二级经销商', '三级经销商']
/**
 * Offers just the packages above the current level: level 1 gets goods 7 and 8, level 3 gets an
 * empty list. A referee is given at level 0 only.
 */
const apply = (level: number): DealerApplyData => ({
  is_dealer: level > 0,
  level: { value: level, text: LEVELS[level] },
  commission_rate_1: 10,
  commission_rate_2: 5,
  packages: [pkg(6, 1), pkg(7, 2), pkg(8, 3)].filter((p) => p.level.value > level),
  referee: level === 0 ? { nick_name: '李***' } : null,
})

const opened: Array<{ wrapper: { unmount(): void } }> = []
// `splice(0)` empties the list while handing over its items, so no app is unmounted twice.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

async function openApply(level: number) {
  const t = await mountApp({
    route: APPLY,
    storage: { token: 'tok' },
    stubs: ['pages/goods/index', 'pages/become_agent/as_agent', 'pages/user/wallet/remit', 'pages/user/more/more'],
    backend: { 'page/index': () => ok({ items: [] }), 'user.dealer/apply': () => ok(apply(level)) },
  })
  opened.push(t)
  return t
}

describe('dealer application', () => {
  // Level 3 is the edge: with nothing left to buy, the heading, "buy" and "remit" go and the
  // dealer centre button remains. At level 0 it is the reverse, with no centre button.
  it.each<[string, number, { heading: string | null; packages: number; level: string | null; top: boolean; buttons: string[] }]>([
    ['a plain user', 0, { heading: '创业礼包', packages: 3, level: null, top: false, buttons: ['buy', 'remit'] }],
    ['a level-1 dealer', 1, { heading: '升级', packages: 2, level: '您已是一级经销商', top: false, buttons: ['center', 'buy', 'remit'] }],
    ['a level-3 dealer', 3, { heading: null, packages: 0, level: '您已是三级经销商', top: true, buttons: ['center'] }],
  ])('%s', async (_name, level, want) => {
    const t = await openApply(level)
    expect(t.findAll('rates')[0].text()).toContain('一级 10% / 二级 5%')
    expect(t.findAll('packages-heading').map((n) => n.text())).toEqual(want.heading ? [want.heading] : [])
    expect(t.findAll('package')).toHaveLength(want.packages)
    expect(t.findAll('level').map((n) => n.text())).toEqual(want.level ? [want.level] : [])
    expect(t.findAll('top').map((n) => n.text())).toEqual(want.top ? ['您已是最高等级'] : [])
    expect(t.wrapper.findAll('.apply__actions button').map((b) => b.attributes('data-test'))).toEqual(want.buttons)
  })

  it.each([
    ['package', 0, 'pages/goods/index'],
    ['buy', 0, 'pages/become_agent/as_agent'],
    ['remit', 0, 'pages/user/wallet/remit'],
  ])('"%s" pushes %s', async (test, level, route) => {
    const t = await openApply(level)
    await t.click(test)
    expect(t.stack().at(-1)).toBe(route)
    // The first package shown at level 0 is goods 6. The id arrives as a string because it travels
    // in the URL's query.
    if (test === 'package') expect(t.top().query).toEqual({ goods_id: '6' })
  })

  it('"进入代理中心" pushes the dealer hub; the masked referee shows for a plain user', async () => {
    const plain = await openApply(0)
    expect(plain.findAll('referee')[0].text()).toBe('推荐人：李***')
    // Opened again as level 1, because a plain user's page has no "center" button to click.
    const t = await openApply(1)
    await t.click('center')
    expect(t.stack().at(-1)).toBe('pages/user/more/more')
  })
})
