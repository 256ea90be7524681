import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { on, openFresh, signIn, startJourney, type Journey } from './harness'

/** The round buttons that float over a screen's content. */
const FLOATING = '[data-test=cart-icon], [data-test=go-top], [data-test=back-top]'

// Every screen with a floating button, the demo account (its place on the sign-in sheet) whose
// content is long enough to scroll, the route that opens it and what shows once it is loaded.
const SCREENS: Array<[name: string, account: number, route: string, ready: string]> = [
  // 王经销, a dealer with stock listings
  ['the stock cart', 2, 'pages/integral/getgoods/getgoods', '[data-test=listing]'],
  ['the goods detail', 2, 'pages/goods/index?goods_id=2', '[data-test=price]'],
  ['a goods list', 2, 'pages/category/list', '[data-test=goods]'],
  ['the friend circle', 2, 'pages/friend_circle/friend_circle', '[data-test=row]'],
  // 健康小白, the account with a long order history
  ['the order list', 0, 'pages/order/index?dataType=all', '[data-test=order]'],
]

interface Overlap {
  control: string
  floating: string
}

describe('floating buttons journey', () => {
  let j: Journey
  let signedIn: number | undefined
  // requests under way: a paged list may be fetching its next page
  let inFlight = 0
  beforeAll(async () => {
    j = await startJourney('floating-buttons')
    j.page.on('request', () => inFlight++)
    const done = () => inFlight--
    j.page.on('requestfinished', done)
    j.page.on('requestfailed', done)
  })
  afterAll(async () => {
    await j?.close()
  })

  /**
   * Scrolls the screen with the wheel, as a finger would, and reports whether it reached its end with the same height as at the last call and nothing
   * under way: every page a paged list loads has arrived.
   */
  async function scrollToEnd(route: string): Promise<boolean> {
    await j.page.mouse.move(195, 500)
    await j.page.mouse.wheel(0, 4000)
    const atEnd = await j.page.evaluate((r) => {
      // the screen's scroller: the tallest scrolling box of the screen, its ancestors included
      const screen = document.querySelector<HTMLElement>(`.screen[data-route="${r}"]`)
      const ancestors: Element[] = []
      for (let e: Element | null = screen; e; e = e.parentElement) ancestors.push(e)
      const box = [...ancestors, ...Array.from(screen?.querySelectorAll('*') ?? [])]
        .filter(
          (el) =>
            el.scrollHeight > el.clientHeight + 1 &&
            (el === document.scrollingElement || /auto|scroll/.test(getComputedStyle(el).overflowY)),
        )
        .sort((x, y) => y.scrollHeight - x.scrollHeight)[0]
      if (!box) return false
      const w = window as unknown as { lastHeight?: number }
      const settled = w.lastHeight === box.scrollHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 1
      w.lastHeight = box.scrollHeight
      return settled
    }, route)
    return atEnd && inFlight === 0
  }

  /** Each tappable control of the content that a floating button's box overlaps. */
  const overlaps = (route: string) =>
    j.page.evaluate(
      ([r, floatingSel]) => {
        const screen = document.querySelector(`.screen[data-route="${r}"]`)
        const floating = Array.from(document.querySelectorAll<HTMLElement>(floatingSel)).filter((el) => el.checkVisibility())
        const fixedInside = (el: Element) => {
          for (let e: Element | null = el; e && e !== screen; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true
          return false
        }
        const controls = Array.from(
          screen?.querySelectorAll<HTMLElement>('button, a[href], [role=button], input, textarea, [data-test=more]') ?? [],
        ).filter((el) => el.checkVisibility() && !el.matches(floatingSel) && !fixedInside(el))
        const name = (el: HTMLElement) => `${el.dataset.test ?? el.className} "${el.innerText.trim().slice(0, 12)}"`
        const out: Overlap[] = []
        for (const f of floating) {
          const a = f.getBoundingClientRect()
          for (const c of controls) {
            const b = c.getBoundingClientRect()
            if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
              out.push({ control: name(c), floating: name(f) })
          }
        }
        return { floating: floating.length, overlaps: out }
      },
      [route, FLOATING] as const,
    )

  it.each(SCREENS)('%s: at the end of the content no floating button covers a control', async (name, account, route, ready) => {
    const { page } = j
    if (signedIn !== account) await signIn(j, account)
    signedIn = account
    const path = route.split('?')[0]
    await openFresh(j, route)
    await on(page, path, ready).first().waitFor()
    await page.evaluate(() => {
      delete (window as unknown as { lastHeight?: number }).lastHeight
    })
    await expect.poll(() => scrollToEnd(path), { timeout: 15000 }).toBe(true)
    // the buttons that show once scrolled are drawn
    await expect.poll(async () => (await overlaps(path)).floating).toBeGreaterThan(0)
    expect((await overlaps(path)).overlaps).toEqual([])
    await j.shot(`end-${SCREENS.findIndex((s) => s[0] === name)}`)
  })
})
