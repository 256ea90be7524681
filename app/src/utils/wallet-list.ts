import type { Paged } from '@contract/common'
import type { ScreenContext, ScreenHooks } from '@/framework/screen'
import type { ListPath } from '@contract/endpoints'
import { createPaged, readPage, type PagedFields } from './paged'

export interface WalletListState<T> extends PagedFields {
  list: Paged<T>
  /** a first page is on its way (the empty-list text waits for it) */
  isLoading?: boolean
}

/**
 * The paging the wallet's lists share: page 1 of the current filter on every show, the next page
 * at the bottom, and a new filter's page 1 in place of the rows (`refilter`). `filter` gives the
 * `apply_status` to send; a list without one sends the page alone.
 */
export function walletList<T>(state: WalletListState<T>, ctx: ScreenContext, path: ListPath<T>, filter?: () => number | string) {
  const paged = createPaged({
    state,
    key: 'list',
    view: ctx.nav,
    fetch: (page) => {
      const asked = filter?.()
      return readPage<T>(ctx, path, asked === undefined ? { page } : { page, apply_status: asked }).then(({ data }) => {
        // a reply for a filter left meanwhile is dropped by the pager and ends no waiting
        if (asked === filter?.()) state.isLoading = false
        return data?.list
      })
    },
  })
  const hooks = {
    onShow() {
      void paged.first()
    },
    onReachBottom() {
      void paged.next()
    },
  } satisfies ScreenHooks
  return {
    hooks,
    /** page 1 again, the rows kept until it comes */
    reload: () => paged.first(),
    /** after the filter changed: the rows go at once and the empty text waits for the reply */
    refilter() {
      state.isLoading = true
      return paged.first({ clear: true })
    },
  }
}
