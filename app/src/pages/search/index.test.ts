import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'

const opened: Array<{ wrapper: { unmount(): void } }> = []
// splice(0) empties the shared array while handing over its entries, so no app is unmounted twice.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

async function openSearch(recentSearch?: unknown) {
  const t = await mountApp({
    route: 'pages/search/index',
    storage: recentSearch === undefined ? {} : { recentSearch },
    backend: { 'page/index': () => ok({ items: [] }), 'goods/lists': () => ok({ list: { data: [], last_page: 1 } }) },
  })
  opened.push(t)
  const screen = () => t.wrapper.find('[data-route="pages/search/index"]')
  const terms = () =>
    screen()
      .findAll('[data-test=term]')
      .map((el) => el.text())
  const type = async (text: string) => {
    await screen().find('[data-test=field]').setValue(text)
  }
  const submit = async () => {
    await screen().find('form').trigger('submit')
    await t.settle()
  }
  /** waits for the goods list the search opened, then comes back */
  const back = async (search: string) => {
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/category/list'))
    expect(t.top().query).toEqual({ search })
    t.app.nav.navigateBack()
    await t.settle()
  }
  return Object.assign(t, { screen, terms, type, submit, back })
}

describe('search screen', () => {
  it('focuses its field, and shows the stored terms in their order', async () => {
    const t = await openSearch(['鱼油', '维C'])
    const field = t.screen().find('[data-test=field]')
    expect(document.activeElement).toBe(field.element)
    expect(field.attributes('placeholder')).toBe('请输入您搜索的商品')
    // the backend takes search terms of up to 100 characters
    expect(field.attributes('maxlength')).toBe('100')
    expect(t.screen().find('[data-test=recent] h2').text()).toBe('最近搜索')
    expect(t.terms()).toEqual(['鱼油', '维C'])
  })

  it.each([
    ['a new term goes first', ['鱼油', '维C'], '钙片', ['钙片', '鱼油', '维C']],
    ['a term already there moves to the front', ['鱼油', '维C', '钙片'], '维C', ['维C', '鱼油', '钙片']],
    ['the first search starts the list', undefined, '鱼油', ['鱼油']],
    [
      'the list has no length limit',
      Array.from({ length: 40 }, (_, i) => `t${i}`),
      '新',
      ['新', ...Array.from({ length: 40 }, (_, i) => `t${i}`)],
    ],
  ])('searching: %s', async (_name, stored, term, after) => {
    const t = await openSearch(stored)
    await t.type(term)
    await t.submit()
    expect(t.stored('recentSearch')).toEqual(after)
    await t.back(term)
    expect(t.terms()).toEqual(after)
  })

  it("opens a recent term's list without reordering the terms", async () => {
    const t = await openSearch(['鱼油', '维C', '钙片'])
    await t.screen().findAll('[data-test=term]')[2].trigger('click')
    await t.back('钙片')
    expect(t.of('storage.set')).toEqual([])
    expect(t.terms()).toEqual(['鱼油', '维C', '钙片'])
  })

  it.each(['', '   '])('does nothing on "搜索" with the term %j', async (blank) => {
    const t = await openSearch(['鱼油'])
    await t.type(blank)
    await t.screen().find('[data-test=submit]').trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index', 'pages/search/index'])
    expect(t.of('storage.set')).toEqual([])
  })

  it('clears the terms and hides the heading until the next search', async () => {
    const t = await openSearch(['鱼油', '维C'])
    await t.screen().find('[data-test=clear]').trigger('click')
    await t.settle()
    // Clearing removes the key itself instead of storing an empty list.
    expect(t.of('storage.remove')).toEqual([{ kind: 'storage.remove', key: 'recentSearch' }])
    expect(t.screen().find('[data-test=recent]').exists()).toBe(false)
    expect(t.screen().text()).not.toContain('最近搜索')

    await t.type('钙片')
    await t.submit()
    await t.back('钙片')
    expect(t.terms()).toEqual(['钙片'])
  })

  it('hands the term to the goods list as typed, which sends it and shows it', async () => {
    // The outer spaces and the characters special to URLs must survive navigation, request and
    // storage unchanged.
    const term = ' 维C 100%&_"x" '
    const t = await openSearch()
    await t.type(term)
    await t.submit()
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/category/list'))
    await t.settle()
    expect(t.of('request').find((r) => r.path === 'goods/lists')?.params.search).toBe(term)
    // text() trims what it reads, so only here is the term compared without its outer spaces.
    expect(t.wrapper.find('[data-route="pages/category/list"] [data-test=search-box]').text()).toBe(term.trim())
    expect(t.stored('recentSearch')).toEqual([term])
  })

  it('ignores a stored value that is not a list of terms', async () => {
    // A plain string stands where a list belongs: it counts as no terms, and the next search
    // overwrites it with a proper list.
    const t = await openSearch('鱼油')
    expect(t.screen().find('[data-test=recent]').exists()).toBe(false)
    await t.type('维C')
    await t.submit()
    expect(t.stored('recentSearch')).toEqual(['维C'])
  })
})
