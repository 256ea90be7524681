/*
 * Builds the shared purchase checkout for a single listing.
 */
import { purchaseCheckout } from './purchase'

export default purchaseCheckout('buyNow')
