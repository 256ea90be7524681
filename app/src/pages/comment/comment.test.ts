/*
 * Exercises the order review form from loading the rows to the final POST, on a mounted app with a
 * fake backend and device. `openForm` puts the form above a stubbed order list, so going back has
 * a visible target, and adds helpers that click inside a given row and decode what was sent. The
 * tests follow the score, the text limit and the pictures, then the submit: uploads first, one
 * POST for the rows together, and a retry after failure that keeps the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CommentFormEntry, CommentOrderData } from '@contract/comment'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type CommentScreen from './comment'

const COMMENT = 'pages/comment/comment'
/**
 * Two rows let a test change one and check that the other stays as it was.
 */
const ORDER: CommentOrderData = {
  order: { order_id: 8, order_no: '2026120100000008' },
  goods: [
    { order_goods_id: 81, goods_id: 1, goods_name: '乳清蛋白粉', goods_attr: '口味:香草味', image: '/g1.png' },
    { order_goods_id: 82, goods_id: 27, goods_name: '花草茶', goods_attr: '', image: '/g27.png' },
  ],
}

const mounted: Array<{ unmount(): void }> = []
// Real timers are restored here rather than in the test that fakes them, so a failed assertion
// there cannot leave the fake clock running for the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  vi.useRealTimers()
})

/**
 * Loading and submitting share one path. The handler tells them apart by `formData`, which the
 * submit alone carries: without it the order is returned, with it the test's `submit` answers.
 */
async function openForm(submit: Handler = () => ok([], '评价成功')) {
  const t = await mountApp({
    route: 'pages/order/index',
    stubs: ['pages/order/index'],
    storage: { token: 'tok' },
    backend: { 'page/index': () => ok({ items: [] }), 'user.comment/order': (p) => (p.formData ? submit(p, {} as never) : ok(ORDER)) },
  })
  mounted.push(t.wrapper)
  await t.app.nav.navigateTo(`/${COMMENT}?order_id=8`)
  await t.settle()
  // Numbers run on across picks, so no two pictures share a path. The screen remembers finished
  // uploads by path, and a repeated one would skip its upload.
  let picked = 0
  // each pick gives new pictures, as many as asked for
  t.platform.device.chooseImage = async ({ count }) => Array.from({ length: count }, () => `blob:picked-${++picked}`)
  const screen = () => t.screenOf<typeof CommentScreen>(COMMENT)
  const rows = () => t.wrapper.findAll('[data-test=row]')
  // `index` counts within the chosen row, not over the page: `click('star', 3, 1)` hits the fourth
  // star of the second row.
  const click = async (test: string, index = 0, row = 0) => {
    await rows()[row].findAll(`[data-test=${test}]`)[index].trigger('click')
    await t.settle()
  }
  const posts = () => t.of('request').filter((r) => r.method === 'POST' && r.path === 'user.comment/order')
  // The rows travel as a JSON string inside the params, so they are parsed before comparing. It
  // reads the latest POST and throws if none was sent.
  const sentForm = () => JSON.parse(String(posts().at(-1)?.params.formData)) as CommentFormEntry[]
  return Object.assign(t, { screen, rows, click, posts, sentForm })
}

describe('order review form', () => {
  it('lists the rows with picture, name and spec; stars preset 5 and the word follows the score', async () => {
    const t = await openForm()
    expect(t.of('request')[0]).toMatchObject({
      method: 'GET',
      path: 'user.comment/order',
      params: expect.objectContaining({ order_id: '8' }),
    })
    expect(t.rows()).toHaveLength(2)
    expect(t.rows()[0].text()).toContain('乳清蛋白粉')
    expect(t.rows()[0].text()).toContain('口味:香草味')
    expect(t.findAll('word').map((w) => w.text())).toEqual(['非常好', '非常好'])
    // Star `n` counts from 0 while the score counts from 1: clicking index 2 gives score 3, the
    // word "一般" and three lit stars.
    for (const [n, word] of ['非常差', '差', '一般', '好', '非常好'].entries()) {
      await t.click('star', n)
      expect(t.rows()[0].find('[data-test=word]').text()).toBe(word)
      expect(t.rows()[0].findAll('.comment__star--on')).toHaveLength(n + 1)
    }
    expect(t.rows()[1].find('[data-test=word]').text()).toBe('非常好')
    expect(t.findAll('content')[0].attributes('placeholder')).toBe('宝贝满足你的期待吗？说说它的优点和美中不足吧')
  })

  it('counts characters, not UTF-16 units: 500 emoji are taken, a 501st is stopped', async () => {
    const t = await openForm()
    const area = t.findAll('content')[0]
    // 500 emoji are 1000 UTF-16 units, so a limit based on `length` would cut this text in half.
    await area.setValue('😀'.repeat(500))
    expect(t.screen().state.formData[0].content).toBe('😀'.repeat(500))
    expect(t.rows()[0].find('[data-test=count]').text()).toBe('500/500')
    // Clipping 501 characters gives the same 500 that the state already held. The state therefore
    // shows no change, and the textarea's own value is checked separately to prove that the extra
    // emoji is gone from the screen too.
    await area.setValue('😀'.repeat(501))
    await t.settle()
    expect(t.screen().state.formData[0].content).toBe('😀'.repeat(500))
    expect((area.element as HTMLTextAreaElement).value).toBe('😀'.repeat(500))
    expect(t.rows()[0].find('[data-test=count]').text()).toBe('500/500')
  })

  it('takes up to six pictures a row; at six "上传图片" goes, a delete brings it back', async () => {
    const t = await openForm()
    // The fake picker returns as many pictures as it is asked for, so one tap fills the row to its
    // limit of six.
    await t.click('upload')
    expect(t.rows()[0].findAll('[data-test=picture]')).toHaveLength(6)
    expect(t.rows()[0].find('[data-test=upload]').exists()).toBe(false)
    expect(t.rows()[1].find('[data-test=upload]').text()).toContain('上传图片')
    // Index 2 is the third picture, so `picked-3` goes and the others keep their order. One place
    // is free again, and the next pick fills it.
    await t.click('delete', 2)
    expect(t.screen().state.formData[0].imageList).toEqual([
      'blob:picked-1',
      'blob:picked-2',
      'blob:picked-4',
      'blob:picked-5',
      'blob:picked-6',
    ])
    expect(t.rows()[0].find('[data-test=upload]').exists()).toBe(true)
    await t.click('upload')
    expect(t.screen().state.formData[0].imageList).toHaveLength(6)
  })

  it('uploads first, then sends one POST for every row; two taps send one; success toasts and goes back after 1500 ms', async () => {
    const answer = deferred()
    const t = await openForm(answer.handler)
    await t.findAll('content')[1].setValue('  好喝 ')
    await t.click('star', 3, 1)
    await t.click('upload')
    // Cut from six pictures to two, to match the two upload replies queued below.
    t.screen().state.formData[0].imageList = t.screen().state.formData[0].imageList.slice(0, 2)
    t.uploadReplies.push(
      { statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id: 11, file_path: '/uploads/a.png' } }) },
      { statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id: 12, file_path: '/uploads/b.png' } }) },
    )
    await t.findAll('submit')[0].trigger('click')
    // `submit` sets `disabled` before it waits for anything, so the second tap cannot start
    // another round of uploads.
    await t.findAll('submit')[0].trigger('click')
    await t.settle()
    expect(t.findAll('submit')[0].attributes('disabled')).toBeDefined()
    expect(t.of('upload').map((u) => u.filePath)).toEqual(['blob:picked-1', 'blob:picked-2'])
    expect(t.of('loading').at(-1)).toEqual({ kind: 'loading', title: '正在处理...', mask: true })
    expect(t.posts()).toHaveLength(1)
    expect(t.posts()[0].params.order_id).toBe('8')
    // Images are sent as the uploaded file ids, in picking order. The spaces around the text are
    // kept, and the untouched score of the first row goes out as its preset 5.
    expect(t.sentForm()).toEqual([
      { order_goods_id: 81, score: 5, content: '', images: [11, 12] },
      { order_goods_id: 82, score: 4, content: '  好喝 ', images: [] },
    ])
    // Switched on after `settle` has run on real time and before the reply is released, so that
    // the delay before going back is set on the fake clock.
    vi.useFakeTimers()
    answer.answer(ok([], '评价成功'))
    // Lets the promise chain run step by step until the toast shows, without moving the clock. The
    // cap of 50 makes a missing toast fail the next line instead of looping forever.
    for (let i = 0; i < 50 && t.of('toast').length === 0; i++) await Promise.resolve()
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '评价成功', icon: 'success', duration: 1500, mask: true }])
    vi.advanceTimersByTime(1499)
    expect(t.stack().at(-1)).toBe(COMMENT)
    vi.advanceTimersByTime(1)
    expect(t.stack().at(-1)).toBe('pages/order/index')
    expect(t.posts()).toHaveLength(1)
  })

  // The two cases fail at different stages. A refused submit fails at the POST, after the uploads;
  // a failed upload rejects earlier, so no POST is made. Both end in the same rejection handler,
  // which unlocks the button.
  it.each<[string, (t: Awaited<ReturnType<typeof openForm>>) => void]>([
    ['a refused submit', () => {}],
    [
      'a failed upload',
      (t) => void t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片尺寸无效或过大', data: [] }) }),
    ],
  ])('%s enables the button again and keeps text and pictures', async (_name, arrange) => {
    const t = await openForm(() => reply(0, '该订单已评价'))
    await t.findAll('content')[0].setValue('很好')
    await t.click('upload')
    arrange(t)
    await t.findAll('submit')[0].trigger('click')
    await t.settle()
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示' })
    expect(t.findAll('submit')[0].attributes('disabled')).toBeUndefined()
    expect(t.screen().state.formData[0]).toMatchObject({ content: '很好', imageList: expect.arrayContaining(['blob:picked-1']) })
    expect(t.screen().state.formData[0].imageList).toHaveLength(6)
    expect(t.stack().at(-1)).toBe(COMMENT)
  })

  it('does not upload a picture again when the submit is retried after a refusal', async () => {
    let refuse = true
    const t = await openForm(() => (refuse ? reply(0, '服务器繁忙，请稍后再试') : ok([], '评价成功')))
    // Replaces the counting picker with one that returns a single picture, so the number of
    // uploads can be read directly.
    t.platform.device.chooseImage = async () => ['blob:one']
    await t.click('upload')
    await t.findAll('submit')[0].trigger('click')
    await t.settle()
    refuse = false
    await t.findAll('submit')[0].trigger('click')
    await t.settle()
    // The first try stored the file id before its POST was refused. The second try finds it by
    // path and goes straight to the POST: one upload, two POSTs.
    expect(t.of('upload')).toHaveLength(1)
    expect(t.posts()).toHaveLength(2)
  })
})
