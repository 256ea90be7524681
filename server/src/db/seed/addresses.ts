import type { Database } from '../index'

/** The province outside the delivery area: 张总经销 keeps one address there. */
export const OUT_OF_AREA_PROVINCE = '西藏自治区'

interface SeedAddress {
  user_id: number
  name: string
  phone: string
  region: [string, string, string]
  detail: string
  /** the user's default */
  isDefault?: boolean
}

// 健康小白 (1) has none, so the checkout opens the new-address form for that account.
export const SEED_ADDRESSES: SeedAddress[] = [
  { user_id: 2, name: '李会员', phone: '13800000002', region: ['广东省', '深圳市', '南山区'], detail: '科技园南区高新南一道8号 3栋1201' },
  { user_id: 2, name: '李妈妈', phone: '020-38886666', region: ['广东省', '广州市', '天河区'], detail: '天河路385号 太古汇小区2座502', isDefault: true },
  { user_id: 3, name: '王经销', phone: '13800000003', region: ['浙江省', '杭州市', '西湖区'], detail: '文三路90号 东部软件园1号楼5层', isDefault: true },
  { user_id: 4, name: '张总经销', phone: '13800000004', region: ['上海市', '上海市', '浦东新区'], detail: '世纪大道100号 环球金融中心28层', isDefault: true },
  { user_id: 4, name: '张总经销', phone: '13800000004', region: [OUT_OF_AREA_PROVINCE, '拉萨市', '城关区'], detail: '北京中路12号 雪域花园3单元401' },
  { user_id: 4, name: '张秘书', phone: '0755-8321234', region: ['广东省', '深圳市', '福田区'], detail: '深南大道6008号 特区报业大厦16层' },
]

/** Writes the demo address books in order, so ids follow the order added. */
export async function insertAddresses(db: Database, now: number) {
  for (const [i, a] of SEED_ADDRESSES.entries()) {
    const at = now - (SEED_ADDRESSES.length - i) * 86400
    const { address_id } = await db.insertInto('address').values({
      user_id: a.user_id, name: a.name, phone: a.phone,
      province: a.region[0], city: a.region[1], region: a.region[2], detail: a.detail,
      created_at: at, updated_at: at,
    }).returning('address_id').executeTakeFirstOrThrow()
    if (a.isDefault) await db.updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', a.user_id).execute()
  }
}
