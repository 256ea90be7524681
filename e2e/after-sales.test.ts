/*
 * Follows one refund request from the order page through uploading pictures and submitting to the
 * shop's consent and the sending of the parcel. The three tests form one path on a shared page:
 * the first ends on the request list, the second opens its top entry, and the third reads the
 * request id from the address of that detail page. The shop's part is played by a direct POST to
 * the server, after which the page is reloaded.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const DETAIL = 'pages/order/detail'
const APPLY = 'pages/order/refund/apply/apply'
const LIST = 'pages/order/refund/index'
const REFUND = 'pages/order/refund/detail/detail'

describe('after-sales journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('after-sales')
    // 健康小白: his order shipped twenty hours ago has no request yet
    await signIn(j, 0)
  })
  afterAll(async () => {
    await j?.close()
  })

  it('order detail → "申请售后" → reason and two pictures → "确认提交" lands on the list', async () => {
    const { page } = j
    const lists = (await callApi(page, 'user.order/lists', { dataType: 'received', page: 1 })) as {
      data: { list: { data: Array<{ order_id: number }> } }
    }
    // The id comes from the server's list of orders awaiting receipt, so the test does not depend
    // on a fixed order number.
    const orderId = lists.data.list.data[0].order_id
    await openFresh(j, `${DETAIL}?order_id=${orderId}`)
    const apply = on(page, DETAIL, '[data-test=apply-refund]').first()
    await apply.waitFor()
    await j.shot('order-detail')
    await apply.click()
    await expect.poll(() => hashRoute(page), { timeout: 10000 }).toBe(APPLY)
    await on(page, APPLY, '[data-test=refund-amount]').waitFor()

    await on(page, APPLY, '[data-test=content]').fill('收到时外包装破损，瓶盖松动')
    // seed pictures of the server's own: a tall one (750×1800, shrunk to JPEG) and an avatar (sent as it is)
    const tall = readFileSync(join(j.server.dataDir, 'uploads/202009081531389e9d74791.png'))
    const small = readFileSync(join(j.server.dataDir, 'assets/seed/avatar/1.png'))
    // the browser's picker lets seven through: six are kept, and the user is told
    const tooMany = page.waitForEvent('filechooser')
    // The wait for the file chooser is already running at this point; started after the click, it
    // could miss the event.
    await on(page, APPLY, '[data-test=voucher-add]').click()
    await (await tooMany).setFiles(Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: small })))
    await page.locator('.van-toast', { hasText: '最多上传6张图片' }).waitFor()
    await expect.poll(() => on(page, APPLY, '[data-test=voucher]').count(), { timeout: 15000 }).toBe(6)
    // With six pictures the add button is gone, so the pictures have to be deleted before the next
    // upload can start.
    expect(await on(page, APPLY, '[data-test=voucher-add]').count()).toBe(0)
    await j.shot('apply-six')
    // Waits for the count to drop after each deletion, from 6 to 5 and so on down to 0, so the
    // next click does not land on a list that is still being redrawn.
    for (let left = 6; left > 0; left--) {
      await on(page, APPLY, '[data-test=voucher-delete]').first().click()
      await expect.poll(() => on(page, APPLY, '[data-test=voucher]').count()).toBe(left - 1)
    }
    const chooser = page.waitForEvent('filechooser')
    await on(page, APPLY, '[data-test=voucher-add]').click()
    await (
      await chooser
    ).setFiles([
      { name: 'box.png', mimeType: 'image/png', buffer: tall },
      { name: 'cap.png', mimeType: 'image/png', buffer: small },
    ])
    // the larger one is decoded and re-encoded first, which takes a moment on a busy machine
    await expect.poll(() => on(page, APPLY, '[data-test=voucher]').count(), { timeout: 15000 }).toBe(2)
    await j.shot('apply-filled')

    await on(page, APPLY, '[data-test=submit]').click()
    await page.locator('.van-toast', { hasText: '申请成功' }).waitFor()
    await j.shot('apply-success')
    await expect.poll(() => hashRoute(page), { timeout: 10000 }).toBe(LIST)
    const first = on(page, LIST, '[data-test=refund]').first()
    await first.waitFor()
    // The request just sent is expected at the top of the list, and the next test opens the top
    // entry on the same assumption.
    expect(await first.locator('[data-test=state]').innerText()).toBe('等待商家处理')
    await j.shot('refund-list')
  })

  it('the detail shows the request with its vouchers, the larger one re-encoded', async () => {
    const { page } = j
    await on(page, LIST, '[data-test=view]').first().click()
    await expect.poll(() => hashRoute(page), { timeout: 10000 }).toBe(REFUND)
    await expect.poll(() => on(page, REFUND, '[data-test=voucher]').count(), { timeout: 10000 }).toBe(2)
    const sources = await on(page, REFUND, '[data-test=voucher]').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))
    // Both files were uploaded with .png names, so the .jpg ending shows that the tall one was
    // converted. The order matches the upload: tall first, then small.
    expect(sources[0]).toMatch(/\.jpg$/)
    expect(sources[1]).toMatch(/\.png$/)
    // The parcel form must stay away until the shop has agreed; the next test waits for it to
    // appear.
    expect(await on(page, REFUND, '[data-test=send-form]').count()).toBe(0)
    await j.shot('refund-pending')
  })

  it('once the shop agrees: the return address and the form; "确认发货" sends the parcel', async () => {
    const { page } = j
    // The route and its query sit behind the #, where searchParams does not look. Replacing /#/
    // with / turns /#/pages/x?order_refund_id=5 into an ordinary address, from which 5 can be
    // read.
    const id = Number(new URL(page.url().replace('/#/', '/')).searchParams.get('order_refund_id'))
    const agreed = await fetch(`${j.server.url}/sandbox/shop/refund`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_refund_id: id, action: 'agree' }),
    })
    expect(agreed.status).toBe(200)
    // The consent was given outside the browser, so the page is loaded again to fetch the new
    // state.
    await page.reload()
    const form = on(page, REFUND, '[data-test=send-form]')
    await form.waitFor()
    expect(await on(page, REFUND, '[data-test=address]').innerText()).toContain('收货人：\u3000售后部 陈师傅')
    expect(await form.locator('[data-test=express-name]').innerText()).toBe('请选择物流公司')
    await j.shot('refund-agreed')

    await form.locator('[data-test=express]').selectOption({ label: '中通快递' })
    await form.locator('[data-test=express-no]').fill('ZT7788990011')
    expect(await form.locator('[data-test=express-name]').innerText()).toBe('中通快递')
    await j.shot('return-filled')
    await form.locator('[data-test=send]').click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
    await expect.poll(() => on(page, REFUND, '[data-test=state]').innerText(), { timeout: 10000 }).toBe('等待商家收货')
    // Once the parcel is reported, the form is gone and the page offers no second sending.
    expect(await on(page, REFUND, '[data-test=send-form]').count()).toBe(0)
    await page.waitForTimeout(350)
    await j.shot('return-sent')
  })
})
