/*
 * Serves the material feed: category tree, filtered pages, likes and publishing, plus moving a
 * user's materials and likes when two accounts are merged. Text and id lists from a request go
 * through checkMaterialText and parseIdList, and their results fit the NewMaterial that
 * addMaterial stores. A material is spread over its own row, its picture rows and its category
 * links; the feed reads these back and joins them in memory by source_id. Picture paths are stored
 * relative, and the caller's url function turns them into addresses on output. The like count on
 * the material row duplicates the number of like rows, so code that adds or removes a like must
 * change both in one transaction.
 */
import path from 'node:path'
import type { Paged } from '../../../contract/common'
import { SOURCE_CONTENT_MAX, SOURCE_IMAGES_MAX, SOURCE_PAGE_SIZE, type MaterialCategory, type MaterialRow } from '../../../contract/source'
import { uploadsDir } from '../content'
import { storageOf } from '../storage'
import type { Database } from '../db'
import { INT_MAX, containsText } from '../db/portable'
import { writeTx } from '../db/tx'
import { refuse } from '../envelope'
import { addMergeStep, moveRows, type MergeContext } from './merge'
import { readPictureHeader } from './pictures'
import { formatTime } from './time'

// Friend-circle materials: the platform's and the dealers' own posts with pictures and tags.

type Url = (p: string) => string

/** Shown in the feed: published and not deleted. */
const SHOWN = 1

/** The first-level categories with their sub-categories, in their order. */
export async function categoryTree(db: Database): Promise<MaterialCategory[]> {
  // One sorted query serves both levels: filtering keeps the row order, so parents and children
  // each come out by sort, then id.
  const rows = await db
    .selectFrom('material_category')
    .select(['category_id', 'title', 'parent_id'])
    .orderBy('sort')
    .orderBy('category_id')
    .execute()
  return rows
    .filter((r) => r.parent_id === 0)
    .map((top) => ({
      category_id: top.category_id,
      title: top.title,
      child: rows.filter((r) => r.parent_id === top.category_id).map(({ category_id, title }) => ({ category_id, title })),
    }))
}

/** A category and, for a first-level one, its sub-categories; empty for an unknown id. */
async function categoryWithChildren(db: Database, categoryId: number): Promise<number[]> {
  // Looks one level down only. The empty result for an unknown id matters to listMaterials, which
  // answers it with an empty page.
  const rows = await db
    .selectFrom('material_category')
    .select('category_id')
    .where((eb) => eb.or([eb('category_id', '=', categoryId), eb('parent_id', '=', categoryId)]))
    .execute()
  return rows.map((r) => r.category_id)
}

/** "2024-05-01 10:20" in shop time. */
const minuteText = (unix: number) => formatTime(unix).slice(0, 16)

/**
 * Pages count from 1, since the offset is (page - 1) times the page size.
 */
export interface MaterialFilter {
  page: number
  /** null: every category */
  categoryId: number | null
  /** '' for none; matched literally (LIKE wildcards escaped) */
  keywords: string
}

/** One page of shown materials, newest first. */
export async function listMaterials(db: Database, filter: MaterialFilter, url: Url): Promise<Paged<MaterialRow>> {
  // Null means no category filter, while an empty list means the category does not exist; the two
  // must stay distinct.
  const categories = filter.categoryId === null ? null : await categoryWithChildren(db, filter.categoryId)
  const word = filter.keywords.trim()
  let q = db.selectFrom('material as m').where('m.status', '=', SHOWN).where('m.is_delete', '=', 0)
  if (categories !== null) {
    if (!categories.length) return { data: [], last_page: 1, current_page: filter.page, total: 0, per_page: SOURCE_PAGE_SIZE }
    // Tested with exists, not a join: a material linked to both a category and its sub-category
    // would otherwise be counted and listed twice.
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('material_category_log as l')
          .select('l.source_id')
          .whereRef('l.source_id', '=', 'm.source_id')
          .where('l.category_id', 'in', categories),
      ),
    )
  }
  if (word) {
    // The word may be in the text or in the title of one of the material's categories. This adds
    // to the category filter, so both must hold.
    q = q.where((eb) =>
      eb.or([
        containsText(eb.ref('m.content'), word),
        eb.exists(
          eb
            .selectFrom('material_category_log as l')
            .innerJoin('material_category as c', 'c.category_id', 'l.category_id')
            .select('l.source_id')
            .whereRef('l.source_id', '=', 'm.source_id')
            .where((sub) => containsText(sub.ref('c.title'), word)),
        ),
      ]),
    )
  }
  // Query builders are immutable, so this count select leaves q unchanged for the page query
  // below, and both share the same conditions.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  // The left join keeps materials that have no user. Ordering by source_id after created_at gives
  // posts of the same second a fixed order, so pages do not repeat or skip them.
  const rows = await q
    .leftJoin('user as u', 'u.user_id', 'm.user_id')
    .select(['m.source_id', 'm.user_id', 'm.content', 'm.share_count', 'm.thumb_count', 'm.updated_at', 'u.nickname', 'u.avatar_url'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.source_id', 'desc')
    .limit(SOURCE_PAGE_SIZE)
    .offset((filter.page - 1) * SOURCE_PAGE_SIZE)
    .execute()
  // Pictures and tags are fetched once for the whole page instead of per material; an empty page
  // skips both queries, as there are no ids to look for.
  const ids = rows.map((r) => r.source_id)
  const images = ids.length
    ? await db
        .selectFrom('material_image')
        .select(['source_id', 'file_path', 'width', 'height'])
        .where('source_id', 'in', ids)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const tags = ids.length
    ? await db
        .selectFrom('material_category_log as l')
        .innerJoin('material_category as c', 'c.category_id', 'l.category_id')
        .select(['l.source_id', 'c.title'])
        .where('l.source_id', 'in', ids)
        .orderBy('c.parent_id')
        .orderBy('c.sort')
        .orderBy('c.category_id')
        .execute()
    : []
  return {
    data: rows.map((r) => ({
      source_id: r.source_id,
      user: r.user_id === null ? '' : { avatarUrl: r.avatar_url ? url(r.avatar_url) : '', nickName: r.nickname ?? '' },
      update_time: minuteText(r.updated_at),
      content: r.content,
      image: images
        .filter((i) => i.source_id === r.source_id)
        .map((i) => ({ file_path: url(i.file_path), width: i.width, height: i.height })),
      category_log: tags.filter((t) => t.source_id === r.source_id).map((t) => ({ category: { title: t.title } })),
      share: r.share_count,
      thumb: r.thumb_count,
    })),
    last_page: Math.max(1, Math.ceil(total / SOURCE_PAGE_SIZE)),
    current_page: filter.page,
    total,
    per_page: SOURCE_PAGE_SIZE,
  }
}

/** A like: one per user, the row and the count in one transaction. Returns the new count. */
export async function likeMaterial(db: Database, userId: number, sourceId: number, now: number): Promise<number> {
  // A refusal thrown inside rolls the whole unit back.
  return writeTx(db, async (trx) => {
    const shown = await trx
      .selectFrom('material')
      .select('source_id')
      .where('source_id', '=', sourceId)
      .where('status', '=', SHOWN)
      .where('is_delete', '=', 0)
      .executeTakeFirst()
    if (!shown) throw refuse('素材不存在')
    // a like given at the same moment waits on the key and then adds nothing
    const added = await trx
      .insertInto('material_thumb')
      .values({ source_id: sourceId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['source_id', 'user_id']).doNothing())
      .returning('source_id')
      .executeTakeFirst()
    // No returned row means the key already existed. Refusing here, before the update, keeps a
    // repeated like from raising the count.
    if (!added) throw refuse('您已经点过赞了')
    // The database does the addition, so simultaneous likes by different users are all counted.
    const row = await trx
      .updateTable('material')
      .set((eb) => ({ thumb_count: eb('thumb_count', '+', 1) }))
      .where('source_id', '=', sourceId)
      .returning('thumb_count')
      .executeTakeFirstOrThrow()
    return row.thumb_count
  })
}

/**
 * Ids joined by ",": whole numbers from 1, repeats dropped (first place kept). Refuses a list
 * with an empty entry ("1,,2") or anything else that is not an id.
 */
export function parseIdList(text: string, label: string): number[] {
  // Empty text splits into one empty entry, which the check below refuses, so the result always
  // has at least one id.
  const parts = text.split(',').map((p) => p.trim())
  // Ten digits can still exceed INT_MAX, hence the separate bound.
  if (parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1 || Number(p) > INT_MAX)) throw refuse(`${label}格式不正确`)
  // Repeats are dropped after conversion: "7, 3,07" gives 7 and 3.
  return [...new Set(parts.map(Number))]
}

/**
 * Both id lists must be free of repeats, as parseIdList returns them; addMaterial stores content
 * as given, so it must be checked beforehand.
 */
export interface NewMaterial {
  content: string
  imageIds: number[]
  categoryIds: number[]
}

/** Checks a new material's text, pictures and categories before anything is written. */
export function checkMaterialText(raw: string): string {
  const content = raw.trim()
  if (!content) throw refuse('素材内容不能为空')
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...content].length > SOURCE_CONTENT_MAX) throw refuse(`素材内容不能超过${SOURCE_CONTENT_MAX}个字符`)
  return content
}

/**
 * Publishes a material by `userId`: the material, its pictures (sizes read from each stored
 * file's header) and its category rows in one transaction, shown at once.
 */
export async function addMaterial(db: Database, dataDir: string, userId: number, m: NewMaterial, now: number): Promise<number> {
  if (!m.imageIds.length) throw refuse('请至少上传一张图片')
  if (m.imageIds.length > SOURCE_IMAGES_MAX) throw refuse(`最多上传${SOURCE_IMAGES_MAX}张图片`)
  if (!m.categoryIds.length) throw refuse('请选择素材分类')
  // Limited to the user's own uploads; another user's file id counts as not found.
  const files = await db
    .selectFrom('upload_file')
    .select(['file_id', 'file_name'])
    .where('user_id', '=', userId)
    .where('file_id', 'in', m.imageIds)
    .execute()
  // Compares row count with id count, so a repeated id is refused too: 5 and 5 find one row for
  // two ids.
  if (files.length !== m.imageIds.length) throw refuse('图片不存在')
  const known = await db.selectFrom('material_category').select('category_id').where('category_id', 'in', m.categoryIds).execute()
  if (known.length !== m.categoryIds.length) throw refuse('素材分类不存在')

  // files are read before the transaction: a unit that may run again holds database work only
  const pictures = await Promise.all(
    m.imageIds.map(async (fileId, sort) => {
      // Looked up by id because the query returns rows in no set order; the position in imageIds
      // becomes the picture's sort.
      const file = files.find((f) => f.file_id === fileId)
      const stored = file && path.join(uploadsDir(dataDir), file.file_name)
      const data = stored ? await storageOf(stored).read(stored) : null
      const header = data && readPictureHeader(data)
      // A file whose header cannot be read is refused like a missing one, before anything is
      // written.
      if (!file || !header) throw refuse('图片不存在')
      return { file_id: fileId, file_path: `/uploads/${file.file_name}`, width: header.width, height: header.height, sort }
    }),
  )

  return writeTx(db, async (trx) => {
    // Status, deletion flag and counters are left to the column defaults. The generated id links
    // the rows below.
    const { source_id } = await trx
      .insertInto('material')
      .values({ user_id: userId, content: m.content, created_at: now, updated_at: now })
      .returning('source_id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('material_image')
      .values(pictures.map((p) => ({ source_id, ...p })))
      .execute()
    await trx
      .insertInto('material_category_log')
      .values(m.categoryIds.map((category_id) => ({ source_id, category_id })))
      .execute()
    return source_id
  })
}

/** Likes of the phone-only account: one both accounts gave stays one, its count lowered by one. */
async function moveThumbs({ trx, source, target }: MergeContext): Promise<void> {
  const both = (
    await trx
      .selectFrom('material_thumb')
      .select('source_id')
      .where('user_id', '=', source.user_id)
      .where('source_id', 'in', trx.selectFrom('material_thumb').select('source_id').where('user_id', '=', target.user_id))
      .execute()
  ).map((r) => r.source_id)
  if (both.length) {
    // Must come before the user_id update at the end: moving these rows would collide with the
    // target's on the source and user key.
    await trx.deleteFrom('material_thumb').where('user_id', '=', source.user_id).where('source_id', 'in', both).execute()
    // With 5 likes including both accounts', one row goes and the count becomes 4. The condition
    // keeps a count from dropping below 0.
    await trx
      .updateTable('material')
      .set((eb) => ({ thumb_count: eb('thumb_count', '-', 1) }))
      .where('source_id', 'in', both)
      .where('thumb_count', '>', 0)
      .execute()
  }
  // The remaining likes only change owner, so their counts stay as they are.
  await trx.updateTable('material_thumb').set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()
}

export function register(): void {
  // Materials change owner by a plain row move; likes need moveThumbs because the two accounts'
  // rows can overlap.
  addMergeStep({ name: 'material', order: 70, settles: ['material.user_id'], run: moveRows('material') })
  addMergeStep({ name: 'material_thumb', order: 71, settles: ['material_thumb.user_id'], run: moveThumbs })
}
