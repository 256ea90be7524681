import type { UserRow } from '../db/schema'

/** Members (a grade or a dealer level) buy at the member price. */
export function isMember(user: UserRow | null): boolean {
  return user !== null && (user.grade_id !== null || user.dealer_level > 0)
}

const DEALER_NAMES = ['一级经销商', '二级经销商', '三级经销商']

/** How the account is named to people: its dealer level, or a plain member. */
export function roleName(user: Pick<UserRow, 'dealer_level'>): string {
  return DEALER_NAMES[user.dealer_level - 1] ?? '普通会员'
}

export function isDealer(user: Pick<UserRow, 'dealer_level'>): boolean {
  return user.dealer_level > 0
}
