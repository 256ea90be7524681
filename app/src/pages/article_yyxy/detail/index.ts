import type { ArticleDetail } from '@contract/article'
import { defineScreen, type Query } from '@/framework/screen'

/**
 * The editor writes blanks as "&amp;nbsp;", which would show as the text "&nbsp;": each becomes one
 * blank. Every other character reference is left for the renderer.
 */
export function articleHtml(content: string | undefined | null): string {
  return typeof content === 'string' ? content.replaceAll('&amp;nbsp;', ' ') : ''
}

// One article; its body is the backend's HTML, rendered sanitised by the view.
export default defineScreen({
  state: () => ({
    detail: { article_title: '', article_content: '', show_views: 0, view_time: '' } as ArticleDetail,
    loaded: false,
  }),
  setup(state, ctx) {
    function getArticleDetail(articleId: string) {
      void ctx.$Get('article/detail', { article_id: articleId }).then(
        (reply) => {
          const detail = reply.data?.detail
          if (!detail) return
          state.detail = { ...detail, article_content: articleHtml(detail.article_content) }
          state.loaded = true
        },
        () => {},
      )
    }
    return {
      onLoad(query: Query) {
        getArticleDetail(query.article_id ?? '')
      },
    }
  },
})
