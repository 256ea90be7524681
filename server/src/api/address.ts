/*
 * Endpoints for a signed-in user's address book: list, add, read, edit, choose the default and
 * delete. Each handler resolves the user first and passes that id to a domain function, so the
 * caller never names the owner. Changes answer with a message and an empty list.
 */
import type { AddressChangeData, AddressDetailData, AddressListsData } from '../../../contract/address'
import {
  addAddress,
  addressReply,
  deleteAddress,
  editAddress,
  listAddresses,
  ownAddress,
  parseAddressInput,
  setDefaultAddress,
} from '../domain/address'
import type { Database } from '../db'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { int, str } from '../params'
import { action, controller } from '../registry'

// Empty fields pass the param layer so the domain refuses them with the form's own texts;
// the caps only keep oversized input out (the domain checks the real lengths).
const fields = {
  name: str('收货人', { default: '', max: 200 }),
  phone: str('手机号', { default: '', max: 50 }),
  detail: str('详细地址', { default: '', max: 500 }),
  region: str('所在地区', { default: '', max: 200 }),
}
/**
 * Shared by the actions that name an existing address; `edit` merges it with the form fields.
 */
const addressId = { address_id: int('地址ID', { min: 1 }) }

/**
 * The `data` part is an empty array; the message is the only content.
 */
const done = (msg: string) => ok<AddressChangeData>([], msg)

/** A change of one own address named by `address_id` alone. */
const onAddress = (msg: string, change: (db: Database, userId: number, addressId: number) => Promise<void>) =>
  action({
    method: 'POST',
    params: addressId,
    // `change` receives the user's id together with the address id, so it can tie the two; a
    // function passed here has to respect both. If it throws, the success message is not sent.
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await change(ctx.db, user.user_id, p.address_id)
      return done(msg)
    },
  })

export default controller('address', {
  lists: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      const { rows, defaultId } = await listAddresses(ctx.db, user.user_id)
      // The default is reported once beside the list, by id.
      return ok<AddressListsData>({ list: rows.map((r) => ({ address_id: r.address_id, ...addressReply(r) })), default_id: defaultId })
    },
  }),

  add: action({
    method: 'POST',
    params: fields,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The input is parsed before addAddress is called, so a refused form stores nothing.
      await addAddress(ctx.db, user.user_id, parseAddressInput(p), ctx.now())
      return done('添加成功')
    },
  }),

  detail: action({
    method: 'GET',
    params: addressId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The row is used without a check, so ownAddress has to throw when there is no such address.
      const row = await ownAddress(ctx.db, user.user_id, p.address_id)
      // `region` is an ordered triple: province, city, district-level `region`.
      return ok<AddressDetailData>({
        detail: { address_id: row.address_id, name: row.name, phone: row.phone, detail: row.detail },
        region: [row.province, row.city, row.region],
      })
    },
  }),

  edit: action({
    method: 'POST',
    params: { ...fields, ...addressId },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await editAddress(ctx.db, user.user_id, p.address_id, parseAddressInput(p), ctx.now())
      return done('修改成功')
    },
  }),

  setDefault: onAddress('设置成功', setDefaultAddress),
  delete: onAddress('删除成功', deleteAddress),
})
