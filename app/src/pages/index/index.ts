import type { PageBlock, PageEntry } from '@contract/page'
import { defineScreen, type Query } from '@/framework/screen'
import { homeParams } from '@/framework/first-reads'
import { isTabRoute } from '@/framework/routes'
import { splitUrl } from '@/framework/url'

const emptyEntry = (): PageEntry => ({ imgUrl: '', linkUrl: '' })

export default defineScreen({
  state: () => ({
    autoplay: true,
    indicator: true,
    circular: true,
    options: {} as Query,
    interval: 4000,
    // one blank entry per block, so each draws a blank picture until the reply comes
    dataList: [emptyEntry()] as PageEntry[],
    navBarList: [{ ...emptyEntry(), text: '' }] as PageEntry[],
    windowList: [emptyEntry()] as PageEntry[],
    imageList: [emptyEntry()] as PageEntry[],
  }),
  setup(state, ctx) {
    function entries(block: PageBlock | undefined): PageEntry[] {
      return Array.isArray(block?.data) ? block.data : []
    }

    function getPageData() {
      ctx.$Get('page/index', homeParams(state.options)).then(
        ({ data }) => {
          const items = Array.isArray(data?.items) ? data.items : []
          // blocks are taken by position; a missing block leaves its section empty (hidden)
          const [banner, navBar, windowBlock, imageSingle] = items
          const interval = Number(banner?.params?.interval)
          state.dataList = entries(banner)
          if (interval > 0) state.interval = interval
          state.navBarList = entries(navBar)
          state.windowList = entries(windowBlock)
          state.imageList = entries(imageSingle)
        },
        () => {
          // the request layer has told the user; the blank blocks stay
        },
      )
    }

    return {
      onLoad(query: Query) {
        state.options = query
        getPageData()
      },
      getPageData,
      navigationTo(link: string) {
        if (!link) return
        // the backend may link a tab screen, which can only be switched to
        if (isTabRoute(splitUrl(link.replace(/^\//, '')).path)) void ctx.nav.switchTab('/' + link.replace(/^\//, ''))
        else void ctx.nav.navigateTo('/' + link.replace(/^\//, ''))
      },
    }
  },
})
