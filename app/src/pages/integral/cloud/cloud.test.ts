/*
 * Exercises the cloud stock screen against a scripted backend: its paged list, the pick-up pop-up,
 * the three count editors and the exchange of stock for other goods. `item` and `candidate` build
 * rows, and `openCloud` signs in, opens the screen and answers list, candidate and exchange
 * requests from the rows it is given. Tests act by clicking and typing, then compare the screen
 * state, the recorded requests, toasts and modals, and the route stack. Prices are strings in
 * yuan, while the expected results rest on whole fen.
 */
import { describe, expect, it } from 'vitest'
import type { ExchangeCandidate, StockItem } from '@contract/stock'
import { deferred, signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import type CloudScreen from './cloud'

const CLOUD = 'pages/integral/cloud/cloud'
const PARTS = 'pages/integral/parts/parts'
const RECORD = 'pages/integral/record/record'

/**
 * Ten pieces at 50.00 unless overridden; the overrides are spread last, so they win.
 */
const item = (goods_id: number, o: Partial<StockItem> = {}): StockItem => ({
  goods_id,
  number: 10,
  integral: '50.00',
  goods: { goods_name: `商品${goods_id}`, goods_image: `/g${goods_id}.png` },
  ...o,
})
/**
 * A candidate starts with a count of 1 and a stock of 9, the limit that its editor runs into.
 */
const candidate = (goods_id: number, integral: string, o: Partial<ExchangeCandidate> = {}): ExchangeCandidate => ({
  goods_id,
  integral,
  number: 1,
  goods: { goods_name: `候选${goods_id}`, goods_image: '', goods_sku: { stock_num: 9 } },
  ...o,
})

const openSignedIn = signedInScreens()

/** The cloud stock over a scripted backend: `rows` paged by 5, `candidates` for every source. */
async function openCloud(o: { rows?: StockItem[]; candidates?: ExchangeCandidate[]; exchange?: Handler } = {}) {
  // Many tests rely on these defaults: goods 7 with 3 pieces in row 0 and goods 9 with 10 pieces
  // in row 1, both at 50.00.
  const rows = o.rows ?? [item(7, { number: 3 }), item(9)]
  const t = await openSignedIn(
    CLOUD,
    {
      'integral.goods/lists': (p) => {
        const page = Number(p.page)
        const size = Number(p.listRows)
        // Pages are cut from `rows` as the request asks: page 2 of size 5 gives the rows at index
        // 5 to 9. An empty stock still reports one last page and not 0.
        return ok({
          activeList: {
            data: rows.slice((page - 1) * size, page * size),
            last_page: Math.max(1, Math.ceil(rows.length / size)),
            current_page: page,
            total: rows.length,
          },
        })
      },
      'integral.goods/getExchangeGoods': () => ok({ data: o.candidates ?? [candidate(21, '60.00'), candidate(22, '100.00')] }),
      'integral.goods/exchangeGoods':
        o.exchange ??
        (() => ok({ exchange_id: 1, exchange_no: 'E1', pay_type: 40, payment: null }, { success: '换货申请已提交', error: '' } as never)),
    },
    { stubs: [PARTS, RECORD] },
  )
  const screen = () => t.screenOf<typeof CloudScreen>(CLOUD)
  const requests = (path: string) => t.of('request').filter((r) => r.path === path)
  const toasts = () => t.of('toast').map((e) => e.title)
  const modals = () => t.of('modal').map((m) => m.content)
  return Object.assign(t, { screen, requests, toasts, modals })
}

describe('cloud stock: the list', () => {
  it('loads 5, 5 and 2 by "查看更多>", counts each row once in the total, and asks nothing more', async () => {
    // Twelve rows make pages of 5, 5 and 2, so two taps reach the end.
    const rows = Array.from({ length: 12 }, (_, i) => item(i + 1, { number: 3, integral: '33.30' }))
    const t = await openCloud({ rows })
    expect(t.text('stock-row')).toHaveLength(5)
    expect(t.text('more')).toEqual(['查看更多>'])
    await t.click('more')
    await t.click('more')
    expect(t.text('stock-row')).toHaveLength(12)
    expect(t.text('more')).toEqual(['已经是全部'])
    // 33.30 × 3 × 12 in fen: 1198.80, not a float's 1198.8000000000002
    expect(t.text('total')).toEqual(['￥ 1198.80'])
    // A further tap at the end must not send a fourth request; the list below stops at page 3.
    await t.click('more')
    expect(t.requests('integral.goods/lists').map((r) => [r.params.page, r.params.listRows])).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ])
  })

  it('loads nothing on show, only on load', async () => {
    const t = await openCloud()
    // Leaving and returning shows the screen again without loading it again, so the single request
    // from the first load remains.
    await t.app.nav.navigateTo('/' + RECORD)
    await t.settle()
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.requests('integral.goods/lists')).toHaveLength(1)
  })

  it('a further page clears every pick-up mark and count', async () => {
    // Seven rows leave two for a second page, so "more" has something to fetch.
    const rows = Array.from({ length: 7 }, (_, i) => item(i + 1))
    const t = await openCloud({ rows })
    await t.click('open-pick')
    // One row gets only a mark and another only a higher count, so the reset of each can be seen
    // separately.
    await t.click('pick-check', 0)
    await t.click('pick-plus', 1)
    expect(
      t
        .screen()
        .state.list.slice(0, 2)
        .map((r) => [r.checked, r.ti_goods_num]),
    ).toEqual([
      [true, 1],
      [false, 2],
    ])
    await t.click('more')
    // Covers all seven rows: the first five are put back to unmarked with a count of 1, not just
    // the two new ones added.
    expect(t.screen().state.list.map((r) => [r.checked, r.ti_goods_num])).toEqual(rows.map(() => [false, 1]))
  })

  it('an empty stock shows its notice and still offers "立即提货", which chooses nothing', async () => {
    const t = await openCloud({ rows: [] })
    expect(t.text('empty')[0]).toContain('亲，云库存暂无商品哦！')
    await t.click('open-pick')
    await t.click('pick-submit')
    expect(t.toasts()).toEqual(['请选择需要提货的商品！'])
    expect(t.stack().at(-1)).toBe(CLOUD)
  })

  it('shows the go-to-top control from the first scroll on and never hides it', async () => {
    const t = await openCloud()
    expect(t.findAll('go-top')).toHaveLength(0)
    // The handler is called directly with two positions. The second is the very top, where the
    // control has to remain.
    const scroll = t.screen().handlers.onPageScroll as (e: { scrollTop: number }) => void
    scroll({ scrollTop: 300 })
    scroll({ scrollTop: 0 })
    await t.settle()
    expect(t.findAll('go-top')).toHaveLength(1)
  })
})

describe('cloud stock: pick-up', () => {
  it('opens the confirmation with 7|2,9|1 and integral_id 12; the pop-up stays open beneath', async () => {
    const t = await openCloud()
    await t.click('open-pick')
    // The number after a control's name is the row it belongs to. Both rows are marked and only
    // row 0 is raised, so goods 7 goes out with 2 and goods 9 with 1, each as id|count and joined
    // by a comma.
    await t.click('pick-check', 0)
    await t.click('pick-check', 1)
    await t.click('pick-plus', 0)
    await t.click('pick-submit')
    expect(t.stack().at(-1)).toBe(PARTS)
    expect(t.top().query).toEqual({ integral_id: '12', order_type: 'buyNow', pick_goods: '7|2,9|1' })
    expect(t.screen().state.is_ti).toBe(true)
  })

  it('keeps the marks but resets the counts when opened again', async () => {
    const t = await openCloud()
    await t.click('open-pick')
    await t.click('pick-check', 1)
    await t.click('pick-plus', 1)
    await t.click('pick-cancel')
    await t.click('open-pick')
    // Row 1 was raised to 2 before the cancel and is back at 1, while its mark survived.
    // `integrals` holds the price in fen, so 50.00 reads 5000.
    expect(t.screen().state.list.map((r) => [r.checked, r.ti_goods_num, r.integrals])).toEqual([
      [false, 1, 5000],
      [true, 1, 5000],
    ])
  })

  it('stops a count of 3 at 3, in the pop-up and in its editor, which stays open', async () => {
    const t = await openCloud()
    await t.click('open-pick')
    await t.click('pick-plus', 0)
    await t.click('pick-plus', 0)
    // Goods 7 has 3 pieces: two taps take the count from 1 to 3, and this third one only toasts.
    await t.click('pick-plus', 0)
    expect(t.screen().state.list[0].ti_goods_num).toBe(3)
    expect(t.toasts()).toEqual(['该商品库存量不足'])
    await t.click('pick-num', 0)
    // 5 is more than the 3 in stock, so the confirm adds a second toast, keeps the editor open and
    // leaves the row at 3.
    await t.type('editor-field', '5')
    await t.click('editor-confirm')
    expect(t.toasts()).toEqual(['该商品库存量不足', '该商品库存量不足'])
    expect(t.screen().state.tiShow).toBe(true)
    expect(t.screen().state.list[0].ti_goods_num).toBe(3)
  })
})

describe('cloud stock: the count editors', () => {
  // the exchange editor takes bad input as 1; the candidate and pick-up editors ignore it
  it.each([
    ['exchange', '7', 7],
    ['exchange', '0', 1],
    ['exchange', 'ab', 1],
    ['exchange', '', 1],
    ['candidate', '4', 4],
    ['candidate', '0', 3],
    ['candidate', 'ab', 3],
    ['candidate', '', 3],
    ['pick-up', '2', 2],
    ['pick-up', '0', 3],
    ['pick-up', '-1', 3],
    ['pick-up', '', 3],
  ] as const)('%s editor: typing %j gives %d', async (editor, typed, expected) => {
    const t = await openCloud({ rows: [item(7, { number: 5 })] })
    // Read through a function, so each use gets the screen's state at that moment.
    const s = () => t.screen().state
    if (editor === 'pick-up') {
      await t.click('open-pick')
      // Each editor starts from 3, which tells the two outcomes of bad input apart: 1 means it was
      // replaced, 3 means it was ignored.
      s().list[0].ti_goods_num = 3
      await t.click('pick-num')
      // The last argument picks among the editor fields, which share one test name: 0 is the
      // pick-up editor, 1 the exchange editor and 2 the candidate editor.
      await t.type('editor-field', typed, 0)
      expect(s().pickDraft?.ti_goods_num).toBe(expected)
      return
    }
    await t.click('exchange')
    if (editor === 'exchange') {
      s().goods_hnum = 3
      await t.click('source-num')
      await t.type('editor-field', typed, 1)
      expect(s().goods_nums).toBe(expected)
      return
    }
    s().passview[0].number = 3
    await t.click('candidate-num')
    await t.type('editor-field', typed, 2)
    expect(s().candidateDraft?.number).toBe(expected)
  })

  it('the candidate editor closes also on a refused "确定"; the exchange editor stays open', async () => {
    // The two refusals have different limits: the candidate's 10 exceeds its own stock of 9, and
    // the source's 3 exceeds the 2 pieces held here.
    const t = await openCloud({ rows: [item(7, { number: 2 })] })
    await t.click('exchange')
    await t.click('candidate-num', 0)
    await t.type('editor-field', '10', 2)
    await t.click('editor-confirm', 2)
    expect(t.screen().state.itemShow).toBe(false)
    // The editor has closed, yet the refused 10 was not taken over.
    expect(t.screen().state.passview[0].number).toBe(1)
    await t.click('source-num')
    await t.type('editor-field', '3', 1)
    await t.click('editor-confirm', 1)
    expect(t.screen().state.listShow).toBe(true)
    expect(t.toasts()).toEqual(['该商品库存不足', '该商品库存不足'])
  })
})

describe('cloud stock: exchange in fen', () => {
  /** Source at 50.00 × `count`; candidate rows as given, all chosen; the modal answered `confirm`. */
  async function submitExchange(count: number, candidates: ExchangeCandidate[], confirm = true) {
    const t = await openCloud({ rows: [item(7, { number: 9, integral: '50.00' })], candidates })
    await t.click('exchange')
    // Starts at 1 because the pop-up opens with a source count of 1; a count of 2 needs one tap.
    for (let i = 1; i < count; i++) await t.click('source-plus')
    for (let i = 0; i < candidates.length; i++) await t.click('candidate-check', i)
    // The answer has to be queued before the submit, as the modal opens during that click.
    t.modalAnswers.push(confirm)
    await t.click('exchange-submit')
    return t
  }

  // The difference is the candidates' total minus the source's. 2 × 60.00 − 2 × 50.00 gives 20.00
  // and asks for the pay type; 150.00 − 50.00 gives exactly 100.00 and still passes; 150.50 gives
  // 100.50 and is over the limit.
  it.each([
    ['a difference of 20.00 asks for the pay type', 2, [candidate(21, '60.00', { number: 2 })], '您还需补 20.00 元差价', 'pay-popup'],
    ['exactly 100.00 passes', 1, [candidate(21, '150.00')], '您还需补 100.00 元差价', 'pay-popup'],
    ['a difference of 0 sends goods money at once', 2, [candidate(21, '100.00')], '您还需补 0.00 元差价', 'sent 40'],
    ['100.50 is refused after the confirm', 1, [candidate(21, '150.50')], '您还需补 100.50 元差价', '换货补差额不得大于100元'],
    [
      'three of 33.30 (99.90) against 100.00, before any modal',
      2,
      [candidate(21, '33.30', { number: 3 })],
      '您还需补 -0.10 元差价',
      'never',
    ],
  ])('%s', async (_case, count, candidates, modal, outcome) => {
    const t = await submitExchange(count, candidates)
    const posts = t.requests('integral.goods/exchangeGoods')
    // A negative difference is stopped by a toast before anything is asked: 3 × 33.30 is 99.90,
    // which is 0.10 short of 100.00. The modal text in that row of the table is therefore not
    // compared.
    if (outcome === 'never') {
      expect(t.modals()).toEqual([])
      expect(t.toasts()).toEqual(['换货总价格应该大于该商品总价格'])
      return
    }
    expect(t.of('modal')[0]).toMatchObject({ title: '提示', content: modal, showCancel: true })
    if (outcome === 'pay-popup') {
      expect(t.screen().state.showPayPopup).toBe(true)
      expect(posts).toEqual([])
    } else if (outcome === 'sent 40') {
      // With nothing to pay, the request goes out without a choice by the user and carries pay
      // type 40. The chosen goods are written as id|count, here 21|1.
      expect(posts.map((p) => [p.params.pay_type, p.params.goods_num, p.params.exchange_goods, p.params.order_from])).toEqual([
        [40, 2, '21|1', 20],
      ])
      // no pay-type pop-up; after its notice the cloud stock is replaced by the exchange records
      expect(t.modals()).toEqual([modal, '换货申请已提交'])
      expect(t.stack()).toEqual(['pages/index/index', RECORD])
    } else {
      expect(t.modals()).toEqual([modal, outcome])
      expect(posts).toEqual([])
    }
  })

  it('asks for a choice first, and a cancelled modal leaves the pop-up open', async () => {
    const t = await openCloud()
    await t.click('exchange')
    await t.click('exchange-submit')
    // With nothing chosen the submit ends in a toast, so the answer queued further down is left
    // for the second submit.
    expect(t.toasts()).toEqual(['请选择需要兑换的商品！'])
    await t.click('candidate-check', 0)
    t.modalAnswers.push(false)
    await t.click('exchange-submit')
    expect(t.screen().state.is_conversion).toBe(true)
    expect(t.requests('integral.goods/exchangeGoods')).toEqual([])
  })

  it('a second tap while the first is on its way sends one exchange', async () => {
    // Holding the reply keeps the first exchange open while the second tap arrives. The source
    // costs 60.00 like the first candidate, so the difference is 0 and no pay-type pop-up comes in
    // between.
    const d = deferred()
    const t = await openCloud({ rows: [item(7, { integral: '60.00' })], exchange: d.handler })
    await t.click('exchange')
    await t.click('candidate-check', 0)
    await t.click('exchange-submit')
    await t.click('exchange-submit')
    expect(t.requests('integral.goods/exchangeGoods')).toHaveLength(1)
    d.answer(ok({ exchange_id: 1, exchange_no: 'E1', pay_type: 40, payment: null }, { success: '换货申请已提交', error: '' } as never))
    await t.settle()
    expect(t.modals().at(-1)).toBe('换货申请已提交')
    expect(t.stack().at(-1)).toBe(RECORD)
  })

  it('a cancelled WeChat Pay leaves the pop-up open and lets the user send again, as the same exchange', async () => {
    // A reply with pay type 20 and payment data makes the screen start WeChat Pay. The first
    // candidate at 60.00 against 50.00 leaves 10.00 to pay, so the pay-type pop-up opens first.
    const wechat = () =>
      ok(
        {
          exchange_id: 3,
          exchange_no: 'E3',
          pay_type: 20,
          payment: { appid: 'wx', nonceStr: 'n', partnerid: 'p', prepay_id: 'wxp', timeStamp: '1', paySign: 'S' },
        },
        { success: '', error: '' } as never,
      )
    const t = await openCloud({ exchange: wechat })
    await t.click('exchange')
    await t.click('candidate-check', 0)
    await t.click('exchange-submit')
    await t.click('pay-wechat')
    expect(t.of('pay')).toHaveLength(1)
    // The sending state must be cleared after the cancelled payment, or the second submit below
    // would send nothing.
    expect(t.screen().state.disabled).toBe(false)
    expect(t.screen().state.is_conversion).toBe(true)
    await t.click('exchange-submit')
    await t.click('pay-balance')
    const keys = t.requests('integral.goods/exchangeGoods').map((r) => r.params.idem_key)
    expect(keys).toHaveLength(2)
    // The key stays the same although the second attempt pays by balance: it belongs to the chosen
    // goods and counts, not to the way of paying.
    expect(keys[1]).toBe(keys[0])
  })

  it('a change of counts or choices makes a new key; a refusal clears the sending state', async () => {
    const t = await openCloud({ exchange: () => reply(0, '该商品库存不足') })
    await t.click('exchange')
    await t.click('candidate-check', 0)
    await t.click('exchange-submit')
    await t.click('pay-balance')
    expect(t.screen().state.disabled).toBe(false)
    // Raising the candidate to 2 makes the difference 2 × 60.00 − 50.00 = 70.00. That is within
    // the limit, so the pay-type pop-up opens again and a second request can go out.
    await t.click('candidate-plus', 0)
    await t.click('exchange-submit')
    await t.click('pay-balance')
    const keys = t.requests('integral.goods/exchangeGoods').map((r) => r.params.idem_key)
    expect(keys).toHaveLength(2)
    expect(keys[1]).not.toBe(keys[0])
  })

  it('shows the source block alone when no candidates are offered', async () => {
    const t = await openCloud({ candidates: [] })
    await t.click('exchange')
    expect(t.findAll('candidate')).toHaveLength(0)
    // An empty offer ends like an offer with nothing chosen, with the same toast.
    await t.click('exchange-submit')
    expect(t.toasts()).toEqual(['请选择需要兑换的商品！'])
  })
})
