/*
 * Groups the dealer actions of the signed-in user: the withdrawal form, application, status and
 * centre are read, while confirming an identity, activating by phone and binding a broker change
 * data. Handlers stay thin: they fetch the user, call one domain function and wrap its result.
 * Some domain calls take the whole user and others just the id, so check the signature before
 * moving code between them.
 */
import type { DealerCenterData } from '../../../contract/dealer'
import type { DealerApplyData } from '../../../contract/service'
import type { IsDealerData } from '../../../contract/user'
import { dealerApply } from '../domain/dealer-apply'
import { activateByPhone, bindBroker, confirmIdentity, dealerCenter } from '../domain/dealer'
import { isDealer } from '../domain/members'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { str } from '../params'
import { action, controller } from '../registry'
import { withdrawFormAction } from './user.dealer.withdraw'

export default controller('user.dealer', {
  withdraw: withdrawFormAction,
  apply: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      // The inner await finishes before dealerApply starts, so without a session the domain call
      // is not made.
      return ok<DealerApplyData>(await dealerApply(ctx.db, await requireUser(ctx), ctx.url))
    },
  }),
  isdealer: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      // The answer is derived from the user already loaded for the session, with no further query
      // in this handler.
      return ok<IsDealerData>({ is_dealer: isDealer(await requireUser(ctx)) })
    },
  }),
  center: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      return ok<DealerCenterData>(await dealerCenter(ctx.db, await requireUser(ctx)))
    },
  }),
  // the form's rules are applied by the domain, so each field's refusal is the screen's own text
  confirm: action({
    method: 'POST',
    params: {
      real_name: str('真实姓名', { default: '', max: 40 }),
      mobile: str('手机号码', { default: '', max: 20 }),
      wx_user: str('微信号', { default: '', max: 40 }),
      identity: str('证件号码', { default: '', max: 40 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // All four fields go over unchecked beyond their lengths, and the text the domain returns
      // becomes the data of the reply, not its message.
      return ok<string>(await confirmIdentity(ctx.db, user, p, ctx.now()))
    },
  }),
  activation: action({
    method: 'POST',
    params: { mobile: str('手机号码', { max: 20 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // A failed activation has to throw, since the success reply below does not look at any
      // result.
      await activateByPhone(ctx.db, user.user_id, p.mobile, ctx.now())
      return ok<[]>([], '激活成功')
    },
  }),
  bindLiveUser: action({
    method: 'POST',
    params: { uesr_code: str('用户凭证', { max: 16 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await bindBroker(ctx.db, user.user_id, p.uesr_code, ctx.now())
      return ok<[]>([], '绑定成功')
    },
  }),
})
