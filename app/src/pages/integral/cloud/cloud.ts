/*
 * Drives the stock screen: the user's stock rows are loaded page by page into one list, and two
 * flows start from that list. Pick-up marks rows, sets a count on each and passes them to a
 * confirmation page as a text in the query. Exchange takes one row as the source, loads candidates
 * for it, compares both sides in whole fen and posts the request, with a payment step when a
 * difference is due. The number editors work on a separate copy or field, so a cancelled edit
 * leaves the real count alone. Each change to the exchange also renews the key sent with it.
 */
import type { ApiResponse } from '@contract/common'
import type { ExchangeCandidate, ExchangeSubmitData, StockItem, StockListsData } from '@contract/stock'
import { defineScreen } from '@/framework/screen'
import type { PostParamsOf } from '@contract/endpoints'
import { PayTypeEnum, type PayType } from '@/utils/enums'
import { itemListText } from '@/utils/item-list'
import { fenToYuan, looseFen } from '@/utils/money'
import { typedCount, urlEncode } from '@/utils/validate'

const RECORD = '/pages/integral/record/record'
const PICK_CONFIRM = '/pages/integral/parts/parts'
const LIST_ROWS = 5
/** the most an exchange may cost on top, in fen */
const MAX_DIFF = 10000

/** A stock row as the screen keeps it; amounts (`integrals`) are whole fen. */
export interface StockRow extends StockItem {
  checked: boolean
  /**
   * The count wanted for pick-up, separate from `number`, which is the stock the row holds and the
   * upper limit for this field.
   */
  ti_goods_num: number
  /**
   * On a list row this is the unit price once the pick-up pop-up has opened; on the exchange
   * source it is the unit price times the chosen count.
   */
  integrals: number
}

export interface CandidateRow extends ExchangeCandidate {
  checked: boolean
  /**
   * Follows `number` when the count is changed. Submitting works the sum out again from `number`
   * and `integral` and doesn't read this field.
   */
  integrals: number
}

export interface SourceItem extends StockRow {
  goods_name: string
  goods_image: string
}

export { typedCount }

/**
 * A random value rather than one built from the goods, so two separate exchanges of the same goods
 * and counts still carry different keys.
 */
function newIdemKey(): string {
  return crypto.randomUUID()
}

export default defineScreen({
  state: () => ({
    list: [] as StockRow[],
    page: 1,
    flag: false,
    /** fen */
    total: 0,
    is_conversion: false,
    select_list: null as SourceItem | null,
    goods_hnum: 1,
    passview: [] as CandidateRow[],
    goods_nums: 1,
    listShow: false,
    itemShow: false,
    /** the pick-up editor's copy of its row; its own, so the other editor never reads a count it lacks */
    pickDraft: null as StockRow | null,
    /** the candidate editor's copy of its row */
    candidateDraft: null as CandidateRow | null,
    itemid: 0,
    showPayPopup: false,
    postData: {} as Pick<PostParamsOf<'integral.goods/exchangeGoods'>, 'goods_id' | 'goods_num' | 'exchange_goods'>,
    /** an exchange is being sent or was accepted: further taps send nothing */
    disabled: false,
    is_ti: false,
    tiShow: false,
    floorstatus: false,
    scrollTop: 0,
  }),
  setup(state, ctx) {
    // Set by onExchange in the same call that sets `select_list`. Submitting needs `select_list`,
    // so the key is filled by the time anything is sent.
    let exchangeKey = ''
    const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })

    function getList() {
      ctx.$Get('integral.goods/lists', { listRows: LIST_ROWS, page: state.page || 1 }).then(
        (res) => {
          // Without `activeList` the page is an empty object: no rows are added, and
          // `Number(undefined)` is NaN, which makes the comparison for `flag` false.
          const page: Partial<StockListsData['activeList']> = res.data.activeList ?? {}
          const rows = Array.isArray(page.data) ? page.data : []
          // Must run before `page` is raised. With `last_page` 3, loading page 2 gives 2 < 3, so
          // more is offered; after the increment it would be 3 < 3 and page 3 could not be
          // reached.
          state.flag = state.page < Number(page.last_page)
          const added = rows.map((r) => ({ ...r, checked: false, ti_goods_num: 1, integrals: 1 }))
          // every row is reset, earlier pages included; the total adds only the new rows
          state.list = [...state.list, ...added].map((r) => ({ ...r, checked: false, ti_goods_num: 1, integrals: 1 }))
          // a row without a usable count or price adds nothing rather than spoiling the sum
          state.total += added.reduce((sum, r) => sum + (Number(r.number) * looseFen(r.integral) || 0), 0)
          // Raised only on success, so after a failed request the next call asks for the same page
          // again.
          state.page += 1
        },
        () => {
          // the request layer has told the user
        },
      )
    }

    /** Any change of the exchange's counts or choices makes it a new exchange. */
    function renewKey() {
      exchangeKey = newIdemKey()
    }

    // Reads the unit price from `integral`, because `integrals` on the source already has the
    // count multiplied in.
    function sourceUnit(): number {
      return looseFen(state.select_list?.integral ?? 0)
    }

    // The way out after success. It doesn't call release, so `disabled` stays true and the same
    // exchange can't be submitted again from here.
    function toRecords() {
      void ctx.nav.redirectTo(RECORD)
    }

    // Used on the failure paths. The key isn't renewed, so sending the unchanged exchange again
    // carries the same `idem_key`.
    function release() {
      state.disabled = false
    }

    // Expects `postData` from onSubmitExchange and the current key. `disabled` is set before the
    // request starts, so onSubmitExchange ignores taps while the answer is pending.
    function sendExchange(payType: PayType) {
      state.disabled = true
      const request = ctx.$Post('integral.goods/exchangeGoods', {
        ...state.postData,
        order_from: 20,
        pay_type: payType,
        idem_key: exchangeKey,
      })
      ctx.ui.showLoading({ title: '正在处理...', mask: true })
      request.then(
        (res: ApiResponse<ExchangeSubmitData>) => {
          ctx.ui.hideLoading()
          if (res.code !== ctx.ERR_OK) {
            ctx.$showError(String(res.msg), release)
            return
          }
          // The pay type in the answer decides, not the one that was sent. A payment that fails or
          // is given up releases the screen.
          if (Number(res.data?.pay_type) === PayTypeEnum.WECHAT.value) {
            ctx.$payment(res as Parameters<typeof ctx.$payment>[0]).then(toRecords, release)
            return
          }
          const msg = res.msg
          // `msg` is either a plain text or an object whose `success` holds the text.
          ctx.$showError(typeof msg === 'string' ? msg : msg.success, toRecords)
        },
        () => {
          ctx.ui.hideLoading()
          release()
        },
      )
    }

    return {
      onLoad() {
        getList()
      },
      onPageScroll() {
        state.floorstatus = true
      },
      getList,

      /** "查看更多>" */
      onMore() {
        if (state.flag) getList()
      },

      /** the go-to-top control */
      goTop() {
        state.scrollTop = 0
        ctx.nav.pageScrollTo(0)
      },

      // ---- pick-up ----

      onOpenPick() {
        // Counts go back to 1 each time the pop-up opens and `integrals` becomes the unit price,
        // so "19.99" is kept as 1999. The `checked` marks are left as they were.
        for (const row of state.list) {
          row.ti_goods_num = 1
          row.integrals = looseFen(row.integral)
        }
        state.is_ti = true
      },
      onClosePick() {
        state.is_ti = false
      },
      onToggleCheck(index: number) {
        const row = state.list[index]
        if (row) row.checked = !row.checked
      },
      onPickMinus(index: number) {
        const row = state.list[index]
        if (row && row.ti_goods_num > 1) row.ti_goods_num -= 1
      },
      onPickPlus(index: number) {
        const row = state.list[index]
        if (!row) return
        if (row.ti_goods_num >= row.number) {
          toast('该商品库存量不足')
          return
        }
        row.ti_goods_num += 1
      },
      onOpenPickEditor(index: number) {
        const row = state.list[index]
        if (!row) return
        // A copy, so edits reach the list only on confirm. Loading more pages appends rows, so the
        // index kept in `itemid` still finds the same row.
        state.pickDraft = { ...row }
        state.itemid = index
        state.tiShow = true
      },
      onPickEditorMinus() {
        const items = state.pickDraft
        if (items && items.ti_goods_num > 1) items.ti_goods_num -= 1
      },
      onPickEditorPlus() {
        const items = state.pickDraft
        if (!items) return
        if (items.ti_goods_num >= items.number) {
          toast('该商品库存量不足')
          return
        }
        items.ti_goods_num += 1
      },
      onPickEditorInput(text: string) {
        const n = typedCount(text)
        // Unusable input keeps the previous count here, unlike the source count editor, which
        // falls back to 1.
        if (n !== null && state.pickDraft) state.pickDraft.ti_goods_num = n
      },
      onPickEditorCancel() {
        state.tiShow = false
      },
      onPickEditorConfirm() {
        const items = state.pickDraft
        const row = state.list[state.itemid]
        if (!items || !row) return
        // Typing isn't limited by stock, so the limit is enforced here. A refusal keeps the editor
        // open with its draft.
        if (items.ti_goods_num > row.number) {
          toast('该商品库存量不足')
          return
        }
        row.ti_goods_num = items.ti_goods_num
        state.tiShow = false
      },
      /** "提交" of the pick-up pop-up; the pop-up stays open under the confirmation */
      onSubmitPick() {
        const chosen = state.list.filter((r) => r.checked)
        if (!chosen.length) {
          toast('请选择需要提货的商品！')
          return
        }
        // Gives pairs of id and count, such as "7|2,9|1" for two of goods 7 and one of goods 9.
        const pick_goods = itemListText(chosen.map((r) => ({ id: r.goods_id, count: r.ti_goods_num })))
        void ctx.nav.navigateTo(`${PICK_CONFIRM}?${urlEncode({ integral_id: '12', order_type: 'buyNow', pick_goods })}`)
      },

      // ---- exchange ----

      onExchange(index: number) {
        const row = state.list[index]
        if (!row) return
        state.select_list = {
          ...row,
          goods_name: row.goods.goods_name,
          goods_image: row.goods.goods_image,
          integrals: looseFen(row.integral),
        }
        // Counts and candidates of the previous source are cleared before the request, so old
        // choices can't join the new exchange. The pop-up is opened by the answer; a failed
        // request doesn't open it.
        state.goods_hnum = 1
        state.goods_nums = 1
        state.passview = []
        renewKey()
        ctx.$Get('integral.goods/getExchangeGoods', { goods_id: row.goods_id }).then(
          (res) => {
            const rows = Array.isArray(res.data?.data) ? res.data.data : []
            state.passview = rows.map((c) => ({ ...c, checked: false, integrals: looseFen(c.integral) }))
            state.is_conversion = true
          },
          () => {},
        )
      },
      onCloseExchange() {
        state.is_conversion = false
      },
      onSourceMinus() {
        // Returns before renewKey at the lower limit, so a tap that changes nothing keeps the key.
        if (!state.select_list || state.goods_hnum <= 1) return
        state.goods_hnum -= 1
        state.select_list.integrals = state.goods_hnum * sourceUnit()
        renewKey()
      },
      onSourcePlus() {
        if (!state.select_list) return
        if (state.goods_hnum >= state.select_list.number) {
          toast('该商品库存不足')
          return
        }
        state.goods_hnum += 1
        state.select_list.integrals = state.goods_hnum * sourceUnit()
        renewKey()
      },
      onOpenCountEditor() {
        // The editor works on `goods_nums`; `goods_hnum`, the amount and the key change only on
        // confirm.
        state.goods_nums = state.goods_hnum
        state.listShow = true
      },
      onCountEditorMinus() {
        if (state.goods_nums > 1) state.goods_nums -= 1
      },
      onCountEditorPlus() {
        // No stock check at this point; onCountEditorConfirm compares the count with `number`.
        state.goods_nums += 1
      },
      /** bad input in this editor becomes 1 */
      onCountEditorInput(text: string) {
        state.goods_nums = typedCount(text) ?? 1
      },
      onCountEditorCancel() {
        state.listShow = false
      },
      onCountEditorConfirm() {
        if (!state.select_list) return
        if (state.goods_nums > state.select_list.number) {
          toast('该商品库存不足')
          return
        }
        state.goods_hnum = state.goods_nums
        state.select_list.integrals = state.goods_hnum * sourceUnit()
        state.listShow = false
        renewKey()
      },
      onToggleCandidate(index: number) {
        const c = state.passview[index]
        if (!c) return
        c.checked = !c.checked
        renewKey()
      },
      onCandidateMinus(index: number) {
        const c = state.passview[index]
        if (!c || c.number <= 1) return
        c.number -= 1
        // Worked out from the unit price each time: 2 pieces at 1999 fen give 3998.
        c.integrals = c.number * looseFen(c.integral)
        renewKey()
      },
      onCandidatePlus(index: number) {
        const c = state.passview[index]
        if (!c) return
        if (c.number >= c.goods.goods_sku.stock_num) {
          toast('该商品库存不足')
          return
        }
        c.number += 1
        c.integrals = c.number * looseFen(c.integral)
        renewKey()
      },
      onOpenCandidateEditor(index: number) {
        const c = state.passview[index]
        if (!c) return
        // `goods` is copied too, since a plain spread would share the nested object with the live
        // candidate.
        state.candidateDraft = { ...c, goods: { ...c.goods } }
        // The pick-up editor uses the same field for an index into `list`; here it points into
        // `passview`. Each editor sets it on opening.
        state.itemid = index
        state.itemShow = true
      },
      onCandidateEditorMinus() {
        const items = state.candidateDraft
        if (items && items.number > 1) items.number -= 1
      },
      onCandidateEditorPlus() {
        const items = state.candidateDraft
        if (items) items.number += 1
      },
      onCandidateEditorInput(text: string) {
        const n = typedCount(text)
        if (n !== null && state.candidateDraft) state.candidateDraft.number = n
      },
      onCandidateEditorCancel() {
        state.itemShow = false
      },
      /** closes also when the count is refused */
      onCandidateEditorConfirm() {
        const items = state.candidateDraft
        const c = state.passview[state.itemid]
        state.itemShow = false
        if (!items || !c) return
        if (items.number > c.goods.goods_sku.stock_num) {
          toast('该商品库存不足')
          return
        }
        c.number = items.number
        c.integrals = c.number * looseFen(c.integral)
        renewKey()
      },

      /** "提交" of the exchange pop-up: the amounts in fen, the cap and the pay type */
      onSubmitExchange() {
        if (state.disabled || !state.select_list) return
        const chosen = state.passview.filter((c) => c.checked)
        if (!chosen.length) {
          toast('请选择需要兑换的商品！')
          return
        }
        // Example: one source piece at 1999 fen against two candidates at 1500 gives 3000 - 1999 =
        // 1001 fen to pay, shown as 10.01.
        const total = chosen.reduce((sum, c) => sum + c.number * looseFen(c.integral), 0)
        const source = state.goods_hnum * sourceUnit()
        // Equal totals pass, so `diff` is zero or more from here on.
        if (total < source) {
          toast('换货总价格应该大于该商品总价格')
          return
        }
        const diff = total - source
        // Stored before the dialog, because both sending paths, direct and through the pay pop-up,
        // read it later.
        state.postData = {
          goods_id: state.select_list.goods_id,
          goods_num: state.goods_hnum,
          exchange_goods: itemListText(chosen.map((c) => ({ id: c.goods_id, count: c.number }))),
        }
        void ctx.ui.modal({ title: '提示', content: `您还需补 ${fenToYuan(diff)} 元差价`, showCancel: true }).then(({ confirm }) => {
          if (!confirm) return
          // Checked after the user confirms. Exactly 10000 fen is accepted, 10001 is refused.
          if (diff > MAX_DIFF) {
            ctx.$showError('换货补差额不得大于100元')
            return
          }
          // With nothing to pay, no pay type is asked for and the exchange goes out as a balance
          // payment.
          if (diff === 0) {
            sendExchange(PayTypeEnum.BALANCE.value)
            return
          }
          state.showPayPopup = true
        })
      },
      onClosePayPopup() {
        state.showPayPopup = false
      },
      onChoosePayType(payType: PayType) {
        state.showPayPopup = false
        sendExchange(payType)
      },

      /** yuan text of an amount kept in fen */
      yuan: fenToYuan,
    }
  },
})
