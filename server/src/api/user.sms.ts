import { MOBILE, type SendMobileBindSmsData } from '../../../contract/settings'
import { sendBindCode } from '../domain/mobile-binding'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { str } from '../params'
import { action, controllerPart } from '../registry'

export const MOBILE_INVALID = '请输入正确的手机号'

/** A mobile number as the binding takes it: `1[3-9]` and nine more digits. */
export function mobileParam(text: string): string {
  const mobile = text.trim()
  if (!MOBILE.test(mobile)) throw refuse(MOBILE_INVALID)
  return mobile
}

// the session is checked before the values, so a caller without one always hears code -1
export default controllerPart('user', {
  sendMobileBindSms: action({
    method: 'POST',
    params: { mobile: str('手机号', { default: '', max: 20 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await sendBindCode(ctx.db, ctx.sms, user.user_id, mobileParam(p.mobile), ctx.now())
      return ok<SendMobileBindSmsData>([], '验证码已发送')
    },
  }),
})
