import { cartScreen } from '@/components/cart/cart'

// the cart pushed from the goods detail: always loads, the request layer handles a lost session
export default cartScreen({ loginFirst: false })
