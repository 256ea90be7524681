/*
 * Binds a mobile number to the signed-in account using a code the user typed in. The handler
 * checks each text field in turn and calls the domain last, so a malformed request is refused
 * before any binding is tried.
 */
import { SMS_CODE, type UpdateMobileData } from '../../../contract/settings'
import { bindMobile } from '../domain/mobile-binding'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { str } from '../params'
import { action, controllerPart } from '../registry'
import { mobileParam } from './user.sms'

/**
 * Declared as a part of user.index, so the action answers under that controller's name although it
 * lives in its own module.
 */
export default controllerPart('user.index', {
  updateMobile: action({
    method: 'POST',
    params: {
      user_from: str('登录方式', { default: '2', max: 2 }),
      mobile: str('手机号', { default: '', max: 20 }),
      source: str('来源', { default: '', max: 2 }),
      code: str('验证码', { default: '', max: 10 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const mobile = mobileParam(p.mobile)
      const code = p.code.trim()
      if (code === '') throw refuse('请输入验证码')
      if (!SMS_CODE.test(code)) throw refuse('验证码应为6位数字')
      // where the user signed in: told by the client, not stored (the session knows the account)
      if (!['2', '3'].includes(p.user_from.trim())) throw refuse('登录方式取值无效')
      // An empty source is accepted, unlike user_from, where an empty value is refused.
      if (!['', '20', '30'].includes(p.source.trim())) throw refuse('来源取值无效')
      await bindMobile(ctx.db, user.user_id, mobile, code, ctx.now())
      return ok<UpdateMobileData>([], '绑定成功')
    },
  }),
})
