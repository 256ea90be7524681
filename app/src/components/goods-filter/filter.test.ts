/*
 * Opens the filter screen from a goods list the way a user does and follows the list's seadata
 * text through it: read on opening, edited in the fields, written back on confirming and sent with
 * the next list request. openFilter mounts the app, plants the starting seadata and returns the
 * handle with readers for both screens' state and the requests sent. The last table tests price
 * parsing on its own, without mounting the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'
import { priceFen } from './filter'

const opened: Array<{ wrapper: { unmount(): void } }> = []
// splice(0) empties the array while handing over its items, so no app is unmounted a second time
// after a later test.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

const page = () => ok({ list: { data: [], last_page: 1, current_page: 1 } })

async function openFilter(list: 'pages/category/list?category_id=3' | 'pages/series/series?series_id=1', seadata = '') {
  const t = await mountApp({
    route: list,
    backend: { 'page/index': () => ok({ items: [] }), 'goods/lists': page },
    stubs: ['pages/goods/index', 'pages/search/index'],
  })
  opened.push(t)
  // Looks the list up by its route without the query, because once the filter is open the top
  // screen is no longer the list.
  const listState = () => t.app.nav.view.pages.find((p) => p.route === list.split('?')[0])?.state as { seadata: string }
  // Has to be set before the tap on "筛选": the filter reads seadata once, when it loads.
  listState().seadata = seadata
  await t.settle()
  await t.click('filter')
  // the screen's code may still be on its way
  for (let i = 0; i < 50 && !t.stack().at(-1)?.includes('filtr'); i++)
    await new Promise((resolve) => setTimeout(resolve, 10)).then(() => t.settle())
  const filterState = () => t.top().state as { price_min: string; price_max: string; in_stock: boolean }
  // Includes the list's first load, so a test interested in later requests must take the count
  // beforehand and slice.
  const sent = () =>
    t
      .of('request')
      .filter((r) => r.path === 'goods/lists')
      .map((r) => r.params)
  return Object.assign(t, { listState, filterState, sent })
}

describe('list filter', () => {
  it.each([
    ['pages/category/list?category_id=3', 'pages/category/filtr/index'],
    ['pages/series/series?series_id=1', 'pages/series/filtr/index'],
  ] as const)('"筛选" on %s pushes %s, prefilled from the list\'s seadata', async (list, filter) => {
    const t = await openFilter(list, '{"price_min":"10","price_max":"99.99","in_stock":1}')
    expect(t.stack().at(-1)).toBe(filter)
    expect(t.filterState()).toEqual({ price_min: '10', price_max: '99.99', in_stock: true })
    expect((t.findAll('min')[0].element as HTMLInputElement).value).toBe('10')
  })

  it('a chip fills the range; "确定" writes seadata with the keys set, goes back, and page 1 carries it as json', async () => {
    const t = await openFilter('pages/category/list?category_id=3')
    const before = t.sent().length
    // Chips count from zero, so 2 is the range 100-300.
    await t.click('chip', 2)
    await t.click('stock')
    expect(t.filterState()).toEqual({ price_min: '100', price_max: '300', in_stock: true })
    await t.click('confirm')
    expect(t.stack().at(-1)).toBe('pages/category/list')
    // Compared as exact text, so the order of the keys matters: minimum, maximum, stock.
    expect(t.listState().seadata).toBe('{"price_min":"100","price_max":"300","in_stock":1}')
    expect(t.sent().slice(before)).toEqual([
      expect.objectContaining({ page: 1, json: '{"price_min":"100","price_max":"300","in_stock":1}' }),
    ])
    expect(t.findAll('filter')[0].classes()).toContain('goods-list__sort-item--on')
  })

  // The comparison is made in fen, not on the text: 200 and 50.5 become 20000 and 5050 and are
  // swapped, although "200" sorts before "50.5" as a string. An empty bound is left out, and equal
  // bounds stay.
  it.each([
    ['200', '50.5', '{"price_min":"50.5","price_max":"200"}'],
    ['300', '', '{"price_min":"300"}'],
    ['', '80', '{"price_max":"80"}'],
    ['7', '7', '{"price_min":"7","price_max":"7"}'],
  ])('min %j and max %j give %s (a minimum above the maximum swapped)', async (min, max, seadata) => {
    const t = await openFilter('pages/category/list?category_id=3')
    await t.type('min', min)
    await t.type('max', max)
    await t.click('confirm')
    expect(t.listState().seadata).toBe(seadata)
  })

  // "-1" and "1e3" are numbers to JavaScript but not accepted as prices. The seadata planted here
  // must come through unchanged, since a failed check returns before anything is written.
  it.each(['12.345', 'abc', '-1', '1e3'])('"%s" toasts "请输入正确的价格" and stays', async (price) => {
    const t = await openFilter('pages/category/list?category_id=3', '{"price_min":"1"}')
    await t.type('max', price)
    await t.click('confirm')
    expect(t.of('toast').at(-1)).toMatchObject({ title: '请输入正确的价格', icon: 'none' })
    expect(t.stack().at(-1)).toBe('pages/category/filtr/index')
    expect(t.listState().seadata).toBe('{"price_min":"1"}')
  })

  it('"重置" clears the fields; "确定" then writes "" and "筛选" is no longer marked', async () => {
    const t = await openFilter('pages/category/list?category_id=3', '{"price_min":"1","in_stock":1}')
    await t.click('reset')
    expect(t.filterState()).toEqual({ price_min: '', price_max: '', in_stock: false })
    await t.click('confirm')
    // With no key set the filter writes an empty string, not "{}".
    expect(t.listState().seadata).toBe('')
    expect(t.sent().at(-1)).toMatchObject({ json: '' })
    expect(t.findAll('filter')[0].classes()).not.toContain('goods-list__sort-item--on')
  })

  // The limit is exclusive: 9999999.99 gives 999999999 fen and passes, while 10000000 gives
  // exactly 1000000000 and is null. Empty text is null too, which is why the screen tests for an
  // empty field before it parses.
  it.each([
    ['0', 0],
    ['19.9', 1990],
    ['19.99', 1999],
    ['1000000', 100000000],
    ['9999999.99', 999999999],
    [' 12 ', 1200],
    ['10000000', null],
    ['19.999', null],
    ['.5', null],
    ['12.', null],
    ['', null],
  ])('reads the price %j as %j fen', (text, fen) => {
    expect(priceFen(text)).toBe(fen)
  })
})
