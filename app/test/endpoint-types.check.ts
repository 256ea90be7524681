// Type-checked, never run (`npm run typecheck`): each line marked below must fail the check. Should
// the endpoint table stop holding a call to its row, the marker itself fails as unused.
import { jsonOf } from '@contract/common'
import type { WithdrawSubmitRecord } from '@contract/withdraw'
import type { ScreenContext } from '@/framework/screen'
import { openApp } from './harness'
import { ok } from './fake-platform'

const record: WithdrawSubmitRecord = { money: '10.00', type: 1, pay_type: 10, idem_key: 'k' }

export function held(ctx: ScreenContext) {
  // as the table has it: no complaint, and a query's text may stand for an id
  void ctx.$Get('goods/detail', { goods_id: '3' }).then(({ data }) => data.detail.goods_name)
  void ctx.$Post('user.dealer.withdraw/submit', { data: jsonOf(record) })

  // @ts-expect-error a param renamed on the screen's side
  void ctx.$Get('goods/detail', { goodsId: 3 })
  // @ts-expect-error a required param left out
  void ctx.$Post('cart/add', { goods_id: 3, goods_sku_id: '0' })
  void ctx.$Get('cart/lists').then(({ data }) => {
    // @ts-expect-error a reply field misspelt where the screen reads it
    return data.goods_lists
  })
  // @ts-expect-error a named value the backend does not take
  void ctx.$Get('user.order/lists', { dataType: 'paid' })
  // @ts-expect-error a read of an action that refuses GET
  void ctx.$Get('cart/add')
  // @ts-expect-error a path the backend does not serve
  void ctx.$Post('cart/clear')
  // @ts-expect-error a JSON param given as a bare text
  void ctx.$Post('user.dealer.withdraw/submit', { data: JSON.stringify(record) })
  // @ts-expect-error a JSON param whose inside misses a field
  void ctx.$Post('user.dealer.withdraw/submit', { data: jsonOf({ money: '10.00', type: 1, pay_type: 10 }) })
  // @ts-expect-error a scripted backend answering a path the backend does not serve
  return openApp({ backend: { 'cart/clear': () => ok([]) } })
}
