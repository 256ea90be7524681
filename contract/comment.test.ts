/*
 * Writes a review with a picture on the client's review form and then reads it back as the goods'
 * public reviews show it. Orders and reviews are fetched straight from the backend's transport, so
 * the outcome is judged independently of the screen. The picture is uploaded for real beforehand
 * and its reply queued for the form, which ties the stored file id to this upload.
 */
import { describe, expect, it, vi } from 'vitest'
import { multipart, pictureBytes } from '../server/test/helper'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { CommentListsData, CommentOrderGoods } from './comment'
import type { ApiResponse } from './common'
import type { OrderListsData } from './order'

type Screen = { route: string; state: Record<string, unknown>; handlers: Record<string, (...args: unknown[]) => unknown> }

describe('the review form against the reference backend', () => {
  const server = useBackend()

  it("健康小白 reviews an order with a picture; the goods' reviews show it first, with the masked name", async () => {
    const { token } = await signInThroughSandbox(server(), 'sandbox-openid-user')
    // Calls an endpoint with the shopper's token and returns just the reply's data; the code is
    // dropped, so a refusal shows up in the checks that use the data.
    const get = async <T>(path: string, params: Record<string, string | number>) =>
      (
        (
          await server().transport({
            url: `http://shop.test/index.php?s=/api/${path}`,
            method: 'GET',
            data: { wxapp_id: '10001', token, ...params },
          })
        ).data as ApiResponse<T>
      ).data
    const waiting = await get<OrderListsData>('user.order/lists', { dataType: 'comment' })
    const order = waiting.list.data.find((o) => o.is_special === 0)
    // Besides giving a clear message when the seed has no such order, the throw lets TypeScript
    // treat order as defined below.
    if (!order) throw new Error('no order to review in the seed')

    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', `pages/comment/comment?order_id=${order.order_id}`)
    const screen = t.top() as unknown as Screen
    await vi.waitFor(() => expect((screen.state.goods as CommentOrderGoods[]).length).toBeGreaterThan(0))
    // Taken before submitting, because the goods id of the first row is needed later to find its
    // reviews.
    const rows = screen.state.goods as CommentOrderGoods[]

    // the fake platform's upload does not reach the server: the picture goes up for real and the screen gets that reply
    const form = multipart(
      { wxapp_id: '10001', token },
      { field: 'iFile', filename: 'review.png', type: 'image/png', data: pictureBytes('png', 80, 80) },
    )
    const uploaded = await server().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    // The reply must be queued before chooseImage runs, since that is when the screen asks for an
    // upload.
    t.uploadReplies.push({ statusCode: 200, data: uploaded.body })
    // The id the backend gave this picture, used at the end to find it among the stored review
    // images.
    const fileId = (JSON.parse(uploaded.body) as ApiResponse<{ file_id: number }>).data.file_id

    // Both handlers take the row's position first: row 0 gets a score of 4 and the text below.
    screen.handlers.onScore(0, 4)
    screen.handlers.onInput(0, '<b>很好</b> 包装完整')
    await screen.handlers.chooseImage(0)
    screen.handlers.submit()
    await vi.waitFor(() => expect(t.of('toast').map((e) => e.title)).toContain('评价成功'))

    const reviews = await get<CommentListsData>('comment/lists', { goods_id: rows[0].goods_id })
    // The markup must come back as the literal characters that were typed, and the name 健康小白 keeps
    // just its first and last character around three asterisks.
    expect(reviews.list.data[0]).toMatchObject({ score: 4, content: '<b>很好</b> 包装完整', user: { nick_name: '健***白' } })
    expect(reviews.list.data[0].image).toHaveLength(1)
    // A row with this file id proves that the review refers to the uploaded picture, beyond merely
    // having one image.
    const stored = await server().db.selectFrom('goods_comment_image').select('file_id').where('file_id', '=', fileId).execute()
    expect(stored).toHaveLength(1)
    // The same query that offered the order must no longer list it once it has been reviewed.
    const after = await get<OrderListsData>('user.order/lists', { dataType: 'comment' })
    expect(after.list.data.map((o) => o.order_id)).not.toContain(order.order_id)
  })
})
