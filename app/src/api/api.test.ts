/*
 * Checks how the request layer turns a backend answer into what the caller's promise does, which
 * notices appear and whether the user is sent to login. The largest suite crosses five operations
 * with ten situations from one table, playing the same canned reply through each operation.
 * Smaller suites cover replies with unusable data, the end callback, the common parameters, the
 * shared loading indicator and payment. Each test opens its own app on a fake platform and reads
 * back the requests, modals, toasts and screen stack recorded there. Suites that step through
 * delays install fake timers and put the real ones back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openApp } from '../../test/harness'
import { reply, type Reply } from '../../test/fake-platform'
import type { UploadResponse } from '@/platform/types'

type Op = 'post1' | 'get1' | 'get' | 'post' | 'uploadFile'
/**
 * The `code…` situations are all HTTP 200 with an envelope, so only the code differs. The two 444
 * situations differ in their body, an envelope or a bare text, because an expired identity has to
 * be recognised by status alone.
 */
type Situation = 'noReply' | 'status500' | 'notObject' | 'code1' | 'code0' | 'code-1' | 'code-2' | 'code-10' | 'http444' | 'http444text'

/**
 * Must match what `reply` builds for the same code, since the expectations compare against this
 * record. For -1 it gives `{ code: -1, msg: 'msg -1', data: { n: -1 } }`.
 */
const body = (code: number) => ({ code, msg: `msg ${code}`, data: { n: code } })

const replies: Record<Situation, Reply> = {
  noReply: { noReply: 'request:fail timeout' },
  status500: { statusCode: 500, data: 'Server Error' },
  notObject: { statusCode: 200, data: '<html>' },
  code1: reply(1, 'msg 1', { n: 1 }),
  code0: reply(0, 'msg 0', { n: 0 }),
  'code-1': reply(-1, 'msg -1', { n: -1 }),
  'code-2': reply(-2, 'msg -2', { n: -2 }),
  'code-10': reply(-10, 'msg -10', { n: -10 }),
  http444: { statusCode: 444, data: body(444) },
  http444text: { statusCode: 444, data: 'Identity has expired' },
}

/**
 * Recasts a canned reply for the upload transport, whose body arrives as text and is parsed by
 * `uploadFile` itself. Envelopes are therefore stringified, while a string such as '<html>' passes
 * unchanged and fails the parse, which is what the notObject row needs.
 */
function uploadReply(situation: Situation): UploadResponse | Error {
  const r = replies[situation]
  // The request layer rejects with an error's message, so wrapping the text here still yields
  // 'request:fail timeout' as the reason.
  if ('noReply' in r) return new Error(r.noReply)
  return { statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) }
}

/**
 * 'never' means the promise stays pending for good, which is how the reads answer a refusal. It is
 * an outcome of its own, not a missing expectation.
 */
type Outcome = { resolves: 'envelope' | 'data' } | { rejects: unknown } | 'never'
interface Expect {
  outcome: Outcome
  modals: string[]
  /**
   * 'push' is an immediate navigateTo that keeps the current screen beneath login. 'replace' is a
   * redirectTo that runs 1300 ms later and drops the current screen.
   */
  login: 'none' | 'push' | 'replace'
  blankUser?: boolean
}

const NET = '网络请求出错!'
const envelope: Outcome = { resolves: 'envelope' }
/**
 * The reason is unknown rather than a string because `post1` rejects a code 0 with the whole
 * envelope, while its other failures reject with a text. In the 444 rows `post1` rejects before it
 * reaches its resolve branch, and a settled promise ignores the later resolve.
 */
const rej = (reason: unknown): Outcome => ({ rejects: reason })

// operation × situation → what the user sees and what the caller gets
const table: Record<Op, Record<Situation, Expect>> = {
  post1: {
    noReply: { outcome: rej('request:fail timeout'), modals: [], login: 'none' },
    status500: { outcome: rej('500 request fail'), modals: [NET], login: 'none' },
    notObject: { outcome: rej('200 request fail'), modals: [NET], login: 'none' },
    code1: { outcome: envelope, modals: [], login: 'none' },
    code0: { outcome: rej(body(0)), modals: ['msg 0'], login: 'none' },
    'code-1': { outcome: rej('-1 msg -1'), modals: [], login: 'replace' },
    'code-2': { outcome: envelope, modals: [], login: 'none' },
    'code-10': { outcome: envelope, modals: [], login: 'none' },
    http444: { outcome: rej('444 request fail'), modals: [NET], login: 'replace', blankUser: true },
    http444text: { outcome: rej('444 request fail'), modals: [NET], login: 'replace', blankUser: true },
  },
  get1: {
    noReply: { outcome: rej('request:fail timeout'), modals: [NET], login: 'none' },
    status500: { outcome: rej('500 request fail'), modals: [NET], login: 'none' },
    notObject: { outcome: rej('200 request fail'), modals: [NET], login: 'none' },
    code1: { outcome: envelope, modals: [], login: 'none' },
    code0: { outcome: 'never', modals: ['msg 0'], login: 'none' },
    'code-1': { outcome: 'never', modals: [], login: 'push' },
    'code-2': { outcome: envelope, modals: [], login: 'none' },
    'code-10': { outcome: envelope, modals: [], login: 'none' },
    http444: { outcome: rej('444 request fail'), modals: [NET], login: 'none' },
    http444text: { outcome: rej('444 request fail'), modals: [NET], login: 'none' },
  },
  get: {
    noReply: { outcome: rej('request:fail timeout'), modals: [], login: 'none' },
    status500: { outcome: rej('500 request fail'), modals: [NET], login: 'none' },
    notObject: { outcome: rej('200 request fail'), modals: [NET], login: 'none' },
    code1: { outcome: { resolves: 'data' }, modals: [], login: 'none' },
    code0: { outcome: 'never', modals: ['msg 0'], login: 'none' },
    'code-1': { outcome: 'never', modals: [], login: 'push' },
    'code-2': { outcome: { resolves: 'data' }, modals: [], login: 'none' },
    'code-10': { outcome: { resolves: 'data' }, modals: [], login: 'none' },
    http444: { outcome: rej('444 request fail'), modals: [NET], login: 'none' },
    http444text: { outcome: rej('444 request fail'), modals: [NET], login: 'none' },
  },
  post: {
    noReply: { outcome: rej('request:fail timeout'), modals: [], login: 'none' },
    status500: { outcome: rej('500 request fail'), modals: [NET], login: 'none' },
    notObject: { outcome: rej('200 request fail'), modals: [NET], login: 'none' },
    code1: { outcome: { resolves: 'data' }, modals: [], login: 'none' },
    code0: { outcome: rej('0 msg 0'), modals: ['msg 0'], login: 'replace' },
    'code-1': { outcome: rej('-1 msg -1'), modals: ['msg -1'], login: 'replace' },
    'code-2': { outcome: rej('-2 msg -2'), modals: ['msg -2'], login: 'replace' },
    'code-10': { outcome: rej('-10 msg -10'), modals: ['msg -10'], login: 'replace' },
    http444: { outcome: rej('444 request fail'), modals: [NET], login: 'replace', blankUser: true },
    http444text: { outcome: rej('444 request fail'), modals: [NET], login: 'replace', blankUser: true },
  },
  uploadFile: {
    noReply: { outcome: rej('request:fail timeout'), modals: [], login: 'none' },
    status500: { outcome: rej('500 request fail'), modals: [], login: 'none' },
    notObject: { outcome: rej('200 request fail'), modals: [NET], login: 'none' },
    code1: { outcome: envelope, modals: [], login: 'none' },
    code0: { outcome: rej('0 msg 0'), modals: ['msg 0'], login: 'replace' },
    'code-1': { outcome: rej('-1 msg -1'), modals: ['msg -1'], login: 'replace' },
    'code-2': { outcome: rej('-2 msg -2'), modals: ['msg -2'], login: 'replace' },
    'code-10': { outcome: rej('-10 msg -10'), modals: ['msg -10'], login: 'replace' },
    http444: { outcome: rej('Identity has expired. Please log in again'), modals: [], login: 'replace', blankUser: true },
    http444text: { outcome: rej('Identity has expired. Please log in again'), modals: [], login: 'replace', blankUser: true },
  },
}

/**
 * Flattens the table to one test per cell, 5 operations times 10 situations, or 50 cases. The
 * Record types make a missing cell a type error, so a new situation must be filled in for every
 * operation.
 */
const cases = (Object.keys(table) as Op[]).flatMap((op) =>
  (Object.keys(table[op]) as Situation[]).map((situation) => [op, situation, table[op][situation]] as const),
)

// a login screen stand-in so redirects have somewhere to go
const load = async (route: string) =>
  ['pages/login/login', 'pages/index/index', 'pages/order/index'].includes(route)
    ? { definition: { state: () => ({}), setup: () => ({}) } }
    : undefined

describe('request layer reactions', () => {
  // The login delay is stepped by hand below, so the tests can look at the stack 1 ms before the
  // redirect and right at it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(cases)('%s on %s', async (op, situation, expected) => {
    // Requests are answered by path and uploads from a queue, so both are primed with the same
    // situation and the operation under test picks the one it uses.
    const t = openApp({ backend: { 'page/index': () => replies[situation] }, load })
    t.uploadReplies.push(uploadReply(situation))
    await t.app.nav.launch('pages/index/index')
    // Two screens are needed to tell the redirects apart: a push leaves three entries, a replace
    // leaves two with login in place of the order screen.
    await t.app.nav.navigateTo('/pages/order/index')
    // Clears the record after navigation, so the counts below belong to the call alone.
    t.clear()

    const api = t.app.api
    // Kept as functions so that only the chosen operation runs; plain promises would start all
    // five at once.
    const calls: Record<Op, () => Promise<unknown>> = {
      post1: () => api.post1('page/index', { page_id: 1 }),
      get1: () => api.get1('page/index', { page_id: 1 }),
      get: () => api.get('page/index', { page_id: 1 }),
      post: () => api.post('page/index', { page_id: 1 }),
      uploadFile: () => api.uploadFile('blob:picked-1'),
    }
    const call = calls[op]()
    // The promise is observed rather than awaited, because awaiting a 'never' outcome would hang
    // the test. Handling both branches also keeps an expected rejection from surfacing as
    // unhandled.
    let settled: { value?: unknown; reason?: unknown; done: boolean } = { done: false }
    call.then(
      (value) => (settled = { value, done: true }),
      (reason: unknown) => (settled = { reason, done: true }),
    )
    await flushPromises()

    // indicator: shown at the start by all but $Get, hidden when the request ends
    const loading = t.of('loading').length
    expect(loading).toBe(op === 'get1' ? 0 : 1)
    // One hide is expected for `get1` too, although it showed nothing itself: the hide belongs to
    // the end of the request, not to whoever showed the indicator.
    expect(t.of('hideLoading')).toHaveLength(1)
    expect(t.loadingShown).toBeNull()

    // Comparing the whole list also proves that no second notice appeared, and that none appeared
    // where the list is empty.
    expect(t.of('modal').map((m) => m.content)).toEqual(expected.modals)
    for (const modal of t.of('modal')) expect(modal).toMatchObject({ title: '友情提示', showCancel: false })

    // Checked before any timer moves, so a push has to have happened as soon as the reply was
    // handled. A pending replace must still leave the stack alone here.
    if (expected.login === 'push') expect(t.stack()).toEqual(['pages/index/index', 'pages/order/index', 'pages/login/login'])
    else expect(t.stack()).toEqual(['pages/index/index', 'pages/order/index'])
    // 1299 ms is the last moment before the redirect; the 1 ms step further down reaches the full
    // 1300.
    await vi.advanceTimersByTimeAsync(1299)
    if (expected.login === 'replace') expect(t.stack()).toEqual(['pages/index/index', 'pages/order/index'])
    await vi.advanceTimersByTimeAsync(1)
    if (expected.login === 'replace') expect(t.stack()).toEqual(['pages/index/index', 'pages/login/login'])

    // The expired identity must be blanked in storage and in the app-wide state alike. In the
    // other cases storage stays unset and the global value stays null.
    expect(t.stored('userInfo')).toEqual(
      expected.blankUser ? { uid: '', thumb: '', nickname: '', gender: 1, mobile: '', birthday: '' } : undefined,
    )
    expect(t.app.globalData.userInfo).toEqual(expected.blankUser ? t.stored('userInfo') : null)

    const outcome = expected.outcome
    if (outcome === 'never') {
      // Checked after the full 1300 ms have passed, so a promise that settles late, along with the
      // redirect, would fail too.
      expect(settled.done).toBe(false)
    } else if ('rejects' in outcome) {
      // Compares the whole record, so a promise that resolved instead would fail for its extra
      // value.
      expect(settled).toEqual({ reason: outcome.rejects, done: true })
    } else if (outcome.resolves === 'data') {
      // Dropping the four letters of 'code' leaves the number: 'code-10' gives '-10', so the
      // expected data is `{ n: -10 }`.
      expect(settled.value).toEqual(body(Number(situation.slice(4))).data)
    } else {
      expect(settled.value).toEqual(body(Number(situation.slice(4))))
    }
  })
})

describe('a read answered without a record or a list', () => {
  // Each row fails the check that data is a non-null object: null is caught by its own test, the
  // text, the number and undefined by their type.
  it.each([
    ['get1', 'null', null],
    ['get1', 'a text', 'x'],
    ['get1', 'a number', 0],
    ['get1', 'nothing', undefined],
    ['get', 'null', null],
    ['get', 'a text', 'x'],
  ] as const)('%s with data %s: the network notice, and the screen waits as on a refusal', async (op, _case, data) => {
    // Status and code both report success, so only the data can be what triggers the notice.
    const t = openApp({ backend: { 'page/index': () => ({ statusCode: 200, data: { code: 1, msg: 'success', data } }) }, load })
    await t.app.nav.launch('pages/index/index')
    let settled = false
    const read = op === 'get1' ? t.app.api.get1('page/index') : t.app.api.get('page/index')
    // Both handlers set the same flag, so a rejection fails the test just as a resolve would.
    read.then(
      () => (settled = true),
      () => (settled = true),
    )
    await flushPromises()
    expect(t.of('modal').map((m) => m.content)).toEqual([NET])
    expect(settled).toBe(false)
  })

  // An empty list and an empty record both count as answers, since the check asks for an object
  // and not for content. The extra brackets make `[]` the argument itself instead of an empty
  // argument list.
  it.each([[[]], [{}]])('a read with data %j is a usable reply', async (data) => {
    const t = openApp({ backend: { 'page/index': () => reply(1, 'success', data) }, load })
    await t.app.nav.launch('pages/index/index')
    await expect(t.app.api.get1('page/index')).resolves.toMatchObject({ code: 1, data })
    expect(t.of('modal')).toEqual([])
  })
})

describe('$Get telling its end', () => {
  // The five situations cover a resolve, the two refusals that stay pending, and two rejections.
  // `onEnd` hangs on the request itself, ahead of the reply handling, so it runs in all of them.
  it.each<Situation>(['code1', 'code0', 'code-1', 'noReply', 'status500'])(
    'runs onEnd once on %s, also when the promise stays open',
    async (situation) => {
      const t = openApp({ backend: { 'page/index': () => replies[situation] }, load })
      await t.app.nav.launch('pages/index/index')
      let ended = 0
      // Not awaited, because code0 and code-1 would never finish. The empty catch absorbs the
      // rejections of noReply and status500.
      t.app.api.get1('page/index', { page_id: 0 }, { onEnd: () => ended++ }).catch(() => {})
      await flushPromises()
      expect(ended).toBe(1)
    },
  )
})

describe('common parameters', () => {
  // A missing token and an empty one are both sent as a single blank, so the parameter is present
  // in every request.
  it.each([
    ['no token stored', {}, ' '],
    ['an empty token', { token: '' }, ' '],
    ['a token', { token: 'tok-123' }, 'tok-123'],
  ])('with %s every operation sends wxapp_id 10001 and the right token', async (_name, storage, token) => {
    const t = openApp({ storage, backend: { 'goods/detail': () => reply(1) } })
    // Held in a variable because the request layer writes the common parameters into the caller's
    // own object, which is checked at the end.
    const params = { goods_id: 3 }
    await t.app.api.get1('goods/detail', params)
    await t.app.api.post1('goods/detail', { goods_id: 4 })
    await t.app.api.get('goods/detail')
    await t.app.api.post('goods/detail')
    await t.app.api.uploadFile('blob:picked-1', { group_id: '999' })
    // Four requests and one upload make the five records. Uploads are recorded separately and
    // carry their parameters as form fields.
    const sent = [...t.of('request').map((r) => r.params), t.of('upload')[0].formData]
    expect(sent).toHaveLength(5)
    for (const p of sent) expect(p).toMatchObject({ wxapp_id: '10001', token })
    // the caller's record is completed in place
    expect(params).toEqual({ goods_id: 3, wxapp_id: '10001', token })
    expect(t.of('upload')[0]).toMatchObject({ path: 'upload/image', name: 'iFile', formData: { group_id: '999' } })
  })

  it('posts form-encoded and gets with a query', async () => {
    // Collects the raw requests in call order, so the POST is at index 0 and the GET at index 1.
    const seen: Array<{ method: string; header?: Record<string, string> }> = []
    const t = openApp({ backend: { 'goods/detail': (_p, req) => (seen.push(req), reply(1)) } })
    await t.app.api.post1('goods/detail')
    await t.app.api.get1('goods/detail')
    expect(seen[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(seen[1].method).toBe('GET')
  })

  it('never writes a token or a parameter value to the console', async () => {
    // Covers five console levels, so a log line added at any of them is caught.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level))
    const t = openApp({
      storage: { token: 'secret-token-abc' },
      backend: {
        'version/check': () => reply(0, 'no'),
        'user/sendMobileBindSms': () => reply(0, 'no'),
        'user.index/updateMobile': () => ({ noReply: 'down' }),
      },
    })
    // Left unawaited because a code 0 keeps a read pending; the two posts below reject and can be
    // awaited. The same digits are sent as three different parameters, so one pattern finds a leak
    // from any of them.
    void t.app.api.get1('version/check', { version_no: '834271' })
    await t.app.api.post1('user.index/updateMobile', { user_from: 1, mobile: '13800000000', source: 1, code: '834271' }).catch(() => {})
    await t.app.api.post1('user/sendMobileBindSms', { mobile: '834271' }).catch(() => {})
    await flushPromises()
    const written = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n')
    expect(written).not.toMatch(/secret-token-abc|834271/)
    // The console is shared by the tests in this file, so the spies are taken off again.
    spies.forEach((spy) => spy.mockRestore())
  })
})

describe('shared indicator and notices', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The indicator is a single shared one with no count of who showed it, so the end of any request
  // takes it down, even for a read that never shows it.
  it('$Get hides an indicator the screen showed before the call', async () => {
    const t = openApp({ backend: { 'goods/detail': () => reply(1) } })
    t.platform.ui.showLoading({ title: '正在处理...', mask: true })
    await t.app.api.get1('goods/detail')
    expect(t.loadingShown).toBeNull()
  })

  // cart/add is held open while cart/sub runs to its end. The indicator is already gone although
  // one request is still under way.
  it('two overlapping requests: the first to end hides the indicator', async () => {
    // The executor runs at once and assigns `release`, which is why the definite assignment mark
    // holds.
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    const t = openApp({ backend: { 'cart/sub': () => reply(1), 'cart/add': async () => (await slow, reply(1)) } })
    const pending = t.app.api.post1('cart/add')
    await t.app.api.post1('cart/sub')
    expect(t.loadingShown).toBeNull()
    release()
    await pending
  })

  // The order's camel-case and snake-case names become the lower-case ones the payment call takes.
  // The numeric timestamp turns into a string, and the package is a constant, so the order's own
  // 'prepay_id=x' is not passed on.
  it('payment maps the order to WeChat Pay and hides its indicator 1000 ms after the end', async () => {
    const t = openApp()
    t.payResults.push({ errMsg: 'requestPayment:ok' })
    const payment = {
      appid: 'wx1',
      nonceStr: 'n1',
      partnerid: 'p1',
      prepay_id: 'wx2026',
      timeStamp: 1766400000,
      paySign: 'S1',
      package: 'prepay_id=x',
    }
    await expect(t.app.api.payment({ data: { payment } })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(t.of('pay')[0]).toEqual({
      kind: 'pay',
      provider: 'wxpay',
      orderInfo: {
        appid: 'wx1',
        noncestr: 'n1',
        package: 'Sign=WXPay',
        partnerid: 'p1',
        prepayid: 'wx2026',
        timestamp: '1766400000',
        sign: 'S1',
      },
    })
    // Payment has already resolved here; only the hiding waits. It is still shown at 999 ms and
    // gone at 1000.
    expect(t.loadingShown).toEqual({ title: '加载中', mask: false })
    await vi.advanceTimersByTimeAsync(999)
    expect(t.loadingShown).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.loadingShown).toBeNull()

    // Only one result was queued, so the second payment fails. The delayed hide must run for a
    // failure as well.
    await expect(t.app.api.payment({ data: { payment } })).rejects.toThrow('cancel')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.loadingShown).toBeNull()
  })

  // The two notices time their callbacks differently: success waits on a timer as long as its
  // toast, while an error waits for the modal's promise and needs no timer step.
  it('showSuccess toasts with the success icon and calls back 1500 ms later; showError calls back on close', async () => {
    const t = openApp()
    const after = vi.fn()
    t.app.api.showSuccess('提交成功', after)
    expect(t.of('toast')[0]).toMatchObject({ title: '提交成功', icon: 'success', mask: true, duration: 1500 })
    await vi.advanceTimersByTimeAsync(1499)
    expect(after).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(after).toHaveBeenCalledOnce()

    const closed = vi.fn()
    t.app.api.showError('出错了', closed)
    await flushPromises()
    expect(closed).toHaveBeenCalledOnce()
    t.app.api.Toast()
    // Called without a text, it falls back to 'error'. This toast has no mask, unlike the
    // configuration's toast, so touches still get through.
    expect(t.of('toast')[1]).toMatchObject({ title: 'error', icon: 'none', duration: 2000, mask: false })
  })
})
