import { defineScreen } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { isEmpty } from '@/utils/validate'

const RECENT_KEY = 'recentSearch'

export default defineScreen({
  state: () => ({
    /** most recent first, without repeats */
    recentSearch: [] as string[],
    searchValue: '',
  }),
  setup(state, ctx) {
    function getRecentSearch(): string[] {
      const stored = ctx.storage.get<unknown>(RECENT_KEY)
      return Array.isArray(stored) ? stored.filter((term): term is string => typeof term === 'string') : []
    }

    function toList(search: string) {
      return ctx.nav.navigateTo(joinUrl('/pages/category/list', { search }))
    }

    return {
      onShow() {
        state.recentSearch = getRecentSearch()
      },
      getSearchContent(value: string) {
        state.searchValue = value
      },
      /** "搜索": the term goes first in the recent list and opens the goods list */
      search() {
        const term = state.searchValue
        if (isEmpty(term)) return
        const recent = [term, ...getRecentSearch().filter((item) => item !== term)]
        ctx.storage.set(RECENT_KEY, recent)
        state.recentSearch = recent
        return toList(term)
      },
      /** a recent term: opens its list and leaves the order as it is */
      onSearch(term: string) {
        return toList(term)
      },
      clearSearch() {
        ctx.storage.remove(RECENT_KEY)
        state.recentSearch = []
      },
    }
  },
})
