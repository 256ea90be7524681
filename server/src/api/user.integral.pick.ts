/*
 * Covers the pick-up orders of a signed-in user: listing them, opening one, confirming receipt and
 * changing the address. Each call gives the domain the user id next to the pick id. The two
 * changes reply with success only after the domain call has returned, so a failure there must be
 * thrown to reach the client.
 */
import type { PickDetailData, PickListData, PickListType } from '../../../contract/stock-records'
import { ok, refuse } from '../envelope'
import { requireUser } from '../domain/sessions'
import { PICK_LIST_TYPES, changePickAddress, pickDetail, pickList, receiptPick } from '../domain/stock-records'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'

const pickId = { pick_id: int('提货单ID', { min: 1 }) }

const dataType: Field<PickListType> = {
  label: '提货类型',
  parse(raw) {
    // An absent type means 'all'. Blanks alone are not absent: they trim to "" and go through the
    // list check below.
    if (raw === undefined || raw === null || raw === '') return 'all'
    const text = typeof raw === 'string' ? raw.trim() : ''
    // The list is widened to strings because includes would not accept arbitrary text otherwise;
    // once it matches, the cast on return is justified.
    if (!(PICK_LIST_TYPES as readonly string[]).includes(text)) throw refuse('提货类型不正确')
    return text as PickListType
  },
}

/** The typed address of an address change; emptiness and lengths are the address rules', in the form's order. */
export const addressText = {
  name: str('收货人', { default: '', max: 200 }),
  phone: str('手机号', { default: '', max: 200 }),
  detail: str('详细地址', { default: '', max: 500 }),
  region: str('所在地区', { default: '', max: 200 }),
}

export default controller('user.integral.pick', {
  lists: action({
    method: 'GET',
    params: { page: int('页码', { default: 1, min: 1, max: 100000 }), dataType },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<PickListData>(await pickList(ctx.db, user.user_id, p.page, p.dataType, ctx.url))
    },
  }),
  detail: action({
    method: 'GET',
    params: pickId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<PickDetailData>(await pickDetail(ctx.db, user.user_id, p.pick_id, ctx.url))
    },
  }),
  receipt: action({
    method: 'POST',
    params: pickId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await receiptPick(ctx.db, user.user_id, p.pick_id, ctx.now())
      // The text is the first argument of ok, so it travels as the data and not as the message,
      // unlike the calls that pass two arguments.
      return ok('收货成功')
    },
  }),
  receivedAddress: action({
    method: 'POST',
    params: { ...pickId, pick_address_id: int('提货地址ID', { min: 1 }), ...addressText },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The whole parameter object is handed over, so a field added to addressText reaches the
      // domain with no change here.
      await changePickAddress(ctx.db, user.user_id, p, ctx.now())
      return ok('地址修改成功')
    },
  }),
})
