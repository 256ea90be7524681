import type { ApiResponse, Paged } from '@contract/common'
import type { ListPath } from '@contract/endpoints'
import type { ScreenContext, ScreenNav } from '@/framework/screen'

/** The fields a paged screen shows: the page last loaded and the "no more" flag. */
export interface PagedFields {
  page: number
  no_more: boolean
}

export interface PagedOptions<T, K extends string> {
  /** the screen's state; the page record is kept under `key` (`list`, `activeList` …) */
  state: PagedFields & Record<K, Paged<T>>
  key: K
  /**
   * Asks the backend for one page and resolves with the page record of the reply.
   * It may never settle (the request layer shows the refusal itself): a later
   * `first()` takes over from it.
   */
  fetch(page: number): Promise<Paged<T> | undefined>
  /**
   * The screen's own scroll container, when the list is what it scrolls: page 1 in place
   * of the rows scrolls it to the top (an offset deep in the old rows would land past the
   * new end and ask for page 2 at once), and the end is checked after every page but the last.
   */
  view?: Pick<ScreenNav, 'pageScrollTo' | 'checkReachBottom'>
}

export interface PagedList {
  /** page 1 replaces the rows; `clear` empties them at once, before the reply */
  first(options?: { clear?: boolean }): Promise<void>
  /** the next page, appended; at or beyond `last_page` it only sets `no_more` */
  next(): Promise<void>
  /** a page is on its way */
  readonly loading: boolean
}

export function emptyPage<T>(): Paged<T> {
  return { data: [], last_page: 1 }
}

/** A reply's page record, made safe to show: rows a list, `last_page` at least 1. */
function normalise<T>(page: Paged<T> | undefined): Paged<T> {
  const data = Array.isArray(page?.data) ? page.data : []
  const last = Math.trunc(Number(page?.last_page))
  return { ...page, data, last_page: last >= 1 ? last : 1 }
}

/**
 * Paged loading as a small state machine. One page at a time: while a page is on its
 * way, `next()` does nothing, so a second reach-bottom cannot ask for the same page
 * twice. `first()` always starts over and the reply of any page asked before it is
 * dropped, so a reload (a new sort, the screen shown again) never mixes in old rows.
 * `page` only moves once its rows have come, so a failed page is asked again on the
 * next reach-bottom rather than skipped.
 */
export function createPaged<T, K extends string>(options: PagedOptions<T, K>): PagedList {
  const { state, key } = options
  let run = 0
  let pending = false

  async function load(page: number, append: boolean) {
    const mine = ++run
    pending = true
    try {
      const reply = await options.fetch(page)
      if (mine !== run) return
      const next = normalise(reply)
      const shown = state[key] as Paged<T>
      state[key] = (append ? { ...next, data: [...shown.data, ...next.data] } : next) as (typeof state)[K]
      state.page = page
      if (!append) options.view?.pageScrollTo(0, { instant: true })
      // a short page in reach of the end asks for the next one; at the last page nothing is
      // asked for, so the end notice waits for the user's own reach-bottom (never without a scroll)
      if (page < next.last_page) options.view?.checkReachBottom()
    } catch {
      // the request layer has told the user; the screen keeps what it shows
    } finally {
      if (mine === run) pending = false
    }
  }

  return {
    first(options = {}) {
      state.page = 1
      state.no_more = false
      if (options.clear) state[key] = emptyPage<T>() as (typeof state)[K]
      return load(1, false)
    },
    async next() {
      if (pending) return
      if (state.page >= (state[key] as Paged<T>).last_page) {
        state.no_more = true
        return
      }
      await load(state.page + 1, true)
    },
    get loading() {
      return pending
    },
  }
}

/**
 * One page of a list read for the shared list helpers. The path is held to the table by its
 * caller (`ListPath<T>`); the filter they add is named at run time, so it goes unchecked here.
 */
export function readPage<T>(
  ctx: Pick<ScreenContext, '$Get'>,
  path: ListPath<T>,
  params: object,
): Promise<ApiResponse<{ list?: Paged<T> }>> {
  const read = ctx.$Get as (path: ListPath<T>, params: object) => Promise<ApiResponse<{ list?: Paged<T> }>>
  return read(path, params)
}
