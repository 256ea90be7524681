/*
 * Opens each listed screen once on undamaged replies to learn which endpoints it asks, then once
 * more for each endpoint and mutation with that one reply damaged. `openScreen` does a single
 * opening and returns the faults it saw as texts; the table test compares the runs and gathers the
 * failures. Tokens are filled in before the tests, and mounted shells are kept in a shared list
 * for cleanup. The closing test reads a counter the earlier ones raise, so it depends on running
 * after them.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ENTRY_ROUTE } from '@/framework/routes'
import Shell from '@/framework/shell/Shell.vue'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { openApp } from './harness'
import { API_BASE } from './fake-platform'
import { useBackend, type Backend } from './real-backend'
import { mutationsOf, type ReplyMutation } from './reply-mutations'
import { signInThroughSandbox } from './sandbox-sign-in'

// Every screen opened on the real backend's replies, each reply it asks for then damaged
// in every way of the mutation table, one at a time. Adding a screen is one row.
type Db = Backend['db']
/** the route; `query` finds the ids it needs in the demo data */
interface Row {
  route: string
  /**
   * Appended to the route after a "?", so a row using it must not already carry a query in
   * `route`. It is a function because the table is built before the tests run, when no database
   * can be asked yet.
   */
  query?: (db: Db) => Promise<string>
  account?: 'dealer' | 'user'
}

/**
 * Ids looked up for this user are opened with the dealer's token, so both have to stand for the
 * same account.
 */
const DEALER = 2
/**
 * Takes the lowest id, which keeps the choice stable between runs, and throws when the table has
 * no matching row. Without `user` the rows of all owners count, as for the shops.
 */
const firstId = async (db: Db, table: 'orders' | 'address' | 'payout_account' | 'extract_shop', column: string, user?: number) => {
  let query = db.selectFrom(table).select(`${column} as id` as never)
  if (user) query = query.where('user_id' as never, '=', user as never)
  const row = (await query.orderBy(column as never).executeTakeFirstOrThrow()) as unknown as { id: number }
  return row.id
}
/** The dealer's first payout account, a bank card made for the purpose when there is none. */
async function payoutAccount(db: Db) {
  // `server` and `tokens` are declared further down; that works because this runs only inside a
  // test, after `beforeAll` has filled the tokens.
  const made = await server().transport({
    url: API_BASE + 'account/add',
    method: 'POST',
    data: {
      wxapp_id: '10001',
      token: tokens.dealer,
      type: 30,
      alipay_name: '',
      alipay_account: '',
      bank_name: '招商银行',
      bank_account: '王五',
      bank_card: '6225880212345678',
    },
  })
  expect(made.data).toMatchObject({ code: 1 })
  return firstId(db, 'payout_account', 'account_id', DEALER)
}
const byOrder = async (db: Db) => `order_id=${await firstId(db, 'orders', 'order_id', DEALER)}`

const SCREENS: Row[] = [
  { route: 'pages/index/index' },
  { route: 'pages/user/user' },
  { route: 'pages/user/user', account: 'user' },
  { route: 'pages/category/index' },
  { route: 'pages/category/list?category_id=1' },
  { route: 'pages/category/filtr/index' },
  { route: 'pages/series/series' },
  { route: 'pages/series/filtr/index' },
  { route: 'pages/search/index' },
  { route: 'pages/goods/index?goods_id=2' },
  { route: 'pages/goods/comment/comment?goods_id=1' },
  { route: 'pages/flow/index' },
  { route: 'pages/flow/index1' },
  { route: 'pages/flow/checkout?order_type=buyNow&goods_id=3&goods_num=1&goods_sku_id=0' },
  { route: 'pages/_select/extract_point/index' },
  { route: 'pages/shop/detail/index', query: async (db) => `shop_id=${await firstId(db, 'extract_shop', 'shop_id')}` },
  { route: 'pages/order/index' },
  { route: 'pages/order/detail', query: byOrder },
  { route: 'pages/order/express/express', query: byOrder },
  { route: 'pages/order/modify/modify', query: byOrder },
  { route: 'pages/comment/comment', query: byOrder },
  { route: 'pages/address/index' },
  { route: 'pages/address/add-address' },
  { route: 'pages/address/edit', query: async (db) => `address_id=${await firstId(db, 'address', 'address_id', DEALER)}` },
  { route: 'pages/account/index' },
  { route: 'pages/account/create' },
  { route: 'pages/account/detail', query: async (db) => `id=${await payoutAccount(db)}` },
  { route: 'pages/become_agent/index' },
  { route: 'pages/become_agent/as_agent' },
  { route: 'pages/user/achi' },
  { route: 'pages/user/order' },
  { route: 'pages/user/ranking' },
  { route: 'pages/user/more/more' },
  { route: 'pages/user/activation/index' },
  { route: 'pages/user/activation/agent' },
  { route: 'pages/user/wallet/log' },
  { route: 'pages/user/wallet/recharge' },
  { route: 'pages/user/wallet/handle' },
  { route: 'pages/user/wallet/remit' },
  { route: 'pages/dealer/list' },
  { route: 'pages/dealer/order' },
  { route: 'pages/dealer/points' },
  { route: 'pages/dealer/team' },
  { route: 'pages/dealer/apply/apply' },
  { route: 'pages/dealer/withdraw/apply/apply' },
  { route: 'pages/certification/certification' },
  { route: 'pages/integral/cloud/cloud' },
  { route: 'pages/integral/parts/parts' },
  { route: 'pages/service/index' },
  { route: 'pages/policy/policy' },
  { route: 'pages/login/login' },
]

/**
 * What JavaScript leaves in a text when a missing value, a failed calculation or a whole record is
 * turned into a string. It has no `g` flag, so repeated `test` calls carry no position over.
 */
const SHOWN_FAULT = /undefined|NaN|\[object Object\]/
const pathOf = (url: string) => (url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url)

const server = useBackend()
const tokens: Record<string, string> = {}
beforeAll(async () => {
  tokens.dealer = (await signInThroughSandbox(server(), 'sandbox-openid-dealer1')).token
  tokens.user = (await signInThroughSandbox(server(), 'sandbox-openid-user')).token
})

const open: Array<{ unmount(): void }> = []
// The body and the `window` flag outlive a test, so leftovers would be reported as faults of the
// next screen.
afterEach(() => {
  while (open.length) open.pop()?.unmount()
  document.body.innerHTML = ''
  delete (window as { __hostile?: unknown }).__hostile
})

/** Opens the route on the real backend, `damage` applied to the replies of one endpoint; what went wrong, as texts. */
async function openScreen(route: string, token: string, damage?: { path: string; mutation: ReplyMutation }) {
  const requested: string[] = []
  const replies = new Map<string, unknown>()
  const errors: string[] = []
  const transport = async (req: HttpRequest): Promise<HttpResponse> => {
    const path = pathOf(req.url)
    requested.push(path)
    const res = await server().transport(req)
    // Keeps the first reply as the backend sent it; the mutation table is later built from its
    // shape.
    if (!replies.has(path)) replies.set(path, res.data)
    // Other endpoints answer normally, so a fault can be traced to the one damaged reply.
    if (damage?.path !== path || typeof res.data !== 'object' || res.data === null) return res
    return { ...res, data: damage.mutation.apply(res.data as Record<string, never>) }
  }
  // A rejected promise nobody awaits reaches neither Vue's error handler nor the awaits below, so
  // it is caught at process level.
  const onRejection = (reason: unknown) => void errors.push(`unhandled rejection: ${String(reason)}`)
  process.on('unhandledRejection', onRejection)
  try {
    const t = openApp({ transport, storage: { token } })
    const wrapper = mount(Shell, {
      props: { nav: t.app.nav },
      attachTo: document.body,
      global: { config: { errorHandler: (error) => void errors.push(`uncaught: ${String(error)}`) } },
    })
    // Registered before the launch, so the shell is unmounted even when the launch throws.
    open.push(wrapper)
    await t.app.nav.launch(ENTRY_ROUTE, route === ENTRY_ROUTE ? undefined : route)
    await t.settle()
    // Node reports an unhandled rejection only once the microtasks have drained; this turn of the
    // timer lets it arrive before the errors are read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await t.settle()
    const notices = [...t.of('modal').map((m) => m.content), ...t.of('toast').map((m) => m.title)]
    const text = document.body.textContent ?? ''
    const faults = [...errors]
    const shown = text.match(new RegExp(`.{0,24}(${SHOWN_FAULT.source}).{0,12}`))
    if (shown) faults.push(`shows "${shown[0]}"`)
    // `find` can return a blank text, which is falsy yet a fault, hence the comparison with
    // `undefined` below.
    const badNotice = notices.find((n) => SHOWN_FAULT.test(n) || n.trim() === '')
    if (badNotice !== undefined) faults.push(`notice "${badNotice}"`)
    // A reply shown as plain text creates no element, so an `onerror` attribute found in the page
    // means it was parsed as markup.
    if (document.querySelector('[onerror]') || (window as { __hostile?: unknown }).__hostile) faults.push('put a text in the page as HTML')
    return { requested, replies, faults, notices }
  } finally {
    // Left in place, this listener would go on filling the list of a finished run.
    process.off('unhandledRejection', onRejection)
  }
}

let mutationsRun = 0
describe('every screen survives damaged replies', () => {
  it.each(SCREENS.map((row) => [row.route, row.account ?? 'dealer', row] as const))(
    '%s (%s)',
    async (_name, account, row) => {
      const route = row.query ? `${row.route}?${await row.query(server().db)}` : row.route
      const token = tokens[account]
      // A launch passes through the entry route, so the endpoints that route asks are left out for
      // the other screens. The entry route itself gets an empty list and has all of its own
      // damaged.
      const home = route === ENTRY_ROUTE ? [] : (await openScreen(ENTRY_ROUTE, token)).requested
      const clean = await openScreen(route, token)
      // A fault already present here could not be blamed on a mutation later.
      expect(clean.faults, 'the undamaged replies').toEqual([])
      const paths = [...new Set(clean.requested)].filter((p) => !home.includes(p))
      const failures: string[] = []
      for (const path of paths) {
        const body = clean.replies.get(path)
        const table = mutationsOf(typeof body === 'object' && body !== null ? (body as Record<string, never>) : {})
        for (const mutation of table) {
          const run = await openScreen(route, token, { path, mutation })
          mutationsRun++
          // Faults are searched in the whole body, so a damaged screen left mounted would be
          // counted again in the next run.
          open.pop()?.unmount()
          // When a reply cannot be used at all, a quiet screen is not enough: a modal or toast has
          // to tell the user.
          if (mutation.unusable && run.notices.length === 0) run.faults.push('no notice')
          // Collected rather than asserted at once, so one run names every failing endpoint and
          // mutation.
          for (const fault of run.faults) failures.push(`${path} ${mutation.name}: ${fault}`)
        }
      }
      expect(failures).toEqual([])
    },
    120_000,
  )

  it('walked the whole table: every screen met more than ten damaged replies on average', () => {
    // Guards against a table that passes because little was damaged. A screen with 3 endpoints and
    // 12 mutations each adds 36; one that asks nothing beyond the entry route adds 0 and lowers
    // the average.
    expect(mutationsRun).toBeGreaterThan(SCREENS.length * 10)
  })
})
