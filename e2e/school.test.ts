/*
 * Drives one browser page through the article screens and two banner screens, checking texts,
 * picture sizes and routes and taking shots along the way. One journey `j` is started before the
 * tests and closed after them, and its page carries over from test to test. The second, third and
 * fourth tests start from the screen and history the one before left, so they need the written
 * order; the nutrition test opens its own URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { hashRoute, on, startJourney, type Journey } from './harness'

const BUSINESS = 'pages/business/index'
const LIST = 'pages/article_yyxy/index'
const DETAIL = 'pages/article_yyxy/detail/index'
const INTRO = 'pages/business/introduction'

/** Waits until every picture of the locator has loaded (or failed), so the shot shows them. */
async function pictures(images: Locator) {
  // `all()` takes the matches present at this moment without waiting, so callers first wait for
  // the content. A finished picture, broken or not, has `complete` set and passes at once; for the
  // rest `evaluate` awaits the promise, and resolving on error too keeps a broken file from
  // hanging the test.
  for (const img of await images.all()) {
    await img.evaluate(
      (el: HTMLImageElement) =>
        el.complete ||
        new Promise((r) => {
          el.onload = r
          el.onerror = r
        }),
    )
  }
}

describe('business school journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('school')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('the business school shows its banners, guides and sections', async () => {
    await j.page.goto(j.server.url + '/#/' + BUSINESS)
    await on(j.page, BUSINESS, '[data-test=guide]').first().waitFor()
    expect(await on(j.page, BUSINESS, '[data-test=guide]').allInnerTexts()).toEqual(['新人必备', '进阶课程', '5G专区', 'Taveno有约'])
    await pictures(on(j.page, BUSINESS, 'img'))
    await j.shot('business')
  })

  it('"新人必备" opens its list on the first tab; the second tab shows its own rows', async () => {
    await on(j.page, BUSINESS, '[data-test=guide]').first().click()
    await expect.poll(() => hashRoute(j.page)).toBe(LIST)
    const rows = on(j.page, LIST, '[data-test=article]')
    await rows.first().waitFor()
    expect(await on(j.page, LIST, '.articles__tab--on').innerText()).toBe('入门指南')
    expect(await rows.count()).toBe(10)
    await pictures(on(j.page, LIST, 'img'))
    await j.shot('list-first-tab')

    await on(j.page, LIST, '[data-test=tab]').nth(1).click()
    await expect.poll(() => on(j.page, LIST, '.articles__tab--on').innerText()).toBe('产品知识')
    // The locator is looked up afresh at each use, so the same `rows` counts 10 on the first tab
    // and 3 here; polling rides out the moment before the new rows replace the old.
    await expect.poll(() => rows.count()).toBe(3)
    await pictures(on(j.page, LIST, 'img'))
    await j.shot('list-second-tab')
  })

  it('an article shows its picture; back finds the list as it was', async () => {
    const rows = on(j.page, LIST, '[data-test=article]')
    // Taken on the second tab, where the test before stopped, so the comparison after going back
    // is against its 3 rows.
    const before = await rows.allInnerTexts()
    const title = await rows.first().locator('[data-test=title]').innerText()
    await rows.first().click()
    await expect.poll(() => hashRoute(j.page)).toBe(DETAIL)
    await on(j.page, DETAIL, '[data-test=body] img').waitFor()
    expect(await on(j.page, DETAIL, '[data-test=title]').innerText()).toBe(title)
    expect(await on(j.page, DETAIL, '[data-test=views]').innerText()).toMatch(/^\d+次浏览$/)
    await pictures(on(j.page, DETAIL, 'img'))
    // `pictures` also returns for a picture that failed, whose natural width is 0, so this line is
    // what proves the article's picture loaded.
    expect(await on(j.page, DETAIL, '[data-test=body] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await j.shot('article')

    await j.page.goBack()
    await expect.poll(() => hashRoute(j.page)).toBe(LIST)
    expect(await on(j.page, LIST, '.articles__tab--on').innerText()).toBe('产品知识')
    expect(await rows.allInnerTexts()).toEqual(before)
    await j.shot('list-after-back')
  })

  it('"商学院简介" opens the tall picture, as wide as the window', async () => {
    await j.page.goBack()
    await expect.poll(() => hashRoute(j.page)).toBe(BUSINESS)
    await on(j.page, BUSINESS, '[data-test=describe]').click()
    await expect.poll(() => hashRoute(j.page)).toBe(INTRO)
    const picture = on(j.page, INTRO, '[data-test=intro-picture]')
    await picture.waitFor()
    await pictures(picture)
    const box = await picture.boundingBox()
    expect(box?.width).toBe(390)
    // With 0 digits the height may differ from 1352 by less than 0.5, while the width must be
    // exactly 390.
    expect(box?.height).toBeCloseTo(1352, 0)
    await j.shot('introduction')
  })

  it("the nutrition school shows the backend's banners", async () => {
    await j.page.goto(j.server.url + '/#/pages/pabulum/index')
    const banners = on(j.page, 'pages/pabulum/index', '[data-test=banner] img')
    await expect
      .poll(async () => (await banners.first().getAttribute('src')) ?? '')
      .toMatch(/\/assets\/v-[0-9a-f]{16}\/seed\/series\/1\.png$/)
    expect(await on(j.page, 'pages/pabulum/index', '[data-test=describe-title]').innerText()).toBe('减脂专区')
    await pictures(on(j.page, 'pages/pabulum/index', 'img'))
    await j.shot('nutrition')
  })
})
