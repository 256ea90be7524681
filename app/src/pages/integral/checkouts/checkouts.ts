/*
 * Builds the same shared checkout for the stock cart.
 */
import { purchaseCheckout } from '../checkout/purchase'

export default purchaseCheckout('cart')
