/*
 * Drives one signed-in browser through five flows: reviewing an order, reading that review on the
 * goods page, filtering a goods list, opening a pick-up point and asking customer service. The
 * steps share one journey, started once and closed at the end. Each step opens its first route
 * afresh through `open`, then follows the app by taps and checks where it lands by the hash route.
 * Only the first two are tied together: the first keeps the id of the goods it reviewed in
 * `reviewedGoods`, and the second opens that goods and looks for the same text.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const ORDERS = 'pages/order/index'
const DETAIL = 'pages/order/detail'
const COMMENT = 'pages/comment/comment'
const GOODS = 'pages/goods/index'
const REVIEWS = 'pages/goods/comment/comment'
const LIST = 'pages/category/list'
const FILTER = 'pages/category/filtr/index'
const SHOP = 'pages/shop/detail/index'
const SERVICE = 'pages/service/index'

describe('reviews, filter, pick-up point and customer service journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('open-routes')
    // 健康小白: the first demo account, with completed orders still to review
    await signIn(j, 0)
  })
  afterAll(async () => {
    // `j` is still undefined when the start itself failed; the optional call keeps the teardown
    // from adding an error of its own.
    await j?.close()
  })

  // Opens a route and waits until the page reports it. The query is cut off before comparing, so
  // `pages/goods/index?goods_id=1` is awaited as `pages/goods/index`.
  async function open(route: string) {
    await openFresh(j, route)
    await expect.poll(() => hashRoute(j.page)).toBe(route.split('?')[0])
  }

  // A function, because `j` is set only in `beforeAll`. The locator is resolved again at every
  // use, so a count taken later sees the list as it is then.
  const cards = () => on(j.page, ORDERS, '[data-test=order]')
  // Written by the review step and read by the next one; it is still 0 if the second step runs
  // alone.
  let reviewedGoods = 0

  it('"我的订单" → "待评价" → "评价": stars, text and a picture; the order leaves the tab', async () => {
    const { page } = j
    await open(ORDERS)
    await on(page, ORDERS, '[data-test=tab-comment]').click()
    await cards().first().waitFor()
    const before = await cards().count()
    const card = cards()
      .filter({ has: page.locator('[data-test=btn-comment]') })
      .first()
    // Read before the review is sent. `card` is looked up anew on each use, so once this order has
    // left the tab it would point at the next one with a review button.
    const orderId = await card.getAttribute('data-id')
    await j.shot('to-review')
    await card.locator('[data-test=btn-comment]').click()
    await expect.poll(() => hashRoute(page)).toBe(COMMENT)
    const row = on(page, COMMENT, '[data-test=row]').first()
    await row.waitFor()
    // Asks from inside the page, since the token lives in its localStorage, stored as JSON and
    // therefore parsed first. The id of the order's first goods is kept, to go with the first row
    // of the form filled in below.
    reviewedGoods = await page.evaluate(async (order_id) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '" "') as string
      const res = await fetch(`/index.php?s=/api/user.comment/order&wxapp_id=10001&order_id=${order_id}&token=${encodeURIComponent(token)}`)
      return ((await res.json()) as { data: { goods: { goods_id: number }[] } }).data.goods[0].goods_id
    }, orderId)

    // `nth` counts from zero, so this taps the fourth star, and the word shown has to become 好.
    await row.locator('[data-test=star]').nth(3).click()
    await expect.poll(() => row.locator('[data-test=word]').innerText()).toBe('好')
    await row.locator('[data-test=content]').fill('包装完整，味道不错，会回购。')
    // The wait is set up before the tap and awaited only after it: awaiting it here would hang,
    // because the tap is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await row.locator('[data-test=upload]').click()
    // a seed picture of the server's own stands in for the photo
    const photo = readFileSync(join(j.server.dataDir, 'assets/seed/avatar/2.png'))
    await (await chooser).setFiles({ name: 'review.png', mimeType: 'image/png', buffer: photo })
    await row.locator('[data-test=picture]').waitFor()
    await j.shot('review-form')

    await on(page, COMMENT, '[data-test=submit]').click()
    await page.locator('.app-toast', { hasText: '评价成功' }).waitFor()
    await j.shot('review-sent')
    // The form leaves by itself after the toast, hence the five seconds allowed for the route to
    // change.
    await expect.poll(() => hashRoute(page), { timeout: 5000 }).toBe(ORDERS)
    await expect.poll(() => cards().count()).toBe(before - 1)
    // The count alone does not tell which order went, so the reviewed one is looked up by its id.
    expect(await on(page, ORDERS, `[data-test=order][data-id="${orderId}"]`).count()).toBe(0)
    await j.shot('left-the-tab')
  })

  it('the goods detail\'s "商品评价" shows it; "查看全部 >" → "有图" lists reviews with pictures, ours first', async () => {
    const { page } = j
    await open(`${GOODS}?goods_id=${reviewedGoods}`)
    const block = on(page, GOODS, '[data-test=comments]')
    await block.locator('[data-test=review]').first().waitFor()
    await expect.poll(() => block.locator('[data-test=text]').first().innerText()).toBe('包装完整，味道不错，会回购。')
    // The nickname is shown masked, with only its first and last characters left around the stars.
    expect(await block.locator('[data-test=nick]').first().innerText()).toBe('健***白')
    await block.scrollIntoViewIfNeeded()
    await j.shot('goods-reviews-block')
    await on(page, GOODS, '[data-test=all-comments]').click()
    await expect.poll(() => hashRoute(page)).toBe(REVIEWS)
    await on(page, REVIEWS, '[data-test=review]').first().waitFor()
    await on(page, REVIEWS, '[data-test=tab]').nth(1).click()
    // The rows are judged only once the second tab is marked as chosen, so those of the first tab
    // are less likely to be taken for its result.
    await expect.poll(() => on(page, REVIEWS, '[data-test=tab]').nth(1).getAttribute('class')).toContain('comments__tab--on')
    const rows = on(page, REVIEWS, '[data-test=review]')
    await expect.poll(() => rows.first().locator('[data-test=thumb]').count()).toBeGreaterThan(0)
    expect(await rows.first().locator('[data-test=text]').innerText()).toBe('包装完整，味道不错，会回购。')
    await j.shot('reviews-with-pictures')
  })

  it('a goods list → "筛选" → 100–300 in stock → only rows in that range', async () => {
    const { page } = j
    await open(`${LIST}?category_id=0`)
    await on(page, LIST, '[data-test=goods]').first().waitFor()
    await on(page, LIST, '[data-test=filter]').click()
    await expect.poll(() => hashRoute(page)).toBe(FILTER)
    await on(page, FILTER, '[data-test=chip]').nth(2).click()
    await on(page, FILTER, '[data-test=stock]').click()
    await j.shot('filter')
    await on(page, FILTER, '[data-test=confirm]').click()
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    await expect.poll(() => on(page, LIST, '[data-test=filter]').getAttribute('class')).toContain('goods-list__sort-item--on')
    // Takes the number after the first ￥ in each row: "￥128.00" gives 128. A row without a price
    // gives NaN, which fails both comparisons below instead of slipping through.
    const prices = async () =>
      (await on(page, LIST, '[data-test=goods]').allInnerTexts()).map((text) => Number(/￥\s*([\d.]+)/.exec(text)?.[1]))
    // The length check is needed because `every` is true for an empty list, which would pass while
    // the filtered rows are still on their way.
    await expect.poll(async () => (await prices()).length > 0 && (await prices()).every((p) => p >= 100 && p <= 300)).toBe(true)
    await j.shot('filtered-list')
  })

  it("a pick-up order's block opens its point's detail", async () => {
    const { page } = j
    await open(`${ORDERS}?type=delivery`)
    const pickup = cards().filter({ hasText: '待取货' }).first()
    await pickup.waitFor()
    await pickup.locator('[data-test=order-no]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    await on(page, DETAIL, '[data-test=shop]').click()
    await expect.poll(() => hashRoute(page)).toBe(SHOP)
    // Either status passes; the step only asks that one of the two is shown.
    await expect.poll(() => on(page, SHOP, '[data-test=status]').innerText()).toMatch(/营业中|暂停营业/)
    expect(await on(page, SHOP, '[data-test=hours]').innerText()).toMatch(/^营业时间：/)
    await j.shot('pick-up-point')
  })

  it('"客服" on a goods detail → customer service → a question opens its answer', async () => {
    const { page } = j
    await open(`${GOODS}?goods_id=1`)
    await on(page, GOODS, '[data-test=service-icon]').click()
    await expect.poll(() => hashRoute(page)).toBe(SERVICE)
    await on(page, SERVICE, '[data-test=question]').first().waitFor()
    expect(await on(page, SERVICE, '[data-test=question]').count()).toBe(6)
    await on(page, SERVICE, '[data-test=question]').nth(1).click()
    // The expected amount belongs to the answer of the second question, so a change in the order
    // of the questions breaks this check.
    await expect.poll(() => on(page, SERVICE, '[data-test=answer]').innerText()).toContain('99元')
    await j.shot('service')
  })
})
