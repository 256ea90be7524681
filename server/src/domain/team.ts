/*
 * Serves the paged lists of a dealer's team pages: members, withdrawals, commissions, points,
 * performance and the monthly boards, and moves withdrawals when two accounts are merged. The list
 * functions count first and then read one page under the same filter, so the totals and the rows
 * come from separate statements. Rows are sorted newest first (boards by sum) with an id as
 * tie-break, then shaped for the contract: amounts through `yuan`, times through `formatTime`,
 * people through `brief`. The team page also reads a second level of members and runs a recursive
 * walk for team sizes. The merge step takes part only once `register` has been called.
 */
import { sql } from 'kysely'
import type { Paged } from '../../../contract/common'
import type {
  CommissionRow,
  PerformanceRow,
  PersonBrief,
  PointsRow,
  TeamListsData,
  TeamMember,
  WithdrawRow,
  WithdrawWords,
} from '../../../contract/team'
import { maskCard } from '../../../contract/withdraw'
import type { Database } from '../db'
import { isDealer } from './members'
import { addMergeStep, type MergeContext } from './merge'
import { yuan } from './money'
import { stateText } from './order-list'
import { thisMonth, today, yesterday, type Period } from './period'
import { formatTime } from './time'
import { dealerLevelText } from './user-center'

/**
 * Supplied by the caller and applied to a stored, non-empty avatar path, so the queries here need
 * not know how pictures are served.
 */
type Url = (path: string) => string

/**
 * Each page size serves as the query's limit, as the factor of its offset and in the reply's page
 * count; the three must agree or pages would overlap or leave gaps.
 */
export const LIST_PAGE_SIZE = 10
export const TEAM_PAGE_SIZE = 20
export const RANK_PAGE_SIZE = 20
/** how deep a whole-team walk goes; a loop in referee_id ends there too */
export const TEAM_DEPTH = 20

/**
 * -1 is no stored status: `withdrawLists` takes it as "no filter". These are strings while that
 * function compares numbers, so a value has to be converted on the way.
 */
export const WITHDRAW_STATUS = ['-1', '10', '20', '30', '40'] as const
/**
 * A kind without an entry here is shown with an empty text by `withdrawLists`.
 */
export const WITHDRAW_KIND_TEXT: Record<number, string> = { 1: '佣金', 2: '订单收入' }
export const WITHDRAW_WORDS: WithdrawWords = {
  withdraw_list: {
    words: {
      all: { value: '全部' },
      apply_10: { value: '待审核' },
      apply_20: { value: '审核通过' },
      apply_40: { value: '已打款' },
      apply_30: { value: '驳回' },
    },
  },
}
/** income of orders and packages, their reversals included; withdrawals and their refunds are not income */
const EARNED_SCENES = [10, 11, 12, 20, 21]
/**
 * Narrower than the income scenes above: 20 and 21 count on the income board but do not appear in
 * the commission list.
 */
const COMMISSION_SCENES = [10, 11, 12]

/**
 * An empty list still has one page: total 0 gives last_page 1, and total 21 at size 10 gives 3.
 * `total` must already be a number, which is why callers wrap their counts in `Number`.
 */
function paged<T>(data: T[], total: number, page: number, size: number): Paged<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / size)), current_page: page, total, per_page: size }
}

/**
 * Accepts a missing person and the nulls of a left join alike; both become empty strings, and
 * `url` is not called without a path.
 */
const brief = (url: Url, u: { nickname: string | null; avatar_url: string | null } | undefined): PersonBrief => ({
  nickName: u?.nickname ?? '',
  avatarUrl: u?.avatar_url ? url(u.avatar_url) : '',
})

/** Whole-team sizes of each root: one recursive walk, capped, each member counted once. */
export async function teamSizes(db: Database, roots: number[]): Promise<Map<number, number>> {
  // Seeded with 0 because the query returns no group for a root without members.
  const sizes = new Map<number, number>(roots.map((r) => [r, 0]))
  // An empty `in` list is not valid SQL on PostgreSQL, so the query is skipped.
  if (!roots.length) return sizes
  // Starts with the direct members at depth 1 and adds their members round by round up to
  // TEAM_DEPTH; anyone deeper is not counted. `unionAll` keeps repeats, so a loop in the referrals
  // ends by depth alone, and the distinct count then folds the repeats. With A referring B and B
  // referring A, root A yields B, A, B and so on; A itself is dropped and the size is 1.
  const rows = await db
    .withRecursive('team(root_id, member_id, depth)', (qb) =>
      qb
        .selectFrom('user')
        .select(['user.referee_id as root_id', 'user.user_id as member_id', sql<number>`1`.as('depth')])
        .where('user.referee_id', 'in', roots)
        .unionAll((q) =>
          q
            .selectFrom('team')
            .innerJoin('user', 'user.referee_id', 'team.member_id')
            .select(['team.root_id', 'user.user_id as member_id', sql<number>`team.depth + 1`.as('depth')])
            .where('team.depth', '<', TEAM_DEPTH),
        ),
    )
    .selectFrom('team')
    .select(['root_id', (eb) => eb.fn.count<number>('member_id').distinct().as('n')])
    .whereRef('member_id', '<>', 'root_id')
    .groupBy('root_id')
    .execute()
  // The driver may hand counts back as strings, hence the conversions; the null check is there
  // because `root_id` comes from a nullable column.
  for (const r of rows) if (r.root_id !== null) sizes.set(Number(r.root_id), Number(r.n))
  return sizes
}

/**
 * Sums the achievement log per user over a half-open period: `start` counts, `end` does not. Users
 * with no rows are absent from the map, so readers fall back to 0.
 */
async function achievementSums(db: Database, userIds: number[], period: Period): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!userIds.length) return out
  const rows = await db
    .selectFrom('performance_log')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('s')])
    .where('kind', '=', 'achievement')
    .where('user_id', 'in', userIds)
    .where('created_at', '>=', period.start)
    .where('created_at', '<', period.end)
    .groupBy('user_id')
    .execute()
  for (const r of rows) out.set(r.user_id, Number(r.s))
  return out
}

/**
 * Reads the members of several referees in one query, without a page limit. Its columns must match
 * those of the direct query in `teamLists`, since both results are put in one array and shaped by
 * the same function.
 */
async function membersOf(db: Database, refereeIds: number[]) {
  if (!refereeIds.length) return []
  return db
    .selectFrom('user as u')
    .leftJoin('dealer as d', 'd.user_id', 'u.user_id')
    .select([
      'u.user_id',
      'u.referee_id',
      'u.nickname',
      'u.avatar_url',
      'u.dealer_level',
      'u.is_partner',
      'u.created_at',
      'd.user_id as dealer_id',
      'd.is_agent',
    ])
    .where('u.referee_id', 'in', refereeIds)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.user_id', 'desc')
    .execute()
}

/** The dealer's direct members, a page at a time, each with its own direct members. */
export async function teamLists(db: Database, userId: number, page: number, now: number, url: Url): Promise<TeamListsData> {
  const { n } = await db
    .selectFrom('user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referee_id', '=', userId)
    .executeTakeFirstOrThrow()
  const total = Number(n)
  // The left join keeps members without a dealer row. `user_id` breaks ties in `created_at`, so
  // members who joined in the same second keep a fixed order across pages.
  const direct = await db
    .selectFrom('user as u')
    .leftJoin('dealer as d', 'd.user_id', 'u.user_id')
    .select([
      'u.user_id',
      'u.referee_id',
      'u.nickname',
      'u.avatar_url',
      'u.dealer_level',
      'u.is_partner',
      'u.created_at',
      'd.user_id as dealer_id',
      'd.is_agent',
    ])
    .where('u.referee_id', '=', userId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.user_id', 'desc')
    .limit(TEAM_PAGE_SIZE)
    .offset((page - 1) * TEAM_PAGE_SIZE)
    .execute()
  // One query for the whole page's second level instead of one per direct member; an empty page
  // costs none.
  const second = await membersOf(
    db,
    direct.map((d) => d.user_id),
  )
  const everyone = [...direct, ...second]
  const ids = everyone.map((m) => m.user_id)
  // The viewer's own id goes in with the roots to give the total for the page's head, which
  // therefore covers the whole team and not just this page. The money covers the current month
  // only.
  const [sizes, money] = await Promise.all([teamSizes(db, [userId, ...ids]), achievementSums(db, ids, thisMonth(now))])
  // In the reply `user_id` holds the list of members below, not an id.
  const row = (m: (typeof everyone)[number], below: TeamMember[]): TeamMember => ({
    user: brief(url, m),
    // identity data gives anyone a dealer row: only a level makes a dealer the team shows
    dealer:
      m.dealer_id === null || !isDealer(m)
        ? null
        : {
            level: { value: m.dealer_level, text: dealerLevelText(m.dealer_level) },
            is_partner: m.is_partner ? 1 : 0,
            is_agent: m.is_agent ? 1 : 0,
            total_num: sizes.get(m.user_id) ?? 0,
          },
    create_time: formatTime(m.created_at),
    team_money: yuan(money.get(m.user_id) ?? 0),
    user_id: below,
  })
  const me = await db.selectFrom('user').select('referee_id').where('user_id', '=', userId).executeTakeFirst()
  // Without a referee, or when the referee's user row is gone, this stays undefined: the reply
  // then carries referee_id 0 and an empty name and avatar.
  const referee = me?.referee_id
    ? await db.selectFrom('user').select(['nickname', 'avatar_url']).where('user_id', '=', me.referee_id).executeTakeFirst()
    : undefined
  // Second-level members are matched to their parent by `referee_id` and given an empty list, so
  // the tree shown ends at two levels even where `total_num` counts deeper ones.
  return {
    list: direct.map((d) =>
      row(
        d,
        second.filter((s) => s.referee_id === d.user_id).map((s) => row(s, [])),
      ),
    ),
    last_page: Math.max(1, Math.ceil(total / TEAM_PAGE_SIZE)),
    dealer: { referee_id: referee ? (me?.referee_id ?? 0) : 0, referee: brief(url, referee), total_num: sizes.get(userId) ?? 0 },
  }
}

export async function withdrawLists(db: Database, userId: number, status: number, page: number): Promise<Paged<WithdrawRow>> {
  let q = db.selectFrom('withdrawal').where('user_id', '=', userId)
  // Kysely builders are immutable, so the filtered query has to be assigned back; the count and
  // the page below then share it.
  if (status !== -1) q = q.where('apply_status', '=', status)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages start at 1: page 3 skips 20 rows.
  const rows = await q
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('withdraw_id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute()
  // The card number passes through `maskCard`, so the stored one does not go into the reply.
  return paged(
    rows.map((w) => ({
      id: w.withdraw_id,
      type: { value: w.kind, text: WITHDRAW_KIND_TEXT[w.kind] ?? '' },
      money: yuan(w.money),
      fee: yuan(w.fee),
      actual_money: yuan(w.actual_money),
      pay_type: w.pay_type,
      bank_card: maskCard(w.bank_card),
      apply_status: w.apply_status,
      reject_reason: w.reject_reason,
      create_time: formatTime(Number(w.created_at)),
    })),
    Number(n),
    page,
    LIST_PAGE_SIZE,
  )
}

export async function commissionLists(
  db: Database,
  userId: number,
  settled: number,
  page: number,
  url: Url,
): Promise<Paged<CommissionRow>> {
  let q = db
    .selectFrom('income_log as l')
    .where('l.user_id', '=', userId)
    .where('l.kind', '=', 'commission')
    .where('l.scene', 'in', COMMISSION_SCENES)
  // -1 lists settled and unsettled commissions together.
  if (settled !== -1) q = q.where('l.settled', '=', settled)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The joins come after the count and are left joins, so an entry without an order or a source
  // user stays in the list.
  const rows = await q
    .leftJoin('orders as o', 'o.order_id', 'l.order_id')
    .leftJoin('user as f', 'f.user_id', 'l.from_user_id')
    .select([
      'l.log_id',
      'l.describe',
      'l.money',
      'l.achievements_money',
      'l.from_user_id',
      'l.settled',
      'l.created_at',
      'l.user_id',
      'o.order_id',
      'o.order_status',
      'o.pay_status',
      'o.delivery_status',
      'o.receipt_status',
      'o.delivery_type',
      'f.nickname',
      'f.avatar_url',
    ])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.log_id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute()
  // `order_master` is null when no order was joined; testing each column also narrows the types
  // for `stateText`. `user` is the person the commission came from, while `user_id` is the one who
  // earned it.
  return paged(
    rows.map((r) => ({
      id: r.log_id,
      order_master:
        r.order_id === null ||
        r.order_status === null ||
        r.pay_status === null ||
        r.delivery_status === null ||
        r.receipt_status === null ||
        r.delivery_type === null
          ? null
          : {
              state_text: stateText({
                order_status: r.order_status,
                pay_status: r.pay_status,
                delivery_status: r.delivery_status,
                receipt_status: r.receipt_status,
                delivery_type: r.delivery_type,
              }),
            },
      user: brief(url, r),
      describe: r.describe,
      money: yuan(r.money),
      achievements_money: yuan(r.achievements_money),
      achievements_user_id: { user_id: r.from_user_id ?? 0, nickName: r.nickname ?? '' },
      user_id: r.user_id,
      settled: r.settled ? 1 : 0,
      create_time: formatTime(Number(r.created_at)),
    })),
    Number(n),
    page,
    LIST_PAGE_SIZE,
  )
}

export async function pointsLists(db: Database, userId: number, page: number): Promise<Paged<PointsRow>> {
  const q = db.selectFrom('income_log').where('user_id', '=', userId).where('kind', '=', 'points')
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['log_id', 'describe', 'money', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('log_id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute()
  return paged(
    rows.map((r) => ({ log_id: r.log_id, describe: r.describe, value: yuan(r.money), create_time: formatTime(Number(r.created_at)) })),
    Number(n),
    page,
    LIST_PAGE_SIZE,
  )
}

export type PeriodName = 'today' | 'yesterday' | 'month' | 'all'

/**
 * Null means no time limit, and `performanceLists` then adds no bounds.
 */
export function periodOf(name: PeriodName, now: number): Period | null {
  if (name === 'all') return null
  return name === 'today' ? today(now) : name === 'yesterday' ? yesterday(now) : thisMonth(now)
}

export async function performanceLists(
  db: Database,
  userId: number,
  kind: 'achievement' | 'order',
  period: Period | null,
  page: number,
  url: Url,
): Promise<Paged<PerformanceRow>> {
  let q = db.selectFrom('performance_log as p').where('p.user_id', '=', userId).where('p.kind', '=', kind)
  if (period) q = q.where('p.created_at', '>=', period.start).where('p.created_at', '<', period.end)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .leftJoin('user as f', 'f.user_id', 'p.from_user_id')
    .select(['p.log_id', 'p.describe', 'p.amount', 'p.created_at', 'f.nickname', 'f.avatar_url'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.log_id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute()
  // The amount's field name depends on the kind: `order_price` for achievement rows, `value` for
  // order rows.
  return paged(
    rows.map((r) => ({
      log_id: r.log_id,
      create_time: formatTime(Number(r.created_at)),
      user: brief(url, r),
      describe: r.describe,
      ...(kind === 'achievement' ? { order_price: yuan(Number(r.amount)) } : { value: yuan(Number(r.amount)) }),
    })),
    Number(n),
    page,
    LIST_PAGE_SIZE,
  )
}

/** A board of this month's sums above 0, best first, equal sums by user id so pages neither repeat nor skip. */
export async function rankBoard(
  db: Database,
  board: 'performance' | 'income',
  page: number,
  now: number,
  url: Url,
): Promise<Paged<PersonBrief>> {
  const month = thisMonth(now)
  // Both branches yield the same two columns, user and sum, so the count and the page below work
  // for either board. Sums of 0 or less are removed after grouping, so someone whose entries
  // cancel out does not appear. The income board selects by scene, not by kind.
  const sums =
    board === 'performance'
      ? db
          .selectFrom('performance_log')
          .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('s')])
          .where('kind', '=', 'achievement')
          .where('created_at', '>=', month.start)
          .where('created_at', '<', month.end)
          .groupBy('user_id')
          .having((eb) => eb.fn.sum('amount'), '>', 0)
      : db
          .selectFrom('income_log')
          .select(['user_id', (eb) => eb.fn.sum<number>('money').as('s')])
          .where('scene', 'in', EARNED_SCENES)
          .where('created_at', '>=', month.start)
          .where('created_at', '<', month.end)
          .groupBy('user_id')
          .having((eb) => eb.fn.sum('money'), '>', 0)
  // Counts the grouped rows, that is users on the board, not log entries.
  const { n } = await db
    .selectFrom(sums.as('b'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom(sums.as('b'))
    .innerJoin('user as u', 'u.user_id', 'b.user_id')
    .select(['u.nickname', 'u.avatar_url'])
    .orderBy('b.s', 'desc')
    .orderBy('b.user_id', 'asc')
    .limit(RANK_PAGE_SIZE)
    .offset((page - 1) * RANK_PAGE_SIZE)
    .execute()
  // The reply holds names and avatars in rank order; the sums themselves are not sent.
  return paged(
    rows.map((r) => brief(url, r)),
    Number(n),
    page,
    RANK_PAGE_SIZE,
  )
}

/** Data sync: the source's withdrawals become the target's; a key both used gets a form no client sends. */
async function mergeWithdrawals({ trx, source, target }: MergeContext): Promise<void> {
  // Not run by itself: it becomes a subquery of the next statement.
  const theirs = trx.selectFrom('withdrawal').select('idem_key').where('user_id', '=', target.user_id)
  const clashing = await trx
    .selectFrom('withdrawal')
    .select('withdraw_id')
    .where('user_id', '=', source.user_id)
    .where('idem_key', 'in', theirs)
    .execute()
  // Has to happen before the move: `user_id` and `idem_key` are unique together, so moving a row
  // whose key the target also used would fail. The row's own id keeps the new keys distinct:
  // withdrawal 7 gets `~merged-7`. The target's rows keep their keys, so a repeated submit there
  // still finds its record.
  for (const w of clashing) {
    await trx
      .updateTable('withdrawal')
      .set({ idem_key: `~merged-${w.withdraw_id}` })
      .where('withdraw_id', '=', w.withdraw_id)
      .execute()
  }
  // Moves all of the source's withdrawals, renamed or not, inside the merge's transaction.
  await trx.updateTable('withdrawal').set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()
}

export function register(): void {
  addMergeStep({ name: 'withdrawal', order: 70, settles: ['withdrawal.user_id'], run: mergeWithdrawals })
}
