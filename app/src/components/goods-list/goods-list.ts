import type { GoodsListRow, GoodsSortType } from '@contract/goods'
import type { ParamsOf } from '@contract/endpoints'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { createPaged, emptyPage } from '@/utils/paged'

export type SortType = '' | GoodsSortType

/** Shared by the goods list and the series list, and kept across restarts. */
export const SHOW_VIEW_KEY = 'category/list::' + 'showView'

const BACK_TO_TOP_PX = 200

/**
 * The goods list of a category or a search term. The series list is the same screen
 * with `series_id` added to its query and requests.
 */
export function defineGoodsList(copy: { series: boolean }) {
  return defineScreen({
    state: () => ({
      option: {} as Query,
      sortType: '' as SortType,
      // 0 until a sort is chosen, then true/false; sent as 1/0
      sortPrice: 0 as number | boolean,
      seadata: '',
      showView: false,
      page: 1,
      list: emptyPage<GoodsListRow>(),
      no_more: false,
      floorstatus: false,
      scrollTop: 0,
      scrollHeight: 0,
    }),
    setup(state, ctx) {
      function params(page: number): ParamsOf<'goods/lists'> {
        const { option } = state
        return {
          page,
          sortType: state.sortType,
          sortPrice: state.sortPrice ? 1 : 0,
          category_id: option.category_id || 0,
          search: option.search || '',
          json: state.seadata,
          buy_gift: option.buy_gift || 0,
          ...(copy.series ? { series_id: option.series_id || '' } : {}),
        }
      }

      const paged = createPaged({
        state,
        key: 'list',
        fetch: (page) => ctx.$Get('goods/lists', params(page)).then(({ data }) => data?.list),
        view: ctx.nav,
      })

      return {
        onLoad(query: Query) {
          state.option = query
          state.scrollHeight = ctx.device.systemInfo().windowHeight - 90
          // a start-up package list always shows the details, whatever the shopper chose
          state.showView = Number(query.buy_gift) >= 1 || ctx.storage.get(SHOW_VIEW_KEY) === true
        },
        onShow() {
          void paged.first()
        },
        onReachBottom() {
          void paged.next()
        },
        onPageScroll({ scrollTop }: { scrollTop: number }) {
          state.scrollTop = scrollTop
          state.floorstatus = scrollTop > BACK_TO_TOP_PX
        },
        /** the first page in the new order */
        switchSortType(sortType: GoodsSortType) {
          state.sortPrice = sortType === 'price' ? !state.sortPrice : true
          state.sortType = sortType
          return paged.first({ clear: true })
        },
        onChangeShowState() {
          state.showView = !state.showView
          ctx.storage.set(SHOW_VIEW_KEY, state.showView)
        },
        /** the filter screen reads `seadata` from this screen and writes it back; page 1 follows on show */
        onFilter() {
          return ctx.nav.navigateTo('./filtr/index')
        },
        navigateToSearch() {
          return ctx.nav.navigateTo('/pages/search/index')
        },
        navigateToDetail(goods_id: number) {
          return ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(goods_id) }))
        },
        goTop() {
          ctx.nav.pageScrollTo(0)
        },
      }
    },
  })
}

export type GoodsListScreen = ReturnType<typeof defineGoodsList>
