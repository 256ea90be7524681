// The goods-money wallet: remittances (bank transfers recorded with a voucher picture), their
// handling by the upline, and the goods-money log.
import type { Paged } from './common'
import type { StatusRecord } from './order'

/** Review statuses of a remittance. */
export const REMIT_WAITING = 10
export const REMIT_APPROVED = 20
export const REMIT_REFUSED = 30

/** Filters of the remitter's records: -1 all. */
export const RECHARGE_FILTERS = [-1, REMIT_WAITING, REMIT_APPROVED, REMIT_REFUSED] as const
/** Filters of the handler's list, sent as text: "-1" all. */
export const SETTLE_FILTERS = ['-1', '10', '20'] as const

/** "recharge.order/uploadRecharge" (POST) */
export interface UploadRechargeParams {
  /** file_id of the voucher the caller uploaded */
  image_id: number | string
  remark: string
  /** yuan as typed: at most two decimals, 0.01 to 1000000.00 */
  money: string
  /** made once per opened form; a repeat with a recorded key records nothing new */
  idem_key: string
}

export interface UploadRechargeData {
  log_id: number
}

/** A remittance as both lists show it. */
export interface RemittanceRow {
  log_id: number
  create_time: string
  /** yuan text, "1200.50" */
  money: string
  remark: string
  file_path: string
  apply_status: StatusRecord
}

/** "recharge.order/lists" (GET): the caller's own remittances. */
export interface RechargeListsParams {
  page: number
  apply_status: (typeof RECHARGE_FILTERS)[number]
}

/** "recharge.order/settleLists" (GET): the remittances the caller handles. */
export interface SettleListsParams {
  page: number
  apply_status: (typeof SETTLE_FILTERS)[number]
}

export interface RemittanceListsData {
  list: Paged<RemittanceRow>
}

/** "recharge.order/settleOrder" (POST only): 20 approves, 30 refuses; the envelope's msg says which. */
export interface SettleOrderParams {
  log_id: number
  apply_status: typeof REMIT_APPROVED | typeof REMIT_REFUSED
  /** the refusal's reason, kept on the remittance; the screen sends none */
  reason?: string
}

/** "balance.log/lists" (GET) */
export interface BalanceLogRow {
  log_id: number
  describe: string
  create_time: string
  /** signed yuan text: "-30.00", "30.00" */
  money: string
}

export interface BalanceLogListsData {
  list: Paged<BalanceLogRow>
}
