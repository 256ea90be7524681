import zlib from 'node:zlib'
import { renderAsync } from '@resvg/resvg-js'
import type { Database } from '../index'
import { pngChunk } from './draw'
import { resetSerial } from '../portable'
import { setShopSetting } from '../../domain/shop'
import { GOODS_VIDEO, categoryImage, goodsDetailImage, seriesImage } from './catalogue'

const DAY = 86400

interface SeedArticleCategory {
  category_id: number
  name: string
  parent_id: number
  sort: number
}

// 2, 5, 6 and 8 are the business school's guides, fixed in its screen; 11–14 and 1 the nutrition school's
export const ARTICLE_CATEGORIES: SeedArticleCategory[] = [
  { category_id: 1, name: '健康资讯', parent_id: 0, sort: 1 },
  { category_id: 2, name: '新人必备', parent_id: 0, sort: 2 },
  { category_id: 3, name: '入门指南', parent_id: 2, sort: 1 },
  { category_id: 4, name: '产品知识', parent_id: 2, sort: 2 },
  { category_id: 7, name: '服务礼仪', parent_id: 2, sort: 3 },
  { category_id: 5, name: '进阶课程', parent_id: 0, sort: 3 },
  { category_id: 9, name: '团队经营', parent_id: 5, sort: 1 },
  { category_id: 10, name: '营销技巧', parent_id: 5, sort: 2 },
  { category_id: 6, name: '5G专区', parent_id: 0, sort: 4 },
  { category_id: 8, name: 'Taveno有约', parent_id: 0, sort: 5 },
  { category_id: 11, name: '减脂专区', parent_id: 0, sort: 6 },
  { category_id: 15, name: '饮食调整', parent_id: 11, sort: 1 },
  { category_id: 16, name: '运动配合', parent_id: 11, sort: 2 },
  { category_id: 12, name: '排毒专区', parent_id: 0, sort: 7 },
  { category_id: 13, name: '膳食营养', parent_id: 0, sort: 8 },
  { category_id: 14, name: '运动健身', parent_id: 0, sort: 9 },
]

export interface SeedArticle {
  article_id: number
  category_id: number
  title: string
  show_type: 10 | 20
  /** false: no picture */
  cover: boolean
  content: string
  views: number
  /** hidden (status 0) or deleted */
  hidden?: boolean
  deleted?: boolean
  hue: number
}

export const articleCover = (id: number) => `/assets/seed/article/${id}.png`

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const BASICS: [string, string][] = [
  ['认识Taveno：我们是一家怎样的健康公司', '我们相信好的营养从每天的三餐开始。公司把精选的营养产品送到会员手中，也把科学的饮食知识讲给每一位伙伴听。'],
  ['新人第一周要做的五件事', '第一天完善资料，第二天读完产品手册，第三天跟着导师做一次分享，第四天整理自己的客户名单，第五天复盘一周的收获。'],
  ['如何向朋友介绍我们的产品', '先讲自己的真实体验，再讲产品的成分和适合的人群，不夸大、不承诺疗效，让朋友自己做决定。'],
  ['读懂营养成分表', '先看每份的量，再看能量、蛋白质、脂肪和碳水化合物，最后留意钠和添加糖的含量。'],
  ['每日饮水的小学问', '成年人每天大约需要1500到1700毫升水，少量多次，运动前后适当多喝。'],
  ['早餐吃什么更扛饿', '一份优质蛋白、一份全谷物、一份蔬果，再加一杯奶，能让上午的精力更平稳。'],
  ['会员等级与权益说明', '会员等级随着累计业绩提升，不同等级享有不同的进货价格和活动权益，详情以平台公告为准。'],
  ['下单、发货与售后流程', '会员在商城下单后，仓库一般在48小时内发货；收到商品有问题，可在订单详情里申请售后。'],
  ['客户回访的三个时间点', '收货后三天问体验，两周后问变化，一个月后问需求，回访时多听少说。'],
  ['朋友圈分享的分寸', '分享真实的生活和学习，少刷屏，不使用夸大宣传的字眼，尊重每一位朋友的时间。'],
  ['常见问题解答：账户与安全', '不要把登录验证码告诉任何人，平台工作人员也不会向你索要验证码。'],
  ['第一次参加线下沙龙', '提前十分钟到场，带上笔记本，认真听分享，会后和两位新朋友交换联系方式。'],
  ['新人学习计划表', '每天学习二十分钟，每周完成一门课程，每月和导师做一次面谈。'],
]

/** The first sub-category of 新人必备 fills two pages and carries the odd articles the detail must cope with. */
function basicsArticles(): SeedArticle[] {
  return BASICS.map(([title, body], i): SeedArticle => {
    const id = 10 + i
    const base: SeedArticle = {
      article_id: id, category_id: 3, title, show_type: i % 3 === 1 ? 20 : 10, cover: i % 4 !== 3,
      content: p(body, '学习中有任何疑问，欢迎在商学院群里提问，导师会及时解答。'), views: 120 + i * 37, hue: (i * 29) % 360,
    }
    switch (i) {
      case 2: // typed by an editor that writes blanks as character references, next to a literal "<"
        return { ...base, content: p('先讲体验&amp;nbsp;&amp;nbsp;再讲成分，记住：体验 &lt; 夸大，真诚最重要。', body) }
      case 4:
        return { ...base, content: '' }
      case 5:
        return {
          ...base, show_type: 20, cover: true,
          content: `<h2>营养早餐示范</h2>${p(body)}<p><img src="${articleCover(id)}" alt="营养早餐"></p><p><video src="${GOODS_VIDEO}" controls></video></p><ul><li>鸡蛋一个</li><li>全麦面包两片</li><li>牛奶一杯</li></ul>`,
        }
      case 7: // pasted from elsewhere with its script and a handler: the client must show neither
        return {
          ...base,
          content: `${p(body)}<script>document.title='hacked'</script><p><img src="/no-such-picture.png" onerror="document.body.dataset.hacked='1'" alt="流程图"></p><p><a href="javascript:alert(1)">查看更多</a></p>`,
        }
      default:
        return base
    }
  })
}

const TOPICS: [number, string[]][] = [
  [1, ['春季养生从饮食开始', '健康生活的十个好习惯', '睡个好觉比什么都重要']],
  [4, ['蛋白粉适合哪些人', '膳食纤维的作用', '维生素怎么补才合理']],
  [7, ['接待客户的礼仪', '电话沟通的技巧']],
  [9, ['如何带好一个新团队', '团队例会怎么开', '激励伙伴的方法']],
  [10, ['讲好产品故事', '活动策划的四个步骤']],
  [6, ['线上直播入门', '短视频拍摄技巧']],
  [8, ['Taveno有约·第一期：营养师对谈', 'Taveno有约·第二期：优秀伙伴分享']],
  [15, ['减脂期的一日三餐', '控糖不等于不吃主食']],
  [16, ['快走三十分钟的好处', '居家拉伸动作']],
  [11, ['减脂常见误区']],
  [12, ['多吃蔬果帮助身体代谢', '规律作息与身体排毒', '喝水与代谢']],
  [13, ['中国居民膳食指南解读', '一天吃多少盐合适']],
  [14, ['运动前后怎么吃']],
]

function topicArticles(): SeedArticle[] {
  let id = 30
  const out: SeedArticle[] = []
  for (const [category_id, titles] of TOPICS) {
    for (const [i, title] of titles.entries()) {
      out.push({
        article_id: id, category_id, title, show_type: i % 2 ? 20 : 10, cover: true, views: 60 + id * 3, hue: (id * 41) % 360,
        // the first of each topic carries its cover inside the text too
        content: `<h3>${title}</h3>${p('均衡饮食、规律运动和充足睡眠，是健康最可靠的三块基石。')}${i === 0 ? `<p><img src="${articleCover(id)}" alt="${title}"></p>` : ''}${p('本文仅供学习参考，身体不适请及时就医。')}`,
      })
      id++
    }
  }
  return out
}

export const ARTICLES: SeedArticle[] = [
  // the home page's "健康资讯" entry and picture open articles 1 and 2
  { article_id: 1, category_id: 1, title: '吃对早餐，元气一整天', show_type: 20, cover: true, views: 860, hue: 30, content: p('早餐是一天能量的起点：主食、蛋白质和蔬果一样都不能少。', '来不及做饭时，一杯牛奶加一个鸡蛋和一份全麦面包也是好选择。') },
  { article_id: 2, category_id: 1, title: '秋冬养生茶饮推荐', show_type: 10, cover: true, views: 530, hue: 100, content: p('天气转凉，一杯温热的茶饮能让身体舒服许多。', '红枣、枸杞和菊花都是常见的搭配，按个人口味适量即可。') },
  ...basicsArticles(),
  // never listed nor opened
  { article_id: 23, category_id: 3, title: '草稿：尚未发布的课程', show_type: 10, cover: false, views: 0, hue: 0, hidden: true, content: p('草稿') },
  { article_id: 24, category_id: 3, title: '已删除的旧课程', show_type: 10, cover: false, views: 0, hue: 0, deleted: true, content: p('旧内容') },
  ...topicArticles(),
]

/** The nutrition school's landing pictures: the shop's own seed pictures (series banners, category and goods pictures). */
export const YYXY_PICTURES = {
  banners: [seriesImage(1), seriesImage(2), goodsDetailImage(17)],
  icons: [1, 2, 3, 4].map(categoryImage),
  describe: goodsDetailImage(20),
  team: goodsDetailImage(25),
}

const list = (id: number) => `pages/article_yyxy/index?category_id=${id}`

/** The `yyxy_index` setting: every `page` a route of the app or empty. */
export const YYXY_INDEX = {
  banner: [
    { image: YYXY_PICTURES.banners[0], page: 'pages/article_yyxy/detail/index?article_id=1' },
    { image: YYXY_PICTURES.banners[1], page: list(13) },
    { image: YYXY_PICTURES.banners[2], page: '' },
  ],
  guide: [
    { icon: YYXY_PICTURES.icons[0], title: '膳食营养', page: list(13) },
    { icon: YYXY_PICTURES.icons[1], title: '运动健身', page: list(14) },
    { icon: YYXY_PICTURES.icons[2], title: '健康资讯', page: list(1) },
    { icon: YYXY_PICTURES.icons[3], title: '营养早餐', page: 'pages/article_yyxy/detail/index?article_id=15' },
  ],
  describe: { image: YYXY_PICTURES.describe, page: list(11) },
  team: { image: YYXY_PICTURES.team, page: list(12) },
}

export async function insertSchool(db: Database, now: number) {
  await db.insertInto('article_category').values(ARTICLE_CATEGORIES).execute()
  await db.insertInto('article').values(ARTICLES.map((a, i) => ({
    article_id: a.article_id,
    category_id: a.category_id,
    article_title: a.title,
    show_type: a.show_type,
    image_path: a.cover ? articleCover(a.article_id) : null,
    article_content: a.content,
    virtual_views: a.views,
    actual_views: 0,
    article_sort: 100,
    status: a.hidden ? 0 : 1,
    is_delete: a.deleted ? 1 : 0,
    // one a day back from the seed, in list order: the newest is first
    created_at: now - i * DAY,
    updated_at: now - i * DAY,
  }))).execute()
  await resetSerial(db, 'article_category', 'category_id')
  await resetSerial(db, 'article', 'article_id')
  await setShopSetting(db, 'yyxy_index', JSON.stringify(YYXY_INDEX))
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

const RESVG_OPTIONS = { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }, fitTo: { mode: 'original' as const } }

/**
 * An indexed PNG of opaque RGBA pixels, each channel cut to six shades (at most 216 colours): a long
 * page of text on flat colours looks the same and weighs a third of its RGB form.
 */
function palettePng(width: number, height: number, rgba: Buffer): Buffer {
  const shade = (v: number) => Math.round((v / 255) * 5)
  const colours: number[] = []
  const index = new Map<number, number>()
  const raw = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const key = shade(rgba[i]) * 36 + shade(rgba[i + 1]) * 6 + shade(rgba[i + 2])
      let n = index.get(key)
      if (n === undefined) {
        n = colours.length
        index.set(key, n)
        colours.push(key)
      }
      raw[row + 1 + x] = n
    }
  }
  const plte = Buffer.alloc(colours.length * 3)
  colours.forEach((key, n) => plte.set([Math.floor(key / 36) * 51, (Math.floor(key / 6) % 6) * 51, (key % 6) * 51], n * 3))
  return pngFile(width, height, 3, raw, plte)
}

/** A PNG of 8-bit samples: colour type 2 (RGB) or 3 (palette indices, with its palette). */
function pngFile(width: number, height: number, colourType: 2 | 3, raw: Buffer, palette?: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, colourType, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...(palette ? [pngChunk('PLTE', palette)] : []),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** Cuts a title into lines of at most `per` characters. */
function lines(title: string, per: number): string[] {
  const chars = [...title]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += per) out.push(chars.slice(i, i + per).join(''))
  return out
}

const coverSize = (a: SeedArticle) => (a.show_type === 20 ? { w: 690, h: 320, size: 40, per: 14 } : { w: 240, h: 180, size: 24, per: 8 })

/** An article's cover: its title on a soft card (small for show type 10, wide for 20). */
function coverSvg(a: SeedArticle): string {
  const { w, h, size, per } = coverSize(a)
  const rows = lines(a.title, per).slice(0, 3)
  const top = h / 2 - ((rows.length - 1) * size * 1.3) / 2 + size / 3
  const text = rows.map((r, i) => `<text x="${w / 2}" y="${top + i * size * 1.3}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(r)}</text>`).join('')
  const id = `g${a.article_id}`
  return `<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a.hue},55%,52%)"/><stop offset="1" stop-color="hsl(${(a.hue + 40) % 360},60%,40%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#${id})"/>
<circle cx="${w * 0.88}" cy="${h * 0.15}" r="${h * 0.35}" fill="#fff" opacity="0.12"/>
${text}
<text x="${w - 16}" y="${h - 14}" font-size="${Math.round(size * 0.55)}" fill="#fff" opacity="0.8" text-anchor="end">Taveno商学院</text>
</svg>`
}

const INTRODUCTION: [string, string[]][] = [
  ['我们是谁', ['Taveno商学院是Taveno健康购为会员和经销商', '开设的学习平台。我们把营养学知识、产品知识', '和经营方法整理成一门门短小的课程，', '让每一位伙伴都能随时随地学习。']],
  ['我们教什么', ['新人必备：认识公司、读懂产品、学会服务。', '进阶课程：团队经营、营销技巧和客户管理。', '5G专区：直播、短视频与线上分享。', 'Taveno有约：营养师与优秀伙伴的对谈。']],
  ['我们的导师', ['导师团队由注册营养师、资深经销商和', '客户服务专家组成。每位导师都经过公司的', '课程认证，讲课内容以科学和真实为准，', '不夸大，不承诺疗效。']],
  ['怎样学习', ['每天二十分钟，从新人必备开始；', '每学完一个专区，和你的导师聊一聊；', '把学到的知识用在生活里，', '再真诚地分享给身边的人。']],
  ['我们的承诺', ['课程永久免费，内容持续更新。', '健康是一辈子的事，', '我们愿意陪你慢慢学、好好做。']],
]

/** The introduction: one tall page of text about the school. */
function introductionSvg(): string {
  const w = 750, h = 2600
  let y = 420
  const parts: string[] = []
  for (const [heading, body] of INTRODUCTION) {
    parts.push(`<rect x="60" y="${y - 44}" width="10" height="52" rx="5" fill="#c0392b"/><text x="90" y="${y}" font-size="44" font-weight="bold" fill="#333">${escapeXml(heading)}</text>`)
    y += 80
    for (const line of body) {
      parts.push(`<text x="90" y="${y}" font-size="30" fill="#555">${escapeXml(line)}</text>`)
      y += 56
    }
    y += 90
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" text-rendering="optimizeSpeed">
<rect width="${w}" height="${h}" fill="#fdf8f3"/>
<rect width="${w}" height="300" fill="#c0392b"/>
<circle cx="640" cy="60" r="160" fill="#fff" opacity="0.1"/>
<text x="375" y="150" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">Taveno商学院</text>
<text x="375" y="230" font-size="32" fill="#fff" opacity="0.9" text-anchor="middle">学营养 · 懂产品 · 会经营</text>
${parts.join('\n')}
<text x="375" y="${h - 60}" font-size="26" fill="#999" text-anchor="middle">Taveno健康购 商学院</text>
</svg>`
}

export const INTRODUCTION_PICTURE = '/uploads/202009081531389e9d74791.png'

const coverOf = (a: SeedArticle) => `<svg xmlns="http://www.w3.org/2000/svg" width="${coverSize(a).w}" height="${coverSize(a).h}">${coverSvg(a)}</svg>`

/** An RGB PNG of opaque RGBA pixels (unfiltered rows: quick to write, and small enough for flat cards). */
function rgbPng(width: number, height: number, rgba: Buffer): Buffer {
  const raw = Buffer.alloc(height * (width * 3 + 1))
  for (let y = 0, i = 0; y < height; y++) {
    let out = y * (width * 3 + 1) + 1
    for (let x = 0; x < width; x++, i += 4) {
      raw[out++] = rgba[i]
      raw[out++] = rgba[i + 1]
      raw[out++] = rgba[i + 2]
    }
  }
  return pngFile(width, height, 2, raw)
}

/**
 * The introduction and every cover, rendered together on libuv's thread pool: resvg lays CJK glyphs
 * out slowly (a few ms each), and a fresh DATA_DIR needs dozens of covers and a page of text. Drawn
 * once per process, when the first of them is asked for.
 */
async function drawSchool(): Promise<Map<string, Buffer>> {
  const covers = ARTICLES.filter((a) => a.cover)
  const [intro, ...drawn] = await Promise.all([introductionSvg(), ...covers.map(coverOf)].map((svg) => renderAsync(svg, RESVG_OPTIONS)))
  const all = new Map<string, Buffer>([[INTRODUCTION_PICTURE, palettePng(intro.width, intro.height, intro.pixels)]])
  covers.forEach((a, i) => all.set(articleCover(a.article_id), rgbPng(drawn[i].width, drawn[i].height, drawn[i].pixels)))
  return all
}

let school: Promise<Map<string, Buffer>> | undefined

/** A picture of the school drawn from SVG: the introduction or an article's cover. */
export async function schoolPicture(path: string): Promise<Buffer> {
  school ??= drawSchool()
  const picture = (await school).get(path)
  if (!picture) throw new Error(`seed: no school picture ${path}`)
  return picture
}
