import type { ArticleCategoryData, ArticleRow } from '@contract/article'
import { defineScreen, type Query } from '@/framework/screen'
import { createPaged, emptyPage } from '@/utils/paged'

export const detailUrl = (articleId: number) => `/pages/article_yyxy/detail/index?article_id=${articleId}`

/** A row's picture address, or '' when it has none. */
export function rowPicture(row: ArticleRow): string {
  return row.image && typeof row.image === 'object' ? row.image.file_path || '' : ''
}

// The articles of one category, with its sub-categories as tabs. Everything loads once, on load:
// coming back from an article finds the tabs, the title and the rows as they were.
export default defineScreen({
  state: () => ({
    category_id: 0,
    category: { category_id: 0, name: '', child: [] } as ArticleCategoryData,
    articleList: emptyPage<ArticleRow>(),
    page: 1,
    no_more: false,
    /** page 1 of the shown tab is on its way (the empty text waits for it) */
    isLoading: true,
  }),
  setup(state, ctx) {
    /** settles once the category is known: until then no rows are shown, they may be the parent's */
    let categoryKnown: Promise<void> = Promise.resolve()

    const paged = createPaged({
      state,
      key: 'articleList',
      view: ctx.nav,
      fetch: (page) => {
        const asked = state.category_id
        const reply = ctx.$Get('article/lists', { page, category_id: asked })
        return Promise.all([reply, categoryKnown]).then(([r]) => {
          // a reply for a tab no longer chosen is dropped
          if (asked !== state.category_id) return undefined
          state.isLoading = false
          return r.data?.list
        })
      },
    })

    function getCategory() {
      let loaded = false
      let known: () => void = () => {}
      categoryKnown = new Promise((resolve) => (known = resolve))
      ctx
        .$Get(
          'article/category_detail',
          { category_id: state.category_id },
          {
            // a refusal leaves the request unsettled after its modal: the screen has nothing to show then
            onEnd: () =>
              void ctx.clock.setTimeout(() => {
                if (!loaded) ctx.nav.navigateBack()
              }, 0),
          },
        )
        .then(
          (reply) => {
            loaded = true
            const category = reply.data
            state.category = {
              category_id: category.category_id,
              name: category.name ?? '',
              child: Array.isArray(category.child) ? category.child : [],
            }
            ctx.nav.setTitle(state.category.name)
            const first = state.category.child[0]
            if (first) {
              // the first tab is highlighted: its rows are the ones to show
              state.category_id = first.category_id
              void paged.first({ clear: true })
            }
            known()
          },
          () => {
            loaded = true
            ctx.nav.navigateBack()
          },
        )
    }

    return {
      onLoad(query: Query) {
        state.category_id = Number(query.category_id) || 0
        getCategory()
        void paged.first()
      },
      onReachBottom() {
        void paged.next()
      },
      onTapTab(categoryId: number) {
        state.category_id = categoryId
        state.isLoading = true
        void paged.first({ clear: true })
      },
      onTapArticle(articleId: number) {
        void ctx.nav.navigateTo(detailUrl(articleId))
      },
    }
  },
})
