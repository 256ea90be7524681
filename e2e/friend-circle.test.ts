/*
 * Drives the friend-circle feed in a phone-sized browser against a freshly started server, from
 * the forced sign-in through tabs, tag search and likes to publishing a new material. The tests
 * share one journey `j`, hence one page, one session and one set of server data, and they run in
 * order: the first signs in, and the next three work on the feed screen it leaves open. The last
 * one starts the app afresh but still relies on the stored session. Screenshots double as checks,
 * because shot() gathers accessibility and tap-target faults that close() raises at the end.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signInOnLoginScreen, startJourney, type Journey } from './harness'

/**
 * Each route serves twice: hashRoute() results are compared with it, and on() matches it against a
 * screen's data-route. It therefore carries no leading slash and no query.
 */
const FEED = 'pages/friend_circle/friend_circle'
const PUBLISH = 'pages/friend_circle/submit_material'
const LOGIN = 'pages/login/login'

describe('friend-circle journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('friend-circle')
  })
  afterAll(async () => {
    // `j` stays undefined when startJourney() fails, and the `?.` keeps that first error from
    // being joined by a second one here. Faults gathered during the tests surface at this point,
    // so the suite can fail after every test has passed.
    await j?.close()
  })

  /** Waits for the loading indicator to go, so a shot shows what the user sees. */
  async function settled() {
    // An absent toast already counts as hidden, so this passes at once when nothing is loading. A
    // timeout is swallowed, which leaves the failing to the assertions that follow.
    await j.page
      .locator('.van-toast--loading')
      .waitFor({ state: 'hidden' })
      .catch(() => {})
    await j.page.waitForTimeout(350)
  }

  it('the feed without sign-in goes to the login screen; signed in as 王经销 it comes back', async () => {
    const { page } = j
    await page.goto(j.server.url + '/#/' + FEED)
    // The app changes the hash itself after goto() has resolved, so the route is polled rather
    // than read once.
    await expect.poll(() => hashRoute(page)).toBe(LOGIN)
    await j.shot('feed-needs-login')
    // 王经销: the sheet's third account
    await signInOnLoginScreen(page, 2)
    await expect.poll(() => hashRoute(page)).toBe(FEED)
    await on(page, FEED, '[data-test=row]').first().waitFor()
    await settled()
    // The order matters as well as the names: later tests pick tabs by zero-based place, so nth(1)
    // is 产品推荐 and nth(4) is 节日祝福.
    expect(await on(page, FEED, '[data-test=tab]').allInnerTexts()).toEqual(['全部', '产品推荐', '健康知识', '招商加盟', '节日祝福'])
    await j.shot('feed')
  })

  it('tabs: a first-level tab with its second row, a sub-category, a tab without sub-categories', async () => {
    const { page } = j
    await on(page, FEED, '[data-test=tab]').nth(1).click()
    await on(page, FEED, '[data-test=son-tabs]').waitFor()
    expect(await on(page, FEED, '[data-test=son-tab]').allInnerTexts()).toEqual(['全部', '元气能量', '净颜美肌', '营养早餐'])
    await on(page, FEED, '[data-test=son-tab]').nth(2).click()
    await settled()
    // allInnerTexts() takes what is there without waiting, so settled() has to come first. The
    // same holds for count() further down.
    const tags = await on(page, FEED, '[data-test=row] [data-test=tag]').allInnerTexts()
    expect(tags).toContain('#净颜美肌')
    await j.shot('sub-category')
    await on(page, FEED, '[data-test=tab]').nth(4).click()
    await settled()
    expect(await on(page, FEED, '[data-test=son-tabs]').count()).toBe(0)
    await j.shot('tab-without-sub-categories')
  })

  it('a tag searches its title: the field shows it and "全部" is highlighted', async () => {
    const { page } = j
    // Leaves the tab the previous test ended on, so the tag is looked for in the unfiltered list.
    await on(page, FEED, '[data-test=tab]').nth(0).click()
    await settled()
    const tag = on(page, FEED, '[data-test=tag]').filter({ hasText: '#团队风采' }).first()
    await tag.scrollIntoViewIfNeeded()
    await tag.click()
    await settled()
    expect(await on(page, FEED, '[data-test=keywords]').inputValue()).toBe('团队风采')
    await expect.poll(() => on(page, FEED, '[data-test=tab]').nth(0).getAttribute('class')).toContain('feed__tab--on')
    const rows = on(page, FEED, '[data-test=row]')
    // With no rows the loop below would check nothing and pass.
    expect(await rows.count()).toBeGreaterThan(0)
    for (const tags of await rows.evaluateAll((els) => els.map((el) => el.textContent ?? ''))) expect(tags).toContain('#团队风采')
    await j.shot('tag-search')
  })

  it('a like counts once, and a second tap within 5 s says "请勿频繁操作!"', async () => {
    const { page } = j
    const first = on(page, FEED, '[data-test=row]').first()
    const before = Number(await first.locator('[data-test=thumb]').innerText())
    await first.locator('[data-test=like]').click()
    // The row is located anew on each poll, so a redrawn list is read correctly; a count of 7 must
    // become 8, not 9.
    await expect
      .poll(async () => Number(await on(page, FEED, '[data-test=row]').first().locator('[data-test=thumb]').innerText()))
      .toBe(before + 1)
    await settled()
    await j.shot('liked')
    // The steps since the first tap use up part of the 5 s, so slow work added between the two
    // taps could let the lock lapse.
    await on(page, FEED, '[data-test=row]').first().locator('[data-test=like]').click()
    await page.locator('.van-toast', { hasText: '请勿频繁操作!' }).waitFor()
    await j.shot('like-locked')
  })

  it('publishes from the user tab\'s "素材发布": a picture, a tag, "发布", "提交成功", and the material tops the feed', async () => {
    const { page } = j
    await openFresh(j, 'pages/user/user')
    await on(page, 'pages/user/user', '[data-test=menu-item]').filter({ hasText: '素材发布' }).click()
    await expect.poll(() => hashRoute(page)).toBe(PUBLISH)
    await on(page, PUBLISH, '[data-test=content]').fill('新品到店，欢迎来体验！\n周末有试饮活动。')

    // Listening starts before the click and is awaited only after it; awaiting here would hang,
    // and listening after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await on(page, PUBLISH, '[data-test=add-picture]').click()
    // a seed picture of the server's own stands in for the photo
    const photo = readFileSync(join(j.server.dataDir, 'assets/seed/material/2.png'))
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
    await on(page, PUBLISH, '[data-test=tile-img]').waitFor()
    await settled()
    await j.shot('publish-picture')

    await on(page, PUBLISH, '[data-test=tag-add]').click()
    await on(page, PUBLISH, '[data-test=tag-panel]').waitFor()
    await page.waitForTimeout(350)
    await on(page, PUBLISH, '[data-test=tag-panel] label').filter({ hasText: '营养早餐' }).click()
    await j.shot('publish-tag-panel')
    await on(page, PUBLISH, '[data-test=tag-save]').click()
    expect(await on(page, PUBLISH, '[data-test=tag]').allInnerTexts()).toEqual(['营养早餐'])
    await page.waitForTimeout(350)
    await j.shot('publish-ready')

    // the feed replacing the form shows its own loading at once, which takes the toast's place in
    // the one notice box: the toast is recorded as it appears rather than looked for afterwards
    await page.evaluate(() => {
      // The array hangs on `window`, so it outlives the change of screen, which only alters the
      // hash; a full page load would lose it. The same text may be recorded many times, so the
      // poll below asks only whether some entry contains it.
      const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
      new MutationObserver(() => document.querySelectorAll('.van-toast').forEach((t) => seen.push(t.textContent ?? ''))).observe(
        document.body,
        { subtree: true, childList: true, characterData: true, attributes: true },
      )
    })
    await on(page, PUBLISH, '[data-test=submit]').click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.some((t) => t.includes('提交成功'))))
      .toBe(true)
    await expect.poll(() => hashRoute(page)).toBe(FEED)
    // the feed's picture is taken once its loading notice has gone, not while it fades
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    await j.shot('published')
    const top = on(page, FEED, '[data-test=row]').first()
    // innerText follows the layout, so the `\n` matches only if the feed really shows the line
    // break.
    await expect.poll(() => top.locator('[data-test=content]').innerText()).toBe('新品到店，欢迎来体验！\n周末有试饮活动。')
    expect(await top.locator('[data-test=author]').innerText()).toBe('王经销')
    expect(await top.locator('[data-test=tag]').allInnerTexts()).toEqual(['#营养早餐'])
    await settled()
    await j.shot('feed-with-new-material')
  })
})
