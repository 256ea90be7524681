export const ERR_OK = 1

export const PayTypeEnum = {
  BALANCE: { name: '货款支付', value: 40 },
  WECHAT: { name: '微信支付', value: 20 },
  // goods money under its other name: same text, same value as BALANCE
  INTEGRAL: { name: '货款支付', value: 40 },
} as const

export const DeliveryTypeEnum = {
  EXPRESS: { name: '快递配送', value: 10 },
  EXTRACT: { name: '上门自提', value: 20 },
} as const

export type PayType = (typeof PayTypeEnum)[keyof typeof PayTypeEnum]['value']
export type DeliveryType = (typeof DeliveryTypeEnum)[keyof typeof DeliveryTypeEnum]['value']
