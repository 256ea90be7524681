/*
 * Carries the material feed: the category tree and the list are open to guests, while liking and
 * adding need a session. Filters and ids arrive as text and are turned into numbers before the
 * domain sees them. An addition is checked piece by piece first, and addMaterial runs only when
 * its text and both id lists have been accepted.
 */
import type { SourceAddData, SourceCategoryData, SourceListsData } from '../../../contract/source'
import { SOURCE_CONTENT_MAX, SOURCE_KEYWORDS_MAX } from '../../../contract/source'
import { INT_MAX } from '../db/portable'
import { addMaterial, categoryTree, checkMaterialText, likeMaterial, listMaterials, parseIdList } from '../domain/material'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { int, str } from '../params'
import { action, controller } from '../registry'

/** "" for every category, else one id. */
function categoryFilter(text: string): number | null {
  // null and 0 differ here: blank text gives null for no filter, while "0" is a valid id text and
  // gives 0.
  if (text.trim() === '') return null
  // The pattern caps the length at ten digits, but "9999999999" still fits it, so the value is
  // compared with INT_MAX as well. Number ignores surrounding blanks, which is why the untrimmed
  // text gives the same result.
  if (!/^\d{1,10}$/.test(text.trim()) || Number(text) > INT_MAX) throw refuse('分类ID格式不正确')
  return Number(text)
}

export default controller('source', {
  category: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<SourceCategoryData>({ list: await categoryTree(ctx.db) })
    },
  }),

  // readable without sign-in: the feed asks before its sign-in wall has sent anyone away
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1 }),
      category_id: str('分类ID', { default: '', max: 20 }),
      keywords: str('搜索内容', { default: '', max: SOURCE_KEYWORDS_MAX }),
    },
    async handler(ctx, p) {
      // categoryFilter can throw while this argument is built, so a malformed id is refused before
      // the list is queried.
      const list = await listMaterials(ctx.db, { page: p.page, categoryId: categoryFilter(p.category_id), keywords: p.keywords }, ctx.url)
      return ok<SourceListsData>({ list })
    },
  }),

  thumb: action({
    method: 'POST',
    params: { source_id: int('素材ID', { min: 1 }) },
    async handler(ctx, { source_id }) {
      const user = await requireUser(ctx)
      // The value that likeMaterial returns is sent back as thumb, so the client can update its
      // display without reloading the list.
      const thumb = await likeMaterial(ctx.db, user.user_id, source_id, ctx.now())
      return ok({ thumb }, '点赞成功')
    },
  }),

  add: action({
    method: 'POST',
    params: {
      // twice the room before trimming: blanks around the text do not count
      content: str('素材内容', { max: 2 * SOURCE_CONTENT_MAX, multiline: true }),
      image_id: str('图片ID', { max: 200 }),
      category_id: str('素材分类', { max: 500 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const content = checkMaterialText(p.content)
      // Both id lists share one parser; the label passed in tells it which field is being read.
      const imageIds = parseIdList(p.image_id, '图片ID')
      const categoryIds = parseIdList(p.category_id, '素材分类')
      const source_id = await addMaterial(ctx.db, ctx.settings.dataDir, user.user_id, { content, imageIds, categoryIds }, ctx.now())
      return ok<SourceAddData>({ source_id }, '提交成功')
    },
  }),
})
