import type { ParamsOf } from '@contract/endpoints'
import type { MaterialCategory, MaterialPicture, MaterialRow } from '@contract/source'
import { settings } from '@/config'
import { defineScreen } from '@/framework/screen'

/** The like lock: a tap closes it for this long. */
export const LIKE_LOCK_MS = 5000
const BACK_TO_TOP_PX = 200
/** How long the save's indicator stays, from its start. */
const SAVE_INDICATOR_MS = 2000
export const SHARE_PICTURE = '/uploads/2020111913435450b304289.jpg'
export const FEED_ROUTE = 'pages/friend_circle/friend_circle'

/** A category id, or '' for every category */
export type TabId = number | ''
export interface Tab {
  category_id: TabId
  title: string
  child: MaterialCategory['child']
}

const ALL_TAB: Tab = { category_id: '', title: '全部', child: [] }

// The materials feed: categories as two rows of tabs, a search, likes and the share card.
export default defineScreen({
  state: () => ({
    class_list: [] as Tab[],
    class_code: '' as TabId,
    classSon_list: [] as Array<{ category_id: TabId; title: string }>,
    classSon_code: '' as TabId,
    tabSonShow: false,
    category_id: '' as TabId,
    keywords: '',
    pageIndex: 1,
    switcher: true,
    new_list: [] as MaterialRow[],
    buttonClicked: false,
    floorstatus: false,
    list: [] as MaterialPicture[],
    /** the word of the search that made the list ('' after a tab): the next page and a like's reload keep it */
    searchWord: '',
    /** where the first-level tab strip is scrolled to (a search for a tab's title) */
    tabScrollLeft: 0,
    /** the first list has arrived, so an empty one is really empty */
    loaded: false,
    /** the window's size, which a lone picture's box follows */
    screen: { width: 390, height: 844 },
  }),
  setup(state, ctx) {
    // a reply for a list that a later tap has replaced is dropped
    let generation = 0
    let loadingMore = false

    function showLoading() {
      ctx.ui.showLoading({ title: '加载中', mask: true })
    }

    function fetchPage(params: ParamsOf<'source/lists'>) {
      return ctx.$Get('source/lists', params)
    }

    /** Page `pageIndex` of the current category (and search word) in place of the rows. */
    function getList() {
      const mine = ++generation
      showLoading()
      fetchPage({ class_code: state.class_code, page: state.pageIndex, category_id: state.category_id, keywords: state.searchWord }).then(
        (res) => {
          if (mine !== generation) return
          state.new_list = res.data.list.data
          state.loaded = true
          ctx.nav.checkReachBottom()
        },
        () => {},
      )
    }

    function search(word: string) {
      const index = state.class_list.findIndex((c) => c.title === word)
      if (index >= 0) state.tabScrollLeft = Math.max(0, (ctx.device.systemInfo().windowWidth / 4) * index - 50)
      // a search starts again at its first page
      state.pageIndex = 1
      state.switcher = true
      const mine = ++generation
      showLoading()
      fetchPage({ page: 1, category_id: '', keywords: word }).then(
        (res) => {
          if (mine !== generation) return
          state.tabSonShow = false
          state.class_code = ''
          state.category_id = ''
          state.keywords = word
          state.searchWord = word
          state.new_list = res.data.list.data
          state.loaded = true
          ctx.nav.pageScrollTo(0, { instant: true })
          ctx.nav.checkReachBottom()
        },
        () => {},
      )
    }

    function nextPage() {
      if (!state.switcher || loadingMore) return
      loadingMore = true
      const mine = generation
      const page = state.pageIndex + 1
      showLoading()
      fetchPage({ page, category_id: state.category_id, keywords: state.searchWord })
        .then(
          (res) => {
            if (mine !== generation) return
            state.pageIndex = page
            const rows = res.data.list.data
            if (!rows.length) state.switcher = false
            state.new_list = [...state.new_list, ...rows]
            ctx.nav.checkReachBottom()
          },
          () => {},
        )
        .finally(() => {
          loadingMore = false
        })
    }

    async function saveImages() {
      ctx.ui.showLoading({ title: '加载中', mask: true })
      ctx.clock.setTimeout(() => ctx.ui.hideLoading(), SAVE_INDICATOR_MS)
      for (const picture of state.list) {
        try {
          const file = await ctx.http.download(picture.file_path)
          if (file.statusCode !== 200) throw new Error(`download ${file.statusCode}`)
          await ctx.device.saveImageToAlbum(file.tempFilePath)
          ctx.ui.toast({ title: '文案和图片已保存,请前往朋友圈进行分享!', icon: 'none' })
        } catch {
          ctx.ui.toast({ title: '保存失败', icon: 'none' })
        }
      }
    }

    return {
      onLoad() {
        const { windowWidth, windowHeight } = ctx.device.systemInfo()
        state.screen = { width: windowWidth, height: windowHeight }
        state.switcher = true
        ctx.$Get('source/category').then(
          (res) => {
            state.class_list = [ALL_TAB, ...res.data.list]
            state.class_code = ''
            state.category_id = ''
            getList()
          },
          () => ctx.nav.navigateBack(),
        )
      },
      onShow() {
        const token = ctx.storage.get<unknown>('token')
        if (typeof token !== 'string' || token.trim() === '') ctx.$doLogin()
      },
      onReachBottom: nextPage,
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        state.floorstatus = scrollTop > BACK_TO_TOP_PX
      },
      onTab(id: TabId) {
        const tab = state.class_list.find((c) => c.category_id === id)
        if (!tab) return
        state.pageIndex = 1
        state.switcher = true
        state.class_code = id
        state.searchWord = ''
        state.classSon_list = [{ category_id: id, title: '全部' }, ...tab.child]
        state.category_id = id
        state.tabSonShow = state.classSon_list.length > 1
        if (state.tabSonShow) state.classSon_code = id
        getList()
      },
      onSonTab(id: TabId) {
        state.pageIndex = 1
        state.switcher = true
        state.classSon_code = id
        state.category_id = id
        getList()
      },
      onKeywords(value: string) {
        state.keywords = value
      },
      onSearch() {
        search(state.keywords)
      },
      onTag(title: string) {
        search(title)
      },
      onPreview(url: string) {
        ctx.ui.previewImage({ urls: [url], current: url })
      },
      onLike(sourceId: number) {
        ctx.clock.setTimeout(() => {
          state.buttonClicked = false
        }, LIKE_LOCK_MS)
        if (state.buttonClicked) {
          ctx.API.Toast('请勿频繁操作!')
          return
        }
        state.buttonClicked = true
        ctx.$Post('source/thumb', { source_id: sourceId }).then(
          () => getList(),
          () => {},
        )
      },
      onShare() {
        ctx.share
          .share({
            provider: 'weixin',
            scene: 'WXSceneSession',
            type: 5,
            title: '',
            imageUrl: settings.contentBase + SHARE_PICTURE,
            miniProgram: { id: settings.shareMiniProgramId, path: FEED_ROUTE, type: 2, webUrl: settings.shareWebUrl },
          })
          .catch(() => {
            // a cancelled share needs no notice
          })
      },
      onCopy(row: MaterialRow) {
        state.list = row.image
        ctx.device
          .setClipboard(row.content)
          .catch(() => {})
          .then(() => saveImages())
      },
      goTop() {
        ctx.nav.pageScrollTo(0)
      },
    }
  },
})
