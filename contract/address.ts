/**
 * The signed-in user's address book. Every call needs the session: no or an unknown token
 * answers code -1, an expired one HTTP 444. Another user's address and an unknown
 * `address_id` both answer code 0 "地址不存在" and change nothing.
 */

/**
 * The phone rule of the new-address form and of every stored address, whole text: a landline
 * (0, 2–3 digits, "-", 7–8 digits) or a mobile number (1, 3–9, 9 digits).
 */
export const ADDRESS_PHONE = /^(?:0\d{2,3}-\d{7,8}|1[3-9]\d{9})$/

/** The three names of the region picker's list (contract/regions.ts), never codes. */
export interface AddressRegion {
  province: string
  city: string
  /** the district */
  region: string
}

/** One row of "address/lists". */
export interface AddressRow {
  address_id: number
  /** the receiver */
  name: string
  /** mobile "1[3-9]" + 9 digits, or landline "0" + 2–3 digits + "-" + 7–8 digits */
  phone: string
  region: AddressRegion
  /** street, compound, building and floor */
  detail: string
}

/** "address/lists" (GET): nothing beyond the common `wxapp_id` and `token`. */
export type AddressListsParams = Record<string, never>

export interface AddressListsData {
  /** in the order added */
  list: AddressRow[]
  /** the default address, 0 when the user has none */
  default_id: number
}

/**
 * "address/add" (POST, form-encoded). Fields are trimmed; an empty one is refused with the
 * form's own text, the phone must follow the rule above and the region must be a real
 * province → city → district ("所在地区不正确，请重新选择"). At most 50 addresses per user.
 * The user's first address becomes the default. Reply `msg` "添加成功", `data` [].
 */
export interface AddressAddParams {
  /** at most 30 characters */
  name: string
  phone: string
  /** at most 120 characters */
  detail: string
  /** province, city and district names joined by ",": "广东省,深圳市,南山区" */
  region: string
}

/** "address/edit" (POST): the same fields and checks as "address/add", for one own address. */
export interface AddressEditParams extends AddressAddParams {
  address_id: number
}

/** "address/detail" (GET), "address/setDefault" and "address/delete" (POST). */
export interface AddressIdParams {
  address_id: number
}

export interface AddressDetailData {
  detail: { address_id: number; name: string; phone: string; detail: string }
  /** province, city, district */
  region: [string, string, string]
}

/**
 * `data` of "address/add", "address/edit", "address/setDefault" and "address/delete": the
 * screens read only `code`. Deleting the default makes the newest remaining address the default.
 */
export type AddressChangeData = []
