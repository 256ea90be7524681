import type { PickListType, PickRecordRow } from '@contract/stock-records'
import { joinUrl } from '@/framework/url'
import { defineScreen } from '@/framework/screen'
import { confirmReceipt, stockRecordList, stockRecordState } from '@/utils/stock-records'

export const RECORDS_TABS: ReadonlyArray<{ value: PickListType; text: string }> = [
  { value: 'all', text: '全部' },
  { value: 'delivery', text: '待发货' },
  { value: 'received', text: '待收货' },
  { value: 'comment', text: '已完成' },
]

const CLOSED = 30

/** The state a record shows: a closed one its own text, else the delivery's. */
export const stateText = (row: PickRecordRow) => (row.pick_status.value === CLOSED ? row.pick_status.text : row.delivery_status.text)

/** What a record offers: only an open courier pick-up, the address before shipping, the receipt once shipped and until received. */
export function recordAction(
  row: Pick<PickRecordRow, 'delivery_type' | 'delivery_status' | 'receipt_status' | 'pick_status'>,
): 'modify' | 'receipt' | null {
  if (row.delivery_type.value !== 10 || row.pick_status.value === CLOSED) return null
  if (row.delivery_status.value === 10) return 'modify'
  if (row.delivery_status.value === 20 && row.receipt_status.value === 10) return 'receipt'
  return null
}

// The user's pick-ups by delivery state, with the address change and the receipt.
export default defineScreen({
  state: () => stockRecordState<PickRecordRow, PickListType>('all'),
  setup(state, ctx) {
    const list = stockRecordList(state, ctx, 'user.integral.pick/lists', 'dataType')
    return {
      ...list.hooks,
      onLoad() {
        list.measure()
      },
      onTab: (value: PickListType) => list.pickTab(value),
      onLower: () => list.lower(),
      /** the heading or the goods: the detail */
      onDetail(row: PickRecordRow) {
        return ctx.nav.navigateTo(joinUrl('/pages/integral/orderdetail/orderdetail', { order_id: String(row.pick_id) }))
      },
      /** "修改地址" */
      onModify(row: PickRecordRow) {
        return ctx.nav.navigateTo(joinUrl('/pages/integral/records/modify/modify', { pick_id: String(row.pick_id), modify: 'modify' }))
      },
      /** "确认收货" */
      async onReceipt(row: PickRecordRow) {
        if (await confirmReceipt(ctx, row.pick_id)) await list.reload()
      },
    }
  },
})
