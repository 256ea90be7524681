/*
 * Browses the catalogue as a visitor who has not signed in: from a category to a sorted, paged
 * list and a goods page, then the list's rows view, then a search. It checks what the page
 * requests as well as what it shows, by recording the list requests and by reading which picture
 * size the browser picked. The rows view chosen in the second test has to survive a fresh opening,
 * because the size check that follows relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { hashRoute, on, openFresh, startJourney, type Journey } from './harness'

const LIST = 'pages/category/list'

/** The address of the picture a cover shows once loaded, as the browser chose it from the cover's sizes. */
async function chosenCover(cover: Locator): Promise<string> {
  // A lazily loaded picture may not start loading until it is near the view.
  await cover.scrollIntoViewIfNeeded()
  // complete is also true for a picture that failed to load, so the natural width has to be
  // positive as well.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // currentSrc names the candidate the browser picked, whereas src would give the fallback
  // whatever the screen.
  return cover.evaluate((img: HTMLImageElement) => img.currentSrc)
}

describe('catalogue journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('catalogue')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('goes from a first-level category to a sub-category list, sorts and pages it, and opens a goods item', async () => {
    const { page } = j
    // Filled by a listener attached before the first navigation, so no list request is missed;
    // at(-1) is then the latest one.
    const listRequests: URL[] = []
    page.on('request', (req) => {
      if (req.url().includes('goods/lists')) listRequests.push(new URL(req.url()))
    })
    await page.goto(j.server.url + '/#/pages/category/index')
    const navs = on(page, 'pages/category/index', '[data-test=nav]')
    await navs.nth(1).waitFor()
    await navs.nth(1).click()
    await expect.poll(() => navs.nth(1).getAttribute('class')).toMatch(/on|active|cur/)
    await j.shot('category-chosen')
    await navs.first().click()
    await on(page, 'pages/category/index', '[data-test=sub]').nth(1).click()
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    await on(page, LIST, '[data-test=goods]').first().waitFor()
    // at twice the pixels a grid column (about 180 px) takes the 360 px cover, not the gallery's 800 px
    expect(await chosenCover(on(page, LIST, '.goods-list__img').first())).toMatch(/-w360\.png$/)

    const sort = on(page, LIST, '[data-test=sort][data-type=price]')
    // The first click asks for sortPrice 1 and the second for 0. The comparison further down shows
    // that 0 means the dearest first.
    await sort.click()
    await expect.poll(() => listRequests.at(-1)?.searchParams.get('sortPrice')).toBe('1')
    await sort.click()
    await expect.poll(() => listRequests.at(-1)?.searchParams.get('sortPrice')).toBe('0')
    expect(listRequests.at(-1)?.searchParams.get('sortType')).toBe('price')
    // A new sort order has to start again from the first page.
    expect(listRequests.at(-1)?.searchParams.get('page')).toBe('1')
    const prices = async () =>
      (await on(page, LIST, '[data-test=goods]').allInnerTexts()).map((text) => Number(/￥\s*([\d.]+)/.exec(text)?.[1]))
    await expect.poll(async () => (await prices()).length).toBeGreaterThan(1)
    const firstPage = await prices()
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...firstPage].sort((a, b) => b - a)).toEqual(firstPage)
    await j.shot('sorted-by-price')

    // The screen element scrolls, not the window, so it is the one moved to its end to call up the
    // next page.
    await page.locator(`.screen[data-route="${LIST}"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => listRequests.at(-1)?.searchParams.get('page')).toBe('2')
    // A growing count shows that page two was added below the first and did not replace it.
    await expect.poll(async () => (await prices()).length).toBeGreaterThan(firstPage.length)
    await j.shot('second-page')

    await on(page, LIST, '[data-test=goods]').first().click()
    await expect.poll(() => hashRoute(page)).toBe('pages/goods/index')
    await j.shot('goods-detail')
  })

  it("shows the list's rows with the 240 px cover", async () => {
    const { page } = j
    await openFresh(j, `${LIST}?category_id=42`)
    await on(page, LIST, '[data-test=goods]').first().waitFor()
    await on(page, LIST, '[data-test=show-view]').click()
    // The selling point appears in the rows view, so its presence confirms the switch.
    await on(page, LIST, '[data-test=selling-point]').first().waitFor()
    await j.shot('rows')
    // a fresh start in the rows view, where a cover is 110 px wide, on goods no grid has shown
    // (a browser keeps to a larger size it holds already)
    await openFresh(j, `${LIST}?category_id=43`)
    await on(page, LIST, '[data-test=selling-point]').first().waitFor()
    // At two device pixels per CSS pixel, 110 px needs 220, which the 240 px picture covers.
    expect(await chosenCover(on(page, LIST, '.goods-list__img').first())).toMatch(/-w240\.png$/)
  })

  it('searches a word and shows it as the first recent term on return', async () => {
    const { page } = j
    await openFresh(j, 'pages/search/index')
    const field = on(page, 'pages/search/index', '[data-test=field]')
    await field.fill('蛋白')
    await on(page, 'pages/search/index', '[data-test=submit]').click()
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    // The word is percent-encoded in the address, 蛋白 becoming %E8%9B%8B%E7%99%BD, so the encoded
    // form is looked for.
    expect(new URL(page.url()).hash).toContain(encodeURIComponent('蛋白'))
    await on(page, LIST, '[data-test=goods]').first().waitFor()
    await j.shot('search-results')
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe('pages/search/index')
    await expect.poll(() => on(page, 'pages/search/index', '[data-test=term]').first().innerText()).toBe('蛋白')
    await j.shot('recent-terms')
  })
})
