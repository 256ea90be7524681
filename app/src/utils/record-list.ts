import type { Paged } from '@contract/common'
import type { ScreenContext, ScreenHooks } from '@/framework/screen'
import type { DataOf, ListPath } from '@contract/endpoints'
import { createPaged, readPage, type PagedFields } from './paged'
import { shown } from './shown'

export interface RecordListState<T> extends PagedFields {
  list: Paged<T>
  /** a first page is on its way (the empty-list text waits for it) */
  isLoading?: boolean
}

type Params = Record<string, string | number>

/**
 * Paging of the dealer's and the wallet's record lists: page 1 of the current filter on every show, the next page
 * at the bottom, a new filter's page 1 in place of the rows. `params` gives the filter to send;
 * a reply for a filter left meanwhile is dropped. `onReply` sees every reply envelope kept.
 */
export function recordList<T, P extends ListPath<T> = ListPath<T>>(
  state: RecordListState<T>,
  ctx: ScreenContext,
  path: P,
  params: () => Params = () => ({}),
  onReply?: (reply: { data: DataOf<P> }) => void,
) {
  const paged = createPaged({
    state,
    key: 'list',
    view: ctx.nav,
    fetch: (page) => {
      const asked = JSON.stringify(params())
      return readPage<T>(ctx, path, { ...params(), page }).then((reply) => {
        if (asked !== JSON.stringify(params())) return undefined
        state.isLoading = false
        onReply?.(reply as { data: DataOf<P> })
        return reply.data?.list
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

/** Above zero as a number: "0.00" is a non-empty text and not above zero. */
export function above0(amount: string | number | undefined | null): boolean {
  return Number(amount) > 0
}

/** Below zero: a reversal (a refund taking back commission or performance) and not income. */
export function below0(amount: unknown): boolean {
  return Number(amount) < 0
}

/** "+" before an amount earned; a reversal already carries its "-". */
export function withPlus(amount: unknown): string {
  return below0(amount) ? shown(amount) : `+${shown(amount)}`
}

/** The colour of a record's amount: income in the price colour, a deduction in the other. */
export function amountColour(amount: unknown): string {
  return below0(amount) ? 'var(--app-positive)' : 'var(--app-price)'
}
