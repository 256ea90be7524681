/*
 * Mounts the app on a fake platform and checks a goods item's review list and the review block of
 * its detail screen. Each test supplies backend handlers whose rows come from `review` and
 * `lists`, opens a screen with `openReviews` or `openGoods`, and then reads the rendered elements,
 * the recorded events or the screen's state. Both openers put the mounted app into `opened`, which
 * the hook after each test empties and unmounts.
 */
import '../../../../test/dom-nodename'
import { afterEach, describe, expect, it } from 'vitest'
import type { CommentDataType, CommentListsData, CommentRow, GoodsCommentBrief } from '@contract/comment'
import type { GoodsDetail } from '@contract/goods'
import { deferred, mountApp } from '../../../../test/harness'
import { ok, type Handler } from '../../../../test/fake-platform'

const REVIEWS = 'pages/goods/comment/comment'

/**
 * Overrides are spread shallowly: a test that passes `user` has to give both the name and the
 * avatar.
 */
const review = (comment_id: number, o: Partial<CommentRow> = {}): CommentRow => ({
  comment_id,
  score: 4,
  content: `评价${comment_id}`,
  goods_attr: '口味:香草味',
  create_time: '2026-12-01',
  user: { nick_name: '陈***远', avatar_url: '/a.png' },
  image: [],
  ...o,
})

/**
 * The ids tell where a row came from: page 1 gives 11 and 12 for "all" but 15 and 12 for "image",
 * and page 2 of "all" gives 21 and 22. With the default `last_page` there are two pages.
 */
const lists = (dataType: CommentDataType, page: number, last_page = 2): CommentListsData => ({
  list: { data: [review(page * 10 + (dataType === 'image' ? 5 : 1)), review(page * 10 + 2)], last_page, current_page: page, total: 4 },
  count: { all: 14, image: 5 },
  score_avg: '4.3',
  praise_rate: '79',
})

const opened: Array<{ wrapper: { unmount(): void } }> = []
// `splice(0)` empties the list while handing out its entries, so no app is unmounted a second time
// after the next test.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

/**
 * The default handler answers from the request's own tab and page, so the rows shown reveal what
 * was asked.
 */
async function openReviews(handler: Handler = (p) => ok(lists(p.dataType as CommentDataType, Number(p.page)))) {
  const t = await mountApp({ route: `${REVIEWS}?goods_id=1`, backend: { 'page/index': () => ok({ items: [] }), 'comment/lists': handler } })
  opened.push(t)
  const sent = () =>
    t
      .of('request')
      .filter((r) => r.path === 'comment/lists')
      .map((r) => r.params)
  return Object.assign(t, { sent })
}

describe('goods reviews', () => {
  it('a reviewer without a picture gets the plain disc, not a broken picture', async () => {
    const t = await openReviews(() =>
      ok({
        ...lists('all', 1, 1),
        list: { data: [review(1), review(2, { user: { nick_name: '新用户', avatar_url: '' } })], last_page: 1, current_page: 1, total: 2 },
      }),
    )
    // Each pair counts a row's picture and its plain disc; exactly one of the two may be there.
    expect(t.findAll('review').map((r) => [r.findAll('[data-test=avatar]').length, r.findAll('[data-test=no-avatar]').length])).toEqual([
      [1, 0],
      [0, 1],
    ])
  })

  it('shows the score, the praise rate and the two tabs with their counts; asks page 1 of "all" on load', async () => {
    const t = await openReviews()
    expect(t.sent()).toEqual([expect.objectContaining({ goods_id: '1', dataType: 'all', page: 1 })])
    expect(t.findAll('score')[0].text()).toBe('4.3分')
    expect(t.findAll('rate')[0].text()).toBe('好评率79%')
    expect(t.findAll('tab').map((n) => n.text())).toEqual(['全部(14)', '有图(5)'])
    expect(t.findAll('review')).toHaveLength(2)
    expect(t.findAll('nick')[0].text()).toBe('陈***远')
  })

  it('pages on at the bottom up to last_page, then says "亲, 没有更多了"', async () => {
    const t = await openReviews()
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent().map((p) => p.page)).toEqual([1, 2])
    // Page 2 equals `last_page`, so this second arrival at the bottom must not send a third
    // request.
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent()).toHaveLength(2)
    // Two rows from each page: the second page is added below the first and does not replace it.
    expect(t.findAll('review')).toHaveLength(4)
    expect(t.findAll('end')[0].text()).toBe('亲, 没有更多了')
  })

  it('a tab change asks page 1 of its type and drops a late reply of the tab left', async () => {
    // The first request, for "all", is held open; later ones are answered at once, so the replies
    // arrive in the reverse of the order asked.
    const slow = deferred()
    let first = true
    const t = await openReviews((p, req) => {
      if (first) {
        first = false
        return slow.handler(p, req)
      }
      return ok(lists(p.dataType as CommentDataType, Number(p.page), 1))
    })
    await t.click('tab', 1)
    expect(t.sent().map((p) => [p.dataType, p.page])).toEqual([
      ['all', 1],
      ['image', 1],
    ])
    // The held reply comes in while the picture tab is already showing its own list.
    slow.answer(ok(lists('all', 1)))
    await t.settle()
    expect(t.top().state).toMatchObject({ dataType: 'image' })
    expect(t.findAll('review').map((n) => n.attributes('data-test'))).toHaveLength(2)
    // 15 is 1 * 10 + 5, the first id of the picture list; had the late reply been taken, 11 would
    // stand here.
    expect((t.top().state as { list: { data: CommentRow[] } }).list.data[0].comment_id).toBe(15)
  })

  it("shows text as typed, the empty text's notice, and previews a review's pictures from the one tapped", async () => {
    const image = [{ file_path: '/uploads/p1.png' }, { file_path: '/uploads/p2.png' }]
    const t = await openReviews(() =>
      ok({
        ...lists('all', 1, 1),
        list: { data: [review(1, { content: '<b>好</b>', image }), review(2, { content: '' })], last_page: 1, current_page: 1, total: 2 },
      }),
    )
    expect(t.findAll('text').map((n) => n.text())).toEqual(['<b>好</b>', '此用户没有填写评价。'])
    // The typed tags must appear as characters, so no `b` element may come into being.
    expect(t.wrapper.find('[data-test=text] b').exists()).toBe(false)
    // The index runs over the thumbnails of the whole screen; only the first review has pictures,
    // so 1 is its second one.
    await t.click('thumb', 1)
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: ['/uploads/p1.png', '/uploads/p2.png'], current: '/uploads/p2.png' }])
  })

  it('says "亲，暂无评价哦" without reviews, once the reply is in', async () => {
    const empty: CommentListsData = {
      list: { data: [], last_page: 1, current_page: 1, total: 0 },
      count: { all: 0, image: 0 },
      score_avg: '',
      praise_rate: '',
    }
    const t = await openReviews(() => ok(empty))
    expect(t.findAll('empty')[0].text()).toContain('亲，暂无评价哦')
  })
})

const detail: GoodsDetail = {
  goods_id: 3,
  goods_name: '深海鱼油软胶囊',
  selling_point: '',
  goods_sales: 1,
  goods_image: '/c.jpg',
  image: [],
  content: '',
  category_id: 1,
  series_id: 0,
  is_special: 0,
  is_gift_goods: 0,
  spec_type: 10,
  goods_sku: {
    goods_sku_id: 100,
    spec_sku_id: '0',
    goods_price: '59.00',
    line_price: '40.00',
    stock_num: 20,
    goods_no: 'TV-3',
    image: null,
    goods_attr: '',
  },
  sku: [],
  goods_multi_spec: null,
}

/**
 * The reviews and customer service routes are stubbed, since these tests look only at the route
 * and query a tap leads to.
 */
async function openGoods(comment: GoodsCommentBrief, special = 0) {
  const t = await mountApp({
    route: 'pages/goods/index?goods_id=3',
    stubs: [REVIEWS, 'pages/service/index'],
    backend: {
      'page/index': () => ok({ items: [] }),
      'goods/detail': () => ok({ detail: { ...detail, is_special: special }, cart_total_num: 0, is_color: false, comment }),
    },
  })
  opened.push(t)
  return t
}

describe("the goods detail's review block and service icon", () => {
  it('shows the count, the praise rate and the two newest; "查看全部 >" opens the reviews of this goods', async () => {
    const t = await openGoods({ count: 14, praise_rate: '79', list: [review(1), review(2)] })
    const block = t.findAll('comments')[0]
    expect(block.text()).toContain('商品评价(14)')
    expect(block.text()).toContain('好评率 79%')
    expect(block.findAll('[data-test=review]')).toHaveLength(2)
    await t.findAll('all-comments')[0].trigger('click')
    await t.settle()
    expect(t.stack().at(-1)).toBe(REVIEWS)
    // The goods id is the number 3 in the record but a string once it has passed through the
    // query.
    expect(t.top().query).toEqual({ goods_id: '3' })
  })

  it('says "暂无评价" without a link when there are none', async () => {
    const t = await openGoods({ count: 0, praise_rate: '', list: [] })
    expect(t.findAll('comments')[0].text()).toContain('商品评价(0)')
    expect(t.findAll('no-comments')[0].text()).toBe('暂无评价')
    expect(t.findAll('all-comments')).toHaveLength(0)
  })

  // Special goods lose the footer's cart controls, so the service icon is checked in both forms of
  // the footer.
  it.each([0, 1])('"客服" in the footer (special %i) opens customer service', async (special) => {
    const t = await openGoods({ count: 0, praise_rate: '', list: [] }, special)
    await t.findAll('service-icon')[0].trigger('click')
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/service/index')
  })
})
