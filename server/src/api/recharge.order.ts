/*
 * Records bank-style remittances with a proof image, lists them from the remitter's or the
 * handler's side, and lets a handler approve or refuse one. Input is checked here step by step,
 * and the domain functions receive typed values plus the signed-in user's id. The two lists share
 * one action builder and differ in the side and the filter values they accept.
 */
import {
  RECHARGE_FILTERS,
  REMIT_APPROVED,
  REMIT_REFUSED,
  SETTLE_FILTERS,
  type RemittanceListsData,
  type UploadRechargeData,
} from '../../../contract/wallet'
import {
  REMIT_REMARK_MAX,
  decideRemittance,
  type RemittanceSide,
  listRemittances,
  recordRemittance,
  remittanceAmount,
} from '../domain/remittance'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'
import { idemKey } from './order'

const page = int('页码', { default: 1, min: 1, max: 100000 })

/** A status filter of a list: one of the given values, sent as a number or its text. */
function filter(values: readonly (number | string)[]): Field<number> {
  return {
    label: '审核状态',
    parse(raw) {
      // A missing filter becomes -1 before the allowed values are consulted, so it works even for
      // a list that does not name -1.
      if (raw === undefined || raw === null || raw === '') return -1
      const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
      // Values are compared as text, so 10 and "10" match alike but "010" does not match 10.
      if (!values.map(String).includes(text)) throw refuse('审核状态不正确')
      return Number(text)
    },
  }
}

const decision: Field<typeof REMIT_APPROVED | typeof REMIT_REFUSED> = {
  label: '处理结果',
  // There is no default: a missing or unknown decision throws, so a settlement cannot fall through
  // to either result. Returning the constants instead of a converted number keeps the two-value
  // type.
  parse(raw) {
    const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
    if (text === String(REMIT_APPROVED)) return REMIT_APPROVED
    if (text === String(REMIT_REFUSED)) return REMIT_REFUSED
    throw refuse('处理结果不正确')
  },
}

/** The remitter's own remittances or the ones the caller handles, a page of one filter. */
function listAction(side: RemittanceSide, filters: readonly (number | string)[]) {
  // The side is fixed when the action is built and is not read from the request; a client cannot
  // switch lists by a parameter.
  return action({
    method: 'GET',
    params: { page, apply_status: filter(filters) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<RemittanceListsData>({ list: await listRemittances(ctx.db, user.user_id, side, p.apply_status, p.page, ctx.url) })
    },
  })
}

export default controller('recharge.order', {
  uploadRecharge: action({
    method: 'POST',
    params: {
      money: str('汇款金额', { default: '', max: 32 }),
      remark: str('汇款备注', { default: '', max: 2 * REMIT_REMARK_MAX, multiline: true }),
      image_id: str('汇款凭证', { default: '', max: 16 }),
      idem_key: str('提交标识', { default: '', max: 128 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const money = remittanceAmount(p.money)
      const remark = p.remark.trim()
      if (remark === '') throw refuse('请输入备注')
      // Spreading counts code points, so an emoji made of two UTF-16 units counts once. The
      // parameter allows twice this limit, which leaves the exact decision to this line.
      if ([...remark].length > REMIT_REMARK_MAX) throw refuse(`汇款备注不能超过${REMIT_REMARK_MAX}个字符`)
      // Text that is not a plain positive integer, such as "007" or an empty string, becomes 0 and
      // is refused below. Ten digits can still exceed a signed 32-bit integer: 9999999999 matches
      // the pattern and is caught by the upper bound.
      const imageId = /^[1-9]\d{0,9}$/.test(p.image_id.trim()) ? Number(p.image_id.trim()) : 0
      if (imageId === 0 || imageId > 2_147_483_647) throw refuse('请上传汇款凭证')
      // The key is checked after the visible fields, so the user hears about a wrong amount,
      // remark or image first.
      const key = idemKey('提交标识').parse(p.idem_key)
      const log_id = await recordRemittance(ctx.db, { userId: user.user_id, money, remark, imageId, idemKey: key }, ctx.now())
      return ok<UploadRechargeData>({ log_id }, '提交成功')
    },
  }),

  lists: listAction('own', RECHARGE_FILTERS),
  settleLists: listAction('handler', SETTLE_FILTERS),

  // a write that moves the handler's goods money: POST only, so neither a retry nor a prefetch
  // of a link can approve
  settleOrder: action({
    method: 'POST',
    params: {
      log_id: int('汇款记录ID', { min: 1 }),
      apply_status: decision,
      reason: str('驳回原因', { default: '', max: 100, multiline: true }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The decision field yields one of two values, so a false here means refused and nothing
      // else.
      const approve = p.apply_status === REMIT_APPROVED
      await decideRemittance(ctx.db, { remittanceId: p.log_id, handlerId: user.user_id, approve, reason: p.reason.trim() }, ctx.now())
      return ok([], approve ? '审核通过' : '已驳回')
    },
  }),
})
