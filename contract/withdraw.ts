// Withdrawals of commission or order income and the saved payout accounts.

/** Payout methods: WeChat, Alipay, bank card. */
export const PAY_WECHAT = 10
export const PAY_ALIPAY = 20
export const PAY_BANK = 30

export const PAY_TYPE_TEXT: Record<number, string> = { [PAY_WECHAT]: '微信支付', [PAY_ALIPAY]: '支付宝', [PAY_BANK]: '银行卡' }

/** Withdrawal kinds: commission, order income. */
export const KIND_COMMISSION = 1
export const KIND_INCOME = 2

/** An Alipay account as the forms take it: letters and digits only. */
export const ALIPAY_ACCOUNT = /^[A-Za-z0-9]+$/
/** A card number once blanks are dropped. */
export const BANK_CARD = /^\d{12,19}$/

/** How a stored card number leaves the backend: only its last four digits. */
export function maskCard(card: string): string {
  return card ? `**** **** **** ${card.slice(-4)}` : ''
}

interface WordValue {
  value: string
}

export interface WithdrawFormData {
  words: {
    withdraw_apply: {
      title: WordValue
      words: Record<'money' | 'money_placeholder' | 'submit' | 'capital', WordValue>
    }
  }
  settlement: { pay_type: number[]; min_money: string }
  /** yuan texts of the settled balances; negative after a refund of a completed order */
  dealer: { money: string; points: string }
}

/** What the withdrawal form sends, as one JSON text in `data`. */
export interface WithdrawSubmitRecord {
  money: string
  type: number
  pay_type: number
  alipay_name?: string
  alipay_account?: string
  bank_name?: string
  bank_account?: string
  bank_card?: string
  /** a saved account chosen in the form: its details are used, the typed ones are ignored */
  account_id?: number
  idem_key: string
}

export interface PayoutAccount {
  id: number
  type: { value: number; text: string }
  alipay_name: string
  alipay_account: string
  bank_name: string
  bank_account: string
  /** masked to its last 4 digits */
  bank_card: string
}

export interface AccountListsData {
  list: PayoutAccount[]
}
export interface AccountDetailData {
  detail: PayoutAccount
}

/** The fields of "account/add"; "account/edit" adds `id`. */
export interface AccountFields {
  type: number
  alipay_name: string
  alipay_account: string
  bank_name: string
  bank_account: string
  bank_card: string
}

/** The review stand-in: the platform's staff pay withdrawals outside the app. */
export const WITHDRAW_SANDBOX_PATHS = { review: '/sandbox/withdraw/review' } as const

export interface WithdrawReviewBody {
  withdraw_id: number
  action: 'approve' | 'paid' | 'reject'
  reason?: string
}

export interface WithdrawReviewReply {
  apply_status: number
}
