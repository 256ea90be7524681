/*
 * Builds the screen for adding or changing a payout account, with Alipay and bank card as its two
 * methods. Typed text lives in one state entry per field; saving gathers the chosen method's
 * fields into `values`, validates them and posts. In detail mode the saved account is loaded
 * first, and its id travels inside `values` to the edit call.
 */
import type { AccountDetailData, AccountFields } from '@contract/withdraw'
import { ALIPAY_ACCOUNT, PAY_ALIPAY, PAY_BANK } from '@contract/withdraw'
import { NETWORK_ERROR } from '@/api'
import { defineScreen } from '@/framework/screen'
import { METHOD_FIELDS, PAYOUT_FIELDS, type PayoutField } from './payout-fields'

export type AccountFormMode = 'create' | 'detail'

/**
 * The id is set only once a saved account has loaded, so a new account is posted without one.
 */
type Values = AccountFields & { id?: number }

/** The first failed rule of the method's fields, or ''. */
export function accountError(values: AccountFields): string {
  // Every type other than Alipay is held to the bank rules.
  if (values.type === PAY_ALIPAY) {
    if (values.alipay_name.trim() === '') return '请填写姓名'
    if (values.alipay_account.trim() === '') return '请填写支付宝账号'
    if (!ALIPAY_ACCOUNT.test(values.alipay_account.trim())) return '请填写正确的支付宝账号'
  } else {
    if (values.bank_name.trim() === '') return '请填写姓名'
    if (values.bank_account.trim() === '') return '请填写开户支行'
    if (values.bank_card.trim() === '') return '请填写银行卡号'
  }
  return ''
}

// The new-account and change-account forms: Alipay or bank card, then "保存".
export function accountForm(mode: AccountFormMode) {
  return defineScreen({
    state: () => ({
      payment: PAY_ALIPAY as number,
      disabled: false,
      error: '',
      values: { type: PAY_ALIPAY, alipay_name: '', alipay_account: '', bank_name: '', bank_account: '', bank_card: '' } as Values,
      alipay_name: '',
      alipay_account: '',
      bank_name: '',
      bank_account: '',
      bank_card: '',
    }),
    setup(state, ctx) {
      function saveData() {
        // Stops a second save while one is being sent, and after a success until the screen is
        // left.
        if (state.disabled) return
        const shown = METHOD_FIELDS[state.payment] ?? []
        const values: Values = { ...state.values, type: state.payment }
        // Blanks the other method's fields: a bank card typed before switching to Alipay is sent
        // as ''.
        for (const f of PAYOUT_FIELDS) values[f] = shown.includes(f) ? state[f] : ''
        state.values = values
        state.error = accountError(values)
        // Returns before the button is disabled, so the user can correct the field and save again.
        if (state.error) return void ctx.ui.modal({ title: '友情提示', content: state.error, showCancel: false })
        state.disabled = true
        ctx.$Post(mode === 'create' ? 'account/add' : 'account/edit', { ...values }).then(
          // the button stays disabled: the form is left after the toast
          (res) => ctx.$showSuccess(String(res.msg), () => ctx.nav.navigateBack()),
          () => {
            // A refused or failed post rejects, so the form can be used again.
            state.disabled = false
          },
        )
      }

      return {
        onLoad(query: Record<string, string>) {
          if (mode !== 'detail') return
          // A missing type becomes NaN, matches neither method and leaves the Alipay default.
          const type = Number(query.type)
          if (type === PAY_ALIPAY || type === PAY_BANK) state.payment = type
          void ctx.$Get('account/detail', { id: query.id ?? '' }).then((res) => {
            const a: Partial<AccountDetailData['detail']> | undefined = res.data.detail
            if (!a || typeof a !== 'object') {
              ctx.$showError(NETWORK_ERROR)
              return
            }
            // the saved account's method holds, whatever the link said
            const saved = a.type?.value
            if (saved === PAY_ALIPAY || saved === PAY_BANK) state.payment = saved
            state.values = { ...state.values, id: a.id }
            // Anything but a string becomes '', because validation calls `trim` on these values.
            for (const f of PAYOUT_FIELDS) state[f] = typeof a[f] === 'string' ? a[f] : ''
          })
        },
        onSelectPayment(value: number) {
          // Typed text is kept, so switching back shows it again.
          state.payment = value
        },
        onInput(field: PayoutField, value: string) {
          state[field] = value
        },
        saveData,
      }
    },
  })
}

export type AccountFormScreen = ReturnType<typeof accountForm>
