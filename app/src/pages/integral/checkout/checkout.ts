/*
 * Builds the checkout screen from the shared purchase checkout, for `buyNow` orders.
 */
import { purchaseCheckout } from '@/components/purchase/purchase'

export default purchaseCheckout('buyNow')
