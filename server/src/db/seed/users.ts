// Demo accounts (no passwords: sign-in goes through the sandbox and binds to these by id).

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

export const avatarImage = (userId: number) => `/assets/seed/avatar/${userId}.png`
