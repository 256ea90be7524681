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
