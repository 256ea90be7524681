/*
 * Drives the four wallet screens (remittance form, records, handling, goods-money log) against a
 * scripted backend and a fake platform, and checks the requests sent, the platform events
 * recorded, the screen state and what is rendered. Tests go through open, which mounts a route
 * signed in; they then tap or call handlers and let pending work settle before asserting. A
 * backend entry is a handler run per request, so a test can change its answer between calls or
 * hold one back to look at the screen while it waits.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceLogRow, RemittanceRow } from '@contract/wallet'
import { deferred, signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler, type ScriptedBackend } from '../../../../test/fake-platform'

const REMIT = 'pages/user/wallet/remit'
const RECHARGE = 'pages/user/wallet/recharge'
const HANDLE = 'pages/user/wallet/handle'
const LOG = 'pages/user/wallet/log'

const openSignedIn = signedInScreens()

/**
 * screen and toasts are functions so that they look again at each call: a test sees the state and
 * the toasts as they are by then, not as they were when the screen opened.
 */
async function open(route: string, backend: ScriptedBackend) {
  const t = await openSignedIn(route, backend)
  const screen = () => t.screenOf(route)
  const toasts = () => t.of('toast').map((e) => e.title)
  return Object.assign(t, { screen, toasts })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A waiting row unless told otherwise. The log_id also goes into the remark and the voucher path,
 * so row(5) can be recognised by /uploads/v5.png; a status outside 10, 20 and 30 gets an empty
 * text.
 */
const row = (log_id: number, value = 10, money = '100.00'): RemittanceRow => ({
  log_id,
  create_time: '2024-05-01 14:03:22',
  money,
  remark: `备注${log_id}`,
  file_path: `/uploads/v${log_id}.png`,
  apply_status: { value, text: { 10: '待审核', 20: '审核通过', 30: '审核失败' }[value] ?? '' },
})

describe('remittance form', () => {
  async function openForm(submit: Handler = () => ok({ log_id: 1 }, '提交成功')) {
    return open(REMIT, { 'recharge.order/uploadRecharge': submit })
  }

  // Left-out fields stay untouched, which is how the validation cases get an incomplete form. A
  // picture tap without a queued upload reply still succeeds with the harness's default voucher,
  // seen further down as image_id 1 and /uploads/x.png.
  async function fill(t: Awaited<ReturnType<typeof openForm>>, values: { money?: string; leave?: string; picture?: boolean }) {
    if (values.money) await t.type('money', values.money)
    if (values.leave) await t.type('leave', values.leave)
    if (values.picture) await t.click('picture')
  }

  // Only the first missing field is named: money, then remark, then picture. The second case has
  // remark and picture but no money and still gets the money toast, so a reordered check in
  // formSubmit fails here.
  it.each([
    [{}, '请输入打款金额'],
    [{ leave: '转账', picture: true }, '请输入打款金额'],
    [{ money: '10' }, '请输入备注'],
    [{ money: '10', picture: true }, '请输入备注'],
    [{ money: '10', leave: '转账' }, '上传照片'],
  ])('checks in order: %j → "%s", a toast without icon, nothing sent', async (values, toast) => {
    const t = await openForm()
    await fill(t, values)
    await t.click('submit')
    expect(t.of('toast').at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(t.sent('recharge.order/uploadRecharge')).toEqual([])
  })

  it('uploads the voucher under "正在上传..." with a mask and shows it; a failed upload changes nothing', async () => {
    const t = await openForm()
    // Has to be queued before the tap that uses it. The body is JSON text, not an object, as an
    // upload response arrives.
    t.uploadReplies.push({
      statusCode: 200,
      data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id: 42, file_path: '/uploads/v.png' } }),
    })
    await t.click('picture')
    expect(t.of('loading').at(-1)).toEqual({ kind: 'loading', title: '正在上传...', mask: true })
    expect(t.of('upload')[0]).toMatchObject({ path: 'upload/image', filePath: 'blob:picked-1', name: 'iFile' })
    expect(t.screen().state).toMatchObject({ image: '/uploads/v.png', file_id: 42 })
    expect(t.findAll('voucher')[0].attributes('src')).toBe('/uploads/v.png')

    // HTTP 200 with code 0 is still a failed upload, so changeAvatar lands in its catch and the
    // earlier image and file_id 42 stay together.
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片尺寸无效或过大', data: [] }) })
    await t.click('picture')
    expect(t.screen().state).toMatchObject({ image: '/uploads/v.png', file_id: 42 })
  })

  it('submits once with a 32-hex key, says "提交成功" without cancel and goes back when it is closed, the button left disabled', async () => {
    const t = await openForm()
    await fill(t, { money: '1200.50', leave: '工行转账', picture: true })
    // Keeps hold of the screen while it is on the stack: a successful submit navigates back, and
    // its state is still read afterwards.
    const form = t.screen()
    form.handlers.formSubmit()
    // Called in the same tick as the first: temp goes from 1 to 2 and the call returns before it
    // reaches any check or request.
    form.handlers.formSubmit()
    await t.settle()
    const sent = t.sent('recharge.order/uploadRecharge')
    expect(sent).toEqual([expect.objectContaining({ money: '1200.50', remark: '工行转账', image_id: 1 })])
    expect(sent[0].idem_key).toMatch(/^[0-9a-f]{32}$/)
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: '提交成功', showCancel: false })
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'back' })
    expect(t.stack()).not.toContain(REMIT)
    expect(form.state.disabled).toBe(true)
  })

  // The form is left empty on purpose. Validation fails before disabled is set, so the temp
  // counter alone is what drops the second tap; its timer puts temp back to 0 after 500 ms, and
  // the 520 ms pause leaves a small margin.
  it('lets one of two taps within 500 ms through, and the next after it', async () => {
    const t = await openForm()
    t.screen().handlers.formSubmit()
    t.screen().handlers.formSubmit()
    await t.settle()
    expect(t.toasts()).toEqual(['请输入打款金额'])
    await pause(520)
    t.screen().handlers.formSubmit()
    expect(t.toasts()).toEqual(['请输入打款金额', '请输入打款金额'])
  })

  it('a refused submit enables the button again, keeps what was typed and resends the same key', async () => {
    // The handler reads this variable at each request, so assigning it later changes the reply to
    // the second submit.
    let answer = reply(0, '请输入正确的汇款金额')
    const t = await openForm(() => answer)
    await fill(t, { money: '12.345', leave: '转账', picture: true })
    await t.click('submit')
    expect(t.findAll('submit')[0].attributes('disabled')).toBeUndefined()
    expect((t.findAll('money')[0].element as HTMLInputElement).value).toBe('12.345')
    expect(t.screen().state).toMatchObject({ money: '12.345', leave: '转账', image: '/uploads/x.png' })
    // The first tap opened the 500 ms window. Without this wait the second submit would be dropped
    // and only one key recorded.
    await pause(520)
    answer = ok({ log_id: 3 })
    await t.type('money', '12.34')
    await t.click('submit')
    const keys = t.sent('recharge.order/uploadRecharge').map((p) => p.idem_key)
    expect(keys).toHaveLength(2)
    // The key is made in onLoad, not per submit, so the retry carries the same one even though the
    // amount was corrected from 12.345 to 12.34.
    expect(keys[1]).toBe(keys[0])
  })

  it('disables the button while the submit runs', async () => {
    const pending = deferred()
    const t = await openForm(pending.handler)
    await fill(t, { money: '1', leave: '转账', picture: true })
    await t.click('submit')
    expect(t.findAll('submit')[0].attributes('disabled')).toBeDefined()
    // Ends with a refusal because only that path sets disabled back to false; after a success the
    // button stays disabled.
    pending.answer(reply(0, '请上传汇款凭证'))
    await t.settle()
    expect(t.findAll('submit')[0].attributes('disabled')).toBeUndefined()
  })
})

describe('remittance records', () => {
  it('pages three pages: appends 2 and 3, then shows "没有更多了" and sends nothing', async () => {
    // Indexed by page - 1 in the handler. The pages hold 2, 1 and 1 rows, hence the four amounts
    // expected once they are appended.
    const pages = [[row(9, 10), row(8, 20)], [row(7, 30)], [row(6, 10)]]
    const t = await open(RECHARGE, {
      'recharge.order/lists': (p) => ok({ list: { data: pages[Number(p.page) - 1], last_page: 3 } }),
    })
    expect(t.sent('recharge.order/lists')).toEqual([expect.objectContaining({ page: 1, apply_status: -1 })])
    // Page 1 is loaded on opening, so the first two rounds fetch pages 2 and 3, and the third
    // finds last_page reached and must send nothing.
    for (let i = 0; i < 3; i++) {
      t.top().handlers.onReachBottom?.()
      await t.settle()
    }
    expect(t.sent('recharge.order/lists').map((p) => p.page)).toEqual([1, 2, 3])
    expect(t.text('money')).toEqual(['+100.00元', '+100.00元', '+100.00元', '+100.00元'])
    expect(t.wrapper.text()).toContain('没有更多了')
    // shown again: page 1 replaces the rows
    t.top().handlers.onShow?.()
    await t.settle()
    expect(t.findAll('row')).toHaveLength(2)
  })

  it('says "亲，暂无汇款记录哦" for an empty tab only once its reply is there', async () => {
    const failed = deferred()
    // Only the tab with status 30 is held back; the first tab answers at once with a row, so there
    // is something to clear when the tab changes.
    const t = await open(RECHARGE, {
      'recharge.order/lists': (p, req) => (p.apply_status === 30 ? failed.handler(p, req) : ok({ list: { data: [row(1)], last_page: 1 } })),
    })
    await t.click('tab-30')
    expect(t.findAll('row')).toHaveLength(0)
    // While the reply is out there are neither rows nor the empty text: claiming "no records" now
    // could prove wrong a moment later.
    expect(t.findAll('empty')).toHaveLength(0)
    failed.answer(ok({ list: { data: [], last_page: 1 } }))
    await t.settle()
    expect(t.text('empty')[0]).toContain('亲，暂无汇款记录哦')
    expect(t.findAll('tab-30')[0].classes()).toContain('tab-row__tab--on')
  })

  it('opens the voucher in the full-screen preview', async () => {
    const t = await open(RECHARGE, { 'recharge.order/lists': () => ok({ list: { data: [row(5)], last_page: 1 } }) })
    await t.click('voucher')
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: ['/uploads/v5.png'], current: '/uploads/v5.png' }])
  })
})

describe('remittance handling', () => {
  // rows is a function so that the list fetched after a decision can differ from the first one.
  // The fake filters only for the text '10'; other tabs get the full set.
  function handling(rows: () => RemittanceRow[], settle: Handler = () => ok([], '审核通过')) {
    return open(HANDLE, {
      'recharge.order/settleLists': (p) =>
        ok({ list: { data: p.apply_status === '10' ? rows().filter((r) => r.apply_status.value === 10) : rows(), last_page: 1 } }),
      'recharge.order/settleOrder': settle,
    })
  }

  it('offers "打款处理" only on waiting rows and sends the filters as text', async () => {
    const t = await handling(() => [row(3, 10), row(2, 20), row(1, 30)])
    expect(t.sent('recharge.order/settleLists')).toEqual([expect.objectContaining({ page: 1, apply_status: '-1' })])
    expect(t.findAll('row').map((r) => r.find('[data-test=open-handle]').exists())).toEqual([true, false, false])
  })

  it('approves: "加载中", a tick toast with the reply\'s msg, the panel closed, and the tab again', async () => {
    let rows = [row(7, 10)]
    const t = await handling(
      () => rows,
      () => {
        // Settling turns the row from 10 to 20, so the reload of the waiting tab comes back empty,
        // which the last assertion relies on.
        rows = [row(7, 20)]
        return ok([], '审核通过')
      },
    )
    await t.click('tab-10')
    await t.click('open-handle')
    expect(t.screen().state.showHandles).toBe(true)
    expect(t.text('panel')[0]).toContain('处理此记录')
    await t.click('confirm')
    expect(t.sent('recharge.order/settleOrder')).toEqual([expect.objectContaining({ log_id: 7, apply_status: 20 })])
    // it moves goods money: a POST, never a GET a prefetch could send
    expect(
      t
        .of('request')
        .filter((r) => r.path === 'recharge.order/settleOrder')
        .map((r) => r.method),
    ).toEqual(['POST'])
    expect(t.of('loading').at(-1)).toMatchObject({ title: '加载中' })
    expect(t.of('toast').at(-1)).toMatchObject({ title: '审核通过', icon: 'success' })
    expect(t.screen().state.showHandles).toBe(false)
    // The reload keeps the chosen filter and starts from page 1.
    expect(t.sent('recharge.order/settleLists').at(-1)).toMatchObject({ page: 1, apply_status: '10' })
    expect(t.text('empty')[0]).toContain('亲，您暂无打款记录哦！')
  })

  it.each(['该汇款已处理', '货款余额不足，无法审核'])(
    'a refused approval (%s) keeps the panel open with its buttons free again; a tab change closes it',
    async (msg) => {
      const t = await handling(
        () => [row(7, 10)],
        () => reply(0, msg),
      )
      await t.click('open-handle')
      await t.click('confirm')
      expect(t.of('modal').at(-1)).toMatchObject({ content: msg })
      // The refusal is shown as a modal by the request layer; decide raises its toast only when
      // the request succeeds.
      expect(t.of('toast')).toEqual([])
      expect(t.screen().state.showHandles).toBe(true)
      expect(t.findAll('confirm')[0].attributes('disabled')).toBeUndefined()
      await t.click('tab-20')
      expect(t.screen().state.showHandles).toBe(false)
    },
  )

  it('"确认" and "驳回" wait while the approval runs: a second tap sends nothing', async () => {
    const pending = deferred()
    const t = await handling(() => [row(7, 10)], pending.handler)
    await t.click('open-handle')
    await t.click('confirm')
    expect(t.findAll('confirm')[0].attributes('disabled')).toBeDefined()
    expect(t.findAll('reject')[0].attributes('disabled')).toBeDefined()
    // Calls the handler directly, past the disabled button, so that the settling flag in decide is
    // what has to stop the second request.
    t.screen().handlers.confirm()
    await t.settle()
    expect(t.sent('recharge.order/settleOrder')).toHaveLength(1)
    pending.answer(ok([], '审核通过'))
    await t.settle()
    expect(t.screen().state).toMatchObject({ showHandles: false, settling: false })
  })

  it('refuses after asking with both buttons; cancelling the question sends nothing', async () => {
    const t = await handling(
      () => [row(7, 10)],
      () => ok([], '已驳回'),
    )
    await t.click('open-handle')
    // Answers the first question with a cancel. The second tap queues nothing and relies on the
    // harness confirming by default, so the order of the two taps matters.
    t.modalAnswers.push(false)
    await t.click('reject')
    expect(t.of('modal').at(-1)).toMatchObject({ content: '确定驳回这笔汇款吗？', showCancel: true })
    expect(t.sent('recharge.order/settleOrder')).toEqual([])
    await t.click('reject')
    expect(t.sent('recharge.order/settleOrder')).toEqual([expect.objectContaining({ log_id: 7, apply_status: 30 })])
    expect(t.of('toast').at(-1)).toMatchObject({ title: '已驳回', icon: 'success' })
    expect(t.screen().state.showHandles).toBe(false)
  })
})

describe('goods-money log', () => {
  const entry = (log_id: number, money: string): BalanceLogRow => ({
    log_id,
    describe: '汇款充值',
    create_time: '2024-05-01 14:03:22',
    money,
  })

  // The sign and colour follow isCredit: "0.00" becomes 0, which is not above zero, so it is red
  // and has no plus, while "0.01" already counts as a credit. A negative amount brings its own
  // minus.
  it.each([
    ['-30.00', '-30.00元', '#ff0000'],
    ['0.00', '0.00元', '#ff0000'],
    ['30.00', '+30.00元', '#008000'],
    ['0.01', '+0.01元', '#008000'],
  ])('%s shows as %s in %s', async (money, shown, color) => {
    const t = await open(LOG, { 'balance.log/lists': () => ok({ list: { data: [entry(1, money)], last_page: 1 } }) })
    const cell = t.findAll('money')[0]
    expect(cell.text()).toBe(shown)
    // Compares the colour in hex, so it depends on a DOM that returns the style as written and not
    // as rgb().
    expect((cell.element as HTMLElement).style.color).toBe(color)
  })

  it('pages to the end and says so only under rows; an empty log has its own text', async () => {
    // The page number doubles as log_id, giving each page one distinct row; with last_page 2, the
    // second scroll to the bottom must not ask for page 3.
    const t = await open(LOG, { 'balance.log/lists': (p) => ok({ list: { data: [entry(Number(p.page), '1.00')], last_page: 2 } }) })
    t.top().handlers.onReachBottom?.()
    await t.settle()
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent('balance.log/lists').map((p) => p.page)).toEqual([1, 2])
    expect(t.findAll('row')).toHaveLength(2)
    expect(t.wrapper.text()).toContain('没有更多了')
    const empty = await open(LOG, { 'balance.log/lists': () => ok({ list: { data: [], last_page: 1 } }) })
    expect(empty.text('empty')[0]).toContain('亲，暂无货款明细哦')
  })
})
