/*
 * Serves the landing screen and the articles: categories, paged lists and single articles. The
 * landing comes from a stored setting that landingOf coerces field by field, while the rest is
 * read from the article tables. Lists and their totals share one condition for what counts as
 * shown, and reading a single article also counts a view.
 */
import {
  ARTICLE_PAGE_SIZE,
  type ArticleCategoryData,
  type ArticleDetailData,
  type ArticleListData,
  type ArticleRow,
  type ArticleShowType,
  type LandingData,
  type LandingGuide,
  type LandingPicture,
} from '../../../contract/article'
import type { Database } from '../db'
import { ok, refuse } from '../envelope'
import { int } from '../params'
import { getShopSetting } from '../domain/shop'
import { formatDate } from '../domain/time'
import { action, controller, type Ctx } from '../registry'

/**
 * These three helpers replace a value of the wrong type with an empty one of the right type, so
 * landingOf can read nested fields without throwing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Null and arrays also have the type "object" in JavaScript, so both are excluded explicitly.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/**
 * The `yyxy_index` setting as the screen expects it, whatever an operator stored: every field there,
 * texts where texts belong, picture paths made full addresses. Unreadable JSON is an empty landing.
 */
export function landingOf(stored: string | undefined, url: (path: string) => string): LandingData {
  let raw: unknown
  try {
    // A missing setting is read as an empty object. Valid JSON that is not an object, such as
    // `null` or `[]`, does not throw here and is emptied by `record` below.
    raw = JSON.parse(stored ?? '{}')
  } catch {
    raw = {}
  }
  const r = record(raw)
  const picture = (v: unknown): LandingPicture => {
    const p = record(v)
    // The `&&` keeps an empty path empty; passing it to `url` could turn "no picture" into an
    // address.
    return { image: text(p.image) && url(text(p.image)), page: text(p.page) }
  }
  // A bad entry becomes an item with empty fields and is not dropped: a banner of `[null]` yields
  // one picture whose image and page are both ''.
  return {
    banner: list(r.banner).map(picture),
    guide: list(r.guide).map((v): LandingGuide => {
      const g = record(v)
      return { icon: text(g.icon) && url(text(g.icon)), title: text(g.title), page: text(g.page) }
    }),
    describe: picture(r.describe),
    team: picture(r.team),
  }
}

/** Shown articles: neither hidden nor deleted. */
function shownArticles(db: Database) {
  // Returns an unfinished query, so the count and the page of rows start from the same conditions
  // and cannot drift apart.
  return db.selectFrom('article').where('status', '=', 1).where('is_delete', '=', 0)
}

/** A first-level category lists its own articles and its sub-categories'. */
async function listedCategories(db: Database, categoryId: number): Promise<number[]> {
  // Goes down one level only. The category's own id is always in the result, so the `in` lists
  // built from it are never empty.
  const children = await db.selectFrom('article_category').select('category_id').where('parent_id', '=', categoryId).execute()
  return [categoryId, ...children.map((c) => c.category_id)]
}

function rowOf(
  ctx: Ctx,
  r: { article_id: number; article_title: string; show_type: number; image_path: string | null; created_at: number },
): ArticleRow {
  // A show type other than 20 is reported as 10. An article without a picture gets an empty string
  // for `image`, not null.
  return {
    article_id: r.article_id,
    article_title: r.article_title,
    view_time: formatDate(Number(r.created_at)),
    show_type: (r.show_type === 20 ? 20 : 10) as ArticleShowType,
    image: r.image_path ? { file_path: ctx.url(r.image_path) } : '',
  }
}

export default controller('article', {
  yyxy_index: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<LandingData>(landingOf(await getShopSetting(ctx.db, 'yyxy_index'), ctx.url))
    },
  }),

  category_detail: action({
    method: 'GET',
    params: { category_id: int('分类ID', { min: 1 }) },
    async handler(ctx, { category_id }) {
      const category = await ctx.db
        .selectFrom('article_category')
        .select(['category_id', 'name'])
        .where('category_id', '=', category_id)
        .executeTakeFirst()
      if (!category) throw refuse('分类不存在')
      // A category without sub-categories gets an empty `child` array. The id settles the order
      // where `sort` is equal.
      const child = await ctx.db
        .selectFrom('article_category')
        .select(['category_id', 'name'])
        .where('parent_id', '=', category_id)
        .orderBy('sort')
        .orderBy('category_id')
        .execute()
      return ok<ArticleCategoryData>({ category_id: category.category_id, name: category.name, child })
    },
  }),

  lists: action({
    method: 'GET',
    params: {
      category_id: int('分类ID', { min: 1 }),
      page: int('页码', { default: 1, min: 1 }),
    },
    async handler(ctx, { category_id, page }) {
      // The category is not looked up, so an id without articles gives an empty list and no
      // refusal.
      const ids = await listedCategories(ctx.db, category_id)
      const { total } = await shownArticles(ctx.db)
        .where('category_id', 'in', ids)
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow()
      // The id comes last to make the order complete; with ties left open, an article could appear
      // on two pages or on none.
      const rows = await shownArticles(ctx.db)
        .where('category_id', 'in', ids)
        .select(['article_id', 'article_title', 'show_type', 'image_path', 'created_at'])
        .orderBy('article_sort')
        .orderBy('created_at', 'desc')
        .orderBy('article_id', 'desc')
        .limit(ARTICLE_PAGE_SIZE)
        .offset((page - 1) * ARTICLE_PAGE_SIZE)
        .execute()
      // The type argument of countAll converts nothing at run time, so the value is made a number
      // here.
      const count = Number(total)
      // With no articles `last_page` is 1, not 0. A page past the end returns empty `data` with
      // the same total.
      return ok<ArticleListData>({
        list: {
          data: rows.map((r) => rowOf(ctx, r)),
          total: count,
          per_page: ARTICLE_PAGE_SIZE,
          current_page: page,
          last_page: Math.max(1, Math.ceil(count / ARTICLE_PAGE_SIZE)),
        },
      })
    },
  }),

  detail: action({
    method: 'GET',
    params: { article_id: int('文章ID', { min: 1 }) },
    async handler(ctx, { article_id }) {
      // counting and reading in one statement: a view is never counted for an article that is not shown
      const article = await ctx.db
        .updateTable('article')
        .set((eb) => ({ actual_views: eb('actual_views', '+', 1) }))
        .where('article_id', '=', article_id)
        .where('status', '=', 1)
        .where('is_delete', '=', 0)
        .returning(['article_title', 'article_content', 'virtual_views', 'actual_views', 'created_at'])
        .executeTakeFirst()
      // No row comes back when the update matched nothing, so a hidden, deleted or unknown article
      // gets the same refusal.
      if (!article) throw refuse('文章不存在')
      // The returned row holds the values after the update, so the current view is included: 100
      // virtual views and 4 actual ones show as 105.
      return ok<ArticleDetailData>({
        detail: {
          article_title: article.article_title,
          article_content: article.article_content,
          show_views: Number(article.virtual_views) + Number(article.actual_views),
          view_time: formatDate(Number(article.created_at)),
        },
      })
    },
  }),
})
