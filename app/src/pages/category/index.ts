import { defineScreen } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import type { Category, CategoryIndexData } from '@contract/category'

const SEARCH_BAR_PX = 47

export default defineScreen({
  state: () => ({
    list: [] as Category[],
    templet: { category_style: 20 } as CategoryIndexData['templet'],
    curNav: 0,
    curIndex: 0,
    scrollTop: 0,
    notcont: false,
    searchName: '搜索商品',
    scrollHeight: 0,
  }),
  setup(state, ctx) {
    function getCategoryList() {
      return ctx.$Get('category/index').then(
        ({ data }) => {
          const list = Array.isArray(data?.list) ? data.list : []
          state.list = list
          if (data?.templet) state.templet = data.templet
          if (list.length) state.curNav = list[0].category_id
          state.notcont = !list.length
        },
        () => {
          // the request layer has shown the failure; the tab stays as it is
        },
      )
    }

    return {
      // the tree is loaded once; the tab keeps it when shown again
      onLoad() {
        state.scrollHeight = ctx.device.systemInfo().windowHeight - SEARCH_BAR_PX
        void getCategoryList()
      },
      getCategoryList,
      /** a first-level name in the two-level layout */
      selectNav(id: number, index: number) {
        state.curNav = id
        state.curIndex = index
        state.scrollTop = 0
      },
      navigateToSearch() {
        return ctx.nav.navigateTo('/pages/search/index')
      },
      navigateToList(category_id: number) {
        return ctx.nav.navigateTo(joinUrl('/pages/category/list', { category_id: String(category_id) }))
      },
    }
  },
})
