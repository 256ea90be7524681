/*
 * Tests the address book by mounting the app on a fake backend: listing, choosing a default,
 * deleting and the ways to the two forms. `openBook` mounts the screen and returns the `book`
 * object its backend answers from, so a test edits that object to change what the next load
 * brings. Choosing is tested most closely, as the mark moves before the backend has answered and
 * has to come back if it fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressRow } from '@contract/address'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { CHOOSE_ADDRESS_URL } from '@/utils/address'

const BOOK = 'pages/address/index'

/**
 * The id shows in the name, phone and detail: `address(2)` is "收件人2" with phone 13800000002. Ids
 * of one digit keep the phone at eleven digits.
 */
const address = (address_id: number, over: Partial<AddressRow> = {}): AddressRow => ({
  address_id,
  name: `收件人${address_id}`,
  phone: `1380000000${address_id}`,
  region: { province: '广东省', city: '深圳市', region: '南山区' },
  detail: `科技园${address_id}号`,
  ...over,
})

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/** `book` is what "address/lists" answers, read on every request. */
async function openBook(
  options: { route?: string; book?: { list: AddressRow[]; default_id: number }; backend?: Record<string, Handler> } = {},
) {
  // The handler below copies this same object on each request, so tests must change its fields; a
  // new object assigned to `t.book` would not reach the backend.
  const book = options.book ?? { list: [address(1), address(2)], default_id: 1 }
  const t = await mountApp({
    route: options.route ?? BOOK,
    stubs: ['pages/address/edit', 'pages/address/add-address'],
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'address/lists': () => ok({ ...book }),
      'address/setDefault': () => ok([], '设置成功'),
      'address/delete': () => ok([], '删除成功'),
      ...options.backend,
    },
  })
  mounted.push(t.wrapper)
  // One pair for each row, the `aria-checked` value and the label, so a test sees both where the
  // mark is and what it says.
  const marks = () => t.wrapper.findAll('[data-test=choose]').map((node) => [node.attributes('aria-checked'), node.text()])
  // Paths in the order sent, without the "page/index" requests, which are no part of the address
  // book.
  const sent = () =>
    t
      .of('request')
      .map((req) => req.path)
      .filter((path) => path !== 'page/index')
  return Object.assign(t, { book, marks, sent })
}

describe('address book', () => {
  it('lists every address with the default marked, and reloads each time it shows', async () => {
    const t = await openBook({
      book: {
        list: [address(1), address(2, { region: { province: '北京市', city: '北京市', region: '朝阳区' }, detail: '建国路 1 号' })],
        default_id: 2,
      },
    })
    expect(t.text('name')).toEqual(['收件人1', '收件人2'])
    expect(t.text('phone')).toEqual(['13800000001', '13800000002'])
    expect(t.text('where')).toEqual(['广东省 深圳市 南山区 科技园1号', '北京市 北京市 朝阳区 建国路 1 号'])
    expect(t.marks()).toEqual([
      ['false', '选择'],
      ['true', '默认'],
    ])
    expect(t.top().state).toMatchObject({ default_id: 2 })

    await t.click('edit', 1)
    expect(t.stack()).toEqual(['pages/index/index', BOOK, 'pages/address/edit'])
    expect(t.top().query).toEqual({ address_id: '2' })
    // Changed while the edit screen is on top, so the new address can appear only if the list
    // loads again on return.
    t.book.list = [address(3)]
    t.book.default_id = 3
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.sent()).toEqual(['address/lists', 'address/lists'])
    expect(t.marks()).toEqual([['true', '默认']])
  })

  it('shows the empty notice without addresses, and the bottom bar opens the new-address form', async () => {
    const t = await openBook({ book: { list: [], default_id: 0 } })
    expect(t.text('empty')).toEqual(['亲，您暂无收货地址哦！'])
    expect(t.text('add')).toEqual(['添加新地址'])
    await t.click('add')
    expect(t.stack()).toEqual(['pages/index/index', BOOK, 'pages/address/add-address'])
  })

  // The route is the checkout's link without its leading slash. Only that exact `from` goes back
  // after the choice; with `from=user` the book stays open just as with no `from`.
  it.each([
    ['from the checkout', CHOOSE_ADDRESS_URL.slice(1), ['pages/index/index']],
    ['from anywhere else', BOOK, ['pages/index/index', BOOK]],
    ['with another from', `${BOOK}?from=user`, ['pages/index/index', BOOK]],
  ])('choosing %s moves the mark at once, sets the default and then goes back only for the checkout', async (_case, route, after) => {
    // Holds the reply back, so the mark and the stack can be checked between the click and the
    // answer.
    const choose = deferred()
    const t = await openBook({ route, backend: { 'address/setDefault': choose.handler } })
    await t.click('choose', 1)
    // before the backend answers
    expect(t.marks()).toEqual([
      ['false', '选择'],
      ['true', '默认'],
    ])
    expect(t.of('request').at(-1)).toMatchObject({ method: 'POST', path: 'address/setDefault', params: { address_id: 2 } })
    expect(t.stack()).toEqual(['pages/index/index', BOOK])
    choose.answer(ok([], '设置成功'))
    await t.settle()
    expect(t.stack()).toEqual(after)
  })

  // The last column counts the modals: a refusal and an unexpected code each show one, a request
  // without a reply shows none.
  it.each([
    ['a refusal', () => reply(0, '地址不存在'), 1],
    ['no reply', () => ({ noReply: 'request:fail timeout' }), 0],
    ['an unexpected code', () => reply(2, '稍后再试'), 1],
  ] as const)('after %s the mark goes back to the previous default and the screen stays', async (_case, failure, modals) => {
    const t = await openBook({ route: CHOOSE_ADDRESS_URL.slice(1), backend: { 'address/setDefault': failure as Handler } })
    await t.click('choose', 1)
    expect(t.marks()).toEqual([
      ['true', '默认'],
      ['false', '选择'],
    ])
    expect(t.stack()).toEqual(['pages/index/index', BOOK])
    expect(t.of('modal')).toHaveLength(modals)
  })

  // Address 2 is chosen and its reply held, then 3 is chosen and accepted. When the first request
  // fails at last, the default must stay at 3 and not fall back to 1, the default from before that
  // choice.
  it('a failed earlier choice leaves the mark on a later one', async () => {
    const first = deferred()
    const t = await openBook({ book: { list: [address(1), address(2), address(3)], default_id: 1 } })
    t.backend['address/setDefault'] = first.handler
    await t.click('choose', 1)
    // The first request already holds the delayed handler, so swapping it here affects only the
    // second choice.
    t.backend['address/setDefault'] = () => ok([])
    await t.click('choose', 2)
    first.answer(reply(0, '系统繁忙'))
    await t.settle()
    expect(t.top().state).toMatchObject({ default_id: 3 })
  })

  it('deletes after the question, then reloads; cancelled, it sends nothing', async () => {
    const t = await openBook()
    t.modalAnswers.push(false)
    await t.click('delete', 0)
    expect(t.of('modal')).toEqual([
      { kind: 'modal', title: '提示', content: '您确定要移除当前收货地址吗?', showCancel: true, confirm: false },
    ])
    expect(t.sent()).toEqual(['address/lists'])

    // Set before the confirmed delete, so the reload that follows it answers with the one address
    // left.
    t.book.list = [address(2)]
    t.book.default_id = 2
    await t.click('delete', 0)
    expect(t.of('request').filter((r) => r.method === 'POST')).toMatchObject([{ path: 'address/delete', params: { address_id: 1 } }])
    expect(t.sent()).toEqual(['address/lists', 'address/delete', 'address/lists'])
    expect(t.marks()).toEqual([['true', '默认']])
  })

  it('keeps the list when the delete is refused', async () => {
    const t = await openBook({ backend: { 'address/delete': () => reply(0, '地址不存在') } })
    await t.click('delete', 1)
    // No second "address/lists" follows the refused delete, so the rows shown are still those of
    // the first load.
    expect(t.sent()).toEqual(['address/lists', 'address/delete'])
    expect(t.text('name')).toEqual(['收件人1', '收件人2'])
  })
})
