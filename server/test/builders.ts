import type { Insertable, Kysely } from 'kysely'
import type { AddressTable, DB, DealerTable, UserTable } from '../src/db/schema'

/*
 * Rows a test needs, written straight into the tables with the ledger rows that keep every
 * balance equal to the sum of its ledger. Each builder takes the columns a test cares about and
 * fills the rest as a fresh account has them.
 */

export type UserRow = Partial<Insertable<UserTable>>

/**
 * A user row: a plain user unless `dealer_level` says otherwise (the role follows the level), no
 * sign-in identity unless `openid` is given; a `balance` comes with its opening ledger row. Without
 * `user_id` the database picks the id. Answers the id.
 */
export async function user(db: Kysely<DB>, row: UserRow = {}): Promise<number> {
  const dealer_level = row.dealer_level ?? 0
  const values: Insertable<UserTable> = {
    nickname: row.user_id === undefined ? '测试用户' : `用户${row.user_id}`,
    avatar_url: '',
    mobile: '',
    gender: 0,
    role: dealer_level > 0 ? 'dealer' : 'user',
    grade_id: null,
    referee_id: null,
    balance: 0,
    created_at: 0,
    ...row,
    dealer_level,
  }
  const { user_id } = await db.insertInto('user').values(values).returning('user_id').executeTakeFirstOrThrow()
  if (values.balance) await openingBalance(db, user_id, values.balance)
  return user_id
}

/** The ledger row of goods money a user starts with. */
export async function openingBalance(db: Kysely<DB>, user_id: number, money: number) {
  await db
    .insertInto('balance_log')
    .values({
      user_id,
      scene: 90,
      money,
      balance_after: money,
      describe: '期初余额',
      subject_type: 'seed',
      subject_id: null,
      created_at: 0,
    })
    .execute()
}

/** The dealer row of a user (identity data, income); income given here has no ledger rows of its own. */
export async function dealer(db: Kysely<DB>, user_id: number, row: Partial<Omit<Insertable<DealerTable>, 'user_id'>> = {}) {
  await db
    .insertInto('dealer')
    .values({ created_at: 0, updated_at: 0, ...row, user_id })
    .execute()
}

/** Cloud stock a user starts with, with its opening stock ledger row. */
export async function openingStock(db: Kysely<DB>, user_id: number, goods_id: number, goods_sku_id: number, number: number) {
  await db.insertInto('cloud_stock').values({ user_id, goods_id, goods_sku_id, number, updated_at: 0 }).execute()
  await db
    .insertInto('stock_log')
    .values({
      user_id,
      goods_id,
      goods_sku_id,
      change: number,
      number_after: number,
      scene: 90,
      ref_id: null,
      remark: '期初库存',
      created_at: 0,
    })
    .execute()
}

export const HOME_ADDRESS = {
  name: '收货人',
  phone: '13912345678',
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detail: '科技园1号',
}

type AddressFields = Omit<Insertable<AddressTable>, 'address_id' | 'user_id' | 'created_at' | 'updated_at'>

/** An address at home (or as given), made the user's default. Answers its id. */
export async function defaultAddress(db: Kysely<DB>, user_id: number, fields: Partial<AddressFields> = {}): Promise<number> {
  const { address_id } = await db
    .insertInto('address')
    .values({ ...HOME_ADDRESS, ...fields, user_id, created_at: 0, updated_at: 0 })
    .returning('address_id')
    .executeTakeFirstOrThrow()
  await db.updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', user_id).execute()
  return address_id
}
