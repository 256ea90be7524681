import { ADDRESS_PHONE, type AddressRegion } from '../../../contract/address'
import { isKnownRegion } from '../../../contract/regions'
import type { Database } from '../db'
import { lockUser } from '../db/locks'
import { writeTx } from '../db/tx'
import type { AddressRow } from '../db/schema'
import { refuse } from '../envelope'

export const MAX_ADDRESSES = 50
export const NAME_MAX = 30
export const DETAIL_MAX = 120
export const ADDRESS_NOT_FOUND = '地址不存在'

/** An address as typed, as the form sends it: the region is the three names joined by ",". */
export interface AddressInputText {
  name: string
  phone: string
  detail: string
  region: string
}

/** A checked address, ready to store: three separate region names. */
export type AddressInput = Pick<AddressRow, 'name' | 'phone' | 'province' | 'city' | 'region' | 'detail'>

const length = (text: string) => [...text].length

/**
 * Trims and checks an address, in the order the form checks it; throws the first refusal.
 * The region text is split here and checked against the picker's own list, so what is
 * stored is always three real names, never a text a later split could misread.
 */
export function parseAddressInput(raw: AddressInputText): AddressInput {
  const name = raw.name.trim()
  const phone = raw.phone.trim()
  const detail = raw.detail.trim()
  const regionText = raw.region.trim()
  if (name === '') throw refuse('请输入收货人姓名')
  if (length(name) > NAME_MAX) throw refuse(`收货人姓名不能超过${NAME_MAX}个字`)
  if (phone === '') throw refuse('请输入收货人联系人电话')
  if (regionText === '') throw refuse('请选择所在区域')
  if (detail === '') throw refuse('请填写详细地址')
  if (length(detail) > DETAIL_MAX) throw refuse(`详细地址不能超过${DETAIL_MAX}个字`)
  if (!ADDRESS_PHONE.test(phone)) throw refuse('手机号不符合要求')
  const names = regionText.split(',').map((n) => n.trim())
  const [province, city, region] = names
  if (names.length !== 3 || !isKnownRegion(province, city, region)) throw refuse('所在地区不正确，请重新选择')
  return { name, phone, province, city, region, detail }
}

/** The reply form of any stored address (book rows and the copies orders and pick-ups keep). */
export function addressReply(row: AddressInput): {
  name: string
  phone: string
  region: AddressRegion
  detail: string
} {
  return { name: row.name, phone: row.phone, region: { province: row.province, city: row.city, region: row.region }, detail: row.detail }
}

/** The user's default address, or null when the user has none. */
export async function defaultAddress(db: Database, userId: number): Promise<AddressRow | null> {
  const row = await db
    .selectFrom('address as a')
    .innerJoin('user as u', (j) => j.onRef('u.default_address_id', '=', 'a.address_id').onRef('u.user_id', '=', 'a.user_id'))
    .selectAll('a')
    .where('a.user_id', '=', userId)
    .executeTakeFirst()
  return row ?? null
}

export async function listAddresses(db: Database, userId: number) {
  const [rows, user] = await Promise.all([
    db.selectFrom('address').selectAll().where('user_id', '=', userId).orderBy('address_id').execute(),
    db.selectFrom('user').select('default_address_id').where('user_id', '=', userId).executeTakeFirst(),
  ])
  return { rows, defaultId: user?.default_address_id ?? 0 }
}

/** One of the user's own addresses; someone else's is as unknown as a missing one. */
export async function ownAddress(db: Database, userId: number, addressId: number): Promise<AddressRow> {
  const row = await db
    .selectFrom('address')
    .selectAll()
    .where('address_id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw refuse(ADDRESS_NOT_FOUND)
  return row
}

/** Adds an address; the user's first one becomes the default. Returns the new id. */
export async function addAddress(db: Database, userId: number, input: AddressInput, now: number): Promise<number> {
  return writeTx(db, async (trx) => {
    await lockUser(trx, userId)
    const { n } = await trx
      .selectFrom('address')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_ADDRESSES) throw refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
    const { address_id } = await trx
      .insertInto('address')
      .values({ user_id: userId, ...input, created_at: now, updated_at: now })
      .returning('address_id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('user')
      .set({ default_address_id: address_id })
      .where('user_id', '=', userId)
      .where('default_address_id', 'is', null)
      .execute()
    return address_id
  })
}

export async function editAddress(db: Database, userId: number, addressId: number, input: AddressInput, now: number) {
  const res = await db
    .updateTable('address')
    .set({ ...input, updated_at: now })
    .where('address_id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse(ADDRESS_NOT_FOUND)
}

export async function setDefaultAddress(db: Database, userId: number, addressId: number) {
  const res = await db
    .updateTable('user')
    .set({ default_address_id: addressId })
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.exists(eb.selectFrom('address').select('address_id').where('address_id', '=', addressId).where('user_id', '=', userId)),
    )
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse(ADDRESS_NOT_FOUND)
}

/** Deletes an own address; when it was the default, the newest remaining one takes its place. */
export async function deleteAddress(db: Database, userId: number, addressId: number) {
  await writeTx(db, async (trx) => {
    await lockUser(trx, userId)
    const res = await trx.deleteFrom('address').where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) throw refuse(ADDRESS_NOT_FOUND)
    const newest = await trx
      .selectFrom('address')
      .select('address_id')
      .where('user_id', '=', userId)
      .orderBy('address_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    await trx
      .updateTable('user')
      .set({ default_address_id: newest?.address_id ?? null })
      .where('user_id', '=', userId)
      .where('default_address_id', '=', addressId)
      .execute()
  })
}
