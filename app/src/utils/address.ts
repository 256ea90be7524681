import { joinUrl } from '@/framework/url'
import type { Query } from '@/framework/screen'

/**
 * Choosing an address for an order goes through the default: the checkout and the pick-up
 * confirmation open the book in this mode and reload their order data on show, so the
 * backend's preview carries the address chosen there.
 */
export const CHOOSE_ADDRESS_URL = joinUrl('/pages/address/index', { from: 'flow' })

/** Where a user without any address is sent to add the first one. */
export const NEW_ADDRESS_URL = '/pages/address/add-address'

/** Whether the address book was opened to choose an address (it then goes back after a choice). */
export function isChoosingAddress(query: Query): boolean {
  return query.from === 'flow'
}

/** Where the region picker's columns stand when it opens: the first province and city, the second district. */
export const PICKER_START = [0, 0, 1] as const

/** What an address form keeps of its fields and its region picker. */
export interface AddressFields {
  name: string
  phone: string
  detail: string
  /** the picked region as its names joined by "," */
  address: string
  /** the picked region: province, city, district */
  region: string[]
  cityPickerValueDefault: number[]
}

/** The typing and region-picker handlers every address form shares. */
export function addressFieldHandlers(state: AddressFields) {
  return {
    onInput(field: 'name' | 'phone' | 'detail', value: string) {
      state[field] = value
    },

    /** a tap on "所在地区": the view opens the picker once the positions are back at the start */
    onTapRegion() {
      state.cityPickerValueDefault = [...PICKER_START]
    },

    /** the region picker's confirmation */
    onConfirm({ labelArr }: { labelArr: string[] }) {
      state.region = [...labelArr]
      state.address = labelArr.join(',')
    },
  }
}
