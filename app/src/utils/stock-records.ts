import type { Paged } from '@contract/common'
import type { ScreenContext, ScreenHooks } from '@/framework/screen'
import type { SystemInfo } from '@/platform/types'
import type { ListPath } from '@contract/endpoints'
import { createPaged, emptyPage, readPage, type PagedFields } from './paged'

/** The tab row above the stock record lists, in layout units (750 to the window's width). */
export const TAB_ROW_UNITS = 88

/** The height left to a stock record list below its tabs, in whole pixels. */
export function listHeight(info: Pick<SystemInfo, 'windowWidth' | 'windowHeight'>): number {
  return Math.floor(info.windowHeight - (TAB_ROW_UNITS * info.windowWidth) / 750)
}

export interface StockRecordState<T, F> extends PagedFields {
  list: Paged<T>
  /** the current tab's filter */
  dataType: F
  scrollHeight: number
  /** a page is on its way (the empty-list notice waits for it) */
  isLoading: boolean
}

export function stockRecordState<T, F>(dataType: F): StockRecordState<T, F> {
  return { list: emptyPage<T>(), dataType, scrollHeight: 0, page: 1, no_more: false, isLoading: false }
}

/**
 * The paging the three stock record lists share: the list fills the window below the tabs;
 * page 1 with the current filter on every show; a tab empties the list and loads its page 1;
 * the end of the list loads the next page, or shows "no more" once `last_page` is reached.
 * `param` names the filter as the endpoint reads it.
 */
export function stockRecordList<T, F extends string | number>(
  state: StockRecordState<T, F>,
  ctx: ScreenContext,
  path: ListPath<T>,
  param: string,
) {
  const paged = createPaged({
    state,
    key: 'list',
    fetch(page) {
      const asked = state.dataType
      state.isLoading = true
      return readPage<T>(ctx, path, { page, [param]: asked }).then(({ data }) => {
        if (asked === state.dataType) state.isLoading = false
        return data?.list
      })
    },
  })
  const hooks = {
    onShow() {
      void paged.first()
    },
  } satisfies ScreenHooks
  return {
    hooks,
    /** called once on load */
    measure() {
      state.scrollHeight = listHeight(ctx.device.systemInfo())
    },
    /** page 1 again with the current filter, the rows kept until it comes */
    reload: () => paged.first(),
    /** a tap on a tab */
    pickTab(value: F) {
      state.dataType = value
      return paged.first({ clear: true })
    },
    /** the list was scrolled to its end */
    lower: () => paged.next(),
  }
}

/** Asks "确认收到商品？", confirms the receipt and tells "收货成功"; resolves after the closing tap, false when nothing was done. */
export async function confirmReceipt(ctx: ScreenContext, pickId: number): Promise<boolean> {
  const asked = await ctx.ui.modal({ title: '提示', content: '确认收到商品？', showCancel: true })
  if (!asked.confirm) return false
  try {
    const res = await ctx.$Post('user.integral.pick/receipt', { pick_id: pickId })
    if (res.code !== ctx.ERR_OK) return false
  } catch {
    return false
  }
  await ctx.ui.modal({ title: '提示', content: '收货成功', showCancel: false })
  return true
}
