// Demo accounts (no passwords: sign-in goes through the sandbox, which names them by openid).

export const GRADES = [
  { grade_id: 1, name: 'VIP会员', weight: 1 },
  { grade_id: 2, name: '经销商', weight: 2 },
  { grade_id: 3, name: '总经销', weight: 3 },
]

export const USERS = [
  { user_id: 1, nickname: '健康小白', mobile: '13800000001', gender: 2, role: 'user', dealer_level: 0, grade_id: null, referee_id: 2, balance: 0, hue: 200 },
  { user_id: 2, nickname: '李会员', mobile: '13800000002', gender: 2, role: 'dealer', dealer_level: 1, grade_id: 1, referee_id: 3, balance: 50000, hue: 150 },
  { user_id: 3, nickname: '王经销', mobile: '13800000003', gender: 1, role: 'dealer', dealer_level: 2, grade_id: 2, referee_id: 4, balance: 200000, hue: 35 },
  { user_id: 4, nickname: '张总经销', mobile: '13800000004', gender: 1, role: 'dealer', dealer_level: 3, grade_id: 3, referee_id: null, balance: 1000000, hue: 275 },
]

/** The sign-in identity of each demo account. */
export const ACCOUNTS = [
  { user_id: 1, openid: 'sandbox-openid-user', unionid: 'sandbox-unionid-user' },
  { user_id: 2, openid: 'sandbox-openid-dealer1', unionid: 'sandbox-unionid-dealer1' },
  { user_id: 3, openid: 'sandbox-openid-dealer2', unionid: 'sandbox-unionid-dealer2' },
  { user_id: 4, openid: 'sandbox-openid-dealer3', unionid: 'sandbox-unionid-dealer3' },
]

/**
 * Grade prices as a share of the member price, per grade; goods a grade has no price for
 * sell to it at the retail price. Grade 1 gets prices on a few goods only, so its cart shows both.
 */
export const GRADE_PRICES: { grade_id: number; percent: number; goods?: number[] }[] = [
  { grade_id: 1, percent: 100, goods: [1, 3, 14] },
  { grade_id: 2, percent: 95 },
  { grade_id: 3, percent: 90 },
]

export const avatarImage = (userId: number) => `/assets/seed/avatar/${userId}.png`
