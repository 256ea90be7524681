import type { UserRow } from '../db/schema'

/** Members (a grade or a dealer level) buy at the member price. */
export function isMember(user: UserRow | null): boolean {
  return user !== null && (user.grade_id !== null || user.dealer_level > 0)
}
