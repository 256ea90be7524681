/*
 * Lets the signed-in user keep the accounts that withdrawals are paid to: list them, read one,
 * add, change and delete. Each handler resolves the user with requireUser first and passes that
 * user_id to the domain function, so an account id from the request is always accompanied by its
 * owner. The writes also pass ctx.now() as their time and answer with an empty data array and a
 * message for the screen.
 */
import type { AccountDetailData, AccountListsData } from '../../../contract/withdraw'
import { requireUser } from '../domain/sessions'
import { accountDetail, addAccount, deleteAccount, editAccount, listAccounts } from '../domain/withdrawal'
import { ok } from '../envelope'
import { int, str } from '../params'
import { action, controller } from '../registry'

const id = int('账户ID', { min: 1 })
// the rules of the forms are the domain's, so each refusal is the form's own text
const fields = {
  type: str('账户类型', { default: '', max: 8 }),
  alipay_name: str('姓名', { default: '', max: 60 }),
  alipay_account: str('支付宝账号', { default: '', max: 128 }),
  bank_name: str('姓名', { default: '', max: 60 }),
  bank_account: str('开户支行', { default: '', max: 120 }),
  bank_card: str('银行卡号', { default: '', max: 64 }),
}

export default controller('account', {
  lists: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      return ok<AccountListsData>({ list: await listAccounts(ctx.db, user.user_id) })
    },
  }),
  detail: action({
    method: 'GET',
    params: { id },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<AccountDetailData>({ detail: await accountDetail(ctx.db, user.user_id, p.id) })
    },
  }),
  add: action({
    method: 'POST',
    params: fields,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await addAccount(ctx.db, user.user_id, p, ctx.now())
      return ok([], '添加成功')
    },
  }),
  edit: action({
    method: 'POST',
    params: { id, ...fields },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The id is passed on its own to name the account, while p goes whole as the form's values
      // and therefore still carries id as well.
      await editAccount(ctx.db, user.user_id, p.id, p, ctx.now())
      return ok([], '修改成功')
    },
  }),
  delete: action({
    method: 'POST',
    params: { id },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await deleteAccount(ctx.db, user.user_id, p.id, ctx.now())
      return ok([], '删除成功')
    },
  }),
})
