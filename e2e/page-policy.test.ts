import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, startJourney, type Journey } from './harness'

// What the page's Content-Security-Policy governs beyond the main roads: a framed page, a video,
// a rich-text description and the picture preview. The harness fails on anything it blocks.
describe('page policy journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('page-policy')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('is sent with the page and frames the privacy policy from the own origin', async () => {
    const { page } = j
    const res = await page.goto(j.server.url + '/#/pages/login/login')
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await page.locator('.screen[data-route="pages/login/login"] [data-test=policy]').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/policy/policy')
    const policy = page.frameLocator('[data-test=policy-view]')
    await policy.locator('h1', { hasText: '隐私政策' }).waitFor()
    await j.shot('policy')
  })

  it('plays the goods video, shows the description pictures and previews a picture', async () => {
    const { page } = j
    await openFresh(j, 'pages/goods/index?goods_id=3')
    const video = on(page, 'pages/goods/index', '[data-test=video]')
    await video.waitFor()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    const pictures = on(page, 'pages/goods/index', '[data-test=rich] img')
    await pictures.first().scrollIntoViewIfNeeded()
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await on(page, 'pages/goods/index', '[data-test=picture]').first().click({ force: true })
    await page.locator('.van-image-preview').waitFor()
    await j.shot('preview')
  })
})
