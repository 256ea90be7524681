/*
 * Fills the app menu, gives the three demo dealers their codes and partner marks, and creates one
 * account that has a phone number but no sign-in identity. insertUserCenter does this in a fixed
 * order: the demo users must exist before their codes are set, and the id sequence is reset before
 * the phone-only user is inserted. That user's generated id then links the opening balance row and
 * the address.
 */
import type { Database } from '../index'
import { resetSerial } from '../portable'
import type { MenuAudience } from '../../domain/user-center'

// The user center's seed: the menu of applications, the dealers' codes and the partner mark, and a
// phone-only account whose number a new user binds to take it over by the data sync.

export interface SeedMenu {
  name: string
  url: string
  audience: MenuAudience
  /**
   * hue and glyph are not stored in app_menu; insertUserCenter passes over them and saves the icon
   * path instead.
   */
  hue: number
  glyph: number
}

/**
 * Position matters: the index sets both the icon path and the sort value, so an entry added in the
 * middle shifts the icons of those after it.
 */
export const MENUS: SeedMenu[] = [
  { name: '我的订单', url: 'pages/order/index', audience: 'all', hue: 15, glyph: 4 },
  { name: '收货地址', url: 'pages/address/index', audience: 'all', hue: 200, glyph: 1 },
  { name: '退款/售后', url: 'pages/order/refund/index', audience: 'all', hue: 350, glyph: 5 },
  { name: '商学院', url: 'pages/business/index', audience: 'all', hue: 230, glyph: 0 },
  { name: '营养学院', url: 'pages/pabulum/index', audience: 'all', hue: 130, glyph: 3 },
  { name: '成为代理', url: 'pages/become_agent/index', audience: 'user', hue: 40, glyph: 2 },
  { name: '绑定推荐人', url: 'pages/user/binduser/index', audience: 'no_referee', hue: 280, glyph: 1 },
  { name: '进货中心', url: 'pages/integral/integral', audience: 'dealer', hue: 25, glyph: 4 },
  { name: '素材中心', url: 'pages/friend_circle/friend_circle', audience: 'dealer', hue: 180, glyph: 3 },
  { name: '用户激活', url: 'pages/user/activation/index', audience: 'dealer', hue: 100, glyph: 2 },
  { name: '激活经纪人', url: 'pages/user/activation/agent', audience: 'dealer', hue: 160, glyph: 2 },
  { name: '申请提现', url: 'pages/dealer/withdraw/apply/apply', audience: 'dealer', hue: 50, glyph: 5 },
  { name: '收款账户', url: 'pages/account/index', audience: 'dealer', hue: 210, glyph: 4 },
  { name: '修改用户资料', url: 'pages/certification/certification', audience: 'dealer', hue: 300, glyph: 0 },
]

/**
 * Takes the zero-based index in MENUS, while file numbers start at 1: index 0 gives 1.png.
 */
export const menuIcon = (index: number) => `/assets/seed/menu/${index + 1}.png`

/** The dealers' codes (用户凭证) and partners. */
export const DEALER_CODES = [
  { user_id: 2, dealer_code: '800002', is_partner: 0 },
  { user_id: 3, dealer_code: '800003', is_partner: 0 },
  { user_id: 4, dealer_code: '800004', is_partner: 1 },
]

/** 老顾客: activated by 王经销 by phone, never signed in. */
export const PHONE_ONLY = { nickname: '老顾客', mobile: '13800000005', grade_id: 1, referee_id: 3, balance: 8800 }

const DAY = 24 * 3600

export async function insertUserCenter(db: Database, now: number): Promise<void> {
  // Sort values run 10, 20, up to 140, which leaves gaps for entries placed between two others.
  // Only the dealer audience needs level 1; the rest get 0.
  await db.insertInto('app_menu').values(MENUS.map((m, i) => ({
    name: m.name, icon: menuIcon(i), url: m.url, audience: m.audience, min_level: m.audience === 'dealer' ? 1 : 0, sort: (i + 1) * 10, status: 10,
  }))).execute()
  for (const d of DEALER_CODES) {
    // An update that matches no user changes nothing and raises no error, so users 2 to 4 have to
    // be inserted first.
    await db.updateTable('user').set({ dealer_code: d.dealer_code, is_partner: d.is_partner }).where('user_id', '=', d.user_id).execute()
  }
  // a generated id: later parts of the seed add accounts of their own
  await resetSerial(db, 'user', 'user_id')
  // Both openid and unionid are null, so the phone number is what identifies this account. It
  // holds grade 1 while its role stays user and its dealer level 0.
  const { user_id } = await db.insertInto('user').values({
    nickname: PHONE_ONLY.nickname, avatar_url: '', mobile: PHONE_ONLY.mobile, gender: 0, role: 'user', dealer_level: 0,
    grade_id: PHONE_ONLY.grade_id, referee_id: PHONE_ONLY.referee_id, balance: PHONE_ONLY.balance, created_at: now - 60 * DAY,
    openid: null, unionid: null,
  }).returning('user_id').executeTakeFirstOrThrow()
  // The ledger opens with the same amount as the account's balance, 8800, so the log adds up to
  // the balance from the first row.
  await db.insertInto('balance_log').values({
    user_id, scene: 90, money: PHONE_ONLY.balance, balance_after: PHONE_ONLY.balance, describe: '期初余额', subject_type: 'seed', subject_id: null, created_at: now - 60 * DAY,
  }).execute()
  const { address_id } = await db.insertInto('address').values({
    user_id, name: '老顾客', phone: PHONE_ONLY.mobile, province: '浙江省', city: '杭州市', region: '西湖区', detail: '文三路90号', created_at: now - 60 * DAY, updated_at: now - 60 * DAY,
  }).returning('address_id').executeTakeFirstOrThrow()
  // User and address refer to each other, so the user goes in first, then the address with its
  // user_id, and only then can the default be set.
  await db.updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', user_id).execute()
}
