import type { Controller } from '../registry'
import address from './address'
import cart from './cart'
import category from './category'
import goods from './goods'
import page from './page'
import upload from './upload'
import user from './user'
import userDealer from './user.dealer'

/** Every controller the dispatcher serves; add a new module here. */
export const controllers: readonly Controller[] = [page, category, goods, cart, user, userDealer, upload, address]
