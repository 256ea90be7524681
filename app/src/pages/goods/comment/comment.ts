/*
 * Shows the reviews of one goods item for the chosen tab, a page at a time. `createPaged` is asked
 * for the first page on load and on a tab change, and for the next one at the bottom. The `fetch`
 * it is given reads the goods id and the tab from the state, so both are set before `first` is
 * called.
 */
import type { CommentDataType, CommentListsData, CommentRow } from '@contract/comment'
import { defineScreen } from '@/framework/screen'
import { createPaged, emptyPage } from '@/utils/paged'

export const COMMENT_TABS: readonly { text: string; dataType: CommentDataType }[] = [
  { text: '全部', dataType: 'all' },
  { text: '有图', dataType: 'image' },
]

// A goods item's reviews, all or those with pictures, a page at a time.
export default defineScreen({
  state: () => ({
    goods_id: '' as string,
    dataType: 'all' as CommentDataType,
    list: emptyPage<CommentRow>(),
    count: { all: 0, image: 0 } as CommentListsData['count'],
    score_avg: '',
    praise_rate: '',
    page: 1,
    no_more: false,
    isLoading: true,
  }),
  setup(state, ctx) {
    const paged = createPaged({
      state,
      key: 'list',
      view: ctx.nav,
      fetch: (page) => {
        // Remembered at the time of asking, because the tab may change before the reply comes.
        const asked = state.dataType
        return ctx.$Get('comment/lists', { goods_id: state.goods_id, dataType: asked, page }).then(({ data }) => {
          // a reply for the tab left meanwhile is dropped
          if (asked !== state.dataType) return undefined
          // Stands after the check, so a dropped reply does not end the loading state of the new
          // tab.
          state.isLoading = false
          // a reply without its counts keeps the tabs' last ones
          if (data.count && typeof data.count === 'object') state.count = data.count
          state.score_avg = data.score_avg
          state.praise_rate = data.praise_rate
          return data.list
        })
      },
    })
    return {
      onLoad(query: Record<string, string>) {
        state.goods_id = query.goods_id ?? ''
        void paged.first()
      },
      onReachBottom() {
        void paged.next()
      },
      onTab(dataType: CommentDataType) {
        // A tap on the open tab would otherwise clear and fetch the same list again.
        if (dataType === state.dataType) return
        state.dataType = dataType
        state.isLoading = true
        void paged.first({ clear: true })
      },
      previewImage(row: CommentRow, index: number) {
        const urls = row.image.map((i) => i.file_path)
        ctx.ui.previewImage({ urls, current: urls[index] })
      },
    }
  },
})
