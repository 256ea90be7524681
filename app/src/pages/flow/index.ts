import { cartScreen } from '@/components/cart/cart'

// the cart tab: a visitor without a token is sent to login before anything loads
export default cartScreen({ loginFirst: true })
