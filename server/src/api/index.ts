import type { Controller } from '../registry'
import address from './address'
import bargainOrder from './bargain.order'
import cart from './cart'
import category from './category'
import goods from './goods'
import order from './order'
import page from './page'
import shop from './shop'
import upload from './upload'
import user from './user'
import userDealer from './user.dealer'
import userDealerQrcode from './user.dealer.qrcode'
import userIndex from './user.index'
import userOrder from './user.order'

/** Every controller the dispatcher serves; add a new module here. */
export const controllers: readonly Controller[] = [page, category, goods, cart, user, userDealer, upload, address, order, bargainOrder, shop, userOrder, userIndex, userDealerQrcode]
