/*
 * Lays out shop pages in a very narrow viewport and fails when any box on them is cut, overlapped
 * or pushed off the right edge. layoutFaults judges one scroll position inside the browser and
 * returns readable strings; measureAll repeats it down the page and merges the results. A test
 * compares the outcome with an empty array, so a failure prints the faults themselves. The tests
 * share one signed-in journey, and the cart row added during setup gives the cart page something
 * to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, hashRoute, on, openFresh, settle, signIn, startJourney, type Journey } from './harness'

// A 390 px phone with its text zoomed to 200 % lays pages out 195 CSS px wide.
const ZOOMED = { width: 195, height: 422, deviceScaleFactor: 4 }
const GOODS = 'pages/goods/index'

/**
 * What 200 % zoom breaks, measured on the screen on top: a price cut short by its box, two
 * controls drawn over each other, and anything reaching past the screen's right edge (the
 * screen cuts it off, or the page scrolls sideways).
 */
async function layoutFaults(page: Page): Promise<string[]> {
  await settle(page)
  // The callback runs in the browser, so it cannot reach variables of this module. Its helpers are
  // therefore defined inside it, and only plain strings come back.
  return page.evaluate(() => {
    const faults: string[] = []
    const vw = document.documentElement.clientWidth
    const name = (el: Element) =>
      `${el.localName}${el.classList[0] ? `.${el.classList[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`
    // An element under display:none has an empty box, and visibility is inherited, so reading the
    // element itself also covers ancestors hidden in either way.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && style.visibility === 'visible' && Number(style.opacity) > 0
    }
    if (document.documentElement.scrollWidth > vw)
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in ${vw}`)
    const screens = Array.from(document.querySelectorAll('main.screen')).filter(shown)
    // Several screens can be in the document at once; the last shown one in document order is
    // taken as the one on top.
    const screen = screens.at(-1)
    // A blank page has to count as a fault, because an empty list would pass the test.
    if (!screen) return ['no screen shown']
    // a box that scrolls or is swiped sideways on purpose may hold wider content
    const inSideways = (el: Element) => {
      // The walk starts at the parent and stops below the screen, so neither the element's own
      // overflow nor the screen's excuses it.
      for (let p = el.parentElement; p && p !== screen; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== 'visible') return true
      }
      return false
    }
    for (const el of Array.from(screen.querySelectorAll('*'))) {
      if (!shown(el) || inSideways(el)) continue
      const r = el.getBoundingClientRect()
      // The extra pixel absorbs fractional layout. With vw at 195, a right edge of 195.6 passes,
      // while 203.4 is reported as 8 px.
      if (r.right > vw + 1) faults.push(`past the right edge by ${Math.round(r.right - vw)} px: ${name(el)}`)
    }
    // Only elements without children are taken, otherwise every ancestor containing the same price
    // text would match too.
    for (const el of Array.from(screen.querySelectorAll('*')).filter(
      (e) => /[￥¥]\s*\d/.test(e.textContent ?? '') && e.children.length === 0,
    )) {
      if (!shown(el)) continue
      // Climbs from the price to the first clipping box whose content is wider than itself, then
      // stops, so one price gives at most one fault. Content of 92 px in an 80 px box is reported,
      // because 92 exceeds 81.
      for (let box: Element | null = el; box && box !== screen; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.overflowX !== 'visible' && box.scrollWidth > box.clientWidth + 1 && !inSideways(box)) {
          faults.push(`price cut: ${name(el)} in ${name(box)}`)
          break
        }
      }
    }
    // a control under a pop-up's mask cannot be tapped, so nothing overlaps it
    const onTop = (el: Element) => {
      const r = el.getBoundingClientRect()
      // elementFromPoint gives null outside the viewport, so a control below the fold is left out
      // here and judged at a later scroll stop of measureAll.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!hit && (hit === el || el.contains(hit))
    }
    // Controls outside every screen, such as those of a pop-up attached to the body, are kept;
    // those belonging to a covered screen are dropped.
    const controls = Array.from(
      document.querySelectorAll('button, a[href], [role=button], input, .van-stepper__minus, .van-stepper__plus'),
    ).filter((el) => shown(el) && (screen.contains(el) || !el.closest('main.screen')) && onTop(el))
    // bars and floating buttons (fixed or sticky) stay put while the content scrolls under them
    const pinned = (el: Element) => {
      for (let p: Element | null = el; p && p !== screen; p = p.parentElement) {
        if (/fixed|sticky/.test(getComputedStyle(p).position)) return true
      }
      return !screen.contains(el)
    }
    for (const el of controls) {
      if (el.localName === 'input' || !(el.textContent ?? '').trim()) continue
      // the text itself, leaving out an invisible ::after hit area and badges placed over the edge
      const r = el.getBoundingClientRect()
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        let placed = false
        for (let p = node.parentElement; p && p !== el; p = p.parentElement)
          if (/absolute|fixed/.test(getComputedStyle(p).position)) placed = true
        if (placed || !(node.textContent ?? '').trim()) continue
        // A range measures the laid-out text, which can be larger than the box of the element
        // holding it.
        const range = document.createRange()
        range.selectNodeContents(node)
        const t = range.getBoundingClientRect()
        if (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1) {
          faults.push(`text spills out of ${name(el)}`)
          break
        }
      }
    }
    const boxes = controls.map((el) => ({ el, r: el.getBoundingClientRect(), pinned: pinned(el) }))
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 compares each pair once and no control with itself.
      for (let k = i + 1; k < boxes.length; k++) {
        const a = boxes[i]
        const b = boxes[k]
        // Nested controls overlap by design, and a pinned one may lie over scrolling content. Two
        // pinned or two scrolling controls are still compared.
        if (a.el.contains(b.el) || b.el.contains(a.el) || a.pinned !== b.pinned) continue
        // The shared width is the nearer right edge minus the farther left edge. Spans 10–60 and
        // 50–100 give 60 − 50 = 10; spans that are apart give a negative number, which the check
        // below rejects.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > 1 && h > 1) faults.push(`overlap ${Math.round(w)}×${Math.round(h)}: ${name(a.el)} and ${name(b.el)}`)
      }
    }
    return faults
  })
}

describe('200 % text zoom journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('a11y-zoom', {}, { viewport: ZOOMED })
    const { page } = j
    // 健康小白: the first demo account, with orders over every state
    await signIn(j, 0)
    expect((await callApi(page, 'cart/add', { goods_id: 3, goods_num: 1, goods_sku_id: '0' })).code).toBe(1)
  })
  afterAll(async () => {
    await j?.close()
  })

  /** Scrolls the screen on top down a view at a time, measuring at each stop. */
  async function measureAll(label: string): Promise<string[]> {
    const { page } = j
    // A set, because a fault on a fixed bar reads the same at each stop and should be listed once.
    const faults = new Set<string>()
    for (let stop = 0; stop < 12; stop++) {
      for (const f of await layoutFaults(page)) faults.add(f)
      const moved = await page.evaluate(() => {
        const screen = Array.from(document.querySelectorAll<HTMLElement>('main.screen'))
          .filter((s) => s.offsetParent !== null || s.getClientRects().length)
          .at(-1)
        if (!screen) return false
        const before = screen.scrollTop
        // Moving by 0.8 of the height leaves a fifth of the view to be seen twice: at 400 px it
        // moves 320, so a control split by the lower edge can be measured whole at the next stop.
        // The browser clamps scrollTop, so at the bottom nothing moves and the loop ends.
        screen.scrollTop += screen.clientHeight * 0.8
        return screen.scrollTop > before
      })
      if (!moved) break
      await page.waitForTimeout(50)
    }
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('main.screen')).forEach((s) => (s.scrollTop = 0)))
    await j.shot(label)
    return [...faults]
  }

  it.each([
    ['home', 'pages/index/index', '[data-test=window]'],
    ['category', 'pages/category/index', '[data-test=nav], [data-test=category]'],
    ['goods-detail', `${GOODS}?goods_id=3`, '[data-test=footer-buy]'],
    ['cart', 'pages/flow/index', '[data-test=row]'],
    ['order-list', 'pages/order/index', '[data-test=order]'],
  ])('%s fits with its text zoomed twice: no cut price, no overlapping controls, nothing past the edge', async (label, route, ready) => {
    const { page } = j
    await openFresh(j, route)
    // The query is dropped because screens are looked up by bare route:
    // pages/goods/index?goods_id=3 becomes pages/goods/index.
    await on(page, route.split('?')[0], ready).first().waitFor()
    expect(await measureAll(label)).toEqual([])
  })

  it('the checkout fits at 200 %, as does the buy panel leading to it', async () => {
    const { page } = j
    await openFresh(j, `${GOODS}?goods_id=3`)
    await on(page, GOODS, '[data-test=footer-buy]').click()
    await on(page, GOODS, '[data-test=buy-now]').waitFor()
    expect(await layoutFaults(page)).toEqual([])
    await j.shot('buy-panel')
    await on(page, GOODS, '[data-test=buy-now]').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/flow/checkout')
    await on(page, 'pages/flow/checkout', '[data-test=goods]').first().waitFor()
    expect(await measureAll('checkout')).toEqual([])
  })
})
