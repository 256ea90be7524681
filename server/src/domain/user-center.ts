import type { OrderStateCount, UserCenterDealer, UserCenterInfo, UserCenterMenu, UserDetailData } from '../../../contract/user'
import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { hubFigures } from './dealer-hub'
import { findDealer, levelProgress } from './membership'
import { isDealer } from './members'
import { yuan } from './money'
import { orderTabFilter } from './order-list'

// The user tab's reply, one function per figure. A figure whose capability is not built yet
// answers zero here; that capability replaces the function's body and tests it there.

export const MENU_SHOWN = 10
export type MenuAudience = 'all' | 'user' | 'dealer' | 'no_referee'

type Url = (path: string) => string

const DEALER_LEVEL_NAMES = ['一级经销商', '二级经销商', '三级经销商']

/** The dealer level's name; "" for a plain user. */
export function dealerLevelText(level: number): string {
  return DEALER_LEVEL_NAMES[level - 1] ?? ''
}

/** Membership points; no capability earns them yet. */
export async function memberPoints(_db: Database, _user: UserRow): Promise<number> {
  return 0
}

export async function userCenterInfo(db: Database, user: UserRow, url: Url): Promise<UserCenterInfo> {
  const grade =
    user.grade_id === null
      ? undefined
      : await db.selectFrom('grade').select(['grade_id', 'name']).where('grade_id', '=', user.grade_id).executeTakeFirst()
  return {
    user_id: user.user_id,
    nickName: user.nickname,
    avatarUrl: user.avatar_url ? url(user.avatar_url) : '',
    mobile: user.mobile,
    balance: yuan(user.balance),
    points: await memberPoints(db, user),
    grade: grade ?? null,
    grade_id: user.grade_id ?? 0,
  }
}

/** Withdrawable commission, fen (Σ settled commission rows). */
export async function commissionIncome(db: Database, user: UserRow): Promise<number> {
  return (await findDealer(db, user.user_id))?.money ?? 0
}

/** Withdrawable order income, fen (Σ settled order income rows). */
export async function orderIncome(db: Database, user: UserRow): Promise<number> {
  return (await findDealer(db, user.user_id))?.points ?? 0
}

export async function userCenterDealer(db: Database, user: UserRow): Promise<UserCenterDealer> {
  const record = await findDealer(db, user.user_id)
  return {
    real_name: record?.real_name ?? '',
    mobile: record?.mobile ?? '',
    buy_remark: record?.buy_remark ?? '',
    dealer_code: user.dealer_code ?? '',
    is_partner: user.is_partner === 1 ? 1 : 0,
    level: { value: user.dealer_level, text: dealerLevelText(user.dealer_level) },
    money: yuan(await commissionIncome(db, user)),
    points: yuan(await orderIncome(db, user)),
  }
}

/** Whole yuan of the user's performance and the next level's threshold (`now` at the top). */
export async function pointLevel(db: Database, user: UserRow): Promise<{ now: number; total: number }> {
  return levelProgress(db, user)
}

/** Whether a menu entry of this audience and least level is for the user. */
export function menuFits(entry: { audience: string; min_level: number }, user: Pick<UserRow, 'dealer_level' | 'referee_id'>): boolean {
  switch (entry.audience as MenuAudience) {
    case 'all':
      return true
    case 'user':
      return !isDealer(user)
    case 'dealer':
      return isDealer(user) && user.dealer_level >= entry.min_level
    case 'no_referee':
      return user.referee_id === null
    default:
      return false
  }
}

/** The shown menu entries meant for the user, in their order. */
export async function userMenus(db: Database, user: UserRow, url: Url): Promise<UserCenterMenu[]> {
  const rows = await db
    .selectFrom('app_menu')
    .select(['name', 'icon', 'url', 'audience', 'min_level'])
    .where('status', '=', MENU_SHOWN)
    .orderBy('sort')
    .orderBy('menu_id')
    .execute()
  return rows.filter((r) => menuFits(r, user)).map((r) => ({ name: r.name, icon: url(r.icon), url: r.url }))
}

const COUNTED = ['payment', 'delivery', 'received', 'comment'] as const

/** The user's own orders per tab, counted with the order list's own filter. */
export async function orderStateCount(db: Database, userId: number): Promise<OrderStateCount> {
  const counts = await Promise.all(
    COUNTED.map(async (type) => {
      const { n } = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('is_delete', '=', 0)
        .where(orderTabFilter(type))
        .executeTakeFirstOrThrow()
      return [type, Number(n)] as const
    }),
  )
  return Object.fromEntries(counts) as unknown as OrderStateCount
}

const money = (fen: number) => ({ money: yuan(fen) })

export async function userDetail(db: Database, user: UserRow, url: Url, now: number): Promise<UserDetailData> {
  const hub = await hubFigures(db, user.user_id, now)
  return {
    userInfo: await userCenterInfo(db, user, url),
    is_dealer: isDealer(user),
    dealer: await userCenterDealer(db, user),
    menus: await userMenus(db, user, url),
    is_develop: false,
    point_level: await pointLevel(db, user),
    orderCount: { today: money(hub.orderCount.today), yesterday: money(hub.orderCount.yesterday), month: money(hub.orderCount.month) },
    order_point: { today: money(hub.order_point.today), all: money(hub.order_point.all) },
    money_rate: yuan(hub.money_rate),
    moneyLevel: hub.moneyLevel,
    order_state_count: await orderStateCount(db, user.user_id),
  }
}
