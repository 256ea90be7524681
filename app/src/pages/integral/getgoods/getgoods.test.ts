/*
 * Tests the stock cart screen by clicking and typing in its rendered elements, then reading texts,
 * state, stored values, toasts and the route. openCart mounts the screen over a fake listing
 * endpoint that pages through the given rows, with optional storage contents present from the
 * start. The tests cover the listings and their stock checks, then the cart's counts, sums and
 * storing, and last the reading of carts stored in various shapes.
 */
import { describe, expect, it } from 'vitest'
import type { StockListing } from '@contract/stock'
import { signedInScreens } from '../../../../test/harness'
import { ok } from '../../../../test/fake-platform'
import type CartScreen from './getgoods'

const CART = 'pages/integral/getgoods/getgoods'
const DETAIL = 'pages/intedateils/index'
const CHECKOUTS = 'pages/integral/checkouts/checkouts'

/**
 * `goods_id` is `integral_id` plus 100, so an expectation can't pass with the wrong id. The
 * default stock of 100 keeps the limit out of tests that don't lower it.
 */
const listing = (integral_id: number, integral: string, stock_num = 100): StockListing => ({
  integral_id,
  goods_id: integral_id + 100,
  integral,
  stock_num,
  goods: { goods_name: `进货${integral_id}`, goods_image: `/l${integral_id}.png` },
})
// 1: 19.99, 2: 19.99, 3: stock 3, 4: 0.29
const LISTINGS = [listing(1, '19.99'), listing(2, '19.99'), listing(3, '5.00', 3), listing(4, '0.29')]

const openSignedIn = signedInScreens()

async function openCart(o: { rows?: StockListing[]; storage?: Record<string, unknown> } = {}) {
  const rows = o.rows ?? LISTINGS
  const t = await openSignedIn(
    CART,
    {
      'integral.shop/lists': (p) => {
        // Pages count from 1: with 12 rows and size 5, page 3 is slice(10, 15), which holds 2
        // rows, and `last_page` is 3. An empty set still reports one page.
        const page = Number(p.page)
        const size = Number(p.listRows)
        return ok({
          activeList: {
            data: rows.slice((page - 1) * size, page * size),
            last_page: Math.max(1, Math.ceil(rows.length / size)),
            current_page: page,
            total: rows.length,
          },
        })
      },
    },
    { stubs: [DETAIL, CHECKOUTS], storage: o.storage },
  )
  // A function rather than a value, so each expectation looks the screen up at that moment.
  const screen = () => t.screenOf<typeof CartScreen>(CART)
  const toasts = () => t.of('toast').map((e) => e.title)
  /** the cart as last stored: id and count of each row */
  const saved = () =>
    (t.stored('cart_list') as Array<{ integral_id: number; sku_num: number }>).map((r): [number, number] => [r.integral_id, r.sku_num])
  // Id, count and money text of each row as held in the state; `saved` shows what reached storage.
  const cart = () => screen().state.cart_list.map((r) => [r.integral_id, r.sku_num, r.money])
  return Object.assign(t, { screen, toasts, saved, cart })
}

describe('stock cart: the listings', () => {
  it('12 listings: two "查看更多>" show all, then "已经是全部"; every loaded row starts again at 1', async () => {
    // Twelve rows at five a page need three requests, showing 5, 10 and then 12.
    const rows = Array.from({ length: 12 }, (_, i) => listing(i + 1, '10.00'))
    const t = await openCart({ rows })
    expect(t.text('listing')).toHaveLength(5)
    // Raises the first row to 2 so that the later reset to 1 and "10.00" has something to undo.
    await t.click('list-plus', 0)
    expect(t.text('list-amount')[0]).toBe('20.00')
    await t.click('more')
    await t.click('more')
    expect(t.text('listing')).toHaveLength(12)
    expect(t.text('more')).toEqual(['已经是全部'])
    expect(t.screen().state.list.map((r) => r.sku_num)).toEqual(rows.map(() => 1))
    expect(t.text('list-amount')[0]).toBe('10.00')
    // A further tap on the last page must send nothing, hence exactly three requests below.
    await t.click('more')
    expect(
      t
        .of('request')
        .filter((r) => r.path === 'integral.shop/lists')
        .map((r) => [r.params.page, r.params.listRows]),
    ).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ])
  })

  it('without listings shows "亲，现在暂无商品哦！"', async () => {
    const t = await openCart({ rows: [] })
    expect(t.text('empty')[0]).toContain('亲，现在暂无商品哦！')
  })

  // Storage may hold a flag, a number or a text. The text "0" is the telling case: plain
  // JavaScript truthiness would count it as true.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('is_dealer %j shows the remark line: %s', async (is_dealer, shown) => {
    const t = await openCart({ storage: { is_dealer, buy_remark: '进货商品直接存入云库存' } })
    expect(t.text('remark')).toEqual(shown ? ['(进货商品直接存入云库存)'] : [])
  })

  it('stock 3, count 4: refused to add and to buy at once; 3 goes on to the detail with its count', async () => {
    const t = await openCart()
    // Rows start at 1, so three taps give 4, one above the stock. The listing's "+" has no limit
    // of its own.
    for (let i = 0; i < 3; i++) await t.click('list-plus', 2)
    await t.click('add-cart', 2)
    await t.click('buy-now', 2)
    expect(t.toasts()).toEqual(['该商品库存不足', '该商品库存不足'])
    expect(t.cart()).toEqual([])
    expect(t.top().route).toBe(CART)
    // Down to 3, equal to the stock, which is allowed. The detail page gets both query values as
    // texts.
    await t.click('list-minus', 2)
    await t.click('buy-now', 2)
    expect([t.top().route, t.top().query]).toEqual([DETAIL, { integral_id: '3', num: '3' }])
  })

  it('the listing editor "修改拿货数量": typing rules, "确定" above the stock toasts and stays open', async () => {
    const t = await openCart()
    await t.click('list-num', 2)
    // The last argument picks the editor: 0 is the listing's, 1 is the cart's. A typed "0" becomes
    // 1.
    await t.type('editor-field', '0', 0)
    expect(t.screen().state.listitem?.sku_num).toBe(1)
    await t.type('editor-field', '4', 0)
    await t.click('editor-confirm', 0)
    expect([t.toasts(), t.screen().state.listShow, t.screen().state.list[2].sku_num]).toEqual([['该商品库存不足'], true, 1])
    // From 4 to 3, which fits the stock; 3 × 5.00 gives "15.00" on the row.
    await t.click('editor-minus', 0)
    await t.click('editor-confirm', 0)
    expect([t.screen().state.listShow, t.screen().state.list[2].sku_num, t.text('list-amount')[2]]).toEqual([false, 3, '15.00'])
  })
})

describe('stock cart: the cart', () => {
  it('add 2 twice gives one row of 4, stored each time; a later listing count leaves the row', async () => {
    const t = await openCart()
    await t.click('list-plus', 0)
    await t.click('add-cart', 0)
    expect(t.saved()).toEqual([[1, 2]])
    // The listing still wants 2, so the cart row goes from 2 to 4 and its money to 4 × 19.99 =
    // 79.96.
    await t.click('add-cart', 0)
    expect(t.saved()).toEqual([[1, 4]])
    // The cart holds its own copy of the listing, so this tap must not reach the row.
    await t.click('list-plus', 0)
    expect(t.cart()).toEqual([[1, 4, '79.96']])
    expect(t.toasts()).toEqual(['加入购物车成功', '加入购物车成功'])
    // The badge counts rows, not pieces: four pieces of one listing show "1".
    expect(t.text('cart-count')).toEqual(['1'])
  })

  it('a repeated add and the cart "+" may take a row of stock 3 above 3', async () => {
    const t = await openCart()
    for (let i = 0; i < 2; i++) await t.click('list-plus', 2)
    await t.click('add-cart', 2)
    await t.click('add-cart', 2)
    // 3 + 3 = 6 pieces at 5.00. Row money is written as "30" without decimals, while the cart
    // total keeps two.
    expect(t.cart()).toEqual([[3, 6, '30']])
    await t.click('cart-icon')
    await t.click('cart-plus', 0)
    expect(t.saved()).toEqual([[3, 7]])
    expect(t.toasts()).toEqual(['加入购物车成功', '加入购物车成功'])
  })

  // Each case lists pairs of listing index and count. Prices such as 0.29 show why sums are made
  // in fen: 0.29 * 100 is 28.999999999999996 in floating point.
  it.each([
    ['19.99 × 3', [[0, 3]], ['59.97'], '59.97'],
    [
      'two rows of 19.99 × 3',
      [
        [0, 3],
        [1, 3],
      ],
      ['59.97', '59.97'],
      '119.94',
    ],
    ['0.29 × 3', [[3, 3]], ['0.87'], '0.87'],
    [
      '5.00 × 2 and 0.29 × 1',
      [
        [2, 2],
        [3, 1],
      ],
      ['10', '0.29'],
      '10.29',
    ],
  ] as const)('%s: row money and total in fen', async (_case, adds, money, total) => {
    const t = await openCart()
    for (const [index, count] of adds) {
      // Starts at 1 because a listing already stands at one piece, so a count of 3 takes two taps.
      for (let i = 1; i < count; i++) await t.click('list-plus', index)
      await t.click('add-cart', index)
    }
    await t.click('cart-icon')
    expect([t.text('cart-money'), t.text('total-money')]).toEqual([money, [total]])
  })

  it('"-", "+" and removal recompute the rows and the total and store the cart; the last row removed leaves the empty notice', async () => {
    const t = await openCart()
    await t.click('add-cart', 0)
    await t.click('add-cart', 3)
    await t.click('cart-icon')
    await t.click('cart-plus', 1)
    await t.click('cart-plus', 1)
    // 1999 + 3 × 29 = 2086 fen, shown as "20.86".
    expect([t.text('cart-money'), t.text('total-money'), t.saved()]).toEqual([
      ['19.99', '0.87'],
      ['20.86'],
      [
        [1, 1],
        [4, 3],
      ],
    ])
    await t.click('cart-minus', 1)
    // This row stands at 1, so "-" leaves it alone; only the tap before it changes the sum, to
    // 1999 + 58 = 2057 fen.
    await t.click('cart-minus', 0)
    expect([t.text('cart-money'), t.text('total-money'), t.saved()]).toEqual([
      ['19.99', '0.58'],
      ['20.57'],
      [
        [1, 1],
        [4, 2],
      ],
    ])
    await t.click('remove', 0)
    // Index 0 again, because the second row moved up when the first was removed.
    await t.click('remove', 0)
    expect(t.saved()).toEqual([])
    expect(t.text('cart-empty')[0]).toContain('亲，您暂无添加商品哦！')
    expect(t.findAll('total-money')).toHaveLength(0)
    await t.click('cart-submit')
    // Earlier adds left their own toasts, so only the latest one is compared.
    expect(t.toasts().at(-1)).toBe('购物车空空的哦！')
    expect(t.top().route).toBe(CART)
  })

  it('"提交" opens the cart checkout with integral_id|sku_num in cart order; the pop-up stays open beneath', async () => {
    const t = await openCart()
    await t.click('add-cart', 3)
    await t.click('list-plus', 0)
    await t.click('add-cart', 0)
    await t.click('cart-icon')
    await t.click('cart-submit')
    // Listing 4 was added first and therefore comes first, although its id is higher.
    expect([t.top().route, t.top().query]).toEqual([CHECKOUTS, { order_type: 'cart', goods_ids: '4|1,1|2' }])
    expect(t.screen().state.is_conversion).toBe(true)
  })

  it('a purchase never empties it: back from the checkout the cart is as it was', async () => {
    const t = await openCart()
    await t.click('add-cart', 0)
    await t.click('cart-icon')
    await t.click('cart-submit')
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.cart()).toEqual([[1, 1, '19.99']])
    // The reloaded state alone could hide a cleared store, so the test also checks that nothing
    // was removed from storage.
    expect(t.of('storage.remove')).toEqual([])
  })

  it('the cart editor "修改数量": "+" stops at the stock, typing stores the cart unchanged, "确定" above the stock stays open', async () => {
    const t = await openCart()
    await t.click('add-cart', 2)
    await t.click('cart-icon')
    await t.click('cart-num', 0)
    expect(t.wrapper.findAll('.count-editor__title').map((n) => n.text())).toContain('修改数量')
    // From 1, two taps reach the stock of 3 and the third is refused with a toast.
    for (let i = 0; i < 3; i++) await t.click('editor-plus', 1)
    expect([t.screen().state.listitems?.sku_num, t.toasts().at(-1)]).toEqual([3, '该商品库存不足'])
    // Typing writes the cart once, but the typed 9 lives only in the editor's copy, so the stored
    // count is still 1.
    const writes = t.of('storage.set').length
    await t.type('editor-field', '9', 1)
    expect(t.of('storage.set').length).toBe(writes + 1)
    expect(t.saved()).toEqual([[3, 1]])
    await t.click('editor-confirm', 1)
    expect([t.screen().state.gouwucheShow, t.toasts().at(-1)]).toEqual([true, '该商品库存不足'])
    // An empty field counts as 1 and not as "unchanged": the copy held 9 before.
    await t.type('editor-field', '', 1)
    expect(t.screen().state.listitems?.sku_num).toBe(1)
    await t.type('editor-field', '2', 1)
    await t.click('editor-confirm', 1)
    expect([t.screen().state.gouwucheShow, t.saved(), t.text('cart-money'), t.text('total-money')]).toEqual([
      false,
      [[3, 2]],
      ['10'],
      ['10.00'],
    ])
  })
})

describe('stock cart: carts stored by earlier runs', () => {
  // `money` is wrong on purpose: 3 × 19.99 is 59.97, so a correct amount on screen proves that
  // opening the cart reprices it.
  const row = {
    integral_id: 1,
    goods_id: 101,
    integral: '19.99',
    stock_num: 100,
    goods: { goods_name: '旧的', goods_image: '/old.png' },
    sku_num: 3,
    money: '0',
  }

  it.each([
    ['the list', [row]],
    ['a text holding the list', JSON.stringify([row])],
    [
      "numbers as texts, with the screen's integrals",
      [{ ...row, integral: '19.99', stock_num: '100', sku_num: '3', money: 59.97, integrals: '59.97' }],
    ],
    ['amounts as numbers', [{ ...row, integral: 19.99, sku_num: 3, money: 1 }]],
  ])('reads %s with its counts and reprices it when opened', async (_case, stored) => {
    const t = await openCart({ storage: { cart_list: stored } })
    expect(t.text('cart-count')).toEqual(['1'])
    await t.click('cart-icon')
    expect([t.text('cart-num'), t.text('cart-money'), t.text('total-money')]).toEqual([['3'], ['59.97'], ['59.97']])
    // Any change stores the whole cart, which lets the test read back the shape the row is written
    // in.
    await t.click('cart-plus', 0)
    const [written] = t.saved()
    expect(written).toEqual([1, 4])
    // the row goes back in the same shape: every field it had, the count a number, money a text
    expect((t.platform.storage.get('cart_list') as Array<Record<string, unknown>>)[0]).toMatchObject({
      goods_id: 101,
      goods: row.goods,
      sku_num: 4,
      money: '79.96',
    })
  })

  // None of these yields a usable row: text that isn't a list, a bare number, a single record
  // outside a list, and entries lacking `integral_id`.
  it.each([
    ['garbage text', 'not a cart'],
    ['a number', 42],
    ['a record', { integral_id: 1 }],
    ['rows without integral_id', [{ goods_id: 1 }, null, 7]],
  ])('reads %s as an empty cart without a crash', async (_case, stored) => {
    const t = await openCart({ storage: { cart_list: stored } })
    expect(t.text('cart-count')).toEqual(['0'])
    await t.click('cart-icon')
    expect(t.text('cart-empty')[0]).toContain('亲，您暂无添加商品哦！')
  })
})
