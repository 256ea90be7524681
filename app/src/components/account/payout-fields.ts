/*
 * Names the payout account's text fields and assigns them to methods, so a form can show one group
 * and blank the rest when saving.
 */
import { PAY_ALIPAY, PAY_BANK } from '@contract/withdraw'

export type PayoutField = 'alipay_name' | 'alipay_account' | 'bank_name' | 'bank_account' | 'bank_card'
export const PAYOUT_FIELDS: readonly PayoutField[] = ['alipay_name', 'alipay_account', 'bank_name', 'bank_account', 'bank_card']
/** The fields each method shows and sends. */
export const METHOD_FIELDS: Record<number, readonly PayoutField[]> = {
  [PAY_ALIPAY]: ['alipay_name', 'alipay_account'],
  [PAY_BANK]: ['bank_name', 'bank_account', 'bank_card'],
}
