import { jsonOf } from '@contract/common'
import type { PayoutAccount, WithdrawFormData, WithdrawSubmitRecord } from '@contract/withdraw'
import { KIND_COMMISSION, PAY_ALIPAY, PAY_BANK, PAY_TYPE_TEXT } from '@contract/withdraw'
import { defineScreen } from '@/framework/screen'
import { leaveFor } from '@/utils/leave'
import { looseFen } from '@/utils/money'
import { METHOD_FIELDS, PAYOUT_FIELDS, type PayoutField } from '@/components/account/payout-fields'

export const RECORDS_ROUTE = '/pages/dealer/list'
export const ACCOUNTS_ROUTE = '/pages/account/index'

export const payTypeName = (value: number) => PAY_TYPE_TEXT[value] ?? ''

const emptyWords = (): WithdrawFormData['words'] => ({
  withdraw_apply: {
    title: { value: '' },
    words: { money: { value: '' }, money_placeholder: { value: '' }, submit: { value: '' }, capital: { value: '' } },
  },
})

// Draws commission or order income to WeChat, Alipay or a bank card, the details typed in or
// taken from a saved payout account.
export default defineScreen({
  state: () => ({
    isData: false,
    words: emptyWords(),
    settlement: { pay_type: [] as number[], min_money: '' },
    dealer: { money: '', points: '' },
    type: KIND_COMMISSION as number,
    payment: PAY_ALIPAY as number,
    money: '',
    alipay_name: '',
    alipay_account: '',
    bank_name: '',
    bank_account: '',
    bank_card: '',
    /**
     * the saved account the details came from, sent while its method is chosen: the card it shows is
     * masked, so only a retyped card (or Alipay) number forgets it; an edited name or branch keeps it
     */
    account_id: null as number | null,
    account_type: 0,
    list: [] as PayoutAccount[],
    is_account: false,
    disabled: false,
  }),
  setup(state, ctx) {
    // one key per opened screen: a retry after a failure is the same request
    let idemKey = ''

    function getData() {
      void ctx.$Get('account/lists').then((res) => {
        Object.assign(state, res.data)
        // an account removed meanwhile on the account screens: its masked card can no longer be sent
        if (state.account_id !== null && !state.list.some((a) => a.id === state.account_id)) {
          if (state.account_type === PAY_BANK) state.bank_card = ''
          state.account_id = null
        }
      })
      void ctx.$Get('user.dealer/withdraw').then((res) => {
        state.isData = true
        const title: unknown = res.data.words?.withdraw_apply?.title?.value
        ctx.nav.setTitle(typeof title === 'string' && title.trim() ? title : '申请提现')
        state.payment = res.data.settlement?.pay_type?.[0] ?? state.payment
        Object.assign(state, res.data)
        // the form's labels come with the reply; without them it keeps its blank ones
        if (typeof state.words?.withdraw_apply?.words !== 'object' || state.words.withdraw_apply.words === null) state.words = emptyWords()
      })
    }

    /** The first failed check's text, or '' when the form may be sent. Amounts compare in fen. */
    function check(): string {
      const words = state.words.withdraw_apply.words
      const min = looseFen(state.settlement.min_money || '10.00')
      const minText = state.settlement.min_money || '10.00'
      if (state.type === KIND_COMMISSION) {
        const money = looseFen(state.dealer.money)
        if (money <= 0) return `当前没有${words.capital.value}`
        if (money < min) return `最低提现佣金为${minText}元`
      } else {
        const points = looseFen(state.dealer.points)
        if (points <= 0) return '当前没有可提现收入'
        if (points < min) return `最低提现收入为${minText}元`
      }
      if (state.money.trim() === '') return `请填写${words.money.value}`
      return ''
    }

    function formSubmit() {
      if (state.disabled) return
      const error = check()
      if (error) return void ctx.ui.modal({ title: '友情提示', content: error, showCancel: false })
      state.disabled = true
      const record: WithdrawSubmitRecord = { money: state.money, type: state.type, pay_type: state.payment, idem_key: idemKey }
      for (const f of METHOD_FIELDS[state.payment] ?? []) record[f] = state[f]
      if (state.account_id !== null && state.account_type === state.payment) record.account_id = state.account_id
      ctx.$Post('user.dealer.withdraw/submit', { data: jsonOf(record) }).then(
        // the button stays disabled until the records screen has replaced this one
        (res) =>
          ctx.ui.modal({ title: '友情提示', content: String(res.msg), showCancel: false }).then(() => leaveFor(ctx, state, RECORDS_ROUTE)),
        () => {
          state.disabled = false
        },
      )
    }

    return {
      onLoad() {
        idemKey = crypto.randomUUID()
      },
      onShow: getData,
      onSelectType(kind: number) {
        state.type = kind
      },
      onSelectPayment(value: number) {
        state.payment = value
      },
      onInput(field: 'money' | PayoutField, value: string) {
        state[field] = value
        if (field === 'bank_card' || field === 'alipay_account') state.account_id = null
      },
      openAccounts() {
        state.is_account = true
      },
      closeAccounts() {
        state.is_account = false
      },
      chooseAccount(account: PayoutAccount) {
        for (const f of PAYOUT_FIELDS) state[f] = account[f]
        state.payment = account.type.value
        state.account_id = account.id
        state.account_type = account.type.value
        state.is_account = false
      },
      toAccounts() {
        state.is_account = false
        void ctx.nav.navigateTo(ACCOUNTS_ROUTE)
      },
      formSubmit,
    }
  },
})
