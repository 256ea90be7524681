/*
 * Drives the cart tab and the pushed cart on the fake platform and checks what they request,
 * store, show and open. A test opens a screen through openCart, acts on it by clicks, navigation
 * or a handler, and reads the result back from the event log, the stored checkedData keys, the
 * screen state and the rendered text. The server side is a mutable list of rows, so changing it
 * before the next cart/lists request decides what a reload brings. Mounted apps collect in a
 * shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CartRow } from '@contract/cart'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler, type Reply } from '../../../test/fake-platform'
import type { ScreenLoader } from '@/framework/navigator'
import { loadScreen } from '@/framework/pages'
import type { Params } from '@/platform/types'
import type { CartScreen } from '@/components/cart/cart'

const TAB = 'pages/flow/index'
const PUSHED = 'pages/flow/index1'
const NOTHING_CHOSEN = '您还没有选择商品'

/**
 * total_price is a fixed default, not worked out from total_num and goods_price, so a test about
 * money has to override it. A row's choice key is goods_id, an underscore and goods_sku_id: row(1,
 * '0') has the key 1_0.
 */
const row = (goods_id: number, goods_sku_id: string, over: Partial<CartRow> = {}): CartRow => ({
  goods_id,
  goods_sku_id,
  goods_image: `/uploads/g${goods_id}.png`,
  goods_name: `商品${goods_id}`,
  goods_sku: { goods_attr: '' },
  goods_price: '10.00',
  is_user_grade: false,
  grade_goods_price: '8.00',
  total_num: 1,
  total_price: '10.00',
  ...over,
})

// the screens the cart leads to stand in blank, so their own loading stays out of these tests
const elsewhere = ['pages/login/login', 'pages/goods/index', 'pages/flow/checkout']
/**
 * Routes outside the list get their real screen from loadScreen. That includes the home page,
 * which is why openCart also scripts page/index.
 */
const load: ScreenLoader = async (route) =>
  elsewhere.includes(route) ? { definition: { state: () => ({}), setup: () => ({}) } } : loadScreen(route)

/** A reply the test sends when it wants to. */
function deferred() {
  // Does nothing until a request reaches the handler, which swaps in the promise's resolve.
  // Answering before the request is sent would lose the reply and leave the request pending.
  let answer: (r: Reply) => void = () => {}
  const handler: Handler = () => new Promise<Reply>((resolve) => (answer = resolve))
  // The wrapper looks up answer at call time. Returning the variable itself would hand out the
  // initial empty function.
  return { handler, answer: (r: Reply) => answer(r) }
}

/** The two rows most tests use; the second has a multi-group SKU id. */
const twoRows = () => [row(1, '0', { total_num: 3, total_price: '10.1' }), row(2, '31_40', { total_num: 5, total_price: '20.25' })]

const mounted: Array<{ unmount(): void }> = []
// Popping empties the array as it unmounts, so no app from one test is still mounted, or unmounted
// twice, in the next.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * Opens a cart screen on the fake platform. `cart` is what "cart/lists" answers, read on
 * every request, so a test changes it to script the next reload.
 */
async function openCart(
  route: string,
  options: { cart?: { rows: CartRow[] }; storage?: Record<string, unknown>; backend?: Record<string, Handler> } = {},
) {
  const cart = options.cart ?? { rows: twoRows() }
  // The options are spread last and win over the defaults. A token given as undefined therefore
  // removes 'tok', and a test's own cart/lists handler replaces the one that reads cart.rows.
  const app = {
    route,
    load,
    storage: { token: 'tok', ...options.storage },
    backend: { 'page/index': () => ok({ items: [] }), 'cart/lists': () => ok({ goods_list: cart.rows }), ...options.backend },
  }
  const t = await mountApp(app)
  // These are functions because the screen and the log move on during a test; values taken here
  // would go stale.
  const screen = () => t.screenOf<CartScreen>()
  const sent = () => t.of('request').map((req) => req.path)
  // The cart handed out is the same object the cart/lists handler reads. Assign to t.cart.rows to
  // change the reply; replacing t.cart would leave the handler on the old object.
  const harness = Object.assign(t, { cart, screen, sent })
  mounted.push(t.wrapper)
  return harness
}

describe('cart screens: loading', () => {
  // Row 1 has the grade flag and shows 7.50; row 2 lacks it and shows 12.00, not its grade price
  // of 8.00. The header says 2 although the quantities add up to 8.
  it('lists the rows: header counts rows, grade price rule, marks from the stored keys', async () => {
    const t = await openCart(TAB, {
      cart: {
        rows: [
          row(1, '0', { total_num: 3, is_user_grade: true, grade_goods_price: '7.50' }),
          row(2, '0', { total_num: 5, goods_price: '12.00' }),
        ],
      },
      storage: { checkedData: ['2_0'] },
    })
    // Matching against an array also fixes its length, so this proves that opening sends a single
    // request.
    expect(t.of('request')).toMatchObject([{ method: 'GET', path: 'cart/lists', params: { token: 'tok', wxapp_id: '10001' } }])
    expect(t.text('count')).toEqual(['共2件商品'])
    expect(t.text('price')).toEqual(['￥7.50', '￥12.00'])
    expect(t.text('num')).toEqual(['3', '5'])
    expect(t.screen().state.goods_list.map((r) => r.checked)).toEqual([false, true])
    expect(t.wrapper.findAll('[data-test=check]').map((n) => n.attributes('aria-checked'))).toEqual(['false', 'true'])
    // Row 2 is the chosen one and counts with its total_price default of 10.00, not with 5 × 12.00
    // = 60.00.
    expect(t.text('total')).toEqual(['合计：￥10.00'])
  })

  it('reloads each time it comes back to the top', async () => {
    const t = await openCart(TAB)
    await t.click('goods')
    expect(t.stack()).toEqual([TAB, 'pages/goods/index'])
    expect(t.top().query).toEqual({ goods_id: '1' })
    // Changed while the goods screen covers the cart, so the new row can appear only through a
    // second request.
    t.cart.rows = [row(3, '0')]
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.sent()).toEqual(['cart/lists', 'cart/lists'])
    expect(t.text('count')).toEqual(['共1件商品'])
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('the tab with %s opens login and sends nothing', async (_name, storage) => {
    // The undefined token cancels openCart's default first; the second case then puts the empty
    // string in its place.
    const t = await openCart(TAB, { storage: { token: undefined, ...storage } })
    expect(t.stack()).toEqual([TAB, 'pages/login/login'])
    expect(t.of('request')).toEqual([])
  })

  it('the pushed cart loads without a token, leaving the session to the request layer', async () => {
    const t = await openCart(PUSHED, { storage: { token: undefined }, backend: { 'cart/lists': () => reply(-1, '请先登录') } })
    // A missing token goes out as a single space. The filter keeps requests of other screens, such
    // as the home page underneath, out of the comparison.
    expect(t.of('request').filter((r) => r.path === 'cart/lists')).toMatchObject([{ params: { token: ' ' } }])
    expect(t.stack()).toEqual(['pages/index/index', PUSHED, 'pages/login/login'])
  })

  it('shows the empty cart before the reply and for an empty or malformed list, and leads home', async () => {
    // An empty array, a missing list and a string in its place must all end in the same empty
    // view, with no total bar.
    for (const data of [{ goods_list: [] }, {}, { goods_list: 'none' }]) {
      const t = await openCart(PUSHED, { backend: { 'cart/lists': () => ok(data) } })
      expect(t.wrapper.find('[data-test=empty]').text()).toContain('购物车空空如也，快去首页逛逛吧！')
      expect(t.wrapper.find('[data-test=total]').exists()).toBe(false)
      await t.click('home')
      expect(t.stack()).toEqual(['pages/index/index'])
    }
    // Holding the reply back lets openCart return while the list is still on its way, which makes
    // the state before the first answer visible.
    const lists = deferred()
    const t = await openCart(TAB, { backend: { 'cart/lists': lists.handler } })
    expect(t.wrapper.find('[data-test=empty]').exists()).toBe(true)
    lists.answer(ok({ goods_list: twoRows() }))
    await t.settle()
    expect(t.text('row')).toHaveLength(2)
  })

  it.each([
    ['a refusal', () => reply(0, '系统繁忙')],
    ['no reply', () => ({ noReply: 'request:fail timeout' })],
  ] as const)('a reload that fails after %s keeps rows, choice and mode', async (_name, failure) => {
    const t = await openCart(TAB)
    await t.click('check', 1)
    await t.click('action')
    // Swapped in after the first load has succeeded, so there are rows, a choice and edit mode for
    // the failing reload to keep.
    t.backend['cart/lists'] = failure as Handler
    t.screen().handlers.getCartList()
    await t.settle()
    expect(t.screen().state).toMatchObject({ order: 2, action: 'edit', cartTotalPrice: '20.25' })
    // A failed reload shows one dialog even on a timeout, unlike a count change, which stays
    // silent when no reply comes.
    expect(t.of('modal')).toHaveLength(1)
  })
})

describe('cart screens: choosing rows', () => {
  it('a choice made on the pushed cart shows on the tab, and after a restart', async () => {
    const t = await openCart(TAB)
    expect(t.screen().state.checkedAll).toBe(false)
    await t.app.nav.navigateTo('/' + PUSHED)
    await t.settle()
    await t.click('check', 1)
    // The SKU id 31_40 contains an underscore itself, so only the first underscore in 2_31_40
    // separates the goods id from the SKU id.
    expect(t.stored('checkedData')).toEqual(['2_31_40'])
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.top().route).toBe(TAB)
    expect(t.screen().state.goods_list.map((r) => r.checked)).toEqual([false, true])
    expect(t.text('total')).toEqual(['合计：￥20.25'])

    // A new app that shares nothing with the first but the stored keys plays the part of the
    // restart.
    const again = await openCart(PUSHED, { storage: { checkedData: t.stored('checkedData') } })
    expect(again.screen().state.goods_list.map((r) => r.checked)).toEqual([false, true])
  })

  // The first case stores two keys for two rows, yet 9_0 matches no row. Comparing the number of
  // keys with the number of rows would wrongly switch select-all on.
  it.each([
    ['as many stale keys as rows', ['1_0', '9_0']],
    ['only stale keys', ['9_0', '8_0']],
  ])('%s mark nothing they do not name and leave select-all off', async (_name, stored) => {
    const t = await openCart(TAB, { storage: { checkedData: stored } })
    const { state } = t.screen()
    expect(state.checkedAll).toBe(false)
    expect(t.wrapper.find('[data-test=check-all]').attributes('aria-checked')).toBe('false')
    // stale keys stay stored until the choice next changes
    expect(t.of('storage.set')).toEqual([])
    expect(t.stored('checkedData')).toEqual(stored)
  })

  // With no rows, a test of the form "every row is chosen" is true by itself, so the empty list
  // has to be ruled out separately.
  it('stale keys in an empty cart do not count as all chosen', async () => {
    const t = await openCart(TAB, { cart: { rows: [] }, storage: { checkedData: ['9_0'] } })
    expect(t.screen().state.checkedAll).toBe(false)
  })

  it('rewrites the stored keys in list order on every change, dropping stale ones', async () => {
    const t = await openCart(TAB, { storage: { checkedData: ['9_0'] } })
    // Row 2 is chosen before row 1, so the stored 1_0, 2_31_40 shows list order, not click order.
    await t.click('check', 1)
    await t.click('check', 0)
    expect(t.stored('checkedData')).toEqual(['1_0', '2_31_40'])
    expect(t.screen().state.checkedAll).toBe(true)
    await t.click('check', 0)
    expect(t.stored('checkedData')).toEqual(['2_31_40'])
    expect(t.screen().state.checkedAll).toBe(false)
  })

  it('select all chooses every row, then none', async () => {
    const t = await openCart(TAB, { storage: { checkedData: ['2_31_40'] } })
    // One of two rows is already chosen; the first tap must complete the choice instead of
    // clearing it. Only a tap with both rows chosen clears.
    await t.click('check-all')
    expect(t.screen().state.goods_list.map((r) => r.checked)).toEqual([true, true])
    expect(t.stored('checkedData')).toEqual(['1_0', '2_31_40'])
    expect(t.text('total')).toEqual(['合计：￥30.35'])
    await t.click('check-all')
    expect(t.screen().state.goods_list.map((r) => r.checked)).toEqual([false, false])
    expect(t.stored('checkedData')).toEqual([])
    expect(t.screen().state.cartTotalPrice).toBe('0.00')
  })

  // Sums are rounded to cents with halves going up. 0.1 + 0.2 must not show its binary remainder,
  // and 1.005 + 2 must give 3.01 although the binary sum lies just below 3.005, where a plain
  // toFixed(2) yields 3.00.
  it.each([
    [['10.1', '20.25'], '30.35'],
    [['0.1', '0.2'], '0.30'],
    [['1.005', '2'], '3.01'],
    [['19.99', '0.01'], '20.00'],
  ])('chosen rows priced %j add up to %s', async (prices, total) => {
    // total_num is 4 throughout to show that total_price already covers the whole row: 10.1 counts
    // as 10.1, not 40.4.
    const rows = prices.map((total_price, i) => row(i + 1, '0', { total_price, total_num: 4 }))
    const t = await openCart(TAB, { cart: { rows }, storage: { checkedData: rows.map((r) => `${r.goods_id}_0`) } })
    expect(t.screen().state.cartTotalPrice).toBe(total)
    expect(t.text('total')).toEqual([`合计：￥${total}`])
  })
})

describe('cart screens: counts', () => {
  it.each([
    ['+', 'add', 'cart/add', { goods_id: 2, goods_num: 1, goods_sku_id: '31_40' }],
    ['-', 'sub', 'cart/sub', { goods_id: 2, goods_sku_id: '31_40' }],
  ])('"%s" sends %s under a blocking indicator and reloads, leaving edit mode', async (_label, control, path, params) => {
    const change = deferred()
    const t = await openCart(TAB, { backend: { [path]: change.handler } })
    // Edit mode is entered first so that the later return to 'complete' is a real change and not
    // the starting value.
    await t.click('action')
    expect(t.text('delete')).toEqual(['删除'])
    t.clear()
    await t.click(control, 1)
    // while the change is on its way, touches are blocked
    expect(t.loadingShown).toEqual({ title: '加载中', mask: true })
    // Set before the change is answered, because the reload follows that answer and reads the rows
    // then.
    t.cart.rows = [t.cart.rows[0], { ...t.cart.rows[1], total_num: control === 'add' ? 6 : 4 }]
    change.answer(ok([]))
    await t.settle()
    expect(t.of('request')).toMatchObject([{ method: 'POST', path, params }, { path: 'cart/lists' }])
    // toMatchObject lets extra parameters pass, so the exact key set is compared as well; "-" must
    // not carry a goods_num.
    expect(Object.keys(t.of('request')[0].params).sort()).toEqual([...Object.keys(params), 'token', 'wxapp_id'].sort())
    expect(t.screen().state.action).toBe('complete')
    expect(t.text('action')).toEqual(['编辑'])
    expect(t.text('num')[1]).toBe(control === 'add' ? '6' : '4')
    expect(t.loadingShown).toBeNull()
  })

  // The count may not fall below 1. Neither a request nor an indicator appears, so the refusal
  // comes before the indicator is shown.
  it('"-" at a count of 1 is dimmed and sends nothing', async () => {
    const t = await openCart(TAB, { cart: { rows: [row(1, '0', { total_num: 1 }), row(2, '0', { total_num: 2 })] } })
    const subs = t.wrapper.findAll('[data-test=sub]')
    expect(subs.map((n) => n.attributes('aria-disabled'))).toEqual(['true', 'false'])
    t.clear()
    await t.click('sub', 0)
    expect(t.of('request')).toEqual([])
    expect(t.of('loading')).toEqual([])
  })

  // The last column lists the dialogs expected: the backend's own message for a refusal or odd
  // code, a general one for a server error, and none when no reply comes.
  it.each<[string, Reply, string[]]>([
    ['a refusal', reply(0, '库存不足'), ['库存不足']],
    ['an odd code', reply(-2, '商品已下架'), ['商品已下架']],
    ['no reply', { noReply: 'request:fail timeout' }, []],
    ['a server error', { statusCode: 500, data: 'oops' }, ['网络请求出错!']],
  ])('a count change that meets %s only hides the indicator', async (_name, answer, modals) => {
    const t = await openCart(TAB, { backend: { 'cart/add': () => answer } })
    await t.click('check', 0)
    await t.click('action')
    // A deep copy is needed because state is live; keeping the reference would compare the object
    // with itself.
    const before = JSON.parse(JSON.stringify(t.screen().state))
    t.clear()
    await t.click('add', 0)
    expect(t.sent()).toEqual(['cart/add'])
    expect(t.loadingShown).toBeNull()
    expect(t.of('modal').map((m) => m.content)).toEqual(modals)
    expect(JSON.parse(JSON.stringify(t.screen().state))).toEqual(before)
  })
})

describe('cart screens: delete and checkout', () => {
  it('deletes the chosen rows after asking, then reloads', async () => {
    const deleted: Params[] = []
    const t = await openCart(TAB, {
      cart: { rows: [...twoRows(), row(3, '0')] },
      storage: { checkedData: ['1_0', '3_0', '9_0'] },
      backend: {
        'cart/delete': (params) => {
          // Runs only on a delete, when openCart has returned and t is assigned. It keeps product
          // 2, the one row that was not chosen.
          deleted.push(params)
          t.cart.rows = [t.cart.rows[1]]
          return ok([])
        },
      },
    })
    await t.click('action')
    // Queues a single "no". The second question finds the queue empty and counts as confirmed.
    t.modalAnswers.push(false)
    await t.click('delete')
    expect(t.of('modal')).toMatchObject([{ title: '提示', content: '您确定要移除选择的商品吗?', showCancel: true }])
    expect(deleted).toEqual([])

    await t.click('delete')
    // The keys of the chosen rows travel in one comma-separated field; the stale 9_0 is left out
    // because no row carries it.
    expect(deleted).toMatchObject([{ goods_sku_id: '1_0,3_0' }])
    expect(t.stored('checkedData')).toEqual([])
    expect(t.sent().slice(-2)).toEqual(['cart/delete', 'cart/lists'])
    expect(t.screen().state).toMatchObject({ order: 1, action: 'complete', checkedAll: false, cartTotalPrice: '0.00' })
    expect(t.text('count')).toEqual(['共1件商品'])
  })

  it('a refused delete keeps rows, choice and mode', async () => {
    const t = await openCart(TAB, { storage: { checkedData: ['1_0'] }, backend: { 'cart/delete': () => reply(0, '删除失败') } })
    await t.click('action')
    await t.click('delete')
    expect(t.of('modal').map((m) => m.content)).toEqual(['您确定要移除选择的商品吗?', '删除失败'])
    expect(t.screen().state).toMatchObject({ order: 2, action: 'edit', cartTotalPrice: '10.10' })
    expect(t.stored('checkedData')).toEqual(['1_0'])
  })

  it('checks out the chosen rows with their keys', async () => {
    // Stored in the opposite order to the rows, so the query below proves that cart_ids follows
    // the list.
    const t = await openCart(TAB, { storage: { checkedData: ['2_31_40', '1_0'] } })
    await t.click('submit')
    expect(t.stack()).toEqual([TAB, 'pages/flow/checkout'])
    expect(t.top().query).toEqual({ order_type: 'cart', cart_ids: '1_0,2_31_40' })
  })

  it.each([
    ['去结算', 'submit', false],
    ['删除', 'delete', true],
  ])('"%s" with nothing chosen (stale keys only) says so and sends nothing', async (_label, control, edit) => {
    // The stored key matches no row. The decision must rest on marked rows, or checkout would open
    // with nothing to buy.
    const t = await openCart(TAB, { storage: { checkedData: ['9_0'] } })
    if (edit) await t.click('action')
    t.clear()
    await t.click(control)
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '友情提示', content: NOTHING_CHOSEN, showCancel: false, confirm: true }])
    expect(t.of('request')).toEqual([])
    expect(t.stack()).toEqual([TAB])
  })
})
