// The demo shop's catalogue. Ids are fixed: screens and links name some of them (the start-up
// packages are goods 6 to 9), and tests rely on the cases listed in docs/backend.md.

export type ProductKind = 'bottle' | 'jar' | 'box' | 'pouch' | 'pills' | 'tea'

/**
 * One node of a two-level tree, linked by parent_id and not by nesting, so the list stays flat.
 */
export interface SeedCategory {
  category_id: number
  name: string
  /**
   * 0 marks a top-level category; any other value must be the category_id of a row in CATEGORIES.
   */
  parent_id: number
  /**
   * Degrees on the colour wheel, the unit hsl in draw.ts takes.
   */
  hue: number
  kind: ProductKind
}

/**
 * Parents stand before their children. A child's id is its parent's id followed by one more digit,
 * as 11 to 13 under 1, but the link itself is parent_id, so a moved category needs that field
 * changed. The goods below all point at second-level ids; a top-level category has no goods of its
 * own.
 */
export const CATEGORIES: SeedCategory[] = [
  { category_id: 1, name: '营养保健', parent_id: 0, hue: 145, kind: 'bottle' },
  { category_id: 11, name: '蛋白营养', parent_id: 1, hue: 150, kind: 'jar' },
  { category_id: 12, name: '维生素矿物质', parent_id: 1, hue: 35, kind: 'bottle' },
  { category_id: 13, name: '益生菌', parent_id: 1, hue: 200, kind: 'pouch' },
  { category_id: 2, name: '美容养颜', parent_id: 0, hue: 340, kind: 'bottle' },
  { category_id: 21, name: '胶原蛋白', parent_id: 2, hue: 350, kind: 'box' },
  { category_id: 22, name: '美容饮品', parent_id: 2, hue: 320, kind: 'bottle' },
  { category_id: 3, name: '传统滋补', parent_id: 0, hue: 20, kind: 'box' },
  { category_id: 31, name: '燕窝阿胶', parent_id: 3, hue: 15, kind: 'box' },
  { category_id: 32, name: '花草茶饮', parent_id: 3, hue: 95, kind: 'tea' },
  { category_id: 33, name: '枸杞红枣', parent_id: 3, hue: 5, kind: 'pouch' },
  { category_id: 4, name: '健康食品', parent_id: 0, hue: 48, kind: 'jar' },
  { category_id: 41, name: '代餐轻食', parent_id: 4, hue: 60, kind: 'pouch' },
  { category_id: 42, name: '坚果谷物', parent_id: 4, hue: 30, kind: 'jar' },
  { category_id: 43, name: '蜂蜜果饮', parent_id: 4, hue: 42, kind: 'jar' },
  { category_id: 5, name: '创业礼包', parent_id: 0, hue: 275, kind: 'box' },
  { category_id: 51, name: '会员礼包', parent_id: 5, hue: 280, kind: 'box' },
]

/**
 * Goods name one of these through their optional series field. Series cut across categories:
 * series 1 holds protein powder from category 11 as well as nuts from category 42.
 */
export const SERIES = [
  { series_id: 1, name: '元气能量系列', hue: 150 },
  { series_id: 2, name: '净颜美肌系列', hue: 340 },
]

/**
 * One choice the buyer makes, such as flavour or size. In the rows below each group's first value
 * adds 0, which keeps the goods' own price equal to that of its first SKU. The addition can be
 * negative: goods 1 at 25800 with -1000 comes to 24800 fen. With two groups both additions count,
 * so goods 2 in its larger size and gift box costs 12800 + 10000 + 3000 = 25800 fen.
 */
export interface SeedSpecGroup {
  name: string
  /** value and the price added to the base price, in fen */
  values: [string, number][]
}

/**
 * One row of the demo catalogue. The optional flags are left out where they don't apply, so a
 * reader of these rows must treat undefined as the ordinary case; content is the one flag whose
 * ordinary case is true.
 */
export interface SeedGoods {
  /**
   * Unique in GOODS, and part of each picture's path, so a new id also means new picture paths.
   */
  id: number
  name: string
  point: string
  /**
   * A category_id from CATEGORIES.
   */
  category: number
  /**
   * A series_id from SERIES, or absent for goods outside both series.
   */
  series?: number
  /** retail and member price of the first SKU, fen */
  price: number
  /**
   * Never above price in these rows; the four packages have both prices equal.
   */
  member: number
  /**
   * Goods 5 has 0, the sold-out case.
   */
  stock: number
  sales: number
  /**
   * Chosen for each product and free to differ from its category's kind: goods 4 is a bottle in
   * category 21, whose kind is box.
   */
  kind: ProductKind
  hue: number
  /**
   * Absent when there is nothing to choose.
   */
  specs?: SeedSpecGroup[]
  /**
   * Set on goods 3 alone, the goods GOODS_VIDEO is named after.
   */
  video?: boolean
  /** false: no description */
  content?: boolean
  /**
   * Set on the four packages and on goods 10, whose selling point says it can only be bought
   * directly.
   */
  special?: boolean
  gift?: boolean
  /**
   * Goods 6 to 9, which carry special as well.
   */
  package?: boolean
  /**
   * Separate from deleted, so the two states can be told apart: goods 12 is off the shelf and
   * goods 13 is deleted. Both still get entries in covers, which is built from the whole list.
   */
  offShelf?: boolean
  deleted?: boolean
}

/**
 * Several rows are the sole example of their case, so an edit can remove it without notice: goods
 * 4 has no description, 5 no stock, 11 is the gift, 12 is off the shelf and 13 deleted. Goods 14
 * and 15 have % and _ in their names, which are wildcards in SQL's LIKE. Category 12 holds
 * fourteen goods, ten of them in the run from 39 to 48.
 */
export const GOODS: SeedGoods[] = [
  { id: 1, name: 'Taveno 乳清蛋白粉', point: '高蛋白低脂肪，运动后快速补充', category: 11, series: 1, price: 25800, member: 19800, stock: 120, sales: 1860, kind: 'jar', hue: 150,
    specs: [{ name: '口味', values: [['香草味', 0], ['巧克力味', 0], ['原味', -1000]] }] },
  { id: 2, name: '复合维生素B族片', point: '8种B族维生素，缓解疲劳', category: 12, series: 1, price: 12800, member: 9800, stock: 80, sales: 2310, kind: 'bottle', hue: 35,
    specs: [{ name: '规格', values: [['60片', 0], ['120片', 10000]] }, { name: '包装', values: [['单瓶装', 0], ['礼盒装', 3000]] }] },
  { id: 3, name: '益生菌冻干粉', point: '500亿活菌，呵护肠道健康', category: 13, series: 1, price: 19900, member: 14900, stock: 200, sales: 3520, kind: 'pouch', hue: 200, video: true },
  { id: 4, name: '胶原蛋白肽口服液', point: '小分子易吸收，水润每一天', category: 21, series: 2, price: 29900, member: 22900, stock: 60, sales: 980, kind: 'bottle', hue: 350, content: false },
  { id: 5, name: '即食燕窝礼盒', point: '每盒6瓶，开盖即食', category: 31, series: 2, price: 59900, member: 45900, stock: 0, sales: 420, kind: 'box', hue: 15 },
  { id: 6, name: '创业礼包·体验版', point: '开启健康事业的第一步', category: 51, price: 39900, member: 39900, stock: 999, sales: 156, kind: 'box', hue: 200, package: true, special: true },
  { id: 7, name: '创业礼包·进阶版', point: '升级会员，享受更多权益', category: 51, price: 99900, member: 99900, stock: 999, sales: 98, kind: 'box', hue: 150, package: true, special: true },
  { id: 8, name: '创业礼包·精英版', point: '经销商资格，团队奖励', category: 51, price: 298000, member: 298000, stock: 999, sales: 45, kind: 'box', hue: 30, package: true, special: true },
  { id: 9, name: '创业礼包·至尊版', point: '最高等级，尊享全部权益', category: 51, price: 980000, member: 980000, stock: 999, sales: 12, kind: 'box', hue: 275, package: true, special: true },
  { id: 10, name: '阿胶糕 限量秒杀装', point: '限时限量，仅支持立即购买', category: 31, price: 16800, member: 12800, stock: 30, sales: 760, kind: 'box', hue: 0, special: true },
  { id: 11, name: '新人专享体验礼盒', point: '六款明星单品小样，一次尝鲜', category: 41, price: 9900, member: 6900, stock: 500, sales: 4210, kind: 'box', hue: 48, gift: true },
  { id: 12, name: '玫瑰花茶 经典罐装', point: '云南墨红玫瑰，花香浓郁', category: 32, price: 6800, member: 4800, stock: 40, sales: 300, kind: 'tea', hue: 330, offShelf: true },
  { id: 13, name: '菊花决明子茶', point: '清润明目，办公室常备', category: 32, price: 4900, member: 3500, stock: 40, sales: 210, kind: 'tea', hue: 55, deleted: true },
  { id: 14, name: '黑芝麻丸（100%纯芝麻）', point: '九蒸九晒，无添加蔗糖', category: 42, price: 5900, member: 3900, stock: 300, sales: 5100, kind: 'jar', hue: 25 },
  { id: 15, name: '沙棘原浆 NFC_鲜榨', point: '高原沙棘，维C含量丰富', category: 43, price: 13800, member: 9800, stock: 150, sales: 1290, kind: 'bottle', hue: 32 },
  { id: 16, name: '"好睡眠"酸枣仁茶', point: "睡前一杯，'静'享好眠", category: 32, price: 7900, member: 5500, stock: 220, sales: 1730, kind: 'tea', hue: 260 },
  { id: 17, name: '大豆分离蛋白粉', point: '植物蛋白，乳糖不耐也能喝', category: 11, series: 1, price: 16800, member: 12800, stock: 90, sales: 870, kind: 'jar', hue: 90 },
  { id: 18, name: '维生素C咀嚼片', point: '甜橙口味，全家适用', category: 12, series: 2, price: 6900, member: 4900, stock: 400, sales: 6020, kind: 'bottle', hue: 28 },
  { id: 19, name: '钙维生素D软胶囊', point: '液体钙，好吸收不胀气', category: 12, series: 1, price: 11800, member: 8800, stock: 260, sales: 2470, kind: 'pills', hue: 210 },
  { id: 20, name: '深海鱼油软胶囊', point: '高纯度Omega-3', category: 12, series: 1, price: 15800, member: 11800, stock: 180, sales: 1980, kind: 'pills', hue: 45 },
  { id: 21, name: '儿童益生菌滴剂', point: '宝宝肠道好帮手', category: 13, price: 13900, member: 9900, stock: 75, sales: 640, kind: 'bottle', hue: 190 },
  { id: 22, name: '女士益生菌固体饮料', point: '蔓越莓风味，私享呵护', category: 13, series: 2, price: 15900, member: 11900, stock: 110, sales: 1150, kind: 'pouch', hue: 345 },
  { id: 23, name: '小分子胶原蛋白粉', point: '鱼胶原蛋白，每日一袋', category: 21, series: 2, price: 26800, member: 19800, stock: 95, sales: 1420, kind: 'pouch', hue: 0,
    specs: [{ name: '规格', values: [['10袋装', 0], ['30袋装', 42000]] }] },
  { id: 24, name: '玻尿酸果味饮', point: '水光肌从内而外', category: 22, series: 2, price: 18800, member: 13800, stock: 130, sales: 890, kind: 'bottle', hue: 300 },
  { id: 25, name: '燕窝胶原饮', point: '燕窝与胶原双重滋养', category: 22, series: 2, price: 32800, member: 24800, stock: 70, sales: 530, kind: 'bottle', hue: 20 },
  { id: 26, name: '东阿阿胶块', point: '传统古法熬制', category: 31, price: 69800, member: 52800, stock: 50, sales: 360, kind: 'box', hue: 355 },
  { id: 27, name: '桂圆红枣茶', point: '暖身养气，冬日必备', category: 32, price: 3900, member: 2900, stock: 600, sales: 7300, kind: 'tea', hue: 10 },
  { id: 28, name: '蒲公英根茶', point: '长白山野生蒲公英', category: 32, price: 4500, member: 3200, stock: 350, sales: 2890, kind: 'tea', hue: 70 },
  { id: 29, name: '宁夏头茬枸杞', point: '颗粒饱满，免洗即食', category: 33, price: 6800, member: 4800, stock: 420, sales: 3980, kind: 'pouch', hue: 8,
    specs: [{ name: '重量', values: [['250g', 0], ['500g', 5800]] }] },
  { id: 30, name: '新疆若羌灰枣', point: '皮薄肉厚，自然甜', category: 33, price: 4900, member: 3600, stock: 500, sales: 4460, kind: 'pouch', hue: 0 },
  { id: 31, name: '代餐奶昔', point: '饱腹轻负担，一杯一餐', category: 41, series: 1, price: 19800, member: 14800, stock: 160, sales: 2150, kind: 'jar', hue: 80,
    specs: [{ name: '口味', values: [['草莓味', 0], ['抹茶味', 0], ['燕麦味', 0]] }] },
  { id: 32, name: '魔芋代餐面', point: '低卡高纤，好吃不胖', category: 41, price: 3900, member: 2800, stock: 800, sales: 8120, kind: 'pouch', hue: 100 },
  { id: 33, name: '每日坚果', point: '六种坚果果干，科学配比', category: 42, series: 1, price: 12900, member: 9900, stock: 240, sales: 5630, kind: 'box', hue: 35 },
  { id: 34, name: '五黑谷物粉', point: '黑芝麻黑豆黑米，营养早餐', category: 42, price: 5800, member: 3900, stock: 310, sales: 2740, kind: 'jar', hue: 260 },
  { id: 35, name: '洋槐蜂蜜', point: '天然成熟蜜，波美度42', category: 43, price: 8800, member: 6500, stock: 190, sales: 3310, kind: 'jar', hue: 45 },
  { id: 36, name: '百香果蜂蜜饮', point: '酸甜开胃，冲饮方便', category: 43, price: 5900, member: 4200, stock: 270, sales: 1880, kind: 'jar', hue: 52 },
  { id: 37, name: '长白山人参片', point: '五年生园参，切片即含', category: 31, price: 39800, member: 29800, stock: 45, sales: 610, kind: 'box', hue: 40 },
  { id: 38, name: '山楂六物膏', point: '消食健脾，孩子爱吃', category: 32, price: 6800, member: 4800, stock: 210, sales: 2230, kind: 'jar', hue: 5 },
  // a shelf of vitamins long enough to page through
  { id: 39, name: '维生素B12舌下片', point: '甲钴胺形式，告别疲惫', category: 12, price: 7900, member: 5600, stock: 320, sales: 4210, kind: 'bottle', hue: 48 },
  { id: 40, name: '维生素E软胶囊', point: '天然来源，呵护肌肤', category: 12, price: 8900, member: 6300, stock: 280, sales: 2380, kind: 'pills', hue: 38 },
  { id: 41, name: '叶酸片', point: '备孕孕期每日所需', category: 12, price: 4900, member: 3500, stock: 500, sales: 5210, kind: 'bottle', hue: 120 },
  { id: 42, name: '锌硒咀嚼片', point: '青柠口味，增强活力', category: 12, price: 6600, member: 4700, stock: 240, sales: 1690, kind: 'bottle', hue: 160 },
  { id: 43, name: '铁元素软糖', point: '樱桃风味，温和补铁', category: 12, price: 5900, member: 4200, stock: 260, sales: 1320, kind: 'jar', hue: 350 },
  { id: 44, name: '镁片', point: '放松肌肉，安稳睡眠', category: 12, price: 9800, member: 6900, stock: 150, sales: 980, kind: 'pills', hue: 230 },
  { id: 45, name: '维生素D3滴剂', point: '一滴一日，儿童可用', category: 12, price: 10800, member: 7800, stock: 190, sales: 2760, kind: 'bottle', hue: 55 },
  { id: 46, name: '叶黄素酯软糖', point: '蓝光护眼，屏幕族必备', category: 12, price: 12800, member: 9200, stock: 170, sales: 3040, kind: 'jar', hue: 70 },
  { id: 47, name: '多种矿物质片', point: '钙镁锌铁，一片搞定', category: 12, price: 8800, member: 6200, stock: 230, sales: 1470, kind: 'pills', hue: 200 },
  { id: 48, name: '维生素K2胶囊', point: '搭配钙D，骨骼更强健', category: 12, price: 13800, member: 9800, stock: 120, sales: 860, kind: 'pills', hue: 100 },
]

/** The goods gallery's pictures are drawn square at this size: the screen's width (390 px) at 2×. */
export const GALLERY_SIZE = 800
/**
 * n numbers the gallery pictures from 1. Picture 1 is also the key listCover looks up, so a stored
 * path has to match this pattern to the letter: goodsImage(3, 1) is /assets/seed/goods/3-1.png.
 */
export const goodsImage = (id: number, n: number) => `/assets/seed/goods/${id}-${n}.png`
/**
 * The goods' cover in lists has sizes of its own (drawn, not scaled from the gallery's): 240 px
 * for rows of thumbnails (the list's 110 px rows, the cart's, checkout's and orders' smaller ones,
 * at 2×) and 360 px for the two-column grid (about 180 px a column at 2×).
 */
export const COVER_SIZES = [240, 360] as const
/**
 * The -1 ties the cover to gallery picture 1, and the w suffix keeps its name apart from that
 * picture: 3-1-w240.png beside 3-1.png.
 */
export const goodsCoverImage = (id: number, size: number) => `/assets/seed/goods/${id}-1-w${size}.png`
export const goodsDetailImage = (id: number) => `/assets/seed/goods/${id}-detail.png`
/**
 * Categories, series and goods each have a folder, because their ids overlap: all three have a 1.
 */
export const categoryImage = (id: number) => `/assets/seed/category/${id}.png`
export const seriesImage = (id: number) => `/assets/seed/series/${id}.png`
export const GOODS_VIDEO = '/assets/seed/video/goods-3.mp4'

/**
 * Builds the description as an HTML string, with the detail picture's path written in directly and
 * not passed through a url function as in listCover.
 */
export function goodsContent(g: SeedGoods): string {
  // Compares with false on purpose: an omitted content is undefined and must still give the full
  // text.
  if (g.content === false) return ''
  return [
    `<p><strong>${g.name}</strong></p>`,
    `<p>${g.point}。精选优质原料，严格品控，每一批次均经第三方检测。</p>`,
    `<p><img src="${goodsDetailImage(g.id)}" alt="${g.name}"></p>`,
    '<p>【食用方法】每日1～2次，温水冲服或直接食用。</p>',
    '<p>【温馨提示】本品不能代替药物；孕妇、婴幼儿请在专业人士指导下食用。</p>',
  ].join('')
}

/**
 * Built once when the module loads, from the path of each goods' first picture to its covers in
 * COVER_SIZES order. Other gallery pictures are not keys, so listCover treats them like uploads.
 */
const covers = new Map(GOODS.map((g) => [goodsImage(g.id, 1), COVER_SIZES.map((size) => ({ size, path: goodsCoverImage(g.id, size) }))]))

/**
 * What a list shows for a stored goods picture: the smallest cover drawn for lists and, in
 * `srcset`, every size there is (the gallery picture last) for a slot that takes more than one
 * size. Pictures without covers (uploads) are shown as they are, with no `srcset`.
 */
export function listCover(stored: string, url: (p: string) => string): { src: string; srcset: string } {
  // The lookup needs the path as stored, before url has changed it.
  const sizes = covers.get(stored)
  // An empty path stays empty and is not handed to url, which could turn it into an address.
  if (!sizes) return { src: stored ? url(stored) : '', srcset: '' }
  // With a url function that changes nothing, goods 3 gives "/assets/seed/goods/3-1-w240.png 240w,
  // /assets/seed/goods/3-1-w360.png 360w, /assets/seed/goods/3-1.png 800w". Browsers choose by
  // these widths, so they must be the pictures' real ones.
  const srcset = [...sizes.map((c) => `${url(c.path)} ${c.size}w`), `${url(stored)} ${GALLERY_SIZE}w`].join(', ')
  // The first entry is the smallest because COVER_SIZES is in ascending order.
  return { src: url(sizes[0].path), srcset }
}
