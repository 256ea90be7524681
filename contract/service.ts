import type { PickupPoint } from './order'

/** "service/detail" (GET): the shop's customer service. */
export interface ServiceDetailData {
  service: {
    phone: string
    wechat: string
    /** "周一至周日 09:00-21:00" */
    hours: string
    /** now lies within the hours, in the shop's time zone */
    is_online: boolean
  }
  faq: { question: string; answer: string }[]
}

/** "shop/detail" (GET): `shop_id`; a closed point still answers, with its status. */
export interface ShopDetailData {
  detail: PickupPoint & { status: { value: 0 | 1; text: '营业中' | '暂停营业' } }
}

/** A membership package as the dealer application lists it. */
export interface ApplyPackage {
  goods_id: number
  goods_name: string
  goods_image: string
  /** yuan text */
  goods_price: string
  level: { value: number; text: string }
}

/** "user.dealer/apply" (GET, signed in): what becoming (or rising as) a dealer brings. */
export interface DealerApplyData {
  is_dealer: boolean
  level: { value: number; text: string }
  /** the shop's percents */
  commission_rate_1: number
  commission_rate_2: number
  /** packages by level; for a dealer only those above their level */
  packages: ApplyPackage[]
  /** the upline, nickname masked */
  referee: { nick_name: string } | null
}
