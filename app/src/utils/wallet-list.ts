import type { ScreenContext } from '@/framework/screen'
import type { ListPath } from '@contract/endpoints'
import { recordList, type RecordListState } from './record-list'

/**
 * The paging the wallet's lists share, the record lists' own: `filter` gives the `apply_status`
 * to send; a list without one sends the page alone.
 */
export function walletList<T>(state: RecordListState<T>, ctx: ScreenContext, path: ListPath<T>, filter?: () => number | string) {
  return recordList<T>(state, ctx, path, (): Record<string, string | number> => {
    const asked = filter?.()
    return asked === undefined ? {} : { apply_status: asked }
  })
}
