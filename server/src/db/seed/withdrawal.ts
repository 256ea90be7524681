import type { Database } from '../index'
import { setShopSetting } from '../../domain/shop'
import { WITHDRAW_DEFAULTS } from '../../domain/withdrawal'

// The withdrawal settings, 王经销's two payout accounts (one Alipay, one bank card) and enough
// order income that both of his balances can be drawn on; 李会员 keeps no account.
const WANG = 3
const INCOME_TOP_UP = 8000

export async function insertWithdrawal(db: Database, now: number): Promise<void> {
  await setShopSetting(db, 'withdraw_min', String(WITHDRAW_DEFAULTS.min))
  await setShopSetting(db, 'withdraw_max', String(WITHDRAW_DEFAULTS.max))
  await setShopSetting(db, 'withdraw_fee_rate', String(WITHDRAW_DEFAULTS.feeRate))
  await setShopSetting(db, 'withdraw_pay_types', JSON.stringify(WITHDRAW_DEFAULTS.payTypes))

  const blank = { alipay_name: '', alipay_account: '', bank_name: '', bank_account: '', bank_card: '' }
  await db.insertInto('payout_account').values([
    { ...blank, user_id: WANG, type: 30, bank_name: '王建国', bank_account: '招商银行杭州西湖支行', bank_card: '6225880112345678', is_delete: 0, created_at: now - 3600, updated_at: now - 3600 },
    { ...blank, user_id: WANG, type: 20, alipay_name: '王建国', alipay_account: 'wangjianguo88', is_delete: 0, created_at: now, updated_at: now },
  ]).execute()

  // the dealer row and the ledger move together, so the balance stays the sum of its rows
  const dealer = await db.selectFrom('dealer').select('points').where('user_id', '=', WANG).executeTakeFirst()
  if (!dealer) return
  const after = dealer.points + INCOME_TOP_UP
  await db.updateTable('dealer').set({ points: after }).where('user_id', '=', WANG).execute()
  await db.insertInto('income_log').values({
    user_id: WANG, kind: 'points', scene: 20, money: INCOME_TOP_UP, money_after: after, order_id: null, from_user_id: 2, achievements_money: 0,
    describe: '订单收入', settled: 1, settled_at: now, withdraw_id: null, created_at: now,
  }).execute()
}
