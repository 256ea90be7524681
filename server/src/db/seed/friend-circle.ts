/*
 * Seeds the material feed: the category tree, the materials with their pictures, category links
 * and likes, and the menu entry for submitting one. A material's position in the list drives much
 * of the rest: its age, the goods shown in its tiles, and the file name, product kind and hue of a
 * lone picture. `materialPictures` derives the picture data without touching the database, and the
 * insert stores paths and sizes from it. Users have to be seeded beforehand, because the likes are
 * taken from existing accounts.
 */
import type { Database } from '../index'
import { resetSerial } from '../portable'
import { GALLERY_SIZE, GOODS, goodsImage, type ProductKind } from './catalogue'
import { MENUS, menuIcon } from './user-center'

// The friend-circle materials: categories (three with sub-categories, one without) and about 30
// materials over three pages, most the platform's, some by 李会员 and 王经销, with every picture
// layout the feed has (a wide, a square and a tall single picture; 2, 3, 4 and 9 pictures).

export const MATERIAL_CATEGORIES = [
  { category_id: 1, title: '产品推荐', parent_id: 0 },
  { category_id: 2, title: '健康知识', parent_id: 0 },
  { category_id: 3, title: '招商加盟', parent_id: 0 },
  { category_id: 4, title: '节日祝福', parent_id: 0 },
  { category_id: 11, title: '元气能量', parent_id: 1 },
  { category_id: 12, title: '净颜美肌', parent_id: 1 },
  { category_id: 13, title: '营养早餐', parent_id: 1 },
  { category_id: 21, title: '饮食营养', parent_id: 2 },
  { category_id: 22, title: '运动养生', parent_id: 2 },
  { category_id: 31, title: '创业故事', parent_id: 3 },
  { category_id: 32, title: '团队风采', parent_id: 3 },
]

/** A picture shape: the single-picture layouts need one of each. */
type Shape = 'square' | 'wide' | 'tall'
/**
 * Width first, then height, in pixels.
 */
const SIZES: Record<Shape, [number, number]> = { square: [400, 400], wide: [480, 270], tall: [270, 420] }
const KINDS: ProductKind[] = ['bottle', 'jar', 'box', 'pouch', 'pills', 'tea']

export interface SeedMaterial {
  /** null: the platform's own */
  user_id: number | null
  /**
   * Line breaks in the text are part of the content and are stored as they are.
   */
  content: string
  /** picture shapes, in order */
  pictures: Shape[]
  /**
   * Ids from `MATERIAL_CATEGORIES`, at least one. A top-level category may be named directly, as
   * the holiday greetings do with 4, and a material may sit in several.
   */
  categories: number[]
  /**
   * Written straight to `share_count`; unlike the likes, no rows stand behind it.
   */
  share: number
  /** likes by the seeded background users, so the counts are real rows */
  thumb: number
}

const sq = (n: number): Shape[] => Array.from({ length: n }, () => 'square')

/**
 * Newest first, since each entry is dated seven hours before the one above it. Inserting an entry
 * in the middle shifts the positions after it, and with them the picture paths and colours of
 * those materials.
 */
export const MATERIALS: SeedMaterial[] = [
  { user_id: null, content: '早安！新的一天从一杯温热的燕麦奶开始。\n元气满满，工作不累～', pictures: ['wide'], categories: [13], share: 128, thumb: 6 },
  { user_id: 3, content: '今天给老客户送货，顺便聊了聊坚持吃早餐的变化：气色真的不一样。', pictures: ['square'], categories: [13, 31], share: 12, thumb: 3 },
  { user_id: null, content: '夏日补水小贴士：\n1. 少量多次喝水\n2. 水果代替甜饮料\n3. 睡前一小时不喝浓茶', pictures: ['tall'], categories: [21], share: 86, thumb: 8 },
  { user_id: null, content: '净颜系列新品上架，清爽不黏腻，敏感肌也可以放心用。', pictures: sq(2), categories: [12], share: 64, thumb: 5 },
  { user_id: 2, content: '和团队伙伴一起参加线下分享会，收获满满！感谢每一位伙伴的支持。', pictures: sq(3), categories: [32], share: 20, thumb: 4 },
  { user_id: null, content: '元气能量饮：出差路上的好伙伴，一包冲开，随时补充能量。', pictures: sq(4), categories: [11], share: 99, thumb: 7 },
  { user_id: null, content: '一周健康餐单来啦，收藏起来慢慢做！\n周一到周日，每天不重样。', pictures: sq(9), categories: [21, 13], share: 210, thumb: 9 },
  { user_id: null, content: '端午安康！愿你与家人平安喜乐，粽享好时光。', pictures: ['wide'], categories: [4], share: 55, thumb: 2 },
  { user_id: 3, content: '从上班族到经销商，我用一年时间找到了自己喜欢的事业。想了解的朋友私信我。', pictures: sq(2), categories: [31], share: 8, thumb: 1 },
  { user_id: null, content: '饭后散步十五分钟，比久坐刷手机舒服多了。今天你走了多少步？', pictures: ['square'], categories: [22], share: 43, thumb: 3 },
  { user_id: null, content: '招商进行中：零库存压力，云仓发货，总部培训全程陪跑。', pictures: sq(3), categories: [3], share: 77, thumb: 4 },
  { user_id: null, content: '美肌三部曲：清洁、补水、防晒，一步都不能少。', pictures: sq(3), categories: [12], share: 61, thumb: 2 },
  { user_id: 2, content: '宝妈的早餐时间：十分钟搞定一家人的营养早餐。', pictures: sq(4), categories: [13], share: 15, thumb: 2 },
  { user_id: null, content: '中秋快乐！月圆人团圆，健康常相伴。', pictures: ['tall'], categories: [4], share: 38, thumb: 1 },
  { user_id: null, content: '运动后别急着喝冰水，先慢慢补充温水和电解质。', pictures: sq(2), categories: [22, 21], share: 29, thumb: 2 },
  { user_id: null, content: '元气能量系列 × 健身房：练完来一杯，恢复更轻松。', pictures: sq(3), categories: [11, 22], share: 47, thumb: 3 },
  { user_id: 3, content: '团队月度表彰大会圆满结束，为每一份坚持鼓掌！', pictures: sq(9), categories: [32], share: 19, thumb: 2 },
  { user_id: null, content: '熬夜党看过来：规律作息比任何保养品都重要。', pictures: ['square'], categories: [2], share: 58, thumb: 1 },
  { user_id: null, content: '新朋友首单有礼，分享给身边关心健康的人吧。', pictures: ['wide'], categories: [1], share: 120, thumb: 4 },
  { user_id: null, content: '春季养生：多吃时令蔬菜，少油少盐，身体更轻盈。', pictures: sq(4), categories: [21], share: 33, thumb: 1 },
  { user_id: 2, content: '第一次独立带新人，成就感满满。一起加油！', pictures: sq(2), categories: [31, 32], share: 6, thumb: 1 },
  { user_id: null, content: '国庆出游也别忘了带上元气能量饮，旅途不疲惫。', pictures: sq(3), categories: [11, 4], share: 41, thumb: 2 },
  { user_id: null, content: '护肤小课堂：洗脸水温 30℃ 左右最合适，太热太冷都不好。', pictures: ['tall'], categories: [12, 2], share: 52, thumb: 1 },
  { user_id: null, content: '加盟答疑：没有经验可以做吗？可以！总部有完整的新人培训。', pictures: sq(2), categories: [3], share: 25, thumb: 0 },
  { user_id: null, content: '早餐吃什么？燕麦、鸡蛋、一份水果，简单又营养。', pictures: ['square'], categories: [13], share: 36, thumb: 1 },
  { user_id: 3, content: '周末带家人去爬山，空气好心情也好。', pictures: sq(3), categories: [22], share: 4, thumb: 0 },
  { user_id: null, content: '新年快乐！感谢一路同行，来年继续守护你的健康。', pictures: ['wide'], categories: [4], share: 90, thumb: 2 },
  { user_id: null, content: '好习惯从今天开始：早睡早起，每天一杯温水。', pictures: sq(4), categories: [2, 21], share: 27, thumb: 0 },
]

/** Goods pictures (drawn for the catalogue's gallery) stand in for the tiles of several pictures. */
const TILE_SIZE = GALLERY_SIZE

/**
 * `width` and `height` are stored with the picture. `paint` says what has to be drawn for it, so a
 * null there means the file belongs to the catalogue.
 */
export interface MaterialPictureSeed {
  path: string
  width: number
  height: number
  /** drawn for the materials alone: a lone picture of its own shape; null for a goods picture */
  paint: { kind: ProductKind; hue: number; shape: Shape } | null
}

/** The seed pictures of material `index` (0-based), in order. */
export function materialPictures(index: number): MaterialPictureSeed[] {
  const shapes = MATERIALS[index].pictures
  return shapes.map((shape, n) => {
    // With several pictures the listed shapes count only by their number. Tiles take consecutive
    // goods and cycle through pictures 1 to 3: the material at index 3 starts at goods position
    // 15, modulo the number of goods, with picture 1, followed by the next goods with picture 2.
    if (shapes.length > 1) {
      const goods = GOODS[(index * 5 + n) % GOODS.length]
      return { path: goodsImage(goods.id, (n % 3) + 1), width: TILE_SIZE, height: TILE_SIZE, paint: null }
    }
    const [width, height] = SIZES[shape]
    // File names count from 1, the index from 0. Index 9 is a lone square, so it becomes `10.png`
    // at 400 by 400, with kind 9 % 6 = 3, a pouch, and hue 423 % 360 = 63.
    return { path: `/assets/seed/material/${index + 1}.png`, width, height, paint: { kind: KINDS[index % KINDS.length], hue: (index * 47) % 360, shape } }
  })
}

/**
 * The `url` also serves as the key by which the insert recognises an existing entry; `hue` and
 * `glyph` aren't stored in the menu row.
 */
export const SUBMIT_MENU = { name: '素材发布', url: 'pages/friend_circle/submit_material', hue: 190, glyph: 2 }
/** numbered after the user center's own entries */
export const SUBMIT_MENU_ICON = menuIcon(MENUS.length)

const HOUR = 3600

export async function insertFriendCircle(db: Database, now: number): Promise<void> {
  // Ids are given explicitly because the materials refer to them by number, and so the id sequence
  // is reset right after.
  await db.insertInto('material_category').values(MATERIAL_CATEGORIES.map((c, i) => ({ ...c, sort: i + 1 }))).execute()
  await resetSerial(db, 'material_category', 'category_id')
  // background users (never signed in) give the likes, so every count is its rows
  const likers = (await db.selectFrom('user').select('user_id').where('openid', 'is', null).where('mobile', '=', '')
    .orderBy('user_id').limit(10).execute()).map((u) => u.user_id)
  for (const [i, m] of MATERIALS.entries()) {
    // Index 0 is 7 hours old and the last one, index 27, 196 hours.
    const at = now - (i + 1) * 7 * HOUR
    // At most ten likers are loaded, so `thumb` can't usefully exceed 10. With fewer accounts the
    // slice is shorter, and `thumb_count` is taken from the slice so that it still equals the
    // number of rows.
    const thumbs = likers.slice(0, m.thumb)
    // The generated `source_id` ties the pictures, categories and likes to the material, so this
    // row has to come first.
    const { source_id } = await db.insertInto('material').values({
      user_id: m.user_id, content: m.content, share_count: m.share, thumb_count: thumbs.length, created_at: at, updated_at: at,
    }).returning('source_id').executeTakeFirstOrThrow()
    // `i` must be the position in `MATERIALS`, as the pictures are looked up by it. Their `sort`
    // counts from 0 and keeps the listed order.
    await db.insertInto('material_image').values(materialPictures(i).map((p, sort) => ({
      source_id, file_id: null, file_path: p.path, width: p.width, height: p.height, sort,
    }))).execute()
    await db.insertInto('material_category_log').values(m.categories.map((category_id) => ({ source_id, category_id }))).execute()
    // Some materials have no likes, and an insert without rows isn't valid SQL, so it is skipped
    // for them.
    if (thumbs.length) await db.insertInto('material_thumb').values(thumbs.map((user_id) => ({ source_id, user_id, created_at: at }))).execute()
  }
  // Looked up by URL so that a menu which already has the entry doesn't get a second one.
  const listed = await db.selectFrom('app_menu').select('menu_id').where('url', '=', SUBMIT_MENU.url).executeTakeFirst()
  if (!listed) {
    // right after 素材中心 in the dealers' menu
    const feed = await db.selectFrom('app_menu').select('sort').where('url', '=', 'pages/friend_circle/friend_circle').executeTakeFirst()
    // Five above the feed's own sort value, or 95 when the feed has no menu entry.
    await db.insertInto('app_menu').values({
      name: SUBMIT_MENU.name, icon: SUBMIT_MENU_ICON, url: SUBMIT_MENU.url, audience: 'dealer', min_level: 1, sort: (feed?.sort ?? 90) + 5, status: 10,
    }).execute()
  }
}
