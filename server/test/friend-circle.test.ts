/*
 * Exercises the material endpoints (category, lists, thumb, add) over HTTP and then reads the
 * tables behind them, so a reply and what was stored are checked separately. The helpers at the
 * top feed the tests: newUser gives a session token, upload turns it into a picture id, and add
 * takes both. The app, its database and the two counters are shared by the tests, so each test
 * makes its own users and materials or looks for words only its own rows hold. The seed's exact
 * totals are checked early, before material() has added rows that would change them. The last
 * block calls the account merge directly and follows the likes and authorship it moves.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import type { MaterialRow, SourceCategoryData, SourceListsData } from '../../contract/source'
import type { UploadImageData } from '../../contract/upload'
import { seedPictures } from '../src/db/seed/pictures'
import { mergePhoneAccounts } from '../src/domain/merge'
import { readPictureHeader, sniffPicture } from '../src/domain/pictures'
import { call, multipart, ok, pictureBytes, signIn, useFileApp, type Params } from './helper'
import { user } from './builders'

const app = useFileApp()
const db = () => app().db

/**
 * Ids are handed out by counting up, so two users of one run never collide; nickname and openid
 * are built from the id and are distinct too, unless a test sets its own openid.
 */
let nextUser = 9200

/** A fresh signed-in dealer (or a phone-only account with `openid` null). */
async function newUser(o: { mobile?: string; openid?: string | null } = {}) {
  const user_id = nextUser++
  await user(db(), {
    user_id,
    nickname: `素材${user_id}`,
    mobile: o.mobile ?? '',
    dealer_level: 1,
    openid: o.openid === undefined ? `material-${user_id}` : o.openid,
    unionid: null,
  })
  // A phone-only account gets no session, so tests that need it to have liked or published
  // something write those rows themselves.
  return { user_id, token: o.openid === null ? '' : await signIn(app(), user_id) }
}

/**
 * Sends a real multipart form whose picture bytes carry the given width and height. A refusal
 * throws here, so a broken setup shows up as such and not as a puzzling failure in the test that
 * uses the file id.
 */
async function upload(a: FastifyInstance, token: string, width: number, height: number) {
  const form = multipart(
    { wxapp_id: '10001', token, group_id: '999' },
    { field: 'iFile', filename: 'a.png', type: 'image/png', data: pictureBytes('png', width, height) },
  )
  const res = await a.inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
  const body = res.json() as ApiResponse<UploadImageData>
  if (body.code !== 1) throw new Error(`upload refused: ${String(body.msg)}`)
  return body.data
}

const lists = (p: Params = {}) => ok<SourceListsData>(app(), 'source/lists', { page: 1, category_id: '', keywords: '', ...p })
/**
 * The whole reply comes back, not just its data, because many tests expect a refusal and read its
 * code and msg.
 */
const add = (token: string, p: Params) => call<{ source_id: number }>(app(), 'source/add', { token, ...p }, { method: 'POST' })
const thumb = (token: string, source_id: number | string) => call(app(), 'source/thumb', { token, source_id }, { method: 'POST' })
/**
 * The like total is kept twice, as a counter on the material and as one row per user in
 * material_thumb. This reads the counter and thumbRows reads the rows, so a test can show that the
 * two agree.
 */
const countOf = async (source_id: number) =>
  (await db().selectFrom('material').select('thumb_count').where('source_id', '=', source_id).executeTakeFirstOrThrow()).thumb_count
const thumbRows = async (source_id: number) =>
  (await db().selectFrom('material_thumb').select('user_id').where('source_id', '=', source_id).orderBy('user_id').execute()).map(
    (r) => r.user_id,
  )

/** A shown material by the platform with the given text and categories, dated long before the seed. */
let clock = 1_000_000
/**
 * Each call takes the next clock value, so materials made here have a fixed order among
 * themselves. Their old dates keep them behind the seed in a newest-first list, which is why tests
 * find them by keyword and not by position.
 */
async function material(content: string, categories: number[] = [4]) {
  const at = clock++
  const { source_id } = await db()
    .insertInto('material')
    .values({ user_id: null, content, created_at: at, updated_at: at })
    .returning('source_id')
    .executeTakeFirstOrThrow()
  await db()
    .insertInto('material_category_log')
    .values(categories.map((category_id) => ({ source_id, category_id })))
    .execute()
  return source_id
}

describe('source/category and source/lists', () => {
  it('answers the categories with their sub-categories to a guest', async () => {
    const { list } = await ok<SourceCategoryData>(app(), 'source/category')
    expect(list.map((c) => [c.title, c.child.map((s) => s.title)])).toEqual([
      ['产品推荐', ['元气能量', '净颜美肌', '营养早餐']],
      ['健康知识', ['饮食营养', '运动养生']],
      ['招商加盟', ['创业故事', '团队风采']],
      ['节日祝福', []],
    ])
  })

  it('pages the seeded materials ten at a time, newest first, with authors, pictures and tags', async () => {
    // Ten a page over 28 materials gives 10, 10 and 8, so last_page is 3. Page 4 lies past the end
    // and answers an empty list, not a refusal.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => lists({ page })))
    expect(pages.map((p) => p.list.data.length)).toEqual([10, 10, 8, 0])
    expect(pages[0].list.last_page).toBe(3)
    const all = pages.flatMap((p) => p.list.data)
    // 28 distinct ids mean that no material appears on two pages and none is skipped between them,
    // which needs an order without ambiguous ties.
    expect(new Set(all.map((r) => r.source_id)).size).toBe(28)
    const first = all[0]
    expect(first).toMatchObject({
      user: '',
      share: 128,
      thumb: 6,
      image: [{ width: 480, height: 270 }],
      category_log: [{ category: { title: '营养早餐' } }],
    })
    expect(first.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(first.content).toContain('\n')
    expect(all[1].user).toMatchObject({ nickName: '王经销', avatarUrl: expect.stringMatching(/^\/assets\//) })
    expect(all.map((r) => r.image.length)).toEqual(expect.arrayContaining([1, 2, 3, 4, 9]))
    // The sign of width minus height names the shape: 1 for landscape (480 - 270 is positive), 0
    // for square, -1 for portrait. The seed must hold a single-picture material of each.
    const singles = all.filter((r) => r.image.length === 1).map((r) => Math.sign(r.image[0].width - r.image[0].height))
    expect(new Set(singles)).toEqual(new Set([1, 0, -1]))
  })

  it('draws every seeded picture at the size its row gives, and the share card as a JPEG', async () => {
    // A row made from an upload carries its file_id; the seeded ones have none and are drawn by
    // code, so only those are compared with the painters.
    const rows = await db().selectFrom('material_image').select(['file_path', 'width', 'height']).where('file_id', 'is', null).execute()
    const paints = seedPictures()
    // Proves that each seeded row has a painter, which the non-null assertions below depend on.
    expect(rows.filter((r) => !paints.has(r.file_path))).toEqual([])
    // one of each shape is enough to catch sizes and rows drifting apart
    const shapes = new Map(rows.map((r) => [Math.sign(r.width - r.height), r]))
    // The map is keyed by shape, so a later row replaces an earlier one and at most three pictures
    // are drawn.
    for (const r of shapes.values()) {
      expect(readPictureHeader(await paints.get(r.file_path)!())).toMatchObject({ type: 'png', width: r.width, height: r.height })
    }
    // The type is read from the drawn bytes alone; the .jpg in the path proves nothing about them.
    expect(sniffPicture(await paints.get('/uploads/2020111913435450b304289.jpg')!())).toBe('jpg')
  })

  it('takes the sub-categories of a first-level category too, and only that one of a sub-category', async () => {
    const top = (await lists({ category_id: 1 })).list
    const titles = top.data.flatMap((r) => r.category_log.map((c) => c.category.title))
    expect(titles).toEqual(expect.arrayContaining(['营养早餐', '净颜美肌', '元气能量']))
    const sub = (await lists({ category_id: 12 })).list.data
    // The length is checked first because every() is true for an empty list, and a filter that
    // found nothing would pass.
    expect(sub.length).toBeGreaterThan(0)
    expect(sub.every((r) => r.category_log.some((c) => c.category.title === '净颜美肌'))).toBe(true)
    // Category 1 also takes in the materials of its sub-categories, so its total must exceed that
    // of sub-category 12 alone.
    expect(top.total).toBeGreaterThan(sub.length)
    expect((await lists({ category_id: 999 })).list.data).toEqual([])
  })

  it('matches a word in the text or in a category title', async () => {
    const byText = (await lists({ keywords: '燕麦' })).list.data
    expect(byText.length).toBeGreaterThan(0)
    expect(byText.every((r) => r.content.includes('燕麦'))).toBe(true)
    const byTag = (await lists({ keywords: '团队风采' })).list.data
    expect(byTag.length).toBeGreaterThan(0)
    // Holds as long as no seeded text uses this word without also carrying the tag, since a text
    // match would bring in a row without the category.
    expect(byTag.every((r) => r.category_log.some((c) => c.category.title === '团队风采'))).toBe(true)
  })

  it('takes "%" and "_" as themselves', async () => {
    // In SQL LIKE "%" matches any run of characters and "_" any single one. Unescaped, "%" would
    // return the whole list and "a_b" would also find "axb", so the third material is there to be
    // wrongly matched.
    const percent = await material('满意度 100% 的好物')
    const underscore = await material('口令 a_b 领取')
    const plain = await material('口令 axb 领取')
    const ids = async (keywords: string) => (await lists({ keywords })).list.data.map((r: MaterialRow) => r.source_id)
    expect(await ids('%')).toEqual([percent])
    expect(await ids('a_b')).toEqual([underscore])
    expect(await ids('axb')).toEqual([plain])
  })

  it('leaves out hidden and deleted materials', async () => {
    // Both texts share one marker word, so a single search covers the two independent ways of
    // leaving the list: status 0 and is_delete 1.
    const hidden = await material('隐藏的素材 zz-hidden')
    const deleted = await material('删除的素材 zz-hidden')
    await db().updateTable('material').set({ status: 0 }).where('source_id', '=', hidden).execute()
    await db().updateTable('material').set({ is_delete: 1 }).where('source_id', '=', deleted).execute()
    expect((await lists({ keywords: 'zz-hidden' })).list.data).toEqual([])
  })
})

describe('source/thumb', () => {
  it('counts a like once per user: a second answers "您已经点过赞了"', async () => {
    const id = await material('点赞测试')
    const [a, b] = [await newUser(), await newUser()]
    // The reply carries the new total: the first user makes it 1, the repeat is refused and adds
    // nothing, the second user makes it 2.
    expect((await thumb(a.token, id)).body).toMatchObject({ code: 1, data: { thumb: 1 } })
    expect((await thumb(a.token, id)).body).toMatchObject({ code: 0, msg: '您已经点过赞了' })
    expect((await thumb(b.token, id)).body).toMatchObject({ code: 1, data: { thumb: 2 } })
    expect(await countOf(id)).toBe(2)
  })

  it('adds one when the same user likes twice at once', async () => {
    const id = await material('并发点赞')
    const u = await newUser()
    // Six likes are sent without waiting for one another, so a check for an earlier like followed
    // by a separate insert could let several through. Exactly one may succeed, and the counter and
    // the rows must both show one.
    const replies = await Promise.all(Array.from({ length: 6 }, () => thumb(u.token, id)))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 0, 0, 1])
    expect(await countOf(id)).toBe(1)
    expect(await thumbRows(id)).toEqual([u.user_id])
  })

  it.each([
    ['unknown', 999999],
    ['hidden', -1],
  ])('answers "素材不存在" for a %s material', async (_kind, given) => {
    // The case table is built before any material exists, so -1 stands for "make one and hide it";
    // a positive number is used as the id itself.
    const id = given > 0 ? given : await material('隐藏')
    if (given < 0) await db().updateTable('material').set({ status: 0 }).where('source_id', '=', id).execute()
    expect((await thumb((await newUser()).token, id)).body).toMatchObject({ code: 0, msg: '素材不存在' })
  })

  it('needs a sign-in', async () => {
    // Code -1 is kept apart from the 0 of an ordinary refusal and means that the caller has to
    // sign in.
    expect((await thumb('', 1)).body.code).toBe(-1)
  })
})

describe('source/add', () => {
  it('publishes the text, the pictures with their sizes and the categories, shown first at once with the author', async () => {
    const u = await newUser()
    // The wide picture is uploaded first but named second in image_id, so the expected order can
    // only come from the request, not from upload order or ids.
    const [wide, tall] = [await upload(app(), u.token, 300, 200), await upload(app(), u.token, 120, 360)]
    // The text loses its outer spaces but keeps the inner line break, and "12,12,2" names category
    // 12 twice yet must store it once.
    const { body } = await add(u.token, {
      content: '  第一行\n第二行  ',
      image_id: `${tall.file_id},${wide.file_id}`,
      category_id: '12,12,2',
    })
    expect(body).toMatchObject({ code: 1, msg: '提交成功' })
    const [first] = (await lists()).list.data
    expect(first).toMatchObject({
      source_id: body.data.source_id,
      content: '第一行\n第二行',
      user: { nickName: `素材${u.user_id}` },
      share: 0,
      thumb: 0,
      image: [
        { file_path: tall.file_path, width: 120, height: 360 },
        { file_path: wide.file_path, width: 300, height: 200 },
      ],
    })
    // The order of the tags is not part of what is promised, so both sides are sorted before
    // comparing.
    expect(first.category_log.map((c) => c.category.title).sort()).toEqual(['健康知识', '净颜美肌'].sort())
  })

  it('refuses another user\'s upload and an unknown one as "图片不存在"', async () => {
    const [owner, other] = [await newUser(), await newUser()]
    const theirs = await upload(app(), owner.token, 50, 50)
    const mine = await upload(app(), other.token, 50, 50)
    // The first case mixes the caller's own picture with another user's: one bad id refuses the
    // whole request. An id that does not exist gets the same msg as one that belongs to someone
    // else.
    for (const image_id of [`${mine.file_id},${theirs.file_id}`, '99999999']) {
      expect((await add(other.token, { content: '借图', image_id, category_id: '1' })).body).toMatchObject({ code: 0, msg: '图片不存在' })
    }
  })

  it('writes nothing when a fault strikes after the material row', async () => {
    const u = await newUser()
    const pic = await upload(app(), u.token, 60, 60)
    const before = await db()
      .selectFrom('material')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // With the table renamed, any statement on it fails, which stops the publishing halfway. The
    // rows written before that point must then be rolled back.
    await sql`alter table material_category_log rename to material_category_log_away`.execute(db())
    try {
      expect((await add(u.token, { content: '半途而废', image_id: pic.file_id, category_id: '1' })).body).toMatchObject({
        code: 0,
        msg: '服务器繁忙，请稍后再试',
      })
    } finally {
      // Runs even when the expectation fails; otherwise each later test that calls material() or
      // publishes would break on the missing table.
      await sql`alter table material_category_log_away rename to material_category_log`.execute(db())
    }
    const after = await db()
      .selectFrom('material')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so both sides are turned into numbers
    // first.
    expect(Number(after.n)).toBe(Number(before.n))
    expect(await db().selectFrom('material_image').select('id').where('file_id', '=', pic.file_id).execute()).toEqual([])
  })

  // PIC stands for the id of a picture uploaded inside the test. The caller owns at most one of
  // the ids 1 to 10, so the answer about nine pictures shows that the limit is checked before
  // ownership. 2001 characters is one past the longest text allowed.
  it.each<[string, Params, string]>([
    ['an empty text', { content: '   ', image_id: 'PIC', category_id: '1' }, '素材内容不能为空'],
    ['a text past 2000 characters', { content: '字'.repeat(2001), image_id: 'PIC', category_id: '1' }, '素材内容不能超过2000个字符'],
    ['ten pictures', { content: '多图', image_id: '1,2,3,4,5,6,7,8,9,10', category_id: '1' }, '最多上传9张图片'],
    ['an unknown category', { content: '分类', image_id: 'PIC', category_id: '1,777' }, '素材分类不存在'],
    ['an empty entry in image_id', { content: '格式', image_id: '1,,2', category_id: '1' }, '图片ID格式不正确'],
    ['a trailing comma', { content: '格式', image_id: 'PIC,', category_id: '1' }, '图片ID格式不正确'],
    ['a category that is no number', { content: '格式', image_id: 'PIC', category_id: 'a' }, '素材分类格式不正确'],
    ['no category', { content: '格式', image_id: 'PIC' }, '素材分类不能为空'],
  ])('refuses %s', async (_name, p, msg) => {
    const u = await newUser()
    const pic = await upload(app(), u.token, 40, 40)
    // Only params present in the row are sent, so the row without category_id really leaves it out
    // and does not send it blank.
    const params = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v).replace('PIC', String(pic.file_id))]))
    expect((await add(u.token, params)).body).toMatchObject({ code: 0, msg })
  })

  it('needs a sign-in', async () => {
    expect((await add('', { content: 'x', image_id: '1', category_id: '1' })).body.code).toBe(-1)
  })
})

describe('bad input answers code 0 with a readable msg', () => {
  it.each<[string, string, Params, string]>([
    ['source/lists', 'GET', { page: 'a' }, '页码必须是整数'],
    ['source/lists', 'GET', { category_id: 'a' }, '分类ID格式不正确'],
    ['source/lists', 'GET', { keywords: '字'.repeat(51) }, '搜索内容不能超过50个字符'],
    ['source/thumb', 'POST', { source_id: 'x' }, '素材ID必须是整数'],
  ])('%s with %j', async (endpoint, method, p, msg) => {
    const u = await newUser()
    const res = await call(app(), endpoint, { token: u.token, ...p }, { method: method as 'GET' | 'POST' })
    // A refusal still travels as HTTP 200; the client learns of it from the code in the body.
    expect([res.status, res.body.code, res.body.msg]).toEqual([200, 0, msg])
  })
})

describe('data sync of materials', () => {
  it('moves the authorship and the likes; a material both liked keeps one like, its count lowered by one', async () => {
    const mobile = '13911112222'
    const target = await newUser({ mobile })
    // The same mobile ties the two accounts together, and the missing openid marks this one as the
    // phone-only account to be merged into the other.
    const source = await newUser({ mobile, openid: null })
    const [both, onlySource] = [await material('都点过'), await material('只有旧账户点过')]
    const own = await material('旧账户的素材')
    await db().updateTable('material').set({ user_id: source.user_id }).where('source_id', '=', own).execute()
    // The likes are written straight to the table, because the old account has no token to call
    // source/thumb with. That bypasses the counter, so the two updates below set it to match: 2
    // for the material both liked, 1 for the other.
    await db()
      .insertInto('material_thumb')
      .values([
        { source_id: both, user_id: source.user_id, created_at: 0 },
        { source_id: both, user_id: target.user_id, created_at: 0 },
        { source_id: onlySource, user_id: source.user_id, created_at: 0 },
      ])
      .execute()
    await db().updateTable('material').set({ thumb_count: 2 }).where('source_id', '=', both).execute()
    await db().updateTable('material').set({ thumb_count: 1 }).where('source_id', '=', onlySource).execute()

    expect(await mergePhoneAccounts(db(), target.user_id, 0)).toEqual([source.user_id])

    // Moving the old account's like would give the target two likes on one material. One is
    // dropped and the counter goes from 2 to 1, while the like only the old account had changes
    // owner and its counter stays at 1.
    expect(await thumbRows(both)).toEqual([target.user_id])
    expect(await countOf(both)).toBe(1)
    expect(await thumbRows(onlySource)).toEqual([target.user_id])
    expect(await countOf(onlySource)).toBe(1)
    expect((await db().selectFrom('material').select('user_id').where('source_id', '=', own).executeTakeFirstOrThrow()).user_id).toBe(
      target.user_id,
    )
  })
})
