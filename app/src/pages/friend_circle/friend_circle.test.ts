/*
 * Checks the materials feed and the form that publishes to it by running both screens on the fake
 * platform. The open helper seeds storage and scripts the backend; tests then click, call page
 * handlers or queue upload replies, and read back request parameters, platform events and rendered
 * nodes. The feed tests follow how tabs, tags, search and paging shape the source/lists query, the
 * form tests how pictures and tags become the joined ids of source/add. Tests that depend on time
 * switch to fake timers after the screen has opened, and the shared cleanup restores the real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MaterialCategory, MaterialPicture, MaterialRow } from '@contract/source'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type { Params } from '@/platform/types'
import { singleBox } from './layout'

const FEED = 'pages/friend_circle/friend_circle'
const PUBLISH = 'pages/friend_circle/submit_material'

/**
 * Covers a category with several children, with one and with none. The last id is 4 although it
 * stands third, so code that mixes up position and id is caught.
 */
const CATEGORIES: MaterialCategory[] = [
  {
    category_id: 1,
    title: '产品推荐',
    child: [
      { category_id: 11, title: '元气能量' },
      { category_id: 12, title: '净颜美肌' },
    ],
  },
  { category_id: 2, title: '健康知识', child: [{ category_id: 21, title: '饮食营养' }] },
  { category_id: 4, title: '节日祝福', child: [] },
]

const pic = (width = 400, height = 400, n = 1): MaterialPicture => ({ file_path: `/assets/m/${n}.png`, width, height })

/**
 * The two category_log titles become two tags on the row. The first is also a first-level tab,
 * which the tag search relies on to scroll the strip.
 */
const row = (source_id: number, o: Partial<MaterialRow> = {}): MaterialRow => ({
  source_id,
  user: { avatarUrl: '/assets/a.png', nickName: '王经销' },
  update_time: '2024-05-01 10:20',
  content: `素材${source_id}`,
  image: [pic()],
  category_log: [{ category: { title: '产品推荐' } }, { category: { title: '元气能量' } }],
  share: 3,
  thumb: 5,
  ...o,
})

/**
 * last_page stays at 9 whatever the rows are, so the paging test shows that an empty page ends the
 * list, not this number.
 */
const page = (rows: MaterialRow[]) => ok({ list: { data: rows, last_page: 9 } })

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Some tests install fake timers; without this they would leak into the next test and freeze its
  // timeouts.
  vi.useRealTimers()
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * storage replaces the default as a whole, so passing {} means a visitor without a token. Handlers
 * in backend override the defaults of the same path.
 */
async function open(route: string, backend: Record<string, Handler> = {}, storage: Record<string, unknown> = { token: 'tok' }) {
  const t = await mountApp({
    route,
    storage,
    stubs: ['pages/login/login'],
    backend: {
      'page/index': () => ok({ items: [] }),
      'source/category': () => ok({ list: CATEGORIES }),
      'source/lists': () => page([row(1), row(2)]),
      ...backend,
    },
  })
  mounted.push(t.wrapper)
  // Bound to the opened route, so it asks for that screen even when another one has been opened on
  // top.
  const screen = () => t.screenOf(route)
  const sent = (path: string) =>
    t
      .of('request')
      .filter((r) => r.path === path)
      .map((r) => r.params)
  // Drops the parameters common to the requests and leaves the query itself. At least one list
  // request must have been sent, since destructuring undefined throws. Whether class_code is
  // present matters: opening and tabs send it, a search and its further pages do not.
  const lastList = () => {
    const { wxapp_id: _w, token: _t, ...rest } = sent('source/lists').at(-1) as Params
    return rest
  }
  const toasts = () => t.of('toast').map((e) => e.title)
  return Object.assign(t, { screen, sent, lastList, toasts })
}

describe('materials feed: opening, tabs and search', () => {
  it('loads the categories once, "全部" first, then page 1 of all materials under "加载中"', async () => {
    const t = await open(FEED)
    expect(t.findAll('tab').map((n) => n.text())).toEqual(['全部', '产品推荐', '健康知识', '节日祝福'])
    expect(t.findAll('tab')[0].classes()).toContain('feed__tab--on')
    expect(t.lastList()).toEqual({ class_code: '', page: 1, category_id: '', keywords: '' })
    expect(t.of('loading')[0]).toMatchObject({ title: '加载中', mask: true })
    expect(t.findAll('row')).toHaveLength(2)
    expect(t.sent('source/category')).toHaveLength(1)
  })

  // The list waits for the categories: when they fail, the screen leaves the stack and no
  // source/lists request goes out.
  it('goes back one screen when the categories do not arrive', async () => {
    const t = await open(FEED, { 'source/category': () => ({ noReply: 'timeout' }) })
    expect(t.stack()).not.toContain(FEED)
    expect(t.sent('source/lists')).toEqual([])
  })

  it('sends a visitor without a token to the login screen', async () => {
    const t = await open(FEED, {}, {})
    expect(t.stack().at(-1)).toBe('pages/login/login')
  })

  it.each([
    ['with sub-categories', 1, ['全部', '元气能量', '净颜美肌']],
    ['without sub-categories', 4, null],
  ])('a first-level tab %s', async (_name, id, sons) => {
    const t = await open(FEED)
    // The strip starts with "全部", so a category's tab lies one place after its index: id 4 is at
    // index 2 and therefore tab 3.
    await t.click('tab', CATEGORIES.findIndex((c) => c.category_id === id) + 1)
    expect(t.lastList()).toEqual({ class_code: id, page: 1, category_id: id, keywords: '' })
    if (sons) {
      expect(t.findAll('son-tab').map((n) => n.text())).toEqual(sons)
      // the second row's "全部" carries the tab's own id and is the one highlighted
      expect(t.findAll('son-tab')[0].attributes('data-id')).toBe(String(id))
      expect(t.findAll('son-tab')[0].classes()).toContain('feed__son--on')
    } else {
      expect(t.findAll('son-tabs')).toHaveLength(0)
    }
  })

  it('a second-level tab asks for that sub-category from page 1', async () => {
    const t = await open(FEED)
    await t.click('tab', 1)
    await t.click('son-tab', 2)
    // class_code keeps the first-level id 1 while category_id names the sub-category. Index 2 is
    // 净颜美肌, id 12, because "全部" takes index 0 in this row too.
    expect(t.lastList()).toEqual({ class_code: 1, page: 1, category_id: 12, keywords: '' })
    expect(t.findAll('son-tab')[2].classes()).toContain('feed__son--on')
  })

  it('a tag searches its title: the field shows it, "全部" is highlighted, the strip scrolls to a first-level tab', async () => {
    const t = await open(FEED)
    // Opens the second row of tabs first, so that its disappearance after the tag search is a real
    // change.
    await t.click('tab', 1)
    await t.click('tag', 0)
    expect(t.lastList()).toEqual({ page: 1, category_id: '', keywords: '产品推荐' })
    expect((t.findAll('keywords')[0].element as HTMLInputElement).value).toBe('产品推荐')
    expect(t.findAll('tab')[0].classes()).toContain('feed__tab--on')
    expect(t.findAll('son-tabs')).toHaveLength(0)
    // 产品推荐 is at tab position 1, so the offset is 390 / 4 × 1 − 50 = 47.5.
    expect(t.screen().state.tabScrollLeft).toBe((390 / 4) * 1 - 50)
  })

  it('a search after three pages asks page 1, and its next page keeps the word', async () => {
    const t = await open(FEED)
    t.screen().handlers.onReachBottom()
    // Settling between the calls lets one page arrive before the next is asked for, so the page
    // number climbs one step at a time.
    await t.settle()
    t.screen().handlers.onReachBottom()
    await t.settle()
    expect(t.lastList()).toEqual({ page: 3, category_id: '', keywords: '' })
    await t.findAll('keywords')[0].setValue('燕麦')
    await t.click('search')
    // The search must reset the counter: continuing from page 3 would ask for page 4 of a
    // different result and skip its beginning.
    expect(t.lastList()).toEqual({ page: 1, category_id: '', keywords: '燕麦' })
    t.screen().handlers.onReachBottom()
    await t.settle()
    expect(t.lastList()).toEqual({ page: 2, category_id: '', keywords: '燕麦' })
    // a tab leaves the search behind
    await t.click('tab', 3)
    expect(t.lastList()).toEqual({ class_code: 4, page: 1, category_id: 4, keywords: '' })
  })

  it('appends pages at the bottom and stops at the first empty one', async () => {
    const pages = [[row(1), row(2)], [row(3)], []]
    // Page 4 would answer with row 99, so a screen that keeps asking after the empty page 3 gives
    // itself away in both the request list and the rows.
    const t = await open(FEED, { 'source/lists': (p) => page(pages[Number(p.page) - 1] ?? [row(99)]) })
    // The first two calls fetch pages 2 and 3; the third comes after the empty page and must send
    // nothing.
    for (let i = 0; i < 3; i++) {
      t.screen().handlers.onReachBottom()
      await t.settle()
    }
    expect(t.sent('source/lists').map((p) => p.page)).toEqual([1, 2, 3])
    expect(t.findAll('row').map((n) => n.attributes('data-id'))).toEqual(['1', '2', '3'])
  })

  it('says "亲，没有相关内容哦" for an empty list, and offers back-to-top past 200 px', async () => {
    const t = await open(FEED, { 'source/lists': () => page([]) })
    expect(t.wrapper.text()).toContain('亲，没有相关内容哦')
    // 200 is the last position without the button and 201 the first with it, which pins the
    // comparison as strictly greater.
    t.screen().handlers.onPageScroll({ scrollTop: 200 })
    await t.settle()
    expect(t.findAll('go-top')).toHaveLength(0)
    t.screen().handlers.onPageScroll({ scrollTop: 201 })
    await t.settle()
    expect(t.findAll('go-top')).toHaveLength(1)
  })
})

describe('materials feed: rows', () => {
  it('shows the platform logo and "Taveno平台" for a row without author', async () => {
    // A missing author arrives as an empty string instead of an object, so the row must not read a
    // name or avatar from it unchecked.
    const t = await open(FEED, { 'source/lists': () => page([row(1, { user: '' }), row(2)]) })
    expect(t.findAll('author').map((n) => n.text())).toEqual(['Taveno平台', '王经销'])
    expect(t.findAll('avatar')[0].attributes('src')).toMatch(/static\/logo\.png$/)
    expect(t.findAll('avatar')[1].attributes('src')).toBe('/assets/a.png')
  })

  it('shows a text with markup as text, line breaks kept', async () => {
    const content = '第一行\n<img src=x onerror="alert(1)">'
    const t = await open(FEED, { 'source/lists': () => page([row(1, { content })]) })
    const node = t.findAll('content')[0]
    // Equal textContent shows that the markup and the line break survive as characters; the
    // absence of an img node shows that nothing was parsed as HTML.
    expect(node.element.textContent).toBe(content)
    expect(node.findAll('img')).toHaveLength(0)
  })

  // The box keeps the picture's proportions and rounds to whole pixels. 800 × 400 gets width 246
  // and height 246 × 400 / 800 = 123; 1000 × 100 gives 24.6, rounded to 25; 300 × 600 gives 176 ×
  // 352.
  it.each([
    ['wide', 800, 400, { width: 246, height: 123 }],
    ['wide and flat', 1000, 100, { width: 246, height: 25 }],
    ['square', 500, 500, { width: 215, height: 215 }],
    ['tall', 300, 600, { width: 176, height: 352 }],
  ])('boxes a lone %s picture by its shape', async (_name, width, height, box) => {
    // The function is checked on its own first; the rendered style must then carry the same
    // numbers, so the calculation and the template cannot drift apart.
    expect(singleBox({ width, height }, { width: 390, height: 844 })).toEqual(box)
    const t = await open(FEED, { 'source/lists': () => page([row(1, { image: [pic(width, height)] })]) })
    const img = t.findAll('picture')[0]
    expect(img.attributes('style')).toBe(`width: ${box.width}px; height: ${box.height}px;`)
  })

  // Four pictures share the two-column layout with two, forming a 2 × 2 block; 3 and 9 fill rows
  // of three.
  it.each([
    [2, 'grid-2'],
    [4, 'grid-2'],
    [3, 'grid-3'],
    [9, 'grid-3'],
  ])('puts %i pictures in tiles (%s)', async (count, layout) => {
    const image = Array.from({ length: count }, (_, n) => pic(400, 300, n))
    const t = await open(FEED, { 'source/lists': () => page([row(1, { image })]) })
    expect(t.findAll('pictures')[0].attributes('data-layout')).toBe(layout)
    expect(t.findAll('picture')).toHaveLength(count)
    await t.click('picture', count - 1)
    // The preview receives only the tapped picture, not the whole set, so there is nothing to
    // swipe to.
    expect(t.of('preview').at(-1)).toEqual({ kind: 'preview', urls: [image[count - 1].file_path], current: image[count - 1].file_path })
  })

  it('shares the card: a chat, type 5, no title, the fixed picture, the feed as a preview build', async () => {
    const t = await open(FEED)
    await t.click('share')
    expect(t.of('share')[0].options).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: '',
      imageUrl: expect.stringMatching(/\/uploads\/2020111913435450b304289\.jpg$/),
      miniProgram: { id: expect.any(String), path: FEED, type: 2, webUrl: expect.stringMatching(/^http/) },
    })
  })

  it('"一键复制" copies the text, then saves each picture with its own toast; the indicator goes after 2000 ms', async () => {
    const image = [pic(1, 1, 1), pic(1, 1, 2)]
    const t = await open(FEED, { 'source/lists': () => page([row(1, { content: '文案', image })]) })
    let saves = 0
    // The second save fails while the first succeeds. One failure must neither stop the sequence
    // nor hide the toast of the picture that was saved.
    t.platform.device.saveImageToAlbum = async () => {
      if (++saves === 2) throw new Error('saveImageToPhotosAlbum:fail')
    }
    // Faked only after opening, so timeouts started while the screen loads run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await t.click('copy')
    expect(t.of('clipboard')).toEqual([{ kind: 'clipboard', text: '文案' }])
    expect(t.toasts()).toEqual(['文案和图片已保存,请前往朋友圈进行分享!', '保存失败'])
    // Opening the feed has already hidden an indicator, so the check compares with the count so
    // far instead of expecting a fixed number.
    const hidden = t.of('hideLoading').length
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.of('hideLoading').length).toBe(hidden + 1)
  })
})

describe('materials feed: likes', () => {
  it('locks likes for 5 s after a tap, and reloads the list with the word of the search', async () => {
    const t = await open(FEED, { 'source/thumb': () => ok({ thumb: 6 }) })
    // A search is active before the like, so the reload can show whether it keeps the word or
    // falls back to the full list.
    await t.findAll('keywords')[0].setValue('燕麦')
    await t.click('search')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await t.click('like', 1)
    expect(t.sent('source/thumb')).toEqual([expect.objectContaining({ source_id: 2 })])
    expect(t.lastList()).toEqual({ class_code: '', page: 1, category_id: '', keywords: '燕麦' })

    await vi.advanceTimersByTimeAsync(4999)
    // This taps another row than the first like did. It is refused too, so the lock covers the
    // screen, not a single row.
    await t.click('like', 0)
    expect(t.of('toast').at(-1)).toMatchObject({ title: '请勿频繁操作!', icon: 'none' })
    expect(t.sent('source/thumb')).toHaveLength(1)

    // 4999 + 1 ms reaches exactly 5000, the first moment at which a like goes through again.
    await vi.advanceTimersByTimeAsync(1)
    await t.click('like', 0)
    expect(t.sent('source/thumb')).toHaveLength(2)
  })

  it('keeps the rows when the backend refuses a like', async () => {
    const t = await open(FEED, { 'source/thumb': () => reply(0, '您已经点过赞了') })
    // Counted before the tap, so the comparison proves that a refused like does not trigger a
    // reload.
    const lists = t.sent('source/lists').length
    await t.click('like', 0)
    expect(t.of('modal').at(-1)).toMatchObject({ content: '您已经点过赞了' })
    expect(t.sent('source/lists')).toHaveLength(lists)
    expect(t.findAll('row')).toHaveLength(2)
  })
})

describe('publishing a material', () => {
  // The body is a JSON string, not an object, so the upload path has to parse it before it can
  // read code and data.
  const uploaded = (file_id: number) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id, file_path: `/uploads/${file_id}.png` } }),
  })

  // The feed's list is scripted as empty because a successful publish opens the feed, which then
  // loads.
  async function openForm(add: Handler = () => ok({ source_id: 50 }, '提交成功')) {
    const t = await open(PUBLISH, { 'source/add': add, 'source/lists': () => page([]) })
    // Fills the form in a fixed order: text, pictures, tags. File ids start at 40 in each call, so
    // three pictures become 40, 41 and 42; a second call with pictures would repeat those ids.
    // tags are positions of boxes in the panel, not category ids.
    const fill = async (o: { text?: string; pictures?: number; tags?: number[] }) => {
      if (o.text !== undefined) await t.findAll('content')[0].setValue(o.text)
      for (let i = 0; i < (o.pictures ?? 0); i++) {
        // The reply has to be queued before the click, since the upload starts with it.
        t.uploadReplies.push(uploaded(40 + i))
        await t.click('add-picture')
      }
      for (const index of o.tags ?? []) {
        await t.findAll('check')[index].trigger('change')
        await t.settle()
      }
    }
    return Object.assign(t, { fill })
  }

  it('uploads to upload/image with the form fields under "正在上传...", hidden afterwards', async () => {
    const t = await openForm()
    await t.fill({ pictures: 1 })
    expect(t.of('upload')[0]).toEqual({
      kind: 'upload',
      path: 'upload/image',
      filePath: 'blob:picked-1',
      name: 'iFile',
      formData: { wxapp_id: '10001', token: 'tok', group_id: '999' },
    })
    expect(t.of('loading').at(-1)).toMatchObject({ title: '正在上传...', mask: true })
    // The very last event must be the hiding, otherwise the masked indicator would stay over the
    // form.
    expect(t.events.at(-1)).toEqual({ kind: 'hideLoading' })
    expect(t.findAll('tile-img').map((n) => n.attributes('src'))).toEqual(['/uploads/40.png'])
    await t.click('tile-img')
    expect(t.findAll('big-picture')).toHaveLength(1)
    await t.click('big-picture')
    expect(t.findAll('big-picture')).toHaveLength(0)
  })

  // Both replies come with HTTP status 200, so the outcome hangs on the code in the body: 0 shows
  // the message, -1 leads to login.
  it.each([
    ['a refusal shows its msg', { code: 0, msg: '图片尺寸无效或过大' }, '图片尺寸无效或过大'],
    ['an expired sign-in opens the login screen', { code: -1, msg: '请先登录' }, null],
  ])('an upload refused keeps the tiles as they were: %s', async (_name, body, toast) => {
    const t = await openForm()
    // One upload succeeds first, so there is a tile that the refused one could damage.
    await t.fill({ pictures: 1 })
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ ...body, data: [] }) })
    await t.click('add-picture')
    expect(t.screen().state.img_list).toEqual([{ url: '/uploads/40.png', file_id: 40 }])
    if (toast) expect(t.of('toast').at(-1)).toMatchObject({ title: toast, icon: 'none' })
    else expect(t.stack().at(-1)).toBe('pages/login/login')
    // Other events are filtered out because the toast or the login screen may add entries after
    // the indicator is hidden.
    expect(t.events.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading').at(-1)).toEqual({ kind: 'hideLoading' })
  })

  // The empty form breaks several rules and gets the message about the text, so text is checked
  // first. Text of blanks counts as empty. Ten pictures can be uploaded; the limit of nine is
  // enforced on submit.
  it.each([
    [{}, '文章内容不能为空!'],
    [{ text: '   ', pictures: 1, tags: [0] }, '文章内容不能为空!'],
    [{ text: '好物', tags: [0] }, '至少上传一张图片'],
    [{ text: '好物', pictures: 10, tags: [0] }, '最多上传9张图片'],
    [{ text: '好物', pictures: 1 }, '请选择文章分类'],
  ])('checks in order: %j → "%s", nothing sent', async (values, toast) => {
    const t = await openForm()
    await t.fill(values)
    await t.click('submit')
    expect(t.of('toast').at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(t.sent('source/add')).toEqual([])
  })

  it('lists the chosen tags in the panel order, each first-level one before its sub-categories; a badge removes one', async () => {
    const t = await openForm()
    // boxes: 产品推荐, 元气能量, 净颜美肌, 健康知识, 饮食营养, 节日祝福
    await t.click('tag-add')
    // The boxes are ticked out of order, and the tags still come out as positions 0, 2, 4, 5.
    // Ticking 产品推荐 does not pull in its child 元气能量.
    await t.fill({ tags: [4, 2, 0, 5] })
    expect(t.findAll('tag').map((n) => n.text())).toEqual(['产品推荐', '净颜美肌', '饮食营养', '节日祝福'])
    await t.click('tag-save')
    expect(t.screen().state.tagPop_show).toBe(false)
    // Index 1 counts the shown tags, not the panel boxes: it is 净颜美肌, whose box at position 2 must
    // lose its tick too.
    await t.click('tag-del', 1)
    expect(t.findAll('tag').map((n) => n.text())).toEqual(['产品推荐', '饮食营养', '节日祝福'])
    expect((t.findAll('check')[2].element as HTMLInputElement).checked).toBe(false)
  })

  it('publishes one picture and one sub-category without a comma, says "提交成功" and replaces itself with the feed', async () => {
    const t = await openForm()
    await t.fill({ text: '好物推荐', pictures: 1, tags: [1] })
    await t.click('submit')
    // Box 1 is the sub-category 11; its parent id 1 is not added to the request.
    expect(t.sent('source/add')).toEqual([expect.objectContaining({ content: '好物推荐', image_id: '40', category_id: '11' })])
    expect(t.of('toast').at(-1)).toMatchObject({ title: '提交成功', icon: 'none' })
    expect(t.stack().at(-1)).toBe(FEED)
    // The form leaves the stack, so going back from the feed cannot return to a form that was
    // already sent.
    expect(t.stack()).not.toContain(PUBLISH)
  })

  it('joins several ids with "," and sends once for two taps', async () => {
    // The reply is held until the test calls answer, which keeps the first request pending during
    // the second tap.
    let answer: () => void = () => {}
    const t = await openForm(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(ok({ source_id: 1 }))
        }),
    )
    await t.fill({ text: '多图', pictures: 3, tags: [0, 2] })
    await t.click('submit')
    await t.click('submit')
    // Boxes 0 and 2 stand for the ids 1 and 12. A single entry in the array proves that the second
    // tap sent nothing.
    expect(t.sent('source/add')).toEqual([expect.objectContaining({ image_id: '40,41,42', category_id: '1,12' })])
    expect(t.findAll('submit')[0].attributes('disabled')).toBeDefined()
    // Releases the held request and lets the screen finish before cleanup unmounts it.
    answer()
    await t.settle()
  })

  it('keeps the text and the pictures when the backend refuses, and lets the user try again', async () => {
    const t = await openForm(() => reply(0, '图片不存在'))
    await t.fill({ text: '再试一次', pictures: 2, tags: [0] })
    await t.click('submit')
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: '图片不存在' })
    // disabled must return to false after a refusal, or the button would stay locked and the user
    // could not try again.
    expect(t.screen().state).toMatchObject({ txt_content: '再试一次', disabled: false })
    expect(t.findAll('tile')).toHaveLength(2)
    await t.click('tile-del', 0)
    // Deleting tile 0 takes its file id along with the picture, so a later submit would send 41
    // alone.
    expect(t.screen().state.img_list).toEqual([{ url: '/uploads/41.png', file_id: 41 }])
  })
})
