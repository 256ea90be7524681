/*
 * Tests the two school landings and the introduction picture in a mounted app. The business
 * landing is expected to use fixed content and ignore the backend, while the nutrition landing
 * starts from the same fixed guide entries and replaces them with each reply. Taps are judged by
 * the pushes they record, with the target screens stubbed. The introduction gets its picture size
 * from the imageSizes option, and leaving that out produces its failure case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LandingData } from '@contract/article'
import { settings } from '@/config'
import { mountApp } from '../../../test/harness'
import { ok, type Handler } from '../../../test/fake-platform'
import { INTRODUCTION_PICTURE, boxHeight } from './introduction'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

const TARGETS = ['pages/article_yyxy/index', 'pages/business/introduction', 'pages/article_yyxy/detail/index']

async function open(
  route: string,
  backend: Record<string, Handler> = {},
  options: { imageSizes?: Record<string, { width: number; height: number }> } = {},
) {
  // The opened route is taken out of the stubs, so the introduction is real in its own tests and a
  // stub when a landing leads to it.
  const t = await mountApp({
    route,
    stubs: TARGETS.filter((r) => r !== route),
    backend: { 'page/index': () => ok({ items: [] }), ...backend },
    ...options,
  })
  mounted.push(t.wrapper)
  // Recorded urls have no leading slash; it is put back so that they compare with the expected
  // targets.
  const pushed = () =>
    t
      .of('nav')
      .filter((e) => e.op === 'push')
      .map((e) => '/' + e.url)
  return Object.assign(t, { pushed })
}

/**
 * The guide mixes registered pages, one outside the route table and an empty one. Its category ids
 * differ from the 2 and 8 expected of the business school, so content taken from the wrong source
 * is noticed.
 */
const landing = (over: Partial<LandingData> = {}): LandingData => ({
  banner: [
    { image: '/b1.png', page: 'pages/article_yyxy/detail/index?article_id=1' },
    { image: '/b2.png', page: '' },
  ],
  guide: [
    { icon: '/g1.png', title: '膳食营养', page: 'pages/article_yyxy/index?category_id=13' },
    { icon: '/g2.png', title: '别处', page: 'pages/nowhere/index' },
    { icon: '/g3.png', title: '空', page: '' },
    { icon: '/g4.png', title: '资讯', page: 'pages/article_yyxy/index?category_id=1' },
  ],
  describe: { image: '/d.png', page: 'pages/article_yyxy/index?category_id=11' },
  team: { image: '/t.png', page: '' },
  ...over,
})

describe('school landings', () => {
  it.each([
    ['business', 'guide', 0, '/pages/article_yyxy/index?category_id=2'],
    ['business', 'guide', 3, '/pages/article_yyxy/index?category_id=8'],
    ['business', 'banner', 0, undefined],
    ['business', 'describe', 0, '/pages/business/introduction'],
    ['business', 'team', 0, undefined],
    ['pabulum', 'banner', 0, '/pages/article_yyxy/detail/index?article_id=1'],
    ['pabulum', 'banner', 1, undefined],
    ['pabulum', 'guide', 1, undefined],
    ['pabulum', 'guide', 2, undefined],
    ['pabulum', 'describe', 0, '/pages/article_yyxy/index?category_id=11'],
    ['pabulum', 'team', 0, undefined],
  ])('%s: a tap on %s %i opens %s', async (school, test, index, target) => {
    const t = await open(`pages/${school}/index`, { 'article/yyxy_index': () => ok(landing()) })
    // Drops what opening the page recorded, so the checks see just the tap.
    t.clear()
    await t.click(test, index)
    expect(t.pushed()).toEqual(target ? [target] : [])
    // a target outside the route table or an empty one tells the user nothing
    expect([...t.of('modal'), ...t.of('toast')]).toEqual([])
  })

  it("the business school's introduction is fixed, whatever its describe entry says", async () => {
    const t = await open('pages/business/index')
    const describe = t.top().state as { describe: { page: string } }
    // Without the fixed target this entry would send the tap to category 2.
    describe.describe.page = 'pages/article_yyxy/index?category_id=2'
    await t.click('describe')
    expect(t.pushed().at(-1)).toBe('/pages/business/introduction')
  })

  it('the business school shows its own content and asks nothing', async () => {
    const t = await open('pages/business/index')
    expect(t.of('request').filter((r) => r.path.startsWith('article/'))).toEqual([])
    expect(t.findAll('guide').map((g) => g.text())).toEqual(['新人必备', '进阶课程', '5G专区', 'Taveno有约'])
    expect(t.findAll('banner').map((b) => b.find('img').attributes('src'))).toEqual(
      [1, 2, 3].map((n) => `${settings.contentBase}/assets/api/images/sxy/banner_${n}.png`),
    )
    expect([t.findAll('describe-title')[0].text(), t.findAll('team-title')[0].text()]).toEqual(['商学院简介', '商学院导师阵容'])
    expect(t.findAll('keyword')[0].attributes('placeholder')).toBe('课程搜索')
  })

  it('the nutrition school shows the fixed content, then the reply of every show in its place', async () => {
    // Numbers the replies, so the guide text tells which show it came from.
    let n = 0
    const t = await open('pages/pabulum/index', {
      'article/yyxy_index': () => ok(landing({ guide: [{ icon: '/g.png', title: `第${++n}次`, page: '' }] })),
    })
    expect(t.findAll('guide').map((g) => g.text())).toEqual(['第1次'])
    expect(t.findAll('banner').map((b) => b.find('img').attributes('src'))).toEqual(['/b1.png', '/b2.png'])
    expect([t.findAll('describe-title')[0].text(), t.findAll('team-title')[0].text()]).toEqual(['减脂专区', '排毒专区'])
    expect(t.findAll('keyword')[0].attributes('placeholder')).toBe('内容搜索')
    // The guide's page is empty and opens nothing; the banner tap then covers the landing with the
    // article stub, and going back shows it again, which brings reply 2.
    await t.click('guide', 0)
    await t.click('banner', 0)
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.findAll('guide').map((g) => g.text())).toEqual(['第2次'])
  })

  it('the nutrition school keeps the fixed content until its reply comes', async () => {
    // A promise that never settles holds the page in the state before its first reply.
    const t = await open('pages/pabulum/index', { 'article/yyxy_index': () => new Promise(() => {}) })
    expect(t.findAll('guide').map((g) => g.text())).toEqual(['新人必备', '进阶课程', '5G专区', 'Taveno有约'])
  })

  // Input of blanks alone counts as empty and raises one masked toast; a real word raises none and
  // still sends no request.
  it.each([
    ['', [['请输入内容', 'none', true]]],
    ['   ', [['请输入内容', 'none', true]]],
    ['蛋白质', []],
  ])('search with %j shows %j and sends nothing', async (word, toasts) => {
    const t = await open('pages/business/index')
    await t.findAll('keyword')[0].setValue(word)
    t.clear()
    await t.findAll('search')[0].trigger('submit')
    await t.settle()
    expect(t.of('toast').map((e) => [e.title, e.icon, e.mask])).toEqual(toasts)
    expect(t.of('request')).toEqual([])
    expect(t.pushed()).toEqual([])
  })
})

describe('introduction', () => {
  const picture = `${settings.contentBase}${INTRODUCTION_PICTURE}`

  it('sizes the box from the picture: 750 × 2600 on a 390 px window is 1352 px high; a tap previews it', async () => {
    const t = await open('pages/business/introduction', {}, { imageSizes: { [picture]: { width: 750, height: 2600 } } })
    expect(t.of('loading').map((e) => e.title)).toContain('内容加载中')
    // The loading notice was shown and is gone again: hideLoading runs in finally, after success
    // and failure alike.
    expect(t.loadingShown).toBeNull()
    const img = t.findAll('intro-picture')[0]
    expect(img.attributes('style')).toContain('width: 390px')
    expect(img.attributes('style')).toContain('height: 1352px')
    await t.click('intro')
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: [picture], current: 0 }])
  })

  it('shows the empty notice in place of a picture it cannot read', async () => {
    // No imageSizes entry is given, so reading the picture fails; that sets failed, which also
    // keeps the tap from opening a preview.
    const t = await open('pages/business/introduction')
    expect(t.loadingShown).toBeNull()
    expect(t.findAll('intro-picture')).toHaveLength(0)
    expect(t.wrapper.text()).toContain('亲，暂无内容哦')
    await t.click('intro')
    expect(t.of('preview')).toEqual([])
  })

  it.each([
    [199, false],
    [201, true],
    [0, false],
  ])('scrolled to %i px shows back-to-top: %s', async (scrollTop, shown) => {
    const t = await open('pages/business/introduction', {}, { imageSizes: { [picture]: { width: 750, height: 2600 } } })
    // Scrolling to 500 first shows the button, so the 199 and 0 cases prove that it is taken away
    // again, not merely that it never appeared. The limit is scrollTop > 200.
    t.top().handlers.onPageScroll?.({ scrollTop: 500 })
    t.top().handlers.onPageScroll?.({ scrollTop })
    await t.settle()
    expect(t.findAll('back-top')).toHaveLength(shown ? 1 : 0)
  })

  // The height is width / (w / h): 375 / (750 / 1500) = 750, and a square gives the width back.
  // The two divisions can leave a rounding error, hence the comparison to six decimals.
  it.each([
    [390, { width: 750, height: 2600 }, 1352],
    [375, { width: 750, height: 1500 }, 750],
    [390, { width: 100, height: 100 }, 390],
  ])('boxHeight(%i, %j) is %i', (width, size, height) => {
    expect(boxHeight(width, size)).toBeCloseTo(height, 6)
  })
})
