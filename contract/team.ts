import type { Paged } from './common'

/** Whose picture and name a row shows. */
export interface PersonBrief {
  nickName: string
  avatarUrl: string
}

export interface TeamMemberDealer {
  level: { value: number; text: string }
  is_partner: number
  is_agent: number
  /** members of the member's whole team, all levels */
  total_num: number
}

export interface TeamMember {
  user: PersonBrief
  /** null: the member has no dealer record */
  dealer: TeamMemberDealer | null
  create_time: string
  /** yuan text: the member's team performance this month */
  team_money: string
  /** on a direct member its own direct members; on those an empty list */
  user_id: TeamMember[]
}

export interface TeamListsData {
  list: TeamMember[]
  last_page: number
  dealer: { referee_id: number; referee: PersonBrief; total_num: number }
}

export interface WithdrawRow {
  id: number
  type: { value: number; text: string }
  money: string
  fee: string
  actual_money: string
  pay_type: number
  /** masked to its last 4 digits */
  bank_card: string
  apply_status: number
  reject_reason: string
  create_time: string
}

export interface WithdrawWords {
  withdraw_list: { words: Record<'all' | 'apply_10' | 'apply_20' | 'apply_40' | 'apply_30', { value: string }> }
}

export interface WithdrawListsData {
  list: Paged<WithdrawRow>
}

export interface CommissionRow {
  id: number
  order_master: { state_text: string } | null
  user: PersonBrief
  describe: string
  money: string
  achievements_money: string
  achievements_user_id: { user_id: number; nickName: string }
  user_id: number
  settled: number
  create_time: string
}

export interface PointsRow {
  log_id: number
  describe: string
  value: string
  create_time: string
}

export interface PerformanceRow {
  log_id: number
  create_time: string
  user: PersonBrief
  describe: string
  order_price?: string
  value?: string
}

export interface ListData<T> {
  list: Paged<T>
}

export type RankData = Paged<PersonBrief>
