/*
 * Checks the article endpoints, the nutrition landing and the seed drawings by calling the app the
 * way a client does and comparing replies with the seed's own constants. Successful replies come
 * through `ok`, refusals through `call`, where the code and message stay visible. `app()` is
 * called inside the test bodies, never while the tables of cases are built. Several cases rest on
 * fixed seed ids, such as the hidden article 23 and the deleted 24, so a change to the seed can
 * fail them without any change to the endpoints.
 */
import { describe, expect, it } from 'vitest'
import type { ArticleCategoryData, ArticleDetailData, ArticleListData, LandingData } from '../../contract/article'
import { landingOf } from '../src/api/article'
import { setShopSetting } from '../src/domain/shop'
import { ARTICLES, INTRODUCTION_PICTURE, YYXY_PICTURES, articleCover, schoolPicture } from '../src/db/seed/school'
import { seedPictures, versionedPicturePath } from '../src/db/seed/pictures'
import { readPictureHeader } from '../src/domain/pictures'
import { call, ok, useFileApp } from './helper'

const app = useFileApp()

const lists = (category_id: number, page = 1) => ok<ArticleListData>(app(), 'article/lists', { category_id, page })
const detail = (article_id: number) => ok<ArticleDetailData>(app(), 'article/detail', { article_id })

describe('article categories', () => {
  // Category 3 is itself a sub-category of 2, so its row shows that a second-level category
  // answers with an empty child list. The names are compared as an array, so their order counts.
  it.each([
    [2, '新人必备', ['入门指南', '产品知识', '服务礼仪']],
    [5, '进阶课程', ['团队经营', '营销技巧']],
    [6, '5G专区', []],
    [3, '入门指南', []],
  ])('category %i is %s with its sub-categories in order', async (category_id, name, child) => {
    const data = await ok<ArticleCategoryData>(app(), 'article/category_detail', { category_id })
    expect(data).toMatchObject({ category_id, name })
    expect(data.child.map((c) => c.name)).toEqual(child)
  })

  it('refuses an unknown category', async () => {
    expect((await call(app(), 'article/category_detail', { category_id: 999 })).body).toMatchObject({ code: 0, msg: '分类不存在' })
  })
})

describe('article lists', () => {
  it('pages a sub-category by ten to its last page, newest first, without hidden or deleted articles', async () => {
    const first = await lists(3)
    const second = await lists(3, 2)
    // Thirteen visible articles at ten a page give pages of 10 and 3, hence a last page of 2.
    expect(first.list.last_page).toBe(2)
    expect(first.list.data).toHaveLength(10)
    expect(second.list.data).toHaveLength(3)
    const ids = [...first.list.data, ...second.list.data].map((r) => r.article_id)
    // Thirteen distinct ids over both pages mean no article was repeated or lost at the page
    // boundary.
    expect(new Set(ids).size).toBe(13)
    expect(ids).not.toContain(23)
    expect(ids).not.toContain(24)
    const times = [...first.list.data, ...second.list.data].map((r) => r.view_time)
    // Dates written as YYYY-MM-DD sort as text in calendar order. The copy matters because `sort`
    // works in place, and articles sharing a date may stand in either order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // A page past the last one is an empty list, not a refusal.
    expect((await lists(3, 3)).list.data).toEqual([])
  })

  it('lists a first-level category with the articles of its sub-categories', async () => {
    const all = [...(await lists(2)).list.data, ...(await lists(2, 2)).list.data]
    // The parent's own articles count too: 2 is the category itself, and 3, 4 and 7 are its
    // sub-categories. Both sides are sorted by id, so this case checks membership and leaves order
    // to the one above.
    const expected = ARTICLES.filter((a) => [2, 3, 4, 7].includes(a.category_id) && !a.hidden && !a.deleted).map((a) => a.article_id)
    expect(all.map((r) => r.article_id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b))
    expect((await lists(2)).list.last_page).toBe(2)
  })

  it('gives a picture as a file record, or "" when an article has none', async () => {
    const rows = [...(await lists(3)).list.data, ...(await lists(3, 2)).list.data]
    const pictured = rows.find((r) => r.image !== '')
    expect(pictured?.image).toEqual({ file_path: expect.stringMatching(/^\/assets\/v-[0-9a-f]{16}\/seed\/article\/\d+\.png$/) })
    expect(rows.some((r) => r.image === '')).toBe(true)
    // Both layouts must occur within category 3, or clients' two row forms would not both be
    // covered here.
    expect(new Set(rows.map((r) => r.show_type))).toEqual(new Set([10, 20]))
  })

  it('answers an unknown category with an empty list', async () => {
    expect((await lists(999)).list).toMatchObject({ data: [], last_page: 1 })
  })
})

describe('article detail', () => {
  it('counts one view per call, also when calls race', async () => {
    // Reading the count is itself a view. If this call answers 100, the eight racing calls bring
    // it to 108 and the last call answers 109, hence the 9. A counter that read and then wrote
    // back would lose some of the eight.
    const before = (await detail(30)).detail.show_views
    await Promise.all(Array.from({ length: 8 }, () => detail(30)))
    expect((await detail(30)).detail.show_views).toBe(before + 9)
    const row = await app()
      .db.selectFrom('article')
      .select(['virtual_views', 'actual_views'])
      .where('article_id', '=', 30)
      .executeTakeFirstOrThrow()
    // The number shown is the sum of both columns, and the stored row must agree with the last
    // reply.
    expect(row.virtual_views + row.actual_views).toBe(before + 9)
  })

  it('gives the HTML as written and the date', async () => {
    const { detail: d } = await detail(12)
    // The entities must arrive still escaped: decoding them even once would turn `&amp;nbsp;` into
    // `&nbsp;` and fail here.
    expect(d.article_content).toContain('&amp;nbsp;&amp;nbsp;')
    expect(d.article_content).toContain('&lt;')
    expect(d.view_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect((await detail(14)).detail.article_content).toBe('')
  })

  it.each([
    ['hidden', 23],
    ['deleted', 24],
    ['unknown', 9999],
  ])('refuses a %s article and counts no view', async (_case, article_id) => {
    expect((await call(app(), 'article/detail', { article_id })).body).toMatchObject({ code: 0, msg: '文章不存在' })
    const row = await app().db.selectFrom('article').select('actual_views').where('article_id', '=', article_id).executeTakeFirst()
    // The unknown id has no row, so a missing row counts as zero views.
    expect(row?.actual_views ?? 0).toBe(0)
  })
})

describe('bad input', () => {
  it.each([
    ['article/category_detail', { category_id: 'x' }, '分类ID必须是整数'],
    ['article/category_detail', { category_id: 0 }, '分类ID不能小于1'],
    ['article/lists', { category_id: 'x' }, '分类ID必须是整数'],
    ['article/lists', { category_id: 2, page: 'a' }, '页码必须是整数'],
    ['article/lists', { category_id: 2, page: 0 }, '页码不能小于1'],
    ['article/detail', { article_id: '-1' }, '文章ID不能小于1'],
    ['article/detail', {}, '文章ID不能为空'],
  ])('%s %j answers code 0 "%s"', async (endpoint, params, msg) => {
    const { status, body } = await call(app(), endpoint, params)
    // A refusal still travels as HTTP 200; clients tell it apart by the code in the body.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })
})

describe('nutrition landing', () => {
  it('answers the stored landing without sign-in, every picture an address and every page a route or empty', async () => {
    const data = await ok<LandingData>(app(), 'article/yyxy_index')
    expect(data.banner).toHaveLength(3)
    expect(data.guide).toHaveLength(4)
    // Banners, guide icons, describe, team: the stored list below is built in the same order,
    // since the two are compared position by position.
    const pictures = [...data.banner.map((b) => b.image), ...data.guide.map((g) => g.icon), data.describe.image, data.team.image]
    // stored as plain paths, answered at the drawing's version
    const stored = [...YYXY_PICTURES.banners, ...YYXY_PICTURES.icons, YYXY_PICTURES.describe, YYXY_PICTURES.team]
    expect(pictures).toEqual(stored.map(versionedPicturePath))
    const drawn = seedPictures()
    // Filtering leaves the paths that nothing draws, so a failure names them.
    expect(stored.filter((p) => !drawn.has(p))).toEqual([])
    const pages = [...data.banner, ...data.guide, data.describe, data.team].map((e) => e.page)
    for (const p of pages) expect(p).toMatch(/^$|^pages\/article_yyxy\/(index\?category_id=\d+|detail\/index\?article_id=\d+)$/)
  })

  it('answers an empty landing when the setting is unreadable', async () => {
    // This overwrites the setting, so a case that needs the seeded landing cannot follow it on the
    // same database.
    await setShopSetting(app().db, 'yyxy_index', '{not json')
    expect(await ok<LandingData>(app(), 'article/yyxy_index')).toEqual({
      banner: [],
      guide: [],
      describe: { image: '', page: '' },
      team: { image: '', page: '' },
    })
  })

  it('fills what a stored landing lacks and keeps full addresses as they are', () => {
    // Given an empty string this would return the bare host, so the empty pictures expected below
    // also show that a missing picture is not turned into an address.
    const url = (p: string) => (p.startsWith('http') ? p : `https://shop.example.com${p}`)
    expect(
      landingOf(JSON.stringify({ banner: [{ image: 'https://cdn.example.com/a.png' }, 'x'], guide: [{ icon: '/i.png', title: 7 }] }), url),
    ).toEqual({
      banner: [
        { image: 'https://cdn.example.com/a.png', page: '' },
        { image: '', page: '' },
      ],
      guide: [{ icon: 'https://shop.example.com/i.png', title: '', page: '' }],
      describe: { image: '', page: '' },
      team: { image: '', page: '' },
    })
  })
})

describe('school pictures', () => {
  it('draws the introduction as one tall page and each cover at its layout size', async () => {
    expect(readPictureHeader(await schoolPicture(INTRODUCTION_PICTURE))).toEqual({ type: 'png', width: 750, height: 2600 })
    for (const a of ARTICLES.filter((x) => x.cover)) {
      // Show type 20 is the wide cover; the others get the small one.
      const size = a.show_type === 20 ? { width: 690, height: 320 } : { width: 240, height: 180 }
      expect(readPictureHeader(await schoolPicture(articleCover(a.article_id))), a.title).toEqual({ type: 'png', ...size })
    }
  }, 60_000) // resvg takes seconds over the CJK text, longer while the whole suite runs beside it
})
