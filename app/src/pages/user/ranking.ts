import type { PersonBrief } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { createPaged, emptyPage } from '@/utils/paged'

export const BOARDS = ['user.dealer.order/yjRank', 'user.dealer.order/balanceRank'] as const

/** Podium columns left to right: second, first, third; a place without a user stays empty. */
export function podium(rank: PersonBrief[]): { place: number; user?: PersonBrief }[] {
  return [2, 1, 3].map((place) => ({ place, user: rank[place - 1] }))
}

// The two boards of this month: the first three on the podium, the rest as lines.
export default defineScreen({
  state: () => ({
    navData: ['业绩排行榜', '收入排行榜'],
    currentTab: 0,
    list: emptyPage<PersonBrief>(),
    currPage: 1,
    page: 1,
    no_more: false,
    /** the first reply has come: until then neither the blank podium nor the empty text shows */
    loaded: false,
  }),
  setup(state, ctx) {
    const paged = createPaged({
      state,
      key: 'list',
      view: ctx.nav,
      fetch: (page) => {
        const tab = state.currentTab
        return ctx.$Get(BOARDS[tab], { page }).then(({ data }) => {
          if (tab !== state.currentTab) return undefined
          state.loaded = true
          // the performance board's page is kept under its own name
          if (tab === 0) state.currPage = page
          return data
        })
      },
    })
    return {
      onShow() {
        void paged.first()
      },
      onReachBottom() {
        void paged.next()
      },
      pick(tab: number) {
        if (tab === state.currentTab) return
        state.currentTab = tab
        state.currPage = 1
        state.page = 1
        void paged.first()
      },
    }
  },
})
