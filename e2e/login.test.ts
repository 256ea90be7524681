/*
 * Walks through signing in from the cart tab, including the two ways it can stop short: no
 * consent, and a cancelled sandbox sheet. One page goes through these stages in turn, each
 * starting from the state the last one left. The successful attempt is then checked from two
 * sides, what the browser has stored and what the next cart request sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, signInOnLoginScreen, startJourney, type Journey } from './harness'

describe('sign-in journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('login')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('from the home tab the cart asks for a login; the sandbox sign-in returns and the next request carries the token', async () => {
    const { page } = j
    await page.goto(j.server.url + '/')
    await page.locator('[data-test=nav]').first().waitFor()
    await page.locator('.tab-bar__item', { hasText: '购物车' }).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/login/login')
    const login = page.locator('.screen[data-route="pages/login/login"]')
    // no consent yet: nothing opens
    await login.locator('[data-test=wx-login]').click()
    expect(await page.locator('[data-test=sandbox-sheet]').count()).toBe(0)
    await j.shot('login')

    // consent given, then the sandbox sheet cancelled: the sign-in fails and nothing is stored
    await login.locator('[data-test=consent]').click()
    await login.locator('[data-test=wx-login]').click()
    await page.locator('[data-test=sandbox-sheet]').waitFor()
    // let the sheet finish sliding in and the toasts fade
    await page.waitForTimeout(600)
    await j.shot('sandbox-sheet')
    await page.locator('[data-test=sandbox-cancel]').click()
    await page.getByText('登陆失败').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // A second click on the same box takes the consent back, so the helper below finds the login
    // screen as it was on arrival.
    await login.locator('[data-test=consent]').click()

    const sent: URL[] = []
    // Attached after the cancelled attempt, so the list holds only requests sent from the
    // successful sign-in on.
    page.on('request', (req) => {
      if (req.url().includes('index.php')) sent.push(new URL(req.url()))
    })
    await signInOnLoginScreen(page, 0)
    // The cart tab is what asked for the login, and the sign-in has to lead there and not to the
    // home tab.
    await expect.poll(() => hashRoute(page)).toBe('pages/flow/index')
    // The token is stored as JSON, quotes included, so it is parsed before use. A missing entry
    // parses to null, which fails the match below.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
    expect(token).toMatch(/\S{16,}/)
    expect(await page.evaluate(() => localStorage.getItem('user_from'))).toBe('2')
    // Polled because the route can change before the cart's request goes out.
    await expect.poll(() => sent.some((url) => url.searchParams.get('s')?.endsWith('cart/lists'))).toBe(true)
    const lists = sent.find((url) => url.searchParams.get('s')?.endsWith('cart/lists'))
    // Compares the token in the request's query with the parsed one from storage, so a value sent
    // with its JSON quotes would fail.
    expect(lists?.searchParams.get('token')).toBe(token)
    await j.shot('signed-in-cart')
  })
})
