import type { Controller } from '../registry'
import account from './account'
import address from './address'
import advance from './advance'
import article from './article'
import balanceLog from './balance.log'
import bargainOrder from './bargain.order'
import cart from './cart'
import category from './category'
import comment from './comment'
import goods from './goods'
import integralGoods from './integral.goods'
import integralOrder from './integral.order'
import integralShop from './integral.shop'
import integralPick from './integral.pick'
import order from './order'
import page from './page'
import pointsLog from './points.log'
import rechargeOrder from './recharge.order'
import service from './service'
import shop from './shop'
import source from './source'
import upload from './upload'
import user from './user'
import userComment from './user.comment'
import userSms from './user.sms'
import userDealer from './user.dealer'
import userDealerApply from './user.dealer.apply'
import userDealerOrder from './user.dealer.order'
import userDealerQrcode from './user.dealer.qrcode'
import userDealerTeam from './user.dealer.team'
import userDealerWithdraw from './user.dealer.withdraw'
import userIndex from './user.index'
import userIndexMobile from './user.index.mobile'
import userIntegralOrder from './user.integral.order'
import userIntegralPick from './user.integral.pick'
import userIntegralRecords from './user.integral.records'
import userOrder from './user.order'
import version from './version'

/** Every controller the dispatcher serves; add a new module here. */
export const controllers: readonly Controller[] = [
  page,
  category,
  goods,
  cart,
  user,
  userDealer,
  upload,
  address,
  order,
  bargainOrder,
  shop,
  userOrder,
  integralGoods,
  integralPick,
  integralShop,
  integralOrder,
  userIntegralOrder,
  userIndex,
  rechargeOrder,
  balanceLog,
  userDealerQrcode,
  userDealerTeam,
  userDealerWithdraw,
  userDealerOrder,
  pointsLog,
  account,
  version,
  comment,
  userComment,
  service,
  userIntegralPick,
  userIntegralRecords,
  source,
  userSms,
  userIndexMobile,
  userDealerApply,
  advance,
  article,
  userRefund,
]
import userRefund from './user.refund'

/** Every controller the dispatcher serves; add a new module here. */
