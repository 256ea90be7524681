/*
 * Runs `createPaged` against a backend whose promises the test settles itself, so the order in
 * which replies land is part of each case. `setup` joins one plain state object, that backend and
 * a view that writes its calls to a log. A test starts loads without waiting, releases a reply by
 * its place in the order of asking, and then reads the state, the pages asked and the log.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Paged } from '@contract/common'
import { createPaged, emptyPage } from './paged'

/** A backend whose replies the test releases one by one. */
function deferredPages() {
  // The index is the order of asking, not the page number: a page asked twice has two entries,
  // each settled on its own.
  const asked: Array<{ page: number; resolve: (page: Paged<number> | undefined) => void; reject: (e: Error) => void }> = []
  // A promise's executor runs at once and `load` reaches `fetch` before its first await, so the
  // entry is there as soon as `first()` or `next()` returns.
  const fetch = (page: number) => new Promise<Paged<number> | undefined>((resolve, reject) => void asked.push({ page, resolve, reject }))
  return { asked, fetch }
}

function setup() {
  const state = { page: 1, no_more: false, activeList: emptyPage<number>() }
  const backend = deferredPages()
  // Scrolls and end checks share one log, so their order is compared too.
  const moves: string[] = []
  const view = {
    pageScrollTo: (top: number, options?: { instant?: boolean }) =>
      void moves.push(`scroll ${top} ${options?.instant ? 'instant' : 'smooth'}`),
    checkReachBottom: () => void moves.push('check'),
  }
  const paged = createPaged({ state, key: 'activeList', fetch: backend.fetch, view })
  // Rows carry their page: page 2 gives 21 and 22, so a mixed or repeated page shows in the data.
  const rows = (page: number) => [page * 10 + 1, page * 10 + 2]
  const answer = async (index: number, last_page: number) => {
    const call = backend.asked[index]
    call.resolve({ data: rows(call.page), last_page })
    // `load` goes on in a microtask after the reply; without this wait the state would still be
    // the old one.
    await flushPromises()
  }
  return { state, paged, asked: backend.asked, answer, moves }
}

describe('paged list', () => {
  it('asks one page at a time and none beyond last_page', async () => {
    const { state, paged, asked, answer } = setup()
    // Not awaited: the promise settles only once `answer` has released the reply, so an await here
    // would hang.
    void paged.first()
    await answer(0, 2)
    void paged.next()
    void paged.next()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    await answer(1, 2)
    expect(state.activeList.data).toEqual([11, 12, 21, 22])
    expect(state).toMatchObject({ page: 2, no_more: false })
    // Can be awaited, as page 2 of 2 sends no request and only sets `no_more`.
    await paged.next()
    expect(asked).toHaveLength(2)
    expect(state.no_more).toBe(true)
  })

  it('drops the reply of a page asked before a restart', async () => {
    const { state, paged, asked, answer } = setup()
    void paged.first()
    await answer(0, 3)
    void paged.next()
    void paged.first({ clear: true })
    expect(state.activeList.data).toEqual([])
    // Entry 2 is the restarted page 1, entry 1 the page 2 asked before it. The old reply lands
    // last, when its run number 2 no longer matches the current 3.
    await answer(2, 3)
    await answer(1, 3)
    expect(state.activeList.data).toEqual([11, 12])
    expect(state.page).toBe(1)
    // the restart also ended the wait for the dropped page
    void paged.next()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1, 2])
  })

  it('asks a failed page again on the next try, keeping the rows shown', async () => {
    const { state, paged, asked, answer } = setup()
    void paged.first()
    await answer(0, 3)
    void paged.next()
    // `page` moves only after rows have come, so it stays 1 and the next try asks for page 2
    // again.
    asked[1].reject(new Error('request:fail timeout'))
    await flushPromises()
    expect(state).toMatchObject({ page: 1, activeList: { data: [11, 12], last_page: 3 } })
    void paged.next()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
  })

  it.each([
    ['no page record', undefined, { data: [], last_page: 1 }],
    ['rows that are not a list', { data: 'x', last_page: 4 }, { data: [], last_page: 4 }],
    ['a last_page of 0', { data: [5], last_page: 0 }, { data: [5], last_page: 1 }],
    ['a last_page as text', { data: [5], last_page: '2' }, { data: [5], last_page: 2 }],
  ])('shows a reply with %s as a safe page', async (_name, reply, shown) => {
    const { state, paged, asked } = setup()
    void paged.first()
    asked[0].resolve(reply as unknown as Paged<number>)
    await flushPromises()
    expect(state.activeList).toEqual(shown)
  })

  it.each([
    ['an empty list', 1, []],
    ['a one-page list', 1, []],
    ['the first of two pages', 2, ['check']],
  ])(
    'the end of %s is checked only while pages remain, so "no more" waits for a reach-bottom of the user\'s',
    async (_case, last, checks) => {
      const { state, paged, answer, moves } = setup()
      void paged.first()
      await answer(0, last)
      expect(moves).toEqual(['scroll 0 instant', ...checks])
      expect(state.no_more).toBe(false)
    },
  )

  it('page 1 in place of the rows jumps to the top; every page that lands before the last has its end checked', async () => {
    const { paged, answer, asked, moves } = setup()
    void paged.first()
    await answer(0, 3)
    expect(moves).toEqual(['scroll 0 instant', 'check'])
    void paged.next()
    await answer(1, 3)
    expect(moves).toEqual(['scroll 0 instant', 'check', 'check'])
    void paged.next()
    await answer(2, 3)
    // Page 3 of 3 is not below `last_page`, so no third check is logged.
    expect(moves).toEqual(['scroll 0 instant', 'check', 'check'])
    void paged.first()
    await answer(3, 3)
    // a failed page and a dropped one change nothing on the screen
    moves.length = 0
    void paged.next()
    asked[4].reject(new Error('request:fail'))
    await flushPromises()
    void paged.next()
    void paged.first()
    // Entry 5 is page 2 asked again after the failure; the `first()` after it has taken over, and
    // its own entry 6 stays unanswered, so nothing is logged.
    await answer(5, 3)
    expect(moves).toEqual([])
  })
})
